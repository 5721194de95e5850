import type { EpisodeItemLike, ScannedSeriesLike } from './_library-listing.js';

/** An episode item with the name of the series that lists it and its known duration. */
export type DuplicateCandidate<E> = E & { work: string; duration: number | null };

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Groups of files that may be copies of one another, judged only by size and a duration
 * already known from stored progress; largest files first. Nothing is read, equated or removed.
 */
export function candidates<E extends EpisodeItemLike>(
  series: readonly ScannedSeriesLike<E>[] | null | undefined,
): DuplicateCandidate<E>[][] {
  const taken = new Set<unknown>();
  const groups = new Map<string, { size: number; entries: DuplicateCandidate<E>[] }>();
  for (const s of Array.isArray(series) ? series : []) {
    const episodes: readonly E[] = Array.isArray(s?.episodes) ? s.episodes : [];
    for (const item of episodes) {
      if (!item || typeof item !== 'object') continue;
      const size = positiveNumber(item.size ?? item.signature?.size);
      if (item.available === false || taken.has(item.fileKey) || size === null) continue;
      taken.add(item.fileKey);
      const duration = positiveNumber(item.progress?.duration);
      const key = `${size}:${duration === null ? 'unknown' : duration.toFixed(1)}`;
      const entry: DuplicateCandidate<E> = { ...item, work: s.name, duration };
      const group = groups.get(key);
      if (group) group.entries.push(entry);
      else groups.set(key, { size, entries: [entry] });
    }
  }
  return [...groups.values()]
    .filter((g) => g.entries.length > 1)
    .sort((a, b) => b.size - a.size)
    .map((g) => g.entries);
}

export const DuplicatePolicy = Object.freeze({ candidates });
