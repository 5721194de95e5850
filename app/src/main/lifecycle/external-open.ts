// Files handed over by the shell: "Open with" on the first launch's command line and the
// arguments of every later launch, which the running copy receives. Only the first openable
// library file of a command line is opened; one outside the library is registered by itself.
// Opens run one after another on one queue, in arrival order.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NOTICES, REQUESTS } from '../../shared/channels.js';
import { LIBRARY_EXTENSIONS } from '../../shared/constants.js';
import type { AppHost, AppWindow, SecondLaunch } from '../platform/types.js';
import { fileKey } from '../state/file-key.js';
import { isRegistered } from '../state/library-registration.js';
import type { StateStore } from '../state/state-store.js';
import { notifyWindow, type StartupExtras } from '../windows/app-window.js';
import type { CreateOptions, WindowManager } from '../windows/window-manager.js';
import type { WindowPresentation } from '../windows/window-presentation.js';
import { applyInstallLanguage, type InstallLanguageAnswer } from './install-language.js';
import { installerOptions } from './installer-startup.js';
import type { Logger } from '../support/logger.js';

export const MAX_ARGUMENTS = 64;
export const MAX_PATH_CHARS = 32767;

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

export interface ArgvOptions {
  skip?: number;
  cwd?: string;
  /** Told of a link that leads to no openable file. */
  log?: Pick<Logger, 'warn'>;
}

const isLibraryFile = (p: string): boolean => LIBRARY_EXTENSIONS.includes(path.extname(p).toLowerCase());

/**
 * The file an argument names: a link is taken as its target, which path approval would otherwise
 * refuse as a link (and which would then stay in the library as a root that never plays).
 */
function openableFile(resolved: string, log: ArgvOptions['log']): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(resolved);
  } catch {
    return null;
  }
  if (!stat.isSymbolicLink()) return stat.isFile() ? resolved : null;
  try {
    const target = fs.realpathSync(resolved);
    if (fs.statSync(target).isFile() && isLibraryFile(target)) return target;
  } catch {
    // A broken link or one that cannot be followed: told below.
  }
  log?.warn('open-file link skipped', resolved);
  return null;
}

/** The openable library files named on a command line, as file keys in argument order. */
export function filesFromArgv(argv: unknown, options: ArgvOptions = {}): string[] {
  if (!Array.isArray(argv)) return [];
  const skip = options.skip ?? 1;
  const cwd = options.cwd ?? process.cwd();
  const files: string[] = [];
  for (const arg of argv.slice(skip, skip + MAX_ARGUMENTS) as unknown[]) {
    if (typeof arg !== 'string' || arg === '' || arg.length > MAX_PATH_CHARS) continue;
    if (arg.startsWith('-') || arg.includes('\0') || ADDRESS.test(arg)) continue;
    const resolved = path.resolve(cwd, arg);
    if (!isLibraryFile(resolved)) continue;
    const file = openableFile(resolved, options.log);
    if (file === null) continue;
    const key = fileKey(file);
    if (!files.includes(key)) files.push(key);
  }
  return files;
}

/**
 * Whether the file already belongs to the library. A file inside an excluded sub-folder does
 * not: it would be listed as in the library while its approval is refused.
 */
export function isInLibrary(roots: unknown, filePath: unknown, excluded: unknown = []): boolean {
  if (!Array.isArray(roots)) return false;
  const usable = (list: unknown[]) => list.filter((p): p is string => typeof p === 'string' && p !== '');
  try {
    return isRegistered(fileKey(filePath), usable(roots), usable(Array.isArray(excluded) ? excluded : []));
  } catch {
    return false;
  }
}

export type OpenLog = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface ExternalOpenDeps {
  store: () => Pick<StateStore, 'state' | 'readOnly' | 'apply' | 'flush'> | null;
  windows: () => WindowManager | null;
  /** Reserves the focus for the window, restores it when minimized and focuses it when visible. */
  activate: (win: AppWindow) => Promise<void>;
  createWindow: (parent: AppWindow | null, options?: CreateOptions) => Promise<AppWindow>;
  queueStartup: (win: AppWindow, extra: StartupExtras) => void;
  mainWindow: () => AppWindow | null;
  /** True while the journal's windows are being reopened. */
  loadingWorkspace: () => boolean;
  /** Sets the installer-quit flag and asks the application to quit. */
  quitForInstall: () => void;
  /** What the install language needs besides the store. */
  install: { userData: string; exe: string; locale: string };
  log: OpenLog;
}

/** Restored when minimized and focused; a window going away meanwhile is simply missed. */
async function bringForward(win: AppWindow | null): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    if (win.isMinimized()) await win.restore();
    await win.focus();
  } catch {
    // Nothing to bring forward.
  }
}

export class ExternalOpen {
  /** File lists that arrived before the services (and the journal's windows) were there. */
  readonly pendingOpens: string[][] = [];
  /** The tail of the serial open queue. */
  openQueue: Promise<void> = Promise.resolve();
  private _launches: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: ExternalOpenDeps) {}

  /** A refused settings update, a failed flush or receipt; a read-only store only skips. */
  private _logRefusal(answer: InstallLanguageAnswer): void {
    if (!answer.ok && !('skipped' in answer)) this._deps.log.error('install language', answer);
  }

  /** The install language of the first launch, with its first-run flag and its own switch. */
  async startupLanguage(store: Pick<StateStore, 'readOnly' | 'apply' | 'flush'>, firstRun: boolean, explicit: string | null): Promise<void> {
    this._logRefusal(await applyInstallLanguage({ store, ...this._deps.install, firstRun, explicit }));
  }

  private _ready(win: AppWindow): boolean {
    return !win.isDestroyed() && this._deps.windows()?.entry(win)?.ready === true;
  }

  /** Appends one open to the queue; answers the queue's tail. */
  deliverOpen(paths: readonly string[], preferred: AppWindow | null = null): Promise<void> {
    this.openQueue = this.openQueue
      .then(() => this.performOpen(paths, preferred))
      .catch((err: unknown) => this._deps.log.error('open queue failed', err));
    return this.openQueue;
  }

  /** Hands the lists that waited for the services to the queue, each for a new window. */
  drainPending(): Promise<void> {
    for (const paths of this.pendingOpens.splice(0)) void this.deliverOpen(paths, null);
    return this.openQueue;
  }

  async performOpen(paths: readonly string[], preferred: AppWindow | null = null): Promise<void> {
    if (!Array.isArray(paths) || paths.length === 0) return;
    const { log } = this._deps;
    const store = this._deps.store();
    const windows = this._deps.windows();
    // Opening now would create a window ahead of the journal's: wait for start-up to drain it.
    if (!store || !windows || this._deps.loadingWorkspace()) {
      this.pendingOpens.push([...paths]);
      return;
    }
    try {
      const target = preferred && !preferred.isDestroyed() ? preferred : await this._deps.createWindow(null, {});
      if (!this._ready(target)) this._deps.queueStartup(target, { externalOpenPending: true });
      const file = fileKey(paths[0]);
      const { libraries, settings } = store.state;
      if (!isInLibrary(libraries, file, settings.libraryExcludedPaths)) {
        const answer = store.apply({ type: 'libraries.add', path: file });
        if (!answer.ok) {
          log.warn('open-file registration failed', answer);
          return;
        }
        windows.broadcast({ type: NOTICES.sharedStateChanged, channel: REQUESTS.libraries.chooseAndAdd }, target.id);
      }
      if (this._ready(target)) notifyWindow(target, { type: NOTICES.openFile, path: file }, log);
      else this._deps.queueStartup(target, { openPaths: [file] });
      await this._deps.activate(target);
    } catch (err) {
      log.error('open-file failed', err);
    }
  }

  /**
   * A later launch's arguments and working folder. Each launch is handled after the previous
   * one, so their files enter the open queue in arrival order. Arguments are only examined
   * and stat-ed, never run.
   */
  secondLaunch(argv: unknown, cwd: unknown): Promise<void> {
    this._launches = this._launches
      .then(() => this._secondLaunch(argv, cwd))
      .catch((err: unknown) => this._deps.log.error('second launch failed', err));
    return this._launches;
  }

  private async _secondLaunch(argv: unknown, cwd: unknown): Promise<void> {
    const deps = this._deps;
    const usable = Array.isArray(argv) && argv.every((a) => typeof a === 'string') && typeof cwd === 'string' && path.isAbsolute(cwd);
    const args: string[] = usable ? (argv as string[]) : [];
    const options = installerOptions(args);
    const store = deps.store();
    const windows = deps.windows();

    if (options.prepareInstall) {
      if (!store || deps.loadingWorkspace() || (windows?.busy.size ?? 0) > 0) return;
      deps.quitForInstall();
      return;
    }

    if (options.installLanguage && store) {
      let answer: InstallLanguageAnswer | null = null;
      try {
        answer = await applyInstallLanguage({ store, ...deps.install, explicit: options.installLanguage });
      } catch (err) {
        deps.log.error('install language', err);
      }
      if (answer) {
        this._logRefusal(answer);
        windows?.updateTitles();
        windows?.broadcast({ type: NOTICES.sharedStateChanged, channel: REQUESTS.settings.update });
      }
    }

    const main = deps.mainWindow();
    if (options.showHelp && main && !main.isDestroyed()) {
      const extra: StartupExtras = { showHelp: true, helpLanguage: options.helpLanguage };
      if (this._ready(main) && !main.page.isCrashed() && !main.page.isDestroyed()) {
        try {
          main.page.send({ type: NOTICES.showHelp, helpLanguage: options.helpLanguage });
        } catch {
          deps.queueStartup(main, extra);
        }
      } else {
        deps.queueStartup(main, extra);
      }
      await bringForward(main);
      return;
    }

    const files = usable ? filesFromArgv(args, { skip: 1, cwd: cwd as string, log: deps.log }) : [];
    if (files.length > 0) {
      void this.deliverOpen(files, null);
      return;
    }
    await bringForward(main);
  }
}

/** What the shell opens use of the started app. */
export interface OpenTargetApp {
  readonly store: StateStore;
  readonly windowManager: WindowManager;
  readonly presentation: WindowPresentation;
  readonly state: { loadingWorkspace: boolean; installerQuit: boolean; readonly quitting: boolean };
  mainWindow(): AppWindow | null;
  createWindow(parent: AppWindow | null, options?: CreateOptions): Promise<AppWindow>;
  queueStartup(win: AppWindow, extra: StartupExtras): void;
}

/**
 * The start-up's hooks for the install language, the command line's files and later launches,
 * over one open queue per launch. Until start-up hands over the app (and has reopened the
 * journal's windows) every list waits in `pendingOpens`.
 */
export function shellOpenHooks(host: Pick<AppHost, 'dataDir' | 'executablePath' | 'locale' | 'quit'>, log: OpenLog) {
  let app: OpenTargetApp | null = null;
  const bind = (given: OpenTargetApp | null) => {
    if (given) app = given;
  };
  const opens = new ExternalOpen({
    store: () => app?.store ?? null,
    windows: () => app?.windowManager ?? null,
    activate: (win) => (app ? app.presentation.activate(win) : Promise.resolve()),
    createWindow: (parent, options) => (app ? app.createWindow(parent, options) : Promise.reject(new Error('windows are not ready yet'))),
    queueStartup: (win, extra) => app?.queueStartup(win, extra),
    mainWindow: () => app?.mainWindow() ?? null,
    loadingWorkspace: () => app?.state.loadingWorkspace ?? true,
    quitForInstall: () => {
      // A quit under way stays the user's: the flag would outlive it if the user keeps the app open.
      if (!app || app.state.quitting) return;
      app.state.installerQuit = true;
      host.quit();
    },
    install: { userData: host.dataDir, exe: host.executablePath, locale: host.locale },
    log,
  });
  return {
    opens,
    hooks: {
      applyInstallLanguage: (store: Pick<StateStore, 'readOnly' | 'apply' | 'flush'>, firstRun: boolean, language: string | null) =>
        opens.startupLanguage(store, firstRun, language),
      openFiles: (given: OpenTargetApp, paths: string[], target: AppWindow | null) => {
        bind(given);
        void opens.deliverOpen(paths, target);
      },
      openPending: (given: OpenTargetApp) => {
        bind(given);
        void opens.drainPending();
      },
      secondLaunch: (launch: SecondLaunch, given: OpenTargetApp | null) => {
        bind(given);
        void opens.secondLaunch(launch.argv, launch.cwd);
      },
    },
  };
}
