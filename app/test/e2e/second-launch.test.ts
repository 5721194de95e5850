// Two real launches of a program on the instance lock: the second hands its arguments and
// working folder to the first and exits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { removeFolder } from '../_data-folder.js';

let dir = '';
let program = '';
/**
 * Each spawned program is listed here, so that afterAll can end one that a failed expectation left
 * running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-launch-'));
  program = join(dir, 'launch.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, '../fixtures/platform/launch.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: program,
    logLevel: 'silent',
  });
});

afterAll(async () => {
  // Node sets exitCode after a normal end and signalCode after an end by signal; a child with both
  // still null has not ended.
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  // The exit listeners are attached before the kill and awaited after it, so the folder is removed
  // only once no child of this test works in it.
  const ended = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(ended);
  await removeFolder(dir);
});

function launch(args: string[], cwd: string) {
  const child = spawn(process.execPath, [program, ...args], {
    cwd,
    env: { ...process.env, OV_INSTANCE_DIR: join(dir, 'run'), OV_DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // A chunk may stop in the middle of a line, so the last part stays in the buffer. With chunks
    // `pri` and `mary\n`, the first adds no line, and the second adds `primary` and leaves the
    // buffer empty.
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  // The code is null when a signal ended the child, so an expected 0 also rules out a kill.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { lines, exited };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms))]);
}

describe('two launches', () => {
  it('the second hands its arguments and working folder to the first, and both end', async () => {
    const a = launch(['--first'], dir);
    // The second launch must wait for this line; started earlier, it could take the lock itself.
    await expect.poll(() => a.lines, { timeout: 10000 }).toContain('primary');
    // The space and the Hangul in the folder name, like the space in the film's path, must come
    // through the hand-over unchanged.
    const folder = join(dir, '영화 폴더');
    mkdirSync(folder);
    const b = launch(['/films/a b.mkv', '--show-help'], folder);
    expect(await within(b.exited, 10000, 'the second launch')).toBe(0);
    expect(b.lines).toEqual(['handed']);
    expect(await within(a.exited, 10000, 'the first launch')).toBe(0);
    const handed = JSON.parse(a.lines[1]!) as { argv: string[]; cwd: string };
    expect(handed.argv.slice(1)).toEqual(['/films/a b.mkv', '--show-help']);
    expect(handed.cwd).toBe(folder);
  });
});
