// The cover of a 300 MiB MP3 (a 500 KB picture in its ID3v2 tag, the audio a hole) read by
// readCover through a descriptor, here and in the built cover worker thread, against a bare
// music-metadata parseFile of the same file, in the same run: the bytes the process read (the
// kernel's count, worker included) and the wall time, as ratios to the bare parse.
// Run: npx vite-node bench/cover-read.ts
// Goals: readCover at most 1.5x the bare parse's time and 1.1x its bytes; in the worker (its own modules read too) at most 2.5x the bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';
import { buildMain } from '../build/build.mjs';
import { readCover } from '../app/src/main/media/audio-cover-worker.js';
import { writeMp3 } from '../app/test/main/media/_audio-files.js';
import { atMost } from './_goal.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const MiB = 1024 * 1024;

/** Bytes this process has read so far, by the kernel's count. */
function bytesRead(): number {
  const m = /^rchar:\s*(\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

interface Run { ms: number; bytes: number; outcome: string }

async function measure(task: () => Promise<string>): Promise<Run> {
  const runs: Run[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const before = bytesRead();
    const start = performance.now();
    const outcome = await task();
    const ms = performance.now() - start;
    // Reading /proc/self/io is itself a read; it is counted the same on every side.
    runs.push({ ms, bytes: bytesRead() - before, outcome });
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(ROUNDS / 2)] as Run;
}

function inWorker(entry: string, fd: number, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, { workerData: { fd, extension: '.mp3', size }, resourceLimits: { maxOldGenerationSizeMb: 128, stackSizeMb: 4 } });
    worker.once('message', (m: { ok: boolean; width?: number; height?: number; error?: string }) => {
      void worker.terminate();
      resolve(m.ok ? `cover ${m.width} x ${m.height}` : `failed ${m.error}`);
    });
    worker.once('error', reject);
  });
}

async function main(): Promise<void> {
  fs.mkdirSync(path.join(ROOT, '.vitest-tmp'), { recursive: true });
  const out = fs.mkdtempSync(path.join(ROOT, '.vitest-tmp', 'bench-cover-'));
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-cover-'));
  try {
    await buildMain(out);
    // Random pixels do not compress: a PNG of about 500 KB.
    const side = 408;
    const noise = Buffer.alloc(side * side * 3);
    let x = 1;
    for (let i = 0; i < noise.length; i += 1) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      noise[i] = x >>> 24;
    }
    const picture = new Uint8Array(await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer());
    const file = path.join(base, 'long.mp3');
    const size = writeMp3(file, { pictures: [{ mime: 'image/png', data: picture }], audioBytes: 300 * MiB });
    console.log(`file ${(size / MiB).toFixed(0)} MiB, picture ${(picture.byteLength / 1000).toFixed(0)} KB, median of ${ROUNDS} rounds`);

    const bare = await measure(async () => {
      const metadata = await parseFile(file);
      return `${metadata.common.picture?.length ?? 0} picture(s)`;
    });
    const fd = fs.openSync(file, 'r');
    try {
      const here = await measure(async () => {
        const m = await readCover(fd, '.mp3', size);
        return m.ok && 'width' in m ? `cover ${m.width} x ${m.height}` : JSON.stringify(m);
      });
      const worker = await measure(() => inWorker(path.join(out, 'media/audio-cover-thread.js'), fd, size));
      const line = (label: string, run: Run) =>
        console.log(`  ${label.padEnd(28)} ${run.ms.toFixed(1).padStart(7)} ms ${(run.bytes / 1000).toFixed(0).padStart(7)} KB read`
          + (run === bare ? '' : `  = ${(run.ms / bare.ms).toFixed(2)}x the time, ${(run.bytes / bare.bytes).toFixed(2)}x the bytes`) + `  (${run.outcome})`);
      line('parseFile (bare)', bare);
      line('readCover here', here);
      line('readCover in the worker', worker);
      atMost('readCover / bare parse, time', here.ms / bare.ms, 1.5);
      atMost('readCover / bare parse, bytes read', here.bytes / bare.bytes, 1.1);
      atMost('readCover in the worker / bare parse, bytes read', worker.bytes / bare.bytes, 2.5);
      console.log('  (the worker\'s figures include starting the thread and reading its own modules)');
    } finally {
      fs.closeSync(fd);
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
