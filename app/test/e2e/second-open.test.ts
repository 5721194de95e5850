// End-to-end: the built app runs headless in real Chromium; a later launch hands over a file that
// lies outside the library, relative to its own working folder, and ends. The running copy
// registers that file by itself and saves at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtEntry } from '../../src/main/support/app-paths.js';
import { removeFolder } from '../_data-folder.js';

let dir = '';
let env: NodeJS.ProcessEnv = {};
const children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-e2e-open-'));
  // Made beforehand and open to its owner only, as a user's runtime folder is.
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  mkdirSync(join(dir, 'downloads'));
  // The bytes are no video, which is enough here: the test waits for the file to be registered,
  // not played.
  writeFileSync(join(dir, 'downloads', 'film.mp4'), 'not really a film');
  // Both launches get this same environment, so they share one state folder and one socket folder
  // inside the temporary folder, away from the user's own.
  env = { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: join(dir, 'run') };
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await removeFolder(dir);
});

function start(args: string[], cwd: string) {
  const child = spawn(process.execPath, [builtEntry('main'), '--headless', ...args], { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // stderr is a function because the text grows while the child runs; a plain string would be
  // fixed at its empty start.
  return { child, exited, stderr: () => stderr };
}

const dataDir = () => join(dir, 'config', 'orvelle');
const logText = () => {
  try {
    return readFileSync(join(dataDir(), 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * A missing state file, or one that does not parse, gives undefined, so a poll on this goes on
 * instead of failing.
 */
const libraries = (): unknown => {
  try {
    return (JSON.parse(readFileSync(join(dataDir(), 'state.json'), 'utf8')) as { libraries?: unknown }).libraries;
  } catch {
    return undefined;
  }
};

describe('a later launch with a file outside the library', () => {
  it('hands it over and ends; the running copy registers that file by itself', async () => {
    const first = start([], dir);
    // The socket file shows that the first copy holds the instance; a second launch before that
    // might have nobody to hand its file to.
    await expect.poll(() => existsSync(join(dir, 'run', 'orvelle', 'instance.sock')), { timeout: 20000 }).toBe(true);

    // The name is relative to `downloads`, while the first copy runs in the parent folder.
    // Resolved against the wrong one it would be `film.mp4` directly under the temporary folder,
    // which does not exist.
    const second = start(['film.mp4'], join(dir, 'downloads'));
    expect(await second.exited, second.stderr()).toBe(0);

    const film = join(dir, 'downloads', 'film.mp4');
    // The list must hold the film's own path and nothing else, so registering its whole folder
    // would fail here.
    await expect.poll(libraries, { timeout: 30000 }).toEqual([film]);
    expect(logText()).not.toMatch(/open-file failed|open queue failed|open-file registration failed/);

    first.child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 shows that the app handled
    // SIGTERM and quit in order.
    expect(await first.exited, first.stderr()).toBe(0);
    // Still registered after the orderly quit.
    expect(libraries()).toEqual([film]);
  }, 90000);
});
