/*
 * Drives a ThumbnailQueue through its life: a request gives a key, a job waits for its kind's
 * turn, a renderer or frame tool makes the picture, and a ready or failed event follows. Most
 * tests replace the renderer with a function, often one that ends when the test says so, which
 * makes the start order observable. Cache files on disk are checked next to the answers of request
 * and peek, since both must agree. Queues and held renders are collected in shared arrays so that
 * teardown can stop them before the temporary folder is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  CACHE_LIMIT_BYTES, PREVIEW_BACKEND, ThumbnailQueue,
  type QueuedThumbnailJob, type RenderResult, type ThumbnailFailed, type ThumbnailQueueOptions, type ThumbnailReady,
} from '../../../src/main/media/thumbnail-queue.js';
import { removeFolder, stopWriters } from '../../_data-folder.js';

const MIB = 1048576;
/**
 * A fixed size and time, so keys can be recomputed. The renderer tests use source paths that need
 * not exist, because the signature is handed in by the caller.
 */
const SIG = { size: 1234, mtimeMs: 1700000000123 };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3]);

let dir: string;
let cacheDir: string;
const queues: ThumbnailQueue[] = [];
const renders: Array<Deferred<RenderResult>> = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-thumbs-'));
  // The cache folder is named but not created, which lets a test prove that a refused request
  // leaves the disk alone.
  cacheDir = path.join(dir, 'data', 'thumbnails');
});
afterEach(async () => {
  // Disposal comes first: ending a held render on a live queue would start the next waiting job,
  // which could write while the folder is being removed.
  for (const queue of queues) queue.dispose();
  // Held renders end now, so that their jobs end before the folder goes.
  for (const held of renders.splice(0)) held.resolve({ empty: true });
  // Emptying the array while looping keeps finished queues out of the next test's teardown.
  for (const queue of queues.splice(0)) await stopWriters({ thumbnails: queue });
  await removeFolder(dir);
});

interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void }
function deferred<T>(): Deferred<T> {
  // The promise runs its callback at once, so both functions are assigned before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A renderer whose jobs end only when the test says so. */
class HeldRenderer {
  readonly started: string[] = [];
  /**
   * Keyed by file, so rendering the same file again replaces the earlier entry and finish then
   * acts on the newer one.
   */
  private readonly _held = new Map<string, Deferred<RenderResult>>();
  /**
   * An arrow property keeps its own this, so it can be handed to the queue as a bare function.
   */
  readonly render = (job: QueuedThumbnailJob): Promise<RenderResult> => {
    this.started.push(job.fileKey);
    const d = deferred<RenderResult>();
    this._held.set(job.fileKey, d);
    // Also recorded outside the class, so that teardown can end renders a failed test left
    // hanging.
    renders.push(d);
    return d.promise;
  };
  finish(fileKey: string, result: RenderResult = { bytes: JPEG }): void {
    // Throws if the job has not started yet, so tests wait for the started list to grow before
    // they finish a job.
    this._held.get(fileKey)!.resolve(result);
  }
}

async function until(test: () => boolean): Promise<void> {
  // Polls every 10 ms for up to 500 rounds, about five seconds, and then lets the assertion below
  // report a condition that never came true.
  for (let i = 0; i < 500 && !test(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

/**
 * Records events from this call on, so it has to be attached before the request whose outcome
 * matters.
 */
function events(queue: ThumbnailQueue) {
  const seen: { ready: ThumbnailReady[]; failed: ThumbnailFailed[] } = { ready: [], failed: [] };
  queue.on('ready', (e) => seen.ready.push(e));
  queue.on('failed', (e) => seen.failed.push(e));
  return seen;
}

function makeQueue(options: Partial<ThumbnailQueueOptions> = {}) {
  // Options are spread last, so a test may replace the cache folder too.
  const queue = new ThumbnailQueue({ cacheDir, ...options });
  queues.push(queue);
  return queue;
}

const job = (fileKey: string, extra: object = {}) => ({ fileKey, path: fileKey, signature: SIG, duration: null, ...extra });

describe('thumbnail keys', () => {
  // Built without the helper because it computes names and starts no job, so there is nothing to
  // tear down.
  const queue = new ThumbnailQueue({ cacheDir: '/cache' });

  it('is the first 32 hex digits of the digest of file key, size, time and version', () => {
    // Pins the literal digest. Any change to the fields, their order or the version gives other
    // file names, and pictures already on disk would no longer be found.
    expect(queue.cacheKey('/lib/Show/Ep 01.mkv', SIG)).toBe('1cb516994090c706b933bebdc2da53ba');
    expect(queue.cachePath('1cb516994090c706b933bebdc2da53ba')).toBe(path.join('/cache', '1cb516994090c706b933bebdc2da53ba.jpg'));
  });

  it.each([
    ['another size', '/lib/Show/Ep 01.mkv', { ...SIG, size: 1235 }],
    ['another time', '/lib/Show/Ep 01.mkv', { ...SIG, mtimeMs: SIG.mtimeMs + 1 }],
    ['another letter case', '/lib/show/Ep 01.mkv', SIG],
  ])('changes with %s', (_name, fileKey, signature) => {
    expect(queue.cacheKey(fileKey, signature)).not.toBe(queue.cacheKey('/lib/Show/Ep 01.mkv', SIG));
  });
});

describe('without a frame tool or a renderer', () => {
  it('answers audio as its kind, refuses video and documents, and peeks the same way', () => {
    const queue = makeQueue();
    expect(queue.available).toBe(false);
    expect(queue.request(job('/lib/a.mp3'))).toEqual({ ok: true, key: null, state: 'audio' });
    expect(queue.request(job('/lib/v.mkv'))).toEqual({ ok: false, key: null, state: 'unavailable', code: 'TOOL_MISSING' });
    expect(queue.request(job('/lib/d.pdf'))).toEqual({ ok: false, key: null, state: 'unavailable', code: 'TOOL_MISSING' });
    // Peek names a document by its kind, while a request for it is refused for lack of a tool.
    // Audio gets a null key, since no cache file will exist for it.
    expect([queue.peek('/lib/v.mkv', SIG), queue.peek('/lib/a.mp3', SIG), queue.peek('/lib/d.pdf', SIG)]).toEqual(['unavailable', 'audio', 'document']);
    expect(queue.diagnostics()).toMatchObject({ available: false, videoAvailable: false, videoBackend: null, audioAvailable: false, documentAvailable: false });
    expect(queue.queue).toHaveLength(0);
  });
});

describe('the renderer path', () => {
  it('makes a picture once, then answers from the cache', async () => {
    const renders: string[] = [];
    const queue = makeQueue({ renderExtra: async (j) => (renders.push(j.fileKey), { bytes: JPEG }) });
    const seen = events(queue);
    const first = queue.request(job('/lib/v.mkv'));
    expect(first).toMatchObject({ ok: true, state: 'pending' });
    // Asked again while the first job is open: the answer is identical, and the single entry in
    // the render list further down shows that no second job was made.
    expect(queue.request(job('/lib/v.mkv'))).toEqual(first);
    expect(queue.peek('/lib/v.mkv', SIG)).toBe('pending');
    await until(() => seen.ready.length === 1);

    expect(seen.ready[0]).toEqual({ key: first.key, fileKey: '/lib/v.mkv', state: 'ready' });
    expect(fs.readFileSync(queue.cachePath(first.key!))).toEqual(Buffer.from(JPEG));
    // The exact listing also proves that no temporary file is left beside the picture.
    expect(fs.readdirSync(cacheDir)).toEqual([`${first.key}.jpg`]);
    expect(renders).toEqual(['/lib/v.mkv']);
    expect(queue.request(job('/lib/v.mkv'))).toEqual({ ok: true, key: first.key, state: 'ready' });
    expect(queue.peek('/lib/v.mkv', SIG)).toBe('ready');
    // A later process finds the picture on disk.
    expect(makeQueue({ renderExtra: () => ({ empty: true }) }).peek('/lib/v.mkv', SIG)).toBe('ready');
    // A changed file gets a new key.
    expect(queue.peek('/lib/v.mkv', { ...SIG, size: 99 })).toBe('missing');
  });

  it('marks an audio file without a cover', async () => {
    const queue = makeQueue({ renderExtra: () => ({ empty: true }) });
    const seen = events(queue);
    const { key } = queue.request(job('/lib/a.flac'));
    await until(() => seen.ready.length === 1);
    expect(seen.ready[0]).toEqual({ key, fileKey: '/lib/a.flac', state: 'no-cover' });
    // The absence of a cover is remembered as a marker file with the same key, so the next request
    // is answered without rendering. It is announced as ready, not as failed.
    expect(fs.readFileSync(path.join(cacheDir, `${key}.empty`), 'utf8')).toBe('no embedded cover');
    expect(queue.request(job('/lib/a.flac'))).toEqual({ ok: true, key, state: 'no-cover' });
    expect(queue.peek('/lib/a.flac', SIG)).toBe('no-cover');
  });

  it.each([
    ['3 bytes', new Uint8Array(3)],
    ['more than 4 MiB', new Uint8Array(4 * MIB + 1)],
    ['no byte buffer', 'JPEG' as unknown as Uint8Array],
  ])('fails a picture of %s, keeps the failure, and tries again only when forced', async (_name, bytes) => {
    // The renderer reads this variable on each call, so the test can swap bad bytes for good ones
    // between two requests on the same queue.
    let result: RenderResult = { bytes };
    const queue = makeQueue({ renderExtra: () => result });
    const seen = events(queue);
    const { key } = queue.request(job('/lib/d.pdf'));
    await until(() => seen.failed.length === 1);
    expect(seen.failed[0]).toEqual({ key, fileKey: '/lib/d.pdf', error: 'INVALID_THUMBNAIL' });
    // Neither a picture nor a marker is written, so the remembered failure does not live in the
    // cache folder.
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    expect(queue.request(job('/lib/d.pdf'))).toEqual({ ok: false, key, state: 'failed', code: 'PREVIOUSLY_FAILED' });
    expect(queue.peek('/lib/d.pdf', SIG)).toBe('failed');

    result = { bytes: JPEG };
    // A forced request keeps the same key and clears the failure; a plain request would have been
    // refused again, as shown above.
    expect(queue.request(job('/lib/d.pdf', { force: true }))).toEqual({ ok: true, key, state: 'pending' });
    await until(() => seen.ready.length === 1);
    expect(queue.peek('/lib/d.pdf', SIG)).toBe('ready');
  });

  it('records what the renderer or the re-approval reports, leaving no picture', async () => {
    let calls = 0;
    const queue = makeQueue({
      renderExtra: () => ({ bytes: JPEG }),
      authorize: () => {
        calls += 1;
        // The first approval passes and the second throws, so the job has to ask again after it
        // was first allowed. The valid bytes the renderer offers must not end up as a picture.
        if (calls === 2) throw new Error('THUMBNAIL_SOURCE_CHANGED');
      },
    });
    const seen = events(queue);
    const { key } = queue.request(job('/lib/v.webm'));
    await until(() => seen.failed.length === 1);
    expect(seen.failed[0]).toEqual({ key, fileKey: '/lib/v.webm', error: 'THUMBNAIL_SOURCE_CHANGED' });
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    expect(queue.diagnostics().recentJobs).toEqual([expect.objectContaining({ kind: 'video', state: 'failed' })]);
  });

  it('refuses a job without a signature and queues nothing', () => {
    const queue = makeQueue({ renderExtra: () => ({ bytes: JPEG }) });
    expect(queue.request(job('/lib/v.mkv', { signature: null }))).toEqual({ ok: false, key: null, code: 'NO_SIGNATURE' });
    // A size that is not a number would still give a digest, so it has to be refused before a key
    // is made.
    expect(queue.request(job('/lib/v.mkv', { signature: { size: Number.NaN, mtimeMs: 1 } }))).toMatchObject({ code: 'NO_SIGNATURE' });
    expect(queue.queue).toHaveLength(0);
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});

describe('scheduling', () => {
  it('runs one job per kind, so an audio job passes a waiting video job', async () => {
    const renderer = new HeldRenderer();
    const queue = makeQueue({ renderExtra: renderer.render });
    for (const f of ['/l/v1.mp4', '/l/v2.mp4', '/l/v3.mp4', '/l/a1.mp3']) queue.request(job(f));
    await until(() => renderer.started.length === 2);
    // Sorted because the order in which the two kinds start is not part of the rule; what counts
    // is that v2 and v3 wait while the audio file does not.
    expect([...renderer.started].sort()).toEqual(['/l/a1.mp3', '/l/v1.mp4']);
    expect([queue.running, queue.queue.length]).toEqual([2, 2]);

    renderer.finish('/l/v1.mp4');
    await until(() => renderer.started.length === 3);
    // Equal priority falls back to arrival order, so v2 comes before v3.
    expect(renderer.started[2]).toBe('/l/v2.mp4');
  });

  it('starts the newer request first within each kind, items of one request in order', async () => {
    const renderer = new HeldRenderer();
    const queue = makeQueue({ renderExtra: renderer.render });
    // One held job per kind fills all three slots, so what is requested next has to wait and be
    // ordered by priority instead of starting at once.
    queue.request(job('/l/blocker.mp4'));
    queue.request(job('/l/blocker.mp3'));
    queue.request(job('/l/blocker.pdf'));
    await until(() => renderer.started.length === 3);

    // Raised once per group, the way one listing would share a priority; the files inside a group
    // then differ only by position.
    queue.nextPriority += 1;
    for (const f of ['/l/old1.mp4', '/l/old2.mp4', '/l/old.mp3']) queue.request(job(f, { priority: queue.nextPriority }));
    queue.nextPriority += 1;
    for (const f of ['/l/new1.mp4', '/l/new2.mp4', '/l/new.mp3']) queue.request(job(f, { priority: queue.nextPriority }));
    // A forced regeneration has no priority and waits behind every request.
    queue.request(job('/l/forced.mp4', { force: true }));

    for (const f of ['/l/blocker.mp4', '/l/blocker.mp3', '/l/blocker.pdf']) renderer.finish(f);
    await until(() => renderer.started.length === 5);
    // Three blockers plus two starts make five. The freed document slot has nothing waiting, so
    // the newest video and the newest audio file are the two that begin.
    expect(renderer.started.slice(3).sort()).toEqual(['/l/new.mp3', '/l/new1.mp4']);
    for (const f of ['/l/new1.mp4', '/l/new.mp3']) renderer.finish(f);
    await until(() => renderer.started.length === 7);
    // The audio slot has run out of new files and moves to the older group while video still has
    // new2, so each kind works down its own order.
    expect(renderer.started.slice(5).sort()).toEqual(['/l/new2.mp4', '/l/old.mp3']);
    renderer.finish('/l/new2.mp4');
    await until(() => renderer.started.length === 8);
    renderer.finish('/l/old1.mp4');
    await until(() => renderer.started.length === 9);
    expect(renderer.started.slice(7)).toEqual(['/l/old1.mp4', '/l/old2.mp4']);
    renderer.finish('/l/old2.mp4');
    await until(() => renderer.started.length === 10);
    expect(renderer.started[9]).toBe('/l/forced.mp4');
  });

  it('lets a forced request for a waiting key delete the cached files and join the waiting job', async () => {
    const renderer = new HeldRenderer();
    const queue = makeQueue({ renderExtra: renderer.render });
    queue.request(job('/l/blocker.mp4'));
    const { key } = queue.request(job('/l/v.mp4'));
    // The blocker having started means the cache folder exists by now, so the files below can be
    // written. It stays held, which keeps the second job waiting.
    await until(() => renderer.started.length === 1);
    fs.writeFileSync(path.join(cacheDir, `${key}.jpg`), 'old');
    fs.writeFileSync(path.join(cacheDir, `${key}.empty`), 'old');

    expect(queue.request(job('/l/v.mp4', { force: true }))).toEqual({ ok: true, key, state: 'pending' });
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    // One entry, not two: the forced request deletes the old files but relies on the job that was
    // already in line.
    expect(queue.queue.map((j) => j.fileKey)).toEqual(['/l/v.mp4']);
  });

  it('starts nothing after dispose, and a job ending afterwards announces nothing', async () => {
    const renderer = new HeldRenderer();
    const queue = makeQueue({ renderExtra: renderer.render });
    const seen = events(queue);
    queue.request(job('/l/v1.mp4'));
    queue.request(job('/l/v2.mp4'));
    await until(() => renderer.started.length === 1);
    queue.dispose();
    expect(queue.queue).toHaveLength(0);
    // The render does deliver valid bytes, yet the disposed queue must write no picture and start
    // no second job.
    renderer.finish('/l/v1.mp4');
    await queue.settled();
    expect(queue.running).toBe(0);
    expect(seen).toEqual({ ready: [], failed: [] });
    expect(renderer.started).toEqual(['/l/v1.mp4']);
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });

  it('never reaches the renderer for a job disposed while its folder is made, and settles once it ended', async () => {
    const renderer = new HeldRenderer();
    const queue = makeQueue({ renderExtra: renderer.render });
    const seen = events(queue);
    queue.request(job('/l/v1.mp4'));
    // Called in the same turn as the request, with no wait between them. The job is already
    // counted as running but has not reached the renderer, so it has to notice the disposal after
    // its folder step.
    queue.dispose();
    expect(queue.running).toBe(1);
    // Settled must wait for that last running job; returning earlier would let teardown delete a
    // folder still being written to.
    await queue.settled();
    expect(queue.running).toBe(0);
    expect(renderer.started).toEqual([]);
    expect(seen).toEqual({ ready: [], failed: [] });
  });
});

describe('cache trimming', () => {
  function sparse(name: string, size: number, accessedSecondsAgo: number): string {
    const p = path.join(cacheDir, name);
    fs.closeSync(fs.openSync(p, 'w'));
    fs.truncateSync(p, size);
    // File times are set in seconds, hence the division. Access and modification time are set
    // alike, so the age does not depend on which of them is read.
    const at = Date.now() / 1000 - accessedSecondsAgo;
    fs.utimesSync(p, at, at);
    return p;
  }

  it('deletes the least recently accessed pictures and markers until the cache fits, never a temporary file', async () => {
    const queue = makeQueue({ renderExtra: () => ({ bytes: JPEG }) });
    const seen = events(queue);
    const { key: oldKey } = queue.request(job('/l/old.mp4'));
    // Waits for the job's metrics entry, because the folder is inspected right after the later
    // jobs and trimming is expected to be done by then.
    await until(() => queue.metrics.length === 1);
    // Enlarges the finished picture in place, so the queue still knows its key as ready while it
    // becomes the oldest and a large entry.
    fs.truncateSync(queue.cachePath(oldKey!), 60 * MIB);
    fs.utimesSync(queue.cachePath(oldKey!), Date.now() / 1000 - 4000, Date.now() / 1000 - 4000);
    sparse('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.empty', 30 * MIB, 3000);
    sparse('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg', 60 * MIB, 2000);
    sparse('cccccccccccccccccccccccccccccccc.jpg', 51 * MIB, 1000);
    // Both the oldest and the largest file. If it counted towards the total the pictures could not
    // fit at all, and if age alone decided it would be first to go.
    sparse('dddddddddddddddddddddddddddddddd.jpg.tmp', 300 * MIB, 5000);
    // Looking must not renew the access time, because this entry is expected to be the first one
    // deleted.
    expect(queue.peek('/l/old.mp4', SIG)).toBe('ready');

    queue.request(job('/l/new.mp4'));
    await until(() => queue.metrics.length === 2);
    expect(seen.ready).toHaveLength(2);
    // 60 + 30 + 60 + 51 MiB and the new picture: only the oldest entry has to go.
    expect(fs.readdirSync(cacheDir).sort()).toEqual([
      'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.empty',
      'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg',
      'cccccccccccccccccccccccccccccccc.jpg',
      'dddddddddddddddddddddddddddddddd.jpg.tmp',
      `${queue.cacheKey('/l/new.mp4', SIG)}.jpg`,
    ].sort());
    expect(queue.peek('/l/old.mp4', SIG)).toBe('missing');
    // Deleting the file is not enough: the remembered state has to go too, or peek would go on
    // answering ready for a picture that is gone.
    expect(queue.status.has(oldKey!)).toBe(false);

    // The remaining 141 MiB plus 100 make 241. Removing the 30 MiB marker leaves 211, still more
    // than the 201 that was too much before, so the 60 MiB picture goes as well and 151 remain.
    sparse('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg', 100 * MIB, 0);
    queue.request(job('/l/newer.mp4'));
    await until(() => queue.metrics.length === 3);
    const left = fs.readdirSync(cacheDir).filter((n) => !n.endsWith('.tmp'));
    const total = left.reduce((sum, n) => sum + fs.statSync(path.join(cacheDir, n)).size, 0);
    expect(total).toBeLessThanOrEqual(CACHE_LIMIT_BYTES);
    expect(left).not.toContain('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.empty');
    expect(left).not.toContain('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg');
    expect(left).toContain('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg');
  });
});

describe('the frame tool', () => {
  /** A stand-in frame tool: records its arguments, then behaves as `body` says. */
  function tool(name: string, body: string): string {
    const p = path.join(dir, name);
    // The script starts with the path of the running Node binary and saves its arguments before
    // the body runs. A missing arguments file therefore means the tool was never launched.
    fs.writeFileSync(p, `#!${process.execPath}\nconst fs = require('node:fs');\nconst args = process.argv.slice(2);\n`
      + `fs.writeFileSync(${JSON.stringify(p + '.args')}, JSON.stringify(args));\n${body}\n`);
    // Without the execute permission the queue could not launch the script as a program.
    fs.chmodSync(p, 0o755);
    return p;
  }
  const argsOf = (p: string) => JSON.parse(fs.readFileSync(`${p}.args`, 'utf8')) as string[];

  // Half of 120 is 60. Half of 2 would be 1, yet that row expects 3, the same as for an unknown
  // duration, so 3 seconds acts as the lower bound.
  it.each([
    [120, '60'],
    [2, '3'],
    [null, '3'],
  ])('grabs one scaled frame of a video of %s s at %s s and announces it without a state', async (duration, seek) => {
    const grab = tool('grab', 'fs.writeFileSync(args[args.length - 1], "JPEGDATA");');
    const rendered: string[] = [];
    const queue = makeQueue({ ffmpegPath: grab, renderExtra: async (j) => (rendered.push(j.fileKey), { bytes: JPEG }) });
    const seen = events(queue);
    // The space and the $(x) would be split or run by a shell. The argument list below must
    // contain the path in one piece and unchanged.
    const source = path.join(dir, 'Show', 'Ep 01 $(x).mkv');
    const { key } = queue.request(job(source, { duration }));
    await until(() => queue.metrics.length === 1);
    expect(seen.ready).toEqual([{ key, fileKey: source }]);
    expect(argsOf(grab)).toEqual(['-nostdin', '-ss', seek, '-i', source, '-frames:v', '1', '-vf', 'scale=320:-2', '-y', queue.cachePath(key!)]);
    expect(fs.readFileSync(queue.cachePath(key!), 'utf8')).toBe('JPEGDATA');
    // Only video goes to the frame tool.
    queue.request(job('/l/a.mp3'));
    await until(() => queue.metrics.length === 2);
    expect(rendered).toEqual(['/l/a.mp3']);
    expect(queue.diagnostics()).toMatchObject({ ffmpeg: grab, videoBackend: 'explicit-ffmpeg', available: true });
  });

  // The tool prints a progress line before the error, and only the last line may be reported. The
  // other two rows exit normally, so success has to be judged by the output file and not by the
  // exit alone.
  it.each([
    ['its last error line', 'process.stderr.write("frame=1\\nInvalid data found when processing input\\n"); process.exit(1);', 'Invalid data found when processing input'],
    ['an empty output', 'fs.writeFileSync(args[args.length - 1], "");', '빈 파일이 생성되었습니다.'],
    ['no output at all', '', '빈 파일이 생성되었습니다.'],
  ])('fails with %s and leaves no picture', async (_name, body, error) => {
    const grab = tool('grab', body);
    const queue = makeQueue({ ffmpegPath: grab });
    const seen = events(queue);
    const { key } = queue.request(job(path.join(dir, 'v.mp4')));
    await until(() => seen.failed.length === 1);
    expect(seen.failed[0]).toEqual({ key, fileKey: path.join(dir, 'v.mp4'), error });
    // The middle row does create a file, an empty one, so the failing job has to remove it;
    // otherwise it would look like a cached picture.
    expect(fs.existsSync(queue.cachePath(key!))).toBe(false);
    expect(queue.request(job(path.join(dir, 'v.mp4')))).toMatchObject({ code: 'PREVIOUSLY_FAILED' });
  });

  it('does not run the tool for a file that lost its approval', async () => {
    const grab = tool('grab', 'fs.writeFileSync(args[args.length - 1], "JPEGDATA");');
    const queue = makeQueue({ ffmpegPath: grab, authorize: () => Promise.reject(new Error('THUMBNAIL_SOURCE_CHANGED')) });
    const seen = events(queue);
    queue.request(job(path.join(dir, 'v.mp4')));
    await until(() => seen.failed.length === 1);
    expect(seen.failed[0]!.error).toBe('THUMBNAIL_SOURCE_CHANGED');
    // The approval has to be settled before the launch, since the tool records its arguments as
    // its first act.
    expect(fs.existsSync(`${grab}.args`)).toBe(false);
  });

  it('keeps the media probe path for reporting only', () => {
    const queue = makeQueue({ ffprobePath: '/opt/probe', renderExtra: () => ({ empty: true }) });
    expect(queue.ffprobePath).toBe('/opt/probe');
    // The probe path appears in the report but enables nothing: all three kinds are available
    // through the renderer, and the frame tool stays null.
    expect(queue.diagnostics()).toMatchObject({
      ffmpeg: null, ffprobe: '/opt/probe', videoBackend: PREVIEW_BACKEND, videoAvailable: true, audioAvailable: true,
      documentAvailable: true, thumbnailVersion: 2, cacheDir, queued: 0, running: 0, recentJobs: [],
    });
  });
});
