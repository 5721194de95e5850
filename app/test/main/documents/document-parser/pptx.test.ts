/*
 * Tests the reader for .pptx files, which turns each slide into items placed in percent of the
 * slide. Short builders write the DrawingML for paragraphs, positions, pictures and groups; pptx
 * packs them into a file, or pptxFiles gives the parts so that a test can change them before
 * zipping. The tests then read the items in drawing order, where the background picture, master
 * and layout come before the slide's own shapes. Positions are in EMU, 914,400 to the inch, and
 * the expected percentages follow from a slide 9,144,000 wide.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument } from '../../../../src/main/documents/document-parser/index.js';
import type { Slide, SlidesTree, TextItem } from '../../../../src/main/documents/document-parser/index.js';
import { PNG, pptx, pptxFiles, textShape, zip } from './_fixtures.js';

/**
 * Checks the kind, format and notice of every parsed tree, and throws the error code when parsing
 * fails.
 */
function slides(bytes: Uint8Array, preview = false): Slide[] {
  const result = parseDocument(bytes, '.pptx', 'auto', { preview });
  if (!result.ok) throw new Error(result.error);
  const tree = result.document as SlidesTree;
  expect(tree).toMatchObject({ kind: 'slides', format: 'pptx', notice: 'slidesStatic' });
  return tree.sections;
}

const errorOf = (bytes: Uint8Array) => {
  const result = parseDocument(bytes, '.pptx');
  return result.ok ? undefined : result.error;
};

const PNG_URL = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
const para = (text: string, rPr = '', pPr = '') => `<a:p>${pPr}<a:r>${rPr}<a:t>${text}</a:t></a:r></a:p>`;
const xfrm = (x: number, y: number, cx: number, cy: number, extra = '') => `<a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/>${extra}`;
/**
 * The picture is a one-inch square at the origin. `inner` goes after the blip, where a crop
 * rectangle belongs.
 */
const picture = (embed: string, inner = '') =>
  `<p:pic><p:blipFill><a:blip r:embed="${embed}"/>${inner}</p:blipFill><p:spPr><a:xfrm>${xfrm(0, 0, 914400, 914400)}</a:xfrm></p:spPr></p:pic>`;
/**
 * ext is the size of the group on the slide and chExt the size of the coordinate space its
 * children use, so children are scaled by ext / chExt.
 */
const group = (inner: string, ext: number, chExt: number) => `<p:grpSp><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${ext}" cy="${ext}"/>`
  + `<a:chOff x="0" y="0"/><a:chExt cx="${chExt}" cy="${chExt}"/></a:xfrm></p:grpSpPr>${inner}</p:grpSp>`;

describe('PPTX reader', () => {
  it('places a text box in percent of the slide, with its paragraphs', () => {
    // sz counts hundredths of a point, so 2400 is 24 points. The second paragraph sets nothing and
    // shows the defaults: 18 points, #202020, left aligned.
    const shape = textShape(para('Hello', '<a:rPr sz="2400" b="1" i="true"><a:solidFill><a:srgbClr val="AbCdEf"/></a:solidFill></a:rPr>', '<a:pPr algn="ctr"/>')
      + para('Second'), xfrm(914400, 457200, 4572000, 914400, '').replace('<a:off', '<a:off'), '');
    const [slide] = slides(pptx([{ shapes: shape }], { size: '' }));
    expect(slide).toMatchObject({ title: '1', width: 9_144_000, height: 5_143_500, background: '#ffffff' });
    const item = slide!.items[0] as TextItem;
    // 914,400 of 9,144,000 is 10 % and 4,572,000 is 50 %. Vertical values are divided by the
    // height instead: 457,200 of 5,143,500 is 8.889 % and 914,400 is 17.778 %.
    expect(item.x).toBe(10);
    expect(item.y).toBeCloseTo(8.889, 3);
    expect(item.w).toBe(50);
    expect(item.h).toBeCloseTo(17.778, 3);
    // The item takes its font and colour from the first paragraph. Its font is in percent of the
    // slide width: 9,144,000 EMU are 720 points, so 24 points give 3.33.
    expect(item).toMatchObject({
      rotation: 0,
      blocks: [{ tag: 'p', children: [{ text: 'Hello' }] }, { tag: 'p', children: [{ text: 'Second' }] }],
      paragraphs: [
        { text: 'Hello', font: 24, color: '#AbCdEf', bold: true, italic: false, align: 'ctr' },
        { text: 'Second', font: 18, color: '#202020', bold: false, italic: false, align: 'l' },
      ],
      font: (24 / 720) * 100,
      color: '#AbCdEf',
      fill: null,
      line: null,
      shape: 'rect',
    });
  });

  it('gives a shape without an extent the slide width and a fifth of its height', () => {
    const [slide] = slides(pptx([{ shapes: textShape(para('x'), null) }]));
    expect(slide!.items[0]).toMatchObject({ x: 0, y: 0, w: 100, h: 20 });
  });

  it('draws the shapes of a group whose child extent is twice its extent at half size', () => {
    // The scale is 1,828,800 / 3,657,600 = 0.5. The offset of 914,400 becomes 457,200, or 5 % of
    // the width, and the width of 1,828,800 becomes 914,400, or 10 %.
    const inner = textShape(para('g'), xfrm(914400, 0, 1828800, 1828800));
    const [slide] = slides(pptx([{ shapes: group(inner, 1828800, 3657600) }]));
    const item = slide!.items[0]!;
    expect(item.x).toBeCloseTo(5, 6);
    expect(item.w).toBeCloseTo(10, 6);
  });

  it('inherits a placeholder position from the layout and skips decorative placeholders', () => {
    // The layout puts the title at 1,828,800 (20 %) and the master at 914,400 (10 %), so the
    // expected x of 20 shows that the layout wins over the master.
    const title = (x: number) => textShape(para(`title at ${x}`), xfrm(x, 0, 914400, 914400), '<p:nvPr><p:ph type="title"/></p:nvPr>');
    const deco = (text: string) => textShape(para(text), xfrm(0, 0, 914400, 914400));
    const ownless = textShape(para('slide title'), null, '<p:nvPr><p:ph type="title"/></p:nvPr>');
    const [slide] = slides(pptx([{ shapes: ownless }], {
      layout: title(1828800) + deco('layout art'),
      master: title(914400) + deco('master art'),
      theme: '',
    }));
    // The titles of master and layout lend only their position; their own text is not drawn. The
    // art shapes carry no placeholder mark and are drawn beneath the slide's shapes.
    expect(slide!.items.map((i) => (i as TextItem).paragraphs[0]!.text)).toEqual(['master art', 'layout art', 'slide title']);
    expect(slide!.items[2]).toMatchObject({ x: 20, w: 10 });
  });

  it('reads theme colours without copying dk1 to tx1', () => {
    // The colour of dk1 comes from lastClr, not from the name in val. With 111111 there, the black
    // expected for tx1 cannot have come from dk1.
    const scheme = '<a:dk1><a:sysClr val="windowText" lastClr="111111"/></a:dk1><a:accent1><a:srgbClr val="4472C4"/></a:accent1>';
    const fill = (name: string) => `<a:solidFill><a:schemeClr val="${name}"/></a:solidFill>`;
    const shape = `<p:sp><p:spPr><a:xfrm>${xfrm(0, 0, 1, 1)}</a:xfrm>${fill('accent1')}<a:ln>${fill('dk1')}</a:ln></p:spPr>`
      + `<p:txBody>${para('a', `<a:rPr>${fill('tx1')}</a:rPr>`)}${para('b', `<a:rPr>${fill('nosuch')}</a:rPr>`)}</p:txBody></p:sp>`;
    const [slide] = slides(pptx([{ shapes: shape }], { layout: '', master: '', theme: scheme }));
    // A scheme name that is not known falls back to #202020, the same colour as text without a
    // fill.
    expect(slide!.items[0]).toMatchObject({
      fill: '#4472C4', line: '#111111', color: '#000000',
      paragraphs: [{ color: '#000000' }, { color: '#202020' }],
    });
  });

  it('treats bold and italic as on only when written "1"', () => {
    const [slide] = slides(pptx([{ shapes: textShape(para('x', '<a:rPr b="true" i="1"/>')) }]));
    expect((slide!.items[0] as TextItem).paragraphs[0]).toMatchObject({ bold: false, italic: true });
  });

  it('puts the background picture first and crops pictures', () => {
    const bg = '<p:bg><p:bgPr><a:blipFill><a:blip r:embed="rBg"/></a:blipFill></p:bgPr></p:bg>';
    // Crop values are thousandths of a percent, so 10000 is 0.1. Negative values are raised to 0
    // and large ones cut to 0.99: 150000 would be 1.5, which leaves nothing of the picture.
    const crop = '<a:srcRect l="10000" t="-5000" r="150000" b="25000"/>';
    const bytes = pptx([{ shapes: picture('rPic', crop) + picture('rNone'), rels: { rBg: '../media/bg.png', rPic: '../media/p.png', rNone: '../media/none.png' }, bg }],
      { extra: { 'ppt/media/bg.png': PNG, 'ppt/media/p.png': PNG } });
    const [slide] = slides(bytes);
    // toEqual also shows that the background fills the slide and carries no crop.
    expect(slide!.items[0]).toEqual({ x: 0, y: 0, w: 100, h: 100, src: PNG_URL });
    expect(slide!.items[1]).toMatchObject({ src: PNG_URL, crop: { l: 0.1, t: 0, r: 0.99, b: 0.25 } });
    // A picture that cannot be embedded stays as a text item.
    expect(slide!.items[2]).toMatchObject({ paragraphs: [], shape: 'rect' });
  });

  it('takes the background colour from the layout when the slide has none', () => {
    const files = pptxFiles([{ shapes: '' }], { layout: '' });
    // The background is written into the layout part as text before zipping, so the slide itself
    // has none of its own.
    files['ppt/slideLayouts/slideLayout1.xml'] = (files['ppt/slideLayouts/slideLayout1.xml'] as string)
      .replace('<p:cSld>', '<p:cSld><p:bg><p:bgPr><a:solidFill><a:srgbClr val="102030"/></a:solidFill></p:bgPr></p:bg>');
    expect(slides(zip(files))[0]!.background).toBe('#102030');
  });

  it('skips slides whose part is missing, numbers the rest and stops after one in a preview', () => {
    const files = pptxFiles([{ shapes: '' }, { shapes: '' }, { shapes: '' }]);
    // The third slide gets the title "2": numbers count the slides that are read, not their places
    // in the presentation.
    delete files['ppt/slides/slide2.xml'];
    expect(slides(zip(files)).map((s) => s.title)).toEqual(['1', '2']);
    expect(slides(zip(files), true)).toHaveLength(1);
  });

  it.each([
    ['no presentation part', zip({ 'ppt/slides/slide1.xml': '<x/>' }), 'DOCUMENT_PPTX_PACKAGE'],
    ['no slide', pptx([]), 'DOCUMENT_EMPTY'],
    ['groups nested deeper than 40', pptx([{ shapes: Array.from({ length: 41 }).reduce<string>((s) => group(s, 1, 1), textShape(para('x'))) }]), 'DOCUMENT_DEPTH_LIMIT'],
    ['more than 10,000 items on a slide', pptx([{ shapes: textShape('').repeat(10_001) }]), 'DOCUMENT_NODE_LIMIT'],
  ])('fails with %s', (_name, bytes, code) => {
    // The groups have equal extents and so do not scale; only their depth of 41 matters. Empty
    // text shapes count as items too, which makes 10,001 of them one too many.
    expect(errorOf(bytes)).toBe(code);
  });

  it('accepts 40 nested groups and 10,000 items', () => {
    // These are the largest accepted values, one below the failing cases above, so the pairs fix
    // both limits exactly.
    expect(errorOf(pptx([{ shapes: Array.from({ length: 40 }).reduce<string>((s) => group(s, 1, 1), textShape(para('x'))) }]))).toBeUndefined();
    expect(errorOf(pptx([{ shapes: textShape('').repeat(10_000) }]))).toBeUndefined();
  });

  it('skips a shape whose box leaves the ±1000 % range', () => {
    // Eleven slide widths put x at 1100 %. Only that shape is dropped; the one after it is still
    // read.
    const far = textShape(para('far'), xfrm(9_144_000 * 11, 0, 914400, 914400));
    expect(slides(pptx([{ shapes: far + textShape(para('near')) }]))[0]!.items).toHaveLength(1);
  });
});
