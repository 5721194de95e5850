// Reversing the samples of a decoded 600 s stereo buffer in place, as reverse audio does, beside a
// plain copy of the same samples in the same run; prints the time ratio and the peak extra memory
// of each. Run: NODE_OPTIONS=--expose-gc npx vite-node bench/reverse-audio.ts
import { reverseSamples } from '../app/src/renderer/player/audio-reverse.js';
import type { AudioBufferLike } from '../app/src/renderer/player/audio-router.js';
import { median, time } from './_timing.js';

const RATE = 48000;
const SECONDS = 600;
const ROUNDS = 5;
const MIB = 1024 * 1024;

const channels = [0, 1].map((c) => {
  const data = new Float32Array(RATE * SECONDS);
  for (let i = 0; i < data.length; i += 1) data[i] = Math.sin(i * (c + 1) * 0.001);
  return data;
});
const buffer: AudioBufferLike = {
  sampleRate: RATE,
  numberOfChannels: channels.length,
  length: RATE * SECONDS,
  duration: SECONDS,
  getChannelData: (c) => channels[c] as Float32Array,
};

/** Milliseconds of one run and the most array memory it held beyond what existed before. */
function measure(run: () => unknown): { ms: number; extraMiB: number } {
  const before = process.memoryUsage().arrayBuffers;
  let kept: unknown = null;
  const ms = time(() => {
    kept = run();
  });
  const extra = process.memoryUsage().arrayBuffers - before;
  kept = null;
  void kept;
  return { ms, extraMiB: Math.max(0, extra) / MIB };
}

const copy = () => channels.map((data) => new Float32Array(data));
const reverse = () => reverseSamples(buffer);

const rounds = { copy: [] as number[], reverse: [] as number[] };
const peak = { copy: 0, reverse: 0 };
copy();
reverse();
for (let i = 0; i < ROUNDS; i += 1) {
  (globalThis as { gc?: () => void }).gc?.();
  const c = measure(copy);
  (globalThis as { gc?: () => void }).gc?.();
  const r = measure(reverse);
  rounds.copy.push(c.ms);
  rounds.reverse.push(r.ms);
  peak.copy = Math.max(peak.copy, c.extraMiB);
  peak.reverse = Math.max(peak.reverse, r.extraMiB);
}
const samples = (channels.length * RATE * SECONDS * 4) / MIB;
console.log(`600 s stereo at ${RATE} Hz: ${samples.toFixed(0)} MiB of samples, median of ${ROUNDS} rounds`);
console.log(`reverse in place / plain copy: ${(median(rounds.reverse) / median(rounds.copy)).toFixed(2)}x the time`);
console.log(`peak extra memory: reverse ${peak.reverse.toFixed(1)} MiB, copy ${peak.copy.toFixed(1)} MiB`);
