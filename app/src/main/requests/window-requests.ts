// The window requests: each passes the caller's window to the window manager and answers what it
// answers. The ready request adds the window's queued start-up extras, filtered again here.
import { REQUESTS } from '../../shared/channels.js';
import { isRecord } from '../../shared/_guards.js';
import type { AppWindow } from '../platform/types.js';
import { LANGUAGES, type WindowManager } from '../windows/window-manager.js';
import type { PanelMoveAnswer, ReplyAnswer } from '../windows/panel-move.js';
import type { HelpLanguage, NewWindowAnswer, StartupAnswer, WindowListAnswer } from '../../shared/bridge-table.js';
import { bindRequests, type Caller, type IpcContext, type RequestServices } from './request-context.js';

export interface WindowRequestsOptions {
  windows: WindowManager;
  /** Gives, and forgets, a window's queued start-up extras. */
  takeStartup?: ((win: AppWindow) => object) | null;
  /** The normal quit path. */
  quit: () => void;
}

type Failure = { ok: false; error: string; code: string };

function isHelpLanguage(value: unknown): value is HelpLanguage {
  return typeof value === 'string' && LANGUAGES.includes(value);
}

/** The start-up answer's part from the extras: at most one open path, flags only when exactly true. */
function startupFields(extras: unknown): Pick<StartupAnswer, 'openPaths' | 'recovered' | 'externalOpenPending' | 'showHelp' | 'helpLanguage'> {
  const own = isRecord(extras) ? extras : {};
  const paths = Array.isArray(own.openPaths) ? own.openPaths.filter((p): p is string => typeof p === 'string') : [];
  return {
    openPaths: paths.slice(-1),
    recovered: own.recovered === true,
    externalOpenPending: own.externalOpenPending === true,
    showHelp: own.showHelp === true,
    helpLanguage: isHelpLanguage(own.helpLanguage) ? own.helpLanguage : null,
  };
}

export class WindowRequests {
  readonly windows: WindowManager;
  private readonly takeStartup: (win: AppWindow) => object;
  private readonly quitApp: () => void;

  constructor(options: WindowRequestsOptions) {
    this.windows = options.windows;
    this.takeStartup = options.takeStartup ?? (() => ({}));
    this.quitApp = options.quit;
  }

  checkpoint(caller: Caller, payload: unknown): { ok: boolean; error?: string } {
    return this.windows.checkpoint(caller.window, payload);
  }

  restored(caller: Caller, _payload?: unknown): { ok: boolean } {
    return this.windows.restored(caller.window);
  }

  async create(caller: Caller, _payload?: unknown): Promise<NewWindowAnswer> {
    const win = await this.windows.create(caller.window, {});
    return { ok: true, window: this.windows.info(win) };
  }

  list(caller: Caller, _payload?: unknown): WindowListAnswer {
    return { ok: true, currentId: caller.id, windows: this.windows.list() };
  }

  /** A failed wait throws its code word and leaves the extras queued for the next ready request. */
  async ready(caller: Caller, _payload?: unknown): Promise<StartupAnswer> {
    const part = await this.windows.ready(caller.window);
    const fields = startupFields(this.takeStartup(caller.window));
    return part.recovery ? { ok: true, recovery: part.recovery, ...fields } : { ok: true, ...fields };
  }

  /** The page's answer to a window command: matched to the command by its id and to this window. */
  reply(caller: Caller, payload: unknown): ReplyAnswer {
    return this.windows.reply(caller.window, payload);
  }

  /** The panel move, from the caller's window. */
  transfer(caller: Caller, payload: unknown): Promise<PanelMoveAnswer> {
    return this.windows.transfer(caller.window, payload);
  }

  async focus(_caller: Caller, payload: unknown): Promise<{ ok: true } | Failure> {
    const id = isRecord(payload) ? payload.id : undefined;
    const win = this.windows.all().find((w) => w.id === id);
    if (!win) return { ok: false, error: 'WINDOW_CLOSED', code: 'WINDOW_CLOSED' };
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
    return { ok: true };
  }

  quit(_caller: Caller, _payload?: unknown): { ok: true } {
    // On the next turn, so that the answer reaches the page before its window starts closing.
    setImmediate(() => this.quitApp());
    return { ok: true };
  }
}

export function installWindowRequests(
  context: Pick<IpcContext, 'windows' | 'takeStartup' | 'platform'>,
  services: RequestServices,
  quit?: () => void,
): WindowRequests {
  const module = new WindowRequests({
    windows: context.windows,
    takeStartup: context.takeStartup,
    quit: quit ?? (() => context.platform.host.quit()),
  });
  const { windows } = REQUESTS;
  bindRequests(services.handle, module, {
    [windows.checkpoint]: 'checkpoint',
    [windows.restored]: 'restored',
    [windows.create]: 'create',
    [windows.list]: 'list',
    [windows.ready]: 'ready',
    [windows.reply]: 'reply',
    [windows.transfer]: 'transfer',
    [windows.focus]: 'focus',
    [windows.quit]: 'quit',
  });
  return module;
}
