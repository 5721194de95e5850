// Library scan of 100000 files in 5000 folders against a bare synchronous readdir+lstat walk of
// the same tree, measured in the same run. Goal: at most 1.2x the bare walk.
// Run: npx vite-node bench/scan.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scanRoot } from '../app/src/main/library/library-scanner.js';
import { best, writeShowTree } from './_show-tree.js';
import { atMost } from './_goal.js';

const SHOWS = 50;
const SEASONS_PER_SHOW = 100;
const FILES_PER_FOLDER = 20;
const ROUNDS = 5;

/** A bare walk of every entry; with `real`, also resolving each entry's real path as the scan must (for comparison only). */
function bareWalk(root: string, real = false): number {
  const stack = [root];
  let entries = 0;
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const st = fs.lstatSync(full);
      if (real) fs.realpathSync.native(full);
      entries += 1;
      if (st.isDirectory()) stack.push(full);
    }
  }
  return entries;
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-scan-'));
  const root = path.join(base, 'library');
  try {
    writeShowTree(root, SHOWS, SEASONS_PER_SHOW, FILES_PER_FOLDER);
    // One scan's entry budget tops out at 20000, so the whole tree is scanned show by show
    // (2100 entries each), every show a root scan of its own.
    const bare: number[] = [];
    const real: number[] = [];
    const scan: number[] = [];
    let walked = 0;
    let found = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let t = performance.now();
      walked = bareWalk(root);
      bare.push(performance.now() - t);
      t = performance.now();
      bareWalk(root, true);
      real.push(performance.now() - t);
      t = performance.now();
      found = 0;
      for (let show = 1; show <= SHOWS; show += 1) {
        const result = await scanRoot(path.join(root, `Show ${show}`), { maxDepth: 0 });
        found += result.scan?.found ?? 0;
      }
      scan.push(performance.now() - t);
    }
    const bareMs = best(bare);
    const scanMs = best(scan);
    console.log(`tree: ${walked} entries, ${SHOWS * SEASONS_PER_SHOW * FILES_PER_FOLDER} files; scan found ${found}`);
    console.log(`bare synchronous readdir+lstat walk: ${bareMs.toFixed(0)} ms (best of ${ROUNDS})`);
    console.log(`the same walk resolving every real path too, as the scan must: ${best(real).toFixed(0)} ms (${(best(real) / bareMs).toFixed(2)}x the bare walk)`);
    console.log(`library scan: ${scanMs.toFixed(0)} ms (best of ${ROUNDS}) = ${(scanMs / bareMs).toFixed(2)}x the bare walk`);
    atMost('scan of 100000 files / bare walk', scanMs / bareMs, 1.2);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
