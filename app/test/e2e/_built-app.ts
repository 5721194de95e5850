// The whole app built into a folder of one test file, started as a user starts it.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildAll } from '../../../build/build.mjs';
import { removeFolder } from '../_data-folder.js';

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
