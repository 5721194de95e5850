// Library scan of 100000 files in 5000 folders against a bare synchronous readdir+lstat walk of
// the same tree, measured in the same run. Run: npx vite-node bench/scan.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scanRoot } from '../app/src/main/library/library-scanner.js';

const SHOWS = 50;
const SEASONS_PER_SHOW = 100;
const FILES_PER_FOLDER = 20;
const ROUNDS = 5;

function buildTree(root: string): void {
  for (let show = 1; show <= SHOWS; show += 1) {
    for (let season = 1; season <= SEASONS_PER_SHOW; season += 1) {
      const folder = path.join(root, `Show ${show}`, `Season ${season}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let ep = 1; ep <= FILES_PER_FOLDER; ep += 1) {
        fs.writeFileSync(path.join(folder, `Show ${show} S${season}E${String(ep).padStart(2, '0')}.mkv`), 'x');
      }
    }
  }
}

function bareWalk(root: string): number {
  const stack = [root];
  let entries = 0;
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const st = fs.lstatSync(full);
      entries += 1;
      if (st.isDirectory()) stack.push(full);
    }
  }
  return entries;
}

// Best of the rounds for each side, so that a busy moment of the machine counts for neither.
function best(values: number[]): number {
  return Math.min(...values);
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-scan-'));
  const root = path.join(base, 'library');
  try {
    buildTree(root);
    // One scan's entry budget tops out at 20000, so the whole tree is scanned show by show
    // (2100 entries each), every show a root scan of its own.
    const bare: number[] = [];
    const scan: number[] = [];
    let walked = 0;
    let found = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let t = performance.now();
      walked = bareWalk(root);
      bare.push(performance.now() - t);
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
    console.log(`library scan: ${scanMs.toFixed(0)} ms (best of ${ROUNDS}) = ${(scanMs / bareMs).toFixed(2)}x the bare walk (bar: 3x)`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
