/*
 * Feeds subtitle text of each supported format to parse and compares what comes back, in most
 * tests the whole result with its cues, warnings and error, so that a surplus warning fails a test
 * just as a lost cue does. The small helpers for timecodes, ASS text, sorting and the byte order
 * mark are called directly. toVtt is tested by a round trip: its output goes back through the vtt
 * reader. The last group replaces fixed samples with random and very large input and checks only
 * what must hold for any result. The tests share nothing but the cue builder and constant samples,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  cleanAssText, formatTimecode, parse, parseAssTime, parseTimecode, sortCues, stripBom, toVtt, type Cue,
} from '../../src/shared/subtitle-parser.js';

/**
 * Times are in seconds, and an end of Infinity marks a cue that nothing in its file closes.
 */
const cue = (start: number, end: number, text: string): Cue => ({ start, end, text });

describe('parse: dispatch and failures', () => {
  it.each(['srt', '.srt', '.SRT', 'Srt'])('format name %s selects the SubRip reader', (format) => {
    // The leading "1" is the SubRip counter and must not show up in the text. The format may carry
    // one leading dot and any letter case, since callers may pass a file extension.
    const r = parse('1\n00:00:01,000 --> 00:00:02,000\nhi\n', format);
    expect(r).toEqual({ ok: true, cues: [cue(1, 2, 'hi')], warnings: [] });
  });

  it.each([
    [42, 'srt', '내용이 문자열이 아닙니다.'],
    [null, 'vtt', '내용이 문자열이 아닙니다.'],
    ['x', '.Docx', '지원하지 않는 형식입니다: .Docx'],
    ['x', undefined, '지원하지 않는 형식입니다: '],
    ['x', Symbol('s'), '지원하지 않는 형식입니다: Symbol(s)'],
  ])('%j as %s fails with its error', (text, format, error) => {
    // A failure still carries empty cues and warnings, so callers can read both without looking at
    // ok first. The message quotes the format as it was given, and a Symbol must be turned into
    // text explicitly, because a template literal throws on one.
    expect(parse(text, format)).toEqual({ ok: false, cues: [], warnings: [], error });
  });

  it('answers the no-cue error together with the reader warnings', () => {
    // The header warning comes from the reader, the error from finding no cue afterwards. Setting
    // the error must not throw the collected warnings away.
    expect(parse('nothing here', 'vtt')).toEqual({
      ok: false, cues: [], warnings: ['WEBVTT 헤더가 없습니다. 내용만 읽습니다.'], error: '읽을 수 있는 cue 가 없습니다.',
    });
  });
});

describe('timecodes', () => {
  it.each([
    ['00:01:02,345', 62.345],
    ['00:01:02.345', 62.345],
    ['  1:02.34 ', 62.34],
    ['01:02:03', 3723],
    ['100:00:00.5', 360000.5],
    ['0:00.05', 0.05],
    ['00:60:00.000', null],
    ['00:00:60', null],
    ['00:00:01.2345', null],
    ['1:2:3:4', null],
    ['', null],
    [12, null],
    [`${'9'.repeat(400)}:00:00`, null],
  ])('parseTimecode(%j) = %s', (text, seconds) => {
    // Two parts mean minutes and seconds, so "1:02.34" is 60 + 2.34 = 62.34. Minutes and seconds
    // must stay below 60, while hours may run past 99. An hour field of 400 digits overflows to
    // Infinity as a number and has to give null. toBe compares exactly, so a sum that is off by a
    // rounding error fails here.
    expect(parseTimecode(text)).toBe(seconds);
  });

  it.each([
    ['0:01:02.5', 62.5],
    ['0:01:02.05', 62.05],
    ['10:00:00', 36000],
    ['0:01:02.500', null],
    ['01:02.50', null],
    ['0:61:00.00', null],
  ])('parseAssTime(%j) = %s', (text, seconds) => {
    // The ASS clock is stricter than the general one: hours are required and three fraction digits
    // are refused. The fraction is read as a decimal, so ".5" is half a second and ".05" is five
    // hundredths.
    expect(parseAssTime(text)).toBe(seconds);
  });

  it.each([
    [62.345, '00:01:02.345'],
    [3600, '01:00:00.000'],
    [0.0005, '00:00:00.001'],
    [-3, '00:00:00.000'],
    [Infinity, '00:00:00.000'],
    [Number.NaN, '00:00:00.000'],
    [360000, '100:00:00.000'],
  ])('formatTimecode(%s) = %s', (seconds, text) => {
    // Rounding goes to whole milliseconds, so 0.0005 s becomes 1 ms. Negative and non-finite times
    // fall back to zero, and the hour field widens when needed: 360000 / 3600 = 100.
    expect(formatTimecode(seconds)).toBe(text);
  });
});

describe('WebVTT and SubRip', () => {
  // The sample starts with a byte order mark and uses CR LF throughout. The NOTE block contains an
  // arrow line that must not open a cue, while "NOTES" is an ordinary cue id because the keyword
  // has to stand alone. The 5 s timing line follows the text "second" without a blank line, so the
  // arrow itself has to end the cue before it.
  const vtt = [
    '\ufeffWEBVTT - a title',
    'Kind: captions',
    '',
    'STYLE',
    '::cue { color: yellow }',
    '',
    'NOTE written by hand',
    'still the note 00:00:00.000 --> 00:00:09.000',
    '',
    'intro',
    '00:00:01.000 --> 00:00:02.500 align:start line:0',
    '<v Roger>Hello, <b>world</b>',
    'NOTE this is cue text',
    '',
    'NOTES',
    '00:00:03.000 --> 00:00:04.000',
    'second',
    '00:00:05.000 --> 00:00:05.000',
    'dropped',
    '',
    '00:00:06.000 --> 00:00:xx',
    'dropped too',
    '',
    '00:00:07.000 --> 00:00:08.000',
    '   ',
    '00:00:09 --> 00:00:10 --> 00:00:11',
    '',
  ].join('\r\n');

  it('reads cue ids, settings, NOTE and STYLE blocks as a browser would', () => {
    // Inside a cue, a line that begins with NOTE is plain text, and voice and bold tags stay in
    // the text untouched. The final line with two arrows gives neither a cue nor a warning, but it
    // does close the blank cue at 7 s.
    expect(parse(vtt, 'vtt')).toEqual({
      ok: true,
      cues: [
        cue(1, 2.5, '<v Roger>Hello, <b>world</b>\nNOTE this is cue text'),
        cue(3, 4, 'second'),
      ],
      warnings: [
        '끝이 시작보다 빠르거나 같은 cue 를 건너뛰었습니다: 00:00:05.000 --> 00:00:05.000',
        '잘못된 타임코드를 건너뛰었습니다: 00:00:06.000 --> 00:00:xx',
        '빈 cue 를 건너뛰었습니다 (7s).',
      ],
    });
  });

  it('reads WebVTT without a header, with a warning', () => {
    // WebVTT allows times without hours, so 00:01.500 is 1.5 s. A missing header costs a warning,
    // not the cues.
    const r = parse('00:01.500 --> 00:02.000\nshort form\n', 'vtt');
    expect(r.cues).toEqual([cue(1.5, 2, 'short form')]);
    expect(r.warnings).toEqual(['WEBVTT 헤더가 없습니다. 내용만 읽습니다.']);
  });

  it('keeps the next cue number as text when SubRip cues are not separated', () => {
    // The "2" follows text without a blank line, so it cannot be told from a spoken number and
    // stays in the first cue. Each lone CR is a line break, so "\r\r" makes a blank line that ends
    // the second cue and leaves "three" outside any cue. The X1 and X2 coordinates after the end
    // time are ignored.
    const srt = '1\n00:00:01,000 --> 00:00:02,000 X1:10 X2:20\n<i>one</i>\n2\n00:00:02,000 --> 00:00:03,000\ntwo\r\rthree\n';
    expect(parse(srt, 'srt')).toEqual({
      ok: true, cues: [cue(1, 2, '<i>one</i>\n2'), cue(2, 3, 'two')], warnings: [],
    });
  });

  it('puts cues into cue order', () => {
    // The file order is c, b, a. Both b and a start at 1 s, so the earlier end, 2 s against 3 s,
    // puts a first.
    const srt = '00:00:05,000 --> 00:00:06,000\nc\n\n00:00:01,000 --> 00:00:03,000\nb\n\n00:00:01,000 --> 00:00:02,000\na\n';
    expect(parse(srt, 'srt').cues.map((c) => c.text)).toEqual(['a', 'b', 'c']);
  });
});

describe('ASS and SSA', () => {
  // Dialogue counts only inside the events section, and the Format line of the styles section must
  // not be taken as the column order for events. Later rows cover a lower-case key with a blank
  // before the colon, a bad fraction, a cue without length, a row with too few fields and a row
  // that is only a drawing.
  const ass = [
    '[Script Info]',
    'Title: sample',
    'Dialogue: 0,0:00:00.00,0:00:09.00,Default,,0,0,0,,before events',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a comment',
    'Dialogue: 0,0:00:01.00,0:00:03.50,Default,,0,0,0,,{\\an8\\pos(10,20)}Hello, world,{\\i1} again\\Nline two\\hend',
    'dialogue : 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,{\\p1}m 0 0 l 100 0 100 100{\\p0}after drawing',
    'Dialogue: 0,0:00:06.00,0:00:07.000,Default,,0,0,0,,three fraction digits',
    'Dialogue: 0,0:00:08.00,0:00:08.00,Default,,0,0,0,,no length',
    'Dialogue: 0,0:00:09.00',
    'Dialogue: 0,0:00:10.00,0:00:11.00,Default,,0,0,0,,{\\p2}only drawing',
  ].join('\n');

  it('reads Dialogue lines of the events section with their commas', () => {
    // Text is the last column, so its commas belong to it and splitting has to stop there. \N
    // becomes a line break and \h a blank, and the coordinates between \p1 and \p0 are a shape,
    // not speech. The row with too few fields and the drawing-only row disappear without a
    // warning; bad or empty time spans are reported.
    expect(parse(ass, 'ass')).toEqual({
      ok: true,
      cues: [cue(1, 3.5, 'Hello, world, again\nline two end'), cue(4, 5, 'after drawing')],
      warnings: [
        'ASS/SSA 는 텍스트만 변환합니다. 스타일·위치·가라오케 표현은 손실됩니다.',
        '잘못된 Dialogue 시각을 건너뛰었습니다: 0:00:06.00 → 0:00:07.000',
        '잘못된 Dialogue 시각을 건너뛰었습니다: 0:00:08.00 → 0:00:08.00',
      ],
    });
  });

  it('follows a Format line into later events sections and warns when it lacks a needed field', () => {
    // The column order outlives the [Other] section and still applies in [EVENTS], whose name
    // matches in any letter case. The second Format line has no End column, so the row after it
    // cannot be timed and yields a warning instead of a cue.
    const ssa = '[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,a,b\n[Other]\n[EVENTS]\n'
      + 'Dialogue: 0:00:03.00,0:00:04.00,c\nFormat: Start, Text\nDialogue: 0:00:05.00,d\n';
    expect(parse(ssa, '.SSA')).toMatchObject({
      cues: [cue(1, 2, 'a,b'), cue(3, 4, 'c')],
      warnings: [expect.any(String), 'Dialogue 형식을 해석하지 못했습니다.'],
    });
  });

  it.each([
    ['{\\b1}bold{\\b0}', 'bold'],
    ['{\\pos(1,2)\\pbo5}kept', 'kept'],
    ['{\\p1}hidden{\\p0\\p1}still hidden', ''],
    ['{\\p1\\p0}shown', 'shown'],
    ['{\\p1a}shown', 'shown'],
    ['open { brace', 'open { brace'],
    ['a{x}b{', 'ab{'],
    ['  \\Nedge\\n ', 'edge'],
  ])('cleanAssText(%j) = %j', (raw, text) => {
    // \pos and \pbo begin with the letters of \p but must not switch drawing mode on, and neither
    // does "\p1a". Within one block the last switch wins: \p0\p1 hides what follows, \p1\p0 shows
    // it. A brace that is never closed stays as text. Trimming has to come after \N and \n have
    // become line breaks, or "edge" would keep empty lines around it.
    expect(cleanAssText(raw)).toBe(text);
  });
});

describe('SAMI', () => {
  // Two classes get their names and languages from the style block, which also holds a
  // commented-out rule. The body adds a commented-out SYNC, two unusable start values and a SYNC
  // placed after the closing body tag.
  const smi = [
    '<SAMI>',
    '<HEAD><TITLE>제목</TITLE>',
    '<STYLE TYPE="text/css"><!--',
    'P { margin-left: 8pt; font-family: 굴림; }',
    '/* .KRCC { Name: commented out; } */',
    '.ENCC { Name: English; lang: en-US; }',
    '.KRCC { Name:"한국어 자막"; lang:ko-KR; }',
    '--></STYLE></HEAD>',
    '<BODY>',
    '<!-- <SYNC Start=500><P Class=KRCC>주석 -->',
    '<SYNC Start=1000><P Class=ENCC>Hello<br>there',
    '<P Class=KRCC>안녕',
    '하세요<ruby>漢<rt>한</rt></ruby>',
    '<SYNC Start=2000><P Class=ENCC>&nbsp;',
    '<SYNC Start=3000>공통 &lt;i&gt;<P Class=KRCC>둘</P><P Class="KRCC extra">셋',
    '<SYNC Start=4000><P Class=KRCC>&nbsp;<P Class=ENCC>Four',
    '<SYNC Start=4000><P Class=ENCC>Four again',
    '<SYNC Start="5,000"><P Class=KRCC>lost',
    '<SYNC><P Class=KRCC>lost too',
    '<SYNC Start=6000><P Class=KRCC>끝',
    '</BODY></SAMI>',
    '<SYNC Start=7000>after the body',
  ].join('\r\n');

  it('reads two language tracks and selects the Korean one', () => {
    // The "5,000" start and the SYNC without a start are the two that are counted. Their captions
    // are dropped and do not end the caption before them.
    const r = parse(smi, 'smi');
    expect(r.warnings).toEqual([
      'SMI/SAMI는 텍스트·줄바꿈·언어·시각을 읽습니다. 원본 글꼴·색·위치는 앱의 자막 설정을 따릅니다.',
      '잘못된 SYNC 시각 2개를 건너뛰었습니다.',
    ]);
    expect(r.selectedTrack).toBe('class:krcc');
    // A SYNC ends the captions of both tracks, even if it names one class: the Korean line from 1
    // s ends at 2 s. Text before the first P at 3 s is shared by both tracks. "Four" would run
    // from 4 to 4 and drops out, and "Four again" lasts until 6 because the bad SYNCs in between
    // do not count. The final cue is unbounded, which shows that the SYNC after the body is not
    // read.
    expect(r.tracks).toEqual([
      { id: 'class:encc', label: 'English', language: 'en-US', cues: [
        cue(1, 2, 'Hello\nthere'), cue(3, 4, '공통 <i>'), cue(4, 6, 'Four again'),
      ] },
      { id: 'class:krcc', label: '한국어 자막', language: 'ko-KR', cues: [
        cue(1, 2, '안녕 하세요漢'), cue(3, 4, '공통 <i>'), cue(3, 4, '둘\n셋'), cue(6, Infinity, '끝'),
      ] },
    ]);
    // cues repeats the selected track, so callers that know nothing of tracks still show the right
    // language.
    expect(r.cues).toEqual(r.tracks![1]!.cues);
    expect(r.ok).toBe(true);
  });

  it('selects by class name when no style names the language, even when it comes second', () => {
    // Without a style rule the label falls back to the lower-cased class name and the language
    // stays empty, so the class name alone has to reveal the Korean track.
    const r = parse('<SYNC Start=0><P Class=ENCC>Hi<P Class=KoKrCC>안녕', '.SAMI');
    expect(r.tracks!.map((t) => [t.id, t.label, t.language])).toEqual([['class:encc', 'encc', ''], ['class:kokrcc', 'kokrcc', '']]);
    expect(r.selectedTrack).toBe('class:kokrcc');
  });

  it.each([
    ['kok-IN', 'ko-KR', 'class:bbcc'],
    ['kor', 'ko', 'class:bbcc'],
    ['kokr', 'KO_kr', 'class:bbcc'],
    ['kor', 'en', 'class:aacc'],
  ])('a first track in %s and a second in %s select %s', (first, second, selected) => {
    // The language has to match as a whole first subtag. A plain prefix test on "ko" would also
    // accept kok-IN, kor and kokr and choose the first track in the first three rows. KO_kr shows
    // that letter case and an underscore do not matter.
    const r = parse([
      `<STYLE>.AACC { lang: ${first}; } .BBCC { lang: ${second}; }</STYLE>`,
      '<SYNC Start=0><P Class=AACC>one<P Class=BBCC>하나',
    ].join('\n'), 'smi');
    expect(r.tracks!.map((t) => t.language)).toEqual([first, second]);
    expect(r.selectedTrack).toBe(selected);
    expect(r.cues).toEqual([cue(0, Infinity, selected === 'class:bbcc' ? '하나' : 'one')]);
  });

  it('gives captions without a class one default track', () => {
    // Start values are milliseconds and may have a fraction: 1250.5 becomes 1.2505 s. Text without
    // a P and a P without a class end up in the same track.
    expect(parse('<sync start=250>one<sync start=1250.5><p>two', 'smi')).toMatchObject({
      cues: [cue(0.25, 1.2505, 'one'), cue(1.2505, Infinity, 'two')],
      tracks: [{ id: 'default', label: '기본 자막', language: '' }],
      selectedTrack: 'default',
    });
  });

  it('answers no tracks and no selection for a file without SYNC', () => {
    // For SAMI, tracks and selectedTrack are present even on failure, as an empty list and null.
    // The failures of other formats above carry neither key.
    expect(parse('<SAMI><BODY><P>text</BODY></SAMI>', 'smi')).toEqual({
      ok: false, cues: [], tracks: [], selectedTrack: null, error: '읽을 수 있는 cue 가 없습니다.',
      warnings: ['SMI/SAMI는 텍스트·줄바꿈·언어·시각을 읽습니다. 원본 글꼴·색·위치는 앱의 자막 설정을 따릅니다.'],
    });
  });

  it('reads at most 64 classed tracks', () => {
    const paragraphs = Array.from({ length: 66 }, (_, i) => `<P Class=C${i}>t${i}`).join('');
    const r = parse(`<SYNC Start=0>${paragraphs}`, 'smi');
    // Classes C0 to C63 fill the limit. C64 and C65 are dropped and the last warning says so,
    // while the tracks already read remain.
    expect(r.tracks).toHaveLength(64);
    expect(r.tracks!.at(-1)!.id).toBe('class:c63');
    expect(r.warnings.at(-1)).toBe('언어 트랙은 최대 64개까지 읽습니다.');
  });

  it('treats the text as inert: scripts dropped, encoded tags shown, odd references replaced', () => {
    // Tags are removed before references are decoded, so an encoded img tag survives as visible
    // characters. Decoding makes one pass only: "&amp;ampx" ends as "&ampx". Code point 0 and a
    // lone surrogate become U+FFFD, an unknown name stays as written, and Eacute and eacute must
    // remain distinct.
    const r = parse(
      '<SYNC Start=0><script>alert(1)</script><P Class=KRCC onclick="x()">&lt;img src=x&gt; &#0; &#xD800; &#x1F600; &amp;ampx &unknown; &Eacute;&eacute;&AMP;',
      'smi',
    );
    expect(r.cues).toEqual([cue(0, Infinity, '<img src=x> \ufffd \ufffd \u{1F600} &ampx &unknown; Éé&')]);
  });

  it('ignores attribute values that hold ">" and classes looked up by inherited names', () => {
    // If a tag ended at the first ">", the rest of the title would leak into the text. The class
    // names also exist on Object.prototype, so a lookup that followed inheritance would find
    // something there instead of using the name as the label.
    const r = parse('<SYNC Start=0 title="a>b"><P Class=constructor>x<P Class=__proto__>y', 'smi');
    expect(r.tracks!.map((t) => [t.id, t.label])).toEqual([['class:constructor', 'constructor'], ['class:__proto__', '__proto__']]);
  });
});

describe('LRC', () => {
  // The offset is in milliseconds and is added, so the stamps move half a second later.
  // "[00:05:20]" uses a colon before the fraction, and the stamps without text close the lyric
  // before them.
  const lrc = [
    '[ti:Song]',
    '[ar:Someone]',
    '[offset:+500]',
    '[00:01.00][00:10.50]chorus <00:01.50>line',
    '[00:03.00]verse',
    '[00:05:20]',
    '[00:07.00]at seven[00:07.00]',
    '[00:08.99]',
    '[00:60.00]bad seconds',
    '[12345:00.1]late',
  ].join('\n');

  it('reads several stamps per line, word tags, an offset and empty lines that end a lyric', () => {
    // The first line has two stamps and therefore gives two cues, at 1 + 0.5 = 1.5 and 10.5 + 0.5
    // = 11. The verse ends at 5.2 + 0.5 = 5.7. "at seven" is stamped twice with the same time and
    // becomes one cue with two lines. The stamp with 60 seconds is dropped without a warning.
    expect(parse(lrc, 'lrc')).toEqual({
      ok: true,
      cues: [
        cue(1.5, 3.5, 'chorus line'),
        cue(3.5, 5.7, 'verse'),
        cue(7.5, 9.49, 'at seven\nat seven'),
        cue(11, 12345 * 60 + 0.6, 'chorus line'),
        cue(12345 * 60 + 0.6, Infinity, 'late'),
      ],
      warnings: [],
    });
  });

  it.each([
    ['[offset:-99999]\n[00:30.00]a\n[01:00.00]b', [cue(0, Infinity, 'a\nb')]],
    ['[offset:99999]\n[00:00.00]a', [cue(60, Infinity, 'a')]],
    ['[offset:-500]\n[00:00.20]a\n[00:01.00]b', [cue(0, 0.5, 'a'), cue(0.5, Infinity, 'b')]],
  ])('limits and applies the offset (%#)', (text, cues) => {
    // 99999 ms is held to 60 s, so the cue at 0 moves to 60. Times that would turn negative stop
    // at 0: in the first row both lines land there and merge, and in the last 0.2 - 0.5 becomes 0.
    expect(parse(text, 'lrc').cues).toEqual(cues);
  });

  it('stops at more than 100000 stamps', () => {
    // The limit counts stamps, not lines, so a single line can break it. Going over it drops the
    // cues altogether, while exactly 100000 stamps still read.
    const text = '[00:01.00]'.repeat(100001) + 'x';
    expect(parse(text, 'lrc')).toEqual({ ok: false, cues: [], warnings: ['Too many lyric lines'], error: '읽을 수 있는 cue 가 없습니다.' });
    expect(parse('[00:01.00]'.repeat(100000) + 'x', 'lrc').ok).toBe(true);
  });
});

describe('plain text, order and WebVTT output', () => {
  it.each([
    ['\ufeff  lyrics\nsecond line \n', [cue(0, Infinity, 'lyrics\nsecond line')]],
    [' \u3000\n\t', []],
  ])('plain text %j', (text, cues) => {
    // The whole file becomes one unbounded cue with its edges trimmed. The ideographic space
    // counts as blank, so a file of blanks has no cue.
    expect(parse(text, 'txt').cues).toEqual(cues);
  });

  it('orders equal starts by end, unbounded last, and keeps equal cues in reading order', () => {
    const cues = [cue(1, Infinity, 'a'), cue(1, 2, 'b'), cue(0, 5, 'c'), cue(1, 2, 'd')];
    // b and d have equal times and must keep their reading order, so the sort has to be stable.
    expect(sortCues(cues).map((c) => c.text)).toEqual(['c', 'b', 'd', 'a']);
  });

  it.each([
    ['\ufeffx', 'x'],
    ['\ufeff\ufeffx', '\ufeffx'],
    [5, 5],
    [null, null],
  ])('stripBom(%j)', (value, expected) => {
    // Only one mark is removed, and values that are not strings come back as they are, so the
    // caller still has to check the type.
    expect(stripBom(value)).toBe(expected);
  });

  it('writes WebVTT that reads back, unbounded ends included', () => {
    expect(toVtt([])).toBe('WEBVTT\n\n\n');
    const cues = [cue(1.5, 2, 'one\ntwo'), cue(3, Infinity, 'open'), cue(400000, Infinity, 'late')];
    const text = toVtt(cues);
    // WebVTT has no open end, so 99:59:59.999 takes its place. A cue that starts later than that
    // needs another end or it would finish before it begins: 400000 + 86400 = 486400 s, written as
    // 135:06:40.
    expect(text).toBe('WEBVTT\n\n1\n00:00:01.500 --> 00:00:02.000\none\ntwo\n\n2\n00:00:03.000 --> 99:59:59.999\nopen\n\n'
      + '3\n111:06:40.000 --> 135:06:40.000\nlate\n');
    // The round trip does not bring Infinity back. An open cue returns with the finite end that
    // was written for it.
    expect(parse(text, 'vtt')).toEqual({
      ok: true, warnings: [], cues: [cue(1.5, 2, 'one\ntwo'), cue(3, 359999.999, 'open'), cue(400000, 486400, 'late')],
    });
  });

  // What WebVTT cannot hold: a blank line ends a cue, a line with "-->" is a timing line, CR is a
  // line break, and times are whole milliseconds.
  it.each([
    ['two line breaks in a row', cue(1, 2, '둘\n\n셋'), cue(1, 2, '둘\n셋')],
    ['a line of only blanks', cue(1, 2, 'a\n \t\u3000\nb'), cue(1, 2, 'a\nb')],
    ['an arrow in the text', cue(1, 2, 'a --> b\nc'), cue(1, 2, 'a --&gt; b\nc')],
    ['a timing line as text', cue(1, 2, '00:00:05.000 --> 00:00:06.000'), cue(1, 2, '00:00:05.000 --&gt; 00:00:06.000')],
    ['two arrows and a longer dash', cue(1, 2, 'x-->y--->z'), cue(1, 2, 'x--&gt;y---&gt;z')],
    ['CR LF inside plain text', cue(0, Infinity, 'hi \r\n there'), cue(0, 359999.999, 'hi \n there')],
    ['a cue shorter than a millisecond', cue(1.0001, 1.0004, 'brief'), cue(1, 1.001, 'brief')],
  ])('writes %s so that the cue reads back whole', (_what, given, expected) => {
    // The vtt reader does not decode references, so "--&gt;" comes back in its encoded form. In
    // the last row both times round to 1.000, and the end has to move to 1.001 or the reader would
    // reject the cue as having no length.
    expect(parse(toVtt([given]), 'vtt')).toEqual({ ok: true, warnings: [], cues: [expected] });
  });

  it('keeps every cue through its own reader', () => {
    // The x at both ends keeps the text from being blank and from losing blanks to trimming, while
    // the random middle can still hold arrows, line breaks and keywords.
    const line = fc.array(fc.constantFrom('a', ' ', '-->', '-', '>', 'NOTE', 'WEBVTT', '1', '00:00:01.000', '\r', '\n', '한'), {
      maxLength: 12,
    }).map((parts) => `x${parts.join('')}x`);
    const cues = fc.array(
      fc.tuple(fc.integer({ min: 0, max: 10_000_000 }), fc.integer({ min: 1, max: 10_000 }), line)
        .map(([start, length, text]) => cue(start / 1000, (start + length) / 1000, text)),
      { maxLength: 8 },
    );
    fc.assert(fc.property(cues, (list) => {
      // An empty warning list shows that no cue was refused. Only the times are compared, since
      // the writer may change the text. Rounding to milliseconds hides the error of dividing by
      // 1000, and the input is sorted first because parse answers in cue order.
      const back = parse(toVtt(list), 'vtt');
      expect(back.warnings).toEqual([]);
      const ms = (c: Cue): number[] => [Math.round(c.start * 1000), Math.round(c.end * 1000)];
      expect(back.cues.map(ms)).toEqual(sortCues(list).map(ms));
    }), { numRuns: 300 });
  });
});

describe('robustness', () => {
  const formats = ['srt', 'vtt', 'ass', 'ssa', 'smi', 'lrc', 'txt'];
  // Fragments of the formats' syntax are joined at random, so that half-open tags, braces and
  // comments turn up far more often than in purely random strings.
  const pieces = [
    '\n', '\r\n', '\r', ' ', '-->', '00:00:01,000', '0:00:01.00', '[00:01.00]', '<SYNC Start=1000>', '<P Class=KRCC>',
    '<br>', '&nbsp;', '&#x1F600;', '[Events]', 'Dialogue: ', 'Format: Start, End, Text', ',', '{\\p1}', '{', '}',
    '<', '>', '"', "'", 'NOTE', 'WEBVTT', '<!--', '-->', '<style>.a{name:x}</style>', 'text', '한글', '\ufeff',
  ];
  const noisy = fc.array(fc.oneof(fc.constantFrom(...pieces), fc.string()), { maxLength: 60 }).map((p) => p.join(''));

  it('never throws and always answers well-formed cues', () => {
    fc.assert(fc.property(noisy, fc.constantFrom(...formats), (text, format) => {
      const r = parse(text, format);
      // ok and the presence of cues have to agree in both directions.
      expect(r.ok).toBe(r.cues.length > 0);
      for (const c of r.cues) {
        expect(c.start).toBeGreaterThanOrEqual(0);
        // The check passes for an end of Infinity but fails for NaN, because any comparison with
        // NaN is false.
        expect(c.end).toBeGreaterThan(c.start);
        expect(c.text).not.toBe('');
      }
      expect(sortCues(r.cues)).toEqual(r.cues);
    }), { numRuns: 400 });
  });

  // No timing assertion: a quadratic scan would take minutes on these, far past the test's time-out.
  it('gets through large hostile inputs', () => {
    // Most rows repeat an opening that is never completed, such as a quote, a tag, a comment or a
    // brace. A reader that searched to the end of the text for each one would do work that grows
    // with the square of the length.
    const hostile = [
      ['smi', '<SYNC Start="'.repeat(40000) + '<p '.repeat(40000) + '<a "'.repeat(40000)],
      ['smi', '<style>' + '.a{name:"'.repeat(40000) + '/*'.repeat(40000)],
      ['ass', '[Events]\nDialogue: ' + '{'.repeat(200000)],
      ['vtt', '0'.repeat(300000) + ':00 --> 00:01'],
      ['lrc', '[00:0'.repeat(100000)],
      ['srt', '-->'.repeat(100000)],
    ] as const;
    for (const [format, text] of hostile) expect(parse(text, format).ok).toBe(false);
  }, 20000);
});
