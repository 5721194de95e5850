/*
 * Tests how one running copy is kept per user, through a socket in a private folder. The first
 * launch to acquire the lock listens there; a later one connects, hands over its arguments and
 * working folder, and ends up without a lock. The tests run this with real sockets and files, with
 * sockets left by killed processes, under many connections, and with several programs started at
 * once on a dead copy's socket. Each test has its own root folder, and locks that are kept go into
 * a shared list so they are released before that folder is deleted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import {
  INSTANCE_DIR_UNSAFE,
  INSTANCE_LOCK_FAILED,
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
  // Named but not created: acquire has to make the folder itself, and tests that need a prepared
  // one make it on their own.
  dir = join(root, 'orvelle');
});
afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so no lock is released again after
  // a later test.
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Acquires the lock as the running copy, collects the launches it is handed, and registers the
 * lock for release. It throws if the lock is not won, since the rest of such a test would mean
 * nothing.
 */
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
    // The second launch can finish before the first has run its callback, so the list is polled.
    await expect.poll(() => received).toEqual([{ argv: ['orvelle', '/films/a b.mkv', '--show-help'], cwd: '/home/u/films' }]);
  });

  it('holds a launch off while the running copy quits: it takes the lock once the copy lets go, or hands over once the quit is called off', async () => {
    for (const ending of ['released', 'called off'] as const) {
      const received: SecondLaunch[] = [];
      let accepting = false;
      // The last argument is asked whether the running copy takes launches at the moment. While it
      // returns false, as during a quit, a new launch is neither handed over nor refused but kept
      // waiting.
      const held = await InstanceLock.acquire(dir, ['orvelle'], '/home/u', (launch) => received.push(launch), () => accepting);
      if (!held.ok || !held.primary) throw new Error('the first launch should hold the lock');
      let answered = false;
      // Not awaited here: the flag records whether the waiting launch has settled while the
      // running copy still refuses.
      const next = InstanceLock.acquire(dir, ['orvelle', '/films/a.mkv'], '/home/u', () => {}).then((r) => {
        answered = true;
        return r;
      });
      // A launch that gave up or broke in during this pause would set answered or reach received.
      await new Promise((r) => setTimeout(r, 400));
      expect(answered, ending).toBe(false);
      expect(received).toEqual([]);
      if (ending === 'released') {
        // With the lock gone there is no one left to hand over to, so the waiting launch becomes
        // the running copy.
        await held.lock.release();
        const taken = await next;
        expect(taken.ok && taken.primary, ending).toBe(true);
        if (taken.ok && taken.primary) await taken.lock.release();
      } else {
        // The quit is called off, and the same waiting launch now gets through and hands over its
        // arguments as usual.
        accepting = true;
        expect(await next).toEqual({ ok: true, primary: false, lock: null });
        await expect.poll(() => received).toEqual([{ argv: ['orvelle', '/films/a.mkv'], cwd: '/home/u' }]);
        await held.lock.release();
      }
    }
  });

  it('creates its folder private to the user', async () => {
    await first([]);
    // The mask removes the file type bits from the mode and leaves the permissions: the owner has
    // full access and nobody else any.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('replaces the socket of a copy that crashed', async () => {
    mkdirSync(dir, { mode: 0o700 });
    const socketPath = join(dir, 'instance.sock');
    // A process that dies without cleaning up leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL cannot be caught, so the child has no chance to remove its socket.
    child.kill('SIGKILL');
    // Waiting for the exit makes sure that nobody listens any more; until then a connection could
    // still be accepted.
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    expect(existsSync(socketPath)).toBe(true);

    const received: SecondLaunch[] = [];
    await first(received);
    const second = await InstanceLock.acquire(dir, ['orvelle', 'x'], '/', () => {});
    expect(second).toMatchObject({ ok: true, primary: false });
    await expect.poll(() => received.length).toBe(1);
  });

  // The steps are functions because dir gets its value only in beforeEach, after this table has
  // been built.
  it.each([
    ['open to other users', () => mkdirSync(dir, { mode: 0o755 })],
    ['a link to another folder', () => {
      const elsewhere = join(root, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, dir);
    }],
  ])('refuses a folder %s', async (_name, prepare) => {
    prepare();
    // mkdtempSync makes the parent private as well; widening it means the parent no longer shuts
    // other users out of the folder under test.
    chmodSync(root, 0o755);
    const taken = await InstanceLock.acquire(dir, [], '/', () => {});
    expect(taken).toMatchObject({ ok: false, code: INSTANCE_DIR_UNSAFE });
  });

  it('drops a hand-over larger than the cap and keeps serving', async () => {
    const received: SecondLaunch[] = [];
    const lock = await first(received);
    // Either event counts as dropped: the server may close while the client is still writing,
    // which can show up as an error first.
    const closed = await new Promise<boolean>((resolve) => {
      const socket = createConnection(lock.socketPath);
      socket.on('error', () => resolve(true));
      socket.on('close', () => resolve(true));
      // Complete, well-formed JSON with its closing newline, so its size is the only reason to
      // refuse it.
      socket.write('{"argv":["' + 'x'.repeat(MAX_HANDOVER_BYTES + 10) + '"],"cwd":"/"}\n');
    });
    expect(closed).toBe(true);
    expect(received).toEqual([]);
    // An ordinary launch afterwards proves that the oversized one cost only its own connection.
    const second = await InstanceLock.acquire(dir, ['orvelle', 'ok'], '/', () => {});
    expect(second).toMatchObject({ ok: true, primary: false });
    await expect.poll(() => received.map((r) => r.argv[1])).toEqual(['ok']);
  });
});

/** A socket file whose listener was killed: connections to it are refused. */
async function staleSocket(socketPath: string): Promise<void> {
  // The printed line tells that the socket exists, and the awaited exit that its listener is gone;
  // returning earlier would leave a socket that still answers.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((done) => child.stdout.once('data', () => done()));
  child.kill('SIGKILL');
  await new Promise<void>((done) => child.once('exit', () => done()));
}

describe('InstanceLock under load', () => {
  it('closes a connection that trickles a byte at a time at its deadline', async () => {
    const lock = await first([]);
    const socket = createConnection(lock.socketPath);
    socket.on('error', () => {});
    // A byte every half second keeps the connection active, so a timeout that starts again with
    // each byte might never fire. Only a limit on the whole hand-over ends this.
    const drip = setInterval(() => socket.write('{'), 500);
    await new Promise<void>((done) => socket.once('close', () => done()));
    // Without this the timer would go on writing to a closed socket after the test.
    clearInterval(drip);
    expect(socket.destroyed).toBe(true);
  }, 15_000);

  it('hands real second launches over while 1,500 idle connections are open', async () => {
    const received: SecondLaunch[] = [];
    const lock = await first(received);
    const idle: Socket[] = [];
    for (let i = 0; i < 1500; i += 1) {
      const socket = createConnection(lock.socketPath);
      socket.on('error', () => {});
      idle.push(socket);
    }
    try {
      const launches = await Promise.all(Array.from({ length: 5 }, (_, i) =>
        InstanceLock.acquire(dir, ['orvelle', `launch-${i}`], '/', () => {})));
      // A failed launch would give false here as well, so the delivery check that follows is what
      // proves that all five got through.
      expect(launches.map((l) => l.ok && l.primary)).toEqual([false, false, false, false, false]);
      // The launches run side by side and may arrive in any order, hence the sorting.
      await expect.poll(() => received.map((r) => r.argv[1]).sort()).toEqual(['launch-0', 'launch-1', 'launch-2', 'launch-3', 'launch-4']);
    } finally {
      // Runs even if an expectation fails, so the idle sockets are gone before afterEach releases
      // the lock.
      for (const socket of idle) socket.destroy();
    }
  }, 30_000);

  it('starts a first launch with any number of arguments; only a hand-over of them is refused', async () => {
    // The 1200 paths have 73 to 76 characters each, about 90,000 in total, which is too much for
    // one hand-over.
    const many = ['orvelle', ...Array.from({ length: 1200 }, (_, i) => `/films/${'x'.repeat(60)}-${i}.mkv`)];
    const received: SecondLaunch[] = [];
    // Nothing is handed over when no copy is running, so the size does not matter for this launch.
    const taken = await InstanceLock.acquire(dir, many, '/', (launch) => received.push(launch));
    expect(taken).toMatchObject({ ok: true, primary: true });
    if (taken.ok && taken.lock) locks.push(taken.lock);
    // The same arguments now need a hand-over and are refused with a clear error; the running copy
    // hears nothing.
    expect(await InstanceLock.acquire(dir, many, '/', () => {})).toEqual({ ok: false, error: 'the arguments are too long to hand over', code: INSTANCE_LOCK_FAILED });
    expect(received).toEqual([]);
  });

  it('takes over the socket of a crashed copy with arguments too long to hand over', async () => {
    mkdirSync(dir, { mode: 0o700 });
    await staleSocket(join(dir, 'instance.sock'));
    // This argument alone is as long as the cap, so with the JSON around it the message is over.
    // The launch must still win, because the socket is dead and there is no one to send it to.
    const taken = await InstanceLock.acquire(dir, ['orvelle', 'x'.repeat(MAX_HANDOVER_BYTES)], '/', () => {});
    expect(taken).toMatchObject({ ok: true, primary: true });
    if (taken.ok && taken.lock) locks.push(taken.lock);
  });

  it('fails at once, without taking over, when its arguments are too long to hand over', async () => {
    const received: SecondLaunch[] = [];
    await first(received);
    // Here the copy is alive, so the launch has to fail; being unable to hand over must not be
    // taken for a dead socket.
    const second = await InstanceLock.acquire(dir, ['orvelle', 'x'.repeat(MAX_HANDOVER_BYTES)], '/', () => {});
    expect(second).toMatchObject({ ok: false, code: INSTANCE_LOCK_FAILED });
    expect(received).toEqual([]);
  });

  it('takes over past a take-over lock left by a launch that died', async () => {
    mkdirSync(dir, { mode: 0o700 });
    await staleSocket(join(dir, 'instance.sock'));
    // A process id that is not running: the lock's holder is gone.
    writeFileSync(join(dir, 'instance.takeover'), '999999999');
    const lock = await first([]);
    // The winner clears the abandoned lock away and leaves its own socket in place.
    expect(existsSync(join(dir, 'instance.takeover'))).toBe(false);
    expect(existsSync(lock.socketPath)).toBe(true);
  });
});

describe('InstanceLock take-over race', () => {
  // Four levels up from this folder lies the project root, which the bundler needs to find the
  // source.
  const ROOT = resolve(import.meta.dirname, '../../../..');
  let tools = '';
  let launcher = '';
  let template = '';

  beforeAll(async () => {
    mkdirSync(join(ROOT, '.vitest-tmp'), { recursive: true });
    tools = mkdtempSync(join(ROOT, '.vitest-tmp', 'instance-'));
    launcher = join(tools, 'launch.mjs');
    // One launch as a program of its own: it tells whether it became the running copy and, if it
    // did, every hand-over it receives, until its input closes.
    await esbuild.build({
      stdin: {
        contents: `import { InstanceLock } from ${JSON.stringify(join(ROOT, 'app/src/main/platform/single-instance.ts'))};
const got = (launch) => console.log('got ' + launch.argv[1]);
const taken = await InstanceLock.acquire(process.env.OV_DIR, ['orvelle', process.env.OV_ARG], '/', got);
if (!taken.ok) { console.log('error ' + taken.code); process.exit(1); }
console.log(taken.primary ? 'primary' : 'secondary');
if (taken.primary) { process.stdin.resume(); process.stdin.on('end', async () => { await taken.lock.release(); process.exit(0); }); }`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: launcher, logLevel: 'silent',
    });
    template = join(tools, 'stale.sock');
    // Made once for all rounds, since starting and killing a listener each time would be slow. The
    // rounds take links to it.
    await staleSocket(template);
  });

  afterAll(() => {
    if (tools) rmSync(tools, { recursive: true, force: true });
  });

  interface Launch { child: ChildProcessWithoutNullStreams; lines: string[] }

  // Starts one launch and gathers its complete output lines. The folder and argument travel
  // through the environment, and the argument names the launch, so a hand-over can be traced to
  // its sender.
  function start(folder: string, arg: string): Launch {
    const child = spawn(process.execPath, [launcher], { env: { ...process.env, OV_DIR: folder, OV_ARG: arg } });
    const launch: Launch = { child, lines: [] };
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      // A chunk may end in the middle of a line; the rest is kept until its newline arrives.
      buffered = parts.pop() ?? '';
      launch.lines.push(...parts);
    });
    return launch;
  }

  // Few launches get many rounds and many launches few, because a race shows up only sometimes.
  // The rows start 40, 30 and 48 processes.
  it.each([
    [2, 20],
    [3, 10],
    [8, 6],
  ])('%i launches started together on a dead copy\'s socket give exactly one primary, %i rounds', async (count, rounds) => {
    for (let round = 0; round < rounds; round += 1) {
      const folder = join(root, `round-${count}-${round}`);
      mkdirSync(folder, { mode: 0o700 });
      // A hard link is another name for the same dead socket, so each round begins with a file
      // that refuses connections, and removing it in one folder leaves the template alone.
      linkSync(template, join(folder, 'instance.sock'));
      const launches = Array.from({ length: count }, (_, i) => start(folder, `r${round}-${i}`));
      try {
        // Gives each launch's verdict line, or undefined while it has not printed one yet.
        const told = () => launches.map((l) => l.lines.find((line) => line === 'primary' || line === 'secondary' || line.startsWith('error')));
        await expect.poll(() => told().every((t) => t !== undefined), { timeout: 15_000, interval: 20 }).toBe(true);
        expect(told().filter((t) => t === 'primary')).toHaveLength(1);
        expect(told().filter((t) => t === 'secondary')).toHaveLength(count - 1);
        const primary = launches.find((l) => l.lines.includes('primary')) as Launch;
        // Every launch but the winner must have been delivered to it. With three launches in round
        // 0 and the second as primary, the list is got r0-0 and got r0-2.
        const others = launches.flatMap((l, i) => (l === primary ? [] : [`got r${round}-${i}`]));
        await expect.poll(() => primary.lines.filter((line) => line.startsWith('got ')).sort(), { timeout: 10_000 }).toEqual(others.sort());
      } finally {
        for (const l of launches) {
          // The end of its input tells the primary to release the lock and exit.
          l.child.stdin.end();
          // An exit that has already happened sends no further event, so only a process still
          // running is waited for; otherwise this would hang.
          if (l.child.exitCode === null) await new Promise((done) => l.child.once('exit', done));
        }
      }
    }
  }, 120_000);
});

describe('parseHandover', () => {
  // The shape is checked as well as the syntax: argv must be an array of strings and cwd must be
  // present. The text null parses without error but is no hand-over, so it is refused like broken
  // JSON.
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
    expect(instanceFolder({ XDG_RUNTIME_DIR: root })).toBe(join(root, 'orvelle'));
    // The temp folder is shared between users, so the user id in the name gives each user a folder
    // of their own.
    expect(instanceFolder({})).toBe(join(tmpdir(), `orvelle-${process.getuid!()}`));
    // A relative path would depend on the folder a launch starts in, and two launches could miss
    // each other; it is treated as if the variable were not set.
    expect(instanceFolder({ XDG_RUNTIME_DIR: 'run/user' })).toBe(instanceFolder({}));
  });

  it('falls back to the temp folder when the runtime folder does not exist or is no folder', () => {
    writeFileSync(join(root, 'file'), '');
    expect(instanceFolder({ XDG_RUNTIME_DIR: join(root, 'missing') })).toBe(instanceFolder({}));
    // The path exists here but is a plain file, so existence alone does not make it a runtime
    // folder.
    expect(instanceFolder({ XDG_RUNTIME_DIR: join(root, 'file') })).toBe(instanceFolder({}));
  });
});
