/**
 * Opens an approved PDF with the page's PDF renderer so that it reads the file only through
 * checked byte ranges of the document's own address, as far as it needs, never the whole file;
 * the first failed read ends the source and every renderer call that waits on it.
 */
import { codedError } from '../../shared/_guards.js';

/** The renderer's range transport, as far as the source uses it. */
export interface RangeTransport {
  onDataRange(begin: number, chunk: Uint8Array): void;
  requestDataRange(begin: number, end: number): void;
  abort(): void;
}

export interface LoadingTask {
  promise: Promise<unknown>;
  onPassword: unknown;
  destroy(): Promise<void>;
}

/** The renderer's handle on a worker the source started itself. */
export interface RendererWorker {
  destroy(): void;
}

/** The renderer's module namespace, as far as the source uses it. */
export interface PdfRenderer {
  PDFDataRangeTransport: new (length: number, initialData: Uint8Array | null, progressiveDone?: boolean) => RangeTransport;
  getDocument(params: Record<string, unknown>): LoadingTask;
  /** With its worker script: the source starts the document's worker itself, to hear its decode limit. */
  PDFWorker?: new (params: { port: Worker }) => RendererWorker;
  GlobalWorkerOptions?: { workerSrc: string };
}

/** The renderer's module as loaded, with its worker setting. */
export interface LoadedRenderer extends PdfRenderer {
  GlobalWorkerOptions: { workerSrc: string };
}

export interface PdfDocumentRef {
  url?: unknown;
  signature?: { size?: unknown } | null;
}

export interface PdfSourceHandle {
  readonly promise: Promise<unknown>;
  guard<T>(p: Promise<T>): Promise<T>;
  /** The renderer calls it with a function that takes the password. */
  set onPassword(fn: (answer: (password: string) => void, reason?: unknown) => void);
  destroy(): Promise<void>;
}

export type PdfSourceCode = 'DOCUMENT_EMPTY' | 'DOCUMENT_RANGE' | 'DOCUMENT_ACCESS' | 'DOCUMENT_CHANGED' | 'DOCUMENT_CANCELLED' | 'DOCUMENT_DECODE_LIMIT';

/** The largest picture the renderer decodes, in pixels (a 8192 × 8192 one); larger ones are left out of the page. */
export const MAX_IMAGE_PIXELS = 67_108_864;

export const CHUNK_BYTES = 65536;

/** Where the build puts the renderer (`pdf.min.mjs`), its worker (`pdf.worker.min.mjs`), character maps, fonts and decoder fallbacks. */
export const RENDERER_PATH = '/ui/vendor/pdfjs/';

/** A failure of the source: an Error whose message is its code. */
export function sourceError(code: PdfSourceCode): Error & { code: string } {
  return codedError(code);
}

/**
 * The caller's renderer settings, from the page's own assets at `base` (the page's address):
 * packed character maps, standard fonts, the JavaScript fallbacks of the image decoders in place
 * of WebAssembly, and neither script evaluation nor XFA forms.
 */
export function rendererSettings(base: string): Record<string, unknown> {
  const at = (name: string): string => new URL(RENDERER_PATH + name, base).href;
  return {
    cMapUrl: at('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: at('standard_fonts/'),
    wasmUrl: at('wasm/'),
    useWasm: false,
    isEvalSupported: false,
    enableXfa: false,
    maxImageSize: MAX_IMAGE_PIXELS,
  };
}

/** A renderer worker the source started itself, and who hears of its decode limit. */
interface OwnWorker {
  worker: RendererWorker;
  port: Worker;
  onLimit: (() => void) | null;
}

/**
 * A document's own renderer worker, when the renderer can take one: its worker bounds what its
 * streams decode to and says so with a message of its own, `{ decodeLimit: true }` (the build's
 * pdf-decode-bounds), which ends the source that holds it.
 */
function documentWorker(renderer: PdfRenderer): OwnWorker | null {
  const src = renderer.GlobalWorkerOptions?.workerSrc;
  if (!renderer.PDFWorker || !src || typeof Worker !== 'function') return null;
  const port = new Worker(src, { type: 'module' });
  const own: OwnWorker = { worker: new renderer.PDFWorker({ port }), port, onLimit: null };
  port.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'object' && data !== null && (data as { decodeLimit?: unknown }).decodeLimit === true) own.onLimit?.();
  });
  return own;
}

// One worker started ahead of need: the next document opened takes it (and owns it) instead of
// waiting for a worker to load, and another is started when the page is idle again.
let spare: { renderer: PdfRenderer; own: OwnWorker } | null = null;
let spareBase: string | null = null;

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}

/** Once the page is idle, loads the renderer from the page's assets at `base` and starts a worker for the next document. */
export function warmRendererWhenIdle(base: string): Promise<void> {
  return new Promise((done) => whenIdle(() => void warmRenderer(base).then(done)));
}

/** Loads the renderer from the page's assets at `base` and starts a worker for the next document. */
function warmRenderer(base: string): Promise<void> {
  spareBase = base;
  return loadRenderer(base).then((renderer) => {
    if (spare) return;
    const own = documentWorker(renderer);
    if (own) spare = { renderer, own };
  }, () => undefined);
}

function takeSpare(renderer: PdfRenderer): OwnWorker | null {
  const taken = spare;
  if (!taken || taken.renderer !== renderer) return null;
  spare = null;
  const base = spareBase;
  if (base !== null) void warmRendererWhenIdle(base);
  return taken.own;
}

let rendererLoad: Promise<LoadedRenderer> | null = null;

/** The page's PDF renderer, imported on first use from the page's own assets at `base`, its worker set once. */
export function loadRenderer(base: string): Promise<LoadedRenderer> {
  if (!rendererLoad) {
    // Made at run time, so the page build leaves the renderer out of its bundle.
    const specifier = new URL(`${RENDERER_PATH}pdf.min.mjs`, base).href;
    const loading = (import(/* @vite-ignore */ specifier) as Promise<LoadedRenderer>).then((renderer) => {
      renderer.GlobalWorkerOptions.workerSrc = new URL(`${RENDERER_PATH}pdf.worker.min.mjs`, base).href;
      return renderer;
    });
    loading.catch(() => {
      if (rendererLoad === loading) rendererLoad = null;
    });
    rendererLoad = loading;
  }
  return rendererLoad;
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

export function open(renderer: PdfRenderer, document: PdfDocumentRef, settings: Record<string, unknown> = {}): PdfSourceHandle {
  const length = document?.signature?.size;
  if (!wholeIn(length, 1, Number.MAX_SAFE_INTEGER)) throw sourceError('DOCUMENT_EMPTY');
  const url = String(document.url ?? '');

  const reads = new AbortController();
  let closed = false;
  let task: LoadingTask | null = null;
  let rejectFailure: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_resolve, reject) => {
    rejectFailure = reject;
  });
  failure.catch(() => {});

  const close = (error: unknown): void => {
    closed = true;
    rejectFailure(error);
    reads.abort(error);
  };
  let own: OwnWorker | null = null;
  // The renderer leaves a worker it was handed running; once the document is gone, so is it.
  const release = (): void => {
    own?.worker.destroy();
    own?.port.terminate();
    own = null;
  };
  const ending = (destroyed: Promise<void>): Promise<void> => destroyed.finally(release);
  const fail = (error: unknown): void => {
    if (closed) return;
    close(error);
    if (task) ending(task.destroy()).catch(() => {});
    else release();
  };

  async function read(transport: RangeTransport, begin: number, end: number): Promise<void> {
    if (!wholeIn(begin, 0, length as number) || !wholeIn(end, 0, length as number) || begin >= end) throw sourceError('DOCUMENT_RANGE');
    const last = end - 1;
    const answer = await fetch(url, { headers: { Range: `bytes=${begin}-${last}` }, signal: reads.signal, cache: 'no-store' });
    const exact = answer.status === 206
      && answer.headers.get('content-range') === `bytes ${begin}-${last}/${length}`
      && Number(answer.headers.get('content-length') ?? NaN) === end - begin;
    if (!exact) {
      await answer.body?.cancel().catch(() => {});
      throw sourceError(answer.status === 403 ? 'DOCUMENT_ACCESS' : 'DOCUMENT_RANGE');
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await answer.arrayBuffer());
    } catch (error) {
      // A transport that sees the body end before its promised length fails the read itself.
      throw reads.signal.aborted ? error : sourceError('DOCUMENT_CHANGED');
    }
    if (bytes.byteLength !== end - begin) throw sourceError('DOCUMENT_CHANGED');
    if (!closed) transport.onDataRange(begin, bytes);
  }

  class ApprovedRange extends renderer.PDFDataRangeTransport {
    constructor() {
      super(length as number, null, true);
    }
    override requestDataRange(begin: number, end: number): void {
      if (closed) return;
      read(this, begin, end).catch(fail);
    }
    override abort(): void {
      if (!closed) close(sourceError('DOCUMENT_CANCELLED'));
    }
  }

  const range = new ApprovedRange();
  const params: Record<string, unknown> = { ...settings, range, rangeChunkSize: CHUNK_BYTES, disableAutoFetch: true, disableStream: true };
  // The renderer reads only through the range transport, never from an address or data of its own.
  delete params.url;
  delete params.data;
  if (params.worker === undefined) {
    own = takeSpare(renderer) ?? documentWorker(renderer);
    if (own) {
      own.onLimit = () => fail(sourceError('DOCUMENT_DECODE_LIMIT'));
      params.worker = own.worker;
    }
  }
  try {
    task = renderer.getDocument(params);
  } catch (error) {
    range.abort();
    release();
    throw error;
  }
  const loading = task;
  const promise = Promise.race([loading.promise, failure]);
  promise.catch(() => {});

  return {
    promise,
    // The failure first: once the source failed, even a call that already settled fails with it.
    guard: <T>(p: Promise<T>): Promise<T> => Promise.race([failure, p]),
    set onPassword(fn: (answer: (password: string) => void, reason?: unknown) => void) {
      loading.onPassword = fn;
    },
    destroy(): Promise<void> {
      range.abort();
      return ending(loading.destroy());
    },
  };
}

export const PdfSource = { open };
