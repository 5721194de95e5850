/**
 * The solo player's opening skip: decides on each position report whether to offer the skip
 * button or to skip at once, carries out skips through the adapter and offers an undo for a
 * short while after an automatic one. It never listens to the media element itself.
 */
import { errorCode } from '../../shared/_guards.js';
import { opUsable, reasonMessage, validate, type EffectiveSkip, type OpSkip, type SkipMode, type SkipValidity } from '../../shared/skip-policy.js';
import type { PositionCause } from './playback-controller.js';

/** What the controller uses of the solo adapter. */
export interface SkipPlayer {
  getState(): { position: number };
  seek(seconds: number): Promise<unknown>;
}

export interface SkipControllerOptions {
  player: SkipPlayer;
  onChange?: (() => void) | null;
  /** Milliseconds; the wall clock when absent. */
  now?: (() => number) | null;
}

export interface SkipLoad {
  loadId: string | null;
  duration: number;
  effective: EffectiveSkip | null;
}

export interface PositionReport {
  loadId: string | null;
  position: number;
  cause: PositionCause;
}

/**
 * `target` is the end of the opening, in the same unit as the reported positions.
 */
export type SkipDecision = { action: 'none' } | { action: 'show-button' | 'auto-skip'; target: number };
export type SkipKind = 'auto' | 'manual';
export type SkipAnswer = { ok: true; from: number; to: number; kind: SkipKind } | { ok: false; reason: string };
export type UndoAnswer = { ok: true; position: number } | { ok: false; reason: string };

export interface SkipViewState {
  available: boolean;
  mode: SkipMode;
  opStart: number | null;
  opEnd: number | null;
  insideOp: boolean;
  consumed: boolean;
  autoSuppressed: boolean;
  canUndo: boolean;
  invalid: boolean;
  invalidReason: string | null;
  invalidMessage: string | null;
}

/**
 * Where an automatic skip started, tied to its load and to a deadline by the controller's clock.
 */
interface UndoOffer {
  fromPosition: number;
  loadId: string | null;
  expiresAt: number;
}

/** The effective record of an episode without one: no ranges, mode manual. */
export const EMPTY_SKIP: Readonly<EffectiveSkip> = Object.freeze<EffectiveSkip>({
  opSkip: null,
  edSkip: null,
  skipMode: 'manual',
  excludeFromAutoNext: false,
  source: { opSkip: 'default', edSkip: 'default', skipMode: 'default', excludeFromAutoNext: 'default' },
});
/**
 * Stands in until the first `beginLoad` brings a real verdict.
 */
const VALID: SkipValidity = { valid: true, reason: null, excludedRanges: [] };
/** A playback report this far past the opening's start, with the one before outside, only gets the button. */
const ENTRY_GRACE_S = 1;

/** The code of a failed seek, or the controller's own word for one without a code. */
function seekFailure(err: unknown): string {
  return errorCode(err) ?? 'seek-failed';
}

export class SkipController {
  static readonly UNDO_WINDOW_MS = 5000;

  loadId: string | null = null;
  duration = 0;
  effective: EffectiveSkip | null = null;
  validity: SkipValidity = VALID;
  /**
   * Set once a skip has succeeded. From then on this load gets only the button, even if the user
   * moves back into the opening.
   */
  consumed = false;
  /**
   * Set by an undo and kept until the next load, with the same effect on `evaluate` as `consumed`.
   */
  autoSuppressed = false;
  undo: UndoOffer | null = null;
  insideOp = false;
  /**
   * Remembers that the user sought into the opening. It lasts over the following playback reports
   * and is cleared by the first report from outside.
   */
  private enteredBySeek = false;
  /**
   * Identifies the skip whose seek is running. A fresh symbol per skip lets an older one recognise
   * that it no longer owns this field.
   */
  private pending: symbol | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly player: SkipPlayer;
  private readonly onChange: () => void;
  private readonly now: () => number;

  constructor({ player, onChange, now }: SkipControllerOptions) {
    this.player = player;
    this.onChange = onChange ?? (() => {});
    this.now = now ?? (() => Date.now());
  }

  /**
   * The opening as far as it may be used. If the record failed validation this is null, so no
   * decision or skip can act on it.
   */
  get opRange(): OpSkip | null {
    const op = this.effective?.opSkip ?? null;
    return op && this.validity.valid ? op : null;
  }

  get mode(): SkipMode {
    return this.effective?.skipMode ?? 'manual';
  }

  /**
   * The start belongs to the opening and the end does not. For 90 to 180, position 90 is inside
   * and 180 is outside, so a skip that lands on the end has left the range.
   */
  private inside(position: number): boolean {
    const op = this.opRange;
    return op !== null && op.start <= position && position < op.end;
  }

  /**
   * Starts over for a new load. This must run before positions of that load are reported, because
   * `evaluate` ignores reports with any other `loadId`.
   */
  beginLoad({ loadId, duration, effective }: SkipLoad): void {
    this.loadId = loadId;
    this.duration = duration;
    this.effective = effective ?? null;
    this.validity = validate(this.effective ?? EMPTY_SKIP, duration);
    this.consumed = false;
    this.autoSuppressed = false;
    this.insideOp = false;
    this.enteredBySeek = false;
    // Frees the way for a skip in the new load while an old seek may still be running. That older
    // call finds another `loadId` when it resumes and answers `stale-load`.
    this.pending = null;
    this.clearUndo();
  }

  /**
   * Only decides and updates the inside flags. Carrying out an `auto-skip` is left to the caller,
   * through `skip`.
   */
  evaluate({ loadId, position, cause }: PositionReport): SkipDecision {
    if (loadId !== this.loadId) return { action: 'none' };
    // Read before the flag is overwritten, as the grace test below needs to know where the
    // previous report was.
    const wasInside = this.insideOp;
    const inside = this.inside(position);
    this.insideOp = inside;
    if (!inside) this.enteredBySeek = false;
    else if (cause === 'seek') this.enteredBySeek = true;
    const op = this.opRange;
    if (!op || this.mode === 'off' || !inside) return { action: 'none' };
    const button = { action: 'show-button', target: op.end } as const;
    if (this.mode === 'manual') return button;
    if (this.consumed || this.autoSuppressed) return button;
    if (this.enteredBySeek || this.pending !== null) return button;
    // For an opening at 90, a first inside report at 90.4 still skips automatically. One at 91.5
    // gets the button, since playback did not simply run across the start.
    if (cause === 'playback' && !wasInside && position > op.start + ENTRY_GRACE_S) return button;
    return { action: 'auto-skip', target: op.end };
  }

  /**
   * Seeks to the end of the opening. The position is taken afresh from the player, because it may
   * have moved since the report that led here.
   */
  async skip(kind: SkipKind): Promise<SkipAnswer> {
    const op = this.opRange;
    if (!op || this.mode === 'off') return { ok: false, reason: 'op-not-usable' };
    if (this.pending !== null) return { ok: false, reason: 'seek-pending' };
    const loadId = this.loadId;
    const from = this.player.getState().position;
    if (!this.inside(from)) return { ok: false, reason: 'outside-op' };
    const token = Symbol('skip');
    this.pending = token;
    try {
      await this.player.seek(op.end);
    } catch (err) {
      return { ok: false, reason: seekFailure(err) };
    } finally {
      // Runs after success and failure alike. The comparison keeps a skip from an earlier load
      // from clearing the token of a newer one.
      if (this.pending === token) this.pending = null;
    }
    if (this.loadId !== loadId) return { ok: false, reason: 'stale-load' };
    // Reached only after a successful seek. A failed one leaves `consumed` false, so a later
    // report can still decide on an automatic skip.
    this.consumed = true;
    this.insideOp = false;
    // Only an automatic skip can be undone. A manual one also withdraws an offer still open from
    // before.
    if (kind === 'auto') this.offerUndo(from, loadId);
    else this.clearUndo();
    this.onChange();
    return { ok: true, from, to: op.end, kind };
  }

  async undoSkip(): Promise<UndoAnswer> {
    const offer = this.undo;
    if (!offer) return { ok: false, reason: 'nothing-to-undo' };
    // The deadline is checked here as well as by the timer, since a timer may fire late.
    if (this.now() >= offer.expiresAt) {
      this.clearUndo();
      return { ok: false, reason: 'undo-expired' };
    }
    if (offer.loadId !== this.loadId) {
      this.clearUndo();
      return { ok: false, reason: 'stale-load' };
    }
    const loadId = this.loadId;
    // The offer is used up before the seek starts, so a second call meanwhile gets
    // `nothing-to-undo`. It is not restored if the seek fails.
    this.clearUndo();
    // Before the seek, so that landing inside the opening can never start another skip.
    this.autoSuppressed = true;
    try {
      await this.player.seek(offer.fromPosition);
    } catch (err) {
      return { ok: false, reason: seekFailure(err) };
    }
    if (this.loadId !== loadId) return { ok: false, reason: 'stale-load' };
    this.onChange();
    return { ok: true, position: offer.fromPosition };
  }

  hasUndo(): boolean {
    const offer = this.undo;
    return offer !== null && offer.loadId === this.loadId && this.now() < offer.expiresAt;
  }

  /**
   * Asks the policy about the opening itself, independently of the mode and of whether a skip has
   * already been made.
   */
  isAvailable(): boolean {
    return opUsable(this.effective ?? EMPTY_SKIP, this.duration).usable;
  }

  getViewState(): SkipViewState {
    // The start and end are reported as null for an invalid record. The invalid fields then tell
    // the reason.
    const op = this.opRange;
    const valid = this.validity.valid;
    return {
      available: this.isAvailable(),
      mode: this.mode,
      opStart: op ? op.start : null,
      opEnd: op ? op.end : null,
      insideOp: this.insideOp,
      consumed: this.consumed,
      autoSuppressed: this.autoSuppressed,
      canUndo: this.hasUndo(),
      invalid: !valid,
      invalidReason: this.validity.reason,
      invalidMessage: valid ? null : reasonMessage(this.validity.reason),
    };
  }

  /**
   * Stops the timer, so an open undo offer cannot call `onChange` after disposal.
   */
  dispose(): void {
    this.clearUndo();
  }

  /**
   * Clears first, so the timer of an earlier offer cannot remove this one early. An offer made at
   * 1000 expires at 6000, and the timer then reports the change so the view can drop the undo.
   */
  private offerUndo(fromPosition: number, loadId: string | null): void {
    this.clearUndo();
    this.undo = { fromPosition, loadId, expiresAt: this.now() + SkipController.UNDO_WINDOW_MS };
    this.undoTimer = setTimeout(() => {
      this.undoTimer = null;
      this.undo = null;
      this.onChange();
    }, SkipController.UNDO_WINDOW_MS);
  }

  /**
   * Does not call `onChange`. Methods that need the view redrawn do so themselves.
   */
  private clearUndo(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    this.undo = null;
  }
}

