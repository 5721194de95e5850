// The library screens in the real page against a scripted main: the home grid with its empty
// texts, search and filter, the series screen in cards and table, the continue strip and its
// menu, the episode actions with the duration probe, export and import, thumbnail regeneration,
// and the diagnostics, duplicates and layout dialogs; screenshots in the three palettes.
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { PALETTE_BG, focusRing, measureLook, overflowsOf } from './_look.js';
import { FAKE_PLAYER_VIEW, openPage, pinUnit, startHarness, untilIdle, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const CLIP = 'clip-240s-vp9-opus.webm';
const LONG_KO = '아주 긴 한국어 작품 이름이 들어가는 시리즈 제목 — 제2기 극장판 특별 편집본 완전판';
const KO = `/lib/${LONG_KO}`;
const MOVIES = '/lib/Movies';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.media.set('clip', { path: join(MEDIA, CLIP) });
});
afterAll(async () => {
  await h?.close();
});

/** Every notice the page shows, recorded as it appears (notices leave by themselves). */
const NOTICE_LOG = `
globalThis.__notices = [];
addEventListener('DOMContentLoaded', () => {
  const host = document.getElementById('notices');
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType === 1 && n.classList.contains('notice')) {
        __notices.push({ level: ['info', 'warn', 'error'].find((l) => n.classList.contains(l)) || '', text: n.querySelector('.notice-text')?.textContent || '' });
      }
    }
  }).observe(host, { childList: true });
});
`;

type Ep = Record<string, unknown>;
const video = (dir: string, name: string, extra: Ep = {}): Ep => ({
  path: `${dir}/${name}`, fileKey: `${dir}/${name}`, name, mediaKind: 'video', available: true, readiness: 'ready', isNew: false,
  size: 1000, signature: { size: 1000, mtimeMs: 5 }, parsed: null, skip: null, thumbnail: { state: 'missing', url: null, kind: 'video' }, progress: null, ...extra,
});
const progress = (position: number, duration: number, extra: Ep = {}) => ({ position, duration, completed: false, completionReason: null, coverageRatio: position / duration, signatureChanged: false, watchedAt: null, ...extra });
const parsed = (season: number | null, episode: number) => ({ season, episode, confidence: 'explicit', rule: 'season-episode', warning: null });

function library(): Record<string, unknown> {
  const s1 = `${KO}/Season 1`;
  const s2 = `${KO}/Season 2`;
  return {
    series: [
      { seriesPath: MOVIES, name: 'Movies', roots: ['/lib'], manualOrder: true, mixedSeasonNotation: true, offline: false, episodes: [
        video(MOVIES, 'The.Long.Series.Title.Of.Something.Else.S02E07.Extra.Words.Here.And.There.1080p.WEB-DL.mkv', { parsed: parsed(2, 7), progress: progress(600, 1440, { completed: true, completionReason: 'manual' }), skip: { opSkip: { start: 5, end: 95 }, edSkip: { start: 1300, allowAutoNext: true }, excludeFromAutoNext: true } }),
        video(MOVIES, 'Extras/Behind the scenes/making-of.mp4', { isNew: true, readiness: 'pending' }),
        video(MOVIES, 'notes.pdf', { mediaKind: 'document', thumbnail: { state: 'document', url: null, kind: 'document' }, reading: { chapter: 1, scroll: 0.5, completed: false } }),
        video(MOVIES, 'song.flac', { mediaKind: 'audio', thumbnail: { state: 'missing', url: null, kind: 'audio' }, progress: progress(30, 180, { signatureChanged: true }), readiness: 'needs-review' }),
      ] },
      { seriesPath: s1, name: 'Season 1', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: [
        video(s1, '[그룹] 아주 긴 한국어 작품 이름 제01화 「처음 만난 날의 기억과 약속」 1080p.mkv', { parsed: parsed(1, 1), progress: progress(300, 1400) }),
        video(s1, '[그룹] 아주 긴 한국어 작품 이름 제02화.mkv', { parsed: parsed(1, 2) }),
        video(s1, '[그룹] 아주 긴 한국어 작품 이름 제03화.mkv', { parsed: parsed(1, 3) }),
      ] },
      { seriesPath: s2, name: 'Season 2', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: [
        video(s2, 'S02E01.mkv', { parsed: parsed(2, 1), progress: progress(1400, 1400, { completed: true, completionReason: 'ended' }) }),
      ] },
      { seriesPath: '/lib/Offline Show', name: 'Offline Show', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: true, episodes: [
        video('/lib/Offline Show', 'gone.mkv', { available: false, readiness: 'unavailable' }),
      ] },
    ],
    continueWatching: [
      { fileKey: `${s1}/[그룹] 아주 긴 한국어 작품 이름 제01화 「처음 만난 날의 기억과 약속」 1080p.mkv`, path: `${s1}/[그룹] 아주 긴 한국어 작품 이름 제01화 「처음 만난 날의 기억과 약속」 1080p.mkv`, name: '[그룹] 아주 긴 한국어 작품 이름 제01화 「처음 만난 날의 기억과 약속」 1080p.mkv', seriesPath: s1, seriesName: 'Season 1', available: true, needsReview: false, thumbnail: { state: 'missing', url: null, kind: 'video' }, progress: progress(300, 1400) },
      { fileKey: '/lib/Offline Show/gone.mkv', path: '/lib/Offline Show/gone.mkv', name: 'gone.mkv', seriesPath: '/lib/Offline Show', seriesName: 'Offline Show', available: false, needsReview: false, thumbnail: null, progress: progress(100, 1400) },
    ],
    errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
  };
}

interface Main {
  handlers?: Record<string, Handler>;
  settings?: Record<string, unknown>;
  listing?: Record<string, unknown>;
  libraries?: string[];
  series?: Record<string, unknown>;
}

function handlers(main: Main = {}): Record<string, Handler> {
  const state = {
    window: { id: 1, number: 1, primary: true, transfer: false },
    libraries: main.libraries ?? ['/lib'],
    settings: { startupResume: false, ...main.settings },
    series: main.series ?? { [MOVIES]: { opSkip: { start: 5, end: 95 }, edSkip: { start: 1300 } } },
    progress: {},
  };
  const listing = main.listing ?? library();
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library: listing, state }),
    'thumbnails.request': () => ({ ok: true, results: [] }),
    'settings.update': (payload) => ({ ok: true, settings: (payload as { patch: object }).patch }),
    ...main.handlers,
  };
}

async function open(main: Main = {}, extra: { fake?: boolean; colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; initScripts?: string[]; clock?: boolean } = {}): Promise<OpenPage> {
  const page = await openPage(h, {
    handlers: handlers(main),
    initScripts: [NOTICE_LOG, ...(extra.fake === false ? [] : [FAKE_PLAYER_VIEW]), ...(extra.initScripts ?? [])],
    colorScheme: extra.colorScheme,
    viewport: extra.viewport,
    clock: extra.clock,
  });
  await untilRequest(page, 'windows.ready');
  await page.page.waitForFunction(() => document.querySelector('#series-grid')?.childElementCount !== undefined);
  return page;
}

const notices = (p: OpenPage) => p.page.evaluate(() => (globalThis as unknown as { __notices: Array<{ level: string; text: string }> }).__notices);
const texts = (p: OpenPage, selector: string) => p.page.locator(selector).allTextContents();
const played = (p: OpenPage) => p.page.evaluate(() => (globalThis as unknown as { __played: string[] }).__played);

/** Denies the page's clipboard writes through the browser's own permission setting. */
async function denyClipboard(p: OpenPage): Promise<void> {
  // This page's own context: another open page at the same address must not take the setting.
  const own = await p.context.newCDPSession(p.page);
  const { targetInfo } = (await own.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  await own.detach();
  const cdp = await h.browser.newBrowserCDPSession();
  // Kept attached: the browser drops the setting with the session that made it.
  await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied', origin: SERVED_ORIGIN, browserContextId: targetInfo.browserContextId } as never);
}

async function openSeriesOf(p: OpenPage, title: string): Promise<void> {
  await p.page.locator('.work-card', { hasText: title }).first().click();
  await p.page.locator('#view-series:not([hidden])').waitFor();
}

describe('home screen', () => {
  it.each([
    ['no root and no file', { libraries: [], listing: { series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' } }, '', '작품 0/0개 · 파일 0개',
      '폴더 등록을 눌러 시작하세요. 영상처럼 영상이 모여 있는 상위 폴더를 선택하면 작품·시즌·회차 폴더 안까지 찾아 목록을 만듭니다.'],
    ['a root without files', { listing: { series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' } }, '', '작품 0/0개 · 파일 0개',
      '설정된 범위에서 지원하는 파일을 찾지 못했습니다. 폴더 연결·검색 깊이·파일 형식을 확인하세요. 지원 형식은 도움말에 있습니다.'],
    ['a search that matches nothing', {}, 'zzz 없는 말', '작품 0/3개 · 파일 9개', '검색 조건에 맞는 작품이 없습니다. 검색어 또는 시청 상태를 바꿔 보세요.'],
  ])('%s: the summary and the empty text', async (_label, main, query, summary, empty) => {
    const p = await open(main);
    if (query) await p.page.fill('#library-search', query);
    await expect.poll(() => p.page.textContent('#library-summary')).toBe(summary);
    expect(await p.page.textContent('#home-empty')).toBe(empty);
    expect(await p.page.locator('#series-grid > *').count()).toBe(0);
    await p.close();
  });

  it('shows works with their rings, the continue strip and the heading; search and status filter narrow the grid', async () => {
    const p = await open();
    await expect.poll(() => texts(p, '.work-card .title')).toEqual(['Movies', LONG_KO, 'Offline Show']);
    expect(await p.page.textContent('#library-summary')).toBe('작품 3/3개 · 파일 9개');
    expect(await p.page.locator('#series-section-title').isVisible()).toBe(true);
    expect(await texts(p, '.work-card .meta')).toEqual(['4개 · 완료 1 · 보는 중 2', '4개 · 완료 1 · 보는 중 1', '연결 안 됨']);
    expect(await p.page.locator('.work-card').nth(1).locator('.progress-donut').getAttribute('aria-label')).toBe('4화 중 1화 완료, 25%');
    expect(await p.page.locator('.work-card.offline').count()).toBe(1);
    expect(await p.page.locator('.work-card .title[data-no-translate]').count()).toBe(3);
    await p.page.fill('#library-search', '한국어 제02화');
    await expect.poll(() => texts(p, '.work-card .title')).toEqual([LONG_KO]);
    expect(await p.page.textContent('#library-summary')).toBe('작품 1/3개 · 파일 9개');
    await p.page.fill('#library-search', '');
    await p.page.selectOption('#library-filter', 'unwatched');
    await expect.poll(() => texts(p, '.work-card .title')).toEqual(['Offline Show']);
    await p.close();
  });

  it('an open organizing folder without entries: its text, the item count, the back button, no strip', async () => {
    const organizer = pinUnit('LibraryOrganizer', `class {
      constructor(o) { this.folderId = 'f-1'; this.o = o; }
      homeEntries() { return []; }
      begin() {} bind() {} folderCard() { return document.createElement('div'); }
      navigate(id) { this.folderId = id; this.o.onBrowse(); }
      data() { return { folders: [{ id: 'f-1', name: '정리', parentId: null }], items: [] }; }
    }`);
    const p = await open({}, { initScripts: [organizer] });
    await expect.poll(() => p.page.textContent('#home-empty')).toBe('이 폴더는 비어 있습니다. 항목을 선택해 폴더로 이동하세요.');
    expect(await p.page.textContent('#library-summary')).toBe('항목 0개');
    expect(await p.page.locator('#btn-back').isVisible()).toBe(true);
    expect(await p.page.locator('#continue-section').isVisible()).toBe(false);
    await p.notify({ type: 'thumbnail', fileKey: (library().continueWatching as Array<{ fileKey: string }>)[0]?.fileKey, state: 'ready', url: `${SERVED_ORIGIN}/thumb/a.jpg` });
    expect(await p.page.locator('#continue-section').isVisible()).toBe(false);
    await p.page.click('#btn-back');
    await expect.poll(() => p.page.locator('#btn-back').isVisible()).toBe(false);
    await p.close();
  });

  it('in light, dark and night, and at the smallest window: nothing overflows, the bar keeps its height, the focus shows', async () => {
    for (const [name, settings, scheme, viewport, bg] of [
      ['light', {}, 'light', undefined, PALETTE_BG.light], ['dark', { theme: 'dark' }, 'dark', undefined, PALETTE_BG.dark],
      ['night', { nightMode: true }, 'dark', undefined, PALETTE_BG.night], ['small', {}, 'light', { width: 640, height: 420 }, PALETTE_BG.light],
    ] as const) {
      const p = await open({ settings }, { colorScheme: scheme, viewport });
      await p.page.locator('.work-card').first().waitFor();
      await p.page.locator('.work-card').first().focus();
      expect(await measureLook(p), name).toEqual({ overflow: 0, bar: 48, bg });
      expect(await overflowsOf(p, '#series-grid, .work-card'), name).toEqual([0, 0, 0, 0]);
      expect(await focusRing(p), name).toBe('solid');
      await p.screenshot(`library-home-${name}`);
      await p.close();
    }
  });
});

describe('continue strip', () => {
  it('opens an available card and shows the menu, with only two entries for an unavailable one', async () => {
    const p = await open();
    const cards = p.page.locator('.continue-card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await texts(p, '.continue-series')).toEqual([LONG_KO, 'Offline Show']);
    expect(await texts(p, '.continue-time')).toEqual(['18:20 남음', '재생 불가 — 연결 안 됨']);
    await cards.nth(1).click();
    await cards.nth(1).press('Enter');
    expect(await played(p)).toEqual([]);
    await cards.nth(1).click({ button: 'right' });
    const entries = p.page.locator('.context-menu .context-menu-item');
    expect(await entries.allTextContents()).toEqual(['이어보기', '처음부터 재생', '시청 완료로 표시', '시청 기록 삭제', '썸네일 다시 만들기']);
    expect(await entries.evaluateAll((list) => list.map((b) => !(b as HTMLButtonElement).disabled))).toEqual([false, false, true, true, false]);
    await p.screenshot('library-continue-menu');
    await cards.nth(0).click({ button: 'right' });
    expect(await p.page.locator('.context-menu').count()).toBe(1);
    await p.page.mouse.click(5, 700);
    expect(await p.page.locator('.context-menu').count()).toBe(0);
    await cards.nth(0).click();
    await expect.poll(() => played(p)).toEqual([(library().continueWatching as Array<{ path: string }>)[0]?.path]);
    await p.close();
  });
});

describe('series screen', () => {
  it('draws rows with badges in cards and in the table, the section switch, and plays a row', async () => {
    const p = await open();
    await openSeriesOf(p, 'Movies');
    expect(await p.page.textContent('#series-name')).toBe('Movies');
    expect(await p.page.textContent('#series-order-badge')).toBe('수동 순서');
    expect(await p.page.textContent('#series-skip-badge')).toBe('시리즈 구간 OP·ED');
    expect(await p.page.locator('#btn-clear-order').isVisible()).toBe(true);
    expect(await p.page.textContent('#series-warning')).toBe('시즌 표기와 미표기가 섞여 있습니다.');
    expect(await p.page.locator('#work-sections').isVisible()).toBe(false);
    expect(await p.page.textContent('#episode-summary')).toBe('4/4개');
    const first = p.page.locator('.episode-row').first();
    expect(await first.locator('.badges .badge').allTextContents()).toEqual(['S2 7화 · 파일명 기준', '✓ 완료 · 직접 표시', '자동 이동 제외', 'OP 0:05~1:35', 'ED 21:40 · 조기 이동']);
    expect(await first.locator('.file').textContent()).toBe('The.Long.Series.Title.Of.Somet…S02E07…e.1080p.WEB-DL.mkv');
    expect(await first.locator('button', { hasText: '완료됨' }).isDisabled()).toBe(true);
    const making = p.page.locator('.episode-row').nth(1);
    expect(await making.locator('.episode-folder').textContent()).toBe('Extras › Behind the scenes');
    expect(await making.locator('.badges .badge').allTextContents()).toEqual(['새 항목', '준비 중']);
    expect(await making.locator('button', { hasText: '기록 삭제' }).isDisabled()).toBe(true);
    const song = p.page.locator('.episode-row').nth(3);
    expect(await song.locator('.thumb').textContent()).toBe('♫');
    expect(await song.locator('.change-mark').textContent()).toBe('⚠ 변경 확인 필요');
    expect(await p.page.locator('.order-button').first().isDisabled()).toBe(true);
    expect(await p.page.locator('.order-button').last().isDisabled()).toBe(true);
    await p.screenshot('library-series-cards');

    await p.page.click('#btn-view-table');
    await expect.poll(() => p.page.getAttribute('#episode-list', 'data-view')).toBe('table');
    expect(await p.page.getAttribute('#episode-table', 'role')).toBe('table');
    expect(await p.page.locator('#episode-table-head').isVisible()).toBe(true);
    expect(await p.page.locator('.episode-row[role="row"] > [role="cell"]').count()).toBe(28);
    await p.screenshot('library-series-table');

    await p.page.locator('.episode-row').first().locator('.episode-duration').click();
    await expect.poll(() => played(p)).toEqual([`${MOVIES}/The.Long.Series.Title.Of.Something.Else.S02E07.Extra.Words.Here.And.There.1080p.WEB-DL.mkv`]);
    await p.close();
  });

  it('a series with long Korean names in each palette, in cards and in the table, fits the window and shows the keyboard focus', async () => {
    // The list, then its three rows.
    const fitting = [0, 0, 0, 0];
    for (const [name, settings, scheme, bg] of [
      ['light', {}, 'light', PALETTE_BG.light], ['dark', { theme: 'dark' }, 'dark', PALETTE_BG.dark], ['night', { nightMode: true }, 'dark', PALETTE_BG.night],
    ] as const) {
      for (const view of ['cards', 'table'] as const) {
        const p = await open({ settings: { ...settings, episodeView: view } }, { colorScheme: scheme });
        await openSeriesOf(p, LONG_KO);
        // Reached with the keyboard, so the focus ring shows as a keyboard user sees it.
        await p.page.locator('.episode-row').nth(0).locator('.order-button').last().focus();
        await p.page.keyboard.press('Tab');
        const label = `${view} ${name}`;
        expect(await measureLook(p), label).toEqual({ overflow: 0, bar: 48, bg });
        expect(await overflowsOf(p, '#episode-list, .episode-row'), label).toEqual(fitting);
        expect(await focusRing(p), label).toBe('solid');
        await p.screenshot(`library-series-ko-${view}-${name}`);
        await p.close();
      }
    }
    const small = await open({}, { viewport: { width: 640, height: 420 } });
    await openSeriesOf(small, LONG_KO);
    expect(await measureLook(small)).toEqual({ overflow: 0, bar: 48, bg: PALETTE_BG.light });
    expect(await overflowsOf(small, '#episode-list, .episode-row')).toEqual(fitting);
    await small.screenshot('library-series-ko-small');
    await small.close();
  });

  it('asks for the thumbnails of the rows in view, patches one row from a notice, and saves a shape choice', async () => {
    const asked: unknown[] = [];
    const patches: unknown[] = [];
    const p = await open({ handlers: {
      'thumbnails.request': (payload) => {
        asked.push(payload);
        return { ok: true, results: [] };
      },
      'settings.update': (payload) => {
        patches.push(payload);
        return { ok: true, settings: (payload as { patch: object }).patch };
      },
    } });
    await openSeriesOf(p, 'Movies');
    await expect.poll(() => asked.length).toBe(1);
    expect((asked[0] as { items: Array<{ fileKey: string }> }).items.map((i) => i.fileKey)).toEqual([
      `${MOVIES}/The.Long.Series.Title.Of.Something.Else.S02E07.Extra.Words.Here.And.There.1080p.WEB-DL.mkv`,
      `${MOVIES}/Extras/Behind the scenes/making-of.mp4`,
      `${MOVIES}/song.flac`,
    ]);
    const key = `${MOVIES}/Extras/Behind the scenes/making-of.mp4`;
    await p.notify({ type: 'thumbnail', fileKey: key, state: 'ready', url: `${SERVED_ORIGIN}/thumb/none.jpg` });
    // The picture cannot load here, so the box falls back to its symbol.
    await expect.poll(() => p.page.locator('.episode-row').nth(1).locator('.thumb').textContent()).toBe('▶');
    expect(await p.page.locator('.episode-row').nth(1).locator('.thumb img').count()).toBe(0);
    expect(await p.page.evaluate(() => getComputedStyle(document.getElementById('episode-list') as HTMLElement).getPropertyValue('--thumb-ratio'))).toBe(String(Math.SQRT1_2));
    await p.page.selectOption('#folder-thumb-shape', 'landscape');
    await expect.poll(() => patches.length).toBe(1);
    expect(patches[0]).toEqual({ patch: { folderThumbLayouts: [{ path: MOVIES, shape: 'landscape' }] } });
    await expect.poll(() => p.page.evaluate(() => getComputedStyle(document.getElementById('episode-list') as HTMLElement).getPropertyValue('--thumb-ratio'))).toBe(String(16 / 9));
    expect(await p.page.inputValue('#folder-thumb-shape')).toBe('landscape');
    await p.close();
  });

  it('document cards show the whole picture, a wide page or slide too, with the check box and number beside it, in English and French', async () => {
    const DOCS = '/lib/Papers';
    const ready = (n: number) => ({ state: 'ready', url: `${SERVED_ORIGIN}/thumb/${String(n).repeat(32)}.jpg`, kind: 'document' });
    const doc = (name: string, n: number) => video(DOCS, name, { mediaKind: 'document', thumbnail: ready(n), reading: null });
    const listing = { series: [{ seriesPath: DOCS, name: 'Papers', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false,
      episodes: [doc('tall page.pdf', 1), doc('wide page.pdf', 2), doc('slides.pptx', 3), doc('letter.docx', 4)] }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    // A tall page and a wide one, each with a dark title band across its top-left.
    const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .composite([{ input: { create: { width: Math.round(width * 0.6), height: Math.round(height * 0.12), channels: 3, background: '#202020' } }, top: 0, left: 0 }])
      .jpeg().toBuffer();
    const tall = await picture(600, 800);
    const wide = await picture(800, 450);
    for (const language of ['en', 'fr']) {
      const p = await open({ listing, settings: { language } });
      await p.context.route('**/thumb/*.jpg', (route) => route.fulfill({ contentType: 'image/jpeg', body: /\/thumb\/[23]/.test(route.request().url()) ? wide : tall }));
      await openSeriesOf(p, 'Papers');
      await expect.poll(() => p.page.locator('.episode-row .thumb img').evaluateAll((list) => list.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length)).toBe(4);
      const boxes = await p.page.locator('.episode-row').evaluateAll((rows) => rows.map((row) => {
        const img = row.querySelector('.thumb img') as HTMLImageElement;
        const own = img.getBoundingClientRect();
        const frame = (row.querySelector('.thumb') as HTMLElement).getBoundingClientRect();
        const fit = getComputedStyle(img).objectFit;
        // The picture as drawn in its element, centred, then cut by the box around it.
        const scale = fit === 'cover' ? Math.max(own.width / img.naturalWidth, own.height / img.naturalHeight) : Math.min(own.width / img.naturalWidth, own.height / img.naturalHeight);
        const w = img.naturalWidth * scale;
        const ht = img.naturalHeight * scale;
        const x = own.left + (own.width - w) / 2;
        const y = own.top + (own.height - ht) / 2;
        const seen = Math.max(0, Math.min(x + w, own.right, frame.right) - Math.max(x, own.left, frame.left))
          * Math.max(0, Math.min(y + ht, own.bottom, frame.bottom) - Math.max(y, own.top, frame.top));
        const shown = seen / (w * ht);
        const box = { left: Math.max(x, frame.left), right: Math.min(x + w, frame.right), top: Math.max(y, frame.top), bottom: Math.min(y + ht, frame.bottom) };
        const marks = [row.querySelector('.episode-number'), row.querySelector('.select-box')].filter((m): m is Element => !!m).map((m) => m.getBoundingClientRect());
        const over = marks.some((m) => m.width > 0 && m.left < box.right && m.right > box.left && m.top < box.bottom && m.bottom > box.top);
        return { shown: Math.round(shown * 100) / 100, over };
      }));
      await p.screenshot(`library-document-cards-${language}`);
      expect(boxes, language).toEqual([1, 2, 3, 4].map(() => ({ shown: 1, over: false })));
      await p.page.locator('.episode-row').nth(1).hover();
      await p.screenshot(`library-document-cards-${language}`);
      await p.close();
    }
  });

  it('a document row has no play actions, its extension as badge and a reading state only for its exact signature', async () => {
    const stored = (size: number) => ({ readerPositions: [{ fileKey: `${MOVIES}/notes.pdf`, size, mtimeMs: 5, chapter: 1, scroll: 0.5, completed: true, bookmark: null }] });
    for (const [size, state] of [[1000, '✓ 읽음 완료'], [999, '아직 안 읽음']] as const) {
      const p = await open({ settings: stored(size) });
      await openSeriesOf(p, 'Movies');
      const row = p.page.locator('.episode-row').nth(2);
      expect(await row.locator('.row-action').allTextContents()).toEqual(['↑', '↓']);
      expect(await row.locator('.progress-bar').count()).toBe(0);
      expect(await row.locator('.badges .badge').first().textContent()).toBe('PDF');
      expect(await row.locator('.episode-state .badge').textContent()).toBe(state);
      expect(await row.locator('.thumb').textContent()).toBe('▤');
      await p.close();
    }
  });

  it('switches sections, reorders with the buttons and by dragging, and refuses both while searching', async () => {
    const orders: unknown[] = [];
    const p = await open({ handlers: { 'series.setOrder': (payload) => {
      orders.push(payload);
      return { ok: true, library: library() };
    } } });
    await openSeriesOf(p, LONG_KO);
    expect(await texts(p, '#work-sections button')).toEqual(['Season 1', 'Season 2']);
    expect(await p.page.getAttribute('#work-sections button >> nth=0', 'aria-pressed')).toBe('true');
    expect(await p.page.textContent('#series-name')).toBe(LONG_KO);
    await p.page.locator('.episode-row').first().locator('.order-button', { hasText: '↓' }).click();
    await expect.poll(() => orders.length).toBe(1);
    const names = ['[그룹] 아주 긴 한국어 작품 이름 제01화 「처음 만난 날의 기억과 약속」 1080p.mkv', '[그룹] 아주 긴 한국어 작품 이름 제02화.mkv', '[그룹] 아주 긴 한국어 작품 이름 제03화.mkv'];
    expect(orders[0]).toEqual({ seriesPath: `${KO}/Season 1`, order: [names[1], names[0], names[2]] });
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(names[0]);

    await p.page.locator('.episode-row').nth(2).dragTo(p.page.locator('.episode-row').nth(0));
    await expect.poll(() => orders.length).toBe(2);
    expect(orders[1]).toEqual({ seriesPath: `${KO}/Season 1`, order: [names[2], names[0], names[1]] });

    await p.page.fill('#series-search', '제0');
    await expect.poll(() => p.page.locator('.order-button:not([disabled])').count()).toBe(0);
    expect(await p.page.locator('.episode-row[draggable="true"]').count()).toBe(0);

    await p.page.click('#work-sections button >> nth=1');
    await expect.poll(() => p.page.textContent('#episode-summary')).toBe('1/1개');
    expect(await p.page.getAttribute('#work-sections button >> nth=1', 'aria-pressed')).toBe('true');
    expect(await p.page.inputValue('#series-search')).toBe('');
    await p.close();
  });
});

describe('episode actions', () => {
  const target = `${MOVIES}/Extras/Behind the scenes/making-of.mp4`;

  it('marks a never-played file completed after probing its duration from the file', async () => {
    const updates: unknown[] = [];
    const p = await open({ handlers: {
      'media.prepare': () => ({ ok: true, url: `${SERVED_ORIGIN}/media/clip`, fileKey: target, sessionId: 's-1', generation: 2, signature: { size: 1000, mtimeMs: 5 } }),
      'progress.update': (payload) => {
        updates.push(payload);
        return { ok: true };
      },
    } });
    await openSeriesOf(p, 'Movies');
    await p.page.locator('.episode-row').nth(1).locator('button', { hasText: '완료로 표시' }).click();
    await untilRequest(p, 'progress.markCompleted');
    expect(updates).toHaveLength(1);
    const update = updates[0] as { duration: number; position: number; playedRanges: unknown[]; priority: boolean; sequence: number };
    expect(update.duration).toBeGreaterThan(239);
    expect(update.duration).toBeLessThan(241);
    expect([update.position, update.playedRanges, update.priority, update.sequence]).toEqual([0, [], true, 1]);
    await p.close();
  });

  it('gives up on a file that sends nothing after 15000 ms of the page clock', async () => {
    const p = await open({ handlers: {
      'media.prepare': () => ({ ok: true, url: `${SERVED_ORIGIN}/media/stalled`, fileKey: target, sessionId: 's-1', generation: 2, signature: {} }),
    } }, { clock: true });
    await p.page.route('**/media/stalled', () => {});
    await openSeriesOf(p, 'Movies');
    await p.page.locator('.episode-row').nth(1).locator('button', { hasText: '완료로 표시' }).click();
    await untilRequest(p, 'media.prepare');
    await p.page.clock.runFor(14000);
    expect(await notices(p)).toEqual([]);
    await p.page.clock.runFor(1000);
    await expect.poll(() => notices(p)).toEqual([{ level: 'error', text: '완료 표시에 실패했습니다: 유효한 길이를 확인하지 못했습니다.' }]);
    expect(p.requests).not.toContain('progress.update');
    expect(p.requests).not.toContain('progress.markCompleted');
    await p.close();
  });
});

describe('maintenance', () => {
  it('a cancelled export shows nothing; an import shows three of five load notices and its counts', async () => {
    const loadNotices = Array.from({ length: 5 }, (_, i) => ({ level: i === 0 ? 'error' : 'warn', code: `C${i}`, message: `문제 ${i}` }));
    const p = await open({ handlers: {
      'data.exportState': () => ({ ok: false, canceled: true }),
      'data.importState': () => ({ ok: true, notices: loadNotices, counts: { libraries: 2, series: 5, progress: 40 }, backedUpTo: '/d/state.json.before-import' }),
    } });
    await p.page.click('#btn-settings');
    await p.page.click('#btn-export-state');
    await untilRequest(p, 'data.exportState');
    await untilIdle(p);
    expect(await notices(p)).toEqual([]);
    p.answerConfirm(true);
    await p.page.click('#btn-import-state');
    await expect.poll(async () => (await notices(p)).length).toBe(4);
    expect(await notices(p)).toEqual([
      { level: 'error', text: '상태 파일: 문제 0' },
      { level: 'warn', text: '상태 파일: 문제 1' },
      { level: 'warn', text: '상태 파일: 문제 2' },
      { level: 'info', text: '가져왔습니다. 폴더 2개, 시리즈 5개, 시청 기록 40건. 이전 상태는 state.json.before-import 에 있습니다.' },
    ]);
    await p.close();
  });

  it('an import declined asks nothing; one accepted while a file plays closes the player without saving', async () => {
    const snapshots: Array<{ priority?: unknown }> = [];
    let imported = false;
    const p = await open({ handlers: {
      'media.prepare': () => ({ ok: true, url: `${SERVED_ORIGIN}/media/clip`, mediaId: 'clip', sessionId: 's-1', fileKey: `${KO}/Season 2/S02E01.mkv`, signature: { size: 1000, mtimeMs: 5 }, generation: 0, progress: null }),
      'progress.update': (payload) => {
        if (imported) snapshots.push(payload as { priority?: unknown });
        return { ok: true };
      },
      'state.flush': () => ({ ok: true }),
      'subtitles.list': () => ({ ok: true, candidates: [] }),
      'data.importState': () => {
        imported = true;
        return { ok: true, notices: [], counts: { libraries: 1, series: 0, progress: 0 } };
      },
    } }, { fake: false });
    await openSeriesOf(p, LONG_KO);
    await p.page.click('#work-sections button >> nth=1');
    await p.page.locator('.episode-row').first().locator('.episode-duration').click();
    await p.page.locator('#view-player:not([hidden])').waitFor();
    await p.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.2);
    await p.page.click('#btn-settings');
    let asked = 0;
    p.page.on('dialog', () => { asked += 1; });
    p.answerConfirm(false);
    await p.page.click('#btn-import-state');
    await expect.poll(() => asked).toBe(1);
    p.answerConfirm(true);
    const sent = p.requests.length;
    await p.page.click('#btn-import-state');
    await expect.poll(() => p.page.getAttribute('#app', 'data-view')).toBe('home');
    expect(await p.page.locator('#view-player').isVisible()).toBe(false);
    // The refresh follows the discard: from then on nothing is loaded that could send a snapshot.
    await expect.poll(() => p.requests.slice(sent).includes('libraries.refresh')).toBe(true);
    expect(await p.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused)).toBe(true);
    // The declined import sent nothing; a periodic snapshot already on its way may arrive after the
    // import (the store skips it by its generation), but leaving the player saves nothing.
    expect(p.requests.filter((r) => r === 'data.importState')).toHaveLength(1);
    expect(snapshots.filter((s) => s.priority === true)).toEqual([]);
    await p.close();
  });

  it('regenerating 250 files sends 200, marks them pending and counts what was deleted and queued', async () => {
    const dir = '/lib/Many';
    const many = { series: [{ seriesPath: dir, name: 'Many', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false,
      episodes: Array.from({ length: 250 }, (_, i) => video(dir, `e${String(i).padStart(3, '0')}.mp4`)) }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    const asked: Array<{ items: unknown[]; scope: string }> = [];
    const p = await open({ listing: many, handlers: {
      'thumbnails.regenerate': (payload) => {
        const request = payload as { items: Array<{ fileKey: string }>; scope: string };
        asked.push(request);
        return { ok: true, purged: 37, results: request.items.map((item, i) => ({ fileKey: item.fileKey, ok: i % 10 !== 0 })) };
      },
      'thumbnails.request': () => ({ ok: true, results: [] }),
    } });
    await p.page.click('#btn-settings');
    p.answerConfirm(true);
    await p.page.click('#btn-regen-all');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]?.items).toHaveLength(200);
    expect(asked[0]?.scope).toBe('all');
    expect(asked[0]?.items[0]).toEqual({ fileKey: `${dir}/e000.mp4`, path: `${dir}/e000.mp4`, duration: null });
    await expect.poll(() => notices(p)).toEqual([{ level: 'info', text: '썸네일 캐시 37개를 지우고 180개를 다시 만듭니다.' }]);
    await p.close();
  });
});

describe('dialogs', () => {
  const diagnostics = {
    ok: true,
    versions: { app: '1.4.0', desktopShell: null, browserEngine: '120.0.6099.224', scriptRuntime: '20.11.1' },
    packaged: false, platform: 'linux x64', locale: 'ko-KR', dataDir: '/home/사용자/.config/orvelle',
    files: { state: { path: '/d/state.json', exists: true, bytes: 20480, modifiedAt: '2027-01-01T10:00:00.000Z' }, backup: { exists: false }, log: { exists: false } },
    thumbnailCache: { files: 3, bytes: 123456 },
    state: { version: 3, revision: 12, libraries: 1, seriesCount: 4, progressCount: 9, statsEnabled: false },
    persistence: { readOnly: false, dirty: false },
    thumbnails: { available: true, videoBackend: 'preview-window', ffmpeg: null, ffprobe: null },
    watcher: { watching: false, tracked: 0, error: { code: 'WATCH_LIMIT' } },
  };

  it.each([
    ['granted', true, 'info', '진단 정보를 복사했습니다.'],
    ['denied', false, 'warn', '복사하지 못했습니다. 선택해 두었으니 Ctrl+C 를 눌러 주세요.'],
  ])('diagnostics: sixteen rows and the text; copying with the clipboard %s', async (_label, granted, level, text) => {
    const p = await open({ handlers: { 'diagnostics.get': () => diagnostics } });
    if (granted) await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: SERVED_ORIGIN });
    else await denyClipboard(p);
    await p.page.click('#btn-settings');
    await p.page.click('#btn-diagnostics');
    await expect.poll(() => p.page.locator('#diagnostics-body dt').count()).toBe(16);
    const block = await p.page.textContent('#diagnostics-text');
    expect(block?.split('\n')).toHaveLength(16);
    expect(block).toContain('폴더 감시: 끔 — WATCH_LIMIT');
    expect(block).toContain('영상 미리보기 엔진: Chromium');
    expect(block).toContain('로그 파일: 없음');
    await p.screenshot('library-diagnostics');
    await p.page.click('#btn-diagnostics-copy');
    await expect.poll(() => notices(p)).toEqual([{ level, text }]);
    if (granted) expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(block);
    else expect(await p.page.evaluate(() => getSelection()?.toString())).toBe(block);
    await p.close();
  });

  it('diagnostics in Japanese: every value in the interface language, the data as reported, the report in its source texts', async () => {
    const answer = { ...diagnostics, persistence: { readOnly: true, readOnlyReason: 'EXTERNAL_EDIT', dirty: false }, watcher: { watching: true, tracked: 12, error: null } };
    const p = await open({ settings: { language: 'ja' }, handlers: { 'diagnostics.get': () => answer } });
    await p.page.click('#btn-settings');
    await p.page.click('#btn-diagnostics');
    await expect.poll(() => p.page.locator('#diagnostics-body dt').count()).toBe(16);
    const values = await texts(p, '#diagnostics-body dd');
    expect(values[0]).toBe('1.4.0 (開発実行)');
    expect(values[4]).toBe('/home/사용자/.config/orvelle');
    expect(values[5]).toBe(`20 KB · ${new Date('2027-01-01T10:00:00.000Z').toLocaleString('ja')}`);
    expect([values[6], values[7], values[8], values[10], values[11], values[13], values[14], values[15]]).toEqual([
      'なし', 'なし', '読み取り専用 (EXTERNAL_EDIT)', 'フォルダー 1 · シリーズ 4 · 視聴履歴 9', 'オフ', 'なし', '3件 · 121 KB', 'オン（追跡 12件）',
    ]);
    const block = await p.page.textContent('#diagnostics-text');
    expect(block).toContain('저장 상태: 읽기 전용 (EXTERNAL_EDIT)');
    expect(block).toContain('폴더 감시: 켬 (추적 12개)');
    await p.screenshot('diagnostics-ja');
    await p.close();
  });

  it('the diagnostics, layout and duplicates dialogs in the dark and night palettes fit the window', async () => {
    const fits = async (p: OpenPage, modal: string, label: string) => {
      expect((await measureLook(p)).overflow, label).toBe(0);
      expect(await overflowsOf(p, `#${modal} .modal-body`), label).toEqual([0]);
    };
    for (const [name, settings] of [['dark', { theme: 'dark' }], ['night', { nightMode: true }]] as const) {
      const p = await open({ settings, libraries: ['/lib', `/mnt/외장 디스크/${LONG_KO}`], handlers: { 'diagnostics.get': () => diagnostics } }, { colorScheme: 'dark' });
      expect((await measureLook(p)).bg, name).toBe(PALETTE_BG[name]);
      await p.page.click('#btn-settings');
      await p.page.click('#btn-diagnostics');
      await expect.poll(() => p.page.locator('#diagnostics-body dt').count()).toBe(16);
      await fits(p, 'diagnostics-modal', `diagnostics ${name}`);
      await p.screenshot(`library-diagnostics-${name}`);
      await p.page.click('#btn-diagnostics-close');
      await p.page.click('#btn-library-layout');
      await p.page.locator('#library-layout-fields select').first().focus();
      await fits(p, 'library-layout-modal', `layout ${name}`);
      expect(await focusRing(p), `layout ${name}`).toBe('solid');
      await p.screenshot(`library-layout-${name}`);
      await p.page.click('#btn-library-layout-close');
      await p.page.click('#btn-duplicates');
      await fits(p, 'duplicates-modal', `duplicates ${name}`);
      await p.screenshot(`library-duplicates-${name}`);
      await p.close();
    }
  });

  it('duplicates: a group without duration apart from one with a duration', async () => {
    const dir = '/lib/Dup';
    const listing = { series: [{ seriesPath: dir, name: 'Dup', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: [
      video(dir, 'a.mkv', { size: 5 * 1024 * 1024, progress: progress(10, 1400) }),
      video(dir, 'b.mkv', { size: 5 * 1024 * 1024, progress: progress(20, 1400.02) }),
      video(dir, 'c.mkv', { size: 5 * 1024 * 1024 }),
      video(dir, 'd.mkv', { size: 5 * 1024 * 1024 }),
      video(dir, 'e.mkv', { size: 7 }),
    ] }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    const p = await open({ listing });
    await p.page.click('#btn-duplicates');
    await expect.poll(() => texts(p, '.duplicate-head')).toEqual(['5.0 MB · 23:20 · 2개', '5.0 MB · 길이 미확인 · 2개']);
    expect(await texts(p, '.duplicate-group >> nth=1 >> .path')).toEqual([`${dir}/c.mkv`, `${dir}/d.mkv`]);
    await p.close();
    const none = await open({ listing: { ...listing, series: [{ ...listing.series[0], episodes: listing.series[0]?.episodes.slice(2, 5).map((e, i) => ({ ...e, size: i + 1 })) }] } });
    await none.page.click('#btn-duplicates');
    await expect.poll(() => none.page.textContent('#duplicates-list')).toBe('현재 목록에 중복 후보가 없습니다.');
    await none.close();
  });

  it('layout: nine works preview eight names, a choice of depth 3 shows, and applying drops it for auto', async () => {
    const roots = ['/media/영상', '/media/Another very long registered root folder name that keeps going'];
    const listing = { series: Array.from({ length: 9 }, (_, i) => ({ seriesPath: `/media/영상/작품 ${i + 1}`, name: `작품 ${i + 1}`, roots: [roots[0]], manualOrder: false, mixedSeasonNotation: false, offline: false,
      episodes: [video(`/media/영상/작품 ${i + 1}`, 'e1.mkv')] })), continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    const patches: unknown[] = [];
    const p = await open({ listing, libraries: roots, settings: { libraryLevels: [{ path: roots[0], depth: 3 }, { path: '/gone', depth: 1 }] }, handlers: {
      'settings.update': (payload) => {
        patches.push(payload);
        return { ok: true, settings: (payload as { patch: object }).patch };
      },
    } });
    await openSeriesOf(p, '작품 1');
    await p.page.click('#btn-library-layout');
    const selects = p.page.locator('#library-layout-fields select');
    await expect.poll(() => selects.count()).toBe(2);
    expect(await selects.nth(0).inputValue()).toBe('3');
    expect(await selects.nth(0).locator('option:checked').textContent()).toBe('3단계 아래 폴더');
    expect(await selects.nth(0).locator('option').count()).toBe(22);
    expect(await selects.nth(0).getAttribute('aria-label')).toBe(`${roots[0]} 표시 폴더 수준`);
    await selects.nth(0).selectOption('auto');
    await expect.poll(() => p.page.textContent('#library-layout-preview')).toBe('현재 검색 결과 기준 9개: 작품 1 · 작품 2 · 작품 3 · 작품 4 · 작품 5 · 작품 6 · 작품 7 · 작품 8 …');
    await p.screenshot('library-layout');
    await p.page.click('#btn-library-layout-save');
    await expect.poll(() => patches.length).toBe(1);
    expect(patches[0]).toEqual({ patch: { libraryLevels: [] } });
    await expect.poll(() => p.page.getAttribute('#app', 'data-view')).toBe('home');
    expect(await p.page.locator('#library-layout-modal').isVisible()).toBe(false);
    await p.close();
  });

  it('layout without a root: the hint, the apply button disabled and the empty preview; a refusal stays in the dialog', async () => {
    const p = await open({ libraries: [], listing: { series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' } });
    await p.page.click('#btn-library-layout');
    await expect.poll(() => p.page.textContent('#library-layout-fields')).toBe('먼저 폴더를 등록하세요.');
    expect(await p.page.locator('#btn-library-layout-save').isDisabled()).toBe(true);
    expect(await p.page.textContent('#library-layout-preview')).toBe('검색된 파일이 없습니다. 폴더 등록 또는 새로고침 후 확인하세요.');
    await p.close();
    const refused = await open({ handlers: { 'settings.update': () => ({ ok: false, error: '설정을 다시 읽는 중입니다. 잠시 후 다시 시도하세요.' }) } });
    await refused.page.click('#btn-library-layout');
    await refused.page.click('#btn-library-layout-save');
    await expect.poll(() => refused.page.textContent('#library-layout-error')).toBe('저장하지 못했습니다: 설정을 다시 읽는 중입니다. 잠시 후 다시 시도하세요.');
    expect(await refused.page.locator('#library-layout-modal').isVisible()).toBe(true);
    await refused.close();
  });
});
