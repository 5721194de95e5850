// The library requests of a window: refresh and cancel, registering files and folders, bulk
// completion and unregistering, display names, organizing folders, reveal, browse, and the
// series order and skip ranges. Every change goes through a state command built here.
import { isRecord } from '../../shared/_guards.js';
import { LIBRARY_EXTENSIONS, extensionOf } from '../../shared/constants.js';
import { REQUESTS } from '../../shared/channels.js';
import { LibraryBuild, type ScanChain } from '../library/library-build.js';
import { heldThroughVisible } from '../library/library-scanner.js';
import { scanLibraries, type LibraryListing } from '../library/library-listing.js';
import type { ScanTaskOptions } from '../library/scan-manager.js';
import type { ScanSettings } from '../library/state-access.js';
import { message } from '../support/main-messages.js';
import type { Dialogs, Shell } from '../platform/types.js';
import { fileKey, signatureOfStats, type FileSignature } from '../state/file-key.js';
import { hostFlavour } from '../state/path-flavour.js';
import { Registration, RegistrationError, type Inspection } from '../state/library-registration.js';
import type { StateStore } from '../state/state-store.js';
import type {
  AddedAnswer, AddFilesAnswer, Answer, BrowseAnswer, CompletionAnswer, DismissedAnswer, ListingAnswer, OrganizeAnswer,
  RequestFailure, SeriesListingAnswer, StateAnswer,
} from '../../shared/bridge-table.js';
import { bindRequests, commandFrom, field, type Caller, type IpcContext, type RequestServices, type RequestResult } from './request-context.js';

/**
 * Refusal texts answered as `error` by the requests below. They are fixed strings, while dialog
 * texts go through `text` and follow the language setting.
 */
export const LIBRARY_TEXT = Object.freeze({
  folderMissing: '폴더를 찾을 수 없습니다.',
  selection: '선택 항목과 이동 위치를 확인해 주세요.',
  unsupported: '지원하지 않는 파일입니다.',
  changed: '파일 정보가 변경되었습니다. 목록을 새로고침한 뒤 다시 시도해 주세요.',
  unregistered: '등록 해제된 파일입니다.',
  cannotReveal: '항목 위치를 열 수 없습니다.',
});

/** The add files chooser's one filter; its name is the main-process text of this key. */
export const LIBRARY_FILTER = Object.freeze({
  nameKey: 'filesFilter',
  extensions: Object.freeze(LIBRARY_EXTENSIONS.map((ext) => ext.replace(/^\./, ''))),
});

/** The preview before folders are added reads at most this many entries. */
export const PREVIEW_ENTRIES = 2000;
/**
 * Upper bound in `setCompleted` for `paths` and for `durations`, each on its own. It is held
 * against the list as sent, before duplicates are dropped, so 2001 copies of one path are refused.
 */
const MAX_BULK = 2000;

/**
 * The payload fields named to `commandFrom` for `series.setSkip`. A new skip setting has to be
 * listed here as well as in the command.
 */
const SKIP_FIELDS = [
  'seriesPath', 'duration', 'opSkip', 'edSkip', 'skipMode', 'episodeName', 'excludeFromAutoNext',
  'inheritOpSkip', 'inheritEdSkip',
] as const;
const ORGANIZER_FIELDS = ['action', 'id', 'name', 'parentId', 'folderId', 'items'] as const;

export interface LibraryRequestsOptions {
  store: StateStore;
  /**
   * Narrowed to the two methods the requests call: one makes the listing, the other moves the
   * watcher to its roots.
   */
  build: Pick<LibraryBuild, 'buildLibraryView' | 'syncWatchRoots'>;
  /** The scan chain, for the add folders preview and the scan cancel. */
  scans: ScanChain & { cancel(): void };
  /**
   * Called together with `documents.dispose` once a removal has been applied; see
   * `withdrawApprovals`.
   */
  registry: { revokeAll(): void };
  documents: { dispose(): unknown };
  dialogs: Dialogs;
  shell: Shell;
}

/** A registration refusal is the request's answer with the boundary's code for thrown failures. */
async function inspected(target: unknown, roots: readonly string[]): Promise<Inspection | RequestFailure> {
  try {
    // The `await` is needed although the promise is returned: without it a rejection would leave
    // the function past the `catch` and never become an answer.
    return await Registration.inspect(target, roots);
  } catch (err) {
    // Only a `RegistrationError` becomes an answer, and its message is passed on to the page.
    // Anything else is an unexpected failure and is thrown on.
    if (err instanceof RegistrationError) return { ok: false, error: err.message, code: 'HANDLER_FAILED' };
    throw err;
  }
}

/**
 * Tells the two apart by the presence of an `ok` key, so `Inspection` must never gain a field of
 * that name.
 */
function isAnswer(value: Inspection | RequestFailure): value is RequestFailure {
  return 'ok' in value;
}

/**
 * Answers false for anything that cannot be judged: a value that is not a string, an empty string,
 * or a path on which the check throws. Callers can thus pass raw payload values and treat false as
 * a refusal.
 */
function registered(target: unknown, roots: readonly string[], excluded: readonly string[]): boolean {
  if (typeof target !== 'string' || target === '') return false;
  try {
    return Registration.isRegistered(target, roots, excluded);
  } catch {
    return false;
  }
}

/**
 * Compares with the entries of `LIBRARY_EXTENSIONS` as they stand, unlike `LIBRARY_FILTER`, which
 * strips a leading dot for the chooser.
 */
function hasLibraryExtension(p: string): boolean {
  return LIBRARY_EXTENSIONS.includes(extensionOf(p));
}

export class LibraryRequests {
  readonly store: StateStore;
  readonly build: LibraryRequestsOptions['build'];
  readonly scans: LibraryRequestsOptions['scans'];
  readonly registry: LibraryRequestsOptions['registry'];
  readonly documents: LibraryRequestsOptions['documents'];
  readonly dialogs: Dialogs;
  readonly shell: Shell;

  constructor(options: LibraryRequestsOptions) {
    this.store = options.store;
    this.build = options.build;
    this.scans = options.scans;
    this.registry = options.registry;
    this.documents = options.documents;
    this.dialogs = options.dialogs;
    this.shell = options.shell;
  }

  /**
   * Read from the state at each use, so a changed language setting shows in the next dialog
   * without rebuilding this object.
   */
  private get language(): string {
    return this.store.state.settings.language;
  }

  private text(key: string, values?: Record<string, unknown>): string {
    return message(key, this.language, values);
  }

  /**
   * Build and answer the listing with the state; the watcher is kept on the new roots once the
   * page has the answer, so that its start (a walk of every folder) does not hold up a long
   * answer on its way.
   */
  private async listed<E extends object = Record<never, never>>(caller: Caller, extra?: E): Promise<ListingAnswer & E> {
    // The listing is awaited before the snapshot below is taken, so the answered state includes
    // whatever was applied while the build ran.
    const library = await this.build.buildLibraryView();
    // Not awaited, so the answer leaves first. The `catch` covers both the wait for the page and
    // the watcher sync; without it a failure in either would be an unhandled rejection, as nobody
    // holds this promise.
    void caller.window.page
      .answersSent()
      .then(() => this.build.syncWatchRoots(library))
      .catch(() => undefined);
    // `extra` is spread before `library` and `state`, so a caller's extra fields cannot replace
    // those two.
    return { ok: true, ...(extra as E), library, state: this.store.snapshot() };
  }

  /** No window may go on reading a file that may no longer be registered. */
  private async withdrawApprovals(): Promise<void> {
    // Revoked first because it is synchronous: no approval is left standing while the documents
    // are still being disposed of.
    this.registry.revokeAll();
    await this.documents.dispose();
  }

  /**
   * Applies no command; it rebuilds the listing and, through `listed`, brings the watcher onto the
   * current roots.
   */
  async refresh(caller: Caller): Promise<Answer<ListingAnswer>> {
    return this.listed(caller);
  }

  /**
   * Answers success whether or not a scan was running. The chain is the one that also runs the
   * preview of `chooseAndAdd`.
   */
  cancelScan(_caller: Caller): RequestResult {
    this.scans.cancel();
    return { ok: true };
  }

  /**
   * Checks the target folder, opens the chooser, applies one command for all chosen files, saves,
   * then answers the listing. A refused command or a failed save is answered as it comes, without
   * a listing.
   */
  async chooseFiles(caller: Caller, payload: unknown): Promise<Answer<AddFilesAnswer | DismissedAnswer>> {
    const given = field(payload, 'folderId');
    // A missing `folderId` means no folder and is passed on as null. Any other value has to match
    // a folder's id exactly, so a wrong type ends as a missing folder.
    const folderId = given === undefined ? null : given;
    const folders = this.store.state.settings.libraryFolders.folders;
    // Tested before the chooser opens, so nobody picks files for a folder that does not exist.
    if (folderId !== null && !folders.some((folder) => folder.id === folderId)) {
      return { ok: false, error: LIBRARY_TEXT.folderMissing };
    }
    const chosen = await this.dialogs.openPaths({
      window: caller.window,
      title: this.text('chooseFiles'),
      multiple: true,
      filters: [{ name: this.text(LIBRARY_FILTER.nameKey), extensions: [...LIBRARY_FILTER.extensions] }],
    });
    // A chooser that failed is answered like one that was closed, and so is an empty choice; the
    // state is untouched in all three cases.
    if (!chosen.ok || chosen.canceled || chosen.paths.length === 0) return { ok: true, canceled: true };
    const result = this.store.apply({ paths: chosen.paths, folderId, type: 'libraries.addFiles' });
    if (!result.ok) return result;
    // The command's answer is loosely typed here, so a missing list counts as nothing added.
    const added = Array.isArray(result.added) ? (result.added as string[]) : [];
    // Flushed before the listing is built, so a failed save is reported instead of a success the
    // disk does not hold.
    const saved = await this.store.flush();
    if (!saved.ok) return saved;
    // `openPath` is the first added file: for `[a, b]` it is `a`, and for an empty list it is
    // null.
    return this.listed(caller, { added, openPath: added[0] ?? null });
  }

  /**
   * Runs in three stages: choose folders, count their contents in a bounded preview scan, then ask
   * for confirmation. Nothing is applied to the store before the confirmation, so leaving at
   * either dialog changes nothing.
   */
  async chooseAndAdd(caller: Caller): Promise<Answer<AddedAnswer | DismissedAnswer>> {
    const dismissed: DismissedAnswer = { ok: true, canceled: true, added: [] };
    const chosen = await this.dialogs.openPaths({
      window: caller.window,
      title: this.text('chooseFolder'),
      directory: true,
      multiple: true,
    });
    if (!chosen.ok || chosen.canceled || chosen.paths.length === 0) return dismissed;
    const folders = [...chosen.paths];
    // Goes through the scan chain rather than calling `scanPreview` directly, which is where its
    // options come from, the abort signal among them.
    const preview = await this.scans.run((options) => scanPreview(folders, options));

    // The keys must match the values of `mediaKind`, since the loop uses the kind as the key.
    // Items without a kind are left out of the counts.
    const counts = { video: 0, audio: 0, document: 0 };
    for (const series of preview.series) {
      for (const item of series.episodes) {
        if (item.mediaKind) counts[item.mediaKind] += 1;
      }
    }
    // The counts are incomplete when the entry budget ran out or a root was offline; the dialog
    // then carries an extra line saying so.
    const partial = preview.scan.limited || preview.offlineRoots.length > 0;
    // Plain text: folder names go in as they are.
    const detail = this.text('previewDetail', {
      videos: counts.video,
      audio: counts.audio,
      docs: counts.document,
      folders: preview.scan.folders,
      depth: preview.scan.depth,
    }) + '\n' + (partial ? this.text('previewPartial') + '\n' : '') + '\n' + folders.join('\n');
    // Buttons are told apart by index: 0 adds, 1 cancels. Both `defaultId` and `cancelId` are 1,
    // so confirming by reflex or closing the box adds nothing. Reordering `buttons` means changing
    // these ids and the test on `response` below.
    const answer = await this.dialogs.messageBox({
      window: caller.window,
      type: preview.scan.limited || preview.errors.length > 0 ? 'warning' : 'question',
      title: this.text('previewTitle'),
      message: this.text('previewMessage'),
      detail,
      buttons: [this.text('add'), this.text('cancel')],
      defaultId: 1,
      cancelId: 1,
    });
    // Anything but button 0 counts as a dismissal, including a box that could not be shown.
    if (!answer.ok || answer.response !== 0) return dismissed;

    const added: string[] = [];
    let firstRefusal: RequestFailure | null = null;
    // Each folder gets a command of its own, so one refusal does not keep the others from being
    // added.
    for (const folder of folders) {
      // The state is given the file key, not the chooser's spelling, and the same key is reported
      // in `added`.
      const key = fileKey(folder);
      const result = this.store.apply({ path: key, type: 'libraries.add' });
      // A folder has three outcomes: refused, unchanged or added. With one of each, `added` holds
      // one key and the listing is answered, the refusal staying unmentioned. With one refused and
      // one unchanged, `added` is empty and the refusal is answered. If all are unchanged, the
      // listing comes back with an empty `added`.
      if (!result.ok) firstRefusal ??= result;
      else if (result.changed !== false) added.push(key);
    }
    // Answering success when every folder was refused would tell of a change that did not happen.
    if (added.length === 0 && firstRefusal) return firstRefusal;
    return this.listed(caller, { added });
  }

  /**
   * All or nothing: every path is inspected before the single command is applied, so one bad path
   * returns early and no item is marked.
   */
  async setCompleted(_caller: Caller, payload: unknown): Promise<Answer<CompletionAnswer>> {
    const completed = field(payload, 'completed');
    const paths = field(payload, 'paths');
    const givenDurations = field(payload, 'durations');
    const durations = givenDurations === undefined ? [] : givenDurations;
    // At least one path is required, while `durations` may be empty or left out. Entries are not
    // checked here; the loop deals with them one by one.
    if (typeof completed !== 'boolean' || !Array.isArray(paths) || paths.length < 1 || paths.length > MAX_BULK
      || !Array.isArray(durations) || durations.length > MAX_BULK) {
      return { ok: false, error: LIBRARY_TEXT.selection };
    }
    const roots = this.store.state.libraries;
    const items: Array<{ path: string; signature: FileSignature; duration?: unknown }> = [];
    // The set drops exact repeats, so `[a, a, b]` leads to two inspections. Two spellings of one
    // file still count as two here.
    for (const target of new Set<unknown>(paths)) {
      const found = await inspected(target, roots);
      if (isAnswer(found)) return found;
      // A directory is refused too, even when its name ends in a library extension.
      if (!found.stat.isFile() || !hasLibraryExtension(found.path)) return { ok: false, error: LIBRARY_TEXT.unsupported };
      // Taken from the file as it is on disk now; the page's own signature is only compared with
      // it, never stored.
      const signature = signatureOfStats(found.stat);
      // Looked up by the inspected path, not by the text the page sent. An entry under another
      // spelling is not found, and the item then goes on without a duration. The first matching
      // entry wins.
      const known = (durations as unknown[]).find((d): d is Record<string, unknown> => isRecord(d) && d.path === found.path);
      if (known) {
        const stated = isRecord(known.signature) ? known.signature : {};
        // A duration belongs to the exact file it was measured on. If the page measured it at size
        // 700 and the file now has size 900, the whole request is refused. A missing signature
        // becomes an empty record, whose undefined fields never match, so it is refused as well.
        if (stated.size !== signature.size || stated.mtimeMs !== signature.mtimeMs) return { ok: false, error: LIBRARY_TEXT.changed };
        // The duration is passed on unchecked, as its `unknown` type shows; judging it is left to
        // the command.
        items.push({ path: found.path, signature, duration: known.duration });
      } else {
        items.push({ path: found.path, signature });
      }
    }
    const result = this.store.apply({ items, completed, type: 'libraries.setCompleted' });
    if (!result.ok) return result;
    const saved = await this.store.flush();
    if (!saved.ok) return saved;
    // Built directly instead of through `listed`, so this request does not touch the watcher.
    const library = await this.build.buildLibraryView();
    return { ok: true, count: result.count, library, state: this.store.snapshot() };
  }

  async removeMany(caller: Caller, payload: unknown): Promise<Answer<ListingAnswer>> {
    // `commandFrom` is given `paths` as the one payload field of this command.
    const result = this.store.apply(commandFrom('libraries.removeMany', payload, ['paths']));
    if (!result.ok) return result;
    // Done after the command succeeded but before the save: a refusal leaves open media alone,
    // while a failed save still finds the approvals withdrawn, since the state in memory has
    // already changed.
    await this.withdrawApprovals();
    const saved = await this.store.flush();
    if (!saved.ok) return saved;
    return this.listed(caller);
  }

  async remove(caller: Caller, payload: unknown): Promise<Answer<ListingAnswer>> {
    const target = field(payload, 'path');
    // The command stores the path as it comes, so it gets the file key; a relative path is left
    // for the command to refuse, never resolved against the process's working folder.
    const path = typeof target === 'string' && !target.includes('\0') && hostFlavour.isAbsolute(target) ? fileKey(target) : target;
    // A value that is not a string, holds a null character or is relative arrives here unchanged.
    // Only an absolute path has been turned into its file key.
    const result = this.store.apply({ path, type: 'libraries.remove' });
    if (!result.ok) return result;
    // Must come before `listed`, so that the approvals are gone by the time the page sees the
    // shorter listing.
    await this.withdrawApprovals();
    return this.listed(caller);
  }

  /**
   * Registers a path again that lies within the current roots. The path has to pass the
   * inspection, the visibility check and the type check before the command is applied.
   */
  async restore(caller: Caller, payload: unknown): Promise<Answer<ListingAnswer>> {
    const found = await inspected(field(payload, 'path'), this.store.state.libraries);
    if (isAnswer(found)) return found;
    // A hidden or temporary name below the root would become a root whose files the path policy
    // then approves; registering refuses such names, and so does registering again.
    if (!heldThroughVisible(found.owner, found.path)) return { ok: false, error: LIBRARY_TEXT.unsupported };
    // Accepts any directory, but a file only with a library extension; other kinds of entry, such
    // as sockets, are refused.
    if (!found.stat.isDirectory() && !(found.stat.isFile() && hasLibraryExtension(found.path))) {
      return { ok: false, error: LIBRARY_TEXT.unsupported };
    }
    // The same command as for a newly chosen folder, given the inspected path instead of the
    // payload's text.
    const result = this.store.apply({ path: found.path, type: 'libraries.add' });
    if (!result.ok) return result;
    return this.listed(caller);
  }

  /**
   * Answers the state alone, without a listing, and only after the save went through.
   */
  async setName(_caller: Caller, payload: unknown): Promise<Answer<StateAnswer>> {
    const result = this.store.apply(commandFrom('libraries.setName', payload, ['path', 'name']));
    if (!result.ok) return result;
    const saved = await this.store.flush();
    if (!saved.ok) return saved;
    return { ok: true, state: this.store.snapshot() };
  }

  async organize(_caller: Caller, payload: unknown): Promise<Answer<OrganizeAnswer>> {
    const result = this.store.apply(commandFrom('libraries.organize', payload, ORGANIZER_FIELDS));
    if (!result.ok) return result;
    const saved = await this.store.flush();
    if (!saved.ok) return saved;
    // `folderId` comes from the command's result, so the page learns which folder the action
    // concerned.
    return { ok: true, state: this.store.snapshot(), folderId: result.folderId };
  }

  /**
   * Checks the registration twice, around the inspection, and only then hands a path to the shell.
   */
  async reveal(_caller: Caller, payload: unknown): Promise<RequestResult> {
    const target = field(payload, 'path');
    const roots = this.store.state.libraries;
    // A function rather than a value, so the second check reads the exclusions as they are after
    // the wait.
    const excluded = (): readonly string[] => this.store.state.settings.libraryExcludedPaths;
    // Works on the path as sent and comes before the inspection, so an unregistered path is
    // refused without a look at the disk.
    if (!registered(target, roots, excluded())) return { ok: false, error: LIBRARY_TEXT.unregistered };
    const found = await inspected(target, roots);
    if (isAnswer(found)) return found;
    // Repeated because the inspected path may differ from the one sent, and because roots or
    // exclusions may have changed while the inspection ran. The roots are therefore read from the
    // state again instead of from `roots`.
    if (!registered(found.path, this.store.state.libraries, excluded())) return { ok: false, error: LIBRARY_TEXT.unregistered };
    let opened: { ok: boolean };
    // A folder is opened itself, while a file is only shown in its folder and never launched.
    // Anything else counts as not opened.
    if (found.stat.isDirectory()) opened = await this.shell.openPath(found.path);
    else if (found.stat.isFile()) opened = await this.shell.showItemInFolder(found.path);
    else opened = { ok: false };
    return opened.ok ? { ok: true } : { ok: false, error: LIBRARY_TEXT.cannotReveal };
  }

  async browse(_caller: Caller, payload: unknown): Promise<Answer<BrowseAnswer>> {
    try {
      // The path and offset go in as sent; `Registration.browse` judges them and reports a refusal
      // by throwing.
      const page = await Registration.browse(
        this.store.state.libraries, this.store.state.settings.libraryExcludedPaths, field(payload, 'path'), field(payload, 'offset'),
      );
      return { ok: true, ...page };
    } catch (err) {
      // The same translation as in `inspected`: refusals become answers, other errors travel on.
      if (err instanceof RegistrationError) return { ok: false, error: err.message, code: 'HANDLER_FAILED' };
      throw err;
    }
  }

  /**
   * Answers a fresh listing without the state; of the three series requests, `setSkip` alone adds
   * a snapshot.
   */
  async setOrder(_caller: Caller, payload: unknown): Promise<Answer<SeriesListingAnswer>> {
    const result = this.store.apply(commandFrom('series.setOrder', payload, ['seriesPath', 'order']));
    if (!result.ok) return result;
    return { ok: true, library: await this.build.buildLibraryView() };
  }

  async clearOrder(_caller: Caller, payload: unknown): Promise<Answer<SeriesListingAnswer>> {
    const result = this.store.apply(commandFrom('series.clearOrder', payload, ['seriesPath']));
    if (!result.ok) return result;
    return { ok: true, library: await this.build.buildLibraryView() };
  }

  async setSkip(_caller: Caller, payload: unknown): Promise<Answer<SeriesListingAnswer>> {
    const result = this.store.apply(commandFrom('series.setSkip', payload, SKIP_FIELDS));
    if (!result.ok) return result;
    // Object fields are evaluated in order, so the snapshot is taken after the listing has been
    // built.
    return { ok: true, library: await this.build.buildLibraryView(), state: this.store.snapshot() };
  }
}

/** The quick look at folders about to be added: no stored state, a small entry budget. */
function scanPreview(folders: readonly string[], options: ScanTaskOptions<ScanSettings>): Promise<LibraryListing> {
  // Picks the options out by name, so others the chain may supply do not reach the preview. The
  // signal is passed along so that the scan can be aborted.
  const { maxDepth, excludedFolders, libraryExcludedPaths, signal, onProgress } = options;
  return scanLibraries(folders, undefined, {
    maxDepth, excludedFolders, libraryExcludedPaths, signal, onProgress, maxEntries: PREVIEW_ENTRIES,
  });
}

/** Builds the library build and the library requests from the context and binds them. */
export function installLibraryRequests(
  context: Pick<IpcContext, 'store' | 'watcher' | 'thumbnails' | 'registry' | 'documents' | 'platform'>,
  services: RequestServices,
): LibraryRequests {
  const { store, watcher, thumbnails, registry, documents, platform } = context;
  // One build serves both this module and the services below, on the same scan chain as the
  // requests.
  const build = new LibraryBuild({ store, scans: services.scans, watcher, thumbnails, pageUrl: platform.urls.toPage });
  // Offered on `services` so that other request modules can have the listing built without holding
  // the build themselves.
  services.buildLibraryView = () => build.buildLibraryView();
  services.buildAhead = () => build.buildAhead();
  const module = new LibraryRequests({
    store, build, scans: services.scans, registry, documents, dialogs: platform.dialogs, shell: platform.shell,
  });
  const { libraries, series } = REQUESTS;
  // Channels are bound to methods by name, so a method renamed in `LibraryRequests` has to be
  // renamed here too.
  bindRequests(services.handle, module, {
    [libraries.refresh]: 'refresh',
    [libraries.cancelScan]: 'cancelScan',
    [libraries.chooseFiles]: 'chooseFiles',
    [libraries.chooseAndAdd]: 'chooseAndAdd',
    [libraries.setCompleted]: 'setCompleted',
    [libraries.removeMany]: 'removeMany',
    [libraries.remove]: 'remove',
    [libraries.restore]: 'restore',
    [libraries.setName]: 'setName',
    [libraries.organize]: 'organize',
    [libraries.reveal]: 'reveal',
    [libraries.browse]: 'browse',
    [series.setOrder]: 'setOrder',
    [series.clearOrder]: 'clearOrder',
    [series.setSkip]: 'setSkip',
  });
  return module;
}
