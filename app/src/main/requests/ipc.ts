/**
 * The request boundary: every request of a window page reaches its handler through one wrapper,
 * which checks the sender, refuses the whole-library requests during a panel move, checks the
 * payload's shape, turns every failure into an answer, tells the other windows when shared data
 * changed, and rewrites state and settings in the answer into the sender window's own snapshot.
 *
 * Rule for the request modules (see request-context.ts): a handler never hands the page's payload
 * object to the store. It builds the command from the fields its request names, own properties
 * only, and sets `type` last (`commandFrom`).
 */
import { NOTICES, REQUESTS, type RequestChannel } from '../../shared/channels.js';
import { isRecord, messageOf } from '../../shared/_guards.js';
import { ScanManager } from '../library/scan-manager.js';
import { scanSettings, type ScanSettings } from '../library/state-access.js';
import { ItemsAhead, JsonAnswer } from '../platform/bridge.js';
import type { AppWindow, RequestSender } from '../platform/types.js';
import type { StateSnapshot } from '../state/state-types.js';
import { CHANNELS } from '../../shared/bridge-table.js';
import type { BoundaryContext, Caller, Handle, IpcContext, IpcHandle, IpcHandler, RequestServices } from './request-context.js';
import { installRequestModules } from './request-modules.js';
import { isWindowPageUrl } from '../windows/window-manager.js';

export type * from './request-context.js';
export { bindRequests, commandFrom } from './request-context.js';

export const SENDER_REFUSED = 'sender not allowed';
export const BUSY_REFUSED = '패널 이동이 끝난 뒤 다시 시도해 주세요.';
export const NOT_AVAILABLE = Object.freeze({ ok: false, code: 'NOT_AVAILABLE', error: 'not available yet' });

/** Refused while a panel move runs, whichever window asks. */
export const BUSY_REFUSED_CHANNELS: ReadonlySet<string> = new Set<RequestChannel>([
  REQUESTS.libraries.remove,
  REQUESTS.libraries.removeMany,
  REQUESTS.libraries.setCompleted,
  REQUESTS.libraries.restore,
  REQUESTS.data.importState,
  REQUESTS.state.reload,
]);

/** These replace the whole state; after them every window starts over from the shared settings. */
export const STATE_REPLACING_CHANNELS: ReadonlySet<string> = new Set<RequestChannel>([REQUESTS.state.reload, REQUESTS.data.importState]);

/** Success of these tells every other window that shared data changed. */
export const SHARED_CHANGE_CHANNELS: ReadonlySet<string> = new Set<RequestChannel>([
  REQUESTS.settings.update,
  REQUESTS.libraries.setName,
  REQUESTS.libraries.organize,
  REQUESTS.libraries.removeMany,
  REQUESTS.libraries.setCompleted,
  REQUESTS.libraries.chooseFiles,
  REQUESTS.libraries.chooseAndAdd,
  REQUESTS.libraries.remove,
  REQUESTS.libraries.restore,
  REQUESTS.series.setOrder,
  REQUESTS.series.clearOrder,
  REQUESTS.series.setSkip,
  REQUESTS.progress.markCompleted,
  REQUESTS.progress.clear,
]);

type Result = Record<string, unknown>;

function failure(err: unknown): Result {
  const code = isRecord(err) ? err.code : undefined;
  return {
    ok: false,
    error: messageOf(err),
    code: typeof code === 'string' && code !== '' ? code : 'HANDLER_FAILED',
  };
}

/**
 * The sender check, made here in full whatever `getWindow` answers: a registered live window,
 * its own page, the top frame, and the window page's address exactly. Answers the window or null.
 */
export function verifySender(getWindow: (sender: RequestSender) => AppWindow | null, sender: RequestSender): AppWindow | null {
  try {
    const win = getWindow(sender);
    if (!win || win.isDestroyed()) return null;
    if (sender.page !== win.page || sender.window !== win) return null;
    if (!sender.topFrame) return null;
    if (!isWindowPageUrl(sender.url)) return null;
    return win;
  } catch {
    // A lookup that fails cannot vouch for the sender.
    return null;
  }
}

/** The request boundary with every request module installed behind it, built from the app's services. */
export function registerIpc(context: IpcContext): IpcHandle {
  return openBoundary(context, (services) => installRequestModules(context, services));
}

/**
 * The wrapper alone: every request answers NOT_AVAILABLE until `install` binds its handler
 * (`registerIpc` installs the modules; a test of the wrapper installs its own or none).
 */
export function openBoundary(context: BoundaryContext, install: (services: RequestServices) => void): IpcHandle {
  const { platform, store, windows } = context;
  const bridge = platform.windows.bridge;
  const channels = new Set<string>(CHANNELS);

  const stateFor = (win: AppWindow): StateSnapshot => windows.snapshot(win, store.snapshot());

  const run = async <C extends RequestChannel>(channel: C, handler: IpcHandler<C>, hasPayload: boolean, payload: unknown, sender: RequestSender): Promise<Result | JsonAnswer<unknown> | ItemsAhead<unknown>> => {
    const win = verifySender(context.getWindow, sender);
    if (!win) return { ok: false, error: SENDER_REFUSED };
    const caller: Caller = { id: win.id, window: win };
    try {
      if (BUSY_REFUSED_CHANNELS.has(channel) && windows.busy.size > 0) return { ok: false, error: BUSY_REFUSED };
      if (hasPayload && !isRecord(payload)) return { ok: false, code: 'INVALID_PAYLOAD', error: 'payload must be an object' };
      const answered: unknown = await handler(hasPayload ? payload : undefined, sender, caller);
      if (!isRecord(answered)) return { ok: false, error: 'handler answered no result', code: 'HANDLER_FAILED' };
      // Written ahead (a document's tree): it names no state or settings, and goes as it is.
      if (answered instanceof JsonAnswer || answered instanceof ItemsAhead) return answered;
      const result: Result = { ...answered };
      if (result.ok === true && STATE_REPLACING_CHANNELS.has(channel)) windows.resetPreferences();
      if (result.ok === true && SHARED_CHANGE_CHANNELS.has(channel)) {
        windows.broadcast({ type: NOTICES.sharedStateChanged, channel }, caller.id);
      }
      const fullState = isRecord(result.state) && result.state.settings !== undefined;
      if (fullState || result.settings !== undefined) {
        const own = stateFor(win);
        if (fullState) result.state = own;
        if (result.settings !== undefined) result.settings = own.settings;
      }
      return result;
    } catch (err) {
      return failure(err);
    }
  };

  const handle: Handle = (channel, handler) => {
    if (!channels.has(channel)) throw new TypeError(`no request ${String(channel)}`);
    bridge.handle(channel, async (request, sender) => {
      const answer = await run(channel, handler, request.hasPayload, request.payload, sender);
      context.onAnswered?.(channel);
      return answer;
    });
  };

  const scans = new ScanManager<ScanSettings>(
    () => scanSettings(store),
    (notice) => windows.broadcast({ type: NOTICES.scanProgress, ...notice }),
  );

  const services: RequestServices = {
    handle,
    scans,
    buildLibraryView: () => Promise.reject(Object.assign(new Error(NOT_AVAILABLE.error), { code: NOT_AVAILABLE.code })),
    buildAhead: () => undefined,
    stateFor: (caller) => stateFor(caller.window),
  };

  for (const channel of CHANNELS) handle(channel, () => NOT_AVAILABLE);
  install(services);

  return {
    handle,
    verifySender: (sender) => verifySender(context.getWindow, sender) !== null,
    buildLibraryView: () => services.buildLibraryView(),
    buildAhead: () => services.buildAhead(),
    async dispose() {
      scans.cancel();
      try {
        await context.documents.dispose();
      } finally {
        for (const channel of CHANNELS) bridge.removeHandler(channel);
      }
    },
  };
}
