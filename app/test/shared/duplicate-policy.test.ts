/*
 * Exercises the grouping of files that may be duplicates, judged by size and known duration. The
 * item and series helpers build library records, candidates turns them into groups of two or more,
 * and names reduces those groups to file names for comparison. Reading the expected arrays needs
 * care, since the order of groups and of members is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { candidates } from '../../src/shared/duplicate-policy.js';

interface Item {
  name: string; path: string; fileKey: string; mediaKind: string; size?: number | null;
  signature: { size: number; mtimeMs: number } | null; available: boolean; needsReview: boolean;
  progress: { position: number; duration: number; completed: boolean; coverageRatio: number } | null;
}

/**
 * Leaving duration out gives no progress record at all, while passing 0 or NaN gives a record with
 * an unusable duration. The signature exists only for a numeric size, so a row that tests the
 * fallback has to set it by hand.
 */
const item = (fileKey: string, size: number | null | undefined, duration?: number | null, extra: Partial<Item> = {}): Item => ({
  name: fileKey,
  path: `D:/Videos/${fileKey}`,
  fileKey: `D:/Videos/${fileKey}`,
  mediaKind: 'video',
  size,
  signature: typeof size === 'number' ? { size, mtimeMs: 1 } : null,
  available: true,
  needsReview: false,
  progress: duration === undefined ? null : { position: 0, duration: duration as number, completed: false, coverageRatio: 0 },
  ...extra,
});
const series = (name: string, episodes: Item[]) => ({ seriesPath: `D:/Videos/${name}`, name, roots: ['D:/Videos'], offline: false, episodes });
const names = (groups: ReturnType<typeof candidates<Item>>) => groups.map((g) => g.map((e) => e.name));

describe('candidates', () => {
  // Durations are compared after rounding to the nearest tenth: 100.04 becomes 100.0 and 100.06
  // becomes 100.1, so they split, while 100.02 and 100.04 both become 100.0. An unknown duration
  // matches only another unknown one, which is why 42 against nothing gives no group.
  it.each([
    ['equal sizes without durations group', [item('a', 1000), item('b', 1000)], [['a', 'b']]],
    ['a known duration on one side splits them', [item('a', 1000), item('b', 1000, 42)], []],
    ['durations in different tenths split', [item('a', 1000, 100.04), item('b', 1000, 100.06)], []],
    ['durations in one tenth group', [item('a', 1000, 100.02), item('b', 1000, 100.04)], [['a', 'b']]],
    ['a zero or non-finite duration counts as unknown', [item('a', 1000, 0), item('b', 1000, NaN), item('c', 1000)], [['a', 'b', 'c']]],
    ['different sizes never group', [item('a', 1000), item('b', 1001)], []],
    ['unavailable, empty and sizeless files are never candidates',
      [item('a', 1000), item('b', 1000, undefined, { available: false }), item('c', 0), item('d', undefined), item('e', -5)], []],
    ['the signature size stands in for a missing size',
      [item('a', 1000), { ...item('b', undefined), signature: { size: 1000, mtimeMs: 2 } }], [['a', 'b']]],
  ])('%s', (_label, episodes, expected) => {
    expect(names(candidates([series('S', episodes)]))).toEqual(expected);
  });

  // Without the check for repeated files, 'a' would pair with itself across the two series.
  it('counts a file listed by two series once, under the first', () => {
    const groups = candidates([
      series('First', [item('a', 1000)]),
      series('Second', [item('a', 1000), item('b', 1000)]),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0]?.map((e) => [e.name, e.work])).toEqual([['a', 'First'], ['b', 'Second']]);
  });

  // The 2 MB files form two groups because one pair has no duration and the other has 30; their
  // tie is settled by which pair came first in the input.
  it('lists larger files first, equal sizes in order of first appearance', () => {
    const MB = 1_000_000;
    const groups = candidates([
      series('Small', [item('s1', 2 * MB), item('s2', 2 * MB), item('u1', 2 * MB, 30), item('u2', 2 * MB, 30)]),
      series('Large', [item('l1', 5 * MB), item('l2', 5 * MB)]),
    ]);
    expect(names(groups)).toEqual([['l1', 'l2'], ['s1', 's2'], ['u1', 'u2']]);
  });

  it('builds copies with work and duration and leaves the items alone', () => {
    const a = item('a', 1000, 61.24);
    const b = item('b', 1000, 61.21);
    const [group] = candidates([series('Show', [a, b])]);
    // The copy carries the exact 61.24, not the rounded 61.2 that put both files in one group.
    expect(group?.[0]).toEqual({ ...a, work: 'Show', duration: 61.24 });
    expect(group?.[0]).not.toBe(a);
    expect(a).not.toHaveProperty('work');
  });

  // The cast lets malformed listings through the type check; a series whose episodes are null
  // counts as having none.
  it.each([undefined, null, [], [{ seriesPath: 'x', name: 'x', episodes: null }]])('gives no groups for %o', (input) => {
    expect(candidates(input as never)).toEqual([]);
  });
});
