// Opens documents for windows and keeps their reading positions. Every path is approved by a
// registry of the service's own; PDFs are answered with a streaming URL, everything else is read
// once into memory and parsed in a fresh worker thread with memory, stack and time limits, inside
// a host process of its own.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import type { BigIntStats } from 'node:fs';
import { errorCode, isRecord, messageOf } from '../../shared/_guards.js';
import { DOCUMENT_EXTENSIONS, extensionOf, type ReadingPosition, type Settings } from '../../shared/constants.js';
import { documentFileLimit } from '../../shared/document-limits.js';
import { MediaRegistry } from '../media/media-registry.js';
import { isRegistered } from '../state/library-registration.js';
import { openForReading, readAtMost, signatureOfStats, signaturesEqual, type FileSignature } from '../state/file-key.js';
import type { CommandResult, SaveResult, StateCommand } from '../state/state-types.js';
import { builtEntry } from '../support/app-paths.js';
import { APP_ORIGIN } from '../platform/app-url.js';
import { ItemsAhead, JsonAnswer } from '../platform/bridge.js';
import type { OpenedDocumentView } from '../../shared/bridge-table.js';
import type { ParseWorkerPost, ParseWorkerRuns } from './document-worker.js';
import type { WrittenTree } from './document-parser/index.js';
import type { ParseHostPrepare, ParseHostReport, ParseHostRequest } from './document-host.js';

export const MAX_HELD_JOBS = 32;
export const MAX_RUNNING = 2;
export const MAX_PREVIEWS_RUNNING = 1;
export const READ_CHUNK_BYTES = 1_048_576;
export const PREVIEW_TEXT_BYTES = 131_072;
export const MAX_POSITIONS = 1000;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** The host's descriptor for the document's bytes (after its stdin, stdout, stderr and message channel). */
const BYTES_FD = 4;
/** How long a host started ahead waits for a parse before it goes. */
const SPARE_IDLE_MS = 60_000;

/** Worker limits; the defaults are the product's, tests pass smaller ones. */
export interface DocumentLimits {
  heapMb: number;
  previewHeapMb: number;
  stackMb: number;
  timeoutMs: number;
  previewTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<DocumentLimits> = Object.freeze({
  heapMb: 256,
  previewHeapMb: 128,
  stackMb: 8,
  timeoutMs: 30_000,
  previewTimeoutMs: 10_000,
});

/** What the service needs of the state store. */
export interface DocumentStore {
  readonly state: { libraries: string[]; settings: Pick<Settings, 'libraryExcludedPaths' | 'readerPositions'> };
  apply(command: StateCommand): CommandResult;
  flush(): Promise<SaveResult>;
}

export interface DocumentServiceOptions {
  limits?: Partial<DocumentLimits>;
  /** The parse worker program; the built `document-worker` unless a test gives another. */
  workerPath?: string;
  /** The process the worker thread runs in; the built `document-host`. */
  hostPath?: string;
}

export type OpenAnswer =
  | { ok: true; document: OpenedDocumentView }
  | { ok: false; error: string; sizeBytes?: number; limitBytes?: number }
  | { ok: false; cancelled: true };

export type SaveAnswer =
  | { ok: true; discarded: true }
  | { ok: false; error: string; code?: string }
  | CommandResult
  | SaveResult;

/**
 * An open answer as the service gives it: a parsed document's answer comes as its JSON text,
 * the tree as the worker wrote it with the service's fields added, never read into objects here.
 */
export type WrittenOpenAnswer = OpenAnswer | JsonAnswer<OpenAnswer>;

/** As `WrittenOpenAnswer`, or, for a document that is parsed, its tree's runs going ahead of the answer. */
export type AheadOpenAnswer = WrittenOpenAnswer | ItemsAhead<OpenAnswer>;

type ParseOutcome = ParseWorkerPost | { ok: false; cancelled: true };

interface ServiceFields {
  id: string;
  fileKey: string;
  name: string;
  signature: FileSignature;
  position: ReadingPosition | null;
}

export interface DocumentJob {
  requestId: string;
  approved: { mediaId: string; path: string; fileKey: string; signature: FileSignature };
  extension: string;
  encoding: string;
  preview: boolean;
  metadata: ServiceFields;
  resolve: (answer: WrittenOpenAnswer) => void;
  cancelled: boolean;
  /** The parse host process while one runs for the job. */
  worker: ChildProcess | null;
  finish: ((outcome: ParseOutcome) => void) | null;
  /** Takes the tree's runs as the worker writes them, for a caller that sends them on at once; else they are kept in `runs`. */
  ahead: ItemsAhead<OpenAnswer> | null;
  runs: string[];
}

/** Thrown out of the read when the job was cancelled before a chunk. */
const CANCELLED_READ = Symbol('cancelled read');

function cancelledAnswer(): OpenAnswer {
  return { ok: false, cancelled: true };
}

function failed(error: string): OpenAnswer {
  return { ok: false, error };
}


function matchingPosition(positions: unknown, fileKey: string, signature: FileSignature): ReadingPosition | null {
  if (!Array.isArray(positions)) return null;
  for (const entry of positions as ReadingPosition[]) {
    if (isRecord(entry) && entry.fileKey === fileKey && entry.size === signature.size && entry.mtimeMs === signature.mtimeMs) return entry;
  }
  return null;
}

export class DocumentService {
  readonly store: DocumentStore;
  readonly registry: MediaRegistry;
  readonly jobs = new Map<string, DocumentJob>();
  readonly queue: DocumentJob[] = [];
  running = 0;
  backgroundRunning = 0;
  readonly limits: Readonly<DocumentLimits>;
  private readonly workerPath: string;
  private readonly hostPath: string;
  private spare: ChildProcess | null = null;
  private spareTimer: NodeJS.Timeout | null = null;

  constructor(store: DocumentStore, options: DocumentServiceOptions = {}) {
    this.store = store;
    this.registry = new MediaRegistry(
      () => store.state.libraries,
      DOCUMENT_EXTENSIONS,
      (p) => isRegistered(p, store.state.libraries, store.state.settings.libraryExcludedPaths),
    );
    this.limits = Object.freeze({ ...DEFAULT_LIMITS, ...options.limits });
    this.workerPath = options.workerPath ?? builtEntry('documents/document-worker');
    this.hostPath = options.hostPath ?? builtEntry('documents/document-host');
  }

  open(payload: unknown): Promise<OpenAnswer> {
    return this.enqueue(payload, false).then(readAnswer);
  }

  /** As `open`, with a parsed document's answer as its JSON text. */
  openWritten(payload: unknown): Promise<WrittenOpenAnswer> {
    return this.enqueue(payload, false);
  }

  /**
   * As `openWritten`, with the tree's runs going on as the worker writes them, ahead of the answer:
   * what the window's request sends on, so that this process never holds the whole tree.
   */
  openAhead(payload: unknown): Promise<AheadOpenAnswer> {
    const ahead = new ItemsAhead<OpenAnswer>();
    return this.enqueue(payload, false, ahead).then((answer) => answer ?? ahead);
  }

  openPreview(payload: unknown): Promise<OpenAnswer> {
    return this.enqueue(payload, true).then(readAnswer);
  }

  cancel(requestId: unknown): { ok: true } {
    const job = typeof requestId === 'string' ? this.jobs.get(requestId) : undefined;
    if (job) {
      job.cancelled = true;
      job.finish?.({ ok: false, cancelled: true });
      job.resolve(cancelledAnswer());
      this.jobs.delete(job.requestId);
      const at = this.queue.indexOf(job);
      if (at >= 0) this.queue.splice(at, 1);
    }
    return { ok: true };
  }

  dispose(): void {
    for (const requestId of [...this.jobs.keys()]) this.cancel(requestId);
    this.registry.revokeAll();
    this.dropSpare();
  }

  private startHost(): ChildProcess {
    // No options of this process (a debugger, loaders) pass on to the host.
    return fork(this.hostPath, [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc', 'pipe'] });
  }

  /** A fresh host for one parse: the one started ahead when it is still alive, so that an open need not wait for a process to start. */
  private takeHost(): ChildProcess {
    const spare = this.spare;
    this.spare = null;
    const alive = spare !== null && spare.connected && spare.exitCode === null && spare.signalCode === null;
    if (spare && !alive) spare.kill('SIGKILL');
    const host = alive ? spare : this.startHost();
    host.ref();
    host.channel?.ref();
    return host;
  }

  /** Starts the next parse's host once a parse is over, so that it never slows the parse under way. */
  private startSpare(): void {
    if (this.spare) return;
    let spare: ChildProcess;
    try {
      spare = this.startHost();
    } catch {
      // No spare: the next parse starts its own host.
      return;
    }
    spare.once('error', () => undefined);
    const prepare: ParseHostPrepare = { kind: 'prepare', workerPath: this.workerPath, heapMb: this.limits.heapMb, stackMb: this.limits.stackMb };
    spare.send(prepare, () => undefined);
    // A waiting host never keeps the app running, and goes after a while without parses.
    spare.unref();
    spare.channel?.unref();
    this.spare = spare;
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = setTimeout(() => this.dropSpare(), SPARE_IDLE_MS);
    this.spareTimer.unref();
  }

  private dropSpare(): void {
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = null;
    this.spare?.kill('SIGKILL');
    this.spare = null;
  }

  /**
   * Admission is synchronous up to the start of jobs, so opens are ordered by their calls. With
   * `ahead`, a job admitted answers at once with nothing (undefined): its answer settles `ahead`.
   */
  enqueue(payload: unknown, preview: boolean): Promise<WrittenOpenAnswer>;
  enqueue(payload: unknown, preview: boolean, ahead: ItemsAhead<OpenAnswer>): Promise<WrittenOpenAnswer | undefined>;
  enqueue(payload: unknown, preview: boolean, ahead: ItemsAhead<OpenAnswer> | null = null): Promise<WrittenOpenAnswer | undefined> {
    const request = isRecord(payload) ? payload : {};
    const requestId = request.requestId;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return Promise.resolve(failed('DOCUMENT_REQUEST'));
    this.cancel(requestId);

    const approval = this.registry.approve(request.path);
    if (!approval.ok) return Promise.resolve(failed(approval.code));
    const extension = extensionOf(approval.path);
    const limit = documentFileLimit(extension);
    if (approval.signature.size > limit) {
      return Promise.resolve({ ok: false, error: 'DOCUMENT_FILE_LIMIT', sizeBytes: approval.signature.size, limitBytes: limit });
    }
    const metadata: ServiceFields = {
      id: approval.mediaId,
      fileKey: approval.fileKey,
      name: path.basename(approval.path),
      signature: { ...approval.signature },
      position: preview ? null : matchingPosition(this.store.state.settings.readerPositions, approval.fileKey, approval.signature),
    };
    if (extension === '.pdf') {
      return Promise.resolve({ ok: true, document: { ...metadata, kind: 'pdf', format: 'pdf', url: `${APP_ORIGIN}/document/${approval.mediaId}` } });
    }
    if (this.jobs.size >= MAX_HELD_JOBS) return Promise.resolve(failed('DOCUMENT_QUEUE_FULL'));

    return new Promise<WrittenOpenAnswer | undefined>((resolve) => {
      let answered = false;
      const job: DocumentJob = {
        requestId,
        approved: {
          mediaId: approval.mediaId,
          path: approval.path,
          fileKey: approval.fileKey,
          signature: { ...approval.signature },
        },
        extension,
        encoding: typeof request.encoding === 'string' && request.encoding !== '' ? request.encoding : 'auto',
        preview,
        metadata,
        resolve: (answer) => {
          if (answered) return;
          answered = true;
          if (!ahead) resolve(answer);
          else ahead.settle(answer, answer instanceof JsonAnswer ? answer.list?.path ?? null : null);
        },
        cancelled: false,
        worker: null,
        finish: null,
        ahead,
        runs: [],
      };
      this.jobs.set(requestId, job);
      this.queue.push(job);
      this.pump();
      if (ahead) resolve(undefined);
    });
  }

  private pick(): DocumentJob | undefined {
    const windowOpen = this.queue.findIndex((job) => !job.preview);
    const at = windowOpen >= 0 ? windowOpen : this.backgroundRunning < MAX_PREVIEWS_RUNNING ? this.queue.findIndex((job) => job.preview) : -1;
    return at >= 0 ? this.queue.splice(at, 1)[0] : undefined;
  }

  pump(): void {
    while (this.running < MAX_RUNNING) {
      const job = this.pick();
      if (!job) return;
      if (job.cancelled) continue;
      this.running += 1;
      if (job.preview) this.backgroundRunning += 1;
      void this.run(job)
        .catch((err: unknown): WrittenOpenAnswer => failed(messageOf(err)))
        .then((answer) => {
          job.resolve(answer);
          this.running -= 1;
          if (job.preview) this.backgroundRunning -= 1;
          if (this.jobs.get(job.requestId) === job) this.jobs.delete(job.requestId);
          this.pump();
        });
    }
  }

  /** Reads one job's file through one descriptor and parses it in a worker of its own. */
  async run(job: DocumentJob): Promise<WrittenOpenAnswer> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readApproved(job);
    } catch (err) {
      if (err === CANCELLED_READ) return cancelledAnswer();
      return failed(messageOf(err));
    }
    if (job.cancelled) return cancelledAnswer();

    const outcome = await this.parse(job, bytes);
    if (job.cancelled || 'cancelled' in outcome) return cancelledAnswer();
    if (!this.registry.resolve(job.approved.mediaId)) return failed('DOCUMENT_ACCESS');
    let now: FileSignature;
    try {
      now = signatureOfStats(await fsp.stat(job.approved.path, { bigint: true }));
    } catch (err) {
      return failed(messageOf(err));
    }
    if (!signaturesEqual(now, job.approved.signature)) return failed('DOCUMENT_CHANGED');
    if (!outcome.ok) return failed(outcome.error);
    return documentAnswer({ ...outcome, runs: job.runs.concat(outcome.runs) }, job.metadata, job.ahead);
  }

  private async readApproved(job: DocumentJob): Promise<Uint8Array> {
    const opened = await openForReading(job.approved.path);
    if (!opened.ok) throw new Error(opened.code === 'OPEN_FAILED' ? opened.error : 'DOCUMENT_CHANGED');
    const { handle, stat } = opened;
    try {
      const approved = job.approved.signature;
      if (!this.registry.resolve(job.approved.mediaId) || !signaturesEqual(signatureOfStats(stat), approved)) {
        throw new Error('DOCUMENT_CHANGED');
      }
      const size = Number(stat.size);
      const planned = job.preview && (job.extension === '.txt' || job.extension === '.md') ? Math.min(size, PREVIEW_TEXT_BYTES) : size;
      // The read's own buffer (never a pooled one), so that handing it to the worker moves it.
      const bytes = await readAtMost(handle, planned, {
        chunkBytes: READ_CHUNK_BYTES,
        beforeRead: () => {
          if (job.cancelled) throw CANCELLED_READ;
        },
      });
      const after = await handle.stat({ bigint: true });
      if (bytes.length < planned || !sameSizeAndTime(stat, after)) throw new Error('DOCUMENT_CHANGED');
      return bytes;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /**
   * Parses in a worker thread with its limits, inside a host process of its own: whatever the
   * parse does to its heap or stack ends that process at worst, never this one.
   */
  private parse(job: DocumentJob, bytes: Uint8Array): Promise<ParseOutcome> {
    return new Promise<ParseOutcome>((settle) => {
      const request: ParseHostRequest = {
        kind: 'parse',
        workerPath: this.workerPath,
        input: { extension: job.extension, encoding: job.encoding, preview: job.preview },
        byteLength: bytes.length,
        bytesFd: BYTES_FD,
        heapMb: job.preview ? this.limits.previewHeapMb : this.limits.heapMb,
        stackMb: this.limits.stackMb,
      };
      let host: ChildProcess;
      try {
        host = this.takeHost();
      } catch (err) {
        settle({ ok: false, error: messageOf(err) });
        return;
      }
      let done = false;
      let errors = '';
      const timer = setTimeout(() => finish({ ok: false, error: 'DOCUMENT_TIMEOUT' }), job.preview ? this.limits.previewTimeoutMs : this.limits.timeoutMs);
      // The host holds the loop while it runs; the deadline alone need not.
      timer.unref();
      const finish = (outcome: ParseOutcome): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        job.worker = null;
        job.finish = null;
        host.kill('SIGKILL');
        this.startSpare();
        settle(outcome);
      };
      job.worker = host;
      job.finish = finish;
      // Only the tail is kept: the engine's last words say whether the heap ran out.
      host.stderr?.setEncoding('utf8');
      host.stderr?.on('data', (text: string) => {
        errors = (errors + text).slice(-HOST_ERRORS_KEPT);
      });
      host.on('message', (message: unknown) => {
        const report = message as ParseHostReport | null;
        if (report?.kind !== 'ahead') return finish(hostOutcome(report));
        if (done) return;
        const runs = aheadRuns(report.message);
        if (!runs) return finish({ ok: false, error: 'DOCUMENT_PARSE_FAILED' });
        if (job.ahead) for (const run of runs) job.ahead.push(run);
        else for (const run of runs) job.runs.push(run);
      });
      host.once('error', (err: unknown) => finish({ ok: false, error: messageOf(err) }));
      host.once('close', () => finish({ ok: false, error: OUT_OF_MEMORY.test(errors) ? 'DOCUMENT_MEMORY_LIMIT' : 'DOCUMENT_PARSE_FAILED' }));
      host.send(request, (err) => {
        if (err) finish({ ok: false, error: 'DOCUMENT_PARSE_FAILED' });
      });
      // The bytes go raw on a pipe of their own, much faster than as a message; a host that ends first just breaks it.
      const pipe = host.stdio[BYTES_FD] as Writable | null;
      pipe?.on('error', () => undefined);
      pipe?.end(bytes);
    });
  }

  /** Stores a reading position of an opened document through the state store. */
  async save(update: unknown): Promise<SaveAnswer> {
    const given = isRecord(update) ? update : {};
    const record = this.registry.resolve(given.id);
    if (!record) return { ok: false, error: 'DOCUMENT_ACCESS' };
    let now: FileSignature;
    try {
      now = signatureOfStats(await fsp.stat(record.path, { bigint: true }));
    } catch (err) {
      const code = errorCode(err);
      return code !== undefined ? { ok: false, error: messageOf(err), code } : { ok: false, error: messageOf(err) };
    }
    const approved = record.signature;
    if (!signaturesEqual(now, approved)) return { ok: true, discarded: true };
    const { chapter, scroll } = given;
    if (!Number.isInteger(chapter) || (chapter as number) < 0 || (chapter as number) > 100_000) return { ok: false, error: 'DOCUMENT_POSITION' };
    if (typeof scroll !== 'number' || !Number.isFinite(scroll) || scroll < 0 || scroll > 1) return { ok: false, error: 'DOCUMENT_POSITION' };

    const stored = this.store.state.settings.readerPositions;
    const old = matchingPosition(stored, record.fileKey, approved);
    const entry: Record<string, unknown> = {
      fileKey: record.fileKey,
      size: approved.size,
      mtimeMs: approved.mtimeMs,
      chapter,
      scroll,
      layoutMode: given.layoutMode === 'scroll' || given.layoutMode === 'pages' ? given.layoutMode : (old?.layoutMode ?? 'scroll'),
      completed: typeof given.completed === 'boolean' ? given.completed : old?.completed === true,
      bookmark: Object.hasOwn(given, 'bookmark') ? given.bookmark : (old?.bookmark ?? null),
    };
    const others = (Array.isArray(stored) ? stored : []).filter((p) => !isRecord(p) || p.fileKey !== record.fileKey);
    const positions = [...others.slice(-(MAX_POSITIONS - 1)), entry];
    const result = this.store.apply({ patch: { readerPositions: positions }, type: 'settings.update' });
    if (!result.ok) return result;
    return this.store.flush();
  }
}

const HOST_ERRORS_KEPT = 4096;
/** What the engine writes when a heap runs out beyond its limit's margin. */
const OUT_OF_MEMORY = /heap out of memory/i;

function hostOutcome(report: ParseHostReport | null | undefined): ParseWorkerPost {
  if (report?.kind === 'message') return workerPost(report.message);
  if (report?.kind === 'error' && report.outOfMemory) return { ok: false, error: 'DOCUMENT_MEMORY_LIMIT' };
  return { ok: false, error: 'DOCUMENT_PARSE_FAILED' };
}

function sameSizeAndTime(a: BigIntStats, b: BigIntStats): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs;
}

/**
 * The parse worker's one message, checked for its shape. Its tree stays the JSON text the worker
 * wrote with JSON.stringify, in its pieces: it is not read here, only passed on.
 */
export function workerPost(message: unknown): ParseWorkerPost {
  if (isRecord(message) && message.ok === true) {
    const written = writtenOf(message);
    if (written) return { ok: true, ...written };
  }
  if (isRecord(message) && message.ok === false && typeof message.error === 'string') return { ok: false, error: message.error };
  return { ok: false, error: 'DOCUMENT_PARSE_FAILED' };
}

/** The worker's written tree, when its pieces are of the shape it writes: an object's text around a list's runs. */
function writtenOf(message: Record<string, unknown>): WrittenTree | null {
  const { head, runs, tail, path } = message;
  if (typeof head !== 'string' || typeof tail !== 'string' || !Array.isArray(runs) || !Array.isArray(path)) return null;
  if (!head.startsWith('{"') || !head.endsWith('[') || !tail.startsWith(']') || !tail.endsWith('}')) return null;
  if (!runs.every((run) => typeof run === 'string' && run !== '')) return null;
  if (!path.every((key) => typeof key === 'string' || (typeof key === 'number' && Number.isSafeInteger(key) && key >= 0))) return null;
  return { head, runs: runs as string[], tail, path: path as Array<string | number> };
}

/** The runs of a worker's message ahead of its last, when it is of the shape the worker posts. */
function aheadRuns(message: unknown): string[] | null {
  const runs = isRecord(message) ? (message as Partial<ParseWorkerRuns>).ahead : undefined;
  return Array.isArray(runs) && runs.every((run) => typeof run === 'string' && run !== '') ? runs as string[] : null;
}

/** The open answer's text begins so; the tree's text follows. */
const ANSWER_HEAD = '{"ok":true,"document":';

/**
 * The open answer written ahead: the tree's text with the service's fields after its own, exactly
 * as `{ok: true, document: {...tree, ...fields}}` writes (the two share no field name), with where
 * the tree's long list lies in it. With `ahead`, the runs go to it and the text holds the list
 * empty, to be filled with them.
 */
function documentAnswer(written: WrittenTree, fields: ServiceFields, ahead: ItemsAhead<OpenAnswer> | null = null): JsonAnswer<OpenAnswer> {
  const head = ANSWER_HEAD + written.head;
  const tail = `${written.tail.slice(0, -1)},${JSON.stringify(fields).slice(1)}}`;
  if (ahead) {
    for (const run of written.runs) ahead.push(run);
    return new JsonAnswer<OpenAnswer>(head + tail, { path: ['document', ...written.path], starts: [], end: head.length });
  }
  const starts: number[] = [];
  let at = head.length;
  for (const run of written.runs) {
    starts.push(at);
    at += run.length + 1;
  }
  const text = head + written.runs.join(',') + tail;
  const list = starts.length > 0 ? { path: ['document', ...written.path], starts, end: text.length - tail.length } : null;
  return new JsonAnswer<OpenAnswer>(text, list);
}

function readAnswer(answer: WrittenOpenAnswer): OpenAnswer {
  return answer instanceof JsonAnswer ? answer.value() : answer;
}
