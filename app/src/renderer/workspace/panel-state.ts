/**
 * Panel snapshots: reading a live panel without disturbing it (`inspect`), taking it for a move
 * after pausing and saving (`capture`), applying it to a freshly opened pane or single view
 * (`restore`) and playing on afterwards (`resume`). Holds no state; touches no DOM at import.
 */
import { isFiniteNumber, isRecord } from '../../shared/_guards.js';
import type * as Bridge from '../../shared/bridge-table.js';

/** Some of the settings, by key; a restore checks each value it takes. */
type Settings = Bridge.SettingsPatch;
type Answer = { ok?: boolean; cancelled?: boolean } | null | undefined;

export interface PanelReader {
  ready?: boolean;
  restoring?: boolean;
  chapter?: number;
  readonly count?: number;
  document?: { signature?: Bridge.FileSignatureView | null } | null;
  flow?: unknown;
  layoutMode?: string;
  saveTimer?: ReturnType<typeof setTimeout> | null;
  viewport?: { scrollLeft: number; scrollWidth: number; clientWidth: number } | null;
  encodingSelect?: { value: string } | null;
  getSettings: () => Settings;
  scrollRatio(): number;
  viewState(): { zoom: number; zoomMode: string; dragMode: string; layoutMode: string; horizontal: number };
  restoreView(state: Record<string, unknown>): void;
  navigate(index: number, scroll?: number, options?: { store?: boolean }): Promise<Answer>;
  flush(): Promise<Answer>;
  /** True while the reader shows the place it last stored or was opened or restored at. */
  placeSettled?(): boolean;
}

export interface PanelController {
  current?: { status?: string; signature?: unknown } | null;
  pendingReview?: unknown;
  currentRate?: number;
  settings: Settings;
  saveBeforeTransition(): Promise<Answer>;
  _stopSnapshots(): void;
  setSettings(settings: Settings): void;
  setRate(rate: unknown): void;
  seekTo(seconds: unknown): Promise<void>;
}

export interface PanelPlayer {
  getState(): { status: string; position: number };
  pause(): void;
  play(): Promise<unknown>;
}

export interface PanelVideo {
  paused?: boolean;
  style: { objectFit: string };
}

export interface PanelSubtitles {
  candidates?: ReadonlyArray<{ path: string; picked?: boolean }>;
  selectedPath?: string | null;
  enabled?: boolean;
  track?: { encoding?: string; selectedTrack?: string | null } | null;
  secondaryLanguage?: string | null;
  offset?: number;
  select(path: string, encoding?: string | null): Promise<Answer>;
  selectLanguage(id: string): unknown;
  selectSecondaryLanguage(id: string | null): unknown;
  setOffset(seconds: unknown): unknown;
  setEnabled(value: unknown): void;
  applyStyle(settings: Settings): unknown;
}

export interface PanelAudio {
  channel?: string;
  mono?: boolean;
  setChannel(channel: unknown): unknown;
  setMono(value?: unknown): unknown;
  resume(): Promise<unknown>;
}

export interface PanelTools {
  snapshot(): unknown;
  restore(loop: unknown): void;
}

type Control = { value: string } | null | undefined;

/** The fields of a split pane that a restore sets besides its playback stack. */
export interface PanelPane {
  id?: unknown;
  nodes?: { fit?: Control; channel?: Control; volume?: Control; extra?: { fit?: Control } } | null;
  channel?: string;
  subtitlesOn?: boolean;
  subtitlePreferences?: Settings;
}

export interface PanelEpisode {
  path: string;
  name?: string;
  fileKey: string;
}

/** One live panel: a split pane, the single reader or the single player. */
export interface PanelParts {
  pane?: PanelPane | null;
  panelId?: string;
  episode?: PanelEpisode | null;
  series?: { seriesPath?: string } | null;
  reader?: PanelReader | null;
  controller?: PanelController | null;
  player?: PanelPlayer | null;
  video?: PanelVideo | null;
  subtitles?: PanelSubtitles | null;
  audio?: PanelAudio | null;
  tools?: PanelTools | null;
  settings?: Settings;
}

/** Where a snapshot is restored: a split pane record, a pane's adapter, or the single view's parts. */
export type RestoreTarget = PanelParts & PanelPane;

/** The pane fields of a target: its own when it is the pane record, its pane's when it is an adapter. */
const paneOf = (target: RestoreTarget): PanelPane => target.pane ?? target;

/** A panel snapshot: the checkpoint's panel record, which the window publishes and gets back when it recovers. */
export type PanelSnapshot = Bridge.WindowCheckpointPanel;

export const PANEL_TEXTS = Object.freeze({
  documentNotReady: '문서를 모두 연 뒤 이동해 주세요.',
  mediaNotReady: '재생 준비를 마친 뒤 이동해 주세요.',
  readerSaveFailed: '읽던 위치를 저장하지 못했습니다.',
  mediaSaveFailed: '재생 위치를 저장하지 못했습니다.',
  documentChanged: '이동 중 원본 문서가 변경되었습니다.',
  readerRestoreFailed: '읽기 위치를 복원하지 못했습니다.',
  mediaChanged: '이동 중 원본 미디어가 변경되었습니다.',
  subtitleRestoreFailed: '자막을 복원하지 못했습니다.',
});

/**
 * A snapshot handed over by a move: the main process checked it before sending it on; a restore
 * reads every field it uses on its own, so a path is all a pane needs to open.
 */
export function isStagedSnapshot(value: unknown): value is PanelSnapshot {
  return isRecord(value) && typeof value.path === 'string';
}

const SUBTITLE_STYLE_KEYS = ['subtitleScale', 'subtitleBox', 'subtitleColor', 'subtitleOutline'] as const;

function signatureOf(value: unknown): Bridge.FileSignatureView | null {
  if (!isRecord(value) || !isFiniteNumber(value.size) || !isFiniteNumber(value.mtimeMs)) return null;
  return { size: value.size, mtimeMs: value.mtimeMs };
}

function sameSignature(a: unknown, b: unknown): boolean {
  const left = signatureOf(a);
  const right = signatureOf(b);
  return left !== null && right !== null && left.size === right.size && left.mtimeMs === right.mtimeMs;
}

function pick(settings: Settings | undefined, keys: readonly string[]): Settings {
  const all: Readonly<Record<string, unknown>> | undefined = settings;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (all && Object.hasOwn(all, key)) out[key] = all[key];
  return out;
}

/** The reader settings a reader record carries: every `reader…` key but the positions. */
function readerPreferences(settings: Settings | undefined): Settings {
  return pick(settings, Object.keys(settings ?? {}).filter((key) => key.startsWith('reader') && key !== 'readerPositions'));
}

function identity(adapter: PanelParts, kind: 'media' | 'document', signature: Bridge.FileSignatureView): PanelSnapshot | null {
  const episode = adapter.episode;
  if (!episode || typeof adapter.panelId !== 'string') return null;
  const slot = adapter.pane?.id;
  const seriesPath = adapter.series?.seriesPath;
  return {
    ...(typeof slot === 'string' ? { slot } : {}),
    panelId: adapter.panelId,
    path: episode.path,
    name: episode.name ?? '',
    ...(typeof seriesPath === 'string' ? { seriesPath } : {}),
    fileKey: episode.fileKey,
    kind,
    signature,
  };
}

function inspectDocument(adapter: PanelParts, reader: PanelReader): PanelSnapshot | null {
  if (reader.ready !== true || reader.restoring === true) return null;
  const signature = signatureOf(reader.document?.signature);
  const base = signature ? identity(adapter, 'document', signature) : null;
  if (!base) return null;
  // The scroll ratio first: reading it brings a flow layout's chapter up to date.
  const scroll = reader.scrollRatio();
  const chapter = reader.chapter ?? 0;
  const view = reader.viewState();
  return {
    ...base,
    reader: {
      chapter,
      scroll,
      zoom: view.zoom,
      zoomMode: view.zoomMode,
      dragMode: view.dragMode,
      layoutMode: view.layoutMode,
      horizontal: view.horizontal,
      encoding: reader.encodingSelect?.value ?? 'auto',
      preferences: readerPreferences(reader.getSettings()),
      ...(reader.placeSettled && !reader.placeSettled() ? { unsaved: true as const } : {}),
    },
  };
}

function subtitleRecord(adapter: PanelParts): Bridge.CheckpointSubtitles {
  const subtitles = adapter.subtitles;
  const path = subtitles?.selectedPath ?? null;
  const track = subtitles?.track ?? null;
  return {
    optional: path !== null && (subtitles?.candidates ?? []).some((c) => c.path === path && c.picked === true),
    enabled: subtitles?.enabled !== false,
    path,
    ...(typeof track?.encoding === 'string' ? { encoding: track.encoding } : {}),
    ...(track ? { language: track.selectedTrack ?? null } : {}),
    secondary: subtitles?.secondaryLanguage ?? null,
    offset: isFiniteNumber(subtitles?.offset) ? subtitles.offset : 0,
    style: pick(adapter.settings, SUBTITLE_STYLE_KEYS),
  };
}

function loopOf(tools: PanelTools | null | undefined): Record<string, unknown> | null {
  const loop = tools ? tools.snapshot() : null;
  return isRecord(loop) ? { ...loop } : null;
}

function inspectMedia(adapter: PanelParts): PanelSnapshot | null {
  const { controller, player } = adapter;
  const current = controller?.current;
  if (!controller || !player || !current || controller.pendingReview) return null;
  if (current.status === 'loading' || current.status === 'error' || current.status === 'needs-review') return null;
  const signature = signatureOf(current.signature);
  const base = signature ? identity(adapter, 'media', signature) : null;
  if (!base) return null;
  const state = player.getState();
  const video = adapter.video ?? null;
  const settings = controller.settings;
  return {
    ...base,
    media: {
      fit: video?.style.objectFit === 'cover' ? 'cover' : 'contain',
      position: isFiniteNumber(state.position) ? Math.max(0, state.position) : 0,
      playing: (state.status === 'playing' || state.status === 'buffering') && video?.paused !== true,
      rate: controller.currentRate ?? 1,
      volume: isFiniteNumber(settings.volume) ? settings.volume : 100,
      muted: settings.muted === true,
      channel: adapter.audio?.channel ?? 'both',
      mono: adapter.audio ? adapter.audio.mono === true : false,
      loop: loopOf(adapter.tools),
      subtitles: subtitleRecord(adapter),
    },
  };
}

/** The panel as it stands, or null while it is not ready. Reads only: never pauses, seeks, saves or waits. */
export function inspect(adapter: PanelParts): PanelSnapshot | null {
  return adapter.reader ? inspectDocument(adapter, adapter.reader) : inspectMedia(adapter);
}

/** The panel for a move: a document flushed, a media panel paused and saved with its snapshots stopped. */
export async function capture(adapter: PanelParts): Promise<PanelSnapshot> {
  const first = inspect(adapter);
  const reader = adapter.reader;
  if (!first) throw new Error(reader ? PANEL_TEXTS.documentNotReady : PANEL_TEXTS.mediaNotReady);
  if (reader) {
    const flushed = await reader.flush();
    if (flushed?.ok !== true) throw new Error(PANEL_TEXTS.readerSaveFailed);
    if (reader.saveTimer) clearTimeout(reader.saveTimer);
    reader.saveTimer = null;
    return inspect(adapter) ?? first;
  }
  const controller = adapter.controller as PanelController;
  const player = adapter.player as PanelPlayer;
  const media = first.media as Bridge.CheckpointMedia;
  player.pause();
  const saved = await controller.saveBeforeTransition();
  if (saved?.ok !== true) {
    if (media.playing) await player.play().catch(() => undefined);
    throw new Error(PANEL_TEXTS.mediaSaveFailed);
  }
  controller._stopSnapshots();
  const position = player.getState().position;
  // `playing` keeps its value from before the pause, so the panel plays on wherever it is resumed.
  return { ...first, media: { ...media, position: isFiniteNumber(position) ? Math.max(0, position) : media.position } };
}

function setControl(control: Control, value: string): void {
  if (control) control.value = value;
}

async function restoreDocument(reader: PanelReader, snapshot: PanelSnapshot): Promise<void> {
  const record = snapshot.reader;
  if (!record || !sameSignature(snapshot.signature, reader.document?.signature)) throw new Error(PANEL_TEXTS.documentChanged);
  reader.restoreView({ ...record });
  const count = reader.count ?? 0;
  const chapter = Number.isInteger(record.chapter) && record.chapter > 0 ? record.chapter : 0;
  // The snapshot's place is written only when the state's is older (it was not yet stored when the
  // snapshot was taken): another window may have stored a newer place of the same document since.
  const moved = await reader.navigate(Math.max(0, Math.min(count - 1, chapter)), isFiniteNumber(record.scroll) ? record.scroll : 0, { store: record.unsaved === true });
  if (moved?.ok === false) throw new Error(PANEL_TEXTS.readerRestoreFailed);
  const viewport = reader.viewport;
  if (viewport && !(reader.flow && reader.layoutMode === 'pages')) {
    const horizontal = isFiniteNumber(record.horizontal) ? record.horizontal : 0;
    viewport.scrollLeft = horizontal * Math.max(0, viewport.scrollWidth - viewport.clientWidth);
  }
}

async function restoreSubtitles(target: RestoreTarget, record: Bridge.CheckpointSubtitles, controller: PanelController): Promise<void> {
  const subtitles = target.subtitles;
  if (!subtitles) return;
  if (typeof record.path === 'string' && record.path !== '') {
    const selected = await subtitles.select(record.path, record.encoding ?? null);
    // A superseded selection counts as done; a file picked by hand that cannot load is left out.
    if (selected?.ok === false && record.optional !== true) throw new Error(PANEL_TEXTS.subtitleRestoreFailed);
  }
  if (typeof record.language === 'string') subtitles.selectLanguage(record.language);
  if (typeof record.secondary === 'string') subtitles.selectSecondaryLanguage(record.secondary);
  subtitles.setOffset(isFiniteNumber(record.offset) ? record.offset : 0);
  const enabled = record.enabled !== false;
  const pane = paneOf(target);
  // Only a split pane has these; the single player takes its style from the page's settings.
  const split = 'subtitlesOn' in pane;
  if (split) pane.subtitlesOn = enabled;
  subtitles.setEnabled(enabled);
  const style = isRecord(record.style) ? pick(record.style, SUBTITLE_STYLE_KEYS) : {};
  if (split) pane.subtitlePreferences = { ...style };
  subtitles.applyStyle({ ...controller.settings, ...style });
}

async function restoreMedia(target: RestoreTarget, snapshot: PanelSnapshot): Promise<void> {
  const controller = target.controller;
  const record = snapshot.media;
  if (!controller || !record || !sameSignature(snapshot.signature, controller.current?.signature)) throw new Error(PANEL_TEXTS.mediaChanged);
  const fit = record.fit === 'cover' ? 'cover' : 'contain';
  const pane = paneOf(target);
  if (target.video) target.video.style.objectFit = fit;
  setControl(pane.nodes?.fit ?? pane.nodes?.extra?.fit, fit);

  const volume = isFiniteNumber(record.volume) ? Math.max(0, Math.min(100, Math.round(record.volume))) : controller.settings.volume;
  controller.setSettings({ ...controller.settings, volume, muted: record.muted === true });
  controller.setRate(record.rate);

  if (target.audio) {
    target.audio.setChannel(record.channel);
    target.audio.setMono(record.mono === true);
    if (typeof target.audio.channel === 'string' && 'channel' in pane) pane.channel = target.audio.channel;
  }
  setControl(pane.nodes?.channel, String(target.audio?.channel ?? record.channel));
  setControl(pane.nodes?.volume, String(volume));

  await controller.seekTo(isFiniteNumber(record.position) ? Math.max(0, record.position) : 0);
  if (isRecord(record.subtitles)) await restoreSubtitles(target, record.subtitles, controller);
  if (record.loop && target.tools) target.tools.restore(record.loop);
}

/** Applies a snapshot to a target that has just opened its file paused; parts the target lacks are skipped. */
export async function restore(target: RestoreTarget, snapshot: PanelSnapshot): Promise<void> {
  if (snapshot.kind === 'document') {
    const reader = target.reader;
    if (!reader) throw new Error(PANEL_TEXTS.documentChanged);
    await restoreDocument(reader, snapshot);
    return;
  }
  await restoreMedia(target, snapshot);
}

/** Plays on when the snapshot was playing; a refused start leaves the panel paused and says so. */
export async function resume(adapter: PanelParts, snapshot: PanelSnapshot): Promise<{ ok: true; autoplayBlocked?: true }> {
  if (snapshot.kind === 'document') return { ok: true };
  adapter.controller?._stopSnapshots();
  if (snapshot.media?.playing !== true || !adapter.player) return { ok: true };
  // The router reports its own failure; the attempt to play goes on.
  await Promise.resolve(adapter.audio?.resume()).catch(() => undefined);
  try {
    await adapter.player.play();
    return { ok: true };
  } catch {
    return { ok: true, autoplayBlocked: true };
  }
}

export const PanelState = Object.freeze({ inspect, capture, restore, resume });
