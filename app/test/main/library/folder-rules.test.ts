/*
 * Checks that a name is matched whole against the excluded names, whatever its letter case or
 * accent encoding, and that an empty or null list excludes nothing.
 */
import { describe, expect, it } from 'vitest';
import { excludedName } from '../../../src/main/library/folder-rules.js';

describe('excludedName', () => {
  it.each([
    ['Extras', ['extras'], true],
    ['EXTRAS', ['Extras'], true],
    ['Cafe\u0301', ['caf\u00e9'], true],
    ['특전', ['특전'], true],
    ['Extras 2', ['extras'], false],
    ['extras', [], false],
    ['extras', null, false],
  ] as const)('%j against %j is %s', (name, names, expected) => {
    expect(excludedName(name, names)).toBe(expected);
  });
});
