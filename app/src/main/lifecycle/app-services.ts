// The main-process services of one launch, built in order into one record. Each builder takes the
// services it needs already built, so a service used before it exists, or handed to the request
// boundary as something else, does not compile.
import path from 'node:path';
import { NOTICES, REQUESTS } from '../../shared/channels.js';
import { MEDIA_EXTENSIONS, type Settings } from '../../shared/constants.js';
import { DocumentService } from '../documents/document-service.js';
import { FileWatcher } from '../library/file-watcher.js';
import { MediaRegistry } from '../media/media-registry.js';
import { registerAppProtocol } from '../media/media-protocol.js';
import { ExtraThumbnails } from '../media/extra-thumbnails.js';
import { sharpCodec } from '../media/image-codec.js';
import { ThumbnailQueue, thumbnailUrl, type ThumbnailFailed, type ThumbnailReady } from '../media/thumbnail-queue.js';
import type { AppWindow, Platform, ThemeSource } from '../platform/types.js';
import { installBridgeRequests } from '../requests/bridge-requests.js';
import { registerIpc, type AppNotice, type IpcHandle } from '../requests/ipc.js';
import { isRegistered } from '../state/library-registration.js';
import type { StateStore } from '../state/state-store.js';
import type { LoadResult } from '../state/state-types.js';
import { makeCreateWindow, notifyWindow, type CreateWindow, type StartupExtras } from '../windows/app-window.js';
import { windowBackground } from '../windows/window-appearance.js';
import { WindowManager, type CreateOptions } from '../windows/window-manager.js';
import { WindowPresentation } from '../windows/window-presentation.js';
import { WorkspaceStore, type JournalEntry } from '../windows/workspace-store.js';
import type { Logger } from '../support/logger.js';
import { check } from './update-checker.js';
import type { QuitFlags } from './quit.js';
import type { StartupPhases } from './startup-phases.js';

export interface ProcessState extends QuitFlags {
  /** From launch until the journal's windows are open: the journal feed is dropped meanwhile. */
  loadingWorkspace: boolean;
}

/** The services of one launch, in the order they are built. */
export interface Services {
  readonly store: StateStore;
  readonly registry: MediaRegistry;
  readonly documents: DocumentService;
  readonly extraThumbnails: ExtraThumbnails;
  readonly thumbnails: ThumbnailQueue;
  readonly watcher: FileWatcher;
  readonly workspaceStore: WorkspaceStore;
  readonly presentation: WindowPresentation;
  readonly windowManager: WindowManager;
  readonly ipc: IpcHandle;
}

/** What every builder may use of the launch around it. */
export interface ServiceSite {
  readonly platform: Platform;
  readonly log: Logger;
  readonly now: () => number;
  readonly state: ProcessState;
  readonly phases: StartupPhases;
  /** When `startApp` began, on the process's performance clock. */
  readonly startedAt: number;
  /** To every window; nothing before the window manager exists. */
  readonly broadcast: (notice: AppNotice) => void;
  readonly language: () => string;
}

type MediaServices = Pick<Services, 'registry' | 'documents' | 'extraThumbnails' | 'thumbnails'>;

/** The media registry, the document service and the two thumbnail makers, and the app:// scheme over them. */
export function buildMedia(site: ServiceSite, store: StateStore, roots: { uiRoot: string; sharedRoot: string }): MediaServices {
  const { platform } = site;
  const settings = () => store.state.settings;
  const registry = new MediaRegistry(() => store.state.libraries, MEDIA_EXTENSIONS, (p) => isRegistered(p, store.state.libraries, settings().libraryExcludedPaths));
  const documents = new DocumentService(store);
  const extraThumbnails = new ExtraThumbnails({
    documentService: documents,
    mediaRegistry: registry,
    documentRegistry: documents.registry,
    previews: platform.previews,
    codec: sharpCodec,
    pageUrl: (url) => platform.urls.toPage(url),
  });
  const thumbnails = new ThumbnailQueue({
    cacheDir: path.join(platform.host.dataDir, 'thumbnails'),
    ffmpegPath: null,
    ffprobePath: null,
    renderExtra: (job) => extraThumbnails.render(job),
    authorize: (job) => extraThumbnails.authorize(job),
  });
  registerAppProtocol({
    protocol: platform.protocol,
    uiRoot: roots.uiRoot,
    sharedRoot: roots.sharedRoot,
    registry,
    documentRegistry: documents.registry,
    thumbnailDir: thumbnails.cacheDir,
  });
  return { registry, documents, extraThumbnails, thumbnails };
}

/** The folder watcher on the registered roots, with the settings of the moment. */
export function buildWatcher(store: StateStore, thumbnails: ThumbnailQueue): FileWatcher {
  const settings = () => store.state.settings;
  return new FileWatcher({
    getRoots: () => store.state.libraries,
    getScanDepth: () => settings().scanDepth,
    getExcludedFolders: () => settings().excludedFolders,
    getExcludedPaths: () => settings().libraryExcludedPaths,
    ffprobePath: thumbnails.ffprobePath,
  });
}

/** The workspace journal on the data folder; its save errors reach every window. */
export function buildJournal(site: ServiceSite): WorkspaceStore {
  return new WorkspaceStore(site.platform.host.dataDir, (error) => {
    site.log.error('workspace journal', error);
    site.broadcast({ type: NOTICES.saveError, error: { code: 'WORKSPACE_SAVE_FAILED', message: error.message } });
  });
}

/** Loads the journal and clears what a crashed write left; answers its entries. */
export async function loadJournal(journal: WorkspaceStore): Promise<JournalEntry[]> {
  const entries = await journal.load();
  await journal.cleanupTemp();
  return entries;
}

export interface WindowsNeeds {
  readonly store: StateStore;
  readonly workspaceStore: WorkspaceStore;
  readonly loadResult: LoadResult;
  readonly queueStartup: (win: AppWindow, extra: StartupExtras) => void;
  readonly attachClose: (win: AppWindow) => void;
}

/**
 * The window manager and how a window is made: the first window made becomes the main window,
 * its first load notes the phase and, once per launch, hands the page the load report.
 */
export function buildWindows(site: ServiceSite, needs: WindowsNeeds): Pick<Services, 'presentation' | 'windowManager'> & { createWindow: CreateWindow } {
  const { platform, state, phases, log, now } = site;
  const { store, workspaceStore, loadResult } = needs;
  const settings = () => store.state.settings;
  const presentation = new WindowPresentation();
  let mainReadyLogged = false;
  // The manager makes windows through the function made from it below.
  let made: CreateWindow = () => Promise.reject(new Error('windows are not ready yet'));
  const windowManager = new WindowManager({
    create: (parent, createOptions) => made(parent, createOptions),
    settings,
    broadcast: () => {
      site.broadcast({ type: NOTICES.windowsChanged });
      const main = state.mainWindow;
      if (!mainReadyLogged && main && windowManager.entry(main)?.ready) {
        mainReadyLogged = true;
        phases.mark('ready');
        log.info(`main window ready after ${Math.round(performance.now() - site.startedAt)} ms (since the process began: ${phases.text()})`);
      }
    },
    persist: (journalEntries) => {
      if (!state.loadingWorkspace && !state.resourcesDisposed && !state.browserGone) workspaceStore.update(journalEntries);
    },
    flush: () => workspaceStore.flush(),
    now,
    quitting: () => state.quitting,
  });
  const makeWindow = makeCreateWindow({
    platform,
    manager: windowManager,
    presentation,
    log,
    language: site.language,
    settings,
    queueStartup: needs.queueStartup,
    isQuitting: () => state.quitting,
    attachClose: needs.attachClose,
    now,
  });
  let pendingLoadReport: object[] | null = loadResult.notices.length > 0 ? [...loadResult.notices] : null;
  const createWindow: CreateWindow = async (parent: AppWindow | null, createOptions?: CreateOptions) => {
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
  made = createWindow;
  return { presentation, windowManager, createWindow };
}

/** The bridge's request table, then the request boundary with every request module over the services. */
export function openRequests(
  site: ServiceSite,
  services: Omit<Services, 'ipc' | 'extraThumbnails' | 'presentation' | 'workspaceStore'>,
  needs: { takeStartup: (win: AppWindow) => StartupExtras; logPath: string | null },
): IpcHandle {
  const { platform, phases } = site;
  const { windowManager } = services;
  installBridgeRequests(platform);
  return registerIpc({
    platform,
    store: services.store,
    registry: services.registry,
    documents: services.documents,
    getWindow: (sender) => windowManager.fromEvent(sender),
    thumbnails: services.thumbnails,
    watcher: services.watcher,
    windows: windowManager,
    takeStartup: needs.takeStartup,
    logPath: needs.logPath,
    checkUpdate: (current) => check(current),
    onAnswered: (channel) => {
      if (channel === REQUESTS.libraries.refresh) phases.mark('first listing');
    },
  });
}

/** The services' events, relayed to the windows as notices; a suspend starts both saves. */
export function relayNotices(site: ServiceSite, services: Pick<Services, 'store' | 'watcher' | 'thumbnails' | 'workspaceStore'>): void {
  const { platform, broadcast } = site;
  const { store, watcher, thumbnails, workspaceStore } = services;
  watcher.on('changes', (changes) => broadcast({ type: NOTICES.watchChanges, changes }));
  watcher.on('watch-error', (error) => broadcast({ type: NOTICES.watchError, error }));
  watcher.on('invalidate-cache', (event) => broadcast({ type: NOTICES.thumbnailInvalidated, fileKey: event.fileKey }));
  const relayThumbnail = (name: 'ready' | 'failed', event: ThumbnailReady | ThumbnailFailed) => {
    const stateOf = ('state' in event && event.state) || name;
    const url = name === 'ready' && stateOf !== 'no-cover' ? platform.urls.toPage(thumbnailUrl(event.key)) : null;
    broadcast({ type: NOTICES.thumbnail, state: stateOf, fileKey: event.fileKey, url, error: 'error' in event ? event.error : null });
  };
  thumbnails.on('ready', (event) => relayThumbnail('ready', event));
  thumbnails.on('failed', (event) => relayThumbnail('failed', event));
  platform.power.onSuspend(() => {
    // Started, not awaited: the machine may sleep before they finish.
    void store.flush().catch(() => undefined);
    void workspaceStore.flush().catch(() => undefined);
    broadcast({ type: NOTICES.suspend });
  });
  platform.power.onResume(() => broadcast({ type: NOTICES.resume }));
  store.on('save-error', (error) => broadcast({ type: NOTICES.saveError, error }));
}

function themeSource(settings: Readonly<Settings>): ThemeSource {
  return settings.theme === 'light' || settings.theme === 'dark' ? settings.theme : 'system';
}

/** The theme source from the settings, every window's background from both, after every save. */
export function keepAppearance(site: ServiceSite, store: StateStore): void {
  const { platform, now, broadcast } = site;
  const settings = () => store.state.settings;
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
  store.on('saved', (info) => {
    broadcast({ type: NOTICES.saved, info });
    syncAppearance();
  });
  platform.theme.onUpdated(paintBackgrounds);
  syncAppearance();
}
