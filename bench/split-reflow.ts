// The split view's re-layout on the page harness: 100 changes of the pane count between 2, 3 and 4
// panes, started with four playing WebM panes (the panes that stay keep playing), beside bare
// `moveBefore` moves of the same cards in the same run; and whether any pane that stayed paused.
//
//   npm run build && npx vite-node bench/split-reflow.ts
// Goals: the re-layout at most 10x the bare moves, and no pane that stays pauses.
import { join } from 'node:path';
import { SERVED_ORIGIN } from '../app/src/main/platform/app-url.js';
import { openPage, startHarness, untilRequest, wrapUnit } from '../app/test/page/harness.js';
import { atMost } from './_goal.js';

/**
 * Both timed loops run this many rounds. As a multiple of four it covers 25 whole cycles of pane
 * counts and ends on four panes.
 */
const CHANGES = 100;
const CLIP = join(import.meta.dirname, '../app/test/fixtures/media/clip-240s-vp9-opus.webm');
const SHOW = '/lib/bench';
/**
 * The paths name no real files: the name without its extension is the media id, and all four ids
 * are served from the same clip.
 */
const episodes = ['a', 'b', 'c', 'd'].map((id) => ({ path: `${SHOW}/${id}.webm`, fileKey: `${SHOW}/${id}.webm`, name: `${id}.webm`, available: true }));
const library = { series: [{ seriesPath: SHOW, name: 'bench', episodes }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };

async function main(): Promise<void> {
  const h = await startHarness();
  for (const ep of episodes) h.media.set(ep.name.replace('.webm', ''), { path: CLIP });
  // Shared by the handlers below: settings.update merges each patch into this object, so a later
  // state.get answers with the changed settings.
  const state = { window: { id: 1, number: 1, primary: true }, settings: { startupResume: false, duoCount: 4 } };
  // The wrapper keeps the MultiView instance in a page global, through which the measuring code
  // below calls it directly.
  const open = await openPage(h, {
    initScripts: [wrapUnit('MultiView', `(W) => class extends W { constructor(o) { super(o); globalThis.__duo = this; } }`)],
    handlers: {
      'state.get': () => ({ ok: true, state }),
      'libraries.refresh': () => ({ ok: true, library, state }),
      'settings.update': (payload) => ({ ok: true, settings: Object.assign(state.settings, (payload as { patch: object }).patch) }),
      'media.prepare': (payload) => {
        // The id must equal a key set in h.media above: /lib/bench/a.webm gives a.
        const path = (payload as { path: string }).path;
        const id = path.split('/').pop()!.replace('.webm', '');
        return { ok: true, sessionId: `s-${id}`, mediaId: id, url: `${SERVED_ORIGIN}/media/${id}`, fileKey: path, signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null };
      },
      'progress.update': () => ({ ok: true }),
      'state.flush': () => ({ ok: true }),
      'subtitles.list': () => ({ ok: true, candidates: [] }),
    },
  });
  try {
    await untilRequest(open, 'windows.ready');
    await open.page.waitForFunction(() => document.querySelectorAll('#series-grid > *').length > 0);
    await open.page.click('#btn-duo');
    await open.page.waitForFunction(() => document.querySelectorAll('#duo-panes .duo-pane').length === 4);
    const result = await open.page.evaluate(async ({ changes, files }) => {
      type Pane = { video: HTMLVideoElement; card: HTMLElement };
      const duo = (globalThis as unknown as {
        __duo: { panes: Pane[]; openEpisode(p: Pane, s: unknown, e: unknown): Promise<unknown>; applySettings(s: object): void; settings(): object };
      }).__duo;
      // This function runs in the page and cannot see SHOW, so the path is written out again and
      // the episodes come in as an argument.
      const series = { seriesPath: '/lib/bench', episodes: files };
      await Promise.all(duo.panes.map((pane, i) => duo.openEpisode(pane, series, files[i])));
      // Playback settles before the listeners are attached, so pauses during opening are not
      // counted.
      await new Promise((r) => setTimeout(r, 500));
      // The count never drops below two, so the first two panes are the ones expected to stay.
      const stay = duo.panes.slice(0, 2);
      let pauses = 0;
      for (const pane of stay) pane.video.addEventListener('pause', () => (pauses += 1));
      // Indexing starts at i + 1, so from four panes the counts run 3, 2, 3, 4 and every step is a
      // real change.
      const counts = [4, 3, 2, 3];
      const started = performance.now();
      for (let i = 0; i < changes; i += 1) duo.applySettings({ ...duo.settings(), duoCount: counts[(i + 1) % counts.length] });
      const layoutMs = performance.now() - started;
      // Pause events arrive as later tasks, after the synchronous loop. A pane that paused and
      // resumed shows in pauses but not in stillPlaying.
      await new Promise((r) => setTimeout(r, 300));
      const stillPlaying = stay.every((pane) => !pane.video.paused);
      // The same two cards moved back and forth between two places with the bare platform move.
      const root = document.getElementById('duo-panes') as HTMLElement & { moveBefore(n: Node, c: Node | null): void };
      // moveBefore keeps an element's state only within one document, so the second parent must be
      // attached before the moves.
      const other = document.createElement('div') as HTMLDivElement & { moveBefore(n: Node, c: Node | null): void };
      root.after(other);
      const cards = stay.map((pane) => pane.card);
      const baseStarted = performance.now();
      for (let i = 0; i < changes; i += 1) {
        // Even rounds move both cards out and odd rounds bring them back, 200 single moves in all.
        const target = i % 2 === 0 ? other : root;
        for (const card of cards) target.moveBefore(card, null);
      }
      const baseMs = performance.now() - baseStarted;
      // Puts the cards back whatever the parity of changes, before the temporary parent is
      // removed, and outside the timed span.
      for (const card of cards) root.moveBefore(card, null);
      other.remove();
      return { layoutMs, baseMs, pauses, stillPlaying };
    }, { changes: CHANGES, files: episodes });
    console.log(`split view re-layout: ${CHANGES} pane count changes between 2, 3 and 4 panes`);
    console.log(`  layout changes: ${(result.layoutMs / CHANGES).toFixed(3)} ms each`);
    console.log(`  bare moveBefore of the same cards: ${(result.baseMs / CHANGES).toFixed(3)} ms each`);
    // The floor avoids dividing by zero when the clock is too coarse to register the moves.
    console.log(`  ratio: ${(result.layoutMs / Math.max(result.baseMs, 1e-6)).toFixed(1)}x the bare moves`);
    console.log(`  panes that stayed kept playing: ${result.stillPlaying ? 'yes' : 'no'} (pause events: ${result.pauses})`);
    atMost('re-layout / bare moves', result.layoutMs / Math.max(result.baseMs, 1e-6), 10);
    atMost('pause events of the panes that stayed', result.pauses, 0, 'events');
  } finally {
    await open.close();
    await h.close();
  }
}

void main();
