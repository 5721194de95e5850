// Turns a state document of version 1 or 2 into the current version, one step at a time.
// Nothing is guessed: what an older document does not hold is left empty or unconfirmed.
// Copies are made with structuredClone, which keeps an own "__proto__" key of parsed JSON as a
// plain key for the validation that follows to refuse.
import { DEFAULT_SETTINGS, SCHEMA_VERSION, defaultSettings } from '../../shared/constants.js';
import { pack } from '../../shared/settings-schema.js';
import { isFiniteNumber, isRecord, messageOf } from '../../shared/_guards.js';
import { safeKey } from '../../shared/validate.js';

export type StateRecord = Record<string, unknown>;
export type MigrationStep = (input: StateRecord, nowIso: string) => StateRecord;

export type MigrationResult =
  | { ok: true; state: StateRecord; applied: number[] }
  | { ok: false; error: string };

/** A record or a list: what version 1 accepted as an entry. */
function isEntry(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

// Old texts read as dates: ISO-8601 (date, or date and time) and the forms that the platform's
// own date printing gives ("Tue Jan 02 2024 10:00:00 GMT+0900", "Tue, 02 Jan 2024 01:00:00 GMT").
const ISO_DATE = /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;
const PRINTED_DATE = /^(?:[A-Z][a-z]{2},? )?(?:\d{1,2} [A-Z][a-z]{2}|[A-Z][a-z]{2} \d{1,2}) \d{4}(?: \d{2}:\d{2}(?::\d{2})?)?(?: (?:GMT|UTC|Z)(?:[+-]\d{4})?)?(?: \(.*\))?$/;

/** An old time value as an ISO-8601 UTC text, or null when it gives no valid date. */
function timeStamp(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  let date: Date;
  if (typeof value === 'number') {
    date = new Date(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!ISO_DATE.test(text) && !PRINTED_DATE.test(text)) return null;
    date = new Date(text.replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function sameKind(value: unknown, fallback: unknown): boolean {
  if (fallback !== null && typeof fallback === 'object') return value === null || typeof value === 'object';
  return typeof value === typeof fallback;
}

function migrateSettings(old: unknown): StateRecord {
  const settings = defaultSettings() as unknown as StateRecord;
  if (!isRecord(old)) return settings;
  for (const key of Object.keys(old)) {
    if (Object.hasOwn(DEFAULT_SETTINGS, key) && sameKind(old[key], settings[key])) settings[key] = structuredClone(old[key]);
  }
  return settings;
}

function migrateSeriesEntry(old: Record<string, unknown>): StateRecord {
  const entry: StateRecord = {};
  if (Array.isArray(old.order)) {
    entry.order = old.order.filter((n): n is string => typeof n === 'string' && !n.includes('/') && !n.includes('\\'));
  }
  const op = old.opSkip;
  if (isEntry(op) && isFiniteNumber(op.start) && isFiniteNumber(op.end) && op.start < op.end) {
    entry.opSkip = { start: op.start, end: op.end };
  }
  const ed = old.edSkip;
  if (isEntry(ed) && isFiniteNumber(ed.start)) entry.edSkip = { start: ed.start, allowAutoNext: false };
  if (isFiniteNumber(old.subtitleOffset)) entry.subtitleOffset = old.subtitleOffset;
  if (isEntry(old.episodes)) entry.episodes = structuredClone(old.episodes);
  return entry;
}

function migrateProgressEntry(key: string, old: Record<string, unknown>, nowIso: string): StateRecord | null {
  const duration = old.duration;
  if (!isFiniteNumber(duration) || duration <= 0) return null;
  const completed = old.completed === true;
  const position = isFiniteNumber(old.position) ? Math.min(Math.max(old.position, 0), duration) : 0;
  return {
    path: typeof old.path === 'string' && old.path !== '' ? old.path : key,
    signature: null,
    position,
    duration,
    watchedRanges: [],
    completed,
    completionReason: completed ? 'legacy' : null,
    completedAt: completed ? timeStamp(old.completedAt) ?? nowIso : null,
    watchedAt: timeStamp(old.watchedAt),
    updatedAt: nowIso,
    legacyWatchedSeconds: isFiniteNumber(old.watchedSeconds) ? old.watchedSeconds : null,
  };
}

/** A version 1 document to version 2; `nowIso` stamps every time that migration has to invent. */
export function migrateV1toV2(input: StateRecord, nowIso: string = new Date().toISOString()): StateRecord {
  if (!isRecord(input)) throw new Error('state must be object');
  const series: StateRecord = {};
  if (isEntry(input.series)) {
    for (const key of Object.keys(input.series)) {
      const old = (input.series as Record<string, unknown>)[key];
      if (safeKey(key) && isEntry(old)) series[key] = migrateSeriesEntry(old);
    }
  }
  const progress: StateRecord = {};
  if (isEntry(input.progress)) {
    for (const key of Object.keys(input.progress)) {
      const old = (input.progress as Record<string, unknown>)[key];
      if (!safeKey(key) || !isEntry(old)) continue;
      const entry = migrateProgressEntry(key, old, nowIso);
      if (entry) progress[key] = entry;
    }
  }
  return {
    version: 2,
    revision: Number.isInteger(input.revision) ? input.revision : 0,
    libraries: Array.isArray(input.libraries) ? input.libraries.filter((p) => typeof p === 'string') : [],
    settings: migrateSettings(input.settings),
    series,
    progress,
  };
}

/** A version 2 document to version 3: the flat settings packed into their six groups. */
export function migrateV2toV3(input: StateRecord): StateRecord {
  if (!isRecord(input)) throw new Error('state must be object');
  const out = structuredClone(input);
  out.version = 3;
  out.settings = pack(isRecord(out.settings) ? out.settings : {});
  return out;
}

/** The step that leaves each older version. */
export const MIGRATIONS: Readonly<Record<number, MigrationStep>> = Object.freeze({
  1: migrateV1toV2,
  2: (input: StateRecord) => migrateV2toV3(input),
});

/**
 * Migrates a document to the current version. A document without an integer `version` counts
 * as version 1. Failures are answered, never thrown; the input is never changed.
 */
export function migrate(input: StateRecord, nowIso: string = new Date().toISOString()): MigrationResult {
  let state = input;
  let version = Number.isInteger(input?.version) ? (input.version as number) : 1;
  const applied: number[] = [];
  while (version < SCHEMA_VERSION) {
    const step = Object.hasOwn(MIGRATIONS, version) ? MIGRATIONS[version] : undefined;
    if (!step) return { ok: false, error: `no migration from version ${version}` };
    try {
      state = step(state, nowIso);
    } catch (err) {
      return { ok: false, error: `migration ${version} failed: ${messageOf(err)}` };
    }
    applied.push(version);
    version = state.version as number;
  }
  return { ok: true, state, applied };
}
