// Every app window is made here: created hidden at its fixed size, registered and titled, its
// focus reserved before its page loads, and its life events handled: page crashes (reload with
// recovery, a question when they repeat), hangs (wait or reload), native full screen and first
// display. Navigation, popups, permissions, embedded views and the page's own title are refused
// by the platform layer for every page; closing is subscribed through `attachClose`.
import { messageOf } from '../../shared/_guards.js';
import { NOTICES } from '../../shared/channels.js';
import type { Settings } from '../../shared/constants.js';
import type { Logger } from '../support/logger.js';
import { message } from '../support/main-messages.js';
import { APP_ORIGIN } from '../platform/app-url.js';
import type { AppWindow, CrashInfo, Platform } from '../platform/types.js';
import { APP_NAME, WINDOW_PAGE_PATH, type CreateOptions, type WindowManager } from './window-manager.js';
import type { WindowPresentation } from './window-presentation.js';
import { windowBackground } from './window-appearance.js';

export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 760;
export const WINDOW_MIN_WIDTH = 640;
export const WINDOW_MIN_HEIGHT = 420;
export const WINDOW_PAGE = `${APP_ORIGIN}${WINDOW_PAGE_PATH}`;
export const RENDERER_CRASH_WINDOW_MS = 60000;
export const RENDERER_CRASH_LIMIT = 3;

export type WindowLog = Pick<Logger, 'info' | 'warn' | 'error' | 'attachRendererConsole'>;

export interface StartupExtras {
  openPaths?: string[];
  externalOpenPending?: boolean;
  recovered?: boolean;
  showHelp?: boolean;
  helpLanguage?: string | null;
}

export interface AppWindowDeps {
  platform: Pick<Platform, 'windows' | 'dialogs' | 'theme'>;
  manager: WindowManager;
  presentation: WindowPresentation;
  log: WindowLog;
  /** The shared interface language, for the dialogs. */
  language: () => string;
  /** The store's current flat settings. */
  settings: () => Readonly<Settings>;
  queueStartup: (win: AppWindow, extra: StartupExtras) => void;
  isQuitting: () => boolean;
  /** Subscribes the close and closed handlers of the window. */
  attachClose: (win: AppWindow) => void;
  /** Milliseconds; crash spans are measured with it. */
  now?: () => number;
}

export type CreateWindow = (parent: AppWindow | null, options?: CreateOptions) => Promise<AppWindow>;

/** A notice to one window; dropped while the window or its page is gone or crashed. */
export function notifyWindow(win: AppWindow, notice: object, log: Pick<Logger, 'warn'>): void {
  if (win.isDestroyed() || win.page.isDestroyed() || win.page.isCrashed()) return;
  try {
    win.page.send(notice);
  } catch (err) {
    log.warn('window event unavailable', messageOf(err));
  }
}

export function makeCreateWindow(deps: AppWindowDeps): CreateWindow {
  const { platform, manager, presentation, log } = deps;
  const now = deps.now ?? Date.now;
  const text = (key: string) => message(key, deps.language());

  function watchCrashes(win: AppWindow): void {
    let crashTimes: number[] = [];
    const label = `window ${win.id}`;

    const reloadNow = () => {
      crashTimes = [];
      deps.queueStartup(win, { recovered: true });
      void win.page.reload();
    };

    const askAfterCrashes = async () => {
      try {
        const answer = await platform.dialogs.messageBox({
          type: 'error',
          title: text('crashLoopMessage'),
          message: text('crashLoopMessage'),
          detail: text('crashLoopDetail'),
          buttons: [text('reload'), text('closeWindow')],
          defaultId: 0,
          cancelId: 1,
          window: win,
        });
        if (!answer.ok) throw new Error(answer.error);
        if (win.isDestroyed()) return;
        // Closing from here skips the final snapshot: the page is gone.
        if (answer.response === 0) reloadNow();
        else win.destroy();
      } catch (err) {
        log.error('crash dialog failed', err);
      }
    };

    win.page.onCrashed((info: CrashInfo) => {
      log.error(`${label} renderer gone`, info);
      if (deps.isQuitting() || win.isDestroyed() || info.reason === 'clean-exit') return;
      manager.resetAfterCrash(win);
      const at = now();
      crashTimes.push(at);
      while (crashTimes.length > 0 && at - (crashTimes[0] as number) > RENDERER_CRASH_WINDOW_MS) crashTimes.shift();
      if (crashTimes.length > RENDERER_CRASH_LIMIT) {
        void askAfterCrashes();
        return;
      }
      deps.queueStartup(win, { recovered: true });
      setImmediate(() => {
        if (!win.isDestroyed()) void win.page.reload();
      });
    });
  }

  function watchHangs(win: AppWindow): void {
    let hangDialog: AbortController | null = null;
    const label = `window ${win.id}`;

    win.onUnresponsive(() => {
      log.warn(`${label} unresponsive`);
      if (hangDialog || win.isDestroyed()) return;
      const controller = new AbortController();
      hangDialog = controller;
      void platform.dialogs
        .messageBox({
          type: 'warning',
          title: text('unresponsiveMessage'),
          message: text('unresponsiveMessage'),
          detail: text('unresponsiveDetail'),
          buttons: [text('wait'), text('reload')],
          defaultId: 0,
          cancelId: 0,
          window: win,
          signal: controller.signal,
        })
        .then(
          (answer) => {
            // Forced to crash, the page then reloads with recovery and the crash counts.
            if (answer.ok && !answer.aborted && answer.response === 1 && !win.isDestroyed()) void win.page.crash();
          },
          () => undefined,
        )
        .finally(() => {
          if (hangDialog === controller) hangDialog = null;
        });
    });

    win.onResponsive(() => {
      log.info(`${label} responsive again`);
      hangDialog?.abort();
    });
  }

  return async function createWindow(parent: AppWindow | null, options: CreateOptions = {}): Promise<AppWindow> {
    const made = await platform.windows.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      backgroundColor: windowBackground(deps.settings(), platform.theme.shouldUseDarkColors(), now()),
      title: APP_NAME,
      show: false,
    });
    if (!made.ok) throw Object.assign(new Error(made.error), { code: made.code });
    const win = made.window;
    manager.add(win, parent, options);
    presentation.select(win);

    log.attachRendererConsole(win.page, `window ${win.id}`);
    watchCrashes(win);
    watchHangs(win);
    win.onFullScreenChange(() => notifyWindow(win, { type: NOTICES.fullscreenChanged, fullscreen: win.isFullScreen() }, log));
    win.onReadyToShow(() => void presentation.ready(win));
    deps.attachClose(win);

    void win.page.load(WINDOW_PAGE).then(
      (loaded) => {
        if (!loaded.ok && !win.isDestroyed()) log.warn(`window ${win.id} page load failed`, loaded.error);
      },
      (err: unknown) => log.warn(`window ${win.id} page load failed`, err),
    );
    return win;
  };
}
