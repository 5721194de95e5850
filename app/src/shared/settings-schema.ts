// The grouping of the flat settings into the six groups in which they are stored on disk and
// exported. Built from the defaults, so a new "reader…" or "duo…" setting joins its group and
// any other new setting joins playback.
import { DEFAULT_SETTINGS } from './constants.js';
import type { SettingKey } from './constants.js';
import { deepFreeze } from './_freeze.js';
import { isRecord } from './_guards.js';

export type GroupName = 'appearance' | 'reader' | 'library' | 'subtitle' | 'duo' | 'playback';

export type SettingsGroups = Record<GroupName, Record<string, unknown>>;

const APPEARANCE: readonly SettingKey[] = [
  'language', 'theme', 'nightMode', 'nightAuto', 'nightStart', 'nightEnd', 'highContrast', 'density',
  'episodeView', 'alwaysFocus', 'cinemaMode', 'largeView',
];
const LIBRARY: readonly SettingKey[] = [
  'scanDepth', 'excludedFolders', 'libraryExcludedPaths', 'libraryLevels', 'libraryNames', 'libraryFolders',
  'folderThumbLayouts',
];
const SUBTITLE: readonly SettingKey[] = ['subtitleScale', 'subtitleBox', 'subtitleColor', 'subtitleOutline'];

function buildGroups(): Record<GroupName, readonly SettingKey[]> {
  const keys = Object.keys(DEFAULT_SETTINGS) as SettingKey[];
  const fixed = new Set<SettingKey>([...APPEARANCE, ...LIBRARY, ...SUBTITLE]);
  const known = (list: readonly SettingKey[]) => list.filter((k) => Object.hasOwn(DEFAULT_SETTINGS, k));
  const byPrefix = (prefix: string) => keys.filter((k) => !fixed.has(k) && k.startsWith(prefix));
  const reader = byPrefix('reader');
  const duo = byPrefix('duo');
  const taken = new Set<SettingKey>([...fixed, ...reader, ...duo]);
  return {
    appearance: known(APPEARANCE),
    reader,
    library: known(LIBRARY),
    subtitle: known(SUBTITLE),
    duo,
    playback: keys.filter((k) => !taken.has(k)),
  };
}

/** The six groups in their stored order, each with its members in stored order. */
export const GROUPS: Readonly<Record<GroupName, readonly SettingKey[]>> = deepFreeze(buildGroups());

const GROUP_NAMES = Object.keys(GROUPS) as GroupName[];
const MEMBERS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  GROUP_NAMES.map((g) => [g, new Set<string>(GROUPS[g])]),
);

/** Flat settings to all six groups; values are shared, not copied, and keys of no group are dropped. */
export function pack(settings: object): SettingsGroups {
  const flat = settings as Readonly<Record<string, unknown>>;
  const out = {} as SettingsGroups;
  for (const group of GROUP_NAMES) {
    const members: Record<string, unknown> = {};
    for (const key of GROUPS[group]) {
      if (Object.hasOwn(flat, key)) members[key] = flat[key];
    }
    out[group] = members;
  }
  return out;
}

/**
 * Flat or grouped settings to the flat form. Input without any group name is flat and comes
 * back as a shallow copy with every key kept. Throws an Error on a bad shape.
 */
export function unpack(settings: unknown): Record<string, unknown> {
  if (!isRecord(settings)) throw new Error('settings must be object');
  const keys = Object.keys(settings);
  if (!keys.some((k) => MEMBERS.has(k))) return { ...settings };
  const flat: Record<string, unknown> = {};
  for (const group of keys) {
    const members = MEMBERS.get(group);
    const value = settings[group];
    if (!members || !isRecord(value)) throw new Error('invalid settings group');
    for (const key of Object.keys(value)) {
      if (!members.has(key)) throw new Error(`invalid setting group member: ${key}`);
      flat[key] = value[key];
    }
  }
  return flat;
}

/** The unit as a window page sees it (`OV.SettingsSchema`). */
export const SettingsSchema = Object.freeze({ GROUPS, pack, unpack });
