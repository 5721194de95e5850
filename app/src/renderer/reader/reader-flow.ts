/**
 * Lays out a flow document inside a reader's content, scrolled or cut into pages of one screen by
 * the page's own columns, and converts between viewport offsets and places {chapter, ratio}.
 * Offsets are read from the layout every time: any size or style change reflows the text.
 */
import { append, type ContentNode } from './document-tree.js';
import type { DrawingOptions } from './reader-text.js';
import { FlowSlices, SLICED_CHARS, textLength } from './flow-slices.js';
import { PagedSlices } from './flow-pages.js';
import {
  PAGE_GAP, clamp, currentPage, isEnd, isStart, pageCount, pageGeometry, position, restoreOffset, turnOffset,
  type FlowMode, type FlowPosition, type Padding, type SectionOffsets,
} from './flow-geometry.js';

export interface FlowSection {
  title?: unknown;
  blocks?: readonly ContentNode[] | null;
}

/** What the flow reads and sets of its reader. */
export interface FlowReader {
  root: HTMLElement;
  viewport: HTMLElement;
  content: HTMLElement;
  document: { sections?: readonly unknown[] | null } | null;
  chapter: number;
  /** The reader's translation engine, for the notices the drawing shows. */
  options?: DrawingOptions;
}

/** The document tree is checked where it is drawn: a section is any record. */
const isFlowSection = (value: unknown): value is FlowSection => typeof value === 'object' && value !== null;

const px = (value: string | undefined): number => Number.parseFloat(value ?? '') || 0;

/** An element's computed padding, in px. */
export function paddingOf(element: Element): Padding {
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  return { left: px(style?.paddingLeft), right: px(style?.paddingRight), top: px(style?.paddingTop), bottom: px(style?.paddingBottom) };
}

export class ReaderFlow {
  readonly reader: FlowReader;
  mode: FlowMode = 'scroll';
  width = 1;
  stride = 1 + PAGE_GAP;
  sections: HTMLElement[] = [];
  /** A large text is drawn by slices near the viewport: parts of sections scrolled, whole sections in pages. */
  slices: FlowSlices | PagedSlices | null = null;
  private largeText: boolean | undefined;

  constructor(reader: FlowReader) {
    this.reader = reader;
  }

  /** Whether the document is large enough to be drawn by slices near the viewport. */
  get large(): boolean {
    this.largeText ??= this.flowSections().reduce((sum, section) => sum + textLength(section?.blocks), 0) >= SLICED_CHARS;
    return this.largeText;
  }

  private flowSections(): Array<FlowSection | null> {
    const given = this.reader.document?.sections;
    return (Array.isArray(given) ? given : []).map((section) => (isFlowSection(section) ? section : null));
  }

  mount(mode: unknown): void {
    this.mode = mode === 'pages' ? 'pages' : 'scroll';
    this.reader.root.dataset.readerLayout = this.mode;
    const { content, viewport } = this.reader;
    const sliced = this.large;
    this.slices = !sliced ? null : this.mode === 'pages' ? new PagedSlices(this.reader, this) : new FlowSlices(this.reader);
    // The slices hold the place themselves while heights change; the browser's anchoring would move it twice.
    viewport.style.overflowAnchor = sliced ? 'none' : '';
    // Geometry and estimates are read while the content is empty: read later, they would lay out all of it first.
    this.resize();
    this.slices?.prepare();
    for (const section of this.flowSections()) {
      const element = content.ownerDocument.createElement('section');
      element.className = 'reader-flow-section';
      if (this.slices) this.slices.addSection(element, section?.blocks);
      else append(element, section?.blocks, this.reader.options?.i18n);
      content.appendChild(element);
      this.sections.push(element);
    }
    this.slices?.start();
  }

  resize(): void {
    const { viewport, content } = this.reader;
    const geometry = pageGeometry(viewport.clientWidth, viewport.clientHeight, paddingOf(viewport));
    content.style.setProperty('--page-width', `${geometry.width}px`);
    content.style.setProperty('--page-height', `${geometry.height}px`);
    this.width = geometry.width;
    this.stride = geometry.stride;
  }

  get pages(): number {
    if (this.slices instanceof PagedSlices) return this.slices.pages;
    return pageCount(this.reader.content.scrollWidth, this.stride);
  }

  get page(): number {
    return currentPage(this.reader.viewport.scrollLeft, this.stride, this.pages);
  }

  offsets(): SectionOffsets[] {
    if (this.slices instanceof PagedSlices) return this.slices.offsets();
    const origin = this.reader.content.getBoundingClientRect();
    return this.sections.map((section) => {
      if (this.mode === 'scroll') {
        const box = section.getBoundingClientRect();
        const start = box.top - origin.top;
        return { start, end: start + box.height };
      }
      const fragments = section.getClientRects();
      const first = fragments[0] ?? section.getBoundingClientRect();
      const last = fragments[fragments.length - 1] ?? first;
      return {
        start: Math.round((first.left - origin.left) / this.stride),
        end: Math.round((last.left - origin.left) / this.stride) + 1,
      };
    });
  }

  position(): FlowPosition {
    const at = this.mode === 'pages' ? this.page : this.reader.viewport.scrollTop;
    return position(this.mode, this.offsets(), at);
  }

  restore(chapter: number, scroll: number): void {
    this.resize();
    // Drawing the slices at the place measures them, which moves the place: go there again until it holds.
    for (let round = 0; round < 5; round += 1) {
      const offsets = this.offsets()[chapter];
      if (!offsets) return;
      const offset = restoreOffset(this.mode, offsets, Number.isFinite(scroll) ? scroll : 0, this.stride);
      if (this.mode === 'pages') this.reader.viewport.scrollLeft = offset;
      else this.reader.viewport.scrollTop = offset;
      if (!this.slices?.update(false)) break;
    }
    this.reader.chapter = chapter;
  }

  /** Shows page `page` (held to the pages there are) in the "pages" layout. */
  goPage(page: number): void {
    // Drawing the pages there counts them, which can move the page: go there again until it holds.
    for (let round = 0; round < 5; round += 1) {
      this.reader.viewport.scrollLeft = clamp(page, 0, this.pages - 1) * this.stride;
      if (!this.slices?.update(false)) break;
    }
  }

  turn(n: number): void {
    const { viewport } = this.reader;
    const offset = turnOffset(this.mode, {
      page: this.page, pages: this.pages, stride: this.stride, scrollTop: viewport.scrollTop, viewportHeight: viewport.clientHeight,
    }, n);
    if (this.mode === 'pages') viewport.scrollLeft = offset;
    else viewport.scrollTop = offset;
    this.slices?.update(true);
    this.sync();
  }

  sync(): void {
    this.reader.chapter = this.position().chapter;
  }

  get end(): boolean {
    const { viewport } = this.reader;
    return isEnd(this.mode, {
      page: this.page, pages: this.pages, scrollTop: viewport.scrollTop, scrollHeight: viewport.scrollHeight, viewportHeight: viewport.clientHeight,
    });
  }

  get start(): boolean {
    return isStart(this.mode, { page: this.page, scrollTop: this.reader.viewport.scrollTop });
  }
}
