// The document drawing units in the page's own Chromium: the flow layout in both layouts (its
// offsets, turning, a resize and a doubled text size keeping the place, a chapter beyond the
// last), the document tree's notice through the real translation engine, slide canvases (sizes,
// line tops, a picture that never loads, a rotated ellipse clipping its picture), and the PDF
// fixtures read through the byte-range source by the real renderer. Each leaves a screenshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { signatureOfStats } from '../../src/main/state/file-key.js';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { CHUNK_BYTES, rendererSettings } from '../../src/renderer/reader/pdf-source.js';
import { startHarness, type Harness } from './harness.js';
import { openDrawingPage, type DrawingPage } from './_drawing-page.js';

const DOCUMENTS = join(import.meta.dirname, '../fixtures/documents');

/**
 * One harness serves all the tests here, so approvals and logged requests carry over from one test
 * to the next. The PDF tests therefore use ids of their own, and the one that examines ranges
 * empties the log first.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// `h` is still undefined when the harness failed to start; the optional call keeps that first
// error from being joined by a second one here.
afterAll(async () => {
  await h?.close();
});

// Page side of the flow tests: a reader-shaped record around a 600 x 400 viewport.
const MAKE_READER = `
globalThis.__makeReader = (mode, width = 600) => {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  root.className = 'document-reader';
  const viewport = document.createElement('div');
  viewport.className = 'reader-viewport';
  viewport.style.width = width + 'px';
  const content = document.createElement('article');
  content.className = 'reader-content';
  viewport.append(content);
  root.append(viewport);
  document.body.append(root);
  const words = 'the reader keeps the place of a text while its pages move across the screen and back';
  const para = (s, i) => ({ tag: 'p', children: [{ text: 'Section ' + (s + 1) + ', paragraph ' + (i + 1) + ': ' + (words + ' ').repeat(3) }] });
  const sections = [
    { title: '1', blocks: [{ tag: 'h1', children: [{ text: 'A short opening' }] }, para(0, 0)] },
    { title: '2', blocks: [{ tag: 'h2', children: [{ text: 'The long middle' }] }, ...Array.from({ length: 14 }, (_, i) => para(1, i))] },
    { title: '3', blocks: [{ tag: 'h2', children: [{ text: 'The end' }] }, ...Array.from({ length: 5 }, (_, i) => para(2, i))] },
  ];
  const reader = { root, viewport, content, document: { sections }, chapter: 0 };
  const flow = new OV.ReaderFlow(reader);
  flow.mount(mode);
  globalThis.__reader = reader;
  globalThis.__flow = flow;
  return flow.mode;
};`;
/**
 * An init script runs before the document has a head, so the style waits for DOMContentLoaded. It
 * then stands after the linked sheet and wins over rules of equal specificity. The border-box
 * width matters to the numbers below: a 600 px viewport less 2 × 24 px of padding leaves 552 px
 * for a page.
 */
const LOOK = `
const style = document.createElement('style');
style.textContent = 'body { margin: 16px; background: #e8ebf1; font-family: system-ui, sans-serif; } ' +
  '.reader-viewport { height: 400px; padding: 20px 24px; box-sizing: border-box; overflow: auto; background: #fff; color: #1d2330; } ' +
  '.reader-content { font-size: 16px; line-height: 1.5; } .reader-content p { margin: 0 0 0.8em; }';
addEventListener('DOMContentLoaded', () => document.head.append(style));`;

/**
 * What `onFlow` reads back after an action. It holds plain values only, because it has to be
 * serialised on its way out of the page.
 */
interface FlowState {
  chapter: number;
  page: number;
  pages: number;
  /**
   * Distance in pixels from one page to the next, the page width plus a 32 px gap: 552 + 32 = 584.
   * In the pages layout `left` is the page number times this.
   */
  stride: number;
  left: number;
  top: number;
  clientHeight: number;
  /**
   * One half-open range per section, counted in page numbers in the pages layout and in pixels in
   * the scroll layout. Arithmetic on it has to know the mode, as `expectSamePlace` does.
   */
  offsets: Array<{ start: number; end: number }>;
  /**
   * `scroll` is a fraction within the chapter's section and not a pixel offset: 0 is its
   * beginning, and in the pages layout 1 is its last page.
   */
  position: { chapter: number; scroll: number };
  start: boolean;
  end: boolean;
  pageWidth: string;
  layout: string | undefined;
}

/**
 * Only loads the scripts. `__makeReader` must run on the page before `onFlow` is used, since it
 * creates the `__flow` and `__reader` globals that `onFlow` reads.
 */
async function flowPage(): Promise<DrawingPage> {
  return openDrawingPage(h, { assets: ['reader.css', 'reader-flow.js'], initScripts: [MAKE_READER, LOOK] });
}

/** Runs `action` on the page's flow (as script text, with `flow` and `reader` in scope) and reads its state. */
async function onFlow(d: DrawingPage, action = ''): Promise<FlowState> {
  // The action and the reading run in one synchronous script, so no other page task comes between
  // them. An empty action leaves a lone semicolon, which is valid, so `onFlow(d)` simply reads the
  // state.
  return d.page.evaluate(`(() => {
    const flow = globalThis.__flow;
    const reader = globalThis.__reader;
    ${action};
    const v = reader.viewport;
    return {
      chapter: reader.chapter, page: flow.page, pages: flow.pages, stride: flow.stride,
      left: v.scrollLeft, top: v.scrollTop, clientHeight: v.clientHeight,
      offsets: flow.offsets(), position: flow.position(), start: flow.start, end: flow.end,
      pageWidth: reader.content.style.getPropertyValue('--page-width'), layout: reader.root.dataset.readerLayout,
    };
  })()`);
}

/** A place survives a change of the layout's size when it lands in the same section within one page (or 2 px). */
function expectSamePlace(before: FlowState['position'], after: FlowState, mode: 'pages' | 'scroll'): void {
  // The chapter is compared first because the fraction means something only within one section.
  expect(after.position.chapter).toBe(before.chapter);
  const { start, end } = after.offsets[before.chapter]!;
  // A section of n pages has n - 1 steps between its first and last page, so with 5 pages one page
  // is 1/4 = 0.25. In the scroll layout 2 px of a 1000 px section is 0.002. `Math.max` avoids
  // dividing by zero for a section of one page. The range is taken from the new layout, whose
  // steps the new position is measured in.
  const unit = mode === 'pages' ? 1 / Math.max(1, end - start - 1) : 2 / Math.max(1, end - start);
  expect(Math.abs(after.position.scroll - before.scroll)).toBeLessThanOrEqual(unit);
}

describe('flow layout', () => {
  it('cuts the text into pages of one screen, each section from a new page, and turns within them', async () => {
    const d = await flowPage();
    try {
      expect(await d.page.evaluate('__makeReader("pages")')).toBe('pages');
      const first = await onFlow(d);
      // 600 px less 48 px of padding gives the 552 px page, and the 32 px gap makes the stride
      // 584.
      expect(first).toMatchObject({ layout: 'pages', pageWidth: '552px', stride: 584, page: 0, start: true, end: false, position: { chapter: 0, scroll: 0 } });
      const [s0, s1, s2] = first.offsets as [FlowState['offsets'][0], FlowState['offsets'][0], FlowState['offsets'][0]];
      expect(s0).toEqual({ start: 0, end: 1 });
      expect(s1.start).toBe(1);
      // The middle section must fill at least three pages, otherwise restoring to its end and its
      // middle would hardly differ from restoring to its start.
      expect(s1.end - s1.start).toBeGreaterThan(2);
      expect(s2.start).toBe(s1.end);
      expect(s2.end).toBe(first.pages);

      // `end` is exclusive, so fraction 1 lands on `end - 1`. If the section covered pages 1 to 4,
      // its range would be 1 to 5, the page 4 and the left offset 4 × 584 = 2336.
      const last = await onFlow(d, 'flow.restore(1, 1)');
      expect(last).toMatchObject({ chapter: 1, page: s1.end - 1, left: (s1.end - 1) * 584, position: { chapter: 1, scroll: 1 } });
      // The first section has a single page, so any fraction within it lands on page 0. That also
      // puts the flow at the very start, where the backward turn on the next line must stay put.
      expect((await onFlow(d, 'flow.restore(0, 0.7)')).page).toBe(0);
      expect(await onFlow(d, 'flow.turn(-1)')).toMatchObject({ page: 0, start: true, chapter: 0 });
      // Page 0 is the whole first section, so one turn crosses into the second, and the flow has
      // to update `reader.chapter` itself.
      expect(await onFlow(d, 'flow.turn(1)')).toMatchObject({ page: 1, chapter: 1, position: { chapter: 1, scroll: 0 } });
      await onFlow(d, 'flow.restore(2, 1)');
      // Turning forward from the last page keeps the page and the chapter, with `end` still true.
      expect(await onFlow(d, 'flow.turn(1)')).toMatchObject({ page: first.pages - 1, end: true, chapter: 2 });
      await d.page.evaluate('__flow.restore(1, 0.5)');
      await d.screenshot('reader-flow-pages');

      const before = await onFlow(d, 'reader.chapter = 1');
      // Three sections make 0 to 2 the valid chapters. Restoring to 3 or -1 has to change neither
      // the chapter nor the scroll offset, which is why the state was read just before.
      expect(await onFlow(d, 'flow.restore(3, 0); flow.restore(-1, 0)')).toMatchObject({ chapter: 1, left: before.left });
    } finally {
      await d.close();
    }
  });

  it('lays the sections one under the other, 2em apart, and turns by a screen less 36 px', async () => {
    const d = await flowPage();
    try {
      await d.page.evaluate('__makeReader("scroll")');
      const first = await onFlow(d);
      expect(first).toMatchObject({ layout: 'scroll', start: true, end: false, position: { chapter: 0, scroll: 0 } });
      const [s0, s1] = first.offsets as [FlowState['offsets'][0], FlowState['offsets'][0]];
      // The gap of 2em is 32 px at the 16 px text size set in `LOOK`; a different base size there
      // would change this number.
      expect(s1.start - s0.end).toBe(32);
      const quarter = await onFlow(d, 'flow.restore(1, 0.25)');
      expect(quarter.chapter).toBe(1);
      // A fraction maps linearly onto the section's pixels: in one reaching from 200 to 1000, 0.25
      // is at 400. Precision 0 allows a difference below half a pixel, because the browser may
      // round scroll offsets.
      expect(quarter.top).toBeCloseTo(s1.start + 0.25 * (s1.end - s1.start), 0);
      expect(quarter.position.scroll).toBeCloseTo(0.25, 2);
      const turned = await onFlow(d, 'flow.turn(1)');
      // The 36 px held back keep a strip of the previous screen in view. With a client height of
      // 400 px, a turn moves 364 px.
      expect(turned.top - quarter.top).toBe(quarter.clientHeight - 36);
      expect(await onFlow(d, 'reader.viewport.scrollTop = s => 0; flow.restore(2, 1); flow.turn(5)')).toMatchObject({ end: true, chapter: 2 });
      await d.page.evaluate('__flow.restore(1, 0.9)');
      await d.screenshot('reader-flow-scroll');
    } finally {
      await d.close();
    }
  });

  it.each(['pages', 'scroll'] as const)('keeps the place in the %s layout through a resize and a doubled text size', async (mode) => {
    const d = await flowPage();
    try {
      await d.page.evaluate(`__makeReader(${JSON.stringify(mode)})`);
      // The reported position is kept, not the 0.6 asked for, because a layout that shows whole
      // pages may settle on a neighbouring fraction. Five pages, for example, offer only 0, 0.25,
      // 0.5, 0.75 and 1.
      const place = (await onFlow(d, 'flow.restore(1, 0.6)')).position;
      // The new width and the restore go in one action, so the flow has to measure the changed
      // layout during `restore` itself. For pages, 420 - 48 = 372 px wide and 372 + 32 = 404 px of
      // stride.
      const narrow = await onFlow(d, `reader.viewport.style.width = '420px'; flow.restore(${place.chapter}, ${place.scroll})`);
      if (mode === 'pages') expect(narrow).toMatchObject({ pageWidth: '372px', stride: 404 });
      expectSamePlace(place, narrow, mode);
      // This step starts from the position reported after the resize and is compared with that
      // one, so the tolerance of the first step is not added to the second.
      const bigger = await onFlow(d, `reader.content.style.fontSize = '32px'; flow.restore(${narrow.position.chapter}, ${narrow.position.scroll})`);
      // Proves that the larger text really lengthened the section. Without it, a flow that ignored
      // the font size would pass the place check below with nothing moved.
      expect(bigger.offsets[1]!.end - bigger.offsets[1]!.start).toBeGreaterThan(narrow.offsets[1]!.end - narrow.offsets[1]!.start);
      expectSamePlace(narrow.position, bigger, mode);
    } finally {
      await d.close();
    }
  });

  it('keeps a page at least 80 px wide in a viewport narrower than that plus its padding', async () => {
    const d = await flowPage();
    try {
      // 100 px less 48 px of padding would leave only 52 px, so the 80 px minimum applies and the
      // stride becomes 80 + 32 = 112.
      await d.page.evaluate('__makeReader("pages", 100)');
      expect(await onFlow(d)).toMatchObject({ pageWidth: '80px', stride: 112 });
    } finally {
      await d.close();
    }
  });
});

describe('document tree on the window page\'s translation engine', () => {
  it('shows markup literally and the image notice in the interface language, or the source text without the engine', async () => {
    // Two pages run the same drawing script: one has the window's head script and with it the
    // translation engine, the other only the tree.
    const withEngine = await openDrawingPage(h, { assets: ['window-head.js', 'document-tree.js'] });
    const bare = await openDrawingPage(h, { assets: ['document-tree.js'] });
    // The optional call lets the script run where `OV.I18n` does not exist. Where it does, the
    // language is set before the append, so the notice is already written in English.
    const draw = `(() => {
      OV.I18n?.setLanguage('en');
      const host = document.createElement('div');
      document.body.append(host);
      OV.DocumentTree.append(host, [{ tag: 'p', children: [{ text: '<script>alert(1)</script>' }] }, { tag: 'span', imageMissing: true }]);
      return { html: host.innerHTML, scripts: host.querySelectorAll('script').length };
    })()`;
    try {
      // `innerHTML` escapes text nodes, so the `&lt;` form together with a count of 0 script
      // elements shows that the tag arrived as text and was never parsed as markup.
      expect(await withEngine.page.evaluate(draw)).toEqual({ html: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p><span>Could not show the image.</span>', scripts: 0 });
      expect(await bare.page.evaluate(draw)).toEqual({ html: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p><span>이미지를 표시하지 못했습니다.</span>', scripts: 0 });
      expect([...withEngine.errors, ...bare.errors]).toEqual([]);
    } finally {
      await withEngine.close();
      await bare.close();
    }
  });
});

// Page side of the slide tests: every fillText call is recorded with its text, place and colour.
const RECORD_TEXT = `
globalThis.__texts = [];
{
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y, max) {
    __texts.push({ text, x, y, max, color: this.fillStyle, font: this.font });
    return fill.call(this, text, x, y, max);
  };
}`;
// A 16:9 slide 720 pt wide, so that at 720 px one point is one pixel.
const SLIDE = { width: 9144000, height: 5143500, background: '#ffffff' };
/**
 * Turns pixels of the 720 × 405 slide into the percentages that items use. `box(40, 40, 300, 100)`
 * becomes about x 5.56, y 9.88, w 41.67 and h 24.69, so checks can be written in pixels. The
 * results are not whole numbers, which is why recorded widths are rounded before comparing.
 */
const box = (x: number, y: number, w: number, h: number) => ({ x: (x / 720) * 100, y: (y / 405) * 100, w: (w / 720) * 100, h: (h / 405) * 100 });
/**
 * At 720 px wide a point is a pixel, so font 20 is 20 px and its lines are 24 px apart.
 */
const para = (text: string, extra: Record<string, unknown> = {}) => ({ text, font: 20, color: '#203040', bold: false, italic: false, align: 'l', ...extra });

describe('slide drawing', () => {
  // The first case fits its limits, so 960 × 720 is simply doubled. The second is 12 million
  // pixels: scaling both sides by √(8/12) gives 3265.99 and 2449.49, rounded up. The third is held
  // by its long side: 4096 / 8000 = 0.512, and 100 × 0.512 = 51.2 becomes 52.
  it.each([
    ['a 4:3 slide at 960 x 720 on a device ratio of 2', 2, { width: 960, height: 720 }, [1920, 1440]],
    ['a 4:3 slide at 4000 x 3000 within the 8-megapixel budget', 1, { width: 4000, height: 3000 }, [3266, 2450]],
    ['a wide strip within 4096 px a side', 1, { width: 8000, height: 100 }, [4096, 52]],
  ])('gives %s the canvas its pixel budget allows', async (_name, ratio, size, [pw, ph]) => {
    const d = await openDrawingPage(h, { assets: ['slide-raster.js'], deviceScaleFactor: ratio });
    try {
      const canvas = await d.page.evaluate(async (size) => {
        // The slide is 4:3 in all three cases, even for the 8000 × 100 strip, so the canvas
        // follows the size asked for and not the slide's own proportions.
        const c = await (globalThis as unknown as { OV: { SlideRaster: { render(s: unknown, z: unknown): Promise<HTMLCanvasElement> } } }).OV.SlideRaster.render({ width: 9144000, height: 6858000, items: [] }, size);
        return { w: c.width, h: c.height, css: [c.style.width, c.style.height], className: c.className, role: c.getAttribute('role') };
      }, size);
      // The CSS size stays what was asked for even where the pixel count was cut, so a reduced
      // canvas is stretched and the page layout does not change.
      expect(canvas).toEqual({ w: pw, h: ph, css: [`${size.width}px`, `${size.height}px`], className: 'reader-slide reader-slide-image', role: 'img' });
    } finally {
      await d.close();
    }
  });

  it('draws lines from the top of the box 1.2 font sizes apart until the box ends, breaking a long word between characters', async () => {
    const d = await openDrawingPage(h, { assets: ['slide-raster.js'], initScripts: [RECORD_TEXT] });
    try {
      // In the 100 px high box lines start at 0, 24, 48, 72 and 96; a sixth would start at 120, so
      // 'six' and 'seven' are left out. The 200 px high box has room for nine lines, 0 to 192, for
      // the pieces of the long word.
      const slide = {
        ...SLIDE,
        items: [
          { ...box(40, 40, 300, 100), rotation: 0, paragraphs: [para('one\ntwo\nthree'), para('four\nfive\nsix\nseven')], fill: '#eef2ff', line: '#203040', shape: 'rect' },
          { ...box(400, 40, 120, 200), rotation: 0, paragraphs: [para('W'.repeat(40), { align: 'ctr', bold: true })], fill: null, line: null, shape: 'rect' },
        ],
      };
      const out = await d.page.evaluate(async (slide) => {
        const g = globalThis as unknown as { __texts: Array<{ text: string; x: number; y: number; max: number; font: string }>; OV: { SlideRaster: { render(s: unknown, z: unknown): Promise<HTMLCanvasElement> } } };
        const canvas = await g.OV.SlideRaster.render(slide, { width: 720, height: 405 });
        document.body.append(canvas);
        // The pieces are measured in the page, with the very font string that was recorded,
        // because their widths depend on the fonts the browser has.
        const ctx = document.createElement('canvas').getContext('2d')!;
        const bold = g.__texts.find((t) => t.text.startsWith('W'))!;
        ctx.font = bold.font;
        return { texts: g.__texts, widths: g.__texts.filter((t) => t.text.startsWith('W')).map((t) => ctx.measureText(t.text).width) };
      }, slide);
      const first = out.texts.filter((t) => !t.text.startsWith('W'));
      // The coordinates are relative to the item's box, not to the slide: the box lies at (40,
      // 40), yet the first line is at (4, 0). An inset of 4 px on both sides leaves 300 - 8 = 292
      // px. The second paragraph follows the first without extra space.
      expect(first.map((t) => [t.text, t.x, t.y, Math.round(t.max)])).toEqual([
        ['one', 4, 0, 292], ['two', 4, 24, 292], ['three', 4, 48, 292], ['four', 4, 72, 292], ['five', 4, 96, 292],
      ]);
      const word = out.texts.filter((t) => t.text.startsWith('W'));
      expect(word.length).toBeGreaterThan(1);
      // Joining the pieces must give back all 40 letters, so a break may neither drop nor repeat a
      // character, nor insert a hyphen.
      expect(word.map((t) => t.text).join('')).toBe('W'.repeat(40));
      // Centred text is drawn from the middle of the box, 120 / 2 = 60, while the width it may
      // fill is 120 - 8 = 112.
      expect(word.map((t) => Math.round(t.x))).toEqual(word.map(() => 60));
      for (const w of out.widths) expect(w).toBeLessThanOrEqual(112);
      await d.screenshot('reader-slide-text');
    } finally {
      await d.close();
    }
  });

  it('loads a picture used by ten items once, one by address never, and, when it never loads, shows the notice after 5000 ms and draws the rest', async () => {
    // The replaced setter only counts assignments. The browser never sees an address, so neither a
    // load nor an error event follows, and only the timeout can end the wait.
    const NEVER_LOADS = `
      globalThis.__loads = 0;
      Object.defineProperty(HTMLImageElement.prototype, 'src', { configurable: true, get() { return ''; }, set() { __loads += 1; } });`;
    const d = await openDrawingPage(h, { assets: ['slide-raster.js'], initScripts: [RECORD_TEXT, NEVER_LOADS], clock: true });
    try {
      // Time moves only as the test says.
      await d.page.clock.pauseAt(new Date('2027-01-01T12:00:10'));
      const src = 'data:image/png;base64,iVBORw0KGgo=';
      // Ten items share one `src`, so a count of 1 shows that the load is shared between them.
      const items = [
        ...Array.from({ length: 10 }, (_, i) => ({ ...box(10 + i * 70, 40, 60, 60), src, crop: { l: 0, t: 0, r: 0, b: 0 } })),
        // Document content never makes the page fetch: a picture by address is not loaded at all.
        { ...box(10, 120, 60, 60), src: `${SERVED_ORIGIN}/ui/themes.css` },
        { ...box(40, 200, 300, 60), paragraphs: [para('after the pictures')], shape: 'rect' },
      ];
      // The render is started without returning its promise. Waiting for it here would hang,
      // because its timeout only runs when the calls below move the clock.
      await d.page.evaluate((slide) => {
        const g = globalThis as unknown as { __done?: boolean; OV: { SlideRaster: { render(s: unknown, z: unknown): Promise<HTMLCanvasElement> } } };
        void g.OV.SlideRaster.render(slide, { width: 720, height: 405 }).then(() => { g.__done = true; });
      }, { ...SLIDE, items });
      // 4900 ms is just short of the limit and the further 200 ms pass it at 5100, which brackets
      // the 5000 ms from both sides.
      await d.page.clock.runFor(4900);
      expect(await d.page.evaluate('({ done: globalThis.__done === true, loads: __loads })')).toEqual({ done: false, loads: 1 });
      await d.page.clock.runFor(200);
      await d.page.waitForFunction('globalThis.__done === true');
      const texts = await d.page.evaluate('__texts') as Array<{ text: string; x: number; y: number; color: string }>;
      // Eleven notices: ten for the shared picture and one for the picture given by address. They
      // all have the same coordinates because each is placed relative to its own box.
      expect(texts.filter((t) => t.text === 'Image unavailable').map((t) => [t.x, t.y, t.color])).toEqual(Array.from({ length: 11 }, () => [4, 20, '#777777']));
      expect(await d.page.evaluate('__loads')).toBe(1);
      // The text item comes last in the list, so its being the last text recorded shows that the
      // failed pictures neither stopped the drawing nor changed its order.
      expect(texts.at(-1)?.text).toBe('after the pictures');
    } finally {
      await d.close();
    }
  });

  it('clips a picture to a rotated ellipse and skips items without area', async () => {
    const d = await openDrawingPage(h, { assets: ['slide-raster.js'] });
    try {
      // The picture is painted inside the page, where a canvas exists, so its data address is
      // known only there. Items that say 'RED' receive it just before the render.
      const pixels = await d.page.evaluate(async (slide) => {
        const g = globalThis as unknown as { OV: { SlideRaster: { render(s: unknown, z: unknown): Promise<HTMLCanvasElement> } } };
        const red = document.createElement('canvas');
        red.width = 8;
        red.height = 8;
        const rc = red.getContext('2d')!;
        rc.fillStyle = '#ff0000';
        rc.fillRect(0, 0, 8, 8);
        rc.fillStyle = '#0000ff';
        rc.fillRect(0, 0, 4, 8);
        const src = red.toDataURL('image/png');
        const items = slide.items.map((item: Record<string, unknown>) => (item.src === 'RED' ? { ...item, src } : item));
        const canvas = await g.OV.SlideRaster.render({ ...slide, items }, { width: 720, height: 405 });
        document.body.append(canvas);
        const ctx = canvas.getContext('2d')!;
        // Reads red, green and blue and leaves out alpha. The device ratio is 1 here, so canvas
        // pixels and slide points coincide and the coordinates need no scaling.
        const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)].join(',');
        // The ellipse is 200 x 100 about (360, 200), turned a quarter: now 100 wide and 200 high.
        return { centre: at(370, 200), below: at(370, 290), right: at(450, 200), corner: at(445, 245), leftHalf: at(360, 150), skipped: [at(60, 330), at(160, 330)] };
      }, {
        ...SLIDE,
        background: '#ffffff',
        items: [
          { ...box(260, 150, 200, 100), rotation: 90, shape: 'ellipse', src: 'RED', crop: { l: 0.5, t: 0, r: 0, b: 0 } },
          { ...box(40, 320, 0, 40), paragraphs: [], fill: '#000000', shape: 'rect' },
          { ...box(140, 320, 40, -10), paragraphs: [], fill: '#000000', shape: 'rect' },
        ],
      });
      // The crop keeps only the right (red) half of the picture.
      expect(pixels).toEqual({ centre: '255,0,0', below: '255,0,0', right: '255,255,255', corner: '255,255,255', leftHalf: '255,0,0', skipped: ['255,255,255', '255,255,255'] });
      await d.screenshot('reader-slide-ellipse');
    } finally {
      await d.close();
    }
  });

  it('draws a slide of pictures and text shapes as the reader shows it', async () => {
    const d = await openDrawingPage(h, { assets: ['slide-raster.js'] });
    try {
      const drawn = await d.page.evaluate(async (slide) => {
        const g = globalThis as unknown as { OV: { SlideRaster: { render(s: unknown, z: unknown): Promise<HTMLCanvasElement> } } };
        const pic = document.createElement('canvas');
        pic.width = 160;
        pic.height = 90;
        const pc = pic.getContext('2d')!;
        const grad = pc.createLinearGradient(0, 0, 160, 90);
        grad.addColorStop(0, '#3a7bd5');
        grad.addColorStop(1, '#00d2ff');
        pc.fillStyle = grad;
        pc.fillRect(0, 0, 160, 90);
        const items = slide.items.map((item: Record<string, unknown>) => (item.src === 'PIC' ? { ...item, src: pic.toDataURL('image/png') } : item));
        document.body.style.margin = '16px';
        document.body.style.background = '#e8ebf1';
        const canvas = await g.OV.SlideRaster.render({ ...slide, items }, { width: 720, height: 405 });
        document.body.append(canvas);
        // Pixels read in slide units, whatever the canvas's own scale.
        const k = canvas.width / 720;
        const ctx = canvas.getContext('2d')!;
        const at = (x: number, y: number) => [...ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data.slice(0, 3)].join(',');
        // Counts the pixels in a rectangle that pass a colour test, four bytes at a time. Text
        // edges are smoothed and glyph shapes depend on the fonts, so text is judged by how much
        // ink there is and not by exact pixels.
        const count = (x: number, y: number, w: number, h: number, test: (r: number, g: number, b: number) => boolean) => {
          const d = ctx.getImageData(Math.floor(x * k), Math.floor(y * k), Math.floor(w * k), Math.floor(h * k)).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (test(d[i]!, d[i + 1]!, d[i + 2]!)) n += 1;
          return n;
        };
        // Body ink needs all three channels below 110. The first paragraph's 32,48,64 passes,
        // while the second's 85,96,112 misses by its blue, so only the first counts. Both ends of
        // the picture's gradient satisfy the blue test. The point (426, 116) is about 161 px from
        // the centre of a circle of radius 120, so it shows the background.
        return {
          background: at(700, 395),
          bar: at(6, 6),
          titleInk: count(36, 12, 648, 50, (r, gr, b) => r > 200 && gr > 200 && b > 200) > 50,
          boxFill: at(360, 350),
          bodyInk: count(36, 100, 330, 120, (r, gr, b) => r < 110 && gr < 110 && b < 110) > 50,
          pictureBlue: count(420, 110, 240, 240, (r, gr, b) => b > 180 && r < 120) > 500,
          pictureCorner: at(426, 116),
        };
      }, {
        ...SLIDE,
        background: '#f7f4ee',
        items: [
          { ...box(0, 0, 720, 70), paragraphs: [], fill: '#203040', line: null, shape: 'rect' },
          { ...box(36, 12, 648, 50), paragraphs: [para('Quarterly reading list', { font: 30, color: '#ffffff', bold: true })], fill: null, line: null, shape: 'rect' },
          { ...box(36, 100, 330, 260), paragraphs: [para('Three novels and two essays, read in the reader in page view.', { font: 18 }), para('Notes are kept beside each title.', { font: 16, italic: true, color: '#556070' })], fill: '#ffffff', line: '#c8ccd4', shape: 'rect' },
          { ...box(420, 110, 240, 240), rotation: 12, shape: 'ellipse', src: 'PIC', crop: { l: 0.1, t: 0, r: 0.1, b: 0 } },
        ],
      });
      // The slide's own background, the title bar with its white title, the text box with its dark
      // lines, and the picture clipped into its ellipse.
      expect(drawn).toEqual({ background: '247,244,238', bar: '32,48,64', titleInk: true, boxFill: '255,255,255', bodyInk: true, pictureBlue: true, pictureCorner: '247,244,238' });
      await d.screenshot('reader-slide');
    } finally {
      await d.close();
    }
  });
});

describe('PDF through the byte-range source', () => {
  // Registers a fixture with the harness under `id` and returns the description the page opens it
  // by. Both sides get the same signature, by default that of the file as it is on disk now. Call
  // it from inside a test: `h` is not set yet while the describe body runs.
  const approve = (id: string, name: string, signature = signatureOfStats(statSync(join(DOCUMENTS, name), { bigint: true }))) => {
    h.documents.set(id, { path: join(DOCUMENTS, name), signature });
    return { id, url: `/document/${id}`, signature };
  };
  // The real renderer from the page's own assets, pointed at its worker there.
  const LOAD_RENDERER = `import('/ui/vendor/pdfjs/pdf.min.mjs').then((r) => {
    r.GlobalWorkerOptions.workerSrc = '/ui/vendor/pdfjs/pdf.worker.min.mjs';
    globalThis.__renderer = r;
  })`;
  // The evaluate call waits for the import to finish, so `__renderer` and the worker address are
  // in place before `OPEN_AND_DRAW` uses them.
  const pdfPage = async (viewport?: { width: number; height: number }) => {
    const d = await openDrawingPage(h, { assets: ['pdf-source.js'], ...(viewport ? { viewport } : {}) });
    await d.page.evaluate(LOAD_RENDERER);
    return d;
  };
  // Opens the document through the source, draws page 1 and reads its text.
  const OPEN_AND_DRAW = async ([document, settings, password]: [unknown, Record<string, unknown>, string[]]) => {
    type Handle = { promise: Promise<{ numPages: number; getPage(n: number): Promise<PdfPage> }>; guard<T>(p: Promise<T>): Promise<T>; onPassword: unknown; destroy(): Promise<void> };
    type PdfPage = { getViewport(o: { scale: number }): { width: number; height: number }; render(o: unknown): { promise: Promise<void> }; getTextContent(): Promise<{ items: Array<{ str: string }> }> };
    // The function is serialised and runs in the page, so it can use only its arguments and page
    // globals. Its first argument hides the page's `document`, which is why `window.document` is
    // written out below.
    const g = globalThis as unknown as { OV: { PdfSource: { open(r: unknown, d: unknown, s: unknown): Handle } } };
    const renderer = (globalThis as unknown as { __renderer: unknown }).__renderer;
    const handle = g.OV.PdfSource.open(renderer, document, settings);
    const asked: string[] = [];
    // Set directly after `open`, before the promise is awaited, so the first request for a
    // password finds it. Each request takes the next entry of the list. When none is left the
    // handle is destroyed, which rejects the awaited promise and ends the attempt instead of
    // leaving it waiting.
    handle.onPassword = (answer: (p: string) => void, reason: number) => {
      asked.push(String(reason));
      const next = password.shift();
      if (next === undefined) void handle.destroy();
      else answer(next);
    };
    try {
      const pdf = await handle.promise;
      const page = await handle.guard(pdf.getPage(1));
      const viewport = page.getViewport({ scale: 1 });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      window.document.body.style.margin = '0';
      window.document.body.style.background = '#e8ebf1';
      window.document.body.append(canvas);
      await handle.guard(page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise);
      const text = await handle.guard(page.getTextContent());
      const ctx = canvas.getContext('2d')!;
      // Every fourth byte is alpha and is skipped. One colour channel below 128 is enough to count
      // as ink, so a page left white gives false.
      const inked = ctx.getImageData(0, 0, canvas.width, canvas.height).data.some((v, i) => i % 4 !== 3 && v < 128);
      return { ok: true, pages: pdf.numPages, size: [canvas.width, canvas.height], text: text.items.map((i) => i.str).join(' '), inked, asked };
    } catch (error) {
      // The failure is returned as data, so a test can compare the bare message and still see
      // which passwords were requested before it.
      return { ok: false, error: (error as Error).message, asked };
    } finally {
      // Runs after success and failure alike, and a second time when the password handler already
      // destroyed the handle. Its rejection is swallowed because an error thrown in `finally`
      // would replace the result being returned.
      await handle.destroy().catch(() => {});
    }
  };

  it('draws page 1 of the fixture reading only 64 KiB chunks of it, never the whole file', async () => {
    const d = await pdfPage({ width: 640, height: 820 });
    try {
      const doc = approve('pages-pdf', 'pages.pdf');
      // Emptied after the page and the renderer module have loaded. Otherwise the request for
      // `pdf-source.js`, which lies outside the renderer's folder, would break the check on other
      // paths below.
      h.ranges.length = 0;
      const out = await d.page.evaluate(OPEN_AND_DRAW, [doc, rendererSettings(SERVED_ORIGIN + '/ui/'), []] as [unknown, Record<string, unknown>, string[]]);
      expect(out).toMatchObject({ ok: true, pages: 4, size: [612, 792], inked: true, asked: [] });
      expect(out.text).toContain('Page one');
      await d.screenshot('reader-pdf-page-1');

      const size = doc.signature.size;
      const asked = h.ranges.filter((r) => r.path === '/document/pages-pdf').map((r) => r.range);
      expect(asked.length).toBeGreaterThan(0);
      const chunks = new Set<number>();
      // Each request must start on a chunk boundary and end on one or at the file's last byte, but
      // it may span several chunks. With 65536-byte chunks, `bytes=65536-196607` covers chunks 1
      // and 2. The set counts a chunk once even if it is requested again.
      for (const range of asked) {
        const m = /^bytes=(\d+)-(\d+)$/.exec(range);
        expect(m, range).not.toBeNull();
        const [b, e] = [Number(m![1]), Number(m![2])];
        expect(b % CHUNK_BYTES).toBe(0);
        expect((e + 1) % CHUNK_BYTES === 0 || e === size - 1).toBe(true);
        for (let c = b / CHUNK_BYTES; c * CHUNK_BYTES <= e; c++) chunks.add(c);
      }
      // A file of 200000 bytes has 4 chunks, the last one partial. Fewer distinct chunks than that
      // means some part of the file was never requested.
      expect(chunks.size).toBeLessThan(Math.ceil(size / CHUNK_BYTES));
      // Besides the document's ranges, only the renderer's own assets were fetched.
      const others = h.ranges.filter((r) => r.path !== '/document/pages-pdf').map((r) => r.path);
      expect(others).toContain('/ui/vendor/pdfjs/pdf.worker.min.mjs');
      expect(others.filter((p) => !p.startsWith('/ui/vendor/pdfjs/'))).toEqual([]);
      expect(d.errors).toEqual([]);
    } finally {
      await d.close();
    }
  });

  it('fails with DOCUMENT_ACCESS when the file is not approved as it is now', async () => {
    const d = await pdfPage();
    try {
      const now = signatureOfStats(statSync(join(DOCUMENTS, 'pages.pdf'), { bigint: true }));
      // The file is untouched; the approved signature is made 5 seconds older. Page and harness
      // agree with each other, and only the comparison with the file on disk can fail.
      const doc = approve('changed-pdf', 'pages.pdf', { ...now, mtimeMs: now.mtimeMs - 5000 });
      const out = await d.page.evaluate(OPEN_AND_DRAW, [doc, rendererSettings(SERVED_ORIGIN + '/ui/'), []] as [unknown, Record<string, unknown>, string[]]);
      expect(out).toMatchObject({ ok: false, error: 'DOCUMENT_ACCESS' });
    } finally {
      await d.close();
    }
  });

  it('asks for the password of the locked fixture again after a wrong one, and opens with the right one', async () => {
    const d = await pdfPage();
    try {
      const doc = approve('locked-pdf', 'locked.pdf');
      const settings = rendererSettings(SERVED_ORIGIN + '/ui/');
      const opened = await d.page.evaluate(OPEN_AND_DRAW, [doc, settings, ['wrong', 'orvelle']] as [unknown, Record<string, unknown>, string[]]);
      // The renderer gives reason 1 when a password is needed and 2 when the last one was wrong,
      // so the list shows one refusal followed by success.
      expect(opened).toMatchObject({ ok: true, pages: 1, asked: ['1', '2'] });
      expect(opened.text).toContain('Locked page');
      // The same page opens the document again with no passwords to offer. The request starts over
      // with reason 1, so the password accepted before was not remembered, and the empty list
      // leads to the cancelled error.
      const refused = await d.page.evaluate(OPEN_AND_DRAW, [doc, settings, []] as [unknown, Record<string, unknown>, string[]]);
      expect(refused).toMatchObject({ ok: false, error: 'DOCUMENT_CANCELLED', asked: ['1'] });
    } finally {
      await d.close();
    }
  });
});
