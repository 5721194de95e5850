/**
 * The divider between two panes: built once at mount and kept for the workspace's life. It
 * follows the pointer and the arrow keys, draws the ratio on the workspace root and hands every
 * finished move to the view, which writes it.
 */
import { dragRatio, ratioLabel, ratioText, twoPaneKey, type KeyLike } from './split-rules.js';
import { el, listen } from './split-dom.js';

export type TwoPaneLayout = 'horizontal' | 'vertical';

export interface TwoPaneDividerHost {
  root: HTMLElement;
  layout(): TwoPaneLayout;
  /** The ratio on screen now. */
  ratio(): number;
  /** Draws a ratio without writing it. */
  draw(ratio: number): void;
  /** Draws and writes a ratio. */
  write(ratio: number): unknown;
  /** Binds a source text to an attribute, following the interface language. */
  bind(element: Element, text: string, attribute: string): void;
}

export class TwoPaneDivider {
  element: HTMLElement | null = null;
  /** The running drag: its pointer and the ratio at its start. */
  drag: { pointerId: number; start: number } | null = null;
  private readonly cleanups: Array<() => void> = [];
  private readonly host: TwoPaneDividerHost;

  constructor(host: TwoPaneDividerHost) {
    this.host = host;
  }

  build(): void {
    const { host } = this;
    const doc = host.root.ownerDocument;
    const splitter = el(doc, 'div', 'duo-splitter');
    splitter.tabIndex = 0;
    splitter.setAttribute('role', 'separator');
    splitter.setAttribute('aria-label', '두 화면 크기 조절');
    splitter.setAttribute('aria-valuemin', '20');
    splitter.setAttribute('aria-valuemax', '80');
    splitter.title = '드래그 또는 방향키로 크기 조절 · 더블클릭 또는 Home으로 50:50';
    splitter.append(el(doc, 'span', 'duo-splitter-handle'), el(doc, 'span', 'duo-splitter-label', '50:50'));
    this.element = splitter;
    host.root.append(splitter);
    const on = (type: string, handler: (event: PointerEvent) => void) => listen(this.cleanups, splitter, type, (e) => handler(e as PointerEvent));
    const ours = (event: PointerEvent) => this.drag !== null && event.pointerId === this.drag.pointerId;
    on('pointerdown', (event) => {
      if (event.button !== 0 || this.drag) return;
      event.preventDefault();
      event.stopPropagation();
      splitter.focus();
      this.drag = { pointerId: event.pointerId, start: host.ratio() };
      host.root.dataset.dragging = 'true';
      try {
        splitter.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that cannot be captured still drags while it stays over the divider
      }
    });
    on('pointermove', (event) => {
      if (!ours(event)) return;
      const box = host.root.getBoundingClientRect();
      const ratio = host.layout() === 'vertical' ? dragRatio(event.clientY - box.top, box.height) : dragRatio(event.clientX - box.left, box.width);
      if (ratio !== null) host.draw(ratio);
    });
    on('pointerup', (event) => {
      if (!ours(event)) return;
      this.endDrag(false);
      void host.write(host.ratio());
    });
    const cancel = (event: PointerEvent) => {
      if (ours(event)) this.endDrag(true);
    };
    on('pointercancel', cancel);
    on('lostpointercapture', cancel);
    on('dblclick', () => {
      this.endDrag(false);
      void host.write(50);
    });
    listen(this.cleanups, splitter, 'keydown', (e) => {
      const event = e as KeyboardEvent;
      // A divider's keys never reach the page: they neither seek nor leave the split view.
      event.stopPropagation();
      const next = twoPaneKey(event as KeyLike, host.layout(), host.ratio());
      if (next === null) return;
      event.preventDefault();
      void host.write(next);
    });
  }

  /** Ends a running drag; draws its start ratio again when asked. */
  endDrag(restore: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    this.host.root.dataset.dragging = 'false';
    if (restore) this.host.draw(drag.start);
    try {
      this.element?.releasePointerCapture(drag.pointerId);
    } catch {
      // already released
    }
  }

  /** Lays the root out as two panes at the ratio, or as one cell with another count. */
  paint(ratio: number, count: number): void {
    const { root } = this.host;
    if (count !== 2) {
      root.style.gridTemplateColumns = '';
      root.style.gridTemplateRows = '';
      return;
    }
    const layout = this.host.layout();
    root.dataset.layout = layout;
    const track = `${ratio}fr var(--duo-splitter-track, 18px) ${100 - ratio}fr`;
    root.style.gridTemplateColumns = layout === 'horizontal' ? track : '';
    root.style.gridTemplateRows = layout === 'vertical' ? track : '';
    const splitter = this.element;
    if (!splitter) return;
    splitter.setAttribute('aria-orientation', layout === 'horizontal' ? 'vertical' : 'horizontal');
    splitter.setAttribute('aria-valuenow', String(ratio));
    // The page's translation leaves this attribute alone: bound, it follows the language.
    this.host.bind(splitter, ratioText(ratio), 'aria-valuetext');
    const label = splitter.querySelector('.duo-splitter-label');
    if (label) label.textContent = ratioLabel(ratio);
  }

  dispose(): void {
    this.endDrag(false);
    for (const off of this.cleanups.splice(0)) off();
    this.element = null;
  }
}
