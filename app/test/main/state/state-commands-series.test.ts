/*
 * Runs the commands for settings, series options and statistics through commandTable and checks
 * each answer together with the entry or record it leaves. Every table starts from a base function
 * that fills the document, which a row can replace or extend with its own setup. The series rows
 * share one path and compare the whole entry, so a field lost or added by accident shows up. The
 * statistics rows also follow the store's `statsSessions`, a map from session id to last sequence
 * that is kept apart from the document and stops an interval from being counted twice.
 */
import { describe, expect, it } from 'vitest';
import type { StateDocument } from '../../../src/main/state/state-store.js';
import type { SeriesEntry } from '../../../src/shared/validate.js';
import { StatsPolicy } from '../../../src/shared/stats-policy.js';
import { NOW, commandStore, useFixedClock, commandTable, run } from './_state-command-helpers.js';
import type { CommandCase } from './_state-command-helpers.js';

const S = '/lib/show';
/**
 * Start time of records that exist before a command, so that a `startedAt` moved to NOW can be
 * seen.
 */
const EARLIER = '2026-12-01T00:00:00.000Z';

useFixedClock();

/**
 * Answers a function that replaces the whole entry of the series, so a row's setup does not mix
 * with the fields the base put there.
 */
const withSeries = (entry: SeriesEntry) => (doc: StateDocument) => {
  // The entry is created once per table but used by several rows. Without the clone, a command
  // that changes it in place, such as one deleting `order`, would hand the next row an altered
  // start.
  doc.series[S] = structuredClone(entry);
};
/**
 * Compares the complete entry, so an extra field with a value fails the row. `toEqual` does not
 * tell a field set to undefined from a missing one.
 */
const entryIs = (expected: SeriesEntry) => (doc: StateDocument) => expect(doc.series[S]).toEqual(expected);

describe('settings.update', () => {
  // A patch is taken whole or not at all: `volume: 50` is fine by itself but is refused along with
  // the unknown key beside it. An empty patch is still valid and asks for a save.
  commandTable('settings.update', () => undefined, [
    { name: 'a patch that is no record', command: { patch: [] }, answer: { ok: false, error: 'patch must be an object' } },
    { name: 'no patch', command: {}, answer: { ok: false, error: 'patch must be an object' } },
    {
      name: 'one bad key refuses the whole patch',
      command: { patch: { volume: 50, bogus: 1 } },
      answer: { ok: false, error: 'unknown setting: bogus' },
    },
    { name: 'a value out of range', command: { patch: { volume: 101 } }, answer: { ok: false, error: 'volume out of range: 101' } },
    { name: 'an empty patch still saves', command: { patch: {} }, answer: { ok: true, priority: true } },
    {
      name: 'accepted values in their normal form; the others stay',
      command: { patch: { volume: 55.5, excludedFolders: [' extras ', 'extras'] } },
      answer: { ok: true, priority: true },
      // Fractions are allowed for the volume. ' extras ' is trimmed and then equals the second
      // name, so one folder remains. The theme was not in the patch and must keep its default.
      after: (doc) => {
        expect(doc.settings.volume).toBe(55.5);
        expect(doc.settings.excludedFolders).toEqual(['extras']);
        expect(doc.settings.theme).toBe('system');
      },
    },
  ]);
});

describe('series.setOrder', () => {
  // The stored opening is there to show that setting an order leaves other fields alone. Names may
  // lie in a subfolder, as 's1/e1.mp4' does, but may not climb out of the series, as '../b' would.
  // One bad name refuses the whole list.
  commandTable('series.setOrder', withSeries({ opSkip: { start: 0, end: 90 } }), [
    { name: 'no seriesPath', command: { order: ['a'] }, answer: { ok: false, error: 'seriesPath required' } },
    { name: 'an order that is no list', command: { seriesPath: S, order: 'a' }, answer: { ok: false, error: 'order must be an array' } },
    {
      name: 'an entry that is no episode name',
      command: { seriesPath: S, order: ['a', '../b'] },
      answer: { ok: false, error: 'order entry must be a safe relative episode name' },
    },
    {
      name: 'a new series gets an entry with only its order, repeats once',
      command: { seriesPath: '/lib/new', order: ['e2.mp4', 'e1.mp4', 'e2.mp4'] },
      answer: { ok: true, priority: true },
      // A repeated name keeps its first place: e2, e1, e2 becomes e2, e1. The entry is read
      // directly because `entryIs` looks only at S.
      after: (doc) => expect(doc.series['/lib/new']).toEqual({ order: ['e2.mp4', 'e1.mp4'] }),
    },
    {
      name: 'an existing entry keeps its other fields',
      command: { seriesPath: S, order: ['s1/e1.mp4'] },
      answer: { ok: true, priority: true },
      after: entryIs({ opSkip: { start: 0, end: 90 }, order: ['s1/e1.mp4'] }),
    },
  ]);
});

describe('series.clearOrder', () => {
  // Clearing something that is not there is no error, and even a missing seriesPath just answers
  // `changed: false`, whereas `series.setOrder` refuses it. When an order is removed, the entry
  // stays behind, empty if it held nothing else.
  commandTable('series.clearOrder', withSeries({ order: ['a.mp4'] }), [
    { name: 'a series without an entry', command: { seriesPath: '/lib/none' }, answer: { ok: true, changed: false } },
    { name: 'no seriesPath', command: {}, answer: { ok: true, changed: false } },
    { name: 'an entry without order', setup: withSeries({ skipMode: 'auto' }), command: { seriesPath: S }, answer: { ok: true, changed: false } },
    { name: 'the order goes, the entry stays', command: { seriesPath: S }, answer: { ok: true, priority: true }, after: entryIs({}) },
  ]);
});

describe('series.setSkip', () => {
  // Has both an opening and a skip mode, so a row that changes one of them also shows that the
  // other is kept.
  const base = withSeries({ opSkip: { start: 0, end: 90 }, skipMode: 'manual' });
  // A missing field and null mean different things: `inheritOpSkip` removes the key, while
  // `opSkip: null` stores null and switches the opening off. If both are given, inherit wins. The
  // limits are tight: an opening from 5 to 5 is empty and refused, one ending at 101 of 100 s is
  // too long, and an ending must start before the duration, so 100 of 100 is refused. With an
  // `episodeName` the values go under `episodes` and the series' own stay as they were.
  // `allowAutoNext` is stored as true only for exactly true.
  commandTable('series.setSkip', base, [
    { name: 'no seriesPath', command: { opSkip: null }, answer: { ok: false, error: 'seriesPath required' } },
    { name: 'an opening that ends after the duration', command: { seriesPath: S, opSkip: { start: 0, end: 101 }, duration: 100 }, answer: { ok: false, error: 'opSkip end exceeds duration' } },
    { name: 'an opening that is no range', command: { seriesPath: S, opSkip: { start: 5, end: 5 } }, answer: { ok: false, error: 'opSkip range invalid' } },
    { name: 'an ending at the duration', command: { seriesPath: S, edSkip: { start: 100 }, duration: 100 }, answer: { ok: false, error: 'edSkip.start exceeds duration' } },
    { name: 'an unknown skip mode', command: { seriesPath: S, skipMode: 'sometimes' }, answer: { ok: false, error: 'invalid skipMode' } },
    { name: 'an exclusion that is no boolean', command: { seriesPath: S, excludeFromAutoNext: 'no' }, answer: { ok: false, error: 'excludeFromAutoNext must be boolean' } },
    {
      name: 'a good range with a bad field after it changes nothing',
      command: { seriesPath: S, episodeName: 'e1.mp4', opSkip: { start: 1, end: 2 }, skipMode: 'never' },
      answer: { ok: false, error: 'invalid skipMode' },
    },
    {
      name: 'inherit wins over a given opening',
      command: { seriesPath: S, inheritOpSkip: true, opSkip: { start: 1, end: 2 } },
      answer: { ok: true, priority: true },
      after: entryIs({ skipMode: 'manual' }),
    },
    {
      name: 'null switches the opening off',
      command: { seriesPath: S, opSkip: null },
      answer: { ok: true, priority: true },
      after: entryIs({ opSkip: null, skipMode: 'manual' }),
    },
    {
      name: 'an ending whose auto-next is not exactly true',
      command: { seriesPath: S, edSkip: { start: 80, allowAutoNext: 'yes' }, duration: 100 },
      answer: { ok: true, priority: true },
      after: entryIs({ opSkip: { start: 0, end: 90 }, skipMode: 'manual', edSkip: { start: 80, allowAutoNext: false } }),
    },
    {
      name: 'an episode override leaves the series values alone',
      command: { seriesPath: S, episodeName: 's1/e1.mp4', opSkip: { start: 5, end: 60 }, edSkip: null, skipMode: 'off', excludeFromAutoNext: true },
      answer: { ok: true, priority: true },
      after: entryIs({
        opSkip: { start: 0, end: 90 }, skipMode: 'manual',
        episodes: { 's1/e1.mp4': { opSkip: { start: 5, end: 60 }, edSkip: null, skipMode: 'off', excludeFromAutoNext: true } },
      }),
    },
    {
      name: 'an episode named without fields still gets an empty override',
      command: { seriesPath: '/lib/new', episodeName: 'e1.mp4' },
      answer: { ok: true, priority: true },
      // Naming an episode is enough to create both the series entry and an empty override, even
      // though no value is set.
      after: (doc) => expect(doc.series['/lib/new']).toEqual({ episodes: { 'e1.mp4': {} } }),
    },
    {
      name: 'inherit removes an override value',
      setup: withSeries({ episodes: { 'e1.mp4': { edSkip: null, skipMode: 'auto' } } }),
      command: { seriesPath: S, episodeName: 'e1.mp4', inheritEdSkip: true },
      answer: { ok: true, priority: true },
      after: entryIs({ episodes: { 'e1.mp4': { skipMode: 'auto' } } }),
    },
  ]);
});

describe('series.setSubtitleOffset', () => {
  // The expected entry repeats the `skipMode` of the base, so each accepted offset also proves
  // that the other field survived.
  const offsetIs = (value: number) => entryIs({ skipMode: 'auto', subtitleOffset: value });
  // The range includes both ends: 60 and -60 pass, 60.5 does not. Numeric text is stored as a
  // number, so '-1.5' becomes -1.5, and null counts as 0. This is not plain conversion, though:
  // `Number(true)` would be 1 and within range, yet true is refused, as is a missing offset.
  commandTable('series.setSubtitleOffset', withSeries({ skipMode: 'auto' }), [
    { name: 'no seriesPath', command: { offset: 1 }, answer: { ok: false, error: 'seriesPath required' } },
    { name: 'no offset', command: { seriesPath: S }, answer: { ok: false, error: 'subtitleOffset out of range' } },
    { name: '60.5 seconds', command: { seriesPath: S, offset: 60.5 }, answer: { ok: false, error: 'subtitleOffset out of range' } },
    { name: 'text that is no number', command: { seriesPath: S, offset: 'soon' }, answer: { ok: false, error: 'subtitleOffset out of range' } },
    { name: 'a value that is no number', command: { seriesPath: S, offset: true }, answer: { ok: false, error: 'subtitleOffset out of range' } },
    { name: '60 seconds', command: { seriesPath: S, offset: 60 }, answer: { ok: true, priority: true }, after: offsetIs(60) },
    { name: '-60 seconds', command: { seriesPath: S, offset: -60 }, answer: { ok: true, priority: true }, after: offsetIs(-60) },
    { name: 'numeric text', command: { seriesPath: S, offset: '-1.5' }, answer: { ok: true, priority: true }, after: offsetIs(-1.5) },
    { name: 'null counts as 0', command: { seriesPath: S, offset: null }, answer: { ok: true, priority: true }, after: offsetIs(0) },
    { name: 'the empty text counts as 0', command: { seriesPath: S, offset: '' }, answer: { ok: true, priority: true }, after: offsetIs(0) },
    {
      name: 'an episode override',
      command: { seriesPath: S, offset: 0.3, episodeName: 'e1.mp4' },
      answer: { ok: true, priority: true },
      after: entryIs({ skipMode: 'auto', episodes: { 'e1.mp4': { subtitleOffset: 0.3 } } }),
    },
  ]);
});

describe('stats.setEnabled', () => {
  // A record that is switched off but already holds 30 s. The fields after the spread replace
  // those of the empty record, so `enabled` ends up false.
  const recorded = (doc: StateDocument) => {
    doc.stats = { ...StatsPolicy.emptyStats(EARLIER), enabled: false, playbackWallSeconds: 30, bySeries: { [S]: 30 } };
  };
  // The base adds nothing, so rows without a setup start with no record. Anything but exactly true
  // counts as off, and switching off what is already off, or was never there, answers `changed:
  // false`.
  commandTable('stats.setEnabled', () => undefined, [
    { name: 'off without a record creates none', command: { enabled: false }, answer: { ok: true, changed: false } },
    { name: 'a value that is not exactly true counts as off', command: { enabled: 'yes' }, answer: { ok: true, changed: false } },
    {
      name: 'on without a record creates an empty one',
      // A leftover session with sequence 4 is planted to see whether switching on forgets it.
      setup: (_doc, store) => { store.statsSessions = new Map([['old', 4]]); },
      command: { enabled: true },
      answer: { ok: true, priority: true },
      after: (doc, store) => {
        expect(doc.stats).toEqual(StatsPolicy.emptyStats(NOW));
        // The map must exist and be empty: if it were undefined, `size` would be undefined too and
        // not 0. With old sequences gone, a session may count from a low number again.
        expect(store.statsSessions?.size).toBe(0);
      },
    },
    { name: 'off when already off', setup: recorded, command: { enabled: false }, answer: { ok: true, changed: false } },
    {
      name: 'switching on keeps the totals and moves startedAt',
      setup: recorded,
      command: { enabled: true },
      answer: { ok: true, priority: true },
      // Off and on again is a pause, not a reset: the 30 s stay, and only the start time and the
      // switch change.
      after: (doc) => expect(doc.stats).toMatchObject({ enabled: true, startedAt: NOW, playbackWallSeconds: 30, bySeries: { [S]: 30 } }),
    },
  ]);
});

describe('stats.reset', () => {
  // Because a reset discards totals, `confirm` has to be exactly true; the text 'yes' is refused.
  commandTable('stats.reset', () => undefined, [
    { name: 'no confirmation', command: { confirm: 'yes' }, answer: { ok: false, error: 'confirm required' } },
    {
      name: 'without a record it creates an enabled one',
      command: { confirm: true },
      answer: { ok: true, priority: true },
      after: (doc) => expect(doc.stats).toEqual(StatsPolicy.emptyStats(NOW)),
    },
    {
      name: 'a disabled record is emptied and stays disabled',
      // Totals and a remembered session are both present, so the row shows that the reset clears
      // the document and the store's map together.
      setup: (doc, store) => {
        doc.stats = { ...StatsPolicy.emptyStats(EARLIER), enabled: false, playbackWallSeconds: 99 };
        store.statsSessions = new Map([['w1', 3]]);
      },
      command: { confirm: true },
      answer: { ok: true, priority: true },
      after: (doc, store) => {
        // The totals are gone and the start time is NOW, but `enabled` is still false: a reset
        // must not switch statistics on for someone who had them off.
        expect(doc.stats).toEqual({ ...StatsPolicy.emptyStats(NOW), enabled: false });
        expect(store.statsSessions?.size).toBe(0);
      },
    },
  ]);
});

describe('stats.accumulate', () => {
  const enabled = (doc: StateDocument) => { doc.stats = StatsPolicy.emptyStats(EARLIER); };
  // A valid interval of 10 s with sequence 3, one above the 2 that `afterTwo` stores. Fields given
  // by a row replace these.
  const interval = (fields: Record<string, unknown> = {}) => ({ sessionId: 'w1', sequence: 3, seriesPath: S, seconds: 10, ...fields });
  // Checks which sequence the store remembers for session w1. It has the shape of an `after`
  // function, so rows pass it directly, and one calls it after checks of its own.
  const seen = (sequence: number) => (_doc: StateDocument, store: { statsSessions: Map<string, number> | undefined }) =>
    expect(store.statsSessions?.get('w1')).toBe(sequence);
  // Stands for a session whose interval 2 has been counted: another 2 is a duplicate, and 3 is
  // accepted.
  const afterTwo: CommandCase['setup'] = (_doc, store) => { store.statsSessions = new Map([['w1', 2]]); };

  // The order of the checks shows in the answers. Disabled statistics come first, so even an empty
  // command is skipped rather than refused for its missing session. A missing session or a
  // sequence that is fractional or negative is an error and leaves no session behind. Intervals
  // that are implausible or have no seconds are skipped, yet their sequence is remembered as 3, so
  // sending them again is met as a duplicate.
  commandTable('stats.accumulate', enabled, [
    { name: 'statistics off, even without a session', setup: (doc) => { doc.stats = null; }, command: {}, answer: { ok: true, changed: false, skipped: 'stats-disabled' } },
    { name: 'a disabled record', setup: (doc) => { doc.stats = { ...StatsPolicy.emptyStats(EARLIER), enabled: false }; }, command: interval(), answer: { ok: true, changed: false, skipped: 'stats-disabled' } },
    { name: 'no session id', command: interval({ sessionId: '' }), answer: { ok: false, error: 'sessionId required' } },
    { name: 'a fractional sequence', command: interval({ sequence: 1.5 }), answer: { ok: false, error: 'sequence required' }, after: (_d, store) => expect(store.statsSessions).toBeUndefined() },
    { name: 'a negative sequence', command: interval({ sequence: -1 }), answer: { ok: false, error: 'sequence required' } },
    { name: 'a repeated sequence', setup: afterTwo, command: interval({ sequence: 2 }), answer: { ok: true, changed: false, skipped: 'duplicate-stats-event' } },
    {
      name: 'an interval is added and saved later',
      setup: afterTwo,
      command: interval({ startWallMs: Date.parse(NOW) - 10_000, endWallMs: Date.parse(NOW) }),
      answer: { ok: true },
      save: 'later',
      // The 10 s between the two wall times must arrive in the overall total, in the total of the
      // series and in a single day, whose key the check leaves open.
      after: (doc, store) => {
        expect(doc.stats).toMatchObject({ playbackWallSeconds: 10, bySeries: { [S]: 10 } });
        expect(Object.values(doc.stats?.daily ?? {})).toEqual([{ playbackWallSeconds: 10, bySeries: { [S]: 10 } }]);
        seen(3)(doc, store);
      },
    },
    {
      name: 'an implausible interval uses up its sequence',
      command: interval({ seconds: 4000 }),
      // The expectation is a function here, which receives the result and compares all of it.
      answer: (result) => expect(result).toEqual({ ok: true, changed: false, skipped: 'implausible' }),
      after: seen(3),
    },
    { name: 'no seconds', command: interval({ seconds: 0 }), answer: { ok: true, changed: false, skipped: 'no-seconds' }, after: seen(3) },
  ]);

  // Pruning takes place while an interval is added, with no command of its own. The planted day
  // lies 334 days before EARLIER and has to be gone after one ordinary interval.
  it('prunes daily entries past the retention', () => {
    const store = commandStore((doc) => {
      doc.stats = StatsPolicy.emptyStats(EARLIER);
      doc.stats.daily['2026-01-01'] = { playbackWallSeconds: 5, bySeries: {} };
    });
    // The interval itself must be accepted, with no `skipped` in the answer, so the pruning is
    // seen on the path that really adds seconds.
    expect(run(store, { type: 'stats.accumulate', ...interval() }).result).toEqual({ ok: true });
    expect(Object.keys(store.state.stats?.daily ?? {})).not.toContain('2026-01-01');
  });
});
