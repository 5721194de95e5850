// Suspend and resume from logind's PrepareForSleep signal on the system bus. Where there is no
// system bus (containers, CI) or no bus tool, nothing is ever reported.
import { Emitter } from '../platform/emitter.js';
import type { Power, Unsubscribe } from '../platform/types.js';
import { findProgram, monitorLines, type Env, type LineMonitor } from './desktop-program.js';

const SIGNAL = /\borg\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)/;

/** `true` before sleep, `false` after waking, null for any other line of the monitor. */
export function prepareForSleep(line: string): boolean | null {
  const m = SIGNAL.exec(line);
  return m ? m[1] === 'true' : null;
}

export interface LogindPowerOptions {
  env?: () => Env;
}

export class LogindPower implements Power {
  private readonly _suspend = new Emitter<void>();
  private readonly _resume = new Emitter<void>();
  private readonly _env: () => Env;
  private _monitor: LineMonitor | null = null;
  private _disposed = false;

  constructor(options: LogindPowerOptions = {}) {
    this._env = options.env ?? (() => process.env);
  }

  /** The monitor runs from the first subscription until `dispose`. */
  private _start(): void {
    if (this._monitor || this._disposed) return;
    const env = this._env();
    const gdbus = findProgram('gdbus', env);
    if (!gdbus) return;
    this._monitor = monitorLines(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'], env, (line) => {
      const sleeping = prepareForSleep(line);
      if (sleeping === true) this._suspend.emit();
      else if (sleeping === false) this._resume.emit();
    });
  }

  onSuspend(listener: () => void): Unsubscribe {
    const off = this._suspend.on(listener);
    this._start();
    return off;
  }

  onResume(listener: () => void): Unsubscribe {
    const off = this._resume.on(listener);
    this._start();
    return off;
  }

  /** Ends the monitor; resolves once it has ended. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this._monitor?.stop();
    this._monitor = null;
  }
}
