// The page harness: the built window page served by the real loopback server and app handler,
// opened in the system Chromium through playwright-core, with the real bridge script installed
// and the main side scripted per test on a bridge registry.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { buildPage, buildPageUnits, type PageBuildOptions } from '../../../build/build.mjs';
import { LoopbackServer } from '../../src/main/platform/loopback-server.js';
import { BridgeRegistry } from '../../src/main/platform/bridge.js';
import { BINDING_NAME, RECEIVER_NAME, RECEIVE_NOTICES, answerCalls, bridgeScript, sendInTurn, type BridgeMessage } from '../../src/main/platform/bridge-script.js';
import { LOOPBACK_URLS, SERVED_HOST, SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { IN_PROCESS_FEATURES } from '../../src/main/platform/chromium-launcher.js';
import type { FakePlatform, FakeWindow } from '../../src/main/platform/fake-platform.js';
import type { App } from '../../src/main/lifecycle/startup.js';
import { boot, cleanUp, dataFolder } from '../main/lifecycle/_app-boot.js';
import { createAppHandler, type ServedRecord } from '../../src/main/media/media-protocol.js';
import { TABLE } from '../../src/shared/bridge-table.js';
import type { RequestTable } from '../../src/shared/_request-table.js';
import type { IncomingRequest, RequestSender } from '../../src/main/platform/types.js';

const ROOT = resolve(import.meta.dirname, '../../..');
export const SCREENS = join(ROOT, 'test-output/screens');
export const CHROMIUM = process.env.ORVELLE_CHROMIUM ?? '/usr/bin/chromium';

export type Handler = (payload: unknown, request: IncomingRequest) => unknown;

export interface Built {
  dir: string;
  uiRoot: string;
  sharedRoot: string;
  dispose(): void;
}

/** Builds the page once into a folder of its own. */
export async function buildPageOnce(options: PageBuildOptions = {}): Promise<Built> {
  mkdirSync(join(ROOT, '.vitest-tmp'), { recursive: true });
  const dir = mkdtempSync(join(ROOT, '.vitest-tmp', 'page-'));
  const uiRoot = join(dir, 'ui');
  const sharedRoot = join(dir, 'shared');
  await Promise.all([buildPage(uiRoot, options), buildPageUnits(sharedRoot)]);
  return { dir, uiRoot, sharedRoot, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface LaunchOptions {
  /** Lets media and audio contexts start without a user gesture (default true). */
  autoplay?: boolean;
}

/** A browser per test file; pages come and go per test. */
export async function launchBrowser(port: number, extraArgs: readonly string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    // ORVELLE_HEADED=1 (under Xvfb) draws in a headed browser, for screenshots as a window shows them.
    headless: process.env.ORVELLE_HEADED !== '1',
    args: [
      `--host-resolver-rules=MAP ${SERVED_HOST} 127.0.0.1:${port}`,
      ...(options.autoplay === false ? [] : ['--autoplay-policy=no-user-gesture-required']),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // Pages draw, play and fetch here with the app's own process model. The driver enables a
      // feature with a flag of its own, which this one replaces, so it is named again.
      `--enable-features=${['CDPScreenshotNewSurface', ...IN_PROCESS_FEATURES].join(',')}`,
      '--in-process-gpu',
      ...(asRoot ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  });
}

export interface Harness {
  server: LoopbackServer;
  browser: Browser;
  built: Built;
  /** Media ids the handler serves, to file paths. */
  media: Map<string, ServedRecord>;
  /** Document ids the handler serves on `/document/` (approved PDFs), to file paths and signatures. */
  documents: Map<string, ServedRecord>;
  /** The `Range` header of every request the handler answered, in order ('' for none), with its path. */
  ranges: Array<{ path: string; range: string }>;
  close(): Promise<void>;
}

export async function startHarness(build: PageBuildOptions = {}, options: LaunchOptions = {}): Promise<Harness> {
  const built = await buildPageOnce(build);
  const server = await LoopbackServer.start();
  const media = new Map<string, ServedRecord>();
  const documents = new Map<string, ServedRecord>();
  const ranges: Array<{ path: string; range: string }> = [];
  const handler = createAppHandler({
    uiRoot: built.uiRoot,
    sharedRoot: built.sharedRoot,
    registry: { resolve: (id) => media.get(id) ?? null },
    documentRegistry: { resolve: (id) => documents.get(id) ?? null },
  });
  server.setHandler(async (request) => {
    const answer = await handler(request);
    ranges.push({ path: new URL(request.url).pathname, range: request.headers.get('range') ?? '' });
    return answer;
  });
  let browser: Browser;
  try {
    browser = await launchBrowser(server.port, [], options);
  } catch (err) {
    await server.close();
    built.dispose();
    throw err;
  }
  return {
    server,
    browser,
    built,
    media,
    documents,
    ranges,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      built.dispose();
    },
  };
}

/** The default main side: a fresh primary window with an empty library. */
export function defaultHandlers(): Record<string, Handler> {
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: {} };
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library: { series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' }, state }),
    'windows.ready': () => ({ ok: true, openPaths: [], recovered: false, externalOpenPending: false, showHelp: false, helpLanguage: null }),
    'windows.restored': () => ({ ok: true }),
    'windows.checkpoint': () => ({ ok: true }),
    'diagnostics.get': () => ({ ok: true }),
  };
}

export interface OpenOptions {
  /** Another page's bridge: its request table and the global it defines (the window page's by default). */
  bridge?: { table: RequestTable; name: string };
  handlers?: Record<string, Handler>;
  /** Scripts run before any page script, after the bridge (fakes registered on OV, a fake clock...). */
  initScripts?: string[];
  /** Wait for the page load event (default true). */
  wait?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Per-page storage to start with. */
  storage?: Record<string, string>;
  path?: string;
  /** Installs the driver's fake page clock before the page loads. */
  clock?: boolean;
  /** The real main process on the platform fake: its request handlers answer instead of `handlers`. */
  main?: RealMain;
}

export interface RealMain {
  app: App;
  platform: FakePlatform;
  dataDir: string;
  /** The app's main window, whose page the browser page stands in for. */
  window: FakeWindow;
  sender: RequestSender;
  close(): Promise<void>;
}

/**
 * Starts the whole main process on the platform fake over a temporary data folder, its app handler
 * behind the harness's loopback server and its page addresses in their served form, so the page
 * in the browser talks to the real request handlers as the main window's page.
 */
export async function startRealMain(h: Harness): Promise<RealMain> {
  const dataDir = dataFolder();
  const booted = await boot(dataDir, {
    uiRoot: h.built.uiRoot,
    sharedRoot: h.built.sharedRoot,
    prepare: (platform) => {
      // Media and document addresses must be loadable by the real browser.
      Object.defineProperty(platform, 'urls', { value: LOOPBACK_URLS });
    },
  });
  const win = booted.windows()[0];
  if (!win) throw new Error('the app opened no window');
  h.server.setHandler((request) => booted.platform.protocol.fetch(request));
  const sender: RequestSender = { window: win, page: win.page, frameId: 'top', topFrame: true, url: 'app://local/ui/index.html' };
  return {
    app: booted.app,
    platform: booted.platform,
    dataDir,
    window: win,
    sender,
    async close() {
      await cleanUp();
    },
  };
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  registry: BridgeRegistry;
  /** Channels in the order the page sent them. */
  requests: string[];
  /** Requests the page has made that have not been answered yet. */
  readonly pending: number;
  console: Array<{ type: string; text: string }>;
  errors: string[];
  notify(...notices: object[]): Promise<void>;
  /** Answers the next native confirmation (the driver's default dismisses it). */
  answerConfirm(accept: boolean): void;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPage(h: Harness, options: OpenOptions = {}): Promise<OpenPage> {
  const context = await h.browser.newContext({
    viewport: options.viewport ?? { width: 1180, height: 760 },
    colorScheme: options.colorScheme ?? 'light',
  });
  await context.addCookies([{ name: h.server.cookie.name, value: h.server.cookie.value, url: SERVED_ORIGIN + '/', httpOnly: true, sameSite: 'Strict' }]);
  const main = options.main ?? null;
  const registry = main ? main.platform.windows.bridge : new BridgeRegistry();
  const requests: string[] = [];
  let pending = 0;
  if (!main) {
    registry.install(options.bridge?.table ?? TABLE);
    const handlers = { ...defaultHandlers(), ...(options.handlers ?? {}) };
    for (const [channel, handler] of Object.entries(handlers)) {
      registry.handle(channel, (request) => handler(request.payload, request));
    }
  }
  const consoleLines: Array<{ type: string; text: string }> = [];
  const errors: string[] = [];
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  page.on('console', (msg: ConsoleMessage) => consoleLines.push({ type: msg.type(), text: msg.text() }));
  page.on('pageerror', (err) => errors.push(err.message));
  let confirmAnswer: boolean | null = null;
  page.on('dialog', (dialog) => {
    const accept = confirmAnswer;
    confirmAnswer = null;
    void (accept === true ? dialog.accept() : dialog.dismiss()).catch(() => {});
  });
  const sender = main ? main.sender : ({ topFrame: true, url: 'app://local/ui/index.html' } as unknown as RequestSender);
  await page.exposeBinding(BINDING_NAME, async (_source, text: string) => {
    const message = JSON.parse(text) as BridgeMessage;
    if (message.relay || !message.id) return;
    requests.push(message.channel);
    pending += 1;
    try {
      const answer = await registry.dispatch({ channel: message.channel, hasPayload: message.hasPayload, payload: message.payload }, sender);
      // As the window host answers: the receiver's calls as evaluated script, a long answer in parts.
      await sendInTurn(answerCalls(message.id, answer ?? null), (expression) => cdp.send('Runtime.evaluate', { expression }));
    } finally {
      pending -= 1;
    }
  });
  await page.addInitScript({ content: options.bridge ? bridgeScript(options.bridge.table, { name: options.bridge.name }) : bridgeScript(TABLE) });
  if (options.storage) {
    await page.addInitScript({ content: `for (const [k, v] of Object.entries(${JSON.stringify(options.storage)})) localStorage.setItem(k, v);` });
  }
  for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
  if (options.clock) await page.clock.install({ time: new Date('2027-01-01T12:00:00') });
  const url = SERVED_ORIGIN + (options.path ?? '/ui/index.html');
  const notify = async (...notices: object[]) => {
    await page.evaluate(([fn, kind, body]) => {
      (globalThis as unknown as Record<string, (k: number, a: string) => void>)[fn as string]?.(kind as number, body as string);
    }, [RECEIVER_NAME, RECEIVE_NOTICES, JSON.stringify(notices)] as const);
  };
  if (main) {
    const fakePage = main.window.page;
    const send = fakePage.send.bind(fakePage);
    fakePage.send = (notice: object) => {
      send(notice);
      void notify(notice).catch(() => {});
    };
  }
  await page.goto(url, { waitUntil: options.wait === false ? 'commit' : 'load' });
  return {
    page,
    context,
    registry,
    requests,
    get pending() {
      return pending;
    },
    console: consoleLines,
    errors,
    notify,
    answerConfirm(accept: boolean) {
      confirmAnswer = accept;
    },
    async screenshot(name: string) {
      mkdirSync(SCREENS, { recursive: true });
      await page.screenshot({ path: join(SCREENS, `${name}.png`) });
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}

// The page's test hook: units put on OV before any page module registers, and wraps of what a
// module registers. Several init scripts add to the same hook; a later one wins for a name.
const TEST_HOOK = `globalThis.OV = globalThis.OV || {};
OV.__test = OV.__test || {};
OV.__test.units = OV.__test.units || {};
OV.__test.wrap = OV.__test.wrap || {};
`;

/**
 * Pins a test's own unit on OV: page modules that register the real unit later leave it in place.
 * `value` is script text evaluated in the page.
 */
export function pinUnit(name: string, value: string): string {
  return `${TEST_HOOK}OV.__test.units[${JSON.stringify(name)}] = (${value});\n`;
}

/**
 * Registers what `wrap` answers for the unit a page module registers under `name`. `wrap` is
 * script text of a function evaluated in the page; it gets the registered value.
 */
export function wrapUnit(name: string, wrap: string): string {
  return `${TEST_HOOK}OV.__test.wrap[${JSON.stringify(name)}] = (${wrap});\n`;
}

/**
 * A stand-in solo player view: it hands its context (the page model, the notice function...) to
 * the test as `__shell` and records what it was asked to play in `__played`.
 */
export const FAKE_PLAYER_VIEW = `globalThis.__played = [];` + pinUnit('playback_view', `(context) => {
  globalThis.__shell = context;
  const nothing = () => {};
  return {
    artwork: { setEpisode: nothing, update: nothing, dispose: nothing },
    playEpisode: (series, episode) => { __played.push(episode.path); return Promise.resolve({ ok: true }); },
    episodeNeighbors: nothing, effectiveSkipOf: nothing, buildAutoNextContext: nothing,
    moveEpisodeTo: nothing, moveEpisode: nothing, renderPlayer: nothing, renderWatchedTrack: nothing,
  };
}`);

/** Wraps the page's modal view factory so the test reaches the shell's modal view as `__modals`. */
export const CAPTURE_MODALS = wrapUnit('modal_view', `(factory) => (context) => {
  globalThis.__modalContext = context;
  return (globalThis.__modals = factory(context));
}`);

/** Answers a media preparation with the media id made of the file's base name (`a.webm` as `a-webm`). */
export const prepareByName: Handler = (payload) => {
  const path = (payload as { path: string }).path;
  const id = (path.split('/').pop() ?? '').replace(/\W/g, '-');
  return { ok: true, sessionId: 's-1', mediaId: id, url: `${SERVED_ORIGIN}/media/${id}`, fileKey: path, signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null };
};

/** Keeps the solo player view and its context reachable as `__solo` once the page makes them. */
export const CAPTURE_SOLO = wrapUnit('playback_view', `(factory) => (context) => {
  const view = factory(context);
  globalThis.__solo = { view, context };
  return view;
}`);

/** Waits until the page has sent a request on this channel. */
export async function untilRequest(open: OpenPage, channel: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!open.requests.includes(channel)) {
    if (Date.now() - started > timeoutMs) throw new Error(`no ${channel} request within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Waits until the page has nothing asked and unanswered, twice over two turns of its task queue: the
 * work its answers started has run. Times out like a poll on a busy machine.
 */
export async function untilIdle(open: OpenPage, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (Date.now() - started > timeoutMs) throw new Error(`the page was still busy after ${timeoutMs} ms (${open.pending} requests open)`);
    if (open.pending === 0) {
      // Two turns of the page's task queue (not its timers, which a test clock may hold).
      await open.page.evaluate(() => new Promise<void>((r) => {
        const channel = new MessageChannel();
        let turns = 0;
        channel.port1.onmessage = () => (++turns === 2 ? r() : channel.port2.postMessage(0));
        channel.port2.postMessage(0);
      }));
      if (open.pending === 0) return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A handler that answers only once `release` is called: start-up can be caught between two steps. */
export function gated(handler: Handler | undefined): { handler: Handler; release(): void } {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => { release = r; });
  return {
    handler: async (payload, request) => {
      await gate;
      return handler?.(payload, request);
    },
    release: () => release(),
  };
}
