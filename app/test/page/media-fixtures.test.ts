// The committed media fixtures, played by the page's own Chromium through the app handler's media
// route: the clips and tones load with their lengths, the cut-off WebM fails to decode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilRequest, type Harness } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  for (const name of ['clip-240s-vp9-opus.webm', 'clip-240s-vp9.webm', 'tone-3s.flac', 'tone-3s.m4a', 'corrupt.webm']) {
    // The key swaps each non-word character for a dash, so "tone-3s.m4a" is served as
    // "tone-3s-m4a". The test builds its URL with the same replacement; change both together or
    // the route finds no entry.
    h.media.set(name.replace(/\W/g, '-'), { path: join(MEDIA, name) });
  }
});
afterAll(async () => {
  await h?.close();
});

describe('media fixtures', () => {
  it.each([
    ['clip-240s-vp9-opus.webm', 240],
    ['clip-240s-vp9.webm', 240],
    ['tone-3s.flac', 3],
    ['tone-3s.m4a', 3],
    ['corrupt.webm', null],
  ])('%s loads in the page video element (the corrupt one fails once it plays)', async (name, duration) => {
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW] });
    try {
      await untilRequest(open, 'windows.ready');
      const result = await open.page.evaluate((src) => new Promise<{ duration: number | null; error: number | null }>((resolve) => {
        const video = document.getElementById('video') as HTMLVideoElement;
        // This compares with the dashed key, not the file name. For the corrupt clip, metadata
        // alone settles nothing: it is played so that decoding reaches the damage, and the promise
        // resolves from the error event.
        const playing = src.endsWith('corrupt-webm');
        video.addEventListener('loadedmetadata', () => {
          // A rejected play() is expected here and swallowed, because the error listener reports
          // the outcome.
          if (playing) void video.play().catch(() => {});
          else resolve({ duration: Math.round(video.duration), error: null });
        }, { once: true });
        video.addEventListener('error', () => resolve({ duration: null, error: video.error?.code ?? -1 }), { once: true });
        video.src = src;
      }), `/media/${name.replace(/\W/g, '-')}`);
      // A null duration marks the row that has to fail. Whichever error code comes back is
      // accepted, while the other rows need the exact rounded length and no error.
      if (duration === null) expect(result.error).not.toBeNull();
      else expect(result).toEqual({ duration, error: null });
    } finally {
      await open.close();
    }
  });
});
