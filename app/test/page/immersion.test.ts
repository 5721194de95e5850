// In-window full screen and large view in the real page: the page root expanded in the player and
// split views, a playing pane expanded out of its layout and back, Escape taken in the capture
// phase, and the large view's reveal bands, keyboard mode and hiding on the page clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CAPTURE_SOLO, openPage, pinUnit, prepareByName, startHarness, untilRequest, wrapUnit, type Handler, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const CLIP = 'clip-240s-vp9-opus.webm';
const SHOW = '/lib/show';
/**
 * No media record is set for this name: the reader pinned by `SPLIT` answers ok without loading a
 * file.
 */
const NOTES = 'notes.pdf';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The key must equal the id `prepareByName` makes of the path: `clip-240s-vp9-opus.webm` becomes
  // `clip-240s-vp9-opus-webm`. With a different key the harness's registry resolves the media
  // address to null and the clip cannot play.
  h.media.set(CLIP.replace(/\W/g, '-'), { path: join(MEDIA, CLIP) });
});
afterAll(async () => {
  await h?.close();
});

/**
 * The path doubles as the file key, as in the answer of `prepareByName`, so both name an episode
 * the same way.
 */
const episodes = [CLIP, NOTES].map((name) => ({ path: `${SHOW}/${name}`, fileKey: `${SHOW}/${name}`, name, available: true }));
const library = { series: [{ seriesPath: SHOW, name: 'show', episodes }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };

/**
 * These go over `defaultHandlers()` in `openPage`, so channels not listed here, such as
 * `windows.ready`, keep their default answer. `settings` is spread last and can override the two
 * switched-off defaults.
 */
function main(settings: object = {}): Record<string, Handler> {
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { startupResume: false, autoNext: false, ...settings }, series: {} };
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library, state }),
    'settings.update': (payload) => ({ ok: true, settings: { ...state.settings, ...(payload as { patch: object }).patch }, revision: 2 }),
    'media.prepare': prepareByName,
    'progress.update': () => ({ ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: null, readOnly: false } }),
    'state.flush': () => ({ ok: true }),
    'subtitles.list': () => ({ ok: true, candidates: [] }),
  };
}

/**
 * The globals the tests reach from inside the page: `__solo` comes from `CAPTURE_SOLO`, `__duo`
 * from `SPLIT`, `__keys` from the Escape test, and `OV` is the page's own.
 */
interface G {
  __solo: { context: { setView(view: string): void; model: { library: { series: unknown[] } } } };
  __duo: { panes: unknown[]; openEpisode(pane: unknown, series: unknown, episode: unknown): Promise<{ ok: boolean }> };
  __keys: string[];
  OV: { InternalFullscreen: { toggle(el: Element, button?: Element | null): void; exit(): void; isActive(el: unknown): boolean } };
}

/** The split view reachable as `__duo`, and a document reader with a toolbar as the page's reader draws one. */
const SPLIT = wrapUnit('MultiView', `(Workspace) => class extends Workspace {
  constructor(options) { super(options); globalThis.__duo = this; }
}`) + pinUnit('DocumentReader', `class {
  constructor(options) {
    this.root = options.root;
    const toolbar = document.createElement('div');
    toolbar.className = 'reader-toolbar';
    this.root.append(toolbar);
  }
  open() { return Promise.resolve({ ok: true }); }
  close() { return Promise.resolve({ ok: true }); }
  flush() { return Promise.resolve({ ok: true }); }
  applySettings() {}
  dispose() {}
}`);

/**
 * Each test opens and closes its own page, so no expanded element or view carries over. Both init
 * scripts add to the same test hook under different names, so neither displaces the other.
 */
async function page(options: { settings?: object; clock?: boolean } = {}): Promise<OpenPage> {
  const open = await openPage(h, { initScripts: [CAPTURE_SOLO, SPLIT], handlers: main(options.settings), clock: options.clock });
  await untilRequest(open, 'windows.ready');
  return open;
}

/**
 * Opens the clip as a main side notice would, then waits for the view before the video, since the
 * switch and the start of playback come at different times. Playback needs no user gesture because
 * the harness launches the browser with its autoplay flag.
 */
async function playClip(open: OpenPage): Promise<void> {
  await open.notify({ type: 'openFile', path: `${SHOW}/${CLIP}` });
  await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'player');
  await open.page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused, null, { timeout: 15000 });
}

/** Where the exit buttons are, by their host's id or class. */
const exits = (open: OpenPage) => open.page.evaluate(() => [...document.querySelectorAll('.immersion-exit')].map((b) => {
  // The parent's id comes first and its class is the fallback, so an exit in an element without an
  // id reads like `reader-toolbar:확대 해제`.
  const host = b.parentElement as HTMLElement;
  return `${host.id || host.className}:${b.textContent}`;
}));

/** The split view with two panes: the clip playing in the first, a document in the second. */
async function panes(open: OpenPage): Promise<void> {
  // The grid has to hold a card first: the series is read from the page's model below, and
  // `series[0]` is undefined until the library has arrived.
  await open.page.waitForFunction(() => document.querySelectorAll('#series-grid > *').length > 0);
  await open.page.click('#btn-duo');
  await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'duo');
  const answers = await open.page.evaluate(async (names) => {
    const g = globalThis as unknown as G;
    const series = g.__solo.context.model.library.series[0] as { episodes: Array<{ name: string }> };
    const out: Array<{ ok: boolean }> = [];
    // Opens one after the other, the index pairing name and pane: the clip goes to `panes[0]`, the
    // document to `panes[1]`.
    for (const [i, name] of names.entries()) out.push(await g.__duo.openEpisode(g.__duo.panes[i], series, series.episodes.find((e) => e.name === name)));
    return out;
  }, [CLIP, NOTES]);
  expect(answers.map((a) => a.ok)).toEqual([true, true]);
  // An ok answer does not yet mean running playback, which the tests on a moved pane rely on.
  await open.page.waitForFunction(() => !(document.querySelector('#duo-pane-a video') as HTMLVideoElement).paused, null, { timeout: 15000 });
}

describe('in-window full screen', () => {
  it('expands the page root in the player with one exit button in the transport row; Escape restores before any other key handling', async () => {
    const open = await page();
    try {
      expect(await open.page.isVisible('#btn-internal-fullscreen')).toBe(false);
      // The button is hidden outside the player, and the driver's click would wait for it to show.
      // A click from script reaches it anyway and must have no effect in this view.
      await open.page.evaluate(() => (document.getElementById('btn-internal-fullscreen') as HTMLButtonElement).click());
      expect(await open.page.evaluate(() => document.documentElement.classList.contains('has-internal-fullscreen'))).toBe(false);

      await playClip(open);
      await open.page.click('#btn-internal-fullscreen');
      const expanded = await open.page.evaluate(() => ({
        root: document.getElementById('app')?.classList.contains('internal-fullscreen'),
        html: document.documentElement.classList.contains('has-internal-fullscreen'),
        pressed: document.getElementById('btn-internal-fullscreen')?.getAttribute('aria-pressed'),
        topbar: getComputedStyle(document.querySelector('.topbar') as Element).display,
      }));
      expect(expanded).toEqual({ root: true, html: true, pressed: 'true', topbar: 'none' });
      expect(await exits(open)).toEqual(['transport:확대 해제']);
      await open.page.mouse.move(600, 700);
      await open.screenshot('player-expanded');

      // Both listeners are added after the page's own. In the capture phase the window comes
      // before the document, so an Escape that went through would leave `window Escape` and then
      // `Escape`. With the page's earlier document listener stopping the event, the second entry
      // is missing.
      await open.page.evaluate(() => {
        (globalThis as unknown as G).__keys = [];
        document.addEventListener('keydown', (e) => (globalThis as unknown as G).__keys.push(e.key), true);
        window.addEventListener('keydown', (e) => (globalThis as unknown as G).__keys.push(`window ${e.key}`), true);
      });
      await open.page.keyboard.press('Escape');
      const restored = await open.page.evaluate(() => ({
        root: document.getElementById('app')?.classList.contains('internal-fullscreen'),
        html: document.documentElement.classList.contains('has-internal-fullscreen'),
        pressed: document.getElementById('btn-internal-fullscreen')?.getAttribute('aria-pressed'),
        focused: document.activeElement?.id,
        keys: (globalThis as unknown as G).__keys,
        view: document.getElementById('app')?.dataset.view,
      }));
      // Only the window's own capture listener, which runs before the page document's, saw it.
      expect(restored).toEqual({ root: false, html: false, pressed: 'false', focused: 'btn-internal-fullscreen', keys: ['window Escape'], view: 'player' });
      expect(await exits(open)).toEqual([]);

      // With a modal open, Escape is the modal's.
      await open.page.click('#btn-internal-fullscreen');
      // Clicked from script, so the test does not depend on the tools button being visible while
      // the page is expanded.
      await open.page.evaluate(() => (document.getElementById('btn-player-tools') as HTMLButtonElement).click());
      await open.page.waitForSelector('#playback-tools-modal:not([hidden])');
      await open.page.keyboard.press('Escape');
      await open.page.waitForSelector('#playback-tools-modal', { state: 'hidden' });
      // The Escape that closed the modal must leave the expansion alone; one key press undoes one
      // layer.
      expect(await open.page.evaluate(() => document.getElementById('app')?.classList.contains('internal-fullscreen'))).toBe(true);
      // Leaving the player restores it.
      await open.page.evaluate(() => (globalThis as unknown as G).__solo.context.setView('home'));
      expect(await open.page.evaluate(() => document.documentElement.classList.contains('has-internal-fullscreen'))).toBe(false);
    } finally {
      await open.close();
    }
  });

  it('expands a playing pane out of the split layout and back; the page root puts an exit into each pane; a removed pane restores itself', async () => {
    const open = await page();
    try {
      await panes(open);
      await open.page.click('#btn-internal-fullscreen');
      // With the page root expanded both panes stay on screen, so each gets an exit in its own
      // bar. The second sits in the toolbar that the pinned reader draws for this purpose.
      expect(await exits(open)).toEqual(['duo-controls:확대 해제', 'reader-toolbar:확대 해제']);
      // One exit ends the expansion of the whole root, so the button in the other pane goes as
      // well.
      await open.page.click('#duo-pane-b .immersion-exit');
      expect(await exits(open)).toEqual([]);

      const moved = await open.page.evaluate(() => {
        const pane = document.getElementById('duo-pane-a') as HTMLElement;
        // The pane's own expand button is passed along: it carries the pressed state and gets the
        // focus back on leaving. The values below are read in the same task as the toggle, before
        // the page can run anything else.
        (globalThis as unknown as G).OV.InternalFullscreen.toggle(pane, pane.querySelector('.pane-expand'));
        const video = pane.querySelector('video') as HTMLVideoElement;
        // While the pane is out of the layout, a comment node holds its place. `childNodes` is
        // needed to find it, as `children` leaves comments out.
        const anchor = [...(document.getElementById('duo-panes') as HTMLElement).childNodes].find((n) => n.nodeType === Node.COMMENT_NODE);
        return {
          parent: pane.parentElement?.id,
          last: document.getElementById('app')?.lastElementChild === pane,
          anchor: anchor?.textContent,
          playing: !video.paused,
          active: (globalThis as unknown as G).OV.InternalFullscreen.isActive(pane),
          pressed: pane.querySelector('.pane-expand')?.getAttribute('aria-pressed'),
          rect: pane.getBoundingClientRect().width === window.innerWidth && pane.getBoundingClientRect().height === window.innerHeight,
        };
      });
      expect(moved).toEqual({ parent: 'app', last: true, anchor: 'expanded-pane', playing: true, active: true, pressed: 'true', rect: true });
      expect(await exits(open)).toEqual(['duo-controls:확대 해제']);
      // The moved pane plays on: its time runs past where it was.
      const at = await open.page.$eval('#duo-pane-a video', (v) => (v as HTMLVideoElement).currentTime);
      // A browser pauses a media element that leaves the document only after the running task, so
      // `playing` above could be true too early. Time that advances by more than 0.3 s shows that
      // playback survived the move.
      await open.page.waitForFunction((t) => (document.querySelector('#duo-pane-a video') as HTMLVideoElement).currentTime > t + 0.3, at);
      expect(await open.page.evaluate(() => !(document.querySelector('#duo-pane-a video') as HTMLVideoElement).paused)).toBe(true);

      await open.page.click('#duo-pane-a .immersion-exit');
      const back = await open.page.evaluate(() => {
        const host = document.getElementById('duo-panes') as HTMLElement;
        return {
          order: [...host.childNodes].map((n) => (n as HTMLElement).id || (n as HTMLElement).className || n.nodeType),
          playing: !(document.querySelector('#duo-pane-a video') as HTMLVideoElement).paused,
          focused: document.activeElement?.className,
        };
      });
      // A comment node has neither id nor class and would appear here as its node type, 8. The
      // exact list therefore shows that the pane is back before the splitter and that the anchor
      // is gone.
      expect(back).toEqual({ order: ['duo-pane-a', 'duo-splitter', 'duo-pane-b'], playing: true, focused: 'pane-expand' });

      await open.page.evaluate(() => {
        const pane = document.getElementById('duo-pane-b') as HTMLElement;
        (globalThis as unknown as G).OV.InternalFullscreen.toggle(pane, null);
      });
      // Takes the expanded pane out of the document without leaving full screen first. The root's
      // class is then waited for, because the restore need not happen in the same task.
      await open.page.evaluate(() => document.getElementById('duo-pane-b')?.remove());
      await open.page.waitForFunction(() => !document.documentElement.classList.contains('has-internal-fullscreen'));
      // Only the first pane and the splitter are left. An anchor that stayed behind would add
      // `#comment` to the list.
      expect(await open.page.evaluate(() => [...(document.getElementById('duo-panes') as HTMLElement).childNodes].map((n) => n.nodeName))).toEqual(['SECTION', 'DIV']);
      expect(await exits(open)).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe('large view', () => {
  /** Moves the pointer and waits until the page has seen that move, before the page clock runs on. */
  async function pointer(open: OpenPage, x: number, y: number): Promise<void> {
    await open.page.evaluate(() => {
      const w = globalThis as unknown as { __pointer?: number };
      // The listener is added once per page; later calls only move and wait.
      if (w.__pointer !== undefined) return;
      // Marks the listener as installed with a value that matches no position, since the tests' y
      // values start at 0.
      w.__pointer = -1;
      document.addEventListener('pointermove', (e) => (w.__pointer = e.clientY), true);
    });
    await open.page.mouse.move(x, y);
    // Compares y alone, so two calls in a row need different y values: with the same one the wait
    // would pass on the earlier move.
    await open.page.waitForFunction((at) => (globalThis as unknown as { __pointer?: number }).__pointer === at, y);
  }

  /** The bars of the current view shown now, by id or first class. */
  /** The bars' fades have run out (they run on the real clock). */
  const faded = (open: OpenPage) => open.page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
  // Reads the attribute, not the drawn opacity, so the answer does not depend on how far a fade
  // has run. Bars inside a hidden ancestor are left out, as views not on screen may keep theirs
  // marked.
  const shown = (open: OpenPage) => open.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-large-visible="true"]')]
    .filter((b) => b.closest('[hidden]') === null).map((b) => b.id || b.classList[0]));

  it('shows the top bar within 28 px of the top and the transport bar within 48 px of the bottom, and hides them 1500 ms later', async () => {
    const open = await page({ settings: { largeView: true }, clock: true });
    try {
      await open.page.waitForFunction(() => document.getElementById('app')?.classList.contains('large-view'));
      expect(await open.page.getAttribute('#btn-large-view', 'aria-pressed')).toBe('true');
      await open.page.evaluate(() => (globalThis as unknown as G).__solo.context.setView('player'));
      // Paused, the page's clock moves only by runFor: a busy machine cannot carry a timer past a check.
      await open.page.clock.pauseAt(await open.page.evaluate(() => Date.now() + 1000));
      // Must match the default viewport height in `openPage`, which this test leaves as it is.
      const height = 760;
      // Each band is tested on its last pixel and one past it: 28 shows the top bar and 29
      // nothing, 760 - 48 = 712 shows the transport bar and 711 nothing. The last case leaves the
      // top bar shown for the steps after the loop.
      const cases: Array<[number, string[]]> = [[28, ['topbar']], [29, []], [height - 48, ['controls']], [height - 49, []], [0, ['topbar']]];
      for (const [y, bars] of cases) {
        // Starts each case from no bars: the middle lies in neither band, and 1600 ms outlasts the
        // 1500 ms delay of a bar shown by the case before.
        await pointer(open, 500, 300);
        await open.page.clock.runFor(1600);
        await pointer(open, 500, y);
        // y is part of both sides so that a failure names the position.
        expect([y, await shown(open)]).toEqual([y, bars]);
      }
      // Over the shown bar itself it stays; away from it, it goes after 1500 ms, not before.
      await pointer(open, 500, 40);
      await open.page.clock.runFor(3000);
      expect(await shown(open)).toEqual(['topbar']);
      await pointer(open, 500, 300);
      // 1400 ms, then 150 more, bracket the delay: still shown at 1400, gone at 1550.
      await open.page.clock.runFor(1400);
      expect(await shown(open)).toEqual(['topbar']);
      await open.page.clock.runFor(150);
      expect(await shown(open)).toEqual([]);
      // Past the bars' fade, on the real clock.
      await pointer(open, 500, 5);
      await faded(open);
      await open.screenshot('large-view-top-bar');
      await pointer(open, 500, height - 10);
      // Long enough for the top bar to go, while the transport bar stays under the pointer, so the
      // screenshot holds one bar.
      await open.page.clock.runFor(1600);
      await faded(open);
      await open.screenshot('large-view-transport');
    } finally {
      await open.close();
    }
  });

  it('Tab shows every bar in keyboard mode, the focused bar stays, a pointer press leaves; switching off shows the bars at once', async () => {
    const open = await page({ settings: { largeView: true }, clock: true });
    try {
      await open.page.waitForFunction(() => document.getElementById('app')?.classList.contains('large-view'));
      await open.page.evaluate(() => (globalThis as unknown as G).__solo.context.setView('player'));
      // Focus set from script shows the bar that holds the button but does not start keyboard
      // mode; that takes a real key press.
      await open.page.evaluate(() => (document.getElementById('btn-settings') as HTMLElement).focus());
      expect(await shown(open)).toEqual(['topbar']);
      expect(await open.page.getAttribute('#app', 'data-large-keyboard')).toBeNull();
      await open.page.keyboard.press('Tab');
      expect(await open.page.getAttribute('#app', 'data-large-keyboard')).toBe('true');
      // Sorted, because the order of the bars in the document is not what is tested.
      expect((await shown(open)).sort()).toEqual(['controls', 'topbar']);
      // Once the delay has passed, the transport bar goes even in keyboard mode. The top bar stays
      // because Tab left the focus inside it, which the check after next confirms.
      await open.page.clock.runFor(1600);
      expect(await shown(open)).toEqual(['topbar']);
      expect(await open.page.evaluate(() => document.activeElement?.closest('.topbar') !== null)).toBe(true);
      // 400 lies between the bands, so neither the move nor the press is over a reveal area when
      // keyboard mode ends.
      await pointer(open, 500, 400);
      await open.page.mouse.down();
      await open.page.mouse.up();
      expect(await open.page.getAttribute('#app', 'data-large-keyboard')).toBeNull();

      await pointer(open, 500, 10);
      await open.page.click('#btn-large-view');
      await open.page.waitForFunction(() => !document.getElementById('app')?.classList.contains('large-view'));
      // With large view off no bar carries the mark, yet the top bar is fully opaque: visibility
      // no longer hangs on the attribute. Both are read without running the page clock forward.
      expect(await shown(open)).toEqual([]);
      expect(await open.page.evaluate(() => getComputedStyle(document.querySelector('.topbar') as Element).opacity)).toBe('1');
      await pointer(open, 500, 700);
      // Two seconds cover the 1500 ms delay, so a pointer listener or timer still active from
      // large view would have had time to act.
      await open.page.clock.runFor(2000);
      expect(await shown(open)).toEqual([]);
    } finally {
      await open.close();
    }
  });
});
