// The parse host: a process of its own around one parse worker thread. A thread's heap limit
// does not hold against every allocation (one that passes the limit by more than the engine's
// last margin aborts the whole process), so the thread runs here, where such an abort ends this
// process and the app answers the open.
import { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { ParseWorkerInput } from './document-worker.js';

/** The worker program and its limits. */
export interface ParseWorkerStart {
  workerPath: string;
  heapMb: number;
  stackMb: number;
}

/**
 * A host started ahead of need is told first to start its worker (`prepare`), so that the worker
 * has loaded its program when the parse comes; a parse with other limits starts a worker of its own.
 */
export interface ParseHostPrepare extends ParseWorkerStart {
  kind: 'prepare';
}

export interface ParseHostRequest extends ParseWorkerStart {
  kind: 'parse';
  /** The worker's input but its bytes, which come on their own pipe. */
  input: Omit<ParseWorkerInput, 'bytes'>;
  byteLength: number;
  /** The host's descriptor on which the bytes arrive, raw, after the request. */
  bytesFd: number;
}

/**
 * What the host reports: the worker's messages ahead of its last (`ahead`), then once its last
 * message, its error, or its end without a message.
 */
export type ParseHostReport =
  | { kind: 'ahead'; message: unknown }
  | { kind: 'message'; message: unknown }
  | { kind: 'error'; outOfMemory: boolean }
  | { kind: 'exit' };

function report(outcome: ParseHostReport): void {
  process.send?.(outcome, undefined, {}, () => process.exit(0));
}

interface Started { limits: ParseWorkerStart; worker: Worker; given: boolean; settled: boolean }

let started: Started | null = null;

/** The worker, started without its input: it waits for it as its first message. */
function startWorker(limits: ParseWorkerStart): Started {
  const worker = new Worker(limits.workerPath, {
    workerData: null,
    resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, stackSizeMb: limits.stackMb },
  });
  const own: Started = { limits, worker, given: false, settled: false };
  const once = (outcome: ParseHostReport): void => {
    if (own.settled || started !== own) return;
    own.settled = true;
    // A worker that ends before it has its input is simply not used: the parse starts another.
    if (own.given) report(outcome);
    else started = null;
  };
  // The worker's last message has `ok`; those ahead of it do not.
  worker.on('message', (message: unknown) => {
    if (typeof message === 'object' && message !== null && 'ok' in message) once({ kind: 'message', message });
    else if (started === own && own.given && !own.settled) process.send?.({ kind: 'ahead', message } satisfies ParseHostReport);
  });
  worker.once('error', (err: unknown) => once({ kind: 'error', outOfMemory: (err as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY' }));
  worker.once('exit', () => once({ kind: 'exit' }));
  return own;
}

const sameLimits = (a: ParseWorkerStart, b: ParseWorkerStart): boolean => a.workerPath === b.workerPath && a.heapMb === b.heapMb && a.stackMb === b.stackMb;

function prepare(limits: ParseWorkerStart): void {
  if (!started) started = startWorker(limits);
}

function start(request: ParseHostRequest, bytes: Uint8Array): void {
  if (started && !sameLimits(started.limits, request)) {
    void started.worker.terminate();
    started = null;
  }
  started ??= startWorker(request);
  const input: ParseWorkerInput = { ...request.input, bytes };
  started.given = true;
  started.worker.postMessage(input, [bytes.buffer as ArrayBuffer]);
}

/** Reads exactly the request's bytes into a buffer of their own, which the thread then takes over. */
function receive(request: ParseHostRequest): void {
  const bytes = new Uint8Array(request.byteLength);
  let at = 0;
  const pipe = new Socket({ fd: request.bytesFd, readable: true, writable: false });
  pipe.on('data', (chunk: Buffer) => {
    const taken = Math.min(chunk.length, bytes.length - at);
    bytes.set(chunk.subarray(0, taken), at);
    at += taken;
  });
  pipe.once('end', () => {
    if (at === bytes.length) start(request, bytes);
    else report({ kind: 'exit' });
  });
  pipe.once('error', () => report({ kind: 'exit' }));
}

// The app ending or dropping the channel ends the parse with it.
process.once('disconnect', () => process.exit(0));
let parsing = false;
process.on('message', (message: ParseHostPrepare | ParseHostRequest) => {
  try {
    if (message.kind === 'prepare') prepare(message);
    else if (message.kind === 'parse' && !parsing) {
      // One parse per host.
      parsing = true;
      receive(message);
    }
  } catch {
    report({ kind: 'error', outOfMemory: false });
  }
});
