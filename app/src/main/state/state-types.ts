// The state document and the shapes the store, its commands and its readers share.
import type { Settings } from '../../shared/constants.js';
import type { ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import type { StatsRecord } from '../../shared/stats-policy.js';
import type { LoadNoticeView } from '../../shared/bridge-table.js';
/** The state document in memory: settings flat, every other field as stored. */
export interface StateDocument {
  version: number;
  revision: number;
  libraries: string[];
  settings: Settings;
  series: Record<string, SeriesEntry>;
  progress: Record<string, ProgressEntry>;
  stats?: StatsRecord | null;
}

export type ReadOnlyReason = 'CORRUPT_BOTH' | 'FUTURE_VERSION' | 'MIGRATION_FAILED' | 'EXTERNAL_EDIT';

/** What a load found, as the load report hands it to the windows. */
export type LoadNotice = LoadNoticeView;

export interface LoadResult {
  readOnly: boolean;
  readOnlyReason: ReadOnlyReason | null;
  notices: LoadNotice[];
}

export type SaveErrorCode = 'INVALID_STATE' | 'EXTERNAL_EDIT' | 'SERIALIZE_FAILED' | 'ENOSPC' | 'EACCES' | 'WRITE_FAILED';
export interface SaveError { code: SaveErrorCode; message: string }

export type SaveResult =
  | { ok: true; revision: number; at: string }
  | { ok: true; skipped: 'clean'; revision: number; at?: string | null }
  | { ok: false; error: string; code?: SaveErrorCode };

export type Candidate =
  | { ok: true; data: Record<string, unknown> }
  /** `notFile`: the entry is no regular file (a pipe, a device, a folder), so there are no bytes to copy aside. */
  | { ok: false; missing: boolean; reason: string; notFile?: true };

export interface PendingMigrationCopy {
  from: number;
  applied: number[];
  original: unknown;
}

export type ReloadResult =
  | (LoadResult & { discardedUnsavedChanges: boolean; previousReason: ReadOnlyReason | null })
  | { ok: false; code: 'STATE_BUSY'; notices: LoadNotice[] };

export interface ImportAccepted {
  ok: boolean;
  backedUpTo: string | null;
  notices: LoadNotice[];
  saved: SaveResult;
  counts: { libraries: number; series: number; progress: number };
}
export interface ImportRefused {
  ok: false;
  code: string;
  message: string;
  saved?: SaveResult;
  notices?: LoadNotice[];
}
export type ImportResult = ImportAccepted | ImportRefused;

/** A state command: its `type` names an entry of the command table. */
export interface StateCommand {
  type: string;
  [field: string]: unknown;
}

export type CommandResult =
  | { ok: true; changed?: boolean; priority?: boolean; skipped?: string; [field: string]: unknown }
  | { ok: false; error: string; code?: string };

export interface StateStoreEvents {
  saved: [{ revision: number; at: string }];
  'save-error': [SaveError];
  reloaded: [{ discarded: boolean; previousReason: ReadOnlyReason | null; readOnly: boolean }];
  imported: [{ backedUpTo: string | null; notices: LoadNotice[] }];
  'completion-evaluated': [{ fileKey: string; evaluation: unknown; completed: boolean }];
}

/** The store's persistence status, as every snapshot carries it. */
export interface PersistenceStatus {
  readOnly: boolean;
  readOnlyReason: ReadOnlyReason | null;
  dirty: boolean;
  lastError: SaveError | null;
  lastSavedAt: string | null;
  notices: LoadNotice[];
}

/**
 * A plain-data copy of the document with the persistence status. Its settings are copied one
 * level: list and record values are shared with the document and not to be changed.
 */
export interface StateSnapshot extends Omit<StateDocument, 'stats'> {
  stats: StatsRecord | null;
  persistence: PersistenceStatus;
}

export type ReconcileResult =
  | { ok: true; changed: boolean; migratedEpisodes: number }
  | { ok: false; changed: false; code: 'READ_ONLY' | 'STATE_BUSY' };
