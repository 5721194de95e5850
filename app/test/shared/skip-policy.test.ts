import { describe, expect, it } from 'vitest';
import {
  INHERITABLE, SkipPolicy, buildEpisodePatch, edEarlyExitAllowed, opUsable, reasonMessage, resolveEffective, validate,
} from '../../src/shared/skip-policy.js';
import type { EffectiveSkip } from '../../src/shared/skip-policy.js';

const OP = { start: 60, end: 150 };
const ED = { start: 1100, allowAutoNext: true };

describe('resolveEffective', () => {
  const series = (episode?: Record<string, unknown>) => ({
    opSkip: OP, edSkip: ED, skipMode: 'auto', excludeFromAutoNext: true,
    ...(episode ? { episodes: { E01: episode } } : {}),
  });

  it.each([
    ['inherits the series opening', series({}), 'E01', 'opSkip', OP, 'series'],
    ['switches the opening off in one episode', series({ opSkip: null }), 'E01', 'opSkip', null, 'episode'],
    ['takes the episode opening', series({ opSkip: { start: 0, end: 90 } }), 'E01', 'opSkip', { start: 0, end: 90 }, 'episode'],
    ['switches the ending off in one episode', series({ edSkip: null }), 'E01', 'edSkip', null, 'episode'],
    ['falls back to the global mode for a null episode mode', series({ skipMode: null }), 'E01', 'skipMode', 'off', 'default'],
    ['falls back to the global mode for an unknown series mode', { skipMode: 'sometimes' }, 'E01', 'skipMode', 'off', 'default'],
    ['inherits the series mode', series({}), 'E01', 'skipMode', 'auto', 'series'],
    ['reads a null exclusion as false from the episode', series({ excludeFromAutoNext: null }), 'E01', 'excludeFromAutoNext', false, 'episode'],
    ['uses the series values for an episode without override', series({ opSkip: null }), 'E02', 'opSkip', OP, 'series'],
    ['uses the series values without an episode name', series({ opSkip: null }), undefined, 'opSkip', OP, 'series'],
    ['ignores an inherited member of the episode map', { opSkip: OP, episodes: {} }, 'toString', 'opSkip', OP, 'series'],
  ] as const)('%s', (_label, entry, name, field, value, source) => {
    const effective = resolveEffective(entry, name, 'off');
    expect(effective[field]).toEqual(value);
    expect(effective.source[field]).toBe(source);
  });

  it('gives defaults without a series entry, and manual for an empty global mode', () => {
    const defaults = { opSkip: 'default', edSkip: 'default', skipMode: 'default', excludeFromAutoNext: 'default' };
    expect(resolveEffective(undefined, 'E01', 'auto')).toEqual({ opSkip: null, edSkip: null, skipMode: 'auto', excludeFromAutoNext: false, source: defaults });
    expect(resolveEffective(null, undefined, '').skipMode).toBe('manual');
  });

  it('hands out copies of the stored ranges', () => {
    const entry = series({});
    const effective = resolveEffective(entry, 'E01', 'manual');
    effective.opSkip!.start = 0;
    expect(entry.opSkip.start).toBe(60);
  });
});

describe('validity, opening and ending', () => {
  const eff = (over: Partial<EffectiveSkip>): EffectiveSkip => ({ ...resolveEffective({ opSkip: OP, edSkip: ED }, 'E01', 'manual'), ...over });

  it.each([
    ['valid ranges', eff({}), 1200, { valid: true, reason: null, excludedRanges: [[60, 150], [1100, 1200]] }],
    ['an ending without permission', eff({ edSkip: { start: 1100, allowAutoNext: false } }), 1200, { valid: true, reason: null, excludedRanges: [[60, 150]] }],
    ['a series opening past a short episode', eff({}), 120, { valid: false, reason: 'op-out-of-range', excludedRanges: [] }],
    ['no duration yet', eff({}), undefined, { valid: false, reason: 'no-duration', excludedRanges: [] }],
  ])('validate with %s', (_label, effective, duration, expected) => {
    expect(validate(effective, duration)).toEqual(expected);
  });

  it.each([
    ['a valid opening', eff({}), 1200, { usable: true, reason: null }],
    ['an opening that does not fit', eff({ edSkip: null }), 120, { usable: false, reason: 'op-out-of-range' }],
    ['no opening', eff({ opSkip: null }), 1200, { usable: false, reason: 'op-not-set' }],
    ['skip mode off', eff({ skipMode: 'off' }), 1200, { usable: false, reason: 'mode-off' }],
  ])('opUsable with %s', (_label, effective, duration, expected) => {
    expect(opUsable(effective, duration)).toEqual(expected);
  });

  it('still excludes an opening with skip mode off from completion', () => {
    expect(validate(eff({ skipMode: 'off', edSkip: null }), 1200).excludedRanges).toEqual([[60, 150]]);
  });

  it.each([
    ['a permitted ending', eff({}), 1200, true, { allowed: true, reason: null, start: 1100 }],
    ['auto-next off, before anything else', eff({ opSkip: { start: 500, end: 100 } }), undefined, false, { allowed: false, reason: 'auto-next-off' }],
    ['auto-next given as text', eff({}), 1200, 'true', { allowed: false, reason: 'auto-next-off' }],
    ['a fine ending behind an opening that does not fit', eff({ edSkip: { start: 100, allowAutoNext: true } }), 120, true,
      { allowed: false, reason: 'op-out-of-range' }],
    ['no ending', eff({ edSkip: null }), 1200, true, { allowed: false, reason: 'ed-not-set' }],
    ['an ending without permission', eff({ edSkip: { start: 1100 } }), 1200, true, { allowed: false, reason: 'not-permitted' }],
  ])('edEarlyExitAllowed with %s', (_label, effective, duration, autoNext, expected) => {
    expect(edEarlyExitAllowed(effective, duration, autoNext)).toEqual(expected);
  });
});

describe('reasonMessage', () => {
  it.each([
    ['no-duration', '길이를 확인하기 전에는 구간 자동화를 쓰지 않습니다.'],
    ['op-out-of-range', 'OP 구간이 이 화의 길이를 벗어나거나 시작·끝이 뒤집혀 있습니다.'],
    ['ed-out-of-range', 'ED 시작이 이 화의 길이를 벗어났습니다.'],
    ['op-ed-overlap', 'OP 끝이 ED 시작보다 뒤에 있습니다.'],
    ['empty-evaluation-range', '제외 구간이 전체 길이를 덮어 평가 대상이 없습니다.'],
    ['op-not-set', '구간 설정을 확인해 주세요.'],
    ['mode-off', '구간 설정을 확인해 주세요.'],
    ['toString', '구간 설정을 확인해 주세요.'],
    [null, '구간 설정을 확인해 주세요.'],
  ])('%s', (reason, text) => {
    expect(reasonMessage(reason)).toBe(text);
  });
});

describe('buildEpisodePatch', () => {
  it.each([
    ['set-op', OP, { opSkip: OP }],
    ['clear-op', undefined, { opSkip: null }],
    ['set-ed', ED, { edSkip: ED }],
    ['clear-ed', undefined, { edSkip: null }],
    ['paint', OP, {}],
  ])('%s', (action, value, expected) => {
    expect(buildEpisodePatch(action, value)).toEqual(expected);
  });

  it.each([['inherit-op', 'opSkip'], ['inherit-ed', 'edSkip']])('%s names the field without a value', (action, field) => {
    const patch = buildEpisodePatch(action);
    expect(Object.keys(patch)).toEqual([field]);
    expect((patch as Record<string, unknown>)[field]).toBeUndefined();
  });
});

it('exposes the unit and its field list', () => {
  expect(INHERITABLE).toEqual(['opSkip', 'edSkip', 'skipMode', 'excludeFromAutoNext']);
  expect(Object.isFrozen(INHERITABLE)).toBe(true);
  expect(SkipPolicy.INHERITABLE).toBe(INHERITABLE);
});
