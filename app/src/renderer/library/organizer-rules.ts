/**
 * The organizer's rules without the page: the home listing of one organizing folder with its
 * trail, the files a selection stands for, the destinations of a move, what a completion change
 * must probe first, the paths an unregister sends, the state of the action bars and where an item
 * menu opens. The organizer and the item menu draw from these.
 */
import { mediaKind, type LibraryName, type OrganizingFolder } from '../../shared/constants.js';
import { descendants, itemKey, pathKey, type LibraryFoldersRecord } from '../../shared/library-folders.js';
import { filterSeries, itemName, searchForm } from '../../shared/library-view.js';
import type { ProgressEntry } from '../../shared/validate.js';
import type { DisplayWork, EpisodeItem, SeriesItem } from '../page/page-model.js';

/** An organizing folder as the home screen lists it. */
export interface FolderEntry {
  kind: 'folder';
  id: string;
  name: string;
  parentId: string | null;
}

/** A work, a single-file root, or a file organized out of its work, as the home screen lists it. */
export interface WorkEntry {
  kind: 'work' | 'file';
  path: string;
  name: string;
  work: DisplayWork;
  episode?: EpisodeItem;
  owner?: SeriesItem;
  folderId?: string | null;
}

export type HomeEntry = FolderEntry | WorkEntry;

/** An episode row of the series screen. */
export interface FileRowItem {
  kind: 'file';
  path: string;
  name: string;
}

export type OrganizerItem = HomeEntry | FileRowItem;

/** One file a selection stands for: the scanned series of the listing that holds it and its episode item. */
export interface FileContext {
  series: SeriesItem;
  episode: EpisodeItem;
}

export interface HomeInput {
  folders: LibraryFoldersRecord;
  works: readonly DisplayWork[];
  series: readonly SeriesItem[];
  names: readonly LibraryName[] | null;
  folderId: string | null;
  query: string;
  status?: string;
}

export interface HomeListing {
  /** The folder shown: the one asked for, or null when it no longer exists. */
  folderId: string | null;
  trail: Array<{ id: string; name: string }>;
  entries: HomeEntry[];
}

export interface MoveTarget {
  id: string | null;
  label: string;
  disabled: boolean;
}

export type CompletionPlan = { ok: true; probe: EpisodeItem[] } | { ok: false; error: string };

export type BarAction = 'create-folder' | 'select-all' | 'split-items' | 'move-items' | 'complete-items' | 'incomplete-items' | 'remove-items';

export interface BarState {
  count: number;
  pressed: boolean;
  /** Items 3 to 10 of a bar are shown. */
  expanded: boolean;
  pinned: boolean;
  disabled: Record<BarAction, boolean>;
  removeTitle: string | null;
}

export const TOP_LEVEL_LABEL = '라이브러리';
export const REMOVE_FOLDER_TITLE = '정리 폴더는 ⋮에서 삭제하세요.';
/** The completion request takes at most this many files; each probe also holds a playback session, of which the main process keeps as many. */
export const MAX_COMPLETION_FILES = 2000;
export const SELECTION_REFUSED = '선택 항목과 이동 위치를 확인해 주세요.';
const INDENT = '\u3000';
const MENU_MARGIN = 8;
const MENU_GAP = 6;

function lastComponent(path: string): string {
  return path.split(/[\\/]/).filter((s) => s !== '').pop() ?? path;
}

/** Every episode of the listing by the path key of its path; the first series that holds it wins. */
function episodeIndex(series: readonly SeriesItem[]): Map<string, FileContext> {
  const index = new Map<string, FileContext>();
  for (const s of series) {
    for (const episode of s.episodes ?? []) {
      const key = pathKey(episode.path);
      if (!index.has(key)) index.set(key, { series: s, episode });
    }
  }
  return index;
}

function workEntry(work: DisplayWork, index: Map<string, FileContext>): WorkEntry {
  if (work.kind !== 'file') return { kind: 'work', path: work.seriesPath, name: work.name, work };
  const episode = work.episodes[0];
  const owner = episode ? index.get(pathKey(episode.path))?.series : undefined;
  return { kind: 'file', path: work.seriesPath, name: work.name, work, episode, owner };
}

/** The one-episode work of a file organized out of its own work. */
function organizedFileWork(found: FileContext, names: readonly LibraryName[] | null): DisplayWork {
  const { series, episode } = found;
  const name = itemName(episode.path, lastComponent(episode.path), names);
  const member = { ...series, name: String(series.name ?? ''), episodes: [episode] };
  return {
    name,
    originalName: String(episode.name ?? lastComponent(episode.path)),
    kind: 'file',
    seriesPath: episode.path,
    members: [member],
    episodes: [episode],
    searchNames: [name],
    offline: series.offline === true,
  };
}

function trailOf(byId: Map<string, OrganizingFolder>, folderId: string | null): Array<{ id: string; name: string }> {
  const trail: Array<{ id: string; name: string }> = [];
  const seen = new Set<string>();
  for (let id = folderId; id !== null && !seen.has(id); id = byId.get(id)?.parentId ?? null) {
    seen.add(id);
    const folder = byId.get(id);
    if (!folder) break;
    trail.unshift({ id: folder.id, name: folder.name });
  }
  return trail;
}

/** The home screen of one organizing folder: its folders, then its works, then the files organized into it. */
export function homeEntries(input: HomeInput): HomeListing {
  const record = input.folders;
  const status = input.status ?? 'all';
  const byId = new Map(record.folders.map((f) => [f.id, f]));
  const folderId = input.folderId !== null && byId.has(input.folderId) ? input.folderId : null;
  const text = searchForm(input.query).trim();
  const global = text !== '' && folderId === null;

  const entries: HomeEntry[] = record.folders
    .filter((f) => (global || f.parentId === folderId) && (text === '' || searchForm(f.name).includes(text)))
    .map((f) => ({ kind: 'folder', id: f.id, name: f.name, parentId: f.parentId }));

  const placed = new Map(record.items.map((ref) => [itemKey(ref), ref.folderId]));
  const index = episodeIndex(input.series);
  const listed = new Set<string>();
  for (const work of filterSeries(input.works, input.query, status)) {
    const entry = workEntry(work, index);
    const key = itemKey(entry);
    if (!global && (placed.get(key) ?? null) !== folderId) continue;
    listed.add(key);
    entries.push(entry);
  }

  for (const ref of record.items) {
    if (ref.kind !== 'file' || (!global && ref.folderId !== folderId)) continue;
    const key = itemKey(ref);
    const found = index.get(pathKey(ref.path));
    if (listed.has(key) || !found) continue;
    const work = organizedFileWork(found, input.names);
    if (filterSeries([work], input.query, status).length === 0) continue;
    listed.add(key);
    entries.push({ kind: 'file', path: ref.path, name: work.name, work, episode: found.episode, owner: found.series, folderId: ref.folderId });
  }
  return { folderId, trail: trailOf(byId, folderId), entries };
}

function within(parentKey: string, key: string): boolean {
  if (key === parentKey) return true;
  return parentKey === '/' ? key.startsWith('/') : key.startsWith(`${parentKey}/`);
}

/** The files the selected items stand for, each once, in the order they are first met. */
export function selectedFiles(items: readonly OrganizerItem[], folders: LibraryFoldersRecord, series: readonly SeriesItem[]): FileContext[] {
  const index = episodeIndex(series);
  const out = new Map<string, FileContext>();
  const add = (key: string) => {
    const found = index.get(key);
    if (found && !out.has(key)) out.set(key, found);
  };
  for (const item of items) {
    if (item.kind === 'folder') {
      const ids = descendants(folders, item.id);
      for (const ref of folders.items) {
        if (ref.folderId === null || !ids.has(ref.folderId)) continue;
        const refKey = pathKey(ref.path);
        if (ref.kind === 'file') add(refKey);
        else for (const key of index.keys()) if (within(refKey, key)) add(key);
      }
    } else if ('work' in item) {
      for (const episode of item.work.episodes) add(pathKey(episode.path));
    } else {
      add(pathKey(item.path));
    }
  }
  return [...out.values()];
}

/** The choices of a move: the top level, then the folder tree depth first, the moved folders and all below them disabled. */
export function moveTargets(folders: LibraryFoldersRecord, items: ReadonlyArray<{ kind: string; id?: string | null }>): MoveTarget[] {
  const blocked = new Set<string>();
  for (const item of items) {
    if (item.kind === 'folder' && typeof item.id === 'string') for (const id of descendants(folders, item.id)) blocked.add(id);
  }
  const out: MoveTarget[] = [{ id: null, label: TOP_LEVEL_LABEL, disabled: false }];
  const seen = new Set<string>();
  const walk = (parentId: string | null, level: number) => {
    for (const folder of folders.folders) {
      if (folder.parentId !== parentId || seen.has(folder.id)) continue;
      seen.add(folder.id);
      out.push({ id: folder.id, label: INDENT.repeat(level) + folder.name, disabled: blocked.has(folder.id) });
      walk(folder.id, level + 1);
    }
  };
  walk(null, 1);
  return out;
}

/** The stored progress entries by file key, as far as a completion change reads them. */
export type StoredDurations = Readonly<Record<string, Pick<ProgressEntry, 'duration'> | null | undefined>>;

function storedDuration(progress: StoredDurations | null | undefined, fileKey: string): number {
  const entry = progress && Object.hasOwn(progress, fileKey) ? progress[fileKey] : null;
  const duration = entry?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
}

/** What a completion change must probe first: when marking, the media files without a stored duration. */
export function completionPlan(files: readonly FileContext[], progress: StoredDurations | null | undefined, completed: boolean): CompletionPlan {
  if (files.length > MAX_COMPLETION_FILES) return { ok: false, error: SELECTION_REFUSED };
  if (!completed) return { ok: true, probe: [] };
  const probe = files
    .map((f) => f.episode)
    .filter((episode) => mediaKind(episode.path) !== 'document' && !(storedDuration(progress, episode.fileKey) > 0));
  return { ok: true, probe };
}

/** The paths an unregister sends: the items that are not folders, each path once, at its first place. */
export function unregisterPaths(items: readonly OrganizerItem[]): string[] {
  const paths: string[] = [];
  for (const item of items) if (item.kind !== 'folder' && !paths.includes(item.path)) paths.push(item.path);
  return paths;
}

export function barState(input: { mode: boolean; selected: readonly OrganizerItem[]; listed: number; readOnly: boolean }): BarState {
  const count = input.selected.length;
  const active = input.mode || count > 0;
  const none = count === 0;
  const holdsFolder = input.selected.some((item) => item.kind === 'folder');
  const changes = none || input.readOnly;
  return {
    count,
    pressed: active,
    expanded: active,
    pinned: count > 0,
    disabled: {
      'create-folder': input.readOnly,
      'select-all': input.listed === 0,
      'split-items': none,
      'move-items': changes,
      'complete-items': changes,
      'incomplete-items': changes,
      'remove-items': changes || holdsFolder,
    },
    removeTitle: holdsFolder ? REMOVE_FOLDER_TITLE : null,
  };
}

/** The item menu's place: right edges aligned, 6 px below its trigger, then kept 8 px inside the window. */
export function menuPosition(trigger: { right: number; bottom: number }, menu: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(view.width - menu.width - MENU_MARGIN, trigger.right - menu.width)),
    top: Math.max(MENU_MARGIN, Math.min(view.height - menu.height - MENU_MARGIN, trigger.bottom + MENU_GAP)),
  };
}
