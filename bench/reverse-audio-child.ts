// Worker of bench/reverse-audio.ts: holds a decoded 600 s stereo buffer and, on each message,
// reverses it in place as reverse audio does ("reverse") or makes a plain copy of its samples
// ("copy"), answering the milliseconds the run took. The bench samples the memory meanwhile.
import { parentPort } from 'node:worker_threads';
import { reverseSamples } from '../app/src/renderer/player/audio-reverse.js';
import type { AudioBufferLike } from '../app/src/renderer/player/audio-router.js';

const RATE = 48000;
const SECONDS = 600;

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

let kept: unknown = null;
parentPort?.on('message', (what: 'copy' | 'reverse' | 'drop') => {
  if (what === 'drop') {
    kept = null;
    parentPort?.postMessage({ dropped: true });
    return;
  }
  const started = performance.now();
  kept = what === 'copy' ? channels.map((data) => new Float32Array(data)) : reverseSamples(buffer);
  parentPort?.postMessage({ ms: performance.now() - started, samples: channels.length * RATE * SECONDS });
});
parentPort?.postMessage({ ready: true });
void kept;
