/*
 * Runs scanLibraries over real files in a temporary tree and checks the single listing it merges
 * from all given roots: series, placeholders, continue-watching cards, errors and status. Most
 * tests lay out files first, then build a saved state with store and progress, wrap it with
 * createStateAccess and pass it as the second argument; undefined in that place asks for a listing
 * built from the disk alone. Comparing the two kinds of call shows which fields come from the scan
 * and which from the state. The last group passes the same function to a ScanManager, which
 * supplies the options and collects progress notices.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/shared/constants.js';
import type { ProgressEntry, SeriesEntry } from '../../../src/shared/validate.js';
import { scanLibraries, type LibraryListing } from '../../../src/main/library/library-listing.js';
import { SCAN_CANCELLED } from '../../../src/main/library/scan-control.js';
import { ScanManager, type ScanProgressNotice } from '../../../src/main/library/scan-manager.js';
import { createStateAccess, type StateSource } from '../../../src/main/library/state-access.js';
import { useTempTree } from '../_library-tree.js';

/**
 * tree writes each key as a file with its value as the content, so 'x' makes a one-byte file. at
 * turns a relative path into the absolute form that the scan reports and that serves as file key
 * in the saved state.
 */
const { at, tree } = useTempTree('orvelle-listing-');

/**
 * Builds a state source with empty maps for whatever the test leaves out. The state object stays
 * reachable through the result, and some tests set settings.readerPositions on it later, before
 * they call createStateAccess.
 */
function store(partial: { series?: Record<string, SeriesEntry>; progress?: Record<string, ProgressEntry> } = {}): StateSource {
  return {
    state: { libraries: [], settings: defaultSettings(), series: partial.series ?? {}, progress: partial.progress ?? {} },
  };
}

/**
 * Makes an entry of duration 1000 with one watched range from 0 to 250, which the listing turns
 * into a coverage ratio of 0.25. The extra fields are spread last so that they replace the
 * defaults. The null signature leaves nothing to compare with the file, so such an entry is not
 * reported as changed.
 */
function progress(p: string, position: number, watchedAt: string | null, extra: Partial<ProgressEntry> = {}): ProgressEntry {
  return {
    path: p, signature: null, position, duration: 1000, watchedRanges: [[0, 250]], completed: false,
    completionReason: null, completedAt: null, watchedAt, updatedAt: '2026-01-01T00:00:00.000Z', legacyWatchedSeconds: null,
    ...extra,
  } as ProgressEntry;
}

const seriesNames = (listing: LibraryListing): string[] => listing.series.map((s) => s.name);

describe('scanLibraries: roots and merge', () => {
  it.each([
    ['outer first', ['m', 'm/Show']],
    ['inner first', ['m/Show', 'm']],
  ])('nested roots group files as the outer root does and list both roots (%s)', async (_label, rels) => {
    // Both episodes can be reached from either root, while film.mkv lies under the outer root
    // alone.
    tree({ 'm/Show/Season 1/ep1.mkv': 'x', 'm/Show/Season 1/ep2.mkv': 'x', 'm/Film/film.mkv': 'x' });
    const listing = await scanLibraries(rels.map(at), undefined);
    const show = listing.series.find((s) => s.seriesPath === at('m/Show/Season 1'))!;
    // The roots come out outer first in both cases, so the result does not depend on the order of
    // registration.
    expect(show.roots).toEqual([at('m'), at('m/Show')]);
    expect(show.episodes.map((e) => e.name)).toEqual(['ep1.mkv', 'ep2.mkv']);
    // Walking both roots and adding up the results would give five episodes. Three shows that the
    // two shared files were merged.
    expect(listing.series.flatMap((s) => s.episodes)).toHaveLength(3);
    expect(listing.status).toBe('ready');
  });

  it('scans one root once when it is registered in two forms with one file key', async () => {
    tree({ 'lib/ep1.mkv': 'x' });
    // The second form names the same folder through a "." part. A folder count of 1 proves that
    // the walk ran once, since a second walk would have raised it to 2.
    const listing = await scanLibraries([at('lib'), `${at('lib')}/./`], undefined);
    expect(listing.scan.folders).toBe(1);
    expect(listing.series[0]!.roots).toEqual([at('lib')]);
  });

  it('without state: bare items, no placeholders and no continue items', async () => {
    tree({ 'lib/Show/ep1.mkv': 'x', 'lib/Show/song.mp3': 'x', 'lib/Show/book.pdf': 'x' });
    const listing = await scanLibraries([at('lib')], undefined);
    const items = listing.series[0]!.episodes;
    // The order is not alphabetical, as ep1.mkv comes before book.pdf. With no state to ask,
    // readiness rests on the scan itself, and the thumbnail state follows from the media kind: a
    // video's is missing, while a document or audio file gets a state of its own kind.
    expect(items.map((e) => [e.name, e.available, e.readiness, e.readinessReason, e.skip, e.progress, e.thumbnail])).toEqual([
      ['ep1.mkv', true, 'ready', 'scan', null, null, { state: 'missing', url: null, kind: 'video' }],
      ['book.pdf', true, 'ready', 'scan', null, null, { state: 'document', url: null, kind: 'document' }],
      ['song.mp3', true, 'ready', 'scan', null, null, { state: 'audio', url: null, kind: 'audio' }],
    ]);
    expect(listing.continueWatching).toEqual([]);
    expect(listing).toMatchObject({ excludedCount: 0, offlineRoots: [], errors: [] });
    // Date.parse gives NaN for text it cannot read, so this accepts the time of any run as long as
    // it is a real date.
    expect(Number.isNaN(Date.parse(listing.scannedAt))).toBe(false);
  });

  it('an offline root makes the listing partial and keeps the rest', async () => {
    tree({ 'lib/ep1.mkv': 'x' });
    // The folder drive is not created, so reading it fails with ENOENT just as a detached disk
    // would.
    const listing = await scanLibraries([at('lib'), at('drive')], undefined);
    expect(listing.offlineRoots).toEqual([at('drive')]);
    expect(listing.errors).toEqual([expect.objectContaining({ path: at('drive'), code: 'ENOENT' })]);
    // One readable root is enough for a usable listing. The failure shows in the status and errors
    // instead of rejecting the call.
    expect(listing.status).toBe('partial-error');
    expect(seriesNames(listing)).toEqual(['lib']);
  });

  it('fails the whole build with SCAN_CANCELLED when aborted', async () => {
    tree({ 'lib/ep1.mkv': 'x' });
    const abort = new AbortController();
    abort.abort();
    // Cancelling rejects the promise, so a caller cannot mistake a half-built listing for a
    // complete one.
    await expect(scanLibraries([at('lib')], undefined, { signal: abort.signal })).rejects.toMatchObject({ code: SCAN_CANCELLED });
  });
});

describe('scanLibraries: what the state adds', () => {
  it('orders by the saved manual order, marks new files, and fills progress, reading and review marks', async () => {
    tree({ 'lib/Show/ep1.mkv': 'x', 'lib/Show/ep2.mkv': 'xx', 'lib/Show/ep3.mkv': 'x', 'lib/Show/notes.pdf': 'abc' });
    const ep2 = at('lib/Show/ep2.mkv');
    const pdf = at('lib/Show/notes.pdf');
    const pdfStat = fs.statSync(pdf);
    // The saved order names ep3 and ep1 but not ep2 or notes.pdf, which is what makes those two
    // new. The progress of ep2 carries size 5 while the file on disk has 2 bytes, so its signature
    // no longer matches.
    const state = store({
      series: { [at('lib/Show')]: { order: ['ep3.mkv', 'ep1.mkv'], skipMode: 'auto' } },
      progress: { [ep2]: progress(ep2, 100, '2026-01-02T00:00:00.000Z', { signature: { size: 5, mtimeMs: 1 } }) },
    });
    // The size is right but the time is 5 ms off, so this position belongs to another state of the
    // file and must not be applied.
    state.state.settings.readerPositions = [
      { fileKey: pdf, size: 3, mtimeMs: Math.round(pdfStat.mtimeMs) + 5, chapter: 9, scroll: 0.9, bookmark: null },
    ];
    const listing = await scanLibraries([at('lib')], createStateAccess(state));
    const show = listing.series[0]!;
    expect(show.manualOrder).toBe(true);
    // Files in the saved order come first, in that order, and the unlisted ones follow.
    expect(show.episodes.map((e) => [e.name, e.isNew])).toEqual([
      ['ep3.mkv', false], ['ep1.mkv', false], ['ep2.mkv', true], ['notes.pdf', true],
    ]);
    const second = show.episodes[2]!;
    // The changed signature asks for a review but does not discard the history: position 100 and
    // the ratio 250 / 1000 = 0.25 are still reported below.
    expect(second.needsReview).toBe(true);
    expect(second.progress).toMatchObject({ position: 100, duration: 1000, coverageRatio: 0.25, signatureChanged: true });
    expect(second.skip).toMatchObject({ skipMode: 'auto' });
    // A state access without a thumbnail queue gives unavailable here, where the listing without
    // any state gave missing.
    expect(second.thumbnail).toEqual({ state: 'unavailable', url: null, kind: 'video' });
    expect(show.episodes[3]!.reading).toBeUndefined();
  });

  it('gives a document its reading position only for the scanned size and time', async () => {
    tree({ 'lib/book.pdf': 'abc' });
    const pdf = at('lib/book.pdf');
    // BigInt division drops the part below a millisecond. The scan may round it another way, so
    // the check below allows the two values to differ by 1.
    const mtimeMs = Number(fs.statSync(pdf, { bigint: true }).mtimeNs / 1_000_000n);
    const state = store();
    // Replaces the one saved position with another that differs in its time alone, then scans
    // again. The root is the file itself, so the first episode of the first series is the
    // document.
    const listingFor = async (ms: number): Promise<unknown> => {
      state.state.settings.readerPositions = [{ fileKey: pdf, size: 3, mtimeMs: ms, chapter: 2, scroll: 0.5, completed: true, bookmark: null }];
      const listing = await scanLibraries([at('lib/book.pdf')], createStateAccess(state));
      return listing.series[0]!.episodes[0]!.reading;
    };
    // A scan without state tells which time the scan itself records. The saved position must match
    // that value exactly, so a time worked out separately could miss by one.
    const item = await scanLibraries([pdf], undefined);
    const scanned = item.series[0]!.episodes[0]!.signature.mtimeMs;
    expect(Math.abs(scanned - mtimeMs)).toBeLessThanOrEqual(1);
    // The null bookmark of the saved position is not passed on.
    expect(await listingFor(scanned)).toEqual({ chapter: 2, scroll: 0.5, completed: true });
    // One millisecond of difference is enough to drop the position.
    expect(await listingFor(scanned + 1)).toBeUndefined();
  });

  it('takes readiness and thumbnails from the watcher and the thumbnail queue', async () => {
    tree({ 'lib/a.mkv': 'x', 'lib/b.mkv': 'x' });
    const access = createStateAccess(store(), {
      watcher: { stateOf: (key) => (key.endsWith('b.mkv') ? { state: 'needs-review', reason: 'changed', checkedAt: 1 } : null) },
      thumbnails: { peek: (key) => (key.endsWith('a.mkv') ? 'ready' : 'queued'), cacheKey: () => 'k1' },
    });
    const [a, b] = (await scanLibraries([at('lib')], access)).series[0]!.episodes;
    expect(a).toMatchObject({ available: true, readiness: 'ready', readinessReason: 'scan', needsReview: false });
    expect(a!.thumbnail).toEqual({ state: 'ready', url: 'app://local/thumb/k1.jpg', kind: 'video' });
    // A file the watcher doubts is listed but not available, and the watcher's own reason replaces
    // scan.
    expect(b).toMatchObject({ available: false, readiness: 'needs-review', readinessReason: 'changed', needsReview: true });
    // The key k1 exists for this file too, yet no address is given until the picture is ready.
    expect(b!.thumbnail).toEqual({ state: 'queued', url: null, kind: 'video' });
  });
});

describe('scanLibraries: offline placeholders', () => {
  it('raises "root-unavailable" below an offline root, "folder-missing" for a deleted folder, none for unregistered or absorbed paths', async () => {
    tree({ 'lib/Show/Season 2/EP03/a.mp4': 'x', 'lib/Other/ep.mkv': 'x' });
    // Five saved series, one per case: below the missing root, deleted from a readable root,
    // outside both roots, an episode folder whose file belongs to Season 2, and a folder the scan
    // finds. The first two alone need a placeholder.
    const state = store({
      series: {
        [at('drive/Anime')]: {},
        [at('lib/Deleted')]: { order: [] },
        [at('elsewhere/Show')]: {},
        [at('lib/Show/Season 2/EP03')]: {},
        [at('lib/Other')]: {},
      },
    });
    const listing = await scanLibraries([at('lib'), at('drive')], createStateAccess(state));
    const placeholders = listing.series.filter((s) => s.offline);
    // The first placeholder is compared whole to fix its shape. It has no roots and no episodes,
    // and manualOrder is true although its saved entry is empty.
    expect(placeholders).toEqual([
      {
        seriesPath: at('drive/Anime'), name: 'Anime', roots: [], manualOrder: true, mixedSeasonNotation: false,
        episodes: [], offline: true, offlineReason: 'root-unavailable',
      },
      expect.objectContaining({ seriesPath: at('lib/Deleted'), name: 'Deleted', offlineReason: 'folder-missing' }),
    ]);
    // Placeholders are sorted by name among the scanned series, not appended at the end.
    expect(seriesNames(listing)).toEqual(['Anime', 'Deleted', 'Other', 'Show · Season 2']);
  });

  it('raises none when the scan was limited, and says why the listing is incomplete', async () => {
    tree({ 'lib/1/2/deep.mkv': 'x' });
    const state = store({ series: { [at('lib/Deleted')]: {} } });
    // lib is depth 0 and lib/1 is depth 1, so lib/1/2 is left unread. A folder absent from such a
    // scan may just not have been reached, so its absence does not prove that it was deleted.
    const byDepth = await scanLibraries([at('lib')], createStateAccess(state), { maxDepth: 1 });
    expect(byDepth.series.filter((s) => s.offline)).toEqual([]);
    // The path is empty because the limit concerns the scan as a whole and not one folder.
    expect(byDepth.errors).toEqual([{ path: '', code: 'SCAN_LIMIT', message: '설정된 깊이까지만 검색했습니다. 설정에서 깊이를 늘리거나 하위 폴더를 등록하세요.' }]);
    expect(byDepth.status).toBe('partial-error');
    // The folder lib/1 uses up the budget of one entry, so the message about the entry limit is
    // expected instead.
    const byEntries = await scanLibraries([at('lib')], createStateAccess(state), { maxEntries: 1 });
    expect(byEntries.errors.at(-1)).toEqual({ path: '', code: 'SCAN_LIMIT', message: '스캔 항목 상한에 도달했습니다. 더 작은 폴더를 등록하세요.' });
  });
});

describe('scanLibraries: continue watching', () => {
  it('takes positions from 30 s on, never completed files, the five newest, ties by file key', async () => {
    const layout: Record<string, string> = {};
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']) layout[`lib/Show/${n}.mkv`] = 'x';
    tree(layout);
    const key = (n: string): string => at(`lib/Show/${n}.mkv`);
    // Each entry tests one rule: a sits exactly on the 30 s limit and stays, b at 29.9 falls below
    // it, c is completed despite its late date, e and f share one time, and h has no watch time
    // and takes none of the five places.
    const entries: Record<string, ProgressEntry> = {
      [key('a')]: progress(key('a'), 30, '2026-01-05T00:00:00.000Z'),
      [key('b')]: progress(key('b'), 29.9, '2026-01-09T00:00:00.000Z'),
      [key('c')]: progress(key('c'), 500, '2026-01-09T00:00:00.000Z', { completed: true, completionReason: 'manual', completedAt: 'x' }),
      [key('d')]: progress(key('d'), 40, '2026-01-04T00:00:00.000Z'),
      [key('e')]: progress(key('e'), 40, '2026-01-06T00:00:00.000Z'),
      [key('f')]: progress(key('f'), 40, '2026-01-06T00:00:00.000Z'),
      [key('g')]: progress(key('g'), 40, '2026-01-01T00:00:00.000Z'),
      [key('h')]: progress(key('h'), 40, null),
    };
    const listing = await scanLibraries([at('lib')], createStateAccess(store({ progress: entries })));
    // e and f tie on the newest time and are settled by file key, then a, d and g follow by
    // falling date.
    expect(listing.continueWatching.map((c) => path.basename(c.fileKey))).toEqual(['e.mkv', 'f.mkv', 'a.mkv', 'd.mkv', 'g.mkv']);
    expect(listing.continueWatching[0]).toMatchObject({ seriesName: 'Show', seriesPath: at('lib/Show'), available: true, title: 'e' });
  });

  it('leaves out a file played to its end, scanned or on a detached drive: the resume would start it over', async () => {
    tree({ 'lib/Show/a.mkv': 'x', 'lib/Show/b.mkv': 'x', 'lib/Show/c.mkv': 'x' });
    const key = (n: string): string => at(`lib/Show/${n}.mkv`);
    const away = (n: string): string => at(`drive/Show/${n}.mkv`);
    // With a duration of 1000 the limit lies at 970: c at exactly 970 can still be resumed, while
    // b at 970.5 counts as played to its end. None of these entries is marked completed, so
    // position alone decides. The two entries on the missing drive follow the same rule without a
    // scanned file.
    const entries: Record<string, ProgressEntry> = {
      [key('a')]: progress(key('a'), 1000, '2026-01-05T00:00:00.000Z'),
      [key('b')]: progress(key('b'), 970.5, '2026-01-05T00:00:00.000Z'),
      [key('c')]: progress(key('c'), 970, '2026-01-04T00:00:00.000Z'),
      [away('d')]: progress(away('d'), 999, '2026-01-03T00:00:00.000Z'),
      [away('e')]: progress(away('e'), 900, '2026-01-02T00:00:00.000Z'),
    };
    const listing = await scanLibraries([at('lib'), at('drive')], createStateAccess(store({ progress: entries })));
    expect(listing.continueWatching.map((c) => path.basename(c.fileKey))).toEqual(['c.mkv', 'e.mkv']);
  });

  it('keeps history of files on a detached drive as unavailable cards, until the library is unregistered', async () => {
    tree({ 'lib/Here/ep1.mkv': 'x' });
    const away = at('drive/Show/Season 1/EP02/a.mkv');
    const state = store({ progress: { [away]: progress(away, 300, '2026-01-03T00:00:00.000Z') } });
    const listing = await scanLibraries([at('lib'), at('drive')], createStateAccess(state));
    // The drive cannot be read, so name, title and series are worked out from the saved path. EP02
    // is an episode folder and becomes part of the name, which leaves Season 1 as the series
    // folder.
    expect(listing.continueWatching).toEqual([
      expect.objectContaining({
        fileKey: away, path: away, name: 'EP02/a.mkv', title: 'EP02/a', seriesPath: at('drive/Show/Season 1'),
        seriesName: 'Show · Season 1', available: false, needsReview: false, thumbnail: null,
      }),
    ]);
    expect(listing.continueWatching[0]!.progress).toMatchObject({ position: 300, signatureChanged: false });
    // The state is the same as before. Dropping the drive from the roots is what removes the card,
    // and the saved progress itself is not touched by the test.
    const unregistered = await scanLibraries([at('lib')], createStateAccess(state));
    expect(unregistered.continueWatching).toEqual([]);
  });
});

describe('scanLibraries under the scan manager', () => {
  it('runs with the options of the moment and reports progress; a cancel mid-scan keeps nothing', async () => {
    const layout: Record<string, string> = {};
    for (let i = 0; i < 40; i += 1) layout[`lib/Show ${i}/ep1.mkv`] = 'x';
    tree(layout);
    const notices: ScanProgressNotice[] = [];
    // The options come from a function, so the manager can ask for them when a scan starts. The
    // excluded name must match in full: Show 0 is left out but Show 10 is not, which gives 39
    // series.
    const manager = new ScanManager(() => ({ maxDepth: 1, excludedFolders: ['Show 0'], libraryExcludedPaths: [] }), (n) => notices.push(n));
    const listing = await manager.run((options) => scanLibraries([at('lib')], undefined, options));
    expect(listing.series).toHaveLength(39);
    expect(listing.excludedCount).toBe(1);
    // The 40 folders are lib and the 39 shows that were read; the excluded one is not counted.
    expect(notices.at(-1)).toMatchObject({ active: false, cancelled: false, found: 39, folders: 40 });

    // The manager's callback pushes into this same array, so it is emptied in place to drop the
    // notices of the first run.
    notices.length = 0;
    // The override follows the spread so that it wins over the manager's own onProgress. It passes
    // the report on before cancelling, which places the cancel inside a running scan.
    const cancelled = manager.run((options) => scanLibraries([at('lib')], undefined, {
      ...options,
      onProgress: (report) => {
        options.onProgress(report);
        manager.cancel();
      },
    }));
    await expect(cancelled).rejects.toMatchObject({ code: SCAN_CANCELLED });
    expect(notices.at(-1)).toMatchObject({ active: false, cancelled: true });
  });
});
