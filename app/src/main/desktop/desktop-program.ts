// Running the desktop's own programs (dialogs, opener, bus tool): looked up on PATH at every use,
// so a program installed while the app runs is found; always an argument list, never a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type Env = NodeJS.ProcessEnv;

/** The first executable file of that name on PATH, or null. */
export function findProgram(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative PATH entry would resolve against whatever folder the app runs in.
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface RunResult {
  /** Null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env: Env;
  /** Aborting kills this program (by its pid) and answers at once with `aborted`. */
  signal?: AbortSignal;
  /** After this many milliseconds the program is killed; the answer has code null. */
  timeoutMs?: number;
  /** Own process group, so what the program starts outlives the app. */
  detached?: boolean;
  /** On abort, answer at once and leave the program running instead of killing it. */
  keepOnAbort?: boolean;
}

export type RunAnswer = ({ ok: true; aborted: boolean } & RunResult) | { ok: false; error: string };

const MAX_OUTPUT_CHARS = 1 << 20;
/** How long output may still arrive after the program ended. */
const EXIT_GRACE_MS = 200;

/** Runs `program` with `args` to its end; never rejects. */
export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<RunAnswer> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: true, aborted: true, code: null, stdout: '', stderr: '' });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { env: options.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, detached: options.detached ?? false });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    let stdout = '';
    let stderr = '';
    let aborted = false;
    let settled = false;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
    });
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    const onAbort = () => {
      aborted = true;
      if (!options.keepOnAbort) {
        kill();
        return;
      }
      child.unref();
      finish({ ok: true, aborted, code: null, stdout, stderr });
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = options.timeoutMs === undefined ? null : setTimeout(kill, options.timeoutMs);
    timer?.unref();
    const finish = (answer: RunAnswer) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // A program it started may keep the pipes open for as long as it runs; our ends go now.
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(answer);
    };
    child.once('error', (err) => finish({ ok: false, error: err.message }));
    child.once('close', (code) => finish({ ok: true, aborted, code, stdout, stderr }));
    // A program it started may hold the output pipes open long after it ended itself.
    child.once('exit', (code) => {
      setTimeout(() => finish({ ok: true, aborted, code, stdout, stderr }), EXIT_GRACE_MS).unref();
    });
  });
}

/** The last non-empty line a program wrote to its error output, for a failure's text. */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines[lines.length - 1] ?? '';
}

export interface LineMonitor {
  /** Resolves when the program has ended (by itself or by `stop`). */
  readonly ended: Promise<void>;
  /** Ends the program; resolves once it has ended. */
  stop(): Promise<void>;
}

/**
 * Runs a long-lived program and hands over each line it prints. It never keeps the app alive
 * and ends with `stop`; a program that cannot start or ends early just stops reporting.
 */
export function monitorLines(program: string, args: readonly string[], env: Env, onLine: (line: string) => void): LineMonitor {
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
  } catch {
    return { ended: Promise.resolve(), stop: () => Promise.resolve() };
  }
  const ended = new Promise<void>((resolve) => {
    child.once('error', () => resolve());
    child.once('close', () => resolve());
  });
  child.unref();
  const out = child.stdout;
  if (out) {
    (out as unknown as { unref?: () => void }).unref?.();
    let buffer = '';
    out.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      if (buffer.length > MAX_OUTPUT_CHARS) buffer = '';
      for (const line of lines) onLine(line);
    });
  }
  return {
    ended,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return ended;
    },
  };
}
