// The PDF renderer's worker with its stream decoding bounded. The renderer decodes every stream
// it reads (contents, forms, fonts, pictures) into memory, as far as the stream goes, and offers no
// limit of its own: a small file whose streams inflate to gigabytes takes the page process with
// it. Both of its decoding paths, its own decoders' growing buffer and the browser's
// decompression stream, are given a limit here: one stream decodes to at most
// STREAM_LIMIT bytes, and all decoded data the worker holds at once (streams read in parallel
// included) stays within LIVE_LIMIT. Past either the decode stops, the worker tells the page
// with a message of its own ({ decodeLimit: true }, which the renderer's own channel ignores)
// and the page ends the document with DOCUMENT_DECODE_LIMIT.
import * as esbuild from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';

export const STREAM_LIMIT = 268_435_456;
export const LIVE_LIMIT = 536_870_912;
/** Compressed bytes written to the browser's decompression stream at a time: at most about 16 MiB of output each. */
export const FEED_BYTES = 16_384;

const PRELUDE = `
const OV_STREAM_LIMIT = ${STREAM_LIMIT};
const OV_LIVE_LIMIT = ${LIVE_LIMIT};
const OV_FEED_BYTES = ${FEED_BYTES};
let ovLive = 0;
let ovTold = false;
const ovHeld = new FinalizationRegistry((size) => { ovLive -= size; });
function ovTell() {
  if (ovTold) return;
  ovTold = true;
  globalThis.postMessage({ decodeLimit: true });
}
function ovOver(streamBytes, moreBytes) {
  return streamBytes > OV_STREAM_LIMIT || ovLive + moreBytes > OV_LIVE_LIMIT;
}
function ovHold(buffer, previous) {
  if (previous && ovHeld.unregister(previous)) ovLive -= previous.byteLength;
  ovHeld.register(buffer, buffer.byteLength, buffer);
  ovLive += buffer.byteLength;
}
`;

/** Each patch: the renderer's text, which must occur exactly once, and what replaces it. */
const PATCHES = [
  // The renderer's own decoders: their buffer grows by doubling.
  [
    `    const buffer2 = new Uint8Array(size);
    buffer2.set(buffer);
    return this.buffer = buffer2;`,
    `    if (ovOver(requested, size - buffer.byteLength)) {
      ovTell();
      throw new Error("DOCUMENT_DECODE_LIMIT");
    }
    const buffer2 = new Uint8Array(size);
    buffer2.set(buffer);
    ovHold(buffer2, buffer);
    return this.buffer = buffer2;`,
  ],
  // The browser's decompression stream inflates each written piece at once, whatever its reader
  // takes: the compressed bytes go in small pieces, each once the stream is ready for more.
  [
    `      writer.write(bytes).catch(() => {});
      writer.close().catch(() => {});`,
    `      (async () => {
        for (let at = 0; at < bytes.length; at += OV_FEED_BYTES) {
          await writer.ready;
          await writer.write(bytes.subarray(at, at + OV_FEED_BYTES));
        }
        await writer.close();
      })().catch(() => {});`,
  ],
  // Its chunks count as they come; the stream ends empty past a limit.
  [
    `        chunks.push(chunk);
        totalLength += chunk.byteLength;`,
    `        chunks.push(chunk);
        totalLength += chunk.byteLength;
        ovLive += chunk.byteLength;
        if (ovOver(totalLength, 0)) {
          ovLive -= totalLength;
          chunks.length = 0;
          reader.cancel().catch(() => {});
          ovTell();
          return {
            decompressed: new Uint8Array(0),
            compressed: bytes
          };
        }`,
  ],
  [
    `      if (chunks.length === 1) {
        return {
          decompressed: chunks[0],`,
    `      ovLive -= totalLength;
      if (chunks.length === 1) {
        ovHold(chunks[0]);
        return {
          decompressed: chunks[0],`,
  ],
  [
    `      const data = new Uint8Array(totalLength);`,
    `      const data = new Uint8Array(totalLength);
      ovHold(data);`,
  ],
];

/** The worker's source with the bounds put in; fails when the renderer's text is not as expected. */
export function boundedWorkerSource(source) {
  let out = source;
  for (const [from, to] of PATCHES) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + 1) >= 0) throw new Error(`The PDF renderer's worker changed: cannot bound its decoding at\n${from}`);
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return PRELUDE + out;
}

/** Writes the bounded, minified worker from the renderer's readable one. */
export function writeBoundedWorker(from, to) {
  const source = readFileSync(from, 'utf8');
  const { code } = esbuild.transformSync(boundedWorkerSource(source), { format: 'esm', minify: true, target: 'esnext' });
  // The renderer's licence notice stays at the head, with a word that this copy is changed.
  const notice = source.startsWith('/**') ? source.slice(0, source.indexOf('*/') + 2) : '';
  writeFileSync(to, `${notice}\n// Changed from the original: stream decoding is bounded (see the app's build/pdf-decode-bounds.mjs).\n${code}`);
}
