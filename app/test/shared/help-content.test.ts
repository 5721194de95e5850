/*
 * Checks that the help texts, the translation table and the dialog markup agree. The Korean text
 * is the key that links them: koreanKeys maps each normalised text to its row number, and the
 * tests look up section titles, bodies and dialog texts there. Changing a Korean text in one place
 * alone therefore breaks the link, and moving a row changes the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { HelpContent, sections } from '../../src/shared/help-content.js';
import { TABLE } from '../../src/renderer/i18n/i18n-data.js';
import { cellTexts, normalize } from '../../src/renderer/i18n/i18n.js';
import { PAGE_MODULES } from '../../../build/build.mjs';

/**
 * Row numbers start at 1, so a row is read back with TABLE[number - 1]. If two rows had the same
 * Korean text, the later number would win.
 */
const koreanKeys = new Map(TABLE.map((record, i) => [normalize(record.ko), i + 1]));

describe('help sections', () => {
  it('are 17 frozen title and body pairs, each the Korean key of a row', () => {
    expect(sections).toHaveLength(17);
    expect(HelpContent.sections).toBe(sections);
    expect(Object.isFrozen(sections) && sections.every((pair) => Object.isFrozen(pair))).toBe(true);
    const missing = sections.flat().filter((text) => !koreanKeys.has(normalize(text)));
    expect(missing).toEqual([]);
    // Titles are looked up without normalize here, so they must already be in normalised form.
    expect(sections.map(([title]) => koreanKeys.get(title))).toEqual(
      [19, 177, 176, 175, 35, 358, 179, 359, 685, 394, 679, 701, 725, 776, 808, 793, 810]);
  });

  it('are plain paragraphs that name the program and its data folder as the app does', () => {
    for (const [title, body] of sections) {
      expect(title.length).toBeLessThan(20);
      expect(body).not.toMatch(/[\n<>]/);
      // More than two parts means at least two sentence breaks in each body.
      expect(body.split('. ').length).toBeGreaterThan(2);
    }
    // The program by its display name, its data folder by the folder's own name.
    const bodies = sections.map(([, body]) => body).join(' ');
    expect(bodies).toContain('Orvelle');
    // Takes out the display name, then the lower-case name where the words for a folder or its
    // logs follow. Any spelling still left, in any case, fails the test.
    expect(bodies.replace(/Orvelle/g, '').replace(/orvelle(?= 폴더|의 logs)/g, '')).not.toMatch(/orvelle/i);
  });
});

describe('help bodies of this build', () => {
  const rows = sections.map(([, body]) => TABLE[(koreanKeys.get(normalize(body)) as number) - 1]);
  // What another system's build would do: its file manager's name, its warnings, an installer, a shortcut.
  it.each([
    ['탐색기', 'ko'], ['Windows', 'ko'], ['Windows', 'en'], ['바로 가기', 'ko'], ['shortcut', 'en'],
    ['설치 프로그램을 실행', 'ko'], ['run its installer', 'en'], ['이미 열린 창에서', 'ko'], ['already open', 'en'],
  ] as const)('never say "%s" (%s)', (phrase, language) => {
    // Collects the Korean text of offending rows instead of a yes or no, so a failure names the
    // row to change.
    expect(rows.filter((row) => cellTexts(row?.[language]).some((text) => text.includes(phrase))).map((row) => row?.ko)).toEqual([]);
  });

  it('say that a file given to the running app opens in a new window', () => {
    // Index 8 relies on the section order fixed above; the empty fallback turns a missing section
    // into a failed expectation rather than a TypeError.
    const recovery = sections[8]?.[1] ?? '';
    expect(recovery).toContain('새 창에서 엽니다');
  });
});

describe('the help dialog markup', () => {
  const html = readFileSync(new URL('../../src/renderer/index.html', import.meta.url), 'utf8');
  // Cuts from the dialog's opening tag to the first closing footer after it, so the dialog needs a
  // footer of its own.
  const dialog = html.slice(html.indexOf('<div id="help-modal"'), html.indexOf('</footer>', html.indexOf('<div id="help-modal"')));
  // Text between tags, key labels aside.
  const texts = dialog.replace(/<kbd>[^<]*<\/kbd>/g, '').split(/<[^>]+>/).map(normalize).filter((t) => t !== '');

  it('holds only texts that are Korean keys of rows, in their order', () => {
    expect(texts.filter((t) => !koreanKeys.has(t))).toEqual([]);
    expect(texts.map((t) => koreanKeys.get(t))).toEqual([
      8, 745, 746, 464, 611, 431, 430, 19, 836, 837, 831, 729, 730, 821, 822, 174,
      297, 298, 299, 300, 301, 302, 303, 304, 37, 305, 306, 307, 308, 309, 342, 310, 465,
      343, 466, 313, 612, 48,
    ]);
  });

  it('keeps the earlier wording of the second hint beside the current one', () => {
    // Index 343 is row 344, which the dialog no longer uses, and index 611 is row 612, near the
    // end of the list above. The two texts may differ only in the one replaced term.
    const earlier = TABLE[343]?.ko as string;
    const current = TABLE[611]?.ko as string;
    expect(current).toContain('분할 보기');
    expect(current.replaceAll('분할 보기', '2인 모드')).toBe(earlier);
  });

  it('has six collapsible blocks with only the getting-started one open, holding the section list', () => {
    // The pattern expects the class attribute first and ' open' directly after it; a closed block
    // leaves that group undefined, which compares as false.
    const blocks = [...dialog.matchAll(/<details class="help-block"( open)?>\s*<summary>([^<]*)<\/summary>/g)];
    expect(blocks.map((m) => [m[2], m[1] === ' open'])).toEqual([
      ['여러 창과 패널 이동', false], ['문서 크기와 페이지 넘김', false], ['처음 사용하기', true],
      ['문서 보기와 가사', false], ['확대 해제와 영상 역재생', false], ['음악 역재생 사용법', false],
    ]);
    // The container must be empty in the markup, with nothing between its tags.
    expect(dialog).toMatch(/<summary>처음 사용하기<\/summary>\s*<div id="getting-started" class="help-sections"><\/div>/);
  });

  it('loads the help content before the other shared modules of the body', () => {
    const body = html.slice(html.indexOf('<body'));
    const scripts = [...body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // Position 0 matters because scripts without async or defer run in document order; the module
    // table then ties this bundle to the help content.
    expect(scripts[0]).toBe('/ui/window-body.js');
    expect(PAGE_MODULES.find((row) => row.bundle === 'window-body')).toEqual({ shared: 'help-content.ts', bundle: 'window-body' });
  });
});
