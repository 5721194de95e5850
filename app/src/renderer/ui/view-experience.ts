/**
 * Two presentation effects of a window page that never touch playback: cinema mode (the player
 * and split views on black, their controls fading out after a while without interaction while
 * media plays) and the playback HUD (a large volume or rate number shown briefly over a stage).
 * It tells the style sheets its state through attributes on the page root only.
 */
import { pageClock, type TimerClock } from './page-clock.js';
import type { SettingsPatch } from '../../shared/bridge-table.js';
import { readerText, type ReaderI18n } from '../reader/reader-text.js';

/**
 * now() must count in milliseconds like start(), because refresh() subtracts its readings from a
 * delay.
 */
export interface ExperienceClock extends TimerClock {
  now(): number;
}

export interface ViewContext {
  view?: string | null;
  playing?: boolean;
  blocked?: boolean;
}

export interface ViewExperienceOptions {
  app: HTMLElement | null | undefined;
  stage?: HTMLElement | null;
  /**
   * Asked again at each refresh and each HUD request, so its answer is not cached; a missing view
   * falls back to the app's data-view attribute.
   */
  getContext?: (() => ViewContext | null | undefined) | null;
  clock?: ExperienceClock | null;
  /** The translation engine of the HUD's accessible names; without it they are the source texts. */
  i18n?: ReaderI18n | null;
}

export type HudKind = 'volume' | 'rate';

const IDLE_MS = 2000;
const HUD_MS = 800;
const INTERACTIVE = 'button, input, select, textarea, a[href], summary, [contenteditable]:not([contenteditable="false"]), [role="separator"]';
const MEDIA_VIEWS = new Set(['player', 'duo']);
const INTERACTION_EVENTS = ['pointermove', 'mousemove', 'pointerdown', 'mousedown', 'keydown', 'focusin', 'focusout', 'visibilitychange'];
const POINTER_PRESS = new Set(['pointerdown', 'mousedown']);

export class ViewExperience {
  static readonly IDLE_MS = IDLE_MS;
  static readonly HUD_MS = HUD_MS;
  static readonly INTERACTIVE = INTERACTIVE;

  enabled = false;
  private cinemaFlag = false;
  private disposed = false;
  /**
   * True from a key press until the next pointer press; keyboardFocus() reads it to tell how the
   * focus got where it is.
   */
  private keyboard = false;
  private idleTimer: unknown = null;
  private hudTimer: unknown = null;
  private hud: HTMLElement | null = null;
  private lastInteraction: number;
  /**
   * The cinema, view, playing and blocked values of the last refresh. It starts empty, so the
   * first refresh counts as a change.
   */
  private stateKey = '';
  private readonly app: HTMLElement;
  private readonly doc: Document;
  private readonly stage: HTMLElement | null;
  private readonly getContext: () => ViewContext | null | undefined;
  private readonly clock: ExperienceClock;
  private readonly i18n: ReaderI18n | null;
  private readonly listener = (event: Event) => this.interaction(event);

  constructor({ app, stage, getContext, clock, i18n }: ViewExperienceOptions) {
    const doc = app?.ownerDocument;
    if (!app || !doc || !doc.documentElement.contains(app)) throw new TypeError('ViewExperience requires an app element');
    this.app = app;
    this.doc = doc;
    this.stage = stage ?? null;
    this.i18n = i18n ?? null;
    // This default reports no playback, so with it the controls never go idle.
    this.getContext = getContext ?? (() => ({ view: app.getAttribute('data-view') }));
    this.clock = clock ?? { now: () => Date.now(), ...pageClock(app) };
    this.lastInteraction = this.clock.now();
    // Listens in the capture phase, so a handler further down that stops propagation cannot hide
    // an interaction. dispose() has to pass the same listener and flag to remove them.
    for (const type of INTERACTION_EVENTS) doc.addEventListener(type, this.listener, true);
    this.refresh();
  }

  get cinema(): boolean {
    return this.cinemaFlag;
  }

  /**
   * Only a literal true turns cinema mode on; null or settings without the key turn it off.
   */
  applySettings(settings: SettingsPatch | null | undefined): void {
    this.enabled = settings?.cinemaMode === true;
    this.refresh();
  }

  /**
   * The time is stored before the refresh, which computes the remaining wait from it.
   */
  poke(): void {
    if (this.disposed) return;
    this.lastInteraction = this.clock.now();
    this.setIdle(false);
    this.refresh();
  }

  /**
   * The one place that decides the idle state. It may be called at any time and as often as
   * needed: it reads the context anew, drops the pending timer and starts at most one other.
   */
  refresh(): void {
    if (this.disposed) return;
    const context = this.getContext() ?? {};
    const view = context.view ?? this.app.getAttribute('data-view') ?? '';
    const playing = context.playing === true;
    const blocked = context.blocked === true || this.keyboardFocus() || this.doc.hidden === true;
    this.cinemaFlag = this.enabled && MEDIA_VIEWS.has(view);
    this.app.setAttribute('data-cinema', String(this.cinemaFlag));
    const key = `${this.cinemaFlag}|${view}|${playing}|${blocked}`;
    // A changed state gets a full wait of its own. If the last interaction was at 1000 ms and
    // playback starts at 5000, the old time would give 2000 - 4000 and hide the controls at once;
    // with the reset they stay until 7000.
    if (key !== this.stateKey) {
      this.stateKey = key;
      this.lastInteraction = this.clock.now();
      this.setIdle(false);
    }
    if (!MEDIA_VIEWS.has(view)) this.hideHud();
    this.cancelIdle();
    if (!this.cinemaFlag || !playing || blocked) {
      this.setIdle(false);
      return;
    }
    // A refresh without a change keeps the countdown going: 1500 ms after the last interaction,
    // 500 ms remain.
    const remaining = IDLE_MS - (this.clock.now() - this.lastInteraction);
    if (remaining <= 0) {
      this.setIdle(true);
      return;
    }
    // The timer calls refresh() rather than setting idle itself, so the context is checked once
    // more, and a timer that fires early just waits for the rest.
    this.idleTimer = this.clock.start(() => {
      this.idleTimer = null;
      this.refresh();
    }, remaining);
  }

  /**
   * Returns true only when the number is shown. A value that is not a finite number, another kind,
   * a view without media or a host outside the app gives false and leaves the HUD as it was.
   */
  showHUD(kind: unknown, value: unknown, options: { host?: HTMLElement | null } = {}): boolean {
    if (this.disposed || typeof value !== 'number' || !Number.isFinite(value)) return false;
    if (kind !== 'volume' && kind !== 'rate') return false;
    const view = this.getContext()?.view ?? this.app.getAttribute('data-view') ?? '';
    if (!MEDIA_VIEWS.has(view)) return false;
    const host = options.host ?? this.stage;
    if (!host || !this.app.contains(host)) return false;
    // Volume becomes a whole number from 0 to 100, so 37.6 shows 38 and 130 shows 100. A rate is
    // held between 0.1 and 16 with two decimals, so 1.256 shows 1.26.
    const shown = kind === 'volume'
      ? Math.round(Math.min(100, Math.max(0, value)))
      : Math.round(Math.min(16, Math.max(0.1, value)) * 100) / 100;
    const hud = this.hudElement();
    // One element serves every host and is moved only when the host differs.
    if (hud.parentElement !== host) host.append(hud);
    // Judged by the rounded number, so a volume of 0.4 shows as 0 with the muted icon.
    const muted = kind === 'volume' && shown === 0;
    const icon = kind === 'volume' ? this.icon(muted) : null;
    const number = this.doc.createElement('span');
    number.className = 'playback-hud-value';
    number.textContent = String(shown);
    hud.replaceChildren(...(icon ? [icon] : []), number);
    hud.setAttribute('aria-label', kind === 'volume' ? `${readerText(this.i18n, '음량')} ${shown}%` : `${readerText(this.i18n, '재생 속도')} ${shown}×`);
    hud.setAttribute('data-kind', kind);
    hud.setAttribute('data-muted', String(muted));
    hud.hidden = false;
    // Without this, the timer of an earlier call would hide the new number before its 800 ms are
    // over.
    if (this.hudTimer !== null) this.clock.cancel(this.hudTimer);
    this.hudTimer = this.clock.start(() => {
      this.hudTimer = null;
      hud.hidden = true;
    }, HUD_MS);
    return true;
  }

  /**
   * Both attributes end as false, so the page root is not left with its controls hidden. setIdle()
   * is called directly because refresh() does nothing once the flag is set.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelIdle();
    this.hideHud();
    this.hud?.remove();
    this.hud = null;
    for (const type of INTERACTION_EVENTS) this.doc.removeEventListener(type, this.listener, true);
    this.cinemaFlag = false;
    this.app.setAttribute('data-cinema', 'false');
    this.setIdle(false);
  }

  private interaction(event: Event): void {
    if (this.disposed) return;
    // The flag must be right before poke(), whose refresh reads it through keyboardFocus(). Other
    // events, such as pointer moves, leave it unchanged.
    if (POINTER_PRESS.has(event.type)) this.keyboard = false;
    else if (event.type === 'keydown') this.keyboard = true;
    this.poke();
  }

  /** Focus that a key press left on a control keeps the controls shown; focus from a click does not. */
  private keyboardFocus(): boolean {
    if (!this.keyboard) return false;
    const focused = this.doc.activeElement;
    // Focus on the app element itself does not count, only on an interactive element inside it.
    return !!focused && focused !== this.app && this.app.contains(focused) && focused.matches(INTERACTIVE);
  }

  private setIdle(idle: boolean): void {
    this.app.setAttribute('data-cinema-idle', String(idle));
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) this.clock.cancel(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Keeps the element for the next call and cancels its timer, so no late callback is left.
   */
  private hideHud(): void {
    if (this.hudTimer !== null) this.clock.cancel(this.hudTimer);
    this.hudTimer = null;
    if (this.hud) this.hud.hidden = true;
  }

  /**
   * Builds the element on first use, hidden and not yet in the page; showHUD() places it.
   */
  private hudElement(): HTMLElement {
    if (this.hud) return this.hud;
    const hud = this.doc.createElement('div');
    hud.className = 'playback-hud';
    hud.setAttribute('role', 'status');
    hud.setAttribute('aria-live', 'polite');
    hud.setAttribute('aria-atomic', 'true');
    hud.hidden = true;
    this.hud = hud;
    return hud;
  }

  /** The page's own volume icon, copied from the mute button's markup; none when the page has it not. */
  private icon(muted: boolean): Element | null {
    const source = this.doc.querySelector(muted ? 'svg.icon-volume-x' : 'svg.icon-volume-2');
    const copy = source?.cloneNode(true) as Element | undefined;
    if (!copy) return null;
    // The markup's white space between the icon's shapes would become part of the HUD's text.
    for (const node of [...copy.childNodes]) if (node.nodeType === 3) node.remove();
    // Replaces the whole class list, so a later lookup cannot take this copy for the page's own
    // icon.
    copy.setAttribute('class', 'playback-hud-icon');
    return copy;
  }
}
