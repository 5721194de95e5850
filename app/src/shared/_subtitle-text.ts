// Text helpers and records shared by the subtitle readers.

/** One caption: seconds from `start` to `end` (Infinity: until the media ends). */
export interface Cue {
  start: number;
  end: number;
  text: string;
}

/** The one leading byte order mark, if any, removed; other values come back as they are. */
export function stripBom<T>(value: T): T {
  if (typeof value === 'string' && value.charCodeAt(0) === 0xfeff) return value.slice(1) as T;
  return value;
}

/** CR LF and lone CR become LF; a final LF gives a last, empty line. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

function cueCompare(a: Cue, b: Cue): number {
  if (a.start !== b.start) return a.start < b.start ? -1 : 1;
  if (a.end !== b.end) return a.end < b.end ? -1 : 1;
  return 0;
}

/** Cue order: by start, then end (an unbounded end last); equal cues keep reading order. */
export function sortCues(cues: readonly Cue[]): Cue[] {
  return [...cues].sort(cueCompare);
}

/** The fraction digits after a decimal point as seconds ("5" is 0.5, "034" is 0.034). */
export function decimalFraction(digits: string | undefined): number {
  return digits ? Number(`0.${digits}`) : 0;
}
