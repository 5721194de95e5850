/*
 * Checks how a flat listing of series becomes a folder tree, how one folder is listed or searched,
 * and which tile ratio suits a set of files. build puts each file under a registered root and
 * records every folder in nodes, keyed by path with forward slashes; entries then reads a node
 * from that map. The helpers make listings by hand, and node looks up a folder by its key.
 */
import { describe, expect, it } from 'vitest';
import { aspect, basename, build, entries, normalize, type FolderNode, type FolderTree } from '../../src/shared/folder-browser.js';

interface Ep { name: string; path: string; fileKey: string }
interface Series { seriesPath: string; name: string; roots?: string[]; offline: boolean; episodes: Ep[] }

/**
 * The file key uses backslashes while folder keys use forward slashes, so a test can tell which of
 * the two it received.
 */
const ep = (path: string): Ep => ({ name: basename(path), path, fileKey: path.replace(/\//g, '\\') });
const series = (seriesPath: string, roots: string[], paths: string[]): Series =>
  ({ seriesPath, name: basename(seriesPath), roots, offline: false, episodes: paths.map(ep) });
const names = (list: { name: string }[]) => list.map((e) => e.name);
/**
 * The cast hides a missing folder: a wrong key yields undefined and fails only where the result is
 * used.
 */
const node = (tree: FolderTree<Series, Ep>, key: string) => tree.nodes.get(key) as FolderNode<Series, Ep>;

describe('normalize and basename', () => {
  // normalize drops a single trailing slash, so '/media//' becomes '/media/'. When nothing follows
  // the last slash, basename falls back to the path as given, which is why '/' names itself.
  it.each([
    ['D:\\Videos\\Show\\', 'D:/Videos/Show', 'Show'],
    ['D:\\', 'D:', 'D:'],
    ['/media//', '/media/', '/media//'],
    ['/', '', '/'],
    [undefined, '', ''],
    ['a.mp4', 'a.mp4', 'a.mp4'],
  ])('%s', (path, normal, base) => {
    expect(normalize(path)).toBe(normal);
    expect(basename(path)).toBe(base);
  });
});

describe('build', () => {
  // Both series list 01.mp4, but the first keeps it. The file entry points to the original episode
  // object instead of a copy, and the parent links lead up to the unnamed root.
  it('places each file once, under the first series that lists it', () => {
    const first = series('D:\\Videos\\Show', ['D:\\Videos'], ['D:\\Videos\\Show\\01.mp4']);
    const second = series('D:\\Videos\\Show2', ['D:\\Videos'], ['D:\\Videos\\Show\\01.mp4', 'D:\\Videos\\Show2\\02.mp4']);
    const tree = build({ series: [first, second] });
    expect([...tree.root.folders.keys()]).toEqual(['D:/Videos']);
    const show = node(tree, 'D:/Videos/Show');
    expect(show.files.map((f) => [f.name, f.series.name, f.key])).toEqual([['01.mp4', 'Show', 'D:\\Videos\\Show\\01.mp4']]);
    expect(show.files[0]?.episode).toBe(first.episodes[0]);
    expect(show.parent).toBe(node(tree, 'D:/Videos'));
    expect(node(tree, 'D:/Videos').parent).toBe(tree.root);
  });

  // Both registered roots contain a.mp4; the longer path wins. Show therefore becomes a top-level
  // folder of its own and must not appear again inside Videos.
  it('shows a file under the innermost registered root that holds it', () => {
    const tree = build({
      series: [
        series('D:/Videos/Show', ['D:/Videos', 'D:/Videos/Show'], ['D:/Videos/Show/a.mp4']),
        series('D:/Videos/Other', ['D:/Videos'], ['D:/Videos/Other/b.mp4']),
      ],
    });
    expect([...tree.root.folders.values()].map((n) => [n.key, n.name])).toEqual([['D:/Videos/Show', 'Show'], ['D:/Videos', 'Videos']]);
    expect(names(node(tree, 'D:/Videos/Show').files)).toEqual(['a.mp4']);
    expect(names([...node(tree, 'D:/Videos').folders.values()])).toEqual(['Other']);
    expect(names(node(tree, 'D:/Videos/Other').files)).toEqual(['b.mp4']);
  });

  it('compares drive paths without letter case but keeps the file path in keys', () => {
    const tree = build({ series: [series('D:/Videos/Show', ['d:\\videos'], ['D:/Videos/Show/S1/a.mp4'])] });
    // The key begins with the root as registered, 'd:/videos', and goes on with the file's own
    // spelling, 'Show/S1'. A lookup with 'D:/Videos' would find nothing.
    expect(tree.nodes.has('d:/videos/Show/S1')).toBe(true);
    expect(names(node(tree, 'd:/videos/Show/S1').files)).toEqual(['a.mp4']);
  });

  // A root equal to the file leaves no folder to show it in, so the series path takes the root's
  // place.
  it('places a file that is itself a registered root under its series folder', () => {
    const tree = build({ series: [series('D:/Clips', ['D:/Clips/one.mp4'], ['D:/Clips/one.mp4'])] });
    expect([...tree.root.folders.keys()]).toEqual(['D:/Clips']);
    expect(names(node(tree, 'D:/Clips').files)).toEqual(['one.mp4']);
  });

  it('falls back to the series folder without roots and leaves out files outside it', () => {
    const tree = build({
      series: [
        { seriesPath: '/home/u/Show', name: 'Show', offline: false, episodes: [ep('/home/u/Show/a.mp3'), ep('/elsewhere/b.mp3')] },
      ],
    });
    expect(names(node(tree, '/home/u/Show').files)).toEqual(['a.mp3']);
    // The two nodes are the root with the empty key and the series folder; the file outside it
    // creates none.
    expect(tree.nodes.size).toBe(2);
  });

  it.each([undefined, null, {}, { series: null }])('gives the root alone for %o', (listing) => {
    const tree = build(listing as never);
    expect(tree.root).toMatchObject({ key: '', name: 'Folders', parent: null, files: [] });
    expect([...tree.nodes.keys()]).toEqual(['']);
  });
});

describe('entries', () => {
  // Season 10 comes before Season 2 and the letter case is mixed, so a plain string sort would be
  // noticed: it would leave 10 before 2 and put 'Season' before 'ep'.
  const tree = build({
    series: [series('D:/TV/Show', ['D:/TV'], [
      'D:/TV/Show/Season 10/ep 3.mp4',
      'D:/TV/Show/Season 2/ep 3.mp4',
      'D:/TV/Show/Season 2/Ep 10.mp4',
      'D:/TV/Show/Season 2/ep 2.mp4',
      'D:/TV/Show/extra b.mp4',
      'D:/TV/Show/Extra a.mp4',
      'D:/TV/Show/ep 3 special/clip.mp4',
    ])],
  });
  const show = node(tree, 'D:/TV/Show');

  it('lists folders in name order before files in name order', () => {
    const list = entries(show);
    // The first three names are folders and stay as they are; the rest get '.mp4' added.
    expect(names(list)).toEqual(['ep 3 special', 'Season 2', 'Season 10', 'Extra a', 'extra b'].map((n, i) => (i < 3 ? n : `${n}.mp4`)));
    expect(list[1]).toEqual({ folder: node(tree, 'D:/TV/Show/Season 2'), name: 'Season 2', key: 'D:/TV/Show/Season 2' });
    // A query of spaces alone counts as no search, so the normal listing comes back.
    expect(names(entries(node(tree, 'D:/TV/Show/Season 2'), '   '))).toEqual(['ep 2.mp4', 'ep 3.mp4', 'Ep 10.mp4']);
  });

  it('searches the folder key and name of every file below the node and lists no folders', () => {
    // The query is trimmed and compared without letter case. clip.mp4 matches only through its
    // folder 'ep 3 special'.
    const found = entries(show, '  EP 3 ');
    expect(found.map((f) => ('episode' in f ? f.episode.path : f.key))).toEqual([
      'D:/TV/Show/ep 3 special/clip.mp4',
      // Equal names keep the walk's order: Season 10 was created before Season 2.
      'D:/TV/Show/Season 10/ep 3.mp4',
      'D:/TV/Show/Season 2/ep 3.mp4',
    ]);
    // Folder key and file name are searched as one text joined by a slash, so a query may span
    // both.
    expect(entries(show, 'season 2/ep')).toHaveLength(3);
    expect(entries(show, 'nothing')).toEqual([]);
  });
});

describe('aspect', () => {
  const files = (...paths: string[]) => paths.map((path) => ({ path }));
  // In automatic mode the files vote: two .mp4 against one .mp3 give 16/9, while one against one
  // is a tie and gives a square. A file without an extension has no vote, so x.mov decides alone,
  // and a fixed choice overrides the files altogether.
  it.each([
    [[], 'auto', 1],
    [files('a.mp4', 'b.MP4', 'c.mp3'), undefined, 16 / 9],
    [files('a.mp4', 'c.mp3'), 'auto', 1],
    [files('a.mkv', 'b.mkv', 'c.mkv'), 'auto', Math.SQRT1_2],
    [files('a.flac', 'b.ogg', 'c.pdf'), 'auto', 1],
    [files('a.pptx', 'b.ppt', 'c.epub'), 'whatever', 16 / 9],
    [[{ name: 'song.opus' }], 'auto', 1],
    [[{ name: 'noextension' }, { name: 'x.mov' }], 'auto', Math.SQRT1_2],
    [files('a.mp4', 'b.mp4'), 'square', 1],
    [files('a.mp3'), 'portrait', Math.SQRT1_2],
    [files('a.mp3'), 'landscape', 16 / 9],
    [null, 'auto', 1],
  ])('%o with %s gives %d', (episodes, choice, ratio) => {
    expect(aspect(episodes, choice)).toBeCloseTo(ratio, 10);
  });
});
