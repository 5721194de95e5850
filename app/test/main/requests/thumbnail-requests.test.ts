/*
 * Tests thumbnail, diagnostics and watcher requests against a real ThumbnailQueue whose renderer
 * is replaced by promises the tests hold. A request approves its items, hands them to the queue
 * and answers their present state at once; the picture comes later, and a further request for the
 * same file then sees it ready. Holding the renderer makes the running order and the waiting
 * states predictable. Queues and unanswered renderer calls are collected in shared lists, so that
 * the cleanup can end them before the folder is removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ThumbnailQueue, type QueuedThumbnailJob, type RenderResult } from '../../../src/main/media/thumbnail-queue.js';
import { MAX_ITEMS, ThumbnailRequests, type ThumbnailRequestsOptions } from '../../../src/main/requests/thumbnail-requests.js';
import type { WatcherReport } from '../../../src/main/library/file-watcher.js';
import { useRequestFixture } from './_request-fixtures.js';

const f = useRequestFixture('ov-thumbs-');
const queues: ThumbnailQueue[] = [];
/** Renderer calls still held; answered at the end so that their jobs end before the folder goes. */
const held: Array<(result: RenderResult) => void> = [];
// The order matters. Disposing first keeps the queues from going on with waiting jobs, answering
// the held calls lets the running ones end, and only then can `settled` complete.
afterEach(async () => {
  for (const q of queues) q.dispose();
  // `splice(0)` hands over the entries and empties the list for the next test. A call that was
  // already released is in here too, but resolving a promise a second time does nothing.
  for (const resolve of held.splice(0)) resolve({ empty: true });
  await Promise.all(queues.splice(0).map((q) => q.settled()));
});

async function until(test: () => boolean): Promise<void> {
  // Polls every 5 ms for at most 1000 rounds, so a condition that never comes true fails after
  // about five seconds with a clear error instead of hanging.
  for (let i = 0; i < 1000 && !test(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error('gave up waiting');
}

/**
 * A fixed report, so the tests can check that it is passed on unchanged.
 */
const REPORT: WatcherReport = { watching: true, error: null, stabilityMs: 2000, probeAvailable: false, tracked: 3 };

/** A queue whose renderer holds every job until the test releases it. */
function heldQueue() {
  // `started` keeps each job in the order it reached the renderer, while `waiting` loses a job
  // when it is released.
  const started: QueuedThumbnailJob[] = [];
  const waiting: Array<(result: RenderResult) => void> = [];
  const queue = new ThumbnailQueue({
    cacheDir: path.join(f.dataDir, 'thumbnails'),
    // The promise runs this function at once, so a job is recorded the moment the queue calls the
    // renderer.
    renderExtra: (job) => new Promise<RenderResult>((resolve) => {
      started.push(job);
      waiting.push(resolve);
      held.push(resolve);
    }),
  });
  queues.push(queue);
  /** Finishes the oldest running job once it has reached the renderer, and waits for its picture. */
  const releaseNext = async (): Promise<void> => {
    // A job reaches the renderer some time after it was requested, so there may be nothing to
    // release yet.
    await until(() => waiting.length > 0);
    // The listener is attached before the bytes are delivered, otherwise the event could pass
    // unheard and the wait would not end.
    const done = new Promise((resolve) => queue.once('ready', resolve));
    waiting.shift()!({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    await done;
  };
  return { queue, started, releaseNext };
}

/**
 * The overrides are spread last and win over the defaults, for example another log path.
 */
function requests(thumbnails: ThumbnailQueue, over: Partial<ThumbnailRequestsOptions> = {}): ThumbnailRequests {
  return new ThumbnailRequests({
    store: f.store, thumbnails, registry: f.registry, documents: f.documents, watcher: { status: () => REPORT },
    logPath: null, appVersion: '1.2.3', packaged: false, locale: 'ko-KR', ...over,
  });
}

describe('the thumbnail request', () => {
  it('approves each item with the registry of its kind and answers each state at once', async () => {
    const { queue } = heldQueue();
    const r = requests(queue);
    const caller = await f.window();
    const video = f.file('Show/ep1.mp4');
    const text = f.file('Books/notes.txt');
    // The spies let the real approval run and only record the paths it was asked about.
    const media = vi.spyOn(f.registry, 'approve');
    const docs = vi.spyOn(f.documents.registry, 'approve');
    // One item of each sort: an approved video, a video outside the library, a value that is no
    // object, an item without a path, and a document with an unusable duration.
    const answer = r.request(caller, {
      items: [
        { fileKey: video, path: video, duration: 12 },
        { fileKey: 'outside', path: f.file(path.join(f.base, 'outside.mp4')) },
        'not an item',
        { fileKey: 'no-path' },
        { fileKey: text, path: text, duration: 'long' },
      ],
    });
    // Results keep the order of the items, and one bad item does not stop the others. A value that
    // is no object has no key to echo and gets null. The duration 'long' does not refuse its item.
    expect(answer).toEqual({
      ok: true,
      results: [
        { fileKey: video, ok: true, state: 'pending', code: null, url: null },
        { fileKey: 'outside', ok: false, code: 'ACCESS_DENIED' },
        { fileKey: null, ok: false, code: 'ACCESS_DENIED' },
        { fileKey: 'no-path', ok: false, code: 'ACCESS_DENIED' },
        { fileKey: text, ok: true, state: 'pending', code: null, url: null },
      ],
    });
    // Only the text file goes to the document registry. The broken items reach the media registry
    // with an undefined path and are refused there.
    expect(media.mock.calls.map(([p]) => p)).toEqual([video, path.join(f.base, 'outside.mp4'), undefined, undefined]);
    expect(docs.mock.calls.map(([p]) => p)).toEqual([text]);
    // Five items came in, but only the two approved ones entered the queue.
    expect(queue.status.size).toBe(2);
  });

  it('uses the first 200 items and gives a ready picture its thumbnail URL', async () => {
    const { queue, releaseNext } = heldQueue();
    const r = requests(queue);
    const caller = await f.window();
    const video = f.file('ep.mp4');
    // The same file 250 times: the limit counts items, not distinct files, so 200 results come
    // back.
    const items = Array.from({ length: 250 }, () => ({ fileKey: video, path: video }));
    const first = r.request(caller, { items });
    expect((first.results as unknown[]).length).toBe(MAX_ITEMS);
    await releaseNext();
    // Asking again for the finished file gives its URL, which the first, pending answer could not
    // have.
    const [again] = r.request(caller, { items: [{ fileKey: video, path: video }] }).results as Array<{ state: string; url: string }>;
    expect(again!.state).toBe('ready');
    expect(again!.url).toMatch(/^app:\/\/local\/thumb\/[0-9a-f]{32}\.jpg$/);
    // Items that are not an array count as an empty list and are no error.
    expect(r.request(caller, { items: 'none' })).toEqual({ ok: true, results: [] });
  });

  it('makes the items of a later request before the waiting items of an earlier one', async () => {
    const { queue, started, releaseNext } = heldQueue();
    const r = requests(queue);
    const caller = await f.window();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => f.file(`${name}.mp4`));
    // File a goes to the renderer while b and c wait. The request for d then passes those two, but
    // it does not interrupt a.
    r.request(caller, { items: [a, b, c].map((p) => ({ fileKey: p, path: p })) });
    r.request(caller, { items: [d].map((p) => ({ fileKey: p, path: p })) });
    // Forced regenerations come after every prioritised request.
    const e = f.file('e.mp4');
    await r.regenerate(caller, { items: [{ fileKey: e, path: e }] });
    // Four releases finish a, d, b and c. The fifth job, e, then starts and stays held until the
    // cleanup answers it.
    for (let i = 0; i < 4; i += 1) await releaseNext();
    await until(() => started.length === 5);
    expect(started.map((job) => path.basename(job.path ?? ''))).toEqual(['a.mp4', 'd.mp4', 'b.mp4', 'c.mp4', 'e.mp4']);
  });

  it('answers TOOL_MISSING while the queue can make no pictures', async () => {
    // No renderer is given here, in contrast to `heldQueue`.
    const queue = new ThumbnailQueue({ cacheDir: path.join(f.dataDir, 'thumbnails') });
    queues.push(queue);
    const r = requests(queue);
    const caller = await f.window();
    const refusal = { ok: false, code: 'TOOL_MISSING', message: 'ffmpeg 를 찾지 못해 썸네일을 만들 수 없습니다.' };
    // Even an empty list is refused, so the queue's ability is checked before the items.
    // Regenerating gives the same answer and purges nothing.
    expect(r.request(caller, { items: [] })).toEqual(refusal);
    expect(await r.regenerate(caller, { items: [], scope: 'all' })).toEqual(refusal);
  });
});

describe('the regenerate request', () => {
  it('with scope all deletes the pictures and no-cover markers only, and forgets what failed before', async () => {
    const { queue } = heldQueue();
    const r = requests(queue);
    const caller = await f.window();
    fs.mkdirSync(queue.cacheDir, { recursive: true });
    // Two names that must go and two that must stay: a temporary file and an unrelated one.
    for (const name of ['a.jpg', 'b.empty', 'c.jpg.tmp', 'notes.txt']) fs.writeFileSync(path.join(queue.cacheDir, name), 'x');
    // An invented key stands for an earlier failure. The purge must also clear this memory, or the
    // file would go on being reported as failed.
    queue.failures.set('k', 'COVER_TIMEOUT');
    queue.status.set('k', 'failed');
    expect(await r.regenerate(caller, { scope: 'all' })).toEqual({ ok: true, purged: 2, results: [] });
    expect(fs.readdirSync(queue.cacheDir).sort()).toEqual(['c.jpg.tmp', 'notes.txt']);
    expect([queue.failures.size, queue.status.size]).toEqual([0, 0]);

    const video = f.file('v.mp4');
    // Without the scope nothing is deleted. The named item is queued again, and its result carries
    // no `url`, unlike that of a thumbnail request.
    expect(await r.regenerate(caller, { items: [{ fileKey: video, path: video }] })).toEqual({
      ok: true, purged: 0, results: [{ fileKey: video, ok: true, state: 'pending', code: null }],
    });
  });
});

describe('diagnostics and watch status', () => {
  it('reports versions, files, the cache and the state counters; the log only when logging is on', async () => {
    const { queue } = heldQueue();
    // 'line' and its line break are five bytes, the size expected of the log below.
    const log = f.file(path.join(f.dataDir, 'logs', 'main.log'), 'line\n');
    // Writes the state file first, so that diagnostics finds it. One write leaves no backup, which
    // gives the missing-file case below.
    await f.store.flush();
    fs.mkdirSync(queue.cacheDir, { recursive: true });
    // Five bytes here and three in the next file make the expected cache total of 2 files and 8
    // bytes.
    fs.writeFileSync(path.join(queue.cacheDir, 'a.jpg'), '12345');
    fs.writeFileSync(path.join(queue.cacheDir, 'b.empty'), '123');
    // Set before the boundary is built, so that the request can report it as `browserEngine`. The
    // objects built directly further down get no browser version and answer null.
    Object.defineProperty(f.platform, 'browserVersion', { value: '120.0.6099.224' });
    const b = f.boundary({ thumbnails: queue, logPath: log, watcher: { status: () => REPORT } as never });
    const win = await b.open();
    const answer = (await win.page.call('diagnostics', 'get')) as Record<string, unknown>;
    expect(answer).toMatchObject({
      ok: true,
      thumbnails: { available: true, cacheDir: queue.cacheDir },
      watcher: REPORT,
      versions: { app: '1.2.3', desktopShell: null, browserEngine: '120.0.6099.224', scriptRuntime: process.versions.node },
      platform: `${process.platform} ${process.arch}`,
      packaged: false,
      locale: 'ko-KR',
      dataDir: f.dataDir,
      thumbnailCache: { path: queue.cacheDir, files: 2, bytes: 8 },
      state: { version: 3, revision: 1, libraries: 1, seriesCount: 0, progressCount: 0, statsEnabled: false },
      persistence: { readOnly: false, dirty: false },
    });
    const files = answer.files as Record<string, { path: string; exists: boolean; bytes: number; modifiedAt: string | null }>;
    expect(files.state).toMatchObject({ path: f.store.primaryPath, exists: true });
    expect(files.state!.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // A missing file is still listed, with size 0 and no time, so its path can be seen.
    expect(files.backup).toEqual({ path: f.store.backupPath, exists: false, bytes: 0, modifiedAt: null });
    expect(files.log).toMatchObject({ path: log, exists: true, bytes: 5 });

    const quiet = await requests(queue, { logPath: null }).diagnostics();
    // With logging off the log entry is left out altogether, not listed as missing.
    expect(Object.keys(quiet.files as object)).toEqual(['state', 'backup']);
    expect(quiet.versions).toMatchObject({ browserEngine: null });
    // A cache folder that does not exist must count as empty and not make the whole report fail.
    fs.rmSync(queue.cacheDir, { recursive: true });
    expect((await requests(queue).diagnostics()).thumbnailCache).toEqual({ path: queue.cacheDir, files: 0, bytes: 0 });
  });

  it('answers the watcher report', async () => {
    const { queue } = heldQueue();
    expect(requests(queue).watcherStatus()).toEqual({ ok: true, status: REPORT });
  });
});
