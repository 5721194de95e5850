/*
 * Guards the table that holds each setting's type, default, rule, limits, group and form place.
 * The first tests run on the real rows and compare them with the element ids found in the
 * renderer's HTML, so a mismatch between form and registry fails here. The others pass small
 * made-up tables to registryProblems and to the functions that derive key orders. registryProblems
 * returns its findings as texts instead of throwing, so an empty list means that nothing was
 * found.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/shared/constants.js';
import {
  SETTING_KEYS, SETTING_ROWS, SettingsRegistry, fieldKeysOf, groupsOf, limitsOf, registryProblems,
  type SettingRow, type SettingRows,
} from '../../src/shared/settings-registry.js';
import { validateSettingsPatch } from '../../src/shared/validate.js';

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const MARKUP = readFileSync(join(import.meta.dirname, '../../src/renderer/index.html'), 'utf8');
/** The keys the settings form shows: its "set-" elements. */
const FORM_KEYS = [...MARKUP.matchAll(/\sid="set-([^"]+)"/g)].map((m) => m[1] as string);

const base: SettingRow = {
  type: 'boolean', default: false, rule: { kind: 'boolean' }, limits: null, limitsAt: null,
  group: 'playback', storedAt: null, perWindow: false, field: null,
};
/**
 * The loose value type lets a row hold a wrong type on purpose. An explicit undefined overrides
 * the base value, which is how the rows without a default or a rule are made.
 */
const rowOf = (change: Partial<Record<keyof SettingRow, unknown>>) => ({ ...base, ...change }) as SettingRow;

describe('the settings registry', () => {
  it('gives every setting its default, a rule that takes it, its group, and a field for each one the form shows', () => {
    // Notices when the id pattern finds too few or too many elements; adding or removing a form
    // setting means changing this number.
    expect(FORM_KEYS).toHaveLength(40);
    expect(registryProblems(SETTING_ROWS, FORM_KEYS)).toEqual([]);
    // Array comparison includes order, so both must list the keys in the same sequence.
    expect(SETTING_KEYS).toEqual(Object.keys(DEFAULT_SETTINGS));
    for (const key of SETTING_KEYS) {
      // Each default goes through the real validator as a patch of one key, and the key labels a
      // failure.
      expect(validateSettingsPatch({ [key]: SETTING_ROWS[key].default }).ok, key).toBe(true);
    }
    // The rule sits inside a row, so this shows that the freeze reaches below the top level.
    expect(Object.isFrozen(SETTING_ROWS.theme.rule)).toBe(true);
    expect(SettingsRegistry.SETTING_ROWS).toBe(SETTING_ROWS);
  });

  it('hands out defaults that are copies: changing DEFAULT_SETTINGS cannot reach the rows, and the rows are frozen', () => {
    expect(DEFAULT_SETTINGS.readerPositions).not.toBe(SETTING_ROWS.readerPositions.default);
    expect(Object.isFrozen(SETTING_ROWS.libraryFolders.default)).toBe(true);
  });

  // Each planted fault is a row (or a form) the registry must refuse, naming the key.
  it.each([
    ['a row without a default', { x: rowOf({ default: undefined }) }, null, 'x: no default of type boolean'],
    ['a default of the wrong type', { x: rowOf({ default: 'yes' }) }, null, 'x: no default of type boolean'],
    ['a row without a rule', { x: rowOf({ rule: undefined }) }, null, 'x: no rule'],
    ['a rule for another type', { x: rowOf({ rule: { kind: 'clock' } }) }, null, 'x: a clock rule for a boolean'],
    ['a default outside its choices', { x: rowOf({ type: 'string', default: 'b', rule: { kind: 'choice', choices: ['a'] } }) }, null, 'x: default not among its choices'],
    ['a default outside its span', { x: rowOf({ type: 'number', default: 9, rule: { kind: 'span', min: 0, max: 1 } }) }, null, 'x: default outside its span'],
    ['a limit rule without limits', { x: rowOf({ type: 'number', default: 1, rule: { kind: 'limit', integer: false } }) }, null, 'x: limits without a limit rule, or the other way'],
    ['limits without a place in LIMITS', { x: rowOf({ type: 'number', default: 1, rule: { kind: 'limit', integer: false }, limits: [0, 2] }) }, null, 'x: limits without a place in LIMITS, or the other way'],
    ['a row without a group', { x: rowOf({ group: 'misc' }) }, null, 'x: no group'],
    ['a key the form shows without a field', { x: rowOf({}) }, ['x'], 'x: shown by the form but no field'],
    ['a form key with no row at all', {}, ['y'], 'y: shown by the form but no field'],
    ['a field the form does not show', { x: rowOf({ field: 1 }) }, [], 'x: a field the form does not show'],
    ['a gap in the form places', { x: rowOf({ field: 2 }) }, ['x'], 'the form places do not run 1, 2, 3 …'],
    ['a stored group with one member unplaced', { x: rowOf({ storedAt: 1 }), y: rowOf({}) }, null, 'group playback: stored places missing or not 1, 2, 3 …'],
  ] as const)('refuses %s', (_name, rows, form, problem) => {
    // toContain allows further findings, since one planted fault may break several rules. A form
    // of null is used where the form plays no part, while [] is a form that shows nothing, which
    // makes a row with a field a fault.
    expect(registryProblems(rows as unknown as SettingRows, form as readonly string[] | null)).toContain(problem);
  });

  it('orders LIMITS, a stored group and the form by their places, other groups by the declared order', () => {
    // The places run against the order of declaration: a is declared first but holds place 2, and
    // c comes before d but is stored second. An implementation that ignored the places would
    // return a, b and c, d.
    const rows = {
      a: rowOf({ type: 'number', default: 1, rule: { kind: 'limit', integer: false }, limits: [0, 2], limitsAt: 2, field: 2 }),
      b: rowOf({ type: 'number', default: 1, rule: { kind: 'limit', integer: true }, limits: [1, 3], limitsAt: 1, field: 1 }),
      c: rowOf({ group: 'library', storedAt: 2 }),
      d: rowOf({ group: 'library', storedAt: 1 }),
    };
    // The table has to be free of problems first, or the orders checked below would rest on faulty
    // places.
    expect(registryProblems(rows, ['a', 'b'])).toEqual([]);
    // Compares the key list because toEqual on objects ignores key order.
    expect(Object.keys(limitsOf(rows))).toEqual(['b', 'a']);
    // library follows its stored places and gives d, c. playback has none, so a, b stays as
    // declared, although their form places say the opposite. A group without rows is still present
    // as an empty list.
    expect(groupsOf(rows)).toMatchObject({ library: ['d', 'c'], playback: ['a', 'b'], appearance: [] });
    // c and d have no field and drop out.
    expect(fieldKeysOf(rows)).toEqual(['b', 'a']);
  });
});
