/*
 * Checks how a playback scope, either a library folder or a series, turns into a queue of playable
 * files. validScope judges the shape of a scope, defaultScope picks one for an episode, and
 * resolve looks it up and collects the files. The later resolve tests share one set of series,
 * works and folders, in which some files can be reached by two ways, so order and removal of
 * repeats are both visible.
 */
import { describe, expect, it } from 'vitest';
import { defaultScope, resolve, validScope } from '../../src/shared/folder-playback.js';
import type { LibraryFoldersRecord } from '../../src/shared/library-folders.js';
import { groupWorks } from '../../src/shared/library-view.js';

interface Item { name: string; path: string; fileKey: string; mediaKind: string; available: boolean; needsReview: boolean; progress: null }
interface Series { seriesPath: string; name: string; roots: string[]; offline: boolean; episodes: Item[] }

/**
 * Every item says 'video', even a .pdf or .jpg, so a test that expects those to be left out shows
 * that the file name decides.
 */
const item = (dir: string, name: string, available = true): Item => {
  const path = `${dir}\\${name}`;
  return { name, path, fileKey: path, mediaKind: 'video', available, needsReview: false, progress: null };
};
const series = (seriesPath: string, items: Item[]): Series =>
  ({ seriesPath, name: seriesPath.split('\\').pop() as string, roots: ['D:\\Lib'], offline: false, episodes: items });
/**
 * Cuts off the common library prefix for shorter expectations; a path elsewhere, such as D:\Clips,
 * stays complete, and a null queue gives undefined.
 */
const paths = (queue: ReturnType<typeof resolve<Series>>) => queue?.items.map((i) => i.episode.path.replace('D:\\Lib\\', ''));

describe('validScope', () => {
  // Exactly the two keys kind and id are allowed. A folder id is null or 'f-' with 1 to 64 further
  // characters, and a series id has 1 to 32,768 characters without NUL. Only the form is judged:
  // the id of a deleted folder passes here and fails later in resolve.
  it.each([
    [{ kind: 'library', id: null }, true],
    [{ kind: 'library', id: 'f-gone-since-yesterday' }, true],
    [{ kind: 'library', id: `f-${'a'.repeat(64)}` }, true],
    [{ kind: 'series', id: 'D:\\Lib\\Show' }, true],
    [{ kind: 'series', id: 'x'.repeat(32768) }, true],
    [{ kind: 'library', id: null, extra: 1 }, false],
    [{ kind: 'library' }, false],
    [{ kind: 'library', id: '' }, false],
    [{ kind: 'library', id: 'f-' }, false],
    [{ kind: 'library', id: `f-${'a'.repeat(65)}` }, false],
    [{ kind: 'library', id: 'f-a_b' }, false],
    [{ kind: 'series', id: null }, false],
    [{ kind: 'series', id: '' }, false],
    [{ kind: 'series', id: 'x'.repeat(32769) }, false],
    [{ kind: 'series', id: 'a\0b' }, false],
    [{ kind: 'folder', id: 'f-1' }, false],
    [['library', null], false],
    [null, false],
  ])('%o -> %s', (scope, ok) => {
    expect(validScope(scope)).toBe(ok);
  });
});

describe('defaultScope', () => {
  const s = series('D:\\Lib\\Show', [item('D:\\Lib\\Show', '01.mp4')]);
  const ep = s.episodes[0];
  // A reference to the file itself leads to the folder that holds it, and null stands for the top
  // level. Where only the whole work is placed, or there is no record, playback stays within the
  // series. The first row also matches across letter case and slash direction.
  it.each([
    [{ folders: [], items: [{ path: 'd:/lib/show/01.mp4', kind: 'file', folderId: null }] }, { kind: 'library', id: null }],
    [{ folders: [{ id: 'f-a', name: 'A', parentId: null }], items: [{ path: 'D:\\Lib\\Show\\01.mp4', kind: 'file', folderId: 'f-a' }] },
      { kind: 'library', id: 'f-a' }],
    [{ folders: [], items: [{ path: 'D:\\Lib\\Show', kind: 'work', folderId: null }] }, { kind: 'series', id: 'D:\\Lib\\Show' }],
    [undefined, { kind: 'series', id: 'D:\\Lib\\Show' }],
  ] as [LibraryFoldersRecord | undefined, unknown][])('%o gives %o', (folders, scope) => {
    expect(defaultScope(ep, s, folders)).toEqual(scope);
  });
});

describe('resolve', () => {
  it('plays only available audio and video of a series, in listing order', () => {
    const dir = 'D:\\Lib\\Album';
    const s = series(dir, [item(dir, 'booklet.pdf'), item(dir, '01.mp3'), item(dir, 'gone.mkv', false), item(dir, '02.flac'), item(dir, 'cover.jpg')]);
    const queue = resolve({ scope: { kind: 'series', id: 'd:/lib/album/' }, series: [s] });
    expect(queue?.name).toBe('Album');
    // The scope comes back exactly as given, although the lookup ignored its case, slashes and
    // trailing separator.
    expect(queue?.scope).toEqual({ kind: 'series', id: 'd:/lib/album/' });
    expect(paths(queue)).toEqual(['Album\\01.mp3', 'Album\\02.flac']);
    expect(queue?.items[0]?.series).toBe(s);
    expect(queue?.items[0]?.episode).toBe(s.episodes[1]);
  });

  // Null means that the scope leads nowhere, which differs from the empty queue of a folder that
  // exists but holds nothing playable.
  it.each([
    ['a malformed scope', { kind: 'series', id: '' }],
    ['an unknown series', { kind: 'series', id: 'D:\\Lib\\Nothing' }],
    ['a deleted folder', { kind: 'library', id: 'f-deleted' }],
  ])('gives null for %s', (_label, scope) => {
    expect(resolve({ scope, series: [], works: [], folders: { folders: [], items: [] } })).toBeNull();
  });

  // Folder A holds folder B and the work Show; B holds one of Show's files and a loose file;
  // the top level holds the work Other (not placed) and a single file.
  const show = series('D:\\Lib\\Show', [item('D:\\Lib\\Show', '01.mp4'), item('D:\\Lib\\Show', '02.mp4'), item('D:\\Lib\\Show', '03.mp4')]);
  const other = series('D:\\Lib\\Other', [item('D:\\Lib\\Other', 'o.mp4')]);
  const loose = series('D:\\Lib\\Loose', [item('D:\\Lib\\Loose', 'l1.mp3'), item('D:\\Lib\\Loose', 'l2.mp3')]);
  const empty = series('D:\\Lib\\Docs', [item('D:\\Lib\\Docs', 'a.pdf')]);
  const all = [show, other, loose, empty];
  const works = groupWorks(all, { roots: ['D:\\Lib'] });
  // Show is placed in A, while its second file is also placed in B, written in lower case with
  // forward slashes. The reference to Missing matches no listed file and must be passed over
  // without an error.
  const folders: LibraryFoldersRecord = {
    folders: [
      { id: 'f-a', name: 'A', parentId: null },
      { id: 'f-docs', name: 'Docs', parentId: null },
      { id: 'f-b', name: 'B', parentId: 'f-a' },
    ],
    items: [
      { path: 'D:\\Lib\\Show', kind: 'work', folderId: 'f-a' },
      { path: 'd:/lib/show/02.mp4', kind: 'file', folderId: 'f-b' },
      { path: 'D:\\Lib\\Loose\\l2.mp3', kind: 'file', folderId: 'f-b' },
      { path: 'D:\\Lib\\Docs', kind: 'work', folderId: 'f-docs' },
      { path: 'D:\\Lib\\Loose\\l1.mp3', kind: 'file', folderId: null },
      { path: 'D:\\Lib\\Missing\\m.mp4', kind: 'file', folderId: null },
    ],
  };

  // B is walked before A's own items, so 02.mp4 is taken there. When the work Show follows, only
  // 01 and 03 are left to add, and its files no longer play in a row.
  it('plays a folder with its subfolders first and each file once', () => {
    const queue = resolve({ scope: { kind: 'library', id: 'f-a' }, series: all, works, folders });
    expect(queue?.name).toBe('A');
    expect(paths(queue)).toEqual(['Show\\02.mp4', 'Loose\\l2.mp3', 'Show\\01.mp4', 'Show\\03.mp4']);
  });

  it('plays the top level: folders depth first, then unplaced works, then top-level files', () => {
    const queue = resolve({ scope: { kind: 'library', id: null }, series: all, works, folders });
    // The top level is not a folder record, so it has no name to give.
    expect(queue?.name).toBeNull();
    expect(paths(queue)).toEqual([
      'Show\\02.mp4', 'Loose\\l2.mp3', 'Show\\01.mp4', 'Show\\03.mp4',
      'Other\\o.mp4', 'Loose\\l1.mp3',
    ]);
  });

  it('gives an empty queue for a folder without playable files', () => {
    expect(resolve({ scope: { kind: 'library', id: 'f-docs' }, series: all, works, folders })).toEqual(
      { scope: { kind: 'library', id: 'f-docs' }, name: 'Docs', items: [] },
    );
  });

  it('matches a work of kind file by a file reference', () => {
    const clip = series('D:\\Clips', [item('D:\\Clips', 'c.mp4')]);
    // For a work of kind file, seriesPath holds the path of the file itself. It uses forward
    // slashes and the reference backslashes, so the two meet only after normalising.
    const fileWorks = [{ kind: 'file', seriesPath: 'D:/Clips/c.mp4', episodes: clip.episodes }];
    const placed = { folders: [{ id: 'f-x', name: 'X', parentId: null }], items: [{ path: 'D:\\Clips\\c.mp4', kind: 'file' as const, folderId: 'f-x' }] };
    expect(paths(resolve({ scope: { kind: 'library', id: 'f-x' }, series: [clip], works: fileWorks, folders: placed }))).toEqual(['D:\\Clips\\c.mp4']);
  });

  // Starting at A, the walk enters B, takes Show and must stop on meeting A again. From the top
  // level neither folder can be reached, because neither has a null parent. Show still counts as
  // placed, so it is missing from that queue instead of being played as an unplaced work.
  it('finishes on a damaged record whose folders form a cycle', () => {
    const cyclic = {
      folders: [{ id: 'f-a', name: 'A', parentId: 'f-b' }, { id: 'f-b', name: 'B', parentId: 'f-a' }],
      items: [{ path: 'D:\\Lib\\Show', kind: 'work' as const, folderId: 'f-b' }],
    };
    expect(paths(resolve({ scope: { kind: 'library', id: 'f-a' }, series: all, works, folders: cyclic })))
      .toEqual(['Show\\01.mp4', 'Show\\02.mp4', 'Show\\03.mp4']);
    expect(paths(resolve({ scope: { kind: 'library', id: null }, series: all, works, folders: cyclic })))
      .toEqual(['Other\\o.mp4', 'Loose\\l1.mp3', 'Loose\\l2.mp3']);
  });

  // An absent series, works or folders argument counts as empty, and the top level still resolves
  // to a queue rather than null.
  it('defaults to no series, no works and no folders', () => {
    expect(resolve({ scope: { kind: 'library', id: null } })).toEqual({ scope: { kind: 'library', id: null }, name: null, items: [] });
  });
});
