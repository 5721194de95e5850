/** Legacy PowerPoint files: the slide texts of the "PowerPoint Document" stream as one flow section. */
import { readCompoundFile } from './compound-file.js';
import { MAX_NODES, PPT_DEPTH, PREVIEW_PARAGRAPHS, fail } from './errors.js';
import { element, textNode } from './nodes.js';
import type { ElementNode, FlowTree } from './nodes.js';

const RT_TEXT_CHARS = 0x0fa0;
const RT_TEXT_BYTES = 0x0fa8;
/**
 * Containers of these three types are not descended into, so text held by masters, notes and
 * handouts stays out of the preview and the result.
 */
const RT_MAIN_MASTER = 0x03f8;
const RT_NOTES = 0x03f0;
const RT_HANDOUT = 0x03f2;
const RT_SLIDE_LIST = 0x0ff0;
/**
 * Bytes in a record header: two for version and instance, two for the type, four for the body
 * length, which does not count the header itself.
 */
const HEADER = 8;

const ENCRYPTION_NAMES: ReadonlySet<string> = new Set(['encryptedpackage', 'encryptioninfo']);
const STREAM = 'powerpoint document';

/**
 * One object is passed down the whole recursion, so `records` and `paragraphs` count across all
 * levels, not per container.
 */
interface Walk { data: Uint8Array; view: DataView; preview: boolean; records: number; paragraphs: ElementNode[] }

function paragraph(text: string, walk: Walk): void {
  const normalised = text.replaceAll('\r', '\n');
  if (/\S/.test(normalised)) walk.paragraphs.push(element('p', [textNode(normalised)]));
}

/**
 * Reads the sibling records between `start` and `end`, adding their text to `walk.paragraphs` in
 * stream order. Fewer than eight leftover bytes cannot hold a header and are ignored.
 */
function walkRecords(start: number, end: number, depth: number, walk: Walk): void {
  if (depth > PPT_DEPTH) fail('DOCUMENT_DEPTH_LIMIT');
  let at = start;
  while (end - at >= HEADER) {
    if (walk.preview && walk.paragraphs.length >= PREVIEW_PARAGRAPHS) return;
    walk.records += 1;
    if (walk.records > MAX_NODES) fail('DOCUMENT_NODE_LIMIT');
    // The low four bits are the version, the upper twelve the instance: 0x001F gives version 15,
    // which marks a container, and instance 1.
    const word = walk.view.getUint16(at, true);
    const recVer = word & 0x0f;
    const recInstance = word >>> 4;
    const recType = walk.view.getUint16(at + 2, true);
    const recLen = walk.view.getUint32(at + 4, true);
    const body = at + HEADER;
    // Checked against the enclosing container's end, not the stream's, so a child cannot claim
    // bytes of its parent's siblings.
    if (body + recLen > end) fail('DOCUMENT_PPT_RECORD');
    if (recType === RT_TEXT_CHARS) {
      paragraph(new TextDecoder('utf-16le', { ignoreBOM: true }).decode(walk.data.subarray(body, body + recLen)), walk);
    } else if (recType === RT_TEXT_BYTES) {
      // True ISO-8859-1: the WHATWG "latin1" label would decode as Windows-1252.
      paragraph(Buffer.from(walk.data.buffer, walk.data.byteOffset + body, recLen).toString('latin1'), walk);
    } else if (recVer === 0x0f && recType !== RT_MAIN_MASTER && recType !== RT_NOTES && recType !== RT_HANDOUT
      && !(recType === RT_SLIDE_LIST && recInstance !== 0)) {
      walkRecords(body, body + recLen, depth + 1, walk);
    }
    // Even an empty record moves on by the eight header bytes, so the loop ends.
    at = body + recLen;
  }
}

/** The "PowerPoint Document" stream; the compound-file reader's refusals pass on as they are. */
function documentStream(bytes: Uint8Array): Uint8Array {
  // Encryption is looked for before the stream, so an encrypted package gets its own code whether
  // or not the stream is there.
  const container = readCompoundFile(bytes);
  // Compound-file names compare without letter case.
  if (container.entries.some((e) => ENCRYPTION_NAMES.has(e.name.toLowerCase()))) fail('DOCUMENT_ENCRYPTED');
  const stream = container.entries.find((e) => e.type === 2 && e.name.toLowerCase() === STREAM);
  if (!stream) fail('DOCUMENT_PPT_PACKAGE');
  return container.content(stream);
}

export function ppt(bytes: Uint8Array, preview: boolean): FlowTree {
  const data = documentStream(bytes);
  // `view` spans exactly the bytes of `data`, so one offset serves both, even when `data` is a
  // slice of a larger buffer.
  const walk: Walk = {
    data,
    view: new DataView(data.buffer, data.byteOffset, data.byteLength),
    preview,
    records: 0,
    paragraphs: [],
  };
  walkRecords(0, data.length, 0, walk);
  if (walk.paragraphs.length === 0) fail('DOCUMENT_PPT_NO_TEXT');
  return { kind: 'flow', format: 'ppt', sections: [{ title: 'Text', blocks: walk.paragraphs }], notice: 'pptText' };
}
