// Save times of the state store for documents of about 100 KB, 1 MB and 10 MB, beside a bare
// write + fsync + rename of the same bytes measured in the same run, and the longest time the
// main thread was blocked during the store's saves. Goals, for the 10 MB document: a save at most
// 5x the bare replace, and no block of the main thread longer than 16 ms.
//
//   npx vite-node bench/state-save.ts
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { StateStore } from '../app/src/main/state/state-store.js';
import { atMost } from './_goal.js';

const SIZES = [
  { label: '100 KB', bytes: 100 * 1024, runs: 20 },
  { label: '1 MB', bytes: 1024 * 1024, runs: 10 },
  { label: '10 MB', bytes: 10 * 1024 * 1024, runs: 4 },
];

function entry(key: string, position: number): Record<string, unknown> {
  return {
    path: key, signature: { size: 734003200, mtimeMs: 1_700_000_000_000 }, position, duration: 1440,
    watchedRanges: [[0, position]], completed: false, completionReason: null, completedAt: null,
    watchedAt: '2026-12-31T00:00:00.000Z', updatedAt: '2026-12-31T00:00:00.000Z', legacyWatchedSeconds: null,
  };
}

/** Fills the store's document with progress entries until its stored text reaches the size. */
function fill(store: StateStore, bytes: number): number {
  let n = 0;
  let size = 0;
  // About 500 bytes per stored entry: batches of a twentieth of the target keep the overshoot small.
  const batch = Math.max(5, Math.floor(bytes / 500 / 20));
  while (size < bytes) {
    for (let i = 0; i < batch; i += 1, n += 1) {
      const key = `/media/Series ${Math.floor(n / 24)}/Episode ${String(n % 24).padStart(2, '0')}.mkv`;
      store.state.progress[key] = entry(key, (n % 1400) + 1) as never;
    }
    size = Buffer.byteLength(JSON.stringify(store._storedForm(store.state.revision + 1), null, 2));
  }
  return size;
}

async function bareReplace(dir: string, bytes: Buffer): Promise<void> {
  const tmp = path.join(dir, 'bare.json.tmp');
  const handle = await fsp.open(tmp, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, path.join(dir, 'bare.json'));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  console.log('state-save: median of each, store save / bare write+fsync+rename of the same bytes');
  for (const size of SIZES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-state-save-'));
    const store = new StateStore(dir);
    await store.load();
    const actual = fill(store, size.bytes);
    store._markDirty(false);
    await store.flush();
    // A second save so that every measured one also rotates the backup.
    store._markDirty(false);
    await store.flush();

    const storeTimes: number[] = [];
    const bareTimes: number[] = [];
    let maxBlockMs = 0;
    for (let i = 0; i < size.runs; i += 1) {
      const key = Object.keys(store.state.progress)[i] as string;
      store.state.progress[key] = entry(key, 10 + i) as never;
      store._markDirty(false);

      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const t0 = performance.now();
      const result = await store.flush();
      storeTimes.push(performance.now() - t0);
      delay.disable();
      maxBlockMs = Math.max(maxBlockMs, delay.max / 1e6);
      if (!result.ok) throw new Error(`save failed: ${result.error}`);

      const text = Buffer.from(JSON.stringify(store._storedForm(store.state.revision), null, 2), 'utf8');
      const t1 = performance.now();
      await bareReplace(dir, text);
      bareTimes.push(performance.now() - t1);
    }
    store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });

    const s = median(storeTimes);
    const b = median(bareTimes);
    console.log(
      `  ${size.label.padEnd(6)} (${(actual / 1024).toFixed(0)} KiB): store ${s.toFixed(1)} ms, bare ${b.toFixed(1)} ms, ` +
      `ratio ${(s / b).toFixed(2)}x; longest main-thread block ${maxBlockMs.toFixed(1)} ms ` +
      `(${(maxBlockMs / b).toFixed(2)}x the bare replace)`,
    );
    if (size.label === '10 MB') {
      atMost('10 MB save / bare atomic write', s / b, 5);
      atMost('10 MB save, longest main-thread block', maxBlockMs, 16, 'ms');
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
