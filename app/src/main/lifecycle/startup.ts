// One launch of the app: the log and the instance lock first, then, once the platform is up, every
// main-process service in a fixed order, the relays of their events to the windows, the theme and
// background colours kept in step with the settings, and the windows of the workspace journal.
// The process state other modules share lives in the answered app, never in module globals.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { NOTICES, REQUESTS } from '../../shared/channels.js';
import { MEDIA_EXTENSIONS, type Settings } from '../../shared/constants.js';
import { DocumentService } from '../documents/document-service.js';
import { FileWatcher } from '../library/file-watcher.js';
import { MediaRegistry } from '../media/media-registry.js';
import { PRIVILEGES, registerAppProtocol } from '../media/media-protocol.js';
import { ExtraThumbnails } from '../media/extra-thumbnails.js';
import { sharpCodec } from '../media/image-codec.js';
import { ThumbnailQueue, thumbnailUrl, type ThumbnailFailed, type ThumbnailReady } from '../media/thumbnail-queue.js';
import type { AppHost, AppWindow, ChildGone, Platform, RequestSender, SecondLaunch, ThemeSource } from '../platform/types.js';
import { installBridgeRequests } from '../requests/bridge-requests.js';
import { registerIpc, type AppNotice, type IpcHandle } from '../requests/ipc.js';
import { isRegistered } from '../state/library-registration.js';
import { StateStore } from '../state/state-store.js';
import type { LoadResult } from '../state/state-types.js';
import { makeCreateWindow, notifyWindow, type CreateWindow, type StartupExtras } from '../windows/app-window.js';
import { windowBackground } from '../windows/window-appearance.js';
import { WindowManager, type CreateOptions } from '../windows/window-manager.js';
import { WindowPresentation } from '../windows/window-presentation.js';
import { WorkspaceStore } from '../windows/workspace-store.js';
import { findProgram, hasDisplay, isExecutableFile } from '../desktop/desktop-program.js';
import { BROWSER_NAMES } from '../platform/chromium-launcher.js';
import { distRoot } from '../support/app-paths.js';
import { filesFromArgv, shellOpenHooks } from './external-open.js';
import { canQuitForInstall, installerOptions } from './installer-startup.js';
import { logger as defaultLogger, type Logger } from '../support/logger.js';
import { QuitControl, type FinalFlushAnswer, type QuitFlags, FINAL_FLUSH_TIMEOUT_MS } from './quit.js';
import { StartupPhases } from './startup-phases.js';

export { FINAL_FLUSH_TIMEOUT_MS, FINAL_SNAPSHOT_TIMEOUT_MS } from './quit.js';
export { RENDERER_CRASH_LIMIT, RENDERER_CRASH_WINDOW_MS } from '../windows/app-window.js';

/** The window pages and the shared modules as the page build lays them out. */
export const uiRoot = (): string => path.join(distRoot(), 'page/ui');
export const sharedRoot = (): string => path.join(distRoot(), 'page/shared');

/** What the installer switches of a command line ask for. */
export interface InstallerStartup {
  prepareInstall: boolean;
  showHelp: boolean;
  helpLanguage: string | null;
  installLanguage: string | null;
}

export const NO_INSTALLER: Readonly<InstallerStartup> = Object.freeze({ prepareInstall: false, showHelp: false, helpLanguage: null, installLanguage: null });

/**
 * Where the shell opens and the installer switches plug into start-up and quit; tests give
 * their own.
 */
export interface ShellHooks {
  installerOptions(argv: readonly string[]): InstallerStartup;
  applyInstallLanguage(store: StateStore, firstRun: boolean, language: string | null): void | Promise<void>;
  /** The files named by a command line's arguments (the program's own ones already skipped). */
  filesFromArgv(args: readonly string[], cwd: string, log: Logger): string[];
  canQuitForInstall(answer: FinalFlushAnswer, busy: boolean): boolean;
  /** Puts files into the open queue: for `target`, or for a new window when it is null. */
  openFiles(app: App, paths: string[], target: AppWindow | null): void;
  /** A later launch handed over; `app` is null while the services are still being built. */
  secondLaunch(launch: SecondLaunch, app: App | null): void;
  /** Puts the lists later launches sent before start-up was done into the open queue. */
  openPending(app: App): void;
}

const DEFAULT_HOOKS: ShellHooks = {
  installerOptions: (argv) => ({ ...NO_INSTALLER, ...installerOptions(argv) }),
  applyInstallLanguage: () => undefined,
  filesFromArgv: (args, cwd, log) => filesFromArgv(args, { skip: 0, cwd, log }),
  canQuitForInstall,
  openFiles: () => undefined,
  openPending: () => undefined,
  secondLaunch: (_launch, app) => {
    const win = app?.mainWindow();
    if (win) void app?.presentation.activate(win);
  },
};

// ---------------------------------------------------------------- before anything is written

export const NO_CHROMIUM = 'Chromium was not found. Install it (on Debian: sudo apt-get install chromium) or set ORVELLE_BROWSER to its program.';
export const NO_DISPLAY =
  'There is no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it on a virtual display with `xvfb-run -a npm start`, or without windows with `npm start -- --headless`.';

export type Needs = { ok: true; browser: string; headless: boolean } | { ok: false; message: string };

/** The browser and the display, checked before anything is written. */
export function checkNeeds(argv: readonly string[], env: NodeJS.ProcessEnv): Needs {
  const headless = argv.includes('--headless');
  const named = env.ORVELLE_BROWSER;
  let browser: string | null = null;
  if (named) {
    // A named program that is not there is an error, never a silent fall-back to another.
    if (!named.includes('/')) browser = findProgram(named, env);
    else if (isExecutableFile(path.resolve(named))) browser = path.resolve(named);
  } else {
    for (const name of BROWSER_NAMES) if (!browser) browser = findProgram(name, env);
  }
  if (!browser) return { ok: false, message: NO_CHROMIUM };
  if (!headless && !hasDisplay(env)) return { ok: false, message: NO_DISPLAY };
  return { ok: true, browser, headless };
}

export interface ShellInfo {
  name: string;
  version: string;
}

/** "시작 0.1.0 · Chromium 156.0.8078.159 · linux x64". */
export function startLine(version: string, shell: ShellInfo, platformName: string = process.platform, arch: string = process.arch): string {
  return `시작 ${version} · ${shell.name} ${shell.version} · ${platformName} ${arch}`;
}

export type LaunchResult =
  | { proceed: true; installer: InstallerStartup; logPath: string | null }
  | { proceed: false; reason: 'second-launch' | 'prepare-install' }
  | { proceed: false; reason: 'lock-failed'; error: string };

export interface LaunchOptions {
  host: AppHost;
  argv: readonly string[];
  cwd: string;
  log?: Logger;
  /** The browser's name and version, or how to learn it when the start line is written here. */
  shell?: ShellInfo | (() => ShellInfo);
  /**
   * A launch that goes on leaves its start line to the caller, who writes it once the browser
   * has told its version; a launch that ends here writes it first, as every launch does.
   */
  startLineLater?: boolean;
  hooks?: Partial<ShellHooks>;
}

/**
 * Every launch, before the platform is up: installer switches, the log with its start line, the
 * instance lock. A launch that does not get the lock hands its arguments over and quits.
 */
export async function launch(options: LaunchOptions): Promise<LaunchResult> {
  const { host } = options;
  const log = options.log ?? defaultLogger;
  const hooks = { ...DEFAULT_HOOKS, ...options.hooks };
  const installer = hooks.installerOptions(options.argv);
  const logPath = log.init(host.dataDir);
  log.installProcessHandlers();
  const writeStartLine = () => {
    const shell = options.shell ?? { name: 'Chromium', version: 'unknown' };
    log.info(startLine(host.version, typeof shell === 'function' ? shell() : shell));
  };
  if (!options.startLineLater) writeStartLine();
  const lock = await host.requestSingleInstance(options.argv, options.cwd);
  const goesOn = lock.ok && lock.primary && !installer.prepareInstall;
  if (options.startLineLater && !goesOn) writeStartLine();
  if (!lock.ok) {
    // Two copies on one data folder would overwrite each other's state.
    log.error('single instance lock failed', lock.error);
    return { proceed: false, reason: 'lock-failed', error: lock.error };
  }
  if (!lock.primary) {
    host.quit();
    return { proceed: false, reason: 'second-launch' };
  }
  if (installer.prepareInstall) {
    host.exit(0);
    return { proceed: false, reason: 'prepare-install' };
  }
  return { proceed: true, installer, logPath };
}

export interface ProcessState extends QuitFlags {
  /** From launch until the journal's windows are open: the journal feed is dropped meanwhile. */
  loadingWorkspace: boolean;
}

export interface App {
  readonly store: StateStore;
  readonly registry: MediaRegistry;
  readonly documents: DocumentService;
  readonly thumbnails: ThumbnailQueue;
  readonly extraThumbnails: ExtraThumbnails;
  readonly watcher: FileWatcher;
  readonly workspaceStore: WorkspaceStore;
  readonly windowManager: WindowManager;
  readonly presentation: WindowPresentation;
  readonly ipc: IpcHandle;
  readonly quit: QuitControl;
  readonly state: ProcessState;
  readonly firstRun: boolean;
  readonly loadResult: LoadResult;
  /** True while a quit runs its final flush and disposal (a panel move refuses to start then). */
  readonly quitting: boolean;
  mainWindow(): AppWindow | null;
  createWindow: CreateWindow;
  queueStartup(win: AppWindow, extra: StartupExtras): void;
  takeStartup(win: AppWindow): StartupExtras;
  /** With a request's sender, its window; without, the focused, else the first, else the main window. */
  getWindow(sender?: RequestSender | null): AppWindow | null;
  finalFlush(target?: AppWindow | null): Promise<FinalFlushAnswer>;
  broadcast(notice: AppNotice): void;
}

/** The state store on the data folder, loaded, with what its load found. */
export interface LoadedState {
  store: StateStore;
  loadResult: LoadResult;
  /** Neither state.json nor state.json.bak existed before the load. */
  firstRun: boolean;
}

/** Creates the store on the data folder and loads it; the entry runs this while the browser starts. */
export async function loadState(dataDir: string): Promise<LoadedState> {
  const firstRun = !(await exists(path.join(dataDir, 'state.json'))) && !(await exists(path.join(dataDir, 'state.json.bak')));
  const store = new StateStore(dataDir);
  const loadResult = await store.load();
  return { store, loadResult, firstRun };
}

export interface StartOptions {
  platform: Platform;
  /** The store already loading on the platform's data folder; else it is loaded here. */
  state?: Promise<LoadedState>;
  /** Milestones of this launch for the log; the entry notes the earlier ones. */
  phases?: StartupPhases;
  argv: readonly string[];
  cwd: string;
  log?: Logger;
  shell?: ShellInfo;
  /** The launch already made before the platform started (the entry takes the lock first). */
  launched?: LaunchResult;
  hooks?: Partial<ShellHooks>;
  uiRoot?: string;
  sharedRoot?: string;
  /** Shorter waits for tests. */
  timeouts?: { snapshotMs?: number; flushMs?: number };
  now?: () => number;
  platformName?: NodeJS.Platform;
}

function themeSource(settings: Readonly<Settings>): ThemeSource {
  return settings.theme === 'light' || settings.theme === 'dark' ? settings.theme : 'system';
}

function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** Runs the launch (unless given) and, holding the lock, builds and wires the app. Null when this launch ended. */
export async function startApp(options: StartOptions): Promise<App | null> {
  const startedAt = performance.now();
  const { platform } = options;
  const phases = options.phases ?? new StartupPhases();
  const { host } = platform;
  const log = options.log ?? defaultLogger;
  const hooks: ShellHooks = { ...DEFAULT_HOOKS, ...shellOpenHooks(host, log).hooks, ...options.hooks };
  const now = options.now ?? Date.now;
  const mac = (options.platformName ?? process.platform) === 'darwin';
  const launched = options.launched ?? (await launch({ host, argv: options.argv, cwd: options.cwd, log, hooks, ...(options.shell ? { shell: options.shell } : {}) }));
  if (!launched.proceed) return null;

  platform.protocol.registerPrivileged(PRIVILEGES);

  const state: ProcessState = { mainWindow: null, quitting: false, resourcesDisposed: false, installerQuit: false, browserGone: false, loadingWorkspace: true };
  const startupExtras = new Map<number, StartupExtras>();
  let app: App | null = null;
  let store: StateStore | null = null;
  let manager: WindowManager | null = null;
  let journal: WorkspaceStore | null = null;
  let thumbnails: ThumbnailQueue | null = null;
  let extras: ExtraThumbnails | null = null;
  let watcher: FileWatcher | null = null;
  let ipc: IpcHandle | null = null;

  const language = () => store?.state.settings.language ?? 'ko';
  const broadcast = (notice: AppNotice) => manager?.broadcast(notice);
  const liveWindows = () => manager?.all() ?? [];

  const queueStartup = (win: AppWindow, extra: StartupExtras) => {
    const stored = startupExtras.get(win.id) ?? {};
    const merged: StartupExtras = { ...stored, ...extra };
    if (extra.openPaths !== undefined) merged.openPaths = [...(stored.openPaths ?? []), ...extra.openPaths].slice(-1);
    startupExtras.set(win.id, merged);
  };
  const takeStartup = (win: AppWindow): StartupExtras => {
    const extras = startupExtras.get(win.id) ?? {};
    startupExtras.delete(win.id);
    return extras;
  };
  const getWindow = (sender?: RequestSender | null): AppWindow | null => {
    if (sender) return manager?.fromEvent(sender) ?? null;
    const live = liveWindows();
    const focused = platform.windows.focused();
    return live.find((w) => w === focused) ?? live[0] ?? state.mainWindow;
  };

  const quit = new QuitControl({
    platform,
    flags: state,
    store: () => store,
    journal: () => journal,
    windows: () => manager,
    getWindow: () => getWindow(),
    language,
    log,
    forgetStartup: (win) => startupExtras.delete(win.id),
    canQuitForInstall: (answer, busy) => hooks.canQuitForInstall(answer, busy),
    disposal: () => [
      { name: 'workspace journal', run: () => journal?.dispose() },
      { name: 'state store', run: () => store?.dispose() },
      { name: 'thumbnail queue', run: () => thumbnails?.dispose() },
      { name: 'extra-thumbnail maker', run: () => extras?.dispose() },
      { name: 'folder watcher', run: () => watcher?.dispose() },
      { name: 'request handlers', run: () => ipc?.dispose() },
    ],
    ...(options.platformName ? { platformName: options.platformName } : {}),
    ...(options.timeouts?.snapshotMs !== undefined ? { snapshotTimeoutMs: options.timeouts.snapshotMs } : {}),
    ...(options.timeouts?.flushMs !== undefined ? { flushTimeoutMs: options.timeouts.flushMs } : {}),
  });

  // The page browser ending outside the final quit: save what can be saved, then leave.
  const browserEnded = async (gone: ChildGone) => {
    state.browserGone = true;
    // Nothing is left to open a later launch's files in: it waits for this copy to end.
    host.holdLaunches(true);
    log.error('page browser ended', gone);
    const flushMs = options.timeouts?.flushMs ?? FINAL_FLUSH_TIMEOUT_MS;
    const writes = Promise.allSettled([store?.flush(), journal?.flush()]);
    await Promise.race([writes, new Promise((resolve) => setTimeout(resolve, flushMs).unref())]);
    state.quitting = true;
    await quit.disposeServices();
    state.resourcesDisposed = true;
    host.quit();
  };

  host.onSecondLaunch((second) => hooks.secondLaunch(second, app));
  host.onChildGone((gone) => {
    if (gone.reason !== 'clean-exit') log.warn('child process gone', gone);
    if (gone.kind === 'browser' && !state.quitting && !state.resourcesDisposed && !state.browserGone) void browserEnded(gone);
  });
  host.onAllWindowsClosed(() => {
    if (!mac && !state.browserGone) host.quit();
  });
  host.onBeforeQuit((event) => quit.beforeQuit(event));

  // When the platform is ready: the store first.
  const dataDir = host.dataDir;
  const { store: theStore, loadResult, firstRun } = await (options.state ?? loadState(dataDir));
  store = theStore;
  try {
    await hooks.applyInstallLanguage(theStore, firstRun, launched.installer.installLanguage);
  } catch (err) {
    log.error('install language', err);
  }
  if (!theStore.readOnly) await theStore.cleanupTemp();
  const settings = () => theStore.state.settings;

  const registry = new MediaRegistry(() => theStore.state.libraries, MEDIA_EXTENSIONS, (p) => isRegistered(p, theStore.state.libraries, settings().libraryExcludedPaths));
  const documents = new DocumentService(theStore);
  const theExtras = new ExtraThumbnails({
    documentService: documents,
    mediaRegistry: registry,
    documentRegistry: documents.registry,
    previews: platform.previews,
    codec: sharpCodec,
    pageUrl: (url) => platform.urls.toPage(url),
  });
  extras = theExtras;
  const theThumbnails = new ThumbnailQueue({
    cacheDir: path.join(dataDir, 'thumbnails'),
    ffmpegPath: null,
    ffprobePath: null,
    renderExtra: (job) => theExtras.render(job),
    authorize: (job) => theExtras.authorize(job),
  });
  thumbnails = theThumbnails;
  registerAppProtocol({
    protocol: platform.protocol,
    uiRoot: options.uiRoot ?? uiRoot(),
    sharedRoot: options.sharedRoot ?? sharedRoot(),
    registry,
    documentRegistry: documents.registry,
    thumbnailDir: theThumbnails.cacheDir,
  });
  const theWatcher = new FileWatcher({
    getRoots: () => theStore.state.libraries,
    getScanDepth: () => settings().scanDepth,
    getExcludedFolders: () => settings().excludedFolders,
    getExcludedPaths: () => settings().libraryExcludedPaths,
    ffprobePath: theThumbnails.ffprobePath,
  });
  watcher = theWatcher;
  const theJournal = new WorkspaceStore(dataDir, (error) => {
    log.error('workspace journal', error);
    broadcast({ type: NOTICES.saveError, error: { code: 'WORKSPACE_SAVE_FAILED', message: error.message } });
  });
  journal = theJournal;
  const entries = await theJournal.load();
  await theJournal.cleanupTemp();

  const presentation = new WindowPresentation();
  let mainReadyLogged = false;
  let createWindow: CreateWindow = () => Promise.reject(new Error('windows are not ready yet'));
  const theManager = new WindowManager({
    create: (parent, createOptions) => createWindow(parent, createOptions),
    settings,
    broadcast: () => {
      broadcast({ type: NOTICES.windowsChanged });
      const main = state.mainWindow;
      if (!mainReadyLogged && main && theManager.entry(main)?.ready) {
        mainReadyLogged = true;
        phases.mark('ready');
        log.info(`main window ready after ${Math.round(performance.now() - startedAt)} ms (since the process began: ${phases.text()})`);
      }
    },
    persist: (journalEntries) => {
      if (!state.loadingWorkspace && !state.resourcesDisposed && !state.browserGone) theJournal.update(journalEntries);
    },
    flush: () => theJournal.flush(),
    now,
    quitting: () => state.quitting,
  });
  manager = theManager;
  const makeWindow = makeCreateWindow({
    platform,
    manager: theManager,
    presentation,
    log,
    language,
    settings,
    queueStartup,
    isQuitting: () => state.quitting,
    attachClose: (win) => quit.attachClose(win),
    now,
  });
  let pendingLoadReport: object[] | null = loadResult.notices.length > 0 ? [...loadResult.notices] : null;
  createWindow = async (parent: AppWindow | null, createOptions?: CreateOptions) => {
    const win = await makeWindow(parent, createOptions);
    if (!state.mainWindow || state.mainWindow.isDestroyed()) state.mainWindow = win;
    if (phases.get('page loaded') === null && state.mainWindow === win) {
      const off = win.page.onLoadFinished(() => {
        off();
        phases.mark('page loaded');
      });
    }
    if (pendingLoadReport && state.mainWindow === win) {
      const notices = pendingLoadReport;
      pendingLoadReport = null;
      // Once per launch, after the first load; a crash reload does not repeat it.
      const off = win.page.onLoadFinished(() => {
        off();
        notifyWindow(win, { type: NOTICES.loadReport, notices }, log);
      });
    }
    return win;
  };

  installBridgeRequests(platform);
  ipc = registerIpc({
    platform,
    store: theStore,
    registry,
    documents,
    getWindow: (sender) => theManager.fromEvent(sender),
    thumbnails: theThumbnails,
    watcher: theWatcher,
    windows: theManager,
    takeStartup,
    logPath: launched.logPath,
    onAnswered: (channel) => {
      if (channel === REQUESTS.libraries.refresh) phases.mark('first listing');
    },
  });

  // Relays.
  theWatcher.on('changes', (changes) => broadcast({ type: NOTICES.watchChanges, changes }));
  theWatcher.on('watch-error', (error) => broadcast({ type: NOTICES.watchError, error }));
  theWatcher.on('invalidate-cache', (event) => broadcast({ type: NOTICES.thumbnailInvalidated, fileKey: event.fileKey }));
  const relayThumbnail = (name: 'ready' | 'failed', event: ThumbnailReady | ThumbnailFailed) => {
    const stateOf = ('state' in event && event.state) || name;
    const url = name === 'ready' && stateOf !== 'no-cover' ? platform.urls.toPage(thumbnailUrl(event.key)) : null;
    broadcast({ type: NOTICES.thumbnail, state: stateOf, fileKey: event.fileKey, url, error: 'error' in event ? event.error : null });
  };
  theThumbnails.on('ready', (event) => relayThumbnail('ready', event));
  theThumbnails.on('failed', (event) => relayThumbnail('failed', event));
  platform.power.onSuspend(() => {
    // Started, not awaited: the machine may sleep before they finish.
    void theStore.flush().catch(() => undefined);
    void theJournal.flush().catch(() => undefined);
    broadcast({ type: NOTICES.suspend });
  });
  platform.power.onResume(() => broadcast({ type: NOTICES.resume }));
  theStore.on('save-error', (error) => broadcast({ type: NOTICES.saveError, error }));

  // Appearance: the theme source from the settings, every window's background from both.
  const paintBackgrounds = () => {
    const color = windowBackground(settings(), platform.theme.shouldUseDarkColors(), now());
    for (const win of [...platform.windows.all(), ...platform.previews.all()]) {
      if (!win.isDestroyed()) void win.setBackgroundColor(color).catch(() => undefined);
    }
  };
  const syncAppearance = () => {
    platform.theme.setThemeSource(themeSource(settings()));
    paintBackgrounds();
  };
  theStore.on('saved', (info) => {
    broadcast({ type: NOTICES.saved, info });
    syncAppearance();
  });
  platform.theme.onUpdated(paintBackgrounds);
  syncAppearance();

  app = {
    store: theStore,
    registry,
    documents,
    thumbnails: theThumbnails,
    extraThumbnails: theExtras,
    watcher: theWatcher,
    workspaceStore: theJournal,
    windowManager: theManager,
    presentation,
    ipc,
    quit,
    state,
    firstRun,
    loadResult,
    get quitting() {
      return state.quitting;
    },
    mainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
    createWindow: (parent, createOptions) => createWindow(parent, createOptions),
    queueStartup,
    takeStartup,
    getWindow,
    finalFlush: (target) => quit.finalFlush(target ?? null),
    broadcast,
  };

  // The first listing is built while the first page loads; its request then takes it.
  ipc.buildAhead();

  // The journal's windows with panels, in journal order; else one new window.
  const reopen = entries.filter((entry) => entry.recovery.panels.length > 0);
  let opened = 0;
  for (const entry of reopen.length > 0 ? reopen : [null]) {
    try {
      await createWindow(null, entry ? { recovery: entry.recovery, settings: entry.settings } : {});
      opened++;
    } catch (err) {
      log.error('window create failed', err);
    }
  }
  state.loadingWorkspace = false;
  const main = app.mainWindow();

  if (launched.installer.showHelp && main) queueStartup(main, { showHelp: true, helpLanguage: launched.installer.helpLanguage });
  if (loadResult.notices.length > 0) log.warn('state load notices', loadResult.notices.map((n) => n.code ?? n.message));

  const args = options.argv.slice(host.packaged ? 1 : 2);
  const files = hooks.filesFromArgv(args, options.cwd, log);
  if (files.length > 0) {
    const target = reopen.length > 0 ? null : main;
    if (target) queueStartup(target, { externalOpenPending: true });
    hooks.openFiles(app, files, target);
  }
  hooks.openPending(app);

  host.onActivate(() => {
    if (liveWindows().length === 0 && !state.quitting) void createWindow(null).catch((err: unknown) => log.error('window create failed', err));
  });

  if (opened === 0) {
    // Without a single window there is nothing to use; leave the normal way.
    log.error('no window could be opened; quitting');
    host.quit();
  } else {
    log.info(`ready with ${opened} window${opened === 1 ? '' : 's'}`);
  }
  return app;
}
