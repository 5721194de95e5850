// End-to-end: the built pages in two windows of the whole app, headless with Debian's Chromium.
// A clip playing in the first window is moved to the second through the panel menu; it plays on
// there in a pane of the split view from where it was, and the first window no longer holds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/main/platform/types.js';
import type { App } from '../../src/main/lifecycle/startup.js';
import { endBuiltApp, launchBuiltApp, runIn, untilAsync, type BuiltLaunch } from './_built-app.js';

let launch: BuiltLaunch | null = null;
let app: App | null = null;
let clip = '';
// Moved on a minute after each crash of the sweep, so the page's crash counting never asks the
// crash-loop question: every crash of the sweep is a first one.
let clockShift = 0;
const logText = () => (launch?.log.lines ?? []).map((l) => `${l.level} ${l.text}`).join('\n');

beforeAll(async () => {
  launch = await launchBuiltApp('move', ['app/test/fixtures/media/clip-240s-vp9-opus.webm'], { now: () => Date.now() + clockShift });
  app = launch.app;
  clip = launch.files[0] as string;
}, 90000);

afterAll(() => endBuiltApp(launch));

const run = (win: AppWindow, expression: string) => runIn(win, expression);

const poll = <T>(what: string, test: () => Promise<T | null | undefined | false>, boundMs = 40000): Promise<T> =>
  untilAsync(test, boundMs, what, () => `${lastWait}\n${logText()}`);

/** The page's clip, in the solo player or a pane of the split view: whether it plays, and its time. */
const PLAYING = `(() => {
  const video = [...document.querySelectorAll('video')].find((v) => v.currentSrc !== '');
  const view = document.getElementById('app')?.getAttribute('data-view') ?? null;
  return { view, src: video?.currentSrc ?? '', playing: !!video && !video.paused, time: video?.currentTime ?? 0 };
})()`;

interface Shown {
  view: string | null;
  src: string;
  playing: boolean;
  time: number;
}

describe('a panel moved between two windows', () => {
  it('plays on in the target window from its time, and leaves the source', async () => {
    const manager = app!.windowManager;
    const first = await poll('the first window', async () => manager.all()[0] ?? null);
    const before = await poll('the clip playing in the first window', async () => {
      const shown = (await run(first, PLAYING)) as Shown;
      return shown.view === 'player' && shown.playing && shown.time > 1 ? shown : null;
    });

    await run(first, 'desktopAPI.windows.create()');
    const second = await poll('a ready second window', async () => {
      const other = manager.all().find((w) => w.id !== first.id);
      return other && (await run(other, "document.getElementById('app') !== null && document.readyState === 'complete'")) === true ? other : null;
    });

    // The panel menu lists the second window once it answers as ready.
    await poll('the move button of the panel menu', async () => {
      const pressed = await run(first, `(() => {
        const button = [...document.querySelectorAll('dialog.windows-dialog[open] button')].find((b) => /2/.test(b.textContent) && !b.disabled);
        if (!button) { document.getElementById('btn-panel-manage').click(); return false; }
        button.click();
        return true;
      })()`);
      return pressed === true;
    });

    // The target shows the panel in a pane of its split view, from where it played, and plays on.
    const arrived = await poll('the clip playing in the second window', async () => {
      const shown = (await run(second, PLAYING)) as Shown;
      return shown.playing ? shown : null;
    });
    expect(arrived.view).toBe('duo');
    expect(arrived.src).toBe(before.src);
    expect(arrived.time).toBeGreaterThanOrEqual(before.time - 0.5);
    await poll('the moved clip advancing', async () => ((await run(second, PLAYING)) as Shown).time > arrived.time + 1);

    // The source no longer holds it, and neither window is left locked.
    const left = (await run(first, PLAYING)) as Shown;
    expect(left.playing).toBe(false);
    expect(left.view).not.toBe('player');
    for (const win of [first, second]) {
      await poll('the status line gone', async () => (await run(win, "document.querySelector('.window-transfer-status')?.hidden === true")) === true);
    }
    expect(manager.busy.size).toBe(0);
    // The source's home screen counts the clip as being watched: its listing is read again, not the
    // one from before the clip had any progress. The count is the card's last number in any language.
    await poll('the moved clip counted as watched in the source', async () => {
      const meta = (await run(first, "document.querySelector('.work-card .meta')?.textContent ?? ''")) as string;
      return /(\d+)\D*$/.exec(meta)?.[1] === '1';
    });
    expect(launch!.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  }, 120000);
});

/** How many panels of the page show the clip: visible video elements with a source (a player the view hides keeps its last one). */
const HOLDS = `(() => [...document.querySelectorAll('video')].filter((v) => v.currentSrc !== '' && v.getClientRects().length > 0).length)()`;

/** Opens the panel menu of the page's clip, in the solo player or its pane; true once the move button to window `number` is enabled. */
const menuReady = (number: number) => `(() => {
  const button = [...document.querySelectorAll('dialog.windows-dialog[open] button')].find((b) => b.textContent.includes('${number}'));
  if (button && !button.disabled) return true;
  if (button) return false;
  const solo = document.getElementById('btn-panel-manage');
  if (solo && !solo.hidden && solo.offsetParent !== null) { solo.click(); return false; }
  const card = [...document.querySelectorAll('video')].find((v) => v.currentSrc !== '' && v.getClientRects().length > 0)?.closest('.duo-pane');
  card?.querySelector('.panel-manage')?.click();
  return false;
})()`;

const pressMove = (number: number) => `(() => {
  const button = [...document.querySelectorAll('dialog.windows-dialog[open] button')].find((b) => b.textContent.includes('${number}') && !b.disabled);
  button?.click();
  return !!button;
})()`;

let lastWait = '';
function waiting(why: string): null {
  lastWait = why;
  return null;
}

/**
 * How many pages show the clip, which windows' checkpoints hold it and how often the journal lists
 * it, once nothing is busy, recovering or locked; null while anything still moves.
 */
async function settled(windows: readonly AppWindow[]): Promise<{ shown: number[]; checkpoints: number[]; journal: number } | null> {
  const manager = app!.windowManager;
  if (manager.busy.size > 0) return waiting('busy');
  const shown: number[] = [];
  for (const win of windows) {
    const entry = manager.entry(win);
    if (!entry || !entry.ready || entry.recovering || win.page.isCrashed()) return waiting(`window ${win.id} not ready: ${JSON.stringify({ ready: entry?.ready, recovering: entry?.recovering, crashed: win.page.isCrashed() })}`);
    if ((await run(win, "document.querySelector('.window-transfer-status')?.hidden === true")) !== true) return waiting(`window ${win.id} locked`);
    if (((await run(win, HOLDS)) as number) > 0) shown.push(win.id);
  }
  const holds = (panels: readonly { path: string }[]) => panels.some((p) => p.path === clip);
  const checkpoints = windows.filter((w) => holds(manager.entry(w)?.recovery?.panels ?? [])).map((w) => w.id);
  const journal = app!.workspaceStore.value.windows.filter((e) => holds(e.recovery.panels)).length;
  return { shown, checkpoints, journal };
}

// By hand: OV_MOVE_SWEEP=fine runs every 10 ms from 0 to 500 ms for both windows.
const FINE = process.env.OV_MOVE_SWEEP === 'fine';
const DELAYS = FINE ? Array.from({ length: 51 }, (_, i) => i * 10) : [0, 20, 40, 60, 90, 150, 300];

describe('a page that crashes while its panel moves', () => {
  it.each([['source'], ['target']] as const)('leaves the panel in exactly one window, the one the journal names, when the %s crashes', async (victim) => {
    const manager = app!.windowManager;
    const [first] = await poll('a window', async () => (manager.all().length > 0 ? manager.all() : null));
    if (manager.all().length < 2) await poll('a second window asked for', async () => manager.entry(first)?.ready && (await run(first as AppWindow, 'desktopAPI.windows.create().then(() => true)')));
    const windows = await poll('two windows', async () => (manager.all().length === 2 ? manager.all() : null));
    const outcomes: string[] = [];
    for (const delay of DELAYS) {
      const before = await poll(`one window holding the clip before the move at ${delay} ms`, async () => {
        const state = await settled(windows);
        if (state) waiting(JSON.stringify(state));
        return state && state.shown.length === 1 && state.checkpoints.length === 1 && state.checkpoints[0] === state.shown[0] ? state : null;
      });
      const source = windows.find((w) => w.id === before.shown[0]) as AppWindow;
      const target = windows.find((w) => w !== source) as AppWindow;
      const targetNumber = manager.entry(target)!.number;
      await poll('the move button', async () => (await run(source, menuReady(targetNumber))) === true);
      expect(await run(source, pressMove(targetNumber))).toBe(true);
      // The crash moment is what this test varies: a fixed wait after the press, not a synchronisation.
      await new Promise((r) => setTimeout(r, delay));
      await (victim === 'source' ? source : target).page.crash();
      const after = await poll(`a settled outcome after a ${victim} crash at ${delay} ms`, async () => {
        const state = await settled(windows);
        if (!state || state.shown.length === 0) return null;
        // Wait for the holder's checkpoint too: the journal follows it.
        return state.checkpoints.length === 1 && state.checkpoints[0] === state.shown[0] ? state : state.shown.length > 1 ? state : null;
      });
      outcomes.push(`${delay} ms: ${after.shown[0] === source.id ? 'stayed' : 'moved'}`);
      expect({ delay, shown: after.shown.length, checkpoints: after.checkpoints, journal: after.journal }).toEqual({ delay, shown: 1, checkpoints: after.shown, journal: 1 });
      clockShift += 61000;
    }
    console.info(`${victim} crash sweep: ${outcomes.join(', ')}`);
  }, FINE ? 1800000 : 240000);
});
