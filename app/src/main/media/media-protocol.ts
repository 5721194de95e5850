// The one handler of the private URL space `app://local/`: window pages and shared modules from
// two fixed folders, cached thumbnails by key, and approved library files by media id, streamed
// with single byte ranges. It speaks WHATWG requests and responses only; whatever carries them to
// a page (the platform's scheme facility or its loopback stand-in) sits in front of it.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { extensionOf } from '../../shared/constants.js';
import { deepFreeze } from '../../shared/_freeze.js';
import { documentFileLimit } from '../../shared/document-limits.js';
import { nodeOpenOps, openForReading, signatureOfStats, signaturesEqual, type FileSignature, type OpenOps } from '../state/file-key.js';
import { APP_HOST } from '../platform/app-url.js';
import type { AppRequestHandler } from '../platform/types.js';

export type { AppRequestHandler } from '../platform/types.js';

export const SCHEME = 'app';
export const HOST = APP_HOST;

/** What the scheme asks of the platform: a standard, secure, fetchable, streaming, CORS-following origin. */
export interface SchemePrivileges {
  /** Parses as a hierarchical URL with a host. */
  readonly standard: boolean;
  /** Its pages count as a secure context. */
  readonly secure: boolean;
  /** Page fetch requests may use it. */
  readonly allowFetch: boolean;
  /** Answers may be read progressively (media elements). */
  readonly streaming: boolean;
  /** Cross-origin requests to it follow CORS. */
  readonly cors: boolean;
  /** A page's content security policy still applies to it. */
  readonly bypassContentPolicy: boolean;
}

export const PRIVILEGES: Readonly<SchemePrivileges> = deepFreeze({
  standard: true,
  secure: true,
  allowFetch: true,
  streaming: true,
  cors: true,
  bypassContentPolicy: false,
});

export const UI_MIME: Readonly<Record<string, string>> = deepFreeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
});

// The container alone decides the type; whether its codecs play is the media element's affair.
export const MEDIA_MIME: Readonly<Record<string, string>> = deepFreeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
});

const OCTET_STREAM = 'application/octet-stream';
const PLAIN_TEXT = 'text/plain; charset=utf-8';
const INDEX_PAGE = 'index.html';
const THUMB_NAME = /^[0-9a-f]{32}\.jpg$/;
const RANGE_HEADER = /^bytes=(\d*)-(\d*)$/;
// Large enough that a media element's long reads cost few system calls, small enough that an
// aborted read wastes little.
const STREAM_CHUNK_BYTES = 1024 * 1024;

/** What a registry hands the handler for a media id; `signature` is the approval's. */
export interface ServedRecord {
  path: string;
  signature?: FileSignature | null;
}

/** The part of an approval registry the handler reads: resolving a media id again, now. */
export interface ApprovalLookup {
  resolve(mediaId: string): ServedRecord | null | undefined | Promise<ServedRecord | null | undefined>;
}

/** The platform's scheme facility, as far as installing the handler goes. */
export interface SchemeHost {
  handle(handler: AppRequestHandler): void;
}

export interface AppHandlerOptions {
  uiRoot: string;
  sharedRoot: string;
  /** The media registry (audio and video). */
  registry: ApprovalLookup;
  /** The thumbnail cache folder; absent switches the thumbnail route off. */
  thumbnailDir?: string | null;
  /** The document registry (PDF); absent refuses every document id. */
  documentRegistry?: ApprovalLookup | null;
  /** The open of library files; replaced only in tests. */
  openOps?: OpenOps;
}

export interface AppProtocolOptions extends AppHandlerOptions {
  protocol: SchemeHost;
}

export type ByteRange = { start: number; end: number } | { unsatisfiable: true };

function textAnswer(status: number, message: string): Response {
  return new Response(message, { status, headers: { 'content-type': PLAIN_TEXT } });
}

export function notFound(message?: string): Response {
  return textAnswer(404, message || 'Not Found');
}

export function forbidden(message?: string): Response {
  return textAnswer(403, message || 'Forbidden');
}

function badRequest(message: string): Response {
  return textAnswer(400, message);
}

/**
 * One byte range of a "range" header against a file size. Absent (serve the whole file) for no
 * header, anything but a single "bytes=start-end", or the bare "bytes=-"; so several ranges get
 * the whole file.
 */
export function parseRange(header: unknown, size: number): ByteRange | undefined {
  if (typeof header !== 'string') return undefined;
  const m = RANGE_HEADER.exec(header.trim());
  if (!m) return undefined;
  const [, startText = '', endText = ''] = m;
  if (startText === '' && endText === '') return undefined;
  let start: number;
  let end: number;
  if (startText !== '') {
    start = Number(startText);
    end = endText === '' ? size - 1 : Number(endText);
  } else {
    start = Math.max(0, size - Number(endText));
    end = size - 1;
  }
  if (!Number.isFinite(start) || !Number.isFinite(end)) return undefined;
  if (start > end || start >= size) return { unsatisfiable: true };
  return { start, end: Math.min(end, size - 1) };
}

/**
 * The first bytes a request will be answered with, as far as the header tells them before the
 * file's size is known: a range with a start begins there, no range at 0; a suffix range needs
 * the size, so it gets none.
 */
function firstRead(header: string | null): { position: number; length: number } | undefined {
  if (header === null) return { position: 0, length: STREAM_CHUNK_BYTES };
  const m = RANGE_HEADER.exec(header.trim());
  if (!m || m[1] === '' || m[1] === undefined) return undefined;
  const start = Number(m[1]);
  const end = m[2] === '' || m[2] === undefined ? Infinity : Number(m[2]);
  if (!Number.isSafeInteger(start) || !(end >= start)) return undefined;
  return { position: start, length: Math.min(STREAM_CHUNK_BYTES, end - start + 1) };
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/**
 * Bytes [start, start + length) of an open file as a stream that owns the descriptor: it closes
 * when the last byte is read, when the reader cancels, or when `signal` aborts. A file that ends
 * early errors the stream, so a short body never passes for a whole one.
 */
function fileStream(handle: FileHandle, start: number, length: number, signal?: AbortSignal, ahead?: Uint8Array): ReadableStream<Uint8Array> {
  let position = start;
  let remaining = length;
  let first = ahead && ahead.byteLength > 0 ? ahead : undefined;
  let released = false;
  let onAbort: (() => void) | undefined;
  const release = (): void => {
    if (released) return;
    released = true;
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    void closeQuietly(handle);
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (!signal) return;
        onAbort = () => {
          release();
          controller.error(signal.reason);
        };
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      },
      async pull(controller) {
        if (released) return;
        if (first) {
          // Read while the file's checks ran: the bytes at the start of the answer.
          const chunk = first.byteLength > remaining ? first.subarray(0, remaining) : first;
          first = undefined;
          position += chunk.byteLength;
          remaining -= chunk.byteLength;
          controller.enqueue(chunk);
          if (remaining === 0) {
            release();
            controller.close();
          }
          return;
        }
        try {
          const want = Math.min(STREAM_CHUNK_BYTES, remaining);
          const buffer = Buffer.allocUnsafe(want);
          const { bytesRead } = await handle.read(buffer, 0, want, position);
          if (released) return;
          if (bytesRead === 0) throw new Error('the file ended before the promised length');
          position += bytesRead;
          remaining -= bytesRead;
          controller.enqueue(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
          if (remaining === 0) {
            release();
            controller.close();
          }
        } catch (err) {
          release();
          controller.error(err);
        }
      },
      cancel() {
        release();
      },
    },
    { highWaterMark: 1 },
  );
}

/**
 * The 200 or 206 answer of an opened file. The answer owns `handle`: it is closed at once when
 * there is no body, else when the body ends, is cancelled, or `signal` aborts.
 */
export function streamFile(
  handle: FileHandle,
  size: number,
  range: { start: number; end: number } | undefined,
  mime: string,
  headOnly: boolean,
  signal?: AbortSignal,
  ahead?: Uint8Array,
): Response {
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = Math.max(0, end - start + 1);
  const headers: Record<string, string> = {
    'content-type': mime,
    'content-length': String(length),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (headOnly || length === 0) {
    void closeQuietly(handle);
    return new Response(null, { status, headers });
  }
  return new Response(fileStream(handle, start, length, signal, ahead), { status, headers });
}

/** A whole-file body; the copy-free view keeps the DOM and Node body types both satisfied. */
function bodyOf(bytes: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

function uiMime(target: string): string {
  return UI_MIME[extensionOf(path.basename(target))] ?? OCTET_STREAM;
}

function isWithin(base: string, target: string): boolean {
  return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

async function resolveQuietly(registry: ApprovalLookup | null | undefined, mediaId: string): Promise<ServedRecord | undefined> {
  if (!registry) return undefined;
  try {
    const record = await registry.resolve(mediaId);
    return record && typeof record.path === 'string' ? record : undefined;
  } catch {
    return undefined;
  }
}

/** The handler of `app://local/` over the given folders and registries. Never throws. */
export function createAppHandler(options: AppHandlerOptions): AppRequestHandler {
  const uiRoot = path.resolve(options.uiRoot);
  const sharedRoot = path.resolve(options.sharedRoot);
  const thumbnailDir = options.thumbnailDir ? path.resolve(options.thumbnailDir) : null;
  const openOps = options.openOps ?? nodeOpenOps;

  async function servePage(decoded: string, headOnly: boolean): Promise<Response> {
    const shared = decoded.startsWith('/shared/');
    const base = shared ? sharedRoot : uiRoot;
    const relative = decoded === '/' ? INDEX_PAGE : decoded.slice(shared ? '/shared/'.length : '/ui/'.length);
    const target = path.resolve(base, relative);
    if (!isWithin(base, target)) return forbidden('path traversal');
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(target);
    } catch {
      return notFound('asset not found');
    }
    const headers = { 'content-type': uiMime(target), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    return new Response(headOnly ? null : bodyOf(bytes), { status: 200, headers });
  }

  async function serveThumbnail(decoded: string, headOnly: boolean): Promise<Response> {
    if (!thumbnailDir) return notFound('thumbnails disabled');
    const name = decoded.slice('/thumb/'.length);
    if (!THUMB_NAME.test(name)) return forbidden('bad thumbnail name');
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path.join(thumbnailDir, name));
    } catch {
      return notFound('thumbnail not found');
    }
    return new Response(headOnly ? null : bodyOf(bytes), { status: 200, headers: { 'content-type': 'image/jpeg', 'cache-control': 'no-cache' } });
  }

  async function serveLibraryFile(document: boolean, mediaId: string, request: Request, headOnly: boolean): Promise<Response> {
    const registry = document ? options.documentRegistry : options.registry;
    const record = await resolveQuietly(registry, mediaId);
    if (document && record && extensionOf(record.path) !== '.pdf') return forbidden('not a PDF');
    if (!record) return forbidden('media not approved');

    // The descriptor's own status and a fresh status of the path refuse links and other entries,
    // so the path is not looked at before the open; the first bytes are read while they run.
    const rangeHeader = request.headers.get('range');
    const early = headOnly ? undefined : firstRead(rangeHeader);
    const opened = await openForReading(record.path, openOps, early ? { lookFirst: false, readAhead: early } : { lookFirst: false });
    if (!opened.ok) return opened.code === 'OPEN_FAILED' ? notFound('media missing') : forbidden('media changed');
    const { handle, stat } = opened;
    let handedOver = false;
    try {
      if (!(await resolveQuietly(registry, mediaId))) return forbidden('media changed');
      const size = Number(stat.size);
      if (document) {
        const approved = record.signature;
        const now = signatureOfStats(stat);
        if (size > documentFileLimit(extensionOf(record.path)) || !signaturesEqual(approved, now)) {
          return forbidden('document changed');
        }
      }
      const mime = document ? 'application/pdf' : (MEDIA_MIME[extensionOf(record.path)] ?? OCTET_STREAM);
      const range = parseRange(rangeHeader, size);
      if (range && 'unsatisfiable' in range) {
        return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' } });
      }
      handedOver = true;
      const start = range ? range.start : 0;
      const ahead = early && early.position === start ? opened.ahead : undefined;
      return streamFile(handle, size, range, mime, headOnly, request.signal ?? undefined, ahead);
    } catch {
      return notFound('media missing');
    } finally {
      if (!handedOver) await closeQuietly(handle);
    }
  }

  async function handle(request: Request): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound('bad url');
    }
    if (url.host !== HOST || url.username !== '' || url.password !== '') return forbidden('unknown host');
    const method = request.method || 'GET';
    if (method !== 'GET' && method !== 'HEAD') return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
    const headOnly = method === 'HEAD';
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return badRequest('bad encoding');
    }
    if (decoded.includes('\0')) return badRequest('bad path');

    if (decoded === '/' || decoded.startsWith('/ui/') || decoded.startsWith('/shared/')) return servePage(decoded, headOnly);
    if (decoded.startsWith('/thumb/')) return serveThumbnail(decoded, headOnly);
    if (decoded.startsWith('/media/')) return serveLibraryFile(false, decoded.slice('/media/'.length), request, headOnly);
    if (decoded.startsWith('/document/')) return serveLibraryFile(true, decoded.slice('/document/'.length), request, headOnly);
    return notFound();
  }

  return async (request: Request): Promise<Response> => {
    try {
      return await handle(request);
    } catch {
      // Every refusal is an answer; nothing the request carries may throw through the transport.
      return notFound();
    }
  };
}

/** Installs the one handler of the scheme on the platform's scheme facility; answers the handler. */
export function registerAppProtocol(options: AppProtocolOptions): AppRequestHandler {
  const { protocol, ...rest } = options;
  const handler = createAppHandler(rest);
  protocol.handle(handler);
  return handler;
}
