/**
 * The base of the split view: panes that each play one media file with a playback stack of their
 * own, the two-pane divider, focus, the audio warnings, per-pane channel and volume, opening a
 * media file in a pane with the same-file guard, and what spans every pane (closing, power
 * events, the final snapshot, disposal). Each concern is a part of its own; this class holds the
 * workspace's state and composes them. `MultiView` builds on it with the reader, the chooser,
 * the pane menus and the layouts of three and four panes.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { clamp } from '../../shared/split-layout.js';
import type { PaneUnitLookup } from './pane-units.js';
import {
  type OpenAnswer, type EpisodeOpenOptions, type PaneEpisode, type PaneIdentity, type PaneRecord, type PaneSeries, type SplitApi,
  type SplitHost, type SplitSettings, type SplitViewOptions, type PaneControllerApi,
} from './pane-record.js';
import { buildPane, disposePane, paneApi } from './pane-stack.js';
import { drawPane, drawStatus } from './pane-drawing.js';
import { afterVolume, changeChannel, changeMono, runAction } from './pane-actions.js';
import { beginOpen, cancelPending, emptyPane, neighbour, openMedia, saveMedia } from './pane-opening.js';
import { TwoPaneDivider } from './two-pane-divider.js';
import { WarningArea, paneWarnings } from './audio-warnings.js';
import { RatioWrites } from './ratio-writes.js';
import { focusKey, layoutOf, paneSettings, type PaneId, type Warning } from './split-rules.js';

export type {
  EpisodeOpenOptions, HudKind, OpenAnswer, PaneEpisode, PaneIdentity, PaneNodes, PaneRecord, PaneSeries, SplitNotify, SplitViewOptions,
} from './pane-record.js';
export type { PaneAudio, PaneSubtitles } from './pane-record.js';
export { CANCELLED, MEDIA_UNAVAILABLE, NO_VIDEO, SAME_FILE, isDocument, paneTime, rateText } from './pane-record.js';

export class DuoView implements SplitHost {
  readonly root: HTMLElement;
  readonly warningsNode: HTMLElement | null;
  readonly api: SplitApi;
  readonly units: PaneUnitLookup;
  readonly options: SplitViewOptions;
  panes: PaneRecord[] = [];
  focusedId: PaneId = 'a';
  mounted = false;
  layout: 'horizontal' | 'vertical' = 'horizontal';
  lifecycleRevision = 0;
  layoutKey: string | null = null;
  readonly ratioWrites: RatioWrites;
  readonly divider: TwoPaneDivider;
  readonly warnings: WarningArea;

  constructor(options: SplitViewOptions) {
    this.options = options;
    this.root = options.root;
    this.warningsNode = options.warningsNode;
    this.api = options.api;
    this.units = options.units;
    this.ratioWrites = new RatioWrites({
      request: (patch) => this.api.settings.update(patch),
      draw: (ratio) => this._renderRatio(ratio),
      notify: (level, message, key) => this.options.notify(level, message, key),
      onSettingsSaved: (patch) => this.options.onSettingsSaved(patch),
      dragging: () => this.drag !== null,
    });
    this.divider = new TwoPaneDivider({
      root: this.root,
      layout: () => this.layout,
      ratio: () => this.ratio,
      draw: (ratio) => this._renderRatio(ratio),
      write: (ratio) => this.setRatio(ratio),
      bind: (element, text, attribute) => this.units('I18n').bind(element, text, undefined, attribute),
    });
    this.warnings = new WarningArea(this.warningsNode, () => this.units('TransientNotice'));
  }

  get ratio(): number {
    return this.ratioWrites.ratio;
  }

  get savedRatio(): number {
    return this.ratioWrites.saved;
  }

  /** The running two-pane drag, or null. */
  get drag(): TwoPaneDivider['drag'] {
    return this.divider.drag;
  }

  get splitter(): HTMLElement | null {
    return this.divider.element;
  }

  get dismissedWarnings(): Set<string> {
    return this.warnings.dismissed;
  }

  /** Source texts the page shows only through a translation of their own. */
  t(text: string, values?: Record<string, unknown>): string {
    const out = this.units('I18n').t(text, values);
    return out !== '' ? out : text;
  }

  settings(): SplitSettings {
    return this.options.getSettings();
  }

  mount(): void {
    if (this.mounted) return;
    const settings = this.settings();
    this.panes.push(this._buildPane(this.identityFor('a', '화면 1'), settings));
    this._buildSplitter();
    this.panes.push(this._buildPane(this.identityFor('b', '화면 2'), settings));
    this.mounted = true;
    this.applySettings(settings);
    this.focusPane('a');
    this.renderAll();
  }

  protected identityFor(id: PaneId, name: string): PaneIdentity {
    const { channelKey, volumeKey } = paneSettings(id, {});
    return { id, name, channelKey, volumeKey };
  }

  // ---- one pane

  _buildPane(identity: PaneIdentity, settings: SplitSettings): PaneRecord {
    return buildPane(this, identity, settings);
  }

  /** The bridge a pane's controller uses: its volume goes to the pane's own setting, mute stays in the pane. */
  _paneApi(pane: Pick<PaneRecord, 'id' | 'name' | 'volumeKey' | 'staging'>): PaneControllerApi {
    return paneApi(this, pane);
  }

  paneById(id: unknown): PaneRecord | undefined {
    return this.panes.find((pane) => pane.id === id);
  }

  get focused(): PaneRecord | undefined {
    return this.paneById(this.focusedId) ?? this.panes[0];
  }

  get scrubbing(): boolean {
    return this.panes.some((pane) => pane.seekBar.active);
  }

  focusedPane(): PaneRecord | null {
    return this.focused ?? null;
  }

  paneCount(): number {
    return this.panes.length;
  }

  isPlaying(): boolean {
    return this.panes.some((pane) => !pane.documentMode && !!pane.episode && !pane.video.paused);
  }

  isDragging(): boolean {
    return this.drag !== null || this.root.dataset.dragging === 'true' || this.scrubbing;
  }

  focusPane(id: unknown): void {
    const target = this.paneById(id);
    if (!target) return;
    this.focusedId = target.id;
    for (const pane of this.panes) {
      const on = pane === target;
      pane.card.classList.toggle('focused', on);
      pane.card.setAttribute('aria-current', String(on));
    }
  }

  // ---- the two-pane divider

  _buildSplitter(): void {
    this.divider.build();
  }

  _endDrag(restore: boolean): void {
    this.divider.endDrag(restore);
  }

  /** Draws the two-pane ratio; with another count the ratio is kept for later. */
  _renderRatio(value: unknown): void {
    const ratio = clamp(value);
    this.ratioWrites.ratio = ratio;
    this.divider.paint(ratio, this.panes.length);
  }

  setRatio(value: unknown): Promise<Bridge.RequestResult> {
    return this.ratioWrites.set(value);
  }

  // ---- settings and drawing

  applySettings(settings: SplitSettings): void {
    this.layout = layoutOf(settings);
    this.ratioWrites.saved = clamp(settings.duoRatio);
    this._renderRatio(this.drag || this.ratioWrites.pending > 0 ? this.ratio : this.savedRatio);
    // The language may have changed: status lines are made in it.
    for (const pane of this.panes) this.renderStatus(pane);
  }

  renderAll(): void {
    for (const pane of this.panes) {
      this.renderEpisodeOptions(pane);
      this.renderPane(pane);
    }
    this.renderWarnings();
  }

  /** The base's select-based picker: the workspace's panes have none. */
  renderSeriesOptions(): void {}

  renderEpisodeOptions(pane: PaneRecord): void {
    void pane;
  }

  renderPane(pane: PaneRecord): void {
    drawPane(pane, this);
  }

  protected renderStatus(pane: PaneRecord): void {
    drawStatus(pane, this);
  }

  renderWarnings(): void {
    this.showWarnings(paneWarnings(this.panes));
  }

  showWarnings(list: Warning[]): void {
    this.warnings.show(list);
  }

  // ---- sound

  setChannel(id: unknown, channel: unknown): Promise<void> {
    const pane = this.paneById(id);
    return pane ? changeChannel(this, pane, channel) : Promise.resolve();
  }

  async setVolume(id: unknown, value: unknown): Promise<void> {
    const pane = this.paneById(id);
    if (!pane) return;
    const change = pane.controller.setVolume(value);
    afterVolume(this, pane);
    await change;
  }

  setMono(value: unknown): Promise<void> {
    return changeMono(this, value);
  }

  // ---- opening files

  isTaken(fileKey: unknown, exceptPaneId?: unknown): boolean {
    if (typeof fileKey !== 'string' || fileKey === '') return false;
    return this.panes.some((pane) => pane.id !== exceptPaneId && (pane.episode?.fileKey === fileKey || pane.pendingEpisode?.fileKey === fileKey));
  }

  /** The base's select-based open: the workspace's panes have no such picker. */
  openSelected(): void {}

  /** Opens a media file in a pane: saves what it shows first; the latest open wins. */
  openEpisode(pane: PaneRecord, series: PaneSeries | null, episode: PaneEpisode | null, options: EpisodeOpenOptions = {}): Promise<OpenAnswer> {
    return openMedia(this, pane, series, episode, options, beginOpen(pane, options));
  }

  /** Opens the neighbour of the pane's file in its series. */
  async moveEpisode(pane: PaneRecord, delta: number): Promise<OpenAnswer | undefined> {
    if (!pane.series || !pane.episode) return undefined;
    const target = neighbour(pane, delta);
    if (!target) {
      this.options.notify('info', `${pane.name}: 더 이동할 화가 없습니다.`, `duo-edge-${pane.id}`);
      return undefined;
    }
    return this.openEpisode(pane, pane.series, target);
  }

  // ---- actions and keys

  act(id: unknown, action: string, args: Record<string, unknown> = {}): unknown {
    const pane = this.paneById(id) ?? this.focused;
    return pane ? runAction(this, pane, action, args) : undefined;
  }

  handleFocusKey(event: KeyboardEvent): boolean {
    const at = focusKey(event, this.panes.length);
    const pane = at >= 0 ? this.panes[at] : undefined;
    if (!pane) return false;
    this.focusPane(pane.id);
    return true;
  }

  // ---- what spans every pane

  async closeAll(): Promise<Bridge.RequestResult> {
    for (const pane of this.panes) cancelPending(pane);
    for (const pane of this.panes) {
      if (!(await saveMedia(pane))) {
        this.options.notify('error', `${pane.name}: 기록을 저장하지 못해 화면을 유지합니다.`, `duo-save-${pane.id}`);
        return { ok: false };
      }
    }
    for (const pane of this.panes) emptyPane(pane);
    this.renderAll();
    return { ok: true };
  }

  onPowerEvent(): void {
    for (const pane of this.panes) {
      cancelPending(pane);
      pane.controller.onPowerEvent();
      pane.player.pause();
      const status = pane.controller.current?.status;
      if (!pane.documentMode && (!pane.controller.current || status === 'loading')) emptyPane(pane);
      this.renderPane(pane);
    }
  }

  async finalSnapshot(): Promise<void> {
    for (const pane of this.panes) {
      if (pane.episode) await saveMedia(pane);
    }
  }

  /** Ends one pane's stack and card. */
  protected disposePane(pane: PaneRecord): void {
    disposePane(pane);
  }

  dispose(): void {
    this.lifecycleRevision += 1;
    this.ratioWrites.dispose();
    this.divider.dispose();
    for (const pane of this.panes) this.disposePane(pane);
    this.panes = [];
    this.mounted = false;
    this.root.replaceChildren();
  }
}
