// The playback view state is rebuilt on every time update; its cost is the join of the stored
// watched ranges with the ranges the element played. Measured with 2000 stored and 2000 played
// ranges on a 4-hour file, beside a bare RangeSet.union of the same ranges in the same run.
// Run: npx vite-node bench/view-state.ts
// Goal: at most 2x the bare union.
import { union } from '../app/src/shared/range-set.js';
import { PlaybackController, type PlaybackApi } from '../app/src/renderer/player/playback-controller.js';
import type { Range } from '../app/src/shared/range-set.js';
import { FakeAdapter } from '../app/test/renderer/fakes/adapter.js';
import { fakeBridge } from '../app/test/renderer/fakes/bridge.js';
import { median } from './_timing.js';
import { atMost } from './_goal.js';

const DURATION = 4 * 3600;
const COUNT = 2000;
const ROUNDS = 2000;

/** `count` short ranges spread over the file, each starting `offset` into its slot. */
function ranges(count: number, offset: number): Range[] {
  const slot = DURATION / count;
  return Array.from({ length: count }, (_, i): Range => [i * slot + offset, i * slot + offset + slot / 3]);
}

async function main(): Promise<void> {
  const stored = ranges(COUNT, 0);
  const played = ranges(COUNT, 2);
  const player = new FakeAdapter();
  player.autoLoad = DURATION;
  player.autoLand = true;
  const bridge = fakeBridge({
    'media.prepare': { ok: true, sessionId: 's', url: 'app://local/media/m', fileKey: '/f.mp4', signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: { position: 0, duration: DURATION, signature: { size: 1, mtimeMs: 1 }, watchedRanges: stored } },
  });
  const controller = new PlaybackController({ player, api: bridge.api as unknown as PlaybackApi });
  const opened = await controller.open({ fileKey: '/f.mp4', path: '/f.mp4', name: 'f.mp4', seriesPath: '/' }, { autoplay: false });
  if (!('ok' in opened) || !opened.ok) throw new Error('open failed');
  player.played = played;
  const check = controller.getViewState().watchedRanges.length;
  if (check !== union(stored, played, DURATION).length) throw new Error('view state ranges differ from the bare union');

  const bare: number[] = [];
  const view: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, so both see the same machine state.
    let t0 = performance.now();
    sink += union(stored, played, DURATION).length;
    bare.push(performance.now() - t0);
    t0 = performance.now();
    sink += controller.getViewState().watchedRanges.length;
    view.push(performance.now() - t0);
  }
  controller.close();
  const b = median(bare);
  const v = median(view);
  console.log(`RangeSet.union, ${COUNT} + ${COUNT} ranges: median ${(b * 1000).toFixed(1)} µs (baseline)`);
  console.log(`getViewState, same ranges:           median ${(v * 1000).toFixed(1)} µs`);
  console.log(`ratio view state / bare union: ${(v / b).toFixed(2)}  (checksum ${sink})`);
  atMost('view state / bare union', v / b, 2);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
