// End-to-end: the built app as a user starts it, headless with Debian's Chromium, opens a
// committed clip from a temporary library in its solo player; the progress lands in state.json,
// and the next launch resumes the file from its stored position by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pack, unpack } from '../../src/shared/settings-schema.js';
import { buildApp, endLaunches, launchEnv, ROOT, until } from './_built-app.js';

const CLIP = 'clip-240s-vp9-opus.webm';
let dir = '';
let dist = '';
let home = '';
let file = '';
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-solo-'));
  home = join(dir, 'home');
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'library', '한국어 시리즈'), { recursive: true });
  file = join(dir, 'library', '한국어 시리즈', CLIP);
  copyFileSync(join(ROOT, 'app/test/fixtures/media', CLIP), file);
  dist = await buildApp('dist-solo-');
}, 60000);

afterAll(() => endLaunches(children, dir, dist));

function start(args: string[]): { child: ChildProcess; exited: Promise<number | NodeJS.Signals | null> } {
  const child = spawn(process.execPath, [join(dist, 'main/main.js'), '--headless', ...args], { cwd: ROOT, env: launchEnv(home, dist), stdio: 'ignore' });
  children.push(child);
  return { child, exited: new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal))) };
}

const stateFile = () => join(home, 'config/orvelle/state.json');
const logText = () => (existsSync(join(home, 'config/orvelle/logs/main.log')) ? readFileSync(join(home, 'config/orvelle/logs/main.log'), 'utf8') : '');

interface Stored {
  settings: Record<string, unknown>;
  progress: Record<string, { position?: number; duration?: number; lastPlayedAt?: unknown; [field: string]: unknown }>;
  [field: string]: unknown;
}

function stored(): Stored | null {
  try {
    return JSON.parse(readFileSync(stateFile(), 'utf8')) as Stored;
  } catch {
    return null;
  }
}

const entry = () => {
  const progress = stored()?.progress ?? {};
  return Object.entries(progress).find(([key]) => key.endsWith(CLIP))?.[1] ?? null;
};

async function quit(launch: { child: ChildProcess; exited: Promise<number | NodeJS.Signals | null> }): Promise<void> {
  launch.child.kill('SIGTERM');
  const code = await Promise.race([launch.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15000))]);
  // One signal during playback is the normal quit: it ends with 0, never by the signal.
  expect(code, logText()).toBe(0);
}

describe('playing a library file in the solo player', () => {
  it('stores the progress of a file opened at launch, and the next launch resumes it from its stored position', async () => {
    const first = start([file]);
    const playing = await until(() => {
      const e = entry();
      return e && typeof e.position === 'number' && e.position > 1 ? e : null;
    }, 40000, 'a stored position past one second', logText);
    expect(playing.duration).toBeCloseTo(240, 0);
    await quit(first);
    const left = entry();
    expect(left?.position).toBeGreaterThanOrEqual(playing.position as number);

    // The user asks for start-up resume; the stored position is past the resume threshold.
    const doc = stored()!;
    doc.settings = pack({ ...unpack(doc.settings), startupResume: true, resumeEnabled: true, rewindOnResume: 5 }) as unknown as Record<string, unknown>;
    const key = Object.keys(doc.progress).find((k) => k.endsWith(CLIP))!;
    doc.progress[key] = { ...doc.progress[key], position: 120 };
    writeFileSync(stateFile(), JSON.stringify(doc, null, 2));

    // A launch with a window checkpoint restores its panels paused instead of resuming; the start-up
    // resume is for a launch without one.
    for (const name of ['workspace.json', 'workspace.json.bak']) rmSync(join(home, 'config/orvelle', name), { force: true });
    const second = start([]);
    // The 120 written above is not yet the app's own: a wait it satisfied would signal a process
    // that has not started.
    const resumed = await until(() => {
      const e = entry();
      return e && typeof e.position === 'number' && e.position > 116 && e.position !== 120 ? e : null;
    }, 40000, 'the resumed file playing on from 5 s before its stored position', logText);
    // Started at 115 (120 less the rewind), not from the start: time advances from there.
    expect(resumed.position).toBeLessThan(160);
    await quit(second);
    expect(logText()).not.toMatch(/\[error\]/);
  }, 120000);
});
