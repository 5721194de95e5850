// The parse host: a process of its own around one parse worker thread. A thread's heap limit
// does not hold against every allocation (one that passes the limit by more than the engine's
// last margin aborts the whole process), so the thread runs here, where such an abort ends this
// process and the app answers the open.
import { Worker } from 'node:worker_threads';
import type { ParseWorkerInput } from './document-worker.js';

export interface ParseHostRequest {
  /** The parse worker program. */
  workerPath: string;
  input: ParseWorkerInput;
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

function start(request: ParseHostRequest): void {
  const given = request.input.bytes;
  const view = given instanceof Uint8Array ? given : new Uint8Array(given);
  // A buffer of its own (a message may arrive as a view into a larger one), so that handing it to the thread moves it.
  const bytes = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? view : new Uint8Array(view);
  let reported = false;
  const once = (outcome: ParseHostReport): void => {
    if (reported) return;
    reported = true;
    report(outcome);
  };
  const worker = new Worker(request.workerPath, {
    workerData: { ...request.input, bytes },
    transferList: [bytes.buffer as ArrayBuffer],
    resourceLimits: { maxOldGenerationSizeMb: request.heapMb, stackSizeMb: request.stackMb },
  });
  worker.once('message', (message: unknown) => once({ kind: 'message', message }));
  worker.once('error', (err: unknown) => once({ kind: 'error', outOfMemory: (err as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY' }));
  worker.once('exit', () => once({ kind: 'exit' }));
}

// The app ending or dropping the channel ends the parse with it.
process.once('disconnect', () => process.exit(0));
process.once('message', (request: ParseHostRequest) => {
  try {
    start(request);
  } catch {
    report({ kind: 'error', outOfMemory: false });
  }
});
