/**
 * The reading view of one library document inside a root element its owner hands it: opening
 * and cancelling, drawing the current chapter (a PDF page, a slide or the flow layout), the
 * navigation chain, reading position saves, read marks and the bookmark; and the viewing side:
 * preferences and themes, zoom and fitting, drag gestures, keys, search, the layout toggle, page
 * jumps, size changes and the view state that panel snapshots carry.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { DocumentTree } from './document-tree.js';
import { ReaderFlow, paddingOf, type FlowSection } from './reader-flow.js';
import { clamp, type FlowPosition } from './flow-geometry.js';
import { PdfSource, loadRenderer, rendererSettings, warmRendererWhenIdle, type PdfSourceHandle } from './pdf-source.js';
import { MAX_SIDE, SlideRaster, slideExtent, type Slide } from './slide-raster.js';
import {
  ENCODINGS, MAX_ZOOM, MIN_ZOOM, PREFERENCES, ZOOM_LEVELS, decideAxis, failureLine, fitPage, numberOr, readerStyle, readerTheme,
  searchOrder, storedScrollRatio, swipe, viewFromState, zoomStep,
  type Axis, type DragMode, type Fitted, type LayoutMode, type Preference, type ReaderSettings, type ZoomMode,
} from './reader-rules.js';

export { DocumentTree };

/** The bridge functions the reader uses: the window's `desktopAPI`, or a pane's reader API. */
export interface ReaderApi {
  documents: Pick<Bridge.DesktopAPI['documents'], 'open' | 'cancel' | 'progress' | 'openExternal'>;
  settings: Pick<Bridge.DesktopAPI['settings'], 'update'>;
}

export interface DocumentReaderOptions {
  root: HTMLElement;
  api: ReaderApi;
  getSettings?: () => ReaderSettings;
  onSettingsSaved?: (patch: Record<string, unknown>) => void;
  /** Accepted for the owners' sake; the reader reports on its own status line. */
  notify?: unknown;
}

export interface OpenOptions {
  encoding?: string;
  /** The document receives a panel moved in from another window or restored after a crash. */
  transfer?: boolean;
}

export type Section = FlowSection & Slide;

export interface StoredPosition {
  chapter?: unknown;
  scroll?: unknown;
  layoutMode?: unknown;
  completed?: unknown;
  bookmark?: { chapter?: unknown; scroll?: unknown } | null;
  [field: string]: unknown;
}

/** The opened document as the document open request answers it (the reader records its read mark and bookmark in `position`). */
export type ReaderDocument = Pick<Bridge.OpenedDocumentView, 'id' | 'signature' | 'kind' | 'format' | 'url' | 'encoding' | 'notice'> & {
  position: StoredPosition | null;
  sections?: readonly Section[];
};

export type RequestResult = Bridge.RequestResult;

export interface ViewState {
  zoom: number;
  zoomMode: ZoomMode;
  dragMode: DragMode;
  layoutMode: LayoutMode;
  horizontal: number;
}

interface Anchor {
  x: number;
  y: number;
}

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  left: number;
  top: number;
  mode: 'turn' | 'pan';
  axis: Axis | null;
  sequence: number;
  chapter: number;
}

// The renderer's objects, as far as the reader uses them.
interface PdfViewport {
  width: number;
  height: number;
}
interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
interface PdfTextItem {
  str?: unknown;
  hasEOL?: unknown;
}
interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvas: HTMLCanvasElement; viewport: PdfViewport }): PdfRenderTask;
  getTextContent(): Promise<{ items: readonly PdfTextItem[] }>;
  cleanup?(): unknown;
}
interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
}

interface PageI18n {
  t?(key: unknown, values?: Record<string, unknown>): string;
  bind?(element: Element, key: unknown, values?: Record<string, unknown>, attribute?: string): unknown;
}

type Values = Record<string, unknown>;

export const SAVE_DELAY_MS = 650;
export const RESIZE_DELAY_MS = 180;
export const ZOOM_DELAY_MS = 100;
export const IMAGE_WAIT_MS = 2000;
const SEARCH_STEP_CHARS = 400_000;
const SLIDE_WIDTH = 960;
/** The renderer's reason code when it asks again after a wrong password. */
const INCORRECT_PASSWORD = 2;
const WRONG_PASSWORD = 'Incorrect password. Try again.';
const GESTURE_HELP = 'Drag left for next and right for previous. Long text advances one screen at a time. Move / select lets you pan enlarged PDF/slides or select text. Ctrl+wheel or Ctrl +/− zooms; Ctrl+0 resets. Use arrows or PageUp/Down to turn, Home/End for first/last.';
const TURN_HELP = 'Drag left for next, right for previous. Click to move or select.';
const SELECT_HELP = 'Drag to move enlarged pages or select text. Click to turn pages.';
const NOT_FOR_GESTURES = 'input, button, select, textarea, a, summary, [contenteditable]:not([contenteditable="false"]), .reader-pdf-text';
const NOT_FOR_KEYS = 'input, select, textarea, button, summary, [contenteditable]:not([contenteditable="false"])';

const samePlace = (a: FlowPosition, b: FlowPosition): boolean => a.chapter === b.chapter && Math.abs(a.scroll - b.scroll) < 1e-9;
const ratioOf = (offset: number, range: number): number => (range > 0 ? clamp(offset / range, 0, 1) : 0);
const fill = (template: string, values: Values): string =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
const quietly = (promise: Promise<unknown> | undefined | null): void => {
  promise?.catch(() => {});
};
// Controls are updated on every scroll: only a change touches the page (and its change notices).
const setText = (element: Element, text: string): void => {
  if (element.textContent !== text) element.textContent = text;
};
const setAttribute = (element: Element, name: string, value: string): void => {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
};
const isCancelledDrawing = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
const codeOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message !== '' ? message : 'DOCUMENT_REQUEST';
};

/** A request id: "reader-", the time in ms, "-" and 8 random base-36 digits. */
export function makeRequestId(now: number = Date.now()): string {
  const digits = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (byte) => (byte % 36).toString(36)).join('');
  return `reader-${now}-${digits}`;
}

/** Every text of a tree of content nodes (slide items and their paragraphs included), depth first. */
export function plainText(nodes: unknown, out: string[] = [], depth = 0): string[] {
  if (!Array.isArray(nodes) || depth > 80) return out;
  for (const node of nodes as Array<Record<string, unknown> | null>) {
    if (!node || typeof node !== 'object') continue;
    if (typeof node.text === 'string') out.push(node.text);
    plainText(node.children, out, depth + 1);
    plainText(node.paragraphs, out, depth + 1);
  }
  return out;
}

export class DocumentReader {
  /** Loads the PDF renderer and starts its worker once the page is idle, before a PDF is asked for. */
  static warmRenderer(base: string): Promise<void> {
    return warmRendererWhenIdle(base);
  }

  readonly options: DocumentReaderOptions;
  readonly root: HTMLElement;
  readonly api: ReaderApi;
  readonly getSettings: () => ReaderSettings;

  sequence = 0;
  renderSequence = 0;
  ready = false;
  restoring = false;
  document: ReaderDocument | null = null;
  pdf: PdfDocument | null = null;
  loadingTask: PdfSourceHandle | null = null;
  renderTask: PdfRenderTask | null = null;
  rendering: Promise<void> | null = null;
  renderScroll: number | undefined;
  renderLeft: number | undefined;
  flow: ReaderFlow | null = null;
  lastFlowPosition: FlowPosition | null = null;
  chapter = 0;
  layoutMode: LayoutMode = 'scroll';
  zoom = 1;
  zoomMode: ZoomMode = 'width';
  dragMode: DragMode = 'turn';
  displayScale: number | null = null;
  path: string | null = null;
  requestId: string | null = null;
  navigation: Promise<unknown> = Promise.resolve();
  pending: Promise<unknown> = Promise.resolve();
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  userScrolled = false;
  gesture: Gesture | null = null;
  suppressClick = false;
  readonly fields: Record<string, HTMLInputElement | HTMLSelectElement> = {};
  zoomTimer: ReturnType<typeof setTimeout> | null = null;
  zoomAnchor: Anchor | undefined;
  resizeTimer: ReturnType<typeof setTimeout> | null = null;

  readonly toolbar: HTMLElement;
  readonly previousButton: HTMLButtonElement;
  readonly pageInput: HTMLInputElement;
  readonly counter: HTMLElement;
  readonly nextButton: HTMLButtonElement;
  readonly cancelButton: HTMLButtonElement;
  readonly retryButton: HTMLButtonElement;
  readonly layoutToggle: HTMLButtonElement;
  readonly zoomBar: HTMLElement;
  readonly zoomOutButton: HTMLButtonElement;
  readonly zoomSelect: HTMLSelectElement;
  readonly zoomInButton: HTMLButtonElement;
  readonly dragButton: HTMLButtonElement;
  readonly tools: HTMLDetailsElement;
  readonly toolsSummary: HTMLElement;
  readonly completeButton: HTMLButtonElement;
  readonly externalButton: HTMLButtonElement;
  readonly chapters: HTMLSelectElement;
  readonly settingsPanel: HTMLDetailsElement;
  readonly searchInput: HTMLInputElement;
  readonly encodingSelect: HTMLSelectElement;
  readonly notice: HTMLDetailsElement;
  readonly noticeSummary: HTMLElement;
  readonly noticeText: HTMLElement;
  readonly passwordForm: HTMLFormElement;
  readonly passwordInput: HTMLInputElement;
  readonly message: HTMLElement;
  readonly viewport: HTMLElement;
  readonly content: HTMLElement;

  private passwordAnswer: ((password: string) => void) | null = null;
  /**
   * The place this reader has nothing new to tell the state about: the one it last stored, opened at
   * or was restored to. Writing it again could only put an older place over a newer one that another
   * window stored meanwhile.
   */
  private settledPlace: { chapter: number; scroll: number; layoutMode: unknown } | null = null;
  /** The place a run of restylings keeps, and where the flow showed it after the last one. */
  private keptPlace: { flow: ReaderFlow; place: FlowPosition; shown: FlowPosition } | null = null;
  private readonly bound = new WeakMap<Element, Map<string, string>>();
  private readonly sizeObserver: ResizeObserver | null;
  private readonly colorScheme: MediaQueryList | null;

  constructor(options: DocumentReaderOptions) {
    this.options = options;
    this.root = options.root;
    this.api = options.api;
    this.getSettings = typeof options.getSettings === 'function' ? options.getSettings : () => ({});
    const root = this.root;
    root.classList.add('document-reader');
    root.replaceChildren();

    this.toolbar = this.el('div', 'reader-toolbar');
    this.previousButton = this.button('Previous', () => this.turn(-1));
    this.pageInput = this.el('input', 'reader-page');
    this.pageInput.type = 'number';
    this.pageInput.min = '1';
    this.pageInput.setAttribute('aria-label', this.t('Page'));
    this.counter = this.el('span', 'reader-counter');
    this.nextButton = this.button('Next', () => this.turn(1));
    this.cancelButton = this.button('Cancel', () => this.cancel());
    this.cancelButton.hidden = true;
    this.retryButton = this.button('Retry', () => this.open(this.path ?? '', { encoding: this.encodingSelect.value }));
    this.retryButton.hidden = true;
    this.layoutToggle = this.plainButton('reader-layout-toggle', '▥', () => this.toggleLayout());
    this.layoutToggle.hidden = true;

    this.zoomBar = this.el('div', 'reader-zoom');
    this.zoomOutButton = this.plainButton('reader-zoom-out', '−', () => this.zoomBy(-1));
    this.titled(this.zoomOutButton, 'Zoom out');
    this.zoomSelect = this.el('select', 'reader-zoom-select');
    this.zoomSelect.setAttribute('aria-label', this.t('Zoom'));
    this.zoomSelect.append(this.option('width', this.t('Fit width')), this.option('page', this.t('Fit page')),
      ...ZOOM_LEVELS.map((level) => this.option(String(level), `${Math.round(level * 100)}%`)));
    this.zoomInButton = this.plainButton('reader-zoom-in', '+', () => this.zoomBy(1));
    this.titled(this.zoomInButton, 'Zoom in');
    this.dragButton = this.plainButton('reader-drag-mode', '', () => this.setDragMode(this.dragMode === 'turn' ? 'select' : 'turn'));
    this.zoomBar.append(this.zoomOutButton, this.zoomSelect, this.zoomInButton, this.dragButton);

    this.tools = this.el('details', 'reader-tools');
    this.toolsSummary = this.el('summary', null, '⋯');
    this.titled(this.toolsSummary, 'Document tools');
    const body = this.el('div', 'reader-tools-body');
    this.completeButton = this.button('읽음 완료로 표시', () => this.markRead());
    this.completeButton.classList.add('reader-complete');
    this.externalButton = this.button('기본 앱으로 열기', () => this.openExternal());
    this.externalButton.classList.add('reader-external');
    this.chapters = this.el('select', 'reader-chapters');
    this.chapters.setAttribute('data-no-translate', '');
    // The list holds document titles and is never translated: its own label is bound.
    this.bind(this.chapters, 'Contents', {}, 'aria-label');
    this.settingsPanel = this.el('details', 'reader-settings');
    this.settingsPanel.hidden = true;
    const extras = this.el('div', 'reader-extras');
    this.searchInput = this.el('input', 'reader-search');
    this.searchInput.type = 'search';
    this.searchInput.placeholder = this.t('Search document');
    this.searchInput.setAttribute('aria-label', this.t('Search document'));
    this.encodingSelect = this.el('select', 'reader-encoding');
    this.encodingSelect.setAttribute('aria-label', this.t('Encoding'));
    this.encodingSelect.append(...ENCODINGS.map(([value, text]) => this.option(value, this.t(text))));
    this.encodingSelect.hidden = true;
    extras.append(this.searchInput, this.button('Find', () => this.search()), this.button('Bookmark', () => this.bookmark()),
      this.button('Go to bookmark', () => this.goBookmark()), this.encodingSelect, this.el('p', 'reader-gesture-help', this.t(GESTURE_HELP)));
    this.notice = this.el('details', 'reader-notice');
    this.noticeSummary = this.el('summary', null, this.t('Format information'));
    this.noticeText = this.el('p', 'reader-notice-text');
    this.notice.append(this.noticeSummary, this.noticeText);
    this.notice.hidden = true;
    body.append(this.completeButton, this.externalButton, this.chapters, this.settingsPanel, extras, this.notice);
    this.tools.append(this.toolsSummary, body);
    this.toolbar.append(this.previousButton, this.pageInput, this.counter, this.nextButton, this.cancelButton, this.retryButton,
      this.layoutToggle, this.zoomBar, this.tools);

    this.passwordForm = this.el('form', 'reader-password');
    this.passwordForm.hidden = true;
    this.passwordInput = this.el('input');
    this.passwordInput.type = 'password';
    this.passwordInput.autocomplete = 'off';
    this.passwordInput.placeholder = this.t('PDF password');
    const unlock = this.el('button', 'ghost', this.t('Unlock'));
    unlock.type = 'submit';
    this.passwordForm.append(this.passwordInput, unlock);

    this.message = this.el('p', 'reader-message');
    this.message.setAttribute('role', 'status');
    this.viewport = this.el('div', 'reader-viewport');
    this.viewport.tabIndex = 0;
    this.content = this.el('article', 'reader-content');
    this.content.setAttribute('data-no-translate', '');
    this.viewport.append(this.content);
    root.append(this.toolbar, this.passwordForm, this.message, this.viewport);

    this.buildSettings();
    this.listen();
    const view = root.ownerDocument.defaultView;
    this.sizeObserver = view && typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(this.onResize) : null;
    this.sizeObserver?.observe(this.viewport);
    this.colorScheme = typeof view?.matchMedia === 'function' ? view.matchMedia('(prefers-color-scheme: dark)') : null;
    this.colorScheme?.addEventListener('change', this.onColorScheme);
    this.applySettings();
    this.updateControls();
  }

  // ------------------------------------------------------------------------------------ elements

  private i18n(): PageI18n | undefined {
    return (this.root.ownerDocument.defaultView as { OV?: { I18n?: PageI18n } } | null)?.OV?.I18n;
  }

  /** A source text in the interface language (the source itself on a page without the engine). */
  t(text: string, values: Values = {}): string {
    const engine = this.i18n();
    if (typeof engine?.t === 'function') {
      const out = engine.t(text, values);
      if (typeof out === 'string' && out !== '') return out;
    }
    return fill(text, values);
  }

  /** Sets a text that follows later language changes (an attribute, or the element's text). */
  bind(element: Element, key: string, values: Values = {}, attribute = 'textContent'): void {
    const engine = this.i18n();
    if (typeof engine?.bind === 'function') {
      engine.bind(element, key, values, attribute);
      return;
    }
    if (attribute === 'textContent') element.textContent = fill(key, values);
    else element.setAttribute(attribute, fill(key, values));
  }

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: string): HTMLElementTagNameMap[K] {
    const element = this.root.ownerDocument.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  private option(value: string, text: string): HTMLOptionElement {
    const option = this.el('option', null, text);
    option.value = value;
    return option;
  }

  private titled(element: HTMLElement, text: string): void {
    const shown = this.t(text);
    setAttribute(element, 'title', shown);
    setAttribute(element, 'aria-label', shown);
  }

  /** `bind`, skipped while the element already holds that binding (controls update on every scroll). */
  private bindOnce(element: Element, key: string, attribute = 'textContent'): void {
    let own = this.bound.get(element);
    if (!own) this.bound.set(element, (own = new Map()));
    if (own.get(attribute) === key) return;
    own.set(attribute, key);
    this.bind(element, key, {}, attribute);
  }

  /** A reader button whose text is its translated key, kept in `data-reader-label`. */
  button(key: string, action: () => unknown): HTMLButtonElement {
    const button = this.plainButton(null, this.t(key), action);
    button.setAttribute('data-reader-label', key);
    return button;
  }

  private plainButton(className: string | null, text: string, action: () => unknown): HTMLButtonElement {
    const button = this.el('button', className ? `ghost ${className}` : 'ghost', text);
    button.type = 'button';
    button.addEventListener('click', () => {
      quietly(Promise.resolve(action()));
    });
    return button;
  }

  private setLabel(button: HTMLButtonElement, key: string): void {
    setAttribute(button, 'data-reader-label', key);
    setText(button, this.t(key));
  }

  private say(text: string, values: Values = {}): void {
    this.message.textContent = text === '' ? '' : this.t(text, values);
  }

  private listen(): void {
    const { viewport } = this;
    viewport.addEventListener('scroll', this.onScroll, { passive: true });
    viewport.addEventListener('wheel', this.onWheel, { passive: false });
    viewport.addEventListener('pointerdown', this.onPointerDown);
    viewport.addEventListener('pointermove', this.onPointerMove);
    viewport.addEventListener('pointerup', this.onPointerUp);
    viewport.addEventListener('pointercancel', this.onPointerLost);
    viewport.addEventListener('lostpointercapture', this.onPointerLost);
    viewport.addEventListener('dragstart', (event) => {
      if (this.gesture) event.preventDefault();
    });
    viewport.addEventListener('click', (event) => {
      if (!this.suppressClick) return;
      this.suppressClick = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    }, { capture: true });
    this.root.addEventListener('keydown', this.onKeyListener);
    this.pageInput.addEventListener('change', () => {
      const value = Math.trunc(Number(this.pageInput.value)) - 1;
      if (this.pagedFlow()) quietly(this.goPage(value));
      else quietly(this.navigate(value));
    });
    this.chapters.addEventListener('change', () => quietly(this.navigate(Number(this.chapters.value))));
    this.encodingSelect.addEventListener('change', () => {
      if (this.path !== null) quietly(this.open(this.path, { encoding: this.encodingSelect.value }));
    });
    this.zoomSelect.addEventListener('change', () => this.setZoom(this.zoomSelect.value));
    this.passwordForm.addEventListener('submit', (event) => {
      event.preventDefault();
      this.submitPassword();
    });
  }

  // ------------------------------------------------------------------------------------ state

  get count(): number {
    if (this.pdf) return Math.max(0, Math.trunc(numberOr(this.pdf.numPages, 0)));
    const sections = this.document?.sections;
    return Array.isArray(sections) ? sections.length : 0;
  }

  private get kind(): 'pdf' | 'slides' | 'flow' | null {
    const kind = this.document?.kind;
    if (kind === undefined || this.document === null) return null;
    return kind === 'pdf' || kind === 'slides' ? kind : 'flow';
  }

  private pagedFlow(): boolean {
    return this.flow !== null && this.flow.mode === 'pages' && this.layoutMode === 'pages';
  }

  private completed(): boolean {
    return this.document?.position?.completed === true;
  }

  // ------------------------------------------------------------------------------------ opening

  async open(path: string, options: OpenOptions = {}): Promise<RequestResult> {
    this.cancelGesture();
    this.dropZoomRefresh();
    const sequence = ++this.sequence;
    const current = (): boolean => this.sequence === sequence;
    const cancelled = { ok: false, cancelled: true } as const;
    if (this.requestId !== null) this.cancelRequest(this.requestId);
    if (this.document) {
      const flushed = await this.flush();
      if (!current()) return cancelled;
      if (!flushed.ok) return flushed;
    }

    this.userScrolled = false;
    this.lastFlowPosition = null;
    this.settledPlace = null;
    this.ready = false;
    this.renderSequence += 1;
    this.restoring = false;
    this.retryButton.hidden = true;
    this.cancelDrawing();
    this.path = path;
    const requestId = (this.requestId = makeRequestId());
    this.say('Opening document…');
    this.cancelButton.hidden = false;

    await this.destroySource();
    if (!current()) return cancelled;
    this.dropDocument();

    const encoding = typeof options.encoding === 'string' && ENCODINGS.some(([value]) => value === options.encoding) ? options.encoding : 'auto';
    try {
      const answer = await this.api.documents.open({ path, requestId, encoding });
      if (!current()) return cancelled;
      if (!answer || answer.ok !== true || !answer.document) {
        const failed = (answer ?? {}) as RequestResult;
        throw Object.assign(new Error(String(failed.error ?? failed.code ?? 'DOCUMENT_CANCELLED')), { sizeBytes: failed.sizeBytes, limitBytes: failed.limitBytes });
      }
      this.adopt(answer.document as unknown as ReaderDocument, encoding);
      const document = this.document!;

      if (this.kind === 'pdf') {
        const renderer = await loadRenderer(this.root.ownerDocument.baseURI);
        if (!current()) return cancelled;
        const handle = PdfSource.open(renderer, document, rendererSettings(this.root.ownerDocument.baseURI));
        this.loadingTask = handle;
        handle.onPassword = (answerPassword, reason) => {
          if (!current()) return;
          if (options.transfer) {
            quietly(handle.destroy());
            return;
          }
          // The renderer asks again after a wrong password: say so, or a typo looks like a hang.
          if (reason === INCORRECT_PASSWORD) this.say(WRONG_PASSWORD);
          this.passwordAnswer = answerPassword;
          this.passwordForm.hidden = false;
          this.passwordInput.focus();
        };
        const pdf = (await handle.promise) as PdfDocument;
        if (!current()) return cancelled;
        this.pdf = pdf;
      }
      this.fillContents();

      const stored = document.position;
      this.chapter = Math.max(0, Math.min(this.count - 1, Math.trunc(numberOr(stored?.chapter, 0))));
      await this.renderSection(clamp(numberOr(stored?.scroll, 0), 0, 1), true);
      if (!current()) return cancelled;
      // The stored place as this reader measures it; a stored place without a layout is written once.
      if (stored) this.settledPlace = { chapter: this.chapter, scroll: this.scrollRatio(), layoutMode: stored.layoutMode };
    } catch (error) {
      const code = codeOf(error);
      if (current()) {
        const handle = this.loadingTask;
        this.loadingTask = null;
        quietly(handle?.destroy());
        this.ready = false;
        const failure = error as { sizeBytes?: unknown; limitBytes?: unknown };
        this.message.textContent = failureLine(code, failure.sizeBytes, failure.limitBytes, (text) => this.t(text));
        this.cancelButton.hidden = true;
        this.retryButton.hidden = false;
        this.passwordForm.hidden = true;
        this.passwordAnswer = null;
        this.dropDocument();
      }
      return { ok: false, error: code };
    }

    this.ready = true;
    this.updateControls();
    const format = (this.document as ReaderDocument | null)?.format;
    this.say(this.completed() ? '읽음 완료' : format === 'ppt' ? 'PPT · Text only' : '');
    this.cancelButton.hidden = true;
    this.tools.open = false;
    if (!options.transfer) this.viewport.focus({ preventScroll: true });
    return { ok: true };
  }

  /** Takes the answered document: its layout, notice, panels and encoding. */
  private adopt(document: ReaderDocument, encoding: string): void {
    this.document = document;
    const layout = document.position?.layoutMode;
    if (layout === 'scroll' || layout === 'pages') this.layoutMode = layout;
    const notice = typeof document.notice === 'string' && document.notice !== '' ? document.notice : null;
    this.notice.hidden = notice === null;
    this.noticeText.textContent = notice === null ? '' : this.t(notice);
    this.noticeSummary.textContent = this.t(document.format === 'ppt' ? 'PPT · Text only' : 'Format information');
    this.settingsPanel.hidden = this.kind !== 'flow';
    this.encodingSelect.hidden = document.format !== 'txt' && document.format !== 'md';
    this.encodingSelect.value = encoding;
    this.zoomSelect.hidden = false;
    this.updateZoomControls();
  }

  private fillContents(): void {
    const sections = this.document?.sections;
    const options: HTMLOptionElement[] = [];
    for (let i = 0; i < this.count; i += 1) {
      const title = Array.isArray(sections) ? sections[i]?.title : undefined;
      const option = this.el('option');
      option.value = String(i);
      if (typeof title === 'string' && title !== '') option.textContent = `${i + 1} · ${title}`;
      else this.bind(option, '{number} · Page', { number: i + 1 });
      options.push(option);
    }
    this.chapters.replaceChildren(...options);
  }

  private submitPassword(): void {
    const answer = this.passwordAnswer;
    this.passwordAnswer = null;
    const password = this.passwordInput.value;
    this.passwordInput.value = '';
    this.passwordForm.hidden = true;
    if (answer) this.say('Opening document…');
    answer?.(password);
  }

  private cancelRequest(requestId: string): void {
    try {
      quietly(this.api.documents.cancel(requestId));
    } catch {
      // The bridge is gone: there is nothing left to cancel.
    }
  }

  private async destroySource(): Promise<void> {
    const handle = this.loadingTask;
    this.loadingTask = null;
    if (handle) await handle.destroy().catch(() => {});
  }

  private cancelDrawing(): void {
    const task = this.renderTask;
    this.renderTask = null;
    try {
      task?.cancel();
    } catch {
      // A drawing that already ended cannot be cancelled.
    }
  }

  cancel(): void {
    this.cancelGesture();
    this.dropZoomRefresh();
    this.restoring = false;
    this.renderSequence += 1;
    this.sequence += 1;
    if (this.requestId !== null) this.cancelRequest(this.requestId);
    quietly(this.loadingTask?.destroy());
    this.cancelDrawing();
    this.cancelButton.hidden = true;
    this.passwordForm.hidden = true;
    this.passwordAnswer = null;
    this.say('Cancelled');
  }

  async close(): Promise<RequestResult> {
    const flushed = await this.flush();
    if (!flushed.ok) return flushed;
    this.cancel();
    await this.destroySource();
    this.ready = false;
    this.dropDocument();
    return { ok: true };
  }

  /** Forgets the document and what was drawn of it. */
  private dropDocument(): void {
    this.pdf = null;
    this.document = null;
    this.flow = null;
    this.content.replaceChildren();
    this.updateControls();
  }

  dispose(): void {
    this.cancel();
    this.ready = false;
    this.document = null;
    this.flow = null;
    this.restoring = false;
    this.root.removeEventListener('keydown', this.onKeyListener);
    this.dropSaveTimer();
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.sizeObserver?.disconnect();
    this.colorScheme?.removeEventListener('change', this.onColorScheme);
    quietly(this.destroySource());
    this.root.replaceChildren();
  }

  // ------------------------------------------------------------------------------------ drawing

  renderSection(scroll = 0, opening = false): Promise<void> {
    const drawing = this.renderPage(scroll, opening);
    this.rendering = drawing;
    quietly(drawing);
    return drawing;
  }

  private async renderPage(scroll: number, opening: boolean): Promise<void> {
    const document = this.document;
    if (!document || this.count === 0) return;
    const number = ++this.renderSequence;
    const current = (): boolean => this.renderSequence === number;
    this.cancelDrawing();
    this.renderLeft = this.horizontalRatio();
    this.renderScroll = scroll;
    this.restoring = true;
    this.content.replaceChildren();
    this.content.style.width = '';
    // A large text in pages moves and positions the content; a new drawing starts from its place.
    this.content.style.marginLeft = '';
    this.content.style.position = '';
    const kind = this.kind;
    this.root.dataset.documentKind = String(document.kind);
    if (kind !== 'flow') {
      this.flow = null;
      delete this.root.dataset.readerLayout;
    }
    this.applySettings();
    this.updateControls();
    try {
      if (kind === 'pdf') {
        if (!(await this.drawPdfPage(current))) return;
      } else if (kind === 'slides') {
        const slide = document.sections?.[this.chapter] ?? {};
        const { width, height } = slideExtent(slide);
        const size = this.pageSize(SLIDE_WIDTH, SLIDE_WIDTH * height / width);
        const canvas = await SlideRaster.render(slide, size);
        if (!current()) return;
        this.content.style.width = `${size.width}px`;
        this.content.append(canvas);
      } else {
        const flow = new ReaderFlow(this);
        this.flow = flow;
        flow.mount(this.layoutMode);
        // A text drawn by slices is laid out in a task of its own, after the one that received it.
        if (flow.slices) await new Promise((resolve) => setTimeout(resolve, 0));
        await this.imagesDecoded();
      }
      if (!current()) return;
      if (kind === 'flow' && this.flow) {
        let ratio = scroll;
        const stored = document.position;
        if (opening && stored && stored.layoutMode !== 'scroll' && stored.layoutMode !== 'pages' && this.layoutMode === 'scroll') {
          const offsets = this.flow.offsets()[this.chapter];
          if (offsets) ratio = storedScrollRatio(scroll, offsets.start, offsets.end, this.viewport.clientHeight);
        }
        this.flow.restore(this.chapter, ratio);
        this.lastFlowPosition = this.flow.position();
      } else {
        const { viewport } = this;
        viewport.scrollTop = scroll * Math.max(0, viewport.scrollHeight - viewport.clientHeight);
        viewport.scrollLeft = 0;
      }
    } catch (error) {
      if (isCancelledDrawing(error) || !current()) return;
      this.content.replaceChildren();
      // A document past its decoding limit says so on every page, not only on the first.
      if (codeOf(error) === 'DOCUMENT_DECODE_LIMIT') this.message.textContent = failureLine(codeOf(error), undefined, undefined, (text) => this.t(text));
      else this.say('Could not render page');
      if (opening) throw error;
    } finally {
      if (current()) {
        this.restoring = false;
        this.updateControls();
      }
    }
  }

  /** Draws PDF page `chapter` + 1 with its page-text block; false when a newer drawing took over. */
  private async drawPdfPage(current: () => boolean): Promise<boolean> {
    const handle = this.loadingTask;
    const pdf = this.pdf;
    if (!handle || !pdf) throw new Error('DOCUMENT_CANCELLED');
    const number = this.chapter + 1;
    const page = await handle.guard(pdf.getPage(number));
    if (!current()) return false;
    const { width, height } = page.getViewport({ scale: 1 });
    const shown = this.pageSize(width, height);
    const ratio = numberOr(this.root.ownerDocument.defaultView?.devicePixelRatio, 1) || 1;
    // A PDF page's canvas keeps to the side budget of a slide's.
    const pixels = Math.min(shown.scale * ratio, MAX_SIDE / width, MAX_SIDE / height);
    const canvas = this.el('canvas', 'reader-pdf');
    canvas.setAttribute('role', 'img');
    this.bind(canvas, 'Page {number}', { number }, 'aria-label');
    canvas.width = Math.max(1, Math.ceil(width * pixels));
    canvas.height = Math.max(1, Math.ceil(height * pixels));
    canvas.style.width = `${shown.width}px`;
    canvas.style.height = `${shown.height}px`;
    this.content.style.width = `${shown.width}px`;
    this.content.append(canvas);
    const task = page.render({ canvas, viewport: page.getViewport({ scale: pixels }) });
    this.renderTask = task;
    await handle.guard(task.promise);
    if (this.renderTask === task) this.renderTask = null;
    if (!current()) return false;

    const block = this.el('details', 'reader-pdf-text');
    const summary = this.el('summary');
    this.bind(summary, 'Page text');
    block.append(summary);
    let asked = false;
    block.addEventListener('toggle', () => {
      if (!block.open || asked) return;
      asked = true;
      const paragraph = this.el('p');
      block.append(paragraph);
      handle.guard(page.getTextContent()).then((text) => {
        paragraph.textContent = text.items.map((item) => `${typeof item.str === 'string' ? item.str : ''}${item.hasEOL ? '\n' : ' '}`).join('');
      }, () => {
        paragraph.textContent = this.t('텍스트를 추출하지 못했습니다. 페이지 이미지는 볼 수 있습니다.');
      });
    });
    this.content.append(block);
    return true;
  }

  /** Every image of the content decoded (a failed one counts), or the wait is over. */
  private imagesDecoded(): Promise<void> {
    const images = [...this.content.querySelectorAll('img')];
    if (images.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, IMAGE_WAIT_MS);
      void Promise.all(images.map((image) => image.decode().catch(() => {}))).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  // ------------------------------------------------------------------------------------ navigation

  enqueueNavigation<T>(step: () => Promise<T> | T): Promise<T | undefined> {
    const sequence = this.sequence;
    const run = (): Promise<T | undefined> | undefined => (this.sequence === sequence && this.ready ? Promise.resolve(step()) : undefined);
    const tail = this.navigation.then(run, run);
    this.navigation = tail;
    quietly(tail);
    return tail;
  }

  /** With `store` false (a restored panel) the move writes nothing and its place counts as settled. */
  navigate(index: number, scroll = 0, options: { store?: boolean } = {}): Promise<RequestResult | undefined> {
    return this.enqueueNavigation(() => this.navigateNow(index, scroll, options.store !== false));
  }

  private async navigateNow(index: number, scroll: number, store = true): Promise<RequestResult | undefined> {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) {
      this.updateControls();
      return undefined;
    }
    const sequence = this.sequence;
    const saved = store ? await this.save() : { ok: true };
    if (!saved.ok || this.sequence !== sequence) return saved;
    this.cancelGesture();
    this.dropZoomRefresh();
    this.chapter = index;
    this.applySettings();
    const ratio = clamp(numberOr(scroll, 0), 0, 1);
    if (this.kind === 'flow' && this.flow && this.flow.mode === this.layoutMode) {
      this.flow.restore(index, ratio);
      this.lastFlowPosition = this.flow.position();
      this.updateControls();
    } else {
      await this.renderSection(ratio);
    }
    if (this.sequence !== sequence) return undefined;
    if (!store) {
      this.settlePlace();
      return { ok: true };
    }
    return this.save();
  }

  turn(direction: number): Promise<RequestResult | undefined> | undefined {
    const forward = direction > 0;
    if (this.kind === 'flow') {
      return this.enqueueNavigation(async () => {
        const sequence = this.sequence;
        const saved = await this.save();
        if (!saved.ok || this.sequence !== sequence) return saved;
        const flow = this.flow;
        if (!flow) return saved;
        this.cancelGesture();
        if (forward && flow.end) {
          if (this.completed()) return saved;
          return this.markRead(true);
        }
        flow.turn(forward ? 1 : -1);
        this.lastFlowPosition = flow.position();
        this.updateControls();
        const after = await this.save();
        if (forward && flow.end && !this.completed() && this.sequence === sequence) await this.markRead(true);
        return after;
      });
    }
    if (!this.ready) return undefined;
    return this.enqueueNavigation(() => {
      this.cancelGesture();
      if (forward && this.chapter >= this.count - 1) return this.markRead(true);
      return this.navigateNow(this.chapter + (forward ? 1 : -1), 0);
    });
  }

  // ------------------------------------------------------------------------------------ saving

  scrollRatio(): number {
    if (this.flow && !this.restoring) {
      const position = this.flow.position();
      this.lastFlowPosition = position;
      this.chapter = position.chapter;
      return position.scroll;
    }
    if (this.restoring) return this.renderScroll ?? 0;
    const { viewport } = this;
    return ratioOf(viewport.scrollTop, viewport.scrollHeight - viewport.clientHeight);
  }

  horizontalRatio(): number {
    if (this.restoring) return this.renderLeft ?? 0;
    const { viewport } = this;
    return ratioOf(viewport.scrollLeft, viewport.scrollWidth - viewport.clientWidth);
  }

  private dropSaveTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private async progress(update: Bridge.ReadingPositionUpdate): Promise<RequestResult> {
    try {
      const answer = await this.api.documents.progress(update);
      return answer && typeof answer === 'object' ? answer : { ok: false };
    } catch {
      return { ok: false, thrown: true };
    }
  }

  async save(bookmark?: { chapter: number; scroll: number }): Promise<RequestResult> {
    this.dropSaveTimer();
    if (!this.document || !this.ready) return { ok: true };
    for (let drawing = this.rendering; this.restoring && drawing; ) {
      await drawing.catch(() => {});
      if (this.rendering === drawing) break;
      drawing = this.rendering;
    }
    const document = this.document;
    if (!document || !this.ready) return { ok: true };
    const scroll = this.scrollRatio();
    const update: Bridge.ReadingPositionUpdate = { id: document.id, chapter: this.chapter, scroll, layoutMode: this.layoutMode };
    if (bookmark) update.bookmark = bookmark;
    const answer = await this.progress(update);
    if (answer.thrown) return { ok: false };
    if (answer.ok !== true) {
      this.say('Could not save reading position');
      return answer;
    }
    if (this.document === document) this.settledPlace = { chapter: update.chapter, scroll, layoutMode: update.layoutMode };
    if (bookmark) document.position = { ...(document.position ?? {}), bookmark };
    return answer;
  }

  /** True while the place shown is the settled one: a save of it would tell the state nothing new. */
  placeSettled(): boolean {
    const settled = this.settledPlace;
    if (!settled || !this.document || !this.ready || this.restoring) return false;
    const scroll = this.scrollRatio();
    return settled.chapter === this.chapter && settled.layoutMode === this.layoutMode && Math.abs(settled.scroll - scroll) < 1e-6;
  }

  private settlePlace(): void {
    if (this.document && this.ready) this.settledPlace = { chapter: this.chapter, scroll: this.scrollRatio(), layoutMode: this.layoutMode };
  }

  /** Saves unless the place is the settled one, so that a reader left where it was never writes an older place over a newer one. */
  private saveMoved(): Promise<RequestResult> {
    if (this.placeSettled()) {
      this.dropSaveTimer();
      return Promise.resolve({ ok: true });
    }
    return this.save();
  }

  async markRead(force?: boolean): Promise<RequestResult | undefined> {
    const document = this.document;
    if (!document || !this.ready) return undefined;
    this.completeButton.disabled = true;
    const completed = force === true || force === false ? force : !this.completed();
    const scroll = this.scrollRatio();
    const place = { chapter: this.chapter, scroll, layoutMode: this.layoutMode };
    const answer = await this.progress({ id: document.id, scroll, chapter: place.chapter, completed, layoutMode: place.layoutMode });
    if (answer.ok === true) {
      if (this.document === document) {
        this.settledPlace = place;
        document.position = { ...(document.position ?? {}), completed };
        this.say(completed ? '읽음 완료' : '읽는 중');
      }
    } else {
      this.say('Could not save reading position');
    }
    this.updateControls();
    return answer;
  }

  private readonly onScroll = (): void => {
    if (this.flow && !this.restoring) this.flow.sync();
    this.updateControls();
    if (this.restoring || !this.document) return;
    this.dropSaveTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.scrollSave();
    }, SAVE_DELAY_MS);
  };

  private async scrollSave(): Promise<void> {
    await this.saveMoved();
    const { viewport } = this;
    if (this.userScrolled && this.flow?.end && this.ready && !this.completed() && viewport.scrollHeight > viewport.clientHeight + 10) {
      await this.markRead(true);
    }
  }

  async flush(): Promise<RequestResult> {
    await this.navigation.catch(() => {});
    await this.pending.catch(() => {});
    if (this.zoomTimer !== null) await this.refreshZoom(this.zoomAnchor);
    return this.saveMoved();
  }

  async bookmark(): Promise<RequestResult | undefined> {
    if (!this.document || !this.ready) return undefined;
    const scroll = this.scrollRatio();
    const saved = await this.save({ chapter: this.chapter, scroll });
    if (saved.ok) this.say('Bookmark saved');
    return saved;
  }

  goBookmark(): Promise<RequestResult | undefined> | undefined {
    const mark = this.document?.position?.bookmark;
    if (!mark || typeof mark !== 'object' || !Number.isInteger(mark.chapter)) {
      this.say('No bookmark');
      return undefined;
    }
    return this.navigate(mark.chapter as number, numberOr(mark.scroll, 0));
  }

  async openExternal(): Promise<void> {
    if (this.path === null) return;
    let ok = false;
    try {
      ok = (await this.api.documents.openExternal(this.path))?.ok === true;
    } catch {
      ok = false;
    }
    if (!ok) this.say('기본 앱으로 열지 못했습니다. 파일 연결 설정을 확인하세요.');
  }

  // ------------------------------------------------------------------------------------ controls

  updateControls(): void {
    const kind = this.kind;
    const flowDocument = kind === 'flow';
    const count = this.count;
    const flow = this.flow;

    this.layoutToggle.hidden = !flowDocument;
    const paged = this.layoutMode === 'pages';
    setText(this.layoutToggle, paged ? '▤' : '▥');
    this.bindOnce(this.layoutToggle, paged ? '스크롤 보기' : '페이지 보기', 'title');
    this.bindOnce(this.layoutToggle, paged ? '스크롤 보기' : '페이지 보기', 'aria-label');

    this.externalButton.disabled = this.path === null;
    const completed = this.completed();
    const mark = completed ? '읽음 완료 해제' : '읽음 완료로 표시';
    this.completeButton.disabled = !this.ready;
    setAttribute(this.completeButton, 'data-reader-label', mark);
    this.bindOnce(this.completeButton, mark);
    setAttribute(this.completeButton, 'aria-pressed', String(completed));

    this.pageInput.hidden = count === 0;
    this.counter.hidden = count === 0;
    this.pageInput.disabled = count === 0;
    if (count > 0) {
      const pages = this.pagedFlow() && flow ? flow.pages : count;
      const at = this.pagedFlow() && flow ? flow.page : this.chapter;
      this.pageInput.max = String(pages);
      // The box grows with the digits of its largest number, so the spinner never covers one.
      const digits = String(String(pages).length);
      if (this.pageInput.style.getPropertyValue('--reader-page-digits') !== digits) this.pageInput.style.setProperty('--reader-page-digits', digits);
      if (this.root.ownerDocument.activeElement !== this.pageInput) this.pageInput.value = String(at + 1);
      setText(this.counter, `/ ${pages}`);
    }
    setAttribute(this.pageInput, 'aria-label', this.t(flowDocument && !paged ? 'Chapter' : 'Page'));
    this.chapters.value = String(this.chapter);

    if (flowDocument) {
      this.previousButton.disabled = !flow || flow.start;
      this.nextButton.disabled = false;
      this.setLabel(this.nextButton, flow?.end ? '다 읽었음' : 'Next');
    } else {
      this.previousButton.disabled = count === 0 || this.chapter === 0;
      this.nextButton.disabled = !this.ready;
      this.setLabel(this.nextButton, count > 0 && this.chapter >= count - 1 ? '다 읽었음' : 'Next');
    }
    this.updateZoomControls();
  }

  // ------------------------------------------------------------------------------------ preferences

  applySettings(settings: ReaderSettings = this.getSettings()): void {
    const values = settings ?? {};
    const theme = readerTheme(values, this.colorScheme?.matches === true);
    this.viewport.style.backgroundColor = theme.background;
    this.content.style.color = theme.text;
    const style = readerStyle(values, this.zoom, this.kind === 'flow');
    for (const [name, value] of Object.entries(style)) {
      if (name === 'fontFamily') this.content.style.fontFamily = value;
      else this.content.style.setProperty(name, value);
    }
    for (const key of Object.keys(this.fields)) this.showField(key, values, false);
    for (const button of this.root.querySelectorAll<HTMLButtonElement>('button[data-reader-label]')) {
      button.textContent = this.t(button.getAttribute('data-reader-label') ?? '');
    }
    this.updateZoomControls();
  }

  private showField(key: string, settings: ReaderSettings, always: boolean): void {
    const field = this.fields[key];
    if (!field || (!always && this.root.ownerDocument.activeElement === field)) return;
    const value = settings[key];
    field.value = value === undefined || value === null ? '' : String(value);
    const output = field.nextElementSibling;
    if (output instanceof HTMLOutputElement) output.value = field.value;
  }

  buildSettings(): void {
    const summary = this.el('summary', null, this.t('Reading settings'));
    const body = this.el('div', 'reader-settings-body');
    for (const preference of PREFERENCES) body.append(this.settingRow(preference));
    this.settingsPanel.replaceChildren(summary, body);
  }

  private settingRow(preference: Preference): HTMLElement {
    const row = this.el('label', 'reader-setting');
    const label = this.t(preference.label);
    row.append(this.el('span', null, label));
    const { key } = preference;
    let control: HTMLInputElement | HTMLSelectElement;
    if (preference.control === 'select') {
      control = this.el('select');
      control.append(...(preference.options ?? []).map(([value, text]) => this.option(value, this.t(text))));
      control.addEventListener('change', () => quietly(this.preference(key, control.value)));
    } else {
      const input = this.el('input');
      control = input;
      if (preference.control === 'color') {
        input.type = 'color';
        input.addEventListener('change', () => quietly(this.preference(key, input.value)));
      } else {
        input.type = 'range';
        input.min = String(preference.min);
        input.max = String(preference.max);
        input.step = String(preference.step);
        input.addEventListener('input', () => {
          this.keepPlace(() => this.applySettings({ ...this.getSettings(), [key]: Number(input.value) }));
          output.value = input.value;
        });
        input.addEventListener('change', () => quietly(this.preference(key, Number(input.value))));
      }
    }
    control.setAttribute('aria-label', label);
    control.dataset.setting = key;
    this.fields[key] = control;
    row.append(control);
    const output = this.el('output');
    if (preference.control === 'slider') row.append(output);
    return row;
  }

  /**
   * Restyles the text and puts a laid-out flow back at its place. A run of restylings (a slider's
   * input events, zoom steps) keeps the place the first one found, so rounding to whole pages never
   * drifts; a place the reader moved to meanwhile starts a new run.
   */
  private keepPlace(restyle: () => void): void {
    const flow = this.flow;
    if (!flow || this.restoring) {
      restyle();
      return;
    }
    const now = flow.position();
    const kept = this.keptPlace;
    const place = kept && kept.flow === flow && samePlace(kept.shown, now) ? kept.place : now;
    restyle();
    flow.resize();
    flow.restore(place.chapter, place.scroll);
    this.keptPlace = { flow, place, shown: flow.position() };
    this.lastFlowPosition = place;
    this.updateControls();
  }

  preference(key: string, value: unknown): Promise<unknown> {
    const run = async (): Promise<void> => {
      const patch = { [key]: value };
      let saved = false;
      try {
        saved = (await this.api.settings.update(patch))?.ok === true;
      } catch {
        saved = false;
      }
      if (saved) this.options.onSettingsSaved?.(patch);
      else this.say('Could not save settings');
      const settings = this.getSettings();
      this.keepPlace(() => this.applySettings(settings));
      // A refused value springs back also in the control that still has the focus.
      if (!saved) this.showField(key, settings, true);
    };
    const tail = this.pending.then(run, run);
    this.pending = tail;
    return tail;
  }

  // ------------------------------------------------------------------------------------ zoom

  pageSize(width: number, height: number): Fitted {
    const { viewport } = this;
    const fitted = fitPage({ width, height }, {
      width: viewport.clientWidth,
      height: viewport.clientHeight,
      padding: paddingOf(viewport),
    }, this.zoomMode, this.zoom, this.kind === 'pdf');
    this.displayScale = fitted.scale;
    return fitted;
  }

  updateZoomControls(): void {
    const flowDocument = this.kind === 'flow';
    for (const option of this.zoomSelect.options) {
      if (option.value === 'width' || option.value === 'page') option.disabled = flowDocument;
    }
    this.zoomSelect.value = flowDocument || this.zoomMode === 'custom' ? String(this.zoom) : this.zoomMode;
    const none = !this.document;
    this.zoomOutButton.disabled = none;
    this.zoomInButton.disabled = none;
    this.zoomSelect.disabled = none;
    const turn = this.dragMode === 'turn';
    setText(this.dragButton, this.t(turn ? 'Turn pages' : 'Move / select'));
    this.titled(this.dragButton, turn ? TURN_HELP : SELECT_HELP);
    setAttribute(this.dragButton, 'aria-pressed', String(turn));
    setAttribute(this.root, 'data-reader-drag', this.dragMode);
  }

  zoomBy(direction: number, anchor?: Anchor, debounce = false): void {
    if (!this.ready) return;
    const current = this.kind === 'flow' || this.zoomMode === 'custom' ? this.zoom : (this.displayScale ?? 1);
    this.setZoom(zoomStep(current, direction), anchor, debounce);
  }

  setZoom(value: string | number, anchor?: Anchor, debounce = false): void {
    if (!this.document) return;
    if (value === 'width' || value === 'page') {
      this.zoom = 1;
      this.zoomMode = this.kind === 'flow' ? 'custom' : value;
    } else {
      const factor = Number(value);
      if (!Number.isFinite(factor)) return;
      this.zoom = clamp(factor, MIN_ZOOM, MAX_ZOOM);
      this.zoomMode = 'custom';
    }
    this.cancelGesture();
    this.updateZoomControls();
    this.dropZoomRefresh();
    if (debounce) {
      this.zoomAnchor = anchor;
      this.zoomTimer = setTimeout(() => quietly(this.refreshZoom(anchor)), ZOOM_DELAY_MS);
    } else {
      quietly(this.refreshZoom(anchor));
    }
  }

  private dropZoomRefresh(): void {
    if (this.zoomTimer !== null) clearTimeout(this.zoomTimer);
    this.zoomTimer = null;
    this.zoomAnchor = undefined;
  }

  async refreshZoom(anchor?: Anchor): Promise<void> {
    this.dropZoomRefresh();
    const document = this.document;
    if (!document) return;
    const scroll = this.scrollRatio();
    const horizontal = this.horizontalRatio();
    const before = this.content.getBoundingClientRect();
    const fraction = anchor ? {
      x: clamp((anchor.x - before.left) / Math.max(1, before.width), 0, 1),
      y: clamp((anchor.y - before.top) / Math.max(1, before.height), 0, 1),
    } : null;
    if (this.kind === 'flow') {
      this.keepPlace(() => this.applySettings());
    } else {
      const next = this.renderSequence + 1;
      await this.renderSection(scroll);
      if (this.document !== document || this.renderSequence !== next) return;
      const { viewport } = this;
      viewport.scrollLeft = horizontal * Math.max(0, viewport.scrollWidth - viewport.clientWidth);
      if (anchor && fraction) {
        const after = this.content.getBoundingClientRect();
        viewport.scrollLeft += fraction.x * after.width - (anchor.x - after.left);
        viewport.scrollTop += fraction.y * after.height - (anchor.y - after.top);
      }
    }
    this.updateControls();
  }

  // ------------------------------------------------------------------------------------ gestures

  setDragMode(mode: unknown): void {
    this.cancelGesture();
    this.dragMode = mode === 'select' ? 'select' : 'turn';
    this.updateZoomControls();
  }

  pointerDown(event: PointerEvent): void {
    this.userScrolled = true;
    if (this.gesture) {
      this.cancelGesture();
      return;
    }
    if (!event.isPrimary || event.button !== 0 || !this.ready || this.restoring || event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as Element | null;
    if (target?.closest?.(NOT_FOR_GESTURES)) return;
    const { viewport } = this;
    const box = viewport.getBoundingClientRect();
    if (event.clientX - box.left - viewport.clientLeft >= viewport.clientWidth || event.clientY - box.top - viewport.clientTop >= viewport.clientHeight) return;
    if (this.dragMode === 'select' && this.kind === 'flow') return;
    this.suppressClick = false;
    viewport.focus({ preventScroll: true });
    this.gesture = {
      pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: viewport.scrollLeft, top: viewport.scrollTop,
      mode: this.dragMode === 'turn' ? 'turn' : 'pan', axis: null, sequence: this.sequence, chapter: this.chapter,
    };
    try {
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its end still arrives.
    }
  }

  pointerMove(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    gesture.axis ??= decideAxis(dx, dy);
    if (gesture.mode === 'pan') {
      this.viewport.scrollLeft = gesture.left - dx;
      this.viewport.scrollTop = gesture.top - dy;
      event.preventDefault();
      this.root.dataset.readerDragging = 'pan';
    } else if (gesture.axis === 'x') {
      event.preventDefault();
      this.root.dataset.readerDragging = 'turn';
    }
  }

  pointerEnd(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    this.suppressClick = Math.max(Math.abs(dx), Math.abs(dy)) > 10;
    this.cancelGesture();
    if (gesture.mode !== 'turn') return;
    const direction = swipe({ axis: gesture.axis, dx, dy, viewportWidth: this.viewport.clientWidth });
    if (direction !== 0 && this.sequence === gesture.sequence && this.chapter === gesture.chapter) quietly(this.turn(direction));
  }

  cancelGesture(): void {
    const gesture = this.gesture;
    this.gesture = null;
    delete this.root.dataset.readerDragging;
    if (gesture && this.viewport.hasPointerCapture?.(gesture.pointerId)) this.viewport.releasePointerCapture(gesture.pointerId);
  }

  private readonly onPointerDown = (event: PointerEvent): void => this.pointerDown(event);
  private readonly onPointerMove = (event: PointerEvent): void => this.pointerMove(event);
  private readonly onPointerUp = (event: PointerEvent): void => this.pointerEnd(event);
  private readonly onPointerLost = (event: PointerEvent): void => {
    if (this.gesture && event.pointerId === this.gesture.pointerId) this.cancelGesture();
  };

  private readonly onWheel = (event: WheelEvent): void => {
    if (!event.ctrlKey) {
      this.userScrolled = true;
      return;
    }
    if (!this.ready) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.deltaY !== 0) this.zoomBy(event.deltaY < 0 ? 1 : -1, { x: event.clientX, y: event.clientY }, true);
  };

  // ------------------------------------------------------------------------------------ keys

  private taken(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  onKey(event: KeyboardEvent): void {
    const target = event.target as Element | null;
    if (event.key === 'Escape' && this.tools.open && target && this.tools.contains(target)) {
      this.tools.open = false;
      this.toolsSummary.focus();
      this.taken(event);
      return;
    }
    if (event.key === 'Enter' && target === this.searchInput) {
      this.taken(event);
      quietly(this.search());
      return;
    }
    if (target?.closest?.(NOT_FOR_KEYS) || !this.ready) return;
    const action = this.keyAction(event);
    if (!action) return;
    this.taken(event);
    quietly(Promise.resolve(action()));
  }

  private keyAction(event: KeyboardEvent): (() => unknown) | null {
    if (event.ctrlKey || event.metaKey) {
      if (event.key === '+' || event.key === '=') return () => this.zoomBy(1);
      if (event.key === '-') return () => this.zoomBy(-1);
      if (event.key === '0') return () => this.setZoom(this.kind === 'flow' ? 1 : 'width');
      return null;
    }
    if (event.altKey) return null;
    switch (event.key) {
      case 'ArrowLeft':
      case 'PageUp':
        return () => this.turn(-1);
      case 'ArrowRight':
      case 'PageDown':
        return () => this.turn(1);
      case 'Home':
        return () => this.navigate(0, 0);
      case 'End':
        return () => this.navigate(this.count - 1, this.kind === 'flow' ? 1 : 0);
      default:
        return null;
    }
  }

  private readonly onKeyListener = (event: KeyboardEvent): void => this.onKey(event);

  // ------------------------------------------------------------------------------------ search

  async search(): Promise<void> {
    const query = this.searchInput.value.trim().toLocaleLowerCase();
    if (query === '' || !this.document) return;
    const sequence = this.sequence;
    let scanned = 0;
    for (const index of searchOrder(this.chapter, this.count)) {
      const text = await this.chapterText(index);
      if (this.sequence !== sequence) return;
      // A long text is searched in steps, so the page keeps answering while it runs.
      scanned += text.length;
      if (scanned >= SEARCH_STEP_CHARS) {
        scanned = 0;
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (this.sequence !== sequence) return;
      }
      if (text.toLocaleLowerCase().includes(query)) {
        this.say('Found on page {number}', { number: index + 1 });
        quietly(this.navigate(index, 0));
        return;
      }
    }
    this.say('No matches');
  }

  private async chapterText(index: number): Promise<string> {
    if (this.pdf) {
      const handle = this.loadingTask;
      if (!handle) return '';
      try {
        const page = await handle.guard(this.pdf.getPage(index + 1));
        const text = await handle.guard(page.getTextContent());
        try {
          page.cleanup?.();
        } catch {
          // Releasing a page's resources is best effort.
        }
        return text.items.map((item) => (typeof item.str === 'string' ? item.str : '')).join(' ');
      } catch {
        return '';
      }
    }
    const section = this.document?.sections?.[index];
    if (!section) return '';
    const nodes = this.kind === 'slides' ? section.items : section.blocks;
    return plainText(nodes).join(' ');
  }

  // ------------------------------------------------------------------------------------ layout

  async toggleLayout(): Promise<void> {
    const flow = this.flow;
    if (!flow || !this.ready) return;
    const position = flow.position();
    this.layoutMode = this.layoutMode === 'pages' ? 'scroll' : 'pages';
    this.chapter = position.chapter;
    await this.renderSection(position.scroll);
    await this.save();
    this.updateControls();
  }

  goPage(page: number): Promise<RequestResult> | undefined {
    const flow = this.flow;
    if (!flow || !this.pagedFlow()) return undefined;
    const at = clamp(Number.isFinite(page) ? Math.trunc(page) : 0, 0, flow.pages - 1);
    flow.goPage(at);
    const position = flow.position();
    this.chapter = position.chapter;
    this.lastFlowPosition = position;
    this.updateControls();
    return this.save();
  }

  private readonly onResize = (): void => {
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this.resized();
    }, RESIZE_DELAY_MS);
  };

  private resized(): void {
    if (!this.ready) return;
    if (this.kind === 'flow') {
      const flow = this.flow;
      if (!flow) return;
      flow.resize();
      const target = this.lastFlowPosition ?? flow.position();
      flow.restore(target.chapter, target.scroll);
      this.updateControls();
    } else if (this.zoomMode !== 'custom') {
      quietly(this.refreshZoom());
    }
  }

  private readonly onColorScheme = (): void => this.applySettings();

  // ------------------------------------------------------------------------------------ view state

  viewState(): ViewState {
    return { zoom: this.zoom, zoomMode: this.zoomMode, dragMode: this.dragMode, layoutMode: this.layoutMode, horizontal: this.horizontalRatio() };
  }

  restoreView(state: unknown): void {
    const view = viewFromState(state, this.layoutMode);
    this.layoutMode = view.layoutMode;
    this.zoom = view.zoom;
    this.zoomMode = view.zoomMode;
    this.setDragMode(view.dragMode);
    this.updateZoomControls();
  }
}
