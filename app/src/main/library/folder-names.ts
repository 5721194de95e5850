/**
 * What the names of files and folders tell the scan: a listed name's tests, a season folder's
 * number, an episode folder's parse, and the series part of a folder below a root. Pure, so the
 * scan's reader threads work them out beside their reads without loading the scan itself.
 */
import path from 'node:path';
import { EpisodeParser, type ParsedEpisode } from '../../shared/episode-parser.js';
import { componentsOf, hasLibraryExtension, isVisibleName } from '../media/media-names.js';
import { NAME_LIBRARY, NAME_VISIBLE, type FolderSeries } from './scan-io-types.js';

/** The name tests of a listed entry as NAME_ bits, worked out by the reader threads or, without them, here. */
export function nameBits(name: string): number {
  return (isVisibleName(name) ? NAME_VISIBLE : 0) | (hasLibraryExtension(name) ? NAME_LIBRARY : 0);
}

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
export function episodeDirectory(name: string, inSeason: boolean): ParsedEpisode | null {
  const label = String(name).trim();
  const labelled = EPISODE_LABELS.some((re) => re.test(label));
  const normalised = label.replace(/^episode(?=\s*\d)/i, 'EP').replace(/^(ep|e|#)\s+(?=\d)/i, '$1');
  const parsed = EpisodeParser.parse(normalised);
  if (parsed.episode === null || parsed.episode === undefined || parsed.rule === 'conflict') return null;
  if (labelled || (inSeason && parsed.rule === 'numeric-name')) return parsed;
  return null;
}

/** The path relative to the folder with "/" as the only separator. */
export function relativeName(folder: string, target: string): string {
  return componentsOf(path.relative(folder, target)).join('/');
}

const SEPARATOR = ' \u00b7 ';

/** The series part of a folder below a root: pure, so a reader thread works it out beside the folder's reads. */
export function folderSeries(root: string, folder: string): FolderSeries {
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
  let episodeParse: ParsedEpisode | null = null;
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
