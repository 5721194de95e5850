/*
 * Exercises the blocking and the promise form of the media path check on the same roots and
 * request. The tests build files, folders and links in a temporary tree through `at` and `write`,
 * then hand them to `both`, which reduces the two answers to comparable values. An accepted path
 * yields its real path, the requested key and a size; a refused one yields undefined.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inspectMediaPath, inspectMediaPathSync } from '../../../src/main/media/media-path-policy.js';
import { useTempTree } from '../_library-tree.js';

const { at, write } = useTempTree('orvelle-policy-');

async function both(roots: string[], requested: unknown): Promise<[unknown, unknown]> {
  const sync = inspectMediaPathSync(roots, requested);
  const async_ = await inspectMediaPath(roots, requested);
  // `&&` passes an undefined answer through unchanged, so a refusal stays distinct from an
  // accepted file. Of the status only the size is kept, since times and inode numbers differ from
  // run to run.
  return [sync && { path: sync.path, sourcePath: sync.sourcePath, size: sync.stat.size }, async_ && { path: async_.path, sourcePath: async_.sourcePath, size: async_.stat.size }];
}

describe('media path policy', () => {
  it('answers the real path, the requested key and the file\'s own status, in both forms', async () => {
    const file = write('lib/Show/ep1.mkv', 'abcd');
    const expected = { path: file, sourcePath: file, size: 4n };
    // The request is built as raw text because a path join would collapse `//` and `..` before the
    // check could see them.
    expect(await both([at('lib')], `${at('lib')}//Show/../Show/ep1.mkv`)).toEqual([expected, expected]);
  });

  it('answers the real path of the root when a link lies above the registered root', async () => {
    const file = write('real/lib/ep1.mkv');
    fs.symlinkSync(at('real'), at('alias'), 'dir');
    const requested = at('alias/lib/ep1.mkv');
    const [sync] = await both([at('alias/lib')], requested);
    expect(sync).toEqual({ path: file, sourcePath: requested, size: 4n });
  });

  it.each([
    ['a link folder below the root', () => { write('lib/A/ep1.mkv'); fs.symlinkSync(at('lib/A'), at('lib/B'), 'dir'); return at('lib/B/ep1.mkv'); }],
    ['a file that is a link', () => { fs.symlinkSync(write('lib/A/ep1.mkv'), at('lib/ep.mkv')); return at('lib/ep.mkv'); }],
    ['a hidden folder', () => write('lib/.cache/ep1.mkv')],
    ['a temporary folder name', () => write('lib/dl.part/ep1.mkv')],
    ['a path outside every root', () => write('other/ep1.mkv')],
    ['a folder named like a file', () => { fs.mkdirSync(at('lib/dir.mkv'), { recursive: true }); return at('lib/dir.mkv'); }],
    ['a missing file', () => at('lib/none.mkv')],
    ['a path with NUL', () => `${write('lib/ep1.mkv')}\0`],
    ['no text', () => 7],
  ])('refuses %s in both forms', async (_label, make) => {
    expect(await both([at('lib')], make())).toEqual([undefined, undefined]);
  });

  it('accepts a registered single file as its own root, but not a linked one', async () => {
    const film = write('films/Movie.mkv');
    expect((await both([film], film))[0]).toEqual({ path: film, sourcePath: film, size: 4n });
    fs.symlinkSync(film, at('films/Alias.mkv'));
    expect(await both([at('films/Alias.mkv')], at('films/Alias.mkv'))).toEqual([undefined, undefined]);
  });

  it('tries the roots in order and takes the first that passes', async () => {
    const file = write('lib/Show/ep1.mkv');
    fs.symlinkSync(at('lib'), at('link'), 'dir');
    // The file's path does not lie below `link` as text, so that root must be passed over without
    // ending the search.
    const [sync] = await both([at('link'), at('lib/Show'), at('lib')], file);
    expect(sync).toEqual({ path: file, sourcePath: file, size: 4n });
  });
});
