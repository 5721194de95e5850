import { describe, expect, it } from 'vitest';
import { clamp, leaves, tree } from '../../src/shared/split-layout.js';

// A compact picture of a tree: leaves by id, nodes as axis(key: a, b).
const draw = (t: ReturnType<typeof tree>): string =>
  'id' in t ? t.id : `${t.axis}(${t.key}: ${draw(t.a)}, ${draw(t.b)})`;

describe('tree', () => {
  it.each([
    [1, 'right-stack', 'vertical', 'a'],
    [2, undefined, undefined, 'x(duoRatio: a, b)'],
    [2, 'top-stack', 'vertical', 'y(duoRatio: a, b)'],
    [2, undefined, 'Vertical', 'x(duoRatio: a, b)'],
    [3, undefined, 'vertical', 'x(duoRatio: y(duoSubRatioA: a, b), c)'],
    [3, 'grid', undefined, 'x(duoRatio: y(duoSubRatioA: a, b), c)'],
    [3, 'nonsense', undefined, 'x(duoRatio: y(duoSubRatioA: a, b), c)'],
    [3, 'right-stack', undefined, 'x(duoRatio: a, y(duoSubRatioA: b, c))'],
    [3, 'top-stack', undefined, 'y(duoRatio: x(duoSubRatioA: a, b), c)'],
    [3, 'bottom-stack', undefined, 'y(duoRatio: a, x(duoSubRatioA: b, c))'],
    [4, 'right-stack', 'vertical', 'x(duoRatio: y(duoSubRatioA: a, b), y(duoSubRatioB: c, d))'],
  ])('tree(%s, %s, %s) is %s', (count, preset, axis, picture) => {
    const t = tree(count, preset, axis);
    expect(draw(t)).toBe(picture);
    expect(leaves(t)).toEqual(['a', 'b', 'c', 'd'].slice(0, count));
  });

  it.each([0, 5, 2.5, NaN, '3'])('refuses %s panes', (count) => {
    expect(() => tree(count as number)).toThrow('Only 2–4 panes are enabled');
  });
});

describe('clamp', () => {
  it.each([
    [undefined, 50], [null, 50], ['30', 50], [NaN, 50], [Infinity, 50],
    [19.6, 20], [20.4, 20], [50.5, 51], [80.5, 80], [95, 80], [-3, 20], [33, 33],
  ])('clamp(%s) is %s', (value, expected) => {
    expect(clamp(value)).toBe(expected);
  });
});

describe('leaves', () => {
  it('gives nothing for something that is not a tree', () => {
    expect(leaves(null)).toEqual([]);
  });
});
