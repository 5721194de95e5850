// @vitest-environment happy-dom
// The labels of the series screen, the thumbnail shape records, and a series that is gone.
import { describe, expect, it } from 'vitest';
import { completionReasonLabel, ruleLabel, thumbLayoutsWith } from '../../../src/renderer/library/series-screen.js';
import { createShell } from '../shell/shell-fixture.js';

describe('ruleLabel', () => {
  it.each([
    [null, ''],
    [{ season: 1, episode: 3, rule: 'conflict', confidence: 'explicit' }, '화수 충돌'],
    [{ season: null, episode: null, rule: 'unrecognized', confidence: 'unknown' }, '화수 미확인'],
    [{ season: 2, episode: 5, rule: 'season-episode', confidence: 'explicit' }, 'S2 5화 · 파일명 기준'],
    [{ season: null, episode: 12, rule: 'trailing-number', confidence: 'heuristic' }, '12화 · 화수 추정'],
    [{ season: 1, episode: 4, rule: 'episode-directory', confidence: 'heuristic' }, 'S1 4화 · 폴더 기준'],
    [{ season: 0, episode: 0, rule: 'korean-label', confidence: 'explicit' }, 'S0 0화 · 파일명 기준'],
  ])('%j', (parsed, label) => {
    // Conflict and unrecognized replace the numbers altogether, even when season and episode are
    // known. Otherwise the season prefix appears unless it is null: null with 12 gives 12화, while
    // season 0 with episode 0 still gives S0 0화, so zero must not be treated as absent.
    expect(ruleLabel(parsed)).toBe(label);
  });
});

it.each([
  ['manual', '직접 표시'], ['ended', '영상 종료'], ['ed_boundary', 'ED 경계'], ['legacy', '이전 버전 기록'],
  ['toString', '확인되지 않음'], [null, '확인되지 않음'], [7, '확인되지 않음'],
])('completionReasonLabel(%j)', (reason, label) => {
  // 'toString' exists on every plain object, so a bare property lookup would find the inherited
  // function; it has to fall back to the unknown label, as null and numbers do.
  expect(completionReasonLabel(reason)).toBe(label);
});

describe('thumbLayoutsWith', () => {
  // Exactly 1000 records, a full list, so one more path has to push one out.
  const records = Array.from({ length: 1000 }, (_, i) => ({ path: `/s/${i}`, shape: 'square' as const }));

  it('keeps the newest 999 other records and puts the new one last', () => {
    const out = thumbLayoutsWith(records, '/s/new', 'portrait');
    expect(out).toHaveLength(1000);
    // /s/0 was the oldest and made room for the new record.
    expect(out[0]).toEqual({ path: '/s/1', shape: 'square' });
    expect(out.at(-1)).toEqual({ path: '/s/new', shape: 'portrait' });
  });

  it('replaces a series already recorded without dropping another', () => {
    const out = thumbLayoutsWith(records, '/s/500', 'landscape');
    // Taking out the old /s/500 leaves 999, and the new record brings the list back to 1000, so
    // /s/0 survives.
    expect(out).toHaveLength(1000);
    expect(out.filter((r) => r.path === '/s/500')).toEqual([{ path: '/s/500', shape: 'landscape' }]);
    expect(out[0]).toEqual({ path: '/s/0', shape: 'square' });
  });

  it('starts a list from nothing', () => {
    expect(thumbLayoutsWith(undefined, '/a', 'auto')).toEqual([{ path: '/a', shape: 'auto' }]);
  });
});

it('a series no longer listed says so in the interface language, though the name line is kept from translation', () => {
  const { ctx, units } = createShell();
  const engine = units.I18n!;
  // Translates one sentence and passes the rest through, so the English name can only come from a
  // call to `t` during rendering. The swap must happen before `renderSeries`.
  units.I18n = { ...engine, t: (text: unknown) => (text === '시리즈를 찾을 수 없습니다' ? 'Series not found' : String(text)) };
  ctx.model.currentSeries = '/gone';
  ctx.page.setView('series');
  ctx.library.renderSeries();
  expect(document.getElementById('series-name')?.textContent).toBe('Series not found');
  // The path is shown as it is, and no episode rows are left.
  expect(document.getElementById('series-path')?.textContent).toBe('/gone');
  expect(document.querySelectorAll('#episode-list > *')).toHaveLength(0);
});
