/**
 * One player's repeat tools: an A–B range, the whole file or a folder, each with an optional
 * number of extra plays, and the one-frame step. A set repeat takes the position reports and
 * ends before every other consumer. Steps are asynchronous; one runs at a time, and a step that
 * outlives a change of the settings (or of the load) changes nothing.
 */
import { DEFAULT_SETTINGS, mediaKind } from '../../shared/constants.js';
import { validScope, type PlayScope } from '../../shared/folder-playback.js';
import { isRecord } from '../../shared/_guards.js';
import type { NoticeLevel, PageSettings } from '../page/page-model.js';
import type { FrameTiming, PlayerStatus } from './player.js';

export type RepeatMode = 'off' | 'file' | 'range' | 'folder';

/** What the tools read of the playback view state. */
export interface ToolsViewState {
  episode: { path: string; name?: string } | null;
  duration: number | null;
  position: number;
  pendingReview: unknown;
  engineStatus: PlayerStatus;
  reversing?: boolean;
  reversePreparing?: boolean;
}

export interface ToolsController {
  settings: Partial<Pick<PageSettings, 'frameRate'>>;
  getViewState(): ToolsViewState;
  seekTo(seconds: number): Promise<void>;
  toggleReverse(): unknown;
}

export interface ToolsPlayer {
  getState(): { status: PlayerStatus; loadId: string | null };
  play(): Promise<void>;
  pause(): void;
  stopReverse(): unknown;
  /** What the player has measured of the file's frames; absent or empty, the setting holds. */
  frameTiming?(): FrameTiming;
}

/** What the tools read of a folder-queue item; the item itself is handed to the opener. */
export interface FolderItem {
  episode: { path: string };
}

export interface FolderQueueLike<I extends FolderItem = FolderItem> {
  scope: PlayScope;
  name: string | null;
  items: I[];
}

export interface PlaybackToolsOptions<I extends FolderItem = FolderItem> {
  controller: ToolsController;
  player: ToolsPlayer;
  changed?: (() => void) | null;
  notify: (level: NoticeLevel, message: string, key?: string | null) => void;
  cancelNext: () => void;
  getFolder: (scope: PlayScope | null) => FolderQueueLike<I> | null | undefined;
  /** Answers a result whose `ok` tells whether the item opened. */
  openFolderItem?: ((target: I, isCurrent: () => boolean) => Promise<unknown>) | null;
}

export interface LoopSnapshot {
  a: number | null;
  b: number | null;
  mode: RepeatMode;
  limit: number | null;
  completed: number;
  exhausted: boolean;
  folder?: PlayScope | null;
  failed?: boolean;
}

export const TOOLS_TEXTS = Object.freeze({
  folderMissing: '반복할 폴더의 재생 목록을 찾지 못했습니다.',
  loopRange: 'A를 먼저 지정하고 0.2초 이상 뒤에서 B를 지정하세요.',
  loopFailed: '반복 재생을 재개하지 못했습니다. 재생 버튼을 눌러 확인하세요.',
  folderFailed: '다음 파일을 열지 못해 폴더 반복을 멈췄습니다. 파일 상태를 확인한 뒤 반복을 다시 적용하세요.',
});

const MODES: readonly RepeatMode[] = ['off', 'file', 'range', 'folder'];
const MIN_RANGE_S = 0.2;
const MAX_LIMIT = 9999;
/** Media times of frames and positions differ by rounding up to this much. */
const FRAME_EPSILON_S = 0.001;

const isMode = (value: unknown): value is RepeatMode => typeof value === 'string' && (MODES as readonly string[]).includes(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const validLimit = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_LIMIT;

export class PlaybackTools<I extends FolderItem = FolderItem> {
  a: number | null = null;
  b: number | null = null;
  mode: RepeatMode = 'off';
  limit: number | null = null;
  completed = 0;
  exhausted = false;
  folder: PlayScope | null = null;
  failed = false;
  busy = false;
  generation = 0;
  /** The form bound to these tools, set by that form. */
  controls: { render(): void } | null = null;
  readonly controller: ToolsController;
  readonly player: ToolsPlayer;
  /** Suppresses the automatic next episode; the form's reverse button calls it too. */
  readonly cancelNext: () => void;
  private readonly changedHook: () => void;
  private readonly notify: PlaybackToolsOptions['notify'];
  private readonly getFolder: PlaybackToolsOptions<I>['getFolder'];
  private readonly openFolderItem: PlaybackToolsOptions<I>['openFolderItem'];

  constructor(options: PlaybackToolsOptions<I>) {
    this.controller = options.controller;
    this.player = options.player;
    this.changedHook = options.changed ?? (() => {});
    this.notify = options.notify;
    this.cancelNext = options.cancelNext;
    this.getFolder = options.getFolder;
    this.openFolderItem = options.openFolderItem ?? null;
  }

  get active(): boolean {
    return !this.exhausted && !this.failed && this.blocksNext;
  }

  get blocksNext(): boolean {
    return this.mode === 'file' || this.mode === 'folder' || (this.mode === 'range' && this.a !== null && this.b !== null);
  }

  /** The frame rate of the player's settings, the default one when unset. */
  get frameRate(): number {
    const rate = this.controller.settings.frameRate;
    return finite(rate) && rate > 0 ? rate : DEFAULT_SETTINGS.frameRate;
  }

  private changed(): void {
    this.changedHook();
  }

  /** The queue of the present folder scope, or of the owner's default scope. */
  getFolderQueue(): FolderQueueLike<I> | null {
    return this.getFolder(this.mode === 'folder' ? this.folder : null) ?? null;
  }

  snapshot(): LoopSnapshot {
    const out: LoopSnapshot = { a: this.a, b: this.b, mode: this.mode, limit: this.limit, completed: this.completed, exhausted: this.exhausted };
    if (this.mode === 'folder') {
      out.folder = this.folder ? { ...this.folder } : null;
      out.failed = this.failed;
    }
    return out;
  }

  reset(): void {
    this.generation += 1;
    this.a = null;
    this.b = null;
    this.mode = 'off';
    this.limit = null;
    this.completed = 0;
    this.exhausted = false;
    this.failed = false;
    this.busy = false;
    this.folder = null;
    this.changed();
  }

  configure(mode: unknown, limit: unknown = null): boolean {
    if (!isMode(mode) || (limit !== null && !validLimit(limit))) return false;
    let folder: PlayScope | null = null;
    if (mode === 'folder') {
      const queue = this.getFolderQueue();
      const path = this.controller.getViewState().episode?.path;
      if (!queue || !queue.items.some((item) => item.episode.path === path) || !this.openFolderItem) {
        this.notify('warn', TOOLS_TEXTS.folderMissing, 'folder-repeat-missing');
        return false;
      }
      folder = queue.scope;
    }
    this.limit = limit as number | null;
    this.begin(mode, folder);
    if (mode !== 'off') this.cancelNext();
    this.changed();
    return true;
  }

  private markable(): ToolsViewState | null {
    const view = this.controller.getViewState();
    return view.episode && finite(view.duration) && view.duration > 0 && !view.pendingReview ? view : null;
  }

  mark(which: 'a' | 'b'): void {
    const view = this.markable();
    if (!view) return;
    if (which === 'a') {
      this.a = view.position;
      this.b = null;
    } else {
      if (this.a === null || view.position < this.a + MIN_RANGE_S) {
        this.notify('warn', TOOLS_TEXTS.loopRange, 'loop-range');
        return;
      }
      this.b = view.position;
      this.cancelNext();
    }
    this.begin('range', null);
    this.changed();
  }

  /** A new repeat setting: its count from zero, a step still running changes nothing, no reverse run. */
  private begin(mode: RepeatMode, folder: PlayScope | null): void {
    this.generation += 1;
    this.busy = false;
    this.mode = mode;
    this.folder = folder;
    this.failed = false;
    this.completed = 0;
    this.exhausted = false;
    this.player.stopReverse();
  }

  tick(): boolean {
    if (!this.blocksNext) return false;
    const view = this.controller.getViewState();
    if (this.active && view.reversing !== true) {
      const status = this.player.getState().status;
      const fileEnd = this.mode === 'file' && status === 'ended';
      const rangeEnd = this.mode === 'range' && this.b !== null && view.position >= this.b && (status === 'playing' || status === 'ended');
      if (fileEnd || rangeEnd) void this.repeatStep();
    }
    return true;
  }

  ended(): boolean {
    if (!this.blocksNext) return false;
    if (this.active && this.player.getState().status === 'ended') void this.repeatStep();
    return true;
  }

  private async repeatStep(): Promise<void> {
    if (this.mode === 'folder') return this.folderStep();
    if (!this.active || this.busy) return;
    this.busy = true;
    const generation = this.generation;
    const loadId = this.player.getState().loadId;
    const current = () => generation === this.generation && loadId === this.player.getState().loadId;
    try {
      if (this.limit !== null && this.completed >= this.limit) {
        this.exhausted = true;
        this.player.pause();
        if (this.mode === 'range' && this.b !== null) await this.controller.seekTo(this.b);
        if (current()) this.changed();
        return;
      }
      const wasEnded = this.player.getState().status === 'ended';
      await this.controller.seekTo(this.mode === 'file' ? 0 : (this.a ?? 0));
      if (!current() || !this.active) return;
      this.completed += 1;
      this.changed();
      if (wasEnded || this.player.getState().status === 'ended') {
        try {
          await this.player.play();
        } catch {
          if (current()) {
            this.reset();
            this.notify('warn', TOOLS_TEXTS.loopFailed, 'loop-failed');
          }
        }
      }
    } finally {
      // Also on the early exits: a step that stops never leaves the repeat stuck.
      if (generation === this.generation) this.busy = false;
    }
  }

  private async folderStep(): Promise<void> {
    if (!this.active || this.busy) return;
    this.busy = true;
    const generation = this.generation;
    const counts = () => generation === this.generation && this.mode === 'folder';
    try {
      const queue = this.getFolder(this.folder) ?? null;
      const path = this.controller.getViewState().episode?.path;
      const index = queue ? queue.items.findIndex((item) => item.episode.path === path) : -1;
      if (!queue || index < 0 || !this.openFolderItem) {
        this.folderFailed(counts);
        return;
      }
      const wrap = index === queue.items.length - 1;
      if (wrap && this.limit !== null && this.completed >= this.limit) {
        this.exhausted = true;
        this.player.pause();
        this.changed();
        return;
      }
      const next = queue.items[wrap ? 0 : index + 1] as I;
      let opened: unknown;
      try {
        opened = await this.openFolderItem(next, counts);
      } catch {
        opened = null;
      }
      if (!counts()) return;
      if (!isRecord(opened) || opened.ok !== true) {
        this.folderFailed(counts);
        return;
      }
      if (wrap) this.completed += 1;
      try {
        await this.player.play();
      } catch {
        this.folderFailed(counts);
        return;
      }
      if (counts()) this.changed();
    } finally {
      if (counts()) this.busy = false;
    }
  }

  private folderFailed(counts: () => boolean): void {
    if (!counts()) return;
    this.failed = true;
    this.player.pause();
    this.changed();
    this.notify('warn', TOOLS_TEXTS.folderFailed, 'folder-repeat-failed');
  }

  restore(snapshot: Partial<LoopSnapshot> | null | undefined): void {
    this.reset();
    if (!snapshot) return;
    const duration = this.controller.getViewState().duration;
    const length = finite(duration) ? duration : 0;
    const a = finite(snapshot.a) && snapshot.a >= 0 && snapshot.a < length ? snapshot.a : null;
    const b = a !== null && finite(snapshot.b) && snapshot.b >= a + MIN_RANGE_S && snapshot.b <= length ? snapshot.b : null;
    this.a = a;
    this.b = b;
    this.mode = isMode(snapshot.mode) ? snapshot.mode : b !== null ? 'range' : 'off';
    this.limit = validLimit(snapshot.limit) ? snapshot.limit : null;
    const completed = Number.isInteger(snapshot.completed) && (snapshot.completed as number) >= 0 ? (snapshot.completed as number) : 0;
    this.completed = this.limit !== null ? Math.min(completed, this.limit) : completed;
    this.exhausted = snapshot.exhausted === true && this.limit !== null && this.completed === this.limit;
    if (this.mode === 'folder') {
      if (!validScope(snapshot.folder)) {
        this.reset();
        return;
      }
      this.folder = { ...snapshot.folder };
      this.failed = snapshot.failed === true;
    }
    this.changed();
  }

  async step(direction: number): Promise<void> {
    const view = this.markable();
    if (!view || mediaKind(view.episode?.path) === 'audio') return;
    this.cancelNext();
    this.player.pause();
    const duration = view.duration as number;
    const timing = this.player.frameTiming?.() ?? null;
    const measured = timing?.frameDuration;
    const frame = finite(measured) && measured > 0 ? measured : 1 / this.frameRate;
    const position = view.position;
    // From the frame on screen, the middle of its neighbour: rounding never lands a step on
    // the frame's edge. A shown frame that does not hold the position is an older one, still
    // on screen while the last seek lands; the position itself is then the base.
    const shown = timing?.frameTime;
    const onShown = finite(shown) && shown <= position + FRAME_EPSILON_S && position < shown + frame;
    const target = onShown ? shown + (direction + 0.5) * frame : position + direction * frame;
    await this.controller.seekTo(Math.min(duration, Math.max(0, target)));
  }
}
