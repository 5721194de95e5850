/*
 * Checks that a handler put on the fake platform's bridge can be reached from a window's page. The
 * page passes positional arguments and the handler sees a named payload: `['/m']` arrives as path
 * `/m` with offset 0, which the page left out.
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS } from '../../../src/shared/channels.js';
import { installBridgeRequests } from '../../../src/main/requests/bridge-requests.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';

describe('bridge requests', () => {
  it('are what the app windows\' bridge is built from', async () => {
    const platform = new FakePlatform();
    installBridgeRequests(platform);
    platform.windows.bridge.handle(REQUESTS.libraries.browse, (req) => ({ ok: true, got: req.payload }));
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    const page = platform.windows.fromId(made.window.id)!.page;
    await expect(page.call('libraries', 'browse', ['/m'])).resolves.toEqual({ ok: true, got: { path: '/m', offset: 0 } });
    await platform.dispose();
  });
});
