// The thumbnail cache and the background queue that fills it. A listing or a playback start
// never waits for a picture: `peek` and the cached answers of `request` only test for files, and
// a job that has to make one runs later and announces its outcome with an event.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { messageOf } from '../../shared/_guards.js';
import { mediaKind, type MediaKind } from '../../shared/constants.js';
import { runTool } from './external-tool.js';
import type { FileSignature } from '../state/file-key.js';
import type { ThumbnailDiagnosticsView } from '../../shared/bridge-table.js';
import { APP_ORIGIN } from '../platform/app-url.js';

export const THUMBNAIL_VERSION = 2;
export const CONCURRENCY = 3;
export const JOB_TIMEOUT_MS = 15000;
export const CACHE_LIMIT_BYTES = 209715200;
/** The frame tool's output width. */
export const WIDTH = 320;
/** The largest picture a renderer may hand back. */
export const MAX_PICTURE_BYTES = 4194304;
/** What `videoBackend` reports when the built-in preview windows draw video frames. */
export const PREVIEW_BACKEND = 'preview-window';

/** The app address of a cached picture, as the app handler serves it. */
export function thumbnailUrl(key: string): string {
  return `${APP_ORIGIN}/thumb/${key}.jpg`;
}

const METRICS_KEPT = 20;
const RECENT_JOBS_SHOWN = 12;
const NO_COVER_TEXT = 'no embedded cover';
const EMPTY_OUTPUT = '빈 파일이 생성되었습니다.';

export type ThumbnailStatus = 'pending' | 'ready' | 'failed' | 'no-cover';
export type PeekState = 'ready' | 'no-cover' | 'pending' | 'failed' | 'missing' | 'unavailable' | 'audio' | 'document';

export interface ThumbnailJob {
  fileKey: string;
  /** The approved real path. */
  path?: string | null;
  signature?: FileSignature | null;
  /** Seconds, or null. */
  duration?: number | null;
  force?: boolean;
  priority?: number;
}

export interface QueuedThumbnailJob extends ThumbnailJob {
  key: string;
  /** The key's `.jpg` in the cache folder. */
  target: string;
}

export type RenderResult = { empty: true } | { empty?: false; bytes: Uint8Array };

/** Makes a picture for a job (covers, preview windows); may throw with a failure message. */
export type ThumbnailRenderer = (job: QueuedThumbnailJob) => Promise<RenderResult> | RenderResult;
/** Approves a job's file again; throws when it changed. */
export type ThumbnailAuthorizer = (job: QueuedThumbnailJob) => unknown;

export interface ThumbnailRequestAnswer {
  ok: boolean;
  key: string | null;
  state?: string;
  code?: 'TOOL_MISSING' | 'NO_SIGNATURE' | 'PREVIOUSLY_FAILED';
}

export interface ThumbnailReady {
  key: string;
  fileKey: string;
  /** From the renderer; absent from the frame tool. */
  state?: 'ready' | 'no-cover';
}

export interface ThumbnailFailed {
  key: string;
  fileKey: string;
  error: string;
}

export interface ThumbnailQueueEvents {
  ready: [ThumbnailReady];
  failed: [ThumbnailFailed];
}

export interface JobMetric {
  kind: MediaKind | null;
  elapsedMs: number;
  state: ThumbnailStatus | null;
}

export interface ThumbnailQueueOptions {
  cacheDir: string;
  /** The frame tool (ffmpeg command line); null in this build. */
  ffmpegPath?: string | null;
  /** The media probe; only kept and reported, never run here. */
  ffprobePath?: string | null;
  renderExtra?: ThumbnailRenderer | null;
  authorize?: ThumbnailAuthorizer | null;
}

interface WaitingJob extends QueuedThumbnailJob {
  arrival: number;
}

function jobKind(job: ThumbnailJob): MediaKind | null {
  return mediaKind(job.path ?? job.fileKey);
}

function priorityOf(job: ThumbnailJob): number {
  return typeof job.priority === 'number' && Number.isFinite(job.priority) ? job.priority : 0;
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // A file that cannot be removed is left for trimming.
  }
}

export class ThumbnailQueue extends EventEmitter<ThumbnailQueueEvents> {
  readonly cacheDir: string;
  readonly ffmpegPath: string | null;
  readonly ffprobePath: string | null;
  readonly renderExtra: ThumbnailRenderer | null;
  readonly authorize: ThumbnailAuthorizer | null;

  readonly queue: WaitingJob[] = [];
  running = 0;
  readonly activeKinds = new Set<MediaKind | null>();
  /** Raised by the request boundary once per thumbnail request; its jobs carry it as priority. */
  nextPriority = 0;
  readonly status = new Map<string, ThumbnailStatus>();
  readonly failures = new Map<string, string>();
  readonly metrics: JobMetric[] = [];
  disposed = false;
  private _arrivals = 0;
  private readonly _runs = new Set<Promise<void>>();

  constructor(options: ThumbnailQueueOptions) {
    super();
    this.cacheDir = options.cacheDir;
    this.ffmpegPath = options.ffmpegPath || null;
    this.ffprobePath = options.ffprobePath || null;
    this.renderExtra = options.renderExtra ?? null;
    this.authorize = options.authorize ?? null;
  }

  get available(): boolean {
    return this.ffmpegPath !== null || this.renderExtra !== null;
  }

  /** 32 lower-case hex digits naming a file's cache entries; a changed file or version gets a new one. */
  cacheKey(fileKey: string, signature: FileSignature): string {
    const text = `${fileKey}\0${signature.size}\0${signature.mtimeMs}\0${THUMBNAIL_VERSION}`;
    return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
  }

  cachePath(key: string): string {
    return path.join(this.cacheDir, `${key}.jpg`);
  }

  private _emptyPath(key: string): string {
    return path.join(this.cacheDir, `${key}.empty`);
  }

  async ensureDir(): Promise<void> {
    await fsp.mkdir(this.cacheDir, { recursive: true });
  }

  /** What is known of a file's picture now; never queues anything. Null for a file of no kind without a renderer. */
  peek(fileKey: string, signature: FileSignature | null | undefined): PeekState | null {
    const kind = mediaKind(fileKey);
    if (kind !== 'video' && !this.renderExtra) return kind === 'audio' || kind === 'document' ? kind : null;
    if (kind === 'video' && !this.available) return 'unavailable';
    if (!signature || !Number.isFinite(signature.size)) return 'missing';
    const key = this.cacheKey(fileKey, signature);
    if (this.failures.has(key)) return 'failed';
    if (this.status.get(key) === 'pending') return 'pending';
    if (fs.existsSync(this.cachePath(key))) return 'ready';
    if (fs.existsSync(this._emptyPath(key))) return 'no-cover';
    return 'missing';
  }

  /** Answers at once; queues a job when a picture has to be made. */
  request(job: ThumbnailJob): ThumbnailRequestAnswer {
    const kind = jobKind(job);
    if (kind === 'audio' && !this.renderExtra) return { ok: true, key: null, state: 'audio' };
    if (!this.available || (kind !== 'video' && !this.renderExtra)) {
      return { ok: false, key: null, state: 'unavailable', code: 'TOOL_MISSING' };
    }
    const signature = job.signature;
    if (!signature || !Number.isFinite(signature.size)) return { ok: false, key: null, code: 'NO_SIGNATURE' };

    const key = this.cacheKey(job.fileKey, signature);
    const target = this.cachePath(key);
    if (job.force) {
      this.failures.delete(key);
      removeQuietly(this._emptyPath(key));
      removeQuietly(target);
    } else {
      if (fs.existsSync(target)) return { ok: true, key, state: 'ready' };
      if (fs.existsSync(this._emptyPath(key))) return { ok: true, key, state: 'no-cover' };
      if (this.failures.has(key)) return { ok: false, key, state: 'failed', code: 'PREVIOUSLY_FAILED' };
    }
    // A key has at most one job: a second request joins the waiting or running one.
    if (this.status.get(key) === 'pending') return { ok: true, key, state: 'pending' };
    this.status.set(key, 'pending');
    this.queue.push({ ...job, key, target, arrival: this._arrivals++ });
    this._pump();
    return { ok: true, key, state: 'pending' };
  }

  diagnostics(): ThumbnailDiagnosticsView {
    const renderer = this.renderExtra !== null;
    return {
      ffmpeg: this.ffmpegPath,
      videoAvailable: this.available,
      videoBackend: this.ffmpegPath !== null ? 'explicit-ffmpeg' : renderer ? PREVIEW_BACKEND : null,
      audioAvailable: renderer,
      documentAvailable: renderer,
      ffprobe: this.ffprobePath,
      available: this.available,
      cacheDir: this.cacheDir,
      thumbnailVersion: THUMBNAIL_VERSION,
      queued: this.queue.length,
      running: this.running,
      recentJobs: this.metrics.slice(-RECENT_JOBS_SHOWN).map((m) => ({ ...m })),
    };
  }

  /** No job starts any more; running ones stop at their next step and announce nothing. */
  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
  }

  /** Resolves once every job running now has ended. */
  async settled(): Promise<void> {
    while (this._runs.size > 0) await Promise.all(this._runs);
  }

  /** Newest request first, the three kinds independently, one running job per kind. */
  private _pump(): void {
    if (this.disposed) return;
    while (this.running < CONCURRENCY && this.queue.length > 0) {
      this.queue.sort((a, b) => priorityOf(b) - priorityOf(a) || a.arrival - b.arrival);
      const index = this.queue.findIndex((job) => !this.activeKinds.has(jobKind(job)));
      if (index === -1) return;
      const [job] = this.queue.splice(index, 1);
      const run = this._start(job!);
      this._runs.add(run);
      void run.finally(() => this._runs.delete(run));
    }
  }

  private async _start(job: WaitingJob): Promise<void> {
    const kind = jobKind(job);
    this.activeKinds.add(kind);
    this.running += 1;
    const started = performance.now();
    try {
      await this._run(job);
    } catch {
      // A listener's failure must not stop the queue.
    } finally {
      this.running -= 1;
      this.activeKinds.delete(kind);
      this.metrics.push({ kind, elapsedMs: performance.now() - started, state: this.status.get(job.key) ?? null });
      if (this.metrics.length > METRICS_KEPT) this.metrics.splice(0, this.metrics.length - METRICS_KEPT);
      this._pump();
    }
  }

  private async _run(job: QueuedThumbnailJob): Promise<void> {
    try {
      await this.ensureDir();
    } catch (err) {
      this._fail(job, messageOf(err));
      return;
    }
    // Disposed while the folder was made: the job never starts.
    if (this.disposed) return;
    if (jobKind(job) === 'video' && this.ffmpegPath !== null) await this._runFrameTool(job, this.ffmpegPath);
    else await this._runExtra(job);
  }

  private _fail(job: QueuedThumbnailJob, error: string): void {
    this.status.set(job.key, 'failed');
    this.failures.set(job.key, error);
    this.emit('failed', { key: job.key, fileKey: job.fileKey, error });
  }

  private async _runExtra(job: QueuedThumbnailJob): Promise<void> {
    const temp = `${job.target}.tmp`;
    let outcome: 'ready' | 'no-cover';
    try {
      if (!this.renderExtra) throw new Error('no thumbnail renderer');
      if (this.authorize) await this.authorize(job);
      const result = await this.renderExtra(job);
      if (this.disposed) return;
      if (this.authorize) await this.authorize(job);
      if (this.disposed) return;
      if (result && result.empty === true) {
        await fsp.writeFile(this._emptyPath(job.key), NO_COVER_TEXT);
        outcome = 'no-cover';
      } else {
        const bytes = result?.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.byteLength < 4 || bytes.byteLength > MAX_PICTURE_BYTES) {
          throw new Error('INVALID_THUMBNAIL');
        }
        await fsp.writeFile(temp, bytes);
        await fsp.rename(temp, job.target);
        outcome = 'ready';
      }
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      if (this.disposed) return;
      this._fail(job, messageOf(err));
      return;
    }
    if (this.disposed) return;
    this.status.set(job.key, outcome);
    this.emit('ready', { key: job.key, fileKey: job.fileKey, state: outcome });
    if (outcome === 'ready') await this._enforceCacheLimit().catch(() => undefined);
  }

  private async _runFrameTool(job: QueuedThumbnailJob, tool: string): Promise<void> {
    try {
      if (this.authorize) await this.authorize(job);
    } catch (err) {
      this._fail(job, messageOf(err));
      return;
    }
    try {
      const source = job.path;
      // The source is an approved absolute path; anything else could read as an option.
      if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error('the frame tool needs an absolute source path');
      const duration = job.duration;
      const seek = typeof duration === 'number' && Number.isFinite(duration) && duration > 2 ? duration / 2 : 3;
      const args = ['-nostdin', '-ss', String(seek), '-i', source, '-frames:v', '1', '-vf', `scale=${WIDTH}:-2`, '-y', job.target];
      const run = await runTool(tool, args, { timeoutMs: JOB_TIMEOUT_MS });
      if (!run.ok) throw new Error(run.error);
      const st = await fsp.stat(job.target).catch(() => null);
      if (!st || !st.isFile() || st.size <= 0) throw new Error(EMPTY_OUTPUT);
      if (this.disposed) return;
      if (this.authorize) await this.authorize(job);
    } catch (err) {
      removeQuietly(job.target);
      this._fail(job, messageOf(err));
      return;
    }
    this.status.set(job.key, 'ready');
    this.emit('ready', { key: job.key, fileKey: job.fileKey });
    await this._enforceCacheLimit().catch(() => undefined);
  }

  /** Deletes the least recently used pictures and markers until the cache fits its limit. */
  private async _enforceCacheLimit(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.cacheDir);
    } catch {
      names = [];
    }
    const entries: { name: string; size: number; accessed: number }[] = [];
    let total = 0;
    for (const name of names) {
      if (!name.endsWith('.jpg') && !name.endsWith('.empty')) continue;
      try {
        const st = await fsp.lstat(path.join(this.cacheDir, name));
        if (!st.isFile()) continue;
        entries.push({ name, size: st.size, accessed: st.atimeMs || st.mtimeMs });
        total += st.size;
      } catch {
        // Gone or unreadable: not counted.
      }
    }
    if (total <= CACHE_LIMIT_BYTES) return;
    entries.sort((a, b) => a.accessed - b.accessed);
    for (const entry of entries) {
      if (total <= CACHE_LIMIT_BYTES) break;
      try {
        await fsp.unlink(path.join(this.cacheDir, entry.name));
      } catch {
        continue;
      }
      total -= entry.size;
      if (entry.name.endsWith('.jpg')) this.status.delete(entry.name.slice(0, -'.jpg'.length));
    }
  }
}
