// @vitest-environment happy-dom
// The item presentation unit: the middle cut of long names, the two-line file name, the
// progress ring and the list view mark, over happy-dom.
import { describe, expect, it } from 'vitest';
import { LibraryDesign } from '../../../src/renderer/library/library-design.js';

const { middleFilename, appendFilename, createProgressDonut, applyEpisodeView } = LibraryDesign;
/**
 * Counts what a reader sees as characters. String length would count UTF-16 units and give several
 * for one emoji or accented letter, while the limits here are in whole characters.
 */
const units = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;
const LONG = 'The.Long.Series.Title.Of.Something.Else.S02E07.Extra.Words.Here.And.There.1080p.WEB-DL.mkv';

describe('middleFilename', () => {
  // Without a marker the tail takes a third of the limit, rounded down, the ellipsis one, and the
  // head the rest: 56 gives 37 + 1 + 18, and 20 gives 13 + 1 + 6. A longer extension widens the
  // tail: 11 characters leave 8 for the head. A marker outside the head takes its own length and a
  // second ellipsis from the head: 30 + 1 + 6 + 1 + 18 is 56 again.
  it.each([
    ['the example keeps its marker between two cuts', LONG, 56, 'The.Long.Series.Title.Of.Somet…S02E07…e.1080p.WEB-DL.mkv'],
    ['no marker: 37 units, the cut, the last 18', 'a'.repeat(30) + 'b'.repeat(30) + '.mp4', 56, `${'a'.repeat(30)}${'b'.repeat(7)}…${'b'.repeat(14)}.mp4`],
    ['a limit of 20 keeps a tail of 6 and a head of 13', 'abcdefghijklmnopqrstuvwxyz', 20, 'abcdefghijklm…uvwxyz'],
    ['a limit of 5 counts as 12', 'abcdefghijklmnopqrstuvwxyz', 5, 'abcdefg…wxyz'],
    ['a limit that is no number counts as 56', 'x'.repeat(60), Number.NaN, `${'x'.repeat(37)}…${'x'.repeat(18)}`],
    ['a long extension is kept whole', `${'n'.repeat(30)}.verylongex`, 20, `${'n'.repeat(8)}….verylongex`],
    ['a marker already in the head is not repeated', `S01E02 ${'z'.repeat(60)}`, 20, 'S01E02 zzzzzz…zzzzzz'],
    ['the last marker counts, Korean form', `${'가'.repeat(20)} 3화 ${'나'.repeat(20)} 12화 ${'다'.repeat(40)}`, 30, `${'가'.repeat(15)}…12화…${'다'.repeat(10)}`],
    ['EP form with a version', `${'q'.repeat(30)} EP 12v2 ${'w'.repeat(30)}`, 30, `${'q'.repeat(11)}…EP 12v2…${'w'.repeat(10)}`],
    ['an underscore counts as a word character', `${'q'.repeat(30)}_EP12_${'w'.repeat(30)}`, 30, `${'q'.repeat(19)}…${'w'.repeat(10)}`],
    ['a name that fits is unchanged', 'short.mkv', 56, 'short.mkv'],
    ['nothing is the empty text', null, 56, ''],
  ])('%s', (_label, value, limit, expected) => {
    const out = middleFilename(value, limit);
    expect(out).toBe(expected);
    // A shortened name fills its limit exactly, where a limit below 12 counts as 12 and one that
    // is not finite as 56. Names returned unchanged and null are left out, as they may be shorter.
    if (out !== value && value !== null) expect(units(out)).toBe(Math.max(12, Number.isFinite(limit) ? limit : 56));
  });

  it('never splits an emoji with modifiers or a syllable written as jamo', () => {
    // One visible character made of several code points: a person, a skin tone, a joiner and a
    // laptop. The three jamo below likewise form one syllable.
    const family = '👩🏽‍💻';
    const jamo = '\u1112\u1161\u11ab';
    const text = `${family.repeat(20)}${jamo.repeat(20)}`;
    const out = middleFilename(text, 20);
    expect(units(out)).toBe(20);
    // The same split as for plain letters with a limit of 20: 13 whole emoji, the ellipsis, 6
    // whole syllables.
    expect(out).toBe(`${family.repeat(13)}…${jamo.repeat(6)}`);
    const accented = 'e\u0301'.repeat(30);
    expect(middleFilename(accented, 20)).toBe(`${'e\u0301'.repeat(13)}…${'e\u0301'.repeat(6)}`);
    // Fifteen characters but thirty UTF-16 units. The name fits its limit of 15, so it must come
    // back uncut.
    expect(middleFilename('e\u0301'.repeat(15), 15)).toBe('e\u0301'.repeat(15));
  });
});

describe('middleFilename keeps characters whole', () => {
  const graphemes = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((p) => p.segment);
  it.each([
    ['emoji without modifiers', '🎬'],
    ['flags', '🇰🇷🇫🇷'],
    ['skin tones', '👍🏽'],
    ['joined sequences', '👨‍👩‍👧'],
    ['a keycap', '1️⃣'],
    ['a variation selector', '❤️'],
    ['combining marks', 'e\u0301'],
    ['jamo', '\u1112\u1161\u11ab'],
    ['an astral letter', '𝒜'],
  ])('%s', (_label, piece) => {
    // Forty copies are far more than the limit of 20, so the head must end somewhere among the
    // pieces, where a careless cut would split one.
    const name = `${piece.repeat(40)}01.mkv`;
    const out = middleFilename(name, 20);
    // Finds half a surrogate pair: a high unit with no low one after it, or a low unit with no
    // high one before it. The expression has no u flag, so it looks at single UTF-16 units.
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    const whole = new Set(graphemes(name));
    // Catches splits that leave valid code points, such as an emoji without its skin tone: the
    // broken piece would be a cluster that the full name does not contain.
    expect(graphemes(out).filter((g) => g !== '…' && !whole.has(g))).toEqual([]);
    expect(graphemes(out)).toHaveLength(20);
  });
});

describe('appendFilename', () => {
  // Both kinds of slash separate folders. The visible folder line joins them with ›, while its
  // tooltip keeps the path form. A bare file name gets no folder line, hence the two nulls.
  it.each([
    ['Season 1/Extras/clip.mp4', 'clip.mp4', 'Season 1 › Extras', 'Season 1/Extras'],
    ['Season 1\\clip.mp4', 'clip.mp4', 'Season 1', 'Season 1'],
    ['clip.mp4', 'clip.mp4', null, null],
  ])('%s', (name, file, folder, folderTip) => {
    const box = document.createElement('div');
    const line = appendFilename(box, name);
    expect(line).toBe(box.firstElementChild);
    // The visible text is the file part, but the tooltip and the label for assistive technology
    // carry the whole name.
    expect([line.className, line.textContent, line.title, line.getAttribute('aria-label'), line.hasAttribute('data-no-translate')]).toEqual(['file', file, name, name, true]);
    const second = box.querySelector('.episode-folder');
    expect(second?.textContent ?? null).toBe(folder);
    expect(second?.getAttribute('title') ?? null).toBe(folderTip);
    // The label of the first line already contains the folder, so reading this line out as well
    // would repeat it.
    if (second) expect(second.getAttribute('aria-hidden')).toBe('true');
  });

  it('cuts the file part and the folder part to their own limits', () => {
    const box = document.createElement('div');
    // The folder comes first in the name but second in the box, so the limits 20 and 30 apply to
    // the g part and the f part in that order.
    appendFilename(box, `${'f'.repeat(100)}/${'g'.repeat(100)}.mkv`, { maxLength: 20, folderMaxLength: 30 });
    expect([...box.children].map((c) => units(c.textContent ?? ''))).toEqual([20, 30]);
  });
});

describe('createProgressDonut', () => {
  // The counts are cut to whole numbers of at least 0, and done never exceeds total: 15 of 12
  // becomes 12, and 2.9 of 4.7 becomes 2 of 4. The percentage is then rounded, so 1 of 8, or 12.5,
  // gives 13. A total of 0 gives 0 instead of dividing by it.
  it.each([
    [3, 12, 25, '3/12 완료', '12화 중 3화 완료, 25%'],
    [1, 8, 13, '1/8 완료', '8화 중 1화 완료, 13%'],
    [0, 0, 0, '0/0 완료', '0화 중 0화 완료, 0%'],
    [15, 12, 100, '12/12 완료', '12화 중 12화 완료, 100%'],
    [2.9, 4.7, 50, '2/4 완료', '4화 중 2화 완료, 50%'],
    [Number.NaN, -3, 0, '0/0 완료', '0화 중 0화 완료, 0%'],
  ])('%s of %s', (done, total, percent, caption, label) => {
    const ring = createProgressDonut(done, total, document);
    const fill = ring.querySelector('.donut-fill');
    expect([ring.getAttribute('role'), ring.getAttribute('aria-label'), ring.title, ring.querySelector('.donut-label')?.textContent]).toEqual(['img', label, caption, caption]);
    // The percentage is used directly as the dash length, followed by a gap of 100.
    expect(fill?.getAttribute('stroke-dasharray')).toBe(`${percent} 100`);
    // At 0 the fill is hidden altogether; otherwise the attribute is absent.
    expect(fill?.getAttribute('visibility')).toBe(percent === 0 ? 'hidden' : null);
    expect(ring.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('refuses to work without a document', () => {
    // The environment has a global document, yet null must be refused and not replaced by it.
    expect(() => createProgressDonut(1, 2, null)).toThrow(new TypeError('A document is required to create a series progress indicator.'));
  });
});

it('applyEpisodeView puts every value but "table" into cards', () => {
  const list = document.createElement('ol');
  // The value is both returned and written to the list, so a caller can store the one that took
  // effect. An unknown value such as "grid" turns into "cards" in both places.
  expect([applyEpisodeView(list, 'table'), list.dataset.view]).toEqual(['table', 'table']);
  expect([applyEpisodeView(list, 'grid'), list.dataset.view]).toEqual(['cards', 'cards']);
});
