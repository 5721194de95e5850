// Shared fixtures of the state-command tests: a store whose saves are only recorded, and a
// runner for one table of cases per command.
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StateStore } from '../../../src/main/state/state-store.js';
import type { CommandResult, StateDocument } from '../../../src/main/state/state-store.js';
import type { ProgressEntry } from '../../../src/shared/validate.js';

export const NOW = '2027-01-01T05:00:00.000Z';

/** Pins the wall clock to NOW for every test of the calling file (timers stay real). */
export function useFixedClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export type SaveKind = 'now' | 'later' | 'none';

/** A writable store on the empty document whose save timer is only recorded, never started. */
export function commandStore(edit?: (doc: StateDocument) => void): StateStore {
  const store = new StateStore(path.join(os.tmpdir(), 'ov-commands-never-written'));
  vi.spyOn(store, 'scheduleSave').mockImplementation(() => undefined);
  edit?.(store.state);
  return store;
}

/** Applies a command on a clean store and tells how its change was scheduled for saving. */
export function run(store: StateStore, command: unknown): { result: CommandResult; save: SaveKind } {
  const schedule = vi.mocked(store.scheduleSave);
  schedule.mockClear();
  store.dirty = false;
  const result = store.apply(command);
  const first = schedule.mock.calls[0];
  const save: SaveKind = first === undefined ? 'none' : first[0] === 0 ? 'now' : 'later';
  if (save !== 'none') expect(store.dirty).toBe(true);
  return { result, save };
}

export interface CommandCase {
  name: string;
  /** Edits the base document before the command. */
  setup?: (doc: StateDocument, store: StateStore) => void;
  /** The command's fields; `type` is added by the table. */
  command: Record<string, unknown>;
  /** The whole answer. */
  answer: CommandResult | ((result: CommandResult) => void);
  /** Defaults to "now" for a change and "none" for a refusal or `changed` false. */
  save?: SaveKind;
  /** Checks of the document after the command; refusals and `changed` false are checked unchanged. */
  after?: (doc: StateDocument, store: StateStore) => void;
}

/** One table of cases for one command type, each on a fresh store built from `base`. */
export function commandTable(type: string, base: (doc: StateDocument) => void, cases: CommandCase[]): void {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const store = commandStore(base);
    c.setup?.(store.state, store);
    const before = JSON.stringify(store.state);
    const { result, save } = run(store, { type, ...c.command });
    if (typeof c.answer === 'function') c.answer(result);
    else expect(result).toEqual(c.answer);
    const unchanged = !result.ok || result.changed === false;
    expect(save).toBe(c.save ?? (unchanged ? 'none' : 'now'));
    if (unchanged) expect(JSON.stringify(store.state)).toBe(before);
    c.after?.(store.state, store);
  });
}

/** A progress entry that passes the document check. */
export function progress(key: string, fields: Partial<ProgressEntry> = {}): ProgressEntry {
  return {
    path: key,
    signature: { size: 1000, mtimeMs: 5000 },
    position: 10,
    duration: 100,
    watchedRanges: [[0, 10]],
    completed: false,
    completionReason: null,
    completedAt: null,
    watchedAt: null,
    updatedAt: '2026-12-31T00:00:00.000Z',
    legacyWatchedSeconds: null,
    ...fields,
  };
}
