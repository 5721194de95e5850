// @vitest-environment happy-dom
// The display works of the home screen over the shell context: their order with nested
// organizing references, and when the one-entry works cache is used and when it is computed again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeItem, LibraryListing, SeriesItem, WindowState } from '../../../src/renderer/page/page-model.js';
import { createShell, episode, listed } from '../shell/shell-fixture.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Season 10 stands before Season 2 on purpose of the sorting test, as plain text order would leave
 * it there. Every call returns a new object with equal contents, which the cache test uses.
 */
function listing(): LibraryListing {
  const seasons = (path: string, name: string, files: string[]) => listed<SeriesItem>({ seriesPath: path, name, episodes: files.map((f) => episode(`${path}/${f}`)), offline: false });
  return listed<LibraryListing>({
    series: [
      seasons('/lib/Other', 'Other', ['o1.mkv']),
      seasons('/lib/Show/Season 1', 'Season 1', ['s1e1.mkv', 's1e2.mkv']),
      seasons('/lib/Show/Season 10', 'Season 10', ['s10e1.mkv']),
      seasons('/lib/Show/Season 2', 'Season 2', ['s2e1.mkv']),
    ],
    continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
  });
}

/**
 * The items are the organizing references under test. With one root, /lib, and no names or levels
 * set, whatever a test sees beyond the default grouping comes from these references.
 */
function shellWith(items: Array<{ path: string; kind: 'file' | 'work'; folderId: string | null }>) {
  const shell = createShell();
  shell.ctx.model.library = listing();
  shell.ctx.page.acceptState(listed<WindowState>({ libraries: ['/lib'], series: {}, settings: { libraryFolders: { folders: [], items }, libraryNames: [], libraryLevels: [] } }));
  return shell;
}

describe('displayWorks', () => {
  it('puts the innermost organizing reference first, then the outer one without its episodes, then the rest', () => {
    const { ctx } = shellWith([
      { path: '/lib/Show', kind: 'work', folderId: null },
      { path: '/lib/Show/Season 2', kind: 'work', folderId: null },
    ]);
    const works = ctx.library.displayWorks() as unknown as Array<{ seriesPath: string; episodes: Array<{ path: string }>; members: Array<{ seriesPath: string }> }>;
    // The references were given with /lib/Show first, yet Season 2 leads: the deeper path goes
    // before the one that contains it. /lib/Other has no reference and comes last.
    expect(works.map((w) => w.seriesPath)).toEqual(['/lib/Show/Season 2', '/lib/Show', '/lib/Other']);
    // The inner reference has already claimed s2e1.mkv, so the outer work must not show it again.
    // What remains is Season 1 and Season 10.
    expect(works[1]?.episodes.map((e) => e.path)).toEqual(['/lib/Show/Season 1/s1e1.mkv', '/lib/Show/Season 1/s1e2.mkv', '/lib/Show/Season 10/s10e1.mkv']);
  });

  it('orders a work\'s members by path with numbers compared by value', () => {
    const { ctx } = shellWith([]);
    const works = ctx.library.displayWorks() as unknown as Array<{ seriesPath: string; members: Array<{ seriesPath: string }> }>;
    // Without references the three seasons fold into one work, the folder directly below the root.
    expect(works.map((w) => w.seriesPath)).toEqual(['/lib/Other', '/lib/Show']);
    // The listing has 1, 10, 2. Comparing digits by value gives 1, 2, 10, where comparing
    // character by character would put 10 before 2.
    expect(works[1]?.members.map((m) => m.seriesPath)).toEqual(['/lib/Show/Season 1', '/lib/Show/Season 2', '/lib/Show/Season 10']);
  });

  it('answers the cached works until the listing, a setting or the levels change, or the cache is emptied', () => {
    const { ctx, controller } = shellWith([]);
    const first = ctx.library.displayWorks();
    // toBe is the point here: an equal but newly built array would mean the works were computed
    // again.
    expect(ctx.library.displayWorks()).toBe(first);

    // The names are part of what the cache depends on. Replacing them must give new works, and the
    // second one, /lib/Show, must carry its new name.
    controller.settings.libraryNames = [{ path: '/lib/Show', name: '쇼' }];
    const renamed = ctx.library.displayWorks();
    expect(renamed).not.toBe(first);
    expect((renamed as unknown as Array<{ name: string }>)[1]?.name).toBe('쇼');

    // Depth 0 makes the root itself the work, so Other and Show merge into /lib. Levels passed as
    // an argument count for the cache like the stored ones.
    const levelled = ctx.library.displayWorks([{ path: '/lib', depth: 0 }]);
    expect(levelled.map((w) => w.seriesPath)).toEqual(['/lib']);
    // A call without levels must not be answered with the works of the call before it, which had
    // levels. It goes back to the two default works.
    const again = ctx.library.displayWorks();
    expect(again).not.toBe(levelled);
    expect(again.map((w) => w.seriesPath)).toEqual(['/lib/Other', '/lib/Show']);

    // The contents equal those of the old listing, so this shows that the identity of the listing
    // decides, not what it holds.
    ctx.model.library = listing();
    const fresh = ctx.library.displayWorks();
    expect(fresh).not.toBe(again);
    // Nothing else has changed since the last call. Emptying the cache is enough by itself to have
    // the works computed again.
    ctx.worksCache = null;
    expect(ctx.library.displayWorks()).not.toBe(fresh);
  });
});

describe('opening a work card', () => {
  it('plays a file registered on its own from its owner and returns home; a folder work opens its preferred member', async () => {
    const shell = createShell();
    const { ctx } = shell;
    const single = episode('/files/one.mkv');
    // The file one.mkv belongs to a series for its folder /files, while the roots below register
    // the file itself. The episodes of Season 2 get a progress of 30, which sets that season apart
    // as the member to prefer over Season 1.
    ctx.model.library = {
      ...listing(),
      series: [
        listed<SeriesItem>({ seriesPath: '/files', name: 'files', episodes: [single], offline: false }),
        ...listing().series.map((s) => (s.seriesPath === '/lib/Show/Season 2' ? { ...s, episodes: s.episodes.map((e) => ({ ...e, progress: listed<EpisodeItem['progress']>({ position: 30 }) })) } : s)),
      ],
    };
    ctx.page.acceptState(listed<WindowState>({ libraries: ['/lib', '/files/one.mkv'], series: {}, settings: { libraryFolders: { folders: [], items: [] }, libraryNames: [], libraryLevels: [] } }));
    ctx.page.setView('home');
    ctx.library.renderHome();
    const cards = [...document.querySelectorAll<HTMLButtonElement>('#series-grid .work-card')];
    // The single file shows under its file name, not under the name of the series that owns it.
    expect(cards.map((c) => c.querySelector('.title')?.textContent)).toEqual(['one.mkv', 'Other', 'Show']);

    cards[0]?.click();
    // Opening is asynchronous, so the test waits for the controller to have received the episode
    // before it reads anything.
    await vi.waitFor(() => expect(shell.controller.opened).toHaveLength(1));
    expect(shell.controller.opened[0]?.episode.path).toBe('/files/one.mkv');
    // The work of a single file is the path of the file, not of its owner /files, and leaving the
    // player leads back to home.
    expect([ctx.model.libraryReturnView, ctx.model.currentWork]).toEqual(['home', '/files/one.mkv']);

    ctx.page.setView('home');
    ctx.library.renderHome();
    // Looked up again after the new render rather than taken from the earlier list, whose cards
    // belong to the previous one. Index 2 is Show.
    document.querySelectorAll<HTMLButtonElement>('#series-grid .work-card')[2]?.click();
    // The series opened is the member with progress, Season 2, while the work stays /lib/Show. The
    // two differ whenever a work has several members.
    expect([ctx.model.view, ctx.model.currentSeries, ctx.model.currentWork, ctx.model.libraryReturnView]).toEqual(['series', '/lib/Show/Season 2', '/lib/Show', 'series']);
    // The heading names the work, not the member that was opened.
    expect(document.getElementById('series-name')?.textContent).toBe('Show');
  });
});
