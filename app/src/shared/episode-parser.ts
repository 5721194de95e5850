// Season and episode numbers from one file name, by a fixed, ordered set of naming
// conventions. There is deliberately no "last number in the name" fallback: a wrong
// episode number is worse than none. Scanners are hand-written and linear.
import { deepFreeze } from './_freeze.js';

export type EpisodeConfidence = 'explicit' | 'heuristic' | 'unknown';
export type EpisodeRule =
  | 'season-episode' | 'episode-label' | 'korean-label'
  | 'numeric-name' | 'trailing-number'
  | 'unrecognized' | 'conflict';

/** The episode parse result that every episode item carries under `parsed`. */
export interface ParsedEpisode {
  season: number | null;
  episode: number | null;
  confidence: EpisodeConfidence;
  rule: EpisodeRule;
  warning: string | null;
}

export const KNOWN_EXTENSIONS: readonly string[] = deepFreeze([
  '.mp4', '.m4v', '.webm', '.mkv', '.avi', '.mov', '.wmv', '.ts', '.flv',
  '.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus',
]);

const WARN_EMPTY = '빈 파일명';
const WARN_CONFLICT = '명시적 화수 후보가 서로 다릅니다: ';
const WARN_SEASONS = '시즌 표기가 서로 다릅니다: ';

function isWhite(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0 || c === 0x1680
    || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f
    || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isHangul = (c: number): boolean => c >= 0xac00 && c <= 0xd7a3;
const isSeparator = (c: number): boolean => isWhite(c) || c === 0x2e || c === 0x5f || c === 0x2d;

function trim(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && isWhite(text.charCodeAt(a))) a += 1;
  while (b > a && isWhite(text.charCodeAt(b - 1))) b -= 1;
  return text.slice(a, b);
}

/** A match at `pos` stands on its own unless a letter, digit or Hangul syllable touches it on the left. */
export function hasLeftBoundary(text: string, pos: number): boolean {
  if (pos <= 0) return true;
  const c = text.charCodeAt(pos - 1);
  return !(isAsciiLetter(c) || isDigit(c) || isHangul(c));
}

/** End of the digit run starting at `i` when it is 1 to 4 digits long and not followed by a digit; else -1. */
function shortNumberEnd(text: string, i: number): number {
  let j = i;
  // A fifth digit already decides: reading on would make every position of a long run cost its length.
  while (j < text.length && j - i <= 4 && isDigit(text.charCodeAt(j))) j += 1;
  const len = j - i;
  return len >= 1 && len <= 4 ? j : -1;
}

const lower = (c: number): number => (c >= 0x41 && c <= 0x5a ? c + 0x20 : c);

interface Candidate { season: number | null; episode: number; rule: EpisodeRule }
interface Match { start: number; end: number; season: number | null; episode: number }

// S01E02, S01.E02, S01 E02
function matchSeasonEpisode(t: string, i: number): Match | null {
  if (lower(t.charCodeAt(i)) !== 0x73) return null;
  const seasonEnd = shortNumberEnd(t, i + 1);
  if (seasonEnd < 0) return null;
  let j = seasonEnd;
  if (j < t.length && isSeparator(t.charCodeAt(j))) j += 1;
  if (lower(t.charCodeAt(j)) !== 0x65) return null;
  const episodeEnd = shortNumberEnd(t, j + 1);
  if (episodeEnd < 0) return null;
  return {
    start: i, end: episodeEnd,
    season: Number(t.slice(i + 1, seasonEnd)), episode: Number(t.slice(j + 1, episodeEnd)),
  };
}

// EP002, E12, #3, # 3
function matchEpisodeLabel(t: string, i: number): Match | null {
  const c = t.charCodeAt(i);
  let digits = -1;
  if (lower(c) === 0x65) {
    digits = lower(t.charCodeAt(i + 1)) === 0x70 ? i + 2 : i + 1;
  } else if (c === 0x23) {
    digits = i + 1 < t.length && isWhite(t.charCodeAt(i + 1)) ? i + 2 : i + 1;
  } else {
    return null;
  }
  const end = shortNumberEnd(t, digits);
  return end < 0 ? null : { start: i, end, season: null, episode: Number(t.slice(digits, end)) };
}

// 제 3 화, 제3화, 3화
function matchKoreanLabel(t: string, i: number): Match | null {
  let j = i;
  if (t.charCodeAt(j) === 0xc81c /* 제 */) {
    j += 1;
    while (j < t.length && isWhite(t.charCodeAt(j))) j += 1;
  }
  const digitsEnd = shortNumberEnd(t, j);
  if (digitsEnd < 0) return null;
  let k = digitsEnd;
  while (k < t.length && isWhite(t.charCodeAt(k))) k += 1;
  if (t.charCodeAt(k) !== 0xd654 /* 화 */) return null;
  if (k + 1 < t.length && isHangul(t.charCodeAt(k + 1))) return null;
  return { start: i, end: k + 1, season: null, episode: Number(t.slice(j, digitsEnd)) };
}

/**
 * Runs one explicit rule over `text`: matches left to right, never overlapping. A match
 * without a left boundary is skipped whole; an accepted one is blanked in the returned copy
 * so later rules never read its number again.
 */
function runRule(
  text: string, rule: EpisodeRule, matchAt: (t: string, i: number) => Match | null, out: Candidate[],
): string {
  let blanked = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const m = matchAt(text, i);
    if (!m) {
      i += 1;
      continue;
    }
    if (hasLeftBoundary(text, m.start)) {
      out.push({ season: m.season, episode: m.episode, rule });
      blanked += text.slice(copied, m.start) + ' '.repeat(m.end - m.start);
      copied = m.end;
    }
    i = m.end;
  }
  return blanked + text.slice(copied);
}

/** Text ends with one decimal of 1-4 digits and an optional fraction of 1-3 digits, from `from` on. */
function readShortDecimal(t: string, from: number): number | null {
  let i = from;
  while (i < t.length && isDigit(t.charCodeAt(i))) i += 1;
  const whole = i - from;
  if (whole < 1 || whole > 4) return null;
  if (i === t.length) return Number(t.slice(from));
  if (t.charCodeAt(i) !== 0x2e) return null;
  const fracStart = i + 1;
  let j = fracStart;
  while (j < t.length && isDigit(t.charCodeAt(j))) j += 1;
  const frac = j - fracStart;
  if (j !== t.length || frac < 1 || frac > 3) return null;
  return Number(t.slice(from));
}

/** Name without one known media extension; dots inside the title are left alone. */
export function stripExtension(name: string): string {
  if (typeof name !== 'string') return '';
  for (const ext of KNOWN_EXTENSIONS) {
    if (name.length > ext.length && name.slice(-ext.length).toLowerCase() === ext) {
      return name.slice(0, -ext.length);
    }
  }
  return name;
}

/** The title shown for an episode: its name without a known extension, nothing else changed. */
export function displayTitle(filename: string): string {
  return stripExtension(filename);
}

// Release-metadata word endings, matched on the lower-cased tail of a word. Every form is
// short, so the tail bounds the work; "hdr" with its digits is tested apart.
const TOKEN_TAIL = new RegExp(
  '(?:\\d{3,4}[pi]|[48]k|x26[45]|h\\.?26[45]|avc|hevc|av1|vp9|\\d{1,2}bit|aac(?:\\d\\.\\d)?'
  + '|ac-?3|e-?ac-?3|ddp?\\d?(?:\\.\\d)?|flac|opus|mp3|dts(?:-hd)?|\\d\\.\\d(?:ch)?'
  + '|web-?dl|web-?rip|blu-?ray|bd-?rip|hdtv|dvdrip|sdr|remux|10bits?|multi(?:-?audio)?'
  + '|dual-?audio|uncensored|raw)$',
);

function endsWithTrailingToken(word: string): boolean {
  const w = word.toLowerCase();
  let k = w.length;
  while (k > 0 && isDigit(w.charCodeAt(k - 1))) k -= 1;
  if (w.slice(0, k).endsWith('hdr')) return true;
  return TOKEN_TAIL.test(w.slice(-16));
}

const BRACKETS: ReadonlyArray<readonly [number, number]> = [[0x5b, 0x5d], [0x28, 0x29], [0x7b, 0x7d]];

function cutTrailingBracket(text: string): string | null {
  let end = text.length;
  while (end > 0 && isWhite(text.charCodeAt(end - 1))) end -= 1;
  if (end === 0) return null;
  const close = end - 1;
  const last = text.charCodeAt(close);
  for (const [open, shut] of BRACKETS) {
    if (last !== shut) continue;
    const openAt = text.lastIndexOf(String.fromCharCode(open), close - 1);
    if (openAt <= 0) return null;
    if (text.indexOf(String.fromCharCode(shut), openAt + 1) !== close) return null;
    return trim(text.slice(0, openAt));
  }
  return null;
}

/** The words of a text joined by single spaces: every run of white space becomes one space. */
function singleSpaced(text: string): string {
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i += 1) {
    const white = i === text.length || isWhite(text.charCodeAt(i));
    if (white && start >= 0) {
      words.push(text.slice(start, i));
      start = -1;
    } else if (!white && start < 0) {
      start = i;
    }
  }
  return words.join(' ');
}

/** Peels release metadata (bracket blocks, codec and source words, separators) off the end of a name. */
export function stripTrailingMetadata(base: string): string {
  let text = trim(typeof base === 'string' ? base : '');
  // The text stays trimmed, and once single-spaced it stays so (only its end is ever cut), so each
  // pass looks at the last word alone instead of splitting the whole text again.
  let spaced = false;
  for (;;) {
    const bracketCut = cutTrailingBracket(text);
    if (bracketCut !== null) {
      text = bracketCut;
      continue;
    }
    let lastWord = text.length;
    while (lastWord > 0 && !isWhite(text.charCodeAt(lastWord - 1))) lastWord -= 1;
    if (lastWord > 0 && endsWithTrailingToken(text.slice(lastWord))) {
      const rest = text.slice(0, lastWord);
      text = spaced ? trim(rest) : singleSpaced(rest);
      spaced = true;
      continue;
    }
    let k = text.length;
    while (k > 0 && isSeparator(text.charCodeAt(k - 1))) k -= 1;
    if (k > 0 && k < text.length) {
      text = text.slice(0, k);
      continue;
    }
    return text;
  }
}

const isSpaceOrNbsp = (c: number): boolean => c === 0x20 || c === 0xa0;

function findTrailingNumber(base: string): number | null {
  const t = stripTrailingMetadata(base);
  const hyphen = t.lastIndexOf('-');
  if (hyphen < 2) return null;
  if (!isSpaceOrNbsp(t.charCodeAt(hyphen - 1)) || !isSpaceOrNbsp(t.charCodeAt(hyphen + 1))) return null;
  if (isWhite(t.charCodeAt(hyphen - 2))) return null;
  return readShortDecimal(t, hyphen + 2);
}

function result(
  season: number | null, episode: number | null, confidence: EpisodeConfidence, rule: EpisodeRule, warning: string | null,
): ParsedEpisode {
  return { season, episode, confidence, rule, warning };
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Season and episode of one base name (extension included, no folder part). Never throws. */
export function parse(filename: unknown): ParsedEpisode {
  if (typeof filename !== 'string' || trim(filename) === '') {
    return result(null, null, 'unknown', 'unrecognized', WARN_EMPTY);
  }
  const base = trim(stripExtension(filename));

  const candidates: Candidate[] = [];
  const afterSeason = runRule(base, 'season-episode', matchSeasonEpisode, candidates);
  const afterLabel = runRule(afterSeason, 'episode-label', matchEpisodeLabel, candidates);
  runRule(afterLabel, 'korean-label', matchKoreanLabel, candidates);

  if (candidates.length > 0) {
    const episodes = distinct(candidates.map((c) => c.episode));
    if (episodes.length >= 2) {
      return result(null, null, 'unknown', 'conflict', WARN_CONFLICT + episodes.join(', '));
    }
    const chosen = candidates.find((c) => c.season !== null) ?? candidates[0]!;
    const seasons = distinct(candidates.flatMap((c) => (c.season === null ? [] : [c.season])));
    const warning = seasons.length >= 2 ? WARN_SEASONS + seasons.join(', ') : null;
    return result(chosen.season, chosen.episode, 'explicit', chosen.rule, warning);
  }

  const numeric = readShortDecimal(base, 0);
  if (numeric !== null) return result(null, numeric, 'heuristic', 'numeric-name', null);

  const trailing = findTrailingNumber(base);
  if (trailing !== null) return result(null, trailing, 'heuristic', 'trailing-number', null);

  return result(null, null, 'unknown', 'unrecognized', null);
}

export const EpisodeParser = Object.freeze({
  KNOWN_EXTENSIONS,
  parse,
  displayTitle,
  stripExtension,
  stripTrailingMetadata,
  hasLeftBoundary,
});
