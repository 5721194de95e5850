/*
 * Checks the window background colour at two steps. `backgroundTokens` is given style sheet text,
 * first a small made-up one and then the real one from disk, and must return one `--bg` colour
 * each for light, dark and night. `windowBackground` is then asked for the colour that a set of
 * appearance settings, the desktop's dark flag and a clock time lead to.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { defaultSettings } from '../../../src/shared/constants.js';
import { backgroundTokens, themeSheetPath, windowBackground } from '../../../src/main/windows/window-appearance.js';

/**
 * Holds the awkward cases on purpose: a selector list, a space before the semicolon, a tab after
 * the colon, and a second light rule whose #000000 must lose to the earlier #f4f6fa.
 */
const SHEET = `
:root, :root[data-theme="dark"] { color: red; --bg:#11151D ; }
:root[data-theme="light"] {
  --surface: #ffffff;
  --bg:\t#f4f6fa;
}
:root[data-theme="light"] { --bg: #000000; }
:root[data-night="true"] { --bg: #191612; }
`;

describe('backgroundTokens', () => {
  it('takes --bg from the first rule of each selector, either case', () => {
    expect(backgroundTokens(SHEET)).toEqual({ light: '#f4f6fa', dark: '#11151D', night: '#191612' });
  });

  it('reads the shipped theme sheet', () => {
    expect(backgroundTokens(readFileSync(themeSheetPath(), 'utf8'))).toEqual({ light: '#f4f6fa', dark: '#11151d', night: '#191612' });
  });

  it.each([
    ['a night rule without --bg', SHEET.replace('--bg: #191612;', '--surface: #191612;'), ':root[data-night="true"]'],
    ['no night rule', SHEET.replace(':root[data-night="true"]', ':root[data-night="false"]'), ':root[data-night="true"]'],
    ['a three-digit colour', SHEET.replace('#f4f6fa', '#fff'), ':root[data-theme="light"]'],
    ['the token outside the rule', ':root[data-theme="dark"] { } --bg: #11151d;' + SHEET.slice(SHEET.indexOf(':root[data-theme="light"]')), ':root[data-theme="dark"]'],
  ])('stops at %s naming the selector', (_name, css, selector) => {
    // The message must name the exact selector, so a failure in one rule cannot pass for a failure
    // in another.
    expect(() => backgroundTokens(css)).toThrow(new Error('Missing background token: ' + selector));
  });
});

describe('windowBackground', () => {
  // Built from local time parts, so `at(23)` is 23:30 in whatever time zone the tests run.
  const at = (hours: number) => new Date(2027, 0, 1, hours, 30);
  it.each<[string, object, boolean, Date, string]>([
    ['light', { theme: 'light' }, true, at(12), '#f4f6fa'],
    ['system under a dark desktop', { theme: 'system' }, true, at(12), '#11151d'],
    ['system under a light desktop', { theme: 'system' }, false, at(12), '#f4f6fa'],
    ['night mode', { theme: 'light', nightMode: true }, false, at(12), '#191612'],
    ['automatic night at 23:30', { theme: 'light', nightAuto: true }, false, at(23), '#191612'],
    ['automatic night at noon', { theme: 'dark', nightAuto: true }, false, at(12), '#11151d'],
  ])('%s', (_name, appearance, systemDark, now, colour) => {
    expect(windowBackground({ ...defaultSettings(), ...appearance }, systemDark, now)).toBe(colour);
  });
});
