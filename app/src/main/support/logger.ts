// The main process's log: logs/main.log in the data folder with one older generation. Every line
// is appended synchronously so it is on disk before a crash can follow, and no failure to write
// ever reaches a caller.
import fs from 'node:fs';
import path from 'node:path';
import { types } from 'node:util';
import type { ConsoleMessage, Unsubscribe, WindowPage } from '../platform/types.js';

export const LOG_ROTATE_BYTES = 1048576;
export const LOG_RATE_WINDOW_MS = 60000;
export const LOG_RATE_LINES = 300;
export const LOG_TEXT_CHARS = 4000;

export type LogLevel = 'info' | 'warn' | 'error';

export interface LoggerClocks {
  /** Wall clock (ms since the epoch) for the line stamps. */
  now?: () => number;
  /** Monotonic clock (ms) for the rate window, so a clock set back cannot silence the log. */
  monotonic?: () => number;
}

export interface Logger {
  /** Creates `logs` below the data folder and answers the log file path, or null (logging off). */
  init(dataFolder: string): string | null;
  readonly path: string | null;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Observes uncaught exceptions without changing what happens to them afterwards. */
  installProcessHandlers(): Unsubscribe;
  /** Copies the page's console warnings and errors, marked with the label. */
  attachRendererConsole(page: WindowPage, label: string): Unsubscribe;
}

function isException(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (a null prototype, a throwing one).
    return Object.prototype.toString.call(value);
  }
}

function partText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isException(value)) {
    const head = `${value.name}: ${value.message}`;
    return value.stack ? `${head}\n${value.stack}` : head;
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return json === undefined ? plainText(value) : json;
}

function cut(text: string): string {
  if (text.length <= LOG_TEXT_CHARS) return text;
  let end = LOG_TEXT_CHARS;
  // Keep a surrogate pair whole, so the line stays valid UTF-8.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}

function errorCode(err: unknown): string | undefined {
  return err !== null && typeof err === 'object' && 'code' in err ? String(err.code) : undefined;
}

export function createLogger(clocks: LoggerClocks = {}): Logger {
  const now = clocks.now ?? Date.now;
  const monotonic = clocks.monotonic ?? (() => performance.now());
  let file: string | null = null;
  let windowStart: number | null = null;
  let windowLines = 0;
  let windowDropped = 0;

  const format = (level: LogLevel, text: string): string => `${new Date(now()).toISOString()} [${level}] ${text}\n`;

  const append = (target: string, line: string): void => {
    try {
      fs.appendFileSync(target, line, 'utf8');
    } catch {
      // A lost line never disturbs the application.
    }
  };

  // False when the line must be dropped.
  const rotate = (target: string): boolean => {
    let size: number;
    try {
      size = fs.statSync(target).size;
    } catch (err) {
      return errorCode(err) === 'ENOENT';
    }
    if (size < LOG_ROTATE_BYTES) return true;
    try {
      fs.renameSync(target, path.join(path.dirname(target), 'main.1.log'));
      return true;
    } catch {
      return false;
    }
  };

  const write = (level: LogLevel, parts: unknown[]): void => {
    try {
      const target = file;
      if (target === null) return;
      const at = monotonic();
      if (windowStart === null || at - windowStart > LOG_RATE_WINDOW_MS) {
        if (windowDropped > 0) append(target, format('warn', `로그 제한으로 ${windowDropped}줄을 건너뛰었습니다.`));
        windowStart = at;
        windowLines = 0;
        windowDropped = 0;
      }
      windowLines++;
      if (windowLines > LOG_RATE_LINES) {
        windowDropped++;
        return;
      }
      const line = format(level, cut(parts.map(partText).join(' ')));
      if (!rotate(target)) return;
      append(target, line);
    } catch {
      // Whatever went wrong, the caller must not see it.
    }
  };

  return {
    init(dataFolder: string): string | null {
      try {
        const folder = path.join(dataFolder, 'logs');
        fs.mkdirSync(folder, { recursive: true });
        file = path.join(folder, 'main.log');
      } catch {
        file = null;
      }
      return file;
    },
    get path(): string | null {
      return file;
    },
    info: (...parts: unknown[]) => write('info', parts),
    warn: (...parts: unknown[]) => write('warn', parts),
    error: (...parts: unknown[]) => write('error', parts),
    installProcessHandlers(): Unsubscribe {
      const observe = (err: unknown, origin?: string): void => write('error', [origin || 'uncaughtException', err]);
      process.on('uncaughtExceptionMonitor', observe);
      return () => {
        process.off('uncaughtExceptionMonitor', observe);
      };
    },
    attachRendererConsole(page: WindowPage, label: string): Unsubscribe {
      return page.onConsoleMessage((msg: ConsoleMessage) => {
        if (msg.level !== 'warning' && msg.level !== 'error') return;
        const source = msg.source ? msg.source : '?';
        const line = Number.isInteger(msg.line) && msg.line > 0 ? String(msg.line) : '?';
        write(msg.level === 'warning' ? 'warn' : 'error', [`[${label}] ${msg.message} (${source}:${line})`]);
      });
    },
  };
}

/** The one log of the main process. */
export const logger: Logger = createLogger();
