// The bridge through the real Chromium host, headless: 1000 sequential desktopAPI requests timed
// in the page, and 1000 notices each answered by the page with a request, timed in the main
// process; then a burst of 1000 notices in one go (order checked). The baseline, measured in the
// same run, is a bare evaluation over the same debugging pipe. Bar: request median <= 2 ms.
// Run: npx vite-node bench/bridge.ts
// Goals: the request round trip's median at most 2 ms and at most 2x the bare evaluation's.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../app/src/main/platform/chromium-platform.js';
import { removeFolder } from '../app/test/_data-folder.js';
import { ARGUMENT_PAYLOAD, defineRequestTable, request } from '../app/src/shared/_request-table.js';
import { atMost } from './_goal.js';

/**
 * Also pasted into the page scripts below, so the page loops and waits for exactly as many items
 * as this side sends.
 */
const COUNT = 1000;
const BAR_MS = 2;

/**
 * Picks by rank from a sorted copy, so the caller's samples keep their order. With 1000 samples
 * the median is sorted[500] and p99 is sorted[990]. An empty list gives index -1, hence NaN.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ov-bench-'));
  const started = await ChromiumPlatform.start({ version: 'bench', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run') });
  if (!started.ok) throw new Error(started.error);
  const platform = started.platform;
  try {
    // Each request gets this same small page, so the load below brings in no real UI that could
    // add work to the timings.
    platform.protocol.handle(async () => new Response('<!doctype html><title>bench</title>', { headers: { 'content-type': 'text/html' } }));
    platform.windows.bridge.install(
      defineRequestTable({
        bench: {
          echo: request<[value: unknown], unknown>()('bench.echo', ARGUMENT_PAYLOAD),
          ack: request<[seq: unknown], unknown>()('bench.ack', ARGUMENT_PAYLOAD),
        },
      }),
    );
    platform.windows.bridge.handle('bench.echo', (req) => ({ ok: true, value: req.payload }));
    // The ack handler is registered once, while each notice round puts its own callback here; null
    // until the first round.
    let acked: ((seq: number) => void) | null = null;
    platform.windows.bridge.handle('bench.ack', (req) => {
      acked?.(req.payload as number);
      return { ok: true };
    });
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    const page = made.window.page;
    const loaded = await page.load('app://local/ui/index.html');
    if (!loaded.ok) throw new Error(loaded.error);

    // Baseline: one bare evaluation round trip over the same pipe.
    const bare: number[] = [];
    // Each evaluation is awaited before the next, so a sample holds one round trip and no
    // queueing.
    for (let i = 0; i < COUNT; i++) {
      const t0 = performance.now();
      await page.runScript('0');
      bare.push(performance.now() - t0);
    }

    // The loop and its clock run inside the page, so the evaluation that carries the script is in
    // no sample. The time-out covers all the requests together, not each one.
    const timed = await page.runScript(
      `(async () => {
        const out = [];
        for (let i = 0; i < ${COUNT}; i++) {
          const t0 = performance.now();
          await desktopAPI.bench.echo({ i, text: 'payload' });
          out.push(performance.now() - t0);
        }
        return out;
      })()`,
      { timeoutMs: 60000 },
    );
    if (!timed.ok) throw new Error(timed.error);
    const requests = timed.value as number[];

    // The closing 0 makes the script's value a plain number. This listener stays on during the
    // burst, but its type check keeps burst notices from being acked.
    await page.runScript('desktopAPI.onAppEvent((n) => { if (n.type === "ping") desktopAPI.bench.ack(n.seq); }); 0');
    const notices: number[] = [];
    for (let seq = 0; seq < COUNT; seq++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        // Set before the send, so the answer can't arrive ahead of its callback. An ack with
        // another number leaves the round waiting.
        acked = (got) => {
          if (got === seq) resolve();
        };
        page.send({ type: 'ping', seq });
      });
      notices.push(performance.now() - t0);
    }

    // Kept on globalThis because a later, separate evaluation reads it; the listener must be in
    // place before the first send.
    await page.runScript('globalThis.burst = []; desktopAPI.onAppEvent((n) => { if (n.type === "burst") burst.push(n.seq); }); 0');
    const t0 = performance.now();
    for (let seq = 0; seq < COUNT; seq++) page.send({ type: 'burst', seq });
    // Arrivals 1, 0 would fail at index 0, where s is 1. A lost notice keeps the length short, so
    // the promise never resolves and the time-out has to end the wait. The measured time includes
    // this polling and the evaluation's own trip.
    const burst = await page.runScript(
      `new Promise((resolve) => { (function wait() { if (burst.length >= ${COUNT}) resolve(burst.every((s, i) => s === i)); else setTimeout(wait, 1); })(); })`,
      { timeoutMs: 30000 },
    );
    const burstMs = performance.now() - t0;

    const base = stats(bare);
    const req = stats(requests);
    const note = stats(notices);
    console.log(`baseline (bare evaluation over the pipe): median ${fmt(base.median)}, p99 ${fmt(base.p99)}`);
    console.log(`request round trip x${COUNT}: median ${fmt(req.median)} (${(req.median / base.median).toFixed(2)}x baseline), p99 ${fmt(req.p99)} (${(req.p99 / base.p99).toFixed(2)}x)`);
    console.log(`notice -> page -> request round trip x${COUNT}: median ${fmt(note.median)} (${(note.median / base.median).toFixed(2)}x baseline), p99 ${fmt(note.p99)} (${(note.p99 / base.p99).toFixed(2)}x)`);
    console.log(`burst of ${COUNT} notices: ${fmt(burstMs)}, in order: ${burst.ok && burst.value === true}`);
    // Only the request median has goals; the notice and burst figures are just printed.
    atMost('request round trip, median', req.median, BAR_MS, 'ms');
    atMost('request round trip / bare evaluation, median', req.median / base.median, 2);
  } finally {
    // The platform's data and instance folders lie inside dir, so it is disposed before they are
    // removed.
    await platform.dispose();
    await removeFolder(dir);
  }
}

await main();
