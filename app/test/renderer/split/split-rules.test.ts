/*
 * Pins the rules of the split view as tables of input and expected output, with no page or view
 * behind them. They cover reading stored settings, building settings patches, moving dividers by
 * key or drag, picking panes, audio warnings and the checks on a selection. Unusable input gives a
 * default when settings are read, but null when a patch or a new ratio is asked for, which tells
 * the caller to change nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  configurePatch, dismissedWith, dragRatio, focusKey, layoutKey, nearestFolder, paneSettings, paneVolumePatch, ratioLabel, ratioText,
  selectionRefusal, splitKey, targetCount, twoPaneKey, warnings, type WarningPane,
} from '../../../src/renderer/split/split-rules.js';

describe('per-pane settings and counts', () => {
  // Volumes are rounded and capped, so 33.6 gives 34 and 140 gives 100, while a value that is no
  // number gives 70. An empty or unknown channel falls back to the pane's own side.
  it.each([
    ['a', {}, 'left', 70],
    ['b', { duoChannelB: '' }, 'right', 70],
    ['c', { duoChannelC: 'both', duoVolumeC: 33.6 }, 'both', 34],
    ['d', { duoChannelD: 'middle', duoVolumeD: 'loud' }, 'right', 70],
    ['a', { duoChannelA: 'right', duoVolumeA: 140 }, 'right', 100],
  ] as const)('pane %s with %j routes %s at %i', (id, settings, channel, volume) => {
    const upper = id.toUpperCase();
    expect(paneSettings(id, settings)).toEqual({
      channelKey: `duoChannel${upper}`, volumeKey: `duoVolume${upper}`, colorKey: `duoColor${upper}`, channel, volume,
    });
  });

  // A count out of range is not clamped: 5 gives 2, not 4. The string 3 is refused as well.
  it.each([[1, 1], [4, 4], [0, 2], [5, 2], ['3', 2], [undefined, 2]])('duoCount %j gives %i panes', (duoCount, count) => {
    expect(targetCount({ duoCount })).toBe(count);
  });

  it('keys a layout by count, preset and two-pane orientation', () => {
    expect(layoutKey(3, { duoPreset: 'left-stack', duoLayout: 'vertical' })).toBe('3:left-stack:vertical');
    expect(layoutKey(2, { duoPreset: '' })).toBe('2:left-stack:horizontal');
  });

  // Four panes always get the grid, and fewer never do: a grid asked for with three becomes
  // left-stack. Unlike the stored count above, the string 2 is accepted here. An empty or absent
  // preset means left-stack, but an unknown one refuses the whole patch.
  it.each([
    [4, 'right-stack', { duoCount: 4, duoPreset: 'grid' }],
    [3, 'grid', { duoCount: 3, duoPreset: 'left-stack' }],
    ['2', 'top-stack', { duoCount: 2, duoPreset: 'top-stack' }],
    [1, undefined, { duoCount: 1, duoPreset: 'left-stack' }],
    [0, 'grid', null], [5, 'grid', null], [2.5, 'grid', null], ['x', 'grid', null],
    [2, '', { duoCount: 2, duoPreset: 'left-stack' }], [2, 'diagonal', null], [2, 3, null],
  ])('configure %j with %j writes %j', (count, preset, patch) => {
    expect(configurePatch(count, preset)).toEqual(patch);
  });
});

describe('divider keys and drags', () => {
  // A step is 2, or 10 with Shift, and only arrows along the layout's axis count. From 21 a step
  // up would give 19, so the result stops at 20.
  it.each([
    [{ key: 'ArrowRight' }, 'horizontal', 50, 52],
    [{ key: 'ArrowLeft', shiftKey: true }, 'horizontal', 50, 40],
    [{ key: 'ArrowDown' }, 'horizontal', 50, null],
    [{ key: 'ArrowDown', shiftKey: true }, 'vertical', 50, 60],
    [{ key: 'ArrowUp' }, 'vertical', 21, 20],
    [{ key: 'ArrowRight' }, 'vertical', 50, null],
    [{ key: 'Home' }, 'vertical', 72, 50],
    [{ key: 'ArrowRight', ctrlKey: true }, 'horizontal', 50, null],
    [{ key: 'Escape' }, 'horizontal', 50, null],
  ])('two-pane %j (%s) from %i gives %j', (event, layout, ratio, next) => {
    expect(twoPaneKey(event, layout, ratio)).toBe(next);
  });

  // Here arrows of both axes work, and Shift or Alt leaves the step at 2: from 79 the sum of 81 is
  // held at 80.
  it.each([
    [{ key: 'ArrowUp' }, 50, 48], [{ key: 'ArrowDown' }, 50, 52], [{ key: 'ArrowLeft', shiftKey: true }, 50, 48],
    [{ key: 'ArrowRight', altKey: true }, 79, 80], [{ key: 'Home' }, 30, 50], [{ key: 'PageUp' }, 50, null],
  ])('split %j from %i gives %j', (event, ratio, next) => {
    expect(splitKey(event, ratio)).toBe(next);
  });

  // 10 of 600 is under 2 percent and is raised to 20. A length of zero or less has no ratio, so
  // the result is null.
  it.each([[300, 600, 50], [10, 600, 20], [590, 600, 80], [5, 0, null], [5, -1, null]])('offset %i of %i is %j', (offset, length, ratio) => {
    expect(dragRatio(offset, length)).toBe(ratio);
  });

  it('describes a ratio', () => {
    expect(ratioText(62)).toBe('화면 1 62%, 화면 2 38%');
    expect(ratioLabel(62)).toBe('62:38');
  });

  // Returns a zero-based pane index, or -1 when the key is not a focus key for that count.
  it.each([[{ key: '2' }, 2, 1], [{ key: '3' }, 2, -1], [{ key: '4' }, 4, 3], [{ key: '1', ctrlKey: true }, 2, -1], [{ key: '0' }, 4, -1], [{ key: 'a' }, 4, -1]])(
    'focus key %j with %i panes picks %i', (event, count, at) => expect(focusKey(event, count)).toBe(at));
});

describe('audio warnings', () => {
  // The default pane is audible on the left in mono, so two unchanged panes overlap.
  const pane = (extra: Partial<WarningPane> = {}): WarningPane => ({
    episode: {}, documentMode: false, paused: false, muted: false, volume: 70, channel: 'left', mono: true, ...extra,
  });
  it('warns only while two panes are audible, by the two-pane rules or one mixed warning', () => {
    expect(warnings([pane(), pane({ paused: true })])).toEqual([]);
    expect(warnings([pane(), pane({ muted: true })])).toEqual([]);
    expect(warnings([pane(), pane({ volume: 0 })])).toEqual([]);
    expect(warnings([pane(), pane({ documentMode: true })])).toEqual([]);
    expect(warnings([pane(), pane({ channel: 'right' })])).toEqual([]);
    expect(warnings([pane(), pane()]).map((w) => w.code)).toEqual(['EARS_OVERLAP']);
    expect(warnings([pane({ mono: false }), pane({ channel: 'right' })]).map((w) => w.code)).toEqual(['MONO_OFF_ONE_SIDE']);
    // The same left and right pair gave no warning above. A third pane, even an empty one,
    // switches to the mixed warning.
    expect(warnings([pane(), pane({ channel: 'right' }), pane({ episode: null })])).toEqual([
      { code: 'MULTIPLE_AUDIO', message: 'Multiple audio streams are mixed. Adjust each pane volume.' },
    ]);
  });

  it('dismisses the overlap and the mixed warning together', () => {
    // Sorted because the order of the codes is not part of the rule.
    expect(dismissedWith('EARS_OVERLAP').sort()).toEqual(['EARS_OVERLAP', 'MULTIPLE_AUDIO']);
    expect(dismissedWith('MONO_OFF_ONE_SIDE')).toEqual(['MONO_OFF_ONE_SIDE']);
  });
});

describe('chooser and selection rules', () => {
  it('falls back to the nearest folder that still exists, else the top', () => {
    const has = (keys: string[]) => (key: string) => keys.includes(key);
    // Walks up one folder at a time, past extra and s1, until a known one is found.
    expect(nearestFolder('/lib/show/s1/extra', has(['/lib/show']))).toBe('/lib/show');
    expect(nearestFolder('/lib/show', has([]))).toBe('');
    expect(nearestFolder('C:', has([]))).toBe('');
    expect(nearestFolder('/lib', has(['/lib']))).toBe('/lib');
  });

  // Something that is not a list is refused like a wrong count. A file without the available flag
  // passes; only false refuses it.
  it.each([
    [[1], '분할 보기에는 파일 2~4개를 선택하세요.'],
    [[1, 2, 3, 4, 5], '분할 보기에는 파일 2~4개를 선택하세요.'],
    ['files', '분할 보기에는 파일 2~4개를 선택하세요.'],
    [[{ episode: {} }, { episode: { available: false } }], '선택한 파일 중 사용할 수 없는 파일이 있습니다.'],
    [[{ episode: {} }, { episode: { available: true } }], null],
  ])('selection %j: %j', (files, text) => expect(selectionRefusal(files)).toBe(text));

  it('sends a pane volume under its own key and nothing for a mute', () => {
    expect(paneVolumePatch('b', { volume: 40 })).toEqual({ duoVolumeB: 40 });
    expect(paneVolumePatch('b', { muted: true })).toBeNull();
  });
});
