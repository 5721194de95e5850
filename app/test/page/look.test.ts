// The look of the page in its three palettes and at the largest and smallest window sizes: the
// window background is the palette's token, nothing overflows the window, the top bar keeps its
// height, and keyboard focus is visible. Every state leaves a screenshot in test-output/screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PALETTE_BG, focusRing, measureLook } from './_look.js';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilIdle, untilRequest, type Harness, type OpenPage } from './harness.js';

/**
 * One harness serves every test in the file, while each test opens its own page and closes it in a
 * finally block, so a failed expectation leaves no page open for the next test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejects: h is then still undefined, and a plain
  // h.close() would add a second error on top of the real one.
  await h?.close();
});

/**
 * Each cache object is used twice, as stored appearance and as the settings in the state.get
 * reply, so both sources agree. The light and dark rows leave it empty, so only colorScheme tells
 * them apart. The night row keeps colorScheme light, so its background has to come from nightMode.
 */
const PALETTES = [
  { name: 'light', colorScheme: 'light' as const, cache: {}, bg: PALETTE_BG.light },
  { name: 'dark', colorScheme: 'dark' as const, cache: {}, bg: PALETTE_BG.dark },
  { name: 'night', colorScheme: 'light' as const, cache: { nightMode: true }, bg: PALETTE_BG.night },
  { name: 'light-contrast-compact', colorScheme: 'light' as const, cache: { theme: 'light', highContrast: true, density: 'compact' }, bg: PALETTE_BG.light },
];
const SIZES = [{ width: 1180, height: 760 }, { width: 640, height: 420 }];

const LONG_KO = '아주 긴 한국어 작품 이름이 들어가는 시리즈 제목 — 제2기 극장판 특별 편집본 완전판';
const LONG_EN = 'An Exceptionally Long English Series Title That Goes On And On (Director\'s Cut) Season 02';

type Shell = { setView(view: string): void; showNotice(level: string, text: string, key?: string): void };
/**
 * The function travels as source text and runs inside the page, so it can't use variables from
 * this file. Callers must write their arguments as literals in the arrow body.
 */
const shell = (open: OpenPage, fn: (s: Shell) => void) => open.page.evaluate(`(${fn.toString()})(globalThis.__shell)`);

describe('page look', () => {
  for (const palette of PALETTES) {
    for (const size of SIZES) {
      it(`${palette.name} at ${size.width}x${size.height}`, async () => {
        const open = await openPage(h, {
          initScripts: [FAKE_PLAYER_VIEW],
          viewport: size,
          colorScheme: palette.colorScheme,
          storage: { 'orvelle.appearance.v1': JSON.stringify(palette.cache) },
          handlers: {
            'state.get': () => ({ ok: true, state: { window: { id: 1, number: 1, primary: true }, settings: palette.cache } }),
            'libraries.refresh': () => ({ ok: true, library: { series: [] } }),
          },
        });
        // Only the width goes into the tag, as in look-night-640, so two sizes sharing a width
        // would write to the same screenshot names.
        const tag = `look-${palette.name}-${size.width}`;
        try {
          await untilRequest(open, 'windows.ready');
          await untilIdle(open);
          expect(await measureLook(open)).toEqual({ overflow: 0, bar: 48, bg: palette.bg });
          await open.page.keyboard.press('Tab');
          await open.page.keyboard.press('Tab');
          expect(await focusRing(open)).toBe('solid');
          await open.screenshot(`${tag}-home-focus`);

          await shell(open, (s) => s.showNotice('warn', '이 파일을 목록에서 찾지 못했습니다. 설정의 폴더 깊이나 제외 폴더를 확인하세요.', 'k'));
          await shell(open, (s) => s.setView('series'));
          // Here the names are passed as an argument to evaluate, because the callback can't see
          // the constants of this file. Writing them straight into the elements means no handler
          // has to supply such a series.
          await open.page.evaluate(([ko, en]) => {
            (document.getElementById('series-name') as HTMLElement).textContent = ko as string;
            (document.getElementById('series-path') as HTMLElement).textContent = `/media/라이브러리/${en}/${ko}`;
          }, [LONG_KO, LONG_EN]);
          expect((await measureLook(open)).overflow).toBe(0);
          await open.screenshot(`${tag}-series-long-names`);

          await shell(open, (s) => s.setView('player'));
          expect((await measureLook(open)).overflow).toBe(0);
          await open.screenshot(`${tag}-player`);

          await shell(open, (s) => s.setView('home'));
          await open.page.click('#btn-help');
          await open.page.keyboard.press('Tab');
          expect((await measureLook(open)).overflow).toBe(0);
          await open.screenshot(`${tag}-help-modal`);
        } finally {
          await open.close();
        }
      });
    }
  }
});

describe('names beside other text', () => {
  it('keep a bidirectional control character inside a name from reordering what follows it', async () => {
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW] });
    try {
      await untilRequest(open, 'windows.ready');
      const order = await open.page.evaluate(() => {
        // U+202E forces the text after it to run right to left, and nothing in the string ends it.
        // The indexes are a 0, b 1, the control 2, c 3 and d 4, and the name is drawn as "abdc".
        const name = 'ab\u202ecd';
        // Each row gives a tag, a class and an attribute, with null for the one it doesn't use.
        // The results keep this order, so a false in the final array points at its row.
        return [['span', 'file', null], ['span', 'title', null], ['span', 'list-item-name', null], ['span', null, 'data-no-translate']].map(([tag, cls, attr]) => {
          const line = document.createElement('p');
          const shown = document.createElement(tag as string);
          if (cls) shown.className = cls;
          if (attr) shown.setAttribute(attr, '');
          shown.textContent = name;
          line.append(shown, document.createTextNode('XY'));
          document.body.append(line);
          // Measures the single character at the given offset; the line must already be in the
          // body, since detached nodes have no layout.
          const box = (node: Node, at: number) => {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            return range.getBoundingClientRect();
          };
          // Drawn in order, "XY" stands right of the whole name; a leaking override would draw it left of "d".
          const after = box(line.lastChild as Text, 0).left >= box(shown.firstChild as Text, 3).right - 0.5;
          line.remove();
          return after;
        });
      });
      expect(order).toEqual([true, true, true, true]);
    } finally {
      await open.close();
    }
  });
});

describe('top bar in longer languages', () => {
  // The error together with dirty: true puts the page in the failed-save state, which gives the
  // indicator a text label to fit beside the buttons.
  it.each([['en', 1180], ['fr', 1180], ['fr', 640]])('%s at %i: the save state, settings and help stay in view and a failed save reads its label', async (language, width) => {
    const state = { window: { id: 1, number: 1, primary: true }, settings: { language }, persistence: { lastError: { code: 'EIO', message: 'disk' }, dirty: true } };
    const open = await openPage(h, {
      initScripts: [FAKE_PLAYER_VIEW],
      viewport: { width, height: 420 },
      storage: { 'ui-language': language },
      handlers: { 'state.get': () => ({ ok: true, state }), 'libraries.refresh': () => ({ ok: true, library: { series: [] } }) },
    });
    try {
      await untilRequest(open, 'windows.ready');
      await untilIdle(open);
      const seen = await open.page.evaluate(() => {
        const inView = (id: string) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          // Only the horizontal edges are compared, so a control pushed below the window would
          // still count as in view.
          return r.left >= 0 && r.right <= window.innerWidth;
        };
        const indicator = document.getElementById('save-indicator')!;
        // Filtering ids, rather than returning one boolean, makes a failure show which control
        // left the window. The label check needs content wider than 40 pixels and text equal to
        // the tooltip.
        return {
          visible: ['save-indicator', 'btn-settings', 'btn-help'].filter(inView),
          label: indicator.scrollWidth > 40 && indicator.textContent === indicator.title,
          overflow: document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth,
        };
      });
      expect(seen).toEqual({ visible: ['save-indicator', 'btn-settings', 'btn-help'], label: true, overflow: 0 });
      await open.screenshot(`look-topbar-${language}-${width}`);
    } finally {
      await open.close();
    }
  });
});
