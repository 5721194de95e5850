/**
 * Lays out a flow document inside a reader's content, scrolled or cut into pages of one screen by
 * the page's own columns, and converts between viewport offsets and places {chapter, ratio}.
 * Offsets are read from the layout every time: any size or style change reflows the text.
 */
import { append, type ContentNode } from './document-tree.js';
import {
  PAGE_GAP, currentPage, isEnd, isStart, pageCount, pageGeometry, position, restoreOffset, turnOffset,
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
  document: { sections?: readonly FlowSection[] | null } | null;
  chapter: number;
}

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

  constructor(reader: FlowReader) {
    this.reader = reader;
  }

  mount(mode: unknown): void {
    this.mode = mode === 'pages' ? 'pages' : 'scroll';
    this.reader.root.dataset.readerLayout = this.mode;
    const { content } = this.reader;
    const sections = this.reader.document?.sections;
    for (const section of Array.isArray(sections) ? sections : []) {
      const element = content.ownerDocument.createElement('section');
      element.className = 'reader-flow-section';
      append(element, (section as FlowSection | null)?.blocks);
      content.appendChild(element);
      this.sections.push(element);
    }
    this.resize();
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
    return pageCount(this.reader.content.scrollWidth, this.stride);
  }

  get page(): number {
    return currentPage(this.reader.viewport.scrollLeft, this.stride, this.pages);
  }

  offsets(): SectionOffsets[] {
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
    const offsets = this.offsets()[chapter];
    if (!offsets) return;
    const offset = restoreOffset(this.mode, offsets, Number.isFinite(scroll) ? scroll : 0, this.stride);
    if (this.mode === 'pages') this.reader.viewport.scrollLeft = offset;
    else this.reader.viewport.scrollTop = offset;
    this.reader.chapter = chapter;
  }

  turn(n: number): void {
    const { viewport } = this.reader;
    const offset = turnOffset(this.mode, {
      page: this.page, pages: this.pages, stride: this.stride, scrollTop: viewport.scrollTop, viewportHeight: viewport.clientHeight,
    }, n);
    if (this.mode === 'pages') viewport.scrollLeft = offset;
    else viewport.scrollTop = offset;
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
