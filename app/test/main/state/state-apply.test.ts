/*
 * Tests the store from the outside: how apply refuses or accepts commands and when that leads to a
 * save, what snapshot and the getters hand out, and how reconcileSeriesGroups moves settings of
 * sub-folder series into a larger one. Most tests build a store with commandStore and read its
 * state, dirty flag and generations directly; those about files open one on a temporary directory.
 * A recurring rule is that a refusal leaves the document and the dirty flag as they were.
 */
import { describe, expect, it } from 'vitest';
import type { CommandHost } from '../../../src/main/state/state-commands.js';
import { COMMAND_TYPES } from '../../../src/main/state/state-commands.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import type { StateDocument } from '../../../src/main/state/state-store.js';
import type { SeriesEntry } from '../../../src/shared/validate.js';
import { commandStore, progress, run } from './_state-command-helpers.js';
import { BACKUP, PRIMARY, openStore, readJson, tempDir, writeText } from './_state-store-helpers.js';

describe('apply', () => {
  it('the store is what the handlers run on, with all 19 command types', () => {
    // The type annotation makes the compiler check that the store offers what the handlers need;
    // the next line checks the class at run time.
    const host: CommandHost = commandStore();
    expect(host).toBeInstanceOf(StateStore);
    expect(COMMAND_TYPES).toHaveLength(19);
    // Without a prototype, looking up a name such as 'constructor' finds no inherited function,
    // which is why that type is reported as unknown in the table below.
    expect(Object.getPrototypeOf(commandStore()._handlers)).toBeNull();
  });

  // The cases also fix the order of the checks: first fileKey, then seriesPath, then whether the
  // type is known. With a null seriesPath and a numeric fileKey the answer therefore names
  // fileKey.
  it.each([
    ['no record', null, 'command.type required'],
    ['a list', [], 'command.type required'],
    ['a type that is no text', { type: 5 }, 'command.type required'],
    ['an unknown type', { type: 'library.add' }, 'unknown command: library.add'],
    ['a name of the object prototype', { type: 'constructor' }, 'unknown command: constructor'],
    ['a fileKey of "__proto__"', { type: 'progress.clear', fileKey: '__proto__' }, 'invalid fileKey'],
    ['a fileKey of null', { type: 'progress.clear', fileKey: null }, 'invalid fileKey'],
    ['an empty fileKey', { type: 'progress.clear', fileKey: '' }, 'invalid fileKey'],
    ['a fileKey holding NUL', { type: 'progress.clear', fileKey: '/a\0b' }, 'invalid fileKey'],
    ['a seriesPath of "prototype"', { type: 'series.clearOrder', seriesPath: 'prototype' }, 'invalid seriesPath'],
    ['fileKey is checked before seriesPath', { type: 'x', seriesPath: null, fileKey: 1 }, 'invalid fileKey'],
    ['the envelope is checked before the type', { type: 'nope', seriesPath: 7 }, 'invalid seriesPath'],
    ['an episodeName with ".."', { type: 'series.setSkip', seriesPath: '/s', episodeName: 'a/../b' }, 'invalid episodeName'],
    ['an episodeName with a backslash', { type: 'series.setSkip', seriesPath: '/s', episodeName: 'a\\b' }, 'invalid episodeName'],
    ['an empty episodeName', { type: 'series.setSkip', seriesPath: '/s', episodeName: '' }, 'invalid episodeName'],
  ])('refuses %s and changes nothing', (_name, command, error) => {
    const store = commandStore((doc) => { doc.progress['/a'] = progress('/a'); });
    const before = JSON.stringify(store.state);
    expect(run(store, command)).toEqual({ result: { ok: false, error }, save: 'none' });
    expect(JSON.stringify(store.state)).toBe(before);
    // Asking for a generation stores the key, so an empty map shows that no refused command got
    // that far.
    expect(store.generations.size).toBe(0);
  });

  it('an absent field is not checked by the envelope', () => {
    const store = commandStore();
    // An undefined field passes the envelope and is turned down by the handler with 'fileKey
    // required', whereas null is already refused as 'invalid fileKey'.
    expect(run(store, { type: 'progress.clear', fileKey: undefined }).result).toEqual({ ok: false, error: 'fileKey required' });
  });

  // When both modes hold, apply reports the busy state first. reconcileSeriesGroups ranks them the
  // other way round, as its own refusal test shows.
  it.each([
    ['read-only', { readOnly: true, readOnlyReason: 'EXTERNAL_EDIT' }, { ok: false, error: 'read-only (EXTERNAL_EDIT)' }],
    ['replacing the document', { _replacingState: true }, { ok: false, code: 'STATE_BUSY', error: 'state replacement in progress' }],
    ['replacing while read-only', { _replacingState: true, readOnly: true, readOnlyReason: 'CORRUPT_BOTH' },
      { ok: false, code: 'STATE_BUSY', error: 'state replacement in progress' }],
  ] as const)('refuses every command while %s, leaving dirty as it was', (_name, mode, answer) => {
    // Both starting values are tried, because a refusal that set the flag and one that cleared it
    // would each pass with just one of them.
    for (const dirty of [false, true]) {
      const store = commandStore();
      Object.assign(store, mode);
      store.dirty = dirty;
      // An unknown type and even null get the answer of the mode, so the mode is looked at before
      // the command itself.
      for (const command of [{ type: 'stats.reset', confirm: true }, { type: 'nope' }, null]) {
        expect(store.apply(command)).toEqual(answer);
      }
      expect(store.dirty).toBe(dirty);
      expect(store.state.stats).toBeUndefined();
    }
  });

  it('saves a priority change at once, a plain one later and no change not at all', async () => {
    const dir = tempDir();
    // With an interval of a minute the timer for plain changes cannot fire during the test, so
    // whatever reaches the disk comes from a priority save or from flush.
    const store = await openStore(dir, { persistIntervalMs: 60_000 });
    // The listener is attached before the command is applied, so the event cannot be missed.
    const saved = new Promise((resolve) => store.once('saved', resolve));
    expect(store.apply({ type: 'libraries.add', path: '/lib' })).toEqual({ ok: true, priority: true });
    await saved;
    expect(readJson(dir, PRIMARY).libraries).toEqual(['/lib']);

    // The path is already registered, so nothing changes: dirty stays false and no timer is set.
    expect(store.apply({ type: 'libraries.add', path: '/lib' })).toEqual({ ok: true, changed: false });
    expect(store.dirty).toBe(false);
    expect(store._timer).toBeNull();

    // A plain change marks the store dirty and sets the timer, but the file still shows the old
    // progress until flush writes it.
    expect(store.apply({ type: 'progress.update', fileKey: '/lib/a.mp4', duration: 10, position: 1 })).toEqual({ ok: true, priority: false });
    expect(store.dirty).toBe(true);
    expect(store._timer).not.toBeNull();
    expect(readJson(dir, PRIMARY).progress).toEqual({});
    expect((await store.flush()).ok).toBe(true);
    expect(Object.keys(readJson(dir, PRIMARY).progress as object)).toEqual(['/lib/a.mp4']);
    store.dispose();
  });

  it('a refused command marks nothing for saving', () => {
    const store = commandStore();
    expect(run(store, { type: 'settings.update', patch: { volume: -1 } }).save).toBe('none');
    expect(store.dirty).toBe(false);
  });
});

describe('snapshot and getters', () => {
  it('hands out plain copies with the persistence status', () => {
    const store = commandStore((doc) => {
      doc.libraries = ['/lib'];
      doc.series['/lib/s'] = { opSkip: { start: 0, end: 5 }, episodes: { 'e.mp4': { skipMode: 'off' } } };
      doc.progress['/lib/s/e.mp4'] = progress('/lib/s/e.mp4');
    });
    store.dirty = true;
    store.lastError = { code: 'ENOSPC', message: 'disk full' };
    store.loadNotices = [{ level: 'warn', code: 'SETTINGS_PARTIAL', message: 'm' }];
    const snap = store.snapshot();
    // The statistics are absent from the state itself and appear here as null, so readers of a
    // snapshot find the field either way.
    expect(snap).toMatchObject({
      version: 3, revision: 0, libraries: ['/lib'], stats: null,
      persistence: {
        readOnly: false, readOnlyReason: null, dirty: true, lastError: { code: 'ENOSPC', message: 'disk full' },
        lastSavedAt: null, notices: [{ level: 'warn', code: 'SETTINGS_PARTIAL', message: 'm' }],
      },
    });
    // The settings come out as one flat object with 73 keys, not in the groups used on disk.
    // Adding or removing a setting means changing this number.
    expect(Object.keys(snap.settings)).toHaveLength(73);

    // Each write below goes through a different depth of the snapshot, down to a single number
    // inside a watched range. The checks after them would fail at whichever level was shared with
    // the store.
    snap.libraries.push('/x');
    (snap.series['/lib/s']?.episodes?.['e.mp4'] as SeriesEntry).skipMode = 'auto';
    snap.progress['/lib/s/e.mp4']!.watchedRanges[0]![1] = 99;
    snap.settings.volume = 1;
    snap.persistence.notices[0]!.message = 'changed';
    expect(store.state.libraries).toEqual(['/lib']);
    expect(store.state.series['/lib/s']?.episodes?.['e.mp4']?.skipMode).toBe('off');
    expect(store.state.progress['/lib/s/e.mp4']?.watchedRanges).toEqual([[0, 10]]);
    expect(store.state.settings.volume).not.toBe(1);
    expect(store.loadNotices[0]?.message).toBe('m');
    // One level only: list values of the settings are shared, and callers leave them alone.
    expect(snap.settings.excludedFolders).toBe(store.state.settings.excludedFolders);
  });

  it('shows the empty document when both state files are unusable', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, '{"broken"');
    // A list is valid JSON but no state document, so the backup is as unusable as the cut-off
    // primary file.
    writeText(dir, BACKUP, '[]');
    const store = await openStore(dir);
    const snap = store.snapshot();
    expect(snap).toMatchObject({ libraries: [], series: {}, progress: {}, stats: null });
    expect(snap.persistence).toMatchObject({ readOnly: true, readOnlyReason: 'CORRUPT_BOTH', notices: [{ code: 'CORRUPT_BOTH' }] });
  });

  it('getters answer own entries only; generationOf remembers a new key at 0', () => {
    const store = commandStore((doc) => {
      doc.progress['/a.mp4'] = progress('/a.mp4');
      doc.series['/s'] = { skipMode: 'auto' };
    });
    // The getter returns the stored entry itself and not a copy, so callers must not change it.
    // getSettings below does give a copy.
    expect(store.getProgress('/a.mp4')).toBe(store.state.progress['/a.mp4']);
    // A plain lookup would find the inherited toString function; the getter has to answer null for
    // it.
    expect(store.getProgress('toString')).toBeNull();
    expect(store.getSeries('/s')).toEqual({ skipMode: 'auto' });
    expect(store.getSeries('constructor')).toBeNull();
    const settings = store.getSettings();
    settings.volume = 3;
    expect(store.state.settings.volume).not.toBe(3);
    expect(store.generationOf('/new.mp4')).toBe(0);
    // Reading a generation is not free of effects: the unknown key is entered in the map with 0.
    expect(store.generations.get('/new.mp4')).toBe(0);
  });
});

describe('reconcileSeriesGroups', () => {
  const SHOW = '/lib/Show';
  // The file key normally follows from the name. Passing a second argument makes the two disagree,
  // which the refusal cases further down rely on.
  const ep = (name: string, fileKey = `${SHOW}/${name}`) => ({ name, fileKey });
  const scanned = (episodes: unknown[], fields: Record<string, unknown> = {}) => [{ seriesPath: SHOW, offline: false, episodes, ...fields }];
  // Two of these four episodes lie in S1, the one sub-folder with a saved entry in oldSeason, so a
  // full run carries exactly two.
  const seasonOne = [ep('S1/e1.mp4'), ep('S1/e2.mp4'), ep('S2/e1.mp4'), ep('extra.mp4')];
  const oldSeason = (doc: StateDocument) => {
    doc.series[`${SHOW}/S1`] = { opSkip: { start: 0, end: 90 }, skipMode: 'auto', episodes: { 'e2.mp4': { edSkip: null } } };
  };

  function reconcile(edit: (doc: StateDocument) => void, series: unknown) {
    const store = commandStore((doc) => {
      doc.libraries = ['/lib'];
      edit(doc);
    });
    // Taken after the edit, so a later comparison shows just what reconciling did.
    const before = JSON.stringify(store.state);
    const result = store.reconcileSeriesGroups(series);
    return { store, result, save: store.dirty ? 'now' : 'none', before };
  }

  it('carries a sub-folder series into overrides of the larger series and saves at once', () => {
    const { store, result } = reconcile((doc) => {
      oldSeason(doc);
      doc.series[SHOW] = { opSkip: { start: 0, end: 30 } };
    }, scanned(seasonOne));
    expect(result).toEqual({ ok: true, changed: true, migratedEpisodes: 2 });
    // The series fields of S1 are copied into each of its episodes, and an episode's own fields
    // are laid over them: e2 keeps its edSkip of null beside the shared opSkip. The larger series
    // keeps its own opSkip of 0 to 30.
    expect(store.state.series[SHOW]).toEqual({
      opSkip: { start: 0, end: 30 },
      episodes: {
        'S1/e1.mp4': { opSkip: { start: 0, end: 90 }, skipMode: 'auto' },
        'S1/e2.mp4': { opSkip: { start: 0, end: 90 }, edSkip: null, skipMode: 'auto' },
      },
    });
    // The old entry stays in place, so the settings are copied and not moved.
    expect(store.state.series[`${SHOW}/S1`]).toEqual({ opSkip: { start: 0, end: 90 }, skipMode: 'auto', episodes: { 'e2.mp4': { edSkip: null } } });
    expect(store.dirty).toBe(true);
    expect(store.scheduleSave).toHaveBeenCalledWith(0);

    // Twice after the same scan: everything is carried already.
    store.dirty = false;
    expect(store.reconcileSeriesGroups(scanned(seasonOne))).toEqual({ ok: true, changed: false, migratedEpisodes: 0 });
    expect(store.dirty).toBe(false);
  });

  it('lets the inner of two nested sub-folders win', () => {
    const { store, result } = reconcile((doc) => {
      doc.series[`${SHOW}/S1`] = { skipMode: 'auto', subtitleOffset: 1, episodes: { 'disc2/e5.mp4': { subtitleOffset: 3, excludeFromAutoNext: true } } };
      doc.series[`${SHOW}/S1/disc2`] = { subtitleOffset: 2 };
    }, scanned([ep('S1/disc2/e5.mp4')]));
    expect(result.ok && result.migratedEpisodes).toBe(1);
    // Sub-folders are applied from the outside in. The offset starts at 1 from S1, becomes 3
    // through the episode override in S1, and ends at 2 from disc2, so even a plain field of the
    // inner folder beats an episode override of the outer one. Fields that disc2 lacks remain.
    expect(store.state.series[SHOW]?.episodes).toEqual({
      'S1/disc2/e5.mp4': { skipMode: 'auto', excludeFromAutoNext: true, subtitleOffset: 2 },
    });
  });

  it('gives a new series the sub-folder order in place of its first episode', () => {
    const episodes = [ep('a.mp4'), ep('S1/e1.mp4'), ep('S1/e3.mp4'), ep('b.mp4'), ep('S1/e2.mp4'), ep('z.mp4')];
    const { store } = reconcile((doc) => {
      doc.series[`${SHOW}/S1`] = { order: ['e2.mp4', 'e1.mp4'] };
    }, scanned(episodes));
    // The S1 episodes are gathered into one block where S1/e1.mp4, the first of them, stood.
    // Inside the block the saved order e2, e1 comes first and e3, which it does not name, follows.
    // S1 has no other fields to carry, so the overrides are empty.
    expect(store.state.series[SHOW]).toEqual({
      episodes: { 'S1/e1.mp4': {}, 'S1/e3.mp4': {}, 'S1/e2.mp4': {} },
      order: ['a.mp4', 'S1/e2.mp4', 'S1/e1.mp4', 'S1/e3.mp4', 'b.mp4', 'z.mp4'],
    });
  });

  it('gives a series that had an entry no order', () => {
    const { store } = reconcile((doc) => {
      doc.series[`${SHOW}/S1`] = { order: ['e2.mp4', 'e1.mp4'] };
      // Even an empty entry counts as existing, so the overrides are added but the order of S1 is
      // not taken over.
      doc.series[SHOW] = {};
    }, scanned([ep('S1/e1.mp4'), ep('S1/e2.mp4')]));
    expect(store.state.series[SHOW]).toEqual({ episodes: { 'S1/e1.mp4': {}, 'S1/e2.mp4': {} } });
  });

  it('never rewrites an override that exists, even an empty one', () => {
    const { store, result } = reconcile((doc) => {
      oldSeason(doc);
      doc.series[SHOW] = { episodes: { 'S1/e1.mp4': {} } };
    }, scanned(seasonOne));
    expect(result).toEqual({ ok: true, changed: true, migratedEpisodes: 1 });
    // An empty override means the episode has been dealt with, so S1 may not fill it. That leaves
    // e2 as the one migrated episode, and it is also why a second run over the same scan finds
    // nothing to do.
    expect(store.state.series[SHOW]?.episodes?.['S1/e1.mp4']).toEqual({});
  });

  // Unsuitable input is passed over and not reported: the result is still ok, with no change and
  // no save. This covers a wrong argument, null elements within the lists and a saved entry with
  // an invalid skipMode.
  it.each([
    ['episodes that all lie in the series folder', oldSeason, scanned([ep('e1.mp4'), ep('extra.mp4')])],
    ['an offline series', oldSeason, scanned(seasonOne, { offline: true })],
    ['files outside every registered root', (doc: StateDocument) => { oldSeason(doc); doc.libraries = ['/elsewhere']; }, scanned(seasonOne)],
    ['a series path that is not absolute', oldSeason, scanned(seasonOne, { seriesPath: 'lib/Show' })],
    ['episodes that are no list', oldSeason, scanned(seasonOne, { episodes: 'S1' })],
    ['a name that is not the path below the series', oldSeason, scanned([ep('S1/e1.mp4', `${SHOW}/S1/other.mp4`)])],
    ['a relative file key', oldSeason, scanned([ep('S1/e1.mp4', 'lib/Show/S1/e1.mp4')])],
    ['a sub-folder entry that fails its check', (doc: StateDocument) => {
      doc.series[`${SHOW}/S1`] = { skipMode: 'sometimes' as never };
    }, scanned(seasonOne)],
    ['an argument that is no list', oldSeason, { seriesPath: SHOW }],
    ['missing series and episodes', oldSeason, [null, { seriesPath: SHOW, episodes: [null, 5] }]],
  ])('changes nothing for %s', (_name, edit, series) => {
    const { store, result, save, before } = reconcile(edit, series);
    expect(result).toEqual({ ok: true, changed: false, migratedEpisodes: 0 });
    expect(save).toBe('none');
    expect(JSON.stringify(store.state)).toBe(before);
  });

  // In contrast to the passed-over input above, these modes give ok false with a code. The first
  // case sets both flags and expects READ_ONLY, so that check comes before the busy one.
  it.each([
    ['read-only', { readOnly: true, readOnlyReason: 'EXTERNAL_EDIT', _replacingState: true }, 'READ_ONLY'],
    ['replacing the document', { _replacingState: true }, 'STATE_BUSY'],
  ] as const)('is refused while %s', (_name, mode, code) => {
    const store = commandStore((doc) => {
      doc.libraries = ['/lib'];
      oldSeason(doc);
    });
    // The mode is set after the store has been built and filled, so the refusal is due to the
    // flags and not to missing data.
    Object.assign(store, mode);
    expect(store.reconcileSeriesGroups(scanned(seasonOne))).toEqual({ ok: false, changed: false, code });
    expect(store.state.series[SHOW]).toBeUndefined();
  });
});
