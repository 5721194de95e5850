/*
 * Runs the library watcher against folders and files made for each test, with the harness
 * supplying the settings and the platform watch facility. A typical test changes h.settings, calls
 * start or syncRoots, and then reads the result, the records behind stateOf, and the errors,
 * changes and invalidations the harness collected. Platform events are emitted by hand through
 * h.facility.last, so their moment relative to a start is under the test's control. The hooks make
 * and remove the folders, while the tests build the harness themselves, because roots and options
 * have to be known when it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { signatureOfStats } from '../../../src/main/state/file-key.js';
import {
  POLL_INTERVAL_MS, WATCH_ENTRIES, WATCH_TEXT, type KnownFile, type PathInfo,
} from '../../../src/main/library/file-watcher.js';
import { harness, nextChangeFor, tempFolder, type Harness } from './_file-watcher-helpers.js';

// Starts, the ignore test and the reconcile, over real folders and a scripted platform watcher.

let base: string;
/**
 * The usual library root, one level below base, so that other roots, links and probe scripts can
 * lie beside it without being inside it.
 */
let lib: string;
let h: Harness;

const at = (...parts: string[]): string => path.join(lib, ...parts);

/**
 * Returns the record a scan would hand to the watcher, with the path as file key and the signature
 * of the file as it stands now. Writing again to the same path gives a record with the newer
 * signature, while a record kept from before still describes the old content; the reconcile tests
 * build on that gap.
 */
async function write(p: string, content: string): Promise<KnownFile> {
  await fsp.mkdir(path.dirname(p), { recursive: true });
  await fsp.writeFile(p, content);
  return { fileKey: p, path: p, signature: signatureOfStats(await fsp.stat(p, { bigint: true })) };
}

/**
 * These stand in for what the platform watcher passes to the ignore test. Only two questions can
 * be asked, so a folder is whatever answers no to both.
 */
const fileInfo: PathInfo = { isFile: () => true, isSymbolicLink: () => false };
const folderInfo: PathInfo = { isFile: () => false, isSymbolicLink: () => false };
const linkInfo: PathInfo = { isFile: () => false, isSymbolicLink: () => true };

beforeEach(async () => {
  base = await tempFolder();
  lib = path.join(base, 'lib');
  await fsp.mkdir(lib);
});

afterEach(async () => {
  vi.useRealTimers();
  // The watcher is disposed before its folders are removed, so that the removal does not take
  // place under a live watch. The optional call covers a first test that failed before it made a
  // harness.
  await h?.watcher.dispose();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('start limits', () => {
  // Each row crosses one limit and keeps the others within bounds, so the refusal can only come
  // from the one in its label. The budget rows use WATCH_ENTRIES + 1, the smallest count that is
  // too many.
  it.each([
    ['a depth setting of 0 (no limit)', 0, { limited: false, scanned: 10 }, 0],
    ['a scan that was limited', 5, { limited: true, scanned: 10 }, 0],
    ['a scan of more entries than the watch budget', 5, { limited: false, scanned: WATCH_ENTRIES + 1 }, 0],
    ['more known files than the watch budget', 5, { limited: false, scanned: 0 }, WATCH_ENTRIES + 1],
  ])('refuses to watch after %s', async (_label, depth, summary, knownCount) => {
    h = harness([lib]);
    h.settings.depth = depth;
    // None of these files exist on disk; only the length of the list matters for the refusal.
    const known = Array.from({ length: knownCount }, (_, i) => ({ fileKey: at(`${i}.mp4`), path: at(`${i}.mp4`), signature: null }));
    const limit = { code: 'WATCH_LIMIT', message: WATCH_TEXT.startLimit };
    // A refusal by a limit is not a failed call: ok stays true and watching is false. The same
    // error is reported once and remains in the status.
    expect(await h.watcher.start(known, summary)).toEqual({ ok: true, watching: false, error: limit });
    expect(h.errors).toEqual([limit]);
    expect(h.facility.watches).toHaveLength(0);
    expect(h.watcher.status()).toMatchObject({ watching: false, error: limit, tracked: 0 });
  });

  it('attaches with the depth setting, no initial events, no links, the stability wait and no atomic merging', async () => {
    // The root is given twice, the second time with a trailing separator, and has to come out as
    // one root in both the result and the watched paths.
    h = harness([lib, lib + path.sep], { stabilityMs: 750 });
    h.settings.depth = 3;
    expect(await h.watcher.start([], { limited: false, scanned: 0 })).toEqual({
      ok: true, watching: true, roots: [lib], missed: [], error: null,
    });
    const { paths, options } = h.facility.last;
    expect(paths).toEqual([lib]);
    // With ignoreInitial the platform watcher is silent about files that are already there, which
    // is why start needs the known files and a reconcile of its own.
    expect(options).toMatchObject({
      ignoreInitial: true, followSymlinks: false, depth: 3, atomic: false,
      awaitWriteFinish: { stabilityThreshold: 750, pollInterval: POLL_INTERVAL_MS },
    });
    expect(h.watcher.status()).toEqual({ watching: true, error: null, stabilityMs: 750, probeAvailable: false, tracked: 0 });
  });

  it('leaves out roots that are missing, links or files of other types, and clears an earlier error', async () => {
    // A root may also be a single file. This one is of a library type and gets accepted further
    // down, while readme.exe is turned away by its type.
    const single = (await write(path.join(base, 'single.mp4'), 'abc')).path;
    await write(path.join(base, 'readme.exe'), 'x');
    await fsp.symlink(lib, path.join(base, 'linked'));
    h = harness([path.join(base, 'missing'), path.join(base, 'linked'), path.join(base, 'readme.exe')]);
    // A depth of 0 plants a WATCH_LIMIT error, so that the next start has something to clear.
    h.settings.depth = 0;
    await h.watcher.start([], {});
    expect(h.watcher.status().error?.code).toBe('WATCH_LIMIT');
    h.settings.depth = 5;
    // Having no usable root is not an error either: the answer is ok with an empty list, and no
    // watch runs.
    expect(await h.watcher.start([], {})).toEqual({ ok: true, watching: false, roots: [] });
    expect(h.watcher.status().error).toBeNull();

    // The three unusable roots stay in the settings, so the start has to pick out the two good
    // ones and keep their order.
    h.settings.roots.push(single, lib);
    expect(await h.watcher.start([], {})).toMatchObject({ ok: true, watching: true, roots: [single, lib] });
  });

  it('answers a watch failure in the result, and reports later facility errors without stopping', async () => {
    h = harness([lib]);
    h.facility.failWith = new Error('too many watchers');
    const failed = { code: 'WATCH_FAILED', message: 'too many watchers' };
    // Unlike a refusal by a limit, a facility that throws gives ok false, with the code both at
    // the top and inside the error.
    expect(await h.watcher.start([], {})).toEqual({ ok: false, code: 'WATCH_FAILED', error: failed });
    h.facility.failWith = null;
    await h.watcher.start([], {});
    // An error event on a running watch is recorded and reported, but watching stays true.
    h.facility.last.emit('error', new Error('EACCES: lost the folder'));
    expect(h.watcher.status()).toMatchObject({ watching: true, error: { code: 'WATCH_FAILED', message: 'EACCES: lost the folder' } });
    // One entry comes from the failed start and one from the event; the successful start between
    // them added none.
    expect(h.errors.map((e) => e.code)).toEqual(['WATCH_FAILED', 'WATCH_FAILED']);
  });
});

describe('start chain and disposal', () => {
  it('runs a start asked for while the previous watch closes after it, and drops the old watch events', async () => {
    h = harness([lib]);
    await h.watcher.start([], {});
    const first = h.facility.last;
    // The promise executor runs at once, so releaseClose is already the real resolver before
    // anything can call it. Until then the first watch cannot finish closing.
    let releaseClose: () => void = () => undefined;
    first.closeGate = new Promise((resolve) => { releaseClose = resolve; });

    const other = path.join(base, 'other');
    await fsp.mkdir(other);
    h.settings.roots = [other];
    // Neither call is awaited here: both have to queue behind the close that is being held up.
    const second = h.watcher.syncRoots([], {});
    const third = h.watcher.syncRoots([], {});
    // The pause gives a start that did not wait the time to show itself. With the gate still shut,
    // the first watch has to remain the only one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.facility.watches).toHaveLength(1);
    // This event comes from a watch that is on its way out, so it must leave nothing in the
    // pending events.
    first.emit('add', at('late.mp4'));
    releaseClose();
    expect(await second).toMatchObject({ ok: true, roots: [other] });
    expect(await third).toMatchObject({ ok: true, roots: [other] });
    // The second start closes the first watch and the third closes the second, each once; the
    // third watch is still open.
    expect(h.facility.watches.map((w) => w.closeCalls)).toEqual([1, 1, 0]);
    expect(h.watcher._pendingEvents.size).toBe(0);
  });

  it('a start that fails unexpectedly does not hold up later ones', async () => {
    h = harness([lib]);
    // Only the first reconcile rejects; the next call runs the real method. The rejection has to
    // reach its own caller without blocking the chain that later starts wait on.
    vi.spyOn(h.watcher, 'reconcile').mockRejectedValueOnce(new Error('bug'));
    await expect(h.watcher.start([], {})).rejects.toThrow('bug');
    expect(await h.watcher.start([], {})).toMatchObject({ ok: true, watching: true });
  });

  it('after dispose every start answers disposed, the watch is closed and records stay', async () => {
    const known = [await write(at('a.mp4'), 'abc')];
    h = harness([lib]);
    await h.watcher.start(known, {});
    // The afterEach hook disposes this same watcher again, so dispose has to bear a second call.
    await h.watcher.dispose();
    expect(h.facility.last.closeCalls).toBe(1);
    expect(await h.watcher.start(known, {})).toEqual({ ok: false, code: 'DISPOSED', error: 'disposed' });
    expect(h.watcher.stateOf(at('a.mp4'))).toMatchObject({ state: 'ready', reason: 'initial-scan' });
    expect(h.watcher.status().watching).toBe(false);
  });
});

describe('the ignore test', () => {
  // The expected value is true when the path is to be left out. Folder names count at each level
  // below the root, so Show/Extras/a.mp4 is left out for its parent although the file itself would
  // pass. The row with extras in lower case shows that letter case does not matter.
  it.each([
    ['the root itself', false, [], undefined],
    ['a visible folder', false, ['Show', 'Season 1'], folderInfo],
    ['a library file', false, ['Show', 'a.mkv'], fileInfo],
    ['a file of another type', true, ['Show', 'a.nfo'], fileInfo],
    ['a file of another type without information (taken as a folder)', false, ['Show', 'a.nfo'], undefined],
    ['a hidden folder', true, ['.cache'], folderInfo],
    ['a temporary folder', true, ['movie.part'], folderInfo],
    ['a temporary file', true, ['movie.mp4.crdownload'], fileInfo],
    ['a link', true, ['shortcut.mp4'], linkInfo],
    ['an excluded folder name', true, ['Show', 'extras'], folderInfo],
    ['a file inside an excluded folder', true, ['Show', 'Extras', 'a.mp4'], fileInfo],
    ['a library exclusion', true, ['Unlisted'], folderInfo],
  ])('%s: left out %s', async (_label, expected, parts, info) => {
    h = harness([lib]);
    h.settings.excludedFolders = ['Extras'];
    h.settings.excludedPaths = [at('Unlisted')];
    await h.watcher.start([], {});
    // The test function is taken from the options of the attached watch, which is why a start has
    // to come first. With no parts, at() gives the root itself.
    expect(h.facility.last.options.ignored(at(...parts), info)).toBe(expected);
  });

  it('watches a root inside a hidden folder, but no hidden folder inside it', async () => {
    // The hidden name is above the root here. Only names below the root may count, or a library
    // kept in such a place would show nothing.
    const hiddenRoot = path.join(base, '.private', 'films');
    await fsp.mkdir(hiddenRoot, { recursive: true });
    h = harness([hiddenRoot]);
    await h.watcher.start([], {});
    const { ignored } = h.facility.last.options;
    expect(ignored(hiddenRoot, folderInfo)).toBe(false);
    expect(ignored(path.join(hiddenRoot, 'a.mp4'), fileInfo)).toBe(false);
    expect(ignored(path.join(hiddenRoot, '.thumbs'), folderInfo)).toBe(true);
  });

  it('spends the watch budget on every admitted path, stops once at the limit and closes on the next turn', async () => {
    h = harness([lib]);
    await h.watcher.start([], {});
    const watch = h.facility.last;
    const { ignored } = watch.options;
    // Hidden names and other file types count against the budget too.
    const names = ['.h', 'f.txt', 'f.mp4'];
    // The index in front keeps the paths distinct: 0.h, 1f.txt, 2f.mp4, 3.h and so on. After the
    // loop the budget is used up to the last entry but not exceeded, so no error may exist yet.
    for (let i = 0; i < WATCH_ENTRIES; i += 1) ignored(at(`${i}${names[i % 3]}`), fileInfo);
    expect(h.errors).toHaveLength(0);
    // An admitted path stays admitted; a new one is left out.
    expect(ignored(at('2f.mp4'), fileInfo)).toBe(false);
    expect(ignored(at('Show'), folderInfo)).toBe(true);
    // A second path over the limit is refused as well, but must not report the error again.
    expect(ignored(at('Other'), folderInfo)).toBe(true);
    const limit = { code: 'WATCH_LIMIT', message: WATCH_TEXT.budget };
    expect(h.errors).toEqual([limit]);
    expect(h.watcher.status()).toMatchObject({ watching: false, error: limit });

    // The watch still exists at this point, since its close is put off until after the ignore call
    // has returned. Its events have to be dropped from the moment the limit is hit.
    watch.emit('add', at('a.mp4'));
    expect(h.watcher._pendingEvents.size).toBe(0);
    expect(watch.closeCalls).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(watch.closeCalls).toBe(1);
    expect(h.watcher.watcher).toBeNull();
  });
});

describe('seeding, pruning and the reconcile', () => {
  it('seeds known files as ready, and catches what was deleted, replaced or added while nothing watched', async () => {
    const a = await write(at('Show', 'a.mp4'), 'aaaa');
    const b = await write(at('Show', 'b.mp4'), 'bbbb');
    const c = await write(at('Show', 'c.mp4'), 'cccc');
    h = harness([lib]);
    expect(await h.watcher.start([a, b, c], { limited: false, scanned: 4 })).toMatchObject({ ok: true, missed: [] });
    expect(h.watcher.stateOf(a.fileKey)).toMatchObject({ state: 'ready', reason: 'initial-scan' });

    await fsp.rm(a.path);
    // The new content differs in length as well as in time, so the change does not hang on the
    // clock alone.
    await fsp.writeFile(b.path, 'a longer content');
    const d = (await write(at('Show', 'd.mp4'), 'dddd')).path;
    // The wait is set up before the start, because the change could otherwise be sent before
    // anyone listens.
    const judged = nextChangeFor(h.watcher, d, true);
    // The records passed in are the old ones, so a and b no longer agree with the disk, and d is
    // not among them.
    const result = await h.watcher.start([a, b, c], { limited: false, scanned: 4 });
    const expected = [
      { fileKey: a.fileKey, state: 'unavailable', reason: 'missing' },
      { fileKey: b.fileKey, state: 'needs-review', reason: 'changed-while-not-watching' },
      { fileKey: d, path: d, state: 'pending', reason: 'discovered-after-scan' },
    ];
    expect(result).toMatchObject({ ok: true, watching: true, missed: expected });
    // The three changes go out as one batch with the same content as missed, known files first and
    // the discovered one last.
    expect(h.changes).toEqual([expected]);
    // Only b is invalidated, because another content now stands under the same key. The deleted a
    // and the new d are not.
    expect(h.invalidated).toEqual([{ fileKey: b.fileKey, path: b.path }]);
    expect(h.watcher.stateOf(c.fileKey)).toMatchObject({ state: 'ready', reason: 'initial-scan' });
    // The discovered file is then judged by the queue.
    expect(await judged).toMatchObject({ state: 'ready', reason: 'provisional', kind: 'add' });
  });

  it('judges again a known file that came back unchanged', async () => {
    const a = await write(at('a.mp4'), 'aaaa');
    h = harness([lib]);
    await h.watcher.start([a], {});
    const saved = await fsp.readFile(a.path);
    await fsp.rm(a.path);
    await h.watcher.start([a], {});
    expect(h.watcher.stateOf(a.fileKey)).toMatchObject({ state: 'unavailable', reason: 'missing' });
    await fsp.writeFile(a.path, saved);
    // Rewriting the file gave it a new modification time. The old one is put back, in the whole
    // milliseconds a Date can hold, so that the file counts as unchanged.
    await fsp.utimes(a.path, new Date(a.signature!.mtimeMs), new Date(a.signature!.mtimeMs));
    const judged = nextChangeFor(h.watcher, a.path, true);
    // The returned file is not listed as missed; it goes to the queue, and its record leaves the
    // unavailable state only once it has been judged.
    expect(await h.watcher.start([a], {})).toMatchObject({ missed: [] });
    expect(await judged).toMatchObject({ state: 'ready', reason: 'provisional', kind: 'add' });
  });

  it('finds a file created before the platform watcher finished its first sweep', async () => {
    h = harness([lib]);
    await h.watcher.start([], {});
    const late = (await write(at('late.mp3'), 'x')).path;
    const found = nextChangeFor(h.watcher, late);
    // The start had already compared the folder before late.mp3 was written. The ready event sets
    // off a second comparison, which closes that gap.
    h.facility.last.emit('ready');
    expect(await found).toEqual({ fileKey: late, path: late, state: 'pending', reason: 'discovered-after-scan' });
  });

  it('after a scan answers from its signatures, and still reports what changed between the scan and the sync', async () => {
    const a = await write(at('Show', 'a.mp4'), 'aaaa');
    const b = await write(at('Show', 'b.mp4'), 'bbbb');
    const c = await write(at('Show', 'c.mp4'), 'cccc');
    h = harness([lib]);
    // With fromScan the start compares the signatures it is given with its own records and leaves
    // the look at the disk to the sweep after ready.
    await h.watcher.start([a, b, c], { limited: false, scanned: 4 }, { fromScan: true });
    // b changes while nothing watches; the next scan reads it, which is all the start needs to see it.
    const rescanned = await write(b.path, 'bbbbbbbbb');
    // Between that scan and the sync: a is deleted, c grows, d appears.
    await fsp.rm(a.path);
    await fsp.writeFile(c.path, 'a longer content');
    const d = (await write(at('Show', 'd.mp4'), 'dddd')).path;
    // Only b is answered now, since its rescanned signature differs from the stored one. The
    // records of a and c still match what is stored, although the disk has moved on.
    const result = await h.watcher.syncRoots([a, rescanned, c], { limited: false, scanned: 4 }, { fromScan: true });
    const answered = [{ fileKey: b.fileKey, state: 'needs-review', reason: 'changed-while-not-watching' }];
    expect(result).toMatchObject({ ok: true, watching: true, missed: answered });
    // The file is already gone, yet its record stays ready until the sweep looks at the disk.
    expect(h.watcher.stateOf(a.fileKey)).toMatchObject({ state: 'ready' });

    // The listener has to be in place before ready is emitted. The sweep then reports a, c and d,
    // but not b, which the sync already answered.
    const swept = new Promise<unknown>((resolve) => h.watcher.once('changes', resolve));
    h.facility.last.emit('ready');
    expect(await swept).toEqual([
      { fileKey: a.fileKey, state: 'unavailable', reason: 'missing' },
      { fileKey: c.fileKey, state: 'needs-review', reason: 'changed-while-not-watching' },
      { fileKey: d, path: d, state: 'pending', reason: 'discovered-after-scan' },
    ]);
    expect(h.invalidated.map((e) => e.fileKey)).toEqual([b.fileKey, c.fileKey]);
  });

  it('drops records of files under an unregistered root and keeps those that stay registered', async () => {
    const other = path.join(base, 'other');
    const kept = await write(at('kept.mp4'), 'k');
    const dropped = await write(path.join(other, 'gone.mp4'), 'g');
    h = harness([lib, other]);
    await h.watcher.start([kept, dropped], {});
    // The state is set by hand to tell a record that was kept from one seeded afresh, which would
    // be ready.
    h.watcher.states.get(kept.fileKey)!.state = 'needs-review';
    h.settings.roots = [lib];
    await h.watcher.start([kept], {});
    expect(h.watcher.stateOf(dropped.fileKey)).toBeNull();
    expect(h.watcher.stateOf(kept.fileKey)?.state).toBe('needs-review');

    // A start refused by its limits prunes nothing.
    h.settings.roots = [];
    // With no roots left, pruning would drop the remaining record. The depth of 0 refuses the
    // start before it gets that far.
    h.settings.depth = 0;
    await h.watcher.start([], {});
    expect(h.watcher.stateOf(kept.fileKey)).not.toBeNull();
  });

  it('does not seed known files that are excluded or hidden', async () => {
    const shown = await write(at('a.mp4'), 'a');
    const hidden = await write(at('.h', 'b.mp4'), 'b');
    const excluded = await write(at('Extras', 'c.mp4'), 'c');
    h = harness([lib]);
    h.settings.excludedFolders = ['extras'];
    await h.watcher.start([shown, hidden, excluded], {});
    expect(h.watcher.status().tracked).toBe(1);
    expect(h.watcher.stateOf(shown.fileKey)).not.toBeNull();
  });
});

describe('judging real files', () => {
  it('takes the signature through the path policy: a plain file is judged, a link or a linked folder is missing', async () => {
    const real = await write(at('Show', 'a.mp4'), 'content');
    await fsp.symlink(real.path, at('Show', 'link.mp4'));
    await fsp.symlink(at('Show'), at('Linked'));
    h = harness([lib]);
    // No start has run, so evaluate makes the record itself. The duration is null because this
    // harness has no probe program.
    expect(await h.watcher.evaluate(real.path)).toEqual({ state: 'ready', reason: 'provisional', duration: null });
    expect(h.watcher.states.get(real.fileKey)?.signature).toEqual(real.signature);
    // The first path is a link itself, the second a plain file reached through a linked folder.
    // Both could be opened, so the refusal comes from the path check and not from the disk.
    for (const p of [at('Show', 'link.mp4'), at('Linked', 'a.mp4')]) {
      expect(await h.watcher.evaluate(p)).toEqual({ state: 'unavailable', reason: 'missing' });
      expect(h.watcher.states.get(p)).toMatchObject({ signature: null, recheckCount: 0 });
    }
  });
});

describe('the probe program', () => {
  // Writes an executable shell script under a random name in base, to be run in place of ffprobe.
  // It depends on the #! line, so the tests that use it are skipped on Windows.
  async function program(body: string): Promise<string> {
    const p = path.join(base, `probe-${Math.random().toString(36).slice(2)}.sh`);
    await fsp.writeFile(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return p;
  }

  // In the first row N/A, video and 0 are passed over, 12.5 is taken and the later 3 no longer
  // matters. In the second row -4 is a number but not positive, so no duration is found.
  it.runIf(process.platform !== 'win32').each([
    ['the first positive duration among its lines', 'printf "N/A\\nvideo\\n0\\n12.5\\naudio\\n3\\n"', { ok: true, duration: 12.5 }],
    ['no duration when no line starts with a positive number', 'printf "video\\n-4\\nN/A\\n"', { ok: false, duration: null }],
  ])('reads %s', async (_label, body, expected) => {
    h = harness([lib], { ffprobePath: await program(body) });
    expect(await h.watcher._probe(at('a.mp4'))).toEqual(expected);
  });

  // The second script writes 600000 bytes, more than the 524288 that 512 KiB allow.
  it.runIf(process.platform !== 'win32').each([
    ['an exit with an error', 'echo broken >&2; exit 3'],
    ['output beyond 512 KiB', 'head -c 600000 /dev/zero | tr "\\0" "7"'],
  ])('fails on %s', async (_label, body) => {
    h = harness([lib], { ffprobePath: await program(body) });
    const result = await h.watcher._probe(at('a.mp4'));
    expect(result.ok).toBe(false);
    // The comparison with false narrows the result type, so that error can be read.
    expect(result.ok === false && typeof result.error === 'string' && result.error !== '').toBe(true);
  });

  it.runIf(process.platform !== 'win32')('passes the path as one argument after the fixed ones, without a shell', async () => {
    const log = path.join(base, 'args.txt');
    // The script logs one argument per line and then prints 1, which is read back as the duration.
    const probe = await program(`for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done; echo 1`);
    h = harness([lib], { ffprobePath: probe });
    // A shell would split this name at the semicolon and run what is inside the brackets; passed
    // directly, it stays one argument.
    const odd = at('a; touch pwned $(id).mp4');
    expect(await h.watcher._probe(odd)).toEqual({ ok: true, duration: 1 });
    // The log ends with a line break, so the split leaves an empty last item, which the slice
    // removes.
    expect((await fsp.readFile(log, 'utf8')).split('\n').slice(0, -1)).toEqual([
      '-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'default=noprint_wrappers=1:nokey=1', odd,
    ]);
    expect((await fsp.readdir(base)).includes('pwned')).toBe(false);
  });

  it('fails without running anything when the program cannot be started', async () => {
    h = harness([lib], { ffprobePath: path.join(base, 'no-such-probe') });
    // A program that cannot be started gives a result with the system's error text instead of a
    // rejected call.
    expect(await h.watcher._probe(at('a.mp4'))).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });
});
