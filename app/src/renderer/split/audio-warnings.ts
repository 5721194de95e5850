/**
 * The split view's audio warnings: which panes are audible, and the warning area's rows, each
 * leaving by itself like a page notice. A warning left or closed stays away for the workspace's
 * life; the rows are rebuilt only when the list changes.
 */
import type { TransientNotice } from '../ui/transient-notice.js';
import type { PaneRecord } from './pane-record.js';
import { button, el } from './split-dom.js';
import { dismissedWith, warnings as warningRows, type Warning } from './split-rules.js';

/** The warnings of the panes as they play now. */
export function paneWarnings(panes: readonly PaneRecord[]): Warning[] {
  return warningRows(panes.map((pane) => {
    const view = pane.controller.getViewState();
    return {
      episode: pane.episode, documentMode: pane.documentMode, paused: pane.video.paused, muted: view.muted,
      volume: view.volume, channel: pane.channel, mono: pane.audio.mono,
    };
  }));
}

export class WarningArea {
  readonly dismissed = new Set<string>();
  last = '[]';
  private readonly area: HTMLElement | null;
  private readonly notices: () => Pick<typeof TransientNotice, 'attach'>;

  constructor(area: HTMLElement | null, notices: () => Pick<typeof TransientNotice, 'attach'>) {
    this.area = area;
    this.notices = notices;
  }

  show(list: Warning[]): void {
    const text = JSON.stringify(list);
    if (text === this.last) return;
    this.last = text;
    const area = this.area;
    if (!area) return;
    area.replaceChildren();
    const doc = area.ownerDocument;
    for (const warning of list) {
      if (this.dismissed.has(warning.code)) continue;
      const row = el(doc, 'p', 'duo-warning');
      row.dataset.code = warning.code;
      const symbol = el(doc, 'span', 'duo-warning-symbol', warning.code === 'EARS_OVERLAP' ? '⇉' : '!');
      symbol.setAttribute('aria-hidden', 'true');
      const close = button(doc, 'warning-dismiss ghost', '×', '닫기');
      row.append(symbol, el(doc, 'span', 'duo-warning-text', warning.message), close);
      area.append(row);
      const attached = this.notices().attach(row, {
        onDismiss: () => {
          for (const code of dismissedWith(warning.code)) this.dismissed.add(code);
          area.hidden = area.childElementCount === 0;
        },
      });
      close.addEventListener('click', () => attached.dismiss());
    }
    area.hidden = area.childElementCount === 0;
  }
}
