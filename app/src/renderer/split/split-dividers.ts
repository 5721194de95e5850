/**
 * The split dividers of a three- or four-pane layout: the split tree built into boxes and slots,
 * one record per split, its divider bound to pointer and keys, and each ratio painted at once and
 * written through the split write queue. Every new layout builds them anew.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { clamp, type DividerKey, type SplitTree } from '../../shared/split-layout.js';
import { SETTINGS_FAILED, SplitWrites } from './ratio-writes.js';
import type { SplitHost, SplitSettings } from './pane-record.js';
import { el, listen } from './split-dom.js';
import { dragRatio, splitKey, type KeyLike } from './split-rules.js';

/** One split of a three- or four-pane layout. */
export interface SplitRecord {
  box: HTMLElement;
  handle: HTMLElement;
  /**
   * 'x' places the two sides next to each other and measures a drag by clientX; 'y' stacks them
   * and uses clientY.
   */
  axis: 'x' | 'y';
  /**
   * Serves both as the record's key in `nodes` and as the name of the setting its ratio is written
   * to.
   */
  key: DividerKey;
  /**
   * The first side's share in percent, as last painted; drags and keys start from it.
   */
  ratio: number;
}

export interface SplitDividersHost extends SplitHost {
  /** The two-pane ratio, which the `duoRatio` split shows. */
  readonly ratio: number;
}

export class SplitDividers {
  readonly nodes = new Map<string, SplitRecord>();
  /**
   * Outlives clear(), so writes queued under an old layout still run in order after a rebuild.
   */
  readonly writes: SplitWrites;
  private cleanups: Array<() => void> = [];
  private readonly host: SplitDividersHost;

  constructor(host: SplitDividersHost) {
    this.host = host;
    this.writes = new SplitWrites({
      request: (patch) => host.api.settings.update(patch),
      // The record is looked up at paint time, so a write that fails after a rebuild repaints the
      // new divider, or nothing if that split is gone.
      paint: (key, ratio) => {
        const item = this.nodes.get(key);
        if (item) this.paint(item, ratio);
      },
      notify: (level, message, key) => host.options.notify(level, message, key),
      onSettingsSaved: (patch) => host.options.onSettingsSaved(patch),
      settings: () => host.settings(),
    });
    this.writes.failedText = host.t(SETTINGS_FAILED);
  }

  /** Forgets the records and removes their dividers' listeners. */
  clear(): void {
    for (const off of this.cleanups.splice(0)) off();
    this.nodes.clear();
  }

  /** Builds a split tree into elements: a slot per leaf, a box with its divider per branch. */
  build(node: SplitTree, settings: SplitSettings, bind: (item: SplitRecord) => void, paint: (item: SplitRecord, value: unknown) => void): HTMLElement {
    const doc = this.host.root.ownerDocument;
    // Only leaves carry an `id`; this test ends the recursion.
    if ('id' in node) {
      const slot = el(doc, 'div', 'split-leaf');
      slot.dataset.slot = node.id;
      return slot;
    }
    const box = el(doc, 'div', 'split-branch');
    box.dataset.axis = node.axis;
    const handle = el(doc, 'div', 'workspace-splitter');
    handle.tabIndex = 0;
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-label', this.host.t('Resize panes'));
    // ARIA describes the line itself, so sides placed along x have a vertical separator.
    handle.setAttribute('aria-orientation', node.axis === 'x' ? 'vertical' : 'horizontal');
    handle.setAttribute('aria-valuemin', '20');
    handle.setAttribute('aria-valuemax', '80');
    // The sides are built before this split is recorded, so inner splits enter `nodes` first. The
    // order in the box is side a, divider, side b.
    box.append(this.build(node.a, settings, bind, paint), handle, this.build(node.b, settings, bind, paint));
    const item: SplitRecord = { box, handle, axis: node.axis, key: node.key, ratio: 50 };
    this.nodes.set(node.key, item);
    // Painting precedes binding, so the first drag or key finds the real ratio and not the
    // placeholder 50. The duoRatio split takes the host's current ratio instead of the one in
    // settings.
    paint(item, node.key === 'duoRatio' ? this.host.ratio : settings[node.key]);
    bind(item);
    return box;
  }

  /**
   * Draws without writing. A ratio of 30 gives tracks of 30fr and 70fr and the title "30:70".
   */
  paint(item: SplitRecord, value: unknown): void {
    const ratio = clamp(value);
    item.ratio = ratio;
    item.box.style.setProperty('--split-a', `${ratio}fr`);
    item.box.style.setProperty('--split-b', `${100 - ratio}fr`);
    item.handle.setAttribute('aria-valuenow', String(ratio));
    item.handle.title = `${ratio}:${100 - ratio}`;
  }

  /** Binds one divider: `paint` draws without writing, `save` draws and writes. */
  bind(item: SplitRecord, paint: (value: unknown) => void, save: (value: unknown) => unknown): void {
    const { host } = this;
    let drag: { pointerId: number; start: number } | null = null;
    const handle = item.handle;
    const on = (type: string, run: (event: Event) => void) => listen(this.cleanups, handle, type, run);
    // Measures from the split's own box, read anew for each event: with a left edge at 100, a
    // width of 800 and a pointer at 340, dragRatio gets 240 and 800. A null answer leaves the
    // divider where it is.
    const at = (event: PointerEvent): number | null => {
      const box = item.box.getBoundingClientRect();
      return item.axis === 'x' ? dragRatio(event.clientX - box.left, box.width) : dragRatio(event.clientY - box.top, box.height);
    };
    const paintAt = (event: PointerEvent) => {
      const ratio = at(event);
      if (ratio !== null) paint(ratio);
    };
    const release = (pointerId: number) => {
      try {
        handle.releasePointerCapture(pointerId);
      } catch {
        // already released
      }
    };
    // Ends a drag without saving. It does nothing when no drag is on, so a pointercancel followed
    // by lostpointercapture restores the start ratio only once.
    const stop = (restore: boolean): void => {
      if (!drag) return;
      if (restore) paint(drag.start);
      release(drag.pointerId);
      drag = null;
      host.root.dataset.dragging = 'false';
      host.options.onInteraction(false);
    };
    // Events of a second finger or pointer do not move or end the drag.
    const ours = (e: Event) => drag !== null && (e as PointerEvent).pointerId === drag.pointerId;
    on('pointerdown', (e) => {
      const event = e as PointerEvent;
      if (event.button !== 0) return;
      event.preventDefault();
      // The start ratio is kept before the first paint below moves the divider, so that a cancel
      // can go back to it.
      drag = { pointerId: event.pointerId, start: item.ratio };
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that cannot be captured still drags while it stays over the divider
      }
      host.root.dataset.dragging = 'true';
      host.options.onInteraction(true);
      paintAt(event);
    });
    on('pointermove', (e) => {
      if (ours(e)) paintAt(e as PointerEvent);
    });
    on('pointerup', (e) => {
      if (!drag || !ours(e)) return;
      paintAt(e as PointerEvent);
      const pointerId = drag.pointerId;
      // Cleared before the capture is released: the lostpointercapture that follows must find no
      // drag, or it would count as a cancel and paint the start ratio back.
      drag = null;
      host.root.dataset.dragging = 'false';
      release(pointerId);
      // Only here does a drag write, once, with the ratio the last paint left on the record.
      void save(item.ratio);
      host.options.onInteraction(false);
    });
    const cancel = (e: Event) => {
      if (ours(e)) stop(true);
    };
    on('pointercancel', cancel);
    on('lostpointercapture', cancel);
    on('keydown', (e) => {
      const event = e as KeyboardEvent;
      // Keys pressed on the divider do not bubble to handlers further up, even those it has no use
      // for.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        stop(true);
        return;
      }
      const next = splitKey(event as KeyLike, item.ratio);
      // A key that gives no new ratio keeps its default action.
      if (next === null) return;
      event.preventDefault();
      void save(next);
    });
    // Each of the two presses has already saved its own ratio by now; the queue runs in order, so
    // 50 is written last.
    on('dblclick', () => void save(50));
  }

  save(key: DividerKey, value: unknown): Promise<Bridge.RequestResult | null> {
    return this.writes.save(key, value);
  }

  /**
   * Unlike clear(), this also voids queued writes. A request already sent still completes, but
   * paints and reports nothing.
   */
  dispose(): void {
    this.clear();
    this.writes.dispose();
  }
}
