// End-to-end: the app's own request table and boundary in real Chromium, headless.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUESTS } from '../../src/shared/channels.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { AppWindow } from '../../src/main/platform/types.js';
import { installBridgeRequests } from '../../src/main/requests/bridge-requests.js';
import { ItemsAhead, JsonAnswer } from '../../src/main/platform/bridge.js';
import { openBoundary, type AppNotice, type IpcHandle, type RequestAnswer, type WindowRegistry } from '../../src/main/requests/ipc.js';
import { StateStore } from '../../src/main/state/state-store.js';
import type { StateSnapshot } from '../../src/main/state/state-types.js';
import { removeDataFolder } from '../_data-folder.js';


/**
 * The frame uses the page's own address and differs only in its query, which the protocol handler
 * looks at to send a plain body instead of another frame.
 */
const PAGE = '<!doctype html><html><body><iframe id="f" src="/ui/index.html?framed"></iframe></body></html>';

let dir = '';
let platform: ChromiumPlatform;
let store: StateStore;
let ipc: IpcHandle;

const windows: WindowRegistry = {
  busy: new Set<number>(),
  snapshot: (_win: AppWindow, state: StateSnapshot) => state,
  // With exceptId left out or null no window id matches it, so all windows receive the notice.
  broadcast(notice: AppNotice, exceptId?: number | null) {
    for (const win of platform.windows.all()) if (win.id !== exceptId) win.page.send(notice);
  },
  resetPreferences() {},
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-e2e-bridge-'));
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run') });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  // Answers from memory, so no page files are needed. Any address without the framed query gets
  // the outer page.
  platform.protocol.handle(async (req) => {
    const body = new URL(req.url).search === '?framed' ? '<!doctype html><html><body>framed</body></html>' : PAGE;
    return new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  installBridgeRequests(platform);
  store = new StateStore(join(dir, 'state-never-written'));
  // The boundary alone: the request modules stay out, so every unbound request answers NOT_AVAILABLE.
  ipc = openBoundary({ platform, store, windows, documents: { dispose: () => undefined }, getWindow: (sender) => sender.window }, () => undefined);
});

afterAll(async () => {
  await ipc?.dispose();
  // The browser is ended before its data folder goes; the optional calls cover a setup that failed
  // halfway.
  await platform?.dispose();
  await removeDataFolder(dir, { store });
});

/**
 * Resolves only after the page has loaded, so callers can use desktopAPI at once. The caller also
 * has to destroy the window.
 */
async function openPage(): Promise<AppWindow> {
  const made = await platform.windows.createWindow({ width: 900, height: 600 });
  if (!made.ok) throw new Error(made.error);
  expect(await made.window.page.load('app://local/ui/index.html')).toEqual({ ok: true });
  return made.window;
}

/**
 * Waits for a promise the expression yields, so a request made in the page comes back here as its
 * answer.
 */
async function evaluate(win: AppWindow, expression: string): Promise<unknown> {
  const answer = await win.page.runScript(expression, { timeoutMs: 5000 });
  if (!answer.ok) throw new Error(`${answer.code}: ${answer.error}`);
  return answer.value;
}

describe('desktopAPI of the app windows', () => {
  it('has the 16 groups with their functions and onAppEvent, and answers through the boundary', async () => {
    const win = await openPage();
    // Functions are reduced to names that can be compared outside the page: each group becomes the
    // list of its keys, and onAppEvent the word 'function'. The order of names within a group
    // counts, that of the groups does not.
    const shape = (await evaluate(win, 'Object.fromEntries(Object.entries(desktopAPI).map(([k, v]) => [k, typeof v === "function" ? "function" : Object.keys(v)]))')) as Record<string, unknown>;
    expect(shape).toEqual({ ...Object.fromEntries(Object.entries(REQUESTS).map(([group, fns]) => [group, Object.keys(fns)])), onAppEvent: 'function' });
    // No handler is bound for this request either, yet the answer is INVALID_PAYLOAD: the payload
    // is checked before a missing handler is reported. The next call has nothing wrong with its
    // payload and gets NOT_AVAILABLE.
    expect(await evaluate(win, 'desktopAPI.windows.checkpoint(null)')).toEqual({ ok: false, code: 'INVALID_PAYLOAD', error: 'payload must be an object' });
    expect(await evaluate(win, 'desktopAPI.state.get()')).toEqual({ ok: false, code: 'NOT_AVAILABLE', error: 'not available yet' });
    // The same page inside a frame of itself: same address, but not the top frame.
    await expect.poll(() => evaluate(win, 'typeof document.getElementById("f").contentWindow.desktopAPI'), { timeout: 3000 }).toBe('object');
    // The frame does have the bridge; it is the answer that refuses it, on account of the sender.
    expect(await evaluate(win, 'document.getElementById("f").contentWindow.desktopAPI.state.get()')).toEqual({ ok: false, error: 'sender not allowed' });
    win.destroy();
  });

  it('delivers notices to every subscription, and an unsubscribe stops only its own', async () => {
    // The handler only returns its answer and sends nothing itself, so the notice seen in the
    // first window comes from the boundary.
    ipc.handle(REQUESTS.settings.update, () => ({ ok: true }) as RequestAnswer<'settings.update'>);
    const [one, two] = [await openPage(), await openPage()];
    // Subscribing null must still hand back a callable function, so a caller can unsubscribe
    // without checking.
    await evaluate(one, `globalThis.got = { a: [], b: [] };
      globalThis.offA = desktopAPI.onAppEvent((n) => got.a.push(n.channel));
      desktopAPI.onAppEvent((n) => got.b.push(n.channel));
      globalThis.offNone = desktopAPI.onAppEvent(null);
      typeof offNone === "function" && offNone() === undefined`);
    expect(await evaluate(two, 'desktopAPI.settings.update({ volume: 0.5 })')).toEqual({ ok: true });
    await expect.poll(() => evaluate(one, 'got'), { timeout: 3000 }).toEqual({ a: ['settings.update'], b: ['settings.update'] });
    // Called twice on purpose: the second call must not remove the subscription that is left.
    await evaluate(one, 'offA(); offA(); true');
    await evaluate(two, 'desktopAPI.settings.update({ volume: 0.6 })');
    // Waiting for the second notice on b makes the check on a meaningful, as a was subscribed
    // first and would have received it by then.
    await expect.poll(() => evaluate(one, 'got.b.length'), { timeout: 3000 }).toBe(2);
    expect(await evaluate(one, 'got')).toEqual({ a: ['settings.update'], b: ['settings.update', 'settings.update'] });
    one.destroy();
    two.destroy();
  });

  it('hands a long answer written ahead to the page, its long list a run at a time, as the answer it stands for', async () => {
    // Each text is padded to 600 characters, which brings the answer above 3 million. The quotes,
    // Korean letters and U+2028 would expose wrong escaping or a length counted in bytes.
    const blocks = Array.from({ length: 6000 }, (_, i) => ({ tag: 'p', children: [{ text: `${i} "다람쥐" \u2028 `.padEnd(600, 'x') }] }));
    const head = '{"ok":true,"document":{"kind":"flow","format":"md","sections":[{"title":"Markdown","blocks":[';
    // Sixty runs of 100 blocks, each without its array brackets, so that joining them with commas
    // gives the inside of the list.
    const runs = Array.from({ length: 60 }, (_, r) => JSON.stringify(blocks.slice(r * 100, r * 100 + 100)).slice(1, -1));
    // Offset of each run in the full text, counted in string units with 1 added for the comma
    // after every earlier run. Runs of 10 and 12 characters would put the first three starts at
    // head.length, head.length + 11 and head.length + 24.
    const starts = runs.map((_, r) => head.length + runs.slice(0, r).reduce((n, run) => n + run.length + 1, 0));
    const text = `${head}${runs.join(',')}]}],"id":"d"}}`;
    // The path leads to the long list inside the answer, and end is the position just after its
    // last run, where the closing bracket stands.
    ipc.handle(REQUESTS.documents.open, () => new JsonAnswer<RequestAnswer<'documents.open'>>(text, { path: ['document', 'sections', 0, 'blocks'], starts, end: head.length + runs.join(',').length }));
    const win = await openPage();
    // Only lengths and samples return from the page. An equal length after stringifying again
    // means nothing was lost or doubled, and the id shows that the part behind the list arrived.
    const seen = await evaluate(win, `desktopAPI.documents.open({ path: '/d.md', requestId: 'r1' }).then((a) => [JSON.stringify(a).length, a.document.sections[0].blocks.length, a.document.sections[0].blocks[5999].children[0].text, a.document.id])`);
    expect(text.length).toBeGreaterThan(3_000_000);
    expect(seen).toEqual([text.length, 6000, blocks[5999]!.children[0]!.text, 'd']);
    // Plain parts cut through a surrogate pair: the pair is whole on the page.
    const emoji = JSON.stringify({ ok: true, t: `x${'😀'.repeat(1_100_000)}` });
    // The x makes the first pair begin at offset 17, so a cut at any even offset inside the emoji
    // falls in the middle of a pair.
    ipc.handle(REQUESTS.documents.open, () => new JsonAnswer<RequestAnswer<'documents.open'>>(emoji));
    // 1,100,000 pairs of two units plus the x give 2,200,001. Removing the whole emoji leaves 0
    // characters, while a broken pair would remain and be counted.
    expect(await evaluate(win, `desktopAPI.documents.open({ path: '/e.md', requestId: 'r2' }).then((a) => a.t.length + ':' + a.t.slice(1).split('😀').join('').length)`)).toBe('2200001:0');
    // The runs sent ahead while the answer is still being made, then the answer with its list empty.
    const ahead = new ItemsAhead<RequestAnswer<'documents.open'>>();
    ipc.handle(REQUESTS.documents.open, () => ahead);
    // Not awaited yet: the answer completes only with the settle call below, so waiting here would
    // never end.
    const asked = evaluate(win, `desktopAPI.documents.open({ path: '/d.md', requestId: 'r3' }).then((a) => [JSON.stringify(a).length, a.document.sections[0].blocks.length, a.document.sections[0].blocks[5999].children[0].text])`);
    for (const run of runs.slice(0, 30)) ahead.push(run);
    // Lets the event loop turn once, so the two halves of the runs are pushed in different turns.
    await new Promise((r) => setImmediate(r));
    for (const run of runs.slice(30)) ahead.push(run);
    // Here the text carries an empty list, and the path says where the runs pushed earlier belong.
    // The page must end up with the same answer as in the first case.
    ahead.settle(new JsonAnswer(`${head}]}],"id":"d"}}`), ['document', 'sections', 0, 'blocks']);
    expect(await asked).toEqual([text.length, 6000, blocks[5999]!.children[0]!.text]);
    win.destroy();
  });
});
