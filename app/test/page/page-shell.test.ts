// The window page in Chromium against a scripted main: markup at load, the appearance attributes
// before the first style sheet, and the shell's start-up sequence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PLAYER_VIEW, gated, openPage, pinUnit, startHarness, untilIdle, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

/**
 * One harness serves the whole file, while each test opens its own page and closes it in a finally
 * block, so a failed assertion leaves no page behind for the next test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const SECTIONS = ['view-home', 'view-series', 'view-document', 'view-duo', 'view-player'];
/**
 * The order matters: the load test compares this list with the order of the elements in the body,
 * so a new dialog has to be added at its place in the markup.
 */
const MODALS = ['playback-tools-modal', 'playback-info-modal', 'library-layout-modal', 'duplicates-modal', 'settings-modal',
  'segments-modal', 'subtitles-modal', 'stats-modal', 'diagnostics-modal', 'help-modal'];

/**
 * The start-up answer is the third request of the sequence, and the page still acts on it after
 * asking. Waiting for idle as well lets a resume, a file or the help appear before the test looks,
 * which matters most for tests that expect nothing to play.
 */
async function settled(open: OpenPage): Promise<void> {
  await untilRequest(open, 'windows.ready');
  await untilIdle(open);
}

/**
 * Returns the page's record of what was played, which the tests compare with episode paths. An
 * empty list means that nothing was started.
 */
async function played(open: OpenPage): Promise<string[]> {
  return open.page.evaluate(() => (globalThis as unknown as { __played: string[] }).__played);
}

/**
 * Builds one series with three available episodes. The file key equals the path, so a continue
 * item with the key "/lib/show/e3.webm" points at the third episode, whose name is the last path
 * segment, "e3.webm".
 */
function library(continueWatching: object[]) {
  const episode = (path: string) => ({ path, fileKey: path, name: path.split('/').pop(), available: true });
  return {
    series: [{ seriesPath: '/lib/show', name: 'show', episodes: ['/lib/show/e1.webm', '/lib/show/e2.webm', '/lib/show/e3.webm'].map(episode) }],
    continueWatching,
    errors: [],
    offlineRoots: [],
    excludedCount: 0,
    status: 'ready',
  };
}

/**
 * Scripts the three start-up requests so that, without options, the page resumes an episode. The
 * options are spread over the defaults one level deep: passing a window with number 2 keeps its id
 * and its transfer flag. The state answer and the refresh answer share one state object, so they
 * can't disagree.
 */
function mainWith(options: { window?: object; settings?: object; ready?: object; continueWatching?: object[] } = {}): Record<string, Handler> {
  const state = {
    window: { id: 1, number: 1, primary: true, transfer: false, ...options.window },
    settings: { startupResume: true, resumeEnabled: true, ...options.settings },
  };
  // The order tests the choice of what to resume: the first item is not available, the second
  // needs review, and the third is the first that can play. A default start therefore plays e3.
  const items = options.continueWatching ?? [
    { fileKey: '/lib/show/e1.webm', seriesPath: '/lib/show', available: false, needsReview: false },
    { fileKey: '/lib/show/e2.webm', seriesPath: '/lib/show', available: true, needsReview: true },
    { fileKey: '/lib/show/e3.webm', seriesPath: '/lib/show', available: true, needsReview: false },
  ];
  return {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library: library(items), state }),
    'windows.ready': () => ({ ok: true, openPaths: [], recovered: false, externalOpenPending: false, showHelp: false, helpLanguage: null, ...options.ready }),
  };
}

describe('window page at load', () => {
  it('shows only the home section; every other section and every modal is hidden and marked as a dialog', async () => {
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW] });
    try {
      await settled(open);
      const hidden = await open.page.evaluate((ids) => ids.map((id) => [id, (document.getElementById(id) as HTMLElement).hidden]), [...SECTIONS, ...MODALS]);
      // The expected map is built from the same ids, with hidden true for each but the home
      // section, so a failure names the element that differs.
      expect(Object.fromEntries(hidden)).toEqual(Object.fromEntries([...SECTIONS, ...MODALS].map((id) => [id, id !== 'view-home'])));
      const dialogs = await open.page.evaluate((ids) => ids.every((id) => {
        const el = document.getElementById(id) as HTMLElement;
        // The label is followed to its element: a reference that leads nowhere, or a label without
        // text, fails the check just like a wrong role.
        const label = document.getElementById(el.getAttribute('aria-labelledby') ?? '');
        return el.classList.contains('modal') && el.getAttribute('role') === 'dialog' && el.getAttribute('aria-modal') === 'true' && !!label?.textContent;
      }), MODALS);
      expect(dialogs).toBe(true);
      // The move status line sits beside the root so it stays usable while the root is inert.
      expect(await open.page.evaluate(() => [...document.body.children].filter((el) => el.tagName === 'DIV').map((el) => el.id || el.className))).toEqual(['app', 'notices', ...MODALS, 'window-transfer-status']);
      expect(open.errors).toEqual([]);
      expect(open.console.filter((c) => c.type === 'error')).toEqual([]);
      await open.screenshot('shell-home-light');
    } finally {
      await open.close();
    }
  });

  it('sets the five appearance attributes before the first style sheet is parsed', async () => {
    // Runs before the page's own scripts and watches the document while it is being parsed. At the
    // first style sheet link it copies the five attributes once and stops, so values set later
    // can't hide a late start. An attribute not yet set would be recorded as null.
    const probe = `
      globalThis.__atFirstSheet = null;
      new MutationObserver((records, observer) => {
        for (const r of records) for (const n of r.addedNodes) {
          if (n.nodeName === 'LINK' && n.rel === 'stylesheet' && globalThis.__atFirstSheet === null) {
            const root = document.documentElement;
            globalThis.__atFirstSheet = ['data-theme', 'data-night', 'data-contrast', 'data-density', 'data-focus'].map((a) => root.getAttribute(a));
            observer.disconnect();
          }
        }
      }).observe(document, { childList: true, subtree: true });`;
    // The stored theme is light but night mode is on, and the expected theme attribute is dark:
    // night mode wins over the theme. The other values differ from plain defaults, so they have to
    // come from this stored entry.
    const cache = JSON.stringify({ theme: 'light', nightMode: true, density: 'compact', highContrast: true, alwaysFocus: true });
    const open = await openPage(h, { initScripts: [probe, FAKE_PLAYER_VIEW], storage: { 'orvelle.appearance.v1': cache } });
    try {
      expect(await open.page.evaluate(() => (globalThis as unknown as { __atFirstSheet: unknown }).__atFirstSheet)).toEqual(['dark', 'true', 'high', 'compact', 'always']);
      await settled(open);
      await open.screenshot('shell-home-after-window-settings');
    } finally {
      await open.close();
    }
  });
});

describe('start-up', () => {
  it('asks for the state, the library and then the start-up answer, with the final snapshot hook already set', async () => {
    const base = mainWith();
    // Holding back the first answer freezes start-up at its first request. The snapshot hook is
    // checked in that gap, which proves that it exists before any state has arrived.
    const held = gated(base['state.get']);
    const open = await openPage(h, {
      initScripts: [FAKE_PLAYER_VIEW],
      handlers: { ...base, 'state.get': held.handler },
    });
    try {
      await untilRequest(open, 'state.get');
      expect(await open.page.evaluate(() => typeof (globalThis as { __ov_finalSnapshot?: unknown }).__ov_finalSnapshot)).toBe('function');
      held.release();
      await settled(open);
      // Only the first three requests are compared, because the page may send more once it is
      // running.
      expect(open.requests.slice(0, 3)).toEqual(['state.get', 'libraries.refresh', 'windows.ready']);
      expect(await open.page.evaluate(() => (globalThis as unknown as { __ov_finalSnapshot: () => Promise<unknown> }).__ov_finalSnapshot())).toBe(true);
      // Of the three default continue items, e1 is unavailable and e2 needs review, so e3 is the
      // one resumed.
      expect(await played(open)).toEqual(['/lib/show/e3.webm']);
    } finally {
      await open.close();
    }
  });

  // Each row changes just the condition its title names, against defaults under which e3 would
  // play. An empty list is therefore owed to that condition. Keep the defaults resumable, or these
  // rows would pass without testing anything.
  it.each([
    ['a page reloaded after a crash', { ready: { recovered: true } }],
    ['a recovering window', { ready: { recovery: { view: 'home', panels: [] } } }],
    ['a window numbered 2', { window: { number: 2, primary: false } }],
    ['a panel-move target', { window: { transfer: true } }],
    ['start-up resume off', { settings: { startupResume: false } }],
    ['resume off', { settings: { resumeEnabled: false } }],
    ['a file on its way', { ready: { externalOpenPending: true } }],
    ['no continue item that can play', { continueWatching: [{ fileKey: '/lib/show/e1.webm', seriesPath: '/lib/show', available: false }] }],
  ])('does not resume for %s', async (_name, options) => {
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW], handlers: mainWith(options) });
    try {
      await settled(open);
      expect(await played(open)).toEqual([]);
      // Only the recovering window carries a recovery object, and it must also report that it has
      // been restored. The crash row has the similarly named recovered flag and skips this check.
      if ('ready' in options && 'recovery' in options.ready) expect(open.requests).toContain('windows.restored');
    } finally {
      await open.close();
    }
  });

  it('does not resume while a modal the user opened during start-up is open, and keeps it open', async () => {
    const base = mainWith();
    // Holding the library answer keeps start-up unfinished while the settings button is clicked.
    // The decision to resume falls after the release, when the dialog is already open.
    const held = gated(base['libraries.refresh']);
    const open = await openPage(h, {
      initScripts: [FAKE_PLAYER_VIEW],
      handlers: { ...base, 'libraries.refresh': held.handler },
    });
    try {
      await untilRequest(open, 'libraries.refresh');
      await open.page.click('#btn-settings');
      held.release();
      await settled(open);
      expect(await played(open)).toEqual([]);
      expect(await open.page.isVisible('#settings-modal')).toBe(true);
    } finally {
      await open.close();
    }
  });

  // Each row gives the notices sent during start-up, the extra fields of the start-up answer and
  // the paths expected to play. In the first row the notice asks for e1 and the answer for e2, and
  // only e1 plays. In the last row the answer holds both a path and a help request, and the path
  // wins.
  it.each([
    ['one open file notice during start-up wins over the answer', [{ type: 'openFile', path: '/lib/show/e1.webm' }], { openPaths: ['/lib/show/e2.webm'] }, ['/lib/show/e1.webm']],
    ['of two notices the later one is opened', [{ type: 'openFile', path: '/lib/show/e1.webm' }, { type: 'openFile', path: '/lib/show/e2.webm' }], {}, ['/lib/show/e2.webm']],
    ['a path in the answer is opened instead of the help', [], { openPaths: ['/lib/show/e2.webm'], showHelp: true, helpLanguage: 'ja' }, ['/lib/show/e2.webm']],
  ])('%s', async (_name, notices, ready, expected) => {
    const base = mainWith({ ready });
    // The page may ask before openPage has returned; the notices wait for the handle.
    let opened: (page: OpenPage) => void = () => {};
    const handle = new Promise<OpenPage>((resolve) => { opened = resolve; });
    const handlers: Record<string, Handler> = {
      ...base,
      'windows.ready': async (p, r) => {
        // The notices are sent before the handler returns, so they arrive while the page still
        // waits for its start-up answer. Returning first would test the case after start-up
        // instead.
        if (notices.length > 0) await (await handle).notify(...notices);
        return base['windows.ready']?.(p, r);
      },
    };
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW], handlers });
    // Hands the page to the waiting handler. Without this call, rows with notices would never get
    // their start-up answer, so it has to come before settled.
    opened(open);
    try {
      await settled(open);
      expect(await played(open)).toEqual(expected);
      expect(await open.page.isVisible('#help-modal')).toBe(false);
    } finally {
      await open.close();
    }
  });

  it('shows the installer help in its own language', async () => {
    // The language comes with the start-up answer and is checked on the help dialog itself.
    // Nothing resumes behind the help, although the default items would allow it.
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW], handlers: mainWith({ ready: { showHelp: true, helpLanguage: 'ja' } }) });
    try {
      await settled(open);
      expect(await played(open)).toEqual([]);
      expect(await open.page.getAttribute('#help-modal', 'data-i18n-language')).toBe('ja');
      expect(await open.page.isVisible('#help-modal')).toBe(true);
      await open.screenshot('shell-installer-help');
    } finally {
      await open.close();
    }
  });

  it('shows the start failure notice and runs no later step when start-up throws', async () => {
    // The thrown message is quoted in the notice, so the text checked below contains it. The
    // options are the defaults, under which e3 would play; the empty list shows that start-up
    // stopped before resuming.
    const failing = pinUnit('WorkspaceRecovery', `class { constructor() { throw new Error('checkpoint publisher broke'); } }`);
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW, failing], handlers: mainWith() });
    try {
      await settled(open);
      const text = await open.page.textContent('#notices [data-key="startup-failed"] .notice-text');
      expect(text).toBe('시작하지 못했습니다: checkpoint publisher broke. 새로고침 또는 앱 재시작을 시도하세요.');
      expect(await played(open)).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('logs a notice whose handling throws and goes on with the next one', async () => {
    // A window busy notice goes to the window workspace, whose handling throws here.
    const throwing = pinUnit('WindowWorkspace', `class { event() { throw new Error('workspace failed'); } }`);
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW, throwing], handlers: mainWith({ settings: { startupResume: false } }) });
    try {
      await settled(open);
      // Both notices go out in one call, so the second is handled after the first has thrown. The
      // help opening in Spanish proves that the loop went on. The failure must appear as a console
      // error and not among the uncaught page errors.
      await open.notify({ type: 'windowBusy' }, { type: 'showHelp', helpLanguage: 'es' });
      await open.page.waitForSelector('#help-modal:not([hidden])');
      expect(await open.page.getAttribute('#help-modal', 'data-i18n-language')).toBe('es');
      expect(open.console.some((c) => c.type === 'error')).toBe(true);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('warns once about an Open-with file that is not in the library, also after a silent refresh', async () => {
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW], handlers: mainWith({ settings: { startupResume: false } }) });
    try {
      await settled(open);
      // Start-up has already refreshed the library once, so the test compares counts: a file that
      // isn't found has to cause a further refresh before the warning.
      const before = open.requests.filter((c) => c === 'libraries.refresh').length;
      await open.notify({ type: 'openFile', path: '/elsewhere/a.webm' }, { type: 'openFile', path: '/elsewhere/b.webm' });
      await open.page.waitForSelector('[data-key="open-file-missing"]');
      // Two unknown files arrive together, yet one notice is on screen.
      expect(await open.page.locator('[data-key="open-file-missing"]').count()).toBe(1);
      expect(open.requests.filter((c) => c === 'libraries.refresh').length).toBeGreaterThan(before);
      expect(await played(open)).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('ends an Open-with file whose play throws in its failure notice, and a refused audio resume leaves no unhandled rejection', async () => {
    // Replaces the whole playback view. The other members do nothing but have to exist for the
    // shell to call them, while playEpisode rejects, so the open request ends in its failure
    // notice. The usual fake player view is left out of this page.
    const throwingPlay = pinUnit('playback_view', `() => {
      const nothing = () => {};
      return { artwork: { setEpisode: nothing, update: nothing, dispose: nothing }, playEpisode: () => Promise.reject(new Error('player broke')),
        episodeNeighbors: nothing, effectiveSkipOf: nothing, buildAutoNextContext: nothing, moveEpisodeTo: nothing, moveEpisode: nothing,
        renderPlayer: nothing, renderWatchedTrack: nothing };
    }`);
    const refusingRouter = pinUnit('AudioRouter', `class { constructor() { this.ctx = {}; } setMono() {} setProcessing() {} ensure() { return false; }
      resume() { return Promise.reject(new Error('resume refused')); } dispose() {} }`);
    const open = await openPage(h, { initScripts: [throwingPlay, refusingRouter], handlers: mainWith({ settings: { startupResume: false } }) });
    try {
      await settled(open);
      await open.notify({ type: 'openFile', path: '/lib/show/e1.webm' });
      const text = await open.page.textContent('#notices [data-key="open-file-failed"] .notice-text');
      expect(text).toBe('파일을 열지 못했습니다: player broke');
      // Dispatches the event by hand, since nothing really plays, to reach the audio resume that
      // is refused. Waiting for idle gives an unhandled rejection time to surface before the error
      // list is read.
      await open.page.evaluate(() => document.getElementById('video')?.dispatchEvent(new Event('playing')));
      await untilIdle(open);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });

  it('cleans up on unload without a split view, reader or player load, and the appearance stops following', async () => {
    const open = await openPage(h, { initScripts: [FAKE_PLAYER_VIEW], handlers: mainWith({ settings: { startupResume: false } }) });
    try {
      await settled(open);
      const after = await open.page.evaluate(() => {
        // A dispatched pagehide event runs the cleanup while the document stays open, so its
        // result can still be read. Nothing has been played or opened, so the cleanup has to cope
        // with parts that were never created.
        window.dispatchEvent(new Event('pagehide'));
        const appearance = (globalThis as unknown as { OV: { Appearance: { apply(s: object): unknown } } }).OV.Appearance;
        // Asks for night mode after the cleanup. The attribute must keep its earlier value
        // "false"; a change to "true" would mean that the page still follows the appearance.
        appearance.apply({ theme: 'dark', nightMode: true });
        return document.documentElement.getAttribute('data-night');
      });
      expect(after).toBe('false');
      expect(open.errors).toEqual([]);
      expect(open.console.filter((c) => c.type === 'error')).toEqual([]);
    } finally {
      await open.close();
    }
  });
});
