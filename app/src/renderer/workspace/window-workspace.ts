/**
 * The page side of work across windows: the window dialog with its window and panel menus, the
 * panel move request and its outcome notices, turning the single player into the split view, and
 * the six panel move commands the main process sends, each answered by a command reply. The
 * workspace lock keeps the page inert while any of it runs. Cancelled transactions are remembered
 * so that a step finishing late never leaves a second copy of a panel behind. Builds no element
 * until constructed.
 */
import { isRecord, messageOf } from '../../shared/_guards.js';
import type { SettingsPatch } from '../../shared/bridge-table.js';
import type { DesktopBridge, NoticeLevel, RequestResult } from '../page/page-model.js';
import { capture, isStagedSnapshot, restore, resume, type PanelParts, type PanelSnapshot, type RestoreTarget } from './panel-state.js';

export const MAX_CANCELLED = 128;

export const WORKSPACE_TEXTS = Object.freeze({
  dialogLabel: '창과 패널',
  moving: '패널을 이동하고 있습니다…',
  panelMenu: '패널 이동',
  windowMenu: '독립 창',
  close: '닫기',
  detach: '새 창으로 분리',
  earlier: '앞으로 배치',
  later: '뒤로 배치',
  join: '다른 창의 분할 보기에 결합',
  alone: '다른 창이 없습니다. 새 창으로 분리할 수 있습니다.',
  newWindow: '새 창 열기 · Ctrl+N',
  quit: '앱 전체 종료',
  closeLater: '패널 이동이 끝난 뒤 창을 닫아 주세요.',
  sourceBusy: '현재 창에서 다른 작업을 처리 중입니다.',
  panelGone: '패널이 이미 닫혔습니다.',
  cancelled: '이동이 취소되었습니다.',
  targetBusy: '대상 창이 다른 작업을 처리 중입니다.',
  full: '대상 창은 이미 4개 패널을 사용하고 있습니다.',
  addFailed: '패널을 추가하지 못했습니다.',
  notFound: '등록된 폴더에서 파일을 찾지 못했습니다.',
  alreadyOpen: '이 파일은 대상 창에서 이미 열려 있습니다.',
  openFailed: '대상 창에서 파일을 열지 못했습니다.',
  noSource: '이동할 원본 패널을 찾지 못했습니다.',
  noTarget: '복원된 패널을 찾지 못했습니다.',
  unknownCommand: 'UNKNOWN_WORKSPACE_COMMAND',
  autoplayBlocked: '이동은 완료했습니다. 대상 창에서 재생 버튼을 눌러 주세요.',
});

/** What a failed panel move request tells the user: the first row that applies. */
const OUTCOME_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  TARGET_UNAVAILABLE: '대상 창이 닫혔거나 다른 이동을 처리 중입니다.',
  WINDOW_BUSY: '현재 창에서 다른 패널을 이동 중입니다.',
  WINDOW_TIMEOUT: '창의 응답이 지연되어 이동을 중단했습니다.',
  WINDOW_NOT_READY: '대상 창을 준비하지 못했습니다.',
  WINDOW_CLOSED: '이동 중 창이 닫혔습니다.',
});

/** The notice of a panel move request's answer, or null when there is none to show. */
export function outcomeNotice(answer: unknown): { level: NoticeLevel; text: string } | null {
  const own = isRecord(answer) ? answer : {};
  if (own.ok === true) return own.autoplayBlocked === true ? { level: 'info', text: WORKSPACE_TEXTS.autoplayBlocked } : null;
  if (own.recoveryPending === true) return { level: 'error', text: '대상 창을 복구하고 있습니다. 복구 후 패널을 확인하세요.' };
  if (own.retainedAtTarget === true) return { level: 'error', text: '대상 창에 패널을 남겼습니다. 대상 창에서 재생 상태를 확인하세요.' };
  const error = typeof own.error === 'string' ? own.error : '';
  if (error === '') return { level: 'error', text: '패널을 이동하지 못했습니다.' };
  return { level: 'error', text: OUTCOME_ERRORS[error] ?? error };
}

type Result = RequestResult;

export interface WindowListEntry {
  id: number;
  number: number;
  ready?: boolean;
  busy?: boolean;
}

export interface WorkspaceApi {
  windows: Pick<DesktopBridge['windows'], 'list' | 'create' | 'focus' | 'quit' | 'transfer' | 'reply'>;
}

/** A split pane as the workspace fills, moves and removes it. */
export interface WorkspacePane extends RestoreTarget {
  id?: unknown;
  pendingEpisode?: unknown;
  staging?: boolean;
  panelId?: string;
  readerPreferences?: SettingsPatch;
}

export interface WorkspaceView {
  readonly panes: readonly WorkspacePane[];
  configure(count: number, preset: string | undefined): Promise<unknown>;
  isTaken(fileKey: unknown, exceptPaneId?: unknown): boolean;
  openEpisode(pane: WorkspacePane, series: unknown, episode: unknown, options: Record<string, unknown>): Promise<unknown>;
  renderPane(pane: WorkspacePane): void;
  focusPane(id: unknown): void;
  removePanel(pane: WorkspacePane): Promise<unknown>;
  reorderPanel(pane: WorkspacePane, delta: number): void;
}

/**
 * `A` is the shell's own adapter type; each adapter carries the playback stack or reader of its
 * panel as `PanelParts` describes it, which is how the workspace reads it.
 */
export interface WindowWorkspaceOptions<A extends object = PanelParts> {
  api: WorkspaceApi;
  adapters: () => readonly A[];
  getView: () => WorkspaceView | null;
  getSettings: () => SettingsPatch;
  /** Makes the window show the split view (the single panel moved into its first pane) and answers it. */
  ensureWorkspace: (splitRequested?: boolean) => Promise<unknown>;
  /** The series and episode item of a path in the library listing, or null. */
  resolve: (path: string) => Promise<{ series: unknown; episode: { fileKey?: string } } | null>;
  /** Removes a live panel from the page. */
  remove: (adapter: A) => unknown;
  notify: (level: NoticeLevel, message: string) => unknown;
  inert: { setLocked(locked: boolean): void } | null;
  /** The page document; the global one by default. */
  document?: Document;
  /** The page's translation of a fixed text; without it the Korean source texts are shown. */
  translate?: (key: string, values: Record<string, unknown>) => string;
}

type Step<T> = { pane: WorkspacePane; snapshot: PanelSnapshot } & T;

const free = (pane: WorkspacePane) => !pane.episode && !pane.pendingEpisode;

export class WindowWorkspace<A extends object = PanelParts> {
  readonly sources = new Map<string, { adapter: A; snapshot: PanelSnapshot }>();
  readonly targets = new Map<string, Step<object>>();
  readonly inflight = new Map<string, Step<object>>();
  readonly cancelled = new Set<string>();
  locked = false;
  readonly dialog: HTMLDialogElement;
  readonly status: HTMLElement;
  private readonly _options: WindowWorkspaceOptions<A>;
  private readonly _doc: Document;
  /** The transaction whose command took the lock, so a late failure of an older one leaves it alone. */
  private _holder: string | null = null;

  constructor(options: WindowWorkspaceOptions<A>) {
    this._options = options;
    const doc = options.document ?? document;
    this._doc = doc;
    this.dialog = doc.createElement('dialog');
    this.dialog.className = 'windows-dialog';
    this.dialog.setAttribute('aria-label', WORKSPACE_TEXTS.dialogLabel);
    this.status = doc.createElement('div');
    this.status.className = 'window-transfer-status';
    this.status.setAttribute('role', 'status');
    this.status.textContent = WORKSPACE_TEXTS.moving;
    this.status.hidden = true;
    doc.body.append(this.dialog, this.status);

    doc.getElementById('btn-windows')?.addEventListener('click', () => void this.menu());
    doc.getElementById('btn-panel-manage')?.addEventListener('click', () => {
      const [first] = this._options.adapters();
      if (first) void this.menu(first);
    });
    doc.getElementById('btn-solo-split')?.addEventListener('click', () => void this.splitSolo());
    doc.defaultView?.addEventListener('keydown', (event) => this._onKey(event), true);
  }

  private _onKey(event: KeyboardEvent): void {
    if (event.ctrlKey && !event.altKey && !event.metaKey && (event.key === 'n' || event.key === 'N')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!this.locked) void this._options.api.windows.create().catch(() => undefined);
      return;
    }
    // Held back from the page's other handlers, default kept: Tab still moves inside the dialog, Escape closes it.
    if (this.dialog.open || this.locked) event.stopImmediatePropagation();
  }

  lock(value: boolean): void {
    this.locked = value === true;
    if (!this.locked) this._holder = null;
    // Through the owner of the root's inert flag, so a modal closing meanwhile leaves the root inert.
    this._options.inert?.setLocked(this.locked);
    this.status.hidden = !this.locked;
  }

  button(label: string, action: () => unknown): HTMLButtonElement {
    const button = this._doc.createElement('button');
    button.type = 'button';
    button.className = 'btn secondary';
    button.textContent = label;
    button.addEventListener('click', () => {
      void Promise.resolve()
        .then(action)
        .catch((err: unknown) => this._options.notify('error', messageOf(err)));
    });
    return button;
  }

  windowLabel(number: number, move = false): string {
    const key = move ? 'Move to window {number}' : 'Window {number}';
    if (this._options.translate) return this._options.translate(key, { number });
    return move ? `창 ${number}로 이동` : `창 ${number}`;
  }

  private _closeDialog(): void {
    if (this.dialog.open) this.dialog.close();
  }

  private _text(tag: string, text: string, className?: string): HTMLElement {
    const el = this._doc.createElement(tag);
    el.textContent = text;
    if (className) el.className = className;
    return el;
  }

  async menu(adapter?: A): Promise<void> {
    if (this.locked) return;
    const listed = await this._options.api.windows.list();
    if (!listed || listed.ok !== true || this.locked) return;
    const windows = listed.windows ?? [];
    const parts: HTMLElement[] = [
      this._text('h2', adapter ? WORKSPACE_TEXTS.panelMenu : WORKSPACE_TEXTS.windowMenu),
      this.button(WORKSPACE_TEXTS.close, () => this._closeDialog()),
    ];
    if (adapter) {
      const panel = adapter as PanelParts;
      const name = this._text('p', panel.episode?.name ?? '', 'windows-panel-name');
      name.setAttribute('data-no-translate', '');
      parts.push(name, this.button(WORKSPACE_TEXTS.detach, () => this.move(adapter, 'new')));
      const pane = panel.pane as WorkspacePane | null | undefined;
      if (pane) {
        const reorder = (delta: number) => () => {
          this._options.getView()?.reorderPanel(pane, delta);
          this._closeDialog();
        };
        parts.push(this.button(WORKSPACE_TEXTS.earlier, reorder(-1)), this.button(WORKSPACE_TEXTS.later, reorder(1)));
      }
      parts.push(this._text('h3', WORKSPACE_TEXTS.join));
      const others = windows.filter((w) => w.id !== listed.currentId);
      if (others.length === 0) parts.push(this._text('p', WORKSPACE_TEXTS.alone));
      for (const other of others) {
        const button = this.button(this.windowLabel(other.number, true), () => this.move(adapter, other.id));
        button.disabled = other.busy === true || other.ready !== true;
        parts.push(button);
      }
    } else {
      parts.push(this.button(WORKSPACE_TEXTS.newWindow, async () => {
        await this._options.api.windows.create();
        this._closeDialog();
      }));
      for (const win of windows) {
        const label = this.windowLabel(win.number) + (win.id === listed.currentId ? ' ✓' : '');
        parts.push(this.button(label, async () => {
          await this._options.api.windows.focus(win.id);
          this._closeDialog();
        }));
      }
      parts.push(this.button(WORKSPACE_TEXTS.quit, () => this._options.api.windows.quit()));
    }
    this.dialog.replaceChildren(...parts);
    if (!this.dialog.open) this.dialog.showModal();
  }

  async move(adapter: A, targetId: number | 'new'): Promise<Result> {
    this._closeDialog();
    const answer = await this._options.api.windows.transfer({ panelId: String((adapter as PanelParts).panelId ?? ''), targetId });
    const notice = outcomeNotice(answer);
    if (notice) this._options.notify(notice.level, notice.text);
    return answer;
  }

  async splitSolo(): Promise<void> {
    if (this.locked) return;
    this.lock(true);
    try {
      await this._options.ensureWorkspace(true);
    } catch (err) {
      this._options.notify('error', messageOf(err));
    } finally {
      this.lock(false);
    }
  }

  private async _view(): Promise<WorkspaceView> {
    await this._options.ensureWorkspace(false);
    const view = this._options.getView();
    if (!view) throw new Error(WORKSPACE_TEXTS.addFailed);
    return view;
  }

  private async _removePane(pane: WorkspacePane): Promise<void> {
    const view = this._options.getView();
    if (view?.panes.includes(pane)) await view.removePanel(pane);
  }

  /** Opens a snapshot's file paused in a free pane of the split view and restores it there. */
  async stage(snapshot: PanelSnapshot, transactionId?: string | null, slot?: unknown): Promise<WorkspacePane> {
    // A rollback may arrive at any await below: what this stage built goes with it, and no file is
    // opened for a move that no longer runs.
    const cancelled = () => !!transactionId && this.cancelled.has(transactionId);
    let added: WorkspacePane | null = null;
    const stopIfCancelled = async () => {
      if (!cancelled()) return;
      if (added) await this._removePane(added);
      throw new Error(WORKSPACE_TEXTS.cancelled);
    };
    const view = await this._view();
    await stopIfCancelled();
    const panes = () => view.panes;
    let pane = panes().find((p) => p.id === slot && free(p)) ?? panes().find(free);
    if (!pane) {
      if (panes().length >= 4) throw new Error(WORKSPACE_TEXTS.full);
      const preset = this._options.getSettings().duoPreset;
      const before = new Set(panes());
      const answer = await view.configure(panes().length + 1, typeof preset === 'string' ? preset : undefined);
      added = panes().find((p) => !before.has(p)) ?? null;
      await stopIfCancelled();
      pane = isRecord(answer) && answer.ok === true ? panes().at(-1) : undefined;
      if (!pane || !free(pane)) throw new Error(WORKSPACE_TEXTS.addFailed);
    }
    const found = await this._options.resolve(snapshot.path);
    await stopIfCancelled();
    if (!found) throw new Error(WORKSPACE_TEXTS.notFound);
    if (view.isTaken(found.episode.fileKey, pane.id) === true) throw new Error(WORKSPACE_TEXTS.alreadyOpen);
    if (transactionId) this.inflight.set(transactionId, { pane, snapshot });
    try {
      pane.staging = true;
      pane.panelId = snapshot.panelId;
      pane.readerPreferences = { ...(snapshot.reader?.preferences ?? {}) };
      const opened = await view.openEpisode(pane, found.series, found.episode, {
        autoplay: false,
        reader: { encoding: snapshot.reader?.encoding ?? 'auto', transfer: true },
      });
      if (cancelled()) throw new Error(WORKSPACE_TEXTS.cancelled);
      if (!isRecord(opened) || opened.ok !== true) {
        const error = isRecord(opened) ? opened.error : undefined;
        throw new Error(typeof error === 'string' && error !== '' ? error : WORKSPACE_TEXTS.openFailed);
      }
      await restore(pane, snapshot);
      if (cancelled()) throw new Error(WORKSPACE_TEXTS.cancelled);
      view.renderPane(pane);
      view.focusPane(pane.id);
      return pane;
    } catch (err) {
      await this._removePane(pane);
      throw err;
    } finally {
      if (transactionId) this.inflight.delete(transactionId);
    }
  }

  private _take(id: string): void {
    this.lock(true);
    this._holder = id;
  }

  /** A failed step gives the lock back only while it still holds it. */
  private _giveBack(id: string): void {
    if (this._holder === id) this.lock(false);
  }

  async command(command: unknown, data: Record<string, unknown>): Promise<Result> {
    const id = typeof data.transactionId === 'string' ? data.transactionId : '';
    switch (command) {
      case 'prepare':
        return this._prepare(id, data.panelId);
      case 'stage':
        return this._stageCommand(id, data.snapshot);
      case 'commit': {
        const record = this.sources.get(id);
        if (!record) throw new Error(WORKSPACE_TEXTS.noSource);
        await this._options.remove(record.adapter);
        this.sources.delete(id);
        this.lock(false);
        return { ok: true };
      }
      case 'activate': {
        const record = this.targets.get(id);
        if (!record) throw new Error(WORKSPACE_TEXTS.noTarget);
        record.pane.staging = false;
        this.targets.delete(id);
        this.lock(false);
        const snapshot = data.pause === true && record.snapshot.media ? { ...record.snapshot, media: { ...record.snapshot.media, playing: false } } : record.snapshot;
        return resume(record.pane, snapshot);
      }
      case 'rollbackTarget': {
        this.cancelled.add(id);
        const record = this.targets.get(id) ?? this.inflight.get(id);
        if (record) {
          await this._removePane(record.pane);
          this.targets.delete(id);
        }
        this.lock(false);
        return { ok: true };
      }
      case 'rollbackSource':
        this.cancelled.add(id);
        await this._rollbackSource(id);
        return { ok: true };
      default:
        throw new Error(WORKSPACE_TEXTS.unknownCommand);
    }
  }

  private async _rollbackSource(id: string): Promise<void> {
    const record = this.sources.get(id);
    if (record) {
      this.sources.delete(id);
      await resume(record.adapter as PanelParts, record.snapshot);
    }
    this.lock(false);
  }

  private async _prepare(id: string, panelId: unknown): Promise<Result> {
    if (this.locked) throw new Error(WORKSPACE_TEXTS.sourceBusy);
    this._closeDialog();
    this._take(id);
    try {
      const adapter = this._options.adapters().find((a) => (a as PanelParts).panelId === panelId);
      if (!adapter) throw new Error(WORKSPACE_TEXTS.panelGone);
      const snapshot = await capture(adapter as PanelParts);
      this.sources.set(id, { adapter, snapshot });
      if (this.cancelled.has(id)) {
        // Rolled back while capturing: the panel plays on here.
        await this._rollbackSource(id);
        throw new Error(WORKSPACE_TEXTS.cancelled);
      }
      return { ok: true, snapshot };
    } catch (err) {
      this._giveBack(id);
      throw err;
    }
  }

  private async _stageCommand(id: string, snapshot: unknown): Promise<Result> {
    if (this.cancelled.has(id)) throw new Error(WORKSPACE_TEXTS.cancelled);
    if (this.locked) throw new Error(WORKSPACE_TEXTS.targetBusy);
    this._closeDialog();
    this._take(id);
    try {
      if (!isStagedSnapshot(snapshot)) throw new Error(WORKSPACE_TEXTS.openFailed);
      const panel = snapshot;
      const pane = await this.stage(panel, id);
      if (this.cancelled.has(id)) {
        await this._removePane(pane);
        throw new Error(WORKSPACE_TEXTS.cancelled);
      }
      this.targets.set(id, { pane, snapshot: panel });
      return { ok: true };
    } catch (err) {
      this._giveBack(id);
      throw err;
    }
  }

  /** Main-process notices: window commands (answered by a command reply) and the window busy notice. */
  async event(notice: unknown): Promise<void> {
    if (!isRecord(notice)) return;
    if (notice.type === 'windowBusy') {
      this._options.notify('info', WORKSPACE_TEXTS.closeLater);
      return;
    }
    if (notice.type !== 'windowCommand' || typeof notice.requestId !== 'string') return;
    let result: Result;
    try {
      result = await this.command(notice.command, isRecord(notice.data) ? notice.data : {});
    } catch (err) {
      result = { ok: false, error: messageOf(err) };
    }
    // A reply the main process no longer waits for is refused there; nothing to do about it here.
    await this._options.api.windows.reply({ requestId: notice.requestId, result }).catch(() => undefined);
    while (this.cancelled.size > MAX_CANCELLED) {
      const [oldest] = this.cancelled;
      this.cancelled.delete(oldest as string);
    }
  }
}
