import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { applyManualOrder, autoSort, hasMixedSeasonNotation, naturalCompare, type SortItem } from '../../src/shared/sort.js';

const ep = (name: string, episode: number | null, season: number | null = null, fileKey = `/s/${name}`): SortItem =>
  ({ name, fileKey, parsed: { season, episode } });
const names = (items: readonly SortItem[]) => items.map((i) => i.name);

describe('naturalCompare', () => {
  it.each([
    ['EP2', 'EP10'],
    ['a 9', 'a 10'],
    ['Show 2.mkv', 'Show 10.mkv'],
  ])('%s sorts before %s', (a, b) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(-1);
    expect(Math.sign(naturalCompare(b, a))).toBe(1);
  });

  it.each([
    ['01', '1'],
    ['a', 'A'],
    ['é', 'e'],
  ])('%s and %s differ in a fixed, antisymmetric order', (a, b) => {
    const ab = Math.sign(naturalCompare(a, b));
    expect(ab).not.toBe(0);
    expect(Math.sign(naturalCompare(b, a))).toBe(-ab);
  });

  it('is zero only for identical texts and is a total order', () => {
    fc.assert(fc.property(fc.string(), fc.string(), fc.string(), (a, b, c) => {
      const ab = Math.sign(naturalCompare(a, b));
      expect(ab === 0).toBe(a === b);
      expect(Math.sign(naturalCompare(b, a)) + ab).toBe(0);
      const sorted = [a, b, c].sort(naturalCompare);
      expect([c, a, b].sort(naturalCompare)).toEqual(sorted);
    }));
  });
});

describe('autoSort', () => {
  it('orders by season, then numeric episode, then name and file key; unrecognised last', () => {
    const items = [
      ep('aaa unknown', null),
      ep('S01E01', 1, 1),
      ep('x 13', 13),
      ep('b 12.5', 12.5),
      ep('z 12', 12),
      ep('S00E05', 5, 0),
      ep('dup', 3, 2, '/b'),
      ep('dup', 3, 2, '/a'),
      ep('0 unknown', null),
      { name: 'no parse', fileKey: '/n' },
    ];
    expect(autoSort(items).map((i) => `${i.name}${i.fileKey === '/a' || i.fileKey === '/b' ? i.fileKey : ''}`)).toEqual([
      'S00E05', 'z 12', 'b 12.5', 'x 13', 'S01E01', 'dup/a', 'dup/b', '0 unknown', 'aaa unknown', 'no parse',
    ]);
  });

  it('treats episode 0 as recognised and leaves its input untouched', () => {
    const items = [ep('b', null), ep('a', 0)];
    const copy = [...items];
    expect(names(autoSort(items))).toEqual(['a', 'b']);
    expect(items).toEqual(copy);
  });

  it('gives the same order whatever the input order', () => {
    const pool = [ep('S01E02', 2, 1), ep('S01E02 v2', 2, 1), ep('03', 3), ep('b', null), ep('B', null), ep('x', 1, null, '/k')];
    fc.assert(fc.property(fc.shuffledSubarray(pool, { minLength: pool.length }), (shuffled) => {
      expect(autoSort(shuffled)).toEqual(autoSort(pool));
    }));
  });
});

describe('applyManualOrder', () => {
  const items = [ep('a', 1), ep('b', 2), ep('c', 3)];

  it('follows the saved order, skipping repeats and missing names, then appends new files', () => {
    const out = applyManualOrder(items, ['b', 'a', 'b', 'gone']);
    expect(out.map((i) => [i.name, i.isNew])).toEqual([['b', false], ['a', false], ['c', true]]);
    expect(out[0]).not.toBe(items[1]);
  });

  it.each([[null], [[]], ['b,a'], [undefined]])('falls back to the automatic order for %j', (order) => {
    const out = applyManualOrder([items[2]!, items[0]!, items[1]!], order);
    expect(out.map((i) => [i.name, i.isNew])).toEqual([['a', false], ['b', false], ['c', false]]);
  });

  it('orders the appended files automatically', () => {
    const out = applyManualOrder([ep('x', null), ep('c', 3), ep('b', 2), ep('a', 1)], ['c']);
    expect(names(out)).toEqual(['c', 'a', 'b', 'x']);
  });
});

describe('hasMixedSeasonNotation', () => {
  it.each([
    [[], false],
    [[ep('a', 1, 1), ep('b', 2, 2)], false],
    [[ep('a', 1), ep('b', 2)], false],
    [[ep('a', 1, 1), ep('x', null)], false],
    [[ep('a', 1, 1), ep('b', 2)], true],
    [[ep('a', 0, 0), { name: 'b', parsed: { episode: 2 } }], true],
  ] as const)('case %#', (list, expected) => {
    expect(hasMixedSeasonNotation(list as readonly SortItem[])).toBe(expected);
  });
});
