// The built preview page in Chromium behind the real app handler, with its own bridge and the main
// side scripted: what it draws for each kind of preview document, the height it reports, and how
// it fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PREVIEW_TABLE, type PreviewDocument, type ReadyReport } from '../../src/shared/preview-table.js';
import { PREVIEW_API } from '../../src/main/platform/bridge-script.js';
import { signatureOfStats } from '../../src/main/state/file-key.js';
import { GIB, peakPageProcessBytes, writeBombPdf } from './_bomb-pdf.js';
import { openPage, startHarness, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const DOCUMENTS = join(import.meta.dirname, '../fixtures/documents');
/**
 * The test registers files and builds PDF documents with the same signature function the app uses,
 * so both sides agree as long as the file on disk stays unchanged between the two calls.
 */
const signature = (file: string) => signatureOfStats(statSync(file, { bigint: true }));

let h: Harness;
// One harness serves every test in the file. The map keys become the last part of the URLs used
// below: the id clip is reached as /media/clip, and a document by its file name, as in
// /document/pages.pdf.
beforeAll(async () => {
  h = await startHarness();
  for (const [id, name] of [['clip', 'clip-240s-vp9.webm'], ['corrupt', 'corrupt.webm']] as const) {
    h.media.set(id, { path: join(MEDIA, name), signature: signature(join(MEDIA, name)) });
  }
  for (const name of ['pages.pdf', 'locked.pdf']) h.documents.set(name, { path: join(DOCUMENTS, name), signature: signature(join(DOCUMENTS, name)) });
}, 60000);
afterAll(async () => {
  // This hook still runs when startHarness has thrown, and h is then undefined.
  await h?.close();
});

interface PreviewPage {
  open: OpenPage;
  reports: ReadyReport[];
  /** Sends a render notice for this document and waits for the page's report. */
  render(document: PreviewDocument | null, token?: string): Promise<ReadyReport>;
}

/**
 * Opens a page whose main side is scripted. The page pulls its work: a notice tells it to render,
 * it calls preview.take for the document and token, and it answers through preview.ready. With
 * takeRefused, each take fails for as long as that page lives.
 */
async function previewPage(options: { clock?: boolean; takeRefused?: boolean } = {}): Promise<PreviewPage> {
  const reports: ReadyReport[] = [];
  // Shared between render, which replaces it, and the take handler, which reads it at the moment
  // of the call. Before the first render a take succeeds with both fields null.
  let current: { document: PreviewDocument | null; token: string | null } = { document: null, token: null };
  const open = await openPage(h, {
    path: '/ui/thumbnail-preview.html',
    viewport: { width: 360, height: 510 },
    bridge: { table: PREVIEW_TABLE, name: PREVIEW_API },
    ...(options.clock ? { clock: true } : {}),
    handlers: {
      'preview.take': () => (options.takeRefused ? { ok: false, error: 'not a preview page', code: 'ACCESS_DENIED' } : { ok: true, ...current }),
      'preview.ready': (payload) => {
        reports.push(payload as ReadyReport);
        return null;
      },
    },
  });
  return {
    open,
    reports,
    async render(document, token = 'job-1') {
      // Must be set before the notice goes out, because the page may take the document as soon as
      // it hears of it.
      current = { document, token };
      // Counted before the notice, so a report that arrives while notify is still pending is not
      // missed.
      const before = reports.length;
      await open.notify({ type: 'previewRender' });
      // Waits at least 20 s in total (1000 turns of 20 ms) on Node's own timers, so a paused page
      // clock does not stop the polling.
      for (let i = 0; i < 1000 && reports.length === before; i++) await new Promise((r) => setTimeout(r, 20));
      // The report is picked by position, not by token, so renders on one page must not overlap.
      // Two renders may share a token.
      const report = reports[before];
      if (!report) throw new Error('the page did not report');
      return report;
    },
  };
}

/**
 * Reads the live page. The height is the laid-out one in CSS pixels, while the canvas pair is its
 * backing size in pixels.
 */
const root = (p: PreviewPage) =>
  p.open.page.evaluate(() => {
    const el = document.getElementById('preview')!;
    const canvas = el.querySelector('canvas');
    return {
      className: el.className,
      height: el.getBoundingClientRect().height,
      padding: getComputedStyle(el).paddingTop,
      canvas: canvas ? [canvas.width, canvas.height] : null,
      children: el.children.length,
      video: document.querySelector('video') !== null,
    };
  });

describe('the thumbnail preview page', () => {
  it('draws a frame of a video 360 wide, reports its height and lets go of the file', async () => {
    const p = await previewPage();
    try {
      const report = await p.render({ kind: 'video', url: '/media/clip' });
      // 160 x 90 enlarged to 360 wide.
      expect(report).toEqual({ ok: true, height: 203, token: 'job-1' });
      // The scale is 360 / 160 = 2.25, and 90 x 2.25 = 202.5 becomes 203 whole pixels. The video
      // is looked for in the whole document, so an element left outside the preview would also
      // fail this.
      expect(await root(p)).toEqual({ className: 'bare', height: 203, padding: '0px', canvas: [360, 203], children: 1, video: false });
      // The frame is taken at 3 s of the 240 s clip: the bars, not a blank canvas.
      const inked = await p.open.page.evaluate(() => {
        const canvas = document.querySelector('canvas')!;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Samples the red channel at 40 points, x = 0 to 351 in steps of 9, along row 100.
        // Shifting right by 5 sorts 0-255 into 8 levels, and the set counts the distinct ones; a
        // blank canvas would give 1.
        return new Set(Array.from({ length: 40 }, (_, i) => data[(i * 9 + 100 * canvas.width) * 4]).map((v) => v! >> 5)).size;
      });
      expect(inked).toBeGreaterThan(2);
      expect(p.open.errors).toEqual([]);
      expect(p.open.console.filter((c) => /Content Security Policy|Refused/.test(c.text))).toEqual([]);

      await p.open.notify({ type: 'previewClear' });
      expect((await root(p)).children).toBe(0);
    } finally {
      await p.open.close();
    }
  });

  it('fails a video that cannot be decoded, a render without a document and a refused take', async () => {
    const p = await previewPage();
    try {
      // The media route refuses an id it has not approved: the element reports an error.
      expect(await p.render({ kind: 'video', url: '/media/unknown' }, 'job-2')).toEqual({ ok: false, token: 'job-2' });
      // The take succeeds and carries job-3, yet the report has a null token: without a document
      // the page does not pass the token on.
      expect(await p.render(null, 'job-3')).toEqual({ ok: false, token: null });
      expect(await p.render({ kind: 'slides', sections: [] }, 'job-4')).toEqual({ ok: false, token: 'job-4' });
    } finally {
      await p.open.close();
    }
    const refused = await previewPage({ takeRefused: true });
    try {
      // The refusal carries no token, so job-1 never reaches the page and cannot be reported.
      expect(await refused.render({ kind: 'video', url: '/media/clip' })).toEqual({ ok: false, token: null });
    } finally {
      await refused.open.close();
    }
  });

  it('gives a video that never delivers its first frame 8 s, then fails', async () => {
    const p = await previewPage({ clock: true });
    try {
      // The media request is held: the element never gets data.
      await p.open.context.route('**/media/held', () => undefined);
      // Page time moves only when the test moves it.
      await p.open.page.clock.pauseAt(new Date('2027-01-01T12:01:00'));
      // Not awaited here, since the report can only come once the clock is moved below.
      const pending = p.render({ kind: 'video', url: '/media/held' }, 'job-5');
      // Time moved before the element exists would not count towards its limit.
      while (!(await p.open.page.evaluate(() => document.querySelector('video') !== null))) await new Promise((r) => setTimeout(r, 20));
      await p.open.page.clock.runFor(1000);
      // Now at 7.9 s, just short of the limit; the 200 ms below take it to 8.1 s.
      await p.open.page.clock.runFor(6900);
      expect(p.reports).toEqual([]);
      await p.open.page.clock.runFor(200);
      await expect(pending).resolves.toEqual({ ok: false, token: 'job-5' });
    } finally {
      await p.open.close();
    }
  });

  it('fails a 2 MB PDF whose streams inflate to 1 GiB each with the decoding limit\'s code, within 1 GiB, and draws the next one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-bomb-'));
    const p = await previewPage();
    try {
      const file = join(dir, 'bomb.pdf');
      writeBombPdf(file);
      h.documents.set('bomb.pdf', { path: file, signature: signature(file) });
      expect(await p.render({ kind: 'pdf', url: '/document/bomb.pdf', signature: signature(file) })).toEqual({ ok: false, token: 'job-1', error: 'DOCUMENT_DECODE_LIMIT' });
      const peak = await peakPageProcessBytes(h.browser);
      // A measurement that found no process would give 0 and pass the upper bound unnoticed.
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(GIB);
      // Rendered on the same page, so the failed document must leave it usable.
      expect(await p.render({ kind: 'pdf', url: '/document/pages.pdf', signature: signature(join(DOCUMENTS, 'pages.pdf')) }, 'job-2')).toEqual({ ok: true, height: 466, token: 'job-2' });
    } finally {
      await p.open.close();
      // The harness outlives this test, so the entry must go along with the file it points to.
      h.documents.delete('bomb.pdf');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);

  it('draws a PDF\'s first page and a slide within the page\'s content policy, and fails a locked PDF', async () => {
    const p = await previewPage();
    try {
      const pdf = (name: string) => ({ kind: 'pdf', url: `/document/${name}`, signature: signature(join(DOCUMENTS, name)) });
      // A US Letter page, 612 x 792 at scale 1.
      expect(await p.render(pdf('pages.pdf'))).toEqual({ ok: true, height: 466, token: 'job-1' });
      // 792 x 360 / 612 = 465.9, which becomes 466.
      expect(await root(p)).toMatchObject({ className: 'bare', height: 466, canvas: [360, 466] });
      // Unlike the decoding limit, this failure carries no error code; a defined one would break
      // the match.
      expect(await p.render(pdf('locked.pdf'), 'job-2')).toEqual({ ok: false, token: 'job-2' });

      // The picture is inline data, so the page's content policy has to admit data URLs for
      // images. A refusal would show up in the console check below.
      const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      const slide = {
        title: '1', width: 9144000, height: 6858000, background: '#dce8f7',
        items: [
          { x: 0, y: 0, w: 50, h: 50, rotation: 0, src: picture, crop: { l: 0, t: 0, r: 0, b: 0 } },
          { x: 10, y: 60, w: 80, h: 30, rotation: 0, blocks: [], paragraphs: [{ text: 'Slide text', font: 28, color: '#202020', bold: true, italic: false, align: 'l' }], font: 3, color: '#202020', fill: null, line: null, shape: 'rect' },
        ],
      };
      // The slide is 4:3, so 360 wide gives 270 high.
      expect(await p.render({ kind: 'slides', sections: [slide] }, 'job-3')).toEqual({ ok: true, height: 270, token: 'job-3' });
      const drawn = await p.open.page.evaluate(() => {
        const canvas = document.querySelector('#preview canvas') as HTMLCanvasElement;
        return { css: [canvas.style.width, canvas.style.height], className: document.getElementById('preview')!.className };
      });
      expect(drawn).toEqual({ css: ['360px', '270px'], className: 'bare' });
      expect(p.open.console.filter((c) => /Content Security Policy|Refused/.test(c.text))).toEqual([]);
      expect(p.open.errors).toEqual([]);
    } finally {
      await p.open.close();
    }
  });

  it('draws a flow section as paper and ink at the full height, and nothing for a document without one', async () => {
    const p = await previewPage();
    try {
      const blocks = [
        { tag: 'h1', children: [{ text: '첫 장' }] },
        { tag: 'p', children: [{ text: 'A line\nand <b>not markup</b>' }] },
      ];
      expect(await p.render({ kind: 'flow', sections: [{ blocks }] })).toEqual({ ok: true, height: 510, token: 'job-1' });
      const drawn = await p.open.page.evaluate(() => ({
        h1: document.querySelector('#preview h1')?.textContent,
        p: document.querySelector('#preview p')?.textContent,
        bold: document.querySelectorAll('#preview b').length,
        padding: getComputedStyle(document.getElementById('preview')!).paddingTop,
      }));
      // Had the text been parsed as markup, textContent would have lost the tags and a b element
      // would exist. The 22px padding sets paper apart from the bare class, which has none.
      expect(drawn).toEqual({ h1: '첫 장', p: 'A line\nand <b>not markup</b>', bold: 0, padding: '22px' });
      // An empty flow succeeds at full height, whereas empty slides fail. The earlier heading and
      // paragraph must be gone afterwards.
      expect(await p.render({ kind: 'flow', sections: [] })).toEqual({ ok: true, height: 510, token: 'job-1' });
      expect((await root(p)).children).toBe(0);
    } finally {
      await p.open.close();
    }
  });
});
