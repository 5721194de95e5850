// Shared by the library benchmarks: a generated tree of shows and seasons, and the best-of-rounds pick.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `root/Show N/Season M/Show N SMExx.mkv`, episode numbers padded to the width of `files`. */
export function writeShowTree(root: string, shows: number, seasons: number, files: number): void {
  const width = String(files).length;
  for (let show = 1; show <= shows; show += 1) {
    for (let season = 1; season <= seasons; season += 1) {
      const folder = path.join(root, `Show ${show}`, `Season ${season}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let ep = 1; ep <= files; ep += 1) {
        fs.writeFileSync(path.join(folder, `Show ${show} S${season}E${String(ep).padStart(width, '0')}.mkv`), 'x');
      }
    }
  }
}

// Best of the rounds for each side, so that a busy moment of the machine counts for neither.
export function best(values: number[]): number {
  return Math.min(...values);
}
