// The parse host: a process of its own around one parse worker thread. A thread's heap limit
// does not hold against every allocation (one that passes the limit by more than the engine's
// last margin aborts the whole process), so the thread runs here, where such an abort ends this
// process and the app answers the open.
import { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { ParseWorkerInput } from './document-worker.js';

export interface ParseHostRequest {
  /** The parse worker program. */
  workerPath: string;
  /** The worker's input but its bytes, which come on their own pipe. */
  input: Omit<ParseWorkerInput, 'bytes'>;
  byteLength: number;
  /** The host's descriptor on which the bytes arrive, raw, after the request. */
  bytesFd: number;
  heapMb: number;
  stackMb: number;
}

/** What the host reports, once: the worker's message, its error, or its end without a message. */
export type ParseHostReport =
  | { kind: 'message'; message: unknown }
  | { kind: 'error'; outOfMemory: boolean }
  | { kind: 'exit' };

function report(outcome: ParseHostReport): void {
  process.send?.(outcome, undefined, {}, () => process.exit(0));
}

function start(request: ParseHostRequest, bytes: Uint8Array): void {
  let reported = false;
  const once = (outcome: ParseHostReport): void => {
    if (reported) return;
    reported = true;
    report(outcome);
  };
  const input: ParseWorkerInput = { ...request.input, bytes };
  const worker = new Worker(request.workerPath, {
    workerData: input,
    transferList: [bytes.buffer as ArrayBuffer],
    resourceLimits: { maxOldGenerationSizeMb: request.heapMb, stackSizeMb: request.stackMb },
  });
  worker.once('message', (message: unknown) => once({ kind: 'message', message }));
  worker.once('error', (err: unknown) => once({ kind: 'error', outOfMemory: (err as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY' }));
  worker.once('exit', () => once({ kind: 'exit' }));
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
process.once('message', (request: ParseHostRequest) => {
  try {
    receive(request);
  } catch {
    report({ kind: 'error', outOfMemory: false });
  }
});
