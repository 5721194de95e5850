import { deepFreeze } from './_freeze.js';
import { SETTING_ROWS, choicesOf, type Settings } from './settings-registry.js';

const PREFERENCE_KEYS = ['theme', 'nightMode', 'nightAuto', 'nightStart', 'nightEnd', 'highContrast', 'density', 'alwaysFocus'] as const;

/** The eight appearance settings, as the page caches them before the first paint. */
export type AppearancePreferences = Pick<Settings, (typeof PREFERENCE_KEYS)[number]>;

export interface ResolvedAppearance {
  theme: 'light' | 'dark';
  night: boolean;
  contrast: 'high' | 'normal';
  density: AppearancePreferences['density'];
  focus: 'always' | 'auto';
}

export const CACHE_KEY = 'orvelle.appearance.v1';

/** Their defaults, read from the settings registry. */
export const DEFAULTS: Readonly<AppearancePreferences> = deepFreeze(
  Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, SETTING_ROWS[key].default])) as AppearancePreferences,
);

const THEMES: readonly unknown[] = choicesOf(SETTING_ROWS.theme.rule);
const DENSITIES: readonly unknown[] = choicesOf(SETTING_ROWS.density.rule);
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** A time of day as "HH:mm", 00:00 to 23:59. */
export function isTime(value: unknown): value is string {
  return typeof value === 'string' && TIME.test(value);
}

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** Whether a local time lies in the night window; a window that starts where it ends is empty. */
export function isNightTime(date: unknown, start: unknown, end: unknown): boolean {
  if (!isTime(start) || !isTime(end)) return false;
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return false;
  const from = minutesOf(start);
  const to = minutesOf(end);
  const now = date.getHours() * 60 + date.getMinutes();
  if (from === to) return false;
  if (from < to) return now >= from && now < to;
  return now >= from || now < to;
}

/** The eight preferences from any value, reading only its own fields; bad values take their default. */
export function sanitize(value: unknown): AppearancePreferences {
  const source = value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  const own = (key: keyof AppearancePreferences): unknown =>
    Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
  const theme = own('theme');
  const density = own('density');
  const nightStart = own('nightStart');
  const nightEnd = own('nightEnd');
  return {
    theme: typeof theme === 'string' && THEMES.includes(theme) ? theme as AppearancePreferences['theme'] : DEFAULTS.theme,
    nightMode: own('nightMode') === true,
    nightAuto: own('nightAuto') === true,
    nightStart: isTime(nightStart) ? nightStart : DEFAULTS.nightStart,
    nightEnd: isTime(nightEnd) ? nightEnd : DEFAULTS.nightEnd,
    highContrast: own('highContrast') === true,
    density: typeof density === 'string' && DENSITIES.includes(density) ? density as AppearancePreferences['density'] : DEFAULTS.density,
    alwaysFocus: own('alwaysFocus') === true,
  };
}

/** The appearance shown for the preferences, the system's dark preference and a local time. */
export function resolve(value: unknown, systemDark: unknown = false, date: unknown = new Date()): ResolvedAppearance {
  const prefs = sanitize(value);
  const night = prefs.nightMode || (prefs.nightAuto && isNightTime(date, prefs.nightStart, prefs.nightEnd));
  let theme: ResolvedAppearance['theme'];
  if (night) theme = 'dark';
  else if (prefs.theme === 'system') theme = systemDark === true ? 'dark' : 'light';
  else theme = prefs.theme;
  return {
    theme,
    night,
    contrast: prefs.highContrast ? 'high' : 'normal',
    density: prefs.density,
    focus: prefs.alwaysFocus ? 'always' : 'auto',
  };
}

/** The preferences stored in the page's appearance cache; damaged or missing text gives the defaults. */
export function decodeCache(text: unknown): AppearancePreferences {
  if (typeof text !== 'string') return { ...DEFAULTS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...DEFAULTS };
  }
  return sanitize(parsed);
}

export const AppearancePolicy = Object.freeze({
  CACHE_KEY,
  DEFAULTS,
  sanitize,
  isTime,
  isNightTime,
  resolve,
  decodeCache,
});
