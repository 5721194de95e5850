// Path rules are written once against a path flavour (Windows or POSIX rules) and a working
// folder, so the Windows behaviour is tested on any machine; production uses the running system's.
import * as path from 'node:path';

export type PathFlavour = path.PlatformPath;

/** The flavour of path arithmetic and the folder that relative paths are resolved against. */
export interface PathContext {
  readonly flavour: PathFlavour;
  readonly cwd: string;
}

/** The running system's path flavour. */
export const hostFlavour: PathFlavour = process.platform === 'win32' ? path.win32 : path.posix;

/** The running system's rules with the process's current working folder, read at every call. */
export function hostPaths(): PathContext {
  return { flavour: hostFlavour, cwd: process.cwd() };
}

export function isWindowsFlavour(flavour: PathFlavour): boolean {
  return flavour.sep === '\\';
}

const DRIVE_RELATIVE = /^([A-Za-z]):(?![\\/])/;
const DRIVE_PREFIX = /^([A-Za-z]):/;

/**
 * The path made absolute against the context's working folder, in the flavour's normal form.
 * A Windows drive-relative path ("D:x") on a drive other than the working folder's resolves
 * against that drive's root: the per-drive working folders are not known here, and the
 * platform's own resolve would otherwise borrow the process's folder.
 */
export function absolutePath(ctx: PathContext, p: string): string {
  const { flavour, cwd } = ctx;
  if (isWindowsFlavour(flavour)) {
    const drive = DRIVE_RELATIVE.exec(p);
    const cwdDrive = DRIVE_PREFIX.exec(cwd);
    if (drive && (!cwdDrive || cwdDrive[1]!.toUpperCase() !== drive[1]!.toUpperCase())) {
      return flavour.resolve(`${drive[1]}:\\`, p);
    }
  }
  return flavour.resolve(cwd, p);
}

/**
 * The relative path between two absolute paths by the flavour's rules (Windows ignores letter
 * case). On Windows a target on another drive or share comes back absolute.
 */
export function relativePath(ctx: PathContext, from: string, to: string): string {
  return ctx.flavour.relative(from, to);
}

/** The components of a relative path (both slashes separate on Windows); empty for "". */
export function components(ctx: PathContext, relative: string): string[] {
  if (relative === '') return [];
  const parts = isWindowsFlavour(ctx.flavour) ? relative.split(/[\\/]/) : relative.split('/');
  return parts.filter((part) => part !== '');
}

/** True when the absolute path is a root: "/", a drive root or a network share root. */
export function isRootPath(ctx: PathContext, absolute: string): boolean {
  return ctx.flavour.parse(absolute).root === absolute;
}
