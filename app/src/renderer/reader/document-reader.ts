/**
 * The reading view of one library document inside a root element its owner hands it. The class
 * holds the reader's state and elements and composes its parts, each of one concern: the toolbar
 * and frame (reader-toolbar), the contents list (reader-contents), opening and closing
 * (reader-opening), drawing a chapter (reader-drawing), moving through the document (reader-pager),
 * the reading place and its saves (reader-places), preferences, zoom and view state (reader-view),
 * gestures and keys (reader-input) and search (reader-search).
 */
import type { Settings } from '../../shared/constants.js';
import type { ReaderFlow } from './reader-flow.js';
import type { FlowPosition } from './flow-geometry.js';
import { warmRendererWhenIdle, type PdfSourceHandle } from './pdf-source.js';
import { numberOr, type DragMode, type Fitted, type LayoutMode, type ReaderSettings, type ZoomMode } from './reader-rules.js';
import {
  ReaderFrame, quietly,
  type Anchor, type DocumentReaderOptions, type Gesture, type OpenOptions, type PdfDocument, type PdfRenderTask, type Place,
  type ReaderApi, type ReaderDocument, type ReaderHost, type RequestResult, type Values, type ViewState,
} from './reader-host.js';
import * as toolbar from './reader-toolbar.js';
import * as lifecycle from './reader-opening.js';
import * as drawing from './reader-drawing.js';
import * as pager from './reader-pager.js';
import * as places from './reader-places.js';
import * as view from './reader-view.js';
import * as input from './reader-input.js';
import * as finder from './reader-search.js';

export { DocumentTree, pageDocumentTree } from './document-tree.js';
export { makeRequestId } from './reader-opening.js';
export { plainText } from './reader-search.js';
export { IMAGE_WAIT_MS, RESIZE_DELAY_MS, SAVE_DELAY_MS, ZOOM_DELAY_MS } from './reader-host.js';
export type { DocumentReaderOptions, OpenOptions, ReaderApi, ReaderDocument, RequestResult, Section, StoredPosition, ViewState } from './reader-host.js';

/**
 * Every part works on this one instance: the methods pass `this` as first argument to a function
 * of the part's module, which reads and writes the public fields. A part can therefore reach
 * another through the reader's methods, and a field changed by one is seen by all. The constructor
 * builds the elements before it observes and styles them, and attaches the listeners that
 * `dispose` takes off again. Opening, moving and saving answer with promises, while `dispose` is
 * synchronous and leaves nothing to await.
 */
export class DocumentReader extends ReaderFrame implements ReaderHost {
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
  /**
   * The `scroll` of a flow position is a ratio within its section, not pixels. As `position` in
   * flow-geometry computes it, page 6 of a section with start 4 and end 9 gives (6 - 4) / (9 - 4 -
   * 1) = 0.5.
   */
  lastFlowPosition: FlowPosition | null = null;
  chapter = 0;
  layoutMode: LayoutMode = 'scroll';
  zoom = 1;
  zoomMode: ZoomMode = 'width';
  dragMode: DragMode = 'turn';
  displayScale: number | null = null;
  path: string | null = null;
  requestId: string | null = null;
  /**
   * Starts out resolved, so the first step chained to it runs without a special case for an idle
   * reader.
   */
  navigation: Promise<unknown> = Promise.resolve();
  pending: Promise<unknown> = Promise.resolve();
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  userScrolled = false;
  gesture: Gesture | null = null;
  suppressClick = false;
  /**
   * Partial, because a setting need not have a control here: a lookup by key can give undefined.
   */
  readonly fields: Partial<Record<keyof Settings, HTMLInputElement | HTMLSelectElement>> = {};
  zoomTimer: ReturnType<typeof setTimeout> | null = null;
  zoomAnchor: Anchor | undefined;
  resizeTimer: ReturnType<typeof setTimeout> | null = null;
  passwordAnswer: ((password: string) => void) | null = null;
  settledPlace: Place | null = null;
  keptPlace: { flow: ReaderFlow; place: FlowPosition; shown: FlowPosition } | null = null;

  readonly colorScheme: MediaQueryList | null;
  private readonly sizeObserver: ResizeObserver | null;
  private readonly stopKeys: () => void;
  /**
   * Kept in a field because `removeEventListener` needs the very function that was added. The
   * arrow binds `this` and drops the event, so `applySettings` falls back to `getSettings()`
   * instead of taking the event for settings.
   */
  private readonly onColorScheme = (): void => this.applySettings();

  constructor(options: DocumentReaderOptions) {
    super();
    this.options = options;
    this.root = options.root;
    this.api = options.api;
    // Without a function from the owner the settings are an empty object, so the default argument
    // of `applySettings` is never undefined on that account.
    this.getSettings = typeof options.getSettings === 'function' ? options.getSettings : () => ({});
    const root = this.root;
    root.classList.add('document-reader');
    root.replaceChildren();
    // The base constructor gets no root, so the elements are copied onto the reader here;
    // `this.viewport` has to exist before the observer below is given it.
    Object.assign(this, toolbar.buildElements(this, root));

    this.buildSettings();
    // The returned function is the only handle for taking the listeners off, and `dispose` calls
    // it.
    this.stopKeys = input.listen(this);
    // The window of the root's own document, shadowing the global one. It is null for a document
    // that is not shown in a window; the observer and the colour query then stay null, and the
    // optional calls on them do nothing.
    const window = root.ownerDocument.defaultView;
    // A ResizeObserver also reports once after `observe` starts, so `resizeSoon` gets a first call
    // without any change of size.
    this.sizeObserver = window && typeof window.ResizeObserver === 'function' ? new window.ResizeObserver(() => view.resizeSoon(this)) : null;
    this.sizeObserver?.observe(this.viewport);
    this.colorScheme = typeof window?.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
    this.colorScheme?.addEventListener('change', this.onColorScheme);
    // The listener above hears later colour changes only, so the present scheme and settings are
    // applied once by hand.
    this.applySettings();
    this.updateControls();
  }

  /**
   * An open PDF takes precedence over the document's sections. Its page count is cut to a whole
   * number and kept from going below zero: 12.7 gives 12, and -1 gives 0. With neither a PDF nor a
   * list of sections the count is 0.
   */
  get count(): number {
    if (this.pdf) return Math.max(0, Math.trunc(numberOr(this.pdf.numPages, 0)));
    const sections = this.document?.sections;
    return Array.isArray(sections) ? sections.length : 0;
  }

  // Texts and controls.
  t(text: string, values: Values = {}): string { return toolbar.t(this, text, values); }
  bind(element: Element, key: string, values: Values = {}, attribute = 'textContent'): void { toolbar.bind(this, element, key, values, attribute); }
  button(key: string, action: () => unknown): HTMLButtonElement { return toolbar.button(this, key, action); }
  updateControls(): void { toolbar.updateControls(this); }
  updateZoomControls(): void { toolbar.updateZoomControls(this); }

  // Opening and closing.
  open(path: string, options: OpenOptions = {}): Promise<RequestResult> { return lifecycle.open(this, path, options); }
  cancel(): void { lifecycle.cancel(this); }
  close(): Promise<RequestResult> { return lifecycle.close(this); }

  /**
   * Cancels first, while the document and flow are still set, and only then clears them. It calls
   * neither `save` nor `flush` itself, so an owner who wants the latest place written has to see
   * to that beforehand.
   */
  dispose(): void {
    this.cancel();
    this.ready = false;
    this.document = null;
    this.flow = null;
    this.restoring = false;
    this.stopKeys();
    places.dropSaveTimer(this);
    // A resize that is already waiting would otherwise run after the elements are gone. No new one
    // can slip in before the disconnect below, since observer callbacks do not interrupt running
    // code.
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.sizeObserver?.disconnect();
    this.colorScheme?.removeEventListener('change', this.onColorScheme);
    // Not awaited: the root is emptied at once, whether or not the source has finished closing.
    quietly(lifecycle.destroySource(this));
    this.root.replaceChildren();
  }

  // Drawing and moving.
  renderSection(scroll = 0, opening = false): Promise<void> { return drawing.renderSection(this, scroll, opening); }
  /**
   * The step may be synchronous or not; callers must allow for undefined in place of its result.
   */
  enqueueNavigation<T>(step: () => Promise<T> | T): Promise<T | undefined> { return pager.enqueueNavigation(this, step); }
  /** With `store` false (a restored panel) the move writes nothing and its place counts as settled. */
  navigate(index: number, scroll = 0, options: { store?: boolean } = {}): Promise<RequestResult | undefined> { return pager.navigate(this, index, scroll, options); }
  /**
   * The answer may be undefined rather than a promise, so chaining `.then` on it needs a check,
   * while `await` takes both.
   */
  turn(direction: number): Promise<RequestResult | undefined> | undefined { return pager.turn(this, direction); }
  goBookmark(): Promise<RequestResult | undefined> | undefined { return pager.goBookmark(this); }
  toggleLayout(): Promise<void> { return pager.toggleLayout(this); }
  goPage(page: number): Promise<RequestResult> | undefined { return pager.goPage(this, page); }

  // The reading place.
  scrollRatio(): number { return places.scrollRatio(this); }
  horizontalRatio(): number { return places.horizontalRatio(this); }
  save(bookmark?: { chapter: number; scroll: number }): Promise<RequestResult> { return places.save(this, bookmark); }
  /** True while the place shown is the settled one: a save of it would tell the state nothing new. */
  placeSettled(): boolean { return places.placeSettled(this); }
  markRead(force?: boolean): Promise<RequestResult | undefined> { return places.markRead(this, force); }
  flush(): Promise<RequestResult> { return places.flush(this); }
  bookmark(): Promise<RequestResult | undefined> { return places.bookmark(this); }
  openExternal(): Promise<void> { return places.openExternal(this); }

  // Preferences, zoom and the view state.
  applySettings(settings: ReaderSettings = this.getSettings()): void { view.applySettings(this, settings); }
  buildSettings(): void { view.buildSettings(this); }
  preference(key: keyof Settings, value: unknown): Promise<unknown> { return view.preference(this, key, value); }
  pageSize(width: number, height: number): Fitted { return view.pageSize(this, width, height); }
  zoomBy(direction: number, anchor?: Anchor, debounce = false): void { view.zoomBy(this, direction, anchor, debounce); }
  setZoom(value: string | number, anchor?: Anchor, debounce = false): void { view.setZoom(this, value, anchor, debounce); }
  refreshZoom(anchor?: Anchor): Promise<void> { return view.refreshZoom(this, anchor); }
  viewState(): ViewState { return view.viewState(this); }
  /**
   * Typed unknown because a stored state can have any shape; its fields must be narrowed before
   * use.
   */
  restoreView(state: unknown): void { view.restoreView(this, state); }

  // Gestures, keys and search.
  setDragMode(mode: unknown): void { input.setDragMode(this, mode); }
  pointerDown(event: PointerEvent): void { input.pointerDown(this, event); }
  pointerMove(event: PointerEvent): void { input.pointerMove(this, event); }
  pointerEnd(event: PointerEvent): void { input.pointerEnd(this, event); }
  cancelGesture(): void { input.cancelGesture(this); }
  onKey(event: KeyboardEvent): void { input.onKey(this, event); }
  search(): Promise<void> { return finder.search(this); }
}
