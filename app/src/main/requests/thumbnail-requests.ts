// The thumbnail, thumbnail regenerate, diagnostics and watch status requests. Every item's path
// is approved again (documents by the document registry, everything else by the media registry)
// and handed to the queue, which answers each item's state at once.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { isFiniteNumber, isRecord } from '../../shared/_guards.js';
import { REQUESTS } from '../../shared/channels.js';
import { mediaKind } from '../../shared/constants.js';
import type { WatcherReport } from '../library/file-watcher.js';
import type { ApprovalResult } from '../media/media-registry.js';
import { thumbnailUrl, type ThumbnailQueue } from '../media/thumbnail-queue.js';
import type { StateStore } from '../state/state-store.js';
import type {
  Answer, DiagnosticsAnswer, FileReportView, RegenerateAnswer, ThumbnailAnswer, ThumbnailItemResult, WatcherStatusAnswer,
} from '../../shared/bridge-table.js';
import { bindRequests, field, type Caller, type IpcContext, type RequestServices } from './request-context.js';

/**
 * Page items pass through one shared step that approves the path, asks the queue and shapes the
 * result; a plain request and a regeneration differ in what they hand to it. A plain request gives
 * its whole batch one new priority and wants picture addresses, while a regeneration may first
 * empty the cache folder and the queue's records, then forces each item. Diagnostics changes
 * nothing and gathers its report from the store, the watcher, the queue and the file system. File
 * errors are absorbed where they occur, so one missing file does not fail a whole answer.
 */
export const MAX_ITEMS = 200;
/**
 * Frozen because it is shared; the handlers answer a copy of it.
 */
export const TOOL_MISSING = Object.freeze({ ok: false, code: 'TOOL_MISSING', message: 'ffmpeg 를 찾지 못해 썸네일을 만들 수 없습니다.' });

type Approver = { approve(path: unknown): ApprovalResult };

export interface ThumbnailRequestsOptions {
  store: StateStore;
  thumbnails: Pick<ThumbnailQueue, 'available' | 'request' | 'nextPriority' | 'cacheDir' | 'status' | 'failures' | 'diagnostics'>;
  registry: Approver;
  documents: { readonly registry: Approver };
  watcher: { status(): WatcherReport };
  /** The main-process log file, or null when logging is off. */
  logPath: string | null;
  appVersion: string;
  packaged: boolean;
  locale: string | null;
  /** The browser engine's version where the platform reports it. */
  browserEngine?: string | null;
  /** The platform's URL helper: the picture's address as the page loads it. */
  pageUrl?: (url: string) => string;
}

/**
 * A failed stat of whatever cause reports the file as absent with 0 bytes, so the caller needs no
 * error handling of its own.
 */
async function fileReport(file: string): Promise<FileReportView> {
  try {
    const st = await fsp.stat(file);
    return { path: file, exists: true, bytes: st.size, modifiedAt: st.mtime.toISOString() };
  } catch {
    return { path: file, exists: false, bytes: 0, modifiedAt: null };
  }
}

/**
 * A folder that is missing or cannot be read counts as empty, which lets regeneration and
 * diagnostics carry on.
 */
async function cacheNames(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

export class ThumbnailRequests {
  readonly options: ThumbnailRequestsOptions;

  constructor(options: ThumbnailRequestsOptions) {
    this.options = options;
  }

  private get thumbnails(): ThumbnailRequestsOptions['thumbnails'] {
    return this.options.thumbnails;
  }

  /**
   * Anything but an array becomes an empty list. Items past the limit get no result: 250 items
   * give 200 results, in the order sent.
   */
  private items(payload: unknown): unknown[] {
    const items = field(payload, 'items');
    return Array.isArray(items) ? items.slice(0, MAX_ITEMS) : [];
  }

  /** One item: a refusal fails it alone; otherwise the queue's answer now. */
  private one(item: unknown, force: boolean, priority: number | undefined, withUrl: boolean): ThumbnailItemResult {
    // An item that is no record is treated as one without a path and still goes to a registry, so
    // each item yields exactly one result at its own position.
    const given = isRecord(item) ? item : {};
    const requested = typeof given.path === 'string' ? given.path : undefined;
    const registry = mediaKind(requested) === 'document' ? this.options.documents.registry : this.options.registry;
    const approval = registry.approve(requested);
    // With no approved key to give, the refusal echoes the page's own `fileKey`, which lets the
    // page tell which item failed.
    if (!approval.ok) return { fileKey: given.fileKey ?? null, ok: false, code: approval.code };
    // Key, path and signature come from the approval; the duration is the one value taken from the
    // page, and null stands for a missing or non-finite one.
    const answer = this.thumbnails.request({
      fileKey: approval.fileKey,
      path: approval.path,
      signature: approval.signature,
      duration: isFiniteNumber(given.duration) ? given.duration : null,
      force,
      ...(priority === undefined ? {} : { priority }),
    });
    const result: ThumbnailItemResult = { fileKey: approval.fileKey, ok: answer.ok, state: answer.state ?? null, code: answer.code ?? null };
    if (withUrl) {
      const pageUrl = this.options.pageUrl ?? ((url: string) => url);
      // An address is given only for a finished picture that has a key; otherwise it is null.
      // Regeneration asks for no addresses, so its results lack the field altogether.
      result.url = answer.state === 'ready' && answer.key ? pageUrl(thumbnailUrl(answer.key)) : null;
    }
    return result;
  }

  request(_caller: Caller, payload: unknown): Answer<ThumbnailAnswer> {
    if (!this.thumbnails.available) return { ...TOOL_MISSING };
    const items = this.items(payload);
    const force = field(payload, 'force') === true;
    // The newest request's pictures are made first.
    this.thumbnails.nextPriority += 1;
    // Read once, so the whole batch shares it: a counter at 4 moves to 5 and every item of this
    // request is queued with 5.
    const priority = this.thumbnails.nextPriority;
    return { ok: true, results: items.map((item) => this.one(item, force, priority, true)) };
  }

  async regenerate(_caller: Caller, payload: unknown): Promise<Answer<RegenerateAnswer>> {
    if (!this.thumbnails.available) return { ...TOOL_MISSING };
    let purged = 0;
    // Any other scope leaves the cache files alone and only forces the listed items, with `purged`
    // at 0.
    if (field(payload, 'scope') === 'all') {
      const dir = this.thumbnails.cacheDir;
      for (const name of await cacheNames(dir)) {
        // Files with other endings in the folder are left where they are.
        if (!name.endsWith('.jpg') && !name.endsWith('.empty')) continue;
        try {
          await fsp.unlink(path.join(dir, name));
          purged += 1;
        } catch {
          // Gone already, or not removable: not counted.
        }
      }
      // Cleared after the files and before the items below are requested, so those requests do not
      // meet states recorded for deleted pictures.
      this.thumbnails.status.clear();
      this.thumbnails.failures.clear();
    }
    // Forced, without a batch priority: these come after every prioritised request.
    return { ok: true, purged, results: this.items(payload).map((item) => this.one(item, true, undefined, false)) };
  }

  async diagnostics(): Promise<DiagnosticsAnswer> {
    const { store, logPath, thumbnails, watcher } = this.options;
    // Taken once before the file reads are awaited, so the version, revision and counts in the
    // answer belong to the same moment.
    const snapshot = store.snapshot();
    const files: Record<string, FileReportView> = {
      state: await fileReport(store.primaryPath),
      backup: await fileReport(store.backupPath),
    };
    // Without a log file the entry is absent, rather than reported as a missing file.
    if (logPath) files.log = await fileReport(logPath);
    // The file count is the number of names read here, whatever their endings, while the bytes add
    // up only what could still be measured: if one of 10 files vanishes, the answer says 10 files
    // with the size of 9.
    const names = await cacheNames(thumbnails.cacheDir);
    let bytes = 0;
    for (const name of names) {
      try {
        bytes += (await fsp.stat(path.join(thumbnails.cacheDir, name))).size;
      } catch {
        // Vanished while counted: adds nothing.
      }
    }
    return {
      ok: true,
      thumbnails: thumbnails.diagnostics(),
      watcher: watcher.status(),
      versions: {
        app: this.options.appVersion,
        desktopShell: null,
        browserEngine: this.options.browserEngine ?? null,
        scriptRuntime: process.versions.node,
      },
      platform: `${process.platform} ${process.arch}`,
      packaged: this.options.packaged,
      locale: this.options.locale || null,
      dataDir: store.dir,
      files,
      thumbnailCache: { path: thumbnails.cacheDir, files: names.length, bytes },
      state: {
        version: snapshot.version,
        revision: snapshot.revision,
        libraries: snapshot.libraries.length,
        seriesCount: Object.keys(snapshot.series).length,
        progressCount: Object.keys(snapshot.progress).length,
        statsEnabled: snapshot.stats?.enabled === true,
      },
      persistence: snapshot.persistence,
    };
  }

  watcherStatus(): WatcherStatusAnswer {
    return { ok: true, status: this.options.watcher.status() };
  }
}

export function installThumbnailRequests(
  context: Pick<IpcContext, 'store' | 'thumbnails' | 'registry' | 'documents' | 'watcher' | 'platform' | 'logPath'>,
  services: RequestServices,
): ThumbnailRequests {
  const { store, thumbnails, registry, documents, watcher, platform, logPath } = context;
  const module = new ThumbnailRequests({
    store,
    thumbnails,
    registry,
    documents,
    watcher,
    logPath,
    appVersion: platform.host.version,
    packaged: platform.host.packaged,
    locale: platform.host.locale,
    browserEngine: platform.browserVersion ?? null,
    pageUrl: platform.urls.toPage,
  });
  bindRequests(services.handle, module, {
    [REQUESTS.thumbnails.request]: 'request',
    [REQUESTS.thumbnails.regenerate]: 'regenerate',
    [REQUESTS.diagnostics.get]: 'diagnostics',
    [REQUESTS.watcher.status]: 'watcherStatus',
  });
  return module;
}
