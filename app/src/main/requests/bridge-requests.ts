/**
 * The window bridge's request table: the page's `desktopAPI` (16 groups, one function per
 * request) is built from it, and every request travels under its `Channels` identifier. The
 * bridge only builds payloads; every check is the main process's.
 */
import { REQUESTS, type RequestChannel } from '../../shared/channels.js';
import {
  ARGUMENT_PAYLOAD,
  NO_PAYLOAD,
  channelsOf,
  defineRequestTable,
  fieldsPayload,
  request,
  type DesktopApi,
  type FieldSpec,
} from '../platform/request-table.js';
import type { Platform } from '../platform/types.js';

/** The answer of every request (the wrapper guarantees an object with `ok`). */
export interface RequestResult {
  ok: boolean;
  error?: string;
  message?: string;
  code?: string;
  /** Why the request changed nothing (a stale or duplicate report, say). */
  skipped?: string;
  canceled?: boolean;
  cancelled?: boolean;
  [field: string]: unknown;
}

type R = RequestResult;

/** Fields from the positional arguments, in order. */
function args(...names: string[]): FieldSpec[] {
  return names.map((name, from) => ({ name, from }));
}

const CONFIRMED = fieldsPayload({ name: 'confirm', value: true });

export const TABLE = defineRequestTable({
  windows: {
    checkpoint: request<[checkpoint: unknown], R>()(REQUESTS.windows.checkpoint, ARGUMENT_PAYLOAD),
    restored: request<[], R>()(REQUESTS.windows.restored, NO_PAYLOAD),
    create: request<[], R>()(REQUESTS.windows.create, NO_PAYLOAD),
    list: request<[], R>()(REQUESTS.windows.list, NO_PAYLOAD),
    ready: request<[], R>()(REQUESTS.windows.ready, NO_PAYLOAD),
    reply: request<[reply: unknown], R>()(REQUESTS.windows.reply, ARGUMENT_PAYLOAD),
    transfer: request<[move: unknown], R>()(REQUESTS.windows.transfer, ARGUMENT_PAYLOAD),
    focus: request<[id: number], R>()(REQUESTS.windows.focus, fieldsPayload(...args('id'))),
    quit: request<[], R>()(REQUESTS.windows.quit, NO_PAYLOAD),
  },
  documents: {
    openExternal: request<[path: string], R>()(REQUESTS.documents.openExternal, fieldsPayload(...args('path'))),
    open: request<[open: unknown], R>()(REQUESTS.documents.open, ARGUMENT_PAYLOAD),
    cancel: request<[requestId: string], R>()(REQUESTS.documents.cancel, fieldsPayload(...args('requestId'))),
    progress: request<[position: unknown], R>()(REQUESTS.documents.progress, ARGUMENT_PAYLOAD),
  },
  window: {
    setFullscreen: request<[enabled: boolean], R>()(REQUESTS.window.setFullscreen, fieldsPayload(...args('enabled'))),
  },
  state: {
    get: request<[], R>()(REQUESTS.state.get, NO_PAYLOAD),
    flush: request<[], R>()(REQUESTS.state.flush, NO_PAYLOAD),
    reload: request<[], R>()(REQUESTS.state.reload, CONFIRMED),
  },
  libraries: {
    organize: request<[command: unknown], R>()(REQUESTS.libraries.organize, ARGUMENT_PAYLOAD),
    removeMany: request<[paths: string[]], R>()(REQUESTS.libraries.removeMany, fieldsPayload(...args('paths'))),
    chooseFiles: request<[folderId?: string | null], R>()(REQUESTS.libraries.chooseFiles, fieldsPayload({ name: 'folderId', from: 0, absent: null })),
    setCompleted: request<[paths: string[], completed: boolean, durations?: unknown[]], R>()(
      REQUESTS.libraries.setCompleted,
      fieldsPayload(...args('paths', 'completed'), { name: 'durations', from: 2, absent: [] }),
    ),
    chooseAndAdd: request<[], R>()(REQUESTS.libraries.chooseAndAdd, NO_PAYLOAD),
    remove: request<[path: string], R>()(REQUESTS.libraries.remove, fieldsPayload(...args('path'))),
    setName: request<[path: string, name: string], R>()(REQUESTS.libraries.setName, fieldsPayload(...args('path', 'name'))),
    reveal: request<[path: string], R>()(REQUESTS.libraries.reveal, fieldsPayload(...args('path'))),
    browse: request<[path: string, offset?: number], R>()(
      REQUESTS.libraries.browse,
      fieldsPayload({ name: 'path', from: 0 }, { name: 'offset', from: 1, absent: 0 }),
    ),
    restore: request<[path: string], R>()(REQUESTS.libraries.restore, fieldsPayload(...args('path'))),
    refresh: request<[], R>()(REQUESTS.libraries.refresh, NO_PAYLOAD),
    cancelScan: request<[], R>()(REQUESTS.libraries.cancelScan, NO_PAYLOAD),
  },
  media: {
    prepare: request<[path: string], R>()(REQUESTS.media.prepare, fieldsPayload(...args('path'))),
  },
  progress: {
    update: request<[snapshot: unknown], R>()(REQUESTS.progress.update, ARGUMENT_PAYLOAD),
    markCompleted: request<[fileKey: string], R>()(REQUESTS.progress.markCompleted, fieldsPayload(...args('fileKey'))),
    clear: request<[fileKey: string], R>()(REQUESTS.progress.clear, fieldsPayload(...args('fileKey'))),
    confirmSignature: request<[confirmation: unknown], R>()(REQUESTS.progress.confirmSignature, ARGUMENT_PAYLOAD),
  },
  series: {
    setOrder: request<[seriesPath: string, order: unknown], R>()(REQUESTS.series.setOrder, fieldsPayload(...args('seriesPath', 'order'))),
    clearOrder: request<[seriesPath: string], R>()(REQUESTS.series.clearOrder, fieldsPayload(...args('seriesPath'))),
    setSkip: request<[skip: unknown], R>()(REQUESTS.series.setSkip, ARGUMENT_PAYLOAD),
  },
  settings: {
    update: request<[patch: unknown], R>()(REQUESTS.settings.update, fieldsPayload(...args('patch'))),
  },
  subtitles: {
    choose: request<[videoPath: string], R>()(REQUESTS.subtitles.choose, fieldsPayload(...args('videoPath'))),
    list: request<[videoPath: string], R>()(REQUESTS.subtitles.list, fieldsPayload(...args('videoPath'))),
    load: request<[load: unknown], R>()(REQUESTS.subtitles.load, ARGUMENT_PAYLOAD),
    setOffset: request<[offset: unknown], R>()(REQUESTS.subtitles.setOffset, ARGUMENT_PAYLOAD),
  },
  stats: {
    get: request<[], R>()(REQUESTS.stats.get, NO_PAYLOAD),
    setEnabled: request<[enabled: boolean], R>()(REQUESTS.stats.setEnabled, fieldsPayload(...args('enabled'))),
    accumulate: request<[interval: unknown], R>()(REQUESTS.stats.accumulate, ARGUMENT_PAYLOAD),
    reset: request<[], R>()(REQUESTS.stats.reset, CONFIRMED),
  },
  watcher: {
    status: request<[], R>()(REQUESTS.watcher.status, NO_PAYLOAD),
  },
  thumbnails: {
    request: request<[items: unknown[], force?: boolean], R>()(
      REQUESTS.thumbnails.request,
      fieldsPayload({ name: 'items', from: 0 }, { name: 'force', flag: 1 }),
    ),
    regenerate: request<[items: unknown[], scope?: string], R>()(
      REQUESTS.thumbnails.regenerate,
      fieldsPayload({ name: 'items', from: 0 }, { name: 'scope', from: 1, empty: 'items' }),
    ),
  },
  data: {
    openFolder: request<[], R>()(REQUESTS.data.openFolder, NO_PAYLOAD),
    exportState: request<[], R>()(REQUESTS.data.exportState, NO_PAYLOAD),
    importState: request<[], R>()(REQUESTS.data.importState, CONFIRMED),
  },
  updates: {
    check: request<[], R>()(REQUESTS.updates.check, NO_PAYLOAD),
    open: request<[], R>()(REQUESTS.updates.open, NO_PAYLOAD),
  },
  diagnostics: {
    get: request<[], R>()(REQUESTS.diagnostics.get, NO_PAYLOAD),
  },
});

/** The identifiers of all requests of the table. */
export const CHANNELS: readonly RequestChannel[] = Object.freeze(channelsOf(TABLE) as RequestChannel[]);

/** The page's `desktopAPI` as the table types it. */
export type DesktopAPI = DesktopApi<typeof TABLE>;

/** Every app window's page gets its `desktopAPI` from this table; call before the first window. */
export function installBridgeRequests(platform: Pick<Platform, 'windows'>): void {
  platform.windows.bridge.install(TABLE);
}

export const BridgeRequests = Object.freeze({ TABLE, CHANNELS, install: installBridgeRequests });
