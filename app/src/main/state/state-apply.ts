// Command apply: the envelope every state command passes before its handler runs, the plain
// copies and single entries readers get, and the series reconciliation after a complete scan.
import { deepCopy } from '../../shared/_freeze.js';
import { isRecord } from '../../shared/_guards.js';
import { safeEpisodeName, safeKey, validateOrder, validateSeries } from '../../shared/validate.js';
import type { EpisodeOverride, SeriesEntry } from '../../shared/validate.js';
import { contains } from './library-registration.js';
import { components, hostFlavour, hostPaths } from './path-flavour.js';
import type { CommandResult, StateDocument } from './state-types.js';

/**
 * Why a command is refused before its handler runs, or null: it needs a text `type`, and the
 * fields `fileKey`, `seriesPath` and `episodeName`, wherever present, must be safe.
 */
export function envelopeRefusal(command: unknown): CommandResult | null {
  if (!isRecord(command) || typeof command.type !== 'string') return { ok: false, error: 'command.type required' };
  for (const field of ['fileKey', 'seriesPath'] as const) {
    if (givenField(command, field) && !safeKey(command[field])) return { ok: false, error: `invalid ${field}` };
  }
  if (givenField(command, 'episodeName') && !safeEpisodeName(command.episodeName)) {
    return { ok: false, error: 'invalid episodeName' };
  }
  return null;
}

/** The fields carried from older sub-folder series, in this order. */
const CARRIED_FIELDS = ['opSkip', 'edSkip', 'skipMode', 'excludeFromAutoNext', 'subtitleOffset'] as const;

/** A sub-folder's saved order, prefixed with its path below the new series, and its episodes met. */
interface OrderSource {
  order: string[];
  names: string[];
}

export function ownEntry<T>(map: Record<string, T>, key: unknown): T | null {
  return typeof key === 'string' && Object.hasOwn(map, key) ? (map[key] as T) : null;
}

/** Present in a command: an own field with any value but undefined (null included). */
function givenField(command: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(command, field) && command[field] !== undefined;
}

/** Plain data, as if written to JSON text and read back. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The relative path between two paths, written with "/". */
function slashRelative(from: string, to: string): string {
  return components(hostPaths(), hostFlavour.relative(from, to)).join('/');
}

/** Strictly below the root, by whole components. */
function strictlyInside(root: string, file: string): boolean {
  return contains(root, file) && !contains(file, root);
}

/**
 * The folders strictly between the series folder and an episode's file, outermost first, or
 * null when the episode is not one that reconciliation considers.
 */
function foldersBetween(state: StateDocument, seriesPath: string, episode: unknown): string[] | null {
  if (!isRecord(episode)) return null;
  const { name, fileKey } = episode;
  if (!safeEpisodeName(name) || !name.includes('/')) return null;
  if (typeof fileKey !== 'string' || !hostFlavour.isAbsolute(fileKey)) return null;
  if (!state.libraries.some((root) => strictlyInside(root, fileKey))) return null;
  if (slashRelative(seriesPath, fileKey) !== name) return null;
  const between: string[] = [];
  let folder = hostFlavour.dirname(fileKey);
  while (folder !== seriesPath) {
    between.push(folder);
    const parent = hostFlavour.dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
  return between.reverse();
}

/** Reconciles one scanned series; answers how many episodes got an override. */
export function reconcileGroup(state: StateDocument, group: unknown): number {
  if (!isRecord(group) || group.offline) return 0;
  const { seriesPath, episodes } = group;
  if (!safeKey(seriesPath) || !hostFlavour.isAbsolute(seriesPath) || !Array.isArray(episodes)) return 0;
  const stored = ownEntry(state.series, seriesPath);
  const target: SeriesEntry = stored === null ? {} : deepCopy(stored);
  const sources = new Map<string, OrderSource>();
  const sourceOf = new Map<number, OrderSource>();
  let counted = 0;

  (episodes as unknown[]).forEach((episode, index) => {
    const folders = foldersBetween(state, seriesPath, episode);
    if (folders === null) return;
    const { name, fileKey } = episode as { name: string; fileKey: string };
    const projection: Record<string, unknown> = {};
    let usable = false;
    let source: OrderSource | undefined;
    for (const folder of folders) {
      const entry = ownEntry(state.series, folder);
      if (entry === null || !validateSeries(entry).ok) continue;
      usable = true;
      const episodeKey = slashRelative(folder, fileKey);
      const override = isRecord(entry.episodes) ? ownEntry(entry.episodes, episodeKey) : null;
      for (const field of CARRIED_FIELDS) {
        if (Object.hasOwn(entry, field)) projection[field] = deepCopy(entry[field]);
        if (override !== null && Object.hasOwn(override, field)) projection[field] = deepCopy(override[field]);
      }
      if (Array.isArray(entry.order) && entry.order.length > 0) {
        source = sources.get(folder);
        if (source === undefined) {
          const prefix = slashRelative(seriesPath, folder);
          source = { order: entry.order.map((n) => `${prefix}/${n}`), names: [] };
          sources.set(folder, source);
        }
      }
    }
    if (source !== undefined) {
      source.names.push(name);
      sourceOf.set(index, source);
    }
    if (!usable || (isRecord(target.episodes) && Object.hasOwn(target.episodes, name))) return;
    if (!isRecord(target.episodes)) target.episodes = {};
    target.episodes[name] = projection as EpisodeOverride;
    counted += 1;
  });
  if (counted === 0) return 0;

  if (stored === null && sources.size > 0) {
    const order: unknown[] = [];
    const placed = new Set<OrderSource>();
    (episodes as unknown[]).forEach((episode, index) => {
      const source = sourceOf.get(index);
      if (source === undefined) {
        order.push(isRecord(episode) ? episode.name : undefined);
      } else if (!placed.has(source)) {
        placed.add(source);
        order.push(...source.order, ...source.names);
      }
    });
    const checked = validateOrder(order);
    if (checked.ok) target.order = checked.value;
  }
  state.series[seriesPath] = target;
  return counted;
}
