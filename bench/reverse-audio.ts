// Reversing the samples of a decoded 600 s stereo buffer in place, as reverse audio does, beside a
// plain copy of the same samples in the same run: the time ratio, and the peak memory each run
// adds, sampled every millisecond while it runs (it runs in a worker of this process, whose
// resident size is read meanwhile). Each run has a fresh worker, so no run reuses another's memory.
// Goals: the reversal at most 2x the copy's time, and at most a tenth of the memory the copy adds.
// Run: npx vite-node bench/reverse-audio.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import * as esbuild from 'esbuild';
import { atMost } from './_goal.js';
import { median } from './_timing.js';

const ROUNDS = 5;
const MIB = 1024 * 1024;

interface Run {
  ms: number;
  peakMiB: number;
  samples: number;
}

/** One run in a fresh worker: its time, and the most resident memory it added while running. */
async function measure(child: string, what: 'copy' | 'reverse'): Promise<Run> {
  const worker = new Worker(child);
  try {
    const next = () => new Promise<Record<string, number>>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await next();
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    const done = next();
    worker.postMessage(what);
    const answer = await done;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { ms: answer.ms as number, peakMiB: Math.max(0, peak - before) / MIB, samples: answer.samples as number };
  } finally {
    await worker.terminate();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-reverse-audio-'));
  try {
    const child = path.join(work, 'child.mjs');
    await esbuild.build({
      entryPoints: [path.join(import.meta.dirname, 'reverse-audio-child.ts')],
      outfile: child, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent',
    });
    const copy: Run[] = [];
    const reverse: Run[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      copy.push(await measure(child, 'copy'));
      reverse.push(await measure(child, 'reverse'));
    }
    const samples = ((copy[0]?.samples ?? 0) * 4) / MIB;
    const time = median(reverse.map((r) => r.ms)) / median(copy.map((r) => r.ms));
    const peakReverse = Math.max(...reverse.map((r) => r.peakMiB));
    const peakCopy = Math.min(...copy.map((r) => r.peakMiB));
    console.log(`600 s stereo at 48000 Hz: ${samples.toFixed(0)} MiB of samples, median of ${ROUNDS} rounds`);
    console.log(`reverse in place ${median(reverse.map((r) => r.ms)).toFixed(1)} ms, plain copy ${median(copy.map((r) => r.ms)).toFixed(1)} ms`);
    console.log(`peak memory added while running: reverse at most ${peakReverse.toFixed(1)} MiB, copy at least ${peakCopy.toFixed(1)} MiB`);
    atMost('reverse in place / plain copy, time', time, 2);
    atMost('reverse in place / plain copy, peak memory added', peakReverse / peakCopy, 0.1);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
