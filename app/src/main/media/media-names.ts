/**
 * Which names the library holds: visible, not a download or copy in progress, with a library
 * extension. The scan, the folder watcher and the media paths all judge files by these.
 */
import path from 'node:path';
import { LIBRARY_EXTENSIONS, extensionOf } from '../../shared/constants.js';

export const TEMP_SUFFIXES: readonly string[] = Object.freeze(['.tmp', '.part', '.download', '.crdownload']);
export const WORKING_TOKENS: readonly string[] = Object.freeze(['.tmp.', '.part.']);

export function isTemporaryName(name: string): boolean {
  const lower = String(name).toLowerCase();
  return TEMP_SUFFIXES.some((s) => lower.endsWith(s)) || WORKING_TOKENS.some((t) => lower.includes(t));
}

export function isVisibleName(name: string): boolean {
  return typeof name === 'string' && name !== '' && !name.startsWith('.') && !isTemporaryName(name);
}

export function hasLibraryExtension(name: string): boolean {
  const ext = extensionOf(name);
  return ext !== '' && LIBRARY_EXTENSIONS.includes(ext);
}

/** The components of a relative path; none for the folder itself. */
export function componentsOf(relative: string): string[] {
  return relative === '' ? [] : relative.split(path.sep);
}

/** Whether the path lies in the lexical scope of the root: visible components ending in a library file. */
export function isWatchedPath(root: string, target: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  if (rel === '') return hasLibraryExtension(path.basename(path.resolve(root)));
  if (path.isAbsolute(rel)) return false;
  const parts = componentsOf(rel);
  return parts.every(isVisibleName) && hasLibraryExtension(parts[parts.length - 1] as string);
}
