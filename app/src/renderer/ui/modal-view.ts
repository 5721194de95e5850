/**
 * The page's modal dialogs: at most one open; while it is, its siblings are inert and Tab stays
 * inside it; opening fills it and stops a running next-episode countdown; closing gives the focus
 * back. The page root's own flag belongs to the inert owner when one is given.
 */
import type { InertOwnerHandle } from './inert-owner.js';

/**
 * `id` is the dialog's element id and `fill` names the `ModalContext` hook run on opening, or null
 * for a dialog that needs none.
 */
export const MODALS = Object.freeze({
  playbackTools: { id: 'playback-tools-modal', fill: null },
  playbackInfo: { id: 'playback-info-modal', fill: null },
  libraryLayout: { id: 'library-layout-modal', fill: 'renderLibraryLayout' },
  duplicates: { id: 'duplicates-modal', fill: 'renderDuplicates' },
  settings: { id: 'settings-modal', fill: 'fillSettingsForm' },
  help: { id: 'help-modal', fill: null },
  segments: { id: 'segments-modal', fill: 'fillSegmentsForm' },
  subtitles: { id: 'subtitles-modal', fill: 'fillSubtitlesForm' },
  stats: { id: 'stats-modal', fill: 'refreshStats' },
  diagnostics: { id: 'diagnostics-modal', fill: 'refreshDiagnostics' },
} as const);

export type ModalName = keyof typeof MODALS;
/**
 * Derived from the table, so a new `fill` name there becomes an optional hook of `ModalContext` by
 * itself.
 */
type FillName = NonNullable<(typeof MODALS)[ModalName]['fill']>;

/**
 * Held by the caller and written by the view: `openModal` is null while no dialog is open, and
 * `focusBeforeModal` is set only while one is.
 */
export interface ModalModel {
  openModal: ModalName | null;
  focusBeforeModal: Element | null;
}

/** What the shell hands to the modal view: the fill hooks by the name `MODALS` gives them, and the collaborators it stops or refreshes. */
export interface ModalContext extends Partial<Record<FillName, () => unknown>> {
  model: ModalModel;
  ui?: unknown;
  $: (id: string) => HTMLElement | null;
  experience?: { refresh(): void } | null;
  controller?: { current: { loadId: string } | null } | null;
  nextController?: { isActive(loadId: string): boolean; cancel(reason: string): void } | null;
  AutoNextPolicy?: { CANCEL_REASONS: { MODAL: string } } | null;
  /** Owner of the page root's inert flag; without one the root is treated like any sibling. */
  inert?: InertOwnerHandle | null;
}

export interface ModalView {
  openModal(name: ModalName): void;
  closeModal(): void;
  trapTab(event: KeyboardEvent): void;
}

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]';

/**
 * The selector also matches disabled controls and those with a tabindex of -1, so both are
 * filtered out. An element that is not rendered has no client rects, which means a dialog must be
 * unhidden before this is called.
 */
export function focusablesIn(modal: Element): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) =>
    el.getAttribute('tabindex') !== '-1'
    && !(el as HTMLButtonElement).disabled
    && el.getClientRects().length > 0);
}

function isModalName(name: unknown): name is ModalName {
  // `hasOwn` keeps out inherited names such as `toString`, which a plain `in` test would accept.
  return typeof name === 'string' && Object.hasOwn(MODALS, name);
}

export function modal_view(context: ModalContext): ModalView {
  const { model } = context;
  // The inert value each sibling had before opening, so one that was already inert stays so after
  // closing.
  let saved: Array<{ element: HTMLElement; inert: boolean }> = [];
  let rootOwned = false;

  function openElement(): HTMLElement | null {
    return isModalName(model.openModal) ? context.$(MODALS[model.openModal].id) : null;
  }

  // A fill that throws or rejects is logged and the dialog stays open. The result is not awaited,
  // so an asynchronous fill may finish after the focus has been placed.
  function runFill(name: ModalName): void {
    const fillName = MODALS[name].fill;
    const fill = fillName ? context[fillName] : undefined;
    if (typeof fill !== 'function') return;
    try {
      const result = fill() as { catch?: (f: (e: unknown) => void) => unknown } | undefined;
      if (result && typeof result.catch === 'function') result.catch((err) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  }

  function closeModal(): void {
    if (model.openModal === null) return;
    // Looked up before `model.openModal` is cleared, because the lookup goes by that name.
    const element = openElement();
    if (element) element.hidden = true;
    model.openModal = null;
    // Inertness is lifted before the focus goes back, since an element inside an inert subtree
    // cannot take focus.
    for (const entry of saved) entry.element.inert = entry.inert;
    saved = [];
    if (rootOwned) context.inert?.setModal(false);
    rootOwned = false;
    const before = model.focusBeforeModal as HTMLElement | null;
    // The opener may have been removed from the page while the dialog was open; then the focus is
    // left where it is.
    if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    model.focusBeforeModal = null;
    context.experience?.refresh();
  }

  function openModal(name: ModalName): void {
    // Asking for the dialog already open does nothing: it is not filled again. Another one is
    // closed first, which returns the focus to the opener, so that opener is recorded again for
    // the new dialog.
    if (model.openModal !== null && model.openModal === name) return;
    if (model.openModal !== null) closeModal();
    if (!isModalName(name)) return;
    const element = context.$(MODALS[name].id);
    if (!element) return;
    // Read before the siblings become inert, because that can take the focus away from the opener.
    model.focusBeforeModal = element.ownerDocument.activeElement;
    model.openModal = name;
    element.hidden = false;
    const owner = context.inert ?? null;
    for (const sibling of element.parentElement?.children ?? []) {
      // The notice area stays usable above the open modal.
      if (sibling === element || !(sibling instanceof HTMLElement) || sibling.hasAttribute('data-above-modals')) continue;
      // The owner's root is not put in `saved`: if the workspace were locked while the dialog is
      // open, restoring a saved false would undo the lock.
      if (owner && sibling === owner.element) {
        owner.setModal(true);
        rootOwned = true;
        continue;
      }
      saved.push({ element: sibling, inert: sibling.inert });
      sibling.inert = true;
    }
    context.experience?.refresh();
    // Runs after the dialog is shown and before the focus is set, so controls that a synchronous
    // fill adds can receive it.
    runFill(name);
    const loadId = context.controller?.current?.loadId;
    if (loadId !== undefined && context.nextController?.isActive(loadId)) {
      context.nextController.cancel(context.AutoNextPolicy?.CANCEL_REASONS.MODAL ?? 'modal');
    }
    focusablesIn(element)[0]?.focus();
  }

  // Steps in only at the two ends, leaving moves between inner controls to the browser. With three
  // controls, Tab on the third goes to the first and Shift+Tab on the first to the third; a single
  // control keeps the focus both ways.
  function trapTab(event: KeyboardEvent): void {
    if (model.openModal === null || event.key !== 'Tab') return;
    const element = openElement();
    if (!element) return;
    const items = focusablesIn(element);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const active = element.ownerDocument.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return { openModal, closeModal, trapTab };
}
