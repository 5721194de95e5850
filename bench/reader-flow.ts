// The document reader's flow layout in Chromium: drawing a flow document of 1000 sections in the
// "pages" layout (mounted and laid out, place restored) and 100 position/restore round trips,
// beside a bare insertion of the same nodes into a viewport of the same size and layout in the
// same run. Medians of 7 alternated rounds; ratios against the bare insertion. The text is large
// enough to be drawn by sections near the page, so the drawing lays out only those.
// Goals: the drawing at most 0.4x the bare insertion, 100 round trips at most 0.8x.
// Run: npm run build && npx vite-node bench/reader-flow.ts
import { openPage, startHarness } from '../app/test/page/harness.js';
import { median } from './_timing.js';
import { atMost } from './_goal.js';

const SECTIONS = 1000;
const ROUNDS = 7;
const TRIPS = 100;
const DRAW_GOAL = 0.4;
const TRIPS_GOAL = 0.8;

function sections(): unknown[] {
  const text = 'The reader keeps the place of a text while its pages move across the screen and back again. ';
  return Array.from({ length: SECTIONS }, (_, s) => ({
    title: `Chapter ${s + 1}`,
    blocks: [
      { tag: 'h2', children: [{ text: `Chapter ${s + 1}` }] },
      ...[0, 1, 2].map((p) => ({ tag: 'p', children: [{ text: `${s + 1}.${p + 1} ${text.repeat(3)}` }] })),
    ],
  }));
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const document = { id: 'bench', fileKey: '/bench.epub', name: 'bench.epub', signature: { size: 1, mtimeMs: 1 }, kind: 'flow', format: 'epub', sections: sections(), position: { chapter: 0, scroll: 0, layoutMode: 'pages', completed: false, bookmark: null } };
    const open = await openPage(h, {
      handlers: {
        'documents.open': () => ({ ok: true, document }),
        'documents.progress': () => ({ ok: true }),
        'documents.cancel': () => ({ ok: true }),
      },
    });
    try {
      const out = await open.page.evaluate(async ({ rounds, trips }) => {
        type Reader = { open(p: string): Promise<{ ok: boolean }>; renderSection(s: number): Promise<void>; flow: { position(): { chapter: number; scroll: number }; restore(c: number, s: number): void; pages: number }; document: { sections: Array<{ blocks: unknown[] }> }; viewport: HTMLElement };
        const ov = (globalThis as unknown as { OV: { DocumentReader: new (o: unknown) => Reader; DocumentTree: { append(e: Element, n: unknown): void } } }).OV;
        const host = (id: string) => {
          const root = window.document.createElement('div');
          root.id = id;
          root.style.cssText = 'position:fixed; left:0; top:0; width:900px; height:640px; z-index:50; background:#fff; display:flex; flex-direction:column;';
          window.document.body.append(root);
          return root;
        };
        const reader = new ov.DocumentReader({ root: host('bench-reader'), api: (globalThis as unknown as { desktopAPI: unknown }).desktopAPI, getSettings: () => ({ readerTheme: 'light' }) });
        const opened = await reader.open('/bench.epub');
        if (!opened.ok) throw new Error('the bench document did not open');
        const viewport = reader.viewport;
        // The bare insertion: the same nodes, into a viewport of the same size in the same layout.
        const bareRoot = host('bench-bare');
        bareRoot.className = 'document-reader';
        bareRoot.dataset.readerLayout = 'pages';
        const bareViewport = window.document.createElement('div');
        bareViewport.className = 'reader-viewport';
        bareViewport.style.cssText = `flex: none; width: ${viewport.clientWidth}px; height: ${viewport.clientHeight}px; padding: 24px 32px;`;
        const bareContent = window.document.createElement('article');
        bareContent.className = 'reader-content';
        bareContent.style.setProperty('--page-width', `${viewport.clientWidth - 64}px`);
        bareContent.style.setProperty('--page-height', `${viewport.clientHeight - 48}px`);
        bareViewport.append(bareContent);
        bareRoot.append(bareViewport);
        const blocks = reader.document.sections.map((s) => s.blocks);
        const bare: number[] = [];
        const mount: number[] = [];
        const restore: number[] = [];
        let pages = 0;
        let barePages = 0;
        for (let round = 0; round < rounds; round += 1) {
          let t0 = performance.now();
          bareContent.replaceChildren();
          for (const nodes of blocks) {
            const section = window.document.createElement('section');
            section.className = 'reader-flow-section';
            ov.DocumentTree.append(section, nodes);
            bareContent.append(section);
          }
          barePages = bareContent.scrollWidth;
          bare.push(performance.now() - t0);

          t0 = performance.now();
          await reader.renderSection(0);
          pages = reader.flow.pages;
          mount.push(performance.now() - t0);

          t0 = performance.now();
          for (let i = 0; i < trips; i += 1) {
            reader.flow.restore((i * 37) % blocks.length, (i % 5) / 4);
            reader.flow.position();
          }
          restore.push(performance.now() - t0);
        }
        return { bare, mount, restore, pages, barePages };
      }, { rounds: ROUNDS, trips: TRIPS });
      const b = median(out.bare);
      const m = median(out.mount);
      const r = median(out.restore);
      console.log(`bare insertion of ${SECTIONS} sections, laid out in pages: median ${b.toFixed(1)} ms (baseline)`);
      console.log(`reader drawing in the "pages" layout (${out.pages} pages):  median ${m.toFixed(1)} ms  ratio ${(m / b).toFixed(2)}`);
      console.log(`${TRIPS} position/restore round trips:                median ${r.toFixed(1)} ms  (${(r / TRIPS).toFixed(2)} ms each)  ratio ${(r / b).toFixed(2)}`);
      atMost('reader drawing in pages / bare insertion', m / b, DRAW_GOAL);
      atMost(`${TRIPS} position/restore round trips / bare insertion`, r / b, TRIPS_GOAL);
      if (open.errors.length > 0) throw new Error(open.errors.join('\n'));
    } finally {
      await open.close();
    }
  } finally {
    await h.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
