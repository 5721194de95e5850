// The shell's own solo stack on the page: the adapter, the controller and the transport bar the
// shell built from the page units play a clip on the player stage; the bar shows over the band
// and hides again after the pointer left it. Screenshots of both states go to test-output.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import type { PlaybackController } from '../../src/renderer/player/playback-controller.js';
import type { SeekBar } from '../../src/renderer/player/seek-bar.js';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilRequest, type Harness } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');

/** The solo player view's context, as the stand-in view hands it to the test. */
interface G {
  /**
   * `getTimeline` may give null, which is why the test calls the bar through an optional chain;
   * the controller and the bar are those the shell made, not ones built here.
   */
  __shell: {
    controller: PlaybackController;
    setView(view: string): void;
    getTimeline(): SeekBar | null;
  };
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.media.set('clip', { path: join(MEDIA, 'clip-240s-vp9.webm') });
});
afterAll(async () => {
  await h?.close();
});

describe('solo transport bar', () => {
  it('plays through the shell-built stack and shows the bar only near the bottom', async () => {
    const open = await openPage(h, {
      initScripts: [FAKE_PLAYER_VIEW],
      handlers: {
        'media.prepare': () => ({ ok: true, sessionId: 's', url: `${SERVED_ORIGIN}/media/clip`, fileKey: '/lib/clip.webm', signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null }),
        'progress.update': () => ({ ok: true }),
        'settings.update': () => ({ ok: true, settings: {} }),
      },
    });
    try {
      const { page } = open;
      await untilRequest(open, 'windows.ready');
      const opened = await page.evaluate(async () => {
        const shell = (globalThis as unknown as G).__shell;
        // Switching to the player view lays out the stage, whose box is measured below; the box of
        // a hidden element is null.
        shell.setView('player');
        const result = await shell.controller.open({ fileKey: '/lib/clip.webm', path: '/lib/clip.webm', name: 'clip.webm', seriesPath: '/lib' }, { autoplay: false });
        // 75 s is away from the start, so the time read back shows that the awaited seek reached
        // the element. The bar is then given the controller's view by hand.
        await shell.controller.seekTo(75);
        shell.getTimeline()?.update(shell.controller.getViewState());
        const video = document.getElementById('video') as HTMLVideoElement;
        return { result, time: video.currentTime, src: video.src };
      });
      expect(opened.result).toMatchObject({ ok: true });
      expect(opened.time).toBeCloseTo(75, 0);
      // The path comes from the `media.prepare` answer, so this shows the element loads what the
      // handler named.
      expect(opened.src).toContain('/media/clip');

      const stage = await page.locator('#stage').boundingBox();
      if (!stage) throw new Error('the player stage is not laid out');
      // 20 px above the stage's lower edge, which is inside the band that brings the bar up; the
      // steps send several moves instead of one jump.
      await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height - 20, { steps: 3 });
      await page.waitForSelector('#controls[data-bottom-visible="true"]');
      expect(await page.getAttribute('#stage', 'data-bottom-visible')).toBe('true');
      // The attribute can flip before the opacity has reached its end value, so the picture waits
      // for the computed style.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('controls') as HTMLElement).opacity === '1');
      await open.screenshot('player-transport-shown');

      await page.mouse.move(stage.x + stage.width / 2, stage.y + 30, { steps: 3 });
      // Given 5 s because the bar goes away some time after the pointer has left the band.
      await page.waitForSelector('#controls[data-bottom-visible="false"]', { timeout: 5000 });
      await page.waitForFunction(() => getComputedStyle(document.getElementById('controls') as HTMLElement).opacity === '0');
      await open.screenshot('player-transport-hidden');
      const height = await page.evaluate(() => (document.getElementById('stage') as HTMLElement).style.getPropertyValue('--media-controls-height'));
      // A whole number of pixels must be set on the stage itself; an empty property, which is what
      // an unset one reads as, fails the match.
      expect(height).toMatch(/^\d+px$/);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});
