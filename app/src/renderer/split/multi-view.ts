/**
 * The split view workspace of 1 to 4 panes, the class the window page creates. On top of its base
 * it gives every pane a document reader, repeat tools, a file chooser, an options menu, an
 * auto-hiding transport and its extra buttons; it lays the panes out from the settings (one cell,
 * two panes with the two-pane divider, or a split tree with split dividers), changes the pane
 * count, reorders and removes panes, and pushes the window's split-view settings into every pane.
 * Each of these is a part of its own; this class composes them.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { clamp } from '../../shared/split-layout.js';
import { DuoView } from './duo-view.js';
import {
  isDocument, READING_FAILED, type EpisodeOpenOptions, type OpenAnswer, type PaneEpisode, type PaneIdentity, type PaneRecord,
  type PaneSeries, type SplitSettings, type SplitViewOptions,
} from './pane-record.js';
import { buildExtraButtons, buildFitField, buildReader, buildTools, drawExtras, readerApi } from './pane-extras.js';
import { bindMenuEscape, buildFileMenu, buildOptions } from './pane-menus.js';
import { closeReader, flushReader, leaveDocument, openDocument, saveMedia } from './pane-opening.js';
import { SETTINGS_FAILED, type SplitWrites } from './ratio-writes.js';
import { SplitDividers, type SplitRecord } from './split-dividers.js';
import { button, el, listen } from './split-dom.js';
import { applyLook, layOut } from './workspace-layout.js';
import { PANE_IDS, configurePatch, layoutKey, layoutOf, targetCount } from './split-rules.js';

export type { SplitRecord } from './split-dividers.js';
export { DOCUMENT_REFUSED, READING_FAILED } from './pane-record.js';

export class MultiView extends DuoView {
  readonly dividers: SplitDividers;

  constructor(options: SplitViewOptions) {
    super(options);
    // Assigned only after the base constructor returns, so nothing that runs during `super` may
    // read `splitNodes` or `splitWrites`.
    this.dividers = new SplitDividers(this);
  }

  /** The split records of the current three- or four-pane layout, by their setting key. */
  get splitNodes(): Map<string, SplitRecord> {
    return this.dividers.nodes;
  }

  get splitWrites(): SplitWrites {
    return this.dividers.writes;
  }

  // ---- one pane

  override _buildPane(identity: PaneIdentity, settings: SplitSettings): PaneRecord {
    // The base builds the pane's playback stack and card first; the rest adds to that same record.
    // The base's `mount` also calls this method, so the first two panes get these parts too.
    const pane = super._buildPane(identity, settings);
    const { nodes } = pane;
    const doc = this.root.ownerDocument;
    const readerHost = el(doc, 'div', 'duo-reader document-reader');
    readerHost.hidden = true;
    pane.stage.append(readerHost);
    pane.readerHost = readerHost;
    // A copy of the window's reader settings, taken when the pane is built. `applySettings`
    // spreads it over the window's settings, so the pane's own values win. The reading positions
    // are left out because they are not a preference.
    pane.readerPreferences = Object.fromEntries(Object.entries(settings).filter(([key]) => key.startsWith('reader') && key !== 'readerPositions'));
    pane.reader = buildReader(this, pane, readerHost);
    const head = nodes.nameLabel.parentElement ?? pane.card;
    const onPanelMenu = this.options.onPanelMenu;
    if (onPanelMenu) {
      const panel = button(doc, 'panel-manage ghost', '↗', '패널 이동 · 새 창으로 분리');
      listen(pane.cleanups, panel, 'click', () => onPanelMenu(pane));
      head.append(panel);
      nodes.extra.panel = panel;
    }
    buildTools(this, pane);
    pane.card.dataset.document = 'false';
    buildOptions(this, pane);
    buildFileMenu(this, pane, head);
    bindMenuEscape(this, pane);
    for (const name of ['back', 'forward', 'prev', 'next']) nodes.extra[name]?.setAttribute('data-extra-transport', 'true');
    const transport = el(doc, 'div', 'pane-transport');
    // Appending nodes that are already in the card moves them, so progress, controls and status
    // leave their old place and become one block over the stage, which `BottomControls` then
    // receives.
    transport.append(nodes.progress, nodes.controls, nodes.status);
    pane.stage.append(transport);
    pane.transport = transport;
    pane.bottomControls = new (this.units('BottomControls'))({
      stage: pane.stage,
      controls: transport,
      // Read from the data attributes at each call, so scrubbing and a changed controls setting
      // count without rebuilding the pane.
      getContext: () => ({ blocked: pane.card.dataset.scrubbing === 'true', always: this.root.dataset.controls === 'always' }),
    });
    nodes.subtitlesButton.classList.add('pane-subtitles');
    buildExtraButtons(this, pane, head);
    pane.mediaInteraction = new (this.units('MediaInteraction'))({
      stage: pane.stage,
      // Goes through `act`, so a toggle made on the picture also focuses the pane and redraws it,
      // as the key does.
      toggle: () => this.act(pane.id, 'toggle-play'),
      fullscreen: () => this.options.onFullscreen?.(),
      // The gestures work only while the duo view is showing and the pane holds a media file that
      // is neither staged nor waiting for a review answer.
      enabled: () => this.root.closest('[data-view]')?.getAttribute('data-view') === 'duo'
        && !!pane.episode && !pane.documentMode && !pane.staging && !pane.controller.getViewState().pendingReview,
    });
    buildFitField(this, pane);
    return pane;
  }

  /** The bridge a pane's reader uses: staged answers while staging, its preferences kept per pane. */
  _readerApi(pane: PaneRecord): ReturnType<typeof readerApi> {
    return readerApi(this, pane);
  }

  // ---- settings and layout

  override applySettings(settings: SplitSettings): void {
    // Brings the number of panes to the target before anything is laid out or painted, since the
    // later steps go by the panes that exist.
    const count = targetCount(settings);
    while (this.panes.length < count) {
      // Takes the first id that no pane uses. An id is therefore not tied to a position: after
      // removals or reordering, the panes can stand in the order b, a.
      const id = PANE_IDS.find((candidate) => !this.panes.some((pane) => pane.id === candidate)) ?? 'a';
      this.panes.push(this._buildPane(this.identityFor(id, `화면 ${this.panes.length + 1}`), settings));
    }
    // Surplus panes go from the end and nothing is saved here; `configure` saves those same panes
    // before it applies a smaller count.
    while (this.panes.length > count) {
      const pane = this.panes.pop();
      if (pane) this.disposePane(pane);
    }
    // The focused pane may have been among those removed, and the focus then falls to the first
    // pane.
    if (!this.paneById(this.focusedId) && this.panes[0]) this.focusPane(this.panes[0].id);
    this.layout = layoutOf(settings);
    this.ratioWrites.saved = clamp(settings.duoRatio);
    const key = layoutKey(count, settings);
    // The layout is rebuilt only when its key changes, because `reflow` leaves fullscreen and
    // makes new dividers. A running drag is ended first, as it belongs to the old layout.
    if (key !== this.layoutKey) {
      this._endDrag(true);
      this.layoutKey = key;
      this.reflow(settings);
    }
    // During a drag or an unfinished write the ratio on screen stays. If the user has moved to 0.6
    // while the settings still say 0.5, drawing the saved value would make the divider jump back.
    this._renderRatio(this.drag || this.ratioWrites.pending > 0 ? this.ratio : this.savedRatio);
    for (const pane of this.panes) {
      // The defaults differ when a setting is absent: normalizing needs an explicit `true`, while
      // loudness compensation is on unless it is `false`.
      pane.audio.setProcessing({ normalize: settings.audioNormalize === true, compensate: settings.duoLoudnessCompensation !== false });
      pane.subtitles.applyStyle({ ...settings, ...(pane.subtitlePreferences ?? {}) });
      pane.reader?.applySettings({ ...settings, ...pane.readerPreferences });
      this.renderStatus(pane);
    }
    for (const item of this.splitNodes.values()) this.paintSplit(item, settings[item.key]);
    applyLook(this, settings, count);
  }

  /**
   * From three panes on, the split tree can have a divider under the same `duoRatio` key, and it
   * has to follow too. The base runs first because it stores the clamped ratio that is painted
   * here.
   */
  override _renderRatio(value: unknown): void {
    super._renderRatio(value);
    if (this.panes.length >= 3) {
      const item = this.splitNodes.get('duoRatio');
      if (item) this.paintSplit(item, this.ratio);
    }
  }

  /** Lays the panes out again, moving the cards so that playing media keeps playing. */
  reflow(settings: SplitSettings): void {
    this.units('InternalFullscreen').exit();
    // Has to come before `layOut`, which builds the new split records; clearing afterwards would
    // drop those just made.
    this.dividers.clear();
    layOut(this, {
      splitter: this.splitter,
      buildTree: (node, values) => this.dividers.build(node, values, (item) => this.bindSplit(item), (item, ratio) => this.paintSplit(item, ratio)),
    }, settings);
  }

  paintSplit(item: SplitRecord, value: unknown): void {
    this.dividers.paint(item, value);
  }

  bindSplit(item: SplitRecord): void {
    this.dividers.bind(item, (value) => this.paintSplit(item, value), (value) => this.saveSplit(item, value));
  }

  saveSplit(item: SplitRecord, value: unknown): Promise<Bridge.RequestResult | null> {
    // `duoRatio` serves both the two-pane divider and the split tree, so the shared ratio is
    // updated at once, before the write is answered, and the next `_renderRatio` starts from the
    // new value.
    if (item.key === 'duoRatio') this.ratioWrites.ratio = clamp(value);
    return this.dividers.save(item.key, value);
  }

  // ---- pane count, removal and order

  async configure(count: unknown, preset: unknown): Promise<Bridge.RequestResult> {
    // An invalid count or preset yields no patch, and the call ends before a pane or setting is
    // touched.
    const patch = configurePatch(count, preset);
    if (!patch) return { ok: false };
    // The panes the new count drops: going from four to two covers indexes 2 and 3, and growing
    // covers none. Their reader and media state is saved before the settings change, and a failure
    // returns with every pane still in place.
    for (const pane of this.panes.slice(patch.duoCount)) {
      const flushed = await flushReader(pane);
      if (flushed.ok === false) return flushed;
      if (pane.controller.current && !(await saveMedia(pane))) return { ok: false, error: 'SAVE_FAILED' };
    }
    const answer = await this.api.settings.update(patch).catch((): Bridge.RequestFailure => ({ ok: false }));
    if (answer.ok === true) {
      this.options.onSettingsSaved(patch);
      // The patch is laid over the current settings, so the new layout does not depend on whether
      // `getSettings` already returns the saved values.
      this.applySettings({ ...this.settings(), ...patch });
      this.renderAll();
    } else {
      this.options.notify('error', this.t(SETTINGS_FAILED), null);
    }
    return answer;
  }

  async removePanel(pane: PaneRecord): Promise<Bridge.RequestResult | undefined> {
    const at = this.panes.indexOf(pane);
    if (at < 0) return undefined;
    this.units('InternalFullscreen').exit();
    this.disposePane(pane);
    this.panes.splice(at, 1);
    // Forces a reflow in `applySettings`. Removing the only pane leaves the count at 1, so the key
    // could equal the old one and the newly built pane would never be laid out.
    this.layoutKey = null;
    // Never below one: when the last pane goes, `applySettings` builds an empty one in its place.
    const count = Math.max(1, this.panes.length);
    const answer = await this.api.settings.update({ duoCount: count }).catch((): Bridge.RequestFailure => ({ ok: false }));
    this.options.onSettingsSaved({ duoCount: count });
    this.applySettings({ ...this.settings(), duoCount: count });
    this.renderAll();
    if (this.panes[0]) this.focusPane(this.panes[0].id);
    return answer;
  }

  /**
   * Moves a pane by `delta` places; a target outside the row changes nothing. The index is the
   * final position, so it stays right after the removal: in a, b, c, d, moving b by 1 leaves a, c,
   * d, and inserting at 2 gives a, c, b, d.
   */
  reorderPanel(pane: PaneRecord, delta: number): void {
    const at = this.panes.indexOf(pane);
    const to = at + delta;
    if (at < 0 || to < 0 || to >= this.panes.length) return;
    this.panes.splice(at, 1);
    this.panes.splice(to, 0, pane);
    const settings = this.settings();
    // Called directly because the layout key is made from the count and settings, not the order,
    // so `applySettings` alone would see no change.
    this.reflow(settings);
    this._renderRatio(this.ratio);
    this.applySettings(settings);
    this.focusPane(pane.id);
  }

  // ---- drawing

  override renderEpisodeOptions(pane: PaneRecord): void {
    // Rebuilding the folder tree is spared while the menu is closed.
    if (pane.fileMenu?.open) pane.fileBrowser?.refresh();
  }

  override renderPane(pane: PaneRecord): void {
    super.renderPane(pane);
    drawExtras(this, pane);
  }

  // ---- opening files

  override openEpisode(pane: PaneRecord, series: PaneSeries | null, episode: PaneEpisode | null, options: EpisodeOpenOptions = {}): Promise<OpenAnswer> {
    // A document goes to the reader whatever the pane shows, and a media file opened over a
    // document first has to leave document mode. `moveEpisode` comes through here too, so stepping
    // to a neighbour can cross between the two kinds.
    if (isDocument(episode)) return openDocument(this, pane, series, episode, options);
    return pane.documentMode ? leaveDocument(this, pane, series, episode, options) : super.openEpisode(pane, series, episode, options);
  }

  // ---- what spans every pane

  override async closeAll(): Promise<Bridge.RequestResult> {
    // Every reader is flushed before the base empties any pane, so a failed flush leaves all panes
    // as they were.
    for (const pane of this.panes) {
      const flushed = await flushReader(pane);
      if (flushed.ok === false) {
        this.options.notify('error', this.t(READING_FAILED), null);
        return flushed;
      }
    }
    const closed = await super.closeAll();
    if (closed.ok !== true) return closed;
    for (const pane of this.panes) {
      // Readers close only after the base has saved and emptied every pane. `documentMode` is
      // cleared before the redraw, which would otherwise still draw a document pane.
      await closeReader(pane);
      pane.documentMode = false;
      this.renderPane(pane);
    }
    return { ok: true };
  }

  override async finalSnapshot(): Promise<void> {
    // The answers are not checked: a flush that reports failure does not keep the other panes, or
    // the base's media snapshot, from being saved.
    for (const pane of this.panes) await flushReader(pane);
    await super.finalSnapshot();
  }

  override dispose(): void {
    this.dividers.dispose();
    super.dispose();
    // The base allows mounting again after disposal; without a key, that mount lays the panes out
    // even when the settings are unchanged.
    this.layoutKey = null;
  }
}
