/*
 * Checks the gate that settings changes pass through: validateSettingsPatch either returns a
 * rebuilt value or names the first thing wrong. Two small helpers unwrap that result, one giving
 * the error and the other the value, and nearly all tests go through them. The tables cover single
 * settings first, then reading positions and library records, where entries are also trimmed,
 * merged or stripped of unknown fields. Error texts and key order are compared exactly, so
 * rewording a message or reordering a rebuilt record breaks tests here.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/shared/constants.js';
import { isSupportedRate, validateSettingsPatch } from '../../src/shared/validate.js';

/**
 * Gives null for an accepted patch, so a null result in a test means that nothing was refused.
 */
const refused = (patch: unknown) => {
  const r = validateSettingsPatch(patch);
  return r.ok ? null : r.error;
};
/**
 * Throws with the refusal text, so that an unexpected refusal shows its reason in the test report.
 */
const accepted = (patch: unknown) => {
  const r = validateSettingsPatch(patch);
  if (!r.ok) throw new Error(`refused: ${r.error}`);
  return r.value;
};

/**
 * A valid record to start from. The overrides are spread last, so a test can break one field or
 * add an unknown one and leave the rest valid.
 */
const position = (over: Record<string, unknown> = {}) => ({
  fileKey: 'C:\\Docs\\a.pdf', size: 10, mtimeMs: 5, chapter: 0, scroll: 0.5, bookmark: null, ...over,
});

describe('validateSettingsPatch', () => {
  it('accepts every default unchanged, so each setting has a rule', () => {
    const defaults = defaultSettings();
    // A new default without a rule would be refused as an unknown setting, so this fails as soon
    // as the two lists drift apart. toEqual ignores key order, which is why the keys are compared
    // separately.
    expect(accepted(defaults)).toEqual(defaults);
    expect(Object.keys(accepted(defaults))).toEqual(Object.keys(defaults));
  });

  it('accepts the empty patch with an empty answer', () => {
    expect(accepted({})).toEqual({});
  });

  it.each([
    [null], [[]], ['theme'], [3],
  ])('refuses %j as a patch', (patch) => {
    // null and arrays both have typeof "object", so each needs its own check.
    expect(refused(patch)).toBe('patch must be an object');
  });

  it('stops at the first bad key in the patch order', () => {
    // With two bad keys, the one written first decides the message, whether its name or its value
    // is wrong.
    expect(refused({ volume: 101, bogus: 1 })).toBe('volume out of range: 101');
    expect(refused({ bogus: 1, volume: 101 })).toBe('unknown setting: bogus');
    // JSON.parse creates an own property named __proto__, whereas an object literal would set the
    // prototype and leave nothing to check. Together with toString it shows that rules are not
    // looked up through inheritance.
    expect(refused(JSON.parse('{"__proto__": 1}'))).toBe('unknown setting: __proto__');
    expect(refused({ toString: 1 })).toBe('unknown setting: toString');
  });

  it.each([
    [{ theme: 'blue' }, 'invalid theme: blue'],
    [{ density: 2 }, 'invalid density: 2'],
    [{ episodeView: 'grid' }, 'invalid episodeView: grid'],
    [{ subtitleScale: 'huge' }, 'invalid subtitleScale: huge'],
    [{ subtitleColor: 'red' }, 'invalid subtitleColor: red'],
    [{ duoLayout: 'diagonal' }, 'invalid duoLayout: diagonal'],
    [{ duoChannelC: 'center' }, 'invalid duoChannelC: center'],
    [{ skipMode: 'always' }, 'invalid skipMode: always'],
    [{ language: 'de' }, 'invalid language'],
    [{ readerFont: 'cursive' }, 'invalid reader font'],
    [{ readerTheme: 'night' }, 'invalid reader theme'],
    [{ readerBackground: '#fff' }, 'invalid reader color'],
    [{ readerTextColor: '29251f' }, 'invalid reader color'],
    [{ duoColorB: '#12345g' }, 'invalid pane color'],
    [{ readerFontSize: 9 }, 'invalid reader/split value'],
    [{ readerLetterSpacing: '1' }, 'invalid reader/split value'],
    [{ duoSubRatioA: 81 }, 'invalid reader/split value'],
    [{ duoCount: 5 }, 'invalid pane count'],
    [{ duoCount: '2' }, 'invalid pane count'],
    [{ duoPreset: 'stack' }, 'invalid pane preset'],
    [{ duoControls: 'never' }, 'invalid control visibility'],
    [{ duoBorderStyle: 'thick' }, 'invalid pane border'],
    [{ duoBorderWidth: 4 }, 'invalid pane border width'],
    [{ duoRatio: 50.5 }, 'duoRatio must be an integer in range'],
    [{ subtitleOutline: 2.5 }, 'subtitleOutline must be an integer in range'],
    [{ subtitleOutline: 5 }, 'subtitleOutline must be an integer in range'],
    [{ skipSeconds: 0 }, 'skipSeconds out of range: 0'],
    [{ completeRatio: 0.49 }, 'completeRatio out of range: 0.49'],
    [{ volume: Number.NaN }, 'volume out of range: NaN'],
    [{ duoVolumeD: '50' }, 'duoVolumeD out of range: 50'],
    [{ defaultRate: 1.26 }, 'unsupported rate: 1.26'],
    [{ frameRate: 23.98 }, 'invalid frameRate'],
    [{ scanDepth: 4 }, 'invalid scanDepth'],
    [{ nightStart: '7:00' }, 'nightStart must be HH:mm'],
    [{ nightStart: '24:00' }, 'nightStart must be HH:mm'],
    [{ nightEnd: '23:60' }, 'nightEnd must be HH:mm'],
    [{ muted: 'false' }, 'muted must be boolean'],
    [{ cinemaMode: 0 }, 'cinemaMode must be boolean'],
    [{ readerPositions: {} }, 'invalid reading position'],
    [{ libraryExcludedPaths: ['C:\\a', ''] }, 'invalid library exclusions'],
    [{ libraryExcludedPaths: ['x'.repeat(32769)] }, 'invalid library exclusions'],
    [{ folderThumbLayouts: [{ path: 'C:\\s', shape: 'round' }] }, 'invalid folder thumbnail layout'],
    [{ folderThumbLayouts: [{ path: '__proto__', shape: 'auto' }] }, 'invalid folder thumbnail layout'],
  ])('refuses %j with "%s"', (patch, error) => {
    // Numbers given as text are refused, not converted, as '2' for duoCount and '50' for
    // duoVolumeD show. Many rows sit just past a limit, such as 81, 0.49 or 24:00, so moving a
    // limit by one step shows up. A list is refused as a whole when one entry is bad, as with the
    // empty path after a good one.
    expect(refused(patch)).toBe(error);
  });

  it.each([
    ['a long text', { theme: `${'t'.repeat(199)}x${'y'.repeat(5_000_000)}` }, `invalid theme: ${'t'.repeat(199)}x…`],
    ['a long list', { skipMode: Array.from({ length: 100_000 }, () => 'auto') }, `invalid skipMode: ${'auto,'.repeat(40)}…`],
    ['a long unknown key', { ['k'.repeat(1000)]: 1 }, `unknown setting: ${'k'.repeat(200)}…`],
    ['a text of exactly 200 characters', { theme: 'z'.repeat(200) }, `invalid theme: ${'z'.repeat(200)}`],
  ])('quotes at most 200 characters of %s', (_label, patch, error) => {
    // The cut comes after 200 characters and adds an ellipsis: 199 t and one x fill the quote
    // exactly, and 40 times "auto," is 200 as well. A text of exactly 200 characters gets no
    // ellipsis. Without the cut, a refused value of five million characters would be copied into
    // the error.
    expect(refused(patch)).toBe(error);
  });

  it('names an unprintable refused value without throwing', () => {
    // An object without a prototype has no toString, so String() throws on it. The message needs a
    // fallback, or the validator would throw instead of refusing.
    expect(refused({ theme: Object.create(null) })).toBe('invalid theme: [object Object]');
  });

  it.each([
    [{ volume: 55.5 }, { volume: 55.5 }],
    [{ readerWidth: 280.5 }, { readerWidth: 280.5 }],
    [{ duoBorderWidth: 2.0 }, { duoBorderWidth: 2 }],
    [{ defaultRate: 1.25 + 5e-10 }, { defaultRate: 1.25 + 5e-10 }],
    [{ nightStart: '00:00', nightEnd: '23:59' }, { nightStart: '00:00', nightEnd: '23:59' }],
    [{ readerBackground: '#ABCDEF' }, { readerBackground: '#ABCDEF' }],
    [{ completeRatio: 1 }, { completeRatio: 1 }],
    [{ frameRate: 29.97 }, { frameRate: 29.97 }],
    [{ scanDepth: 0 }, { scanDepth: 0 }],
  ])('accepts %j as %j', (patch, value) => {
    // A rate within the tolerance is kept as given and not snapped to 1.25. Fractions are fine for
    // volume and reader width, unlike duoRatio and subtitleOutline, which must be integers.
    expect(accepted(patch)).toEqual(value);
  });

  it('keeps the patch order in its answer', () => {
    // The answer follows the order of the patch, not that of the defaults.
    expect(Object.keys(accepted({ volume: 1, theme: 'dark', muted: true }))).toEqual(['volume', 'theme', 'muted']);
  });

  describe('reading positions', () => {
    it('accepts 1000 positions and refuses 1001', () => {
      // The thousand records share one file key, so repeated keys are accepted here; only the
      // length of the list is limited.
      expect(refused({ readerPositions: Array.from({ length: 1000 }, () => position()) })).toBeNull();
      expect(refused({ readerPositions: Array.from({ length: 1001 }, () => position()) })).toBe('invalid reading position');
    });

    it.each([
      ['no bookmark', (() => { const p: Record<string, unknown> = position(); delete p.bookmark; return p; })()],
      ['a fractional chapter', position({ chapter: 1.5 })],
      ['a chapter above 100000', position({ chapter: 100001 })],
      ['a scroll above 1', position({ scroll: 1.01 })],
      ['a negative size', position({ size: -1 })],
      ['a numeric-text size', position({ size: '10' })],
      ['an unsafe file key', position({ fileKey: 'constructor' })],
      ['a bad bookmark', position({ bookmark: { chapter: 0, scroll: 2 } })],
      ['an array bookmark', position({ bookmark: [0, 0] })],
      ['no record', 'C:\\Docs\\a.pdf'],
    ])('refuses a position with %s', (_label, item) => {
      // A bookmark may be null but must be present, so deleting it is an error. Its scroll obeys
      // the same upper limit of 1 as the position itself. The key "constructor" is refused because
      // it names an inherited member of plain objects.
      expect(refused({ readerPositions: [item] })).toBe('invalid reading position');
    });

    it('rebuilds each position with its known fields only, in stored order', () => {
      // The input lists its fields in scrambled order with unknown ones mixed in. An unknown
      // layout is dropped instead of refused, and a completed value other than true is stored as
      // false: "yes" does not count. Size 0 and a negative modification time are both valid.
      const [out] = accepted({
        readerPositions: [{
          bookmark: { scroll: 0.25, chapter: 2, note: 'x' }, completed: 'yes', layoutMode: 'spread', extra: 1,
          scroll: 1, chapter: 3, mtimeMs: -5, size: 0, fileKey: '/docs/a.md',
        }],
      }).readerPositions as Record<string, unknown>[];
      expect(out).toEqual({ fileKey: '/docs/a.md', size: 0, mtimeMs: -5, chapter: 3, scroll: 1, completed: false, bookmark: { chapter: 2, scroll: 0.25 } });
      // The order has to be checked on the keys themselves, because toEqual above would accept any
      // order.
      expect(Object.keys(out!)).toEqual(['fileKey', 'size', 'mtimeMs', 'chapter', 'scroll', 'completed', 'bookmark']);
    });

    it('keeps a known layout and adds completed only when given', () => {
      const [a, b] = accepted({ readerPositions: [position({ layoutMode: 'pages', completed: true }), position()] })
        .readerPositions as Record<string, unknown>[];
      expect(a).toMatchObject({ layoutMode: 'pages', completed: true });
      // A missing completed stays missing. Filling in false would add a field to records that
      // never had one.
      expect(b).not.toHaveProperty('completed');
      expect(b).not.toHaveProperty('layoutMode');
    });

    it('does not change its input', () => {
      const input = { readerPositions: [position({ extra: 1 })] };
      // The copy must be deep, as the nested records are what the rebuilding could change.
      const copy = structuredClone(input);
      accepted(input);
      expect(input).toEqual(copy);
    });
  });

  describe('library records', () => {
    it.each([
      [{ libraryNames: [{ path: 'C:\\a', name: 'x'.repeat(121) }] }, '표시 이름은 1~120자로 입력하세요.'],
      [{ libraryNames: [{ path: 'C:\\a', name: 'A', kind: 'folder' }] }, '표시 이름은 1~120자로 입력하세요.'],
      [{ libraryNames: [{ path: 'C:\\a', name: '   ' }] }, '표시 이름은 1~120자로 입력하세요.'],
      [{ libraryNames: [{ path: 'C:\\a', name: 'a\u0007b' }] }, '표시 이름은 1~120자로 입력하세요.'],
      [{ libraryNames: [{ path: 'C:\\a', name: 'a\u007f' }] }, '표시 이름은 1~120자로 입력하세요.'],
      [{ libraryNames: [{ path: 'C:\\a', name: 'A' }, { path: 'C:\\a', name: 'B' }] }, '중복된 이름 설정입니다.'],
      [{ libraryLevels: [{ path: 'C:\\a', depth: 21 }] }, '폴더 표시 수준 형식이 올바르지 않습니다.'],
      [{ libraryLevels: [{ path: 'C:\\a', depth: 1, x: 0 }] }, '폴더 표시 수준 형식이 올바르지 않습니다.'],
      [{ libraryLevels: [{ path: 'C:\\a', depth: 0 }, { path: 'C:\\a', depth: 1 }] }, '중복된 표시 폴더 설정입니다.'],
      [{ excludedFolders: ['   '] }, '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.'],
      [{ excludedFolders: [' .. '] }, '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.'],
      [{ excludedFolders: ['a/b'] }, '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.'],
      [{ excludedFolders: ['a\\b'] }, '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.'],
      [{ excludedFolders: ['x'.repeat(101)] }, '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.'],
      [{ excludedFolders: Array.from({ length: 51 }, (_, i) => `f${i}`) }, '폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.'],
    ])('refuses %j with "%s"', (patch, error) => {
      // Library names and levels refuse an extra field, where reading positions just drop it. A
      // name of blanks is empty once trimmed, and control characters including U+007F are not
      // allowed. Excluded folders are plain names, so separators are refused, and " .. " is caught
      // because the check sees it trimmed.
      expect(refused(patch)).toBe(error);
    });

    it.each([
      [{ libraryNames: [{ name: '  My Show ', path: 'C:\\a' }] }, { libraryNames: [{ path: 'C:\\a', name: 'My Show' }] }],
      [{ libraryNames: [{ path: 'C:\\a', name: 'A' }, { path: 'c:\\a', name: 'B' }] },
        { libraryNames: [{ path: 'C:\\a', name: 'A' }, { path: 'c:\\a', name: 'B' }] }],
      [{ libraryLevels: [{ depth: 0, path: 'C:\\a' }] }, { libraryLevels: [{ path: 'C:\\a', depth: 0 }] }],
      [{ excludedFolders: [' Extras ', 'Extras', 'Samples'] }, { excludedFolders: ['Extras', 'Samples'] }],
      [{ libraryExcludedPaths: ['C:\\a\\b', ' C:\\a\\b', 'C:\\a\\b'] }, { libraryExcludedPaths: ['C:\\a\\b', ' C:\\a\\b'] }],
      [{ folderThumbLayouts: [{ path: 'C:\\s', shape: 'square', x: 1 }, { path: 'C:\\s', shape: 'auto' }] },
        { folderThumbLayouts: [{ path: 'C:\\s', shape: 'square' }, { path: 'C:\\s', shape: 'auto' }] }],
    ])('normalises %j to %j', (patch, value) => {
      // Names and excluded folder names are trimmed, and trimming comes before duplicates are
      // removed, so " Extras " and "Extras" become one. Excluded paths are compared as written:
      // the one with a leading blank stays a separate entry. Paths that differ only in letter case
      // are two records, and repeated thumbnail layouts are all kept.
      expect(accepted(patch)).toEqual(value);
    });

    it('answers record keys in stored order', () => {
      const names = accepted({ libraryNames: [{ name: 'A', path: 'C:\\a' }] }).libraryNames as object[];
      // The input has name before path, so the record must have been rebuilt rather than passed
      // through.
      expect(Object.keys(names[0]!)).toEqual(['path', 'name']);
    });

    it('checks organizing folders by their own rules', () => {
      expect(accepted({ libraryFolders: { folders: [], items: [] } })).toEqual({ libraryFolders: { folders: [], items: [] } });
      // Unlike a single bad setting, this value is a structure with its own message, and one extra
      // field is enough to refuse it.
      expect(refused({ libraryFolders: { folders: [], items: [], extra: 1 } })).toBe('정리 폴더 데이터가 올바르지 않습니다.');
    });
  });
});

describe('isSupportedRate', () => {
  it.each([
    [0.5, true], [1, true], [2, true], [1.25 - 9e-10, true], [1.26, false], [2.25, false], ['1', false], [Number.NaN, false],
  ])('%s -> %s', (rate, expected) => {
    // The tolerance absorbs floating-point error only: 9e-10 below 1.25 passes, while 1.26 is a
    // different rate. A rate given as text is not converted.
    expect(isSupportedRate(rate)).toBe(expected);
  });
});
