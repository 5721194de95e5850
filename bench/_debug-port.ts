// Shared by the benches that look into the app's own window: the app is launched with its browser
// run through a wrapper that also opens a debugging port, and the bench connects to that port.
import { type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const portFileOf = (config: string) => join(config, 'orvelle/chromium/DevToolsActivePort');

/**
 * Writes, in `dir`, a wrapper of `browser` that adds a debugging port on a free port, to be given
 * to the app as ORVELLE_BROWSER; drops the port file a former launch on `config` left.
 */
export function browserWithPort(browser: string, config: string, dir: string): string {
  const wrapper = join(dir, 'chromium-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  rmSync(portFileOf(config), { force: true });
  return wrapper;
}

/** Connects to the browser the app runs on `config` once it has written its port; fails when the app ends first or after `limitMs`. */
export async function connectToApp(config: string, app: ChildProcess, limitMs: number): Promise<Browser> {
  const portFile = portFileOf(config);
  const started = Date.now();
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    if (app.exitCode !== null) throw new Error('the app ended before its browser opened');
    if (Date.now() - started > limitMs) throw new Error(`no debugging port within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return chromium.connectOverCDP(`http://127.0.0.1:${Number(readFileSync(portFile, 'utf8').split('\n')[0])}`);
}

/** The page whose video plays, once one does. */
export async function playingPage(remote: Browser, limitMs: number): Promise<Page> {
  const started = Date.now();
  for (;;) {
    for (const page of remote.contexts().flatMap((c) => c.pages())) {
      const playing = await page
        .evaluate(() => {
          const video = document.querySelector('video');
          return !!video && !video.paused && video.currentTime > 0;
        })
        .catch(() => false);
      if (playing) return page;
    }
    if (Date.now() - started > limitMs) throw new Error(`no video playing within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
