/*
 * Exercises the update requests with the real update checker and a fake download, so manifests are
 * judged by the actual rules. A check remembers its outcome, and opening the release page depends
 * on the latest one: it opens only after a check that found a newer release. Checks that overlap
 * share one download, which is why the tests either hold the download open or await one check
 * before the next. The fake shell records what was opened, so no browser is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_CONFIGURED_MESSAGE, check, type UpdateCheckResult } from '../../../src/main/lifecycle/update-checker.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import type { Caller } from '../../../src/main/requests/request-context.js';
import { NO_UPDATE, UpdateRequests } from '../../../src/main/requests/update-requests.js';

const MANIFEST = 'https://updates.example.org/manifest.json';
const PAGE = 'https://updates.example.org/releases/2.1.0';

let platform: FakePlatform;
let caller: Caller;

beforeEach(async () => {
  platform = new FakePlatform({ version: '2.0.0' });
  const made = await platform.windows.createWindow({ width: 800, height: 600 });
  // Creating a window answers a result instead of throwing. Stopping here keeps a failed setup
  // from showing up as a puzzling failure later.
  if (!made.ok) throw new Error(made.error);
  caller = { id: made.window.id, window: made.window };
});

afterEach(async () => {
  await platform.dispose();
});

/** A manifest download that waits until the test lets it answer. */
function heldDownload() {
  // Downloads are answered oldest first, and an answer with none waiting does nothing.
  const pending: Array<(body: unknown) => void> = [];
  const fetch = vi.fn((_url: URL) => new Promise<unknown>((resolve) => pending.push(resolve)));
  return { fetch, answer: (body: unknown) => pending.shift()?.(body) };
}

function requests(fetch: (url: URL) => Promise<unknown>): UpdateRequests {
  return new UpdateRequests({
    version: platform.host.version,
    shell: platform.shell,
    // Only the address and the download are replaced; reading the manifest and comparing versions
    // are left to the checker.
    check: (current) => check(current, { manifestUrl: MANIFEST, download: fetch }),
  });
}

it('answers unconfigured with the shipped release config, and has no page to open', async () => {
  // No manifest address is passed, so the checker falls back to its own configuration. Being
  // unconfigured is a normal answer with `ok: true`.
  const updates = new UpdateRequests({ version: '0.1.0', shell: platform.shell, check: (current) => check(current) });
  expect(await updates.check(caller)).toEqual({ ok: true, configured: false, current: '0.1.0', message: NOT_CONFIGURED_MESSAGE });
  expect(await updates.open(caller)).toEqual({ ok: false, error: NO_UPDATE });
  expect(platform.shell.calls).toEqual([]);
});

it('shares one check between requests sent together, and starts a new one after it settled', async () => {
  const { fetch, answer } = heldDownload();
  const updates = requests(fetch);
  const first = updates.check(caller);
  const second = updates.check(caller);
  // The download may start some turns after the request, hence the wait. One call for two requests
  // proves they share it.
  await vi.waitFor(() => expect(fetch).toHaveBeenCalledOnce());
  answer({ version: '2.1.0', pageUrl: PAGE });
  const [a, b] = await Promise.all([first, second]);
  expect(a).toMatchObject({ ok: true, available: true, pageUrl: PAGE });
  expect(b).toEqual(a);
  // Equal but separate objects, so a change one receiver makes to its answer cannot reach the
  // other.
  expect(b).not.toBe(a);

  const third = updates.check(caller);
  // The first check has settled, so the third request may not reuse its result and has to download
  // again.
  await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
  answer({ version: '2.0.0', pageUrl: PAGE });
  expect(await third).toMatchObject({ ok: true, available: false });
});

describe('the release page', () => {
  // Each row gives the manifests the checks receive in turn and whether the page may open
  // afterwards. The versions '2.1' and 'x' make a check fail, and a failed check also wipes the
  // page found before it.
  it.each<[string, unknown[], boolean]>([
    ['after a check found a newer release', [{ version: '2.1.0', pageUrl: PAGE }], true],
    ['not after a check found the same release', [{ version: '2.0.0', pageUrl: PAGE }], false],
    ['not after a failed check replaced a good one', [{ version: '2.1.0', pageUrl: PAGE }, { version: '2.1', pageUrl: PAGE }], false],
    ['after a good check replaced a failed one', [{ version: 'x' }, { version: '3.0.0', pageUrl: PAGE }], true],
  ])('opens %s', async (_name, manifests, opens) => {
    // A copy, because `shift` would empty the row's own array while the loop below reads its
    // length.
    const queue = [...manifests];
    const updates = requests(async () => queue.shift());
    // One at a time: checks sent together would share a single download and leave later manifests
    // unused.
    for (let i = 0; i < manifests.length; i++) await updates.check(caller);
    expect(await updates.open(caller)).toEqual(opens ? { ok: true } : { ok: false, error: NO_UPDATE });
    expect(platform.shell.calls).toEqual(opens ? [{ op: 'openExternal', target: PAGE }] : []);
  });

  it('answers the shell failure when the browser cannot be opened', async () => {
    const updates = requests(async () => ({ version: '2.1.0', pageUrl: PAGE }));
    await updates.check(caller);
    // Set after the check, so the update is known and only the opening fails. The shell's error
    // and code must come through unchanged.
    platform.shell.failure = { error: 'no browser', code: 'OPEN_FAILED' };
    expect(await updates.open(caller)).toEqual({ ok: false, error: 'no browser', code: 'OPEN_FAILED' });
  });
});

it('turns a check that throws into a failed answer and does not keep it in flight', async () => {
  let calls = 0;
  const updates = new UpdateRequests({
    version: '2.0.0',
    shell: platform.shell,
    // Throws before any promise exists, so a handler that only dealt with rejected promises would
    // let the error escape.
    check: (): Promise<UpdateCheckResult> => {
      calls++;
      throw new Error('broken');
    },
  });
  expect(await updates.check(caller)).toEqual({ ok: false, current: '2.0.0', message: 'broken' });
  expect(await updates.check(caller)).toEqual({ ok: false, current: '2.0.0', message: 'broken' });
  // Two requests made two attempts. Had the failed one stayed in flight, the second request would
  // have been given the old failure for good.
  expect(calls).toBe(2);
  expect(updates.checkingUpdate).toBeNull();
});
