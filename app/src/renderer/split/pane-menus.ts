/**
 * A workspace pane's two menus: the options menu (sound, transport steps, loop tools, the repeat
 * form) and the file menu holding the pane's file chooser; and Escape, which closes an open menu
 * of the pane and goes no further.
 */
import { FolderPicker } from './folder-picker.js';
import type { PaneRecord, SplitHost } from './pane-record.js';
import { button, el, listen } from './split-dom.js';

export function buildOptions(host: SplitHost, pane: PaneRecord): void {
  const { nodes } = pane;
  const doc = host.root.ownerDocument;
  const menu = el(doc, 'details', 'pane-options');
  const summary = el(doc, 'summary', undefined, '⋯');
  const label = host.t('Audio and transport');
  summary.title = label;
  summary.setAttribute('aria-label', label);
  const body = el(doc, 'div', 'pane-options-body');
  const row = el(doc, 'div', 'pane-options-actions');
  const action = (text: string, name: string, args?: Record<string, unknown>) => {
    const node = button(doc, 'btn ghost', host.t(text));
    listen(pane.cleanups, node, 'click', () => void host.act(pane.id, name, args));
    row.append(node);
  };
  action('−10s', 'seek-relative', { seconds: -10 });
  action('+10s', 'seek-relative', { seconds: 10 });
  action('Previous', 'prev-episode');
  action('Next', 'next-episode');
  const loop = el(doc, 'div', 'pane-options-actions');
  const tool = (text: string, run: () => void) => {
    const node = button(doc, 'btn ghost', text);
    listen(pane.cleanups, node, 'click', run);
    loop.append(node);
  };
  tool('반복 A', () => pane.tools?.mark('a'));
  tool('반복 B', () => pane.tools?.mark('b'));
  tool('반복 해제', () => pane.tools?.reset());
  const repeatHost = el(doc, 'div', 'pane-repeat');
  body.append(nodes.sound, row, loop, repeatHost);
  menu.append(summary, body);
  nodes.controls.append(menu);
  nodes.extra.advanced = menu;
  nodes.extra.optionsBody = body;
  if (pane.tools) pane.repeatControls = new (host.units('RepeatControls'))({ root: repeatHost, tools: pane.tools, reverse: false, i18n: host.units('I18n') });
  listen(pane.cleanups, menu, 'toggle', () => {
    if (!menu.open) return;
    const stage = pane.stage.getBoundingClientRect().height;
    const transport = pane.transport?.getBoundingClientRect().height ?? 0;
    body.style.maxHeight = `${Math.max(64, stage - transport - 16)}px`;
  });
}

export function buildFileMenu(host: SplitHost, pane: PaneRecord, head: HTMLElement): void {
  const doc = host.root.ownerDocument;
  const menu = el(doc, 'details', 'pane-file-menu');
  const summary = el(doc, 'summary', undefined, host.t('Open'));
  summary.setAttribute('aria-label', host.t('Choose file'));
  const chooser = el(doc, 'div', 'pane-file-chooser');
  menu.append(summary, chooser);
  head.append(menu);
  pane.fileMenu = menu;
  const i18n = host.units('I18n');
  const picker = new FolderPicker({
    root: chooser,
    getLibrary: () => host.options.getLibrary(),
    isTaken: (fileKey) => host.isTaken(fileKey, pane.id),
    onOpen: (series, episode) => void host.openEpisode(pane, series, episode),
    bind: (element, text, attribute) => {
      i18n.bind(element, text, undefined, attribute);
    },
  });
  pane.fileBrowser = picker;
  listen(pane.cleanups, menu, 'toggle', () => {
    if (!menu.open) return;
    // Below the head and inside the pane, however small the dividers have made it.
    const room = pane.card.getBoundingClientRect().bottom - head.getBoundingClientRect().bottom - 12;
    chooser.style.maxHeight = `${Math.max(0, Math.min(420, room))}px`;
    picker.refresh();
  });
}

/**
 * Escape in a pane with one of its menus open closes that menu, gives the focus back to its
 * summary and goes no further: it never reaches the page, where it would leave the split view.
 * Bound on the card, since a click on a menu's blank area puts the focus on the card.
 */
export function bindMenuEscape(host: SplitHost, pane: PaneRecord): void {
  const menus = [pane.fileMenu, pane.nodes.extra.advanced].filter((menu): menu is HTMLDetailsElement => menu?.tagName === 'DETAILS');
  listen(pane.cleanups, pane.card, 'keydown', (e) => {
    const event = e as KeyboardEvent;
    const open = menus.filter((menu) => menu.open);
    if (event.key !== 'Escape' || open.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const active = host.root.ownerDocument.activeElement;
    const holder = open.find((menu) => menu.contains(active)) ?? open[0];
    for (const menu of open) menu.open = false;
    holder?.querySelector<HTMLElement>(':scope > summary')?.focus();
  });
}
