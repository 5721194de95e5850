/*
 * Runs `FileWatcher` against temporary folders on disk and checks both the changes it emits and
 * the states it keeps. A test builds the watcher, starts it and, except in the last one, waits for
 * the recorded facility's `ready` before touching files. The wait for an expected change is set up
 * before the file operation that causes it, so the event cannot slip past. `base` and `watcher`
 * are shared with the hooks, which make and clear them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch as platformWatch, type FSWatcher } from 'chokidar';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { signatureOfStats } from '../../src/main/file-key.js';
import {
  EVENT_DEBOUNCE_MS, FileWatcher, type FacilityOptions, type FacilityWatch, type KnownFile, type ReadinessChange, type WatcherFacility,
} from '../../src/main/file-watcher.js';
import { nextChangeFor, tempFolder } from './_file-watcher-helpers.js';

// The watcher over real folders and the platform watcher. The platform watcher is wrapped
// only to learn when its first sweep is over, so that no test races it.

const STABLE_MS = 400;

let base: string;
/**
 * Holds only the watcher built last, and that is the one disposed after the test, so a test should
 * call `build` once.
 */
let watcher: FileWatcher | null = null;

interface Recorded {
  facility: WatcherFacility;
  watches: FSWatcher[];
  /** Settles once the last watch finished its first sweep and the watcher its reconcile after it. */
  ready: (w: FileWatcher) => Promise<void>;
}

function recordedFacility(): Recorded {
  const watches: FSWatcher[] = [];
  const readies: Promise<void>[] = [];
  return {
    watches,
    ready: async (w) => {
      // The newest watch counts, so after a root change this waits for the new one. With no watch
      // at all it rejects at once instead of hanging.
      await (readies[readies.length - 1] ?? Promise.reject(new Error('nothing is watched')));
      // The watcher's own listener ran right after the one above and began its reconcile.
      await Promise.all(vi.mocked(w.reconcile).mock.results.map((r) => r.value));
    },
    facility: {
      watch(paths: string[], options: FacilityOptions): FacilityWatch {
        const w = platformWatch(paths, options);
        watches.push(w);
        // Listeners run in the order they were added, and this one is attached before the watch is
        // handed over. The code awaiting the promise resumes only after all `ready` listeners have
        // run, so by then the watcher's reconcile is among the recorded calls.
        readies.push(new Promise((resolve) => w.once('ready', () => resolve())));
        return w as unknown as FacilityWatch;
      },
    },
  };
}

function build(roots: string[], facility?: WatcherFacility, stabilityMs = STABLE_MS): FileWatcher {
  // `getRoots` returns the caller's own array, so a test can change the roots by editing it in
  // place. A null facility makes the watcher load the platform one itself.
  watcher = new FileWatcher({ getRoots: () => roots, getScanDepth: () => 5, watcherFacility: facility ?? null, stabilityMs });
  // The spy still runs the real method; it only records the returned promises, which `ready` waits
  // for. Without it `ready` would have no results to read.
  vi.spyOn(watcher, 'reconcile');
  return watcher;
}

/**
 * The file must already exist, or `stat` rejects. Its path doubles as its key, which is why the
 * expected changes carry the same value in both.
 */
async function known(p: string): Promise<KnownFile> {
  return { fileKey: p, path: p, signature: signatureOfStats(await fsp.stat(p, { bigint: true })) };
}

/**
 * Collects only from the moment it is called, so tests that check for absent changes attach it
 * before `start`.
 */
function changesOf(w: FileWatcher): ReadinessChange[] {
  const all: ReadinessChange[] = [];
  w.on('changes', (c) => all.push(...c));
  return all;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  base = await tempFolder();
});

// The watcher is disposed first, so that removing the folder does not reach it as a flood of
// deletions.
afterEach(async () => {
  await watcher?.dispose();
  watcher = null;
  await fsp.rm(base, { recursive: true, force: true });
});

describe('watching a real folder', { timeout: 8000 }, () => {
  it('makes a file written slowly ready only once its size has stopped changing', async () => {
    const lib = path.join(base, 'lib');
    await fsp.mkdir(lib);
    // Pauses between writes outlast the queue's quiet time, so only the stability wait holds
    // the judgment back until the last write.
    const stability = 1000;
    // The gap must also stay shorter than `stability`, or the file would pass as finished between
    // two writes.
    const gap = EVENT_DEBOUNCE_MS + 150;
    const rec = recordedFacility();
    const w = build([lib], rec.facility, stability);
    const all = changesOf(w);
    await w.start([], { limited: false, scanned: 0 });
    await rec.ready(w);

    const target = path.join(lib, 'download.mp4');
    const judged = nextChangeFor(w, target, true);
    const handle = await fsp.open(target, 'w');
    const chunk = Buffer.alloc(4096, 1);
    // The size grows from 4096 to 8192 to 12,288 bytes, with two pauses between the writes.
    for (let i = 0; i < 3; i += 1) {
      if (i > 0) await pause(gap);
      await handle.write(chunk);
      await handle.sync();
    }
    await handle.close();

    expect(await judged).toEqual({ fileKey: target, path: target, state: 'ready', reason: 'provisional', duration: null, kind: 'add' });
    // A judgment made during a pause would show up here as an additional change.
    expect(all.filter((c) => c.path === target)).toHaveLength(1);
    // The signature must hold the full 12,288 bytes, not a size seen halfway.
    expect(w.states.get(target)?.signature?.size).toBe(3 * 4096);
  });

  it('reports a deleted file unavailable', async () => {
    const lib = path.join(base, 'lib');
    await fsp.mkdir(path.join(lib, 'Show'), { recursive: true });
    const file = path.join(lib, 'Show', 'ep1.mkv');
    await fsp.writeFile(file, 'episode');
    const rec = recordedFacility();
    const w = build([lib], rec.facility);
    expect(await w.start([await known(file)], { limited: false, scanned: 2 })).toMatchObject({ ok: true, watching: true, missed: [] });
    await rec.ready(w);

    const removed = nextChangeFor(w, file);
    await fsp.rm(file);
    expect(await removed).toEqual({ fileKey: file, path: file, state: 'unavailable', reason: 'removed' });
    expect(w.stateOf(file)).toMatchObject({ state: 'unavailable', reason: 'removed' });
  });

  it('ignores links to files and folders', async () => {
    const lib = path.join(base, 'lib');
    const outside = path.join(base, 'outside');
    await fsp.mkdir(lib);
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'a.mp4'), 'outside');
    const rec = recordedFacility();
    const w = build([lib], rec.facility);
    const all = changesOf(w);
    await w.start([], { limited: false, scanned: 0 });
    await rec.ready(w);

    await fsp.symlink(path.join(outside, 'a.mp4'), path.join(lib, 'link.mp4'));
    await fsp.symlink(outside, path.join(lib, 'linked'));
    // Written through the real path, so it could be noticed only by a watcher that follows the
    // linked folder.
    await fsp.writeFile(path.join(outside, 'b.mp4'), 'written behind the link');
    // A plain file written last: once it is judged, anything about the links would have come.
    const sentinel = path.join(lib, 'plain.mp4');
    const judged = nextChangeFor(w, sentinel, true);
    await fsp.writeFile(sentinel, 'plain');
    await judged;

    expect(all.map((c) => c.path)).toEqual([sentinel]);
    // The states are checked as well, since a link could be tracked without a change being emitted
    // for it.
    expect([...w.states.keys()]).toEqual([sentinel]);
  });

  it('stops watching the old roots and watches the new ones after a root change', async () => {
    const first = path.join(base, 'first');
    const second = path.join(base, 'second');
    await fsp.mkdir(first);
    await fsp.mkdir(second);
    const old = path.join(first, 'old.mp4');
    await fsp.writeFile(old, 'old');
    const roots = [first];
    const rec = recordedFacility();
    const w = build(roots, rec.facility);
    const all = changesOf(w);
    await w.start([await known(old)], { limited: false, scanned: 1 });
    await rec.ready(w);

    // Edited in place because the watcher reads this same array through `getRoots`; `syncRoots`
    // then picks up the new content.
    roots.splice(0, 1, second);
    expect(await w.syncRoots([], { limited: false, scanned: 0 })).toMatchObject({ ok: true, watching: true, roots: [second] });
    await rec.ready(w);
    // Watches are listed in the order they were made: the first is closed and its replacement is
    // open.
    expect(rec.watches.map((x) => x.closed)).toEqual([true, false]);
    // A file under a dropped root is forgotten, not reported unavailable; the list of changes at
    // the end confirms that nothing was emitted for it.
    expect(w.stateOf(old)).toBeNull();

    const unwatched = path.join(first, 'after.mp4');
    const fresh = path.join(second, 'new.mp4');
    // Written before the watched file, so that once the later one is judged, an event for this one
    // would be expected to have arrived too.
    await fsp.writeFile(unwatched, 'not watched any more');
    const judged = nextChangeFor(w, fresh, true);
    await fsp.writeFile(fresh, 'watched');
    expect(await judged).toMatchObject({ state: 'ready', reason: 'provisional', kind: 'add' });
    expect(all.map((c) => c.path)).toEqual([fresh]);
    expect(w.stateOf(unwatched)).toBeNull();
  });

  it('loads the platform watcher itself when none is given', async () => {
    const lib = path.join(base, 'lib');
    await fsp.mkdir(lib);
    const w = build([lib]);
    expect(await w.start([], { limited: false, scanned: 0 })).toMatchObject({ ok: true, watching: true, roots: [lib] });
    // Whether the first sweep or an event finds it, the file ends up judged.
    const file = path.join(lib, 'song.mp3');
    const judged = nextChangeFor(w, file, true);
    await fsp.writeFile(file, 'music');
    // `kind` is left open here, because this test does not wait for the first sweep to end before
    // writing.
    expect(await judged).toMatchObject({ state: 'ready', reason: 'provisional' });
  });
});
