/*
 * Drives the window factory on a fake platform: what a new window looks like, what happens when
 * its page crashes or hangs, and which window gets the focus when several appear together.
 * beforeEach wires the factory, the manager and the presentation afresh around shared variables,
 * and the tests steer them by changing settings, clock and quitting. Dialog answers have to be
 * queued before the crash or hang that opens the question. Since page events do their work
 * asynchronously, a test must settle before it looks at reloads or at windows that were closed or
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../../src/shared/constants.js';
import { message } from '../../../src/main/support/main-messages.js';
import { FakePlatform, type FakeWindow } from '../../../src/main/platform/fake-platform.js';
import type { MessageBoxOptions, WindowPage } from '../../../src/main/platform/types.js';
import { makeCreateWindow, type CreateWindow, type StartupExtras } from '../../../src/main/windows/app-window.js';
import { WindowManager } from '../../../src/main/windows/window-manager.js';
import { WindowPresentation } from '../../../src/main/windows/window-presentation.js';

/**
 * setImmediate fires after the promise callbacks already waiting, so one turn lets a chain of
 * resolved promises run to its end.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Several turns, because one event can lead to another: a crash opens a question, the answer
 * starts a reload, and the reload has callbacks of its own.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await turn();
};

let platform: FakePlatform;
let settings: Settings;
let clock: number;
let quitting: boolean;
let queued: Array<[number, StartupExtras]>;
let lines: string[];
let consoles: Array<[WindowPage, string]>;
let manager: WindowManager;
let presentation: WindowPresentation;
let createWindow: CreateWindow;

beforeEach(() => {
  platform = new FakePlatform();
  settings = defaultSettings();
  clock = 1_800_000_000_000;
  quitting = false;
  queued = [];
  lines = [];
  consoles = [];
  // The manager and the factory need each other. The arrow function looks up createWindow only
  // when a window is made, after the assignment below has run; passing the variable itself would
  // hand over whatever it held before.
  manager = new WindowManager({ create: (parent, options) => createWindow(parent, options), settings: () => settings, broadcast: () => undefined, persist: () => undefined });
  presentation = new WindowPresentation();
  createWindow = makeCreateWindow({
    platform,
    manager,
    presentation,
    log: {
      info: (...parts) => void lines.push(`info ${parts.map(String).join(' ')}`),
      warn: (...parts) => void lines.push(`warn ${parts.map(String).join(' ')}`),
      // Only the first part is kept, so tests can compare error lines exactly whatever else is
      // logged with them.
      error: (...parts) => void lines.push(`error ${String(parts[0])}`),
      attachRendererConsole: (page, label) => {
        consoles.push([page, label]);
        return () => undefined;
      },
    },
    language: () => settings.language,
    // Read through a function, so a test may replace the whole settings object after this setup
    // and before it opens a window.
    settings: () => settings,
    queueStartup: (win, extra) => void queued.push([win.id, extra]),
    isQuitting: () => quitting,
    // Takes a closed window off the manager's list; the test that closes one from the crash
    // question relies on it when it expects only the other to remain.
    attachClose: (win) => void win.onClosed(() => manager.remove(win)),
    now: () => clock,
  });
});
afterEach(async () => {
  await platform.dispose();
});

async function open(): Promise<FakeWindow> {
  const win = (await createWindow(null)) as FakeWindow;
  await settle();
  return win;
}

const boxes = (): MessageBoxOptions[] => platform.dialogs.calls.flatMap((c) => (c.kind === 'messageBox' ? [c.options] : []));

/** Crashes the page at the clock's time and lets the reload run. */
async function crash(win: FakeWindow, at: number, reason = 'crashed'): Promise<void> {
  // The clock moves before the crash, which is dated by it, and it stays there. A loop over clock
  // + at therefore adds up: offsets 0, 1, 2 give crashes at 0, 1 and 3 ms.
  clock = at;
  win.page.injectCrash(reason);
  await settle();
}

describe('createWindow', () => {
  // The third column is the system's dark mode. It is set against the chosen theme in the light
  // and dark rows, to show that only the system theme follows it; night mode overrides the light
  // theme.
  it.each<[string, Partial<Settings>, boolean, string]>([
    ['light', { theme: 'light' }, true, '#f4f6fa'],
    ['dark', { theme: 'dark' }, false, '#11151d'],
    ['system dark', { theme: 'system' }, true, '#11151d'],
    ['night', { theme: 'light', nightMode: true }, false, '#191612'],
  ])('creates a hidden, titled window in the %s background and loads the page', async (_name, appearance, systemDark, colour) => {
    settings = { ...settings, ...appearance };
    platform.theme.setSystemDark(systemDark);
    const win = await open();
    expect(win.options).toEqual({ width: 1180, height: 760, minWidth: 640, minHeight: 420, backgroundColor: colour, title: 'Orvelle', show: false });
    expect(win.title).toBe('Orvelle · 창 1');
    expect(win.page.loads).toEqual(['app://local/ui/index.html']);
    expect(consoles).toEqual([[win.page, `window ${win.id}`]]);
    expect(manager.info(win)).toMatchObject({ number: 1, primary: true });
  });

  it('tells the page about native full screen', async () => {
    const win = await open();
    win.userFullScreen(true);
    win.userFullScreen(false);
    expect(win.page.notices).toEqual([{ type: 'fullscreenChanged', fullscreen: true }, { type: 'fullscreenChanged', fullscreen: false }]);
    // A crashed page misses the notice silently; a send that throws is logged.
    win.page.injectCrash('killed');
    win.userFullScreen(true);
    expect(win.page.notices).toHaveLength(2);
    // Reloading ends the crashed state, in which a notice is dropped without a log line, so that
    // the throwing send below is reached.
    await win.page.reload();
    win.page.send = () => {
      throw new Error('channel closed');
    };
    win.userFullScreen(false);
    expect(lines.at(-1)).toBe('warn window event unavailable channel closed');
  });
});

describe('page crashes', () => {
  it('reloads three crashes within 60 s, asks at the fourth, and forgets a crash older than 60 s', async () => {
    const win = await open();
    const first = clock;
    for (const at of [0, 30000, 40000]) await crash(win, first + at);
    expect(win.page.reloads).toBe(3);
    expect(queued).toEqual([[win.id, { recovered: true }], [win.id, { recovered: true }], [win.id, { recovered: true }]]);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual(Array(3).fill(`error window ${win.id} renderer gone`));

    // 61 s after the first, the first no longer counts; one more within the span asks.
    await crash(win, first + 61000);
    // The crashes at 30, 40 and 61 s count here. That makes three, so the page reloads without a
    // question.
    expect(win.page.reloads).toBe(4);
    expect(boxes()).toEqual([]);
    platform.dialogs.answer({ response: 0 });
    // Now 30, 40, 61 and 62 s count, which makes four. The answer queued above is button 0,
    // Reload.
    await crash(win, first + 62000);
    expect(boxes()).toEqual([
      {
        type: 'error',
        title: message('crashLoopMessage', 'ko'),
        message: message('crashLoopMessage', 'ko'),
        detail: message('crashLoopDetail', 'ko'),
        buttons: [message('reload', 'ko'), message('closeWindow', 'ko')],
        defaultId: 0,
        cancelId: 1,
        window: win,
      },
    ]);
    // Reload from the question starts the count afresh.
    expect(win.page.reloads).toBe(5);
    // These fall 100, 300 and 600 ms after the crash that asked. If the earlier crashes still
    // counted, the first of these would ask again.
    for (const at of [100, 200, 300]) await crash(win, clock + at);
    expect(boxes()).toHaveLength(1);
  });

  it('neither reloads nor counts a clean exit or a crash while quitting', async () => {
    const win = await open();
    for (const at of [0, 1, 2]) await crash(win, clock + at);
    manager.restored(win);
    await crash(win, clock + 3, 'clean-exit');
    quitting = true;
    await win.page.reload();
    await crash(win, clock + 4);
    // Three automatic reloads plus the one called directly above; the clean exit and the crash
    // while quitting add none.
    expect(win.page.reloads).toBe(4);
    expect(manager.windows.get(win.id)?.recovering).toBe(false);
    expect(boxes()).toEqual([]);
    quitting = false;
    await win.page.reload();
    platform.dialogs.answer({ response: 0 });
    // The first three crashes still lie within the same 60 s, so this is the fourth and asks. Had
    // the clean exit cleared the count, the page would just reload.
    await crash(win, clock + 5);
    expect(boxes()).toHaveLength(1);
  });

  it('closes the window from the question without a final snapshot, and keeps it recovering meanwhile', async () => {
    const win = await open();
    const other = await open();
    for (const at of [0, 1, 2]) await crash(win, clock + at);
    // A held answer keeps the question open, so the state in between can be checked: the window
    // refuses checkpoints until button 1, Close window, is released.
    platform.dialogs.answer({ hold: true });
    await crash(win, clock + 3);
    expect(manager.windows.get(win.id)).toMatchObject({ recovering: true, ready: false });
    expect(manager.checkpoint(win, { view: 'home', panels: [] })).toEqual({ ok: false, error: 'WINDOW_BUSY' });
    platform.dialogs.release(1);
    await settle();
    expect(win.isDestroyed()).toBe(true);
    expect(win.page.scripts).toEqual([]);
    expect(manager.all()).toEqual([other]);
  });

  it('logs a failing question and leaves the window crashed', async () => {
    const win = await open();
    for (const at of [0, 1, 2]) await crash(win, clock + at);
    // The question itself fails, so there is no choice to act on: the page is not reloaded and the
    // window is not closed.
    platform.dialogs.answer({ fail: { error: 'no dialog', code: 'DIALOG_FAILED' } });
    await crash(win, clock + 3);
    expect(lines.at(-1)).toBe('error crash dialog failed');
    expect(win.page.isCrashed()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('hangs', () => {
  it('asks once per hang, closes the question without effect when the page answers again', async () => {
    const win = await open();
    platform.dialogs.answer({ hold: true });
    win.hang();
    // The second report is logged like the first but must not open a second question.
    win.hang();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]).toMatchObject({
      type: 'warning',
      title: message('unresponsiveMessage', 'ko'),
      message: message('unresponsiveMessage', 'ko'),
      detail: message('unresponsiveDetail', 'ko'),
      buttons: [message('wait', 'ko'), message('reload', 'ko')],
      defaultId: 0,
      cancelId: 0,
      window: win,
    });
    // Closing the question counts as button 0, Wait, through cancelId, so it must not reload the
    // page.
    win.respond();
    await settle();
    expect(platform.dialogs.open).toBe(0);
    expect(win.page.isCrashed()).toBe(false);
    expect(lines).toEqual([`warn window ${win.id} unresponsive`, `warn window ${win.id} unresponsive`, `info window ${win.id} responsive again`]);
    // The slot is free again.
    win.hang();
    await settle();
    expect(boxes()).toHaveLength(2);
  });

  it('counts a reload from the hang question as a crash', async () => {
    const win = await open();
    for (const at of [0, 1, 2]) await crash(win, clock + at);
    // Answers are used in order. Reload on the hang question counts as a fourth crash after the
    // three above, which opens the crash question, and that is answered with Reload too.
    platform.dialogs.answer({ response: 1 }, { response: 0 });
    win.hang();
    await settle();
    expect(boxes().map((b) => b.type)).toEqual(['warning', 'error']);
    expect(queued.at(-1)).toEqual([win.id, { recovered: true }]);
  });
});

describe('focus on first display', () => {
  const focused = () => platform.windows.focused();
  /** Three windows created together, as a journal restore does, before any page finished loading. */
  const restoreThree = async (): Promise<[FakeWindow, FakeWindow, FakeWindow]> => {
    // All three are started before any is awaited, and nothing settles here, so the caller can act
    // while the windows are still hidden.
    const made = await Promise.all([createWindow(null), createWindow(null), createWindow(null)]);
    return made as unknown as [FakeWindow, FakeWindow, FakeWindow];
  };

  it('gives the focus to the last of windows restored together, then to an activated one', async () => {
    const [w1, w2, w3] = await restoreThree();
    await settle();
    expect([w1, w2, w3].map((w) => w.isVisible())).toEqual([true, true, true]);
    expect(focused()).toBe(w3);
    await presentation.activate(w1);
    expect(focused()).toBe(w1);
    await w2.minimize();
    await presentation.activate(w2);
    expect([focused(), w2.isMinimized()]).toEqual([w2, false]);
  });

  it('keeps the focus for a window a shell open activated before the restored ones were shown', async () => {
    const [w1, w2, w3] = await restoreThree();
    // Activating a hidden window does not show it early, but the choice must be remembered: w2 and
    // w3 appear later and may not take the focus from it.
    await presentation.activate(w1);
    expect(w1.isVisible()).toBe(false);
    await settle();
    expect(focused()).toBe(w1);
    expect([w2, w3].map((w) => w.isVisible())).toEqual([true, true]);
  });
});
