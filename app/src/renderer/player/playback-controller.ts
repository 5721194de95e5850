/**
 * One player's loads, resume decision, user commands and progress reporting, in order. Every
 * asynchronous step checks that its load is still current before it acts; nothing of a
 * superseded load is shown as a failure. Like the adapter it reaches no page global.
 */
import { isFiniteNumber as finite, isRecord, messageOf } from '../../shared/_guards.js';
import type {
  Answer, DesktopAPI, ProgressAnswer, ProgressUpdate, RequestResult, SavedProgressAnswer, SettingsPatch, SettingsView, ViewingIntervalUpdate as ViewingInterval,
} from '../../shared/bridge-table.js';
import type { ProgressEntry } from '../../shared/validate.js';
import { DEFAULT_SETTINGS, ERROR_MESSAGES, RATE_STEPS, SNAPSHOT_INTERVAL_MS, mediaKind } from '../../shared/constants.js';
import { evaluate, type CompletionEvaluation } from '../../shared/completion-policy.js';
import { length, union, type Range } from '../../shared/range-set.js';
import { resolve as resolveResume, type ResumeDecision } from '../../shared/resume-policy.js';
import { PlaybackClock } from '../../shared/stats-policy.js';
import type { Persistence } from '../ui/persistence.js';
import { CANCELLED, type MediaRef, type MetadataInfo, type PlayerEvent, type PlayerEventName, type PlayerState, type PlayerStatus } from './player.js';

/** A settings write's answer as a controller reads it: the settings stored, all of them or the written ones. */
export interface SettingsWritten extends RequestResult {
  ok: true;
  settings: SettingsPatch;
}

/** The bridge functions a controller uses (the window's `desktopAPI`, or a pane's stand-in for it). */
export interface PlaybackApi {
  media: Pick<DesktopAPI['media'], 'prepare'>;
  progress: Pick<DesktopAPI['progress'], 'update' | 'markCompleted'>;
  state: Pick<DesktopAPI['state'], 'flush'>;
  stats: Pick<DesktopAPI['stats'], 'accumulate'>;
  settings: { update(patch: SettingsPatch): Promise<Answer<SettingsWritten>> };
}

/** What the controller needs of its adapter. */
export interface PlaybackPlayer {
  on(event: PlayerEventName, handler: (event: PlayerEvent) => void): () => void;
  load(ref: MediaRef, options: { loadId: string }): Promise<MetadataInfo>;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: unknown, options?: { reverse?: boolean }): Promise<number>;
  setRate(rate: number): void;
  setVolume(value: unknown): void;
  setMuted(value: unknown): void;
  getState(): PlayerState;
  getPlayedRanges(): Range[];
  unload(): void;
  startReverse(options?: { audio?: boolean }): boolean;
}

export interface Episode {
  fileKey: string;
  path: string;
  name?: string;
  seriesPath?: string | null;
}

/**
 * The load's own status adds 'needs-review' to the player's: the file is loaded, but the resume
 * decision waits for a confirmation.
 */
export type LoadStatus = PlayerStatus | 'needs-review';
/**
 * Tells position listeners why the position changed. Only 'playback' can count as having watched
 * into the ending.
 */
export type PositionCause = 'playback' | 'seek' | 'resume';
export type BoundaryKind = 'ended' | 'ed_boundary';

export interface ControllerError {
  code: string;
  message: string | null;
}

/**
 * The object itself is the token of a load: steps that await compare `this.current` with the
 * request they began with, and a different object means they were superseded.
 */
export interface LoadRequest {
  loadId: string;
  episode: Episode;
  status: LoadStatus;
  /**
   * Null until the metadata has arrived. Snapshots, seeking, play commands and the completion
   * estimate all refuse to work before that.
   */
  duration: number | null;
  generation: number;
  signature: unknown;
  sessionId?: string;
  savedProgress?: ProgressEntry | null;
  resumeRule?: string;
  /**
   * Sequence of the newest progress answer taken over; an answer to an earlier snapshot is then
   * ignored.
   */
  savedSequence?: number;
}

export interface ReviewRecord {
  fileKey: string;
  rule: string;
  detail: unknown;
  signature: unknown;
  duration: number;
  episode: Episode;
}

/** The skip record a load plays under, as far as the controller and its views read it. */
export interface EffectiveSkip {
  opSkip?: unknown;
  edSkip?: { start?: unknown; allowAutoNext?: unknown } | null;
  skipMode?: unknown;
}

export interface SkipValidity {
  valid?: unknown;
  excludedRanges?: unknown;
}

/**
 * When the record is not valid, `edStart` is null and `excludedRanges` is empty, so nothing is
 * triggered or left out on its account. `effective` is still passed on for display.
 */
export interface SkipContext {
  effective: EffectiveSkip | null;
  excludedRanges: Range[];
  edStart: number | null;
  valid: boolean;
}

export interface OpenOptions {
  explicitRestart?: boolean;
  autoplay?: boolean;
  reviewConfirmed?: boolean;
  /**
   * Called once the real duration is known and before the resume decision, so the ranges can be
   * judged against the file's length.
   */
  resolveSkip?: (duration: number) => { effective?: EffectiveSkip | null; validity?: SkipValidity | null } | null | undefined;
}

export type OpenResult =
  | { ok: true; loadId: string; resume: ResumeDecision }
  | { ok: false; error: ControllerError }
  | { ok: false; needsReview: ReviewRecord }
  | { cancelled: true };

/** The progress report a controller sends: the shared update, with every field it always fills. */
export type ProgressSnapshot = ProgressUpdate & Required<Pick<ProgressUpdate, 'path' | 'playedRanges' | 'advancedByPlayback' | 'priority'>> & {
  completionBoundary?: BoundaryKind;
};

export interface SnapshotOptions {
  priority?: boolean;
  advancedByPlayback?: boolean;
  completionBoundary?: BoundaryKind;
}

export type TransitionResult = { ok: true } | { ok: false; result: unknown };

/**
 * Each hook may be null and is then skipped. `onEnded` comes only after the save at the end has
 * been answered, so it lags behind the player's own event.
 */
export interface PlaybackHooks {
  onPosition: ((report: { loadId: string; position: number; cause: PositionCause }) => void) | null;
  onEdBoundary: ((report: { loadId: string; enteredByPlayback: boolean }) => void) | null;
  onEnded: ((report: { loadId: string }) => void) | null;
}

export interface PlaybackViewState {
  loadId: string | null;
  episode: Episode | null;
  /**
   * Status of the load, which can be 'needs-review' or 'error' from a failed opening;
   * `engineStatus` is what the player itself reports.
   */
  status: LoadStatus;
  engineStatus: PlayerStatus;
  position: number;
  duration: number | null;
  /**
   * The rate chosen by the user or the settings; `engineRate` is the one the player reports at the
   * moment.
   */
  rate: number;
  engineRate: number;
  volume: number;
  muted: boolean;
  seeking: boolean;
  reversing: boolean;
  reversePreparing: boolean;
  resumeRule: string | null;
  savedProgress: ProgressEntry | null;
  completed: boolean;
  completionReason: unknown;
  error: ControllerError | null;
  pendingReview: ReviewRecord | null;
  persistence: Persistence;
  settings: SettingsView;
  watchedRanges: Range[];
  coverageRatio: number;
  skip: SkipContext;
}

export interface ControllerOptions {
  player: PlaybackPlayer;
  api: PlaybackApi;
  onChange?: ((view: PlaybackViewState) => void) | null;
}

// One counter for every controller of the page, so that load ids never repeat within it.
let loadCounter = 0;

/**
 * Rates are compared with a margin because decimal fractions are inexact: 0.1 + 0.2 is not
 * strictly equal to 0.3 but lies well within this distance.
 */
const RATE_TOLERANCE = 1e-9;
const SAVE_FAILED = 'SAVE_FAILED';
const SAVE_FAILED_TEXT = '기록 저장에 실패했습니다.';
const NO_TARGET_TEXT = '대상 화가 없습니다.';

const usable = (value: unknown): value is number => finite(value) && value > 0;
/**
 * An empty string counts as no text, so the callers' `??` fallbacks apply to it as well.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Gives -1 for a value that is not a finite number and for a rate that is not one of the steps.
 */
const rateStepIndex = (rate: unknown): number => (finite(rate) ? RATE_STEPS.findIndex((step) => Math.abs(step - rate) <= RATE_TOLERANCE) : -1);

/**
 * The error's own text wins, then the shared text for the code; null means there is nothing to
 * show.
 */
function messageFor(code: string, own: unknown): string | null {
  return textOf(own) ?? (ERROR_MESSAGES as Readonly<Record<string, string>>)[code] ?? null;
}

/**
 * Accepts anything that can be thrown. A plain string yields code 'UNKNOWN' with the shared text
 * for it, if there is one; an Error without a code keeps its own message.
 */
function errorOf(err: unknown): ControllerError {
  const record = isRecord(err) || err instanceof Error ? (err as { code?: unknown; message?: unknown }) : {};
  const code = textOf(record.code) ?? 'UNKNOWN';
  return { code, message: messageFor(code, record.message) };
}

function codeOf(err: unknown): unknown {
  return err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

/**
 * Builds a new object on each call, so loads share no arrays. `valid` is true because having no
 * record is not the same as having a bad one.
 */
function emptySkip(): SkipContext {
  return { effective: null, excludedRanges: [], edStart: null, valid: true };
}

/**
 * The slice drops the leading "0." and keeps up to six characters, padded with zeros when the
 * random text is short: "0.4f" at time 1000 gives "S1000-4f0000".
 */
function randomSessionId(now: number): string {
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `S${now}-${random}`;
}

export class PlaybackController {
  readonly player: PlaybackPlayer;
  readonly api: PlaybackApi;
  /**
   * A copy, because `setVolume` and `setMuted` write into this object and must not alter the
   * shared defaults.
   */
  settings: SettingsView = { ...DEFAULT_SETTINGS };
  current: LoadRequest | null = null;
  lastError: ControllerError | null = null;
  pendingReview: ReviewRecord | null = null;
  persistence: Persistence = { dirty: false, lastError: null, lastSavedAt: null, readOnly: false };
  /**
   * Whether playback was running when a scrub began. `beginScrub` sets it, and `endScrub` or
   * `cancelScrub` uses it to decide on resuming.
   */
  playIntent = false;
  /**
   * While true, a landed seek sends no snapshot, so dragging along the bar does not write progress
   * for each stop.
   */
  dragging = false;
  /**
   * Lives on from file to file; `open` puts the default rate back only when the `resetRateOnNext`
   * setting asks for it.
   */
  currentRate: number = DEFAULT_SETTINGS.defaultRate;
  skipContext: SkipContext = emptySkip();
  hooks: PlaybackHooks = { onPosition: null, onEdBoundary: null, onEnded: null };
  statsEnabled = false;
  statsSessionId: string | null = null;
  /**
   * The cause given to the next position report. 'resume' is not replaced by the seek events it
   * brings about; it ends at the first time update with no seek or reverse in progress.
   */
  _positionCause: PositionCause = 'playback';

  private readonly onChange: (view: PlaybackViewState) => void;
  private lastPosition = 0;
  /**
   * Latch that makes the ending's start fire once per crossing. It opens again when the position
   * falls back before the start or a new skip context is set.
   */
  private edCrossed = false;
  /**
   * Starts again at zero for each load, unlike `statsSequence`, which runs on over all loads of
   * this controller.
   */
  private snapshotSequence = 0;
  private snapshotTimer: ReturnType<typeof setInterval> | null = null;
  private statsSequence = 0;
  private readonly clock = new PlaybackClock();

  constructor({ player, api, onChange }: ControllerOptions) {
    this.player = player;
    this.api = api;
    this.onChange = typeof onChange === 'function' ? onChange : () => {};
    // Every handler is guarded by `ofCurrent`, which is why the handlers below can treat
    // `this.current` as present.
    player.on('timeupdate', (e) => this.ofCurrent(e) && this.onTimeUpdate(e));
    player.on('statechange', (e) => this.ofCurrent(e) && this.onStateChange(e));
    player.on('seeking', (e) => this.ofCurrent(e) && this.onSeeking());
    player.on('seeked', (e) => this.ofCurrent(e) && this.onSeeked(e));
    player.on('ended', (e) => this.ofCurrent(e) && this.onEnded());
    player.on('error', (e) => this.ofCurrent(e) && this.onError(e));
  }

  // ---- settings and skip context

  setSettings(settings: Partial<SettingsView>): void {
    const oldDefault = this.settings.defaultRate;
    this.settings = { ...this.settings, ...(isRecord(settings) ? settings : {}) };
    this.player.setVolume(this.settings.volume);
    this.player.setMuted(this.settings.muted);
    const next = this.settings.defaultRate;
    // With no file open, a rate still at the old default follows the new one: after a change from
    // 1 to 1.5, a current rate of 1 becomes 1.5, while one of 2 stays.
    if (!this.current && finite(oldDefault) && Math.abs(this.currentRate - oldDefault) <= RATE_TOLERANCE && finite(next)) {
      this.currentRate = next;
    }
  }

  setSkipContext({ effective, validity }: { effective?: EffectiveSkip | null; validity?: SkipValidity | null }): void {
    // No validity at all counts as valid, but then there are no excluded ranges either, since
    // those come only from the validity answer.
    const valid = validity ? validity.valid === true : true;
    const start = effective?.edSkip?.start;
    this.skipContext = {
      effective: effective ?? null,
      excludedRanges: valid && validity && Array.isArray(validity.excludedRanges) ? union(validity.excludedRanges, []) : [],
      edStart: valid && finite(start) ? start : null,
      valid,
    };
    // The crossing is detected anew for the new start, even if the position already lies behind
    // it.
    this.edCrossed = false;
    this.changed();
  }

  // ---- opening a file

  async open(episode: Episode, options: OpenOptions = {}): Promise<OpenResult> {
    loadCounter += 1;
    const request: LoadRequest = { loadId: `L${loadCounter}`, episode, status: 'loading', duration: null, generation: 0, signature: null };
    // The new request takes over before the unload, so events the player still raises for the old
    // load fail `ofCurrent` and cannot change the state reset below.
    this.current = request;
    this.player.unload();
    this.lastError = null;
    this.pendingReview = null;
    this._stopSnapshots();
    this.snapshotSequence = 0;
    this.lastPosition = 0;
    this.edCrossed = false;
    this._positionCause = 'playback';
    this.dragging = false;
    this.playIntent = false;
    // Without the break the viewing clock could join the last sample of the old file to the first
    // of the new one.
    this.clock.breakContinuity();
    this.skipContext = emptySkip();
    this.changed();

    // Asked after each await. A newer `open` or a `close` replaces `current`, and this call then
    // ends as cancelled without touching shared state.
    const stale = () => this.current !== request;
    try {
      const answer = await this.api.media.prepare(episode.path);
      if (stale()) return { cancelled: true };
      if (!isRecord(answer) || answer.ok !== true) {
        const code = textOf(answer?.code);
        // The text is looked up with the answer's own code: no code, no text.
        const message = textOf(answer?.error) ?? textOf(answer?.message) ?? (code ? messageFor(code, null) : null);
        return this.fail(request, { code: code ?? 'UNKNOWN', message });
      }
      request.sessionId = textOf(answer.sessionId) ?? undefined;
      request.generation = finite(answer.generation) ? answer.generation : 0;
      request.signature = answer.signature ?? null;
      request.savedProgress = isRecord(answer.progress) ? answer.progress : null;

      // The key from the preparation answer goes first; the episode's own key is used only if the
      // answer carries none.
      const info = await this.player.load({ url: String(answer.url ?? ''), fileKey: String(answer.fileKey ?? episode.fileKey) }, { loadId: request.loadId });
      if (stale()) return { cancelled: true };
      request.duration = info.duration;

      if (typeof options.resolveSkip === 'function') {
        const skip = options.resolveSkip(info.duration);
        if (skip && (skip.effective || skip.validity)) this.setSkipContext(skip);
      }

      const decision = resolveResume({
        progress: request.savedProgress,
        currentSignature: request.signature,
        duration: info.duration,
        explicitRestart: options.explicitRestart === true,
        resumeEnabled: this.settings.resumeEnabled !== false,
        rewindOnResume: this.settings.rewindOnResume,
        reviewConfirmed: options.reviewConfirmed === true,
      });
      // The duration is already known at this point, so it is this status that keeps
      // `_sendSnapshot` and `loadUsable` from acting on the load. Calling `open` again with
      // `reviewConfirmed` passes the confirmation to the resume policy.
      if (decision.action === 'needs-review') {
        this.player.pause();
        request.status = 'needs-review';
        this.pendingReview = {
          fileKey: String(answer.fileKey ?? episode.fileKey),
          rule: decision.rule,
          detail: decision.detail,
          signature: request.signature,
          duration: info.duration,
          episode,
        };
        this.changed();
        return { ok: false, needsReview: this.pendingReview };
      }

      const defaultRate = this.settings.defaultRate;
      // With the reset setting on and a default of 1, a rate of 1.5 from the previous file goes
      // back to 1; with it off, 1.5 is carried over.
      const rate = this.settings.resetRateOnNext === true && finite(defaultRate) ? defaultRate : this.currentRate;
      this.currentRate = rate;
      this.player.setRate(rate);
      this.player.setVolume(this.settings.volume);
      this.player.setMuted(this.settings.muted);

      if (decision.startAt > 0) {
        // Set before the seek, so that the events of this jump are reported as 'resume' and not as
        // a seek by the user.
        this._positionCause = 'resume';
        await this.player.seek(decision.startAt);
        if (stale()) return { cancelled: true };
        this.lastPosition = decision.startAt;
      }
      // Reached only after the landing has succeeded, so the rule shown in the view describes a
      // start position that really applies.
      request.resumeRule = decision.rule;
      request.status = 'ready';
      this.changed();

      if (options.autoplay !== false) {
        await this.player.play();
        if (stale()) return { cancelled: true };
      }
      return { ok: true, loadId: request.loadId, resume: decision };
    } catch (err) {
      // A superseded load, or a step the player itself cancelled, is no failure: no error is
      // stored and the view is left alone.
      if (stale() || codeOf(err) === CANCELLED) return { cancelled: true };
      return this.fail(request, errorOf(err));
    }
  }

  /**
   * Both callers have checked that the request is still current, so `lastError` belongs to the
   * load on screen.
   */
  private fail(request: LoadRequest, error: ControllerError): OpenResult {
    this.lastError = error;
    request.status = 'error';
    this.changed();
    return { ok: false, error };
  }

  // ---- player events

  private ofCurrent(event: PlayerEvent): boolean {
    return this.current !== null && event.loadId === this.current.loadId;
  }

  /**
   * Reports the position with its cause first, then looks for a crossing of the ending's start.
   * `previous` is taken before `lastPosition` is overwritten, since the crossing needs both sides.
   */
  private onTimeUpdate(event: PlayerEvent): void {
    const request = this.current as LoadRequest;
    const previous = this.lastPosition;
    const position = finite(event.position) ? event.position : 0;
    this.lastPosition = position;
    const state = this.player.getState();
    // Reverse play reports 'seek' whatever the stored cause. A seek in flight does so too, unless
    // it is the resume jump, which keeps its own cause.
    const cause: PositionCause = state.reversing || (state.seeking && this._positionCause !== 'resume') ? 'seek' : this._positionCause;
    // Reset only after the cause was read, so the first update after a landing still carries
    // 'seek' or 'resume' and later ones count as playback.
    if (!state.seeking && !state.reversing) this._positionCause = 'playback';
    this.hooks.onPosition?.({ loadId: request.loadId, position, cause });

    const edStart = this.skipContext.edStart;
    if (edStart !== null) {
      if (!this.edCrossed && position >= edStart) {
        this.edCrossed = true;
        // With a start of 1300, moving from 1299.8 to 1300.1 in normal play enters by playback. A
        // jump from 600 to 1310 does not: its cause is 'seek', and the landing has already set the
        // previous position to 1310.
        this.hooks.onEdBoundary?.({ loadId: request.loadId, enteredByPlayback: cause === 'playback' && previous < edStart });
      } else if (this.edCrossed && position < edStart) {
        // Going back before the start arms the latch, so watching into the ending again reports a
        // new crossing.
        this.edCrossed = false;
      }
    }
    this.changed();
  }

  private onStateChange(event: PlayerEvent): void {
    const request = this.current as LoadRequest;
    const status = event.status as PlayerStatus;
    request.status = status;
    switch (status) {
      case 'playing':
        this._startSnapshots();
        break;
      case 'reversing':
        // Reverse play saves its position at intervals too, but those snapshots are not marked as
        // advanced by playback, and it adds no viewing time.
        this._startSnapshots();
        this.clock.breakContinuity();
        break;
      case 'paused':
        this.clock.breakContinuity();
        this._stopSnapshots();
        // The timer has just been stopped, so this priority snapshot is what records the position
        // of the pause.
        void this._sendSnapshot({ priority: true });
        break;
      case 'buffering':
      case 'ended':
        // The snapshot timer is left alone here: buffering is expected to go on, and at an end
        // `onEnded` stops it.
        this.clock.breakContinuity();
        break;
      case 'error':
        this.clock.breakContinuity();
        this._stopSnapshots();
        break;
      default:
        break;
    }
    this.changed();
  }

  private onSeeking(): void {
    this.clock.breakContinuity();
    if (this._positionCause !== 'resume') this._positionCause = 'seek';
  }

  private onSeeked(event: PlayerEvent): void {
    const request = this.current as LoadRequest;
    this.clock.breakContinuity();
    const position = finite(event.position) ? event.position : 0;
    // The landing becomes the previous position, so a jump beyond the ending's start is not taken
    // for a crossing by playback on the next update.
    this.lastPosition = position;
    if (this._positionCause !== 'resume') this._positionCause = 'seek';
    this.hooks.onPosition?.({ loadId: request.loadId, position, cause: this._positionCause });
    // A scrub sends a single snapshot from `endScrub` instead, and reverse play relies on the
    // interval timer.
    if (!this.dragging && !this.player.getState().reversing) void this._sendSnapshot({ priority: true });
  }

  private onEnded(): void {
    const request = this.current as LoadRequest;
    this._stopSnapshots();
    void this._sendSnapshot({ priority: true, completionBoundary: 'ended' }).then((answer) => {
      // The save takes time, and another file may have been opened since; its listeners must not
      // hear of this end.
      if (this.current !== request) return;
      // A failed end save hands on no end: no countdown, no return to the list, no repeat.
      if (answer && answer.ok === false) return;
      this.hooks.onEnded?.({ loadId: request.loadId });
      this.changed();
    });
  }

  private onError(event: PlayerEvent): void {
    const code = textOf(event.code) ?? 'UNKNOWN';
    this.lastError = { code, message: messageFor(code, event.message) };
    this.changed();
  }

  // ---- progress snapshots, viewing time and completion

  _startSnapshots(): void {
    // Going from 'playing' to 'reversing' and back calls this repeatedly; the running timer is
    // kept, so there is one interval and its rhythm is not restarted.
    if (this.snapshotTimer !== null) return;
    this.snapshotTimer = setInterval(() => {
      // Judged at each interval, because the timer also runs on during buffering and reverse play,
      // when the position has not advanced by watching.
      void this._sendSnapshot({ advancedByPlayback: this.player.getState().status === 'playing' });
      this.sampleViewing();
    }, SNAPSHOT_INTERVAL_MS);
  }

  _stopSnapshots(): void {
    if (this.snapshotTimer === null) return;
    clearInterval(this.snapshotTimer);
    this.snapshotTimer = null;
  }

  /**
   * Null means there was nothing to send, which callers do not treat as a failure. A failed or
   * unreadable update comes back as `ok: false` instead of a rejection.
   */
  async _sendSnapshot(options: SnapshotOptions = {}): Promise<ProgressAnswer | null> {
    const request = this.current;
    if (!request || request.duration === null || request.status === 'needs-review') return null;
    const state = this.player.getState();
    // The player may not have reached this load yet, and its position would then be stored under
    // the wrong file.
    if (state.loadId !== request.loadId) return null;
    this.snapshotSequence += 1;
    // Kept in a local because other snapshots can raise the counter while this one is awaited.
    const sequence = this.snapshotSequence;
    const boundary = options.completionBoundary === 'ended' || options.completionBoundary === 'ed_boundary' ? options.completionBoundary : null;
    const snapshot: ProgressSnapshot = {
      fileKey: request.episode.fileKey,
      sessionId: request.sessionId,
      path: request.episode.path,
      generation: request.generation,
      sequence,
      position: state.position,
      duration: request.duration,
      playedRanges: this.player.getPlayedRanges(),
      signature: request.signature,
      advancedByPlayback: options.advancedByPlayback === true,
      priority: options.priority === true,
    };
    // Excluded ranges go along only with a completion boundary. They are copied pair by pair, so
    // the receiver does not share arrays with the skip context.
    if (boundary) {
      snapshot.completionBoundary = boundary;
      snapshot.excludedRanges = this.skipContext.excludedRanges.map(([s, e]): Range => [s, e]);
    }
    let answer: ProgressAnswer;
    try {
      const got = await this.api.progress.update(snapshot);
      answer = isRecord(got) ? got : { ok: false, code: SAVE_FAILED, error: SAVE_FAILED_TEXT };
    } catch (err) {
      answer = { ok: false, error: messageOf(err), code: textOf(codeOf(err)) ?? SAVE_FAILED };
    }
    // Answers may arrive out of order. If snapshot 5 is answered before 4, `savedSequence` is 5
    // and the late answer fails the test, so it cannot put older progress back.
    if (this.current === request && sequence >= (request.savedSequence ?? 0)) {
      request.savedSequence = sequence;
      if (isRecord(answer.persistence)) this.persistence = { ...answer.persistence };
      // An absent `progress` leaves the known record alone; one that is present but not a record
      // clears it.
      if (answer.progress !== undefined) request.savedProgress = isRecord(answer.progress) ? answer.progress : null;
      if (answer.ok === false) {
        // Works on a fresh copy, so a view state handed out earlier does not change. An error
        // already reported by the answer is kept; the general text only fills a gap.
        this.persistence = { ...this.persistence, dirty: true };
        if (!this.persistence.lastError) {
          this.persistence.lastError = { code: textOf(answer.code) ?? SAVE_FAILED, message: textOf(answer.error) ?? SAVE_FAILED_TEXT };
        }
        this.changed();
      }
    }
    return answer;
  }

  /**
   * To be called while the old load is still current: it sends the last snapshot and then has the
   * stored state written out. The caller gets `ok: false` if either step fails and can stay on the
   * file.
   */
  async saveBeforeTransition(options: { completionBoundary?: BoundaryKind } = {}): Promise<TransitionResult> {
    if (this.player.getState().reversing) this.player.pause();
    const answer = await this._sendSnapshot({ priority: true, completionBoundary: options?.completionBoundary });
    // A null answer, meaning nothing to save, goes on to the flush, since earlier writes may still
    // be waiting.
    if (answer && answer.ok === false) return { ok: false, result: answer };
    try {
      const flushed = await this.api.state.flush();
      if (!isRecord(flushed) || flushed.ok === false) return { ok: false, result: flushed };
      return { ok: true };
    } catch (err) {
      return { ok: false, result: { error: messageOf(err), code: textOf(codeOf(err)) ?? SAVE_FAILED } };
    }
  }

  setStatsEnabled(enabled: unknown, sessionId?: unknown): void {
    if (enabled === true) {
      this.statsEnabled = true;
      // The session id is chosen once and survives switching statistics off and on; an id given
      // later is ignored.
      if (this.statsSessionId === null) this.statsSessionId = textOf(sessionId) ?? randomSessionId(Date.now());
    } else {
      this.statsEnabled = false;
      this.clock.reset();
    }
  }

  private sampleViewing(): void {
    const request = this.current;
    if (!this.statsEnabled || !request || this.statsSessionId === null) return;
    const state = this.player.getState();
    if (state.loadId !== request.loadId) return;
    // The clock works out the watched seconds from this sample and the earlier ones, which is why
    // every pause, seek and load change breaks its continuity.
    const result = this.clock.sample({
      monotonicMs: performance.now(),
      wallMs: Date.now(),
      position: state.position,
      rate: state.rate,
      playing: state.status === 'playing',
    });
    // The comparison is written so that NaN is refused along with zero and negatives. The sequence
    // is raised only after it, so numbers are spent on intervals really sent.
    if (result.reason !== null || !(result.seconds > 0)) return;
    this.statsSequence += 1;
    const interval: ViewingInterval = {
      sessionId: this.statsSessionId,
      sequence: this.statsSequence,
      seriesPath: request.episode.seriesPath ?? null,
      seconds: result.seconds,
      startWallMs: result.startWallMs,
      endWallMs: result.endWallMs,
    };
    // Statistics never stop playback: the answer is not looked at.
    this.api.stats.accumulate(interval).catch(() => {});
  }

  async markCompleted(fileKey?: unknown): Promise<Answer<SavedProgressAnswer>> {
    // Without a usable key the current episode is meant.
    const target = textOf(fileKey) ?? this.current?.episode.fileKey ?? null;
    if (target === null) return { ok: false, error: NO_TARGET_TEXT };
    // The newest position and ranges are sent first, so the answer to the marking, which replaces
    // the saved progress below, comes after them.
    if (this.current?.episode.fileKey === target) await this._sendSnapshot({ priority: true });
    let answer: Answer<SavedProgressAnswer>;
    try {
      answer = await this.api.progress.markCompleted(target);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    // Looked at again after the await: if another episode is open by now, its saved progress must
    // not be overwritten with this one's.
    if (isRecord(answer) && answer.ok === true && this.current?.episode.fileKey === target) {
      this.current.savedProgress = isRecord(answer.progress) ? answer.progress : null;
      this.changed();
    }
    return answer;
  }

  /**
   * Joins what was saved earlier with what was played in this load, counting overlaps once: saved
   * 0 to 100 and played 90 to 150 give 0 to 150.
   */
  private joinedRanges(duration: number): Range[] {
    return union(this.current?.savedProgress?.watchedRanges ?? [], this.player.getPlayedRanges(), duration);
  }

  /**
   * An estimate during playback: it reads the state, sends nothing and tells the policy that no
   * boundary was reached. Null until the duration is known.
   */
  evaluateCurrent(excludedRanges?: unknown): ({ watchedRanges: Range[] } & CompletionEvaluation) | null {
    const request = this.current;
    if (!request || request.duration === null) return null;
    const watchedRanges = this.joinedRanges(request.duration);
    const evaluation = evaluate({
      duration: request.duration,
      watchedRanges,
      excludedRanges: Array.isArray(excludedRanges) ? excludedRanges : [],
      completeRatio: this.settings.completeRatio,
      completionBoundaryReached: false,
    });
    return { watchedRanges, ...evaluation };
  }

  getViewState(): PlaybackViewState {
    const request = this.current;
    const state = this.player.getState();
    // While a file is opening this is the request's own null, not a duration the player may still
    // report.
    const duration = request ? request.duration : state.duration;
    const watchedRanges = request && request.duration !== null ? this.joinedRanges(request.duration) : [];
    // Watched 600 of 1500 seconds gives 0.4. The cap keeps rounding or a slightly longer range
    // from showing more than the whole.
    const coverageRatio = usable(duration) && watchedRanges.length > 0 ? Math.min(1, length(watchedRanges) / duration) : 0;
    const saved = request?.savedProgress ?? null;
    const skip = this.skipContext;
    return {
      loadId: request?.loadId ?? null,
      episode: request?.episode ?? null,
      status: request?.status ?? 'idle',
      engineStatus: state.status,
      position: state.position,
      duration,
      rate: this.currentRate,
      engineRate: state.rate,
      volume: this.settings.volume,
      muted: state.muted,
      seeking: state.seeking,
      reversing: state.reversing,
      reversePreparing: state.reversePreparing,
      resumeRule: request?.resumeRule ?? null,
      savedProgress: saved,
      completed: saved?.completed === true,
      completionReason: saved?.completionReason ?? null,
      error: this.lastError,
      pendingReview: this.pendingReview,
      persistence: this.persistence,
      settings: { ...this.settings },
      watchedRanges,
      coverageRatio,
      skip: { effective: skip.effective, valid: skip.valid, edStart: skip.edStart, excludedRanges: skip.excludedRanges.map(([s, e]): Range => [s, e]) },
    };
  }

  // ---- transport, scrubbing, rate and volume

  private loadUsable(): LoadRequest | null {
    const request = this.current;
    return request && request.duration !== null && request.status !== 'needs-review' ? request : null;
  }

  togglePlay(): void {
    const request = this.loadUsable();
    if (!request) return;
    const state = this.player.getState();
    // Buffering counts as playing, because the user asked for playback and a second press means
    // stop.
    if (state.status === 'playing' || state.status === 'buffering' || state.reversing) {
      this.player.pause();
      return;
    }
    const heldLoad = state.loadId;
    this.player.play().catch((err: unknown) => {
      // Play can fail after the file was changed; the error is stored only if the load it was
      // started for is still open.
      if (codeOf(err) === CANCELLED || this.current?.loadId !== heldLoad) return;
      this.lastError = errorOf(err);
      this.changed();
    });
  }

  skip(seconds: number): Promise<void> {
    const { duration, position } = this.player.getState();
    if (!usable(duration)) return Promise.resolve();
    // The target is kept inside the file: at 5 seconds, going back 10 lands on 0; at 1495 of 1500,
    // going on 10 lands on 1500. A step that is not finite counts as 0.
    const target = Math.min(Math.max(position + (finite(seconds) ? seconds : 0), 0), duration);
    return this.seekTo(target);
  }

  seekToRatio(ratio: number): Promise<void> {
    const { duration } = this.player.getState();
    if (!usable(duration)) return Promise.resolve();
    return this.seekTo(duration * ratio);
  }

  /** Settles after the landing or the failure; never rejects. */
  async seekTo(seconds: unknown): Promise<void> {
    const request = this.loadUsable();
    if (!request) return;
    // Set before the request, so a time update that comes ahead of the player's 'seeking' event is
    // already reported as a seek.
    this._positionCause = 'seek';
    try {
      await this.player.seek(seconds);
    } catch (err) {
      if (codeOf(err) === CANCELLED || this.current !== request) return;
      this.lastError = errorOf(err);
      this.changed();
    }
  }

  /**
   * Gives undefined when a running reverse was stopped and false when the load cannot be reversed;
   * otherwise it is the player's answer on whether reverse began.
   */
  toggleReverse(): boolean | undefined {
    const state = this.player.getState();
    if (state.reversing) {
      this.player.pause();
      return undefined;
    }
    const request = this.current;
    if (!request || request.duration === null || this.pendingReview || this.lastError) return false;
    this._positionCause = 'seek';
    this.clock.breakContinuity();
    // The path decides between audio and video; the name is consulted only when the path tells
    // nothing.
    const kind = mediaKind(request.episode.path) ?? mediaKind(request.episode.name);
    return this.player.startReverse({ audio: kind === 'audio' });
  }

  beginScrub(): void {
    this.dragging = true;
    const status = this.player.getState().status;
    // Read before the pause below, which would change the very status being remembered.
    this.playIntent = status === 'playing' || status === 'buffering';
    this.player.pause();
  }

  async endScrub(seconds: unknown): Promise<void> {
    const request = this.current;
    // Copied before the await, because `open`, `close` and `cancelScrub` all clear the field in
    // the meantime.
    const intent = this.playIntent;
    await this.seekTo(seconds);
    if (this.current !== request) return;
    // Cleared only now, so the landing above sent no snapshot of its own.
    this.dragging = false;
    await this._sendSnapshot({ priority: true });
    if (this.current !== request) return;
    // Playback resumes only after the snapshot, so the saved position is the landing and not a
    // point further on.
    if (intent) this.player.play().catch(() => {});
    this.playIntent = false;
  }

  async cancelScrub({ resume = true }: { resume?: boolean } = {}): Promise<void> {
    const request = this.current;
    // Worked out before the two flags are cleared. A load in error or waiting for review is not
    // started again, whatever was playing before.
    const resumeIt = this.dragging && this.playIntent && resume !== false && request !== null && !this.lastError && !this.pendingReview;
    this.dragging = false;
    this.playIntent = false;
    if (resumeIt) await this.player.play().catch(() => {});
    if (this.current === request) this.changed();
  }

  setRate(rate: unknown): void {
    // A rate that is not one of the steps is ignored, so the current rate stays and nothing is
    // sent to the player.
    if (rateStepIndex(rate) < 0) return;
    this.currentRate = rate as number;
    this.player.setRate(this.currentRate);
    this.changed();
  }

  stepRate(direction: number): void {
    let index = rateStepIndex(this.currentRate);
    // A current rate outside the steps, such as an odd default from the settings, is stepped from
    // 1.
    if (index < 0) index = rateStepIndex(1);
    const step = direction > 0 ? 1 : direction < 0 ? -1 : 0;
    // At either end of the list the step stays where it is instead of wrapping round. Only the
    // sign of `direction` matters, so 5 moves as far as 1.
    const next = Math.min(Math.max(index + step, 0), RATE_STEPS.length - 1);
    this.setRate(RATE_STEPS[next]);
  }

  resetRate(): void {
    this.setRate(1);
  }

  async setVolume(value: unknown): Promise<void> {
    // 55.6 becomes 56, 130 is cut to 100 and -5 to 0; NaN or a value of another type turns into 0.
    const n = typeof value === 'number' && !Number.isNaN(value) ? Math.round(value) : 0;
    const volume = Math.min(Math.max(n, 0), 100);
    this.player.setVolume(volume);
    // Stored before the write is awaited, so a quick series of `adjustVolume` calls each adds to
    // the newest value and not to the last saved one.
    this.settings.volume = volume;
    this.changed();
    await this.api.settings.update({ volume });
  }

  async adjustVolume(delta: number): Promise<void> {
    const base = finite(this.settings.volume) ? this.settings.volume : 0;
    // Turning the volume up while muted also lifts the mute; turning it down leaves the mute in
    // place.
    const unmute = delta > 0 && this.player.getState().muted ? this.setMuted(false) : null;
    await Promise.all([unmute, this.setVolume(base + delta)]);
  }

  async setMuted(value: unknown): Promise<void> {
    const muted = Boolean(value);
    this.player.setMuted(muted);
    this.settings.muted = muted;
    this.changed();
    await this.api.settings.update({ muted });
  }

  toggleMuted(): Promise<void> {
    // Flips what the player reports, not the stored setting.
    return this.setMuted(!this.player.getState().muted);
  }

  async updateSettings(patch: SettingsPatch): Promise<Answer<SettingsWritten>> {
    const answer = await this.api.settings.update(patch);
    if (isRecord(answer) && answer.ok === true && isRecord(answer.settings)) {
      // Only an accepted write changes the local settings. The answer may hold just the written
      // fields, so it is laid over the present ones.
      this.settings = Object.assign({ ...this.settings }, answer.settings);
      this.player.setVolume(this.settings.volume);
      this.player.setMuted(this.settings.muted);
      this.changed();
    }
    return answer;
  }

  /** Sleep never counts as viewing time; the kind of event does not matter. */
  onPowerEvent(kind?: unknown): void {
    void kind;
    this.clock.breakContinuity();
  }

  /**
   * Saves nothing itself. `saveBeforeTransition` has to come first where progress matters, because
   * snapshots need a current load.
   */
  close(): void {
    this._stopSnapshots();
    this.clock.breakContinuity();
    // Cleared before the unload, so events raised by unloading are ignored and a pending `open`
    // ends as cancelled.
    this.current = null;
    this.dragging = false;
    this.playIntent = false;
    this.player.unload();
    this.changed();
  }

  /**
   * An exception from the view is logged and goes no further; otherwise a drawing error could
   * break off an `open` or a save halfway.
   */
  private changed(): void {
    try {
      this.onChange(this.getViewState());
    } catch (err) {
      console.error('playback view refresh failed:', err);
    }
  }
}
