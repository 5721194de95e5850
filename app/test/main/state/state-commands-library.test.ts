/*
 * Checks the library commands of the state store by applying each one to a prepared state document
 * and comparing both the answer and the lists it leaves behind. Most cases are table rows: a
 * shared setup fills the document, a row gives the command and its expected answer, and an
 * optional callback inspects the resulting state. Roots, exclusions, folder placements and display
 * names are compared in order, so a change that only reorders a list can fail here. The bulk
 * commands are also run on random lists against a small model that handles one path at a time.
 * Time and path containment matter throughout: timestamps are compared with a fixed NOW, and a
 * path counts as registered only when a root covers it and no exclusion does.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { contains, isRegistered } from '../../../src/main/state/library-registration.js';
import type { StateDocument } from '../../../src/main/state/state-store.js';
import { NOW, commandStore, useFixedClock, commandTable, progress, run } from './_state-command-helpers.js';

/**
 * The answers are compared as whole strings, so rewording one of these messages in a command means
 * changing it here too. One message can stand for several refusals: this one covers malformed
 * paths, empty or oversized lists and unknown target folders.
 */
const SELECTION = '선택 항목과 이동 위치를 확인해 주세요.';
const TOO_MANY_EXCLUSIONS = '등록 제외 항목이 너무 많습니다.';
const UNREGISTERED = '등록 해제된 파일입니다.';
const OUTSIDE = '등록된 폴더 안에서 선택해 주세요.';
const FILE_CHANGED = '파일 정보가 변경되었습니다. 목록을 새로고침한 뒤 다시 시도해 주세요.';
const NO_DURATION = '파일 길이를 확인하지 못했습니다. 파일을 재생한 뒤 다시 시도해 주세요.';
const NO_ROOM = '읽기 기록을 보존할 공간이 부족하여 변경하지 않았습니다.';
const DISPLAY_NAME = '표시 이름은 1~120자로 입력하세요.';
const TOO_MANY_NAMES = '저장할 수 있는 표시 이름 수를 초과했습니다.';

// Rows below expect completedAt and updatedAt to equal NOW exactly, which holds only while the
// clock stands still.
useFixedClock();

/**
 * Both arrays are copied into the document, so a command that edits its lists in place cannot
 * alter the arrays of the caller. The random tests depend on this, because they build their
 * expected lists from the same input after the command has run.
 */
function roots(list: string[], excluded: string[] = []): (doc: StateDocument) => void {
  return (doc) => {
    doc.libraries = [...list];
    doc.settings.libraryExcludedPaths = [...excluded];
  };
}

/**
 * toEqual compares element by element, so this pins the order of both lists as well as their
 * content.
 */
function expectRoots(list: string[], excluded: string[]): (doc: StateDocument) => void {
  return (doc) => {
    expect(doc.libraries).toEqual(list);
    expect(doc.settings.libraryExcludedPaths).toEqual(excluded);
  };
}

/**
 * Absolute, in normal form and below /lib, so length is the only reason to refuse it: 5 characters
 * for "/lib/" plus 32770 gives 32775.
 */
const longPath = `/lib/${'a'.repeat(32770)}`;
/**
 * Yields distinct siblings /lib/x0 to /lib/x(count-1), so none of them makes another redundant and
 * the list really holds count exclusions.
 */
const manyExclusions = (count: number) => Array.from({ length: count }, (_, i) => `/lib/x${i}`);

describe('libraries.add', () => {
  // Adding a path does two things: it drops the exclusions at or below that path, and it appends
  // the path as a root unless it already is one. Adding /lib/a drops /lib/a and /lib/a/b, keeps
  // /lib/c and appends /lib/a although /lib already covers it. Adding /lib drops all three
  // exclusions and appends nothing. /other has neither effect, hence changed: false.
  commandTable('libraries.add', roots(['/lib', '/other'], ['/lib/a', '/lib/a/b', '/lib/c']), [
    { name: 'a missing path', command: {}, answer: { ok: false, error: 'path required' } },
    { name: 'an empty path', command: { path: '' }, answer: { ok: false, error: 'path required' } },
    { name: 'a path that is no text', command: { path: 5 }, answer: { ok: false, error: 'path required' } },
    { name: 'a relative path', command: { path: 'media/shows' }, answer: { ok: false, error: SELECTION } },
    { name: 'a trailing separator', command: { path: '/lib/new/' }, answer: { ok: false, error: SELECTION } },
    { name: 'a path not in normal form', command: { path: '/lib/./new' }, answer: { ok: false, error: SELECTION } },
    { name: 'a path holding NUL', command: { path: '/lib/\0x' }, answer: { ok: false, error: SELECTION } },
    { name: 'a root with nothing excluded below it', command: { path: '/other' }, answer: { ok: true, changed: false } },
    {
      name: 'an excluded folder inside a root',
      command: { path: '/lib/a' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/other', '/lib/a'], ['/lib/c']),
    },
    {
      name: 'a new folder',
      command: { path: '/new' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/other', '/new'], ['/lib/a', '/lib/a/b', '/lib/c']),
    },
    {
      name: 'a root again, taking back its exclusions',
      command: { path: '/lib' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/other'], []),
    },
  ]);

  // Only own fields of a command may count. An inherited path must be treated as missing, or a
  // caller could supply fields that its record does not itself hold.
  it('takes no field from the prototype of the caller record', () => {
    const store = commandStore();
    // Object.create puts path on the prototype while Object.assign makes type an own field, so a
    // plain read of command.path would find /new and register it.
    const command = Object.assign(Object.create({ path: '/new' }) as Record<string, unknown>, { type: 'libraries.add' });
    expect(run(store, command).result).toEqual({ ok: false, error: 'path required' });
    expect(store.state.libraries).toEqual([]);
  });
});

describe('libraries.remove', () => {
  // A missing or non-text path is answered here as no change, where libraries.add reports an
  // error; an empty string is text and is refused. Removing /lib/sub drops the root /lib/sub/inner
  // and the exclusion /lib/sub/y, then adds /lib/sub as an exclusion because /lib still covers it.
  // Removing /lib leaves no covering root, so no exclusion is needed. The length limit applies
  // because the path itself may have to be stored as an exclusion.
  commandTable('libraries.remove', roots(['/lib', '/lib/sub/inner', '/solo.mp4'], ['/lib/x', '/lib/sub/y']), [
    { name: 'a path that is no text', command: { path: 7 }, answer: { ok: true, changed: false } },
    { name: 'no path', command: {}, answer: { ok: true, changed: false } },
    { name: 'a path outside every root', command: { path: '/elsewhere' }, answer: { ok: true, changed: false } },
    { name: 'a relative path', command: { path: 'lib/sub' }, answer: { ok: false, error: SELECTION } },
    { name: 'an empty path', command: { path: '' }, answer: { ok: false, error: SELECTION } },
    { name: 'a path not in normal form', command: { path: '/lib//sub' }, answer: { ok: false, error: SELECTION } },
    { name: 'an exclusion longer than a stored path may be', command: { path: longPath }, answer: { ok: false, error: SELECTION } },
    {
      name: 'a folder inside a root',
      command: { path: '/lib/sub' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/solo.mp4'], ['/lib/x', '/lib/sub']),
    },
    {
      name: 'a root with roots and exclusions below it',
      command: { path: '/lib' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/solo.mp4'], []),
    },
    {
      name: 'a root inside another root',
      command: { path: '/lib/sub/inner' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/solo.mp4'], ['/lib/x', '/lib/sub/y', '/lib/sub/inner']),
    },
    {
      name: 'a path below an exclusion adds none',
      command: { path: '/lib/x/deeper' },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/lib/sub/inner', '/solo.mp4'], ['/lib/x', '/lib/sub/y']),
    },
    {
      name: 'the exclusion that would be the 2001st',
      setup: roots(['/lib'], manyExclusions(2000)),
      command: { path: '/lib/one-more' },
      answer: { ok: false, error: TOO_MANY_EXCLUSIONS },
    },
  ]);
});

describe('libraries.removeMany', () => {
  // Unlike the single remove, one unregistered entry refuses the whole list. Entries are
  // normalized before they are compared, so /lib/a/../a repeats /lib/a and gives one exclusion.
  // /lib2 survives the removal of /lib because containment follows path segments, not text
  // prefixes. In the last row 1999 existing exclusions plus 2 new ones make 2001, one over the
  // limit, although the first alone would fit.
  commandTable('libraries.removeMany', roots(['/lib', '/lib2'], ['/lib/x']), [
    { name: 'no list', command: { paths: '/lib' }, answer: { ok: false, error: SELECTION } },
    { name: 'an empty list', command: { paths: [] }, answer: { ok: false, error: SELECTION } },
    { name: '2001 entries', command: { paths: Array(2001).fill('/lib/a') }, answer: { ok: false, error: SELECTION } },
    { name: 'a relative entry', command: { paths: ['/lib/a', 'lib/b'] }, answer: { ok: false, error: SELECTION } },
    { name: 'an excluded entry', command: { paths: ['/lib/x/f.mp4'] }, answer: { ok: false, error: SELECTION } },
    { name: 'an entry outside every root', command: { paths: ['/nowhere'] }, answer: { ok: false, error: SELECTION } },
    {
      name: 'a root and a file inside it, the root first',
      command: { paths: ['/lib/f.mp4', '/lib'] },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib2'], []),
    },
    {
      name: 'a repeated folder inside a root',
      command: { paths: ['/lib/a', '/lib/a/../a'] },
      answer: { ok: true, priority: true },
      after: expectRoots(['/lib', '/lib2'], ['/lib/x', '/lib/a']),
    },
    {
      name: 'exclusions beyond 2000, refused whole',
      setup: roots(['/lib'], manyExclusions(1999)),
      command: { paths: ['/lib/n1', '/lib/n2'] },
      answer: { ok: false, error: TOO_MANY_EXCLUSIONS },
    },
  ]);
});

describe('bulk root changes against the rule applied path by path', () => {
  // The rules of add and remove as written, each path compared with every root and exclusion.
  function addByRule(lists: { roots: string[]; excluded: string[] }, target: string): void {
    // contains counts a path as containing itself, so an exclusion equal to the target goes too.
    // Otherwise the path just added would stay hidden.
    lists.excluded = lists.excluded.filter((p) => !contains(target, p));
    if (!lists.roots.includes(target)) lists.roots.push(target);
  }
  // The order of steps matters: roots at or below the target go first, so the last line asks
  // whether a remaining root still covers it. With roots /a and /a/b, removing /a/b leaves /a and
  // excludes /a/b, while removing /a empties the roots and excludes nothing.
  function removeByRule(lists: { roots: string[]; excluded: string[] }, target: string): void {
    if (!lists.roots.some((r) => contains(r, target))) return;
    lists.roots = lists.roots.filter((p) => !contains(target, p));
    // Dropping exclusions at or below the target keeps the list minimal. An exclusion equal to the
    // target is dropped here and pushed again below, which moves it to the end.
    lists.excluded = lists.excluded.filter((p) => !contains(target, p));
    // An exclusion above the target already hides it, so a second entry would be redundant.
    if (lists.roots.some((r) => contains(r, target)) && !lists.excluded.some((p) => contains(p, target))) lists.excluded.push(target);
  }
  // Three names and at most three segments give 3 + 9 + 27 = 39 possible paths. So small a set
  // makes equal and nested paths frequent, and those are the cases where the rules interact.
  const pathOf = fc.array(fc.constantFrom('a', 'b', 'c.mp4'), { minLength: 1, maxLength: 3 }).map((parts) => '/' + parts.join('/'));
  // Both starting lists are free of duplicates but may be empty, and an exclusion may lie outside
  // every root.
  const listsOf = fc.record({ roots: fc.uniqueArray(pathOf, { maxLength: 5 }), excluded: fc.uniqueArray(pathOf, { maxLength: 5 }) });

  it('removeMany leaves the lists that removing each path in turn, shortest first, leaves', () => {
    fc.assert(fc.property(listsOf, fc.array(pathOf, { minLength: 1, maxLength: 6 }), (lists, given) => {
      // removeMany refuses a list that holds one unregistered path, so only registered ones are
      // passed on. The test is about the resulting lists, not about refusals.
      const paths = given.filter((p) => isRegistered(p, lists.roots, lists.excluded));
      // An empty list would be refused, for example when no roots were drawn, so such a draw ends
      // here and counts as passed.
      if (paths.length === 0) return;
      const store = commandStore(roots(lists.roots, lists.excluded));
      expect(store.apply({ type: 'libraries.removeMany', paths })).toMatchObject({ ok: true });
      const expected = { roots: [...lists.roots], excluded: [...lists.excluded] };
      // Shortest first handles a folder before anything inside it, and the stable sort keeps paths
      // of equal length in the given order. Duplicates must go first: for p, q, p of equal length
      // below one root, a second removal of p would leave the exclusions as q, p instead of p, q.
      for (const p of [...new Set(paths)].sort((x, y) => x.length - y.length)) removeByRule(expected, p);
      expectRoots(expected.roots, expected.excluded)(store.state);
    }), { numRuns: 300 });
  });

  it('addFiles leaves the lists that adding each file in turn leaves', () => {
    // The suffix gives every path a media extension, which addFiles requires. Last segments become
    // a.mp4, b.mp4 or c.mp4.mp4, so an added file never equals a starting root or exclusion and is
    // appended as a new root.
    fc.assert(fc.property(listsOf, fc.uniqueArray(pathOf.map((p) => p + '.mp4'), { minLength: 1, maxLength: 5 }), (lists, paths) => {
      const store = commandStore(roots(lists.roots, lists.excluded));
      expect(store.apply({ type: 'libraries.addFiles', paths, folderId: null })).toMatchObject({ ok: true });
      const expected = { roots: [...lists.roots], excluded: [...lists.excluded] };
      for (const p of paths) addByRule(expected, p);
      expectRoots(expected.roots, expected.excluded)(store.state);
    }), { numRuns: 200 });
  });

  it('unregisters 2000 files of one folder at once, each left as an exclusion in the order given', () => {
    // 2000 is both the longest list the command takes and the largest number of exclusions, so
    // this is the biggest request that can still succeed.
    const files = Array.from({ length: 2000 }, (_, i) => `/lib/show/e${i}.mp4`);
    const store = commandStore(roots(['/lib']));
    expect(store.apply({ type: 'libraries.removeMany', paths: [...files].reverse() })).toEqual({ ok: true, priority: true });
    // The result is grouped by path length and keeps the given order within a group. From the
    // reversed input that yields e9 to e0, then e99 to e10, then e999 to e100, then e1999 to
    // e1000.
    expect(store.state.settings.libraryExcludedPaths).toEqual([...files].reverse().sort((a, b) => a.length - b.length));
    // This file is still registered, since only its 2000 siblings were excluded and not their
    // folder. Its exclusion would be the 2001st.
    expect(store.apply({ type: 'libraries.removeMany', paths: ['/lib/show/other.mp4'] })).toEqual({ ok: false, error: TOO_MANY_EXCLUSIONS });
  });
});

describe('libraries.addFiles', () => {
  // The exclusion /m/old.mp4 has no root above it, so adding that file shows that the exclusion is
  // lifted and the file becomes a root of its own.
  const withFolder = (doc: StateDocument) => {
    doc.libraries = ['/lib'];
    doc.settings.libraryExcludedPaths = ['/m/old.mp4'];
    doc.settings.libraryFolders = { folders: [{ id: 'f-1', name: 'Box', parentId: null }], items: [] };
  };
  // folderId must be given: null means the top level, while a missing field or an unknown id is
  // refused. One file of an unsupported type refuses the whole list, and the extension test
  // ignores case, so x.PDF passes.
  commandTable('libraries.addFiles', withFolder, [
    { name: 'no folderId', command: { paths: ['/m/a.mp4'] }, answer: { ok: false, error: SELECTION } },
    { name: 'a missing folder', command: { paths: ['/m/a.mp4'], folderId: 'f-missing' }, answer: { ok: false, error: SELECTION } },
    { name: 'an empty list', command: { paths: [], folderId: null }, answer: { ok: false, error: SELECTION } },
    { name: 'a subtitle among the files', command: { paths: ['/m/a.mp4', '/m/a.srt'], folderId: null }, answer: { ok: false, error: SELECTION } },
    { name: 'a relative path', command: { paths: ['m/a.mp4'], folderId: null }, answer: { ok: false, error: SELECTION } },
    {
      name: 'files at the top level, one per path key',
      command: { paths: ['/m/a/b.mp4', '/m/x.PDF', '/m/a\\b.mp4', '/m/old.mp4'], folderId: null },
      answer: { ok: true, priority: true, added: ['/m/a\\b.mp4', '/m/x.PDF', '/m/old.mp4'] },
      // The slash and backslash spellings of a/b.mp4 share one path key, so four paths become
      // three files. The later spelling is kept, at the place of the first one.
      after: (doc) => {
        expect(doc.libraries).toEqual(['/lib', '/m/a\\b.mp4', '/m/x.PDF', '/m/old.mp4']);
        expect(doc.settings.libraryExcludedPaths).toEqual([]);
        expect(doc.settings.libraryFolders.items).toEqual([
          { path: '/m/a\\b.mp4', kind: 'file', folderId: null },
          { path: '/m/x.PDF', kind: 'file', folderId: null },
          { path: '/m/old.mp4', kind: 'file', folderId: null },
        ]);
      },
    },
    {
      name: 'organizer fields of the caller cannot turn it into another organizer command',
      command: { paths: ['/m/a.mp4'], folderId: 'f-1', action: 'delete', id: 'f-1', items: [{ kind: 'folder', id: 'f-1' }] },
      answer: { ok: true, priority: true, added: ['/m/a.mp4'] },
      // The folder f-1 must survive and the file must land in it. If action, id or items were
      // passed on from the caller, the same command would delete f-1.
      after: (doc) => expect(doc.settings.libraryFolders).toEqual({
        folders: [{ id: 'f-1', name: 'Box', parentId: null }],
        items: [{ path: '/m/a.mp4', kind: 'file', folderId: 'f-1' }],
      }),
    },
    {
      name: 'files into a folder',
      command: { paths: ['/m/a.epub'], folderId: 'f-1' },
      answer: { ok: true, priority: true, added: ['/m/a.epub'] },
      after: (doc) => expect(doc.settings.libraryFolders.items).toEqual([{ path: '/m/a.epub', kind: 'file', folderId: 'f-1' }]),
    },
  ]);
});

describe('libraries.setCompleted', () => {
  const SIG = { size: 1000, mtimeMs: 5000 };
  // Media files keep their state in progress and documents in readerPositions, so the fixture
  // seeds both. /lib/gone is excluded below a root, which makes files inside it unregistered.
  const base = (doc: StateDocument) => {
    doc.libraries = ['/lib'];
    doc.settings.libraryExcludedPaths = ['/lib/gone'];
    doc.progress['/lib/a.mp4'] = progress('/lib/a.mp4', { position: 40, watchedRanges: [[0, 40]] });
    doc.progress['/lib/nosig.mp4'] = progress('/lib/nosig.mp4', { signature: null });
    doc.progress['/lib/done.mp4'] = progress('/lib/done.mp4', {
      completed: true, completionReason: 'ended', completedAt: '2026-12-01T00:00:00.000Z',
    });
    doc.settings.readerPositions = [
      { fileKey: '/lib/book.epub', size: 50, mtimeMs: 500, chapter: 3, scroll: 0.5, bookmark: null },
    ];
  };
  // The extra fields are spread last, so a row can override the signature as well as add a
  // duration.
  const item = (p: string, fields: Record<string, unknown> = {}) => ({ path: p, signature: SIG, ...fields });

  // A sent signature must match the stored one before the mark changes. For media, a modification
  // time 1 ms off is refused and 0.5 ms off is accepted. A media file without a record also needs
  // a duration, since a new record has to hold one. All items are checked before any is applied,
  // so a bad second item refuses the first as well.
  commandTable('libraries.setCompleted', base, [
    { name: 'completed that is no boolean', command: { completed: 'yes', items: [item('/lib/a.mp4')] }, answer: { ok: false, error: SELECTION } },
    { name: 'no items', command: { completed: true, items: [] }, answer: { ok: false, error: SELECTION } },
    { name: '2001 items', command: { completed: true, items: Array(2001).fill(item('/lib/a.mp4')) }, answer: { ok: false, error: SELECTION } },
    { name: 'an item that is no record', command: { completed: true, items: ['/lib/a.mp4'] }, answer: { ok: false, error: UNREGISTERED } },
    { name: 'an unregistered file', command: { completed: true, items: [item('/lib/gone/x.mp4')] }, answer: { ok: false, error: UNREGISTERED } },
    { name: 'a relative path', command: { completed: true, items: [item('lib/a.mp4')] }, answer: { ok: false, error: UNREGISTERED } },
    { name: 'no signature', command: { completed: true, items: [item('/lib/a.mp4', { signature: null })] }, answer: { ok: false, error: FILE_CHANGED } },
    { name: 'a bad signature', command: { completed: true, items: [item('/lib/a.mp4', { signature: { size: -1, mtimeMs: 1 } })] }, answer: { ok: false, error: FILE_CHANGED } },
    { name: 'a media file whose size changed', command: { completed: true, items: [item('/lib/a.mp4', { signature: { size: 1001, mtimeMs: 5000 } })] }, answer: { ok: false, error: FILE_CHANGED } },
    { name: 'a media file 1 ms newer', command: { completed: true, items: [item('/lib/a.mp4', { signature: { size: 1000, mtimeMs: 5001 } })] }, answer: { ok: false, error: FILE_CHANGED } },
    { name: 'a document whose time changed', command: { completed: true, items: [item('/lib/book.epub', { signature: { size: 50, mtimeMs: 501 } })] }, answer: { ok: false, error: FILE_CHANGED } },
    { name: 'a new media file without a duration', command: { completed: true, items: [item('/lib/new.mp4')] }, answer: { ok: false, error: NO_DURATION } },
    {
      name: 'a later bad item refuses the whole command',
      command: { completed: true, items: [item('/lib/a.mp4'), item('/lib/gone/x.mp4')] },
      answer: { ok: false, error: UNREGISTERED },
    },
    {
      name: 'a new document position when 1000 exist',
      // The full list does not contain /lib/book.epub, so marking it would need a 1001st position.
      // The command refuses rather than push out an existing reading position.
      setup: (doc) => {
        doc.settings.readerPositions = Array.from({ length: 1000 }, (_, i) => (
          { fileKey: `/lib/d${i}.pdf`, size: 1, mtimeMs: 1, chapter: 0, scroll: 0, bookmark: null }));
      },
      command: { completed: true, items: [item('/lib/book.epub', { signature: { size: 50, mtimeMs: 500 } })] },
      answer: { ok: false, error: NO_ROOM },
    },
    {
      name: 'a media file within half a millisecond, marked by hand',
      command: { completed: true, items: [item('/lib/a.mp4', { signature: { size: 1000, mtimeMs: 5000.5 } })] },
      answer: { ok: true, priority: true, count: 1 },
      // Marking by hand changes only the completion fields and updatedAt. Position and watched
      // ranges stay, and the signature keeps the time 5000 rather than the 5000.5 that was sent.
      after: (doc) => expect(doc.progress['/lib/a.mp4']).toMatchObject({
        completed: true, completionReason: 'manual', completedAt: NOW, updatedAt: NOW, position: 40, watchedRanges: [[0, 40]], signature: SIG,
      }),
    },
    {
      name: 'a stored signature of null skips the change test',
      command: { completed: true, items: [item('/lib/nosig.mp4', { signature: { size: 1, mtimeMs: 1 } })] },
      answer: { ok: true, priority: true, count: 1 },
      // With nothing stored to compare, any valid signature passes, and the one sent is not
      // adopted into the record.
      after: (doc) => expect(doc.progress['/lib/nosig.mp4']).toMatchObject({ completed: true, signature: null }),
    },
    {
      name: 'a new media file with a duration',
      command: { completed: true, items: [item('/lib/new.mp4', { duration: 60 }), item('/lib/new.mp4')] },
      answer: { ok: true, priority: true, count: 1 },
      // The file is listed twice but counted once, and the second item's missing duration does not
      // cause a refusal. The new record claims no viewing: position 0, no ranges and watchedAt
      // null.
      after: (doc) => expect(doc.progress['/lib/new.mp4']).toEqual({
        path: '/lib/new.mp4', signature: SIG, position: 0, duration: 60, watchedRanges: [], completed: true,
        completionReason: 'manual', completedAt: NOW, watchedAt: null, updatedAt: NOW, legacyWatchedSeconds: null,
      }),
    },
    {
      name: 'not completed keeps position, ranges and signature',
      command: { completed: false, items: [item('/lib/done.mp4')] },
      answer: { ok: true, priority: true, count: 1 },
      // Clearing the mark takes the completion fields back to the defaults of the helper record;
      // only updatedAt differs from them.
      after: (doc) => expect(doc.progress['/lib/done.mp4']).toEqual({
        ...progress('/lib/done.mp4'), updatedAt: NOW,
      }),
    },
    {
      name: 'not completed for files without a record counts them and changes nothing',
      command: { completed: false, items: [item('/lib/new.mp4'), item('/lib/new.pdf')] },
      answer: { ok: true, priority: true, count: 2 },
      // Files that have no record are already not completed, so no empty records are created and
      // no duration is asked for, yet both count as handled.
      after: (doc) => {
        expect(Object.keys(doc.progress)).toEqual(['/lib/a.mp4', '/lib/nosig.mp4', '/lib/done.mp4']);
        expect(doc.settings.readerPositions).toHaveLength(1);
      },
    },
    {
      name: 'documents: an existing position and a new one',
      command: {
        completed: true,
        items: [item('/lib/book.epub', { signature: { size: 50, mtimeMs: 500 } }), item('/lib/new.pdf', { signature: { size: 7, mtimeMs: 8 } })],
      },
      answer: { ok: true, priority: true, count: 2 },
      // The known document keeps chapter 3 and scroll 0.5 and gains the mark. The new one starts
      // at chapter 0, scroll 0, and is appended with the sent size and time.
      after: (doc) => expect(doc.settings.readerPositions).toEqual([
        { fileKey: '/lib/book.epub', size: 50, mtimeMs: 500, chapter: 3, scroll: 0.5, completed: true, bookmark: null },
        { fileKey: '/lib/new.pdf', size: 7, mtimeMs: 8, chapter: 0, scroll: 0, completed: true, bookmark: null },
      ]),
    },
  ]);
});

describe('libraries.organize', () => {
  const base = (doc: StateDocument) => {
    doc.libraries = ['/lib'];
    doc.settings.libraryFolders = { folders: [{ id: 'f-1', name: 'Box', parentId: null }], items: [] };
  };
  // Matches "f-" followed by a UUID whose third group starts with 4, the form of a random version
  // 4 UUID. An id chosen by the caller, such as f-mine, cannot match.
  const UUID_ID = /^f-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // Names are trimmed, and they are compared without regard to case among folders with the same
  // parent, so "box" collides with "Box" at the top level. A move needs 1 to 2000 items, and a
  // work must be registered to be moved.
  commandTable('libraries.organize', base, [
    {
      name: 'create: the id given by the caller is replaced',
      command: { action: 'create', id: 'f-mine', name: ' Shelf ', parentId: 'f-1' },
      // The new id differs on each run, so the answer is tested with a function and a pattern
      // instead of a literal.
      answer: (result) => {
        expect(result).toEqual({ ok: true, priority: true, folderId: expect.stringMatching(UUID_ID) });
      },
      after: (doc) => expect(doc.settings.libraryFolders.folders.map((f) => [f.name, f.parentId])).toEqual([['Box', null], ['Shelf', 'f-1']]),
    },
    { name: 'create: a name already used at that place', command: { action: 'create', name: 'box', parentId: null }, answer: { ok: false, error: '같은 위치에 같은 이름의 폴더가 있습니다.' } },
    { name: 'move: items that are no list', command: { action: 'move', folderId: 'f-1', items: 'x' }, answer: { ok: false, error: SELECTION } },
    { name: 'move: 2001 items', command: { action: 'move', folderId: 'f-1', items: Array(2001).fill({ kind: 'work', path: '/lib/w' }) }, answer: { ok: false, error: SELECTION } },
    { name: 'move: an unregistered work', command: { action: 'move', folderId: 'f-1', items: [{ kind: 'work', path: '/other/w' }] }, answer: { ok: false, error: UNREGISTERED } },
    { name: 'move: no items', command: { action: 'move', folderId: 'f-1', items: [] }, answer: { ok: false, error: SELECTION } },
    {
      name: 'move: a registered work into a folder',
      command: { action: 'move', folderId: 'f-1', items: [{ kind: 'work', path: '/lib/w' }] },
      answer: { ok: true, priority: true, folderId: undefined },
      after: (doc) => expect(doc.settings.libraryFolders.items).toEqual([{ path: '/lib/w', kind: 'work', folderId: 'f-1' }]),
    },
    { name: 'rename of a missing folder', command: { action: 'rename', id: 'f-2', name: 'X' }, answer: { ok: false, error: '폴더 이름과 위치를 확인해 주세요.' } },
    {
      name: 'rename',
      command: { action: 'rename', id: 'f-1', name: 'Crate' },
      answer: { ok: true, priority: true, folderId: 'f-1' },
      // Renaming keeps the id, so items that refer to f-1 stay in the folder.
      after: (doc) => expect(doc.settings.libraryFolders.folders[0]?.name).toBe('Crate'),
    },
    { name: 'an unknown action', command: { action: 'explode' }, answer: { ok: false, error: '정리 폴더 명령이 올바르지 않습니다.' } },
  ]);

  it('two creates never get the same id', () => {
    const store = commandStore(base);
    const a = run(store, { type: 'libraries.organize', action: 'create', name: 'A', parentId: null }).result;
    const b = run(store, { type: 'libraries.organize', action: 'create', name: 'B', parentId: null }).result;
    // The ok checks narrow the result type so that folderId can be read, and they also make the
    // test fail if either create is refused.
    expect(a.ok && b.ok && a.folderId !== b.folderId).toBe(true);
  });
});

describe('libraries.setName', () => {
  // The order of the two records matters: /lib/b is last, which decides whether writing an
  // unchanged name has any effect.
  const base = (doc: StateDocument) => {
    doc.libraries = ['/lib'];
    doc.settings.libraryExcludedPaths = ['/lib/gone'];
    doc.settings.libraryNames = [{ path: '/lib/a', name: 'A' }, { path: '/lib/b', name: 'B' }];
  };
  const names = (list: [string, string][]) => (doc: StateDocument) =>
    expect(doc.settings.libraryNames).toEqual(list.map(([p, name]) => ({ path: p, name })));

  // Setting a name takes out the old record and appends the new one, so the list runs from least
  // to most recently set. Repeating B on the last record changes nothing, while repeating A on the
  // first moves it behind B. A blank name deletes the record, or does nothing if there is none.
  // Paths are matched by file key, so /lib/x/../a updates /lib/a.
  commandTable('libraries.setName', base, [
    { name: 'a relative path', command: { path: 'lib/a', name: 'X' }, answer: { ok: false, error: OUTSIDE } },
    { name: 'a path longer than a stored path may be', command: { path: longPath, name: 'X' }, answer: { ok: false, error: OUTSIDE } },
    { name: 'an unregistered path', command: { path: '/lib/gone/a', name: 'X' }, answer: { ok: false, error: UNREGISTERED } },
    { name: 'a name of 121 characters', command: { path: '/lib/a', name: 'n'.repeat(121) }, answer: { ok: false, error: DISPLAY_NAME } },
    { name: 'a name with a line break', command: { path: '/lib/a', name: 'a\nb' }, answer: { ok: false, error: DISPLAY_NAME } },
    { name: 'a name that is no text', command: { path: '/lib/a', name: 5 }, answer: { ok: false, error: DISPLAY_NAME } },
    { name: 'the same name on the last record', command: { path: '/lib/b', name: 'B' }, answer: { ok: true, changed: false } },
    { name: 'a blank name where there is no record', command: { path: '/lib/c', name: '  ' }, answer: { ok: true, changed: false } },
    { name: 'the same name on an earlier record moves it last', command: { path: '/lib/a', name: 'A' }, answer: { ok: true, priority: true }, after: names([['/lib/b', 'B'], ['/lib/a', 'A']]) },
    { name: 'a new name, trimmed, by file key', command: { path: '/lib/x/../a', name: ' New ' }, answer: { ok: true, priority: true }, after: names([['/lib/b', 'B'], ['/lib/a', 'New']]) },
    { name: 'a blank name clears the record', command: { path: '/lib/a', name: '' }, answer: { ok: true, priority: true }, after: names([['/lib/b', 'B']]) },
    {
      name: 'the 2001st name',
      // None of the 2000 records belongs to /lib/a, so naming it needs a new record instead of
      // replacing one, and that exceeds the limit.
      setup: (doc) => { doc.settings.libraryNames = Array.from({ length: 2000 }, (_, i) => ({ path: `/lib/n${i}`, name: 'N' })); },
      command: { path: '/lib/a', name: 'A' },
      answer: { ok: false, error: TOO_MANY_NAMES },
    },
  ]);
});
