import { describe, expect, it } from 'vitest';
import { canQuitForInstall, installerOptions, type InstallerOptions } from '../../../src/main/lifecycle/installer-startup.js';

const none: InstallerOptions = { showHelp: false, prepareInstall: false, helpLanguage: null };

describe('installerOptions', () => {
  it.each<[string, unknown, InstallerOptions]>([
    ['no list', 'x --show-help', none],
    ['no arguments', [], none],
    ['help alone', ['app', '--show-help'], { ...none, showHelp: true }],
    ['help with its language', ['app', '--help-language=1041', '--show-help'], { ...none, showHelp: true, helpLanguage: 'ja' }],
    ['help language without the help', ['app', '--help-language=1041'], none],
    ['prepare install', ['app', '--prepare-install'], { ...none, prepareInstall: true }],
    ['install language', ['app', '--install-language=1036'], { ...none, installLanguage: 'fr' }],
    ['every id', ['--install-language=2052'], { ...none, installLanguage: 'zh-CN' }],
    ['traditional Chinese', ['--install-language=1028'], { ...none, installLanguage: 'zh-TW' }],
    ['unknown id ignored', ['--install-language=1049'], none],
    ['Korean id followed by a blank', ['--install-language=1042 '], none],
    ['first valid one counts', ['--install-language=9', '--install-language=1034', '--install-language=1033'], { ...none, installLanguage: 'es' }],
    ['inside longer arguments', ['x--show-help', '--show-help=1', '--prepare-install ', 'a--install-language=1042', '/media/--prepare-install.mp4'], none],
    ['not texts', [1, null, { arg: '--show-help' }, ['--prepare-install']], none],
  ])('%s', (_name, argv, expected) => {
    expect(installerOptions(argv)).toEqual(expected);
  });
});

describe('canQuitForInstall', () => {
  const flushed = { ok: true, results: [{ ok: true }, { ok: true }] };
  it.each<[string, unknown, boolean | undefined, boolean]>([
    ['everything succeeded', { ok: true, snapshotOk: true, result: flushed }, undefined, true],
    ['a window is busy', { ok: true, snapshotOk: true, result: flushed }, true, false],
    ['a page did not answer', { ok: true, snapshotOk: false, result: flushed }, false, false],
    ['the writes failed', { ok: false, snapshotOk: true, result: { ok: false, error: 'flush timeout' } }, false, false],
    ['read-only state', { ok: false, skipped: 'read-only' }, false, false],
    ['truthy but not true', { ok: 1, snapshotOk: 'yes' }, false, false],
    ['no answer', null, false, false],
  ])('%s', (_name, result, busy, expected) => {
    expect(busy === undefined ? canQuitForInstall(result) : canQuitForInstall(result, busy)).toBe(expected);
  });
});
