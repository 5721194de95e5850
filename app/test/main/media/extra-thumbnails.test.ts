/*
 * Tests the size rules, the preview-window jobs and the audio covers of ExtraThumbnails. Windows
 * come from a fake platform whose pages are scripted: a previewRender notice makes the page call
 * take, pass the answer to the current script and send the script's report back through ready.
 * Source files are written to a temporary library, since jobs are checked against the file's
 * signature on disk. Covers go through a worker and the sharp codec. The variables the script and
 * the document service use are reset before each test, and a test changes them before it starts
 * its job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { DOCUMENT_EXTENSIONS, MEDIA_EXTENSIONS } from '../../../src/shared/constants.js';
import {
  ExtraThumbnails, PREVIEW_IDLE_MS, PREVIEW_TIMEOUT_MS, PREVIEW_URL, COVER_TIMEOUT_MS, captureHeight, coverSize,
  type PreviewOpener,
} from '../../../src/main/media/extra-thumbnails.js';
import type { PreviewDocument } from '../../../src/shared/preview-table.js';
import { sharpCodec } from '../../../src/main/media/image-codec.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import type { QueuedThumbnailJob } from '../../../src/main/media/thumbnail-queue.js';
import { FakePlatform, type FakePage, type FakeWindow } from '../../../src/main/platform/fake-platform.js';
import { png, writeFlac, writeMp3 } from './_audio-files.js';

describe('the pure rules', () => {
  it('coverSize fits a cover into 480 x 640 without enlarging it', () => {
    // The smaller of 480/w and 640/h is the scale, capped at 1, and the sides are rounded. 600 x
    // 1200 gives min(0.8, 0.533), so 320 x 640; 481 x 641 gives 0.998, so 480 x 639.7, rounded to
    // 640; 4000 x 10 gives 0.12, and the height of 1.2 becomes 1.
    const cases: Array<[number, number, number, number]> = [
      [1000, 1000, 480, 480],
      [300, 200, 300, 200],
      [600, 1200, 320, 640],
      [4000, 10, 480, 1],
      [481, 641, 480, 640],
      [1, 1, 1, 1],
    ];
    for (const [w, h, width, height] of cases) expect(coverSize(w, h), `${w} x ${h}`).toEqual({ width, height });
  });

  it('captureHeight keeps a reported height within 120 to 720, and 510 without one', () => {
    // Zero counts as no height and gives 510, while -5 is a number and is raised to 120. The
    // string '300' is converted, and 202.6 is rounded.
    const cases: Array<[unknown, number]> = [
      [45, 120], [203, 203], [202.6, 203], [900, 720], [720, 720], [120, 120],
      [undefined, 510], [null, 510], [0, 510], ['abc', 510], [Number.NaN, 510], ['300', 300], [-5, 120], [Infinity, 720],
    ];
    for (const [reported, height] of cases) expect(captureHeight(reported), String(reported)).toBe(height);
  });
});

let dir: string;
let library: string;
let platform: FakePlatform;
let extras: ExtraThumbnails;
/**
 * The payloads openPreview was called with, in order.
 */
let opened: Array<{ path: string; requestId: string }>;
/**
 * What the document service answers next; a test may replace it between jobs.
 */
let openAnswer: Awaited<ReturnType<PreviewOpener['openPreview']>>;
let mediaRegistry: MediaRegistry;

/** How the scripted preview page answers a render notice: a report, or nothing at all. */
type Script = (taken: { ok: boolean; document?: PreviewDocument | null; token?: string | null }, page: FakePage) => object | null;
let script: Script;
let taken: Array<{ ok: boolean; document?: PreviewDocument | null; token?: string | null }>;

beforeEach(() => {
  // The temporary directory can itself be a symbolic link on some systems; resolving it gives the
  // paths one spelling.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-extra-')));
  library = path.join(dir, 'library');
  fs.mkdirSync(library);
  platform = new FakePlatform();
  opened = [];
  taken = [];
  // Three sections and a reading position, so a test can see that neither the position nor the
  // later sections reach the page.
  openAnswer = { ok: true, document: { kind: 'flow', id: 'doc', position: { chapter: 2 }, sections: [{ blocks: [] }, { blocks: [] }, { blocks: [] }] } };
  script = (answer) => ({ ok: true, height: 203, token: answer.token });
  // The page is wrapped as its window is created, before a job can send it a notice.
  platform.previews.onWindowCreated((win) => {
    const page = (win as FakeWindow).page;
    const send = page.send.bind(page);
    page.send = (notice: object) => {
      // The original send still runs first, so the fake keeps its own record of the notices.
      send(notice);
      // Other notices, such as previewClear, get no reply.
      if ((notice as { type?: string }).type !== 'previewRender') return;
      // Not awaited: send returns at once and the page's reply comes later, while the job waits
      // for it.
      void (async () => {
        const answer = (await page.call('preview', 'take')) as (typeof taken)[number];
        taken.push(answer);
        const report = script(answer, page);
        // The script may have crashed or closed its own page, and a dead page must not report.
        if (report && !page.isDestroyed() && !page.isCrashed()) await page.call('preview', 'ready', [report]);
      })();
    };
  });
  mediaRegistry = new MediaRegistry(() => [library], MEDIA_EXTENSIONS);
  extras = new ExtraThumbnails({
    documentService: {
      openPreview: async (payload) => {
        opened.push(payload);
        return openAnswer;
      },
    },
    mediaRegistry,
    documentRegistry: new MediaRegistry(() => [library], DOCUMENT_EXTENSIONS),
    previews: platform.previews,
    codec: sharpCodec,
  });
});

afterEach(() => {
  // Real timers come back first, so a test that failed halfway does not leave its fake clock to
  // the clean-up or to the next test.
  vi.useRealTimers();
  // Some tests have disposed it already, so dispose must bear a second call.
  extras.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A file written into the library and its job, with the file's signature as the queue has it. */
function job(name: string, write: string | ((file: string) => unknown) = 'content'): QueuedThumbnailJob {
  const file = path.join(library, name);
  if (typeof write === 'string') fs.writeFileSync(file, write);
  else write(file);
  const key = `key-${name}`;
  const stat = fs.statSync(file, { bigint: true });
  // Rounds nanoseconds to the nearest millisecond: 1600000 ns plus 500000 is 2100000, which
  // divides to 2, where plain division would give 1. BigInt keeps the full precision until then. A
  // signature rounded otherwise could make an unchanged file look changed.
  const mtimeMs = Number((stat.mtimeNs + 500000n) / 1000000n);
  return { fileKey: file, path: file, signature: { size: Number(stat.size), mtimeMs }, key, target: path.join(dir, `${key}.jpg`) };
}

function previewWindows(): FakeWindow[] {
  // Windows stay in this list after they are destroyed, so it counts every one ever made;
  // previews.all() holds those still open.
  return platform.previews.created;
}

describe('ExtraThumbnails with a scripted preview page', () => {
  it('draws a video in its preview window and captures the height the page used', async () => {
    const first = job('Episode 01.webm');
    const result = await extras.render(first);
    // The JPEG start and end markers with nothing between them, which is the fake page's capture
    // passed on unchanged.
    expect(result).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });

    const [win] = previewWindows();
    // The window starts at 510 high, the same height that is used when a page reports none.
    expect(win?.options).toMatchObject({ width: 360, height: 510, backgroundColor: '#ffffff', show: false });
    expect(win?.page.loads).toEqual([PREVIEW_URL]);
    // The job has approved this path already, so the first key of the map is the id that was put
    // in the page's URL.
    const mediaId = mediaRegistry.approve(first.path).ok && [...mediaRegistry.approved.keys()][0];
    expect(taken).toEqual([{ ok: true, document: { kind: 'video', url: `app://local/media/${mediaId}` }, token: 'key-Episode 01.webm' }]);
    expect(win?.contentSizes.at(-1)).toEqual({ width: 360, height: 203 });
    expect(win?.page.captures).toEqual([{ quality: 85, clip: { x: 0, y: 0, width: 360, height: 203 } }]);
    expect(win?.page.notices).toEqual([{ type: 'previewRender' }, { type: 'previewClear' }]);

    // Between jobs the page gets nothing to draw; the window stays for the next job.
    expect(await win!.page.call('preview', 'take')).toEqual({ ok: true, document: null, token: null });
    // No height in the report, so the second capture falls back to 510.
    script = (answer) => ({ ok: true, token: answer.token });
    await extras.render(job('Episode 02.webm'));
    expect(previewWindows()).toHaveLength(1);
    expect(win?.page.captures.at(-1)?.clip).toEqual({ x: 0, y: 0, width: 360, height: 510 });
  });

  it('hands the page the first section of the preview open, without its reading position', async () => {
    const doc = job('Notes.md', '# Title');
    script = (answer) => ({ ok: true, height: 900, token: answer.token });
    await extras.render(doc);
    expect(opened).toEqual([{ path: doc.path, requestId: 'thumb-key-Notes.md' }]);
    // The answer had three sections and a position in chapter 2: the first section stays and the
    // position becomes null.
    expect(taken[0]?.document).toEqual({ kind: 'flow', id: 'doc', position: null, sections: [{ blocks: [] }] });
    expect(previewWindows()[0]?.page.captures[0]?.clip?.height).toBe(720);

    // A failure with an error code passes it on; a cancelled open has none and gets the general
    // code.
    for (const [answer, error] of [
      [{ ok: false, error: 'DOCUMENT_ENCRYPTED' }, 'DOCUMENT_ENCRYPTED'],
      [{ ok: false, cancelled: true }, 'DOCUMENT_THUMBNAIL_FAILED'],
    ] as const) {
      openAnswer = answer;
      await expect(extras.render(doc)).rejects.toThrow(error);
    }
  });

  it('runs a video job and a document job at once, each in its own window', async () => {
    const reports: Array<() => void> = [];
    // Reports are held back until both pages have taken their work. If one job waited for the
    // other, the second report would never be gathered and the wait below would fail.
    script = (answer, page) => {
      reports.push(() => void page.call('preview', 'ready', [{ ok: true, height: 300, token: answer.token }]));
      return null;
    };
    const video = extras.render(job('Clip.mp4'));
    const pdf = extras.render(job('Paper.txt'));
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    for (const report of reports) report();
    await expect(Promise.all([video, pdf])).resolves.toHaveLength(2);
    expect(previewWindows()).toHaveLength(2);
    expect(new Set(taken.map((t) => t.document?.kind))).toEqual(new Set(['video', 'flow']));
  });

  it('fails a not-ok report, a crash and a closed window, and starts the next job in a new window', async () => {
    // The last two end the page instead of reporting; the comma expression makes them return null,
    // so nothing is sent afterwards.
    const cases: Array<[Script, string]> = [
      [(answer) => ({ ok: false, token: answer.token }), 'DOCUMENT_THUMBNAIL_FAILED'],
      // A PDF past its decoding limit names it; any other word the page sends does not pass.
      [(answer) => ({ ok: false, token: answer.token, error: 'DOCUMENT_DECODE_LIMIT' }), 'DOCUMENT_DECODE_LIMIT'],
      [(answer) => ({ ok: false, token: answer.token, error: 'ANYTHING_ELSE' }), 'DOCUMENT_THUMBNAIL_FAILED'],
      [(_answer, page) => (page.injectCrash(), null), 'PREVIEW_CLOSED'],
      [(_answer, page) => (platform.previews.all().find((w) => w.page === page)?.close(), null), 'PREVIEW_CLOSED'],
    ];
    for (const [i, [how, error]] of cases.entries()) {
      script = how;
      await expect(extras.render(job(`Ep ${i}.mkv`)), error).rejects.toThrow(error);
      // Each failed job costs its window, so window i belongs to case i.
      expect(previewWindows()[i]?.isDestroyed()).toBe(true);
    }
    script = (answer) => ({ ok: true, token: answer.token });
    await expect(extras.render(job('Ep 9.mkv'))).resolves.toHaveProperty('bytes');
    // Five failed jobs used five windows, and the good one opened the sixth.
    expect(previewWindows()).toHaveLength(cases.length + 1);
  });

  it('ignores reports of another token or none, and times the job out', async () => {
    // Just these two are faked: file access, promises and the setImmediate below must keep
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    script = (_answer, page) => {
      void page.call('preview', 'ready', [{ ok: true, height: 300, token: 'an-earlier-job' }]);
      void page.call('preview', 'ready', [{ ok: true, height: 300 }]);
      return null;
    };
    const pending = extras.render(job('Late.webm'));
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const failed = expect(pending).rejects.toThrow('PREVIEW_TIMEOUT');
    await vi.waitFor(() => expect(taken).toHaveLength(1));
    // The two reports were sent without waiting; this turn lets them be handled before time
    // passes.
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(PREVIEW_TIMEOUT_MS - 1);
    expect(previewWindows()[0]?.page.captures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('closes the preview windows and their browser a minute after the last job, and the next job starts them again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await extras.render(job('One.webm'));
    // Not awaited, so that the document job runs beside it and both kinds of window are open.
    const video = extras.render(job('Two.webm'));
    await extras.render(job('Notes.md', '# Notes'));
    await video;
    expect(platform.previews.all()).toHaveLength(2);
    // A job within the minute keeps them: the idle time counts from the end of the last job.
    await vi.advanceTimersByTimeAsync(PREVIEW_IDLE_MS - 1);
    await extras.render(job('Three.webm'));
    // Nearly two idle periods have now passed since the first jobs, but less than one since the
    // last, so nothing may close yet.
    await vi.advanceTimersByTimeAsync(PREVIEW_IDLE_MS - 1);
    expect(platform.previews.all()).toHaveLength(2);
    expect(platform.previews.releases).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.previews.all()).toHaveLength(0);
    expect(platform.previews.releases).toBe(1);

    await expect(extras.render(job('Four.webm'))).resolves.toHaveProperty('bytes');
    expect(platform.previews.all()).toHaveLength(1);
    // Three in all: the video window shared by the first jobs, the document window, and the new
    // one after the idle close.
    expect(previewWindows()).toHaveLength(3);
    // No timer outlives the maker.
    extras.dispose();
    // A full idle period after dispose, the count of releases is still 1.
    await vi.advanceTimersByTimeAsync(PREVIEW_IDLE_MS);
    expect(platform.previews.releases).toBe(1);
  });

  it('answers take only to the top frame of its own preview page', async () => {
    await extras.render(job('Seen.webm'));
    const own = previewWindows()[0]!.page;
    // The right window and the right address, but a frame below the top one.
    expect(await own.call('preview', 'take', [], { frameId: 'sub', url: PREVIEW_URL })).toMatchObject({ ok: false });

    const made = await platform.previews.createWindow({ width: 360, height: 510 });
    const stranger = (made.ok ? made.window : null) as FakeWindow;
    // The address alone is not enough: this window shows the same page but was not opened by the
    // maker.
    await stranger.page.load(PREVIEW_URL);
    expect(await stranger.page.call('preview', 'take')).toMatchObject({ ok: false });

    // Nor is the window alone: once it shows another page, it gets no answer.
    await own.load('app://local/ui/other.html');
    expect(await own.call('preview', 'take')).toMatchObject({ ok: false });
  });

  it('refuses a file that changed or left the library since the job was made', async () => {
    const changed = job('Changed.webm');
    // Four more bytes change the size, which no longer matches the job's signature.
    fs.appendFileSync(changed.path!, 'more');
    const gone = job('Gone.webm');
    fs.rmSync(gone.path!);
    const outside = { ...job('Outside.webm'), path: path.join(dir, 'Outside.webm') };
    fs.writeFileSync(outside.path, 'x');
    for (const j of [changed, gone, outside]) {
      // authorize throws directly while render rejects its promise, both with the same code.
      expect(() => extras.authorize(j)).toThrow('THUMBNAIL_SOURCE_CHANGED');
      await expect(extras.render(j)).rejects.toThrow('THUMBNAIL_SOURCE_CHANGED');
    }
    // The check comes before any window is opened.
    expect(previewWindows()).toEqual([]);
  });

  it('ends a running job and removes its handlers when disposed', async () => {
    // A page that never reports keeps the job running until dispose.
    script = () => null;
    const pending = extras.render(job('Held.webm'));
    await vi.waitFor(() => expect(taken).toHaveLength(1));
    const page = previewWindows()[0]!.page;
    extras.dispose();
    await expect(pending).rejects.toThrow('PREVIEW_CLOSED');
    // A job started after dispose gets a different code from the one that dispose interrupted.
    await expect(extras.render(job('After.webm'))).rejects.toThrow('THUMBNAIL_CANCELLED');
    expect(await page.request('preview.take', false, null).catch(() => 'gone')).toBe('gone');
    const made = await platform.previews.createWindow({ width: 360, height: 510 });
    const fresh = (made.ok ? made.window : null) as FakeWindow;
    await fresh.page.load(PREVIEW_URL);
    // NO_HANDLER on a new page shows that the handlers were taken off the platform, not merely
    // that this page was refused.
    expect(await fresh.page.call('preview', 'take')).toMatchObject({ ok: false, code: 'NO_HANDLER' });
  });
});

describe('ExtraThumbnails covers', () => {
  it('makes a JPEG of at most 480 x 640 from the embedded cover, and none without one', async () => {
    const cover = await png(1000, 1000, '#cc3333');
    // Counts this process's open descriptors through Linux's /proc. The listing may open one
    // itself, but that adds the same to both counts.
    const openFiles = () => fs.readdirSync('/proc/self/fd').length;
    const before = openFiles();
    const result = await extras.render(job('Song.mp3', (f) => writeMp3(f, { pictures: [{ mime: 'image/png', data: cover }] })));
    expect(result).toHaveProperty('bytes');
    const bytes = (result as { bytes: Uint8Array }).bytes;
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 480 });

    expect(await extras.render(job('Bare.mp3', (f) => writeMp3(f)))).toEqual({ empty: true });
    // The worker is already out of the set when render has answered.
    expect(extras.workers.size).toBe(0);
    // The descriptor handed to the worker is closed by the maker, once.
    expect(openFiles()).toBe(before);
  });

  it('fails a cover the platform cannot decode, and a file changed under the job', async () => {
    // A picture header without its pixels passes the worker's checks but decodes to nothing.
    const header = (await png(20, 20)).slice(0, 33);
    // 33 bytes are the PNG signature (8) and the IHDR chunk (25), so type and size can be read but
    // no image data follows.
    const broken = job('Broken.flac', (f) => writeFlac(f, { pictures: [{ mime: 'image/png', data: header }] }));
    await expect(extras.render(broken)).rejects.toThrow('COVER_DECODE_FAILED');

    const stale = job('Stale.mp3', (f) => writeMp3(f, { tagSize: 100 }));
    fs.appendFileSync(stale.path!, 'x');
    // Called directly and not through render, so this shows that audio checks the signature
    // itself.
    await expect(extras.audio(stale)).rejects.toThrow('THUMBNAIL_SOURCE_CHANGED');
  });

  it('ends a cover worker that hangs, ends early or outlives the maker', async () => {
    const the = job('Any.mp3', (f) => writeMp3(f));
    // Makes a separate maker whose cover worker is the given source, written to its own file in
    // the test directory.
    const worker = (source: string) => {
      const file = path.join(dir, `worker-${Math.random().toString(36).slice(2)}.mjs`);
      fs.writeFileSync(file, source);
      return new ExtraThumbnails({
        documentService: { openPreview: async () => ({ ok: false }) },
        mediaRegistry,
        documentRegistry: mediaRegistry,
        previews: new FakePlatform().previews,
        codec: sharpCodec,
        coverWorkerPath: file,
      });
    };
    const hanging = worker('setInterval(() => {}, 1000);');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Attached before the clock moves, as the rejection comes while the timers are being advanced.
    const timedOut = expect(hanging.audio(the)).rejects.toThrow('COVER_TIMEOUT');
    // The time-out can be reached only once the worker has been started.
    await vi.waitFor(() => expect(hanging.workers.size).toBe(1));
    await vi.advanceTimersByTimeAsync(COVER_TIMEOUT_MS);
    await timedOut;
    expect(hanging.workers.size).toBe(0);
    vi.useRealTimers();

    // A worker that exits without an answer fails the job at once, with the same code as a
    // cancelled one.
    await expect(worker('process.exit(0);').audio(the)).rejects.toThrow('COVER_CANCELLED');

    const held = worker('setInterval(() => {}, 1000);');
    const cancelled = held.audio(the);
    await vi.waitFor(() => expect(held.workers.size).toBe(1));
    // dispose has to end a worker that would otherwise run for ever, and reject the job waiting on
    // it.
    held.dispose();
    await expect(cancelled).rejects.toThrow('COVER_CANCELLED');
  });
});
