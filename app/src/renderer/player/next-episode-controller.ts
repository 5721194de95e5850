/**
 * The solo player's next-episode countdown: at the real end of a file, or when playback crosses
 * the start of an ending that allows it, it counts down and then moves on through the same road
 * as a manual move. The decisions are the policies'; this owns the one tick timer and the
 * per-load state machine. A countdown counts elapsed time, never ticks.
 */
import {
  AutoNextState,
  CANCEL_REASONS,
  STATES,
  blockedMessage,
  cancelMessage,
  decideOnEdBoundary,
  decideOnEnded,
  selectTarget,
  type AutoNextSelection,
  type BlockedCode,
  type CancelResult,
  type CountdownKind,
  type EndedDecision,
} from '../../shared/auto-next-policy.js';
import { edEarlyExitAllowed, type EffectiveSkip } from '../../shared/skip-policy.js';
import { DEFAULT_SETTINGS } from '../../shared/constants.js';
import { EMPTY_SKIP } from './skip-controller.js';
import { messageOf, errorCode } from '../../shared/_guards.js';

/** What the controller reads of an episode item; the item itself is handed to the move. */
export interface NextEpisode {
  /**
   * Episodes are matched by this key: `execute` compares it with the pending target's, so a
   * rebuilt list with new objects but the same key still counts as the same target.
   */
  fileKey: string;
  name?: string;
  available?: boolean;
  needsReview?: boolean;
}

/** The facts of the current load, asked for afresh at every decision. */
export interface AutoNextContextLike<E extends NextEpisode = NextEpisode> {
  /**
   * Checked against the load id that each event carries. On a mismatch the context is treated as
   * absent, so nothing is decided from another load's facts.
   */
  loadId: string | null;
  autoNext: boolean;
  countdownSeconds: unknown;
  duration: number | null;
  /** Only its ranges are read; the policy checks their shape itself. */
  effective: { opSkip?: unknown; edSkip?: unknown } | null;
  episodes: E[];
  currentFileKey: string;
  effectiveFor(name: string): { excludeFromAutoNext?: boolean } | null | undefined;
}

export interface MoveAnswer {
  ok?: boolean;
}

export interface NextEpisodeOptions<E extends NextEpisode = NextEpisode> {
  getContext: () => AutoNextContextLike<E> | null | undefined;
  /**
   * May answer directly or through a promise. Only `ok: true` counts as a move; an empty answer,
   * any other value or a throw is handled as a failed one.
   */
  performMove: (target: E, options: { auto: true; kind: CountdownKind }) => Promise<MoveAnswer | null | undefined> | MoveAnswer | null | undefined;
  returnToList?: (() => unknown) | null;
  onChange?: (() => void) | null;
  now?: (() => number) | null;
}

export interface AutoNextViewState<E extends NextEpisode = NextEpisode> {
  state: string;
  active: boolean;
  kind: CountdownKind | null;
  remainingSeconds: number;
  target: E | null;
  blocked: BlockedCode | null;
  blockedMessage: string | null;
  lastCancel: string | null;
  lastCancelMessage: string | null;
}

export type ExecuteAnswer = { ok: true } | { ok: false; reason: string; detail?: unknown };

/**
 * A finite positive number is taken as given, so 7 becomes 7000 ms. Zero, a negative, NaN,
 * Infinity or a string such as "5" falls back to the default setting.
 */
function totalMs(seconds: unknown): number {
  return (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SETTINGS.countdownSeconds) * 1000;
}

/**
 * `beginLoad` opens each load, then `onEnded` or `onEdBoundary` may start a countdown. `tick`
 * polls it and hands over to `execute`, which checks everything again before moving. `cancel` and
 * `suppress` can end it before that.
 */
export class NextEpisodeController<E extends NextEpisode = NextEpisode> {
  /**
   * The polling period of the timer. The move starts at the first tick after the time has run out,
   * so it may come slightly late, but late ticks do not add up.
   */
  static readonly TICK_MS = 100;

  readonly state = new AutoNextState<E>();
  /**
   * Refreshed by `onEnded` only; a crossing of the ending's start leaves it as it was.
   */
  blocked: BlockedCode | null = null;
  /**
   * Set by a cancel that took effect and by a changed target in `execute`. It stays visible until
   * the next `beginLoad`.
   */
  lastCancel: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly getContext: () => AutoNextContextLike<E> | null | undefined;
  private readonly performMove: NextEpisodeOptions<E>['performMove'];
  private readonly returnToList: () => unknown;
  private readonly onChange: () => void;
  private readonly now: () => number;

  constructor(options: NextEpisodeOptions<E>) {
    this.getContext = options.getContext;
    this.performMove = options.performMove;
    this.returnToList = options.returnToList ?? (() => undefined);
    this.onChange = options.onChange ?? (() => {});
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Drops the previous load's timer, block and cancel message together, so the view of the new
   * load shows none of them.
   */
  beginLoad(loadId: string): void {
    this.stopTimer();
    this.state.resetForLoad(loadId);
    this.blocked = null;
    this.lastCancel = null;
    this.onChange();
  }

  /** The context of the given load, or null for a missing one or another load's. */
  private contextOf(loadId: string | null): AutoNextContextLike<E> | null {
    const context = this.getContext() ?? null;
    return context && context.loadId === loadId ? context : null;
  }

  /**
   * Only an exact `true` excludes an episode. One without an effective record stays selectable as
   * far as this test goes, and one without a name is looked up under an empty name.
   */
  private select(context: AutoNextContextLike<E>): AutoNextSelection<E> {
    return selectTarget(context.episodes, context.currentFileKey, (episode) =>
      context.effectiveFor(episode.name ?? '')?.excludeFromAutoNext === true);
  }

  /**
   * An event of another load answers 'stay' and changes nothing, not even `blocked`. Otherwise the
   * policy picks between a countdown, a return to the list and staying.
   */
  onEnded(loadId: string): { action: EndedDecision; blocked: BlockedCode | null } {
    const context = this.contextOf(loadId);
    if (!context) return { action: 'stay', blocked: null };
    const selection = this.select(context);
    const action = decideOnEnded({
      autoNext: context.autoNext,
      target: selection.target,
      isLast: selection.isLast,
      suppressed: this.state.isSuppressed(loadId),
      blocked: selection.blocked,
    });
    this.blocked = selection.blocked;
    if (action === 'countdown' && selection.target) this.startCountdown(loadId, selection.target, context, 'ended');
    else if (action === 'return-to-list') this.returnToList();
    // Called after the countdown has started, so the view built from this notice already shows it.
    this.onChange();
    return { action, blocked: this.blocked };
  }

  /**
   * `enteredByPlayback` tells the policy whether the ending was reached by watching or by a jump.
   * Listeners are notified only when the policy asks for a countdown.
   */
  onEdBoundary(loadId: string, enteredByPlayback: boolean): 'countdown' | 'none' {
    const context = this.contextOf(loadId);
    if (!context) return 'none';
    // The policy judges the ranges as given, whatever their shape (`validate` refuses a malformed one).
    const effective = { ...EMPTY_SKIP, ...context.effective } as EffectiveSkip;
    const permission = edEarlyExitAllowed(effective, context.duration, context.autoNext);
    const selection = this.select(context);
    const action = decideOnEdBoundary({
      autoNext: context.autoNext,
      allowAutoNext: permission.allowed,
      enteredByPlayback,
      target: selection.target,
      isLast: selection.isLast,
      suppressed: this.state.isSuppressed(loadId),
      blocked: selection.blocked,
    });
    if (action === 'countdown' && selection.target) {
      this.startCountdown(loadId, selection.target, context, 'ed_boundary');
      this.onChange();
    }
    return action;
  }

  private startCountdown(loadId: string, target: E, context: AutoNextContextLike<E>, kind: CountdownKind): void {
    const started = this.state.startCountdown({ loadId, target, totalMs: totalMs(context.countdownSeconds), kind, now: this.now() });
    // A refusal leaves a running countdown, its kind and its timer as they are.
    if (!started.started) return;
    // The old interval goes before its handle is overwritten; otherwise it could no longer be
    // cleared and two timers would tick.
    this.stopTimer();
    this.timer = setInterval(() => this.tick(), NextEpisodeController.TICK_MS);
  }

  private tick(): void {
    const countdown = this.state.countdown;
    if (!countdown) {
      this.stopTimer();
      return;
    }
    if (countdown.isElapsed(this.now())) {
      // The interval is stopped before the asynchronous move begins, so no later tick can call
      // `execute` a second time. The promise is dropped because a failed move comes back as an
      // answer, not a rejection.
      this.stopTimer();
      void this.execute();
      return;
    }
    this.onChange();
  }

  /**
   * Moves at once without looking at the remaining time, so it serves the elapsed tick and a
   * direct call alike. It does need an active countdown; without one it answers 'not-pending'.
   */
  async execute(): Promise<ExecuteAnswer> {
    this.stopTimer();
    const loadId = this.state.loadId;
    if (loadId === null || !this.state.hasActiveCountdown(loadId)) return { ok: false, reason: 'not-pending' };
    // Target and kind are read before any state change below, since they describe the countdown as
    // it was shown.
    const pending = this.state.target;
    const kind = this.state.countdown?.kind ?? 'ended';
    const context = this.contextOf(loadId as string);
    if (!context) {
      this.state.failTransition();
      this.onChange();
      return { ok: false, reason: 'stale-load' };
    }
    // The setting may have been switched off while the countdown ran. This goes through `cancel`,
    // so the reason is kept for the view.
    if (context.autoNext !== true) {
      this.cancel(CANCEL_REASONS.AUTO_NEXT_OFF);
      return { ok: false, reason: 'auto-next-off' };
    }
    const target = this.select(context).target;
    // The target is selected afresh and must match the announced one. If the countdown promised
    // key "b" and the list now yields "c", no move is made and the change is recorded as the
    // cancel reason.
    if (!target || !pending || target.fileKey !== pending.fileKey) {
      this.state.failTransition();
      this.lastCancel = CANCEL_REASONS.TARGET_CHANGED;
      this.onChange();
      return { ok: false, reason: 'target-changed' };
    }
    const begun = this.state.beginTransition(loadId);
    if (!begun.ok) return { ok: false, reason: begun.reason };
    this.onChange();
    let answer: MoveAnswer;
    try {
      answer = (await this.performMove(target, { auto: true, kind })) ?? { ok: false };
    } catch (err) {
      const failure: MoveAnswer & { error: string; code: string } = { ok: false, error: messageOf(err), code: errorCode(err) ?? 'MOVE_FAILED' };
      answer = failure;
    }
    if (answer.ok !== true) {
      // The move is awaited, and another load may have begun meanwhile. Its state must not be
      // marked as failed because of the older move.
      if (this.state.loadId === loadId) {
        this.state.failTransition();
        this.onChange();
      }
      return { ok: false, reason: 'move-failed', detail: answer };
    }
    return { ok: true };
  }

  /**
   * `before` is read first because the cancel may change the state; the caller gets it to see what
   * was interrupted. Listeners are told only if something was cancelled.
   */
  cancel(reason: string): CancelResult & { before: string } {
    const before = this.state.state;
    const result = this.state.cancel(reason);
    this.stopTimer();
    if (result.cancelled) {
      this.lastCancel = reason;
      this.onChange();
    }
    return { ...result, before };
  }

  /**
   * Does nothing once the transition is under way, so a move already handed to `performMove` is
   * not disturbed.
   */
  suppress(reason: string): void {
    if (this.state.state === STATES.TRANSITIONING) return;
    this.cancel(reason);
  }

  isActive(loadId: string | null): boolean {
    return loadId !== null && this.state.hasActiveCountdown(loadId);
  }

  remainingSeconds(): number {
    return this.state.countdown ? this.state.countdown.remainingSeconds(this.now()) : 0;
  }

  getViewState(): AutoNextViewState<E> {
    const countdown = this.state.countdown;
    // Both conditions are needed: outside the pending state the view reports 0 seconds, even if a
    // countdown object is still held.
    const active = this.state.state === STATES.PENDING && countdown !== null;
    return {
      state: this.state.state,
      active,
      kind: countdown ? countdown.kind : null,
      remainingSeconds: active ? this.remainingSeconds() : 0,
      target: this.state.target,
      blocked: this.blocked,
      blockedMessage: blockedMessage(this.blocked),
      lastCancel: this.lastCancel,
      lastCancelMessage: this.lastCancel === null ? null : cancelMessage(this.lastCancel),
    };
  }

  /**
   * Stops only the ticking. The state stays as it is, and `getViewState` can still be read.
   */
  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
