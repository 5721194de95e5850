// The grouping of the flat settings into the six groups in which they are stored on disk and
// exported. Each setting's group, and the stored order of the groups that keep one of their own,
// come from the settings registry; the other groups keep the declared order.
import type { SettingKey } from './constants.js';
import { deepFreeze } from './_freeze.js';
import { isRecord } from './_guards.js';
import { SETTING_ROWS, groupsOf, type GroupName } from './settings-registry.js';

export type { GroupName } from './settings-registry.js';

export type SettingsGroups = Record<GroupName, Record<string, unknown>>;

/** The six groups in their stored order, each with its members in stored order. */
export const GROUPS: Readonly<Record<GroupName, readonly SettingKey[]>> = deepFreeze(groupsOf(SETTING_ROWS));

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
