// Reading a 1 GiB sparse file through the app scheme handler, once in 1 MiB range requests and
// once as one whole-file stream, against a bare fs read of the same bytes in the same run. The
// ranges alternate one by one between the handler and the bare read (which goes first switches
// each time), so a busy moment of the machine falls on both alike; the streams alternate by round.
// Goals: each at most 1.2x the bare read's time.
// Run: npx vite-node bench/scheme-range.ts
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createAppHandler, type ApprovalLookup } from '../app/src/main/media/media-protocol.js';
import { atMost } from './_goal.js';

const SIZE = 1024 * 1024 * 1024;
const RANGE = 1024 * 1024;
const ROUNDS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-scheme-'));
const file = path.join(dir, 'sparse.mkv');
fs.closeSync(fs.openSync(file, 'w'));
fs.truncateSync(file, SIZE);

const registry: ApprovalLookup = { resolve: (id) => (id === 'bench' ? { path: file, signature: null } : undefined) };
const handler = createAppHandler({ uiRoot: dir, sharedRoot: dir, registry });

async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  if (!body) return 0;
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

async function oneRange(start: number): Promise<number> {
  const res = await handler(new Request('app://local/media/bench', { headers: { range: `bytes=${start}-${start + RANGE - 1}` } }));
  if (res.status !== 206) throw new Error(`range answered ${res.status}`);
  return drain(res.body);
}

async function viaStream(): Promise<number> {
  const res = await handler(new Request('app://local/media/bench'));
  if (res.status !== 200) throw new Error(`stream answered ${res.status}`);
  return drain(res.body);
}

async function bareRange(start: number): Promise<number> {
  const handle = await fsp.open(file, 'r');
  const buffer = Buffer.allocUnsafe(RANGE);
  const { bytesRead } = await handle.read(buffer, 0, RANGE, start);
  await handle.close();
  return bytesRead;
}

async function bareStream(): Promise<number> {
  let total = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: RANGE })) total += (chunk as Buffer).byteLength;
  return total;
}

/** Milliseconds of each side over the whole file in 1 MiB ranges, the two read range by range in turn. */
async function rangeRound(): Promise<{ scheme: number; bare: number }> {
  let scheme = 0;
  let bare = 0;
  let schemeBytes = 0;
  let bareBytes = 0;
  for (let start = 0, i = 0; start < SIZE; start += RANGE, i += 1) {
    for (const side of i % 2 === 0 ? ['bare', 'scheme'] : ['scheme', 'bare']) {
      const t = performance.now();
      if (side === 'bare') {
        bareBytes += await bareRange(start);
        bare += performance.now() - t;
      } else {
        schemeBytes += await oneRange(start);
        scheme += performance.now() - t;
      }
    }
  }
  if (schemeBytes !== SIZE || bareBytes !== SIZE) throw new Error(`read ${schemeBytes} and ${bareBytes} of ${SIZE} bytes`);
  return { scheme, bare };
}

async function streamRound(round: number): Promise<{ scheme: number; bare: number }> {
  const out = { scheme: 0, bare: 0 };
  for (const side of round % 2 === 0 ? (['bare', 'scheme'] as const) : (['scheme', 'bare'] as const)) {
    const t = performance.now();
    const bytes = await (side === 'bare' ? bareStream() : viaStream());
    if (bytes !== SIZE) throw new Error(`read ${bytes} of ${SIZE} bytes`);
    out[side] = performance.now() - t;
  }
  return out;
}

const mbps = (ms: number) => (SIZE / (1024 * 1024)) / (ms / 1000);

try {
  const pairs: [string, (round: number) => Promise<{ scheme: number; bare: number }>][] = [
    ['1 MiB ranges', rangeRound],
    ['one stream', streamRound],
  ];
  for (const [label, round] of pairs) {
    let schemeMs = Infinity;
    let bareMs = Infinity;
    for (let i = 0; i < ROUNDS; i += 1) {
      const times = await round(i);
      schemeMs = Math.min(schemeMs, times.scheme);
      bareMs = Math.min(bareMs, times.bare);
    }
    console.log(
      `${label}: handler ${mbps(schemeMs).toFixed(0)} MiB/s, bare fs ${mbps(bareMs).toFixed(0)} MiB/s, `
      + `handler/bare time ${(schemeMs / bareMs).toFixed(2)}x (best of ${ROUNDS}, 1 GiB sparse file)`,
    );
    atMost(`${label} / bare reads`, schemeMs / bareMs, 1.2);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
