// End-to-end: Ctrl+C to the whole process group of a launch while it plays (the browser gets the
// signal too), and the next launch started at once. No launch may show or save the defaults over
// the stored state, and no launch is lost to the copy that is still quitting.
// ORVELLE_RELAUNCH_ROUNDS sets the number of rounds: 2 by default, which keeps the file near 30 s;
// `ORVELLE_RELAUNCH_ROUNDS=50 npx vitest run app/test/e2e/interrupt-relaunch.test.ts` by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pack, unpack } from '../../src/shared/settings-schema.js';
import { buildApp, endLaunches, launchEnv, ROOT, until } from './_built-app.js';

const ROUNDS = Math.max(1, Number(process.env.ORVELLE_RELAUNCH_ROUNDS ?? 2));
const CLIP = 'clip-240s-vp9-opus.webm';
const STORED = { language: 'ko', theme: 'dark', volume: 12 };
let dir = '';
let dist = '';
let home = '';
const clips: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-relaunch-'));
  home = join(dir, 'home');
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'library', 'show'), { recursive: true });
  for (const name of ['one.webm', 'two.webm']) {
    const file = join(dir, 'library', 'show', name);
    copyFileSync(join(ROOT, 'app/test/fixtures/media', CLIP), file);
    clips.push(file);
  }
  dist = await buildApp('dist-relaunch-');
}, 60000);

afterAll(() => endLaunches(children, dir, dist));

interface Launch {
  child: ChildProcess;
  exited: Promise<number | NodeJS.Signals | null>;
}

/** As a terminal starts it: a shell in a process group of its own, running the entry. */
function start(args: string[]): Launch {
  const entry = join(dist, 'main/main.js');
  const child = spawn('sh', ['-c', `"${process.execPath}" "${entry}" --headless "$@"`, 'sh', ...args], {
    cwd: ROOT,
    env: launchEnv(home, dist),
    stdio: 'ignore',
    detached: true,
  });
  children.push(child);
  return { child, exited: new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal))) };
}

const dataFile = (name: string) => join(home, 'config/orvelle', name);
const logText = () => (existsSync(dataFile('logs/main.log')) ? readFileSync(dataFile('logs/main.log'), 'utf8') : '');
const readyCount = () => (logText().match(/\] ready with \d+ window/g) ?? []).length;

interface Stored {
  settings: Record<string, unknown>;
  progress: Record<string, { position?: number }>;
}

function stored(): Stored | null {
  try {
    return JSON.parse(readFileSync(dataFile('state.json'), 'utf8')) as Stored;
  } catch {
    return null;
  }
}

/** The three settings the user set, as state.json holds them now (null while it cannot be read). */
function storedChoice(): { language: unknown; theme: unknown; volume: unknown } | null {
  const doc = stored();
  if (!doc) return null;
  const flat = unpack(doc.settings);
  return { language: flat.language, theme: flat.theme, volume: flat.volume };
}

const position = (file: string) => {
  const progress = stored()?.progress ?? {};
  return Object.entries(progress).find(([key]) => key.endsWith(file.slice(file.lastIndexOf('/'))))?.[1]?.position ?? 0;
};

describe('Ctrl+C to the process group during playback, then a launch at once', () => {
  it(`keeps the stored state in every one of ${ROUNDS} rounds`, async () => {
    // The stored state: the user's own language, theme and volume.
    const seed = start([clips[0] as string]);
    await until(() => position(clips[0] as string) > 1, 40000, 'the first stored position', logText);
    process.kill(-(seed.child.pid as number), 'SIGINT');
    await seed.exited;
    const doc = stored() as Stored;
    doc.settings = pack({ ...unpack(doc.settings), ...STORED }) as unknown as Record<string, unknown>;
    writeFileSync(dataFile('state.json'), JSON.stringify(doc, null, 2));

    // Every state.json seen while the rounds run, sampled often.
    const seen = new Set<string>();
    const sampler = setInterval(() => {
      const choice = storedChoice();
      if (choice) seen.add(JSON.stringify(choice));
    }, 5);
    try {
      let running = start([clips[1] as string]);
      for (let round = 0; round < ROUNDS; round++) {
        const before = position(clips[1] as string);
        await until(() => position(clips[1] as string) > before, 40000, `playback in round ${round}`, logText);
        // Ctrl+C reaches every process of the group, the browser included; the next launch
        // starts at once, while the old copy is still quitting.
        const readyBefore = readyCount();
        process.kill(-(running.child.pid as number), 'SIGINT');
        const old = running;
        running = start([clips[1] as string]);
        await old.exited;
        // The new launch is not lost to the quitting copy: it becomes the running one.
        await until(() => readyCount() > readyBefore, 40000, `the relaunch in round ${round}`, logText);
        expect(running.child.exitCode, `round ${round}`).toBeNull();
      }
      process.kill(-(running.child.pid as number), 'SIGINT');
      await running.exited;
    } finally {
      clearInterval(sampler);
    }
    expect([...seen]).toEqual([JSON.stringify(STORED)]);
    expect(storedChoice()).toEqual(STORED);
    // The seed, the first launch and one relaunch a round each came up with their window.
    expect(readyCount(), logText()).toBe(ROUNDS + 2);
  }, 60000 + ROUNDS * 45000);
});
