/*
 * Builds a folder tree from a scanned library and answers what a folder view lists. `build` puts
 * each accepted episode file under the longest base that contains it and creates the nodes on the
 * way down. `entries` then reads one node: its direct children, or a search through its subtree.
 * Paths are brought to "/" separators first, so containment tests, slicing and node keys share one
 * form. `aspect` works apart from the tree and picks a thumbnail ratio from file extensions.
 */
import type { LibraryListingLike, ScannedSeriesLike } from './_library-listing.js';

type EpisodeOf<S extends ScannedSeriesLike> = S['episodes'][number];

export interface FileEntry<S, E> {
  key: string;
  name: string;
  series: S;
  episode: E;
}

/**
 * `folders` is keyed by the child's full key, not its name. Files sit in a base node or deeper, so
 * the root, with key "" and a null parent, holds only folders.
 */
export interface FolderNode<S, E> {
  key: string;
  name: string;
  parent: FolderNode<S, E> | null;
  folders: Map<string, FolderNode<S, E>>;
  files: FileEntry<S, E>[];
}

export interface FolderEntry<S, E> {
  folder: FolderNode<S, E>;
  name: string;
  key: string;
}

export interface FolderTree<S, E> {
  root: FolderNode<S, E>;
  nodes: Map<string, FolderNode<S, E>>;
}

export type ShapeChoice = 'auto' | 'portrait' | 'square' | 'landscape';

export const PORTRAIT_RATIO = Math.SQRT1_2;
export const SQUARE_RATIO = 1;
export const LANDSCAPE_RATIO = 16 / 9;

/** The path as text with "/" separators and one trailing "/" removed. */
export function normalize(path: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  const slashed = text.replace(/\\/g, '/');
  // Only one "/" goes: "/" becomes "" and "a//" becomes "a/".
  return slashed.endsWith('/') ? slashed.slice(0, -1) : slashed;
}

export function basename(path: unknown): string {
  const last = normalize(path).split('/').pop() ?? '';
  // "/" has no last part, so the text comes back as given.
  return last !== '' ? last : path === undefined || path === null ? '' : String(path);
}

// Drive-letter and network paths compare without letter case.
function foldsCase(path: string): boolean {
  return /^[A-Za-z]:/.test(path) || path.startsWith('//');
}

/** Strict containment: a path is never inside itself. */
function inside(root: string, file: string): boolean {
  // The root alone decides whether case counts. The "/" added below keeps "/media/tv2/a.mp4" out
  // of "/media/tv", and the root "/", normalized to "", still contains "/a.mp4".
  const fold = foldsCase(root);
  const r = fold ? root.toLowerCase() : root;
  const f = fold ? file.toLowerCase() : file;
  return f.startsWith(`${r}/`);
}

function makeNode<S, E>(key: string, name: string, parent: FolderNode<S, E> | null): FolderNode<S, E> {
  return { key, name, parent, folders: new Map(), files: [] };
}

/** The physical folder tree of every library file, one top node per library base. */
export function build<S extends ScannedSeriesLike>(
  library: LibraryListingLike<S> | null | undefined,
): FolderTree<S, EpisodeOf<S>> {
  type E = EpisodeOf<S>;
  const root = makeNode<S, E>('', 'Folders', null);
  const nodes = new Map<string, FolderNode<S, E>>([['', root]]);
  // Shared by all series: a file key listed twice stays with the first series that could place it.
  const placed = new Set<unknown>();
  const list = library && Array.isArray(library.series) ? library.series : [];
  for (const series of list) {
    if (!series || !Array.isArray(series.episodes)) continue;
    const bases = (Array.isArray(series.roots) && series.roots.length > 0 ? series.roots : [series.seriesPath]).map(normalize);
    for (const episode of series.episodes as readonly E[]) {
      if (!episode || placed.has(episode.fileKey)) continue;
      const file = normalize(episode.path);
      let base: string | null = null;
      for (const candidate of bases) {
        // The longest base wins: with "/m" and "/m/tv", the file "/m/tv/a.mp4" goes under "/m/tv".
        if (inside(candidate, file) && (base === null || candidate.length > base.length)) base = candidate;
      }
      // When no root contains the file, the series path gets a try; if that fails too, the file is
      // left out of the tree.
      base ??= normalize(series.seriesPath);
      if (!inside(base, file)) continue;
      // Marked only after the containment test, so a file refused here can still be placed by a
      // later series.
      placed.add(episode.fileKey);
      let node = root.folders.get(base);
      if (!node) {
        node = makeNode(base, basename(base), root);
        root.folders.set(base, node);
        if (!nodes.has(base)) nodes.set(base, node);
      }
      // With base "/m/tv", "/m/tv/Show/S1/e1.mp4" is cut to "Show/S1/e1.mp4": the name is
      // "e1.mp4", and the loop steps through "/m/tv/Show" and "/m/tv/Show/S1".
      const segments = file.slice(base.length + 1).split('/');
      const name = segments.pop() ?? '';
      for (const segment of segments) {
        const key: string = `${node.key}/${segment}`;
        let child = node.folders.get(key);
        if (!child) {
          child = makeNode(key, segment, node);
          node.folders.set(key, child);
          // The first node with a key keeps it in the index; a folder "tv" below "/m" can share
          // its key with a top node "/m/tv".
          if (!nodes.has(key)) nodes.set(key, child);
        }
        node = child;
      }
      node.files.push({ key: episode.fileKey as string, name, series, episode });
    }
  }
  return { root, nodes };
}

/**
 * Digit runs compare as numbers, so "Part 2" comes before "Part 10"; case and accents are ignored.
 */
const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function byName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => nameCollator.compare(a.name, b.name));
}

function collectFiles<S, E>(node: FolderNode<S, E>, out: FileEntry<S, E>[], search: string): void {
  for (const file of node.files) {
    // The folder key is part of the tested text, so a search also matches folder names and the
    // base path. `search` must arrive lower-cased.
    if (`${node.key}/${file.name}`.toLocaleLowerCase().includes(search)) out.push(file);
  }
  for (const child of node.folders.values()) collectFiles(child, out, search);
}

/** A node's folders then files in name order; with a search, matching files of the whole subtree. */
export function entries<S, E>(node: FolderNode<S, E>, query: unknown = ''): (FolderEntry<S, E> | FileEntry<S, E>)[] {
  const search = (query === undefined || query === null ? '' : String(query)).trim().toLocaleLowerCase();
  if (search === '') {
    const folders = byName([...node.folders.values()].map((folder) => ({ folder, name: folder.name, key: folder.key })));
    // `byName` sorts in place; the copy keeps the node's own file order unchanged.
    return [...folders, ...byName([...node.files])];
  }
  const found: FileEntry<S, E>[] = [];
  collectFiles(node, found, search);
  return byName(found);
}

const LANDSCAPE = new Set(['mp4', 'm4v', 'webm', 'ppt', 'pptx']);
const SQUARE = new Set(['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus']);

/** The thumbnail width-to-height ratio of a folder's episodes. */
export function aspect(episodes: readonly { path?: unknown; name?: unknown }[] | null | undefined, choice: unknown = 'auto'): number {
  // A value other than these three falls through to counting.
  if (choice === 'portrait') return PORTRAIT_RATIO;
  if (choice === 'square') return SQUARE_RATIO;
  if (choice === 'landscape') return LANDSCAPE_RATIO;
  // Ranked by count; equal counts keep this order.
  const counts = [
    { ratio: LANDSCAPE_RATIO, count: 0 },
    { ratio: SQUARE_RATIO, count: 0 },
    { ratio: PORTRAIT_RATIO, count: 0 },
  ];
  for (const episode of Array.isArray(episodes) ? episodes : []) {
    const source = episode?.path ?? episode?.name;
    const text = source === undefined || source === null ? '' : String(source);
    const dot = text.lastIndexOf('.');
    const ext = dot < 0 ? '' : text.slice(dot + 1).toLowerCase();
    // The numbers are positions in `counts`, so both must change together. An unlisted or missing
    // extension counts as portrait.
    const slot = LANDSCAPE.has(ext) ? 0 : SQUARE.has(ext) ? 1 : 2;
    (counts[slot] as { count: number }).count += 1;
  }
  const [first, second] = [...counts].sort((a, b) => b.count - a.count) as [typeof counts[0], typeof counts[0]];
  // A tie at the top gives square: three mp4 and three pdf files do, and so does an empty list
  // with all counts at 0. Three mp4 and two mp3 files give landscape.
  return first.count === second.count ? SQUARE_RATIO : first.ratio;
}

export const FolderBrowser = Object.freeze({ normalize, basename, build, entries, aspect });
