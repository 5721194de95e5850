import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  INSTANCE_DIR_UNSAFE,
  InstanceLock,
  MAX_HANDOVER_BYTES,
  instanceFolder,
  parseHandover,
} from '../../../src/main/platform/single-instance.js';
import type { SecondLaunch } from '../../../src/main/platform/types.js';

let root = '';
let dir = '';
const locks: InstanceLock[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ov-lock-'));
  dir = join(root, 'orvelle');
});
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(root, { recursive: true, force: true });
});

async function first(received: SecondLaunch[]): Promise<InstanceLock> {
  const taken = await InstanceLock.acquire(dir, ['orvelle'], '/home/u', (launch) => received.push(launch));
  if (!taken.ok || !taken.primary) throw new Error('the first launch should hold the lock');
  locks.push(taken.lock);
  return taken.lock;
}

describe('InstanceLock', () => {
  it('hands a second launch’s arguments and working folder to the first', async () => {
    const received: SecondLaunch[] = [];
    await first(received);
    const second = await InstanceLock.acquire(dir, ['orvelle', '/films/a b.mkv', '--show-help'], '/home/u/films', () => {
      throw new Error('the second launch must not receive anything');
    });
    expect(second).toEqual({ ok: true, primary: false, lock: null });
    await expect.poll(() => received).toEqual([{ argv: ['orvelle', '/films/a b.mkv', '--show-help'], cwd: '/home/u/films' }]);
  });

  it('creates its folder private to the user', async () => {
    await first([]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('replaces the socket of a copy that crashed', async () => {
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, 'instance.sock');
    // A process that dies without cleaning up leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(existsSync(socketPath)).toBe(true);

    const received: SecondLaunch[] = [];
    await first(received);
    const second = await InstanceLock.acquire(dir, ['orvelle', 'x'], '/', () => {});
    expect(second).toMatchObject({ ok: true, primary: false });
    await expect.poll(() => received.length).toBe(1);
  });

  it.each([
    ['open to other users', () => mkdirSync(dir, { mode: 0o755 })],
    ['a link to another folder', () => {
      const elsewhere = join(root, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, dir);
    }],
  ])('refuses a folder %s', async (_name, prepare) => {
    prepare();
    chmodSync(root, 0o755);
    const taken = await InstanceLock.acquire(dir, [], '/', () => {});
    expect(taken).toMatchObject({ ok: false, code: INSTANCE_DIR_UNSAFE });
  });

  it('drops a hand-over larger than the cap and keeps serving', async () => {
    const received: SecondLaunch[] = [];
    const lock = await first(received);
    const closed = await new Promise<boolean>((resolve) => {
      const socket = createConnection(lock.socketPath);
      socket.on('error', () => resolve(true));
      socket.on('close', () => resolve(true));
      socket.write('{"argv":["' + 'x'.repeat(MAX_HANDOVER_BYTES + 10) + '"],"cwd":"/"}\n');
    });
    expect(closed).toBe(true);
    expect(received).toEqual([]);
    const second = await InstanceLock.acquire(dir, ['orvelle', 'ok'], '/', () => {});
    expect(second).toMatchObject({ ok: true, primary: false });
    await expect.poll(() => received.map((r) => r.argv[1])).toEqual(['ok']);
  });
});

describe('parseHandover', () => {
  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ['a'], cwd: '/' }],
    ['{"argv":[1],"cwd":"/"}', null],
    ['{"argv":"a","cwd":"/"}', null],
    ['{"argv":[]}', null],
    ['null', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});

describe('instanceFolder', () => {
  it('lives in the runtime folder when there is one, else in the temp folder', () => {
    expect(instanceFolder({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/orvelle');
    expect(instanceFolder({})).toMatch(/orvelle-\d+$/);
    expect(instanceFolder({ XDG_RUNTIME_DIR: 'run/user' })).toBe(instanceFolder({}));
  });
});
