/*
 * Runs the commands that write watch progress (update, mark completed, clear, confirm a signature)
 * against a state store and checks the answer, the state left behind and the store's counters.
 * Most cases are rows handed to commandTable: a base function fills the document, an optional
 * setup changes it for one row, and `after` inspects the document and the store. Two maps of the
 * store decide which updates count: `lastSequence` refuses updates that are not newer, and
 * `generations` refuses those sent before a clear, a reset, a reload or an import. Tests that need
 * several commands in a row build their own store and look at the state between the steps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StateDocument } from '../../../src/main/state/state-store.js';
import type { ProgressEntry } from '../../../src/shared/validate.js';
import { RangeSet } from '../../../src/shared/range-set.js';
import { NOW, commandStore, useFixedClock, commandTable, progress, run } from './_state-command-helpers.js';
import type { CommandCase } from './_state-command-helpers.js';
import { openStore, tempDir } from './_state-store-helpers.js';

const K = '/lib/a.mp4';
/**
 * A completion time meant to differ from NOW, so that a kept `completedAt` can be told from one
 * written by the command under test.
 */
const EARLIER = '2026-12-01T00:00:00.000Z';

// Called at module level so that it covers all the tables below; the timestamps they expect are
// compared with NOW for equality.
useFixedClock();

/**
 * Answers a function that puts an entry for K into a document. The entry is built when that
 * function runs, not when the table is declared, so each row gets its own call of `progress`.
 */
const withEntry = (fields: Partial<ProgressEntry> = {}) => (doc: StateDocument) => {
  doc.progress[K] = progress(K, fields);
};

/**
 * Compares only the named fields, so a row states what matters to it. A row that must rule out
 * extra or changed fields uses `toEqual` on the whole value instead.
 */
const stored = (expected: Partial<ProgressEntry>) => (doc: StateDocument) => expect(doc.progress[K]).toMatchObject(expected);

// Two kinds of refusal are kept apart here. A malformed command, such as one without a fileKey or
// with a bad signature, answers `ok: false` with an error. An update that merely comes too late or
// has no usable duration answers `ok: true` with `changed: false` and the word for the reason, so
// the sender has nothing to correct.
describe('progress.update', () => {
  // The given fields are spread last and replace the defaults, even when their value is undefined:
  // `{ sequence: undefined }` really yields a command without a usable sequence. The default
  // sequence 6 is one above the 5 that `setSequence` stores, so a row that leaves it alone passes
  // the sequence check.
  const snapshot = (fields: Record<string, unknown> = {}) => ({ fileKey: K, duration: 100, position: 20, sequence: 6, ...fields });
  /** An update that is stored and saved within the debounce interval. */
  const applied = (name: string, fields: Record<string, unknown>, after: CommandCase['after'], setup?: CommandCase['setup']): CommandCase => ({
    name, setup, command: snapshot(fields), answer: { ok: true, priority: false }, save: 'later', after,
  });
  // Builds a row for an update that is answered but not applied. `word` is both the expected
  // reason and the switch for the extra check on generations.
  const skipped = (name: string, fields: Record<string, unknown>, word: string): CommandCase => ({
    name,
    command: snapshot(fields),
    answer: { ok: true, changed: false, skipped: word },
    after: (_doc, store) => {
      // Most of these rows send sequence 6. Had a skipped update been remembered, the counter
      // would read 6 here, and a good update with the same number would then be refused as stale.
      expect(store.lastSequence.get(K)).toBe(5);
      // An update without a usable duration must not leave a generation behind for the file
      // either.
      if (word === 'no-duration') expect(store.generations.has(K)).toBe(false);
    },
  });
  const base = (doc: StateDocument) => withEntry()(doc);
  // Puts the counter at 5 before the command runs. Sequence 5 is then a repeat and 4 is older,
  // both stale, while 6 and 9 are newer and get applied.
  const setSequence: CommandCase['setup'] = (_doc, store) => { store.lastSequence.set(K, 5); };
  // Used both to seed an entry and to check it afterwards. Since `completedAt` is EARLIER, a row
  // that expects these values also proves that the completion was not stamped again.
  const complete = { completed: true, completionReason: 'ended', completedAt: EARLIER };

  // The ranges build on a stored [0, 10] in a file of 100 s. Playing [0, 85] covers 0.85 and
  // completes at a boundary, while [0, 75] covers 0.75 and does not. Excluding [70, 100] leaves 70
  // s to watch, so [0, 70] counts as full coverage; with an unusable exclusion the same ranges
  // give 70 of 100 and fall short. Lowering `completeRatio` to 0.5 lets 55 of 100 pass. Without a
  // `completionBoundary` even full coverage completes nothing, and once completed, an entry stays
  // so through later updates.
  const cases: CommandCase[] = [
    { name: 'no fileKey', command: { duration: 100 }, answer: { ok: false, error: 'fileKey required' } },
    skipped('duration 0', { duration: 0 }, 'no-duration'),
    skipped('a negative duration', { duration: -1 }, 'no-duration'),
    skipped('no duration', { duration: undefined }, 'no-duration'),
    skipped('a duration given as text', { duration: '100' }, 'no-duration'),
    skipped('a generation from before a clear', { generation: 1 }, 'stale-generation'),
    skipped('a generation given as text', { generation: '0' }, 'stale-generation'),
    skipped('the sequence applied last', { sequence: 5 }, 'stale-sequence'),
    skipped('an older sequence', { sequence: 4 }, 'stale-sequence'),
    { name: 'a bad signature', command: snapshot({ signature: { size: 'big', mtimeMs: 1 } }), answer: { ok: false, error: 'signature.size invalid' } },
    ...([null, false, '', Number.NaN, 0] as unknown[]).map((generation) =>
      applied(`generation ${String(generation) || 'empty text'} counts as 0`, { generation }, stored({ position: 20 }))),
    applied('no sequence leaves the counter', { sequence: undefined }, (_doc, store) => expect(store.lastSequence.get(K)).toBe(5)),
    applied('a newer sequence is remembered', { sequence: 9 }, (_doc, store) => expect(store.lastSequence.get(K)).toBe(9)),
    applied('played ranges within 1e-6 of the stored end merge', { playedRanges: [[10.0000001, 20]] }, stored({ watchedRanges: [[0, 20]] })),
    applied('played ranges 1 ms after the stored end join it, closer than half a second', { playedRanges: [[10.001, 20]] }, stored({ watchedRanges: [[0, 20]] })),
    applied('played ranges half a second after the stored end stay apart', { playedRanges: [[10.5, 20]] }, stored({ watchedRanges: [[0, 10], [10.5, 20]] })),
    applied('a piece shorter than a millisecond is dropped', { playedRanges: [[50, 50.0004]] }, stored({ watchedRanges: [[0, 10]] })),
    applied('played ranges are held within the duration', { playedRanges: [[90, 130]] }, stored({ watchedRanges: [[0, 10], [90, 100]] })),
    applied('a position above the duration', { position: 150 }, stored({ position: 100 })),
    applied('a negative position', { position: -5 }, stored({ position: 0 })),
    applied('a position that is no number', { position: 'abc' }, stored({ position: 0 })),
    applied('a position given as text', { position: '42.5' }, stored({ position: 42.5 })),
    applied('normal playback moves watchedAt', { advancedByPlayback: true }, stored({ watchedAt: NOW, updatedAt: NOW })),
    applied('seeking does not move watchedAt', { advancedByPlayback: 'yes' }, stored({ watchedAt: null, updatedAt: NOW })),
    applied('no signature keeps the stored one', {}, stored({ signature: { size: 1000, mtimeMs: 5000 } })),
    applied('a signature replaces the stored one unchecked', { signature: { size: 1, mtimeMs: 2, extra: 3 } }, (doc) =>
      expect(doc.progress[K]?.signature).toEqual({ size: 1, mtimeMs: 2 })),
    {
      name: 'priority asks for a save at once',
      command: snapshot({ priority: true }),
      answer: { ok: true, priority: true },
      after: stored({ position: 20 }),
    },
    applied('a new file', { fileKey: '/lib/new.mp4', playedRanges: [[0, 5]] }, (doc) => expect(doc.progress['/lib/new.mp4']).toEqual({
      path: '/lib/new.mp4', signature: null, position: 20, duration: 100, watchedRanges: [[0, 5]], completed: false,
      completionReason: null, completedAt: null, watchedAt: null, updatedAt: NOW, legacyWatchedSeconds: null,
    })),
    applied('ending boundary with enough coverage', { playedRanges: [[0, 85]], completionBoundary: 'ed_boundary' },
      stored({ completed: true, completionReason: 'ed_boundary', completedAt: NOW })),
    applied('ending boundary below the ratio', { playedRanges: [[0, 75]], completionBoundary: 'ed_boundary' },
      stored({ completed: false, completionReason: null, completedAt: null })),
    applied('end with the excluded ending left out', { playedRanges: [[0, 70]], completionBoundary: 'ended', excludedRanges: [[70, 100]] },
      stored({ completed: true, completionReason: 'ended', completedAt: NOW })),
    applied('excluded ranges that are no list count as none', { playedRanges: [[0, 70]], completionBoundary: 'ended', excludedRanges: 'x' },
      stored({ completed: false })),
    applied('the ratio comes from the settings', { playedRanges: [[0, 55]], completionBoundary: 'ended' },
      stored({ completed: true, completionReason: 'ended' }), (doc) => { doc.settings.completeRatio = 0.5; }),
    applied('coverage without a boundary never completes', { playedRanges: [[0, 100]] }, stored({ completed: false })),
    applied('a completion stays through a boundary with little coverage', { completionBoundary: 'ed_boundary' },
      stored(complete), withEntry(complete)),
    applied('a completion stays through an update without boundary', { position: 3 }, stored({ ...complete, position: 3 }), withEntry(complete)),
  ];
  commandTable('progress.update', base, cases.map((c) => ({
    ...c,
    // Wraps the setup of each row so that the counter is in place first. The row's own setup runs
    // after it and has the last word, for example when it replaces the plain entry with a
    // completed one.
    setup: (doc, store) => {
      setSequence(doc, store);
      c.setup?.(doc, store);
    },
  })));

  // Falling short at one boundary must not settle the matter. The first update covers 60 of 100 s
  // and stays open; the second adds [60, 90], which joins the stored [0, 60] to [0, 90], and 0.9
  // is enough at the end. The reason stored is that of the boundary that succeeded.
  it('completes by coverage at a later end after falling short at the ending boundary', () => {
    const store = commandStore();
    const first = run(store, { type: 'progress.update', fileKey: K, duration: 100, playedRanges: [[0, 60]], completionBoundary: 'ed_boundary', sequence: 1 });
    expect(first.result).toEqual({ ok: true, priority: false });
    expect(store.getProgress(K)?.completed).toBe(false);
    run(store, { type: 'progress.update', fileKey: K, duration: 100, playedRanges: [[60, 90]], completionBoundary: 'ended', sequence: 2 });
    expect(store.getProgress(K)).toMatchObject({ completed: true, completionReason: 'ended', watchedRanges: [[0, 90]] });
  });

  // The first update brings the coverage but no boundary and must stay silent; the second brings
  // the boundary but no ranges. Exactly one event is therefore expected, and its ratio of 0.9 can
  // only come from the ranges stored by the first update.
  it('reports every evaluation at a boundary', () => {
    const store = commandStore();
    const seen: unknown[] = [];
    store.on('completion-evaluated', (payload) => seen.push(payload));
    run(store, { type: 'progress.update', fileKey: K, duration: 100, playedRanges: [[0, 90]] });
    run(store, { type: 'progress.update', fileKey: K, duration: 100, completionBoundary: 'ended' });
    expect(seen).toEqual([{
      fileKey: K,
      evaluation: expect.objectContaining({ evaluable: true, coverageRatio: 0.9, autoCompleted: true }),
      completed: true,
    }]);
  });

  it('keeps at most 2000 watched ranges of 100,000 disjoint ones played, covering all of them', () => {
    // Gaps of 0.6 s and, every hundredth, of 3 s: none joined as near, the smallest joined first.
    const played: [number, number][] = [];
    // `at` is the start of the next range and ends as the duration, a little over 82,000 s. The
    // 100,000 ranges have 99,999 gaps between them, 999 of them long: the thousandth long gap
    // follows the last range and separates nothing.
    let at = 0;
    for (let i = 0; i < 100_000; i += 1) {
      played.push([at, at + 0.2]);
      at += 0.2 + (i % 100 === 99 ? 3 : 0.6);
    }
    const store = commandStore();
    expect(run(store, { type: 'progress.update', fileKey: K, duration: at, position: 5, playedRanges: played }).result).toMatchObject({ ok: true });
    const ranges = store.state.progress[K]!.watchedRanges;
    // 2000 ranges leave 1999 gaps. With all 999 long ones kept, 1000 short ones remain and 98,000
    // have been filled.
    expect(ranges).toHaveLength(2000);
    expect(RangeSet.isValid(ranges, at)).toBe(true);
    // Nothing played may be lost by the joining, so taking the stored ranges away from the played
    // ones must leave nothing. The played ones are rounded to three decimals first, because `at`
    // is a floating-point sum and tiny remainders would otherwise show up as uncovered pieces.
    expect(RangeSet.subtract(RangeSet.round(played, 3), ranges)).toEqual([]);
    // Only short gaps were filled: all 999 long ones are still there.
    expect(ranges.slice(1).filter((r, i) => r[0] - ranges[i]![1] > 2.9)).toHaveLength(999);
    // An update to an entry already at the limit must not shift it. [1, 2] spans the short gap
    // from 1.0 to 1.6 and part of the one from 1.8 to 2.4, so equal ranges afterwards mean that
    // both had been filled before.
    expect(run(store, { type: 'progress.update', fileKey: K, duration: at, position: 6, playedRanges: [[1, 2]] }).result).toMatchObject({ ok: true });
    expect(store.state.progress[K]!.watchedRanges).toEqual(ranges);
  });

  // Follows one file through update, clear, late update and new update. The generation has to do
  // the refusing, since a clear also forgets the last sequence and any number would then pass as
  // new.
  it('a late snapshot after a clear does not bring the entry back', () => {
    const store = commandStore();
    const update = (fields: Record<string, unknown>) =>
      run(store, { type: 'progress.update', fileKey: K, duration: 100, position: 30, ...fields }).result;
    expect(update({ generation: store.generationOf(K), sequence: 7 })).toEqual({ ok: true, priority: false });
    expect(run(store, { type: 'progress.clear', fileKey: K }).result).toEqual({ ok: true, priority: true, changed: true });
    // Sequence 8 is above the 7 applied before the clear, so the sequence would let it through;
    // generation 0 against the raised one is what stops it.
    expect(update({ generation: 0, sequence: 8 })).toEqual({ ok: true, changed: false, skipped: 'stale-generation' });
    expect(store.getProgress(K)).toBeNull();
    // The cleared file starts a new run of sequences with its new generation.
    expect(update({ generation: store.generationOf(K), sequence: 1 })).toEqual({ ok: true, priority: false });
    // Sequence 1 is accepted although 7 was applied earlier, because the counter went away with
    // the clear.
    expect(store.getProgress(K)?.position).toBe(30);
  });

  it('a late snapshot after a reload or an import cannot revive or move progress', async () => {
    // The rest of this test waits for a store that works on a real folder, so it runs on real
    // timers.
    vi.useRealTimers();
    // The long interval leaves the saving to the explicit flush below.
    const store = await openStore(tempDir(), { persistIntervalMs: 60_000 });
    const late = { type: 'progress.update', fileKey: K, duration: 100, generation: 0 };
    store.apply({ ...late, position: 40, sequence: 1 });
    expect((await store.flush()).ok).toBe(true);

    await store.reload();
    // The sequence is newer than the one applied, but the reload has made generation 0 stale. The
    // position stays at the saved 40 instead of moving to 90.
    expect(store.apply({ ...late, position: 90, sequence: 2 })).toEqual({ ok: true, changed: false, skipped: 'stale-generation' });
    expect(store.getProgress(K)?.position).toBe(40);

    const imported = await store.importState({ version: 3, revision: 0, libraries: [], settings: {}, series: {}, progress: {} });
    expect(imported.ok).toBe(true);
    // The import has to move past generation 1 as well: an update that carries it is refused, and
    // the file, absent from the imported progress, stays absent.
    expect(store.apply({ ...late, generation: 1, position: 90, sequence: 3 })).toEqual({ ok: true, changed: false, skipped: 'stale-generation' });
    expect(store.getProgress(K)).toBeNull();
    store.dispose();
  });
});

describe('progress.markCompleted', () => {
  // Marking by hand asks for no coverage: 33 of 100 s are watched, and position and ranges stay as
  // they are. It also replaces an earlier reason and time, so `ended` at EARLIER becomes `manual`
  // at NOW. A missing fileKey gets the same error as an unknown file.
  commandTable('progress.markCompleted', withEntry({ position: 33, watchedRanges: [[0, 33]] }), [
    { name: 'no entry for the file', command: { fileKey: '/lib/other.mp4' }, answer: { ok: false, error: 'no progress entry to complete' } },
    { name: 'no fileKey', command: {}, answer: { ok: false, error: 'no progress entry to complete' } },
    {
      name: 'an entry not completed',
      command: { fileKey: K },
      answer: { ok: true, priority: true },
      after: stored({ completed: true, completionReason: 'manual', completedAt: NOW, updatedAt: NOW, position: 33, watchedRanges: [[0, 33]] }),
    },
    {
      name: 'an entry completed at its end becomes a manual completion',
      setup: withEntry({ completed: true, completionReason: 'ended', completedAt: EARLIER }),
      command: { fileKey: K },
      answer: { ok: true, priority: true },
      after: stored({ completed: true, completionReason: 'manual', completedAt: NOW }),
    },
  ]);
});

describe('progress.clear', () => {
  commandTable('progress.clear', withEntry(), [
    { name: 'no fileKey', command: {}, answer: { ok: false, error: 'fileKey required' } },
    {
      name: 'a file with an entry',
      // A high counter shows that the clear drops it: if 12 stayed, the new generation could not
      // start again at sequence 1.
      setup: (_doc, store) => { store.lastSequence.set(K, 12); },
      command: { fileKey: K },
      answer: { ok: true, priority: true, changed: true },
      after: (doc, store) => {
        expect(doc.progress).toEqual({});
        expect(store.generationOf(K)).toBe(1);
        expect(store.lastSequence.has(K)).toBe(false);
      },
    },
    {
      name: 'a file without an entry still gets a new generation',
      // Without an entry there is nothing to remove, yet the generation must rise from 3 to 4. An
      // update still on its way could otherwise create the entry after the clear.
      setup: (_doc, store) => { store.generations.set('/lib/b.mp4', 3); },
      command: { fileKey: '/lib/b.mp4' },
      answer: { ok: true, priority: true, changed: false },
      after: (_doc, store) => expect(store.generationOf('/lib/b.mp4')).toBe(4),
    },
  ]);
});

describe('progress.confirmSignature', () => {
  const SIG = { size: 2000, mtimeMs: 9000 };
  // Unlike `progress.clear`, confirming a signature for a file without an entry must leave the
  // generations alone, in both modes.
  const untouchedCounter = (_doc: StateDocument, store: { generations: Map<string, number> }) => expect(store.generations.size).toBe(0);
  // The entry is built to show the trimming: with a new duration of 50, position 80 moves to 50
  // and [40, 80] is cut to [40, 50], while [0, 30] fits already. Keeping also preserves the
  // completion and its time. A duration that is no number leaves 100 in place, but a missing
  // signature does replace the stored one with null.
  commandTable('progress.confirmSignature', withEntry({ position: 80, watchedRanges: [[0, 30], [40, 80]], ...{ completed: true, completionReason: 'ended', completedAt: EARLIER } }), [
    { name: 'keep without an entry', command: { fileKey: '/lib/b.mp4', mode: 'keep' }, answer: { ok: true, changed: false }, after: untouchedCounter },
    { name: 'reset without an entry', command: { fileKey: '/lib/b.mp4', mode: 'reset' }, answer: { ok: true, changed: false }, after: untouchedCounter },
    { name: 'a bad signature', command: { fileKey: K, mode: 'keep', signature: 'x' }, answer: { ok: false, error: 'signature must be an object' } },
    { name: 'an unknown mode', command: { fileKey: K, mode: 'merge', signature: SIG }, answer: { ok: false, error: 'mode must be keep or reset' } },
    {
      name: 'reset forgets the entry and raises the generation',
      command: { fileKey: K, mode: 'reset', signature: SIG },
      answer: { ok: true, priority: true, changed: true },
      // A reset acts like a clear: the entry goes and the generation rises, so updates measured
      // against the replaced file are refused.
      after: (doc, store) => {
        expect(doc.progress).toEqual({});
        expect(store.generationOf(K)).toBe(1);
      },
    },
    {
      name: 'keep with a shorter duration moves position and ranges inside it',
      command: { fileKey: K, mode: 'keep', signature: SIG, duration: 50 },
      answer: { ok: true, priority: true },
      after: stored({
        signature: SIG, duration: 50, position: 50, watchedRanges: [[0, 30], [40, 50]], updatedAt: NOW,
        completed: true, completionReason: 'ended', completedAt: EARLIER,
      }),
    },
    {
      name: 'keep without a signature or a usable duration',
      command: { fileKey: K, mode: 'keep', duration: 'long' },
      answer: { ok: true, priority: true },
      after: stored({ signature: null, duration: 100, position: 80, watchedRanges: [[0, 30], [40, 80]] }),
    },
  ]);
});
