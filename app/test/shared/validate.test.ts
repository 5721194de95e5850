/*
 * Pins down what the state validators accept, what they hand back and the exact text of each
 * refusal. Two builders make a sound progress entry and a sound document, and each case spoils one
 * or more fields through their overrides. The cases climb from single keys and names, through the
 * parts of a series entry and a progress entry, to the whole document, whose errors carry the
 * inner messages behind a prefix such as "series[...]: ". Since messages are compared whole,
 * rewording one in the validators breaks the matching rows here.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/shared/constants.js';
import { pack } from '../../src/shared/settings-schema.js';
import {
  safeEpisodeName, safeKey, validateEdSkip, validateOpSkip, validateOrder, validateProgress, validateSeries,
  validateSignature, validateState, Validate,
} from '../../src/shared/validate.js';

/**
 * Null stands for acceptance, so a table row can give either null or the expected message. A
 * refusal that carried no message would come out as undefined and still fail against null.
 */
const errorOf = (r: { ok: boolean; error?: string }) => (r.ok ? null : r.error);

/**
 * Overrides are spread last and therefore win. With the duration at 100, the limit cases below can
 * be read straight off their numbers.
 */
const progress = (over: Record<string, unknown> = {}) => ({
  path: 'C:\\V\\a.mkv', signature: { size: 10, mtimeMs: 20 }, position: 5, duration: 100, watchedRanges: [[0, 5]],
  completed: false, completionReason: null, completedAt: null, watchedAt: null, updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * The progress key must equal the path inside its entry, which holds here for C:\V\a.mkv.
 * Overrides are shallow: passing `series` or `progress` replaces that whole map.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  version: 3, revision: 4, libraries: ['C:\\V'], settings: pack(defaultSettings()),
  series: { 'C:\\V\\Show': { order: ['b.mkv', 'a.mkv'], opSkip: { start: 0, end: 90 } } },
  progress: { 'C:\\V\\a.mkv': progress() },
  ...over,
});

describe('safe keys and episode names', () => {
  // Values that are not strings answer false instead of throwing. The reserved names are matched
  // by exact case, which is why "Prototype" passes.
  it.each([
    ['a', true], ['C:\\x', true], ['', false], ['a\0b', false], ['__proto__', false], ['constructor', false],
    ['prototype', false], ['Prototype', true], [3, false], [null, false],
  ])('safeKey(%j) is %s', (value, expected) => {
    expect(safeKey(value)).toBe(expected);
  });

  // Names are judged segment by segment between forward slashes. "..e01.mkv" passes because only a
  // whole segment of dots is refused, while "a//b.mkv" and "a/" fail on an empty segment and
  // "a/__proto__" on a reserved one.
  it.each([
    ['Season 1/e01.mkv', true], ['e01.mkv', true], ['..e01.mkv', true],
    ['/e01.mkv', false], ['a//b.mkv', false], ['a/', false], ['./a.mkv', false], ['a/../b.mkv', false],
    ['a\\b.mkv', false], ['C:e01.mkv', false], ['a/__proto__', false], ['', false],
  ])('safeEpisodeName(%j) is %s', (value, expected) => {
    expect(safeEpisodeName(value)).toBe(expected);
  });
});

describe('item validators', () => {
  it('validateOrder keeps the first of repeats and refuses unsafe names', () => {
    // The second "b" goes and the order of first appearance stays; "A" survives beside "a" because
    // case counts.
    expect(validateOrder(['b', 'a', 'b', 'A'])).toEqual({ ok: true, value: ['b', 'a', 'A'] });
    expect(errorOf(validateOrder('a'))).toBe('order must be an array');
    expect(errorOf(validateOrder(['a', '../b']))).toBe('order entry must be a safe relative episode name');
  });

  it.each([
    [null, null, null],
    [undefined, null, null],
    [{ size: 1, mtimeMs: 2, extra: 3 }, null, { size: 1, mtimeMs: 2 }],
    ['x', 'signature must be an object', null],
    [{ size: -1, mtimeMs: 0 }, 'signature.size invalid', null],
    [{ size: '1', mtimeMs: 0 }, 'signature.size invalid', null],
    [{ size: 1, mtimeMs: Infinity }, 'signature.mtimeMs invalid', null],
  ])('validateSignature(%j)', (sig, error, value) => {
    const r = validateSignature(sig);
    expect(errorOf(r)).toBe(error);
    // The value column matters only for accepted rows; the null beside an expected error is
    // filler. The check above already fails if a row is accepted or refused unexpectedly, so this
    // condition cannot hide a wrong outcome.
    if (r.ok) expect(r.value).toEqual(value);
  });

  // Only null means "no skip": false, 0 and the empty string are refused, so a plain truthiness
  // test in the validator would break these rows. The end gets no tolerance, 100.5 against 100
  // being too far, but a duration of 0 or undefined switches that limit off.
  it.each([
    [null, undefined, null, null],
    [false, undefined, 'opSkip must be object or null', null],
    [0, undefined, 'opSkip must be object or null', null],
    ['', undefined, 'opSkip must be object or null', null],
    [{ start: '0', end: 5 }, undefined, 'opSkip start/end must be numbers', null],
    [{ start: 5, end: 5 }, undefined, 'opSkip range invalid', null],
    [{ start: -1, end: 5 }, undefined, 'opSkip range invalid', null],
    [{ start: 0, end: 1e9, x: 1 }, undefined, null, { start: 0, end: 1e9 }],
    [{ start: 0, end: 100 }, 100, null, { start: 0, end: 100 }],
    [{ start: 0, end: 100.5 }, 100, 'opSkip end exceeds duration', null],
    [{ start: 0, end: 100.5 }, 0, null, { start: 0, end: 100.5 }],
  ])('validateOpSkip(%j, %j)', (op, duration, error, value) => {
    const r = validateOpSkip(op, duration);
    expect(errorOf(r)).toBe(error);
    if (r.ok) expect(r.value).toEqual(value);
  });

  // The start must lie strictly before the duration: 99 of 100 passes, 100 does not. An
  // `allowAutoNext` that is not a boolean is no error but becomes false.
  it.each([
    [null, undefined, null, null],
    ['x', undefined, 'edSkip must be object or null', null],
    [{ start: -1 }, undefined, 'edSkip.start invalid', null],
    [{ start: 100 }, 100, 'edSkip.start exceeds duration', null],
    [{ start: 99, allowAutoNext: 'yes' }, 100, null, { start: 99, allowAutoNext: false }],
    [{ start: 99, allowAutoNext: true }, undefined, null, { start: 99, allowAutoNext: true }],
  ])('validateEdSkip(%j, %j)', (ed, duration, error, value) => {
    const r = validateEdSkip(ed, duration);
    expect(errorOf(r)).toBe(error);
    if (r.ok) expect(r.value).toEqual(value);
  });

  // The first error ends the check: the row with both skips bad reports only opSkip. Unknown
  // fields such as `custom` pass, and each episode override is checked by the same rules as a
  // series entry, except that it may not hold `episodes` itself.
  it.each([
    [[], 'series must be an object'],
    [{ order: null }, null],
    [{ order: ['a', 'a'] }, null],
    [{ order: ['/a'] }, 'order entry must be a safe relative episode name'],
    [{ opSkip: null, edSkip: null }, null],
    [{ opSkip: { start: 2, end: 1 }, edSkip: 'x' }, 'opSkip range invalid'],
    [{ edSkip: { start: -2 } }, 'edSkip.start invalid'],
    [{ subtitleOffset: 60 }, null],
    [{ subtitleOffset: -60.1 }, 'subtitleOffset out of range'],
    [{ skipMode: 'auto' }, null],
    [{ skipMode: 'AUTO' }, 'invalid skipMode'],
    [{ excludeFromAutoNext: 1 }, 'excludeFromAutoNext must be boolean'],
    [{ episodes: [] }, 'invalid episode overrides'],
    [{ episodes: { 'a/b.mkv': {} } }, null],
    [{ episodes: { '/a.mkv': {} } }, 'invalid episode name'],
    [{ episodes: { 'a.mkv': { skipMode: 'x' } } }, 'invalid skipMode'],
    [{ episodes: { 'a.mkv': { episodes: {} } } }, 'invalid episode overrides'],
    [{ custom: { anything: true } }, null],
  ])('validateSeries(%j) -> %s', (entry, error) => {
    expect(errorOf(validateSeries(entry))).toBe(error);
  });

  it('validateSeries answers the entry itself and refuses overrides inside overrides', () => {
    const entry = { order: ['a', 'a'] };
    expect(validateSeries(entry)).toEqual({ ok: true, value: entry });
    // Identity, not just equality: the caller gets its own object back with the repeated "a" still
    // in `order`, unlike the reduced list from `validateOrder`.
    expect((validateSeries(entry) as { value: unknown }).value).toBe(entry);
    expect(errorOf(validateSeries({ episodes: {} }, false))).toBe('invalid episode overrides');
  });

  // Position may overrun the duration by half a second, so 100.5 passes and 100.51 fails. Ranges
  // may not overlap: [9, 20] starts before [0, 10] ends. An incomplete entry needs real nulls, so
  // an empty string or a deleted field is refused.
  it.each([
    ['not an object', 'x', 'progress must be object'],
    ['an unsafe path', progress({ path: '' }), 'progress.path required'],
    ['no duration', progress({ duration: 0 }), 'progress.duration must be > 0'],
    ['a position at duration + 0.5', progress({ position: 100.5 }), null],
    ['a position beyond that', progress({ position: 100.51 }), 'progress.position out of range'],
    ['a negative position', progress({ position: -1 }), 'progress.position out of range'],
    ['overlapping ranges', progress({ watchedRanges: [[0, 10], [9, 20]] }), 'progress.watchedRanges invalid'],
    ['a range past the duration', progress({ watchedRanges: [[0, 100.6]] }), 'progress.watchedRanges invalid'],
    ['a bad signature', progress({ signature: { size: -1, mtimeMs: 0 } }), 'signature.size invalid'],
    ['no signature', progress({ signature: null }), null],
    ['completed with any reason', progress({ completed: true, completionReason: 'whatever', completedAt: 'x' }), null],
    ['completed without a time', progress({ completed: true, completionReason: 'manual', completedAt: '' }), 'completed entry needs reason and timestamp'],
    ['incomplete with an empty time', progress({ completedAt: '' }), 'incomplete entry must have null reason/timestamp'],
    ['incomplete without the fields', (() => { const p: Record<string, unknown> = progress(); delete p.completedAt; return p; })(),
      'incomplete entry must have null reason/timestamp'],
    ['completed as text', progress({ completed: 'true' }), 'progress.completed must be boolean'],
  ])('validateProgress of %s', (_label, entry, error) => {
    expect(errorOf(validateProgress(entry))).toBe(error);
  });
});

describe('validateState', () => {
  it('accepts a sound document with grouped or flat settings', () => {
    expect(validateState(doc())).toEqual({ ok: true, errors: [] });
    expect(validateState(doc({ settings: defaultSettings() }))).toEqual({ ok: true, errors: [] });
    expect(validateState(doc({ settings: {}, stats: null }))).toEqual({ ok: true, errors: [] });
  });

  // Shape errors are gathered together, but any one of them keeps the content checks from running:
  // the last row's empty library path goes unreported.
  it.each([
    [null, ['state must be object']],
    [[], ['state must be object']],
    [{ version: '3', revision: -1, libraries: {}, settings: [], series: null, progress: 1 },
      ['version must be an integer', 'revision invalid', 'libraries must be an array', 'settings missing', 'series missing', 'progress missing']],
    [{ ...doc(), version: '3', libraries: [''] }, ['version must be an integer']],
  ])('stops at the shape checks: %j', (state, errors) => {
    expect(validateState(state)).toEqual({ ok: false, errors });
  });

  it('answers a future version alone once the shape is sound', () => {
    // The bad library path and the volume of 900 are left out, because a newer version is not
    // judged by this version's rules.
    expect(validateState(doc({ version: 4, libraries: [''], settings: { volume: 900 } })))
      .toEqual({ ok: false, errors: ['unsupported version 4'], futureVersion: true });
  });

  it('collects every later error in order', () => {
    const check = validateState(doc({
      libraries: ['C:\\ok', '', 'constructor'],
      settings: { appearance: {}, volume: 3 },
      progress: {
        'C:\\a': progress({ path: 'C:\\a', duration: -1 }),
        'C:\\b': progress({ path: 'C:\\c' }),
        '': progress(),
      },
      stats: { retentionDays: 90 },
      series: { '': {}, 'C:\\s': { skipMode: 'x' }, prototype: { skipMode: 'y' } },
    }));
    expect(check.ok).toBe(false);
    expect(check.futureVersion).toBeUndefined();
    // The order comes from the validator, not from the document, where `series` stands before
    // `progress`. The entry under the empty progress key gives only the key error, although its
    // path does not match either.
    expect(check.errors).toEqual([
      'invalid library path',
      'invalid settings group',
      'progress[C:\\a]: progress.duration must be > 0',
      'progress[C:\\b]: path key mismatch',
      'unsafe progress key',
      'stats: stats.enabled must be boolean',
      'series[]: unsafe key',
      'series[C:\\s]: invalid skipMode',
      'series[prototype]: invalid skipMode',
    ]);
  });

  it('reports an unknown flat setting and a bad grouped member', () => {
    expect(validateState(doc({ settings: { volume: 3, bogus: 1 } })).errors).toEqual(['unknown setting: bogus']);
    expect(validateState(doc({ settings: { playback: { theme: 'dark' } } })).errors).toEqual(['invalid setting group member: theme']);
    expect(validateState(doc({ settings: { volume: 300 } })).errors).toEqual(['volume out of range: 300']);
  });

  it('refuses an own "__proto__" key of parsed JSON as unsafe', () => {
    // The key is swapped in the JSON text because `__proto__: value` in an object literal would
    // set the prototype, while JSON.parse makes it an own property that the validator can meet.
    const parsed = JSON.parse(JSON.stringify(doc()).replace('"C:\\\\V\\\\Show"', '"__proto__"')) as unknown;
    expect(validateState(parsed).errors).toEqual(['series[__proto__]: unsafe key']);
  });

  it('does not change the document', () => {
    const state = doc({ series: { 'C:\\s': { order: ['a', 'a'] } } });
    // The copy is taken before the call, and the repeated order entries give a validator that
    // tidied its input in place something to change.
    const copy = structuredClone(state);
    validateState(state);
    expect(state).toEqual(copy);
  });

  it('is reachable through the unit', () => {
    expect(Validate.validateState).toBe(validateState);
  });
});
