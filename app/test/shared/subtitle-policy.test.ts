/*
 * Follows a subtitle from a folder listing to the screen. File names are matched against a media
 * name and ranked, a delay is chosen from the stored series entry, the cues are shifted by it, and
 * the cues due at a playback position are picked out. Each function is called directly with
 * literal data, so no test depends on another. activeCues gets the closest look: its answers are
 * compared with a plain walk through the list, over lists built for awkward cases and over
 * repeatable random ones.
 */
import { describe, expect, it } from 'vitest';
import {
  activeCues, applyOffset, baseNameWithoutExtension, clampOffset, effectiveOffset, extensionOf, findCandidates,
  isValidScale, pickDefault, rankCandidates, type SubtitleCandidate,
} from '../../src/shared/subtitle-policy.js';
import type { Cue } from '../../src/shared/subtitle-parser.js';
import type { SeriesEntry } from '../../src/shared/validate.js';

const cue = (start: number, end: number, text = 't'): Cue => ({ start, end, text });
const names = (list: readonly SubtitleCandidate[]) => list.map((c) => c.name);

describe('names', () => {
  it.each([
    ['ep01.ko.SRT', '.srt', 'ep01.ko'],
    ['.srt', '.srt', '.srt'],
    ['README', '', 'README'],
    ['a.b.c', '.c', 'a.b'],
    ['ep01.', '.', 'ep01'],
    ['C:\\Video\\season.2\\subtitle', '.2\\subtitle', 'C:\\Video\\season'],
  ])('%s has extension %s and base %s', (name, ext, base) => {
    // The last dot in the string decides, even one inside a folder name, so these helpers are
    // meant for bare file names. A name that starts with its only dot keeps its full text as the
    // base, which therefore never becomes empty here.
    expect(extensionOf(name)).toBe(ext);
    expect(baseNameWithoutExtension(name)).toBe(base);
  });
});

describe('findCandidates', () => {
  const folder = [
    'ep01.vtt', 'EP01.SRT', 'ep01.ko.srt', 'ep01.KO.srt', 'ep01.ko-KR.ass', 'ep01.forced.srt', 'ep02.srt', 'ep010.srt',
    'ep01.lrc', 'ep01.txt', 'ep01.mp4', 'ep01.srt.bak', 'other.ep01.srt',
  ];

  it('finds same-named and suffixed subtitles beside a video, without lyrics', () => {
    // Matching ignores letter case, but the suffix is reported as written. The language field is
    // simply whatever stands between base name and extension, so "forced" lands there too.
    // ep010.srt and other.ep01.srt contain the base name without matching it, and the listing
    // order is kept.
    expect(findCandidates('Ep01.MP4', folder)).toEqual([
      { name: 'ep01.vtt', extension: '.vtt', language: null },
      { name: 'EP01.SRT', extension: '.srt', language: null },
      { name: 'ep01.ko.srt', extension: '.srt', language: 'ko' },
      { name: 'ep01.KO.srt', extension: '.srt', language: 'KO' },
      { name: 'ep01.ko-KR.ass', extension: '.ass', language: 'ko-KR' },
      { name: 'ep01.forced.srt', extension: '.srt', language: 'forced' },
    ]);
  });

  it.each([
    ['song.mp3', ['song.lrc', 'song.txt']],
    ['song.FLAC', ['song.lrc', 'song.txt']],
    ['song.mp4', []],
    ['song', []],
  ])('offers lyrics and text beside %s only for audio', (media, expected) => {
    // A media name without an extension counts as not audio, so it gets no lyrics either.
    expect(names(findCandidates(media, ['song.lrc', 'song.txt']))).toEqual(expected);
  });

  it('tolerates absent or odd lists', () => {
    expect(findCandidates('a.mp4', undefined)).toEqual([]);
    // Entries that are not strings are skipped rather than ending the search.
    expect(findCandidates('a.mp4', [null, 3, 'a.srt'] as unknown as string[])).toEqual([{ name: 'a.srt', extension: '.srt', language: null }]);
  });
});

describe('rankCandidates', () => {
  it('puts vtt, srt, other formats, language suffixes and then other suffixes in that order', () => {
    const found = findCandidates('ep01.mp4', [
      'ep01.forced.srt', 'ep01.ko.srt', 'ep01.ass', 'ep01.en.srt', 'ep01.srt', 'ep01.smi', 'ep01.zh_Hant.srt', 'ep01.vtt',
      'ep01.commentary.vtt',
    ]);
    const copy = [...found];
    // The kind of suffix outweighs the format: ep01.commentary.vtt comes after ep01.ko.srt
    // although vtt is preferred otherwise. Suffixes shaped like a language tag, zh_Hant included,
    // go before other words. en precedes ko here although the listing had them the other way
    // round.
    expect(names(rankCandidates(found))).toEqual([
      'ep01.vtt', 'ep01.srt', 'ep01.ass', 'ep01.smi', 'ep01.en.srt', 'ep01.ko.srt', 'ep01.zh_Hant.srt',
      'ep01.commentary.vtt', 'ep01.forced.srt',
    ]);
    // Ranking must return a new list, since the caller's list may still be in use in its folder
    // order.
    expect(found).toEqual(copy);
    expect(pickDefault(found)?.name).toBe('ep01.vtt');
  });

  it('prefers lyrics over text beside audio and has no default for none', () => {
    // The listing has the text file first, so the order comes from the format and not from the
    // folder.
    expect(names(rankCandidates(findCandidates('song.mp3', ['song.txt', 'song.lrc'])))).toEqual(['song.lrc', 'song.txt']);
    expect(pickDefault([])).toBeNull();
  });
});

describe('clampOffset', () => {
  it.each([
    [0.25, 0.3], [1.234, 1.2], [75, 60], [61, 60], [-61, -60], [-0.05, 0], [-0.15, -0.1], [0.3, 0.3],
    [-0, 0], [Number.NaN, 0], [Infinity, 0], ['1', 0], [undefined, 0],
  ])('%s -> %s', (value, expected) => {
    // Delays move in steps of 0.1 s within 60 s either way. Halves round upwards: 0.25 gives 0.3
    // and -0.15 gives -0.1. Rounding -0.05 can produce minus zero, which has to come back as plain
    // 0. Text is refused rather than converted, so '1' gives 0.
    const result = clampOffset(value);
    expect(result).toBe(expected);
    expect(Object.is(result, -0)).toBe(false);
  });
});

describe('effectiveOffset', () => {
  it.each([
    [{ subtitleOffset: 1.5, episodes: { 'a.mkv': { subtitleOffset: -2 } } }, 'a.mkv', -2],
    [{ subtitleOffset: 1.5, episodes: { 'a.mkv': { opSkip: null } } }, 'a.mkv', 1.5],
    [{ subtitleOffset: 1.5, episodes: { 'a.mkv': { subtitleOffset: null } } }, 'a.mkv', 1.5],
    [{ subtitleOffset: 1.5, episodes: { 'a.mkv': { subtitleOffset: -2 } } }, undefined, 1.5],
    [{ subtitleOffset: 1.5 }, 'constructor', 1.5],
    [{ episodes: {} }, '__proto__', 0],
    [{ subtitleOffset: Infinity }, 'a', 0],
    [{}, 'a', 0],
    [null, 'a', 0],
    [undefined, undefined, 0],
  ])('case %#', (entry, episode, expected) => {
    // Some entries break the stored rules on purpose: the delay must still come out sane.
    expect(effectiveOffset(entry as SeriesEntry | null | undefined, episode)).toBe(expected);
  });
});

describe('applyOffset', () => {
  it.each([
    [-2, undefined, [cue(0, 1)]],
    [-3, undefined, []],
    [2, 4, [cue(3, 4)]],
    [3, 4, []],
    [Number.NaN, 0, [cue(1, 3)]],
    ['2', undefined, [cue(1, 3)]],
  ])('a cue from 1 to 3 with delay %s and duration %s', (delay, duration, expected) => {
    // A delay of -2 moves the cue to -1..1 and the part before zero is cut; -3 moves it to -2..0
    // and nothing is left. With duration 4, a delay of 2 gives 3..5 cut to 3..4, while 3 starts
    // exactly at the end and drops out. A duration of 0 sets no limit.
    expect(applyOffset([cue(1, 3)], delay, duration)).toEqual(expected);
  });

  it.each([
    [undefined, [cue(5, Infinity)]],
    [0, [cue(5, Infinity)]],
    [100, [cue(5, 100)]],
    [5, []],
  ])('an unbounded end with duration %s', (duration, expected) => {
    // A known duration closes an open cue. Without one the end stays Infinity, so code that uses
    // the result must cope with that.
    expect(applyOffset([cue(5, Infinity)], 0, duration)).toEqual(expected);
  });

  it('keeps input order and never changes the parsed cues', () => {
    const parsed = [cue(1, 2, 'a'), cue(1.5, 4, 'b')];
    expect(applyOffset(parsed, 0.5).map((c) => [c.start, c.end, c.text])).toEqual([[1.5, 2.5, 'a'], [2, 4.5, 'b']]);
    // The delay is meant to be applied to the parsed cues afresh. If they were changed in place, a
    // second call would add its delay to the first.
    expect(parsed).toEqual([cue(1, 2, 'a'), cue(1.5, 4, 'b')]);
    expect(applyOffset(null, 1)).toEqual([]);
  });
});

describe('activeCues and isValidScale', () => {
  const shown = [cue(0, 2, 'a'), cue(1, 3, 'b'), cue(3, Infinity, 'c'), cue(5, 6, 'd')];

  it.each([
    [0, ['a']], [1, ['a', 'b']], [2, ['b']], [3, ['c']], [5.5, ['c', 'd']], [-1, []],
  ])('at %s shows %j', (position, texts) => {
    // The start belongs to a cue and the end does not: at 2 the cue ending there is gone, and at 3
    // one cue gives way to the next without overlap.
    expect(activeCues(shown, position).map((c) => c.text)).toEqual(texts);
  });

  it('never reaches a cue that follows a later-starting one', () => {
    // Looking stops at the first cue that starts after the position, so the early cue is missed
    // although it covers 1 s. Callers need to pass cues sorted by start.
    expect(activeCues([cue(5, 6, 'late'), cue(0, 10, 'early')], 1)).toEqual([]);
    expect(activeCues(undefined, 1)).toEqual([]);
  });

  // What the overlay has always answered: the cues passed before the first one that starts later.
  const walked = (cues: readonly Cue[], at: number): Cue[] => {
    const out: Cue[] = [];
    for (const c of cues) {
      // This comparison is false for a NaN start, so such a cue does not stop the walk. A NaN end
      // fails the next test in the same way, and that cue is never shown.
      if (c.start > at) break;
      if (c.end > at) out.push(c);
    }
    return out;
  };
  // These lists defeat tempting shortcuts. A binary search assumes sorted starts, looking back a
  // fixed number of cues misses the long sign before forty short ones, and stopping at the first
  // ended cue misses open ones further back.
  const lists: [string, Cue[]][] = [
    ['overlapping', [cue(0, 10, 'long'), cue(1, 2, 'a'), cue(1, 3, 'b'), cue(2, 2.5, 'c'), cue(2, Infinity, 'open')]],
    ['unsorted', [cue(4, 6, 'x'), cue(1, 5, 'y'), cue(7, 8, 'z'), cue(0, 9, 'w'), cue(6, 7, 'v')]],
    ['exact boundaries', [cue(0, 1, 'a'), cue(1, 2, 'b'), cue(2, 3, 'c'), cue(3, 3.5, 'd')]],
    ['one long cue before many short ones', [cue(0, 100, 'sign'), ...Array.from({ length: 40 }, (_, i) => cue(i * 2, i * 2 + 1, `l${i}`))]],
    ['unbounded cues before many short ones', [cue(0, Infinity, 'lyric'), ...Array.from({ length: 30 }, (_, i) => cue(i, i + 0.5, `s${i}`)), cue(12, Infinity, 'late')]],
    ['times that are not numbers', [cue(Number.NaN, 3, 'no start'), cue(1, Number.NaN, 'no end'), cue(2, 4, 'plain')]],
  ];
  // Many positions fall exactly on a start or an end. At Infinity and at NaN no end is greater
  // than the position, so the walk answers an empty list.
  const positions = [-1, 0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4, 5, 6, 7, 8, 9, 12, 20, 33.25, 79, 99.999, 100, 1e9, Infinity, Number.NaN];

  it.each(lists)('a list with %s shows what the walk in list order shows, at every position', (_, cues) => {
    for (const at of positions) expect(activeCues(cues, at), `at ${at}`).toEqual(walked(cues, at));
  });

  it('matches the walk over random lists, sorted and not, asked twice of the same list', () => {
    let seed = 7;
    const random = (): number => {
      // A linear congruential generator with a fixed seed makes the same lists on each run, so a
      // failing round can be repeated. The product can exceed the exact integer range, which costs
      // randomness but not repeatability.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 60; round += 1) {
      const cues = Array.from({ length: 1 + Math.floor(random() * 80) }, (_, i) => {
        // Times lie on a half-second grid, which makes equal starts and exact boundaries frequent.
        // The added 0.5 gives each cue some length, and about one in twenty has no end.
        const start = Math.floor(random() * 40) / 2;
        const end = random() < 0.05 ? Infinity : start + Math.floor(random() * 12) / 2 + 0.5;
        return cue(start, end, `c${i}`);
      });
      // Even rounds are sorted by start and odd rounds keep their random order.
      const list = round % 2 === 0 ? cues.sort((a, b) => a.start - b.start) : cues;
      for (let at = -0.5; at <= 25; at += 0.25) {
        expect(activeCues(list, at), `round ${round} at ${at}`).toEqual(walked(list, at));
        // The same question is asked again at once, so anything remembered about the list from the
        // first call must not change the answer.
        expect(activeCues(list, at)).toEqual(walked(list, at));
      }
    }
  });

  it.each([['small', true], ['medium', true], ['large', true], ['Large', false], ['', false], [null, false]])(
    'isValidScale(%j) = %s', (value, ok) => { expect(isValidScale(value)).toBe(ok); },
  );
});
