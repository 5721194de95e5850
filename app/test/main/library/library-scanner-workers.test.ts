// The scan's reader threads seen from outside: a reader that never answers, one that crashes,
// and a listing that fails part-way. The worker class is wrapped so that a test can hold a
// request back, break a worker at a chosen request, change a reply, and see which workers
// still hold the process.
import type * as WorkerThreads from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scanRoot } from '../../../src/main/library/library-scanner.js';
import { SCAN_CANCELLED } from '../../../src/main/library/scan-control.js';
import { useTempTree } from '../_library-tree.js';

/**
 * The part of a message to a reader thread that the tests look at. The id ties a reply to its
 * request, and folder is compared for requests whose op is folder.
 */
interface Request {
  id: number;
  op: string;
  folder?: string;
}

/**
 * What the wrapped postMessage does with a request. post sends it on, hold keeps it so that no
 * reply comes, exit ends the real thread, and the other two raise that event on the worker object
 * while the thread itself keeps running.
 */
type Action = 'post' | 'hold' | 'error' | 'exit' | 'messageerror';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted too. The
 * workers list is not emptied between tests, so it also covers readers started by earlier ones.
 */
const hooks = vi.hoisted(() => ({
  workers: [] as { refd: boolean; exited: boolean }[],
  held: [] as unknown[],
  onPost: null as ((request: Request) => Action) | null,
  onReply: null as ((reply: Record<string, unknown>) => Record<string, unknown>) | null,
}));

vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof WorkerThreads>();
  // A real worker thread that also records whether it keeps the process alive. A new worker does
  // so until unref is called, hence refd starts as true.
  class TrackedWorker extends real.Worker {
    refd = true;
    exited = false;
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      hooks.workers.push(this);
      // A worker that ended holds nothing (terminating refs it for the wait, to no effect after its end).
      super.on('exit', () => {
        this.exited = true;
      });
    }
    override ref(): void {
      this.refd = true;
      super.ref();
    }
    override unref(): void {
      this.refd = false;
      super.unref();
    }
    override postMessage(message: unknown): void {
      // Without a hook each request is posted normally.
      const action = hooks.onPost?.(message as Request) ?? 'post';
      if (action === 'post') super.postMessage(message);
      else if (action === 'hold') hooks.held.push(message);
      else if (action === 'exit') void this.terminate();
      else this.emit(action, new Error(`reader ${action}`));
    }
    /**
     * Replies reach the scan as message events emitted on the worker, so changing the argument
     * here alters a reply before any listener sees it. Other events pass through unchanged.
     */
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'message' && hooks.onReply) return super.emit(event, hooks.onReply(args[0] as Record<string, unknown>));
      return super.emit(event, ...args);
    }
  }
  // Both the named and the default export carry the wrapped class, so it is used whichever way the
  // scanner imports it.
  return { ...real, Worker: TrackedWorker, default: { ...real, Worker: TrackedWorker } };
});

const { at, tree } = useTempTree('orvelle-scan-workers-');

afterEach(() => {
  hooks.onPost = null;
  hooks.onReply = null;
  hooks.held.length = 0;
});

const isFolder = (request: Request, rel: string): boolean => request.op === 'folder' && request.folder === at(rel);
/**
 * Workers that would still keep the process from ending: referenced and not yet exited.
 */
const holding = (): unknown[] => hooks.workers.filter((w) => w.refd && !w.exited);

describe('scan readers', () => {
  it.each<Action>(['error', 'exit', 'messageerror'])('a reader failing with %s gives scan errors, not a hang; the next scan reads all', async (action) => {
    tree({ 'lib/A/a.mkv': 'x', 'lib/Crash/b.mkv': 'x', 'lib/Z/c.mkv': 'x' });
    let broken = false;
    // The flag breaks just the first read of lib/Crash. Later requests are posted, so the scan can
    // go on with a working reader.
    hooks.onPost = (request) => {
      if (broken || !isFolder(request, 'lib/Crash')) return 'post';
      broken = true;
      return action;
    };
    const result = await scanRoot(at('lib'));
    expect(result.offline).toBe(false);
    // A crash carries no system code, so each error has the code of its step.
    expect(result.errors).toContainEqual(expect.objectContaining({ path: at('lib/Crash'), code: 'READDIR_FAILED' }));
    // Other requests may be waiting on the same reader when it fails, so the number of errors is
    // left open and only their codes are fixed.
    expect(result.errors.every((e) => e.code === 'READDIR_FAILED' || e.code === 'STAT_FAILED')).toBe(true);
    expect(result.series.flatMap((s) => s.files.map((f) => f.path))).not.toContain(at('lib/Crash/b.mkv'));

    hooks.onPost = null;
    const again = await scanRoot(at('lib'));
    expect(again.errors).toEqual([]);
    // All three files are found, including the one lost before, so the failure leaves no lasting
    // effect on later scans.
    expect(again.scan?.found).toBe(3);
    // The broken worker is being ended; it may take a moment to go.
    await vi.waitFor(() => expect(holding()).toEqual([]));
  });

  it('a cancel while a folder read never answers fails the scan at once and leaves no reader holding the process', async () => {
    tree({ 'lib/A/a.mkv': 'x', 'lib/Slow/b.mkv': 'x', 'lib/Z/c.mkv': 'x' });
    hooks.onPost = (request) => (isFolder(request, 'lib/Slow') ? 'hold' : 'post');
    const abort = new AbortController();
    const scan = scanRoot(at('lib'), { signal: abort.signal });
    // Waits until the read is really outstanding. An earlier abort would test a cancel before the
    // read instead of during it.
    await vi.waitFor(() => expect(hooks.held).toHaveLength(1));
    abort.abort();
    await expect(scan).rejects.toMatchObject({ code: SCAN_CANCELLED });
    // Checked without waiting: the readers must have let go of the process by the time the scan
    // rejects.
    expect(holding()).toEqual([]);
  });

  it('a walk ended by its entry budget gives up the folders it was reading ahead', async () => {
    tree({ 'lib/A/1.mkv': 'x', 'lib/A/2.mkv': 'x', 'lib/A/3.mkv': 'x', 'lib/B/x.mkv': 'x' });
    hooks.onPost = (request) => (isFolder(request, 'lib/B') ? 'hold' : 'post');
    // Folders A and B use two of the four entries and the first two files of A use the rest, which
    // gives found: 2.
    const result = await scanRoot(at('lib'), { maxEntries: 4 });
    expect(result.scan).toMatchObject({ scanned: 4, entryLimited: true, found: 2 });
    // The read of B had been requested ahead and was still unanswered when the walk ended, so the
    // scan finished without waiting for it.
    expect(hooks.held).toHaveLength(1);
    expect(holding()).toEqual([]);
  });

  it.each([
    ['stopped by the budget before the failure: no error, the taken files are kept', 2, [], 2],
    ['reaching the failure: one error for the folder and nothing else', 10, [{ code: 'EIO', message: 'i/o error' }], 0],
  ])('a listing failing after 3 entries, %s', async (_, maxEntries, errors, found) => {
    tree({ 'Broken/1.mkv': 'x', 'Broken/2.mkv': 'x', 'Broken/3.mkv': 'x', 'Broken/4.mkv': 'x' });
    // A reply carries no folder to test here, so the ids of requests for Broken are noted when
    // posted and looked up when the reply arrives.
    const ids = new Set<number>();
    hooks.onPost = (request) => {
      if (isFolder(request, 'Broken')) ids.add(request.id);
      return 'post';
    };
    hooks.onReply = (reply) => {
      if (!ids.has(reply.id as number)) return reply;
      const { id, before, names, types } = reply as { id: number; before: unknown; names: string[]; types: number[] };
      // Keeps three names and adds a failure, as if the listing broke off there. With a budget of
      // 2 the walk stops before the failure and keeps two files; with 10 it reaches the failure,
      // counts three entries and keeps none.
      return { id, before, listed: true, names: names.slice(0, 3), types: types.slice(0, 3), failure: { code: 'EIO', message: 'i/o error' } };
    };
    const result = await scanRoot(at('Broken'), { maxEntries });
    expect(result.errors).toEqual(errors.map((e) => ({ path: at('Broken'), ...e })));
    expect(result.scan).toMatchObject({ scanned: Math.min(3, maxEntries), found });
    expect(result.series.flatMap((s) => s.files)).toHaveLength(found);
  });

  it.each([
    ['the name tests, parses and series parts left to the scan', ['nameFlags', 'parses', 'warnings', 'series']],
    ['every file read on its own as well', ['nameFlags', 'parses', 'warnings', 'series', 'flags', 'sizes', 'mtimes']],
  ])('a scan answers the same, field order included, with %s', async (_, dropped) => {
    // Mixes nested episode folders, conflicting season numbers, decimals, Hangul, and hidden,
    // temporary, empty and foreign files. Six files of Show and seven of Misc remain, among them
    // the one named by a space, which makes the 13 expected below.
    tree({
      'lib/Show/Season 2/EP03/a.mp4': 'x', 'lib/Show/Season 2/EP03/e1/b.mp4': 'x', 'lib/Show/Season 2/2019/1.mkv': 'x',
      'lib/Show/Season 2/S01E05.mkv': 'x', 'lib/Show/Season 2/x S01E02 S02E02.mkv': 'x', 'lib/Show/Season 2/S01E02 EP03.mkv': 'x',
      'lib/Misc/12.5.mkv': 'x', 'lib/Misc/Title - 03 [1080p] (x265).mkv': 'x', 'lib/Misc/제 3 화.mp4': 'x', 'lib/Misc/S00E00.mkv': 'x',
      'lib/Misc/Book.pdf': 'x', 'lib/Misc/Title - 1.5.mp3': 'x', 'lib/Misc/ .mkv': 'x', 'lib/Misc/.hidden.mkv': 'x',
      'lib/Misc/a.part.mkv': 'x', 'lib/Misc/cover.jpg': 'x', 'lib/Misc/empty.mkv': '',
    });
    const threaded = await scanRoot(at('lib'));
    // Removes the prepared fields from each reply, so the scan has to work them out by itself and
    // must reach the same answer.
    hooks.onReply = (reply) => Object.fromEntries(Object.entries(reply).filter(([key]) => !dropped.includes(key)));
    const alone = await scanRoot(at('lib'));
    expect(threaded.scan?.found).toBe(13);
    expect(alone).toEqual(threaded);
    // toEqual ignores the order of fields, while the JSON text shows it.
    expect(JSON.stringify(alone)).toBe(JSON.stringify(threaded));
  });
});
