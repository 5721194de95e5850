/**
 * What the request modules are given and build on. A request module is a class with one method
 * per bridge function, `method(caller, payload)`, bound to its requests by `bindRequests`; it
 * imports from here, never from `ipc.ts`, which installs the modules (an import back would close
 * a circle).
 *
 * A handler never hands the page's payload object to the store. It builds the command from the
 * fields its request names, reading own properties only, and sets `type` last (`commandFrom`),
 * so a page cannot slip in another command type or a field the request does not carry.
 */
import type { AppNotice, RequestAnswer, UpdateCheckAnswer } from '../../shared/bridge-table.js';
import type { RequestChannel } from '../../shared/channels.js';
import { isRecord } from '../../shared/_guards.js';
import type { FileWatcher } from '../library/file-watcher.js';
import type { LibraryListing } from '../library/library-listing.js';
import type { ScanManager } from '../library/scan-manager.js';
import type { ScanSettings } from '../library/state-access.js';
import type { MediaRegistry } from '../media/media-registry.js';
import type { ThumbnailQueue } from '../media/thumbnail-queue.js';
import type { ItemsAhead, JsonAnswer } from '../platform/bridge.js';
import type { AppWindow, Platform, RequestSender } from '../platform/types.js';
import type { StateStore } from '../state/state-store.js';
import type { StateSnapshot } from '../state/state-types.js';
import type { DocumentService } from '../documents/document-service.js';
import type { StartupExtras } from '../windows/app-window.js';
import type { WindowManager } from '../windows/window-manager.js';

/** The answer every request resolves to; one type for all request modules. */
export type { AppNotice, RequestAnswer, RequestResult } from '../../shared/bridge-table.js';

/** The verified sender of a request: its window and that window's platform id. */
export interface Caller {
  id: number;
  window: AppWindow;
}

/** What the wrapper needs of the window manager, so it can be tested with a stand-in. */
export interface WindowRegistry {
  /** Ids of the windows taking part in a running panel move. */
  readonly busy: ReadonlySet<number>;
  /** The window state snapshot: the store's snapshot with the window's own settings laid over. */
  snapshot(win: AppWindow, state: StateSnapshot): StateSnapshot;
  /** To every live window whose page is up, but the window with id `exceptId`. */
  broadcast(notice: AppNotice, exceptId?: number | null): void;
  /** Every window's per-window settings become those of the shared settings. */
  resetPreferences(): void;
}

/** The document service as far as the boundary disposes it. */
export interface DocumentServiceHandle {
  dispose(): void | Promise<void>;
}

/** What the request wrapper itself is given: the sender check, the answer rewrite and the disposal. */
export interface BoundaryContext {
  readonly platform: Platform;
  readonly store: StateStore;
  /** The registered window whose page sent the request, or null. */
  readonly getWindow: (sender: RequestSender) => AppWindow | null;
  readonly windows: WindowRegistry;
  /** Ended with the boundary: no open document outlives its handlers. */
  readonly documents: DocumentServiceHandle;
  /** Told after each request has been answered (the start-up notes its first listing). */
  readonly onAnswered?: (channel: RequestChannel) => void;
}

/**
 * The services the request modules are built from, each one built before the boundary: start-up
 * hands them all over, and each module's installer takes the few it names.
 */
export interface IpcContext extends BoundaryContext {
  readonly registry: MediaRegistry;
  readonly documents: DocumentService;
  readonly thumbnails: ThumbnailQueue;
  readonly watcher: FileWatcher;
  readonly windows: WindowManager;
  /** Gives, and forgets, a window's queued start-up extras. */
  readonly takeStartup: (win: AppWindow) => StartupExtras;
  /** The main-process log file, or null when logging is off. */
  readonly logPath: string | null;
  /** The update check of this version. */
  readonly checkUpdate: (current: string) => Promise<UpdateCheckAnswer>;
}

/** What a handler of this request may answer: its answer or the promise of it. */
export type Answering<C extends RequestChannel> = Written<RequestAnswer<C>> | Promise<Written<RequestAnswer<C>>>;

/** An answer, or one written ahead as its JSON text, or one whose long list goes ahead of it. */
type Written<A> = A | JsonAnswer<A> | ItemsAhead<A>;

/** A handler answers a result or its promise; the caller is the verified sender's window. */
export type IpcHandler<C extends RequestChannel = RequestChannel> = (payload: unknown, sender: RequestSender, caller: Caller) => Answering<C>;

export type Handle = <C extends RequestChannel>(channel: C, handler: IpcHandler<C>) => void;

/** What the request modules share, handed to them by `installRequestModules`. */
export interface RequestServices {
  /** Installs or replaces the handler of a request behind the wrapper. */
  readonly handle: Handle;
  /** The scan chain: one scan at a time, each progress notice to every window. */
  readonly scans: ScanManager<ScanSettings>;
  /** The one library build at a time; the library requests put theirs here. */
  buildLibraryView: () => Promise<LibraryListing>;
  /** Starts the first library build before its first request. */
  buildAhead: () => void;
  /** The caller's window state snapshot, built now. */
  stateFor(caller: Caller): StateSnapshot;
}

export interface IpcHandle {
  readonly handle: Handle;
  /** Whether the wrapper would let a request from this sender through. */
  verifySender(sender: RequestSender): boolean;
  buildLibraryView(): Promise<LibraryListing>;
  /** Starts the first library build now; the first listing request takes it while nothing it read has changed. */
  buildAhead(): void;
  dispose(): Promise<void>;
}

type Result = Record<string, unknown>;

/**
 * Binds a request module's `method(caller, payload)` methods to their requests; a method whose
 * answer is not its request's answer type does not compile.
 */
export function bindRequests<M extends object>(
  handle: Handle,
  module: M,
  methods: { readonly [C in RequestChannel]?: RequestMethodName<M, C> },
): void {
  for (const [channel, name] of Object.entries(methods) as Array<[RequestChannel, keyof M]>) {
    const method = module[name] as unknown as (caller: Caller, payload: unknown) => Answering<RequestChannel>;
    if (typeof method !== 'function') throw new TypeError(`${String(name)} is no method for ${channel}`);
    handle(channel, (payload, _sender, caller) => method.call(module, caller, payload));
  }
}

/** The methods of `M` that may answer request `C`. */
export type RequestMethodName<M, C extends RequestChannel = RequestChannel> = {
  [K in keyof M]: M[K] extends (caller: Caller, payload: never) => Answering<C> ? K : never;
}[keyof M];

/** One own field of the page's payload. */
export function field(payload: unknown, name: string): unknown {
  return isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}

/** The named own fields of the payload that are present (absent stays absent). */
export function ownFields(payload: unknown, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(payload)) for (const name of names) if (Object.hasOwn(payload, name)) out[name] = payload[name];
  return out;
}

/** The command for the store: the payload's own fields that are named, then `type`. */
export function commandFrom<T extends string>(type: T, payload: unknown, fields: readonly string[]): Result & { type: T } {
  const command: Result = ownFields(payload, fields);
  command.type = type;
  return command as Result & { type: T };
}
