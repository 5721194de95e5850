// Start-up: from launching `node dist/main/main.js --headless` to the main window's ready request
// (the log's "main window ready" line), beside a bare launch of the same Chromium over the
// debugging pipe to its first loaded page, measured in the same run. Median of 5 each, for a
// cold data folder (only a state file with a 2000-file library) and a warm one (the same after
// a launch ran in it: browser profile, journal). The app's phases, as its log line gives them on
// the process's own clock, are printed beside: Node start, browser start, page load, first listing.
// Then the window page itself, as it ships and with every module built alone (the layout it had
// before its bundles), loaded alternately in the same Chromium behind the real loopback server
// and bridge: its scripts (count and bytes) and the time from the HTML's first byte to the end of
// parsing, when the last classic script, the shell, has run. Median of PAGE_RUNS each.
// Goals: the main window ready at most 3x the bare launch, cold and warm. The first video frame of
// a file named on the command line is to come within 1.5x of mpv's on the same clip; that is
// measured only where mpv is on PATH (the bench installs nothing), else said.
// Run: npm run build, then npx vite-node bench/startup.ts
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findBrowser, launchBrowser } from '../app/src/main/platform/chromium-launcher.js';
import { findProgram } from '../app/src/main/desktop/desktop-program.js';
import { removeFolder } from '../app/test/_data-folder.js';
import { browserWithPort, connectToApp } from './_debug-port.js';
import { atMost, notMeasured } from './_goal.js';
import { seedLibrary } from './_seed-library.js';
import { openPage, startHarness, type Harness } from '../app/test/page/harness.js';

const RUNS = 5;
const PAGE_RUNS = 15;
const FILES = 2000;
const ROOT = resolve(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'dist/main/main.js');
const CLIP = join(ROOT, 'app/test/fixtures/media/clip-240s-vp9.webm');
const READY = /\[info\] main window ready[^\n]*/;
const PHASES = ['node', 'browser', 'page loaded', 'first listing', 'ready'] as const;
type Phases = Partial<Record<(typeof PHASES)[number], number>>;

interface Launch {
  ms: number;
  phases: Phases;
}

function phasesOf(line: string): Phases {
  const out: Phases = {};
  for (const phase of PHASES) {
    const m = new RegExp(`${phase} (\\d+) ms`).exec(line);
    if (m) out[phase] = Number(m[1]);
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** One launch of the entry to its main window's ready request; then it is ended. */
async function launchApp(config: string, runtime: string): Promise<Launch> {
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const log = join(config, 'orvelle/logs/main.log');
  const before = existsSync(log) ? readFileSync(log, 'utf8').length : 0;
  const started = performance.now();
  const child = spawn(process.execPath, [ENTRY, '--headless'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: config, LANG: 'C.UTF-8', XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    for (;;) {
      const line = existsSync(log) ? READY.exec(readFileSync(log, 'utf8').slice(before)) : null;
      if (line) return { ms: performance.now() - started, phases: phasesOf(line[0]) };
      if (child.exitCode !== null) throw new Error('the app ended before its window was ready');
      if (performance.now() - started > 60000) throw new Error('no ready window within 60 s');
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** The same browser, bare: the pipe, one new page, its first load. */
async function launchBare(executable: string, profile: string): Promise<number> {
  const started = performance.now();
  const browser = launchBrowser({ executable, profileDir: profile, port: 9, headless: true });
  try {
    const { pipe } = browser;
    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    await pipe.send('Page.enable', undefined, sessionId);
    const loaded = new Promise<void>((done) => {
      const off = pipe.on('Page.loadEventFired', (_event, sid) => {
        if (sid === sessionId) {
          off();
          done();
        }
      });
    });
    await pipe.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>bare</title><p>bare</p>' }, sessionId);
    await loaded;
    return performance.now() - started;
  } finally {
    await Promise.race([browser.pipe.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 3000))]);
    browser.process.kill('SIGKILL');
    await browser.exited;
  }
}

/** The scripts the built page loads: how many, and their bytes. */
function pageScripts(h: Harness): { count: number; bytes: number } {
  const html = readFileSync(join(h.built.uiRoot, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1] as string);
  const bytes = sources.reduce((sum, src) => {
    const file = src.startsWith('/shared/') ? join(h.built.sharedRoot, src.slice('/shared/'.length)) : join(h.built.uiRoot, src.slice('/ui/'.length));
    return sum + statSync(file).size;
  }, 0);
  return { count: sources.length, bytes };
}

/** One load of the page in a fresh browser context: the HTML's first byte to the end of parsing. */
async function loadPage(h: Harness): Promise<number> {
  const open = await openPage(h);
  try {
    return await open.page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      if (!entry) throw new Error('no navigation timing');
      return entry.domInteractive - entry.responseStart;
    });
  } finally {
    await open.close();
  }
}

async function pageRows(): Promise<void> {
  const layouts: Array<{ name: string; harness: Harness; samples: number[] }> = [];
  try {
    layouts.push({ name: 'every module alone (before)', harness: await startHarness({ layout: 'separate' }), samples: [] });
    layouts.push({ name: 'page bundles', harness: await startHarness(), samples: [] });
    for (const layout of layouts) await loadPage(layout.harness);
    for (let i = 0; i < PAGE_RUNS; i++) {
      // Alternated, so that a slower stretch of the machine touches both alike.
      for (const layout of layouts) layout.samples.push(await loadPage(layout.harness));
    }
    const base = median(layouts[0]?.samples ?? []);
    for (const layout of layouts) {
      const { count, bytes } = pageScripts(layout.harness);
      const m = median(layout.samples);
      console.log(`window page, ${layout.name}: ${count} scripts, ${(bytes / 1024).toFixed(0)} KiB; HTML to shell evaluated ${m.toFixed(1)} ms (${(m / base).toFixed(2)}x the module-by-module page; median of ${PAGE_RUNS})`);
    }
  } finally {
    for (const layout of layouts) await layout.harness.close();
  }
}

/**
 * Milliseconds from launching the app with a clip on its command line to the clip's first frame.
 * The browser runs through a wrapper that also opens a debugging port, through which the page's
 * video is read once it plays: the first frame came its current time before the moment read.
 */
async function firstFrame(browser: string, config: string, runtime: string, clip: string, work: string): Promise<number> {
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const wrapper = browserWithPort(browser, config, work);
  const startedAt = Date.now();
  const child = spawn(process.execPath, [ENTRY, '--headless', clip], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: config, LANG: 'C.UTF-8', XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime, ORVELLE_BROWSER: wrapper },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const remote = await connectToApp(config, child, 30000);
    try {
      for (;;) {
        if (Date.now() - startedAt > 30000) throw new Error('no video frame within 30 s');
        for (const page of remote.contexts().flatMap((c) => c.pages())) {
          const shown = await page
            .evaluate(() => {
              const video = document.querySelector('video');
              if (!video || video.paused || video.currentTime <= 0 || video.getVideoPlaybackQuality().totalVideoFrames === 0) return null;
              return Date.now() - (video.currentTime * 1000) / video.playbackRate;
            })
            .catch(() => null);
          if (shown !== null) return shown - startedAt;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    } finally {
      await remote.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** The first frame of a clip named on the command line, beside mpv's on the same clip when mpv is on PATH. */
async function firstFrames(browser: string, seeded: string, dir: string): Promise<void> {
  const clip = join(dir, 'clip.webm');
  cpSync(CLIP, clip);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const config = join(dir, `frame-${i}`);
    cpSync(seeded, config, { recursive: true });
    samples.push(await firstFrame(browser, config, join(dir, `frame-run-${i}`), clip, dir));
  }
  const m = median(samples);
  console.log(`app launched with a clip on its command line to the clip's first frame: ${fmt(m)} (median of ${RUNS}: ${samples.map(fmt).join(', ')})`);
  const mpv = findProgram('mpv', process.env);
  if (!mpv) {
    notMeasured('first video frame / mpv', '<= 1.50x', `mpv is not on PATH; the app took ${fmt(m)}`);
    return;
  }
  // mpv's launch to its first frame: it decodes and shows one frame, then ends. Without a display
  // (the app runs headless here and draws off screen) it hands the frame to its null output:
  // otherwise it falls back to an off-screen SDL window that takes seconds to open.
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const child = spawn(mpv, ['--no-config', '--no-terminal', '--frames=1', '--ao=null', ...(display ? [] : ['--vo=null']), clip], { stdio: 'ignore' });
    await new Promise<void>((done) => child.once('exit', () => done()));
    theirs.push(performance.now() - started);
  }
  console.log(`mpv to its first frame of the same clip${display ? '' : ' (no display: its null video output)'}, to its exit: ${fmt(median(theirs))} (median of ${RUNS}: ${theirs.map(fmt).join(', ')})`);
  atMost('first video frame / mpv', m / median(theirs), 1.5);
}

async function main(): Promise<void> {
  if (!existsSync(ENTRY)) throw new Error('build first: npm run build');
  const found = findBrowser(process.env.ORVELLE_BROWSER ?? null);
  if (!found.ok) throw new Error(found.error);
  const dir = mkdtempSync(join(tmpdir(), 'ov-bench-startup-'));
  try {
    const seedDir = join(dir, 'seed');
    const seeded = await seedLibrary(seedDir, FILES);
    const bare: number[] = [];
    const cold: Launch[] = [];
    const warm: Launch[] = [];
    const warmConfig = join(dir, 'warm-config');
    cpSync(seeded, warmConfig, { recursive: true });
    await launchApp(warmConfig, join(dir, 'warm-run'));
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so that a slower stretch of the machine touches all three alike.
      bare.push(await launchBare(found.path, join(dir, `bare-${i}`)));
      const coldConfig = join(dir, `cold-${i}`);
      cpSync(seeded, coldConfig, { recursive: true });
      cold.push(await launchApp(coldConfig, join(dir, `cold-run-${i}`)));
      warm.push(await launchApp(warmConfig, join(dir, 'warm-run')));
    }
    const base = median(bare);
    console.log(`bare Chromium to its first loaded page: ${fmt(base)} (median of ${RUNS}: ${bare.map(fmt).join(', ')})`);
    for (const [name, launches] of [['cold', cold], ['warm', warm]] as const) {
      const samples = launches.map((l) => l.ms);
      const m = median(samples);
      console.log(`app to the main window's ready request, ${name} data folder, ${FILES}-file library: ${fmt(m)} (${(m / base).toFixed(2)}x the bare launch; ${samples.map(fmt).join(', ')})`);
      const phases = PHASES.map((phase) => {
        // A phase reached after the ready request (the load event can come later) is not in its line.
        const at = median(launches.map((l) => l.phases[phase] ?? NaN).filter(Number.isFinite));
        return Number.isFinite(at) ? `${phase} ${fmt(at)} (${(at / base).toFixed(2)}x)` : `${phase} after ready`;
      });
      console.log(`  phases since the process began (medians): ${phases.join(', ')}`);
      atMost(`main window ready, ${name} data folder / bare Chromium`, m / base, 3);
    }
    await firstFrames(found.path, seeded, dir);
  } finally {
    await removeFolder(dir);
  }
  await pageRows();
}

await main();
