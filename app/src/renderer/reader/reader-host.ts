/**
 * What the parts of the document reader share: the reader's options and records, the renderer's
 * objects as far as the reader uses them, the reader as its parts see it (`ReaderHost`) and the
 * small helpers every part uses. The parts (toolbar, contents, opening, drawing, pager, places,
 * view, input, search) each hold one concern; `DocumentReader` composes them.
 */
import { isObjectLike } from '../../shared/_guards.js';
import type * as Bridge from '../../shared/bridge-table.js';
import type { ReadingPosition, Settings } from '../../shared/constants.js';
import type { ReaderFlow, FlowSection } from './reader-flow.js';
import type { FlowPosition } from './flow-geometry.js';
import type { PdfSourceHandle } from './pdf-source.js';
import type { ReaderI18n } from './reader-text.js';
import type { Slide } from './slide-raster.js';
import type { Axis, DragMode, Fitted, LayoutMode, ReaderSettings, ZoomMode } from './reader-rules.js';

/** The bridge functions the reader uses: the window's `desktopAPI`, or a pane's reader API. */
export interface ReaderApi {
  documents: Pick<Bridge.DesktopAPI['documents'], 'open' | 'cancel' | 'progress' | 'openExternal'>;
  settings: Pick<Bridge.DesktopAPI['settings'], 'update'>;
}

export type { ReaderI18n };

export interface DocumentReaderOptions {
  root: HTMLElement;
  api: ReaderApi;
  getSettings?: () => ReaderSettings;
  onSettingsSaved?: (patch: Bridge.SettingsPatch) => void;
  /** The translation engine; without it the reader shows its source texts. */
  i18n?: ReaderI18n | null;
  /** Accepted for the owners' sake; the reader reports on its own status line. */
  notify?: unknown;
}

export interface OpenOptions {
  encoding?: string;
  /** The document receives a panel moved in from another window or restored after a crash. */
  transfer?: boolean;
}

export type Section = FlowSection & Slide;

/** The stored reading position of the opened document, as far as it is known. */
export type StoredPosition = Partial<ReadingPosition>;

/** The opened document as the document open request answers it (the reader records its read mark and bookmark in `position`). */
export type ReaderDocument = Pick<Bridge.OpenedDocumentView, 'id' | 'fileKey' | 'name' | 'signature' | 'kind' | 'format' | 'url' | 'encoding' | 'title' | 'notice' | 'sections'> & {
  position: StoredPosition | null;
};

export type RequestResult = Bridge.RequestResult;

export interface ViewState {
  zoom: number;
  zoomMode: ZoomMode;
  dragMode: DragMode;
  layoutMode: LayoutMode;
  horizontal: number;
}

export interface Anchor {
  x: number;
  y: number;
}

export interface Gesture {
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
export interface PdfViewport {
  width: number;
  height: number;
}
export interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel(): void;
}
export interface PdfTextItem {
  str?: unknown;
  hasEOL?: unknown;
}
export interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: { canvas: HTMLCanvasElement; viewport: PdfViewport }): PdfRenderTask;
  getTextContent(): Promise<{ items: readonly PdfTextItem[] }>;
  cleanup?(): unknown;
}
export interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
}

export type Values = Record<string, unknown>;
export type Place = { chapter: number; scroll: number; layoutMode: unknown };

/** The reader's elements, built into its root by the toolbar part (the class declares them once for the reader and its host). */
export abstract class ReaderFrame {
  readonly toolbar!: HTMLElement;
  readonly previousButton!: HTMLButtonElement;
  readonly pageInput!: HTMLInputElement;
  readonly counter!: HTMLElement;
  readonly nextButton!: HTMLButtonElement;
  readonly cancelButton!: HTMLButtonElement;
  readonly retryButton!: HTMLButtonElement;
  readonly layoutToggle!: HTMLButtonElement;
  readonly zoomBar!: HTMLElement;
  readonly zoomOutButton!: HTMLButtonElement;
  readonly zoomSelect!: HTMLSelectElement;
  readonly zoomInButton!: HTMLButtonElement;
  readonly dragButton!: HTMLButtonElement;
  readonly tools!: HTMLDetailsElement;
  readonly toolsSummary!: HTMLElement;
  readonly completeButton!: HTMLButtonElement;
  readonly externalButton!: HTMLButtonElement;
  readonly chapters!: HTMLSelectElement;
  readonly settingsPanel!: HTMLDetailsElement;
  readonly searchInput!: HTMLInputElement;
  readonly encodingSelect!: HTMLSelectElement;
  readonly notice!: HTMLDetailsElement;
  readonly noticeSummary!: HTMLElement;
  readonly noticeText!: HTMLElement;
  readonly passwordForm!: HTMLFormElement;
  readonly passwordInput!: HTMLInputElement;
  readonly message!: HTMLElement;
  readonly viewport!: HTMLElement;
  readonly content!: HTMLElement;
}

export type ReaderElements = { [K in keyof ReaderFrame]: ReaderFrame[K] };

/** The reader as its parts see it: its state, its elements and the operations they call on one another. */
export interface ReaderHost extends ReaderFrame {
  readonly options: DocumentReaderOptions;
  readonly root: HTMLElement;
  readonly api: ReaderApi;
  readonly getSettings: () => ReaderSettings;
  sequence: number;
  renderSequence: number;
  ready: boolean;
  restoring: boolean;
  document: ReaderDocument | null;
  pdf: PdfDocument | null;
  loadingTask: PdfSourceHandle | null;
  renderTask: PdfRenderTask | null;
  rendering: Promise<void> | null;
  renderScroll: number | undefined;
  renderLeft: number | undefined;
  flow: ReaderFlow | null;
  lastFlowPosition: FlowPosition | null;
  chapter: number;
  layoutMode: LayoutMode;
  zoom: number;
  zoomMode: ZoomMode;
  dragMode: DragMode;
  displayScale: number | null;
  path: string | null;
  requestId: string | null;
  navigation: Promise<unknown>;
  pending: Promise<unknown>;
  saveTimer: ReturnType<typeof setTimeout> | null;
  userScrolled: boolean;
  gesture: Gesture | null;
  suppressClick: boolean;
  readonly fields: Partial<Record<keyof Settings, HTMLInputElement | HTMLSelectElement>>;
  zoomTimer: ReturnType<typeof setTimeout> | null;
  zoomAnchor: Anchor | undefined;
  resizeTimer: ReturnType<typeof setTimeout> | null;
  /** The renderer's function that takes the typed password, while the password form is shown. */
  passwordAnswer: ((password: string) => void) | null;
  /**
   * The place this reader has nothing new to tell the state about: the one it last stored, opened at
   * or was restored to. Writing it again could only put an older place over a newer one that another
   * window stored meanwhile.
   */
  settledPlace: Place | null;
  /** The place a run of restylings keeps, and where the flow showed it after the last one. */
  keptPlace: { flow: ReaderFlow; place: FlowPosition; shown: FlowPosition } | null;
  readonly colorScheme: MediaQueryList | null;
  readonly count: number;

  t(text: string, values?: Values): string;
  bind(element: Element, key: string, values?: Values, attribute?: string): void;
  button(key: string, action: () => unknown): HTMLButtonElement;
  open(path: string, options?: OpenOptions): Promise<RequestResult>;
  cancel(): void;
  renderSection(scroll?: number, opening?: boolean): Promise<void>;
  navigate(index: number, scroll?: number, options?: { store?: boolean }): Promise<RequestResult | undefined>;
  enqueueNavigation<T>(step: () => Promise<T> | T): Promise<T | undefined>;
  turn(direction: number): Promise<RequestResult | undefined> | undefined;
  goPage(page: number): Promise<RequestResult> | undefined;
  scrollRatio(): number;
  horizontalRatio(): number;
  save(bookmark?: { chapter: number; scroll: number }): Promise<RequestResult>;
  placeSettled(): boolean;
  flush(): Promise<RequestResult>;
  markRead(force?: boolean): Promise<RequestResult | undefined>;
  bookmark(): Promise<RequestResult | undefined>;
  goBookmark(): Promise<RequestResult | undefined> | undefined;
  openExternal(): Promise<void>;
  updateControls(): void;
  updateZoomControls(): void;
  applySettings(settings?: ReaderSettings): void;
  preference(key: keyof Settings, value: unknown): Promise<unknown>;
  pageSize(width: number, height: number): Fitted;
  zoomBy(direction: number, anchor?: Anchor, debounce?: boolean): void;
  setZoom(value: string | number, anchor?: Anchor, debounce?: boolean): void;
  refreshZoom(anchor?: Anchor): Promise<void>;
  setDragMode(mode: unknown): void;
  cancelGesture(): void;
  pointerDown(event: PointerEvent): void;
  pointerMove(event: PointerEvent): void;
  pointerEnd(event: PointerEvent): void;
  onKey(event: KeyboardEvent): void;
  search(): Promise<void>;
  toggleLayout(): Promise<void>;
}

export const SAVE_DELAY_MS = 650;
export const RESIZE_DELAY_MS = 180;
export const ZOOM_DELAY_MS = 100;
export const IMAGE_WAIT_MS = 2000;

export const samePlace = (a: FlowPosition, b: FlowPosition): boolean => a.chapter === b.chapter && Math.abs(a.scroll - b.scroll) < 1e-9;
export const quietly = (promise: Promise<unknown> | undefined | null): void => {
  promise?.catch(() => {});
};
// Controls are updated on every scroll: only a change touches the page (and its change notices).
export const setText = (element: Element, text: string): void => {
  if (element.textContent !== text) element.textContent = text;
};
export const setAttribute = (element: Element, name: string, value: string): void => {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
};
export const codeOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message !== '' ? message : 'DOCUMENT_REQUEST';
};

/** The kind of the opened document as the reader draws it, or null without one. */
export function kindOf(r: ReaderHost): 'pdf' | 'slides' | 'flow' | null {
  const kind = r.document?.kind;
  if (kind === undefined || r.document === null) return null;
  return kind === 'pdf' || kind === 'slides' ? kind : 'flow';
}

export function pagedFlow(r: ReaderHost): boolean {
  return r.flow !== null && r.flow.mode === 'pages' && r.layoutMode === 'pages';
}

export function isCompleted(r: ReaderHost): boolean {
  return r.document?.position?.completed === true;
}

/** Section `index` of the opened document, or an empty one. */
export function sectionOf(r: ReaderHost, index: number): Section {
  const section: unknown = r.document?.sections?.[index];
  return isSection(section) ? section : {};
}

/** The document tree is checked where it is drawn: a section is any record. */
export function isSection(value: unknown): value is Section {
  return isObjectLike(value);
}

