/*
 * Turns a play scope into the queue of files it covers. `defaultScope` picks the starting scope
 * for one file, `validScope` checks a scope's form, and `resolve` builds the queue. `resolve`
 * first indexes the scanned episodes by path key and looks up each candidate there, so works and
 * placement records decide order and membership while the queued series and episode come from the
 * scan. A series scope takes one series as listed; a library scope walks the organizing folders
 * depth first.
 */
import type { EpisodeItemLike, ScannedSeriesLike } from './_library-listing.js';
import { mediaKind } from './constants.js';
import { LibraryFolders, type LibraryFoldersRecord } from './library-folders.js';

/**
 * A library id of null means the top level; a series id is the series path.
 */
export type PlayScope = { kind: 'library'; id: string | null } | { kind: 'series'; id: string };

export interface QueueItem<S extends ScannedSeriesLike> {
  series: S;
  episode: S['episodes'][number];
}

/**
 * `name` is null for the top level of the library, which has no folder to take a name from.
 */
export interface FolderQueue<S extends ScannedSeriesLike> {
  scope: PlayScope;
  name: string | null;
  items: QueueItem<S>[];
}

/** What resolving reads of a display work. */
export interface ScopeWork<E extends EpisodeItemLike = EpisodeItemLike> {
  kind?: string;
  seriesPath: string;
  episodes: readonly E[];
}

/**
 * Has the same form as `ID_FORM` in library-folders.ts. If the two drift apart, a stored folder
 * could have an id that no scope may name.
 */
const FOLDER_ID = /^f-[A-Za-z0-9-]{1,64}$/;
const MAX_SERIES_ID = 32768;

/** True for a play scope by its form alone; whether its target still exists is settled by `resolve`. */
export function validScope(scope: unknown): scope is PlayScope {
  if (scope === null || typeof scope !== 'object' || Array.isArray(scope)) return false;
  const keys = Object.keys(scope);
  // Exactly these two keys: an extra one makes the scope invalid.
  if (keys.length !== 2 || !keys.includes('kind') || !keys.includes('id')) return false;
  const { kind, id } = scope as { kind: unknown; id: unknown };
  if (kind === 'library') return id === null || (typeof id === 'string' && FOLDER_ID.test(id));
  if (kind === 'series') return typeof id === 'string' && id.length > 0 && id.length <= MAX_SERIES_ID && !id.includes('\0');
  return false;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const keyOf = LibraryFolders.pathKey;

// Stored records are validated on the way in; a damaged one still must not throw here.
function foldersOf(value: LibraryFoldersRecord | null | undefined): LibraryFoldersRecord {
  // A missing record becomes an empty one, and the filters below drop null entries so that later
  // loops can read fields directly.
  const record = value && typeof value === 'object' ? value : LibraryFolders.empty();
  return {
    folders: Array.isArray(record.folders) ? record.folders.filter((f) => f && typeof f === 'object') : [],
    items: Array.isArray(record.items) ? record.items.filter((i) => i && typeof i === 'object') : [],
  };
}

/** The scope in which folder repeat starts: the organizing folder the file is placed in, else its series. */
export function defaultScope(
  episode: { path?: unknown } | null | undefined,
  series: { seriesPath: string } | null | undefined,
  folders?: LibraryFoldersRecord | null,
): PlayScope {
  const key = keyOf(episode?.path);
  // Only a placement of the file itself counts. A file whose work is placed in a folder still
  // starts with its series.
  const placed = foldersOf(folders).items.find((ref) => ref.kind === 'file' && keyOf(ref.path) === key);
  // A file placed at the top level gives a library scope with id null, unlike a file with no
  // placement.
  if (placed) return { kind: 'library', id: placed.folderId ?? null };
  // Without a series the id is "", which `validScope` refuses, so `resolve` answers null.
  return { kind: 'series', id: text(series?.seriesPath) };
}

export interface ResolveInput<S extends ScannedSeriesLike> {
  scope: unknown;
  series?: readonly S[] | null;
  works?: readonly ScopeWork[] | null;
  folders?: LibraryFoldersRecord | null;
}

/**
 * The files a scope plays, in order: only audio and video of the current listing that are not
 * marked unavailable, each once, where first reached. Null when the scope or its target is unknown.
 */
export function resolve<S extends ScannedSeriesLike>(input: ResolveInput<S>): FolderQueue<S> | null {
  // With no input the scope is undefined and the next line returns before `input` is read again.
  const { scope } = input ?? ({} as ResolveInput<S>);
  if (!validScope(scope)) return null;
  const series = Array.isArray(input.series) ? input.series.filter((s) => s && typeof s === 'object') : [];
  const works = Array.isArray(input.works) ? input.works.filter((w) => w && typeof w === 'object') : [];
  const folders = foldersOf(input.folders);

  const index = new Map<string, QueueItem<S>>();
  for (const s of series) {
    for (const episode of Array.isArray(s.episodes) ? s.episodes : []) {
      if (!episode || typeof episode !== 'object') continue;
      const key = keyOf(episode.path);
      // When two episodes share a path key, the first one scanned is used.
      if (!index.has(key)) index.set(key, { series: s, episode });
    }
  }
  const items: QueueItem<S>[] = [];
  const queued = new Set<string>();
  // `queued` is shared by all calls, so a file reached through its work and again through its own
  // placement plays once, at the earlier position.
  const add = (episodes: readonly EpisodeItemLike[] | null | undefined) => {
    for (const episode of Array.isArray(episodes) ? episodes : []) {
      const key = keyOf(episode?.path);
      const found = index.get(key);
      // Availability is read from the scanned episode, not from the work's copy.
      if (!found || queued.has(key) || found.episode.available === false) continue;
      const kind = mediaKind(found.episode.path);
      if (kind !== 'audio' && kind !== 'video') continue;
      queued.add(key);
      items.push(found);
    }
  };

  if (scope.kind === 'series') {
    // Compared as path keys: "C:\TV\A" finds a series stored as "c:/tv/a/".
    const target = keyOf(scope.id);
    const s = series.find((candidate) => keyOf(candidate.seriesPath) === target);
    if (!s) return null;
    add(s.episodes);
    return { scope: { kind: 'series', id: scope.id }, name: text(s.name), items };
  }

  // Null stands for the top level and undefined for an id with no folder; only the second ends in
  // a null result.
  const folder = scope.id === null ? null : folders.folders.find((f) => f.id === scope.id);
  if (folder === undefined) return null;

  const placement = new Map<string, string | null>();
  // The first record for an item wins. The key includes the kind, so a work and a file at one path
  // are placed separately.
  for (const ref of folders.items) {
    const key = LibraryFolders.itemKey(ref);
    if (!placement.has(key)) placement.set(key, ref.folderId ?? null);
  }
  // A work without a placement record belongs to the top level.
  const placeOf = (work: ScopeWork) =>
    placement.get(LibraryFolders.itemKey({ kind: work.kind === 'file' ? 'file' : 'work', path: work.seriesPath })) ?? null;

  const visited = new Set<string | null>();
  // Play order within a folder: subfolders first, then its works, then the files placed directly
  // in it, each group in list order.
  const visit = (id: string | null) => {
    // A damaged record with a parent cycle must not hang the window.
    if (visited.has(id)) return;
    visited.add(id);
    for (const child of folders.folders) {
      if ((child.parentId ?? null) === id) visit(child.id);
    }
    for (const work of works) {
      if (placeOf(work) === id) add(work.episodes);
    }
    for (const ref of folders.items) {
      if (ref.kind !== 'file' || (ref.folderId ?? null) !== id) continue;
      const found = index.get(keyOf(ref.path));
      // A placement whose file is not in the scan adds nothing.
      if (found) add([found.episode]);
    }
  };
  visit(scope.id);
  // A known folder with nothing playable gives an empty queue, not null.
  return { scope: { kind: 'library', id: scope.id }, name: folder === null ? null : text(folder.name), items };
}

export const FolderPlayback = Object.freeze({ validScope, defaultScope, resolve });
