// Every request the bridge offers reaches a handler on the app as start-up really wires it: a
// service handed to the request boundary as something else leaves its requests unbound, which
// only shows as NOT_AVAILABLE once a page asks.
import { afterEach, describe, expect, it } from 'vitest';
import { REQUESTS, type RequestChannel } from '../../../src/shared/channels.js';
import { CHANNELS } from '../../../src/shared/bridge-table.js';
import { NO_HANDLER, UNKNOWN_REQUEST } from '../../../src/main/platform/bridge.js';
import { NOT_AVAILABLE } from '../../../src/main/requests/ipc.js';
import { CASES } from '../../shared/_bridge-calls.js';
import { boot, cleanUp, dataFolder, exited } from './_app-boot.js';

afterEach(cleanUp);

const UNBOUND_CODES: readonly unknown[] = [NOT_AVAILABLE.code, NO_HANDLER, UNKNOWN_REQUEST];

/** The panel move's two requests have no handler until the panel move itself lands. */
const NOT_BUILT_YET: readonly RequestChannel[] = [REQUESTS.windows.reply, REQUESTS.windows.transfer];

describe('start-up binds the requests', () => {
  it('every request of the bridge answers from its own handler, not as unbound', async () => {
    const { page, platform } = await boot(dataFolder());
    const main = page(0);
    // Quitting ends the handlers, so the quit request goes last.
    const isQuit = ([group, fn]: (typeof CASES)[number]) => `${group}.${fn}` === REQUESTS.windows.quit;
    const quitLast = [...CASES.filter((c) => !isQuit(c)), ...CASES.filter(isQuit)];
    const unbound: string[] = [];
    const answered: string[] = [];
    for (const [group, fn, args] of quitLast) {
      const answer = (await main.call(group, fn, args)) as { ok?: unknown; code?: unknown } | null;
      expect(typeof answer?.ok, `${group}.${fn}`).toBe('boolean');
      (UNBOUND_CODES.includes(answer?.code) ? unbound : answered).push(`${group}.${fn}`);
    }
    expect(unbound).toEqual(NOT_BUILT_YET);
    expect([...answered, ...unbound].sort()).toEqual([...CHANNELS].sort());
    await exited(platform);
  });
});
