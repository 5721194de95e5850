// Starting the whole app on the platform fake over a temporary data folder, with a log that
// records its lines, so start-up, close and quit can be followed from the outside.
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import type { Logger } from '../../../src/main/support/logger.js';
import { startApp, type App, type StartOptions } from '../../../src/main/lifecycle/startup.js';
import type { FakePage, FakeWindow } from '../../../src/main/platform/fake-platform.js';
import { removeDataFolder, stopWriters } from '../../_data-folder.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
  parts: unknown[];
}

export function recordingLog(): Logger & { lines: LogLine[]; has(level: LogLine['level'], text: string): boolean } {
  const lines: LogLine[] = [];
  const add = (level: LogLine['level']) => (...parts: unknown[]) => {
    lines.push({ level, text: String(parts[0]), parts });
  };
  return {
    lines,
    has: (level, text) => lines.some((l) => l.level === level && l.text === text),
    init: () => null,
    path: null,
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    installProcessHandlers: () => () => undefined,
    attachRendererConsole: () => () => undefined,
  };
}

export interface Booted {
  app: App;
  platform: FakePlatform;
  log: ReturnType<typeof recordingLog>;
  windows(): FakeWindow[];
  page(index: number): FakePage;
}

const started: Booted[] = [];
const folders: string[] = [];

export function dataFolder(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'ov-app-')));
  folders.push(dir);
  return dir;
}

export async function boot(dataDir: string, options: Partial<StartOptions> & { prepare?: (platform: FakePlatform) => void } = {}): Promise<Booted> {
  const platform = new FakePlatform({ dataDir });
  options.prepare?.(platform);
  const log = recordingLog();
  const app = await startApp({ platform, argv: ['node', 'main.js'], cwd: dataDir, log, timeouts: { snapshotMs: 200, flushMs: 1000 }, ...options });
  if (!app) throw new Error('the launch ended');
  const booted: Booted = {
    app,
    platform,
    log,
    windows: () => platform.windows.all(),
    page: (index) => {
      const win = platform.windows.all()[index];
      if (!win) throw new Error(`no window ${index}`);
      return win.page;
    },
  };
  started.push(booted);
  // Each window's first page load.
  await settle();
  return booted;
}

/** Lets queued callbacks and the fake's page loads run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Resolves once the fake host recorded an exit, or after the bound. */
export async function exited(platform: FakePlatform, boundMs = 5000): Promise<number | null> {
  const until = Date.now() + boundMs;
  while (platform.host.exitCode === null && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
  return platform.host.exitCode;
}

/** A checkpoint with one media panel, as a page publishes it. */
export function checkpoint(panelId: string, path = `/media/${panelId}.mp4`): object {
  return { view: 'player', panels: [{ panelId, path, kind: 'media', signature: { size: 10, mtimeMs: 1 }, media: { position: 5 } }] };
}

export function writeJournal(dataDir: string, windows: Array<{ settings?: object; recovery: object }>): void {
  writeFileSync(join(dataDir, 'workspace.json'), JSON.stringify({ version: 1, windows: windows.map((w) => ({ settings: {}, ...w })) }));
}

/** Ends every app started by `boot` and removes the data folders. */
export async function cleanUp(): Promise<void> {
  for (const booted of started.splice(0)) {
    const { app, platform } = booted;
    app.state.resourcesDisposed = true;
    await stopWriters(app);
    await app.watcher.dispose();
    await app.ipc.dispose();
    await platform.dispose();
  }
  await removeDataFolder(folders.splice(0));
}
