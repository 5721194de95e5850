// The window background colour, taken from the page's own theme sheet so that the theme colours
// live in one place. The sheet is read once, when this module loads; a sheet without one of the
// three tokens stops the main process there rather than painting a wrong colour later.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { resolve } from '../../shared/appearance-policy.js';
import { appRoot } from '../support/app-paths.js';

export interface BackgroundTokens {
  light: string;
  dark: string;
  night: string;
}

const SELECTORS: Readonly<Record<keyof BackgroundTokens, string>> = Object.freeze({
  light: ':root[data-theme="light"]',
  dark: ':root[data-theme="dark"]',
  night: ':root[data-night="true"]',
});

const BG_TOKEN = /--bg:[ \t]*(#[0-9a-fA-F]{6})[ \t]*;/;

export function themeSheetPath(): string {
  return path.join(appRoot(), 'app/src/renderer/ui/themes.css');
}

/** The `--bg` colour of the first rule of each selector; throws naming the first one missing. */
export function backgroundTokens(cssText: string): BackgroundTokens {
  const token = (selector: string): string => {
    const at = cssText.indexOf(selector);
    const open = at === -1 ? -1 : cssText.indexOf('{', at + selector.length);
    const close = open === -1 ? -1 : cssText.indexOf('}', open);
    const found = close === -1 ? null : BG_TOKEN.exec(cssText.slice(open + 1, close));
    if (!found?.[1]) throw new Error('Missing background token: ' + selector);
    return found[1];
  };
  return { light: token(SELECTORS.light), dark: token(SELECTORS.dark), night: token(SELECTORS.night) };
}

const TOKENS: Readonly<BackgroundTokens> = Object.freeze(backgroundTokens(readFileSync(themeSheetPath(), 'utf8')));

/** "#rrggbb" for the settings' appearance under the system's dark flag at `now`. */
export function windowBackground(settings: unknown, systemDark: boolean, now: Date | number = new Date()): string {
  const appearance = resolve(settings, systemDark, now instanceof Date ? now : new Date(now));
  if (appearance.night) return TOKENS.night;
  return appearance.theme === 'dark' ? TOKENS.dark : TOKENS.light;
}
