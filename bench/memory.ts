// Memory of the whole app (the Node process and every process below it: the page browser, its
// renderers and helpers, a preview browser when one runs), as the proportional set size summed
// from /proc/<pid>/smaps_rollup over the process tree. Launched headless with a 2000-file
// library: once at rest (15 s after the main window is ready, when the scan readers have ended; no preview browser running), then
// with a 240 s clip named on the command line, sampled every 5 s for 90 s of its playback; the
// growth over 30 minutes is extrapolated from the rise of the samples' floor after the first 20 s
// (the lowest sample of the first and of the last third: thumbnail jobs that start the preview
// browser meanwhile lift single samples). Goals: at most 250 MiB at rest; at most 16 MiB of
// growth over 30 minutes.
// Run: npm run build, then npx vite-node bench/memory.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { removeFolder } from '../app/test/_data-folder.js';
import { atMost } from './_goal.js';
import { seedLibrary } from './_seed-library.js';

const FILES = 2000;
const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist/main/main.js');
const CLIP = join(ROOT, 'app/test/fixtures/media/clip-240s-vp9.webm');
const REST_MS = 15000;
const PLAY_MS = 90000;
const SAMPLE_MS = 5000;
const WARM_UP_MS = 20000;
const MIB = 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The pid and every pid below it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** A process's kind: node, or Chromium's --type (the browser process has none). */
function kindOf(cmdline: string): string {
  if (!cmdline.includes('chromium')) return 'node';
  const type = /--type=(\S+)/.exec(cmdline)?.[1] ?? 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
  return `${cmdline.includes('chromium-preview') ? 'preview ' : ''}${type}${sub ? ` (${sub})` : ''}`;
}

/** PSS of the tree in bytes, its processes' command lines, and each process's own PSS. */
function pss(root: number): { bytes: number; processes: number; cmdlines: string[]; each: Array<{ kind: string; bytes: number }> } {
  let bytes = 0;
  const cmdlines: string[] = [];
  const each: Array<{ kind: string; bytes: number }> = [];
  for (const pid of tree(root)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      const own = m ? Number(m[1]) * 1024 : 0;
      bytes += own;
      cmdlines.push(cmdline);
      each.push({ kind: kindOf(cmdline), bytes: own });
    } catch {
      // gone meanwhile
    }
  }
  return { bytes, processes: cmdlines.length, cmdlines, each: each.sort((a, b) => b.bytes - a.bytes) };
}

/** Launches the app on the data folder and waits for its main window's ready line. */
async function launch(config: string, runtime: string, files: string[]): Promise<ChildProcess> {
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const log = join(config, 'orvelle/logs/main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const child = spawn(process.execPath, [ENTRY, '--headless', ...files], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: config, LANG: 'C.UTF-8', XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime },
    stdio: 'ignore',
  });
  const started = performance.now();
  for (;;) {
    if (existsSync(log) && readFileSync(log, 'utf8').slice(before).includes('main window ready')) return child;
    if (child.exitCode !== null) throw new Error('the app ended before its window was ready');
    if (performance.now() - started > 60000) throw new Error('no ready window within 60 s');
    await sleep(20);
  }
}

async function end(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(10000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Least-squares slope of bytes over milliseconds. */
function slope(points: Array<{ at: number; bytes: number }>): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.at, 0) / n;
  const my = points.reduce((s, p) => s + p.bytes, 0) / n;
  const num = points.reduce((s, p) => s + (p.at - mx) * (p.bytes - my), 0);
  const den = points.reduce((s, p) => s + (p.at - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

async function main(): Promise<void> {
  if (!existsSync(ENTRY)) throw new Error('build first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'ov-bench-memory-'));
  try {
    const config = await seedLibrary(join(dir, 'seed'), FILES);
    const rest = await launch(config, join(dir, 'run'), []);
    try {
      await sleep(REST_MS);
      const atRest = pss(rest.pid as number);
      const previews = atRest.cmdlines.filter((c) => c.includes('chromium-preview')).length;
      console.log(`at rest, ${FILES}-file library: ${(atRest.bytes / MIB).toFixed(0)} MiB PSS in ${atRest.processes} processes (${previews} of the preview browser)`);
      console.log(`  by process: ${atRest.each.map((p) => `${p.kind} ${(p.bytes / MIB).toFixed(0)}`).join(', ')} MiB`);
      atMost('whole app at rest, PSS', atRest.bytes / MIB, 250, 'MiB');
    } finally {
      await end(rest);
    }

    const clip = join(dir, 'clip.webm');
    copyFileSync(CLIP, clip);
    const playing = await launch(config, join(dir, 'run'), [clip]);
    try {
      const points: Array<{ at: number; bytes: number }> = [];
      const started = performance.now();
      while (performance.now() - started < PLAY_MS) {
        await sleep(SAMPLE_MS);
        points.push({ at: performance.now() - started, bytes: pss(playing.pid as number).bytes });
      }
      // Thumbnail jobs start and end the preview browser meanwhile: the floor of each third of the
      // samples is the memory without them, and its rise is the growth.
      const settled = points.filter((p) => p.at >= WARM_UP_MS);
      const third = Math.max(1, Math.floor(settled.length / 3));
      const floorOf = (part: typeof settled) => part.reduce((low, p) => (p.bytes < low.bytes ? p : low));
      const first = floorOf(settled.slice(0, third));
      const last = floorOf(settled.slice(-third));
      const growth = ((last.bytes - first.bytes) / Math.max(1, last.at - first.at)) * 30 * 60 * 1000 / MIB;
      console.log(`playing a clip: ${points.map((p) => (p.bytes / MIB).toFixed(0)).join(', ')} MiB PSS every ${SAMPLE_MS / 1000} s`);
      console.log(`  floor of the first third after ${WARM_UP_MS / 1000} s ${(first.bytes / MIB).toFixed(0)} MiB, of the last third ${(last.bytes / MIB).toFixed(0)} MiB: ${growth.toFixed(1)} MiB per 30 minutes (extrapolated from ${PLAY_MS / 1000} s; least-squares slope of all samples ${((slope(settled) * 30 * 60 * 1000) / MIB).toFixed(0)} MiB)`);
      atMost('growth over 30 minutes of playback, PSS', Math.max(0, growth), 16, 'MiB');
    } finally {
      await end(playing);
    }
  } finally {
    await removeFolder(dir);
  }
}

await main();
