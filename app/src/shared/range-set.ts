/** A half-open time range [start, end) in seconds. */
export type Range = [number, number];

/** What a media element reports as its played ranges (the parts of `TimeRanges` read here). */
export interface PlayedRanges {
  length: number;
  start(index: number): number;
  end(index: number): number;
}

/** Merge distance and the least length a clipped, intersected or subtracted range keeps. */
export const EPSILON = 1e-6;

function usableDuration(duration: unknown): number | null {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null;
}

function readItem(item: unknown): Range | null {
  let start: unknown;
  let end: unknown;
  if (Array.isArray(item)) {
    if (item.length < 2) return null;
    [start, end] = item as unknown[];
  } else if (item !== null && typeof item === 'object') {
    ({ start, end } = item as { start?: unknown; end?: unknown });
  } else {
    return null;
  }
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return null;
  const s = Math.max(0, start);
  return end > s ? [s, end] : null;
}

/** The accepted items of a range list as fresh pairs; anything else is ignored. */
function readRanges(ranges: unknown): Range[] {
  if (!Array.isArray(ranges)) return [];
  const out: Range[] = [];
  for (const item of ranges) {
    const r = readItem(item);
    if (r) out.push(r);
  }
  return out;
}

function normalizeItems(items: Range[], duration: unknown): Range[] {
  const d = usableDuration(duration);
  let list = items;
  if (d !== null) {
    list = [];
    for (const [s, e] of items) {
      const cs = Math.min(Math.max(s, 0), d);
      const ce = Math.min(Math.max(e, 0), d);
      if (ce - cs > EPSILON) list.push([cs, ce]);
    }
  }
  list = [...list].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const out: Range[] = [];
  let current: Range | null = null;
  for (const [s, e] of list) {
    if (current && s <= current[1] + EPSILON) {
      current[1] = Math.max(current[1], e);
    } else {
      current = [s, e];
      out.push(current);
    }
  }
  return out;
}

/** The range set of a list: sorted, merged, clipped to the duration when one is given. */
export function normalize(ranges: unknown, duration?: unknown): Range[] {
  return normalizeItems(readRanges(ranges), duration);
}

export function union(a: unknown, b: unknown, duration?: unknown): Range[] {
  return normalizeItems([...readRanges(a), ...readRanges(b)], duration);
}

export function length(ranges: unknown): number {
  let total = 0;
  for (const [s, e] of normalize(ranges)) total += e - s;
  return total;
}

export function intersect(a: unknown, b: unknown): Range[] {
  const x = normalize(a);
  const y = normalize(b);
  const out: Range[] = [];
  let i = 0;
  let j = 0;
  while (i < x.length && j < y.length) {
    const [xs, xe] = x[i]!;
    const [ys, ye] = y[j]!;
    const s = Math.max(xs, ys);
    const e = Math.min(xe, ye);
    if (e - s > EPSILON) out.push([s, e]);
    if (xe < ye) i += 1;
    else j += 1;
  }
  return out;
}

/** The time in `a` that is not in `b`. */
export function subtract(a: unknown, b: unknown): Range[] {
  const x = normalize(a);
  const y = normalize(b);
  const out: Range[] = [];
  for (const [as, ae] of x) {
    let cursor = as;
    for (const [bs, be] of y) {
      if (be <= cursor) continue;
      if (bs >= ae) break;
      if (bs > cursor) {
        const pieceEnd = Math.min(bs, ae);
        if (pieceEnd - cursor > EPSILON) out.push([cursor, pieceEnd]);
      }
      cursor = Math.max(cursor, be);
      if (cursor >= ae) break;
    }
    if (ae - cursor > EPSILON) out.push([cursor, ae]);
  }
  return out;
}

/** Whether a list is in stored form: exact pairs, sorted, disjoint (touching allowed), within duration + 0.5. */
export function isValid(ranges: unknown, duration?: unknown): boolean {
  if (!Array.isArray(ranges)) return false;
  const d = usableDuration(duration);
  let previousEnd = -Infinity;
  for (const item of ranges) {
    if (!Array.isArray(item) || item.length !== 2) return false;
    const [s, e] = item as unknown[];
    if (typeof s !== 'number' || typeof e !== 'number' || !Number.isFinite(s) || !Number.isFinite(e)) return false;
    if (s < 0 || e <= s || s < previousEnd - EPSILON) return false;
    if (d !== null && e > d + 0.5) return false;
    previousEnd = e;
  }
  return true;
}

/** Copies a media element's played ranges into pairs, in the element's own order. */
export function fromTimeRanges(played: unknown): Range[] {
  if (played === null || typeof played !== 'object') return [];
  const p = played as Partial<PlayedRanges>;
  const count = p.length;
  if (typeof count !== 'number' || !Number.isFinite(count) || typeof p.start !== 'function' || typeof p.end !== 'function') return [];
  const out: Range[] = [];
  for (let i = 0; i < count; i += 1) {
    const s = p.start(i);
    const e = p.end(i);
    if (Number.isFinite(s) && Number.isFinite(e) && e > s) out.push([s, e]);
  }
  return out;
}

/** Rounds both ends; not merged again, so rounding may leave ranges meeting end to start. */
export function round(ranges: unknown, digits = 3): Range[] {
  const places = Number.isInteger(digits) && digits >= 0 ? digits : 3;
  const factor = 10 ** places;
  const out: Range[] = [];
  for (const [s, e] of normalize(ranges)) {
    const rs = Math.round(s * factor) / factor;
    const re = Math.round(e * factor) / factor;
    if (re > rs) out.push([rs, re]);
  }
  return out;
}

/** Watched ranges closer than this (seconds) are stored as one. */
export const MERGE_GAP = 0.5;
/** The most watched ranges one progress entry keeps. */
export const MAX_RANGES = 2000;

/**
 * A range set kept small: neighbours closer than `gap` joined, then, while more than `max` are
 * left, the closest neighbours joined first (equal gaps from the start). What this adds to the
 * coverage is only the joined gaps.
 */
export function bound(ranges: unknown, gap = MERGE_GAP, max = MAX_RANGES): Range[] {
  const joined: Range[] = [];
  for (const [s, e] of normalize(ranges)) {
    const last = joined[joined.length - 1];
    if (last && s - last[1] < gap) last[1] = Math.max(last[1], e);
    else joined.push([s, e]);
  }
  const limit = Math.max(1, Math.floor(max));
  if (joined.length <= limit) return joined;
  const gaps = joined.slice(1).map((r, i) => ({ i, size: r[0] - (joined[i] as Range)[1] }));
  gaps.sort((a, b) => a.size - b.size || a.i - b.i);
  const filled = new Set(gaps.slice(0, joined.length - limit).map((g) => g.i));
  const out: Range[] = [[...(joined[0] as Range)]];
  for (let i = 1; i < joined.length; i += 1) {
    const [s, e] = joined[i] as Range;
    if (filled.has(i - 1)) (out[out.length - 1] as Range)[1] = e;
    else out.push([s, e]);
  }
  return out;
}

export const RangeSet = Object.freeze({
  EPSILON,
  normalize,
  union,
  length,
  intersect,
  subtract,
  isValid,
  fromTimeRanges,
  round,
  bound,
  MERGE_GAP,
  MAX_RANGES,
});
