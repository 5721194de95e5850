// Reverse playback, the audio graph, the silent-audio notice and the audio cover in the real page:
// the committed fixtures and a stereo WAV written here, played through the solo player's own road,
// the reversed sound tapped with analysers on the router's nodes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { CAPTURE_SOLO, openPage, prepareByName, startHarness, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const CLIP = 'clip-240s-vp9-opus.webm';
const SILENT = 'clip-240s-vp9.webm';
const TONE = 'tone-3s.flac';
const WAV = 'left-only.wav';
const SHOW = '/lib/show';
/**
 * Lies on the app's own origin, which is what separates it from the foreign address sent later in
 * the cover test.
 */
const THUMB = `${SERVED_ORIGIN}/thumb/0123456789abcdef0123456789abcdef.jpg`;

/** 2 s of 16-bit stereo at 8 kHz: a 440 Hz tone on the left, silence on the right. */
function stereoWav(): Buffer {
  const rate = 8000;
  const frames = rate * 2;
  // Four bytes a frame, two for each channel: 16000 frames make 64000 bytes. `alloc` fills them
  // with zeros, which is the silence on the right.
  const data = Buffer.alloc(frames * 4);
  // Offset `i * 4` is the left sample; the right one at `i * 4 + 2` is never written. The peak of
  // 20000 out of 32768 is about 0.61 of full scale, far above the level the test asks for.
  for (let i = 0; i < frames; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 20000), i * 4);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes, so it is 44 - 8 = 36 header bytes plus the
  // data, here 64036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // A plain PCM format block of 16 bytes follows: format 1, two channels, the sample rate, 32000
  // bytes a second, 4 bytes a frame, 16 bits a sample. These must agree with how `data` was laid
  // out above.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

let h: Harness;
/**
 * Set in `beforeAll`; `serveMedia` reads it when called, so it may only run after the directory
 * exists.
 */
let dir = '';
/**
 * Takes the harness as a parameter because the suite without the autoplay allowance starts a
 * second one that needs the same files under the same ids.
 */
function serveMedia(harness: Harness): void {
  for (const name of [CLIP, SILENT, TONE]) harness.media.set(name.replace(/\W/g, '-'), { path: join(MEDIA, name) });
  harness.media.set(WAV.replace(/\W/g, '-'), { path: join(dir, WAV) });
}
beforeAll(async () => {
  h = await startHarness();
  dir = mkdtempSync(join(tmpdir(), 'ov-reverse-'));
  writeFileSync(join(dir, WAV), stereoWav());
  serveMedia(h);
});
afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every keyed notice the page shows, as `__notices`. */
const RECORD_NOTICES = `
globalThis.__notices = [];
document.addEventListener('DOMContentLoaded', () => {
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.dataset && n.dataset.key) __notices.push(n.dataset.key);
  }).observe(document.getElementById('notices'), { childList: true });
});
`;

const names = [CLIP, SILENT, TONE, WAV];
/**
 * Path and file key are equal, and the `openFile` notices below use the same path, so the page can
 * find the file in this library.
 */
const episodes = names.map((name) => ({ path: `${SHOW}/${name}`, fileKey: `${SHOW}/${name}`, name, available: true }));
const library = { series: [{ seriesPath: SHOW, name: 'show', episodes }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };

/**
 * `extra` is spread last, so a test can add a handler or replace a default one. The state object
 * is built anew on each call, which keeps pages from sharing it.
 */
function main(extra: Record<string, Handler> = {}): Record<string, Handler> {
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { startupResume: false, autoNext: false }, series: {} };
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library, state }),
    'media.prepare': prepareByName,
    'progress.update': () => ({ ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: null, readOnly: false } }),
    'state.flush': () => ({ ok: true }),
    'subtitles.list': () => ({ ok: true, candidates: [] }),
    ...extra,
  };
}

/**
 * Describes just the parts of the captured player that the tests touch. It is a type only, so a
 * mismatch with the real object shows up at run time and not in the compiler.
 */
interface Solo {
  context: {
    controller: { getViewState(): { status: string; position: number; reversing: boolean; engineStatus?: string }; setRate(r: number): void; toggleReverse(): unknown; seekTo(s: number): Promise<void> };
    player: {
      play(): Promise<void>;
      getState(): { status: string; position: number; reversing: boolean; reversePreparing: boolean };
      audioRouter: { ctx: AudioContext | null; nodes: Record<string, AudioNode> | null; mono: boolean; getState(): { available: boolean } };
    };
  };
}
type G = typeof globalThis & { __solo: Solo; __notices: string[]; __levels?: number[] };

async function page(handlers = main(), harness = h): Promise<OpenPage> {
  // Init scripts run before the page's own scripts, so the capture and the notice recorder are in
  // place when the app starts.
  const open = await openPage(harness, { initScripts: [CAPTURE_SOLO, RECORD_NOTICES], handlers });
  await untilRequest(open, 'windows.ready');
  return open;
}

async function play(open: OpenPage, name: string): Promise<void> {
  await open.notify({ type: 'openFile', path: `${SHOW}/${name}` });
  // The view switches before the file is usable, so the status is awaited separately. Three
  // statuses count as loaded, because playback may or may not have started by the time of the
  // check.
  await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'player');
  await open.page.waitForFunction(() => ['ready', 'playing', 'paused'].includes((globalThis as G).__solo?.context.controller.getViewState().status), null, { timeout: 15000 });
}

/** Seeks the paused player to `at` and waits until it landed. */
async function pausedAt(open: OpenPage, at: number): Promise<void> {
  await open.page.evaluate(async (s) => {
    const video = document.getElementById('video') as HTMLVideoElement;
    // Paused before the seek, since a running video would move on from the target and could miss
    // the 0.05 s window checked below.
    video.pause();
    await (globalThis as G).__solo.context.controller.seekTo(s);
  }, at);
  await open.page.waitForFunction((s) => Math.abs((document.getElementById('video') as HTMLVideoElement).currentTime - s) < 0.05 && !(document.getElementById('video') as HTMLVideoElement).seeking, at);
}

const state = (open: OpenPage) => open.page.evaluate(() => (globalThis as G).__solo.context.player.getState());

describe('reverse video', () => {
  it('plays the clip backwards from 10 s, follows a rate change and ends when play is pressed', async () => {
    const open = await page();
    try {
      await play(open, CLIP);
      await pausedAt(open, 10);
      await open.page.click('#btn-reverse');
      // Read straight after the click: for the video no preparation is expected, unlike the audio
      // files further down, where the test waits for `reversePreparing` to clear.
      expect(await state(open)).toMatchObject({ status: 'reversing', reversing: true, reversePreparing: false });
      expect(await open.page.getAttribute('#btn-reverse', 'aria-pressed')).toBe('true');
      // Going from 10 to below 8.5 takes over a second and a half of backward movement, so a
      // single jump of one frame can't satisfy it.
      await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime < 8.5, null, { timeout: 10000 });
      const video = await open.page.evaluate(() => {
        const v = document.getElementById('video') as HTMLVideoElement;
        return { paused: v.paused, muted: v.muted };
      });
      // The element itself stays paused while its `currentTime` falls, so a check on
      // `video.paused` alone can't tell reversing from standing still.
      expect(video.paused).toBe(true);
      // Rate 2 halfway: the rest goes at twice the speed, down to 0, then paused.
      await open.page.evaluate(() => (globalThis as G).__solo.context.controller.setRate(2));
      // Taken after the rate change, so the 2 s drop awaited next happens entirely at the new
      // rate.
      const at = (await state(open)).position;
      await open.page.waitForFunction((p) => (document.getElementById('video') as HTMLVideoElement).currentTime < p - 2, at, { timeout: 10000 });
      // Reaching the start ends the reversal by itself. From 8.5 s at rate 2 that takes a little
      // over 4 s, well inside the timeout.
      await open.page.waitForFunction(() => (globalThis as G).__solo.context.player.getState().status === 'paused', null, { timeout: 15000 });
      expect((await state(open)).position).toBeCloseTo(0, 1);

      // The run above ended at 0, where nothing is left to reverse, so the second part needs a new
      // starting point.
      await pausedAt(open, 30);
      await open.page.click('#btn-reverse');
      await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime < 29.6, null, { timeout: 10000 });
      // The transport button counts reversing as playing: it stops where the picture is.
      await open.page.click('#btn-playpause');
      expect(await state(open)).toMatchObject({ status: 'paused', reversing: false });
      await open.page.click('#btn-reverse');
      // The reversal was stopped just below 29.6, so getting under 29 shows that the second click
      // picked it up again from there.
      await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime < 29, null, { timeout: 10000 });
      // Calls the player directly, not the button: the button would only stop the reversal, while
      // `play` has to end it and go on forwards.
      await open.page.evaluate(() => (globalThis as G).__solo.context.player.play());
      await open.page.waitForFunction(() => (globalThis as G).__solo.context.player.getState().status === 'playing', null, { timeout: 10000 });
      expect(await state(open)).toMatchObject({ reversing: false });
      expect(await open.page.getAttribute('#btn-reverse', 'aria-pressed')).toBe('false');
    } finally {
      await open.close();
    }
  }, 40000);
});

describe('reverse audio through the router', () => {
  /** Taps the named router nodes with analysers and samples their peak level for a while. */
  async function levels(open: OpenPage, nodes: string[]): Promise<number[]> {
    // The whole sampling runs in one evaluate call, because round trips between samples would
    // leave gaps of unknown length.
    return open.page.evaluate(async (list) => {
      const router = (globalThis as G).__solo.context.player.audioRouter;
      const ctx = router.ctx as AudioContext;
      const taps = list.map((name) => {
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        // An extra connection only branches the signal off, so the existing path to the output is
        // untouched. A name missing from `nodes` leaves its analyser unconnected, and its peak
        // then stays 0.
        (router.nodes as Record<string, AudioNode>)[name]?.connect(analyser);
        return analyser;
      });
      const peaks = taps.map(() => 0);
      const data = new Float32Array(2048);
      // 20 rounds of 25 ms listen for about half a second. At 48 kHz a window of 2048 samples
      // lasts about 43 ms, so neighbouring windows overlap and a short peak is not skipped.
      for (let i = 0; i < 20; i += 1) {
        await new Promise((r) => setTimeout(r, 25));
        taps.forEach((a, k) => {
          a.getFloatTimeDomainData(data);
          // Keeps the largest absolute sample over all rounds, so a moment of silence or a zero
          // crossing does not lower the result.
          for (const v of data) peaks[k] = Math.max(peaks[k] as number, Math.abs(v));
        });
      }
      return peaks;
    }, nodes);
  }

  it.each([
    [TONE, 2.5],
    [WAV, 1.8],
  ])('reverses %s from the middle with sound through the graph and stops at the start', async (name, from) => {
    const open = await page();
    try {
      await play(open, name);
      await pausedAt(open, from);
      await open.page.click('#btn-reverse');
      expect(await state(open)).toMatchObject({ status: 'reversing', reversing: true });
      // The status already says reversing while the sound is still being prepared. Measuring
      // levels before that ends could catch silence.
      await open.page.waitForFunction(() => {
        const s = (globalThis as G).__solo.context.player.getState();
        return s.reversing && !s.reversePreparing;
      }, null, { timeout: 10000 });
      const router = await open.page.evaluate(() => {
        const r = (globalThis as G).__solo.context.player.audioRouter;
        return { available: r.getState().available, mono: r.mono };
      });
      expect(router).toEqual({ available: true, mono: false });
      // The peaks come back in the order of the names passed in.
      const [left, right] = await levels(open, ['leftGain', 'rightGain']);
      expect(left).toBeGreaterThan(0.05);
      // Only the WAV is known to have a silent right channel. Sound there would mean the channels
      // were mixed or swapped on the way through the graph.
      if (name === WAV) expect(right).toBeLessThan(0.01);
      const during = (await state(open)).position;
      expect(during).toBeLessThan(from);
      await open.page.waitForFunction(() => (globalThis as G).__solo.context.player.getState().status === 'paused', null, { timeout: 10000 });
      // Unlike the video case, the position must be exactly 0, and the element's own time is
      // checked too, so player and element can't disagree about where the reversal ended.
      expect(await state(open)).toMatchObject({ reversing: false, position: 0 });
      expect(await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime)).toBe(0);
    } finally {
      await open.close();
    }
  });
});

describe('reverse audio without the autoplay allowance', () => {
  // The allowance is fixed when the harness starts, so this suite can't reuse the shared one.
  let strict: Harness;
  beforeAll(async () => {
    strict = await startHarness({}, { autoplay: false });
    // File-level `beforeAll` hooks run before those of a describe block, so the WAV has already
    // been written here.
    serveMedia(strict);
  });
  afterAll(async () => {
    await strict?.close();
  });

  it('resumes the suspended graph from the click itself, before fetching', async () => {
    const open = await page(main(), strict);
    try {
      await play(open, TONE);
      await pausedAt(open, 2);
      // Loading, playing and pausing must not have created the audio context. This ties its
      // creation to the click that follows.
      expect(await open.page.evaluate(() => (globalThis as G).__solo.context.player.audioRouter.ctx)).toBeNull();
      await open.page.click('#btn-reverse');
      await open.page.waitForFunction(() => {
        const s = (globalThis as G).__solo.context.player.getState();
        return s.reversing && !s.reversePreparing;
      }, null, { timeout: 10000 });
      // Without the allowance, a context made outside a user gesture starts suspended. 'running'
      // shows that the click's activation was used.
      expect(await open.page.evaluate(() => (globalThis as G).__solo.context.player.audioRouter.ctx?.state)).toBe('running');
      await open.page.waitForFunction(() => (globalThis as G).__solo.context.player.getState().status === 'paused', null, { timeout: 10000 });
      // Checked after the reversal has ended, so a notice raised at any point of the run would be
      // in the list.
      expect(await open.page.evaluate(() => (globalThis as G).__notices)).not.toContain('audio-reverse');
    } finally {
      await open.close();
    }
  });
});

describe('silent audio and the audio cover', () => {
  it('warns once for a video without sound after 3 s of unmuted play, not when paused before', async () => {
    const open = await page();
    try {
      // A Chromium-specific counter, not part of the standard. An engine without it fails here
      // with a clear cause and not later at the wait for the notice.
      const offered = await open.page.evaluate(() => 'webkitAudioDecodedByteCount' in document.createElement('video'));
      expect(offered).toBe(true);
      await play(open, SILENT);
      await open.page.evaluate(() => {
        const v = document.getElementById('video') as HTMLVideoElement;
        // Muted or turned down playback would be silent for a good reason, so both are set to rule
        // that out.
        v.muted = false;
        v.volume = 1;
      });
      // From here on the test moves the page's timers. Installed only after loading, so the file
      // opens on normal time.
      await open.page.clock.install();
      await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      await open.page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
      await open.page.clock.runFor(2000);
      await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
      // 4000 ms have now passed on the clock but just 2000 of them in play. A timer that ignored
      // the pause would have fired at 3000.
      await open.page.clock.runFor(2000);
      expect(await open.page.evaluate(() => (globalThis as G).__notices)).not.toContain('silent-audio');
      await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement & { webkitVideoDecodedByteCount: number }).webkitVideoDecodedByteCount > 0);
      // Slightly more than 3000 ms, so this stretch of play is enough on its own, whether or not
      // the earlier 2000 count.
      await open.page.clock.runFor(3100);
      await open.page.waitForFunction(() => (globalThis as G).__notices.includes('silent-audio'));
      expect(await open.page.evaluate(() => (globalThis as G).__notices.filter((k) => k === 'silent-audio').length)).toBe(1);
    } finally {
      await open.close();
    }
  });

  it('shows the cover of an audio file, clears it for a foreign address and asks again after an invalidation', async () => {
    // Collects the payload of each thumbnail request, so its length tells how often the page
    // asked.
    const asked: unknown[] = [];
    const open = await page(main({
      'thumbnails.request': (payload) => {
        asked.push(payload);
        // The reply names the audio file whatever was asked for, and points to the address that
        // the route below answers.
        return { ok: true, results: [{ fileKey: `${SHOW}/${TONE}`, ok: true, state: 'ready', code: null, url: THUMB }] };
      },
    }));
    try {
      // The picture is drawn in the page, which saves an image fixture. The part of the data URL
      // after the comma is the base64 text, a plain string that can cross back to the test.
      const jpeg = await open.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = '#3a7bd5';
        g.fillRect(0, 0, 64, 64);
        g.fillStyle = '#f4c542';
        g.fillRect(16, 16, 32, 32);
        return canvas.toDataURL('image/jpeg').split(',')[1] as string;
      });
      // Registered before the file is opened, as the cover is requested during opening.
      await open.page.route('**/thumb/*.jpg', (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.from(jpeg, 'base64') }));
      await play(open, TONE);
      await open.page.waitForFunction(() => document.getElementById('audio-cover')?.dataset.artwork === 'true', null, { timeout: 10000 });
      const cover = await open.page.evaluate(() => {
        const root = document.getElementById('audio-cover') as HTMLElement;
        const img = root.firstElementChild as HTMLImageElement;
        // Everything is read in one call, so the values belong to the same moment. `symbol` is the
        // hidden flag of the placeholder, so true means the artwork has taken its place.
        return { first: img.className, src: img.src, hidden: img.hidden, alt: img.alt, drag: img.draggable, symbol: (root.querySelector('.audio-symbol') as HTMLElement).hidden };
      });
      expect(cover).toEqual({ first: 'audio-artwork', src: THUMB, hidden: false, alt: '', drag: false, symbol: true });
      expect(asked).toHaveLength(1);
      await open.screenshot('player-audio-cover');

      // The state says 'ready' and the key matches; only the origin differs from `THUMB`. The page
      // must drop the cover and not load from there.
      await open.notify({ type: 'thumbnail', fileKey: `${SHOW}/${TONE}`, state: 'ready', url: 'https://example.com/thumb/ab.jpg' });
      await open.page.waitForFunction(() => document.getElementById('audio-cover')?.dataset.artwork === 'false');
      // The image has to be gone from the document, not just hidden.
      expect(await open.page.evaluate(() => document.querySelector('#audio-cover .audio-artwork'))).toBeNull();
      await open.notify({ type: 'thumbnailInvalidated', fileKey: `${SHOW}/${TONE}` });
      await open.page.waitForFunction(() => document.getElementById('audio-cover')?.dataset.artwork === 'true', null, { timeout: 10000 });
      // The invalidation carries no address, so the cover can only return through a second
      // request.
      expect(asked).toHaveLength(2);
      // An Open-with file is refused while the audio file is live: the player moves to the video itself.
      const moved = await open.page.evaluate(async (path) => {
        const g = globalThis as unknown as { __solo: { view: { playEpisode(s: unknown, e: unknown): Promise<unknown> }; context: { findSeries(p: string): { episodes: Array<{ path: string }> } } } };
        // Cutting at the last slash turns '/lib/show/clip-240s-vp9-opus.webm' into '/lib/show',
        // the key of the one series in the library.
        const series = g.__solo.context.findSeries(path.slice(0, path.lastIndexOf('/')));
        await g.__solo.view.playEpisode(series, series.episodes.find((e) => e.path === path));
        const view = (globalThis as G).__solo.context.controller.getViewState() as { status: string; episode?: { path?: string } };
        return { status: view.status, path: view.episode?.path };
      }, `${SHOW}/${CLIP}`);
      expect(moved.path).toBe(`${SHOW}/${CLIP}`);
      expect(['ready', 'playing', 'paused']).toContain(moved.status);
      // The audio file's cover must not stay behind over the video.
      expect(await open.page.evaluate(() => document.getElementById('audio-cover')?.dataset.artwork)).toBe('false');
    } finally {
      await open.close();
    }
  });
});
