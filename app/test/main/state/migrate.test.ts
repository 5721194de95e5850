/*
 * Upgrades stored state documents from version 1 to 2 to 3 and pins what each step keeps, repairs
 * and drops. The two steps run alone first, on documents built afresh for each call that mix
 * usable values with damaged ones. Then the chained migrate is run, which picks its first step by
 * the document's version and lists the steps it took in applied. Its result is judged with the
 * shared schema and validateState, so a change to the default settings or the groups shows up here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, defaultSettings } from '../../../src/shared/constants.js';
import { GROUPS, unpack } from '../../../src/shared/settings-schema.js';
import { validateState } from '../../../src/shared/validate.js';
import { MIGRATIONS, migrate, migrateV1toV2, migrateV2toV3 } from '../../../src/main/state/migrate.js';

/**
 * Passed in as the current time so that filled-in times can be predicted. No time in the test
 * documents equals it, so finding it in a result proves the migration supplied it.
 */
const NOW = '2026-03-04T05:06:07.000Z';

const v1 = () => ({
  revision: 7,
  libraries: ['C:\\Anime', 42, null, 'D:\\Films'],
  settings: { volume: 40, theme: 'dark', skipSeconds: '15', excludedFolders: null, libraryNames: 'x', bogus: 1, muted: 1 },
  series: {
    'C:\\Anime\\Show': {
      order: ['e02.mkv', 'sub/e03.mkv', 'e01.mkv', 'x\\e04.mkv', 7],
      opSkip: { start: 10, end: 90 },
      edSkip: { start: 1300, allowAutoNext: true },
      subtitleOffset: 1.5,
      episodes: { 'e01.mkv': { opSkip: null } },
      skipMode: 'auto',
      excludeFromAutoNext: true,
    },
    'C:\\Anime\\Bad': { opSkip: { start: 90, end: 90 }, edSkip: { start: 'x' }, subtitleOffset: 'late', order: 'e01' },
    'C:\\Anime\\Text': 'not an entry',
  },
  progress: {
    'C:\\Anime\\Show\\e01.mkv': {
      path: 'C:\\Anime\\Show\\e01.mkv', position: 2000, duration: 1400, completed: true, watchedSeconds: 1234.5,
      watchedAt: 1700000000000,
    },
    'C:\\Anime\\Show\\e02.mkv': {
      path: '', position: -3, duration: 1400, completed: 'yes', completedAt: '2024-01-02T03:04:05Z',
      watchedAt: 'Tue, 02 Jan 2024 03:04:05 GMT', watchedSeconds: 'lots',
    },
    'C:\\Anime\\Show\\e03.mkv': {
      position: 'x', duration: 1400, completed: true, completedAt: '2024-05-06', watchedAt: 'yesterday',
    },
    'C:\\Anime\\Show\\e04.mkv': { position: 10, completed: true },
    'C:\\Anime\\Show\\e05.mkv': { position: 10, duration: 0 },
    'C:\\Anime\\Show\\e06.mkv': { position: 10, duration: '1400' },
  },
});

describe('migrateV1toV2', () => {
  it('carries what version 1 held and nothing more, field by field', () => {
    const out = migrateV1toV2(v1(), NOW);
    // Comparing key lists pins their order as well as their presence, so a new field or a
    // reordering fails here.
    expect(Object.keys(out)).toEqual(['version', 'revision', 'libraries', 'settings', 'series', 'progress']);
    expect(out.version).toBe(2);
    expect(out.revision).toBe(7);
    expect(out.libraries).toEqual(['C:\\Anime', 'D:\\Films']);
    // Order keeps plain file names: the two entries holding a slash or backslash go, as does the
    // number 7. A true allowAutoNext comes out false, and skipMode and excludeFromAutoNext are not
    // carried. The Bad entry loses each field (its range 90 to 90 has no length) but stays as an
    // empty object, while the entry that is a text disappears.
    expect(out.series).toEqual({
      'C:\\Anime\\Show': {
        order: ['e02.mkv', 'e01.mkv'],
        opSkip: { start: 10, end: 90 },
        edSkip: { start: 1300, allowAutoNext: false },
        subtitleOffset: 1.5,
        episodes: { 'e01.mkv': { opSkip: null } },
      },
      'C:\\Anime\\Bad': {},
    });
    // Positions are held between 0 and the duration: 2000 of 1400 becomes 1400, -3 becomes 0, and
    // so does a text. Completion needs a real true, so 'yes' gives false and its completedAt is
    // discarded. A completed entry without a date gets NOW; an unreadable watchedAt becomes null.
    // The entries e04 to e06 are missing because their duration is absent, zero or a text.
    expect(out.progress).toEqual({
      'C:\\Anime\\Show\\e01.mkv': {
        path: 'C:\\Anime\\Show\\e01.mkv', signature: null, position: 1400, duration: 1400, watchedRanges: [],
        completed: true, completionReason: 'legacy', completedAt: NOW, watchedAt: '2023-11-14T22:13:20.000Z',
        updatedAt: NOW, legacyWatchedSeconds: 1234.5,
      },
      'C:\\Anime\\Show\\e02.mkv': {
        path: 'C:\\Anime\\Show\\e02.mkv', signature: null, position: 0, duration: 1400, watchedRanges: [],
        completed: false, completionReason: null, completedAt: null, watchedAt: '2024-01-02T03:04:05.000Z',
        updatedAt: NOW, legacyWatchedSeconds: null,
      },
      'C:\\Anime\\Show\\e03.mkv': {
        path: 'C:\\Anime\\Show\\e03.mkv', signature: null, position: 0, duration: 1400, watchedRanges: [],
        completed: true, completionReason: 'legacy', completedAt: '2024-05-06T00:00:00.000Z', watchedAt: null,
        updatedAt: NOW, legacyWatchedSeconds: null,
      },
    });
  });

  // The text '15', the number 1 for muted and the text 'x' fall back to their defaults, and bogus
  // is dropped. Null passes for excludedFolders although its default is a list.
  it('overlays only settings of the same kind as their default', () => {
    const settings = migrateV1toV2(v1(), NOW).settings as Record<string, unknown>;
    expect(Object.keys(settings)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(settings).toEqual({
      ...defaultSettings(), volume: 40, theme: 'dark', excludedFolders: null,
    });
  });

  // A fractional revision counts as none and becomes 0, and a list in place of the series map
  // becomes an empty map.
  it.each([
    [{}, { version: 2, revision: 0, libraries: [], series: {}, progress: {} }],
    [{ revision: 2.5, libraries: 'C:\\', series: [], progress: null }, { version: 2, revision: 0, libraries: [], series: {}, progress: {} }],
  ])('fills an empty or broken document %j with empty parts', (input, expected) => {
    expect(migrateV1toV2(input, NOW)).toEqual({ ...expected, settings: defaultSettings() });
  });

  it('drops entries under unsafe keys of parsed JSON', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key; in an
    // object literal it would set the prototype and the case would test nothing.
    const input = JSON.parse('{"series": {"__proto__": {"order": []}, "": {}}, "progress": {"__proto__": {"duration": 5}}}');
    const out = migrateV1toV2(input, NOW);
    expect(Object.keys(out.series as object)).toEqual([]);
    expect(Object.keys(out.progress as object)).toEqual([]);
  });

  it('does not change its input', () => {
    const input = v1();
    const copy = structuredClone(input);
    const out = migrateV1toV2(input, NOW);
    expect(input).toEqual(copy);
    // Writes into a nested map of the result. If the migration had handed over the input's own
    // episodes object, the new key would appear in the input and the next check would fail.
    ((out.series as Record<string, { episodes: Record<string, unknown> }>)['C:\\Anime\\Show']!.episodes)['x'] = 1;
    expect(input.series['C:\\Anime\\Show'].episodes).toEqual(copy.series['C:\\Anime\\Show'].episodes);
  });
});

describe('migrateV2toV3', () => {
  const v2 = () => ({
    version: 2, revision: 3, libraries: ['C:\\A'], settings: { ...defaultSettings(), volume: 20, bogus: 1 },
    series: { 'C:\\A\\S': { skipMode: 'off', custom: 1 } },
    progress: { 'C:\\A\\S\\e.mkv': { path: 'other', duration: 5 } },
    stats: { enabled: true },
    extra: 'kept until the next save',
  });

  it('packs the settings into the six groups and takes everything else over as it is', () => {
    const input = v2();
    const out = migrateV2toV3(input);
    expect(out.version).toBe(3);
    expect(Object.keys(out.settings as object)).toEqual(Object.keys(GROUPS));
    // Unpacking gives the flat settings back, which shows that volume survived the grouping and
    // that the unknown bogus was lost.
    expect(unpack(out.settings)).toEqual({ ...defaultSettings(), volume: 20 });
    expect(out.series).toEqual(input.series);
    expect(out.progress).toEqual(input.progress);
    expect(out.stats).toEqual(input.stats);
    expect(out.extra).toBe(input.extra);
    // Equal in content but a different object, so later edits to the result's series map do not
    // reach the input.
    expect(out.series).not.toBe(input.series);
  });

  it('packs absent settings as empty groups', () => {
    // Destructuring removes the key altogether. The groups then come out empty and are not filled
    // with defaults.
    const { settings: _drop, ...rest } = v2();
    expect(migrateV2toV3(rest).settings).toEqual({ appearance: {}, reader: {}, library: {}, subtitle: {}, duo: {}, playback: {} });
  });
});

describe('migrate', () => {
  // The numbers in applied are the versions the steps start from, so [1, 2] means both ran. Any
  // version here that is not a whole number, including the text "2", is handled as version 1.
  it.each([
    ['no version', {}, [1, 2]],
    ['the text "2"', { version: '2' }, [1, 2]],
    ['version 1.5', { version: 1.5 }, [1, 2]],
    ['version 1', { version: 1 }, [1, 2]],
    ['version 2', { version: 2, revision: 0, libraries: [], settings: {}, series: {}, progress: {} }, [2]],
  ])('a document with %s goes through %j', (_label, input, applied) => {
    const result = migrate(input, NOW);
    expect(result).toMatchObject({ ok: true, applied });
    if (result.ok) expect(result.state.version).toBe(3);
  });

  it('turns a version 1 document into a valid version 3 document', () => {
    const result = migrate(v1(), NOW);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.applied).toEqual([1, 2]);
    expect(Object.keys(result.state.settings as object)).toEqual(Object.keys(GROUPS));
    // Only the version 1 setting that kept a null where the default is a list is left to the load to repair.
    expect(validateState(result.state).errors).toEqual(['폴더 이름은 최대 50개, 각 100자 이내로 입력하세요.']);
  });

  // A current document is not validated on this path, so the unknown field comes back as it was.
  it('passes a version 3 document through unchanged', () => {
    const input = { version: 3, anything: true };
    expect(migrate(input, NOW)).toEqual({ ok: true, state: input, applied: [] });
  });

  // Whole numbers below 1 are refused, unlike 1.5 or a missing version, which start at step 1.
  it.each([[0], [-2]])('has no migration from version %i', (version) => {
    expect(migrate({ version }, NOW)).toEqual({ ok: false, error: `no migration from version ${version}` });
  });

  it('answers a failing step with its version', () => {
    expect(migrate({ version: 2, settings: { f: () => 1 } } as Record<string, unknown>, NOW)).toMatchObject({
      ok: false, error: expect.stringMatching(/^migration 2 failed: /),
    });
    // Null has no version to read and so enters step 1, whose own complaint comes back as an error
    // result, not as an exception.
    expect(migrate(null as unknown as Record<string, unknown>, NOW)).toEqual({ ok: false, error: 'migration 1 failed: state must be object' });
  });

  it('stamps invented times with the current time by default', () => {
    const result = migrate({ progress: { k: { duration: 5, completed: true } } });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const entry = (result.state.progress as Record<string, { completedAt: string; updatedAt: string }>).k!;
    // Neither time is in the input, so both are filled in, and they must agree within one run.
    expect(entry.completedAt).toBe(entry.updatedAt);
    expect(Number.isNaN(Date.parse(entry.completedAt))).toBe(false);
  });

  it('keeps a step per older version', () => {
    expect(Object.keys(MIGRATIONS)).toEqual(['1', '2']);
  });
});
