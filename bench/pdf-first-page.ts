// The first page of a 300-page PDF: the document reader from the click (its open) to page 1 drawn,
// with the renderer loaded and its worker started while the page was idle, as the window does,
// against Chromium's own PDF viewer opening the same file from a plain local server, in the same
// browser and run, each tab in front for its own rounds. The viewer's page counts as drawn when a
// screenshot shows its text on the page (so its figure carries up to one screenshot's delay).
// Medians of alternated rounds. Goal: the reader at most 1.2x the viewer.
// Run: npm run build && npx vite-node bench/pdf-first-page.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { signatureOfStats } from '../app/src/main/state/file-key.js';
import { openPage, startHarness, untilRequest } from '../app/test/page/harness.js';
import { median } from './_timing.js';

const PAGES = 300;
const ROUNDS = 5;
const GOAL = 1.2;

/** A PDF of `pages` letter pages of text in a standard font, written object by object. */
function pdf(pages: number): Buffer {
  const objects: string[] = [];
  // push returns the new array length, which is also the 1-based object number, so the value add
  // returns can be used directly in an "n 0 R" reference.
  const add = (body: string): number => objects.push(body);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  // Object 2, the page tree, holds its place empty: every page names it as parent, but its Kids
  // list needs page numbers known only after the loop.
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (let p = 1; p <= pages; p += 1) {
    const lines = [`BT /F1 28 Tf 72 700 Td (Page ${p}) Tj ET`];
    // Baselines run from 660 down to 660 - 39 * 14 = 114, so all 40 lines stay inside the
    // 792-point page.
    for (let l = 0; l < 40; l += 1) lines.push(`BT /F1 11 Tf 72 ${660 - l * 14} Td (Line ${l + 1} of page ${p}: the reader draws one page at a time from byte ranges.) Tj ET`);
    const stream = lines.join('\n');
    const content = add(`<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`);
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[1] = `<< /Type /Pages /Count ${pages} /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte;
    // object 1 starts at 9, right after the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Each xref entry must be exactly 20 bytes, hence the ten-digit padding and the space before the
  // newline. The count includes the free entry 0: 300 pages make 603 objects and a count of 604.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Share of dark pixels among the light ones of a screenshot (8-bit RGB or RGBA PNG): text on a page. */
function ink(png: Buffer): number {
  // Chunks start after the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so 12 bytes
    // surround each body.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Every inflated row is led by one filter byte, which is why raw advances by stride + 1 while
    // rows advances by stride.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      // Neighbours come from rows, already decoded, not from raw; those outside the image count as
      // 0. This is why pixels are decoded left to right and top to bottom.
      const left = x >= channels ? (rows[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] as number) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter picks the neighbour closest to left + up - corner, ties going to left,
        // then up. With left 100, up 120 and corner 110, p is 110 and the corner is chosen.
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      // Sums wrap at a byte, as the filters require: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 255;
    }
  }
  let dark = 0;
  let light = 0;
  for (let i = 0; i < rows.length; i += channels) {
    const sum = (rows[i] as number) + (rows[i + 1] as number) + (rows[i + 2] as number);
    if (sum < 150) dark += 1;
    else if (sum > 700) light += 1;
  }
  // An image with no more than a third of its pixels light gives 0, so a dark or grey screen
  // before the page appears is not taken for text. An all-white page also gives 0, having no dark
  // pixels.
  return light > rows.length / channels / 3 ? dark / Math.max(1, light) : 0;
}

async function run(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-pdf-')));
  const file = path.join(base, 'book.pdf');
  fs.writeFileSync(file, pdf(PAGES));
  const bytes = fs.readFileSync(file);
  const server = http.createServer((_req, res) => {
    // The same bytes answer any path, and no-store keeps a later round from being served out of
    // the browser's cache.
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': bytes.length, 'cache-control': 'no-store' });
    res.end(bytes);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  const h = await startHarness();
  try {
    const signature = signatureOfStats(fs.statSync(file, { bigint: true }));
    h.documents.set('bench-pdf', { path: file, signature });
    const opened = { id: 'bench-pdf', fileKey: file, name: 'book.pdf', signature, position: null, kind: 'pdf', format: 'pdf', url: '/document/bench-pdf' };
    const open = await openPage(h, {
      handlers: {
        'documents.open': () => ({ ok: true, document: opened }),
        'documents.progress': () => ({ ok: true }),
        'documents.cancel': () => ({ ok: true }),
      },
    });
    const viewerPage = await open.context.newPage();
    try {
      await untilRequest(open, 'windows.ready');
      await open.page.evaluate(() => {
        const root = document.createElement('div');
        root.style.cssText = 'position:fixed; left:0; top:0; width:900px; height:700px; z-index:50; background:#fff; display:flex; flex-direction:column;';
        document.body.append(root);
        const ov = (globalThis as unknown as { OV: { DocumentReader: new (o: unknown) => unknown } }).OV;
        // The reader is kept on the page's global object because each evaluate call runs
        // separately and shares no local variables with the others.
        (globalThis as unknown as { __reader: unknown }).__reader = new ov.DocumentReader({ root, api: (globalThis as unknown as { desktopAPI: unknown }).desktopAPI, getSettings: () => ({}) });
      });
      const readerTimes: number[] = [];
      const viewerTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // The page in front and idle, as between a user's clicks: the renderer and a worker are ready.
        await open.page.bringToFront();
        await open.page.evaluate(() => new Promise((done) => requestIdleCallback(() => setTimeout(done, 300))));
        readerTimes.push(await open.page.evaluate(async () => {
          const reader = (globalThis as unknown as { __reader: { open(p: string): Promise<{ ok: boolean }>; close(): Promise<unknown> } }).__reader;
          const t0 = performance.now();
          const opened = await reader.open('/book.pdf');
          // A frame callback runs before its frame is painted, so the second one is awaited to let
          // the first frame go through.
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          const ms = performance.now() - t0;
          if (!opened.ok) throw new Error('the bench PDF did not open');
          // Closing comes after the time is taken, so it is not counted, and the next round has to
          // open the document again.
          await reader.close();
          return ms;
        }));

        await viewerPage.bringToFront();
        // The previous round's page is cleared before the clock starts; otherwise its text could
        // satisfy the first screenshot.
        await viewerPage.goto('about:blank');
        const t0 = performance.now();
        // Waiting only for the commit hands over to the screenshot loop, which decides when the
        // page is drawn.
        await viewerPage.goto(`http://127.0.0.1:${port}/book-${round}.pdf`, { waitUntil: 'commit' });
        for (;;) {
          const shot = await viewerPage.screenshot({ clip: { x: 380, y: 80, width: 600, height: 240 } });
          // With 100,000 light pixels, more than 200 dark ones are needed to count as text.
          if (ink(shot) > 0.002) break;
          if (performance.now() - t0 > 20_000) throw new Error('the viewer drew no page');
        }
        viewerTimes.push(performance.now() - t0);
      }
      if (open.errors.length > 0) throw new Error(open.errors.join('\n'));
      const r = median(readerTimes);
      const v = median(viewerTimes);
      // A ratio of exactly 1.2 still meets the goal; 130 ms against 100 ms misses it.
      const miss = r / v > GOAL;
      console.log(`goal: the reader's first page <= ${GOAL}x Chromium's own PDF viewer`);
      console.log(`PDF of ${PAGES} pages, ${(bytes.length / 1024).toFixed(0)} KiB, first page:`);
      console.log(`  Chromium's PDF viewer (baseline): median ${v.toFixed(0)} ms  (${viewerTimes.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`  document reader:                  median ${r.toFixed(0)} ms  (${readerTimes.map((t) => t.toFixed(0)).join(', ')})  ratio ${(r / v).toFixed(2)}${miss ? '  MISSED' : ''}`);
      // Setting the exit code, rather than exiting here, lets the finally blocks close the pages
      // and server and remove the temporary folder.
      if (miss) process.exitCode = 1;
    } finally {
      await viewerPage.close();
      await open.close();
    }
  } finally {
    await h.close();
    server.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await run();
