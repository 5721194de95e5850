/*
 * Decides where playback of a file starts from its stored progress, or asks for a review first
 * when the file may have changed. The decision is a chain of early returns in which the first
 * matching rule wins, so the order of the checks is part of the behaviour. The signature and
 * duration comparisons feed that chain and are exported for use on their own. Nothing is stored or
 * modified here; the caller acts on the returned decision.
 */
import { RESUME_MIN_POSITION, RESUME_TAIL_MARGIN } from './constants.js';

/** What the rule reads of a stored progress entry. */
export interface StoredProgress {
  signature?: unknown;
  position?: unknown;
  duration?: unknown;
  completed?: unknown;
}

export interface ResumeInput {
  progress?: StoredProgress | null;
  currentSignature?: unknown;
  duration: unknown;
  explicitRestart?: boolean;
  resumeEnabled?: boolean;
  rewindOnResume?: unknown;
  reviewConfirmed?: boolean;
}

export type ResumeRule =
  | 'no-duration' | 'signature-mismatch' | 'signature-unknown' | 'duration-drift'
  | 'restart' | 'completed' | 'too-early' | 'near-end' | 'rewind';

export interface SignatureDetail {
  saved: Record<string, unknown> | null;
  current: Record<string, unknown> | null;
}

export interface DurationDetail {
  savedDuration: unknown;
  currentDuration: number;
}

export type ResumeDecision =
  | { action: 'play'; startAt: number; rule: Exclude<ResumeRule, 'signature-mismatch' | 'signature-unknown' | 'duration-drift'> }
  | { action: 'needs-review'; startAt: 0; rule: 'signature-mismatch' | 'signature-unknown'; detail: SignatureDetail }
  | { action: 'needs-review'; startAt: 0; rule: 'duration-drift'; detail: DurationDetail };

const DEFAULT_REWIND = 5;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;

/** Equal sizes and modification times less than 1 ms apart; null when they cannot be compared. */
export function signatureMatches(saved: unknown, current: unknown): boolean | null {
  const s = asRecord(saved);
  const c = asRecord(current);
  // Only the saved fields are checked for being finite. A current record without a usable size or
  // time therefore compares as false, a mismatch, and not as null.
  if (!s || !c || !finite(s.size) || !finite(s.mtimeMs)) return null;
  return c.size === s.size && Math.abs((c.mtimeMs as number) - s.mtimeMs) < 1;
}

/** A cue that the file may have changed: the lengths differ by max(2 s, 1 % of the current one) or more. */
export function durationDrifted(saved: unknown, current: unknown): boolean {
  if (!finite(saved) || !finite(current) || saved <= 0 || current <= 0) return false;
  // For a current length of 100 s the limit is 2 s; for 7200 s it is 72 s, so a saved 7130 s
  // passes and 7128 s counts as drift.
  return Math.abs(saved - current) >= Math.max(2, current * 0.01);
}

const copyOf = (value: unknown): Record<string, unknown> | null => {
  const r = asRecord(value);
  return r ? { ...r } : null;
};

/** Where playback of a file starts, or whether the user must first confirm a changed file. */
export function resolve(input: ResumeInput): ResumeDecision {
  const { duration } = input;
  if (!finite(duration) || duration <= 0) return { action: 'play', startAt: 0, rule: 'no-duration' };
  const progress = asRecord(input.progress) as StoredProgress | null;
  const position = progress && finite(progress.position) ? progress.position : 0;
  const completed = progress?.completed === true;

  // Runs before the restart and completed rules, so even an explicit restart waits for the review.
  // Once confirmed, all three comparisons are skipped.
  if (progress && input.reviewConfirmed !== true) {
    const matches = signatureMatches(progress.signature, input.currentSignature);
    const detail = { saved: copyOf(progress.signature), current: copyOf(input.currentSignature) };
    if (matches === false) return { action: 'needs-review', startAt: 0, rule: 'signature-mismatch', detail };
    // Without a comparable signature, a review is asked for only when there is a position or a
    // completed mark to lose; otherwise the checks go on.
    if (matches === null && (position > 0 || completed)) return { action: 'needs-review', startAt: 0, rule: 'signature-unknown', detail };
    if (durationDrifted(progress.duration, duration)) {
      return { action: 'needs-review', startAt: 0, rule: 'duration-drift', detail: { savedDuration: progress.duration, currentDuration: duration } };
    }
  }
  if (input.explicitRestart === true || input.resumeEnabled === false) return { action: 'play', startAt: 0, rule: 'restart' };
  if (completed) return { action: 'play', startAt: 0, rule: 'completed' };
  if (!progress || position < RESUME_MIN_POSITION) return { action: 'play', startAt: 0, rule: 'too-early' };
  if (duration - position < RESUME_TAIL_MARGIN) return { action: 'play', startAt: 0, rule: 'near-end' };
  // Left out means 5 s, while null or another non-finite value means no rewind. A position of 100
  // that got this far starts at 95, and a rewind longer than the position starts at 0.
  const rewind = input.rewindOnResume === undefined ? DEFAULT_REWIND : finite(input.rewindOnResume) ? input.rewindOnResume : 0;
  return { action: 'play', startAt: Math.max(0, position - rewind), rule: 'rewind' };
}

export const ResumePolicy = Object.freeze({
  resolve,
  signatureMatches,
  durationDrifted,
});
