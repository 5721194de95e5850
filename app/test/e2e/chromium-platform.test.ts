// End-to-end: the real Chromium host, headless. A missing browser fails here; it is never skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import type { ChromiumWindow } from '../../src/main/platform/chromium-window.js';
import { ARGUMENT_PAYLOAD, NO_PAYLOAD, defineRequestTable, request } from '../../src/shared/_request-table.js';
import type { AppWindow, ConsoleMessage, RequestSender } from '../../src/main/platform/types.js';
import { GATE_COOKIE } from '../../src/main/platform/loopback-server.js';
import { removeFolder } from '../_data-folder.js';

const FIXTURES = join(import.meta.dirname, '../fixtures/platform');
/**
 * Read once while the module loads, so an absent fixture fails the whole file before a browser is
 * started.
 */
const MEDIA: Record<string, { bytes: Buffer; type: string }> = {
  'clip.webm': { bytes: readFileSync(join(FIXTURES, 'clip-vp9-opus.webm')), type: 'video/webm' },
  'clip.mp4': { bytes: readFileSync(join(FIXTURES, 'clip-h264-aac.mp4')), type: 'video/mp4' },
};

/**
 * Echo carries one argument as its payload, ping carries none. The hook below gives only echo a
 * handler; the first test relies on ping having none.
 */
const TABLE = defineRequestTable({
  test: {
    echo: request<[value: unknown], unknown>()('test.echo', ARGUMENT_PAYLOAD),
    ping: request<[], unknown>()('test.ping', NO_PAYLOAD),
  },
});

const PAGES: Record<string, string> = {
  '/ui/index.html': '<!doctype html><html><head><title>page title</title><script src="/ui/log.js"></script></head><body><iframe id="f" src="/ui/frame.html"></iframe></body></html>',
  '/ui/frame.html': '<!doctype html><html><body>frame</body></html>',
  '/ui/log.js': "globalThis.loaded = true;\nconsole.warn('page says', 42);\n",
};

/** Enough of the app space for these tests: fixed pages, and media with single byte ranges. */
const ranges: string[] = [];
/**
 * Fixed pages are tried first, then media by the name after "/media/", and anything else is a 404.
 * Media without a usable range is sent whole with status 200.
 */
async function serve(req: Request): Promise<Response> {
  const url = new URL(req.url);
  const page = PAGES[url.pathname];
  if (page !== undefined) return new Response(page, { headers: { 'content-type': url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8' } });
  const media = MEDIA[url.pathname.replace('/media/', '')];
  if (!media) return new Response('Not Found', { status: 404 });
  const size = media.bytes.length;
  // Only one range with a given start matches. A suffix such as "bytes=-500" or a list of ranges
  // does not, and gets the whole file.
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.get('range') ?? '');
  if (!m) return new Response(new Uint8Array(media.bytes), { headers: { 'content-type': media.type, 'accept-ranges': 'bytes', 'content-length': String(size) } });
  // Noted before the start is checked, so a range that ends in a 416 is recorded too.
  ranges.push(`${url.pathname} ${m[0]}`);
  const start = Number(m[1]);
  // The end is inclusive and held to the last byte. With 1000 bytes, "bytes=200-" gives 200 to
  // 999, a length of 800, and "bytes=900-5000" gives 900 to 999, a length of 100.
  const end = Math.min(m[2] ? Number(m[2]) : size - 1, size - 1);
  // A start at or past the end has no byte to send, which also covers an empty file. The answer
  // then gives only the size.
  if (start >= size) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  return new Response(new Uint8Array(media.bytes.subarray(start, end + 1)), {
    status: 206,
    headers: { 'content-type': media.type, 'accept-ranges': 'bytes', 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` },
  });
}

/** Resolves with the first event, or fails after `ms`: every wait here is bounded. */
function first<T>(subscribe: (fire: (value: T) => void) => () => void, ms: number, what: string): Promise<T> {
  // Whichever comes first, the event or the timer, ends the subscription. The source must fire
  // after subscribing and not during it, because `off` has its value only once `subscribe` has
  // returned.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${what} within ${ms} ms`));
    }, ms);
    const off = subscribe((value) => {
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

let dir = '';
let platform: ChromiumPlatform;
/**
 * Filled by the echo handler across all tests, so a test reads the last entry right after its own
 * call.
 */
const senders: RequestSender[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-e2e-'));
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run') });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  platform.protocol.handle(serve);
  platform.windows.bridge.install(TABLE);
  platform.windows.bridge.handle('test.echo', (req, sender) => {
    // Recorded before the check, so that a refused sender can be looked at as well; the iframe
    // test depends on it.
    senders.push(sender);
    // Stand-in for the sender check: only the top frame of a live window at the page address.
    if (!sender.topFrame || sender.window.isDestroyed() || sender.url !== 'app://local/ui/index.html') return { ok: false, error: 'sender not allowed' };
    return { ok: true, echo: req.payload, hasPayload: req.hasPayload };
  });
});

afterAll(async () => {
  // The platform is unset if the start failed, and the folder must still be removed then. It goes
  // after the browser has ended, since the profile lies inside it.
  await platform?.dispose();
  await removeFolder(dir);
});

/**
 * Gives a window whose page has loaded; the caller destroys it. Later tests rely on the minimum of
 * 640 by 420 and on the title set here.
 */
async function openPage(): Promise<ChromiumWindow> {
  const made = await platform.windows.createWindow({ width: 900, height: 600, minWidth: 640, minHeight: 420, title: 'Orvelle 1' });
  if (!made.ok) throw new Error(made.error);
  const loaded = await made.window.page.load('app://local/ui/index.html');
  expect(loaded).toEqual({ ok: true });
  return made.window as ChromiumWindow;
}

/** Width and height from a JPEG's first start-of-frame segment. */
function jpegSize(data: Uint8Array): { width: number; height: number } | null {
  // Starts after the two bytes that open a JPEG. Each segment is 0xff, a marker and a two-byte
  // length that counts itself, so the next one lies at i + 2 + length. The bound keeps the reads
  // up to i + 8 inside the data.
  for (let i = 2; i + 9 < data.length; ) {
    // Without 0xff here the walk is no longer at the start of a segment, and any size read from it
    // would be chance.
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1]!;
    const length = (data[i + 2]! << 8) | data[i + 3]!;
    // Height comes before width, after one precision byte, each with its high byte first: 0x01
    // 0x68 is 256 + 104 = 360.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (data[i + 5]! << 8) | data[i + 6]!, width: (data[i + 7]! << 8) | data[i + 8]! };
    i += 2 + length;
  }
  return null;
}

/**
 * Turns a failed answer into an exception that starts with its code, so tests can use the value
 * directly. Tests that expect a failure call runScript themselves.
 */
async function evaluate(win: AppWindow, expression: string, timeoutMs = 5000): Promise<unknown> {
  const answer = await win.page.runScript(expression, { timeoutMs });
  if (!answer.ok) throw new Error(`${answer.code}: ${answer.error}`);
  return answer.value;
}

/**
 * Asks the server from Node instead of the browser, so no cookie goes along and the test decides
 * the Host header.
 */
function raw(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: platform.serverPort, path: '/ui/index.html', headers }, (res) => {
      // Only the status matters, but the body must be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // Destroying the request with an error raises its error event, and that rejects the promise.
    req.setTimeout(5000, () => req.destroy(new Error('no answer from the server within 5000 ms')));
    req.end();
  });
}

describe('ChromiumPlatform end to end', () => {
  it('answers a desktopAPI request from the page, tells an iframe apart, and gates the server', async () => {
    const win = await openPage();
    expect(await evaluate(win, 'desktopAPI.test.echo({ a: [1, "두"] })')).toEqual({ ok: true, echo: { a: [1, '두'] }, hasPayload: true });
    expect(await evaluate(win, 'desktopAPI.test.echo()')).toEqual({ ok: true, hasPayload: false });
    // Answers are read as JSON, not as a script: a `__proto__` key stays a field, and no text breaks out.
    const tricky = String.raw`{"__proto__":{"x":1},"text":"\u2028\u2029</script>\"); throw 1; //"}`;
    // The inner JSON.stringify makes the text a string literal, and JSON.parse in the page makes
    // `__proto__` an own key, which an object literal would not. Object.keys and the text then
    // show that it came back unchanged.
    expect(await evaluate(win, `desktopAPI.test.echo(JSON.parse(${JSON.stringify(tricky)})).then((r) => [Object.keys(r.echo), JSON.stringify(r.echo)])`)).toEqual([
      ['__proto__', 'text'],
      JSON.stringify(JSON.parse(tricky)),
    ]);
    // Same origin, so only the execution context can tell the frame apart.
    expect(await evaluate(win, 'document.getElementById("f").contentWindow.desktopAPI.test.echo(1)')).toEqual({ ok: false, error: 'sender not allowed' });
    const framed = senders.at(-1)!;
    expect(framed).toMatchObject({ topFrame: false, url: 'app://local/ui/frame.html' });
    // The frame's request names the same window as the page's own, so a handler that looked only
    // at the window could not tell them apart.
    expect(framed.window).toBe(win);
    // No handler is registered for ping at this point. The next test adds one and takes it away
    // again.
    expect(await evaluate(win, 'desktopAPI.test.ping()')).toMatchObject({ ok: false, code: 'NO_HANDLER' });
    expect(await evaluate(win, 'typeof __orvelleBridge')).toBe('undefined');

    // The gate's secret: out of the page's reach, never sent cross-site, never written to the profile.
    expect(await evaluate(win, 'document.cookie')).toBe('');
    // The browser is asked over its pipe, because an httpOnly cookie does not show in
    // document.cookie.
    const { cookies } = await platform.windows.pipe.send('Storage.getCookies');
    expect(cookies.filter((c) => c.name === GATE_COOKIE)).toEqual([
      expect.objectContaining({ domain: 'orvelle.localhost', httpOnly: true, sameSite: 'Strict', session: true }),
    ]);
    // The two refusals differ: the right host without the cookie gives 403, a foreign host gives
    // 421.
    expect(await raw({ host: 'orvelle.localhost' })).toBe(403);
    expect(await raw({ host: 'example.com' })).toBe(421);
    win.destroy();
  });

  it('tells when the page has the answers to its requests', async () => {
    const win = await openPage();
    let release: () => void = () => undefined;
    // Resolves once the handler has been called. The code waiting on it runs only after the
    // handler returned, and by then `release` is the real function.
    const asked = new Promise<void>((heard) => {
      platform.windows.bridge.handle('test.ping', () => {
        heard();
        return new Promise((resolve) => (release = () => resolve({ ok: true, long: 'x'.repeat(1 << 20) })));
      });
    });
    try {
      // With no request outstanding there is nothing to wait for, so this must resolve rather than
      // hang.
      await expect(win.page.answersSent()).resolves.toBeUndefined();
      // The `void` lets the script end without the answer. Otherwise evaluate would wait for a
      // reply that is only released further down, and time out.
      await evaluate(win, 'void desktopAPI.test.ping().then((r) => { globalThis.got = r.long.length; })');
      await asked;
      let sent = false;
      const waiting = win.page.answersSent().then(() => (sent = true));
      // One turn of the event loop runs all callbacks already due, so a promise that had resolved
      // too early would have set `sent` by now.
      await new Promise((r) => setImmediate(r));
      expect(sent).toBe(false);
      release();
      await waiting;
      // Read once, without polling: when answersSent resolves, the page must already have handled
      // the answer, all 1048576 characters of it.
      expect(await evaluate(win, 'globalThis.got')).toBe(1 << 20);
    } finally {
      // The platform is shared by the tests, so the handler goes even when an expectation above
      // failed.
      platform.windows.bridge.removeHandler('test.ping');
      win.destroy();
    }
  });

  it('delivers a sequence of notices in order', async () => {
    const win = await openPage();
    await evaluate(win, 'globalThis.got = []; desktopAPI.onAppEvent((n) => got.push(n.seq)); true');
    // The 300 notices go out in one burst with nothing awaited in between, so their order rests on
    // `send` alone.
    for (let seq = 1; seq <= 300; seq++) win.page.send({ type: 'tick', seq });
    // The page gives up after 4000 ms, before evaluate's limit of 5000 ms. A lost notice then
    // shows as a difference between the lists and not as a bare timeout.
    const got = await evaluate(win, `new Promise((resolve) => { const t0 = Date.now(); (function wait() {
      if (got.length >= 300 || Date.now() - t0 > 4000) resolve(got); else setTimeout(wait, 10); })(); })`);
    expect(got).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    await evaluate(win, 'globalThis.maps = []; desktopAPI.onAppEvent((n) => n.map && maps.push(Object.keys(n.map))); true');
    // JSON.parse makes `__proto__` an own key, while the same object literal would set the
    // prototype and the key would be gone before sending.
    win.page.send({ type: 'keyed', map: JSON.parse('{"__proto__":{"x":1},"b":2}') as object });
    await expect.poll(() => evaluate(win, 'maps'), { timeout: 3000 }).toEqual([['__proto__', 'b']]);
    win.destroy();
  });

  it.each(['clip.webm', 'clip.mp4'])('plays %s in a <video> through range requests', async (name) => {
    const win = await openPage();
    // The list is shared by the whole file, so requests of an earlier clip must not count for this
    // one.
    ranges.length = 0;
    // The first call of `done` decides the result. The page's own limit of 6000 ms lies below the
    // 8000 ms given to the script, so a clip that stalls still reports its position and error
    // code.
    const played = await evaluate(
      win,
      `new Promise((resolve) => {
        const v = document.createElement('video');
        v.muted = true;
        v.src = '/media/${name}';
        document.body.append(v);
        const done = (why) => resolve({ why, t: v.currentTime, error: v.error && v.error.code });
        v.addEventListener('timeupdate', () => { if (v.currentTime > 0.3) done('playing'); });
        v.addEventListener('error', () => done('error'));
        setTimeout(() => done('timeout'), 6000);
        v.play().catch((e) => done('play rejected: ' + e.message));
      })`,
      8000,
    );
    expect(played).toMatchObject({ why: 'playing', error: null });
    // Playing alone would not prove this, since a clip sent whole could play as well.
    expect(ranges.some((r) => r.startsWith(`/media/${name} bytes=`))).toBe(true);
    win.destroy();
  });

  it('reports a forced crash with its reason and reloads the page with its bridge', async () => {
    const win = await openPage();
    // Subscribed before the crash is forced, so the event cannot slip by.
    const crashed = first<{ reason: string }>((fire) => win.page.onCrashed(fire), 8000, 'crash event');
    await win.page.crash();
    expect((await crashed).reason).toBe('crashed');
    expect(win.page.isCrashed()).toBe(true);
    expect(await win.page.reload()).toEqual({ ok: true });
    expect(win.page.isCrashed()).toBe(false);
    // The reload must bring the bridge back along with the page, or desktopAPI would be missing
    // here.
    expect(await evaluate(win, 'desktopAPI.test.echo("again")')).toMatchObject({ ok: true, echo: 'again' });
    win.destroy();
  });

  it('finds a page stuck in a loop with the watchdog and recovers it', async () => {
    const win = await openPage();
    const hung = first<void>((fire) => win.onUnresponsive(fire), 8000, 'unresponsive event');
    // The loop starts from a timer so that the script can still return its value; run directly, it
    // would block the page before evaluate had an answer.
    await evaluate(win, 'setTimeout(() => { for (;;) {} }, 0); true');
    await hung;
    // Subscribed while the page is still stuck. The event is awaited only after the reload, so its
    // 10000 ms must cover the crash and the reload together.
    const responsive = first<void>((fire) => win.onResponsive(fire), 10000, 'responsive event');
    const crashed = first<{ reason: string }>((fire) => win.page.onCrashed(fire), 8000, 'crash event');
    // A page in an endless loop runs nothing else, so the test gets out by ending it and loading
    // it afresh.
    await win.page.crash();
    await crashed;
    expect(await win.page.reload()).toEqual({ ok: true });
    await responsive;
    expect(await evaluate(win, 'desktopAPI.test.echo("back")')).toMatchObject({ ok: true, echo: 'back' });
    win.destroy();
  });

  it('turns a close attempt into a cancellable close that can be vetoed', async () => {
    const win = await openPage();
    let veto = true;
    const attempts: number[] = [];
    win.onClose((event) => {
      attempts.push(Date.now());
      if (veto) event.preventDefault();
    });
    // A second listener on the same event: it must hear of the close even though the first one
    // prevents it.
    const closeSeen = first<void>((fire) => win.onClose(() => fire()), 5000, 'close event');
    await win.page.requestBrowserClose();
    await closeSeen;
    expect(win.isDestroyed()).toBe(false);
    expect(await evaluate(win, 'desktopAPI.test.echo("still here")')).toMatchObject({ ok: true });

    // The same handler stays in place and now lets the close through, so the second request must
    // end the window.
    veto = false;
    const closed = first<void>((fire) => win.onClosed(fire), 5000, 'closed event');
    await win.page.requestBrowserClose();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    // One close event for each of the two requests, no more.
    expect(attempts).toHaveLength(2);
    expect(platform.windows.fromId(win.id)).toBeNull();
  });

  it('keeps the page in: no navigation away, no popups, no title of its own', async () => {
    const win = await openPage();
    const before = platform.windows.all().length;
    let popups = 0;
    // Only a target opened by another page has an openerId, so the app's own windows are not
    // counted.
    const off = platform.windows.pipe.on('Target.attachedToTarget', (e) => void (e.targetInfo.openerId && popups++));
    // Without a user gesture Chromium's popup blocker could stop these calls first, and the
    // platform's own refusal would go untested.
    await win.page.runScript('window.open("/ui/frame.html"); window.open("https://example.com/"); true', { userGesture: true });
    await evaluate(win, 'location.href = "https://example.com/"; true');
    await evaluate(win, 'document.title = "hijacked"; true');
    // A navigation that must not happen has no event to wait for, so the test allows it time to
    // show itself.
    await new Promise((r) => setTimeout(r, 800));
    expect(win.page.url).toBe('app://local/ui/index.html');
    expect(await evaluate(win, 'document.title')).toBe('Orvelle 1');
    // Set by log.js as the page loads, so an error page in its place would not have it.
    expect(await evaluate(win, 'globalThis.loaded')).toBe(true);
    expect(platform.windows.all()).toHaveLength(before);
    // The refused popups ran with every load failed and were then closed.
    await expect.poll(() => popups, { timeout: 5000 }).toBeGreaterThan(0);
    // Counts the pages the browser itself knows, since a popup left open would not have to appear
    // in the platform's list. Closing takes a moment, hence the poll.
    await expect
      .poll(async () => (await platform.windows.pipe.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length, { timeout: 3000 })
      .toBe(before);
    off();
    // The page cannot change its title, but the app can.
    await win.setTitle('Orvelle 2');
    expect(await evaluate(win, 'document.title')).toBe('Orvelle 2');
    win.destroy();
  });

  it('denies permission requests but lets the page write the clipboard', async () => {
    const win = await openPage();
    // A refusal is turned into text, so a failure shows its reason.
    expect(await evaluate(win, 'navigator.clipboard.writeText("복사").then(() => "written", (e) => "refused " + e.message)')).toBe('written');
    const states = await evaluate(win, 'Promise.all(["geolocation", "notifications", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))');
    expect(states).toEqual(['denied', 'denied', 'denied']);
    expect(await evaluate(win, 'Notification.requestPermission()')).toBe('denied');
    win.destroy();
  });

  it('hosts hidden preview windows in a browser of their own, started on first use', async () => {
    // The previews have a bridge apart from the windows' one, so the table and handler are
    // installed again, ahead of the first window.
    platform.previews.bridge.install(TABLE);
    platform.previews.bridge.handle('test.ping', () => 'pong');
    const made = await platform.previews.createWindow({ width: 360, height: 360 });
    if (!made.ok) throw new Error(made.error);
    const preview = made.window;
    expect(preview.isVisible()).toBe(false);
    // The two sets of windows are kept apart: a preview is not found among the app's windows.
    expect(platform.windows.fromId(preview.id)).toBeNull();
    expect(await preview.page.load('app://local/ui/frame.html')).toEqual({ ok: true });
    // Its pages get their bridge under the preview name only.
    expect(await evaluate(preview, 'typeof desktopAPI')).toBe('undefined');
    expect(await evaluate(preview, 'previewAPI.test.ping()')).toBe('pong');
    // The content area takes the size it is given, and a clip of it is captured exactly.
    await preview.setContentSize(360, 203);
    expect(await evaluate(preview, '[innerWidth, innerHeight]')).toEqual([360, 203]);
    // The clip is 150 high in an area of 203, so a capture that ignored it would show in the
    // height. The exact 360 by 150 also means one image pixel for each CSS pixel.
    const shot = await preview.page.capture({ quality: 85, clip: { x: 0, y: 0, width: 360, height: 150 } });
    if (!shot.ok) throw new Error(shot.error);
    expect(jpegSize(shot.data)).toEqual({ width: 360, height: 150 });
    expect(platform.previews.all()).toEqual([preview]);
    preview.destroy();
  });

  it('relays console messages with level, source and line', async () => {
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    const messages: ConsoleMessage[] = [];
    // The page warns while it loads, so the listener must be there before the load; openPage would
    // return too late.
    made.window.page.onConsoleMessage((m) => messages.push(m));
    await made.window.page.load('app://local/ui/index.html');
    // Both arguments of the warning are joined with a space, and lines count from 1.
    await expect.poll(() => messages.find((m) => m.level === 'warning'), { timeout: 3000 }).toEqual({
      level: 'warning',
      message: 'page says 42',
      source: 'app://local/ui/log.js',
      line: 2,
    });
    made.window.destroy();
  });

  it('runs a script as from a user gesture within a time limit, and captures the page', async () => {
    const win = await openPage();
    const gesture = await win.page.runScript('navigator.userActivation.isActive', { userGesture: true });
    expect(gesture).toEqual({ ok: true, value: true });
    // This promise never settles, so only the time limit can end the call.
    expect(await win.page.runScript('new Promise(() => {})', { timeoutMs: 300 })).toMatchObject({ ok: false, code: 'SCRIPT_TIMEOUT' });
    expect(await win.page.runScript('null.x')).toMatchObject({ ok: false, code: 'SCRIPT_FAILED' });
    const shot = await win.page.capture({ quality: 60 });
    // A JPEG starts with 0xff 0xd8. A failed capture yields false here, which does not equal the
    // array.
    expect(shot.ok && [...shot.data.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    win.destroy();
  });

  it('clamps the size, and follows full screen and minimized states', async () => {
    const win = await openPage();
    await win.setBounds({ width: 300, height: 200 });
    expect(win.getBounds()).toMatchObject({ width: 640, height: 420 });
    const changes: boolean[] = [];
    win.onFullScreenChange((fs) => changes.push(fs));
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    // Each change is reported once, and before setFullScreen resolves, so no poll is needed.
    expect(changes).toEqual([true, false]);
    // No state events exist: a full screen the page asks for is found by polling on its relay.
    await win.page.runScript('document.documentElement.requestFullscreen()', { userGesture: true, timeoutMs: 3000 });
    // The page entered full screen without the platform's call, so the change arrives late and
    // must be polled for.
    await expect.poll(() => changes, { timeout: 3000 }).toEqual([true, false, true]);
    await win.page.runScript('document.exitFullscreen()', { userGesture: true, timeoutMs: 3000 });
    await expect.poll(() => changes, { timeout: 3000 }).toEqual([true, false, true, false]);
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    // A minimized window counts as not visible; `show` below must restore it and give it the
    // focus.
    expect(win.isVisible()).toBe(false);
    await win.show();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    win.destroy();
  });
});

describe('ChromiumPlatform disposal', () => {
  it('ends a preview browser that was still starting, and starts none afterwards', async () => {
    // Folders of its own keep this browser apart from the one still running for the tests above.
    const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'disposed'), instanceDir: join(dir, 'run-disposed') });
    if (!started.ok) throw new Error(started.error);
    const other = started.platform;
    other.previews.bridge.install({});
    // Deliberately not awaited, so that dispose runs while the preview browser is still starting.
    const pending = other.previews.createWindow({ width: 360, height: 360 });
    await other.dispose();
    // The interrupted call must settle with an ordinary failed result, neither hanging nor
    // throwing. A call made after disposal gets the same code.
    expect(await pending).toMatchObject({ ok: false, code: 'BROWSER_GONE' });
    expect(await other.previews.createWindow({ width: 360, height: 360 })).toMatchObject({ ok: false, code: 'BROWSER_GONE' });
    // The browser has ended; its helpers follow it on their own, a moment later on a busy machine.
    const profile = join(dir, 'disposed', 'chromium-preview');
    // The profile path stands in the command line of the processes using it, so any line that
    // still has it is a process left behind.
    await expect.poll(() => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(profile))).toEqual([]);
  });
});
