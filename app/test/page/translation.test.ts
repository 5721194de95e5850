// Automatic page translation in Chromium: texts the parser inserts, texts page code inserts or
// changes, protected areas, bindings and per-element languages, on a small table of page texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PLAYER_VIEW, gated, openPage, startHarness, untilRequest, wrapUnit, type Handler, type Harness, type OpenPage } from './harness.js';

/**
 * Each row starts with the Korean source, followed by English, Japanese and Spanish. The map adds
 * three more cells by prefixing the source, so '닫기' also gets `zh:닫기`, `tw:닫기` and `fr:닫기`. A row
 * with `{count}` is a pattern: '항목 12개' matches it and comes out as '12件' in Japanese.
 */
const ROWS = [
  ['라이브러리', 'Library', 'ライブラリ', 'Biblioteca'],
  ['새로고침', 'Refresh', '更新', 'Actualizar'],
  ['작품·시즌·파일명 검색 · Ctrl+K', 'Search works, seasons, files · Ctrl+K', '作品・シーズン・ファイル名を検索 · Ctrl+K', 'Buscar obras · Ctrl+K'],
  ['도움말 (?)', 'Help (?)', 'ヘルプ (?)', 'Ayuda (?)'],
  ['도움말', 'Help', 'ヘルプ', 'Ayuda'],
  ['닫기', 'Close', '閉じる', 'Cerrar'],
  ['항목 {count}개', '{count} items', '{count}件', '{count} elementos'],
].map((row) => [...row, `zh:${row[0]}`, `tw:${row[0]}`, `fr:${row[0]}`]);

// Adds the test rows to the table the base script registers, before the engine reads it.
const TABLE = wrapUnit('I18nData', `(data) => { data.rows.push(...${JSON.stringify(ROWS)}); return data; }`);

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The window's settings carry `language`, which wins over the stored one once the state arrives. */
function withLanguage(language: string): Record<string, Handler> {
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { language } };
  return { 'state.get': () => ({ ok: true, state }), 'libraries.refresh': () => ({ ok: true, library: { series: [] }, state }) };
}

/**
 * Opens a page whose window setting is `language` and waits for `windows.ready`, by which time
 * that setting has been applied. Without the wait the state could arrive in the middle of a test
 * and replace a language the test has set itself.
 */
async function page(storage: Record<string, string> = {}, language = 'ko'): Promise<OpenPage> {
  const open = await openPage(h, { initScripts: [TABLE, FAKE_PLAYER_VIEW], storage, handlers: withLanguage(language) });
  await untilRequest(open, 'windows.ready');
  return open;
}

type I18nPage = { setLanguage(c: string): void; setElementLanguage(e: Element | null, c: unknown): void; bind(e: Element, k: string, v?: object, a?: string): Element; language: string };
/**
 * `fn` travels as source text and runs in the page, so it may use its `i18n` argument and page
 * globals, but no variable of the test around it. Its result comes back serialised: return strings
 * or plain data, not elements.
 */
const run = <T>(open: OpenPage, fn: (i18n: I18nPage) => T) =>
  open.page.evaluate(`(${fn.toString()})(globalThis.OV.I18n)`) as Promise<T>;
const next = (open: OpenPage) => open.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

describe('automatic page translation', () => {
  it('translates the markup as parsed in the stored language until the window setting arrives', async () => {
    // The stored language is 'en' and the window setting 'es', so English on screen proves that
    // the stored value was used, and Spanish that the window setting took over.
    const base = withLanguage('es');
    const held = gated(base['state.get']);
    const open = await openPage(h, {
      initScripts: [TABLE, FAKE_PLAYER_VIEW],
      storage: { 'ui-language': 'en' },
      handlers: { ...base, 'state.get': held.handler },
    });
    try {
      // From here the page has asked for its state and gets no answer until `held.release()`, so
      // English can come from local storage alone.
      await untilRequest(open, 'state.get');
      expect(await open.page.evaluate(() => ({
        lang: document.documentElement.lang,
        title: document.getElementById('view-title')?.textContent,
        refresh: document.getElementById('btn-refresh')?.textContent,
        help: document.getElementById('btn-help')?.title,
        search: (document.getElementById('library-search') as HTMLInputElement).placeholder,
      }))).toEqual({ lang: 'en', title: 'Library', refresh: 'Refresh', help: 'Help (?)', search: 'Search works, seasons, files · Ctrl+K' });
      await open.screenshot('translation-home-en');
      held.release();
      await untilRequest(open, 'windows.ready');
      // The window setting also replaces the stored value: `ui-language` goes from 'en' to 'es',
      // so the next start begins in Spanish.
      expect(await open.page.evaluate(() => [document.documentElement.lang, document.getElementById('btn-refresh')?.textContent, localStorage.getItem('ui-language')]))
        .toEqual(['es', 'Actualizar', 'es']);
    } finally {
      await open.close();
    }
  });

  it('translates inserted and changed texts from their source, keeping the white space around them', async () => {
    const open = await page();
    try {
      const texts = await open.page.evaluate(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const p = document.createElement('p');
        p.id = 'probe';
        p.innerHTML = '\n   새로고침 \n';
        document.getElementById('view-home')?.append(p);
        const I18n = (globalThis as unknown as { OV: { I18n: I18nPage } }).OV.I18n;
        I18n.setLanguage('ja');
        await frame();
        const afterInsert = p.textContent;
        // Writes to the existing text node; setting `textContent` would replace the node instead.
        // The engine has to notice that the source is now '항목 12개' and no longer '새로고침'.
        (p.firstChild as Text).data = '항목 12개';
        await frame();
        const afterChange = p.textContent;
        // No frame is awaited after this call or the next, so a switch has to rewrite the page
        // before `setLanguage` returns. It works from the kept source '항목 12개', not from the '12件'
        // on screen, which is why 'ko' brings the Korean text back.
        I18n.setLanguage('es');
        const spanish = p.textContent;
        I18n.setLanguage('ko');
        return [afterInsert, afterChange, spanish, p.textContent, localStorage.getItem('ui-language')];
      });
      expect(texts).toEqual(['\n   更新 \n', '12件', '12 elementos', '항목 12개', 'ko']);
    } finally {
      await open.close();
    }
  });

  it('never touches protected areas, scripts or field values', async () => {
    const open = await page();
    try {
      await open.page.evaluate(() => {
        const home = document.getElementById('view-home') as HTMLElement;
        // These texts have a row and a reason to be left alone: the class `file`, an ancestor with
        // `data-no-translate`, the class `title` (for text and tooltip alike), a field's value, a
        // script's content. The input's placeholder is the exception and has to change.
        home.insertAdjacentHTML('beforeend', `
          <span id="p-file" class="file">새로고침</span>
          <div data-no-translate><b id="p-marked">새로고침</b></div>
          <span id="p-title" class="title" title="새로고침">라이브러리</span>
          <input id="p-input" value="새로고침" placeholder="새로고침">
          <script id="p-script">/* 새로고침 */</script>`);
        (document.getElementById('now-playing') as HTMLElement).textContent = '새로고침';
      });
      await run(open, (i18n) => i18n.setLanguage('en'));
      await next(open);
      // The placeholder coming back as 'Refresh' shows that the engine did reach the inserted
      // nodes, so the unchanged texts beside it do not merely come from a pass that never ran.
      expect(await open.page.evaluate(() => ({
        file: document.getElementById('p-file')?.textContent,
        marked: document.getElementById('p-marked')?.textContent,
        title: [document.getElementById('p-title')?.textContent, document.getElementById('p-title')?.title],
        input: [(document.getElementById('p-input') as HTMLInputElement).value, (document.getElementById('p-input') as HTMLInputElement).placeholder],
        script: document.getElementById('p-script')?.textContent,
        nowPlaying: document.getElementById('now-playing')?.textContent,
      }))).toEqual({
        file: '새로고침',
        marked: '새로고침',
        title: ['라이브러리', '새로고침'],
        input: ['새로고침', 'Refresh'],
        script: '/* 새로고침 */',
        nowPlaying: '새로고침',
      });
    } finally {
      await open.close();
    }
  });

  it('keeps a bound text and attribute, also inside a protected area and after a direct write', async () => {
    const open = await page();
    try {
      const result = await open.page.evaluate(async () => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const I18n = (globalThis as unknown as { OV: { I18n: I18nPage } }).OV.I18n;
        const holder = document.createElement('div');
        holder.className = 'path';
        holder.innerHTML = '<span id="b-text"></span><button id="b-attr"></button>';
        document.getElementById('view-home')?.append(holder);
        const text = document.getElementById('b-text') as HTMLElement;
        const button = document.getElementById('b-attr') as HTMLElement;
        // `{count}` is filled from the values object, giving '3 items' in English. Without a
        // fourth argument the binding owns the element's text; with one, as for the button, it
        // owns that attribute.
        I18n.bind(text, '항목 {count}개', { count: 3 });
        I18n.bind(button, '닫기', {}, 'aria-label');
        I18n.setLanguage('en');
        const first = [text.textContent, button.getAttribute('aria-label'), text.dataset.i18nBound];
        // Page code overwrites both bound places. The binding stays the source, not the written
        // text, so within a frame they are back to '3 items' and 'Close'.
        text.textContent = 'written by page code';
        button.setAttribute('aria-label', 'written too');
        await frame();
        return [...first, text.textContent, button.getAttribute('aria-label')];
      });
      expect(result).toEqual(['3 items', 'Close', 'true', '3 items', 'Close']);
      const again = await run(open, (i18n) => {
        const button = document.getElementById('b-attr') as HTMLElement;
        i18n.setElementLanguage(button, 'ja');
        return button.getAttribute('aria-label');
      });
      expect(again).toBe('閉じる');
    } finally {
      await open.close();
    }
  });

  it('gives one element a language of its own until the interface language changes', async () => {
    const open = await page({}, 'en');
    try {
      const read = () => open.page.evaluate(() => [document.getElementById('help-title')?.textContent, document.getElementById('view-title')?.textContent]);
      await run(open, (i18n) => i18n.setElementLanguage(document.getElementById('help-modal'), 'ja'));
      expect(await read()).toEqual(['ヘルプ', 'Library']);
      // Setting the language the interface already has is not a change and leaves the modal in
      // Japanese.
      await run(open, (i18n) => i18n.setLanguage('en'));
      expect(await read()).toEqual(['ヘルプ', 'Library']);
      // An unknown code such as 'xx' takes the element's own language away, and the modal falls
      // back to the interface's English.
      await run(open, (i18n) => i18n.setElementLanguage(document.getElementById('help-modal'), 'xx'));
      expect(await read()).toEqual(['Help', 'Library']);
      // The modal is Spanish when the interface goes to Japanese. Had its own language survived
      // the switch, the title would read 'Ayuda' instead of 'ヘルプ'.
      await run(open, (i18n) => i18n.setElementLanguage(document.getElementById('help-modal'), 'es'));
      await run(open, (i18n) => i18n.setLanguage('ja'));
      expect(await read()).toEqual(['ヘルプ', 'ライブラリ']);
      // The missing attribute shows that the element's own language was dropped, not merely set to
      // 'ja' along with the interface.
      expect(await open.page.getAttribute('#help-modal', 'data-i18n-language')).toBeNull();
    } finally {
      await open.close();
    }
  });
});

// Every animation frame from the document's start: the texts with a translation row that it shows
// with Hangul in them (a text without a row shows as written in every language), the chosen
// option of a select when it has Hangul, and whether it shows any text at all.
const FRAMES = `globalThis.__frames = [];
(function record() {
  const hangul = /[\\u3131-\\uD7A3]/;
  const seen = [];
  let shown = false;
  const body = document.body;
  if (body) {
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.data.trim();
      if (!parent || text === '' || parent.closest('select, script, style')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true })) continue;
      shown = true;
      if (hangul.test(text) && globalThis.OV?.I18n?.resolve(text)) seen.push(text);
    }
    for (const list of body.querySelectorAll('select')) {
      const chosen = list.selectedOptions[0];
      if (chosen && list.checkVisibility({ visibilityProperty: true }) && hangul.test(chosen.text)) seen.push(chosen.text);
    }
  }
  __frames.push({ shown, hangul: seen });
  requestAnimationFrame(record);
})();`;

describe('the first frames', () => {
  // With nothing stored, the window's language is unknown until the state arrives; a frame without
  // text is allowed meanwhile, one with Hangul is not. With 'fr' stored, the page can know it from
  // the start.
  it.each<{ name: string; storage: Record<string, string>; language: string; chosen: string }>([
    { name: 'a first start in English (nothing stored yet)', storage: {}, language: 'en', chosen: 'English' },
    { name: 'a later start in French', storage: { 'ui-language': 'fr' }, language: 'fr', chosen: 'Français' },
  ])('$name: no frame shows Hangul, while the window state is on its way and after', async ({ storage, language, chosen }) => {
    const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { language } };
    const held = gated(() => ({ ok: true, state }));
    // `TABLE` is left out here: its added French cells, such as `fr:닫기`, contain Hangul and would
    // be reported by `FRAMES` as untranslated.
    const open = await openPage(h, {
      initScripts: [FRAMES, FAKE_PLAYER_VIEW],
      storage,
      wait: false,
      handlers: { 'state.get': held.handler, 'libraries.refresh': () => ({ ok: true, library: { series: [] }, state }) },
    });
    try {
      // Frames are drawn while the state is held back.
      await untilRequest(open, 'state.get');
      // At least eleven frames are recorded with the state still held, so the check covers the
      // wait as well as what follows it.
      await open.page.waitForFunction(() => (globalThis as unknown as { __frames: unknown[] }).__frames.length > 10);
      held.release();
      await untilRequest(open, 'windows.ready');
      // Guards against an empty pass: a page that showed no text at all would have recorded no
      // Hangul either.
      await open.page.waitForFunction(() => (globalThis as unknown as { __frames: Array<{ shown: boolean }> }).__frames.some((f) => f.shown));
      const frames = await open.page.evaluate(() => (globalThis as unknown as { __frames: Array<{ shown: boolean; hangul: string[] }> }).__frames);
      expect(frames.flatMap((f) => f.hangul)).toEqual([]);
      expect(await open.page.$eval('#app-language', (list) => (list as HTMLSelectElement).selectedOptions[0]?.text)).toBe(chosen);
    } finally {
      await open.close();
    }
  });
});
