// The command table: the only way the state document changes. Every handler checks all of its
// input before it changes anything, builds new values on copies and puts them in place at the
// end, so a refusal leaves no trace. The operations are joined into `StateStore` when the
// store's module loads and run there with the store as `this`; callers reach them through
// `apply` only.
import { randomUUID } from 'node:crypto';
import { LIBRARY_EXTENSIONS, extensionOf, mediaKind } from '../../shared/constants.js';
import type { ReadingPosition } from '../../shared/constants.js';
import { CompletionPolicy } from '../../shared/completion-policy.js';
import type { CompletionEvaluation } from '../../shared/completion-policy.js';
import { LibraryFolders } from '../../shared/library-folders.js';
import { RangeSet } from '../../shared/range-set.js';
import { StatsPolicy } from '../../shared/stats-policy.js';
import { deepCopy } from '../../shared/_freeze.js';
import {
  safeEpisodeName, safeKey, validateEdSkip, validateOpSkip, validateOrder, validateProgress,
  validateSettingsPatch, validateSignature,
} from '../../shared/validate.js';
import type { EpisodeOverride, ProgressEntry, SeriesEntry } from '../../shared/validate.js';
import { fileKey, signatureChanged, signaturesEqual } from './file-key.js';
import { PathTree, REGISTRATION_TEXT, contains, isRegistered } from './library-registration.js';
import { hostFlavour } from './path-flavour.js';
import type { CommandResult, StateCommand, StateDocument } from './state-types.js';
import { isFiniteNumber, isRecord } from '../../shared/_guards.js';

/** What the handlers use of the store they run on. */
export interface CommandHost {
  /**
   * Handlers read and write this document directly. Code that fails after its first write here
   * would leave a half-made change, so the writes come last in a handler, after its last refusal.
   */
  state: StateDocument;
  /**
   * Raised by one each time a file's progress is cleared. A `progress.update` that carries another
   * generation is skipped as stale.
   */
  generations: Map<string, number>;
  /**
   * The highest sequence accepted for each file key. It is forgotten when the file's progress is
   * cleared, so numbering may start low again afterwards.
   */
  lastSequence: Map<string, number>;
  /**
   * The last statistics sequence used by each session. It is undefined until statistics are first
   * created, reset or accumulated, so readers must create the map before use.
   */
  statsSessions: Map<string, number> | undefined;
  generationOf(fileKey: string): number;
  _emitSafely(
    event: 'completion-evaluated',
    payload: { fileKey: string; evaluation: unknown; completed: boolean },
  ): void;
}

/**
 * The `this` type is the host interface, not the class. The table can therefore hold bare
 * prototype functions, and whoever calls one must supply the store as `this`.
 */
export type CommandOperation = (this: CommandHost, command: StateCommand) => CommandResult;

// ---------------------------------------------------------------------------------------------
// Texts

const TEXT = Object.freeze({
  pathRequired: 'path required',
  selection: '선택 항목과 이동 위치를 확인해 주세요.',
  tooManyExclusions: '등록 제외 항목이 너무 많습니다.',
  unregistered: '등록 해제된 파일입니다.',
  outside: REGISTRATION_TEXT.outside,
  fileChanged: '파일 정보가 변경되었습니다. 목록을 새로고침한 뒤 다시 시도해 주세요.',
  noDuration: '파일 길이를 확인하지 못했습니다. 파일을 재생한 뒤 다시 시도해 주세요.',
  noRoomForPositions: '읽기 기록을 보존할 공간이 부족하여 변경하지 않았습니다.',
  displayName: '표시 이름은 1~120자로 입력하세요.',
  tooManyNames: '저장할 수 있는 표시 이름 수를 초과했습니다.',
  fileKeyRequired: 'fileKey required',
  noEntryToComplete: 'no progress entry to complete',
  badMode: 'mode must be keep or reset',
  seriesPathRequired: 'seriesPath required',
  invalidEpisodeName: 'invalid episodeName',
  invalidSkipMode: 'invalid skipMode',
  excludeNotBoolean: 'excludeFromAutoNext must be boolean',
  offsetRange: 'subtitleOffset out of range',
  confirmRequired: 'confirm required',
  sessionRequired: 'sessionId required',
  sequenceRequired: 'sequence required',
});

const MAX_BULK = 2000;
const MAX_EXCLUSIONS = 2000;
const MAX_NAMES = 2000;
/**
 * Counted in UTF-16 units on the name as given, before trimming: 120 letters and one trailing
 * space make 121 and are refused.
 */
const MAX_NAME_UNITS = 120;
/** The longest path that the settings accept as an exclusion or a display-name path. */
const MAX_STORED_PATH_UNITS = 32768;
/**
 * The limit holds in both directions and is inclusive: -60 and 60 pass, 60.5 does not.
 */
const MAX_OFFSET_SECONDS = 60;
/**
 * Typed as unknown values so that `includes` can be asked about a command field that has not been
 * checked yet.
 */
const SKIP_MODES: readonly unknown[] = ['manual', 'auto', 'off'];
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001F\u007F]/;

// ---------------------------------------------------------------------------------------------
// Small helpers

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The named fields that the caller's record owns, and nothing else: a command never takes its
 * `type` or a stray field along, so one command cannot be dressed up as another.
 */
function fields<K extends string>(command: StateCommand, names: readonly K[]): Partial<Record<K, unknown>> {
  // A name the command does not own stays absent here, so after destructuring an absent field and
  // one given as undefined look the same. Values are passed on unchecked; each handler must test
  // their types.
  const out: Partial<Record<K, unknown>> = {};
  for (const name of names) {
    if (Object.hasOwn(command, name)) out[name] = command[name];
  }
  return out;
}

/** Present: given with any value but undefined (null included). */
function present(value: unknown): boolean {
  return value !== undefined;
}

/** A number from a number or numeric text; null and the empty text give 0, anything else NaN. */
function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  // Text goes through `Number`, so "1.5" gives 1.5, text of spaces alone gives 0 and "abc" gives
  // NaN. Callers must deal with NaN and with infinite values themselves.
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  return NaN;
}

function clamp(value: number, low: number, high: number): number {
  // NaN passes straight through both calls, so a caller has to replace it first. When `high` is
  // below `low`, the result is `high` raised to `low`.
  return Math.min(Math.max(value, low), high);
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

function ownValue<T>(map: Record<string, T>, key: unknown): T | undefined {
  // Keys come from commands, so a name such as "constructor" must not reach a member inherited
  // from Object.prototype; the own-key test gives undefined for it.
  return typeof key === 'string' && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A safe key that is an absolute path by the running system's rules. */
function absoluteKey(value: unknown): value is string {
  return safeKey(value) && hostFlavour.isAbsolute(value);
}

/** An absolute path already in file key form, as the roots and exclusions are stored. */
function storedPathForm(value: unknown): value is string {
  // Comparing with the result of `fileKey` refuses any other spelling of the same path. Without
  // this, one file could be registered under two texts that exact comparisons treat as different.
  return absoluteKey(value) && fileKey(value) === value;
}

function registeredIn(state: StateDocument, target: string): boolean {
  return isRegistered(target, state.libraries, state.settings.libraryExcludedPaths);
}

// ---------------------------------------------------------------------------------------------
// Roots and exclusions

interface ListedPath {
  readonly path: string;
  /**
   * Dropping an entry only clears this flag. The lists are never spliced, so the remaining paths
   * keep their order and a drop costs no search through the array.
   */
  kept: boolean;
}

/**
 * Working copies of the registered roots and the library exclusions, each also kept in a path
 * tree, so that a bulk command of 2000 paths costs one walk per path and never compares every
 * path with every exclusion. Nothing is stored until `storeIn`.
 */
class RootLists {
  private readonly _roots: ListedPath[];
  private readonly _excluded: ListedPath[];
  private readonly _rootTree = new PathTree<ListedPath>();
  private readonly _excludedTree = new PathTree<ListedPath>();
  /**
   * How many kept roots have exactly this text. It is a count and not a set because the stored
   * list may hold the same text twice.
   */
  private readonly _rootTexts = new Map<string, number>();
  /**
   * Kept in step by hand with the `kept` flags of the exclusions, so that the limit can be tested
   * after each removal without counting the list again.
   */
  private _excludedCount: number;

  constructor(state: StateDocument) {
    // The trees and the text map are field initialisers and so exist before this line runs, which
    // `_addRootEntry` relies on.
    this._roots = state.libraries.map((p) => this._addRootEntry(p));
    this._excluded = state.settings.libraryExcludedPaths.map((p) => ({ path: p, kept: true }));
    for (const entry of this._excluded) this._excludedTree.add(entry.path, entry);
    this._excludedCount = this._excluded.length;
  }

  private _addRootEntry(p: string): ListedPath {
    // The same object goes into the tree and, through the caller, into `_roots`. A flag cleared on
    // an entry found by the tree is therefore seen when the list is stored. This method does not
    // push to the list itself.
    const entry = { path: p, kept: true };
    this._rootTree.add(p, entry);
    this._rootTexts.set(p, (this._rootTexts.get(p) ?? 0) + 1);
    return entry;
  }

  /**
   * Expects entries that have already been taken out of their tree. It updates the flags and
   * counters only, and must see each entry once or the counts would drift.
   */
  private _drop(entries: ListedPath[], roots: boolean): void {
    for (const entry of entries) {
      entry.kept = false;
      if (roots) this._rootTexts.set(entry.path, (this._rootTexts.get(entry.path) ?? 1) - 1);
      else this._excludedCount -= 1;
    }
  }

  /** Registers a path as a root and takes back every exclusion at or below it; true when anything changed. */
  add(target: string): boolean {
    // Asks for this exact text as a root. A root higher up does not count, so a file below a
    // registered folder can still become a root of its own.
    const isRoot = (this._rootTexts.get(target) ?? 0) > 0;
    const dropped = this._excludedTree.removeAtOrBelow(target);
    this._drop(dropped, false);
    // An existing root still counts as changed when exclusions below it were lifted: adding D:\A
    // again after D:\A\b was excluded brings D:\A\b back.
    if (isRoot && dropped.length === 0) return false;
    if (!isRoot) this._roots.push(this._addRootEntry(target));
    return true;
  }

  /**
   * Unregisters a path: drops the roots and exclusions at or below it, and excludes it when a
   * root above it remains. Answers a refusal text, or null.
   */
  remove(target: string): string | null {
    // Nothing registered covers the path, so there is nothing to take away and no exclusion is
    // needed. The caller gets the same null as after a real removal.
    if (this._rootTree.atOrAbove(target).length === 0) return null;
    this._drop(this._rootTree.removeAtOrBelow(target), true);
    this._drop(this._excludedTree.removeAtOrBelow(target), false);
    // The roots at or below the target are gone by now, so a root found here lies strictly above
    // it and would still cover it. With root D:\A, removing D:\A\b adds the exclusion D:\A\b; if
    // D:\A itself is already excluded, the first exclusion covers both and none is added.
    if (this._rootTree.atOrAbove(target).length > 0 && this._excludedTree.atOrAbove(target).length === 0) {
      // A longer exclusion would fail the settings check of every later save.
      if (target.length > MAX_STORED_PATH_UNITS) return TEXT.selection;
      const entry = { path: target, kept: true };
      this._excludedTree.add(target, entry);
      this._excluded.push(entry);
      // The counter must rise with the push, since the limit test below reads the counter and not
      // the list.
      this._excludedCount += 1;
    }
    // Exactly 2000 exclusions are accepted and 2001 refused. The working lists have changed by
    // then, so after a refusal the caller must throw this object away and not call `storeIn`.
    if (this._excludedCount > MAX_EXCLUSIONS) return TEXT.tooManyExclusions;
    return null;
  }

  storeIn(state: StateDocument): void {
    // Builds new arrays in the old order with additions at the end. The arrays in the state are
    // replaced, not edited.
    const kept = (entries: ListedPath[]) => entries.filter((entry) => entry.kept).map((entry) => entry.path);
    state.libraries = kept(this._roots);
    state.settings.libraryExcludedPaths = kept(this._excluded);
  }
}

// ---------------------------------------------------------------------------------------------
// Progress helpers

/**
 * Watched ranges as stored: near neighbours joined and at most 2000 kept, so that no entry grows
 * without bound (every later update, snapshot and drawing costs as much as it holds), then
 * rounded to 3 decimals.
 */
export function storedRanges(ranges: [number, number][]): [number, number][] {
  // The joining and the limit work on the unrounded numbers; rounding comes last so that it cannot
  // affect which neighbours are joined.
  return RangeSet.round(RangeSet.bound(ranges), 3);
}

/** Forgets one file's progress and raises its generation, so late snapshots cannot revive it. */
function clearProgress(host: CommandHost, key: string): CommandResult {
  const had = Object.hasOwn(host.state.progress, key);
  if (had) delete host.state.progress[key];
  // Raised even when no entry existed. An update sent before the clear carries the old generation,
  // and without the step it would create the entry afresh.
  host.generations.set(key, (host.generations.get(key) ?? 0) + 1);
  // Without this, a player that starts again from a low sequence would have its updates skipped as
  // stale.
  host.lastSequence.delete(key);
  return { ok: true, priority: true, changed: had };
}

/** Generations absent, null, false, NaN, "" and 0 all mean 0. */
function generationFrom(value: unknown): unknown {
  // The result is compared with `!==` against a number, so every way of saying "no generation" has
  // to become the number 0. Other values keep their type: the text "3" does not match generation
  // 3.
  if (value === undefined || value === null || value === false || value === '' || value === 0) return 0;
  if (typeof value === 'number' && Number.isNaN(value)) return 0;
  return value;
}

// ---------------------------------------------------------------------------------------------
// Series helpers

/** A deep copy of the stored series entry, or an empty entry. */
function seriesCopy(state: StateDocument, seriesPath: string): SeriesEntry {
  const stored = ownValue(state.series, seriesPath);
  // The copy is what lets a handler refuse halfway without a trace. It also gives a changed series
  // a new object, which `WrittenSlices` needs: it recognises unchanged entries by identity and
  // would reuse old text for one edited in place.
  return stored === undefined ? {} : deepCopy(stored);
}

/** The episode override of the copy, created empty when missing. */
function overrideIn(entry: SeriesEntry, episodeName: string): EpisodeOverride {
  // Works on the copy from `seriesCopy`, never on a stored entry, because it writes to it. A value
  // that is not a record is replaced, both for the whole map and for the single episode.
  if (!isRecord(entry.episodes)) entry.episodes = {};
  const episodes = entry.episodes;
  let override = ownValue(episodes, episodeName);
  if (!isRecord(override)) {
    override = {};
    episodes[episodeName] = override;
  }
  return override;
}

// ---------------------------------------------------------------------------------------------
// The handlers

export class StateCommands {
  /** The command table, looked up by own key only. */
  get _handlers(): Readonly<Record<string, CommandOperation>> {
    // The table is built further down, after the class, because it needs the prototype's methods.
    // Reading it in a getter delays the access until a command arrives; reading it while the class
    // is being defined would throw.
    return COMMAND_TABLE;
  }

  // --- Library commands -----------------------------------------------------------------------

  _cmdLibrariesAdd(this: CommandHost, command: StateCommand): CommandResult {
    const { path: target } = fields(command, ['path']);
    if (!nonEmptyText(target)) return { ok: false, error: TEXT.pathRequired };
    // Stored as given, so it must already be a whole file key: a relative path would be
    // resolved against whatever folder the process runs in.
    if (!storedPathForm(target)) return { ok: false, error: TEXT.selection };
    const lists = new RootLists(this.state);
    // False means the path is already a root with nothing excluded at or below it, so the state is
    // left alone and no save is asked for.
    if (!lists.add(target)) return { ok: true, changed: false };
    lists.storeIn(this.state);
    return { ok: true, priority: true };
  }

  _cmdLibrariesRemove(this: CommandHost, command: StateCommand): CommandResult {
    const { path: target } = fields(command, ['path']);
    // A missing or non-text path is answered as a change of nothing, where `libraries.add` refuses
    // it.
    if (typeof target !== 'string') return { ok: true, changed: false };
    if (!storedPathForm(target)) return { ok: false, error: TEXT.selection };
    // `remove` answers null both for a path outside the roots and for one it removed. This test
    // tells them apart, so an unregistered path is not reported as a change.
    if (!this.state.libraries.some((root) => contains(root, target))) return { ok: true, changed: false };
    const lists = new RootLists(this.state);
    const error = lists.remove(target);
    if (error !== null) return { ok: false, error };
    lists.storeIn(this.state);
    return { ok: true, priority: true };
  }

  _cmdLibrariesAddFiles(this: CommandHost, command: StateCommand): CommandResult {
    const { paths, folderId } = fields(command, ['paths', 'folderId']);
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_BULK) return { ok: false, error: TEXT.selection };
    for (const p of paths as unknown[]) {
      // The whole list is checked before the first key is made, so one unsuitable path refuses all
      // of them.
      if (!absoluteKey(p) || !LIBRARY_EXTENSIONS.includes(extensionOf(p))) return { ok: false, error: TEXT.selection };
    }
    // One entry per path key: the place of its first occurrence, the file key of its last.
    const added: string[] = [];
    // Maps a path key to an index in `added`. Two file keys can differ and still share a path key:
    // for A, B and then A2 with the key of A, the result is A2, B.
    const placeOf = new Map<string, number>();
    for (const p of paths as string[]) {
      const key = fileKey(p);
      const pk = LibraryFolders.pathKey(key);
      const place = placeOf.get(pk);
      if (place === undefined) {
        placeOf.set(pk, added.length);
        added.push(key);
      } else {
        added[place] = key;
      }
    }
    const folders = LibraryFolders.change(this.state.settings.libraryFolders, {
      action: 'move',
      folderId,
      items: added.map((key) => ({ kind: 'file', path: key })),
    });
    // The folder change can still be refused, so its outcome is awaited before the roots are
    // touched. The roots and the folders are then stored together.
    if (!folders.ok) return { ok: false, error: folders.error };
    const lists = new RootLists(this.state);
    // The answer of `add` is not used: a file that is already a root may still have been moved to
    // another folder, so the command reports a change in either case.
    for (const key of added) lists.add(key);
    lists.storeIn(this.state);
    this.state.settings.libraryFolders = folders.value;
    return { ok: true, priority: true, added };
  }

  _cmdLibrariesSetCompleted(this: CommandHost, command: StateCommand): CommandResult {
    const { completed, items } = fields(command, ['completed', 'items']);
    if (typeof completed !== 'boolean' || !Array.isArray(items) || items.length < 1 || items.length > MAX_BULK) {
      return { ok: false, error: TEXT.selection };
    }
    // A shallow copy is enough because entries are replaced below and not edited. If a later item
    // is refused, the stored map still holds all of its old entries.
    const progress: Record<string, ProgressEntry> = { ...this.state.progress };
    const positions: ReadingPosition[] = [...this.state.settings.readerPositions];
    // One time for the whole batch, so that all items marked together carry the same stamp.
    const stamp = isoAt(Date.now());
    const seen = new Set<string>();
    for (const item of items as unknown[]) {
      const { path: itemPath, signature, duration } = isRecord(item)
        ? fields(item as StateCommand, ['path', 'signature', 'duration'])
        : {};
      // An item that is not a record has no path after the step above and is refused here with the
      // same text. Registration is tested even for an item that turns out to be a repeat.
      if (!absoluteKey(itemPath) || !registeredIn(this.state, itemPath)) return { ok: false, error: TEXT.unregistered };
      const key = fileKey(itemPath);
      // The first item for a file key decides. The signature and duration of a repeat are not
      // looked at.
      if (seen.has(key)) continue;
      seen.add(key);
      const checked = validateSignature(signature);
      // Null passes the signature check itself but is refused here: without a signature there is
      // no way to tell whether the caller saw the file that the record describes.
      if (!checked.ok || checked.value === null) return { ok: false, error: TEXT.fileChanged };
      const sig = checked.value;

      // Documents keep their completion in the reader positions of the settings, all other kinds
      // in the progress map. Each branch works on its own copy.
      if (mediaKind(key) === 'document') {
        const index = positions.findIndex((p) => p.fileKey === key);
        const position = index >= 0 ? positions[index] : undefined;
        if (position !== undefined && !signaturesEqual(position, sig)) {
          return { ok: false, error: TEXT.fileChanged };
        }
        if (position === undefined) {
          // Taking back a mark on a document that was never opened needs no record. The file still
          // counts in the answer, which is the number of distinct keys.
          if (!completed) continue;
          positions.push({ fileKey: key, size: sig.size, mtimeMs: sig.mtimeMs, chapter: 0, scroll: 0, bookmark: null, completed });
        } else {
          // Spreading the old position keeps its chapter, scroll and bookmark, so marking a
          // document does not lose the reader's place.
          positions[index] = { ...position, completed };
        }
        continue;
      }

      const previous = ownValue(progress, key);
      // An entry stored without a signature has nothing to compare with and is accepted.
      if (previous !== undefined && previous.signature !== null && signatureChanged(previous.signature, sig)) {
        return { ok: false, error: TEXT.fileChanged };
      }
      if (previous === undefined && !completed) continue;
      // The duration of a new entry is still unchecked here in spite of the cast. The
      // `validateProgress` call below rejects a missing or unsuitable one, which is why its
      // refusal text speaks of the length.
      const base: ProgressEntry = previous !== undefined
        ? { ...previous }
        : {
          path: key, signature: sig, position: 0, duration: duration as number, watchedRanges: [],
          completed: false, completionReason: null, completedAt: null, watchedAt: null, updatedAt: stamp,
          legacyWatchedSeconds: null,
        };
      base.completed = completed;
      base.completionReason = completed ? 'manual' : null;
      base.completedAt = completed ? stamp : null;
      base.updatedAt = stamp;
      if (!validateProgress(base).ok) return { ok: false, error: TEXT.noDuration };
      progress[key] = base;
    }
    // The list is checked once as a whole, after all additions, because its limits apply to the
    // full list. This is the last refusal; nothing in the state has changed before it.
    const checkedPositions = validateSettingsPatch({ readerPositions: positions });
    if (!checkedPositions.ok) return { ok: false, error: TEXT.noRoomForPositions };
    this.state.progress = progress;
    this.state.settings.readerPositions = checkedPositions.value.readerPositions as ReadingPosition[];
    return { ok: true, priority: true, count: seen.size };
  }

  _cmdLibrariesOrganize(this: CommandHost, command: StateCommand): CommandResult {
    const organizer: Record<string, unknown> = fields(command, ['action', 'id', 'name', 'parentId', 'folderId', 'items']);
    // An id given by the caller is overwritten, so a new folder cannot take the id of an existing
    // one by request. The answer returns the id so that the caller can address the folder.
    if (organizer.action === 'create') organizer.id = `f-${randomUUID()}`;
    if (organizer.action === 'move') {
      const items = organizer.items;
      // Unlike the other bulk commands, an empty list is let through here and is left to
      // `LibraryFolders.change`.
      if (!Array.isArray(items) || items.length > MAX_BULK) return { ok: false, error: TEXT.selection };
      for (const item of items as unknown[]) {
        const entry = isRecord(item) ? item : {};
        // Folder items skip the path and registration tests and reach `LibraryFolders.change` as
        // given.
        if (entry.kind === 'folder') continue;
        if (!absoluteKey(entry.path) || !registeredIn(this.state, entry.path)) return { ok: false, error: TEXT.unregistered };
      }
    }
    const folders = LibraryFolders.change(this.state.settings.libraryFolders, organizer);
    if (!folders.ok) return { ok: false, error: folders.error };
    this.state.settings.libraryFolders = folders.value;
    return { ok: true, priority: true, folderId: organizer.id };
  }

  _cmdLibrariesRemoveMany(this: CommandHost, command: StateCommand): CommandResult {
    const { paths } = fields(command, ['paths']);
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_BULK) return { ok: false, error: TEXT.selection };
    for (const p of paths as unknown[]) {
      if (!absoluteKey(p) || !registeredIn(this.state, p)) return { ok: false, error: TEXT.selection };
    }
    // A folder before the paths below it; the sort is stable for equal lengths.
    const keys = [...new Set((paths as string[]).map((p) => fileKey(p)))].sort((a, b) => a.length - b.length);
    const lists = new RootLists(this.state);
    // With root D:\M and the paths D:\M\a and D:\M\a\b, the first adds the exclusion D:\M\a and
    // the second finds itself covered. In the other order D:\M\a\b would be excluded first and
    // then dropped, and such passing entries could push the count over its limit.
    for (const key of keys) {
      const error = lists.remove(key);
      // The lists may already hold the removals of earlier keys; leaving without `storeIn`
      // discards them together.
      if (error !== null) return { ok: false, error };
    }
    lists.storeIn(this.state);
    return { ok: true, priority: true };
  }

  _cmdLibrariesSetName(this: CommandHost, command: StateCommand): CommandResult {
    const { path: target, name } = fields(command, ['path', 'name']);
    if (!absoluteKey(target)) return { ok: false, error: TEXT.outside };
    const key = fileKey(target);
    // A longer path would fail the settings check of every later save.
    if (key.length > MAX_STORED_PATH_UNITS) return { ok: false, error: TEXT.outside };
    if (!registeredIn(this.state, key)) return { ok: false, error: TEXT.unregistered };
    if (typeof name !== 'string' || name.length > MAX_NAME_UNITS || CONTROL.test(name)) {
      return { ok: false, error: TEXT.displayName };
    }
    const current = this.state.settings.libraryNames;
    // Compares by file key and not by stored text, so a record kept under another spelling of the
    // path is dropped as well.
    const next = current.filter((record) => fileKey(record.path) !== key);
    const trimmed = name.trim();
    // A name that is empty after trimming adds no record, which makes the empty name the way to
    // remove a display name.
    if (trimmed !== '') next.push({ path: key, name: trimmed });
    if (next.length > MAX_NAMES) return { ok: false, error: TEXT.tooManyNames };
    // Compares place by place. Clearing a name that was not set leaves the list the same; giving
    // the first of two paths its old name again moves its record to the end and so counts as a
    // change.
    const same = next.length === current.length
      && next.every((record, i) => record.path === current[i]?.path && record.name === current[i]?.name);
    if (same) return { ok: true, changed: false };
    this.state.settings.libraryNames = next;
    return { ok: true, priority: true };
  }

  // --- Settings and series ----------------------------------------------------------------------

  _cmdSettingsUpdate(this: CommandHost, command: StateCommand): CommandResult {
    const { patch } = fields(command, ['patch']);
    const checked = validateSettingsPatch(patch);
    if (!checked.ok) return { ok: false, error: checked.error };
    // Each setting in the patch replaces the old value whole, and settings not named stay. Nested
    // values are not merged.
    Object.assign(this.state.settings, checked.value);
    return { ok: true, priority: true };
  }

  _cmdSeriesSetOrder(this: CommandHost, command: StateCommand): CommandResult {
    const { seriesPath, order } = fields(command, ['seriesPath', 'order']);
    if (!nonEmptyText(seriesPath)) return { ok: false, error: TEXT.seriesPathRequired };
    const checked = validateOrder(order);
    if (!checked.ok) return { ok: false, error: checked.error };
    const entry = seriesCopy(this.state, seriesPath);
    // Set on a copy of the full entry, so skips, overrides and the other series fields survive a
    // new order.
    entry.order = checked.value;
    this.state.series[seriesPath] = entry;
    return { ok: true, priority: true };
  }

  _cmdSeriesClearOrder(this: CommandHost, command: StateCommand): CommandResult {
    const { seriesPath } = fields(command, ['seriesPath']);
    const stored = ownValue(this.state.series, seriesPath);
    if (stored === undefined || !Object.hasOwn(stored, 'order')) return { ok: true, changed: false };
    const entry = deepCopy(stored);
    // The key is removed and not set to undefined, because the test above asks whether the field
    // is owned. An entry left with no fields stays in the map.
    delete entry.order;
    this.state.series[seriesPath as string] = entry;
    return { ok: true, priority: true };
  }

  _cmdSeriesSetSkip(this: CommandHost, command: StateCommand): CommandResult {
    const given = fields(command, [
      'seriesPath', 'episodeName', 'opSkip', 'edSkip', 'inheritOpSkip', 'inheritEdSkip',
      'skipMode', 'excludeFromAutoNext', 'duration',
    ]);
    const { seriesPath, episodeName, duration } = given;
    if (!nonEmptyText(seriesPath)) return { ok: false, error: TEXT.seriesPathRequired };
    const entry = seriesCopy(this.state, seriesPath);
    // The same field writes serve both levels: they go to the series entry itself, or to one
    // episode's override inside it once an episode name is given.
    let target: EpisodeOverride = entry;
    // An empty episode name means the series itself, like an absent one. Null is not treated as
    // absent and goes on to the name check.
    if (present(episodeName) && episodeName !== '') {
      if (!safeEpisodeName(episodeName)) return { ok: false, error: TEXT.invalidEpisodeName };
      target = overrideIn(entry, episodeName);
    }
    // Inheriting wins when a command carries both this flag and a skip value; the value is then
    // not even checked.
    if (given.inheritOpSkip === true) {
      delete target.opSkip;
    } else if (present(given.opSkip)) {
      const op = validateOpSkip(given.opSkip, duration);
      if (!op.ok) return { ok: false, error: op.error };
      target.opSkip = op.value;
    }
    if (given.inheritEdSkip === true) {
      delete target.edSkip;
    } else if (present(given.edSkip)) {
      const ed = validateEdSkip(given.edSkip, duration);
      if (!ed.ok) return { ok: false, error: ed.error };
      target.edSkip = ed.value;
    }
    if (present(given.skipMode)) {
      if (!SKIP_MODES.includes(given.skipMode)) return { ok: false, error: TEXT.invalidSkipMode };
      target.skipMode = given.skipMode as EpisodeOverride['skipMode'];
    }
    if (present(given.excludeFromAutoNext)) {
      if (typeof given.excludeFromAutoNext !== 'boolean') return { ok: false, error: TEXT.excludeNotBoolean };
      target.excludeFromAutoNext = given.excludeFromAutoNext;
    }
    // The only write. A refusal above abandons the copy, along with an override that `overrideIn`
    // may have created in it.
    this.state.series[seriesPath] = entry;
    return { ok: true, priority: true };
  }

  // --- Progress ---------------------------------------------------------------------------------

  _cmdProgressUpdate(this: CommandHost, command: StateCommand): CommandResult {
    const given = fields(command, [
      'fileKey', 'generation', 'sequence', 'position', 'duration', 'playedRanges', 'signature',
      'advancedByPlayback', 'completionBoundary', 'excludedRanges', 'priority',
    ]);
    const { fileKey: key, duration, sequence } = given;
    if (!nonEmptyText(key)) return { ok: false, error: TEXT.fileKeyRequired };
    // Without a positive length the position and ranges cannot be limited, so the update is passed
    // over. It is answered as a success because a player may report before it knows the length.
    if (!isFiniteNumber(duration) || duration <= 0) return { ok: true, changed: false, skipped: 'no-duration' };
    if (this.generationOf(key) !== generationFrom(given.generation)) {
      return { ok: true, changed: false, skipped: 'stale-generation' };
    }
    const last = this.lastSequence.get(key);
    // Equal numbers are stale too: after 7, both 6 and 7 are skipped and 8 is taken. An update
    // without a finite sequence is not compared at all.
    if (isFiniteNumber(last) && isFiniteNumber(sequence) && sequence <= last) {
      return { ok: true, changed: false, skipped: 'stale-sequence' };
    }
    const signature = validateSignature(given.signature);
    if (!signature.ok) return { ok: false, error: signature.error };

    const previous = ownValue(this.state.progress, key);
    const nowMs = Date.now();
    const updatedAt = isoAt(nowMs);
    // The new playback is added to what was already watched, so an update carries only its own
    // ranges and cannot shrink the record.
    const watchedRanges = storedRanges(RangeSet.union(previous?.watchedRanges ?? [], given.playedRanges ?? [], duration));
    // For a duration of 120, a position of 130 becomes 120, -5 becomes 0 and unreadable text
    // becomes 0.
    const rawPosition = numberFrom(given.position);
    // A new object replaces the previous entry, which the reuse of written slices depends on. The
    // old signature stays when none is given, and the completion fields carry over, so playing a
    // finished file again does not by itself take its mark away.
    const entry: ProgressEntry = {
      path: key,
      signature: signature.value ?? previous?.signature ?? null,
      position: clamp(Number.isNaN(rawPosition) ? 0 : rawPosition, 0, duration),
      duration,
      watchedRanges,
      completed: previous ? previous.completed : false,
      completionReason: previous ? previous.completionReason : null,
      completedAt: previous ? previous.completedAt : null,
      watchedAt: previous ? previous.watchedAt : null,
      updatedAt,
      legacyWatchedSeconds: previous?.legacyWatchedSeconds ?? null,
    };
    // Updates that are not from playback, such as a mere change of position, keep the earlier
    // time.
    if (given.advancedByPlayback === true) entry.watchedAt = updatedAt;

    const boundary = given.completionBoundary;
    // Completion is looked at only when a boundary is given. The number 0 counts as given; the
    // four values excluded here do not.
    if (boundary !== undefined && boundary !== null && boundary !== '' && boundary !== false) {
      // Uses the ranges just merged, so the stretch played up to the boundary counts towards the
      // ratio.
      const evaluation: CompletionEvaluation = CompletionPolicy.evaluate({
        duration,
        watchedRanges,
        excludedRanges: Array.isArray(given.excludedRanges) ? given.excludedRanges : undefined,
        completeRatio: this.state.settings.completeRatio,
        completionBoundaryReached: true,
      });
      const resolution = CompletionPolicy.resolveCompleted(previous ?? null, false, evaluation, boundary, nowMs);
      entry.completed = resolution.completed;
      entry.completionReason = resolution.completionReason;
      entry.completedAt = resolution.completedAt;
      // Sent for every evaluation, including one that leaves the file incomplete, and before the
      // new entry is put in the state.
      this._emitSafely('completion-evaluated', { fileKey: key, evaluation, completed: resolution.completed });
    }

    const checked = validateProgress(entry);
    if (!checked.ok) return { ok: false, error: checked.error };
    this.state.progress[key] = entry;
    // Recorded only once the entry is stored, so an update refused by the check can be sent again
    // with the same number.
    if (isFiniteNumber(sequence)) this.lastSequence.set(key, sequence);
    return { ok: true, priority: given.priority === true };
  }

  _cmdProgressMarkCompleted(this: CommandHost, command: StateCommand): CommandResult {
    const { fileKey: key } = fields(command, ['fileKey']);
    const previous = ownValue(this.state.progress, key);
    if (previous === undefined) return { ok: false, error: TEXT.noEntryToComplete };
    const nowMs = Date.now();
    // The previous entry is not handed over, so the outcome cannot depend on an earlier
    // completion. Position and watched ranges are kept by the spread below.
    const resolution = CompletionPolicy.resolveCompleted(null, true, null, undefined, nowMs);
    this.state.progress[key as string] = {
      ...previous,
      completed: resolution.completed,
      completionReason: resolution.completionReason,
      completedAt: resolution.completedAt,
      updatedAt: isoAt(nowMs),
    };
    return { ok: true, priority: true };
  }

  _cmdProgressClear(this: CommandHost, command: StateCommand): CommandResult {
    const { fileKey: key } = fields(command, ['fileKey']);
    // The envelope check lets an absent key pass, so the handler has to refuse it before it raises
    // a generation for it.
    if (!safeKey(key)) return { ok: false, error: TEXT.fileKeyRequired };
    return clearProgress(this, key);
  }

  _cmdProgressConfirmSignature(this: CommandHost, command: StateCommand): CommandResult {
    const { fileKey: key, mode, signature, duration } = fields(command, ['fileKey', 'mode', 'signature', 'duration']);
    const previous = ownValue(this.state.progress, key);
    // With no entry there is nothing to confirm, so this answers before the signature and the mode
    // are looked at.
    if (previous === undefined) return { ok: true, changed: false };
    const checked = validateSignature(signature);
    if (!checked.ok) return { ok: false, error: checked.error };
    // The signature has been checked by now even though a reset does not use it; an invalid one
    // refuses both modes.
    if (mode === 'reset') return clearProgress(this, key as string);
    if (mode !== 'keep') return { ok: false, error: TEXT.badMode };
    // The replaced file may have another length. If the command gives none that is usable, the old
    // one stays.
    const length = isFiniteNumber(duration) && duration > 0 ? duration : previous.duration;
    // The old progress is fitted to the new length: with a position of 130 and a new length of
    // 100, the position becomes 100. The completion fields are left as they were.
    this.state.progress[key as string] = {
      ...previous,
      signature: checked.value,
      duration: length,
      position: clamp(previous.position, 0, length),
      watchedRanges: storedRanges(RangeSet.normalize(previous.watchedRanges, length)),
      updatedAt: isoAt(Date.now()),
    };
    return { ok: true, priority: true };
  }

  // --- Subtitle offset and statistics ------------------------------------------------------------

  _cmdSetSubtitleOffset(this: CommandHost, command: StateCommand): CommandResult {
    const { seriesPath, offset, episodeName } = fields(command, ['seriesPath', 'offset', 'episodeName']);
    if (!nonEmptyText(seriesPath)) return { ok: false, error: TEXT.seriesPathRequired };
    // Null and the empty text set the offset to 0, while an absent offset becomes NaN and is
    // refused on the next line.
    const seconds = numberFrom(offset);
    if (!Number.isFinite(seconds) || Math.abs(seconds) > MAX_OFFSET_SECONDS) return { ok: false, error: TEXT.offsetRange };
    const entry = seriesCopy(this.state, seriesPath);
    let target: EpisodeOverride = entry;
    if (present(episodeName) && episodeName !== '') {
      if (!safeEpisodeName(episodeName)) return { ok: false, error: TEXT.invalidEpisodeName };
      target = overrideIn(entry, episodeName);
    }
    target.subtitleOffset = seconds;
    this.state.series[seriesPath] = entry;
    return { ok: true, priority: true };
  }

  _cmdStatsSetEnabled(this: CommandHost, command: StateCommand): CommandResult {
    const enabled = fields(command, ['enabled']).enabled === true;
    const stats = this.state.stats ?? null;
    if (stats === null) {
      // Turning off statistics that were never created must not create an empty record.
      if (!enabled) return { ok: true, changed: false };
      this.state.stats = StatsPolicy.emptyStats(isoAt(Date.now()));
      // A new record starts with no used sequences; numbers left from before would make its first
      // events look like duplicates.
      this.statsSessions = new Map();
      return { ok: true, priority: true };
    }
    if (stats.enabled === enabled) return { ok: true, changed: false };
    // Changed in place, unlike series and progress entries. This does not disturb a running save,
    // because `snapshotStored` turns the statistics into text at its start.
    stats.enabled = enabled;
    // Turning statistics back on moves the start time but keeps the totals and the used sequences.
    // Turning them off leaves the start time alone.
    if (enabled) stats.startedAt = isoAt(Date.now());
    return { ok: true, priority: true };
  }

  _cmdStatsReset(this: CommandHost, command: StateCommand): CommandResult {
    if (fields(command, ['confirm']).confirm !== true) return { ok: false, error: TEXT.confirmRequired };
    const previous = this.state.stats ?? null;
    const fresh = StatsPolicy.emptyStats(isoAt(Date.now()));
    // A reset empties the figures without switching anything: disabled statistics stay disabled.
    // When there were none, the fresh record is enabled.
    fresh.enabled = previous === null ? true : previous.enabled;
    this.state.stats = fresh;
    this.statsSessions = new Map();
    return { ok: true, priority: true };
  }

  _cmdStatsAccumulate(this: CommandHost, command: StateCommand): CommandResult {
    const given = fields(command, ['sessionId', 'sequence', 'seriesPath', 'seconds', 'startWallMs', 'endWallMs']);
    const stats = this.state.stats ?? null;
    // Comes before the sequence is used up, so events that arrive while statistics are off leave
    // the session's count untouched.
    if (stats === null || stats.enabled !== true) return { ok: true, changed: false, skipped: 'stats-disabled' };
    const { sessionId, sequence } = given;
    if (!nonEmptyText(sessionId)) return { ok: false, error: TEXT.sessionRequired };
    if (!Number.isInteger(sequence) || (sequence as number) < 0) return { ok: false, error: TEXT.sequenceRequired };
    this.statsSessions ??= new Map();
    const last = this.statsSessions.get(sessionId);
    // After 4, a second 4 or a 3 is dropped and 5 is taken. Gaps are allowed, so 9 may follow 4.
    if (Number.isInteger(last) && (sequence as number) <= (last as number)) {
      return { ok: true, changed: false, skipped: 'duplicate-stats-event' };
    }
    // The sequence is used up before the interval is looked at, so a refused one is not retried.
    this.statsSessions.set(sessionId, sequence as number);
    const nowMs = Date.now();
    // Adds to the `stats` object itself and answers only whether it was applied. Nothing needs to
    // be put back into the state afterwards.
    const added = StatsPolicy.accumulate(stats, {
      seriesPath: given.seriesPath,
      seconds: given.seconds,
      startWallMs: given.startWallMs,
      endWallMs: given.endWallMs,
    }, nowMs);
    if (!added.applied) return { ok: true, changed: false, skipped: added.reason };
    // Runs only after an interval was added, with the same clock reading, so both steps agree on
    // the present moment.
    StatsPolicy.prune(stats, nowMs);
    return { ok: true };
  }
}

/**
 * The functions are taken from the prototype when the module loads. Replacing a method there later
 * would not change what the table runs.
 */
const handlers = StateCommands.prototype;

/**
 * The object has no prototype, so a command type such as "toString" finds nothing instead of an
 * inherited function. Freezing keeps handlers from being added or swapped at run time.
 */
const COMMAND_TABLE: Readonly<Record<string, CommandOperation>> = Object.freeze(Object.assign(
  Object.create(null) as Record<string, CommandOperation>,
  {
    'libraries.add': handlers._cmdLibrariesAdd,
    'libraries.addFiles': handlers._cmdLibrariesAddFiles,
    'libraries.setCompleted': handlers._cmdLibrariesSetCompleted,
    'libraries.remove': handlers._cmdLibrariesRemove,
    'libraries.setName': handlers._cmdLibrariesSetName,
    'libraries.organize': handlers._cmdLibrariesOrganize,
    'libraries.removeMany': handlers._cmdLibrariesRemoveMany,
    'settings.update': handlers._cmdSettingsUpdate,
    'series.setOrder': handlers._cmdSeriesSetOrder,
    'series.clearOrder': handlers._cmdSeriesClearOrder,
    'series.setSkip': handlers._cmdSeriesSetSkip,
    'progress.update': handlers._cmdProgressUpdate,
    'progress.markCompleted': handlers._cmdProgressMarkCompleted,
    'progress.clear': handlers._cmdProgressClear,
    'progress.confirmSignature': handlers._cmdProgressConfirmSignature,
    'series.setSubtitleOffset': handlers._cmdSetSubtitleOffset,
    'stats.setEnabled': handlers._cmdStatsSetEnabled,
    'stats.accumulate': handlers._cmdStatsAccumulate,
    'stats.reset': handlers._cmdStatsReset,
  },
));

/** The 19 command types. */
export const COMMAND_TYPES: readonly string[] = Object.freeze(Object.keys(COMMAND_TABLE));
