// Load and salvage: reading a state file into a candidate, and turning a candidate into the
// document in memory (version checks, migration, settings repair, validation, salvage). Nothing
// here writes or keeps state; the store applies what an adoption answers.
import { SCHEMA_VERSION, defaultSettings } from '../../shared/constants.js';
import type { Settings } from '../../shared/constants.js';
import { safeEpisodeName, safeKey, validateEdSkip, validateOpSkip, validateOrder, validateProgress, validateSeries, validateSettingsPatch, validateState } from '../../shared/validate.js';
import type { ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import { pack, unpack } from '../../shared/settings-schema.js';
import { validateStats } from '../../shared/stats-policy.js';
import type { StatsRecord } from '../../shared/stats-policy.js';
import { RangeSet } from '../../shared/range-set.js';
import { errorCode, isRecord, messageOf } from '../../shared/_guards.js';
import { migrate } from './migrate.js';
import { NOT_REGULAR_FILE, type StateFs } from './state-fs.js';
import { storedRanges } from './state-commands.js';
import type { Candidate, LoadNotice, PendingMigrationCopy, ReadOnlyReason, StateDocument } from './state-types.js';

/**
 * Far deeper than any document the store writes, far shallower than what copying or writing it
 * recursively can take: a document nested deeper could be adopted and then fail every snapshot and
 * every save.
 */
export const MAX_DOCUMENT_DEPTH = 100;
/** A document owns at least one of these, or it is no state document. */
export const DATA_FIELDS = ['libraries', 'settings', 'series', 'progress'] as const;
const SKIP_MODES: readonly unknown[] = ['manual', 'auto', 'off'];

export const LOAD_TEXT = {
  recovered: '기본 상태 파일이 손상되어 백업본으로 복구했습니다.',
  corruptBoth: '기본 상태 파일과 백업이 모두 손상되었습니다. 원본을 보존한 채 읽기 전용으로 실행합니다.',
  futureVersion: (version: unknown) =>
    `이 앱이 지원하는 스키마(v${SCHEMA_VERSION})보다 높은 v${String(version)} 파일입니다. 쓰기를 중단합니다.`,
  migrationFailed: (error: string) => `마이그레이션에 실패했습니다: ${error}. 원본을 유지합니다.`,
  migrated: (applied: number[]) =>
    `상태 파일을 v${applied.join('→')}→v${SCHEMA_VERSION} 로 이관했습니다. 원본은 보존됩니다.`,
  settingsUnreadable: (error: string) => `설정 구조를 읽지 못해 기본값을 적용했습니다: ${error}`,
  settingsReset: (error: string) => `설정 일부가 허용 범위를 벗어나 기본값으로 되돌렸습니다: ${error}`,
  partialInvalid: (count: number) => `일부 항목이 검증을 통과하지 못해 제외했습니다 (${count}건).`,
} as const;

/** A new empty document: version 3, revision 0, default settings. */
export function emptyState(): StateDocument {
  return {
    version: SCHEMA_VERSION,
    revision: 0,
    libraries: [],
    settings: defaultSettings(),
    series: {},
    progress: {},
  };
}

/** "2027-01-01T04:25:19.123Z" -> "2027-01-01T04-25-19-123Z", safe in a file name everywhere. */
export function copyStamp(iso: string): string {
  return iso.replace(/[:.]/g, '-');
}

export function packSettings(settings: Settings): Record<string, unknown> {
  return pack(settings as unknown as Record<string, unknown>);
}

/** Whether a document of this version is newer than this app: its content is never looked at. */
export function isFutureVersion(version: unknown): boolean {
  return Number.isInteger(version) && (version as number) > SCHEMA_VERSION;
}

/** Reads one state file into a candidate: usable with its parsed document, or why it is not. */
export async function readCandidate(fs: StateFs, file: string): Promise<Candidate> {
  let text: string;
  try {
    // Buffer decoding keeps a byte-order mark, so such a file fails to parse below.
    text = (await fs.readFile(file)).toString('utf8');
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT') return { ok: false, missing: true, reason: 'missing' };
    if (code === NOT_REGULAR_FILE) return { ok: false, missing: false, reason: 'not a regular file', notFile: true };
    return { ok: false, missing: false, reason: `read failed: ${code ?? messageOf(err)}` };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { ok: false, missing: false, reason: `invalid JSON: ${messageOf(err)}` };
  }
  if (!isRecord(data)) return { ok: false, missing: false, reason: 'not an object' };
  if (isFutureVersion(data.version)) return { ok: true, data };
  if (!DATA_FIELDS.some((key) => Object.hasOwn(data, key))) {
    return { ok: false, missing: false, reason: 'unrecognized state object' };
  }
  return { ok: true, data };
}

/** What adopting a document comes to; the store takes it over whole. */
export type Adoption =
  /** A newer version or a failed migration: read-only with the empty document. */
  | { readonly kind: 'read-only'; readonly reason: ReadOnlyReason; readonly notice: LoadNotice }
  | {
      readonly kind: 'adopted';
      readonly state: StateDocument;
      /** In the order they arose: migrated, settings repaired, entries left out. */
      readonly notices: LoadNotice[];
      /** The document differs from the file and must be saved. */
      readonly dirty: boolean;
      /** Set when an older document was migrated. */
      readonly migration: PendingMigrationCopy | null;
    };

/** Turns a parsed document (of a state file or of an import) into the document to hold. */
export function adoptDocument(data: Record<string, unknown>, nowIso: string): Adoption {
  const version = data.version;
  if (isFutureVersion(version)) {
    return { kind: 'read-only', reason: 'FUTURE_VERSION', notice: { level: 'error', code: 'FUTURE_VERSION', message: LOAD_TEXT.futureVersion(version) } };
  }
  const notices: LoadNotice[] = [];
  const needsMigration = !Number.isInteger(version) || (version as number) < SCHEMA_VERSION;
  let candidate = structuredClone(data);
  let migration: PendingMigrationCopy | null = null;
  if (needsMigration) {
    const migrated = migrate(data, nowIso);
    if (!migrated.ok) {
      return { kind: 'read-only', reason: 'MIGRATION_FAILED', notice: { level: 'error', code: 'MIGRATION_FAILED', message: LOAD_TEXT.migrationFailed(migrated.error) } };
    }
    candidate = structuredClone(migrated.state) as Record<string, unknown>;
    migration = {
      from: Number.isInteger(version) ? (version as number) : 1,
      applied: [...migrated.applied],
      original: structuredClone(data),
    };
    notices.push({ level: 'info', code: 'MIGRATED', message: LOAD_TEXT.migrated(migrated.applied) });
  }

  const repaired = repairSettings(candidate.settings);
  candidate.settings = repaired.settings;
  notices.push(...repaired.notices);
  let dirty = repaired.dirty || needsMigration;

  let state: StateDocument;
  const check = validateState(candidate);
  if (check.ok) {
    state = candidate as unknown as StateDocument;
  } else {
    state = salvageDocument(candidate);
    notices.push({
      level: 'warn', code: 'PARTIAL_INVALID', message: LOAD_TEXT.partialInvalid(check.errors.length),
      errors: check.errors.slice(0, 20),
    });
    dirty = true;
  }
  // Entries stored before watched ranges were bounded are joined down now and so rewritten by the next save.
  for (const entry of Object.values(state.progress)) {
    if (entry.watchedRanges.length <= RangeSet.MAX_RANGES) continue;
    entry.watchedRanges = storedRanges(entry.watchedRanges);
    dirty = true;
  }
  return { kind: 'adopted', state, notices, dirty, migration };
}

/** Grouped or flat stored settings to all 73 flat settings; bad ones fall back to defaults. */
function repairSettings(raw: unknown): { settings: Settings; notices: LoadNotice[]; dirty: boolean } {
  const notices: LoadNotice[] = [];
  let dirty = false;
  let stored: Record<string, unknown>;
  try {
    stored = structuredClone(unpack(raw === undefined ? {} : raw)) as Record<string, unknown>;
  } catch (err) {
    notices.push({ level: 'warn', code: 'SETTINGS_PARTIAL', message: LOAD_TEXT.settingsUnreadable(messageOf(err)) });
    dirty = true;
    stored = {};
  }
  const defaults = defaultSettings();
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(stored)) {
    if (Object.hasOwn(defaults, key)) kept[key] = stored[key];
  }
  let settings: Settings;
  const whole = validateSettingsPatch(kept);
  if (whole.ok) {
    settings = { ...defaults, ...whole.value } as Settings;
  } else {
    settings = defaults;
    for (const key of Object.keys(kept)) {
      const one = validateSettingsPatch({ [key]: kept[key] });
      if (one.ok) Object.assign(settings, one.value);
    }
    notices.push({ level: 'warn', code: 'SETTINGS_PARTIAL', message: LOAD_TEXT.settingsReset(whole.error) });
  }
  if (JSON.stringify(packSettings(settings)) !== JSON.stringify(pack(stored))) dirty = true;
  return { settings, notices, dirty };
}

/** Keeps the parts of a document that pass their own checks. */
export function salvageDocument(candidate: Record<string, unknown>): StateDocument {
  const out = emptyState();
  const revision = candidate.revision;
  out.revision = Number.isInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0;
  if (Array.isArray(candidate.libraries)) {
    out.libraries = candidate.libraries.filter((p): p is string => safeKey(p));
  }
  out.settings = salvageSettings(candidate.settings);
  if (isRecord(candidate.series)) {
    for (const key of Object.keys(candidate.series)) {
      const entry = candidate.series[key];
      if (!safeKey(key) || !isRecord(entry)) continue;
      out.series[key] = salvageSeriesEntry(entry);
    }
  }
  if (isRecord(candidate.progress)) {
    for (const key of Object.keys(candidate.progress)) {
      const entry = candidate.progress[key];
      if (!safeKey(key) || !validateProgress(entry).ok) continue;
      if ((entry as { path?: unknown }).path !== key) continue;
      out.progress[key] = entry as ProgressEntry;
    }
  }
  if (candidate.stats !== null && candidate.stats !== undefined && validateStats(candidate.stats).ok) {
    out.stats = candidate.stats as StatsRecord;
  }
  return out;
}

/** Whether lists and records nest more than `limit` levels, measured without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: object; depth: number }> = [];
  if (value !== null && typeof value === 'object') pending.push({ value, depth: 1 });
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) {
      if (child !== null && typeof child === 'object') pending.push({ value: child as object, depth: next.depth + 1 });
    }
  }
  return false;
}

function salvageSettings(raw: unknown): Settings {
  const defaults = defaultSettings();
  let flat: Record<string, unknown>;
  try {
    flat = unpack(raw === undefined ? {} : raw) as Record<string, unknown>;
  } catch {
    return defaults;
  }
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(flat)) if (Object.hasOwn(defaults, key)) kept[key] = flat[key];
  const check = validateSettingsPatch(kept);
  return check.ok ? ({ ...defaults, ...check.value } as Settings) : defaults;
}

function salvageSeriesEntry(entry: Record<string, unknown>): SeriesEntry {
  const out: Record<string, unknown> = {};
  if (Array.isArray(entry.order)) {
    const order = validateOrder(entry.order);
    if (order.ok) out.order = order.value;
  }
  if (Object.hasOwn(entry, 'opSkip')) {
    const op = validateOpSkip(entry.opSkip);
    if (op.ok) out.opSkip = op.value;
  }
  if (Object.hasOwn(entry, 'edSkip')) {
    const ed = validateEdSkip(entry.edSkip);
    if (ed.ok) out.edSkip = ed.value;
  }
  const offset = entry.subtitleOffset;
  if (typeof offset === 'number' && Number.isFinite(offset) && Math.abs(offset) <= 60) out.subtitleOffset = offset;
  if (SKIP_MODES.includes(entry.skipMode)) out.skipMode = entry.skipMode;
  if (typeof entry.excludeFromAutoNext === 'boolean') out.excludeFromAutoNext = entry.excludeFromAutoNext;
  if (isRecord(entry.episodes)) {
    const episodes: Record<string, unknown> = {};
    for (const name of Object.keys(entry.episodes)) {
      const override = entry.episodes[name];
      if (safeEpisodeName(name) && validateSeries(override, false).ok) episodes[name] = override;
    }
    out.episodes = episodes;
  }
  return out as SeriesEntry;
}
