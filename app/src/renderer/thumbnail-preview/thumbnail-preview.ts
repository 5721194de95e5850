// The page of the hidden preview windows: on each render notice it takes the current preview
// document, draws one picture of it (a video frame, a PDF's first page, the first slide, or the
// beginning of the first flow section), waits until everything is painted and reports the height
// it used; the main process then captures the window. It reaches nothing but its own bridge and
// the app's own addresses.
import { codedError, isObjectLike, isRecord } from '../../shared/_guards.js';
import type { DocumentTree } from '../reader/document-tree.js';
import { loadRenderer, rendererSettings, type PdfSource } from '../reader/pdf-source.js';
import type { SlideRaster } from '../reader/slide-raster.js';
import { PREVIEW_FAILURE_CODES, PREVIEW_NOTICES, type PreviewBridge, type PreviewDocument, type ReadyReport, type TakeAnswer } from '../../shared/preview-table.js';
import { PREVIEW_WIDTH, PreviewGeometry } from './preview-geometry.js';

export const DEFAULT_HEIGHT = 510;
export const VIDEO_STEP_MS = 8000;
/** How long a drawn frame may trail its seek, and how near the seek it must be. */
const FRAME_WAIT_MS = 1000;
const FRAME_NEAR_S = 1;


/** The page's one way to the main process. */
export interface PreviewApi {
  take(): Promise<TakeAnswer>;
  /** One-way: the page never waits for it. */
  ready(report: ReadyReport): void;
  onRender(handler: () => void): void;
  onClear(handler: () => void): void;
}

/** The drawers the page loads before its own module. */
export interface PreviewUnits {
  PdfSource?: typeof PdfSource;
  SlideRaster?: typeof SlideRaster;
  DocumentTree?: typeof DocumentTree;
}

interface PdfPage {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: { canvas: HTMLCanvasElement; canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<void> };
}

/** The window global is the preview bridge when it offers its take request and its notices. */
function isPreviewBridge(value: unknown): value is PreviewBridge {
  return isRecord(value) && isRecord(value.preview) && typeof value.preview.take === 'function' && typeof value.onAppEvent === 'function';
}

/** The bridge's `previewAPI` as the four functions the page uses, frozen. */
export function previewApi(bridge: unknown): PreviewApi | null {
  if (!isPreviewBridge(bridge)) return null;
  const raw = bridge;
  const on = (type: string) => (handler: () => void) => {
    raw.onAppEvent((notice: { type?: unknown } | null) => {
      if (notice && notice.type === type) handler();
    });
  };
  return Object.freeze({
    take: () => raw.preview.take(),
    ready: (report: ReadyReport) => {
      void Promise.resolve(raw.preview.ready(report)).catch(() => undefined);
    },
    onRender: on(PREVIEW_NOTICES.render.type),
    onClear: on(PREVIEW_NOTICES.clear.type),
  });
}

function frame(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => resolve()));
}

/**
 * One step of the video element: listens first, then acts, and ends with the element's `event`,
 * its error, or the step's time limit, leaving no listener or timer behind.
 */
function videoStep(video: HTMLVideoElement, event: string, act: () => void, win: Window): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (outcome: () => void) => {
      win.clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      outcome();
    };
    const onEvent = () => done(resolve);
    const onError = () => done(() => reject(codedError('VIDEO_DECODE_FAILED')));
    const timer = win.setTimeout(() => done(() => reject(codedError('VIDEO_PREVIEW_TIMEOUT'))), VIDEO_STEP_MS);
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
    try {
      act();
    } catch (err) {
      done(() => reject(err));
    }
  });
}

/**
 * Resolves once the element presents a frame near `target` seconds, or after `boundMs`. Under load
 * the picture can trail the seek's event, and a frame drawn before it is an empty canvas.
 */
function framePresented(video: HTMLVideoElement, win: Window, target: number, boundMs: number): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    let handle = 0;
    const timer = win.setTimeout(() => {
      video.cancelVideoFrameCallback(handle);
      resolve();
    }, boundMs);
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
      if (Math.abs(frame.mediaTime - target) > FRAME_NEAR_S) {
        handle = video.requestVideoFrameCallback(onFrame);
        return;
      }
      win.clearTimeout(timer);
      resolve();
    };
    handle = video.requestVideoFrameCallback(onFrame);
  });
}

export class PreviewPage {
  constructor(
    readonly root: HTMLElement,
    private readonly _units: PreviewUnits,
    private readonly _win: Window,
  ) {}

  /** Takes the current document, draws it and reports; any failure is a not-ok report. */
  async render(api: PreviewApi): Promise<void> {
    let token: string | null = null;
    try {
      const taken = await api.take();
      if (!taken || taken.ok !== true || !taken.document) throw codedError('NO_PREVIEW');
      const document = taken.document;
      token = typeof taken.token === 'string' ? taken.token : null;
      const height = await this.draw(document);
      api.ready({ ok: true, height, token });
    } catch (error) {
      const code = PREVIEW_FAILURE_CODES.find((known) => known === (error as { message?: unknown } | null)?.message);
      api.ready(code ? { ok: false, token, error: code } : { ok: false, token });
    }
  }

  /** Draws one preview document into the root and answers the height it used, once painted. */
  async draw(document: PreviewDocument): Promise<number> {
    this.clear();
    this.root.className = '';
    this.root.style.height = '';
    let height = DEFAULT_HEIGHT;
    if (document.kind === 'video') height = await this._video(document);
    else if (document.kind === 'pdf') height = await this._pdf(document);
    else if (document.kind === 'slides') height = await this._slide(document);
    else if (document.kind === 'flow') this._flow(document);
    else throw codedError('NO_PREVIEW');
    this.root.style.height = `${height}px`;
    await this._painted();
    return height;
  }

  clear(): void {
    this.root.replaceChildren();
  }

  private _canvas(width: number, height: number): HTMLCanvasElement {
    const canvas = this.root.ownerDocument.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }

  /** Puts a canvas or a slide in the root, which loses its inner margin for it. */
  private _show(picture: HTMLCanvasElement): void {
    this.root.replaceChildren(picture);
    this.root.className = 'bare';
  }

  private async _video(document: PreviewDocument): Promise<number> {
    const video = this.root.ownerDocument.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    this.root.append(video);
    try {
      await videoStep(video, 'loadeddata', () => {
        video.src = String(document.url ?? '');
        video.load();
      }, this._win);
      if (!video.videoWidth || !video.videoHeight) throw codedError('NO_VIDEO_FRAME');
      const seek = PreviewGeometry.seekTime(video.duration);
      if (seek !== null && seek > 0) {
        const presented = framePresented(video, this._win, seek, FRAME_WAIT_MS);
        await videoStep(video, 'seeked', () => void (video.currentTime = seek), this._win);
        await presented;
      }
      const size = PreviewGeometry.videoCanvas(video.videoWidth, video.videoHeight);
      const canvas = this._canvas(size.width, size.height);
      canvas.getContext('2d')?.drawImage(video, 0, 0, size.width, size.height);
      this._show(canvas);
      return size.height;
    } finally {
      // Let go of the file at once: no media stays open between jobs.
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
  }

  private async _pdf(document: PreviewDocument): Promise<number> {
    const source = this._units.PdfSource;
    if (!source) throw codedError('NO_PREVIEW');
    const renderer = await loadRenderer(this._win.location.href);
    const task = source.open(renderer, document, rendererSettings(this._win.location.href));
    // A document that asks for a password gets none: the task ends and the preview fails.
    task.onPassword = () => void task.destroy().catch(() => undefined);
    try {
      const pdf = (await task.promise) as { getPage(n: number): Promise<PdfPage> };
      const page = await task.guard(pdf.getPage(1));
      const natural = page.getViewport({ scale: 1 });
      const size = PreviewGeometry.pdfCanvas(natural.width, natural.height);
      const canvas = this._canvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw codedError('NO_PREVIEW');
      this._show(canvas);
      const viewport = page.getViewport({ scale: PreviewGeometry.fitScale(natural.width, natural.height) });
      await task.guard(page.render({ canvas, canvasContext: context, viewport }).promise);
      return size.height;
    } finally {
      await task.destroy().catch(() => undefined);
    }
  }

  private async _slide(document: PreviewDocument): Promise<number> {
    const raster = this._units.SlideRaster;
    const first: unknown = Array.isArray(document.sections) ? document.sections[0] : undefined;
    const slide = isObjectLike(first) ? first : undefined;
    if (!raster || !slide) throw codedError('NO_PREVIEW');
    const height = PreviewGeometry.slideHeight(Number(slide.width), Number(slide.height));
    if (!Number.isFinite(height) || height <= 0) throw codedError('NO_PREVIEW');
    this._show(await raster.render(slide, { width: PREVIEW_WIDTH, height }));
    return height;
  }

  private _flow(document: PreviewDocument): void {
    const first: unknown = Array.isArray(document.sections) ? document.sections[0] : undefined;
    this._units.DocumentTree?.append(this.root, isObjectLike(first) ? first.blocks : undefined);
  }

  /** Every picture decoded, the fonts ready and two frames drawn: what the capture will see. */
  private async _painted(): Promise<void> {
    const images = [...this.root.querySelectorAll('img')];
    // A lazy picture below the fold would never load, and its decode never end.
    for (const image of images) image.loading = 'eager';
    await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
    await this.root.ownerDocument.fonts.ready;
    await frame(this._win);
    await frame(this._win);
  }
}

/** The page's entry: binds the drawing to the render and clear notices of its bridge. */
export function startPreview(ns: PreviewUnits, g: Window & { previewAPI?: unknown }): PreviewPage | null {
  const api = previewApi(g.previewAPI);
  const root = g.document.getElementById('preview');
  if (!api || !root) {
    console.error('previewAPI is missing: the page was not opened by the application');
    return null;
  }
  const page = new PreviewPage(root, ns, g);
  api.onRender(() => void page.render(api));
  api.onClear(() => page.clear());
  return page;
}
