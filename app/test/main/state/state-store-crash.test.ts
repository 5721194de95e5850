// A crash between any two file-system steps of a save: the process dies at that step (no clean-up
// runs), then a fresh store loads the folder and must find the last good revision.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StateStore } from '../../../src/main/state/state-store.js';
import { FaultyStateFs } from './_faulty-state-fs.js';
import type { Fault, FsCall, FsOp } from './_faulty-state-fs.js';
import { BACKUP, PRIMARY, change, seededDir, tempDir, writeText } from './_state-store-helpers.js';

/** Every file-system step a save may take, in the order a save takes them. */
const STEPS: { step: string; op: FsOp; file: RegExp; partial?: boolean }[] = [
  { step: 'test state.json for an external edit', op: 'statSync', file: /^state\.json$/ },
  { step: 'test that the unpreserved state.json still exists', op: 'existsSync', file: /^state\.json$/ },
  { step: 'copy the damaged state.json aside', op: 'copyFile', file: /^state\.json>state\.json\.corrupt-/ },
  { step: 'open the temporary file', op: 'open', file: /^state\.json\.tmp-\d/ },
  { step: 'write the temporary file', op: 'write', file: /^state\.json\.tmp-\d/ },
  { step: 'write half of the temporary file', op: 'write', file: /^state\.json\.tmp-\d/, partial: true },
  { step: 'sync the temporary file', op: 'sync', file: /^state\.json\.tmp-\d/ },
  { step: 'close the temporary file', op: 'close', file: /^state\.json\.tmp-\d/ },
  { step: 'read the temporary file back', op: 'readFile', file: /^state\.json\.tmp-\d/ },
  { step: 'look for an earlier pre-migration copy', op: 'readFile', file: /^state\.json\.before-v3-/ },
  { step: 'open the temporary pre-migration copy', op: 'open', file: /^state\.json\.tmp-before-v3-/ },
  { step: 'write the temporary pre-migration copy', op: 'write', file: /^state\.json\.tmp-before-v3-/ },
  { step: 'write half of the temporary pre-migration copy', op: 'write', file: /^state\.json\.tmp-before-v3-/, partial: true },
  { step: 'sync the temporary pre-migration copy', op: 'sync', file: /^state\.json\.tmp-before-v3-/ },
  { step: 'close the temporary pre-migration copy', op: 'close', file: /^state\.json\.tmp-before-v3-/ },
  { step: 'rename the pre-migration copy into place', op: 'rename', file: /^state\.json\.tmp-before-v3-.*>state\.json\.before-v3-/ },
  { step: 'test that state.json exists', op: 'existsSync', file: /^state\.json$/ },
  { step: 'link state.json to the temporary backup', op: 'link', file: /^state\.json>state\.json\.bak\.tmp-/ },
  { step: 'copy state.json to the temporary backup', op: 'copyFile', file: /^state\.json>state\.json\.bak\.tmp-/ },
  { step: 'rename the temporary backup over the backup', op: 'rename', file: /^state\.json\.bak\.tmp-.*>state\.json\.bak$/ },
  { step: 'rename the temporary file over state.json', op: 'rename', file: /^state\.json\.tmp-.*>state\.json$/ },
  { step: 'take the signature of the new state.json', op: 'statSync', file: /^state\.json$/ },
];

/**
 * One starting point for a save. The starting points differ in the steps the save takes: some need
 * a backup, some a pre-migration copy, and one has to put a damaged file aside first.
 */
interface Scenario {
  name: string;
  /** Lays out the data folder before the save. */
  setup(): Promise<string>;
  /** Faults injected while the saving store loads. */
  loadFaults?: Fault[];
  /** Revision a fresh store must find before and after the final rename. */
  before: number;
  /**
   * One above `before` in each scenario, and also the revision a save without a crash must answer.
   */
  after: number;
}

/** state.json damaged, state.json.bak a good revision 2. */
async function tornPrimaryBesideBackup(): Promise<string> {
  const dir = await seededDir(3);
  // Cut-off JSON cannot be parsed, which forces the load to turn to the backup.
  writeText(dir, PRIMARY, '{"torn');
  return dir;
}

/**
 * `before: 0` stands for a first run, where a crash ahead of the final rename leaves no saved
 * state to find. In the last scenario the copy to the corrupt name fails with EBUSY during the
 * load, so the damaged file is still not preserved when the save begins and the save has to do it.
 */
const SCENARIOS: Scenario[] = [
  { name: 'a save beside a backup', setup: () => seededDir(2), before: 2, after: 3 },
  { name: 'the first save of a first run', setup: async () => tempDir(), before: 0, after: 1 },
  {
    name: 'the first save after a migration',
    setup: async () => {
      const dir = tempDir();
      // The library name carries the revision, 4, in the same form as `storeAboutToSave` uses, so
      // the check of the last library works for this folder too.
      writeText(dir, PRIMARY, JSON.stringify({ version: 2, revision: 4, libraries: ['/lib/4'], settings: {}, series: {}, progress: {} }));
      return dir;
    },
    before: 4, after: 5,
  },
  {
    name: 'the first save after a recovery from the backup',
    setup: tornPrimaryBesideBackup,
    before: 2, after: 3,
  },
  {
    name: 'a save that must first copy the damaged state.json aside',
    setup: tornPrimaryBesideBackup,
    loadFaults: [{ op: 'copyFile', file: /corrupt/, kind: Object.assign(new Error('EBUSY'), { code: 'EBUSY' }) }],
    before: 2, after: 3,
  },
];

/**
 * Finds the first row that fits a call. Rows with the same operation and file, such as the two
 * statSync rows for state.json, cannot be told apart here and both give the first; the `nth` count
 * separates the calls themselves.
 */
function rowOf(call: FsCall, partial: boolean): (typeof STEPS)[number] | undefined {
  // Calls with a target are matched as source and target joined by '>', for example
  // 'state.json.bak.tmp-1>state.json.bak'.
  const key = call.to === undefined ? call.file : `${call.file}>${call.to}`;
  // `!!` turns a missing `partial` into false, so a whole write does not match the row for half a
  // write.
  return STEPS.find((s) => s.op === call.op && s.file.test(key) && !!s.partial === partial);
}

function stepOf(call: FsCall, partial: boolean): string | undefined {
  return rowOf(call, partial)?.step;
}

/**
 * Gives each run its own copy, so that a crash cannot spoil the template for the next one. It
 * copies plain files only and does not descend into folders.
 */
function copyDir(from: string): string {
  const to = tempDir();
  for (const name of fs.readdirSync(from)) fs.copyFileSync(path.join(from, name), path.join(to, name));
  return to;
}

/** Opens a store on the folder, changes it like a command would, and answers it with its seam. */
async function storeAboutToSave(dir: string, scenario: Scenario): Promise<{ store: StateStore; seam: FaultyStateFs }> {
  const seam = new FaultyStateFs(scenario.loadFaults ?? []);
  // Recording is off during the load, so that `calls` later holds the steps of the save alone.
  seam.recording = false;
  const store = new StateStore(dir, { fs: seam });
  await store.load();
  // The new library is named after the revision the save will produce, which ties the content
  // found later to its revision.
  change(store, (doc) => doc.libraries.push(`/lib/${doc.revision + 1}`));
  // Faults meant for the load must not strike during the save as well.
  seam.faults = [];
  seam.recording = true;
  return { store, seam };
}

/**
 * Tells whether one file can be read as a state by itself, without the fallback a full load has.
 */
async function usable(dir: string, name: string): Promise<boolean> {
  return (await new StateStore(dir)._readCandidate(path.join(dir, name))).ok;
}

describe('StateStore crash during a save', () => {
  // First a clean save records its steps, then the save is repeated from a fresh copy of the
  // folder for each step, dying there.
  it.each(SCENARIOS)('loads the last good revision after a crash at every step of $name', async (scenario) => {
    const template = await scenario.setup();

    // One clean save, to learn the steps this save takes.
    const probe = await storeAboutToSave(copyDir(template), scenario);
    expect(await probe.store.flush()).toMatchObject({ ok: true, revision: scenario.after });
    const calls = probe.seam.calls;
    // A step that no row describes fails here and is printed, so a save that gains a file-system
    // call needs a new row in STEPS.
    for (const call of calls) expect(stepOf(call, false), `step of ${JSON.stringify(call)}`).toBeDefined();
    // This rename is the turning point: before it the old revision counts, after it the new one.
    // The check below also rules out -1, the answer when no such rename was found.
    const renameAt = calls.findIndex((c) => c.op === 'rename' && c.to === PRIMARY);
    expect(renameAt).toBeGreaterThan(0);

    const crashes = calls.flatMap((call, index) => {
      const row = rowOf(call, false) as (typeof STEPS)[number];
      // Counts the calls of the same row up to and including this one, starting at 1. A second
      // statSync of state.json gets 2, so the crash hits that call and not the first.
      const nth = calls.slice(0, index + 1).filter((c) => rowOf(c, false) === row).length;
      const plain = { index, call, row, nth, partial: false };
      // A write can die in two ways, as a whole or halfway with part of the data on disk, so it
      // yields two crashes.
      return call.op === 'write' ? [plain, { ...plain, partial: true }] : [plain];
    });

    for (const crash of crashes) {
      const step = stepOf(crash.call, crash.partial) as string;
      const dir = copyDir(template);
      const { store, seam } = await storeAboutToSave(dir, scenario);
      seam.faults = [{ op: crash.call.op, file: crash.row.file, nth: crash.nth, kind: 'crash', partial: crash.partial }];
      const result = await store.flush();
      // Shows that the planned crash really happened; otherwise the checks below would only
      // describe an ordinary save.
      expect(seam.crashed, step).toBe(true);
      store.dispose();

      const fresh = new StateStore(dir);
      await fresh.load();
      // A crash at the rename itself still counts as before, because the rename did not take
      // place; hence `>` and not `>=`.
      const expected = crash.index > renameAt ? scenario.after : scenario.before;
      expect(fresh.readOnly, step).toBe(false);
      expect(fresh.state.revision, step).toBe(expected);
      if (expected > 0) expect(fresh.state.libraries.at(-1), step).toBe(`/lib/${expected}`);
      // At least one of the two files must be readable as it stands. A first run that died early
      // has neither, so revision 0 is left out.
      if (expected > 0) expect((await usable(dir, PRIMARY)) || (await usable(dir, BACKUP)), step).toBe(true);
      // Up to the rename the save must report failure. For later crashes the answer is left open,
      // since the new revision is already in place.
      if (crash.index <= renameAt) expect(result.ok, step).toBe(false);
      // The next start of a writable store removes what the crash left behind.
      await fresh.cleanupTemp();
      // The pattern covers all three kinds of temporary file: the new state, the backup and the
      // pre-migration copy.
      expect(fs.readdirSync(dir).filter((n) => n.includes('.tmp-')), step).toEqual([]);
      // Nothing the crash left behind keeps the next run from saving.
      change(fresh, (doc) => doc.libraries.push(`/lib/${doc.revision + 1}`));
      // The revision continues from what was found: after a crash that left 2, this save must give
      // 3.
      expect(await fresh.flush(), step).toMatchObject({ ok: true, revision: expected + 1 });
    }
  });
});
