/**
 * Presentation of library items: a middle cut of long names that keeps the extension and the
 * episode marker, the two-line file name of an episode row, the progress ring of a work card and
 * the cards/table switch of the episode list. Names are only shown shorter, never changed, since
 * they are keys elsewhere. Nothing here touches a page until called.
 */

const DEFAULT_LIMIT = 56;
const DEFAULT_FOLDER_LIMIT = 72;
const MIN_LIMIT = 12;
const ELLIPSIS = '…';
const SVG_NS = 'http://www.w3.org/2000/svg';
const EXTENSION = /\.[\p{L}\p{N}]{1,10}$/u;
// Word boundaries here count ASCII letters, digits and "_" only, which is what \b does without /u.
const MARKERS: readonly RegExp[] = [
  /S\d{1,3}[\s._-]*E\d{1,4}/gi,
  /\b(?:EP|E)[\s._-]*\d{1,4}(?:v\d+)?\b/gi,
  /\d{1,4}\s*화/g,
];

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

// Characters that can join a neighbour into one user-perceived character, or that take two code
// units: marks and variation selectors, joiners and other format characters, jamo, CR LF, a few
// letters that cluster, and everything outside the Basic Multilingual Plane (emoji, regional
// indicators, skin-tone modifiers, tags). Under /u a surrogate pair is one code point, so the
// astral range is named as such. A text without any of them is cut by code units, which is the
// same and far cheaper than segmenting it.
const CLUSTERING = /[\r\p{M}\p{Cf}\u0D4E\u0E33\u0EB3\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\uD800-\uDFFF\u{10000}-\u{10FFFF}]/u;

interface Units {
  length: number;
  head(n: number): string;
  tail(n: number): string;
}

function unitsOf(text: string): Units {
  if (!CLUSTERING.test(text)) {
    return { length: text.length, head: (n) => text.slice(0, n), tail: (n) => (n <= 0 ? '' : text.slice(-n)) };
  }
  if (segmenter === undefined) {
    const Seg = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: string }) => Segmenter }).Segmenter;
    segmenter = typeof Seg === 'function' ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  }
  let parts: string[];
  if (segmenter) {
    parts = [];
    for (const part of segmenter.segment(text)) parts.push(part.segment);
  } else {
    parts = Array.from(text);
  }
  return { length: parts.length, head: (n) => parts.slice(0, n).join(''), tail: (n) => (n <= 0 ? '' : parts.slice(-n).join('')) };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function limitOf(maxChars: unknown, fallback: number): number {
  if (typeof maxChars !== 'number' || !Number.isFinite(maxChars)) return fallback;
  return Math.max(MIN_LIMIT, Math.trunc(maxChars));
}

/** The last episode marker in the text (S02E07, EP 12, 12화), or null. */
function lastMarker(text: string): string | null {
  let best: { index: number; value: string } | null = null;
  for (const pattern of MARKERS) {
    pattern.lastIndex = 0;
    for (const match of text.matchAll(pattern)) {
      const index = match.index ?? 0;
      if (!best || index > best.index || (index === best.index && match[0].length > best.value.length)) best = { index, value: match[0] };
    }
  }
  return best ? best.value : null;
}

/** The text cut in the middle to exactly `maxChars` units (56 by default, at least 12), or unchanged when it fits. */
export function middleFilename(value: unknown, maxChars?: unknown): string {
  const text = asText(value);
  const limit = limitOf(maxChars, DEFAULT_LIMIT);
  // Code units never undercount user-perceived characters.
  if (text.length <= limit) return text;
  const units = unitsOf(text);
  if (units.length <= limit) return text;
  const extension = EXTENSION.exec(text)?.[0];
  const extensionLength = extension ? unitsOf(extension).length : 4;
  const tailSize = Math.max(extensionLength, Math.min(18, Math.floor((limit - 1) * 0.36)));
  const headSize = limit - tailSize - 1;
  const head = units.head(headSize);
  const tail = units.tail(tailSize);
  const plain = head + ELLIPSIS + tail;
  const marker = lastMarker(text);
  if (marker === null || head.includes(marker) || tail.includes(marker)) return plain;
  const kept = limit - tailSize - unitsOf(marker).length - 2;
  if (kept < 4) return plain;
  return units.head(kept) + ELLIPSIS + marker + ELLIPSIS + tail;
}

export interface FilenameOptions {
  maxLength?: number;
  folderMaxLength?: number;
}

/** Appends the file line (and the folder line beneath, for a name with folders); answers the file line. */
export function appendFilename(container: Element, relativeName: unknown, options: FilenameOptions = {}): HTMLElement {
  const doc = container.ownerDocument;
  const given = asText(relativeName);
  const slashed = given.replace(/\\/g, '/');
  const cut = slashed.lastIndexOf('/');
  const folder = cut >= 0 ? slashed.slice(0, cut) : '';
  const file = cut >= 0 ? slashed.slice(cut + 1) : slashed;
  const fileLine = doc.createElement('span');
  fileLine.className = 'file';
  fileLine.setAttribute('data-no-translate', '');
  fileLine.textContent = middleFilename(file, options.maxLength ?? DEFAULT_LIMIT);
  fileLine.title = given;
  fileLine.setAttribute('aria-label', given);
  container.append(fileLine);
  if (cut >= 0) {
    const folderLine = doc.createElement('span');
    folderLine.className = 'episode-folder';
    folderLine.setAttribute('data-no-translate', '');
    folderLine.textContent = middleFilename(folder.split('/').filter((part) => part !== '').join(' › '), options.folderMaxLength ?? DEFAULT_FOLDER_LIMIT);
    folderLine.title = folder;
    // The file line's label already carries the whole name.
    folderLine.setAttribute('aria-hidden', 'true');
    container.append(folderLine);
  }
  return fileLine;
}

export interface DonutCounts {
  done: number;
  count: number;
  percent: number;
}

/** The ring's numbers: whole counts, the done count within 0 … total, the percentage rounded half up. */
export function donutCounts(completed: unknown, total: unknown): DonutCounts {
  const count = typeof total === 'number' && Number.isFinite(total) ? Math.max(0, Math.trunc(total)) : 0;
  const done = typeof completed === 'number' && Number.isFinite(completed) ? Math.min(count, Math.max(0, Math.trunc(completed))) : 0;
  const percent = count === 0 ? 0 : Math.floor((done / count) * 100 + 0.5);
  return { done, count, percent };
}

/** A new progress ring of a work card, made in the given document. */
export function createProgressDonut(completed: unknown, total: unknown, document: Document | null | undefined): HTMLElement {
  if (!document || typeof document.createElementNS !== 'function') {
    throw new TypeError('A document is required to create a series progress indicator.');
  }
  const { done, count, percent } = donutCounts(completed, total);
  const caption = `${done}/${count} 완료`;
  const ring = document.createElement('span');
  ring.className = 'progress-donut';
  ring.setAttribute('role', 'img');
  ring.setAttribute('aria-label', `${count}화 중 ${done}화 완료, ${percent}%`);
  ring.title = caption;
  ring.dataset.percent = String(percent);
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 40 40');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const circle = (className: string) => {
    const node = document.createElementNS(SVG_NS, 'circle');
    node.setAttribute('class', className);
    node.setAttribute('cx', '20');
    node.setAttribute('cy', '20');
    node.setAttribute('r', '16');
    node.setAttribute('pathLength', '100');
    return node;
  };
  const fill = circle('donut-fill');
  fill.setAttribute('stroke-dasharray', `${percent} 100`);
  fill.setAttribute('transform', 'rotate(-90 20 20)');
  // A round cap would show a dot of progress at 0.
  if (percent === 0) fill.setAttribute('visibility', 'hidden');
  svg.append(circle('donut-track'), fill);
  const label = document.createElement('span');
  label.className = 'donut-label';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = caption;
  ring.append(svg, label);
  return ring;
}

export type EpisodeView = 'table' | 'cards';

/** Marks the episode list as a table or as cards (anything but "table" is cards). */
export function applyEpisodeView(list: HTMLElement, view: unknown): EpisodeView {
  const mode: EpisodeView = view === 'table' ? 'table' : 'cards';
  list.dataset.view = mode;
  return mode;
}

export const LibraryDesign = Object.freeze({ middleFilename, appendFilename, createProgressDonut, applyEpisodeView });
