// The one deterministic order of names and episodes. Every comparison here is total,
// so a sorted list never depends on the order its input arrived in.

/** The part of an episode parse result that ordering reads. */
export interface SortParsed {
  season?: number | null;
  episode?: number | null;
}

/** Anything with an episode name, a file key and a parse result; other fields ride along. */
export interface SortItem {
  name: string;
  fileKey?: string;
  parsed?: SortParsed | null;
}

export type Ordered<T> = T & { isNew: boolean };

function makeCollator(): Intl.Collator | null {
  try {
    if (typeof Intl === 'undefined' || typeof Intl.Collator !== 'function') return null;
    return new Intl.Collator(undefined, { numeric: true, sensitivity: 'variant' });
  } catch {
    return null;
  }
}

const collator = makeCollator();

function codeUnitCompare(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Natural order: locale collation with numeric digit runs, then code units; 0 only for identical texts. */
export function naturalCompare(a: string, b: string): number {
  const x = String(a);
  const y = String(b);
  if (x === y) return 0;
  const byLocale = collator ? collator.compare(x, y) : 0;
  return byLocale !== 0 ? byLocale : codeUnitCompare(x, y);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function tieBreak(a: SortItem, b: SortItem): number {
  return naturalCompare(textOf(a.name), textOf(b.name)) || codeUnitCompare(textOf(a.fileKey), textOf(b.fileKey));
}

function isRecognised(item: SortItem): boolean {
  const episode = item.parsed?.episode;
  return episode !== null && episode !== undefined;
}

// NaN would make the comparator inconsistent; it sorts after every real number instead.
function numberCompare(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function recognisedCompare(a: SortItem, b: SortItem): number {
  const seasonA = Number(a.parsed?.season ?? 0);
  const seasonB = Number(b.parsed?.season ?? 0);
  return numberCompare(seasonA, seasonB)
    || numberCompare(Number(a.parsed?.episode), Number(b.parsed?.episode))
    || tieBreak(a, b);
}

/** Recognised episodes by season, episode and name; then the unrecognised ones by name. */
export function autoSort<T extends SortItem>(items: readonly T[]): T[] {
  const list = Array.isArray(items) ? items : [];
  const recognised = list.filter(isRecognised).sort(recognisedCompare);
  const rest = list.filter((item) => !isRecognised(item)).sort(tieBreak);
  return [...recognised, ...rest];
}

/** A saved manual order first, then files it does not name (marked new) in automatic order. */
export function applyManualOrder<T extends SortItem>(items: readonly T[], order: unknown): Ordered<T>[] {
  const list = Array.isArray(items) ? items : [];
  if (!Array.isArray(order) || order.length === 0) {
    return autoSort(list).map((item) => ({ ...item, isNew: false }));
  }
  const byName = new Map<string, T[]>();
  for (const item of list) {
    const key = textOf(item.name);
    const bucket = byName.get(key);
    if (bucket) bucket.push(item);
    else byName.set(key, [item]);
  }
  const named = new Set<string>();
  const out: Ordered<T>[] = [];
  for (const entry of order) {
    if (typeof entry !== 'string' || named.has(entry)) continue;
    named.add(entry);
    for (const item of byName.get(entry) ?? []) out.push({ ...item, isNew: false });
  }
  const fresh = list.filter((item) => !named.has(textOf(item.name)));
  for (const item of autoSort(fresh)) out.push({ ...item, isNew: true });
  return out;
}

/** True when some recognised episodes name a season and others do not. */
export function hasMixedSeasonNotation(items: readonly SortItem[]): boolean {
  let withSeason = false;
  let withoutSeason = false;
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecognised(item)) continue;
    const season = item.parsed?.season;
    if (season === null || season === undefined) withoutSeason = true;
    else withSeason = true;
    if (withSeason && withoutSeason) return true;
  }
  return false;
}

export const Sort = Object.freeze({ naturalCompare, autoSort, applyManualOrder, hasMixedSeasonNotation });
