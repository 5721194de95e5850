// The library organizer and the item menu in the real page against a scripted main: selection by
// mouse, keys and check boxes on cards and rows, the bars, the change dialogs with their busy and
// refused states, the duration probe on real clips, the split, and the menu's keys and place.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { FAKE_PLAYER_VIEW, gated, openPage, startHarness, untilIdle, untilRequest, wrapUnit, type Handler, type Harness, type OpenPage } from './harness.js';

/**
 * Resolved from this module's own directory, so the fixtures are found whatever the working
 * directory of the test run is.
 */
const MEDIA = join(import.meta.dirname, '../fixtures/media');

let h: Harness;
// One harness serves the whole run, while each test opens and closes pages of its own. The map
// keys are the last URL segment that prepare() puts behind /media/: 'clip' has to answer with
// about 240 seconds and 'tone' with about 3, because the completion test checks both lengths.
beforeAll(async () => {
  h = await startHarness();
  h.media.set('clip', { path: join(MEDIA, 'clip-240s-vp9-opus.webm') });
  h.media.set('tone', { path: join(MEDIA, 'tone-3s.flac') });
});
afterAll(async () => {
  // The optional call matters when startHarness() rejects: h is still undefined then, and a
  // TypeError from here would be reported on top of the real failure.
  await h?.close();
});

/**
 * A log rather than a look at the DOM, so a notice that has already gone again still counts. The
 * observer waits for DOMContentLoaded because #notices does not exist while an init script runs.
 * It watches direct children and reads level and text at the time of insertion; a later change to
 * a notice is not recorded.
 */
const NOTICE_LOG = `
globalThis.__notices = [];
addEventListener('DOMContentLoaded', () => {
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType === 1 && n.classList.contains('notice')) {
        __notices.push({ level: ['info', 'warn', 'error'].find((l) => n.classList.contains(l)) || '', text: n.querySelector('.notice-text')?.textContent || '' });
      }
    }
  }).observe(document.getElementById('notices'), { childList: true });
});
`;

// Media elements the page makes: how many hold a source at once, and whether each let go of it.
const MEDIA_LOG = `
globalThis.__media = { live: 0, most: 0, made: 0, released: 0 };
const srcSetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src').set;
Object.defineProperty(HTMLMediaElement.prototype, 'src', { configurable: true, set(v) {
  if (this.id !== 'video') { __media.made += 1; __media.live += 1; __media.most = Math.max(__media.most, __media.live); this.__held = true; }
  srcSetter.call(this, v);
} });
const removeAttribute = Element.prototype.removeAttribute;
Element.prototype.removeAttribute = function (name) {
  if (name === 'src' && this.__held) { this.__held = false; __media.live -= 1; __media.released += 1; }
  return removeAttribute.call(this, name);
};
`;

// The organizer's split goes to a recorder that answers as the test says.
const SPLIT_LOG = (answer: string) => wrapUnit('LibraryOrganizer', `(Organizer) => class extends Organizer {
  constructor(options) {
    globalThis.__split = [];
    super({ ...options, openSplit: (files) => { __split.push(files.map((f) => f.episode.path)); return ${answer}; } });
  }
}`);

// The organizer's own split, watched: marked once the shell's split has settled.
const SPLIT_WATCH = wrapUnit('LibraryOrganizer', `(Organizer) => class extends Organizer {
  constructor(options) {
    super({ ...options, openSplit: (files) => Promise.resolve(options.openSplit(files)).finally(() => { globalThis.__splitSettled = true; }) });
  }
}`);

type Ep = Record<string, unknown>;
/**
 * The extra fields are spread last, so a test can override any default, as { available: false }
 * does for the refused split. The signature (size 1000, mtimeMs 5) is the one prepare() hands out
 * too; change both together, or a probed file no longer matches its listing.
 */
const file = (dir: string, name: string, extra: Ep = {}): Ep => ({
  path: `${dir}/${name}`, fileKey: `${dir}/${name}`, name, available: true, readiness: 'ready', isNew: false, size: 1000,
  signature: { size: 1000, mtimeMs: 5 }, parsed: null, skip: null, thumbnail: { state: 'missing', url: null, kind: 'video' }, progress: null, ...extra,
});
/**
 * The name is what follows the last slash: '/lib/Alpha' gives 'Alpha'. The tests find cards by
 * this name, so no two series in one listing should share it.
 */
const series = (path: string, files: Ep[]) => ({ seriesPath: path, name: path.slice(path.lastIndexOf('/') + 1), roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: files });

/**
 * Builds new objects on each call, which lets a test alter its copy without touching the next one.
 * The contents are chosen for their counts: Alpha has three files, Beta and Gamma one each, and
 * Docs mixes a PDF, a file with a stored duration and two real clips that need probing.
 */
function listing(): Record<string, unknown> {
  return {
    series: [
      series('/lib/Alpha', [file('/lib/Alpha', 'a1.mkv'), file('/lib/Alpha', 'a2.mkv'), file('/lib/Alpha', 'a3.mkv')]),
      series('/lib/Beta', [file('/lib/Beta', 'b1.mkv')]),
      series('/lib/Docs', [file('/lib/Docs', 'notes.pdf'), file('/lib/Docs', 'clip.webm'), file('/lib/Docs', 'seen.mkv'), file('/lib/Docs', 'tone.flac')]),
      series('/lib/Gamma', [file('/lib/Gamma', 'g1.mkv')]),
    ],
    continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
  };
}

/**
 * Gamma sits in Bonus and Bonus in Anime, so the top level shows five cards: Anime, Cinema, Alpha,
 * Beta, Docs. Many expectations below count on this. Every state refers to this same object, so a
 * test must not change it in place.
 */
const FOLDERS = {
  folders: [{ id: 'f-a', name: 'Anime', parentId: null }, { id: 'f-b', name: 'Bonus', parentId: 'f-a' }, { id: 'f-c', name: 'Cinema', parentId: null }],
  items: [{ path: '/lib/Gamma', kind: 'work', folderId: 'f-b' }],
};

/**
 * What one test scripts on the main side. Handlers replace the defaults of open() by channel name,
 * settings are laid over the default settings, and a listing takes the place of the standard one.
 */
interface Main {
  handlers?: Record<string, Handler>;
  readOnly?: boolean;
  settings?: Record<string, unknown>;
  listing?: Record<string, unknown>;
}

/**
 * Settings merge one level deep, so passing libraryFolders replaces the whole tree. The stored
 * duration for seen.mkv is what spares that file the probe in the completion test. Called with {}
 * it also serves as the plain state that scripted commands answer with.
 */
function state(main: Main): Record<string, unknown> {
  return {
    window: { id: 1, number: 1, primary: true, transfer: false },
    libraries: ['/lib'],
    settings: { startupResume: false, libraryFolders: FOLDERS, libraryNames: [], ...main.settings },
    series: {},
    progress: { '/lib/Docs/seen.mkv': { duration: 1400 } },
    persistence: { readOnly: main.readOnly === true, readOnlyReason: main.readOnly ? 'EXTERNAL_EDIT' : null, dirty: false, lastError: null, notices: [] },
  };
}

/**
 * The first argument scripts main, the second shapes the browser page: init scripts, fake clock,
 * window size and color scheme.
 */
async function open(main: Main = {}, extra: { initScripts?: string[]; clock?: boolean; viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {}): Promise<OpenPage> {
  // Taken once, so the first state, each default refresh and the default organize answer all
  // report the same state. Main remembers nothing here: after a successful move or delete the
  // folders are still where they were, and a test that needs another outcome has to supply its own
  // handler.
  const snapshot = state(main);
  const p = await openPage(h, {
    handlers: {
      'state.get': () => ({ ok: true, state: snapshot }),
      'libraries.refresh': () => ({ ok: true, library: main.listing ?? listing(), state: snapshot }),
      'thumbnails.request': () => ({ ok: true, results: [] }),
      'libraries.organize': () => ({ ok: true, state: snapshot, folderId: null }),
      ...main.handlers,
    },
    initScripts: [NOTICE_LOG, FAKE_PLAYER_VIEW, ...(extra.initScripts ?? [])],
    clock: extra.clock,
    viewport: extra.viewport,
    colorScheme: extra.colorScheme,
  });
  // Two waits, in this order: the request shows that the page has started up, the first card that
  // the list has been drawn. A listing without a single card at the top level would run into the
  // timeout here.
  await untilRequest(p, 'windows.ready');
  await p.page.locator('#series-grid .work-item').first().waitFor();
  return p;
}

/**
 * Keys come in document order, not in the order of the clicks, and carry their kind as a prefix:
 * 'folder:f-a', 'work:/lib/Beta', 'file:/lib/Alpha/a1.mkv'. Hidden elements count as well, and
 * there is no waiting, so poll this wherever the page changes its selection later.
 */
const selectedKeys = (p: OpenPage) => p.page.locator('.selectable.is-selected').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.selectionKey));
const notices = (p: OpenPage) => p.page.evaluate(() => (globalThis as unknown as { __notices: Array<{ level: string; text: string }> }).__notices);
const played = (p: OpenPage) => p.page.evaluate(() => (globalThis as unknown as { __played: string[] }).__played);
/**
 * hasText matches any part of the text and ignores case. A name that also occurs in another card
 * would match twice, and Playwright refuses to click an ambiguous locator.
 */
const card = (p: OpenPage, name: string) => p.page.locator('.work-item', { hasText: name }).locator('.work-card');
/**
 * Both screens have a bar with the same action names, so the screen has to be part of the
 * selector.
 */
const bar = (p: OpenPage, screen: 'home' | 'series', action: string) => p.page.locator(`.organizer-bar[data-screen="${screen}"] [data-action="${action}"]`);
const view = (p: OpenPage) => p.page.getAttribute('#app', 'data-view');

/**
 * Works while nothing is selected and select mode is off; otherwise the plain click selects the
 * card and the wait below times out.
 */
async function toSeries(p: OpenPage, name: string): Promise<void> {
  await card(p, name).click();
  await p.page.locator('#view-series:not([hidden])').waitFor();
}

describe('selection on the home screen', () => {
  it('opens on a plain click while nothing is selected; modifiers, check boxes and a double click follow the selection rules', async () => {
    const p = await open();
    // Folders come before works. Bonus and Gamma are missing because they lie further down, inside
    // Anime.
    expect(await p.page.locator('.work-item .title').allTextContents()).toEqual(['Anime', 'Cinema', 'Alpha', 'Beta', 'Docs']);
    await card(p, 'Alpha').click();
    expect(await view(p)).toBe('series');
    await p.page.click('#btn-back');
    // A Control click starts a selection without opening the card. From then on a plain click
    // replaces the selection instead of opening, which is why the next click on Anime leaves just
    // 'folder:f-a'.
    await card(p, 'Beta').click({ modifiers: ['Control'] });
    expect([await view(p), await selectedKeys(p)]).toEqual(['home', ['work:/lib/Beta']]);
    await card(p, 'Anime').click();
    expect(await selectedKeys(p)).toEqual(['folder:f-a']);
    // The range runs in drawn order from Anime, the card clicked last, to Beta, and so takes in
    // Cinema and Alpha between them.
    await card(p, 'Beta').click({ modifiers: ['Shift'] });
    expect(await selectedKeys(p)).toEqual(['folder:f-a', 'folder:f-c', 'work:/lib/Alpha', 'work:/lib/Beta']);
    // Control takes Alpha out, leaving Anime, Cinema and Beta. Control with Shift then adds a
    // range ending at Docs to what is there; Alpha is back because the range covers it, and the
    // two folders stay because nothing is replaced.
    await card(p, 'Alpha').click({ modifiers: ['Control'] });
    await card(p, 'Docs').click({ modifiers: ['Control', 'Shift'] });
    expect(await selectedKeys(p)).toEqual(['folder:f-a', 'folder:f-c', 'work:/lib/Alpha', 'work:/lib/Beta', 'work:/lib/Docs']);
    await p.page.locator('.organizer-bar[data-screen="home"] [data-action="clear-selection"]').click();
    expect(await selectedKeys(p)).toEqual([]);
    // A check box toggles and never opens, also with nothing selected.
    await p.page.locator('.work-item', { hasText: 'Docs' }).hover();
    await p.page.locator('.work-item', { hasText: 'Docs' }).locator('.select-box').click();
    expect([await view(p), await selectedKeys(p)]).toEqual(['home', ['work:/lib/Docs']]);
    expect(await p.page.textContent('.organizer-bar[data-screen="home"] .organizer-count')).toBe('1개 선택');
    // With Control the two clicks toggle Cinema on and off again and the folder stays closed,
    // hence the single breadcrumb. The plain double click that follows does open it, even though
    // Docs is still selected, and entering the folder ends the selection.
    await card(p, 'Cinema').dblclick({ modifiers: ['Control'] });
    expect(await p.page.locator('.organizer-crumb').count()).toBe(1);
    await card(p, 'Cinema').dblclick();
    await expect.poll(() => p.page.locator('.organizer-crumb').allTextContents()).toEqual(['라이브러리', 'Cinema']);
    expect(await selectedKeys(p)).toEqual([]);
    await p.close();
  });

  it('Ctrl+A and Escape act on the items outside fields and dialogs; the selection keeps its listed keys over a redraw and ends with the context', async () => {
    const p = await open();
    // Focus left in a field would hand Ctrl+A to that field, so it is dropped first.
    await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.page.keyboard.press('Control+a');
    expect(await selectedKeys(p)).toHaveLength(5);
    await p.page.keyboard.press('Escape');
    expect(await selectedKeys(p)).toEqual([]);
    // Two letters that still match Alpha. The selection range 0 to 2 read below shows that Ctrl+A
    // selected the field's text, as it does in any input, and left the cards alone.
    await p.page.fill('#library-search', 'lp');
    await p.page.focus('#library-search');
    await p.page.keyboard.press('Control+a');
    expect(await p.page.evaluate(() => [(document.activeElement as HTMLInputElement).selectionStart, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual([0, 2]);
    expect(await selectedKeys(p)).toEqual([]);
    await p.page.fill('#library-search', '');
    await card(p, 'Alpha').click({ modifiers: ['Control'] });
    await card(p, 'Beta').click({ modifiers: ['Control'] });
    // Filtering drops Beta from the list and with it from the selection. Once the search is
    // cleared Beta's card returns, but unselected. The count of five has to be awaited before that
    // check, or it might still read the filtered list.
    await p.page.fill('#library-search', 'alpha');
    await expect.poll(() => selectedKeys(p)).toEqual(['work:/lib/Alpha']);
    await p.page.fill('#library-search', '');
    await expect.poll(() => p.page.locator('.work-item').count()).toBe(5);
    expect(await selectedKeys(p)).toEqual(['work:/lib/Alpha']);
    // Escape in the search field passes on; under a dialog Ctrl+A does nothing here.
    await p.page.focus('#library-search');
    await p.page.keyboard.press('Escape');
    expect(await selectedKeys(p)).toEqual(['work:/lib/Alpha']);
    // Focus goes to a button, not to the dialog's text field, so it is the open dialog that holds
    // Ctrl+A back here. Escape then closes the dialog alone: the same key press must not clear the
    // selection behind it.
    await bar(p, 'home', 'create-folder').click();
    await p.page.locator('dialog.change-dialog .btn.secondary').focus();
    await p.page.keyboard.press('Control+a');
    await p.page.keyboard.press('Escape');
    await expect.poll(() => p.page.locator('dialog.change-dialog').count()).toBe(0);
    expect(await selectedKeys(p)).toEqual(['work:/lib/Alpha']);
    // Another folder is another context; so is leaving the library screens.
    await card(p, 'Anime').click({ modifiers: ['Control'] });
    await p.page.locator('.organizer-crumb').first().click();
    expect(await selectedKeys(p)).toEqual([]);
    await card(p, 'Alpha').click({ modifiers: ['Control'] });
    // Drives the page's shell directly to leave the library and return without playing a file. The
    // selection must be gone afterwards, and the select button must not show as pressed.
    await p.page.evaluate(() => (globalThis as unknown as { __shell: { setView(v: string): void } }).__shell.setView('player'));
    await p.page.evaluate(() => (globalThis as unknown as { __shell: { setView(v: string): void } }).__shell.setView('home'));
    await expect.poll(() => selectedKeys(p)).toEqual([]);
    expect(await bar(p, 'home', 'select-items').getAttribute('aria-pressed')).toBe('false');
    await p.close();
  });

  it('a read-only window keeps browsing and selecting but not changing; a folder in the selection keeps it from being unregistered', async () => {
    const p = await open({ readOnly: true });
    expect(await bar(p, 'home', 'create-folder').isDisabled()).toBe(true);
    // Select mode shows the selection controls before anything is selected, and it makes the plain
    // click on Alpha below select the card instead of opening it.
    await bar(p, 'home', 'select-items').click();
    expect(await p.page.locator('.organizer-bar[data-screen="home"] .organizer-selection').isVisible()).toBe(true);
    await card(p, 'Alpha').click();
    await card(p, 'Beta').click({ modifiers: ['Control'] });
    // The order of the names is the order of the expected values: splitting stays possible because
    // it changes nothing in the library, while move, complete, incomplete and remove are blocked.
    const disabled = async () => Promise.all(['split-items', 'move-items', 'complete-items', 'incomplete-items', 'remove-items'].map((a) => bar(p, 'home', a).isDisabled()));
    expect(await disabled()).toEqual([false, true, true, true, true]);
    await p.page.locator('.work-item', { hasText: 'Alpha' }).locator('.item-menu-button').click();
    // The same line is drawn in the menu: reveal and refresh stay usable in a read-only window,
    // rename and unregister do not.
    expect(await p.page.locator('.item-menu-entry').evaluateAll((b) => b.map((e) => [(e as HTMLElement).dataset.action, (e as HTMLButtonElement).disabled])))
      .toEqual([['rename', true], ['reveal', false], ['refresh', false], ['unregister', true]]);
    await p.close();
    // A second, writable page, so that the disabled button below comes from the folder in the
    // selection and not from the read-only state. Moving accepts folders and works together;
    // unregistering does not, and the button's title says where folders are deleted instead.
    const writable = await open();
    await card(writable, 'Anime').click({ modifiers: ['Control'] });
    await card(writable, 'Alpha').click({ modifiers: ['Control'] });
    expect(await bar(writable, 'home', 'remove-items').isDisabled()).toBe(true);
    expect(await bar(writable, 'home', 'remove-items').getAttribute('title')).toBe('정리 폴더는 ⋮에서 삭제하세요.');
    expect(await bar(writable, 'home', 'move-items').isDisabled()).toBe(false);
    expect(await writable.page.locator('.organizer-bar[data-screen="home"]').getAttribute('class')).toContain('has-selection');
    await writable.close();
  });
});

describe('selection keeps the list in place', () => {
  // Every card and row, and the list itself, where the page draws them.
  const boxes = (p: OpenPage, selector: string) => p.page.$$eval(selector, (els) => els.map((el) => {
    // Positions are relative to the window, so scrolling shows up as a move just like a shifted
    // layout does. Rounding to whole pixels keeps fractional layout values from failing the
    // comparison.
    const r = el.getBoundingClientRect();
    return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
  }));
  // Playwright's own click may scroll its target into view, which would itself move the list. Raw
  // mouse events at the measured position do not, so the target must already be visible. The point
  // lies at most 20 px below the top edge: a card 200 px high is hit at 20, a row 30 px high at
  // 15.
  const ctrlClickInPlace = async (target: ReturnType<OpenPage['page']['locator']>) => {
    const at = await target.boundingBox();
    const page = target.page();
    await page.mouse.move(at!.x + at!.width / 2, at!.y + Math.min(at!.height / 2, 20));
    await page.keyboard.down('Control');
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up('Control');
  };
  // A bar that wraps or grows once it has something to show would push the list down. Label length
  // and window width decide whether that happens, so both vary.
  for (const [language, width] of [['en', 1180], ['fr', 1180], ['fr', 640]] as const) {
    it(`selecting, with the mouse or the select mode, moves nothing under the pointer (${language}, ${width} px)`, async () => {
      const p = await open({ settings: { language } }, { viewport: { width, height: 760 } });
      const LIST = '#series-grid, #series-grid .work-item';
      // Measured before anything is selected; each later state is compared with this one, not with
      // the state just before it.
      const before = await boxes(p, LIST);
      // Ctrl+click the first work where it is drawn (no scrolling), then click where the pointer
      // is: the same card takes it.
      await ctrlClickInPlace(card(p, 'Anime'));
      expect(await selectedKeys(p)).toEqual(['folder:f-a']);
      expect(await boxes(p, LIST)).toEqual(before);
      await p.screenshot(`organizer-first-selected-${language}-${width}`);
      // The pointer has not moved since the Control click, so this press lands on whatever is
      // drawn there now. Had the list shifted, another card would be selected in place of Anime.
      await p.page.mouse.down();
      await p.page.mouse.up();
      expect(await selectedKeys(p)).toEqual(['folder:f-a']);
      await bar(p, 'home', 'clear-selection').click();
      expect(await boxes(p, LIST)).toEqual(before);
      await bar(p, 'home', 'select-items').click();
      expect(await boxes(p, LIST)).toEqual(before);
      // The series screen: its rows stay where they were too.
      await bar(p, 'home', 'select-items').click();
      // This opens the series because the click just above switched select mode off again.
      await toSeries(p, 'Alpha');
      const ROWS = '#episode-table, #episode-table .episode-row';
      const rows = await boxes(p, ROWS);
      await ctrlClickInPlace(p.page.locator('.episode-row', { hasText: 'a1' }));
      expect(await p.page.locator('.episode-row.is-selected').count()).toBe(1);
      expect(await boxes(p, ROWS)).toEqual(rows);
      await p.close();
    });
  }
});

describe('selection on the series screen', () => {
  it('rows keep their check box in the number cell; select mode takes clicks and Space, Shift+Enter takes a range, drags are refused, Enter plays', async () => {
    // Collects reorder requests. It has to stay empty: a drag that got through in select mode
    // would leave its payload here.
    const orders: unknown[] = [];
    const p = await open({ handlers: { 'series.setOrder': (payload) => {
      orders.push(payload);
      return { ok: true, library: listing() };
    } } });
    await toSeries(p, 'Alpha');
    const rows = p.page.locator('.episode-row');
    expect(await rows.locator('.episode-number > .select-box').count()).toBe(3);
    expect(await rows.first().locator('.select-box').isVisible()).toBe(true);
    await bar(p, 'series', 'select-items').click();
    // The click lands on an ordinary cell rather than the check box. In select mode it selects the
    // row and plays nothing, and it gives the range below its starting point.
    await rows.nth(0).locator('.episode-duration').click();
    expect(await played(p)).toEqual([]);
    // Focusing does not select. Shift+Enter on the third row then takes everything from the
    // clicked first row down, so a2 is included without having been touched; Space afterwards
    // takes just the focused a3 out again.
    await rows.nth(2).focus();
    await p.page.keyboard.press('Shift+Enter');
    expect(await selectedKeys(p)).toEqual(['file:/lib/Alpha/a1.mkv', 'file:/lib/Alpha/a2.mkv', 'file:/lib/Alpha/a3.mkv']);
    await p.page.keyboard.press('Space');
    expect(await selectedKeys(p)).toEqual(['file:/lib/Alpha/a1.mkv', 'file:/lib/Alpha/a2.mkv']);
    await rows.nth(1).dragTo(rows.nth(0));
    // An absence can be checked only after the page has come to rest; without this wait a late
    // reorder request would slip past the assertion.
    await untilIdle(p);
    expect(orders).toEqual([]);
    await bar(p, 'series', 'clear-selection').click();
    await rows.nth(1).focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => played(p)).toEqual(['/lib/Alpha/a2.mkv']);
    await p.close();
  });
});

describe('change dialogs', () => {
  it('a new folder: busy buttons, a second commit and Escape ignored, a refusal kept with the input, then saved as typed with the focus back', async () => {
    const commands: unknown[] = [];
    // The handler reads this variable each time it runs, so reassigning it later turns the refusal
    // into a success without a new handler.
    let answer: Record<string, unknown> = { ok: false, error: '같은 위치에 같은 이름의 폴더가 있습니다.' };
    // The gate holds the answer back until release(), which keeps the dialog in its busy state
    // long enough to look at it. The second commit further down goes through without another
    // release.
    const held = gated((payload) => {
      commands.push(payload);
      return answer;
    });
    const p = await open({ handlers: { 'libraries.organize': held.handler } });
    await bar(p, 'home', 'create-folder').click();
    const dialog = p.page.locator('dialog.change-dialog');
    const input = dialog.locator('input[type="text"]');
    expect(await input.getAttribute('maxlength')).toBe('120');
    await input.fill('x'.repeat(121));
    expect((await input.inputValue()).length).toBe(120);
    await input.fill('  Anime ');
    await input.press('Enter');
    await untilRequest(p, 'libraries.organize');
    expect(await dialog.locator('button').evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled))).toEqual([true, true]);
    // None of these keys may do anything while the request is pending. Escape is pressed twice
    // because a browser may close a modal dialog on the second press even if the first was
    // prevented.
    await input.press('Enter');
    await p.page.keyboard.press('Escape');
    await p.page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    held.release();
    await expect.poll(() => dialog.locator('.error-line').textContent()).toBe('같은 위치에 같은 이름의 폴더가 있습니다.');
    // A refusal keeps the text with its spaces, enables the button again, and the command count of
    // 1 shows that the second Enter sent nothing.
    expect([await input.inputValue(), await dialog.locator('.btn.primary').isDisabled(), commands.length]).toEqual(['  Anime ', false, 1]);
    answer = { ok: true, state: state({}), folderId: 'f-new' };
    await dialog.locator('.btn.primary').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Two leading spaces and one trailing space arrive untouched both times: the page does not
    // trim the name but leaves judging it to main.
    expect(commands).toEqual([{ action: 'create', parentId: null, name: '  Anime ' }, { action: 'create', parentId: null, name: '  Anime ' }]);
    expect(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('create-folder');
    await p.close();
  });

  it('a folder\'s menu moves it with itself and all below it disabled, and deletes it', async () => {
    const commands: unknown[] = [];
    const p = await open({ handlers: { 'libraries.organize': (payload) => {
      commands.push(payload);
      return { ok: true, state: state({}), folderId: null };
    } } });
    const menuButton = p.page.locator('.work-item', { hasText: 'Anime' }).locator('.item-menu-button');
    await menuButton.click();
    expect(await p.page.locator('.item-menu-entry').allTextContents()).toEqual(['폴더 이름 변경', '폴더로 이동', '폴더 삭제']);
    await p.page.locator('.item-menu-entry[data-action="move"]').click();
    const options = p.page.locator('dialog.change-dialog select option');
    // Each level of depth adds one wide space, so Bonus has two. Anime and Bonus are disabled
    // because a folder moved into itself or below itself would form a loop. The current parent,
    // the top level, is preselected.
    expect(await options.evaluateAll((list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).disabled, (o as HTMLOptionElement).selected])))
      .toEqual([['라이브러리', false, true], ['\u3000Anime', true, false], ['\u3000\u3000Bonus', true, false], ['\u3000Cinema', false, false]]);
    await p.page.selectOption('dialog.change-dialog select', 'f-c');
    await p.page.click('dialog.change-dialog .btn.primary');
    // The first command has to arrive before the menu is opened again. Anime is still at the top
    // level then, because the scripted answer reports the unchanged folders.
    await expect.poll(() => commands.length).toBe(1);
    await menuButton.click();
    await p.page.locator('.item-menu-entry[data-action="delete-folder"]').click();
    expect(await p.page.locator('dialog.change-dialog [data-no-translate]').first().textContent()).toBe('Anime');
    await p.page.click('dialog.change-dialog .btn.danger');
    await expect.poll(() => commands.length).toBe(2);
    // Folders are named by id and works by path, so a move carries the kind of each item along.
    expect(commands).toEqual([{ action: 'move', folderId: 'f-c', items: [{ kind: 'folder', id: 'f-a' }] }, { action: 'delete', id: 'f-a' }]);
    await p.close();
  });

  it('moves selected items out of their folder to the top level, sent as no folder', async () => {
    const commands: unknown[] = [];
    const p = await open({ handlers: { 'libraries.organize': (payload) => {
      commands.push(payload);
      return { ok: true, state: state({}), folderId: null };
    } } });
    // Nothing is selected yet, so plain clicks walk down into the folders. The breadcrumbs are
    // awaited after each step, since the next card exists only inside the folder just opened.
    await card(p, 'Anime').click();
    await expect.poll(() => p.page.locator('.organizer-crumb').allTextContents()).toEqual(['라이브러리', 'Anime']);
    await card(p, 'Bonus').click();
    await expect.poll(() => p.page.locator('.organizer-crumb').allTextContents()).toEqual(['라이브러리', 'Anime', 'Bonus']);
    await card(p, 'Gamma').click({ modifiers: ['Control'] });
    await bar(p, 'home', 'move-items').click();
    expect(await p.page.locator('dialog.change-dialog select').inputValue()).toBe('');
    await p.page.click('dialog.change-dialog .btn.primary');
    // The top level has no folder id; it must reach main as null.
    await expect.poll(() => commands).toEqual([{ action: 'move', folderId: null, items: [{ kind: 'work', path: '/lib/Gamma' }] }]);
    await expect.poll(() => p.page.locator('dialog.change-dialog').count()).toBe(0);
    await p.close();
  });

  it('unregisters the selected works in one request, then clears the selection', async () => {
    const asked: unknown[] = [];
    const p = await open({ handlers: { 'libraries.removeMany': (payload) => {
      asked.push(payload);
      return { ok: true, library: listing(), state: state({}) };
    } } });
    await card(p, 'Alpha').click({ modifiers: ['Control'] });
    await card(p, 'Beta').click({ modifiers: ['Control'] });
    await bar(p, 'home', 'remove-items').click();
    const dialog = p.page.locator('dialog.change-dialog');
    expect(await dialog.locator('.change-dialog-line').textContent()).toBe('2개 항목의 등록을 해제합니다.');
    expect(await dialog.locator('.change-dialog-list li').allTextContents()).toEqual(['Alpha', 'Beta']);
    // Focus starts on the cancel button, so an Enter pressed too early does not unregister
    // anything.
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe('취소');
    await dialog.locator('.btn.danger').click();
    // One request carries both paths. The scripted answer still lists Alpha and Beta, so the empty
    // selection checked next comes from being cleared, not from the cards having disappeared.
    await expect.poll(() => asked).toEqual([{ paths: ['/lib/Alpha', '/lib/Beta'] }]);
    await expect.poll(() => selectedKeys(p)).toEqual([]);
    await p.close();
  });
});

describe('completion', () => {
  // Makes a handler for one registered clip. The answer echoes the requested path as file key and
  // gives the signature that file() uses, so the page can tie the probed length to the listed
  // file.
  const prepare = (url: string): Handler => (payload) => ({ ok: true, url: `${SERVED_ORIGIN}/media/${url}`, fileKey: (payload as { path: string }).path, sessionId: 's', generation: 1, signature: { size: 1000, mtimeMs: 5 } });

  it('probes only the media files without a stored duration, one element at a time, each let go, then marks them all', async () => {
    const prepared: string[] = [];
    const marked: unknown[] = [];
    const p = await open({ handlers: {
      'media.prepare': (payload) => {
        prepared.push((payload as { path: string }).path);
        // Picks the clip by extension, giving the two probed files lengths that cannot be mixed
        // up. The second handler argument is not read by prepare(), hence the placeholder.
        return prepare((payload as { path: string }).path.endsWith('.flac') ? 'tone' : 'clip')(payload, undefined as never);
      },
      'libraries.setCompleted': (payload) => {
        marked.push(payload);
        return { ok: true, library: listing(), state: state({}), count: 4 };
      },
    } }, { initScripts: [MEDIA_LOG] });
    await card(p, 'Docs').click({ modifiers: ['Control'] });
    await bar(p, 'home', 'complete-items').click();
    const dialog = p.page.locator('dialog.change-dialog');
    expect(await dialog.locator('.change-dialog-line').textContent()).toBe('선택한 파일 4개의 완료 상태를 변경합니다.');
    await dialog.locator('.btn.primary').click();
    // Real media is loaded and decoded before the request goes out, so this poll gets more time.
    await expect.poll(() => marked.length, { timeout: 15000 }).toBe(1);
    // Two of the four files are skipped: notes.pdf is not media, and seen.mkv already has 1400
    // seconds in the stored progress. The order shows the probes following the listing.
    expect(prepared).toEqual(['/lib/Docs/clip.webm', '/lib/Docs/tone.flac']);
    const sent = marked[0] as { paths: string[]; completed: boolean; durations: Array<{ path: string; duration: number; signature: unknown }> };
    // All four paths are marked, but durations go along for the two probed files alone. They are
    // rounded because a container rarely reports a whole number of seconds.
    expect([sent.paths, sent.completed, sent.durations.map((d) => [d.path, Math.round(d.duration), d.signature])]).toEqual([
      ['/lib/Docs/notes.pdf', '/lib/Docs/clip.webm', '/lib/Docs/seen.mkv', '/lib/Docs/tone.flac'], true,
      [['/lib/Docs/clip.webm', 240, { size: 1000, mtimeMs: 5 }], ['/lib/Docs/tone.flac', 3, { size: 1000, mtimeMs: 5 }]],
    ]);
    // Traced: clip sets a source (live 1), lets go (live 0), then tone does the same. The peak
    // stays at 1; two overlapping probes would make it 2, and an element left holding its file
    // would leave live above 0.
    expect(await p.page.evaluate(() => (globalThis as unknown as { __media: object }).__media)).toEqual({ live: 0, most: 1, made: 2, released: 2 });
    await expect.poll(() => dialog.count()).toBe(0);
    // Unlike unregistering, marking keeps the selection.
    expect(await selectedKeys(p)).toEqual(['work:/lib/Docs']);
    await p.close();
  });

  it('gives up on a file that sends nothing after 10000 ms of the page clock and marks nothing', async () => {
    const p = await open({ handlers: { 'media.prepare': prepare('stalled') } }, { clock: true, initScripts: [MEDIA_LOG] });
    // The route handler neither answers nor aborts, so the media element gets no data and no
    // error. That leaves the timeout as the one way out.
    await p.page.route('**/media/stalled', () => {});
    await p.page.locator('.work-item', { hasText: 'Docs' }).hover();
    await p.page.locator('.work-item', { hasText: 'Docs' }).locator('.select-box').click();
    await bar(p, 'home', 'complete-items').click();
    await p.page.click('dialog.change-dialog .btn.primary');
    // The element must exist before the clock moves; otherwise part of the 9000 ms would pass
    // before the probe has begun and the limit would be measured wrongly.
    await expect.poll(() => p.page.evaluate(() => (globalThis as unknown as { __media: { made: number } }).__media.made)).toBe(1);
    // 9000 of the 10000 ms: still waiting, no error. The status reads 2/4 because notes.pdf, first
    // in the list, counts as dealt with although it needed no probe, and clip.webm is the second.
    // The next 1000 ms reach the limit exactly.
    await p.page.clock.runFor(9000);
    expect(await p.page.locator('dialog.change-dialog .error-line').isVisible()).toBe(false);
    expect(await p.page.textContent('dialog.change-dialog .change-dialog-status')).toBe('파일 정보 확인 중 2/4');
    await p.page.clock.runFor(1000);
    await expect.poll(() => p.page.textContent('dialog.change-dialog .error-line')).toBe('파일 길이를 확인하지 못했습니다. 파일을 재생한 뒤 다시 시도해 주세요.');
    expect(p.requests).not.toContain('libraries.setCompleted');
    await p.close();
  });

  it('refuses more than 2000 files before any probe or request, and takes 2000', async () => {
    // Both sides of the limit: 2001 files are refused, 2000 go through. The files are PDFs, so no
    // media has to be loaded for either case.
    for (const [count, refused] of [[2001, true], [2000, false]] as const) {
      const big = { ...listing(), series: [series('/lib/Many', Array.from({ length: count }, (_, i) => file('/lib/Many', `d${i}.pdf`)))] };
      const p = await open({ listing: big, handlers: { 'libraries.setCompleted': () => ({ ok: true, library: big, state: state({}) }) } });
      await card(p, 'Many').click({ modifiers: ['Control'] });
      await bar(p, 'home', 'incomplete-items').click();
      await p.page.click('dialog.change-dialog .btn.primary');
      if (refused) {
        await expect.poll(() => p.page.textContent('dialog.change-dialog .error-line')).toBe('선택 항목과 이동 위치를 확인해 주세요.');
        expect(p.requests).not.toContain('libraries.setCompleted');
      } else {
        await untilRequest(p, 'libraries.setCompleted');
      }
      await p.close();
    }
  });
});

describe('split', () => {
  // The organizing folder "Anime" stands for Gamma's one file, two levels down in "Bonus".
  it.each([
    ['one file', ['Beta'], null],
    ['five files', ['Anime', 'Alpha', 'Beta'], null],
    ['two files, the folder\'s first', ['Anime', 'Beta'], ['/lib/Gamma/g1.mkv', '/lib/Beta/b1.mkv']],
  ])('%s: the count warning, or the files in order and the selection cleared', async (_name, cards, expected) => {
    const p = await open({}, { initScripts: [SPLIT_LOG('Promise.resolve({ ok: true })')] });
    // Counts files, not cards: Beta is 1, Anime stands for 1, Alpha for 3. So Beta alone is 1 (too
    // few), Anime, Alpha and Beta make 5 (too many), and Anime with Beta make 2, within the
    // accepted 2 to 4.
    for (const name of cards) await card(p, name).click({ modifiers: ['Control'] });
    await bar(p, 'home', 'split-items').click();
    // The list is created in the recorder's constructor, so an empty array means that no split was
    // asked for.
    const split = () => p.page.evaluate(() => (globalThis as unknown as { __split: unknown[] }).__split);
    if (expected === null) {
      await expect.poll(() => notices(p)).toEqual([{ level: 'warn', text: '분할 보기에는 파일 2~4개를 선택하세요.' }]);
      expect(await split()).toEqual([]);
    } else {
      // A single call with the files in the order of the cards: Anime's file comes first because
      // its card does.
      await expect.poll(split).toEqual([expected]);
      expect(await selectedKeys(p)).toEqual([]);
    }
    await p.close();
  });

  it('a refusal shows its own text, no answer at all the split failure; the selection stays', async () => {
    // The first string of each pair is source text that runs in the page, not a value: a rejection
    // whose message should be shown as it is, and a missing answer, for which the organizer has
    // its own text.
    for (const [answer, text] of [
      ['Promise.reject(new Error("다른 작업이 진행 중입니다. 파일을 다시 열어 주세요."))', '다른 작업이 진행 중입니다. 파일을 다시 열어 주세요.'],
      ['undefined', '분할 설정을 적용하지 못했습니다.'],
    ]) {
      const p = await open({}, { initScripts: [SPLIT_LOG(answer as string)] });
      await card(p, 'Alpha').click({ modifiers: ['Control'] });
      await bar(p, 'home', 'split-items').click();
      await expect.poll(() => notices(p)).toEqual([{ level: 'error', text }]);
      expect(await selectedKeys(p)).toEqual(['work:/lib/Alpha']);
      await p.close();
    }
    // The real split view: main refuses its pane count, so the split view reports the failed write
    // and the organizer the refused split; the page stays on the library with the selection.
    const real = await open({ handlers: { 'settings.update': () => ({ ok: false, error: 'read-only' }) } });
    await card(real, 'Anime').click({ modifiers: ['Control'] });
    await card(real, 'Beta').click({ modifiers: ['Control'] });
    await bar(real, 'home', 'split-items').click();
    // Compared as a whole list, so the order counts and any further notice would fail the test.
    await expect.poll(() => notices(real)).toEqual([
      { level: 'error', text: '설정을 저장하지 못했습니다.' },
      { level: 'error', text: '분할 설정을 적용하지 못했습니다.' },
    ]);
    expect(real.requests).toContain('settings.update');
    expect([await view(real), await selectedKeys(real)]).toEqual(['home', ['folder:f-a', 'work:/lib/Beta']]);
    await real.close();
  });

  // The real split view refuses a selection holding a file marked unavailable, with that reason.
  it.each([
    ['ko', '선택한 파일 중 사용할 수 없는 파일이 있습니다.'],
    ['en', 'Some of the selected files are unavailable.'],
    ['fr', 'Certains des fichiers sélectionnés sont indisponibles.'],
  ])('in %s, a file marked unavailable refuses the split with that reason', async (language, text) => {
    const withUnavailable = listing();
    const beta = (withUnavailable.series as Array<{ seriesPath: string; episodes: Ep[] }>).find((s) => s.seriesPath === '/lib/Beta') as { episodes: Ep[] };
    // The selection below resolves to two files, Gamma's and this one, so the count is accepted
    // and availability alone decides. The settings write is scripted to succeed for the same
    // reason: it cannot be the cause of the refusal.
    beta.episodes = [file('/lib/Beta', 'b1.mkv', { available: false })];
    const refused = await open({ listing: withUnavailable, settings: { language }, handlers: { 'settings.update': () => ({ ok: true, settings: {} }) } });
    await card(refused, 'Anime').click({ modifiers: ['Control'] });
    await card(refused, 'Beta').click({ modifiers: ['Control'] });
    await bar(refused, 'home', 'split-items').click();
    await expect.poll(() => notices(refused)).toEqual([{ level: 'error', text }]);
    expect([await view(refused), await selectedKeys(refused)]).toEqual(['home', ['folder:f-a', 'work:/lib/Beta']]);
    await refused.screenshot(`organizer-split-refused-${language}`);
    await refused.close();
  });

  it('the real split view opening is no failure', async () => {
    const p = await open({ handlers: { 'settings.update': () => ({ ok: true, settings: {} }) } }, { initScripts: [SPLIT_WATCH] });
    await card(p, 'Anime').click({ modifiers: ['Control'] });
    await card(p, 'Beta').click({ modifiers: ['Control'] });
    await bar(p, 'home', 'split-items').click();
    // The flag is set whether the split resolves or rejects. Without this wait the check for a
    // missing failure notice could pass before the split had finished.
    await p.page.waitForFunction(() => (globalThis as unknown as { __splitSettled?: boolean }).__splitSettled === true);
    expect(await view(p)).toBe('duo');
    // Looks for the one failure text; other notices do not matter here.
    expect((await notices(p)).filter((n) => n.text === '분할 설정을 적용하지 못했습니다.')).toEqual([]);
    await p.close();
  });
});

describe('item menu', () => {
  it('one menu at a time, kept 8 px inside the window, its keys kept from the page, closed by a view change and a resize', async () => {
    // Tall enough for the menu to open below Alpha's trigger under the bar's reserved rows.
    const p = await open({}, { viewport: { width: 700, height: 640 } });
    // Records the keys that reach the document while bubbling. The menu has to stop them before
    // that, or the page's own shortcuts would act while someone moves through the menu.
    await p.page.evaluate(() => {
      (globalThis as unknown as { __pageKeys: string[] }).__pageKeys = [];
      document.addEventListener('keydown', (e) => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys.push(e.key));
    });
    // Three columns: Alpha's card ends at the window's right edge.
    const triggers = p.page.locator('.work-item .item-menu-button');
    // Cards are drawn as Anime, Cinema, Alpha, Beta, Docs, so index 4 is Docs and index 2 is
    // Alpha. Opening the second menu must close the first.
    await triggers.nth(4).click();
    await triggers.nth(2).click();
    expect(await p.page.locator('.item-menu').count()).toBe(1);
    expect(await triggers.evaluateAll((list) => list.map((b) => b.getAttribute('aria-expanded')))).toEqual(['false', 'false', 'true', 'false', 'false']);
    const box = await p.page.locator('.item-menu').boundingBox();
    // The right edge may reach 692 and, below, the bottom edge 632; the extra half pixel allows
    // for fractional layout.
    expect(box && box.x + box.width).toBeLessThanOrEqual(700 - 8 + 0.5);
    expect(box && box.y + box.height).toBeLessThanOrEqual(640 - 8 + 0.5);
    expect(await p.page.locator('.item-menu-name').textContent()).toBe('Alpha');
    // Menu entries answer with their action. The menu trigger has none, so its class name stands
    // in, which is what the check after Escape compares.
    const focused = () => p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.action ?? document.activeElement?.className);
    expect(await focused()).toBe('rename');
    // The entries run rename, reveal, refresh, unregister, and the arrows wrap: up from rename
    // lands on unregister, down from there on rename again.
    for (const [key, action] of [['ArrowUp', 'unregister'], ['ArrowDown', 'rename'], ['End', 'unregister'], ['Home', 'rename'], ['ArrowDown', 'reveal']] as const) {
      await p.page.keyboard.press(key);
      expect(await focused(), key).toBe(action);
    }
    await p.page.keyboard.press('x');
    expect(await p.page.evaluate(() => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys)).toEqual([]);
    await p.page.keyboard.press('Escape');
    expect(await p.page.locator('.item-menu').count()).toBe(0);
    expect(await focused()).toBe('btn icon item-menu-button');
    // The second click on the same trigger closes its menu instead of opening it anew.
    await triggers.nth(2).click();
    await triggers.nth(2).click();
    expect(await p.page.locator('.item-menu').count()).toBe(0);
    await triggers.nth(2).click();
    await p.page.keyboard.press('Tab');
    expect(await p.page.locator('.item-menu').count()).toBe(0);
    await triggers.nth(2).click();
    // The page is already on the home view; setting the same view again must still close the menu.
    await p.page.evaluate(() => (globalThis as unknown as { __shell: { setView(v: string): void } }).__shell.setView('home'));
    await expect.poll(() => p.page.locator('.item-menu').count()).toBe(0);
    await triggers.nth(2).click();
    // The resize closes the menu, and the low window stays for the last case below.
    await p.page.setViewportSize({ width: 700, height: 420 });
    await expect.poll(() => p.page.locator('.item-menu').count()).toBe(0);
    // Too low for the menu to fit below its trigger: it moves up to stay 8 px inside.
    await triggers.nth(2).click();
    const trigger = await triggers.nth(2).boundingBox();
    const low = await p.page.locator('.item-menu').boundingBox();
    // The window is 420 px high, so with 8 px kept free the menu's bottom edge lies at 412. Its
    // top being less than 6 px below the trigger shows that it was moved up to fit.
    expect(low && trigger && [low.y < trigger.y + trigger.height + 6, Math.round(low.y + low.height)]).toEqual([true, 412]);
    await p.close();
  });

  it('skips disabled entries; a refused reveal is an error notice', async () => {
    const p = await open({ readOnly: true, handlers: { 'libraries.reveal': () => ({ ok: false, error: '항목 위치를 열 수 없습니다.' }) } });
    await p.page.locator('.work-item', { hasText: 'Beta' }).locator('.item-menu-button').click();
    const focused = () => p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.action);
    // Rename comes first but is disabled in a read-only window, so focus starts on reveal. Up from
    // there wraps past the disabled unregister to refresh, and down from refresh skips unregister
    // and rename to return to reveal, which Enter then activates.
    expect(await focused()).toBe('reveal');
    await p.page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('refresh');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => notices(p)).toContainEqual({ level: 'error', text: '항목 위치를 열 수 없습니다.' });
    await p.close();
  });

  it('renames a file from its row: the stored name in the field, an empty name sent as typed, focus to the series search once the row is gone', async () => {
    const asked: unknown[] = [];
    const p = await open({ handlers: { 'libraries.setName': (payload) => {
      asked.push(payload);
      // The payload is pushed before the length is read, so 1 means the first request: that one is
      // refused, later ones succeed.
      return asked.length === 1 ? { ok: false, error: '표시 이름은 1~120자로 입력하세요.' } : { ok: true, state: state({}) };
    } } });
    await toSeries(p, 'Alpha');
    await p.page.locator('.episode-row').nth(1).locator('.item-menu-button').click();
    await p.page.locator('.item-menu-entry[data-action="rename"]').click();
    const dialog = p.page.locator('dialog.change-dialog');
    const input = dialog.locator('input');
    // No display name is stored for this file, so the field starts empty. The file name appears as
    // the placeholder and must not be mistaken for a stored name.
    expect([await input.inputValue(), await input.getAttribute('placeholder'), await dialog.locator('.path').textContent()]).toEqual(['', 'a2.mkv', '/lib/Alpha/a2.mkv']);
    // The control character is sent on unchanged; refusing it is left to main, whose message then
    // appears in the dialog.
    await input.fill('bad\u0001');
    await input.press('Enter');
    await expect.poll(() => dialog.locator('.error-line').textContent()).toBe('표시 이름은 1~120자로 입력하세요.');
    await input.fill('');
    await dialog.locator('.btn.primary').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(asked).toEqual([{ path: '/lib/Alpha/a2.mkv', name: 'bad\u0001' }, { path: '/lib/Alpha/a2.mkv', name: '' }]);
    // The row that opened the dialog cannot take the focus back, so it goes to the series search
    // instead of being lost to the page body.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('series-search');
    await p.close();
  });
});

describe('the look', () => {
  it('a bar with a selection, a refused dialog and the menu at the window\'s edge, light and dark, in English and French', async () => {
    for (const [scheme, language] of [['light', 'en'], ['dark', 'en'], ['light', 'fr'], ['dark', 'fr']] as const) {
      // The theme is set in the app's settings and, through open(), as the browser's preferred
      // scheme, so the two cannot disagree in the pictures.
      const settings = { language, theme: scheme };
      const p = await open({ settings, handlers: { 'libraries.organize': () => ({ ok: false, error: '같은 위치에 같은 이름의 폴더가 있습니다.' }) } }, { colorScheme: scheme });
      await card(p, 'Alpha').click({ modifiers: ['Control'] });
      await card(p, 'Docs').click({ modifiers: ['Control'] });
      // Scheme and language are part of the name, so the four passes do not overwrite each other's
      // screenshots.
      const name = `organizer-${scheme}-${language}`;
      await p.screenshot(`${name}-bar`);
      // No sideways scrolling: the bar with its longer French labels has to fit the window as
      // well.
      expect(await p.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await bar(p, 'home', 'create-folder').click();
      await p.page.fill('dialog.change-dialog input', 'Anime');
      await p.page.click('dialog.change-dialog .btn.primary');
      // The refusal arrives after the click, so the picture has to wait until the error line is
      // showing.
      await p.page.locator('dialog.change-dialog .error-line:not([hidden])').waitFor();
      await p.screenshot(`${name}-refused`);
      // With the request answered, Escape closes the dialog again. It has to go before the next
      // step, because a modal dialog would block the click on the menu button behind it.
      await p.page.keyboard.press('Escape');
      await p.page.locator('.work-item', { hasText: 'Docs' }).locator('.item-menu-button').click();
      await p.screenshot(`${name}-menu`);
      await p.close();
    }
  });
});
