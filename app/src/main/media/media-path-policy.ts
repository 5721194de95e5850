// Whether a path that a window sent is a plain file of the registered library, reached without
// any link, junction, hidden or temporary name. The rule is written once as a sequence of
// file-system questions; a synchronous and an asynchronous driver answer them.
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { fileKey } from '../state/file-key.js';
import { isWatchedPath } from './media-names.js';

export interface PathInspection {
  /** File key of the file's real path. */
  path: string;
  /** File key of the requested path. */
  sourcePath: string;
  /** Status of the file itself, read without following links. */
  stat: BigIntStats;
}

type Question = { op: 'lstat'; path: string } | { op: 'realpath'; path: string };
type Answer = { ok: true; stat?: BigIntStats; real?: string } | { ok: false };
type Rule = Generator<Question, PathInspection | undefined, Answer>;

function isDirectoryNoLink(st: BigIntStats): boolean {
  return st.isDirectory() && !st.isSymbolicLink();
}

function isFileNoLink(st: BigIntStats): boolean {
  return st.isFile() && !st.isSymbolicLink();
}

function* candidatePasses(root: string, source: string, parts: readonly string[]): Generator<Question, PathInspection | undefined, Answer> {
  const rootStat = yield { op: 'lstat', path: root };
  if (!rootStat.ok || !rootStat.stat) return undefined;
  if (source === root && isFileNoLink(rootStat.stat)) {
    const real = yield { op: 'realpath', path: root };
    if (!real.ok || real.real === undefined) return undefined;
    return { path: fileKey(real.real), sourcePath: source, stat: rootStat.stat };
  }
  if (!isDirectoryNoLink(rootStat.stat)) return undefined;
  // A folder is never what is served, even one whose name ends like a library file.
  if (parts.length === 0) return undefined;
  const realRootAnswer = yield { op: 'realpath', path: root };
  if (!realRootAnswer.ok || realRootAnswer.real === undefined) return undefined;
  const realRoot = realRootAnswer.real;

  let current = root;
  let last: BigIntStats | undefined;
  for (let i = 0; i < parts.length; i += 1) {
    current = path.join(current, parts[i] as string);
    const st = yield { op: 'lstat', path: current };
    if (!st.ok || !st.stat) return undefined;
    const isLast = i === parts.length - 1;
    if (isLast ? !isFileNoLink(st.stat) : !isDirectoryNoLink(st.stat)) return undefined;
    last = st.stat;
  }
  const realAnswer = yield { op: 'realpath', path: source };
  if (!realAnswer.ok || realAnswer.real === undefined || !last) return undefined;
  const real = realAnswer.real;
  if (!isWatchedPath(realRoot, real)) return undefined;
  if (path.relative(path.join(realRoot, ...parts), real) !== '') return undefined;
  return { path: fileKey(real), sourcePath: source, stat: last };
}

function* policy(roots: readonly unknown[], requestedPath: unknown): Rule {
  if (typeof requestedPath !== 'string' || requestedPath === '' || requestedPath.includes('\0')) return undefined;
  const source = fileKey(requestedPath);
  const candidates: { root: string; parts: string[] }[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root === '' || root.includes('\0')) continue;
    const rootKey = fileKey(root);
    if (rootKey !== source && !isWatchedPath(rootKey, source)) continue;
    const rel = path.relative(rootKey, source);
    candidates.push({ root: rootKey, parts: rel === '' ? [] : rel.split(path.sep) });
  }
  for (const { root, parts } of candidates) {
    const passed = yield* candidatePasses(root, source, parts);
    if (passed) return passed;
  }
  return undefined;
}

function askSync(q: Question): Answer {
  try {
    // The JavaScript realpath keeps the request's text for components that are no link.
    return q.op === 'lstat' ? { ok: true, stat: fs.lstatSync(q.path, { bigint: true }) } : { ok: true, real: fs.realpathSync(q.path) };
  } catch {
    return { ok: false };
  }
}

async function askAsync(q: Question): Promise<Answer> {
  try {
    return q.op === 'lstat'
      ? { ok: true, stat: await fs.promises.lstat(q.path, { bigint: true }) }
      : { ok: true, real: await fs.promises.realpath(q.path) };
  } catch {
    return { ok: false };
  }
}

/** The path policy, answered with synchronous reads; absent when the path is refused. Never throws. */
export function inspectMediaPathSync(roots: readonly unknown[], requestedPath: unknown): PathInspection | undefined {
  try {
    const rule = policy(roots, requestedPath);
    let step = rule.next();
    while (!step.done) step = rule.next(askSync(step.value));
    return step.value;
  } catch {
    return undefined;
  }
}

/** The same rule with every status and real-path read awaited, so the event loop never blocks. */
export async function inspectMediaPath(roots: readonly unknown[], requestedPath: unknown): Promise<PathInspection | undefined> {
  try {
    const rule = policy(roots, requestedPath);
    let step = rule.next();
    while (!step.done) step = rule.next(await askAsync(step.value));
    return step.value;
  } catch {
    return undefined;
  }
}
