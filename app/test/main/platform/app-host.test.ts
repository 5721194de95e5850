/*
 * Checks how the app's host side on Node picks its data folder and locale from an environment, how
 * it quits, and how it takes over launches from later instances. The first two are plain functions
 * given a made-up environment. The quit tests swap in a recording exit function, so the test
 * process survives. The hand-over test uses a real lock in a temporary folder and plays both the
 * running instance and the later ones.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAppHost, dataFolder, systemLocale } from '../../../src/main/platform/app-host.js';
import { InstanceLock } from '../../../src/main/platform/single-instance.js';
import type { SecondLaunch } from '../../../src/main/platform/types.js';

describe('dataFolder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/orvelle'],
    [{}, join(homedir(), '.config/orvelle')],
    // A relative value is not a valid base folder; the default stands.
    [{ XDG_CONFIG_HOME: 'cfg' }, join(homedir(), '.config/orvelle')],
  ])('%j → %s', (env, expected) => {
    expect(dataFolder(env)).toBe(expected);
  });
});

describe('systemLocale', () => {
  // The encoding after the dot and the modifier after "@" are cut and the underscore becomes a
  // hyphen, so "fr_FR@euro" gives "fr-FR". LC_ALL and LC_MESSAGES each win over LANG.
  it.each([
    [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LC_ALL: 'fr_FR@euro', LANG: 'en_US.UTF-8' }, 'fr-FR'],
    [{ LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'ja-JP'],
  ])('%j → %s', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it('falls back to the runtime locale for C and POSIX', () => {
    // "C" names no language, so the expected value is read from the running machine.
    expect(systemLocale({ LANG: 'C' })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe('NodeAppHost quit', () => {
  it('asks before-quit first, then shuts down and exits with 0 once', async () => {
    const steps: string[] = [];
    const host = new NodeAppHost({ version: '1.2.3', dataDir: '/d', instanceDir: '/nowhere', exitProcess: (code) => steps.push(`exit ${code}`) });
    host.setShutdown(async () => {
      steps.push('shutdown');
    });
    // The listener reads this flag at each quit, so one listener first refuses and later lets the
    // quit through.
    let keep = true;
    host.onBeforeQuit((event) => {
      steps.push('before-quit');
      if (keep) event.preventDefault();
    });
    host.quit();
    // One turn of the event loop gives a wrongly started shutdown time to show up in the steps.
    await new Promise((r) => setImmediate(r));
    expect(steps).toEqual(['before-quit']);
    keep = false;
    host.quit();
    // This call comes while the first quit is under way and must add no step of its own: the
    // allowed quit accounts for the last three entries.
    host.quit();
    await expect.poll(() => steps).toEqual(['before-quit', 'before-quit', 'shutdown', 'exit 0']);
    expect(host).toMatchObject({ version: '1.2.3', dataDir: '/d', executablePath: process.execPath, packaged: false });
  });

  it('exits with the given code without asking', async () => {
    const codes: number[] = [];
    const host = new NodeAppHost({ version: '0', instanceDir: '/nowhere', exitProcess: (code) => codes.push(code) });
    let asked = 0;
    host.onBeforeQuit(() => asked++);
    host.exit(3);
    await expect.poll(() => codes).toEqual([3]);
    expect(asked).toBe(0);
  });
});

describe('NodeAppHost hand-over', () => {
  it('keeps launches handed over before anyone listens, then passes them on as they come', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-host-'));
    const host = new NodeAppHost({ version: '0', dataDir: join(dir, 'data'), instanceDir: join(dir, 'run') });
    try {
      expect(await host.requestSingleInstance(['orvelle'], '/')).toEqual({ ok: true, primary: true });
      // A second process is imitated by asking for the lock on the same run folder.
      const later = (argv: string[]) => InstanceLock.acquire(join(dir, 'run'), argv, '/home/u', () => {});
      expect(await later(['orvelle', '/films/a.mkv'])).toMatchObject({ ok: true, primary: false });
      const received: SecondLaunch[] = [];
      host.onSecondLaunch((launch) => received.push(launch));
      // No polling here: the kept launch must reach the listener during the subscribing call
      // itself.
      expect(received).toEqual([{ argv: ['orvelle', '/films/a.mkv'], cwd: '/home/u' }]);
      await later(['orvelle', '/films/b.mkv']);
      await expect.poll(() => received.length).toBe(2);
      expect(received[1]).toEqual({ argv: ['orvelle', '/films/b.mkv'], cwd: '/home/u' });
    } finally {
      // The lock lives inside the folder, so it is released before the folder is removed, even
      // when an expectation fails.
      await host.release();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
