// The state store's fields and the small helpers each of its parts uses: the document, its
// persistence status, the per-file counters and a guarded emit. The store is this class with its
// parts stacked on it (keeping originals, saving, loading, replacing, then the store itself), each
// importing only the one below, so that none needs the whole store's type.
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { PERSIST_INTERVAL_MS } from '../../shared/constants.js';
import { messageOf } from '../../shared/_guards.js';
import { signatureOfStats } from './file-key.js';
import type { FileSignature } from './file-key.js';
import { nodeStateFs } from './state-fs.js';
import type { StateFs } from './state-fs.js';
import { emptyState } from './state-load.js';
import { PRIMARY_NAME } from './state-writer.js';
import type { StateDocument, ReadOnlyReason, LoadNotice, SaveError, StateStoreEvents } from './state-types.js';

export interface StateStoreOptions {
  persistIntervalMs?: number;
  /** The file-system calls; tests pass a seam that injects faults. */
  fs?: StateFs;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export class StoreCore extends EventEmitter<StateStoreEvents> {
  readonly dir: string;
  readonly primaryPath: string;
  readonly backupPath: string;
  readonly persistIntervalMs: number;
  state: StateDocument = emptyState();
  readOnly = false;
  readOnlyReason: ReadOnlyReason | null = null;
  dirty = false;
  /** Counts the changes made to the document in memory, so that a reader can tell it is unchanged. */
  changes = 0;
  lastError: SaveError | null = null;
  lastSavedAt: string | null = null;
  lastWrittenSignature: FileSignature | null = null;
  /** Set by `dispose`: no save starts any more, so nothing writes into the folder after it. */
  disposed = false;
  loadNotices: LoadNotice[] = [];
  /** Generation counters per file key (memory only). */
  generations = new Map<string, number>();
  /** Last applied progress sequence per file key (memory only). */
  lastSequence = new Map<string, number>();
  /** Statistics session counters, created by the statistics commands; kept across reload and import. */
  statsSessions: Map<string, number> | undefined = undefined;
  readonly _fs: StateFs;

  constructor(dir: string, options: StateStoreOptions = {}) {
    super();
    this.dir = dir;
    this.primaryPath = path.join(dir, PRIMARY_NAME);
    this.backupPath = path.join(dir, `${PRIMARY_NAME}.bak`);
    const interval = options.persistIntervalMs;
    this.persistIntervalMs = typeof interval === 'number' && Number.isFinite(interval) && interval >= 0
      ? interval
      : PERSIST_INTERVAL_MS;
    this._fs = options.fs ?? nodeStateFs;
  }

  // -------------------------------------------------------------------------------------------
  // Counters

  /** The file's generation counter; a new key starts at 0, which is remembered. */
  generationOf(fileKey: string): number {
    const current = this.generations.get(fileKey);
    if (current !== undefined) return current;
    this.generations.set(fileKey, 0);
    return 0;
  }

  _raiseGenerations(keys: Iterable<string>): void {
    for (const key of new Set(keys)) this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }

  _counterKeys(): string[] {
    return [...this.generations.keys(), ...this.lastSequence.keys(), ...Object.keys(this.state.progress)];
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  _signatureSync(file: string): FileSignature | null {
    try {
      return signatureOfStats(this._fs.statSync(file));
    } catch {
      return null;
    }
  }

  /** A listener's exception must not turn a finished save into a failed one. */
  _emitSafely<K extends keyof StateStoreEvents>(event: K, ...args: StateStoreEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: StateStoreEvents[K]) => boolean)(event, ...args);
    } catch (err) {
      process.emitWarning(`state store ${String(event)} listener failed: ${messageOf(err)}`);
    }
  }
}
