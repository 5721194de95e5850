/** The application host of the real platform: data folder, identity, the instance lock and quitting. */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Emitter, cancellableEvent } from './emitter.js';
import { InstanceLock, instanceFolder } from './single-instance.js';
import type { AppHost, CancellableEvent, ChildGone, PlatformResult, SecondLaunch, Unsubscribe } from './types.js';

export const APP_FOLDER_NAME = 'orvelle';

/** `$XDG_CONFIG_HOME/orvelle`, by default `~/.config/orvelle`. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, APP_FOLDER_NAME);
}

/** The user's locale as a BCP 47 tag, from the environment's language variables. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0]?.split('@')[0]?.replace('_', '-') ?? '';
  if (tag && tag !== 'C' && tag !== 'POSIX') return tag;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export interface NodeAppHostOptions {
  version: string;
  packaged?: boolean;
  dataDir?: string;
  /** Folder of the instance socket; by default under `$XDG_RUNTIME_DIR`. */
  instanceDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Tests replace the process exit. */
  exitProcess?: (code: number) => void;
}

export class NodeAppHost implements AppHost {
  readonly dataDir: string;
  readonly version: string;
  readonly locale: string;
  readonly executablePath = process.execPath;
  readonly packaged: boolean;
  private readonly _instanceDir: string;
  private _lock: InstanceLock | null = null;
  private _quitting = false;
  private _launchesHeld = false;
  private _shutdown: (() => Promise<void>) | null = null;
  /** Hand-overs that came before anyone listened (while the browser starts); null once someone does. */
  private _earlyLaunches: SecondLaunch[] | null = [];
  readonly secondLaunch = new Emitter<SecondLaunch>();
  readonly activate = new Emitter<void>();
  readonly allWindowsClosed = new Emitter<void>();
  readonly beforeQuit = new Emitter<CancellableEvent>();
  readonly childGone = new Emitter<ChildGone>();

  constructor(private readonly _options: NodeAppHostOptions) {
    const env = _options.env ?? process.env;
    this.dataDir = _options.dataDir ?? dataFolder(env);
    this.version = _options.version;
    this.locale = systemLocale(env);
    this.packaged = _options.packaged ?? false;
    this._instanceDir = _options.instanceDir ?? instanceFolder(env);
  }

  /** What runs before the process exits on `quit` (closing windows, ending the browsers). */
  setShutdown(shutdown: () => Promise<void>): void {
    this._shutdown = shutdown;
  }

  async requestSingleInstance(argv: readonly string[], cwd: string): Promise<PlatformResult<{ primary: boolean }>> {
    if (this._lock) return { ok: true, primary: true };
    const taken = await InstanceLock.acquire(this._instanceDir, argv, cwd, (launch) => {
      // The later launch was told its files are taken: keep them until start-up listens.
      if (this._earlyLaunches && this.secondLaunch.size === 0) this._earlyLaunches.push(launch);
      else this.secondLaunch.emit(launch);
    }, () => !this._launchesHeld);
    if (!taken.ok) return taken;
    this._lock = taken.lock;
    return { ok: true, primary: taken.primary };
  }

  onSecondLaunch(listener: (launch: SecondLaunch) => void): Unsubscribe {
    const off = this.secondLaunch.on(listener);
    const early = this._earlyLaunches ?? [];
    this._earlyLaunches = null;
    for (const launch of early) listener(launch);
    return off;
  }
  holdLaunches(held: boolean): void {
    this._launchesHeld = held;
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.on(listener);
  }
  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allWindowsClosed.on(listener);
  }
  onBeforeQuit(listener: (event: CancellableEvent) => void): Unsubscribe {
    return this.beforeQuit.on(listener);
  }
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe {
    return this.childGone.on(listener);
  }

  quit(): void {
    if (this._quitting) return;
    const event = cancellableEvent();
    this.beforeQuit.emit(event);
    if (event.defaultPrevented) return;
    this._quitting = true;
    void this._end(0, true);
  }

  exit(code: number): void {
    void this._end(code, false);
  }

  /** Releases the instance socket; the platform calls it when it is disposed. */
  async release(): Promise<void> {
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }

  private async _end(code: number, orderly: boolean): Promise<void> {
    if (orderly) await this._shutdown?.().catch(() => {});
    await this.release();
    (this._options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}
