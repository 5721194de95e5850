/**
 * The top bar's actions in the width they get: those that do not fit move, in their order, into
 * the overflow menu behind its button, and come back when there is room again (a wider window, a
 * shorter language, a view with fewer actions). The view title is kept whole while an action can
 * still give way for it; only then does it end in an ellipsis. The buttons themselves move, so
 * their ids, texts and handlers stay.
 */

export interface TopBarParts {
  /** The row of actions that gives way. */
  actions: HTMLElement;
  /** The button that opens the overflow menu, hidden while everything fits. */
  more: HTMLButtonElement;
  /** The overflow menu. */
  menu: HTMLElement;
  /** What to watch for a change of width: the bar itself. */
  bar: HTMLElement;
  /** The view title, which the actions give way to. */
  title?: HTMLElement | null;
}

const shown = (element: Element): boolean => !(element as HTMLElement).hidden;

export function fitTopBar(parts: TopBarParts): void {
  const { actions, more, menu, bar } = parts;
  const title = parts.title ?? null;
  const doc = actions.ownerDocument;
  const view = doc.defaultView;
  // Every action in its place in the bar, taken once.
  const items = [...actions.children];
  let scheduled = false;

  function setOpen(open: boolean): void {
    const next = open && menu.children.length > 0;
    menu.hidden = !next;
    more.setAttribute('aria-expanded', next ? 'true' : 'false');
  }

  function fit(): void {
    scheduled = false;
    for (const item of items) actions.append(item);
    more.hidden = false;
    // The last actions go first, so the menu keeps the bar's order.
    const crowded = () => actions.scrollWidth > actions.clientWidth || (title !== null && title.scrollWidth > title.clientWidth);
    for (const item of [...items].reverse()) {
      if (!crowded()) break;
      menu.prepend(item);
    }
    const any = [...menu.children].some(shown);
    more.hidden = !any;
    if (!any) setOpen(false);
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(fit);
    else fit();
  }

  // Widths change with the window, the language and the actions a view shows; what a fit changes
  // itself (the two containers' child lists, the button's and the menu's visibility) is not looked at.
  const Resize = view?.ResizeObserver;
  if (Resize) new Resize(schedule).observe(bar);
  const Mutation = view?.MutationObserver;
  if (Mutation) {
    new Mutation((records) => {
      if (records.some((r) => r.target !== actions && r.target !== menu && r.target !== more)) schedule();
    }).observe(bar, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class'] });
  }

  more.addEventListener('click', () => setOpen(menu.hidden));
  // Choosing an action in the menu runs it and closes the menu.
  menu.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('button')) setOpen(false);
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    setOpen(false);
    more.focus();
  });
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (!menu.hidden && target && !menu.contains(target) && !more.contains(target)) setOpen(false);
  });

  fit();
}
