// A window's document open through the document service (approval, one descriptor read into an
// own buffer, the buffer handed to the built parse worker in its host process, the answer's text as
// the bridge sends it) against a bare fs.readFile and a parse in this thread, in the same run: wall
// time and the peak resident growth of this process (the worker's memory is the host's, so only the
// buffer's copy and the answer's text count here).
// Goals (ours: about 1.5x the figures when they were set): the 7,990,000-character open at most 5x
// the bare read and parse here; a 16 KiB open at most 100 ms when opens come 500 ms apart (the
// next host has started) and at most 200 ms back to back.
// Run: npx vite-node bench/document-open.ts
import fs from 'node:fs';
import path from 'node:path';
import type { DocumentService, WrittenOpenAnswer } from '../app/src/main/documents/document-service.js';
import { JsonAnswer, answerText } from '../app/src/main/platform/bridge.js';
import { atMost } from './_goal.js';
import { parseDocument } from '../app/src/main/documents/document-parser/index.js';
import { withDocumentService } from './_document-service.js';

const ROUNDS = 3;
const MiB = 1024 * 1024;
const LINE = 'The quick brown fox jumps over the lazy dog; 다람쥐 헌 쳇바퀴에 타고파. '.repeat(3) + '\n';

interface Run { ms: number; peakMb: number; outcome: string }

function textOfBytes(bytes: number): Buffer {
  const line = Buffer.from(LINE);
  const out = Buffer.alloc(Math.floor(bytes / line.length) * line.length);
  for (let at = 0; at < out.length; at += line.length) line.copy(out, at);
  return out;
}

function textOfChars(chars: number): Buffer {
  return Buffer.from(LINE.repeat(Math.floor(chars / LINE.length)));
}

async function sampled(task: () => Promise<string>): Promise<Run> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
  const start = performance.now();
  const outcome = await task();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - before) / MiB, outcome };
}

async function measure(task: () => Promise<string>, pauseMs = 0): Promise<Run> {
  const runs: Run[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    runs.push(await sampled(task));
  }
  runs.sort((a, b) => a.ms - b.ms);
  return { ...(runs[Math.floor(ROUNDS / 2)] as Run), peakMb: Math.max(...runs.map((r) => r.peakMb)) };
}

/** The answer as the window's request gives it, up to the text the bridge sends. */
function serviceOutcome(answer: WrittenOpenAnswer): string {
  const text = answerText(answer);
  if (answer instanceof JsonAnswer) return text.startsWith('{"ok":true') ? `ok, ${answer.list?.starts.length ?? 0} sections` : text.slice(0, 100);
  if (answer.ok) return `ok, ${answer.document.sections?.length ?? 0} sections`;
  return 'error' in answer ? `failed ${answer.error}` : 'cancelled';
}

/** `pauseMs` between opens: a user's next open comes after a moment, when the next host has started. */
async function compare(label: string, service: DocumentService, file: string, pauseMs = 0): Promise<{ ms: number; ratio: number }> {
  let round = 0;
  const bare = await measure(async () => {
    const bytes = await fs.promises.readFile(file);
    const result = parseDocument(bytes, '.txt', 'auto', { preview: false });
    return result.ok ? `ok, ${result.document.sections.length} sections` : `failed ${result.error}`;
  });
  const viaService = await measure(async () => serviceOutcome(await service.openWritten({ path: file, requestId: `bench-${round++}` })), pauseMs);
  const size = fs.statSync(file).size;
  console.log(`${label}: ${(size / MiB).toFixed(1)} MiB -> service ${viaService.outcome}, bare ${bare.outcome}`);
  console.log(`  readFile + parse here:  ${bare.ms.toFixed(0)} ms, peak +${bare.peakMb.toFixed(0)} MiB`);
  console.log(`  document service:       ${viaService.ms.toFixed(0)} ms, peak +${viaService.peakMb.toFixed(0)} MiB`
    + ` = ${(viaService.ms / bare.ms).toFixed(2)}x the time, ${(viaService.peakMb / Math.max(1, bare.peakMb)).toFixed(2)}x the memory`);
  return { ms: viaService.ms, ratio: viaService.ms / bare.ms };
}

const GOAL_WHOLE = 5;
const GOAL_APART_MS = 100;
const GOAL_BACK_TO_BACK_MS = 200;

async function main(): Promise<void> {
  await withDocumentService('open', async ({ service, library }) => {
    // A small file: what starting the host and its worker costs against a parse that takes nothing.
    const small = path.join(library, 'small.txt');
    fs.writeFileSync(small, textOfBytes(16 * 1024));
    const backToBack = await compare('text, 16 KiB, opens back to back', service, small);
    const apart = await compare('text, 16 KiB, opens 500 ms apart', service, small, 500);
    const big = path.join(library, 'big.txt');
    fs.writeFileSync(big, textOfBytes(40 * MiB));
    await compare('text, 40 MiB', service, big);
    // No text of 40 MiB fits under the 8,000,000-character limit; one just under it is parsed whole.
    const whole = path.join(library, 'whole.txt');
    fs.writeFileSync(whole, textOfChars(7_990_000));
    const wholeText = await compare('text, 7,990,000 characters', service, whole);
    atMost('text of 16 KiB, opens back to back', backToBack.ms, GOAL_BACK_TO_BACK_MS, 'ms');
    atMost('text of 16 KiB, opens 500 ms apart', apart.ms, GOAL_APART_MS, 'ms');
    atMost('text of 7,990,000 characters, open / readFile + parse here', wholeText.ratio, GOAL_WHOLE);
  });
}

await main();
