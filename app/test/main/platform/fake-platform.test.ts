/*
 * Pins down how the in-memory platform behaves, so that tests built on it can rely on it. A test
 * creates a window, then acts as the page through page.call and page.request, as the user through
 * methods such as userClose, or as the app through the ordinary window methods. Requests pass
 * through a table that maps a call to a channel and payload, while dialogs, shell, theme and
 * quitting keep scripted answers or recorded calls that a test reads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import { ARGUMENT_PAYLOAD, NO_PAYLOAD, defineRequestTable, fieldsPayload, request } from '../../../src/shared/_request-table.js';
import type { AppWindow } from '../../../src/main/platform/types.js';

/**
 * One entry for each way of building a payload: named fields picked out of the arguments, the
 * argument itself, and no payload at all.
 */
const TABLE = defineRequestTable({
  libraries: { remove: request<[path: string], unknown>()('libraries.remove', fieldsPayload({ name: 'path', from: 0 })) },
  progress: { update: request<[payload: unknown], unknown>()('progress.update', ARGUMENT_PAYLOAD) },
  state: { get: request<[], unknown>()('state.get', NO_PAYLOAD) },
});

async function windowOf(platform: FakePlatform, show = false) {
  const made = await platform.windows.createWindow({ width: 1180, height: 760, minWidth: 640, minHeight: 420, show });
  // Creation reports failure as a value; throwing here stops the test with the real reason and
  // narrows the type for the next line.
  if (!made.ok) throw new Error(made.error);
  // The tests work on the object the window registry holds under this id, not on the one in the
  // creation result.
  return platform.windows.fromId(made.window.id)!;
}

describe('FakePlatform bridge', () => {
  it('builds payloads from the table, sends them through JSON and names the sending frame', async () => {
    const platform = new FakePlatform({ table: TABLE });
    const seen: unknown[] = [];
    platform.windows.bridge.handle('libraries.remove', (req, sender) => {
      seen.push({ req, top: sender.topFrame, url: sender.url, window: sender.window.id });
      // The Date is here to show the trip through JSON: the page receives the string
      // 1970-01-01T00:00:00.000Z, not a Date object.
      return { ok: true, when: new Date(0) };
    });
    const win = await windowOf(platform);
    await win.page.load('app://local/ui/index.html');
    // The table names only argument 0, as path, so 'extra' never reaches the handler.
    await expect(win.page.call('libraries', 'remove', ['/m/a', 'extra'])).resolves.toEqual({ ok: true, when: '1970-01-01T00:00:00.000Z' });
    // Passing a frame makes the call come from inside the page, and the handler then sees topFrame
    // as false; without one the sender is the top frame.
    await win.page.call('libraries', 'remove', ['/m/b'], { frameId: 'f2', url: 'app://local/ui/index.html' });
    expect(seen).toEqual([
      { req: { channel: 'libraries.remove', hasPayload: true, payload: { path: '/m/a' } }, top: true, url: 'app://local/ui/index.html', window: win.id },
      { req: { channel: 'libraries.remove', hasPayload: true, payload: { path: '/m/b' } }, top: false, url: 'app://local/ui/index.html', window: win.id },
    ]);
  });

  // In the first row a handler is installed for files.read and the answer is still
  // UNKNOWN_REQUEST, so the table decides before any handler is looked up. The last two rows show
  // that a thrown error's own code is passed on, with HANDLER_FAILED used when it has none.
  it.each([
    ['a channel outside the table', 'files.read', () => ({ ok: true }), 'UNKNOWN_REQUEST'],
    ['a channel without handler', 'state.get', null, 'NO_HANDLER'],
    ['a handler that throws', 'state.get', () => { throw new Error('boom'); }, 'HANDLER_FAILED'],
    ['a handler that throws with a code', 'state.get', () => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); }, 'ENOENT'],
  ])('answers %s with a failure value', async (_name, channel, handler, code) => {
    const platform = new FakePlatform({ table: TABLE });
    if (handler) platform.windows.bridge.handle(channel, handler);
    const win = await windowOf(platform);
    // The promise resolves even when the handler throws: a failed request is a value with ok
    // false, not a rejection.
    await expect(win.page.request(channel, false, null)).resolves.toMatchObject({ ok: false, code });
  });

  it('delivers notices in order, drops them while crashed, and takes them again after the reload', async () => {
    const platform = new FakePlatform();
    const win = await windowOf(platform);
    const reasons: string[] = [];
    win.page.onCrashed((info) => reasons.push(info.reason));
    win.page.send({ type: 'saved', n: 1 });
    win.page.injectCrash('oom');
    // Sent while the page is crashed, this notice is lost and not queued; after the reload only n
    // 1 and n 3 are in the list.
    win.page.send({ type: 'saved', n: 2 });
    await win.page.reload();
    win.page.send({ type: 'saved', n: 3 });
    expect(win.page.notices).toEqual([{ type: 'saved', n: 1 }, { type: 'saved', n: 3 }]);
    expect(reasons).toEqual(['oom']);
    // This platform was built without a table, and here call rejects instead of resolving to a
    // failure value.
    await expect(win.page.call('state', 'get')).rejects.toThrow();
  });
});

describe('FakePlatform windows', () => {
  it('lets a close listener veto, and reports the last closed window to the host', async () => {
    const platform = new FakePlatform();
    const win = await windowOf(platform);
    let veto = true;
    const closed: number[] = [];
    let allClosed = 0;
    platform.host.onAllWindowsClosed(() => allClosed++);
    // The listener reads veto each time it runs, so the same listener refuses the first close and
    // lets the second through.
    win.onClose((event) => veto && event.preventDefault());
    win.onClosed(() => closed.push(win.id));
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    veto = false;
    win.userClose();
    // A single entry proves that the refused attempt did not report the window as closed.
    expect(closed).toEqual([win.id]);
    expect(platform.windows.all()).toEqual([]);
    expect(allClosed).toBe(1);
  });

  it('clamps bounds to the minimum size and tracks visibility, focus and full screen', async () => {
    const platform = new FakePlatform();
    const win = await windowOf(platform);
    const other: AppWindow = await windowOf(platform, true);
    expect(win.isVisible()).toBe(false);
    // Width 100 lies under the minimum of 640 and is raised to it; height 2000 is above its
    // minimum of 420 and stays.
    await win.setBounds({ width: 100, height: 2000 });
    expect(win.getBounds()).toMatchObject({ width: 640, height: 2000 });
    const changes: boolean[] = [];
    win.onFullScreenChange((fs) => changes.push(fs));
    win.userFullScreen(true);
    // The window is already in full screen, so this call changes nothing and tells no one. Three
    // calls therefore give two reports, true and false.
    await win.setFullScreen(true);
    await win.setFullScreen(false);
    expect(changes).toEqual([true, false]);
    // Only the other window was created with show set, so it holds the focus until win.show()
    // takes it over.
    expect(platform.windows.focused()).toBe(other);
    await win.show();
    expect(win.isFocused() && win.isVisible()).toBe(true);
    await win.minimize();
    // The expression is false only if both parts are, so minimizing must take away visibility and
    // focus together.
    expect(win.isVisible() || win.isFocused()).toBe(false);
  });

  it('times out a script that never finishes and records the gesture flag', async () => {
    const platform = new FakePlatform();
    const win = await windowOf(platform);
    // The promise for 'hang()' never settles, which leaves the timeout as the only way for that
    // call to end.
    win.page.answerScript = (expression) => (expression === 'hang()' ? new Promise(() => {}) : { done: expression });
    await expect(win.page.runScript('snap()', { userGesture: true })).resolves.toEqual({ ok: true, value: { done: 'snap()' } });
    await expect(win.page.runScript('hang()', { timeoutMs: 5 })).resolves.toMatchObject({ ok: false, code: 'SCRIPT_TIMEOUT' });
    expect(win.page.scripts[0]).toEqual({ expression: 'snap()', options: { userGesture: true } });
  });
});

describe('FakePlatform services', () => {
  it('answers dialogs from the script in order, then with the default button', async () => {
    const platform = new FakePlatform();
    // One queue serves the different kinds of dialog in the order they are opened: the message box
    // takes the first answer and openPaths the second. With the queue empty, savePath counts as
    // cancelled and the next message box answers with its defaultId, 0.
    platform.dialogs.answer({ response: 1 }, { paths: ['/a', '/b'] });
    const box = { type: 'warning' as const, message: 'm', buttons: ['wait', 'reload'], defaultId: 0, cancelId: 0 };
    await expect(platform.dialogs.messageBox(box)).resolves.toEqual({ ok: true, response: 1, aborted: false });
    await expect(platform.dialogs.openPaths({ multiple: true })).resolves.toEqual({ ok: true, canceled: false, paths: ['/a', '/b'] });
    await expect(platform.dialogs.savePath({})).resolves.toEqual({ ok: true, canceled: true, path: null });
    await expect(platform.dialogs.messageBox(box)).resolves.toMatchObject({ response: 0 });
    expect(platform.dialogs.calls.map((c) => c.kind)).toEqual(['messageBox', 'openPaths', 'savePath', 'messageBox']);
  });

  it('aborts a held message box with its cancel button', async () => {
    const platform = new FakePlatform();
    platform.dialogs.answer({ hold: true });
    const controller = new AbortController();
    // The default button is 1 and the cancel button 0, so the response 0 below can only come from
    // the cancel button.
    const answer = platform.dialogs.messageBox({ type: 'warning', message: 'm', buttons: ['wait', 'reload'], defaultId: 1, cancelId: 0, signal: controller.signal });
    // Read without awaiting anything first: the box must count as open as soon as messageBox has
    // been called.
    expect(platform.dialogs.open).toBe(1);
    controller.abort();
    await expect(answer).resolves.toEqual({ ok: true, response: 0, aborted: true });
    expect(platform.dialogs.open).toBe(0);
  });

  it('calls the protocol handler directly and records shell calls', async () => {
    const platform = new FakePlatform();
    // Before a handler is installed the protocol answers 503 instead of throwing.
    expect((await platform.protocol.fetch('app://local/ui/index.html')).status).toBe(503);
    platform.protocol.handle(async (req) => new Response(new URL(req.url).pathname));
    expect(await (await platform.protocol.fetch('app://local/ui/index.html')).text()).toBe('/ui/index.html');
    await platform.shell.openPath('/m/a.pdf');
    // Once set, this makes the shell call fail, yet the call is still recorded, as the list below
    // shows.
    platform.shell.failure = { error: 'no program', code: 'OPEN_FAILED' };
    await expect(platform.shell.openExternal('https://example.org/')).resolves.toMatchObject({ ok: false, code: 'OPEN_FAILED' });
    expect(platform.shell.calls).toEqual([
      { op: 'openPath', target: '/m/a.pdf' },
      { op: 'openExternal', target: 'https://example.org/' },
    ]);
  });

  it('quits only when no before-quit listener prevents it', () => {
    const platform = new FakePlatform();
    let keep = true;
    platform.host.onBeforeQuit((event) => keep && event.preventDefault());
    platform.host.quit();
    // A null exit code means the app is still running; the quit was called off by the listener.
    expect(platform.host.exitCode).toBeNull();
    keep = false;
    platform.host.quit();
    expect(platform.host.exitCode).toBe(0);
  });

  it('tells theme listeners only when the dark flag changes', () => {
    const platform = new FakePlatform();
    let updates = 0;
    platform.theme.onUpdated(() => updates++);
    platform.theme.setThemeSource('light');
    // With the source set to light, a dark system leaves the dark flag false and no listener is
    // told. Switching the source to system then turns the flag on, which is the one update
    // counted.
    platform.theme.setSystemDark(true);
    expect(platform.theme.shouldUseDarkColors()).toBe(false);
    platform.theme.setThemeSource('system');
    expect(platform.theme.shouldUseDarkColors()).toBe(true);
    expect(updates).toBe(1);
  });
});
