// Moving a panel between two windows as one transaction over window commands: prepare in the
// source, stage in the target, a journal flush, commit in the source, activate in the target,
// with rollbacks on failure. The only copy is never lost: before the source gives its copy up the
// target holds one and the journal is written; after that the target keeps it whatever fails.
import { randomUUID } from 'node:crypto';
import { isRecord, messageOf } from '../../shared/_guards.js';
import type { PanelMoved } from '../../shared/bridge-table.js';
import { MAX_PANEL_ID_CHARS, checkpointCopy, type PanelSnapshot } from './workspace-validation.js';

export type WindowFailure = 'WINDOW_BUSY' | 'WINDOW_CLOSED' | 'WINDOW_RELOADED' | 'WINDOW_TIMEOUT' | 'WINDOW_NOT_READY';

/** A failure whose message is the window code word; it carries no code of its own on purpose,
 * so the request boundary answers it as a handler failure with the word as the error. */
export function windowError(word: WindowFailure): Error {
  return new Error(word);
}

export const WINDOW_COMMANDS = ['prepare', 'stage', 'commit', 'activate', 'rollbackTarget', 'rollbackSource'] as const;
export type WindowCommandName = (typeof WINDOW_COMMANDS)[number];

export const MAX_REPLY_CHARS = 256 * 1024;
export const SOURCE_RESTORED_TEXT = '대상 창이 닫혀 패널을 원래 창에 복원했습니다.';

export interface PanelMoveTimings {
  /** A command's wait for its reply. */
  commandMs: number;
  /** A rollback's or a paused activation's wait. */
  rollbackMs: number;
  /** The wait for the target to become ready. */
  readyMs: number;
  readyPollMs: number;
}

export const PANEL_MOVE_TIMINGS: Readonly<PanelMoveTimings> = Object.freeze({ commandMs: 45000, rollbackMs: 5000, readyMs: 45000, readyPollMs: 50 });

/** A window command waiting for its page's reply. */
export interface PendingCommand {
  windowId: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout | null;
}

export interface PortEntry {
  ready: boolean;
  recovering: boolean;
  /** Its page has crashed. */
  crashed: boolean;
  destroyed: boolean;
}

/** What the transaction needs of the window manager, by window id. */
export interface PanelMovePort {
  entry(id: number): PortEntry | null;
  readonly busy: Set<number>;
  readonly pending: Map<string, PendingCommand>;
  quitting(): boolean;
  /** Makes the new target: parent the source, marked as a move target. */
  createTarget(sourceId: number): Promise<number>;
  /** Sends the window command notice; throws when it cannot. */
  sendCommand(id: number, notice: { requestId: string; command: WindowCommandName; data: Record<string, unknown> }): void;
  rememberPanel(id: number, snapshot: PanelSnapshot): void;
  forgetPanel(id: number, panelId: string): void;
  flushJournal(): Promise<{ ok: boolean }>;
  /** The normal close. */
  close(id: number): void;
  /** Restores, shows and focuses the window. */
  present(id: number): Promise<void>;
  /** The manager's change hook. */
  changed(): void;
}

export type PanelMoveAnswer =
  | PanelMoved
  | { ok: false; error: string; retainedAtTarget?: boolean; recoveryPending?: boolean; recoveredSource?: boolean; targetId?: number };

export type ReplyAnswer = { ok: true } | { ok: false; error: 'UNKNOWN_REQUEST' | 'REPLY_TOO_LARGE' };

/** A step that failed with this text as the move's error. */
class MoveFailure extends Error {}

function answerError(answer: unknown, fallback: string): string {
  const error = isRecord(answer) ? answer.error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

const isOk = (answer: unknown): answer is Record<string, unknown> => isRecord(answer) && answer.ok === true;

/** The snapshot when it names the panel asked for and would pass as a journalled panel, else null. */
function acceptedSnapshot(answer: Record<string, unknown>, panelId: string): PanelSnapshot | null {
  const snapshot = answer.snapshot;
  if (!isRecord(snapshot) || snapshot.panelId !== panelId) return null;
  // A snapshot the journal would refuse must not enter a checkpoint: it would stop every later write.
  const checked = checkpointCopy({ view: 'duo', panels: [snapshot] });
  return checked ? (checked.panels[0] as PanelSnapshot) : null;
}

export class PanelMove {
  /** Per window, the running moves to tell when its page goes away. */
  private readonly _watchers = new Map<number, Set<(word: WindowFailure) => void>>();

  constructor(
    private readonly _port: PanelMovePort,
    private readonly _timings: Readonly<PanelMoveTimings> = PANEL_MOVE_TIMINGS,
  ) {}

  /** The window's page crashed or the window closed: a move it takes part in stops waiting on the other window. */
  windowLost(id: number, word: WindowFailure): void {
    for (const listener of [...(this._watchers.get(id) ?? [])]) listener(word);
  }

  private _watch(ids: readonly number[], listener: (word: WindowFailure) => void): () => void {
    for (const id of ids) {
      const set = this._watchers.get(id) ?? new Set();
      set.add(listener);
      this._watchers.set(id, set);
    }
    return () => {
      for (const id of ids) {
        const set = this._watchers.get(id);
        set?.delete(listener);
        if (set?.size === 0) this._watchers.delete(id);
      }
    };
  }

  /** Sends one window command and waits for its reply, its window's end or its time-out. */
  request(id: number, command: WindowCommandName, data: Record<string, unknown>, timeoutMs = this._timings.commandMs): Promise<unknown> {
    return this._send(id, command, data, timeoutMs);
  }

  /** `request`, telling `sent` once the notice has left for the page. */
  private _send(id: number, command: WindowCommandName, data: Record<string, unknown>, timeoutMs: number, sent?: () => void): Promise<unknown> {
    const entry = this._port.entry(id);
    if (!entry || entry.destroyed) return Promise.reject(windowError('WINDOW_CLOSED'));
    if (entry.recovering || entry.crashed) return Promise.reject(windowError('WINDOW_RELOADED'));
    const { pending } = this._port;
    const requestId = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(windowError('WINDOW_TIMEOUT'));
      }, timeoutMs);
      timer.unref();
      pending.set(requestId, { windowId: id, resolve, reject, timer });
      try {
        this._port.sendCommand(id, { requestId, command, data });
        sent?.();
      } catch (err) {
        pending.delete(requestId);
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(messageOf(err)));
      }
    });
  }

  /** The command reply request of window `id`. */
  reply(id: number, payload: unknown): ReplyAnswer {
    const requestId = isRecord(payload) ? payload.requestId : undefined;
    const command = typeof requestId === 'string' ? this._port.pending.get(requestId) : undefined;
    if (typeof requestId !== 'string' || !command || command.windowId !== id) return { ok: false, error: 'UNKNOWN_REQUEST' };
    const result = (payload as Record<string, unknown>).result;
    // The command stays pending: a smaller reply may still come before its time-out.
    if (JSON.stringify(result ?? {}).length > MAX_REPLY_CHARS) return { ok: false, error: 'REPLY_TOO_LARGE' };
    this._port.pending.delete(requestId);
    if (command.timer) clearTimeout(command.timer);
    command.resolve(result);
    return { ok: true };
  }

  /** Waits until the window is ready. */
  async waitReady(id: number): Promise<void> {
    const started = Date.now();
    for (;;) {
      const entry = this._port.entry(id);
      if (!entry || entry.destroyed) throw windowError('WINDOW_CLOSED');
      if (entry.recovering) throw windowError('WINDOW_RELOADED');
      if (entry.ready) return;
      if (Date.now() - started > this._timings.readyMs) throw windowError('WINDOW_NOT_READY');
      await new Promise<void>((resolve) => setTimeout(resolve, this._timings.readyPollMs).unref());
    }
  }

  /** The panel move request of window `sourceId`. */
  async transfer(sourceId: number, payload: unknown): Promise<PanelMoveAnswer> {
    const port = this._port;
    const panelId = isRecord(payload) ? payload.panelId : undefined;
    const targetId = isRecord(payload) ? payload.targetId : undefined;
    if (typeof panelId !== 'string' || panelId.length > MAX_PANEL_ID_CHARS) return { ok: false, error: 'INVALID_PANEL' };
    // A quit has tested the busy set once already, before its final flush; it must not find a move afterwards.
    if (port.busy.has(sourceId) || port.quitting()) return { ok: false, error: 'WINDOW_BUSY' };

    const transactionId = randomUUID();
    const data = (extra: Record<string, unknown> = {}) => ({ transactionId, ...extra });
    port.busy.add(sourceId);
    let target: number | null = null;
    let created = false;
    let targetReserved = false;
    let prepared = false;
    let committed = false;
    let snapshot: PanelSnapshot | null = null;
    const live = (id: number) => {
      const entry = port.entry(id);
      return entry !== null && !entry.destroyed;
    };
    const quietly = async (id: number, command: WindowCommandName, extra: Record<string, unknown> = {}) => {
      try {
        return await this.request(id, command, data(extra), this._timings.rollbackMs);
      } catch {
        return null;
      }
    };
    // Until the commit leaves for the source, a page of either window that crashes or closes ends
    // the step being waited for at once: the move rolls back rather than staging into a window
    // whose partner is gone. The source's reload then rebuilds the panel from its checkpoint.
    let lostWord: WindowFailure | null = null;
    let abort: ((word: WindowFailure) => void) | null = null;
    const lost = new Promise<never>((_resolve, reject) => {
      abort = (word) => reject(windowError(word));
    });
    lost.catch(() => undefined);
    const onLost = (word: WindowFailure) => {
      if (committed || lostWord) return;
      lostWord = word;
      abort?.(word);
    };
    let unwatch = this._watch([sourceId], onLost);
    const step = <T>(promise: Promise<T>): Promise<T> => {
      if (lostWord) {
        promise.catch(() => undefined);
        return Promise.reject(windowError(lostWord));
      }
      return Promise.race([promise, lost]);
    };
    try {
      try {
        if (targetId === 'new') {
          target = await step(port.createTarget(sourceId)).catch((err: unknown) => {
            throw lostWord ? err : new MoveFailure('TARGET_UNAVAILABLE');
          });
          created = true;
        } else {
          if (typeof targetId !== 'number' || targetId === sourceId || !live(targetId) || port.busy.has(targetId)) throw new MoveFailure('TARGET_UNAVAILABLE');
          target = targetId;
        }
        port.busy.add(target);
        targetReserved = true;
        unwatch();
        unwatch = this._watch([sourceId, target], onLost);
        await step(this.waitReady(target));

        prepared = true;
        const prepareAnswer = await step(this.request(sourceId, 'prepare', data({ panelId })));
        if (!isOk(prepareAnswer)) throw new MoveFailure(answerError(prepareAnswer, 'PREPARE_FAILED'));
        snapshot = acceptedSnapshot(prepareAnswer, panelId);
        if (!snapshot) throw new MoveFailure('INVALID_PANEL_STATE');
        port.rememberPanel(sourceId, snapshot);

        const stageAnswer = await step(this.request(target, 'stage', data({ snapshot })));
        if (!isOk(stageAnswer)) throw new MoveFailure(answerError(stageAnswer, 'RESTORE_FAILED'));
        port.rememberPanel(target, snapshot);

        const flushed = await step(port.flushJournal());
        if (flushed.ok === false) throw new MoveFailure('WORKSPACE_SAVE_FAILED');

        // Committed from the moment the command leaves: a source whose page is already gone never
        // got it, and its reload takes the panel back from its checkpoint.
        if (lostWord) throw windowError(lostWord);
        const commitAnswer = await this._send(sourceId, 'commit', data(), this._timings.commandMs, () => {
          committed = true;
        });
        if (!isOk(commitAnswer)) {
          committed = false;
          throw new MoveFailure(answerError(commitAnswer, 'SOURCE_CHANGED'));
        }
        port.forgetPanel(sourceId, panelId);

        const activateAnswer = await this.request(target, 'activate', data());
        if (!isOk(activateAnswer)) throw new MoveFailure(answerError(activateAnswer, 'ACTIVATE_FAILED'));
        await port.present(target).catch(() => undefined);
        return { ok: true, targetId: target, autoplayBlocked: activateAnswer.autoplayBlocked === true };
      } catch (err) {
        unwatch();
        const error = messageOf(err);
        if (!committed) {
          if (target !== null && snapshot) port.forgetPanel(target, panelId);
          if (target !== null && targetReserved && live(target)) await quietly(target, 'rollbackTarget');
          if (prepared && live(sourceId)) await quietly(sourceId, 'rollbackSource');
          if (target !== null && created && live(target)) {
            port.busy.delete(target);
            port.close(target);
          }
          return { ok: false, error, retainedAtTarget: false, ...(target !== null ? { targetId: target } : {}) };
        }
        return await this._afterCommit({ transactionId, sourceId, target: target as number, snapshot: snapshot as PanelSnapshot, error, quietly });
      }
    } finally {
      unwatch();
      port.busy.delete(sourceId);
      if (target !== null && targetReserved) port.busy.delete(target);
      port.changed();
    }
  }

  /** A failure once the commit was sent: the target keeps the panel, or the source takes it back paused. */
  private async _afterCommit(move: {
    transactionId: string;
    sourceId: number;
    target: number;
    snapshot: PanelSnapshot;
    error: string;
    quietly: (id: number, command: WindowCommandName, extra?: Record<string, unknown>) => Promise<unknown>;
  }): Promise<PanelMoveAnswer> {
    const port = this._port;
    const { transactionId, sourceId, target, snapshot, error, quietly } = move;
    const targetEntry = port.entry(target);
    const targetLive = targetEntry !== null && !targetEntry.destroyed;
    const sourceEntry = port.entry(sourceId);
    const sourceLive = sourceEntry !== null && !sourceEntry.destroyed;
    if (targetLive && targetEntry.recovering) {
      // The reloaded target rebuilds the panel from its checkpoint once the move has ended.
      port.rememberPanel(target, snapshot);
      port.forgetPanel(sourceId, snapshot.panelId);
      return { ok: false, error: 'WINDOW_RELOADED', recoveryPending: true, targetId: target };
    }
    if (!targetLive && sourceLive) {
      let staged: unknown = null;
      try {
        staged = await this.request(sourceId, 'stage', { transactionId, snapshot });
      } catch {
        staged = null;
      }
      if (isOk(staged)) {
        port.rememberPanel(sourceId, snapshot);
        await quietly(sourceId, 'activate', { pause: true });
        return { ok: false, error: SOURCE_RESTORED_TEXT, recoveredSource: true };
      }
    }
    if (targetLive) {
      // The target holds the only copy now: a source that reloads (its commit unanswered because its
      // page crashed) must not rebuild the panel from its checkpoint as well.
      port.rememberPanel(target, snapshot);
      port.forgetPanel(sourceId, snapshot.panelId);
      await quietly(target, 'activate', { pause: true });
    }
    if (sourceLive) await quietly(sourceId, 'rollbackSource');
    return { ok: false, error, retainedAtTarget: true, targetId: target };
  }
}
