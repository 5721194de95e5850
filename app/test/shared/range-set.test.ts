/*
 * Pins down arithmetic on lists of [start, end] pairs: cleaning raw input, set operations,
 * validity, rounding, reading a TimeRanges-like object and capping the number of ranges. Fixed
 * cases sit in tables that feed one assertion each, and bound also gets a property test on random
 * lists. That property measures bound with normalize, subtract and length, so a change in one of
 * those can surface there as well. Lists are compared with toEqual, which makes the order of the
 * output part of the contract.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RangeSet, bound, intersect, isValid, length, normalize, round, subtract, union, fromTimeRanges } from '../../src/shared/range-set.js';

describe('normalize', () => {
  // A gap of 5e-7 lies below RangeSet.EPSILON (1e-6) and closes, while a gap of 0.5 stays. A range
  // only 1e-7 long survives without a duration but is dropped once a duration of 60 brings
  // clipping into play. A duration of -1 counts as no duration, not as a limit that would empty
  // the list.
  it.each([
    ['merges touching ranges', [[5, 10], [10, 12]], undefined, [[5, 12]]],
    ['merges ranges closer than the merge distance', [[5, 10], [10 + 5e-7, 12]], undefined, [[5, 12]]],
    ['keeps a real gap', [[5, 10], [10.5, 12]], undefined, [[5, 10], [10.5, 12]]],
    ['sorts and merges overlaps', [[20, 30], [0, 10], [5, 25]], undefined, [[0, 30]]],
    ['lifts a negative start to 0', [[-3, 4]], undefined, [[0, 4]]],
    ['drops empty and reversed ranges', [[4, 4], [6, 2]], undefined, []],
    ['ignores text, short lists and non-finite ends', ['x', [1], [1, NaN], [1, Infinity], null, [2, 3, 99]], undefined, [[2, 3]]],
    ['reads records with start and end', [{ start: 1, end: 2 }], undefined, [[1, 2]]],
    ['clips to the duration', [[0, 100]], 60, [[0, 60]]],
    ['drops what lies beyond the duration', [[70, 80]], 60, []],
    ['keeps everything without a duration', [[0, 100], [70, 80]], undefined, [[0, 100]]],
    ['treats an unusable duration as none', [[70, 80]], -1, [[70, 80]]],
    ['keeps a tiny range without a duration', [[1, 1 + 1e-7]], undefined, [[1, 1 + 1e-7]]],
    ['drops a tiny range once clipped', [[1, 1 + 1e-7]], 60, []],
    ['treats a non-list as empty', 'nope', undefined, []],
  ] as const)('%s', (_label, input, duration, expected) => {
    expect(normalize(input, duration)).toEqual(expected);
  });

  it('never changes its argument and returns fresh pairs', () => {
    const input = [[10, 20], [0, 5]];
    const out = normalize(input);
    expect(input).toEqual([[10, 20], [0, 5]]);
    // Sorting puts [0, 5] first, so out[0] stems from input[1]. If the pair were shared instead of
    // copied, this write would turn input[1] into [99, 5].
    out[0]![0] = 99;
    expect(input[1]).toEqual([0, 5]);
  });
});

describe('set operations', () => {
  // The operations run while this table is being built, so an exception in one of them stops the
  // tests from being collected instead of failing a single named case.
  it.each([
    ['union joins both lists', union([[0, 5]], [[5, 10], [20, 30]]), [[0, 10], [20, 30]]],
    ['union clips to a duration', union([[0, 5]], [[50, 80]], 60), [[0, 5], [50, 60]]],
    ['intersect keeps the common time', intersect([[0, 10]], [[5, 15]]), [[5, 10]]],
    ['touching ranges share no time', intersect([[0, 5]], [[5, 10]]), []],
    ['intersect walks several ranges', intersect([[0, 10], [20, 30]], [[5, 25]]), [[5, 10], [20, 25]]],
    ['subtract cuts holes', subtract([[0, 100]], [[10, 20], [90, 120]]), [[0, 10], [20, 90]]],
    ['subtract of everything is empty', subtract([[0, 100]], [[0, 100]]), []],
    ['subtract across several ranges of a', subtract([[0, 10], [20, 30]], [[5, 25]]), [[0, 5], [25, 30]]],
    ['subtract of nothing keeps a', subtract([[0, 10]], []), [[0, 10]]],
  ] as const)('%s', (_label, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  // Overlap counts once: [0, 10] and [5, 15] cover 15, not 20.
  it.each([
    [[[0, 10], [5, 15]], 15],
    [[], 0],
    [null, 0],
  ] as const)('length of %j is %d', (input, expected) => {
    expect(length(input)).toBe(expected);
  });
});

describe('isValid', () => {
  // Stricter than normalize about form: a third element or a { start, end } record is refused
  // here. Touching ranges are valid, and an overlap of 5e-7 is tolerated where an overlap of 1 is
  // not. An end may pass the duration slightly: against 100, an end of 100.4 is accepted and 100.6
  // is not.
  it.each([
    [[], undefined, true],
    [[[0, 10], [10, 20]], undefined, true],
    [[[0, 10], [10 - 5e-7, 20]], undefined, true],
    [[[0, 10], [9, 20]], undefined, false],
    [[[0, 10, 1]], undefined, false],
    [[{ start: 0, end: 10 }], undefined, false],
    [[[-1, 10]], undefined, false],
    [[[5, 5]], undefined, false],
    [[[0, NaN]], undefined, false],
    [[[0, 100.4]], 100, true],
    [[[0, 100.6]], 100, false],
    ['not a list', undefined, false],
  ] as const)('%j with duration %s is %s', (input, duration, expected) => {
    expect(isValid(input, duration)).toBe(expected);
  });
});

describe('round', () => {
  // Rounding can empty a range or make neighbours touch. 1.0001 and 1.0004 both become 1, so that
  // range vanishes; 1.0006 and 1.0007 both become 1.001, and the two ranges stay separate pairs.
  it.each([
    [[[1.23456, 2.34567]], [[1.235, 2.346]]],
    [[[1.0001, 1.0004]], []],
    [[[0, 1.0006], [1.0007, 2]], [[0, 1.001], [1.001, 2]]],
    [[[0.0005, 1]], [[0.001, 1]]],
  ] as const)('%j rounds to %j', (input, expected) => {
    const out = round(input);
    expect(out).toEqual(expected);
    expect(isValid(out)).toBe(true);
  });

  it('takes other digit counts', () => {
    expect(round([[1.26, 2.34]], 1)).toEqual([[1.3, 2.3]]);
  });
});

describe('fromTimeRanges', () => {
  // Imitates the browser's TimeRanges: a count plus start(i) and end(i). An index outside the
  // pairs throws, because the exclamation marks only quiet the type checker.
  const played = (pairs: number[][]) => ({
    length: pairs.length,
    start: (i: number) => pairs[i]![0]!,
    end: (i: number) => pairs[i]![1]!,
  });

  // Unlike normalize, this keeps the order it is given, so [10, 20] stays ahead of [0, 5].
  it.each([
    ['copies pairs in their own order', played([[10, 20], [0, 5]]), [[10, 20], [0, 5]]],
    ['drops empty and non-finite pairs', played([[3, 3], [1, Infinity], [4, 6]]), [[4, 6]]],
    ['gives nothing for an absent object', undefined, []],
    ['gives nothing without a numeric count', { length: '2', start: () => 0, end: () => 1 }, []],
  ] as const)('%s', (_label, input, expected) => {
    expect(fromTimeRanges(input)).toEqual(expected);
  });
});

describe('bound', () => {
  // In the cap case the gaps are 1, 3, 2 and 5. Going from five ranges to three takes two fills,
  // so the gaps of 1 and 2 close and give [0, 3], [6, 10], [15, 16].
  it.each([
    ['joins neighbours closer than half a second', [[0, 10], [10.499, 20]], 2000, [[0, 20]]],
    ['keeps neighbours half a second apart', [[0, 10], [10.5, 20]], 2000, [[0, 10], [10.5, 20]]],
    ['fills the smallest gaps first down to the cap', [[0, 1], [2, 3], [6, 7], [9, 10], [15, 16]], 3, [[0, 3], [6, 10], [15, 16]]],
    ['fills equal gaps from the start', [[0, 1], [2, 3], [4, 5]], 2, [[0, 3], [4, 5]]],
    ['treats a list that is no range set as empty', 'nope', 3, []],
  ] as const)('%s', (_label, input, max, expected) => {
    expect(bound(input, 0.5, max)).toEqual(expected);
  });

  it('keeps at most the cap, covers every input range and adds only the gaps it fills, the smallest ones', () => {
    // Whole numbers divided by 10 give finite starts from 0 to 1000 and lengths from 0.1 to 5. The
    // list may also be empty.
    const ranges = fc.array(fc.tuple(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 1, max: 50 })).map(([s, l]) => [s / 10, (s + l) / 10]), { maxLength: 60 });
    fc.assert(fc.property(ranges, fc.integer({ min: 1, max: 20 }), (input, max) => {
      const joined = normalize(input);
      const out = bound(input, 0.5, max);
      expect(out.length).toBeLessThanOrEqual(max);
      expect(subtract(joined, out)).toEqual([]);
      // slice(1) shifts the index by one, so list[i] is the range before r: [0, 3], [6, 10] gives
      // a gap of 3.
      const gapsOf = (list: number[][]) => list.slice(1).map((r, i) => r[0]! - list[i]![1]!);
      const kept = gapsOf(out);
      const filled = subtract(out, joined).map(([a, b]) => b - a);
      for (const g of kept) expect(g).toBeGreaterThanOrEqual(0.5);
      // Equal gaps may be split between filled and kept, so the comparison allows equality, and
      // 1e-9 absorbs floating-point error.
      if (filled.length > 0 && kept.length > 0) expect(Math.max(...filled)).toBeLessThanOrEqual(Math.min(...kept) + 1e-9);
      expect(length(out) - length(joined)).toBeCloseTo(filled.reduce((a, b) => a + b, 0), 6);
    }), { numRuns: 300 });
  });
});

it('exposes the unit with its members', () => {
  expect(RangeSet.EPSILON).toBe(1e-6);
  expect([RangeSet.MERGE_GAP, RangeSet.MAX_RANGES]).toEqual([0.5, 2000]);
  expect(Object.isFrozen(RangeSet)).toBe(true);
});
