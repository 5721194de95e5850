// The page against the real main process on the platform fake over a temporary data folder: the
// real request handlers answer its start-up, and the main process's notices reach it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAPTURE_SOLO, FAKE_PLAYER_VIEW, openPage, startHarness, startRealMain, untilIdle, untilRequest, type Harness, type RealMain } from './harness.js';

let h: Harness;
let main: RealMain;
/**
 * Made as the module loads; it is removed last, after the main process that lists it has closed.
 */
const library = mkdtempSync(join(tmpdir(), 'orvelle-library-'));
beforeAll(async () => {
  h = await startHarness();
  main = await startRealMain(h);
});
afterAll(async () => {
  await main?.close();
  await h?.close();
  rmSync(library, { recursive: true, force: true });
});

describe('the page against the real main process', () => {
  it('runs its start-up on the real handlers and serves a notice the main process sends', async () => {
    const open = await openPage(h, { main, initScripts: [FAKE_PLAYER_VIEW] });
    try {
      await untilRequest(open, 'windows.ready');
      await untilIdle(open);
      // The order is the contract: state first, then the library, then the report of being ready.
      // Later requests may follow, so just the first three are compared.
      expect(open.requests.slice(0, 3)).toEqual(['state.get', 'libraries.refresh', 'windows.ready']);
      // Asks for the state a second time through the page's own API, showing that the handlers go
      // on answering after start-up.
      const seen = await open.page.evaluate(async () => {
        const g = globalThis as unknown as { __shell: { model: { state: { window?: { number?: number; primary?: boolean } } | null } }; desktopAPI: { state: { get(): Promise<{ ok: boolean }> } } };
        return { window: g.__shell.model.state?.window, again: (await g.desktopAPI.state.get()).ok };
      });
      expect(seen).toEqual({ window: expect.objectContaining({ number: 1, primary: true }), again: true });
      main.app.broadcast({ type: 'showHelp', helpLanguage: 'fr' });
      await open.page.waitForSelector('#help-modal:not([hidden])');
      expect(await open.page.getAttribute('#help-modal', 'data-i18n-language')).toBe('fr');
      expect(open.errors).toEqual([]);
      // Page errors and console errors are collected apart, so both lists are looked at.
      expect(open.console.filter((c) => c.type === 'error')).toEqual([]);
      await open.screenshot('real-main-help-fr');
    } finally {
      await open.close();
    }
  });

  it('a file played to its end is completed by its end; one seeked to its end is not, and neither is left to continue', async () => {
    const show = join(library, 'Show');
    mkdirSync(show);
    const [watched, skipped] = ['Show - 01.webm', 'Show - 02.webm'].map((name) => join(show, name)) as [string, string];
    // Two copies of one clip, so each has its own path and its own stored progress.
    for (const file of [watched, skipped]) copyFileSync(join(import.meta.dirname, '../fixtures/media/clip-240s-vp9-opus.webm'), file);
    expect(main.app.store.apply({ type: 'libraries.add', path: library })).toMatchObject({ ok: true });
    // With the next file opening by itself, the end of the first could lead into the second, and
    // the `ended` state would be lost.
    main.app.store.apply({ type: 'settings.update', patch: { autoNext: false } });
    const open = await openPage(h, { main, initScripts: [CAPTURE_SOLO] });
    // `fast` raises the speed and tells whether the clip plays; `ended` changes nothing and tells
    // whether it reached its end.
    const video = (action: string) => open.page.evaluate((a) => {
      const el = document.getElementById('video') as HTMLVideoElement;
      // At 16 times, the 240 s clip takes about 15 s and the stretch from 225 about 1 s, inside
      // the 40 s poll.
      if (a === 'fast') el.playbackRate = 16;
      return a === 'ended' ? el.ended : !el.paused;
    }, action);
    const playToEnd = async (file: string, from: number | null) => {
      await open.notify({ type: 'openFile', path: file });
      // Both conditions are needed: the path rules out the file played before, and the running
      // video tells that playback has begun before a seek or speed change.
      await open.page.waitForFunction((p) => {
        const view = (globalThis as unknown as { __solo?: Solo }).__solo?.context.controller.getViewState();
        return view?.episode?.path === p && !(document.getElementById('video') as HTMLVideoElement).paused;
      }, file, { timeout: 15000 });
      if (from !== null) await open.page.evaluate((s) => (globalThis as unknown as { __solo: Solo }).__solo.context.controller.seekTo(s), from);
      await video('fast');
      await expect.poll(() => video('ended'), { timeout: 40000, interval: 200 }).toBe(true);
      await open.page.click('#btn-back');
      // The view name can change before the leaving is done, so the navigation must be idle as
      // well before the next file is opened.
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'series'
        && (globalThis as unknown as { __solo: Solo }).__solo.context.navigation.busy === false);
    };
    try {
      await untilRequest(open, 'windows.ready');
      await playToEnd(watched, null);
      await expect.poll(() => main.app.store.getProgress(watched), { timeout: 10000 }).toMatchObject({ completed: true, completionReason: 'ended' });
      // Plays 225 to 240 at speed, a sixteenth of the clip. The position ends above 239, yet the
      // file must stay uncompleted.
      await playToEnd(skipped, 225);
      await expect.poll(() => main.app.store.getProgress(skipped)?.position, { timeout: 10000 }).toBeGreaterThan(239);
      expect(main.app.store.getProgress(skipped)).toMatchObject({ completed: false });
      await open.page.click('#btn-back');
      // The listing is the one the player's leaving fetched, after both ends were stored.
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'home');
      // The completed file and the one left near its end are both kept out, so the section holds
      // no card and is hidden.
      expect(await open.page.$$eval('#continue-list .continue-card', (cards) => cards.length)).toBe(0);
      expect(await open.page.$eval('#continue-section', (el) => (el as HTMLElement).hidden)).toBe(true);
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  }, 90000);
});

type Solo = { context: { navigation: { busy: boolean }; controller: { getViewState(): { status: string; episode: { path: string } | null }; seekTo(s: number): Promise<void> } } };

