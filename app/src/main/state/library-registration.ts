// Which paths belong to the library, and the folder browser of the registration dialog.
// No state: every call takes the registered roots and the library exclusions it needs.
import * as fsp from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { LIBRARY_EXTENSIONS, extensionOf } from '../../shared/constants.js';
import { naturalCompare } from '../../shared/sort.js';
import type { BrowseEntryView } from '../../shared/bridge-table.js';
import { fileKeyIn } from './file-key.js';
import { components, hostPaths, isRootPath, isWindowsFlavour, relativePath } from './path-flavour.js';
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

export interface BrowsePage {
  path: string | null;
  parent: string | null;
  entries: BrowseEntryView[];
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

/**
 * A path as the registration rule compares it: its root, then each component, letter case folded
 * on Windows. One path contains another exactly when its parts begin the other's.
 */
function comparisonParts(ctx: PathContext, p: string): string[] {
  const key = fileKeyIn(ctx, p);
  const { root } = ctx.flavour.parse(key);
  const parts = [root, ...components(ctx, key.slice(root.length))];
  return isWindowsFlavour(ctx.flavour) ? parts.map((part) => part.toLowerCase()) : parts;
}

interface TreeNode<T> {
  readonly children: Map<string, TreeNode<T>>;
  values: T[];
  /** Values kept at this node or below it. */
  count: number;
}

const newNode = <T>(): TreeNode<T> => ({ children: new Map(), values: [], count: 0 });

/**
 * Values kept at paths, looked up by whole components: what lies at or above a path is one walk
 * down from its root however many paths are kept, so tests over long lists of roots and
 * exclusions stay linear in their number.
 */
export class PathTree<T> {
  private readonly _top = newNode<T>();

  constructor(private readonly _ctx: PathContext = hostPaths()) {}

  add(p: string, value: T): void {
    let node = this._top;
    node.count += 1;
    for (const part of comparisonParts(this._ctx, p)) {
      let child = node.children.get(part);
      if (!child) {
        child = newNode<T>();
        node.children.set(part, child);
      }
      node = child;
      node.count += 1;
    }
    node.values.push(value);
  }

  /** The values kept at the path and above it, each group with its path depth, the shallowest first. */
  atOrAbove(p: string): Array<{ depth: number; values: readonly T[] }> {
    const found: Array<{ depth: number; values: readonly T[] }> = [];
    if (this._top.count === 0) return found;
    let node = this._top;
    let depth = 0;
    for (const part of comparisonParts(this._ctx, p)) {
      const child = node.children.get(part);
      if (!child) break;
      node = child;
      depth += 1;
      if (node.values.length > 0) found.push({ depth, values: node.values });
    }
    return found;
  }

  /** True when some value is kept strictly below the path. */
  hasBelow(p: string): boolean {
    const nodes = this._nodesTo(p);
    const node = nodes?.[nodes.length - 1];
    return node !== undefined && node.count > node.values.length;
  }

  /** Takes out every value kept at the path or below it, and answers them. */
  removeAtOrBelow(p: string): T[] {
    const nodes = this._nodesTo(p);
    const node = nodes?.[nodes.length - 1];
    if (!nodes || !node || node.count === 0) return [];
    const removed: T[] = [];
    const pending = [node];
    for (let next = pending.pop(); next; next = pending.pop()) {
      removed.push(...next.values);
      pending.push(...next.children.values());
    }
    for (const above of nodes) above.count -= removed.length;
    node.values = [];
    node.children.clear();
    return removed;
  }

  /** The nodes from the top down to the path's own, or null when nothing is kept at or below it. */
  private _nodesTo(p: string): TreeNode<T>[] | null {
    if (this._top.count === 0) return null;
    const nodes = [this._top];
    let node = this._top;
    for (const part of comparisonParts(this._ctx, p)) {
      const child = node.children.get(part);
      if (!child) return null;
      node = child;
      nodes.push(node);
    }
    return nodes;
  }
}

type Mark = 'root' | 'excluded';

/** The registration rule over one list of roots and one of exclusions, built once for many tests. */
export class RegistrationIndex {
  private readonly _tree: PathTree<Mark>;

  constructor(roots: unknown, excluded: unknown, ctx: PathContext = hostPaths()) {
    this._tree = new PathTree<Mark>(ctx);
    for (const p of pathList(roots)) this._tree.add(p, 'root');
    for (const p of pathList(excluded)) this._tree.add(p, 'excluded');
  }

  /** Registered when the deepest root containing the target is deeper than the deepest exclusion containing it. */
  isRegistered(target: unknown): boolean {
    if (typeof target !== 'string') return false;
    let allow = -1;
    let deny = -1;
    for (const { depth, values } of this._tree.atOrAbove(target)) {
      if (values.includes('root')) allow = depth;
      if (values.includes('excluded')) deny = depth;
    }
    return allow >= 0 && allow > deny;
  }

  /** True when a root or an exclusion lies strictly below the folder. */
  hasMarkBelow(folder: string): boolean {
    return this._tree.hasBelow(folder);
  }
}

/** Registered when the deepest root containing the target is deeper than the deepest exclusion containing it. */
export function isRegisteredIn(ctx: PathContext, target: unknown, roots?: unknown, excluded?: unknown): boolean {
  return new RegistrationIndex(roots, excluded, ctx).isRegistered(target);
}

/** True when the target is the parent or lies below it (letter case ignored on Windows). */
export function contains(parent: unknown, target: unknown): boolean {
  return containsIn(hostPaths(), parent, target);
}

function sameItems(saved: readonly unknown[], given: readonly unknown[]): boolean {
  if (saved.length !== given.length) return false;
  for (let i = 0; i < given.length; i += 1) if (saved[i] !== given[i]) return false;
  return true;
}

/**
 * The registration rule for callers that test many paths against the same lists: the index of
 * the last lists is kept, and comparing the lists item by item is far cheaper than building it
 * again. Lists may be changed in place between calls; only their items are compared.
 */
export class RegistrationMemo {
  private _roots: unknown[] = [];
  private _excluded: unknown[] = [];
  private _cwd = '';
  private _index: RegistrationIndex | null = null;

  /** `usable` picks the list items that count; by default every text does. */
  constructor(private readonly _usable: (item: unknown) => item is string = (item): item is string => typeof item === 'string') {}

  isRegistered(target: unknown, roots: unknown, excluded: unknown): boolean {
    const ctx = hostPaths();
    const rootList = Array.isArray(roots) ? (roots as unknown[]) : [];
    const excludedList = Array.isArray(excluded) ? (excluded as unknown[]) : [];
    if (this._index === null || this._cwd !== ctx.cwd || !sameItems(this._roots, rootList) || !sameItems(this._excluded, excludedList)) {
      const index = new RegistrationIndex(rootList.filter(this._usable), excludedList.filter(this._usable), ctx);
      this._roots = [...rootList];
      this._excluded = [...excludedList];
      this._cwd = ctx.cwd;
      this._index = index;
    }
    return this._index.isRegistered(target);
  }
}

const sharedMemo = new RegistrationMemo();

/** The registration rule over the registered roots and the library exclusions. */
export function isRegistered(target: unknown, roots?: unknown, excluded?: unknown): boolean {
  return sharedMemo.isRegistered(target, roots, excluded);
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
  let index: RegistrationIndex | null = null;
  try {
    index = new RegistrationIndex(roots, excluded, ctx);
  } catch {
    // A list with an empty path registers nothing.
  }
  const entries: BrowseEntryView[] = [];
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
      registered = index?.isRegistered(root) ?? false;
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
  const index = new RegistrationIndex(rootList, excluded, ctx);
  const entries: BrowseEntryView[] = [];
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
      entries.push({ path: p, name, kind: isFolder ? 'folder' : 'file', available: true, registered: index.isRegistered(p) });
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
