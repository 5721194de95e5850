/**
 * The subtitle and lyrics overlay of one player: lists the files beside the media file, loads
 * the first usable one, lets the user pick another file, encoding or language, shifts every cue
 * by the timing offset from the times as loaded and paints the cues at the position as plain
 * text. Failures stay in its view state; playback is never touched.
 */
import { messageOf } from '../../shared/_guards.js';
import { LIMITS } from '../../shared/constants.js';
import { activeCues, applyOffset, clampOffset, isValidScale, type SubtitleScale } from '../../shared/subtitle-policy.js';
import type { Cue } from '../../shared/subtitle-parser.js';
import type { DesktopAPI, EncodingChoiceView, RequestFailure, SettingsPatch, SubtitleCandidateView, SubtitleLoaded, SubtitleLoadRequest } from '../../shared/bridge-table.js';
import type { PlayerEventName, PlayerStatus } from './player.js';

/** What the overlay uses of its player's adapter. */
export interface OverlayPlayer {
  /**
   * Returns the function that ends the subscription. The controller keeps it and calls it in
   * dispose(), so an implementation has to hand back one that really detaches the handler.
   */
  on(event: PlayerEventName, handler: () => void): () => void;
  /**
   * loadId is compared with the controller's own on every paint, which keeps the cues of one load
   * from being drawn over another.
   */
  getState(): { status: PlayerStatus; position: number; loadId: string | null };
}

/** What a failed subtitle request says about itself. */
type FailureFields = { code?: unknown; message?: unknown; error?: unknown };

/** The bridge's subtitle group, as far as the overlay asks it. */
export type SubtitlesApi = Pick<DesktopAPI['subtitles'], 'list' | 'choose' | 'load'>;

/** A file the overlay offers: a listed candidate, or one the user picked (its size not known). */
export type SubtitleCandidateItem = Pick<SubtitleCandidateView, 'name' | 'extension' | 'path'>
  & Partial<Pick<SubtitleCandidateView, 'language' | 'size' | 'tooLarge'>> & { picked?: boolean };

/** The subtitle file loaded, as the load request answers it. */
export type LoadedSubtitle = Omit<SubtitleLoaded, 'ok'>;

/** The overlay's choose answer: the refusal, or what selecting the picked file answered. */
export type ChooseAnswer = RequestFailure | SelectAnswer;

export interface SubtitleError {
  code: string;
  message: string;
}

export interface SubtitleControllerOptions {
  player: OverlayPlayer;
  container: HTMLElement | null;
  api: { subtitles: SubtitlesApi };
  onChange?: (() => void) | null;
}

/**
 * The load's fields are normalised on entry: a duration that is null or not finite becomes 0, and
 * offset goes through clampOffset.
 */
export interface SubtitleLoadInput {
  /** The load's id; anything but a text counts as none. */
  loadId: unknown;
  videoPath: string;
  duration: number | null;
  offset?: unknown;
}

/**
 * One of three outcomes: the loaded track, an error that is also kept in the view state, or
 * cancelled, meaning a newer load or selection took over while this one waited and the state was
 * left to it.
 */
export type SelectAnswer =
  | { ok: true; track: LoadedSubtitle; cancelled?: undefined }
  | { ok: false; error: SubtitleError; cancelled?: undefined }
  | { ok?: undefined; cancelled: true };
/**
 * Finding no subtitle files is a success with an empty list, not an error; otherwise the answer is
 * that of the automatic selection.
 */
export type BeginAnswer = { ok: true; candidates: [] } | SelectAnswer;
export type AlignAnswer = { ok: true; offset: number } | { ok: false; message: string };

export interface SubtitleStyle {
  scale: SubtitleScale;
  box: boolean;
  color: string;
  outline: number;
}

export interface SubtitleViewState extends SubtitleStyle {
  available: boolean;
  enabled: boolean;
  offset: number;
  candidates: SubtitleCandidateItem[];
  current: { path: string; name: string; format: string; encoding: string } | null;
  /**
   * Set as soon as a file is asked for, so during a load it can differ from current, and after a
   * failed load it still names the file while current is null.
   */
  selectedPath: string | null;
  languages: Array<{ id: string; label: string; language: string }>;
  selectedLanguage: string | null;
  secondaryLanguage: string | null;
  cueCount: number;
  warnings: string[];
  error: SubtitleError | null;
  encodings: EncodingChoiceView[];
}

export const SUBTITLE_TEXTS = Object.freeze({
  allTooLarge: '자막 파일이 모두 크기 제한을 넘습니다.',
  noFirstCue: '표시할 첫 대사가 없습니다.',
  alignRange: '싱크 보정 범위는 ±60초입니다. 첫 대사 근처로 이동하세요.',
});

const COLORS = new Set(['white', 'yellow', 'mint']);
/**
 * In seconds, either way. The alignRange text states the same bound, so the two have to change
 * together.
 */
const ALIGN_LIMIT_S = 60;
const PLAIN_LYRICS = 'plain-lyrics';

/**
 * Reads the code only when it is non-empty text and takes message before error. With fallback 'X',
 * { code: '', error: 'gone' } becomes { code: 'X', message: 'gone' }; a message that is not text
 * becomes an empty one.
 */
function failureOf(answer: FailureFields, fallbackCode: string): SubtitleError {
  const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : fallbackCode;
  const text = answer.message ?? answer.error;
  return { code, message: typeof text === 'string' ? text : '' };
}

/**
 * Turns a rejected request and a null or undefined answer into a failure with failCode, so callers
 * only have to test ok. The request comes as a function so that a throw before any promise exists
 * lands in the same catch.
 */
async function asked<T>(request: () => Promise<T>, failCode: string): Promise<T | RequestFailure> {
  try {
    return (await request()) ?? { ok: false, code: failCode };
  } catch (err) {
    return { ok: false, code: failCode, message: messageOf(err) };
  }
}

export class SubtitleController {
  static readonly TICK_MS = 100;

  loadId: string | null = null;
  videoPath: string | null = null;
  duration = 0;
  candidates: SubtitleCandidateItem[] = [];
  selectedPath: string | null = null;
  /**
   * Holds the cues with their times as loaded; the offset goes into the shifted lists instead.
   * Replaced as a whole, not edited, once it has been stored here.
   */
  track: LoadedSubtitle | null = null;
  secondaryLanguage: string | null = null;
  enabled = true;
  offset = 0;
  scale: SubtitleScale = 'medium';
  box = true;
  color = 'white';
  outline = 2;
  error: SubtitleError | null = null;
  encodings: EncodingChoiceView[] = [];
  /**
   * Derived from track, offset, duration and the languages by recompute(). Whatever changes one of
   * these has to call recompute() before painting, or the overlay shows old times.
   */
  private shifted: Cue[] = [];
  private secondaryShifted: Cue[] = [];
  /**
   * Raised by release(). An asynchronous step remembers the value it started with and drops its
   * answer if the number has moved on, so a slow reply for an earlier video cannot change the
   * present one.
   */
  private generation = 0;
  /**
   * The same guard one level down: raised by each file or language choice within a load, so of
   * several overlapping file loads only the latest choice takes effect.
   */
  private selection = 0;
  /**
   * The text last written to the container. Ticks compare against it, so it has to be reset
   * whenever the container is emptied.
   */
  private painted = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: Array<() => void>;
  private readonly player: OverlayPlayer;
  private readonly container: HTMLElement | null;
  private readonly api: SubtitlesApi;
  private readonly onChange: () => void;

  constructor({ player, container, api, onChange }: SubtitleControllerOptions) {
    this.player = player;
    this.container = container;
    this.api = api.subtitles;
    this.onChange = onChange ?? (() => {});
    this.writeStyle();
    // The constructor subscribes once for the controller's whole life; release() leaves these in
    // place, so the same controller can serve one load after another.
    this.subscriptions = [
      player.on('statechange', () => this.decideTimer()),
      player.on('seeked', () => this.paint(true)),
    ];
  }

  /**
   * Resets everything from the previous load, lists the files beside the video and selects the
   * first one not marked too large. Errors end up both in the answer and in this.error.
   */
  async beginLoad({ loadId, videoPath, duration, offset }: SubtitleLoadInput): Promise<BeginAnswer> {
    this.release();
    // Has to be read after release(), which raises the counter; a value taken before it would make
    // this load look outdated to itself.
    const generation = this.generation;
    this.loadId = typeof loadId === 'string' ? loadId : null;
    this.videoPath = videoPath;
    this.duration = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
    this.offset = clampOffset(offset ?? 0);
    this.error = null;
    const answer = await asked(() => this.api.list(videoPath), 'SUBTITLE_LIST_FAILED');
    // Another beginLoad() or a release() ran during the wait, so the fields now belong to that
    // call and must not be written here.
    if (generation !== this.generation) return { cancelled: true };
    if (answer.ok !== true) {
      this.error = failureOf(answer, 'SUBTITLE_LIST_FAILED');
      this.onChange();
      return { ok: false, error: this.error };
    }
    // Copied because choose() appends picked files to this list.
    this.candidates = Array.isArray(answer.candidates) ? [...answer.candidates] : [];
    if (this.candidates.length === 0) {
      this.onChange();
      return { ok: true, candidates: [] };
    }
    // Candidates without a tooLarge flag count as usable; only an explicit true rules one out.
    const usable = this.candidates.find((c) => c.tooLarge !== true);
    if (!usable) {
      this.error = { code: 'FILE_NOT_READY', message: SUBTITLE_TEXTS.allTooLarge };
      this.onChange();
      return { ok: false, error: this.error };
    }
    return this.select(usable.path);
  }

  /**
   * Refuses without asking when no video is loaded. A refused request is handed back as it is and
   * leaves the current track and error untouched.
   */
  async choose(): Promise<ChooseAnswer> {
    const videoPath = this.videoPath;
    if (videoPath === null) return { ok: false };
    const generation = this.generation;
    const answer = await asked(() => this.api.choose(videoPath), 'SUBTITLE_CHOOSE_FAILED');
    // Checks the load but not the selection: a file or language chosen while the request was open
    // does not cancel it, and the picked file then replaces that choice.
    if (generation !== this.generation) return { ok: false, cancelled: true };
    if (answer.ok !== true) return answer;
    const path = answer.path ?? '';
    // Keeps one entry per path, so picking a file that is already listed does not show it twice.
    if (!this.candidates.some((c) => c.path === path)) {
      this.candidates.push({ path, name: answer.name ?? path, extension: answer.extension ?? '', picked: true });
    }
    // Switched on before loading, so a file the user picked appears even if the overlay had been
    // turned off.
    this.enabled = true;
    return this.select(path);
  }

  async select(subtitlePath: string, encoding?: string | null): Promise<SelectAnswer> {
    const generation = this.generation;
    const selection = ++this.selection;
    // When the file already shown is loaded again, for example in another encoding, its language
    // is remembered here and restored below if the new answer still has a track with that id.
    const preferred = this.track && this.track.path === subtitlePath ? this.track.selectedTrack ?? null : null;
    this.selectedPath = subtitlePath;
    const videoPath = this.videoPath ?? '';
    const request: SubtitleLoadRequest = { videoPath, subtitlePath };
    if (typeof encoding === 'string' && encoding !== '') request.encoding = encoding;
    const answer = await asked(() => this.api.load(request), 'SUBTITLE_LOAD_FAILED');
    // Both counters are needed: the first catches a new video or a release, the second a later
    // choice within the same video.
    if (generation !== this.generation || selection !== this.selection) return { cancelled: true };
    this.secondaryLanguage = null;
    if (answer.ok !== true) {
      this.track = null;
      this.shifted = [];
      this.secondaryShifted = [];
      this.error = failureOf(answer, 'SUBTITLE_LOAD_FAILED');
      // A failed load may still offer encodings; keeping them lets the user retry the same file
      // with another one.
      this.encodings = Array.isArray(answer.encodings) ? answer.encodings : [];
      this.stopTimer();
      this.clear();
      this.onChange();
      return { ok: false, error: this.error };
    }
    const loaded: LoadedSubtitle = answer;
    const track: LoadedSubtitle = { ...loaded };
    // Works on a shallow copy, so putting the kept language's cues in place does not alter the
    // answer object.
    const kept = preferred !== null ? loaded.tracks?.find((t) => t.id === preferred) : undefined;
    if (kept) {
      track.cues = kept.cues;
      track.selectedTrack = kept.id;
    }
    this.track = track;
    this.encodings = Array.isArray(loaded.encodings) ? loaded.encodings : [];
    this.error = null;
    // Order matters: paint() reads the lists recompute() builds, and the listener told last sees
    // the finished state.
    this.recompute();
    this.paint(true);
    this.decideTimer();
    this.onChange();
    return { ok: true, track: loaded };
  }

  /**
   * Switches to cues already in memory, without a request. Returns false and changes nothing when
   * no track has that id.
   */
  selectLanguage(id: string): boolean {
    const found = this.track?.tracks?.find((t) => t.id === id);
    if (!this.track || !found) return false;
    // Makes a file load still in flight answer cancelled instead of overwriting the language just
    // chosen.
    this.selection += 1;
    this.track = { ...this.track, cues: found.cues, selectedTrack: found.id };
    if (this.secondaryLanguage === found.id) this.secondaryLanguage = null;
    this.recompute();
    this.paint(true);
    this.decideTimer();
    this.onChange();
    return true;
  }

  /**
   * null, undefined or empty text turns the second language off. An unknown id returns false and
   * leaves the present choice.
   */
  selectSecondaryLanguage(id: string | null | undefined): boolean {
    if (id === null || id === undefined || id === '') {
      this.secondaryLanguage = null;
    } else {
      if (!this.track?.tracks?.some((t) => t.id === id)) return false;
      this.secondaryLanguage = id;
    }
    this.recompute();
    this.paint(true);
    this.onChange();
    return true;
  }

  /**
   * Sets the offset that brings the first cue to the current position. It uses the time as loaded,
   * so the result replaces the old offset: at position 12.5 with a cue starting at 10 the offset
   * becomes 2.5, whatever it was before. At position 5 with a start of 70 it would be -65, which
   * is refused.
   */
  alignFirstCue(): AlignAnswer {
    const first = this.track?.cues[0];
    if (!first) return { ok: false, message: SUBTITLE_TEXTS.noFirstCue };
    const needed = this.player.getState().position - first.start;
    if (!Number.isFinite(needed) || Math.abs(needed) > ALIGN_LIMIT_S) return { ok: false, message: SUBTITLE_TEXTS.alignRange };
    return { ok: true, offset: this.setOffset(needed) };
  }

  /**
   * Everything except false counts as on. decideTimer() then stops the ticking, or paints at once
   * when switched on while paused.
   */
  setEnabled(value: unknown): void {
    this.enabled = value !== false;
    if (!this.enabled) this.clear();
    this.decideTimer();
    this.onChange();
  }

  toggle(): void {
    this.setEnabled(!this.enabled);
  }

  /**
   * Returns the value after clamping, which can differ from the one passed in; callers should show
   * and store the returned one.
   */
  setOffset(seconds: unknown): number {
    this.offset = clampOffset(seconds);
    this.recompute();
    this.paint(true);
    this.onChange();
    return this.offset;
  }

  adjustOffset(delta: number): number {
    return this.setOffset(this.offset + delta);
  }

  setScale(scale: unknown): SubtitleStyle {
    return this.applyStyle({ subtitleScale: scale });
  }

  /** Takes the style settings among `settings`; a value of the wrong kind or range is left out. */
  applyStyle(settings: SettingsPatch | null | undefined): SubtitleStyle {
    const s = settings ?? {};
    // Compared as text before and after, so listeners are told only when a value really changed,
    // even though the attributes are written each time.
    const before = JSON.stringify(this.style());
    if (isValidScale(s.subtitleScale)) this.scale = s.subtitleScale;
    if (typeof s.subtitleBox === 'boolean') this.box = s.subtitleBox;
    if (typeof s.subtitleColor === 'string' && COLORS.has(s.subtitleColor)) this.color = s.subtitleColor;
    const [minOutline, maxOutline] = LIMITS.subtitleOutline;
    const outline = s.subtitleOutline;
    if (typeof outline === 'number' && Number.isInteger(outline) && outline >= minOutline && outline <= maxOutline) this.outline = outline;
    this.writeStyle();
    const after = this.style();
    if (JSON.stringify(after) !== before) this.onChange();
    return after;
  }

  /**
   * Ends the current load and invalidates every pending answer. The user's enabled flag, style,
   * offset and duration stay, and onChange is not called.
   */
  release(): void {
    this.generation += 1;
    this.selection += 1;
    this.stopTimer();
    this.clear();
    this.secondaryLanguage = null;
    this.track = null;
    this.shifted = [];
    this.secondaryShifted = [];
    this.candidates = [];
    this.selectedPath = null;
    this.error = null;
    this.loadId = null;
    this.videoPath = null;
    this.encodings = [];
  }

  dispose(): void {
    this.release();
    // splice(0) empties the list while handing it over, so a second dispose() does not end the
    // subscriptions again.
    for (const end of this.subscriptions.splice(0)) end();
  }

  /**
   * Lists are copied, so a caller that reorders or filters them does not disturb the controller.
   */
  getViewState(): SubtitleViewState {
    const track = this.track;
    return {
      available: this.candidates.length > 0,
      enabled: this.enabled,
      offset: this.offset,
      ...this.style(),
      candidates: this.candidates.map((c) => ({ ...c })),
      current: track ? { path: track.path, name: track.name, format: track.format, encoding: track.encoding } : null,
      selectedPath: this.selectedPath,
      languages: (track?.tracks ?? []).map((t) => ({ id: t.id, label: t.label, language: t.language })),
      selectedLanguage: track?.selectedTrack ?? null,
      secondaryLanguage: this.secondaryLanguage,
      cueCount: track ? track.cues.length : 0,
      warnings: track ? [...track.warnings] : [],
      error: this.error,
      encodings: [...this.encodings],
    };
  }

  /** The text the overlay shows at a position: the shown cues, first language before second. */
  textAt(position: number): string {
    // Asked on every tick: the usual single line is answered without building a joined copy.
    const shown = activeCues(this.shifted, position);
    const second = activeCues(this.secondaryShifted, position);
    if (second.length > 0) shown.push(...second);
    return shown.length === 1 ? (shown[0] as (typeof shown)[number]).text : shown.map((cue) => cue.text).join('\n');
  }

  private style(): SubtitleStyle {
    return { scale: this.scale, box: this.box, color: this.color, outline: this.outline };
  }

  private writeStyle(): void {
    const el = this.container;
    if (!el) return;
    el.setAttribute('data-scale', this.scale);
    el.setAttribute('data-box', String(this.box));
    el.setAttribute('data-color', this.color);
    el.setAttribute('data-outline', String(this.outline));
  }

  /**
   * Starts from the loaded times on every call, so offsets do not add up: 2 followed by 3 moves a
   * cue by 3, not 5.
   */
  private recompute(): void {
    const track = this.track;
    if (!track) {
      this.shifted = [];
      this.secondaryShifted = [];
      return;
    }
    this.shifted = applyOffset(track.cues, this.offset, this.duration);
    // A second language equal to the first yields no second list, which avoids showing each line
    // twice.
    const second = this.secondaryLanguage !== null && this.secondaryLanguage !== track.selectedTrack
      ? track.tracks?.find((t) => t.id === this.secondaryLanguage)
      : undefined;
    this.secondaryShifted = second ? applyOffset(second.cues, this.offset, this.duration) : [];
  }

  /**
   * The interval runs only while the overlay is on, has a track and the player is playing. In
   * other states it is stopped, and one forced paint keeps the right cue on a paused picture.
   */
  private decideTimer(): void {
    const state = this.player.getState();
    if (this.enabled && this.track && state.status === 'playing') {
      // The null check keeps repeated statechange events from stacking up intervals.
      if (this.timer === null) this.timer = setInterval(() => this.paint(false), SubtitleController.TICK_MS);
      return;
    }
    this.stopTimer();
    if (this.enabled && this.track) this.paint(true);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private paint(force: boolean): void {
    const state = this.player.getState();
    if (!this.enabled || !this.track || state.loadId !== this.loadId) {
      this.clear();
      return;
    }
    const text = this.textAt(state.position);
    // An unchanged tick leaves the DOM alone. Changes of track or offset pass force, since two
    // files can give the same text yet differ in the plain-lyrics class.
    if (!force && text === this.painted) return;
    this.painted = text;
    const el = this.container;
    if (!el) return;
    el.classList.toggle(PLAIN_LYRICS, this.track.format === 'txt');
    el.replaceChildren();
    el.hidden = text === '';
    if (text === '') return;
    const doc = el.ownerDocument;
    // Each line becomes its own element through textContent, so markup inside a subtitle file
    // appears as characters instead of being parsed.
    for (const line of text.split('\n')) {
      const row = doc.createElement('div');
      row.className = 'subtitle-line';
      row.textContent = line;
      el.append(row);
    }
  }

  private clear(): void {
    // Reset along with the container: if the old text stayed here, the next tick with that same
    // cue would be skipped and the overlay would remain empty.
    this.painted = '';
    const el = this.container;
    if (!el) return;
    el.replaceChildren();
    el.hidden = true;
    el.classList.remove(PLAIN_LYRICS);
  }
}
