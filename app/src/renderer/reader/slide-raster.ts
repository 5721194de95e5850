/**
 * Draws one slide (its background, then its items in painting order) onto a new canvas of a
 * given size, as a static picture. Pictures load once per source, all at once, each for at most
 * 5000 ms; a picture that does not load leaves a notice in its place.
 */
import { isObjectLike } from '../../shared/_guards.js';
import type { Slide as SharedSlide, SlideParagraph as SharedParagraph, Unchecked, UncheckedSlideItem } from '../../shared/_document-tree.js';
import { isImageSource } from './document-tree.js';
import { IMAGE_NOT_SHOWN, readerText, type TextUnits, type ReaderI18n } from './reader-text.js';

/** A slide's parts as the parser sends them; every field is checked before use. */
export type SlideParagraph = Unchecked<SharedParagraph>;
export type SlideItem = UncheckedSlideItem;
export type Slide = Unchecked<SharedSlide>;

export interface SlideSize {
  width: number;
  height: number;
}

export const PICTURE_WAIT_MS = 5000;
/** Pixel budget of one canvas: its longer side and its area. */
export const MAX_SIDE = 4096;
export const MAX_PIXELS = 8_000_000;
export const MAX_TEXT_UNITS = 100_000;

const EMU_PER_POINT = 12700;
const FONT_FAMILIES = '"Malgun Gothic", "Yu Gothic", Arial, sans-serif';
const LINE_BREAK = /\r\n|[\n\r\v\u2028\u2029]/;

const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** The size (EMU) of a slide that gives none: 10 by 5.625 inches. */
const DEFAULT_SLIDE: Readonly<SlideSize> = Object.freeze({ width: 9144000, height: 5143500 });

/** A slide's own size in EMU; a side it does not give is the default's. */
export function slideExtent(slide: Slide | null | undefined): SlideSize {
  const width = num(slide?.width);
  const height = num(slide?.height);
  return { width: width > 0 ? width : DEFAULT_SLIDE.width, height: height > 0 ? height : DEFAULT_SLIDE.height };
}

/** Device pixels per layout pixel for a canvas of this size. */
export function pixelScale(width: number, height: number, devicePixelRatio: number): number {
  return Math.min(devicePixelRatio > 0 ? devicePixelRatio : 1, MAX_SIDE / width, MAX_SIDE / height, Math.sqrt(MAX_PIXELS / (width * height)));
}

function loadPicture(doc: Document, src: string): Promise<HTMLImageElement | null> {
  if (!isImageSource(src)) return Promise.resolve(null);
  const view = doc.defaultView ?? globalThis;
  return new Promise((resolve) => {
    const image = doc.createElement('img');
    const timer = view.setTimeout(() => done(null), PICTURE_WAIT_MS);
    function done(result: HTMLImageElement | null): void {
      view.clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      resolve(result);
    }
    image.onload = () => done(image);
    image.onerror = () => done(null);
    image.src = src;
  });
}

/** Lines of a paragraph, broken at line breaks and wherever the next character would pass `limit`. */
export function breakLines(ctx: Pick<CanvasRenderingContext2D, 'measureText'>, value: string, limit: number): string[] {
  const lines: string[] = [];
  for (const part of value.slice(0, MAX_TEXT_UNITS).split(LINE_BREAK)) {
    let line = '';
    for (const ch of part) {
      if (line !== '' && ctx.measureText(line + ch).width > limit) {
        lines.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    lines.push(line);
  }
  return lines;
}

function drawText(ctx: CanvasRenderingContext2D, item: SlideItem, w: number, h: number, scale: { width: number; slideWidth: number }): void {
  let top = 0;
  const paragraphs: readonly unknown[] = Array.isArray(item.paragraphs) ? item.paragraphs : [];
  for (const paragraph of paragraphs) {
    if (!isObjectLike(paragraph)) continue;
    const points = num(paragraph.font, num(item.font) * scale.slideWidth / EMU_PER_POINT / 100);
    const size = Math.min(512, Math.max(4, points * scale.width / (scale.slideWidth / EMU_PER_POINT)));
    ctx.font = `${paragraph.italic ? 'italic ' : ''}${paragraph.bold ? 'bold ' : ''}${size}px ${FONT_FAMILIES}`;
    ctx.fillStyle = text(paragraph.color, '#202020');
    ctx.textBaseline = 'top';
    const align = paragraph.align === 'ctr' ? 'center' : paragraph.align === 'r' ? 'right' : 'left';
    ctx.textAlign = align;
    const x = align === 'center' ? w / 2 : align === 'right' ? w - 4 : 4;
    for (const line of breakLines(ctx, typeof paragraph.text === 'string' ? paragraph.text : '', w - 8)) {
      if (top > h) return;
      ctx.fillText(line, x, top, Math.max(0, w - 8));
      top += 1.2 * size;
    }
    if (top > h) return;
  }
}

/** The drawn slide, once every picture has loaded or timed out. Never fails on content. */
export async function render(slide: Slide, size: SlideSize, i18n: ReaderI18n | null = null): Promise<HTMLCanvasElement> {
  const doc = globalThis.document;
  const width = Math.max(0, num(size?.width));
  const height = Math.max(0, num(size?.height));
  const scale = pixelScale(width, height, num(doc.defaultView?.devicePixelRatio, 1));
  const canvas = doc.createElement('canvas');
  canvas.className = 'reader-slide reader-slide-image';
  canvas.setAttribute('role', 'img');
  canvas.width = Math.max(1, Math.ceil(width * scale));
  canvas.height = Math.max(1, Math.ceil(height * scale));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.scale(scale, scale);
  ctx.fillStyle = text(slide?.background, '#fff');
  ctx.fillRect(0, 0, width, height);

  const listed: readonly unknown[] = Array.isArray(slide?.items) ? slide.items : [];
  const items = listed.filter(isObjectLike);
  const sources = [...new Set(items.map((item) => item.src).filter((src): src is string => typeof src === 'string'))];
  const loaded = new Map(await Promise.all(sources.map(async (src) => [src, await loadPicture(doc, src)] as const)));
  const slideWidth = slideExtent(slide).width;

  for (const item of items) {
    const w = num(item.w) / 100 * width;
    const h = num(item.h) / 100 * height;
    if (!(w > 0) || !(h > 0)) continue;
    ctx.save();
    ctx.translate(num(item.x) / 100 * width + w / 2, num(item.y) / 100 * height + h / 2);
    ctx.rotate(num(item.rotation) * Math.PI / 180);
    ctx.translate(-w / 2, -h / 2);
    ctx.beginPath();
    if (item.shape === 'ellipse') ctx.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, 2 * Math.PI);
    else ctx.rect(0, 0, w, h);
    if (typeof item.fill === 'string' && item.fill !== '') {
      ctx.fillStyle = item.fill;
      ctx.fill();
    }
    if (typeof item.line === 'string' && item.line !== '') {
      ctx.strokeStyle = item.line;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    ctx.clip();
    if (typeof item.src === 'string') {
      const picture = loaded.get(item.src) ?? null;
      if (picture) {
        const crop = isObjectLike(item.crop) ? item.crop : {};
        const [l, t, r, b] = [num(crop.l), num(crop.t), num(crop.r), num(crop.b)];
        const sw = (1 - l - r) * picture.naturalWidth;
        const sh = (1 - t - b) * picture.naturalHeight;
        if (sw > 0 && sh > 0) ctx.drawImage(picture, l * picture.naturalWidth, t * picture.naturalHeight, sw, sh, 0, 0, w, h);
      } else {
        ctx.fillStyle = '#777';
        ctx.font = '14px sans-serif';
        ctx.textAlign = 'left';
        ctx.textBaseline = 'alphabetic';
        ctx.fillText(readerText(i18n, IMAGE_NOT_SHOWN, 'Image unavailable'), 4, 20);
      }
    } else {
      drawText(ctx, item, w, h, { width, slideWidth });
    }
    ctx.restore();
  }
  return canvas;
}

export const SlideRaster = { render };

/** Page entry: the unit draws its notices through the page's translation engine, when the page has one. */
export function pageSlideRaster(ns: TextUnits): typeof SlideRaster {
  const i18n = ns.I18n ?? null;
  return { render: (slide, size) => render(slide, size, i18n) };
}
