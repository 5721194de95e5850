/*
 * Runs the window requests through the fake page boundary with a real WindowManager, state store
 * and window factory. Calls travel from a page to the registered handlers, which find the calling
 * window through the manager. Panel moves also go the other way: the manager sends a command to a
 * page, and the page answers with a reply request carrying the same id. The setup keeps start-up
 * extras and journal entries in plain variables, where tests can plant or read them. A window
 * generally has to report ready before it receives its extras.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../../src/main/platform/fake-platform.js';
import type { AppWindow } from '../../../src/main/platform/types.js';
import { TABLE } from '../../../src/shared/bridge-table.js';
import { registerIpc, type IpcHandle } from '../../../src/main/requests/ipc.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { makeCreateWindow, type StartupExtras } from '../../../src/main/windows/app-window.js';
import { WindowManager } from '../../../src/main/windows/window-manager.js';
import { WindowPresentation } from '../../../src/main/windows/window-presentation.js';
import type { JournalEntry } from '../../../src/main/windows/workspace-store.js';
import { removeDataFolder } from '../../_data-folder.js';
import { requestServices, type RequestServicesUnderTest } from './_request-services.js';

/**
 * Real `setImmediate`, so work that was put off until after an answer or a window creation gets to
 * run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const panel = (panelId: string) => ({ panelId, path: `/lib/${panelId}.mp4`, kind: 'media', signature: { size: 1, mtimeMs: 2 }, media: { position: 4 } });
/**
 * The first id is the focused panel; with no ids the focus is null and the count 0.
 */
const checkpoint = (...ids: string[]) => ({ view: 'player', focused: ids[0] ?? null, layout: { count: ids.length }, panels: ids.map(panel) });
/**
 * The ready answer when no extras are queued. Tests spread it and name only what differs.
 */
const NOTHING_QUEUED = { ok: true, openPaths: [], recovered: false, externalOpenPending: false, showHelp: false, helpLanguage: null };

let dir = '';
let platform: FakePlatform;
let store: StateStore;
let manager: WindowManager;
let ipc: IpcHandle;
let services: RequestServicesUnderTest;
/**
 * Extras waiting for a window, by its id, until that window's ready request takes them.
 */
let extras: Map<number, StartupExtras>;
/**
 * Each save of the journal adds one list, so the last element is the newest state.
 */
let fed: JournalEntry[][];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-window-requests-'));
  platform = new FakePlatform({ table: TABLE });
  store = new StateStore(dir);
  await store.load();
  extras = new Map();
  fed = [];
  // The manager needs the factory and the factory needs the manager. The variable breaks the
  // circle: the manager's callback reads it only when a window is created, after it has been
  // filled.
  let createWindow: ReturnType<typeof makeCreateWindow> | null = null;
  manager = new WindowManager({
    create: (parent, options) => createWindow!(parent, options),
    settings: () => store.getSettings(),
    broadcast: () => undefined,
    persist: (entries) => void fed.push(entries),
    now: () => Date.now(),
  });
  const quiet = () => undefined;
  createWindow = makeCreateWindow({
    platform,
    manager,
    presentation: new WindowPresentation(),
    log: { info: quiet, warn: quiet, error: quiet, attachRendererConsole: () => quiet },
    language: () => store.getSettings().language,
    settings: () => store.getSettings(),
    // Merges with what is already queued, so a second call for the same window does not lose the
    // first one's extras.
    queueStartup: (win, extra) => void extras.set(win.id, { ...extras.get(win.id), ...extra }),
    isQuitting: () => false,
    // A closed window leaves the manager, which is what makes its id unknown to later requests.
    attachClose: (win) => void win.onClosed(() => manager.remove(win)),
  });
  services = requestServices(store, dir);
  ipc = registerIpc({
    ...services,
    platform,
    store,
    getWindow: (sender) => manager.fromEvent(sender),
    windows: manager,
    // Reads and deletes in one step, so extras are handed out once and a second ready finds none.
    takeStartup: (win: AppWindow) => {
      const taken = extras.get(win.id) ?? {};
      extras.delete(win.id);
      return taken;
    },
    logPath: null,
  });
});
afterEach(async () => {
  // Real timers come back first, because the disposals below are awaited and could wait forever on
  // a faked clock. The data folder goes last, when nothing that uses it is left running.
  vi.useRealTimers();
  await ipc.dispose();
  await services.dispose();
  await platform.dispose();
  await removeDataFolder(dir, { store });
});

async function open(options: { recovery?: unknown } = {}): Promise<FakeWindow> {
  const win = (await manager.create(null, options)) as FakeWindow;
  await turn();
  return win;
}

describe('window ready request', () => {
  it('answers the start-up answer with the extras filtered, once', async () => {
    const win = await open();
    await expect(win.page.call('windows', 'ready')).resolves.toEqual(NOTHING_QUEUED);
    expect(manager.list()[0]?.ready).toBe(true);

    // Bad extras are dropped without failing the request. Of the two paths only '/m/b.mp4' comes
    // back, 'yes' is no boolean and leaves `recovered` false, and the language 'de' becomes null.
    extras.set(win.id, { openPaths: ['/m/a.mp4', '/m/b.mp4'], showHelp: true, helpLanguage: 'de', recovered: 'yes' as never, externalOpenPending: true });
    await expect(win.page.call('windows', 'ready')).resolves.toEqual({ ...NOTHING_QUEUED, openPaths: ['/m/b.mp4'], showHelp: true, externalOpenPending: true });
    extras.set(win.id, { showHelp: true, helpLanguage: 'zh-TW' });
    await expect(win.page.call('windows', 'ready')).resolves.toMatchObject({ showHelp: true, helpLanguage: 'zh-TW' });
    // The extras were taken by the call before, so the same request now gives the plain answer.
    await expect(win.page.call('windows', 'ready')).resolves.toEqual(NOTHING_QUEUED);
  });

  it('hands a restored window its checkpoint until recovery finished', async () => {
    const win = await open({ recovery: checkpoint('r') });
    extras.set(win.id, { recovered: true });
    await expect(win.page.call('windows', 'ready')).resolves.toEqual({ ...NOTHING_QUEUED, recovered: true, recovery: checkpoint('r') });
    // Until the page reports the restore finished, its checkpoints are refused. A half-restored
    // page could otherwise overwrite the state it is being restored from.
    await expect(win.page.call('windows', 'checkpoint', [checkpoint('x')])).resolves.toEqual({ ok: false, error: 'WINDOW_BUSY' });
    await expect(win.page.call('windows', 'restored')).resolves.toEqual({ ok: true });
    // After `restored` the checkpoint is no longer handed out, so a reload would not start
    // recovery again.
    await expect(win.page.call('windows', 'ready')).resolves.toEqual(NOTHING_QUEUED);
  });

  it('fails with WINDOW_BUSY after 15 s of a panel move and keeps the extras queued', async () => {
    // `setImmediate` is left out of the faked timers on purpose: `open` waits for it and would
    // hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const win = await open({ recovery: checkpoint('r') });
    // Marks the window as taking part in a move that never ends, so the ready request has to wait
    // until its limit.
    manager.busy.add(win.id);
    extras.set(win.id, { showHelp: true });
    const answer = win.page.call('windows', 'ready');
    // Just past the 15 s limit. The async form also lets promises settle between the timers.
    await vi.advanceTimersByTimeAsync(15100);
    await expect(answer).resolves.toEqual({ ok: false, error: 'WINDOW_BUSY', code: 'HANDLER_FAILED' });
    // The extras are taken only after the wait succeeded. A later ready request can therefore
    // still get them.
    expect(extras.get(win.id)).toEqual({ showHelp: true });
  });
});

describe('window checkpoint, list, new window, focus and quit requests', () => {
  it('stores a checkpoint for the journal and refuses one that fails the test or is no object', async () => {
    const win = await open();
    await expect(win.page.call('windows', 'checkpoint', [checkpoint('a')])).resolves.toEqual({ ok: true });
    // The journal entry holds the window's settings next to its checkpoint, so both can be
    // restored together.
    expect(fed.at(-1)).toEqual([{ settings: expect.objectContaining({ volume: 70 }), recovery: checkpoint('a') }]);
    // Two kinds of refusal: an object with an unknown view fails the checkpoint test, while null
    // is turned away as a payload, with another code.
    await expect(win.page.call('windows', 'checkpoint', [{ ...checkpoint('a'), view: 'elsewhere' }])).resolves.toEqual({ ok: false, error: 'INVALID_CHECKPOINT' });
    await expect(win.page.call('windows', 'checkpoint', [null])).resolves.toMatchObject({ ok: false, code: 'INVALID_PAYLOAD' });
  });

  it('opens a new window that copies the caller, and lists every window', async () => {
    const first = await open();
    // A volume other than the default shows that the new window copies its caller and not the
    // shared defaults.
    manager.patch(first, { volume: 25 });
    const made = (await first.page.call('windows', 'create')) as { ok: boolean; window: { id: number } };
    expect(made).toEqual({ ok: true, window: { id: expect.any(Number), number: 2, transfer: false, primary: false } });
    expect(manager.windows.get(made.window.id)?.settings.volume).toBe(25);
    await turn();
    const second = platform.windows.fromId(made.window.id)!;
    // Only the second window reports ready, so the list must show one window of each state.
    await second.page.call('windows', 'ready');
    await expect(first.page.call('windows', 'list')).resolves.toEqual({
      ok: true,
      currentId: first.id,
      windows: [
        { id: first.id, number: 1, transfer: false, primary: true, ready: false, busy: false, title: 'Orvelle · 창 1' },
        { id: second.id, number: 2, transfer: false, primary: false, ready: true, busy: false, title: 'Orvelle · 창 2' },
      ],
    });
  });

  it('restores, shows and focuses the window of an id, and refuses an id of no open window', async () => {
    const [first, second] = [await open(), await open()];
    // Minimised first, so that focusing must also restore the window.
    await second.minimize();
    await expect(first.page.call('windows', 'focus', [second.id])).resolves.toEqual({ ok: true });
    expect([second.isMinimized(), second.isVisible(), platform.windows.focused()]).toEqual([false, true, second]);
    // The manager forgets a destroyed window, so its id is refused even though it was valid a
    // moment ago.
    second.destroy();
    await expect(first.page.call('windows', 'focus', [second.id])).resolves.toMatchObject({ ok: false });
    // The window is open, but its id as text is refused: ids are not converted.
    await expect(first.page.call('windows', 'focus', [String(first.id)])).resolves.toMatchObject({ ok: false });
  });

  it('answers the quit request first and quits on the next turn', async () => {
    const win = await open();
    const answer = await win.page.call('windows', 'quit');
    expect(answer).toEqual({ ok: true });
    // Quitting is put off by a turn so that the answer can reach the page before the application
    // goes down.
    await turn();
    expect(platform.host.quitRequests).toBe(1);
  });
});

type Command = { type: string; requestId: string; command: string; data: Record<string, unknown> };

/** A page that answers every window command it is sent with what `answer` gives, by the reply request. */
function answering(win: FakeWindow, answer: (command: string, data: Record<string, unknown>) => unknown): string[] {
  const seen: string[] = [];
  // The original send is kept and still called, so notices are recorded as usual and tests can
  // read them.
  const send = win.page.send.bind(win.page);
  win.page.send = (notice: object) => {
    send(notice);
    const n = notice as Command;
    // Other notices, such as one about changed state, expect no reply and are passed over.
    if (n.type !== 'windowCommand') return;
    seen.push(n.command);
    // The request id ties the reply to its command. Wrapping in a promise allows plain and delayed
    // answers alike, and nothing is awaited because sending must return at once.
    void Promise.resolve(answer(n.command, n.data)).then((result) => win.page.call('windows', 'reply', [{ requestId: n.requestId, result }]));
  };
  return seen;
}

/** The window page's answers for a panel that moves as asked. */
const willing = (command: string) => (command === 'prepare' ? { ok: true, snapshot: panel('p1') } : { ok: true });

describe('panel move requests', () => {
  it('moves a panel between two windows through the command replies and shows the target', async () => {
    const [first, second] = [await open(), await open()];
    await first.page.call('windows', 'ready');
    await second.page.call('windows', 'ready');
    // The source must own p1 in its checkpoint first, or its empty panel list after the move would
    // prove nothing.
    await first.page.call('windows', 'checkpoint', [checkpoint('p1')]);
    const sourceSeen = answering(first, willing);
    const targetSeen = answering(second, willing);
    // Minimised so that the end of the test can tell whether the move really brought the target to
    // the front.
    await second.minimize();
    const answer = await first.page.call('windows', 'transfer', [{ panelId: 'p1', targetId: second.id }]);
    expect(answer).toEqual({ ok: true, targetId: second.id, autoplayBlocked: false });
    // The source prepares and commits, the target stages and activates. Each list shows the order
    // within one window only, not how the two interleave.
    expect([sourceSeen, targetSeen]).toEqual([['prepare', 'commit'], ['stage', 'activate']]);
    expect(manager.windows.get(first.id)?.recovery?.panels).toEqual([]);
    expect(manager.windows.get(second.id)?.recovery?.panels.map((p) => p.panelId)).toEqual(['p1']);
    // Taken over all windows, the journal holds p1 exactly once, so the move neither lost the
    // panel nor left a copy that a restart would bring back twice.
    expect(fed.at(-1)?.flatMap((entry) => entry.recovery.panels.map((p) => p.panelId))).toEqual(['p1']);
    expect([second.isMinimized(), platform.windows.focused()]).toEqual([false, second]);
    // A leftover busy mark would block later requests of these windows, and a leftover pending
    // entry would mean a command still waiting for its reply.
    expect(manager.busy.size).toBe(0);
    expect(manager.pending.size).toBe(0);
  });

  it('detaches a panel into a new window that copies the source settings and is marked as a move target', async () => {
    const first = await open();
    await first.page.call('windows', 'ready');
    manager.patch(first, { volume: 33 });
    answering(first, willing);
    // The new window is created in the middle of the transfer call, so its page must be wired up
    // from the creation event. Waiting for the transfer first would lock up, since the transfer
    // waits for this page.
    const off = platform.windows.onWindowCreated((made) => {
      const win = made as FakeWindow;
      answering(win, willing);
      void (async () => {
        // The event can come before the manager has registered the window, and a ready request
        // from an unknown window would be of no use.
        while (!manager.entry(win)) await turn();
        await turn();
        await win.page.call('windows', 'ready');
      })();
    });
    const answer = (await first.page.call('windows', 'transfer', [{ panelId: 'p1', targetId: 'new' }])) as { ok: boolean; targetId: number };
    off();
    expect(answer).toEqual({ ok: true, targetId: expect.any(Number), autoplayBlocked: false });
    const made = manager.windows.get(answer.targetId)!;
    // Volume 33 is the source's patched value, and the transfer mark tells this window from one
    // opened by the user.
    expect([made.transfer, made.settings.volume, made.number]).toEqual([true, 33, 2]);
    expect(made.recovery?.panels.map((p) => p.panelId)).toEqual(['p1']);
  });

  it('takes a reply only from the window the command went to', async () => {
    const [first, second] = [await open(), await open()];
    // Sent through the manager directly, with no page answering by itself, so the test can decide
    // which window replies.
    const asked = manager.request(second, 'activate', { transactionId: 't' });
    const { requestId } = second.page.notices.at(-1) as Command;
    const result = { ok: true, autoplayBlocked: true };
    // The wrong sender is refused without using up the request, as the right window's reply
    // succeeds afterwards.
    await expect(first.page.call('windows', 'reply', [{ requestId, result }])).resolves.toEqual({ ok: false, error: 'UNKNOWN_REQUEST' });
    await expect(second.page.call('windows', 'reply', [{ requestId, result }])).resolves.toEqual({ ok: true });
    await expect(asked).resolves.toEqual(result);
    // A request id works once. A repeated reply finds nothing pending and cannot change the result
    // already given.
    await expect(second.page.call('windows', 'reply', [{ requestId, result }])).resolves.toMatchObject({ error: 'UNKNOWN_REQUEST' });
  });
});
