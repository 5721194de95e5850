/*
 * Feeds fixed inputs to the reader's rule functions and compares what they return, without a page,
 * a bridge or a mock. Most groups are tables in which one row is one call, often placed right at a
 * boundary so that a moved threshold fails by name. Texts, lists and style objects are compared
 * exactly, while computed scales and ratios are compared to ten decimals. The groups share no
 * state that changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ENCODINGS, PREFERENCES, ZOOM_LEVELS, decideAxis, errorText, failureLine, fitPage, readerStyle, readerTheme, searchOrder,
  storedScrollRatio, swipe, viewFromState, zoomStep,
} from '../../../src/renderer/reader/reader-rules.js';

describe('failure texts', () => {
  // Several codes share one sentence: the node, memory and XML limits read alike, and so do the
  // three access codes. The bracketed code that failureLine adds is what still tells them apart.
  // Anything without a rule, even a raw parser message, falls through to the general text.
  it.each([
    ['DOCUMENT_QUEUE_FULL', 'Too many pending document requests. Wait briefly and retry.'],
    ['DOCUMENT_FILE_LIMIT', 'This file exceeds the size limit for its format.'],
    ['DOCUMENT_ARCHIVE_LIMIT', 'The expanded document package exceeds the safety limit.'],
    ['DOCUMENT_TEXT_LIMIT', 'The document exceeds the supported text length.'],
    ['DOCUMENT_RESULT_LIMIT', 'The document contains too much text or embedded image data. Export it as PDF.'],
    ['DOCUMENT_NODE_LIMIT', 'This document structure exceeds the processing limit. Export it as PDF.'],
    ['DOCUMENT_MEMORY_LIMIT', 'This document structure exceeds the processing limit. Export it as PDF.'],
    ['DOCUMENT_XML_LIMIT', 'This document structure exceeds the processing limit. Export it as PDF.'],
    ['DOCUMENT_EPUB_ENCRYPTED', 'This encrypted document is not supported. Open a DRM-free copy.'],
    ['DOCUMENT_TIMEOUT', 'Document processing timed out. Retry after other tasks finish.'],
    ['ACCESS_DENIED', 'File is outside registered folders or is no longer available.'],
    ['DOCUMENT_ACCESS', 'File is outside registered folders or is no longer available.'],
    ['FILE_NOT_FOUND', 'File is outside registered folders or is no longer available.'],
    ['DOCUMENT_CHANGED', 'The document changed while opening. Try again.'],
    ['DOCUMENT_CANCELLED', 'Cancelled'],
    // Equality comes before containment: this one contains LIMIT words of no rule of its own.
    ['DOCUMENT_FILE_LIMIT_X', 'Could not open document'],
    // Containment in table order: ENCRYPTED is tested before CANCEL.
    ['ENCRYPTED_CANCEL', 'This encrypted document is not supported. Open a DRM-free copy.'],
    ['FILE_NOT_READY', 'Could not open document'],
    ['Invalid PDF structure.', 'Could not open document'],
  ])('%s reads "%s"', (code, text) => {
    expect(errorText(code)).toBe(text);
  });

  it('builds the whole status line: a size limit in MiB, then the code in brackets', () => {
    // Rounded because a byte count is whole: 70.3 MiB is 73714892.8 bytes, so 73714893 goes in and
    // one decimal still shows 70.3.
    const size = Math.round(70.3 * 1048576);
    expect(failureLine('DOCUMENT_FILE_LIMIT', size, 64 * 1048576))
      .toBe('This file exceeds the size limit for its format. · 70.3 / 64 MiB [DOCUMENT_FILE_LIMIT]');
    // Without a size and a limit the size part disappears, its separator included.
    expect(failureLine('DOCUMENT_CANCELLED')).toBe('Cancelled [DOCUMENT_CANCELLED]');
    // The actual size keeps one decimal and the limit none, so a single byte shows as 0.0 next to
    // 1024.
    expect(failureLine('DOCUMENT_FILE_LIMIT', 1, 1024 * 1048576)).toBe('This file exceeds the size limit for its format. · 0.0 / 1024 MiB [DOCUMENT_FILE_LIMIT]');
    // An unknown code may be a message of any length; the brackets keep its first 160 characters.
    const long = 'x'.repeat(300);
    expect(failureLine(long)).toBe(`Could not open document [${'x'.repeat(160)}]`);
    // The translator wraps the sentence alone. The code stays outside it, so it reads the same in
    // every language.
    expect(failureLine('DOCUMENT_TIMEOUT', undefined, undefined, (text) => `<${text}>`)).toBe('<Document processing timed out. Retry after other tasks finish.> [DOCUMENT_TIMEOUT]');
  });
});

describe('zoom and fitting', () => {
  // A step goes to the next listed level, not by a fixed amount: 0.83 goes up to 1 or down to
  // 0.75. 1.0005 counts as already being at 1, so a step down gives 0.75 instead of a barely
  // visible move to 1. At either end the level stays, and 0.1, below the range, steps up to 0.25.
  it.each([
    [0.83, 1, 1], [0.83, -1, 0.75], [4, 1, 4], [0.25, -1, 0.25], [1, 1, 1.25], [1.0005, 1, 1.25], [1.0005, -1, 0.75], [3.5, -1, 3], [0.1, 1, 0.25],
  ])('from %s a step %s goes to %s', (current, direction, level) => {
    expect(zoomStep(current, direction)).toBe(level);
  });

  it('lists the levels and the encodings in the order the page shows them', () => {
    expect(ZOOM_LEVELS).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4]);
    expect(ENCODINGS.map(([value]) => value)).toEqual(['auto', 'utf-8', 'utf-16le', 'utf-16be', 'euc-kr', 'shift_jis', 'windows-1252']);
    // Each entry pairs the stored value with its label, and the label may name more than the value
    // does.
    expect(ENCODINGS[4]).toEqual(['euc-kr', 'CP949 / EUC-KR']);
  });

  // The padding takes 64 px from the width and 48 px from the height, so 676 by 840 leaves exactly
  // 612 by 792, the page size used below.
  const viewport = (width: number, height: number) => ({ width, height, padding: { left: 32, right: 32, top: 24, bottom: 24 } });
  // For the PDF row the height decides: 840 - 48 - 28 = 764 over 792, while the width would allow
  // 1136 / 612. In the last row 100 - 48 - 28 leaves 24, which is raised to 80, and 80 / 400 gives
  // 0.2. Applying the floor before taking off the 28 px would give 52 / 400 instead.
  it.each([
    ['width fills the width', { width: 612, height: 792 }, viewport(676, 500), 'width', 1, false, 1],
    ['page takes the smaller share', { width: 612, height: 792 }, viewport(676, 840), 'page', 1, false, 1],
    ['page keeps 28 px for the page text of a PDF', { width: 612, height: 792 }, viewport(1200, 840), 'page', 1, true, 764 / 792],
    ['custom uses the zoom', { width: 612, height: 792 }, viewport(676, 500), 'custom', 1.5, true, 1.5],
    ['a tiny viewport still has 80 px', { width: 400, height: 400 }, viewport(50, 50), 'page', 1, false, 0.2],
    ['the 80 px floor holds after the page-text line', { width: 400, height: 400 }, viewport(800, 100), 'page', 1, true, 0.2],
  ] as const)('%s', (_name, page, box, mode, zoom, pdf, scale) => {
    const fitted = fitPage(page, box, mode, zoom, pdf);
    expect(fitted.scale).toBeCloseTo(scale, 10);
    expect(fitted.width).toBeCloseTo(page.width * scale, 10);
    expect(fitted.height).toBeCloseTo(page.height * scale, 10);
  });
});

describe('swipes', () => {
  // Up to 10 px of movement the axis stays undecided. Beyond that, horizontal has to win clearly:
  // 15 against 10 is a ratio of 1.5 and counts as x, while 14 against 10 is 1.4 and goes to y,
  // which leaves slanted drags to scrolling.
  it.each([
    [10, 0, null], [0, -10, null], [11, 0, 'x'], [15, 10, 'x'], [14, 10, 'y'], [-3, 40, 'y'],
  ] as const)('a drag of %s, %s has the axis %s', (dx, dy, axis) => {
    expect(decideAxis(dx, dy)).toBe(axis);
  });

  // The threshold grows with the viewport, 72 px at 600 being 12 percent. That share would be 24
  // px at 200 and 240 px at 2000, so the narrow and wide rows exercise the 40 px floor and the 90
  // px cap. A negative dx, a drag to the left, gives 1 for forward.
  it.each([
    ['50 px left in 600 px is under the 72 px threshold', { axis: 'x', dx: -50, dy: 0, viewportWidth: 600 }, 0],
    ['80 px left turns forward', { axis: 'x', dx: -80, dy: 0, viewportWidth: 600 }, 1],
    ['80 px right turns back', { axis: 'x', dx: 80, dy: 10, viewportWidth: 600 }, -1],
    ['80 px with 57 px down still turns', { axis: 'x', dx: -80, dy: 57, viewportWidth: 600 }, 1],
    ['80 px with 58 px down is no swipe', { axis: 'x', dx: -80, dy: 58, viewportWidth: 600 }, 0],
    ['a vertical axis never turns', { axis: 'y', dx: -200, dy: 0, viewportWidth: 600 }, 0],
    ['no axis never turns', { axis: null, dx: -200, dy: 0, viewportWidth: 600 }, 0],
    ['narrow viewports need 40 px', { axis: 'x', dx: -39, dy: 0, viewportWidth: 200 }, 0],
    ['narrow viewports turn at 40 px', { axis: 'x', dx: -40, dy: 0, viewportWidth: 200 }, 1],
    ['wide viewports need no more than 90 px', { axis: 'x', dx: -90, dy: 0, viewportWidth: 2000 }, 1],
  ] as const)('%s', (_name, drag, direction) => {
    expect(swipe(drag)).toBe(direction);
  });
});

describe('view state', () => {
  // A zoom of 0 or one that is no number counts as missing and becomes 1, whereas a usable number
  // is clamped: 9 to 4, and the string '0.1' to 0.25. Unknown mode names fall back one by one, so
  // a bad zoomMode does not discard a good zoom.
  it.each([
    [{ zoom: 2, zoomMode: 'page', dragMode: 'select', layoutMode: 'pages' }, { zoom: 2, zoomMode: 'page', dragMode: 'select', layoutMode: 'pages' }],
    [{ zoom: 'big', zoomMode: 'fit', dragMode: 'drag', layoutMode: 'book' }, { zoom: 1, zoomMode: 'custom', dragMode: 'turn', layoutMode: 'scroll' }],
    [{ zoom: 0 }, { zoom: 1, zoomMode: 'custom', dragMode: 'turn', layoutMode: 'scroll' }],
    [{ zoom: 9, zoomMode: 'width' }, { zoom: 4, zoomMode: 'width', dragMode: 'turn', layoutMode: 'scroll' }],
    [{ zoom: '0.1' }, { zoom: 0.25, zoomMode: 'custom', dragMode: 'turn', layoutMode: 'scroll' }],
    [null, { zoom: 1, zoomMode: 'custom', dragMode: 'turn', layoutMode: 'scroll' }],
  ])('%o restores as %o', (state, view) => {
    expect(viewFromState(state, 'scroll')).toEqual(view);
  });

  // The table above always passes 'scroll', so only this case shows that the fallback is the
  // argument and not a constant.
  it('keeps the current layout when the state names none', () => {
    expect(viewFromState({}, 'pages').layoutMode).toBe('pages');
  });
});

describe('preferences, themes and styling', () => {
  it('offers the nine rows in order with what styling uses when they are absent', () => {
    expect(PREFERENCES.map((p) => [p.key, p.control, p.fallback])).toEqual([
      ['readerFontSize', 'slider', 19], ['readerLetterSpacing', 'slider', 0], ['readerLineHeight', 'slider', 1.8],
      ['readerParagraphSpacing', 'slider', 0.8], ['readerWidth', 'slider', 760], ['readerFont', 'select', 'sans'],
      ['readerTheme', 'select', 'system'], ['readerBackground', 'color', null], ['readerTextColor', 'color', null],
    ]);
    // Rows are addressed by position here: 1 is letter spacing, 4 the text width and 6 the theme.
    // Reordering the table means changing these indexes as well.
    expect(PREFERENCES[1]).toMatchObject({ min: -2, max: 8, step: 0.1 });
    expect(PREFERENCES[4]).toMatchObject({ label: 'Text width', min: 280, max: 1600, step: 20 });
    expect(PREFERENCES[6]?.options?.map(([, text]) => text)).toEqual(['System', 'Light', 'Dark', 'Sepia', 'Custom']);
  });

  it.each([
    ['light', {}, false, { background: '#ffffff', text: '#20242b' }],
    ['system follows a dark system', {}, true, { background: '#181b20', text: '#e4e8ed' }],
    ['system follows the page theme first', { theme: 'light' }, true, { background: '#ffffff', text: '#20242b' }],
    ['a dark page theme', { theme: 'dark' }, false, { background: '#181b20', text: '#e4e8ed' }],
    ['sepia', { readerTheme: 'sepia' }, true, { background: '#f5eedf', text: '#29251f' }],
    ['custom colours', { readerTheme: 'custom', readerBackground: '#102030', readerTextColor: '#d0e0f0' }, false, { background: '#102030', text: '#d0e0f0' }],
    ['an unknown theme', { readerTheme: 'neon' }, true, { background: '#fff', text: '#222' }],
  ])('%s', (_name, settings, systemDark, colors) => {
    // The row's settings are spread last, so they replace the 'system' default only where they
    // name a theme.
    expect(readerTheme({ readerTheme: 'system', ...settings }, systemDark)).toEqual(colors);
  });

  it('styles the text from the preferences, zooming only a flow document, and takes 0 as a value', () => {
    // For a flow document the zoom multiplies the font size alone: 19 * 2 gives 38px, while
    // spacing and width keep their fallbacks.
    expect(readerStyle({}, 2, true)).toEqual({
      '--reader-font-size': '38px', '--reader-letter-spacing': '0px', '--reader-line-height': '1.8',
      '--reader-paragraph-spacing': '0.8em', '--reader-width': '760px', fontFamily: '"Malgun Gothic", "Yu Gothic", "Segoe UI", sans-serif',
    });
    // The zero paragraph spacing must come out as 0em; a fallback chosen by truthiness would turn
    // it into 0.8em. With the flow flag off, the zoom of 2 leaves the size at 24px.
    const set = { readerFontSize: 24, readerLetterSpacing: -1.5, readerLineHeight: 2, readerParagraphSpacing: 0, readerWidth: 600, readerFont: 'serif' };
    expect(readerStyle(set, 2, false)).toEqual({
      '--reader-font-size': '24px', '--reader-letter-spacing': '-1.5px', '--reader-line-height': '2',
      '--reader-paragraph-spacing': '0em', '--reader-width': '600px', fontFamily: 'Batang, "Yu Mincho", Georgia, serif',
    });
    expect(readerStyle({ readerFont: 'mono', readerFontSize: 'big' }, 1, true)).toMatchObject({ '--reader-font-size': '19px', fontFamily: 'Consolas, "Malgun Gothic", monospace' });
    expect(readerStyle({ readerFont: 'fancy' }, 1, true).fontFamily).toContain('sans-serif');
  });
});

describe('search order and stored ratios', () => {
  // The search starts after the current chapter, wraps round and ends with the current one, so
  // each chapter appears once. Without chapters the order is empty, even for a current index of 2.
  it.each([
    [0, 4, [1, 2, 3, 0]], [3, 4, [0, 1, 2, 3]], [0, 1, [0]], [2, 0, []],
  ])('from chapter %s of %s looks at %o', (current, count, order) => {
    expect(searchOrder(current, count)).toEqual(order);
  });

  // The first row gives 0.5 * (2000 - 400) / 2000 = 0.4. In the second, 300 - 400 is negative and
  // counts as 0. In the third both ends are 50, and the divisor of 1 keeps the result from being
  // NaN.
  it.each([
    ['counts the stored ratio against the chapter less a viewport', 0.5, 1000, 3000, 400, 0.5 * 1600 / 2000],
    ['a chapter shorter than the viewport starts at its top', 0.9, 0, 300, 400, 0],
    ['an empty chapter divides by at least 1', 1, 50, 50, 0, 0],
  ])('%s', (_name, ratio, start, end, viewportHeight, expected) => {
    expect(storedScrollRatio(ratio, start, end, viewportHeight)).toBeCloseTo(expected, 10);
  });
});
