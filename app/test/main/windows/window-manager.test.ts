/*
 * Drives a `WindowManager` against fake windows and checks its registry, its per-window settings,
 * its checkpoints and the recovery handshake. The callbacks given to the manager are the test's
 * probes: `shared` is the settings object it reads, `changes` counts its broadcasts and `fed`
 * collects each list of entries it hands over for the journal. A window has to be created, loaded
 * and added before the manager knows it, and the tests then call the manager directly or change
 * the fake window behind its back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, defaultSettings, type Settings } from '../../../src/shared/constants.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import type { FakeWindow } from '../../../src/main/platform/fake-platform.js';
import type { RequestSender } from '../../../src/main/platform/types.js';
import { PER_WINDOW_KEYS, WindowManager, localKey, type CreateOptions } from '../../../src/main/windows/window-manager.js';
import type { JournalEntry } from '../../../src/main/windows/workspace-store.js';

const PAGE = 'app://local/ui/index.html';
const panel = (panelId: string) => ({ panelId, path: `/lib/${panelId}.mp4`, kind: 'media', signature: { size: 1, mtimeMs: 2 }, media: { position: 0 } });
/**
 * The view follows the number of ids: one id, or none, gives `player`, and two or more give `duo`.
 */
const checkpoint = (...ids: string[]) => ({ view: ids.length > 1 ? 'duo' : 'player', focused: null, layout: { count: ids.length }, panels: ids.map(panel) });

let platform: FakePlatform;
let shared: Settings;
let changes: number;
/**
 * One element per `persist` call, so `fed.at(-1)` is the latest full list and `fed.length` tells
 * whether a step caused another call.
 */
let fed: JournalEntry[][];
let manager: WindowManager;

beforeEach(() => {
  platform = new FakePlatform();
  shared = defaultSettings();
  changes = 0;
  fed = [];
  manager = new WindowManager({
    // No test here may make the manager create a window itself; one that did would get this error.
    create: async () => {
      throw new Error('not used here');
    },
    // A closure rather than a value: the tests replace `shared` with a new object, and the manager
    // has to see the replacement at its next call.
    settings: () => shared,
    broadcast: () => void changes++,
    persist: (entries) => void fed.push(entries),
    now: () => Date.now(),
  });
});
afterEach(async () => {
  // Restored here and not in the test that fakes them, so a failed expectation there cannot leave
  // fake timers to the tests that follow.
  vi.useRealTimers();
  await platform.dispose();
});

async function open(parent: FakeWindow | null = null, options: CreateOptions = {}): Promise<FakeWindow> {
  const made = await platform.windows.createWindow({ width: 1180, height: 760 });
  if (!made.ok) throw new Error(made.error);
  const win = made.window as FakeWindow;
  // The page is loaded before the window is registered, so its address is already PAGE when the
  // manager first sees it.
  await win.page.load(PAGE);
  manager.add(win, parent, options);
  return win;
}

/**
 * Does both halves of a close. Tests that call `win.destroy()` alone leave the window in the
 * registry, which is how they check that a dead but still registered window is passed over.
 */
function close(win: FakeWindow): void {
  win.destroy();
  manager.remove(win);
}

/**
 * The defaults describe a request that is accepted; each override spoils one condition, so a null
 * answer can be traced to that condition.
 */
const sender = (win: FakeWindow, over: Partial<RequestSender> = {}): RequestSender => ({ window: win, page: win.page, frameId: 'top', topFrame: true, url: PAGE, ...over });

describe('per-window keys', () => {
  it('are the 37 reader, duo, volume, rate and cinema settings', () => {
    // The two totals are fixed on purpose: adding or removing a setting fails here until someone
    // has decided whether the new key is per window or shared.
    expect(PER_WINDOW_KEYS).toHaveLength(37);
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(73);
    expect(PER_WINDOW_KEYS).toEqual(expect.arrayContaining(['readerWidth', 'duoColorD', 'duoVolumeD', 'duoRatio', 'cinemaMode', 'defaultRate', 'volume', 'muted']));
    expect(['readerPositions', 'theme', 'language', 'subtitleScale', 'autoNext'].filter(localKey)).toEqual([]);
  });
});

describe('WindowManager registry', () => {
  it('numbers windows in creation order, never reuses a number, and has no primary once window 1 closed', async () => {
    const [w1, w2, w3] = [await open(), await open(), await open()];
    // Number 2 is free again before the fourth window opens, yet that window must get 4.
    close(w2);
    const w4 = await open();
    expect([w1, w3, w4].map((w) => manager.info(w))).toEqual([
      { id: w1.id, number: 1, transfer: false, primary: true },
      { id: w3.id, number: 3, transfer: false, primary: false },
      { id: w4.id, number: 4, transfer: false, primary: false },
    ]);
    // Being primary belongs to number 1 and is not handed on: windows 3 and 4 both stay
    // non-primary.
    close(w1);
    expect(manager.list().map((w) => [w.number, w.primary])).toEqual([[3, false], [4, false]]);
    expect(manager.all()).toEqual([w3, w4]);
    expect(manager.list()[0]).toMatchObject({ ready: false, busy: false, title: 'Orvelle · 창 3' });
  });

  // The `de` row expects the same word as `ko`, which pins the fallback for a language without a
  // word of its own.
  it.each([
    ['ko', '창'], ['en', 'Window'], ['ja', 'ウィンドウ'], ['es', 'Ventana'],
    ['zh-CN', '窗口'], ['zh-TW', '視窗'], ['fr', 'Fenêtre'], ['de', '창'],
  ])('titles windows in %s', async (language, word) => {
    const w1 = await open();
    await open();
    const w3 = await open();
    shared = { ...shared, language } as Settings;
    // The titles were set when the windows opened, so the new language shows only after this call.
    manager.updateTitles();
    expect(w3.title).toBe(`Orvelle · ${word} 3`);
    expect(w1.title).toBe(`Orvelle · ${word} 1`);
  });

  it('knows a request only from the top frame of a registered live window at the page address', async () => {
    const win = await open();
    const other = (await platform.windows.createWindow({ width: 800, height: 600 })) as { ok: true; window: FakeWindow };
    expect(manager.fromEvent(sender(win))).toBe(win);
    expect(manager.fromEvent(sender(win, { topFrame: false, frameId: 'f1' }))).toBeNull();
    // Each address differs from PAGE in another part: the path, the port, the scheme with its
    // host, and the user name before the host.
    for (const url of ['app://local/ui/other.html', 'app://local:8/ui/index.html', 'http://orvelle.localhost/ui/index.html', 'app://x@local/ui/index.html']) {
      expect(manager.fromEvent(sender(win, { url }))).toBeNull();
    }
    expect(manager.fromEvent(sender(other.window))).toBeNull();
    // Window and page must belong together: the window is registered, but the page is that of
    // another one.
    expect(manager.fromEvent(sender(win, { page: other.window.page }))).toBeNull();
    win.destroy();
    expect(manager.fromEvent(sender(win))).toBeNull();
  });

  it('sends notices to live windows with live pages, leaving one out', async () => {
    const [w1, w2, w3, w4] = [await open(), await open(), await open(), await open()];
    // Three reasons to get nothing are set up at once: w2 has a crashed page, w4 is destroyed but
    // still registered, and w3 is left out by its id. Only w1 may receive the notice.
    w2.page.injectCrash();
    w4.destroy();
    manager.broadcast({ type: 'saved' }, w3.id);
    expect([w1, w2, w3].map((w) => w.page.notices)).toEqual([[{ type: 'saved' }], [], []]);
  });

  it('rejects the pending commands of a window that closed or whose page crashed', async () => {
    const [w1, w2] = [await open(), await open()];
    const rejected: string[] = [];
    // Plants a command straight into `pending`, in the place of one that was really sent. Both
    // callbacks write to the same list, so a wrong outcome or a wrong order shows up in the
    // comparison.
    const track = (windowId: number, id: string) => manager.pending.set(id, { windowId, resolve: () => rejected.push(`${id} resolved`), reject: (e) => rejected.push(`${id} ${e.message}`), timer: setTimeout(() => rejected.push('timer ran'), 60000) });
    track(w1.id, 'a');
    track(w2.id, 'b');
    track(w2.id, 'c');
    // A crash keeps the window but loses the page that would have answered, hence a different
    // error from the one for closing. Only the commands carrying that window's id may be rejected.
    manager.resetAfterCrash(w1);
    close(w2);
    expect(rejected).toEqual(['a WINDOW_RELOADED', 'b WINDOW_CLOSED', 'c WINDOW_CLOSED']);
    expect(manager.pending.size).toBe(0);
  });
});

describe('WindowManager per-window settings', () => {
  it('splits per-window keys between windows, with and without parent', async () => {
    const [w1, w2] = [await open(), await open()];
    const changed = manager.patch(w1, { volume: 40, theme: 'dark' });
    // `shared` in the answer lists every patched key, the per-window one included, because the
    // last volume chosen also becomes the stored default for later windows.
    expect(changed).toEqual({ ok: true, shared: { volume: 40, theme: 'dark' } });
    // The manager does not store shared values itself; the test does the caller's part by merging
    // them in. Without this step the snapshots below would still show the old theme.
    shared = { ...shared, volume: 40, theme: 'dark' };
    manager.patch(w2, { volume: 55, duoCount: 3 });
    shared = { ...shared, volume: 55, duoCount: 3 };

    const state = { revision: 7, settings: shared };
    // w1 keeps its volume of 40 although the shared value is 55 by now, and its `duoCount` of 2
    // although w2 stored 3. Only `theme` comes from the shared settings.
    expect(manager.snapshot(w1, state).settings).toMatchObject({ volume: 40, theme: 'dark', duoCount: 2 });
    expect(manager.snapshot(w2, state)).toMatchObject({ revision: 7, settings: { volume: 55, theme: 'dark', duoCount: 3 }, window: { number: 2, primary: false } });

    // A child copies its parent's values; a window without parent takes the stored default.
    const child = await open(w1);
    const orphan = await open();
    // Changed after both windows opened: the orphan must still show 55, the value that was shared
    // when it was created.
    shared = { ...shared, volume: 10 };
    expect(manager.snapshot(child, { settings: shared }).settings).toMatchObject({ volume: 40, duoCount: 2 });
    expect(manager.snapshot(orphan, { settings: shared }).settings).toMatchObject({ volume: 55, duoCount: 3 });

    // Here the windows give up their own values and take the current shared ones, so the four
    // differing volumes all become 10.
    manager.resetPreferences();
    expect([w1, w2, child, orphan].map((w) => manager.windows.get(w.id)?.settings.volume)).toEqual([10, 10, 10, 10]);
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'INVALID_SETTINGS'],
    ['null', null, 'INVALID_SETTINGS'],
    ['an unknown key', { volume: 5, loud: true }, 'unknown setting: loud'],
    ['a bad value', { volume: 'high' }, ''],
  ])('refuses a patch of %s and keeps the window as it was', async (_name, patch, error) => {
    const win = await open();
    const answer = manager.patch(win, patch);
    // An empty `error` in the table means that any message will do.
    expect(answer).toMatchObject({ ok: false, error: error ? error : expect.any(String) });
    // 70 is the default volume. The row with the unknown key also carries a valid `volume: 5`, so
    // a patch is applied as a whole or not at all.
    expect(manager.windows.get(win.id)?.settings.volume).toBe(70);
  });

  it('opens a journal window with its own settings, or with the shared values when one key is unknown', async () => {
    shared = { ...shared, volume: 33 };
    const good = await open(null, { settings: { volume: 80, duoCount: 4, theme: 'dark' } });
    // One unknown key discards the whole set: the volume becomes the shared 33 and not the 80
    // beside it. A known but shared key such as `theme` is merely left out, as the window above
    // shows.
    const bad = await open(null, { settings: { volume: 80, duoCount: 4, notASetting: 1 } });
    expect(manager.windows.get(good.id)?.settings).toMatchObject({ volume: 80, duoCount: 4 });
    expect(manager.windows.get(good.id)?.settings).not.toHaveProperty('theme');
    expect(manager.windows.get(bad.id)?.settings).toMatchObject({ volume: 33, duoCount: 2 });
  });
});

describe('WindowManager checkpoints and the journal feed', () => {
  it('feeds the journal in creation order, keeping a shared panel id only in the earlier window', async () => {
    const [w1, w2, w3] = [await open(), await open(), await open()];
    expect(manager.checkpoint(w1, checkpoint('a', 'b'))).toEqual({ ok: true });
    expect(manager.checkpoint(w2, checkpoint('b'))).toEqual({ ok: true });
    expect(manager.checkpoint(w3, checkpoint('c'))).toEqual({ ok: true });
    // Panel `b` is in both w1 and w2. The later window loses the panel but keeps its entry, with
    // an empty list.
    expect(fed.at(-1)?.map((e) => e.recovery.panels.map((p) => p.panelId))).toEqual([['a', 'b'], [], ['c']]);
    expect(fed.at(-1)?.[0]?.settings).toMatchObject({ volume: 70 });

    // Closing windows drops their entries; closing the last one leaves the journal as it was.
    close(w2);
    close(w1);
    expect(fed.at(-1)?.map((e) => e.recovery.panels.map((p) => p.panelId))).toEqual([['c']]);
    // Counting the calls is what proves the rule: a feed of an empty list would wipe the journal
    // that the next start reopens.
    const feeds = fed.length;
    close(w3);
    expect(fed).toHaveLength(feeds);
  });

  it('refuses checkpoints that fail the test, and while recovering or busy', async () => {
    const win = await open();
    const restoredWin = await open(null, { recovery: checkpoint('r') });
    // Five panels are too many, and the next line repeats a panel id; both are refused with the
    // same error.
    expect(manager.checkpoint(win, checkpoint('a', 'b', 'c', 'd', 'e'))).toEqual({ ok: false, error: 'INVALID_CHECKPOINT' });
    expect(manager.checkpoint(win, { ...checkpoint('a', 'a') })).toEqual({ ok: false, error: 'INVALID_CHECKPOINT' });
    // This checkpoint is valid in itself. It is refused because opening with `recovery` leaves the
    // window recovering until `restored` is called.
    expect(manager.checkpoint(restoredWin, checkpoint('x'))).toEqual({ ok: false, error: 'WINDOW_BUSY' });
    manager.busy.add(win.id);
    expect(manager.checkpoint(win, checkpoint('a'))).toEqual({ ok: false, error: 'WINDOW_BUSY' });
    manager.busy.delete(win.id);
    expect(manager.checkpoint(win, checkpoint('a'))).toEqual({ ok: true });
    // The restored window's journal entry keeps the checkpoint it came with.
    expect(fed.at(-1)?.map((e) => e.recovery.panels.map((p) => p.panelId))).toEqual([['a'], ['r']]);
  });

  it('edits one window checkpoint for a panel move', async () => {
    const win = await open();
    // Without an earlier checkpoint the manager makes one up around the panel, with the view
    // `duo`.
    manager.rememberPanel(win, panel('a') as never);
    expect(manager.windows.get(win.id)?.recovery).toMatchObject({ view: 'duo', panels: [{ panelId: 'a' }] });
    manager.checkpoint(win, checkpoint('a'));
    // A known id is replaced in place and the view stays `player`; the new id `b` below is added
    // and turns the view to `duo`.
    manager.rememberPanel(win, { ...panel('a'), path: '/lib/new.mp4' } as never);
    expect(manager.windows.get(win.id)?.recovery).toMatchObject({ view: 'player', panels: [{ path: '/lib/new.mp4' }] });
    manager.rememberPanel(win, panel('b') as never);
    expect(manager.windows.get(win.id)?.recovery?.view).toBe('duo');
    manager.forgetPanel(win, 'a');
    expect(manager.windows.get(win.id)?.recovery?.panels.map((p) => p.panelId)).toEqual(['b']);
  });
});

describe('WindowManager ready and recovery', () => {
  it('answers a fresh window {} and marks it ready; a restored one gets its checkpoint until it finished', async () => {
    const fresh = await open();
    const before = changes;
    expect(await manager.ready(fresh)).toEqual({});
    expect(manager.list()[0]?.ready).toBe(true);
    expect(changes).toBe(before + 1);

    const restoredWin = await open(null, { recovery: checkpoint('r') });
    // A checkpoint that fails the test does not stop the window from opening; it is replaced by an
    // empty home view.
    const damaged = await open(null, { recovery: { view: 'nowhere', panels: [] } });
    expect(await manager.ready(restoredWin)).toEqual({ recovery: checkpoint('r') });
    expect(await manager.ready(damaged)).toEqual({ recovery: { view: 'home', panels: [] } });
    // Handing out the checkpoint does not finish the recovery. Until `restored` is called the
    // window stays not ready, so a page that fails halfway can ask again.
    expect(manager.windows.get(restoredWin.id)?.ready).toBe(false);
    expect(manager.restored(restoredWin)).toEqual({ ok: true });
    expect(manager.windows.get(restoredWin.id)).toMatchObject({ ready: true, recovering: false });

    // After a crash the window goes back to recovering, as if it had just been opened with a
    // checkpoint.
    manager.resetAfterCrash(restoredWin);
    expect(manager.windows.get(restoredWin.id)).toMatchObject({ ready: false, recovering: true });
    close(restoredWin);
    await expect(manager.ready(restoredWin)).rejects.toThrow('WINDOW_CLOSED');
    expect(manager.restored(restoredWin)).toEqual({ ok: false });
  });

  it('waits while a recovering window is busy: answers when the move ends, gives up after 15000 ms or on close', async () => {
    // `Date` is faked with the timers because the manager's `now` reads it: the deadline has to
    // move along with the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_800_000_000_000 });
    const [a, b, c] = [await open(null, { recovery: checkpoint('a') }), await open(null, { recovery: checkpoint('b') }), await open(null, { recovery: checkpoint('c') })];
    for (const w of [a, b, c]) manager.busy.add(w.id);
    const outcomes: string[] = [];
    // Turns success and failure alike into text, so one list shows who was answered, with what and
    // in which order.
    const watch = (w: FakeWindow, name: string) => manager.ready(w).then((r) => outcomes.push(`${name} ${r.recovery?.panels[0]?.panelId}`), (e: Error) => outcomes.push(`${name} ${e.message}`));
    const all = Promise.all([watch(a, 'a'), watch(b, 'b'), watch(c, 'c')]);

    await vi.advanceTimersByTimeAsync(5000);
    manager.busy.delete(a.id);
    // Destroyed without `manager.remove`, so the waiting call has to notice the dead window by
    // itself.
    b.destroy();
    await vi.advanceTimersByTimeAsync(40);
    expect(outcomes).toEqual(['a a', 'b WINDOW_CLOSED']);
    // 5000 + 40 + 9940 makes 14980 ms, just short of the limit, so `c` must still be waiting.
    // Another 40 ms makes 15020 and takes it past 15000.
    await vi.advanceTimersByTimeAsync(10000 - 60);
    expect(outcomes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(40);
    await all;
    expect(outcomes).toEqual(['a a', 'b WINDOW_CLOSED', 'c WINDOW_BUSY']);
  });
});
