/*
 * Checks how raw appearance preferences become the values a page is drawn with. sanitize turns
 * unknown input into a full record based on DEFAULTS, and decodeCache does the same for a stored
 * JSON text. resolve then combines preferences, the system's dark flag and a date into theme,
 * night, contrast, density and focus, with isTime and isNightTime tested apart for the night
 * window. The tests pass dates in explicitly, so the outcome does not hang on the hour at which
 * they run.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/shared/constants.js';
import { DEFAULTS, decodeCache, isNightTime, isTime, resolve, sanitize } from '../../src/shared/appearance-policy.js';

// Local wall-clock times, whatever the test machine's zone.
const at = (hh: number, mm: number, ss = 0) => new Date(2026, 5, 15, hh, mm, ss);

describe('sanitize', () => {
  it('gives exactly the defaults for nothing and keeps the field order', () => {
    expect(sanitize(undefined)).toEqual(DEFAULTS);
    // toEqual ignores key order, so the order is compared as a separate list. The input names
    // alwaysFocus before theme to show that the order comes from DEFAULTS and not from the input.
    expect(Object.keys(sanitize({ alwaysFocus: true, theme: 'dark' }))).toEqual(Object.keys(DEFAULTS));
  });

  it('matches the appearance defaults of the settings', () => {
    // The two default tables are separate objects, and this loop keeps them in step. It walks the
    // appearance keys only, so settings outside DEFAULTS are not compared.
    for (const [key, value] of Object.entries(DEFAULTS)) expect(DEFAULT_SETTINGS[key as keyof typeof DEFAULTS]).toEqual(value);
  });

  // The third column holds only what differs from DEFAULTS; {} means that every field fell back.
  // Each field falls back on its own, without spoiling the others. The last row puts theme on the
  // prototype, so only own fields may count.
  it.each([
    ['an extra field is dropped', { theme: 'dark', volume: 30 }, { theme: 'dark' }],
    ['a text true is false', { nightMode: 'true', highContrast: 1 }, {}],
    ['booleans pass', { nightMode: true, nightAuto: true, highContrast: true, alwaysFocus: true },
      { nightMode: true, nightAuto: true, highContrast: true, alwaysFocus: true }],
    ['a bad time falls back', { nightStart: '7:00', nightEnd: '24:00' }, {}],
    ['good times pass', { nightStart: '21:30', nightEnd: '06:15' }, { nightStart: '21:30', nightEnd: '06:15' }],
    ['unknown theme and density fall back', { theme: 'sepia', density: 'tiny' }, {}],
    ['density passes', { density: 'compact' }, { density: 'compact' }],
    ['a list counts as empty', ['dark'], {}],
    ['a text counts as empty', 'dark', {}],
    ['inherited fields are not read', Object.create({ theme: 'dark' }), {}],
  ])('%s', (_label, input, change) => {
    expect(sanitize(input)).toEqual({ ...DEFAULTS, ...change });
  });
});

describe('isTime', () => {
  // Two digits on each side of the colon are required, with hours up to 23 and minutes up to 59.
  // Even a trailing space is refused.
  it.each([
    ['00:00', true], ['23:59', true], ['07:00', true],
    ['7:00', false], ['24:00', false], ['07:60', false], ['07:00 ', false], ['0700', false], [700, false], [null, false],
  ])('%s -> %s', (value, ok) => {
    expect(isTime(value)).toBe(ok);
  });
});

describe('isNightTime', () => {
  // The start belongs to the window and the end does not: for 22:00..07:00, 22:00:00 and 06:59:59
  // are night, 07:00:00 is not. A start later than the end wraps past midnight, and equal times
  // make an empty window. The Date.now() row uses a window of nearly the whole day, so its false
  // comes from the number not being a Date.
  it.each([
    [at(23, 30), '22:00', '07:00', true],
    [at(6, 59, 59), '22:00', '07:00', true],
    [at(22, 0), '22:00', '07:00', true],
    [at(7, 0), '22:00', '07:00', false],
    [at(21, 59, 59), '22:00', '07:00', false],
    [at(12, 0), '09:00', '17:00', true],
    [at(17, 0), '09:00', '17:00', false],
    [at(8, 0), '08:00', '08:00', false],
    [at(23, 0), '22:00', '7:00', false],
    [new Date(NaN), '22:00', '07:00', false],
    [undefined, '22:00', '07:00', false],
    [Date.now(), '00:00', '23:59', false],
  ])('%s in %s..%s -> %s', (date, start, end, night) => {
    expect(isNightTime(date, start, end)).toBe(night);
  });
});

describe('resolve', () => {
  const auto = { nightAuto: true, nightStart: '22:00', nightEnd: '07:00' };
  it.each([
    ['night mode overrides a light theme', { nightMode: true, theme: 'light' }, false, at(12, 0), { theme: 'dark', night: true }],
    ['system theme follows a dark system', { theme: 'system' }, true, at(12, 0), { theme: 'dark', night: false }],
    ['system theme without a flag is light', { theme: 'system' }, undefined, at(12, 0), { theme: 'light', night: false }],
    ['a truthy non-boolean flag is not dark', {}, 'yes', at(12, 0), { theme: 'light' }],
    ['auto night inside the window', { ...auto, theme: 'light' }, false, at(23, 0), { theme: 'dark', night: true }],
    ['auto night outside the window follows the theme', { ...auto, theme: 'light' }, true, at(12, 0), { theme: 'light', night: false }],
    ['an empty window never applies', { nightAuto: true, nightStart: '08:00', nightEnd: '08:00' }, false, at(8, 0), { night: false }],
    ['contrast, density and focus', { highContrast: true, density: 'spacious', alwaysFocus: true }, false, at(12, 0),
      { contrast: 'high', density: 'spacious', focus: 'always' }],
    ['defaults', undefined, false, at(12, 0), { theme: 'light', night: false, contrast: 'normal', density: 'normal', focus: 'auto' }],
  ])('%s', (_label, prefs, systemDark, date, expected) => {
    // A partial match: rows list only the fields they are about, and the 'defaults' row lists all
    // five.
    expect(resolve(prefs, systemDark, date)).toMatchObject(expected);
  });

  it('reads only the appearance fields of the whole settings', () => {
    // Exact equality here, so any other settings field leaking into the result would fail the
    // test.
    expect(resolve({ ...DEFAULT_SETTINGS, theme: 'dark' }, false, at(3, 0))).toEqual(
      { theme: 'dark', night: false, contrast: 'normal', density: 'normal', focus: 'auto' },
    );
  });
});

describe('decodeCache', () => {
  it.each([
    ['damaged JSON', '{"theme":'],
    ['nothing', undefined],
    ['a JSON list', '["dark"]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('gives the defaults for %s', (_label, text) => {
    // Text that parses but is not a plain record, such as 42 or a list, must end like text that
    // does not parse: with defaults and no exception.
    expect(decodeCache(text)).toEqual(DEFAULTS);
  });

  it('sanitises a stored record and hands out a changeable copy', () => {
    expect(decodeCache(JSON.stringify({ theme: 'dark', nightEnd: '99:00', path: 'C:/x' }))).toEqual({ ...DEFAULTS, theme: 'dark' });
    const copy = decodeCache('');
    // Were the frozen DEFAULTS handed out itself, this assignment would throw, as modules run in
    // strict mode.
    copy.theme = 'dark';
    expect(DEFAULTS.theme).toBe('system');
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });
});
