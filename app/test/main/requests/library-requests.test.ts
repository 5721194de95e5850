/*
 * Exercises the library request handlers against real files in a tree made afresh for each test,
 * with scripted dialogs and shell and a scanner that is counted but still real. A test scripts the
 * dialogs, calls a request with a caller and a payload, then checks the answer, the store, the
 * saved state and what the dialogs or the shell were asked. Dialog answers have to be queued
 * before the request that uses them. Scan notices are the hook for acting in the middle of a scan,
 * such as cancelling it or unregistering a folder. The last test binds the handlers to channels
 * instead of calling them directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as listingModule from '../../../src/main/library/library-listing.js';
import { scanLibraries, type LibraryListing } from '../../../src/main/library/library-listing.js';
import { REQUESTS } from '../../../src/shared/channels.js';
import { LIBRARY_FILTER, installLibraryRequests } from '../../../src/main/requests/library-requests.js';
import { installPlaybackRequests } from '../../../src/main/requests/playback-requests.js';
import type { IpcContext, RequestServices } from '../../../src/main/requests/request-context.js';
import { libraryServices, type LibraryServices } from './_library-requests-services.js';

// Counts the scans; each still runs the real scan.
vi.mock('../../../src/main/library/library-listing.js', async (importOriginal) => {
  // Vitest lifts this mock above the imports, so the request code gets the counted function as
  // well. The spread keeps the module's other exports real, and the wrapped function still does
  // the scanning, which lets the tests compare real listings.
  const actual = await importOriginal<typeof listingModule>();
  return { ...actual, scanLibraries: vi.fn(actual.scanLibraries) };
});
const scans = vi.mocked(scanLibraries);

let s: LibraryServices;

// Two roots with three media files are the baseline that later expectations count from. The files
// are written before the roots are registered. mockClear drops the recorded calls but keeps the
// wrapped implementation, so a scan count covers one test alone.
beforeEach(async () => {
  scans.mockClear();
  s = await libraryServices();
  s.write('A/Show/Show - 01.mkv');
  s.write('A/Show/Show - 02.mkv');
  s.write('B/Film/film.mp4');
  s.register('A', 'B');
});

/**
 * Flattens a listing to its episode paths and sorts them, so the order in which series come out of
 * the scan doesn't matter. Expected arrays compared with toEqual must therefore be written in
 * sorted order.
 */
const files = (listing: unknown): string[] =>
  (listing as LibraryListing).series.flatMap((x) => x.episodes.map((e) => e.path)).sort();
const dialogKinds = (): string[] => s.platform.dialogs.calls.map((c) => c.kind);

describe('library refresh', () => {
  it('answers the listing and the state, and starts the watcher once the page has the answer', async () => {
    const answer = await s.requests.refresh(s.caller);
    expect(answer).toMatchObject({ ok: true, state: { libraries: [s.at('A'), s.at('B')], settings: { language: 'ko' } } });
    expect(files(answer.library)).toEqual(['A/Show/Show - 01.mkv', 'A/Show/Show - 02.mkv', 'B/Film/film.mp4'].map(s.at));
    // The watcher starts after the answer is out, so its status has to be polled; checking it
    // directly after the await could run too early.
    await vi.waitFor(() => expect(s.watcher.status().watching).toBe(true));
  });

  it('two refreshes together scan once and answer the same listing', async () => {
    // Both calls start before either is awaited, which is what lets the second join the first
    // one's scan. toBe then asks for the very same listing object, not merely an equal one.
    const [a, b] = await Promise.all([s.requests.refresh(s.caller), s.requests.refresh(s.caller)]);
    expect(scans).toHaveBeenCalledTimes(1);
    expect(b.library).toBe(a.library);
  });

  it('a refresh and an unregister made while it scans both answer a listing scanned after the unregister', async () => {
    let removal: ReturnType<LibraryServices['requests']['remove']> | null = null;
    // Fires from inside the running scan, once at least one item has been scanned. The check on
    // removal lets only the first such notice unregister B; later notices, including those of the
    // second scan, fall through.
    s.onNotice = (notice) => {
      if (!notice.active || notice.scanned === 0 || removal) return;
      removal = s.requests.remove(s.caller, { path: s.at('B') });
    };
    const refreshed = await s.requests.refresh(s.caller);
    // The assignment happens inside a callback, so TypeScript still takes removal to be null here,
    // hence the cast through unknown. Had the notice never fired, the await would give null and
    // the next expectation would fail.
    const removed = await (removal as unknown as ReturnType<LibraryServices['requests']['remove']>);
    expect(removed).toMatchObject({ ok: true });
    expect(removed.library).toBe(refreshed.library);
    expect(files(refreshed.library)).toEqual(['A/Show/Show - 01.mkv', 'A/Show/Show - 02.mkv'].map(s.at));
    // One scan began while B was still registered and the other ran after it was gone. Both
    // callers get the second result, so the refresh doesn't answer with the outdated B/Film entry.
    expect(scans).toHaveBeenCalledTimes(2);
  });

  it('scan cancel stops a running refresh with the cancel text', async () => {
    // Cancelling from within a notice guarantees that a scan is running at that moment. The
    // refresh then rejects instead of answering, and the last notice has to be inactive so that a
    // progress display can close.
    s.onNotice = (notice) => {
      if (notice.active && notice.scanned > 0) expect(s.requests.cancelScan(s.caller)).toEqual({ ok: true });
    };
    await expect(s.requests.refresh(s.caller)).rejects.toMatchObject({ code: 'SCAN_CANCELLED', message: '스캔을 취소했습니다. 기존 목록과 기록을 유지합니다.' });
    expect(s.notices.at(-1)).toMatchObject({ active: false, cancelled: true });
  });
});

describe('add files', () => {
  it.each([
    ['an unknown folder id', { folderId: 'f-missing' }],
    ['a folder id that is no text', { folderId: 5 }],
  ])('refuses %s before any dialog', async (_label, payload) => {
    // Both payloads give the same refusal, and the empty dialog list shows that the folder id is
    // checked before the user is asked to pick anything.
    expect(await s.requests.chooseFiles(s.caller, payload)).toEqual({ ok: false, error: '폴더를 찾을 수 없습니다.' });
    expect(dialogKinds()).toEqual([]);
  });

  it('offers library files only, several at once, and answers canceled when the chooser is dismissed', async () => {
    // Nothing is scripted here, and the dialog then behaves as dismissed. The next call scripts a
    // failing dialog, which is answered as canceled too and not as an error; its undefined payload
    // counts like a null folderId.
    expect(await s.requests.chooseFiles(s.caller, { folderId: null })).toEqual({ ok: true, canceled: true });
    s.platform.dialogs.answer({ fail: { error: 'no dialog', code: 'DIALOG_FAILED' } });
    expect(await s.requests.chooseFiles(s.caller, undefined)).toEqual({ ok: true, canceled: true });
    const options = s.platform.dialogs.calls[0]?.options;
    expect(options).toEqual({ window: s.caller.window, title: '추가할 파일 선택', multiple: true, filters: [{ name: '미디어 / 문서', extensions: [...LIBRARY_FILTER.extensions] }] });
    expect(LIBRARY_FILTER.extensions).toEqual(expect.arrayContaining(['mp4', 'mkv', 'mp3', 'pdf', 'epub', 'md']));
    // Filter entries are bare, 'mp4' and not '.mp4'.
    expect(LIBRARY_FILTER.extensions.some((e) => e.startsWith('.'))).toBe(false);
  });

  it.each([
    ['en', 'Choose files to add', 'Media / Documents'],
    ['fr', 'Choisir les fichiers à ajouter', 'Médias / Documents'],
    ['ja', '追加するファイルを選択', 'メディア / ドキュメント'],
  ])('titles the chooser and names its filter in the interface language %s', async (language, title, name) => {
    // The language goes through the store, not the payload, so the chooser has to read the setting
    // at the time of the request.
    expect(s.store.apply({ type: 'settings.update', patch: { language } })).toMatchObject({ ok: true });
    await s.requests.chooseFiles(s.caller, { folderId: null });
    expect(s.platform.dialogs.calls.at(-1)?.options).toMatchObject({ title, filters: [{ name }] });
  });

  it('registers the chosen files into the organizing folder, saves, and names the first to open', async () => {
    const created = await s.requests.organize(s.caller, { action: 'create', name: 'Picks', parentId: null });
    expect(created).toMatchObject({ ok: true, folderId: expect.stringMatching(/^f-/) });
    // Both files lie outside A and B, so they can enter the listing only by being registered
    // themselves.
    const song = s.write('loose/song.mp3');
    const book = s.write('loose/book.pdf');
    s.platform.dialogs.answer({ paths: [song, book] });
    const answer = await s.requests.chooseFiles(s.caller, { folderId: created.folderId });
    // added keeps the order in which the chooser returned the paths, and openPath is its first
    // entry: song comes before book although book sorts first.
    expect(answer).toMatchObject({ ok: true, added: [song, book], openPath: song });
    expect(files(answer.library)).toEqual(expect.arrayContaining([song, book]));
    expect(s.store.state.settings.libraryFolders.items).toEqual(expect.arrayContaining([
      expect.objectContaining({ path: song, kind: 'file', folderId: created.folderId }),
    ]));
    // Read back from the saved state, not from memory, so this fails if the request changes the
    // store without saving. New entries follow the existing roots in chosen order.
    expect(s.savedState()?.libraries).toEqual([s.at('A'), s.at('B'), song, book]);
  });
});

describe('add folders', () => {
  // Queues two answers in the order they are used: the chooser gets the paths, then the message
  // box gets the index of the pressed button. Index 0 registers and 1 cancels.
  const chosenAndConfirmed = (paths: string[], response = 0): void => s.platform.dialogs.answer({ paths }, { response });

  it('previews the chosen folders, asks with the counts as plain text, and registers them on the first button', async () => {
    // The folder name holds markup characters and must turn up unchanged in the message box. The
    // tree also fixes the counts: song.mp3 is the one audio file, Sub/clip.mp4 the one video and
    // readme.md the one document. The folders are the two chosen ones plus Sub, making 3, and Sub
    // lies one level down, giving depth 1.
    const tagged = s.write('new/<b>Tagged</b> & co/song.mp3');
    s.write('new/<b>Tagged</b> & co/Sub/clip.mp4');
    const docs = s.write('docs/readme.md');
    const folders = [s.at('new/<b>Tagged</b> & co'), s.at('docs')];
    chosenAndConfirmed(folders);
    const answer = await s.requests.chooseAndAdd(s.caller);
    expect(answer).toMatchObject({ ok: true, added: folders });
    expect(files(answer.library)).toEqual(expect.arrayContaining([tagged, docs]));
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B'), ...folders]);

    const [chooser, box] = s.platform.dialogs.calls;
    expect(chooser?.options).toEqual({ window: s.caller.window, title: '라이브러리 폴더 선택', directory: true, multiple: true });
    // defaultId and cancelId both point at the second button, so neither pressing Enter nor
    // closing the box registers anything.
    expect(box?.options).toEqual({
      window: s.caller.window,
      type: 'question',
      title: '라이브러리 등록 미리보기',
      message: '선택한 폴더를 등록할까요?',
      detail: '영상 1 · 오디오 1 · 문서 1 · 폴더 3 · 깊이 1\n'
        + '미리보기는 최대 2,000항목, 실제 스캔은 설정된 깊이와 20,000항목까지 진행합니다. 원본은 변경하지 않습니다.\n'
        + `\n${folders[0]}\n${folders[1]}`,
      buttons: ['등록', '취소'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('warns and says the preview is partial when a chosen folder cannot be read', async () => {
    s.write('new/song.mp3');
    chosenAndConfirmed([s.at('new'), s.at('gone')], 1);
    await s.requests.chooseAndAdd(s.caller);
    const box = s.platform.dialogs.calls[1]?.options as { type: string; detail: string };
    expect(box.type).toBe('warning');
    // Dropping two lines removes the counts and the limits text. What remains is the extra line
    // about a partial preview, a blank line and the chosen paths, with the unreadable one still
    // listed.
    expect(box.detail.split('\n').slice(2)).toEqual(['일부 경로를 읽지 못했거나 미리보기 상한에 도달했습니다.', '', s.at('new'), s.at('gone')]);
  });

  // The cases are functions because this table is built while tests are collected, before
  // beforeEach has assigned s. The last case queues an answer for the chooser only, leaving the
  // message box to its default button.
  it.each([
    ['the chooser is dismissed', () => s.platform.dialogs.answer({ paths: [] })],
    ['the chooser fails', () => s.platform.dialogs.answer({ fail: { error: 'x', code: 'DIALOG_FAILED' } })],
    ['the second button is pressed', () => chosenAndConfirmed([s.at('new')], 1)],
    ['the message box fails', () => s.platform.dialogs.answer({ paths: [s.at('new')] }, { fail: { error: 'x', code: 'DIALOG_FAILED' } })],
    ['Enter takes the default', () => s.platform.dialogs.answer({ paths: [s.at('new')] })],
  ])('registers nothing when %s', async (_label, script) => {
    s.write('new/song.mp3');
    script();
    // Every way of backing out gives the same answer, dialog failures included, so the page needs
    // just one canceled case.
    expect(await s.requests.chooseAndAdd(s.caller)).toEqual({ ok: true, canceled: true, added: [] });
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
  });

  it('answers the first refusal, unbuilt, when every folder was refused', async () => {
    s.write('new/song.mp3');
    s.store._setReadOnly('EXTERNAL_EDIT');
    chosenAndConfirmed([s.at('new'), s.at('A')]);
    expect(await s.requests.chooseAndAdd(s.caller)).toEqual({ ok: false, error: 'read-only (EXTERNAL_EDIT)' });
    // The single scan is the preview, which runs before the user confirms. Building a listing
    // after the refusal would make it two, and the exact answer above has no library in it either.
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it('stays silent about folders that were registered already', async () => {
    chosenAndConfirmed([s.at('A')]);
    // Choosing a registered root again is no error: the answer is ok with an empty added list, and
    // the root isn't entered twice.
    expect(await s.requests.chooseAndAdd(s.caller)).toMatchObject({ ok: true, added: [] });
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
  });

  it('a scan cancel during the preview registers nothing', async () => {
    s.write('new/song.mp3');
    s.platform.dialogs.answer({ paths: [s.at('new')] });
    s.onNotice = (notice) => {
      if (notice.active && notice.scanned > 0) s.requests.cancelScan(s.caller);
    };
    await expect(s.requests.chooseAndAdd(s.caller)).rejects.toMatchObject({ code: 'SCAN_CANCELLED' });
    // Cancelling the scan rejects the request, unlike dismissing a dialog, which answers canceled.
    // Only the chooser was opened, so the user is never asked to confirm a preview that was cut
    // short.
    expect(dialogKinds()).toEqual(['openPaths']);
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
  });
});

describe('reveal in folder', () => {
  // Runs after the outer setup. Removing a path that lies below root A leaves A registered and
  // excludes the subfolder, which gives the table a file that exists on disk under a root but is
  // refused.
  beforeEach(() => {
    s.write('A/Hidden/secret.mkv');
    s.store.apply({ type: 'libraries.remove', path: s.at('A/Hidden') });
  });

  // Columns are the label, the path, the shell's failure if it has one, the expected answer and
  // the expected shell calls. A folder is opened itself, while a file is shown in its folder. The
  // refused rows expect no calls, so access is decided before the shell is involved.
  it.each([
    ['a folder', 'A/Show', null, { ok: true }, [{ op: 'openPath', target: 'A/Show' }]],
    ['a file', 'A/Show/Show - 01.mkv', null, { ok: true }, [{ op: 'showItemInFolder', target: 'A/Show/Show - 01.mkv' }]],
    ['a folder the shell cannot open', 'A/Show', 'no file manager', { ok: false, error: '항목 위치를 열 수 없습니다.' }, [{ op: 'openPath', target: 'A/Show' }]],
    ['a file the shell cannot show', 'B/Film/film.mp4', 'no file manager', { ok: false, error: '항목 위치를 열 수 없습니다.' }, [{ op: 'showItemInFolder', target: 'B/Film/film.mp4' }]],
    ['an excluded file', 'A/Hidden/secret.mkv', null, { ok: false, error: '등록 해제된 파일입니다.' }, []],
    ['a path outside every root', 'elsewhere/x.mkv', null, { ok: false, error: '등록 해제된 파일입니다.' }, []],
  ])('%s', async (_label, rel, failure, expected, calls) => {
    s.platform.shell.failure = failure === null ? null : { error: failure, code: 'SHELL_FAILED' };
    expect(await s.requests.reveal(s.caller, { path: s.at(rel) })).toEqual(expected);
    expect(s.platform.shell.calls).toEqual(calls.map((c) => ({ op: c.op, target: s.at(c.target) })));
  });

  it('refuses a registered path that is missing with the file system code', async () => {
    // The path is allowed because it lies under A, but nothing is there. This rejects with the
    // file system's own code instead of giving an ok: false answer, and the shell isn't reached.
    await expect(s.requests.reveal(s.caller, { path: s.at('A/Show/gone.mkv') })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(s.platform.shell.calls).toEqual([]);
  });
});

describe('registration browse', () => {
  it('lists the roots, a folder page, and answers a refusal of the registration rules as a failure', async () => {
    // An empty path asks for the list of roots, answered with path null. In the next call the
    // offset is left out and counts from 0, so the two episodes of A/Show give nextOffset 2 with
    // nothing more to fetch.
    expect(await s.requests.browse(s.caller, { path: '', offset: 0 })).toMatchObject({
      ok: true, path: null, entries: [{ path: s.at('A'), kind: 'folder', registered: true }, { path: s.at('B'), kind: 'folder', registered: true }],
    });
    expect(await s.requests.browse(s.caller, { path: s.at('A/Show') })).toMatchObject({
      ok: true, path: s.at('A/Show'), parent: s.at('A'), hasMore: false, nextOffset: 2,
    });
    expect(await s.requests.browse(s.caller, { path: s.at('elsewhere') })).toEqual({
      ok: false, error: '등록된 폴더 안에서 선택해 주세요.', code: 'HANDLER_FAILED',
    });
  });
});

describe('names, organizing folders, episode order and skip ranges', () => {
  it('renames and organizes with a save, answering the state; refusals unchanged', async () => {
    expect(await s.requests.setName(s.caller, { path: s.at('A/Show'), name: '  My show ' })).toMatchObject({ ok: true, state: { settings: {} } });
    expect(s.savedState()).not.toBeNull();
    // Surrounding blanks are trimmed before the name is stored: '  My show ' becomes 'My show'.
    expect(s.store.state.settings.libraryNames).toEqual([{ path: s.at('A/Show'), name: 'My show' }]);
    expect(await s.requests.setName(s.caller, { path: s.at('elsewhere'), name: 'x' })).toEqual({ ok: false, error: '등록 해제된 파일입니다.' });
    // The payload brings its own id, which is not used; the folder gets a generated one. A second
    // 'Box' under the same parent is then refused.
    const created = await s.requests.organize(s.caller, { action: 'create', name: 'Box', parentId: null, id: 'mine' });
    expect(created.folderId).not.toBe('mine');
    expect(await s.requests.organize(s.caller, { action: 'create', name: 'Box', parentId: null })).toMatchObject({ ok: false });
  });

  it('sets and resets the episode order and the skip ranges, answering the listing', async () => {
    const show = s.at('A/Show');
    const ordered = await s.requests.setOrder(s.caller, { seriesPath: show, order: ['Show - 02.mkv', 'Show - 01.mkv'] });
    const series = (answer: Record<string, unknown>) => (answer.library as LibraryListing).series.find((x) => x.seriesPath === show);
    expect(series(ordered)).toMatchObject({ manualOrder: true, episodes: [{ name: 'Show - 02.mkv' }, { name: 'Show - 01.mkv' }] });
    // Changing the order answers the listing alone, whereas setting skip ranges below answers the
    // state as well.
    expect(ordered.state).toBeUndefined();
    expect(series(await s.requests.clearOrder(s.caller, { seriesPath: show }))).toMatchObject({ manualOrder: false, episodes: [{ name: 'Show - 01.mkv' }, { name: 'Show - 02.mkv' }] });
    const skipped = await s.requests.setSkip(s.caller, { seriesPath: show, skipMode: 'auto', opSkip: { start: 0, end: 90 }, duration: 1400 });
    expect(skipped).toMatchObject({ ok: true, state: { series: { [show]: { skipMode: 'auto' } } } });
    // Skip ranges are set on the series but reach the page on its episodes, so the first episode
    // already carries the 0 to 90 range in the listing just built.
    expect(series(skipped)?.episodes[0]?.skip).toMatchObject({ skipMode: 'auto', opSkip: { start: 0, end: 90 } });
    expect(await s.requests.setOrder(s.caller, { seriesPath: '', order: [] })).toMatchObject({ ok: false });
  });

  // Each payload smuggles in a type and path that form a complete command for removing root A. The
  // handler has to set the command type itself; if the page's type won, A would be missing from
  // the libraries afterwards.
  it.each([
    ['skip ranges', (p: Record<string, unknown>) => s.requests.setSkip(s.caller, { ...p, seriesPath: s.at('A/Show'), skipMode: 'off' })],
    ['library organize', (p: Record<string, unknown>) => s.requests.organize(s.caller, { ...p, action: 'create', name: 'Box', parentId: null })],
  ])('%s: a page cannot choose the state command', async (_label, send) => {
    const answer = await send({ type: 'libraries.remove', path: s.at('A') });
    expect(answer).toMatchObject({ ok: true });
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
  });
});

describe('wiring', () => {
  it('binds every library, series and playback request, and the boundary builds through the library build', async () => {
    const bound = new Map<string, (payload: unknown, sender: never, caller: typeof s.caller) => unknown>();
    const services = {
      handle: (channel: string, handler: (payload: unknown, sender: never, caller: typeof s.caller) => unknown) => bound.set(channel, handler),
      scans: s.scans,
      // Starts as a function that rejects, so the listing obtained from it further down proves
      // that installing the library requests put its own build in its place.
      buildLibraryView: () => Promise.reject(new Error('not built')),
      stateFor: () => s.store.snapshot(),
    };
    const context = {
      platform: s.platform, store: s.store, registry: s.registry, documents: null, thumbnails: s.thumbnails, watcher: s.watcher,
    } as unknown as IpcContext;
    installLibraryRequests(context, services as unknown as RequestServices);
    installPlaybackRequests(context, services as unknown as RequestServices);
    const { libraries, series, media, progress, stats } = REQUESTS;
    // Comparing the whole sorted channel list catches an unexpected binding as well as a missing
    // one. From media and stats only one channel each belongs here.
    expect([...bound.keys()].sort()).toEqual([
      ...Object.values(libraries), ...Object.values(series), ...Object.values(progress), media.prepare, stats.accumulate,
    ].sort());
    expect(files(await services.buildLibraryView())).toHaveLength(3);
    // A bound handler takes the payload first and the caller third, while the request methods take
    // the caller first, so this call also checks that the arguments are passed on in the right
    // places.
    expect(await bound.get(libraries.setName)?.({ path: s.at('A'), name: 'Main' }, undefined as never, s.caller)).toMatchObject({ ok: true });
  });
});
