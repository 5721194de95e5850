import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch as platformWatch, type FSWatcher } from 'chokidar';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { signatureOfStats } from '../../../src/main/state/file-key.js';
import {
  EVENT_DEBOUNCE_MS, FileWatcher, type FacilityOptions, type FacilityWatch, type KnownFile, type ReadinessChange, type WatcherFacility,
} from '../../../src/main/library/file-watcher.js';
import { nextChangeFor, tempFolder } from './_file-watcher-helpers.js';

// The watcher over real folders and the platform watcher. The platform watcher is wrapped
// only to learn when its first sweep is over, so that no test races it.

const STABLE_MS = 400;

let base: string;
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
      await (readies[readies.length - 1] ?? Promise.reject(new Error('nothing is watched')));
      // The watcher's own listener ran right after the one above and began its reconcile.
      await Promise.all(vi.mocked(w.reconcile).mock.results.map((r) => r.value));
    },
    facility: {
      watch(paths: string[], options: FacilityOptions): FacilityWatch {
        const w = platformWatch(paths, options);
        watches.push(w);
        readies.push(new Promise((resolve) => w.once('ready', () => resolve())));
        return w as unknown as FacilityWatch;
      },
    },
  };
}

function build(roots: string[], facility?: WatcherFacility, stabilityMs = STABLE_MS): FileWatcher {
  watcher = new FileWatcher({ getRoots: () => roots, getScanDepth: () => 5, watcherFacility: facility ?? null, stabilityMs });
  vi.spyOn(watcher, 'reconcile');
  return watcher;
}

async function known(p: string): Promise<KnownFile> {
  return { fileKey: p, path: p, signature: signatureOfStats(await fsp.stat(p, { bigint: true })) };
}

function changesOf(w: FileWatcher): ReadinessChange[] {
  const all: ReadinessChange[] = [];
  w.on('changes', (c) => all.push(...c));
  return all;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The promise, or a failure naming what did not come within a few seconds. */
async function within<T>(promise: Promise<T>, what: string, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const CHUNK = Buffer.alloc(4096, 1);

/**
 * Writes the chunks a pause apart (no flush to disk: the size shows at once, and a flush can
 * stall on a busy disk). False once a write ended `limit` ms or more after the one before it
 * began, the file's creation counting as the first.
 */
async function writeSlowly(target: string, chunks: number, pauseMs: number, limit: number): Promise<boolean> {
  let previous = performance.now();
  const handle = await fsp.open(target, 'w');
  try {
    for (let i = 0; i < chunks; i += 1) {
      if (i > 0) await pause(pauseMs);
      const startedAt = performance.now();
      await handle.write(CHUNK);
      if (performance.now() - previous >= limit) return false;
      previous = startedAt;
    }
    return true;
  } finally {
    await handle.close();
  }
}

beforeEach(async () => {
  base = await tempFolder();
});

afterEach(async () => {
  await watcher?.dispose();
  watcher = null;
  await fsp.rm(base, { recursive: true, force: true });
});

describe('watching a real folder', { timeout: 8000 }, () => {
  it('makes a file written slowly ready only once its size has stopped changing', async () => {
    const lib = path.join(base, 'lib');
    await fsp.mkdir(lib);
    // Pauses between writes outlast the queue's quiet time, and the whole write outlasts the
    // stability wait, so only a wait counted from the last change holds the judgment back.
    const stability = 1000;
    const gap = EVENT_DEBOUNCE_MS + 150;
    const rec = recordedFacility();
    const w = build([lib], rec.facility, stability);
    const all = changesOf(w);
    await w.start([], { limited: false, scanned: 0 });
    await within(rec.ready(w), 'the first sweep');

    for (let attempt = 1; attempt <= 3; attempt += 1) {
      const target = path.join(lib, `download-${attempt}.mp4`);
      const judged = nextChangeFor(w, target, true);
      // A stalled machine can hold one write back until the file was stable for real, and
      // then an early judgment is right: such a try proves nothing and is made again.
      if (!(await writeSlowly(target, 3, gap, stability - 100))) continue;
      expect(await within(judged, 'the judgment')).toEqual({
        fileKey: target, path: target, state: 'ready', reason: 'provisional', duration: null, kind: 'add',
      });
      expect(all.filter((c) => c.path === target)).toHaveLength(1);
      expect(w.states.get(target)?.signature?.size).toBe(3 * CHUNK.length);
      return;
    }
    throw new Error('every slow write was held back longer than the stability wait');
  }, 12000);

  it('reports a deleted file unavailable', async () => {
    const lib = path.join(base, 'lib');
    await fsp.mkdir(path.join(lib, 'Show'), { recursive: true });
    const file = path.join(lib, 'Show', 'ep1.mkv');
    await fsp.writeFile(file, 'episode');
    const rec = recordedFacility();
    const w = build([lib], rec.facility);
    expect(await w.start([await known(file)], { limited: false, scanned: 2 })).toMatchObject({ ok: true, watching: true, missed: [] });
    await within(rec.ready(w), 'the first sweep');

    const removed = nextChangeFor(w, file);
    await fsp.rm(file);
    expect(await within(removed, 'the removal')).toEqual({ fileKey: file, path: file, state: 'unavailable', reason: 'removed' });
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
    await within(rec.ready(w), 'the first sweep');

    await fsp.symlink(path.join(outside, 'a.mp4'), path.join(lib, 'link.mp4'));
    await fsp.symlink(outside, path.join(lib, 'linked'));
    await fsp.writeFile(path.join(outside, 'b.mp4'), 'written behind the link');
    // A plain file written last: once it is judged, anything about the links would have come.
    const sentinel = path.join(lib, 'plain.mp4');
    const judged = nextChangeFor(w, sentinel, true);
    await fsp.writeFile(sentinel, 'plain');
    await within(judged, 'the judgment');

    expect(all.map((c) => c.path)).toEqual([sentinel]);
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
    await within(rec.ready(w), 'the first sweep');

    roots.splice(0, 1, second);
    expect(await w.syncRoots([], { limited: false, scanned: 0 })).toMatchObject({ ok: true, watching: true, roots: [second] });
    await within(rec.ready(w), 'the first sweep');
    expect(rec.watches.map((x) => x.closed)).toEqual([true, false]);
    expect(w.stateOf(old)).toBeNull();

    const unwatched = path.join(first, 'after.mp4');
    const fresh = path.join(second, 'new.mp4');
    await fsp.writeFile(unwatched, 'not watched any more');
    const judged = nextChangeFor(w, fresh, true);
    await fsp.writeFile(fresh, 'watched');
    expect(await within(judged, 'the judgment')).toMatchObject({ state: 'ready', reason: 'provisional', kind: 'add' });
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
    expect(await within(judged, 'the judgment')).toMatchObject({ state: 'ready', reason: 'provisional' });
  });
});
