// Opening files, folders and addresses with the desktop's own programs.
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformResult, Shell } from '../platform/types.js';
import { findProgram, lastLine, runProgram, type Env } from './desktop-program.js';

export const SHELL_UNAVAILABLE = 'SHELL_UNAVAILABLE';
export const OPEN_FAILED = 'OPEN_FAILED';
export const INVALID_TARGET = 'INVALID_TARGET';

/**
 * An opener that is still running after this long has handed the file to a program that stays in
 * its foreground; the open counts as done.
 */
export const OPEN_SETTLE_MS = 10000;
const BUS_TIMEOUT_SECONDS = 5;

/** A text as a GVariant string literal, as `gdbus call` parses its arguments. */
export function gvariantString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === "'" || ch === '\\') out += '\\' + ch;
    else if (code < 0x20 || code === 0x7f) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + "'";
}

export interface XdgShellOptions {
  env?: () => Env;
}

export class XdgShell implements Shell {
  private readonly _env: () => Env;

  constructor(options: XdgShellOptions = {}) {
    this._env = options.env ?? (() => process.env);
  }

  /** `xdg-open` with exactly one argument, in its own process group. */
  private async _xdgOpen(target: string): Promise<PlatformResult> {
    const env = this._env();
    const program = findProgram('xdg-open', env);
    if (!program) return { ok: false, error: 'xdg-open is not installed', code: SHELL_UNAVAILABLE };
    const settle = new AbortController();
    const timer = setTimeout(() => settle.abort(), OPEN_SETTLE_MS);
    timer.unref();
    const answer = await runProgram(program, [target], { env, detached: true, signal: settle.signal, keepOnAbort: true });
    clearTimeout(timer);
    if (!answer.ok) return { ok: false, error: `xdg-open: ${answer.error}`, code: SHELL_UNAVAILABLE };
    if (answer.aborted || answer.code === 0) return { ok: true };
    return { ok: false, error: `xdg-open ended with ${answer.code ?? 'a signal'}${answer.stderr.trim() ? ': ' + lastLine(answer.stderr) : ''}`, code: OPEN_FAILED };
  }

  async openPath(path: string): Promise<PlatformResult> {
    // A relative name could be read as one of the opener's own options.
    if (typeof path !== 'string' || !isAbsolute(path)) return { ok: false, error: 'not an absolute path', code: INVALID_TARGET };
    return this._xdgOpen(path);
  }

  async openExternal(url: string): Promise<PlatformResult> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { ok: false, error: 'not an address', code: INVALID_TARGET };
    }
    return this._xdgOpen(parsed.href);
  }

  /** The file manager's ShowItems over the session bus, else the parent folder opened. */
  async showItemInFolder(path: string): Promise<PlatformResult> {
    if (typeof path !== 'string' || !isAbsolute(path)) return { ok: false, error: 'not an absolute path', code: INVALID_TARGET };
    const env = this._env();
    const gdbus = findProgram('gdbus', env);
    if (gdbus) {
      const uri = pathToFileURL(path).href;
      const answer = await runProgram(
        gdbus,
        [
          'call',
          '--session',
          '--timeout',
          String(BUS_TIMEOUT_SECONDS),
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `[${gvariantString(uri)}]`,
          gvariantString(''),
        ],
        // gdbus bounds the call itself, not its wait for a bus that never answers.
        { env, timeoutMs: (BUS_TIMEOUT_SECONDS + 1) * 1000 },
      );
      if (answer.ok && answer.code === 0) return { ok: true };
    }
    return this._xdgOpen(dirname(path));
  }
}
