/**
 * In-window full screen: one element of the page (the page root or a split pane) expanded to cover
 * the window, restored by its exit buttons, by Escape, or when the element goes away. One
 * expanded element for the whole page; its listeners are installed by the page entry.
 */
import { readerText, type ReaderI18n, type TextUnits } from '../reader/reader-text.js';

/**
 * Dispatched on the document after entering and after leaving. The event carries no detail, so a
 * listener has to ask isActive for the state.
 */
export const CHANGE_EVENT = 'internal-fullscreen-change';
const EXIT_TEXT = '확대 해제';
const ANCHOR_TEXT = 'expanded-pane';
const PAGE_BUTTON = 'btn-internal-fullscreen';
/** Views in which the page's own expand button acts. */
const EXPANDABLE_VIEWS = new Set(['player', 'document', 'duo']);

export interface InternalFullscreenUnit {
  toggle(element: HTMLElement, button?: HTMLElement | null): void;
  exit(): void;
  isActive(element: unknown): boolean;
  /** Installs the page's listeners and binds its expand button; called once by the page entry. */
  install(): void;
  dispose(): void;
}

/**
 * closest starts at the element itself, so its own hidden attribute counts as well as an
 * ancestor's.
 */
const insideHidden = (el: Element): boolean => el.closest('[hidden]') !== null;
/**
 * Looks only at connection and the hidden attribute; an element hidden by a style rule still
 * passes.
 */
const usable = (el: Element | null | undefined): el is HTMLElement => !!el && el.isConnected && !insideHidden(el);

/** Moves `node` before `ref` in `parent`, keeping its media playing. */
function move(parent: Node, node: HTMLElement, ref: Node | null): void {
  // moveBefore is not in every engine, hence the optional type. Unlike a removal and insertion, it
  // keeps the state of the moved node.
  const keeping = parent as Node & { moveBefore?: (node: Node, child: Node | null) => void };
  // The atomic move works only between connected places, so both ends are tested before it is
  // tried.
  if (typeof keeping.moveBefore === 'function' && node.isConnected && parent.isConnected) {
    try {
      keeping.moveBefore(node, ref);
      return;
    } catch {
      // Not movable this way (another document, a detached parent): fall back below.
    }
  }
  // insertBefore takes the node out of the document for a moment, which pauses its media. The
  // playing elements must therefore be collected before the move, because afterwards they would
  // all read as paused.
  const playing = [...node.querySelectorAll('video, audio')].filter((m) => !(m as HTMLMediaElement).paused) as HTMLMediaElement[];
  parent.insertBefore(node, ref);
  for (const media of playing) void media.play().catch(() => {});
}

/**
 * The closure holds one expansion at a time: toggle fills active, trigger and anchor, exit clears
 * them, and sync keeps the exit buttons in step with the page in between.
 */
export function createInternalFullscreen(doc: Document, i18n: ReaderI18n | null = null): InternalFullscreenUnit {
  let active: HTMLElement | null = null;
  let trigger: HTMLElement | null = null;
  // A comment node that marks where a moved element came from. Stays null while the page root is
  // expanded, since the root is not moved.
  let anchor: Comment | null = null;
  // Exit buttons by the element that holds them, at most one for each host.
  const exits = new Map<HTMLElement, HTMLButtonElement>();
  let observer: MutationObserver | null = null;
  let installed = false;
  const pageRoot = () => doc.getElementById('app');

  /** The controls of one split pane that take an exit button. */
  function paneHost(pane: HTMLElement): HTMLElement | null {
    // A document pane offers only its toolbar. Other panes prefer their controls and fall back to
    // the stage when the controls are absent or hidden.
    const candidates = pane.dataset.document === 'true'
      ? [pane.querySelector('.reader-toolbar')]
      : [pane.querySelector('.duo-controls'), pane.querySelector('.duo-stage')];
    return (candidates.find((el) => usable(el)) as HTMLElement | undefined) ?? null;
  }

  // Works out from the current page which elements should hold an exit button. An empty list is
  // valid, and Escape still leaves the expansion then.
  function hosts(element: HTMLElement): HTMLElement[] {
    // Takes the first usable candidate, so the order of the arguments is the order of preference.
    const pick = (...els: Array<Element | null>): HTMLElement[] => {
      const found = els.find((el) => usable(el));
      return found ? [found as HTMLElement] : [];
    };
    if (element !== pageRoot()) return element.classList.contains('duo-pane') ? [paneHost(element)].filter(usable) : [];
    const view = element.dataset.view;
    if (view === 'player') return pick(doc.querySelector('#controls .transport'), doc.getElementById('stage'));
    if (view === 'document') return pick(doc.querySelector('#single-document-reader .reader-toolbar'));
    // Any other view of the page root gives each usable pane its own exit button.
    return [...element.querySelectorAll<HTMLElement>('.duo-pane')].filter(usable).map(paneHost).filter(usable);
  }

  function exitButton(): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn secondary immersion-exit';
    const label = readerText(i18n, EXIT_TEXT);
    button.textContent = label;
    button.title = label;
    button.setAttribute('aria-label', label);
    button.addEventListener('click', () => exit());
    return button;
  }

  // Run after each expansion and on observed page changes. It compares the wanted hosts with the
  // present buttons and touches only the differences, so repeated calls are harmless.
  function sync(): void {
    if (!active) return;
    // An element that was removed or hidden ends the expansion, otherwise the page would keep its
    // full screen class with nothing to show.
    if (!active.isConnected || insideHidden(active)) {
      exit();
      return;
    }
    const wanted = new Set(hosts(active));
    for (const [host, button] of exits) {
      // The parent is checked too, because a host that redraws its content may have dropped the
      // button; such a button is forgotten here and made anew below.
      if (wanted.has(host) && button.parentElement === host) continue;
      button.remove();
      exits.delete(host);
    }
    for (const host of wanted) {
      if (exits.has(host)) continue;
      const button = exitButton();
      // This insertion wakes the observer, which calls sync again. That pass finds the host
      // already in the map and changes nothing, so the cycle ends.
      host.append(button);
      exits.set(host, button);
    }
  }

  const announce = () => doc.dispatchEvent(new Event(CHANGE_EVENT));

  function exit(): void {
    // The state is copied and cleared before the page is touched, so a nested call returns at once
    // and listeners of the change event already see the element as inactive.
    const element = active;
    if (!element) return;
    const button = trigger;
    active = null;
    trigger = null;
    for (const exitBtn of exits.values()) exitBtn.remove();
    exits.clear();
    element.classList.remove('internal-fullscreen');
    const place = anchor;
    anchor = null;
    if (place) {
      // An element that has left the page is not brought back; only its marker is removed.
      if (place.isConnected && element.isConnected && place.parentNode) move(place.parentNode, element, place);
      place.remove();
    }
    doc.documentElement.classList.remove('has-internal-fullscreen');
    if (button) {
      button.setAttribute('aria-pressed', 'false');
      // Focus returns to the button that opened the view, unless that button is gone or hidden by
      // now.
      if (usable(button)) button.focus({ preventScroll: true });
    }
    announce();
  }

  function toggle(element: HTMLElement, button: HTMLElement | null = null): void {
    if (element === active) {
      exit();
      return;
    }
    // Restores another expanded element first, so two are never expanded together. Switching
    // therefore announces twice, once for leaving and once for entering.
    exit();
    active = element;
    trigger = button;
    const root = pageRoot();
    if (element !== root && root && element.parentNode) {
      // Out of the split layout, to the end of the page root.
      anchor = doc.createComment(ANCHOR_TEXT);
      // The marker has to go in before the move, while the element's old position is still known.
      element.parentNode.insertBefore(anchor, element);
      move(root, element, null);
    }
    element.classList.add('internal-fullscreen');
    doc.documentElement.classList.add('has-internal-fullscreen');
    button?.setAttribute('aria-pressed', 'true');
    // Exit buttons are put in place before the change is announced, so listeners find the finished
    // layout.
    sync();
    announce();
  }

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !active) return;
    // An open dialog or modal keeps Escape for itself; the expansion ends only on a later press.
    if (doc.querySelector('.modal:not([hidden]), dialog[open]')) return;
    exit();
    event.preventDefault();
    // Keeps other Escape handlers from acting on the same key press.
    event.stopImmediatePropagation();
  };
  const onPageButton = (event: Event): void => {
    const root = pageRoot();
    if (!root || !EXPANDABLE_VIEWS.has(root.dataset.view ?? '')) return;
    toggle(root, event.currentTarget as HTMLElement);
  };

  function install(): void {
    if (installed) return;
    installed = true;
    // Listens in the capture phase, so it runs before handlers on the focused element.
    doc.addEventListener('keydown', onKeyDown, true);
    doc.getElementById(PAGE_BUTTON)?.addEventListener('click', onPageButton);
    // Taken from the document's own window. Without one, sync runs only when an element is
    // expanded.
    const View = doc.defaultView?.MutationObserver;
    if (View && doc.body) {
      observer = new View(() => sync());
      // Only these two attributes are watched, so the class and aria changes made by toggle and
      // exit do not wake the observer.
      observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'data-document'] });
    }
  }

  function dispose(): void {
    // Comes first so that a moved element is back in its place before the listeners go. The unit
    // can be installed again afterwards.
    exit();
    observer?.disconnect();
    observer = null;
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.getElementById(PAGE_BUTTON)?.removeEventListener('click', onPageButton);
    installed = false;
  }

  return { toggle, exit, isActive: (element) => active !== null && element === active, install, dispose };
}

/** Page entry: the page's one in-window full screen, its listeners installed now, its texts through the page's engine. */
export function pageInternalFullscreen(ns: TextUnits, g: { document?: Document }): InternalFullscreenUnit | null {
  if (!g.document) return null;
  const unit = createInternalFullscreen(g.document, ns.I18n ?? null);
  unit.install();
  return unit;
}
