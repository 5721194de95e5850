// End-to-end: the built entry as a user starts it, headless, with Debian's Chromium. A missing
// browser fails here; it is never skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_CHROMIUM } from '../../src/main/lifecycle/startup.js';
import { buildApp, endLaunches, launchEnv, ROOT, until } from './_built-app.js';

let dir = '';
let dist = '';
/**
 * start adds each process here, so endLaunches receives them all even when a test fails halfway.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-boot-'));
  dist = await buildApp('dist-boot-');
}, 60000);

afterAll(() => endLaunches(children, dir, dist));

interface Launch {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing after start has returned.
   */
  stderr(): string;
  /**
   * Resolves to null when a signal ended the process, so expecting 0 also rejects a launch that
   * was killed instead of quitting.
   */
  exited: Promise<number | null>;
}

/** The entry with its own config and runtime folders; no display unless `env` gives one. */
function start(name: string, args: string[], env: NodeJS.ProcessEnv = {}): Launch {
  // Launches given the same name share config and runtime folders, which lets a second one meet
  // the first; a new name gives a separate home.
  const home = join(dir, name);
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  // The caller's env is spread last and overrides launchEnv. No shell stands between, so a signal
  // sent to the child reaches the entry itself, and process.execPath starts Node even when a case
  // replaces PATH.
  const child = spawn(process.execPath, [join(dist, 'main/main.js'), ...args], { cwd: ROOT, env: { ...launchEnv(home, dist), ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let text = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // Listening from the start keeps the exit code for a test that awaits it only after the process
  // has gone.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, stderr: () => text, exited };
}

/**
 * Gives an empty string until the log exists, so a wait can poll it from the moment of launch.
 */
const logOf = (name: string) => {
  const file = join(dir, name, 'config/orvelle/logs/main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('node dist/main/main.js', () => {
  it('boots headless with its start line, hands a second launch over, and ends on SIGTERM with 0', async () => {
    const first = start('boot', ['--headless']);
    // An early exit ends the wait too, so the next line reports the exit code and output at once
    // instead of after 60 seconds.
    await until(() => /\[info\] ready with 1 window/.test(logOf('boot')) || first.child.exitCode !== null, 60000, 'start-up', () => `${first.stderr()}\n${logOf('boot')}`);
    if (first.child.exitCode !== null) throw new Error(`the launch ended with ${first.child.exitCode}\n${first.stderr()}\n${logOf('boot').slice(-3000)}`);
    // Standard error comes through a pipe, apart from the log file, so its line can arrive after
    // the log already says ready.
    await until(() => first.stderr().includes('Ctrl+C'), 5000, 'the terminal line');
    expect(first.stderr()).toBe('Orvelle is running without windows (--headless). Press Ctrl+C to quit.\n');
    expect(logOf('boot')).toMatch(new RegExp(`\\[info\\] 시작 \\d+\\.\\d+\\.\\d+ · Chromium \\d+(\\.\\d+)+ · linux ${process.arch}\\n`));

    const second = start('boot', ['--headless', '/media/film.mp4']);
    expect(await second.exited).toBe(0);
    // The launch that hands over writes its start line to the same log before it exits, hence two.
    expect(logOf('boot').match(/시작 /g)).toHaveLength(2);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    // After 15 seconds the race yields 'late', which fails the comparison with 0 well before the
    // test's own limit of 150 seconds.
    const code = await Promise.race([first.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15000))]);
    expect(code).toBe(0);
    // The page browser ended by itself, not killed: it removed its profile lock on the way out.
    expect(readdirSync(join(dir, 'boot', 'config/orvelle/chromium')).filter((name) => name.startsWith('Singleton'))).toEqual([]);
    // The lock went with it: the next launch is the primary one again.
    const third = start('boot', ['--headless']);
    // A launch that ended fails at once, with what it said; on a loaded machine a start can take long.
    await until(() => (logOf('boot').match(/ready with 1 window/g) ?? []).length === 2 || third.child.exitCode !== null, 60000, 'the next start-up', () => `${third.stderr()}\n${logOf('boot')}`);
    if (third.child.exitCode !== null) throw new Error(`the next launch ended with ${third.child.exitCode}\n${third.stderr()}\n${logOf('boot').slice(-3000)}`);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 150000);

  // Each generated path has 74 fixed characters plus an index of one to four digits, about 92,000
  // characters in all.
  it.each([
    { name: 'with 1200 arguments', folder: 'many', args: ['--headless', ...Array.from({ length: 1200 }, (_, i) => `/nowhere/${'x'.repeat(60)}-${i}.mkv`)], runtime: 'run' },
    // Short folder names: the browser's own socket in the temporary folder must fit a socket path.
    { name: 'with a runtime folder that does not exist', folder: 'norun', args: ['--headless'], runtime: 'gone' },
  ])('a first launch $name starts, and ends on SIGTERM with 0', async ({ folder, args, runtime }) => {
    const home = join(dir, folder);
    mkdirSync(join(home, 'tmp'), { recursive: true });
    const launch = start(folder, args, { XDG_RUNTIME_DIR: join(home, runtime), TMPDIR: join(home, 'tmp') });
    await until(() => /\[info\] ready with 1 window/.test(logOf(folder)), 30000, 'start-up', () => launch.stderr());
    // With the runtime folder missing, the instance folder is expected in TMPDIR with the user id
    // in its name: for uid 1000, tmp/orvelle-1000.
    const instance = runtime === 'run' ? join(home, 'run', 'orvelle') : join(home, 'tmp', `orvelle-${process.getuid!()}`);
    // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, open to its
    // owner alone.
    expect(statSync(instance).mode & 0o777).toBe(0o700);
    launch.child.kill('SIGTERM');
    expect(await launch.exited).toBe(0);
    expect(launch.stderr()).not.toMatch(/Another copy/);
  }, 60000);

  it.each([
    { name: 'no Chromium on PATH', args: ['--headless'], env: { PATH: '/nonexistent' }, message: NO_CHROMIUM },
    { name: 'ORVELLE_BROWSER naming no program', args: ['--headless'], env: { ORVELLE_BROWSER: '/nonexistent/chromium' }, message: NO_CHROMIUM },
    { name: 'no display', args: [], env: {}, message: /xvfb-run -a npm start.*npm start -- --headless/s },
  ])('$name: explains itself on standard error, exits 1 and writes nothing', async ({ name, args, env, message }) => {
    // Turns the case name into a folder name, such as no-Chromium-on-PATH, so each case begins
    // with a fresh home.
    const folder = name.replace(/\W+/g, '-');
    const launch = start(folder, args, env);
    expect(await launch.exited).toBe(1);
    if (typeof message === 'string') expect(launch.stderr()).toBe(message + '\n');
    else expect(launch.stderr()).toMatch(message);
    // start itself creates only the home and its run folder, so anything found at these two paths
    // would come from the launch.
    expect(existsSync(join(dir, folder, 'config'))).toBe(false);
    expect(existsSync(join(dir, folder, 'run', 'orvelle'))).toBe(false);
  });
});
