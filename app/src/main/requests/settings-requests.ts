// The settings update, state, state flush and fullscreen requests. Per-window keys of a settings
// patch stay with the calling window; the whole patch goes to the store, and a refusal there
// puts the window's own values back.
import { REQUESTS } from '../../shared/channels.js';
import type { AppWindow } from '../platform/types.js';
import type { StateStore } from '../state/state-store.js';
import type { Answer, FlushAnswer, FullscreenAnswer, SettingsAnswer, StateAnswer } from '../../shared/bridge-table.js';
import { bindRequests, field, type Caller, type IpcContext, type RequestServices } from './request-context.js';
import type { PatchResult } from '../windows/window-manager.js';

export type WindowPatchResult = PatchResult;

/** What the settings update uses of the window manager. */
export interface SettingsWindows {
  /** The window's record with its own (per-window) settings, or null for a window it does not know. */
  entry(win: AppWindow): { settings: Record<string, unknown> } | null;
  /** Checks the patch, keeps its per-window keys for the window, and answers the whole patch as shared. */
  patch(win: AppWindow, patch: unknown): WindowPatchResult;
  updateTitles(): void;
}

export interface SettingsRequestsOptions {
  store: StateStore;
  windows: SettingsWindows;
}

export const FULLSCREEN_REFUSED = 'enabled must be boolean';

export class SettingsRequests {
  readonly store: StateStore;
  readonly windows: SettingsWindows;

  constructor(options: SettingsRequestsOptions) {
    this.store = options.store;
    this.windows = options.windows;
  }

  update(caller: Caller, payload: unknown): Answer<SettingsAnswer> {
    const patch = field(payload, 'patch');
    const entry = this.windows.entry(caller.window);
    const remembered = entry ? structuredClone(entry.settings) : null;
    const checked = this.windows.patch(caller.window, patch);
    if (!checked.ok) return checked;
    const result = this.store.apply({ patch: checked.shared, type: 'settings.update' });
    if (!result.ok) {
      if (entry && remembered) entry.settings = remembered;
      return result;
    }
    if (Object.hasOwn(checked.shared, 'language')) this.windows.updateTitles();
    // The boundary lays the caller's own values over these.
    return { ok: true, settings: this.store.getSettings() };
  }

  get(): StateAnswer {
    return { ok: true, state: this.store.snapshot() };
  }

  async flush(): Promise<FlushAnswer> {
    const result = await this.store.flush();
    return { ok: result.ok !== false, result };
  }

  async setFullscreen(caller: Caller, payload: unknown): Promise<Answer<FullscreenAnswer>> {
    const enabled = field(payload, 'enabled');
    if (typeof enabled !== 'boolean') return { ok: false, error: FULLSCREEN_REFUSED };
    await caller.window.setFullScreen(enabled);
    return { ok: true, fullscreen: caller.window.isFullScreen() };
  }
}

export function installSettingsRequests(context: Pick<IpcContext, 'store' | 'windows'>, services: RequestServices): SettingsRequests {
  const module = new SettingsRequests({ store: context.store, windows: context.windows });
  bindRequests(services.handle, module, {
    [REQUESTS.settings.update]: 'update',
    [REQUESTS.state.get]: 'get',
    [REQUESTS.state.flush]: 'flush',
    [REQUESTS.window.setFullscreen]: 'setFullscreen',
  });
  return module;
}
