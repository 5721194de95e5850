/*
 * Decides whether playback moves on to the next episode by itself, and tracks that move for one
 * load. The plain functions keep no state: they pick a target from a list, turn the caller's facts
 * into a decision, or look up the text for a code. The mutable part is AutoNextState, which needs
 * resetForLoad first, then startCountdown, then beginTransition; a cancel or a failed move
 * suppresses the load until the next reset. No timer runs here: the caller supplies the time and
 * asks the countdown whether it has elapsed, which beginTransition itself does not check.
 */
import { deepFreeze } from './_freeze.js';

/** What the policy reads of an episode item; callers pass their full items and get them back. */
export interface AutoNextEpisode {
  fileKey?: unknown;
  /**
   * Only an exact false blocks, so an item without this field counts as playable; needsReview
   * likewise blocks only when exactly true.
   */
  available?: unknown;
  needsReview?: unknown;
}

export type LoadId = string | number;

/**
 * BlockedCode is derived from these keys, so a new blocking code starts with its text here.
 */
const BLOCKED_MESSAGES = deepFreeze({
  'current-not-in-list': '현재 화를 목록에서 찾지 못했습니다.',
  'target-unavailable': '다음 화가 아직 준비되지 않았거나 연결되어 있지 않습니다.',
  'target-needs-review': '다음 화가 변경되어 확인이 필요합니다.',
} as const);

export type BlockedCode = keyof typeof BLOCKED_MESSAGES;

/**
 * One of three outcomes: a target, the end of the list, or a blocked code with its candidate.
 */
export interface AutoNextSelection<E> {
  target: E | null;
  isLast: boolean;
  blocked: BlockedCode | null;
  /** The episode that blocks; only present with a blocked code. */
  candidate?: E;
}

export const STATES = deepFreeze({
  INACTIVE: 'inactive',
  PENDING: 'pending',
  SUPPRESSED: 'suppressed',
  TRANSITIONING: 'transitioning',
} as const);

export type AutoNextStateName = (typeof STATES)[keyof typeof STATES];

export const CANCEL_REASONS = deepFreeze({
  USER_CANCEL: 'user-cancel',
  ESCAPE: 'escape',
  USER_SEEK: 'user-seek',
  USER_PAUSE: 'user-pause',
  MODAL: 'modal',
  AUTO_NEXT_OFF: 'auto-next-off',
  POWER_SUSPEND: 'power-suspend',
  SKIP_SETTINGS_CHANGED: 'skip-settings-changed',
  TARGET_CHANGED: 'target-changed',
} as const);

export type CancelReason = (typeof CANCEL_REASONS)[keyof typeof CANCEL_REASONS];

const DEFAULT_CANCEL_MESSAGE = '자동 이동을 취소했습니다.';

/**
 * The Record type makes a cancel reason without a text a compile error.
 */
const CANCEL_MESSAGES: Readonly<Record<CancelReason, string>> = deepFreeze({
  'user-cancel': DEFAULT_CANCEL_MESSAGE,
  escape: DEFAULT_CANCEL_MESSAGE,
  'user-seek': '탐색했으므로 이 화에서는 자동 이동하지 않습니다.',
  'user-pause': '일시정지했으므로 이 화에서는 자동 이동하지 않습니다.',
  modal: '다른 작업을 시작해 자동 이동을 취소했습니다.',
  'auto-next-off': '자동 다음 화가 꺼져 있습니다.',
  'power-suspend': '절전 진입으로 자동 이동을 취소했습니다.',
  'skip-settings-changed': '구간 설정이 바뀌어 이 화의 자동 이동을 중지했습니다.',
  'target-changed': '대상이나 순서가 바뀌어 자동 이동을 취소했습니다.',
});

/**
 * The own-property test keeps a key such as "toString" from returning an inherited function
 * instead of a text.
 */
function ownText<T extends string>(table: Readonly<Record<string, T>>, key: unknown): T | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? (table[key] as T) : null;
}

/**
 * Reasons outside the table, such as "transition-failed", get the general text, whereas
 * blockedMessage answers null for an unknown code.
 */
export function cancelMessage(reason: unknown): string {
  return ownText(CANCEL_MESSAGES, reason) ?? DEFAULT_CANCEL_MESSAGE;
}

export function blockedMessage(code: unknown): string | null {
  return ownText(BLOCKED_MESSAGES, code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * The next episode after the current one, passing over excluded ones. A known next episode
 * that cannot play blocks the automation; a later one is never taken in its place.
 */
export function selectTarget<E extends AutoNextEpisode>(
  episodes: readonly E[] | null | undefined,
  currentFileKey: unknown,
  isExcluded?: ((episode: E) => boolean) | null,
): AutoNextSelection<E> {
  // Anything but an array counts as an empty list and so ends as current-not-in-list.
  const list: readonly E[] = Array.isArray(episodes) ? episodes : [];
  const index = list.findIndex((e) => isRecord(e) && e.fileKey === currentFileKey);
  if (index < 0) return { target: null, isLast: false, blocked: 'current-not-in-list' };
  // With A current, B excluded, C unavailable and D playable, B is passed over, C is returned as
  // the blocking candidate and D is never looked at.
  for (const episode of list.slice(index + 1)) {
    if (!isRecord(episode)) continue;
    if (typeof isExcluded === 'function' && isExcluded(episode)) continue;
    if (episode.available === false) {
      return { target: null, isLast: false, blocked: 'target-unavailable', candidate: episode };
    }
    if (episode.needsReview === true) {
      return { target: null, isLast: false, blocked: 'target-needs-review', candidate: episode };
    }
    return { target: episode, isLast: false, blocked: null };
  }
  // Also reached when all the later episodes are excluded, so the current one then counts as the
  // last.
  return { target: null, isLast: true, blocked: null };
}

export interface EndedInput {
  autoNext?: unknown;
  target?: unknown;
  isLast?: unknown;
  suppressed?: unknown;
  blocked?: unknown;
}

export type EndedDecision = 'countdown' | 'return-to-list' | 'stay';

/** What happens when an episode really ends. */
export function decideOnEnded(input: EndedInput | null | undefined): EndedDecision {
  const i = input ?? {};
  // Tested before isLast, so after a cancel even the last episode stays put instead of returning
  // to the list.
  if (i.suppressed) return 'stay';
  if (i.autoNext !== true) return 'stay';
  if (i.blocked) return 'stay';
  if (i.target) return 'countdown';
  if (i.isLast) return 'return-to-list';
  return 'stay';
}

export interface EdBoundaryInput extends EndedInput {
  allowAutoNext?: unknown;
  enteredByPlayback?: unknown;
}

/** Whether crossing the ending start starts an early countdown. The last episode plays on. */
export function decideOnEdBoundary(input: EdBoundaryInput | null | undefined): 'countdown' | 'none' {
  const i = input ?? {};
  if (i.suppressed) return 'none';
  if (i.autoNext !== true) return 'none';
  if (i.allowAutoNext !== true) return 'none';
  if (i.enteredByPlayback !== true) return 'none';
  if (i.blocked) return 'none';
  if (!i.target || i.isLast) return 'none';
  return 'countdown';
}

export type CountdownKind = 'ended' | 'ed_boundary';

/** A countdown measures elapsed caller time, so it ignores playback rate and timer jitter. */
export class Countdown {
  readonly totalMs: number;
  readonly loadId: LoadId;
  readonly kind: CountdownKind;
  /**
   * Must come from the same millisecond clock as the now passed to the methods below, since only
   * the difference counts.
   */
  readonly startedAt: number;

  constructor(init: { totalMs: number; loadId: LoadId; kind: CountdownKind; now: number }) {
    this.totalMs = init.totalMs;
    this.loadId = init.loadId;
    this.kind = init.kind;
    this.startedAt = init.now;
  }

  remainingMs(now: number): number {
    // With totalMs 10000 and a start at 5000, a now of 7500 leaves 7500; from 15000 on the result
    // stays 0.
    return Math.max(0, this.totalMs - (now - this.startedAt));
  }

  remainingSeconds(now: number): number {
    // Rounded up, so 7500 ms shows as 8 and the display reaches 0 only when the countdown has
    // elapsed.
    return Math.ceil(this.remainingMs(now) / 1000);
  }

  isElapsed(now: number): boolean {
    return this.remainingMs(now) === 0;
  }
}

export type StartResult =
  | { started: true; countdown: Countdown }
  | { started: false; reason: 'stale-load' | 'suppressed' | 'transitioning' | 'already-pending' };

export type CancelResult =
  | { cancelled: true; hadCountdown: boolean; reason: unknown }
  | { cancelled: false; reason: 'transitioning' };

export type TransitionResult<T> = { ok: true; target: T | null } | { ok: false; reason: string };

/** One load's auto-next state: at most one countdown, and no automatic move after a cancel. */
export class AutoNextState<T = unknown> {
  state: AutoNextStateName = STATES.INACTIVE;
  /**
   * Null until the first resetForLoad; until then every LoadId is refused as stale.
   */
  loadId: LoadId | null = null;
  countdown: Countdown | null = null;
  target: T | null = null;
  /** A cancel reason, or "transition-failed". */
  cancelReason: unknown = null;

  /**
   * The only way out of suppression, and also what ends a successful transition, which otherwise
   * stays in the transitioning state.
   */
  resetForLoad(loadId: LoadId): void {
    this.state = STATES.INACTIVE;
    this.loadId = loadId;
    this.countdown = null;
    this.target = null;
    this.cancelReason = null;
  }

  isSuppressed(loadId: LoadId): boolean {
    return loadId === this.loadId && this.state === STATES.SUPPRESSED;
  }

  hasActiveCountdown(loadId: LoadId): boolean {
    return loadId === this.loadId && this.state === STATES.PENDING && this.countdown !== null;
  }

  startCountdown(init: { loadId: LoadId; target: T; totalMs: number; kind: CountdownKind; now: number }): StartResult {
    // Checked first, so a late call for an earlier load cannot touch the present one.
    if (init.loadId !== this.loadId) return { started: false, reason: 'stale-load' };
    if (this.state === STATES.SUPPRESSED) return { started: false, reason: 'suppressed' };
    if (this.state === STATES.TRANSITIONING) return { started: false, reason: 'transitioning' };
    // The real end arriving during an ending countdown must not start a second one.
    if (this.state === STATES.PENDING) return { started: false, reason: 'already-pending' };
    this.state = STATES.PENDING;
    this.target = init.target;
    this.countdown = new Countdown({ totalMs: init.totalMs, loadId: init.loadId, kind: init.kind, now: init.now });
    return { started: true, countdown: this.countdown };
  }

  /** Acts on the state's own load, so a cancel before any countdown suppresses the rest of it. */
  cancel(reason: unknown): CancelResult {
    if (this.state === STATES.TRANSITIONING) return { cancelled: false, reason: 'transitioning' };
    // Must be read before the state is overwritten. A repeated cancel still succeeds, with
    // hadCountdown false and the newer reason stored.
    const hadCountdown = this.state === STATES.PENDING;
    this.state = STATES.SUPPRESSED;
    this.countdown = null;
    this.target = null;
    this.cancelReason = reason;
    return { cancelled: true, hadCountdown, reason };
  }

  beginTransition(loadId: LoadId): TransitionResult<T> {
    if (loadId !== this.loadId) return { ok: false, reason: 'stale-load' };
    // A second call for the same countdown fails here, because the first has already left the
    // pending state.
    if (this.state !== STATES.PENDING) return { ok: false, reason: `not-pending (${this.state})` };
    this.state = STATES.TRANSITIONING;
    // The target is kept, unlike in cancel, because it is returned next and stays readable during
    // the move.
    this.countdown = null;
    return { ok: true, target: this.target };
  }

  /** A failed move never chains on to a further file. */
  failTransition(): void {
    // Neither load nor state is checked, so call this only after beginTransition succeeded, which
    // has already cleared the countdown.
    this.state = STATES.SUPPRESSED;
    this.target = null;
    this.cancelReason = 'transition-failed';
  }
}

export const AutoNextPolicy = Object.freeze({
  STATES,
  CANCEL_REASONS,
  selectTarget,
  decideOnEnded,
  decideOnEdBoundary,
  cancelMessage,
  blockedMessage,
  Countdown,
  AutoNextState,
});
