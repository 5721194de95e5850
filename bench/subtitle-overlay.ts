// The overlay decides on every tick which cues show, through its index over the shifted cues.
// Measured over a 20,000-cue track at 10,000 positions in playing order,
// beside a bare binary search over the same cues sorted by start (the last cue that starts at or
// before the position, then back over the cues that can still run then) in the same run.
// Goal: the overlay at most 1.5x the binary search. Run: npx vite-node bench/subtitle-overlay.ts
import { SubtitleController, type SubtitlesApi } from '../app/src/renderer/player/subtitle-controller.js';
import { FakeAdapter } from '../app/test/renderer/fakes/adapter.js';
import { fakeBridge } from '../app/test/renderer/fakes/bridge.js';
import { atMost } from './_goal.js';
import { median } from './_timing.js';

const CUES = 20_000;
const POSITIONS = 10_000;
const ROUNDS = 15;
const CUE_SECONDS = 2.5;
const DURATION = CUES * CUE_SECONDS;

async function main(): Promise<void> {
  const cues = Array.from({ length: CUES }, (_, i) => ({ start: i * CUE_SECONDS, end: i * CUE_SECONDS + 2, text: `line ${i}` }));
  const bridge = fakeBridge({
    'subtitles.list': { ok: true, candidates: [{ name: 'f.srt', extension: '.srt', language: null, path: '/f.srt', size: 1, tooLarge: false }] },
    'subtitles.load': { ok: true, path: '/f.srt', name: 'f.srt', format: 'srt', encoding: 'utf-8', bom: false, cues, warnings: [], encodings: [] },
  });
  const player = new FakeAdapter();
  player.loadId = 'L';
  const overlay = new SubtitleController({ player, container: null, api: { subtitles: bridge.api.subtitles as unknown as SubtitlesApi } });
  const begun = await overlay.beginLoad({ loadId: 'L', videoPath: '/f.mkv', duration: DURATION });
  if (!('ok' in begun) || !begun.ok) throw new Error('load failed');
  const positions = Array.from({ length: POSITIONS }, (_, i) => (i * DURATION) / POSITIONS + 0.5);
  const filtered = (at: number) => cues.filter((c) => c.start <= at && at < c.end).map((c) => c.text).join('\n');
  // The baseline: cues sorted by start, searched; no cue lasts longer than the longest one.
  const sorted = [...cues].sort((a, b) => a.start - b.start);
  const longest = sorted.reduce((most, c) => Math.max(most, c.end - c.start), 0);
  const searched = (at: number): string => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((sorted[mid] as (typeof sorted)[number]).start <= at) lo = mid + 1;
      else hi = mid;
    }
    const showing: string[] = [];
    for (let i = lo - 1; i >= 0 && (sorted[i] as (typeof sorted)[number]).start > at - longest; i -= 1) {
      const cue = sorted[i] as (typeof sorted)[number];
      if (at < cue.end) showing.push(cue.text);
    }
    return showing.reverse().join('\n');
  };
  for (const at of positions.filter((_, i) => i % 50 === 0)) {
    if (overlay.textAt(at) !== filtered(at) || searched(at) !== filtered(at)) throw new Error(`the overlay, the search and the filter differ at ${at}`);
  }

  const bare: number[] = [];
  const walk: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, so both see the same machine state.
    let t0 = performance.now();
    let before = '';
    for (const at of positions) {
      const text = searched(at);
      if (text !== before) {
        before = text;
        sink += text.length;
      }
    }
    bare.push(performance.now() - t0);
    t0 = performance.now();
    let last = '';
    for (const at of positions) {
      const text = overlay.textAt(at);
      if (text !== last) {
        last = text;
        sink += text.length;
      }
    }
    walk.push(performance.now() - t0);
  }
  overlay.dispose();
  const b = median(bare);
  const w = median(walk);
  console.log(`binary search over ${CUES} sorted cues at ${POSITIONS} positions: median ${b.toFixed(2)} ms (baseline)`);
  console.log(`overlay paint decision, same cues and positions: median ${w.toFixed(2)} ms  (checksum ${sink})`);
  atMost('overlay / binary search over sorted cues', w / b, 1.5);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
