/**
 * The reader's toolbar and frame: the elements the constructor builds (toolbar, tools menu,
 * password form, status line, viewport), the texts they show in the interface language, and the
 * controls' state after every change of place, state or document.
 */
import { ENCODINGS, ZOOM_LEVELS } from './reader-rules.js';
import { kindOf, pagedFlow, isCompleted, quietly, setAttribute, setText, type ReaderElements, type ReaderHost, type ReaderI18n, type Values } from './reader-host.js';

const GESTURE_HELP = 'Drag left for next and right for previous. Long text advances one screen at a time. Move / select lets you pan enlarged PDF/slides or select text. Ctrl+wheel or Ctrl +/− zooms; Ctrl+0 resets. Use arrows or PageUp/Down to turn, Home/End for first/last.';
const TURN_HELP = 'Drag left for next, right for previous. Click to move or select.';
const SELECT_HELP = 'Drag to move enlarged pages or select text. Click to turn pages.';

/**
 * With number 3, "Found on page {number}" becomes "Found on page 3". A placeholder with no
 * matching value stays in the text as written, while a value of 0 is filled in.
 */
const fill = (template: string, values: Values): string =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

/** The bindings each element holds, so that controls updated on every scroll bind only a change. */
const bound = new WeakMap<Element, Map<string, string>>();

/** The translation engine the owner gave; without one the reader shows its source texts. */
function i18nOf(r: ReaderHost): ReaderI18n | null {
  return r.options.i18n ?? null;
}

/** Builds the reader's elements into its root, in order: the toolbar, the password form, the status line and the viewport. */
export function buildElements(r: ReaderHost, root: HTMLElement): ReaderElements {
  // The helpers create elements through the reader's root and look texts up through its options,
  // so both must be set before this runs. The elements are handed back rather than stored here,
  // and the click handlers read the reader only when they run.
  const toolbar = el(r, 'div', 'reader-toolbar');
  const previousButton = button(r, 'Previous', () => r.turn(-1));
  const pageInput = el(r, 'input', 'reader-page');
  pageInput.type = 'number';
  pageInput.min = '1';
  pageInput.setAttribute('aria-label', r.t('Page'));
  const counter = el(r, 'span', 'reader-counter');
  const nextButton = button(r, 'Next', () => r.turn(1));
  const cancelButton = button(r, 'Cancel', () => r.cancel());
  cancelButton.hidden = true;
  // The encoding select is declared further down; that works because the handler reads it at click
  // time, after the build has finished. A retry therefore uses the encoding chosen at that moment.
  const retryButton = button(r, 'Retry', () => r.open(r.path ?? '', { encoding: encodingSelect.value }));
  retryButton.hidden = true;
  const layoutToggle = plainButton(r, 'reader-layout-toggle', '▥', () => r.toggleLayout());
  layoutToggle.hidden = true;

  const zoomBar = el(r, 'div', 'reader-zoom');
  const zoomOutButton = plainButton(r, 'reader-zoom-out', '−', () => r.zoomBy(-1));
  titled(r, zoomOutButton, 'Zoom out');
  const zoomSelect = el(r, 'select', 'reader-zoom-select');
  zoomSelect.setAttribute('aria-label', r.t('Zoom'));
  // Each level's option value is the plain number as a string, so that the zoom controls can
  // select it by the current zoom: 1.25 has the value "1.25" and shows 125%.
  zoomSelect.append(option(r, 'width', r.t('Fit width')), option(r, 'page', r.t('Fit page')),
    ...ZOOM_LEVELS.map((level) => option(r, String(level), `${Math.round(level * 100)}%`)));
  const zoomInButton = plainButton(r, 'reader-zoom-in', '+', () => r.zoomBy(1));
  titled(r, zoomInButton, 'Zoom in');
  // The button starts without a text; its label, help and pressed state are filled in when the
  // zoom controls are updated.
  const dragButton = plainButton(r, 'reader-drag-mode', '', () => r.setDragMode(r.dragMode === 'turn' ? 'select' : 'turn'));
  zoomBar.append(zoomOutButton, zoomSelect, zoomInButton, dragButton);

  const tools = el(r, 'details', 'reader-tools');
  const toolsSummary = el(r, 'summary', null, '⋯');
  titled(r, toolsSummary, 'Document tools');
  const body = el(r, 'div', 'reader-tools-body');
  const completeButton = button(r, '읽음 완료로 표시', () => r.markRead());
  completeButton.classList.add('reader-complete');
  const externalButton = button(r, '기본 앱으로 열기', () => r.openExternal());
  externalButton.classList.add('reader-external');
  const chapters = el(r, 'select', 'reader-chapters');
  chapters.setAttribute('data-no-translate', '');
  // The list holds document titles and is never translated: its own label is bound.
  r.bind(chapters, 'Contents', {}, 'aria-label');
  const settingsPanel = el(r, 'details', 'reader-settings');
  settingsPanel.hidden = true;
  const extras = el(r, 'div', 'reader-extras');
  const searchInput = el(r, 'input', 'reader-search');
  searchInput.type = 'search';
  searchInput.placeholder = r.t('Search document');
  searchInput.setAttribute('aria-label', r.t('Search document'));
  const encodingSelect = el(r, 'select', 'reader-encoding');
  encodingSelect.setAttribute('aria-label', r.t('Encoding'));
  encodingSelect.append(...ENCODINGS.map(([value, text]) => option(r, value, r.t(text))));
  encodingSelect.hidden = true;
  extras.append(searchInput, button(r, 'Find', () => r.search()), button(r, 'Bookmark', () => r.bookmark()),
    button(r, 'Go to bookmark', () => r.goBookmark()), encodingSelect, el(r, 'p', 'reader-gesture-help', r.t(GESTURE_HELP)));
  const notice = el(r, 'details', 'reader-notice');
  const noticeSummary = el(r, 'summary', null, r.t('Format information'));
  const noticeText = el(r, 'p', 'reader-notice-text');
  notice.append(noticeSummary, noticeText);
  notice.hidden = true;
  body.append(completeButton, externalButton, chapters, settingsPanel, extras, notice);
  tools.append(toolsSummary, body);
  toolbar.append(previousButton, pageInput, counter, nextButton, cancelButton, retryButton,
    layoutToggle, zoomBar, tools);

  const passwordForm = el(r, 'form', 'reader-password');
  passwordForm.hidden = true;
  const passwordInput = el(r, 'input');
  passwordInput.type = 'password';
  passwordInput.autocomplete = 'off';
  passwordInput.placeholder = r.t('PDF password');
  // Built directly rather than with the button helpers, because those set the type "button", which
  // would not submit the form.
  const unlock = el(r, 'button', 'ghost', r.t('Unlock'));
  unlock.type = 'submit';
  passwordForm.append(passwordInput, unlock);

  const message = el(r, 'p', 'reader-message');
  // The status role lets assistive technology announce new messages without moving the focus.
  message.setAttribute('role', 'status');
  const viewport = el(r, 'div', 'reader-viewport');
  // A div takes no keyboard focus by itself; the tab index lets the viewport receive it.
  viewport.tabIndex = 0;
  const content = el(r, 'article', 'reader-content');
  // The content is the document's own text, so it carries the same no-translate mark as the
  // chapter list.
  content.setAttribute('data-no-translate', '');
  viewport.append(content);
  root.append(toolbar, passwordForm, message, viewport);
  return { toolbar, previousButton, pageInput, counter, nextButton, cancelButton, retryButton, layoutToggle, zoomBar, zoomOutButton, zoomSelect, zoomInButton, dragButton, tools, toolsSummary, completeButton, externalButton, chapters, settingsPanel, searchInput, encodingSelect, notice, noticeSummary, noticeText, passwordForm, passwordInput, message, viewport, content };
}

/** A source text in the interface language (the source itself on a page without the engine). */
export function t(r: ReaderHost, text: string, values: Values = {}): string {
  const engine = i18nOf(r);
  if (typeof engine?.t === 'function') {
    // An empty or non-string answer from the engine counts as no translation, and the source text
    // is filled in instead, so a label does not end up blank.
    const out = engine.t(text, values);
    if (typeof out === 'string' && out !== '') return out;
  }
  return fill(text, values);
}

/** Sets a text that follows later language changes (an attribute, or the element's text). */
export function bind(r: ReaderHost, element: Element, key: string, values: Values = {}, attribute = 'textContent'): void {
  // With an engine the binding is left entirely to it. Without one the source text is written
  // once, since there is no language to follow.
  const engine = i18nOf(r);
  if (typeof engine?.bind === 'function') {
    engine.bind(element, key, values, attribute);
    return;
  }
  if (attribute === 'textContent') element.textContent = fill(key, values);
  else element.setAttribute(attribute, fill(key, values));
}

export function el<K extends keyof HTMLElementTagNameMap>(r: ReaderHost, tag: K, className?: string | null, text?: string): HTMLElementTagNameMap[K] {
  const element = r.root.ownerDocument.createElement(tag);
  if (className) element.className = className;
  // Only an absent text is skipped; an empty string is still written. Text goes in as text
  // content, so markup in a document title is shown literally and not parsed.
  if (text !== undefined) element.textContent = text;
  return element;
}

export function option(r: ReaderHost, value: string, text: string): HTMLOptionElement {
  const option = el(r, 'option', null, text);
  option.value = value;
  return option;
}

function titled(r: ReaderHost, element: HTMLElement, text: string): void {
  // One text serves as both tooltip and accessible name, which buttons showing only a sign such as
  // "+" need.
  const shown = r.t(text);
  setAttribute(element, 'title', shown);
  setAttribute(element, 'aria-label', shown);
}

/** `bind`, skipped while the element already holds that binding (controls update on every scroll). */
function bindOnce(r: ReaderHost, element: Element, key: string, attribute = 'textContent'): void {
  // The record is kept per element and attribute, so a title and an aria-label with the same key
  // are bound separately. The weak map lets the record go with its element. Binding such an
  // attribute elsewhere would leave the record out of date, and the next call with the recorded
  // key would be skipped.
  let own = bound.get(element);
  if (!own) bound.set(element, (own = new Map()));
  if (own.get(attribute) === key) return;
  own.set(attribute, key);
  r.bind(element, key, {}, attribute);
}

/** A reader button whose text is its translated key, kept in `data-reader-label`. */
export function button(r: ReaderHost, key: string, action: () => unknown): HTMLButtonElement {
  const button = plainButton(r, null, r.t(key), action);
  button.setAttribute('data-reader-label', key);
  return button;
}

function plainButton(r: ReaderHost, className: string | null, text: string, action: () => unknown): HTMLButtonElement {
  const button = el(r, 'button', className ? `ghost ${className}` : 'ghost', text);
  button.type = 'button';
  button.addEventListener('click', () => {
    // Actions may return a plain value or a promise; wrapping the result gives both the same
    // handling.
    quietly(Promise.resolve(action()));
  });
  return button;
}

function setLabel(r: ReaderHost, button: HTMLButtonElement, key: string): void {
  // The attribute keeps the source key while the visible text is its translation, so the key can
  // still be found after the text has changed.
  setAttribute(button, 'data-reader-label', key);
  setText(button, r.t(key));
}

export function say(r: ReaderHost, text: string, values: Values = {}): void {
  // An empty text clears the line directly, without a lookup for an empty key.
  r.message.textContent = text === '' ? '' : r.t(text, values);
}

export function updateControls(r: ReaderHost): void {
  const kind = kindOf(r);
  const flowDocument = kind === 'flow';
  const count = r.count;
  const flow = r.flow;

  // Only flow documents have two layouts. The sign and the label name the layout a click leads to,
  // not the one in use: in "pages" the button offers scrolling.
  r.layoutToggle.hidden = !flowDocument;
  const paged = r.layoutMode === 'pages';
  setText(r.layoutToggle, paged ? '▤' : '▥');
  bindOnce(r, r.layoutToggle, paged ? '스크롤 보기' : '페이지 보기', 'title');
  bindOnce(r, r.layoutToggle, paged ? '스크롤 보기' : '페이지 보기', 'aria-label');

  r.externalButton.disabled = r.path === null;
  const completed = isCompleted(r);
  // The label names what a click will do, while the pressed state below tells what is true now.
  const mark = completed ? '읽음 완료 해제' : '읽음 완료로 표시';
  // This also enables the button again after a read mark request, which disables it while it
  // waits.
  r.completeButton.disabled = !r.ready;
  setAttribute(r.completeButton, 'data-reader-label', mark);
  bindOnce(r, r.completeButton, mark);
  setAttribute(r.completeButton, 'aria-pressed', String(completed));

  r.pageInput.hidden = count === 0;
  r.counter.hidden = count === 0;
  r.pageInput.disabled = count === 0;
  if (count > 0) {
    // In a paged flow the box counts laid-out pages; in other cases it counts chapters. Both
    // positions start at 0, so one is added for display: page 4 of 120 is held as 3.
    const pages = pagedFlow(r) && flow ? flow.pages : count;
    const at = pagedFlow(r) && flow ? flow.page : r.chapter;
    r.pageInput.max = String(pages);
    // The box grows with the digits of its largest number, so the spinner never covers one.
    const digits = String(String(pages).length);
    // The property is written only when the digit count changes, as from 99 to 100 pages, since
    // this runs on every scroll.
    if (r.pageInput.style.getPropertyValue('--reader-page-digits') !== digits) r.pageInput.style.setProperty('--reader-page-digits', digits);
    // While the box has the focus its value is left alone, so that a number being typed is not
    // replaced by a scroll or a save finishing.
    if (r.root.ownerDocument.activeElement !== r.pageInput) r.pageInput.value = String(at + 1);
    setText(r.counter, `/ ${pages}`);
  }
  setAttribute(r.pageInput, 'aria-label', r.t(flowDocument && !paged ? 'Chapter' : 'Page'));
  r.chapters.value = String(r.chapter);

  if (flowDocument) {
    r.previousButton.disabled = !flow || flow.start;
    // Next stays enabled at the end of a flow, because a forward turn there marks the document
    // read; the label changes to say so.
    r.nextButton.disabled = false;
    setLabel(r, r.nextButton, flow?.end ? '다 읽었음' : 'Next');
  } else {
    r.previousButton.disabled = count === 0 || r.chapter === 0;
    r.nextButton.disabled = !r.ready;
    // With 12 chapters the label changes at index 11, the same test by which a forward turn marks
    // the document read instead of moving. The count check keeps an empty reader on "Next".
    setLabel(r, r.nextButton, count > 0 && r.chapter >= count - 1 ? '다 읽었음' : 'Next');
  }
  r.updateZoomControls();
}

export function updateZoomControls(r: ReaderHost): void {
  const flowDocument = kindOf(r) === 'flow';
  for (const option of r.zoomSelect.options) {
    // Fitting to a width or page applies to pages of fixed size; in a flow document the zoom
    // scales the font size instead, so only the numeric levels stay available.
    if (option.value === 'width' || option.value === 'page') option.disabled = flowDocument;
  }
  // A flow shows its number even if a fit mode is still set from an earlier document: with zoom
  // 1.5 and mode "width" it selects "1.5", while a PDF selects "width".
  r.zoomSelect.value = flowDocument || r.zoomMode === 'custom' ? String(r.zoom) : r.zoomMode;
  const none = !r.document;
  r.zoomOutButton.disabled = none;
  r.zoomInButton.disabled = none;
  r.zoomSelect.disabled = none;
  const turn = r.dragMode === 'turn';
  // Unlike the layout toggle, this button names the mode in use, and it counts as pressed while
  // dragging turns pages.
  setText(r.dragButton, r.t(turn ? 'Turn pages' : 'Move / select'));
  titled(r, r.dragButton, turn ? TURN_HELP : SELECT_HELP);
  setAttribute(r.dragButton, 'aria-pressed', String(turn));
  // The mode is also put on the root element, where style rules can select by it.
  setAttribute(r.root, 'data-reader-drag', r.dragMode);
}
