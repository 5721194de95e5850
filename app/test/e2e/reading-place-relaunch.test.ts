// End-to-end: one PDF open in two windows of the whole app, headless with Debian's Chromium. The
// second window reads to page 2, the first later to page 4; after a quit and a relaunch both windows
// come back at their own pages, and the stored place stays page 4, the latest either window reached:
// neither the final flush of the window left at page 2 nor its restore writes the older place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { AppWindow } from '../../src/main/platform/types.js';
import { startApp, type App } from '../../src/main/lifecycle/startup.js';
import { NOTICES } from '../../src/shared/channels.js';
import { unpack } from '../../src/shared/settings-schema.js';
import { notifyWindow } from '../../src/main/windows/app-window.js';
import { removeDataFolder, removeFolder } from '../_data-folder.js';
import { recordingLog } from '../main/lifecycle/_app-boot.js';
import { buildApp, ROOT, runIn, untilAsync } from './_built-app.js';

/** Waits for `test`, the log of the launch in the error when it never comes. */
const waitFor = <T>(what: string, test: () => Promise<T | null | undefined | false>, log: { lines: ReadonlyArray<{ level: string; text: string }> }, boundMs = 40000): Promise<T> =>
  untilAsync(test, boundMs, what, () => log.lines.map((l) => `${l.level} ${l.text}`).join('\n'));

let dir = '';
let dist = '';
let book = '';
let platform: ChromiumPlatform | null = null;
let app: App | null = null;
let exited: Promise<number> = Promise.resolve(0);
const log = recordingLog();

async function launch(files: string[]): Promise<App> {
  let exit: (code: number) => void = () => {};
  exited = new Promise((done) => (exit = done));
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run'), exitProcess: (code) => exit(code) });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  app = await startApp({ platform, argv: ['node', 'main.js', ...files], cwd: dir, log, uiRoot: join(dist, 'page/ui'), sharedRoot: join(dist, 'page/shared') });
  if (!app) throw new Error('the launch ended');
  return app;
}

/** The app's own quit: the pages' final snapshots with the store and journal, the services, the browser. */
async function quit(): Promise<void> {
  platform!.host.quit();
  expect(await exited).toBe(0);
  expect(log.lines.some((l) => l.text === 'quitting: state saved')).toBe(true);
  log.lines.length = 0;
  app = null;
  platform = null;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-e2e-place-'));
  mkdirSync(join(dir, 'library', 'docs'), { recursive: true });
  book = join(dir, 'library', 'docs', 'book.pdf');
  copyFileSync(join(ROOT, 'app/test/fixtures/documents/pages.pdf'), book);
  dist = await buildApp('dist-place-');
}, 60000);

afterAll(async () => {
  await platform?.dispose();
  await removeDataFolder(dir, app ? { store: app.store } : {});
  await removeFolder(dist);
});

/** The page the single reader shows, once it shows a drawn page and is not busy; else null. */
const SHOWN_PAGE = `(() => {
  const root = document.getElementById('single-document-reader');
  const box = root?.querySelector('.reader-page');
  if (!root || !box || box.hidden || !root.querySelector('canvas.reader-pdf')) return null;
  return Number(box.value);
})()`;

const shownPage = async (win: AppWindow): Promise<number | null> => (await runIn(win, SHOWN_PAGE)) as number | null;

/** The stored reading place of the book (its page, from 1), as state.json holds it now. */
function storedPage(): number | null {
  try {
    const doc = JSON.parse(readFileSync(join(dir, 'data', 'state.json'), 'utf8')) as { settings: Record<string, unknown> };
    const positions = unpack(doc.settings).readerPositions as Array<{ fileKey: string; chapter: number }>;
    const found = positions.find((p) => p.fileKey.endsWith('book.pdf'));
    return found ? found.chapter + 1 : null;
  } catch {
    return null;
  }
}

async function turnTo(win: AppWindow, page: number): Promise<void> {
  await waitFor(`page ${page}`, async () => {
    const now = await shownPage(win);
    if (now === null) return false;
    if (now < page) await runIn(win, `document.querySelector('#single-document-reader .reader-toolbar > button[data-reader-label="Next"]')?.click()`);
    return now === page;
  }, log);
}

describe('one document open in two windows', () => {
  it('keeps the latest place either window reached through a quit and a relaunch', async () => {
    // Opened at launch, as from a file manager, the book's folder joins the library.
    const first = await launch([book]);
    const manager = first.windowManager;
    const one = await waitFor('the first window', async () => manager.all()[0] ?? null, log);
    await waitFor('the first page ready', async () => (await runIn(one, "document.getElementById('app') !== null && document.readyState === 'complete'")) === true, log);
    await runIn(one, 'desktopAPI.windows.create()');
    const two = await waitFor('a ready second window', async () => {
      const other = manager.all().find((w) => w.id !== one.id);
      return other && (await runIn(other, "document.getElementById('app') !== null && document.readyState === 'complete'")) === true ? other : null;
    }, log);

    await waitFor('the book in the first window', async () => (await shownPage(one)) === 1, log);
    // In the second as an external open lands there.
    notifyWindow(two, { type: NOTICES.openFile, path: book }, log);
    await waitFor('the book in the second window', async () => (await shownPage(two)) === 1, log);

    // The second window reads to page 2; later the first reads on to page 4. The window with the
    // older place is the one restored last.
    await turnTo(two, 2);
    await waitFor('page 2 stored', async () => storedPage() === 2, log);
    await turnTo(one, 4);
    await waitFor('page 4 stored', async () => storedPage() === 4, log);

    await quit();
    expect(storedPage()).toBe(4);

    // Both windows come back, each at its own page, and the stored place is still the latest.
    const second = await launch([]);
    // A restored window first opens the book at the stored page, then moves to its own.
    await waitFor('both windows restored at their own pages', async () => {
      const windows = second.windowManager.all();
      if (windows.length !== 2) return false;
      const pages = await Promise.all(windows.map((w) => shownPage(w)));
      return JSON.stringify(pages.sort()) === '[2,4]';
    }, log);
    await quit();
    expect(storedPage()).toBe(4);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([]);
  }, 150000);
});
