/**
 * The main process's heap at rest. Reading the state and building a listing grow V8's young
 * generation to its largest size (32 MiB), and nothing shrinks it again while the app sits idle,
 * since no collection runs then. V8 shrinks it at a full collection that finds the allocation rate
 * low; such a collection, run when the process has been quiet for a while with its young
 * generation grown, gives those pages back, and later work grows it again only as far as it needs.
 */
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';

/** How often the process looks whether it is at rest. */
const REST_CHECK_MS = 10000;
/** At rest: the event loop was busy for at most this share of the last check's interval. */
export const REST_LOOP_SHARE = 0.05;
/** The young generation's size at start; above it, a collection has something to give back. */
export const YOUNG_AT_START_BYTES = 4 * 1024 * 1024;

/** Without options: a full, synchronous collection (the options form is a lighter one on Node 20). */
type Gc = () => void;

let gcFunction: Gc | null | undefined;

/** V8's collection function, exposed in a context of its own (the app's global gets no `gc`). */
function collector(): Gc | null {
  if (gcFunction !== undefined) return gcFunction;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    gcFunction = typeof gc === 'function' ? (gc as Gc) : null;
  } catch {
    gcFunction = null;
  }
  return gcFunction;
}

/** One full collection, now; answers whether it ran. */
export function collectAtRest(): boolean {
  const gc = collector();
  if (!gc) return false;
  gc();
  return true;
}

/** The young generation's committed bytes. */
function youngGenerationBytes(): number {
  return getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.physical_space_size ?? 0;
}

export interface RestProbe {
  /** The event loop's busy share since the previous call. */
  loopShare(): number;
  youngBytes(): number;
  collect(): void;
}

function processProbe(): RestProbe {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return {
    loopShare: () => {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      return share;
    },
    youngBytes: youngGenerationBytes,
    collect: () => void collectAtRest(),
  };
}

/** One check: collects when the loop was quiet and the young generation is grown; answers whether it did. */
export function checkRest(probe: RestProbe): boolean {
  const quiet = probe.loopShare() <= REST_LOOP_SHARE;
  if (!quiet || probe.youngBytes() <= YOUNG_AT_START_BYTES) return false;
  probe.collect();
  return true;
}

/** Checks every `REST_CHECK_MS` until the returned function is called; the timer keeps no process alive. */
export function keepHeapSmallAtRest(probe: RestProbe = processProbe()): () => void {
  const timer = setInterval(() => checkRest(probe), REST_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
