/*
 * Runs the statistics requests directly on a real store and a temporary library folder, without a
 * page in between. A get joins three sources: the statistics record, the progress entries and a
 * fresh library listing, and the listing is scanned only when a record exists. Switching on and
 * resetting change the record in the same store and need a calling window. The clock is fixed, so
 * the list of recent days is the same on each run.
 */
import { describe, expect, it, vi } from 'vitest';
import * as path from 'node:path';
import { scanLibraries } from '../../../src/main/library/library-listing.js';
import { createStateAccess } from '../../../src/main/library/state-access.js';
import { StatsRequests } from '../../../src/main/requests/stats-requests.js';
import { localDateKey } from '../../../src/shared/stats-policy.js';
import { useRequestFixture } from './_request-fixtures.js';

const f = useRequestFixture('ov-stats-');
const NOW = Date.UTC(2027, 0, 10, 12);

/**
 * The spy wraps the real scan of the fixture's libraries. Tests thus get a true listing from the
 * files they create and can also prove that no scan took place.
 */
function requests() {
  const build = { buildLibraryView: vi.fn(() => scanLibraries(f.store.state.libraries, createStateAccess(f.store))) };
  return { r: new StatsRequests({ store: f.store, build, now: () => NOW }), build };
}

/**
 * Position and duration are the same for finished and unfinished entries, so only the `completed`
 * flag can make the difference in the counts.
 */
function progress(fileKey: string, completed: boolean): Record<string, unknown> {
  return {
    path: fileKey, signature: null, position: 10, duration: 100, watchedRanges: [[0, 10]], completed,
    completionReason: completed ? 'manual' : null, completedAt: null, watchedAt: null,
    updatedAt: '2027-01-01T00:00:00.000Z', legacyWatchedSeconds: null,
  };
}

describe('the statistics request', () => {
  it('answers the short form without a record, without scanning', async () => {
    const { r, build } = requests();
    // Without a record `recent` is empty, not seven days of zeros.
    expect(await r.get()).toEqual({ ok: true, enabled: false, stats: null, recent: [], series: [] });
    expect(build.buildLibraryView).not.toHaveBeenCalled();
  });

  it('joins the record with the listing: most viewed first, equal times in listing order, completion per series', async () => {
    const { r } = requests();
    const [alpha, beta, gamma] = ['Alpha', 'Beta', 'Gamma'].map((name) => path.join(f.library, name)) as [string, string, string];
    // The file counts 2, 1 and 3 differ, so a total given to the wrong series would show.
    for (const [series, count] of [[alpha, 2], [beta, 1], [gamma, 3]] as const) {
      for (let i = 1; i <= count; i += 1) f.file(path.join(series, `ep ${i}.mp4`));
    }
    f.store.state.progress[path.join(gamma, 'ep 1.mp4')] = progress(path.join(gamma, 'ep 1.mp4'), true) as never;
    // Started but not completed: gamma has two progress entries among three files and still counts
    // 1 of 3.
    f.store.state.progress[path.join(gamma, 'ep 2.mp4')] = progress(path.join(gamma, 'ep 2.mp4'), false) as never;
    const today = localDateKey(NOW);
    // The overall 900 is deliberately not the sum of the series, 300 + 600 + 300 = 1200, so the
    // answer must take it from the record and not add it up.
    f.store.state.stats = {
      enabled: true, startedAt: '2027-01-01T00:00:00.000Z', playbackWallSeconds: 900, retentionDays: 90,
      bySeries: { [alpha]: 300, [beta]: 600, [gamma]: 300 },
      daily: { [today]: { playbackWallSeconds: 120, bySeries: {} } },
    };
    const answer = await r.get();
    expect(answer).toMatchObject({ ok: true, enabled: true, startedAt: '2027-01-01T00:00:00.000Z', playbackWallSeconds: 900, retentionDays: 90 });
    // Beta leads with 600. Alpha and gamma tie at 300 and keep the order of the listing, so the
    // sort must not disturb equal entries.
    expect(answer.series).toEqual([
      { seriesPath: beta, name: 'Beta', playbackWallSeconds: 600, completed: 0, total: 1, completionRate: 0 },
      { seriesPath: alpha, name: 'Alpha', playbackWallSeconds: 300, completed: 0, total: 2, completionRate: 0 },
      { seriesPath: gamma, name: 'Gamma', playbackWallSeconds: 300, completed: 1, total: 3, completionRate: 1 / 3 },
    ]);
    const recent = answer.recent as { date: string; playbackWallSeconds: number; recorded: boolean }[];
    // Seven days, oldest first: index 6 is today with its 120 seconds, index 0 is six days
    // earlier. A day without an entry gives 0 and `recorded: false`, which tells it from a
    // recorded day of zero.
    expect(recent).toHaveLength(7);
    expect(recent[6]).toEqual({ date: today, playbackWallSeconds: 120, recorded: true });
    expect(recent[0]).toMatchObject({ playbackWallSeconds: 0, recorded: false });
  });
});

describe('switching and resetting statistics', () => {
  it('switches on with exactly true only and answers the record after saving', async () => {
    const { r } = requests();
    const caller = await f.window();
    // The string 'true' counts as off, and switching off with no record creates none, hence the
    // null.
    expect(await r.setEnabled(caller, { enabled: 'true' })).toEqual({ ok: true, stats: null });
    const on = await r.setEnabled(caller, { enabled: true });
    expect(on).toMatchObject({ ok: true, stats: { enabled: true, playbackWallSeconds: 0 } });
    // The store has nothing unsaved once the answer is there, so the handler waits for the save
    // before it answers.
    expect(f.store.dirty).toBe(false);
    // Switching off keeps the record and only clears its flag, unlike the null above.
    expect(await r.setEnabled(caller, { enabled: false })).toMatchObject({ ok: true, stats: { enabled: false } });
  });

  it('resets only with confirm exactly true', async () => {
    const { r } = requests();
    const caller = await f.window();
    expect(await r.reset(caller, { confirm: 'yes' })).toEqual({ ok: false, error: 'confirm required' });
    // The refused reset must not create a record either.
    expect(f.store.state.stats ?? null).toBeNull();
    // There was no record before, so a confirmed reset also starts one, enabled and with no
    // series.
    expect(await r.reset(caller, { confirm: true })).toMatchObject({ ok: true, stats: { enabled: true, bySeries: {} } });
  });
});
