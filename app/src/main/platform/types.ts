/**
 * The platform contract: everything the main process needs of the desktop (windows and their
 * pages, the bridge, the private URL space, dialogs, shell, power, theme, the application host).
 * `ChromiumPlatform` and `FakePlatform` both implement it; services depend only on these types.
 */
import type { AppUrls } from './app-url.js';
import type { RequestTable } from '../../shared/_request-table.js';

export type PlatformFailure = { ok: false; error: string; code: string };
export type PlatformResult<T extends object = object> = ({ ok: true } & T) | PlatformFailure;

/** Detaches exactly the listener it was returned for. */
export type Unsubscribe = () => void;

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- application host

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface ChildGone {
  /** What ended: `browser` for the page browser, `preview-browser` for the thumbnail one. */
  kind: string;
  reason: string;
  exitCode: number | null;
}

export interface AppHost {
  /** Per-user data folder (`$XDG_CONFIG_HOME/orvelle`). */
  readonly dataDir: string;
  readonly version: string;
  readonly locale: string;
  readonly executablePath: string;
  readonly packaged: boolean;
  /**
   * Takes the single-instance lock. When another copy holds it, this launch's arguments and
   * working folder are handed to it and `primary` is false: the caller should exit.
   */
  requestSingleInstance(argv: readonly string[], cwd: string): Promise<PlatformResult<{ primary: boolean }>>;
  onSecondLaunch(listener: (launch: SecondLaunch) => void): Unsubscribe;
  /**
   * While held (the app is quitting), later launches are not handed over: they wait and take the
   * lock once this copy has let it go, or hand over once the hold ends (the quit was cancelled).
   */
  holdLaunches(held: boolean): void;
  onActivate(listener: () => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Cancellable: a listener that prevents it keeps the application running. */
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe;
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe;
  /** Asks to quit: before-quit first, then everything closes and the process exits with 0. */
  quit(): void;
  /** Ends at once with the code, without before-quit. */
  exit(code: number): void;
}

// ---------------------------------------------------------------- windows and pages

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** False (the default) creates the window hidden; `show` reveals it. */
  show?: boolean;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  /** Script URL in its `app://local/` form where it is one. */
  source: string;
  /** 1-based; 0 when unknown. */
  line: number;
}

export interface CrashInfo {
  /** `crashed`, `killed`, `oom`, `clean-exit`, ... as the browser reports it. */
  reason: string;
  exitCode: number | null;
}

export interface ScriptOptions {
  /** Run as if from a user gesture (the final snapshot needs this). */
  userGesture?: boolean;
  /** Milliseconds; the answer is a `SCRIPT_TIMEOUT` failure when the script outlives it. */
  timeoutMs?: number;
}

export interface CaptureOptions {
  /** JPEG quality, 0 to 100. */
  quality?: number;
  clip?: { x: number; y: number; width: number; height: number };
}

/** The page hosted in a window: one document at a time, in its own sandboxed process. */
export interface WindowPage {
  /** The current page URL in its `app://local/` form where it is one. */
  readonly url: string;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /** Loads a URL (`app://local/...` or already served); resolves when the load finished. */
  load(url: string): Promise<PlatformResult>;
  /** Reloads the page (also a crashed one), bridge and guards included. */
  reload(): Promise<PlatformResult>;
  /** Forces the page process to crash; the crash event follows. */
  crash(): Promise<void>;
  /** Evaluates an expression in the top frame; a promise is awaited; the value comes back as JSON. */
  runScript(expression: string, options?: ScriptOptions): Promise<PlatformResult<{ value: unknown }>>;
  /** The visible page, or the `clip` of it in CSS pixels, as a JPEG. */
  capture(options?: CaptureOptions): Promise<PlatformResult<{ data: Uint8Array }>>;
  /**
   * One-way notice to the page's `onAppEvent` subscribers. Notices to one page arrive in the order
   * sent; they are dropped while the page is crashed or gone.
   */
  send(notice: object): void;
  /** Light or dark colour scheme for this page's `prefers-color-scheme`. */
  setColorScheme(dark: boolean): Promise<void>;
  onCrashed(listener: (info: CrashInfo) => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onLoadFinished(listener: () => void): Unsubscribe;
  /**
   * Resolves once none of the page's requests is being answered or having its answer sent: work
   * that need not come first (a folder watch after a scan) waits for it, and so never competes
   * with a long answer on its way to the page.
   */
  answersSent(): Promise<void>;
}

export interface AppWindow {
  /** The platform window id: a positive whole number, never reused within a run. */
  readonly id: number;
  readonly page: WindowPage;
  isDestroyed(): boolean;
  getTitle(): string;
  /** The page cannot change this title itself. */
  setTitle(title: string): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  show(): Promise<void>;
  showInactive(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setFullScreen(enabled: boolean): Promise<void>;
  isFullScreen(): boolean;
  getBounds(): WindowBounds;
  /** Width and height below the window's minimum are raised to it. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Sizes the page's viewport (the window's content area, without any frame). */
  setContentSize(width: number, height: number): Promise<void>;
  /** A close attempt: emits the cancellable close event, and closes unless a listener prevents it. */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  onReadyToShow(listener: () => void): Unsubscribe;
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onFullScreenChange(listener: (fullscreen: boolean) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  onResponsive(listener: () => void): Unsubscribe;
}

export interface WindowHost {
  /** Each host's pages get the API of its own request table (`desktopAPI`; `previewAPI` on the previews). */
  readonly bridge: BridgeTransport;
  createWindow(options: WindowOptions): Promise<PlatformResult<{ window: AppWindow }>>;
  /** Live windows in creation order. */
  all(): AppWindow[];
  fromId(id: number): AppWindow | null;
  focused(): AppWindow | null;
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;
  /**
   * A host whose browser starts on first use ends that browser when it has no window left, to
   * give its memory back; the next `createWindow` starts it again.
   */
  release?(): Promise<void>;
}

// ---------------------------------------------------------------- bridge

/** Who made a request, resolved from the call's execution context, never from the message. */
export interface RequestSender {
  readonly window: AppWindow;
  readonly page: WindowPage;
  readonly frameId: string;
  /** The page's top frame (not an iframe). */
  readonly topFrame: boolean;
  /** The frame's URL in its `app://local/` form where it is one. */
  readonly url: string;
}

export interface IncomingRequest {
  readonly channel: string;
  /** JSON cannot say "absent": a function called without its argument sends no payload. */
  readonly hasPayload: boolean;
  readonly payload: unknown;
}

export type RequestHandler = (request: IncomingRequest, sender: RequestSender) => unknown;

export interface BridgeTransport {
  /** The table every page's `desktopAPI` is built from; set before the first window. */
  install(table: RequestTable): void;
  /** One handler per channel; its answer (or the answer's promise) goes back as the result. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------- private URL space

/** The one handler of `app://local/`: a WHATWG request in, a response with a streamed body out. */
export type AppRequestHandler = (request: Request) => Promise<Response>;

export interface AppProtocol {
  readonly urls: AppUrls;
  /** The privileges the scheme asks for; the loopback stand-in already gives them. */
  registerPrivileged(privileges: object): void;
  handle(handler: AppRequestHandler): void;
  unhandle(): void;
}

// ---------------------------------------------------------------- dialogs, shell, power, theme

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Attached to this window while it exists. */
  window?: AppWindow | null;
  /** Aborting closes the dialog; the answer is then the cancel button with `aborted` true. */
  signal?: AbortSignal;
}

export interface FileFilter {
  name: string;
  /** Without dots: `mp4`. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  window?: AppWindow | null;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  window?: AppWindow | null;
}

export interface Dialogs {
  messageBox(options: MessageBoxOptions): Promise<PlatformResult<{ response: number; aborted: boolean }>>;
  openPaths(options: OpenDialogOptions): Promise<PlatformResult<{ canceled: boolean; paths: string[] }>>;
  savePath(options: SaveDialogOptions): Promise<PlatformResult<{ canceled: boolean; path: string | null }>>;
}

export interface Shell {
  /** Opens a file or folder with its default program. */
  openPath(path: string): Promise<PlatformResult>;
  showItemInFolder(path: string): Promise<PlatformResult>;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<PlatformResult>;
}

export interface Power {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Theme {
  /** The dark flag: the theme source, or the system's preference under `system`. */
  shouldUseDarkColors(): boolean;
  readonly themeSource: ThemeSource;
  setThemeSource(source: ThemeSource): void;
  onUpdated(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  readonly host: AppHost;
  readonly windows: WindowHost;
  /** Hidden 360-px preview windows for thumbnails, with a bridge of their own. */
  readonly previews: WindowHost;
  readonly protocol: AppProtocol;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly power: Power;
  readonly theme: Theme;
  /** The one URL helper (same as `protocol.urls`). */
  readonly urls: AppUrls;
  /** The page browser's engine version where the platform reports it. */
  readonly browserVersion?: string | null;
  /** Closes every window and ends the browsers and the server. */
  dispose(): Promise<void>;
}
