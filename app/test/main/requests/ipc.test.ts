/*
 * Tests the boundary between page requests and their handlers, using a fake platform, a real state
 * store and a small window registry. setup() opens the boundary, captures the services it hands to
 * its installer, and returns helpers to open windows and install recording handlers. A request
 * goes from a fake page through the sender check, the busy check and the payload check to the
 * handler, and its answer is then rewritten for the sending window and may cause notices to the
 * others. The tests follow that path, then cover scans, disposal, method binding and command
 * building. Windows must be loaded and registered before their requests can pass.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS, REQUEST_CHANNELS, type RequestChannel } from '../../../src/shared/channels.js';
import { FakePlatform, type FakeWindow } from '../../../src/main/platform/fake-platform.js';
import { JsonAnswer } from '../../../src/main/platform/bridge.js';
import type { AppWindow, RequestSender } from '../../../src/main/platform/types.js';
import { TABLE } from '../../../src/shared/bridge-table.js';
import { bindRequests, commandFrom, openBoundary, type Answering, type AppNotice, type Caller, type IpcContext, type RequestServices, type WindowRegistry } from '../../../src/main/requests/ipc.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import type { StateSnapshot } from '../../../src/main/state/state-types.js';

// The wrapper is tested alone: no request module is installed, and the services they would get are kept.

const PAGE = 'app://local/ui/index.html';
/**
 * Compared as a whole string, so the wrapper's wording and this constant have to change together.
 */
const BUSY_TEXT = '패널 이동이 끝난 뒤 다시 시도해 주세요.';
/**
 * Holds no code field, and toEqual would fail if the refusal gained one.
 */
const REFUSED = { ok: false, error: 'sender not allowed' };

/** Stands in for the window manager: per-window volumes, a busy set, and a real broadcast to the fake windows. */
class StandInWindows implements WindowRegistry {
  /**
   * Ids of windows with a move under way. Tests fill and empty it directly, and the wrapper
   * consults it on each request.
   */
  readonly busy = new Set<number>();
  /**
   * Volume by window id; a window without an entry uses the shared setting.
   */
  readonly volumes = new Map<number, number>();
  resets = 0;
  constructor(private readonly platform: FakePlatform) {}
  /**
   * Builds new state and settings objects, so one window's volume does not leak into the store's
   * state or another window's answer.
   */
  snapshot(win: AppWindow, state: StateSnapshot): StateSnapshot {
    // With ??, a window volume of 0 counts as set and is not replaced by the shared volume.
    const volume = this.volumes.get(win.id) ?? state.settings.volume;
    return { ...state, settings: { ...state.settings, volume }, window: { id: win.id } } as StateSnapshot;
  }
  /**
   * With exceptId null or absent no window is skipped, since no numeric id equals either; scan
   * progress relies on this to reach the sender too.
   */
  broadcast(notice: AppNotice, exceptId?: number | null): void {
    for (const win of this.platform.windows.all()) if (win.id !== exceptId) win.page.send(notice);
  }
  /**
   * Only counts the calls, which lets a test tell one reset from none or two.
   */
  resetPreferences(): void {
    this.resets++;
  }
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. Reversed, the order for one setup is platform, store, boundary.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function setup() {
  const platform = new FakePlatform({ table: TABLE });
  // One fixed folder name serves each setup and no cleanup deletes it, so tests here must not make
  // the store save.
  const store = new StateStore(path.join(os.tmpdir(), 'ov-ipc-never-written'));
  const windows = new StandInWindows(platform);
  const registered = new Set<number>();
  /** getWindow answers the sender's own window for every registered one, unless told otherwise. */
  const lookups = new Map<number, AppWindow>();
  // Counts disposals, so a test can check that the boundary disposes its document service exactly
  // once.
  const documents = { disposed: 0, dispose: () => void documents.disposed++ };
  const installed: RequestServices[] = [];
  const ipc = openBoundary({
    platform,
    store,
    documents,
    // An entry in lookups wins over registration, which lets a test return the wrong window for a
    // sender. An unregistered sender without an entry gets null.
    getWindow: (sender: RequestSender) => lookups.get(sender.window.id) ?? (registered.has(sender.window.id) ? sender.window : null),
    windows,
  }, (given) => void installed.push(given));
  // The installer runs before openBoundary returns, so the services can be read at once.
  const services = installed[0];
  if (!services) throw new Error('the boundary installed nothing');
  cleanups.push(() => ipc.dispose(), () => store.dispose(), () => platform.dispose());
  const open = async (url = PAGE, register = true): Promise<FakeWindow> => {
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    // Looked up again by id to get the fake window, whose page can send requests and keeps the
    // notices it received.
    const win = platform.windows.fromId(made.window.id)!;
    // The page must be loaded before it sends, because the sender check judges the address it was
    // loaded from.
    await win.page.load(url);
    // Without this step getWindow answers null and the window's requests are refused.
    if (register) registered.add(win.id);
    return win;
  };
  /** A handler that records what reached it and answers `answer`. */
  const calls: Array<{ channel: string; payload: unknown; caller: Caller }> = [];
  // Answers of any shape, malformed ones included: the wrapper is under test, not the handlers.
  const answer = <C extends RequestChannel>(channel: C, result: unknown) =>
    ipc.handle(channel, (payload, _sender, caller) => {
      // Recorded before the result is worked out, so a handler that throws still leaves an entry.
      // An empty list therefore proves that no handler ran.
      calls.push({ channel, payload, caller });
      // A function is called at request time, so it can throw or return a rejecting promise; other
      // values are returned as they are.
      return (typeof result === 'function' ? (result as () => unknown)() : result) as Answering<C>;
    });
  return { platform, store, windows, ipc, services, documents, open, lookups, calls, answer };
}

describe('request wrapper: sender check', () => {
  // Each row sends the same request with one thing wrong about its sender. The sub-frame row
  // reports the correct page address, so the address alone must not be enough to pass.
  it.each([
    ['a sub-frame of the window page', async (t: ReturnType<typeof setup>) => (await t.open()).page.request(REQUESTS.state.get, false, null, { frameId: 'f1', url: PAGE })],
    ['another page of the app', async (t: ReturnType<typeof setup>) => (await t.open('app://local/ui/other.html')).page.request(REQUESTS.state.get, false, null)],
    ['the window page under another host', async (t: ReturnType<typeof setup>) => (await t.open('app://other/ui/index.html')).page.request(REQUESTS.state.get, false, null)],
    ['the window page served elsewhere', async (t: ReturnType<typeof setup>) => (await t.open('http://127.0.0.1/ui/index.html')).page.request(REQUESTS.state.get, false, null)],
    ['an unregistered window', async (t: ReturnType<typeof setup>) => (await t.open(PAGE, false)).page.request(REQUESTS.state.get, false, null)],
    ['a window that getWindow mistakes for another', async (t: ReturnType<typeof setup>) => {
      const first = await t.open();
      const second = await t.open();
      // Both windows are real and registered, so a check for a non-null lookup would pass here.
      // The window found has to be the one that sent the request.
      t.lookups.set(second.id, first);
      return second.page.request(REQUESTS.state.get, false, null);
    }],
  ])('refuses %s without running the handler', async (_name, send) => {
    const t = setup();
    // The handler would answer ok, so a refusal can only come from the wrapper.
    t.answer(REQUESTS.state.get, { ok: true });
    await expect(send(t)).resolves.toEqual(REFUSED);
    expect(t.calls).toEqual([]);
  });

  it('lets the window page through with its caller, and refuses when the window lookup throws', async () => {
    const t = setup();
    t.answer(REQUESTS.state.get, { ok: true });
    // The query and the fragment are not part of the page comparison; with them the address still
    // counts as the window page.
    const win = await t.open(`${PAGE}?from=start#top`);
    await expect(win.page.call('state', 'get')).resolves.toEqual({ ok: true });
    // A call without arguments reaches the handler with an undefined payload, and the caller
    // carries the sender's own window object.
    expect(t.calls).toEqual([{ channel: REQUESTS.state.get, payload: undefined, caller: { id: win.id, window: win } }]);
    // The lookup returns an object that throws on any property read. However the wrapper inspects
    // it, the page must get the ordinary refusal and not a rejected call.
    t.lookups.set(win.id, new Proxy({} as AppWindow, { get: () => { throw new Error('gone'); } }));
    await expect(win.page.call('state', 'get')).resolves.toEqual(REFUSED);
  });
});

describe('request wrapper: busy refusal and payload shape', () => {
  // These replace or remove library data as a whole. The list is written out here instead of being
  // derived, so a change to the wrapper's own list shows up as a failure.
  const REFUSED_WHILE_BUSY: RequestChannel[] = [
    'libraries.remove', 'libraries.removeMany', 'libraries.setCompleted', 'libraries.restore', 'data.importState', 'state.reload',
  ];

  it('refuses the six whole-library requests from any window while a move runs, before looking at the payload', async () => {
    const t = setup();
    const [one, two, three] = [await t.open(), await t.open(), await t.open()];
    // The third window stays idle, which shows that the refusal depends on a move in any window,
    // not on the sender being busy.
    t.windows.busy.add(one.id).add(two.id);
    for (const channel of REQUEST_CHANNELS) t.answer(channel, { ok: true });
    for (const channel of REFUSED_WHILE_BUSY) {
      // A null payload alone would be answered INVALID_PAYLOAD. Getting the busy text instead
      // proves that the busy check comes first.
      await expect(three.page.request(channel, true, null)).resolves.toEqual({ ok: false, error: BUSY_TEXT });
      await expect(one.page.request(channel, true, { paths: [] })).resolves.toEqual({ ok: false, error: BUSY_TEXT });
    }
    expect(t.calls).toEqual([]);
    // A rename is not refused, and tells the two moving windows only.
    await expect(three.page.call('libraries', 'setName', ['/m/a', 'A'])).resolves.toEqual({ ok: true });
    // The twelve refused requests above left no notice, so each moving window holds exactly one,
    // from the rename. The third window sent it and is not told.
    expect([one, two, three].map((w) => w.page.notices)).toEqual([
      [{ type: 'sharedStateChanged', channel: 'libraries.setName' }],
      [{ type: 'sharedStateChanged', channel: 'libraries.setName' }],
      [],
    ]);
    // Emptying the set is enough to let removals through again, as the busy state is not
    // remembered from earlier requests.
    t.windows.busy.clear();
    await expect(three.page.call('libraries', 'remove', ['/m/a'])).resolves.toEqual({ ok: true });
  });

  // In JavaScript null and a list both have typeof 'object', so a bare typeof test would let these
  // two rows through.
  it.each([
    ['null', null],
    ['a list', []],
    ['a number', 5],
    ['a text', 'x'],
    ['true', true],
  ])('answers INVALID_PAYLOAD for %s', async (_name, payload) => {
    const t = setup();
    t.answer(REQUESTS.windows.checkpoint, { ok: true });
    const win = await t.open();
    // The second argument says that a payload was sent. It is what separates an explicit null,
    // which is refused, from no payload at all, which is accepted.
    await expect(win.page.request(REQUESTS.windows.checkpoint, true, payload)).resolves.toEqual({
      ok: false, code: 'INVALID_PAYLOAD', error: 'payload must be an object',
    });
    expect(t.calls).toEqual([]);
  });

  it('passes a request without payload and an object payload to the handler', async () => {
    const t = setup();
    t.answer(REQUESTS.windows.checkpoint, { ok: true });
    const win = await t.open();
    await expect(win.page.call('windows', 'checkpoint', [])).resolves.toEqual({ ok: true });
    await expect(win.page.call('windows', 'checkpoint', [{ view: 'home' }])).resolves.toEqual({ ok: true });
    // The empty argument list arrives as undefined, not as an empty object, so handlers have to
    // cope with a missing payload.
    expect(t.calls.map((c) => c.payload)).toEqual([undefined, { view: 'home' }]);
  });

  // Large answers can be serialised before they reach the wrapper; spreading such an answer into a
  // new object would lose its class and leave the page without a usable result.
  it('hands on an answer written ahead as it is, not as a copy of its fields', async () => {
    const t = setup();
    const text = '{"ok":true,"document":{"kind":"flow","sections":[],"id":"d"}}';
    t.answer(REQUESTS.documents.open, () => Promise.resolve(new JsonAnswer(text)));
    const win = await t.open();
    // Dispatching on the bridge directly shows the raw answer, before the page side turns it into
    // a plain object. The sender is built by hand and must still match the window, top frame and
    // address that the check expects.
    const answer = await t.platform.windows.bridge.dispatch({ channel: REQUESTS.documents.open, hasPayload: true, payload: {} }, {
      window: win, page: win.page, frameId: 'top', topFrame: true, url: PAGE,
    } as RequestSender);
    expect(answer).toBeInstanceOf(JsonAnswer);
    // Compares the exact text, so parsing and writing it again with another key order or spacing
    // would fail.
    expect((answer as JsonAnswer<unknown>).text).toBe(text);
    // Through a page call the same handler yields the parsed object, so page code cannot tell a
    // text answer from an ordinary one.
    await expect(win.page.call('documents', 'open', [{ path: '/d.md', requestId: 'r' }])).resolves.toEqual(JSON.parse(text));
  });
});

describe('request wrapper: failures become answers', () => {
  // An error's own code is kept and HANDLER_FAILED fills in where there is none. A thrown text has
  // no message property, so the text itself becomes the error. A list is an object too, but does
  // not count as a result.
  it.each([
    ['a plain error', () => { throw new Error('boom'); }, { ok: false, error: 'boom', code: 'HANDLER_FAILED' }],
    ['an error with its own code', () => { throw Object.assign(new Error('no such file'), { code: 'ENOENT' }); }, { ok: false, error: 'no such file', code: 'ENOENT' }],
    ['a rejected promise', () => Promise.reject(Object.assign(new Error('스캔을 취소했습니다.'), { code: 'SCAN_CANCELLED' })), { ok: false, error: '스캔을 취소했습니다.', code: 'SCAN_CANCELLED' }],
    ['a thrown text', () => { throw 'odd'; }, { ok: false, error: 'odd', code: 'HANDLER_FAILED' }],
    ['no answer', () => undefined, { ok: false, error: 'handler answered no result', code: 'HANDLER_FAILED' }],
    ['a list', () => [{ ok: true }], { ok: false, error: 'handler answered no result', code: 'HANDLER_FAILED' }],
    ['a number', () => 1, { ok: false, error: 'handler answered no result', code: 'HANDLER_FAILED' }],
  ])('answers %s', async (_name, handler, expected) => {
    const t = setup();
    t.answer(REQUESTS.libraries.refresh, handler);
    const win = await t.open();
    // The expectation is on resolves: a failing handler must reach the page as an answer, not as a
    // rejection.
    await expect(win.page.call('libraries', 'refresh')).resolves.toEqual(expected);
  });

  it('answers NOT_AVAILABLE for a request no module handles yet, after the same checks', async () => {
    const t = setup();
    const win = await t.open();
    // No handler was installed in this setup, so walking the whole request table shows that each
    // entry has a fallback answer.
    for (const [group, fns] of Object.entries(REQUESTS)) {
      for (const fn of Object.keys(fns)) {
        await expect(win.page.call(group, fn)).resolves.toEqual({ ok: false, code: 'NOT_AVAILABLE', error: 'not available yet' });
      }
    }
    // The sub-frame gets the sender refusal and not NOT_AVAILABLE, so the fallback also sits
    // behind the sender check.
    await expect(win.page.request(REQUESTS.state.get, false, null, { frameId: 'f', url: PAGE })).resolves.toEqual(REFUSED);
    // This is called inside the process, not through the wrapper, so the missing implementation
    // shows as a rejection with a code.
    await expect(t.ipc.buildLibraryView()).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
  });

  it('refuses to install a handler for a request the bridge does not have', () => {
    const t = setup();
    // The error comes at installation, and its message has to contain the offending channel name.
    expect(() => t.ipc.handle('files.read' as RequestChannel, () => ({ ok: true }))).toThrow(/files\.read/);
  });
});

describe('request wrapper: answers in the sender window\'s terms', () => {
  it('rewrites a full state and settings to the sender\'s snapshot, and keeps a state without settings', async () => {
    const t = setup();
    const [one, two] = [await t.open(), await t.open()];
    t.windows.volumes.set(one.id, 0.25).set(two.id, 0.75);
    // Neither the revision of -1 nor the volume of 1 agrees with the store or a window, so any
    // part passed through unchanged is visible.
    const stale = { settings: { volume: 1 }, revision: -1 };
    t.answer(REQUESTS.settings.update, { ok: true, settings: { volume: 1 } });
    t.answer(REQUESTS.state.get, { ok: true, state: stale, settings: { volume: 1 } });
    // This state has counters and no settings, so it must not be taken for the application state
    // and overwritten.
    t.answer(REQUESTS.diagnostics.get, { ok: true, state: { pending: 3, ready: 1 } });
    // A refusal can carry a state as well, and that one is rewritten too.
    t.answer(REQUESTS.libraries.refresh, { ok: false, error: 'x', state: stale });

    const updated = (await one.page.call('settings', 'update', [{ volume: 0.25 }])) as { settings: { volume: number; language: string } };
    // The handler answered a volume only. The language shows that the settings were rebuilt from
    // the store, and 0.25 is the first window's own volume.
    expect(updated.settings).toMatchObject({ volume: 0.25, language: t.store.getSettings().language });
    const state = (await two.page.call('state', 'get')) as { state: StateSnapshot & { window: unknown }; settings: { volume: number } };
    // The revision now comes from the store instead of -1, and the window id and 0.75 belong to
    // the second window, which asked.
    expect(state.state).toMatchObject({ revision: t.store.snapshot().revision, window: { id: two.id }, settings: { volume: 0.75 } });
    expect(state.settings.volume).toBe(0.75);
    await expect(one.page.call('diagnostics', 'get')).resolves.toEqual({ ok: true, state: { pending: 3, ready: 1 } });
    await expect(one.page.call('libraries', 'refresh')).resolves.toMatchObject({ ok: false, state: { window: { id: one.id } } });
  });

  // The last column is the expected number of resets. Only a reload or import that answered ok
  // replaces the settings underneath the windows; a refusal, an exception, a dismissed dialog or
  // an ordinary settings update leaves the per-window values alone.
  it.each([
    ['state.reload', 'state', 'reload', { ok: true }, 1],
    ['data.importState', 'data', 'importState', { ok: true }, 1],
    ['a refused reload', 'state', 'reload', { ok: false, error: 'STATE_BUSY' }, 0],
    ['a failed import', 'data', 'importState', () => { throw new Error('disk'); }, 0],
    ['a dismissed import dialog', 'data', 'importState', { ok: false, canceled: true }, 0],
    ['a settings update', 'settings', 'update', { ok: true }, 0],
  ])('resets the per-window settings after %s only when it succeeded', async (_name, group, fn, result, resets) => {
    const t = setup();
    const win = await t.open();
    t.answer(`${group}.${fn}` as RequestChannel, result);
    await win.page.call(group, fn, [{}]);
    expect(t.windows.resets).toBe(resets);
    // The sender is the only window open, so even the successful settings update has nobody to
    // tell.
    expect(win.page.notices).toEqual([]);
  });

  it('tells every other window after each of the 14 shared changes, after none of the others', async () => {
    // state.reload and data.importState are absent, so the exact comparison below also proves that
    // a success of either sends no notice of this type.
    const SHARED: RequestChannel[] = [
      'settings.update', 'libraries.setName', 'libraries.organize', 'libraries.removeMany', 'libraries.setCompleted',
      'libraries.chooseFiles', 'libraries.chooseAndAdd', 'libraries.remove', 'libraries.restore', 'series.setOrder',
      'series.clearOrder', 'series.setSkip', 'progress.markCompleted', 'progress.clear',
    ];
    const t = setup();
    const [one, two, three] = [await t.open(), await t.open(), await t.open()];
    for (const channel of REQUEST_CHANNELS) t.answer(channel, { ok: true });
    // Sent without a payload, so no request fails the payload check and each one reaches its
    // handler.
    for (const channel of REQUEST_CHANNELS) await two.page.request(channel, false, null);
    // Sorting makes the comparison independent of request order. Repeats are kept, so a change
    // announced twice would fail.
    const told = (win: FakeWindow) => win.page.notices.map((n) => (n as { type: string; channel: string }).type + ' ' + (n as { channel: string }).channel).sort();
    const expected = SHARED.map((channel) => `sharedStateChanged ${channel}`).sort();
    expect(told(one)).toEqual(expected);
    expect(told(three)).toEqual(expected);
    expect(two.page.notices).toEqual([]);

    // Shortens the page's own notice list in place, so the second round starts empty.
    one.page.notices.length = 0;
    // Installing a handler again replaces the earlier one. Now each request is refused, and a
    // refused change must not be announced.
    for (const channel of REQUEST_CHANNELS) t.answer(channel, { ok: false, error: 'no' });
    for (const channel of SHARED) await two.page.request(channel, false, null);
    expect(one.page.notices).toEqual([]);
  });
});

describe('request boundary: services and disposal', () => {
  it('sends every scan progress notice to every window, and cancels running and queued scans on dispose', async () => {
    const t = setup();
    const [one, two] = [await t.open(), await t.open()];
    let signal: AbortSignal | null = null;
    // The job gets its depth and exclusions from the store's settings. Its promise settles only
    // through the abort signal, so the scan stays active until disposal.
    const running = t.services.scans.run((options) => {
      signal = options.signal;
      expect(options).toMatchObject({ maxDepth: t.store.getSettings().scanDepth, excludedFolders: [], libraryExcludedPaths: [] });
      return new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(new Error('cancelled'))));
    });
    // Waits behind the running scan. Its job would return at once, so the rejection checked below
    // shows that it was cancelled before it started.
    const queued = t.services.scans.run(() => 'never');
    // The first job must have started and attached its abort listener, so that disposal meets one
    // running and one queued scan.
    await vi.waitFor(() => expect(signal).not.toBeNull());
    // Installed before disposal, so that the NO_HANDLER answer at the end shows a working handler
    // was withdrawn.
    t.answer(REQUESTS.state.get, { ok: true });
    await t.ipc.dispose();
    await expect(running).rejects.toThrow('cancelled');
    // The queued scan has no job that could reject, so the queue supplies SCAN_CANCELLED itself;
    // the running one rejects with its job's own error.
    await expect(queued).rejects.toMatchObject({ code: 'SCAN_CANCELLED' });
    expect(t.documents.disposed).toBe(1);
    for (const win of [one, two]) {
      // One start and one end notice come from the running scan. The queued scan adds none,
      // because it never became active.
      expect(win.page.notices).toEqual([
        { type: 'scanProgress', active: true, scanned: 0, found: 0, folders: 0, elapsed: 0 },
        { type: 'scanProgress', active: false, scanned: 0, found: 0, folders: 0, elapsed: 0, cancelled: true },
      ]);
    }
    // While the boundary is open, an unhandled request answers NOT_AVAILABLE; after disposal the
    // code is NO_HANDLER. Cleanup disposes the boundary a second time, so a repeated dispose has
    // to be harmless.
    await expect(one.page.call('state', 'get')).resolves.toMatchObject({ ok: false, code: 'NO_HANDLER' });
  });

  it('binds a module\'s methods to their requests with the verified caller and the payload', async () => {
    const t = setup();
    class Sample {
      /**
       * Also serves further down as a member that is not a method, to provoke the binding error.
       */
      readonly seen: unknown[] = [];
      rename(caller: Caller, payload: unknown) {
        // Reads this, so binding has to call the method on its instance; a detached function would
        // fail here.
        this.seen.push([caller.id, payload]);
        return { ok: true, command: commandFrom('library.rename', payload, ['path', 'name']) };
      }
      list(caller: Caller) {
        return { ok: true as const, currentId: caller.id, windows: [] };
      }
    }
    const sample = new Sample();
    // Maps each channel to a method name. The compiler checks that the method's answer fits the
    // channel, which the expected errors below depend on.
    bindRequests(t.services.handle, sample, { [REQUESTS.libraries.reveal]: 'rename', [REQUESTS.windows.list]: 'list' });
    const win = await t.open();
    await expect(win.page.call('windows', 'list')).resolves.toEqual({ ok: true, currentId: win.id, windows: [] });
    // The payload's own `type` and its extra fields never reach the command.
    const payload = JSON.stringify({ type: 'library.remove', path: '/m/a', name: 'A', extra: 1 });
    await expect(win.page.request(REQUESTS.libraries.reveal, true, JSON.parse(payload))).resolves.toEqual({
      ok: true, command: { path: '/m/a', name: 'A', type: 'library.rename' },
    });
    expect(sample.seen).toEqual([[win.id, { type: 'library.remove', path: '/m/a', name: 'A', extra: 1 }]]);
    // The cast to never gets past the compiler, leaving the runtime check to notice that the named
    // member is a list and not a function.
    expect(() => bindRequests(t.services.handle, sample, { [REQUESTS.state.get]: 'seen' as never })).toThrow(TypeError);
    // A method whose answer lacks what its request answers does not compile.
    // @ts-expect-error the window list answer carries `windows`
    bindRequests(t.services.handle, sample, { [REQUESTS.windows.list]: 'rename' });
    // @ts-expect-error the state answer carries `state`
    bindRequests(t.services.handle, sample, { [REQUESTS.state.get]: 'list' });
  });

  it('builds a command from own fields only, with its type last', () => {
    // Only path is an own property. The name is readable through the prototype, so a plain
    // property read would copy it into the command.
    const inherited = Object.assign(Object.create({ name: 'from the prototype' }) as object, { path: '/m/a' });
    expect(commandFrom('library.rename', inherited, ['path', 'name'])).toEqual({ path: '/m/a', type: 'library.rename' });
    // Even when type is listed among the fields, the command has one type key and it comes last.
    expect(Object.keys(commandFrom('x', { type: 'y', a: 1 }, ['a', 'type']))).toEqual(['a', 'type']);
    // The payload's 'y' loses to the given 'x', so a payload cannot choose which command is run.
    expect(commandFrom('x', { type: 'y' }, ['type']).type).toBe('x');
    // A null payload is treated as having no fields, which leaves a command with just its type.
    expect(commandFrom('x', null, ['a'])).toEqual({ type: 'x' });
  });
});

describe('request boundary: the services of the request modules', () => {
  it('takes each service as itself, so a stand-in or a missing one does not compile', () => {
    const t = setup();
    // The parameter types do the checking. At run time the calls only build small objects, and an
    // expected error that no longer occurs would itself fail the type check.
    const context = (windows: IpcContext['windows'], registry: IpcContext['registry']) => ({ windows, registry });
    const [manager, registry] = [{} as IpcContext['windows'], {} as IpcContext['registry']];
    // @ts-expect-error a registry that only looks like the window manager would leave the window requests unbound
    context(t.windows, registry);
    // @ts-expect-error no service is left out until later
    context(manager, null);
    // Gives the test something to assert at run time, since the rest of it is checked by the
    // compiler.
    expect(t.services.handle).toBeTypeOf('function');
  });
});
