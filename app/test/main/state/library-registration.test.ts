/*
 * Checks which paths count as registered in the library and what can be inspected or listed there.
 * A path is registered when the deepest root containing it lies deeper than the deepest exclusion
 * containing it. Tables state this on plain path texts for both flavours, and a property test then
 * compares the index with a slow, literal version of the rule on random lists. The last part
 * builds a small library on disk once, with links, hidden names and mixed file types, and checks
 * what inspect and browse refuse, and how browse sorts and pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  browse, containsIn, entryNameIn, inspect, isRegistered, isRegisteredIn, pathDepthIn, REGISTRATION_TEXT,
  RegistrationIndex, RegistrationMemo,
} from '../../../src/main/state/library-registration.js';
import type { PathContext } from '../../../src/main/state/path-flavour.js';

/**
 * Passing the flavour in lets the Windows tables run on any system. The tables here use absolute
 * paths, so the working folder does not influence their results.
 */
const win: PathContext = { flavour: path.win32, cwd: 'C:\\Users\\me' };
const posix: PathContext = { flavour: path.posix, cwd: '/home/me' };

describe('contains', () => {
  // Unlike the strict isInside, a folder contains itself here, and a name such as ..x counts as an
  // ordinary child. Slash direction, trailing separators and, on Windows, letter case make no
  // difference, while share2 is another share than share despite the common leading text.
  it.each([
    ['C:\\Lib', 'C:\\Lib', true],
    ['C:\\Lib', 'c:\\lib\\Show\\a.mkv', true],
    ['C:\\Lib', 'C:\\Lib\\..x\\a.mkv', true],
    ['C:\\Lib', 'C:\\Library', false],
    ['C:\\Lib', 'D:\\Lib\\a.mkv', false],
    ['C:\\', 'C:\\Lib\\a.mkv', true],
    ['\\\\srv\\share\\', '\\\\srv\\share\\Films\\a.mkv', true],
    ['\\\\srv\\share', '\\\\srv\\share2\\a.mkv', false],
    ['C:\\Lib\\', 'C:/Lib/Show/', true],
  ])('Windows: %s contains %s: %s', (parent, target, expected) => {
    expect(containsIn(win, parent, target)).toBe(expected);
  });

  it.each([
    ['/lib', '/lib', true],
    ['/lib', '/lib/..x/a.mkv', true],
    ['/lib', '/LIB/a.mkv', false],
    ['/lib', '/lib2', false],
    ['/', '/anything', true],
  ])('POSIX: %s contains %s: %s', (parent, target, expected) => {
    expect(containsIn(posix, parent, target)).toBe(expected);
  });

  it('is false for a value that is not a text, and throws for the empty text', () => {
    // Values of another type are answered with false, but the empty text throws, so the two kinds
    // of bad input do not behave alike.
    expect(containsIn(posix, null, '/a')).toBe(false);
    expect(containsIn(posix, '/a', 5)).toBe(false);
    expect(() => containsIn(posix, '', '/a')).toThrow(TypeError);
  });

  // A root has depth 1, a whole share such as \\srv\share\ included, and each name below adds one;
  // a trailing separator adds nothing, so c:\a\b\ is 3. The registration rule compares these
  // depths to find which of several containing folders is nearest to a path.
  it.each([
    [win, 'C:\\', 1], [win, 'C:\\a', 2], [win, 'c:\\a\\b\\', 3], [win, '\\\\srv\\share\\', 1], [win, '\\\\srv\\share\\a', 2],
    [posix, '/', 1], [posix, '/a', 2], [posix, '/a/b', 3],
  ])('path depth under %#: %s is %i', (ctx, p, depth) => {
    expect(pathDepthIn(ctx, p)).toBe(depth);
  });
});

describe('browse entry names', () => {
  // A root is shown by its whole path, since the last part of C:\ or / would be empty. On POSIX
  // a\b stays one name.
  it.each([
    [win, 'C:\\', 'C:\\'], [win, 'C:\\Anime', 'Anime'], [win, 'C:\\Anime\\e01.mkv', 'e01.mkv'],
    [win, '\\\\nas\\video\\', '\\\\nas\\video\\'], [win, '\\\\nas\\video\\Films', 'Films'],
    [posix, '/', '/'], [posix, '/media/a\\b', 'a\\b'],
  ])('%#: %s is named %s', (ctx, p, name) => {
    expect(entryNameIn(ctx, p)).toBe(name);
  });
});

describe('the registration rule', () => {
  // A root, an exclusion of its sub-folder, and a second root registered again below that.
  const roots = ['D:\\Media', 'D:\\Media\\Anime\\Keep', '\\\\nas\\video\\'];
  // On drive D the depths alternate: the root D:\Media is 2, the exclusion D:\Media\Anime is 3 and
  // the root Keep below it is 4. On the share the root is 1 and Trash is 2.
  const excluded = ['D:\\Media\\Anime', '\\\\nas\\video\\Trash'];

  // For a file in Anime\other the deepest root is 2 and the deepest exclusion 3, so it is out. For
  // Keep\S1\e1.mkv the root at 4 beats the exclusion at 3, so it is in again. A path below no root
  // is out whatever the exclusions say.
  it.each([
    ['D:\\Media\\Film\\a.mkv', true],
    ['D:\\Media', true],
    ['d:\\media\\anime\\other\\a.mkv', false],
    ['D:\\Media\\Anime', false],
    ['D:\\Media\\Anime\\Keep', true],
    ['D:\\Media\\Anime\\Keep\\S1\\e1.mkv', true],
    ['D:\\Elsewhere\\a.mkv', false],
    ['E:\\Media\\Film\\a.mkv', false],
    ['\\\\nas\\video\\a.mkv', true],
    ['\\\\nas\\video\\Trash\\a.mkv', false],
    ['\\\\nas\\other\\a.mkv', false],
  ])('Windows: %s registered: %s', (target, expected) => {
    expect(isRegisteredIn(win, target, roots, excluded)).toBe(expected);
  });

  // Root and exclusion tie at the same depth, and the exclusion wins because the root has to be
  // strictly deeper.
  it('leaves everything below a root that is also an exclusion unregistered', () => {
    expect(isRegisteredIn(win, 'D:\\Media\\x.mkv', ['D:\\Media'], ['D:\\Media'])).toBe(false);
    expect(isRegisteredIn(posix, '/m/x.mkv', ['/m'], ['/m'])).toBe(false);
  });

  // An excluded drive has depth 1 and D:\Films has 2, so files in Films count. D:\Other meets only
  // the drive, as root and as exclusion, and the tie of 1 against 1 leaves it out.
  it('lets a folder registered again below an excluded drive or share root count', () => {
    expect(isRegisteredIn(win, 'D:\\Films\\a.mkv', ['D:\\', 'D:\\Films'], ['D:\\'])).toBe(true);
    expect(isRegisteredIn(win, 'D:\\Other\\a.mkv', ['D:\\', 'D:\\Films'], ['D:\\'])).toBe(false);
    expect(isRegisteredIn(win, '\\\\nas\\v\\Keep\\a.mkv', ['\\\\nas\\v\\', '\\\\nas\\v\\Keep'], ['\\\\nas\\v\\'])).toBe(true);
    expect(isRegisteredIn(posix, '/films/a.mkv', ['/', '/films'], ['/'])).toBe(true);
  });

  it('excludes a sub-folder of a drive root', () => {
    expect(isRegisteredIn(win, 'D:\\Tmp\\a.mkv', ['D:\\'], ['D:\\Tmp'])).toBe(false);
    expect(isRegisteredIn(win, 'D:\\Films\\a.mkv', ['D:\\'], ['D:\\Tmp'])).toBe(true);
  });

  // An absent list of roots registers nothing, and an absent list of exclusions takes nothing
  // away, whether it is left out, undefined or null.
  it('treats missing lists as empty', () => {
    expect(isRegisteredIn(posix, '/a', undefined, undefined)).toBe(false);
    expect(isRegisteredIn(posix, '/a/b', ['/a'])).toBe(true);
    expect(isRegistered('/a/b', ['/a'], null)).toBe(true);
  });
});

describe('the registration index', () => {
  // The rule as written: every root and exclusion compared with the target, the deepest deciding.
  const deepest = (ctx: PathContext, target: string, list: string[]) =>
    Math.max(-1, ...list.filter((p) => containsIn(ctx, p, target)).map((p) => pathDepthIn(ctx, p)));
  // When nothing in a list contains the target, its depth is -1. Without a root the answer is
  // therefore false, and without an exclusion a containing root of any depth is enough.
  const byRule = (ctx: PathContext, target: string, roots: string[], excluded: string[]) => {
    const allow = deepest(ctx, target, roots);
    return allow >= 0 && allow > deepest(ctx, target, excluded);
  };
  // Two folders that contain each other are the same folder, so a mark on the folder itself is not
  // below it. Comparing texts would miss this on Windows, where C:\a and c:/A name one folder.
  const strictlyBelow = (ctx: PathContext, folder: string, marks: string[]) =>
    marks.some((m) => containsIn(ctx, folder, m) && !containsIn(ctx, m, folder));

  // Few names, so that paths often contain one another; Windows also mixes letter case and slashes.
  const flavours: Array<[string, PathContext, fc.Arbitrary<string>]> = [
    ['POSIX', posix, fc.array(fc.constantFrom('a', 'A', 'b', '..b', 'c d'), { maxLength: 4 }).map((parts) => '/' + parts.join('/'))],
    ['Windows', win, fc.tuple(fc.constantFrom('C:\\', 'c:/', '\\\\nas\\v\\'), fc.array(fc.constantFrom('a', 'A', 'b', '..b'), { maxLength: 4 }))
      .map(([root, parts]) => root + parts.join('\\'))],
  ];

  // The names a and A are one folder on Windows and two on POSIX, so similar random paths test
  // both ways of matching.
  it.each(flavours)('%s: answers as the rule does for every target, and knows what lies below a folder', (_name, ctx, pathOf) => {
    fc.assert(fc.property(fc.array(pathOf, { maxLength: 6 }), fc.array(pathOf, { maxLength: 6 }), fc.array(pathOf, { minLength: 1, maxLength: 6 }), (roots, excluded, targets) => {
      // One index answers for all targets of a run, so anything an earlier answer left behind in
      // it would show up as a difference from the rule.
      const index = new RegistrationIndex(roots, excluded, ctx);
      for (const target of targets) {
        expect(index.isRegistered(target)).toBe(byRule(ctx, target, roots, excluded));
        // Roots and exclusions both count as marks, and the answer does not depend on whether the
        // folder itself is registered.
        expect(index.hasMarkBelow(target)).toBe(strictlyBelow(ctx, target, [...roots, ...excluded]));
      }
    }), { numRuns: 300 });
  });

  it('answers for lists changed in place since the last test', () => {
    // The same two arrays are passed each time while their contents change. A memo that compared
    // only the references would go on answering from the first lists.
    const memo = new RegistrationMemo();
    const roots = ['/lib'];
    const excluded: string[] = [];
    expect(memo.isRegistered('/lib/a/x.mkv', roots, excluded)).toBe(true);
    excluded.push('/lib/a');
    expect(memo.isRegistered('/lib/a/x.mkv', roots, excluded)).toBe(false);
    roots.splice(0, 1, '/other');
    excluded.length = 0;
    // With the exclusions emptied just before, /lib/b.mkv can be refused here only because /lib
    // has stopped being a root.
    expect(memo.isRegistered('/lib/b.mkv', roots, excluded)).toBe(false);
    expect(memo.isRegistered('/other/b.mkv', roots, excluded)).toBe(true);
  });
});

describe('inspect and browse on disk', () => {
  let base: string;
  let lib: string;
  const entry = (p: string) => path.join(lib, p);

  beforeAll(async () => {
    // Resolved because the temporary folder may lie behind a link; the links met below are then
    // just the ones made here.
    base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'ov-reg-')));
    lib = path.join(base, 'lib');
    await fsp.mkdir(path.join(lib, 'Show', 'Season 1'), { recursive: true });
    // A folder with a video extension shows that the kind comes from the file system and not from
    // the name.
    await fsp.mkdir(path.join(lib, 'Extras.mkv'));
    await fsp.mkdir(path.join(lib, '.hidden'));
    await fsp.mkdir(path.join(base, 'outside'));
    await fsp.writeFile(path.join(base, 'outside', 'x.mkv'), 'x');
    // Each name covers one listing rule: ep10 and ep2 the natural order, .secret.mkv the hidden
    // names, Book.PDF an upper-case extension, and cover.jpg a type that browse leaves out
    // although notes.docx is kept.
    for (const name of ['ep10.mkv', 'ep2.mkv', 'notes.docx', 'cover.jpg', '.secret.mkv', 'Book.PDF']) {
      await fsp.writeFile(path.join(lib, name), 'data');
    }
    await fsp.symlink(path.join(base, 'outside'), path.join(lib, 'junction'));
    await fsp.symlink(path.join(lib, 'ep2.mkv'), path.join(lib, 'link.mkv'));
    // This link leads to the library itself, so the same files can be reached through a root that
    // is a link.
    await fsp.symlink(lib, path.join(base, 'lib-link'));
  });
  afterAll(async () => {
    await fsp.rm(base, { recursive: true, force: true });
  });

  it('answers the key, the status of the target and the owning root', async () => {
    const found = await inspect(entry('Show/Season 1'), [base, lib]);
    expect(found.path).toBe(entry('Show/Season 1'));
    // Both roots contain the folder, and the deeper one is its owner, although base comes first in
    // the list.
    expect(found.owner).toBe(lib);
    expect(found.stat.isDirectory()).toBe(true);
    expect(typeof found.stat.ino).toBe('bigint');
    expect((await inspect(lib, [lib])).stat.isDirectory()).toBe(true);
  });

  // A relative path is turned away and not resolved against the working folder. The path
  // /definitely/elsewhere gets the registration message instead of a file-system error, so being
  // outside is decided before the disk matters.
  it.each([
    ['a relative path', 'lib/Show', REGISTRATION_TEXT.outside],
    ['a path with NUL', '/x\0y', REGISTRATION_TEXT.outside],
    ['a path outside every root', '/definitely/elsewhere', REGISTRATION_TEXT.outside],
  ])('refuses %s', async (_label, target, message) => {
    await expect(inspect(target, [lib])).rejects.toThrow(message);
  });

  // The three cases put the link in the middle of the path, at its end, and at the root itself.
  // The files behind them exist, so the link alone is the reason for the refusal.
  it('refuses a link or junction anywhere from the root down', async () => {
    await expect(inspect(entry('junction/x.mkv'), [lib])).rejects.toThrow(REGISTRATION_TEXT.link);
    await expect(inspect(entry('link.mkv'), [lib])).rejects.toThrow(REGISTRATION_TEXT.link);
    await expect(inspect(path.join(base, 'lib-link', 'ep2.mkv'), [path.join(base, 'lib-link')])).rejects.toThrow(REGISTRATION_TEXT.link);
  });

  // The path lies inside a root, so this is no registration refusal; the original code lets a
  // caller tell a vanished file from a forbidden one.
  it('passes a file-system failure on unchanged', async () => {
    await expect(inspect(entry('missing/a.mkv'), [lib])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Registration is judged from the lists alone, so the nonexistent folder stays registered while
  // it is unavailable. A root that is a link is listed but unavailable too. The file ep2.mkv is
  // both root and exclusion; the tie makes it unregistered even though lib above it is a root.
  it('lists the roots with their kind, availability and registration', async () => {
    const roots = [lib, entry('ep2.mkv'), path.join(base, 'lib-link'), path.join(base, 'gone')];
    const page = await browse(roots, [entry('ep2.mkv')]);
    expect(page).toEqual({
      path: null, parent: null, hasMore: false,
      entries: [
        { path: lib, name: 'lib', kind: 'folder', available: true, registered: true },
        { path: entry('ep2.mkv'), name: 'ep2.mkv', kind: 'file', available: true, registered: false },
        { path: path.join(base, 'lib-link'), name: 'lib-link', kind: 'folder', available: false, registered: true },
        { path: path.join(base, 'gone'), name: 'gone', kind: 'folder', available: false, registered: true },
      ],
    });
  });

  it('lists a folder: folders first in natural order, hidden names, links and other files left out', async () => {
    const page = await browse([lib], [entry('Show')], lib, 0);
    expect(page.path).toBe(lib);
    // The folder above lib exists on disk, but no registered root contains it, so no way up is
    // offered.
    expect(page.parent).toBeNull();
    expect(page.entries.map((e) => [e.name, e.kind, e.registered])).toEqual([
      ['Extras.mkv', 'folder', true],
      ['Show', 'folder', false],
      ['Book.PDF', 'file', true],
      ['ep2.mkv', 'file', true],
      ['ep10.mkv', 'file', true],
      ['notes.docx', 'file', true],
    ]);
    expect(page.entries[0]!.path).toBe(entry('Extras.mkv'));
    // Of the eleven names in the folder six are listed, and the offset counts those six: hidden
    // names, links and left-out types do not use up positions.
    expect(page).toMatchObject({ hasMore: false, nextOffset: 6 });
  });

  it('answers the parent only while a registered root contains it', async () => {
    expect((await browse([lib], [], entry('Show/Season 1'))).parent).toBe(entry('Show'));
    expect((await browse([lib], [], entry('Show'))).parent).toBe(lib);
    expect((await browse([base, lib], [], lib)).parent).toBe(base);
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has given base and lib their values.
  it.each([
    ['a file', () => entry('ep2.mkv'), REGISTRATION_TEXT.notFolder],
    ['a path outside every root', () => path.join(base, 'outside'), REGISTRATION_TEXT.outside],
    ['a path below a link', () => entry('junction'), REGISTRATION_TEXT.link],
  ])('refuses to browse %s', async (_label, target, message) => {
    await expect(browse([lib], [], target())).rejects.toThrow(message);
  });

  describe('paging', () => {
    let big: string;
    let exact: string;
    // The outer beforeAll has run by now, so base is set. These large folders lie beside lib and
    // do not disturb its listing.
    beforeAll(async () => {
      big = path.join(base, 'big');
      exact = path.join(base, 'exact');
      await fsp.mkdir(big);
      await fsp.mkdir(exact);
      // Names whose natural order differs from any plausible listing order.
      await Promise.all(Array.from({ length: 1200 }, (_, i) => fsp.writeFile(path.join(big, `e${(i * 7919) % 1200}.mp4`), '')));
      // If hidden files took up positions, the last page below would end at 1210 instead of 1200.
      await Promise.all(Array.from({ length: 10 }, (_, i) => fsp.writeFile(path.join(big, `.h${i}.mp4`), '')));
      // Exactly one full page, the edge at which a page that is full could be mistaken for one
      // with more to come.
      await Promise.all(Array.from({ length: 500 }, (_, i) => fsp.writeFile(path.join(exact, `f${i}.mp3`), '')));
    });

    it('pages 1200 entries as 500, 500 and 200, each page sorted by itself', async () => {
      const first = await browse([big], [], big);
      expect(first).toMatchObject({ hasMore: true, nextOffset: 500 });
      expect(first.entries).toHaveLength(500);
      const second = await browse([big], [], big, 500);
      const last = await browse([big], [], big, 1000);
      expect(last).toMatchObject({ hasMore: false, nextOffset: 1200 });
      expect(last.entries).toHaveLength(200);
      const names = [first, second, last].flatMap((p) => p.entries.map((e) => e.name));
      // The number 7919 shares no factor with 1200, so the names made above are all different.
      // Finding 1200 different names over the three pages means that none was repeated or skipped
      // at a page border.
      expect(new Set(names).size).toBe(1200);
      for (const page of [first, second, last]) {
        const own = page.entries.map((e) => e.name);
        // Order is checked inside each page alone: a name on the second page may sort before one
        // on the first, so joining pages does not give a sorted list.
        const sorted = [...own].sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
        expect(own).toEqual(sorted);
      }
    });

    it('gives one page with no more for exactly 500 entries', async () => {
      const page = await browse([exact], [], exact);
      expect(page).toMatchObject({ hasMore: false, nextOffset: 500 });
      expect(page.entries).toHaveLength(500);
    });

    // An offset that is not a whole number of zero or more is taken as 0 and not refused; the 500
    // files then end the page at 500.
    it.each([[-1], [2.5], ['10'], [null]])('starts at 0 for the offset %j', async (offset) => {
      const page = await browse([exact], [], exact, offset);
      expect(page.nextOffset).toBe(500);
    });

    // The offset 2^60 is larger than the biggest integer a number holds exactly, so the answer is
    // capped at that limit, 2^53 - 1, and does not repeat the input.
    it('answers an empty page past the end', async () => {
      expect(await browse([exact], [], exact, 2 ** 60)).toMatchObject({ entries: [], hasMore: false, nextOffset: Number.MAX_SAFE_INTEGER });
    });
  });
});
