// The settings dialog in Chromium over a scripted main side: the form filled from the window's
// settings, a change saved at once, a refusal shown and refilled, the rescan after the scan depth,
// the backdrop, and the dialog's look in the three palettes with keyboard focus.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/shared/constants.js';
import { FAKE_PLAYER_VIEW, openPage, startHarness, untilRequest, type Harness, type OpenPage } from './harness.js';
import { focusRing } from './_look.js';

/**
 * One harness serves the whole file, while `open` holds the current test's page and is null
 * between tests. `start` fills it, so helpers that read `open!` work only after `start` has been
 * called.
 */
let h: Harness;
let open: OpenPage | null = null;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If `startHarness` rejects, `h` is still undefined here whatever its type says; the optional
  // call keeps this hook from adding a second error.
  await h?.close();
});
afterEach(async () => {
  await open?.close();
  // Without the reset, a test that fails before opening a page would have this hook close the
  // previous test's page again.
  open = null;
});

const WINDOW = { id: 1, number: 1, primary: true, transfer: false };

/** A main side that stores accepted patches and refuses whole numbers out of range like the real one. */
function mainSide(initial: Record<string, unknown> = {}) {
  // Spreading into a new object keeps the later `Object.assign` from changing the shared
  // `DEFAULT_SETTINGS`, which the refusal test also compares against.
  const stored: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...initial };
  const patches: unknown[] = [];
  return {
    stored,
    patches,
    handlers: {
      'state.get': () => ({ ok: true, state: { window: WINDOW, settings: { ...stored } } }),
      'settings.update': (payload: unknown) => {
        const patch = (payload as { patch: Record<string, unknown> }).patch;
        // Recorded before the refusal check, so `patches` holds refused patches too.
        patches.push(patch);
        // Returns before the merge, so `stored` keeps its old value. The refusal test expects this
        // error text word for word at the end of the dialog's message.
        if (patch.skipSeconds === 0) return { ok: false, error: 'skipSeconds out of range: 0' };
        Object.assign(stored, patch);
        return { ok: true, settings: { ...stored } };
      },
    },
  };
}

async function start(initial: Record<string, unknown> = {}, options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}) {
  const side = mainSide(initial);
  // `initial` goes in twice: merged over the defaults in the handlers, and alone as JSON in the
  // page's storage, so both name the same appearance. `open` is assigned before the wait below,
  // which leaves `afterEach` a page to close even if that wait fails.
  open = await openPage(h, {
    initScripts: [FAKE_PLAYER_VIEW],
    handlers: side.handlers,
    colorScheme: options.colorScheme,
    viewport: options.viewport,
    storage: { 'orvelle.appearance.v1': JSON.stringify(initial) },
  });
  await untilRequest(open, 'windows.ready');
  return { side, page: open.page };
}

const value = (id: string) => open!.page.$eval(`#${id}`, (el) => (el as HTMLInputElement).value);

describe('settings dialog', () => {
  it('fills the form from the window settings and saves a change at once', async () => {
    const { side, page } = await start({ skipSeconds: 15, excludedFolders: ['샘플', 'NC'], defaultRate: 1.5 });
    const refreshes = () => open!.requests.filter((r) => r === 'libraries.refresh').length;
    // Start-up may already have asked for a refresh, so the test compares against this count and
    // not against zero.
    const before = refreshes();
    await page.click('#btn-settings');
    expect(await value('set-skipSeconds')).toBe('15');
    expect(await value('set-excludedFolders')).toBe('샘플, NC');
    expect(await value('set-defaultRate')).toBe('1.5');
    expect(await page.$eval('#set-defaultRate', (el) => [...(el as HTMLSelectElement).options].map((o) => o.textContent))).toEqual(
      ['0.5x', '0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x']);
    // Splitting at the commas gives ' 샘플 ', an empty piece and ' 특전 '. Trimming and dropping the
    // empty one leaves the two names in the patch, shown again joined by ', '.
    await page.fill('#set-excludedFolders', ' 샘플 ,, 특전 ');
    // `fill` fires only an input event, and the dialog saves on change, so that event is sent by
    // hand.
    await page.dispatchEvent('#set-excludedFolders', 'change');
    await page.waitForFunction(() => (document.getElementById('set-excludedFolders') as HTMLInputElement).value === '샘플, 특전');
    expect(side.patches).toEqual([{ excludedFolders: ['샘플', '특전'] }]);
    // The rescan request follows the save in its own time, so the count is polled.
    await untilCount(refreshes, before + 1);
    // A click, not a checked-state assertion: the rescan's state may refill the form around it.
    await page.click('#set-nightAuto');
    await page.waitForFunction(() => !(document.getElementById('set-nightStart') as HTMLInputElement).disabled);
    expect(side.patches.at(-1)).toEqual({ nightAuto: true });
  });

  it('shows a refusal, returns the field to the stored value, and rescans only after the scan depth', async () => {
    const { side, page } = await start();
    await page.click('#btn-settings');
    // The emptied field reaches the main side as 0, the one value that `mainSide` refuses.
    await page.fill('#set-skipSeconds', '');
    await page.dispatchEvent('#set-skipSeconds', 'change');
    await page.waitForSelector('#settings-error:not([hidden])');
    expect(await page.textContent('#settings-error')).toBe('설정을 저장하지 못했습니다: skipSeconds out of range: 0');
    expect(await value('set-skipSeconds')).toBe(String(DEFAULT_SETTINGS.skipSeconds));
    await open!.screenshot('settings-refused');

    const refreshes = () => open!.requests.filter((r) => r === 'libraries.refresh').length;
    const before = refreshes();
    await page.selectOption('#set-theme', 'dark');
    // The accepted theme patch clears the earlier error. Waiting for that first means the refresh
    // count below is read after the reply has been handled.
    await page.waitForFunction(() => document.getElementById('settings-error')?.hidden === true);
    expect(refreshes()).toBe(before);
    await page.selectOption('#set-scanDepth', '10');
    await untilCount(() => refreshes(), before + 1);
    // Only the last two are compared because the refused patch is still first in the list. The
    // select's '10' has to arrive as the number 10.
    expect(side.patches.slice(-2)).toEqual([{ theme: 'dark' }, { scanDepth: 10 }]);
  });

  it('closes on a press on the backdrop, not on one inside the card', async () => {
    const { page } = await start();
    await page.click('#btn-settings');
    // This point must fall on the card and the later (8, 8) on the backdrop, so the test depends
    // on the card's size and the default viewport.
    await page.mouse.click(600, 400);
    expect(await page.isVisible('#settings-modal')).toBe(true);
    await page.mouse.click(8, 8);
    expect(await page.isVisible('#settings-modal')).toBe(false);
    // Closing gives focus back to the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-settings');
  });

  // Night runs with the light colour scheme, so its look has to come from the `nightMode` setting
  // and not from the browser's preference.
  for (const palette of [
    { name: 'light', colorScheme: 'light' as const, settings: { theme: 'light' } },
    { name: 'dark', colorScheme: 'dark' as const, settings: { theme: 'dark' } },
    { name: 'night', colorScheme: 'light' as const, settings: { nightMode: true } },
  ]) {
    it(`looks right in the ${palette.name} palette, with keyboard focus shown`, async () => {
      const { page } = await start(palette.settings, { colorScheme: palette.colorScheme });
      await page.click('#btn-settings');
      // Focus is moved by keyboard because browsers may leave out the focus ring after a mouse
      // click.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // Content wider than its box makes `scrollWidth` exceed `clientWidth`; 0 means that nothing
      // sticks out sideways.
      const overflow = await page.$eval('#settings-modal .modal-body', (el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBe(0);
      expect(await focusRing(open!)).toBe('solid');
      await open!.screenshot(`settings-${palette.name}`);
      await page.$eval('#set-duoColorA', (el) => el.scrollIntoView({ block: 'center' }));
      await open!.screenshot(`settings-${palette.name}-viewing`);
      await page.$eval('#settings-modal .modal-body', (el) => el.scrollTo(0, el.scrollHeight / 2));
      await open!.screenshot(`settings-${palette.name}-middle`);
      await page.keyboard.press('Escape');
      await page.click('#btn-help');
      await open!.screenshot(`help-${palette.name}`);
    });
  }

  it('fits a narrow window in English', async () => {
    const { page } = await start({ language: 'en' }, { viewport: { width: 640, height: 420 } });
    await page.click('#btn-settings');
    const overflow = await page.$eval('#settings-modal .modal-body', (el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBe(0);
    await open!.screenshot('settings-en-640');
  });
});

/**
 * Polls every 20 ms and returns as soon as the count is at or above `target`, so it proves "at
 * least", not "exactly". On timeout the error names the count that was reached.
 */
async function untilCount(count: () => number, target: number, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (count() < target) {
    if (Date.now() - started > timeoutMs) throw new Error(`count stayed at ${count()}, wanted ${target}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
