/*
 * Keeps an arrangement of works and files in folders as a plain record and edits it through
 * checked commands. `change` validates the given state, which yields a fresh copy, lets
 * `applyCommand` or `applyMove` edit that copy, and validates again, so the caller's state stays
 * untouched and a broken result is refused. `pathKey` and `itemKey` define when two entries are
 * the same, for duplicate checks and moves. `Selection` is separate, mutable state over a list of
 * keys.
 */
import type { OrganizingFolder } from './constants.js';
import { isRecord } from './_guards.js';

export type { OrganizingFolder };

/** A work or a file placed in an organizing folder (or at the top level, `folderId` null). */
export interface OrganizingReference {
  path: string;
  kind: 'work' | 'file';
  folderId: string | null;
}

export interface LibraryFoldersRecord {
  folders: OrganizingFolder[];
  items: OrganizingReference[];
}

export type FoldersResult = { ok: true; value: LibraryFoldersRecord } | { ok: false; error: string };

/** An entry of a move command or of a selection: a folder by id, a work or file by path. */
export interface SelectionEntry {
  kind?: unknown;
  id?: unknown;
  path?: unknown;
}

export interface ClickModifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

const MAX_FOLDERS = 1000;
const MAX_ITEMS = 10000;
/**
 * Counts the folder itself: a chain of 32 folders passes and the 33rd level is refused.
 */
const MAX_DEPTH = 32;
const MAX_NAME_LENGTH = 120;
const MAX_PATH_LENGTH = 32768;
const MAX_MOVE_ENTRIES = 2000;

const ERR_DATA = '정리 폴더 데이터가 올바르지 않습니다.';
const ERR_SIBLING = '같은 위치에 같은 이름의 폴더가 있습니다.';
const ERR_TREE = '자기 자신이나 하위 폴더로 이동할 수 없습니다.';
const ERR_NAME = '폴더 이름과 위치를 확인해 주세요.';
const ERR_MISSING = '폴더를 찾을 수 없습니다.';
const ERR_MOVE = '선택 항목과 이동 위치를 확인해 주세요.';
const ERR_COMMAND = '정리 폴더 명령이 올바르지 않습니다.';

const ID_FORM = /^f-[A-Za-z0-9-]{1,64}$/;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001F\u007F]/;
/**
 * Accepts "/media/a", "//server/a" and "C:\a"; a relative path or "C:a" is refused.
 */
const PATH_START = /^(\/|[A-Za-z]:[\\/])/;

/**
 * Finds extra keys, not missing ones. A missing field is undefined and fails the type checks that
 * follow.
 */
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]): boolean =>
  Object.keys(value).every((k) => allowed.includes(k));

const fail = (error: string): FoldersResult => ({ ok: false, error });

const isId = (value: unknown): value is string => typeof value === 'string' && ID_FORM.test(value);

/**
 * The length is measured before trimming, so surrounding spaces count towards the limit.
 */
const isName = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_NAME_LENGTH && !CONTROL.test(value) && value.trim() !== '';

const isPath = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_PATH_LENGTH && !value.includes('\0') && PATH_START.test(value);

/** Sibling names compare trimmed, NFKC-normalised and lower-cased without locale rules. */
const siblingKey = (parentId: string | null, name: string): string =>
  JSON.stringify([parentId, name.trim().normalize('NFKC').toLowerCase()]);

export function empty(): LibraryFoldersRecord {
  return { folders: [], items: [] };
}

/** The comparison form of a path; only drive-letter and network paths ignore letter case. */
export function pathKey(path: unknown): string {
  // Null and undefined become "" here and "/" further down.
  let key = String(path ?? '');
  // Most paths have neither a backslash nor a trailing "/": they are spared both rewrites.
  if (key.includes('\\')) key = key.replace(/\\/g, '/');
  // Drops all trailing slashes, so "/a//" equals "/a".
  if (key.endsWith('/')) key = key.replace(/\/+$/, '');
  if (key === '') key = '/';
  // "C:\Media\" becomes "c:/media", while "/Media" keeps its capital.
  return /^[A-Za-z]:/.test(key) || key.startsWith('//') ? key.toLowerCase() : key;
}

export function itemKey(entry: SelectionEntry): string {
  if (entry.kind === 'folder') return `folder:${String(entry.id)}`;
  // The kind is part of the key, so a work and a file at the same path are two items.
  return `${String(entry.kind)}:${pathKey(entry.path)}`;
}

export function validate(value: unknown): FoldersResult {
  if (!isRecord(value) || !onlyKeys(value, ['folders', 'items'])) return fail(ERR_DATA);
  const { folders, items } = value;
  if (!Array.isArray(folders) || !Array.isArray(items)) return fail(ERR_DATA);
  if (folders.length > MAX_FOLDERS || items.length > MAX_ITEMS) return fail(ERR_DATA);

  const out: LibraryFoldersRecord = { folders: [], items: [] };
  // Also serves as the set of ids seen so far. A folder may be listed before its parent, so
  // whether parents exist is checked only after this loop.
  const parents = new Map<string, string | null>();
  const siblings = new Set<string>();
  for (const folder of folders as unknown[]) {
    if (!isRecord(folder) || !onlyKeys(folder, ['id', 'name', 'parentId'])) return fail(ERR_DATA);
    const { id, name, parentId } = folder;
    if (!isId(id) || parents.has(id) || !isName(name)) return fail(ERR_DATA);
    if (parentId !== null && !isId(parentId)) return fail(ERR_DATA);
    parents.set(id, parentId);
    // The parent is part of the key: "Film" and " film " clash under one parent but may exist
    // under two different ones.
    const key = siblingKey(parentId, name);
    if (siblings.has(key)) return fail(ERR_SIBLING);
    siblings.add(key);
    out.folders.push({ id, name: name.trim(), parentId });
  }

  for (const id of parents.keys()) {
    // Climbs from each folder to the top and fails on an unknown parent, a cycle or too many
    // levels. With a under b and b under a, the chain holds a, then b, and meets a again. Later
    // upward walks rely on this check to end.
    const chain = new Set([id]);
    let parent = parents.get(id) ?? null;
    while (parent !== null) {
      if (!parents.has(parent) || chain.has(parent) || chain.size >= MAX_DEPTH) return fail(ERR_TREE);
      chain.add(parent);
      parent = parents.get(parent) ?? null;
    }
  }

  const keys = new Set<string>();
  for (const item of items as unknown[]) {
    if (!isRecord(item) || !onlyKeys(item, ['path', 'kind', 'folderId'])) return fail(ERR_DATA);
    const { path, kind, folderId } = item;
    if (kind !== 'file' && kind !== 'work') return fail(ERR_DATA);
    if (!isPath(path)) return fail(ERR_DATA);
    if (folderId !== null && !(typeof folderId === 'string' && parents.has(folderId))) return fail(ERR_DATA);
    // Duplicates are judged by key, so "C:\a" and "c:/a/" of one kind clash.
    const key = itemKey({ kind, path });
    if (keys.has(key)) return fail(ERR_DATA);
    keys.add(key);
    // The path is stored as written; folding is for comparison only.
    out.items.push({ path, kind, folderId });
  }
  return { ok: true, value: out };
}

/** The set of `id` and every folder below it. */
export function descendants(state: unknown, id: string): Set<string> {
  // `id` is in the result even when no folder has it.
  const found = new Set([id]);
  const folders = isRecord(state) && Array.isArray(state.folders) ? (state.folders as unknown[]) : [];
  let added = true;
  // Repeats because a child may be listed before its parent. For c under b, then b under a,
  // starting at a: the first pass adds b, the second adds c, and the third adds nothing and ends
  // the loop. Each folder is added once, so a cycle ends too.
  while (added) {
    added = false;
    for (const folder of folders) {
      if (!isRecord(folder) || typeof folder.id !== 'string' || found.has(folder.id)) continue;
      if (typeof folder.parentId === 'string' && found.has(folder.parentId)) {
        found.add(folder.id);
        added = true;
      }
    }
  }
  return found;
}

/**
 * Edits `record` in place and returns an error text or null. An error can leave earlier entries
 * already moved, so the record must then be dropped, as `change` does.
 */
function applyMove(record: LibraryFoldersRecord, command: Record<string, unknown>): string | null {
  const target = command.folderId;
  // Holds the same folder objects as the record, so setting a `parentId` through it changes the
  // record.
  const byId = new Map(record.folders.map((f) => [f.id, f]));
  if (target !== null && !(typeof target === 'string' && byId.has(target))) return ERR_MOVE;
  const entries = command.items;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_MOVE_ENTRIES) return ERR_MOVE;

  // Folder relations are judged on the tree as it was before this move.
  const before: LibraryFoldersRecord = { folders: record.folders.map((f) => ({ ...f })), items: [] };
  const parentBefore = new Map(before.folders.map((f) => [f.id, f.parentId]));
  // Collected before any move, so the result for nested folders doesn't depend on the order of the
  // entries.
  const selected = new Set<unknown>();
  for (const entry of entries as unknown[]) {
    if (isRecord(entry) && entry.kind === 'folder') selected.add(entry.id);
  }

  for (const entry of entries as unknown[]) {
    if (!isRecord(entry) || (entry.kind !== 'folder' && entry.kind !== 'work' && entry.kind !== 'file')) return ERR_MOVE;
    if (entry.kind === 'folder') {
      const folder = typeof entry.id === 'string' ? byId.get(entry.id) : undefined;
      if (!folder) return ERR_MISSING;
      // `descendants` includes the folder itself, so this refuses both moving it into itself and
      // moving it below itself. The top level can't lie inside a folder and needs no test.
      if (target !== null && descendants(before, folder.id).has(target)) return ERR_TREE;
      // A folder with a selected ancestor travels along with it and keeps its own parent. With A >
      // B > C and both A and C moved to T, only A gets T as parent and C stays in B.
      let ancestor = parentBefore.get(folder.id) ?? null;
      let carried = false;
      while (ancestor !== null) {
        if (selected.has(ancestor)) { carried = true; break; }
        ancestor = parentBefore.get(ancestor) ?? null;
      }
      if (!carried) folder.parentId = target;
    } else {
      const kind = entry.kind;
      const key = itemKey({ kind, path: entry.path });
      // The old placement goes first, since two with one key would fail validation. The moved item
      // lands at the end of the list, which is also the order in which `FolderPlayback` plays
      // placed files. An item with no earlier placement is just added.
      record.items = record.items.filter((item) => itemKey(item) !== key);
      // The path is checked with the whole record afterwards.
      record.items.push({ path: entry.path as string, kind, folderId: target });
    }
  }
  return null;
}

function applyCommand(record: LibraryFoldersRecord, command: Record<string, unknown>): string | null {
  const byId = new Map(record.folders.map((f) => [f.id, f]));
  switch (command.action) {
    case 'create': {
      const { id, name, parentId } = command;
      // The new id comes with the command and must be unused. A name clash with a sibling is left
      // to the second validation in `change`.
      if (!isId(id) || byId.has(id) || !isName(name)) return ERR_NAME;
      if (parentId !== null && !(typeof parentId === 'string' && byId.has(parentId))) return ERR_NAME;
      record.folders.push({ id, name: name.trim(), parentId });
      return null;
    }
    case 'rename': {
      const folder = typeof command.id === 'string' ? byId.get(command.id) : undefined;
      if (!folder || !isName(command.name)) return ERR_NAME;
      folder.name = command.name.trim();
      return null;
    }
    case 'delete': {
      const folder = typeof command.id === 'string' ? byId.get(command.id) : undefined;
      if (!folder) return ERR_MISSING;
      // Deleting removes only the folder; its subfolders and items move up to its parent. Deleting
      // B in A > B > C leaves A > C. If a lifted folder's name clashes with one already there, the
      // second validation refuses the whole delete.
      record.folders = record.folders.filter((f) => f !== folder);
      for (const f of record.folders) if (f.parentId === folder.id) f.parentId = folder.parentId;
      for (const item of record.items) if (item.folderId === folder.id) item.folderId = folder.parentId;
      return null;
    }
    case 'move':
      return applyMove(record, command);
    default:
      return ERR_COMMAND;
  }
}

/** Applies one organizer command all-or-nothing; the caller stores the value only on success. */
export function change(state: unknown, command: unknown): FoldersResult {
  // A null or undefined state counts as an empty arrangement; a damaged one is refused before the
  // command is looked at.
  const current = validate(state ?? empty());
  if (!current.ok) return current;
  // A command that is not a record becomes {} and ends as an unknown action.
  const error = applyCommand(current.value, isRecord(command) ? command : {});
  if (error !== null) return fail(error);
  // Catches what the commands leave unchecked: sibling names, depth, total counts and the paths of
  // moved items.
  return validate(current.value);
}

/** The ordered multi-selection of one organizing screen. */
export class Selection {
  /**
   * The keys in list order, which decides what a range click covers. The methods keep `selected`
   * and `anchor` within these keys.
   */
  keys: string[] = [];
  selected = new Set<string>();
  /**
   * The fixed end of a Shift range; null until a click or `all` sets it.
   */
  anchor: string | null = null;

  setKeys(keys: readonly string[]): void {
    // A repeated key keeps its first position. Selected keys that are gone from the new list are
    // dropped, and so is the anchor.
    this.keys = [...new Set(keys)];
    const present = new Set(this.keys);
    for (const key of [...this.selected]) if (!present.has(key)) this.selected.delete(key);
    if (this.anchor !== null && !present.has(this.anchor)) this.anchor = null;
  }

  clear(): void {
    this.selected.clear();
    this.anchor = null;
  }

  all(): void {
    this.selected = new Set(this.keys);
    this.anchor = this.keys[0] ?? null;
  }

  click(key: string, modifiers: ClickModifiers = {}): void {
    const index = this.keys.indexOf(key);
    // A key outside the list changes nothing.
    if (index < 0) return;
    const additive = modifiers.ctrlKey === true || modifiers.metaKey === true;
    const anchorIndex = this.anchor === null ? -1 : this.keys.indexOf(this.anchor);
    if (modifiers.shiftKey === true && anchorIndex >= 0) {
      // Shift alone replaces the selection; with Ctrl or Meta the range is added to it.
      if (!additive) this.selected.clear();
      // Both ends are included, in either direction. With keys a, b, c, d and the anchor at d,
      // Shift on b gives 1 and 3, and the slice from 1 to 4 selects b, c and d.
      const [from, to] = anchorIndex <= index ? [anchorIndex, index] : [index, anchorIndex];
      for (const k of this.keys.slice(from, to + 1)) this.selected.add(k);
      // The anchor stays, so the next Shift click measures from the same start.
      return;
    }
    if (!additive) this.selected.clear();
    if (additive && this.selected.has(key)) this.selected.delete(key);
    else this.selected.add(key);
    // The clicked key becomes the anchor even when this click deselected it.
    this.anchor = key;
  }
}

export const LibraryFolders = Object.freeze({
  empty,
  validate,
  change,
  descendants,
  pathKey,
  itemKey,
  Selection,
});
