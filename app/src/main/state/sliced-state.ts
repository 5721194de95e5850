// The stored document of one save, checked and turned into its JSON text a slice at a time with a
// turn of the event loop between slices, so that saving a long history never holds the main
// thread for long. The small parts are checked and written when the save starts; the two large
// maps are taken as lists of their entries then, whose entries the commands replace and never
// change in place, so the text is the document as it was when the save started.
import { isRecord } from '../../shared/_guards.js';
import { checkStateHead, progressEntryError, seriesEntryError, statsError, type StateCheck } from '../../shared/validate.js';

/** Longest stretch of checking or writing between two turns of the event loop. */
export const SLICE_MS = 5;
/** Entries between two looks at the clock. */
const CLOCK_EVERY = 64;
/** The document check reports this many errors at most. */
const REPORTED_ERRORS = 5;

/** A map's entries as two lists, taken without making a pair for each entry. */
interface Entries {
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
}

const NO_ENTRIES: Entries = { keys: [], values: [] };

function entriesOf(map: Record<string, unknown>): Entries {
  const keys = Object.keys(map);
  const values = new Array<unknown>(keys.length);
  for (let i = 0; i < keys.length; i++) values[i] = map[keys[i] as string];
  return { keys, values };
}

/** The text of one slice of a map as the last save wrote it, with the entries it was made of. */
interface WrittenSlice {
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
  readonly body: Buffer;
}

/**
 * The slices of the maps that earlier saves wrote, by map and slice number. The commands replace
 * an entry's value and never change one in place, so a slice whose keys and values are the very
 * ones of a written slice is known to be valid and to have that text: a save of a long history
 * after a few changes checks and writes only the slices that hold them.
 */
export class WrittenSlices {
  private readonly _maps = new Map<string, WrittenSlice[]>();

  /** The slice written earlier from exactly these entries, else null. */
  find(key: string, index: number, entries: Entries, from: number, to: number): WrittenSlice | null {
    const slice = this._maps.get(key)?.[index];
    if (!slice || slice.keys.length !== to - from) return null;
    for (let i = from; i < to; i++) {
      if (slice.keys[i - from] !== entries.keys[i] || slice.values[i - from] !== entries.values[i]) return null;
    }
    return slice;
  }

  /** Keeps what one save wrote, in place of what the saves before it wrote. */
  keep(key: string, slices: WrittenSlice[]): void {
    this._maps.set(key, slices);
  }

  clear(): void {
    this._maps.clear();
  }
}

/** A field of the stored form: a value written at once, or a map written entry by entry later. */
type Part = { key: string; text: string | undefined } | { key: string; entries: Entries };

export interface StateSnapshot {
  /** The fields in the stored form's order. */
  readonly parts: readonly Part[];
  /** The check of the small parts: `done` when final, else the errors so far. */
  readonly head: { done: StateCheck } | { errors: string[] };
  readonly progress: Entries;
  readonly series: Entries;
  readonly statsError: string | null;
  /** A small part that could not be written as JSON text; reported after the check. */
  readonly textFailure: unknown;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Yields to the event loop once a slice has run for `SLICE_MS`. */
class Slices {
  private _started = performance.now();

  async due(): Promise<void> {
    if (performance.now() - this._started < SLICE_MS) return;
    await turn();
    this._started = performance.now();
  }

  /** As `due`, looking at the clock only every `CLOCK_EVERY` entries. */
  async next(index: number): Promise<void> {
    if (index % CLOCK_EVERY === 0) await this.due();
  }
}

/**
 * Takes the stored form apart: `version`, `revision`, `libraries` and `settings` (and `stats`
 * when present) become text now; `series` and `progress` are taken as lists of their entries.
 */
export function snapshotStored(stored: Record<string, unknown>): StateSnapshot {
  const parts: Part[] = [];
  let textFailure: unknown = null;
  const series = isRecord(stored.series) ? entriesOf(stored.series) : NO_ENTRIES;
  const progress = isRecord(stored.progress) ? entriesOf(stored.progress) : NO_ENTRIES;
  for (const [key, value] of Object.entries(stored)) {
    if (key === 'series') parts.push({ key, entries: series });
    else if (key === 'progress') parts.push({ key, entries: progress });
    else {
      let text: string | undefined;
      try {
        text = JSON.stringify(value, null, 2);
      } catch (err) {
        textFailure ??= err;
      }
      parts.push({ key, text });
    }
  }
  // The maps' entries are checked later; their shape now.
  const head = checkStateHead({
    ...stored,
    series: isRecord(stored.series) ? {} : stored.series,
    progress: isRecord(stored.progress) ? {} : stored.progress,
  });
  return { parts, head, progress, series, statsError: statsError(stored.stats), textFailure: textFailure ?? null };
}

/** The document check of the snapshot, as `validateState` gives it (at most five errors). */
export async function checkSnapshot(snapshot: StateSnapshot, written: WrittenSlices | null = null): Promise<StateCheck> {
  if ('done' in snapshot.head) return snapshot.head.done;
  const errors = [...snapshot.head.errors];
  const slices = new Slices();
  const full = () => errors.length >= REPORTED_ERRORS;
  const checkMap = async (key: string, entries: Entries, entryError: (key: string, value: unknown) => string | null) => {
    for (let from = 0; from < entries.keys.length && !full(); from += ENTRIES_PER_SLICE) {
      const to = Math.min(from + ENTRIES_PER_SLICE, entries.keys.length);
      if (written?.find(key, from / ENTRIES_PER_SLICE, entries, from, to)) continue;
      for (let i = from; i < to && !full(); i++) {
        await slices.next(i);
        const error = entryError(entries.keys[i] as string, entries.values[i]);
        if (error !== null) errors.push(error);
      }
    }
  };
  await checkMap('progress', snapshot.progress, progressEntryError);
  if (snapshot.statsError !== null) errors.push(snapshot.statsError);
  await checkMap('series', snapshot.series, seriesEntryError);
  return { ok: errors.length === 0, errors: errors.slice(0, REPORTED_ERRORS) };
}

const indented = (text: string, by: string): string => text.replaceAll('\n', '\n' + by);

/** Entries of a map written by one call of the serialiser. */
const ENTRIES_PER_SLICE = 256;

/**
 * The text of some entries of the map `key`, as they stand inside the whole document's text:
 * the serialiser writes them under the same key at the same depth, and the frame is cut off.
 */
function entriesText(key: string, entries: Entries, from: number, to: number): string {
  const frame = `{\n  ${JSON.stringify(key)}: {`;
  const map: Record<string, unknown> = {};
  for (let i = from; i < to; i++) map[entries.keys[i] as string] = entries.values[i];
  const text = JSON.stringify({ [key]: map }, null, 2);
  // An empty map (every value left out) is written "{}" with no line inside.
  return text.endsWith('{}\n}') ? '' : text.slice(frame.length + 1, -'\n  }\n}'.length);
}

/**
 * The UTF-8 bytes of `JSON.stringify(stored, null, 2)`, written a slice at a time. Throws what
 * the serialiser throws.
 */
export async function snapshotBytes(snapshot: StateSnapshot, written: WrittenSlices | null = null): Promise<Buffer> {
  if (snapshot.textFailure !== null) throw snapshot.textFailure;
  const chunks: Buffer[] = [];
  let text = '{';
  let fields = 0;
  const slices = new Slices();
  const kept: Array<[string, WrittenSlice[]]> = [];
  for (const part of snapshot.parts) {
    if (!('entries' in part)) {
      if (part.text === undefined) continue;
      text += `${fields++ === 0 ? '' : ','}\n  ${JSON.stringify(part.key)}: ${indented(part.text, '  ')}`;
      continue;
    }
    text += `${fields++ === 0 ? '' : ','}\n  ${JSON.stringify(part.key)}: `;
    let any = false;
    const { entries } = part;
    const made: WrittenSlice[] = [];
    for (let from = 0; from < entries.keys.length; from += ENTRIES_PER_SLICE) {
      const to = Math.min(from + ENTRIES_PER_SLICE, entries.keys.length);
      const slice = written?.find(part.key, made.length, entries, from, to) ?? {
        keys: entries.keys.slice(from, to),
        values: entries.values.slice(from, to),
        body: Buffer.from(entriesText(part.key, entries, from, to), 'utf8'),
      };
      made.push(slice);
      if (slice.body.length > 0) {
        text += `${any ? ',' : '{'}\n`;
        any = true;
      }
      chunks.push(Buffer.from(text, 'utf8'), slice.body);
      text = '';
      await slices.due();
    }
    kept.push([part.key, made]);
    text += any ? '\n  }' : '{}';
  }
  text += fields === 0 ? '}' : '\n}';
  chunks.push(Buffer.from(text, 'utf8'));
  for (const [key, made] of kept) written?.keep(key, made);
  return Buffer.concat(chunks);
}
