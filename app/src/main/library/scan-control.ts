/** Budgets, running counts, cancellation and throttled progress of one library scan. */
import type { ScanCountsView } from '../../shared/bridge-table.js';

export const DEFAULT_DEPTH = 5;
export const MAX_ENTRIES = 20000;
export const WATCH_ENTRIES = 5000;

const MAX_DEPTH_LIMIT = 50;
const REPORT_INTERVAL_MS = 100;

export const SCAN_CANCELLED = 'SCAN_CANCELLED';
export const SCAN_CANCELLED_MESSAGE = '스캔을 취소했습니다. 기존 목록과 기록을 유지합니다.';

/** The running counts, as the listing hands them to the windows. */
export type ScanCounts = ScanCountsView;

export interface ProgressReport extends ScanCounts {
  elapsed: number;
}

/**
 * The registration test of a path. It may offer `forChildren`, the same test for the entries
 * of one folder, which a scan asks once per folder instead of once per entry.
 */
export type RegistrationTest = ((path: string) => boolean) & {
  forChildren?: (folder: string) => (path: string) => boolean;
};

export interface ScanControlOptions {
  maxDepth?: unknown;
  maxEntries?: unknown;
  excludedFolders?: readonly string[];
  isRegistered?: RegistrationTest;
  signal?: AbortSignal;
  onProgress?: (report: ProgressReport) => void;
  /** Millisecond clock; tests may pass their own. */
  now?: () => number;
}

export interface ScanControl {
  readonly maxDepth: number;
  readonly excludedFolders: readonly string[];
  readonly isRegistered: RegistrationTest;
  readonly counts: ScanCounts;
  /** The scan's abort signal, so that reads in flight can be given up the moment it aborts. */
  readonly signal?: AbortSignal;
  check(): void;
  report(force?: boolean): void;
  entry(): boolean;
  directory(depth: number): boolean;
  /** Entries the budget still grants; lets a scan bound how far it reads ahead. */
  remaining(): number;
}

/** The failure a cancelled scan leaves with; scans pass it on untouched. */
export class ScanCancelledError extends Error {
  readonly code = SCAN_CANCELLED;
  constructor(message: string = SCAN_CANCELLED_MESSAGE) {
    super(message);
    this.name = 'ScanCancelledError';
  }
}

export function isScanCancelled(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === SCAN_CANCELLED;
}

export function emptyCounts(): ScanCounts {
  return { scanned: 0, found: 0, folders: 0, depth: 0, limited: false, depthLimited: false, entryLimited: false };
}

export function copyCounts(counts: ScanCounts): ScanCounts {
  const { scanned, found, folders, depth, limited, depthLimited, entryLimited } = counts;
  return { scanned, found, folders, depth, limited, depthLimited, entryLimited };
}

function depthLimit(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_DEPTH_LIMIT
    ? (value as number)
    : DEFAULT_DEPTH;
}

function entryBudget(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return MAX_ENTRIES;
  return Math.max(1, Math.min(MAX_ENTRIES, Math.floor(value)));
}

export function scanControl(options: ScanControlOptions = {}): ScanControl {
  const now = options.now ?? Date.now;
  const maxDepth = depthLimit(options.maxDepth);
  const budget = entryBudget(options.maxEntries);
  const { signal, onProgress } = options;
  const counts = emptyCounts();
  const startedAt = now();
  let lastReportAt = 0;
  let reported = false;

  const control: ScanControl = {
    maxDepth,
    excludedFolders: options.excludedFolders ?? [],
    isRegistered: options.isRegistered ?? (() => true),
    counts,
    ...(signal ? { signal } : {}),
    check() {
      if (signal?.aborted) throw new ScanCancelledError();
    },
    report(force = false) {
      control.check();
      const at = now();
      if (!force && reported && at - lastReportAt < REPORT_INTERVAL_MS) return;
      reported = true;
      lastReportAt = at;
      onProgress?.({ ...copyCounts(counts), elapsed: at - startedAt });
    },
    entry() {
      control.check();
      if (counts.scanned >= budget) {
        counts.limited = true;
        counts.entryLimited = true;
        return false;
      }
      counts.scanned += 1;
      control.report(false);
      return true;
    },
    directory(depth: number) {
      control.check();
      if (maxDepth !== 0 && depth > maxDepth) {
        counts.limited = true;
        counts.depthLimited = true;
        return false;
      }
      counts.folders += 1;
      if (depth > counts.depth) counts.depth = depth;
      control.report(false);
      return true;
    },
    remaining() {
      return Math.max(0, budget - counts.scanned);
    },
  };
  return control;
}
