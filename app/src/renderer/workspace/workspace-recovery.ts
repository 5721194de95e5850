/**
 * Publishes the window checkpoint (view, focused panel, layout and a snapshot of every live panel)
 * to the main process every second, so a crash or the next launch can rebuild the window. All or
 * nothing: while any panel is not ready nothing is sent and the last accepted checkpoint stands.
 * Never pauses, saves or waits on a panel.
 */
import type { DesktopBridge, PageView } from '../page/page-model.js';
import { inspect, type PanelParts, type PanelSnapshot } from './panel-state.js';

export const CHECKPOINT_INTERVAL_MS = 1000;

export type CheckpointRecord = {
  view: PageView;
  focused: string | null;
  layout: { count: number };
  panels: PanelSnapshot[];
};

export interface CheckpointApi {
  windows: Pick<DesktopBridge['windows'], 'checkpoint'>;
}

export interface WorkspaceRecoveryOptions {
  api: CheckpointApi;
  /** The live panels; each carries its stack or reader as `PanelParts` describes it. */
  adapters: () => readonly object[];
  getView: () => PageView;
  getFocused: () => string | null;
  getLayout: () => { count: number };
  /** True while the workspace lock is held or a navigation is busy. */
  isBlocked: () => boolean;
}

export class WorkspaceRecovery {
  sending = false;
  disposed = false;
  inflight: Promise<void> | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  private readonly _options: WorkspaceRecoveryOptions;

  constructor(options: WorkspaceRecoveryOptions) {
    this._options = options;
  }

  async publish(): Promise<void> {
    for (;;) {
      if (this.disposed || this._options.isBlocked()) return;
      if (!this.inflight) break;
      // Each waiting call publishes once more afterwards, one after the other.
      await this.inflight.catch(() => undefined);
    }
    const panels: PanelSnapshot[] = [];
    for (const adapter of this._options.adapters()) {
      const snapshot = inspect(adapter as PanelParts);
      if (!snapshot) return;
      panels.push(snapshot);
    }
    const checkpoint: CheckpointRecord = {
      view: this._options.getView(),
      focused: this._options.getFocused(),
      layout: this._options.getLayout(),
      panels,
    };
    this.sending = true;
    const send = (async () => {
      try {
        // A refusal leaves the previous checkpoint in force until a later one is taken.
        await this._options.api.windows.checkpoint(checkpoint);
      } catch (err) {
        console.warn('Workspace checkpoint failed', err);
      }
    })();
    this.inflight = send;
    try {
      await send;
    } finally {
      if (this.inflight === send) this.inflight = null;
      this.sending = this.inflight !== null;
    }
  }

  start(): void {
    if (this.disposed) return;
    void this.publish();
    if (this.timer === null) this.timer = setInterval(() => void this.publish(), CHECKPOINT_INTERVAL_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
