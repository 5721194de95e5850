/*
 * Measures how long media was really played and keeps the result as totals per series and per
 * local calendar day. PlaybackClock turns successive samples into counted spans, and accumulate
 * adds such a span to a stats record in place, dividing it over local days through
 * splitByLocalDay. Date keys from localDateKey tie the rest together: accumulate files time under
 * them, prune deletes by them and recentDays looks them up. The clock holds state between samples,
 * while the functions work only on the record and times passed in. validateStats checks the shape
 * of a record before it is used as one.
 */
import { isRecord } from './_guards.js';

/** Days of daily entries kept before today. */
export const RETENTION_DAYS = 90;
/** A larger step of the monotonic clock is a suspend or a halt: the span is dropped. */
export const DISCONTINUITY_MS = 5000;
/** Position advance beyond the expected one by more than this is a seek. */
export const SEEK_JUMP_SECONDS = 2;

/** Longest split of one span into local days. */
const MAX_DAY_PIECES = 401;
/**
 * Upper bound in seconds for one accumulated entry: exactly 3600 is accepted, anything above is
 * refused as implausible.
 */
const MAX_SPAN_SECONDS = 3600;

export interface DayEntry {
  playbackWallSeconds: number;
  bySeries: Record<string, number>;
}

/**
 * The top-level playbackWallSeconds and bySeries are running totals kept apart from daily, so they
 * can exceed the sum of the days once old days are pruned.
 */
export interface StatsRecord {
  enabled: boolean;
  startedAt: string;
  playbackWallSeconds: number;
  bySeries: Record<string, number>;
  daily: Record<string, DayEntry>;
  retentionDays: number;
}

/**
 * monotonicMs decides how much time passed; wallMs only dates the span. position is in seconds,
 * and a missing, zero or non-finite rate counts as 1.
 */
export interface ClockSample {
  monotonicMs: number;
  wallMs: number;
  position: number;
  rate?: number;
  playing: boolean;
}

export type ClockReason = 'not-playing' | 'first-sample' | 'no-elapsed' | 'discontinuity' | 'no-progress' | 'seek-jump';

/**
 * A null reason marks a counted span. Its wall times can still be null, when a sample carried no
 * finite wallMs.
 */
export type ClockResult =
  | { seconds: number; reason: null; startWallMs: number | null; endWallMs: number | null }
  | { seconds: 0; reason: ClockReason };

export interface ClockOptions {
  discontinuityMs?: number;
  seekJumpSeconds?: number;
}

/**
 * Fields are unknown because accumulate checks each one itself: seconds may be a number or a
 * numeric string, but wall times must be numbers.
 */
export interface AccumulateEntry {
  seriesPath?: unknown;
  seconds?: unknown;
  startWallMs?: unknown;
  endWallMs?: unknown;
}

export type AccumulateResult =
  | { applied: true; seconds: number; days: string[] }
  | { applied: false; reason: 'disabled' | 'no-seconds' | 'implausible' };

export interface DayPiece { date: string; seconds: number }
export interface RecentDay { date: string; playbackWallSeconds: number; recorded: boolean }

export type StatsValidation = { ok: true; value: StatsRecord | null } | { ok: false; error: string };

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A time that a Date can hold (finite and within its range). */
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15;

/**
 * Keeps stored seconds to whole milliseconds, so floating-point residue does not build up over
 * many additions: 0.1 + 0.2 is stored as 0.3.
 */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function emptyStats(startedAt: string): StatsRecord {
  return { enabled: true, startedAt, playbackWallSeconds: 0, bySeries: {}, daily: {}, retentionDays: RETENTION_DAYS };
}

/**
 * Zero padding makes string order equal date order for four-digit years, which the cut-off
 * comparison in prune relies on.
 */
export function localDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function nextLocalMidnight(ms: number): number {
  const d = new Date(ms);
  // Built from calendar fields, so a 23- or 25-hour day still ends at its own midnight.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 0, 0).getTime();
}

/** The local date key `days` calendar days before the local date of `ms` (noon, which every day has). */
function localDateKeyDaysBefore(ms: number, days: number): string | null {
  const d = new Date(ms);
  const back = new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, 12, 0, 0, 0);
  return Number.isNaN(back.getTime()) ? null : localDateKey(back.getTime());
}

/**
 * Cuts the span at each local midnight. From 23:59:30 to 00:00:45 gives 30 seconds on the first
 * date and 45 on the next. An empty, reversed or non-finite span gives no pieces.
 */
export function splitByLocalDay(startMs: number, endMs: number): DayPiece[] {
  const pieces: DayPiece[] = [];
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || !(endMs > startMs)) return pieces;
  let cursor = startMs;
  while (cursor < endMs && pieces.length < MAX_DAY_PIECES) {
    const midnight = nextLocalMidnight(cursor);
    if (Number.isNaN(midnight)) break;
    const pieceEnd = Math.min(midnight, endMs);
    if (pieceEnd > cursor) pieces.push({ date: localDateKey(cursor), seconds: (pieceEnd - cursor) / 1000 });
    cursor = pieceEnd;
  }
  return pieces;
}

/** Measures viewing time from samples of a monotonic clock and the media position. */
export class PlaybackClock {
  readonly discontinuityMs: number;
  readonly seekJumpSeconds: number;
  /**
   * The previous playing sample, or null when there is none. The three fields are set and cleared
   * together, so a span never mixes values from different samples.
   */
  private lastMonotonicMs: number | null = null;
  private lastWallMs: number | null = null;
  private lastPosition: number | null = null;

  constructor(options: ClockOptions = {}) {
    this.discontinuityMs = finiteOr(options.discontinuityMs, DISCONTINUITY_MS);
    this.seekJumpSeconds = finiteOr(options.seekJumpSeconds, SEEK_JUMP_SECONDS);
  }

  /**
   * Forgets the baseline, so the next playing sample is answered with first-sample and the time in
   * between is not counted.
   */
  reset(): void {
    this.lastMonotonicMs = null;
    this.lastWallMs = null;
    this.lastPosition = null;
  }

  breakContinuity(): void {
    this.reset();
  }

  sample(sample: ClockSample): ClockResult {
    if (sample?.playing !== true) {
      this.reset();
      return { seconds: 0, reason: 'not-playing' };
    }
    const prevMonotonic = this.lastMonotonicMs;
    const prevWall = this.lastWallMs;
    const prevPosition = this.lastPosition;
    // The baseline moves before any check below can return. A rejected span is therefore dropped
    // once, and the next sample is measured from here; after a seek, counting resumes with the
    // following sample.
    this.lastMonotonicMs = finiteOrNull(sample.monotonicMs);
    this.lastWallMs = finiteOrNull(sample.wallMs);
    this.lastPosition = finiteOrNull(sample.position);

    if (prevMonotonic === null || prevPosition === null) return { seconds: 0, reason: 'first-sample' };
    const elapsed = sample.monotonicMs - prevMonotonic;
    // Written as a negated comparison so that a NaN difference, from a non-finite clock value, is
    // rejected too.
    if (!(elapsed > 0)) return { seconds: 0, reason: 'no-elapsed' };
    if (elapsed > this.discontinuityMs) return { seconds: 0, reason: 'discontinuity' };
    const advance = sample.position - prevPosition;
    if (!(advance > 0)) return { seconds: 0, reason: 'no-progress' };
    const rate = typeof sample.rate === 'number' && Number.isFinite(sample.rate) && sample.rate !== 0 ? sample.rate : 1;
    // With 1000 ms elapsed, rate 2 and the default tolerance of 2, the limit is 1 * 2 + 2 = 4
    // seconds of advance: 4 still counts, 4.5 is a seek.
    if (advance > (elapsed / 1000) * rate + this.seekJumpSeconds) return { seconds: 0, reason: 'seek-jump' };
    // Counts real time rather than media time: one second watched at double rate adds 1, not 2.
    return { seconds: elapsed / 1000, reason: null, startWallMs: prevWall, endWallMs: this.lastWallMs };
  }
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') is 0, so blank strings are kept out here and become NaN instead.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A map kept in a record; one that is missing or not a map is started empty. */
function mapIn<T>(holder: Record<string, unknown>, key: string): Record<string, T> {
  const current = holder[key];
  if (isRecord(current)) return current as Record<string, T>;
  const fresh: Record<string, T> = {};
  holder[key] = fresh;
  return fresh;
}

/** Adds to a stored number; a stored value that is not a finite number counts as 0. */
function addTo(map: Record<string, unknown>, key: string, seconds: number): void {
  // Reads own keys only, so a series path that equals an inherited property name does not pick up
  // that property.
  const stored = Object.hasOwn(map, key) ? map[key] : undefined;
  map[key] = round3(finiteOr(stored, 0) + seconds);
}

/** Adds one counted span to the record, split over the local days it touched. */
export function accumulate(stats: StatsRecord | null | undefined, entry: AccumulateEntry, nowMs: number = Date.now()): AccumulateResult {
  if (!stats || stats.enabled !== true) return { applied: false, reason: 'disabled' };
  const seconds = readNumber(entry?.seconds);
  if (!Number.isFinite(seconds) || seconds <= 0) return { applied: false, reason: 'no-seconds' };
  if (seconds > MAX_SPAN_SECONDS) return { applied: false, reason: 'implausible' };

  const record = stats as unknown as Record<string, unknown>;
  const seriesPath = typeof entry.seriesPath === 'string' && entry.seriesPath !== '' ? entry.seriesPath : null;
  // All refusals happen above this line, so an entry that is not applied leaves the record
  // untouched.
  addTo(record, 'playbackWallSeconds', seconds);
  if (seriesPath !== null) addTo(mapIn<number>(record, 'bySeries'), seriesPath, seconds);

  const start = entry.startWallMs;
  const end = entry.endWallMs;
  // Without a usable pair of wall times the whole amount goes to one day: that of the end time if
  // valid, else that of nowMs.
  const pieces = isTime(start) && isTime(end) && end > start
    ? splitByLocalDay(start, end)
    : [{ date: localDateKey(isTime(end) ? end : nowMs), seconds }];

  // Wall time may disagree with the counted seconds, so pieces are scaled to add up to them. For
  // 60 counted seconds over wall pieces of 90 and 30, the scale is 0.5 and the days get 45 and 15.
  // A zero sum uses 1 to avoid dividing by zero.
  const wallSum = pieces.reduce((sum, p) => sum + p.seconds, 0);
  const scale = wallSum === 0 ? 1 : seconds / wallSum;
  const daily = mapIn<unknown>(record, 'daily');
  for (const piece of pieces) {
    const value = round3(piece.seconds * scale);
    // A share that rounds to 0 ms must not create an empty day entry.
    if (!(value > 0)) continue;
    let day = Object.hasOwn(daily, piece.date) ? daily[piece.date] : undefined;
    if (!isRecord(day)) {
      day = { playbackWallSeconds: 0, bySeries: {} };
      daily[piece.date] = day;
    }
    const dayRecord = day as Record<string, unknown>;
    addTo(dayRecord, 'playbackWallSeconds', value);
    if (seriesPath !== null) addTo(mapIn<number>(dayRecord, 'bySeries'), seriesPath, value);
  }
  return { applied: true, seconds, days: pieces.map((p) => p.date) };
}

/** Removes daily entries older than the retention; totals are never reduced. */
export function prune(stats: StatsRecord | null | undefined, nowMs: number): number {
  if (!stats || !isRecord(stats.daily)) return 0;
  // Round a fractional retention up, so that pruning never keeps fewer days than asked.
  const retention = Math.ceil(finiteOr(stats.retentionDays, RETENTION_DAYS));
  const cutoff = Number.isFinite(nowMs) ? localDateKeyDaysBefore(nowMs, retention) : null;
  // A cut-off that cannot be computed removes nothing rather than everything.
  if (cutoff === null) return 0;
  let removed = 0;
  for (const key of Object.keys(stats.daily)) {
    // The cut-off day itself stays. With today 2024-05-10 and a retention of 2, the cut-off is
    // 2024-05-08, so 2024-05-07 goes and 2024-05-08 is kept.
    if (key < cutoff) {
      delete stats.daily[key];
      removed += 1;
    }
  }
  return removed;
}

/** One row per day for the last `days` local days, oldest first. */
export function recentDays(stats: StatsRecord | null | undefined, days: number, nowMs: number): RecentDay[] {
  if (!stats || !isRecord(stats.daily) || !Number.isFinite(nowMs)) return [];
  const rows: RecentDay[] = [];
  const count = Number.isFinite(days) ? Math.floor(days) : 0;
  // Counts down to 0, which is today: 3 days gives the day before yesterday, yesterday, today.
  for (let i = count - 1; i >= 0; i -= 1) {
    const date = localDateKeyDaysBefore(nowMs, i);
    if (date === null) continue;
    const entry: unknown = Object.hasOwn(stats.daily, date) ? stats.daily[date] : undefined;
    // Separates a day with no entry from a day whose entry holds 0 seconds; both show a total of
    // 0.
    const recorded = entry !== undefined;
    const total = isRecord(entry) ? finiteOr(entry.playbackWallSeconds, 0) : 0;
    rows.push({ date, playbackWallSeconds: total, recorded });
  }
  return rows;
}

/**
 * Share from 0 to 1, or null when there is no positive total to divide by. 3 of 12 gives 0.25, 15
 * of 12 is capped at 1, and a negative or NaN ratio gives 0.
 */
export function completionRate(completed: number, total: number): number | null {
  if (typeof total !== 'number' || !(total > 0)) return null;
  const ratio = completed / total;
  return ratio >= 1 ? 1 : ratio > 0 ? ratio : 0;
}

const DATE_KEY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

const nonNegative = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Shape check of a stored statistics record; what passes is handed back unchanged. */
export function validateStats(stats: unknown): StatsValidation {
  // An absent record is valid and comes back as null, so callers must handle ok with a null value.
  if (stats === undefined || stats === null) return { ok: true, value: null };
  if (typeof stats !== 'object') return { ok: false, error: 'stats must be an object' };
  const s = stats as Record<string, unknown>;
  if (typeof s.enabled !== 'boolean') return { ok: false, error: 'stats.enabled must be boolean' };
  if (!nonNegative(s.playbackWallSeconds)) return { ok: false, error: 'stats.playbackWallSeconds invalid' };
  if (s.bySeries === null || typeof s.bySeries !== 'object') return { ok: false, error: 'stats.bySeries invalid' };
  if (s.daily === null || typeof s.daily !== 'object') return { ok: false, error: 'stats.daily invalid' };
  const daily = s.daily as Record<string, unknown>;
  for (const key of Object.keys(daily)) {
    if (!DATE_KEY.test(key)) return { ok: false, error: `stats.daily key invalid: ${key}` };
    const entry = daily[key];
    if (entry === null || typeof entry !== 'object' || !nonNegative((entry as Record<string, unknown>).playbackWallSeconds)) {
      return { ok: false, error: `stats.daily[${key}] invalid` };
    }
  }
  // Fractions from 1 upwards pass, since prune rounds them up to whole days.
  if (typeof s.retentionDays !== 'number' || !Number.isFinite(s.retentionDays) || s.retentionDays < 1) {
    return { ok: false, error: 'stats.retentionDays invalid' };
  }
  return { ok: true, value: stats as StatsRecord };
}

export const StatsPolicy = Object.freeze({
  RETENTION_DAYS,
  DISCONTINUITY_MS,
  SEEK_JUMP_SECONDS,
  emptyStats,
  PlaybackClock,
  accumulate,
  prune,
  recentDays,
  completionRate,
  validateStats,
  localDateKey,
  nextLocalMidnight,
  splitByLocalDay,
});
