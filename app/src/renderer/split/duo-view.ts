/**
 * The base of the split view: panes that each play one media file with a playback stack of their
 * own, the two-pane divider, focus, the audio warnings, per-pane channel and volume, opening a
 * media file in a pane with the same-file guard, and what spans every pane (closing, power
 * events, the final snapshot, disposal). `MultiView` builds on it with the reader, the chooser,
 * the pane menus and the layouts of three and four panes.
 */
import { CHANNELS, activeEars, isValidChannel, label as channelLabel } from '../../shared/audio-routing.js';
import { RATE_STEPS, mediaKind, type Channel } from '../../shared/constants.js';
import { clamp } from '../../shared/split-layout.js';
import { formatTime } from '../ui/format-time.js';
import { middleFilename } from '../library/library-design.js';
import type { PlaybackController, OpenResult } from '../player/playback-controller.js';
import type { Html5Adapter } from '../player/player.js';
import type { SeekBar } from '../player/seek-bar.js';
import type { BottomControls, MediaInteraction } from '../player/bottom-controls.js';
import type { SoloArtwork } from '../player/playback-view.js';
import type {
  DesktopBridge, EpisodeItem, LibraryListing, NoticeLevel, PageSettings, RequestResult, SeriesItem,
} from '../shell/context.js';
import type { PaneAudio, PaneFolderItem, PaneReader, PaneRepeat, PaneSubtitles, PaneTools, PaneUnitLookup } from './pane-units.js';
import type { AudioContextLike } from '../player/audio-router.js';
import type { FolderQueueLike } from '../player/playback-tools.js';
import type { PlayScope } from '../../shared/folder-playback.js';
import type { FolderPicker } from './folder-picker.js';
import { RatioWrites } from './ratio-writes.js';
import {
  dismissedWith, dragRatio, focusKey, layoutOf, paneSettings, paneVolumePatch, ratioLabel, ratioText, twoPaneKey, warnings as warningRows,
  type KeyLike, type PaneId, type Warning,
} from './split-rules.js';

export type { PaneAudio, PaneSubtitles };

interface SubtitleView {
  available?: boolean;
  languages?: Array<{ id: string; label: string }>;
  language?: string | null;
  error?: { message?: string } | null;
}

export type SplitNotify = (level: NoticeLevel, message: string, key?: string | null) => void;
export type HudKind = 'volume' | 'rate';

export interface SplitViewOptions {
  root: HTMLElement;
  warningsNode: HTMLElement | null;
  api: DesktopBridge;
  /** The page's units: the ones on `OV`, else their stand-ins. */
  units: PaneUnitLookup;
  getLibrary: () => LibraryListing | null | undefined;
  getSettings: () => PageSettings;
  notify: SplitNotify;
  onSettingsSaved: (patch: PageSettings) => void;
  onInteraction?: (active: boolean) => void;
  onHUD?: (kind: HudKind, value: number, host: HTMLElement) => void;
  contextFactory?: () => AudioContextLike | null;
  getFolder?: (scope: PlayScope | null, pane: PaneRecord) => FolderQueueLike<PaneFolderItem> | null | undefined;
  onPanelMenu?: (pane: PaneRecord) => void;
  onFullscreen?: () => void;
}

export interface PaneIdentity {
  id: PaneId;
  name: string;
  channelKey: string;
  volumeKey: string;
}

export interface PaneNodes {
  nameLabel: HTMLElement;
  badge: HTMLElement;
  title: HTMLElement;
  empty: HTMLElement;
  subtitleLayer: HTMLElement;
  cover: HTMLElement;
  coverTitle: HTMLElement;
  coverFormat: HTMLElement;
  progress: HTMLElement;
  timeline: HTMLInputElement;
  controls: HTMLElement;
  rate: HTMLSelectElement;
  play: HTMLButtonElement;
  subtitlesButton: HTMLButtonElement;
  language: HTMLSelectElement;
  time: HTMLElement;
  sound: HTMLElement;
  channel: HTMLSelectElement;
  volume: HTMLInputElement;
  volumeValue: HTMLElement;
  lyrics: HTMLButtonElement;
  status: HTMLElement;
  extra: Record<string, HTMLElement>;
}

/** One pane of the split view. */
export interface PaneRecord {
  id: PaneId;
  name: string;
  channelKey: string;
  volumeKey: string;
  card: HTMLElement;
  stage: HTMLElement;
  video: HTMLVideoElement;
  nodes: PaneNodes;
  player: Html5Adapter;
  controller: PlaybackController;
  subtitles: PaneSubtitles;
  audio: PaneAudio;
  artwork: SoloArtwork;
  seekBar: SeekBar;
  tools: PaneTools | null;
  repeatControls: PaneRepeat | null;
  reader: PaneReader | null;
  readerHost: HTMLElement | null;
  fileBrowser: FolderPicker | null;
  fileMenu: HTMLDetailsElement | null;
  transport: HTMLElement | null;
  bottomControls: BottomControls | null;
  mediaInteraction: MediaInteraction | null;
  series: SeriesItem | null;
  episode: EpisodeItem | null;
  pendingEpisode: EpisodeItem | null;
  subtitlesOn: boolean;
  openSequence: number;
  documentMode: boolean;
  readerPreferences: PageSettings;
  subtitlePreferences?: PageSettings;
  panelId: string;
  staging: boolean;
  audioDisplayKey: string;
  subtitleLanguageKey: string;
  /** The channel the pane routes to now. */
  channel: Channel;
  /** Listeners to remove when the pane goes. */
  cleanups: Array<() => void>;
}

export interface EpisodeOpenOptions {
  autoplay?: boolean;
  explicitRestart?: boolean;
  isCurrent?: () => boolean;
  folderRepeat?: boolean;
  reader?: { encoding?: unknown; transfer?: unknown };
}

export type OpenAnswer = OpenResult | RequestResult | { cancelled: true };

export const SAME_FILE = '같은 파일을 두 화면에서 동시에 열 수 없습니다. 시청 기록이 서로를 덮어씁니다.';
export const MEDIA_UNAVAILABLE = '이 영상은 현재 사용할 수 없습니다.';
export const NO_VIDEO = '영상 없음';
export const CANCELLED: { cancelled: true } = Object.freeze({ cancelled: true });
const TITLE_LIMIT = 48;

/** A pane's time text: position and duration, "--:--" for what is no usable time. */
export function paneTime(position: unknown, duration: unknown): string {
  const one = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? formatTime(value) : '--:--');
  return `${one(position)} / ${one(duration)}`;
}

export function rateText(rate: number): string {
  return `${String(rate)}×`;
}

function newPanelId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return `panel-${Date.now()}-${Math.random()}`;
}

export function isDocument(episode: EpisodeItem | null | undefined): boolean {
  if (!episode) return false;
  return (mediaKind(episode.path) ?? mediaKind(episode.name ?? '')) === 'document';
}

export class DuoView {
  readonly root: HTMLElement;
  readonly warningsNode: HTMLElement | null;
  readonly api: DesktopBridge;
  readonly units: PaneUnitLookup;
  readonly options: SplitViewOptions;
  panes: PaneRecord[] = [];
  focusedId: PaneId = 'a';
  mounted = false;
  layout: 'horizontal' | 'vertical' = 'horizontal';
  drag: { pointerId: number; start: number } | null = null;
  lifecycleRevision = 0;
  dismissedWarnings = new Set<string>();
  layoutKey: string | null = null;
  splitter: HTMLElement | null = null;
  readonly ratioWrites: RatioWrites;
  protected lastWarnings = '[]';
  protected splitterCleanups: Array<() => void> = [];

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
  }

  get ratio(): number {
    return this.ratioWrites.ratio;
  }

  get savedRatio(): number {
    return this.ratioWrites.saved;
  }

  /** Source texts the page shows only through a translation of their own. */
  t(text: string, values?: Record<string, unknown>): string {
    const out = this.units('I18n').t(text, values);
    return typeof out === 'string' && out !== '' ? out : text;
  }

  protected el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = this.root.ownerDocument.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  protected button(className: string, text: string, label?: string): HTMLButtonElement {
    const node = this.el('button', className, text);
    node.type = 'button';
    if (label !== undefined) {
      node.title = label;
      node.setAttribute('aria-label', label);
    }
    return node;
  }

  protected listen(pane: PaneRecord | null, target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    const off = () => target.removeEventListener(type, handler);
    if (pane) pane.cleanups.push(off);
    else this.splitterCleanups.push(off);
  }

  settings(): PageSettings {
    return this.options.getSettings() ?? {};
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

  _buildPane(identity: PaneIdentity, settings: PageSettings): PaneRecord {
    const { channel, volume } = paneSettings(identity.id, settings);
    const card = this.el('section', 'duo-pane');
    card.id = `duo-pane-${identity.id}`;
    card.dataset.pane = identity.id;
    card.tabIndex = 0;
    card.setAttribute('aria-label', identity.name);
    const head = this.el('div', 'duo-pane-head');
    const nameLabel = this.el('span', 'duo-pane-name', identity.name);
    const badge = this.el('span', 'badge duo-audio-route');
    // The page's translation leaves the title alone: its empty text comes translated.
    const title = this.el('span', 'duo-pane-title', this.t(NO_VIDEO));
    title.setAttribute('data-no-translate', '');
    head.append(nameLabel, badge, title);

    const stage = this.el('div', 'duo-stage');
    const video = this.el('video', 'duo-video');
    video.playsInline = true;
    video.preload = 'metadata';
    const subtitleLayer = this.el('div', 'duo-subtitle');
    subtitleLayer.setAttribute('aria-hidden', 'true');
    subtitleLayer.dataset.scale = 'medium';
    subtitleLayer.hidden = true;
    const empty = this.el('p', 'duo-empty', '위쪽 열기에서 폴더와 파일을 선택하세요.');
    const cover = this.el('div', 'audio-cover');
    cover.hidden = true;
    const coverTitle = this.el('p', 'audio-title');
    coverTitle.setAttribute('data-no-translate', '');
    const coverFormat = this.el('p', 'audio-format');
    cover.append(this.el('span', 'audio-symbol', '♫'), coverTitle, coverFormat);
    stage.append(video, subtitleLayer, empty, cover);

    const progress = this.el('div', 'duo-progress');
    const timeline = this.el('input', 'timeline duo-timeline');
    timeline.type = 'range';
    timeline.disabled = true;
    timeline.setAttribute('aria-label', `${identity.name} 재생 위치`);
    timeline.title = '클릭하거나 드래그하여 재생 위치 이동';
    progress.append(timeline);

    const controls = this.el('div', 'duo-controls');
    const rate = this.el('select', 'duo-rate');
    rate.setAttribute('aria-label', `${identity.name} 배속`);
    for (const step of RATE_STEPS) rate.append(new Option(rateText(step), String(step)));
    rate.value = '1';
    const play = this.button('duo-play', '재생');
    const back = this.button('duo-back', '-10초');
    const forward = this.button('duo-forward', '+10초');
    const prev = this.button('duo-prev', '이전 화');
    const next = this.button('duo-next', '다음 화');
    const subtitlesButton = this.button('duo-subtitles', '자막');
    const language = this.el('select', 'duo-language');
    language.hidden = true;
    language.setAttribute('aria-label', `${identity.name} 자막 언어`);
    const time = this.el('span', 'duo-time', '--:-- / --:--');
    controls.append(rate, play, back, forward, prev, next, subtitlesButton, language, time);

    const sound = this.el('div', 'duo-sound');
    const channelSelect = this.el('select', 'duo-channel');
    channelSelect.setAttribute('aria-label', `${identity.name} 소리 배분`);
    for (const value of CHANNELS) channelSelect.append(new Option(channelLabel(value), value));
    channelSelect.value = channel;
    const volumeInput = this.el('input', 'duo-volume');
    volumeInput.type = 'range';
    volumeInput.min = '0';
    volumeInput.max = '100';
    volumeInput.step = '1';
    volumeInput.value = String(volume);
    volumeInput.setAttribute('aria-label', `${identity.name} 음량`);
    const volumeValue = this.el('span', 'duo-volume-value', String(volume));
    const lyrics = this.button('duo-lyrics', '가사 파일 열기');
    const soundLabel = this.el('label', 'duo-sound-field');
    soundLabel.append(this.el('span', undefined, '소리'), channelSelect);
    const volumeLabel = this.el('label', 'duo-sound-field');
    volumeLabel.append(this.el('span', undefined, '음량'), volumeInput, volumeValue);
    sound.append(soundLabel, volumeLabel, lyrics);
    const status = this.el('p', 'duo-status');
    status.hidden = true;
    card.append(head, stage, progress, controls, sound, status);
    this.root.append(card);

    const nodes: PaneNodes = {
      nameLabel, badge, title, empty, subtitleLayer, cover, coverTitle, coverFormat, progress, timeline, controls, rate, play,
      subtitlesButton, language, time, sound, channel: channelSelect, volume: volumeInput, volumeValue, lyrics, status,
      extra: { back, forward, prev, next },
    };
    const pane = this.buildStack(identity, settings, { card, stage, video, nodes, channel, volume });
    this.bindPane(pane);
    return pane;
  }

  private buildStack(identity: PaneIdentity, settings: PageSettings, parts: { card: HTMLElement; stage: HTMLElement; video: HTMLVideoElement; nodes: PaneNodes; channel: Channel; volume: number }): PaneRecord {
    const { units } = this;
    const artwork = new (units('AudioArtwork'))(parts.nodes.cover, this.api);
    const player = new (units('Player').Html5Adapter)(parts.video);
    // The pane record is completed below; the stack's callbacks reach it only after that.
    const pane = { ...identity, ...parts, artwork, player } as unknown as PaneRecord;
    Object.assign(pane, {
      tools: null, repeatControls: null, reader: null, readerHost: null, fileBrowser: null, fileMenu: null, transport: null,
      bottomControls: null, mediaInteraction: null, series: null, episode: null, pendingEpisode: null, subtitlesOn: true,
      openSequence: 0, documentMode: false, readerPreferences: {}, panelId: newPanelId(), staging: false, audioDisplayKey: '',
      subtitleLanguageKey: '', cleanups: [],
    });
    const controller = new (units('PlaybackController'))({ player, api: this._paneApi(pane), onChange: () => this.renderPane(pane) });
    controller.setSettings({ ...settings, volume: parts.volume, muted: false, autoNext: false, skipMode: 'off' });
    pane.controller = controller;
    pane.subtitles = new (units('SubtitleController'))({
      player, container: parts.nodes.subtitleLayer, api: this.api, onChange: () => this.renderPane(pane),
    });
    const routerOptions = {
      media: parts.video,
      contextFactory: this.options.contextFactory,
      onError: (error?: { code?: string; fallback?: boolean }) => {
        this.audioError(pane, error);
        this.renderPane(pane);
      },
    };
    const audio = new (units('AudioRouter'))(routerOptions);
    audio.setChannel?.(parts.channel);
    audio.setMono?.(settings.duoMonoDownmix !== false);
    pane.audio = audio;
    player.audioRouter = audio;
    player.on('reverseerror', (event) => this.options.notify('warn', String(event.message ?? ''), `audio-reverse-${identity.id}`));
    pane.subtitles.applyStyle?.(settings);
    pane.seekBar = new (units('SeekBar'))({
      input: parts.nodes.timeline,
      controller,
      onStart: () => this.focusPane(identity.id),
      onPreview: (position, duration) => {
        parts.nodes.time.textContent = paneTime(position, duration);
      },
      onInteraction: (active) => {
        parts.card.dataset.scrubbing = String(active);
        this.options.onInteraction?.(active);
      },
    });
    return pane;
  }

  protected audioError(pane: PaneRecord, error?: { code?: string; fallback?: boolean }): void {
    const code = error?.code ?? 'AUDIO_GRAPH_FAILED';
    // Whole sentences, so that each is one row of the translation table.
    const text = error?.fallback !== false && code !== 'AUDIO_RESUME_FAILED'
      ? `${pane.name}의 소리 배분을 켜지 못했습니다 (${code}). 원래 소리로 재생합니다.`
      : `${pane.name}의 소리 배분을 켜지 못했습니다 (${code}). 재생 버튼을 다시 눌러 확인해 주세요.`;
    this.options.notify('warn', text, `duo-audio-${pane.id}`);
  }

  private bindPane(pane: PaneRecord): void {
    const { nodes } = pane;
    this.listen(pane, pane.card, 'pointerdown', () => this.focusPane(pane.id));
    this.listen(pane, pane.card, 'focusin', () => this.focusPane(pane.id));
    const action = (node: HTMLElement, name: string, args?: Record<string, unknown>) =>
      this.listen(pane, node, 'click', () => void this.act(pane.id, name, args));
    action(nodes.play, 'toggle-play');
    action(nodes.extra.back as HTMLElement, 'seek-relative', { seconds: -10 });
    action(nodes.extra.forward as HTMLElement, 'seek-relative', { seconds: 10 });
    action(nodes.extra.prev as HTMLElement, 'prev-episode');
    action(nodes.extra.next as HTMLElement, 'next-episode');
    action(nodes.subtitlesButton, 'toggle-subtitles');
    this.listen(pane, nodes.rate, 'change', () => {
      pane.controller.setRate(Number(nodes.rate.value));
      this.renderPane(pane);
      this.options.onHUD?.('rate', pane.controller.currentRate, pane.stage);
    });
    this.listen(pane, nodes.language, 'change', () => pane.subtitles.selectLanguage?.(nodes.language.value));
    this.listen(pane, nodes.channel, 'change', () => void this.setChannel(pane.id, nodes.channel.value));
    this.listen(pane, nodes.volume, 'input', () => void this.setVolume(pane.id, Number(nodes.volume.value)));
    this.listen(pane, nodes.lyrics, 'click', () => void Promise.resolve(pane.subtitles.chooseFile?.()).catch(() => {}));
  }

  /** The bridge a pane's controller uses: its volume goes to the pane's own setting, mute stays in the pane. */
  _paneApi(pane: PaneRecord): DesktopBridge {
    const api = this.api;
    const update = async (patch: Record<string, unknown>): Promise<RequestResult> => {
      const write = paneVolumePatch(pane.id, patch);
      if (!write) return { ok: true, settings: {} };
      const answer = await api.settings.update(write).catch((): RequestResult => ({ ok: false }));
      if (answer?.ok !== true) {
        this.options.notify('error', `${pane.name} 설정을 저장하지 못했습니다.`, `duo-setting-${pane.id}`);
        return answer ?? { ok: false };
      }
      const saved = (answer.settings as Record<string, unknown> | undefined)?.[pane.volumeKey] ?? patch.volume;
      this.options.onSettingsSaved({ [pane.volumeKey]: saved });
      return { ok: true, settings: { volume: saved } };
    };
    const progress = this.windowRequests()
      ? { ...api.progress, update: (snapshot: Parameters<DesktopBridge['progress']['update']>[0]) =>
        (pane.staging ? Promise.resolve({ ok: true, staged: true }) : api.progress.update(snapshot)) }
      : api.progress;
    // The pane's answers are of the shapes the controller reads; the bridge's own types are wider.
    return { ...api, settings: { update }, progress } as unknown as DesktopBridge;
  }

  /** Every app window's bridge offers the window requests; a page opened otherwise has none. */
  protected windowRequests(): boolean {
    return typeof (this.api as { windows?: { transfer?: unknown } }).windows?.transfer === 'function';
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
    if (!this.paneById(id)) return;
    this.focusedId = id as PaneId;
    for (const pane of this.panes) {
      const on = pane.id === id;
      pane.card.classList.toggle('focused', on);
      pane.card.setAttribute('aria-current', String(on));
    }
  }

  // ---- the two-pane divider

  _buildSplitter(): void {
    const splitter = this.el('div', 'duo-splitter');
    splitter.tabIndex = 0;
    splitter.setAttribute('role', 'separator');
    splitter.setAttribute('aria-label', '두 화면 크기 조절');
    splitter.setAttribute('aria-valuemin', '20');
    splitter.setAttribute('aria-valuemax', '80');
    splitter.title = '드래그 또는 방향키로 크기 조절 · 더블클릭 또는 Home으로 50:50';
    splitter.append(this.el('span', 'duo-splitter-handle'), this.el('span', 'duo-splitter-label', '50:50'));
    this.splitter = splitter;
    this.root.append(splitter);
    this.listen(null, splitter, 'pointerdown', (e) => {
      const event = e as PointerEvent;
      if (event.button !== 0 || this.drag) return;
      event.preventDefault();
      event.stopPropagation();
      splitter.focus();
      this.drag = { pointerId: event.pointerId, start: this.ratio };
      this.root.dataset.dragging = 'true';
      try {
        splitter.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that cannot be captured still drags while it stays over the divider
      }
    });
    this.listen(null, splitter, 'pointermove', (e) => {
      const event = e as PointerEvent;
      if (!this.drag || event.pointerId !== this.drag.pointerId) return;
      const box = this.root.getBoundingClientRect();
      const ratio = this.layout === 'vertical' ? dragRatio(event.clientY - box.top, box.height) : dragRatio(event.clientX - box.left, box.width);
      if (ratio !== null) this._renderRatio(ratio);
    });
    this.listen(null, splitter, 'pointerup', (e) => {
      const event = e as PointerEvent;
      if (!this.drag || event.pointerId !== this.drag.pointerId) return;
      this._endDrag(false);
      void this.setRatio(this.ratio);
    });
    const cancel = (e: Event) => {
      const event = e as PointerEvent;
      if (this.drag && event.pointerId === this.drag.pointerId) this._endDrag(true);
    };
    this.listen(null, splitter, 'pointercancel', cancel);
    this.listen(null, splitter, 'lostpointercapture', cancel);
    this.listen(null, splitter, 'dblclick', () => {
      this._endDrag(false);
      void this.setRatio(50);
    });
    this.listen(null, splitter, 'keydown', (e) => {
      const event = e as KeyboardEvent;
      // A divider's keys never reach the page: they neither seek nor leave the split view.
      event.stopPropagation();
      const next = twoPaneKey(event as KeyLike, this.layout, this.ratio);
      if (next === null) return;
      event.preventDefault();
      void this.setRatio(next);
    });
  }

  _endDrag(restore: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    this.root.dataset.dragging = 'false';
    if (restore) this._renderRatio(drag.start);
    try {
      this.splitter?.releasePointerCapture(drag.pointerId);
    } catch {
      // already released
    }
  }

  /** Draws the two-pane ratio; with another count the ratio is kept for later. */
  _renderRatio(value: unknown): void {
    const ratio = clamp(value);
    this.ratioWrites.ratio = ratio;
    if (this.panes.length !== 2) {
      this.root.style.gridTemplateColumns = '';
      this.root.style.gridTemplateRows = '';
      return;
    }
    this.root.dataset.layout = this.layout;
    const track = `${ratio}fr var(--duo-splitter-track, 18px) ${100 - ratio}fr`;
    this.root.style.gridTemplateColumns = this.layout === 'horizontal' ? track : '';
    this.root.style.gridTemplateRows = this.layout === 'vertical' ? track : '';
    const splitter = this.splitter;
    if (!splitter) return;
    splitter.setAttribute('aria-orientation', this.layout === 'horizontal' ? 'vertical' : 'horizontal');
    splitter.setAttribute('aria-valuenow', String(ratio));
    // The page's translation leaves this attribute alone: bound, it follows the language.
    this.units('I18n').bind(splitter, ratioText(ratio), undefined, 'aria-valuetext');
    const label = splitter.querySelector('.duo-splitter-label');
    if (label) label.textContent = ratioLabel(ratio);
  }

  setRatio(value: unknown): Promise<RequestResult> {
    return this.ratioWrites.set(value);
  }

  // ---- settings

  applySettings(settings: PageSettings): void {
    this.layout = layoutOf(settings);
    this.ratioWrites.saved = clamp(settings.duoRatio);
    this._renderRatio(this.drag || this.ratioWrites.pending > 0 ? this.ratio : this.savedRatio);
    // The language may have changed: status lines are made in it.
    for (const pane of this.panes) this.renderStatus(pane);
  }

  // ---- drawing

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

  protected playing(pane: PaneRecord): boolean {
    const view = pane.controller.getViewState();
    const status = view.engineStatus ?? view.status;
    return status === 'playing' || view.reversing;
  }

  renderPane(pane: PaneRecord): void {
    // The stack redraws while the pane is still being built: only a finished pane draws.
    if (!pane.controller || !pane.seekBar) return;
    const { nodes } = pane;
    const view = pane.controller.getViewState();
    nodes.play.textContent = this.playing(pane) ? '일시정지' : '재생';
    const name = pane.episode ? (pane.episode.name ?? pane.episode.path) : this.t(NO_VIDEO);
    nodes.title.textContent = middleFilename(name, TITLE_LIMIT);
    nodes.title.title = name;
    nodes.title.setAttribute('aria-label', name);
    nodes.empty.hidden = !!pane.episode;
    const audioFile = !!pane.episode && (mediaKind(pane.episode.path) ?? mediaKind(pane.episode.name ?? '')) === 'audio';
    pane.stage.dataset.mediaKind = audioFile ? 'audio' : 'video';
    nodes.cover.hidden = !audioFile || pane.documentMode;
    if (audioFile && pane.episode) {
      nodes.coverTitle.textContent = middleFilename(name, TITLE_LIMIT);
      nodes.coverTitle.title = name;
      const file = pane.episode.name ?? pane.episode.path;
      const dot = file.lastIndexOf('.');
      nodes.coverFormat.textContent = `${(dot >= 0 ? file.slice(dot + 1) : file).toUpperCase()} · 오디오`;
    }
    pane.artwork.setEpisode?.(pane.episode && !pane.documentMode ? pane.episode : null);
    nodes.timeline.disabled = !(typeof view.duration === 'number' && view.duration > 0) || !!view.pendingReview || !!view.error;
    pane.seekBar.update(view);
    if (!pane.seekBar.active) nodes.time.textContent = paneTime(view.position, view.duration);
    this.renderBadge(pane);
    nodes.volumeValue.textContent = nodes.volume.value;
    nodes.rate.value = String(view.rate);
    this.renderSubtitleControls(pane);
    this.renderStatus(pane);
  }

  private renderBadge(pane: PaneRecord): void {
    const audio = pane.audio;
    // The graph is built at the first media open: a pane that never played has not failed to route.
    const available = !audio.error && (!audio.ctx || audio.available !== false);
    const mono = audio.mono ?? this.settings().duoMonoDownmix !== false;
    const key = `${pane.channel}:${available}:${mono}`;
    if (key === pane.audioDisplayKey) return;
    pane.audioDisplayKey = key;
    const badge = pane.nodes.badge;
    badge.className = `badge duo-audio-route${available ? '' : ' duo-audio-unavailable'}`;
    const ears = available ? activeEars(pane.channel) : [];
    const ear = (side: 'left' | 'right', caption: string) => {
      const mark = this.el('span', `duo-ear${ears.includes(side) ? ' active' : ''}`);
      mark.setAttribute('aria-hidden', 'true');
      mark.append(this.el('span', 'duo-ear-symbol', '●'), this.el('span', 'duo-ear-caption', caption));
      return mark;
    };
    const route = channelLabel(pane.channel);
    const text = available ? (mono ? `${route} · 모노` : `${route} · 스테레오`) : `${route} (배분 꺼짐)`;
    const mode = this.el('span', 'duo-audio-mode', available ? (mono ? 'M' : 'S') : '!');
    mode.setAttribute('aria-hidden', 'true');
    badge.replaceChildren(ear('left', 'L'), ear('right', 'R'), mode);
    badge.setAttribute('aria-label', `${pane.name}: ${text}`);
    badge.title = available ? (mono ? `${route} · 모노 — 양쪽 원음을 합쳐 듣습니다` : `${route} · 스테레오 — 원본 채널 유지`) : text;
  }

  private renderSubtitleControls(pane: PaneRecord): void {
    const { nodes } = pane;
    const view = (pane.subtitles.getViewState?.() ?? {}) as SubtitleView;
    const available = view.available === true;
    nodes.subtitlesButton.disabled = !available;
    const text = pane.subtitlesOn && available ? '자막 끄기' : '자막';
    nodes.subtitlesButton.textContent = text;
    nodes.subtitlesButton.title = this.t(text);
    nodes.subtitlesButton.setAttribute('aria-label', this.t(text));
    const languages = Array.isArray(view.languages) ? view.languages : [];
    const key = JSON.stringify(languages);
    if (key !== pane.subtitleLanguageKey) {
      pane.subtitleLanguageKey = key;
      nodes.language.replaceChildren(...languages.map((lang) => new Option(`자막 · ${lang.label}`, lang.id)));
    }
    nodes.language.hidden = languages.length < 2;
    if (typeof view.language === 'string') nodes.language.value = view.language;
  }

  /**
   * The status line: each problem a whole text in the interface language, a system text inside one
   * (the subtitle loader's message) translated before it goes in; joined only once translated.
   */
  protected renderStatus(pane: PaneRecord): void {
    if (!pane.controller) return;
    const view = pane.controller.getViewState();
    const lines: string[] = [];
    if (view.error?.code) lines.push(this.t('오류: {code}', { code: view.error.code }));
    if (view.pendingReview) lines.push(this.t('파일이 바뀐 것 같습니다. 단독 재생 화면에서 확인해 주세요.'));
    if (pane.audio.error?.code) lines.push(this.t('소리 배분 실패: {code}', { code: pane.audio.error.code }));
    const subtitleError = ((pane.subtitles.getViewState?.() ?? {}) as SubtitleView).error?.message;
    if (subtitleError) lines.push(this.t('자막: {name}', { name: this.t(subtitleError) }));
    const { status } = pane.nodes;
    if (status.textContent !== lines.join(' / ')) {
      status.replaceChildren(...lines.flatMap((line, i) => {
        const part = this.el('span', undefined, line);
        return i > 0 ? [' / ', part] : [part];
      }));
    }
    status.hidden = lines.length === 0;
  }

  // ---- audio warnings

  renderWarnings(): void {
    const rows = warningRows(this.panes.map((pane) => {
      const view = pane.controller.getViewState();
      return {
        episode: pane.episode, documentMode: pane.documentMode, paused: pane.video.paused, muted: view.muted,
        volume: view.volume, channel: pane.channel, mono: pane.audio.mono ?? this.settings().duoMonoDownmix !== false,
      };
    }));
    this.showWarnings(rows);
  }

  showWarnings(list: Warning[]): void {
    const text = JSON.stringify(list);
    if (text === this.lastWarnings) return;
    this.lastWarnings = text;
    const area = this.warningsNode;
    if (!area) return;
    area.replaceChildren();
    for (const warning of list) {
      if (this.dismissedWarnings.has(warning.code)) continue;
      const row = this.el('p', 'duo-warning');
      row.dataset.code = warning.code;
      const symbol = this.el('span', 'duo-warning-symbol', warning.code === 'EARS_OVERLAP' ? '⇉' : '!');
      symbol.setAttribute('aria-hidden', 'true');
      const close = this.button('warning-dismiss ghost', '×', '닫기');
      row.append(symbol, this.el('span', 'duo-warning-text', warning.message), close);
      area.append(row);
      const attached = this.units('TransientNotice').attach(row, {
        onDismiss: () => {
          for (const code of dismissedWith(warning.code)) this.dismissedWarnings.add(code);
          area.hidden = area.childElementCount === 0;
        },
      });
      close.addEventListener('click', () => attached.dismiss());
    }
    area.hidden = area.childElementCount === 0;
  }

  // ---- sound

  async setChannel(id: unknown, channel: unknown): Promise<void> {
    const pane = this.paneById(id);
    if (!pane || !isValidChannel(channel)) return;
    pane.channel = channel;
    pane.nodes.channel.value = channel;
    pane.audio.setChannel?.(channel);
    this.renderPane(pane);
    this.renderWarnings();
    const answer = await this.api.settings.update({ [pane.channelKey]: channel }).catch((): RequestResult => ({ ok: false }));
    if (answer?.ok === true) this.options.onSettingsSaved({ [pane.channelKey]: channel });
    else this.options.notify('error', `${pane.name}: 소리 배분 설정을 저장하지 못했습니다.`, `duo-setting-${pane.id}`);
  }

  async setVolume(id: unknown, value: unknown): Promise<void> {
    const pane = this.paneById(id);
    if (!pane) return;
    const change = pane.controller.setVolume(value);
    this.afterVolume(pane);
    await change;
  }

  protected afterVolume(pane: PaneRecord): void {
    const view = pane.controller.getViewState();
    const volume = typeof view.volume === 'number' ? view.volume : 0;
    pane.nodes.volume.value = String(volume);
    this.options.onHUD?.('volume', view.muted ? 0 : volume, pane.stage);
    this.renderPane(pane);
  }

  async setMono(value: unknown): Promise<void> {
    const mono = value !== false;
    for (const pane of this.panes) {
      pane.audio.setMono?.(mono);
      pane.audioDisplayKey = '';
      this.renderPane(pane);
    }
    this.renderWarnings();
    const answer = await this.api.settings.update({ duoMonoDownmix: mono }).catch((): RequestResult => ({ ok: false }));
    if (answer?.ok === true) this.options.onSettingsSaved({ duoMonoDownmix: mono });
    else this.options.notify('error', '모노 합치기 설정을 저장하지 못했습니다.', 'duo-setting-mono');
  }

  // ---- opening files

  isTaken(fileKey: unknown, exceptPaneId?: unknown): boolean {
    if (typeof fileKey !== 'string' || fileKey === '') return false;
    return this.panes.some((pane) => pane.id !== exceptPaneId && (pane.episode?.fileKey === fileKey || pane.pendingEpisode?.fileKey === fileKey));
  }

  /** The base's select-based open: the workspace's panes have no such picker. */
  openSelected(): void {}

  protected refreshChoosers(): void {
    for (const pane of this.panes) this.renderEpisodeOptions(pane);
  }

  /** The first step of every open: the loop tools reset, the menu closed, the open sequence raised. */
  protected beginOpen(pane: PaneRecord, options: EpisodeOpenOptions): number {
    if (options.folderRepeat !== true) pane.tools?.reset?.();
    if (pane.fileMenu) pane.fileMenu.open = false;
    pane.openSequence += 1;
    return pane.openSequence;
  }

  /** Refuses a media file that is missing, unavailable or open in another pane, with its notice. */
  protected refusesMedia(pane: PaneRecord, episode: EpisodeItem | null): episode is null {
    if (!episode || episode.available === false) {
      this.options.notify('warn', MEDIA_UNAVAILABLE, 'duo-unavailable');
      return true;
    }
    if (this.isTaken(episode.fileKey, pane.id)) {
      this.options.notify('warn', SAME_FILE, 'duo-same-file');
      return true;
    }
    return false;
  }

  /** Opens a media file in a pane: saves what it shows first; the latest open wins. */
  async openEpisode(pane: PaneRecord, series: SeriesItem | null, episode: EpisodeItem | null, options: EpisodeOpenOptions = {}): Promise<OpenAnswer> {
    return this.openMedia(pane, series, episode, options, this.beginOpen(pane, options));
  }

  protected async openMedia(pane: PaneRecord, series: SeriesItem | null, episode: EpisodeItem | null, options: EpisodeOpenOptions, ticket: number): Promise<OpenAnswer> {
    if (pane.openSequence !== ticket) return CANCELLED;
    if (this.refusesMedia(pane, episode)) return { ok: false };
    pane.seekBar.cancel(false);
    pane.openSequence += 1;
    const sequence = pane.openSequence;
    const current = () => pane.openSequence === sequence;
    pane.pendingEpisode = episode;
    if (pane.controller.current) {
      const saved = await this.saveMedia(pane);
      if (!current()) return CANCELLED;
      if (!saved) {
        pane.pendingEpisode = null;
        this.options.notify('error', `${pane.name}: 기록을 저장하지 못해 화 이동을 멈췄습니다.`, `duo-save-${pane.id}`);
        return { ok: false };
      }
    }
    if (options.isCurrent && options.isCurrent() === false) {
      pane.pendingEpisode = null;
      return CANCELLED;
    }
    pane.series = series;
    pane.episode = episode;
    pane.subtitles.release?.();
    pane.audio.ensure?.();
    await Promise.resolve(pane.audio.resume?.()).catch(() => {});
    if (!current()) return CANCELLED;
    const result = await pane.controller.open(
      { fileKey: episode.fileKey, path: episode.path, name: episode.name ?? episode.path, seriesPath: series?.seriesPath ?? '' },
      { autoplay: options.autoplay !== false, explicitRestart: options.explicitRestart === true },
    );
    if (!current() || 'cancelled' in result) return CANCELLED;
    pane.pendingEpisode = null;
    if (result.ok !== true) {
      this.options.notify('error', `${pane.name}: 재생을 시작하지 못했습니다.`, `duo-open-${pane.id}`);
    } else {
      pane.subtitles.setEnabled?.(pane.subtitlesOn);
      const duration = pane.controller.getViewState().duration;
      await Promise.resolve(pane.subtitles.beginLoad?.({ loadId: result.loadId, videoPath: episode.path, duration: duration ?? 0, offset: 0 }))
        .catch(() => {});
      if (!current()) return CANCELLED;
    }
    this.refreshChoosers();
    this.renderPane(pane);
    return result;
  }

  /** Opens the neighbour of the pane's file in its series. */
  async moveEpisode(pane: PaneRecord, delta: number): Promise<OpenAnswer | undefined> {
    const { series, episode } = pane;
    if (!series || !episode) return undefined;
    const at = series.episodes.findIndex((item) => item.fileKey === episode.fileKey);
    const target = at >= 0 ? series.episodes[at + delta] : undefined;
    if (!target) {
      this.options.notify('info', `${pane.name}: 더 이동할 화가 없습니다.`, `duo-edge-${pane.id}`);
      return undefined;
    }
    return this.openEpisode(pane, series, target);
  }

  // ---- actions and keys

  act(id: unknown, action: string, args: Record<string, unknown> = {}): unknown {
    const pane = this.paneById(id) ?? this.focused;
    if (!pane) return undefined;
    if (pane.documentMode) {
      if (action === 'next-episode') return this.moveEpisode(pane, 1);
      if (action === 'prev-episode') return this.moveEpisode(pane, -1);
      return false;
    }
    this.focusPane(pane.id);
    const number = (name: string) => (typeof args[name] === 'number' && Number.isFinite(args[name]) ? (args[name] as number) : 0);
    const { controller } = pane;
    let result: unknown;
    switch (action) {
      case 'toggle-play':
        result = Promise.resolve(pane.audio.resume?.()).catch(() => {}).then(() => controller.togglePlay());
        break;
      case 'seek-relative':
        result = controller.skip(number('seconds'));
        break;
      case 'seek-ratio':
        result = controller.seekToRatio(number('ratio'));
        break;
      case 'volume-relative':
        result = controller.adjustVolume(number('delta'));
        this.afterVolume(pane);
        break;
      case 'toggle-mute':
        result = controller.toggleMuted();
        this.afterVolume(pane);
        break;
      case 'rate-step':
        controller.stepRate(number('direction'));
        break;
      case 'rate-reset':
        controller.resetRate();
        break;
      case 'next-episode':
        result = this.moveEpisode(pane, 1);
        break;
      case 'prev-episode':
        result = this.moveEpisode(pane, -1);
        break;
      case 'toggle-subtitles':
        pane.subtitlesOn = !pane.subtitlesOn;
        pane.subtitles.setEnabled?.(pane.subtitlesOn);
        break;
      default:
        break;
    }
    this.renderPane(pane);
    return result;
  }

  handleFocusKey(event: KeyboardEvent): boolean {
    const at = focusKey(event, this.panes.length);
    const pane = at >= 0 ? this.panes[at] : undefined;
    if (!pane) return false;
    this.focusPane(pane.id);
    return true;
  }

  // ---- what spans every pane

  protected cancelPending(pane: PaneRecord): void {
    pane.seekBar.cancel(false);
    pane.openSequence += 1;
    pane.pendingEpisode = null;
  }

  protected async saveMedia(pane: PaneRecord): Promise<boolean> {
    if (!pane.controller.current) return true;
    try {
      return (await pane.controller.saveBeforeTransition()).ok === true;
    } catch {
      return false;
    }
  }

  protected empty(pane: PaneRecord): void {
    pane.controller.close();
    pane.subtitles.release?.();
    pane.episode = null;
    pane.pendingEpisode = null;
    pane.series = null;
  }

  async closeAll(): Promise<RequestResult> {
    for (const pane of this.panes) this.cancelPending(pane);
    for (const pane of this.panes) {
      if (!(await this.saveMedia(pane))) {
        this.options.notify('error', `${pane.name}: 기록을 저장하지 못해 화면을 유지합니다.`, `duo-save-${pane.id}`);
        return { ok: false };
      }
    }
    for (const pane of this.panes) this.empty(pane);
    this.renderAll();
    return { ok: true };
  }

  onPowerEvent(): void {
    for (const pane of this.panes) {
      this.cancelPending(pane);
      pane.controller.onPowerEvent();
      pane.player.pause();
      const status = pane.controller.current?.status;
      if (!pane.documentMode && (!pane.controller.current || status === 'loading')) this.empty(pane);
      this.renderPane(pane);
    }
  }

  async finalSnapshot(): Promise<void> {
    for (const pane of this.panes) {
      if (pane.episode) await this.saveMedia(pane).catch(() => false);
    }
  }

  /** Ends one pane's stack and card. */
  protected disposePane(pane: PaneRecord): void {
    pane.openSequence += 1;
    for (const off of pane.cleanups.splice(0)) off();
    for (const part of [pane.mediaInteraction, pane.bottomControls, pane.artwork, pane.reader, pane.seekBar]) {
      try {
        part?.dispose?.();
      } catch (err) {
        console.error(err);
      }
    }
    pane.controller.close();
    pane.subtitles.dispose?.();
    pane.audio.dispose?.();
    pane.card.remove();
  }

  dispose(): void {
    this.lifecycleRevision += 1;
    this.ratioWrites.dispose();
    this._endDrag(false);
    for (const off of this.splitterCleanups.splice(0)) off();
    for (const pane of this.panes) this.disposePane(pane);
    this.panes = [];
    this.mounted = false;
    this.root.replaceChildren();
    this.splitter = null;
  }
}
