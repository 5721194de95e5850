/*
 * Checks which ear each of two panes plays to and what the user is told when the choice loses or
 * mixes sound. A channel name and a mono flag give the gains in routingFor; the same names give
 * the label, the ears in use and the opposite side. warningsFor takes the channels and mono flags
 * of both panes and returns its messages in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { activeEars, isValidChannel, label, oppositeOf, routingFor, warningsFor } from '../../src/shared/audio-routing.js';

describe('routingFor', () => {
  // Mono is on unless the flag is exactly false, so undefined and 0 both give mono with gain 0.5.
  // An unknown or missing channel opens both sides rather than muting the pane.
  it.each([
    ['left', undefined, { mono: true, left: 1, right: 0, monoGain: 0.5 }],
    ['right', false, { mono: false, left: 0, right: 1, monoGain: 1 }],
    ['both', true, { mono: true, left: 1, right: 1, monoGain: 0.5 }],
    ['both', 0, { mono: true, left: 1, right: 1, monoGain: 0.5 }],
    ['center', false, { mono: false, left: 1, right: 1, monoGain: 1 }],
    [undefined, undefined, { mono: true, left: 1, right: 1, monoGain: 0.5 }],
  ])('routingFor(%s, %s)', (channel, mono, routing) => {
    expect(routingFor(channel, mono)).toEqual(routing);
  });
});

describe('channels', () => {
  // 'toString' is a row because a plain object lookup would find the inherited member and take it
  // for a known channel.
  it.each([
    ['left', true, '왼쪽', ['left'], 'right'],
    ['right', true, '오른쪽', ['right'], 'left'],
    ['both', true, '양쪽', ['left', 'right'], 'both'],
    ['Left', false, '알 수 없음', ['left', 'right'], 'both'],
    ['toString', false, '알 수 없음', ['left', 'right'], 'both'],
    [null, false, '알 수 없음', ['left', 'right'], 'both'],
  ])('%s', (channel, valid, text, ears, opposite) => {
    expect(isValidChannel(channel)).toBe(valid);
    expect(label(channel)).toBe(text);
    expect(activeEars(channel)).toEqual(ears);
    expect(oppositeOf(channel)).toBe(opposite);
  });
});

describe('warningsFor', () => {
  const overlap = (ears: string) => ({ code: 'EARS_OVERLAP', message: `두 화면의 소리가 ${ears}에서 겹칩니다. 한쪽을 반대편으로 옮기세요.` });
  const monoOff = (pane: string) => ({
    code: 'MONO_OFF_ONE_SIDE',
    message: `${pane}은 한쪽만 쓰는데 모노 합치기가 꺼져 있습니다. 반대 채널에만 있는 소리는 들리지 않습니다.`,
  });

  // An overlap names the ears both panes use: left with both gives only 왼쪽. The overlap comes
  // first, then the mono warnings for pane 1 and pane 2. A pane on both sides gets no mono warning
  // even with the flag false.
  it.each([
    ['left', 'right', true, true, []],
    ['left', 'both', true, true, [overlap('왼쪽')]],
    ['both', 'right', undefined, undefined, [overlap('오른쪽')]],
    ['both', 'both', true, true, [overlap('왼쪽·오른쪽')]],
    ['both', 'right', false, true, [overlap('오른쪽')]],
    ['left', 'right', undefined, true, []],
    ['left', 'left', false, false, [overlap('왼쪽'), monoOff('화면 1'), monoOff('화면 2')]],
    ['left', 'right', false, false, [monoOff('화면 1'), monoOff('화면 2')]],
    ['right', 'left', true, false, [monoOff('화면 2')]],
    // An unknown channel routes to both sides, so it warns of overlap but not of a lost side.
    ['left', 'bogus', true, false, [overlap('왼쪽')]],
  ])('%s with %s, mono %s and %s', (c1, c2, m1, m2, warnings) => {
    expect(warningsFor(c1, c2, m1, m2)).toEqual(warnings);
  });
});
