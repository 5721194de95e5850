// Opening 1 MiB of ordinary Markdown: the document open request through the real document service
// (approval, one read, the built parse worker in its host process, the receiver calls the bridge
// sends the answer in, each made and let go as the window would send it) against a fresh worker that only
// decodes the same bytes and parses them with the project's Markdown library (same options, same
// worker limits), in the same run; the peak resident growth of the process while the open request
// runs, against the text's size (the parse host's own peak is printed beside it: that process ends
// with the parse); and, in Chromium, the reader from the click to its first page.
// Goals: the open request at most 1.2x the bare worker; its peak memory at most 5x the text's
// size; at most 500 ms from the click to the first page.
// Run: npm run build && npx vite-node bench/markdown-open.ts
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DEFAULT_LIMITS, type DocumentService } from '../app/src/main/documents/document-service.js';
import { RECEIVER_NAME, RECEIVE_ANSWER, answerCalls, sendInTurn } from '../app/src/main/platform/bridge-script.js';
import { startHarness } from '../app/test/page/harness.js';
import { ordinaryMarkdown } from './_markdown.js';
import { median } from './_timing.js';
import { servicePage, withDocumentService } from './_document-service.js';
import { atMost } from './_goal.js';

const MiB = 1024 * 1024;
const ROUNDS = 7;
const TIME_RATIO = 1.2;
const MEMORY_RATIO = 5;
const FIRST_PAGE_MS = 500;

// The bare worker: decode, then the Markdown library's own parse, with the parser's options.
const BARE = `
import { workerData, parentPort } from 'node:worker_threads';
import MarkdownIt from 'markdown-it';
const text = new TextDecoder('utf-8', { fatal: true }).decode(workerData.bytes);
const tokens = new MarkdownIt('default', { html: true, linkify: false, typographer: false }).parse(text, {});
parentPort.postMessage({ ok: true, tokens: tokens.length });
`;

interface Run { ms: number; peakMb: number; childMb: number }

/** The resident size of each child process of this one (the parse hosts), in bytes. */
function childrenRss(): number[] {
  const out: number[] = [];
  for (const task of fs.readdirSync('/proc/self/task')) {
    let children = '';
    try {
      children = fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const pid of children.split(' ').filter(Boolean)) {
      try {
        out.push(Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096);
      } catch {
        // gone already
      }
    }
  }
  return out;
}

async function sampled(task: () => Promise<unknown>): Promise<Run> {
  const before = process.memoryUsage().rss;
  const childBefore = Math.max(0, ...childrenRss());
  let peak = before;
  let childPeak = childBefore;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
    childPeak = Math.max(childPeak, ...childrenRss());
  };
  const sampler = setInterval(sample, 1);
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  clearInterval(sampler);
  sample();
  return { ms, peakMb: (peak - before) / MiB, childMb: (childPeak - childBefore) / MiB };
}

function bareRun(script: string, file: string): Promise<unknown> {
  return new Promise((done, reject) => {
    // Read as the service reads: into a buffer of its own, moved to the worker.
    const bytes = new Uint8Array(fs.readFileSync(file));
    const worker = new Worker(script, {
      workerData: { bytes }, transferList: [bytes.buffer as ArrayBuffer],
      resourceLimits: { maxOldGenerationSizeMb: DEFAULT_LIMITS.heapMb, stackSizeMb: DEFAULT_LIMITS.stackMb },
    });
    worker.once('message', (m) => {
      void worker.terminate();
      done(m);
    });
    worker.once('error', reject);
  });
}

async function firstPage(service: DocumentService, file: string): Promise<number[]> {
  const h = await startHarness();
  try {
    const open = await servicePage(h, service, file);
    try {
      const times = await open.page.evaluate(async (rounds) => {
        type Reader = { open(p: string): Promise<{ ok: boolean }>; viewport: HTMLElement };
        const ov = (globalThis as unknown as { OV: { DocumentReader: new (o: unknown) => Reader } }).OV;
        const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const root = document.createElement('div');
        root.style.cssText = 'position:fixed; left:0; top:0; width:900px; height:640px; z-index:50; background:#fff; display:flex; flex-direction:column;';
        document.body.append(root);
        const reader = new ov.DocumentReader({ root, api: (globalThis as unknown as { desktopAPI: unknown }).desktopAPI, getSettings: () => ({ readerTheme: 'light' }) });
        const out: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          const t0 = performance.now();
          const opened = await reader.open('/bench.md');
          await frames();
          if (!opened.ok) throw new Error('the bench document did not open');
          out.push(performance.now() - t0);
        }
        return out;
      }, ROUNDS);
      if (open.errors.length > 0) throw new Error(open.errors.join('\n'));
      return times;
    } finally {
      await open.close();
    }
  } finally {
    await h.close();
  }
}

async function run(): Promise<void> {
  await withDocumentService('markdown', async ({ service, library, built }) => {
    const bare = path.join(built, 'bare-markdown.mjs');
    fs.writeFileSync(bare, BARE);
    const file = path.join(library, 'bench.md');
    fs.writeFileSync(file, ordinaryMarkdown(MiB));
    const size = fs.statSync(file).size;

    const bareRuns: Run[] = [];
    const openRuns: Run[] = [];
    let outcome = '';
    // Alternated rounds, so that a busy moment of the machine falls on both. The open goes first:
    // the bare worker runs in this process, and the pages its heap leaves behind would hide the
    // open's own growth.
    for (let i = 0; i < ROUNDS; i += 1) {
      let chars = 0;
      let last = '';
      // The request as the window's request handler answers it, up to the calls the bridge sends.
      openRuns.push(await sampled(async () => {
        const answer = await service.openAhead({ path: file, requestId: `bench-${i}` });
        await sendInTurn(answerCalls(i + 1, answer), async (call) => {
          chars += call.length;
          last = call;
        });
      }));
      outcome = last.startsWith(`${RECEIVER_NAME}(${RECEIVE_ANSWER},${i + 1},'{"ok":true`) ? `ok, ${chars} characters of receiver calls` : last.slice(0, 200);
      bareRuns.push(await sampled(() => bareRun(bare, file)));
    }
    const pages = await firstPage(service, file);

    const b = median(bareRuns.map((r) => r.ms));
    const o = median(openRuns.map((r) => r.ms));
    const peak = Math.max(...openRuns.map((r) => r.peakMb));
    const hostPeak = Math.max(...openRuns.map((r) => r.childMb));
    const memory = peak / (size / MiB);
    const page = median(pages);
    console.log(`goals: open request <= ${TIME_RATIO}x the bare worker; peak memory <= ${MEMORY_RATIO}x the text; click to first page <= ${FIRST_PAGE_MS} ms`);
    console.log(`Markdown, ${(size / MiB).toFixed(2)} MiB -> ${outcome}`);
    console.log(`  fresh worker, decode + markdown-it parse (baseline): median ${b.toFixed(0)} ms, peak +${Math.max(...bareRuns.map((r) => r.peakMb)).toFixed(0)} MiB`);
    console.log(`  document open request:                              median ${o.toFixed(0)} ms  ratio ${(o / b).toFixed(2)}`);
    console.log(`  its peak resident growth:                           +${peak.toFixed(1)} MiB = ${memory.toFixed(1)}x the text`);
    console.log(`  the parse host's own peak growth (ends with it):    +${hostPeak.toFixed(0)} MiB`);
    console.log(`  reader, click to the first page:                    median ${page.toFixed(0)} ms`);
    atMost('Markdown 1 MiB, open request / fresh bare worker', o / b, TIME_RATIO);
    atMost('Markdown 1 MiB, open request peak memory / text size', memory, MEMORY_RATIO);
    atMost('Markdown 1 MiB, click to first page', page, FIRST_PAGE_MS, 'ms');
  });
}

await run();
