// Large plain texts in the document reader, in Chromium: a 5 MB UTF-8 text of about 64k lines and
// one just under the 8,000,000-character limit, opened through the real document service and its
// parse worker and answered through the page's bridge as the window host answers. Measured: open to
// the first screen, End to the last screen, and the longest task on the page (PerformanceObserver
// "longtask") while opening, and while scrolling and jumping (End, Home, a page number, a search).
// Baseline in the same run: the browser drawing the same text as one plain pre element (to its
// first screen, and its longest task).
// Goals: first screen at most 1 s; End at most 0.5 s; no task longer than 100 ms.
// Run: npm run build && npx vite-node bench/reader-large-text.ts
import fs from 'node:fs';
import path from 'node:path';
import { startHarness, type Harness } from '../app/test/page/harness.js';
import { parseDocument } from '../app/src/main/documents/document-parser/index.js';
import type { DocumentService } from '../app/src/main/documents/document-service.js';
import { servicePage, withDocumentService } from './_document-service.js';
import { atLeast, atMost } from './_goal.js';
const FIRST_SCREEN_MS = 1000;
const END_MS = 500;
const LONGEST_TASK_MS = 100;
const MARKER = 'LIGHTHOUSEKEEPER';

const WORDS = 'the quick brown fox jumps over the lazy dog while 다람쥐 헌 쳇바퀴에 타고파 and the reader keeps its place'.split(' ');

/** Lines of varied length (about 78 bytes on average), `bytes` bytes at most; the last line is marked. */
function text(bytes: number, lastLine: string, words = 4): string {
  const lines: string[] = [];
  let size = 0;
  let seed = 11;
  while (size < bytes - 200) {
    const count = words + ((seed = (seed * 48271) % 2147483647) % (words * 5));
    const line = Array.from({ length: count }, (_, i) => WORDS[(seed + i * 7) % WORDS.length]).join(' ');
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  lines.push(lastLine);
  return lines.join('\n');
}

interface Case {
  label: string;
  text: string;
  layout: 'scroll' | 'pages';
}

interface Figures {
  firstScreen: number;
  openLongest: number;
  end: number;
  jumpLongest: number;
  bareScreen: number;
  bareLongest: number;
  lines: number;
  chars: number;
  ok: boolean;
  detail: string;
}

/** The text with a word found only near the end: on the second line of its last section. */
function marked(text: string): string {
  const parsed = parseDocument(new TextEncoder().encode(text), '.txt');
  if (!parsed.ok) throw new Error(`the bench text did not parse: ${parsed.error}`);
  const sections = parsed.document.sections;
  const before = sections.slice(0, -1).reduce((sum, section) => sum + ('blocks' in section ? section.blocks.length : 0), 0);
  const lines = text.split('\n');
  lines[before + 1] += ` ${MARKER}`;
  return lines.join('\n');
}

async function measure(h: Harness, service: DocumentService, file: string, c: Case): Promise<Figures> {
  const open = await servicePage(h, service, file);
  try {
    const out = await open.page.evaluate(async ({ source, query, marker, layout }) => {
      type Reader = {
        open(p: string): Promise<{ ok: boolean }>; ready: boolean; layoutMode: string; flow: { end: boolean; start: boolean; page: number } | null; restoring: boolean; chapter: number; count: number;
        navigate(i: number, s?: number): Promise<unknown>; rendering: Promise<void> | null; navigation: Promise<unknown>;
        viewport: HTMLElement; content: HTMLElement; searchInput: HTMLInputElement; search(): Promise<void>; pageInput: HTMLInputElement; root: HTMLElement;
      };
      const ov = (globalThis as unknown as { OV: { DocumentReader: new (o: unknown) => Reader } }).OV;
      const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const take = async () => {
        // Long tasks are reported after they end: a frame and a macrotask later every one is in.
        await frames();
        await new Promise((done) => setTimeout(done, 50));
        const value = longest;
        longest = 0;
        return value;
      };
      const host = (id: string) => {
        const root = window.document.createElement('div');
        root.id = id;
        root.style.cssText = 'position:fixed; left:0; top:0; width:900px; height:640px; z-index:50; background:#fff; display:flex; flex-direction:column;';
        window.document.body.append(root);
        return root;
      };
      await take();

      // Baseline: the same text as one plain pre element.
      const bareRoot = host('bench-bare');
      bareRoot.style.overflow = 'auto';
      let t0 = performance.now();
      const pre = window.document.createElement('pre');
      pre.style.cssText = 'white-space: pre-wrap; margin: 0; font: 16px sans-serif;';
      pre.textContent = source;
      bareRoot.append(pre);
      await frames();
      const bareScreen = performance.now() - t0;
      const bareLongest = await take();
      bareRoot.remove();
      await take();

      const reader = new ov.DocumentReader({ root: host('bench-reader'), api: (globalThis as unknown as { desktopAPI: unknown }).desktopAPI, getSettings: () => ({ readerTheme: 'light' }) });
      reader.layoutMode = layout;
      t0 = performance.now();
      const opened = await reader.open('/bench.txt');
      await frames();
      const firstScreen = performance.now() - t0;
      if (!opened.ok) throw new Error('the bench document did not open');
      const openLongest = await take();

      const settle = async () => {
        await reader.navigation;
        await reader.rendering;
        await frames();
      };
      const key = (name: string) => reader.viewport.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
      t0 = performance.now();
      key('End');
      await settle();
      const end = performance.now() - t0;
      const v = reader.viewport;
      const endsAtBottom = reader.flow?.end === true;
      const lastDrawn = (reader.content.textContent ?? '').includes(query);
      const lastChapter = reader.chapter === reader.count - 1;
      let jumpLongest = await take();

      for (let i = 0; i < 20; i += 1) {
        if (layout === 'pages') key('ArrowLeft');
        else v.scrollTop -= 300;
        await settle();
      }
      key('Home');
      await settle();
      const atTop = reader.flow?.start === true && reader.chapter === 0;
      // The page number box: a chapter in the scrolled layout, a page in the paged one.
      const counted = Number(reader.pageInput.max);
      const half = Math.floor(counted / 2);
      reader.pageInput.value = String(half);
      reader.pageInput.dispatchEvent(new Event('change'));
      // In pages the jump lands at once; the pages still being counted in the background then move
      // the number of the page on screen, not the text on it.
      const landed = reader.flow?.page === half - 1;
      await settle();
      const middle = layout === 'pages' ? landed : reader.chapter === half - 1;
      reader.searchInput.value = marker.toLowerCase();
      await reader.search();
      await settle();
      const found = reader.chapter === reader.count - 1 && (reader.content.textContent ?? '').includes(marker);
      jumpLongest = Math.max(jumpLongest, await take());
      observer.disconnect();
      const checks = { endsAtBottom, lastDrawn, lastChapter, atTop, middle, found };
      return { firstScreen, openLongest, end, jumpLongest, bareScreen, bareLongest, ok: Object.values(checks).every(Boolean), detail: JSON.stringify(checks) };
    }, { source: c.text, query: c.text.slice(c.text.lastIndexOf('\n') + 1), marker: MARKER, layout: c.layout });
    if (open.errors.length > 0) throw new Error(open.errors.join('\n'));
    return { ...out, lines: c.text.split('\n').length, chars: c.text.length };
  } finally {
    await open.close();
  }
}

async function run(): Promise<void> {
  await withDocumentService('large-text', async ({ service, library }) => {
    const h = await startHarness();
    try {
      if (await cases(h, service, library)) process.exitCode = 1;
    } finally {
      await h.close();
    }
  });
}

/** Measures every case; answers whether any missed its goal. */
async function cases(h: Harness, service: DocumentService, library: string): Promise<boolean> {
  let missed = false;
  const five = marked(text(5_000_000, 'THE LAST LINE OF THE TEXT'));
  const under = text(16_000_000, 'THE LAST LINE OF THE TEXT', 12);
  const list: Case[] = [
    { label: '5 MB UTF-8 text', text: five, layout: 'scroll' },
    { label: 'text just under 8,000,000 characters', text: marked(under.slice(under.length - 7_990_000).replace(/^[^\n]*\n/, '')), layout: 'scroll' },
    { label: '5 MB UTF-8 text in the "pages" layout', text: five, layout: 'pages' },
  ];
  for (const [i, c] of list.entries()) {
    const file = path.join(library, `text-${i}.txt`);
    fs.writeFileSync(file, c.text);
    const f = await measure(h, service, file, c);
    const line = (name: string, value: number, goal: number, base?: number) => {
      if (base !== undefined) console.log(`  ${name}: ratio ${(value / base).toFixed(2)} to the plain pre`);
      if (!atMost(`${c.label}, ${name}`, value, goal, 'ms')) missed = true;
    };
    console.log(`${c.label}: ${f.lines} lines, ${f.chars} characters`);
    console.log(`  plain pre element (baseline):        ${f.bareScreen.toFixed(0).padStart(6)} ms to its first screen, longest task ${f.bareLongest.toFixed(0)} ms`);
    line('reader, open to the first screen', f.firstScreen, FIRST_SCREEN_MS, f.bareScreen);
    line('reader, longest task while opening', f.openLongest, LONGEST_TASK_MS, f.bareLongest);
    line('reader, End to the last screen', f.end, END_MS);
    line('reader, longest task scrolling/jumping', f.jumpLongest, LONGEST_TASK_MS);
    if (!atLeast(`${c.label}, places reached (End, Home, page number, search)`, f.ok ? 1 : 0, 1)) console.log(`  places not reached: ${f.detail}`);
  }
  return missed;
}

await run();
