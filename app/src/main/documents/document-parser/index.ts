/**
 * Turns the bytes of one document into a bounded, read-only document tree. Runs inside a parse
 * worker; keeps no state, opens no file and executes nothing taken from the document.
 */
import { docx } from './docx.js';
import { epub } from './epub.js';
import { MAX_RESULT, MAX_TEXT, PREVIEW_TEXT, failure, fail } from './errors.js';
import type { ParseFailure } from './errors.js';
import type { DocumentTree } from './nodes.js';
import { internal, openArchive } from './package.js';
import type { EntryMap } from './package.js';
import { ppt } from './ppt.js';
import { pptx } from './pptx.js';
import { markdownText, textSections } from './text.js';
import { certainlyOverTextLimit, decodeTextOrFail, isEncodingName } from './text-decoding.js';
import type { TextEncodingName } from './text-decoding.js';

export { internal };
export { DOCUMENT_ERROR_CODES } from './errors.js';
export type { DocumentErrorCode, ParseFailure } from './errors.js';
export type * from './nodes.js';
export type { EntryMap } from './package.js';
export type { TextEncodingName } from './text-decoding.js';

export interface ParseOptions { preview?: boolean }

export type ParseResult = { ok: true; document: DocumentTree } | ParseFailure;

/**
 * A tree written as JSON text in pieces: `head`, then the `runs` joined by commas, then `tail`.
 * Each run is whole items of the tree's one long list at `path` (the sections, or the blocks of
 * Markdown's one section), written without brackets, so that a reader may take each run on its
 * own, as the items of a list of its own. The pieces are kept apart: joined, the text would be a
 * second copy of them all.
 */
export interface WrittenTree {
  head: string;
  runs: string[];
  tail: string;
  path: Array<string | number>;
}

/** The length of the written tree's whole text, with `ahead` runs of `length` characters in all before its own. */
export function writtenLength(written: WrittenTree, ahead = { count: 0, length: 0 }): number {
  let length = written.head.length + written.tail.length + ahead.length + Math.max(0, ahead.count + written.runs.length - 1);
  for (const run of written.runs) length += run.length;
  return length;
}

/** The written tree's whole text. */
export function writtenText(written: WrittenTree): string {
  return written.head + written.runs.join(',') + written.tail;
}

/** A parse's outcome: the tree, or (Markdown) its text, written as it was built; null when beyond the engine's longest string. */
type Parsed = { tree: DocumentTree } | { written: WrittenTree | null };

/** Takes each run of the long list as soon as it is written, in order. */
export type RunsAhead = (run: string) => void;

/** The tree written as `JSON.stringify` writes it, each section on its own. */
function writtenTree(tree: DocumentTree, ahead: RunsAhead | undefined): WrittenTree | null {
  const sections = tree.sections as readonly unknown[];
  // The same fields in the same order, the sections left empty: no other field holds a list.
  const shell = JSON.stringify({ ...tree, sections: [] });
  const at = shell.indexOf('"sections":[]') + '"sections":['.length;
  const runs = joined(() => {
    const written = sections.map((section) => JSON.stringify(section));
    if (!ahead) return written;
    for (const run of written) ahead(run);
    return [];
  });
  return runs === null ? null : { head: shell.slice(0, at), runs, tail: shell.slice(at), path: ['sections'] };
}

function parseText(bytes: Uint8Array, extension: '.txt' | '.md', encoding: string, preview: boolean, ahead: RunsAhead | undefined): Parsed {
  if (!preview && (encoding === 'auto' || isEncodingName(encoding)) && certainlyOverTextLimit(bytes.length)) {
    fail('DOCUMENT_TEXT_LIMIT');
  }
  const decoded = decodeTextOrFail(bytes, encoding, preview);
  const text = preview ? decoded.text.slice(0, PREVIEW_TEXT) : decoded.text;
  if (text.length > MAX_TEXT) fail('DOCUMENT_TEXT_LIMIT');
  if (extension === '.md') {
    const blocks = markdownText(text, ahead);
    // The tree's own JSON text with its one list of blocks left empty, then that list put in.
    const empty = JSON.stringify({ kind: 'flow', format: 'md', encoding: decoded.encoding, sections: [{ title: 'Markdown', blocks: [] }] } satisfies DocumentTree);
    const tail = ']}]}';
    return { written: { head: empty.slice(0, -tail.length), runs: blocks, tail, path: ['sections', 0, 'blocks'] } };
  }
  return { tree: { kind: 'flow', format: 'txt', encoding: decoded.encoding, sections: textSections(text) } };
}

function parse(bytes: Uint8Array, extension: string, encoding: string, preview: boolean, ahead: RunsAhead | undefined): Parsed {
  switch (extension) {
    case '.txt':
    case '.md':
      return parseText(bytes, extension, encoding, preview, ahead);
    case '.ppt':
      return { tree: ppt(bytes, preview) };
    case '.epub':
      return { tree: epub(openArchive(bytes, preview), preview) };
    case '.docx':
      return { tree: docx(openArchive(bytes, preview), preview) };
    case '.pptx':
      return { tree: pptx(openArchive(bytes, preview), preview) };
    default:
      return fail('DOCUMENT_UNSUPPORTED');
  }
}

/** What `build` makes, or null when a text of it is beyond the engine's longest string. */
function joined<T>(build: () => T): T | null {
  try {
    return build();
  } catch (cause) {
    // Only a text beyond the engine's longest string makes writing a plain tree fail.
    if (cause instanceof RangeError) return null;
    throw cause;
  }
}

/**
 * The tree's JSON text, checked against the result limit. With `ahead`, the runs go to it as they
 * are written and the answer's `runs` is empty; the limit counts them all the same, and none goes
 * ahead once they are past it (the parse then fails at its end, as it would without).
 */
function parseChecked(bytes: Uint8Array, extension: string, encoding: string, options: ParseOptions, ahead?: RunsAhead): { tree: DocumentTree | null; written: WrittenTree } {
  let count = 0;
  let length = 0;
  const counted: RunsAhead | undefined = ahead && ((run) => {
    count += 1;
    length += run.length;
    if (length + count <= MAX_RESULT) ahead(run);
  });
  const parsed = parse(bytes, extension, encoding, options.preview === true, counted);
  const written = 'written' in parsed ? parsed.written : writtenTree(parsed.tree, counted);
  if (written === null || writtenLength(written, { count, length }) > MAX_RESULT) fail('DOCUMENT_RESULT_LIMIT');
  return { tree: 'tree' in parsed ? parsed.tree : null, written };
}

/** Parses one document: `extension` lower-case with its dot; `encoding` is read for ".txt" and ".md" only. */
export function parseDocument(bytes: Uint8Array, extension: string, encoding = 'auto', options: ParseOptions = {}): ParseResult {
  try {
    const parsed = parseChecked(bytes, extension, encoding, options);
    return { ok: true, document: parsed.tree ?? (JSON.parse(writtenText(parsed.written)) as DocumentTree) };
  } catch (cause) {
    return failure(cause);
  }
}

/**
 * As `parseDocument`, with the tree as its JSON text in pieces: the text the size limit measures
 * anyway, which crosses to another thread far faster than the tree's many small objects.
 */
export function parseDocumentText(bytes: Uint8Array, extension: string, encoding = 'auto', options: ParseOptions = {}, ahead?: RunsAhead): ({ ok: true } & WrittenTree) | ParseFailure {
  try {
    return { ok: true, ...parseChecked(bytes, extension, encoding, options, ahead).written };
  } catch (cause) {
    return failure(cause);
  }
}

/** Decodes text bytes in one of the six encodings, or detects it with "auto". */
export function decodeText(bytes: Uint8Array, encoding = 'auto', partial = false):
  { ok: true; text: string; encoding: TextEncodingName } | ParseFailure {
  try {
    return { ok: true, ...decodeTextOrFail(bytes, encoding, partial) };
  } catch (cause) {
    return failure(cause);
  }
}

/** Opens a ZIP package into an entry map of its supported entries; `lazy` inflates each at first lookup. */
export function archive(bytes: Uint8Array, lazy = false): { ok: true; entries: EntryMap } | ParseFailure {
  try {
    return { ok: true, entries: openArchive(bytes, lazy) };
  } catch (cause) {
    return failure(cause);
  }
}
