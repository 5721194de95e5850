// The library screens' presentation costs, each beside a baseline measured in the same run:
// the middle cut of 100,000 generated file names (a tenth with emoji) beside a bare middle cut of
// the same names by whole characters (Intl.Segmenter), and the display works of a 20,000-file
// listing, built uncached, beside a bare grouping of the same series into works by their show
// folder, sorted by name. Goals: the cut at most 3x the bare cut, the works at most 5x the bare grouping.
//
//   npx vite-node bench/library-presentation.ts
import { performance } from 'node:perf_hooks';
import { middleFilename } from '../app/src/renderer/library/library-design.js';
import { homeScreenOperations } from '../app/src/renderer/library/home-screen.js';
import type { LibraryListing } from '../app/src/renderer/page/page-model.js';
import type { ShellContext } from '../app/src/renderer/shell/app.js';
import { atMost } from './_goal.js';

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
  // Only the fields the presentation reads; the bench measures drawing, not the listing.
  return { series, continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' } as unknown as LibraryListing;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The baseline cut: the head and the tail of the name by whole characters around one ellipsis. */
function bareMiddle(name: string, limit: number): string {
  if (name.length <= limit) return name;
  const chars = Array.from(segmenter.segment(name), (s) => s.segment);
  if (chars.length <= limit) return name;
  const keep = limit - 1;
  const head = Math.ceil(keep / 2);
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - (keep - head)).join('')}`;
}

/**
 * The baseline works: every episode put into the work of the folder below the root by its path,
 * with a search name; the series listed in their works; the works sorted by name.
 */
function bareWorks(series: LibraryListing['series'], root: string): number {
  const collator = new Intl.Collator(undefined, { numeric: true });
  const works = new Map<string, { name: string; members: unknown[]; episodes: unknown[]; searchNames: string[] }>();
  for (const item of series as Array<{ seriesPath: string; episodes: Array<{ path: string; name: string }> }>) {
    const members = new Set<unknown>();
    for (const episode of item.episodes) {
      const top = episode.path.slice(root.length + 1).split('/')[0] ?? '';
      let work = works.get(top);
      if (!work) works.set(top, (work = { name: top, members: [], episodes: [], searchNames: [] }));
      if (!members.has(work)) {
        members.add(work);
        work.members.push(item);
      }
      work.episodes.push(episode);
      work.searchNames.push(episode.name.normalize('NFC').toLowerCase());
    }
  }
  return [...works.values()].sort((x, y) => collator.compare(x.name, y.name)).length;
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
      for (const name of list) sink += bareMiddle(name, LIMIT).length;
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
  const bare: number[] = [];
  const series = (ctx.model.library as LibraryListing).series;
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(time(() => {
      sink += bareWorks(series, '/lib');
    }));
    ctx.worksCache = null;
    first.push(time(() => {
      sink += displayWorks().length;
    }));
  }

  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`middleFilename, ${NAMES} names at ${LIMIT}: ${ms(best(cut))}; bare cut by whole characters: ${ms(best(sliced))}`);
  console.log(`displayWorks, ${SHOWS * SEASONS * FILES} files, uncached: ${ms(best(first))}; bare grouping: ${ms(best(bare))}`);
  atMost('middleFilename / bare middle cut', best(cut) / best(sliced), 3);
  atMost('displayWorks uncached / bare grouping', best(first) / best(bare), 5);
  if (sink < 0) console.log(sink);
}

main();
