// End-to-end, headed, on a virtual display: the way the application really shows its windows.
// Each window is handed to the running browser by a second browser process and adopted by its
// ticket. A missing Xvfb or Chromium fails here; it is never skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium-window.js';
import { NO_PAYLOAD, defineRequestTable, request } from '../../src/shared/_request-table.js';
import { removeFolder } from '../_data-folder.js';

/**
 * The hooks share these three: beforeAll fills them in the order folder, display, platform, and
 * afterAll lets them go in reverse. The browser must end before the display it draws on, and the
 * folder goes last, when nothing writes into it any more.
 */
let dir = '';
let display: ChildProcess | null = null;
let platform: ChromiumPlatform;

/** Starts Xvfb on a display number of its own choosing; resolves with that number. */
function startDisplay(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Xvfb writes the number it picked to descriptor 3, which the fourth stdio entry turns into a
    // pipe. Letting it pick avoids a clash with a display already in use.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Kept before the start is known to have worked, so that afterAll can also kill a display that
    // was too slow to answer.
    display = child;
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10000 ms')), 10000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb must be installed for these tests: ${err.message}`));
    });
    // The number may arrive in pieces, so the text is gathered until its line is complete: "99"
    // and then a newline resolve to ":99", the form DISPLAY takes.
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-headed-'));
  // A home of its own, so the test sees whatever the browser writes outside the app's folders.
  mkdirSync(join(dir, 'home'));
  // HOME and DISPLAY come after the spread so that they replace the inherited values. The display
  // is awaited here because a headed browser needs it from its first moment.
  const env = { ...process.env, HOME: join(dir, 'home'), DISPLAY: await startDisplay() };
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: false, env, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run') });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  // Every path gets this one page. Its own title is there to be overridden: the first test expects
  // the window's title in document.title instead.
  platform.protocol.handle(async () => new Response('<!doctype html><title>own title</title><body>headed</body>', { headers: { 'content-type': 'text/html' } }));
  platform.windows.bridge.install(defineRequestTable({ test: { ping: request<[], unknown>()('test.ping', NO_PAYLOAD) } }));
  // The answer names the window and frame the request was attributed to, so a page can prove that
  // its calls are not credited to another window.
  platform.windows.bridge.handle('test.ping', (_req, sender) => ({ ok: true, window: sender.window.id, top: sender.topFrame }));
});

afterAll(async () => {
  await platform?.dispose();
  display?.kill();
  await removeFolder(dir);
});

describe('ChromiumPlatform headed', () => {
  it('adopts app windows opened through a second process, each with its own page and bridge', async () => {
    // Both windows are asked for at once, so their handovers overlap. The distinct ids checked
    // below show that no window was adopted twice.
    const made = await Promise.all([1, 2].map((n) => platform.windows.createWindow({ width: 900, height: 600, minWidth: 640, minHeight: 420, title: `Orvelle ${n}`, show: true })));
    const wins = made.map((m) => {
      if (!m.ok) throw new Error(m.error);
      return m.window as ChromiumWindow;
    });
    expect(new Set(wins.map((w) => w.id)).size).toBe(2);
    for (const [i, win] of wins.entries()) {
      expect(await win.page.load('app://local/ui/index.html')).toEqual({ ok: true });
      expect(win.getBounds()).toMatchObject({ width: 900, height: 600 });
      expect(await win.page.runScript('desktopAPI.test.ping()', { timeoutMs: 5000 })).toEqual({ ok: true, value: { ok: true, window: win.id, top: true } });
      // The index starts at 0 and the titles at 1, so the first window must read "Orvelle 1". A
      // mix-up between the two windows would show here.
      expect(await win.page.runScript('document.title')).toEqual({ ok: true, value: `Orvelle ${i + 1}` });
    }
    // Both sides are below the window's minimum, so 200 by 200 must come out as 640 by 420.
    await wins[0]!.setBounds({ width: 200, height: 200 });
    expect(wins[0]!.getBounds()).toMatchObject({ width: 640, height: 420 });
    // The crash database and caches stay in the app's profile, never in the user's browser folders.
    for (const own of ['.config/chromium', '.cache/chromium']) expect(existsSync(join(dir, 'home', own)), own).toBe(false);
    expect(existsSync(join(dir, 'data'))).toBe(true);
  });

  it('vetoes the frame’s close through beforeunload and reports a cancellable close', async () => {
    const made = await platform.windows.createWindow({ width: 800, height: 500, title: 'Orvelle 3', show: true });
    if (!made.ok) throw new Error(made.error);
    const win = made.window as ChromiumWindow;
    await win.page.load('app://local/ui/index.html');
    let attempts = 0;
    win.onClose((event) => {
      attempts++;
      event.preventDefault();
    });
    // Chromium lets beforeunload hold up a close only once the page has had user activation. This
    // script asks for no gesture itself, so the activation must already be there before the close
    // is tried.
    expect(await win.page.runScript('navigator.userActivation.hasBeenActive')).toEqual({ ok: true, value: true });
    await win.page.requestBrowserClose();
    // The attempt is reported some time after the request, hence the poll. The handler has
    // prevented it, so the window and its page must both still answer.
    await expect.poll(() => attempts, { timeout: 5000 }).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(await win.page.runScript('document.body.textContent')).toEqual({ ok: true, value: 'headed' });
    // The handler above would still prevent a close, but destroy does not depend on its consent:
    // the window leaves the registry all the same.
    win.destroy();
    await expect.poll(() => platform.windows.fromId(win.id), { timeout: 5000 }).toBeNull();
  });
});
