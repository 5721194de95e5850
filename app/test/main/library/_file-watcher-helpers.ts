// A scripted stand-in for the platform watcher and small fixtures shared by the watcher tests.
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileSignature } from '../../../src/main/state/file-key.js';
import {
  FileWatcher, type FacilityOptions, type FacilityWatch, type FileWatcherOptions, type ReadinessChange, type WatcherFacility,
} from '../../../src/main/library/file-watcher.js';

/**
 * Does no file system work of its own: an event reaches the watcher only when a test calls emit
 * with a name such as 'add' and a path. The arguments stay readable for assertions.
 */
export class FakeWatch extends EventEmitter implements FacilityWatch {
  closeCalls = 0;
  /** Set to delay the close, as a platform watcher that takes its time. */
  closeGate: Promise<void> | null = null;
  constructor(readonly paths: string[], readonly options: FacilityOptions) {
    super();
  }
  async close(): Promise<void> {
    // Counted before the gate is awaited, so a test can see that a close has begun while it is
    // still held.
    this.closeCalls += 1;
    if (this.closeGate) await this.closeGate;
  }
}

export class FakeFacility implements WatcherFacility {
  readonly watches: FakeWatch[] = [];
  /**
   * While set, watch throws this error and records nothing; it stays in force until a test sets it
   * back to null.
   */
  failWith: Error | null = null;
  watch(paths: string[], options: FacilityOptions): FakeWatch {
    if (this.failWith) throw this.failWith;
    const w = new FakeWatch(paths, options);
    this.watches.push(w);
    return w;
  }
  /**
   * The newest watch; older ones stay in the list. With none, it throws, so a test fails here and
   * not later on undefined.
   */
  get last(): FakeWatch {
    const w = this.watches[this.watches.length - 1];
    if (!w) throw new Error('nothing is watched');
    return w;
  }
}

export async function tempFolder(prefix = 'ov-watch-'): Promise<string> {
  // The system's temporary folder can lie behind a symbolic link, as on macOS, so the path is
  // resolved once for comparisons. The caller removes the folder.
  return fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
}

export interface Harness {
  watcher: FileWatcher;
  facility: FakeFacility;
  changes: ReadinessChange[][];
  invalidated: { fileKey: string; path: string }[];
  errors: { code: string; message: string }[];
  settings: { roots: string[]; depth: unknown; excludedFolders: string[]; excludedPaths: string[] };
}

/**
 * The getters read the settings object at each call, so a test can change h.settings after
 * creation. Options in extra are spread last and win over these defaults.
 */
export function harness(roots: string[], extra: Partial<FileWatcherOptions> = {}): Harness {
  const facility = new FakeFacility();
  const settings = { roots: [...roots], depth: 5 as unknown, excludedFolders: [] as string[], excludedPaths: [] as string[] };
  const watcher = new FileWatcher({
    getRoots: () => settings.roots,
    getScanDepth: () => settings.depth,
    getExcludedFolders: () => settings.excludedFolders,
    getExcludedPaths: () => settings.excludedPaths,
    watcherFacility: facility,
    ...extra,
  });
  const h: Harness = { watcher, facility, changes: [], invalidated: [], errors: [], settings };
  watcher.on('changes', (c) => h.changes.push(c));
  watcher.on('invalidate-cache', (e) => h.invalidated.push(e));
  watcher.on('watch-error', (e) => h.errors.push(e));
  return h;
}

/**
 * The fixed default time makes two signatures of different sizes differ in size alone.
 */
export function sig(size: number, mtimeMs = 1_700_000_000_000): FileSignature {
  return { size, mtimeMs };
}

/** Resolves with the next change for the path (that a batch judged, when `judged` is set). */
export function nextChangeFor(watcher: FileWatcher, p: string, judged = false): Promise<ReadinessChange> {
  // Listens only from this call on, so call it before causing the change. It never rejects:
  // without a match it stays pending, and callers need their own time limit.
  return new Promise((resolve) => {
    const listener = (changes: ReadinessChange[]): void => {
      const found = changes.find((c) => (c.path === p || c.fileKey === p) && (!judged || c.kind !== undefined));
      if (!found) return;
      watcher.off('changes', listener);
      resolve(found);
    };
    watcher.on('changes', listener);
  });
}
