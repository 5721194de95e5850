/**
 * Opening a library file in a pane, as the single player does: what the pane shows is saved
 * first, the latest open wins (each open holds the pane's open sequence and gives up as soon as
 * it moved), and a file open or being opened in another pane is refused. Media opens in the
 * pane's playback stack, a document in its reader; and the saves, flushes and closes every
 * operation that spans the panes shares.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import type { OpenOptions as ReaderOpenOptions } from '../reader/document-reader.js';
import {
  CANCELLED, DOCUMENT_REFUSED, MEDIA_UNAVAILABLE, SAME_FILE,
  type EpisodeOpenOptions, type OpenAnswer, type PaneEpisode, type PaneRecord, type PaneSeries, type SplitHost,
} from './pane-record.js';

/** The first step of every open: the loop tools reset, the menu closed, the open sequence raised. */
export function beginOpen(pane: PaneRecord, options: EpisodeOpenOptions): number {
  if (options.folderRepeat !== true) pane.tools?.reset();
  if (pane.fileMenu) pane.fileMenu.open = false;
  pane.openSequence += 1;
  return pane.openSequence;
}

/** Refuses a media file that is missing, unavailable or open in another pane, with its notice. */
export function refusesMedia(host: SplitHost, pane: PaneRecord, episode: PaneEpisode | null): episode is null {
  if (!episode || episode.available === false) {
    host.options.notify('warn', MEDIA_UNAVAILABLE, 'duo-unavailable');
    return true;
  }
  if (host.isTaken(episode.fileKey, pane.id)) {
    host.options.notify('warn', SAME_FILE, 'duo-same-file');
    return true;
  }
  return false;
}

export function refreshChoosers(host: SplitHost): void {
  for (const pane of host.panes) host.renderEpisodeOptions(pane);
}

/** Saves the position of what the pane plays; true when there is nothing to save. */
export async function saveMedia(pane: PaneRecord): Promise<boolean> {
  if (!pane.controller.current) return true;
  try {
    return (await pane.controller.saveBeforeTransition()).ok === true;
  } catch {
    return false;
  }
}

/** Opens a media file in a pane under the ticket its open began with. */
export async function openMedia(
  host: SplitHost, pane: PaneRecord, series: PaneSeries | null, episode: PaneEpisode | null, options: EpisodeOpenOptions, ticket: number,
): Promise<OpenAnswer> {
  if (pane.openSequence !== ticket) return CANCELLED;
  if (refusesMedia(host, pane, episode)) return { ok: false };
  pane.seekBar.cancel(false);
  pane.openSequence += 1;
  const sequence = pane.openSequence;
  const current = () => pane.openSequence === sequence;
  pane.pendingEpisode = episode;
  if (pane.controller.current) {
    const saved = await saveMedia(pane);
    if (!current()) return CANCELLED;
    if (!saved) {
      pane.pendingEpisode = null;
      host.options.notify('error', `${pane.name}: 기록을 저장하지 못해 화 이동을 멈췄습니다.`, `duo-save-${pane.id}`);
      return { ok: false };
    }
  }
  if (options.isCurrent && options.isCurrent() === false) {
    pane.pendingEpisode = null;
    return CANCELLED;
  }
  pane.series = series;
  pane.episode = episode;
  pane.subtitles.release();
  pane.audio.ensure();
  await pane.audio.resume().catch(() => {});
  if (!current()) return CANCELLED;
  const result = await pane.controller.open(
    { fileKey: episode.fileKey, path: episode.path, name: episode.name ?? episode.path, seriesPath: series?.seriesPath ?? '' },
    { autoplay: options.autoplay !== false, explicitRestart: options.explicitRestart === true },
  );
  if (!current() || 'cancelled' in result) return CANCELLED;
  pane.pendingEpisode = null;
  if (result.ok !== true) {
    host.options.notify('error', `${pane.name}: 재생을 시작하지 못했습니다.`, `duo-open-${pane.id}`);
  } else {
    pane.subtitles.setEnabled(pane.subtitlesOn);
    const duration = pane.controller.getViewState().duration;
    await Promise.resolve(pane.subtitles.beginLoad({ loadId: result.loadId, videoPath: episode.path, duration: duration ?? 0, offset: 0 }))
      .catch(() => {});
    if (!current()) return CANCELLED;
  }
  refreshChoosers(host);
  host.renderPane(pane);
  return result;
}

/** Opens a media file in a pane that shows a document: the reader closes first, keeping the document when it cannot. */
export async function leaveDocument(
  host: SplitHost, pane: PaneRecord, series: PaneSeries | null, episode: PaneEpisode | null, options: EpisodeOpenOptions,
): Promise<OpenAnswer> {
  const ticket = beginOpen(pane, options);
  // Refused before the reader closes: the pane keeps its document as it was.
  if (refusesMedia(host, pane, episode)) return { ok: false };
  const closed = await closeReader(pane);
  if (pane.openSequence !== ticket) return CANCELLED;
  if (closed.ok === false) return closed;
  pane.documentMode = false;
  host.renderPane(pane);
  return openMedia(host, pane, series, episode, options, ticket);
}

/** Opens a document in the pane's reader, after saving and closing what the pane played. */
export async function openDocument(
  host: SplitHost, pane: PaneRecord, series: PaneSeries | null, episode: PaneEpisode | null, options: EpisodeOpenOptions,
): Promise<OpenAnswer> {
  const ticket = beginOpen(pane, options);
  const current = () => pane.openSequence === ticket;
  if (episode?.available !== true || host.isTaken(episode.fileKey, pane.id)) {
    host.options.notify('warn', host.t(DOCUMENT_REFUSED), null);
    return { ok: false };
  }
  pane.player.pause();
  if (pane.controller.current) {
    const saved = await pane.controller.saveBeforeTransition().catch((): { ok: false; result: unknown } => ({ ok: false, result: null }));
    if (!current()) return CANCELLED;
    if (saved.ok !== true) return { ok: false, result: saved.result };
  }
  pane.controller.close();
  pane.subtitles.release();
  pane.seekBar.cancel(false);
  pane.pendingEpisode = episode;
  pane.documentMode = true;
  pane.series = series;
  pane.episode = episode;
  host.renderPane(pane);
  const result = pane.reader ? await pane.reader.open(episode.path, readerOpenOptions(options.reader)) : { ok: false };
  if (!current()) return CANCELLED;
  pane.pendingEpisode = null;
  refreshChoosers(host);
  host.renderPane(pane);
  return result;
}

/** The neighbour of the pane's file in its series, or nothing at either end. */
export function neighbour(pane: PaneRecord, delta: number): PaneEpisode | undefined {
  const { series, episode } = pane;
  if (!series || !episode) return undefined;
  const at = series.episodes.findIndex((item) => item.fileKey === episode.fileKey);
  return at >= 0 ? series.episodes[at + delta] : undefined;
}

/** Voids an open in flight in the pane. */
export function cancelPending(pane: PaneRecord): void {
  pane.seekBar.cancel(false);
  pane.openSequence += 1;
  pane.pendingEpisode = null;
}

/** Closes what the pane plays and forgets its file. */
export function emptyPane(pane: PaneRecord): void {
  pane.controller.close();
  pane.subtitles.release();
  pane.episode = null;
  pane.pendingEpisode = null;
  pane.series = null;
}

/** Saves the pane's reading position; a reader that throws answers a failure. */
export async function flushReader(pane: PaneRecord): Promise<Bridge.RequestResult> {
  try {
    return pane.reader ? await pane.reader.flush() : { ok: true };
  } catch (err) {
    return { ok: false, error: String(err) };
  }
}

export async function closeReader(pane: PaneRecord): Promise<Bridge.RequestResult> {
  try {
    return pane.reader ? await pane.reader.close() : { ok: true };
  } catch (err) {
    return { ok: false, error: String(err) };
  }
}

/** What a pane's open passes on to its reader: an encoding by name, a transferred panel by flag. */
function readerOpenOptions(given: EpisodeOpenOptions['reader']): ReaderOpenOptions | undefined {
  if (!given) return undefined;
  const out: ReaderOpenOptions = {};
  if (typeof given.encoding === 'string') out.encoding = given.encoding;
  if (given.transfer === true) out.transfer = true;
  return out;
}
