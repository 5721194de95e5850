// The flow layout's arithmetic over plain numbers: page geometry with its floor, page counts,
// the section that holds a place with each layout's tolerance and span, restoring and turning.
import { describe, expect, it } from 'vitest';
import { currentPage, isEnd, isStart, pageCount, pageGeometry, position, restoreOffset, turnOffset } from '../../../src/renderer/reader/flow-geometry.js';

/**
 * No padding, so the row using it tests the 80 px limit itself.
 */
const NONE = { left: 0, right: 0, top: 0, bottom: 0 };

describe('page geometry', () => {
  it.each([
    ['less its padding', 700, 500, { left: 24, right: 36, top: 10, bottom: 30 }, { width: 640, height: 460, stride: 672 }],
    ['at least 80 px a side, however narrow', 100, 60, { left: 24, right: 24, top: 0, bottom: 0 }, { width: 80, height: 80, stride: 112 }],
    ['exactly 80 px', 80, 80, NONE, { width: 80, height: 80, stride: 112 }],
  ])('%s', (_name, w, h, padding, expected) => {
    // In the first row 700 - 24 - 36 gives 640 and 500 - 10 - 30 gives 460; the stride is the
    // width plus a 32 px gap, 672. In the second row 100 - 48 leaves 52, which is raised to 80,
    // and the stride follows the raised width: 112.
    expect(pageGeometry(w, h, padding)).toEqual(expected);
  });

  it.each([
    ['one page', 500, 532, 1],
    ['three whole pages', 3 * 500 + 2 * 32, 532, 3],
    ['a width rounded up by a fraction of a pixel is no extra page', 3 * 500.4 + 64 + 0.6, 532.4, 3],
    ['part of a fourth page', 3 * 532 + 10, 532, 4],
    ['nothing is still one page', 0, 532, 1],
  ])('page count: %s', (_name, scrollWidth, stride, expected) => {
    // The last page has no gap after it, so three pages of 500 px measure 1564 px, and adding 32
    // back gives exactly 3 strides of 532. The rounded-up row comes to about 3.001 strides and
    // must stay 3, while 10 px into a fourth page comes to about 3.08 and must count as 4.
    expect(pageCount(scrollWidth, stride)).toBe(expected);
  });

  it.each([
    [0, 0], [265, 0], [267, 1], [532 * 2, 2], [532 * 9, 3], [-40, 0],
  ])('scrolled %d px is page %d of 4', (left, page) => {
    // The nearest page wins: 265 / 532 is just under a half and gives 0, 267 is just over and
    // gives 1. Offsets outside the document are held at page 0 or at the last page, 3.
    expect(currentPage(left, 532, 4)).toBe(page);
  });
});

describe('flow position', () => {
  // Offsets in whole pages with an exclusive end: the sections hold page 0, pages 1 to 3 and pages
  // 4 to 8.
  const pages = [{ start: 0, end: 1 }, { start: 1, end: 4 }, { start: 4, end: 9 }];
  // Offsets in pixels, with 32 px between one section's end and the next one's start.
  const px = [{ start: 0, end: 800 }, { start: 832, end: 1232 }, { start: 1264, end: 3264 }];
  it.each([
    ['pages: a one-page section is always 0', 'pages', pages, 0, { chapter: 0, scroll: 0 }],
    ['pages: first page of a section is 0', 'pages', pages, 1, { chapter: 1, scroll: 0 }],
    ['pages: last page of a section is 1', 'pages', pages, 3, { chapter: 1, scroll: 1 }],
    ['pages: pages between share the span', 'pages', pages, 6, { chapter: 2, scroll: 0.5 }],
    ['pages: 0.02 of a page early still counts', 'pages', pages, 3.98, { chapter: 2, scroll: 0 }],
    ['pages: more than that does not', 'pages', pages, 3.97, { chapter: 1, scroll: 1 }],
    ['scroll: 1 px above a start counts as that section', 'scroll', px, 831, { chapter: 1, scroll: 0 }],
    ['scroll: 3 px above does not', 'scroll', px, 829, { chapter: 0, scroll: 1 }],
    ['scroll: the share above the viewport top', 'scroll', px, 832 + 100, { chapter: 1, scroll: 0.25 }],
    ['scroll: past the end holds at 1', 'scroll', px, 9000, { chapter: 2, scroll: 1 }],
    ['no sections: chapter 0 over 0..1', 'scroll', [], 0.5, { chapter: 0, scroll: 0.5 }],
  ] as const)('%s', (_name, mode, offsets, at, expected) => {
    // In pages the share is taken over the pages less one, so that the last page reads 1: page 6
    // gives (6 - 4) / (5 - 1) = 0.5. In scroll it is taken over the height: 100 / 400 = 0.25. Both
    // are held within 0 and 1, as at 829, which lies past the first section's end at 800.
    expect(position(mode, offsets, at)).toEqual(expected);
  });

  it.each([
    ['pages: a ratio lands on a whole page', 'pages', { start: 4, end: 9 }, 0.6, 532, 6 * 532],
    ['pages: a one-page section lands on it whatever the ratio', 'pages', { start: 2, end: 3 }, 0.9, 532, 2 * 532],
    ['scroll: start plus the share of the height', 'scroll', { start: 832, end: 1232 }, 0.25, 532, 932],
  ] as const)('restore %s', (_name, mode, offsets, scroll, stride, expected) => {
    // A ratio of 0.6 over pages 4 to 8 gives 4 + 0.6 * 4 = 6.4, which rounds to page 6. In scroll
    // the result is 832 + 0.25 * 400 = 932 and the stride plays no part.
    expect(restoreOffset(mode, offsets, scroll, stride)).toBe(expected);
  });

  it('restoring the position of a place gives the place back in both layouts', () => {
    // Covers a section's first, middle and last page. Page 2 reads as 0.5 and comes back as 1 +
    // 0.5 * 2 = 2; the result is in pixels, hence the stride.
    for (const at of [1, 2, 3, 5, 8]) expect(restoreOffset('pages', pages[position('pages', pages, at).chapter]!, position('pages', pages, at).scroll, 532)).toBe(at * 532);
    // None of these lies in the gap between sections, where the way back is not exact: 829 reads
    // as the end of the first section and would return 800.
    for (const at of [0, 400, 900, 2000]) {
      const p = position('scroll', px, at);
      expect(restoreOffset('scroll', px[p.chapter]!, p.scroll, 532)).toBeCloseTo(at);
    }
  });
});

describe('turning and the ends', () => {
  // Holds the fields of both layouts, so a row overrides just the one it is about.
  const at = { page: 0, pages: 5, stride: 532, scrollTop: 100, viewportHeight: 600 };
  it.each([
    ['pages: forward one', 'pages', { ...at, page: 2 }, 1, 3 * 532],
    ['pages: forward on the last page stays', 'pages', { ...at, page: 4 }, 1, 4 * 532],
    ['pages: back on page 0 stays', 'pages', at, -1, 0],
    ['pages: far back holds at 0', 'pages', { ...at, page: 3 }, -9, 0],
    ['scroll: a screen less 36 px', 'scroll', at, 1, 100 + 564],
    ['scroll: back a screen', 'scroll', { ...at, scrollTop: 1000 }, -1, 1000 - 564],
    ['scroll: at least 80 px in a low viewport', 'scroll', { ...at, viewportHeight: 90 }, 2, 100 + 160],
  ] as const)('%s', (_name, mode, input, n, expected) => {
    // A screen is 600 - 36 = 564 px. In the low viewport 90 - 36 = 54 is raised to 80, and two
    // turns give 160. Page results are pixel offsets held within pages 0 to 4.
    expect(turnOffset(mode, input, n)).toBe(expected);
  });

  it.each([
    ['pages: last page', 'pages', { page: 4, pages: 5 }, true],
    ['pages: one before', 'pages', { page: 3, pages: 5 }, false],
    ['scroll: 3 px from the bottom', 'scroll', { scrollTop: 1397 }, true],
    ['scroll: 4 px from the bottom', 'scroll', { scrollTop: 1396 }, false],
  ] as const)('end: %s', (_name, mode, input, expected) => {
    // The row's input is spread last, so it replaces the defaults. The bottom lies at 2000 - 600 =
    // 1400, so 1397 is within the 3 px tolerance and 1396 is not.
    expect(isEnd(mode, { page: 0, pages: 1, scrollTop: 0, scrollHeight: 2000, viewportHeight: 600, ...input })).toBe(expected);
  });

  it.each([
    ['pages', { page: 0, scrollTop: 999 }, true],
    ['pages', { page: 1, scrollTop: 0 }, false],
    ['scroll', { page: 3, scrollTop: 2 }, true],
    ['scroll', { page: 0, scrollTop: 3 }, false],
  ] as const)('start in %s for %o is %s', (mode, input, expected) => {
    // In every row the field of the other layout would give the opposite answer, so reading the
    // wrong one fails. Scrolling allows 2 px from the top.
    expect(isStart(mode, input)).toBe(expected);
  });
});
