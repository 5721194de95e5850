// Format-independent subtitle rules: which files beside a media file are offered and in
// which order, and the timing rules (delay, shifting, the cues showing at a position).
import { deepFreeze } from './_freeze.js';
import { AUDIO_EXTENSIONS } from './constants.js';
import { naturalCompare } from './sort.js';
import type { Cue } from './subtitle-parser.js';
import type { EpisodeOverride, SeriesEntry } from './validate.js';
import { isFiniteNumber } from './_guards.js';

export const SUBTITLE_EXTENSIONS: readonly string[] = deepFreeze(['.vtt', '.srt', '.smi', '.sami', '.ass', '.ssa', '.lrc', '.txt']);
export const MAX_BYTES = 5242880;
export const OFFSET_STEP = 0.1;
export const OFFSET_LIMIT = 60;
export type SubtitleScale = 'small' | 'medium' | 'large';
export const SCALE_STEPS: readonly SubtitleScale[] = deepFreeze(['small', 'medium', 'large'] as SubtitleScale[]);

export interface SubtitleCandidate {
  name: string;
  /** Lower-cased, with the dot. */
  extension: string;
  /** The suffix between the media base name and the extension, as written; null without one. */
  language: string | null;
}

const LYRICS_EXTENSIONS = new Set(['.lrc', '.txt']);

/**
 * The text from the last "." to the end, lower-cased ("" without a dot). Unlike the library's
 * rule this does not stop at a separator or a trailing dot: a path is taken whole, so the
 * text named in a refusal is what the path really ends with.
 */
export function extensionOf(name: string): string {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot).toLowerCase();
}

/** The name before its last "."; the whole name when it has none or only a leading one. */
export function baseNameWithoutExtension(name: string): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

function isAudioName(lowerName: string): boolean {
  return AUDIO_EXTENSIONS.some((ext) => lowerName.endsWith(ext));
}

/** The subtitle and lyrics files among `names` that belong to `mediaName`, in list order. */
export function findCandidates(mediaName: string, names: readonly string[] | null | undefined): SubtitleCandidate[] {
  const media = typeof mediaName === 'string' ? mediaName : '';
  const mediaBase = baseNameWithoutExtension(media);
  const mediaBaseLower = mediaBase.toLowerCase();
  const beside = isAudioName(media.toLowerCase());
  const out: SubtitleCandidate[] = [];
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string') continue;
    const extension = extensionOf(name);
    if (!SUBTITLE_EXTENSIONS.includes(extension)) continue;
    if (LYRICS_EXTENSIONS.has(extension) && !beside) continue;
    const base = baseNameWithoutExtension(name);
    const baseLower = base.toLowerCase();
    if (baseLower === mediaBaseLower) {
      out.push({ name, extension, language: null });
    } else if (baseLower.startsWith(`${mediaBaseLower}.`)) {
      out.push({ name, extension, language: base.slice(mediaBase.length + 1) });
    }
  }
  return out;
}

const LANGUAGE_SHAPE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?$/;

function rankOf(candidate: SubtitleCandidate): number {
  if (candidate.language !== null && candidate.language !== undefined) {
    // Suffixes such as "forced" or "commentary" are offered, but after real languages.
    return LANGUAGE_SHAPE.test(candidate.language) ? 3 : 4;
  }
  if (candidate.extension === '.vtt') return 0;
  if (candidate.extension === '.srt') return 1;
  return 2;
}

/** A new list in default order: same-named files (vtt, srt, others), then suffixed ones. */
export function rankCandidates(candidates: readonly SubtitleCandidate[]): SubtitleCandidate[] {
  const list = Array.isArray(candidates) ? candidates : [];
  return list
    .map((candidate) => ({ candidate, rank: rankOf(candidate) }))
    .sort((a, b) => a.rank - b.rank || naturalCompare(a.candidate.name, b.candidate.name))
    .map((entry) => entry.candidate);
}

export function pickDefault(candidates: readonly SubtitleCandidate[]): SubtitleCandidate | null {
  return rankCandidates(candidates)[0] ?? null;
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** A delay on the 0.1 s grid within ±60 s; anything but a finite number gives 0. */
export function clampOffset(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const steps = roundHalfUp(value / OFFSET_STEP);
  const limited = Math.min(OFFSET_LIMIT, Math.max(-OFFSET_LIMIT, steps * OFFSET_STEP));
  const result = roundHalfUp(limited * 10) / 10;
  return result === 0 ? 0 : result;
}

/** The stored delay of an episode: its own override, else its series', else 0. */
export function effectiveOffset(seriesEntry: SeriesEntry | null | undefined, episodeName?: string | null): number {
  if (!seriesEntry || typeof seriesEntry !== 'object') return 0;
  const episodes = seriesEntry.episodes;
  if (typeof episodeName === 'string' && episodes && typeof episodes === 'object' && Object.hasOwn(episodes, episodeName)) {
    const override: unknown = episodes[episodeName];
    if (override && typeof override === 'object' && isFiniteNumber((override as EpisodeOverride).subtitleOffset)) {
      return (override as EpisodeOverride).subtitleOffset as number;
    }
  }
  return isFiniteNumber(seriesEntry.subtitleOffset) ? seriesEntry.subtitleOffset : 0;
}

/** The cues as shown with a delay, clipped to the media; always computed from the parsed cues. */
export function applyOffset(cues: readonly Cue[] | null | undefined, offset: unknown, duration?: unknown): Cue[] {
  const delay = isFiniteNumber(offset) ? offset : 0;
  const limit = isFiniteNumber(duration) && duration > 0 ? duration : null;
  const out: Cue[] = [];
  for (const cue of Array.isArray(cues) ? cues : []) {
    const start = cue.start + delay;
    let end = cue.end + delay;
    if (!(end > 0)) continue;
    const shownStart = Math.max(0, start);
    if (limit !== null) {
      if (shownStart >= limit) continue;
      end = Math.min(end, limit);
    }
    if (!(end > shownStart)) continue;
    out.push({ start: shownStart, end, text: cue.text });
  }
  return out;
}

/**
 * A lookup index over one cue list, answering what a walk in list order answers: stop at the
 * first cue that starts after the position; every cue passed that ends after it shows. The
 * walk's stop is a binary search over the running maximum of the starts (so an unsorted list
 * stops where the walk would); the shown cues are found walking back from the stop until no
 * earlier cue ends late enough, and past a few steps through a tree of the latest ends, so one
 * long cue early in the list does not make every lookup walk the whole list.
 */
interface CueIndex {
  /** `maxStart[i]`: the latest start of cues 0 to i. */
  maxStart: Float64Array;
  /** `maxEnd[i]`: the latest end of cues 0 to i. */
  maxEnd: Float64Array;
  /** Latest end per node of a complete binary tree over the cues; leaves from `leaves`. */
  tree: Float64Array;
  leaves: number;
}

// A value that is no number (NaN) never stops the walk and never shows, as in the plain walk.
const latest = (a: number, b: number): number => (b > a ? b : a);

function indexCues(cues: readonly Cue[]): CueIndex {
  const n = cues.length;
  const maxStart = new Float64Array(n);
  const maxEnd = new Float64Array(n);
  let leaves = 1;
  while (leaves < n) leaves *= 2;
  const tree = new Float64Array(2 * leaves).fill(-Infinity);
  let s = -Infinity;
  let e = -Infinity;
  for (let i = 0; i < n; i += 1) {
    const cue = cues[i] as Cue;
    s = latest(s, cue.start);
    e = latest(e, cue.end);
    maxStart[i] = s;
    maxEnd[i] = e;
    tree[leaves + i] = latest(-Infinity, cue.end);
  }
  for (let node = leaves - 1; node >= 1; node -= 1) tree[node] = latest(tree[2 * node] as number, tree[2 * node + 1] as number);
  return { maxStart, maxEnd, tree, leaves };
}

// The overlay asks many times a second of the same list, which it never changes once shifted.
const indexes = new WeakMap<readonly Cue[], CueIndex>();

function indexOf(cues: readonly Cue[]): CueIndex {
  let index = indexes.get(cues);
  if (!index || index.maxStart.length !== cues.length) {
    index = indexCues(cues);
    indexes.set(cues, index);
  }
  return index;
}

/** Cues below `stop` that end after the position, in list order, through the tree. */
function collect(cues: readonly Cue[], index: CueIndex, stop: number, position: number, out: Cue[]): void {
  const { tree, leaves } = index;
  const visit = (node: number, lo: number, hi: number): void => {
    if (lo >= stop || !((tree[node] as number) > position)) return;
    if (node >= leaves) {
      out.push(cues[lo] as Cue);
      return;
    }
    const mid = (lo + hi) >>> 1;
    visit(2 * node, lo, mid);
    visit(2 * node + 1, mid, hi);
  };
  visit(1, 0, leaves);
}

const WALK_BACK = 8;

/** The cues showing at `position` (start ≤ position < end), from a start-ordered list. */
export function activeCues(shiftedCues: readonly Cue[] | null | undefined, position: number): Cue[] {
  if (!Array.isArray(shiftedCues) || shiftedCues.length === 0) return [];
  const cues = shiftedCues;
  const index = indexOf(cues);
  const { maxStart, maxEnd } = index;
  // The walk's stop: the first cue whose start, or an earlier one's, is after the position.
  let lo = 0;
  let hi = cues.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((maxStart[mid] as number) > position) hi = mid;
    else lo = mid + 1;
  }
  const back: Cue[] = [];
  let i = lo - 1;
  for (let steps = 0; i >= 0 && (maxEnd[i] as number) > position; i -= 1, steps += 1) {
    if (steps === WALK_BACK) {
      const out: Cue[] = [];
      collect(cues, index, i + 1, position, out);
      for (let j = back.length - 1; j >= 0; j -= 1) out.push(back[j] as Cue);
      return out;
    }
    const cue = cues[i] as Cue;
    if (cue.end > position) back.push(cue);
  }
  return back.reverse();
}

export function isValidScale(scale: unknown): scale is SubtitleScale {
  return typeof scale === 'string' && (SCALE_STEPS as readonly string[]).includes(scale);
}

export const SubtitlePolicy = Object.freeze({
  SUBTITLE_EXTENSIONS,
  MAX_BYTES,
  OFFSET_STEP,
  OFFSET_LIMIT,
  SCALE_STEPS,
  findCandidates,
  rankCandidates,
  pickDefault,
  applyOffset,
  clampOffset,
  effectiveOffset,
  activeCues,
  isValidScale,
  extensionOf,
  baseNameWithoutExtension,
});
