// The desktop's dark preference from the settings portal's `color-scheme` (1 asks for dark) and
// its change signal. Without a session bus, a portal or a bus tool, the system stays light.
import { Emitter } from '../platform/emitter.js';
import type { Unsubscribe } from '../platform/types.js';
import { findProgram, monitorLines, runProgram, type Env, type LineMonitor } from './desktop-program.js';

const PORTAL = ['--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop'];
const READ_TIMEOUT_SECONDS = 2;
const CHANGED = /\borg\.freedesktop\.portal\.Settings\.SettingChanged \('org\.freedesktop\.appearance', 'color-scheme', <(?:<)?uint32 (\d+)>/;

/** The dark flag in a `Settings.Read` answer such as `(<<uint32 1>>,)`, or null when it holds none. */
export function readAnswerDark(text: string): boolean | null {
  const m = /\buint32 (\d+)/.exec(text);
  return m ? m[1] === '1' : null;
}

/** The dark flag of a monitor line announcing a new colour scheme, else null. */
export function changedDark(line: string): boolean | null {
  const m = CHANGED.exec(line);
  return m ? m[1] === '1' : null;
}

/** What the platform's theme asks of the desktop. */
export interface SystemThemeSource {
  dark(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

export interface SystemThemeOptions {
  env?: () => Env;
}

export class SystemTheme implements SystemThemeSource {
  private _dark = false;
  private readonly _changed = new Emitter<void>();
  private readonly _env: () => Env;
  private _monitor: LineMonitor | null = null;
  private _disposed = false;
  /** A change signal is newer than any read still under way. */
  private _heard = false;

  constructor(options: SystemThemeOptions = {}) {
    this._env = options.env ?? (() => process.env);
  }

  dark(): boolean {
    return this._dark;
  }

  onChange(listener: () => void): Unsubscribe {
    return this._changed.on(listener);
  }

  private _set(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    this._changed.emit();
  }

  /** Watches for changes, then reads the current preference once; resolves after the read. */
  async start(): Promise<void> {
    if (this._monitor || this._disposed) return;
    const env = this._env();
    const gdbus = findProgram('gdbus', env);
    if (!gdbus) return;
    // Subscribed before the read, so a change between the two is not lost.
    this._monitor = monitorLines(gdbus, ['monitor', '--session', ...PORTAL], env, (line) => {
      const dark = changedDark(line);
      if (dark === null || this._disposed) return;
      this._heard = true;
      this._set(dark);
    });
    const answer = await runProgram(
      gdbus,
      ['call', '--session', '--timeout', String(READ_TIMEOUT_SECONDS), ...PORTAL, '--method', 'org.freedesktop.portal.Settings.Read', 'org.freedesktop.appearance', 'color-scheme'],
      { env, timeoutMs: (READ_TIMEOUT_SECONDS + 1) * 1000 },
    );
    if (this._disposed || this._heard || !answer.ok || answer.code !== 0) return;
    const dark = readAnswerDark(answer.stdout);
    if (dark !== null) this._set(dark);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._monitor?.stop();
    this._monitor = null;
  }
}
