// @vitest-environment happy-dom
// The rules of drawing a document tree: which tags are made, which image sources are kept, the
// depth limit, and the image notice with and without the translation engine.
import { describe, expect, it } from 'vitest';
import { ALLOWED_TAGS, DocumentTree, append, pageDocumentTree, type ContentNode } from '../../../src/renderer/reader/document-tree.js';
import type { ReaderI18n } from '../../../src/renderer/reader/reader-text.js';

/**
 * A complete image as base64, so the kept cases and the alternative text case need neither a file
 * nor a network.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
/**
 * Built with btoa from readable markup, so the payload is valid base64 and the case tests only
 * whether the svg+xml type is accepted.
 */
const SVG = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')}`;

/**
 * Each call draws into a fresh detached div, so child counts and innerHTML show that one drawing
 * alone. Leaving out i18n means null, which is drawing without a translation engine.
 */
function drawn(nodes: ContentNode[] | null | undefined, i18n: ReaderI18n | null = null): HTMLElement {
  const parent = document.createElement('div');
  append(parent, nodes, i18n);
  return parent;
}

describe('document tree drawing', () => {
  it('makes every allowed tag with its children and no attributes, and registers only append', () => {
    // The count is pinned, so adding or dropping a tag fails here until this number is changed on
    // purpose.
    expect(ALLOWED_TAGS.size).toBe(41);
    expect(Object.keys(DocumentTree)).toEqual(['append']);
    // An image is left out because it carries attributes and drops its children, which would break
    // both comparisons below; it has its own cases.
    const tags = [...ALLOWED_TAGS].filter((tag) => tag !== 'img');
    // Every element gets its own tag name as text. The last check relies on this and on the set's
    // insertion order, which puts p first.
    const parent = drawn(tags.map((tag) => ({ tag, children: [{ text: tag }] })));
    expect([...parent.children].map((e) => e.localName)).toEqual(tags);
    expect([...parent.children].map((e) => e.attributes.length)).toEqual(tags.map(() => 0));
    expect(parent.children[0]!.textContent).toBe('p');
  });

  it.each([
    ['script', { tag: 'script', children: [{ text: 'alert(1)' }] }],
    ['iframe', { tag: 'iframe', children: [{ tag: 'p', children: [{ text: 'inside' }] }] }],
    ['a', { tag: 'a', children: [{ text: 'link' }] }],
    ['style', { tag: 'style', children: [{ text: 'body{}' }] }],
    ['link', { tag: 'link' }],
    ['an upper-case P', { tag: 'P', children: [{ text: 'x' }] }],
    ['no tag', { children: [{ text: 'x' }] }],
    ['a text that is not a string', { text: 5 }],
  ])('leaves out %s with everything under it', (_name, node) => {
    // The paragraph in front shows that a refused node does not stop its siblings. Comparing the
    // whole markup also catches leftovers: the iframe row holds a p, a tag that is allowed by
    // itself, and that must go with its parent.
    expect(drawn([{ tag: 'p', children: [{ text: 'kept' }] }, node as ContentNode]).innerHTML).toBe('<p>kept</p>');
  });

  it('shows markup in a text literally', () => {
    // Had the text been parsed as HTML, the query below would find an img or a b element.
    const parent = drawn([{ tag: 'p', children: [{ text: '<img src=x onerror=alert(1)> & <b>' }] }]);
    expect(parent.querySelector('img, b')).toBeNull();
    expect(parent.textContent).toBe('<img src=x onerror=alert(1)> & <b>');
  });

  it.each([
    ['a PNG data URL', PNG, true],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a GIF data URL', 'data:image/gif;base64,R0lGODlh', true],
    ['a WebP data URL', 'data:image/webp;base64,UklGRg==', true],
    ['an SVG data URL', SVG, true],
    ['a web address', 'https://example.com/a.png', false],
    ['a file path', '/home/u/a.png', false],
    ['a data URL that is not base64', 'data:image/png,abc', false],
    ['a BMP data URL', 'data:image/bmp;base64,Qk0=', false],
    ['a data URL with a parameter', 'data:image/png;charset=utf-8;base64,iVBO', false],
    ['a data URL with a line break', 'data:image/png;base64,iVBO\nRw0K', false],
    ['a data URL with a blank', 'data:image/png;base64,iVBO Rw0K', false],
    ['a data URL with no data', 'data:image/png;base64,', false],
    ['no source', undefined, false],
  ])('an image with %s is drawn: %s', (_name, src, kept) => {
    // Every row gives the image a child, so the kept rows can show that an image never receives
    // children.
    const parent = drawn([{ tag: 'img', src, alt: 'a cat', children: [{ text: 'never' }] }]);
    const img = parent.querySelector('img');
    if (!kept) {
      // A refused source leaves no element at all, not an img without src, so there are no
      // attributes to check after this.
      expect(parent.innerHTML).toBe('');
      return;
    }
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('alt')).toBe('a cat');
    expect(img?.getAttribute('loading')).toBe('lazy');
    expect(img?.childNodes.length).toBe(0);
  });

  it('gives an image without alternative text an empty one', () => {
    // The attribute must be present and empty; a missing one would read as undefined or null here.
    expect(drawn([{ tag: 'img', src: PNG }]).querySelector('img')?.getAttribute('alt')).toBe('');
  });

  it('draws 66 levels of a chain of 70 and nothing below them', () => {
    let node: ContentNode = { text: 'bottom' };
    // The chain is built from the inside out: the text is innermost and each pass wraps it in one
    // more div, giving 70 divs.
    for (let i = 0; i < 70; i++) node = { tag: 'div', children: [node] };
    const parent = drawn([node]);
    // The outer 66 divs are drawn and the inner 4 are dropped together with the text under them,
    // which is why the text content is empty.
    expect(parent.querySelectorAll('div').length).toBe(66);
    expect(parent.textContent).toBe('');
  });

  it.each([[[]], [null], [undefined]])('draws nothing for %o', (nodes) => {
    expect(drawn(nodes as ContentNode[] | null | undefined).childNodes.length).toBe(0);
  });

  it('shows the image notice in place of a missing image, translated when the page has the engine', () => {
    // The span's own child must give way to the notice, and the object must add nothing although
    // it carries the same flag.
    const missing = [{ tag: 'span', imageMissing: true, children: [{ text: 'hidden' }] }, { tag: 'object', imageMissing: true }];
    expect(drawn(missing).innerHTML).toBe('<span>이미지를 표시하지 못했습니다.</span>');
    // Translates the notice alone and returns other input unchanged, so passing a different string
    // to t would show in the markup.
    const I18n = { t: (text: unknown) => (text === '이미지를 표시하지 못했습니다.' ? 'Could not show the image.' : text) };
    expect(drawn(missing, I18n).innerHTML).toBe('<span>Could not show the image.</span>');
    // The page's unit takes the engine the page registered, and draws without one where there is none.
    const parent = document.createElement('div');
    pageDocumentTree({ I18n }).append(parent, missing);
    expect(parent.innerHTML).toBe('<span>Could not show the image.</span>');
    // Emptied so that the next comparison sees the second drawing alone.
    parent.replaceChildren();
    pageDocumentTree({}).append(parent, missing);
    expect(parent.innerHTML).toBe('<span>이미지를 표시하지 못했습니다.</span>');
  });
});
