// The solo player's features in the real page against a scripted main: the automatic opening
// skip and its undo, the countdown moving to the next episode, subtitles painted while playing
// and after a paused seek, the ranges, subtitles and statistics dialogs, the repeat form,
// cinema mode's idle on the page clock and the HUD; screenshots in the three palettes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { openPage, startHarness, untilIdle, untilRequest, type Handler, type Harness, type OpenPage , CAPTURE_SOLO } from './harness.js';
import { lowContrasts } from './_look.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
/**
 * Two episodes share this file name in different folders, so they get the same media id and
 * address and differ only by path and file key. Tests therefore tell them apart by path.
 */
const CLIP = 'clip-240s-vp9-opus.webm';
const TONE = 'tone-3s.flac';
const SHOW = '/lib/show';
const FIRST = `${SHOW}/a/${CLIP}`;
const SECOND = `${SHOW}/b/${CLIP}`;
const SONG = `${SHOW}/c/${TONE}`;
/**
 * Names the origin of each value. The ranges dialog turns 'episode' into the episode's own value
 * and, with no ending set, 'default' into not set.
 */
const SOURCE = { opSkip: 'episode', edSkip: 'default', skipMode: 'episode', excludeFromAutoNext: 'default' };
/**
 * The opening runs from 1 s to 100 s, far longer than the 15 s the tests wait, so a position near
 * 100 can only come from a skip and not from plain playback.
 */
const SKIP = { opSkip: { start: 1, end: 100 }, edSkip: null, skipMode: 'auto', excludeFromAutoNext: false, source: SOURCE };

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The key is the file name with each non-word character turned into a dash, as in
  // clip-240s-vp9-opus-webm. media.prepare below builds its id by the same rule, and the two must
  // agree or the address finds no file.
  for (const name of [CLIP, TONE]) h.media.set(name.replace(/\W/g, '-'), { path: join(MEDIA, name) });
});
afterAll(async () => {
  await h?.close();
});

/**
 * The cues start every 2 s and last 1.9 s, so they cover the 240 s clip with gaps of 0.1 s. Cue 15
 * spans 30 to 31.9 s and carries markup and a line break; seeking to 31 lands on it.
 */
const cues = Array.from({ length: 120 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.9, text: i === 15 ? '<b>대사</b> 15\n둘째 줄' : `대사 ${i}` }));
const day = (date: string, seconds: number, recorded = true) => ({ date, playbackWallSeconds: seconds, recorded });
/**
 * The figures are picked for the texts checked below: 5400 s reads as 1 hour 30 minutes, and the
 * first series has 3000 s, or 50 minutes, with 0 of 12 completed. There are 22 series because the
 * dialog should stop at 20.
 */
const STATS_ON = {
  ok: true, enabled: true, startedAt: '2027-01-01T09:00:00.000Z', playbackWallSeconds: 5400, retentionDays: 90,
  recent: [day('2026-12-26', 0, false), day('2026-12-27', 600), day('2026-12-28', 1800), day('2026-12-29', 0, false), day('2026-12-30', 3700), day('2026-12-31', 90), day('2027-01-01', 1200)],
  series: Array.from({ length: 22 }, (_, i) => ({ seriesPath: `/lib/s${i}`, name: `시리즈 ${i + 1}`, playbackWallSeconds: 3000 - i * 100, completed: i % 3, total: 12, completionRate: (i % 3) / 12 })),
};

interface Options {
  /**
   * Laid over the default settings, so a case names only what it changes.
   */
  settings?: Record<string, unknown>;
  /**
   * A function and not a value, so a case can change the answer between two requests.
   */
  stats?: () => object;
}

/**
 * Builds the scripted answers of the main process with a log of selected calls. Each call makes a
 * new log and new handlers, so a test may replace a handler without touching the others.
 */
function main(options: Options = {}) {
  const sent: Array<[string, unknown]> = [];
  const episodes = [
    { path: FIRST, fileKey: FIRST, name: 'e01.webm', available: true, skip: SKIP },
    { path: SECOND, fileKey: SECOND, name: 'e02.webm', available: true },
    { path: SONG, fileKey: SONG, name: 'song.flac', available: true },
  ];
  const library = { series: [{ seriesPath: SHOW, name: '쇼', episodes }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
  // A countdown of 1 second keeps the move to the next episode short; cases that need the card to
  // stay up pass 30.
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { startupResume: false, autoNext: true, countdownSeconds: 1, ...options.settings }, series: {} };
  // Logs the payload before answering, so a message counts as sent whatever the answer is.
  // Channels not wrapped in this, such as settings.update, leave no trace in the log.
  const record = (channel: string, answer: (payload: unknown) => unknown): Handler => (payload) => {
    sent.push([channel, payload]);
    return answer(payload);
  };
  const handlers: Record<string, Handler> = {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library, state }),
    'media.prepare': record('media.prepare', (payload) => {
      // The id comes from the last path segment alone and has to match a key of h.media, while the
      // full path goes back as the file key.
      const path = (payload as { path: string }).path;
      const id = path.split('/').pop()!.replace(/\W/g, '-');
      return { ok: true, sessionId: 's-1', mediaId: id, url: `${SERVED_ORIGIN}/media/${id}`, fileKey: path, signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null };
    }),
    'progress.update': () => ({ ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: null, readOnly: false } }),
    'state.flush': () => ({ ok: true }),
    'subtitles.list': (payload) => ({
      ok: true,
      candidates: (payload as { videoPath: string }).videoPath === FIRST
        ? [
          { name: 'e01.srt', extension: '.srt', language: null, path: `${SHOW}/a/e01.srt`, size: 100, tooLarge: false },
          { name: 'e01.ko.smi', extension: '.smi', language: 'ko', path: `${SHOW}/a/e01.ko.smi`, size: 9e6, tooLarge: true },
        ]
        : [],
    }),
    'subtitles.load': record('subtitles.load', (payload) => ({
      ok: true, path: (payload as { subtitlePath: string }).subtitlePath, name: 'e01.srt', format: 'srt', encoding: (payload as { encoding?: string }).encoding ?? 'utf-8',
      bom: false, cues, warnings: [], encodings: [{ id: 'utf-8', label: 'UTF-8' }, { id: 'euc-kr', label: 'CP949 / EUC-KR (한국어)' }],
    })),
    'subtitles.setOffset': record('subtitles.setOffset', () => ({ ok: true })),
    'series.setSkip': record('series.setSkip', () => ({ ok: true })),
    'stats.get': options.stats ?? (() => STATS_ON),
    'stats.setEnabled': record('stats.setEnabled', () => ({ ok: true })),
    'stats.reset': record('stats.reset', () => ({ ok: true })),
    'settings.update': (payload) => ({ ok: true, settings: { ...(payload as { patch: object }).patch } }),
  };
  // Gives the payloads of one channel in the order they were sent, which is why tests can use
  // at(-1) for the latest.
  return { handlers, sent, of: (channel: string) => sent.filter(([c]) => c === channel).map(([, p]) => p) };
}

/**
 * The night palette is not a colour scheme of the browser: it is the light scheme plus a nightMode
 * flag in the stored appearance.
 */
type Palette = { name: string; colorScheme: 'light' | 'dark'; cache: Record<string, unknown> };
const PALETTES: Palette[] = [
  { name: 'light', colorScheme: 'light', cache: {} },
  { name: 'dark', colorScheme: 'dark', cache: {} },
  { name: 'night', colorScheme: 'light', cache: { nightMode: true } },
];

/**
 * Opens a page of its own for the case, and the caller must close it. The palette goes in through
 * storage as well as the colour scheme, and the page is handed over only after it has asked for
 * windows.ready.
 */
async function page(handlers: Record<string, Handler>, palette: Palette = PALETTES[0]!, clock = false, viewport?: { width: number; height: number }): Promise<OpenPage> {
  const open = await openPage(h, {
    initScripts: [CAPTURE_SOLO], handlers, clock, colorScheme: palette.colorScheme, viewport,
    storage: { 'orvelle.appearance.v1': JSON.stringify(palette.cache) },
  });
  await untilRequest(open, 'windows.ready');
  return open;
}

type Solo = { context: { controller: { getViewState(): { status: string; position: number; episode: { path: string } | null }; seekTo(s: number): Promise<void> } } };
/**
 * Reads the controller's own view and not the video element, and copies out plain values because
 * only serializable data can leave the page.
 */
const solo = (open: OpenPage) => open.page.evaluate(() => {
  const view = (globalThis as unknown as { __solo: Solo }).__solo.context.controller.getViewState();
  return { status: view.status, position: view.position, path: view.episode?.path ?? null };
});
/**
 * Goes through the controller, so the player knows of the seek. Evaluate waits for the returned
 * promise, so the call ends once the controller reports the seek done.
 */
const seekTo = (open: OpenPage, seconds: number) => open.page.evaluate((s) => (globalThis as unknown as { __solo: Solo }).__solo.context.controller.seekTo(s), seconds);
/**
 * Acts on the element directly. For play the promise is returned and awaited, so a refused start
 * fails the test here.
 */
const video = (open: OpenPage, action: 'play' | 'pause') => open.page.evaluate((a) => {
  const el = document.getElementById('video') as HTMLVideoElement;
  return a === 'play' ? el.play() : el.pause();
}, action);
/**
 * Calls the element's own click() and not the mouse, so it works even when the control is covered
 * or faded out, and does not move the pointer.
 */
const click = (open: OpenPage, id: string) => open.page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
const shown = (open: OpenPage, id: string) => open.page.waitForSelector(`#${id}:not([hidden])`, { timeout: 15000 });
const textOf = (open: OpenPage, selector: string) => open.page.$eval(selector, (el) => el.textContent);

/**
 * Waits for the view first and then for the wanted episode with a settled status. The path check
 * keeps a status that belongs to another episode from ending the wait early. A file may settle as
 * ready, playing or paused, so all three count.
 */
async function play(open: OpenPage, path = FIRST): Promise<void> {
  await open.notify({ type: 'openFile', path });
  await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'player');
  await open.page.waitForFunction((p) => {
    const view = (globalThis as unknown as { __solo?: Solo }).__solo?.context.controller.getViewState();
    return view?.episode?.path === p && ['ready', 'playing', 'paused'].includes(view.status);
  }, path, { timeout: 15000 });
}

/** Plays the first episode until the automatic skip has landed past the opening. */
async function pastOpening(open: OpenPage): Promise<void> {
  await play(open);
  await video(open, 'play');
  // 99 leaves a little room below the skip's target of 100.
  await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime >= 99, null, { timeout: 15000 });
}

describe('opening skip and countdown', () => {
  it('skips the opening once by itself, offers the undo and goes back on it', async () => {
    const open = await page(main().handlers);
    try {
      await pastOpening(open);
      await shown(open, 'btn-undo-skip');
      expect((await open.page.$$eval('#notices .notice', (n) => n.map((e) => (e as HTMLElement).dataset.key)))).toContain('op-auto-skip');
      await click(open, 'btn-undo-skip');
      // The undo returns to near the start of the opening; anything under 10 is clearly before the
      // 100 s the skip had reached.
      await open.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime < 10);
      // It plays on inside the opening, past the point it went back to, without skipping again.
      const back = await open.page.$eval('#video', (el) => (el as HTMLVideoElement).currentTime);
      // This wait alone would also pass if the skip ran again and jumped to 100. The position
      // check below 20 that follows is what rules that out.
      await open.page.waitForFunction((t) => (document.getElementById('video') as HTMLVideoElement).currentTime >= t + 1.5, back, { timeout: 15000 });
      await untilIdle(open);
      expect((await solo(open)).position).toBeLessThan(20);
      expect(await open.page.$eval('#btn-undo-skip', (el) => (el as HTMLElement).hidden)).toBe(true);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('counts down at the end of the file and moves to the next episode', async () => {
    const m = main();
    const open = await page(m.handlers);
    try {
      await pastOpening(open);
      // The clip lasts about 240 s, so this leaves roughly 1.5 s of playback before the end of the
      // file.
      await seekTo(open, 238.5);
      await shown(open, 'countdown');
      expect(await textOf(open, '#countdown-remaining')).toMatch(/^영상 종료 · 1초 후 이동$/);
      await open.page.waitForFunction((p) => (globalThis as unknown as { __solo: Solo }).__solo.context.controller.getViewState().episode?.path === p, SECOND, { timeout: 15000 });
      // The whole list is compared, so preparing a file twice or running on to the third episode
      // would fail too.
      expect(m.of('media.prepare').map((p) => (p as { path: string }).path)).toEqual([FIRST, SECOND]);
    } finally {
      await open.close();
    }
  });

  it('repeats the file from the repeat form instead of counting down', async () => {
    const open = await page(main().handlers);
    try {
      await pastOpening(open);
      await click(open, 'btn-player-tools');
      // The scope is chosen first and takes effect with the apply button. The progress line then
      // reads endless repeat with 0 replays.
      await open.page.selectOption('.repeat-scope', 'file');
      await open.page.click('.repeat-apply');
      expect(await textOf(open, '.repeat-progress')).toBe('무한 반복 · 0회 다시 재생');
      await click(open, 'btn-playback-tools-close');
      await seekTo(open, 238.5);
      // The replay count going from 0 to 1 marks the restart. Only after that do an unchanged path
      // and a hidden card show that the end of the file did not lead on.
      await open.page.waitForFunction(() => document.querySelector('.repeat-progress')?.textContent === '무한 반복 · 1회 다시 재생', null, { timeout: 15000 });
      expect((await solo(open)).path).toBe(FIRST);
      expect(await open.page.$eval('#countdown', (el) => (el as HTMLElement).hidden)).toBe(true);
    } finally {
      await open.close();
    }
  });
});

describe('subtitles', () => {
  it('paints the cues while playing and after a paused seek, as plain text', async () => {
    const open = await page(main().handlers);
    try {
      await pastOpening(open);
      // After the skip the position is near 100 s, where cue 50 begins. The pattern takes any
      // plain cue, as playback moves on while the test is looking.
      await open.page.waitForFunction(() => /^대사 \d+$/.test(document.querySelector('#subtitle-layer .subtitle-line')?.textContent ?? ''), null, { timeout: 5000 });
      await video(open, 'pause');
      // With the video paused no playback moves the subtitles along, so the seek itself has to
      // repaint them. 31 s falls into cue 15, whose line break gives two lines.
      await seekTo(open, 31);
      await open.page.waitForFunction(() => document.querySelectorAll('#subtitle-layer .subtitle-line').length === 2);
      // The tags must appear as characters. The next check, that the layer holds no b element,
      // shows they were not turned into markup.
      expect(await open.page.$$eval('#subtitle-layer .subtitle-line', (l) => l.map((e) => e.textContent))).toEqual(['<b>대사</b> 15', '둘째 줄']);
      expect(await open.page.$$('#subtitle-layer b')).toHaveLength(0);
    } finally {
      await open.close();
    }
  });

  it('lists the candidates with the too-large one, reloads in another encoding and shifts the timing', async () => {
    const m = main();
    const open = await page(m.handlers);
    try {
      await pastOpening(open);
      await video(open, 'pause');
      await click(open, 'btn-subtitles');
      await shown(open, 'subtitles-modal');
      // Takes label, disabled and current for each button. The file marked too large stays in the
      // list but cannot be chosen, and the loaded one is marked as current.
      const candidates = await open.page.$$eval('#subtitle-candidates button', (b) => b.map((e) => [e.textContent, (e as HTMLButtonElement).disabled, e.classList.contains('current')]));
      expect(candidates).toEqual([['e01.srtSRT', false, true], ['e01.ko.smi크기 초과', true, false]]);
      await open.page.selectOption('#sub-encoding', 'euc-kr');
      // The answer to the reload arrives later, so the wait covers both the select and the info
      // line, which repeats the encoding from the answer and the 120 cues.
      await open.page.waitForFunction(() => (document.getElementById('sub-encoding') as HTMLSelectElement).value === 'euc-kr' && document.getElementById('subtitle-info')?.textContent === 'SRT · euc-kr · cue 120개');
      expect(m.of('subtitles.load').at(-1)).toEqual({ videoPath: FIRST, subtitlePath: `${SHOW}/a/e01.srt`, encoding: 'euc-kr' });
      // Each click adds 0.1 s. Two of them show that the steps add up and that the message carries
      // the total of 0.2, not the last step.
      await click(open, 'btn-sub-later');
      await click(open, 'btn-sub-later');
      await open.page.waitForFunction(() => (document.getElementById('sub-offset') as HTMLInputElement).value === '0.2');
      expect(m.of('subtitles.setOffset').at(-1)).toEqual({ seriesPath: SHOW, episodeName: 'e01.webm', offset: 0.2 });
      expect(await textOf(open, '#subtitle-badge')).toBe('자막: e01.srt · +0.2s');
    } finally {
      await open.close();
    }
  });
});

describe('the ranges dialog', () => {
  it('fills with the origins, refuses a bad draft, saves by episode and by series and runs a shortcut', async () => {
    const m = main();
    const open = await page(m.handlers);
    try {
      await pastOpening(open);
      await video(open, 'pause');
      await click(open, 'btn-segments');
      await shown(open, 'segments-modal');
      expect(await textOf(open, '#segments-episode')).toBe('e01.webm · 길이 4:00 · OP 이 화의 값 / ED 미설정');
      expect(await textOf(open, '#segments-summary')).toBe('OP 0:01 ~ 1:40 · ED 없음 · 적용: 이번 화만');
      // The opening ends at 100 s, so an ending that starts at 50 s overlaps it. The error shows
      // while typing, and the save must then send nothing.
      await open.page.fill('#seg-ed-start', '50');
      expect(await textOf(open, '#segments-error')).toBe('OP 끝이 ED 시작보다 뒤에 있습니다.');
      await click(open, 'btn-segments-save');
      expect(m.of('series.setSkip')).toEqual([]);
      await open.page.fill('#seg-ed-start', '200');
      await open.page.check('#seg-ed-allow');
      await click(open, 'btn-segments-save');
      await open.page.waitForSelector('#segments-modal', { state: 'hidden' });
      // closeTo with 0 digits accepts less than half a second of difference, because the duration
      // is read from the real file. The episode name is present since the dialog opened with the
      // scope on this episode.
      expect(m.of('series.setSkip')).toEqual([{
        seriesPath: SHOW, duration: expect.closeTo(240, 0), opSkip: { start: 1, end: 100 }, edSkip: { start: 200, allowAutoNext: true },
        skipMode: 'auto', episodeName: 'e01.webm', excludeFromAutoNext: false,
      }]);
      await click(open, 'btn-segments');
      await open.page.check('#seg-scope-series');
      await click(open, 'btn-segments-save');
      await open.page.waitForSelector('#segments-modal', { state: 'hidden' });
      // Leaving out the episode name is what makes a save apply to the whole series.
      expect(m.of('series.setSkip')[1]).not.toHaveProperty('episodeName');
      await click(open, 'btn-segments');
      // The shortcut sends its message at once without the save button, carries a flag in place of
      // a range, and leaves the dialog open.
      await click(open, 'btn-inherit-op');
      await open.page.waitForFunction(() => document.getElementById('seg-scope-episode') instanceof HTMLInputElement);
      await expect.poll(() => m.of('series.setSkip').length).toBe(3);
      // Lets the answer and whatever follows it settle, so the last check sees the dialog's final
      // state and not a moment before it would close.
      await untilIdle(open);
      expect(m.of('series.setSkip')[2]).toEqual({ seriesPath: SHOW, episodeName: 'e01.webm', duration: expect.closeTo(240, 0), inheritOpSkip: true });
      expect(await open.page.$eval('#segments-modal', (el) => (el as HTMLElement).hidden)).toBe(false);
    } finally {
      await open.close();
    }
  });
});

describe('the statistics dialog', () => {
  it('shows the off line, then after switching on 7 days and 20 series; resets only when confirmed', async () => {
    // Shared by the two handlers: setEnabled writes it and the next stats.get reads it, so the
    // dialog fills only if it asks again after the switch.
    let enabled = false;
    const m = main({ stats: () => (enabled ? STATS_ON : { ok: true, enabled: false, recent: [], series: [] }) });
    m.handlers['stats.setEnabled'] = (payload) => {
      enabled = (payload as { enabled: boolean }).enabled;
      // This handler replaces the recording one, so it has to write to the log itself.
      m.sent.push(['stats.setEnabled', payload]);
      return { ok: true };
    };
    const open = await page(m.handlers);
    try {
      await click(open, 'btn-stats');
      await shown(open, 'stats-modal');
      await shown(open, 'stats-series-empty');
      expect(await textOf(open, '#stats-started')).toBe('통계가 꺼져 있습니다. 켜면 그 시점부터 집계합니다.');
      await open.page.check('#stats-enabled');
      await open.page.waitForFunction(() => document.querySelectorAll('#stats-recent .stats-day').length === 7);
      // The answer holds 22 series, so 20 shows the limit at work.
      expect(await open.page.$$eval('#stats-series li', (l) => l.length)).toBe(20);
      expect(await textOf(open, '#stats-series li:first-child .meta')).toBe('50분 · 완료 0/12 (0%)');
      expect(await textOf(open, '#stats-started')).toMatch(/^집계 시작: .+ · 전체 1시간 30분 · 일별 보관 90일$/);
      // The answer to the confirmation is set before the click that asks for it.
      open.answerConfirm(false);
      await click(open, 'btn-stats-reset');
      // Nothing visible marks a refused reset, so the test waits for the page to come to rest
      // before it checks that no message went out.
      await untilIdle(open);
      expect(m.of('stats.reset')).toEqual([]);
      open.answerConfirm(true);
      await click(open, 'btn-stats-reset');
      await expect.poll(() => m.of('stats.reset').length).toBe(1);
      // The poll stops at the first message; waiting again lets a second one arrive, which the
      // length check would catch.
      await untilIdle(open);
      expect(m.of('stats.reset')).toHaveLength(1);
    } finally {
      await open.close();
    }
  });

  it.each([
    ['en', 'Nothing has been counted yet.', 'No series have been counted.'],
    ['fr', "Rien n'a encore été comptabilisé.", 'Aucune série comptabilisée.'],
  ])('with nothing counted says so in %s under both headings, without a list number', async (language, recent, series) => {
    const m = main({ settings: { language }, stats: () => ({ ok: true, enabled: false, recent: [], series: [] }) });
    const open = await page(m.handlers);
    try {
      await click(open, 'btn-stats');
      await shown(open, 'stats-series-empty');
      expect([await textOf(open, '#stats-recent-empty'), await textOf(open, '#stats-series-empty')]).toEqual([recent, series]);
      // The empty texts must stand outside any list item, or they would be shown with a list
      // number.
      expect(await open.page.$$eval('#stats-modal li', (items) => items.length)).toBe(0);
      await open.screenshot(`dialog-stats-empty-${language}`);
    } finally {
      await open.close();
    }
  });
});

describe('the statistics dialog in the interface language', () => {
  it.each([
    ['en', 'Counting since: {start}', 'Unknown', 'Daily records kept 1 day'],
    ['fr', 'Décompte depuis\u00a0: {start}', 'Inconnu', 'Relevés quotidiens conservés 1 jour'],
    ['ja', '集計開始: {start}', '不明', '日別の保存 1日'],
  ])('in %s: the start in its date format, or its word for unknown, and the kept days counted', async (language, line, unknown, kept) => {
    // Read anew by each stats.get, so changing it later and opening the dialog again gives a
    // different answer.
    let startedAt: unknown = STATS_ON.startedAt;
    // A retention of 1 day makes the languages with a singular form use it.
    const m = main({ settings: { language }, stats: () => ({ ...STATS_ON, startedAt, retentionDays: 1 }) });
    const open = await page(m.handlers);
    try {
      // The line holds several spans: the first is the start and the last is the number of days
      // kept.
      const start = () => open.page.locator('#stats-started > span').first().textContent();
      await click(open, 'btn-stats');
      await shown(open, 'stats-modal');
      await open.page.waitForFunction(() => document.querySelectorAll('#stats-recent .stats-day').length === 7);
      // Formatted in the page with the document's own language, then compared with the same call
      // in Node for the case's language. A document left in another language would give a
      // different text.
      const date = await open.page.evaluate((iso) => new Date(iso).toLocaleString(document.documentElement.lang), STATS_ON.startedAt);
      expect(date).toBe(new Date(STATS_ON.startedAt).toLocaleString(language));
      await expect.poll(start).toBe(line.replace('{start}', date));
      expect(await open.page.locator('#stats-started > span').last().textContent()).toBe(kept);
      await open.screenshot(`stats-${language}`);
      await open.page.keyboard.press('Escape');
      // Not a parsable date, so the line must show the language's word for unknown. Closing and
      // opening the dialog again makes it ask for the new value.
      startedAt = 'not a time';
      await click(open, 'btn-stats');
      await shown(open, 'stats-modal');
      await expect.poll(start).toBe(line.replace('{start}', unknown));
    } finally {
      await open.close();
    }
  });
});

describe('cinema mode and the HUD', () => {
  // French at the narrowest window also shows the top bar's overflow menu.
  for (const palette of PALETTES) {
    for (const [language, width] of [['en', 1180], ['fr', 640]] as const) {
      it(`keeps every control it shows at a contrast of 4.5:1 or more in the ${palette.name} palette, ${language} at ${width} px`, async () => {
        // The palette's flag goes into the settings as well as the stored appearance, so both
        // sources agree on the palette being tested.
        const open = await page(main({ settings: { ...palette.cache, cinemaMode: true, language } }).handlers, palette, false, { width, height: 760 });
        try {
          await play(open);
          await video(open, 'pause');
          await open.page.waitForFunction(() => document.getElementById('app')?.getAttribute('data-cinema') === 'true');
          // The movement wakes the controls. The check that follows makes sure they are not idle
          // before their contrast is measured.
          await open.page.mouse.move(300, 300);
          expect(await open.page.getAttribute('#app', 'data-cinema-idle')).toBe('false');
          // The helper returns the controls that fall short, so a failure lists them.
          expect(await lowContrasts(open, '#app .topbar, #app .controls')).toEqual([]);
          // Everything it shows is inside the window, the last control of each bar included.
          expect(await open.page.evaluate(() => ['btn-help', 'btn-fullscreen', 'time-remaining']
            .filter((id) => document.getElementById(id)!.getBoundingClientRect().right > innerWidth + 0.5))).toEqual([]);
          await open.screenshot(`cinema-${palette.name}-${language}`);
        } finally {
          await open.close();
        }
      });
    }
  }

  it('hides the controls after 2000 ms on the page clock while playing, and shows the volume HUD', async () => {
    // The last argument puts the page's timers under the test's control, so the 2000 ms can be
    // checked to the millisecond.
    const open = await page(main({ settings: { cinemaMode: true } }).handlers, PALETTES[0], true);
    try {
      await play(open);
      await open.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
      await open.page.waitForFunction(() => document.getElementById('app')?.getAttribute('data-cinema') === 'true');
      await open.page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
      // The page clock stands still from here; only runFor moves it.
      const now = await open.page.evaluate(() => Date.now());
      // The clock still runs between reading the time and pausing it, so the target lies 100 ms
      // ahead to avoid a moment already past.
      await open.page.clock.pauseAt(now + 100);
      await open.page.mouse.move(200, 200);
      // 1999 ms after the movement the controls must still be there; 2 ms more make 2001 and pass
      // the limit. The two checks close in on the delay from both sides.
      await open.page.clock.runFor(1999);
      expect(await open.page.getAttribute('#app', 'data-cinema-idle')).toBe('false');
      await open.page.clock.runFor(2);
      expect(await open.page.getAttribute('#app', 'data-cinema-idle')).toBe('true');
      await open.page.mouse.move(300, 300);
      expect(await open.page.getAttribute('#app', 'data-cinema-idle')).toBe('false');
      await open.page.keyboard.press('ArrowDown');
      await open.page.waitForSelector('#stage .playback-hud:not([hidden])');
      expect(await open.page.$eval('.playback-hud', (el) => [el.getAttribute('data-kind'), el.textContent, el.getAttribute('aria-label')])).toEqual(['volume', '65', '음량 65%']);
      // The clock is still paused, so the HUD goes only because these 900 ms cover its own delay.
      await open.page.clock.runFor(900);
      expect(await open.page.$eval('.playback-hud', (el) => (el as HTMLElement).hidden)).toBe(true);
    } finally {
      await open.close();
    }
  });
});

describe('in another language', () => {
  it('leaves no Korean outside the names in the player, its dialogs and the countdown card', async () => {
    const open = await page(main({ settings: { language: 'en', countdownSeconds: 30 } }).handlers);
    try {
      await pastOpening(open);
      await video(open, 'pause');
      // Collects the Korean text a user could see. An empty list is a pass, and a failure shows
      // the very words left over.
      const korean = () => open.page.evaluate(() => {
        // Names marked as not to be translated and the subtitles may stay Korean, and hidden parts
        // are not on show.
        const protectedArea = '[data-no-translate], #subtitle-layer, [hidden]';
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const left: string[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || parent.closest(protectedArea) || parent.closest('script, style')) continue;
          // Keeps to open dialogs and the player, so text in the other views does not count here.
          if (!parent.closest('.modal:not([hidden]), #view-player')) continue;
          // The range covers the composed Hangul syllables, so one such character is enough to
          // report the text.
          if (/[\uac00-\ud7a3]/.test(node.textContent ?? '')) left.push(node.textContent!.trim());
        }
        return left;
      });
      for (const [button, modal, name] of [['btn-segments', 'segments-modal', 'segments'], ['btn-subtitles', 'subtitles-modal', 'subtitles'], ['btn-stats', 'stats-modal', 'stats'], ['btn-player-tools', 'playback-tools-modal', 'tools']] as const) {
        await click(open, button);
        await shown(open, modal);
        if (name === 'segments') {
          // A filled-in ending and the exclusion may bring up text that an untouched dialog does
          // not show, so both are set before the scan.
          await open.page.fill('#seg-ed-start', '200');
          await open.page.check('#seg-exclude-autonext');
        }
        await untilIdle(open);
        // Polled because text can still change after the dialog opens; the name tells which dialog
        // failed.
        await expect.poll(korean, { message: name }).toEqual([]);
        await open.screenshot(`dialog-${name}-en`);
        // Closes the dialog so that its text is not scanned again with the next one.
        await open.page.keyboard.press('Escape');
      }
      // One second before the end of the clip. The 30 second countdown then keeps the card up long
      // enough to be scanned.
      await seekTo(open, 239);
      await video(open, 'play');
      await shown(open, 'countdown');
      await untilIdle(open);
      await expect.poll(korean).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe('the look', () => {
  for (const palette of PALETTES) {
    it(`shows the player with subtitles, each dialog and the countdown card in the ${palette.name} palette`, async () => {
      const open = await page(main({ settings: { ...palette.cache, countdownSeconds: 30 } }).handlers, palette);
      try {
        await pastOpening(open);
        await video(open, 'pause');
        // Lands on the two-line cue 15, so the picture shows a subtitle with a line break, and the
        // wait makes sure it is painted first.
        await seekTo(open, 31);
        await open.page.waitForFunction(() => document.querySelectorAll('#subtitle-layer .subtitle-line').length === 2);
        await open.screenshot(`player-subtitles-${palette.name}`);
        for (const [button, modal, name] of [['btn-segments', 'segments-modal', 'segments'], ['btn-subtitles', 'subtitles-modal', 'subtitles'], ['btn-stats', 'stats-modal', 'stats'], ['btn-player-tools', 'playback-tools-modal', 'tools']] as const) {
          await click(open, button);
          await shown(open, modal);
          await untilIdle(open);
          // The difference is how far the content sticks out sideways; 0 means that the dialog
          // body needs no horizontal scrolling.
          const overflow = await open.page.$eval(`#${modal} .modal-body`, (el) => el.scrollWidth - el.clientWidth);
          expect(overflow, name).toBe(0);
          await open.screenshot(`dialog-${name}-${palette.name}`);
          await open.page.keyboard.press('Escape');
        }
        // Playback has to resume, since the video was paused for the dialogs and the countdown
        // belongs to the end of the file.
        await seekTo(open, 239);
        await video(open, 'play');
        await shown(open, 'countdown');
        await open.screenshot(`countdown-${palette.name}`);
        // Checked at the end so that it covers errors gathered while the dialogs and the card were
        // shown.
        expect(open.errors).toEqual([]);
      } finally {
        await open.close();
      }
    });
  }
});
