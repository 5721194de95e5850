/**
 * Large view: the page's bars (top bar, split-view bar and pane heads, reader toolbars, transport
 * bars) lie hidden over the content and show only while the pointer is near their edge or the
 * keyboard is in them. Its listeners are installed at first use and stay for the page's life.
 */

/** Reveal bands from the container's edge, px. */
export const BOTTOM_BAND = 48;
export const TOP_BAND = 28;
/**
 * Delay before a bar hides once the pointer or the focus has left it.
 */
export const HIDE_MS = 1500;

/**
 * Kept apart from the other bars because revealTest also uses it to decide which edge a bar
 * belongs to.
 */
const BOTTOM_BARS = '.reader-toolbar, #controls, .pane-transport';
const BARS = `.topbar, .duo-bar, .duo-pane-head, ${BOTTOM_BARS}`;
const CONTAINERS = '.document-reader, .duo-pane';

export interface LargeViewUnit {
  apply(settings: { largeView?: unknown } | null | undefined): void;
}

export function createLargeView(doc: Document): LargeViewUnit & { readonly enabled: boolean } {
  let enabled = false;
  let installed = false;
  let keyboardMode = false;
  // Pending hides, at most one per bar.
  const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  const root = () => doc.getElementById('app');
  const bars = () => [...doc.querySelectorAll<HTMLElement>(BARS)];
  const barOf = (target: EventTarget | null): HTMLElement | null => {
    // An event target may be the document itself, which has no closest, so the method is tested
    // before use.
    const el = target as Partial<Pick<Element, 'closest'>> | null;
    return typeof el?.closest === 'function' ? (el.closest(BARS) as HTMLElement | null) : null;
  };

  function reveal(bar: HTMLElement): void {
    // Cancels a pending hide first, otherwise the old timer would hide the bar that is being shown
    // now.
    const timer = timers.get(bar);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(bar);
    bar.dataset.largeVisible = 'true';
  }

  function hideLater(bar: HTMLElement): void {
    // A running timer is left alone. Further pointer moves outside the band do not postpone the
    // hide, which comes 1500 ms after the first of them.
    if (timers.has(bar)) return;
    timers.set(bar, setTimeout(() => {
      timers.delete(bar);
      // Judged when the timer fires, not when it was set: a bar stays if it holds the keyboard
      // focus or an open menu. A later event has to start the next attempt.
      const focused = keyboardMode && bar.contains(doc.activeElement);
      if (focused || bar.querySelector('details[open]')) return;
      delete bar.dataset.largeVisible;
    }, HIDE_MS));
  }

  function revealTest(bar: HTMLElement, x: number, y: number): void {
    // A bar inside a pane or reader is measured against that container, others against the page
    // root.
    const container = bar.closest<HTMLElement>(CONTAINERS) ?? root();
    if (!container) return;
    const box = container.getBoundingClientRect();
    const bottom = bar.matches(BOTTOM_BARS);
    // With a container ending at 800, a pointer at 760 is 40 away and reveals a bottom bar; at 740
    // it is 60 away, beyond the band of 48.
    const distance = bottom ? box.bottom - y : y - box.top;
    const own = bar.getBoundingClientRect();
    // A shown bar may be taller than its band, so resting on it also counts. A hidden bar's box is
    // ignored and only the band can reveal it.
    const overShown = bar.dataset.largeVisible === 'true' && x >= own.left && x <= own.right && y >= own.top && y <= own.bottom;
    const inBand = x >= box.left && x <= box.right && distance >= 0 && distance <= (bottom ? BOTTOM_BAND : TOP_BAND);
    if (overShown || inBand) reveal(bar);
    else hideLater(bar);
  }

  const revealAll = (): void => {
    for (const bar of bars()) {
      // Revealing clears any old timer, so the hide that follows starts with the full delay.
      reveal(bar);
      hideLater(bar);
    }
  };
  const setKeyboard = (on: boolean): void => {
    keyboardMode = on;
    const page = root();
    if (!page) return;
    if (on) page.dataset.largeKeyboard = 'true';
    else delete page.dataset.largeKeyboard;
  };

  function install(): void {
    installed = true;
    doc.addEventListener('pointermove', (event) => {
      if (!enabled) return;
      for (const bar of bars()) revealTest(bar, event.clientX, event.clientY);
    }, { passive: true });
    doc.addEventListener('pointerdown', (event) => {
      // Any press ends keyboard mode, even while large view is off. Touch has no hovering pointer,
      // so a tap shows all the bars instead.
      setKeyboard(false);
      if (enabled && event.pointerType === 'touch') revealAll();
    }, { passive: true });
    doc.addEventListener('keydown', (event) => {
      if (!enabled) return;
      // Tab and Alt reveal the bars from anywhere; other keys count only while the focus is inside
      // a bar.
      if (event.key !== 'Tab' && event.key !== 'Alt' && !barOf(doc.activeElement)) return;
      setKeyboard(true);
      revealAll();
    });
    doc.addEventListener('focusin', (event) => {
      const bar = enabled ? barOf(event.target) : null;
      // Sets no hide timer; focusout starts it when the focus leaves.
      if (bar) reveal(bar);
    });
    doc.addEventListener('focusout', (event) => {
      const bar = barOf(event.target);
      if (bar) hideLater(bar);
    });
  }

  function apply(settings: { largeView?: unknown } | null | undefined): void {
    // Only a literal true turns the view on; a missing setting or any other value turns it off.
    enabled = settings?.largeView === true;
    root()?.classList.toggle('large-view', enabled);
    if (!installed) install();
    // Turning off falls through to drop timers and marks, so the next activation does not start
    // with bars left visible.
    if (enabled) return;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    for (const bar of bars()) delete bar.dataset.largeVisible;
  }

  return {
    apply,
    // A getter, so callers read the current state rather than its value at creation.
    get enabled() {
      return enabled;
    },
  };
}

let shared: LargeViewUnit | null = null;

/** The page's one large view, made at first use. */
export const LargeView: LargeViewUnit = Object.freeze({
  apply(settings: { largeView?: unknown } | null | undefined): void {
    // Looked up at the call, so the module can be loaded where there is no document.
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    shared ??= createLargeView(doc);
    shared.apply(settings);
  },
});
