// Builds the main-process programs that run as files of their own (reader and parse workers)
// into a folder of this test run, so tests never read a stale or half-rebuilt dist/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildMain } from '../../build/build.mjs';

const ROOT = resolve(import.meta.dirname, '../..');

export default async function setup(): Promise<() => void> {
  mkdirSync(join(ROOT, '.vitest-tmp'), { recursive: true });
  const dist = mkdtempSync(join(ROOT, '.vitest-tmp', 'dist-'));
  await buildMain(join(dist, 'main'));
  process.env.ORVELLE_DIST = dist;
  return () => rmSync(dist, { recursive: true, force: true });
}
