/**
 * Stand-ins for page units and page operations whose own modules are not on the page yet. Each
 * offers every member of its unit's interface and does nothing (a workspace that is never locked,
 * a reader that opens nothing); a later module replaces one by registering its unit, and the
 * stand-in is then deleted.
 */
import type { RequestResult } from './context.js';
import type { PageNamespace, PanelState, WindowWorkspace, WorkspaceRecovery } from './units.js';

const noop = (): void => {};
const PANEL_OPEN_FAILED = '패널을 열지 못했습니다.';
const refused = (): Promise<{ ok: false }> => Promise.resolve({ ok: false });

class StandInWindowWorkspace implements Required<WindowWorkspace> {
  locked = false;
  event = noop;
  menu = noop;
  splitSolo = refused;
  lock(on: boolean): void {
    this.locked = on;
  }
  stage(): Promise<never> {
    return Promise.reject(new Error(PANEL_OPEN_FAILED));
  }
  handleFocusKey(): boolean {
    return false;
  }
  dispose = noop;
}

class StandInWorkspaceRecovery implements Required<WorkspaceRecovery> {
  start = noop;
  publish(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
  dispose = noop;
}

/** Panel snapshots until they come: nothing to inspect, and a live panel cannot be captured. */
class StandInPanelState implements Required<PanelState> {
  inspect(): null {
    return null;
  }
  capture(): Promise<never> {
    return Promise.reject(new Error(PANEL_OPEN_FAILED));
  }
  restore(): Promise<void> {
    return Promise.resolve();
  }
  resume(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
}

export const STAND_INS: PageNamespace = Object.freeze({
  WindowWorkspace: StandInWindowWorkspace,
  WorkspaceRecovery: StandInWorkspaceRecovery,
  PanelState: Object.freeze(new StandInPanelState()),
} satisfies PageNamespace);

