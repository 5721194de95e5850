// The one keeper of the user's data: loads state.json (falling back to its backup), holds the
// document in memory and saves it by a debounced, serialised, verified atomic replace. It holds the
// document and decides; its parts do the work. The class is stacked from parts, each on the one
// below: the fields (store-core), copies of originals (store-originals), saving (store-saving),
// loading (store-loading), reload and import (store-replacing); this top adds the reads and the
// commands. Their helpers: load and salvage (state-load), command apply and reconciliation
// (state-apply), the file steps of a save (state-writer).
import type { Settings } from '../../shared/constants.js';
import type { ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import { StateCommands } from './state-commands.js';
import { envelopeRefusal, ownEntry, plainCopy, reconcileGroup } from './state-apply.js';
import type { StateCommand, CommandResult, StateSnapshot, ReconcileResult } from './state-types.js';
import { StoreReplacing } from './store-replacing.js';

export { copyStamp, emptyState } from './state-load.js';
export { stateFileChanged } from './state-writer.js';
export type { StateStoreOptions } from './store-core.js';

// ---------------------------------------------------------------------------------------------
// Types

// The shared shapes live in state-types, so the command table can use them without this module.
export type * from './state-types.js';

/** One handler of the command table; it runs with the store as `this`. */
export type CommandHandler = (this: StateStore, command: StateCommand) => CommandResult;

// ---------------------------------------------------------------------------------------------
// The store

export class StateStore extends StoreReplacing {
  /** The command table; the command handlers provide it when they are joined into the store. */
  declare _handlers: Readonly<Record<string, CommandHandler>>;

  // -------------------------------------------------------------------------------------------
  // Reading, applying and reconciling

  /** A new plain-data copy of the document with the persistence status. */
  snapshot(): StateSnapshot {
    const doc = this.state;
    return {
      version: doc.version,
      revision: doc.revision,
      libraries: [...doc.libraries],
      settings: { ...doc.settings },
      series: plainCopy(doc.series),
      progress: plainCopy(doc.progress),
      stats: doc.stats === undefined || doc.stats === null ? null : plainCopy(doc.stats),
      persistence: {
        readOnly: this.readOnly,
        readOnlyReason: this.readOnlyReason,
        dirty: this.dirty,
        lastError: this.lastError === null ? null : { ...this.lastError },
        lastSavedAt: this.lastSavedAt,
        notices: plainCopy(this.loadNotices),
      },
    };
  }

  /** A copy of the flat settings, one level deep. */
  getSettings(): Settings {
    return { ...this.state.settings };
  }

  /** The live progress entry stored under exactly this key, or null; not to be changed. */
  getProgress(fileKey: string): ProgressEntry | null {
    return ownEntry(this.state.progress, fileKey);
  }

  /** The live series entry stored under exactly this key, or null; not to be changed. */
  getSeries(seriesPath: string): SeriesEntry | null {
    return ownEntry(this.state.series, seriesPath);
  }

  /**
   * Runs one state command: refused while the document is being replaced or is read-only, or
   * when its envelope is bad; otherwise its handler decides, and a change is marked for saving.
   * A handler's exception is not caught here.
   */
  apply(command: unknown): CommandResult {
    if (this._replacingState) return { ok: false, code: 'STATE_BUSY', error: 'state replacement in progress' };
    if (this.readOnly) return { ok: false, error: `read-only (${String(this.readOnlyReason)})` };
    return envelopeRefusal(command) ?? this._dispatch(command as StateCommand);
  }

  /**
   * After a complete scan: where sub-folders that were series of their own are now grouped into
   * one series, carries their skip ranges, skip mode, auto-next exclusion and subtitle offset
   * into episode overrides of the new series (and, for a new series, their manual order). An
   * override that exists already is never rewritten.
   */
  reconcileSeriesGroups(series: unknown): ReconcileResult {
    if (this.readOnly) return { ok: false, changed: false, code: 'READ_ONLY' };
    if (this._replacingState) return { ok: false, changed: false, code: 'STATE_BUSY' };
    let migrated = 0;
    for (const group of Array.isArray(series) ? (series as unknown[]) : []) {
      migrated += reconcileGroup(this.state, group);
    }
    if (migrated > 0) this._markDirty(true);
    return { ok: true, changed: migrated > 0, migratedEpisodes: migrated };
  }

  /**
   * Runs one command through the command table (own entries only) and marks the document for
   * saving when the handler reports a change. Callers check the envelope first.
   */
  _dispatch(command: StateCommand): CommandResult {
    const table = this._handlers;
    if (!Object.hasOwn(table, command.type)) return { ok: false, error: `unknown command: ${command.type}` };
    const handler = table[command.type] as CommandHandler;
    const result = handler.call(this, command);
    if (result.ok && result.changed !== false) this._markDirty(result.priority === true);
    return result;
  }
}

// An empty command table until the command handlers are joined in.
Object.defineProperty(StateStore.prototype, '_handlers', {
  value: Object.freeze(Object.create(null) as Record<string, CommandHandler>),
  writable: true,
  configurable: true,
});

/**
 * Joins the operations of a handler unit (every own member of its prototype but the
 * constructor) into the store, so that each runs with the store as `this`.
 */
export function joinCommands(unit: { prototype: object }): void {
  for (const name of Object.getOwnPropertyNames(unit.prototype)) {
    if (name === 'constructor') continue;
    const descriptor = Object.getOwnPropertyDescriptor(unit.prototype, name);
    if (descriptor) Object.defineProperty(StateStore.prototype, name, descriptor);
  }
}

joinCommands(StateCommands);
