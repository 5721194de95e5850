// End-to-end: the Chromium platform follows the desktop's dark preference under theme source
// `system`, and ends the desktop services it was given when it is disposed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../src/main/platform/emitter.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { AppWindow } from '../../src/main/platform/types.js';
import { removeFolder } from '../_data-folder.js';

/**
 * Takes the place of the desktop's theme service, so the test decides when the preference changes.
 * It holds the current value, tells its listeners of each `set`, and counts its disposals so the
 * test can see that the platform ended it.
 */
class DesktopTheme {
  dark_ = false;
  disposed = 0;
  readonly changed = new Emitter<void>();
  dark(): boolean {
    return this.dark_;
  }
  onChange(listener: () => void) {
    return this.changed.on(listener);
  }
  set(dark: boolean): void {
    // The value is stored before the event goes out, so a listener that asks `dark()` at once gets
    // the new one. The event is sent even if the value stays the same.
    this.dark_ = dark;
    this.changed.emit();
  }
  dispose(): void {
    this.disposed++;
  }
}

let dir = '';
let platform: ChromiumPlatform;
const desktop = new DesktopTheme();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-theme-'));
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run'), systemTheme: desktop });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  // Each request gets the same small page, so the test needs no built interface.
  platform.protocol.handle(async () => new Response('<!doctype html><title>theme</title>', { headers: { 'content-type': 'text/html' } }));
});

afterAll(async () => {
  // The test disposes the platform itself; this call covers a test that failed before that point,
  // and `?.` covers a start that failed.
  await platform?.dispose();
  await removeFolder(dir);
});

/**
 * The media query runs inside the page, so it shows what Chromium emulates there, not just what
 * the theme object reports.
 */
const pageDark = async (win: AppWindow) => (await win.page.runScript("matchMedia('(prefers-color-scheme: dark)').matches")) as { ok: boolean; value?: unknown };

describe('ChromiumPlatform system theme', () => {
  it('re-emulates every page and reports the change only under theme source system', async () => {
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    const win = made.window;
    await win.page.load('app://local/ui/index.html');
    let updates = 0;
    platform.theme.onUpdated(() => updates++);
    expect(await pageDark(win)).toEqual({ ok: true, value: false });

    desktop.set(true);
    expect(platform.theme.shouldUseDarkColors()).toBe(true);
    expect(updates).toBe(1);
    // The theme object and the update count change within `set`, but the page follows
    // asynchronously and has to be polled.
    await expect.poll(async () => (await pageDark(win)).value).toBe(true);

    platform.theme.setThemeSource('light');
    // Reset after the source changed, so an update caused by `setThemeSource` itself is not
    // counted below.
    updates = 0;
    desktop.set(false);
    // The desktop ends up dark again, so a page that still reads light shows that the source
    // `light` wins over it.
    desktop.set(true);
    expect(updates).toBe(0);
    expect(await pageDark(win)).toEqual({ ok: true, value: false });

    await platform.dispose();
    expect(desktop.disposed).toBe(1);
  });
});
