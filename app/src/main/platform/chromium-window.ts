/**
 * One app window of the real host and the page it shows, driven over its flat DevTools session.
 * The page is paused on creation until the bridge, the guards and the emulation are installed.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpPipe, CommandName, CommandParams, CommandResult } from './cdp-pipe.js';
import { isServedUrl, type AppUrls } from './app-url.js';
import { BINDING_NAME, RECEIVER_NAME, RECEIVE_NOTICES, RECEIVE_TITLE, answerCalls, bridgeScript, sendInTurn, type BridgeMessage } from './bridge-script.js';
import type { BridgeRegistry } from './bridge.js';
import { Emitter, InProgress, cancellableEvent } from './emitter.js';
import type {
  AppWindow,
  CancellableEvent,
  CaptureOptions,
  ConsoleLevel,
  ConsoleMessage,
  CrashInfo,
  Dialogs,
  PlatformResult,
  RequestSender,
  ScriptOptions,
  Unsubscribe,
  WindowBounds,
  WindowOptions,
  WindowPage,
  WindowState,
} from './types.js';

export const LOAD_TIMEOUT_MS = 30000;
/** The watchdog probes once a second and calls a page hung when a probe is older than this. */
export const HANG_AFTER_MS = 2000;
const PROBE_INTERVAL_MS = 1000;
const STICKY_KEY = Object.freeze({ key: 'F24', code: 'F24', windowsVirtualKeyCode: 135 });

/** What a window needs of its host. */
export interface WindowContext {
  pipe: CdpPipe;
  urls: AppUrls;
  bridge: BridgeRegistry;
  /** The global the bridge script defines (`desktopAPI` unless the host says otherwise). */
  bridgeName?: string;
  dialogs: Dialogs;
  headless: boolean;
  colorScheme(): boolean;
  onFocus(window: ChromiumWindow): void;
  focusedId(): number | null;
  onGone(window: ChromiumWindow): void;
}

interface FrameContext {
  frameId: string;
  isDefault: boolean;
}

function hexColor(color: string): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

function sameUrl(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The browser's termination status in the words callers know. */
export function crashReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('killed')) return 'killed';
  if (s.includes('normal') && !s.includes('abnormal')) return 'clean-exit';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('crash')) return 'crashed';
  if (s.includes('launch')) return 'launch-failed';
  return s || 'crashed';
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.value !== undefined) return typeof value.value === 'string' ? value.value : JSON.stringify(value.value);
  return value.unserializableValue ?? value.description ?? value.type;
}

export class ChromiumPage implements WindowPage {
  private _crashed = false;
  /** Requests being answered or having their answers sent. */
  private readonly _answering = new InProgress();
  private _destroyed = false;
  private _url = 'about:blank';
  /** The served URL of a navigation this layer started; only it may replace the top document. */
  private _expected: string | null = null;
  private readonly _contexts = new Map<number, FrameContext>();
  private _topContext: number | null = null;
  private readonly _frameUrls = new Map<string, string>();
  private _noticeQueue: string[] = [];
  private _noticeBusy = false;
  private _loadWaiters: Array<{ target: string; wake: () => void }> = [];
  /** Until the first navigation of ours, load events belong to the blank or ticket page. */
  private _navigated = false;
  private _dialogOpen = false;
  private _probeSince: number | null = null;
  private _probeGeneration = 0;
  private _unresponsive = false;
  private _watchdog: NodeJS.Timeout | null = null;
  readonly crashed = new Emitter<CrashInfo>();
  readonly consoleMessage = new Emitter<ConsoleMessage>();
  readonly loadFinished = new Emitter<void>();

  constructor(
    private readonly _window: ChromiumWindow,
    private readonly _ctx: WindowContext,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  get url(): string {
    return this._ctx.urls.fromPage(this._url);
  }

  isCrashed(): boolean {
    return this._crashed;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  send_<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this._ctx.pipe.send(method, params, this.sessionId);
  }

  /** Installs everything the page must have before its first script, then lets it run. */
  async setUp(options: WindowOptions): Promise<void> {
    const bridge = bridgeScript(this._ctx.bridge.table, this._ctx.bridgeName ? { name: this._ctx.bridgeName } : {});
    await Promise.all([
      this.send_('Page.enable'),
      this.send_('Runtime.enable'),
      this.send_('Runtime.addBinding', { name: BINDING_NAME }),
      this.send_('Page.addScriptToEvaluateOnNewDocument', { source: bridge }),
      this.send_('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      this.send_('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: this._ctx.colorScheme() ? 'dark' : 'light' }] }),
      options.backgroundColor ? this.setBackground(options.backgroundColor) : Promise.resolve(),
    ]);
    await this.send_('Runtime.runIfWaitingForDebugger');
    this._watchdog = setInterval(() => this._probe(), PROBE_INTERVAL_MS);
    this._watchdog.unref();
  }

  async setBackground(color: string): Promise<void> {
    const rgba = hexColor(color);
    if (rgba) await this.send_('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => {});
  }

  async load(url: string): Promise<PlatformResult> {
    return this._navigate(this._ctx.urls.toPage(url), () => this.send_('Page.navigate', { url: this._ctx.urls.toPage(url) }));
  }

  async reload(): Promise<PlatformResult> {
    return this._navigate(this._url, () => this.send_('Page.reload', {}).then(() => ({})));
  }

  /** A navigation of our own: it alone may pass the document filter and the close veto. */
  private async _navigate(target: string, start: () => Promise<{ errorText?: string }>): Promise<PlatformResult> {
    if (this._destroyed) return { ok: false, error: 'window is closed', code: 'WINDOW_CLOSED' };
    this._expected = target;
    this._navigated = true;
    const loaded = this._waitLoad(target);
    try {
      const answer = await start();
      if (answer.errorText) return { ok: false, error: answer.errorText, code: 'LOAD_FAILED' };
      return await loaded;
    } catch (err) {
      return { ok: false, error: (err as Error).message, code: 'LOAD_FAILED' };
    } finally {
      // Left set, a later close from the frame would pass as this navigation.
      if (this._expected === target) this._expected = null;
    }
  }

  async crash(): Promise<void> {
    if (this._destroyed || this._crashed) return;
    // The renderer never answers this command: it is gone once the crash event arrives.
    void this.send_('Page.crash').catch(() => {});
  }

  async runScript(expression: string, options: ScriptOptions = {}): Promise<PlatformResult<{ value: unknown }>> {
    if (this._destroyed || this._crashed) return { ok: false, error: 'page is gone', code: 'PAGE_GONE' };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<PlatformResult<{ value: unknown }>>((resolve) => {
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => resolve({ ok: false, error: `script took longer than ${options.timeoutMs} ms`, code: 'SCRIPT_TIMEOUT' }), options.timeoutMs);
      }
    });
    const run = this.send_('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture === true,
      ...(this._topContext !== null ? { contextId: this._topContext } : {}),
    }).then(
      (answer): PlatformResult<{ value: unknown }> => {
        if (answer.exceptionDetails) {
          const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
          return { ok: false, error: text, code: 'SCRIPT_FAILED' };
        }
        return { ok: true, value: answer.result.value ?? null };
      },
      (err: Error): PlatformResult<{ value: unknown }> => ({ ok: false, error: err.message, code: 'SCRIPT_FAILED' }),
    );
    try {
      return await Promise.race([run, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async capture(options: CaptureOptions = {}): Promise<PlatformResult<{ data: Uint8Array }>> {
    if (this._destroyed || this._crashed) return { ok: false, error: 'page is gone', code: 'PAGE_GONE' };
    try {
      const clip = options.clip ? { ...options.clip, scale: 1 } : undefined;
      const shot = await this.send_('Page.captureScreenshot', { format: 'jpeg', quality: options.quality ?? 80, ...(clip ? { clip } : {}) });
      return { ok: true, data: new Uint8Array(Buffer.from(shot.data, 'base64')) };
    } catch (err) {
      return { ok: false, error: (err as Error).message, code: 'CAPTURE_FAILED' };
    }
  }

  send(notice: object): void {
    if (this._destroyed || this._crashed) return;
    let text: string;
    try {
      text = JSON.stringify(notice);
    } catch {
      return;
    }
    if (typeof text !== 'string') return;
    this._noticeQueue.push(text);
    this._flushNotices();
  }

  async setColorScheme(dark: boolean): Promise<void> {
    if (this._destroyed) return;
    await this.send_('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] }).catch(() => {});
  }

  /** Sets the document title through the bridge's own setter; the page's setter is a no-op. */
  async applyTitle(title: string): Promise<void> {
    if (this._topContext === null || this._crashed) return;
    await this._receive(RECEIVE_TITLE, JSON.stringify(title)).catch(() => {});
  }

  /** What the frame's close button does: the page's beforeunload answers, the layer vetoes. */
  async requestBrowserClose(): Promise<void> {
    await this.send_('Page.close').catch(() => {});
  }

  onCrashed(listener: (info: CrashInfo) => void): Unsubscribe {
    return this.crashed.on(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessage.on(listener);
  }
  onLoadFinished(listener: () => void): Unsubscribe {
    return this.loadFinished.on(listener);
  }

  // -------------------------------------------------------------- events routed from the browser

  markCrashed(status: string, errorCode: number): void {
    if (this._destroyed) return;
    this._crashed = true;
    // A dialog open at the crash is gone with the page; the watchdog must not stay paused for it.
    this._dialogOpen = false;
    this._contexts.clear();
    this._topContext = null;
    this._noticeQueue = [];
    this._resetProbe();
    this.crashed.emit({ reason: crashReason(status), exitCode: Number.isFinite(errorCode) ? errorCode : null });
  }

  markDestroyed(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    if (this._watchdog) clearInterval(this._watchdog);
    this._watchdog = null;
    this._noticeQueue = [];
    for (const waiter of this._loadWaiters.splice(0)) waiter.wake();
    this.crashed.clear();
    this.consoleMessage.clear();
    this.loadFinished.clear();
  }

  handleEvent(method: string, params: unknown): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (!aux.frameId) return;
        this._contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
        if (aux.frameId === this.targetId && aux.isDefault) {
          this._topContext = context.id;
          this._crashed = false;
          this._flushNotices();
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const { executionContextId } = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        this._contexts.delete(executionContextId);
        if (this._topContext === executionContextId) this._topContext = null;
        return;
      }
      case 'Runtime.executionContextsCleared':
        this._contexts.clear();
        this._topContext = null;
        return;
      case 'Runtime.bindingCalled':
        void this._onBinding(params as Protocol.Runtime.BindingCalledEvent);
        return;
      case 'Runtime.consoleAPICalled': {
        const e = params as Protocol.Runtime.ConsoleAPICalledEvent;
        const frame = e.stackTrace?.callFrames[0];
        this.consoleMessage.emit({
          level: consoleLevel(e.type),
          message: e.args.map(remoteText).join(' '),
          source: frame ? this._ctx.urls.fromPage(frame.url) : '',
          line: frame ? frame.lineNumber + 1 : 0,
        });
        return;
      }
      case 'Runtime.exceptionThrown': {
        const d = (params as Protocol.Runtime.ExceptionThrownEvent).exceptionDetails;
        this.consoleMessage.emit({
          level: 'error',
          message: d.exception?.description ?? d.text,
          source: d.url ? this._ctx.urls.fromPage(d.url) : '',
          line: d.lineNumber + 1,
        });
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        this._frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.id === this.targetId) {
          this._url = frame.url + (frame.urlFragment ?? '');
          this._expected = null;
        }
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const e = params as Protocol.Page.NavigatedWithinDocumentEvent;
        this._frameUrls.set(e.frameId, e.url);
        if (e.frameId === this.targetId) this._url = e.url;
        return;
      }
      case 'Page.frameDetached':
        this._frameUrls.delete((params as Protocol.Page.FrameDetachedEvent).frameId);
        return;
      case 'Page.loadEventFired':
        void this._afterLoad();
        return;
      case 'Page.javascriptDialogOpening':
        void this._onDialog(params as Protocol.Page.JavascriptDialogOpeningEvent);
        return;
      case 'Page.javascriptDialogClosed':
        this._dialogOpen = false;
        return;
      case 'Fetch.requestPaused':
        void this._onDocumentRequest(params as Protocol.Fetch.RequestPausedEvent);
        return;
    }
  }

  // -------------------------------------------------------------- internals

  private _waitLoad(target: string): Promise<PlatformResult> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._loadWaiters = this._loadWaiters.filter((w) => w !== waiter);
        resolve({ ok: false, error: `page did not load within ${LOAD_TIMEOUT_MS} ms`, code: 'LOAD_TIMEOUT' });
      }, LOAD_TIMEOUT_MS);
      timer.unref();
      const waiter = {
        target,
        wake: () => {
          clearTimeout(timer);
          resolve(this._destroyed ? { ok: false, error: 'window is closed', code: 'WINDOW_CLOSED' } : { ok: true });
        },
      };
      this._loadWaiters.push(waiter);
    });
  }

  private async _afterLoad(): Promise<void> {
    if (!this._navigated) return;
    // Sticky activation: without it the page's beforeunload veto, and so the close veto, is ignored.
    // A gesture-flagged evaluation does not reliably grant it; a key press does. F24 is on no
    // keyboard the page's key map knows.
    await this._activate();
    await this.applyTitle(this._window.getTitle());
    // A late load event of an earlier document must not answer the navigation in progress.
    const done = this._loadWaiters.filter((w) => sameUrl(w.target, this._url));
    this._loadWaiters = this._loadWaiters.filter((w) => !done.includes(w));
    for (const waiter of done) waiter.wake();
    this.loadFinished.emit();
  }

  /** A key press right at the load event can be lost while the page's widget settles; retried a few times. */
  private async _activate(): Promise<void> {
    for (let attempt = 0; attempt < 5 && !this._destroyed && !this._crashed; attempt++) {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await this.send_('Input.dispatchKeyEvent', { type, ...STICKY_KEY }).catch(() => {});
      }
      const check = await this.send_('Runtime.evaluate', { expression: 'navigator.userActivation.hasBeenActive', returnByValue: true }).catch(() => null);
      if (!check || check.result.value === true) return;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }

  private _receive(kind: number, ...args: string[]): Promise<unknown> {
    const expression = `${RECEIVER_NAME}(${[kind, ...args].join(',')})`;
    return this.send_('Runtime.evaluate', { expression, ...(kind === RECEIVE_NOTICES || kind === RECEIVE_TITLE ? { contextId: this._topContext ?? undefined } : {}) });
  }

  private _flushNotices(): void {
    if (this._noticeBusy || this._noticeQueue.length === 0 || this._topContext === null || this._crashed || this._destroyed) return;
    const batch = this._noticeQueue;
    this._noticeQueue = [];
    this._noticeBusy = true;
    // One evaluation per batch; the next batch waits, so notices keep their order.
    this._receive(RECEIVE_NOTICES, JSON.stringify(`[${batch.join(',')}]`))
      .catch(() => {})
      .finally(() => {
        this._noticeBusy = false;
        this._flushNotices();
      });
  }

  private _sender(contextId: number): RequestSender | null {
    const context = this._contexts.get(contextId);
    if (!context || !context.isDefault) return null;
    return {
      window: this._window,
      page: this,
      frameId: context.frameId,
      topFrame: context.frameId === this.targetId,
      url: this._ctx.urls.fromPage(this._frameUrls.get(context.frameId) ?? ''),
    };
  }

  private async _onBinding(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== BINDING_NAME) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(event.payload) as BridgeMessage;
    } catch {
      return;
    }
    const sender = this._sender(event.executionContextId);
    if (!sender || typeof message !== 'object' || message === null) return;
    if (message.relay) {
      if (sender.topFrame) this._window.relayed(message.relay.visible === true, message.relay.focused === true);
      return;
    }
    if (!Number.isSafeInteger(message.id) || message.id <= 0 || typeof message.channel !== 'string') return;
    await this._answering.run(async () => {
      const answer = await this._ctx.bridge.dispatch(
        { channel: message.channel, hasPayload: message.hasPayload === true, payload: message.hasPayload === true ? message.payload : undefined },
        sender,
      );
      if (this._destroyed || !this._contexts.has(event.executionContextId)) return;
      // Answered in the context that asked, so an iframe's call resolves in that iframe; a long
      // answer in parts, one evaluation each, so that the page runs its own tasks in between.
      await sendInTurn(
        answerCalls(message.id, answer),
        (expression) => this.send_('Runtime.evaluate', { expression, contextId: event.executionContextId }),
        () => !this._destroyed && this._contexts.has(event.executionContextId),
      );
    });
  }

  answersSent(): Promise<void> {
    return this._answering.idle();
  }

  private async _onDocumentRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const top = event.frameId === this.targetId;
    const allowed = isServedUrl(url) && (!top || sameUrl(url, this._expected) || sameUrl(url, this._url));
    if (allowed) await this.send_('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    // Aborted leaves the page as it was; BlockedByClient would replace it with an error page.
    else await this.send_('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  private async _onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    this._dialogOpen = true;
    const answer = (accept: boolean) => this.send_('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    if (event.type === 'beforeunload') {
      if (this._expected !== null) return void (await answer(true));
      await answer(false);
      this._window.closeAttempt();
      return;
    }
    if (event.type === 'alert' || event.type === 'confirm') {
      const confirm = event.type === 'confirm';
      const reply = await this._ctx.dialogs.messageBox({
        type: confirm ? 'question' : 'info',
        message: event.message,
        buttons: confirm ? ['OK', 'Cancel'] : ['OK'],
        defaultId: 0,
        cancelId: confirm ? 1 : 0,
        window: this._window,
      });
      return void (await answer(reply.ok && reply.response === 0));
    }
    await answer(false);
  }

  /** Forgets the probe in flight; a hung page stays unresponsive until a later probe answers. */
  private _resetProbe(): void {
    this._probeGeneration++;
    this._probeSince = null;
  }

  private _probe(): void {
    if (this._destroyed || this._crashed || this._dialogOpen) return;
    const now = Date.now();
    if (this._probeSince !== null) {
      if (!this._unresponsive && now - this._probeSince >= HANG_AFTER_MS) {
        this._unresponsive = true;
        this._window.responsiveChanged(false);
      }
      return;
    }
    const generation = ++this._probeGeneration;
    this._probeSince = now;
    this.send_('Runtime.evaluate', { expression: '0' }).then(
      () => {
        if (generation !== this._probeGeneration) return;
        this._probeSince = null;
        if (this._unresponsive) {
          this._unresponsive = false;
          this._window.responsiveChanged(true);
        }
      },
      () => {
        if (generation === this._probeGeneration) this._probeSince = null;
      },
    );
  }
}

export class ChromiumWindow implements AppWindow {
  readonly page: ChromiumPage;
  private _destroyed = false;
  private _title: string;
  private _shown: boolean;
  private _state: WindowState = 'normal';
  private _bounds: WindowBounds;
  private _windowId: number | null = null;
  private _pageVisible = true;
  private _pageFocused = false;
  private _polling: Promise<void> | null = null;
  private _pollAgain = false;
  private readonly _minWidth: number;
  private readonly _minHeight: number;
  private _readyShown = false;
  readonly readyToShow = new Emitter<void>();
  readonly closing = new Emitter<CancellableEvent>();
  readonly closed = new Emitter<void>();
  readonly fullScreenChange = new Emitter<boolean>();
  readonly unresponsive = new Emitter<void>();
  readonly responsive = new Emitter<void>();

  constructor(
    readonly id: number,
    private readonly _ctx: WindowContext,
    targetId: string,
    sessionId: string,
    options: WindowOptions,
  ) {
    this.page = new ChromiumPage(this, _ctx, targetId, sessionId);
    this._title = options.title ?? '';
    this._shown = options.show === true;
    this._minWidth = Math.max(1, Math.floor(options.minWidth ?? 1));
    this._minHeight = Math.max(1, Math.floor(options.minHeight ?? 1));
    this._bounds = { x: 0, y: 0, width: Math.max(this._minWidth, options.width), height: Math.max(this._minHeight, options.height) };
    this.page.onLoadFinished(() => {
      if (this._readyShown) return;
      this._readyShown = true;
      this.readyToShow.emit();
    });
  }

  private _send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this._ctx.pipe.send(method, params);
  }

  async setUp(options: WindowOptions): Promise<void> {
    const { width, height } = this._bounds;
    const found = await this._send('Browser.getWindowForTarget', { targetId: this.page.targetId });
    this._windowId = found.windowId;
    this._readBounds(found.bounds);
    await this.page.setUp(options);
    if (!this._ctx.headless) {
      // An app window opened by a second process comes at the browser's size; once it runs, ours is set.
      await this._send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { width, height } }).catch(() => {});
      // Headed windows cannot be created hidden: minimized stands in until `show`.
      if (options.show !== true) await this._setState('minimized');
      else await this.poll();
    }
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  getTitle(): string {
    return this._title;
  }

  async setTitle(title: string): Promise<void> {
    this._title = String(title);
    await this.page.applyTitle(this._title);
  }

  async setBackgroundColor(color: string): Promise<void> {
    await this.page.setBackground(color);
  }

  async show(): Promise<void> {
    if (this._destroyed) return;
    this._shown = true;
    if (this._state === 'minimized') await this._setState('normal');
    await this.focus();
  }

  async showInactive(): Promise<void> {
    if (this._destroyed) return;
    this._shown = true;
    if (this._state === 'minimized') await this._setState('normal');
  }

  async focus(): Promise<void> {
    if (this._destroyed) return;
    await this._send('Target.activateTarget', { targetId: this.page.targetId }).catch(() => {});
    this._ctx.onFocus(this);
  }

  async minimize(): Promise<void> {
    await this._setState('minimized');
  }

  async restore(): Promise<void> {
    if (this._state === 'minimized' || this._state === 'maximized') await this._setState('normal');
  }

  isMinimized(): boolean {
    return this._state === 'minimized';
  }

  isVisible(): boolean {
    if (this._destroyed || !this._shown || this._state === 'minimized') return false;
    return this._ctx.headless ? true : this._pageVisible;
  }

  isFocused(): boolean {
    if (this._destroyed) return false;
    return this._ctx.headless ? this._ctx.focusedId() === this.id : this._pageFocused;
  }

  async setFullScreen(enabled: boolean): Promise<void> {
    if (enabled === (this._state === 'fullscreen')) return;
    await this._setState(enabled ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this._state === 'fullscreen';
  }

  getBounds(): WindowBounds {
    return { ...this._bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this._destroyed || this._windowId === null) return;
    const next = { ...this._bounds, ...bounds };
    const clamped = {
      left: Math.round(next.x),
      top: Math.round(next.y),
      width: Math.max(this._minWidth, Math.round(next.width)),
      height: Math.max(this._minHeight, Math.round(next.height)),
    };
    if (this._state !== 'normal') await this._setState('normal');
    await this._send('Browser.setWindowBounds', { windowId: this._windowId, bounds: clamped }).catch(() => {});
    await this.poll();
  }

  async setContentSize(width: number, height: number): Promise<void> {
    if (this._destroyed || this._windowId === null) return;
    const w = Math.max(this._minWidth, Math.round(width));
    const h = Math.max(this._minHeight, Math.round(height));
    if (this._ctx.headless) {
      // A headless window has no frame: its viewport is the content area, exactly.
      await this.page.send_('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 0, mobile: false }).catch(() => {});
      this._bounds = { ...this._bounds, width: w, height: h };
      return;
    }
    const frame = await this.page.runScript('[outerWidth - innerWidth, outerHeight - innerHeight]');
    const [dw, dh] = frame.ok && Array.isArray(frame.value) ? (frame.value as number[]) : [0, 0];
    await this.setBounds({ width: w + Math.max(0, dw ?? 0), height: h + Math.max(0, dh ?? 0) });
  }

  close(): void {
    if (this._destroyed) return;
    this.closeAttempt();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    void this._send('Target.closeTarget', { targetId: this.page.targetId })
      .catch(() => {})
      .finally(() => this.markGone());
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.on(listener);
  }
  onClose(listener: (event: CancellableEvent) => void): Unsubscribe {
    return this.closing.on(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }
  onFullScreenChange(listener: (fullscreen: boolean) => void): Unsubscribe {
    return this.fullScreenChange.on(listener);
  }
  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsive.on(listener);
  }
  onResponsive(listener: () => void): Unsubscribe {
    return this.responsive.on(listener);
  }

  /** A close from the frame's button or from `close`: listeners may veto, else the window goes. */
  closeAttempt(): void {
    if (this._destroyed) return;
    const event = cancellableEvent();
    this.closing.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** The target is gone (closed by us, by the browser, or the browser ended). */
  markGone(): void {
    const first = !this.page.isDestroyed();
    this._destroyed = true;
    this.page.markDestroyed();
    if (!first) return;
    this._ctx.onGone(this);
    this.closed.emit();
    for (const e of [this.readyToShow, this.closing, this.closed, this.fullScreenChange, this.unresponsive, this.responsive]) e.clear();
  }

  relayed(visible: boolean, focused: boolean): void {
    this._pageVisible = visible;
    this._pageFocused = focused;
    if (focused) this._ctx.onFocus(this);
    void this.poll();
  }

  responsiveChanged(responsive: boolean): void {
    if (this._destroyed) return;
    (responsive ? this.responsive : this.unresponsive).emit();
  }

  /** Reads the window's state; there are no state events, so every change is polled. */
  poll(): Promise<void> {
    if (this._polling) {
      this._pollAgain = true;
      return this._polling;
    }
    this._polling = (async () => {
      do {
        this._pollAgain = false;
        if (this._destroyed || this._windowId === null) break;
        try {
          const answer = await this._send('Browser.getWindowBounds', { windowId: this._windowId });
          this._readBounds(answer.bounds);
        } catch {
          break;
        }
      } while (this._pollAgain);
    })().finally(() => {
      this._polling = null;
    });
    return this._polling;
  }

  private _readBounds(bounds: Protocol.Browser.Bounds): void {
    const wasFull = this._state === 'fullscreen';
    this._state = (bounds.windowState ?? 'normal') as WindowState;
    if (bounds.width !== undefined && bounds.height !== undefined && this._state === 'normal') {
      this._bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
      if (bounds.width < this._minWidth || bounds.height < this._minHeight) void this.setBounds({});
    }
    const isFull = this._state === 'fullscreen';
    if (isFull !== wasFull && !this._destroyed) this.fullScreenChange.emit(isFull);
  }

  private async _setState(state: WindowState): Promise<void> {
    if (this._destroyed || this._windowId === null) return;
    // Leaving one special state for another goes through normal, as the browser requires.
    if (this._state !== 'normal' && state !== 'normal' && this._state !== state) {
      await this._send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    await this._send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: state } }).catch(() => {});
    await this.poll();
  }
}
