// Document parsing in the built parse worker against the same bytes only decoded (text), decoded and
// lexed by the Markdown library with the parser's options (Markdown) or only unzipped (EPUB, DOCX),
// each timed inside a worker after it has started (so a worker's start-up is in neither), with the
// parse worker's limits, in the same run; and the peak resident growth of the process while each
// worker runs. Hostile Markdown and XML inputs stand beside ordinary ones.
// Goals: ordinary Markdown at most 1.2x its baseline; every input answered (a tree, or the failure
// code of the limit it meets) within the parse time-out.
// Run: npx vite-node bench/document-parse.ts
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildMain } from '../build/build.mjs';
import { PNG, docx, epub } from '../app/test/main/documents/document-parser/_fixtures.js';
import { DEFAULT_LIMITS, workerPost } from '../app/src/main/documents/document-service.js';
import { writtenText } from '../app/src/main/documents/document-parser/index.js';
import type { ParseWorkerPost, ParseWorkerRuns } from '../app/src/main/documents/document-worker.js';
import { atLeast, atMost } from './_goal.js';
import { ordinaryMarkdown } from './_markdown.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = 3;
const MiB = 1024 * 1024;
// The limits the document service starts every parse worker with.
const LIMITS = { maxOldGenerationSizeMb: DEFAULT_LIMITS.heapMb, stackSizeMb: DEFAULT_LIMITS.stackMb };
const MARKDOWN_RATIO = 1.2;

// One worker for both sides: once started (its own imports done), it times either the baseline's
// work or the built parse worker's program, which it loads and whose one message it wraps.
const TIMED = `
import { workerData, parentPort } from 'node:worker_threads';
const { bytes, mode, program } = workerData;
const unzip = mode === 'unzip' ? (await import('fflate')).unzipSync : null;
const MarkdownIt = mode === 'markdown' ? (await import('markdown-it')).default : null;
await new Promise((started) => setTimeout(started, 0));
const t0 = performance.now();
if (mode === 'parse') {
  const post = parentPort.postMessage.bind(parentPort);
  parentPort.postMessage = (message) => post({ ms: performance.now() - t0, message });
  await import(program);
} else {
  let size = 0;
  if (unzip) for (const data of Object.values(unzip(bytes))) size += data.length;
  else {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    size = MarkdownIt ? new MarkdownIt('default', { html: true, linkify: false, typographer: false }).parse(text, {}).length : text.length;
  }
  parentPort.postMessage({ ms: performance.now() - t0, message: { ok: true, size } });
}
`;

interface Run { ms: number; peakMb: number; message: unknown }

function runOnce(script: string, workerData: Record<string, unknown>, bytes: Uint8Array): Promise<Run> {
  const copy = bytes.slice();
  return new Promise((done, reject) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
    const worker = new Worker(script, { workerData: { ...workerData, bytes: copy }, transferList: [copy.buffer as ArrayBuffer], resourceLimits: LIMITS });
    let ms = NaN;
    let message: unknown;
    // The parse worker's messages are taken as the document service takes them, inside the time:
    // the runs sent ahead kept, the last message's shape checked, its tree's text passed on unread.
    const ahead: string[] = [];
    worker.on('message', (m: { ms: number; message: unknown }) => {
      const start = performance.now();
      const runs = (m.message as Partial<ParseWorkerRuns> | null)?.ahead;
      if (workerData.mode === 'parse' && Array.isArray(runs)) {
        ahead.push(...runs);
        return;
      }
      if (workerData.mode === 'parse') {
        const post = workerPost(m.message);
        message = post.ok ? { ...post, runs: ahead.concat(post.runs) } : post;
      } else message = m.message;
      ms = m.ms + (performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().rss);
    });
    worker.on('error', reject);
    worker.on('exit', () => {
      clearInterval(sampler);
      done({ ms, peakMb: (peak - before) / MiB, message });
    });
  });
}

async function measure(script: string, workerData: Record<string, unknown>, bytes: Uint8Array): Promise<Run> {
  const runs: Run[] = [];
  for (let i = 0; i < ROUNDS; i += 1) runs.push(await runOnce(script, workerData, bytes));
  runs.sort((a, b) => a.ms - b.ms);
  const middle = runs[Math.floor(ROUNDS / 2)] as Run;
  return { ...middle, peakMb: Math.max(...runs.map((r) => r.peakMb)) };
}

function outcome(message: unknown): { text: string; answered: boolean } {
  const m = message as ParseWorkerPost | undefined;
  if (!m) return { text: 'no message', answered: false };
  if (!m.ok) return { text: `failed ${m.error}`, answered: /LIMIT$/.test(m.error ?? '') };
  const text = writtenText(m);
  const tree = JSON.parse(text) as { sections?: unknown[] };
  return { text: `ok, ${tree.sections?.length ?? 0} sections, ${(text.length / MiB).toFixed(1)} M chars`, answered: true };
}

let inputs = 0;
let answered = 0;

async function compare(label: string, program: string, timed: string, bytes: Uint8Array, extension: string, mode: string, goal?: number): Promise<void> {
  const bareRun = await measure(timed, { mode }, bytes);
  const parse = await measure(timed, { mode: 'parse', program, extension, encoding: 'auto', preview: false }, bytes);
  const size = bytes.length >= MiB ? `${(bytes.length / MiB).toFixed(1)} MiB` : `${(bytes.length / 1024).toFixed(0)} KiB`;
  const result = outcome(parse.message);
  const ratio = parse.ms / bareRun.ms;
  const late = !result.answered || !(parse.ms <= DEFAULT_LIMITS.timeoutMs);
  const over = goal !== undefined && ratio > goal;
  inputs += 1;
  if (!late) answered += 1;
  console.log(`${label}: ${size} -> ${result.text}${late ? '  MISSED (no answer within the time-out)' : ''}`);
  console.log(`  ${mode} in a started worker: ${bareRun.ms.toFixed(1)} ms, peak +${bareRun.peakMb.toFixed(0)} MiB`);
  console.log(`  parse in a started worker:  ${parse.ms.toFixed(1)} ms, peak +${parse.peakMb.toFixed(0)} MiB`
    + ` = ratio ${ratio.toFixed(2)}${goal === undefined ? '' : ` (goal <= ${goal})${over ? '  MISSED' : ''}`}, ${(parse.peakMb / Math.max(1, bareRun.peakMb)).toFixed(2)}x the memory`);
  if (goal !== undefined) atMost(`${label}, parse / ${mode} alone`, ratio, goal);
}

// Lines of about 200 characters of mixed Latin and Hangul text.
const LINE = 'The quick brown fox jumps over the lazy dog; 다람쥐 헌 쳇바퀴에 타고파. '.repeat(3) + '\n';

/** Whole lines, `chars` UTF-16 code units at most. */
function textOfChars(chars: number): Uint8Array {
  return new TextEncoder().encode(LINE.repeat(Math.floor(chars / LINE.length)));
}

/** Whole lines, `bytes` bytes at most. */
function textOfBytes(bytes: number): Uint8Array {
  const line = Buffer.from(LINE);
  const out = new Uint8Array(Math.floor(bytes / line.length) * line.length);
  for (let at = 0; at < out.length; at += line.length) out.set(line, at);
  return out;
}

/** Chapters of about 11,000 characters in 80 nodes (the book stays under the 100,000-node limit), a picture every tenth. */
function book(chapters: number): Uint8Array {
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
  let seed = 7;
  const paragraph = () => {
    const text = Array.from({ length: 120 }, () => words[(seed = (seed * 48271) % 2147483647) % words.length]).join(' ');
    return `<p>${text.slice(0, 300)} <em>${text.slice(300, 320)}</em> ${text.slice(320)}</p>`;
  };
  const picture = new Uint8Array(50_000).map((_, i) => (i * 2654435761) >>> 24);
  picture.set(PNG);
  const extra: Record<string, Uint8Array> = {};
  const body = (i: number) => {
    let html = `<h1>Chapter ${i + 1}</h1>` + Array.from({ length: 15 }, paragraph).join('');
    if (i % 10 === 0) {
      extra[`OEBPS/img${i}.png`] = picture;
      html += `<img src="img${i}.png" alt="figure ${i}"/>`;
    }
    return html;
  };
  const list = Array.from({ length: chapters }, (_, i) => ({ body: body(i) }));
  return epub(list, { title: 'Bench', extra });
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

async function main(): Promise<void> {
  fs.mkdirSync(path.join(ROOT, '.vitest-tmp'), { recursive: true });
  const out = fs.mkdtempSync(path.join(ROOT, '.vitest-tmp', 'bench-parse-'));
  try {
    await buildMain(out);
    const worker = path.join(out, 'documents', 'document-worker.js');
    const bare = path.join(out, 'timed.mjs');
    fs.writeFileSync(bare, TIMED);
    console.log(`goals: ordinary Markdown <= ${MARKDOWN_RATIO}x its baseline; every input answered within ${DEFAULT_LIMITS.timeoutMs} ms`);
    await compare('text, 60 MiB', worker, bare, textOfBytes(60 * MiB), '.txt', 'decode');
    // No text of 60 MiB fits under the 8,000,000-character limit; one just under it is parsed whole.
    await compare('text, 7,990,000 characters', worker, bare, textOfChars(7_990_000), '.txt', 'decode');
    await compare('EPUB, 500 chapters', worker, bare, book(500), '.epub', 'unzip');
    await compare('Markdown, ordinary with tables', worker, bare, utf8(ordinaryMarkdown(1024 * 1024)), '.md', 'markdown', MARKDOWN_RATIO);
    await compare('Markdown, "[a](" x 16,384', worker, bare, utf8('[a]('.repeat(16_384)), '.md', 'markdown');
    await compare('Markdown, "[a](" x 500 before 1 MB of text', worker, bare, utf8('[a]('.repeat(500) + 'word '.repeat(200_000)), '.md', 'markdown');
    await compare('Markdown, "_a" x 65,536', worker, bare, utf8('_a'.repeat(65_536)), '.md', 'markdown');
    await compare('Markdown, "**a" x 174,762', worker, bare, utf8('**a'.repeat(174_762)), '.md', 'markdown');
    await compare('Markdown, 256 KiB of backslashes', worker, bare, utf8('\\'.repeat(262_144)), '.md', 'markdown');
    await compare('DOCX, one element of 200,000 attributes', worker, bare,
      docx(`<w:p ${Array.from({ length: 200_000 }, (_, i) => `a${i}=""`).join(' ')}/>`), '.docx', 'unzip');
    await compare('DOCX, 225,000 empty paragraphs', worker, bare, docx('<w:p/>'.repeat(225_000)), '.docx', 'unzip');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><rect ${Array.from({ length: 150_000 }, (_, i) => `a${i}=""`).join(' ')}/></svg>`;
    await compare('EPUB, an SVG picture of one element with 150,000 attributes', worker, bare,
      epub([{ body: '<p>see</p><img src="pic.svg" alt="pic"/>' }], { extra: { 'OEBPS/pic.svg': svg } }), '.epub', 'unzip');
    atLeast(`inputs answered within ${DEFAULT_LIMITS.timeoutMs} ms (a tree, or their limit's code)`, answered, inputs);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

await main();
