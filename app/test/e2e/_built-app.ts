// The whole app built into a folder of one test file, started as a user starts it.
import type { ChildProcess } from 'node:child_process';
import type { AppWindow } from '../../src/main/platform/types.js';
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

/** Runs page script in a window of the app and answers its value; a failed run throws its code. */
export async function runIn(win: AppWindow, expression: string): Promise<unknown> {
  const answer = await win.page.runScript(expression, { timeoutMs: 5000 });
  if (!answer.ok) throw new Error(`${answer.code}: ${answer.error}`);
  return answer.value;
}

/** `until` for an asynchronous test: a throw counts as not yet, and the last one goes into the error with the log. */
export async function untilAsync<T>(what: string, test: () => Promise<T | null | undefined | false>, log: { lines: ReadonlyArray<{ level: string; text: string }> }, boundMs = 40000): Promise<T> {
  const end = Date.now() + boundMs;
  let last: unknown = null;
  for (;;) {
    const value = await test().catch((err: unknown) => {
      last = err;
      return null;
    });
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${boundMs} ms (${String(last)})\n${log.lines.map((l) => `${l.level} ${l.text}`).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
