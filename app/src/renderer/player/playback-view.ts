/**
 * The solo player view: the single player's neighbours, effective skip records and auto-next
 * context, every change of episode in the single player (the outgoing file is saved first), and
 * the rendering of the player page from the playback view state. It keeps nothing of its own
 * between calls apart from the audio artwork.
 */
import type { Range } from '../../shared/range-set.js';
import type { EffectiveSkip, SkipValidity } from '../../shared/skip-policy.js';
import type { SubtitlePolicy } from '../../shared/subtitle-policy.js';
import { confirmText } from '../ui/confirm-text.js';
import type { Persistence } from '../ui/persistence.js';
import type { Episode, PlaybackController, PlaybackViewState, EffectiveSkip as LoadSkip } from './playback-controller.js';
import type { DesktopBridge, EpisodeItem, SeriesItem, WindowState } from '../page/page-model.js';
import type { SubtitleController } from './subtitle-controller.js';
import type { PlayOptions } from '../page/page-services.js';

export type { EpisodeItem, SeriesItem };

/** What the playback controller reports to its views. */
export type { PlaybackViewState };

/**
 * `ok` is true only when the target opened. `cancelled` means another request or a change of page
 * overtook the move, so a caller has nothing to report. `reason` separates a missing target, a
 * failed save, a save the user declined to skip and a failed load; for the last one `detail` holds
 * what `playEpisode` answered.
 */
export interface MoveAnswer {
  ok?: boolean;
  cancelled?: boolean;
  reason?: string;
  detail?: unknown;
}

/** How a play request opens its file. */
export type { PlayOptions };

/**
 * `kind` matters only together with `auto: true`: the value `'ed_boundary'` is then passed on to
 * the save as its completion boundary. For a manual move it is ignored.
 */
export interface MoveOptions {
  auto?: boolean;
  kind?: string;
}

/** What the view uses of the solo playback controller. */
export type SoloController = Pick<PlaybackController, 'settings' | 'current' | 'skipContext' | 'getViewState' | 'open' | 'saveBeforeTransition'>;

/** The cover of the audio file playing. */
export interface SoloArtwork {
  readonly url?: string | null;
  setEpisode(episode: Episode | null): void;
  update(notice: unknown): void;
  dispose(): void;
}

type Notify = (level: 'info' | 'warn' | 'error', message: string, key?: string | null) => void;

/** What the shell hands to the solo player view. */
export interface PlaybackViewContext {
  model: {
    view: string;
    currentSeries: string | null;
    currentEpisodeKey: string | null;
    state: Pick<WindowState, 'series'> | null;
    volumeDragging: boolean;
    listOpen: boolean;
  };
  ui?: unknown;
  $: (id: string) => HTMLElement | null;
  /**
   * `playRequest` is a ticket counter: `playEpisode` raises it, and code that has awaited
   * something compares it with the value it saw before. A difference means a newer request owns
   * the page. While `busy` is true, `playEpisode` answers cancelled without touching anything.
   */
  navigation: { playRequest: number; busy: boolean };
  controller: SoloController;
  player: { pause(): unknown };
  subtitleController: Pick<SubtitleController, 'beginLoad' | 'release'>;
  skipController: { beginLoad(load: unknown): unknown };
  nextController: { beginLoad(loadId: string | null): unknown; isActive(loadId: string | null): boolean; cancel(reason: string): unknown };
  playbackTools: { reset(): unknown };
  soloRepeatControls?: { render(): unknown } | null;
  experience: { refresh(): unknown } | null;
  getTimeline: () => { update(view: PlaybackViewState): unknown } | null;
  LibraryDesign?: { middleFilename?: (text: string, limit?: number) => string } | null;
  Constants: { mediaKind(name: unknown): string | null };
  RangeSet: { normalize(ranges: unknown, duration?: unknown): Range[] };
  ERROR_MESSAGES: Readonly<Record<string, string>>;
  AutoNextPolicy?: unknown;
  SkipPolicy: { validate(effective: unknown, duration: unknown): SkipValidity; reasonMessage(reason: unknown): string };
  SubtitlePolicy: Pick<typeof SubtitlePolicy, 'effectiveOffset'>;
  /** Builds the cover of an audio file. */
  AudioArtwork: new (root: HTMLElement, api: DesktopBridge) => SoloArtwork;
  /** The page's translation of a fixed text. */
  t(text: string, values?: Record<string, unknown>): string;
  findSeries(seriesPath: string | null): SeriesItem | null;
  episodeLabel(episode: { name?: string; path?: string; fileKey?: string } | null): string;
  cancelAutoNext(reason: string): void;
  closeListOverlay(): void;
  el(tag: string, className?: string | null, text?: unknown): HTMLElement;
  showNotice: Notify;
  renderSaveIndicator(persistence: Persistence | null | undefined): void;
  refreshLibrary(options?: { silent?: boolean }): Promise<unknown>;
  setView(view: 'player'): void;
  formatTime(seconds: unknown): string;
  completionReasonLabel(reason: unknown): unknown;
  renderSkipLayer(): void;
  renderCountdown(): void;
  renderListOverlay(): void;
  renderSubtitleBadge(): void;
  SKIP_MODE_LABELS: Readonly<Record<string, string>>;
  api: DesktopBridge;
}

/**
 * `index` counts within the series without its documents, so it must not be used on
 * `series.episodes`. It is -1 when the series or the current episode is not found, and then both
 * neighbours are null.
 */
export interface Neighbours {
  series: SeriesItem | null;
  index: number;
  prev: EpisodeItem | null;
  next: EpisodeItem | null;
}

/** The skip a file plays under; one the page makes up (an audio file's, the default) names no sources. */
export type FileSkip = Omit<EffectiveSkip, 'source'> & Partial<Pick<EffectiveSkip, 'source'>>;

export interface AutoNextContext {
  loadId: string | null;
  autoNext: boolean;
  countdownSeconds: unknown;
  duration: number | null;
  effective: LoadSkip | null;
  episodes: EpisodeItem[];
  currentFileKey: string;
  effectiveFor(name: string): FileSkip;
}

export interface SoloPlayerView {
  artwork: SoloArtwork;
  episodeNeighbors(): Neighbours;
  effectiveSkipOf(episode: EpisodeItem | null | undefined): FileSkip;
  buildAutoNextContext(): AutoNextContext | null;
  playEpisode(series: SeriesItem, episode: EpisodeItem, options?: PlayOptions): Promise<MoveAnswer>;
  moveEpisodeTo(target: EpisodeItem | null | undefined, options?: MoveOptions): Promise<MoveAnswer>;
  moveEpisode(direction: string): Promise<void>;
  renderPlayer(view?: PlaybackViewState | null): void;
  renderWatchedTrack(ranges: unknown, duration: unknown): void;
}

const REVIEW_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'signature-mismatch': '저장된 크기·수정 시각과 현재 파일이 다릅니다.',
  'duration-drift': '저장된 길이와 현재 길이가 다릅니다.',
});
const REVIEW_MIGRATED = '이전 버전에서 이관된 기록이라 파일 확인이 필요합니다.';
// One text, so that the tooltip finds its row.
const COVERAGE_TIP = '고유 시청 비율은 정상 재생으로 덮은 구간의 합집합입니다. 탐색으로 건너뛴 구간은 포함되지 않고, 반복 시청도 중복으로 세지 않습니다. 이 값이 기준을 넘어도 완료 경계(영상 종료)에 닿아야 자동 완료됩니다.';
const UNKNOWN_TEXT = '확인되지 않음';
// The opening badge by skip mode, each a whole text with its row.
const OP_BADGES: Readonly<Record<string, string>> = Object.freeze({ manual: 'OP: 수동', auto: 'OP: 자동', off: 'OP: 끔' });
/**
 * The least width of a segment in percent of the track, so that short pieces stay visible: 5 s of
 * a 3600 s file would be 0.14 % wide and is drawn at 0.4 %.
 */
const MIN_SEGMENT_PERCENT = 0.4;
/** The columns a watched track not laid out yet is drawn for. */
const FALLBACK_TRACK_COLUMNS = 1920;

/**
 * Sorted ranges joined where they meet in one pixel column of a track `columns` wide, so that a
 * file watched in many small pieces draws at most one segment per column.
 */
function byColumn(ranges: Range[], duration: number, columns: number): Range[] {
  const column = (t: number) => Math.floor((t / duration) * columns);
  const out: Range[] = [];
  for (const [start, end] of ranges) {
    const last = out[out.length - 1];
    // With a duration of 100 and 10 columns, [0,12] and [15,30] both touch column 1 and become
    // [0,30]; [45,50] starts in column 4, past column 3, and stays separate. The maximum keeps the
    // end from moving back when a later range lies inside the joined one. Entries of `out` are
    // fresh pairs, so widening one leaves the input alone.
    if (last && column(start) <= column(last[1])) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

/**
 * Unlike a type check, this yields a number to calculate with: null, NaN, infinities and strings
 * become 0, which the callers treat as "no duration" or "at the start".
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * An object without a message gives an empty string rather than "[object Object]"; null and
 * undefined give an empty string too, and other primitives are converted.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') return String((error as { message?: unknown }).message ?? '');
  return error === undefined || error === null ? '' : String(error);
}

/** The engine's name-and-version token from the page's user-agent text. */
export function engineToken(userAgent: unknown): string | null {
  // The first match in the text wins. The word boundary makes "HeadlessChrome/1.2" match as a
  // whole, since there is no boundary before its inner "Chrome". Anything but a string is searched
  // as empty text and gives null.
  const match = /\b(?:Chromium|Chrome|HeadlessChrome)\/[\d.]+/.exec(typeof userAgent === 'string' ? userAgent : '');
  return match ? match[0] : null;
}

/** The cover of a page without its cover element: there is nothing to draw. */
const NO_ARTWORK: SoloArtwork = Object.freeze({ url: null, setEpisode() {}, update() {}, dispose() {} });

/**
 * Builds the view once per context. The returned functions are closures over that context and read
 * `model`, the settings and the page elements when called, so they follow later changes. The cover
 * is the exception: its element is looked up once, here, and if it is absent at that time the view
 * keeps the empty artwork.
 */
export function playback_view(context: PlaybackViewContext): SoloPlayerView {
  const c = context;
  const { model, navigation } = c;
  const $ = (id: string) => c.$(id);
  const t = (text: string) => c.t(text);
  const artworkRoot = $('audio-cover');
  const artwork: SoloArtwork = artworkRoot ? new c.AudioArtwork(artworkRoot, c.api) : NO_ARTWORK;

  const kindOf = (item: { path?: string; name?: string } | null | undefined) => c.Constants.mediaKind(item?.path ?? item?.name);
  // Documents listed in a series cannot be played, so they are left out wherever a next or
  // previous file is chosen.
  const mediaEpisodes = (series: SeriesItem) => series.episodes.filter((e) => kindOf(e) !== 'document');
  const settings = () => c.controller.settings;
  const defaultSkip = (): FileSkip => ({
    opSkip: null,
    edSkip: null,
    skipMode: settings().skipMode,
    excludeFromAutoNext: false,
  });

  // The audio test comes first, so skip marks recorded for an audio file are ignored and only its
  // exclusion from auto-next survives. For other files the recorded skip is handed out as the same
  // object, not a copy, so callers must not change it. Without a record, the file has no marks and
  // takes the skip mode of the settings.
  function effectiveSkipOf(episode: EpisodeItem | null | undefined): FileSkip {
    if (episode && kindOf(episode) === 'audio') {
      return { opSkip: null, edSkip: null, skipMode: 'off', excludeFromAutoNext: episode.skip?.excludeFromAutoNext === true };
    }
    if (episode?.skip && typeof episode.skip === 'object') return episode.skip;
    return defaultSkip();
  }

  function episodeNeighbors(): Neighbours {
    const series = c.findSeries(model.currentSeries);
    if (!series) return { prev: null, next: null, series: null, index: -1 };
    const list = mediaEpisodes(series);
    const index = list.findIndex((e) => e.fileKey === model.currentEpisodeKey);
    return {
      series,
      index,
      prev: index > 0 ? (list[index - 1] ?? null) : null,
      next: index >= 0 && index < list.length - 1 ? (list[index + 1] ?? null) : null,
    };
  }

  // Gives null when no episode is loaded or the current series cannot be found, so there is
  // nothing to move on to. The loadId ties the context to the present load.
  function buildAutoNextContext(): AutoNextContext | null {
    const view = c.controller.getViewState();
    if (!view.episode) return null;
    const series = c.findSeries(model.currentSeries);
    if (!series) return null;
    const values = settings();
    return {
      loadId: view.loadId,
      autoNext: values.autoNext === true,
      countdownSeconds: values.countdownSeconds,
      duration: view.duration,
      effective: c.controller.skipContext?.effective ?? null,
      episodes: mediaEpisodes(series),
      currentFileKey: view.episode.fileKey,
      // Looks the name up in the whole series, not in the filtered `episodes`. A name that is not
      // there gets the default skip instead of an error.
      effectiveFor(name: string) {
        const item = series.episodes.find((e) => e.name === name);
        return item ? effectiveSkipOf(item) : defaultSkip();
      },
    };
  }

  function pausePlayer(): void {
    try {
      // The pause may answer directly, reject or throw; wrapping the answer in a promise covers
      // the first two and the outer catch the third. Nothing waits for it, so the save that
      // follows starts at once.
      void Promise.resolve(c.player.pause()).catch(() => {});
    } catch {
      // a player that cannot pause keeps its state; the save below still runs
    }
  }

  // Turns a rejection, a missing answer and an answer without `ok: true` into the same false, so
  // that callers have one failure case to decide on.
  async function saveQuietly(options?: { completionBoundary?: 'ed_boundary' }): Promise<boolean> {
    try {
      const saved = await c.controller.saveBeforeTransition(options);
      return saved?.ok === true;
    } catch {
      return false;
    }
  }

  function resetLoadTools(options: PlayOptions): void {
    // A load made for the folder repeat must keep the repeat settings. `PlaybackTools.reset()`
    // switches the mode off and raises the generation, so a folder step waiting for this very load
    // would find itself outdated and neither count nor play. Subtitles belong to the old file and
    // are released either way.
    if (options.folderRepeat !== true) c.playbackTools.reset();
    c.subtitleController.release();
  }

  // Runs in two phases. Until the `isCurrent` check, the only effects are the raised ticket, the
  // pause and the save, so a stop there leaves the old episode and the model in place. After it,
  // the old load's tools are dropped and the model names the new episode before the file has
  // opened; a failed open does not restore the old names.
  async function playEpisode(series: SeriesItem, episode: EpisodeItem, options: PlayOptions = {}): Promise<MoveAnswer> {
    if (navigation.busy) return { cancelled: true };
    const request = ++navigation.playRequest;
    // The outgoing file is saved unless the caller has done so already. `moveEpisodeTo` sets
    // `transitionSaved` even when the user agreed to move without saving; a second attempt here
    // would fail again and block the move.
    if (c.controller.current && options.transitionSaved !== true) {
      pausePlayer();
      const saved = await saveQuietly();
      // The ticket is compared before the result of the save is looked at, so a request that was
      // overtaken shows no error for a move nobody waits for any more.
      if (navigation.playRequest !== request) return { cancelled: true };
      if (!saved) {
        c.showNotice('error', '기록을 저장하지 못해 영상 전환을 중지했습니다.', 'navigation-save-failed');
        return { ok: false, reason: 'save-failed' };
      }
    }
    if (typeof options.isCurrent === 'function' && options.isCurrent() === false) return { cancelled: true };
    c.cancelAutoNext('user-cancel');
    resetLoadTools(options);
    model.currentSeries = series.seriesPath;
    model.currentEpisodeKey = episode.fileKey;
    c.setView('player');
    c.closeListOverlay();
    const effective = effectiveSkipOf(episode);
    // Handed to `open`, which supplies the duration that the marks are checked against. An invalid
    // skip raises a notice keyed by file, but the skip and auto-next controllers still begin the
    // load, and the validity is returned beside the record.
    const resolveSkip = (duration: number) => {
      const validity = c.SkipPolicy.validate(effective, duration);
      if (!validity.valid) {
        const reason = t(c.SkipPolicy.reasonMessage(validity.reason));
        c.showNotice('warn', c.t('{name}: {reason} 이 화의 구간 자동화를 끕니다.', { name: episode.name ?? '', reason }), `skip-invalid-${episode.fileKey}`);
      }
      // Read when the callback runs, not when it is created, so both controllers are started with
      // the id of the load that is current at that moment.
      const loadId = c.controller.current?.loadId ?? null;
      c.skipController.beginLoad({ loadId, duration, effective });
      c.nextController.beginLoad(loadId);
      return { effective, validity };
    };
    const record: Episode = { fileKey: episode.fileKey, path: episode.path, name: episode.name, seriesPath: series.seriesPath };
    // `resolveSkip` stands after the spread so that it replaces one of the same name in the
    // options.
    const result = await c.controller.open(record, { ...options, resolveSkip });
    if (!result || 'cancelled' in result || navigation.playRequest !== request) return { cancelled: true };
    c.renderSkipLayer();
    c.renderCountdown();
    if (result.ok === true) {
      const fresh = c.controller.getViewState();
      const entry = model.state?.series?.[series.seriesPath] ?? null;
      const offset = c.SubtitlePolicy.effectiveOffset(entry, episode.name ?? null);
      // Subtitles load on the side: playing does not wait for them. Starting from a resolved
      // promise turns even a synchronous throw into a rejection, which is swallowed, while an
      // answer with `ok: false` and an error becomes a notice. The badge is drawn again in every
      // case.
      Promise.resolve()
        .then(() => c.subtitleController.beginLoad({ loadId: result.loadId, videoPath: episode.path, duration: fresh.duration, offset }))
        .then((answer) => {
          if (answer && answer.ok === false && answer.error) c.showNotice('warn', c.t('자막: {name}', { name: t(errorText(answer.error)) }), 'subtitle-load');
        })
        .catch(() => {})
        .finally(() => c.renderSubtitleBadge());
      await c.refreshLibrary({ silent: true });
    } else {
      // Clears the tools once more, as they may have been set while the open was running. With
      // `folderRepeat` the repeat is kept, so that the waiting folder step can still mark itself
      // as failed.
      resetLoadTools(options);
    }
    return result;
  }

  // Saves first, then opens through `playEpisode`. The load and the ticket are noted before the
  // first await so that they can be compared after it. A missing series or target is refused
  // before the player is paused.
  async function moveEpisodeTo(target: EpisodeItem | null | undefined, options: MoveOptions = {}): Promise<MoveAnswer> {
    const auto = options.auto === true;
    const load = c.controller.current;
    const request = navigation.playRequest;
    const series = c.findSeries(model.currentSeries);
    if (!series || !target) return { ok: false, reason: 'no-target' };
    pausePlayer();
    const saved = await saveQuietly(auto && options.kind === 'ed_boundary' ? { completionBoundary: 'ed_boundary' } : {});
    if (!saved) {
      // An automatic move has no user to ask, so a failed save ends it and the present file stays.
      // A manual move may go on after a confirmation.
      if (auto) {
        c.showNotice('error', '기록 저장에 실패해 자동 이동을 중지했습니다. 현재 화면을 유지합니다.', 'auto-save-failed');
        return { ok: false, reason: 'save-failed' };
      }
      const question = confirmText(t, '기록 저장에 실패했습니다. 이번에는 저장 없이 이동할까요?\n확인을 누르면 기록이 메모리에만 남습니다.');
      if (!globalThis.confirm(question)) {
        c.showNotice('error', '저장 실패로 화 이동을 중지했습니다. 현재 화면을 유지합니다.', 'move-save-failed');
        return { ok: false, reason: 'save-declined' };
      }
      c.showNotice('warn', '저장 없이 이동했습니다. 기록이 메모리에만 있습니다.');
    }
    // The save and the question take time. If the load, the ticket or the page changed meanwhile,
    // going on would replace something the user has since chosen.
    if (c.controller.current !== load || navigation.playRequest !== request || model.view !== 'player') return { cancelled: true };
    const item = series.episodes.find((e) => e.fileKey === target.fileKey) ?? target;
    const detail = await playEpisode(series, item, { transitionSaved: true });
    // Any answer but success counts as a failed load, a cancelled one included; `detail` lets the
    // caller tell them apart.
    return detail?.ok === true ? { ok: true } : { ok: false, reason: 'load-failed', detail };
  }

  async function moveEpisode(direction: string): Promise<void> {
    const { series, next, prev } = episodeNeighbors();
    const target = direction === 'next' ? next : prev;
    if (!series || !target) return;
    const loadId = c.controller.getViewState().loadId;
    // A pending automatic move of this load is cancelled before the save begins. `playEpisode`
    // cancels it too, but only after the save, which would leave it time to start a move of its
    // own.
    if (c.nextController.isActive(loadId) === true) c.nextController.cancel('user-cancel');
    await moveEpisodeTo(target, { auto: false });
  }

  function renderWatchedTrack(ranges: unknown, duration: unknown): void {
    const track = $('watched-track');
    if (!track) return;
    // Cleared before the checks, so that a file without a duration or without watched ranges shows
    // an empty track and not the segments of the file before.
    track.replaceChildren();
    const length = finite(duration);
    if (!(length > 0) || !Array.isArray(ranges) || ranges.length === 0) return;
    const columns = Math.round(track.getBoundingClientRect().width) || FALLBACK_TRACK_COLUMNS;
    for (const [start, end] of byColumn(c.RangeSet.normalize(ranges, length), length, columns)) {
      const segment = c.el('span', 'watched-segment');
      segment.style.left = `${(start / length) * 100}%`;
      segment.style.width = `${Math.max(((end - start) / length) * 100, MIN_SEGMENT_PERCENT)}%`;
      track.append(segment);
    }
  }

  // A missing element is skipped, here and in the two helpers below, so a page may lack any of
  // them. Without `tip` the present tooltip is left as it is.
  const setText = (id: string, text: string, tip?: string) => {
    const node = $(id);
    if (!node) return;
    node.textContent = text;
    if (tip !== undefined) node.title = tip;
  };
  const setHidden = (id: string, hidden: boolean) => {
    const node = $(id);
    if (node) node.hidden = hidden;
  };
  const setDisabled = (id: string, disabled: boolean) => {
    const node = $(id) as HTMLButtonElement | null;
    if (node) node.disabled = disabled;
  };
  const cut = (label: string, limit: number) => {
    const middle = c.LibraryDesign?.middleFilename;
    return typeof middle === 'function' ? middle(label, limit) : label;
  };

  function renderErrorOverlay(view: PlaybackViewState): void {
    const error = view.error;
    setHidden('overlay-error', !error);
    if (!error) return;
    const code = typeof error.code === 'string' && error.code !== '' ? error.code : null;
    setText('error-code', code ?? 'UNKNOWN');
    // The own-property test keeps a code such as "toString" from picking up an inherited member in
    // place of a message. The error's own message takes precedence over the one from this table.
    const known = code && Object.hasOwn(c.ERROR_MESSAGES, code) ? c.ERROR_MESSAGES[code] : null;
    setText('error-message', (typeof error.message === 'string' && error.message !== '' ? error.message : null) ?? known ?? UNKNOWN_TEXT);
    const detail = $('error-detail');
    if (!detail) return;
    detail.replaceChildren();
    const token = engineToken(globalThis.navigator?.userAgent);
    const rows: Array<[string, string]> = [
      ['파일명', view.episode?.name || UNKNOWN_TEXT],
      ['엔진', token ? `웹 페이지 미디어 엔진 (${token})` : '웹 페이지 미디어 엔진 (버전 확인되지 않음)'],
      ['원본코드', code ?? UNKNOWN_TEXT],
    ];
    rows.forEach(([term, value], index) => {
      const row = c.el('li', 'detail-row');
      const shown = c.el('span', 'detail-value', value);
      // The file name is the user's own text: never translated, whatever it happens to match.
      if (index === 0 && view.episode?.name) shown.setAttribute('data-no-translate', '');
      row.append(c.el('strong', 'detail-term', term), shown);
      detail.append(row);
    });
  }

  function renderReviewOverlay(view: PlaybackViewState): void {
    const review = view.pendingReview;
    setHidden('overlay-review', !review);
    if (!review) return;
    // Any rule without a row in the table is shown with the text for migrated records.
    const reason = REVIEW_REASONS[review.rule] ?? REVIEW_MIGRATED;
    setText('review-message', `${t(reason)} 기존 이어보기 위치를 자동으로 적용하지 않습니다. 크기·시각이 같다고 동일 내용이 증명되는 것은 아닙니다.`);
  }

  // The badges need a loaded skip record, a known duration and a file that is not audio. The
  // elements are reused between renders, so visibility and the class of the OP badge are set anew
  // on each visible render.
  function renderSkipBadges(audio: boolean, duration: number): void {
    const op = $('op-badge');
    const ed = $('ed-badge');
    const context = c.controller.skipContext ?? null;
    const effective = context?.effective ?? null;
    const show = !!effective && duration > 0 && !audio;
    if (op) op.hidden = !show;
    if (ed) ed.hidden = !show;
    if (!show || !op || !ed || !effective) return;
    const mode = String(effective.skipMode);
    op.textContent = effective.opSkip ? OP_BADGES[mode] ?? `OP: ${mode}` : 'OP: 미설정';
    ed.textContent = !effective.edSkip ? 'ED: 미설정' : effective.edSkip.allowAutoNext === true ? 'ED 조기 이동: 켬' : 'ED 조기 이동: 끔';
    // Must come after the texts above: for an invalid record it overwrites the OP text with the
    // warning and hides the ED badge that was just shown.
    if (context?.valid === false) {
      op.className = 'badge badge-warn';
      op.textContent = 'OP/ED 구간 오류 — 이 화는 자동화 꺼짐';
      ed.hidden = true;
    } else {
      op.className = 'badge badge-muted';
    }
  }

  // Redraws the page from one view state, either the given one or the controller's present one. On
  // any page but the player's only the `experience` refresh runs.
  function renderPlayer(given?: PlaybackViewState | null): void {
    c.experience?.refresh();
    if (model.view !== 'player') return;
    const view = given ?? c.controller.getViewState();
    const values = view.settings ?? settings();
    const label = c.episodeLabel(view.episode);
    const audio = !!view.episode && kindOf(view.episode) === 'audio';
    const duration = finite(view.duration);
    const position = finite(view.position);
    // A missing or zero rate counts as 1, which also keeps the division for the remaining time
    // below from dividing by zero.
    const rate = finite(view.rate) || 1;
    const rateDiffers = Math.abs(rate - 1) >= 1e-9;
    const noDuration = !(duration > 0);
    const review = !!view.pendingReview;

    setText('now-playing', cut(label, 80), label);
    $('stage')?.setAttribute('data-media-kind', audio ? 'audio' : 'video');
    setDisabled('btn-frame-back', audio || noDuration);
    setDisabled('btn-frame-next', audio || noDuration);
    c.soloRepeatControls?.render();
    setDisabled('btn-loop-a', noDuration || review);
    setDisabled('btn-loop-b', noDuration || review);
    setHidden('audio-cover', !audio);
    artwork.setEpisode(view.episode);
    if (audio) {
      setText('audio-title', cut(label, 68), label);
      const name = view.episode?.name ?? '';
      // The text after the last dot is the format, so "a.b.flac" gives FLAC; a name without a dot
      // is shown whole.
      const dot = name.lastIndexOf('.');
      // The word is a text node of its own, so the page's translation finds its row.
      $('audio-format')?.replaceChildren(`${(dot >= 0 ? name.slice(dot + 1) : name).toUpperCase()} · `, c.el('span', null, '오디오'));
    }
    c.getTimeline()?.update(view);
    setHidden('realtime-badge', !(rateDiffers && duration > 0));
    // The media time left divided by the rate: at 600 s of 3600 s and rate 1.5, 3000 / 1.5 gives
    // 2000 s of real time.
    if (rateDiffers && duration > 0) setText('realtime-badge', `실제 경과 예상 -${c.formatTime((duration - position) / rate)}`);
    renderWatchedTrack(view.watchedRanges, duration);

    const playing = view.engineStatus === 'playing' || view.reversing === true;
    const playButton = $('btn-playpause');
    if (playButton) {
      // An icon in the markup stays; the style sheet follows data-playing.
      if (!playButton.querySelector('svg')) playButton.textContent = playing ? '⏸' : '▶';
      playButton.dataset.playing = playing ? 'true' : 'false';
      playButton.setAttribute('aria-label', t(playing ? '일시정지' : '재생'));
    }
    const reverse = $('btn-reverse') as HTMLButtonElement | null;
    if (reverse) {
      reverse.hidden = false;
      // At position 0 there is nothing to play backwards, but a run in progress is exempt from
      // that test so that the button can still stop it.
      reverse.disabled = noDuration || review || !!view.error || (view.reversing !== true && !(position > 0));
      reverse.setAttribute('aria-pressed', view.reversing === true ? 'true' : 'false');
      const tip = t(view.reversePreparing === true ? '역재생 준비 중 · 취소' : view.reversing === true ? '역재생 정지' : audio ? '음악 역재생' : '역재생 (무음)');
      reverse.title = tip;
      reverse.setAttribute('aria-label', tip);
    }
    setHidden('rate-badge', !rateDiffers);
    if (rateDiffers) setText('rate-badge', `${rate}x`);
    const rateSelect = $('rate-select') as HTMLSelectElement | null;
    if (rateSelect) rateSelect.value = String(rate);
    const volume = $('volume') as HTMLInputElement | null;
    // While the user drags the slider its value is left alone; otherwise a render during the drag
    // would pull it back to the last reported volume.
    if (volume && !model.volumeDragging) volume.value = String(finite(view.volume));
    // Volume 0 shows the silent icon as well, but `aria-pressed` follows the mute flag alone,
    // since the button is not pressed in that case.
    const silent = view.muted === true || finite(view.volume) === 0;
    const mute = $('btn-mute');
    if (mute) {
      if (!mute.querySelector('svg')) mute.textContent = silent ? '🔇' : '🔊';
      mute.setAttribute('aria-pressed', view.muted === true ? 'true' : 'false');
      mute.dataset.muted = silent ? 'true' : 'false';
    }
    setHidden('resume-badge', view.resumeRule !== 'rewind');
    if (view.resumeRule === 'rewind') setText('resume-badge', `이어보기 (되감기 ${String(values.rewindOnResume)}초)`);
    setHidden('coverage-badge', !(duration > 0));
    if (duration > 0) {
      const ratio = (finite(view.coverageRatio) * 100).toFixed(1);
      const target = Math.round(finite(values.completeRatio) * 100);
      setText('coverage-badge', `고유 시청 ${ratio}% / 완료 기준 ${target}%`, COVERAGE_TIP);
    }
    setHidden('completed-badge', view.completed !== true);
    if (view.completed === true) {
      // A reason without a label is shown as its raw value, or as empty text when there is none.
      const reason = c.completionReasonLabel(view.completionReason);
      setText('completed-badge', `✓ 시청 완료 · ${t(reason === undefined || reason === null ? String(view.completionReason ?? '') : String(reason))}`);
    }
    setDisabled('btn-mark-complete', !view.episode || view.completed === true);

    renderSkipBadges(audio, duration);
    const autoNext = values.autoNext === true;
    setHidden('autonext-badge', false);
    if (audio) setText('autonext-badge', autoNext ? '자동 다음 곡: 켬' : '자동 다음 곡: 끔');
    else setText('autonext-badge', autoNext ? '자동 다음 화: 켬' : '자동 다음 화: 끔');
    setDisabled('btn-segments', !view.episode || noDuration || audio);
    c.renderSkipLayer();
    c.renderCountdown();
    c.renderSubtitleBadge();
    const { prev, next } = episodeNeighbors();
    setDisabled('btn-prev', !prev);
    setDisabled('btn-next', !next);
    setText('btn-back-short', `−${String(values.skipBackSeconds)}s`);
    setText('btn-forward-short', `+${String(values.skipSeconds)}s`);
    renderErrorOverlay(view);
    renderReviewOverlay(view);
    c.renderSaveIndicator(view.persistence);
    // The open list is drawn after the state above is in place; a closed one costs nothing.
    if (model.listOpen) c.renderListOverlay();
    c.experience?.refresh();
  }

  return {
    artwork,
    episodeNeighbors,
    effectiveSkipOf,
    buildAutoNextContext,
    playEpisode,
    moveEpisodeTo,
    moveEpisode,
    renderPlayer,
    renderWatchedTrack,
  };
}
