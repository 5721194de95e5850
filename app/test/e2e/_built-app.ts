// The whole app built into a folder of one test file, started as a user starts it.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { buildAll } from '../../../build/build.mjs';
import { startApp, type App } from '../../src/main/lifecycle/startup.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { AppWindow } from '../../src/main/platform/types.js';
import { removeDataFolder, removeFolder } from '../_data-folder.js';
import { recordingLog } from '../main/lifecycle/_app-boot.js';

export const ROOT = resolve(import.meta.dirname, '../../..');

/** Builds pages and main process into a new folder below the project, so that the bundle finds its packages. */
export async function buildApp(prefix: string): Promise<string> {
  mkdirSync(join(ROOT, '.vitest-tmp'), { recursive: true });
  const dist = mkdtempSync(join(ROOT, '.vitest-tmp', prefix));
  await buildAll(dist);
  return dist;
}

/** The environment of one launch: its own home, config and runtime folders, and the built app. */
export function launchEnv(home: string, dist: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: join(home, 'run'), ORVELLE_DIST: dist };
}

/** Kills the launches still running, then removes the folders. */
export async function endLaunches(children: readonly ChildProcess[], ...folders: string[]): Promise<void> {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders) await removeFolder(folder);
}

/** Polls until `test` answers something truthy; `context` (the log, say) goes into the error. */
export async function until<T>(test: () => T | null | undefined | false, boundMs: number, what: string, context: () => string = () => ''): Promise<T> {
  const end = Date.now() + boundMs;
  for (;;) {
    const value = test();
    if (value) return value;
    if (Date.now() > end) {
      const detail = context();
      throw new Error(`${what} did not happen within ${boundMs} ms${detail ? `\n${detail}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The value of a script in the window's page; a script that fails throws with its code. */
export async function runIn(win: AppWindow, expression: string, timeoutMs = 5000): Promise<unknown> {
  const answer = await win.page.runScript(expression, { timeoutMs });
  if (!answer.ok) throw new Error(`${answer.code}: ${answer.error}`);
  return answer.value;
}

/** `until` for an asynchronous test; a test that throws counts as not yet, its error goes into the failure. */
export async function untilAsync<T>(test: () => Promise<T | null | undefined | false>, boundMs: number, what: string, context: () => string = () => ''): Promise<T> {
  const end = Date.now() + boundMs;
  let last: unknown = null;
  for (;;) {
    const value = await test().catch((err: unknown) => {
      last = err;
      return null;
    });
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${boundMs} ms (${String(last)})\n${context()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface BuiltLaunch {
  dir: string;
  dist: string;
  platform: ChromiumPlatform;
  app: App;
  log: ReturnType<typeof recordingLog>;
  /** The copied fixtures, in the order given, in the library folder `library/show` of `dir`. */
  files: string[];
}

/**
 * The whole app, built, on the headless platform in a temporary folder: the fixtures (paths below
 * the project) copied into a library folder and the first of them on the command line.
 */
export async function launchBuiltApp(name: string, fixtures: readonly string[], options: { netLogDir?: string; now?: () => number } = {}): Promise<BuiltLaunch> {
  const dir = mkdtempSync(join(tmpdir(), `ov-e2e-${name}-`));
  const show = join(dir, 'library', 'show');
  mkdirSync(show, { recursive: true });
  const files = fixtures.map((fixture) => {
    const file = join(show, basename(fixture));
    copyFileSync(join(ROOT, fixture), file);
    return file;
  });
  const dist = await buildApp(`dist-${name}-`);
  const netLog = options.netLogDir ? { netLogDir: join(dir, options.netLogDir) } : {};
  if (netLog.netLogDir) mkdirSync(netLog.netLogDir);
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run'), exitProcess: () => {}, ...netLog });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  const log = recordingLog();
  const app = await startApp({
    platform: started.platform, argv: ['node', 'main.js', ...files.slice(0, 1)], cwd: dir, log, uiRoot: join(dist, 'page/ui'), sharedRoot: join(dist, 'page/shared'),
    ...(options.now ? { now: options.now } : {}),
  });
  if (!app) throw new Error('the launch ended');
  return { dir, dist, platform: started.platform, app, log, files };
}

/** Ends a launch of `launchBuiltApp` and removes its folders. */
export async function endBuiltApp(launch: BuiltLaunch | null): Promise<void> {
  if (!launch) return;
  await launch.platform.dispose();
  await removeDataFolder(launch.dir, { store: launch.app.store });
  await removeFolder(launch.dist);
}
