// What a valid state document is, piece by piece, and the one gate every settings value
// passes. Pure: validators answer result records and never throw or change their input.
import { LIMITS, RATE_STEPS, SCHEMA_VERSION } from './constants.js';
import type { LimitKey, SettingKey } from './constants.js';
import { SETTING_KEYS, SETTING_ROWS, choicesOf, type CheckName, type SettingRule } from './settings-registry.js';
import { deepFreeze } from './_freeze.js';
import { LibraryFolders } from './library-folders.js';
import { RangeSet } from './range-set.js';
import { StatsPolicy } from './stats-policy.js';
import { unpack } from './settings-schema.js';
import { isFiniteNumber, isRecord } from './_guards.js';

// ---------------------------------------------------------------------------------------------
// Types

export type ItemResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** `{size, mtimeMs}`: the file's size in bytes and its modification time in whole milliseconds. */
export interface FileSignature {
  size: number;
  mtimeMs: number;
}

/**
 * In a value that passed `validateOpSkip`, 0 ≤ start < end holds, so a span of no length is
 * refused.
 */
export interface OpSkip { start: number; end: number }
/**
 * There is no end here: `validateEdSkip` checks the start alone.
 */
export interface EdSkip { start: number; allowAutoNext: boolean }
export type SkipMode = 'manual' | 'auto' | 'off';

/** The per-episode choices; a field absent here inherits the series entry's value. */
export interface EpisodeOverride {
  /**
   * Null and an absent field both pass `validateSeries` without reaching `validateOrder`; an array
   * must hold safe episode names.
   */
  order?: string[] | null;
  opSkip?: OpSkip | null;
  edSkip?: EdSkip | null;
  /**
   * Within ±60, both ends included. Null is refused here, unlike in the three fields above, so a
   * delay is cleared by leaving the field out.
   */
  subtitleOffset?: number;
  skipMode?: SkipMode;
  excludeFromAutoNext?: boolean;
  [extra: string]: unknown;
}

/**
 * Overrides go one level deep: `validateSeries` refuses an `episodes` field inside an episode's
 * own override.
 */
export interface SeriesEntry extends EpisodeOverride {
  episodes?: Record<string, EpisodeOverride>;
}

/**
 * Entries are stored in a map under their own `path`, and `validateState` refuses a document in
 * which key and path differ. `completed` goes together with `completionReason` and `completedAt`:
 * both filled when true, both null when false.
 */
export interface ProgressEntry {
  path: string;
  signature: FileSignature | null;
  position: number;
  duration: number;
  watchedRanges: [number, number][];
  completed: boolean;
  completionReason: string | null;
  completedAt: string | null;
  watchedAt: string | null;
  updatedAt: string;
  legacyWatchedSeconds?: number | null;
  [extra: string]: unknown;
}

/**
 * `ok` is true exactly when `errors` is empty. `futureVersion` comes only with `ok` false and a
 * single error, so a caller can tell a newer document from a broken one.
 */
export interface StateCheck {
  ok: boolean;
  errors: string[];
  futureVersion?: true;
}

// ---------------------------------------------------------------------------------------------
// Small tests

const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * An array passes this test too. `validateProgress` still refuses one, because its `path` is no
 * usable key.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * A field set to undefined counts as absent and an inherited one does not count, but null is
 * present and goes on to the field's own check.
 */
function present(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** The most characters of a refused value an error message quotes. */
export const MAX_QUOTED = 200;

/**
 * A value as text for an error message, at most `MAX_QUOTED` characters and an ellipsis: a
 * refused value of 50 MB must not come back as a 50 MB error. Never throws (records without a
 * prototype included).
 */
function textOf(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    // `String` throws on an object without a usable `toString`, such as one made with
    // `Object.create(null)`; this call gives "[object Object]" for it instead.
    text = Object.prototype.toString.call(value);
  }
  // The cut counts UTF-16 units: a text of 200 is quoted whole, one of 201 becomes its first 200
  // and the ellipsis.
  return text.length > MAX_QUOTED ? `${text.slice(0, MAX_QUOTED)}…` : text;
}

const ok = <T>(value: T): ItemResult<T> => ({ ok: true, value });
const fail = <T>(error: string): ItemResult<T> => ({ ok: false, error });

/** A text of at least one character, without NUL, and none of the object-prototype names. */
export function safeKey(value: unknown): value is string {
  // These values serve as keys of plain objects, where assigning to `__proto__` would change the
  // prototype instead of adding an entry. The reserved names are matched exactly, letter case
  // included.
  return typeof value === 'string' && value.length > 0 && !value.includes('\0') && !RESERVED_KEYS.has(value);
}

/** A series-relative episode name: parts joined by "/", each a safe key other than "." and "..". */
export function safeEpisodeName(value: unknown): value is string {
  // Only "/" may separate parts, so a backslash is refused rather than converted, and refusing the
  // colon also rules out drive prefixes such as "C:".
  if (!safeKey(value) || value.includes('\\') || value.includes(':')) return false;
  // Each part is tested again on its own: "a//b" and "/a" fail on an empty part, "S1/../x" on
  // "..", and "a/constructor" on a reserved name that the test of the whole text lets through.
  return value.split('/').every((part) => safeKey(part) && part !== '.' && part !== '..');
}

// ---------------------------------------------------------------------------------------------
// Document pieces

export function validateOrder(order: unknown): ItemResult<string[]> {
  if (!Array.isArray(order)) return fail('order must be an array');
  if (!order.every((name) => safeEpisodeName(name))) return fail('order entry must be a safe relative episode name');
  // A repeated name is no error. The set keeps the first place of each: b, a, b gives b, a. The
  // result is a new array and the input stays as it was.
  return ok([...new Set(order as string[])]);
}

export function validateSignature(sig: unknown): ItemResult<FileSignature | null> {
  // A missing signature is valid and comes back as null, so callers have one form of "none" to
  // handle.
  if (sig === null || sig === undefined) return ok(null);
  if (typeof sig !== 'object') return fail('signature must be an object');
  const { size, mtimeMs } = sig as Record<string, unknown>;
  if (!isFiniteNumber(size) || size < 0) return fail('signature.size invalid');
  if (!isFiniteNumber(mtimeMs) || mtimeMs < 0) return fail('signature.mtimeMs invalid');
  // A fresh record with these two fields alone; other fields of the input are left behind.
  return ok({ size, mtimeMs });
}

/**
 * Without a usable duration the two skip checks below leave out their upper bound instead of
 * failing. `validateSeries` relies on this, since it passes no duration.
 */
function usableDuration(duration: unknown): duration is number {
  return isFiniteNumber(duration) && duration > 0;
}

export function validateOpSkip(op: unknown, duration?: unknown): ItemResult<OpSkip | null> {
  // Only null means "no skip". Undefined falls through to the type test and is refused, so callers
  // test for presence first.
  if (op === null) return ok(null);
  if (typeof op !== 'object') return fail('opSkip must be object or null');
  const { start, end } = op as Record<string, unknown>;
  if (!isFiniteNumber(start) || !isFiniteNumber(end)) return fail('opSkip start/end must be numbers');
  if (!(start >= 0 && start < end)) return fail('opSkip range invalid');
  // The end may equal the duration: with a duration of 1400, an end of 1400 passes and 1400.5 is
  // refused.
  if (usableDuration(duration) && end > duration) return fail('opSkip end exceeds duration');
  return ok({ start, end });
}

export function validateEdSkip(ed: unknown, duration?: unknown): ItemResult<EdSkip | null> {
  if (ed === null) return ok(null);
  if (typeof ed !== 'object') return fail('edSkip must be object or null');
  const { start, allowAutoNext } = ed as Record<string, unknown>;
  if (!isFiniteNumber(start) || start < 0) return fail('edSkip.start invalid');
  // Stricter than the end of `opSkip`: a start equal to the duration is refused as well.
  if (usableDuration(duration) && start >= duration) return fail('edSkip.start exceeds duration');
  // Anything but the literal true, such as 1 or "true", is read as false and causes no error.
  return ok({ start, allowAutoNext: allowAutoNext === true });
}

/** A series entry's skip modes are those of the `skipMode` setting. */
const SKIP_MODES: readonly unknown[] = choicesOf(SETTING_ROWS.skipMode.rule);

/** A series entry, or with `allowEpisodes` false an episode override; the value is the entry itself. */
export function validateSeries(entry: unknown, allowEpisodes = true): ItemResult<SeriesEntry> {
  // The piece checks below are asked for their verdict only. Their normalised values are not
  // written back, so an order with a repeated name passes and keeps the repeat in the returned
  // entry.
  if (!isRecord(entry)) return fail('series must be an object');
  // Null has to be let through here because `validateOrder` accepts arrays alone; the skip checks
  // deal with null themselves.
  if (present(entry, 'order') && entry.order !== null) {
    const order = validateOrder(entry.order);
    if (!order.ok) return fail(order.error);
  }
  if (present(entry, 'opSkip')) {
    const op = validateOpSkip(entry.opSkip);
    if (!op.ok) return fail(op.error);
  }
  if (present(entry, 'edSkip')) {
    const ed = validateEdSkip(entry.edSkip);
    if (!ed.ok) return fail(ed.error);
  }
  if (present(entry, 'subtitleOffset')) {
    const offset = entry.subtitleOffset;
    // The bound is written out here and equals `OFFSET_LIMIT` in the subtitle rules, so the two
    // must change together.
    if (!isFiniteNumber(offset) || Math.abs(offset) > 60) return fail('subtitleOffset out of range');
  }
  if (present(entry, 'skipMode') && !SKIP_MODES.includes(entry.skipMode)) return fail('invalid skipMode');
  if (present(entry, 'excludeFromAutoNext') && typeof entry.excludeFromAutoNext !== 'boolean') {
    return fail('excludeFromAutoNext must be boolean');
  }
  if (present(entry, 'episodes')) {
    const episodes = entry.episodes;
    // With `allowEpisodes` false even an empty `episodes` record is refused, which keeps the
    // recursion below to one level.
    if (!allowEpisodes || !isRecord(episodes)) return fail('invalid episode overrides');
    for (const name of Object.keys(episodes)) {
      if (!safeEpisodeName(name)) return fail('invalid episode name');
      const override = validateSeries(episodes[name], false);
      // The first bad override ends the check, and its error is passed on without the episode's
      // name.
      if (!override.ok) return override;
    }
  }
  return ok(entry as SeriesEntry);
}

/** A progress entry; the value is the entry itself. Its key is compared by `validateState`. */
export function validateProgress(entry: unknown): ItemResult<ProgressEntry> {
  if (!isObject(entry)) return fail('progress must be object');
  if (!safeKey(entry.path)) return fail('progress.path required');
  const { duration, position } = entry;
  // The duration is settled first because the position and the watched ranges below are both
  // measured against it.
  if (!isFiniteNumber(duration) || duration <= 0) return fail('progress.duration must be > 0');
  // The position may run past the end by up to 0.5: with a duration of 100, 100.5 passes and 100.6
  // is refused.
  if (!isFiniteNumber(position) || position < 0 || position > duration + 0.5) return fail('progress.position out of range');
  if (!RangeSet.isValid(entry.watchedRanges, duration)) return fail('progress.watchedRanges invalid');
  const signature = validateSignature(entry.signature);
  if (!signature.ok) return fail(signature.error);
  if (entry.completed === true) {
    // Tested by truthiness, so an empty text counts as missing just as null does.
    if (!entry.completionReason || !entry.completedAt) return fail('completed entry needs reason and timestamp');
  } else if (entry.completed === false) {
    // Strictly null: a field left out is undefined and fails here, so an incomplete entry must
    // carry both fields.
    if (entry.completionReason !== null || entry.completedAt !== null) {
      return fail('incomplete entry must have null reason/timestamp');
    }
  } else {
    return fail('progress.completed must be boolean');
  }
  return ok(entry as ProgressEntry);
}

/**
 * The part of the document check before the entries: the shape, the roots and the settings. A
 * result that is final (a wrong shape, a future version) comes as `done`; otherwise the errors
 * so far, which the entries' errors follow.
 */
export function checkStateHead(state: unknown): { done: StateCheck } | { errors: string[] } {
  if (!isRecord(state)) return { done: { ok: false, errors: ['state must be object'] } };
  const errors: string[] = [];
  const { version, revision, libraries, settings, series, progress } = state;
  if (!Number.isInteger(version)) errors.push('version must be an integer');
  if (!Number.isInteger(revision) || (revision as number) < 0) errors.push('revision invalid');
  if (!Array.isArray(libraries)) errors.push('libraries must be an array');
  if (!isRecord(settings)) errors.push('settings missing');
  if (!isRecord(series)) errors.push('series missing');
  if (!isRecord(progress)) errors.push('progress missing');
  // Shape errors are gathered together but end the check, because the steps below and in
  // `validateState` use these values as the list and the records they are cast to.
  if (errors.length > 0) return { done: { ok: false, errors } };

  if ((libraries as unknown[]).some((p) => !safeKey(p))) errors.push('invalid library path');
  let flat: Record<string, unknown> | null = null;
  try {
    // `unpack` may throw on settings it cannot read. Its message then becomes one error and `flat`
    // stays null, so the settings rules are not run on top of it.
    flat = unpack(settings);
  } catch (err) {
    errors.push(err instanceof Error ? err.message : String(err));
  }
  if (flat) {
    // Only the verdict counts here; the normalised settings are dropped and the document keeps its
    // own.
    const checked = validateSettingsPatch(flat);
    if (!checked.ok) errors.push(checked.error);
  }
  // This answer replaces the errors gathered so far, since rules for this version say little about
  // a newer document. It comes after the shape test, so `version` is known to be an integer. A
  // lower version adds no error.
  if ((version as number) > SCHEMA_VERSION) {
    return { done: { ok: false, errors: [`unsupported version ${textOf(version)}`], futureVersion: true } };
  }
  return { errors };
}

/** The check's error for one progress entry under its key, or null. */
export function progressEntryError(key: string, value: unknown): string | null {
  // The key goes first, and this message does not quote it; the two below quote only a key that
  // has passed.
  if (!safeKey(key)) return 'unsafe progress key';
  const entry = validateProgress(value);
  if (!entry.ok) return `progress[${key}]: ${entry.error}`;
  // The path is held twice, as key and as field, and the two must match character for character.
  return entry.value.path !== key ? `progress[${key}]: path key mismatch` : null;
}

/** The check's error for the statistics of a document, or null (none is no error). */
export function statsError(stats: unknown): string | null {
  if (stats === undefined || stats === null) return null;
  const checked = StatsPolicy.validateStats(stats);
  return checked.ok ? null : `stats: ${checked.error}`;
}

/** The check's error for one series entry under its key, or null. */
export function seriesEntryError(key: string, value: unknown): string | null {
  // The entry is checked before its key, so a bad entry under an unsafe key reports the entry's
  // error alone.
  const entry = validateSeries(value, true);
  if (!entry.ok) return `series[${key}]: ${entry.error}`;
  return safeKey(key) ? null : `series[${key}]: unsafe key`;
}

/** Every error of a whole document (settings flat or grouped); `futureVersion` above version 3. */
export function validateState(state: unknown): StateCheck {
  const head = checkStateHead(state);
  // A final result must leave here: after a wrong shape, `Object.keys` below could be handed null
  // and throw.
  if ('done' in head) return head.done;
  // This is the head's own array, added to in place, so the errors come out in a fixed order:
  // head, progress, statistics, series. Each bad entry adds one error and the walk goes on.
  const { errors } = head;
  const doc = state as Record<string, unknown>;
  const progressMap = doc.progress as Record<string, unknown>;
  for (const key of Object.keys(progressMap)) {
    const error = progressEntryError(key, progressMap[key]);
    if (error !== null) errors.push(error);
  }
  const stats = statsError(doc.stats);
  if (stats !== null) errors.push(stats);
  const seriesMap = doc.series as Record<string, unknown>;
  for (const key of Object.keys(seriesMap)) {
    const error = seriesEntryError(key, seriesMap[key]);
    if (error !== null) errors.push(error);
  }
  return { ok: errors.length === 0, errors };
}

// ---------------------------------------------------------------------------------------------
// Settings patch rules

type Rule = (value: unknown, key: string) => ItemResult<unknown>;

/**
 * Compared with a string's `length`, so it counts UTF-16 units, not bytes.
 */
const MAX_PATH_UNITS = 32768;
/**
 * Six hex digits in either case; the short form "#fff" does not match.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Two digits for the hour and a day that ends at 23:59: "07:30" matches, "7:30" and "24:00" do
 * not.
 */
const CLOCK = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * The limits named in these texts (120 characters, 50 folders, 100 characters) are the ones
 * `libraryNames` and `excludedFolders` test below, so a new limit means changing both places.
 */
const TEXT = Object.freeze({
  names: '표시 이름은 1~120자로 입력하세요.',
  duplicateNames: '중복된 이름 설정입니다.',
  levels: '폴더 표시 수준 형식이 올바르지 않습니다.',
  duplicateLevels: '중복된 표시 폴더 설정입니다.',
  excludedFolders: '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.',
});

/** True when the value is a finite number less than 1e-9 from one of `RATE_STEPS`. */
export function isSupportedRate(v: unknown): boolean {
  // The tolerance lets through rates that carry floating-point residue, as when 0.1 + 0.2 gives
  // 0.30000000000000004. The `rate` rule returns such a value as it came, not snapped to the step.
  return isFiniteNumber(v) && RATE_STEPS.some((step) => Math.abs(v - step) < 1e-9);
}

function storedPath(value: unknown): value is string {
  return safeKey(value) && value.length <= MAX_PATH_UNITS;
}

/**
 * Both ends are included, and numeric text such as "5" is refused, not converted.
 */
function inRange(value: unknown, min: number, max: number): value is number {
  return isFiniteNumber(value) && value >= min && value <= max;
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** True when the text holds a control character U+0000 to U+001F or U+007F. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    // Tab and line break are among the refused characters.
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

/**
 * Tells only that nothing extra is there; a missing field passes and must be caught by the test of
 * its value.
 */
function hasOnly(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((k) => allowed.includes(k));
}

/**
 * Turns a yes-or-no test into a rule that hands the value back unchanged. The error text is built
 * only on refusal, with the key the patch used.
 */
function accept(test: (v: unknown) => boolean, error: (key: string, v: unknown) => string): Rule {
  return (value, key) => (test(value) ? ok(value) : fail(error(key, value)));
}

/**
 * `includes` compares without conversion, so "1" does not match a choice of 1.
 */
const oneOf = (choices: readonly unknown[]) => (v: unknown) => choices.includes(v);
const invalidValue = (key: string, v: unknown) => `invalid ${key}: ${textOf(v)}`;
const fixed = (text: string) => () => text;

function choice(choices: readonly unknown[], error: (key: string, v: unknown) => string = invalidValue): Rule {
  return accept(oneOf(choices), error);
}

function readerSplit(min: number, max: number): Rule {
  return accept((v) => inRange(v, min, max), fixed('invalid reader/split value'));
}

function limitRange(key: LimitKey): Rule {
  // The bounds are read once, when the rule is built as the module loads. The setting must
  // therefore have a row of the same name in `LIMITS`, or taking the pair apart throws at that
  // point.
  const [min, max] = LIMITS[key];
  return accept((v) => inRange(v, min, max), (k, v) => `${k} out of range: ${textOf(v)}`);
}

function limitInteger(key: LimitKey): Rule {
  const [min, max] = LIMITS[key];
  return accept((v) => integerIn(v, min, max), (k) => `${k} must be an integer in range`);
}

const bool = accept((v) => typeof v === 'boolean', (k) => `${k} must be boolean`);
/**
 * The length test keeps longer text from reaching the pattern at all.
 */
const clock = accept((v) => typeof v === 'string' && v.length === 5 && CLOCK.test(v), (k) => `${k} must be HH:mm`);
const rate = accept(isSupportedRate, (_k, v) => `unsupported rate: ${textOf(v)}`);

function color(error: string): Rule {
  return accept((v) => typeof v === 'string' && COLOR.test(v), fixed(error));
}

/**
 * Null is a valid bookmark, so refusal needs a result record rather than a null return. The error
 * text goes unread: `readingPosition` looks at `ok` alone.
 */
function bookmarkOf(value: unknown): ItemResult<{ chapter: number; scroll: number } | null> {
  if (value === null) return ok(null);
  if (!isRecord(value) || !integerIn(value.chapter, 0, 100000) || !inRange(value.scroll, 0, 1)) return fail('');
  return ok({ chapter: value.chapter, scroll: value.scroll });
}

/**
 * Null means refused. An accepted position is rebuilt field by field, so unknown fields do not
 * reach the result.
 */
function readingPosition(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const { fileKey, size, mtimeMs, chapter, scroll } = value;
  if (!storedPath(fileKey) || !isFiniteNumber(size) || size < 0 || !isFiniteNumber(mtimeMs)) return null;
  if (!integerIn(chapter, 0, 100000) || !inRange(scroll, 0, 1)) return null;
  // The field itself is required: "no bookmark" must be stated as null.
  if (!present(value, 'bookmark')) return null;
  const bookmark = bookmarkOf(value.bookmark);
  if (!bookmark.ok) return null;
  const out: Record<string, unknown> = { fileKey, size, mtimeMs, chapter, scroll };
  // An unknown layout mode is left out without refusing the position.
  if (value.layoutMode === 'scroll' || value.layoutMode === 'pages') out.layoutMode = value.layoutMode;
  // The field appears in the result only when the input has it, and any value but true becomes
  // false.
  if (Object.hasOwn(value, 'completed')) out.completed = value.completed === true;
  out.bookmark = bookmark.value;
  return out;
}

const readerPositions: Rule = (value) => {
  const error = 'invalid reading position';
  if (!Array.isArray(value) || value.length > 1000) return fail(error);
  const out: Record<string, unknown>[] = [];
  for (const item of value) {
    const position = readingPosition(item);
    // One bad position refuses the whole list, so nothing is dropped unnoticed.
    if (!position) return fail(error);
    out.push(position);
  }
  return ok(out);
};

const libraryNames: Rule = (value) => {
  if (!Array.isArray(value) || value.length > 2000) return fail(TEXT.names);
  const out: { path: string; name: string }[] = [];
  for (const item of value) {
    // A field beyond these two is an error here, whereas `folderThumbLayouts` just leaves it out.
    if (!isRecord(item) || !hasOnly(item, ['path', 'name']) || !storedPath(item.path)) return fail(TEXT.names);
    const { name } = item;
    // Tested before trimming: 120 characters followed by a space are refused as 121, and a
    // trailing line break is refused rather than trimmed away.
    if (typeof name !== 'string' || name.length > 120 || hasControl(name)) return fail(TEXT.names);
    const trimmed = name.trim();
    if (trimmed === '') return fail(TEXT.names);
    out.push({ path: item.path, name: trimmed });
  }
  // The set holds each path once, so a smaller size means a repeat: three items over two paths
  // give 2 against 3. Paths are compared as written, letter case included.
  if (new Set(out.map((r) => r.path)).size !== out.length) return fail(TEXT.duplicateNames);
  return ok(out);
};

const libraryLevels: Rule = (value) => {
  if (!Array.isArray(value) || value.length > 200) return fail(TEXT.levels);
  const out: { path: string; depth: number }[] = [];
  for (const item of value) {
    if (!isRecord(item) || !hasOnly(item, ['path', 'depth'])) return fail(TEXT.levels);
    // The depth is a whole number from 0 to 20; 0 is a valid depth, not a missing one.
    if (!storedPath(item.path) || !integerIn(item.depth, 0, 20)) return fail(TEXT.levels);
    out.push({ path: item.path, depth: item.depth });
  }
  if (new Set(out.map((r) => r.path)).size !== out.length) return fail(TEXT.duplicateLevels);
  return ok(out);
};

const excludedFolders: Rule = (value) => {
  if (!Array.isArray(value) || value.length > 50) return fail(TEXT.excludedFolders);
  const out: string[] = [];
  for (const item of value) {
    // An entry is a single folder name, so either slash is refused.
    if (typeof item !== 'string' || item.length > 100 || /[\\/]/.test(item) || item.includes('\0')) return fail(TEXT.excludedFolders);
    const name = item.trim();
    // Tested after trimming, so " .. " is caught as "..".
    if (name === '' || name === '.' || name === '..') return fail(TEXT.excludedFolders);
    out.push(name);
  }
  // Repeats are merged rather than refused, and after trimming: "a" and " a " become one "a".
  return ok([...new Set(out)]);
};

const libraryExcludedPaths: Rule = (value) => {
  if (!Array.isArray(value) || value.length > 2000 || !value.every(storedPath)) return fail('invalid library exclusions');
  // Repeated paths collapse to their first place, and the paths themselves stay as written,
  // untrimmed.
  return ok([...new Set(value as string[])]);
};

const THUMB_SHAPES: readonly unknown[] = ['auto', 'portrait', 'square', 'landscape'];

const folderThumbLayouts: Rule = (value) => {
  const error = 'invalid folder thumbnail layout';
  if (!Array.isArray(value) || value.length > 1000) return fail(error);
  const out: { path: string; shape: string }[] = [];
  for (const item of value) {
    if (!isRecord(item) || !storedPath(item.path) || !THUMB_SHAPES.includes(item.shape)) return fail(error);
    out.push({ path: item.path, shape: item.shape as string });
  }
  return ok(out);
};

const libraryFolders: Rule = (value) => {
  // The folder rules live in `LibraryFolders`; only its value or error text is carried over into
  // this unit's result form.
  const checked = LibraryFolders.validate(value);
  return checked.ok ? ok(checked.value) : fail(checked.error);
};

/**
 * The type demands an entry for each `CheckName`. The record must stand below the rules it lists,
 * as a `const` cannot be read before its line has run.
 */
const CHECKS: Readonly<Record<CheckName, Rule>> = Object.freeze({
  readerPositions,
  folderThumbLayouts,
  libraryLevels,
  libraryNames,
  libraryFolders,
  excludedFolders,
  libraryExcludedPaths,
});

/** The check a registry rule names, with its error texts. */
function ruleOf(key: SettingKey, rule: SettingRule): Rule {
  // A new rule kind needs a case here. Without one its setting gets no rule, and
  // `validateSettingsPatch` refuses it as unknown.
  switch (rule.kind) {
    case 'boolean': return bool;
    // Without a text of its own in the registry, a choice reports the key and the refused value.
    case 'choice': return choice(rule.choices, rule.error === undefined ? invalidValue : fixed(rule.error));
    case 'span': return readerSplit(rule.min, rule.max);
    // The cast rests on limit settings bearing the same names as the rows of `LIMITS`.
    case 'limit': return rule.integer ? limitInteger(key as LimitKey) : limitRange(key as LimitKey);
    case 'clock': return clock;
    case 'color': return color(rule.error);
    case 'rate': return rate;
    case 'check': return CHECKS[rule.check];
  }
}

/** One rule for each of the settings, in the order of the defaults, read from the registry. */
const RULES: Readonly<Record<SettingKey, Rule>> = deepFreeze(
  Object.fromEntries(SETTING_KEYS.map((key) => [key, ruleOf(key, SETTING_ROWS[key].rule)])) as Record<SettingKey, Rule>,
);

/**
 * Checks a settings patch whole: ok with the normalised value of every key, in the patch's
 * order, or the text of the first failure. Never throws and never changes its input.
 */
export function validateSettingsPatch(patch: unknown): ItemResult<Record<string, unknown>> {
  if (!isRecord(patch)) return fail('patch must be an object');
  const value: Record<string, unknown> = {};
  for (const key of Object.keys(patch)) {
    // The own-key test keeps inherited names such as "toString" from being taken for rules. It
    // also means that only known setting names are ever assigned to `value`.
    const rule = Object.hasOwn(RULES, key) ? RULES[key as SettingKey] : undefined;
    if (!rule) return fail(`unknown setting: ${textOf(key)}`);
    const checked = rule(patch[key], key);
    // All or nothing: one bad key discards the values already checked. An empty patch passes with
    // an empty record.
    if (!checked.ok) return checked;
    value[key] = checked.value;
  }
  return ok(value);
}

/** The unit as a window page sees it (`OV.Validate`). */
export const Validate = Object.freeze({
  safeKey,
  safeEpisodeName,
  validateOrder,
  validateSignature,
  validateOpSkip,
  validateEdSkip,
  validateSeries,
  validateProgress,
  validateState,
  validateSettingsPatch,
  isSupportedRate,
});
