/** Finding the system Chromium and starting it with the debugging pipe on descriptors 3 and 4. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdirSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';
import { SERVED_HOST } from './app-url.js';
import type { PlatformResult } from './types.js';

export const BROWSER_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser', 'google-chrome']);

export const BROWSER_MISSING = 'BROWSER_MISSING';
const INSTALL_HINT = 'Chromium was not found. Install it (for example `apt-get install chromium`) or name its program in the settings.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured program first, then the usual names on PATH. */
export function findBrowser(configured: string | null | undefined, env: NodeJS.ProcessEnv = process.env): PlatformResult<{ path: string }> {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  const candidates: string[] = [];
  if (configured) {
    if (isAbsolute(configured)) candidates.push(configured);
    else for (const dir of dirs) candidates.push(join(dir, configured));
  }
  for (const name of BROWSER_NAMES) for (const dir of dirs) candidates.push(join(dir, name));
  for (const path of candidates) if (isExecutable(path)) return { ok: true, path };
  return { ok: false, error: configured ? `${configured}: not an executable program. ${INSTALL_HINT}` : INSTALL_HINT, code: BROWSER_MISSING };
}

export interface LaunchOptions {
  executable: string;
  /** Chromium's profile folder (inside the data folder). */
  profileDir: string;
  /** Port of the loopback server that the fixed origin maps to. */
  port: number;
  headless: boolean;
  /** Headed only: the page the first window opens with. */
  appUrl?: string;
  /** Defaults to whether this process runs as root. */
  asRoot?: boolean;
  /** The browser's environment (DISPLAY and the like); by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Tests only: the file the browser writes its network log to (lookups and sockets). */
  netLogFile?: string;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The browser keeps to the app's own host. Chromium's own services (account, sync, update,
 * variations, safe browsing, components, network time, model downloads) are switched off here,
 * and whatever still asks for a name is answered inside the browser: every name but ours maps to
 * "not found", so no lookup reaches a resolver and nothing connects past the loopback.
 */
export function quietNetworkFlags(port: number, alsoDisabled: readonly string[] = []): string[] {
  return [
    // Ours goes to the loopback server; every other name (the account and update hosts, which
    // Chromium still asks for whatever the flags below say) fails in the browser, unresolved.
    `--host-resolver-rules=MAP ${SERVED_HOST} 127.0.0.1:${port}, MAP * ~NOTFOUND`,
    // Update checks, variations seeds, safe-browsing lists and the like.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    // Hyperlink-audit pings.
    '--no-pings',
    // Network time queries, optimization-guide model and hint downloads, cast-device discovery on
    // the local network, translation and form-type queries: none is named by the flags above.
    // The browser reads one list of disabled features: the last flag would replace the others.
    `--disable-features=${['NetworkTimeServiceQuerying', 'OptimizationGuideModelDownloading', 'OptimizationHintsFetching', 'OptimizationHints', 'MediaRouter', 'Translate', 'AutofillServerCommunication', ...alsoDisabled].join(',')}`,
  ];
}

/**
 * Features a browser of app windows does without, each a process or a page held in memory at
 * rest: a spare renderer kept warm so that a next window need not start one (windows open rarely
 * here, and one held all the time costs more than the start it saves), and the omnibox popup pages
 * preloaded for an address bar that app windows do not have (a renderer of their own, 70 MiB).
 */
export const IDLE_PROCESS_FEATURES: readonly string[] = Object.freeze(['SpareRendererForSitePerProcess', 'PreloadTopChromeWebUI', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']);

/**
 * Services that run as threads of the browser process rather than as processes of their own,
 * each saving a process's baseline: the network service (it only reaches the loopback server)
 * and the GPU service.
 */
export const IN_PROCESS_FEATURES: readonly string[] = Object.freeze(['NetworkServiceInProcess2']);
export const IN_PROCESS_SERVICE_FLAGS: readonly string[] = Object.freeze([`--enable-features=${IN_PROCESS_FEATURES.join(',')}`, '--in-process-gpu']);

export function browserFlags(options: Omit<LaunchOptions, 'executable'>): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...quietNetworkFlags(options.port, IDLE_PROCESS_FEATURES),
    ...IN_PROCESS_SERVICE_FLAGS,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--disable-breakpad',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-hang-monitor',
    '--deny-permission-prompts',
  ];
  if (options.netLogFile) flags.push(`--log-net-log=${options.netLogFile}`);
  if (options.headless) flags.push('--headless=new', '--no-startup-window');
  else if (options.appUrl) flags.push(`--app=${options.appUrl}`);
  else flags.push('--no-startup-window');
  // The sandbox cannot start as root (CI containers); never drop it otherwise.
  if (options.asRoot ?? isRoot()) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * The browser's environment: Chromium keeps its crash database under its configuration home,
 * which is the user's own `~/.config/chromium` unless told otherwise; inside the profile it stays
 * among the app's files.
 */
export function browserEnv(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, CHROME_CONFIG_HOME: profileDir };
}

export interface LaunchedBrowser {
  process: ChildProcess;
  pipe: CdpPipe;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(options.executable, browserFlags(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(options.profileDir, options.env),
  });
  // Drained, not kept: the browser is chatty, and nothing it prints is ours to log.
  child.stderr?.resume();
  const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => pipe.close('browser exited'));
  return { process: child, pipe, exited };
}
