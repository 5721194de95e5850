// The overlay decides on every tick which cues show; its walk stops at the first cue that starts
// after the position. Measured over a 20,000-cue track at 10,000 positions in playing order,
// beside a plain `filter` over the same cues in the same run.
// Run: npx vite-node bench/subtitle-overlay.ts
import { SubtitleController, type SubtitlesApi } from '../app/src/renderer/player/subtitle-controller.js';
import { FakeAdapter } from '../app/test/renderer/fakes/adapter.js';
import { fakeBridge } from '../app/test/renderer/fakes/bridge.js';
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
  for (const at of positions.slice(0, 200)) {
    if (overlay.textAt(at) !== filtered(at)) throw new Error(`the overlay and the filter differ at ${at}`);
  }

  const bare: number[] = [];
  const walk: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Interleaved, so both see the same machine state.
    let t0 = performance.now();
    for (const at of positions) sink += filtered(at).length;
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
  console.log(`filter over ${CUES} cues at ${POSITIONS} positions: median ${b.toFixed(1)} ms (baseline)`);
  console.log(`overlay paint decision, same cues and positions: median ${w.toFixed(1)} ms`);
  console.log(`ratio overlay / filter: ${(w / b).toFixed(2)}  (checksum ${sink})`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
