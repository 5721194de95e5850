// The thumbnail queue's renderer: audio covers read in a short-lived worker thread, video frames
// and first document pages drawn by the preview page in two hidden preview windows, which report
// the height they used before the window is captured. Every job is approved again before and
// after the work, so a file that changed or left the library meanwhile yields no picture.
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { codedError, isRecord } from '../../shared/_guards.js';
import { mediaKind } from '../../shared/constants.js';
import { APP_ORIGIN } from '../platform/app-url.js';
import { PREVIEW_FAILURE_CODES, PREVIEW_NOTICES, PREVIEW_TABLE, type PreviewDocument, type PreviewFailureCode, type TakeAnswer } from '../../shared/preview-table.js';
import type { AppWindow, IncomingRequest, PlatformResult, RequestSender, WindowHost, WindowPage } from '../platform/types.js';
import { openForReading, signatureOfStats, signaturesEqual } from '../state/file-key.js';
import { builtEntry } from '../support/app-paths.js';
import type { CoverMessage, CoverWorkerInput } from './audio-cover-worker.js';
import type { ImageCodec } from './image-codec.js';
import type { ApprovalResult, MediaRegistry } from './media-registry.js';
import type { QueuedThumbnailJob, RenderResult } from './thumbnail-queue.js';

export const PREVIEW_URL = `${APP_ORIGIN}/ui/thumbnail-preview.html`;
export const PREVIEW_WIDTH = 360;
export const PREVIEW_HEIGHT = 510;
export const MIN_PREVIEW_HEIGHT = 120;
export const MAX_PREVIEW_HEIGHT = 720;
export const PREVIEW_TIMEOUT_MS = 12000;
export const COVER_TIMEOUT_MS = 12000;
/** Without a preview job this long, the preview windows and their browser are closed. */
export const PREVIEW_IDLE_MS = 60000;
export const JPEG_QUALITY = 85;
const COVER_MAX_WIDTH = 480;
const COVER_MAX_HEIGHT = 640;
const COVER_HEAP_MB = 128;
const COVER_STACK_MB = 4;

export type PreviewKind = 'video' | 'document';

/** A ready report as the maker reads it; `closed` comes only from the window's own end. */
export type PreviewReport = { ok: true; height: unknown } | { ok: false; closed?: boolean; error?: PreviewFailureCode };

export interface PreviewItem {
  win: AppWindow;
  contents: WindowPage;
  document: PreviewDocument | null;
  token: string | null;
  ready: (report: PreviewReport) => void;
  loaded: Promise<PlatformResult>;
}

/** The part of the document service the maker uses. */
export interface PreviewOpener {
  openPreview(payload: { path: string; requestId: string }): Promise<{ ok: true; document: PreviewDocument } | { ok: false; error?: string; cancelled?: boolean }>;
}

export type Approver = Pick<MediaRegistry, 'approve'>;
type Approval = Extract<ApprovalResult, { ok: true }>;

export interface ExtraThumbnailsOptions {
  documentService: PreviewOpener;
  mediaRegistry: Approver;
  documentRegistry: Approver;
  previews: WindowHost;
  codec: ImageCodec;
  /** Turns the app addresses handed to the preview page into the ones it loads. */
  pageUrl?: (url: string) => string;
  /** The cover worker's program; the built one by default. */
  coverWorkerPath?: string;
}

/** A cover's thumbnail size: at most 480 × 640, in proportion, never enlarged. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, COVER_MAX_WIDTH / width, COVER_MAX_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The captured height for the height a preview page reported. */
export function captureHeight(reported: unknown): number {
  const height = Math.round(Number(reported));
  if (Number.isNaN(height) || height === 0) return PREVIEW_HEIGHT;
  return Math.min(MAX_PREVIEW_HEIGHT, Math.max(MIN_PREVIEW_HEIGHT, height));
}

function readReport(payload: unknown): PreviewReport {
  if (isRecord(payload) && payload.ok === true) return { ok: true, height: payload.height };
  const error = isRecord(payload) ? PREVIEW_FAILURE_CODES.find((code) => code === payload.error) : undefined;
  return error ? { ok: false, error } : { ok: false };
}

function coverMessage(message: unknown): CoverMessage {
  if (!isRecord(message)) return { ok: false, error: 'COVER_CANCELLED' };
  if (message.ok !== true) return { ok: false, error: typeof message.error === 'string' && message.error !== '' ? message.error : 'COVER_CANCELLED' };
  if (message.empty === true) return { ok: true, empty: true };
  const { bytes, width, height } = message;
  if (!(bytes instanceof Uint8Array) || !Number.isSafeInteger(width) || !Number.isSafeInteger(height)) return { ok: false, error: 'COVER_DECODE_FAILED' };
  return { ok: true, bytes, width: width as number, height: height as number };
}

const nothing = (): void => undefined;

export class ExtraThumbnails {
  /** Page of a preview window → its item. */
  readonly windows = new Map<WindowPage, PreviewItem>();
  readonly previews = new Map<PreviewKind, PreviewItem>();
  readonly workers = new Set<Worker>();
  closed = false;
  private readonly _making = new Map<PreviewKind, Promise<PreviewItem>>();
  /** Preview jobs running now; the idle timer runs only while there are none. */
  private _previewJobs = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _documents: PreviewOpener;
  private readonly _media: Approver;
  private readonly _documentRegistry: Approver;
  private readonly _host: WindowHost;
  private readonly _codec: ImageCodec;
  private readonly _pageUrl: (url: string) => string;
  private readonly _coverWorker: string;

  constructor(options: ExtraThumbnailsOptions) {
    this._documents = options.documentService;
    this._media = options.mediaRegistry;
    this._documentRegistry = options.documentRegistry;
    this._host = options.previews;
    this._codec = options.codec;
    this._pageUrl = options.pageUrl ?? ((url) => url);
    this._coverWorker = options.coverWorkerPath ?? builtEntry('media/audio-cover-thread');
    const bridge = this._host.bridge;
    bridge.install(PREVIEW_TABLE);
    bridge.handle(PREVIEW_TABLE.preview.take.channel, (_request, sender) => this._take(sender));
    bridge.handle(PREVIEW_TABLE.preview.ready.channel, (request, sender) => this._ready(request, sender));
  }

  /** The job's file, approved again with the job's signature; throws THUMBNAIL_SOURCE_CHANGED. */
  authorize(job: QueuedThumbnailJob): Approval {
    const registry = mediaKind(job.path ?? '') === 'document' ? this._documentRegistry : this._media;
    const approval = registry.approve(job.path);
    if (!approval.ok || !signaturesEqual(approval.signature, job.signature)) throw codedError('THUMBNAIL_SOURCE_CHANGED');
    return approval;
  }

  async render(job: QueuedThumbnailJob): Promise<RenderResult> {
    if (this.closed) throw codedError('THUMBNAIL_CANCELLED');
    this.authorize(job);
    const kind = mediaKind(job.path ?? '');
    const result = kind === 'audio' ? await this.audio(job) : kind === 'video' ? await this.video(job) : await this.document(job);
    if (this.closed) throw codedError('THUMBNAIL_CANCELLED');
    this.authorize(job);
    return result;
  }

  async audio(job: QueuedThumbnailJob): Promise<RenderResult> {
    const file = job.path ?? '';
    // The descriptor is checked against a fresh status of the path (device and inode) on opening.
    const opened = await openForReading(file);
    if (!opened.ok) throw codedError('THUMBNAIL_SOURCE_CHANGED');
    const { handle, stat } = opened;
    try {
      this.authorize(job);
      if (!signaturesEqual(signatureOfStats(stat), job.signature)) throw codedError('THUMBNAIL_SOURCE_CHANGED');
      const message = await this._readCover({ fd: handle.fd, extension: path.extname(file), size: Number(stat.size) });
      if (message.empty === true) return { empty: true };
      const image = await this._codec.decode(message.bytes);
      if (this._codec.isEmpty(image)) throw codedError('COVER_DECODE_FAILED');
      const size = coverSize(message.width, message.height);
      const resized = await this._codec.resize(image, size.width, size.height);
      return { bytes: await this._codec.toJpeg(resized, JPEG_QUALITY) };
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async video(job: QueuedThumbnailJob): Promise<RenderResult> {
    const approval = this.authorize(job);
    return this.capturePreview(job, { kind: 'video', url: this._pageUrl(`${APP_ORIGIN}/media/${approval.mediaId}`) });
  }

  async document(job: QueuedThumbnailJob): Promise<RenderResult> {
    const answer = await this._documents.openPreview({ path: job.path ?? '', requestId: `thumb-${job.key}` });
    if (!answer.ok) throw codedError(typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'DOCUMENT_THUMBNAIL_FAILED');
    if (this.closed) throw codedError('THUMBNAIL_CANCELLED');
    const document: PreviewDocument = { ...answer.document, position: null };
    if (Array.isArray(document.sections)) document.sections = document.sections.slice(0, 1);
    if (typeof document.url === 'string') document.url = this._pageUrl(document.url);
    return this.capturePreview(job, document);
  }

  /** The kind's preview window, made on first need and kept between jobs. */
  previewWindow(kind: PreviewKind = 'document'): Promise<PreviewItem> {
    const item = this.previews.get(kind);
    if (item && !item.win.isDestroyed()) return Promise.resolve(item);
    let making = this._making.get(kind);
    if (!making) {
      making = this._makeWindow(kind).finally(() => this._making.delete(kind));
      this._making.set(kind, making);
    }
    return making;
  }

  async capturePreview(job: QueuedThumbnailJob, document: PreviewDocument): Promise<RenderResult> {
    this._previewJobs++;
    this._stopIdleTimer();
    try {
      return await this._capturePreview(job, document);
    } finally {
      this._previewJobs--;
      if (this._previewJobs === 0 && !this.closed) {
        this._idleTimer = setTimeout(() => this._closeIdle(), PREVIEW_IDLE_MS);
        this._idleTimer.unref?.();
      }
    }
  }

  /** Idle since the last job: the windows go, and with them the browser that only they use. */
  private _closeIdle(): void {
    this._idleTimer = null;
    if (this._previewJobs > 0 || this.closed) return;
    for (const item of [...this.windows.values()]) item.win.destroy();
    void this._host.release?.();
  }

  private _stopIdleTimer(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private async _capturePreview(job: QueuedThumbnailJob, document: PreviewDocument): Promise<RenderResult> {
    const item = await this.previewWindow(document.kind === 'video' ? 'video' : 'document');
    try {
      const loaded = await item.loaded;
      if (this.closed || item.win.isDestroyed()) throw codedError('THUMBNAIL_CANCELLED');
      if (!loaded.ok) throw Object.assign(new Error(loaded.error), { code: loaded.code });
      // The page draws at the window's own size; a capture of the last job may have changed it.
      await item.win.setContentSize(PREVIEW_WIDTH, PREVIEW_HEIGHT);
      item.document = document;
      item.token = job.key;
      const outcome = new Promise<RenderResult>((resolve, reject) => {
        let settled = false;
        const settle = (then: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          item.ready = nothing;
          then();
        };
        const timer = setTimeout(() => settle(() => reject(codedError('PREVIEW_TIMEOUT'))), PREVIEW_TIMEOUT_MS);
        timer.unref?.();
        item.ready = (report) =>
          settle(() => {
            if (!report.ok) reject(codedError(report.closed === true ? 'PREVIEW_CLOSED' : (report.error ?? 'DOCUMENT_THUMBNAIL_FAILED')));
            else this._capture(item, captureHeight(report.height)).then(resolve, reject);
          });
      });
      item.contents.send(PREVIEW_NOTICES.render);
      return await outcome;
    } catch (err) {
      // The next job of the kind starts over with a new window.
      item.win.destroy();
      throw err;
    } finally {
      item.document = null;
      item.token = null;
      item.ready = nothing;
      if (!item.win.isDestroyed() && !item.contents.isDestroyed() && !item.contents.isCrashed()) item.contents.send(PREVIEW_NOTICES.clear);
    }
  }

  dispose(): void {
    this.closed = true;
    this._stopIdleTimer();
    for (const worker of this.workers) void worker.terminate().catch(() => undefined);
    for (const item of [...this.windows.values()]) item.win.destroy();
    this._host.bridge.removeHandler(PREVIEW_TABLE.preview.take.channel);
    this._host.bridge.removeHandler(PREVIEW_TABLE.preview.ready.channel);
  }

  private async _makeWindow(kind: PreviewKind): Promise<PreviewItem> {
    // The platform refuses every new window and every navigation of its pages.
    const made = await this._host.createWindow({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, backgroundColor: '#ffffff', show: false });
    if (!made.ok) throw Object.assign(new Error(made.error), { code: made.code });
    const win = made.window;
    if (this.closed) {
      win.destroy();
      throw codedError('THUMBNAIL_CANCELLED');
    }
    await win.setContentSize(PREVIEW_WIDTH, PREVIEW_HEIGHT);
    const item: PreviewItem = { win, contents: win.page, document: null, token: null, ready: nothing, loaded: Promise.resolve({ ok: true }) };
    this.previews.set(kind, item);
    this.windows.set(win.page, item);
    win.onClosed(() => {
      item.ready({ ok: false, closed: true });
      this.windows.delete(win.page);
      if (this.previews.get(kind) === item) this.previews.delete(kind);
    });
    win.page.onCrashed(() => {
      item.ready({ ok: false, closed: true });
      win.destroy();
    });
    item.loaded = win.page.load(PREVIEW_URL);
    return item;
  }

  /** The item of a preview page's own top frame showing the preview page, else null. */
  private _senderItem(sender: RequestSender): PreviewItem | null {
    const item = this.windows.get(sender.page);
    if (!item || item.win !== sender.window || !sender.topFrame || sender.url !== PREVIEW_URL) return null;
    return item;
  }

  private _take(sender: RequestSender): TakeAnswer {
    const item = this._senderItem(sender);
    if (!item) return { ok: false, error: 'not a preview page', code: 'ACCESS_DENIED' };
    return { ok: true, document: item.document, token: item.token };
  }

  private _ready(request: IncomingRequest, sender: RequestSender): null {
    const item = this._senderItem(sender);
    if (!item) return null;
    const token = isRecord(request.payload) ? request.payload.token : undefined;
    // A late report of an earlier job carries that job's token.
    if (item.token !== null && token !== item.token) return null;
    item.ready(readReport(request.payload));
    return null;
  }

  private async _capture(item: PreviewItem, height: number): Promise<RenderResult> {
    await item.win.setContentSize(PREVIEW_WIDTH, height);
    const shot = await item.contents.capture({ quality: JPEG_QUALITY, clip: { x: 0, y: 0, width: PREVIEW_WIDTH, height } });
    if (!shot.ok || shot.data.byteLength === 0) throw codedError('EMPTY_THUMBNAIL');
    return { bytes: shot.data };
  }

  /** Runs one cover worker; its outcome is passed on only once the worker has ended. */
  private _readCover(input: CoverWorkerInput): Promise<Extract<CoverMessage, { ok: true }>> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(this._coverWorker, { workerData: input, resourceLimits: { maxOldGenerationSizeMb: COVER_HEAP_MB, stackSizeMb: COVER_STACK_MB } });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.workers.add(worker);
      let settled = false;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.workers.delete(worker);
        void worker
          .terminate()
          .catch(() => undefined)
          .then(then);
      };
      const timer = setTimeout(() => settle(() => reject(codedError('COVER_TIMEOUT'))), COVER_TIMEOUT_MS);
      timer.unref?.();
      worker.once('message', (message: unknown) => {
        const read = coverMessage(message);
        settle(() => (read.ok ? resolve(read) : reject(codedError(read.error))));
      });
      worker.once('error', (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))));
      worker.once('exit', () => settle(() => reject(codedError('COVER_CANCELLED'))));
    });
  }
}
