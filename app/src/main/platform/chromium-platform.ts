/**
 * The real platform: Debian's Chromium driven over the debugging pipe, the loopback server for the
 * private URL space, and the Node application host. Headless for tests and the preview browser.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { LOOPBACK_URLS, SERVED_ORIGIN, type AppUrls } from './app-url.js';
import { BridgeRegistry } from './bridge.js';
import { PREVIEW_API } from './bridge-script.js';
import type { CdpPipe } from './cdp-pipe.js';
import { browserEnv, findBrowser, isRoot, launchBrowser, quietNetworkFlags, type LaunchedBrowser } from './chromium-launcher.js';
import { ChromiumWindow, type WindowContext } from './chromium-window.js';
import { NodeAppHost, type NodeAppHostOptions } from './app-host.js';
import { Emitter } from './emitter.js';
import { LoopbackServer, warmRequestClasses } from './loopback-server.js';
import type {
  AppProtocol,
  AppRequestHandler,
  AppWindow,
  Dialogs,
  Platform,
  PlatformFailure,
  PlatformResult,
  Power,
  Shell,
  Theme,
  ThemeSource,
  Unsubscribe,
  WindowHost,
  WindowOptions,
} from './types.js';

const ATTACH_TIMEOUT_MS = 15000;
/** A refused popup runs this long with every load failed before it is closed; closing at once freezes its opener. */
const POPUP_CLOSE_DELAY_MS = 500;

const browserEnded = (): PlatformFailure => ({ ok: false, error: 'the browser has ended', code: 'BROWSER_GONE' });
const NOT_AVAILABLE = 'NOT_AVAILABLE';
const notAvailable = async (): Promise<{ ok: false; error: string; code: string }> => ({ ok: false, error: 'not available on this desktop yet', code: NOT_AVAILABLE });

/** Stand-ins until the desktop services are wired in; every call answers a clear failure. */
export const UNAVAILABLE_DIALOGS: Dialogs = Object.freeze({ messageBox: notAvailable, openPaths: notAvailable, savePath: notAvailable });
export const UNAVAILABLE_SHELL: Shell = Object.freeze({ openPath: notAvailable, showItemInFolder: notAvailable, openExternal: notAvailable });
export const QUIET_POWER: Power = Object.freeze({ onSuspend: () => () => {}, onResume: () => () => {} });

interface Attachment {
  sessionId: string;
  info: Protocol.Target.TargetInfo;
}

/**
 * The page a headed window opens on before the app's page takes it over: it already carries the
 * window's title and background, so the first frame shows neither the address nor white.
 */
export function bootstrapUrl(title: string | undefined, ticket: string, background?: string): string {
  const text = (title ?? 'Orvelle').replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const colour = background && /^#[0-9a-fA-F]{3,8}$/.test(background) ? `<style>html{background:${background}}</style>` : '';
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${text}</title>${colour}`)}#ov-ticket=${ticket}`;
}

/** One running Chromium with its windows. */
export class ChromiumBrowser implements WindowHost {
  readonly bridge: BridgeRegistry;
  private readonly _windows = new Map<number, ChromiumWindow>();
  private readonly _bySession = new Map<string, ChromiumWindow>();
  private readonly _byTarget = new Map<string, ChromiumWindow>();
  private readonly _attached = new Map<string, Attachment>();
  private readonly _claims = new Map<string, (a: Attachment) => void>();
  private _focusedId: number | null = null;
  private _ended = false;
  private _context: WindowContext | null = null;
  readonly windowCreated = new Emitter<AppWindow>();
  readonly ended = new Emitter<{ reason: string; exitCode: number | null }>();
  /** Chromium's version as the browser reports it ("Chrome/120.0.6099.224" gives "120.0.6099.224"). */
  version: string | null = null;

  private constructor(
    private readonly _launched: LaunchedBrowser,
    private readonly _options: BrowserOptions,
    private readonly _nextId: () => number,
  ) {
    this.bridge = _options.bridge ?? new BridgeRegistry();
  }

  get pipe(): CdpPipe {
    return this._launched.pipe;
  }

  static async start(options: BrowserOptions, nextId: () => number): Promise<PlatformResult<{ browser: ChromiumBrowser }>> {
    const launched = launchBrowser({
      executable: options.executable,
      profileDir: options.profileDir,
      port: options.port,
      headless: options.headless,
      env: options.env,
      ...(options.netLogFile ? { netLogFile: options.netLogFile } : {}),
    });
    const browser = new ChromiumBrowser(launched, options, nextId);
    try {
      await browser._setUp();
    } catch (err) {
      launched.process.kill('SIGKILL');
      return { ok: false, error: `Chromium did not start: ${(err as Error).message}`, code: 'BROWSER_START_FAILED' };
    }
    return { ok: true, browser };
  }

  private async _setUp(): Promise<void> {
    const pipe = this.pipe;
    this._launched.process.once('exit', (code, signal) => {
      this._ended = true;
      // Told first, so that listeners know why the windows are about to report closed.
      this.ended.emit({ reason: signal ? `killed (${signal})` : code === 0 ? 'clean-exit' : 'abnormal-exit', exitCode: code });
      for (const win of [...this._windows.values()]) win.markGone();
    });
    const route = (method: Parameters<CdpPipe['on']>[0]) =>
      pipe.on(method, (params, sessionId) => {
        if (sessionId) this._bySession.get(sessionId)?.page.handleEvent(method, params);
      });
    for (const method of [
      'Runtime.executionContextCreated',
      'Runtime.executionContextDestroyed',
      'Runtime.executionContextsCleared',
      'Runtime.bindingCalled',
      'Runtime.consoleAPICalled',
      'Runtime.exceptionThrown',
      'Page.frameNavigated',
      'Page.navigatedWithinDocument',
      'Page.frameDetached',
      'Page.loadEventFired',
      'Page.javascriptDialogOpening',
      'Page.javascriptDialogClosed',
      'Fetch.requestPaused',
    ] as const) {
      route(method);
    }
    pipe.on('Target.attachedToTarget', (event) => void this._onAttached(event));
    pipe.on('Target.targetCrashed', (event) => this._byTarget.get(event.targetId)?.page.markCrashed(event.status, event.errorCode));
    pipe.on('Target.targetDestroyed', (event) => this._byTarget.get(event.targetId)?.markGone());
    pipe.on('Target.detachedFromTarget', (event) => {
      const win = event.sessionId ? this._bySession.get(event.sessionId) : undefined;
      win?.markGone();
    });

    // Sent together: the pipe keeps their order, and no page exists before they are answered.
    const [version] = await Promise.race([
      Promise.all([
        pipe.send('Browser.getVersion'),
        pipe.send('Target.setDiscoverTargets', { discover: true }),
        pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        this._setCookie(),
        pipe.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
        pipe.send('Browser.grantPermissions', { origin: SERVED_ORIGIN, permissions: ['clipboardSanitizedWrite'] }).catch(() => {}),
      ]),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer on the debugging pipe')), ATTACH_TIMEOUT_MS).unref()),
    ]);
    this.version = /\/([\d.]+)$/.exec(version.product)?.[1] ?? null;
  }

  /**
   * The gate cookie is a session cookie (never written to the profile), and the browser drops
   * session cookies when its last window closes; so it is set again before every new page.
   */
  private async _setCookie(): Promise<void> {
    const { name, value } = this._options.cookie;
    await this.pipe.send('Storage.setCookies', { cookies: [{ name, value, url: SERVED_ORIGIN + '/', httpOnly: true, sameSite: 'Strict' }] });
  }

  private async _onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo: info } = event;
    const pipe = this.pipe;
    if (info.type !== 'page') {
      // browser_ui and the like: not ours to host.
      await pipe.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
      if (info.type !== 'browser_ui') await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const attachment = { sessionId, info };
    const claim = this._claims.get(info.targetId) ?? this._ticketClaim(info.url);
    if (claim && !info.openerId) {
      claim(attachment);
      return;
    }
    if (!info.openerId && this._options.headless) {
      // A page we may still be creating: its createTarget answer can come after this event.
      // (Headed windows are claimed by their ticket only, so a page without one is a stranger.)
      this._attached.set(info.targetId, attachment);
      setTimeout(() => {
        if (this._attached.get(info.targetId) === attachment) {
          this._attached.delete(info.targetId);
          void this._refuse(attachment);
        }
      }, ATTACH_TIMEOUT_MS).unref();
      return;
    }
    await this._refuse(attachment);
  }

  private _ticketClaim(url: string): ((a: Attachment) => void) | undefined {
    const m = /#ov-ticket=([A-Za-z0-9_-]+)$/.exec(url);
    return m ? this._claims.get(`ticket:${m[1]}`) : undefined;
  }

  /** Popups and strangers: every load fails, then the target is closed. */
  private async _refuse(attachment: Attachment): Promise<void> {
    const pipe = this.pipe;
    const { sessionId, info } = attachment;
    const off = pipe.on('Fetch.requestPaused', (event, sid) => {
      if (sid === sessionId) void pipe.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    });
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => {});
    await pipe.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => {});
    setTimeout(() => {
      off();
      void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }, POPUP_CLOSE_DELAY_MS).unref();
  }

  private _claim(key: string): Promise<Attachment> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._claims.delete(key);
        reject(new Error('the new window did not appear'));
      }, ATTACH_TIMEOUT_MS);
      this._claims.set(key, (a) => {
        clearTimeout(timer);
        this._claims.delete(key);
        resolve(a);
      });
    });
  }

  async createWindow(options: WindowOptions): Promise<PlatformResult<{ window: AppWindow }>> {
    if (this._ended) return browserEnded();
    let attachment: Attachment;
    try {
      if (this._options.headless) {
        const created = await this.pipe.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          width: Math.max(options.width, options.minWidth ?? 0),
          height: Math.max(options.height, options.minHeight ?? 0),
        });
        const early = this._attached.get(created.targetId);
        if (early) this._attached.delete(created.targetId);
        attachment = early ?? (await this._claim(created.targetId));
      } else {
        // Headed: a second browser process hands the frameless window to the running one.
        const ticket = randomBytes(12).toString('base64url');
        const claimed = this._claim(`ticket:${ticket}`);
        // It keeps quiet too should it ever start a browser of its own rather than hand over.
        const args = [`--user-data-dir=${this._options.profileDir}`, ...quietNetworkFlags(this._options.port), `--app=${bootstrapUrl(options.title, ticket, options.backgroundColor)}`];
        spawn(this._options.executable, [...args, ...(isRoot() ? ['--no-sandbox', '--test-type'] : [])], {
          stdio: 'ignore',
          env: browserEnv(this._options.profileDir, this._options.env),
        }).on('error', () => {});
        attachment = await claimed;
      }
    } catch (err) {
      return { ok: false, error: (err as Error).message, code: 'WINDOW_CREATE_FAILED' };
    }
    const win = new ChromiumWindow(this._nextId(), this._windowContext(), attachment.info.targetId, attachment.sessionId, options);
    this._windows.set(win.id, win);
    this._bySession.set(attachment.sessionId, win);
    this._byTarget.set(attachment.info.targetId, win);
    try {
      await this._setCookie();
      await win.setUp(options);
    } catch (err) {
      win.destroy();
      return { ok: false, error: (err as Error).message, code: 'WINDOW_CREATE_FAILED' };
    }
    if (options.show === true) await win.show();
    this.windowCreated.emit(win);
    return { ok: true, window: win };
  }

  private _windowContext(): WindowContext {
    return (this._context ??= {
      pipe: this.pipe,
      urls: this._options.urls,
      bridge: this.bridge,
      ...(this._options.bridgeName ? { bridgeName: this._options.bridgeName } : {}),
      dialogs: this._options.dialogs,
      headless: this._options.headless,
      colorScheme: this._options.colorScheme,
      onFocus: (win) => {
        this._focusedId = win.id;
      },
      focusedId: () => this._focusedId,
      onGone: (win) => {
        this._windows.delete(win.id);
        this._bySession.delete(win.page.sessionId);
        this._byTarget.delete(win.page.targetId);
        if (this._focusedId === win.id) this._focusedId = null;
      },
    });
  }

  all(): AppWindow[] {
    return [...this._windows.values()].filter((w) => !w.isDestroyed());
  }

  fromId(id: number): AppWindow | null {
    const win = this._windows.get(id);
    return win && !win.isDestroyed() ? win : null;
  }

  focused(): AppWindow | null {
    return this.all().find((w) => w.isFocused()) ?? null;
  }

  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe {
    return this.windowCreated.on(listener);
  }

  async close(): Promise<void> {
    if (this._ended) return;
    // Its answer comes before the process has ended: waiting for the exit itself lets the browser
    // write its profile and remove its lock, instead of being killed on every quit.
    void this.pipe.send('Browser.close').catch(() => {});
    await Promise.race([this._launched.exited, new Promise((r) => setTimeout(r, 3000).unref())]);
    if (!this._ended) this._launched.process.kill('SIGKILL');
    await this._launched.exited;
  }
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  port: number;
  headless: boolean;
  cookie: { name: string; value: string };
  urls: AppUrls;
  dialogs: Dialogs;
  colorScheme: () => boolean;
  /** The preview browser shares one registry across its launches. */
  bridge?: BridgeRegistry;
  /** The global of the pages' bridge; the preview browser's pages get `previewAPI`. */
  bridgeName?: string;
  env?: NodeJS.ProcessEnv;
  /** Tests only: where the browser writes its network log. */
  netLogFile?: string;
}

/** A window host whose browser starts on first use (the hidden preview windows). */
class LazyWindowHost implements WindowHost {
  readonly bridge = new BridgeRegistry();
  private _starting: Promise<PlatformResult<{ browser: ChromiumBrowser }>> | null = null;
  private _browser: ChromiumBrowser | null = null;
  private _closed = false;
  private _releasing: Promise<void> | null = null;
  private readonly _created = new Emitter<AppWindow>();

  constructor(private readonly _start: (bridge: BridgeRegistry) => Promise<PlatformResult<{ browser: ChromiumBrowser }>>) {}

  async createWindow(options: WindowOptions): Promise<PlatformResult<{ window: AppWindow }>> {
    if (this._closed) return browserEnded();
    // A browser being released is gone before the next one starts on the same profile.
    while (this._releasing) await this._releasing;
    if (this._closed) return browserEnded();
    const starting = (this._starting ??= this._start(this.bridge).then((started) => {
      if (!started.ok) {
        if (this._starting === starting) this._starting = null;
      } else {
        this._browser = started.browser;
        started.browser.ended.on(() => {
          if (this._browser === started.browser) this._browser = null;
          if (this._starting === starting) this._starting = null;
        });
      }
      return started;
    }));
    const started = await starting;
    if (!started.ok) return started;
    if (this._closed) return browserEnded();
    const made = await started.browser.createWindow({ ...options, show: false });
    if (made.ok) this._created.emit(made.window);
    return made;
  }

  all(): AppWindow[] {
    return this._browser?.all() ?? [];
  }
  fromId(id: number): AppWindow | null {
    return this._browser?.fromId(id) ?? null;
  }
  focused(): AppWindow | null {
    return null;
  }
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe {
    return this._created.on(listener);
  }

  async release(): Promise<void> {
    const starting = this._starting;
    if (this._closed || this._releasing || !starting || this._browser?.all().length) return;
    this._starting = null;
    this._releasing = (async () => {
      const started = await starting;
      if (started.ok) await started.browser.close();
    })().finally(() => {
      this._releasing = null;
    });
    await this._releasing;
  }

  async close(): Promise<void> {
    this._closed = true;
    // A browser still starting is waited for, or it would outlive the platform.
    const starting = this._starting;
    this._starting = null;
    await this._releasing;
    await starting;
    await this._browser?.close();
  }
}

export interface ChromiumPlatformOptions extends NodeAppHostOptions {
  /** The program; by default the first of chromium, chromium-browser, google-chrome on PATH. */
  browserPath?: string | null;
  headless?: boolean;
  dialogs?: Dialogs;
  shell?: Shell;
  power?: Power;
  /** The system's dark preference under theme source `system`. */
  systemDark?: () => boolean;
  /** The same preference with its change signal (takes the place of `systemDark`). */
  systemTheme?: SystemThemeWatch;
  /** A host made earlier (the entry takes the instance lock before the browser starts). */
  host?: NodeAppHost;
  /** Tests only: each browser writes its network log here, `chromium.json` and `chromium-preview.json`. */
  netLogDir?: string;
}

export interface SystemThemeWatch {
  dark(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

/** Desktop services that run programs of their own end with the platform. */
type MaybeDisposable = { dispose?: () => Promise<void> | void };

export class ChromiumPlatform implements Platform {
  readonly urls: AppUrls = LOOPBACK_URLS;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly power: Power;
  readonly theme: Theme;
  readonly protocol: AppProtocol;
  private readonly _previews: LazyWindowHost;
  private readonly _desktop: readonly unknown[];
  private _disposed = false;

  private constructor(
    readonly host: NodeAppHost,
    private readonly _server: LoopbackServer,
    private readonly _browser: ChromiumBrowser,
    options: ChromiumPlatformOptions,
    executable: string,
    themeState: ThemeState,
    nextId: () => number,
  ) {
    host.setShutdown(() => this.dispose());
    this.dialogs = options.dialogs ?? UNAVAILABLE_DIALOGS;
    this.shell = options.shell ?? UNAVAILABLE_SHELL;
    this.power = options.power ?? QUIET_POWER;
    const everyWindow = () => [...this._browser.all(), ...this._previews.all()];
    this.theme = themeState.theme(everyWindow);
    this._desktop = [this.dialogs, this.shell, this.power, options.systemTheme];
    options.systemTheme?.onChange(() => themeState.systemChanged(everyWindow));
    // The desktop may have answered while the browser started, before the line above listened.
    if (options.systemTheme) themeState.systemChanged(everyWindow);
    this.protocol = {
      urls: LOOPBACK_URLS,
      registerPrivileged: () => {
        // The loopback origin already is a secure, fetchable, streaming origin.
      },
      handle: (handler: AppRequestHandler) => _server.setHandler(handler),
      unhandle: () => _server.setHandler(null),
    };
    _browser.ended.on((end) => {
      if (!this._disposed) host.childGone.emit({ kind: 'browser', reason: end.reason, exitCode: end.exitCode });
    });
    _browser.onWindowCreated((win) => {
      win.onClosed(() => {
        if (!this._disposed && this._browser.all().length === 0) host.allWindowsClosed.emit();
      });
    });
    this._previews = new LazyWindowHost(async (bridge) => {
      const started = await ChromiumBrowser.start(
        {
          executable,
          profileDir: join(host.dataDir, 'chromium-preview'),
          port: _server.port,
          headless: true,
          env: options.env,
          ...(options.netLogDir ? { netLogFile: join(options.netLogDir, 'chromium-preview.json') } : {}),
          cookie: _server.cookie,
          urls: LOOPBACK_URLS,
          dialogs: this.dialogs,
          colorScheme: () => themeState.dark(),
          bridge,
          bridgeName: PREVIEW_API,
        },
        nextId,
      );
      if (started.ok) {
        started.browser.ended.on((end) => {
          if (!this._disposed) host.childGone.emit({ kind: 'preview-browser', reason: end.reason, exitCode: end.exitCode });
        });
      }
      return started;
    });
  }

  static async start(options: ChromiumPlatformOptions): Promise<PlatformResult<{ platform: ChromiumPlatform }>> {
    const found = findBrowser(options.browserPath, options.env ?? process.env);
    if (!found.ok) return found;
    const host = options.host ?? new NodeAppHost(options);
    const server = await LoopbackServer.start();
    const system = options.systemTheme;
    const themeState = new ThemeState(system ? () => system.dark() : (options.systemDark ?? (() => false)));
    // Window ids stay unique across the page browser and the preview browser.
    let lastId = 0;
    const nextId = () => ++lastId;
    const starting = ChromiumBrowser.start(
      {
        executable: found.path,
        profileDir: join(host.dataDir, 'chromium'),
        port: server.port,
        headless: options.headless ?? false,
        env: options.env,
        ...(options.netLogDir ? { netLogFile: join(options.netLogDir, 'chromium.json') } : {}),
        cookie: server.cookie,
        urls: LOOPBACK_URLS,
        dialogs: options.dialogs ?? UNAVAILABLE_DIALOGS,
        colorScheme: () => themeState.dark(),
      },
      nextId,
    );
    // The browser process is on its way; meanwhile the first page request's costs are paid here.
    warmRequestClasses();
    const started = await starting;
    if (!started.ok) {
      await server.close();
      return started;
    }
    return { ok: true, platform: new ChromiumPlatform(host, server, started.browser, options, found.path, themeState, nextId) };
  }

  get windows(): ChromiumBrowser {
    return this._browser;
  }

  get browserVersion(): string | null {
    return this._browser.version;
  }

  get previews(): WindowHost {
    return this._previews;
  }

  /** The port of the loopback server, for diagnostics and tests. */
  get serverPort(): number {
    return this._server.port;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await Promise.all([this._browser.close(), this._previews.close()]);
    await this._server.close();
    await Promise.all(this._desktop.map(async (service) => (service as MaybeDisposable | undefined)?.dispose?.()));
    await this.host.release();
  }
}
/** Theme source and the dark flag; a change re-emulates every page's colour scheme. */
class ThemeState {
  private _source: ThemeSource = 'system';
  private readonly _updated = new Emitter<void>();
  /** The dark flag the pages were last given. */
  private _last: boolean;

  constructor(private readonly _systemDark: () => boolean) {
    this._last = this.dark();
  }

  dark(): boolean {
    return this._source === 'dark' || (this._source === 'system' && this._systemDark());
  }

  /** The desktop's preference changed: matters only under theme source `system`. */
  systemChanged(windows: () => AppWindow[]): void {
    const now = this.dark();
    if (now === this._last) return;
    this._last = now;
    for (const win of windows()) void win.page.setColorScheme(now);
    this._updated.emit();
  }

  theme(windows: () => AppWindow[]): Theme {
    const dark = () => this.dark();
    const source = () => this._source;
    const setSource = (next: ThemeSource) => {
      if (next !== 'system' && next !== 'light' && next !== 'dark') return;
      const before = this.dark();
      this._source = next;
      const now = this.dark();
      this._last = now;
      for (const win of windows()) void win.page.setColorScheme(now);
      if (now !== before) this._updated.emit();
    };
    return {
      shouldUseDarkColors: dark,
      get themeSource() {
        return source();
      },
      setThemeSource: setSource,
      onUpdated: (listener: () => void) => this._updated.on(listener),
    };
  }
}
