// Local-day arithmetic in a zone with daylight-saving changes. The zone is set before any
// date is made; Node applies a changed TZ at once.
import { afterAll, describe, expect, it } from 'vitest';
import { accumulate, emptyStats, localDateKey, nextLocalMidnight, prune, recentDays, splitByLocalDay } from '../../src/shared/stats-policy.js';

const previousTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// New York: summer time starts 2026-03-08 02:00 (23-hour day) and ends 2026-11-01 02:00 (25-hour day).
const utc = (iso: string) => Date.parse(iso);

describe('local days across daylight-saving changes', () => {
  it('runs in the zone it asked for', () => {
    expect(new Date(utc('2026-01-15T12:00:00Z')).getTimezoneOffset()).toBe(300);
    expect(new Date(utc('2026-07-15T12:00:00Z')).getTimezoneOffset()).toBe(240);
  });

  it.each([
    ['the short day', utc('2026-03-08T05:00:00Z'), utc('2026-03-09T04:00:00Z')],
    ['the long day', utc('2026-11-01T04:00:00Z'), utc('2026-11-02T05:00:00Z')],
    ['the evening before the short day', utc('2026-03-08T04:30:00Z'), utc('2026-03-08T05:00:00Z')],
  ])('finds the next midnight from %s', (_label, from, midnight) => {
    expect(nextLocalMidnight(from)).toBe(midnight);
  });

  it.each([
    ['23 hours', utc('2026-03-08T05:00:00Z'), utc('2026-03-09T04:00:00Z'), '2026-03-08', 23 * 3600],
    ['25 hours', utc('2026-11-01T04:00:00Z'), utc('2026-11-02T05:00:00Z'), '2026-11-01', 25 * 3600],
  ])('gives the whole of a day of %s one piece', (_label, start, end, date, seconds) => {
    expect(splitByLocalDay(start, end)).toEqual([{ date, seconds }]);
  });

  it('splits a span over the short day at the local midnights', () => {
    // 2026-03-07 23:00 EST to 2026-03-09 01:00 EDT.
    expect(splitByLocalDay(utc('2026-03-08T04:00:00Z'), utc('2026-03-09T05:00:00Z'))).toEqual([
      { date: '2026-03-07', seconds: 3600 },
      { date: '2026-03-08', seconds: 23 * 3600 },
      { date: '2026-03-09', seconds: 3600 },
    ]);
  });

  it('files a span under the local date, not the UTC one', () => {
    const stats = emptyStats('2026-01-01T00:00:00.000Z');
    // 2026-11-01 23:59:55 to 2026-11-02 00:00:05 EST.
    accumulate(stats, { seconds: 10, startWallMs: utc('2026-11-02T04:59:55Z'), endWallMs: utc('2026-11-02T05:00:05Z') });
    expect(stats.daily).toEqual({
      '2026-11-01': { playbackWallSeconds: 5, bySeries: {} },
      '2026-11-02': { playbackWallSeconds: 5, bySeries: {} },
    });
    expect(localDateKey(utc('2026-11-02T04:30:00Z'))).toBe('2026-11-01');
  });

  it('counts calendar days, not 24-hour steps, for recent days and pruning', () => {
    // Just after midnight on the day after the short day; 24-hour steps back would skip 2026-03-08.
    const now = utc('2026-03-09T04:30:00Z');
    expect(recentDays(emptyStats('x'), 3, now).map((r) => r.date)).toEqual(['2026-03-07', '2026-03-08', '2026-03-09']);

    const stats = { ...emptyStats('x'), retentionDays: 1, daily: {
      '2026-03-07': { playbackWallSeconds: 1, bySeries: {} },
      '2026-03-08': { playbackWallSeconds: 1, bySeries: {} },
    } };
    expect(prune(stats, now)).toBe(1);
    expect(Object.keys(stats.daily)).toEqual(['2026-03-08']);
  });
});
