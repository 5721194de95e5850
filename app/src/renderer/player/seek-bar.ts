/**
 * A player's timeline on a range input. A preview never moves the media: the player is paused
 * when an interaction starts and gets exactly one seek when it is committed, none when it is
 * cancelled. Every handled key press is one whole scrub of its own.
 */
import { formatTime } from '../ui/format-time.js';

/** What the bar reads of a playback view state. */
export interface SeekView {
  loadId: string | null;
  duration: number | null;
  position: number;
  pendingReview: unknown;
  error: unknown;
}

/** What the bar needs of its playback controller. */
export interface ScrubController {
  readonly current: { loadId: string } | null;
  /**
   * Read by `reset` to decide whether the controller still has a scrub that must be cancelled.
   */
  readonly dragging: boolean;
  getViewState(): SeekView;
  beginScrub(): void;
  endScrub(seconds: number): Promise<void> | void;
  cancelScrub(options?: { resume?: boolean }): Promise<void> | void;
}

export interface SeekBarOptions {
  input: HTMLInputElement;
  controller: ScrubController;
  onPreview?: (position: number, duration: number) => void;
  onStart?: () => void;
  onInteraction?: (active: boolean) => void;
}

/**
 * One open scrub. `loadId` and `duration` are fixed when it starts, `value` is the latest clamped
 * preview and the position a commit will seek to. `pointerId` is null for keyboard and native
 * input, and also once the pointer has been released.
 */
interface Session {
  loadId: string | null;
  duration: number;
  value: number;
  pointerId: number | null;
}

/**
 * Used when the `--seek-thumb-size` style property yields no number.
 */
const DEFAULT_THUMB_PX = 16;
/** A change this close to the position is the input echoing it, not the user choosing it. */
const CHANGE_TOLERANCE_S = 0.05;

/**
 * Seconds to move per key, first plain and then with Shift. The page keys move 30 seconds either
 * way.
 */
const KEY_OFFSETS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ArrowLeft: [-5, -10],
  ArrowDown: [-5, -10],
  ArrowRight: [5, 10],
  ArrowUp: [5, 10],
  PageDown: [-30, -30],
  PageUp: [30, 30],
});

/**
 * An infinite duration is refused along with a missing or zero one, because the bar needs a finite
 * end to scale positions against.
 */
const seekable = (view: SeekView): boolean =>
  typeof view.duration === 'number' && Number.isFinite(view.duration) && view.duration > 0 && !view.pendingReview && !view.error;

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && !Number.isNaN(value) ? value : fallback);

export class SeekBar {
  readonly input: HTMLInputElement;
  readonly controller: ScrubController;
  /**
   * Settles after the latest commit or cancel has been passed to the controller and the bar
   * redrawn. A failing controller call is swallowed, so it does not reject this promise.
   */
  settled: Promise<void> = Promise.resolve();
  private readonly onPreview: (position: number, duration: number) => void;
  private readonly onStart: () => void;
  private readonly onInteraction: (active: boolean) => void;
  private session: Session | null = null;
  /**
   * True from the moment a commit is sent until `endScrub` settles. During that time new scrubs,
   * previews from events and cancels are ignored.
   */
  private busy = false;
  private disposed = false;
  private readonly listeners: Array<[EventTarget, string, EventListener]> = [];

  constructor({ input, controller, onPreview, onStart, onInteraction }: SeekBarOptions) {
    this.input = input;
    this.controller = controller;
    this.onPreview = onPreview ?? (() => {});
    this.onStart = onStart ?? (() => {});
    this.onInteraction = onInteraction ?? (() => {});
    input.min = '0';
    // A range input rounds its value to the step, so 12.34 is held as 12.3. A commit therefore
    // seeks to the session's own value, not to the input's.
    input.step = '0.1';
    const doc = input.ownerDocument;
    const win = doc.defaultView;
    this.listen(input, 'pointerdown', (e) => this.pointerDown(e as PointerEvent));
    // Moves and releases are heard on the document, so a drag goes on when the pointer leaves the
    // bar.
    this.listen(doc, 'pointermove', (e) => this.pointerMove(e as PointerEvent));
    this.listen(doc, 'pointerup', (e) => this.pointerUp(e as PointerEvent));
    this.listen(doc, 'pointercancel', (e) => {
      if (this.session && (e as PointerEvent).pointerId === this.session.pointerId) this.cancel(true);
    });
    // A null `pointerId` means that the bar let go of the pointer itself or that no pointer drives
    // this scrub. Neither case is a cancel.
    this.listen(input, 'lostpointercapture', () => {
      if (this.session && this.session.pointerId !== null) this.cancel(true);
    });
    // Losing the window ends the scrub without resuming playback.
    if (win) this.listen(win, 'blur', () => this.cancel(false));
    this.listen(input, 'keydown', (e) => this.keyDown(e as KeyboardEvent));
    // Covers changes the browser makes to the input itself. `start` returns true for a scrub that
    // is already open, so a run of input events shares one session.
    this.listen(input, 'input', () => {
      if (this.busy) return;
      if (this.start()) this.preview(Number(input.value));
    });
    this.listen(input, 'change', () => {
      if (this.busy) return;
      const value = Number(input.value);
      // With the media at 42.03, a change to 42.0 is ignored, while 42.5 becomes a scrub. The test
      // is skipped when a session is open, because that session must be closed by a commit even if
      // the value ended near where it began.
      if (!this.session && Math.abs(value - numberOr(this.controller.getViewState().position, 0)) <= CHANGE_TOLERANCE_S) return;
      if (!this.start()) return;
      this.preview(value);
      this.commit();
    });
    this.update();
  }

  /** A scrub is open or its commit is settling. */
  get active(): boolean {
    return this.session !== null || this.busy;
  }

  /**
   * Brings the bar in line with a view state. A session whose load has changed or whose media can
   * no longer be sought is dropped first, so the later steps see the bar as idle.
   */
  update(view: SeekView = this.controller.getViewState()): void {
    if (this.disposed) return;
    const canSeek = seekable(view);
    if (this.session && (view.loadId !== this.session.loadId || !canSeek)) this.reset();
    this.input.disabled = !canSeek || this.busy;
    // Set before the value is written, since a range input clamps to its maximum: writing 90 while
    // the maximum is still 1 would leave the thumb at 1.
    this.input.max = canSeek ? String(view.duration) : '1';
    // Position reports do not move the thumb while the user holds it or a commit is settling.
    if (!this.session && !this.busy) {
      if (canSeek) this.preview(numberOr(view.position, 0), view.duration as number);
      else this.preview(0, 0);
    }
  }

  /** Ends an open scrub without seeking; playback resumes only when it ran and `resume` is true. */
  cancel(resume = true): void {
    const session = this.session;
    // Once a commit has been sent it can no longer be cancelled.
    if (!session || this.busy) return;
    this.releasePointer();
    this.session = null;
    // When another load has taken over, the controller is not told, as this scrub belonged to the
    // earlier one.
    if (this.currentLoad() === session.loadId) {
      this.settled = Promise.resolve()
        .then(() => this.controller.cancelScrub({ resume }))
        .catch(() => {})
        .then(() => this.update());
    }
    this.update();
    this.onInteraction(false);
  }

  dispose(): void {
    // Runs while the bar still counts as live, so an open scrub is cancelled normally. A commit
    // that is settling is passed over here and dropped by the `reset` below, and its late
    // completion sees `disposed` and returns.
    this.cancel(false);
    this.disposed = true;
    this.reset();
    for (const [target, type, handler] of this.listeners) target.removeEventListener(type, handler);
    this.listeners.length = 0;
  }

  private listen(target: EventTarget, type: string, handler: EventListener): void {
    target.addEventListener(type, handler);
    this.listeners.push([target, type, handler]);
  }

  private currentLoad(): string | null {
    return this.controller.current?.loadId ?? null;
  }

  /**
   * Opens a scrub, or confirms the one already open. False means the caller must neither preview
   * nor commit.
   */
  private start(pointerId: number | null = null): boolean {
    if (this.disposed || this.busy || this.input.disabled) return false;
    if (this.session) return true;
    const view = this.controller.getViewState();
    if (!seekable(view)) return false;
    // Stored before the callbacks and `beginScrub`, so an `update` they trigger finds the session
    // and leaves the thumb alone.
    this.session = { loadId: view.loadId, duration: view.duration as number, value: numberOr(view.position, 0), pointerId };
    this.onStart();
    this.controller.beginScrub();
    this.onInteraction(true);
    return true;
  }

  /**
   * Draws a position without seeking, clamped to 0 and the duration. With a duration of 120, a
   * value of 30 puts the style property at 25%, and 130 becomes 120 at 100%. An open session
   * remembers the clamped value for the commit.
   */
  private preview(value: number, duration: number = this.session?.duration ?? 0): void {
    const max = Math.max(0, numberOr(duration, 0));
    const position = Math.min(Math.max(numberOr(value, 0), 0), max);
    if (this.session) this.session.value = position;
    this.input.value = String(position);
    this.input.style.setProperty('--seek-position', max > 0 ? `${(position / max) * 100}%` : '0%');
    this.input.setAttribute('aria-valuetext', `${formatTime(position)} / ${formatTime(max)}`);
    this.onPreview(position, max);
  }

  private thumbSize(): number {
    const view = this.input.ownerDocument.defaultView;
    const raw = view ? view.getComputedStyle(this.input).getPropertyValue('--seek-thumb-size') : '';
    // A value such as "20px" parses to 20, and an empty one to NaN, which selects the default.
    const size = Number.parseFloat(raw);
    return Number.isFinite(size) ? size : DEFAULT_THUMB_PX;
  }

  /**
   * The thumb's centre travels from half a thumb inside one edge to half a thumb inside the other.
   * For a bar 416 wide with a thumb of 16, the inset is 8 and 400 remains usable. A pointer 108
   * from the left gives (108 - 8) / 400 = 0.25, or 30 seconds of 120.
   */
  private pointerValue(event: PointerEvent): number {
    const session = this.session as Session;
    const rect = this.input.getBoundingClientRect();
    const inset = Math.min(this.thumbSize() / 2, rect.width / 2);
    const usable = rect.width - inset * 2;
    // A bar without usable width keeps the previous value, which avoids dividing by zero.
    if (!(usable > 0)) return session.value;
    const ratio = Math.min(Math.max((event.clientX - rect.left - inset) / usable, 0), 1);
    return ratio * session.duration;
  }

  private pointerDown(event: PointerEvent): void {
    // Secondary buttons and additional touches are ignored, as is a press during an open scrub.
    if (event.button !== 0 || !event.isPrimary || this.session) return;
    if (!this.start(event.pointerId)) return;
    // Suppresses the browser's own handling of the press on the slider, so focus has to be given
    // by hand below.
    event.preventDefault();
    event.stopPropagation();
    this.input.focus({ preventScroll: true });
    try {
      this.input.setPointerCapture(event.pointerId);
    } catch {
      // The document's listeners still end the drag.
    }
    this.preview(this.pointerValue(event));
  }

  private pointerMove(event: PointerEvent): void {
    if (!this.session || this.busy || event.pointerId !== this.session.pointerId) return;
    event.preventDefault();
    this.preview(this.pointerValue(event));
  }

  private pointerUp(event: PointerEvent): void {
    if (!this.session || this.busy || event.pointerId !== this.session.pointerId) return;
    event.preventDefault();
    // The release point counts as the last preview, so the seek goes there even if no move event
    // reported it.
    this.preview(this.pointerValue(event));
    this.commit();
  }

  private releasePointer(): void {
    const session = this.session;
    if (!session || session.pointerId === null) return;
    const id = session.pointerId;
    // Cleared first, so the lost-capture event this causes is not taken for a cancel.
    session.pointerId = null;
    try {
      if (this.input.hasPointerCapture(id)) this.input.releasePointerCapture(id);
    } catch {
      // Nothing to release.
    }
  }

  /**
   * Sends the session's value as the single seek. The session stays in place until the seek
   * settles, so `update` can still notice a load change in the meantime.
   */
  private commit(): void {
    const session = this.session;
    if (!session || this.busy) return;
    // The media changed under the scrub, so the value means nothing for the new load and no seek
    // is made.
    if (this.currentLoad() !== session.loadId) {
      this.reset();
      return;
    }
    this.releasePointer();
    this.busy = true;
    this.input.disabled = true;
    // Calling `endScrub` inside a `then` turns a synchronous throw into a rejection, so both kinds
    // of failure reach the same handler and the bar is always given back.
    this.settled = Promise.resolve()
      .then(() => this.controller.endScrub(session.value))
      .catch(() => {})
      .then(() => {
        // If `reset` dropped this session while the seek was running, a newer scrub may already be
        // open, and this late completion must not close it.
        if (this.session !== session || this.disposed) return;
        this.session = null;
        this.busy = false;
        this.update();
        this.onInteraction(false);
      });
  }

  /**
   * Drops the session at once, including one whose commit is settling. The controller's scrub is
   * cancelled without resuming, but only if it is still dragging on the same load.
   */
  private reset(): void {
    this.releasePointer();
    const session = this.session;
    this.session = null;
    this.busy = false;
    if (session && this.controller.dragging && this.currentLoad() === session.loadId) {
      void Promise.resolve(this.controller.cancelScrub({ resume: false })).catch(() => {});
    }
    this.onInteraction(false);
  }

  private keyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && this.session) {
      event.preventDefault();
      event.stopPropagation();
      this.cancel(true);
      return;
    }
    // Combinations with Alt, Ctrl or Meta are not handled here and go on to other listeners.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const view = this.controller.getViewState();
    const position = numberOr(view.position, 0);
    const duration = numberOr(view.duration, 0);
    let target: number;
    if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = duration;
    else {
      const offsets = KEY_OFFSETS[event.key];
      if (!offsets) return;
      // Counted from the media's position. At 100, Shift with the right arrow gives 110. At 3, the
      // left arrow gives -2, which `preview` clamps to 0.
      target = position + (event.shiftKey ? offsets[1] : offsets[0]);
    }
    // Stopped before `start` is asked, so a key pressed while the bar is unavailable does not fall
    // through to the slider's native stepping.
    event.preventDefault();
    event.stopPropagation();
    if (!this.start()) return;
    this.preview(target);
    this.commit();
  }
}
