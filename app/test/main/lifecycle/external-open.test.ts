/*
 * Pins which launch arguments count as files to open, and when a file already belongs to a
 * library. The argument cases run on a real temporary tree, built once and left unchanged by the
 * tests, because existence, file type and link targets decide the answer. The membership cases
 * pass made-up paths as plain strings, since there only the relation between roots, file and
 * exclusions matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { filesFromArgv, isInLibrary, MAX_ARGUMENTS, MAX_PATH_CHARS } from '../../../src/main/lifecycle/external-open.js';

let tree = '';
const at = (rel: string) => path.join(tree, rel);

beforeAll(() => {
  // Links are answered by their target's path. Should the system's temporary folder itself be a
  // link, the expected paths would differ from the answers without realpathSync.
  tree = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-open-')));
  // -dash.mp4 really exists, so its rejection comes from the leading dash and not from a missing
  // file. empty.pdf has zero bytes to show that size does not matter.
  for (const rel of ['a.mp4', 'b.MKV', 'notes.md', 'sub/c.mp3', 'readme.exe', '-dash.mp4', 'empty.pdf']) {
    fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
    fs.writeFileSync(at(rel), rel === 'empty.pdf' ? '' : 'x');
  }
  fs.mkdirSync(at('folder.mp4'));
  fs.symlinkSync(at('a.mp4'), at('link.mp4'));
  fs.symlinkSync(at('folder.mp4'), at('folder-link.mp4'));
  // gone.mp4 is never created; symlinkSync accepts a missing target, which gives a dangling link.
  fs.symlinkSync(at('gone.mp4'), at('broken.mp4'));
  // The link's own name ends in .mp4 but its target does not, so the extension has to be judged on
  // the target.
  fs.symlinkSync(at('readme.exe'), at('exe-link.mp4'));
});

afterAll(() => {
  fs.rmSync(tree, { recursive: true, force: true });
});

describe('filesFromArgv', () => {
  // Each row holds a name, the arguments and the expected names inside the tree. Links are
  // resolved before duplicates are dropped: link.mp4 followed by a.mp4 gives a.mp4 once.
  it.each<[string, unknown[], string[]]>([
    ['absolute paths in argument order, extension in any case', ['app', at('b.MKV'), at('a.mp4')], ['b.MKV', 'a.mp4']],
    ['relative paths against the working folder', ['app', 'a.mp4', './sub/c.mp3', 'sub/../notes.md'], ['a.mp4', 'sub/c.mp3', 'notes.md']],
    ['duplicates once', ['app', 'a.mp4', at('a.mp4'), './a.mp4'], ['a.mp4']],
    ['switches, even ending in a video extension', ['app', '--show-help', '-dash.mp4', '--file=a.mp4'], []],
    ['addresses in either case', ['app', 'https://host/a.mp4', 'FILE:///a.mp4', 'x+y.z-1://a.mp4'], []],
    ['a folder named like a video', ['app', 'folder.mp4'], []],
    ['a missing file and an unsupported extension', ['app', 'missing.mp4', 'readme.exe'], []],
    ['an empty file still counts', ['app', 'empty.pdf'], ['empty.pdf']],
    ['a link to a file is taken as that file', ['app', 'link.mp4', 'a.mp4'], ['a.mp4']],
    ['a link to a folder, a broken link and a link to a file of another type', ['app', 'folder-link.mp4', 'broken.mp4', 'exe-link.mp4'], []],
    ['NUL, empty and non-text arguments', ['app', 'a.mp4\0.mp4', '', 7, null, 'notes.md'], ['notes.md']],
    ['the first argument is skipped', [at('a.mp4'), at('notes.md')], ['notes.md']],
  ])('%s', (_name, argv, expected) => {
    // The names are expanded inside the test, when beforeAll has already set tree.
    expect(filesFromArgv(argv, { cwd: tree })).toEqual(expected.map(at));
  });

  it('tells of a link it skips', () => {
    const warned: unknown[][] = [];
    expect(filesFromArgv(['app', 'broken.mp4', 'link.mp4'], { cwd: tree, log: { warn: (...parts: unknown[]) => warned.push(parts) } })).toEqual([at('a.mp4')]);
    // The warning carries the path of the link itself, and the working link beside it causes none.
    expect(warned).toEqual([['open-file link skipped', at('broken.mp4')]]);
  });

  it('refuses a path longer than the limit before looking at it', () => {
    // Repeating two characters half the limit, rounded up, gives at least MAX_PATH_CHARS; the five
    // of a.mp4 then push it over for odd and even limits alike.
    const long = `${'x/'.repeat(Math.ceil(MAX_PATH_CHARS / 2))}a.mp4`;
    expect(long.length).toBeGreaterThan(MAX_PATH_CHARS);
    expect(filesFromArgv(['app', long, 'a.mp4'], { cwd: tree })).toEqual([at('a.mp4')]);
  });

  it('looks at no more than the first arguments after the skipped ones', () => {
    // Switches use up the limit too. With skip 2, the MAX_ARGUMENTS - 1 fillers leave one place,
    // which a.mp4 takes, and notes.md falls outside. In the second call the extra --x takes that
    // place, so a.mp4 is not reached.
    const filler = Array.from({ length: MAX_ARGUMENTS - 1 }, (_, i) => `--x${i}`);
    expect(filesFromArgv(['app', 'node', ...filler, 'a.mp4', 'notes.md'], { skip: 2, cwd: tree })).toEqual([at('a.mp4')]);
    expect(filesFromArgv(['app', ...filler, '--x', 'a.mp4'], { cwd: tree })).toEqual([]);
  });

  it('answers nothing for a value that is not a list', () => {
    expect(filesFromArgv('a.mp4', { cwd: tree })).toEqual([]);
  });
});

describe('isInLibrary', () => {
  // An exclusion beats a root above it, but a root equal to the file beats the exclusion:
  // /lib/show/e1.mp4 is out under /lib alone and in once registered itself. A null exclusion list
  // acts like an empty one.
  it.each<[string, unknown, string, unknown, boolean]>([
    ['a registered single file', ['/lib/show', '/other/film.mp4'], '/other/film.mp4', [], true],
    ['a file nested below a root', ['/lib'], '/lib/show/s1/e1.mp4', [], true],
    ['a sibling folder sharing a prefix', ['/lib'], '/library/e1.mp4', [], false],
    ['outside every root', ['/lib'], '/tmp/e1.mp4', [], false],
    ['inside an excluded sub-folder', ['/lib'], '/lib/show/e1.mp4', ['/lib/show'], false],
    ['registered again below the exclusion', ['/lib', '/lib/show/e1.mp4'], '/lib/show/e1.mp4', ['/lib/show'], true],
    ['a broken root does not match', ['', 5, '/lib'], '/lib/e1.mp4', null, true],
    ['roots that are not a list', '/lib', '/lib/e1.mp4', [], false],
  ])('%s', (_name, roots, file, excluded, expected) => {
    expect(isInLibrary(roots, file, excluded)).toBe(expected);
  });
});
