// Which newly shown window takes the focus. Every new window reserves it before its page loads,
// so of windows restored together the last one created comes to the front whatever order their
// pages finish in, and a shell open that moves the reservation is never overtaken.
import type { AppWindow } from '../platform/types.js';

export class WindowPresentation {
  /** The window that takes the focus when it becomes ready to show. */
  target: AppWindow | null = null;

  select(win: AppWindow): void {
    this.target = win;
  }

  /** The window's first ready-to-show. */
  async ready(win: AppWindow): Promise<void> {
    if (win.isDestroyed()) return;
    const target = this.target;
    if (!target || target.isDestroyed() || target === win) await win.show();
    else await win.showInactive();
  }

  async activate(win: AppWindow): Promise<void> {
    if (win.isDestroyed()) return;
    this.target = win;
    if (win.isMinimized()) await win.restore();
    // A window not shown yet takes the focus at its ready-to-show through the reservation.
    if (win.isVisible()) await win.focus();
  }
}
