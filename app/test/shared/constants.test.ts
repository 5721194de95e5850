/*
 * Checks the shared lookup tables and the classifier that turns a file name into a media kind. The
 * table tests pin counts, end positions and key names, so adding or reordering an entry means
 * changing the numbers here too. The last test covers the split between the frozen
 * DEFAULT_SETTINGS and the independent copies that defaultSettings hands out.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS, LIBRARY_EXTENSIONS, LIMITS, MEDIA_EXTENSIONS, ERROR_CODES, ERROR_MESSAGES,
  defaultSettings, mediaKind,
} from '../../src/shared/constants.js';

describe('mediaKind', () => {
  // Only the part after the last slash or backslash counts, so 'folder.mp4/readme' gives null
  // although an extension appears earlier in the path. Letter case is ignored, and a bare '.mp3'
  // still counts as audio.
  it.each([
    ['Show.S01E01.MKV', 'video'],
    ['song.Opus', 'audio'],
    ['notes.md', 'document'],
    ['.mp3', 'audio'],
    ['a.ogg', 'audio'],
    ['a.oga', 'audio'],
    ['clip.m4v', 'video'],
    ['clip.m4a', 'audio'],
    ['C:\\Media\\x.PDF', 'document'],
    ['folder.mp4/readme', null],
    ['C:\\dir.mkv\\file', null],
    ['archive.tar.gz', null],
    ['trailing.', null],
    ['dir.mp4/', null],
    ['', null],
    [undefined, null],
    [null, null],
  ] as const)('%s -> %s', (name, kind) => {
    expect(mediaKind(name)).toBe(kind);
  });
});

describe('tables', () => {
  it('has 73 settings and keeps the list orders', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(73);
    expect(Object.keys(DEFAULT_SETTINGS)[0]).toBe('theme');
    // Index 72 is the last of 73 keys; Object.keys follows insertion order for such names, so a
    // new setting appended at the end moves this check.
    expect(Object.keys(DEFAULT_SETTINGS)[72]).toBe('duoRatio');
    expect(LIBRARY_EXTENSIONS).toHaveLength(20);
    expect(LIBRARY_EXTENSIONS[0]).toBe('.mp4');
    expect(LIBRARY_EXTENSIONS.at(-1)).toBe('.md');
    // The 13 media extensions must come first and in the same order, which leaves indexes 13 to 19
    // for the other library types.
    expect(LIBRARY_EXTENSIONS.slice(0, 13)).toEqual(MEDIA_EXTENSIONS);
  });

  it('gives ranges only to the product-ranged numbers', () => {
    expect(Object.keys(LIMITS)).toHaveLength(13);
    for (const key of ['readerFontSize', 'duoSubRatioA', 'readerWidth']) expect(key in LIMITS).toBe(false);
  });

  it('names every error code by itself and gives it a text', () => {
    for (const [code, value] of Object.entries(ERROR_CODES)) {
      expect(value).toBe(code);
      expect(ERROR_MESSAGES[code as keyof typeof ERROR_MESSAGES]).toBeTruthy();
    }
  });

  it('keeps the defaults frozen while copies change freely', () => {
    // The cast only removes the compile-time protection; at run time, push on a frozen array
    // throws a TypeError.
    expect(() => (DEFAULT_SETTINGS.readerPositions as unknown[]).push(1)).toThrow();
    const copy = defaultSettings();
    copy.readerPositions.push({ fileKey: 'k', size: 1, mtimeMs: 1, chapter: 0, scroll: 0, bookmark: null });
    copy.excludedFolders.push('tmp');
    // This array sits one level deeper, so a copy that cloned only the top-level values would leak
    // the pushed folder into the next call.
    copy.libraryFolders.folders.push({ id: 'f', name: 'n', parentId: null });
    const again = defaultSettings();
    expect(again.readerPositions).toEqual([]);
    expect(again.excludedFolders).toEqual([]);
    expect(again.libraryFolders).toEqual({ folders: [], items: [] });
    expect(DEFAULT_SETTINGS.readerPositions).toEqual([]);
  });
});
