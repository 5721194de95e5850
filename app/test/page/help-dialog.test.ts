// The help dialog in Chromium: the sections the shell inserts, every text of the dialog in every
// language, a language of the dialog's own, and texts inserted as plain text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHarness, untilRequest, wrapUnit, type Harness, type OpenPage } from './harness.js';
import { TABLE } from '../../src/renderer/i18n/i18n-data.js';
import { LANGUAGES, normalize } from '../../src/renderer/i18n/i18n.js';
import { sections } from '../../src/shared/help-content.js';

// A further section with markup-like characters, added as the shared script registers the content.
const EXTRA_SECTION = wrapUnit('HelpContent', `(content) => ({ sections: [...content.sections, ['<b>제목</b>', '<i>본문</i> & <br>끝']] })`);

// Texts of the dialog outside the key labels, in document order, white space collapsed.
const DIALOG_TEXTS = `(() => {
  const out = [];
  const walk = document.createTreeWalker(document.getElementById('help-modal'), NodeFilter.SHOW_TEXT);
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    if (node.parentElement.closest('kbd')) continue;
    const text = node.data.replace(/\\s+/g, ' ').trim();
    if (text) out.push(text);
  }
  return out;
})()`;

/**
 * Keyed by the normalized Korean text, so a text read from the Korean dialog leads to its record
 * and from there to any language. Where two records share a Korean text, the later one wins.
 */
const byKorean = new Map(TABLE.map((record) => [normalize(record.ko), record]));

let h: Harness;
let open: OpenPage;
// The first describe block shares this one page with its dialog open. The click waits for
// `windows.ready`, so the page has got that far in its start-up. Each test there must leave the
// dialog in Korean for the next.
beforeAll(async () => {
  h = await startHarness();
  open = await openPage(h);
  await untilRequest(open, 'windows.ready');
  await open.page.click('#btn-help');
});
// The optional calls cover a `beforeAll` that threw before either variable was set.
afterAll(async () => {
  await open?.close();
  await h?.close();
});

const setLanguage = (code: string) =>
  open.page.evaluate((c) => (globalThis as unknown as { OV: { I18n: { setLanguage(c: string): void } } }).OV.I18n.setLanguage(c), code);
const texts = () => open.page.evaluate(DIALOG_TEXTS) as Promise<string[]>;

describe('the help dialog', () => {
  it('lists the 17 sections as a heading and a paragraph each in the getting-started block', async () => {
    const listed = await open.page.evaluate(() =>
      [...(document.getElementById('getting-started')?.children ?? [])].map((e) => [e.tagName, e.textContent]));
    // Each section gives two elements, so 17 sections make 34 children, in the order of
    // `sections`.
    expect(listed).toEqual(sections.flatMap(([title, body]) => [['H3', title], ['P', body]]));
    await open.screenshot('help-ko');
  });

  it('shows every text in each language from its row, none left Korean outside Korean', async () => {
    // Read while the dialog is Korean, since the map knows Korean only. The records then stand for
    // positions: entry i must show record i in each language.
    const korean = await texts();
    const records = korean.map((text) => byKorean.get(text));
    // Collects the texts without a record, so a failure names them instead of giving a count.
    expect(korean.filter((_, i) => !records[i])).toEqual([]);
    // 34 texts come from the 17 sections, a title and a body each; the other 38 are the rest of
    // the dialog outside `kbd`. A text added to the dialog changes this sum.
    expect(korean).toHaveLength(34 + 38);
    for (const code of LANGUAGES) {
      await setLanguage(code);
      expect(await texts()).toEqual(records.map((record) => normalize(record?.[code])));
      if (code === 'zh-TW') await open.screenshot('help-zh-TW');
    }
    // The next test looks its texts up by their Korean form again.
    await setLanguage('ko');
  });

  it('keeps a language of its own while the window follows the interface language', async () => {
    // The refresh button lies outside the dialog, so its label tells the window's language apart
    // from the dialog's.
    const refresh = () => open.page.evaluate(() => document.getElementById('btn-refresh')?.textContent?.trim());
    const setOwn = (code: string | null) => open.page.evaluate((c) => {
      const ov = (globalThis as unknown as { OV: { I18n: { setElementLanguage(e: Element | null, c: unknown): void } } }).OV;
      ov.I18n.setElementLanguage(document.getElementById('help-modal'), c);
    }, code);
    const records = (await texts()).map((text) => byKorean.get(text));
    await setOwn('ja');
    expect(await texts()).toEqual(records.map((record) => normalize(record?.ja)));
    expect(await refresh()).toBe('새로고침');
    // Null takes the dialog's own language away, and it follows the window's Korean again.
    await setOwn(null);
    expect((await texts())[0]).toBe('도움말');
  });
});

describe('help sections inserted as text', () => {
  it('show characters that look like markup literally', async () => {
    // A page of its own, because an init script must run before the page's scripts and the shared
    // page has already loaded. The dialog stays closed: `textContent` reads hidden elements too.
    const page = await openPage(h, { initScripts: [EXTRA_SECTION] });
    try {
      await untilRequest(page, 'windows.ready');
      const last = await page.page.evaluate(() => {
        const list = document.getElementById('getting-started') as HTMLElement;
        return [list.children.length, list.lastElementChild?.textContent, list.querySelectorAll('b, i, br').length];
      });
      // 17 sections plus the extra one make 18 × 2 = 36 children. Had the strings been parsed as
      // markup, `b`, `i` and `br` elements would exist and the tags would be gone from the text.
      expect(last).toEqual([36, '<i>본문</i> & <br>끝', 0]);
    } finally {
      await page.close();
    }
  });
});
