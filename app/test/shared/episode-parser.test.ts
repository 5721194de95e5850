/*
 * Checks how a season and episode number are read from a file name, and how the name is trimmed
 * for display. Explicit labels such as S01E02 are tested apart from the heuristics, which accept a
 * bare number or one after a spaced dash. Each result names its rule and confidence, and a warning
 * marks blank input or labels that disagree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { displayTitle, parse, stripExtension, stripTrailingMetadata } from '../../src/shared/episode-parser.js';

type Row = [name: string, season: number | null, episode: number | null, rule: string];

describe('parse: explicit rules', () => {
  // A season counts only when its label is joined to the episode label closely enough: 'S01_E02'
  // keeps season 1, but in 'S01 - E02' only the E02 part matches and the season stays null.
  // Repeated labels that agree, as in 'S01E02.E02', are no conflict.
  it.each<Row>([
    ['EP002.mkv', null, 2, 'episode-label'],
    ['Show.S02E00.mkv', 2, 0, 'season-episode'],
    ['Show S01 E02', 1, 2, 'season-episode'],
    ['Show s1.e3 [1080p]', 1, 3, 'season-episode'],
    ['Show S01_E02', 1, 2, 'season-episode'],
    ['Show S01 - E02', null, 2, 'episode-label'],
    ['[Group] Show E07 (x265).mp4', null, 7, 'episode-label'],
    ['Title #3', null, 3, 'episode-label'],
    ['Title # 3', null, 3, 'episode-label'],
    ['Title_ep12.webm', null, 12, 'episode-label'],
    ['작품 제 3 화', null, 3, 'korean-label'],
    ['작품 제3화', null, 3, 'korean-label'],
    ['작품 3화.mp4', null, 3, 'korean-label'],
    ['작품 3화(완)', null, 3, 'korean-label'],
    ['작품 제 0012 화', null, 12, 'korean-label'],
    ['Show.S01E02.E02', 1, 2, 'season-episode'],
  ])('%s', (name, season, episode, rule) => {
    expect(parse(name)).toEqual({ season, episode, confidence: 'explicit', rule, warning: null });
  });

  // Near misses that must stay unknown: labels glued to other text, numbers of five digits, and
  // '.pdf', which is not stripped and so hides the number before it. 'Title  - 03' fails on its
  // double space, yet the same name followed by 1080p passes below, because removing metadata also
  // collapses spaces.
  it.each([
    'AE86', 'x265E01', 'Title#3', 'Title #  3', 'Episode 12', '1화면', '제목1화', '작품 12345화',
    'Show S12345E01', 'Show E12345', '1기', 'Straw', 'Title - 03.pdf', '01.pdf', '12345.mp4', 'Title  - 03',
    'Title - 12.5', 'Title - 1.5', '2024-01-02', 'Title-03',
  ])('%s is not recognised', (name) => {
    expect(parse(name)).toEqual({ season: null, episode: null, confidence: 'unknown', rule: 'unrecognized', warning: null });
  });

  // The numbers are listed by rule, not by position: '#1 제 2화 EP3' gives 1, 3, 2 because the # and
  // EP labels are gathered before the Korean one. A conflict also drops the season, even where
  // only one was found.
  it.each([
    ['Show S01E02 EP03', '2, 3'],
    ['Show S01E01-E02', '1, 2'],
    ['Show S01E02E03', '2, 3'],
    ['#1 제 2화 EP3', '1, 3, 2'],
  ])('%s is a conflict of %s', (name, numbers) => {
    expect(parse(name)).toEqual({
      season: null, episode: null, confidence: 'unknown', rule: 'conflict',
      warning: `명시적 화수 후보가 서로 다릅니다: ${numbers}`,
    });
  });

  it('keeps the first season and warns when explicit seasons differ', () => {
    expect(parse('Show S01E02 S02E02.mkv')).toEqual({
      season: 1, episode: 2, confidence: 'explicit', rule: 'season-episode', warning: '시즌 표기가 서로 다릅니다: 1, 2',
    });
    // The EP label carries no season, so it cannot contradict S03 and no warning appears.
    expect(parse('Show EP02 S03E02')).toMatchObject({ season: 3, episode: 2, rule: 'season-episode', warning: null });
  });
});

describe('parse: heuristic rules', () => {
  // The number must end the name once the media extension, bracket blocks, metadata words and
  // stray dashes are gone; with several dashes the last number counts, so 'A - B - 04 -' gives 4.
  // No-break spaces work like ordinary ones.
  it.each<Row>([
    ['007.mp4', null, 7, 'numeric-name'],
    ['12.5.mkv', null, 12.5, 'numeric-name'],
    ['2024', null, 2024, 'numeric-name'],
    ['  05  ', null, 5, 'numeric-name'],
    ['Title - 03 [1080p] (x265)', null, 3, 'trailing-number'],
    ['Title - 03 WEB-DL AAC2.0.mkv', null, 3, 'trailing-number'],
    ['Title - 3.25', null, 3.25, 'trailing-number'],
    ['Title  - 03 1080p', null, 3, 'trailing-number'],
    ['[Title 2] - 03', null, 3, 'trailing-number'],
    ['A - B - 04 -', null, 4, 'trailing-number'],
    ['작품 1984 - 02 {raw}', null, 2, 'trailing-number'],
    ['Title\u00a0-\u00a007 HDR10 10bits DDP5.1', null, 7, 'trailing-number'],
  ])('%s', (name, season, episode, rule) => {
    expect(parse(name)).toEqual({ season, episode, confidence: 'heuristic', rule, warning: null });
  });
});

describe('parse: long names', () => {
  // Far beyond any real name; each must answer well within the time-out.
  const unrecognized = { season: null, episode: null, confidence: 'unknown', rule: 'unrecognized', warning: null };
  // Work that grows with the square of the length would need about 17 billion steps for 131,072
  // digits and run into the 10-second limit. The label after the digits must still be found.
  it.each([
    ['a run of 65,532 digits', '1'.repeat(65_532) + '.mkv', unrecognized],
    ['a run of 131,072 digits with a label after it', '1'.repeat(131_072) + ' 제 3 화', { ...unrecognized, episode: 3, confidence: 'explicit', rule: 'korean-label' }],
    ['20,000 metadata words', 'Title  -  x - 03' + ' 1080p'.repeat(20_000), { ...unrecognized, episode: 3, confidence: 'heuristic', rule: 'trailing-number' }],
    ['20,000 bracket blocks', 'Title - 03' + ' [x]'.repeat(20_000), { ...unrecognized, episode: 3, confidence: 'heuristic', rule: 'trailing-number' }],
  ])('%s', (_name, name, expected) => {
    expect(parse(name)).toEqual(expected);
  }, 10_000);
});

describe('parse: empty input', () => {
  // The ideographic space and the byte order mark count as blank, and a number such as 42 is not
  // converted to text. The warning is what tells these from an ordinary unrecognised name.
  it.each([[''], ['   '], ['\u3000\ufeff'], [null], [42], [undefined]])('%j', (value) => {
    expect(parse(value)).toEqual({ season: null, episode: null, confidence: 'unknown', rule: 'unrecognized', warning: '빈 파일명' });
  });

  it('returns a fresh record every time and never throws', () => {
    expect(parse('EP1')).not.toBe(parse('EP1'));
    // A throw inside the property fails the test, so random text also checks that parse does not
    // raise errors.
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (name) => {
      const r = parse(name);
      expect(['explicit', 'heuristic', 'unknown']).toContain(r.confidence);
    }));
  });
});

describe('stripTrailingMetadata', () => {
  // A name made up of one block is kept, since stripping it would leave nothing. Only a complete
  // block at the very end goes: 'Title (a(b)' loses '(b)', while 'Title [a]b]' stays whole.
  it.each([
    ['Title - 03 [1080p] (x265)', 'Title - 03'],
    ['Title   a  b   1080p', 'Title a b'],
    ['Title - 03 ---', 'Title - 03'],
    ['[only block]', '[only block]'],
    ['Straw', 'Straw'],
    ['작품 1984', '작품 1984'],
    ['Title (a(b)', 'Title (a'],
    ['Title [a]b]', 'Title [a]b]'],
    ['Show - 05 Dual-Audio Uncensored', 'Show - 05'],
  ])('%s -> %s', (input, expected) => {
    expect(stripTrailingMetadata(input)).toBe(expected);
  });
});

describe('stripExtension and displayTitle', () => {
  // Just one media extension is removed, so 'clip.mp4.mp4' keeps its first. A bare '.mp4' stays,
  // as does a name with a space after the extension.
  it.each([
    ['Show - 01.MKV', 'Show - 01'],
    ['Book.pdf', 'Book.pdf'],
    ['.mp4', '.mp4'],
    ['a.b.c.ts', 'a.b.c'],
    ['clip.mp4.mp4', 'clip.mp4'],
    [' spaced .flac ', ' spaced .flac '],
  ])('%s -> %s', (name, title) => {
    expect(displayTitle(name)).toBe(title);
    expect(stripExtension(name)).toBe(title);
  });
});
