/*
 * Feeds SVG sources to `sanitize` and decodes the data URL it returns, so that the tests compare
 * the markup that would really be shown. Two outcomes are kept apart: unwanted elements and
 * attributes vanish while the rest of the picture stays, but a source that is malformed, declares
 * a document type or entities, or exceeds a limit is refused whole with null.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from '../../../src/main/documents/safe-svg.js';

const SVG = 'xmlns="http://www.w3.org/2000/svg"';

/**
 * Null passes through as the refusal. Each accepted source also has its URL prefix checked here,
 * so a test needs to look only at the markup.
 */
function rebuilt(source: string): string | null {
  const url = sanitize(new TextEncoder().encode(source));
  if (url === null) return null;
  expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
  return Buffer.from(url.slice('data:image/svg+xml;base64,'.length), 'base64').toString('utf8');
}

describe('SVG sanitising', () => {
  it('keeps the drawing and drops event attributes on the root', () => {
    // The namespace comes after `viewBox` in the result although the source has it first: the
    // markup is written anew, not cut from the source.
    expect(rebuilt(`<svg ${SVG} viewBox="0 0 10 10" onload="alert(1)"><rect width="5" height="5" fill="red"/></svg>`))
      .toBe(`<svg viewBox="0 0 10 10" xmlns="http://www.w3.org/2000/svg"><rect width="5" height="5" fill="red"/></svg>`);
  });

  it('removes active and foreign elements with everything inside them', () => {
    const out = rebuilt(`<svg ${SVG} xmlns:x="http://www.w3.org/1999/xhtml">
      <script>alert(1)</script><style>rect{}</style><foreignObject><x:p>html</x:p></foreignObject>
      <image href="http://example.invalid/a.png"/><a href="#z"><text>link text</text></a>
      <text x="1">kept <tspan>too</tspan></text></svg>`);
    // The pattern covers the contents as well as the tags, so dropping an element but keeping its
    // text would fail. `html` would also match a surviving xhtml namespace declaration.
    expect(out).not.toMatch(/script|style|foreignObject|image|<a|alert|html|link text/);
    expect(out).toContain('<text x="1">kept <tspan>too</tspan></text>');
  });

  it('keeps only fragment references', () => {
    const out = rebuilt(`<svg ${SVG} xmlns:xlink="http://www.w3.org/1999/xlink">
      <use xlink:href="#shape"/><use href="other.svg#shape"/><use href="#a b"/></svg>`);
    expect(out).toContain('<use href="#shape"/>');
    // One match for three `use` elements: the link to another file and the fragment containing a
    // space both lose their attribute.
    expect(out!.match(/href/g)).toHaveLength(1);
    expect(out).not.toContain('xlink');
  });

  // Rows in capitals show that the check ignores case, and those with backslashes use CSS escapes,
  // which a style parser would read as `url(`.
  it.each([
    ['fill="url(#grad)"', true],
    ['fill="url( #grad)"', false],
    ['fill="URL (http://example.invalid/x)"', false],
    ['fill="red" stroke="url(other.svg#g)"', false],
    ['fill="javascript:alert(1)"', false],
    ['id="DATA:x"', false],
    ['fill="\\75rl(//example.invalid/x)"', false],
    ['fill="red" stroke="u\\rl(h\\74tps://example.invalid/x)"', false],
    ['transform="translate(1 1)" font-family="Serif" font-size="3"', true],
  ])('judges the attribute %s (kept: %s)', (attribute, kept) => {
    const out = rebuilt(`<svg ${SVG}><rect ${attribute}/></svg>`);
    if (kept) expect(out).toContain(`<rect ${attribute}/>`);
    else expect(out).toMatch(/<rect( fill="red")?\/>/);
  });

  it('drops style, class and unknown attributes, comments and CDATA', () => {
    expect(rebuilt(`<svg ${SVG}><g style="fill:red" class="c" data-x="1" font-size="2"><!-- note --><![CDATA[raw]]></g></svg>`))
      .toBe(`<svg xmlns="http://www.w3.org/2000/svg"><g font-size="2"/></svg>`);
  });

  it('writes prefixed SVG elements in the default namespace', () => {
    expect(rebuilt('<s:svg xmlns:s="http://www.w3.org/2000/svg"><s:circle r="1"/></s:svg>'))
      .toBe(`<svg xmlns="http://www.w3.org/2000/svg"><circle r="1"/></svg>`);
  });

  // The depth counts the groups below the root, so 40 of them are still accepted and 41 are
  // refused.
  const nested = (depth: number) => `<svg ${SVG}>${'<g>'.repeat(depth)}${'</g>'.repeat(depth)}</svg>`;

  it.each([
    ['a document type declaration', `<!DOCTYPE svg><svg ${SVG}/>`],
    ['an entity declaration', `<svg ${SVG}><!ENTITY x "y"></svg>`],
    ['a root other than svg', `<g ${SVG}><rect/></g>`],
    ['malformed XML', `<svg ${SVG}><rect></svg>`],
    ['an undeclared prefix', '<svg><x:rect/></svg>'],
    ['more than 10,000 nodes', `<svg ${SVG}>${'<rect/>'.repeat(10_000)}</svg>`],
    ['nesting deeper than 40', nested(41)],
    ['nesting far beyond the call stack', nested(200_000)],
    ['a source over 2 MiB', `<svg ${SVG}>${' '.repeat(2_097_152)}</svg>`],
    ['one element with 40,000 attributes', `<svg ${SVG}><rect ${Array.from({ length: 40_000 }, (_, i) => `a${i}=""`).join(' ')}/></svg>`],
    ['a picture of 500,000 nodes', `<svg ${SVG}>${'<g/>'.repeat(500_000)}</svg>`],
    ['text that is not XML', 'hello'],
  ])('refuses %s', (_name, source) => {
    // Null is required, not an exception, even for the 200,000 nested groups that would overflow a
    // recursive walk.
    expect(rebuilt(source)).toBeNull();
  });

  it('accepts exactly 10,000 nodes and nesting of 40', () => {
    // The root counts as a node: 9,999 rectangles and the root make 10,000, while the refused case
    // above has 10,001.
    expect(rebuilt(`<svg ${SVG}>${'<rect/>'.repeat(9_999)}</svg>`)).not.toBeNull();
    expect(rebuilt(nested(40))).not.toBeNull();
  });

  it('never throws on bytes that are not text', () => {
    // The byte 0xff never occurs in valid UTF-8, so this input cannot be decoded cleanly.
    expect(sanitize(Uint8Array.from([0xff, 0xfe, 0x00, 0x3c]))).toBeNull();
  });
});
