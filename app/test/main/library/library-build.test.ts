/*
 * Exercises the library build over real files, from the scan to the listing and on to the watcher.
 * Concurrent callers share one build, which scans again if what it covers changes on the way; a
 * build made ahead is kept for the first request, and syncWatchRoots then takes the listing to the
 * watcher. The tests tell these cases apart by counting scans, and change the store in the middle
 * of a scan through the progress notices. The services and the scan count are renewed before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as listingModule from '../../../src/main/library/library-listing.js';
import { scanLibraries, type LibraryListing } from '../../../src/main/library/library-listing.js';
import type { ScanProgressNotice } from '../../../src/main/library/scan-manager.js';
import { libraryServices, type LibraryServices } from '../requests/_library-requests-services.js';

// Counts the scans a build makes; each still runs the real scan.
vi.mock('../../../src/main/library/library-listing.js', async (importOriginal) => {
  const actual = await importOriginal<typeof listingModule>();
  // The spread keeps the other exports as they are; only scanLibraries is wrapped.
  return { ...actual, scanLibraries: vi.fn(actual.scanLibraries) };
});
/**
 * Vitest lifts the mock above the imports, so the imported name is already the counting wrapper
 * and this line only gives it the mock type.
 */
const scans = vi.mocked(scanLibraries);

let s: LibraryServices;

beforeEach(async () => {
  scans.mockClear();
  s = await libraryServices();
  s.write('A/Show/Show - 01.mkv');
  // Four folders below root A, deep enough for a scanDepth of 3 to leave it out.
  s.write('A/Show/Deep/Deeper/Deepest/Show - 02.mkv');
  s.write('A/Extras/bonus.mkv');
  s.write('B/Film/film.mp4');
  s.register('A', 'B');
});

const files = (listing: LibraryListing): string[] => listing.series.flatMap((x) => x.episodes.map((e) => e.path)).sort();

/** Runs `act` once, at the scan's first progress report after it started reading. */
function duringScan(act: () => void): void {
  s.onNotice = (notice: ScanProgressNotice) => {
    if (!notice.active || notice.scanned === 0) return;
    // Unhooked before act runs, so that the notices of a repeated scan do not run it a second
    // time.
    s.onNotice = null;
    act();
  };
}

describe('the build in flight', () => {
  it('is shared: two callers together get one scan and the same listing', async () => {
    const first = s.build.buildLibraryView();
    const second = s.build.buildLibraryView();
    // The very same promise is returned, not just an equal listing.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(scans).toHaveBeenCalledTimes(1);
    expect(s.notices.filter((n) => !n.active)).toHaveLength(1);
    // Settled: the next caller gets a build of its own.
    await s.build.buildLibraryView();
    expect(scans).toHaveBeenCalledTimes(2);
  });

  // Each change alters what a scan would cover, so the listing being made is already out of date.
  // The depth of 3, for example, drops only the file under Deepest.
  it.each([
    ['a root is unregistered', () => s.store.apply({ type: 'libraries.remove', path: s.at('B') }), [
      'A/Extras/bonus.mkv', 'A/Show/Deep/Deeper/Deepest/Show - 02.mkv', 'A/Show/Show - 01.mkv',
    ]],
    ['a folder inside a root is excluded', () => s.store.apply({ type: 'libraries.remove', path: s.at('A/Extras') }), [
      'A/Show/Deep/Deeper/Deepest/Show - 02.mkv', 'A/Show/Show - 01.mkv', 'B/Film/film.mp4',
    ]],
    ['the depth setting changes', () => s.store.apply({ type: 'settings.update', patch: { scanDepth: 3 } }), [
      'A/Extras/bonus.mkv', 'A/Show/Show - 01.mkv', 'B/Film/film.mp4',
    ]],
    ['an excluded folder name is added', () => s.store.apply({ type: 'settings.update', patch: { excludedFolders: ['extras'] } }), [
      'A/Show/Deep/Deeper/Deepest/Show - 02.mkv', 'A/Show/Show - 01.mkv', 'B/Film/film.mp4',
    ]],
  ])('scans again when %s during the scan, and every caller gets the new listing', async (_label, change, expected) => {
    let joined: Promise<LibraryListing> | null = null;
    duringScan(() => {
      expect(change()).toMatchObject({ ok: true });
      // This caller joins while the outdated scan is still running, and must get the listing of
      // the repeated one.
      joined = s.build.buildLibraryView();
    });
    const listing = await s.build.buildLibraryView();
    expect(await joined).toBe(listing);
    expect(scans).toHaveBeenCalledTimes(2);
    expect(files(listing)).toEqual(expected.map(s.at));
  });

  it('answers the scan it made when only other data changed meanwhile', async () => {
    // A display name does not alter which files are covered, so one scan is enough.
    duringScan(() => s.store.apply({ type: 'libraries.setName', path: s.at('A/Show'), name: 'Renamed' }));
    await s.build.buildLibraryView();
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it('carries a former episode folder into its new season group with one extra scan, once', async () => {
    s.write('A/Anime/Season 1/EP01/a.mp4');
    // Settings stored while EP01 was a series of its own.
    expect(s.store.apply({ type: 'series.setSkip', seriesPath: s.at('A/Anime/Season 1/EP01'), skipMode: 'off' })).toMatchObject({ ok: true });
    const listing = await s.build.buildLibraryView();
    // The first scan shows EP01 as part of the group Season 1, the stored setting moves there
    // under the key EP01/a.mp4, and the second scan reads it back into the listing.
    expect(scans).toHaveBeenCalledTimes(2);
    const season = listing.series.find((x) => x.seriesPath === s.at('A/Anime/Season 1'));
    expect(season?.episodes.map((e) => [e.name, e.skip?.skipMode])).toEqual([['EP01/a.mp4', 'off']]);
    expect(s.store.state.series[s.at('A/Anime/Season 1')]?.episodes?.['EP01/a.mp4']).toEqual({ skipMode: 'off' });

    scans.mockClear();
    await s.build.buildLibraryView();
    // Nothing is left to carry over, so the extra scan does not come back with later builds.
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it('does not reconcile a limited scan', async () => {
    s.write('A/Anime/Season 1/EP01/a.mp4');
    s.store.apply({ type: 'series.setSkip', seriesPath: s.at('A/Anime/Season 1/EP01'), skipMode: 'off' });
    // The depth of 3 cuts the scan short, and a listing with gaps is no proof that a series is
    // gone. The stored settings therefore stay where they are.
    s.store.apply({ type: 'settings.update', patch: { scanDepth: 3 } });
    const listing = await s.build.buildLibraryView();
    expect(listing.scan.limited).toBe(true);
    expect(scans).toHaveBeenCalledTimes(1);
    expect(Object.hasOwn(s.store.state.series, s.at('A/Anime/Season 1'))).toBe(false);
  });

  it('rejects with the cancel and lets the next build run', async () => {
    // The hook fires once, so the build after the cancelled one runs through and finds the four
    // files.
    duringScan(() => s.scans.cancel());
    await expect(s.build.buildLibraryView()).rejects.toMatchObject({ code: 'SCAN_CANCELLED' });
    expect(files(await s.build.buildLibraryView())).toHaveLength(4);
  });
});

describe('the build started ahead of its request', () => {
  it('is taken by the first request while nothing changed, and only by that one', async () => {
    s.build.buildAhead();
    // The scan may begin some time after buildAhead returns, so the test waits for the call and
    // takes the listing from the recorded promise.
    const ahead = await vi.waitFor(() => {
      expect(scans).toHaveBeenCalledTimes(1);
      return scans.mock.results[0]?.value as Promise<LibraryListing>;
    });
    const listing = await ahead;
    // The scan's promise settles before the build around it has finished. One more turn lets the
    // build store its result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await s.build.buildLibraryView()).toBe(listing);
    expect(scans).toHaveBeenCalledTimes(1);
    await s.build.buildLibraryView();
    expect(scans).toHaveBeenCalledTimes(2);
  });

  it('is scanned again when the document changed after it ended', async () => {
    s.build.buildAhead();
    await vi.waitFor(() => expect(scans).toHaveBeenCalledTimes(1));
    await scans.mock.results[0]?.value;
    await new Promise((resolve) => setImmediate(resolve));
    // A rename does not repeat a scan that is still running, but it is enough to discard a
    // finished build that waits for its request.
    expect(s.store.apply({ type: 'libraries.setName', path: s.at('A/Show'), name: 'Renamed' })).toMatchObject({ ok: true });
    const listing = await s.build.buildLibraryView();
    expect(scans).toHaveBeenCalledTimes(2);
    expect(listing).not.toBe(await scans.mock.results[0]?.value);
  });
});

describe('keeping the watcher on the listing', () => {
  const syncAfterBuild = async (): Promise<void> => {
    await s.build.syncWatchRoots(await s.build.buildLibraryView());
  };

  it('starts the watcher on the listed files and restarts it only when what it watches changed', async () => {
    const sync = vi.spyOn(s.watcher, 'syncRoots');
    await syncAfterBuild();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]?.[0]?.map((f) => f.path).sort()).toEqual(
      ['A/Extras/bonus.mkv', 'A/Show/Deep/Deeper/Deepest/Show - 02.mkv', 'A/Show/Show - 01.mkv', 'B/Film/film.mp4'].map(s.at),
    );
    expect(s.watcher.status()).toMatchObject({ watching: true, error: null });

    // The same files and settings give the same key, so the running watch is left alone.
    await syncAfterBuild();
    expect(sync).toHaveBeenCalledTimes(1);

    // A change of what the scan covers restarts it.
    s.store.apply({ type: 'settings.update', patch: { excludedFolders: ['extras'] } });
    await syncAfterBuild();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('syncs again at every build while the watcher reports an error', async () => {
    const sync = vi.spyOn(s.watcher, 'syncRoots');
    await syncAfterBuild();
    s.facility.last.emit('error', new Error('watch lost'));
    expect(s.watcher.status().error).toMatchObject({ code: 'WATCH_FAILED' });
    // Nothing about the library changed here; the standing error alone brings the second sync.
    await syncAfterBuild();
    expect(sync).toHaveBeenCalledTimes(2);
    // That restart cleared the error: back to no restarts.
    await syncAfterBuild();
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('keeps the old key when a sync fails, so the next build tries again', async () => {
    const sync = vi.spyOn(s.watcher, 'syncRoots');
    s.facility.failWith = new Error('no watcher here');
    await syncAfterBuild();
    // The key is stored only after a sync that succeeded. Storing it here would make the next
    // build believe that the watcher is already up to date.
    expect(s.build.watchedRootKey).toBeNull();
    s.facility.failWith = null;
    await syncAfterBuild();
    expect(sync).toHaveBeenCalledTimes(2);
    expect(s.build.watchedRootKey).not.toBeNull();
  });

  it('remembers a watch refused by its limit but syncs again while that error stands', async () => {
    const sync = vi.spyOn(s.watcher, 'syncRoots');
    s.store.apply({ type: 'settings.update', patch: { scanDepth: 0 } });
    await syncAfterBuild();
    expect(s.watcher.status()).toMatchObject({ watching: false, error: { code: 'WATCH_LIMIT' } });
    await syncAfterBuild();
    // The refusal counts as an answered sync, but its error stays in the status, so the next build
    // asks again although the settings are the same.
    expect(sync).toHaveBeenCalledTimes(2);
  });
});
