// Through the boundary with a real window manager: the per-window rule is the point here.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/shared/constants.js';
import { useRequestFixture } from './_request-fixtures.js';

const f = useRequestFixture('ov-settings-');

/**
 * One loose shape serves the answers of several requests: `settings` comes back from an update,
 * `state` from a state get, and the index signature leaves room for `error` and `code`.
 */
type Answer = { ok: boolean; settings?: Record<string, unknown>; state?: { settings: Record<string, unknown> }; [k: string]: unknown };

describe('the settings update request', () => {
  it('keeps per-window keys with the caller, stores the shared ones, and tells the other windows', async () => {
    const b = f.boundary();
    const one = await b.open();
    const two = await b.open();
    // The second window makes the call, which leaves the first one to play the other window. The
    // patch mixes a per-window key, volume, with a shared one, theme.
    const answer = (await two.page.call('settings', 'update', [{ volume: 40, theme: 'dark' }])) as Answer;
    expect(answer).toMatchObject({ ok: true, settings: { volume: 40, theme: 'dark' } });
    expect(f.store.state.settings.theme).toBe('dark');

    // The first window reads the new theme but still its own default volume, so the 40 went to the
    // calling window and not to the store's shared settings.
    const first = (await one.page.call('state', 'get')) as Answer;
    expect(first.state?.settings).toMatchObject({ volume: DEFAULT_SETTINGS.volume, theme: 'dark' });
    expect(one.page.notices).toContainEqual({ type: 'sharedStateChanged', channel: 'settings.update' });
    // The caller already has the new settings in its answer, so a change notice to it would be a
    // needless echo.
    expect(two.page.notices).not.toContainEqual(expect.objectContaining({ type: 'sharedStateChanged' }));
  });

  it('puts the window values back when the store refuses, and changes nothing for a bad patch', async () => {
    const b = f.boundary();
    const win = await b.open();
    // Volume 40 goes in first so that a rollback can be told from a reset: the refused 10 must
    // return to 40, not to the default.
    await win.page.call('settings', 'update', [{ volume: 40 }]);
    f.store.readOnly = true;
    f.store.readOnlyReason = 'EXTERNAL_EDIT';
    // Theme needs the store, which refuses while read-only. Volume and muted belong to the window
    // and must be undone with it, or half the patch would stay.
    const refused = (await win.page.call('settings', 'update', [{ volume: 10, muted: true, theme: 'dark' }])) as Answer;
    expect(refused).toEqual({ ok: false, error: 'read-only (EXTERNAL_EDIT)' });
    expect(b.manager.entry(win)?.settings).toMatchObject({ volume: 40, muted: false });
    // Writable again, so the refusals below come from checking the patch and not from the
    // read-only state.
    f.store.readOnly = false;

    // Volume 20 would be fine alone, but the bad theme refuses the patch as a whole and the volume
    // stays at 40.
    const bad = (await win.page.call('settings', 'update', [{ volume: 20, theme: 'purple' }])) as Answer;
    expect(bad).toMatchObject({ ok: false, code: 'INVALID_SETTINGS' });
    expect(b.manager.entry(win)?.settings.volume).toBe(40);
    expect(f.store.state.settings.theme).toBe(DEFAULT_SETTINGS.theme);
    expect(await win.page.call('settings', 'update', [])).toMatchObject({ ok: false, code: 'INVALID_SETTINGS' });
  });

  it('retitles every window after a language change', async () => {
    const b = f.boundary();
    const one = await b.open();
    const two = await b.open();
    const before = one.getTitle();
    await two.page.call('settings', 'update', [{ language: 'en' }]);
    // Gives the retitling one turn of the event loop before the titles are read.
    await new Promise((r) => setImmediate(r));
    expect(one.getTitle()).not.toBe(before);
    // Compares with the titles the manager computes, so the test does not depend on the wording in
    // a language.
    expect([one.getTitle(), two.getTitle()]).toEqual([b.manager.titleOf(b.manager.entry(one)!), b.manager.titleOf(b.manager.entry(two)!)]);
  });
});

describe('state, flush and fullscreen', () => {
  it('flushes and answers ok false only when the flush failed', async () => {
    const b = f.boundary();
    const win = await b.open();
    f.store.apply({ type: 'settings.update', patch: { theme: 'light' } });
    expect(await win.page.call('state', 'flush')).toMatchObject({ ok: true, result: { ok: true } });
    f.store.readOnly = true;
    // No change is made between the two flushes, so the second one fails for the read-only state
    // alone.
    f.store.readOnlyReason = 'CORRUPT_BOTH';
    expect(await win.page.call('state', 'flush')).toMatchObject({ ok: false, result: { ok: false } });
  });

  it('switches full screen only for a boolean', async () => {
    const b = f.boundary();
    const win = await b.open();
    // The string 'true' is refused instead of converted, and the window keeps its state.
    expect(await win.page.call('window', 'setFullscreen', ['true'])).toEqual({ ok: false, error: 'enabled must be boolean' });
    expect(win.isFullScreen()).toBe(false);
    expect(await win.page.call('window', 'setFullscreen', [true])).toEqual({ ok: true, fullscreen: true });
    expect(await win.page.call('window', 'setFullscreen', [false])).toEqual({ ok: true, fullscreen: false });
  });
});
