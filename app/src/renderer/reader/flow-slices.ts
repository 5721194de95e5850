/**
 * Draws a large flow document in the scrolled layout by slices: each section's blocks are cut
 * into slices of a few thousand characters, and only the slices near the viewport hold their
 * drawing. The others are empty boxes of their measured height (or, until measured, an estimate
 * learnt from the measured ones), so a text of millions of characters opens and jumps without
 * laying all of it out at once. Slices far away are measured in the background, a few at a time,
 * and the place on screen is held while their heights change.
 */
import { isObjectLike } from '../../shared/_guards.js';
import { append, type ContentNode } from './document-tree.js';
import type { DrawingOptions } from './reader-text.js';

/** From this many characters of text on, a flow document is drawn by slices. */
export const SLICED_CHARS = 200_000;
/** Characters of text a slice holds (a single larger block is a slice of its own). */
export const SLICE_CHARS = 4_000;
/** A block's cost beyond its text, in characters: its spacing and its last, partial line. */
const BLOCK_CHARS = 40;
/** Screens drawn above and below the viewport, and from how far a drawn slice is emptied again. */
const DRAW_SCREENS = 1;
const KEEP_SCREENS = 3;
/** Longest background measuring step, in ms, so that no task of the page runs long. */
export const MEASURE_STEP_MS = 12;
/** Deepest level whose texts are counted (the drawing stops below it too). */
const COUNT_DEPTH = 66;

interface Slice {
  element: HTMLElement;
  nodes: readonly ContentNode[];
  /** Characters of text plus the cost of its blocks. */
  units: number;
  height: number;
  measured: boolean;
  drawn: boolean;
}

/** Characters of text under `nodes`, as far down as the drawing goes. */
export function textLength(nodes: unknown, depth = 0): number {
  if (!Array.isArray(nodes) || depth > COUNT_DEPTH) return 0;
  let total = 0;
  const list: readonly unknown[] = nodes;
  for (const node of list) {
    if (!isObjectLike(node)) continue;
    if (typeof node.text === 'string') total += node.text.length;
    else total += textLength(node.children, depth + 1);
  }
  return total;
}

/** A block list's measure for estimates: characters of text plus the cost of each block. */
export function blockUnits(blocks: readonly ContentNode[]): number {
  let units = 0;
  for (const block of blocks) units += textLength([block]) + BLOCK_CHARS;
  return units;
}

/** What a drawing's heights depend on: the text width and the text style (and what the caller adds). */
export function layoutKey(content: HTMLElement, extra = ''): string {
  const style = content.ownerDocument.defaultView?.getComputedStyle(content);
  return [content.clientWidth, style?.fontSize, style?.lineHeight, style?.letterSpacing, style?.fontFamily,
    style?.getPropertyValue('--reader-paragraph-spacing'), extra].join('|');
}

/** Height per unit before anything is measured: a line of the text size over the characters that fit on it. */
export function guessedHeightPerUnit(content: HTMLElement, width = content.clientWidth): number {
  const style = content.ownerDocument.defaultView?.getComputedStyle(content);
  const size = Number.parseFloat(style?.fontSize ?? '') || 16;
  const line = Number.parseFloat(style?.lineHeight ?? '') || size * 1.6;
  const perLine = Math.max(8, width / (size * 0.6));
  return line / perLine;
}

/** Cuts a section's blocks into runs of about `SLICE_CHARS` characters, in order. */
export function sliceBlocks(blocks: readonly ContentNode[]): Array<{ nodes: ContentNode[]; units: number }> {
  const out: Array<{ nodes: ContentNode[]; units: number }> = [];
  let nodes: ContentNode[] = [];
  let units = 0;
  for (const block of blocks) {
    nodes.push(block);
    units += textLength([block]) + BLOCK_CHARS;
    if (units >= SLICE_CHARS) {
      out.push({ nodes, units });
      nodes = [];
      units = 0;
    }
  }
  if (nodes.length > 0) out.push({ nodes, units });
  return out;
}

/** What the slices read of the reader. */
export interface SliceHost {
  viewport: HTMLElement;
  content: HTMLElement;
  /** The reader's translation engine, for the notices the drawing shows. */
  options?: DrawingOptions;
}

/**
 * An amount per text unit (a height, a page count) learnt from the items measured so far, and a
 * guess until the first is.
 */
export class UnitEstimate {
  private units = 0;
  private amount = 0;
  private guess = 0;

  /** Forgets what was learnt; `guess` stands until the next item is measured. */
  reset(guess: number): void {
    this.guess = guess;
    this.units = 0;
    this.amount = 0;
  }

  get learnt(): boolean {
    return this.units > 0;
  }

  get perUnit(): number {
    return this.units > 0 ? this.amount / this.units : this.guess;
  }

  /** Counts an item's first measure since the last reset, and marks it measured. */
  learn(item: { units: number; measured: boolean }, amount: number): void {
    if (!item.measured) {
      this.units += item.units;
      this.amount += amount;
    }
    item.measured = true;
  }
}

/**
 * The background of a drawing by slices: a redraw once a frame after scrolls, and measuring steps
 * in tasks of their own, the first once the first screen is drawn so that it never delays it.
 * Nothing runs any more once the drawing has left the page.
 */
export class SliceSteps {
  private readonly viewport: HTMLElement;
  private readonly alive: () => boolean;
  private readonly redraw: () => void;
  private readonly measure: () => void;
  private frame = 0;
  private measuring: ReturnType<typeof setTimeout> | null = null;
  private waiting = false;

  constructor(viewport: HTMLElement, alive: () => boolean, redraw: () => void, measure: () => void) {
    this.viewport = viewport;
    this.alive = alive;
    this.redraw = redraw;
    this.measure = measure;
  }

  listen(): void {
    this.viewport.addEventListener('scroll', this.onScroll, { passive: true });
  }

  /** Whether the drawing is still on the page; once it is not, stops everything. */
  check(): boolean {
    if (this.alive()) return true;
    this.viewport.removeEventListener('scroll', this.onScroll);
    if (this.measuring !== null) clearTimeout(this.measuring);
    this.measuring = null;
    return false;
  }

  measureAfterFrame(): void {
    if (this.waiting || this.measuring !== null) return;
    this.waiting = true;
    const view = this.viewport.ownerDocument.defaultView;
    const go = (): void => {
      this.waiting = false;
      this.measureSoon();
    };
    if (view) view.requestAnimationFrame(go);
    else go();
  }

  measureSoon(): void {
    if (this.measuring !== null) return;
    this.measuring = setTimeout(() => {
      this.measuring = null;
      this.measure();
    }, 0);
  }

  private readonly onScroll = (): void => {
    if (this.frame !== 0) return;
    const view = this.viewport.ownerDocument.defaultView;
    this.frame = view?.requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw();
    }) ?? 0;
  };
}

export class FlowSlices {
  private readonly steps: SliceSteps;
  private readonly host: SliceHost;
  private readonly slices: Slice[] = [];
  private readonly measureBox: HTMLElement;
  /** Height per unit learnt from the measured slices. */
  private readonly estimated = new UnitEstimate();
  private layoutKey = '';
  private next = 0;

  constructor(host: SliceHost) {
    this.host = host;
    this.steps = new SliceSteps(host.viewport, () => this.alive, () => this.update(true), () => this.measureSome());
    const doc = host.content.ownerDocument;
    this.measureBox = doc.createElement('div');
    this.measureBox.className = 'reader-flow-measure';
    this.measureBox.setAttribute('aria-hidden', 'true');
  }

  /** Fills a section element with the empty slices of its blocks. */
  addSection(element: HTMLElement, blocks: readonly ContentNode[] | null | undefined): void {
    const doc = element.ownerDocument;
    for (const part of sliceBlocks(Array.isArray(blocks) ? blocks : [])) {
      const slice = doc.createElement('div');
      slice.className = 'reader-flow-slice';
      element.appendChild(slice);
      this.slices.push({ element: slice, nodes: part.nodes, units: part.units, height: 0, measured: false, drawn: false });
    }
  }

  /** Before the sections are added: what the estimates depend on, read while the content is empty. */
  prepare(): void {
    this.layoutKey = this.currentKey();
    this.estimated.reset(guessedHeightPerUnit(this.host.content));
  }

  /** Once the sections are in the content: estimates every height and starts listening. */
  start(): void {
    this.host.content.appendChild(this.measureBox);
    this.estimate();
    this.steps.listen();
  }

  private get alive(): boolean {
    return this.measureBox.isConnected;
  }

  private currentKey(): string {
    return layoutKey(this.host.content);
  }

  /** Forgets every measurement when the width or the text style changed since. */
  private checkLayout(): void {
    const key = this.currentKey();
    if (key === this.layoutKey) return;
    this.layoutKey = key;
    this.estimated.reset(guessedHeightPerUnit(this.host.content));
    for (const slice of this.slices) slice.measured = false;
    this.next = 0;
    this.steps.measureSoon();
  }

  private perUnit(): number {
    return this.estimated.perUnit;
  }

  /** Gives every slice that is neither drawn nor measured its estimated height. */
  private estimate(): void {
    const perUnit = this.perUnit();
    for (const slice of this.slices) {
      if (slice.drawn || slice.measured) continue;
      const height = Math.max(1, Math.round(slice.units * perUnit));
      if (height !== slice.height) {
        slice.height = height;
        slice.element.style.height = `${height}px`;
      }
    }
  }

  private learn(slice: Slice, height: number): void {
    this.estimated.learn(slice, height);
    slice.height = height;
  }

  private draw(slice: Slice): void {
    slice.element.style.height = '';
    append(slice.element, slice.nodes, this.host.options?.i18n);
    slice.drawn = true;
  }

  private empty(slice: Slice): void {
    slice.element.replaceChildren();
    slice.element.style.height = `${slice.height}px`;
    slice.drawn = false;
  }

  /** The first slice whose box reaches below `y` (offsets as the viewport scrolls them). */
  private sliceAt(y: number): number {
    let low = 0;
    let high = this.slices.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      const element = (this.slices[mid] as Slice).element;
      if (element.offsetTop + element.offsetHeight <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The slice at the top of the viewport and how far into it the top lies. */
  private anchor(): { index: number; into: number; height: number } | null {
    if (this.slices.length === 0) return null;
    const top = this.host.viewport.scrollTop;
    const index = this.sliceAt(top);
    const element = (this.slices[index] as Slice).element;
    return { index, into: top - element.offsetTop, height: Math.max(1, element.offsetHeight) };
  }

  /** Puts the anchored slice back where it was on screen, after heights changed. */
  private hold(anchor: { index: number; into: number; height: number } | null): void {
    if (!anchor) return;
    const element = (this.slices[anchor.index] as Slice).element;
    const into = anchor.into <= 0 ? anchor.into : anchor.into * (element.offsetHeight / anchor.height);
    const top = Math.round(element.offsetTop + into);
    if (Math.abs(this.host.viewport.scrollTop - top) >= 1) this.host.viewport.scrollTop = top;
  }

  /**
   * Draws the slices near the viewport and empties those far from it; answers whether a height
   * changed. With `keep`, the text at the top of the viewport stays where it is on screen.
   */
  update(keep: boolean): boolean {
    if (!this.steps.check()) return false;
    if (this.slices.length === 0) return false;
    this.checkLayout();
    const anchor = keep ? this.anchor() : null;
    let changed = false;
    // Drawn slices can be shorter than their estimates: draw again until the screen is covered.
    for (let round = 0; round < 4 && this.drawWindow(); round += 1) {
      changed = true;
      if (keep) this.hold(anchor);
    }
    if (this.next < this.slices.length) this.steps.measureAfterFrame();
    return changed;
  }

  private drawWindow(): boolean {
    const { viewport } = this.host;
    const screen = Math.max(1, viewport.clientHeight);
    const top = viewport.scrollTop;
    const from = this.sliceAt(top - DRAW_SCREENS * screen);
    const to = this.sliceAt(top + screen + DRAW_SCREENS * screen);
    const keepFrom = this.sliceAt(top - KEEP_SCREENS * screen);
    const keepTo = this.sliceAt(top + screen + KEEP_SCREENS * screen);
    let changed = false;
    const fresh = new Set<Slice>();
    // Heights are read before any slice is emptied, so one layout serves them all.
    const leaving = this.slices.filter((slice, i) => slice.drawn && (i < keepFrom || i > keepTo));
    for (const slice of leaving) if (!slice.measured) this.learn(slice, slice.element.offsetHeight);
    for (const slice of leaving) this.empty(slice);
    for (let i = from; i <= to; i += 1) {
      const slice = this.slices[i] as Slice;
      if (slice.drawn) continue;
      this.draw(slice);
      fresh.add(slice);
    }
    const before = this.perUnit();
    // Slices drawn before a change of width or text style are measured again as they stand.
    for (let i = from; i <= to; i += 1) {
      const slice = this.slices[i] as Slice;
      if (slice.measured && !fresh.has(slice)) continue;
      const height = slice.element.offsetHeight;
      if (height !== slice.height) changed = true;
      this.learn(slice, height);
    }
    if (this.estimated.learnt && Math.abs(this.perUnit() - before) > before * 0.02) {
      this.estimate();
      changed = true;
    }
    return changed;
  }

  /** Measures slices that are not drawn, off screen, for a few ms; then yields to the page. */
  private measureSome(): void {
    if (!this.steps.check()) return;
    this.checkLayout();
    const started = performance.now();
    const batch: Array<{ slice: Slice; height: number }> = [];
    const box = this.measureBox;
    while (this.next < this.slices.length && performance.now() - started < MEASURE_STEP_MS) {
      const slice = this.slices[this.next] as Slice;
      this.next += 1;
      if (slice.measured || slice.drawn) continue;
      const probe = box.ownerDocument.createElement('div');
      probe.className = 'reader-flow-slice';
      append(probe, slice.nodes, this.host.options?.i18n);
      box.replaceChildren(probe);
      batch.push({ slice, height: probe.offsetHeight });
    }
    box.replaceChildren();
    if (batch.length > 0) {
      const anchor = this.anchor();
      for (const { slice, height } of batch) {
        this.learn(slice, height);
        if (!slice.drawn && slice.element.style.height !== `${height}px`) slice.element.style.height = `${height}px`;
      }
      this.estimate();
      this.hold(anchor);
    }
    if (this.next < this.slices.length) this.steps.measureSoon();
  }
}
