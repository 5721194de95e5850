// The statistics, statistics switch and statistics reset requests. The statistics answer joins
// the stored record with a freshly built library listing, series with the most viewing first.
import { isRecord } from '../../shared/_guards.js';
import { REQUESTS } from '../../shared/channels.js';
import { completionRate, recentDays } from '../../shared/stats-policy.js';
import type { LibraryListing } from '../library/library-listing.js';
import type { StateStore } from '../state/state-store.js';
import type { Answer, SeriesStatsView, StatsAnswer, StatsRecordAnswer } from '../../shared/bridge-table.js';
import { bindRequests, field, type Caller, type IpcContext, type RequestServices } from './request-context.js';

/**
 * A null record ends the statistics request before any library build. Otherwise the listing
 * supplies the series and episodes, the record supplies the seconds, and the two are joined by
 * series path. The switch and the reset go the other way: each applies a store command, waits for
 * the flush and answers from a new snapshot. The class holds no results between calls, so every
 * answer is worked out from the store.
 */
export const RECENT_DAYS = 7;

export interface StatsRequestsOptions {
  store: StateStore;
  build: { buildLibraryView(): Promise<LibraryListing> };
  /** Wall clock in milliseconds. */
  now?: () => number;
}

export class StatsRequests {
  readonly store: StateStore;
  readonly build: StatsRequestsOptions['build'];
  private readonly now: () => number;

  constructor(options: StatsRequestsOptions) {
    this.store = options.store;
    this.build = options.build;
    this.now = options.now ?? Date.now;
  }

  async get(): Promise<StatsAnswer> {
    const stats = this.store.state.stats;
    if (!stats) return { ok: true, enabled: false, stats: null, recent: [], series: [] };
    // Taken before the build is awaited, so a build that runs past midnight does not move the days
    // counted as recent.
    const now = this.now();
    const listing = await this.build.buildLibraryView();
    // The scan may have taken a while; the record is read as it is now.
    const record = this.store.state.stats ?? stats;
    // A record whose per-series part is no record counts as empty, and every series then shows 0
    // seconds.
    const bySeries = isRecord(record.bySeries) ? record.bySeries : {};
    const series: SeriesStatsView[] = listing.series.map((item) => {
      // The own-property test keeps a path such as "constructor" from finding something inherited.
      // Recorded series that the listing no longer holds are left out, since the loop goes over
      // the listing.
      const seconds = Object.hasOwn(bySeries, item.seriesPath) ? bySeries[item.seriesPath] : 0;
      const total = item.episodes.length;
      // An episode without progress still counts in the total: 3 completed of 12 gives
      // completionRate(3, 12).
      const completed = item.episodes.filter((episode) => episode.progress?.completed === true).length;
      return {
        seriesPath: item.seriesPath,
        name: item.name,
        playbackWallSeconds: typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0,
        completed,
        total,
        completionRate: completionRate(completed, total),
      };
    });
    // A stable sort: equal times keep the listing's order.
    series.sort((a, b) => b.playbackWallSeconds - a.playbackWallSeconds);
    return {
      ok: true,
      enabled: record.enabled === true,
      startedAt: record.startedAt,
      playbackWallSeconds: record.playbackWallSeconds,
      retentionDays: record.retentionDays,
      recent: recentDays(record, RECENT_DAYS, now),
      series,
    };
  }

  async setEnabled(_caller: Caller, payload: unknown): Promise<Answer<StatsRecordAnswer>> {
    // Nothing but a real true switches on; a missing field, 1 or "true" reaches the store as
    // false.
    const result = this.store.apply({ enabled: field(payload, 'enabled') === true, type: 'stats.setEnabled' });
    if (!result.ok) return result;
    // A failed save reaches the windows as the save error notice.
    await this.store.flush();
    return { ok: true, stats: this.store.snapshot().stats };
  }

  async reset(_caller: Caller, payload: unknown): Promise<Answer<StatsRecordAnswer>> {
    // The store receives a plain boolean and decides on it; a refusal returns before the flush.
    const result = this.store.apply({ confirm: field(payload, 'confirm') === true, type: 'stats.reset' });
    if (!result.ok) return result;
    await this.store.flush();
    return { ok: true, stats: this.store.snapshot().stats };
  }
}

export function installStatsRequests(context: Pick<IpcContext, 'store'>, services: RequestServices): StatsRequests {
  // Looked up on each call because `buildLibraryView` is a replaceable field of the services; a
  // function copied here would miss a later replacement.
  const module = new StatsRequests({ store: context.store, build: { buildLibraryView: () => services.buildLibraryView() } });
  const { stats } = REQUESTS;
  bindRequests(services.handle, module, {
    [stats.get]: 'get',
    [stats.setEnabled]: 'setEnabled',
    [stats.reset]: 'reset',
  });
  return module;
}
