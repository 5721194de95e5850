// The organizer's rules on one small library: folders two deep, a work placed in a folder, a file
// organized out of its work, a single-file root, a document and a reference whose file is gone.
import { describe, expect, it } from 'vitest';
import { groupWorks, organizedWorks } from '../../../src/shared/library-view.js';
import type { LibraryFoldersRecord } from '../../../src/shared/library-folders.js';
import type { DisplayWork, EpisodeItem, SeriesItem } from '../../../src/renderer/page/page-model.js';
import { listed } from '../fakes/listed.js';
import {
  barState, completionPlan, homeEntries, menuPosition, moveTargets, selectedFiles, unregisterPaths,
  type HomeEntry, type OrganizerItem,
} from '../../../src/renderer/library/organizer-rules.js';

/**
 * The key equals the path, so selections and progress records can be looked up by either. A null
 * progress stands for a file that was never played.
 */
const episode = (path: string, progress: EpisodeItem['progress'] = null): EpisodeItem =>
  listed<EpisodeItem>({ path, fileKey: path, name: path.slice(path.lastIndexOf('/') + 1), progress });
const done = listed<EpisodeItem['progress']>({ completed: true, position: 1400, coverageRatio: 1 });

/**
 * Three cases in one list: a season watched to the end, a folder with two unwatched videos and a
 * document, and a folder whose one file is itself a root.
 */
const SERIES: Array<SeriesItem & { name: string }> = [
  listed<SeriesItem>({ seriesPath: '/lib/Show/Season 1', name: 'Season 1', offline: false, episodes: [episode('/lib/Show/Season 1/s1e1.mkv', done), episode('/lib/Show/Season 1/s1e2.mkv', done)] }),
  listed<SeriesItem>({ seriesPath: '/lib/Other', name: 'Other', offline: false, episodes: [episode('/lib/Other/o1.mkv'), episode('/lib/Other/o2.mkv'), episode('/lib/Other/notes.pdf')] }),
  listed<SeriesItem>({ seriesPath: '/solo', name: 'solo', offline: false, episodes: [episode('/solo/clip.mp4')] }),
];

/**
 * Bonus lies inside Anime, which gives the second level. The reference /lib/Show is the parent of
 * a listed series rather than a series itself, and /lib/Gone/x.mkv has no episode behind it.
 */
const FOLDERS: LibraryFoldersRecord = {
  folders: [
    { id: 'f-a', name: 'Anime', parentId: null },
    { id: 'f-b', name: 'Bonus', parentId: 'f-a' },
    { id: 'f-c', name: 'Anime Extra', parentId: null },
  ],
  items: [
    { path: '/lib/Show', kind: 'work', folderId: 'f-a' },
    { path: '/lib/Other/o2.mkv', kind: 'file', folderId: 'f-b' },
    { path: '/lib/Gone/x.mkv', kind: 'file', folderId: 'f-a' },
    { path: '/solo/clip.mp4', kind: 'file', folderId: 'f-c' },
  ],
};

const NAMES = [{ path: '/lib/Other/o2.mkv', name: '두 번째' }];
/**
 * Two steps: the series are first grouped into works below the roots, then the organizing
 * references are applied to those works. It is built once and shared, so a test must not change
 * it.
 */
const WORKS = organizedWorks(groupWorks(SERIES, { roots: ['/lib', '/solo/clip.mp4'], names: NAMES }), SERIES, FOLDERS.items, NAMES) as unknown as DisplayWork[];

function listing(folderId: string | null, query = '', status = 'all') {
  return homeEntries({ folders: FOLDERS, works: WORKS, series: SERIES, names: NAMES, folderId, query, status });
}
/**
 * Folders are identified by name and everything else by path, which keeps the expected lists short
 * and still shows the kind.
 */
const labelOf = (entry: HomeEntry) => `${entry.kind}:${entry.kind === 'folder' ? entry.name : entry.path}`;

describe('homeEntries', () => {
  // Placement and search follow different rules. Without a query an entry appears just in the
  // folder that holds it, so Show and the two organized files are absent from the top level. A
  // query at the top level looks everywhere, and o2 finds both the file and the work it came from.
  // A folder name must contain the query as one piece, after letter case and full-width forms are
  // evened out.
  it.each([
    ['the top level: its folders, then the works placed nowhere', null, '', 'all', ['folder:Anime', 'folder:Anime Extra', 'work:/lib/Other']],
    ['a folder: its child folder and the work placed in it; a reference whose file is gone is not listed', 'f-a', '', 'all', ['folder:Bonus', 'work:/lib/Show']],
    ['a folder holding a file organized out of its work', 'f-b', '', 'all', ['file:/lib/Other/o2.mkv']],
    ['a folder holding a single-file root, listed once', 'f-c', '', 'all', ['file:/solo/clip.mp4']],
    ['a global search: matching folders at any depth and works wherever they are', null, 'bon', 'all', ['folder:Bonus']],
    ['a global search finds the organized file and still its own work', null, 'o2', 'all', ['work:/lib/Other', 'file:/lib/Other/o2.mkv']],
    ['inside a folder the search covers only what it holds', 'f-a', 'other', 'all', []],
    ['a folder matches its name as one piece, not word by word', null, 'extra anime', 'all', []],
    ['a folder matches its name in any letter case and width', null, 'ＡＮＩＭＥ ｅｘｔｒａ', 'all', ['folder:Anime Extra']],
    ['the watch status filters works, never folders', null, '', 'completed', ['folder:Anime', 'folder:Anime Extra']],
    ['a folder that no longer exists falls back to the top level', 'f-gone', '', 'all', ['folder:Anime', 'folder:Anime Extra', 'work:/lib/Other']],
  ] as const)('%s', (_name, folderId, query, status, expected) => {
    // The comparison includes the order: folders first, then works, then files.
    expect(listing(folderId, query, status).entries.map(labelOf)).toEqual(expected);
  });

  it('answers the folder shown and the trail from the top down', () => {
    expect(listing('f-b')).toMatchObject({ folderId: 'f-b', trail: [{ id: 'f-a', name: 'Anime' }, { id: 'f-b', name: 'Bonus' }] });
    // An unknown folder id is answered as null with an empty trail, so the caller learns that the
    // top level is shown and does not keep the dead id.
    expect(listing('f-gone')).toMatchObject({ folderId: null, trail: [] });
  });

  it('gives an organized file its display name, its episode, its owner cut down to it, and a single-file root its owner', () => {
    const [file] = listing('f-b').entries;
    expect(file).toMatchObject({ kind: 'file', name: '두 번째', folderId: 'f-b', episode: { path: '/lib/Other/o2.mkv' }, owner: { seriesPath: '/lib/Other' } });
    // Narrows the entry to the file kind, the one that carries a work. For another kind the null
    // would make the next check fail.
    const work = file?.kind === 'file' ? file.work : null;
    expect(work).toMatchObject({ name: '두 번째', originalName: 'o2.mkv', seriesPath: '/lib/Other/o2.mkv', offline: false });
    // The owner /lib/Other has three episodes, but the work of the file keeps that member with
    // just the one organized out of it. Otherwise opening the file would bring its siblings along.
    expect(work?.members.map((m) => [m.seriesPath, m.episodes.length])).toEqual([['/lib/Other', 1]]);
    expect(listing('f-c').entries[0]).toMatchObject({ episode: { path: '/solo/clip.mp4' }, owner: { seriesPath: '/solo' } });
  });
});

describe('selectedFiles', () => {
  // Read while the tests are being collected, before any of them runs. The first entry of the top
  // level is the folder Anime.
  const [anime] = listing(null).entries;
  const [show] = listing('f-a').entries.filter((e) => e.kind === 'work');
  const [other] = listing(null).entries.filter((e) => e.kind === 'work');
  // The least an episode row passes on: a path and a name, with no episode or series attached. The
  // function under test has to find those in the series list.
  const row = (path: string): OrganizerItem => ({ kind: 'file', path, name: path });
  // A sibling whose folder name starts with the placed work's name is not below it.
  const sibling = listed<SeriesItem>({ seriesPath: '/lib/Show 2', name: 'Show 2', offline: false, episodes: [episode('/lib/Show 2/s2e1.mkv')] });
  // The sibling series is added to every case, so a reference to /lib/Show that matched by bare
  // prefix would also bring in /lib/Show 2. Each result names its series and episode, to check the
  // pairing too.
  const paths = (items: OrganizerItem[]) => selectedFiles(items, FOLDERS, [...SERIES, sibling]).map((f) => `${f.series.seriesPath}|${f.episode.path}`);

  // Anime gives the two episodes of Show, then o2 through the nested folder Bonus; its reference
  // to the missing file adds nothing. In the second case the row for o1 comes after the work that
  // already gave it, so it is not repeated.
  it.each([
    ['a folder stands for every reference at any depth below it, a work reference for its episodes', () => [anime as OrganizerItem],
      ['/lib/Show/Season 1|/lib/Show/Season 1/s1e1.mkv', '/lib/Show/Season 1|/lib/Show/Season 1/s1e2.mkv', '/lib/Other|/lib/Other/o2.mkv']],
    ['works stand for their episodes in their order, each file once at its first place', () => [other as OrganizerItem, row('/lib/Other/o1.mkv'), show as OrganizerItem],
      ['/lib/Other|/lib/Other/o1.mkv', '/lib/Other|/lib/Other/o2.mkv', '/lib/Other|/lib/Other/notes.pdf', '/lib/Show/Season 1|/lib/Show/Season 1/s1e1.mkv', '/lib/Show/Season 1|/lib/Show/Season 1/s1e2.mkv']],
    ['an episode row stands for its file; a file no longer listed for nothing', () => [row('/lib/Other/o2.mkv'), row('/lib/Gone/x.mkv')], ['/lib/Other|/lib/Other/o2.mkv']],
  ])('%s', (_name, items, expected) => {
    expect(paths(items())).toEqual(expected);
  });
});

describe('moveTargets', () => {
  it('lists the top level first, then the tree depth first indented per level, the moved folder and all below it disabled', () => {
    // A folder cannot move into itself or below itself, as the tree would then contain a loop. So
    // f-a and its child f-b are disabled and f-c stays open. Each level is indented by one
    // ideographic space, and the top level by none.
    expect(moveTargets(FOLDERS, [{ kind: 'folder', id: 'f-a' }, { kind: 'work', id: null }])).toEqual([
      { id: null, label: '라이브러리', disabled: false },
      { id: 'f-a', label: '\u3000Anime', disabled: true },
      { id: 'f-b', label: '\u3000\u3000Bonus', disabled: true },
      { id: 'f-c', label: '\u3000Anime Extra', disabled: false },
    ]);
    // Files contain no folders, so moving them rules out no target.
    expect(moveTargets(FOLDERS, [{ kind: 'file' }]).filter((t) => t.disabled)).toEqual([]);
  });
});

describe('completionPlan', () => {
  // Five files in all: the two episodes of Season 1, then the two videos and the document of
  // Other.
  const files = [SERIES[0], SERIES[1]].flatMap((s) => (s?.episodes ?? []).map((e) => ({ series: s as SeriesItem, episode: e })));
  // A stored duration of 0 is no usable length, so s1e2 needs a probe as much as a file with no
  // record at all.
  const progress = { '/lib/Show/Season 1/s1e1.mkv': { duration: 1400 }, '/lib/Show/Season 1/s1e2.mkv': { duration: 0 } };

  it('probes, when marking, the media files without a stored duration; documents and unmarking probe nothing', () => {
    const marking = completionPlan(files, progress, true);
    // Of the five files s1e1 has its 1400 and notes.pdf is a document, which leaves three. The
    // check on ok comes first because a refused plan has no probe list.
    expect(marking.ok && marking.probe.map((e) => e.path)).toEqual(['/lib/Show/Season 1/s1e2.mkv', '/lib/Other/o1.mkv', '/lib/Other/o2.mkv']);
    // Taking a completion back needs no duration, so the same files give an empty list.
    expect(completionPlan(files, progress, false)).toEqual({ ok: true, probe: [] });
  });

  it.each([[true], [false]])('takes 2000 files and refuses 2001 before any probe (marking %s)', (completed) => {
    // All of them are documents, which would need no probe, so the refusal can come from the count
    // alone.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ series: SERIES[1] as SeriesItem, episode: episode(`/lib/Other/d${i}.pdf`) }));
    expect(completionPlan(many(2000), {}, completed).ok).toBe(true);
    // The limit of 2000 is inclusive and holds for marking and unmarking alike. One file more
    // refuses the whole plan; nothing is cut down to fit.
    expect(completionPlan(many(2001), {}, completed)).toEqual({ ok: false, error: '선택 항목과 이동 위치를 확인해 주세요.' });
  });
});

it('unregisterPaths sends the items that are not folders, each path once', () => {
  const items: OrganizerItem[] = [
    { kind: 'folder', id: 'f-a', name: 'Anime', parentId: null },
    { kind: 'file', path: '/lib/Other/o2.mkv', name: 'o2' },
    { kind: 'file', path: '/lib/Other/o1.mkv', name: 'o1' },
    { kind: 'file', path: '/lib/Other/o2.mkv', name: 'o2 again' },
  ];
  // The folder is dropped because it has no path to unregister. The second o2 has another name but
  // the same path, so it is dropped too, and the first place of each path decides the order.
  expect(unregisterPaths(items)).toEqual(['/lib/Other/o2.mkv', '/lib/Other/o1.mkv']);
});

describe('barState', () => {
  const folder: OrganizerItem = { kind: 'folder', id: 'f-a', name: 'Anime', parentId: null };
  const file: OrganizerItem = { kind: 'file', path: '/lib/Other/o1.mkv', name: 'o1' };
  // Sorts both sides, so the checks do not depend on the order of the flags. It sorts in place,
  // which is why the expected list is copied before it is passed in.
  const off = (names: string[]) => names.sort();
  // Reduces the flags to the names of the buttons that are disabled, so a case also fails when a
  // button is disabled that it does not list.
  const disabledOf = (state: ReturnType<typeof barState>) => off(Object.entries(state.disabled).filter(([, v]) => v).map(([k]) => k));

  // The four values are pressed, expanded, pinned and count. A selection opens and pins the bar
  // even with mode false, while mode alone opens it without pinning. An empty list also disables
  // select-all. A folder in the selection blocks removal and explains why. Read-only blocks
  // whatever would write, create-folder included, but leaves split-items and select-all usable.
  it.each([
    ['idle', { mode: false, selected: [], listed: 3, readOnly: false }, [false, false, false, 0],
      ['complete-items', 'incomplete-items', 'move-items', 'remove-items', 'split-items'], null],
    ['select mode over an empty list', { mode: true, selected: [], listed: 0, readOnly: false }, [true, true, false, 0],
      ['complete-items', 'incomplete-items', 'move-items', 'remove-items', 'select-all', 'split-items'], null],
    ['a selection holding a folder', { mode: false, selected: [folder, file], listed: 3, readOnly: false }, [true, true, true, 2],
      ['remove-items'], '정리 폴더는 ⋮에서 삭제하세요.'],
    ['a selection while read-only', { mode: true, selected: [file], listed: 3, readOnly: true }, [true, true, true, 1],
      ['complete-items', 'create-folder', 'incomplete-items', 'move-items', 'remove-items'], null],
  ] as const)('%s', (_name, input, [pressed, expanded, pinned, count], disabled, removeTitle) => {
    const state = barState(input);
    expect([state.pressed, state.expanded, state.pinned, state.count]).toEqual([pressed, expanded, pinned, count]);
    expect(disabledOf(state)).toEqual(off([...disabled]));
    expect(state.removeTitle).toBe(removeTitle);
  });
});

describe('menuPosition', () => {
  const view = { width: 1000, height: 700 };
  const menu = { width: 200, height: 180 };
  // The wanted place is left = right - 200 and top = bottom + 6, then held 8 px inside the window.
  // A trigger at 1000 wants 800 but may go to 1000 - 200 - 8 = 792, and one at bottom 690 wants
  // 696 but gets 700 - 180 - 8 = 512. If the menu does not fit at all, the lower bound of 8 wins,
  // so its top left corner stays visible.
  it.each([
    ['right edges aligned, 6 px below the trigger', { right: 600, bottom: 100 }, { left: 400, top: 106 }],
    ['kept 8 px inside the right edge', { right: 1000, bottom: 100 }, { left: 792, top: 106 }],
    ['kept 8 px inside the bottom edge', { right: 600, bottom: 690 }, { left: 400, top: 512 }],
    ['kept 8 px inside the left edge', { right: 120, bottom: 100 }, { left: 8, top: 106 }],
    ['a menu larger than the window starts 8 px in', { right: 600, bottom: 100, view: { width: 150, height: 100 } }, { left: 8, top: 8 }],
  ])('%s', (_name, trigger, expected) => {
    // A row may bring its own window size. It is taken out here, so that menuPosition receives
    // just the edges of the trigger.
    const { view: own, ...edge } = trigger as { right: number; bottom: number; view?: { width: number; height: number } };
    expect(menuPosition(edge, menu, own ?? view)).toEqual(expected);
  });
});
