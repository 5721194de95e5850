// The open queue and the later-launch handler over the platform fake, a real window manager and
// app windows, and a real store on a temporary library.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ExternalOpen } from '../../../src/main/lifecycle/external-open.js';
import { FakePlatform, type FakeWindow } from '../../../src/main/platform/fake-platform.js';
import type { AppWindow } from '../../../src/main/platform/types.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { makeCreateWindow, type StartupExtras } from '../../../src/main/windows/app-window.js';
import { WindowManager } from '../../../src/main/windows/window-manager.js';
import { WindowPresentation } from '../../../src/main/windows/window-presentation.js';
import { recordingLog } from './_app-boot.js';
import { removeFolder, stopWriters } from '../../_data-folder.js';

/**
 * Everything one test works with, rebuilt before each test. ExternalOpen reaches `services`
 * through getters, so replacing a field there takes effect at its next read, without building a
 * new instance.
 */
interface Harness {
  base: string;
  library: string;
  store: StateStore;
  platform: FakePlatform;
  manager: WindowManager;
  presentation: WindowPresentation;
  log: ReturnType<typeof recordingLog>;
  extras: Map<number, StartupExtras>;
  opens: ExternalOpen;
  /** What the open sees of start-up; a test may take services away. */
  services: { store: StateStore | null; windows: WindowManager | null; loading: boolean; main: AppWindow | null; installerQuits: number };
  file(rel: string): string;
  /** A window whose page asked for its start-up answer. */
  readyWindow(): Promise<FakeWindow>;
  notices(win: FakeWindow): object[];
}

let h: Harness;

/**
 * Each round waits for one setImmediate turn, which lets pending promise callbacks and finished
 * I/O run. Several rounds are needed because one callback can queue further work.
 */
const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

beforeEach(async () => {
  // Resolved first, because the link tests compare the real path of a link's target with paths
  // built from this base.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-opens-')));
  const library = path.join(base, 'library');
  fs.mkdirSync(library);
  const store = new StateStore(path.join(base, 'data'));
  await store.load();
  store.apply({ type: 'libraries.add', path: library });
  // Writes the library registration out now, so that a test looking at store.dirty sees just its
  // own changes.
  await store.flush();
  const platform = new FakePlatform({ dataDir: path.join(base, 'data') });
  const presentation = new WindowPresentation();
  const log = recordingLog();
  const extras = new Map<number, StartupExtras>();
  // Collects start-up extras per window in place of the real queue. Fields merge over what is
  // stored, while openPaths are joined and cut to the newest: stored [a] plus extra [b] leaves
  // [b].
  const queueStartup = (win: AppWindow, extra: StartupExtras) => {
    const stored = extras.get(win.id) ?? {};
    const merged = { ...stored, ...extra };
    if (extra.openPaths) merged.openPaths = [...(stored.openPaths ?? []), ...extra.openPaths].slice(-1);
    extras.set(win.id, merged);
  };
  // The manager needs a create function and makeCreateWindow needs the manager. This placeholder
  // breaks the circle: the arrow passed to the manager looks the variable up at call time, so it
  // finds the real function assigned below.
  let createWindow: ReturnType<typeof makeCreateWindow> = () => Promise.reject(new Error('not yet'));
  const manager = new WindowManager({ create: (p, o) => createWindow(p, o), settings: () => store.state.settings, broadcast: () => {}, persist: () => {} });
  createWindow = makeCreateWindow({
    platform, manager, presentation, log, language: () => 'ko', settings: () => store.state.settings,
    queueStartup, isQuitting: () => false, attachClose: () => {},
  });
  const services: Harness['services'] = { store, windows: manager, loading: false, main: null, installerQuits: 0 };
  const opens = new ExternalOpen({
    store: () => services.store,
    windows: () => services.windows,
    activate: (win) => presentation.activate(win),
    // Goes through manager.create at call time, so a test can spy on that method and make a single
    // window fail.
    createWindow: (p, o) => manager.create(p, o ?? {}),
    queueStartup,
    mainWindow: () => services.main,
    loadingWorkspace: () => services.loading,
    quitForInstall: () => void services.installerQuits++,
    install: { userData: store.dir, exe: path.join(base, 'app', 'orvelle'), locale: 'en-US' },
    log,
  });
  h = {
    base, library, store, platform, manager, presentation, log, extras, opens, services,
    // A relative name lands in the registered library; an absolute one is written where it says,
    // which is how tests place files outside every root.
    file(rel) {
      const full = path.isAbsolute(rel) ? rel : path.join(library, rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, 'data');
      return full;
    },
    async readyWindow() {
      const win = (await manager.create(null, {})) as FakeWindow;
      await settle();
      await manager.ready(win);
      // Drops what creating the window queued, so later checks of extras see just what the open
      // under test added.
      extras.delete(win.id);
      return win;
    },
    // Leaves out windowsChanged notices, so tests can compare the remaining list exactly,
    // including with an empty one.
    notices: (win) => win.page.notices.filter((n) => (n as { type?: string }).type !== 'windowsChanged'),
  };
  h.services.main = await h.readyWindow();
});

// Writers are stopped before the folder goes, since a late save would otherwise write into a
// folder that is being removed.
afterEach(async () => {
  await stopWriters({ store: h.store });
  await h.platform.dispose();
  await removeFolder(h.base);
});

const mainWindow = () => h.services.main as FakeWindow;
/**
 * Takes the last window of the platform's list, so it equals the main window when a test opened no
 * other.
 */
const newest = () => h.platform.windows.all().at(-1) as FakeWindow;

describe('the open queue', () => {
  it('opens only the first file of a later launch, in a new window that takes the focus', async () => {
    const first = h.file('show/e1.mp4');
    const second = h.file('show/e2.mp4');
    await h.opens.secondLaunch(['orvelle', first, second], h.base);
    // The opening itself runs through openQueue, so the launch call alone is not enough to wait
    // for before checking windows.
    await h.opens.openQueue;
    expect(h.platform.windows.all()).toHaveLength(2);
    const target = newest();
    // The second file is gone altogether: it is neither queued for this window nor given one of
    // its own.
    expect(h.extras.get(target.id)).toEqual({ externalOpenPending: true, openPaths: [first] });
    expect(h.presentation.target).toBe(target);
    expect(h.store.state.libraries).toEqual([h.library]);
    expect(h.notices(mainWindow())).toEqual([]);
  });

  it('registers a file outside every root by itself and tells every other window', async () => {
    const outside = h.file(path.join(h.base, 'downloads', 'film.mkv'));
    await h.opens.deliverOpen([outside], null);
    const target = newest();
    expect(h.store.state.libraries).toEqual([h.library, outside]);
    // The new root shows in the state at once, but saving follows later; a cleared dirty flag
    // means the change was written.
    await vi.waitFor(() => expect(h.store.dirty).toBe(false));
    expect(h.notices(mainWindow())).toEqual([{ type: 'sharedStateChanged', channel: 'libraries.chooseAndAdd' }]);
    // The new window gets no shared-state notice. Its file waits in the start-up extras, because
    // its page has not yet asked for its start-up answer.
    expect(h.notices(target)).toEqual([]);
    expect(h.extras.get(target.id)?.openPaths).toEqual([outside]);
  });

  // The last column is both the expected number of roots and the choice of file. With 2, the
  // single file was registered beforehand and is opened again; with 1, the file already lies below
  // the library. In both cases the count must not grow.
  it.each([
    ['a registered single file', (single: string) => h.store.apply({ type: 'libraries.add', path: single }), 2],
    ['a file below a root', () => undefined, 1],
  ])('does not register %s again', async (_name, prepare, roots) => {
    const single = h.file(path.join(h.base, 'elsewhere', 'one.mp3'));
    const nested = h.file('album/track.mp3');
    prepare(single);
    await h.opens.deliverOpen([roots === 2 ? single : nested], mainWindow());
    expect(h.store.state.libraries).toHaveLength(roots);
    // The ready target gets the file at once.
    expect(h.notices(mainWindow())).toEqual([{ type: 'openFile', path: roots === 2 ? single : nested }]);
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before beforeEach has filled `h`.
  it.each([
    ['in the library opens it', () => h.file('show/e1.mp4'), 1],
    ['outside the library registers it alone', () => h.file(path.join(h.base, 'downloads', 'film.mkv')), 2],
  ])('a link to a file %s, never the link', async (_name, target, roots) => {
    const file = target();
    const link = path.join(h.base, 'desktop', 'film link.mp4');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(file, link);
    await h.opens.secondLaunch(['orvelle', link], h.base);
    await h.opens.openQueue;
    // What gets registered and opened is the resolved file. A file in the library adds no root,
    // and one outside adds itself, not the link's path.
    expect(h.store.state.libraries).toEqual(roots === 1 ? [h.library] : [h.library, file]);
    expect(h.extras.get(newest().id)?.openPaths).toEqual([file]);
  });

  it('skips a broken link with a log line and registers nothing', async () => {
    const link = path.join(h.base, 'broken.mp4');
    // symlinkSync does not check its target, so this creates a link to a file that does not exist.
    fs.symlinkSync(path.join(h.base, 'gone.mp4'), link);
    await h.opens.secondLaunch(['orvelle', link], h.base);
    await h.opens.openQueue;
    expect(h.store.state.libraries).toEqual([h.library]);
    expect(h.platform.windows.all()).toHaveLength(1);
    expect(h.log.lines.find((l) => l.text === 'open-file link skipped')?.parts[1]).toBe(link);
  });

  it('registers a file of an excluded sub-folder by itself, so its approval then passes', async () => {
    const file = h.file('hidden/e1.mp4');
    // Removing a folder below a root keeps the root and puts the folder on the exclusion list. The
    // file then lies under a root but is excluded, so it needs a root entry of its own to be
    // opened.
    h.store.apply({ type: 'libraries.remove', path: path.join(h.library, 'hidden') });
    expect(h.store.state.settings.libraryExcludedPaths).toEqual([path.join(h.library, 'hidden')]);
    await h.opens.deliverOpen([file], mainWindow());
    expect(h.store.state.libraries).toEqual([h.library, file]);
    expect(h.notices(mainWindow())).toEqual([{ type: 'openFile', path: file }]);
  });

  it('leaves the new window without the file when the registration is refused', async () => {
    // A read-only store refuses the registration. The window is still created and keeps
    // externalOpenPending, but gets no openPaths, and the refusal goes to the log as a warning.
    h.store._setReadOnly('EXTERNAL_EDIT');
    const outside = h.file(path.join(h.base, 'downloads', 'film.mkv'));
    await h.opens.deliverOpen([outside], null);
    expect(h.platform.windows.all()).toHaveLength(2);
    expect(h.extras.get(newest().id)).toEqual({ externalOpenPending: true });
    const line = h.log.lines.find((l) => l.text === 'open-file registration failed');
    expect(line?.level).toBe('warn');
    expect(line?.parts[1]).toMatchObject({ ok: false, error: expect.stringContaining('read-only') });
  });

  it('logs a failed open and goes on with the next one', async () => {
    const file = h.file('e1.mp4');
    // Just the first create fails; later calls reach the real method again.
    const create = vi.spyOn(h.manager, 'create').mockRejectedValueOnce(new Error('no window'));
    // Not awaited, so the second open is queued behind one that is about to fail. It must still
    // run and get its window.
    void h.opens.deliverOpen([file], null);
    await h.opens.deliverOpen([file], null);
    expect(h.log.has('error', 'open-file failed')).toBe(true);
    expect(create).toHaveBeenCalledTimes(2);
    expect(h.extras.get(newest().id)?.openPaths).toEqual([file]);
  });

  it('opens two quick later launches one after the other, each in its own window, in arrival order', async () => {
    const a = h.file('a.mp4');
    const b = h.file('b.mp4');
    void h.opens.secondLaunch(['orvelle', '--install-language=1036', a], h.base);
    void h.opens.secondLaunch(['orvelle', b], h.base);
    await settle();
    // Both launches are still under way here, and openQueue gives the promise current at the
    // moment it is read. Waiting for three windows first makes sure both opens have been queued.
    await vi.waitFor(() => expect(h.platform.windows.all()).toHaveLength(3));
    await h.opens.openQueue;
    const [, first, second] = h.platform.windows.all();
    expect(h.extras.get(first!.id)?.openPaths).toEqual([a]);
    expect(h.extras.get(second!.id)?.openPaths).toEqual([b]);
  });

  it('keeps lists that arrive before the services, and opens them once start-up drains them', async () => {
    const a = h.file('a.mp4');
    const b = h.file('b.mp4');
    // Two separate reasons hold an open back: first the store is missing, then it exists but the
    // saved windows are still being reopened. Both lists must wait, in arrival order.
    h.services.store = null;
    await h.opens.secondLaunch(['orvelle', a], h.base);
    h.services.store = h.store;
    h.services.loading = true;
    await h.opens.secondLaunch(['orvelle', b], h.base);
    await h.opens.openQueue;
    // The lists stay separate instead of being merged, so draining gives [a] and [b] a window
    // each.
    expect(h.opens.pendingOpens).toEqual([[a], [b]]);
    expect(h.platform.windows.all()).toHaveLength(1);
    h.services.loading = false;
    // Nothing is drained by clearing the flag alone; start-up has to make this call once its
    // services are ready.
    await h.opens.drainPending();
    expect(h.opens.pendingOpens).toEqual([]);
    const [, first, second] = h.platform.windows.all();
    expect([h.extras.get(first!.id)?.openPaths, h.extras.get(second!.id)?.openPaths]).toEqual([[a], [b]]);
  });
});

describe('a later launch', () => {
  it('shows the help in a ready main window and does not open its file', async () => {
    const file = h.file('a.mp4');
    await mainWindow().minimize();
    await h.opens.secondLaunch(['orvelle', '--show-help', '--help-language=1041', file], h.base);
    await h.opens.openQueue;
    // Language number 1041 arrives as 'ja'. The help request wins over the file on the same
    // command line, so no second window appears.
    expect(h.notices(mainWindow())).toEqual([{ type: 'showHelp', helpLanguage: 'ja' }]);
    expect(h.platform.windows.all()).toHaveLength(1);
    expect(mainWindow().isMinimized()).toBe(false);
    expect(mainWindow().isFocused()).toBe(true);
  });

  // Neither page can take a notice: one has not asked for its start-up answer, the other has
  // crashed. The request goes into the start-up extras instead, where the page's next start can
  // pick it up.
  it.each([
    ['a main window not ready yet', async () => void (h.manager.entry(mainWindow())!.ready = false)],
    ['a crashed main page', async () => mainWindow().page.injectCrash()],
  ])('queues the help for %s', async (_name, prepare) => {
    await prepare();
    await h.opens.secondLaunch(['orvelle', '--show-help'], h.base);
    // helpLanguage is null because the command line named none.
    expect(h.extras.get(mainWindow().id)).toMatchObject({ showHelp: true, helpLanguage: null });
    expect(h.notices(mainWindow())).toEqual([]);
  });

  // The folder is given as a function because `h` does not exist yet when this table is built.
  it.each<[string, unknown, () => unknown]>([
    ['no arguments', ['orvelle'], () => h.library],
    ['arguments that are not all texts', ['orvelle', 'a.mp4', 5], () => h.library],
    // Relative to this process it would name the file; a later launch's folder must be absolute.
    ['a relative working folder', ['orvelle', 'a.mp4'], () => path.relative(process.cwd(), h.library)],
  ])('with %s only brings the main window forward', async (_name, argv, cwd) => {
    // The file exists in the library, so the unchanged window count comes from rejecting the
    // arguments or the folder, not from a missing file.
    h.file('a.mp4');
    await mainWindow().minimize();
    await h.opens.secondLaunch(argv, cwd());
    await h.opens.openQueue;
    expect(h.platform.windows.all()).toHaveLength(1);
    expect(mainWindow().isMinimized()).toBe(false);
    expect(mainWindow().isFocused()).toBe(true);
  });

  // A panel move, reopening windows or a missing store each block the quit, and the request is
  // dropped with a count of 0. In all four cases the file on the same command line opens no
  // window.
  it.each<[string, () => void, number]>([
    ['during a panel move', () => h.manager.busy.add(mainWindow().id), 0],
    ['while the journal windows reopen', () => void (h.services.loading = true), 0],
    ['before the store exists', () => void (h.services.store = null), 0],
    ['otherwise', () => undefined, 1],
  ])('asks for the installer quit only when it can: %s', async (_name, prepare, quits) => {
    prepare();
    await h.opens.secondLaunch(['orvelle', '--prepare-install', h.file('a.mp4')], h.base);
    await h.opens.openQueue;
    expect(h.services.installerQuits).toBe(quits);
    expect(h.platform.windows.all()).toHaveLength(1);
  });

  it('applies its install language, retitles every window and tells every window', async () => {
    const other = await h.readyWindow();
    await h.opens.secondLaunch(['orvelle', '--install-language=1036'], h.base);
    expect(h.store.getSettings().language).toBe('fr');
    await settle();
    // The harness creates its windows with 'ko', so a French title can only come from retitling
    // after the language change. 1036 is stored as 'fr'.
    expect(mainWindow().getTitle()).toBe('Orvelle · Fenêtre 1');
    // The main window is told as well, unlike after a file registration, where the target window
    // is left out.
    for (const win of [mainWindow(), other]) expect(h.notices(win)).toEqual([{ type: 'sharedStateChanged', channel: 'settings.update' }]);
  });

  it('still tells every window when a read-only store skips the language', async () => {
    h.store._setReadOnly('EXTERNAL_EDIT');
    await h.opens.secondLaunch(['orvelle', '--install-language=1036'], h.base);
    // The language keeps its old value, yet the notice still goes out and nothing is logged as an
    // error: a skipped language is not treated as a failed launch.
    expect(h.store.getSettings().language).toBe('ko');
    expect(h.notices(mainWindow())).toEqual([{ type: 'sharedStateChanged', channel: 'settings.update' }]);
    expect(h.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});
