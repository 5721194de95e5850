/*
 * Checks when an episode counts as watched. buildExcludedRanges turns the opening and ending
 * settings into ranges that should not count, evaluate measures how much of the rest was watched,
 * and resolveCompleted combines that evaluation with the earlier record and a manual mark. Data
 * flows in that order, but each function is also tested alone with literal input. Times are in the
 * same unit as the duration, and the completion time is passed in so that results can be compared
 * exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { CompletionPolicy, buildExcludedRanges, evaluate, resolveCompleted } from '../../src/shared/completion-policy.js';
import type { CompletionEvaluation } from '../../src/shared/completion-policy.js';

describe('buildExcludedRanges', () => {
  // An ending is excluded from its start to the duration, and only when allowAutoNext is exactly
  // true. Ranges that touch are joined: 100..150 and 150..1200 become one range 100..1200. Any
  // invalid setting empties the whole list, even if the other one is fine. The opening is judged
  // before the ending, so when both are bad its reason is reported. The overlap check applies even
  // to an ending without permission.
  it.each([
    ['opening and permitted ending', { opSkip: { start: 60, end: 150 }, edSkip: { start: 1100, allowAutoNext: true } }, 1200,
      { ranges: [[60, 150], [1100, 1200]], invalid: false, reason: null }],
    ['an ending without permission excludes nothing', { opSkip: { start: 60, end: 150 }, edSkip: { start: 1100, allowAutoNext: false } }, 1200,
      { ranges: [[60, 150]], invalid: false, reason: null }],
    ['an ending with a truthy non-true permission excludes nothing', { edSkip: { start: 1100, allowAutoNext: 1 } }, 1200,
      { ranges: [], invalid: false, reason: null }],
    ['switched-off and absent ranges', { opSkip: null, edSkip: null }, 1200, { ranges: [], invalid: false, reason: null }],
    ['no record at all', undefined, 1200, { ranges: [], invalid: false, reason: null }],
    ['an opening ending exactly at the ending start', { opSkip: { start: 100, end: 150 }, edSkip: { start: 150, allowAutoNext: true } }, 1200,
      { ranges: [[100, 1200]], invalid: false, reason: null }],
    ['no duration', { opSkip: { start: 0, end: 10 } }, 0, { ranges: [], invalid: true, reason: 'no-duration' }],
    ['an opening past a short episode', { opSkip: { start: 60, end: 150 }, edSkip: { start: 100, allowAutoNext: true } }, 120,
      { ranges: [], invalid: true, reason: 'op-out-of-range' }],
    ['a reversed opening', { opSkip: { start: 90, end: 30 } }, 1200, { ranges: [], invalid: true, reason: 'op-out-of-range' }],
    ['an opening with a text end', { opSkip: { start: 0, end: '90' } }, 1200, { ranges: [], invalid: true, reason: 'op-out-of-range' }],
    ['an ending at the duration', { edSkip: { start: 1200, allowAutoNext: true } }, 1200, { ranges: [], invalid: true, reason: 'ed-out-of-range' }],
    ['a negative ending', { edSkip: { start: -1, allowAutoNext: true } }, 1200, { ranges: [], invalid: true, reason: 'ed-out-of-range' }],
    ['a bad opening and a bad ending', { opSkip: { start: 0, end: 2000 }, edSkip: { start: 1300 } }, 1200,
      { ranges: [], invalid: true, reason: 'op-out-of-range' }],
    ['an opening past the ending start', { opSkip: { start: 100, end: 200 }, edSkip: { start: 150 } }, 1200,
      { ranges: [], invalid: true, reason: 'op-ed-overlap' }],
  ])('%s', (_label, effective, duration, expected) => {
    expect(buildExcludedRanges(effective, duration)).toEqual(expected);
  });
});

describe('evaluate', () => {
  // Completion needs both enough coverage and a boundary that is exactly true. With 60..150 and
  // 1100..1200 excluded from 1200, 1200 - 90 - 100 = 1010 remain; watching 0..1100 covers 1100 -
  // 90 = 1010 of them, a ratio of 1. With the opening alone excluded the length is 1110 and the
  // coverage still 1010. A ratio equal to the limit completes, and the limit is 0.8 when
  // completeRatio is not a number.
  it.each([
    ['completes at a boundary above the ratio', { duration: 1200, watchedRanges: [[0, 1000]], completionBoundaryReached: true },
      { evaluable: true, autoCompleted: true, evaluationLength: 1200, coveredLength: 1000 }],
    ['does not complete without a boundary', { duration: 1200, watchedRanges: [[0, 1000]] },
      { evaluable: true, autoCompleted: false, coverageRatio: 1000 / 1200 }],
    ['takes only exactly true as the boundary', { duration: 1200, watchedRanges: [[0, 1200]], completionBoundaryReached: 'yes' },
      { autoCompleted: false }],
    ['completes at a coverage equal to the ratio', { duration: 100, watchedRanges: [[0, 50]], completeRatio: 0.5, completionBoundaryReached: true },
      { autoCompleted: true, coverageRatio: 0.5 }],
    ['stays below the ratio', { duration: 100, watchedRanges: [[0, 79]], completionBoundaryReached: true }, { autoCompleted: false }],
    ['reads a ratio that is not a number as 0.8', { duration: 100, watchedRanges: [[0, 80]], completeRatio: 'x', completionBoundaryReached: true },
      { autoCompleted: true }],
    ['leaves out the excluded ranges', { duration: 1200, watchedRanges: [[0, 1100]], excludedRanges: [[60, 150], [1100, 1200]], completionBoundaryReached: true },
      { evaluationLength: 1010, coveredLength: 1010, coverageRatio: 1, autoCompleted: true }],
    ['evaluates the opening alone when the ending is not excluded', { duration: 1200, watchedRanges: [[0, 1100]], excludedRanges: [[60, 150]] },
      { evaluationLength: 1110, coveredLength: 1010 }],
    ['clips watched ranges to the duration', { duration: 100, watchedRanges: [[50, 500]] }, { coveredLength: 50, coverageRatio: 0.5 }],
    ['does not count time watched inside the exclusions', { duration: 100, watchedRanges: [[0, 20]], excludedRanges: [[0, 20]] },
      { coveredLength: 0, evaluationLength: 80 }],
    ['has nothing to evaluate when the exclusions cover all', { duration: 100, watchedRanges: [[0, 100]], excludedRanges: [[0, 100]], completionBoundaryReached: true },
      { evaluable: false, reason: 'empty-evaluation-range', autoCompleted: false, coverageRatio: 0, evaluationLength: 0, coveredLength: 0 }],
    ['cannot evaluate without a duration', { duration: NaN, watchedRanges: [[0, 100]], completionBoundaryReached: true },
      { evaluable: false, reason: 'no-duration', autoCompleted: false, coverageRatio: 0 }],
  ])('%s', (_label, input, expected) => {
    // A partial match, so each row names only the fields it is about.
    expect(evaluate(input)).toMatchObject(expected);
  });

  it('evaluates the whole length when the series opening does not fit', () => {
    // A series-wide opening of 0..1500 cannot fit an episode of 1200, so x.ranges is empty and
    // nothing is taken off the length. A setting that does not fit must not make the episode
    // impossible to complete.
    const x = buildExcludedRanges({ opSkip: { start: 0, end: 1500 } }, 1200);
    expect(evaluate({ duration: 1200, watchedRanges: [[0, 1200]], excludedRanges: x.ranges }).evaluationLength).toBe(1200);
  });

  it('finds nothing to evaluate for an opening over the whole episode', () => {
    // An opening may end exactly at the duration, so this one is valid and leaves a length of 0.
    // Evaluation must then report that it cannot judge, rather than divide by zero or call the
    // episode complete.
    const x = buildExcludedRanges({ opSkip: { start: 0, end: 600 } }, 600);
    expect(evaluate({ duration: 600, watchedRanges: [[0, 600]], excludedRanges: x.ranges, completionBoundaryReached: true }))
      .toMatchObject({ evaluable: false, reason: 'empty-evaluation-range', autoCompleted: false });
  });
});

describe('resolveCompleted', () => {
  // Months count from 0, so 2 is March. The 123 milliseconds show that the time is written to the
  // record in full precision.
  const NOW = Date.UTC(2026, 2, 7, 10, 0, 0, 123);
  const NOW_ISO = '2026-03-07T10:00:00.123Z';
  // Literal evaluations, so these tests do not depend on evaluate. The two differ in autoCompleted
  // and in the coverage figures.
  const done: CompletionEvaluation = { evaluable: true, coverageRatio: 1, autoCompleted: true, evaluationLength: 10, coveredLength: 10, reason: null };
  const notDone: CompletionEvaluation = { ...done, coverageRatio: 0, autoCompleted: false, coveredLength: 0 };

  // The order of precedence is an earlier completion, then a manual mark, then an automatic one.
  // An earlier completion is never taken back, and its reason and time survive a manual mark. If
  // it lacks them, they are filled with 'legacy' and the current time, yet changed stays false
  // because the episode was already complete. Only a switch from open to complete sets changed. Of
  // the kinds tried, only 'ed_boundary' is kept as the reason; a missing or unknown one becomes
  // 'ended'.
  it.each([
    ['keeps a previous completion with coverage 0', { completed: true, completionReason: 'ended', completedAt: '2025-01-01T00:00:00.000Z' }, false, notDone, undefined,
      { completed: true, completionReason: 'ended', completedAt: '2025-01-01T00:00:00.000Z', changed: false }],
    ['keeps a previous reason and time over a manual mark', { completed: true, completionReason: 'ed_boundary', completedAt: '2025-01-01T00:00:00.000Z' }, true, done, 'ended',
      { completed: true, completionReason: 'ed_boundary', completedAt: '2025-01-01T00:00:00.000Z', changed: false }],
    ['gives a reasonless completion the legacy reason and a time', { completed: true, completionReason: null }, false, null, undefined,
      { completed: true, completionReason: 'legacy', completedAt: NOW_ISO, changed: false }],
    ['marks manually whatever the evaluation', { completed: false }, true, notDone, undefined,
      { completed: true, completionReason: 'manual', completedAt: NOW_ISO, changed: true }],
    ['completes at an ending boundary', null, false, done, 'ed_boundary', { completed: true, completionReason: 'ed_boundary', completedAt: NOW_ISO, changed: true }],
    ['completes as ended without a kind', undefined, false, done, undefined, { completed: true, completionReason: 'ended', completedAt: NOW_ISO, changed: true }],
    ['completes as ended for an unknown kind', undefined, false, done, 'whatever', { completed: true, completionReason: 'ended', completedAt: NOW_ISO, changed: true }],
    ['stays open otherwise', { completed: false }, false, notDone, 'ended', { completed: false, completionReason: null, completedAt: null, changed: false }],
    ['stays open without an evaluation', undefined, false, undefined, undefined, { completed: false, completionReason: null, completedAt: null, changed: false }],
  ])('%s', (_label, previous, manual, evaluation, kind, expected) => {
    expect(resolveCompleted(previous, manual, evaluation, kind, NOW)).toEqual(expected);
  });

  it('falls back to the current time', () => {
    // The clock is frozen at NOW because no time is passed below; with the real clock the exact
    // comparison could not hold.
    vi.useFakeTimers({ now: NOW });
    try {
      expect(resolveCompleted(null, true, null).completedAt).toBe(NOW_ISO);
    } finally {
      // In a finally block so that a failed expectation does not leave the fake clock on for later
      // tests.
      vi.useRealTimers();
    }
  });
});

it('exposes the unit', () => {
  // Compared as an ordered list, so adding, removing or reordering a member of the exported object
  // fails here.
  expect(Object.keys(CompletionPolicy)).toEqual(['buildExcludedRanges', 'evaluate', 'resolveCompleted']);
});
