// The seek bar in the page's Chromium: real pointer drags and keys on a range input of its own,
// over a recording controller, and one drag over a real clip to see that only the release seeks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import type { Player } from '../../src/renderer/player/player.js';
import type { PlaybackApi, PlaybackController } from '../../src/renderer/player/playback-controller.js';
import type { SeekBar, SeekView } from '../../src/renderer/player/seek-bar.js';
import { openPage, startHarness, untilRequest, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');

/**
 * The controller as the bar sees it, kept as plain data the test can rewrite: `calls` logs each
 * scrub call in order, and `view` and `current` are changed from outside to move the position or
 * swap the file.
 */
interface Recorder {
  current: { loadId: string } | null;
  dragging: boolean;
  view: SeekView;
  calls: string[];
  getViewState(): SeekView;
  beginScrub(): void;
  endScrub(seconds: number): Promise<void>;
  cancelScrub(options?: { resume?: boolean }): Promise<void>;
}

/** What the page holds for these tests (types only: the callbacks run in the page). */
interface G {
  OV: { SeekBar: typeof SeekBar; Player: typeof Player; PlaybackController: typeof PlaybackController };
  desktopAPI: PlaybackApi;
  __bar: SeekBar;
  __rec: Recorder;
  /**
   * Keydowns that bubbled up to the document since the last mount, modifiers on their own left
   * out; a key the bar keeps for itself leaves it at 0.
   */
  __pageKeys: number;
  __video: HTMLVideoElement;
  __seeks: number;
  __controller: PlaybackController;
  /**
   * Set once for the page, since the document listener outlives each bar; adding it again per
   * mount would count one key several times.
   */
  __keysCounted?: boolean;
}

let h: Harness;
// One page for every case; each case mounts a bar of its own on it.
let open: OpenPage;
beforeAll(async () => {
  h = await startHarness();
  h.media.set('clip', { path: join(MEDIA, 'clip-240s-vp9.webm') });
  open = await clipPage();
});
afterAll(async () => {
  await open?.close();
  await h?.close();
});

/** A page whose main side prepares the clip. */
async function clipPage(): Promise<OpenPage> {
  const open = await openPage(h, {
    handlers: {
      'media.prepare': () => ({ ok: true, sessionId: 's', url: `${SERVED_ORIGIN}/media/clip`, fileKey: '/lib/clip.webm', signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null }),
      'progress.update': () => ({ ok: true }),
    },
  });
  await untilRequest(open, 'windows.ready');
  return open;
}

/**
 * A fresh 400 px bar at the top of the page (the previous one removed); with `real`, over a real
 * controller with the clip loaded, else over a recording controller at 10 s of 600 s.
 */
async function mountBar(open: OpenPage, real = false): Promise<void> {
  // A case that failed in mid-drag leaves the button down, which would turn the next case's first
  // move into a drag; releasing comes before the old bar is disposed.
  await open.page.mouse.up().catch(() => {});
  await open.page.evaluate(async (withMedia) => {
    const g = globalThis as unknown as G;
    g.__bar?.dispose();
    document.getElementById('seek-fixture')?.remove();
    const box = document.createElement('div');
    box.id = 'seek-fixture';
    // Fixed place, no padding and no margin, because the pointer coordinates in `Y` and `xOf` are
    // worked out from left 100 and width 400.
    box.style.cssText = 'position:fixed;left:100px;top:40px;width:400px;z-index:10000;background:#000;padding:0';
    const input = document.createElement('input');
    input.type = 'range';
    input.style.cssText = 'display:block;width:400px;margin:0;--seek-thumb-size:16px';
    box.append(input);
    document.body.append(box);
    g.__pageKeys = 0;
    if (!g.__keysCounted) {
      g.__keysCounted = true;
      // Listens in the bubbling phase, so a key stopped at the input does not arrive. Shift in
      // Shift+ArrowRight fires a keydown of its own and must not count.
      document.addEventListener('keydown', (e) => {
        if (!['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) g.__pageKeys += 1;
      });
    }
    if (withMedia) {
      const video = document.createElement('video');
      video.muted = true;
      box.append(video);
      g.__video = video;
      g.__seeks = 0;
      video.addEventListener('seeking', () => (g.__seeks += 1));
      const player = new g.OV.Player.Html5Adapter(video);
      const controller = new g.OV.PlaybackController({ player, api: g.desktopAPI, onChange: (view) => g.__bar?.update(view) });
      g.__controller = controller;
      // Without autoplay the clip stays at 0, so a time or seek seen later comes from the bar. The
      // load is awaited before the bar is built on the controller.
      await controller.open({ fileKey: '/lib/clip.webm', path: '/lib/clip.webm', name: 'clip.webm', seriesPath: '/lib' }, { autoplay: false });
      g.__bar = new g.OV.SeekBar({ input, controller });
      return;
    }
    const rec: Recorder = {
      current: { loadId: 'L1' },
      dragging: false,
      view: { loadId: 'L1', duration: 600, position: 10, pendingReview: null, error: null },
      calls: [],
      // Hands out a copy: a later write to `view` reaches the bar when it asks again, not through
      // an object it kept.
      getViewState() {
        return { ...this.view };
      },
      beginScrub() {
        this.calls.push('begin');
        this.dragging = true;
      },
      endScrub(seconds) {
        // Rounded to a tenth, so that a pixel-derived 300.04 still reads `end 300`.
        this.calls.push(`end ${Math.round(seconds * 10) / 10}`);
        this.dragging = false;
        return Promise.resolve();
      },
      cancelScrub(options) {
        // Leaving the option out counts as resuming: no options logs `cancel true`, and an
        // explicit false alone logs `cancel false`.
        this.calls.push(`cancel ${options?.resume !== false}`);
        this.dragging = false;
        return Promise.resolve();
      },
    };
    g.__rec = rec;
    g.__bar = new g.OV.SeekBar({ input, controller: rec });
  }, real);
}

/**
 * Waits for `settled` before reading, since a scrub ends through a promise and its entry could
 * otherwise still be on the way.
 */
const calls = () => open.page.evaluate(async () => {
  const g = globalThis as unknown as G;
  await g.__bar.settled;
  return g.__rec.calls;
});

// The bar: x from 100 to 500 at y 48; with a 16 px thumb the track runs from 108 to 492.
const Y = 48;
/**
 * Half the thumb, 8 px, is taken off each end: ratio 0 is x 108, 0.5 is 300 and 1 is 492, giving
 * 384 px of travel.
 */
const xOf = (ratio: number) => 108 + ratio * 384;

describe('seek bar', () => {
  it('a drag moves only the thumb; the release, outside the bar, makes the one seek', async () => {
    await mountBar(open, true);
    const { page } = open;
    await page.mouse.move(xOf(0.25), Y);
    await page.mouse.down();
    await page.mouse.move(xOf(0.5), Y, { steps: 4 });
    // Ends at y 168, well below the bar, so the drag has to follow the pointer by its x alone.
    await page.mouse.move(xOf(0.75), Y + 120, { steps: 4 });
    const during = await page.evaluate(() => {
      const g = globalThis as unknown as G;
      return { time: g.__video.currentTime, seeks: g.__seeks, value: Number(g.__bar.input.value), text: g.__bar.input.getAttribute('aria-valuetext'), dragging: g.__controller.dragging };
    });
    // Three quarters of the 240 s clip is 180, shown as 3:00, while the video itself has not moved
    // from 0.
    expect(during).toEqual({ time: 0, seeks: 0, value: 180, text: '3:00 / 4:00', dragging: true });
    await page.mouse.up();
    const after = await page.evaluate(async () => {
      const g = globalThis as unknown as G;
      await g.__bar.settled;
      return { time: g.__video.currentTime, seeks: g.__seeks, active: g.__bar.active, dragging: g.__controller.dragging };
    });
    expect(after.seeks).toBe(1);
    expect(after.time).toBeCloseTo(180, 0);
    expect(after).toMatchObject({ active: false, dragging: false });
  });

  // Start position and expected end: arrows step 5 s, with Shift 10 s, the page keys 30 s, Home
  // and End go to the limits. ArrowLeft at 2 would give -3 and stops at 0.
  it.each([
    ['ArrowRight', 10, 'end 15'], ['Shift+ArrowRight', 10, 'end 20'], ['ArrowUp', 10, 'end 15'], ['PageUp', 10, 'end 40'],
    ['PageDown', 100, 'end 70'], ['Home', 10, 'end 0'], ['End', 10, 'end 600'], ['ArrowLeft', 2, 'end 0'], ['Shift+ArrowDown', 30, 'end 20'],
    // Away from both ends, so a wrong step or a lost Shift cannot hide behind the clamp.
    ['ArrowLeft', 100, 'end 95'], ['Shift+ArrowLeft', 100, 'end 90'], ['ArrowDown', 100, 'end 95'], ['Shift+ArrowDown', 100, 'end 90'],
    ['ArrowRight', 100, 'end 105'], ['Shift+ArrowRight', 100, 'end 110'], ['ArrowUp', 100, 'end 105'], ['Shift+ArrowUp', 100, 'end 110'],
  ])('%s at %s s is one whole scrub (%s), kept from the page', async (key, position, end) => {
    await mountBar(open);
    await open.page.evaluate((p) => {
      const g = globalThis as unknown as G;
      // No `update()` follows, so a step from 100 to 105 comes out right only if the bar asks the
      // controller again after it was built at 10.
      g.__rec.view.position = p;
      g.__bar.input.focus();
    }, position);
    await open.page.keyboard.press(key);
    expect(await calls()).toEqual(['begin', end]);
    expect(await open.page.evaluate(() => (globalThis as unknown as G).__pageKeys)).toBe(0);
  });

  it('leaves Ctrl+Right and other keys to the page', async () => {
    await mountBar(open);
    await open.page.evaluate(() => (globalThis as unknown as G).__bar.input.focus());
    await open.page.keyboard.press('Control+ArrowRight');
    await open.page.keyboard.press('m');
    // The input's own step may still nudge it; the bar's 5 s step does not happen.
    expect(await calls()).not.toContain('end 15');
    // One for ArrowRight and one for m; the Control press is filtered out by the listener.
    expect(await open.page.evaluate(() => (globalThis as unknown as G).__pageKeys)).toBe(2);
  });

  it.each([
    ['a click without movement commits the clicked place', async (p: OpenPage) => {
      await p.page.mouse.click(xOf(0.5), Y);
    }, ['begin', 'end 300']],
    ['the very left edge maps to 0 and the right edge to the end', async (p: OpenPage) => {
      // 103 lies left of where the track starts (108) and 498 right of where it ends (492), so
      // both places rely on clamping to 0 and 600.
      await p.page.mouse.move(103, Y);
      await p.page.mouse.down();
      await p.page.mouse.move(498, Y, { steps: 3 });
      await p.page.mouse.up();
    }, ['begin', 'end 600']],
    ['a window blur cancels without resuming; the later release does nothing', async (p: OpenPage) => {
      await p.page.mouse.move(xOf(0.2), Y);
      await p.page.mouse.down();
      await p.page.mouse.move(xOf(0.4), Y, { steps: 3 });
      await p.page.evaluate(() => window.dispatchEvent(new Event('blur')));
      await p.page.mouse.up();
    }, ['begin', 'cancel false']],
    ['Escape cancels and resumes', async (p: OpenPage) => {
      await p.page.mouse.move(xOf(0.2), Y);
      await p.page.mouse.down();
      await p.page.mouse.move(xOf(0.6), Y, { steps: 3 });
      await p.page.keyboard.press('Escape');
      await p.page.mouse.up();
    }, ['begin', 'cancel true']],
    ['another file loaded during a drag drops the drag without touching the new file', async (p: OpenPage) => {
      await p.page.mouse.move(xOf(0.2), Y);
      await p.page.mouse.down();
      await p.page.evaluate(() => {
        const g = globalThis as unknown as G;
        // The new id goes into both `current` and the view before `update()`. Neither `end` nor
        // `cancel` is expected, as either would act on the file that is loaded now.
        g.__rec.current = { loadId: 'L2' };
        g.__rec.view.loadId = 'L2';
        g.__bar.update();
      });
      await p.page.mouse.move(xOf(0.6), Y, { steps: 3 });
      await p.page.mouse.up();
    }, ['begin']],
    ['a change close to the position is an echo', async (p: OpenPage) => {
      await p.page.evaluate(() => {
        const input = (globalThis as unknown as G).__bar.input;
        // 0.03 s away from the position of 10, too near to count as a wish to seek, so no scrub is
        // expected.
        input.value = '10.03';
        input.dispatchEvent(new Event('change'));
      });
    }, []],
  ] as Array<[string, (p: OpenPage) => Promise<void>, string[]]>)('%s', async (_label, act, expected) => {
    await mountBar(open);
    await act(open);
    expect(await calls()).toEqual(expected);
  });

  it.each([
    ['a review pending', { pendingReview: { rule: 'signature-mismatch' } }],
    ['an error shown', { error: { code: 'DECODE_FAILED' } }],
    ['no duration', { duration: null }],
  ])('with %s the input is disabled and no scrub starts', async (_label, change) => {
    await mountBar(open);
    const disabled = await open.page.evaluate((c) => {
      const g = globalThis as unknown as G;
      Object.assign(g.__rec.view, c);
      g.__bar.update();
      return g.__bar.input.disabled;
    }, change);
    expect(disabled).toBe(true);
    await open.page.mouse.click(xOf(0.5), Y);
    expect(await calls()).toEqual([]);
  });
});
