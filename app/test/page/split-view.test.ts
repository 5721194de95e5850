// The split view in the real page against a scripted main: 1 to 4 panes in every arrangement,
// the dividers, files opened side by side with the same-file guard, the chooser, the pane's own
// settings, the warnings, leaving and power events, with screenshots of what they look like.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { signatureOfStats } from '../../src/main/state/file-key.js';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { openPage, pinUnit, startHarness, untilIdle, untilRequest, wrapUnit, type Handler, type Harness, type OpenPage } from './harness.js';

/**
 * The fixture folder is found from this file's own directory, so the tests don't depend on the
 * directory the runner was started in.
 */
const MEDIA = join(import.meta.dirname, '../fixtures/media');
const SHOW = '/lib/쇼';
/**
 * The position in this list ties two places together. The setup registers file number i under the
 * media id "m" plus i, and the media.prepare answer in main() works out the same id with
 * findIndex. 03화.webm is at index 2, so both sides call it m2. Names may be added at the end, but
 * an order change also changes what the tests see as the first or second file.
 */
const names = ['01화.webm', '02화.webm', '03화.webm', '04화.webm', '노래.flac', '메모.pdf'];
const pathOf = (name: string) => `${SHOW}/시즌 1/${name}`;

/**
 * One harness serves all tests in this file, while each test opens its own page and its own
 * scripted main. What a test adds to the harness, such as the PDF tests' entry in h.documents,
 * stays there for the tests after it.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The video names share one 240-second clip, long enough that playing panes don't reach its end
  // during a test, and the .flac name gets the 3-second tone. The check looks at the .flac ending
  // alone, so the PDF name is registered with the clip as well; the PDF tests use h.documents
  // instead.
  for (const [i, name] of names.entries()) {
    h.media.set(`m${i}`, { path: join(MEDIA, name.endsWith('.flac') ? 'tone-3s.flac' : 'clip-240s-vp9-opus.webm') });
  }
});
afterAll(async () => {
  // The optional call matters when startHarness itself failed: h is then still unset, and a plain
  // h.close() would add a second error that hides the first.
  await h?.close();
});

/**
 * The file key is simply the path, and media.prepare answers with that same path as its fileKey. A
 * library entry and the media prepared from it therefore carry the same key, which tests of the
 * same-file guard need.
 */
const episodes = names.map((name) => ({ path: pathOf(name), fileKey: pathOf(name), name, available: true }));
/**
 * The chooser shows 120 entries a page, so 250 files make two full pages and a rest of 10. The
 * numbers are padded to three digits, 001 to 250, which keeps order by name equal to order by
 * number.
 */
const manyFiles = Array.from({ length: 250 }, (_, i) => {
  const path = `/lib/많은/파일 ${String(i + 1).padStart(3, '0')}.webm`;
  return { path, fileKey: path, name: path.split('/').pop() as string, available: true };
});
/**
 * A long folder name for the smallest panes, where the chooser's path and entries have the least
 * room. The series name below is this path with its first five characters, "/lib/", cut off.
 */
const LONG = '/lib/아주 긴 이름의 애니메이션 시리즈 — 극장판과 특별편 모음';
const longFile = `${LONG}/제1화 오래전 약속을 지키러 돌아온 사람과 남겨진 사람들의 이야기.webm`;
/**
 * The three series share the single root /lib, so the chooser starts with one folder and shows the
 * series folders one step below it. The tests rely on this shape when they click from /lib down to
 * a series.
 */
const library = {
  series: [
    { seriesPath: SHOW, name: '쇼', roots: ['/lib'], episodes },
    { seriesPath: '/lib/많은', name: '많은', roots: ['/lib'], episodes: manyFiles },
    { seriesPath: LONG, name: LONG.slice(5), roots: ['/lib'], episodes: [{ path: longFile, fileKey: longFile, name: longFile.split('/').pop() as string, available: true }] },
  ],
  continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
};

/** Keeps the workspace reachable as `__duo`, and the organizer's options as `__organizer`. */
const CAPTURE = wrapUnit('MultiView', `(Workspace) => class extends Workspace {
  constructor(options) { super(options); globalThis.__duo = this; }
}`) + pinUnit('LibraryOrganizer', `class {
  constructor(options) { globalThis.__organizer = options; this.folderId = null; }
  homeEntries(works) { return works.map((work) => ({ kind: 'work', path: work.seriesPath, name: work.name, work })); }
  begin() {} bind() {}
  folderCard() { return document.createElement('div'); }
}`);

/**
 * What a test holds of its scripted main. Tests replace entries of handlers before they open the
 * page, and read patches afterwards. The two switches are objects rather than plain booleans
 * because the handlers close over them: setting m.failSettings.on later changes the next answer,
 * which a copied boolean could not do.
 */
interface Main {
  handlers: Record<string, Handler>;
  patches: Record<string, unknown>[];
  /** Set to answer the next settings writes with a failure. */
  failSettings: { on: boolean };
  /** Set to refuse progress snapshots. */
  failProgress: { on: boolean };
}

/**
 * Builds a fresh main with its own state for each call, so settings written by one test don't
 * reach another. The given settings are laid over startupResume: false and can replace it. The
 * settings handler changes that same state object, so a later state.get or libraries.refresh
 * answer includes the patches accepted so far.
 */
function main(settings: Record<string, unknown> = {}): Main {
  const patches: Record<string, unknown>[] = [];
  const failSettings = { on: false };
  const failProgress = { on: false };
  const state = { window: { id: 1, number: 1, primary: true, transfer: false }, settings: { startupResume: false, ...settings }, series: {} };
  return {
    patches,
    failSettings,
    failProgress,
    handlers: {
      'state.get': () => ({ ok: true, state }),
      'libraries.refresh': () => ({ ok: true, library, state }),
      'settings.update': (payload) => {
        const patch = (payload as { patch: Record<string, unknown> }).patch;
        // The patch is recorded before the failure switch is looked at, so a refused write still
        // appears in patches. It is merged into the settings only when accepted, which keeps the
        // state at the last saved value.
        patches.push(patch);
        if (failSettings.on) return { ok: false, error: 'no' };
        Object.assign(state.settings, patch);
        return { ok: true, settings: state.settings };
      },
      'media.prepare': (payload) => {
        const path = (payload as { path: string }).path;
        // The id is derived from the path's place in names: the path of 노래.flac gives m4. A path
        // outside that list gives findIndex -1 and the id m-1, which the setup never registers, so
        // only the files in names can really be played. The null progress in the answer means no
        // stored position is handed over.
        const id = `m${names.findIndex((n) => pathOf(n) === path)}`;
        return { ok: true, sessionId: `s-${id}`, mediaId: id, url: `${SERVED_ORIGIN}/media/${id}`, fileKey: path, signature: { size: 1, mtimeMs: 1 }, generation: 0, progress: null };
      },
      'progress.update': () => (failProgress.on ? { ok: false, error: 'disk full' } : { ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: null, readOnly: false } }),
      'state.flush': () => ({ ok: true }),
      'subtitles.list': () => ({ ok: true, candidates: [] }),
    },
  };
}

/**
 * Optional extras for opening a page. Storage and colour scheme are handed to openPage together
 * with the handlers, so they are given before the page exists and not changed on a running one.
 */
interface PageExtra {
  colorScheme?: 'light' | 'dark';
  storage?: Record<string, string>;
  initScripts?: string[];
  viewport?: { width: number; height: number };
}

/**
 * Opens the page and returns once the library is on screen. CAPTURE is put first in the list of
 * init scripts, since the helpers below need __duo and __organizer; scripts a test adds come after
 * it.
 */
async function page(m: Main, extra: PageExtra = {}): Promise<OpenPage> {
  const open = await openPage(h, {
    initScripts: [CAPTURE, ...(extra.initScripts ?? [])], handlers: m.handlers, colorScheme: extra.colorScheme, storage: extra.storage, viewport: extra.viewport,
  });
  await untilRequest(open, 'windows.ready');
  // Cards in the grid show that the library has arrived. Without this wait, openSplit and openIn
  // could search an empty library and hand undefined series and episodes to the page.
  await open.page.waitForFunction(() => document.querySelectorAll('#series-grid > *').length > 0);
  return open;
}

async function enter(open: OpenPage): Promise<void> {
  // In some languages the button sits in the top bar's overflow menu.
  await open.page.$eval('#btn-duo', (button) => (button as HTMLButtonElement).click());
  // The click only starts the change of view. Waiting for the app's data-view makes sure that what
  // follows reads the split view and not the page it came from.
  await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'duo');
}

/** Opens files side by side, as the library's selection does. */
async function openSplit(open: OpenPage, files: string[]): Promise<unknown> {
  // The names are looked up inside the page because the organizer must get the page's own series
  // and episode objects. It goes through the options captured from LibraryOrganizer, the same
  // callback the library uses, and needs no earlier enter(): the tests call it straight from the
  // home view.
  return open.page.evaluate(async (wanted) => {
    const g = globalThis as unknown as { __organizer: { getLibrary(): { series: Array<{ episodes: Array<{ name: string }> }> }; openSplit(f: unknown): Promise<unknown> } };
    const lib = g.__organizer.getLibrary();
    // Each name is paired with the first series that holds an episode of that name. A name found
    // nowhere gives undefined for both parts, so a misspelled file name shows up as an odd answer
    // from the page and not as an error here.
    const picked = wanted.map((name) => {
      const series = lib.series.find((s) => s.episodes.some((e) => e.name === name));
      return { series, episode: series?.episodes.find((e) => e.name === name) };
    });
    // A thrown error comes back as its message. The caller compares the answer with 'ok', so a
    // failure prints the page's own reason in the assertion.
    try {
      await g.__organizer.openSplit(picked);
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  }, files);
}

/**
 * Turns the pane area into plain data that toEqual can compare. One or two panes lie directly in
 * the root and give a flat list such as ['a', 'duo-splitter', 'b']. Three or four give nested
 * branches keyed by their axis, so a stack of a and b beside c reads { x: [{ y: ['a:a', 'b:b'] },
 * 'c:c'] }.
 */
const layout = (open: OpenPage) => open.page.evaluate(() => {
  const root = document.getElementById('duo-panes') as HTMLElement;
  const describe = (el: Element): unknown => {
    // Dividers inside a branch are left out, so the expected trees hold panes alone. The divider
    // of the flat two-pane layout has another class and does show up, which lets the tests check
    // that it lies between the two cards.
    if (el.classList.contains('split-branch')) return { [(el as HTMLElement).dataset.axis as string]: [...el.children].filter((c) => !c.classList.contains('workspace-splitter')).map(describe) };
    // A leaf gives the slot first and then the pane that sits in it. They are equal until a
    // reorder: 'a:b' means that pane b now occupies slot a.
    if (el.classList.contains('split-leaf')) return `${(el as HTMLElement).dataset.slot}:${(el.firstElementChild as HTMLElement | null)?.dataset.pane}`;
    if (el.classList.contains('duo-pane')) return (el as HTMLElement).dataset.pane;
    // An element of no known kind is reported by its class name, so something unexpected in the
    // pane area breaks the comparison and names itself.
    return el.className;
  };
  return [...root.children].map(describe);
});

/**
 * Reads the cards in document order, not by pane id. After a reorder the first answer belongs to
 * the card in the first place, whichever pane that is.
 */
const heads = (open: OpenPage) => open.page.$$eval('.duo-pane', (cards) => cards.map((c) => c.querySelector('.duo-pane-name')?.textContent));
const titles = (open: OpenPage) => open.page.$$eval('.duo-pane', (cards) => cards.map((c) => c.querySelector('.duo-pane-title')?.textContent));
/**
 * A notice without a key gives an empty string, so it still counts in the list and can't be
 * mistaken for one of the expected keys.
 */
const noticeKeys = (open: OpenPage) => open.page.$$eval('#notices .notice', (list) => list.map((n) => (n as HTMLElement).dataset.key ?? ''));

async function setCount(open: OpenPage, count: number): Promise<void> {
  await open.page.selectOption('#workspace-count', String(count));
  // The panes are rebuilt after the select box changes, so the helper waits for the exact number
  // of cards. This works for growing and for shrinking.
  await open.page.waitForFunction((n) => document.querySelectorAll('#duo-panes .duo-pane').length === n, count);
}

describe('split view layouts', () => {
  it('lays out 1 to 4 panes in every arrangement and writes the count and preset', async () => {
    const m = main();
    const open = await page(m);
    // The page is closed in a finally block here and in the other tests. The harness outlives the
    // test, so a failed expectation would otherwise leave its page open beside those of later
    // tests.
    try {
      await enter(open);
      expect(await layout(open)).toEqual(['a', 'duo-splitter', 'b']);
      expect(await heads(open)).toEqual(['화면 1', '화면 2']);
      expect(await titles(open)).toEqual(['영상 없음', '영상 없음']);
      await open.screenshot('split-2-light-ko');
      // Each preset is listed with the tree it must give. The name says where the pair sits:
      // left-stack puts a over b in the left column with c beside them, while bottom-stack puts a
      // on top and b and c next to each other below.
      const arrangements: Array<[string, unknown]> = [
        ['left-stack', [{ x: [{ y: ['a:a', 'b:b'] }, 'c:c'] }]],
        ['right-stack', [{ x: ['a:a', { y: ['b:b', 'c:c'] }] }]],
        ['top-stack', [{ y: [{ x: ['a:a', 'b:b'] }, 'c:c'] }]],
        ['bottom-stack', [{ y: ['a:a', { x: ['b:b', 'c:c'] }] }]],
      ];
      await setCount(open, 3);
      for (const [preset, tree] of arrangements) {
        await open.page.selectOption('#workspace-preset', preset);
        // The layout key joins the count, the preset and the direction, as in
        // 3:top-stack:horizontal. Waiting for it proves that the workspace has taken this preset
        // before the tree is read; the pane count is 3 throughout and could not tell one preset
        // from the next.
        await open.page.waitForFunction((p) => (window as unknown as { __duo: { layoutKey: string } }).__duo.layoutKey === `3:${p}:horizontal`, preset);
        expect(await layout(open)).toEqual(tree);
      }
      expect(await heads(open)).toEqual(['화면 1', '화면 2', '화면 3']);
      await open.screenshot('split-3-light-ko');
      await setCount(open, 4);
      expect(await layout(open)).toEqual([{ x: [{ y: ['a:a', 'b:b'] }, { y: ['c:c', 'd:d'] }] }]);
      // Four panes have a single arrangement, the two-by-two grid, so there is no preset to choose
      // and the box is hidden.
      expect(await open.page.isHidden('#workspace-preset')).toBe(true);
      await open.screenshot('split-4-light-ko');
      await setCount(open, 1);
      expect(await layout(open)).toEqual(['a']);
      // Other settings writes are filtered out here. Going from four panes to one must replace the
      // grid preset, and the value written is left-stack, although bottom-stack was the last one
      // picked before the grid.
      const written = m.patches.filter((p) => 'duoCount' in p);
      expect(written.at(-2)).toEqual({ duoCount: 4, duoPreset: 'grid' });
      expect(written.at(-1)).toEqual({ duoCount: 1, duoPreset: 'left-stack' });
      // States the rule for the whole run: grid may be written only along with a count of 4. A
      // grid stored with fewer panes would be a preset that the three-pane layouts don't have.
      expect(written.every((p) => p.duoCount === 4 || p.duoPreset !== 'grid')).toBe(true);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

/**
 * The small part of the page's workspace object that the tests reach through globalThis. The casts
 * bypass type checking against the real class, so a renamed member there shows up when a test runs
 * and not when it is compiled.
 */
type Duo = {
  panes: Array<{ id: string; staging: boolean; episode: { name: string } | null; controller: { getViewState(): { status: string; muted: boolean; volume: number; position: number }; _sendSnapshot(o: object): Promise<unknown> } }>;
  openEpisode(pane: unknown, series: unknown, episode: unknown, options?: object): Promise<Record<string, unknown>>;
  act(id: string, action: string): unknown;
};

/** Opens a library file in a pane through the workspace's own open, answering its result. */
function openIn(open: OpenPage, paneAt: number, name: string): Promise<Record<string, unknown>> {
  // The pane is chosen by its index in the workspace's panes, not by its id. Both arguments travel
  // as one tuple because evaluate passes a single value into the page. The answer is openEpisode's
  // own, so tests can tell a refusal { ok: false } from a replaced open { cancelled: true }.
  return open.page.evaluate(([at, wanted]) => {
    const g = globalThis as unknown as { __duo: Duo; __organizer: { getLibrary(): { series: Array<{ episodes: Array<{ name: string }> }> } } };
    const series = g.__organizer.getLibrary().series.find((s) => s.episodes.some((e) => e.name === wanted));
    const episode = series?.episodes.find((e) => e.name === wanted);
    return g.__duo.openEpisode(g.__duo.panes[at as number], series, episode);
  }, [paneAt, name] as const);
}

/**
 * Three states count as loaded, because a pane may already be paused or playing when it is looked
 * at. A missing pane gives undefined, which matches none of them, so the wait then ends in its
 * 15-second timeout.
 */
const ready = (open: OpenPage, at: number) => open.page.waitForFunction((i) => {
  const status = (globalThis as unknown as { __duo: Duo }).__duo.panes[i]?.controller.getViewState().status;
  return status === 'ready' || status === 'paused' || status === 'playing';
}, at, { timeout: 15000 });

describe('files in panes', () => {
  it('opens a selection paused side by side; the same file is refused in opens and disabled in the chooser', async () => {
    const m = main();
    const open = await page(m);
    try {
      expect(await openSplit(open, ['01화.webm', '노래.flac'])).toBe('ok');
      await ready(open, 0);
      await ready(open, 1);
      expect(await titles(open)).toEqual(['01화.webm', '노래.flac']);
      // The audio file sits in a .duo-video element too, so both panes are covered by this check.
      // Opening a selection must leave them paused until the user starts them.
      expect(await open.page.$$eval('.duo-video', (list) => list.map((v) => (v as HTMLVideoElement).paused))).toEqual([true, true]);
      expect(await open.page.getAttribute('#duo-pane-b .duo-stage', 'data-media-kind')).toBe('audio');
      // Pane a holds 01화.webm, so pane b must not open it. The refusal has three visible effects,
      // checked in turn: the answer { ok: false }, a notice, and titles that haven't changed.
      expect(await openIn(open, 1, '01화.webm')).toEqual({ ok: false });
      expect(await noticeKeys(open)).toContain('duo-same-file');
      expect(await titles(open)).toEqual(['01화.webm', '노래.flac']);
      // The chooser starts above the library roots, so the test steps through /lib and the series
      // folder before it reaches the season with the files.
      await open.page.click('#duo-pane-b .pane-file-menu > summary');
      await open.page.click('#duo-pane-b .folder-entry[data-folder-path="/lib"]');
      await open.page.click('#duo-pane-b .folder-entry[data-folder-path="/lib/쇼"]');
      await open.page.click('#duo-pane-b .folder-entry[data-folder-path="/lib/쇼/시즌 1"]');
      const entries = await open.page.$$eval('#duo-pane-b .folder-entry', (list) => list.map((b) => [
        b.querySelector('.folder-entry-name')?.textContent, (b as HTMLButtonElement).disabled, b.querySelector('.folder-entry-state')?.textContent ?? null,
      ]));
      // Only the file held by the other pane is disabled. 노래.flac is open in pane b itself, and
      // since this is pane b's own chooser it stays enabled. The PDF is listed and enabled like
      // the media files.
      expect(entries).toEqual([
        ['01화.webm', true, '사용 불가 또는 이미 열림'], ['02화.webm', false, null], ['03화.webm', false, null],
        ['04화.webm', false, null], ['노래.flac', false, null], ['메모.pdf', false, null],
      ]);
      await open.screenshot('split-chooser-light-ko');
      // Choosing a file opens it in the pane and closes the menu.
      await open.page.click('#duo-pane-b .folder-entry[data-file-key$="02화.webm"]');
      await open.page.waitForFunction(() => document.querySelector('#duo-pane-b .duo-pane-title')?.textContent === '02화.webm');
      expect(await open.page.$eval('#duo-pane-b .pane-file-menu', (d) => (d as HTMLDetailsElement).open)).toBe(false);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('lets the latest open win, and keeps the old file when its position cannot be saved', async () => {
    const m = main();
    const open = await page(m);
    try {
      await enter(open);
      // Both opens are started in one evaluate call without waiting in between. Two separate calls
      // from the test would let the first one finish, and then there would be nothing to overtake.
      const answers = await open.page.evaluate(async () => {
        const g = globalThis as unknown as { __duo: Duo; __organizer: { getLibrary(): { series: Array<{ episodes: unknown[] }> } } };
        const series = g.__organizer.getLibrary().series[0] as { episodes: unknown[] };
        const pane = g.__duo.panes[0];
        const first = g.__duo.openEpisode(pane, series, series.episodes[0]);
        const second = g.__duo.openEpisode(pane, series, series.episodes[1]);
        return Promise.all([first, second]);
      });
      // The overtaken open answers { cancelled: true } with no ok field, so callers can tell it
      // from a failure. The pane must end up with the file of the second call.
      expect(answers[0]).toEqual({ cancelled: true });
      expect(answers[1]).toMatchObject({ ok: true });
      expect((await titles(open))[0]).toBe('02화.webm');
      // The first file is free again for the other pane.
      expect(await openIn(open, 1, '01화.webm')).toMatchObject({ ok: true });
      // Replacing a file first saves the position of the old one. With progress.update refused,
      // opening 03화.webm in pane a must stop there: the answer is { ok: false }, the notice
      // carries the pane's id, and 02화.webm stays loaded.
      m.failProgress.on = true;
      expect(await openIn(open, 0, '03화.webm')).toEqual({ ok: false });
      expect(await noticeKeys(open)).toContain('duo-save-a');
      expect((await titles(open))[0]).toBe('02화.webm');
    } finally {
      await open.close();
    }
  });

  it('mutes inside the pane, writes only the pane volume, and answers progress as staged while staging', async () => {
    const m = main();
    const open = await page(m);
    try {
      expect(await openSplit(open, ['01화.webm', '02화.webm'])).toBe('ok');
      await ready(open, 1);
      // The list is emptied in place because the settings handler holds a reference to this very
      // array. Assigning a new array to m.patches would leave the handler filling the old one, and
      // the test would see no writes at all.
      m.patches.length = 0;
      // The force option skips Playwright's checks on whether the button can take a click, so the
      // pane's controls need not be brought into view first.
      await open.page.click('#duo-pane-b .pane-mute', { force: true });
      expect(await open.page.getAttribute('#duo-pane-b .pane-mute', 'aria-pressed')).toBe('true');
      // Two input events are sent back to back, as a moving slider does. Setting the value alone
      // would not tell the page anything, since a change made by script fires no event.
      await open.page.$eval('#duo-pane-b .duo-volume', (input) => {
        (input as HTMLInputElement).value = '35';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        (input as HTMLInputElement).value = '36';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await open.page.waitForFunction(() => document.querySelector('#duo-pane-b .duo-volume-value')?.textContent === '36');
      // The comparison is exact, so it checks two things: each slider step is written in order, 35
      // and then 36, and the mute before it wrote no setting. It polls because the writes reach
      // the scripted main a little later.
      await expect.poll(() => m.patches).toEqual([{ duoVolumeB: 35 }, { duoVolumeB: 36 }]);
      const sent = open.requests.filter((r) => r === 'progress.update').length;
      // Staging is switched on by hand and a snapshot is requested directly. The controller must
      // answer as if the save had worked, marked staged, and the unchanged request count proves
      // that nothing was sent to the main process.
      const staged = await open.page.evaluate(async () => {
        const pane = (globalThis as unknown as { __duo: Duo }).__duo.panes[1]!;
        pane.staging = true;
        return pane.controller._sendSnapshot({ priority: true });
      });
      expect(staged).toMatchObject({ ok: true, staged: true });
      expect(open.requests.filter((r) => r === 'progress.update').length).toBe(sent);
    } finally {
      await open.close();
    }
  });

  it('warns once when two playing panes share an ear, empties loading panes on power events, and leaving saves and empties all', async () => {
    // Pane a plays to the left ear by default and pane b to the right. Moving b to the left as
    // well is what makes the two share an ear.
    const m = main({ duoChannelB: 'left' });
    const open = await page(m);
    try {
      expect(await openSplit(open, ['01화.webm', '02화.webm'])).toBe('ok');
      await ready(open, 0);
      await ready(open, 1);
      await open.page.evaluate(async () => {
        const duo = (globalThis as unknown as { __duo: Duo & { renderAll(): void } }).__duo;
        await duo.act('a', 'toggle-play');
        await duo.act('b', 'toggle-play');
      });
      // Both videos must really be playing before the warning is looked for, since the overlap
      // matters only between playing panes. The explicit renderAll after this makes the page work
      // out its warnings from that state.
      await open.page.waitForFunction(() => [...document.querySelectorAll('.duo-video')].every((v) => !(v as HTMLVideoElement).paused));
      await open.page.evaluate(() => (globalThis as unknown as { __duo: { renderAll(): void } }).__duo.renderAll());
      await open.page.waitForSelector('.duo-warning[data-code="EARS_OVERLAP"]');
      await open.screenshot('split-warning-light-ko');
      await open.page.click('.duo-warning .warning-dismiss');
      // Draws everything again while the overlap still exists. A dismissed warning has to stay
      // away even though its cause hasn't changed.
      await open.page.evaluate(() => (globalThis as unknown as { __duo: { lastWarnings: string; renderAll(): void } }).__duo.renderAll());
      expect(await open.page.$$('.duo-warning')).toHaveLength(0);
      // Both panes are fully loaded here, so a suspend pauses them and leaves their files in
      // place, as the titles show.
      await open.notify({ type: 'suspend' });
      await open.page.waitForFunction(() => [...document.querySelectorAll('.duo-video')].every((v) => (v as HTMLVideoElement).paused));
      expect(await titles(open)).toEqual(['01화.webm', '02화.webm']);
      // The count is taken just before leaving, so saves made earlier in the test don't matter.
      // Leaving with two files open must add exactly two state.flush requests.
      const saves = open.requests.filter((r) => r === 'state.flush').length;
      await open.page.click('#btn-duo-exit');
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'home');
      expect(open.requests.filter((r) => r === 'state.flush').length).toBe(saves + 2);
      // Coming back shows whether leaving really emptied the panes: both must have the empty title
      // again and not the files from before.
      await enter(open);
      expect(await titles(open)).toEqual(['영상 없음', '영상 없음']);
    } finally {
      await open.close();
    }
  });
});

describe('dividers', () => {
  it('moves the two-pane divider by keys and drags without seeking, and restores a cancelled drag', async () => {
    const m = main();
    const open = await page(m);
    try {
      await enter(open);
      m.patches.length = 0;
      // The keys are traced by the writes they cause: ArrowRight goes up to 52, and
      // Shift+ArrowLeft takes 10 off, giving 42. ArrowUp runs along this upright divider and must
      // do nothing, and Escape must neither move it nor leave the view.
      await open.page.focus('.duo-splitter');
      await open.page.keyboard.press('ArrowRight');
      await open.page.keyboard.press('Shift+ArrowLeft');
      await open.page.keyboard.press('ArrowUp');
      await open.page.keyboard.press('Escape');
      await open.page.waitForFunction(() => document.querySelector('.duo-splitter')?.getAttribute('aria-valuenow') === '42');
      expect(await open.page.evaluate(() => document.getElementById('app')?.dataset.view)).toBe('duo');
      // Two writes for four keys. As the whole list is compared, a write caused by ArrowUp or
      // Escape would fail here.
      await expect.poll(() => m.patches).toEqual([{ duoRatio: 52 }, { duoRatio: 42 }]);
      expect(await open.page.getAttribute('.duo-splitter', 'aria-valuetext')).toBe('화면 1 42%, 화면 2 58%');
      // The ratio is a share of the whole pane area, so its box is needed to aim the drag. With a
      // left edge of 0 and a width of 1000, the target x is 700, which has to give a ratio of 70.
      const root = await open.page.$eval('#duo-panes', (el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
      const handle = await open.page.$eval('.duo-splitter', (el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      m.patches.length = 0;
      await open.page.mouse.move(handle.x, handle.y);
      await open.page.mouse.down();
      // Four steps produce several pointer moves, as a real drag does. Only the release may write:
      // the list must hold the single patch 70 afterwards, with none of the positions passed on
      // the way.
      await open.page.mouse.move(root.x + root.width * 0.7, handle.y, { steps: 4 });
      expect(await open.page.getAttribute('#duo-panes', 'data-dragging')).toBe('true');
      await open.screenshot('split-divider-light-ko');
      await open.page.mouse.up();
      await expect.poll(() => m.patches).toEqual([{ duoRatio: 70 }]);
      expect(await open.page.getAttribute('#duo-panes', 'data-dragging')).toBe('false');
      // A drag whose pointer is cancelled goes back and writes nothing.
      m.patches.length = 0;
      // The events are made by hand because Playwright's mouse has no way to cancel a pointer. All
      // three carry the same pointerId, so they form one drag, and they run in one call so that
      // nothing comes between them.
      await open.page.$eval('.duo-splitter', (el) => {
        el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, button: 0, bubbles: true, clientX: 100 }));
        el.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, bubbles: true, clientX: 300 }));
        el.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 7, bubbles: true }));
      });
      expect(await open.page.getAttribute('.duo-splitter', 'aria-valuenow')).toBe('70');
      // Waiting until the page is idle comes before the check for an empty list. Polling for an
      // empty list would succeed at once and miss a write that arrives late.
      await untilIdle(open);
      expect(m.patches).toEqual([]);
      // A failed write returns to the saved ratio with its notice.
      m.failSettings.on = true;
      // A double click on the divider also writes a ratio. The main now refuses it, so the divider
      // has to show 70 again, the last value it accepted.
      await open.page.dblclick('.duo-splitter');
      await open.page.waitForFunction(() => document.querySelector('.duo-splitter')?.getAttribute('aria-valuenow') === '70');
      expect(await noticeKeys(open)).toContain('duo-setting-ratio');
    } finally {
      await open.close();
    }
  });

  it('moves split dividers by 2 with any arrow, Escape never leaves, and a reorder keeps ids in new slots', async () => {
    const m = main({ duoCount: 3, duoPreset: 'left-stack' });
    const open = await page(m);
    try {
      await enter(open);
      m.patches.length = 0;
      // The child combinator picks the divider of the inner stack, which separates a from b. The
      // divider between that stack and c belongs to the x branch and isn't matched.
      const inner = '.split-branch[data-axis="y"] > .workspace-splitter';
      await open.page.focus(inner);
      // These dividers differ from the two-pane one: Shift doesn't enlarge the step, and an arrow
      // across the axis works too. From 50, Shift+ArrowDown gives 52 and ArrowRight gives 54.
      // Escape adds no write.
      await open.page.keyboard.press('Shift+ArrowDown');
      await open.page.keyboard.press('ArrowRight');
      await open.page.keyboard.press('Escape');
      await expect.poll(() => m.patches).toEqual([{ duoSubRatioA: 52 }, { duoSubRatioA: 54 }]);
      expect(await open.page.evaluate(() => document.getElementById('app')?.dataset.view)).toBe('duo');
      // The ratio reaches the layout as a custom property in fr units, so the value written to the
      // settings and the size on screen are checked separately.
      expect(await open.page.$eval('.split-branch[data-axis="y"]', (el) => (el as HTMLElement).style.getPropertyValue('--split-a'))).toBe('54fr');
      // The divider still has the focus from the keys above. It is dropped so that the digit goes
      // to the page as a shortcut, where 2 makes the second pane the current one.
      await open.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await open.page.keyboard.press('2');
      expect(await open.page.getAttribute('#duo-pane-b', 'aria-current')).toBe('true');
      // Moves pane a one place forward. The panes swap slots while their ids stay: slot a then
      // holds pane b, and slot b holds pane a.
      await open.page.evaluate(() => {
        const duo = (globalThis as unknown as { __duo: Duo & { reorderPanel(p: unknown, d: number): void } }).__duo;
        duo.reorderPanel(duo.panes[0], 1);
      });
      expect(await layout(open)).toEqual([{ x: [{ y: ['a:b', 'b:a'] }, 'c:c'] }]);
      // Head labels follow positions, names and ids stay with their panes.
      expect(await heads(open)).toEqual(['화면 1', '화면 2', '화면 3']);
      // The two labels of pane a now differ on purpose. The visible head counts positions and says
      // 2, while the aria-label stays with the pane and still says 1.
      expect(await open.page.textContent('#duo-pane-a .duo-pane-name')).toBe('화면 2');
      expect(await open.page.getAttribute('#duo-pane-a', 'aria-label')).toBe('화면 1');
      // Pane c is third both before and after the reorder, so index 2 removes it. The two left
      // keep their new order, b before a, and the patch holds the count alone without a preset.
      await open.page.evaluate(() => {
        const duo = (globalThis as unknown as { __duo: Duo & { removePanel(p: unknown): Promise<unknown> } }).__duo;
        return duo.removePanel(duo.panes[2]);
      });
      expect(await layout(open)).toEqual(['b', 'duo-splitter', 'a']);
      expect(m.patches.at(-1)).toEqual({ duoCount: 2 });
    } finally {
      await open.close();
    }
  });
});

describe('the file chooser', () => {
  it('lists 120 entries a page, searches the whole subtree, and walks folders by keys', async () => {
    const open = await page(main());
    try {
      await enter(open);
      await open.page.click('#duo-pane-a .pane-file-menu > summary');
      await open.page.click('#duo-pane-a .folder-entry[data-folder-path="/lib"]');
      await open.page.click('#duo-pane-a .folder-entry[data-folder-path="/lib/많은"]');
      // Counts are read as pairs: the entries shown and whether the button for more is there. The
      // 250 files give 120, 240 and 250, and the button goes away once nothing is left to show.
      const count = () => open.page.$$eval('#duo-pane-a .folder-entry', (list) => list.length);
      const more = () => open.page.$$('#duo-pane-a .folder-more').then((l) => l.length);
      expect([await count(), await more()]).toEqual([120, 1]);
      await open.page.click('#duo-pane-a .folder-more');
      expect([await count(), await more()]).toEqual([240, 1]);
      await open.page.click('#duo-pane-a .folder-more');
      expect([await count(), await more()]).toEqual([250, 0]);
      // Crumb 0 is the top of the chooser, so number 1 is /lib. Searching from there has to look
      // into the series folders below, because 03화.webm lies two levels deeper. A name such as 파일
      // 003.webm contains 03 but not 03화, so it must not match.
      await open.page.click('#duo-pane-a .folder-crumb >> nth=1');
      await open.page.fill('#duo-pane-a .folder-search', '03화');
      expect(await open.page.$$eval('#duo-pane-a .folder-entry-name', (list) => list.map((n) => n.textContent))).toEqual(['03화.webm']);
      await open.page.fill('#duo-pane-a .folder-search', 'nothing here');
      expect(await open.page.textContent('#duo-pane-a .folder-empty')).toBe('일치하는 파일이 없습니다.');
      // An emptied search field brings the folder list back, and the key steps after this start
      // from that list.
      await open.page.fill('#duo-pane-a .folder-search', '');
      await open.page.focus('#duo-pane-a .folder-entry');
      // The focus starts on the first entry, and one step down must land on 쇼. The library gives
      // that series first, so the chooser doesn't simply follow the library's order.
      await open.page.keyboard.press('ArrowDown');
      expect(await open.page.evaluate(() => document.activeElement?.getAttribute('data-folder-path'))).toBe('/lib/쇼');
      await open.page.keyboard.press('ArrowRight');
      expect(await open.page.getAttribute('#duo-pane-a .folder-crumb[aria-current="location"]', 'title')).toBe('/lib/쇼');
      // The first ArrowLeft goes from 쇼 back to /lib and the second to the top, where a single
      // crumb is left. A third has nowhere to go, and the button for going up is disabled there.
      await open.page.keyboard.press('ArrowLeft');
      await open.page.keyboard.press('ArrowLeft');
      expect(await open.page.$$eval('#duo-pane-a .folder-crumb', (list) => list.length)).toBe(1);
      await open.page.keyboard.press('ArrowLeft');
      expect(await open.page.isDisabled('#duo-pane-a .folder-up')).toBe(true);
      await open.page.keyboard.press('Escape');
      expect(await open.page.$eval('#duo-pane-a .pane-file-menu', (d) => (d as HTMLDetailsElement).open)).toBe(false);
      expect(await open.page.evaluate(() => document.getElementById('app')?.dataset.view)).toBe('duo');
    } finally {
      await open.close();
    }
  });
});

describe('the split view in each palette and language', () => {
  // Night is not a colour scheme of the system: that row runs with the light scheme and gets its
  // look from the nightMode setting. The other two rows leave the setting out and follow the
  // scheme.
  it.each([
    ['dark', 'en', 'dark' as const, {}],
    ['night', 'fr', 'light' as const, { nightMode: true }],
    ['light', 'fr', 'light' as const, {}],
  ])('%s in %s: 1 to 4 panes, the chooser and a divider, with nothing left in Korean', async (palette, language, colorScheme, cache) => {
    const m = main({ language, ...cache });
    // Language and appearance are given twice, as settings from the main process and as values in
    // the page's own storage, so that both sources say the same.
    const open = await page(m, { colorScheme, storage: { 'ui-language': language, 'orvelle.appearance.v1': JSON.stringify(cache) } });
    try {
      expect(await openSplit(open, ['01화.webm', '노래.flac'])).toBe('ok');
      await ready(open, 0);
      await open.page.focus('.duo-splitter');
      await open.screenshot(`split-2-${palette}-${language}`);
      // Walks the text nodes of the split view and collects those with a Hangul syllable. File
      // names such as 01화.webm are Korean in each language, so text under data-no-translate is
      // passed over. The texts themselves are returned, and a failure shows which label was left
      // untranslated.
      const hangul = await open.page.evaluate(() => {
        const found: string[] = [];
        const walker = document.createTreeWalker(document.getElementById('view-duo') as HTMLElement, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          if (/[\uac00-\ud7a3]/.test(text) && !node.parentElement?.closest('[data-no-translate]')) found.push(text.trim());
        }
        return found;
      });
      expect(hangul).toEqual([]);
      await open.page.click('#duo-pane-b .pane-file-menu > summary');
      await open.page.click('#duo-pane-b .folder-entry[data-folder-path="/lib"]');
      await open.screenshot(`split-chooser-${palette}-${language}`);
      await open.page.keyboard.press('Escape');
      // The options menu; Escape closes it alone.
      await open.page.focus('#duo-pane-a .pane-options > summary');
      await open.page.keyboard.press('Enter');
      await open.screenshot(`split-options-${palette}-${language}`);
      await open.page.keyboard.press('Escape');
      expect(await open.page.$eval('#duo-pane-a .pane-options', (d) => (d as HTMLDetailsElement).open)).toBe(false);
      expect(await open.page.evaluate(() => document.getElementById('app')?.dataset.view)).toBe('duo');
      // The view has two panes at this point, so each of the three counts is a real change and
      // builds the layout anew.
      for (const count of [3, 4, 1]) {
        await setCount(open, count);
        await open.screenshot(`split-${count}-${palette}-${language}`);
      }
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

/** Every text a pane title ever held, kept as `__titleTexts` (replaced texts too). */
const TITLE_TEXTS = `globalThis.__titleTexts = [];
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of [...record.addedNodes, ...record.removedNodes]) {
      const titles = node.nodeType === 3 ? (record.target.closest?.('.duo-pane-title') ? [node] : [])
        : node.querySelectorAll ? [...(node.matches('.duo-pane-title') ? [node] : []), ...node.querySelectorAll('.duo-pane-title')] : [];
      for (const title of titles) globalThis.__titleTexts.push(title.textContent);
    }
  }
}).observe(document, { childList: true, subtree: true });`;

describe('empty pane titles', () => {
  it.each([
    ['en', 'No video'],
    ['fr', 'Aucune vidéo'],
  ])('in %s a fresh split view and every pane added later show the empty title translated', async (language, none) => {
    const m = main({ language });
    // TITLE_TEXTS goes in as an init script so that it is watching before any pane is built. It
    // notes added and removed text nodes, which is what a change of textContent produces, so a
    // title that was replaced at once is still on record.
    const open = await page(m, { storage: { 'ui-language': language }, initScripts: [TITLE_TEXTS] });
    try {
      await enter(open);
      // A title carries its text three times: as content, as tooltip and as accessible name. They
      // are read together because each could miss the translation by itself.
      const label = (open: OpenPage) => open.page.$$eval('.duo-pane-title', (list) => list.map((t) => [t.textContent, t.getAttribute('title'), t.getAttribute('aria-label')]));
      expect(await label(open)).toEqual([[none, none, none], [none, none, none]]);
      await open.screenshot(`split-empty-2-${language}`);
      // Two panes exist already and two are created now, so this covers panes built after the
      // language was set up as well as the first ones.
      await setCount(open, 4);
      expect(await label(open)).toEqual(Array.from({ length: 4 }, () => [none, none, none]));
      await open.screenshot(`split-empty-4-${language}`);
      // Nothing in Korean was ever put in a title, not even for the moment a pane was being built.
      expect(await open.page.evaluate(() => (globalThis as unknown as { __titleTexts: string[] }).__titleTexts.filter((t) => /[\uac00-\ud7a3]/.test(t)))).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe('a pane\'s status line', () => {
  // The expected lines are compared exactly, with the no-break space French puts before a colon.
  // The routing code stays as it is in each language, while the words around it and the subtitle
  // message are translated.
  it.each([
    ['en', 'Sound routing failed: AUDIO_GRAPH_FAILED / Subtitles: The subtitle file cannot be found.'],
    ['fr', 'Échec de la répartition du son\u00a0: AUDIO_GRAPH_FAILED / Sous-titres\u00a0: Le fichier de sous-titres est introuvable.'],
    ['ja', '音声の振り分けに失敗: AUDIO_GRAPH_FAILED / 字幕: 字幕ファイルが見つかりません。'],
  ])('in %s shows two problems each translated whole, the subtitle loader\'s own message too', async (language, line) => {
    // The subtitle handler has to be replaced before the page opens, since the search runs as part
    // of opening a file.
    const m = main({ language });
    // The main process answers the subtitle search with its own Korean message.
    m.handlers['subtitles.list'] = () => ({ ok: false, code: 'SUBTITLE_NOT_FOUND', message: '자막 파일을 찾을 수 없습니다.' });
    const open = await page(m, { storage: { 'ui-language': language } });
    try {
      expect(await openSplit(open, ['01화.webm', '02화.webm'])).toBe('ok');
      await ready(open, 0);
      // The pane's sound routing fails as its router reports it.
      await open.page.evaluate(() => {
        // An own property is defined on the pane's audio object, which covers whatever the class
        // provides under that name even if it can't be assigned to. Nothing announces this change,
        // so the pane is drawn again by hand.
        const duo = (globalThis as unknown as { __duo: { panes: Array<{ audio: object }>; renderPane(p: object): void } }).__duo;
        const pane = duo.panes[0] as { audio: object };
        Object.defineProperty(pane.audio, 'error', { value: { code: 'AUDIO_GRAPH_FAILED' }, configurable: true });
        duo.renderPane(pane);
      });
      const status = open.page.locator('#duo-pane-a .duo-status');
      // The subtitle answer comes in its own time after the file is ready, so the line is polled
      // until both problems stand in it. Each problem has its own span, which is why two are
      // expected.
      await expect.poll(() => status.textContent()).toBe(line);
      expect(await status.locator('span').count()).toBe(2);
      await open.screenshot(`split-status-${language}`);
    } finally {
      await open.close();
    }
  });
});

/** The controls of pane a's reader toolbar (those of its zoom bar one by one), with their boxes. */
const paneToolbar = (open: OpenPage) => open.page.evaluate(() => {
  const bar = document.querySelector('#duo-pane-a .reader-toolbar') as HTMLElement;
  // The zoom bar is one child of the toolbar but holds several controls. Replacing it by its
  // children lets each of them be checked for its row and for overlaps.
  const controls = [...bar.children].flatMap((c) => (c.classList.contains('reader-zoom') ? [...c.children] : [c]))
    .filter((c) => (c as HTMLElement).offsetParent !== null) as HTMLElement[];
  // A row is known by the vertical middle of its controls and not by their top edges. A control
  // from 10 to 34 and a smaller one from 12 to 32 both have their middle at 22 and count as one
  // row. Rounding removes fractions of a pixel.
  const boxes = controls.map((c) => {
    const r = c.getBoundingClientRect();
    return { name: c.className, middle: Math.round((r.top + r.bottom) / 2), left: r.left, right: r.right };
  });
  const own = bar.getBoundingClientRect();
  return { boxes, left: own.left, right: own.right };
});

describe('a PDF in one of four panes', () => {
  // Four panes in a wide window, in a narrow one, and one pane alone.
  it.each([['en', 1180, 4], ['fr', 1180, 4], ['en', 900, 4], ['fr', 900, 4], ['fr', 640, 4], ['fr', 1180, 1]] as const)('lays the reader toolbar out without a control alone on a row (%s, %i px, %i panes)', async (language, width, count) => {
    const file = join(import.meta.dirname, '../fixtures/documents/pages.pdf');
    // The signature is computed by the program's own function from the real file. The same value
    // goes to the harness, which serves the PDF, and into the answer to documents.open, so the two
    // agree.
    const signature = signatureOfStats(statSync(file, { bigint: true }));
    h.documents.set('memo', { path: file, signature });
    const m = main();
    // The id appears three times and must match: as the key in h.documents, as the document's id
    // and at the end of its url.
    const memo = { id: 'memo', fileKey: pathOf('메모.pdf'), name: '메모.pdf', signature, position: null, kind: 'pdf', format: 'pdf', url: '/document/memo' };
    Object.assign(m.handlers, {
      'documents.open': () => ({ ok: true, document: memo }),
      'documents.cancel': () => ({ ok: true }),
      'documents.progress': () => ({ ok: true }),
    });
    const open = await openPage(h, { initScripts: [CAPTURE], handlers: m.handlers, viewport: { width, height: 760 } });
    try {
      await untilRequest(open, 'windows.ready');
      await open.page.waitForFunction(() => document.querySelectorAll('#series-grid > *').length > 0);
      // At narrow widths the top bar keeps the split view's button in its overflow menu.
      await open.page.evaluate(() => document.getElementById('btn-duo')?.click());
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'duo');
      await setCount(open, count);
      expect(await openIn(open, 0, '메모.pdf')).toEqual({ ok: true });
      // The language is changed after the PDF is open, so the toolbar has to cope with labels that
      // get longer or shorter while it is in use.
      await open.page.evaluate((c) => (globalThis as unknown as { OV: { I18n: { setLanguage(c: string): void } } }).OV.I18n.setLanguage(c), language);
      await open.page.waitForSelector('#duo-pane-a .reader-toolbar .pane-fullscreen');
      await open.page.waitForSelector('#duo-pane-a canvas.reader-pdf');
      await open.screenshot(`split-${count}-pdf-toolbar-${language}-${width}`);
      const bar = await paneToolbar(open);
      // The boxes are passed to the expectations as their message, so a failure lists where each
      // control lay.
      const detail = JSON.stringify(bar);
      // Each distinct middle stands for one row, so the size of this set is the number of rows.
      const rows = [...new Set(bar.boxes.map((b) => b.middle))];
      const rowOf = (name: string) => bar.boxes.find((b) => b.name.includes(name))?.middle;
      // At most two rows, the full-screen button on the row of the view tools, nothing overlapping
      // and nothing past the toolbar's edges.
      expect(rows.length, detail).toBeLessThanOrEqual(2);
      expect(rowOf('pane-fullscreen'), detail).toBe(rowOf('reader-tools'));
      expect(rowOf('pane-fullscreen'), detail).toBe(rowOf('reader-zoom-in'));
      // At 1180 pixels a single row is required, both for one of four panes and for one pane
      // alone. The narrower windows may use two.
      if (width === 1180) expect(rows.length, detail).toBe(1);
      // Sorts by row and, where the middles are equal and the difference is 0, from left to right.
      // Neighbours in this list are then neighbours on screen, so comparing each control with the
      // next one finds overlaps.
      const sorted = [...bar.boxes].sort((x, y) => x.middle - y.middle || x.left - y.left);
      for (const [i, b] of sorted.entries()) {
        // Half a pixel is allowed at the toolbar's edges for fractions in the layout. Between two
        // controls of the same row no overlap is allowed.
        expect(b.left, b.name).toBeGreaterThanOrEqual(bar.left - 0.5);
        expect(b.right, b.name).toBeLessThanOrEqual(bar.right + 0.5);
        const next = sorted[i + 1];
        if (next && next.middle === b.middle) expect(next.left, `${b.name} | ${next.name}`).toBeGreaterThanOrEqual(b.right);
      }
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

/** A document reader that records its closes and answers them as the test says. */
const SCRIPTED_READER = pinUnit('DocumentReader', `class {
  constructor(options) { this.root = options.root; globalThis.__readers = (globalThis.__readers || 0) + 1; }
  open(path) { this.root.textContent = path; return Promise.resolve({ ok: true }); }
  close() { globalThis.__closes = (globalThis.__closes || 0) + 1; return Promise.resolve(globalThis.__closeFails ? { ok: false, error: 'busy' } : { ok: true }); }
  flush() { return Promise.resolve({ ok: true }); }
  applySettings() {}
  dispose() {}
}`);

describe('document panes', () => {
  it('shows a document in its pane, ignores media actions, and keeps it when a media open is refused or the reader cannot close', async () => {
    const open = await page(main(), { initScripts: [SCRIPTED_READER] });
    try {
      await enter(open);
      expect(await openIn(open, 0, '메모.pdf')).toEqual({ ok: true });
      expect(await open.page.getAttribute('#duo-pane-a', 'data-document')).toBe('true');
      expect(await open.page.isVisible('#duo-pane-a .duo-reader')).toBe(true);
      // A pane that shows a document has nothing to play, so the action is turned down with false
      // instead of reaching a player.
      expect(await open.page.evaluate(() => (globalThis as unknown as { __duo: Duo }).__duo.act('a', 'toggle-play'))).toBe(false);
      expect(await openIn(open, 1, '02화.webm')).toMatchObject({ ok: true });
      const closes = () => open.page.evaluate(() => (globalThis as unknown as { __closes?: number }).__closes ?? 0);
      // 02화.webm is open in pane b, so this open is refused. The close count of 0 shows the order:
      // the same-file check comes before the reader is closed, and the document survives a refusal
      // untouched.
      expect(await openIn(open, 0, '02화.webm')).toEqual({ ok: false });
      expect(await closes()).toBe(0);
      expect(await open.page.getAttribute('#duo-pane-a', 'data-document')).toBe('true');
      expect((await titles(open))[0]).toBe('메모.pdf');
      // From now on the scripted reader answers its close with an error. That error has to come
      // back as the result of the open, and the pane must go on showing the document it couldn't
      // close.
      await open.page.evaluate(() => ((globalThis as unknown as { __closeFails: boolean }).__closeFails = true));
      expect(await openIn(open, 0, '03화.webm')).toEqual({ ok: false, error: 'busy' });
      expect(await open.page.getAttribute('#duo-pane-a', 'data-document')).toBe('true');
      await open.page.evaluate(() => ((globalThis as unknown as { __closeFails: boolean }).__closeFails = false));
      // With closing allowed again, the same open goes through. This shows that the failed try
      // left the pane usable.
      expect(await openIn(open, 0, '03화.webm')).toMatchObject({ ok: true });
      expect(await open.page.getAttribute('#duo-pane-a', 'data-document')).toBe('false');
      expect(await titles(open)).toEqual(['03화.webm', '02화.webm']);
    } finally {
      await open.close();
    }
  });
});

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * The edges are measured from the window, so boxes of different elements can be compared directly
 * as long as nothing moves between the measurements.
 */
const boxOf = (open: OpenPage, selector: string): Promise<Box> => open.page.$eval(selector, (el) => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
});

describe('the chooser and the options in the smallest panes', () => {
  // The window at its least width, every divider at its limit: each pane is the smallest its layout allows.
  it.each([
    ['two panes side by side', 'en', { duoCount: 2, duoRatio: 20 }, 'a'],
    ['two panes side by side', 'fr', { duoCount: 2, duoRatio: 20 }, 'a'],
    ['two panes stacked', 'fr', { duoCount: 2, duoLayout: 'vertical', duoRatio: 80 }, 'b'],
    ['three panes', 'fr', { duoCount: 3, duoPreset: 'left-stack', duoRatio: 20, duoSubRatioA: 20 }, 'a'],
    ['four panes', 'en', { duoCount: 4, duoPreset: 'grid', duoRatio: 80, duoSubRatioB: 20 }, 'c'],
  ])('%s in %s: the chooser, the head and the options lie inside the pane', async (name, language, settings, id) => {
    // The settings make the tested pane the small one. A ratio of 20 gives pane a a fifth of the
    // width; a vertical layout at 80 leaves pane b a fifth of the height. In the grid, 80 leaves
    // the right column a fifth of the width, and 20 within it leaves pane c a fifth of that
    // column's height.
    const m = main({ language, ...settings });
    const open = await page(m, { storage: { 'ui-language': language } });
    try {
      await enter(open);
      // The window is narrowed once the split view is open, so the panes are resized in place and
      // not built for that width.
      await open.page.setViewportSize({ width: 640, height: 760 });
      await open.page.click(`#duo-pane-${id} .pane-file-menu > summary`);
      await open.page.click(`#duo-pane-${id} .folder-entry[data-folder-path="/lib"]`);
      // The pane is measured after the resize, and the check below keeps using this one box. A
      // later change of the window or the dividers would need a new measurement.
      const card = await boxOf(open, `#duo-pane-${id}`);
      const inside = (box: Box) => box.left >= card.left && box.right <= card.right && box.top >= card.top && box.bottom <= card.bottom;
      await open.screenshot(`split-chooser-smallest-${name.replace(/\W+/g, '-')}-${language}`);
      expect(await boxOf(open, `#duo-pane-${id} .pane-file-chooser`)).toSatisfy(inside);
      // The head's buttons stay in the pane too, and the chooser's entries can still be reached and chosen.
      const head = await open.page.$$eval(`#duo-pane-${id} :is(.duo-pane-head > button, .pane-file-menu > summary)`, (list) => list.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }));
      expect(head.filter((box) => !inside(box))).toEqual([]);
      // Entering the folder with the long name changes the crumbs and the entries, either of which
      // could push the chooser wider. That is why it is measured a second time.
      await open.page.click(`#duo-pane-${id} .folder-entry[data-folder-path="${LONG}"]`);
      expect(await open.page.getAttribute(`#duo-pane-${id} .folder-crumb[aria-current="location"]`, 'title')).toBe(LONG);
      expect(await boxOf(open, `#duo-pane-${id} .pane-file-chooser`)).toSatisfy(inside);
      await open.screenshot(`split-chooser-smallest-long-${name.replace(/\W+/g, '-')}-${language}`);
      // The options menu is never cut at the pane's sides either (its height keeps its own floor of 64 px).
      await open.page.keyboard.press('Escape');
      // The pointer is moved over the stage first, and the menu is then opened by a click from
      // script, which works even if something lies over the summary.
      await open.page.hover(`#duo-pane-${id} .duo-stage`);
      await open.page.$eval(`#duo-pane-${id} .pane-options > summary`, (summary) => (summary as HTMLElement).click());
      const options = await boxOf(open, `#duo-pane-${id} .pane-options-body`);
      expect([options.left >= card.left, options.right <= card.right]).toEqual([true, true]);
      await open.screenshot(`split-options-smallest-${name.replace(/\W+/g, '-')}-${language}`);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

/** Each pane's route badge: the ears lit, the mode letter and whether it shows routing as unavailable. */
const badges = (open: OpenPage) => open.page.$$eval('.duo-audio-route', (list) => list.map((badge) => ({
  ears: [...badge.querySelectorAll('.duo-ear.active .duo-ear-caption')].map((e) => e.textContent).join(''),
  mode: badge.querySelector('.duo-audio-mode')?.textContent,
  unavailable: badge.classList.contains('duo-audio-unavailable'),
})));

describe('pane menus and keys', () => {
  it('a pane that never played shows its route; Escape in a pane menu closes that menu only; the chooser keeps its keys', async () => {
    const m = main();
    const open = await page(m);
    try {
      await enter(open);
      // Checked before a file is opened or played: pane a shows the left ear and pane b the right,
      // and neither badge may claim that routing is unavailable.
      expect(await badges(open)).toEqual([{ ears: 'L', mode: 'M', unavailable: false }, { ears: 'R', mode: 'M', unavailable: false }]);
      await open.page.click('#btn-duo-exit');
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'home');
      expect(await openSplit(open, ['01화.webm', '02화.webm'])).toBe('ok');
      await ready(open, 0);
      await ready(open, 1);
      const menuOpen = () => open.page.$eval('#duo-pane-a .pane-options', (d) => (d as HTMLDetailsElement).open);
      // Describes the focused element in words. A summary is named with its parent's class because
      // the pane has more than one menu, and the tag alone wouldn't say which menu got the focus
      // back.
      const focused = () => open.page.evaluate(() => {
        const active = document.activeElement;
        return active?.matches('summary') ? `summary in ${active.parentElement?.className}` : active?.className ?? null;
      });
      // Opened by Space on its summary (which plays nothing), closed from its summary, and after a click
      // on the menu's blank area, which puts the focus on the card.
      for (const blank of [false, true]) {
        await open.page.focus('#duo-pane-a .pane-options > summary');
        await open.page.keyboard.press(' ');
        expect(await menuOpen()).toBe(true);
        expect(await open.page.$eval('#duo-pane-a .duo-video', (v) => (v as HTMLVideoElement).paused)).toBe(true);
        if (blank) {
          // The point 3 pixels from the corner misses the menu's controls. The focus then leaves
          // the summary for the card, so Escape has to find the open menu from there.
          await open.page.click('#duo-pane-a .pane-options-body', { position: { x: 3, y: 3 } });
          expect(await focused()).toContain('duo-pane');
        }
        await open.page.keyboard.press('Escape');
        expect(await menuOpen()).toBe(false);
        // In both rounds the focus must return to the menu's own summary. The view and the titles
        // checked next prove that the same key press didn't also leave the split view.
        expect(await focused()).toBe('summary in pane-options');
        expect(await open.page.evaluate(() => document.getElementById('app')?.dataset.view)).toBe('duo');
        expect(await titles(open)).toEqual(['01화.webm', '02화.webm']);
      }
      // Keys the chooser's list handles, at its ends and on a file too, never reach the pane's volume or position.
      await open.page.click('#duo-pane-a .pane-file-menu > summary');
      await open.page.click('#duo-pane-a .folder-entry[data-folder-path="/lib"]');
      await open.page.click('#duo-pane-a .folder-entry[data-folder-path="/lib/쇼"]');
      await open.page.click('#duo-pane-a .folder-entry[data-folder-path="/lib/쇼/시즌 1"]');
      await open.page.focus('#duo-pane-a .folder-entry');
      // The keys go past the top, down two files, right on a file that has nothing to enter, to
      // the end and past it, and Home brings them back to the first entry. Up, down and right
      // could otherwise also change the pane's volume or position.
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'End', 'ArrowDown', 'Home']) await open.page.keyboard.press(key);
      expect(await open.page.evaluate(() => document.activeElement?.querySelector('.folder-entry-name')?.textContent)).toBe('01화.webm');
      const pane = await open.page.evaluate(() => {
        const view = (globalThis as unknown as { __duo: Duo }).__duo.panes[0]!.controller.getViewState();
        return { volume: view.volume, position: view.position, slider: (document.querySelector('#duo-pane-a .duo-volume') as HTMLInputElement).value };
      });
      // The values are those of an untouched pane: volume 70 and position 0. The slider is
      // compared as text because an input's value is a string.
      expect(pane).toEqual({ volume: 70, position: 0, slider: '70' });
      expect(m.patches.filter((p) => 'duoVolumeA' in p)).toEqual([]);
      await open.screenshot('split-chooser-keys-light-ko');
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe('the bar of a window that became a split view for its panels', () => {
  // The first row sets nothing and expects the box to be checked, so mono is on by default. The
  // other rows set it on and off explicitly.
  it.each([
    ['on', 'en', {}, true],
    ['on', 'fr', { duoMonoDownmix: true }, true],
    ['off', 'fr', { duoMonoDownmix: false }, false],
  ])('a restored split window with mono %s in %s shows it in its check box', async (_mono, language, settings, checked) => {
    const m = main({ language, ...settings });
    // The answer to windows.ready carries a recovery with the split view and no panels, so the
    // window goes there by itself without a click on the button. That is why this test opens the
    // page directly: page() would wait for the library's cards.
    m.handlers['windows.ready'] = () => ({
      ok: true, openPaths: [], recovered: false, externalOpenPending: false, showHelp: false, helpLanguage: null,
      recovery: { view: 'duo', focused: null, layout: { count: 2 }, panels: [] },
    });
    const open = await openPage(h, { initScripts: [CAPTURE], handlers: m.handlers, storage: { 'ui-language': language } });
    try {
      await untilRequest(open, 'windows.restored');
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'duo');
      expect(await open.page.isChecked('#duo-mono')).toBe(checked);
      expect(await open.page.inputValue('#workspace-count')).toBe('2');
      await open.screenshot(`split-restored-bar-mono-${_mono}-${language}`);
    } finally {
      await open.close();
    }
  });
});

describe('pane subtitles', () => {
  // The candidate for both formats. Each row adds its own path, and the format that matters comes
  // with the loaded file.
  const srt = { name: 'e.srt', extension: '.srt', language: null, size: 100, tooLarge: false };
  // The settings, the file's format, and what the overlay and its first line compute to.
  it.each([
    ['the defaults', 'light', 'en', {}, 'srt', { size: '16px', color: 'rgb(255, 255, 255)', stroke: '2px', box: 'rgba(0, 0, 0, 0.62)', overflow: 'visible' }],
    ['small, yellow, no outline, no box', 'dark', 'fr',
      { subtitleScale: 'small', subtitleColor: 'yellow', subtitleOutline: 0, subtitleBox: false }, 'srt',
      { size: '13px', color: 'rgb(255, 224, 102)', stroke: '0px', box: 'rgba(0, 0, 0, 0)', overflow: 'visible' }],
    ['large, mint, outline 4', 'dark', 'en', { subtitleScale: 'large', subtitleColor: 'mint', subtitleOutline: 4 }, 'srt',
      { size: '21px', color: 'rgb(142, 240, 207)', stroke: '4px', box: 'rgba(0, 0, 0, 0.62)', overflow: 'visible' }],
    ['plain lyrics', 'light', 'fr', {}, 'txt', { size: '16px', color: 'rgb(255, 255, 255)', stroke: '2px', box: 'rgba(0, 0, 0, 0.62)', overflow: 'auto' }],
  ] as const)('%s (%s, %s): the pane overlay follows the subtitle style settings', async (name, palette, language, settings, format, expected) => {
    const m = main({ language, ...settings });
    // The path is built from the video's own, for example 01화.webm.srt, so each pane gets a
    // candidate of its own.
    m.handlers['subtitles.list'] = (payload) => ({ ok: true, candidates: [{ ...srt, path: `${(payload as { videoPath: string }).videoPath}.${format}` }] });
    // Thirty lines are more than the overlay of a pane can show at once, so plain lyrics have to
    // scroll: the txt row expects overflow auto and the srt rows visible.
    const lines = format === 'txt' ? Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the lyrics`) : ['First line of a cue', 'Second line'];
    // A single cue starts at 0, so it already shows in a pane that is still paused at its
    // beginning. Its text is joined with line breaks, and each line must become its own element,
    // which the wait below counts.
    m.handlers['subtitles.load'] = (payload) => ({
      ok: true, path: (payload as { subtitlePath: string }).subtitlePath, name: `e.${format}`, format, encoding: 'utf-8', bom: false,
      cues: [{ start: 0, end: 1000, text: lines.join('\n') }], warnings: [], encodings: [],
    });
    const open = await page(m, { colorScheme: palette, storage: { 'ui-language': language } });
    try {
      expect(await openSplit(open, ['01화.webm', '02화.webm'])).toBe('ok');
      await ready(open, 0);
      await open.page.waitForFunction((n) => document.querySelectorAll('#duo-pane-a .duo-subtitle .subtitle-line').length === n, lines.length);
      // Size, colour and scrolling are read from the overlay, outline and box from its first line,
      // because the styles are set on those two levels.
      const look = await open.page.$eval('#duo-pane-a .duo-subtitle', (layer) => {
        const own = getComputedStyle(layer);
        const line = getComputedStyle(layer.querySelector('.subtitle-line') as Element);
        return { size: own.fontSize, color: own.color, stroke: line.webkitTextStrokeWidth, box: line.backgroundColor, overflow: own.overflowY };
      });
      expect(look).toEqual(expected);
      await open.screenshot(`split-subtitles-${name.replace(/\W+/g, '-')}-${palette}-${language}`);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe('pane subtitle controls', () => {
  it('the lyrics button asks for a file to load, and the language list shows the language the subtitles show', async () => {
    const m = main({ language: 'en' });
    const cue = (text: string) => [{ start: 0, end: 1000, text }];
    m.handlers['subtitles.list'] = (payload) => ({
      ok: true, candidates: [{ name: 'e.smi', extension: '.smi', language: null, size: 100, tooLarge: false, path: `${(payload as { videoPath: string }).videoPath}.smi` }],
    });
    // A SAMI file of two languages, the second one shown.
    m.handlers['subtitles.load'] = (payload) => ({
      ok: true, path: (payload as { subtitlePath: string }).subtitlePath, name: 'e.smi', format: 'smi', encoding: 'utf-8', bom: false,
      cues: cue('Bonjour'), warnings: [], encodings: [], selectedTrack: 'frcc',
      tracks: [{ id: 'encc', label: 'English', language: 'en', cues: cue('Hello') }, { id: 'frcc', label: 'Français', language: 'fr', cues: cue('Bonjour') }],
    });
    // The file dialog is answered as cancelled. The test is about the button asking for a file, so
    // the subtitles already shown stay as they are.
    m.handlers['subtitles.choose'] = () => ({ ok: false, cancelled: true });
    const open = await page(m, { storage: { 'ui-language': 'en' } });
    try {
      expect(await openSplit(open, ['01화.webm', '02화.webm'])).toBe('ok');
      await ready(open, 0);
      const language = open.page.locator('#duo-pane-a .duo-language');
      await language.waitFor({ state: 'visible' });
      // The French track is second in the list but named as the selected one. The box must follow
      // that choice and not fall back to the first track.
      expect(await language.inputValue()).toBe('frcc');
      await open.page.waitForFunction(() => document.querySelector('#duo-pane-a .duo-subtitle')?.textContent?.includes('Bonjour'));
      await open.page.$eval('#duo-pane-a .duo-lyrics', (button) => (button as HTMLButtonElement).click());
      await untilRequest(open, 'subtitles.choose');
      // Waits until the cancelled answer has been dealt with, so that an error it might cause is
      // recorded before the list of errors is read.
      await untilIdle(open);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});
