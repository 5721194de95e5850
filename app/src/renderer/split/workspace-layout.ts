/**
 * Laying the workspace out: the pane cards and dividers moved into one cell, two panes with the
 * two-pane divider, or the split tree of three and four panes, keeping playing media playing;
 * and the workspace's look from the settings (count, borders, controls, colours, the bar's
 * fields, head labels and empty titles).
 */
import { leaves, tree, type SplitTree } from '../../shared/split-layout.js';
import { showEmptyTitle } from './pane-drawing.js';
import type { PaneRecord, SplitHost, SplitSettings } from './pane-record.js';
import { layoutOf, paneSettings, presetOf } from './split-rules.js';

/** The platform's move that keeps media playing, where the page offers it. */
type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

function place(parent: Element, node: Node, before: Node | null = null): void {
  const moving: MovingParent = parent;
  if (node.isConnected && parent.isConnected && typeof moving.moveBefore === 'function') {
    try {
      moving.moveBefore(node, before);
      return;
    } catch {
      // a move across documents or into a node it cannot take falls back to an insert
    }
  }
  parent.insertBefore(node, before);
}

export interface LayoutParts {
  splitter: HTMLElement | null;
  /** Builds the split tree's elements and records (the split dividers). */
  buildTree(node: SplitTree, settings: SplitSettings): HTMLElement;
}

/** Moves the cards and dividers into the layout of the pane count. */
export function layOut(host: SplitHost, parts: LayoutParts, settings: SplitSettings): void {
  const playing = host.panes.filter((pane) => !pane.documentMode && !pane.video.paused);
  const { root, panes } = host;
  const count = panes.length;
  const keep = new Set<Node>();
  const [first, second] = panes;
  if (count === 1 && first) {
    place(root, first.card, root.firstChild);
    keep.add(first.card);
  } else if (count === 2 && first && second && parts.splitter) {
    const splitter = parts.splitter;
    place(root, first.card, root.firstChild);
    place(root, splitter, first.card.nextSibling);
    place(root, second.card, splitter.nextSibling);
    splitter.hidden = false;
    for (const node of [first.card, splitter, second.card]) keep.add(node);
  } else if (count > 2) {
    const shape = tree(count, presetOf(settings), layoutOf(settings));
    const top = parts.buildTree(shape, settings);
    place(root, top, root.firstChild);
    keep.add(top);
    leaves(shape).forEach((letter, i) => {
      const slot = top.querySelector(`[data-slot="${letter}"]`) ?? (top.dataset.slot === letter ? top : null);
      const pane = panes[i];
      if (slot && pane) place(slot, pane.card);
    });
  }
  for (const child of [...root.children]) {
    if (keep.has(child)) continue;
    if (child === parts.splitter) parts.splitter.hidden = true;
    child.remove();
  }
  for (const pane of playing) {
    if (pane.video.paused) void pane.video.play().catch(() => {});
  }
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** Hides a bar control's field (its label, else the control) unless `shown`. */
function showField(doc: Document, id: string, shown: boolean): HTMLElement | null {
  const control = doc.getElementById(id);
  const field = control?.closest('label') ?? control;
  if (field) field.hidden = !shown;
  return control;
}

/** The root's count, borders and controls, the bar's fields, and each pane's colour, head label and empty title. */
export function applyLook(host: SplitHost, settings: SplitSettings, count: number): void {
  const { root } = host;
  root.dataset.count = String(count);
  const doc = root.ownerDocument;
  const countSelect = doc.getElementById('workspace-count');
  if (countSelect instanceof HTMLSelectElement) countSelect.value = String(count);
  root.dataset.borderStyle = textOr(settings.duoBorderStyle, 'subtle');
  root.dataset.controls = textOr(settings.duoControls, 'auto');
  const width = typeof settings.duoBorderWidth === 'number' ? settings.duoBorderWidth : 1;
  root.style.setProperty('--pane-border-width', `${width}px`);
  for (const pane of host.panes) {
    pane.bottomControls?.refresh();
    const color = settings[paneSettings(pane.id, settings).colorKey];
    pane.card.style.setProperty('--pane-color', typeof color === 'string' ? color : '');
  }
  const preset = showField(doc, 'workspace-preset', count === 3);
  const grid = preset?.querySelector<HTMLOptionElement>('option[value="grid"]');
  if (grid) grid.hidden = true;
  showField(doc, 'duo-layout', count === 2);
  host.panes.forEach((pane: PaneRecord, i) => {
    pane.nodes.nameLabel.textContent = `${host.t('Pane')} ${i + 1}`;
    if (!pane.episode) showEmptyTitle(pane, (text) => host.t(text));
  });
}
