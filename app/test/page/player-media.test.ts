// The media adapter and the playback controller of the page over real files: the committed
// fixtures through the app handler's media route, the main side answering the preparation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import type { Player } from '../../src/renderer/player/player.js';
import type { PlaybackApi, PlaybackController } from '../../src/renderer/player/playback-controller.js';
import type { PlaybackTools } from '../../src/renderer/player/playback-tools.js';
import { openPage, startHarness, untilRequest, type Harness, type OpenPage } from './harness.js';

/** What the page holds for these tests (types only: the callbacks run in the page). */
interface G {
  /**
   * The page's bundle puts these constructors on a global, so the tests build their own instances
   * from the classes the page really runs.
   */
  OV: { Player: typeof Player; PlaybackController: typeof PlaybackController; PlaybackTools: typeof PlaybackTools };
  desktopAPI: PlaybackApi;
  /**
   * Live objects can't cross from page to test, so they stay here between evaluate calls, and only
   * plain values are returned. `result` holds the outcome of an open that isn't awaited.
   */
  __t: { video: HTMLVideoElement; player: InstanceType<typeof Player.Html5Adapter>; controller: PlaybackController; result?: unknown };
}

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const CLIP = 'clip-240s-vp9-opus.webm';
const CLIP_30FPS = 'clip-12s-30fps-vp9.webm';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The key has to come out the same as the id built in `media.prepare` below: 'corrupt.webm'
  // becomes 'corrupt-webm' in both places. A name that is not registered here still gets prepared,
  // but its route has no file behind it.
  for (const name of [CLIP, CLIP_30FPS, 'corrupt.webm']) h.media.set(name.replace(/\W/g, '-'), { path: join(MEDIA, name) });
});
afterAll(async () => {
  // Optional because `h` is still undefined when `startHarness` throws, and a second error here
  // would hide the first.
  await h?.close();
});

interface Sent {
  /**
   * Filled in order of arrival by the `progress.update` handler, so the last entry is the latest
   * report received.
   */
  snapshots: Array<Record<string, unknown>>;
}

/** A page whose main side prepares `/lib/<name>` as media id `<name>` with dots turned to dashes. */
async function mediaPage(sent: Sent): Promise<OpenPage> {
  const open = await openPage(h, {
    handlers: {
      'media.prepare': (payload) => {
        const path = (payload as { path: string }).path;
        // '/lib/clip-12s-30fps-vp9.webm' loses its first five characters and turns into
        // 'clip-12s-30fps-vp9-webm'. Hyphens are replaced by hyphens, so only the dot changes.
        const id = path.slice('/lib/'.length).replace(/\W/g, '-');
        // Answers ok without looking the id up in `h.media`. That lets the missing and stalled
        // cases get past preparation and fail while loading.
        return { ok: true, sessionId: 's-1', mediaId: id, url: `${SERVED_ORIGIN}/media/${id}`, fileKey: path, signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null };
      },
      'progress.update': (payload) => {
        sent.snapshots.push(payload as Record<string, unknown>);
        return { ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: null, readOnly: false }, progress: null };
      },
      'state.flush': () => ({ ok: true }),
    },
  });
  // The page has to have started up before the next step, which relies on its `OV` and
  // `desktopAPI` globals.
  await untilRequest(open, 'windows.ready');
  // A stack of its own beside the shell's, on an element of its own.
  await open.page.evaluate(() => {
    const g = globalThis as unknown as G;
    const video = document.createElement('video');
    // Browsers let a muted element start without a user gesture, and these tests call `togglePlay`
    // from script rather than by clicking.
    video.muted = true;
    document.body.append(video);
    const player = new g.OV.Player.Html5Adapter(video);
    const controller = new g.OV.PlaybackController({ player, api: g.desktopAPI });
    g.__t = { video, player, controller };
  });
  return open;
}

/**
 * File key and path are the same string, and the path must begin with '/lib/' because the prepare
 * handler cuts off exactly that prefix.
 */
const episode = (name: string) => ({ fileKey: `/lib/${name}`, path: `/lib/${name}`, name, seriesPath: '/lib' });

describe('playing a real file', () => {
  it('loads, seeks to where it lands and reports the ranges really played', async () => {
    const sent: Sent = { snapshots: [] };
    const open = await mediaPage(sent);
    try {
      const result = await open.page.evaluate((ep) => (globalThis as unknown as G).__t.controller.open(ep, { autoplay: false }), episode(CLIP));
      expect(result).toMatchObject({ ok: true, resume: { rule: 'too-early', startAt: 0 } });
      // The seek is awaited inside the page and the state read in the same call, so no round trip
      // separates the landing from the reading.
      const landed = await open.page.evaluate(async () => {
        const { controller, video } = (globalThis as unknown as G).__t;
        await controller.seekTo(120);
        return { position: controller.getViewState().position, seeking: video.seeking, duration: controller.getViewState().duration };
      });
      expect(landed.seeking).toBe(false);
      // Zero digits means a difference below 0.5, so 119.8 passes and 120.6 does not.
      expect(landed.position).toBeCloseTo(120, 0);
      expect(landed.duration).toBeCloseTo(240, 0);
      await open.page.evaluate(() => (globalThis as unknown as G).__t.controller.togglePlay());
      // The threshold guarantees about 0.4 s of media played past the seek target, which the range
      // check below depends on.
      await open.page.waitForFunction(() => (globalThis as unknown as G).__t.video.currentTime > 120.4);
      await open.page.evaluate(() => (globalThis as unknown as G).__t.controller.togglePlay());
      await open.page.waitForFunction(() => (globalThis as unknown as G).__t.player.getState().status === 'paused');
      const ranges = await open.page.evaluate(() => (globalThis as unknown as G).__t.player.getPlayedRanges());
      // One single range must cover 120.1 to 120.4: [120, 120.45] passes, while [120, 120.2]
      // beside [120.3, 120.5] fails. Further ranges are tolerated.
      expect(ranges.some(([s, e]) => s <= 120.1 && e >= 120.4)).toBe(true);
      // The report reaches the test process asynchronously, after the page already shows paused,
      // hence the polling.
      await expect.poll(() => sent.snapshots.length).toBeGreaterThan(0);
      const last = sent.snapshots.at(-1) as { priority: boolean; playedRanges: Array<[number, number]>; position: number };
      expect(last.priority).toBe(true);
      // Asks for at least one range in the report without fixing its bounds; the bounds were
      // checked on the player above.
      expect(last.playedRanges).toEqual(expect.arrayContaining([expect.any(Array)]));
      expect(last.position).toBeGreaterThan(120.3);
    } finally {
      await open.close();
    }
  });

  it('reports a file that fails to decode as DECODE_FAILED', async () => {
    const open = await mediaPage({ snapshots: [] });
    try {
      // `void` keeps the promise from being returned, so evaluate does not wait for the open to
      // settle. The failure is picked up from the view state instead.
      await open.page.evaluate((ep) => void (globalThis as unknown as G).__t.controller.open(ep), episode('corrupt.webm'));
      await open.page.waitForFunction(() => (globalThis as unknown as G).__t.controller.getViewState().error !== null, null, { timeout: 15000 });
      const view = await open.page.evaluate(() => (globalThis as unknown as G).__t.controller.getViewState());
      expect(view.error?.code).toBe('DECODE_FAILED');
      expect(view.engineStatus).toBe('error');
      // One warning line, which the main process copies into its log.
      expect(open.console.filter((c) => c.type === 'warning').map((c) => c.text)).toEqual([expect.stringMatching(/^media failed: DECODE_FAILED/)]);
    } finally {
      await open.close();
    }
  });

  it('answers a missing file (404) with MEDIA_UNSUPPORTED', async () => {
    const open = await mediaPage({ snapshots: [] });
    try {
      // 'missing-webm' was never registered with the harness. Here the open is awaited, since the
      // failure is expected in its own result.
      const result = await open.page.evaluate((ep) => (globalThis as unknown as G).__t.controller.open(ep), episode('missing.webm'));
      expect(result).toMatchObject({ ok: false, error: { code: 'MEDIA_UNSUPPORTED' } });
      expect(open.console.filter((c) => c.type === 'warning').map((c) => c.text)).toEqual([expect.stringMatching(/^media failed: MEDIA_UNSUPPORTED/)]);
    } finally {
      await open.close();
    }
  });

  it('gives up on a route that never answers after 15000 ms of the page clock', async () => {
    const open = await mediaPage({ snapshots: [] });
    try {
      // The handler neither fulfils, continues nor aborts, which leaves the request pending for
      // good. It has to be in place before the open that triggers the request.
      await open.page.route('**/media/stalled-webm', () => {
        // Never answered.
      });
      // Installed before the open, so that the load timer is created on the controlled clock and
      // not on the real one.
      await open.page.clock.install();
      await open.page.evaluate((ep) => {
        const t = (globalThis as unknown as G).__t;
        // Null marks "not settled yet". The callback overwrites it when the open finishes, so both
        // waits below can tell pending from done.
        t.result = null;
        void t.controller.open(ep).then((r) => (t.result = r));
      }, episode('stalled.webm'));
      // Time is moved only once loading has begun; advancing earlier could use up the budget
      // before the timer exists.
      await open.page.waitForFunction(() => (globalThis as unknown as G).__t.player.getState().status === 'loading');
      await open.page.clock.runFor(14000);
      expect(await open.page.evaluate(() => (globalThis as unknown as G).__t.result)).toBeNull();
      // 14000 + 1000 reaches the 15000 ms limit, so the two steps bracket the timeout from both
      // sides.
      await open.page.clock.runFor(1000);
      await open.page.waitForFunction(() => (globalThis as unknown as G).__t.result !== null);
      expect(await open.page.evaluate(() => (globalThis as unknown as G).__t.result)).toEqual({
        ok: false, error: { code: 'LOAD_TIMEOUT', message: '로드 시간이 초과되었습니다.' },
      });
    } finally {
      await open.close();
    }
  });

  it('steps one frame of a 30 fps file at a time, whatever the frame rate setting, never back on a forward step', async () => {
    const open = await mediaPage({ snapshots: [] });
    try {
      await open.page.evaluate(async (ep) => {
        const t = (globalThis as unknown as G & { __t: { shown: number | null } }).__t;
        const { PlaybackTools: Tools } = (globalThis as unknown as G).OV;
        // The media time of the frame on screen, as the engine presents it.
        t.shown = null;
        // A frame callback fires once per registration, so `follow` registers itself again each
        // time. Without that, `shown` would freeze at the first frame.
        const follow = () => t.video.requestVideoFrameCallback((_now, frame) => {
          t.shown = frame.mediaTime;
          follow();
        });
        follow();
        const tools = new Tools({ controller: t.controller, player: t.player, notify: () => {}, cancelNext: () => {}, getFolder: () => null });
        // Kept on `__t` because the step calls come from later evaluate calls, which can't see
        // this local variable.
        (t as unknown as { tools: typeof tools }).tools = tools;
        await t.controller.open(ep, { autoplay: false });
      }, episode(CLIP_30FPS));
      // A second of playing shows the page the file's frames; the setting stays at its default (24).
      await open.page.evaluate(() => (globalThis as unknown as G).__t.controller.togglePlay());
      await open.page.waitForFunction(() => (globalThis as unknown as G).__t.video.currentTime > 1.5);
      await open.page.evaluate(() => (globalThis as unknown as G).__t.controller.togglePlay());
      // 5.01 × 30 = 150.3, so the position lies inside frame 150 and not on a border where
      // rounding could pick either neighbour.
      await open.page.evaluate(() => (globalThis as unknown as G).__t.controller.seekTo(5.01));
      const frames: number[] = [];
      const shownFrame = async () => {
        // Waits for the frame that holds the position to be on screen.
        await open.page.waitForFunction(() => {
          const t = (globalThis as unknown as G & { __t: { shown: number | null } }).__t;
          // With frame 5.000 shown, a position of 5.010 is accepted, being below 5.033; a position
          // of 5.040 means the next frame is still to come. The extra 0.001 absorbs a position
          // rounded to just under the frame's own time.
          return t.shown !== null && !t.video.seeking && t.shown <= t.video.currentTime + 0.001 && t.video.currentTime < t.shown + 1 / 30;
        });
        // Turns the media time into a frame number; rounding absorbs coarse timestamps, as 5.033 ×
        // 30 = 150.99 gives 151.
        return open.page.evaluate(() => Math.round(((globalThis as unknown as { __t: { shown: number } }).__t.shown) * 30));
      };
      frames.push(await shownFrame());
      for (const direction of [1, 1, 1, -1, -1, 1]) {
        await open.page.evaluate((d) => (globalThis as unknown as { __t: { tools: PlaybackTools } }).__t.tools.step(d), direction);
        // Waiting for the picture after each step keeps the next step from starting while the last
        // one is still on its way.
        frames.push(await shownFrame());
      }
      const first = frames[0]!;
      // The offsets are the running sum of the directions, starting with 0 for the frame before
      // any step. Comparing relative to `first` leaves the absolute frame number open.
      expect(frames).toEqual([0, 1, 2, 3, 2, 1, 2].map((n) => first + n));
    } finally {
      await open.close();
    }
  });
});
