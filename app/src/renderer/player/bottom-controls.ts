/**
 * Pointer behaviour of a player stage. `BottomControls` shows the transport bar while the pointer
 * is in a band along the stage's bottom edge and hides it 1500 ms after it leaves, unless
 * something pins it. `MediaInteraction` turns clicks on the bare stage into commands: a single
 * click toggles play after 240 ms, a double click toggles full screen. Neither holds playback
 * state; both only call their owner's callbacks.
 */
import { CHANGE_EVENT as INTERNAL_FULLSCREEN_CHANGE } from './internal-fullscreen.js';
import { pageClock, type TimerClock } from '../ui/page-clock.js';

export type { TimerClock };

/**
 * Either flag pins the bar while it is exactly `true`; other values count as unset.
 */
export interface BottomContext {
  blocked?: boolean;
  always?: boolean;
}

export interface BottomControlsOptions {
  stage: HTMLElement;
  controls: HTMLElement;
  /**
   * Asked at every pin check and never watched, so an owner whose answer changes calls `refresh`
   * to have it take effect at once.
   */
  getContext?: () => BottomContext | null | undefined;
  clock?: TimerClock;
}

export interface MediaInteractionOptions {
  stage: HTMLElement;
  toggle?: () => unknown;
  fullscreen?: () => unknown;
  /**
   * Asked at the press, at the click and once more when the delayed toggle is due.
   */
  enabled?: () => boolean;
  clock?: TimerClock;
}

const BAND_EXTRA_PX = 12;
const BAND_MIN_PX = 72;
const BAND_MAX_PX = 144;
const DRAG_SLOP_PX = 10;
const CLICK_DELAY_MS = 240;

/**
 * Clicks on or inside these belong to the element itself and never become stage commands.
 */
const INTERACTIVE = [
  'button', 'input', 'select', 'textarea', 'a', 'summary', 'details', '[role="separator"]', '[contenteditable="true"]',
  '.document-reader', '.subtitle-layer', '.duo-subtitle',
].join(', ');

type Remover = () => void;

/**
 * Tests the shape instead of using `instanceof`, which fails for a node that belongs to another
 * window.
 */
const isNode = (value: unknown): value is Node => value !== null && typeof value === 'object' && typeof (value as Node).nodeType === 'number';

/**
 * Removal has to name the same handler and capture flag, so the returned function holds on to
 * both.
 */
function on(target: EventTarget, type: string, handler: (event: Event) => void, capture = false): Remover {
  target.addEventListener(type, handler, capture);
  return () => target.removeEventListener(type, handler, capture);
}

/** A command may answer a promise; its failure is not this component's to show. */
function runCommand(command: (() => unknown) | undefined): void {
  if (typeof command !== 'function') return;
  try {
    const result = command();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // Ignored like a failed promise.
  }
}

export class BottomControls {
  static readonly DELAY = 1500;
  readonly stage: HTMLElement;
  readonly controls: HTMLElement;
  private readonly getContext: () => BottomContext | null | undefined;
  private readonly clock: TimerClock;
  /**
   * The clock's handle for the pending hide, or null when none is pending. `arm` relies on that
   * null to know it may start one.
   */
  private timer: unknown = null;
  private near = false;
  /**
   * True from a Tab press until the next pointer press on the stage. Focus pins the bar during
   * that time alone, so a button focused by a mouse click does not hold it open.
   */
  private keyboard = false;
  private dragging = false;
  private visible = true;
  /**
   * The last mouse or pen place over the stage, kept so the band can be tested again when the
   * layout moves under a resting pointer.
   */
  private lastPointer: { x: number; y: number } | null = null;
  private readonly removers: Remover[] = [];
  private observer: ResizeObserver | null = null;

  constructor({ stage, controls, getContext, clock }: BottomControlsOptions) {
    this.stage = stage;
    this.controls = controls;
    this.getContext = getContext ?? (() => null);
    this.clock = clock ?? pageClock(stage);
    const doc = stage.ownerDocument;
    const win = doc.defaultView;
    this.removers.push(
      on(stage, 'pointermove', (e) => this.move(e as PointerEvent), true),
      on(stage, 'pointerenter', (e) => this.move(e as PointerEvent)),
      on(stage, 'pointerleave', () => {
        this.lastPointer = null;
        this.near = false;
        this.arm();
      }),
      on(stage, 'pointerdown', (e) => {
        const event = e as PointerEvent;
        this.keyboard = false;
        // A press that starts in the controls pins the bar until the pointer is released anywhere
        // in the document, so dragging a slider out of the band does not hide it.
        this.dragging = isNode(event.target) && controls.contains(event.target);
        // A finger has no hover, so its position counts for nothing: each touch shows the bar and
        // starts the hide delay afresh.
        if (event.pointerType === 'touch') {
          this.lastPointer = null;
          this.near = false;
          this.reveal();
        } else {
          this.move(event);
        }
      }),
      on(doc, 'pointerup', () => this.release()),
      on(doc, 'pointercancel', () => this.release()),
      on(doc, 'keydown', (e) => {
        if ((e as KeyboardEvent).key !== 'Tab') return;
        this.keyboard = true;
        this.reveal();
      }),
      on(controls, 'focusin', () => {
        if (this.keyboard) this.reveal();
      }),
      on(controls, 'focusout', () => this.arm()),
      // A disclosure's toggle does not bubble.
      on(controls, 'toggle', () => this.arm(), true),
      on(doc, 'fullscreenchange', () => this.geometryChanged()),
      on(doc, INTERNAL_FULLSCREEN_CHANGE, () => this.geometryChanged()),
      on(doc, 'ov-window-fullscreen-change', () => this.geometryChanged()),
    );
    if (win) this.removers.push(on(win, 'resize', () => this.geometryChanged()));
    const Observer = win?.ResizeObserver;
    if (typeof Observer === 'function') {
      this.observer = new Observer((entries) => {
        // Rounded up and published as a style property, so that the page's styles can follow the
        // bar's real height.
        const height = Math.ceil(controls.getBoundingClientRect().height);
        stage.style.setProperty('--media-controls-height', `${height}px`);
        // A change of the bar's height alone updates the property; showing the bar again is kept
        // for changes of the stage.
        if (entries.some((entry) => entry.target === stage)) this.geometryChanged();
      });
      this.observer.observe(controls);
      this.observer.observe(stage);
    }
    this.reveal();
  }

  /** Shows the bar now; it hides again 1500 ms later unless pinned. */
  reveal(): void {
    // The order matters: `arm` starts no timer for a hidden bar and does not restart a running
    // one, so the bar is made visible and the old timer cleared first.
    this.setVisible(true);
    this.clear();
    this.arm();
  }

  /** Shows the bar when pinned, else lets it hide in its time. */
  refresh(): void {
    // Does not bring back a hidden bar that nothing pins.
    this.arm();
  }

  dispose(): void {
    this.clear();
    this.observer?.disconnect();
    this.observer = null;
    // `splice` empties the list as it hands it over, so a second `dispose` removes nothing twice.
    for (const remove of this.removers.splice(0)) remove();
  }

  /**
   * The reasons to stay visible: the pointer in the band, a drag from the controls, the owner's
   * context, keyboard focus within the bar, or an open disclosure in it.
   */
  private pinned(): boolean {
    const context = this.getContext() ?? {};
    if (this.near || this.dragging || context.blocked === true || context.always === true) return true;
    const active = this.stage.ownerDocument.activeElement;
    if (this.keyboard && active !== null && this.controls.contains(active)) return true;
    return this.controls.querySelector('details[open]') !== null;
  }

  private setVisible(visible: boolean): void {
    this.visible = visible;
    const value = visible ? 'true' : 'false';
    this.controls.setAttribute('data-bottom-visible', value);
    this.stage.setAttribute('data-bottom-visible', value);
    // The enclosing pane, where there is one, carries the same value under another attribute name.
    this.stage.closest('.duo-pane')?.setAttribute('data-controls-visible', value);
  }

  /**
   * Settles the bar after any change: pinned means visible with no timer, otherwise one hide is
   * scheduled if the bar is showing and none is pending.
   */
  private arm(): void {
    if (this.pinned()) {
      this.setVisible(true);
      this.clear();
      return;
    }
    // A running timer is not restarted, so moving outside the band does not postpone the hide.
    if (this.timer !== null || !this.visible) return;
    this.timer = this.clock.start(() => {
      this.timer = null;
      // Checked again when the time is up, since the owner's context can change without an event
      // reaching this class.
      if (this.pinned()) this.arm();
      else this.setVisible(false);
    }, BottomControls.DELAY);
  }

  private clear(): void {
    if (this.timer === null) return;
    this.clock.cancel(this.timer);
    this.timer = null;
  }

  private release(): void {
    this.dragging = false;
    this.arm();
  }

  private move(event: PointerEvent): void {
    // Touch moves are ignored here; the press handler deals with touch.
    if (event.pointerType !== 'mouse' && event.pointerType !== 'pen') return;
    this.lastPointer = { x: event.clientX, y: event.clientY };
    this.bandTest(this.lastPointer);
  }

  private bandTest(point: { x: number; y: number }): void {
    const win = this.stage.ownerDocument.defaultView;
    const stage = this.stage.getBoundingClientRect();
    // The band is the bar's height plus 12, held between 72 and 144 pixels: a bar of 40 gives 72,
    // one of 100 gives 112 and one of 200 gives 144.
    const band = Math.min(Math.max(this.controls.getBoundingClientRect().height + BAND_EXTRA_PX, BAND_MIN_PX), BAND_MAX_PX);
    const innerHeight = win?.innerHeight ?? 0;
    const innerWidth = win?.innerWidth ?? 0;
    // The band hangs from the lowest visible edge. A stage ending at 1000 in a window 800 high has
    // its band end at 800, so a 72 pixel band covers 728 to 800.
    const bottom = innerHeight > 0 ? Math.min(stage.bottom, innerHeight) : stage.bottom;
    const right = innerWidth > 0 ? Math.min(stage.right, innerWidth) : stage.right;
    // A stage without size, or one scrolled out above the window, has no band at all.
    this.near = stage.height !== 0 && stage.width !== 0 && bottom > stage.top && bottom > 0
      && point.x >= Math.max(stage.left, 0) && point.x <= right
      && point.y >= Math.max(stage.top, bottom - band) && point.y <= bottom;
    if (this.near) {
      this.setVisible(true);
      this.clear();
    } else {
      this.arm();
    }
  }

  private geometryChanged(): void {
    // The old answer no longer holds. With it cleared, `reveal` can start the hide delay, and the
    // test below pins the bar again if the pointer rests in the new band.
    this.near = false;
    this.reveal();
    if (this.lastPointer) this.bandTest(this.lastPointer);
  }
}

export class MediaInteraction {
  static readonly INTERACTIVE = INTERACTIVE;
  readonly stage: HTMLElement;
  private readonly toggle: (() => unknown) | undefined;
  private readonly fullscreen: (() => unknown) | undefined;
  private readonly enabled: () => boolean;
  private readonly clock: TimerClock;
  private timer: unknown = null;
  /**
   * Where the current press began and which pointer made it; null when the press was not a valid
   * one, so its moves are not measured.
   */
  private press: { x: number; y: number; id: number } | null = null;
  /**
   * Once set, the click and double click that end this gesture are ignored. The next press on the
   * stage decides it anew.
   */
  private suppress = false;
  private readonly removers: Remover[];

  constructor({ stage, toggle, fullscreen, enabled, clock }: MediaInteractionOptions) {
    this.stage = stage;
    this.toggle = toggle;
    this.fullscreen = fullscreen;
    this.enabled = enabled ?? (() => true);
    this.clock = clock ?? pageClock(stage);
    this.removers = [
      on(stage, 'pointerdown', (e) => {
        const event = e as PointerEvent;
        // A further finger makes the gesture something other than a click, so it also cancels a
        // toggle still waiting.
        this.suppress = !event.isPrimary;
        this.press = this.valid(event) ? { x: event.clientX, y: event.clientY, id: event.pointerId } : null;
        if (this.suppress) this.cancelPending();
      }),
      on(stage, 'pointermove', (e) => {
        const event = e as PointerEvent;
        const press = this.press;
        if (!press || event.pointerId !== press.id) return;
        // The distance is measured from the start of the press: a move of 6 and 8 pixels is
        // exactly 10 and still a click, while 8 and 8 is about 11.3 and counts as a drag.
        if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > DRAG_SLOP_PX) {
          this.suppress = true;
          this.cancelPending();
        }
      }),
      on(stage, 'pointercancel', () => {
        this.suppress = true;
        this.press = null;
        this.cancelPending();
      }),
      on(stage, 'click', (e) => {
        const event = e as MouseEvent;
        if (!this.valid(event) || this.suppress) return;
        // The second click of a pair cancels the toggle the first one scheduled, and the `detail`
        // check keeps it from scheduling its own, so a quick double click does not toggle play.
        this.cancelPending();
        if (event.detail > 1) return;
        this.timer = this.clock.start(() => {
          this.timer = null;
          // The owner may have disabled the stage during the delay.
          if (this.enabled()) runCommand(this.toggle);
        }, CLICK_DELAY_MS);
      }),
      on(stage, 'dblclick', (e) => {
        const event = e as MouseEvent;
        if (!this.valid(event) || this.suppress) return;
        event.preventDefault();
        this.cancelPending();
        runCommand(this.fullscreen);
      }),
    ];
  }

  dispose(): void {
    this.cancelPending();
    for (const remove of this.removers.splice(0)) remove();
  }

  /**
   * Used for presses, clicks and double clicks alike: the stage must be enabled, the button the
   * main one, and the target outside any interactive element of the stage.
   */
  private valid(event: MouseEvent): boolean {
    if (!this.enabled()) return false;
    if (typeof event.button === 'number' && event.button !== 0) return false;
    const target = event.target;
    const hit = isNode(target) && typeof (target as Element).closest === 'function' ? (target as Element).closest(INTERACTIVE) : null;
    // Only what sits inside the stage counts; the stage's own surroundings do not.
    return !(hit && this.stage.contains(hit));
  }

  private cancelPending(): void {
    if (this.timer === null) return;
    this.clock.cancel(this.timer);
    // Null again, so a later cancel does not hand the clock a handle it has already cancelled.
    this.timer = null;
  }
}
