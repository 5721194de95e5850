/**
 * The arithmetic of the flow layout over plain numbers: page geometry, page counts, flow
 * positions and the scroll offsets of restoring and turning. "pages" measures in pages, "scroll"
 * in pixels.
 */

export type FlowMode = 'scroll' | 'pages';

/** Gap between two pages (columns) in the paged layout, in px. */
export const PAGE_GAP = 32;
/** Smallest page side, in px. */
export const MIN_PAGE = 80;
/** Of the previous screen, this much stays visible after a turn in the scrolled layout, in px. */
export const TURN_OVERLAP = 36;

export interface Padding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PageGeometry {
  width: number;
  height: number;
  stride: number;
}

/** A section's start and end: pages in "pages" (end one past its last page), px in "scroll". */
export interface SectionOffsets {
  start: number;
  end: number;
}

export interface FlowPosition {
  chapter: number;
  scroll: number;
}

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function pageGeometry(innerWidth: number, innerHeight: number, padding: Padding): PageGeometry {
  const width = Math.max(MIN_PAGE, innerWidth - padding.left - padding.right);
  const height = Math.max(MIN_PAGE, innerHeight - padding.top - padding.bottom);
  return { width, height, stride: width + PAGE_GAP };
}

/**
 * Pages in a content that is one page wide and grows sideways by whole columns. The layout
 * engine rounds the scrollable width to whole pixels, so a page width with a fraction could
 * otherwise count one page too many; less than a pixel is never a page.
 */
export function pageCount(scrollWidth: number, stride: number): number {
  return Math.max(1, Math.ceil((scrollWidth + PAGE_GAP - 1) / stride));
}

export function currentPage(scrollLeft: number, stride: number, pages: number): number {
  return clamp(Math.round(scrollLeft / stride), 0, Math.max(0, pages - 1));
}

/** The section that holds `at` (a page, or a vertical offset) and the ratio 0..1 within it. */
export function position(mode: FlowMode, offsets: readonly SectionOffsets[], at: number): FlowPosition {
  const tolerance = mode === 'pages' ? 0.02 : 2;
  let chapter = 0;
  offsets.forEach((o, i) => {
    if (o.start <= at + tolerance) chapter = i;
  });
  const { start, end } = offsets[chapter] ?? { start: 0, end: 1 };
  const span = mode === 'pages' ? Math.max(1, end - start - 1) : Math.max(1, end - start);
  return { chapter, scroll: clamp((at - start) / span, 0, 1) };
}

/** The viewport offset of a ratio within a section: whole pages in "pages", px in "scroll". */
export function restoreOffset(mode: FlowMode, offsets: SectionOffsets, scroll: number, stride: number): number {
  const { start, end } = offsets;
  if (mode === 'pages') return Math.round(start + scroll * Math.max(0, end - start - 1)) * stride;
  return start + scroll * Math.max(0, end - start);
}

export interface TurnInput {
  page: number;
  pages: number;
  stride: number;
  scrollTop: number;
  viewportHeight: number;
}

/** The offset after turning n pages ("pages", horizontal) or n screens ("scroll", vertical). */
export function turnOffset(mode: FlowMode, at: TurnInput, n: number): number {
  if (mode === 'pages') return clamp(at.page + n, 0, Math.max(0, at.pages - 1)) * at.stride;
  return at.scrollTop + n * Math.max(MIN_PAGE, at.viewportHeight - TURN_OVERLAP);
}

export interface EndInput {
  page: number;
  pages: number;
  scrollTop: number;
  scrollHeight: number;
  viewportHeight: number;
}

export function isEnd(mode: FlowMode, at: EndInput): boolean {
  if (mode === 'pages') return at.page >= at.pages - 1;
  return at.scrollTop >= at.scrollHeight - at.viewportHeight - 3;
}

export function isStart(mode: FlowMode, at: { page: number; scrollTop: number }): boolean {
  return mode === 'pages' ? at.page === 0 : at.scrollTop <= 2;
}

export const FlowGeometry = { pageGeometry, pageCount, currentPage, position, restoreOffset, turnOffset, isEnd, isStart };
