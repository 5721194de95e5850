/*
 * Checks the rules for a folder tree that holds works and files by reference: which records are
 * valid, how a command changes one, and how a list selection reacts to clicks. validate and change
 * answer either with a new value or with a message, and the cases compare that message word for
 * word. The change cases run one command on a small tree and look at the returned record. pathKey
 * and itemKey settle when two paths or entries count as the same, which the duplicate and move
 * cases rely on. Selection keeps its state between calls, so its cases replay clicks in order.
 */
import { describe, expect, it } from 'vitest';
import { LibraryFolders, Selection, change, descendants, empty, itemKey, pathKey, validate } from '../../src/shared/library-folders.js';
import type { LibraryFoldersRecord } from '../../src/shared/library-folders.js';

/**
 * Failures carry no code, so the text alone tells a malformed record (DATA) from a name clash
 * (SIBLING) or a broken tree (TREE).
 */
const DATA = '정리 폴더 데이터가 올바르지 않습니다.';
const SIBLING = '같은 위치에 같은 이름의 폴더가 있습니다.';
const TREE = '자기 자신이나 하위 폴더로 이동할 수 없습니다.';
const NAME = '폴더 이름과 위치를 확인해 주세요.';
const MISSING = '폴더를 찾을 수 없습니다.';
const MOVE = '선택 항목과 이동 위치를 확인해 주세요.';
const COMMAND = '정리 폴더 명령이 올바르지 않습니다.';

/**
 * A null parentId puts the folder at the top level.
 */
const folder = (id: string, name: string, parentId: string | null = null) => ({ id, name, parentId });
/**
 * A null folderId means that the entry lies in no folder.
 */
const ref = (path: string, kind: 'work' | 'file', folderId: string | null = null) => ({ path, kind, folderId });
/** A chain f-1 > f-2 > ... > f-n. */
const chain = (n: number) => Array.from({ length: n }, (_, i) => folder(`f-${i + 1}`, `L${i + 1}`, i === 0 ? null : `f-${i}`));

describe('validate', () => {
  it('accepts the empty record and hands back a trimmed copy', () => {
    expect(validate(empty())).toEqual({ ok: true, value: { folders: [], items: [] } });
    const stored = { folders: [folder('f-a', '  Anime  ')], items: [ref('C:\\Videos\\Show', 'work', 'f-a')] };
    const result = validate(stored);
    expect(result).toEqual({ ok: true, value: { folders: [folder('f-a', 'Anime')], items: [ref('C:\\Videos\\Show', 'work', 'f-a')] } });
    // Trimming has to work on a copy, and the next check shows that the caller's name keeps its
    // spaces. The ok test just narrows the type, since a refused record would already have failed
    // above.
    expect(result.ok && result.value.folders[0]).not.toBe(stored.folders[0]);
    expect(stored.folders[0]!.name).toBe('  Anime  ');
  });

  // Name length counts before trimming: 118 letters and three spaces make 121 and are refused,
  // though 118 would remain. Names clash once case, outer spaces and full-width forms are folded.
  // A parent that names no folder is a TREE error, but a reference held by an unlisted folder is
  // DATA. Both spellings in the last row share the key c:/m/x.mp4.
  it.each([
    ['a third key', { folders: [], items: [], extra: 1 }, DATA],
    ['a list for the record', [], DATA],
    ['items that are not a list', { folders: [], items: {} }, DATA],
    ['1001 folders', { folders: Array.from({ length: 1001 }, (_, i) => folder(`f-${i}`, `n${i}`)), items: [] }, DATA],
    ['10001 references', { folders: [], items: Array.from({ length: 10001 }, (_, i) => ref(`/m/${i}`, 'file')) }, DATA],
    ['a folder with an extra key', { folders: [{ ...folder('f-a', 'A'), color: 'red' }], items: [] }, DATA],
    ['a folder without parentId', { folders: [{ id: 'f-a', name: 'A' }], items: [] }, DATA],
    ['an id without its prefix', { folders: [folder('a', 'A')], items: [] }, DATA],
    ['an id of 65 characters after the prefix', { folders: [folder(`f-${'x'.repeat(65)}`, 'A')], items: [] }, DATA],
    ['an id with an underscore', { folders: [folder('f-a_b', 'A')], items: [] }, DATA],
    ['a repeated id', { folders: [folder('f-a', 'A'), folder('f-a', 'B')], items: [] }, DATA],
    ['a blank name', { folders: [folder('f-a', '   ')], items: [] }, DATA],
    ['a name with a tab', { folders: [folder('f-a', 'A\tB')], items: [] }, DATA],
    ['a name of 121 characters with trailing spaces', { folders: [folder('f-a', `${'a'.repeat(118)}   `)], items: [] }, DATA],
    ['a malformed parent id', { folders: [folder('f-a', 'A', 'nope')], items: [] }, DATA],
    ['names differing by case and spaces', { folders: [folder('f-a', 'Anime'), folder('f-b', ' anime ')], items: [] }, SIBLING],
    ['names differing by full-width forms', { folders: [folder('f-a', 'ＡＮＩＭＥ'), folder('f-b', 'anime')], items: [] }, SIBLING],
    ['a parent that names no folder', { folders: [folder('f-a', 'A', 'f-zz')], items: [] }, TREE],
    ['a cycle', { folders: [folder('f-a', 'A', 'f-b'), folder('f-b', 'B', 'f-a')], items: [] }, TREE],
    ['a chain of 33', { folders: chain(33), items: [] }, TREE],
    ['a reference of another kind', { folders: [], items: [ref('/m/x', 'series' as 'work')] }, DATA],
    ['a relative reference path', { folders: [], items: [ref('videos/x', 'file')] }, DATA],
    ['a network path with backslashes', { folders: [], items: [ref('\\\\server\\share\\x', 'file')] }, DATA],
    ['a path with NUL', { folders: [], items: [ref('/m/\0x', 'file')] }, DATA],
    ['a path longer than 32768', { folders: [], items: [ref(`/${'a'.repeat(32768)}`, 'file')] }, DATA],
    ['a holder folder that is not listed', { folders: [], items: [ref('/m/x', 'file', 'f-a')] }, DATA],
    ['a reference without folderId', { folders: [], items: [{ path: '/m/x', kind: 'file' }] }, DATA],
    ['the same file twice by path key', { folders: [], items: [ref('C:\\M\\x.mp4', 'file'), ref('c:/m/X.mp4', 'file')] }, DATA],
  ])('refuses %s', (_label, value, error) => {
    expect(validate(value)).toEqual({ ok: false, error });
  });

  // Near misses of the refusals above: 120 characters and 32 levels are the last values that pass.
  // A work and a file may share a path because their keys start with the kind. A parent is found
  // wherever it stands in the list.
  it.each([
    ['equal names under different parents', { folders: [folder('f-a', 'A'), folder('f-b', 'B'), folder('f-c', 'x', 'f-a'), folder('f-d', 'X', 'f-b')], items: [] }],
    ['a name of 120 characters', { folders: [folder('f-a', 'a'.repeat(120))], items: [] }],
    ['a chain of 32', { folders: chain(32), items: [] }],
    ['a network path with forward slashes', { folders: [], items: [ref('//server/share/x', 'file')] }],
    ['the same path as a work and as a file', { folders: [], items: [ref('/m/x', 'work'), ref('/m/x', 'file')] }],
    ['a parent listed after its child', { folders: [folder('f-b', 'B', 'f-a'), folder('f-a', 'A')], items: [] }],
  ])('accepts %s', (_label, value) => {
    expect(validate(value).ok).toBe(true);
  });
});

describe('change', () => {
  // Built anew on each call, so no case can leak into the next. A holds B and the show, B holds
  // one.mp4, and C and two.mp4 lie at the top.
  const base = (): LibraryFoldersRecord => ({
    folders: [folder('f-a', 'A'), folder('f-b', 'B', 'f-a'), folder('f-c', 'C')],
    items: [ref('/m/one.mp4', 'file', 'f-b'), ref('/m/show', 'work', 'f-a'), ref('/m/two.mp4', 'file')],
  });
  // Throws the message of a refused command, so a failing case names its cause.
  const ok = (state: unknown, command: unknown) => {
    const result = change(state, command);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };

  it('creates a trimmed folder, also on an absent record', () => {
    expect(ok(undefined, { action: 'create', id: 'f-new', name: ' New ', parentId: null }).folders).toEqual([folder('f-new', 'New')]);
    expect(ok(base(), { action: 'create', id: 'f-d', name: 'D', parentId: 'f-b' }).folders.at(-1)).toEqual(folder('f-d', 'D', 'f-b'));
  });

  it('renames a folder', () => {
    expect(ok(base(), { action: 'rename', id: 'f-c', name: ' Films ' }).folders[2]).toEqual(folder('f-c', 'Films'));
  });

  it('lifts the children and references of a deleted folder to its parent', () => {
    const state = base();
    // B has no child in the base, so D is added to watch one move up. Once B is gone, D and
    // one.mp4 land in A, its parent. Deleting A instead lifts B and the show to null, the top
    // level.
    state.folders.push(folder('f-d', 'D', 'f-b'));
    const afterInner = ok(state, { action: 'delete', id: 'f-b' });
    expect(afterInner.folders).toEqual([folder('f-a', 'A'), folder('f-c', 'C'), folder('f-d', 'D', 'f-a')]);
    expect(afterInner.items[0]).toEqual(ref('/m/one.mp4', 'file', 'f-a'));
    const afterTop = ok(base(), { action: 'delete', id: 'f-a' });
    expect(afterTop.folders).toEqual([folder('f-b', 'B'), folder('f-c', 'C')]);
    expect(afterTop.items[1]).toEqual(ref('/m/show', 'work', null));
  });

  it('moves a folder with its selected child as one and leaves the child under it', () => {
    // B is listed first, but its parent A is selected too, so B travels inside A. Setting the
    // parent of each entry in turn would put B beside A under C and flatten the tree.
    const moved = ok(base(), { action: 'move', folderId: 'f-c', items: [{ kind: 'folder', id: 'f-b' }, { kind: 'folder', id: 'f-a' }] });
    expect(moved.folders).toEqual([folder('f-a', 'A', 'f-c'), folder('f-b', 'B', 'f-a'), folder('f-c', 'C')]);
    expect(ok(base(), { action: 'move', folderId: null, items: [{ kind: 'folder', id: 'f-b' }] }).folders[1]).toEqual(folder('f-b', 'B'));
  });

  it('replaces the reference of a placed file and puts it last', () => {
    const moved = ok(base(), { action: 'move', folderId: 'f-c', items: [{ kind: 'file', path: '/m/one.mp4' }, { kind: 'work', path: '/m/new' }] });
    // The old reference of one.mp4 is dropped and a new one added at the end, which keeps one
    // reference per path key as validate demands. /m/new had none and gets its first.
    expect(moved.items).toEqual([ref('/m/show', 'work', 'f-a'), ref('/m/two.mp4', 'file'), ref('/m/one.mp4', 'file', 'f-c'), ref('/m/new', 'work', 'f-c')]);
  });

  it('matches a moved file by path key', () => {
    const state = { folders: [folder('f-a', 'A')], items: [ref('C:\\M\\X.mp4', 'file')] };
    // Both paths have the key c:/m/x.mp4, and the spelling in the command replaces the stored one.
    expect(ok(state, { action: 'move', folderId: 'f-a', items: [{ kind: 'file', path: 'c:/m/x.mp4' }] }).items).toEqual([ref('c:/m/x.mp4', 'file', 'f-a')]);
  });

  // A missing parent is a NAME error on create, although a stored record with one gives TREE. For
  // a move, a null folderId is the top level but an absent one is refused. One bad entry refuses
  // the whole move, even after a good one, and a relative path gets the DATA message instead of
  // MOVE.
  it.each([
    ['create with a taken id', { action: 'create', id: 'f-a', name: 'Z', parentId: null }, NAME],
    ['create with a bad id', { action: 'create', id: 'x', name: 'Z', parentId: null }, NAME],
    ['create with a missing parent', { action: 'create', id: 'f-z', name: 'Z', parentId: 'f-zz' }, NAME],
    ['create without parentId', { action: 'create', id: 'f-z', name: 'Z' }, NAME],
    ['create with a clashing sibling name', { action: 'create', id: 'f-z', name: 'ｃ', parentId: null }, SIBLING],
    ['rename of a missing folder', { action: 'rename', id: 'f-zz', name: 'Z' }, NAME],
    ['rename to a blank name', { action: 'rename', id: 'f-a', name: ' ' }, NAME],
    ['rename onto a sibling name', { action: 'rename', id: 'f-c', name: 'a' }, SIBLING],
    ['delete of a missing folder', { action: 'delete', id: 'f-zz' }, MISSING],
    ['move into itself', { action: 'move', folderId: 'f-a', items: [{ kind: 'folder', id: 'f-a' }] }, TREE],
    ['move into its own child', { action: 'move', folderId: 'f-b', items: [{ kind: 'folder', id: 'f-a' }] }, TREE],
    ['move of a missing folder', { action: 'move', folderId: null, items: [{ kind: 'folder', id: 'f-zz' }] }, MISSING],
    ['move to a missing target', { action: 'move', folderId: 'f-zz', items: [{ kind: 'file', path: '/m/x' }] }, MOVE],
    ['move without a target', { action: 'move', items: [{ kind: 'file', path: '/m/x' }] }, MOVE],
    ['move with no entries', { action: 'move', folderId: null, items: [] }, MOVE],
    ['move with 2001 entries', { action: 'move', folderId: null, items: Array.from({ length: 2001 }, (_, i) => ({ kind: 'file', path: `/m/${i}` })) }, MOVE],
    ['move with an entry of kind series', { action: 'move', folderId: null, items: [{ kind: 'file', path: '/m/x' }, { kind: 'series', path: '/m/y' }] }, MOVE],
    ['move of a file with a relative path', { action: 'move', folderId: null, items: [{ kind: 'file', path: 'm/x' }] }, DATA],
    ['an unknown action', { action: 'paint' }, COMMAND],
    ['a missing command', undefined, COMMAND],
  ])('refuses %s and changes nothing', (_label, command, error) => {
    const state = base();
    // change receives the state itself, so a deep copy taken beforehand is needed to prove that a
    // refusal left nothing half done.
    const before = structuredClone(state);
    const result = change(state, command);
    expect(result.ok).toBe(false);
    expect(result).toEqual({ ok: false, error });
    expect(state).toEqual(before);
  });

  it('refuses a move that brings two equal names together', () => {
    // At the top level X has no rival, but in A it meets x, and case does not tell names apart.
    const state = { folders: [folder('f-a', 'A'), folder('f-x', 'x', 'f-a'), folder('f-y', 'X')], items: [] };
    expect(change(state, { action: 'move', folderId: 'f-a', items: [{ kind: 'folder', id: 'f-y' }] })).toEqual({ ok: false, error: SIBLING });
  });

  it('refuses a folder created at depth 33', () => {
    // The stored chain is valid with 32 levels, and a child of f-32 would be the 33rd.
    const state = { folders: chain(32), items: [] };
    expect(change(state, { action: 'create', id: 'f-deep', name: 'deep', parentId: 'f-32' })).toEqual({ ok: false, error: TREE });
  });

  it('never repairs an invalid stored record', () => {
    // The delete would remove the very folder that breaks the record, yet the stored record must
    // be valid before a command applies.
    expect(change({ folders: [folder('f-a', 'A', 'f-zz')], items: [] }, { action: 'delete', id: 'f-a' })).toEqual({ ok: false, error: TREE });
  });
});

describe('descendants', () => {
  it('collects folders below at any depth, listed in any order', () => {
    // D is listed before its parent C. A single pass down the list would meet D while C is not yet
    // known to lie below B, and so miss it. The start folder belongs to the answer, its own parent
    // A does not.
    const state = { folders: [folder('f-d', 'D', 'f-c'), folder('f-a', 'A'), folder('f-b', 'B', 'f-a'), folder('f-c', 'C', 'f-b'), folder('f-e', 'E')], items: [] };
    expect([...descendants(state, 'f-b')].sort()).toEqual(['f-b', 'f-c', 'f-d']);
    expect([...descendants(state, 'f-e')]).toEqual(['f-e']);
  });
});

describe('keys', () => {
  // Case is folded for drive and double-slash paths but kept for others, where /home/Show and
  // /home/show can be two folders. Trailing slashes go, and a path with nothing left becomes "/".
  it.each([
    ['C:\\Videos\\Show\\', 'c:/videos/show'],
    ['\\\\server\\share\\x', '//server/share/x'],
    ['/home/Show', '/home/Show'],
    ['/home/Show///', '/home/Show'],
    ['', '/'],
    ['/', '/'],
    ['C:\\', 'c:'],
    ['//SERVER/Share', '//server/share'],
  ])('pathKey(%j) is %j', (path, key) => {
    expect(pathKey(path)).toBe(key);
  });

  // The kind comes first so that entries of different kinds never share a key. Paths go through
  // pathKey, while a folder id is used as it is.
  it.each([
    [{ kind: 'work', path: 'D:\\Anime\\Show' }, 'work:d:/anime/show'],
    [{ kind: 'file', path: '/m/A.mp4' }, 'file:/m/A.mp4'],
    [{ kind: 'folder', id: 'f-a' }, 'folder:f-a'],
  ])('itemKey(%j) is %s', (entry, key) => {
    expect(itemKey(entry)).toBe(key);
  });
});

describe('Selection', () => {
  const make = () => {
    const s = new Selection();
    s.setKeys(['k1', 'k2', 'k3', 'k4', 'k5']);
    return s;
  };
  // Reads the selection in list order, so the order in which clicks added the keys does not
  // matter.
  const state = (s: Selection) => ({ selected: s.keys.filter((k) => s.selected.has(k)), anchor: s.anchor });

  it('runs a click, shift, ctrl-shift and ctrl sequence', () => {
    const s = make();
    s.click('k2');
    s.click('k4', { shiftKey: true });
    expect(state(s)).toEqual({ selected: ['k2', 'k3', 'k4'], anchor: 'k2' });
    // Ctrl with Shift adds the range k2 to k5 to what is selected, and the anchor stays at k2.
    s.click('k5', { ctrlKey: true, shiftKey: true });
    expect(state(s)).toEqual({ selected: ['k2', 'k3', 'k4', 'k5'], anchor: 'k2' });
    // Ctrl takes k3 out of the selection but still makes it the anchor.
    s.click('k3', { ctrlKey: true });
    expect(state(s)).toEqual({ selected: ['k2', 'k4', 'k5'], anchor: 'k3' });
    // The range runs backwards from k3 to k1 and replaces the rest: k4 and k5 go, and k3 comes
    // back.
    s.click('k1', { shiftKey: true });
    expect(state(s)).toEqual({ selected: ['k1', 'k2', 'k3'], anchor: 'k3' });
  });

  // In the last row the Ctrl click moves the anchor to k2. The new list lacks k2, so the anchor
  // becomes null, while k1 stays selected and its repeat is dropped.
  it.each([
    ['a shift-click without an anchor acts as a plain click', (s: Selection) => s.click('k3', { shiftKey: true }), ['k3'], 'k3'],
    ['a meta-click adds', (s: Selection) => { s.click('k1'); s.click('k3', { metaKey: true }); }, ['k1', 'k3'], 'k3'],
    ['a plain click replaces', (s: Selection) => { s.click('k1'); s.click('k3'); }, ['k3'], 'k3'],
    ['an unknown key is ignored', (s: Selection) => { s.click('k1'); s.click('zz'); }, ['k1'], 'k1'],
    ['all selects everything from the first key', (s: Selection) => s.all(), ['k1', 'k2', 'k3', 'k4', 'k5'], 'k1'],
    ['clear forgets the anchor', (s: Selection) => { s.all(); s.clear(); }, [], null],
    ['setKeys drops what is gone', (s: Selection) => { s.click('k1'); s.click('k2', { ctrlKey: true }); s.setKeys(['k1', 'k3', 'k1']); }, ['k1'], null],
  ])('%s', (_label, act, selected, anchor) => {
    const s = make();
    act(s);
    expect(state(s)).toEqual({ selected, anchor });
  });

  it('keeps keys without repeats and has no anchor on an empty list', () => {
    const s = new Selection();
    s.setKeys(['a', 'b', 'a']);
    expect(s.keys).toEqual(['a', 'b']);
    s.setKeys([]);
    // With no first key to start from, the anchor has to be null, as undefined would fail the
    // check.
    s.all();
    expect(s.anchor).toBeNull();
  });
});

it('exposes the unit', () => {
  // Compares the full list of names, so adding or removing a member of LibraryFolders needs a
  // change here.
  expect(Object.keys(LibraryFolders).sort()).toEqual(['Selection', 'change', 'descendants', 'empty', 'itemKey', 'pathKey', 'validate']);
});
