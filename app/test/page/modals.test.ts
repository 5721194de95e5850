// The shell's modal view in Chromium: inert siblings restored, focus returned, the Tab trap,
// the next-episode countdown cancelled, and the page root's inert flag shared with the workspace lock.
import { describe, expect, it } from 'vitest';
import { CAPTURE_MODALS, FAKE_PLAYER_VIEW, pinUnit } from './harness.js';
import { pagePerTest } from './session.js';

// A countdown that runs for load L1 until cancelled, a settings form that counts its fills, and a
// workspace that hands the test the inert owner it was given.
const FAKES = [
  'globalThis.__cancels = []; globalThis.__fills = 0;',
  pinUnit('PlaybackController', `class {
    constructor() { this.settings = { ...OV.Constants.DEFAULT_SETTINGS }; this.hooks = {}; this.current = { loadId: 'L1' }; }
    getViewState() { return { engineStatus: 'paused' }; }
    setStatsEnabled() {}
  }`),
  pinUnit('NextEpisodeController', `class {
    constructor() { this.active = true; }
    isActive(loadId) { return this.active && loadId === 'L1'; }
    cancel(reason) { this.active = false; __cancels.push(reason); }
  }`),
  pinUnit('settings_view', `() => ({ fillSettingsForm: () => { __fills += 1; } })`),
  pinUnit('WindowWorkspace', `class { constructor(options) { globalThis.__inert = options.inert; } }`),
].join('\n');

/**
 * The folder handler refuses on purpose: its error text ends up in the notice that the last test
 * raises over an open dialog.
 */
const session = pagePerTest({
  initScripts: [FAKE_PLAYER_VIEW, CAPTURE_MODALS, FAKES],
  handlers: { 'data.openFolder': () => ({ ok: false, error: 'no folder handler' }) },
});

interface Modals { openModal(name: string): void; closeModal(): void }
/**
 * Opens or closes through the captured modal functions instead of a click, because the page behind
 * an open dialog is inert and its buttons can't be clicked. The operation and name travel as
 * arguments, since a function sent to evaluate can't see variables of the test.
 */
const modal = (op: 'open' | 'close', name = '') =>
  session.open.page.evaluate(([o, n]) => {
    const m = (globalThis as unknown as { __modals: Modals }).__modals;
    if (o === 'open') m.openModal(n as string);
    else m.closeModal();
  }, [op, name] as const);
const active = () => session.open.page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName);
/**
 * Reads each element's own inert flag, in the order of the ids given. An element that is
 * unreachable only because an ancestor is inert still reads false here.
 */
const inertOf = (ids: string[]) => session.open.page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLElement).inert), ids);

describe('modal dialogs', () => {
  it('make the rest inert while open and give every sibling back its own flag', async () => {
    // One sibling is inert before anything opens. Closing has to put back what it found, so this
    // flag must come out true again while the others return to false; clearing them all would fail
    // the second check.
    await session.open.page.evaluate(() => { (document.getElementById('duplicates-modal') as HTMLElement).inert = true; });
    await session.open.page.click('#btn-settings');
    expect(await session.open.page.isVisible('#settings-modal')).toBe(true);
    expect(await inertOf(['app', 'help-modal', 'duplicates-modal', 'settings-modal'])).toEqual([true, true, true, false]);
    await session.open.screenshot('modal-settings');
    await session.open.page.click('#btn-settings-close');
    expect(await inertOf(['app', 'help-modal', 'duplicates-modal', 'settings-modal'])).toEqual([false, false, true, false]);
    expect(await active()).toBe('btn-settings');
  });

  it('close the open one first and return the focus to where it was before the first', async () => {
    await session.open.page.click('#btn-help');
    expect(await session.open.page.evaluate(() => document.getElementById('help-modal')?.contains(document.activeElement))).toBe(true);
    // The second dialog opens while focus is inside the first. The element to return to must stay
    // the help button, because a control inside the help dialog is hidden by the time settings
    // closes.
    await modal('open', 'settings');
    expect(await session.open.page.isVisible('#help-modal')).toBe(false);
    expect(await session.open.page.isVisible('#settings-modal')).toBe(true);
    await modal('close');
    expect(await active()).toBe('btn-help');
  });

  it('leave the focus alone when the element focused before is gone', async () => {
    // The button takes the focus, so it is what the dialog remembers on opening; it is then
    // removed while the dialog is open. Closing has to cope with a remembered element that has
    // left the document, and the page error list shows whether it threw.
    await session.open.page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'temporary';
      document.querySelector('.topbar-right')?.append(b);
      b.focus();
    });
    await modal('open', 'stats');
    await session.open.page.evaluate(() => document.getElementById('temporary')?.remove());
    await modal('close');
    expect(await active()).not.toBe('temporary');
    expect(session.open.errors).toEqual([]);
  });

  it('keep Tab inside, skipping disabled and hidden controls', async () => {
    // Both extra buttons go after the footer's own controls, so they come last in document order.
    // A trap that counted either of them would take it for the last stop, and Tab from the close
    // button would no longer wrap to the first control.
    await session.open.page.evaluate(() => {
      const footer = document.querySelector('#settings-modal .modal-actions') as HTMLElement;
      const disabled = document.createElement('button');
      disabled.disabled = true;
      disabled.textContent = 'disabled';
      const hidden = document.createElement('div');
      hidden.hidden = true;
      hidden.innerHTML = '<button>hidden</button>';
      footer.append(disabled, hidden);
    });
    await session.open.page.click('#btn-settings');
    // Opening puts the focus on the first stop, so its id is taken from the page rather than
    // written here. Tab from the last usable control must lead to it, and Shift+Tab from it must
    // lead back to the close button.
    const first = await active();
    await session.open.page.focus('#btn-settings-close');
    await session.open.page.keyboard.press('Tab');
    expect(await active()).toBe(first);
    await session.open.page.keyboard.press('Shift+Tab');
    expect(await active()).toBe('btn-settings-close');
    await session.open.page.keyboard.press('Escape');
    expect(await session.open.page.isVisible('#settings-modal')).toBe(false);
  });

  it('cancel a running countdown once, and refill nothing when the open one is asked again', async () => {
    // The first open finds the countdown active, cancels it with the reason "modal" and fills the
    // form once. The second asks for the dialog already open and changes nothing. The third
    // switches to help, but the countdown is inactive by then, so the totals stay at one cancel
    // and one fill.
    await modal('open', 'settings');
    await modal('open', 'settings');
    await modal('open', 'help');
    const result = await session.open.page.evaluate(() => {
      const g = globalThis as unknown as { __cancels: string[]; __fills: number };
      return { cancels: g.__cancels, fills: g.__fills };
    });
    expect(result).toEqual({ cancels: ['modal'], fills: 1 });
  });

  it('leave the page root inert when closed while the workspace is locked', async () => {
    type Owner = { setLocked(flag: boolean): void };
    await modal('open', 'help');
    // The page root now has two reasons to be inert: the open dialog and the workspace lock.
    // Closing the dialog drops only the first, so the root stays inert until the lock is released
    // too. A plain saved and restored flag would free the root too early, since it was not inert
    // when the dialog opened.
    await session.open.page.evaluate(() => (globalThis as unknown as { __inert: Owner }).__inert.setLocked(true));
    await modal('close');
    expect(await inertOf(['app'])).toEqual([true]);
    await session.open.page.evaluate(() => (globalThis as unknown as { __inert: Owner }).__inert.setLocked(false));
    expect(await inertOf(['app'])).toEqual([false]);
  });

  it('show a notice raised while one is open above it, where the pointer and the keyboard reach it', async () => {
    const { page } = session.open;
    await modal('open', 'diagnostics');
    await page.click('#btn-diagnostics-open');
    const notice = page.locator('#notices .notice', { hasText: '폴더를 열지 못했습니다: no folder handler' });
    await notice.waitFor();
    await session.open.screenshot('modal-diagnostics-notice');
    const reach = await page.evaluate(() => {
      const box = document.querySelector('#notices .notice') as HTMLElement;
      const rect = box.getBoundingClientRect();
      // Hit-tests the centre of the notice. The topmost element there may be a child such as its
      // text, so the check below asks whether the notice contains it, not whether the two are
      // equal.
      const top = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const close = box.querySelector('button:last-of-type') as HTMLButtonElement;
      // focus() has no effect on an element in an inert subtree, so the button becoming the active
      // element shows that the keyboard can reach it. The closest() lookup covers ancestors as
      // well, because inertness is inherited.
      close.focus();
      return { onTop: box.contains(top), inert: box.closest('[inert]') !== null, focused: document.activeElement === close };
    });
    expect(reach).toEqual({ onTop: true, inert: false, focused: true });
    expect(await page.isVisible('#diagnostics-modal')).toBe(true);
  });
});
