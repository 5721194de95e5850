// The state reload, state export, state import and data folder requests. Reload and import
// replace the state every approval, open document and listing was built from, so they need a
// single window, and afterwards revoke every approval and build the library again.
import { errorCode, messageOf } from '../../shared/_guards.js';
import { REQUESTS } from '../../shared/channels.js';
import { SCHEMA_VERSION } from '../../shared/constants.js';
import { pack } from '../../shared/settings-schema.js';
import type { LibraryListing } from '../library/library-listing.js';
import { message } from '../support/main-messages.js';
import type { AppWindow, Dialogs, Shell } from '../platform/types.js';
import { FILE_TOO_LARGE, readRegularFile, replaceRegularFile } from '../state/state-fs.js';
import type { StateStore } from '../state/state-store.js';
import type { StateSnapshot } from '../state/state-types.js';
import type { Answer, ImportAnswer, PathAnswer, ReloadAnswer } from '../../shared/bridge-table.js';
import { bindRequests, field, type Caller, type IpcContext, type RequestServices } from './request-context.js';

export const IMPORT_LIMIT_BYTES = 33_554_432;
export const JSON_FILTER = Object.freeze({ name: 'JSON', extensions: Object.freeze(['json']) });

export const DATA_TEXT = Object.freeze({
  reloadOneWindow: '다른 창을 닫은 뒤 다시 읽으세요.',
  reloadConfirm: '확인 없이 다시 읽을 수 없습니다.',
  importOneWindow: '다른 창을 닫은 뒤 기록을 가져오세요.',
  importConfirm: '확인 없이 가져올 수 없습니다.',
  importReadOnly: '읽기 전용 상태에서는 가져올 수 없습니다.',
  tooLarge: '상태 파일은 32MB 이하만 가져올 수 있습니다.',
  unreadable: (detail: string) => `파일을 읽지 못했습니다: ${detail}`,
});

/** What reload and import use of the window manager. */
export interface DataWindows {
  all(): readonly AppWindow[];
  resetPreferences(): void;
}

export interface DataRequestsOptions {
  store: StateStore;
  windows: DataWindows;
  build: { buildLibraryView(): Promise<LibraryListing>; syncWatchRoots(listing: LibraryListing): Promise<void> };
  registry: { revokeAll(): void };
  documents: { dispose(): unknown };
  dialogs: Dialogs;
  shell: Shell;
  appVersion: string;
  now?: () => Date;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "orvelle-state-" and the UTC date and time joined by "-", then ".json". */
export function exportFileName(date: Date): string {
  const parts = [
    String(date.getUTCFullYear()).padStart(4, '0'), two(date.getUTCMonth() + 1), two(date.getUTCDate()),
    two(date.getUTCHours()), two(date.getUTCMinutes()), two(date.getUTCSeconds()),
  ];
  return `orvelle-state-${parts.join('-')}.json`;
}

/** The state export file: the stored document form with the export time and the app version first. */
export function exportText(snapshot: StateSnapshot, appVersion: string, date: Date): string {
  const out: Record<string, unknown> = {
    exportedAt: date.toISOString(),
    app: appVersion,
    version: SCHEMA_VERSION,
    revision: snapshot.revision,
    libraries: snapshot.libraries,
    settings: pack(snapshot.settings),
    series: snapshot.series,
    progress: snapshot.progress,
  };
  if (snapshot.stats !== null && snapshot.stats !== undefined) out.stats = snapshot.stats;
  return JSON.stringify(out, null, 2);
}

function confirmed(payload: unknown): boolean {
  return field(payload, 'confirm') === true;
}

export class DataRequests {
  readonly store: StateStore;
  readonly windows: DataWindows;
  readonly build: DataRequestsOptions['build'];
  readonly registry: DataRequestsOptions['registry'];
  readonly documents: DataRequestsOptions['documents'];
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly appVersion: string;
  private readonly now: () => Date;

  constructor(options: DataRequestsOptions) {
    this.store = options.store;
    this.windows = options.windows;
    this.build = options.build;
    this.registry = options.registry;
    this.documents = options.documents;
    this.dialogs = options.dialogs;
    this.shell = options.shell;
    this.appVersion = options.appVersion;
    this.now = options.now ?? (() => new Date());
  }

  private title(key: 'exportTitle' | 'importTitle'): string {
    return message(key, this.store.state.settings.language);
  }

  /** Every approval and open document was built on the old state. */
  private async revoke(): Promise<void> {
    this.registry.revokeAll();
    await this.documents.dispose();
  }

  async reload(_caller: Caller, payload: unknown): Promise<Answer<ReloadAnswer>> {
    if (this.windows.all().length > 1) return { ok: false, error: DATA_TEXT.reloadOneWindow };
    if (!confirmed(payload)) return { ok: false, code: 'CONFIRM_REQUIRED', message: DATA_TEXT.reloadConfirm };
    const reloaded = await this.store.reload();
    await this.revoke();
    let library: LibraryListing | null = null;
    try {
      library = await this.build.buildLibraryView();
      await this.build.syncWatchRoots(library);
    } catch {
      library = null;
    }
    const store = this.store;
    return {
      ok: !store.readOnly,
      readOnly: store.readOnly,
      readOnlyReason: store.readOnlyReason,
      discardedUnsavedChanges: 'discardedUnsavedChanges' in reloaded ? reloaded.discardedUnsavedChanges : false,
      previousReason: 'previousReason' in reloaded ? reloaded.previousReason : null,
      notices: reloaded.notices ?? [],
      library,
      state: store.snapshot(),
    };
  }

  async exportState(caller: Caller): Promise<Answer<PathAnswer>> {
    const chosen = await this.dialogs.savePath({
      title: this.title('exportTitle'),
      defaultPath: exportFileName(this.now()),
      filters: [{ name: JSON_FILTER.name, extensions: [...JSON_FILTER.extensions] }],
      window: caller.window,
    });
    if (!chosen.ok) return chosen;
    if (chosen.canceled || !chosen.path) return { ok: false, canceled: true };
    // So that the file holds what was last saved; a read-only store is exported from memory.
    if (!this.store.readOnly) await this.store.flush();
    const text = exportText(this.store.snapshot(), this.appVersion, this.now());
    try {
      // Written beside the chosen file and renamed over it; a pipe or device chosen is refused.
      await replaceRegularFile(chosen.path, `${chosen.path}.tmp-${process.pid}`, text);
    } catch (err) {
      return { ok: false, error: messageOf(err), code: errorCode(err) ?? 'WRITE_FAILED' };
    }
    return { ok: true, path: chosen.path };
  }

  async importState(caller: Caller, payload: unknown): Promise<ImportAnswer> {
    if (this.windows.all().length > 1) return { ok: false, error: DATA_TEXT.importOneWindow };
    if (!confirmed(payload)) return { ok: false, code: 'CONFIRM_REQUIRED', message: DATA_TEXT.importConfirm };
    if (this.store.readOnly) return { ok: false, code: 'READ_ONLY', message: DATA_TEXT.importReadOnly };
    const chosen = await this.dialogs.openPaths({
      title: this.title('importTitle'),
      multiple: false,
      filters: [{ name: JSON_FILTER.name, extensions: [...JSON_FILTER.extensions] }],
      window: caller.window,
    });
    if (!chosen.ok) return chosen;
    const source = chosen.paths[0];
    if (chosen.canceled || source === undefined || source === '') return { ok: false, canceled: true };

    let data: unknown;
    try {
      // Opened without blocking and read only when it is a regular file, at most the limit: a
      // pipe chosen here would otherwise hold a file-system thread until something writes to it.
      data = JSON.parse((await readRegularFile(source, IMPORT_LIMIT_BYTES)).toString('utf8'));
    } catch (err) {
      if (errorCode(err) === FILE_TOO_LARGE) return { ok: false, code: 'FILE_TOO_LARGE', message: DATA_TEXT.tooLarge };
      return { ok: false, code: 'UNREADABLE', message: DATA_TEXT.unreadable(messageOf(err)) };
    }
    const result = await this.store.importState(data);
    // A refusal changed nothing; an accepted import replaced the state even when its save failed.
    if (!('counts' in result)) return { ...result };
    // The state is replaced now: the windows start over from its settings whatever the rebuild answers.
    this.windows.resetPreferences();
    await this.revoke();
    const library = await this.build.buildLibraryView();
    await this.build.syncWatchRoots(library);
    return { ...result, source, state: this.store.snapshot() };
  }

  async openFolder(): Promise<Answer<PathAnswer>> {
    const opened = await this.shell.openPath(this.store.dir);
    return opened.ok ? { ok: true, path: this.store.dir } : { ok: false, error: opened.error };
  }
}

export function installDataRequests(
  context: Pick<IpcContext, 'store' | 'registry' | 'documents' | 'platform' | 'windows'>,
  services: RequestServices,
  build: DataRequestsOptions['build'],
): DataRequests {
  const { store, registry, documents, platform, windows } = context;
  const module = new DataRequests({
    store, windows, build, registry, documents, dialogs: platform.dialogs, shell: platform.shell, appVersion: platform.host.version,
  });
  bindRequests(services.handle, module, {
    [REQUESTS.state.reload]: 'reload',
    [REQUESTS.data.exportState]: 'exportState',
    [REQUESTS.data.importState]: 'importState',
    [REQUESTS.data.openFolder]: 'openFolder',
  });
  return module;
}
