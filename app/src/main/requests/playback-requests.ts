// Media preparation and the progress requests of a playing window. Progress is accepted only
// for a playback session the same window opened for the same file, in rising sequence; the
// store then gets the snapshot renumbered after the last one it applied for that file.
import { randomUUID } from 'node:crypto';
import type { ApprovalResult } from '../media/media-registry.js';
import { APP_ORIGIN } from '../platform/app-url.js';
import type { StateStore } from '../state/state-store.js';
import { REQUESTS } from '../../shared/channels.js';
import type { ProgressEntry } from '../../shared/validate.js';
import type {
  Answer, ClearedProgressAnswer, ConfirmedSignatureAnswer, MediaPreparation, ProgressAnswer, SavedProgressAnswer,
} from '../../shared/bridge-table.js';
import { bindRequests, commandFrom, field, type Caller, type IpcContext, type RequestServices, type RequestResult } from './request-context.js';

/**
 * Counts the sessions of all windows together. Beyond it `prepare` drops the ones opened first.
 */
export const MAX_PLAYBACK_SESSIONS = 2000;

/** The progress snapshot fields the store reads; the sequence is the boundary's own. */
const PROGRESS_FIELDS = [
  'fileKey', 'generation', 'position', 'duration', 'playedRanges', 'signature', 'advancedByPlayback',
  'completionBoundary', 'excludedRanges', 'priority',
] as const;
/**
 * Named to `commandFrom` for `stats.accumulate`. The `sequence` here belongs to the interval and
 * has nothing to do with the counter in `PlaybackSession`.
 */
const INTERVAL_FIELDS = ['sessionId', 'sequence', 'seriesPath', 'seconds', 'startWallMs', 'endWallMs'] as const;
const CONFIRM_FIELDS = ['fileKey', 'mode', 'signature', 'duration'] as const;

/**
 * What `update` holds a snapshot against. Owner, file and generation are fixed when the session
 * opens; only `sequence` moves.
 */
export interface PlaybackSession {
  owner: number;
  fileKey: string;
  generation: number;
  /** The last accepted snapshot sequence; -1 before the first. */
  sequence: number;
}

export interface PlaybackRequestsOptions {
  store: StateStore;
  registry: { approve(path: unknown): ApprovalResult };
  /** Whether the window of this id is still registered. */
  isWindowOpen(id: number): boolean;
  /** The platform's URL helper: the media address as the page loads it. */
  pageUrl?: (url: string) => string;
}

/**
 * Answers carry deep copies, so changing one cannot reach into the store's own objects.
 */
function copy<T>(value: T): T {
  return value === null || value === undefined ? value : structuredClone(value);
}

export class PlaybackRequests {
  readonly store: StateStore;
  readonly registry: PlaybackRequestsOptions['registry'];
  readonly isWindowOpen: (id: number) => boolean;
  private readonly pageUrl: (url: string) => string;
  /** Session id -> session, in opening order. */
  readonly sessions = new Map<string, PlaybackSession>();

  constructor(options: PlaybackRequestsOptions) {
    this.store = options.store;
    this.registry = options.registry;
    this.isWindowOpen = options.isWindowOpen;
    // Without a helper the address is used unchanged.
    this.pageUrl = options.pageUrl ?? ((url) => url);
  }

  private storedProgress(key: string): ProgressEntry | null {
    return copy(this.store.getProgress(key));
  }

  /**
   * Has the path approved, notes the stored progress, opens a session for the calling window and
   * answers all the page needs to play and report back. A refused path opens no session.
   */
  prepare(caller: Caller, payload: unknown): Answer<MediaPreparation> {
    const approval = this.registry.approve(field(payload, 'path'));
    if (!approval.ok) return { ok: false, code: approval.code, error: approval.message };
    const { fileKey, mediaId, signature } = approval;
    const progress = this.storedProgress(fileKey);
    // Sessions of closed windows are cleared out here, on the next preparation, not when the
    // window closes. Deleting from a `Map` while iterating over it is well defined.
    for (const [id, session] of this.sessions) {
      if (!this.isWindowOpen(session.owner)) this.sessions.delete(id);
    }
    const sessionId = randomUUID();
    // The sequence starts at -1 so that a first snapshot numbered 0 is accepted.
    this.sessions.set(sessionId, { owner: caller.id, fileKey, generation: this.store.generationOf(fileKey), sequence: -1 });
    // A `Map` keeps insertion order, so its first key is the session opened first, even if it is
    // still in use. With 2000 sessions open, a new one makes 2001 and the first is dropped; its
    // later updates are answered with `PLAYBACK_SESSION`.
    while (this.sessions.size > MAX_PLAYBACK_SESSIONS) {
      const oldest = this.sessions.keys().next();
      if (oldest.done === true) break;
      this.sessions.delete(oldest.value);
    }
    return {
      sessionId,
      ok: true,
      mediaId,
      url: this.pageUrl(`${APP_ORIGIN}/media/${mediaId}`),
      fileKey,
      signature,
      generation: this.store.generationOf(fileKey),
      progress,
    };
  }

  /**
   * Checks session, sequence and generation in that order, then applies the snapshot under a
   * number of its own. An unknown session is an error, while a stale snapshot is a success marked
   * `skipped`.
   */
  update(caller: Caller, payload: unknown): ProgressAnswer {
    const sessionId = field(payload, 'sessionId');
    const key = field(payload, 'fileKey');
    const session = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    // The file key is compared too, so a session opened for one file cannot report progress for
    // another.
    if (!session || session.owner !== caller.id || session.fileKey !== key) return { ok: false, error: 'PLAYBACK_SESSION' };
    const sequence = field(payload, 'sequence');
    // Numbers must rise but may leave gaps: after 7, both 7 and 5 are skipped and 9 is accepted.
    if (!Number.isSafeInteger(sequence) || (sequence as number) <= session.sequence) {
      return { ok: true, skipped: 'stale-session-sequence' };
    }
    // Tested before the sequence is advanced, so a snapshot of the wrong generation does not use
    // up its number.
    if (field(payload, 'generation') !== session.generation) return { ok: true, skipped: 'stale-generation' };
    // Advanced before the command is applied, so a number counts as used even if the store refuses
    // the snapshot.
    session.sequence = sequence as number;
    const last = this.store.lastSequence.get(session.fileKey);
    const command = commandFrom('progress.update', payload, PROGRESS_FIELDS);
    // The page's number stays within its session; the store needs one rising series per file,
    // across sessions. If 41 was last applied, this snapshot becomes 42; with nothing recorded it
    // becomes 1.
    const result = this.store.apply({ ...command, sequence: (Number.isFinite(last) ? (last as number) : 0) + 1, type: command.type });
    // Read after the command, so `dirty` reflects this snapshot as well.
    const { dirty, lastError, lastSavedAt, readOnly } = this.store;
    return {
      ...result,
      persistence: { dirty, lastError: copy(lastError), lastSavedAt, readOnly },
      progress: this.storedProgress(session.fileKey),
    };
  }

  async markCompleted(_caller: Caller, payload: unknown): Promise<Answer<SavedProgressAnswer>> {
    const command = commandFrom('progress.markCompleted', payload, ['fileKey']);
    const result = this.store.apply(command);
    if (!result.ok) return result;
    const saved = await this.store.flush();
    // A failed save does not fail this request; the outcome travels in `saved` and the progress is
    // answered either way.
    return { ok: true, saved, progress: this.storedProgress(command.fileKey as string) };
  }

  async clear(_caller: Caller, payload: unknown): Promise<Answer<ClearedProgressAnswer>> {
    const command = commandFrom('progress.clear', payload, ['fileKey']);
    const result = this.store.apply(command);
    if (!result.ok) return result;
    const saved = await this.store.flush();
    // Read after the command and the save, and answered in both outcomes, so the page has the
    // current counter even when the save failed.
    const generation = this.store.generationOf(command.fileKey as string);
    // A failed flush is the failure of this request; its text travels as the answer's error.
    return saved.ok ? { ok: true, saved, generation } : { ok: false, error: saved.error, saved, generation };
  }

  async confirmSignature(_caller: Caller, payload: unknown): Promise<Answer<ConfirmedSignatureAnswer>> {
    const command = commandFrom('progress.confirmSignature', payload, CONFIRM_FIELDS);
    const result = this.store.apply(command);
    if (!result.ok) return result;
    const saved = await this.store.flush();
    // Without a file key the store answers "nothing changed"; there is then no counter to read.
    const key = command.fileKey;
    // Both readings below need a string key, so null stands in for them.
    if (typeof key !== 'string') return { ok: true, saved, generation: null, progress: null };
    return { ok: true, saved, generation: this.store.generationOf(key), progress: this.storedProgress(key) };
  }

  /**
   * Answers the store's result directly, without waiting for a save.
   */
  accumulate(_caller: Caller, payload: unknown): RequestResult {
    return this.store.apply(commandFrom('stats.accumulate', payload, INTERVAL_FIELDS));
  }
}

/** Builds the playback requests from the context and binds them. */
export function installPlaybackRequests(context: Pick<IpcContext, 'store' | 'registry' | 'platform'>, services: RequestServices): PlaybackRequests {
  const { store, registry, platform } = context;
  // A window counts as open as long as the platform finds one for its id; `prepare` relies on this
  // to clear out old sessions.
  const module = new PlaybackRequests({ store, registry, isWindowOpen: (id) => platform.windows.fromId(id) !== null, pageUrl: platform.urls.toPage });
  const { media, progress, stats } = REQUESTS;
  // Bound by method name, as with the library requests, so renaming a method means changing its
  // entry here.
  bindRequests(services.handle, module, {
    [media.prepare]: 'prepare',
    [progress.update]: 'update',
    [progress.markCompleted]: 'markCompleted',
    [progress.clear]: 'clear',
    [progress.confirmSignature]: 'confirmSignature',
    [stats.accumulate]: 'accumulate',
  });
  return module;
}
