/**
 * One running copy per user: a Unix socket in a private folder. The first launch listens; a later
 * launch connects, hands over its arguments and working folder, and is told to exit. A socket left
 * by a crashed copy refuses connections; it is removed and taken over, by one launch at a time.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PlatformResult, SecondLaunch } from './types.js';

export const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_ARGS = 1000;
/** The whole life of one hand-over connection, on either side. */
const HANDOVER_TIMEOUT_MS = 5000;
/** Hand-overs served at once; connections beyond them are closed, and their launches try again. */
export const MAX_HANDOVERS_IN_FLIGHT = 16;
/** How long a launch keeps trying while the running copy is busy or a take-over is under way. */
const LAUNCH_BUDGET_MS = 12_000;
const RETRY_PAUSE_MS = 50;
/** A take-over holds its lock for milliseconds; one older than this was left by a crash. */
const TAKEOVER_STALE_MS = 10_000;
const SOCKET_NAME = 'instance.sock';
const TAKEOVER_NAME = 'instance.takeover';

export const INSTANCE_DIR_UNSAFE = 'INSTANCE_DIR_UNSAFE';
export const INSTANCE_LOCK_FAILED = 'INSTANCE_LOCK_FAILED';

function uid(): number {
  return process.getuid?.() ?? -1;
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * `$XDG_RUNTIME_DIR/orvelle`, else `orvelle-<uid>` in the temp folder (made private to the user
 * when the lock is taken). A runtime folder that is relative or does not exist is not used: a
 * relative one would not let launches from different folders meet, and in a missing one no
 * launch could start at all.
 */
export function instanceFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && isAbsolute(runtime) && isFolder(runtime) ? join(runtime, 'orvelle') : join(tmpdir(), `orvelle-${uid()}`);
}

/** Creates the folder 0700, or accepts an existing one only if it is ours, private and no link. */
export function ensurePrivateFolder(dir: string): PlatformResult {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      return { ok: false, error: `${dir}: ${(err as Error).message}`, code: INSTANCE_LOCK_FAILED };
    }
  }
  const stat = lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) return { ok: false, error: `${dir} is not a folder`, code: INSTANCE_DIR_UNSAFE };
  if (uid() !== -1 && stat.uid !== uid()) return { ok: false, error: `${dir} belongs to another user`, code: INSTANCE_DIR_UNSAFE };
  if ((stat.mode & 0o077) !== 0) return { ok: false, error: `${dir} is open to other users`, code: INSTANCE_DIR_UNSAFE };
  return { ok: true };
}

/** Parses one hand-over message; anything malformed is null. */
export function parseHandover(text: string): SecondLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string')) return null;
  if (typeof cwd !== 'string') return null;
  return { argv: [...argv] as string[], cwd };
}

type HandOver = 'done' | 'refused' | 'busy' | 'rejected' | 'failed' | 'too-long';

const TOO_LONG: PlatformResult<never> = Object.freeze({ ok: false, error: 'the arguments are too long to hand over', code: INSTANCE_LOCK_FAILED });

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The holder's process id of a take-over lock, or null when it cannot be read. */
function lockHolder(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** True while a process with that id runs, another user's included. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

function olderThan(file: string, ms: number): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs > ms;
  } catch {
    return false;
  }
}

/** Left by a launch that died while taking over: its holder is gone, or it is far older than any take-over. */
function staleLock(file: string): boolean {
  const pid = lockHolder(file);
  return (pid !== null && !processRuns(pid)) || olderThan(file, TAKEOVER_STALE_MS);
}

/**
 * The take-over lock: an exclusive create in the private folder, holding this process's id. A
 * stale lock is removed only by the one launch that holds the breaker, another exclusive create,
 * and only when it is still stale then, so two launches never both think they removed it.
 */
function tryTakeoverLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  }
  if (!staleLock(file)) return false;
  const breaker = `${file}.break`;
  try {
    closeSync(openSync(breaker, 'wx', 0o600));
  } catch {
    if (olderThan(breaker, TAKEOVER_STALE_MS)) rmSync(breaker, { force: true });
    return false;
  }
  try {
    if (staleLock(file)) rmSync(file, { force: true });
  } finally {
    rmSync(breaker, { force: true });
  }
  return false;
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(socketPath, () => resolve(null));
  });
}

export class InstanceLock {
  private constructor(
    private readonly _server: Server,
    readonly socketPath: string,
  ) {}

  static async acquire(
    dir: string,
    argv: readonly string[],
    cwd: string,
    onSecondLaunch: (launch: SecondLaunch) => void,
    /** False while this copy is quitting: a launch then waits for the lock instead of handing over. */
    accepting: () => boolean = () => true,
  ): Promise<PlatformResult<{ primary: true; lock: InstanceLock } | { primary: false; lock: null }>> {
    const folder = ensurePrivateFolder(dir);
    if (!folder.ok) return folder;
    const socketPath = join(dir, SOCKET_NAME);
    const lockPath = join(dir, TAKEOVER_NAME);
    const launch: SecondLaunch = { argv: [...argv], cwd };
    // Only a hand-over is bounded: a first launch starts with any arguments. The running copy
    // would drop a longer hand-over, and no retry can change that.
    const tooLong = argv.length > MAX_ARGS || Buffer.byteLength(JSON.stringify(launch)) > MAX_HANDOVER_BYTES;
    const handOverOrRefuse = (): Promise<HandOver> => handOver(socketPath, tooLong ? null : launch);
    const serve = () => {
      const server = createServer((socket) => receive(socket, onSecondLaunch, accepting));
      server.maxConnections = MAX_HANDOVERS_IN_FLIGHT;
      return server;
    };
    const deadline = Date.now() + LAUNCH_BUDGET_MS;
    let lastError = 'the running copy did not answer';
    while (Date.now() < deadline) {
      const server = serve();
      const listened = await listen(server, socketPath);
      if (listened === null) return { ok: true, primary: true, lock: new InstanceLock(server, socketPath) };
      if (listened.code !== 'EADDRINUSE') return { ok: false, error: listened.message, code: INSTANCE_LOCK_FAILED };
      const handed = await handOverOrRefuse();
      if (handed === 'done') return { ok: true, primary: false, lock: null };
      if (handed === 'too-long') return TOO_LONG;
      if (handed === 'rejected') return { ok: false, error: 'the running copy refused the hand-over', code: INSTANCE_LOCK_FAILED };
      if (handed === 'refused') {
        // Nobody listens: a crashed copy left it behind. One launch at a time may replace it.
        let locked: boolean;
        try {
          locked = tryTakeoverLock(lockPath);
        } catch (err) {
          return { ok: false, error: (err as Error).message, code: INSTANCE_LOCK_FAILED };
        }
        if (locked) {
          try {
            const unsafe = await InstanceLock._takeOver(socketPath, handOverOrRefuse);
            if (unsafe === 'done') return { ok: true, primary: false, lock: null };
            if (unsafe !== null) return unsafe;
            const server2 = serve();
            // Another launch may have listened since the socket was removed: then it is the
            // running copy, and the next round hands over to it.
            if ((await listen(server2, socketPath)) === null) return { ok: true, primary: true, lock: new InstanceLock(server2, socketPath) };
          } finally {
            rmSync(lockPath, { force: true });
          }
          continue;
        }
      } else if (handed === 'failed') {
        lastError = 'the running copy did not answer in time';
      }
      // Busy, refused mid-take-over by another launch, or closed: try again shortly.
      await pause(RETRY_PAUSE_MS + Math.floor(Math.random() * RETRY_PAUSE_MS));
    }
    return { ok: false, error: lastError, code: INSTANCE_LOCK_FAILED };
  }

  /**
   * Under the take-over lock: the socket is checked again (a launch that held the lock before may
   * be the running copy by now) and removed only when it still refuses. Answers 'done' after a
   * hand-over, a refusal of an entry that is no socket, or null: listening decides.
   */
  private static async _takeOver(socketPath: string, handOverAgain: () => Promise<HandOver>): Promise<'done' | null | PlatformResult<never>> {
    const again = await handOverAgain();
    if (again === 'done') return 'done';
    if (again === 'too-long') return TOO_LONG;
    if (again !== 'refused') return null;
    try {
      const stat = lstatSync(socketPath);
      if (!stat.isSocket()) return { ok: false, error: `${socketPath} is not a socket`, code: INSTANCE_DIR_UNSAFE };
      unlinkSync(socketPath);
    } catch {
      // Already gone: listening decides.
    }
    return null;
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function receive(socket: Socket, onSecondLaunch: (launch: SecondLaunch) => void, accepting: () => boolean): void {
  let size = 0;
  const chunks: Buffer[] = [];
  // A deadline for the whole connection: a peer that trickles bytes never resets it.
  const deadline = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
  deadline.unref();
  socket.on('close', () => clearTimeout(deadline));
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    const newline = chunk.indexOf(0x0a);
    size += newline === -1 ? chunk.length : newline;
    if (size > MAX_HANDOVER_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(newline === -1 ? chunk : chunk.subarray(0, newline));
    if (newline === -1) return;
    socket.removeAllListeners('data');
    const launch = parseHandover(Buffer.concat(chunks).toString('utf8'));
    // A copy on its way out would drop the launch: the launch waits and takes the lock after it.
    if (launch && !accepting()) {
      socket.end('wait\n');
      return;
    }
    socket.end(launch ? 'ok\n' : 'bad\n');
    if (launch) onSecondLaunch(launch);
  });
}

/**
 * 'done' when the running copy took the message, 'refused' when nobody listens, 'busy' when the
 * connection queue is full, the copy closed the connection unanswered (it serves only a few at
 * once) or it is quitting and told the launch to wait, 'rejected' when it refused the message,
 * 'failed' when it did not answer in time. Without a message (one too long to hand over) a copy
 * that listens gets nothing: 'too-long'.
 */
function handOver(socketPath: string, launch: SecondLaunch | null): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    let settled = false;
    const finish = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(result);
    };
    const deadline = setTimeout(() => finish('failed'), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      if (launch === null) finish('too-long');
      else socket.write(JSON.stringify(launch) + '\n');
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'done' : answer.startsWith('wait') ? 'busy' : 'rejected');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish('refused');
      else if (err.code === 'EAGAIN' || err.code === 'ECONNRESET' || err.code === 'EPIPE') finish('busy');
      else finish('failed');
    });
    socket.on('close', () => finish(answer.startsWith('ok') ? 'done' : answer === '' || answer.startsWith('wait') ? 'busy' : 'rejected'));
  });
}
