/*
 * Drives StateStore against real folders to pin down when a save starts, which file steps it
 * takes, what remains on disk after a failure, and how commands schedule saves. Most tests open a
 * store on a seeded or empty folder, change the document, await flush, and then compare the
 * answer, the emitted events, the folder listing and the file text. Failures come from a StateFs
 * handed to openStore, either a FaultyStateFs with listed faults or a spread of nodeStateFs with
 * one operation replaced. A folder from seededDir(n) opens at revision n, so the next successful
 * save there carries n + 1.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateStore, joinCommands } from '../../../src/main/state/state-store.js';
import type { SaveError, SaveResult } from '../../../src/main/state/state-store.js';
import { nodeStateFs } from '../../../src/main/state/state-fs.js';
import type { StateFs } from '../../../src/main/state/state-fs.js';
import { FaultyStateFs, errnoError } from './_faulty-state-fs.js';
import {
  BACKUP, PRIMARY, change, file, names, openStore, progressEntry, readJson, readText, seededDir, tempDir, writeText,
} from './_state-store-helpers.js';

/**
 * Records events into arrays that keep filling after the return, so a test can look at them
 * repeatedly. It has to be called before the save of interest, because earlier events are not
 * replayed.
 */
function track(store: StateStore): { saved: number[]; errors: SaveError[] } {
  const seen = { saved: [] as number[], errors: [] as SaveError[] };
  store.on('saved', (e) => seen.saved.push(e.revision));
  store.on('save-error', (e) => seen.errors.push(e));
  return seen;
}

/** A store with a save of "/first" held at its first file step until `release`, and "/second" changed since. */
async function saveInFlight(dir: string): Promise<{ store: StateStore; release(): void; first: Promise<SaveResult> }> {
  // The Promise executor runs synchronously, so release is assigned before this function goes on;
  // the "!" tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  // Only open is gated; the other operations go straight through. The gate is one shared promise,
  // so after release a later open passes without waiting, and a second save can use the same file
  // system.
  const slow: StateFs = { ...nodeStateFs, open: async (f, flags) => { await gate; return nodeStateFs.open(f, flags); } };
  const store = await openStore(dir, { fs: slow });
  change(store, (doc) => doc.libraries.push('/first'));
  const first = store._enqueueWrite();
  // One turn of the event loop lets the queued write fix its document text and reach the gated
  // open. Without this wait, "/second" could slip into the first save, and the tests could not
  // tell the two saves apart.
  await new Promise((r) => setImmediate(r));
  change(store, (doc) => doc.libraries.push('/second'));
  return { store, release, first };
}

describe('StateStore save scheduling', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into tests that wait on real time.
    vi.useRealTimers();
  });

  it('coalesces changes without priority into one save, 5000 ms after the first', async () => {
    const store = await openStore(await seededDir(1));
    const seen = track(store);
    // Just the two timeout functions are faked. File access stays real, so the store is opened
    // before this point and the write chain can still settle afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Ten changes 400 ms apart bring the clock to 4000 ms, the last one coming at 3600 ms. If each
    // change restarted the timer, the save would come at 3600 + 5000 = 8600 ms instead of 5000 ms.
    for (let i = 0; i < 10; i += 1) {
      store.state.libraries.push(`/more/${i}`);
      store._markDirty(false);
      await vi.advanceTimersByTimeAsync(400);
    }
    // Advances 999 ms to 4999 ms, the last moment at which nothing may have been saved.
    await vi.advanceTimersByTimeAsync(5000 - 4000 - 1);
    expect(seen.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the save. The writing is real file work that fake time does not
    // drive, so the chain has to be awaited before looking at the events.
    await store._writeChain;
    expect(seen.saved).toEqual([2]);
    expect(store.dirty).toBe(false);
    // A timer left armed by one of the later changes would show up here as a second revision.
    await vi.advanceTimersByTimeAsync(20000);
    expect(seen.saved).toEqual([2]);
  });

  it('saves at once on a priority change and does not save again at the 5000 ms mark', async () => {
    const store = await openStore(await seededDir(1));
    const seen = track(store);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store._markDirty(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The ordinary change at 0 ms armed the 5000 ms timer; this one at 1000 ms has to take its
    // place. Both changes end up in the single revision 2.
    store._markDirty(true);
    await vi.advanceTimersByTimeAsync(0);
    await store._writeChain;
    expect(seen.saved).toEqual([2]);
    // Moves to 11000 ms, past the old mark at 5000 ms and also past 6000 ms, where a timer counted
    // from the priority change would fire.
    await vi.advanceTimersByTimeAsync(10000);
    await store._writeChain;
    expect(seen.saved).toEqual([2]);
  });

  it('uses the interval option and a save timer that does not keep the process alive', async () => {
    const store = await openStore(tempDir(), { persistIntervalMs: 50 });
    expect(store.persistIntervalMs).toBe(50);
    store._markDirty(false);
    // A timer without a reference does not hold the Node process open, so a pending save alone
    // cannot delay exit.
    expect(store._timer?.hasRef()).toBe(false);
    // Disposing drops the pending timer, which also keeps this 50 ms save from firing during a
    // later test.
    store.dispose();
    expect(store._timer).toBeNull();
  });

  it('flush waits for the write in flight and then writes a change that came during it', async () => {
    const dir = await seededDir(1);
    const { store, release, first } = await saveInFlight(dir);
    // Called while the first write is still held, so flush has to line up behind it. It may not
    // answer with the first result: that is revision 2 without "/second", while flush must yield
    // revision 3 with it.
    const flushed = store.flush();
    release();
    expect(await first).toMatchObject({ ok: true, revision: 2 });
    expect(await flushed).toMatchObject({ ok: true, revision: 3 });
    expect(readJson(dir, PRIMARY).libraries).toEqual(['/lib/1', '/first', '/second']);
  });

  it('starts no save once disposed: the one in flight finishes, a queued one, a change and a flush write nothing', async () => {
    const dir = await seededDir(1);
    const { store, release, first } = await saveInFlight(dir);
    // Queued before dispose but not yet started. The store therefore has to check for disposal
    // when a write gets its turn, not just when it is queued.
    const queued = store._enqueueWrite();
    store.dispose();
    store.state.libraries.push('/third');
    // Even a priority change arms no timer after dispose.
    store._markDirty(true);
    expect(store._timer).toBeNull();
    // Awaited before release, so this also proves that a flush on a disposed store answers without
    // waiting for the held write; otherwise the test would hang here.
    expect(await store.flush()).toEqual({ ok: false, error: 'disposed' });
    release();
    expect(await first).toMatchObject({ ok: true, revision: 2 });
    expect(await queued).toEqual({ ok: false, error: 'disposed' });
    await store._settleWrites();
    // "/second" and "/third" were in memory before the held write finished, yet are absent: a
    // write stores the text fixed at its start, not the document as it stands at the end.
    expect(readJson(dir, PRIMARY).libraries).toEqual(['/lib/1', '/first']);
    // The backup exists because the write that was in flight ran through all its steps, including
    // the rotation of the seeded file.
    expect(names(dir)).toEqual([PRIMARY, BACKUP]);
  });

  it('answers a flush with nothing unsaved as clean, with the time of the last save', async () => {
    const store = await openStore(await seededDir(1));
    // The time is null because this store has not saved anything itself yet; revision 1 comes from
    // the file it loaded.
    expect(await store.flush()).toEqual({ ok: true, skipped: 'clean', revision: 1, at: null });
    change(store, (doc) => doc.libraries.push('/x'));
    const saved = await store.flush();
    expect(await store.flush()).toEqual({ ok: true, skipped: 'clean', revision: 2, at: (saved as { at: string }).at });
    expect(store.lastSavedAt).toBe((saved as { at: string }).at);
  });
});

describe('StateStore save steps', () => {
  it('rotates the previous state.json into the backup and leaves no temporary file', async () => {
    const dir = await seededDir(1);
    const before = readText(dir, PRIMARY);
    const store = await openStore(dir);
    const seen = track(store);
    change(store, (doc) => doc.libraries.push('/x'));
    const saved = await store.flush();
    expect(saved).toEqual({ ok: true, revision: 2, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(readText(dir, BACKUP)).toBe(before);
    expect(names(dir)).toEqual([PRIMARY, BACKUP]);
    expect(seen.saved).toEqual([2]);
    expect(store.state.revision).toBe(2);
    const st = fs.statSync(file(dir, PRIMARY));
    // The signature describes the file the store last wrote and is compared with the disk before
    // the next save. Left at the old file's values, it would make the store take its own save for
    // an outside edit.
    expect(store.lastWrittenSignature?.size).toBe(st.size);
  });

  it('writes the stored form: six settings groups, known top-level fields only, stats only when present', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    // Plants one unknown top-level field and a null stats; neither may reach the file. The key
    // lists below are compared in order, so they pin the order of the stored fields as well.
    change(store, (doc) => { (doc as unknown as Record<string, unknown>).stray = 1; doc.stats = null; });
    await store.flush();
    const written = readJson(dir, PRIMARY);
    expect(Object.keys(written)).toEqual(['version', 'revision', 'libraries', 'settings', 'series', 'progress']);
    expect(Object.keys(written.settings as object)).toEqual(['appearance', 'reader', 'library', 'subtitle', 'duo', 'playback']);
    // Also pins the two-space indentation of the text, and that the first save into an empty
    // folder gets revision 1.
    expect(readText(dir, PRIMARY)).toContain('\n  "revision": 1,');
  });

  // Each edit trips a different sign: one more byte, a modification time moved with the size
  // unchanged, and no file at all. The 2 ms step is the smallest whole one beyond the 1 ms that
  // the next test tolerates.
  it.each([
    ['another size', (p: string) => fs.appendFileSync(p, ' ')],
    ['a time 2 ms later', (p: string) => { const m = fs.statSync(p).mtimeMs; fs.utimesSync(p, new Date(), new Date(Math.round(m) + 2)); }],
    ['deleted', (p: string) => fs.unlinkSync(p)],
  ])('refuses to overwrite a state.json edited by another program (%s)', async (_n, edit) => {
    const dir = await seededDir(2);
    const store = await openStore(dir);
    const seen = track(store);
    // Ages the file by a minute, then records that state as the accepted one. Without the new
    // signature, this very change of time would count as the outside edit, and the cases would no
    // longer test their own edit.
    fs.utimesSync(file(dir, PRIMARY), new Date(), new Date(Date.now() - 60000));
    store.lastWrittenSignature = store._signatureSync(file(dir, PRIMARY));
    edit(file(dir, PRIMARY));
    // Null stands for the deleted file, so the comparison after the flush also shows that the
    // store did not create it again.
    const edited = fs.existsSync(file(dir, PRIMARY)) ? readText(dir, PRIMARY) : null;
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toEqual({ ok: false, error: '앱 실행 중 상태 파일이 외부에서 변경되었습니다. 덮어쓰기를 중단했습니다.' });
    // The refused change stays in memory and dirty, but the store is now read-only.
    expect(store).toMatchObject({ readOnly: true, readOnlyReason: 'EXTERNAL_EDIT', dirty: true });
    expect(seen.errors.map((e) => e.code)).toEqual(['EXTERNAL_EDIT']);
    expect(store.state.libraries).toContain('/x');
    expect(fs.existsSync(file(dir, PRIMARY)) ? readText(dir, PRIMARY) : null).toBe(edited);
    expect(names(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    // The second attempt is turned away because of the read-only state, with another message than
    // the first, so one refusal blocks later saves as well.
    expect(await store.flush()).toEqual({ ok: false, error: 'read-only (EXTERNAL_EDIT)' });
  });

  it('tolerates a modification time exactly 1 ms off with the same size', async () => {
    const dir = await seededDir(1);
    const p = file(dir, PRIMARY);
    // Set before the store opens, so its signature holds exactly this time. The later value ends
    // in 001 instead of 000, a difference of 1 ms with the size unchanged, which is the largest
    // step still accepted.
    fs.utimesSync(p, new Date(), new Date(1_700_000_000_000));
    const store = await openStore(dir);
    fs.utimesSync(p, new Date(), new Date(1_700_000_000_001));
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toMatchObject({ ok: true, revision: 2 });
  });

  it('keeps everything on a full disk and writes the same revision at the next attempt', async () => {
    const dir = await seededDir(2);
    const primaryBefore = readText(dir, PRIMARY);
    const backupBefore = readText(dir, BACKUP);
    // Fails the write to the temporary file. The fault is used up by one hit, which is why the
    // second flush of the same store can succeed.
    const faulty = new FaultyStateFs([{ op: 'write', file: /\.tmp-/, kind: errnoError('ENOSPC', 'ENOSPC: no space left on device, write'), partial: true }]);
    const store = await openStore(dir, { fs: faulty });
    const seen = track(store);
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toEqual({ ok: false, code: 'ENOSPC', error: 'ENOSPC: no space left on device, write' });
    expect(seen.errors).toEqual([{ code: 'ENOSPC', message: 'ENOSPC: no space left on device, write' }]);
    expect(store.lastError).toEqual(seen.errors[0]);
    // The partly written temporary file has been removed, and the backup was not rotated: the new
    // text must be completely written before either existing file changes.
    expect(names(dir)).toEqual([PRIMARY, BACKUP]);
    expect(readText(dir, PRIMARY)).toBe(primaryBefore);
    expect(readText(dir, BACKUP)).toBe(backupBefore);
    expect(store).toMatchObject({ dirty: true, readOnly: false });
    // The revision in memory moves on only with a successful save. Had the failure raised it, the
    // retry would write 4 and leave a gap.
    expect(store.state.revision).toBe(2);

    // Drops the calls of the failed attempt, so the first open found below belongs to the retry.
    faulty.calls.length = 0;
    expect(await store.flush()).toMatchObject({ ok: true, revision: 3 });
    // The temporary name carries the revision being written, 2 + 1 = 3, and the process id.
    expect(faulty.calls.find((c) => c.op === 'open')?.file).toBe(`state.json.tmp-3-${process.pid}`);
    expect(store.lastError).toBeNull();
  });

  // Both permission errors are reported as EACCES. EBUSY falls under the general WRITE_FAILED,
  // unlike ENOSPC above, which keeps its own code.
  it.each([
    ['EACCES', 'EACCES'],
    ['EPERM', 'EACCES'],
    ['EBUSY', 'WRITE_FAILED'],
  ])('maps a failed rename with %s to %s and leaves both files as they were', async (errno, code) => {
    const dir = await seededDir(2);
    const primaryBefore = readText(dir, PRIMARY);
    // The pattern is matched against source and target joined by ">". Ending in state.json, it
    // leaves a rename onto the backup alone and hits the last step, when the backup has already
    // been replaced.
    const faulty = new FaultyStateFs([{ op: 'rename', file: /\.tmp-.*>state\.json$/, kind: errnoError(errno) }]);
    const store = await openStore(dir, { fs: faulty });
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toMatchObject({ ok: false, code });
    expect(readText(dir, PRIMARY)).toBe(primaryBefore);
    // The backup already holds the previous state.json, which is the same document.
    expect(readText(dir, BACKUP)).toBe(primaryBefore);
    expect(names(dir)).toEqual([PRIMARY, BACKUP]);
  });

  // The store tries a hard link first and copies if linking fails. The list of faults decides the
  // path, and its length tells the check further down whether a copy is expected.
  it.each([
    { path: 'link', faults: [] },
    { path: 'copy', faults: [{ op: 'link' as const, kind: errnoError('EPERM', 'EPERM: operation not permitted, link') }] },
  ])('backs up the previous state.json byte for byte by $path', async ({ faults }) => {
    const dir = await seededDir(2);
    // A text the store would not write itself: the backup is the file as it was, not a rewrite.
    const previous = readText(dir, PRIMARY).replace(/\n/g, '\r\n') + '\n';
    // Carriage returns and a trailing newline are plain whitespace in JSON, so the store still
    // loads this text although its own output looks different.
    writeText(dir, PRIMARY, previous);
    const faulty = new FaultyStateFs(faults);
    const store = await openStore(dir, { fs: faulty });
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toMatchObject({ ok: true });
    expect(readText(dir, BACKUP)).toBe(previous);
    expect(readJson(dir, PRIMARY).libraries).toContain('/x');
    // The link and the file it was made from part at the rename: the backup keeps the old text.
    expect(fs.statSync(file(dir, PRIMARY)).ino).not.toBe(fs.statSync(file(dir, BACKUP)).ino);
    expect(faulty.calls.some((c) => c.op === 'copyFile' && c.to?.startsWith('state.json.bak.tmp-'))).toBe(faults.length > 0);
    expect(names(dir)).toEqual([PRIMARY, BACKUP]);
  });

  it('fails a backup copy before state.json is touched', async () => {
    const dir = await seededDir(2);
    const before = [readText(dir, PRIMARY), readText(dir, BACKUP)];
    // The link has to fail first, or the copy would not be tried. Both faults aim at the temporary
    // name of the backup, so the old backup is still whole when the copy breaks off.
    const faulty = new FaultyStateFs([
      { op: 'link', file: />state\.json\.bak\.tmp-/, kind: errnoError('EPERM') },
      { op: 'copyFile', file: />state\.json\.bak\.tmp-/, kind: errnoError('EIO') },
    ]);
    const store = await openStore(dir, { fs: faulty });
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toMatchObject({ ok: false, code: 'WRITE_FAILED' });
    expect([readText(dir, PRIMARY), readText(dir, BACKUP)]).toEqual(before);
    expect(names(dir)).toEqual([PRIMARY, BACKUP]);
  });

  it('never writes a document that fails its check', async () => {
    const dir = await seededDir(1);
    const before = readText(dir, PRIMARY);
    const store = await openStore(dir);
    const seen = track(store);
    // The key names one path and the entry inside it another, which is the mismatch that the check
    // looks for.
    change(store, (doc) => { doc.progress['/m/a.mp4'] = progressEntry('/m/other.mp4') as never; });
    const result = await store.flush();
    expect(result).toEqual({ ok: false, error: expect.stringContaining('path key mismatch') });
    expect(seen.errors[0]?.code).toBe('INVALID_STATE');
    expect(readText(dir, PRIMARY)).toBe(before);
    expect(store.dirty).toBe(true);
    // No backup and no temporary file: the document is checked before any file step that could
    // leave a trace.
    expect(names(dir)).toEqual([PRIMARY]);
  });

  it('reports a document that cannot be turned into JSON text', async () => {
    const store = await openStore(tempDir());
    const seen = track(store);
    // JSON.stringify throws a TypeError on a BigInt. The store has to turn that into a failed
    // result and an event instead of rejecting the flush.
    change(store, (doc) => { doc.series['/m/show'] = { note: 10n } as never; });
    expect(await store.flush()).toEqual({ ok: false, error: expect.stringMatching(/BigInt/) });
    expect(seen.errors[0]?.code).toBe('SERIALIZE_FAILED');
    expect(store.dirty).toBe(true);
  });

  it('fails the save when the read-back does not parse or check, and deletes the temporary file', async () => {
    const dir = await seededDir(1);
    const before = readText(dir, PRIMARY);
    const lying: StateFs = {
      ...nodeStateFs,
      // Lies about the temporary file alone, so opening the store still reads the true state.json.
      // The text breaks off in the middle of the object and cannot be parsed.
      readFile: async (f) => (f.includes('.tmp-') ? Buffer.from('{"version": 3,') : nodeStateFs.readFile(f)),
    };
    const store = await openStore(dir, { fs: lying });
    change(store, (doc) => doc.libraries.push('/x'));
    const result = await store.flush();
    expect(result).toMatchObject({ ok: false, code: 'WRITE_FAILED' });
    expect((result as { error: string }).error).toMatch(/^verification failed: /);
    expect(readText(dir, PRIMARY)).toBe(before);
    // The absent backup shows that the read-back is verified before the rotation, so a bad write
    // costs neither existing file.
    expect(names(dir)).toEqual([PRIMARY]);
  });

  // The first and last alterations still parse as JSON, and the first is even a valid document
  // with revision 7 in place of 2. A check that merely parsed the text would let them through; the
  // bytes themselves have to be compared.
  it.each([
    { name: 'a byte changed into another valid document', alter: (text: string) => text.replace('"revision": 2', '"revision": 7') },
    { name: 'a short read', alter: (text: string) => text.slice(0, -1) },
    { name: 'a byte added', alter: (text: string) => `${text} ` },
  ])('refuses a save whose bytes read back are not the bytes written: $name', async ({ alter }) => {
    const dir = await seededDir(1);
    const before = readText(dir, PRIMARY);
    const lying: StateFs = {
      ...nodeStateFs,
      readFile: async (f) => {
        const bytes = await nodeStateFs.readFile(f);
        return f.includes('.tmp-') ? Buffer.from(alter(bytes.toString('utf8'))) : bytes;
      },
    };
    const store = await openStore(dir, { fs: lying });
    change(store, (doc) => doc.libraries.push('/x'));
    const result = await store.flush();
    expect(result).toMatchObject({ ok: false, code: 'WRITE_FAILED', error: expect.stringMatching(/^verification failed: /) });
    expect(readText(dir, PRIMARY)).toBe(before);
    expect(store.dirty).toBe(true);
    expect(names(dir)).toEqual([PRIMARY]);
  });

  it('accepts a pre-migration copy that exists with the same text and fails on one with other text', async () => {
    // A version 2 document has to be migrated, and the first save keeps a copy of the original
    // beside it.
    const original = { version: 2, revision: 0, libraries: [], settings: {}, series: {}, progress: {} };
    const first = tempDir();
    writeText(first, PRIMARY, JSON.stringify(original));
    const a = await openStore(first);
    await a.flush();
    // The name is taken from a real run and planted in the two other folders. That works because
    // the same original text leads to the same copy name.
    const copyName = names(first).find((n) => n.includes('.before-v3-')) as string;

    const again = tempDir();
    writeText(again, PRIMARY, JSON.stringify(original));
    writeText(again, copyName, readText(first, copyName));
    expect(await (await openStore(again)).flush()).toMatchObject({ ok: true, revision: 1 });

    const other = tempDir();
    writeText(other, PRIMARY, JSON.stringify(original));
    writeText(other, copyName, '{}');
    const c = await openStore(other);
    expect(await c.flush()).toMatchObject({ ok: false, code: 'WRITE_FAILED' });
    expect(readText(other, copyName)).toBe('{}');
    // The migration stays pending, so the original is not treated as kept while a copy with other
    // text occupies its name.
    expect(c._migrationPending).not.toBeNull();
  });

  it('never leaves a half-written pre-migration copy that would block later saves', async () => {
    const dir = tempDir();
    const original = { version: 2, revision: 0, libraries: ['/m'], settings: {}, series: {}, progress: {} };
    writeText(dir, PRIMARY, JSON.stringify(original));
    // Breaks off the write of the copy itself, before the migrated document is saved.
    const faulty = new FaultyStateFs([{ op: 'write', file: /before-v3/, kind: errnoError('ENOSPC'), partial: true }]);
    const store = await openStore(dir, { fs: faulty });
    expect(await store.flush()).toMatchObject({ ok: false, code: 'ENOSPC' });
    // A partial copy left under the final name would differ from the original, and later saves
    // would refuse it as in the test above. It therefore has to be gone before the retry.
    expect(names(dir)).toEqual([PRIMARY]);
    expect(await store.flush()).toMatchObject({ ok: true, revision: 1 });
    const copy = names(dir).find((n) => n.includes('.before-v3-from-v2-')) as string;
    expect(JSON.parse(readText(dir, copy))).toEqual(original);
  });

  it('cleans up left-over temporary save files only', async () => {
    const dir = await seededDir(2);
    // The first two are left-overs to delete. The other two also begin with state.json but have to
    // survive, as does the backup made by the second seeded save.
    for (const n of [`state.json.tmp-3-123`, 'state.json.bak.tmp-3', 'state.json.corrupt-x', 'state.json.before-import']) writeText(dir, n, 'x');
    const store = await openStore(dir);
    await store.cleanupTemp();
    expect(names(dir)).toEqual([PRIMARY, BACKUP, 'state.json.before-import', 'state.json.corrupt-x']);
    // A path that does not exist must make the cleanup resolve quietly; a rejection would fail the
    // test here.
    await new StateStore(file(dir, 'missing')).cleanupTemp();
  });

  it('keeps a save successful when a listener of saved throws', async () => {
    const store = await openStore(tempDir());
    // Catches the warning through which the listener's error surfaces, so it can be checked
    // without being printed.
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    store.on('saved', () => { throw new Error('listener'); });
    change(store, (doc) => doc.libraries.push('/x'));
    expect(await store.flush()).toMatchObject({ ok: true, revision: 1 });
    // The file is already in place when listeners run, so their error may not turn the document
    // dirty again.
    expect(store.dirty).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('StateStore command seam', () => {
  // Handlers is never instantiated. joinCommands puts its methods and table on
  // StateStore.prototype, so a store opened before the join sees the new commands too, and the
  // prototype must be restored afterwards.
  it('runs joined handlers on the store and schedules saves from their answers', async () => {
    class Handlers {
      get _handlers() {
        return { 'test.touch': (this as unknown as Handlers)._touch, 'test.noop': (this as unknown as Handlers)._noop };
      }
      /**
       * "this" is the store, supplied by the dispatch, as the push into its libraries shows. The
       * answer has no changed field, which counts as a change, and its priority decides between
       * the timer and a save at once.
       */
      _touch(this: StateStore, command: { type: string; priority?: unknown }) {
        this.state.libraries.push('/touched');
        return { ok: true as const, priority: command.priority === true };
      }
      /**
       * An explicit changed: false keeps the dispatch from marking the store dirty or arming a
       * timer.
       */
      _noop() {
        return { ok: true as const, changed: false };
      }
    }
    const store = await openStore(tempDir());
    expect(store._dispatch({ type: 'test.touch' })).toEqual({ ok: false, error: 'unknown command: test.touch' });
    const proto = StateStore.prototype as unknown as Record<string, unknown>;
    // Takes the property descriptor rather than the value, so that a getter would go back as a
    // getter. It has to be read before the join replaces the table.
    const realTable = Object.getOwnPropertyDescriptor(proto, '_handlers') as PropertyDescriptor;
    joinCommands(Handlers);
    try {
      expect(store._dispatch({ type: 'test.noop' })).toEqual({ ok: true, changed: false });
      expect(store.dirty).toBe(false);
      expect(store._timer).toBeNull();
      // Every plain object inherits toString, so a bare lookup in the table would find a function.
      // The name must still count as unknown.
      expect(store._dispatch({ type: 'toString' })).toEqual({ ok: false, error: 'unknown command: toString' });

      store._dispatch({ type: 'test.touch' });
      expect(store.dirty).toBe(true);
      expect(store.state.libraries).toEqual(['/touched']);
      expect(store._timer).not.toBeNull();
      const seen = track(store);
      store._dispatch({ type: 'test.touch', priority: true });
      // Waits 20 ms of real time, far below the 5000 ms interval, so a save seen by then comes
      // from the priority command. Both touches land in the one revision 1.
      await new Promise((r) => setTimeout(r, 20));
      await store._writeChain;
      expect(seen.saved).toEqual([1]);
    } finally {
      // The join left these methods on the prototype shared by all stores; putting back the table
      // alone would not remove them.
      delete proto._touch;
      delete proto._noop;
      // Put back the real command table, so that no later test sees the stand-in.
      Object.defineProperty(proto, '_handlers', realTable);
    }
    expect(store._dispatch({ type: 'test.noop' })).toEqual({ ok: false, error: 'unknown command: test.noop' });
    expect(Object.keys(store._handlers)).toContain('progress.update');
  });
});
