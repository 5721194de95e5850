/**
 * Draws a large flow document in the "pages" layout by sections: every section starts a page of
 * its own, so a section's pages depend on nothing else and only the sections at the current page
 * and its neighbours are laid out in the columns. The others are hidden and counted: their pages
 * measured one by one in the background, in a box of the same columns, or until then estimated
 * from the measured ones. The content is moved sideways to where its first drawn section's pages
 * start, so the viewport's offsets and the page numbers are those of the whole text.
 */
import { append, type ContentNode } from './document-tree.js';
import type { DrawingOptions } from './reader-text.js';
import { MEASURE_STEP_MS, SliceSteps, UnitEstimate, blockUnits, guessedHeightPerUnit, layoutKey } from './flow-slices.js';
import { PAGE_GAP, currentPage, type SectionOffsets } from './flow-geometry.js';

/** Pages drawn before and after the current one, once the page's own section is drawn. */
const NEAR_PAGES = 1;

interface PagedSection {
  element: HTMLElement;
  nodes: readonly ContentNode[];
  units: number;
  pages: number;
  measured: boolean;
  drawn: boolean;
}

/** What the paged slices read of the reader. */
export interface PagedHost {
  viewport: HTMLElement;
  content: HTMLElement;
  /** The reader's translation engine, for the notices the drawing shows. */
  options?: DrawingOptions;
}

/** What they read of the flow: the distance from one page's start to the next, in px. */
export interface PagedFlow {
  readonly stride: number;
}

/** Pages of a section laid out in columns: its first to its last fragment, in strides. */
function pagesOf(element: HTMLElement, stride: number): number {
  const fragments = element.getClientRects();
  const first = fragments[0];
  const last = fragments[fragments.length - 1];
  if (!first || !last) return 1;
  return Math.max(1, Math.round((last.left - first.left) / stride) + 1);
}

export class PagedSlices {
  private readonly steps: SliceSteps;
  private readonly host: PagedHost;
  private readonly flow: PagedFlow;
  private readonly sections: PagedSection[] = [];
  /** The first page of every section, and past the last one the page count. */
  private starts: number[] = [0];
  private readonly holder: HTMLElement;
  private readonly measureBox: HTMLElement;
  private readonly extent: HTMLElement;
  /** Pages per unit learnt from the measured sections. */
  private readonly estimated = new UnitEstimate();
  private layout = '';
  private next = 0;
  private neighbours: ReturnType<typeof setTimeout> | null = null;

  constructor(host: PagedHost, flow: PagedFlow) {
    this.host = host;
    this.steps = new SliceSteps(host.viewport, () => this.alive, () => this.update(true), () => this.measureSome());
    this.flow = flow;
    const doc = host.content.ownerDocument;
    // A box of the same columns outside the text's flow, whose overflow reaches nothing.
    this.holder = doc.createElement('div');
    this.holder.className = 'reader-flow-pages-measure';
    this.holder.setAttribute('aria-hidden', 'true');
    this.measureBox = this.holder.appendChild(doc.createElement('div'));
    // The scrollable width of every page, drawn or not.
    this.extent = doc.createElement('div');
    this.extent.className = 'reader-flow-extent';
  }

  addSection(element: HTMLElement, blocks: readonly ContentNode[] | null | undefined): void {
    const nodes = Array.isArray(blocks) ? blocks : [];
    element.hidden = true;
    this.sections.push({ element, nodes, units: blockUnits(nodes), pages: 1, measured: false, drawn: false });
  }

  /** Before the sections are added: what the estimates depend on, read while the content is empty. */
  prepare(): void {
    this.layout = this.currentKey();
    this.estimated.reset(this.guessedPerUnit());
  }

  /** Once the sections are in the content: counts every section's pages and starts listening. */
  start(): void {
    const { content } = this.host;
    content.style.position = 'relative';
    content.append(this.holder, this.extent);
    this.estimate();
    this.steps.listen();
  }

  get pages(): number {
    return Math.max(1, this.starts[this.sections.length] ?? 1);
  }

  offsets(): SectionOffsets[] {
    return this.sections.map((section, i) => ({ start: this.starts[i] ?? 0, end: (this.starts[i] ?? 0) + section.pages }));
  }

  private get alive(): boolean {
    return this.extent.isConnected;
  }

  private currentKey(): string {
    return layoutKey(this.host.content, this.host.content.style.getPropertyValue('--page-height'));
  }

  /** Forgets every count when the page size or the text style changed since. */
  private checkLayout(): void {
    const key = this.currentKey();
    if (key === this.layout) return;
    this.layout = key;
    this.estimated.reset(this.guessedPerUnit());
    for (const section of this.sections) section.measured = false;
    this.next = 0;
    this.steps.measureSoon();
  }

  private perUnit(): number {
    return this.estimated.perUnit;
  }

  private guessedPerUnit(): number {
    const { content } = this.host;
    const height = Number.parseFloat(content.style.getPropertyValue('--page-height')) || content.clientHeight || 1;
    return guessedHeightPerUnit(content) / Math.max(1, height);
  }

  private learn(section: PagedSection, pages: number): void {
    this.estimated.learn(section, pages);
    section.pages = pages;
  }

  /** Gives every section neither drawn nor measured its estimated pages, and places the text. */
  private estimate(): void {
    const perUnit = this.perUnit();
    for (const section of this.sections) {
      if (!section.drawn && !section.measured) section.pages = Math.max(1, Math.round(section.units * perUnit));
    }
    this.place();
  }

  /** Counts every section's first page; moves the drawn ones and the extent to their pages. */
  private place(): void {
    const starts = [0];
    for (const section of this.sections) starts.push((starts[starts.length - 1] as number) + section.pages);
    this.starts = starts;
    const { content } = this.host;
    const { stride } = this.flow;
    const first = this.sections.findIndex((section) => section.drawn);
    const at = first < 0 ? 0 : (starts[first] as number);
    const margin = `${at * stride}px`;
    if (content.style.marginLeft !== margin) content.style.marginLeft = margin;
    const left = `${Math.max(0, (this.pages - at) * stride - PAGE_GAP - 1)}px`;
    if (this.extent.style.left !== left) this.extent.style.left = left;
  }

  /** The section that holds `page`. */
  private sectionAt(page: number): number {
    let low = 0;
    let high = this.sections.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] as number) <= page) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private get page(): number {
    return currentPage(this.host.viewport.scrollLeft, this.flow.stride, this.pages);
  }

  private anchor(): { index: number; into: number } {
    const page = this.page;
    const index = this.sectionAt(page);
    return { index, into: page - (this.starts[index] as number) };
  }

  /** Shows the anchored page again, after counts before it changed. */
  private hold(anchor: { index: number; into: number } | null): void {
    if (!anchor) return;
    const section = this.sections[anchor.index] as PagedSection;
    const left = ((this.starts[anchor.index] as number) + Math.min(anchor.into, section.pages - 1)) * this.flow.stride;
    if (Math.abs(this.host.viewport.scrollLeft - left) >= 1) this.host.viewport.scrollLeft = left;
  }

  /**
   * Draws the section at the current page and hides those away from it; answers whether a count
   * changed. With `keep`, the page on screen stays the one shown. The sections next to the page
   * are drawn in a task of their own, so a jump lays out one section at a time.
   */
  update(keep: boolean, near = 0): boolean {
    if (!this.steps.check()) return false;
    if (this.sections.length === 0) return false;
    this.checkLayout();
    const anchor = keep ? this.anchor() : null;
    let changed = false;
    for (let round = 0; round < 4 && this.drawWindow(near); round += 1) {
      changed = true;
      this.hold(anchor);
    }
    if (near === 0) this.drawNeighboursLater();
    if (this.next < this.sections.length) this.steps.measureAfterFrame();
    return changed;
  }

  /** The sections to draw: those holding the pages `near` before and after the current one, and drawn ones next to it. */
  private window(near: number): [number, number] {
    const page = this.page;
    const wide = [this.sectionAt(Math.max(0, page - NEAR_PAGES)), this.sectionAt(Math.min(this.pages - 1, page + NEAR_PAGES))] as const;
    let from = this.sectionAt(Math.max(0, page - near));
    let to = this.sectionAt(Math.min(this.pages - 1, page + near));
    if (from > wide[0] && (this.sections[wide[0]] as PagedSection).drawn) from = wide[0];
    if (to < wide[1] && (this.sections[wide[1]] as PagedSection).drawn) to = wide[1];
    return [from, to];
  }

  private drawNeighboursLater(): void {
    if (this.neighbours !== null) return;
    this.neighbours = setTimeout(() => {
      this.neighbours = null;
      if (this.alive) this.update(true, NEAR_PAGES);
    }, 0);
  }

  private drawWindow(near: number): boolean {
    const [from, to] = this.window(near);
    let moved = false;
    this.sections.forEach((section, i) => {
      const shown = i >= from && i <= to;
      if (shown === section.drawn) return;
      moved = true;
      section.drawn = shown;
      section.element.hidden = !shown;
      if (shown) append(section.element, section.nodes, this.host.options?.i18n);
      else section.element.replaceChildren();
    });
    if (!moved && this.sections.slice(from, to + 1).every((section) => section.measured)) return false;
    // The drawn sections are placed first, so their fragments are counted where they stand.
    this.place();
    let changed = false;
    for (let i = from; i <= to; i += 1) {
      const section = this.sections[i] as PagedSection;
      const pages = pagesOf(section.element, this.flow.stride);
      if (pages !== section.pages) changed = true;
      this.learn(section, pages);
    }
    if (changed) this.estimate();
    return changed;
  }

  /** Counts the pages of sections that are not drawn for a few ms (a section at least); then yields. */
  private measureSome(): void {
    if (!this.steps.check()) return;
    this.checkLayout();
    const started = performance.now();
    const box = this.measureBox;
    let counted = false;
    while (this.next < this.sections.length && (!counted || performance.now() - started < MEASURE_STEP_MS)) {
      const section = this.sections[this.next] as PagedSection;
      this.next += 1;
      if (section.measured || section.drawn) continue;
      const probe = box.ownerDocument.createElement('section');
      probe.className = 'reader-flow-section';
      append(probe, section.nodes, this.host.options?.i18n);
      box.replaceChildren(probe);
      this.learn(section, pagesOf(probe, this.flow.stride));
      counted = true;
    }
    box.replaceChildren();
    if (counted) {
      const anchor = this.anchor();
      this.estimate();
      this.hold(anchor);
    }
    if (this.next < this.sections.length) this.steps.measureSoon();
  }
}
