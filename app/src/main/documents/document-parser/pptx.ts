/** PowerPoint presentations: slides of placed pictures and text boxes, with layout and master decorations. */
import { GROUP_DEPTH, SLIDE_ITEMS, fail } from './errors.js';
import { attr, childElements, descendants, element, first, textNode, textOf } from './nodes.js';
import type { Box, Crop, Document, Element, PictureItem, Slide, SlideItem, SlideParagraph, SlidesTree, TextItem } from './nodes.js';
import { imageAt, relationships, xml } from './package.js';
import type { EntryMap } from './package.js';

const PRESENTATION = 'ppt/presentation.xml';
/**
 * The fallback slide size in EMU: 720 by 405 points at 12,700 EMU a point.
 */
const DEFAULT_WIDTH = 9_144_000;
const DEFAULT_HEIGHT = 5_143_500;
const EMU_PER_POINT = 12_700;
const SHAPES: ReadonlySet<string> = new Set(['sp', 'pic', 'graphicFrame', 'grpSp', 'cxnSp']);
const HEX6 = /^[0-9A-Fa-f]{6}$/;

interface Placeholder { type: string; sp: Element }
/**
 * `rels` belongs to this part alone: the same relationship id may name another target in another
 * part. `placeholders` stays unset until `placeholdersOf` first needs it.
 */
interface Part { doc: Document; rels: Map<string, string>; placeholders?: Map<string, Placeholder[]> }
/**
 * Maps a shape's own coordinates to slide EMU: `x + shapeX * sx`, and likewise for y.
 */
interface Transform { sx: number; sy: number; x: number; y: number }
interface SlideContext {
  entries: EntryMap;
  width: number;
  height: number;
  colours: Map<string, string>;
  layout: Part | null;
  master: Part | null;
  /**
   * Filled in painting order, the background picture first, so later items lie over earlier ones.
   */
  items: SlideItem[];
}

/** A number read from an attribute; NaN for an empty or non-numeric value. */
function numberOf(text: string): number {
  // `Number('')` is 0, so without the blank test an empty attribute would pass for a real zero.
  return text.trim() === '' ? NaN : Number(text);
}

/** The attribute as a number, or the fallback when it is missing, zero or not a number. */
function positive(el: Element | null, name: string, fallback: number): number {
  const n = numberOf(attr(el, name));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Unlike `positive`, keeps a written zero, which is a meaningful offset, crop or rotation.
 */
function orDefault(el: Element | null, name: string, fallback: number): number {
  const n = numberOf(attr(el, name));
  return Number.isFinite(n) ? n : fallback;
}

/**
 * An explicit RGB value wins over a scheme name; a scheme name missing from `colours` ends in the
 * fallback. Only six hex digits are accepted, so no other text from the file gets into a colour.
 */
function colour(el: Element | null, colours: Map<string, string>, fallback: string | null): string | null {
  if (!el) return fallback;
  const rgb = attr(first(el, 'srgbClr'), 'val');
  if (HEX6.test(rgb)) return '#' + rgb;
  const scheme = first(el, 'schemeClr');
  if (scheme) {
    const found = colours.get(attr(scheme, 'val'));
    if (found !== undefined) return found;
  }
  return fallback;
}

/**
 * Starts from four defaults; a theme entry replaces the default of the same name or adds its own.
 * For a system colour the stored `lastClr` is used.
 */
function schemeColours(theme: Document | null): Map<string, string> {
  const colours = new Map([['bg1', '#ffffff'], ['tx1', '#000000'], ['bg2', '#eeeeee'], ['tx2', '#222222']]);
  for (const entry of childElements(first(theme, 'clrScheme'))) {
    const value = attr(first(entry, 'srgbClr'), 'val') || attr(first(entry, 'sysClr'), 'lastClr');
    if (HEX6.test(value)) colours.set(entry.localName ?? '', '#' + value);
  }
  return colours;
}

function readPart(entries: EntryMap, name: string | undefined): Part | null {
  if (!name) return null;
  const data = entries.get(name);
  if (!data) return null;
  return { doc: xml(data), rels: relationships(entries, name) };
}

/**
 * The targets are resolved entry names, so a folder such as "slideLayouts/" tells the kind of
 * part; the first match in relationship order is taken.
 */
function targetContaining(rels: Map<string, string>, text: string): string | undefined {
  for (const target of rels.values()) if (target.includes(text)) return target;
  return undefined;
}

/** The part's placeholder shapes by `idx`, in document order; built once, as a slide may hold thousands. */
function placeholdersOf(part: Part): Map<string, Placeholder[]> {
  if (!part.placeholders) {
    part.placeholders = new Map();
    for (const sp of descendants(part.doc, 'sp')) {
      const ph = first(sp, 'ph');
      if (!ph) continue;
      const idx = attr(ph, 'idx');
      const list = part.placeholders.get(idx) ?? [];
      list.push({ type: attr(ph, 'type'), sp });
      part.placeholders.set(idx, list);
    }
  }
  return part.placeholders;
}

/**
 * Finds the layout or master shape whose position a placeholder takes over when it has none. The
 * layout is asked before the master; `idx` must agree, and `type` too if the slide's shape states
 * one. A match without an `xfrm` is passed over for the next part.
 */
function inheritedShape(shape: Element, ctx: SlideContext): Element | null {
  const ph = first(shape, 'ph');
  const idx = attr(ph, 'idx');
  const type = attr(ph, 'type');
  for (const part of [ctx.layout, ctx.master]) {
    if (!part) continue;
    const match = placeholdersOf(part).get(idx)?.find((p) => type === '' || p.type === type);
    if (match && first(match.sp, 'xfrm')) return match.sp;
  }
  return null;
}

/**
 * Stops at 0.99 so that one side's crop never takes the whole picture: 100,000 in the file becomes
 * 1, then 0.99.
 */
function clampCrop(value: number): number {
  return Math.min(0.99, Math.max(0, value));
}

function paragraphsOf(shape: Element, ctx: SlideContext): SlideParagraph[] {
  const shapeDefaults = first(shape, 'defRPr');
  return descendants(shape, 'p').map((p) => {
    // One set of properties stands for the whole paragraph: its first run's, else its own
    // defaults, else the shape's.
    const props = first(p, 'rPr') ?? first(p, 'defRPr') ?? shapeDefaults;
    // `sz` counts hundredths of a point, so the fallback 1800 is 18 points.
    return {
      text: descendants(p, 't').map((t) => textOf(t)).join(''),
      font: positive(props, 'sz', 1800) / 100,
      color: colour(props, ctx.colours, '#202020') as string,
      bold: attr(props, 'b') === '1',
      italic: attr(props, 'i') === '1',
      align: attr(first(p, 'pPr'), 'algn') || 'l',
    };
  });
}

function textItem(shape: Element, box: Box & { rotation: number }, ctx: SlideContext): TextItem {
  const spPr = childElements(shape, 'spPr')[0] ?? null;
  // Only a direct child counts as the shape's fill; the outline inside `spPr` can hold a
  // `solidFill` of its own.
  const solid = childElements(spPr, 'solidFill')[0] ?? null;
  const ln = first(spPr, 'ln');
  const paragraphs = paragraphsOf(shape, ctx);
  const firstFont = paragraphs[0]?.font ?? 18;
  // The font size is a percentage of the slide width, held between 0.8 and 10: 18 points on a
  // slide 720 points wide gives 2.5.
  return {
    ...box,
    blocks: paragraphs.map((p) => element('p', [textNode(p.text)])),
    paragraphs,
    font: Math.min(10, Math.max(0.8, (firstFont / (ctx.width / EMU_PER_POINT)) * 100)),
    color: paragraphs[0]?.color ?? '#202020',
    fill: solid ? colour(solid, ctx.colours, null) : null,
    line: ln && !first(ln, 'noFill') ? colour(ln, ctx.colours, '#777777') : null,
    shape: attr(first(spPr, 'prstGeom'), 'prst') || 'rect',
  };
}

/**
 * Adds the shapes of one tree to `ctx.items` in document order, descending into groups with a
 * combined transform. `rels` must come from the part that holds `tree`, or embedded pictures
 * resolve wrongly.
 */
function walk(tree: Element | null, rels: Map<string, string>, t: Transform, decorative: boolean, depth: number, ctx: SlideContext): void {
  if (depth > GROUP_DEPTH) fail('DOCUMENT_DEPTH_LIMIT');
  for (const shape of childElements(tree)) {
    if (!SHAPES.has(shape.localName ?? '')) continue;
    const hasPlaceholder = first(shape, 'ph') !== null;
    // Layouts and masters lend only their fixed decorations; their placeholders serve through
    // `inheritedShape` for position instead.
    if (decorative && hasPlaceholder) continue;
    const xfrm = first(shape, 'xfrm') ?? first(hasPlaceholder ? inheritedShape(shape, ctx) : null, 'xfrm');
    const off = first(xfrm, 'off');
    const ext = first(xfrm, 'ext');
    const x = positive(off, 'x', 0);
    const y = positive(off, 'y', 0);
    // `positive` never returns 0 here, so a group without `chExt` divides its size by itself and
    // gets a scale of 1.
    const w = positive(ext, 'cx', ctx.width);
    const h = positive(ext, 'cy', ctx.height / 5);
    if (shape.localName === 'grpSp') {
      const chOff = first(xfrm, 'chOff');
      const chExt = first(xfrm, 'chExt');
      const sx = w / orDefault(chExt, 'cx', w);
      const sy = h / orDefault(chExt, 'cy', h);
      // Children use the group's own coordinate space. With `off` 500, `ext` 2000, `chOff` 100 and
      // `chExt` 1000, the scale is 2 and the origin 500 - 2 * 100 = 300, so a child at 100 lands
      // on 300 + 200 = 500, the group's edge.
      const inner: Transform = {
        sx: t.sx * sx,
        sy: t.sy * sy,
        x: t.x + t.sx * (x - sx * orDefault(chOff, 'x', 0)),
        y: t.y + t.sy * (y - sy * orDefault(chOff, 'y', 0)),
      };
      walk(shape, rels, inner, decorative, depth + 1, ctx);
      continue;
    }
    // Position and size become percentages of the slide; `rot` is in 60,000ths of a degree, so
    // 5,400,000 is 90.
    const box = {
      x: ((t.x + x * t.sx) / ctx.width) * 100,
      y: ((t.y + y * t.sy) / ctx.height) * 100,
      w: ((w * t.sx) / ctx.width) * 100,
      h: ((h * t.sy) / ctx.height) * 100,
      rotation: orDefault(xfrm, 'rot', 0) / 60_000,
    };
    // Also drops what a `chExt` of 0 yields, since that division gives an infinite scale.
    if (![box.x, box.y, box.w, box.h, box.rotation].every((v) => Number.isFinite(v) && Math.abs(v) <= 1000)) continue;
    const embed = attr(first(shape, 'blip'), 'embed');
    // A picture that cannot be embedded gives null, and the shape goes on as a text item.
    const src = embed ? imageAt(ctx.entries, rels.get(embed)) : null;
    if (src) {
      // Crop values are 100,000ths of the picture's side: 25,000 cuts off a quarter.
      const rect = first(shape, 'srcRect');
      const crop: Crop = {
        l: clampCrop(orDefault(rect, 'l', 0) / 100_000),
        t: clampCrop(orDefault(rect, 't', 0) / 100_000),
        r: clampCrop(orDefault(rect, 'r', 0) / 100_000),
        b: clampCrop(orDefault(rect, 'b', 0) / 100_000),
      };
      const picture: PictureItem = { ...box, src, crop };
      ctx.items.push(picture);
      continue;
    }
    ctx.items.push(textItem(shape, box, ctx));
    if (ctx.items.length > SLIDE_ITEMS) fail('DOCUMENT_NODE_LIMIT');
  }
}

/**
 * The nearest part with a `bg` decides alone, slide before layout before master; if its fill
 * cannot be read the colour is white, not the next part's.
 */
function background(slide: Part, ctx: SlideContext): { colour: string; picture: PictureItem | null } {
  for (const part of [slide, ctx.layout, ctx.master]) {
    const bg = part ? first(part.doc, 'bg') : null;
    if (!part || !bg) continue;
    const fill = colour(first(bg, 'solidFill'), ctx.colours, '#ffffff') as string;
    const blip = first(bg, 'blip');
    const src = blip ? imageAt(ctx.entries, part.rels.get(attr(blip, 'embed'))) : null;
    return { colour: fill, picture: src ? { x: 0, y: 0, w: 100, h: 100, src } : null };
  }
  return { colour: '#ffffff', picture: null };
}

/**
 * A `sldId` element also has a plain `id` of its own, so the namespace has to tell the
 * relationship id from it.
 */
function relationshipId(el: Element): string {
  for (const a of el.attributes) if (a.localName === 'id' && a.namespaceURI.includes('relationships')) return a.value;
  return '';
}

export function pptx(entries: EntryMap, preview: boolean): SlidesTree {
  const data = entries.get(PRESENTATION);
  if (!data) fail('DOCUMENT_PPTX_PACKAGE');
  const presentation = xml(data);
  const rels = relationships(entries, PRESENTATION);
  const size = first(presentation, 'sldSz');
  const width = positive(size, 'cx', DEFAULT_WIDTH);
  const height = positive(size, 'cy', DEFAULT_HEIGHT);
  // Slides share their layouts, masters and themes: each is read once.
  const parts = new Map<string, Part | null>();
  const shared = (name: string | undefined): Part | null => {
    if (!name) return null;
    // `has` rather than `get`, because a part that could not be read is remembered as null and not
    // tried again.
    if (!parts.has(name)) parts.set(name, readPart(entries, name));
    return parts.get(name) ?? null;
  };
  const slides: Slide[] = [];
  // The order of the `sldId` elements is the slide order; entry names play no part. An id that
  // leads to no part is skipped.
  for (const sldId of descendants(presentation, 'sldId')) {
    const slide = readPart(entries, rels.get(relationshipId(sldId)));
    if (!slide) continue;
    const layout = shared(targetContaining(slide.rels, 'slideLayouts/'));
    const master = layout ? shared(targetContaining(layout.rels, 'slideMasters/')) : null;
    const theme = master ? shared(targetContaining(master.rels, 'theme/')) : null;
    // A fresh context for each slide keeps items and theme colours from leaking into the next,
    // while `layout` and `master` may be shared objects.
    const ctx: SlideContext = { entries, width, height, colours: schemeColours(theme?.doc ?? null), layout, master, items: [] };
    const bg = background(slide, ctx);
    if (bg.picture) ctx.items.push(bg.picture);
    const identity: Transform = { sx: 1, sy: 1, x: 0, y: 0 };
    // Master, then layout, then slide, so that the slide's own shapes cover the decorations.
    if (master) walk(first(master.doc, 'spTree'), master.rels, identity, true, 0, ctx);
    if (layout) walk(first(layout.doc, 'spTree'), layout.rels, identity, true, 0, ctx);
    walk(first(slide.doc, 'spTree'), slide.rels, identity, false, 0, ctx);
    // Titles number the slides kept, so a skipped one leaves no gap.
    slides.push({ title: String(slides.length + 1), width, height, background: bg.colour, items: ctx.items });
    if (preview) break;
  }
  if (slides.length === 0) fail('DOCUMENT_EMPTY');
  return { kind: 'slides', format: 'pptx', sections: slides, notice: 'slidesStatic' };
}
