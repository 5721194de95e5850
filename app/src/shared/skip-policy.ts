/*
 * Settles which opening and ending skip values apply to one episode and whether they may be acted
 * on. `resolveEffective` merges the episode's override, its series entry and the global mode into
 * one record that also tells where each value came from. `opUsable` and `edEarlyExitAllowed` take
 * that record with the duration, run it through `validate`, and answer with a reason code whenever
 * the result is no. `buildEpisodePatch` works in the other direction, turning an edit action into
 * the change for an episode's own values. Nothing here keeps state between calls.
 */
import { deepFreeze } from './_freeze.js';
import { buildExcludedRanges } from './completion-policy.js';
import type { ExclusionReason } from './completion-policy.js';
import type { Range } from './range-set.js';
import { isRecord } from './_guards.js';

export type SkipMode = 'manual' | 'auto' | 'off';
export type SkipSource = 'episode' | 'series' | 'default';

/** Opening range as stored; whether it fits an episode is judged by `validate`. */
export interface OpSkip { start: number; end: number }
/** Ending start as stored, with the permission to start the early countdown. */
export interface EdSkip { start: number; allowAutoNext?: boolean }

export const INHERITABLE = deepFreeze(['opSkip', 'edSkip', 'skipMode', 'excludeFromAutoNext'] as const);
export type InheritableField = (typeof INHERITABLE)[number];

/** A series entry or an episode override: only the fields read here. */
export interface SkipFields {
  /**
   * The fields are `unknown` because stored data is checked only while it is being resolved.
   */
  opSkip?: unknown;
  edSkip?: unknown;
  skipMode?: unknown;
  excludeFromAutoNext?: unknown;
  episodes?: unknown;
}

export interface EffectiveSkip {
  opSkip: OpSkip | null;
  edSkip: EdSkip | null;
  skipMode: SkipMode;
  excludeFromAutoNext: boolean;
  /**
   * Tracked per field, so one episode can take `opSkip` from itself and `edSkip` from the series.
   */
  source: Record<InheritableField, SkipSource>;
}

export interface SkipValidity {
  valid: boolean;
  reason: ExclusionReason | null;
  excludedRanges: Range[];
}

export type OpUsability =
  | { usable: true; reason: null }
  | { usable: false; reason: ExclusionReason | 'op-not-set' | 'mode-off' };

export type EdPermission =
  | { allowed: true; reason: null; start: number }
  | { allowed: false; reason: ExclusionReason | 'auto-next-off' | 'ed-not-set' | 'not-permitted' };

/** A key present with `undefined` means: drop the episode's own value and follow the series. */
export type EpisodeSkipPatch = { opSkip?: OpSkip | null } | { edSkip?: EdSkip | null };

const REASON_MESSAGES: Readonly<Record<string, string>> = deepFreeze({
  'no-duration': '길이를 확인하기 전에는 구간 자동화를 쓰지 않습니다.',
  'op-out-of-range': 'OP 구간이 이 화의 길이를 벗어나거나 시작·끝이 뒤집혀 있습니다.',
  'ed-out-of-range': 'ED 시작이 이 화의 길이를 벗어났습니다.',
  'op-ed-overlap': 'OP 끝이 ED 시작보다 뒤에 있습니다.',
  'empty-evaluation-range': '제외 구간이 전체 길이를 덮어 평가 대상이 없습니다.',
});
const DEFAULT_MESSAGE = '구간 설정을 확인해 주세요.';

const SKIP_MODES: readonly string[] = deepFreeze(['manual', 'auto', 'off']);
const isSkipMode = (value: unknown): value is SkipMode => typeof value === 'string' && SKIP_MODES.includes(value);

/** A field the record holds as its own member; `undefined` counts as absent. */
const own = (record: Record<string, unknown> | null, field: string): boolean =>
  record !== null && Object.hasOwn(record, field) && record[field] !== undefined;

/**
 * The shallow copy keeps a change to the resolved range from reaching the stored entry. A value
 * that is not a record passes through as it is, so null stays null.
 */
const copyRange = <T>(value: unknown): T | null => (isRecord(value) ? ({ ...value } as T) : (value as T | null));

/** The skip values of one episode after inheritance from its series, with where each came from. */
export function resolveEffective(seriesEntry: SkipFields | null | undefined, episodeName: string | null | undefined, globalSkipMode: unknown): EffectiveSkip {
  const series = isRecord(seriesEntry) ? seriesEntry : {};
  let override: Record<string, unknown> | null = null;
  // The own-property test keeps an episode named like an inherited member, such as `toString`,
  // from matching something that was never stored.
  if (typeof episodeName === 'string' && isRecord(series.episodes) && Object.hasOwn(series.episodes, episodeName)) {
    const candidate = series.episodes[episodeName];
    if (isRecord(candidate)) override = candidate;
  }
  const fallbackMode: SkipMode = isSkipMode(globalSkipMode) ? globalSkipMode : 'manual';
  const values: Record<InheritableField, unknown> = { opSkip: null, edSkip: null, skipMode: fallbackMode, excludeFromAutoNext: false };
  const source: Record<InheritableField, SkipSource> = { opSkip: 'default', edSkip: 'default', skipMode: 'default', excludeFromAutoNext: 'default' };
  // Null counts as a value here and undefined does not. With a series `opSkip` of 0 to 90, an
  // episode holding null ends with no opening and source `episode`, while one holding undefined
  // gets 0 to 90 and source `series`.
  for (const field of INHERITABLE) {
    if (own(override, field)) {
      values[field] = override![field];
      source[field] = 'episode';
    } else if (own(series, field)) {
      values[field] = series[field];
      source[field] = 'series';
    }
  }
  // An unknown mode falls back to the global one, not to the next level: episode `fast` over
  // series `auto` with global `manual` gives `manual`, source `default`.
  if (!isSkipMode(values.skipMode)) {
    values.skipMode = fallbackMode;
    source.skipMode = 'default';
  }
  return {
    opSkip: copyRange<OpSkip>(values.opSkip),
    edSkip: copyRange<EdSkip>(values.edSkip),
    skipMode: values.skipMode as SkipMode,
    excludeFromAutoNext: values.excludeFromAutoNext === true,
    source,
  };
}

/** Whether the ranges fit this episode; the same rule decides what completion leaves out. */
export function validate(effective: Pick<EffectiveSkip, 'opSkip' | 'edSkip'> | null | undefined, duration: unknown): SkipValidity {
  const result = buildExcludedRanges(effective, duration);
  return { valid: !result.invalid, reason: result.reason, excludedRanges: result.ranges };
}

/**
 * Unknown codes, non-strings and inherited names such as `constructor` all get the default
 * message.
 */
export function reasonMessage(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REASON_MESSAGES, reason) ? REASON_MESSAGES[reason]! : DEFAULT_MESSAGE;
}

/**
 * Validity covers both ranges together, so a bad ending also blocks the opening skip. Modes
 * `manual` and `auto` both pass; telling them apart is left to the caller.
 */
export function opUsable(effective: EffectiveSkip, duration: unknown): OpUsability {
  const validity = validate(effective, duration);
  if (!validity.valid) return { usable: false, reason: validity.reason! };
  if (effective.opSkip === null || effective.opSkip === undefined) return { usable: false, reason: 'op-not-set' };
  if (effective.skipMode === 'off') return { usable: false, reason: 'mode-off' };
  return { usable: true, reason: null };
}

/**
 * The order of the checks decides which reason is reported: with auto-next off, that is the answer
 * even when the ranges are invalid. Permission must be exactly `true`, so an ending without
 * `allowAutoNext` is refused.
 */
export function edEarlyExitAllowed(effective: EffectiveSkip, duration: unknown, autoNext: unknown): EdPermission {
  if (autoNext !== true) return { allowed: false, reason: 'auto-next-off' };
  const validity = validate(effective, duration);
  if (!validity.valid) return { allowed: false, reason: validity.reason! };
  const ed = effective.edSkip;
  if (ed === null || ed === undefined) return { allowed: false, reason: 'ed-not-set' };
  if (ed.allowAutoNext !== true) return { allowed: false, reason: 'not-permitted' };
  return { allowed: true, reason: null, start: ed.start };
}

/**
 * Clearing stores null, which overrides the series, while inheriting sets the key to undefined.
 * Test a patch for the key's presence, not its value, and don't pass it through JSON, which drops
 * undefined keys and leaves the same empty patch an unknown action gives.
 */
export function buildEpisodePatch(action: unknown, value?: unknown): EpisodeSkipPatch {
  switch (action) {
    case 'set-op': return { opSkip: value as OpSkip };
    case 'clear-op': return { opSkip: null };
    case 'inherit-op': return { opSkip: undefined };
    case 'set-ed': return { edSkip: value as EdSkip };
    case 'clear-ed': return { edSkip: null };
    case 'inherit-ed': return { edSkip: undefined };
    default: return {};
  }
}

export const SkipPolicy = Object.freeze({
  INHERITABLE,
  resolveEffective,
  validate,
  reasonMessage,
  opUsable,
  edEarlyExitAllowed,
  buildEpisodePatch,
});
