/*
 * Checks how file events are gathered into batches, how one file is judged from its signature, and
 * what becomes of a batch when the watcher is disposed or restarted under it. Each test emits
 * events on the fake watch, moves the faked clock past the quiet time, and reads the outcome from
 * the arrays the harness fills or from the watcher's records. Signatures come from a shared map
 * that a test fills before the judgment runs. To hold a batch open, a test swaps in a signature
 * promise that it resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FileSignature } from '../../../src/main/state/file-key.js';
import {
  BATCH_LIMIT, EVENT_DEBOUNCE_MS, EVENT_MAX_WAIT_MS, MAX_RECHECKS, type ProbeResult,
} from '../../../src/main/library/file-watcher.js';
import { harness, sig, tempFolder, type FakeWatch, type Harness } from './_file-watcher-helpers.js';

// The queue and the judgments run against a scripted platform watcher and scripted file
// signatures, on fake timers; the watch itself is attached to a real, empty folder.

let root: string;
let h: Harness;
/**
 * Taken from the facility in setUp and not refreshed afterwards, so after a restart it still holds
 * the watch taken then.
 */
let watch: FakeWatch;
/**
 * What the stubbed signature lookup answers by path. A path that is not in the map gives null,
 * just like one set to null: the file is not there.
 */
let signatures: Map<string, FileSignature | null>;

const file = (name: string): string => path.join(root, name);

/**
 * The order matters: the start runs on real timers with the real signature method, and only a
 * running watcher gets the stub and the faked clock. The extra options go to the harness, for
 * example a probe path.
 */
async function setUp(extra: Parameters<typeof harness>[1] = {}): Promise<void> {
  h = harness([root], extra);
  const started = await h.watcher.start([], { limited: false, scanned: 0 });
  expect(started).toMatchObject({ ok: true, watching: true });
  watch = h.facility.last;
  signatures = new Map();
  vi.spyOn(h.watcher, '_signature').mockImplementation(async (p: string) => signatures.get(p) ?? null);
  // Only these three are faked. Promises, immediates and file calls go on as usual, so awaited
  // work between two clock steps can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_800_000_000_000 });
}

beforeEach(async () => {
  root = await tempFolder();
});

afterEach(async () => {
  // Real timers come back first, so the cleanup does not depend on a clock that nobody advances.
  // The dispose below is a second one for tests that already disposed the watcher themselves.
  vi.useRealTimers();
  await h?.watcher.dispose();
  await fsp.rm(root, { recursive: true, force: true });
});

function judgedPaths(): string[] {
  // Flattens the batches, so batch borders are lost; a change without a path is listed by its key.
  return h.changes.flat().map((c) => c.path ?? c.fileKey);
}

describe('event coalescing and batch timing', () => {
  beforeEach(async () => {
    await setUp();
  });

  it('judges add, unlink, add of one path within the quiet time once, as an add', async () => {
    signatures.set(file('a.mp4'), sig(10));
    // The three events fall at 0, 100 and 200 ms. Each restarts the quiet time, so the judgment is
    // due at 200 ms plus EVENT_DEBOUNCE_MS.
    watch.emit('add', file('a.mp4'));
    await vi.advanceTimersByTimeAsync(100);
    watch.emit('unlink', file('a.mp4'));
    await vi.advanceTimersByTimeAsync(100);
    watch.emit('add', file('a.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    // The nested array pins down one batch holding one change. The single signature call below
    // shows that the earlier events were merged and not judged and then discarded.
    expect(h.changes).toEqual([[
      { fileKey: file('a.mp4'), path: file('a.mp4'), state: 'ready', reason: 'provisional', duration: null, kind: 'add' },
    ]]);
    expect(h.watcher._signature).toHaveBeenCalledTimes(1);
  });

  it('starts a batch only after a quiet time following the last event', async () => {
    signatures.set(file('a.mp4'), sig(10));
    watch.emit('add', file('a.mp4'));
    await vi.advanceTimersByTimeAsync(300);
    watch.emit('change', file('a.mp4'));
    // The change at 300 ms moved the deadline to 300 + EVENT_DEBOUNCE_MS. A timer still counted
    // from the add would have fired within this step.
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS - 1);
    expect(h.changes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.changes).toHaveLength(1);
    expect(h.changes[0]![0]).toMatchObject({ kind: 'change', state: 'ready' });
  });

  it('judges a steady stream of events at the longest wait after the first of them', async () => {
    const firstAt = Date.now();
    let judgedAt = 0;
    h.watcher.on('changes', () => {
      // Keeps the time of the first batch only; later batches find a value other than zero and
      // leave it.
      judgedAt ||= Date.now();
    });
    // Events 100 ms apart for 3000 ms never leave a full quiet time, so only the upper limit on
    // waiting can start a batch here.
    for (let i = 0; i < 30; i += 1) {
      signatures.set(file(`e${i}.mp4`), sig(5));
      watch.emit('add', file(`e${i}.mp4`));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The events go out at 0, 100, 200 ms and so on. The twenty names expected below are those
    // sent from 0 to 1900 ms; e20 follows at 2000 ms, when the batch has already been taken.
    expect(judgedAt - firstAt).toBe(EVENT_MAX_WAIT_MS);
    // Everything that arrived up to that moment went into the first batch.
    expect(h.changes[0]!.map((c) => c.path)).toEqual(Array.from({ length: 20 }, (_, i) => file(`e${i}.mp4`)));
  });

  it('judges 100 files in batches of 48, 48 and 4, each with its own event, unlinks first', async () => {
    for (let i = 0; i < 100; i += 1) {
      signatures.set(file(`f${i}.mkv`), sig(100 + i));
      watch.emit('add', file(`f${i}.mkv`));
      // Sent in the middle of the adds, and gone2 after them all, so their place at the front
      // cannot come from arrival order.
      if (i === 50) watch.emit('unlink', file('gone1.mp4'));
    }
    watch.emit('unlink', file('gone2.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    // The follow-up batches come on the next timer turns, with no further quiet time.
    await vi.advanceTimersByTimeAsync(5);
    await vi.advanceTimersByTimeAsync(5);
    // Removals do not use up the batch limit: 2 + 48, then 48, then 4 make 102 changes for 100
    // files and two removals.
    expect(h.changes.map((batch) => batch.length)).toEqual([2 + BATCH_LIMIT, BATCH_LIMIT, 4]);
    expect(h.changes[0]!.slice(0, 2)).toEqual([
      { fileKey: file('gone1.mp4'), path: file('gone1.mp4'), state: 'unavailable', reason: 'removed' },
      { fileKey: file('gone2.mp4'), path: file('gone2.mp4'), state: 'unavailable', reason: 'removed' },
    ]);
    // Past the two removals, the files keep their event order across the batch borders.
    expect(h.changes.flat().slice(2).map((c) => c.path)).toEqual(Array.from({ length: 100 }, (_, i) => file(`f${i}.mkv`)));
  });

  it('judges at most three files at once and reports them in event order', async () => {
    const gates = new Map<string, (s: FileSignature) => void>();
    let running = 0;
    let most = 0;
    // Each call parks its resolver in gates and counts as running until the test opens that gate;
    // most keeps the highest count reached.
    vi.mocked(h.watcher._signature).mockImplementation((p: string) => {
      running += 1;
      most = Math.max(most, running);
      return new Promise((resolve) => gates.set(p, (s) => {
        running -= 1;
        resolve(s);
      }));
    });
    const names = ['1.mp4', '2.mp4', '3.mp4', '4.mp4', '5.mp4'];
    for (const n of names) watch.emit('add', file(n));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    // A Map keeps insertion order, so its keys list the judgments begun so far: three of the five.
    expect([...gates.keys()]).toEqual(names.slice(0, 3).map(file));
    // Finish them in reverse: the lanes take the rest as they free up.
    gates.get(file('3.mp4'))!(sig(3));
    gates.get(file('2.mp4'))!(sig(2));
    // Lets the freed lanes begin 4.mp4 and 5.mp4. Without this step their gates would not exist
    // yet and the calls below would throw.
    await vi.advanceTimersByTimeAsync(0);
    gates.get(file('5.mp4'))!(sig(5));
    gates.get(file('4.mp4'))!(sig(4));
    gates.get(file('1.mp4'))!(sig(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(most).toBe(3);
    expect(h.changes).toHaveLength(1);
    // The files finished in the order 3, 2, 5, 4, 1, yet the batch lists them from 1 to 5.
    expect(h.changes[0]!.map((c) => c.path)).toEqual(names.map(file));
  });

  it('keeps events that arrive during a batch for a follow-up batch right after it', async () => {
    let release: () => void = () => undefined;
    // Holds only the next signature call; later calls fall back to the map. The release function
    // is replaced once that call has happened, so calling it earlier would do nothing.
    vi.mocked(h.watcher._signature).mockImplementationOnce(
      () => new Promise((resolve) => { release = () => resolve(sig(1)); }),
    );
    signatures.set(file('late.mp4'), sig(2));
    watch.emit('add', file('slow.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    watch.emit('add', file('late.mp4'));
    // Even twice the longest wait starts no second batch while the first is still being judged.
    await vi.advanceTimersByTimeAsync(EVENT_MAX_WAIT_MS * 2);
    expect(h.changes).toHaveLength(0);
    release();
    await vi.advanceTimersByTimeAsync(5);
    expect(h.changes.map((batch) => batch.map((c) => c.path))).toEqual([[file('slow.mp4')], [file('late.mp4')]]);
  });

  it('does not keep the process alive with its batch timers', async () => {
    // One file more than a batch holds, so that a follow-up timer has to exist after the first
    // batch.
    for (let i = 0; i < BATCH_LIMIT + 1; i += 1) {
      signatures.set(file(`t${i}.mp4`), sig(1));
      watch.emit('add', file(`t${i}.mp4`));
    }
    // With no timer set, the optional chaining gives undefined and the check fails, so it also
    // proves that the timer is there.
    expect(h.watcher._debounce?.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    // The first batch is over and left one file for the batch that follows at once.
    const followUp = (h.watcher as unknown as { _followUp: NodeJS.Timeout | null })._followUp;
    expect(followUp?.hasRef()).toBe(false);
  });

  it('never judges temporary names, hidden folders, other file types or excluded folders', async () => {
    // Set after the start, which works because the harness getters read the current settings. The
    // folder name has to match in any letter case and at any depth, as in extras and Show/EXTRAS;
    // the path names one folder.
    h.settings.excludedFolders = ['Extras'];
    h.settings.excludedPaths = [path.join(root, 'Unlisted')];
    for (const p of [
      file('movie.mp4.crdownload'), file('clip.part.mp4'), file('.hidden/a.mp4'), file('.b.mp4'),
      file('notes.exe'), file('extras/a.mp4'), file('Show/EXTRAS/b.mp4'), file('Unlisted/c.mp4'),
      path.join(path.dirname(root), 'elsewhere.mp4'),
    ]) {
      watch.emit('add', p);
    }
    // This one allowed file shows that the batch did run; without it, an empty result could also
    // mean that nothing was judged.
    watch.emit('add', file('Show/kept.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    expect(judgedPaths()).toEqual([file('Show/kept.mp4')]);
  });
});

describe('judging one file', () => {
  // Runs one event through a batch of its own. Leaving out the signature keeps what the map holds
  // for the path, while null makes the file missing.
  async function settle(p: string, kind: 'add' | 'change' | 'unlink', s?: FileSignature | null): Promise<void> {
    if (s !== undefined) signatures.set(p, s);
    watch.emit(kind, p);
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
  }
  // The first change of the newest batch, which is enough after settle; it throws when no batch
  // has been reported.
  const lastChange = () => h.changes[h.changes.length - 1]![0]!;

  it('keeps a new empty file pending until it has content, then makes it ready with its last kind', async () => {
    await setUp();
    await settle(file('new.mp4'), 'add', sig(0));
    expect(lastChange()).toMatchObject({ state: 'pending', reason: 'empty', kind: 'add' });
    await settle(file('new.mp4'), 'change', sig(2048));
    expect(lastChange()).toEqual({
      fileKey: file('new.mp4'), path: file('new.mp4'), state: 'ready', reason: 'provisional', duration: null, kind: 'change',
    });
    expect(h.watcher.states.get(file('new.mp4'))).toMatchObject({ signature: sig(2048), recheckCount: 0 });
  });

  it('sends a ready video whose size changed to review once, and makes it ready at the next stable change', async () => {
    await setUp();
    const video = file('ep1.mkv');
    await settle(video, 'add', sig(100));
    // From 100 to 90 bytes the video goes to review with a recheck count of 1. The same 90 bytes
    // seen again below make it ready, with no second invalidation.
    await settle(video, 'change', sig(90));
    expect(lastChange()).toMatchObject({ state: 'needs-review', reason: 'signature-changed', invalidated: true, kind: 'change' });
    expect(h.invalidated).toEqual([{ fileKey: video, path: video }]);
    expect(h.watcher.states.get(video)?.recheckCount).toBe(1);
    await settle(video, 'change', sig(90));
    expect(lastChange()).toMatchObject({ state: 'ready', reason: 'provisional' });
    expect(h.invalidated).toHaveLength(1);
  });

  it('keeps a ready document ready when its size changed', async () => {
    await setUp();
    const pdf = file('book.pdf');
    await settle(pdf, 'add', sig(100));
    // The same kind of size change that sends a video to review, here from 100 to 120, but a
    // document stays ready and nothing is invalidated.
    await settle(pdf, 'change', sig(120));
    expect(lastChange()).toMatchObject({ state: 'ready', reason: 'provisional' });
    expect(h.invalidated).toHaveLength(0);
  });

  it('treats a modification time under one millisecond apart as the same signature', async () => {
    await setUp();
    const song = file('song.flac');
    await settle(song, 'add', sig(100, 5000));
    // 0.6 ms apart counts as unchanged. The next time, 5001.6, lies 1.6 ms from the first one and
    // sends the file to review.
    await settle(song, 'change', sig(100, 5000.6));
    expect(lastChange()).toMatchObject({ state: 'ready' });
    await settle(song, 'change', sig(100, 5001.6));
    expect(lastChange()).toMatchObject({ state: 'needs-review', reason: 'signature-changed' });
  });

  it('reports a removed file unavailable, and so does stateOf', async () => {
    await setUp();
    const video = file('ep2.mp4');
    await settle(video, 'add', sig(100));
    // Remembered because a removal keeps the time of the last judgment, and the last signature
    // too, and changes only the state and the reason.
    const judgedAt = h.watcher.stateOf(video)?.checkedAt;
    await settle(video, 'unlink');
    expect(lastChange()).toEqual({ fileKey: video, path: video, state: 'unavailable', reason: 'removed' });
    expect(h.watcher.stateOf(video)).toEqual({ state: 'unavailable', reason: 'removed', checkedAt: judgedAt });
    expect(h.watcher.states.get(video)?.signature).toEqual(sig(100));

    // A file without a record gets one from its removal, with null for the signature and the time
    // because it was never judged.
    await settle(file('never-seen.mp4'), 'unlink');
    expect(h.watcher.states.get(file('never-seen.mp4'))).toEqual({
      state: 'unavailable', signature: null, checkedAt: null, recheckCount: 0, reason: 'removed',
    });
  });

  it('judges a file that vanished before its judgment as missing', async () => {
    await setUp();
    // The event was an add, so the reason is missing and the kind is kept; the reason removed
    // belongs to unlink events.
    await settle(file('flash.mp4'), 'add', null);
    expect(lastChange()).toMatchObject({ state: 'unavailable', reason: 'missing', kind: 'add' });
  });

  it('reports a failed judgment for review, leaves the record alone and goes on with the batch', async () => {
    await setUp();
    const video = file('ep3.mp4');
    await settle(video, 'add', sig(10));
    // A copy, so the comparison at the end would also notice a record changed in place.
    const before = { ...h.watcher.states.get(video)! };
    // Fails one call only. The video's event is emitted first, so the failure hits the video and
    // other.mp4 gets its signature from the map.
    vi.mocked(h.watcher._signature).mockImplementationOnce(async () => {
      throw new Error('disk went away');
    });
    signatures.set(file('other.mp4'), sig(3));
    watch.emit('change', video);
    watch.emit('add', file('other.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    expect(h.changes[h.changes.length - 1]).toEqual([
      { fileKey: video, path: video, state: 'needs-review', reason: 'evaluate-failed', error: 'disk went away', kind: 'change' },
      expect.objectContaining({ path: file('other.mp4'), state: 'ready' }),
    ]);
    expect(h.watcher.states.get(video)).toEqual(before);
  });

  it('with a probe that always fails: pending, pending, then review on the third judgment', async () => {
    // The path switches probing on; the probe method itself is replaced below, so no program is
    // started.
    await setUp({ ffprobePath: '/opt/probe' });
    const probe = vi.spyOn(h.watcher, '_probe').mockResolvedValue({ ok: false, error: 'unreadable' } as ProbeResult);
    const video = file('broken.mp4');
    const seen: string[] = [];
    for (let i = 0; i < MAX_RECHECKS; i += 1) {
      // The signature stays the same in each round, so the count rises through the failed probes
      // and not through a changed file.
      await settle(video, i === 0 ? 'add' : 'change', sig(50));
      const c = lastChange();
      expect(c).toMatchObject({ reason: 'probe-failed', probeError: 'unreadable' });
      seen.push(`${c.state}/${h.watcher.states.get(video)?.recheckCount}`);
    }
    expect(seen).toEqual(['pending/1', 'pending/2', 'needs-review/3']);
    // Documents are never probed; a working probe makes a file ready as probed.
    probe.mockResolvedValue({ ok: true, duration: 61.5 });
    await settle(file('read.pdf'), 'add', sig(9));
    await settle(file('fine.mp3'), 'add', sig(9));
    // Three failed probes and one for fine.mp3 make four; read.pdf adds none.
    expect(probe).toHaveBeenCalledTimes(MAX_RECHECKS + 1);
    expect(lastChange()).toMatchObject({ state: 'ready', reason: 'probed', duration: 61.5 });
    expect(h.watcher.status()).toMatchObject({ probeAvailable: true });
  });
});

describe('superseded batches', () => {
  it('a batch running when the watcher is disposed stops taking files and emits nothing', async () => {
    await setUp();
    let release: () => void = () => undefined;
    vi.mocked(h.watcher._signature).mockImplementationOnce(
      () => new Promise((resolve) => { release = () => resolve(sig(1)); }),
    );
    for (const n of ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']) {
      signatures.set(file(n), sig(2));
      watch.emit('add', file(n));
    }
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    // The held call for a.mp4 keeps the batch open here. The count is taken before the disposal
    // and must not grow once the call is released.
    const judgedBefore = vi.mocked(h.watcher._signature).mock.calls.length;
    // Returns although a judgment is still held: disposing does not wait for the running batch,
    // and waiting would hang this test.
    await h.watcher.dispose();
    release();
    await vi.advanceTimersByTimeAsync(EVENT_MAX_WAIT_MS);
    expect(h.changes).toHaveLength(0);
    expect(vi.mocked(h.watcher._signature).mock.calls.length).toBe(judgedBefore);
    expect(watch.closeCalls).toBe(1);
    watch.emit('add', file('e.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_MAX_WAIT_MS);
    expect(h.changes).toHaveLength(0);
  });

  it('a judgment that finds a changed video after the disposal invalidates no thumbnail', async () => {
    await setUp();
    const video = file('ep1.mkv');
    signatures.set(video, sig(100));
    watch.emit('add', video);
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    let release: () => void = () => undefined;
    // The held call will report 90 bytes against the recorded 100, which would invalidate the
    // thumbnail had the watcher not been disposed in between.
    vi.mocked(h.watcher._signature).mockImplementationOnce(
      () => new Promise((resolve) => { release = () => resolve(sig(90)); }),
    );
    watch.emit('change', video);
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    await h.watcher.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.invalidated).toEqual([]);
    // The one change is the first add, reported before the disposal.
    expect(h.changes).toHaveLength(1);
  });

  it('a restart waits for the running batch, whose changes are then dropped, and empties the queue', async () => {
    await setUp();
    let release: () => void = () => undefined;
    vi.mocked(h.watcher._signature).mockImplementationOnce(
      () => new Promise((resolve) => { release = () => resolve(sig(1)); }),
    );
    watch.emit('add', file('a.mp4'));
    await vi.advanceTimersByTimeAsync(EVENT_DEBOUNCE_MS);
    watch.emit('add', file('queued.mp4'));
    let restarted = false;
    // Not awaited here: the restart waits for the batch, and the batch waits for the release
    // further down, so an await would never end.
    const restart = h.watcher.start([], { limited: false, scanned: 0 }).then((r) => {
      restarted = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(EVENT_MAX_WAIT_MS);
    expect(restarted).toBe(false);
    release();
    // Timers set from here on run by themselves; a faked one would wait for a clock step that no
    // later line makes.
    vi.useRealTimers();
    expect(await restart).toMatchObject({ ok: true, watching: true });
    expect(h.changes).toHaveLength(0);
    // The event for queued.mp4 came in during the held batch, and the restart drops it without
    // judging it.
    expect(h.watcher._pendingEvents.size).toBe(0);
  });
});
