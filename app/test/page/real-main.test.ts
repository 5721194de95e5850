// The page against the real main process on the platform fake over a temporary data folder: the
// real request handlers answer its start-up, and the main process's notices reach it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_PLAYER_VIEW, openPage, startHarness, startRealMain, untilIdle, untilRequest, type Harness, type RealMain } from './harness.js';

let h: Harness;
let main: RealMain;
beforeAll(async () => {
  h = await startHarness();
  main = await startRealMain(h);
});
afterAll(async () => {
  await main?.close();
  await h?.close();
});

describe('the page against the real main process', () => {
  it('runs its start-up on the real handlers and serves a notice the main process sends', async () => {
    const open = await openPage(h, { main, initScripts: [FAKE_PLAYER_VIEW] });
    try {
      await untilRequest(open, 'windows.ready');
      await untilIdle(open);
      expect(open.requests.slice(0, 3)).toEqual(['state.get', 'libraries.refresh', 'windows.ready']);
      const seen = await open.page.evaluate(async () => {
        const g = globalThis as unknown as { __shell: { model: { state: { window?: { number?: number; primary?: boolean } } | null } }; desktopAPI: { state: { get(): Promise<{ ok: boolean }> } } };
        return { window: g.__shell.model.state?.window, again: (await g.desktopAPI.state.get()).ok };
      });
      expect(seen).toEqual({ window: expect.objectContaining({ number: 1, primary: true }), again: true });
      main.app.broadcast({ type: 'showHelp', helpLanguage: 'fr' });
      await open.page.waitForSelector('#help-modal:not([hidden])');
      expect(await open.page.getAttribute('#help-modal', 'data-i18n-language')).toBe('fr');
      expect(open.errors).toEqual([]);
      expect(open.console.filter((c) => c.type === 'error')).toEqual([]);
      await open.screenshot('real-main-help-fr');
    } finally {
      await open.close();
    }
  });
});
