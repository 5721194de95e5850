// Shared fixtures of the state-store tests: temporary data folders and small documents.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';
import { StateStore } from '../../../src/main/state/state-store.js';
import type { StateDocument, StateStoreOptions } from '../../../src/main/state/state-store.js';
import { removeDataFolder, stopWriters } from '../../_data-folder.js';
import type { ProgressEntry } from '../../../src/shared/validate.js';
import { progress } from './_state-command-helpers.js';

const made: string[] = [];
const opened: StateStore[] = [];

afterEach(async () => {
  for (const store of opened.splice(0)) await stopWriters({ store });
  await removeDataFolder(made.splice(0));
});

/** A fresh data folder, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-state-'));
  made.push(dir);
  return dir;
}

export const PRIMARY = 'state.json';
export const BACKUP = 'state.json.bak';

export function file(dir: string, name: string): string {
  return path.join(dir, name);
}

export function readText(dir: string, name: string): string {
  return fs.readFileSync(file(dir, name), 'utf8');
}

export function readJson(dir: string, name: string): Record<string, unknown> {
  return JSON.parse(readText(dir, name)) as Record<string, unknown>;
}

export function writeText(dir: string, name: string, text: string): void {
  fs.writeFileSync(file(dir, name), text);
}

export function names(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

/** A progress entry that passes the document check, without a file signature. */
export function progressEntry(key: string, position = 10): ProgressEntry {
  return progress(key, { signature: null, position, watchedRanges: [[0, position]] });
}

/** A loaded store on the folder. */
export async function openStore(dir: string, options: StateStoreOptions = {}): Promise<StateStore> {
  const store = new StateStore(dir, options);
  opened.push(store);
  await store.load();
  return store;
}

/** Changes the document in memory the way a command would, and marks it for saving. */
export function change(store: StateStore, edit: (doc: StateDocument) => void, priority = false): void {
  edit(store.state);
  store._markDirty(priority);
  // Tests that do not look at the timer save explicitly.
  store._cancelTimer();
}

/**
 * A data folder holding state.json (and, after two saves, state.json.bak) written by a store,
 * at the given number of saves; each save registers one more root "/lib/<revision>".
 */
export async function seededDir(saves: number): Promise<string> {
  const dir = tempDir();
  const store = await openStore(dir);
  for (let i = 0; i < saves; i += 1) {
    change(store, (doc) => {
      doc.libraries.push(`/lib/${doc.revision + 1}`);
      doc.progress[`/lib/${doc.revision + 1}/a.mp4`] = progressEntry(`/lib/${doc.revision + 1}/a.mp4`) as never;
    });
    const saved = await store.flush();
    if (!saved.ok) throw new Error(`seed save failed: ${JSON.stringify(saved)}`);
  }
  store.dispose();
  return dir;
}
