import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import {
  HOST, PRIVILEGES, SCHEME, createAppHandler, parseRange, registerAppProtocol,
  type ApprovalLookup, type AppHandlerOptions, type ServedRecord,
} from '../../../src/main/media/media-protocol.js';
import { nodeOpenOps, signatureOfStats, type OpenOps } from '../../../src/main/state/file-key.js';
import { FakeProtocol } from '../../../src/main/platform/fake-platform.js';
import { IDENTITY_URLS, SERVED_HOST } from '../../../src/main/platform/app-url.js';
import { LoopbackServer } from '../../../src/main/platform/loopback-server.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { request as httpRequest } from 'node:http';

let dir: string;
let ui: string;
let shared: string;
let thumbs: string;
let lib: string;

/**
 * Thumbnail names are 32 lowercase hex digits; the refusal cases below are made by altering this
 * one key.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The pattern repeats every 251 bytes rather than every 256, so a slice shifted by a power of two
 * does not match by accident: byte 0 is 0, while byte 256 is 5.
 */
const THOUSAND = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Returns whatever record a test stored, without looking at the disk, so a refusal of a changed or
 * linked file has to come from the handler itself.
 */
class MapRegistry implements ApprovalLookup {
  readonly records = new Map<string, ServedRecord>();
  resolve(id: string): ServedRecord | undefined {
    return this.records.get(id);
  }
}

/** Records every handle it opens, so tests can see that each one is closed. */
function trackingOps(onOpen?: (p: string) => void): OpenOps & { handles: FileHandle[] } {
  const handles: FileHandle[] = [];
  return {
    handles,
    lstat: nodeOpenOps.lstat,
    async open(p, flags) {
      const h = await nodeOpenOps.open(p, flags);
      handles.push(h);
      // Runs once the file is open but before the caller gets the handle, which lets a test change
      // the path exactly between the open and the checks that follow it.
      onOpen?.(p);
      return h;
    },
  };
}

/**
 * Handles are closed asynchronously, so tests that end without reading a body to its end wait 20
 * ms before looking at them.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * A Node file handle reports the descriptor -1 once closed. The answer is also true when nothing
 * was opened, so it shows that nothing leaked, not that a file was used.
 */
const allClosed = (ops: { handles: FileHandle[] }) => ops.handles.every((h) => h.fd === -1);

function write(p: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Takes the status with bigint fields, which carry the times in nanoseconds, and turns it into the
 * signature stored with an approval. Call it after the last write that should count as approved.
 */
function sig(p: string) {
  return signatureOfStats(fs.statSync(p, { bigint: true }));
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-scheme-'));
  ui = path.join(dir, 'ui');
  shared = path.join(dir, 'shared');
  thumbs = path.join(dir, 'thumbs');
  lib = path.join(dir, 'lib');
  write(path.join(ui, 'index.html'), '<!doctype html><title>page</title>');
  write(path.join(ui, 'app.js'), 'export {};');
  write(path.join(ui, 'worker.mjs'), 'export {};');
  write(path.join(ui, 'fonts', 'a.woff2'), 'w2');
  write(path.join(ui, 'cmaps', 'x.bcmap'), 'b');
  write(path.join(ui, 'data.unknownext'), 'x');
  write(path.join(shared, 'constants.js'), 'export const A = 1;');
  // This folder's path begins with the same text as the `ui` root, so a root check by bare string
  // prefix, without a separator, would let it through.
  write(path.join(dir, 'ui-sibling', 'secret.txt'), 'secret');
  write(path.join(dir, 'secret.txt'), 'secret');
  write(path.join(thumbs, `${KEY}.jpg`), 'JPEGDATA');
  fs.mkdirSync(lib, { recursive: true });
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that it wins over the defaults, even with null: `thumbnailDir: null`
 * really removes the folder. The default registry is empty, so no media id is approved unless a
 * test passes its own.
 */
function handler(extra: Partial<AppHandlerOptions> = {}) {
  return createAppHandler({ uiRoot: ui, sharedRoot: shared, registry: new MapRegistry(), thumbnailDir: thumbs, ...extra });
}

/** A request-shaped value for URLs that the Request constructor itself refuses. */
function rawRequest(url: string): Request {
  // Carries just the three fields set here; there is no abort signal and no body, so it suits
  // requests that are refused early.
  return { url, method: 'GET', headers: new Headers() } as unknown as Request;
}

describe('page files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['/ui/index.html', 'text/html; charset=utf-8', '<!doctype html><title>page</title>'],
    ['/ui/app.js?v=3', 'text/javascript; charset=utf-8', 'export {};'],
    ['/ui/worker.mjs', 'text/javascript; charset=utf-8', 'export {};'],
    ['/ui/fonts/a.woff2', 'font/woff2', 'w2'],
    ['/ui/cmaps/x.bcmap', 'application/octet-stream', 'b'],
    ['/ui/data.unknownext', 'application/octet-stream', 'x'],
    ['/shared/constants.js', 'text/javascript; charset=utf-8', 'export const A = 1;'],
  ])('%s is served with its type and never cached', async (p, type, body) => {
    const res = await handler()(new Request(`app://local${p}`));
    expect(res.status).toBe(200);
    // A partial match: other headers may be present. The media tests further down compare the full
    // header set instead.
    expect(Object.fromEntries(res.headers)).toMatchObject({ 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(await res.text()).toBe(body);
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await handler()(new Request('app://local/ui/app.js', { method: 'HEAD' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.body).toBeNull();
  });

  it.each([
    ['/ui/..%2f..%2fsecret.txt', 403, 'path traversal'],
    ['/ui/..%2fui-sibling%2fsecret.txt', 403, 'path traversal'],
    ['/shared/..%2fui%2findex.html', 403, 'path traversal'],
    ['/ui/%2Fetc%2Fpasswd', 403, 'path traversal'],
    ['/ui//etc/passwd', 403, 'path traversal'],
    ['/ui/', 404, 'asset not found'],
    ['/ui/fonts', 404, 'asset not found'],
    ['/ui/missing.js', 404, 'asset not found'],
    ['/ui/%E0%A4%A', 400, 'bad encoding'],
    ['/ui/a%00b.js', 400, 'bad path'],
    ['/elsewhere/x', 404, 'Not Found'],
    ['/media', 404, 'Not Found'],
    ['/ui', 404, 'Not Found'],
  ])('%s → %i %s', async (p, status, message) => {
    // Encoded slashes matter here. The URL parser resolves a plain `../` itself, but leaves
    // `..%2f` as part of one segment, so the climb appears only after the handler decodes it.
    // `/shared/..%2fui%2findex.html` names an existing file under the other root and must still be
    // refused. A broken escape such as `%E0%A4%A` fails in decoding, while `%00` decodes well and
    // is refused as a path.
    const res = await handler()(new Request(`app://local${p}`));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(message);
  });
});

describe('request checks', () => {
  it.each([
    ['app://local:8080/', 'unknown host'],
    ['app://other/', 'unknown host'],
    ['app://LOCAL/', 'unknown host'],
  ])('%s → 403 %s', async (url, message) => {
    // The URL parser does not lowercase the host of a non-standard scheme like `app:`, so `LOCAL`
    // arrives as written and does not equal `local`.
    const res = await handler()(new Request(url));
    expect([res.status, await res.text()]).toEqual([403, message]);
  });

  it.each([
    ['app://user@local/', 403, 'unknown host'],
    ['app://user:pw@local/', 403, 'unknown host'],
    ['not a url', 404, 'bad url'],
  ])('%s → %i %s', async (url, status, message) => {
    // The Request constructor throws on URLs with a user name or password and on text it cannot
    // parse, hence the hand-made value.
    const res = await handler()(rawRequest(url));
    expect([res.status, await res.text()]).toEqual([status, message]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s → 405 with allow and no body', async (method) => {
    const res = await handler()(new Request('app://local/', { method }));
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    expect(res.body).toBeNull();
  });

  it('installs on a scheme host and exports the scheme record', async () => {
    const protocol = new FakeProtocol(IDENTITY_URLS);
    // No thumbnail folder or document registry is passed, so registration has to work with these
    // options left out.
    registerAppProtocol({ protocol, uiRoot: ui, sharedRoot: shared, registry: new MapRegistry() });
    const res = await protocol.fetch('app://local/');
    expect(res.status).toBe(200);
    expect(`${SCHEME}://${HOST}/`).toBe('app://local/');
    expect(PRIVILEGES).toMatchObject({ standard: true, secure: true, streaming: true, bypassContentPolicy: false });
    expect(Object.isFrozen(PRIVILEGES)).toBe(true);
  });
});

describe('thumbnails', () => {
  it('serves a cached thumbnail by key, revalidated on each use', async () => {
    const res = await handler()(new Request(`app://local/thumb/${KEY}.jpg`));
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'no-cache' });
    expect(await res.text()).toBe('JPEGDATA');
    // HEAD must give the same status as GET for an existing thumbnail, with a null body rather
    // than an empty stream.
    const head = await handler()(new Request(`app://local/thumb/${KEY}.jpg`, { method: 'HEAD' }));
    expect([head.status, head.body]).toEqual([200, null]);
  });

  it.each([
    [KEY.toUpperCase() + '.jpg', 403, 'bad thumbnail name'],
    [KEY + '.png', 403, 'bad thumbnail name'],
    [KEY.slice(1) + '.jpg', 403, 'bad thumbnail name'],
    [KEY + '0.jpg', 403, 'bad thumbnail name'],
    ['..%2f..%2fsecret.txt', 403, 'bad thumbnail name'],
    ['ffffffffffffffffffffffffffffffff.jpg', 404, 'thumbnail not found'],
  ])('%s → %i %s', async (name, status, message) => {
    // The name is judged before the disk is consulted: 31 or 33 digits, capitals or another
    // extension give 403, while 32 times `f` is well formed and merely absent, which gives 404.
    const res = await handler()(new Request(`app://local/thumb/${name}`));
    expect([res.status, await res.text()]).toEqual([status, message]);
  });

  it('is switched off without a cache folder', async () => {
    const res = await handler({ thumbnailDir: null })(new Request(`app://local/thumb/${KEY}.jpg`));
    expect([res.status, await res.text()]).toEqual([404, 'thumbnails disabled']);
  });
});

describe('parseRange', () => {
  // There are three outcomes: undefined means the header is ignored and the whole file is served,
  // `unsatisfiable` leads to 416, and a pair gives the first and last byte, both inclusive. On
  // 1000 bytes, `bytes=-500` starts at 1000 - 500 = 500 and ends at 999; `bytes=-5000` has its
  // start held at 0, and `bytes=900-2000` its end at 999. Syntax comes before size: `bytes=5-2` is
  // well formed but unsatisfiable, whereas `bytes=-` or a list of ranges is ignored.
  it.each<[unknown, number, unknown]>([
    [undefined, 1000, undefined],
    [null, 1000, undefined],
    [42, 1000, undefined],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['  bytes=10-19 ', 1000, { start: 10, end: 19 }],
    ['bytes=-500', 1000, { start: 500, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=900-2000', 1000, { start: 900, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    ['bytes=1000-', 1000, { unsatisfiable: true }],
    ['bytes=5-2', 1000, { unsatisfiable: true }],
    ['bytes=-0', 1000, { unsatisfiable: true }],
    ['bytes=0-', 0, { unsatisfiable: true }],
    ['bytes=-10', 0, { unsatisfiable: true }],
    ['bytes=0-1,5-6', 1000, undefined],
    ['bytes=-', 1000, undefined],
    ['items=0-1', 1000, undefined],
    ['Bytes=0-1', 1000, undefined],
    ['bytes= 0-1', 1000, undefined],
    ['bytes=+1-2', 1000, undefined],
    [`bytes=0-${'9'.repeat(400)}`, 1000, undefined],
  ])('%j on %i bytes → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('media files', () => {
  const registry = new MapRegistry();
  // Replaced on each call of `media`, so a check of `allClosed(ops)` covers the latest request and
  // not the earlier ones in the same test.
  let ops: ReturnType<typeof trackingOps>;
  let serve: ReturnType<typeof createAppHandler>;
  let clip: string;

  beforeAll(() => {
    clip = write(path.join(lib, 'clip.mp4'), THOUSAND);
    registry.records.set('clip', { path: clip, signature: sig(clip) });
    // The extension is part of the id, so the type tests can ask for `typed.mkv` directly. `.xyz`
    // stands for an extension without a known type.
    for (const ext of ['.mkv', '.opus', '.m4v', '.xyz']) {
      const p = write(path.join(lib, `typed${ext}`), 'abc');
      registry.records.set(`typed${ext}`, { path: p, signature: sig(p) });
    }
  });

  // Sends one request through a new handler with fresh handle tracking, while all calls share
  // `registry`. The record for `id` must be stored before the call.
  function media(id: string, init: RequestInit = {}) {
    ops = trackingOps();
    serve = handler({ registry, openOps: ops });
    return serve(new Request(`app://local/media/${id}`, init));
  }

  it('serves the whole file without a range', async () => {
    const res = await media('clip');
    expect(res.status).toBe(200);
    // An exact match, so an unexpected header, such as a `content-range` on a full answer, makes
    // the test fail.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'video/mp4', 'content-length': '1000', 'accept-ranges': 'bytes', 'cache-control': 'no-store',
    });
    // The body has to be read to its end first, because the file stays open while it is streamed;
    // the handle check after it would fail otherwise.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(THOUSAND);
    expect(allClosed(ops)).toBe(true);
  });

  it.each([
    ['bytes=0-', 'bytes 0-999/1000', 0, 1000],
    ['bytes=-500', 'bytes 500-999/1000', 500, 500],
    ['bytes=-5000', 'bytes 0-999/1000', 0, 1000],
    ['bytes=900-2000', 'bytes 900-999/1000', 900, 100],
    ['bytes=10-10', 'bytes 10-10/1000', 10, 1],
  ])('%s → 206 with %s', async (range, contentRange, start, length) => {
    const res = await media('clip', { headers: { range } });
    expect(res.status).toBe(206);
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'video/mp4', 'content-length': String(length), 'accept-ranges': 'bytes', 'cache-control': 'no-store',
      'content-range': contentRange,
    });
    // `subarray` excludes its end while the header includes it: `bytes 900-999` is 100 bytes,
    // taken as 900 up to 1000.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(THOUSAND.subarray(start, start + length));
    expect(allClosed(ops)).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5-2', 'bytes=-0'])('%s → 416 with the size', async (range) => {
    const res = await media('clip', { headers: { range } });
    expect(res.status).toBe(416);
    expect(Object.fromEntries(res.headers)).toEqual({ 'content-range': 'bytes */1000', 'accept-ranges': 'bytes' });
    expect(res.body).toBeNull();
    // There is no body to read and no wait here, so the file must already be closed when the 416
    // answer is returned.
    expect(allClosed(ops)).toBe(true);
  });

  it.each(['bytes=0-1,5-6', 'bytes=-', 'items=0-1', 'Bytes=0-1'])('%s → 200 with the whole file', async (range) => {
    // A header that is not understood must not fail the request; the client gets 200 and the full
    // 1000 bytes, without `content-range`.
    const res = await media('clip', { headers: { range } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers HEAD with a range with every header and no body, closing the file', async () => {
    const res = await media('clip', { method: 'HEAD', headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 100-199/1000');
    // The length is that of the part a GET would send, 199 - 100 + 1 = 100, not the file's size.
    expect(res.headers.get('content-length')).toBe('100');
    expect(res.body).toBeNull();
    await settle();
    expect(allClosed(ops)).toBe(true);
  });

  it.each([
    ['typed.mkv', 'video/x-matroska'],
    ['typed.opus', 'audio/ogg'],
    ['typed.m4v', 'video/x-m4v'],
    ['typed.xyz', 'application/octet-stream'],
  ])('%s is served as %s', async (id, type) => {
    const res = await media(id);
    expect(res.headers.get('content-type')).toBe(type);
    // Reading the body to its end lets the stream finish, so the test leaves no half-read file
    // behind.
    await res.arrayBuffer();
  });

  it('streams a file larger than one read, and a range across read boundaries', async () => {
    // The extra 17 bytes make the last read a short one, so code that expects full blocks at the
    // end would show up.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Puts a marker at the start of each 4096-byte block, for example 2 at offset 8192, so that
    // blocks delivered in the wrong order or shifted no longer equal the source.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) % 256;
    const p = write(path.join(lib, 'big.webm'), big);
    registry.records.set('big', { path: p, signature: sig(p) });
    const whole = await media('big');
    expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
    // The range covers 1,050,000 bytes and crosses both the 1 MiB offset (1048576) and the 2 MiB
    // offset (2097152).
    const part = await media('big', { headers: { range: 'bytes=1048000-2097999' } });
    expect(Buffer.from(await part.arrayBuffer()).equals(big.subarray(1048000, 2098000))).toBe(true);
    expect(allClosed(ops)).toBe(true);
    // The first read may run beside the checks: open ends, suffixes and ranges past one read.
    for (const [range, from, to] of [['bytes=1048000-', 1048000, big.length], ['bytes=-1048600', big.length - 1048600, big.length],
      ['bytes=5-1048580', 5, 1048581], ['bytes=3145000-9999999', 3145000, big.length]] as const) {
      const res = await media('big', { headers: { range } });
      // `to` is exclusive, hence the minus one. The file has 3145745 bytes, so `bytes=-1048600`
      // starts at 2097145, and `bytes=3145000-9999999` is cut to end at 3145744, leaving 745
      // bytes.
      expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/${big.length}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(big.subarray(from, to)), range).toBe(true);
      expect(allClosed(ops)).toBe(true);
    }
  });

  it('closes the file when the reader cancels or the request aborts mid-stream', async () => {
    // With 4 MiB, data is meant to remain after the first chunk, so that cancel and abort hit an
    // open file and not a finished stream.
    const big = write(path.join(lib, 'long.mkv'), Buffer.alloc(4 * 1024 * 1024));
    registry.records.set('long', { path: big, signature: sig(big) });

    const cancelled = await media('long', { headers: { range: 'bytes=0-' } });
    const reader = cancelled.body!.getReader();
    await reader.read();
    await reader.cancel();
    await settle();
    expect(allClosed(ops)).toBe(true);

    const controller = new AbortController();
    const aborted = await media('long', { headers: { range: 'bytes=0-' }, signal: controller.signal });
    const r2 = aborted.body!.getReader();
    await r2.read();
    controller.abort();
    // After an abort the read must reject. A normal end of stream would let the reader take a
    // truncated file for a complete one.
    await expect(r2.read()).rejects.toBeDefined();
    await settle();
    expect(allClosed(ops)).toBe(true);
  });

  it('serves a file that became empty after approval as empty, and refuses every range of it', async () => {
    const p = write(path.join(lib, 'emptied.mp4'), 'was here');
    registry.records.set('emptied', { path: p, signature: sig(p) });
    // The approval still holds the old signature with 8 bytes; the answer has to follow the size
    // of the file as opened, not the recorded one.
    fs.truncateSync(p, 0);
    const res = await media('emptied');
    expect([res.status, res.headers.get('content-length'), res.body]).toEqual([200, '0', null]);
    // An empty file has no byte 0, so even `bytes=0-` cannot be met and gives 416 with a size of
    // 0.
    const ranged = await media('emptied', { headers: { range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([416, 'bytes */0']);
    await settle();
    expect(allClosed(ops)).toBe(true);
  });

  it('keeps streaming a video edited after approval, and serves a plain replacement as the new file', async () => {
    const p = write(path.join(lib, 'edited.mp4'), 'first version');
    registry.records.set('edited', { path: p, signature: sig(p) });
    // Appending keeps the same file but changes its size and time, so a media record must not be
    // refused merely because its signature is out of date. PDF documents below are held to the
    // stricter rule.
    fs.appendFileSync(p, ' and more');
    expect(await (await media('edited')).text()).toBe('first version and more');
    const other = write(path.join(lib, 'other.tmpfile'), 'another file');
    // The rename puts a different file under the approved path before the request starts. Open and
    // identity check then both see the new file, so it is served; the next test moves the swap in
    // between them.
    fs.renameSync(other, p);
    expect(await (await media('edited')).text()).toBe('another file');
  });

  it('refuses a file swapped for another between the open and the identity check', async () => {
    const p = write(path.join(lib, 'swapped.mp4'), 'original');
    registry.records.set('swapped', { path: p, signature: sig(p) });
    ops = trackingOps((opened) => {
      // The handle already refers to `original` when the path starts naming `intruder`. The
      // mismatch must end in 403, and the handle that was opened must still be closed.
      fs.renameSync(write(path.join(lib, 'intruder.tmpfile'), 'intruder'), opened);
    });
    const res = await handler({ registry, openOps: ops })(new Request('app://local/media/swapped'));
    expect([res.status, await res.text()]).toEqual([403, 'media changed']);
    expect(allClosed(ops)).toBe(true);
  });

  it('refuses an id that loses its approval while the file is being opened', async () => {
    const p = write(path.join(lib, 'revoked.mp4'), 'data');
    let calls = 0;
    // Approves the first lookup and no later one. The refusal therefore proves that the handler
    // asks again after opening the file; a single lookup at the start would serve the data.
    const flaky: ApprovalLookup = { resolve: () => (++calls === 1 ? { path: p, signature: sig(p) } : undefined) };
    ops = trackingOps();
    const res = await handler({ registry: flaky, openOps: ops })(new Request('app://local/media/x'));
    expect([res.status, await res.text()]).toEqual([403, 'media changed']);
    expect(allClosed(ops)).toBe(true);
  });

  it('refuses a link put in place of the approved file', async () => {
    const p = path.join(lib, 'linked.mp4');
    fs.symlinkSync(clip, p);
    // The signature is taken from the link's target and so matches it, which leaves the link
    // itself as the reason for the refusal.
    registry.records.set('linked', { path: p, signature: sig(clip) });
    const res = await media('linked');
    expect([res.status, await res.text()]).toEqual([403, 'media changed']);
  });

  it.each([
    ['an unknown id', 'nope', 403, 'media not approved'],
    ['an id of a vanished file', 'gone', 404, 'media missing'],
    ['a folder', 'folder', 403, 'media changed'],
  ])('%s → %i %s', async (_name, id, status, message) => {
    registry.records.set('gone', { path: path.join(lib, 'gone.mp4'), signature: { size: 1, mtimeMs: 1 } });
    // The setup runs again for each row of the table; `recursive` keeps the second creation of the
    // folder from throwing. The made-up signatures do not matter, as a missing file and a folder
    // are turned away whatever was recorded.
    fs.mkdirSync(path.join(lib, 'folder.mp4'), { recursive: true });
    registry.records.set('folder', { path: path.join(lib, 'folder.mp4'), signature: { size: 1, mtimeMs: 1 } });
    const res = await media(id);
    expect([res.status, await res.text()]).toEqual([status, message]);
  });
});

describe('PDF documents', () => {
  // Approvals for documents and for media are kept in separate registries, so that an id from one
  // can be shown to be worthless on the other route: `book` is approved here, yet `/media/book` is
  // refused.
  const documents = new MapRegistry();
  const mediaRegistry = new MapRegistry();
  let pdf: string;

  beforeAll(() => {
    pdf = write(path.join(lib, 'book.pdf'), THOUSAND);
    documents.records.set('book', { path: pdf, signature: sig(pdf) });
    const epub = write(path.join(lib, 'book.epub'), 'PK');
    documents.records.set('epub', { path: epub, signature: sig(epub) });
  });

  const serve = (p: string, init?: RequestInit) =>
    handler({ registry: mediaRegistry, documentRegistry: documents })(new Request(`app://local${p}`, init));

  it('answers one range of an approved PDF exactly as the byte-range reader expects', async () => {
    // The reader asks for a 64 KiB block without knowing the size; on 1000 bytes the end is cut
    // from 65535 to 999 and the status stays 206.
    const res = await serve('/document/book', { headers: { range: 'bytes=0-65535' } });
    expect(res.status).toBe(206);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'application/pdf', 'content-range': 'bytes 0-999/1000', 'content-length': '1000',
    });
    expect(Buffer.from(await res.arrayBuffer())).toEqual(THOUSAND);
  });

  it.each([
    ['/document/epub', 'not a PDF'],
    ['/media/book', 'media not approved'],
    ['/document/unknown', 'media not approved'],
  ])('%s → 403 %s', async (p, message) => {
    // The `epub` id is approved and its file exists, so its refusal rests on the kind of file and
    // not on the approval.
    const res = await serve(p);
    expect([res.status, await res.text()]).toEqual([403, message]);
  });

  it('refuses every document id without a document registry', async () => {
    const res = await handler()(new Request('app://local/document/book'));
    expect([res.status, await res.text()]).toEqual([403, 'media not approved']);
  });

  it('refuses a PDF whose time or size differ from the approval', async () => {
    const p = write(path.join(lib, 'edited.pdf'), THOUSAND);
    const approved = sig(p);
    // The approval is fixed here, and size and time are then varied one at a time: first another
    // time with the same 1000 bytes, later another size with the time put back.
    documents.records.set('edited', { path: p, signature: approved });
    fs.utimesSync(p, new Date(), new Date((approved.mtimeMs + 1) / 1000 + 0.0000001));
    const timed = await serve('/document/edited', { headers: { range: 'bytes=0-9' } });
    expect([timed.status, await timed.text()]).toEqual([403, 'document changed']);

    // A Date holds whole milliseconds, so restoring the time at that precision has to be enough
    // for the document to be accepted again.
    fs.utimesSync(p, new Date(), new Date(approved.mtimeMs));
    expect((await serve('/document/edited')).status).toBe(200);
    fs.appendFileSync(p, 'x');
    // Appending also moved the modification time. Setting it back leaves the size, 1001 instead of
    // 1000, as the difference that causes the refusal.
    fs.utimesSync(p, new Date(), new Date(approved.mtimeMs));
    const sized = await serve('/document/edited');
    expect([sized.status, await sized.text()]).toEqual([403, 'document changed']);
  });
});

describe('behind the loopback server', () => {
  it('serves a range and releases the file when the client goes away mid-stream', async () => {
    const p = write(path.join(lib, 'served.mkv'), Buffer.alloc(8 * 1024 * 1024, 7));
    const registry = new MapRegistry();
    registry.records.set('served', { path: p, signature: sig(p) });
    const ops = trackingOps();
    const server = await LoopbackServer.start();
    server.setHandler(handler({ registry, openOps: ops }));
    const headers = { host: SERVED_HOST, cookie: `${server.cookie.name}=${server.cookie.value}` };
    try {
      const ranged = await new Promise<{ status?: number; range?: string; length: number }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/media/served', headers: { ...headers, range: 'bytes=10-19' } }, (res) => {
          let length = 0;
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('end', () => resolve({ status: res.statusCode, range: res.headers['content-range'], length }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(ranged).toEqual({ status: 206, range: `bytes 10-19/${8 * 1024 * 1024}`, length: 10 });

      await new Promise<void>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/media/served', headers: { ...headers, range: 'bytes=0-' } }, (res) => {
          // Leaves after the first chunk, while most of the 8 MiB should still be unsent, so the
          // server side has to notice the lost client and stop reading the file.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying a request can emit an error, and Node throws when nobody listens for it. The
        // listener does nothing because the outcome is already settled by then.
        req.on('error', () => {});
        req.setTimeout(5000, () => reject(new Error('no data')));
        req.end();
      });
      // The server learns of the closed connection some time after the client has left, so both
      // conditions are polled instead of checked once.
      await expect.poll(() => server.openRequests).toBe(0);
      await expect.poll(() => allClosed(ops)).toBe(true);
      // One handle for each of the two requests. This also rules out that `allClosed` passed on an
      // empty list.
      expect(ops.handles).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});

describe('with the media registry', () => {
  it('serves an approved file by its id and refuses it once the approval no longer holds', async () => {
    const root = path.join(dir, 'root');
    const p = write(path.join(root, 'Show', 'Ep 01.mp4'), THOUSAND);
    const registry = new MediaRegistry(() => [root]);
    const approval = registry.approve(p);
    expect(approval.ok).toBe(true);
    // The expectation above already fails in this case; the return is there to narrow the type so
    // that `mediaId` can be used.
    if (!approval.ok) return;
    const serve = handler({ registry });
    const url = `app://local/media/${approval.mediaId}`;

    const res = await serve(new Request(url, { headers: { range: 'bytes=0-99' } }));
    expect([res.status, res.headers.get('content-range')]).toEqual([206, 'bytes 0-99/1000']);
    await res.arrayBuffer();

    fs.renameSync(p, `${p}.moved`);
    // The link leads to the very same file, so content, size and time still agree. The message is
    // `media not approved`, not the `media changed` seen with the map registry, so here the
    // registry's own lookup turns the id away.
    fs.symlinkSync(`${p}.moved`, p);
    const linked = await serve(new Request(url));
    expect([linked.status, await linked.text()]).toEqual([403, 'media not approved']);

    fs.rmSync(p);
    // With the real file back under its path the old id works again, so a failed lookup must not
    // delete the approval.
    fs.renameSync(`${p}.moved`, p);
    const restored = await serve(new Request(url));
    expect([restored.status, (await restored.arrayBuffer()).byteLength]).toEqual([200, 1000]);
    // The file is intact at this point, which makes the revocation the sole cause of the last
    // refusal.
    registry.revokeAll();
    const revoked = await serve(new Request(url));
    expect([revoked.status, await revoked.text()]).toEqual([403, 'media not approved']);
  });
});
