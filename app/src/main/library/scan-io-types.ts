// Messages between the library scan and its reader threads.
import type { EpisodeConfidence, EpisodeRule, ParsedEpisode } from '../../shared/episode-parser.js';

/** An entry's status as read without following links. */
export interface StatView {
  directory: boolean;
  file: boolean;
  link: boolean;
  size: bigint;
  mtimeNs: bigint;
}

/** A failed read: the system's code, when it has one, and its text. */
export interface FailView {
  code?: string;
  message: string;
}

/** The status and the real path of one entry, read side by side. */
export interface Probe {
  stat?: StatView;
  statError?: FailView;
  real?: string;
  realError?: FailView;
}

export const ENTRY_FILE = 1;
export const ENTRY_FOLDER = 2;
export const ENTRY_LINK = 3;

/** Name bits of a listed entry: a visible name (not hidden, not temporary), a library extension. */
export const NAME_VISIBLE = 1;
export const NAME_LIBRARY = 2;

export const PROBE_STAT = 1;
export const PROBE_FILE = 2;
export const PROBE_LINK = 4;

/**
 * A folder as read: its status and real path, and, when it is a folder that is no link at the
 * expected real path, its listing (names and entry types in listing order), the status of its
 * regular files with a wanted extension, and the folder read again once those were read. A file
 * that is no link lies at the folder's real path joined with its name, so its real path is not
 * read. File reads come as flat lists by listing position: `flags` is -1 for an entry that was
 * not read, else the PROBE_ bits (0 when its status failed, with the failure in `errors`).
 */
export interface FolderReply {
  before: Probe;
  listed?: boolean;
  names?: string[];
  types?: number[];
  failure?: FailView;
  /** Listing positions of `names` in natural order of the names. */
  order?: Int32Array;
  /** Names of the listing that are not valid UTF-8, left out of `names`. */
  undecodable?: number;
  flags?: Int8Array;
  sizes?: BigInt64Array;
  mtimes?: BigInt64Array;
  errors?: Record<number, { statError?: FailView }>;
  after?: Probe;
  /** NAME_ bits by listing position, so the scan's event loop does not test every name. */
  nameFlags?: Uint8Array;
  /** Episode parses of the files' names by listing position, as `packParse` wrote them. */
  parses?: Float64Array;
  /** The parses' warnings by listing position, where a parse has one. */
  warnings?: Record<number, string>;
  /** The folder's series part below the request's root. */
  series?: FolderSeries;
}

/** What the folders above a file decide, the same for every file of one folder. */
export interface FolderSeries {
  seriesPath: string;
  name: string;
  season: number | null;
  episodeParse: ParsedEpisode | null;
  /** The file's folder relative to the series folder, "/"-separated ("" when they are one). */
  prefix: string;
}

// A parse travels as three numbers per listing position (season, episode, rule and confidence)
// rather than as one record per file, which would cost the event loop a clone of each.
const RULE_CODES: Record<EpisodeRule, number> = {
  'season-episode': 0, 'episode-label': 1, 'korean-label': 2, 'numeric-name': 3, 'trailing-number': 4, unrecognized: 5, conflict: 6,
};
const CONFIDENCE_CODES: Record<EpisodeConfidence, number> = { explicit: 0, heuristic: 1, unknown: 2 };
function byCode<T extends string>(codes: Record<T, number>): T[] {
  const names: T[] = [];
  for (const [name, code] of Object.entries(codes) as [T, number][]) names[code] = name;
  return names;
}
const RULES = byCode(RULE_CODES);
const CONFIDENCES = byCode(CONFIDENCE_CODES);
const CONFIDENCE_COUNT = CONFIDENCES.length;

/** Parse slots for `count` listing positions, each unparsed until `packParse` fills it. */
export function parseSlots(count: number): Float64Array {
  return new Float64Array(count * 3).fill(Number.NaN);
}

const packable = (n: number | null): boolean => n === null || Number.isFinite(n);

/** Writes one parse at a listing position; a parse that does not fit stays unparsed, for the scan to redo. */
export function packParse(slots: Float64Array, warnings: Record<number, string>, at: number, parsed: ParsedEpisode): void {
  const rule = RULE_CODES[parsed.rule];
  const confidence = CONFIDENCE_CODES[parsed.confidence];
  if (rule === undefined || confidence === undefined || !packable(parsed.season) || !packable(parsed.episode)) return;
  slots[at * 3] = parsed.season ?? Number.NaN;
  slots[at * 3 + 1] = parsed.episode ?? Number.NaN;
  slots[at * 3 + 2] = rule * CONFIDENCE_COUNT + confidence;
  if (parsed.warning !== null) warnings[at] = parsed.warning;
}

/** The parse a reader made of the name at a listing position, as a fresh record; undefined when it made none. */
export function unpackParse(reply: FolderReply | undefined, at: number): ParsedEpisode | undefined {
  const slots = reply?.parses;
  const code = slots?.[at * 3 + 2];
  if (!slots || code === undefined || Number.isNaN(code)) return undefined;
  const season = slots[at * 3] as number;
  const episode = slots[at * 3 + 1] as number;
  // The parser's own field order, so that stored records stay the same.
  return {
    season: Number.isNaN(season) ? null : season,
    episode: Number.isNaN(episode) ? null : episode,
    confidence: CONFIDENCES[code % CONFIDENCE_COUNT] as EpisodeConfidence,
    rule: RULES[Math.floor(code / CONFIDENCE_COUNT)] as EpisodeRule,
    warning: reply?.warnings?.[at] ?? null,
  };
}

export type IoRequest =
  | { op: 'probe'; path: string }
  | { op: 'folder'; folder: string; expected: string; limit: number; force: boolean; extensions: readonly string[]; root?: string };

export type IoMessage = (IoRequest & { id: number }) | { op: 'drop'; id: number };

export type IoReply = { id: number; probe: Probe } | (FolderReply & { id: number });
