/**
 * The pure rules of the split view: per-pane settings, pane counts and layout keys, divider keys
 * and drags, focus keys, the audio warnings, the chooser's refresh rule and the refusals of a
 * selection opened side by side. Nothing here touches the page; texts are source texts.
 */
import { isRecord } from '../../shared/_guards.js';
import { clamp } from '../../shared/split-layout.js';
import { isValidChannel, warningsFor } from '../../shared/audio-routing.js';
import type { Channel, Settings } from '../../shared/constants.js';
import type { SettingsPatch } from '../../shared/bridge-table.js';
import { SETTING_ROWS, choicesOf } from '../../shared/settings-registry.js';

export type PaneId = 'a' | 'b' | 'c' | 'd';
export const PANE_IDS: readonly PaneId[] = Object.freeze(['a', 'b', 'c', 'd']);

/** A pane's own settings, named by its upper-case id. */
export type PaneChannelKey = `duoChannel${Uppercase<PaneId>}`;
export type PaneVolumeKey = `duoVolume${Uppercase<PaneId>}`;
export type PaneColorKey = `duoColor${Uppercase<PaneId>}`;

export interface PaneSettings {
  channelKey: PaneChannelKey;
  volumeKey: PaneVolumeKey;
  colorKey: PaneColorKey;
  channel: Channel;
  volume: number;
}

/** What a key press is for these rules. */
export interface KeyLike {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** One pane, in position order, as the warnings see it. */
export interface WarningPane {
  episode: unknown;
  documentMode: boolean;
  paused: boolean;
  muted: boolean;
  volume: unknown;
  channel: unknown;
  mono: unknown;
}

export interface Warning {
  code: string;
  message: string;
}

export const MULTIPLE_AUDIO = 'MULTIPLE_AUDIO';
export const MULTIPLE_AUDIO_TEXT = 'Multiple audio streams are mixed. Adjust each pane volume.';
const LINKED_WARNINGS: readonly string[] = ['EARS_OVERLAP', MULTIPLE_AUDIO];
const DEFAULT_VOLUME = 70;
const STEP = 2;
const BIG_STEP = 10;

export const COUNT_TEXT = '분할 보기에는 파일 2~4개를 선택하세요.';
export const UNAVAILABLE_TEXT = '선택한 파일 중 사용할 수 없는 파일이 있습니다.';

const UPPER = Object.freeze({ a: 'A', b: 'B', c: 'C', d: 'D' } as const);
const modified = (event: KeyLike): boolean => event.altKey === true || event.ctrlKey === true || event.metaKey === true;

/** A pane's setting keys and its channel and volume as the settings give them, with the pane defaults. */
export function paneSettings(id: PaneId, settings: SettingsPatch): PaneSettings {
  const channelKey = `duoChannel${UPPER[id]}` as const;
  const volumeKey = `duoVolume${UPPER[id]}` as const;
  const stored = settings[channelKey];
  const rawVolume = settings[volumeKey];
  const volume = typeof rawVolume === 'number' && Number.isFinite(rawVolume) ? Math.min(100, Math.max(0, Math.round(rawVolume))) : DEFAULT_VOLUME;
  return {
    channelKey,
    volumeKey,
    colorKey: `duoColor${UPPER[id]}`,
    channel: isValidChannel(stored) ? stored : id === 'a' ? 'left' : 'right',
    volume,
  };
}

/** The pane count the settings ask for: 1 to 4, else 2. */
export function targetCount(settings: SettingsPatch): number {
  const count = settings.duoCount;
  return count === 1 || count === 2 || count === 3 || count === 4 ? count : 2;
}

export function layoutOf(settings: SettingsPatch): 'horizontal' | 'vertical' {
  return settings.duoLayout === 'vertical' ? 'vertical' : 'horizontal';
}

export type Preset = Settings['duoPreset'];
const PRESETS: readonly unknown[] = choicesOf(SETTING_ROWS.duoPreset.rule);

/** One of the arrangements the settings know. */
export function isPreset(value: unknown): value is Preset {
  return PRESETS.includes(value);
}

export function presetOf(settings: SettingsPatch): string {
  return typeof settings.duoPreset === 'string' && settings.duoPreset !== '' ? settings.duoPreset : 'left-stack';
}

/** The key of a layout: a new one is built only when it changes. */
export function layoutKey(count: number, settings: SettingsPatch): string {
  return `${count}:${presetOf(settings)}:${layoutOf(settings)}`;
}

/** The settings patch of a new pane count and arrangement; null for a count outside 1 to 4 or an unknown arrangement. */
export function configurePatch(count: unknown, preset: unknown): { duoCount: number; duoPreset: Preset } | null {
  const n = Number(count);
  if (!Number.isInteger(n) || n < 1 || n > 4) return null;
  if (!isPreset(preset) && preset !== undefined && preset !== null && preset !== '') return null;
  const given = isPreset(preset) ? preset : 'left-stack';
  return { duoCount: n, duoPreset: n === 4 ? 'grid' : given === 'grid' ? 'left-stack' : given };
}

/** A two-pane divider key: the new ratio, or null for a key that does nothing. */
export function twoPaneKey(event: KeyLike, layout: string, ratio: number): number | null {
  if (modified(event)) return null;
  if (event.key === 'Home') return 50;
  const [less, more] = layout === 'vertical' ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
  const step = event.shiftKey === true ? BIG_STEP : STEP;
  if (event.key === less) return clamp(ratio - step);
  if (event.key === more) return clamp(ratio + step);
  return null;
}

/** A split divider key: every arrow on either axis, whatever is held; Home is the middle. */
export function splitKey(event: KeyLike, ratio: number): number | null {
  switch (event.key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return clamp(ratio - STEP);
    case 'ArrowRight':
    case 'ArrowDown':
      return clamp(ratio + STEP);
    case 'Home':
      return 50;
    default:
      return null;
  }
}

/** The ratio at a pointer offset along a length; null while the length is 0 or less. */
export function dragRatio(offset: number, length: number): number | null {
  if (!(length > 0)) return null;
  return clamp((offset / length) * 100);
}

/** The two-pane divider's value text. */
export function ratioText(ratio: number): string {
  return `화면 1 ${ratio}%, 화면 2 ${100 - ratio}%`;
}

export function ratioLabel(ratio: number): string {
  return `${ratio}:${100 - ratio}`;
}

/** The position a focus key picks (0-based), or -1 when the press is no focus key. */
export function focusKey(event: KeyLike, count: number): number {
  if (modified(event) || !/^[1-4]$/.test(event.key)) return -1;
  const n = Number(event.key);
  return n <= count ? n - 1 : -1;
}

function audible(pane: WarningPane): boolean {
  const volume = typeof pane.volume === 'number' ? pane.volume : 0;
  return !!pane.episode && !pane.documentMode && !pane.paused && !pane.muted && volume > 0;
}

/** The audio warnings of the panes in position order. */
export function warnings(panes: readonly WarningPane[]): Warning[] {
  if (panes.filter(audible).length < 2) return [];
  if (panes.length === 2) {
    const [first, second] = panes as [WarningPane, WarningPane];
    return warningsFor(first.channel, second.channel, first.mono, second.mono);
  }
  return [{ code: MULTIPLE_AUDIO, message: MULTIPLE_AUDIO_TEXT }];
}

/** The codes a leaving warning dismisses for the life of the workspace. */
export function dismissedWith(code: string): string[] {
  return LINKED_WARNINGS.includes(code) ? [...LINKED_WARNINGS] : [code];
}

/** The chooser's folder after a refresh: the nearest one that still exists, else the top. */
export function nearestFolder(path: string, has: (key: string) => boolean): string {
  let current = path;
  while (current !== '' && !has(current)) {
    const cut = current.lastIndexOf('/');
    current = cut >= 0 ? current.slice(0, cut) : current.slice(0, -1);
  }
  return current;
}

/** Why a selection cannot open side by side, or null. */
export function selectionRefusal(files: unknown): string | null {
  if (!Array.isArray(files) || files.length < 2 || files.length > 4) return COUNT_TEXT;
  const unavailable = files.some((file: unknown) => isRecord(file) && isRecord(file.episode) && file.episode.available === false);
  return unavailable ? UNAVAILABLE_TEXT : null;
}

/** What a pane's settings write sends for its controller's patch: its own volume only, or nothing. */
export function paneVolumePatch(id: PaneId, patch: SettingsPatch): Partial<Record<PaneVolumeKey, unknown>> | null {
  if (!Object.prototype.hasOwnProperty.call(patch, 'volume')) return null;
  return { [`duoVolume${UPPER[id]}`]: patch.volume };
}
