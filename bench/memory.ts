// Memory of the whole app (the Node process and every process below it: the page browser, its
// renderers and helpers, a preview browser when one runs), as the proportional set size summed
// from /proc/<pid>/smaps_rollup over the process tree. Launched headless with a 2000-file
// library: once at rest (15 s after the main window is ready, when the scan readers have ended; no
// preview browser running), then with a 240 s clip named on the command line, sampled for 200 s of
// its playback. The PSS at rest is printed split into the app's own memory
// (anonymous and shared memory) and program files (Chromium's and Node's code, which any other
// Chromium or Node on the machine shares, so that part is smaller on a busy machine), and beside
// it the figure a quiet machine gives: own memory plus every resident page of the program files
// counted once. The goal at rest is held on that figure.
// Growth is the least-squares slope of own memory over the samples after a 30 s warm-up, in MiB
// per 30 minutes, for each process kind; the goal holds the rising kinds' slopes summed (a process
// that settles, like the main process's heap shrinking some 100 s in, cannot hide one that grows).
// Own memory, because what leaks is anonymous memory, while the program files' share of the PSS
// moves whenever another Chromium on the machine starts or ends (by 190 MiB in one run). The
// preview browser is left out of the samples: thumbnail jobs start it and it ends 60 s after its
// last job, a step, not growth.
// Playback runs twice. First as a user has it, sampled every second: that slope is printed, not
// judged, since it counts garbage not yet collected (the page's renderer climbed some 10 MiB over
// 200 s, then fell back at its next major collection, while its own memory after a forced
// collection stayed flat). Then with the browser on a debugging port, a full collection forced in the window's
// page before each sample every 5 s for 225 s, judged after 100 s, with the page's JS heap and DOM
// counters printed beside it: what a leak keeps (objects, nodes, listeners, or native memory they
// hold) survives a collection, so a leak still fails, while the collector's pace no longer does.
// Goals: at most 250 MiB at rest (with nothing else sharing); the rising slopes after forced
// collections at most 16 MiB per 30 minutes of playback.
// Run: npm run build, then npx vite-node bench/memory.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { removeFolder } from '../app/test/_data-folder.js';
import { findBrowser } from '../app/src/main/platform/chromium-launcher.js';
import { browserWithPort, connectToApp, playingPage } from './_debug-port.js';
import { atMost } from './_goal.js';
import { seedLibrary } from './_seed-library.js';

const FILES = 2000;
const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist/main/main.js');
const CLIP = join(ROOT, 'app/test/fixtures/media/clip-240s-vp9.webm');
const REST_MS = 15000;
const PLAY_MS = 200000;
const SAMPLE_MS = 1000;
const COLLECTED_SAMPLE_MS = 5000;
// Most of the 240 s clip; the judged samples begin once the main process and the renderer have
// given back what they free once, some 100 s in (their own memory after collection steps down then).
const COLLECTED_PLAY_MS = 225000;
const COLLECTED_WARM_UP_MS = 100000;
const WARM_UP_MS = 30000;
const HALF_HOUR_MS = 30 * 60 * 1000;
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

interface Usage {
  /** PSS of the tree. */
  bytes: number;
  /** Its anonymous and shared-memory part: the app's own; the rest is program files. */
  own: number;
  processes: number;
  /** Processes that `skip` left out. */
  skipped: number;
  cmdlines: string[];
  each: Array<{ kind: string; bytes: number; own: number }>;
}

const field = (rollup: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;

/** PSS of the tree, its own part, its processes' command lines and each process's PSS; `skip` leaves processes out. */
function pss(root: number, skip: (cmdline: string) => boolean = () => false): Usage {
  const usage: Usage = { bytes: 0, own: 0, processes: 0, skipped: 0, cmdlines: [], each: [] };
  for (const pid of tree(root)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (skip(cmdline)) {
        usage.skipped += 1;
        continue;
      }
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const bytes = field(rollup, 'Pss');
      usage.bytes += bytes;
      const own = field(rollup, 'Pss_Anon') + field(rollup, 'Pss_Shmem');
      usage.own += own;
      usage.processes += 1;
      usage.cmdlines.push(cmdline);
      usage.each.push({ kind: kindOf(cmdline), bytes, own });
    } catch {
      // gone meanwhile
    }
  }
  usage.each.sort((a, b) => b.bytes - a.bytes);
  return usage;
}

const isPreview = (cmdline: string) => cmdline.includes('chromium-preview');

const PAGE = 4096;

/**
 * The tree's resident pages of program files, each counted once however many of its processes
 * map it: what those files cost when nothing outside the app maps them (their PSS on a quiet
 * machine). Read from the present bits of /proc/<pid>/pagemap, by file and page offset.
 */
function filePagesAlone(pids: readonly number[]): number {
  const resident = new Map<string, Set<number>>();
  for (const pid of pids) {
    let fd: number | null = null;
    try {
      const maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
      for (const line of maps.split('\n')) {
        const m = /^([0-9a-f]+)-([0-9a-f]+) \S+ ([0-9a-f]+) \S+ (\d+)\s+(\/\S.*)$/.exec(line);
        // File mappings only: anonymous memory is counted by its PSS already.
        if (!m || m[4] === '0' || m[5]?.endsWith(' (deleted)') || m[5]?.startsWith('/dev/') || m[5]?.startsWith('/memfd:')) continue;
        const start = parseInt(m[1] as string, 16);
        const pages = (parseInt(m[2] as string, 16) - start) / PAGE;
        const offset = parseInt(m[3] as string, 16) / PAGE;
        const entries = Buffer.alloc(pages * 8);
        readSync(fd, entries, 0, entries.length, (start / PAGE) * 8);
        const set = resident.get(m[5] as string) ?? new Set<number>();
        for (let i = 0; i < pages; i++) if (entries.readBigUInt64LE(i * 8) >> 63n) set.add(offset + i);
        resident.set(m[5] as string, set);
      }
    } catch {
      // gone meanwhile
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
  let pages = 0;
  for (const set of resident.values()) pages += set.size;
  return pages * PAGE;
}

/** Launches the app on the data folder and waits for its main window's ready line. */
async function launch(config: string, runtime: string, files: string[], browser?: string): Promise<ChildProcess> {
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const log = join(config, 'orvelle/logs/main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const child = spawn(process.execPath, [ENTRY, '--headless', ...files], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: config, LANG: 'C.UTF-8', XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime, ...(browser ? { ORVELLE_BROWSER: browser } : {}) },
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

/** Least-squares slope of bytes over milliseconds, with its standard error. */
function slope(points: ReadonlyArray<{ at: number; bytes: number }>): { perMs: number; error: number } {
  const n = points.length;
  if (n < 3) return { perMs: NaN, error: NaN };
  const mx = points.reduce((s, p) => s + p.at, 0) / n;
  const my = points.reduce((s, p) => s + p.bytes, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.at - mx) ** 2, 0);
  if (sxx === 0) return { perMs: NaN, error: NaN };
  const perMs = points.reduce((s, p) => s + (p.at - mx) * (p.bytes - my), 0) / sxx;
  const residuals = points.reduce((s, p) => s + (p.bytes - my - perMs * (p.at - mx)) ** 2, 0);
  return { perMs, error: Math.sqrt(residuals / (n - 2) / sxx) };
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0);
const perHalfHour = (fit: { perMs: number; error: number }) => `${((fit.perMs * HALF_HOUR_MS) / MIB).toFixed(1)} ± ${((fit.error * HALF_HOUR_MS) / MIB).toFixed(1)}`;

interface Sample {
  at: number;
  usage: Usage;
}

const ownOf = (sample: Sample | undefined) => sample?.usage.each.map((p) => `${p.kind} ${mib(p.own)}`).join(', ');

/** Each process kind's least-squares slope of own memory over the samples after `warmUp` ms, in MiB per 30 minutes. */
function kindSlopes(samples: readonly Sample[], warmUp: number): Array<{ kind: string; perHalfHour: number }> {
  const kinds = new Map<string, Array<{ at: number; bytes: number }>>();
  for (const sample of samples.filter((b) => b.at >= warmUp)) {
    const sums = new Map<string, number>();
    for (const p of sample.usage.each) sums.set(p.kind, (sums.get(p.kind) ?? 0) + p.own);
    for (const [kind, bytes] of sums) kinds.set(kind, [...(kinds.get(kind) ?? []), { at: sample.at, bytes }]);
  }
  // A helper that lived for a sample or two (Chromium starts some briefly) has no slope.
  return [...kinds].map(([kind, series]) => ({ kind, perHalfHour: (slope(series).perMs * HALF_HOUR_MS) / MIB })).filter((k) => Number.isFinite(k.perHalfHour));
}

/** The slopes as a line, and the rising ones summed: a process that gives memory back does not pay for one that grows. */
function rising(slopes: ReadonlyArray<{ kind: string; perHalfHour: number }>): { text: string; sum: number } {
  return {
    text: slopes.map((k) => `${k.kind} ${k.perHalfHour.toFixed(1)}`).join(', '),
    sum: slopes.reduce((sum, k) => sum + Math.max(0, k.perHalfHour), 0),
  };
}

/**
 * The app playing the clip again, its browser on a debugging port: before each sample a full
 * collection is forced in the window's page, then its JS heap, its DOM counters and every
 * process's own memory are read. What is left after a collection is what the page keeps.
 */
async function collectedGrowth(config: string, app: ChildProcess): Promise<void> {
  const remote = await connectToApp(config, app, 60000);
  try {
    const page = await playingPage(remote, 60000);
    const cdp = await page.context().newCDPSession(page);
    const samples: Array<Sample & { heap: number; dom: { documents: number; nodes: number; jsEventListeners: number } }> = [];
    const position = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? NaN);
    const from = await position();
    const started = performance.now();
    while (performance.now() - started < COLLECTED_PLAY_MS) {
      await sleep(COLLECTED_SAMPLE_MS - ((performance.now() - started) % COLLECTED_SAMPLE_MS));
      // Twice: what the first one's finalizers let go is garbage for the second.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      samples.push({ at: performance.now() - started, usage: pss(app.pid as number, isPreview), heap: heap.usedSize, dom });
    }
    const to = await position();
    // Figures of a clip that ended or stalled would say nothing about playback.
    if (!(to - from >= (COLLECTED_PLAY_MS / 1000) * 0.9)) throw new Error(`the clip played only from ${from.toFixed(0)} s to ${to.toFixed(0)} s while sampled`);
    const settled = samples.filter((p) => p.at >= COLLECTED_WARM_UP_MS);
    if (settled.length < 3) throw new Error('too few samples after the warm-up');
    const series = (of: (p: (typeof settled)[number]) => number) => slope(settled.map((p) => ({ at: p.at, bytes: of(p) })));
    const perMinute = (fit: { perMs: number }) => (fit.perMs * 60000).toFixed(2);
    const every = Math.round(20000 / COLLECTED_SAMPLE_MS);
    const some = settled.filter((_, i) => i % every === 0);
    console.log(`playing the clip again (${from.toFixed(0)} s to ${to.toFixed(0)} s of it), a full collection forced in the window's page before each sample, every ${COLLECTED_SAMPLE_MS / 1000} s (${settled.length} samples after ${COLLECTED_WARM_UP_MS / 1000} s):`);
    console.log(`  own memory after collection ${some.map((p) => mib(p.usage.own)).join(', ')} MiB (every ${(every * COLLECTED_SAMPLE_MS) / 1000} s); slope ${perHalfHour(series((p) => p.usage.own))} MiB per 30 minutes`);
    console.log(`  the page's JS heap after collection ${some.map((p) => (p.heap / MIB).toFixed(1)).join(', ')} MiB; slope ${perHalfHour(series((p) => p.heap))} MiB per 30 minutes`);
    const counter = (name: string, of: (p: (typeof settled)[number]) => number) => `${name} ${some.map(of).join(', ')} (${perMinute(series(of))} per minute)`;
    console.log(`  DOM after collection: ${counter('nodes', (p) => p.dom.nodes)}, ${counter('JS event listeners', (p) => p.dom.jsEventListeners)}, ${counter('documents', (p) => p.dom.documents)}`);
    console.log(`  own memory by process after collection, after ${COLLECTED_WARM_UP_MS / 1000} s: ${ownOf(settled[0])} MiB; at the end: ${ownOf(settled.at(-1))} MiB`);
    const kinds = rising(kindSlopes(samples, COLLECTED_WARM_UP_MS));
    console.log(`  slope of own memory after collection by process kind: ${kinds.text} MiB per 30 minutes`);
    atMost('growth over 30 minutes of playback (least-squares slopes of own memory after forced collections, the rising kinds summed)', kinds.sum, 16, 'MiB');
  } finally {
    await remote.close().catch(() => undefined);
  }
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
      const previews = atRest.cmdlines.filter(isPreview).length;
      console.log(`at rest, ${FILES}-file library: ${(atRest.bytes / MIB).toFixed(0)} MiB PSS in ${atRest.processes} processes (${previews} of the preview browser)`);
      const files = filePagesAlone(tree(rest.pid as number));
      const alone = atRest.own + files;
      console.log(`  own memory ${(atRest.own / MIB).toFixed(0)} MiB, program files ${((atRest.bytes - atRest.own) / MIB).toFixed(0)} MiB of PSS (their pages shared with any other Chromium or Node running)`);
      console.log(`  by process: ${atRest.each.map((p) => `${p.kind} ${(p.bytes / MIB).toFixed(0)}`).join(', ')} MiB`);
      console.log(`  with nothing else sharing the program files (a quiet machine): own ${(atRest.own / MIB).toFixed(0)} + program files ${(files / MIB).toFixed(0)} = ${(alone / MIB).toFixed(0)} MiB`);
      // The goal is held on a quiet machine: a busy one lowers the PSS by sharing program files.
      atMost('whole app at rest, PSS with nothing else sharing', alone / MIB, 250, 'MiB');
    } finally {
      await end(rest);
    }

    const clip = join(dir, 'clip.webm');
    copyFileSync(CLIP, clip);
    // The second playback starts from the same data folder: not resumed near the clip's end.
    const again = join(dir, 'again');
    cpSync(config, again, { recursive: true });
    const playing = await launch(config, join(dir, 'run'), [clip]);
    try {
      const samples: Sample[] = [];
      let withPreview = 0;
      const started = performance.now();
      while (performance.now() - started < PLAY_MS) {
        await sleep(SAMPLE_MS);
        const usage = pss(playing.pid as number, isPreview);
        if (usage.skipped > 0) withPreview += 1;
        samples.push({ at: performance.now() - started, usage });
      }
      const points = samples.map((p) => ({ at: p.at, bytes: p.usage.own }));
      const settled = points.filter((p) => p.at >= WARM_UP_MS);
      const fit = slope(settled);
      const every = Math.round(10000 / SAMPLE_MS);
      const tenth = <T>(xs: T[]) => xs.filter((_, i) => i % every === every - 1);
      console.log(`playing a clip (preview browser left out; it ran during ${withPreview} of ${points.length} samples), every ${(every * SAMPLE_MS) / 1000} s:`);
      console.log(`  PSS ${tenth(samples).map((p) => mib(p.usage.bytes)).join(', ')} MiB`);
      console.log(`  own memory ${tenth(points).map((p) => mib(p.bytes)).join(', ')} MiB`);
      const own = settled.map((p) => p.bytes);
      console.log(`  least-squares slope of own memory over the ${settled.length} samples after ${WARM_UP_MS / 1000} s: ${perHalfHour(fit)} MiB per 30 minutes (standard error; range ${mib(Math.min(...own))} to ${mib(Math.max(...own))} MiB)`);
      console.log(`  own memory by process after ${WARM_UP_MS / 1000} s: ${ownOf(samples.find((b) => b.at >= WARM_UP_MS))} MiB; at the end: ${ownOf(samples.at(-1))} MiB`);
      // Garbage not yet collected counts here: the page's renderer climbs until a major collection
      // (one came some 240 s in, in a 12-minute run), so this is the collector's pace, not the goal.
      const loose = rising(kindSlopes(samples, WARM_UP_MS));
      console.log(`  slope of own memory by process kind: ${loose.text} MiB per 30 minutes (rising kinds summed ${loose.sum.toFixed(1)}; garbage not yet collected included, not the goal)`);
    } finally {
      await end(playing);
    }

    const found = findBrowser(process.env.ORVELLE_BROWSER ?? null);
    if (!found.ok) throw new Error(found.error);
    const collected = await launch(again, join(dir, 'run'), [clip], browserWithPort(found.path, again, dir));
    try {
      await collectedGrowth(again, collected);
    } finally {
      await end(collected);
    }
  } finally {
    await removeFolder(dir);
  }
}

await main();
