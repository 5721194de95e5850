// The library scan and listing: registered roots walked within the scan budget into series
// groups, then merged with what the state knows into the listing every window receives.
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LIBRARY_EXTENSIONS, extensionOf, mediaKind, type MediaKind } from '../shared/constants.js';
import { EpisodeParser, type EpisodeRule, type ParsedEpisode } from '../shared/episode-parser.js';
import { RangeSet } from '../shared/range-set.js';
import { Sort, type Ordered } from '../shared/sort.js';
import { fileKey, signatureChanged, signatureOfStats, type FileSignature } from './file-key.js';
import { excludedName } from './folder-rules.js';
import { hostFlavour, type PathFlavour } from './path-flavour.js';
import { contains, isRegistered } from './library-registration.js';
import {
  copyCounts, isScanCancelled, scanControl,
  type RegistrationTest, type ScanControl, type ScanControlOptions, type ScanCounts,
} from './scan-control.js';

// ---------------------------------------------------------------------------------------------
// Name rules

export const TEMP_SUFFIXES: readonly string[] = Object.freeze(['.tmp', '.part', '.download', '.crdownload']);
export const WORKING_TOKENS: readonly string[] = Object.freeze(['.tmp.', '.part.']);

export function isTemporaryName(name: string): boolean {
  const lower = String(name).toLowerCase();
  return TEMP_SUFFIXES.some((s) => lower.endsWith(s)) || WORKING_TOKENS.some((t) => lower.includes(t));
}

export function isVisibleName(name: string): boolean {
  return typeof name === 'string' && name !== '' && !name.startsWith('.') && !isTemporaryName(name);
}

export function hasLibraryExtension(name: string): boolean {
  const ext = extensionOf(name);
  return ext !== '' && LIBRARY_EXTENSIONS.includes(ext);
}

/** A parse result as the scan completes it; the scan adds the rule "episode-directory". */
export type EpisodeParse = Omit<ParsedEpisode, 'rule'> & { rule: EpisodeRule | 'episode-directory' };

const SEASON_KOREAN = /^(\d{1,4})\s*기$/u;
const SEASON_LATIN = /^(?:시즌|season|s)\s*[._-]?\s*(\d{1,4})$/i;

export function seasonNumber(name: string): number | null {
  const label = String(name).trim();
  const match = SEASON_KOREAN.exec(label) ?? SEASON_LATIN.exec(label);
  return match ? Number.parseInt(match[1] as string, 10) : null;
}

const EPISODE_TAIL = String.raw`(?:$|[\s._-][\s\S]*$)`;
const EPISODE_LABELS: readonly RegExp[] = [
  new RegExp(String.raw`^(?:episode|ep|e|#)\s*\d{1,4}${EPISODE_TAIL}`, 'i'),
  new RegExp(String.raw`^(?:제\s*)?\d{1,4}\s*화${EPISODE_TAIL}`, 'i'),
  new RegExp(String.raw`^s\d{1,4}[\s._-]?e\d{1,4}${EPISODE_TAIL}`, 'i'),
];

/** The parse of a folder name when it names an episode folder, else null. */
export function episodeDirectory(name: string, inSeason: boolean): EpisodeParse | null {
  const label = String(name).trim();
  const labelled = EPISODE_LABELS.some((re) => re.test(label));
  const normalised = label.replace(/^episode(?=\s*\d)/i, 'EP').replace(/^(ep|e|#)\s+(?=\d)/i, '$1');
  const parsed = EpisodeParser.parse(normalised);
  if (parsed.episode === null || parsed.episode === undefined || parsed.rule === 'conflict') return null;
  if (labelled || (inSeason && parsed.rule === 'numeric-name')) return parsed;
  return null;
}

/** A folder in file key form joined with a listed name (which holds no separator): a file key again. */
function childPath(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

function componentsOf(relative: string): string[] {
  return relative === '' ? [] : relative.split(path.sep);
}

/** The path relative to the folder with "/" as the only separator. */
export function relativeName(folder: string, target: string): string {
  return componentsOf(path.relative(folder, target)).join('/');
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

/** Whether the path lies in the lexical scope of the root: visible components ending in a library file. */
export function isWatchedPath(root: string, target: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(target));
  if (rel === '') return hasLibraryExtension(path.basename(path.resolve(root)));
  if (path.isAbsolute(rel)) return false;
  const parts = componentsOf(rel);
  return parts.every(isVisibleName) && hasLibraryExtension(parts[parts.length - 1] as string);
}

/**
 * Components below the path's root: a drive or share root counts 0, so it sorts before
 * (and is shallower than) every folder on it.
 */
export function componentCount(target: string, flavour: PathFlavour = hostFlavour): number {
  const { root } = flavour.parse(target);
  return target.slice(root.length).split(/[\\/]+/u).filter((p) => p !== '').length;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface ScanError {
  path: string;
  code: string;
  message: string;
}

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

/** An entry's status as a worker reports it (read without following links). */
interface StatView {
  directory: boolean;
  file: boolean;
  link: boolean;
  size: bigint;
  mtimeNs: bigint;
}

/** A failed read as a worker reports it: the system's code, when it has one, and its text. */
interface FailView {
  code?: string;
  message: string;
}

/** The status and the real path of one entry, read side by side. */
interface Probe {
  stat?: StatView;
  statError?: FailView;
  real?: string;
  realError?: FailView;
}

const ENTRY_FILE = 1;
const ENTRY_FOLDER = 2;
const ENTRY_LINK = 3;

/**
 * A folder as a worker read it: its status and real path, and, when it is a folder that is no
 * link at the expected real path, its listing (names and entry types in listing order), the
 * status and real path of its regular files with a library extension, and the folder read again
 * after the listing. File reads come as flat lists by listing position: `flags` is -1 for an
 * entry that was not read, else the PROBE_ bits.
 */
interface FolderReply {
  before: Probe;
  listed?: boolean;
  names?: string[];
  types?: number[];
  failure?: FailView;
  flags?: Int8Array;
  sizes?: BigInt64Array;
  mtimes?: BigInt64Array;
  reals?: (string | null)[];
  errors?: Record<number, { statError?: FailView; realError?: FailView }>;
  after?: Probe;
}

const PROBE_STAT = 1;
const PROBE_FILE = 2;
const PROBE_LINK = 4;
const PROBE_REAL = 8;

// Plain script for `new Worker(..., {eval: true})`, so it needs no build step of its own.
const IO_WORKER_SOURCE = String.raw`'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { parentPort } = require('node:worker_threads');
const LANES = 128;
let active = 0;
// Requests being worked on, and those of them the scan no longer wants.
const running = new Set();
const dropped = new Set();
const waiting = [];
function lane(job) {
  return new Promise((resolve) => {
    const run = () => {
      active += 1;
      job().then((value) => {
        active -= 1;
        const next = waiting.shift();
        if (next) next();
        resolve(value);
      });
    };
    if (active < LANES) run(); else waiting.push(run);
  });
}
function fail(e) {
  return { code: e && typeof e.code === 'string' ? e.code : undefined, message: e && e.message ? String(e.message) : String(e) };
}
function both(p, done) {
  let pending = 2, st = null, stErr = null, real = null, realErr = null;
  const finish = () => { pending -= 1; if (pending === 0) done(st, stErr, real, realErr); };
  fs.lstat(p, { bigint: true }, (e, s) => { if (e) stErr = e; else st = s; finish(); });
  fs.realpath.native(p, (e, r) => { if (e) realErr = e; else real = r; finish(); });
}
function probe(p, gone) {
  return lane(() => gone && gone() ? Promise.resolve({}) : new Promise((resolve) => both(p, (s, se, r, re) => {
    const out = {};
    if (se) out.statError = fail(se);
    else out.stat = { directory: s.isDirectory(), file: s.isFile(), link: s.isSymbolicLink(), size: s.size, mtimeNs: s.mtimeNs };
    if (re) out.realError = fail(re); else out.real = r;
    resolve(out);
  })));
}
function list(folder, limit, gone) {
  return new Promise((resolve) => {
    const names = [], types = [];
    fs.opendir(folder, { bufferSize: 128 }, (err, dir) => {
      if (err) { resolve({ names, types, failure: fail(err) }); return; }
      const close = (failure) => dir.close(() => resolve(failure ? { names, types, failure } : { names, types }));
      const next = () => {
        if (names.length >= limit || gone()) { close(); return; }
        dir.read((e, d) => {
          if (e) { close(fail(e)); return; }
          if (!d) { close(); return; }
          names.push(d.name);
          types.push(d.isSymbolicLink() ? 3 : d.isDirectory() ? 2 : d.isFile() ? 1 : 0);
          next();
        });
      };
      next();
    });
  });
}
async function folder(m) {
  const gone = () => dropped.has(m.id);
  const before = await probe(m.folder, gone);
  const plain = before.stat && before.stat.directory && !before.stat.link;
  if (gone() || !plain || (!m.force && before.real !== m.expected)) return { id: m.id, before };
  const listed = await list(m.folder, m.limit, gone);
  const reply = { id: m.id, before, listed: true, names: listed.names, types: listed.types };
  if (listed.failure || gone()) { reply.failure = listed.failure; return reply; }
  const wanted = new Set(m.extensions);
  const n = listed.names.length;
  const flags = new Int8Array(n).fill(-1), sizes = new BigInt64Array(n), mtimes = new BigInt64Array(n), reals = new Array(n).fill(null);
  const errors = {};
  const reads = [];
  for (let i = 0; i < n; i += 1) {
    const name = listed.names[i];
    const dot = name.lastIndexOf('.');
    if (listed.types[i] !== 1 || dot <= 0 || !wanted.has(name.slice(dot).toLowerCase())) continue;
    reads.push(lane(() => gone() ? Promise.resolve() : new Promise((resolve) => both(path.join(m.folder, name), (s, se, r, re) => {
      let f = 0;
      if (s) { f |= 1; if (s.isFile()) f |= 2; if (s.isSymbolicLink()) f |= 4; sizes[i] = s.size; mtimes[i] = s.mtimeNs; }
      if (r !== null) { f |= 8; reals[i] = r; }
      if (se || re) errors[i] = { statError: se ? fail(se) : undefined, realError: re ? fail(re) : undefined };
      flags[i] = f;
      resolve();
    }))));
  }
  reads.push(probe(m.folder, gone).then((after) => { reply.after = after; }));
  await Promise.all(reads);
  return Object.assign(reply, { flags, sizes, mtimes, reals, errors });
}
parentPort.on('message', async (m) => {
  if (m.op === 'drop') { if (running.has(m.id)) dropped.add(m.id); return; }
  running.add(m.id);
  const gone = () => dropped.has(m.id);
  const reply = m.op === 'probe' ? { id: m.id, probe: await probe(m.path, gone) } : await folder(m);
  running.delete(m.id);
  dropped.delete(m.id);
  parentPort.postMessage(reply);
});
`;

const IO_WORKERS = 4;
const IO_IDLE_MS = 10000;

type IoRequest =
  | { op: 'probe'; path: string }
  | { op: 'folder'; folder: string; expected: string; limit: number; force: boolean; extensions: readonly string[] };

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
    const worker = new Worker(IO_WORKER_SOURCE, { eval: true });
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

/** Folder test on a read: a folder that is no link, whose real path is the real root joined with its path. */
function passesFolderTest(read: Probe, expected: string, scope: Scope): boolean {
  if (read.statError || !read.stat) throw read.statError ?? new Error('no status');
  if (!read.stat.directory || read.stat.link) return false;
  if (read.realError || read.real === undefined) throw read.realError ?? new Error('no real path');
  return sameKey(read.real, expected) && isInsideOrEqual(scope.realRoot, expected);
}

/** The first test of a listed entry: visible and no link, registered, then by its type and name. */
type EntryClass = 'skip' | 'excluded' | 'folder' | 'file';

function classify(name: string, type: number, full: string, registered: (p: string) => boolean, control: ScanControl): EntryClass {
  if (!isVisibleName(name) || type === ENTRY_LINK) return 'skip';
  // A file of another type is counted excluded whatever the registration test says (subtitles,
  // pictures and notes are common beside media), so the test is spared for it.
  if (type === ENTRY_FILE && !hasLibraryExtension(name)) return 'excluded';
  if (!registered(full)) return 'excluded';
  if (type === ENTRY_FOLDER) return excludedName(name, control.excludedFolders) ? 'excluded' : 'folder';
  if (type !== ENTRY_FILE) return 'skip';
  if (!hasLibraryExtension(name)) return 'excluded';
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
  reply?: FolderReply;
}

async function requestFolder(io: Prefetch, folder: string, expected: string, limit: number, force: boolean): Promise<FolderReply> {
  const reply = await io.send<FolderReply>({ op: 'folder', folder, expected, limit, force, extensions: LIBRARY_EXTENSIONS });
  return reply ?? { before: { statError: DROPPED, realError: DROPPED } };
}

async function readFolder(folder: string, scope: Scope, limit: number): Promise<FolderRead> {
  const expected = expectedRealPath(folder, scope);
  const result = (stage: FolderRead['stage'], entries: ListedEntry[] = [], failureOf?: unknown, reply?: FolderReply): FolderRead => {
    const read: FolderRead = { stage, entries, expected };
    if (failureOf !== undefined) read.failure = failureOf;
    if (reply) read.reply = reply;
    return read;
  };
  let reply = await requestFolder(scope.io, folder, expected, limit, false);
  try {
    if (!passesFolderTest(reply.before, expected, scope)) return result('refused');
  } catch (err) {
    return result('failed-before', [], err);
  }
  // The worker compares texts only; a real path that matches only in key form is listed now.
  if (!reply.listed) reply = await requestFolder(scope.io, folder, expected, limit, true);
  const names = reply.names ?? [];
  const types = reply.types ?? [];
  const { control } = scope;
  const registered = control.isRegistered.forChildren?.(folder) ?? control.isRegistered;
  const entries: ListedEntry[] = names.map((name, i) => {
    const full = childPath(folder, name);
    return { name, full, kind: classify(name, types[i] ?? 0, full, registered, control), at: i };
  });
  if (reply.failure !== undefined || !reply.listed) return result('failed-listing', entries, reply.failure ?? reply.before.statError);
  try {
    if (!passesFolderTest(reply.after ?? {}, expected, scope)) return result('refused-after', entries);
  } catch (err) {
    return result('failed-after', entries, err);
  }
  return result('listed', entries, undefined, reply);
}

/** The folder test after a listing, for a folder whose read stopped before it; its files are then read one by one. */
async function testedAgain(folder: string, read: FolderRead, scope: Scope): Promise<FolderRead> {
  const { entries, expected } = read;
  const after = await probe(scope.io, folder);
  try {
    return { stage: passesFolderTest(after, expected, scope) ? 'listed' : 'refused-after', entries, expected };
  } catch (err) {
    return { stage: 'failed-after', entries, expected, failure: err };
  }
}

/** The status and real path of one listed file, from the folder's reply or read on its own. */
async function fileProbe(io: Prefetch, entry: ListedEntry, reply: FolderReply | undefined): Promise<Probe> {
  const flags = reply?.flags?.[entry.at] ?? -1;
  if (!reply || flags < 0) return probe(io, entry.full);
  const out: Probe = {};
  const errors = reply.errors?.[entry.at];
  if (flags & PROBE_STAT) {
    out.stat = {
      directory: false,
      file: (flags & PROBE_FILE) !== 0,
      link: (flags & PROBE_LINK) !== 0,
      size: reply.sizes?.[entry.at] ?? 0n,
      mtimeNs: reply.mtimes?.[entry.at] ?? 0n,
    };
  } else out.statError = errors?.statError ?? { message: 'no status' };
  if (flags & PROBE_REAL) out.real = reply.reals?.[entry.at] ?? '';
  else out.realError = errors?.realError ?? { message: 'no real path' };
  return out;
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
  directories: string[];
  excluded: number;
  errors: ScanError[];
}

function listingLimit(control: ScanControl): number {
  // One entry past the budget, so that the refusal of that entry is seen as the budget's end.
  return control.remaining() + 1;
}

/** Reads one folder: its accepted files and the folders to descend, in natural order; exclusions and errors. */
async function readDirectory(folder: string, scope: Scope): Promise<DirectoryRead> {
  const { control } = scope;
  const answer: DirectoryRead = { files: [], directories: [], excluded: 0, errors: [] };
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

  taken.sort((a, b) => Sort.naturalCompare(a.name, b.name));
  const inside = isInsideOrEqual(scope.realRoot, read.expected);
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
    if (probed.realError || probed.real === undefined) {
      answer.errors.push(scanError(entry.full, probed.realError, 'STAT_FAILED'));
      continue;
    }
    // An alias or an escape through a junction has another real path: left out silently.
    if (!inside || !sameKey(probed.real, childPath(read.expected, entry.name))) continue;
    control.counts.found += 1;
    answer.files.push(scannedFile(entry.name, entry.full, st));
  }
  return answer;
}

function scannedFile(name: string, full: string, st: Pick<BigIntStats, 'size' | 'mtimeNs'>): ScannedFile {
  const signature = signatureOfStats(st);
  return { name, mediaKind: mediaKind(name) as MediaKind, path: full, fileKey: full, size: signature.size, signature };
}

// ---------------------------------------------------------------------------------------------
// Series of one file

const SEPARATOR = ' \u00b7 ';

/** What the folders above a file decide, the same for every file of one folder. */
interface FolderSeries {
  seriesPath: string;
  name: string;
  season: number | null;
  episodeParse: EpisodeParse | null;
  /** The file's folder relative to the series folder, "/"-separated ("" when they are one). */
  prefix: string;
}

export type SeriesMemo = Map<string, FolderSeries>;

function folderSeries(root: string, folder: string): FolderSeries {
  const chain = [root];
  for (const part of componentsOf(path.relative(root, folder))) {
    chain.push(path.join(chain[chain.length - 1] as string, part));
  }

  let seasonAt = -1;
  let season: number | null = null;
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const n = seasonNumber(path.basename(chain[i] as string));
    if (n !== null) {
      seasonAt = i;
      season = n;
      break;
    }
  }
  // A registered episode folder still knows its season from the folder above the root.
  if (seasonAt < 0) season = seasonNumber(path.basename(path.dirname(root)));

  let episodeAt = -1;
  let episodeParse: EpisodeParse | null = null;
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const parsed = episodeDirectory(path.basename(chain[i] as string), season !== null);
    if (parsed) {
      episodeAt = i;
      episodeParse = parsed;
      break;
    }
  }

  let seriesAt: number;
  if (seasonAt >= 0) seriesAt = seasonAt;
  else if (episodeAt >= 0) seriesAt = Math.max(0, episodeAt - 1);
  else seriesAt = chain.length - 1;
  const seriesPath = chain[seriesAt] as string;

  const seriesName = path.basename(seriesPath);
  let name = seriesName;
  if (seasonNumber(seriesName) !== null) {
    name = `${path.basename(path.dirname(seriesPath))}${SEPARATOR}${seriesName}`;
  } else if (seriesAt === 0 && episodeAt === 0 && season !== null) {
    const parent = path.dirname(root);
    name = [path.basename(path.dirname(parent)), path.basename(parent), path.basename(root)].join(SEPARATOR);
  }
  return { seriesPath, name, season, episodeParse, prefix: relativeName(seriesPath, folder) };
}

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

/** `identifySeries` for a file whose folder and base name the caller already knows. */
function identifyIn(root: string, folder: string, base: string, file: ScannedFile, memo?: SeriesMemo): IdentifiedSeries {
  let decided = memo?.get(folder);
  if (!decided) {
    decided = folderSeries(root, folder);
    memo?.set(folder, decided);
  }
  const { seriesPath, name, season, episodeParse, prefix } = decided;

  // `parse` answers a fresh record, so it may be completed in place.
  let parsed: EpisodeParse = EpisodeParser.parse(base);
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
  const [rootList, excludedList] = [usable(roots), usable(excluded)];
  const test: RegistrationTest = (p) => isRegistered(p, rootList, excludedList);
  const marks = [...rootList, ...excludedList];
  test.forChildren = (folder) => {
    if (marks.some((mark) => contains(folder, mark) && !contains(mark, folder))) return test;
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
      for (const file of read.files) {
        const identified = identifyIn(key, folder, file.name, file, memo);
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

// ---------------------------------------------------------------------------------------------
// The library listing

export const CONTINUE_LIMIT = 5;
export const CONTINUE_MIN_POSITION = 30;

const LIMIT_MESSAGE_ENTRIES = '스캔 항목 상한에 도달했습니다. 더 작은 폴더를 등록하세요.';
const LIMIT_MESSAGE_DEPTH = '설정된 깊이까지만 검색했습니다. 설정에서 깊이를 늘리거나 하위 폴더를 등록하세요.';

/** What the listing reads of a saved series entry. */
export interface SeriesEntryView {
  order?: unknown;
  [field: string]: unknown;
}

/** What the listing reads of a stored progress entry. */
export interface ProgressEntryView {
  path?: unknown;
  signature?: FileSignature | null;
  position?: unknown;
  duration?: unknown;
  completed?: unknown;
  completionReason?: unknown;
  watchedAt?: unknown;
  watchedRanges?: unknown;
  [field: string]: unknown;
}

export interface ReadingPositionView {
  size?: unknown;
  mtimeMs?: unknown;
  chapter?: unknown;
  scroll?: unknown;
  completed?: unknown;
}

export interface EffectiveSkipView {
  opSkip: unknown;
  edSkip: unknown;
  skipMode: unknown;
  excludeFromAutoNext: unknown;
  source: unknown;
}

export interface ReadinessView {
  state: string;
  reason: string;
  checkedAt?: unknown;
}

export interface ThumbnailStateView {
  state: string | null;
  url: string | null;
}

/** The read-only view of the state that the listing uses; every member but the first two is optional. */
export interface ScannerStateAccess {
  getSeries(seriesPath: string): SeriesEntryView | null;
  getProgress(fileKey: string): ProgressEntryView | null;
  getReadingPosition?(fileKey: string): ReadingPositionView | null | undefined;
  effectiveSkip?(seriesPath: string, episodeName: string): EffectiveSkipView;
  readiness?(fileKey: string): ReadinessView | null;
  thumbnailState?(fileKey: string, signature: FileSignature): ThumbnailStateView;
  knownSeriesPaths?(): string[];
  allProgress?(): Readonly<Record<string, ProgressEntryView>>;
}

export interface ProgressSummary {
  position: unknown;
  duration: unknown;
  completed: unknown;
  completionReason: unknown;
  watchedAt: unknown;
  coverageRatio: number;
  signatureChanged: boolean;
}

export interface ThumbnailView {
  state: string | null;
  url: string | null;
  kind: MediaKind | null;
}

/** One file of a scanned series as the listing carries it. */
export interface EpisodeItem extends IdentifiedFileFields {
  isNew: boolean;
  reading?: { chapter: unknown; scroll: unknown; completed: boolean };
  available: boolean;
  readiness: string;
  readinessReason: string;
  needsReview: boolean;
  skip: EffectiveSkipView | null;
  thumbnail: ThumbnailView;
  progress: ProgressSummary | null;
}

export interface ListedSeries {
  seriesPath: string;
  name: string;
  roots: string[];
  manualOrder: boolean;
  mixedSeasonNotation: boolean;
  episodes: EpisodeItem[];
  offline: boolean;
  offlineReason?: 'root-unavailable' | 'folder-missing';
}

export interface ContinueItem {
  fileKey: string;
  path: string;
  name: string;
  title: string;
  seriesPath: string;
  seriesName: string;
  available: boolean;
  needsReview: boolean;
  thumbnail: ThumbnailView | null;
  progress: ProgressSummary;
}

export interface LibraryListing {
  series: ListedSeries[];
  continueWatching: ContinueItem[];
  scan: ScanCounts;
  excludedCount: number;
  offlineRoots: string[];
  errors: ScanError[];
  status: 'ready' | 'partial-error';
  scannedAt: string;
}

export interface ScanLibrariesOptions extends ScanControlOptions {
  libraryExcludedPaths?: readonly string[];
}

const ROOT_WORKERS = 2;

function distinctKeys(roots: readonly unknown[]): string[] {
  const keys: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root === '') continue;
    const key = fileKey(root);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

function byDepthThenName(a: string, b: string): number {
  return componentCount(a) - componentCount(b) || Sort.naturalCompare(a, b);
}

function progressSummary(entry: ProgressEntryView, changed: boolean): ProgressSummary {
  const duration = entry.duration;
  const watched = RangeSet.length(entry.watchedRanges as never);
  const coverageRatio = typeof duration === 'number' && duration > 0 ? Math.min(1, watched / duration) : 0;
  return {
    position: entry.position,
    duration,
    completed: entry.completed,
    completionReason: entry.completionReason,
    watchedAt: entry.watchedAt,
    coverageRatio,
    signatureChanged: changed,
  };
}

function storedSignatureChanged(entry: ProgressEntryView | null, current: FileSignature): boolean {
  const stored = entry?.signature;
  if (!stored || typeof stored !== 'object') return false;
  return signatureChanged(stored, current);
}

function bareThumbnail(kind: MediaKind | null): ThumbnailView {
  return { state: kind === 'video' || kind === null ? 'missing' : kind, url: null, kind };
}

function episodeItem(
  file: Ordered<IdentifiedFile>, seriesPath: string, access: ScannerStateAccess | undefined,
): EpisodeItem {
  const kind = mediaKind(file.path);
  const progressEntry = access ? access.getProgress(file.fileKey) : null;
  let reading: EpisodeItem['reading'];
  if (kind === 'document' && access?.getReadingPosition) {
    const pos = access.getReadingPosition(file.fileKey);
    if (pos && pos.size === file.signature.size && pos.mtimeMs === file.signature.mtimeMs) {
      reading = { chapter: pos.chapter, scroll: pos.scroll, completed: pos.completed === true };
    }
  }
  let skip: EffectiveSkipView | null = null;
  if (access?.effectiveSkip) {
    const s = access.effectiveSkip(seriesPath, file.name);
    skip = { opSkip: s.opSkip, edSkip: s.edSkip, skipMode: s.skipMode, excludeFromAutoNext: s.excludeFromAutoNext, source: s.source };
  }
  const record = access?.readiness ? access.readiness(file.fileKey) : null;
  const readiness = record ? record.state : 'ready';
  const readinessReason = record ? record.reason : 'scan';
  const changed = storedSignatureChanged(progressEntry, file.signature);
  const nameKind = mediaKind(file.name);
  const thumbnail: ThumbnailView = access?.thumbnailState
    ? { ...pickThumbnail(access.thumbnailState(file.fileKey, file.signature)), kind: nameKind }
    : bareThumbnail(nameKind);
  const item: EpisodeItem = {
    name: file.name,
    mediaKind: file.mediaKind,
    path: file.path,
    fileKey: file.fileKey,
    size: file.size,
    signature: { size: file.signature.size, mtimeMs: file.signature.mtimeMs },
    parsed: file.parsed,
    title: file.title,
    isNew: file.isNew,
    available: readiness === 'ready',
    readiness,
    readinessReason,
    needsReview: changed || readiness === 'needs-review',
    skip,
    thumbnail,
    progress: progressEntry ? progressSummary(progressEntry, changed) : null,
  };
  if (reading) {
    // Keep the table's field order: `reading` sits right after `isNew`.
    const { available, readiness: r, readinessReason: rr, needsReview, skip: sk, thumbnail: th, progress, ...head } = item;
    return { ...head, reading, available, readiness: r, readinessReason: rr, needsReview, skip: sk, thumbnail: th, progress };
  }
  return item;
}

function pickThumbnail(state: ThumbnailStateView): { state: string | null; url: string | null } {
  return { state: state.state, url: state.url };
}

interface MergedSeries {
  seriesPath: string;
  name: string;
  roots: string[];
  files: IdentifiedFile[];
}

function addOnce(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

function hasPosition(entry: { position?: unknown }): boolean {
  return typeof entry.position === 'number' && entry.position >= CONTINUE_MIN_POSITION;
}

function hasWatchedAt(entry: { watchedAt?: unknown }): boolean {
  return entry.watchedAt !== null && entry.watchedAt !== undefined && entry.watchedAt !== '';
}

function watchedTime(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** The continue-watching strip: scanned episodes in progress plus history of files the scan did not list. */
export function buildContinueWatching(
  series: readonly ListedSeries[],
  access: ScannerStateAccess | undefined,
  roots: readonly string[],
  excludedNames: readonly string[],
  registered: (p: string) => boolean,
): ContinueItem[] {
  const items: ContinueItem[] = [];
  const taken = new Set<string>();
  for (const s of series) {
    for (const ep of s.episodes) {
      const p = ep.progress;
      if (!p || p.completed === true || !hasWatchedAt(p) || !hasPosition(p)) continue;
      taken.add(ep.fileKey);
      items.push({
        fileKey: ep.fileKey,
        path: ep.path,
        name: ep.name,
        title: ep.title,
        seriesPath: s.seriesPath,
        seriesName: s.name,
        available: ep.available !== false && !s.offline,
        needsReview: ep.needsReview === true,
        thumbnail: ep.thumbnail ?? null,
        progress: p,
      });
    }
  }

  if (access?.allProgress) {
    const rootKeys = distinctKeys(roots);
    for (const [key, entry] of Object.entries(access.allProgress())) {
      if (taken.has(key) || !entry || typeof entry !== 'object') continue;
      if (!registered(key)) continue;
      const folder = path.dirname(key);
      if (rootKeys.every((root) => excludedPath(root, folder, excludedNames))) continue;
      const owners = rootKeys.filter((root) => isWatchedPath(root, key));
      if (owners.length === 0) continue;
      if (entry.completed === true || !hasWatchedAt(entry) || !hasPosition(entry)) continue;
      let owner = owners[0] as string;
      for (const root of owners) if (componentCount(root) < componentCount(owner)) owner = root;
      const identifyRoot = owner === key ? path.dirname(key) : owner;
      const entryPath = typeof entry.path === 'string' ? entry.path : key;
      const kind = mediaKind(key) ?? 'video';
      const { seriesPath, name, file } = identifySeries(identifyRoot, {
        name: path.basename(key), mediaKind: kind, path: key, fileKey: key, size: 0, signature: { size: 0, mtimeMs: 0 },
      });
      items.push({
        fileKey: key,
        path: entryPath,
        name: file.name,
        title: file.title,
        seriesPath,
        seriesName: name,
        available: false,
        needsReview: false,
        thumbnail: null,
        progress: progressSummary(entry, false),
      });
    }
  }

  items.sort((a, b) => watchedTime(b.progress.watchedAt) - watchedTime(a.progress.watchedAt)
    || Sort.naturalCompare(a.fileKey, b.fileKey));
  return items.slice(0, CONTINUE_LIMIT);
}

/** Scans every registered root within one budget and builds the library listing. */
export async function scanLibraries(
  roots: readonly string[], access: ScannerStateAccess | undefined, options: ScanLibrariesOptions = {},
): Promise<LibraryListing> {
  const rootList = [...roots];
  const exclusions = options.libraryExcludedPaths ?? [];
  const registered = registrationTest(rootList, exclusions);
  const control = scanControl({ ...options, isRegistered: registered });
  const ordered = distinctKeys(rootList).sort(byDepthThenName);

  const results: RootScanResult[] = new Array<RootScanResult>(ordered.length);
  let nextRoot = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      control.check();
      const at = nextRoot;
      if (at >= ordered.length) return;
      nextRoot += 1;
      results[at] = await scanRoot(ordered[at] as string, { control });
    }
  };
  await Promise.all(Array.from({ length: Math.min(ROOT_WORKERS, ordered.length) }, worker));

  // Merge in root order, so the outermost root that reached a file decides its grouping.
  const errors: ScanError[] = [];
  const offlineRoots: string[] = [];
  let excludedCount = 0;
  const merged = new Map<string, MergedSeries>();
  const seriesOfFile = new Map<string, MergedSeries>();
  for (const result of results) {
    errors.push(...result.errors);
    excludedCount += result.excluded;
    if (result.offline) {
      offlineRoots.push(result.root);
      continue;
    }
    for (const group of result.series) {
      for (const file of group.files) {
        const holder = seriesOfFile.get(file.fileKey);
        if (holder) {
          addOnce(holder.roots, result.root);
          continue;
        }
        let target = merged.get(group.seriesPath);
        if (!target) {
          target = { seriesPath: group.seriesPath, name: group.name, roots: [], files: [] };
          merged.set(group.seriesPath, target);
        }
        addOnce(target.roots, result.root);
        target.files.push(file);
        seriesOfFile.set(file.fileKey, target);
      }
    }
  }

  const series: ListedSeries[] = [];
  for (const m of merged.values()) {
    const saved = access ? access.getSeries(m.seriesPath) : null;
    const order = saved ? saved.order : undefined;
    const episodes = Sort.applyManualOrder(m.files, order).map((file) => episodeItem(file, m.seriesPath, access));
    series.push({
      seriesPath: m.seriesPath,
      name: m.name,
      roots: m.roots,
      manualOrder: Array.isArray(order),
      mixedSeasonNotation: Sort.hasMixedSeasonNotation(episodes),
      episodes,
      offline: false,
    });
  }

  if (!control.counts.limited && access?.knownSeriesPaths) {
    const live = new Set<string>();
    for (const s of series) {
      live.add(s.seriesPath);
      for (const ep of s.episodes) {
        let folder = path.dirname(ep.path);
        while (folder !== s.seriesPath && isInsideOrEqual(s.seriesPath, folder)) {
          live.add(folder);
          const up = path.dirname(folder);
          if (up === folder) break;
          folder = up;
        }
      }
    }
    for (const saved of access.knownSeriesPaths()) {
      if (live.has(saved)) continue;
      if (!ordered.some((root) => contains(root, saved))) continue;
      if (!registered(saved)) continue;
      if (ordered.every((root) => excludedPath(root, saved, control.excludedFolders))) continue;
      const offline = offlineRoots.some((root) => contains(root, saved));
      series.push({
        seriesPath: saved,
        name: path.basename(saved) || saved,
        roots: [],
        manualOrder: true,
        mixedSeasonNotation: false,
        episodes: [],
        offline: true,
        offlineReason: offline ? 'root-unavailable' : 'folder-missing',
      });
    }
  }

  series.sort((a, b) => Sort.naturalCompare(a.name, b.name) || Sort.naturalCompare(a.seriesPath, b.seriesPath));
  const continueWatching = buildContinueWatching(series, access, rootList, control.excludedFolders, registered);

  control.report(true);
  control.check();
  if (control.counts.limited) {
    errors.push({
      path: '',
      code: 'SCAN_LIMIT',
      message: control.counts.entryLimited ? LIMIT_MESSAGE_ENTRIES : LIMIT_MESSAGE_DEPTH,
    });
  }
  return {
    series,
    continueWatching,
    scan: copyCounts(control.counts),
    excludedCount,
    offlineRoots,
    errors,
    status: errors.length > 0 || offlineRoots.length > 0 ? 'partial-error' : 'ready',
    scannedAt: new Date().toISOString(),
  };
}
