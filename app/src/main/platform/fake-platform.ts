/**
 * The in-memory platform for tests: windows are records, dialogs answer from a script, crashes,
 * hangs and close attempts are injected, shell calls are recorded, and the app protocol handler
 * is called directly. Requests travel through JSON as they do in the real bridge.
 */
import { IDENTITY_URLS, type AppUrls } from './app-url.js';
import { BridgeRegistry, wholeAnswer } from './bridge.js';
import { Emitter, InProgress, cancellableEvent } from './emitter.js';
import { buildPayload, type RequestTable } from '../../shared/_request-table.js';
import type {
  AppHost,
  AppProtocol,
  AppRequestHandler,
  AppWindow,
  CancellableEvent,
  CaptureOptions,
  ChildGone,
  ConsoleMessage,
  CrashInfo,
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  PlatformResult,
  Power,
  RequestSender,
  SaveDialogOptions,
  ScriptOptions,
  SecondLaunch,
  Shell,
  Theme,
  ThemeSource,
  Unsubscribe,
  WindowBounds,
  WindowHost,
  WindowOptions,
  WindowPage,
} from './types.js';

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued, so a
 * load or reload doesn't finish inside the call that started it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gives a deep copy with JSON's losses: `{ a: undefined, d: new Date(0) }` comes back as `{ d:
 * '1970-01-01T00:00:00.000Z' }`. A bare undefined is passed through, because
 * `JSON.stringify(undefined)` yields no text and `JSON.parse` would throw on it. Cycles and
 * BigInts throw.
 */
function viaJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// ---------------------------------------------------------------- host

export class FakeAppHost implements AppHost {
  dataDir: string;
  version: string;
  locale: string;
  executablePath: string;
  packaged: boolean;
  /** Whether `requestSingleInstance` gets the lock; set false to play a second launch. */
  primary = true;
  /** The arguments a second launch handed over through `requestSingleInstance`. */
  readonly handedOver: SecondLaunch[] = [];
  /** Set once `quit` went through or `exit` was called. */
  exitCode: number | null = null;
  /**
   * Counts calls of `quit`, including those a listener prevented and those after the exit code was
   * set.
   */
  quitRequests = 0;
  /** Whether later launches are held off (the app is quitting). */
  launchesHeld = false;
  private readonly _secondLaunch = new Emitter<SecondLaunch>();
  private readonly _activate = new Emitter<void>();
  private readonly _allClosed = new Emitter<void>();
  private readonly _beforeQuit = new Emitter<CancellableEvent>();
  private readonly _childGone = new Emitter<ChildGone>();

  /**
   * `??` replaces only null and undefined, so an explicit empty string or `false` is kept.
   */
  constructor(options: { dataDir?: string; version?: string; locale?: string; executablePath?: string; packaged?: boolean } = {}) {
    this.dataDir = options.dataDir ?? '/fake/data/orvelle';
    this.version = options.version ?? '0.0.0-test';
    this.locale = options.locale ?? 'ko-KR';
    this.executablePath = options.executablePath ?? '/fake/bin/orvelle';
    this.packaged = options.packaged ?? false;
  }

  /**
   * A launch that gets the lock leaves no trace; only a losing one is recorded, with its arguments
   * copied so that later changes by the caller don't show up in the record.
   */
  async requestSingleInstance(argv: readonly string[], cwd: string): Promise<PlatformResult<{ primary: boolean }>> {
    if (!this.primary) this.handedOver.push({ argv: [...argv], cwd });
    return { ok: true, primary: this.primary };
  }

  onSecondLaunch(listener: (launch: SecondLaunch) => void): Unsubscribe {
    return this._secondLaunch.on(listener);
  }
  /**
   * Just keeps the flag for tests to read. `secondLaunch` doesn't look at it and still reaches its
   * listeners while launches are held.
   */
  holdLaunches(held: boolean): void {
    this.launchesHeld = held;
  }
  onActivate(listener: () => void): Unsubscribe {
    return this._activate.on(listener);
  }
  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this._allClosed.on(listener);
  }
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe {
    return this._beforeQuit.on(listener);
  }
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe {
    return this._childGone.on(listener);
  }

  /**
   * Listeners run synchronously inside `emit`, so the verdict is read right after it; a
   * `preventDefault` called after an await comes too late. An exit code already set stays:
   * `exit(3)` followed by `quit()` leaves 3.
   */
  quit(): void {
    this.quitRequests++;
    const event = cancellableEvent();
    this._beforeQuit.emit(event);
    if (!event.defaultPrevented && this.exitCode === null) this.exitCode = 0;
  }

  /**
   * The first code wins, and before-quit listeners are not asked.
   */
  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
  }

  // Injections
  secondLaunch(launch: SecondLaunch): void {
    this._secondLaunch.emit({ argv: [...launch.argv], cwd: launch.cwd });
  }
  activate(): void {
    this._activate.emit();
  }
  childGone(gone: ChildGone): void {
    this._childGone.emit(gone);
  }
  /** Called by the fake window host when its last window closed. */
  allWindowsClosed(): void {
    this._allClosed.emit();
  }
}

// ---------------------------------------------------------------- pages and windows

export type ScriptResponder = (expression: string, options: ScriptOptions) => unknown;

/**
 * Names a frame other than the top one. Passing it to `call` or `request` is what makes the
 * request count as coming from a subframe, even when its url equals the page's.
 */
export interface FrameSpec {
  frameId: string;
  url: string;
}

/**
 * A page without content: tests read what was sent to it and inject what it does. Two flags gate
 * it. `_crashed` is cleared by `load` and `reload`, while `_destroyed` is final and is set by the
 * owning window. Scripts, captures, notices and requests are refused or dropped while either is
 * set.
 */
export class FakePage implements WindowPage {
  url = 'about:blank';
  /**
   * Counts the requests `request` is still answering, so that `answersSent` can wait for them.
   */
  private readonly _answering = new InProgress();
  readonly loads: string[] = [];
  reloads = 0;
  /** Notices delivered to the page, in order. */
  readonly notices: object[] = [];
  readonly scripts: Array<{ expression: string; options: ScriptOptions }> = [];
  /** Answers `runScript`; a returned promise that never settles plays a script that hangs. */
  answerScript: ScriptResponder = () => undefined;
  captureData: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /** The options of every capture, in order. */
  readonly captures: CaptureOptions[] = [];
  darkColorScheme = false;
  private _crashed = false;
  private _destroyed = false;
  private readonly _crashedEvent = new Emitter<CrashInfo>();
  private readonly _console = new Emitter<ConsoleMessage>();
  private readonly _loaded = new Emitter<void>();

  constructor(
    private readonly _window: FakeWindow,
    private readonly _bridge: BridgeRegistry,
    private readonly _urls: AppUrls,
  ) {}

  isCrashed(): boolean {
    return this._crashed;
  }
  isDestroyed(): boolean {
    return this._destroyed;
  }

  /**
   * Loading also revives a crashed page; only a closed window refuses. `loads` keeps the address
   * after `toPage`, the same one `url` holds.
   */
  async load(url: string): Promise<PlatformResult> {
    if (this._destroyed) return { ok: false, error: 'window is closed', code: 'WINDOW_CLOSED' };
    this.url = this._urls.toPage(url);
    this.loads.push(this.url);
    this._crashed = false;
    // Address, log and crash flag are set before this wait, so a caller that doesn't await sees
    // them at once, while load listeners run in a later turn.
    await settle();
    this._loaded.emit();
    return { ok: true };
  }

  /**
   * Keeps `url` and adds nothing to `loads`; it is counted in `reloads` instead. Like `load`, it
   * revives a crashed page and tells the load listeners.
   */
  async reload(): Promise<PlatformResult> {
    if (this._destroyed) return { ok: false, error: 'window is closed', code: 'WINDOW_CLOSED' };
    this.reloads++;
    this._crashed = false;
    await settle();
    this._loaded.emit();
    return { ok: true };
  }

  /**
   * Resolves after the crash listeners have run. On a page already crashed or destroyed it does
   * nothing.
   */
  async crash(): Promise<void> {
    this.injectCrash('crashed');
  }

  /**
   * Races the scripted answer against an optional time limit. Refusals, script errors and timeouts
   * come back as results with a code, so callers check `ok` instead of catching.
   */
  async runScript(expression: string, options: ScriptOptions = {}): Promise<PlatformResult<{ value: unknown }>> {
    if (this._destroyed || this._crashed) return { ok: false, error: 'page is gone', code: 'PAGE_GONE' };
    // Logged before the answer is asked for, so scripts that fail or hang are in the list too.
    this.scripts.push({ expression, options: { ...options } });
    let timer: NodeJS.Timeout | undefined;
    // The async wrapper turns both a synchronous throw and a rejected promise of `answerScript`
    // into a result. An error that arrives after the timeout is caught here as well and doesn't
    // surface as an unhandled rejection.
    const run = (async (): Promise<PlatformResult<{ value: unknown }>> => {
      try {
        // Undefined becomes null, while 0, false and the empty string are kept. A value JSON can't
        // hold, such as a BigInt, throws here and ends as `SCRIPT_FAILED`.
        return { ok: true, value: viaJson(await this.answerScript(expression, options)) ?? null };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err), code: 'SCRIPT_FAILED' };
      }
    })();
    // Without `timeoutMs` this promise stays pending for good and the race waits for the script
    // alone. The test is against undefined, so a limit of 0 still arms a timer.
    const limit = new Promise<PlatformResult<{ value: unknown }>>((resolve) => {
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => resolve({ ok: false, error: `script took longer than ${options.timeoutMs} ms`, code: 'SCRIPT_TIMEOUT' }), options.timeoutMs);
      }
    });
    try {
      return await Promise.race([run, limit]);
    } finally {
      // Drops the timer once the script has won, so it doesn't keep the process waiting; clearing
      // an undefined timer is harmless. A script that lost the race isn't stopped, its answer is
      // just ignored.
      clearTimeout(timer);
    }
  }

  async capture(options: CaptureOptions = {}): Promise<PlatformResult<{ data: Uint8Array }>> {
    if (this._destroyed || this._crashed) return { ok: false, error: 'page is gone', code: 'PAGE_GONE' };
    this.captures.push(viaJson(options));
    // A fresh copy per capture: a caller that alters its bytes doesn't change `captureData` or a
    // later capture.
    return { ok: true, data: new Uint8Array(this.captureData) };
  }

  /**
   * A notice to a crashed or destroyed page is dropped without an error, so it is also missing
   * from `notices`.
   */
  send(notice: object): void {
    if (this._destroyed || this._crashed) return;
    // Copied at the moment of sending; changing the object afterwards doesn't change what the page
    // received.
    this.notices.push(viaJson(notice));
  }

  async setColorScheme(dark: boolean): Promise<void> {
    this.darkColorScheme = dark;
  }

  onCrashed(listener: (info: CrashInfo) => void): Unsubscribe {
    return this._crashedEvent.on(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this._console.on(listener);
  }
  onLoadFinished(listener: () => void): Unsubscribe {
    return this._loaded.on(listener);
  }

  // Injections

  injectCrash(reason = 'crashed', exitCode: number | null = null): void {
    // One crash gives one event. After a `load` or `reload` has revived the page it can crash
    // again.
    if (this._destroyed || this._crashed) return;
    // Set before the event, so a listener sees `isCrashed()` true, and one that starts a `load`
    // right away isn't overruled by this flag afterwards.
    this._crashed = true;
    this._crashedEvent.emit({ reason, exitCode });
  }

  emitConsole(message: ConsoleMessage): void {
    this._console.emit({ ...message });
  }

  /**
   * A request from this page's top frame (or from `frame`), as the page's `desktopAPI` makes it:
   * the payload is built by the table, sent through JSON, and the answer comes back through JSON.
   */
  async call(group: string, fn: string, args: unknown[] = [], frame?: FrameSpec): Promise<unknown> {
    const requestDef = this._bridge.table[group]?.[fn];
    // A misspelt group or function rejects here, before anything is dispatched.
    if (!requestDef) throw new Error(`no request ${group}.${fn} in the table`);
    const built = buildPayload(requestDef.payload, args);
    return this.request(requestDef.channel, built.hasPayload, built.payload, frame);
  }

  /** A raw request on a channel, for tests of the main side's checks. */
  async request(channel: string, hasPayload: boolean, payload: unknown, frame?: FrameSpec): Promise<unknown> {
    // Checked at the start only: a request under way when the page crashes or closes still runs to
    // its answer.
    if (this._destroyed || this._crashed) throw new Error('the page is gone: it cannot make requests');
    // What the bridge learns about the caller. Without `frame` it is the top frame at the page's
    // current address; with one, `topFrame` is false and the frame's own id and url are used.
    const sender: RequestSender = {
      window: this._window,
      page: this,
      frameId: frame?.frameId ?? 'top',
      topFrame: frame === undefined,
      url: this._urls.fromPage(frame?.url ?? this.url),
    };
    // The whole way, from dispatch to the answer's JSON copy, runs inside `run`, so the count
    // drops only when the answer is complete or has failed. A payload that is present but
    // undefined arrives as null; with `hasPayload` false it is undefined whatever was passed.
    return this._answering.run(async () => viaJson(await wholeAnswer(await this._bridge.dispatch({ channel, hasPayload, payload: hasPayload ? viaJson(payload) ?? null : undefined }, sender))));
  }

  /**
   * Waits until no request of this page is being answered. Requests that start before the count
   * reaches zero prolong the wait.
   */
  answersSent(): Promise<void> {
    return this._answering.idle();
  }

  /**
   * Called by `FakeWindow.destroy`; it emits nothing, as the window tells its own closed
   * listeners.
   */
  markDestroyed(): void {
    this._destroyed = true;
  }
}

/**
 * A window as plain state plus events. `close` asks the listeners first and may be prevented;
 * `destroy` doesn't ask. Both end in the same teardown, which runs once per window. Focus isn't
 * kept here but in the host, since it belongs to one window at a time.
 */
export class FakeWindow implements AppWindow {
  readonly page: FakePage;
  readonly options: WindowOptions;
  title: string;
  backgroundColor: string | null;
  /** Every content size set, in order. */
  readonly contentSizes: Array<{ width: number; height: number }> = [];
  private _destroyed = false;
  private _visible: boolean;
  private _minimized = false;
  private _fullscreen = false;
  private _bounds: WindowBounds;
  private _readyShown = false;
  private readonly _ready = new Emitter<void>();
  private readonly _close = new Emitter<CancellableEvent>();
  private readonly _closed = new Emitter<void>();
  private readonly _fullChange = new Emitter<boolean>();
  private readonly _unresponsive = new Emitter<void>();
  private readonly _responsive = new Emitter<void>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    bridge: BridgeRegistry,
    urls: AppUrls,
    private readonly _host: FakeWindowHost,
  ) {
    // Copied because `setBounds` reads the minimum sizes from it later, when the caller may have
    // changed its own object.
    this.options = { ...options };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? null;
    // A window is hidden unless `show` is exactly true. Focus isn't given here; the host does that
    // by calling `show()` after registering the window.
    this._visible = options.show === true;
    // The minimum wins over the requested size: width 300 with `minWidth` 400 starts at 400.
    this._bounds = { x: 0, y: 0, width: Math.max(options.width, options.minWidth ?? 0), height: Math.max(options.height, options.minHeight ?? 0) };
    this.page = new FakePage(this, bridge, urls);
    // Ready-to-show fires for the first finished load only. The flag keeps reloads and later loads
    // from firing it again.
    this.page.onLoadFinished(() => {
      if (this._readyShown) return;
      this._readyShown = true;
      this._ready.emit();
    });
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }
  getTitle(): string {
    return this.title;
  }
  async setTitle(title: string): Promise<void> {
    this.title = String(title);
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }
  /**
   * Also brings the window back from minimized and takes the focus, which `showInactive` leaves
   * where it was.
   */
  async show(): Promise<void> {
    if (this._destroyed) return;
    this._visible = true;
    this._minimized = false;
    this._host.focusWindow(this);
  }
  async showInactive(): Promise<void> {
    if (this._destroyed) return;
    this._visible = true;
    this._minimized = false;
  }
  /**
   * Moves the focus without showing or restoring, so a hidden or minimized window can be the
   * focused one.
   */
  async focus(): Promise<void> {
    if (this._destroyed) return;
    this._host.focusWindow(this);
  }
  /**
   * `_visible` is left alone, so a shown window counts as visible again after `restore`. The focus
   * is dropped rather than passed to another window, and `restore` doesn't bring it back.
   */
  async minimize(): Promise<void> {
    if (this._destroyed) return;
    this._minimized = true;
    if (this._host.focused() === this) this._host.focusWindow(null);
  }
  async restore(): Promise<void> {
    this._minimized = false;
  }
  isMinimized(): boolean {
    return this._minimized;
  }
  isVisible(): boolean {
    return !this._destroyed && this._visible && !this._minimized;
  }
  isFocused(): boolean {
    return !this._destroyed && this._host.focused() === this;
  }
  async setFullScreen(enabled: boolean): Promise<void> {
    // Setting the state it already has emits nothing, so listeners hear of changes only.
    if (this._destroyed || enabled === this._fullscreen) return;
    this._fullscreen = enabled;
    this._fullChange.emit(enabled);
  }
  isFullScreen(): boolean {
    return this._fullscreen;
  }
  getBounds(): WindowBounds {
    return { ...this._bounds };
  }
  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    // Fields left out keep their present values. Sizes are rounded and then raised to the minimum,
    // or to 1 without one: 250.4 becomes 250, and 0 becomes 1. Positions are taken as given.
    const next = { ...this._bounds, ...bounds };
    next.width = Math.max(this.options.minWidth ?? 1, Math.round(next.width));
    next.height = Math.max(this.options.minHeight ?? 1, Math.round(next.height));
    this._bounds = next;
  }
  async setContentSize(width: number, height: number): Promise<void> {
    if (this._destroyed) return;
    // Logs the size asked for, before the minimum applies: asking for 200 with `minWidth` 400 logs
    // 200 while the bounds hold 400.
    this.contentSizes.push({ width, height });
    await this.setBounds({ width, height });
  }

  /**
   * The close listeners decide synchronously during `emit`. Unless one prevents it, the window is
   * gone when this returns.
   */
  close(): void {
    if (this._destroyed) return;
    const event = cancellableEvent();
    this._close.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this._destroyed) return;
    // Set first, so a listener that calls `close` or `destroy` again during the teardown returns
    // at once instead of repeating it.
    this._destroyed = true;
    this.page.markDestroyed();
    // Removes the window before its closed listeners run, so they no longer find it in the host.
    // For the last window the host's last-closed callback therefore runs ahead of this window's
    // own closed event.
    this._host.forget(this);
    this._closed.emit();
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this._ready.on(listener);
  }
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe {
    return this._close.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this._closed.on(listener);
  }
  onFullScreenChange(listener: (fullscreen: boolean) => void): Unsubscribe {
    return this._fullChange.on(listener);
  }
  onUnresponsive(listener: () => void): Unsubscribe {
    return this._unresponsive.on(listener);
  }
  onResponsive(listener: () => void): Unsubscribe {
    return this._responsive.on(listener);
  }

  // Injections

  /** The user pressed the frame's close button. */
  userClose(): void {
    this.close();
  }
  /** The page stopped answering (the watchdog's verdict). */
  hang(): void {
    // Emits the event and keeps no state: the page still answers scripts and requests.
    if (!this._destroyed) this._unresponsive.emit();
  }
  /** The page answers again. */
  respond(): void {
    if (!this._destroyed) this._responsive.emit();
  }
  /** The user toggled native full screen from outside the page. */
  userFullScreen(enabled: boolean): void {
    void this.setFullScreen(enabled);
  }
}

/**
 * Owns the live windows and the focus. `created` keeps growing, while `_live` loses a window when
 * it is destroyed, and lookups go by `_live`.
 */
export class FakeWindowHost implements WindowHost {
  readonly bridge = new BridgeRegistry();
  /** Every window ever created, in creation order, closed ones included. */
  readonly created: FakeWindow[] = [];
  /** Set to make the next `createWindow` fail with this. */
  failNextCreate: { error: string; code: string } | null = null;
  private readonly _live: FakeWindow[] = [];
  private _focused: FakeWindow | null = null;
  private readonly _createdEvent = new Emitter<AppWindow>();

  constructor(
    private readonly _urls: AppUrls,
    private readonly _nextId: () => number,
    private readonly _lastClosed: () => void,
  ) {}

  async createWindow(options: WindowOptions): Promise<PlatformResult<{ window: AppWindow }>> {
    // The failure is used up by one call. It happens before an id is taken, so nothing is recorded
    // and the next call works again.
    if (this.failNextCreate) {
      const failure = this.failNextCreate;
      this.failNextCreate = null;
      return { ok: false, ...failure };
    }
    const win = new FakeWindow(this._nextId(), options, this.bridge, this._urls, this);
    this.created.push(win);
    this._live.push(win);
    // Comes after the window is registered and before the created event, so listeners already find
    // it visible, focused and listed.
    if (options.show === true) await win.show();
    this._createdEvent.emit(win);
    return { ok: true, window: win };
  }

  /**
   * A copy, so a caller can destroy windows while looping over it without skipping any.
   */
  all(): FakeWindow[] {
    return [...this._live];
  }
  /**
   * Closed windows give null, though they are still in `created`.
   */
  fromId(id: number): FakeWindow | null {
    return this._live.find((w) => w.id === id) ?? null;
  }
  focused(): FakeWindow | null {
    return this._focused;
  }
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe {
    return this._createdEvent.on(listener);
  }

  /** Times `release` found no live window and so ended the host's (pretend) browser. */
  releases = 0;

  async release(): Promise<void> {
    if (this._live.length === 0) this.releases++;
  }

  /**
   * One field for the whole host, so focusing a window takes the focus from the previous one; null
   * leaves none focused.
   */
  focusWindow(win: FakeWindow | null): void {
    this._focused = win;
  }

  /**
   * Called from `FakeWindow.destroy`. List and focus are updated before the callback, so code run
   * by it sees a host without windows.
   */
  forget(win: FakeWindow): void {
    const at = this._live.indexOf(win);
    if (at !== -1) this._live.splice(at, 1);
    if (this._focused === win) this._focused = null;
    if (this._live.length === 0) this._lastClosed();
  }
}

// ---------------------------------------------------------------- protocol

export class FakeProtocol implements AppProtocol {
  readonly urls: AppUrls;
  readonly privileges: object[] = [];
  private _handler: AppRequestHandler | null = null;

  constructor(urls: AppUrls) {
    this.urls = urls;
  }

  registerPrivileged(privileges: object): void {
    this.privileges.push(privileges);
  }
  /**
   * There is one handler at a time; a second call replaces the first.
   */
  handle(handler: AppRequestHandler): void {
    this._handler = handler;
  }
  unhandle(): void {
    this._handler = null;
  }
  get handler(): AppRequestHandler | null {
    return this._handler;
  }

  /** Calls the installed handler directly, as a page's load or fetch would. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    // `init` counts only together with a string; a ready `Request` is passed on as it is. The
    // string has to be an absolute URL, or the constructor throws.
    const request = typeof input === 'string' ? new Request(input, init) : input;
    // Applies before `handle` was called and again after `unhandle`.
    if (!this._handler) return new Response('Not ready', { status: 503 });
    return this._handler(request);
  }
}

// ---------------------------------------------------------------- dialogs, shell, power, theme

export type DialogCall =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'openPaths'; options: OpenDialogOptions }
  | { kind: 'savePath'; options: SaveDialogOptions };

/** A scripted answer: a button index, paths (an empty list cancels), a save path (null cancels), `hold`, or a failure. */
export type DialogAnswer =
  | { response: number }
  | { paths: string[] }
  | { path: string | null }
  | { hold: true }
  | { fail: { error: string; code: string } };

/**
 * All three kinds of dialog draw from one queue, one answer per call, so answers must be queued in
 * the order the dialogs open. An answer of the wrong kind is still used up: a message box then
 * gives its default, and a path dialog counts as cancelled.
 */
export class FakeDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly _answers: DialogAnswer[] = [];
  private readonly _held: Array<(response: number) => void> = [];

  /** Queues answers for the next dialogs, in order. Without one, a message box answers its default. */
  answer(...answers: DialogAnswer[]): void {
    this._answers.push(...answers);
  }

  /** Answers the oldest held message box. */
  release(response: number): void {
    // Does nothing when no message box is held.
    this._held.shift()?.(response);
  }

  get open(): number {
    return this._held.length;
  }

  async messageBox(options: MessageBoxOptions): Promise<PlatformResult<{ response: number; aborted: boolean }>> {
    this.calls.push({ kind: 'messageBox', options: { ...options } });
    // The button reported on an abort: `cancelId`, else `defaultId`, else 0.
    const cancel = options.cancelId ?? options.defaultId ?? 0;
    // Returns before the queue is touched, so a prepared answer stays for the next dialog. The
    // call itself is already logged.
    if (options.signal?.aborted) return { ok: true, response: cancel, aborted: true };
    const next = this._answers.shift();
    if (next && 'fail' in next) return { ok: false, ...next.fail };
    if (next && 'hold' in next) {
      return new Promise((resolve) => {
        // Shared end of a held box, reached by `release` or by the abort signal. After an abort
        // the entry must leave `_held`, or `open` would still count it and a later `release` would
        // go to a finished box. After `release` it is already gone, hence the -1 check. If both
        // happen, the first wins, as a promise ignores a second resolve.
        const finish = (response: number, aborted: boolean) => {
          const at = this._held.indexOf(give);
          if (at !== -1) this._held.splice(at, 1);
          resolve({ ok: true, response, aborted });
        };
        const give = (response: number) => finish(response, false);
        this._held.push(give);
        options.signal?.addEventListener('abort', () => finish(cancel, true), { once: true });
      });
    }
    // Without a usable answer the default button is pressed, not the cancel button.
    const response = next && 'response' in next ? next.response : (options.defaultId ?? 0);
    return { ok: true, response, aborted: false };
  }

  async openPaths(options: OpenDialogOptions): Promise<PlatformResult<{ canceled: boolean; paths: string[] }>> {
    this.calls.push({ kind: 'openPaths', options: { ...options } });
    const next = this._answers.shift();
    if (next && 'fail' in next) return { ok: false, ...next.fail };
    // No answer, or one without `paths`, means cancelled. That includes `hold`, which doesn't keep
    // this dialog open.
    const paths = next && 'paths' in next ? [...next.paths] : [];
    return { ok: true, canceled: paths.length === 0, paths };
  }

  async savePath(options: SaveDialogOptions): Promise<PlatformResult<{ canceled: boolean; path: string | null }>> {
    this.calls.push({ kind: 'savePath', options: { ...options } });
    const next = this._answers.shift();
    if (next && 'fail' in next) return { ok: false, ...next.fail };
    const path = next && 'path' in next ? next.path : null;
    // Only null cancels; an empty string would count as a chosen path.
    return { ok: true, canceled: path === null, path };
  }
}

export interface ShellCall {
  op: 'openPath' | 'showItemInFolder' | 'openExternal';
  target: string;
}

export class FakeShell implements Shell {
  readonly calls: ShellCall[] = [];
  /** Set to make the following calls fail with this. */
  failure: { error: string; code: string } | null = null;

  /**
   * Logs the call before looking at `failure`, so failed calls are listed too. The failure stays
   * in force until a test sets it back to null.
   */
  private _record(op: ShellCall['op'], target: string): PlatformResult {
    this.calls.push({ op, target });
    return this.failure ? { ok: false, ...this.failure } : { ok: true };
  }
  async openPath(path: string): Promise<PlatformResult> {
    return this._record('openPath', path);
  }
  async showItemInFolder(path: string): Promise<PlatformResult> {
    return this._record('showItemInFolder', path);
  }
  async openExternal(url: string): Promise<PlatformResult> {
    return this._record('openExternal', url);
  }
}

export class FakePower implements Power {
  private readonly _suspend = new Emitter<void>();
  private readonly _resume = new Emitter<void>();
  onSuspend(listener: () => void): Unsubscribe {
    return this._suspend.on(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this._resume.on(listener);
  }
  suspend(): void {
    this._suspend.emit();
  }
  resume(): void {
    this._resume.emit();
  }
}

/**
 * Listeners are told when the outcome of `shouldUseDarkColors` flips, not when a setting changes,
 * so both setters compare it before and after.
 */
export class FakeTheme implements Theme {
  themeSource: ThemeSource = 'system';
  private _systemDark = false;
  private readonly _updated = new Emitter<void>();

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark' || (this.themeSource === 'system' && this._systemDark);
  }
  setThemeSource(source: ThemeSource): void {
    // Values outside the three known ones, which can still arrive at run time, are ignored and
    // leave the theme as it was.
    if (source !== 'system' && source !== 'light' && source !== 'dark') return;
    const before = this.shouldUseDarkColors();
    this.themeSource = source;
    // With a light desktop, going from 'system' to 'light' is silent, as both give false; going on
    // to 'dark' emits.
    if (this.shouldUseDarkColors() !== before) this._updated.emit();
  }
  onUpdated(listener: () => void): Unsubscribe {
    return this._updated.on(listener);
  }
  /** The desktop's own preference changed. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors();
    // Stored even while the source is 'light' or 'dark', where it has no effect yet. It shows once
    // the source returns to 'system'.
    this._systemDark = dark;
    if (this.shouldUseDarkColors() !== before) this._updated.emit();
  }
}

// ---------------------------------------------------------------- the whole

export interface FakePlatformOptions {
  dataDir?: string;
  version?: string;
  locale?: string;
  packaged?: boolean;
  /** Installed into both window hosts' bridges. */
  table?: RequestTable;
}

/**
 * Wires the fakes together. Closing the last of `windows` reaches the host's all-windows-closed
 * listeners; `previews` has its own list, focus and bridge.
 */
export class FakePlatform implements Platform {
  readonly urls: AppUrls = IDENTITY_URLS;
  readonly host: FakeAppHost;
  readonly windows: FakeWindowHost;
  readonly previews: FakeWindowHost;
  readonly protocol = new FakeProtocol(IDENTITY_URLS);
  readonly dialogs = new FakeDialogs();
  readonly shell = new FakeShell();
  readonly power = new FakePower();
  readonly theme = new FakeTheme();
  disposed = false;

  constructor(options: FakePlatformOptions = {}) {
    this.host = new FakeAppHost(options);
    let lastId = 0;
    // One counter for both hosts, starting at 1, so an id belongs to a single window across
    // `windows` and `previews`.
    const nextId = () => ++lastId;
    this.windows = new FakeWindowHost(IDENTITY_URLS, nextId, () => this.host.allWindowsClosed());
    // The empty callback keeps the closing of the last preview from being reported as all windows
    // closed.
    this.previews = new FakeWindowHost(IDENTITY_URLS, nextId, () => {});
    if (options.table) this.windows.bridge.install(options.table);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Uses `destroy`, so a close listener can't keep a window open. Closed listeners still run,
    // and so does the all-windows-closed event if a main window was live. The lists are copies, as
    // each `destroy` removes its window from the host.
    for (const win of [...this.windows.all(), ...this.previews.all()]) win.destroy();
  }
}
