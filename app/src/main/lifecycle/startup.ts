// One launch of the app: the log and the instance lock first, then, once the platform is up, every
// main-process service in a fixed order, the relays of their events to the windows, the theme and
// background colours kept in step with the settings, and the windows of the workspace journal.
// The process state other modules share lives in the answered app, never in module globals.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { PRIVILEGES } from '../media/media-protocol.js';
import type { AppHost, AppWindow, ChildGone, Platform, RequestSender, SecondLaunch } from '../platform/types.js';
import type { AppNotice } from '../requests/ipc.js';
import { StateStore } from '../state/state-store.js';
import type { LoadResult } from '../state/state-types.js';
import type { CreateWindow, StartupExtras } from '../windows/app-window.js';
import type { JournalEntry } from '../windows/workspace-store.js';
import { findProgram, hasDisplay, isExecutableFile } from '../desktop/desktop-program.js';
import { BROWSER_NAMES } from '../platform/chromium-launcher.js';
import { distRoot } from '../support/app-paths.js';
import {
  buildJournal, buildMedia, buildWatcher, buildWindows, keepAppearance, loadJournal, openRequests, relayNotices,
  type ProcessState, type ServiceSite, type Services,
} from './app-services.js';
import { filesFromArgv, shellOpenHooks } from './external-open.js';
import { canQuitForInstall, installerOptions } from './installer-startup.js';
import { logger as defaultLogger, type Logger } from '../support/logger.js';
import { QuitControl, type FinalFlushAnswer, FINAL_FLUSH_TIMEOUT_MS } from './quit.js';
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

export type { ProcessState, Services } from './app-services.js';

export interface App extends Services {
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

function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}


type Proceeding = Extract<LaunchResult, { proceed: true }>;

/** What a launch holds before its services: the flags, the start-up extras, the quit path. */
interface Launching extends ServiceSite {
  readonly options: StartOptions;
  readonly host: AppHost;
  readonly hooks: ShellHooks;
  readonly launched: Proceeding;
  /** The services built so far: a quit or an ended browser during start-up disposes these. */
  readonly built: { -readonly [K in keyof Services]?: Services[K] };
  readonly queueStartup: (win: AppWindow, extra: StartupExtras) => void;
  readonly takeStartup: (win: AppWindow) => StartupExtras;
  readonly getWindow: (sender?: RequestSender | null) => AppWindow | null;
  readonly liveWindows: () => AppWindow[];
  readonly quit: QuitControl;
}

/** Notes a part of the services as built, and answers it. */
function built<P extends Partial<Services>>(site: Launching, part: P): P {
  Object.assign(site.built, part);
  return part;
}

/** The process flags, the start-up extras queued per window and the quit path, before any service. */
function beginProcess(options: StartOptions, begun: { startedAt: number; log: Logger; hooks: ShellHooks; launched: Proceeding }): Launching {
  const { platform } = options;
  const { log, hooks } = begun;
  const state: ProcessState = { mainWindow: null, quitting: false, resourcesDisposed: false, installerQuit: false, browserGone: false, loadingWorkspace: true };
  const startupExtras = new Map<number, StartupExtras>();
  const services: Launching['built'] = {};
  const language = () => services.store?.state.settings.language ?? 'ko';
  const liveWindows = () => services.windowManager?.all() ?? [];
  const getWindow = (sender?: RequestSender | null): AppWindow | null => {
    if (sender) return services.windowManager?.fromEvent(sender) ?? null;
    const live = liveWindows();
    const focused = platform.windows.focused();
    return live.find((w) => w === focused) ?? live[0] ?? state.mainWindow;
  };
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
  const quit = new QuitControl({
    platform,
    flags: state,
    store: () => services.store ?? null,
    journal: () => services.workspaceStore ?? null,
    windows: () => services.windowManager ?? null,
    getWindow: () => getWindow(),
    language,
    log,
    forgetStartup: (win) => startupExtras.delete(win.id),
    canQuitForInstall: (answer, busy) => hooks.canQuitForInstall(answer, busy),
    disposal: () => [
      { name: 'workspace journal', run: () => services.workspaceStore?.dispose() },
      { name: 'state store', run: () => services.store?.dispose() },
      { name: 'thumbnail queue', run: () => services.thumbnails?.dispose() },
      { name: 'extra-thumbnail maker', run: () => services.extraThumbnails?.dispose() },
      { name: 'folder watcher', run: () => services.watcher?.dispose() },
      { name: 'request handlers', run: () => services.ipc?.dispose() },
    ],
    ...(options.platformName ? { platformName: options.platformName } : {}),
    ...(options.timeouts?.snapshotMs !== undefined ? { snapshotTimeoutMs: options.timeouts.snapshotMs } : {}),
    ...(options.timeouts?.flushMs !== undefined ? { flushTimeoutMs: options.timeouts.flushMs } : {}),
  });
  return {
    options,
    platform,
    host: platform.host,
    log,
    hooks,
    launched: begun.launched,
    now: options.now ?? Date.now,
    state,
    phases: options.phases ?? new StartupPhases(),
    startedAt: begun.startedAt,
    broadcast: (notice) => services.windowManager?.broadcast(notice),
    language,
    built: services,
    queueStartup,
    takeStartup,
    getWindow,
    liveWindows,
    quit,
  };
}

/** The host's events: a later launch, an ended child, the last window closed, the quit. */
function watchHost(site: Launching, app: () => App | null): void {
  const { host, hooks, log, state, quit, options } = site;
  const mac = (options.platformName ?? process.platform) === 'darwin';
  // The page browser ending outside the final quit: save what can be saved, then leave.
  const browserEnded = async (gone: ChildGone) => {
    state.browserGone = true;
    // Nothing is left to open a later launch's files in: it waits for this copy to end.
    host.holdLaunches(true);
    log.error('page browser ended', gone);
    const flushMs = options.timeouts?.flushMs ?? FINAL_FLUSH_TIMEOUT_MS;
    const writes = Promise.allSettled([site.built.store?.flush(), site.built.workspaceStore?.flush()]);
    await Promise.race([writes, new Promise((resolve) => setTimeout(resolve, flushMs).unref())]);
    state.quitting = true;
    await quit.disposeServices();
    state.resourcesDisposed = true;
    host.quit();
  };
  host.onSecondLaunch((second) => hooks.secondLaunch(second, app()));
  host.onChildGone((gone) => {
    if (gone.reason !== 'clean-exit') log.warn('child process gone', gone);
    if (gone.kind === 'browser' && !state.quitting && !state.resourcesDisposed && !state.browserGone) void browserEnded(gone);
  });
  host.onAllWindowsClosed(() => {
    if (!mac && !state.browserGone) host.quit();
  });
  host.onBeforeQuit((event) => quit.beforeQuit(event));
}

/** The store, loaded (or taken from the entry, which loads it while the browser starts), with the installer's language. */
async function openState(site: Launching): Promise<LoadedState> {
  const { options, hooks, log } = site;
  const loaded = await (options.state ?? loadState(site.host.dataDir));
  const { store } = built(site, { store: loaded.store });
  try {
    await hooks.applyInstallLanguage(store, loaded.firstRun, site.launched.installer.installLanguage);
  } catch (err) {
    log.error('install language', err);
  }
  if (!store.readOnly) await store.cleanupTemp();
  return loaded;
}

/** The answered app: the services with the process state and the window operations over them. */
function appOf(site: Launching, services: Services, loaded: LoadedState, createWindow: CreateWindow): App {
  const { state, quit } = site;
  return {
    ...services,
    quit,
    state,
    firstRun: loaded.firstRun,
    loadResult: loaded.loadResult,
    get quitting() {
      return state.quitting;
    },
    mainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
    createWindow: (parent, createOptions) => createWindow(parent, createOptions),
    queueStartup: site.queueStartup,
    takeStartup: site.takeStartup,
    getWindow: site.getWindow,
    finalFlush: (target) => quit.finalFlush(target ?? null),
    broadcast: site.broadcast,
  };
}

/**
 * The journal's windows with panels, in journal order, else one new window; then the help, the
 * files of the command line and of later launches, and the activate handler. Answers how many
 * windows opened.
 */
async function openWorkspace(site: Launching, app: App, entries: readonly JournalEntry[]): Promise<number> {
  const { host, hooks, log, state, options, launched } = site;
  const reopen = entries.filter((entry) => entry.recovery.panels.length > 0);
  let opened = 0;
  for (const entry of reopen.length > 0 ? reopen : [null]) {
    try {
      await app.createWindow(null, entry ? { recovery: entry.recovery, settings: entry.settings } : {});
      opened++;
    } catch (err) {
      log.error('window create failed', err);
    }
  }
  state.loadingWorkspace = false;
  const main = app.mainWindow();

  if (launched.installer.showHelp && main) app.queueStartup(main, { showHelp: true, helpLanguage: launched.installer.helpLanguage });
  if (app.loadResult.notices.length > 0) log.warn('state load notices', app.loadResult.notices.map((n) => n.code ?? n.message));

  const args = options.argv.slice(host.packaged ? 1 : 2);
  const files = hooks.filesFromArgv(args, options.cwd, log);
  if (files.length > 0) {
    const target = reopen.length > 0 ? null : main;
    if (target) app.queueStartup(target, { externalOpenPending: true });
    hooks.openFiles(app, files, target);
  }
  hooks.openPending(app);

  host.onActivate(() => {
    if (site.liveWindows().length === 0 && !state.quitting) void app.createWindow(null).catch((err: unknown) => log.error('window create failed', err));
  });
  return opened;
}

/** Runs the launch (unless given) and, holding the lock, builds and wires the app. Null when this launch ended. */
export async function startApp(options: StartOptions): Promise<App | null> {
  const startedAt = performance.now();
  const { platform } = options;
  const log = options.log ?? defaultLogger;
  const hooks: ShellHooks = { ...DEFAULT_HOOKS, ...shellOpenHooks(platform.host, log).hooks, ...options.hooks };
  const launched =
    options.launched ?? (await launch({ host: platform.host, argv: options.argv, cwd: options.cwd, log, hooks, ...(options.shell ? { shell: options.shell } : {}) }));
  if (!launched.proceed) return null;

  platform.protocol.registerPrivileged(PRIVILEGES);
  // 1: the process flags, the start-up extras and the quit path
  const site = beginProcess(options, { startedAt, log, hooks, launched });
  // 2: the host's events; a later launch gets the app once it is built
  let app: App | null = null;
  watchHost(site, () => app);
  // 3: the state store, loaded
  const loaded = await openState(site);
  const { store } = loaded;
  // 4: the media registry, the document service, the thumbnail makers and the app:// scheme
  const media = built(site, buildMedia(site, store, { uiRoot: options.uiRoot ?? uiRoot(), sharedRoot: options.sharedRoot ?? sharedRoot() }));
  // 5: the folder watcher
  const { watcher } = built(site, { watcher: buildWatcher(store, media.thumbnails) });
  // 6: the workspace journal, loaded
  const { workspaceStore } = built(site, { workspaceStore: buildJournal(site) });
  const entries = await loadJournal(workspaceStore);
  // 7: the window manager and how windows are made
  const { createWindow, ...windows } = buildWindows(site, {
    store, workspaceStore, loadResult: loaded.loadResult, queueStartup: site.queueStartup, attachClose: (win) => site.quit.attachClose(win),
  });
  built(site, windows);
  // 8: the request boundary with every request module
  const { ipc } = built(site, {
    ipc: openRequests(site, { store, ...media, watcher, windowManager: windows.windowManager }, { takeStartup: site.takeStartup, logPath: launched.logPath }),
  });
  const services: Services = { store, ...media, watcher, workspaceStore, ...windows, ipc };
  // 9: the services' events relayed to the windows
  relayNotices(site, services);
  // 10: the theme source and the window backgrounds kept in step with the settings
  keepAppearance(site, store);
  const theApp = appOf(site, services, loaded, createWindow);
  app = theApp;

  // 11: the first listing is built while the first page loads; its request then takes it
  ipc.buildAhead();
  // 12: the windows of the workspace journal, the help and the files to open
  const opened = await openWorkspace(site, theApp, entries);
  if (opened === 0) {
    // Without a single window there is nothing to use; leave the normal way.
    log.error('no window could be opened; quitting');
    platform.host.quit();
  } else {
    log.info(`ready with ${opened} window${opened === 1 ? '' : 's'}`);
  }
  return theApp;
}
