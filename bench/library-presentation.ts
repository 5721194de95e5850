// The library screens' presentation costs, each beside a baseline measured in the same run:
// the middle cut of 100,000 generated file names (a tenth with emoji) beside a plain slice of the same names, and the
// display works of a 20,000-file listing, grouped the first time beside the cached answer.
//
//   npx vite-node bench/library-presentation.ts
import { performance } from 'node:perf_hooks';
import { middleFilename } from '../app/src/renderer/library/library-design.js';
import { homeScreenOperations } from '../app/src/renderer/library/home-screen.js';
import type { LibraryListing } from '../app/src/renderer/shell/context.js';
import type { ShellContext } from '../app/src/renderer/shell/shell-context.js';

const NAMES = 100_000;
const LIMIT = 56;
const SHOWS = 20;
const SEASONS = 10;
const FILES = 100;
const ROUNDS = 5;

function names(): string[] {
  const out: string[] = [];
  for (let i = 0; i < NAMES; i += 1) {
    const words = ['The', 'Long', 'Series', '아주', '긴', '작품', 'Title', 'Extra', 'Words', '1080p', 'WEB-DL'];
    const head = Array.from({ length: 3 + (i % 9) }, (_, k) => words[(i + k) % words.length]).join('.');
    // A tenth carry emoji, which must be cut between whole characters.
    if (i % 10 === 9) {
      out.push(`🎬 ${head} 👨‍👩‍👧 🇰🇷.E${String(i % 99).padStart(2, '0')}.mkv`);
      continue;
    }
    out.push(i % 3 === 0 ? `${head}.S${String(i % 9).padStart(2, '0')}E${String(i % 99).padStart(2, '0')}.${head}.mkv` : i % 3 === 1 ? `${head} 제${i % 50}화.mp4` : `${head}.flac`);
  }
  return out;
}

function listing(): LibraryListing {
  const series = [];
  for (let show = 1; show <= SHOWS; show += 1) {
    for (let season = 1; season <= SEASONS; season += 1) {
      const seriesPath = `/lib/Show ${show}/Season ${season}`;
      const episodes = Array.from({ length: FILES }, (_, ep) => {
        const name = `Show ${show} S${season}E${String(ep + 1).padStart(3, '0')}.mkv`;
        return { path: `${seriesPath}/${name}`, fileKey: `${seriesPath}/${name}`, name, available: true, progress: ep % 4 === 0 ? { position: 10, duration: 1400 } : null };
      });
      series.push({ seriesPath, name: `Season ${season}`, episodes, offline: false });
    }
  }
  return { series, continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
}

function time(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

// Best of the rounds for each side, so that a busy moment of the machine counts for neither.
function best(values: number[]): number {
  return Math.min(...values);
}

function main(): void {
  const list = names();
  let sink = 0;
  const cut: number[] = [];
  const sliced: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    sliced.push(time(() => {
      for (const name of list) sink += name.slice(0, LIMIT).length;
    }));
    cut.push(time(() => {
      for (const name of list) sink += middleFilename(name, LIMIT).length;
    }));
  }

  const settings: Record<string, unknown> = { libraryLevels: [], libraryNames: [{ path: '/lib/Show 3', name: '세 번째' }], libraryFolders: { folders: [], items: [{ path: '/lib/Show 2/Season 4', kind: 'work', folderId: null }] } };
  const ctx = {
    model: { state: { libraries: ['/lib'] }, library: listing() },
    controller: { settings },
    worksCache: null,
  } as unknown as ShellContext;
  const { displayWorks } = homeScreenOperations(ctx);
  const first: number[] = [];
  const cached: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ctx.worksCache = null;
    first.push(time(() => {
      sink += displayWorks().length;
    }));
    cached.push(time(() => {
      for (let i = 0; i < 100; i += 1) sink += displayWorks().length;
    }) / 100);
  }

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`middleFilename, ${NAMES} names at ${LIMIT}: ${ms(best(cut))}; plain slice: ${ms(best(sliced))}; ratio ${(best(cut) / best(sliced)).toFixed(1)}x`);
  console.log(`displayWorks, ${SHOWS * SEASONS * FILES} files: first call ${ms(best(first))}; cached call ${ms(best(cached))}; ratio ${(best(first) / best(cached)).toFixed(0)}x`);
  if (sink < 0) console.log(sink);
}

main();
