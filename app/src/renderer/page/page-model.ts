/**
 * The page's records: the bridge's answers and notices, the page model and the listing it holds,
 * the guard records that order the page's asynchronous work, and the request helpers every
 * operation shares. Nothing here depends on a page component.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import type { Work } from '../../shared/library-view.js';
import { messageOf } from '../../shared/_guards.js';
import type { ModalName } from '../ui/modal-view.js';

/** What every request answers (failures are values; a request never rejects). */
export type RequestResult = Bridge.RequestResult;

/** A main-process notice: its kind in `type`, then that kind's fields. */
export type AppNotice = Bridge.AppNotice;

/** The notice of one kind. */
export type NoticeOf<K extends AppNotice['type']> = Extract<AppNotice, { type: K }>;

/** The page's `desktopAPI`: one typed function per request of the bridge table, and the notice subscription. */
export type DesktopBridge = Bridge.DesktopAPI;

export type PageView = 'home' | 'series' | 'player' | 'duo' | 'document';

export type WindowInfo = Bridge.WindowInfo;

/**
 * The window's state snapshot, as the state requests answer it; the page lays its own flat copy of
 * the settings (the solo controller's) over the answer's.
 */
export type WindowState = Bridge.WindowStateSnapshot;

/** A library change's answer: the new state, with the new listing where the change has one. */
export type LibraryChange = Bridge.ListingAnswer | Bridge.OrganizeAnswer | Bridge.StateAnswer;

/** A change's answer that carries the new listing. */
export function hasListing(answer: LibraryChange): answer is Bridge.ListingAnswer {
  return answer.library !== null && typeof answer.library === 'object';
}

/** A file of the listing, with its progress, skip and thumbnail summaries. */
export type EpisodeItem = Bridge.ListingEpisode;

export type SeriesItem = Bridge.ListingSeries;

/** A file an episode action works on: a file of the listing, or a continue item whose file is not listed. */
export type EpisodeTarget = Pick<EpisodeItem, 'fileKey' | 'path' | 'available' | 'progress'>;

/** A thumbnail's news as the screens take it: a request's result, or the notice of a file. */
export type ThumbnailUpdate = Pick<Bridge.ThumbnailItemResult, 'fileKey' | 'state' | 'url'>;

/** A continue item; once the page updates its picture, the picture has no kind of its own. */
export type ContinueItem = Omit<Bridge.ListingContinueItem, 'thumbnail'> & {
  thumbnail: (Omit<Bridge.ListingThumbnail, 'kind'> & { kind?: Bridge.ListingThumbnail['kind'] }) | null;
};

/**
 * The listing the page holds: the last one received, or before any arrives the empty one, which is
 * "idle" and has scanned nothing.
 */
export type LibraryListing = Omit<Bridge.LibraryListingView, 'status' | 'scan' | 'scannedAt' | 'continueWatching'> & {
  status: Bridge.LibraryListingView['status'] | 'idle';
  continueWatching?: ContinueItem[];
  scan?: Bridge.ScanCountsView;
  scannedAt?: string;
};

export interface PageModel {
  view: PageView;
  state: WindowState | null;
  library: LibraryListing;
  currentSeries: string | null;
  currentWork: string | null;
  libraryReturnView: 'series' | 'home';
  fullscreen: boolean;
  currentEpisodeKey: string | null;
  scrubbing: boolean;
  volumeDragging: boolean;
  listOpen: boolean;
  openModal: ModalName | null;
  focusBeforeModal: Element | null;
}

/** A request's answer, with a rejection or a missing answer turned into a failure. */
export async function ask<T extends RequestResult = RequestResult>(request: () => Promise<T>): Promise<T | Bridge.RequestFailure> {
  try {
    return (await request()) ?? { ok: false };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The request's own answer, told from the failure it may be instead. */
export function succeeded<T extends RequestResult>(answer: T | Bridge.RequestFailure): answer is T {
  return answer.ok === true;
}

/** What a failed answer says about itself, or nothing. */
export function failureText(answer: RequestResult | null | undefined): string {
  const text = answer?.error ?? answer?.message;
  return text === undefined || text === null ? '' : String(text);
}

/** Lets a handler's promise run on its own; a failure is logged, not left unhandled. */
export function settle(value: unknown): void {
  void Promise.resolve(value).catch((err) => console.error(err));
}

export interface SettingsFlow {
  queue: Promise<unknown>;
  revision: number;
  restoring: boolean;
}

/**
 * Runs a restore of the whole state once the settings writes already sent have settled; a second
 * restore asked for meanwhile is dropped.
 */
export async function restoreOver(flow: SettingsFlow, restore: () => Promise<void>): Promise<void> {
  if (flow.restoring) return;
  flow.restoring = true;
  try {
    await flow.queue.catch(() => {});
    // Answers of settings writes sent before the restore can no longer land over it.
    flow.revision += 1;
    await restore();
  } finally {
    flow.restoring = false;
  }
}

export interface Navigation {
  playRequest: number;
  busy: boolean;
}

export type NoticeLevel = 'info' | 'warn' | 'error';
export interface NoticeAction {
  label: string;
  run: () => unknown;
}

/** The window ready request's answer. */
export type StartupAnswer = Bridge.StartupAnswer;

/** What a play request answers: whether the file opened; a cancelled one may say nothing of `ok`. */
export interface PlayAnswer {
  ok?: boolean;
}

export interface OpenOptions {
  direct?: boolean;
}

/** The page's flat settings: the shared settings with this window's own laid over them. */
export type PageSettings = Bridge.SettingsView;

/** The notice function the shell hands to every component. */
export type Notify = (level: NoticeLevel, message: string, key?: string | null, action?: NoticeAction | null) => void;

/** A work of the home screen: a scanned series, or a folder level of one, grouped for display. */
export type DisplayWork = Work<SeriesItem & { name: string }>;

/** The display works of one listing and its grouping inputs. */
export interface WorksCache {
  library: LibraryListing;
  key: string;
  works: DisplayWork[];
}

export interface ThumbnailLike {
  state?: unknown;
  url?: unknown;
  kind?: unknown;
}

/** A range field holding text that is not a finite number. */
export const NOT_A_NUMBER: unique symbol = Symbol('not a number');

/** The opening and ending range dialog's fields as last read. */
export interface SegmentDraft {
  opStart: number | null | typeof NOT_A_NUMBER;
  opEnd: number | null | typeof NOT_A_NUMBER;
  edStart: number | null | typeof NOT_A_NUMBER;
  edAllow: boolean;
  exclude: boolean;
  scope: 'episode' | 'series';
}

export function initialSegmentDraft(): SegmentDraft {
  return { opStart: null, opEnd: null, edStart: null, edAllow: false, exclude: false, scope: 'episode' };
}

/** `T` with every field, at every depth, possibly missing or null. */
export type Partly<T> = T extends readonly (infer E)[] ? Partly<E>[]
  : T extends object ? { [K in keyof T]?: Partly<T[K]> | null } : T;

/**
 * The diagnostics request's answer, as the version line, the thumbnail check and the dialog read
 * it: field by field, so that an answer missing some still gives every row.
 */
export type DiagnosticsAnswer = Partly<Bridge.DiagnosticsAnswer>;

/** The diagnostics request's own answer: the report, or the failure. */
export type DiagnosticsReply = Bridge.Answer<Bridge.DiagnosticsAnswer>;

export const READ_ONLY_REASONS: Readonly<Record<string, string>> = Object.freeze({
  EXTERNAL_EDIT: '다른 프로그램이 상태 파일을 고쳐서 저장을 멈췄습니다. 그 파일의 내용을 받아들이려면 다시 읽으세요.',
  CORRUPT_BOTH: '상태 파일과 백업을 모두 읽지 못해 저장을 멈췄습니다. 두 파일은 그대로 두었으니, 직접 고치거나 치운 뒤 다시 읽으세요.',
  FUTURE_VERSION: '상태 파일이 더 새로운 버전으로 저장되어 있습니다. 덮어쓰지 않도록 저장을 멈췄습니다. 이 버전에서 쓰려면 파일을 바꾼 뒤 다시 읽으세요.',
  MIGRATION_FAILED: '예전 형식의 상태 파일을 옮기지 못해 저장을 멈췄습니다. 기존 파일은 그대로 두었습니다.',
});

export function emptyLibrary(): LibraryListing {
  return { series: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'idle' };
}

export type WatchStatus = 'unwatched' | 'watching' | 'completed';

/** The watch state of a file from its progress summary. */
export function watchStatus(progress: { completed?: unknown; coverageRatio?: unknown; position?: unknown } | null | undefined): WatchStatus {
  if (!progress || typeof progress !== 'object') return 'unwatched';
  if (progress.completed === true) return 'completed';
  const above = (value: unknown) => typeof value === 'number' && value > 0;
  return above(progress.coverageRatio) || above(progress.position) ? 'watching' : 'unwatched';
}
