/**
 * One running copy per user: a Unix socket in a private folder. The first launch listens; a later
 * launch connects, hands over its arguments and working folder, and is told to exit. A socket left
 * by a crashed copy refuses connections; it is removed and taken over.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PlatformResult, SecondLaunch } from './types.js';

export const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_ARGS = 1000;
const HANDOVER_TIMEOUT_MS = 5000;
const SOCKET_NAME = 'instance.sock';

export const INSTANCE_DIR_UNSAFE = 'INSTANCE_DIR_UNSAFE';
export const INSTANCE_LOCK_FAILED = 'INSTANCE_LOCK_FAILED';

function uid(): number {
  return process.getuid?.() ?? -1;
}

/** `$XDG_RUNTIME_DIR/orvelle`, else `orvelle-<uid>` in the temp folder. */
export function instanceFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  // A relative runtime folder is invalid: launches from different folders would not meet.
  return runtime && isAbsolute(runtime) ? join(runtime, 'orvelle') : join(tmpdir(), `orvelle-${uid()}`);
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
  ): Promise<PlatformResult<{ primary: true; lock: InstanceLock } | { primary: false; lock: null }>> {
    const folder = ensurePrivateFolder(dir);
    if (!folder.ok) return folder;
    const socketPath = join(dir, SOCKET_NAME);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((socket) => receive(socket, onSecondLaunch));
      const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
        server.listen(socketPath, () => resolve(null));
      });
      if (listened === null) return { ok: true, primary: true, lock: new InstanceLock(server, socketPath) };
      if (listened.code !== 'EADDRINUSE') return { ok: false, error: listened.message, code: INSTANCE_LOCK_FAILED };
      const handed = await handOver(socketPath, { argv: [...argv], cwd });
      if (handed === 'done') return { ok: true, primary: false, lock: null };
      if (handed === 'refused') {
        // Nobody listens: a crashed copy left it behind.
        try {
          const stat = lstatSync(socketPath);
          if (stat.isSocket()) unlinkSync(socketPath);
          else return { ok: false, error: `${socketPath} is not a socket`, code: INSTANCE_DIR_UNSAFE };
        } catch {
          // Already gone: the next attempt listens.
        }
      }
    }
    return { ok: false, error: 'the running copy did not answer', code: INSTANCE_LOCK_FAILED };
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

function receive(socket: Socket, onSecondLaunch: (launch: SecondLaunch) => void): void {
  let size = 0;
  const chunks: Buffer[] = [];
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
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
    socket.end(launch ? 'ok\n' : 'bad\n');
    if (launch) onSecondLaunch(launch);
  });
}

/** 'done' when the running copy took the message, 'refused' when nobody listens. */
function handOver(socketPath: string, launch: SecondLaunch): Promise<'done' | 'refused' | 'failed'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    const finish = (result: 'done' | 'refused' | 'failed') => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish('failed'));
    socket.on('connect', () => socket.write(JSON.stringify(launch) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'done' : 'failed');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : 'failed'));
    socket.on('end', () => finish(answer.startsWith('ok') ? 'done' : 'failed'));
  });
}
