/**
 * The window bridge's request table: the page's `desktopAPI` (16 groups, one function per
 * request) is built from it, every request travels under its `Channels` identifier, and each
 * entry names the arguments its function takes and the answer its handler gives. The main side's
 * handlers and the page both type from here. The bridge only builds payloads; every check is the
 * main process's.
 */
import { REQUESTS, type RequestChannel } from './channels.js';
import {
  ARGUMENT_PAYLOAD,
  NO_PAYLOAD,
  channelsOf,
  defineRequestTable,
  fieldsPayload,
  request,
  type DesktopApi,
  type FieldSpec,
  type Notice,
  type ResultOf,
  type SpecFor,
} from './_request-table.js';
import { deepFreeze } from './_freeze.js';
import type * as T from './_bridge-types.js';

export type * from './_bridge-types.js';

type R = T.RequestResult;
type A<Success extends R> = T.Answer<Success>;

/** Fields from the positional arguments, in order. */
function args(...names: string[]): FieldSpec[] {
  return names.map((name, from) => ({ name, from }));
}

const CONFIRMED = fieldsPayload({ name: 'confirm', value: true });

export const TABLE = defineRequestTable({
  windows: {
    checkpoint: request<[checkpoint: T.WindowCheckpoint], R>()(REQUESTS.windows.checkpoint, ARGUMENT_PAYLOAD),
    restored: request<[], R>()(REQUESTS.windows.restored, NO_PAYLOAD),
    create: request<[], A<T.NewWindowAnswer>>()(REQUESTS.windows.create, NO_PAYLOAD),
    list: request<[], A<T.WindowListAnswer>>()(REQUESTS.windows.list, NO_PAYLOAD),
    ready: request<[], A<T.StartupAnswer>>()(REQUESTS.windows.ready, NO_PAYLOAD),
    reply: request<[reply: T.CommandReply], R>()(REQUESTS.windows.reply, ARGUMENT_PAYLOAD),
    transfer: request<[move: T.PanelMoveRequest], R>()(REQUESTS.windows.transfer, ARGUMENT_PAYLOAD),
    focus: request<[id: number], R>()(REQUESTS.windows.focus, fieldsPayload(...args('id'))),
    quit: request<[], R>()(REQUESTS.windows.quit, NO_PAYLOAD),
  },
  documents: {
    openExternal: request<[path: string], R>()(REQUESTS.documents.openExternal, fieldsPayload(...args('path'))),
    open: request<[open: T.DocumentOpenRequest], A<T.DocumentOpenAnswer>>()(REQUESTS.documents.open, ARGUMENT_PAYLOAD),
    cancel: request<[requestId: string], R>()(REQUESTS.documents.cancel, fieldsPayload(...args('requestId'))),
    progress: request<[position: T.ReadingPositionUpdate], T.ReadingSavedAnswer>()(REQUESTS.documents.progress, ARGUMENT_PAYLOAD),
  },
  window: {
    setFullscreen: request<[enabled: boolean], A<T.FullscreenAnswer>>()(REQUESTS.window.setFullscreen, fieldsPayload(...args('enabled'))),
  },
  state: {
    get: request<[], A<T.StateAnswer>>()(REQUESTS.state.get, NO_PAYLOAD),
    flush: request<[], A<T.FlushAnswer>>()(REQUESTS.state.flush, NO_PAYLOAD),
    reload: request<[], A<T.ReloadAnswer>>()(REQUESTS.state.reload, CONFIRMED),
  },
  libraries: {
    organize: request<[command: T.OrganizerCommand], A<T.OrganizeAnswer>>()(REQUESTS.libraries.organize, ARGUMENT_PAYLOAD),
    removeMany: request<[paths: string[]], A<T.ListingAnswer>>()(REQUESTS.libraries.removeMany, fieldsPayload(...args('paths'))),
    chooseFiles: request<[folderId?: string | null], A<T.AddFilesAnswer | T.DismissedAnswer>>()(
      REQUESTS.libraries.chooseFiles,
      fieldsPayload({ name: 'folderId', from: 0, absent: null }),
    ),
    setCompleted: request<[paths: string[], completed: boolean, durations?: T.CompletionDuration[]], A<T.CompletionAnswer>>()(
      REQUESTS.libraries.setCompleted,
      fieldsPayload(...args('paths', 'completed'), { name: 'durations', from: 2, absent: [] }),
    ),
    chooseAndAdd: request<[], A<T.AddedAnswer | T.DismissedAnswer>>()(REQUESTS.libraries.chooseAndAdd, NO_PAYLOAD),
    remove: request<[path: string], A<T.ListingAnswer>>()(REQUESTS.libraries.remove, fieldsPayload(...args('path'))),
    setName: request<[path: string, name: string], A<T.StateAnswer>>()(REQUESTS.libraries.setName, fieldsPayload(...args('path', 'name'))),
    reveal: request<[path: string], R>()(REQUESTS.libraries.reveal, fieldsPayload(...args('path'))),
    browse: request<[path: string | null, offset?: number], A<T.BrowseAnswer>>()(
      REQUESTS.libraries.browse,
      fieldsPayload({ name: 'path', from: 0 }, { name: 'offset', from: 1, absent: 0 }),
    ),
    restore: request<[path: string], A<T.ListingAnswer>>()(REQUESTS.libraries.restore, fieldsPayload(...args('path'))),
    refresh: request<[], A<T.ListingAnswer>>()(REQUESTS.libraries.refresh, NO_PAYLOAD),
    cancelScan: request<[], R>()(REQUESTS.libraries.cancelScan, NO_PAYLOAD),
  },
  media: {
    prepare: request<[path: string], A<T.MediaPreparation>>()(REQUESTS.media.prepare, fieldsPayload(...args('path'))),
  },
  progress: {
    update: request<[snapshot: T.ProgressUpdate], T.ProgressAnswer>()(REQUESTS.progress.update, ARGUMENT_PAYLOAD),
    markCompleted: request<[fileKey: string], A<T.SavedProgressAnswer>>()(REQUESTS.progress.markCompleted, fieldsPayload(...args('fileKey'))),
    clear: request<[fileKey: string], A<T.ClearedProgressAnswer>>()(REQUESTS.progress.clear, fieldsPayload(...args('fileKey'))),
    confirmSignature: request<[confirmation: T.SignatureConfirmation], A<T.ConfirmedSignatureAnswer>>()(
      REQUESTS.progress.confirmSignature,
      ARGUMENT_PAYLOAD,
    ),
  },
  series: {
    setOrder: request<[seriesPath: string, order: string[]], A<T.SeriesListingAnswer>>()(
      REQUESTS.series.setOrder,
      fieldsPayload(...args('seriesPath', 'order')),
    ),
    clearOrder: request<[seriesPath: string], A<T.SeriesListingAnswer>>()(REQUESTS.series.clearOrder, fieldsPayload(...args('seriesPath'))),
    setSkip: request<[skip: T.SkipUpdate], A<T.SeriesListingAnswer>>()(REQUESTS.series.setSkip, ARGUMENT_PAYLOAD),
  },
  settings: {
    update: request<[patch: T.SettingsPatch], A<T.SettingsAnswer>>()(REQUESTS.settings.update, fieldsPayload(...args('patch'))),
  },
  subtitles: {
    choose: request<[videoPath: string], A<T.SubtitleChosen>>()(REQUESTS.subtitles.choose, fieldsPayload(...args('videoPath'))),
    list: request<[videoPath: string], T.SubtitleListAnswer | T.RequestFailure>()(REQUESTS.subtitles.list, fieldsPayload(...args('videoPath'))),
    load: request<[load: T.SubtitleLoadRequest], T.SubtitleLoaded | T.SubtitleLoadFailed | T.RequestFailure>()(REQUESTS.subtitles.load, ARGUMENT_PAYLOAD),
    setOffset: request<[offset: T.SubtitleOffsetUpdate], R>()(REQUESTS.subtitles.setOffset, ARGUMENT_PAYLOAD),
  },
  stats: {
    get: request<[], A<T.StatsAnswer>>()(REQUESTS.stats.get, NO_PAYLOAD),
    setEnabled: request<[enabled: boolean], A<T.StatsRecordAnswer>>()(REQUESTS.stats.setEnabled, fieldsPayload(...args('enabled'))),
    accumulate: request<[interval: T.ViewingIntervalUpdate], R>()(REQUESTS.stats.accumulate, ARGUMENT_PAYLOAD),
    reset: request<[], A<T.StatsRecordAnswer>>()(REQUESTS.stats.reset, CONFIRMED),
  },
  watcher: {
    status: request<[], A<T.WatcherStatusAnswer>>()(REQUESTS.watcher.status, NO_PAYLOAD),
  },
  thumbnails: {
    request: request<[items: T.ThumbnailItem[], force?: boolean], A<T.ThumbnailAnswer>>()(
      REQUESTS.thumbnails.request,
      fieldsPayload({ name: 'items', from: 0 }, { name: 'force', flag: 1 }),
    ),
    regenerate: request<[items: T.ThumbnailItem[], scope?: 'items' | 'all' | ''], A<T.RegenerateAnswer>>()(
      REQUESTS.thumbnails.regenerate,
      fieldsPayload({ name: 'items', from: 0 }, { name: 'scope', from: 1, empty: 'items' }),
    ),
  },
  data: {
    openFolder: request<[], A<T.PathAnswer>>()(REQUESTS.data.openFolder, NO_PAYLOAD),
    exportState: request<[], A<T.PathAnswer>>()(REQUESTS.data.exportState, NO_PAYLOAD),
    importState: request<[], T.ImportAnswer>()(REQUESTS.data.importState, CONFIRMED),
  },
  updates: {
    check: request<[], T.UpdateCheckAnswer>()(REQUESTS.updates.check, NO_PAYLOAD),
    open: request<[], R>()(REQUESTS.updates.open, NO_PAYLOAD),
  },
  diagnostics: {
    get: request<[], A<T.DiagnosticsAnswer>>()(REQUESTS.diagnostics.get, NO_PAYLOAD),
  },
});

/** The identifiers of all requests of the table, in table order. */
export const CHANNELS: readonly RequestChannel[] = deepFreeze(channelsOf(TABLE) as RequestChannel[]);

/** What the request of this identifier answers. */
export type RequestAnswer<C extends RequestChannel> = ResultOf<SpecFor<typeof TABLE, C>>;

/** Each kind's fields; a field a kind does not name reads as unknown. */
type OpenNotices = { [K in keyof T.AppNotices]: T.AppNotices[K] & { readonly [field: string]: unknown } };

/** A main-process notice: the kind's identifier in `type`, then the kind's fields. */
export type AppNotice = Notice<OpenNotices>;

/** The page's `desktopAPI` as the table types it. */
export type DesktopAPI = DesktopApi<typeof TABLE, OpenNotices>;

/** The unit as a window page sees it (`OV.BridgeTable`). */
export const BridgeTable = deepFreeze({ TABLE, CHANNELS });
