/**
 * The split view workspace of 1 to 4 panes, the class the window page creates. On top of its base
 * it gives every pane a document reader, repeat tools, a file chooser, an options menu, an
 * auto-hiding transport and its extra buttons; it lays the panes out from the settings (one cell,
 * two panes with the two-pane divider, or a split tree with split dividers), changes the pane
 * count, reorders and removes panes, and pushes the window's split-view settings into every pane.
 */
import { leaves, tree, type SplitTree } from '../../shared/split-layout.js';
import type { DesktopBridge, EpisodeItem, NoticeLevel, PageSettings, RequestResult, SeriesItem } from '../shell/context.js';
import type { PaneFolderItem, PaneFullscreen, PaneReader } from './pane-units.js';
import {
  CANCELLED, DuoView, isDocument, type EpisodeOpenOptions, type OpenAnswer, type PaneRecord, type PaneIdentity, type SplitViewOptions,
  NO_VIDEO,
} from './duo-view.js';
import { FolderPicker } from './folder-picker.js';
import { SETTINGS_FAILED, SplitWrites } from './ratio-writes.js';
import {
  PANE_IDS, configurePatch, dragRatio, layoutKey, layoutOf, paneSettings, presetOf, splitKey, targetCount, type KeyLike, type PaneId,
} from './split-rules.js';
import { clamp } from '../../shared/split-layout.js';

/** One split of a three- or four-pane layout. */
export interface SplitRecord {
  box: HTMLElement;
  handle: HTMLElement;
  axis: 'x' | 'y';
  key: string;
  ratio: number;
}

export const READING_FAILED = 'Could not save reading position';
export const DOCUMENT_REFUSED = 'File unavailable or already open';

/** The platform's move that keeps media playing, where the page offers it. */
type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

function place(parent: Element, node: Node, before: Node | null = null): void {
  const moving = parent as MovingParent;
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

export class MultiView extends DuoView {
  splitNodes = new Map<string, SplitRecord>();
  readonly splitWrites: SplitWrites;
  protected splitCleanups: Array<() => void> = [];

  constructor(options: SplitViewOptions) {
    super(options);
    this.splitWrites = new SplitWrites({
      request: (patch) => this.api.settings.update(patch),
      paint: (key, ratio) => {
        const item = this.splitNodes.get(key);
        if (item) this.paintSplit(item, ratio);
      },
      notify: (level, message, key) => this.options.notify(level, message, key),
      onSettingsSaved: (patch) => this.options.onSettingsSaved(patch),
      settings: () => this.settings(),
    });
    this.splitWrites.failedText = this.t(SETTINGS_FAILED);
  }

  private get fullscreen(): PaneFullscreen {
    return this.units('InternalFullscreen');
  }

  // ---- one pane

  override _buildPane(identity: PaneIdentity, settings: PageSettings): PaneRecord {
    const pane = super._buildPane(identity, settings);
    const { nodes } = pane;
    const readerHost = this.el('div', 'duo-reader document-reader');
    readerHost.hidden = true;
    pane.stage.append(readerHost);
    pane.readerHost = readerHost;
    pane.readerPreferences = Object.fromEntries(Object.entries(settings).filter(([key]) => key.startsWith('reader') && key !== 'readerPositions'));
    pane.reader = this.buildReader(pane, readerHost);
    const head = nodes.nameLabel.parentElement as HTMLElement;
    if (this.options.onPanelMenu) {
      const panel = this.button('panel-manage ghost', '↗', '패널 이동 · 새 창으로 분리');
      this.listen(pane, panel, 'click', () => this.options.onPanelMenu?.(pane));
      head.append(panel);
      nodes.extra.panel = panel;
    }
    this.buildTools(pane);
    pane.card.dataset.document = 'false';
    this.buildOptions(pane);
    this.buildFileMenu(pane, head);
    this.bindMenuEscape(pane);
    for (const name of ['back', 'forward', 'prev', 'next']) nodes.extra[name]?.setAttribute('data-extra-transport', 'true');
    const transport = this.el('div', 'pane-transport');
    transport.append(nodes.progress, nodes.controls, nodes.status);
    pane.stage.append(transport);
    pane.transport = transport;
    pane.bottomControls = new (this.units('BottomControls'))({
      stage: pane.stage,
      controls: transport,
      getContext: () => ({ blocked: pane.card.dataset.scrubbing === 'true', always: this.root.dataset.controls === 'always' }),
    });
    nodes.subtitlesButton.classList.add('pane-subtitles');
    this.buildExtraButtons(pane, head);
    pane.mediaInteraction = new (this.units('MediaInteraction'))({
      stage: pane.stage,
      toggle: () => this.act(pane.id, 'toggle-play'),
      fullscreen: () => this.options.onFullscreen?.(),
      enabled: () => this.root.closest('[data-view]')?.getAttribute('data-view') === 'duo'
        && !!pane.episode && !pane.documentMode && !pane.staging && !pane.controller.getViewState().pendingReview,
    });
    this.buildFitField(pane);
    return pane;
  }

  private buildReader(pane: PaneRecord, root: HTMLElement): PaneReader {
    const Reader = this.units('DocumentReader');
    const windows = this.windowRequests();
    const api = windows ? this._readerApi(pane) : this.api;
    const reader: PaneReader = new Reader({
      root,
      api,
      getSettings: () => ({ ...this.settings(), ...pane.readerPreferences }),
      notify: (level: NoticeLevel, message: string, key?: string | null) => this.options.notify(level, message, key),
      onSettingsSaved: windows
        ? () => reader.applySettings?.({ ...this.settings(), ...pane.readerPreferences })
        : (patch) => this.options.onSettingsSaved(patch),
    });
    return reader;
  }

  /** The bridge a pane's reader uses: staged answers while staging, its preferences kept per pane. */
  _readerApi(pane: PaneRecord): DesktopBridge {
    const api = this.api;
    const update = async (patch: Record<string, unknown>): Promise<RequestResult> => {
      const answer = await api.settings.update(patch);
      if (answer?.ok === true) {
        Object.assign(pane.readerPreferences, patch);
        this.options.onSettingsSaved(patch);
      }
      return answer;
    };
    const progress = (position: Parameters<typeof api.documents.progress>[0]) =>
      (pane.staging ? Promise.resolve({ ok: true, staged: true }) : api.documents.progress(position));
    // Answers of the shapes the reader reads; the bridge's own types are wider.
    return { ...api, settings: { update }, documents: { ...api.documents, progress } } as unknown as DesktopBridge;
  }

  private buildTools(pane: PaneRecord): void {
    const tools = new (this.units('PlaybackTools'))<PaneFolderItem>({
      controller: pane.controller,
      player: pane.player,
      notify: (level, message, key) => this.options.notify(level, message, key),
      changed: () => pane.repeatControls?.render?.(),
      cancelNext: () => {},
      getFolder: (scope) => this.options.getFolder?.(scope, pane),
      openFolderItem: (target, isCurrent) =>
        this.openEpisode(pane, target.series, target.episode, { folderRepeat: true, explicitRestart: true, autoplay: false, isCurrent }),
    });
    pane.tools = tools;
    pane.controller.hooks.onPosition = () => {
      tools.tick?.();
    };
    pane.controller.hooks.onEnded = () => {
      tools.ended?.();
    };
  }

  private buildOptions(pane: PaneRecord): void {
    const { nodes } = pane;
    const menu = this.el('details', 'pane-options');
    const summary = this.el('summary', undefined, '⋯');
    const label = this.t('Audio and transport');
    summary.title = label;
    summary.setAttribute('aria-label', label);
    const body = this.el('div', 'pane-options-body');
    const row = this.el('div', 'pane-options-actions');
    const action = (text: string, name: string, args?: Record<string, unknown>) => {
      const button = this.button('btn ghost', this.t(text));
      this.listen(pane, button, 'click', () => void this.act(pane.id, name, args));
      row.append(button);
    };
    action('−10s', 'seek-relative', { seconds: -10 });
    action('+10s', 'seek-relative', { seconds: 10 });
    action('Previous', 'prev-episode');
    action('Next', 'next-episode');
    const loop = this.el('div', 'pane-options-actions');
    const tool = (text: string, run: () => void) => {
      const button = this.button('btn ghost', text);
      this.listen(pane, button, 'click', run);
      loop.append(button);
    };
    tool('반복 A', () => pane.tools?.mark?.('a'));
    tool('반복 B', () => pane.tools?.mark?.('b'));
    tool('반복 해제', () => pane.tools?.reset?.());
    const repeatHost = this.el('div', 'pane-repeat');
    body.append(nodes.sound, row, loop, repeatHost);
    menu.append(summary, body);
    nodes.controls.append(menu);
    nodes.extra.advanced = menu;
    nodes.extra.optionsBody = body;
    pane.repeatControls = new (this.units('RepeatControls'))<PaneFolderItem>({ root: repeatHost, tools: pane.tools as NonNullable<PaneRecord['tools']>, reverse: false });
    this.listen(pane, menu, 'toggle', () => {
      if (!menu.open) return;
      const stage = pane.stage.getBoundingClientRect().height;
      const transport = pane.transport?.getBoundingClientRect().height ?? 0;
      body.style.maxHeight = `${Math.max(64, stage - transport - 16)}px`;
    });
  }

  private buildFileMenu(pane: PaneRecord, head: HTMLElement): void {
    const menu = this.el('details', 'pane-file-menu');
    const summary = this.el('summary', undefined, this.t('Open'));
    summary.setAttribute('aria-label', this.t('Choose file'));
    const host = this.el('div', 'pane-file-chooser');
    menu.append(summary, host);
    head.append(menu);
    pane.fileMenu = menu;
    const i18n = this.units('I18n');
    pane.fileBrowser = new FolderPicker({
      root: host,
      getLibrary: () => this.options.getLibrary(),
      isTaken: (fileKey) => this.isTaken(fileKey, pane.id),
      onOpen: (series, episode) => void this.openEpisode(pane, series, episode),
      bind: (element, text, attribute) => {
        i18n.bind(element, text, undefined, attribute);
      },
    });
    this.listen(pane, menu, 'toggle', () => {
      if (!menu.open) return;
      // Below the head and inside the pane, however small the dividers have made it.
      const room = pane.card.getBoundingClientRect().bottom - head.getBoundingClientRect().bottom - 12;
      host.style.maxHeight = `${Math.max(0, Math.min(420, room))}px`;
      pane.fileBrowser?.refresh();
    });
  }

  /**
   * Escape in a pane with one of its menus open closes that menu, gives the focus back to its
   * summary and goes no further: it never reaches the page, where it would leave the split view.
   * Bound on the card, since a click on a menu's blank area puts the focus on the card.
   */
  private bindMenuEscape(pane: PaneRecord): void {
    const menus = [pane.fileMenu, pane.nodes.extra.advanced].filter((menu): menu is HTMLDetailsElement => menu?.tagName === 'DETAILS');
    this.listen(pane, pane.card, 'keydown', (e) => {
      const event = e as KeyboardEvent;
      const open = menus.filter((menu) => menu.open);
      if (event.key !== 'Escape' || open.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      const active = this.root.ownerDocument.activeElement;
      const holder = open.find((menu) => menu.contains(active)) ?? open[0];
      for (const menu of open) menu.open = false;
      holder?.querySelector<HTMLElement>(':scope > summary')?.focus();
    });
  }

  /** The page's own icon where the page holds it, so pane buttons look like the player's; else the symbol. */
  private withIcon(button: HTMLButtonElement, icon: string): HTMLButtonElement {
    const svg = this.root.ownerDocument.querySelector(`svg.icon-${icon}`);
    if (svg) button.replaceChildren(svg.cloneNode(true));
    return button;
  }

  private buildExtraButtons(pane: PaneRecord, head: HTMLElement): void {
    const { nodes } = pane;
    const mute = this.button('pane-mute', '◖', '음소거');
    mute.setAttribute('aria-pressed', 'false');
    this.listen(pane, mute, 'click', () => void this.act(pane.id, 'toggle-mute'));
    nodes.controls.prepend(mute);
    nodes.extra.mute = mute;
    const expand = this.withIcon(this.button('pane-expand', '⛶', '창 안에서 확대'), 'maximize');
    expand.setAttribute('aria-pressed', 'false');
    this.listen(pane, expand, 'click', () => this.fullscreen.toggle?.(pane.card, expand));
    head.append(expand);
    nodes.extra.expand = expand;
    const fullscreenLabel = `${this.t('전체화면')} (F11)`;
    const native = this.withIcon(this.button('pane-fullscreen', '⛶', fullscreenLabel), 'maximize');
    native.setAttribute('aria-pressed', String(this.root.closest('[data-native-fullscreen]')?.getAttribute('data-native-fullscreen') === 'true'));
    this.listen(pane, native, 'click', () => this.options.onFullscreen?.());
    nodes.controls.append(native);
    nodes.extra.fullscreen = native;
    const reverse = this.button('reverse-playback', '⇆', this.t('역재생 (무음)'));
    reverse.setAttribute('aria-pressed', 'false');
    this.listen(pane, reverse, 'click', () => {
      pane.tools?.reset?.();
      pane.controller.toggleReverse();
      this.renderPane(pane);
    });
    nodes.controls.append(reverse);
    nodes.extra.reverse = reverse;
    const toolbar = pane.readerHost?.querySelector('.reader-toolbar');
    if (toolbar) {
      const copy = this.withIcon(this.button('pane-fullscreen', '⛶', fullscreenLabel), 'maximize');
      this.listen(pane, copy, 'click', () => this.options.onFullscreen?.());
      toolbar.append(copy);
    }
  }

  private buildFitField(pane: PaneRecord): void {
    const field = this.el('label', 'field pane-fit');
    const select = this.el('select');
    select.append(new Option(this.t('화면에 맞춤'), 'contain'), new Option(this.t('화면 채우기'), 'cover'));
    field.append(this.el('span', undefined, this.t('영상 크기')), select);
    this.listen(pane, select, 'change', () => {
      pane.video.style.objectFit = select.value;
    });
    pane.nodes.extra.optionsBody?.append(field);
    pane.nodes.extra.fit = select;
  }

  // ---- settings and layout

  override applySettings(settings: PageSettings): void {
    const count = targetCount(settings);
    while (this.panes.length < count) {
      const id = PANE_IDS.find((candidate) => !this.panes.some((pane) => pane.id === candidate)) as PaneId;
      this.panes.push(this._buildPane(this.identityFor(id, `화면 ${this.panes.length + 1}`), settings));
    }
    while (this.panes.length > count) {
      const pane = this.panes.pop() as PaneRecord;
      this.disposePane(pane);
    }
    if (!this.paneById(this.focusedId) && this.panes[0]) this.focusPane(this.panes[0].id);
    this.layout = layoutOf(settings);
    this.ratioWrites.saved = clamp(settings.duoRatio);
    const key = layoutKey(count, settings);
    if (key !== this.layoutKey) {
      this._endDrag(true);
      this.layoutKey = key;
      this.reflow(settings);
    }
    this._renderRatio(this.drag || this.ratioWrites.pending > 0 ? this.ratio : this.savedRatio);
    for (const pane of this.panes) {
      pane.audio.setProcessing?.({ normalize: settings.audioNormalize === true, compensate: settings.duoLoudnessCompensation !== false });
      pane.subtitles.applyStyle?.({ ...settings, ...(pane.subtitlePreferences ?? {}) });
      pane.reader?.applySettings?.({ ...settings, ...pane.readerPreferences });
      this.renderStatus(pane);
    }
    for (const item of this.splitNodes.values()) this.paintSplit(item, settings[item.key]);
    this.root.dataset.count = String(count);
    const doc = this.root.ownerDocument;
    const countSelect = doc.getElementById('workspace-count') as HTMLSelectElement | null;
    if (countSelect) countSelect.value = String(count);
    this.root.dataset.borderStyle = typeof settings.duoBorderStyle === 'string' && settings.duoBorderStyle !== '' ? settings.duoBorderStyle : 'subtle';
    this.root.dataset.controls = typeof settings.duoControls === 'string' && settings.duoControls !== '' ? settings.duoControls : 'auto';
    const width = typeof settings.duoBorderWidth === 'number' ? settings.duoBorderWidth : 1;
    this.root.style.setProperty('--pane-border-width', `${width}px`);
    for (const pane of this.panes) {
      pane.bottomControls?.refresh();
      const color = settings[paneSettings(pane.id, settings).colorKey];
      pane.card.style.setProperty('--pane-color', typeof color === 'string' ? color : '');
    }
    const preset = doc.getElementById('workspace-preset') as HTMLSelectElement | null;
    const presetField = preset?.closest('label') ?? preset;
    if (presetField) (presetField as HTMLElement).hidden = count !== 3;
    const grid = preset?.querySelector<HTMLOptionElement>('option[value="grid"]');
    if (grid) grid.hidden = true;
    const layoutSelect = doc.getElementById('duo-layout');
    const layoutField = layoutSelect?.closest('label') ?? layoutSelect;
    if (layoutField) (layoutField as HTMLElement).hidden = count !== 2;
    this.panes.forEach((pane, i) => {
      pane.nodes.nameLabel.textContent = `${this.t('Pane')} ${i + 1}`;
      if (!pane.episode) {
        const none = this.t(NO_VIDEO);
        pane.nodes.title.textContent = none;
        pane.nodes.title.title = none;
        pane.nodes.title.setAttribute('aria-label', none);
      }
    });
  }

  override _renderRatio(value: unknown): void {
    super._renderRatio(value);
    if (this.panes.length >= 3) {
      const item = this.splitNodes.get('duoRatio');
      if (item) this.paintSplit(item, this.ratio);
    }
  }

  /** Lays the panes out again, moving the cards so that playing media keeps playing. */
  reflow(settings: PageSettings): void {
    this.fullscreen.exit?.();
    for (const off of this.splitCleanups.splice(0)) off();
    this.splitNodes.clear();
    const playing = this.panes.filter((pane) => !pane.documentMode && !pane.video.paused);
    const root = this.root;
    const count = this.panes.length;
    const keep = new Set<Node>();
    if (count === 1) {
      const card = (this.panes[0] as PaneRecord).card;
      place(root, card, root.firstChild);
      keep.add(card);
    } else if (count === 2) {
      const [a, b] = this.panes as [PaneRecord, PaneRecord];
      const splitter = this.splitter as HTMLElement;
      place(root, a.card, root.firstChild);
      place(root, splitter, a.card.nextSibling);
      place(root, b.card, splitter.nextSibling);
      splitter.hidden = false;
      for (const node of [a.card, splitter, b.card]) keep.add(node);
    } else if (count > 2) {
      const top = this.buildTree(tree(count, presetOf(settings), layoutOf(settings)), settings);
      place(root, top, root.firstChild);
      keep.add(top);
      const slots = leaves(tree(count, presetOf(settings), layoutOf(settings)));
      slots.forEach((letter, i) => {
        const slot = top.querySelector(`[data-slot="${letter}"]`) ?? (top.dataset.slot === letter ? top : null);
        const pane = this.panes[i];
        if (slot && pane) place(slot, pane.card);
      });
    }
    for (const child of [...root.children]) {
      if (keep.has(child)) continue;
      if (child === this.splitter) {
        (child as HTMLElement).hidden = true;
        child.remove();
      } else child.remove();
    }
    for (const pane of playing) {
      if (pane.video.paused) void pane.video.play().catch(() => {});
    }
  }

  private buildTree(node: SplitTree, settings: PageSettings): HTMLElement {
    if ('id' in node) {
      const slot = this.el('div', 'split-leaf');
      slot.dataset.slot = node.id;
      return slot;
    }
    const box = this.el('div', 'split-branch');
    box.dataset.axis = node.axis;
    const handle = this.el('div', 'workspace-splitter');
    handle.tabIndex = 0;
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-label', this.t('Resize panes'));
    handle.setAttribute('aria-orientation', node.axis === 'x' ? 'vertical' : 'horizontal');
    handle.setAttribute('aria-valuemin', '20');
    handle.setAttribute('aria-valuemax', '80');
    box.append(this.buildTree(node.a, settings), handle, this.buildTree(node.b, settings));
    const item: SplitRecord = { box, handle, axis: node.axis, key: node.key, ratio: 50 };
    this.splitNodes.set(node.key, item);
    this.paintSplit(item, node.key === 'duoRatio' ? this.ratio : settings[node.key]);
    this.bindSplit(item);
    return box;
  }

  paintSplit(item: SplitRecord, value: unknown): void {
    const ratio = clamp(value);
    item.ratio = ratio;
    item.box.style.setProperty('--split-a', `${ratio}fr`);
    item.box.style.setProperty('--split-b', `${100 - ratio}fr`);
    item.handle.setAttribute('aria-valuenow', String(ratio));
    item.handle.title = `${ratio}:${100 - ratio}`;
  }

  bindSplit(item: SplitRecord): void {
    let drag: { pointerId: number; start: number } | null = null;
    const handle = item.handle;
    const on = (type: string, run: (event: Event) => void) => {
      handle.addEventListener(type, run);
      this.splitCleanups.push(() => handle.removeEventListener(type, run));
    };
    const at = (event: PointerEvent): number | null => {
      const box = item.box.getBoundingClientRect();
      return item.axis === 'x' ? dragRatio(event.clientX - box.left, box.width) : dragRatio(event.clientY - box.top, box.height);
    };
    const stop = (restore: boolean): void => {
      if (!drag) return;
      if (restore) this.paintSplit(item, drag.start);
      try {
        handle.releasePointerCapture(drag.pointerId);
      } catch {
        // already released
      }
      drag = null;
      this.root.dataset.dragging = 'false';
      this.options.onInteraction?.(false);
    };
    on('pointerdown', (e) => {
      const event = e as PointerEvent;
      if (event.button !== 0) return;
      event.preventDefault();
      drag = { pointerId: event.pointerId, start: item.ratio };
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that cannot be captured still drags while it stays over the divider
      }
      this.root.dataset.dragging = 'true';
      this.options.onInteraction?.(true);
      const ratio = at(event);
      if (ratio !== null) this.paintSplit(item, ratio);
    });
    on('pointermove', (e) => {
      const event = e as PointerEvent;
      if (!drag || event.pointerId !== drag.pointerId) return;
      const ratio = at(event);
      if (ratio !== null) this.paintSplit(item, ratio);
    });
    on('pointerup', (e) => {
      const event = e as PointerEvent;
      if (!drag || event.pointerId !== drag.pointerId) return;
      const ratio = at(event);
      if (ratio !== null) this.paintSplit(item, ratio);
      const pointerId = drag.pointerId;
      drag = null;
      this.root.dataset.dragging = 'false';
      try {
        handle.releasePointerCapture(pointerId);
      } catch {
        // already released
      }
      void this.saveSplit(item, item.ratio);
      this.options.onInteraction?.(false);
    });
    const cancel = (e: Event) => {
      if (drag && (e as PointerEvent).pointerId === drag.pointerId) stop(true);
    };
    on('pointercancel', cancel);
    on('lostpointercapture', cancel);
    on('keydown', (e) => {
      const event = e as KeyboardEvent;
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        stop(true);
        return;
      }
      const next = splitKey(event as KeyLike, item.ratio);
      if (next === null) return;
      event.preventDefault();
      void this.saveSplit(item, next);
    });
    on('dblclick', () => void this.saveSplit(item, 50));
  }

  saveSplit(item: SplitRecord, value: unknown): Promise<RequestResult | null> {
    if (item.key === 'duoRatio') this.ratioWrites.ratio = clamp(value);
    return this.splitWrites.save(item.key, value);
  }

  // ---- pane count, removal and order

  async configure(count: unknown, preset: unknown): Promise<RequestResult> {
    const patch = configurePatch(count, preset);
    if (!patch) return { ok: false };
    for (const pane of this.panes.slice(patch.duoCount)) {
      const flushed = await this.flushReader(pane);
      if (flushed.ok === false) return flushed;
      if (pane.controller.current && !(await this.saveMedia(pane))) return { ok: false, error: 'SAVE_FAILED' };
    }
    const answer = await this.api.settings.update(patch).catch((): RequestResult => ({ ok: false }));
    if (answer?.ok === true) {
      this.options.onSettingsSaved(patch);
      this.applySettings({ ...this.settings(), ...patch });
      this.renderAll();
    } else {
      this.options.notify('error', this.t(SETTINGS_FAILED), null);
    }
    return answer ?? { ok: false };
  }

  async removePanel(pane: PaneRecord): Promise<RequestResult | undefined> {
    const at = this.panes.indexOf(pane);
    if (at < 0) return undefined;
    this.fullscreen.exit?.();
    this.disposePane(pane);
    this.panes.splice(at, 1);
    this.layoutKey = null;
    const count = Math.max(1, this.panes.length);
    const answer = await this.api.settings.update({ duoCount: count }).catch((): RequestResult => ({ ok: false }));
    this.options.onSettingsSaved({ duoCount: count });
    this.applySettings({ ...this.settings(), duoCount: count });
    this.renderAll();
    if (this.panes[0]) this.focusPane(this.panes[0].id);
    return answer ?? { ok: false };
  }

  reorderPanel(pane: PaneRecord, delta: number): void {
    const at = this.panes.indexOf(pane);
    const to = at + delta;
    if (at < 0 || to < 0 || to >= this.panes.length) return;
    this.panes.splice(at, 1);
    this.panes.splice(to, 0, pane);
    const settings = this.settings();
    this.reflow(settings);
    this._renderRatio(this.ratio);
    this.applySettings(settings);
    this.focusPane(pane.id);
  }

  // ---- drawing

  override renderEpisodeOptions(pane: PaneRecord): void {
    if (pane.fileMenu?.open) pane.fileBrowser?.refresh();
  }

  override renderPane(pane: PaneRecord): void {
    super.renderPane(pane);
    const { extra } = pane.nodes;
    const view = pane.controller.getViewState();
    pane.repeatControls?.render?.();
    const reverse = extra.reverse as HTMLButtonElement | undefined;
    if (reverse) {
      reverse.hidden = pane.documentMode;
      const hasDuration = typeof view.duration === 'number' && view.duration > 0;
      reverse.disabled = !hasDuration || !!view.pendingReview || !!view.error || (!view.reversing && !(view.position > 0));
      reverse.setAttribute('aria-pressed', String(view.reversing));
      const audioFile = pane.stage.dataset.mediaKind === 'audio';
      const text = view.reversePreparing ? '역재생 준비 중 · 취소' : view.reversing ? '역재생 정지' : audioFile ? '음악 역재생' : '역재생 (무음)';
      reverse.title = this.t(text);
      reverse.setAttribute('aria-label', this.t(text));
    }
    const mute = extra.mute;
    if (mute) {
      mute.setAttribute('aria-pressed', String(view.muted));
      mute.dataset.muted = String(view.muted);
    }
    const panel = extra.panel as HTMLButtonElement | undefined;
    if (panel) panel.disabled = !pane.episode;
    pane.card.dataset.document = String(pane.documentMode);
    if (pane.readerHost) pane.readerHost.hidden = !pane.documentMode;
    if (extra.advanced) extra.advanced.hidden = pane.documentMode;
  }

  // ---- opening files

  override async openEpisode(pane: PaneRecord, series: SeriesItem | null, episode: EpisodeItem | null, options: EpisodeOpenOptions = {}): Promise<OpenAnswer> {
    if (!isDocument(episode)) {
      if (!pane.documentMode) return super.openEpisode(pane, series, episode, options);
      const ticket = this.beginOpen(pane, options);
      // Refused before the reader closes: the pane keeps its document as it was.
      if (this.refusesMedia(pane, episode)) return { ok: false };
      const closed = await this.closeReader(pane);
      if (pane.openSequence !== ticket) return CANCELLED;
      if (closed.ok === false) return closed;
      pane.documentMode = false;
      this.renderPane(pane);
      return this.openMedia(pane, series, episode, options, ticket);
    }
    const ticket = this.beginOpen(pane, options);
    const current = () => pane.openSequence === ticket;
    if (episode?.available !== true || this.isTaken(episode.fileKey, pane.id)) {
      this.options.notify('warn', this.t(DOCUMENT_REFUSED), null);
      return { ok: false };
    }
    pane.player.pause();
    if (pane.controller.current) {
      const saved = await pane.controller.saveBeforeTransition().catch((): { ok: false; result: unknown } => ({ ok: false, result: null }));
      if (!current()) return CANCELLED;
      if (saved.ok !== true) return { ok: false, result: saved.result };
    }
    pane.controller.close();
    pane.subtitles.release?.();
    pane.seekBar.cancel(false);
    pane.pendingEpisode = episode;
    pane.documentMode = true;
    pane.series = series;
    pane.episode = episode;
    this.renderPane(pane);
    const result = await (pane.reader as PaneReader).open(episode.path, readerOpenOptions(options.reader));
    if (!current()) return CANCELLED;
    pane.pendingEpisode = null;
    this.refreshChoosers();
    this.renderPane(pane);
    return result;
  }

  private async flushReader(pane: PaneRecord): Promise<RequestResult> {
    try {
      const answer = (await pane.reader?.flush?.()) as RequestResult | undefined;
      return answer && typeof answer === 'object' ? answer : { ok: true };
    } catch (err) {
      return { ok: false, error: String(err) };
    }
  }

  private async closeReader(pane: PaneRecord): Promise<RequestResult> {
    try {
      return (await pane.reader?.close()) ?? { ok: true };
    } catch (err) {
      return { ok: false, error: String(err) };
    }
  }

  // ---- what spans every pane

  override async closeAll(): Promise<RequestResult> {
    for (const pane of this.panes) {
      const flushed = await this.flushReader(pane);
      if (flushed.ok === false) {
        this.options.notify('error', this.t(READING_FAILED), null);
        return flushed;
      }
    }
    const closed = await super.closeAll();
    if (closed.ok !== true) return closed;
    for (const pane of this.panes) {
      await this.closeReader(pane);
      pane.documentMode = false;
      this.renderPane(pane);
    }
    return { ok: true };
  }

  override async finalSnapshot(): Promise<void> {
    for (const pane of this.panes) await this.flushReader(pane);
    await super.finalSnapshot();
  }

  override dispose(): void {
    for (const off of this.splitCleanups.splice(0)) off();
    this.splitNodes.clear();
    this.splitWrites.dispose();
    super.dispose();
    this.layoutKey = null;
  }
}

/** What a pane's open passes on to its reader: an encoding by name, a transferred panel by flag. */
function readerOpenOptions(given: { encoding?: unknown; transfer?: unknown } | undefined): { encoding?: string; transfer?: boolean } | undefined {
  if (!given) return undefined;
  const out: { encoding?: string; transfer?: boolean } = {};
  if (typeof given.encoding === 'string') out.encoding = given.encoding;
  if (given.transfer === true) out.transfer = true;
  return out;
}
