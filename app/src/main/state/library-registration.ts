// Which paths belong to the library, and the folder browser of the registration dialog.
// No state: every call takes the registered roots and the library exclusions it needs.
import * as fsp from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { LIBRARY_EXTENSIONS, extensionOf } from '../../shared/constants.js';
import { naturalCompare } from '../../shared/sort.js';
import { fileKeyIn } from './file-key.js';
import { components, hostPaths, isRootPath, relativePath } from './path-flavour.js';
import type { PathContext } from './path-flavour.js';

export const PAGE_SIZE = 500;

export const REGISTRATION_TEXT = Object.freeze({
  outside: '등록된 폴더 안에서 선택해 주세요.',
  link: '링크 폴더는 탐색할 수 없습니다.',
  changed: '폴더 경로가 변경되었습니다. 다시 열어 주세요.',
  notFolder: '폴더를 선택해 주세요.',
});

export type RegistrationErrorCode = 'OUTSIDE_LIBRARY' | 'LINK' | 'PATH_CHANGED' | 'NOT_A_FOLDER';

/** A refusal of `inspect` or `browse`; its message is the user text. */
export class RegistrationError extends Error {
  readonly code: RegistrationErrorCode;
  constructor(code: RegistrationErrorCode, message: string) {
    super(message);
    this.name = 'RegistrationError';
    this.code = code;
  }
}

export interface Inspection {
  /** The target's file key. */
  path: string;
  /** The status of the target itself, links not followed. */
  stat: BigIntStats;
  /** The owning root's file key. */
  owner: string;
}

export interface BrowseEntry {
  path: string;
  name: string;
  kind: 'folder' | 'file';
  available: boolean;
  registered: boolean;
}

export interface BrowsePage {
  path: string | null;
  parent: string | null;
  entries: BrowseEntry[];
  hasMore: boolean;
  nextOffset?: number;
}

// ---------------------------------------------------------------------------------------------
// The registration rule, under explicit path rules

function pathList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

/** True when the target is the parent or lies below it, by whole components. */
export function containsIn(ctx: PathContext, parent: unknown, target: unknown): boolean {
  if (typeof parent !== 'string' || typeof target !== 'string') return false;
  const rel = relativePath(ctx, fileKeyIn(ctx, parent), fileKeyIn(ctx, target));
  if (rel === '') return true;
  return !ctx.flavour.isAbsolute(rel) && !components(ctx, rel).includes('..');
}

/**
 * The number of components of a path's file key. A root counts its root alone ("C:\" is 1,
 * "C:\a" is 2), so a root is always shallower than what it contains.
 */
export function pathDepthIn(ctx: PathContext, p: string): number {
  const key = fileKeyIn(ctx, p);
  const { root } = ctx.flavour.parse(key);
  return (root === '' ? 0 : 1) + components(ctx, key.slice(root.length)).length;
}

function deepestContaining(ctx: PathContext, target: string, list: readonly string[]): number {
  let deepest = -1;
  for (const p of list) {
    if (containsIn(ctx, p, target)) deepest = Math.max(deepest, pathDepthIn(ctx, p));
  }
  return deepest;
}

/** Registered when the deepest root containing the target is deeper than the deepest exclusion containing it. */
export function isRegisteredIn(ctx: PathContext, target: unknown, roots?: unknown, excluded?: unknown): boolean {
  if (typeof target !== 'string') return false;
  const allow = deepestContaining(ctx, target, pathList(roots));
  if (allow < 0) return false;
  return allow > deepestContaining(ctx, target, pathList(excluded));
}

/** True when the target is the parent or lies below it (letter case ignored on Windows). */
export function contains(parent: unknown, target: unknown): boolean {
  return containsIn(hostPaths(), parent, target);
}

/** The registration rule over the registered roots and the library exclusions. */
export function isRegistered(target: unknown, roots?: unknown, excluded?: unknown): boolean {
  return isRegisteredIn(hostPaths(), target, roots, excluded);
}

// ---------------------------------------------------------------------------------------------
// Inspection and browsing (the running system's file system)

/** A browse entry's name: the last component, or the whole path for a drive or share root. */
export function entryNameIn(ctx: PathContext, p: string): string {
  return isRootPath(ctx, p) ? p : ctx.flavour.basename(p);
}

/**
 * Resolves a target inside its owning root without following any link or junction, and
 * proves that its real path is the root's real path with the same components below it.
 * Throws a RegistrationError with a user text, or a file-system error unchanged.
 */
export async function inspect(target: unknown, roots: unknown): Promise<Inspection> {
  const ctx = hostPaths();
  const { flavour } = ctx;
  if (typeof target !== 'string' || target.includes('\0') || !flavour.isAbsolute(target)) {
    throw new RegistrationError('OUTSIDE_LIBRARY', REGISTRATION_TEXT.outside);
  }
  const key = fileKeyIn(ctx, target);
  let owner: string | null = null;
  for (const root of pathList(roots)) {
    if (root === '' || root.includes('\0')) continue;
    const rootKey = fileKeyIn(ctx, root);
    if ((owner === null || rootKey.length > owner.length) && containsIn(ctx, rootKey, key)) owner = rootKey;
  }
  if (owner === null) throw new RegistrationError('OUTSIDE_LIBRARY', REGISTRATION_TEXT.outside);

  const rel = relativePath(ctx, owner, key);
  let stat = await fsp.lstat(owner, { bigint: true });
  if (stat.isSymbolicLink()) throw new RegistrationError('LINK', REGISTRATION_TEXT.link);
  const ownerReal = fileKeyIn(ctx, await fsp.realpath(owner));
  let current = owner;
  for (const part of components(ctx, rel)) {
    current = flavour.join(current, part);
    stat = await fsp.lstat(current, { bigint: true });
    if (stat.isSymbolicLink()) throw new RegistrationError('LINK', REGISTRATION_TEXT.link);
  }
  const expected = fileKeyIn(ctx, flavour.join(ownerReal, rel));
  const actual = fileKeyIn(ctx, await fsp.realpath(key));
  if (actual !== expected) throw new RegistrationError('PATH_CHANGED', REGISTRATION_TEXT.changed);
  return { path: key, stat, owner };
}

function startOf(offset: unknown): number {
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) return 0;
  return Math.min(offset, Number.MAX_SAFE_INTEGER);
}

async function listRoots(ctx: PathContext, roots: string[], excluded: unknown): Promise<BrowsePage> {
  const entries: BrowseEntry[] = [];
  for (const root of roots) {
    let kind: 'folder' | 'file' = 'folder';
    let available = true;
    try {
      const found = await inspect(root, roots);
      kind = found.stat.isDirectory() ? 'folder' : 'file';
    } catch {
      available = false;
    }
    let registered = false;
    try {
      registered = isRegisteredIn(ctx, root, roots, excluded);
    } catch {
      registered = false;
    }
    entries.push({ path: root, name: entryNameIn(ctx, root), kind, available, registered });
  }
  return { path: null, parent: null, entries, hasMore: false };
}

/**
 * The registered roots (no target), or one page of at most 500 listable entries of a
 * registered folder from `offset` on, in listing order, the page sorted folders first and
 * then by natural name order.
 */
export async function browse(roots: unknown, excluded: unknown, target?: unknown, offset?: unknown): Promise<BrowsePage> {
  const ctx = hostPaths();
  const rootList = pathList(roots);
  if (target === undefined || target === null || target === '') return listRoots(ctx, rootList, excluded);

  const folder = await inspect(target, rootList);
  if (!folder.stat.isDirectory()) throw new RegistrationError('NOT_A_FOLDER', REGISTRATION_TEXT.notFolder);
  const start = startOf(offset);
  const entries: BrowseEntry[] = [];
  let hasMore = false;
  let seen = 0;
  const dir = await fsp.opendir(folder.path);
  try {
    for await (const dirent of dir) {
      const { name } = dirent;
      if (name.startsWith('.') || dirent.isSymbolicLink()) continue;
      const isFolder = dirent.isDirectory();
      if (!isFolder && !LIBRARY_EXTENSIONS.includes(extensionOf(name))) continue;
      seen += 1;
      if (seen <= start) continue;
      if (entries.length === PAGE_SIZE) {
        hasMore = true;
        break;
      }
      const p = fileKeyIn(ctx, ctx.flavour.join(folder.path, name));
      entries.push({ path: p, name, kind: isFolder ? 'folder' : 'file', available: true, registered: isRegisteredIn(ctx, p, rootList, excluded) });
    }
  } finally {
    // Leaving the loop early closes the folder already; a second close only fails.
    await dir.close().catch(() => undefined);
  }
  // A link or junction put in the folder's place while it was read fails the browse.
  await inspect(folder.path, rootList);

  entries.sort((a, b) => (a.kind === b.kind ? naturalCompare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
  const up = ctx.flavour.dirname(folder.path);
  const parent = up !== folder.path && rootList.some((root) => root !== '' && containsIn(ctx, root, up)) ? up : null;
  return { path: folder.path, parent, entries, hasMore, nextOffset: start + entries.length };
}

/** The module as its users bind it. */
export const Registration = Object.freeze({ contains, isRegistered, inspect, browse });
