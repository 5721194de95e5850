/**
 * The main process's heap once start-up is over. Reading the state and building the first listing
 * grow V8's young generation to its largest size (32 MiB), and nothing shrinks it again while the
 * app sits idle, since no collection runs then. V8 shrinks it at a full collection that finds the
 * allocation rate low; one such collection, run once start-up has settled, gives those pages back,
 * and later work grows it again only as far as it needs.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long after start-up the collection runs: the first listing and the page's first requests are done by then, and V8's allocation rate has fallen. */
export const REST_COLLECTION_DELAY_MS = 10000;

/** Without options: a full, synchronous collection (the options form is a lighter one on Node 20). */
type Gc = () => void;

/** V8's collection function, exposed in a context of its own (the app's global gets no `gc`). */
function collector(): Gc | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    return typeof gc === 'function' ? (gc as Gc) : null;
  } catch {
    return null;
  }
}

/** One full collection, now; answers whether it ran. */
export function collectAtRest(): boolean {
  const gc = collector();
  if (!gc) return false;
  gc();
  return true;
}

/** Runs `collectAtRest` once, `delayMs` from now; the timer keeps no process alive. */
export function scheduleRestCollection(delayMs = REST_COLLECTION_DELAY_MS): () => void {
  const timer = setTimeout(() => collectAtRest(), delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}
