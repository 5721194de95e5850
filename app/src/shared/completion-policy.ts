/*
 * Decides which parts of an episode count towards completion, how much of them was watched, and
 * what completion state a progress entry ends up with. Skip settings pass through
 * `buildExcludedRanges`, whose ranges can be given to `evaluate` as `excludedRanges`; the
 * evaluation then goes to `resolveCompleted` with the previous entry. Inputs typed `unknown` are
 * checked at run time, and unusable durations or skip points yield a reason code instead of an
 * exception. The functions share no state, so the caller carries each result to the next step.
 */
import { intersect, length, normalize, subtract } from './range-set.js';
import type { Range } from './range-set.js';

export type ExclusionReason = 'no-duration' | 'op-out-of-range' | 'ed-out-of-range' | 'op-ed-overlap';
export type EvaluationReason = 'no-duration' | 'empty-evaluation-range';
export type BoundaryKind = 'ended' | 'ed_boundary';
/** Known completion reasons; a stored entry may carry another non-empty text, which is kept. */
export type CompletionReason = 'manual' | 'ended' | 'ed_boundary' | 'legacy';

/** The parts of an effective skip record that decide the excluded ranges. */
export interface SkipRanges {
  opSkip?: { start?: unknown; end?: unknown } | null;
  edSkip?: { start?: unknown; allowAutoNext?: unknown } | null;
}

export interface ExclusionResult {
  ranges: Range[];
  invalid: boolean;
  reason: ExclusionReason | null;
}

export interface EvaluationInput {
  duration: unknown;
  watchedRanges?: unknown;
  excludedRanges?: unknown;
  completeRatio?: unknown;
  completionBoundaryReached?: unknown;
}

export interface CompletionEvaluation {
  evaluable: boolean;
  coverageRatio: number;
  autoCompleted: boolean;
  evaluationLength: number;
  coveredLength: number;
  reason: EvaluationReason | null;
}

/** What the resolution reads of the previous progress entry. */
export interface PreviousCompletion {
  completed?: unknown;
  completionReason?: unknown;
  completedAt?: unknown;
}

export interface CompletionResolution {
  completed: boolean;
  completionReason: string | null;
  completedAt: string | null;
  /**
   * True only when this call turns an uncompleted entry into a completed one; it stays false when
   * a recorded completion merely has its reason or time filled in.
   */
  changed: boolean;
}

const DEFAULT_COMPLETE_RATIO = 0.8;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const usableDuration = (duration: unknown): duration is number => finite(duration) && duration > 0;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The ranges of an episode left out of evaluation; one bad range switches off both. */
export function buildExcludedRanges(effective: SkipRanges | null | undefined, duration: unknown): ExclusionResult {
  if (!usableDuration(duration)) return { ranges: [], invalid: true, reason: 'no-duration' };
  const op = effective?.opSkip ?? null;
  const ed = effective?.edSkip ?? null;
  let reason: ExclusionReason | null = null;
  const wanted: Range[] = [];

  let opEnd: number | null = null;
  if (op !== null) {
    const { start, end } = op;
    if (finite(start) && finite(end) && start >= 0 && start < end && end <= duration) {
      opEnd = end;
      wanted.push([start, end]);
    } else {
      reason = 'op-out-of-range';
    }
  }

  let edStart: number | null = null;
  if (ed !== null) {
    const { start } = ed;
    if (finite(start)) edStart = start;
    if (finite(start) && start >= 0 && start < duration) {
      // The start is validated either way, but without `allowAutoNext` the ending stays in the
      // evaluated part and still counts towards coverage.
      if (ed.allowAutoNext === true) wanted.push([start, duration]);
    } else {
      // `??=` keeps the first reason found, so an opening fault is reported ahead of an ending
      // fault or an overlap.
      reason ??= 'ed-out-of-range';
    }
  }

  // Touching is allowed: an opening ending at 90 with an ending starting at 90 passes, while one
  // starting at 89 is an overlap.
  if (opEnd !== null && edStart !== null && opEnd > edStart) reason ??= 'op-ed-overlap';

  if (reason !== null) return { ranges: [], invalid: true, reason };
  return { ranges: normalize(wanted, duration), invalid: false, reason: null };
}

const notEvaluable = (reason: EvaluationReason): CompletionEvaluation =>
  ({ evaluable: false, coverageRatio: 0, autoCompleted: false, evaluationLength: 0, coveredLength: 0, reason });

/** Coverage of the evaluated part of an episode, and whether it completes at a boundary. */
export function evaluate(input: EvaluationInput): CompletionEvaluation {
  const { duration } = input ?? {};
  // A null input also leaves here, because its duration reads as undefined; the direct reads of
  // `input` below depend on that.
  if (!usableDuration(duration)) return notEvaluable('no-duration');
  const watched = normalize(input.watchedRanges ?? [], duration);
  const excluded = normalize(input.excludedRanges ?? [], duration);
  const evaluated = subtract([[0, duration]], excluded);
  const evaluationLength = length(evaluated);
  // Exclusions can cover the whole episode; leaving here avoids dividing by zero below.
  if (!(evaluationLength > 0)) return notEvaluable('empty-evaluation-range');
  const coveredLength = length(intersect(watched, evaluated));
  // With duration 1440 and 0–90 and 1350–1440 excluded, 1260 is evaluated; watching 0–1116 covers
  // 1026 of it, about 0.814, which passes the default 0.8 once a boundary is reached.
  const coverageRatio = coveredLength / evaluationLength;
  const ratio = finite(input.completeRatio) ? input.completeRatio : DEFAULT_COMPLETE_RATIO;
  const autoCompleted = input.completionBoundaryReached === true && coverageRatio >= ratio;
  return { evaluable: true, coverageRatio, autoCompleted, evaluationLength, coveredLength, reason: null };
}

/**
 * The completed flag, reason and time for a progress entry. A recorded completion is never
 * withdrawn. `nowMs` is the clock for a new time of completion.
 */
export function resolveCompleted(
  previous: PreviousCompletion | null | undefined,
  manual: boolean,
  evaluation: CompletionEvaluation | null | undefined,
  boundaryKind?: unknown,
  nowMs: number = Date.now(),
): CompletionResolution {
  // Formatted only on demand, since `toISOString` throws on an invalid clock value and an
  // uncompleted result needs no time.
  const now = () => new Date(nowMs).toISOString();
  if (previous?.completed === true) {
    return {
      completed: true,
      completionReason: nonEmptyText(previous.completionReason) ? previous.completionReason : 'legacy',
      completedAt: nonEmptyText(previous.completedAt) ? previous.completedAt : now(),
      changed: false,
    };
  }
  // Tested before the evaluation, so a manual mark is recorded as such even when coverage would
  // also complete the entry.
  if (manual === true) return { completed: true, completionReason: 'manual', completedAt: now(), changed: true };
  if (evaluation?.autoCompleted === true) {
    return { completed: true, completionReason: boundaryKind === 'ed_boundary' ? 'ed_boundary' : 'ended', completedAt: now(), changed: true };
  }
  return { completed: false, completionReason: null, completedAt: null, changed: false };
}

export const CompletionPolicy = Object.freeze({
  buildExcludedRanges,
  evaluate,
  resolveCompleted,
});
