// Controls that must neither be cut nor drawn over one another, in English and French, light and
// dark: the episode list beside the transport bar, the longest settings choice, the series search
// placeholder, a work title on two lines, a file name kept whole, the diagnostics text after an
// update check, and the night times written the same in every language. Each state leaves a
// screenshot in test-output/screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilIdle, untilRequest, type Harness, type OpenPage } from './harness.js';

const SHOW = '/lib/Some Show';
const TITLE = 'The Some Show Story';
const FILES = ['broken.webm', 'Episode 02 - The Second One.webm', 'Episode 03.webm'];

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const episode = (name: string) => ({
  path: `${SHOW}/${name}`, fileKey: `${SHOW}/${name}`, name, mediaKind: 'video', available: true, readiness: 'ready', isNew: false,
  size: 1000, signature: { size: 1000, mtimeMs: 5 }, parsed: null, skip: null, thumbnail: { state: 'missing', url: null, kind: 'video' }, progress: null,
});
const LIBRARY = {
  series: [{ seriesPath: SHOW, name: TITLE, roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: FILES.map(episode) }],
  continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
};

async function start(language: string, theme: string): Promise<OpenPage> {
  const settings = { language, theme, nightAuto: true, nightStart: '22:00', nightEnd: '07:00' };
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings, libraries: [{ path: '/lib' }] };
  const open = await openPage(h, {
    initScripts: [FAKE_PLAYER_VIEW],
    storage: { 'ui-language': language, 'orvelle.appearance.v1': JSON.stringify({ theme }) },
    handlers: {
      'state.get': () => ({ ok: true, state }),
      'libraries.refresh': () => ({ ok: true, library: LIBRARY, state }),
      'diagnostics.get': () => ({ ok: true }),
      'settings.update': (patch) => ({ ok: true, settings: { ...settings, ...(patch as object) } }),
      'updates.check': () => ({ ok: true, configured: false, current: '0.1.0', message: '공식 업데이트 주소가 아직 등록되지 않았습니다. 새 설치본을 받아 앱을 닫고 설치하세요.' }),
    },
  });
  await untilRequest(open, 'windows.ready');
  return open;
}

type Shell = { setView(view: string): void };
const shell = (open: OpenPage, fn: (s: Shell) => void) => open.page.evaluate(`(${fn.toString()})(globalThis.__shell)`);

/** Width in pixels of a text in an element's own font. */
const textWidth = (open: OpenPage, selector: string, text: string | null) =>
  open.page.$eval(selector, (el, given) => {
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = given ?? (el as HTMLSelectElement).selectedOptions?.[0]?.text ?? (el as HTMLInputElement).placeholder;
    return { text: context.measureText(text).width, room: el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  }, text);

describe.each([
  ['en', 'light'], ['en', 'dark'], ['fr', 'light'], ['fr', 'dark'],
])('in %s, %s', (language, theme) => {
  it('cuts no control and draws none over another', async () => {
    const open = await start(language, theme);
    const tag = `fit-${language}-${theme}`;
    try {
      const { page } = open;
      // Home: the work title wraps to its second line instead of ending after two words.
      await page.waitForSelector('.work-card .title');
      await open.screenshot(`${tag}-home`);
      const title = await page.$eval('.work-card .title', (el) => ({ lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)), cut: el.scrollHeight > el.clientHeight + 1 }));
      expect(title).toEqual({ lines: 2, cut: false });
      await open.screenshot(`${tag}-home`);

      // Series: the search placeholder shows whole; the file name breaks only between words.
      await page.click('.work-card');
      await page.waitForSelector('.episode-file .file');
      await open.screenshot(`${tag}-series`);
      await page.click('#btn-view-table');
      await open.screenshot(`${tag}-series-table`);
      const search = await textWidth(open, '#series-search', null);
      // Also when the box is as narrow as its content allows (a table column, a flex item).
      const names = await page.$$eval('.episode-file .file', (els) => els.map((el) => {
        (el as HTMLElement).style.width = 'min-content';
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        (el as HTMLElement).style.width = '';
        return { name: el.textContent, lines };
      }));
      expect(names.find((n) => n.name === 'broken.webm')).toEqual({ name: 'broken.webm', lines: 1 });
      expect(search.text).toBeLessThanOrEqual(search.room);

      // Player with the episode list open: the list ends above the transport bar.
      await shell(open, (s) => s.setView('player'));
      await page.keyboard.press('e');
      await page.waitForSelector('#list-overlay:not([hidden])');
      await open.screenshot(`${tag}-player-list`);
      const gap = await page.evaluate(() => document.getElementById('controls')!.getBoundingClientRect().top - document.getElementById('list-overlay')!.getBoundingClientRect().bottom);
      expect(gap).toBeGreaterThanOrEqual(0);
      await page.keyboard.press('Escape');

      // Settings: the longest choice of the split controls shows whole; the night times read HH:mm.
      await shell(open, (s) => s.setView('home'));
      await page.click('#btn-settings');
      await page.selectOption('#set-duoControls', 'auto').catch(() => undefined);
      await page.$eval('#set-duoControls', (el) => el.scrollIntoView({ block: 'center' }));
      await open.screenshot(`${tag}-settings`);
      const choice = await textWidth(open, '#set-duoControls', null);
      // The list's arrow takes about 20 px of the room.
      expect(choice.text + 20).toBeLessThanOrEqual(choice.room);
      await page.$eval('#set-nightStart', (el) => el.scrollIntoView({ block: 'center' }));
      await open.screenshot(`${tag}-settings-night`);
      const night = await page.$eval('#set-nightStart', (el) => ({ value: (el as HTMLInputElement).value, text: (el as HTMLInputElement).type }));
      expect(night).toEqual({ value: '22:00', text: 'text' });

      // Diagnostics after an update check: the report keeps a readable height.
      await page.click('#btn-diagnostics');
      await page.waitForFunction(() => (document.getElementById('diagnostics-text')?.textContent ?? '').split('\n').length > 10);
      await page.click('#btn-update-check');
      await untilIdle(open);
      await open.screenshot(`${tag}-diagnostics`);
      const report = await page.$eval('#diagnostics-text', (el) => el.getBoundingClientRect().height);
      expect(report).toBeGreaterThanOrEqual(120);
    } finally {
      await open.close();
    }
  });
});
