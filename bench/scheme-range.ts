// Reading a 1 GiB sparse file through the app scheme handler, once in 1 MiB range requests and
// once as one whole-file stream, against a bare fs read of the same bytes in the same run.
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
const ROUNDS = 3;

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

async function viaRanges(): Promise<number> {
  let total = 0;
  for (let start = 0; start < SIZE; start += RANGE) {
    const res = await handler(new Request('app://local/media/bench', { headers: { range: `bytes=${start}-${start + RANGE - 1}` } }));
    if (res.status !== 206) throw new Error(`range answered ${res.status}`);
    total += await drain(res.body);
  }
  return total;
}

async function viaStream(): Promise<number> {
  const res = await handler(new Request('app://local/media/bench'));
  if (res.status !== 200) throw new Error(`stream answered ${res.status}`);
  return drain(res.body);
}

async function bareRanges(): Promise<number> {
  let total = 0;
  for (let start = 0; start < SIZE; start += RANGE) {
    const handle = await fsp.open(file, 'r');
    const buffer = Buffer.allocUnsafe(RANGE);
    const { bytesRead } = await handle.read(buffer, 0, RANGE, start);
    total += bytesRead;
    await handle.close();
  }
  return total;
}

async function bareStream(): Promise<number> {
  let total = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: RANGE })) total += (chunk as Buffer).byteLength;
  return total;
}

async function best(run: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    const bytes = await run();
    if (bytes !== SIZE) throw new Error(`read ${bytes} of ${SIZE} bytes`);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const mbps = (ms: number) => (SIZE / (1024 * 1024)) / (ms / 1000);

try {
  const pairs: [string, () => Promise<number>, () => Promise<number>][] = [
    ['1 MiB ranges', viaRanges, bareRanges],
    ['one stream', viaStream, bareStream],
  ];
  for (const [label, scheme, bare] of pairs) {
    const bareMs = await best(bare);
    const schemeMs = await best(scheme);
    console.log(
      `${label}: handler ${mbps(schemeMs).toFixed(0)} MiB/s, bare fs ${mbps(bareMs).toFixed(0)} MiB/s, `
      + `handler/bare time ${(schemeMs / bareMs).toFixed(2)}x (best of ${ROUNDS}, 1 GiB sparse file)`,
    );
    atMost(`${label} / bare reads`, schemeMs / bareMs, 1.2);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
