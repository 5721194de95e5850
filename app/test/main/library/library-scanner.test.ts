/*
 * Checks the scan of a single root, from the rules for names up to the finished records. The first
 * group calls the name functions directly with plain strings; the later ones write real files,
 * links and odd names to a temporary tree, run scanRoot on it and look at the series, counters and
 * errors it returns. Two kinds of failure are kept apart throughout: a root that cannot be read
 * still gives a result, marked offline, while a cancelled scan rejects. Options such as budgets,
 * exclusions and registered roots are passed per call, and a shared control object joins the
 * budgets of several calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { componentCount, registrationTest, scanRoot, type RootScanResult } from '../../../src/main/library/library-scanner.js';
import { episodeDirectory, seasonNumber } from '../../../src/main/library/folder-names.js';
import { isTemporaryName, isVisibleName, isWatchedPath } from '../../../src/main/media/media-names.js';
import { signatureOfStats } from '../../../src/main/state/file-key.js';
import { isRegistered } from '../../../src/main/state/library-registration.js';
import { SCAN_CANCELLED, scanControl } from '../../../src/main/library/scan-control.js';
import { useTempTree } from '../_library-tree.js';

const { at, tree } = useTempTree('orvelle-scan-');

/**
 * Reduces a result to the file names under each series name, keeping the order of the files. Two
 * series with one name would overwrite each other, and comparing the objects does not check the
 * order of the series.
 */
function episodeNames(result: RootScanResult): Record<string, string[]> {
  return Object.fromEntries(result.series.map((s) => [s.name, s.files.map((f) => f.name)]));
}

describe('name rules', () => {
  // The marker counts as the last extension or as the one just before it, in any letter case:
  // ep1.part.mkv is temporary. A name that merely begins with such a word is not, so tmp.mkv
  // passes.
  it.each([
    ['a.tmp', true], ['movie.mkv.part', true], ['x.CRDOWNLOAD', true], ['clip.download', true],
    ['ep1.part.mkv', true], ['ep1.tmp.mp4', true], ['temporary.mkv', false], ['partial 1.mkv', false], ['tmp.mkv', false],
  ])('isTemporaryName(%s) = %s', (name, expected) => {
    expect(isTemporaryName(name)).toBe(expected);
  });

  // Visible means not empty, no leading dot and not temporary.
  it.each([['', false], ['.hidden.mkv', false], ['a.part', false], ['Show', true]])('isVisibleName(%j) = %s', (name, expected) => {
    expect(isVisibleName(name)).toBe(expected);
  });

  // The whole name has to be a season, apart from spaces around it, so Season 2 Extras gives null.
  // Season 0 is a real answer and differs from null, so callers must not test the number for
  // truth.
  it.each([
    ['Season 02', 2], ['S2', 2], ['s-2', 2], ['시즌 2', 2], ['2기', 2], [' season_0 ', 0], ['SEASON . 3', 3],
    ['Season 2 Extras', null], ['Season12345', null], ['Seasons 2', null], ['2 기 1', null],
    // Only ASCII letters spell the words: no Unicode case folding (U+017F folds to "s").
    ['\u017f2', null], ['\u017feason 2', null],
  ])('seasonNumber(%j) = %s', (name, expected) => {
    expect(seasonNumber(name)).toBe(expected);
  });

  // The flag matters for a bare number: 2019 is an episode inside a season and nothing elsewhere.
  // Text may follow a separated number, as in e 7 - extra, but EP03x and a name with two episode
  // numbers give null.
  it.each([
    ['EP03', false, 3], ['Episode 12', false, 12], ['e 7 - extra', false, 7], ['#4', false, 4], ['제 3 화', false, 3],
    ['3화', false, 3], ['S01E05 special', false, 5], ['2019', true, 2019], ['2019', false, null], ['EP03x', false, null],
    ['Extras', true, null], ['S01E02 E03', false, null], ['\u017f01e02', false, null],
  ])('episodeDirectory(%j, inSeason %s) gives episode %s', (name, inSeason, episode) => {
    expect(episodeDirectory(name, inSeason)?.episode ?? null).toBe(episode);
  });

  it('counts a drive, share or system root as shallower than any folder on it', () => {
    // The path flavour is an argument, so Windows forms can be checked on any system. A drive root
    // counts 0 although its text is not empty, and C:\\Media counts 1.
    expect([componentCount('C:\\', path.win32), componentCount('C:\\Media', path.win32)]).toEqual([0, 1]);
    // Server and share together form the root, so neither adds to the count.
    expect([componentCount('\\\\srv\\share\\', path.win32), componentCount('\\\\srv\\share\\tv', path.win32)]).toEqual([0, 1]);
    expect([componentCount('/', path.posix), componentCount('/m/show', path.posix)]).toEqual([0, 2]);
  });

  it('isWatchedPath: a folder root itself no, a file root itself yes, hidden or temporary parts no', () => {
    // These answers follow from the paths alone, without any file being created. A root equal to
    // the path is accepted when its name is that of a media file, which is how a single registered
    // file is told from a folder.
    expect(isWatchedPath('/m/Show', '/m/Show')).toBe(false);
    expect(isWatchedPath('/m/movie.mkv', '/m/movie.mkv')).toBe(true);
    expect(isWatchedPath('/m', '/m/Show/ep1.mkv')).toBe(true);
    expect(isWatchedPath('/m', '/m/.cache/ep1.mkv')).toBe(false);
    expect(isWatchedPath('/m', '/m/Show/ep1.part.mkv')).toBe(false);
    expect(isWatchedPath('/m', '/m/Show/notes.zip')).toBe(false);
    // A media name is not enough; the path must also lie under the given root.
    expect(isWatchedPath('/m/a', '/m/b/ep1.mkv')).toBe(false);
  });
});

describe('scanRoot: series of each file', () => {
  it('groups below the season folder and takes the episode from an episode folder', async () => {
    tree({ 'Show/Season 2/EP03/a.mp4': 'x', 'Show/Season 2/S01E05.mkv': 'x' });
    const result = await scanRoot(at('Show'));
    expect(result.series).toHaveLength(1);
    const group = result.series[0]!;
    expect(group).toMatchObject({ seriesPath: at('Show/Season 2'), name: 'Show · Season 2' });
    const byName = Object.fromEntries(group.files.map((f) => [f.name, f]));
    // The file name a.mp4 holds no number, so the season comes from Season 2 and the episode from
    // EP03.
    expect(byName['EP03/a.mp4']?.parsed).toMatchObject({ season: 2, episode: 3, rule: 'episode-directory' });
    expect(byName['EP03/a.mp4']?.title).toBe('EP03/a');
    // The file's own numbers win over the folder's: S01E05 stays season 1 inside Season 2, and the
    // conflict is kept as a warning.
    expect(byName['S01E05.mkv']?.parsed).toMatchObject({
      season: 1, episode: 5, rule: 'season-episode', warning: '파일 시즌(1)과 폴더 시즌(2)이 다릅니다.',
    });
  });

  it('a registered episode folder is its own series, named by its first file from the folders above it', async () => {
    tree({ 'Show/Season 2/EP03/a.mp4': 'x', 'Show/Season 2/EP03/e1/b.mp4': 'x' });
    const result = await scanRoot(at('Show/Season 2/EP03'));
    expect(result.series).toHaveLength(1);
    // Normally EP03 would be absorbed into Season 2, but a series does not reach above its root.
    // The folders above the root still supply the name.
    expect(result.series[0]).toMatchObject({ seriesPath: at('Show/Season 2/EP03'), name: 'Show · Season 2 · EP03' });
    // a.mp4 takes episode 3 from the root's own name. For b.mp4 the nearer folder e1 decides and
    // gives episode 1, while the season is still read from above the root.
    expect(result.series[0]!.files.map((f) => [f.name, f.parsed.season, f.parsed.episode])).toEqual([
      ['a.mp4', 2, 3],
      ['e1/b.mp4', 2, 1],
    ]);
  });

  it('a bare number names an episode folder only inside a season', async () => {
    tree({ 'Doc/Season 1/2019/clip.mp4': 'x', 'Trips/2019/clip.mp4': 'x' });
    const result = await scanRoot(at(''));
    const names = episodeNames(result);
    expect(names['Doc · Season 1']).toEqual(['2019/clip.mp4']);
    // Outside a season the folder 2019 is an ordinary one and forms its own series, so the file
    // name carries no folder part.
    expect(names['2019']).toEqual(['clip.mp4']);
    const doc = result.series.find((s) => s.name === 'Doc · Season 1')!;
    expect(doc.files[0]!.parsed).toMatchObject({ episode: 2019, rule: 'episode-directory' });
  });

  it('a single-file root is one series of its folder', async () => {
    tree({ 'Films/Movie (2001).mkv': 'abc' });
    const result = await scanRoot(at('Films/Movie (2001).mkv'));
    expect(result).toMatchObject({ root: at('Films/Movie (2001).mkv'), offline: false, excluded: 0, errors: [] });
    // The series is the folder that holds the file, even though the root is the file itself.
    expect(result.series).toEqual([
      expect.objectContaining({ seriesPath: at('Films'), name: 'Films', files: [expect.objectContaining({ name: 'Movie (2001).mkv', size: 3 })] }),
    ]);
    // No folder is listed for a root that is a file, so the folder count stays 0 while the file
    // still uses one entry.
    expect(result.scan).toMatchObject({ scanned: 1, found: 1, folders: 0 });
  });
});

describe('scanRoot: what is left out', () => {
  it('skips hidden, temporary and linked entries silently and counts empty and foreign files as excluded', async () => {
    tree({
      'Show/ep1.mkv': 'x',
      'Show/.ep2.mkv': 'x',
      'Show/ep3.mkv.part': 'x',
      'Show/ep4.part.mkv': 'x',
      'Show/.hidden/ep5.mkv': 'x',
      'Show/empty.mkv': '',
      'Show/cover.jpg': 'x',
      'Other/ep9.mkv': 'x',
    });
    // Both links lead to playable files. If links were followed, ep1 would appear twice and ep9
    // would come in from outside the root.
    fs.symlinkSync(at('Show/ep1.mkv'), at('Show/link.mkv'));
    fs.symlinkSync(at('Other'), at('Show/Other link'), 'dir');
    const result = await scanRoot(at('Show'));
    expect(episodeNames(result)).toEqual({ Show: ['ep1.mkv'] });
    // The two are empty.mkv and cover.jpg. Hidden, temporary and linked entries are dropped
    // without being counted.
    expect(result.excluded).toBe(2);
    expect(result.errors).toEqual([]);
  });

  it('counts the names of each folder that are not valid UTF-8 as one scan error of that folder', async () => {
    // The second name starts with a byte order mark, which is valid UTF-8. Text decoders often
    // drop that mark, and the scan would then hold a path that does not exist.
    tree({ 'Show/ep1.mkv': 'x', 'Show/\ufeffep2.mkv': 'x' });
    // A name in a folder, given as bytes.
    const raw = (folder: string, bytes: number[]) => Buffer.concat([Buffer.from(`${at(folder)}/`), Buffer.from(bytes)]);
    // The path is given as bytes because a string would be encoded as valid UTF-8 and could not
    // produce such a name.
    fs.writeFileSync(raw('Show', [0x63, 0x61, 0x66, 0xe9, 0x2e, 0x6d, 0x6b, 0x76]), 'x');
    fs.writeFileSync(raw('Show', [0xff, 0x2e, 0x6d, 0x6b, 0x76]), 'x');
    fs.mkdirSync(raw('', [0xc3, 0x28]));
    // This file sits in a folder whose own name cannot be read. The folder is left out as a whole,
    // so the file adds no error of its own.
    fs.writeFileSync(Buffer.concat([raw('', [0xc3, 0x28]), Buffer.from('/ep9.mkv')]), 'x');
    const result = await scanRoot(at(''));
    expect(episodeNames(result)).toEqual({ Show: ['ep1.mkv', '\ufeffep2.mkv'] });
    // Each folder gets one error with a count, not one for each name, and the wording follows the
    // number.
    expect(result.errors).toEqual([
      { path: at(''), code: 'NAME_NOT_UTF8', message: '1 name is not valid UTF-8 and was left out' },
      { path: at('Show'), code: 'NAME_NOT_UTF8', message: '2 names are not valid UTF-8 and were left out' },
    ]);
  });

  it('a junction to another folder of the same root is not entered, so no file is listed twice', async () => {
    tree({ 'lib/A/ep1.mkv': 'x', 'lib/B/keep.txt': '' });
    // On Windows the dir type makes a directory link; elsewhere Node ignores the argument.
    // Entering the link would list ep1.mkv again under lib/B.
    fs.symlinkSync(at('lib/A'), at('lib/B/A again'), 'dir');
    const result = await scanRoot(at('lib'));
    expect(result.series.flatMap((s) => s.files.map((f) => f.fileKey))).toEqual([at('lib/A/ep1.mkv')]);
  });

  // A listed file's real path is its folder's joined with its name unless it is a link, so these
  // are what a real path read for every file would answer.
  it.each<[string, () => void, string, Record<string, string[]>]>([
    ['links to files, inside and outside the root, and a loop of links', () => {
      tree({ 'lib/A/ep1.mkv': 'x', 'lib/B/ep2.mkv': 'x', 'out/ep9.mkv': 'x' });
      fs.symlinkSync(at('lib/A/ep1.mkv'), at('lib/A/ep1 again.mkv'));
      fs.symlinkSync(at('lib/A/ep1.mkv'), at('lib/B/ep1.mkv'));
      fs.symlinkSync(at('out/ep9.mkv'), at('lib/B/ep9.mkv'));
      // The two links point at each other, so resolving either one would fail. Since links are
      // skipped unresolved, no error is expected.
      fs.symlinkSync(at('lib/B/loop2.mkv'), at('lib/B/loop1.mkv'));
      fs.symlinkSync(at('lib/B/loop1.mkv'), at('lib/B/loop2.mkv'));
    }, 'lib', { A: ['ep1.mkv'], B: ['ep2.mkv'] }],
    ['links to folders inside and outside the root, and a link to a folder above', () => {
      tree({ 'lib/A/ep1.mkv': 'x', 'out/Show/ep9.mkv': 'x' });
      fs.symlinkSync(at('out/Show'), at('lib/Elsewhere'), 'dir');
      // This link leads back to the root, so a walk that entered it would keep going down into the
      // same folders.
      fs.symlinkSync(at('lib'), at('lib/A/Up'), 'dir');
      fs.symlinkSync(at('lib/A'), at('lib/A twice'), 'dir');
    }, 'lib', { A: ['ep1.mkv'] }],
    ['one file reached by two names (a hard link), each name its own entry', () => {
      tree({ 'lib/A/ep1.mkv': 'x', 'lib/B/cover.jpg': 'x' });
      // A hard link is an ordinary directory entry and nothing marks it as a second name, so the
      // file is listed in both folders.
      fs.linkSync(at('lib/A/ep1.mkv'), at('lib/B/ep1.mkv'));
    }, 'lib', { A: ['ep1.mkv'], B: ['ep1.mkv'] }],
    ['names that differ by case and by Unicode form, and Hangul', () => {
      // Needs a file system that tells letter case apart, or the second name would reach the first
      // file. The accented names are written in composed and decomposed form, and each has to come
      // back unchanged.
      tree({ 'lib/Show/ep1.mkv': 'x', 'lib/Show/EP1.MKV': 'x', 'lib/Show/\u00e9p 2.mkv': 'x', 'lib/Show/e\u0301p 3.mkv': 'x', 'lib/쇼/제1화.mkv': 'x' });
    }, 'lib', { Show: ['\u00e9p 2.mkv', 'e\u0301p 3.mkv', 'ep1.mkv', 'EP1.MKV'], 쇼: ['제1화.mkv'] }],
    ['a root reached through a linked folder above it', () => {
      tree({ 'real/Show/ep1.mkv': 'x', 'real/Show/Season 1/ep2.mkv': 'x' });
      // The link is above the root and the root itself is a real folder, so the scan accepts it
      // and reports paths through alias.
      fs.symlinkSync(at('real'), at('alias'), 'dir');
    }, 'alias/Show', { Show: ['ep1.mkv'], 'Show · Season 1': ['ep2.mkv'] }],
  ])('%s: lists each file at its own path once', async (_label, build, root, expected) => {
    // The table holds functions, so the files are made inside the running test and not while the
    // tests are being collected.
    build();
    const result = await scanRoot(at(root));
    expect(result.errors).toEqual([]);
    expect(episodeNames(result)).toEqual(expected);
    for (const file of result.series.flatMap((s) => s.files)) {
      expect(file.path.startsWith(`${at(root)}${path.sep}`)).toBe(true);
      // Resolves the root and the file separately. They agree only if no part of the path below
      // the root is a link.
      expect(fs.realpathSync.native(file.path)).toBe(path.join(fs.realpathSync.native(at(root)), path.relative(at(root), file.path)));
    }
  });

  it('counts folders with an excluded name, compared after NFC and lower-casing', async () => {
    // The third folder is written with a separate accent and the exclusion with a composed one, so
    // they match only after normalizing. EXTRAS does the same for letter case.
    tree({ 'lib/Show/ep1.mkv': 'x', 'lib/EXTRAS/ep2.mkv': 'x', 'lib/Cafe\u0301/ep3.mkv': 'x' });
    const result = await scanRoot(at('lib'), { excludedFolders: ['extras', 'caf\u00e9'] });
    expect(episodeNames(result)).toEqual({ Show: ['ep1.mkv'] });
    // Counts the two folders that were refused, not the files inside them.
    expect(result.excluded).toBe(2);
  });

  it('leaves out what the registration rule refuses, and a refused root is one exclusion', async () => {
    tree({ 'lib/Show/ep1.mkv': 'x', 'lib/Gone/ep2.mkv': 'x' });
    const kept = await scanRoot(at('lib'), { libraryExcludedPaths: [at('lib/Gone')] });
    expect(episodeNames(kept)).toEqual({ Show: ['ep1.mkv'] });
    expect(kept.excluded).toBe(1);
    // The disk was not at fault, so a refused root is not offline and has no error. It counts as
    // one exclusion with an empty series list.
    const refused = await scanRoot(at('lib/Gone'), { registrationRoots: [at('lib')], libraryExcludedPaths: [at('lib/Gone')] });
    expect(refused).toMatchObject({ offline: false, series: [], excluded: 1, errors: [] });
  });
});

describe('registration of a folder\'s entries', () => {
  it('answers for every entry what the rule answers, with roots and exclusions at, above and below', () => {
    // /m/a/keep is registered again inside the excluded /m/a, which is the hard case: a path below
    // it lies under an excluded folder and under a nearer root.
    const roots = ['/m', '/m/a/keep', '/n/x.mkv'];
    const excluded = ['/m/a', '/m/b/c/d'];
    const test = registrationTest(roots, excluded);
    const folders = ['/', '/m', '/m/a', '/m/a/keep', '/m/a/keep/s', '/m/b', '/m/b/c', '/m/b/c/d', '/n', '/o'];
    const names = ['a', 'keep', 'b', 'c', 'd', 'x.mkv', 'z.mkv', 'm', 'n'];
    for (const folder of folders) {
      // Prepares one test for all children of a folder, so the lists need not be weighed again for
      // each entry. Any shortcut taken there has to give the same answers as isRegistered, which
      // works from the full lists.
      const forChildren = test.forChildren!(folder);
      for (const name of names) {
        const child = path.posix.join(folder, name);
        // The path is compared along with the answer so that a failure shows which child went
        // wrong.
        expect([child, forChildren(child)]).toEqual([child, isRegistered(child, roots, excluded)]);
      }
    }
  });

  it('lists a root registered again inside an excluded folder, and nothing else of that folder', async () => {
    tree({ 'lib/Show/ep1.mkv': 'x', 'lib/Old/ep2.mkv': 'x', 'lib/Old/Keep/ep3.mkv': 'x' });
    const roots = [at('lib'), at('lib/Old/Keep')];
    const result = await scanRoot(at('lib'), { registrationRoots: roots, libraryExcludedPaths: [at('lib/Old')] });
    // The walk from lib does not pass through the excluded Old to reach Keep. Keep appears through
    // its own scan below, so its file is not listed by both roots.
    expect(episodeNames(result)).toEqual({ Show: ['ep1.mkv'] });
    const inner = await scanRoot(at('lib/Old/Keep'), { registrationRoots: roots, libraryExcludedPaths: [at('lib/Old')] });
    expect(episodeNames(inner)).toEqual({ Keep: ['ep3.mkv'] });
  });
});

describe('scanRoot: roots that cannot be scanned', () => {
  // An empty file and a linked folder exist but cannot serve as roots, so they share a code of
  // their own. A missing folder keeps the code of the system.
  it.each([
    ['an empty single file', () => tree({ 'empty.mkv': '' }), 'empty.mkv', 'NOT_A_DIRECTORY'],
    ['a linked folder', () => { tree({ 'real/ep.mkv': 'x' }); fs.symlinkSync(at('real'), at('linked'), 'dir'); }, 'linked', 'NOT_A_DIRECTORY'],
    ['a missing folder', () => undefined, 'nowhere', 'ENOENT'],
  ])('%s gives an offline result with one error', async (_label, build, rel, code) => {
    build();
    const result = await scanRoot(at(rel));
    expect(result).toMatchObject({ root: at(rel), offline: true, series: [], excluded: 0 });
    // No walk took place, so there are no counters at all instead of counters at zero.
    expect(result.scan).toBeUndefined();
    expect(result.errors).toEqual([expect.objectContaining({ path: at(rel), code })]);
    if (code === 'NOT_A_DIRECTORY') expect(result.errors[0]!.message).toBe('폴더가 아니거나 연결된 폴더입니다.');
  });
});

describe('scanRoot: budgets and cancellation', () => {
  it('with depth limit 5 reads depths 0 to 5 and marks the scan depth-limited below that', async () => {
    // The root is depth 0, so folder 5 is at depth 5 and is still read, while folder 6 lies one
    // level too deep.
    tree({ 'lib/1/2/3/4/5/five.mkv': 'x', 'lib/1/2/3/4/5/6/six.mkv': 'x' });
    const result = await scanRoot(at('lib'), { maxDepth: 5 });
    expect(result.series.flatMap((s) => s.files.map((f) => path.basename(f.path)))).toEqual(['five.mkv']);
    // Six folders are read, one for each depth from 0 to 5. The limit is marked because a deeper
    // folder was seen and skipped.
    expect(result.scan).toMatchObject({ depth: 5, folders: 6, limited: true, depthLimited: true, entryLimited: false });
  });

  it('when the entry budget ends inside a folder, its taken entries are still used and no other folder is read', async () => {
    tree({ 'lib/a.mkv': 'x', 'lib/b.mkv': 'x', 'lib/c.mkv': 'x', 'lib/d.mkv': 'x', 'lib/Sub/e.mkv': 'x' });
    const result = await scanRoot(at('lib'), { maxEntries: 3 });
    expect(result.scan).toMatchObject({ scanned: 3, folders: 1, limited: true, entryLimited: true });
    const names = result.series.flatMap((s) => s.files.map((f) => f.name));
    // lib has five entries and the budget takes three of them in whatever order the system lists
    // them. Sub may be one of the three, so at least two are files.
    expect(names.length).toBeGreaterThanOrEqual(2);
    expect(names).not.toContain('Sub/e.mkv');
    expect(result.scan!.found).toBe(names.length);
  });

  it('one budget shared by two roots stops both', async () => {
    tree({ 'a/1.mkv': 'x', 'a/2.mkv': 'x', 'b/1.mkv': 'x', 'b/2.mkv': 'x' });
    const control = scanControl({ maxEntries: 3 });
    // The array elements are awaited one after the other, so the scan of a is complete before b
    // begins to draw on the same budget.
    const [a, b] = [await scanRoot(at('a'), { control }), await scanRoot(at('b'), { control })];
    // The count belongs to the shared control: it stands at 2 after a and at 3 after b, although b
    // itself took a single entry.
    expect(a.scan!.scanned).toBe(2);
    expect(b.scan).toMatchObject({ scanned: 3, entryLimited: true });
    expect(a.series[0]!.files).toHaveLength(2);
    expect(b.series[0]!.files).toHaveLength(1);
  });

  it('fails with SCAN_CANCELLED when aborted during the walk, answering nothing partial', async () => {
    const layout: Record<string, string> = {};
    for (let i = 0; i < 30; i += 1) layout[`lib/Show ${i}/ep.mkv`] = 'x';
    tree(layout);
    const abort = new AbortController();
    let reports = 0;
    const scan = scanRoot(at('lib'), {
      signal: abort.signal,
      // Aborting from a progress report makes sure the walk has begun, which an abort from outside
      // could not promise.
      onProgress: () => {
        reports += 1;
        abort.abort();
      },
    });
    await expect(scan).rejects.toMatchObject({ code: SCAN_CANCELLED, message: '스캔을 취소했습니다. 기존 목록과 기록을 유지합니다.' });
    expect(reports).toBeGreaterThan(0);
  });

  it('an already aborted signal fails before anything is read', async () => {
    const abort = new AbortController();
    abort.abort();
    // The folder does not exist, so a scan that touched the disk first would resolve with an
    // offline ENOENT result. The rejection shows that the signal is looked at earlier.
    await expect(scanRoot(at('nowhere'), { signal: abort.signal })).rejects.toMatchObject({ code: SCAN_CANCELLED });
  });
});

describe('scanRoot: records', () => {
  it('keeps each file in walk order with its file key and whole-millisecond signature', async () => {
    tree({ 'lib/Show/ep10.mkv': '1234', 'lib/Show/ep2.mkv': '12', 'lib/Show/Extra/ep1.mkv': '1' });
    fs.utimesSync(at('lib/Show/ep2.mkv'), new Date(1_700_000_000_000), new Date(1_700_000_000_123.6));
    const result = await scanRoot(at('lib'));
    // ep2 comes before ep10 because numbers are compared by value, not digit by digit. Show comes
    // before Extra because a folder's own files are taken before those of its subfolders.
    expect(result.series.map((s) => [s.name, s.files.map((f) => f.name)])).toEqual([
      ['Show', ['ep2.mkv', 'ep10.mkv']],
      ['Extra', ['ep1.mkv']],
    ]);
    const ep2 = result.series[0]!.files[0]!;
    expect(ep2).toMatchObject({ mediaKind: 'video', path: at('lib/Show/ep2.mkv'), fileKey: at('lib/Show/ep2.mkv'), size: 2 });
    // The expected signature is computed from a fresh lstat with BigInt fields, so both sides pass
    // through the same conversion of the time.
    expect(ep2.signature).toEqual(signatureOfStats(fs.lstatSync(at('lib/Show/ep2.mkv'), { bigint: true })));
    expect(Number.isInteger(ep2.signature.mtimeMs)).toBe(true);
    // The folders are lib, Show and Extra, and Extra is the deepest at depth 2.
    expect(result.scan).toMatchObject({ found: 3, folders: 3, depth: 2, limited: false });
  });
});
