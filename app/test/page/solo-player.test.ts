// The solo player in the real page against a scripted main: a library file opened through the
// page's own road, the player page drawn from playback view states, a failed save keeping the
// player, and screenshots of the video, audio, error and review states in the three palettes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CAPTURE_SOLO, openPage, prepareByName, startHarness, untilIdle, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const CLIP = 'clip-240s-vp9-opus.webm';
const TONE = 'tone-3s.flac';
/**
 * Long enough to strain the layout; the overflow checks below rely on it as the clip's display
 * name.
 */
const LONG_KO = '아주 긴 한국어 작품 이름이 들어가는 시리즈 제목 — 제2기 극장판 특별 편집본 완전판 제01화 「처음 만난 날의 기억과 약속」';
const SHOW = '/lib/쇼';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Each character outside letters, digits and underscore becomes a hyphen in the key, so
  // `tone-3s.flac` is registered as `tone-3s-flac`.
  for (const name of [CLIP, TONE]) h.media.set(name.replace(/\W/g, '-'), { path: join(MEDIA, name) });
});
afterAll(async () => {
  await h?.close();
});

/**
 * The order matters: with the clip first and the tone second, the clip has a next episode but no
 * previous one. The clip's display name differs from the file name in its path, so a test can tell
 * which of the two is drawn.
 */
const episodes = [
  { path: `${SHOW}/${CLIP}`, fileKey: `${SHOW}/${CLIP}`, name: `${LONG_KO}.webm`, available: true },
  { path: `${SHOW}/${TONE}`, fileKey: `${SHOW}/${TONE}`, name: TONE, available: true },
];
const library = { series: [{ seriesPath: SHOW, name: '쇼', episodes }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };

/**
 * Builds the scripted answers for one page. Settings given by a test are spread last and can
 * override `startupResume`; `flush` replaces the successful save that otherwise answers on leaving
 * the player.
 */
function main(options: { settings?: object; flush?: () => object } = {}): Record<string, Handler> {
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { startupResume: false, ...options.settings }, series: {} };
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library, state }),
    'media.prepare': prepareByName,
    'progress.update': () => ({ ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: '2027-01-01T10:00:00.000Z', readOnly: false } }),
    'state.flush': options.flush ?? (() => ({ ok: true })),
    'subtitles.list': () => ({ ok: true, candidates: [] }),
  };
}

/**
 * The capture script goes in with the page's start, since it has to wrap the view's factory before
 * the page calls it. Returning only when the page is idle keeps start-up work from mixing with the
 * test's steps. The caller owns the page and closes it in `finally`.
 */
async function page(handlers: Record<string, Handler>, extra: { colorScheme?: 'light' | 'dark'; storage?: Record<string, string> } = {}): Promise<OpenPage> {
  const open = await openPage(h, { initScripts: [CAPTURE_SOLO], handlers, ...extra });
  await untilRequest(open, 'windows.ready');
  await untilIdle(open);
  return open;
}

/**
 * Opens the file by a notification, as the main side would, and waits in two stages: first for the
 * player view, then for a controller state that shows the media has loaded. Playing and paused
 * both count, so it makes no difference whether playback starts by itself. `name` must be a file
 * listed in `episodes`.
 */
async function play(open: OpenPage, name: string): Promise<void> {
  await open.notify({ type: 'openFile', path: `${SHOW}/${name}` });
  await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'player');
  await open.page.waitForFunction(() => {
    const ctx = (globalThis as unknown as { __solo: { context: { controller: { getViewState(): { status: string } } } } }).__solo.context;
    return ['ready', 'playing', 'paused'].includes(ctx.controller.getViewState().status);
  }, null, { timeout: 15000 });
}

/** Pauses the clip and waits until the controller knows, so its own redraws stop coming. */
async function hold(open: OpenPage): Promise<void> {
  await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  // The element pauses at once but the controller learns of it later; returning before that would
  // let one more redraw through.
  await open.page.waitForFunction(() => {
    const ctx = (globalThis as unknown as { __solo: { context: { controller: { getViewState(): { status: string } } } } }).__solo.context;
    return ctx.controller.getViewState().status === 'paused';
  }, null, { timeout: 15000 });
}

/** Draws the player page from a view state made of the current one and `patch`. */
async function render(open: OpenPage, patch: object): Promise<void> {
  // Without the pause, a redraw from the running clip could replace the patched view before the
  // test reads it.
  await hold(open);
  await open.page.evaluate((p) => {
    const solo = (globalThis as unknown as { __solo: { view: { renderPlayer(v: object): void }; context: { setView(v: string): void; controller: { getViewState(): object } } } }).__solo;
    solo.context.setView('player');
    // The patch wins over the current state field by field, and the controller itself is left
    // unchanged. Each call therefore starts from the real state again, not from the previous
    // patch.
    solo.view.renderPlayer({ ...solo.context.controller.getViewState(), ...p });
  }, patch);
}

/** Draws the player as `render` does and reads the badges and watched ranges in the same turn. */
async function renderAndRead(open: OpenPage, patch: object): Promise<{ badges: (string | null)[]; widths: string[][] }> {
  await hold(open);
  // Drawing and reading share one synchronous callback, so no media event or timer of the page can
  // run between them.
  return open.page.evaluate((p) => {
    const solo = (globalThis as unknown as { __solo: { view: { renderPlayer(v: object): void }; context: { setView(v: string): void; controller: { getViewState(): object } } } }).__solo;
    solo.context.setView('player');
    solo.view.renderPlayer({ ...solo.context.controller.getViewState(), ...p });
    const badges = ['rate-badge', 'realtime-badge', 'coverage-badge'].map((id) => {
      const el = document.getElementById(id) as HTMLElement;
      return el.hidden ? null : el.textContent;
    });
    // These are the inline styles as written, so they come back as percentages and do not depend
    // on the track's width in pixels.
    const widths = [...document.querySelectorAll<HTMLElement>('#watched-track > *')].map((el) => [el.style.left, el.style.width]);
    return { badges, widths };
  }, patch);
}

/**
 * Gives null when the element itself carries `hidden`; a hidden ancestor is not noticed. An id
 * that does not exist throws.
 */
const text = (open: OpenPage, id: string) => open.page.evaluate((i) => {
  const el = document.getElementById(i) as HTMLElement;
  return el.hidden ? null : el.textContent;
}, id);

describe('solo player page', () => {
  it('opens a library file in the player and draws it; leaving saves and returns to the series', async () => {
    const open = await page(main());
    try {
      await play(open, CLIP);
      expect(await open.page.getAttribute('#stage', 'data-media-kind')).toBe('video');
      expect(await open.page.getAttribute('#now-playing', 'title')).toBe(`${LONG_KO}.webm`);
      // The clip is first of two episodes, so next is enabled and previous is disabled.
      expect(await open.page.evaluate(() => (document.getElementById('btn-next') as HTMLButtonElement).disabled)).toBe(false);
      expect(await open.page.evaluate(() => (document.getElementById('btn-prev') as HTMLButtonElement).disabled)).toBe(true);
      expect(await text(open, 'autonext-badge')).toBe('자동 다음 화: 켬');
      await open.page.click('#btn-player-info');
      await open.page.waitForSelector('#playback-info-modal:not([hidden])');
      const box = await open.page.evaluate(() => {
        const el = document.querySelector('#playback-info-modal .modal-body') as HTMLElement;
        return el.scrollWidth - el.clientWidth;
      });
      // The info dialog shows the long file name, which has to wrap inside the body instead of
      // widening it.
      expect(box).toBe(0);
      await open.screenshot('solo-info-long-name');
      await open.page.keyboard.press('Escape');
      await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      // Waits for real playback, so that the page is left from a position past the start.
      await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.3);
      expect(open.requests).toContain('media.prepare');
      await open.page.click('#btn-back');
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'series');
      expect(open.requests).toContain('state.flush');
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('keeps the player with its file when the save before leaving fails', async () => {
    const open = await page(main({ flush: () => ({ ok: false, error: 'read-only' }) }));
    try {
      await play(open, CLIP);
      await open.page.click('#btn-back');
      // The notice shows that the failed save has been handled. Checking the view before it
      // appeared would pass even if the page left the player a moment later.
      await open.page.waitForSelector('[data-key="navigation-save-failed"]');
      expect(await open.page.getAttribute('#app', 'data-view')).toBe('player');
      // The view name alone is not enough: the controller must still hold its file for the player
      // to remain usable.
      expect(await open.page.evaluate(() => (globalThis as unknown as { __solo: { context: { controller: { current: unknown } } } }).__solo.context.controller.current !== null)).toBe(true);
    } finally {
      await open.close();
    }
  });

  it('draws the rate, real-time, coverage and watched-range rules', async () => {
    const open = await page(main({ settings: { completeRatio: 0.8 } }));
    try {
      await play(open, CLIP);
      // Drawn and read in one turn: the clip goes on playing, and its own redraws come between turns.
      const first = await renderAndRead(open, { rate: 2, duration: 600, position: 540, coverageRatio: 0.5, watchedRanges: [[60, 60.6], [300, 420]] });
      expect(first.badges).toEqual(['2x', '실제 경과 예상 -0:30', '고유 시청 50.0% / 완료 기준 80%']);
      // The first range starts at 60 / 600 = 10%. Its 0.6 seconds would be only 0.1% wide, so it
      // is drawn at the minimum of 0.4%. The second starts at 300 / 600 = 50% and covers 120 / 600
      // = 20%.
      expect(first.widths).toEqual([['10%', '0.4%'], ['50%', '20%']]);
      // Normal rate hides the rate badge. With duration 0 there is nothing to divide by, so the
      // other two badges are hidden as well and the range [0, 10] draws no segment.
      const second = await renderAndRead(open, { rate: 1, duration: 0, watchedRanges: [[0, 10]] });
      expect(second.badges).toEqual([null, null, null]);
      expect(second.widths).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('draws 100,000 watched ranges as at most one segment per pixel column of the track', async () => {
    const open = await page(main());
    try {
      await play(open, CLIP);
      // The ranges are [0, 1], [2, 3] and so on up to [199998, 199999], with a one-second gap
      // after each, so none touch and all fit the duration of 200,000. On a track 1000 pixels
      // wide, one pixel would stand for 200 seconds, or 100 ranges.
      const watchedRanges = Array.from({ length: 100_000 }, (_, i) => [i * 2, i * 2 + 1]);
      const drawn = await renderAndRead(open, { duration: 200_000, watchedRanges });
      const width = await open.page.evaluate(() => document.getElementById('watched-track')!.getBoundingClientRect().width);
      // Shows that the track is really laid out; with a width near zero the limit below would say
      // little.
      expect(width).toBeGreaterThan(100);
      expect(drawn.widths.length).toBeGreaterThan(0);
      // The extra one allows for a fractional track width and for a segment at the far edge.
      expect(drawn.widths.length).toBeLessThanOrEqual(Math.round(width) + 1);
      // The page still answers a trivial script at once afterwards.
      expect(await open.page.evaluate(() => 1 + 1)).toBe(2);
    } finally {
      await open.close();
    }
  });

  it('an audio file shows its cover line, no opening badges and disabled ranges', async () => {
    const open = await page(main({ settings: { autoNext: true } }));
    try {
      await play(open, TONE);
      expect(await open.page.getAttribute('#stage', 'data-media-kind')).toBe('audio');
      expect(await text(open, 'audio-format')).toBe('FLAC · 오디오');
      expect(await text(open, 'autonext-badge')).toBe('자동 다음 곡: 켬');
      expect([await text(open, 'op-badge'), await text(open, 'ed-badge')]).toEqual([null, null]);
      expect(await open.page.evaluate(() => (document.getElementById('btn-segments') as HTMLButtonElement).disabled)).toBe(true);
      await open.screenshot('solo-audio-light');
      // Switched in the running page without a reload, so the line already drawn has to change its
      // language in place.
      await open.page.evaluate(() => (globalThis as unknown as { OV: { I18n: { setLanguage(code: string): void } } }).OV.I18n.setLanguage('en'));
      expect(await text(open, 'audio-format')).toBe('FLAC · Audio');
    } finally {
      await open.close();
    }
  });

  it('shows the error and review overlays from the view state', async () => {
    const open = await page(main());
    try {
      await play(open, CLIP);
      // A code without a text of its own is shown as it stands, and the missing message falls back
      // to the "not confirmed" wording.
      await render(open, { error: { code: 'NOT_IN_TABLE', message: null } });
      expect([await text(open, 'error-code'), await text(open, 'error-message')]).toEqual(['NOT_IN_TABLE', '확인되지 않음']);
      const rows = await open.page.evaluate(() => [...document.querySelectorAll('#error-detail li')].map((li) => li.textContent));
      // `textContent` joins label and value with no space between them, so the label 파일명 runs
      // straight into the name.
      expect(rows[0]).toBe(`파일명${LONG_KO}.webm`);
      // The pattern accepts both headless and ordinary Chrome, and any version number.
      expect(rows[1]).toMatch(/^엔진웹 페이지 미디어 엔진 \((Headless)?Chrome\/[\d.]+\)$/);
      expect(rows[2]).toBe('원본코드NOT_IN_TABLE');
      // The file name is the user's text: the translation engine leaves it alone, the fixed texts not.
      const untranslated = await open.page.evaluate(() => [...document.querySelectorAll('#error-detail li')].map((li) => li.querySelector('[data-no-translate]') !== null));
      expect(untranslated).toEqual([true, false, false]);
      // Opened only for the screenshot; the rows above could be read while it was closed because
      // `textContent` ignores visibility.
      await open.page.evaluate(() => document.querySelector('#overlay-error details')?.setAttribute('open', ''));
      await open.screenshot('solo-error-light');
      // An error with no code at all is drawn as UNKNOWN.
      await render(open, { error: { message: null } });
      expect(await text(open, 'error-code')).toBe('UNKNOWN');

      // With the error cleared, the review overlay has to appear and the error overlay has to be
      // hidden.
      await render(open, { error: null, pendingReview: { fileKey: `${SHOW}/${CLIP}`, rule: 'duration-drift', signature: null, duration: 240 } });
      expect(await text(open, 'overlay-error')).toBeNull();
      expect(await text(open, 'review-message')).toBe('저장된 길이와 현재 길이가 다릅니다. 기존 이어보기 위치를 자동으로 적용하지 않습니다. 크기·시각이 같다고 동일 내용이 증명되는 것은 아닙니다.');
      await open.screenshot('solo-review-light');
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });

  for (const palette of [
    { name: 'light', colorScheme: 'light' as const, cache: {} },
    { name: 'dark', colorScheme: 'dark' as const, cache: {} },
    { name: 'night', colorScheme: 'light' as const, cache: { nightMode: true } },
  ]) {
    it(`video with its bar in the ${palette.name} palette: nothing overflows and focus shows`, async () => {
      // The palette's settings go both to the main side and into the stored appearance, so the two
      // agree. For light and dark they are empty, and only the browser's colour scheme differs.
      const open = await page(main({ settings: palette.cache }), { colorScheme: palette.colorScheme, storage: { 'orvelle.appearance.v1': JSON.stringify(palette.cache) } });
      try {
        await play(open, CLIP);
        await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
        // The icons change only after the page has noticed that playback began, so this is polled.
        // The expected pair means the play icon is hidden and the pause icon shown.
        await expect.poll(() => open.page.evaluate(() => ['.icon-play', '.icon-pause'].map((c) => getComputedStyle(document.querySelector(`#btn-playpause ${c}`) as Element).display !== 'none')))
          .toEqual([false, true]);
        await open.page.focus('#btn-playpause');
        // A Tab press moves focus on by keyboard, so that the screenshot can show the focus ring.
        await open.page.keyboard.press('Tab');
        // Measures the page and the control bar separately, since a bar that clips or scrolls its
        // own content would not widen the page.
        const overflow = await open.page.evaluate(() => {
          const root = document.scrollingElement as HTMLElement;
          const bar = document.getElementById('controls') as HTMLElement;
          return [root.scrollWidth - root.clientWidth, bar.scrollWidth - bar.clientWidth];
        });
        expect(overflow).toEqual([0, 0]);
        await open.screenshot(`solo-video-${palette.name}`);
      } finally {
        await open.close();
      }
    });
  }
});
