/*
 * Checks how scanned series turn into the works a library shows, and how those are named,
 * searched, given a watch status and ordered. The path of a series, the registered roots and their
 * levels decide the work and the section of each episode. groupWorks collects episodes by that
 * identity, and organizedWorks then carves out the works that the user has placed in folders. The
 * fixtures use Windows paths with backslashes, while grouped works come out with forward slashes,
 * so the spelling in an expected path tells where a work came from. Several checks use toBe,
 * because an untouched series or work has to be handed on as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryLevel, LibraryName } from '../../src/shared/constants.js';
import {
  episodeStatus, filterEpisodes, filterSeries, folderIdentity, groupWorks, itemName, mergeOrder, organizedWorks,
  preferredSeries, seriesStatus, workIdentity,
} from '../../src/shared/library-view.js';

// Fixtures in the shape of the library listing's scanned series and episode items.
interface Progress { position: number; duration: number; completed: boolean; completionReason: string | null; watchedAt: string | null; coverageRatio: number; signatureChanged: boolean }
/**
 * When reading is present, episodeStatus goes by it and ignores progress.
 */
interface Item {
  name: string; mediaKind: string; path: string; fileKey: string; size: number; signature: { size: number; mtimeMs: number };
  title: string; isNew: boolean; available: boolean; readiness: string; readinessReason: string; needsReview: boolean;
  reading?: { chapter: number; scroll: number; completed: boolean }; progress: Progress | null;
}
interface Series { seriesPath: string; name: string; roots: string[]; manualOrder: boolean; mixedSeasonNotation: boolean; episodes: Item[]; offline: boolean }

/**
 * The defaults describe an episode that was never started, which counts as unwatched.
 */
const progress = (p: Partial<Progress>): Progress =>
  ({ position: 0, duration: 1400, completed: false, completionReason: null, watchedAt: null, coverageRatio: 0, signatureChanged: false, ...p });

/**
 * The name is relative to the series folder and uses forward slashes. "Sub/a3.mp4" in D:\Lib gets
 * the path D:\Lib\Sub\a3.mp4, so a name can place a file in a subfolder.
 */
function item(seriesPath: string, name: string, extra: Partial<Item> = {}): Item {
  const path = `${seriesPath}\\${name.replace(/\//g, '\\')}`;
  return {
    name, mediaKind: name.endsWith('.pdf') ? 'document' : 'video', path, fileKey: path, size: 100, signature: { size: 100, mtimeMs: 1 },
    title: name, isNew: false, available: true, readiness: 'ready', readinessReason: 'scan', needsReview: false, progress: null, ...extra,
  };
}

/**
 * The name is the last path segment, so a series in a season folder is called "Season 2" here and
 * not after its show.
 */
function series(seriesPath: string, names: string[], extra: Partial<Series> = {}): Series {
  const name = seriesPath.split('\\').pop() as string;
  return {
    seriesPath, name, roots: [], manualOrder: false, mixedSeasonNotation: false,
    episodes: names.map((n) => item(seriesPath, n)), offline: false, ...extra,
  };
}

/**
 * Reduces works to plain strings, so a failed comparison stays readable. Whether a member is the
 * same object or a copy is checked apart from it.
 */
const shape = (works: ReturnType<typeof groupWorks<Series>>) =>
  works.map((w) => ({ path: w.seriesPath, name: w.name, kind: w.kind, members: w.members.map((m) => m.seriesPath), episodes: w.episodes.map((e) => e.name) }));

describe('workIdentity', () => {
  // A season folder at the end of the path becomes the section and its parent the work, which is
  // then named after the path. "S02\Extras" moves both segments into the section. With two season
  // folders in a row just the last one moves, so "시즌 1" is itself the work. A lone "Season 1" has
  // no parent to join, and "Season 2 Extras" and "Season 12345" do not count as seasons. Without a
  // season the given name stays.
  it.each([
    ['D:\\Anime\\Show\\Season 2', 'Show', { workPath: 'D:/Anime/Show', name: 'Show', section: 'Season 2' }],
    ['D:\\Anime\\Show\\S02\\Extras\\', 'Show', { workPath: 'D:/Anime/Show', name: 'Show', section: 'S02 · Extras' }],
    ['D:\\Anime\\Show\\시즌 1\\2기', 'Show · 2기', { workPath: 'D:/Anime/Show/시즌 1', name: '시즌 1', section: '2기' }],
    ['/media/Show/ s.1 ', 'Show', { workPath: '/media/Show', name: 'Show', section: ' s.1 ' }],
    ['D:\\Movies\\Heat', 'Heat', { workPath: 'D:/Movies/Heat', name: 'Heat', section: '전체 파일' }],
    ['Season 1', 'Season 1', { workPath: 'Season 1', name: 'Season 1', section: '전체 파일' }],
    ['D:\\Show\\Season 2 Extras', 'x', { workPath: 'D:/Show/Season 2 Extras', name: 'x', section: '전체 파일' }],
    ['D:\\Show\\Season 12345', 'x', { workPath: 'D:/Show/Season 12345', name: 'x', section: '전체 파일' }],
  ])('%s', (seriesPath, name, identity) => {
    expect(workIdentity({ seriesPath, name, episodes: [] })).toEqual(identity);
  });
});

describe('folderIdentity', () => {
  const levels = (path: string, depth: number): LibraryLevel[] => [{ path, depth }];

  it('uses the season folders when the root has no level', () => {
    const s = series('D:\\Anime\\Show\\Season 2', ['01.mkv']);
    expect(folderIdentity(s, s.episodes[0], { roots: ['D:\\Anime'] })).toEqual({ workPath: 'D:/Anime/Show', name: 'Show', section: 'Season 2' });
  });

  it('makes a season folder registered by itself its own work', () => {
    const s = series('D:\\Anime\\Show\\Season 2', ['01.mkv']);
    // The registered folder is the upper limit, so the season folder cannot join its parent. Path
    // and name take the spelling of the root, hence the lower case.
    expect(folderIdentity(s, s.episodes[0], { roots: ['d:\\anime\\show\\season 2\\'] }))
      .toEqual({ workPath: 'd:/anime/show/season 2', name: 'season 2', section: '전체 파일' });
  });

  it('makes a separately registered file a work of kind file', () => {
    const s = series('D:\\Clips', ['one.mp4']);
    expect(folderIdentity(s, s.episodes[0], { roots: ['D:\\Clips\\one.mp4'] }))
      .toEqual({ workPath: 'D:/Clips/one.mp4', name: 'one.mp4', section: '전체 파일', kind: 'file' });
    // Inside a registered folder the outermost root decides.
    expect(folderIdentity(s, s.episodes[0], { roots: ['D:\\Clips\\one.mp4', 'D:\\'] }))
      .toEqual({ workPath: 'D:/Clips', name: 'Clips', section: '전체 파일' });
  });

  // The level counts folders below the root: with 1, A is the work and "B · Season 1" the section.
  // Season folders get no special treatment here. A level deeper than the path stops at the last
  // folder, so 20 gives the same as 2, and the file name is not taken for a folder. The level is
  // found although "d:/lib/" is spelled differently from the root.
  it.each([
    [0, 'D:\\Lib\\A\\B\\Season 1', 'D:/Lib', 'Lib', 'A · B · Season 1'],
    [1, 'D:\\Lib\\A\\B\\Season 1', 'D:/Lib/A', 'A', 'B · Season 1'],
    [2, 'D:\\Lib\\A\\B', 'D:/Lib/A/B', 'B', '전체 파일'],
    [20, 'D:\\Lib\\A\\B', 'D:/Lib/A/B', 'B', '전체 파일'],
    [1, 'D:\\Lib', 'D:/Lib', 'Lib', '전체 파일'],
  ])('with level %i places %s under %s', (depth, seriesPath, workPath, name, section) => {
    const s = series(seriesPath, ['x.mp4']);
    expect(folderIdentity(s, s.episodes[0], { roots: ['D:\\Lib'], levels: levels('d:/lib/', depth) })).toEqual({ workPath, name, section });
  });

  it('names a work at a drive root with level 0 after the drive, and a whole-tree root "루트 폴더"', () => {
    const s = series('D:\\Show', ['x.mp4']);
    expect(folderIdentity(s, s.episodes[0], { roots: ['D:\\'], levels: levels('D:', 0) })).toMatchObject({ workPath: 'D:', name: 'D:' });
    // Written out by hand because the series helper splits on backslashes. The root "/" has no
    // last segment to be named after, so level 0 needs the fixed name.
    const p = { seriesPath: '/srv/Show', name: 'Show', episodes: [{ name: 'x.mp4', path: '/srv/Show/x.mp4' }] };
    expect(folderIdentity(p, p.episodes[0], { roots: ['/'], levels: levels('/', 0) })).toEqual({ workPath: '/', name: '루트 폴더', section: 'srv · Show' });
    expect(folderIdentity(p, p.episodes[0], { roots: ['/'], levels: levels('/', 1) })).toEqual({ workPath: '/srv', name: 'srv', section: 'Show' });
  });

  it('keeps letter case apart outside drive and network paths', () => {
    // Without episodes, and with null passed for one, the series is placed by its own folder.
    const s = { seriesPath: '/srv/Show/Season 1', name: 'Show', episodes: [] };
    expect(folderIdentity(s, null, { roots: ['/SRV'] })).toEqual({ workPath: '/srv/Show', name: 'Show', section: 'Season 1' });
    expect(folderIdentity(s, null, { roots: ['/srv/Show/Season 1'] })).toMatchObject({ workPath: '/srv/Show/Season 1', section: '전체 파일' });
  });
});

describe('groupWorks', () => {
  it('joins the seasons of a show in one work with sorted members and display names', () => {
    // Seasons 2 and 10 are both needed: in plain text order "Season 10" would come before "Season
    // 2".
    const s2 = series('D:\\Anime\\Show\\Season 2', ['01.mkv']);
    const s10 = series('D:\\Anime\\Show\\Season 10', ['01.mkv']);
    const s1 = series('D:\\Anime\\Show\\Season 1', ['01.mkv', '02.mkv']);
    const movie = series('D:\\Anime\\Movie', ['movie.mkv']);
    const names: LibraryName[] = [{ path: 'd:\\anime\\show\\', name: '쇼' }, { path: 'D:\\Anime\\Movie\\movie.mkv', name: '극장판' }];
    const works = groupWorks([s2, movie, s10, s1], { roots: ['D:\\Anime'], names });
    // Works keep the order in which their first series is listed, and members are sorted, but
    // episodes follow the listing. Season 2, 10 and 1 therefore give 01, 01, 01, 02, not the 01,
    // 02, 01, 01 of the sorted members.
    expect(shape(works)).toEqual([
      { path: 'D:/Anime/Show', name: '쇼', kind: 'folder', members: [s1, s2, s10].map((s) => s.seriesPath), episodes: ['01.mkv', '01.mkv', '01.mkv', '02.mkv'] },
      { path: 'D:/Anime/Movie', name: 'Movie', kind: 'folder', members: [movie.seriesPath], episodes: ['movie.mkv'] },
    ]);
    expect(works[0]?.originalName).toBe('Show');
    expect(works[0]?.members[0]).toBe(s1);
    // The name given to the file does not rename the work around it but can still be searched for.
    // The name given to the Show folder does replace the work's name, and originalName keeps the
    // old one.
    expect(works[1]?.searchNames).toEqual(['극장판']);
  });

  it('splits a series over the first-level folders of a root with a level, in copies with their section', () => {
    const s = series('D:\\Lib\\Mixed', ['A\\a1.mp4', 'B\\b1.mp4', 'A\\a2.mp4'].map((n) => n.replace(/\\/g, '/')));
    const loose = series('D:\\Lib', ['root.mp4']);
    // With level 2 the files of one series fall under Mixed\A and Mixed\B, so it is split.
    // root.mp4 has no folder below the root and stays with the root itself.
    const works = groupWorks([s, loose], { roots: ['D:\\Lib'], levels: [{ path: 'D:\\Lib', depth: 2 }] });
    expect(shape(works)).toEqual([
      { path: 'D:/Lib/Mixed/A', name: 'A', kind: 'folder', members: ['D:\\Lib\\Mixed'], episodes: ['A/a1.mp4', 'A/a2.mp4'] },
      { path: 'D:/Lib/Mixed/B', name: 'B', kind: 'folder', members: ['D:\\Lib\\Mixed'], episodes: ['B/b1.mp4'] },
      { path: 'D:/Lib', name: 'Lib', kind: 'folder', members: ['D:\\Lib'], episodes: ['root.mp4'] },
    ]);
    // Each part needs its own episode list, so the member is a copy and the scanned series keeps
    // all three episodes. Both copies carry the same seriesPath, and the section is stored in
    // displaySection.
    expect(works[0]?.members[0]).not.toBe(s);
    expect(works[0]?.members[0]?.displaySection).toBe('전체 파일');
    expect(s.episodes).toHaveLength(3);
  });

  it('keeps the series itself when a level gives it the section it has anyway', () => {
    const s = series('D:\\Lib\\Show\\Season 1', ['e1.mp4']);
    // Level 1 gives the section "Season 1", just what the season folder alone would give. Nothing
    // has to be recorded, so no copy is made.
    const [work] = groupWorks([s], { roots: ['D:\\Lib'], levels: [{ path: 'D:/Lib', depth: 1 }] });
    expect(work?.seriesPath).toBe('D:/Lib/Show');
    expect(work?.members[0]).toBe(s);
  });

  it('gives a file registered by itself a work of kind file', () => {
    const s = series('D:\\Loose', ['clip.mp4']);
    const [work] = groupWorks([s], { roots: ['D:\\Loose\\clip.mp4'] });
    expect(work).toMatchObject({ kind: 'file', seriesPath: 'D:/Loose/clip.mp4', name: 'clip.mp4', offline: false });
    expect(work?.members[0]).toBe(s);
  });

  it('puts the files of one folder in one work, but a sibling registered by itself (in any letter case) in its own', () => {
    const s = series('D:\\Lib\\Mixed\\A', ['a2.mp4', 'a1.mp4', 'Sub/a3.mp4', 'a4.mp4']);
    // Registering a2.mp4 takes that one file out of the folder, and the match ignores letter case.
    // The others have no root above them and stay together, subfolder included.
    const works = groupWorks([s], { roots: ['d:\\lib\\mixed\\a\\A2.MP4', 'D:\\Other'] });
    expect(shape(works)).toEqual([
      { path: 'D:/Lib/Mixed/A/a2.mp4', name: 'a2.mp4', kind: 'file', members: ['D:\\Lib\\Mixed\\A'], episodes: ['a2.mp4'] },
      { path: 'D:/Lib/Mixed/A', name: 'A', kind: 'folder', members: ['D:\\Lib\\Mixed\\A'], episodes: ['a1.mp4', 'Sub/a3.mp4', 'a4.mp4'] },
    ]);
    // Now the library folder is the root and a2.mp4 is no longer registered, so it returns to A.
    // Level 3 reaches Sub for a3.mp4, while the other files end one folder higher.
    const levelled = groupWorks([s], { roots: ['D:\\Lib'], levels: [{ path: 'D:\\Lib', depth: 3 }] });
    expect(shape(levelled)).toEqual([
      { path: 'D:/Lib/Mixed/A', name: 'A', kind: 'folder', members: ['D:\\Lib\\Mixed\\A'], episodes: ['a2.mp4', 'a1.mp4', 'a4.mp4'] },
      { path: 'D:/Lib/Mixed/A/Sub', name: 'Sub', kind: 'folder', members: ['D:\\Lib\\Mixed\\A'], episodes: ['Sub/a3.mp4'] },
    ]);
  });

  it('counts a work offline only when every member is offline, and keeps series without episodes', () => {
    // A series without episodes still has to yield a work, or an unplugged drive would make its
    // shows vanish from the list.
    const gone = series('D:\\TV\\Show\\Season 1', [], { offline: true });
    const here = series('D:\\TV\\Show\\Season 2', ['01.mp4']);
    const alsoGone = series('D:\\TV\\Other', [], { offline: true });
    const works = groupWorks([gone, here, alsoGone], { roots: ['D:\\TV'] });
    expect(works.map((w) => [w.seriesPath, w.offline, w.members.length])).toEqual([['D:/TV/Show', false, 2], ['D:/TV/Other', true, 1]]);
    expect(works[1]?.members[0]).toBe(alsoGone);
  });

  it.each([undefined, null, []])('gives no works for %o', (input) => {
    expect(groupWorks(input)).toEqual([]);
  });
});

describe('organizedWorks', () => {
  // All cases below share these fixtures, so organizedWorks must not change them.
  const s1 = series('D:\\Lib\\Show\\Season 1', ['01.mp4', 'Extras/x.mp4']);
  const s2 = series('D:\\Lib\\Show\\Season 2', ['01.mp4']);
  const other = series('D:\\Lib\\Other', ['o.mp4']);
  const all = [s1, s2, other];
  const works = groupWorks(all, { roots: ['D:\\Lib'] });

  it('answers the works themselves without work references', () => {
    // A file reference has no effect on the works, and the same array comes back, not an equal
    // copy.
    expect(organizedWorks(works, all, [{ path: 'D:\\Lib\\Other\\o.mp4', kind: 'file', folderId: null }], [])).toBe(works);
  });

  it('keeps an organized work boundary and takes its episodes out of the grouped works', () => {
    // The references nest: x.mp4 lies under both Show and Extras and goes to the deeper one, which
    // also comes first in the result. Gone matches no episode and yields no work. The grouped Show
    // loses everything and is dropped, while Other is handed on as the same object.
    const refs = [
      { path: 'D:\\Lib\\Show', kind: 'work', folderId: 'f-1' },
      { path: 'D:\\Lib\\Show\\Season 1\\Extras', kind: 'work', folderId: 'f-2' },
      { path: 'D:\\Lib\\Gone', kind: 'work', folderId: null },
    ];
    const names: LibraryName[] = [{ path: 'D:/Lib/Show/Season 1/Extras', name: '부록' }];
    const result = organizedWorks(works, all, refs, names);
    expect(result.map((w) => [w.seriesPath, w.name, w.originalName, w.episodes.map((e) => e.path)])).toEqual([
      ['D:\\Lib\\Show\\Season 1\\Extras', '부록', 'Extras', ['D:\\Lib\\Show\\Season 1\\Extras\\x.mp4']],
      ['D:\\Lib\\Show', 'Show', 'Show', ['D:\\Lib\\Show\\Season 1\\01.mp4', 'D:\\Lib\\Show\\Season 2\\01.mp4']],
      ['D:/Lib/Other', 'Other', 'Other', ['D:\\Lib\\Other\\o.mp4']],
    ]);
    expect(result[2]).toBe(works[1]);
    expect(result[0]?.searchNames).toEqual(['Extras/x.mp4']);
    // Season 1 gives up x.mp4 to Extras, so its member here is a copy with one episode, and the
    // scanned series still has two.
    expect(result[1]?.members.map((m) => m.episodes.length)).toEqual([1, 1]);
    expect(s1.episodes).toHaveLength(2);
  });

  it('narrows a grouped work that keeps some episodes and drops one left empty', () => {
    // The first reference takes one season, so the grouped Show stays with Season 1 alone and its
    // search names shrink to match. The second takes all of Other, so the grouped work goes and
    // the organized one stands in its place. Organized works come before what is left of the
    // grouped ones.
    const refs = [{ path: 'D:\\Lib\\Show\\Season 2', kind: 'work', folderId: null }, { path: 'D:\\Lib\\Other', kind: 'work', folderId: null }];
    const result = organizedWorks(works, all, refs, []);
    expect(result.map((w) => [w.seriesPath, w.members.map((m) => m.seriesPath), w.searchNames])).toEqual([
      ['D:\\Lib\\Show\\Season 2', ['D:\\Lib\\Show\\Season 2'], ['01.mp4']],
      ['D:\\Lib\\Other', ['D:\\Lib\\Other'], ['o.mp4']],
      ['D:/Lib/Show', ['D:\\Lib\\Show\\Season 1'], ['01.mp4', 'Extras/x.mp4']],
    ]);
    // The grouped work of the same path lends its name.
    expect(result[1]?.originalName).toBe('Other');
  });

  it('leaves a narrowed work its episodes in listing order, not in sorted member order', () => {
    // The listing orders series by name, so Season 2 can come first; members sort by path.
    const late = series('D:\\Lib\\Show\\Season 2', ['01.mp4'], { name: 'A' });
    const early = series('D:\\Lib\\Show\\Season 1', ['01.mp4', 'Extras/x.mp4'], { name: 'B' });
    const listing = [late, early];
    const grouped = groupWorks(listing, { roots: ['D:\\Lib'] });
    const result = organizedWorks(grouped, listing, [{ path: 'D:\\Lib\\Show\\Season 1\\Extras', kind: 'work', folderId: null }], []);
    // Index 0 is the organized Extras work, so the narrowed Show comes second.
    const show = result[1];
    expect(show?.members.map((m) => m.seriesPath)).toEqual(['D:\\Lib\\Show\\Season 1', 'D:\\Lib\\Show\\Season 2']);
    expect(show?.episodes.map((e) => e.path)).toEqual(['D:\\Lib\\Show\\Season 2\\01.mp4', 'D:\\Lib\\Show\\Season 1\\01.mp4']);
    expect(show?.searchNames).toEqual(['01.mp4', '01.mp4']);
  });

  it('keeps an offline work that no reference touches', () => {
    // This work has no episodes to begin with. Being empty must not be enough to drop a work, it
    // has to have lost its episodes to a reference.
    const gone = series('D:\\Lib\\Gone', [], { offline: true });
    const grouped = groupWorks([...all, gone], { roots: ['D:\\Lib'] });
    const result = organizedWorks(grouped, [...all, gone], [{ path: 'D:\\Lib\\Other', kind: 'work', folderId: null }], []);
    expect(result.map((w) => w.seriesPath)).toEqual(['D:\\Lib\\Other', 'D:/Lib/Show', 'D:/Lib/Gone']);
  });
});

describe('watch status', () => {
  const ep = (extra: Partial<Item>) => item('D:\\S', 'e.mp4', extra);
  // A progress record alone does not mean started: it takes a position or some coverage. For a
  // reading state a later chapter or any scroll is enough. Where both exist, reading wins, so a
  // completed progress with an untouched reading is still unwatched.
  it.each([
    [ep({}), 'unwatched'],
    [ep({ progress: progress({}) }), 'unwatched'],
    [ep({ progress: progress({ completed: true }) }), 'completed'],
    [ep({ progress: progress({ position: 3 }) }), 'watching'],
    [ep({ progress: progress({ coverageRatio: 0.1 }) }), 'watching'],
    [ep({ reading: { chapter: 0, scroll: 0, completed: false }, progress: progress({ completed: true }) }), 'unwatched'],
    [ep({ reading: { chapter: 2, scroll: 0, completed: false } }), 'watching'],
    [ep({ reading: { chapter: 0, scroll: 0.5, completed: false } }), 'watching'],
    [ep({ reading: { chapter: 0, scroll: 0, completed: true } }), 'completed'],
  ])('episode %# is %s', (episode, status) => {
    expect(episodeStatus(episode)).toBe(status);
  });

  const done = ep({ progress: progress({ completed: true }) });
  const fresh = ep({});
  // One finished and one untouched episode make the series "watching", though neither is half
  // seen. The empty list needs care, because every() is true on it and would report "completed".
  it.each([
    [[done, done], 'completed'],
    [[done, fresh], 'watching'],
    [[fresh, fresh], 'unwatched'],
    [[], 'unwatched'],
  ])('series %# is %s', (episodes, status) => {
    expect(seriesStatus({ episodes })).toBe(status);
  });
});

describe('preferredSeries', () => {
  const watching = item('D:\\S', 'w.mp4', { progress: progress({ position: 100 }) });
  const done = item('D:\\S', 'd.mp4', { progress: progress({ completed: true }) });
  const fresh = item('D:\\S', 'f.mp4');
  const m = (name: string, episodes: Item[], offline = false) => ({ ...series(`D:\\S\\${name}`, []), episodes, offline });

  // Being watched outranks position, so C wins over the unwatched B before it. In the second row B
  // is offline and is passed over despite being watched. When no online member has anything left
  // to see, the first one is taken.
  it.each([
    ['the first online member being watched', [m('A', [done]), m('B', [fresh]), m('C', [watching]), m('D', [watching], true)], 'C'],
    ['else the first online member with something unwatched', [m('A', [done]), m('B', [watching], true), m('C', [fresh])], 'C'],
    ['else the first member', [m('A', [done]), m('B', [fresh], true)], 'A'],
  ])('%s', (_label, members, name) => {
    expect(preferredSeries({ members })?.name).toBe(name);
  });

  it('gives none for a work without members', () => {
    expect(preferredSeries({ members: [] })).toBeNull();
  });
});

describe('search', () => {
  const s1 = series('D:\\Anime\\Show\\Season 1', ['Episode 01.mkv']);
  const s2 = series('D:\\Anime\\Movie', ['Finale.mkv'], {});
  s2.episodes[0]!.progress = progress({ completed: true });
  const works = groupWorks([s1, s2], { roots: ['D:\\Anime'], names: [{ path: 'D:\\Anime\\Show\\Season 1\\Episode 01.mkv', name: '첫 화' }] });

  // Query and fields are compared with case and full-width forms folded. The query splits at
  // spaces, and each term has to occur somewhere in the same work: "season  episode" finds one in
  // the folder and one in the file name, while "show finale" hits two different works and finds
  // nothing. "첫" matches through the display name of an episode.
  it.each([
    ['', 'all', ['D:/Anime/Show', 'D:/Anime/Movie']],
    ['   ', 'all', ['D:/Anime/Show', 'D:/Anime/Movie']],
    ['ＳＨＯＷ', 'all', ['D:/Anime/Show']],
    ['첫', 'all', ['D:/Anime/Show']],
    ['season  episode', 'all', ['D:/Anime/Show']],
    ['anime/movie', 'all', ['D:/Anime/Movie']],
    ['finale', 'all', ['D:/Anime/Movie']],
    ['show finale', 'all', []],
    ['', 'completed', ['D:/Anime/Movie']],
    ['', 'unwatched', ['D:/Anime/Show']],
    ['', 'watching', []],
    ['', undefined, ['D:/Anime/Show', 'D:/Anime/Movie']],
  ])('filterSeries(%s, %s)', (query, status, paths) => {
    expect(filterSeries(works, query, status).map((w) => w.seriesPath)).toEqual(paths);
  });

  it('searches scanned series by their own fields too', () => {
    expect(filterSeries([s1, s2], 'season 1')).toEqual([s1]);
  });

  const episodes = [
    item('D:\\S', 'Episode 01.mkv'),
    item('D:\\S', 'Ｅｐｉｓｏｄｅ 02.mkv'),
    item('D:\\S', 'Bonus.mkv'),
  ];
  const names: LibraryName[] = [{ path: 'd:/s/bonus.mkv', name: '보너스 영상' }];
  // An episode is found by its name or its display name but not by its path, so "d:" finds
  // nothing, unlike a path search over works. The display name is looked up by path key, hence the
  // match with "d:/s/bonus.mkv".
  it.each([
    ['', ['Episode 01.mkv', 'Ｅｐｉｓｏｄｅ 02.mkv', 'Bonus.mkv']],
    ['  ', ['Episode 01.mkv', 'Ｅｐｉｓｏｄｅ 02.mkv', 'Bonus.mkv']],
    ['episode', ['Episode 01.mkv', 'Ｅｐｉｓｏｄｅ 02.mkv']],
    ['ｅｐｉｓｏｄｅ 02', ['Ｅｐｉｓｏｄｅ 02.mkv']],
    ['보너스', ['Bonus.mkv']],
    ['d:', []],
  ])('filterEpisodes(%s)', (query, expected) => {
    expect(filterEpisodes(episodes, query, names).map((e) => e.name)).toEqual(expected);
  });
});

describe('itemName', () => {
  const names: LibraryName[] = [
    { path: 'D:\\Anime\\Show\\', name: '쇼' },
    { path: 'd:/anime/show', name: '두 번째' },
    { path: '/home/Show', name: '홈' },
    { path: 'D:\\Empty', name: '' },
  ];
  // The first two names have the same path key, and the earlier entry wins. An empty name counts
  // as none, and so does a missing target.
  it.each([
    ['d:/ANIME/show', '쇼'],
    ['D:\\Anime\\Show\\\\', '쇼'],
    ['/home/Show/', '홈'],
    ['/home/show', 'fallback'],
    ['D:\\Empty', 'fallback'],
    [undefined, 'fallback'],
  ])('%s -> %s', (target, name) => {
    expect(itemName(target, 'fallback', names)).toBe(name);
  });
});

describe('mergeOrder', () => {
  // The present keys fill, in their new order, the places that present keys had in the saved list,
  // and absent ones stay put. For c, a into a, b, c the first place gets c, b stays, and the third
  // gets a. In the second row x and b fill the places of a and b, c stays, and a, left without a
  // place, goes last. Repeats are dropped, and a missing list counts as empty.
  it.each([
    [['c', 'a'], ['a', 'b', 'c'], ['c', 'b', 'a']],
    [['x', 'b', 'a'], ['a', 'b', 'c'], ['x', 'b', 'c', 'a']],
    [['b', 'a', 'b'], ['a', 'a', 'b'], ['b', 'a']],
    [['a', 'b'], [], ['a', 'b']],
    [[], ['a', 'b'], ['a', 'b']],
    [null, undefined, []],
  ])('present %o into saved %o gives %o', (present, saved, merged) => {
    expect(mergeOrder(present, saved)).toEqual(merged);
  });
});
