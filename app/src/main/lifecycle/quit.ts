// Closing a window and quitting both end with a final flush: the pages hand over their last state
// through `__ov_finalSnapshot`, then the state store and the workspace journal are written
// together. When that fails, or the state is read-only, the user chooses between keeping the
// window (or the app) open and going on without saving. Nothing closes during a panel move.
import { messageOf } from '../../shared/_guards.js';
import { NOTICES } from '../../shared/channels.js';
import type { AppWindow, CancellableEvent, Platform } from '../platform/types.js';
import type { StateStore } from '../state/state-store.js';
import { notifyWindow } from '../windows/app-window.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { WorkspaceStore } from '../windows/workspace-store.js';
import type { Logger } from '../support/logger.js';
import { message } from '../support/main-messages.js';

export const FINAL_SNAPSHOT_TIMEOUT_MS = 3000;
export const FINAL_FLUSH_TIMEOUT_MS = 2000;

/** Runs the page's final snapshot when it has one; settles true either way. */
export const FINAL_SNAPSHOT_SCRIPT =
  "(async () => { const take = globalThis.__ov_finalSnapshot; if (typeof take === 'function') await take(); return true; })()";

export type FlushPartAnswer = { ok: boolean; error?: string } & Record<string, unknown>;

export type FlushWrites = { ok: boolean; results: FlushPartAnswer[] } | { ok: false; error: 'flush timeout' };

export type FinalFlushAnswer =
  | { ok: false; skipped: 'read-only' }
  | { ok: boolean; snapshotOk: boolean; result: FlushWrites }
  | { ok: false; snapshotOk: boolean; error: string };

/** The quit path's flags, shared with start-up (one record per process). */
export interface QuitFlags {
  mainWindow: AppWindow | null;
  /** A quit is running its final flush and disposal. */
  quitting: boolean;
  /** The services are disposed; closes and quits pass unhindered. */
  resourcesDisposed: boolean;
  /** The running quit came from an installer launch. */
  installerQuit: boolean;
  /** The page browser ended while the app ran: its own path flushes and quits. */
  browserGone: boolean;
}

/** One disposal step of the final quit, by the name the log gives it. */
export interface DisposalStep {
  name: string;
  run: () => unknown;
}

export interface QuitDeps {
  platform: Pick<Platform, 'host' | 'dialogs' | 'windows'>;
  flags: QuitFlags;
  store: () => StateStore | null;
  journal: () => Pick<WorkspaceStore, 'flush'> | null;
  windows: () => WindowManager | null;
  /** The focused live window, else the first live window, else the main window. */
  getWindow: () => AppWindow | null;
  /** The shared settings' language, for the dialog texts. */
  language: () => string;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  forgetStartup: (win: AppWindow) => void;
  canQuitForInstall: (answer: FinalFlushAnswer, busy: boolean) => boolean;
  /** The services in the order they are disposed. */
  disposal: () => DisposalStep[];
  /** Quitting when the last window closed is skipped on macOS. */
  platformName?: NodeJS.Platform;
  snapshotTimeoutMs?: number;
  flushTimeoutMs?: number;
}

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class QuitControl {
  /** Windows whose close waits for its final flush. */
  readonly closing = new Set<number>();
  private readonly _snapshotMs: number;
  private readonly _flushMs: number;

  constructor(private readonly _deps: QuitDeps) {
    this._snapshotMs = _deps.snapshotTimeoutMs ?? FINAL_SNAPSHOT_TIMEOUT_MS;
    this._flushMs = _deps.flushTimeoutMs ?? FINAL_FLUSH_TIMEOUT_MS;
  }

  private _live(): AppWindow[] {
    const manager = this._deps.windows();
    return (manager ? manager.all() : this._deps.platform.windows.all()).filter((w) => !w.isDestroyed());
  }

  private _text(key: string): string {
    return message(key, this._deps.language());
  }

  /** Every target's page at once, then the store and the journal together. */
  async finalFlush(target: AppWindow | null = null): Promise<FinalFlushAnswer> {
    const store = this._deps.store();
    if (!store || store.readOnly) return { ok: false, skipped: 'read-only' };
    let snapshotOk = true;
    try {
      const targets = target ? [target] : this._live();
      const outcomes = await Promise.all(
        targets.map((win) =>
          within(
            win.page.runScript(FINAL_SNAPSHOT_SCRIPT, { userGesture: true, timeoutMs: this._snapshotMs }).then((r) => r.ok, () => false),
            this._snapshotMs,
            false,
          ),
        ),
      );
      snapshotOk = outcomes.every(Boolean);
      const journal = this._deps.journal();
      const writes = Promise.all<FlushPartAnswer>([store.flush(), journal ? journal.flush() : Promise.resolve({ ok: true })]);
      const result = await within<FlushWrites>(
        writes.then((results) => ({ ok: results.every((r) => r.ok !== false), results })),
        this._flushMs,
        { ok: false, error: 'flush timeout' },
      );
      return { ok: result.ok !== false, snapshotOk, result };
    } catch (err) {
      return { ok: false, snapshotOk, error: messageOf(err) };
    }
  }

  /** Asks keep open or close without saving; true only for the second. */
  async allowUnsavedClose(win: AppWindow | null): Promise<boolean> {
    this._deps.log.error('final state flush failed; waiting for user decision');
    try {
      const answer = await this._deps.platform.dialogs.messageBox({
        type: 'error',
        message: this._text('saveFailed'),
        detail: this._text('saveFailedDetail'),
        buttons: [this._text('keepOpen'), this._text('closeWithoutSaving')],
        defaultId: 0,
        cancelId: 0,
        window: win && !win.isDestroyed() ? win : null,
      });
      return answer.ok && answer.response === 1;
    } catch {
      return false;
    }
  }

  /** The close and closed handlers of one app window. */
  attachClose(win: AppWindow): void {
    const { flags, log } = this._deps;
    win.onClose((event) => {
      if (flags.resourcesDisposed) return;
      event.preventDefault();
      // The quit closes the windows itself once the services are disposed.
      if (flags.quitting) return;
      if (this._deps.windows()?.busy.has(win.id)) {
        notifyWindow(win, { type: NOTICES.windowBusy }, log);
        return;
      }
      if (this.closing.has(win.id)) return;
      this.closing.add(win.id);
      void (async () => {
        try {
          const answer = await this.finalFlush(win);
          if (answer.ok === true || (await this.allowUnsavedClose(win))) {
            if (!win.isDestroyed()) win.destroy();
          } else {
            this.closing.delete(win.id);
          }
        } catch (err) {
          this.closing.delete(win.id);
          log.error('window close failed', err);
        }
      })();
    });
    win.onClosed(() => this.closed(win));
  }

  /** After a window is gone. */
  closed(win: AppWindow): void {
    const { flags } = this._deps;
    this.closing.delete(win.id);
    this._deps.forgetStartup(win);
    const manager = this._deps.windows();
    manager?.remove(win);
    const left = this._live();
    if (flags.mainWindow === win) flags.mainWindow = left[0] ?? null;
    if (left.length === 0 && !flags.browserGone && (this._deps.platformName ?? process.platform) !== 'darwin') {
      this._deps.log.info('last window closed: quitting');
      this._deps.platform.host.quit();
    }
  }

  /** The host's before-quit handler. */
  beforeQuit(event: CancellableEvent): void {
    const { flags } = this._deps;
    if (flags.resourcesDisposed) return;
    event.preventDefault();
    // A second quit during the first one's flush never disposes the services early.
    if (flags.quitting) return;
    const manager = this._deps.windows();
    if (manager && manager.busy.size > 0) {
      manager.broadcast({ type: NOTICES.windowBusy });
      return;
    }
    this._setQuitting(true);
    void this._quit();
  }

  /** While the quit runs, a later launch waits for this copy to end instead of handing over to it. */
  private _setQuitting(quitting: boolean): void {
    this._deps.flags.quitting = quitting;
    this._deps.platform.host.holdLaunches(quitting);
  }

  private async _quit(): Promise<void> {
    const { flags, log } = this._deps;
    let saved = false;
    try {
      const answer = await this.finalFlush();
      saved = answer.ok !== false;
      if (flags.installerQuit && !this._deps.canQuitForInstall(answer, (this._deps.windows()?.busy.size ?? 0) > 0)) {
        flags.installerQuit = false;
        this._setQuitting(false);
        this._deps.windows()?.broadcast({ type: NOTICES.saveError, error: { message: this._text('saveFailed') } });
        log.error('installer shutdown refused: final snapshot or persistence failed');
        return;
      }
      if (answer.ok === false) {
        // With no window left (the last one already asked on its way out) there is nothing to keep open.
        const keep = this._live().length > 0 ? !(await this.allowUnsavedClose(this._deps.getWindow())) : false;
        if (keep) {
          this._setQuitting(false);
          return;
        }
        if (this._live().length === 0) log.error('final state flush failed; quitting without a window to keep open');
      }
    } catch (err) {
      log.error('quit failed', err);
      // The quit did not happen: an installer's request for it must not outlive it.
      flags.installerQuit = false;
      this._setQuitting(false);
      return;
    }
    log.info(saved ? 'quitting: state saved' : 'quitting without the final save');
    await this.disposeServices();
    if (flags.quitting) {
      flags.resourcesDisposed = true;
      this._deps.platform.host.quit();
    }
  }

  /** The services in their order; a failing step is logged and the next still runs. */
  async disposeServices(): Promise<void> {
    for (const step of this._deps.disposal()) {
      try {
        await step.run();
      } catch (err) {
        this._deps.log.error(`dispose ${step.name} failed`, err);
      }
    }
  }
}
