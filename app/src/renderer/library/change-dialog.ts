/**
 * The one change dialog of the library screens: a native modal dialog with a heading, the
 * caller's content, an error line and the buttons "취소" and a commit. While a commit runs both
 * buttons are off, a second commit is ignored and Escape does not close it; a refusal shows in the
 * error line and keeps the input; success closes it and gives the focus back.
 */

/** What a commit step answers: done, or the text to show in the error line. */
export type Outcome = { ok: true } | { ok: false; error: string };

export const CHANGE_FAILED = '변경하지 못했습니다. 다시 시도해 주세요.';

/** The page's translation engine, as far as the library's dialogs and menus bind texts with it. */
export interface TextBinder {
  bind(element: Element, key: string, values?: Record<string, unknown>, attribute?: string): unknown;
}

let counter = 0;

/** A page-wide unique element id: menus and dialog headings share the count. */
export function uniqueId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

/**
 * Shows a text with its values in the interface language and keeps it there when the language
 * changes; the values (names, numbers) are never translated.
 */
export function bindText(i18n: TextBinder, element: Element, key: string, values: Record<string, unknown> = {}, attribute = 'textContent'): void {
  i18n.bind(element, key, values, attribute);
}

/** The failure text of a request's answer, else the default one. */
export function refusalText(answer: { error?: unknown; message?: unknown } | null | undefined, fallback = CHANGE_FAILED): string {
  const text = answer?.error ?? answer?.message;
  return typeof text === 'string' && text !== '' ? text : fallback;
}

/** An element the user content goes into: never translated, always text. */
export function userText<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  node.setAttribute('data-no-translate', '');
  node.textContent = text;
  return node;
}

/** Names go as typed, at most this many characters. */
export const NAME_LIMIT = 120;

/** A name field: never translated, no autocompletion, at most 120 characters. */
export function nameInput(doc: Document, value: string): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'text';
  input.maxLength = NAME_LIMIT;
  input.autocomplete = 'off';
  input.setAttribute('data-no-translate', '');
  input.value = value;
  return input;
}

/** A control under its caption. */
export function dialogField(doc: Document, caption: string, control: HTMLElement): HTMLLabelElement {
  const field = doc.createElement('label');
  field.className = 'change-dialog-field';
  const text = doc.createElement('span');
  text.textContent = caption;
  field.append(text, control);
  return field;
}

/** A line of a dialog: a fixed text, or a text with values bound to the interface language. */
export function dialogLine(doc: Document, i18n: TextBinder, className: string, key: string, values?: Record<string, unknown>): HTMLParagraphElement {
  const node = doc.createElement('p');
  node.className = className;
  if (values) bindText(i18n, node, key, values);
  else node.textContent = key;
  return node;
}

export interface ChangeDialogOptions {
  document: Document;
  i18n: TextBinder;
  title: string;
  /** Where focus goes back on closing, while it is still on the page. */
  trigger: Element | null;
  commitLabel?: string;
  danger?: boolean;
}

export interface ChangeDialog {
  dialog: HTMLDialogElement;
  /** The caller's content goes here. */
  content: HTMLElement;
  commit: HTMLButtonElement;
  cancel: HTMLButtonElement;
  error: HTMLElement;
  readonly busy: boolean;
  /** The step a commit runs. */
  onSave(step: () => Promise<Outcome>): void;
  /** Puts the dialog on the page and focuses `focus` (its text selected when it is a field). */
  show(focus?: HTMLElement | null): void;
  /** Runs a commit as the commit button does. */
  submit(): Promise<void>;
  close(): void;
}

function searchField(doc: Document): HTMLElement | null {
  const view = doc.getElementById('app')?.getAttribute('data-view');
  return doc.getElementById(view === 'home' ? 'library-search' : 'series-search');
}

export function changeDialog(options: ChangeDialogOptions): ChangeDialog {
  const doc = options.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const dialog = make('dialog', 'change-dialog');
  const headingId = uniqueId('change-dialog-title');
  const heading = make('h2', 'change-dialog-title', options.title);
  heading.id = headingId;
  dialog.setAttribute('aria-labelledby', headingId);
  const content = make('div', 'change-dialog-body');
  const error = make('p', 'error-line');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const cancel = make('button', 'btn secondary', '취소');
  const commit = make('button', options.danger ? 'btn danger' : 'btn primary', options.commitLabel ?? '저장');
  cancel.type = 'button';
  commit.type = 'button';
  const actions = make('footer', 'modal-actions');
  actions.append(cancel, commit);
  dialog.append(heading, content, error, actions);

  let busy = false;
  let closed = false;
  let step: () => Promise<Outcome> = () => Promise.resolve({ ok: true });

  const setBusy = (value: boolean) => {
    busy = value;
    cancel.disabled = value;
    commit.disabled = value;
    dialog.setAttribute('aria-busy', value ? 'true' : 'false');
  };

  const finish = () => {
    if (closed) return;
    closed = true;
    dialog.remove();
    const trigger = options.trigger as HTMLElement | null;
    if (trigger?.isConnected && typeof trigger.focus === 'function') trigger.focus();
    else searchField(doc)?.focus();
  };

  const close = () => {
    if (closed) return;
    if (dialog.open) dialog.close();
    finish();
  };

  const submit = async () => {
    if (busy || closed) return;
    setBusy(true);
    error.hidden = true;
    let outcome: Outcome;
    try {
      outcome = await step();
    } catch (err) {
      outcome = { ok: false, error: err instanceof Error && err.message !== '' ? err.message : CHANGE_FAILED };
    } finally {
      setBusy(false);
    }
    if (outcome.ok) {
      close();
      return;
    }
    bindText(options.i18n, error, outcome.error);
    error.hidden = false;
  };

  cancel.addEventListener('click', () => close());
  commit.addEventListener('click', () => void submit());
  dialog.addEventListener('close', finish);
  // While a commit runs the dialog stays, whether Escape comes as a key or as the dialog's own close request.
  dialog.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && busy) event.preventDefault();
    const target = event.target as HTMLElement | null;
    if (event.key === 'Enter' && !event.isComposing && target instanceof HTMLInputElement && target.type === 'text') {
      event.preventDefault();
      void submit();
    }
    // No page shortcut fires from inside the dialog.
    event.stopPropagation();
  });

  return {
    dialog,
    content,
    commit,
    cancel,
    error,
    get busy() {
      return busy;
    },
    onSave(next) {
      step = next;
    },
    show(focus) {
      doc.body.append(dialog);
      dialog.showModal();
      if (!focus) return;
      focus.focus();
      if (focus instanceof HTMLInputElement) focus.select();
    },
    submit,
    close,
  };
}
