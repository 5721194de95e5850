// The library scan: registered roots walked within the scan budget into series groups. The
// reads run in reader threads (scan-io-worker); the rules, the budget and the order stay here.
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LIBRARY_EXTENSIONS, mediaKind, type MediaKind } from '../../shared/constants.js';
import { EpisodeParser, type EpisodeRule, type ParsedEpisode } from '../../shared/episode-parser.js';
import { Sort } from '../../shared/sort.js';
import type { ScanErrorView } from '../../shared/bridge-table.js';
import { fileKey, signatureOfStats, type FileSignature } from '../state/file-key.js';
import { excludedName } from './folder-rules.js';
import { hostFlavour, type PathFlavour } from '../state/path-flavour.js';
import { RegistrationIndex } from '../state/library-registration.js';
import {
  copyCounts, isScanCancelled, scanControl,
  type RegistrationTest, type ScanControl, type ScanControlOptions, type ScanCounts } from './scan-control.js';
import {
  ENTRY_FILE, ENTRY_FOLDER, ENTRY_LINK, NAME_LIBRARY, NAME_VISIBLE, PROBE_FILE, PROBE_LINK, PROBE_STAT,
  unpackParse, type FailView, type FolderReply, type FolderSeries, type IoRequest, type Probe } from './scan-io-types.js';
import { builtEntry } from '../support/app-paths.js';
import { componentsOf, hasLibraryExtension, isVisibleName } from '../media/media-names.js';
import { folderSeries, nameBits } from './folder-names.js';

// ---------------------------------------------------------------------------------------------
// Name rules

/** A parse result as the scan completes it; the scan adds the rule "episode-directory". */
export type EpisodeParse = Omit<ParsedEpisode, 'rule'> & { rule: EpisodeRule | 'episode-directory' };

/** A folder in file key form joined with a listed name (which holds no separator): a file key again. */
function childPath(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

export function isInsideOrEqual(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  if (rel === '') return true;
  return !path.isAbsolute(rel) && !componentsOf(rel).includes('..');
}

/** True when a component of the path below the root (".." included) is an excluded folder name. */
export function excludedPath(root: string, target: string, names: readonly string[] | null | undefined): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  if (rel === '') return false;
  return componentsOf(rel).some((part) => excludedName(part, names));
}

/** True when the path is the root or lies below it through visible components only. */
export function heldThroughVisible(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return componentsOf(rel).every(isVisibleName);
}

/**
 * Components below the path's root: a drive or share root counts 0, so it sorts before
 * (and is shallower than) every folder on it.
 */
export function componentCount(target: string, flavour: PathFlavour = hostFlavour): number {
  const { root } = flavour.parse(target);
  return target.slice(root.length).split(/[\\/]+/u).filter((p) => p !== '').length;
}

/** The file keys of the roots, each once, in their first order; empty and non-text entries dropped. */
export function distinctKeys(roots: readonly unknown[]): string[] {
  const keys: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root === '') continue;
    const key = fileKey(root);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

// ---------------------------------------------------------------------------------------------
// Records

/** A path the scan could not read, as the listing hands it to the windows. */
export type ScanError = ScanErrorView;

export interface ScannedFile {
  name: string;
  mediaKind: MediaKind;
  path: string;
  fileKey: string;
  size: number;
  signature: FileSignature;
  parsed?: EpisodeParse;
  title?: string;
}

export interface IdentifiedFileFields extends ScannedFile {
  parsed: EpisodeParse;
  title: string;
}

export type IdentifiedFile = IdentifiedFileFields;

export interface SeriesGroup {
  seriesPath: string;
  name: string;
  files: IdentifiedFile[];
}

export interface RootScanResult {
  root: string;
  offline: boolean;
  series: SeriesGroup[];
  excluded: number;
  errors: ScanError[];
  scan?: ScanCounts;
}

export interface ScanRootOptions extends ScanControlOptions {
  control?: ScanControl;
  registrationRoots?: readonly string[];
  libraryExcludedPaths?: readonly string[];
}

interface Scope {
  root: string;
  realRoot: string;
  control: ScanControl;
  io: Prefetch;
}

export function scanError(at: string, failure: unknown, fallback: string): ScanError {
  const f = failure as { code?: unknown; message?: unknown } | null;
  const code = f && typeof f.code === 'string' && f.code !== '' ? f.code : fallback;
  const message = f && typeof f.message === 'string' ? f.message : String(failure);
  return { path: at, code, message };
}

function failure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

// ---------------------------------------------------------------------------------------------
// File-system reads. The walk's status, real-path and listing reads run asynchronously in a
// small pool of worker threads: one status and one real path per file are far more than the
// main loop can dispatch and complete at disk speed, while the rules, the budget and the order
// stay here on the main loop. The workers only read; they decide nothing.

function lstatOf(p: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    fs.lstat(p, { bigint: true }, (err, st) => (err ? reject(err) : resolve(st)));
  });
}

function realPathOf(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    fs.realpath.native(p, (err, real) => (err ? reject(err) : resolve(real)));
  });
}

const IO_WORKERS = 4;
const IO_IDLE_MS = 10000;

interface IoWorker {
  worker: Worker;
  pending: Map<number, (reply: unknown) => void>;
}

/** A request sent to a worker; `drop` gives it up, answering null and telling the worker to stop. */
interface IoCall<T> {
  reply: Promise<T | null>;
  drop: () => void;
}

/**
 * The worker pool shared by every scan. A worker is referenced only while it has requests, so
 * it never keeps the process alive, and it ends after a while without work.
 */
class ScanIo {
  private readonly workers: IoWorker[] = [];
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  private spawn(): IoWorker {
    const worker = new Worker(builtEntry('library/scan-io-worker'));
    const entry: IoWorker = { worker, pending: new Map() };
    const lost = (err: unknown): void => {
      const at = this.workers.indexOf(entry);
      if (at >= 0) this.workers.splice(at, 1);
      // No system code: the scan error takes the code of its step.
      const failureOf: FailView = { message: err instanceof Error ? err.message : 'scan reader stopped' };
      const unread: Probe = { statError: failureOf, realError: failureOf };
      for (const resolve of entry.pending.values()) resolve({ before: unread, probe: unread, failure: failureOf });
      entry.pending.clear();
      // A worker that lost a reply may still run: it must not hold the process or get more work.
      void worker.terminate();
    };
    worker.on('message', (reply: { id: number }) => {
      const resolve = entry.pending.get(reply.id);
      entry.pending.delete(reply.id);
      this.release(entry);
      resolve?.(reply);
    });
    worker.on('error', lost);
    worker.on('messageerror', lost);
    worker.on('exit', () => lost(new Error('scan reader stopped')));
    worker.unref();
    this.workers.push(entry);
    return entry;
  }

  private release(entry: IoWorker): void {
    if (entry.pending.size > 0) return;
    entry.worker.unref();
    this.scheduleIdle();
  }

  private scheduleIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      for (const entry of [...this.workers]) {
        if (entry.pending.size > 0) continue;
        this.workers.splice(this.workers.indexOf(entry), 1);
        void entry.worker.terminate();
      }
    }, IO_IDLE_MS);
    this.idleTimer.unref();
  }

  /** Starts the readers ahead of the first scan, while the app waits for other things. */
  warm(): void {
    while (this.workers.length < IO_WORKERS) this.spawn();
    this.scheduleIdle();
  }

  request<T>(message: IoRequest): IoCall<T> {
    let entry = this.workers.reduce<IoWorker | undefined>((best, w) => (!best || w.pending.size < best.pending.size ? w : best), undefined);
    if (!entry || (entry.pending.size > 0 && this.workers.length < IO_WORKERS)) entry = this.spawn();
    const id = (this.nextId += 1);
    const target = entry;
    let settle: (reply: T | null) => void = () => undefined;
    const reply = new Promise<T | null>((resolve) => {
      settle = resolve;
    });
    if (target.pending.size === 0) target.worker.ref();
    target.pending.set(id, settle as (reply: unknown) => void);
    target.worker.postMessage({ id, ...message });
    const drop = (): void => {
      if (!target.pending.delete(id)) return;
      target.worker.postMessage({ op: 'drop', id });
      this.release(target);
      settle(null);
    };
    return { reply, drop };
  }
}

const scanIo = new ScanIo();

/** The scan's reader threads started now, so that the first scan does not wait for them; they end after a while unused. */
export function warmScanReaders(): void {
  scanIo.warm();
}

/** What a read answers once the scan gave it up (cancelled, or its walk ended); it reaches no result. */
const DROPPED: FailView = { message: 'read given up' };

async function probe(io: Prefetch, p: string): Promise<Probe> {
  const reply = await io.send<{ probe?: Probe } & Probe>({ op: 'probe', path: p });
  if (!reply) return { statError: DROPPED, realError: DROPPED };
  return reply.probe ?? reply;
}

/** Where a folder's real path must be: the real root joined with the folder's path below the root. */
function expectedRealPath(folder: string, scope: Scope): string {
  return fileKey(path.join(scope.realRoot, path.relative(scope.root, folder)));
}

function sameKey(real: string, expected: string): boolean {
  return real === expected || fileKey(real) === expected;
}

/**
 * Folder test on a read: a folder that is no link, whose real path is the real root joined with
 * its path; `inside` tells whether that path is inside or equal to the real root.
 */
function passesFolderTest(read: Probe, expected: string, inside: boolean): boolean {
  if (read.statError || !read.stat) throw read.statError ?? new Error('no status');
  if (!read.stat.directory || read.stat.link) return false;
  if (read.realError || read.real === undefined) throw read.realError ?? new Error('no real path');
  return sameKey(read.real, expected) && inside;
}

/** The first test of a listed entry: visible and no link, registered, then by its type and name. */
type EntryClass = 'skip' | 'excluded' | 'folder' | 'file';

function classify(name: string, type: number, bits: number, full: string, registered: (p: string) => boolean, control: ScanControl): EntryClass {
  if (!(bits & NAME_VISIBLE) || type === ENTRY_LINK) return 'skip';
  // A file of another type is counted excluded whatever the registration test says (subtitles,
  // pictures and notes are common beside media), so the test is spared for it.
  if (type === ENTRY_FILE && !(bits & NAME_LIBRARY)) return 'excluded';
  if (!registered(full)) return 'excluded';
  if (type === ENTRY_FOLDER) return excludedName(name, control.excludedFolders) ? 'excluded' : 'folder';
  if (type !== ENTRY_FILE) return 'skip';
  if (!(bits & NAME_LIBRARY)) return 'excluded';
  return 'file';
}

interface ListedEntry {
  name: string;
  /** Joined from a file key and a listed name, so already in file key form. */
  full: string;
  kind: EntryClass;
  /** Position in the worker's reply, for the file reads. */
  at: number;
}

/** One folder as read ahead of its turn; the budget is charged only when the walk reaches it. */
interface FolderRead {
  stage: 'refused' | 'failed-before' | 'failed-listing' | 'refused-after' | 'failed-after' | 'listed';
  entries: ListedEntry[];
  failure?: unknown;
  expected: string;
  /** Whether `expected` is inside or equal to the real root, worked out once for every test of the folder. */
  inside: boolean;
  reply?: FolderReply;
}

async function requestFolder(io: Prefetch, folder: string, scope: Scope, expected: string, limit: number, force: boolean): Promise<FolderReply> {
  const reply = await io.send<FolderReply>({ op: 'folder', folder, expected, limit, force, extensions: LIBRARY_EXTENSIONS, root: scope.root });
  return reply ?? { before: { statError: DROPPED, realError: DROPPED } };
}

async function readFolder(folder: string, scope: Scope, limit: number): Promise<FolderRead> {
  const expected = expectedRealPath(folder, scope);
  const inside = isInsideOrEqual(scope.realRoot, expected);
  const result = (stage: FolderRead['stage'], entries: ListedEntry[] = [], failureOf?: unknown, reply?: FolderReply): FolderRead => {
    const read: FolderRead = { stage, entries, expected, inside };
    if (failureOf !== undefined) read.failure = failureOf;
    if (reply) read.reply = reply;
    return read;
  };
  let reply = await requestFolder(scope.io, folder, scope, expected, limit, false);
  try {
    if (!passesFolderTest(reply.before, expected, inside)) return result('refused');
  } catch (err) {
    return result('failed-before', [], err);
  }
  // The worker compares texts only; a real path that matches only in key form is listed now.
  if (!reply.listed) reply = await requestFolder(scope.io, folder, scope, expected, limit, true);
  const names = reply.names ?? [];
  const types = reply.types ?? [];
  const bits = reply.nameFlags;
  const { control } = scope;
  const registered = control.isRegistered.forChildren?.(folder) ?? control.isRegistered;
  const entries: ListedEntry[] = names.map((name, i) => {
    const full = childPath(folder, name);
    return { name, full, kind: classify(name, types[i] ?? 0, bits?.[i] ?? nameBits(name), full, registered, control), at: i };
  });
  if (reply.failure !== undefined || !reply.listed) return result('failed-listing', entries, reply.failure ?? reply.before.statError);
  try {
    if (!passesFolderTest(reply.after ?? {}, expected, inside)) return result('refused-after', entries);
  } catch (err) {
    return result('failed-after', entries, err);
  }
  return result('listed', entries, undefined, reply);
}

/** The folder test after a listing, for a folder whose read stopped before it; its files are then read one by one. */
async function testedAgain(folder: string, read: FolderRead, scope: Scope): Promise<FolderRead> {
  const { entries, expected, inside } = read;
  const after = await probe(scope.io, folder);
  try {
    return { stage: passesFolderTest(after, expected, inside) ? 'listed' : 'refused-after', entries, expected, inside };
  } catch (err) {
    return { stage: 'failed-after', entries, expected, inside, failure: err };
  }
}

/**
 * The status of one listed file from the folder's reply, or its status and real path read on its
 * own. `joined` marks a read from the reply: its real path is the folder's joined with its name
 * unless the status says it is a link, so it carries none.
 */
async function fileProbe(io: Prefetch, entry: ListedEntry, reply: FolderReply | undefined): Promise<Probe & { joined?: true }> {
  const flags = reply?.flags?.[entry.at] ?? -1;
  if (!reply || flags < 0) return probe(io, entry.full);
  if (!(flags & PROBE_STAT)) return { statError: reply.errors?.[entry.at]?.statError ?? { message: 'no status' } };
  return {
    joined: true,
    stat: {
      directory: false,
      file: (flags & PROBE_FILE) !== 0,
      link: (flags & PROBE_LINK) !== 0,
      size: reply.sizes?.[entry.at] ?? 0n,
      mtimeNs: reply.mtimes?.[entry.at] ?? 0n,
    },
  };
}

const LOOKAHEAD_FOLDERS = 16;

/**
 * The reads of one root scan: folders read ahead of their turn, and every request in flight,
 * all given up at once when the scan is cancelled or its walk ends, so no read outlives it.
 */
class Prefetch {
  private readonly folders = new Map<string, Promise<FolderRead>>();
  private readonly inFlight = new Set<() => void>();
  private readonly signal: AbortSignal | undefined;
  private closed = false;
  private readonly dropAll = (): void => {
    for (const drop of [...this.inFlight]) drop();
  };

  constructor(signal?: AbortSignal) {
    this.signal = signal;
    signal?.addEventListener('abort', this.dropAll, { once: true });
  }

  send<T>(message: IoRequest): Promise<T | null> {
    if (this.closed || this.signal?.aborted) return Promise.resolve(null);
    const { reply, drop } = scanIo.request<T>(message);
    this.inFlight.add(drop);
    return reply.finally(() => this.inFlight.delete(drop));
  }

  ahead(folder: string, scope: Scope, limit: number): void {
    if (!this.folders.has(folder)) this.folders.set(folder, readFolder(folder, scope, limit));
  }

  take(folder: string, scope: Scope, limit: number): Promise<FolderRead> {
    const read = this.folders.get(folder) ?? readFolder(folder, scope, limit);
    this.folders.delete(folder);
    return read;
  }

  close(): void {
    this.closed = true;
    this.signal?.removeEventListener('abort', this.dropAll);
    this.dropAll();
    this.folders.clear();
  }
}

interface DirectoryRead {
  files: ScannedFile[];
  /** Each file's episode parse as its reader made it, or undefined where the scan makes it. */
  parses: (EpisodeParse | undefined)[];
  /** The folder's series part as its reader worked it out, when it did. */
  series?: FolderSeries;
  directories: string[];
  excluded: number;
  errors: ScanError[];
}

/** The scan error of a folder with names that are not valid UTF-8, which no path can reach. */
export const NAME_NOT_UTF8 = 'NAME_NOT_UTF8';

function undecodableMessage(count: number): string {
  return `${count} ${count === 1 ? 'name is' : 'names are'} not valid UTF-8 and ${count === 1 ? 'was' : 'were'} left out`;
}

function listingLimit(control: ScanControl): number {
  // One entry past the budget, so that the refusal of that entry is seen as the budget's end.
  return control.remaining() + 1;
}

/** Reads one folder: its accepted files and the folders to descend, in natural order; exclusions and errors. */
async function readDirectory(folder: string, scope: Scope): Promise<DirectoryRead> {
  const { control } = scope;
  const answer: DirectoryRead = { files: [], parses: [], directories: [], excluded: 0, errors: [] };
  let read = await scope.io.take(folder, scope, listingLimit(control));
  control.check();
  if (read.stage === 'refused') return answer;
  if (read.stage === 'failed-before') return { ...answer, errors: [scanError(folder, read.failure, 'READDIR_FAILED')] };
  const taken: ListedEntry[] = [];
  let cut = false;
  for (const entry of read.entries) {
    if (!control.entry()) {
      cut = true;
      break;
    }
    taken.push(entry);
  }
  // A folder read ahead may have been listed past what the budget now grants: a listing failure
  // beyond the cut was never reached, so the folder is tested again as after a whole listing.
  if (read.stage === 'failed-listing' && cut) read = await testedAgain(folder, read, scope);
  if (read.stage === 'refused-after') return answer;
  if (read.stage !== 'listed') return { ...answer, errors: [scanError(folder, read.failure, 'READDIR_FAILED')] };
  const undecodable = read.reply?.undecodable ?? 0;
  if (undecodable > 0) answer.errors.push({ path: folder, code: NAME_NOT_UTF8, message: undecodableMessage(undecodable) });

  // A whole listing comes in natural order from its reader; a listing cut by the budget is sorted here.
  const order = read.reply?.order;
  if (order && !cut && order.length === taken.length) {
    for (let i = 0; i < order.length; i += 1) taken[i] = read.entries[order[i] as number] as ListedEntry;
  } else taken.sort((a, b) => Sort.naturalCompare(a.name, b.name));
  const { inside } = read;
  for (const entry of taken) {
    control.check();
    if (entry.kind === 'skip') continue;
    if (entry.kind === 'excluded') {
      answer.excluded += 1;
      continue;
    }
    if (entry.kind === 'folder') {
      answer.directories.push(entry.full);
      continue;
    }
    const probed = await fileProbe(scope.io, entry, read.reply);
    control.check();
    if (probed.statError || !probed.stat) {
      answer.errors.push(scanError(entry.full, probed.statError, 'STAT_FAILED'));
      continue;
    }
    const st = probed.stat;
    if (!st.file || st.link) continue;
    if (st.size === 0n) {
      answer.excluded += 1;
      continue;
    }
    if (!probed.joined) {
      if (probed.realError || probed.real === undefined) {
        answer.errors.push(scanError(entry.full, probed.realError, 'STAT_FAILED'));
        continue;
      }
      // An alias or an escape through a junction has another real path: left out silently.
      if (!sameKey(probed.real, childPath(read.expected, entry.name))) continue;
    }
    if (!inside) continue;
    control.counts.found += 1;
    answer.files.push(scannedFile(entry.name, entry.full, st));
    answer.parses.push(unpackParse(read.reply, entry.at));
  }
  if (read.reply?.series) answer.series = read.reply.series;
  return answer;
}

function scannedFile(name: string, full: string, st: Pick<BigIntStats, 'size' | 'mtimeNs'>): ScannedFile {
  const signature = signatureOfStats(st);
  return { name, mediaKind: mediaKind(name) as MediaKind, path: full, fileKey: full, size: signature.size, signature };
}

// ---------------------------------------------------------------------------------------------
// Series of one file

export type SeriesMemo = Map<string, FolderSeries>;

export interface IdentifiedSeries {
  seriesPath: string;
  name: string;
  file: IdentifiedFile;
}

/**
 * Decides the series folder, display name, episode name, parse and title of one file below a
 * root. A memo shared by the files of one root scan saves recomputing the folder part.
 */
export function identifySeries(root: string, file: ScannedFile, memo?: SeriesMemo): IdentifiedSeries {
  return identifyIn(root, path.dirname(file.path), path.basename(file.path), file, memo);
}

/**
 * `identifySeries` for a file whose folder and base name the caller already knows, and perhaps
 * the parse of that name (a fresh record, completed here in place).
 */
function identifyIn(root: string, folder: string, base: string, file: ScannedFile, memo?: SeriesMemo, parsedBase?: EpisodeParse): IdentifiedSeries {
  let decided = memo?.get(folder);
  if (!decided) {
    decided = folderSeries(root, folder);
    memo?.set(folder, decided);
  }
  const { seriesPath, name, season, episodeParse, prefix } = decided;

  // Either parse is a fresh record, so it may be completed in place.
  let parsed: EpisodeParse = parsedBase ?? EpisodeParser.parse(base);
  if ((parsed.episode === null || parsed.episode === undefined) && parsed.rule !== 'conflict' && episodeParse) {
    parsed = { ...episodeParse, rule: 'episode-directory' };
  }
  if (season !== null) {
    if (parsed.season === null || parsed.season === undefined) parsed.season = season;
    else if (parsed.season !== season) parsed.warning = `파일 시즌(${parsed.season})과 폴더 시즌(${season})이 다릅니다.`;
  }

  const episodeName = prefix === '' ? base : `${prefix}/${base}`;
  return {
    seriesPath,
    name,
    file: {
      name: episodeName,
      mediaKind: file.mediaKind,
      path: file.path,
      fileKey: file.fileKey,
      size: file.size,
      signature: file.signature,
      parsed,
      title: EpisodeParser.displayTitle(episodeName),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One root

const NOT_A_DIRECTORY_MESSAGE = '폴더가 아니거나 연결된 폴더입니다.';

/**
 * The registration rule over roots and exclusions. An entry of a folder is covered by the
 * roots and exclusions that cover the folder, plus any that is the entry itself; so when none
 * lies below the folder, every entry shares the folder's answer.
 */
export function registrationTest(roots: readonly string[], excluded: readonly string[]): RegistrationTest {
  const usable = (list: readonly unknown[]): string[] => list.filter((p): p is string => typeof p === 'string' && p !== '');
  // Built once per scan: every entry's test is one walk down a tree, however long the lists.
  const index = new RegistrationIndex(usable(roots), usable(excluded));
  const test: RegistrationTest = (p) => index.isRegistered(p);
  test.forChildren = (folder) => {
    if (index.hasMarkBelow(folder)) return test;
    const answer = test(folder);
    return () => answer;
  };
  return test;
}

function controlFor(root: string, options: ScanRootOptions): ScanControl {
  if (options.control) return options.control;
  const roots = options.registrationRoots ?? [root];
  const excluded = options.libraryExcludedPaths ?? [];
  return scanControl({ ...options, isRegistered: registrationTest(roots, excluded) });
}

/** Walks one registered root (a folder or a single library file) into series groups. */
export async function scanRoot(root: string, options: ScanRootOptions = {}): Promise<RootScanResult> {
  const control = controlFor(root, options);
  control.check();
  const key = fileKey(root);
  const empty = (excluded: number): RootScanResult =>
    ({ root: key, offline: false, series: [], excluded, errors: [], scan: copyCounts(control.counts) });
  if (!control.isRegistered(key)) return empty(1);

  let realRoot: string;
  try {
    const st = await lstatOf(key);
    if (st.isFile() && !st.isSymbolicLink() && hasLibraryExtension(path.basename(key)) && st.size > 0n) {
      if (!control.entry()) return empty(0);
      control.counts.found += 1;
      const file = { ...scannedFile(path.basename(key), key, st), fileKey: key };
      const identified = identifySeries(path.dirname(key), file);
      control.report(true);
      return {
        root: key,
        offline: false,
        series: [{ seriesPath: identified.seriesPath, name: identified.name, files: [identified.file] }],
        excluded: 0,
        errors: [],
        scan: copyCounts(control.counts),
      };
    }
    if (!st.isDirectory() || st.isSymbolicLink()) throw failure('NOT_A_DIRECTORY', NOT_A_DIRECTORY_MESSAGE);
    realRoot = fileKey(await realPathOf(key));
  } catch (err) {
    if (isScanCancelled(err)) throw err;
    return { root: key, offline: true, series: [], excluded: 0, errors: [scanError(key, err, 'ROOT_UNAVAILABLE')] };
  }

  const io = new Prefetch(control.signal);
  const scope: Scope = { root: key, realRoot, control, io };
  const groups = new Map<string, SeriesGroup>();
  const memo: SeriesMemo = new Map();
  let excluded = 0;
  const errors: ScanError[] = [];
  const stack: { folder: string; depth: number }[] = [{ folder: key, depth: 0 }];
  const deepEnough = (depth: number): boolean => control.maxDepth === 0 || depth <= control.maxDepth;

  try {
    while (stack.length > 0) {
      control.check();
      if (control.counts.entryLimited) break;
      // Read the next few folders ahead so the disk never waits on one folder's round trips.
      for (let i = stack.length - 1, n = 0; i >= 0 && n < LOOKAHEAD_FOLDERS; i -= 1, n += 1) {
        const next = stack[i] as { folder: string; depth: number };
        if (deepEnough(next.depth)) io.ahead(next.folder, scope, listingLimit(control));
      }
      const { folder, depth } = stack.pop() as { folder: string; depth: number };
      if (!control.directory(depth)) continue;
      const read = await readDirectory(folder, scope);
      excluded += read.excluded;
      errors.push(...read.errors);
      if (read.series && !memo.has(folder)) memo.set(folder, read.series);
      for (let i = 0; i < read.files.length; i += 1) {
        const file = read.files[i] as ScannedFile;
        const identified = identifyIn(key, folder, file.name, file, memo, read.parses[i]);
        let group = groups.get(identified.seriesPath);
        if (!group) {
          group = { seriesPath: identified.seriesPath, name: identified.name, files: [] };
          groups.set(identified.seriesPath, group);
        }
        group.files.push(identified.file);
      }
      for (let i = read.directories.length - 1; i >= 0; i -= 1) {
        stack.push({ folder: read.directories[i] as string, depth: depth + 1 });
      }
    }
  } finally {
    io.close();
  }
  control.report(true);
  control.check();
  return { root: key, offline: false, series: [...groups.values()], excluded, errors, scan: copyCounts(control.counts) };
}
