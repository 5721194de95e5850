// End-to-end: an app window made by the window factory in real Chromium, headless, with the
// window requests answered through the request boundary.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/support/logger.js';
import { registerAppProtocol } from '../../src/main/media/media-protocol.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { AppWindow } from '../../src/main/platform/types.js';
import { installBridgeRequests } from '../../src/main/requests/bridge-requests.js';
import { registerIpc, type IpcHandle } from '../../src/main/requests/ipc.js';
import { requestServices, type RequestServicesUnderTest } from '../main/requests/_request-services.js';
import { StateStore } from '../../src/main/state/state-store.js';
import { makeCreateWindow, type CreateWindow } from '../../src/main/windows/app-window.js';
import { WindowManager } from '../../src/main/windows/window-manager.js';
import { WindowPresentation } from '../../src/main/windows/window-presentation.js';
import type { JournalEntry } from '../../src/main/windows/workspace-store.js';
import { removeDataFolder } from '../_data-folder.js';

/**
 * Travels from the page through the checkpoint request and is expected back unchanged, both in the
 * manager's record and in the entries handed to persist. It is pasted into the page script as
 * JSON, so it may hold only values that JSON keeps.
 */
const CHECKPOINT = {
  view: 'player',
  focused: 'p1',
  layout: { count: 1 },
  panels: [{ panelId: 'p1', path: '/lib/a.mp4', kind: 'media', signature: { size: 10, mtimeMs: 5 }, media: { position: 42, loop: null } }],
};

// The page takes a title of its own, warns on its console, then makes its ready and checkpoint requests.
const PAGE_SCRIPT = `console.warn('page warns', 7);
document.title = 'the page wants this';
globalThis.marker = 'first document';
globalThis.started = (async () => {
  const ready = await desktopAPI.windows.ready();
  const checkpoint = await desktopAPI.windows.checkpoint(${JSON.stringify(CHECKPOINT)});
  return { ready, checkpoint };
})();
`;

let dir = '';
let dataDir = '';
let platform: ChromiumPlatform;
let store: StateStore;
let ipc: IpcHandle;
let services: RequestServicesUnderTest;
let log: ReturnType<typeof createLogger>;
let manager: WindowManager;
let createWindow: CreateWindow;
/**
 * One element for each persist call, itself the list of window entries passed in that call.
 */
let fed: JournalEntry[][] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-e2e-window-'));
  dataDir = join(dir, 'data');
  const uiRoot = join(dir, 'ui');
  mkdirSync(uiRoot);
  // The title here and the one set by the script both differ from the numbered title, so the tests
  // can tell which of the three won.
  writeFileSync(join(uiRoot, 'index.html'), '<!doctype html><html><head><title>own title</title><script src="page.js"></script></head><body>page</body></html>');
  writeFileSync(join(uiRoot, 'page.js'), PAGE_SCRIPT);

  // One browser and one store serve all the tests, while the manager, the services and the request
  // boundary are made anew for each.
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir, instanceDir: join(dir, 'run') });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  registerAppProtocol({ protocol: platform.protocol, uiRoot, sharedRoot: join(dir, 'shared'), registry: { resolve: () => null } });
  installBridgeRequests(platform);

  log = createLogger();
  log.init(dataDir);
  store = new StateStore(join(dataDir, 'state'));
  await store.load();
});

// Each test numbers its windows from 1 in a window manager of its own, whatever ran before it.
beforeEach(() => {
  fed = [];
  manager = new WindowManager({
    // Reads the variable only when called: the factory is assigned further down, because it needs
    // the manager and the manager needs it.
    create: (parent, options) => createWindow(parent, options),
    settings: () => store.getSettings(),
    broadcast: () => undefined,
    persist: (entries) => void fed.push(entries),
  });
  createWindow = makeCreateWindow({
    platform,
    manager,
    presentation: new WindowPresentation(),
    log,
    language: () => store.getSettings().language,
    settings: () => store.getSettings(),
    queueStartup: () => undefined,
    isQuitting: () => false,
    // Takes a closed window out of the manager, so its list holds only open ones.
    attachClose: (win) => void win.onClosed(() => manager.remove(win)),
  });
  services = requestServices(store, dataDir);
  ipc = registerIpc({
    ...services, platform, store, windows: manager, logPath: log.path,
    getWindow: (sender) => manager.fromEvent(sender),
    takeStartup: () => ({}),
  });
});

afterEach(async () => {
  for (const win of manager.all()) win.destroy();
  // The platform outlives the test, so the boundary bound to it is released before the next test
  // registers another, and ahead of the services it was given.
  await ipc.dispose();
  await services.dispose();
});

afterAll(async () => {
  // The browser ends before the folder holding its data is removed. The optional call covers a
  // failed start, when platform was never assigned.
  await platform?.dispose();
  await removeDataFolder(dir, { store });
});

/**
 * A promise comes back as its settled value, which reading `started` relies on. A script that
 * fails throws with its code.
 */
async function evaluate(win: AppWindow, expression: string): Promise<unknown> {
  const answer = await win.page.runScript(expression, { timeoutMs: 5000 });
  if (!answer.ok) throw new Error(`${answer.code}: ${answer.error}`);
  return answer.value;
}

describe('app window in Chromium', () => {
  it('is created hidden at its size, shown when ready, keeps its numbered title, and answers ready and checkpoint', async () => {
    const win = await createWindow(null);
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 1180, height: 760 });
    await expect.poll(() => win.isVisible(), { timeout: 8000 }).toBe(true);

    // The type is 'undefined' until page.js has run and 'object' once the promise exists; its
    // result is read in the next step.
    await expect.poll(() => evaluate(win, 'typeof started'), { timeout: 5000 }).toBe('object');
    expect(await evaluate(win, 'started')).toEqual({
      ready: { ok: true, openPaths: [], recovered: false, externalOpenPending: false, showHelp: false, helpLanguage: null },
      checkpoint: { ok: true },
    });
    // Number 1 is certain because this manager has made no other window.
    expect(manager.windows.get(win.id)).toMatchObject({ number: 1, ready: true, recovery: CHECKPOINT });
    // The latest persist call carries a single entry, for the one open window, with its settings
    // beside the checkpoint.
    expect(fed.at(-1)).toEqual([{ settings: expect.objectContaining({ volume: 70 }), recovery: CHECKPOINT }]);

    // The numbered title holds in the window and in the document alike, although the page script
    // assigned another one.
    expect(win.getTitle()).toBe('Orvelle · 창 1');
    expect(await evaluate(win, 'document.title')).toBe('Orvelle · 창 1');
    expect(await evaluate(win, '[outerWidth, outerHeight]')).toEqual([1180, 760]);
  });

  it('refuses a foreign navigation and copies its console warning into main.log', async () => {
    // Opened only to take number 1, so that the window under test is the second.
    await createWindow(null);
    const win = await createWindow(null);
    await expect.poll(() => evaluate(win, 'typeof started'), { timeout: 8000 }).toBe('object');
    // The trailing true gives the script a plain result instead of the value of the assignment.
    await evaluate(win, 'location.href = "https://example.com/"; true');
    // A refused navigation produces nothing to wait for, so a fixed pause gives it the time in
    // which it would have happened.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(win.page.url).toBe('app://local/ui/index.html');
    // The global was set by the app's own page; a foreign document would not have it.
    expect(await evaluate(win, 'globalThis.marker')).toBe('first document');

    // Both windows log the same warning, so the id ties the line to the second one. The two
    // console arguments are joined by a space, and the position points at the first line of
    // page.js.
    const line = `[warn] [window ${win.id}] page warns 7 (app://local/ui/page.js:1)`;
    await expect.poll(() => readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8').includes(line), { timeout: 5000 }).toBe(true);
    expect(manager.list().map((w) => w.title)).toEqual(['Orvelle · 창 1', 'Orvelle · 창 2']);
  });
});
