import type { EpisodeItemLike, ScannedSeriesLike } from './_library-listing.js';
import type { LibraryLevel, LibraryName } from './constants.js';
import { pathKey } from './library-folders.js';

type EpisodeOf<S extends ScannedSeriesLike> = S['episodes'][number];

/** The section of a work member that has no folders of its own below the work; shown and compared as is. */
export const ALL_FILES = '전체 파일';
const ROOT_FOLDER = '루트 폴더';
const SECTION_JOIN = ' · ';

export interface WorkIdentity {
  workPath: string;
  name: string;
  section: string;
  kind?: 'file';
}

export type WorkMember<S> = S & { displaySection?: string };

export interface Work<S extends ScannedSeriesLike = ScannedSeriesLike> {
  name: string;
  originalName: string;
  kind: 'folder' | 'file';
  seriesPath: string;
  members: WorkMember<S>[];
  episodes: EpisodeOf<S>[];
  searchNames: string[];
  offline: boolean;
}

export interface WorkOptions {
  roots?: readonly string[] | null;
  levels?: readonly LibraryLevel[] | null;
  names?: readonly LibraryName[] | null;
}

export type WatchStatus = 'completed' | 'watching' | 'unwatched';

export interface OrganizingReferenceLike { path: string; kind: string; folderId?: string | null }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function list<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** Backslashes become "/", trailing "/" go, and an empty result is "/". */
function cleanPath(path: unknown): string {
  let clean = text(path);
  if (clean.includes('\\')) clean = clean.replace(/\\/g, '/');
  if (clean.endsWith('/')) clean = clean.replace(/\/+$/, '');
  return clean || '/';
}

const formOf = pathKey;

function insideOrSame(root: string, path: string): boolean {
  const r = formOf(root);
  const p = formOf(path);
  if (p === r) return true;
  return r === '/' ? p.startsWith('/') : p.startsWith(`${r}/`);
}

/** The non-empty segments of `child` below `parent`; the caller has checked containment. */
function segmentsBelow(parent: string, child: string): string[] {
  const skip = parent === '/' ? 0 : parent.split('/').length;
  return child.split('/').slice(skip).filter((s) => s !== '');
}

function lastSegment(path: unknown): string {
  return text(path).split(/[\\/]/).filter((s) => s !== '').pop() ?? '';
}

const SEASON_LABEL = /^(?:[0-9]{1,4}\s*기|(?:시즌|season|s)\s*[._-]?\s*[0-9]{1,4})$/i;

/** A season folder name: "Season 2", "S02", "s.1", "시즌 3", "2기". */
function seasonLabel(name: string): boolean {
  return SEASON_LABEL.test(name.trim());
}

/** The work of a series from its season folders: the path above the last season folder. */
export function workIdentity(series: ScannedSeriesLike): WorkIdentity {
  let path = text(series?.seriesPath).replace(/\\/g, '/');
  if (path.endsWith('/')) path = path.slice(0, -1);
  const segments = path.split('/');
  let boundary = -1;
  for (let i = segments.length - 1; i >= 0; i -= 1) {
    if (seasonLabel(segments[i] as string)) {
      boundary = i;
      break;
    }
  }
  const found = boundary > 0;
  if (!found) boundary = segments.length;
  const section = segments.slice(boundary).join(SECTION_JOIN);
  return {
    workPath: segments.slice(0, boundary).join('/'),
    name: found ? (segments[boundary - 1] as string) : text(series?.name),
    section: section !== '' ? section : ALL_FILES,
  };
}

/** Which work a series, or one of its episodes, belongs to under the registered roots and display levels. */
export function folderIdentity(
  series: ScannedSeriesLike,
  episode?: EpisodeItemLike | null,
  options: WorkOptions = {},
): WorkIdentity {
  const target = cleanPath(episode ? episode.path : series?.seriesPath);
  let root: string | null = null;
  for (const candidate of list(options?.roots).map(cleanPath)) {
    if (insideOrSame(candidate, target) && (root === null || candidate.length < root.length)) root = candidate;
  }
  // A file registered by itself is its own work; it never makes its folder one.
  if (episode && root !== null && formOf(root) === formOf(target)) {
    return { workPath: target, name: lastSegment(target), section: ALL_FILES, kind: 'file' };
  }
  const rootForm = root === null ? null : formOf(root);
  const level = rootForm === null ? undefined : list(options?.levels).find((l) => formOf(cleanPath(l?.path)) === rootForm);
  if (root === null || !level) {
    const identity = workIdentity(series);
    if (root !== null && !insideOrSame(root, cleanPath(identity.workPath))) {
      // A season folder registered by itself: the root is the work.
      return { workPath: root, name: lastSegment(root) || text(series?.name), section: ALL_FILES };
    }
    return identity;
  }
  const depth = Math.max(0, Math.trunc(Number(level.depth))) || 0;
  const base = episode ? cleanPath(target.slice(0, target.lastIndexOf('/'))) : target;
  const below = insideOrSame(root, base) ? segmentsBelow(root, base).slice(0, depth) : [];
  const workPath = below.length === 0 ? root : root === '/' ? `/${below.join('/')}` : `${root}/${below.join('/')}`;
  const seriesPath = cleanPath(series?.seriesPath);
  const strictlyInside = insideOrSame(workPath, seriesPath) && formOf(workPath) !== formOf(seriesPath);
  const section = strictlyInside ? segmentsBelow(workPath, seriesPath).join(SECTION_JOIN) : '';
  return { workPath, name: lastSegment(workPath) || ROOT_FOLDER, section: section !== '' ? section : ALL_FILES };
}

type NameLookup = (target: unknown, fallback: string) => string;

/** One pass over the display names, so that large libraries do not rescan them per episode. */
function nameLookup(names: readonly LibraryName[] | null | undefined): NameLookup {
  const byForm = new Map<string, unknown>();
  for (const entry of list(names)) {
    if (!entry || typeof entry !== 'object') continue;
    const form = formOf(cleanPath(entry.path));
    if (!byForm.has(form)) byForm.set(form, entry.name);
  }
  return (target, fallback) => {
    const name = byForm.get(formOf(cleanPath(target)));
    return typeof name === 'string' && name !== '' ? name : fallback;
  };
}

/** The user's display name for a path, else the fallback. */
export function itemName(target: unknown, fallback: string, names: readonly LibraryName[] | null | undefined): string {
  return nameLookup(names)(target, fallback);
}

function episodeSearchName(episode: EpisodeItemLike, lookup: NameLookup): string {
  return lookup(episode.path ?? episode.fileKey, text(episode.name));
}

const memberCollator = new Intl.Collator('ko', { numeric: true });

/** The display works of a listing: one per work path, in order of first appearance. */
export function groupWorks<S extends ScannedSeriesLike>(series: readonly S[] | null | undefined, options: WorkOptions = {}): Work<S>[] {
  const lookup = nameLookup(options?.names);
  const works = new Map<string, Work<S>>();
  const rootForms = new Set(list(options?.roots).map((root) => formOf(cleanPath(root))));
  for (const s of list(series)) {
    if (!s || typeof s !== 'object') continue;
    const episodes = list(s.episodes) as readonly EpisodeOf<S>[];
    const groups = new Map<string, { identity: WorkIdentity; episodes: EpisodeOf<S>[] }>();
    if (episodes.length === 0) {
      const identity = folderIdentity(s, null, options);
      groups.set(identity.workPath, { identity, episodes: [] });
    }
    // The files of one folder of a series share their work, unless a file is a root of its own.
    const byFolder = new Map<string, WorkIdentity>();
    const identityOf = (episode: EpisodeOf<S>): WorkIdentity => {
      const target = typeof episode?.path === 'string' ? cleanPath(episode.path) : null;
      const cut = target === null ? -1 : target.lastIndexOf('/');
      if (target === null || cut <= 0 || rootForms.has(formOf(target))) return folderIdentity(s, episode, options);
      const folder = target.slice(0, cut);
      let identity = byFolder.get(folder);
      if (!identity) {
        identity = folderIdentity(s, episode, options);
        byFolder.set(folder, identity);
      }
      return identity;
    };
    for (const episode of episodes) {
      const identity = identityOf(episode);
      const group = groups.get(identity.workPath);
      if (group) group.episodes.push(episode);
      else groups.set(identity.workPath, { identity, episodes: [episode] });
    }
    const ownSection = workIdentity(s).section;
    for (const [workPath, { identity, episodes: grouped }] of groups) {
      let work = works.get(workPath);
      if (!work) {
        work = {
          name: lookup(workPath, identity.name),
          originalName: identity.name,
          kind: identity.kind ?? 'folder',
          seriesPath: workPath,
          members: [],
          episodes: [],
          searchNames: [],
          offline: true,
        };
        works.set(workPath, work);
      }
      const whole = grouped.length === episodes.length && identity.section === ownSection;
      work.members.push(whole ? s : { ...s, episodes: grouped, displaySection: identity.section });
      for (const episode of grouped) {
        work.episodes.push(episode);
        work.searchNames.push(episodeSearchName(episode, lookup));
      }
      work.offline = work.offline && s.offline === true;
    }
  }
  for (const work of works.values()) {
    work.members.sort((a, b) => memberCollator.compare(text(a.seriesPath), text(b.seriesPath)));
  }
  return [...works.values()];
}

/**
 * Lays the organizing references of kind "work" over the works, so that a work placed in an
 * organizing folder keeps its boundary when the display levels change later.
 */
export function organizedWorks<S extends ScannedSeriesLike>(
  works: Work<S>[],
  series: readonly S[] | null | undefined,
  references: readonly OrganizingReferenceLike[] | null | undefined,
  names: readonly LibraryName[] | null | undefined,
): Work<S>[] {
  const refs = list(references).filter((r) => r && r.kind === 'work');
  if (refs.length === 0) return works;
  // Longest first, so that the innermost reference owns an episode; equal lengths keep their order.
  const ordered = refs
    .map((ref, index) => ({ ref, index, path: cleanPath(ref.path) }))
    .sort((a, b) => text(b.ref.path).length - text(a.ref.path).length || a.index - b.index);
  const owners = new Map<EpisodeItemLike, number>();
  // `insideOrSame` of each reference, with the references' forms taken once.
  const forms = ordered.map((o) => formOf(o.path));
  const below = forms.map((r) => (r === '/' ? '/' : `${r}/`));
  const ownerOf = (episode: EpisodeItemLike): number => {
    let owner = owners.get(episode);
    if (owner === undefined) {
      const p = formOf(cleanPath(episode.path ?? episode.fileKey));
      owner = forms.findIndex((r, i) => p === r || p.startsWith(below[i] as string));
      owners.set(episode, owner);
    }
    return owner;
  };
  const lookup = nameLookup(names);
  const reduce = <M extends ScannedSeriesLike>(members: readonly M[], keep: (e: EpisodeItemLike) => boolean): M[] =>
    members
      .map((m) => ({ ...m, episodes: list(m.episodes).filter(keep) }))
      .filter((m) => m.episodes.length > 0);
  const finish = (members: WorkMember<S>[]) => {
    const episodes = members.flatMap((m) => [...list(m.episodes)] as EpisodeOf<S>[]);
    return { episodes, searchNames: episodes.map((e) => episodeSearchName(e, lookup)) };
  };

  const out: Work<S>[] = [];
  ordered.forEach((o, position) => {
    const members: WorkMember<S>[] = reduce(list(series).filter((s) => s && typeof s === 'object'), (e) => ownerOf(e) === position);
    if (members.length === 0) return;
    const form = formOf(o.path);
    const grouped = works.find((w) => formOf(cleanPath(w.seriesPath)) === form);
    const originalName = grouped?.originalName ?? (lastSegment(o.ref.path) || text(o.ref.path));
    out.push({
      name: lookup(o.ref.path, originalName),
      originalName,
      kind: 'folder',
      seriesPath: o.ref.path,
      members,
      ...finish(members),
      offline: members.every((m) => m.offline === true),
    });
  });
  for (const work of works) {
    const owned = work.episodes.some((e) => ownerOf(e) >= 0);
    if (!owned) {
      out.push(work);
      continue;
    }
    // The remaining episodes keep the work's own order, which follows the listing, not the sorted members.
    const episodes = work.episodes.filter((e) => ownerOf(e) < 0);
    if (episodes.length === 0) continue;
    const members: WorkMember<S>[] = reduce(work.members, (e) => ownerOf(e) < 0);
    out.push({ ...work, members, episodes, searchNames: episodes.map((e) => episodeSearchName(e, lookup)) });
  }
  return out;
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

export function episodeStatus(episode: EpisodeItemLike | null | undefined): WatchStatus {
  const reading = episode?.reading;
  // A document's reading summary decides alone; its media progress is not looked at.
  if (reading && typeof reading === 'object') {
    if (reading.completed === true) return 'completed';
    return positive(reading.chapter) || positive(reading.scroll) ? 'watching' : 'unwatched';
  }
  const progress = episode?.progress;
  if (!progress || typeof progress !== 'object') return 'unwatched';
  if (progress.completed === true) return 'completed';
  return positive(progress.position) || positive(progress.coverageRatio) ? 'watching' : 'unwatched';
}

export function seriesStatus(series: { episodes?: readonly EpisodeItemLike[] | null } | null | undefined): WatchStatus {
  const statuses = list(series?.episodes).map(episodeStatus);
  if (statuses.length > 0 && statuses.every((s) => s === 'completed')) return 'completed';
  return statuses.some((s) => s !== 'unwatched') ? 'watching' : 'unwatched';
}

/** The member that opening a work opens: one being watched, else one with something new, else the first. */
export function preferredSeries<S extends ScannedSeriesLike>(work: { members?: readonly S[] | null } | null | undefined): S | null {
  const members = list(work?.members);
  const online = members.filter((m) => m && m.offline !== true);
  const having = (status: WatchStatus) => online.find((m) => list(m.episodes).some((e) => episodeStatus(e) === status));
  return having('watching') ?? having('unwatched') ?? members[0] ?? null;
}

/** A text as searches compare it: compatibility-normalised, lower case. */
export function searchForm(value: unknown): string {
  return text(value).normalize('NFKC').toLocaleLowerCase();
}

function matcher(query: unknown): (values: unknown[]) => boolean {
  const words = searchForm(query).trim().split(/\s+/).filter((w) => w !== '');
  return (values) => {
    if (words.length === 0) return true;
    const haystack = values.map(searchForm).join(' ');
    return words.every((w) => haystack.includes(w));
  };
}

export interface SearchableEntry {
  name?: unknown;
  originalName?: unknown;
  seriesPath?: unknown;
  searchNames?: readonly unknown[] | null;
  members?: readonly { name?: unknown }[] | null;
  episodes?: readonly EpisodeItemLike[] | null;
}

/** Works or series whose texts hold every word of the query and whose watch status matches. */
export function filterSeries<T extends SearchableEntry>(entries: readonly T[] | null | undefined, query: unknown, status: unknown = 'all'): T[] {
  const matches = matcher(query);
  return list(entries).filter((entry) => {
    if (!entry || typeof entry !== 'object') return false;
    if (status !== 'all' && seriesStatus(entry) !== status) return false;
    return matches([
      entry.name,
      entry.originalName,
      entry.seriesPath,
      ...list(entry.searchNames),
      ...list(entry.members).map((m) => m?.name),
      ...list(entry.episodes).map((e) => e?.name),
    ]);
  });
}

/** Episodes whose episode name or display name holds every word of the query. */
export function filterEpisodes<E extends EpisodeItemLike>(
  episodes: readonly E[] | null | undefined,
  query: unknown,
  names: readonly LibraryName[] | null | undefined,
): E[] {
  const matches = matcher(query);
  const lookup = nameLookup(names);
  return list(episodes).filter((e) => e && typeof e === 'object' && matches([e.name, episodeSearchName(e, lookup)]));
}

/**
 * The order to save after the visible episodes were reordered: visible names come out in
 * their new relative order, hidden or missing names keep their slots.
 */
export function mergeOrder(presentOrder: readonly string[] | null | undefined, savedOrder: readonly string[] | null | undefined): string[] {
  const present = [...new Set(list(presentOrder))];
  const presentSet = new Set(present);
  let next = 0;
  const merged: string[] = [];
  for (const name of new Set(list(savedOrder))) {
    merged.push(presentSet.has(name) ? (present[next++] as string) : name);
  }
  return merged.concat(present.slice(next));
}

export const LibraryView = Object.freeze({
  workIdentity,
  folderIdentity,
  groupWorks,
  organizedWorks,
  preferredSeries,
  episodeStatus,
  seriesStatus,
  filterSeries,
  filterEpisodes,
  itemName,
  mergeOrder,
});
