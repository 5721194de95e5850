// Reload, export and import through the boundary with a real window manager, library build and
// store; the failing rebuild after an import is driven on the class with a build that fails.
import { describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { DataRequests, IMPORT_LIMIT_BYTES, exportFileName, exportText } from '../../../src/main/requests/data-requests.js';
import type { FakeWindow } from '../../../src/main/platform/fake-platform.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { FaultyStateFs, HeldReads, errnoError } from '../state/_faulty-state-fs.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { isRegistered } from '../../../src/main/state/library-registration.js';
import { MEDIA_EXTENSIONS } from '../../../src/shared/constants.js';
import { useRequestFixture, type Boundary } from './_request-fixtures.js';

/**
 * Registers the hooks for the whole module, so each test below has a fresh data folder, library
 * and store.
 */
const f = useRequestFixture('ov-data-');

type Answer = Record<string, unknown> & { ok: boolean };

/**
 * Opens exactly one window, because reload and import are refused while a second one is open.
 */
async function oneWindow(): Promise<{ b: Boundary; win: FakeWindow }> {
  const b = f.boundary();
  return { b, win: await b.open() };
}

/** Leaves the store with a change that is not saved yet (statistics are saved lazily). */
async function unsavedChange(): Promise<void> {
  // Enabling statistics is flushed first, so the five seconds added afterwards are the only
  // unsaved part: a reload from disk finds statistics enabled but at 0 seconds.
  f.store.apply({ type: 'stats.setEnabled', enabled: true });
  await f.store.flush();
  f.store.apply({ type: 'stats.accumulate', sessionId: 's', sequence: 1, seriesPath: f.library, seconds: 5, startWallMs: Date.now() - 5000, endWallMs: Date.now() });
  expect(f.store.dirty).toBe(true);
}

describe('the export file', () => {
  // Months count from zero in `Date.UTC`, so 4 gives `05` in the name. The second case has 678
  // milliseconds, which the name drops: 5.678 seconds becomes `05`.
  it.each([
    [Date.UTC(2024, 4, 1, 12, 30, 45), 'orvelle-state-2024-05-01-12-30-45.json'],
    [Date.UTC(2027, 0, 2, 3, 4, 5, 678), 'orvelle-state-2027-01-02-03-04-05.json'],
  ])('is proposed as the UTC time %#', (ms, name) => {
    expect(exportFileName(new Date(ms))).toBe(name);
  });

  it('is the stored document form with the export time and version first, shared settings grouped', () => {
    const snapshot = f.store.snapshot();
    const text = exportText(snapshot, '9.8.7', new Date(Date.UTC(2024, 4, 1)));
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // `Object.keys` keeps the order in the text, so this pins the order of the file as well as its
    // members. There is no `stats` key, since nothing has enabled statistics in this store.
    expect(Object.keys(parsed)).toEqual(['exportedAt', 'app', 'version', 'revision', 'libraries', 'settings', 'series', 'progress']);
    expect(parsed).toMatchObject({ exportedAt: '2024-05-01T00:00:00.000Z', app: '9.8.7', version: 3, libraries: [f.library] });
    // Sorted before comparing, so the order of the groups is left open, unlike that of the
    // top-level keys.
    expect(Object.keys(parsed.settings as object).sort()).toEqual(['appearance', 'duo', 'library', 'playback', 'reader', 'subtitle']);
    // Pins the two-space indentation and, with the next check, that no newline follows the closing
    // brace.
    expect(text.startsWith('{\n  "exportedAt"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(exportText({ ...snapshot, stats: null }, 'x', new Date()))).not.toHaveProperty('stats');
  });
});

describe('reload', () => {
  it('refuses with two windows before the confirmation, and without the confirmation', async () => {
    const b = f.boundary();
    const one = await b.open();
    await b.open();
    // The payload carries no confirmation either, yet the answer names the other window: the
    // window count is checked first.
    expect(await one.page.request('state.reload', true, {})).toEqual({ ok: false, error: '다른 창을 닫은 뒤 다시 읽으세요.' });
    expect(await one.page.request('data.importState', true, {})).toEqual({ ok: false, error: '다른 창을 닫은 뒤 기록을 가져오세요.' });
    // The window has to leave both the manager and the platform; afterwards `all()` holds just the
    // second window, and the same request gets as far as the missing confirmation.
    b.manager.remove(one);
    one.destroy();
    const [two] = f.platform.windows.all();
    expect(await two!.page.request('state.reload', true, {})).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', message: '확인 없이 다시 읽을 수 없습니다.' });
  });

  // Sets up one example of each thing a reload must drop: an approved media file, an open
  // document, an unsaved statistic and a window setting that differs from the shared one.
  it('drops unsaved changes, withdraws every approval, rebuilds the library and resets the window settings', async () => {
    const { b, win } = await oneWindow();
    const video = f.file('Show/ep1.mp4');
    const prepared = f.registry.approve(video);
    const pdf = await f.documents.open({ path: f.file('Show/paper.pdf', '%PDF'), requestId: 'pdf' });
    await unsavedChange();
    // Changes the window's own copy only; the store's volume stays as it was, and the reload must
    // bring the window back to it.
    b.manager.entry(win)!.settings.volume = 7;

    const answer = (await win.page.call('state', 'reload')) as Answer;
    expect(answer).toMatchObject({
      ok: true, readOnly: false, readOnlyReason: null, discardedUnsavedChanges: true, previousReason: null, notices: [],
      library: { series: [{ seriesPath: path.join(f.library, 'Show') }] },
    });
    // The five seconds were never saved, so they are gone, while the flushed switch that enabled
    // statistics survives and `stats` is still there to read.
    expect((answer.state as { stats: { playbackWallSeconds: number } }).stats.playbackWallSeconds).toBe(0);
    // If the approval had failed, the expression would be `false` and not undefined, so a broken
    // set-up fails the check too.
    expect(prepared.ok && f.registry.resolve(prepared.mediaId)).toBeUndefined();
    expect(pdf.ok && f.documents.registry.resolve(pdf.document.id)).toBeUndefined();
    expect(b.manager.entry(win)!.settings.volume).toBe(f.store.state.settings.volume);
  });

  it('answers the requests of a window made while it reads the file from the state it replaces', async () => {
    const held = new HeldReads();
    // A store of its own is needed because the file access is chosen at construction. It gets its
    // own folder so that it does not share files with the fixture's store.
    const store = new StateStore(path.join(f.base, 'held-data'), { fs: held });
    await store.load();
    store.apply({ type: 'libraries.add', path: f.library });
    store.apply({ type: 'settings.update', patch: { theme: 'dark' } });
    // Puts the library and the theme on disk, so the reload has a file to read and ends with the
    // same library as before.
    await store.flush();
    // The fixture's registry reads the fixture's store; approvals in this test must be judged by
    // the store that is being reloaded.
    const registry = new MediaRegistry(() => store.state.libraries, MEDIA_EXTENSIONS,
      (p) => isRegistered(p, store.state.libraries, store.state.settings.libraryExcludedPaths));
    const b = f.boundary({ store, registry });
    const win = await b.open();
    const video = f.file('Show/ep1.mp4');
    try {
      const reloading = held.hold(() => win.page.call('state', 'reload'));
      // Waits until the reload is stuck in its read; without this the requests below could be
      // answered before the reload had begun.
      await held.reached;
      // The three calls are made first and the release follows in a microtask, so the requests are
      // sent while the read is still held. The release belongs in the same `Promise.all`: if a
      // request did wait for the reload, awaiting it before releasing would hang the test.
      const [state, prepared, refreshed] = (await Promise.all([
        win.page.call('state', 'get'),
        win.page.call('media', 'prepare', [video]),
        win.page.call('libraries', 'refresh'),
        Promise.resolve().then(() => held.release()),
      ])) as Answer[];
      // The old state must still be whole during the read: an empty or default one would lack the
      // library and the dark theme, and `prepare` would refuse the video.
      expect(state).toMatchObject({ ok: true, state: { libraries: [f.library], settings: { theme: 'dark' } } });
      expect(prepared).toMatchObject({ ok: true, fileKey: video });
      expect(refreshed).toMatchObject({ ok: true, library: { series: [{ seriesPath: path.join(f.library, 'Show') }] } });
      expect(await reloading).toMatchObject({ ok: true, state: { libraries: [f.library] } });
    } finally {
      // The fixture's teardown knows only its own store, so this one is disposed here even when an
      // expectation fails.
      store.dispose();
    }
  });

  it('answers ok false and keeps the window settings while the state stays read-only', async () => {
    const { b, win } = await oneWindow();
    // Finishes pending saves first, since a later one could overwrite the damage written next.
    await f.store.flush();
    fs.writeFileSync(f.store.primaryPath, '{ damaged');
    // Both copies have to be unreadable to reach `CORRUPT_BOTH`, which names the primary and the
    // backup together.
    fs.writeFileSync(f.store.backupPath, '{ damaged');
    b.manager.entry(win)!.settings.volume = 7;
    const answer = (await win.page.call('state', 'reload')) as Answer;
    expect(answer).toMatchObject({ ok: false, readOnly: true, readOnlyReason: 'CORRUPT_BOTH' });
    // A failed reload brings no settings worth copying, so the window keeps its 7.
    expect(b.manager.entry(win)!.settings.volume).toBe(7);
  });
});

describe('export and import', () => {
  it('exports what was saved to the chosen file and imports it back', async () => {
    const { b, win } = await oneWindow();
    f.file('Show/ep1.mp4');
    // A value that must not reach the file: the export carries the shared volume, and the import
    // later resets the window to it.
    b.manager.entry(win)!.settings.volume = 7;
    await unsavedChange();
    const target = path.join(f.base, 'export.json');
    // Answers are queued ahead of the call that opens the dialog, as the test cannot step in while
    // the request is running.
    f.platform.dialogs.answer({ path: target });
    expect(await win.page.call('data', 'exportState')).toEqual({ ok: true, path: target });
    const call = f.platform.dialogs.calls[0];
    expect(call).toMatchObject({ kind: 'savePath', options: { title: '설정과 기록 내보내기', filters: [{ name: 'JSON', extensions: ['json'] }] } });
    // A year followed by five two-digit groups: month, day, hour, minute and second. The `kind`
    // test narrows the type and makes a wrong dialog fail the match.
    expect(call?.kind === 'savePath' && call.options.defaultPath).toMatch(/^orvelle-state-\d{4}(-\d\d){5}\.json$/);
    // Exporting saves pending changes first, so the five seconds added above are both in the file
    // and no longer unsaved.
    expect(f.store.dirty).toBe(false);
    const exported = JSON.parse(fs.readFileSync(target, 'utf8')) as { app: string; stats: object; settings: { playback: { volume: number } } };
    expect(exported).toMatchObject({ app: '1.2.3', stats: { playbackWallSeconds: 5 } });
    expect(exported.settings.playback.volume).toBe(f.store.state.settings.volume);

    // Clears the five seconds, so that finding them again after the import proves they came from
    // the file.
    f.store.apply({ type: 'stats.reset', confirm: true });
    f.platform.dialogs.answer({ paths: [target] });
    const imported = (await win.page.call('data', 'importState')) as Answer;
    // The counts describe the imported content: the one library registered by the fixture, and no
    // series or progress, as nothing was recorded for any.
    expect(imported).toMatchObject({
      ok: true, source: target, backedUpTo: `${f.store.primaryPath}.before-import`,
      counts: { libraries: 1, series: 0, progress: 0 }, saved: { ok: true },
    });
    expect(f.platform.dialogs.calls[1]).toMatchObject({ kind: 'openPaths', options: { title: '설정과 기록 가져오기', multiple: false, filters: [{ name: 'JSON' }] } });
    expect(fs.existsSync(`${f.store.primaryPath}.before-import`)).toBe(true);
    expect(f.store.state.stats?.playbackWallSeconds).toBe(5);
    expect(b.manager.entry(win)!.settings.volume).toBe(f.store.state.settings.volume);
    // A successful import tells no other window through the shared change notice.
    expect(win.page.notices).not.toContainEqual(expect.objectContaining({ type: 'sharedStateChanged' }));
  });

  it('answers a dismissed dialog and a failed write', async () => {
    const { win } = await oneWindow();
    // Used up in order by the three calls below: a dismissed save dialog, a target whose folder
    // does not exist, and an open dialog with nothing chosen.
    f.platform.dialogs.answer({ path: null }, { path: path.join(f.base, 'no-such-folder', 'x.json') }, { paths: [] });
    expect(await win.page.call('data', 'exportState')).toEqual({ ok: false, canceled: true });
    expect(await win.page.call('data', 'exportState')).toMatchObject({ ok: false, code: 'ENOENT' });
    expect(await win.page.call('data', 'importState')).toEqual({ ok: false, canceled: true });
  });

  it('refuses imports it cannot take, in order, without changing the state', async () => {
    const { win } = await oneWindow();
    // The joined path is absolute, so the files land beside the library and not in it.
    const write = (name: string, content: string): string => f.file(path.join(f.base, name), content);
    const tooLarge = write('large.json', '');
    // Extends the empty file to one byte over the limit without writing 32MB of content. Its zero
    // bytes are not JSON either, so the `FILE_TOO_LARGE` answer shows that size is checked before
    // parsing.
    fs.truncateSync(tooLarge, IMPORT_LIMIT_BYTES + 1);
    const cases: [string, unknown][] = [
      [tooLarge, { ok: false, code: 'FILE_TOO_LARGE', message: '상태 파일은 32MB 이하만 가져올 수 있습니다.' }],
      [write('bad.json', '{ "version": 3,'), { ok: false, code: 'UNREADABLE', message: expect.stringMatching(/^파일을 읽지 못했습니다: .+JSON/) }],
      [path.join(f.base, 'missing.json'), { ok: false, code: 'UNREADABLE', message: expect.stringContaining('ENOENT') }],
      [write('future.json', JSON.stringify({ version: 4, libraries: [] })), { ok: false, code: 'FUTURE_VERSION', message: expect.stringContaining('(v4)') }],
      [write('empty.json', JSON.stringify({ version: 3 })), { ok: false, code: 'BAD_SHAPE', message: '되돌릴 내용이 없습니다.' }],
    ];
    await f.store.flush();
    // Compared as text after the loop, so any change left by one of the refused files shows.
    const before = JSON.stringify(f.store.state);
    // The file path is passed as the message of the expectation, which tells the cases apart when
    // one fails.
    for (const [file, answer] of cases) {
      f.platform.dialogs.answer({ paths: [file] });
      expect(await win.page.call('data', 'importState'), file).toEqual(answer);
    }
    expect(JSON.stringify(f.store.state)).toBe(before);
    expect(fs.existsSync(`${f.store.primaryPath}.before-import`)).toBe(false);

    // Set by hand to reach the read-only refusal. The first request lacks the confirmation and is
    // answered for that, so the confirmation is checked before the read-only state.
    f.store.readOnly = true;
    const calls = f.platform.dialogs.calls.length;
    expect(await win.page.request('data.importState', true, {})).toEqual({ ok: false, code: 'CONFIRM_REQUIRED', message: '확인 없이 가져올 수 없습니다.' });
    expect(await win.page.call('data', 'importState')).toEqual({ ok: false, code: 'READ_ONLY', message: '읽기 전용 상태에서는 가져올 수 없습니다.' });
    // Neither refusal may open a dialog: the user should not choose a file that cannot be taken.
    expect(f.platform.dialogs.calls.length).toBe(calls);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing. Node runs
  // file operations on a pool of four threads by default, so four blocked imports would leave none
  // for the store's next save.
  it('refuses a named pipe chosen for import or export at once, and the store still saves after four such imports', async () => {
    const { win } = await oneWindow();
    const pipes = ['a', 'b', 'c', 'd'].map((name) => {
      const pipe = path.join(f.base, `${name}.json`);
      execFileSync('mkfifo', [pipe]);
      return pipe;
    });
    // All four answers are queued before the calls start; the check by index below relies on the
    // dialogs being asked in call order.
    for (const pipe of pipes) f.platform.dialogs.answer({ paths: [pipe] });
    const imports = (await Promise.all(pipes.map(() => win.page.call('data', 'importState')))) as Answer[];
    for (const [i, answer] of imports.entries()) {
      expect(answer).toEqual({ ok: false, code: 'UNREADABLE', message: `파일을 읽지 못했습니다: ${pipes[i]} is not a regular file` });
    }
    // A real save right after the refusals, read back from disk, shows that file operations still
    // get through.
    f.store.apply({ type: 'settings.update', patch: { theme: 'dark' } });
    expect(await win.page.call('state', 'flush')).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(f.store.primaryPath, 'utf8')).settings.appearance.theme).toBe('dark');

    f.platform.dialogs.answer({ path: pipes[0]! });
    expect(await win.page.call('data', 'exportState')).toEqual({ ok: false, code: 'NOT_REGULAR_FILE', error: `${pipes[0]} is not a regular file` });
    // Writing a temporary file and renaming it over the target would have replaced the pipe with a
    // regular file; the next check sees that no temporary file was left either.
    expect(fs.statSync(pipes[0]!).isFIFO()).toBe(true);
    expect(fs.readdirSync(f.base).filter((name) => name.includes('.tmp-'))).toEqual([]);
  }, 10_000);

  it('resets the window settings once the import is taken, even when the rebuild after it fails', async () => {
    const caller = await f.window();
    // One window in the list, because the import counts them before going on, and a spy to see the
    // reset.
    const windows = { all: () => [caller.window], resetPreferences: vi.fn() };
    const failing = Object.assign(new Error('scan cancelled'), { code: 'SCAN_CANCELLED' });
    const build = { buildLibraryView: vi.fn(() => Promise.reject(failing)), syncWatchRoots: vi.fn(() => Promise.resolve()) };
    const registry = { revokeAll: vi.fn() };
    const r = new DataRequests({
      store: f.store, windows, build, registry, documents: f.documents, dialogs: f.platform.dialogs, shell: f.platform.shell, appVersion: '1',
    });
    const file = f.file(path.join(f.base, 'in.json'), JSON.stringify({ version: 3, libraries: [], settings: { appearance: { theme: 'dark' } } }));
    f.platform.dialogs.answer({ paths: [file] });
    // `toBe` asks for the very same error object, so the scan's failure must come through
    // unwrapped with its `code`.
    await expect(r.importState(caller, { confirm: true })).rejects.toBe(failing);
    // The reset and the withdrawal must have happened although the rebuild failed: the state was
    // already replaced, and old approvals and window settings belong to the former one.
    expect(windows.resetPreferences).toHaveBeenCalledOnce();
    expect(registry.revokeAll).toHaveBeenCalledOnce();
    expect(f.store.state.settings.theme).toBe('dark');
  });
  it('treats an import whose closing save failed as taken: the state is replaced, approvals withdrawn, windows reset', async () => {
    const faulty = new FaultyStateFs();
    const store = new StateStore(path.join(f.base, 'faulty-data'), { fs: faulty });
    await store.load();
    const caller = await f.window();
    const windows = { all: () => [caller.window], resetPreferences: vi.fn() };
    const build = { buildLibraryView: vi.fn(() => Promise.resolve({ series: [] } as never)), syncWatchRoots: vi.fn(() => Promise.resolve()) };
    const registry = { revokeAll: vi.fn() };
    const r = new DataRequests({ store, windows, build, registry, documents: { dispose: () => undefined }, dialogs: f.platform.dialogs, shell: f.platform.shell, appVersion: '1' });
    const file = f.file(path.join(f.base, 'in.json'), JSON.stringify({ version: 3, libraries: [], settings: { appearance: { theme: 'dark' } } }));
    f.platform.dialogs.answer({ paths: [file] });
    // Armed only after the store has loaded, so the fault meets the import's own writing. `ENOSPC`
    // is the error of a full disk.
    faulty.faults = [{ op: 'write', kind: errnoError('ENOSPC') }];
    const answer = await r.importState(caller, { confirm: true });
    // Disposed before the expectations, so a failing one does not leave this extra store running.
    store.dispose();
    // `ok` is false because of the save alone; the counts and the source are still given, which
    // sets this answer apart from a refused import that changed nothing.
    expect(answer).toMatchObject({ ok: false, saved: { ok: false }, counts: { libraries: 0 }, source: file });
    expect(store.state.settings.theme).toBe('dark');
    expect(windows.resetPreferences).toHaveBeenCalledOnce();
    expect(registry.revokeAll).toHaveBeenCalledOnce();
    // Unlike a refusal, the import goes on to bring the watched folders in line with the new,
    // empty list of libraries.
    expect(build.syncWatchRoots).toHaveBeenCalledOnce();
  });
});

describe('the data folder', () => {
  it('opens the store folder only, and passes a shell failure on', async () => {
    const { win } = await oneWindow();
    // The page passes no path; the folder opened comes from the store.
    expect(await win.page.call('data', 'openFolder')).toEqual({ ok: true, path: f.dataDir });
    expect(f.platform.shell.calls).toEqual([{ op: 'openPath', target: f.dataDir }]);
    f.platform.shell.failure = { error: 'no file manager', code: 'OPEN_FAILED' };
    // The shell's error text is handed on, but its `code` is not part of the answer.
    expect(await win.page.call('data', 'openFolder')).toEqual({ ok: false, error: 'no file manager' });
  });
});
