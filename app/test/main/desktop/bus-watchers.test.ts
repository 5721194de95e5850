// The two desktop services that listen on a bus through `gdbus monitor`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LogindPower, prepareForSleep } from '../../../src/main/desktop/logind-power.js';
import { SystemTheme, changedDark, readAnswerDark } from '../../../src/main/desktop/system-theme.js';
import { standIns, type StandIns } from './_stand-ins.js';

let s: StandIns;
const disposables: Array<{ dispose(): Promise<void> }> = [];

beforeEach(() => {
  s = standIns();
});
afterEach(async () => {
  for (const d of disposables.splice(0)) await d.dispose();
  s.dispose();
});

const SLEEP = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep';
/**
 * `%s` is filled in by each test with the colour scheme: 1 prefers dark, 2 prefers light and 0
 * states no preference.
 */
const CHANGED = "/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'color-scheme', <uint32 %s>)";

describe('LogindPower', () => {
  it('reports suspend and resume from PrepareForSleep, and ends its monitor on dispose', async () => {
    s.program('gdbus', `echo 'Monitoring signals from all objects owned by org.freedesktop.login1'\necho '${SLEEP} (true,)'\necho '${SLEEP} (false,)'\nexec /bin/sleep 30`);
    const power = new LogindPower({ env: () => s.env() });
    disposables.push(power);
    const seen: string[] = [];
    power.onSuspend(() => seen.push('suspend'));
    power.onResume(() => seen.push('resume'));
    await expect.poll(() => seen).toEqual(['suspend', 'resume']);
    // Exactly one call is expected, so both listeners share a single monitor.
    expect(s.calls('gdbus')).toEqual([['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1']]);
    await power.dispose();
  });

  it.each([
    { name: 'no system bus', install: true },
    { name: 'no bus tool', install: false },
  ])('reports nothing with $name', async ({ install }) => {
    // Without this the PATH folder is empty and the program cannot be started at all; with it, the
    // program starts but fails at once. Neither may throw or report an event.
    if (install) s.program('gdbus', "echo 'error: Could not connect: No such file or directory' >&2\nexit 1");
    const power = new LogindPower({ env: () => s.env() });
    disposables.push(power);
    const seen: string[] = [];
    power.onSuspend(() => seen.push('suspend'));
    await power.dispose();
    expect(seen).toEqual([]);
  });

  // The third answer, null, keeps other signals of the same object apart from `false`, which would
  // be taken for a resume.
  it.each([
    [`${SLEEP} (true,)`, true],
    [`${SLEEP} (false,)`, false],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (\'3\', ...)', null],
  ])('reads %s as %s', (line, expected) => {
    expect(prepareForSleep(line)).toBe(expected);
  });
});

describe('SystemTheme', () => {
  it('starts from the portal colour scheme and follows its change signal', async () => {
    // The change comes only once the test says so, after the first read.
    const go = join(s.dir, 'go');
    // One program plays both roles, chosen by its first argument: `call` answers the first read
    // with dark, and `monitor` holds its signal back until the file `go` exists. The signal stands
    // in double quotes because its text contains single quotes.
    s.program('gdbus', `case "$1" in\ncall) echo '(<<uint32 1>>,)';;\nmonitor) while [ ! -e '${go}' ]; do /bin/sleep 0.05; done; printf '%s\\n' "${CHANGED.replace('%s', '2')}"; exec /bin/sleep 30;;\nesac`);
    const theme = new SystemTheme({ env: () => s.env() });
    disposables.push(theme);
    let changes = 0;
    // Attached before `start`, so the change made by the first read is counted too.
    theme.onChange(() => changes++);
    await theme.start();
    expect(theme.dark()).toBe(true);
    writeFileSync(go, '');
    await expect.poll(() => theme.dark()).toBe(false);
    // The first read turned light into dark and the signal turned dark into light, which makes two
    // changes.
    expect(changes).toBe(2);
    // The log also holds the monitor's call, so the read is looked up by its first argument. Only
    // the method and its two arguments are compared.
    expect(s.calls('gdbus').find((c) => c[0] === 'call')?.slice(-3)).toEqual(['org.freedesktop.portal.Settings.Read', 'org.freedesktop.appearance', 'color-scheme']);
  });

  it.each([
    { name: 'no portal', body: "echo 'Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown' >&2\nexit 1" },
    { name: 'no bus tool', body: null },
  ])('stays light with $name', async ({ body }) => {
    // With no body nothing is installed, so the start fails for want of the program; either way
    // `start` has to resolve and leave the theme light.
    if (body) s.program('gdbus', body);
    const theme = new SystemTheme({ env: () => s.env() });
    disposables.push(theme);
    await theme.start();
    expect(theme.dark()).toBe(false);
  });

  // The value may be wrapped once or twice, and both forms are read. Null means that the answer
  // held no value, which is different from light.
  it.each([
    ['(<<uint32 1>>,)', true],
    ['(<uint32 2>,)', false],
    ['(<<uint32 0>>,)', false],
    ['()', null],
  ])('reads the answer %s as %s', (text, expected) => {
    expect(readAnswerDark(text)).toBe(expected);
  });

  // A change of some other setting gives null, so it cannot switch the theme.
  it.each([
    [CHANGED.replace('%s', '1'), true],
    [CHANGED.replace('%s', '0'), false],
    ["/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.gnome.desktop.interface', 'gtk-theme', <'Adwaita'>)", null],
  ])('reads the signal %s as %s', (line, expected) => {
    expect(changedDark(line)).toBe(expected);
  });
});
