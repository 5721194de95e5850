// The page's controls and keys in Chromium over a scripted main side: each control with what it
// sent and what it showed, the search shortcut in every view, the audio-output check with and
// without the browser's fake devices, and the registration dialog over a folder of 1200 entries.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FAKE_PLAYER_VIEW, launchBrowser, openPage, pinUnit, startHarness, untilIdle, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

/**
 * One harness serves every test of the file, while `open` holds the page of the running test. The
 * helpers below read `open` with a non-null assertion, so they work only after start() has set it.
 */
let h: Harness;
let open: OpenPage | null = null;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness() rejected: `h` is then unset, and a plain call
  // would add a second error on top of the real one.
  await h?.close();
});
afterEach(async () => {
  // Runs after failed tests too, so no page outlives its test. Resetting `open` keeps a later run
  // of this hook from closing the same page twice when a test never got as far as opening its own.
  await open?.close();
  open = null;
});

const WINDOW = { id: 1, number: 1, primary: true, transfer: false };
const EMPTY = { series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };

/** Handlers that record every payload they get, by channel. */
function recorded(handlers: Record<string, Handler>) {
  // One list for all channels, in the order the requests came, which is why the tests filter it by
  // channel name.
  const sent: Array<[string, unknown]> = [];
  const out: Record<string, Handler> = {};
  for (const [channel, handler] of Object.entries(handlers)) {
    out[channel] = (payload, request) => {
      // Recorded before the handler runs, so a request is in the list even when its handler
      // throws.
      sent.push([channel, payload]);
      return handler(payload, request);
    };
  }
  // `sent` is the live array and not a copy: it keeps growing as the page asks, so a test can keep
  // the reference and read it again after each step.
  return { sent, handlers: out };
}

// A controller with a current load that records what the page asks of it.
const RECORDING_CONTROLLER = 'globalThis.__calls = [];' + pinUnit('PlaybackController', `class {
  constructor() { this.settings = { ...OV.Constants.DEFAULT_SETTINGS }; this.hooks = {}; this.current = { loadId: 'L1' }; }
  getViewState() { return { loadId: 'L1', engineStatus: 'paused', position: 30, duration: 600, volume: 70, muted: false, rate: 1 }; }
  setSettings(values) { this.settings = { ...this.settings, ...values }; }
  setStatsEnabled() {}
  beginScrub() { __calls.push(['beginScrub']); return true; }
  endScrub(value) { __calls.push(['endScrub', value]); return Promise.resolve(); }
  skip(seconds) { __calls.push(['skip', seconds]); }
  adjustVolume(delta) { __calls.push(['adjustVolume', delta]); return Promise.resolve(); }
  togglePlay() { __calls.push(['togglePlay']); }
}`);

/**
 * Wraps the handlers for recording, opens the page and returns once the page has asked for
 * `windows.ready`. Requests sent up to then are already in `sent`, so a test that counts must
 * filter them or remember the length first.
 */
async function start(handlers: Record<string, Handler> = {}, options: { browser?: Browser; viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark'; initScripts?: string[] } = {}) {
  // By default a settings update is accepted and its patch echoed as the new settings. The
  // caller's handlers are spread after it and replace it for the same channel, as the refused
  // language test does.
  const rec = recorded({
    'settings.update': (payload) => ({ ok: true, settings: { ...(payload as { patch: object }).patch } }),
    ...handlers,
  });
  // Another browser goes into a shallow copy of the harness, so `h` keeps its own for the next
  // test while both use the same server. `open` is assigned before the wait below, so the hook can
  // close the page even if that wait fails.
  open = await openPage(options.browser ? { ...h, browser: options.browser } : h, {
    initScripts: [FAKE_PLAYER_VIEW, ...(options.initScripts ?? [])], handlers: rec.handlers, viewport: options.viewport, colorScheme: options.colorScheme,
  });
  await untilRequest(open, 'windows.ready');
  return { page: open.page, sent: rec.sent };
}

/**
 * A DOM click needs no visible element and no pointer position, so a button inside a closed dialog
 * can be pressed without opening the dialog first. A disabled button ignores it.
 */
const clickId = (id: string) => open!.page.evaluate((i) => (document.getElementById(i) as HTMLElement).click(), id);
const notices = () => open!.page.$$eval('#notices .notice-text', (els) => els.map((e) => e.textContent));
const textOf = (id: string) => open!.page.$eval(`#${id}`, (el) => el.textContent);
// Whatever the last input asked has been answered and handled.
const settle = () => untilIdle(open!);

describe('controls', () => {
  // Each row gives the button, the answers of the main side, the channel and payload expected from
  // the click, and the notices expected afterwards. A cancelled choice or scan expects an empty
  // list: the user's own cancelling is not reported as a failure.
  it.each([
    ['refresh', 'btn-refresh', { 'libraries.refresh': () => ({ ok: true, library: EMPTY, state: { window: WINDOW, settings: {} } }) }, ['libraries.refresh', null], []],
    ['open file, cancelled', 'btn-open-file', { 'libraries.chooseFiles': () => ({ ok: true, canceled: true }) }, ['libraries.chooseFiles', { folderId: null }], []],
    ['register folder, refused', 'btn-add-library', { 'libraries.chooseAndAdd': () => ({ ok: false, error: '폴더를 선택해 주세요.' }) },
      ['libraries.chooseAndAdd', null], ['폴더 등록에 실패했습니다: 폴더를 선택해 주세요.']],
    ['register folder, scan cancelled', 'btn-add-library', { 'libraries.chooseAndAdd': () => ({ ok: false, code: 'SCAN_CANCELLED', error: 'x' }) },
      ['libraries.chooseAndAdd', null], []],
    ['large view', 'btn-large-view', {}, ['settings.update', { patch: { largeView: true } }], []],
    ['table view', 'btn-view-table', {}, ['settings.update', { patch: { episodeView: 'table' } }], []],
    ['data folder, refused', 'btn-open-data', { 'data.openFolder': () => ({ ok: false, error: 'no shell' }) }, ['data.openFolder', null], ['폴더를 열지 못했습니다: no shell']],
    ['scan cancel', 'btn-cancel-scan', { 'libraries.cancelScan': () => ({ ok: true }) }, ['libraries.cancelScan', null], []],
  ] as const)('%s', async (_name, id, handlers, [channel, payload], shown) => {
    const { sent } = await start(handlers as Record<string, Handler>);
    // Opening the page may already have used the channel under test, so only what comes after this
    // length counts as sent by the click.
    const before = sent.length;
    await clickId(id);
    // The notices and the button state are read only after the answer has been handled; read
    // earlier, an empty notice list would prove nothing.
    await settle();
    const mine = sent.slice(before).filter(([c]) => c === channel);
    expect(mine.length, channel).toBeGreaterThan(0);
    // A request without a payload reaches the main side as null.
    expect(mine[0]?.[1]).toEqual(payload);
    expect(await notices()).toEqual(shown);
    // A button has to be usable again once its request is answered, after a refusal or a cancel as
    // well. The scan cancel button is the one expected to stay disabled, there being no scan
    // running here.
    expect(await open!.page.$eval(`#${id}`, (el) => (el as HTMLButtonElement).disabled)).toBe(id === 'btn-cancel-scan');
  });

  it('checks for an update and shows the release page button only when one is out; a failed page opening says so', async () => {
    const { page } = await start({
      'updates.check': () => ({ ok: true, configured: true, current: '1.0.0', latest: '1.1.0', available: true }),
      'updates.open': () => ({ ok: false, error: 'NO_UPDATE' }),
    });
    // The line as it stands before any check. It is replaced twice below, first by the two
    // versions from the handler and then by the failure to open the page.
    expect(await textOf('update-result')).toBe('자동으로 인터넷에 연결하지 않습니다.');
    await clickId('btn-update-check');
    await page.waitForFunction(() => document.getElementById('update-result')?.textContent === '현재 1.0.0 · 최신 1.1.0');
    expect(await page.$eval('#btn-update-open', (el) => (el as HTMLElement).hidden)).toBe(false);
    // The check button must be free again after an answer, so that the check can be repeated.
    expect(await page.$eval('#btn-update-check', (el) => (el as HTMLButtonElement).disabled)).toBe(false);
    await clickId('btn-update-open');
    await page.waitForFunction(() => document.getElementById('update-result')?.textContent === '배포 페이지를 열지 못했습니다.');
  });

  it('regenerates every thumbnail only when the confirmation is accepted', async () => {
    const listing = { ...EMPTY, series: [{ seriesPath: '/v/a', name: 'a', episodes: [{ path: '/v/a/1.mkv', fileKey: 'k1', name: '1.mkv' }] }] };
    const { sent } = await start({
      'libraries.refresh': () => ({ ok: true, library: listing, state: { window: WINDOW, settings: {} } }),
      'thumbnails.regenerate': () => ({ ok: true, results: [] }),
    });
    await clickId('btn-regen-all');
    await settle();
    // No confirmation has been accepted yet, so the first click must end without a request. The
    // same click after answerConfirm(true) sends exactly one, which shows that the answer made the
    // difference.
    expect(sent.filter(([c]) => c === 'thumbnails.regenerate')).toHaveLength(0);
    open!.answerConfirm(true);
    await clickId('btn-regen-all');
    await settle();
    const asked = sent.filter(([c]) => c === 'thumbnails.regenerate');
    expect(asked).toHaveLength(1);
    // Searching the payload as JSON ties the test to the episode being named in it and not to the
    // exact shape of the request.
    expect(JSON.stringify(asked[0]?.[1])).toContain('/v/a/1.mkv');
  });

  it('a refused language leaves the list on the window language', async () => {
    const { page, sent } = await start({ 'settings.update': () => ({ ok: false, error: 'language: not allowed' }) });
    await page.selectOption('#app-language', 'fr');
    await settle();
    // Comparing the whole list also proves that the refusal causes no second update, such as one
    // writing the old language back.
    expect(sent.filter(([c]) => c === 'settings.update').map(([, p]) => p)).toEqual([{ patch: { language: 'fr' } }]);
    // selectOption() has already put the list on `fr`, so reading `ko` here means the page set it
    // back after the refusal.
    expect(await page.$eval('#app-language', (el) => (el as HTMLSelectElement).value)).toBe('ko');
    expect(await notices()).toEqual(['화면 설정을 저장하지 못했습니다: language: not allowed']);
  });
});

describe('keys', () => {
  type Shell = { setView(view: string): void };
  // The script is passed as a string, so JSON.stringify supplies the quotes around the view name.
  const setView = (view: string) => open!.page.evaluate(`globalThis.__shell.setView(${JSON.stringify(view)})`) as Promise<Shell>;
  // An element without an id has an empty string there, not null, hence `||`: it falls through to
  // the tag name. With nothing focused the active element is the body, which gives `BODY`.
  const active = () => open!.page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

  it.each([
    ['home', 'library-search'],
    ['series', 'series-search'],
    ['player', 'BODY'],
    ['duo', 'BODY'],
    ['document', 'BODY'],
  ])('Ctrl+K in the %s view focuses %s', async (view, focused) => {
    const { page } = await start();
    await setView(view);
    // Focus is dropped first, so that a search field focused by the view itself cannot pass for
    // the work of the shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+K');
    expect(await active()).toBe(focused);
  });

  it('with the volume slider focused the arrows act on the player and not the slider; the focused timeline keeps its own', async () => {
    const { page } = await start({}, { initScripts: [RECORDING_CONTROLLER] });
    await setView('player');
    await page.focus('#volume');
    // A range input moves by itself on arrow keys. The value is kept to show that the page stops
    // this and does not merely act on the player in addition.
    const before = await page.$eval('#volume', (el) => (el as HTMLInputElement).value);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    expect(await page.$eval('#volume', (el) => (el as HTMLInputElement).value)).toBe(before);
    const calls = () => page.evaluate(() => (globalThis as unknown as { __calls: unknown[][] }).__calls.map((c) => c[0]));
    // Only the method names are compared, in order: ArrowUp gave `adjustVolume` and ArrowRight
    // gave `skip`. The amounts are not fixed by this test.
    expect(await calls()).toEqual(['adjustVolume', 'skip']);
    await page.focus('#timeline');
    await page.keyboard.press('ArrowRight');
    // The one `skip` is still that of the volume slider above; a second would mean the key on the
    // timeline had also reached the player's shortcut.
    expect((await calls()).filter((c) => c === 'skip')).toHaveLength(1);
    await page.focus('#btn-mute');
    await page.keyboard.press(' ');
    // Space on a focused button presses that button. If the page's play shortcut took it as well,
    // muting by keyboard would also start or stop playback.
    expect(await calls()).not.toContain('togglePlay');
  });

  it('Ctrl+K with a dialog open moves nothing; "?" opens help from any view and closes it again', async () => {
    const { page } = await start();
    await page.click('#btn-settings');
    // Whatever holds the focus after the dialog opens is taken as the reference, so the test does
    // not depend on which control that is.
    const inside = await active();
    await page.keyboard.press('Control+k');
    expect(await active()).toBe(inside);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-modal')).toBe(false);
    await setView('series');
    await page.keyboard.press('?');
    expect(await page.isVisible('#help-modal')).toBe(true);
    // "?" is listed as opening and closing the guide; in another modal it does nothing.
    await page.keyboard.press('?');
    expect(await page.isVisible('#help-modal')).toBe(false);
    await page.click('#btn-settings');
    await page.keyboard.press('?');
    expect(await page.isVisible('#help-modal')).toBe(false);
    expect(await page.isVisible('#settings-modal')).toBe(true);
  });
});

describe('audio output check', () => {
  // The closing advice follows either opening sentence, since a device count says nothing about
  // headphones in both cases.
  const TAIL = '장치 개수만으로 헤드폰 여부는 알 수 없습니다. 좌우 분리는 스테레오 헤드폰으로 확인하세요.';

  it.each([
    // Without a permission the browser names no output: it lists one unnamed output per kind, or
    // none on a machine without sound devices.
    ['without fake devices', [] as string[], /^(출력 장치 정보를 확인할 수 없습니다\. |확인 가능한 출력 1개\. )/],
    ['with fake devices', ['--use-fake-device-for-media-stream'], /^확인 가능한 출력 1개\. /],
  ])('%s shows one keyed notice naming what can be known', async (_name, args, head) => {
    // Fake devices are a launch flag and cannot be switched on in a running browser, so that row
    // starts its own. The row without arguments leaves this undefined, and start() then uses the
    // shared browser.
    const browser = args.length > 0 ? await launchBrowser(h.server.port, args) : undefined;
    try {
      await start({}, { browser });
      await clickId('btn-audio-output');
      await open!.page.waitForSelector('#notices .notice');
      // The second press checks the notice's key: the same message must replace the first and not
      // stack, so one text is expected below.
      await clickId('btn-audio-output');
      await settle();
      const texts = await notices();
      expect(texts).toHaveLength(1);
      expect(texts[0]).toMatch(head);
      expect(texts[0]?.endsWith(TAIL)).toBe(true);
    } finally {
      // The page is closed before the browser it lives in, and `open` is cleared so that the hook
      // after the test finds nothing left to close.
      await open?.close();
      open = null;
      await browser?.close();
    }
  });
});

describe('registration dialog', () => {
  const ROOT = '/media/비디오/아주 긴 한국어 폴더 이름이 들어간 시리즈 모음 — 극장판과 특별편 완전판 보관함';
  // One folder and 1199 files make 1200 entries. The folder takes index 0, so file `i` sits at
  // index `i + 1`, and every third file, beginning with `i` = 0, is not registered.
  const entries = [
    { path: `${ROOT}/시즌 1`, name: '시즌 1', kind: 'folder', available: true, registered: true },
    ...Array.from({ length: 1199 }, (_, i) => ({
      path: `${ROOT}/[Group] A Very Long English Episode File Name That Keeps Going ${String(i + 1).padStart(4, '0')} (1080p).mkv`,
      name: `[Group] A Very Long English Episode File Name That Keeps Going ${String(i + 1).padStart(4, '0')} (1080p).mkv`,
      kind: 'file', available: true, registered: i % 3 !== 0,
    })),
  ];
  // Answers like a paged folder listing. A null path gives the two roots in one page; other paths
  // give up to 500 entries from `offset`. With offset 1000 the slice holds 200, `nextOffset` is
  // 1200, and `hasMore` is false because 1200 < 1200 fails.
  const browse: Handler = (payload) => {
    const { path, offset } = payload as { path: string | null; offset: number };
    if (path === null) {
      return { ok: true, path: null, parent: null, hasMore: false, entries: [
        { path: ROOT, name: '아주 긴 한국어 폴더 이름이 들어간 시리즈 모음 — 극장판과 특별편 완전판 보관함', kind: 'folder', available: true, registered: true },
        { path: '/mnt/usb/Anime', name: 'Anime', kind: 'folder', available: false, registered: true },
      ] };
    }
    const page = entries.slice(offset, offset + 500);
    return { ok: true, path, parent: null, entries: page, hasMore: offset + page.length < entries.length, nextOffset: offset + page.length };
  };

  it('opens from the settings, pages 1200 entries, reloads the first page after a toggle and ignores keys while open', async () => {
    const { page, sent } = await start({
      'libraries.browse': browse,
      'libraries.restore': () => ({ ok: true, library: EMPTY, state: { window: WINDOW, settings: {} } }),
    });
    await page.click('#btn-settings');
    await page.click('#btn-registrations');
    await page.waitForSelector('.registration-row');
    expect(await page.isVisible('#settings-modal')).toBe(false);
    expect(await page.textContent('.registration-location')).toBe('등록 목록');
    await open!.screenshot('registration-roots');
    // The first row is the available root, whose path the browse handler then receives. The second
    // root is unavailable and only takes part in the list and its screenshot.
    await page.click('.registration-row >> nth=0 >> .registration-name');
    await page.waitForFunction(() => document.querySelectorAll('.registration-row').length === 500);
    // Each press appends to the rows already there: 500 + 500 = 1000, then the last 200 make 1200,
    // and the button goes away because `hasMore` is false.
    for (const shown of [1000, 1200]) {
      await page.click('.registration-more');
      await page.waitForFunction((n) => document.querySelectorAll('.registration-row').length === n, shown);
    }
    expect(await page.isVisible('.registration-more')).toBe(false);
    await open!.screenshot('registration-folder');
    await page.keyboard.press('?');
    expect(await page.isVisible('#help-modal')).toBe(false);

    // Row 1000 is the file with `i` = 999, and 999 % 3 is 0, so it is unregistered and its button
    // restores it. Lying beyond the first page, it also shows that the reload returns to the start
    // and not to the page of the row.
    const row = page.locator('.registration-row').nth(1000);
    expect(await row.getAttribute('data-registered')).toBe('false');
    await row.locator('.registration-change').click();
    // The drop from 1200 rows to 500 marks the reload. The last browse request must then be for
    // the same folder at offset 0.
    await page.waitForFunction(() => document.querySelectorAll('.registration-row').length === 500);
    const browses = sent.filter(([c]) => c === 'libraries.browse').map(([, p]) => p);
    expect(browses.at(-1)).toEqual({ path: ROOT, offset: 0 });
    expect(sent.filter(([c]) => c === 'libraries.restore')).toHaveLength(1);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.registration-dialog') === null);
    // Focus returns to the button that opened the settings. The button pressed last belongs to the
    // settings dialog, which is closed by now and could not take it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-settings');
  });

  it('looks right narrow and dark, with the status words hidden at 600 px', async () => {
    const { page } = await start({ 'libraries.browse': browse }, { viewport: { width: 600, height: 480 }, colorScheme: 'dark' });
    await page.click('#btn-settings');
    await page.click('#btn-registrations');
    await page.waitForSelector('.registration-row');
    expect(await page.isVisible('.registration-status')).toBe(false);
    // Positive when the content is wider than the dialog, which would mean sideways scrolling or a
    // cut edge; the long Korean root name is what puts this to the test.
    const overflow = await page.$eval('.registration-dialog', (el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);
    // Tab moves the focus by keyboard, so the screenshot shows the dark dialog with a control
    // focused that way.
    await page.keyboard.press('Tab');
    await open!.screenshot('registration-dark-600');
  });
});
