// The page in the interface language, in Chromium: the top bar reaching every action in each of
// the seven languages at the largest and smallest window, and the screens a new user meets in
// English and French, with failures whose detail is the system's own text and a user's name
// that stays as written. Each state leaves a screenshot.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { LANGUAGES } from '../../src/renderer/i18n/i18n.js';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilIdle, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
/**
 * The name stands for the real file served as media, for the first episode in FILLED and for the
 * `fileKey` in the media.prepare answer. The player test needs all three to agree.
 */
const CLIP = 'clip-240s-vp9-opus.webm';
const SHOW = '/lib/Show';
/**
 * Covers the composed Korean syllables, so one syllable in a text is enough to match. Single
 * consonant or vowel letters lie outside the range.
 */
const HANGUL = /[\uac00-\ud7a3]/;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The id `clip` must stay the last part of the URL that the media.prepare handler returns, or
  // the player would ask for media the server does not know.
  h.media.set('clip', { path: join(MEDIA, CLIP) });
});
afterAll(async () => {
  await h?.close();
});

const EMPTY = { series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
/**
 * Path and `fileKey` are the same string here. `extra` is spread last, so a caller can replace any
 * default, as the second episode does with `isNew`.
 */
const episode = (name: string, extra: Record<string, unknown> = {}) => ({
  path: `${SHOW}/${name}`, fileKey: `${SHOW}/${name}`, name, mediaKind: 'video', available: true, readiness: 'ready', isNew: false,
  size: 1000, signature: { size: 1000, mtimeMs: 5 }, skip: null, thumbnail: { state: 'missing', url: null, kind: 'video' }, ...extra,
});
/**
 * The two episodes differ on purpose: one is watched to the end (240 of 240 seconds) with its
 * number guessed from the name, the other is new and has an explicit season and episode. Together
 * they bring more of the page's wording on screen.
 */
const FILLED = {
  ...EMPTY,
  series: [{ seriesPath: SHOW, name: 'Show', roots: ['/lib'], manualOrder: false, offline: false, episodes: [
    episode(CLIP, { parsed: { season: null, episode: 1, confidence: 'heuristic', rule: 'trailing-number', warning: null },
      progress: { position: 240, duration: 240, completed: true, completionReason: 'manual', coverageRatio: 1, signatureChanged: false } }),
    episode('Show 02.mkv', { parsed: { season: 1, episode: 2, confidence: 'explicit', rule: 'season-episode', warning: null }, isNew: true }),
  ] }],
  // A root named like a row of the table: it is the user's, and stays as written.
  offlineRoots: ['설정'],
};

/**
 * Handlers for a main side that holds one listing. `more` is spread last, so a test can swap an
 * answer for a refusal, and an empty `libraries` gives the state of a user who has registered
 * nothing.
 */
function main(listing: object, language: string, more: Record<string, Handler> = {}, libraries = ['/lib']): Record<string, Handler> {
  // state.get and libraries.refresh return this same object, so the language cannot differ between
  // the first load and a refresh.
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, libraries, settings: { language, startupResume: false }, series: {} };
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library: listing, state }),
    'thumbnails.request': () => ({ ok: true, results: [] }),
    'media.prepare': () => ({ ok: true, sessionId: 's-1', mediaId: 'clip', url: `${SERVED_ORIGIN}/media/clip`, fileKey: `${SHOW}/${CLIP}`, signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null }),
    'progress.update': () => ({ ok: true }),
    'state.flush': () => ({ ok: true }),
    'subtitles.list': () => ({ ok: true, candidates: [] }),
    ...more,
  };
}

/**
 * Opens a page and returns it only when its layout has come to rest, because the callers measure
 * right away. The caller owns the page and must close it, which is why each test does so in a
 * finally block.
 */
async function open(handlers: Record<string, Handler>, language: string, viewport = { width: 1180, height: 760 }, initScripts: string[] = [], appearance: object = {}): Promise<OpenPage> {
  const colorScheme = (appearance as { colorScheme?: 'light' | 'dark' }).colorScheme;
  const cache = (appearance as { cache?: object }).cache;
  // The language is put into the page's storage as well as into the settings from main(), so the
  // stored value and the main side's answer agree from the start.
  const storage: Record<string, string> = { 'ui-language': language };
  // An empty object is truthy, so the light and dark palettes store `{}`, while a call without a
  // palette stores nothing.
  if (cache) storage['orvelle.appearance.v1'] = JSON.stringify(cache);
  const page = await openPage(h, { handlers, viewport, initScripts, storage, colorScheme });
  await untilRequest(page, 'windows.ready');
  await untilIdle(page);
  // Laid out: the fonts in and the top bar's overflow decided at the frame after.
  await page.page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
  return page;
}

/** Texts of a part of the page, white space collapsed, protected areas left out. */
const textsOf = (p: OpenPage, selector: string) => p.page.evaluate((s) => {
  const out: string[] = [];
  // `closest` below looks at ancestors beyond the selected part too, so a part under a hidden
  // element yields no texts at all. A dialog must be open before it is read, or a check for
  // leftover Korean would pass on an empty list.
  for (const root of document.querySelectorAll(s)) {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      if (node.parentElement?.closest('[data-no-translate], .file, .path, .title, .episode-folder, #now-playing, #diagnostics-text, [hidden]')) continue;
      const text = (node.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text) out.push(text);
    }
  }
  return out;
}, selector);

const noticeTexts = (p: OpenPage) => p.page.locator('.notice .notice-text').allTextContents();

/**
 * Each id must exist in the page: a missing one makes the measuring code throw instead of being
 * reported as cut.
 */
const ACTIONS = ['btn-add-library', 'btn-open-file', 'btn-refresh', 'btn-library-layout', 'btn-duplicates', 'btn-duo', 'btn-stats', 'app-language', 'btn-large-view', 'btn-settings', 'btn-help'];

describe('top bar in every language', () => {
  // Two sizes times seven languages give 14 tests, each with a page of its own.
  for (const size of [{ width: 1180, height: 760 }, { width: 640, height: 420 }]) {
    it.each(LANGUAGES.map((code) => [code]))(`%s at ${size.width}: every action shown whole or one click away in the menu`, async (language) => {
      const p = await open(main(EMPTY, language), language, size);
      try {
        // Sorts each action into `menu`, `bar` or `cut` in one call inside the page, so that all
        // are measured against the same layout.
        const shown = await p.page.evaluate((ids) => {
          const menu = document.getElementById('topbar-overflow') as HTMLElement;
          const bar = document.getElementById('topbar-actions') as HTMLElement;
          const box = bar.getBoundingClientRect();
          // `scrollWidth` grows past `clientWidth` when a label is longer than its box, which
          // finds cut text even where the box itself lies inside the bar.
          const whole = (el: HTMLElement) => el.scrollWidth <= el.clientWidth;
          return ids.map((id) => {
            const el = document.getElementById(id) as HTMLElement;
            if (menu.contains(el)) return `${id}: menu`;
            const r = el.getBoundingClientRect();
            // The 1 px margin absorbs fractional positions. A control inside the actions is held
            // to that box, one outside it to the window.
            const inside = bar.contains(el) ? r.left >= box.left - 1 && r.right <= box.right + 1 : r.left >= 0 && r.right <= innerWidth;
            // Asks what a pointer would hit at the centre, so a control covered by another counts
            // as cut. The hit may be an icon or label inside the button, hence the `contains`
            // check that follows.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return `${id}: ${inside && whole(el) && (hit === el || el.contains(hit)) ? 'bar' : 'cut'}`;
          });
        }, ACTIONS);
        expect(shown.filter((s) => s.endsWith('cut'))).toEqual([]);
        // A height of 48 px means the bar stayed on one row; actions wrapping to a second row
        // would pass the checks above and fail here.
        expect(await p.page.evaluate(() => Math.round(document.querySelector('.topbar')!.getBoundingClientRect().height))).toBe(48);
        await p.screenshot(`language-topbar-${language}-${size.width}`);
        const inMenu = shown.filter((s) => s.endsWith('menu')).map((s) => s.split(':')[0] as string);
        // Where all actions fit, the menu is empty and there is nothing to open, so this part is
        // skipped.
        if (inMenu.length > 0) {
          await p.page.click('#btn-topbar-more');
          // The same test of hit and label as in the bar, now in the open menu and with the lower
          // edge inside the window, which matters at a height of 420. The filter keeps the order
          // of `inMenu`, so the two lists can be compared directly.
          const reachable = await p.page.evaluate((ids) => ids.filter((id) => {
            const el = document.getElementById(id) as HTMLElement;
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return r.bottom <= innerHeight && el.scrollWidth <= el.clientWidth && (hit === el || el.contains(hit));
          }), inMenu);
          expect(reachable).toEqual(inMenu);
          await p.screenshot(`language-topbar-${language}-${size.width}-menu`);
          // An action chosen in the menu runs and closes it.
          await p.page.click('#btn-settings');
        }
        // Korean left in the bar, outside the language list that names each language in itself.
        expect((await textsOf(p, '.topbar')).filter((t) => language !== 'ko' && HANGUL.test(t) && t !== '한국어')).toEqual([]);
      } finally {
        await p.close();
      }
    });
  }

  it('moves the last actions into the menu as the window narrows and back as it widens', async () => {
    const p = await open(main(EMPTY, 'fr'), 'fr', { width: 1800, height: 760 });
    try {
      const moved = () => p.page.evaluate(() => [...document.getElementById('topbar-overflow')!.children].map((e) => e.id));
      // The starting point must be an empty menu, or the later move into it would prove nothing.
      expect(await moved()).toEqual([]);
      await p.page.setViewportSize({ width: 640, height: 420 });
      // The bar refits some frames after the window changes, so the count is polled; read at once
      // it could still be that of the wide window.
      await expect.poll(async () => (await moved()).length).toBeGreaterThan(1);
      const narrow = await moved();
      // The bar keeps its order: what moved is the tail of the actions.
      const order = await p.page.evaluate(() => [...document.querySelectorAll('#topbar-actions > *, #topbar-overflow > *')].map((e) => e.id));
      expect(order.slice(-narrow.length)).toEqual(narrow);
      await p.page.setViewportSize({ width: 1800, height: 760 });
      await expect.poll(moved).toEqual([]);
      expect(await p.page.isHidden('#btn-topbar-more')).toBe(true);
    } finally {
      await p.close();
    }
  });
});

// The tests of this block may run at the same time. They share the harness, but each sweep has its
// own page and its own list of faults; state kept outside sweep() would mix the languages.
describe.concurrent('top bar at every width', () => {
  // Night mode is no colour scheme of the browser: it comes from the stored appearance, on top of
  // a light scheme.
  const PALETTES = [
    { name: 'light', colorScheme: 'light' as const, cache: {} },
    { name: 'dark', colorScheme: 'dark' as const, cache: {} },
    { name: 'night', colorScheme: 'light' as const, cache: { nightMode: true } },
  ];
  // (1800 - 640) / 20 + 1 gives 59 widths, both ends included. With two views that is 118
  // measurements for each language and palette, hence the long timeout of the tests below.
  const WIDTHS = Array.from({ length: (1800 - 640) / 20 + 1 }, (_, i) => 640 + i * 20);

  /** What does not fit in the bars of one language, one view and one width after another. */
  async function sweep(language: string, palette: (typeof PALETTES)[number]): Promise<string[]> {
    const p = await open(main(FILLED, language), language, { width: 1800, height: 600 }, [FAKE_PLAYER_VIEW], palette);
    // Faults are collected and not thrown, so one run names every width that fails and not just
    // the first.
    const faults: string[] = [];
    try {
      // The series screen's bar is the library's with the back button, which the player's has too.
      for (const view of ['home', 'player']) {
        await p.page.evaluate((v) => {
          const shell = (globalThis as unknown as { __shell: { setView(v: string): void; model: { currentSeries: string | null } } }).__shell;
          // Set before the view changes, so the bar is laid out for a view that already has a
          // current series.
          shell.model.currentSeries = '/lib/Show';
          shell.setView(v);
        }, view);
        for (const width of WIDTHS) {
          await p.page.setViewportSize({ width, height: 600 });
          const cut = await p.page.evaluate(async () => {
            const bar = document.querySelector('.topbar') as HTMLElement;
            // The bar refits on the frame after its resize is observed; an observer made now is
            // told after the page's own, and its frame comes after the refit.
            await new Promise<void>((done) => {
              // An observer reports once when it begins to observe, even if the size has not
              // changed, so this wait ends at the first width too. Disconnecting at that report
              // keeps it to a single frame request.
              const seen = new ResizeObserver(() => {
                seen.disconnect();
                requestAnimationFrame(() => done());
              });
              seen.observe(bar);
            });
            const actions = document.getElementById('topbar-actions') as HTMLElement;
            const box = actions.getBoundingClientRect();
            const out: string[] = [];
            const root = document.scrollingElement as HTMLElement;
            // Catches anything that makes the page scroll sideways, including elements the loop
            // below does not visit.
            if (root.scrollWidth > root.clientWidth) out.push(`page ${root.scrollWidth - root.clientWidth} px wider`);
            for (const el of bar.querySelectorAll<HTMLElement>('button, select, h1')) {
              // Actions in the closed menu take no room in the bar, so they are not measured.
              if (el.closest('#topbar-overflow')) continue;
              const r = el.getBoundingClientRect();
              // Controls that belong to another view have no width or are not visible; measuring
              // them would report faults nobody can see.
              if (r.width === 0 || !el.checkVisibility()) continue;
              const inside = actions.contains(el) ? r.left >= box.left - 1 && r.right <= box.right + 1 : r.left >= -0.5 && r.right <= innerWidth + 0.5;
              // The view title may end in an ellipsis; a control never shows a cut label.
              const whole = el.tagName === 'H1' || el.scrollWidth <= el.clientWidth;
              // Position is named before label: a control that is both outside and cut is reported
              // as outside. A full entry reads like `fr home 640: btn-duo label cut`.
              if (!inside || !whole) out.push(`${el.id || el.tagName}${inside ? ' label cut' : ' outside'}`);
            }
            // ...but only once no action is left in the bar to give way for it.
            const title = document.getElementById('view-title') as HTMLElement;
            // Buttons still showing among the actions are those that could move into the menu. A
            // cut title beside one of them means the bar stopped making room too early.
            const left = [...actions.querySelectorAll<HTMLElement>('button')].filter((b) => b.getBoundingClientRect().width > 0 && b.checkVisibility());
            if (title.scrollWidth > title.clientWidth && left.length > 0) out.push(`title cut beside ${left.map((b) => b.id).join(' ')}`);
            if (Math.round(bar.getBoundingClientRect().height) !== 48) out.push('bar not 48 px high');
            // The player's own controls below the picture stay inside the window too.
            if (document.getElementById('app')?.dataset.view === 'player') {
              // Checked only in the player view, and against the window's edges, because these
              // controls are not part of the top bar.
              for (const el of document.querySelectorAll<HTMLElement>('.controls button, .controls select, .controls input, .controls .time')) {
                const r = el.getBoundingClientRect();
                if (r.width === 0 || !el.checkVisibility()) continue;
                if (r.left < -0.5 || r.right > innerWidth + 0.5) out.push(`${el.id || el.className} outside the player controls`);
              }
            }
            return out;
          });
          faults.push(...cut.map((c) => `${language} ${view} ${width}: ${c}`));
        }
      }
      // The loop ends on the player view, so the pictures show that bar. Two languages are enough
      // for them; the measurements above cover the rest.
      if (language === 'fr' || language === 'en') {
        await p.page.setViewportSize({ width: 660, height: 600 });
        await p.page.evaluate(async () => {
          // Three frames give the bar time to refit to 660 px before the screenshot, in place of
          // the observer used while sweeping.
          for (let i = 0; i < 3; i += 1) await new Promise((r) => requestAnimationFrame(r));
        });
        await p.screenshot(`topbar-player-660-${language}-${palette.name}`);
      }
    } finally {
      await p.close();
    }
    return faults;
  }

  for (const palette of PALETTES) {
    // Seven languages in three palettes make 21 sweeps. Comparing with an empty list prints every
    // fault when one fails.
    it.each(LANGUAGES.map((code) => [code]))(`%s, ${palette.name}: from 640 to 1800 px in steps of 20 the library and player bars, and the player's controls, fit the window`, async (language) => {
      expect(await sweep(language, palette)).toEqual([]);
    }, 60000);
  }
});

describe('screens in English and French', () => {
  // The offline text keeps the Korean root name in both languages, since it is the user's own. The
  // French colons follow a no-break space, which the notices are compared with unchanged.
  const WORDS = {
    en: { empty: 'Press Register folder to start.', failed: 'Could not register the folder: Please choose a folder.', offline: 'Disconnected: 설정 — the history is kept.', update: 'The update check timed out' },
    fr: { empty: 'Appuyez sur Enregistrer un dossier pour commencer.', failed: 'Échec de l\'enregistrement du dossier\u00a0: Choisissez un dossier.', offline: 'Déconnecté\u00a0: 설정 — l\'historique est conservé.', update: 'Délai dépassé pour la recherche de mises à jour' },
  } as const;

  for (const language of ['en', 'fr'] as const) {
    it(`${language}: home, a failure notice, the series, settings and the update line`, async () => {
      const words = WORDS[language];
      // The main side answers in Korean, so the expected words appear only if the page translates
      // the detail of a failure as well as its own sentence around it.
      const refusals = {
        'libraries.chooseAndAdd': () => ({ ok: false, error: '폴더를 선택해 주세요.' }),
        'updates.check': () => ({ ok: false, current: '0.1.0', message: '업데이트 확인 시간 초과' }),
      };
      // The empty list of libraries brings up the first-use text; the filled page further down
      // uses the default folder.
      const empty = await open(main(EMPTY, language, refusals, []), language);
      try {
        expect((await textsOf(empty, '#home-empty')).join(' ')).toContain(words.empty);
        await empty.page.click('#btn-add-library');
        await empty.page.waitForSelector('.notice.error', { timeout: 5000 });
        expect((await noticeTexts(empty)).at(-1)).toContain(words.failed);
        await empty.screenshot(`language-${language}-home-empty-failure`);
        // The notices can be included here, because no name chosen by the user has been shown on
        // this page yet.
        expect((await textsOf(empty, '#view-home, .notices')).filter((t) => HANGUL.test(t))).toEqual([]);
      } finally {
        await empty.close();
      }

      const filled = await open(main(FILLED, language, refusals), language);
      try {
        await filled.page.click('#btn-refresh');
        // The whole text must be equal, so this also proves that the root named like a settings
        // label was not translated.
        await filled.page.waitForFunction((text) => [...document.querySelectorAll('.notice-text')].some((n) => n.textContent === text), words.offline, { timeout: 5000 });
        await filled.screenshot(`language-${language}-home-filled`);
        // The notices are left out this time: the offline one rightly contains Korean.
        expect((await textsOf(filled, '#view-home')).filter((t) => HANGUL.test(t))).toEqual([]);
        await filled.page.locator('.work-card').first().click();
        await filled.page.locator('#view-series:not([hidden])').waitFor();
        await filled.screenshot(`language-${language}-series`);
        expect((await textsOf(filled, '#view-series')).filter((t) => HANGUL.test(t))).toEqual([]);

        await filled.page.click('#btn-settings');
        await filled.page.waitForSelector('#settings-modal:not([hidden])');
        await filled.screenshot(`language-${language}-settings`);
        expect((await textsOf(filled, '#settings-modal')).filter((t) => HANGUL.test(t))).toEqual([]);
        // The button is pressed while the settings are open, so the diagnostics are reached the
        // way a user reaches them.
        await filled.page.click('#btn-diagnostics');
        await filled.page.waitForSelector('#diagnostics-modal:not([hidden])');
        await filled.page.click('#btn-update-check');
        await filled.page.waitForFunction((text) => document.getElementById('update-result')?.textContent === text, words.update, { timeout: 5000 });
        await filled.screenshot(`language-${language}-update-line`);
        // The report keeps its values as written; its labels and the update line are translated.
        expect((await textsOf(filled, '#diagnostics-modal')).filter((t) => HANGUL.test(t))).toEqual([]);
      } finally {
        await filled.close();
      }
    });

    it(`${language}: the player with its information dialog`, async () => {
      const p = await open(main(FILLED, language), language);
      try {
        // Opens the file as a message from the main side and not by a click. The path is that of
        // the first episode in FILLED, so the player finds it in its library.
        await p.notify({ type: 'openFile', path: `${SHOW}/${CLIP}` });
        await p.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'player');
        // This page runs without the fake player view, so the real clip has to load before the
        // badge appears; the longer timeout allows for that.
        await p.page.waitForFunction(() => !(document.getElementById('coverage-badge') as HTMLElement).hidden, null, { timeout: 15000 });
        // Stopping playback keeps position and badges still while the dialog is photographed and
        // its texts are read.
        await p.page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
        await p.page.click('#btn-player-info');
        await p.page.waitForSelector('#playback-info-modal:not([hidden])');
        await p.screenshot(`language-${language}-player-info`);
        expect((await textsOf(p, '#playback-info-modal, .player-badges, #view-player .badge')).filter((t) => HANGUL.test(t))).toEqual([]);
      } finally {
        await p.close();
      }
    });
  }
});
