/**
 * The registration dialog: walks the registered roots and their folders as the main process lists
 * them, a page at a time, and unregisters or registers each folder and file on its own. A fresh
 * native dialog is built for every opening; nothing is remembered between openings.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { messageOf } from '../../shared/_guards.js';

/** A folder or file of a browse page; a page from an older main process may leave out its flags. */
export type BrowseEntry = Omit<Bridge.BrowseEntryView, 'available' | 'registered'> & Partial<Pick<Bridge.BrowseEntryView, 'available' | 'registered'>>;

/**
 * The three calls the dialog makes: browse for each page, remove and restore for one entry at a
 * time. An object holding just these is enough to drive it.
 */
export interface RegistrationBridge {
  libraries: Pick<Bridge.DesktopAPI['libraries'], 'browse' | 'remove' | 'restore'>;
}

export interface RegistrationOptions {
  api: RegistrationBridge;
  /**
   * Awaited after a successful remove or restore and before the list is reloaded; if it throws,
   * the message goes to notify like a failed request.
   */
  onChanged?: (result: Bridge.ListingAnswer) => unknown;
  notify?: (level: 'info' | 'warn' | 'error', message: string) => void;
  trigger?: HTMLElement | null;
  /** The document to build the dialog in; the page's own by default. */
  document?: Document;
  /** Shortens a long name for its row; names are shown whole without it. */
  shortName?: (name: string) => string;
}

export const REGISTRATION_TEXT = Object.freeze({
  title: '등록 파일 및 폴더',
  hint: '하위 폴더와 파일을 각각 등록하거나 해제할 수 있습니다. 원본과 기록은 보존합니다.',
  roots: '등록 목록',
  up: '상위 폴더',
  more: '더 보기',
  close: '닫기',
  empty: '표시할 항목이 없습니다.',
  registered: '등록됨',
  unregistered: '등록 해제됨',
  unregister: '등록 해제',
  register: '등록',
  failed: '요청을 처리하지 못했습니다.',
});

/**
 * Counts dialogs across all instances, so that each heading gets its own id for aria-labelledby to
 * point at.
 */
let dialogCount = 0;

/**
 * Picks the text for a refused request: a non-empty error first, then message, then the fixed
 * failure text. An answer of { error: '', message: 'x' } gives 'x'; a null answer gives the fixed
 * text.
 */
function failureOf(answer: Bridge.RequestResult | null | undefined): string {
  const error = answer?.error;
  const message = answer?.message;
  const text = typeof error === 'string' && error !== '' ? error : typeof message === 'string' ? message : '';
  return text !== '' ? text : REGISTRATION_TEXT.failed;
}

/**
 * One instance serves one opening. Neither dialog nor closed is reset after closing, so a second
 * open() on the same instance returns at once; create a new instance instead.
 */
export class RegistrationManager {
  readonly api: RegistrationBridge;
  readonly onChanged: (result: Bridge.ListingAnswer) => unknown;
  readonly notify: (level: 'info' | 'warn' | 'error', message: string) => void;
  readonly trigger: HTMLElement | null;
  readonly shortName: (name: string) => string;
  /**
   * The folder on show, or null for the list of roots. It changes only when a page arrives
   * successfully, so a failed load leaves the reader where they were.
   */
  path: string | null = null;
  parent: string | null = null;
  /**
   * Shared by load and toggle: one request runs at a time, and a call made meanwhile is dropped,
   * not queued.
   */
  busy = false;
  nextOffset = 0;
  dialog: HTMLDialogElement | null = null;
  list: HTMLElement | null = null;
  location: HTMLElement | null = null;
  back: HTMLButtonElement | null = null;
  more: HTMLButtonElement | null = null;
  private readonly doc: Document | undefined;
  private closed = false;

  constructor(options: RegistrationOptions) {
    this.api = options.api;
    this.onChanged = options.onChanged ?? (() => undefined);
    this.notify = options.notify ?? (() => undefined);
    this.trigger = options.trigger ?? null;
    this.shortName = options.shortName ?? ((name) => name);
    // Stays undefined where there is no DOM; open() then resolves without building anything.
    this.doc = options.document ?? (globalThis as { document?: Document }).document;
  }

  /**
   * The cast holds because open() checks the document before the first element is made, and rows
   * are only built once a dialog exists.
   */
  private make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const element = (this.doc as Document).createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  private button(className: string, text: string, run: () => unknown): HTMLButtonElement {
    const button = this.make('button', className, text);
    button.type = 'button';
    button.addEventListener('click', () => {
      // Wraps the result so that a plain value and a promise are handled alike, and a rejection is
      // logged rather than left unhandled.
      void Promise.resolve(run()).catch((err) => console.error(err));
    });
    return button;
  }

  open(): Promise<void> {
    if (!this.doc || this.dialog) return Promise.resolve();
    const T = REGISTRATION_TEXT;
    dialogCount += 1;
    const titleId = `registration-title-${dialogCount}`;
    const dialog = this.make('dialog', 'registration-dialog');
    dialog.setAttribute('aria-labelledby', titleId);
    const heading = this.make('h2', 'registration-title', T.title);
    heading.id = titleId;
    const hint = this.make('p', 'meta', T.hint);
    const nav = this.make('div', 'button-row registration-nav');
    const roots = this.button('btn secondary', T.roots, () => this.load(null));
    // The parent is read at click time, not when the button is built, so one button follows every
    // move. With a null parent it leads back to the list of roots.
    this.back = this.button('btn secondary', T.up, () => this.load(this.parent));
    nav.append(roots, this.back);
    this.location = this.make('p', 'meta registration-location');
    this.list = this.make('ul', 'registration-list');
    this.list.setAttribute('aria-live', 'polite');
    this.more = this.button('btn quiet registration-more', T.more, () => this.load(this.path, this.nextOffset, true));
    this.more.hidden = true;
    const actions = this.make('footer', 'modal-actions');
    const close = this.button('btn primary', T.close, () => dialog.close());
    actions.append(close);
    dialog.append(heading, hint, nav, this.location, this.list, this.more, actions);
    // The native close event also covers closing with Escape, so cleanup hangs on the event and
    // not on the close button.
    dialog.addEventListener('close', () => this.closeDown());
    // Must be set before load() is called below, because load() returns early without a dialog.
    this.dialog = dialog;
    this.doc.body.append(dialog);
    // Where showModal is not implemented, the open attribute still shows the dialog, though not as
    // a modal one.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    this.showLocation(null);
    return this.load(null);
  }

  private closeDown(): void {
    // Both close() and the native close event end here; the flag lets the second arrival pass
    // without removing the dialog or moving focus again.
    if (this.closed) return;
    this.closed = true;
    this.dialog?.remove();
    if (this.trigger?.isConnected) this.trigger.focus();
  }

  /** Closes the dialog as its close button does. */
  close(): void {
    if (!this.dialog || this.closed) return;
    // The native close event is delivered later, so closeDown() is also called directly below; the
    // event then finds the work done.
    if (typeof this.dialog.close === 'function' && this.dialog.open) this.dialog.close();
    this.closeDown();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    // Marks the live region as changing, so that assistive technology can wait for the finished
    // list.
    this.list?.setAttribute('aria-busy', busy ? 'true' : 'false');
  }

  private showLocation(path: string | null): void {
    const line = this.location;
    if (!line) return;
    // Only a path is kept from translation; the path class alone would keep "등록 목록" Korean too.
    line.classList.toggle('path', path !== null);
    if (path === null) {
      line.removeAttribute('data-no-translate');
      line.textContent = REGISTRATION_TEXT.roots;
    } else {
      line.setAttribute('data-no-translate', '');
      line.textContent = path;
    }
  }

  /**
   * Fetches one page and draws it, replacing the rows or, with append, adding to them. Failures
   * are reported through notify and not thrown, so callers need no catch.
   */
  async load(path: string | null = null, offset = 0, append = false): Promise<void> {
    if (this.busy || !this.dialog || this.closed) return;
    this.setBusy(true);
    try {
      // A bridge stand-in may answer nothing at all.
      const answer: Bridge.Answer<Bridge.BrowseAnswer> | null | undefined = await this.api.libraries.browse(path, offset);
      // Whatever arrives after closing is dropped, a refusal as well as a page.
      if (this.closed) return;
      if (answer?.ok !== true) throw new Error(failureOf(answer));
      // The location comes from the answer and not from the requested path. Anything but a string
      // counts as the list of roots.
      this.path = typeof answer.path === 'string' ? answer.path : null;
      this.parent = typeof answer.parent === 'string' ? answer.parent : null;
      if (this.back) this.back.disabled = this.path === null;
      this.showLocation(this.path);
      const entries = Array.isArray(answer.entries) ? answer.entries : [];
      const list = this.list as HTMLElement;
      // Only a fresh page clears the list or shows the empty line; an empty appended page leaves
      // the existing rows alone.
      if (!append) {
        list.replaceChildren();
        if (entries.length === 0) list.append(this.make('li', 'empty', REGISTRATION_TEXT.empty));
      }
      for (const entry of entries) list.append(this.row(entry));
      // The list of roots gets no further pages here, even if the answer says hasMore.
      const more = answer.hasMore === true && this.path !== null;
      if (this.more) this.more.hidden = !more;
      this.nextOffset = more && typeof answer.nextOffset === 'number' ? answer.nextOffset : 0;
    } catch (err) {
      this.notify('error', messageOf(err));
    } finally {
      this.setBusy(false);
    }
  }

  private row(entry: BrowseEntry): HTMLLIElement {
    const T = REGISTRATION_TEXT;
    // A missing flag is read differently for each: registered needs an explicit true, while
    // available is lost only by an explicit false. An entry without flags is therefore shown as
    // unregistered and available.
    const registered = entry.registered === true;
    const available = entry.available !== false;
    const folder = entry.kind === 'folder';
    const row = this.make('li', 'registration-row');
    row.dataset.registered = registered ? 'true' : 'false';
    row.dataset.available = available ? 'true' : 'false';
    const name = this.button('registration-name', `${folder ? '▸ ' : ''}${this.shortName(String(entry.name ?? ''))}`, () => this.load(entry.path));
    name.setAttribute('data-no-translate', '');
    name.title = String(entry.path ?? '');
    name.disabled = !(folder && available);
    const status = this.make('span', 'registration-status', registered ? T.registered : T.unregistered);
    const change = this.button(`btn ${registered ? 'secondary' : 'primary'} registration-change`, registered ? T.unregister : T.register, () => this.toggle(entry));
    // An entry that is unavailable can still be unregistered, but it cannot be registered until it
    // is available again.
    change.disabled = !available && !registered;
    row.append(name, status, change);
    return row;
  }

  async toggle(entry: BrowseEntry): Promise<void> {
    if (this.busy || !this.dialog) return;
    this.setBusy(true);
    try {
      // Uses the same strict test as the row, so the request matches the label on the button that
      // was pressed.
      const answer: Bridge.Answer<Bridge.ListingAnswer> | null | undefined = entry.registered === true
        ? await this.api.libraries.remove(entry.path)
        : await this.api.libraries.restore(entry.path);
      if (answer?.ok !== true) throw new Error(failureOf(answer));
      await this.onChanged(answer);
    } catch (err) {
      this.notify('error', messageOf(err));
    } finally {
      this.setBusy(false);
    }
    // Runs after busy is cleared, since load() would otherwise return at once. It reloads from
    // offset 0, so pages added by the more button collapse to the first, and it does so after a
    // failure too.
    if (!this.closed) await this.load(this.path);
  }
}
