// The registry of open app windows: numbers and titles them, tells which window sent a request,
// keeps each window's own settings and latest checkpoint, feeds the workspace journal and lays a
// window's own settings over every state snapshot it receives.
import { isRecord } from '../../shared/_guards.js';
import type { SettingKey, Settings } from '../../shared/constants.js';
import { SETTING_ROWS, perWindowKeysOf } from '../../shared/settings-registry.js';
import { validateSettingsPatch } from '../../shared/validate.js';
import { NOTICES } from '../../shared/channels.js';
import type { WindowInfo, WindowListItem } from '../../shared/bridge-table.js';
import { isAppUrl } from '../platform/app-url.js';
import type { AppWindow, RequestSender } from '../platform/types.js';
import type { JournalEntry } from './workspace-store.js';
import { PanelMove, windowError, type PanelMoveAnswer, type PanelMoveTimings, type PendingCommand, type ReplyAnswer, type WindowCommandName, type WindowFailure } from './panel-move.js';
import { checkpointCopy, type PanelSnapshot, type WindowCheckpoint } from './workspace-validation.js';

export const APP_NAME = 'Orvelle';
export const WINDOW_PAGE_PATH = '/ui/index.html';
export const READY_POLL_MS = 20;
export const READY_BUSY_LIMIT_MS = 15000;

const WINDOW_WORDS: Readonly<Record<string, string>> = Object.freeze({
  ko: '창',
  en: 'Window',
  ja: 'ウィンドウ',
  es: 'Ventana',
  'zh-CN': '窗口',
  'zh-TW': '視窗',
  fr: 'Fenêtre',
});

export const LANGUAGES: readonly string[] = Object.freeze(Object.keys(WINDOW_WORDS));

/** The settings each window keeps its own value of, from the settings registry. */
export const PER_WINDOW_KEYS: readonly SettingKey[] = Object.freeze(perWindowKeysOf(SETTING_ROWS));

const PER_WINDOW: ReadonlySet<string> = new Set(PER_WINDOW_KEYS);

/** Whether a settings key belongs to each window rather than to all of them. */
export function localKey(key: string): boolean {
  return PER_WINDOW.has(key);
}

/** The address of the window page, exactly: scheme app, host local, path /ui/index.html. */
export function isWindowPageUrl(url: string): boolean {
  if (!isAppUrl(url)) return false;
  return new URL(url).pathname === WINDOW_PAGE_PATH;
}

export interface CreateOptions {
  /** Created as the new target of a panel move. */
  transfer?: boolean;
  /** A window checkpoint to rebuild, from the journal. */
  recovery?: unknown;
  /** Per-window settings from the journal. */
  settings?: unknown;
}

export interface WindowEntry {
  win: AppWindow;
  number: number;
  ready: boolean;
  recovering: boolean;
  recovery: WindowCheckpoint | null;
  transfer: boolean;
  settings: Record<string, unknown>;
}

export type ManagerFlush = () => Promise<{ ok: boolean; error?: string }>;

export interface WindowManagerOptions {
  /** Makes a window (the app window factory). */
  create: (parent: AppWindow | null, options: CreateOptions) => Promise<AppWindow>;
  /** The store's current flat settings. */
  settings: () => Readonly<Settings>;
  /** Sends every window the windows changed notice. */
  broadcast: () => void;
  /** The journal feed. */
  persist: (entries: JournalEntry[]) => void;
  flush?: ManagerFlush;
  /** Milliseconds; the wait of `ready` is measured with it. */
  now?: () => number;
  /** A quit is running its final flush and disposal: no panel move starts then. */
  quitting?: () => boolean;
  /** The panel move's waits; the defaults outside tests. */
  moveTimings?: PanelMoveTimings;
}

export type PatchResult =
  | { ok: true; shared: Record<string, unknown> }
  | { ok: false; error: string; code: string };

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class WindowManager {
  readonly windows = new Map<number, WindowEntry>();
  readonly pending = new Map<string, PendingCommand>();
  readonly busy = new Set<number>();
  serial = 0;
  private readonly _now: () => number;
  private readonly _move: PanelMove;

  constructor(private readonly _deps: WindowManagerOptions) {
    this._now = _deps.now ?? Date.now;
    this._move = this._panelMove();
  }

  /** The panel move over this registry, by window id. */
  private _panelMove(): PanelMove {
    const live = (id: number): AppWindow | null => {
      const win = this.windows.get(id)?.win;
      return win && !win.isDestroyed() ? win : null;
    };
    return new PanelMove(
      {
        entry: (id) => {
          const entry = this.windows.get(id);
          if (!entry) return null;
          return { ready: entry.ready, recovering: entry.recovering, crashed: entry.win.page.isCrashed(), destroyed: entry.win.isDestroyed() };
        },
        busy: this.busy,
        pending: this.pending,
        quitting: () => this._deps.quitting?.() === true,
        createTarget: async (sourceId) => (await this.create(live(sourceId), { transfer: true })).id,
        sendCommand: (id, notice) => {
          const win = live(id);
          if (!win || win.page.isDestroyed()) throw windowError('WINDOW_CLOSED');
          if (win.page.isCrashed()) throw windowError('WINDOW_RELOADED');
          win.page.send({ type: NOTICES.windowCommand, ...notice });
        },
        rememberPanel: (id, snapshot) => {
          const win = live(id);
          if (win) this.rememberPanel(win, snapshot);
        },
        forgetPanel: (id, panelId) => {
          const win = live(id);
          if (win) this.forgetPanel(win, panelId);
        },
        flushJournal: () => this.flush(),
        close: (id) => live(id)?.close(),
        present: async (id) => {
          const win = live(id);
          if (!win) return;
          if (win.isMinimized()) await win.restore();
          await win.show();
          await win.focus();
        },
        changed: () => this._changed(),
      },
      this._deps.moveTimings,
    );
  }

  /** Sends one window command to the window and waits for its page's reply. */
  request(win: AppWindow, command: WindowCommandName, data: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    return this._move.request(win.id, command, data, timeoutMs);
  }

  /** The command reply request of the window. */
  reply(win: AppWindow, payload: unknown): ReplyAnswer {
    return this._move.reply(win.id, payload);
  }

  waitReady(win: AppWindow): Promise<void> {
    return this._move.waitReady(win.id);
  }

  /** The panel move request, with the caller's window as the source. */
  transfer(source: AppWindow, payload: unknown): Promise<PanelMoveAnswer> {
    return this._move.transfer(source.id, payload);
  }

  /** The app window factory, for callers that hold the manager only. */
  create(parent: AppWindow | null, options: CreateOptions = {}): Promise<AppWindow> {
    return this._deps.create(parent, options);
  }

  flush(): Promise<{ ok: boolean; error?: string }> {
    return this._deps.flush ? this._deps.flush() : Promise.resolve({ ok: true });
  }

  private _shared(): Readonly<Settings> {
    return this._deps.settings();
  }

  private _sharedLocal(): Record<string, unknown> {
    const shared = this._shared() as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of PER_WINDOW_KEYS) if (Object.hasOwn(shared, key)) out[key] = copy(shared[key]);
    return out;
  }

  entry(win: AppWindow | null | undefined): WindowEntry | null {
    if (!win) return null;
    const entry = this.windows.get(win.id);
    return entry && entry.win === win ? entry : null;
  }

  add(win: AppWindow, parent: AppWindow | null = null, options: CreateOptions = {}): WindowEntry {
    const parentEntry = this.entry(parent);
    const values = parentEntry ? copy(parentEntry.settings) : this._sharedLocal();
    if (options.settings !== undefined && options.settings !== null) {
      const checked = validateSettingsPatch(options.settings);
      // A journal entry with one bad key is ignored whole: the window starts from the inherited values.
      if (checked.ok) Object.assign(values, checked.value);
    }
    const settings: Record<string, unknown> = {};
    for (const key of Object.keys(values)) if (localKey(key)) settings[key] = values[key];
    const given = options.recovery !== undefined && options.recovery !== null;
    const entry: WindowEntry = {
      win,
      number: ++this.serial,
      ready: false,
      recovering: given,
      recovery: given ? checkpointCopy(options.recovery) : null,
      transfer: options.transfer === true,
      settings,
    };
    this.windows.set(win.id, entry);
    this.updateTitles();
    this._changed();
    return entry;
  }

  /** The window whose page's top frame at the window page address sent the request, or null. */
  fromEvent(sender: RequestSender | null | undefined): AppWindow | null {
    if (!sender) return null;
    const entry = this.entry(sender.window);
    if (!entry || entry.win.isDestroyed()) return null;
    if (sender.page !== entry.win.page || !sender.topFrame || !isWindowPageUrl(sender.url)) return null;
    return entry.win;
  }

  remove(win: AppWindow): void {
    if (!this.entry(win)) return;
    this.windows.delete(win.id);
    this._rejectPending(win.id, 'WINDOW_CLOSED');
    this._changed();
  }

  resetAfterCrash(win: AppWindow): void {
    const entry = this.entry(win);
    if (!entry) return;
    entry.ready = false;
    entry.recovering = true;
    this._rejectPending(win.id, 'WINDOW_RELOADED');
    this._changed();
  }

  private _rejectPending(windowId: number, word: WindowFailure): void {
    this._move.windowLost(windowId, word);
    for (const [id, command] of [...this.pending]) {
      if (command.windowId !== windowId) continue;
      this.pending.delete(id);
      if (command.timer) clearTimeout(command.timer);
      command.reject(windowError(word));
    }
  }

  checkpoint(win: AppWindow, payload: unknown): { ok: true } | { ok: false; error: string } {
    const entry = this.entry(win);
    if (!entry || entry.recovering || this.busy.has(win.id)) return { ok: false, error: 'WINDOW_BUSY' };
    const checkpoint = checkpointCopy(payload);
    if (!checkpoint) return { ok: false, error: 'INVALID_CHECKPOINT' };
    entry.recovery = checkpoint;
    this.persistSession();
    return { ok: true };
  }

  /** Rebuilds the journal entries; a panel already listed by an earlier window is left out. */
  persistSession(): void {
    if (this.windows.size === 0) return;
    const listed = new Set<string>();
    const entries: JournalEntry[] = [];
    for (const entry of this.windows.values()) {
      if (!entry.recovery) continue;
      const recovery = copy(entry.recovery);
      recovery.panels = recovery.panels.filter((panel) => !listed.has(panel.panelId));
      for (const panel of recovery.panels) listed.add(panel.panelId);
      entries.push({ settings: copy(entry.settings), recovery });
    }
    if (entries.length > 0) this._deps.persist(entries);
  }

  rememberPanel(win: AppWindow, snapshot: PanelSnapshot): void {
    const entry = this.entry(win);
    if (!entry) return;
    const base: WindowCheckpoint = entry.recovery ? copy(entry.recovery) : { view: 'duo', panels: [] };
    const panel = copy(snapshot);
    const at = base.panels.findIndex((p) => p.panelId === panel.panelId);
    if (at === -1) base.panels.push(panel);
    else base.panels[at] = panel;
    if (base.panels.length > 1) base.view = 'duo';
    entry.recovery = base;
    this.persistSession();
  }

  forgetPanel(win: AppWindow, panelId: string): void {
    const entry = this.entry(win);
    if (entry?.recovery) entry.recovery = { ...entry.recovery, panels: entry.recovery.panels.filter((p) => p.panelId !== panelId) };
    this.persistSession();
  }

  /** The window part of the window ready request; waits while a panel move repairs its checkpoint. */
  async ready(win: AppWindow): Promise<{ recovery?: WindowCheckpoint }> {
    const started = this._now();
    for (;;) {
      const entry = this.entry(win);
      if (!entry || !entry.recovering || !this.busy.has(win.id)) break;
      if (win.isDestroyed()) throw windowError('WINDOW_CLOSED');
      if (this._now() - started > READY_BUSY_LIMIT_MS) throw windowError('WINDOW_BUSY');
      await new Promise<void>((resolve) => setTimeout(resolve, READY_POLL_MS).unref());
    }
    const entry = this.entry(win);
    if (!entry || win.isDestroyed()) throw windowError('WINDOW_CLOSED');
    if (entry.recovering) return { recovery: entry.recovery ? copy(entry.recovery) : { view: 'home', panels: [] } };
    entry.ready = true;
    this._changed();
    return {};
  }

  restored(win: AppWindow): { ok: boolean } {
    const entry = this.entry(win);
    if (!entry) return { ok: false };
    entry.recovering = false;
    entry.ready = true;
    this._changed();
    return { ok: true };
  }

  /** The numbered title of a window in the shared language. */
  titleOf(entry: WindowEntry): string {
    const language = this._shared().language;
    const word = WINDOW_WORDS[language] ?? WINDOW_WORDS.ko;
    return `${APP_NAME} · ${word} ${entry.number}`;
  }

  updateTitles(): void {
    for (const entry of this.windows.values()) {
      if (entry.win.isDestroyed()) continue;
      void entry.win.setTitle(this.titleOf(entry)).catch(() => undefined);
    }
  }

  all(): AppWindow[] {
    return [...this.windows.values()].map((e) => e.win).filter((w) => !w.isDestroyed());
  }

  /** Sends a notice to every live window whose page is alive, except the window `except`. */
  broadcast(payload: object, except?: number | null): void {
    for (const { win } of this.windows.values()) {
      if (win.id === except || win.isDestroyed() || win.page.isDestroyed() || win.page.isCrashed()) continue;
      try {
        win.page.send(payload);
      } catch {
        // A window going away while the notice is sent misses it; the others still get theirs.
      }
    }
  }

  info(win: AppWindow): WindowInfo | null {
    const entry = this.entry(win);
    if (!entry) return null;
    return { id: win.id, number: entry.number, transfer: entry.transfer, primary: entry.number === 1 };
  }

  list(): WindowListItem[] {
    const out: WindowListItem[] = [];
    for (const entry of this.windows.values()) {
      if (entry.win.isDestroyed()) continue;
      const { win } = entry;
      out.push({ id: win.id, number: entry.number, transfer: entry.transfer, primary: entry.number === 1, ready: entry.ready, busy: this.busy.has(win.id), title: win.getTitle() });
    }
    return out;
  }

  /** The state snapshot as this window sees it: its own settings over the shared ones, and its info. */
  snapshot<S extends { settings?: unknown }>(win: AppWindow, state: S): S & { window: WindowInfo | null } {
    const entry = this.entry(win);
    const shared = isRecord(state.settings) ? state.settings : {};
    return { ...state, settings: { ...shared, ...(entry ? copy(entry.settings) : {}) }, window: this.info(win) };
  }

  resetPreferences(): void {
    for (const entry of this.windows.values()) entry.settings = this._sharedLocal();
    this.updateTitles();
  }

  /** The window part of the settings update: per-window keys go to the caller's window. */
  patch(win: AppWindow, patch: unknown): PatchResult {
    if (!isRecord(patch)) return { ok: false, error: 'INVALID_SETTINGS', code: 'INVALID_SETTINGS' };
    const checked = validateSettingsPatch(patch);
    if (!checked.ok) return { ok: false, error: checked.error, code: 'INVALID_SETTINGS' };
    const entry = this.entry(win);
    if (entry) for (const [key, value] of Object.entries(checked.value)) if (localKey(key)) entry.settings[key] = copy(value);
    return { ok: true, shared: checked.value };
  }

  private _changed(): void {
    this._deps.broadcast();
    this.persistSession();
  }
}
