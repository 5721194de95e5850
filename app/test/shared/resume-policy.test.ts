/*
 * Fixes the decision between resuming from a stored position, starting at 0 and calling for a
 * review. resolve returns the action, the start position and the rule that decided, while
 * signatureMatches and durationDrifted are the comparisons behind the review rules, tested here on
 * their own as well. The builders describe a case that would resume, so each row states only what
 * differs. The precedence of the rules matters: a changed file asks even on an explicit restart,
 * and a confirmed review leads back to the normal rules.
 */
import { describe, expect, it } from 'vitest';
import { ResumePolicy, durationDrifted, resolve, signatureMatches } from '../../src/shared/resume-policy.js';
import type { ResumeInput } from '../../src/shared/resume-policy.js';

/**
 * Shared by entry and input, so the signatures agree unless a row replaces one of them.
 */
const SIG = { size: 1000, mtimeMs: 1_700_000_000_000 };
const entry = (position: number, extra: Record<string, unknown> = {}) => ({ signature: SIG, position, duration: 1500, completed: false, ...extra });
/**
 * Spread copies an explicit undefined too, which is how a row removes the default duration or
 * signature.
 */
const input = (extra: Partial<ResumeInput>): ResumeInput => ({ duration: 1500, currentSignature: SIG, ...extra });

describe('resolve', () => {
  // Both ends have a 30 s margin. Position 30 resumes at 25 and 29.9 starts over; with a length of
  // 100, position 70 resumes at 65 and 70.5 starts over. A missing signature calls for a review
  // only if there is something to lose: position 120 or a completed mark asks, position 0 plays.
  // Confirming the review sets aside both the missing signature and the drift from 1500 to 1480,
  // so 700 resumes at 695.
  it.each([
    ['waits for the duration', input({ progress: entry(500), duration: undefined }), 'play', 0, 'no-duration'],
    ['starts early positions from 0', input({ progress: entry(29.9) }), 'play', 0, 'too-early'],
    ['rewinds from 30 s', input({ progress: entry(30) }), 'play', 25, 'rewind'],
    ['starts from 0 without stored progress', input({ progress: null }), 'play', 0, 'too-early'],
    ['starts near the end from 0', input({ progress: entry(70.5, { duration: 100 }), duration: 100 }), 'play', 0, 'near-end'],
    ['rewinds at exactly 30 s left', input({ progress: entry(70, { duration: 100 }), duration: 100 }), 'play', 65, 'rewind'],
    ['never rewinds below 0', input({ progress: entry(30), rewindOnResume: 30 }), 'play', 0, 'rewind'],
    ['reads a rewind that is not a number as 0', input({ progress: entry(300), rewindOnResume: 'x' }), 'play', 300, 'rewind'],
    ['reads a non-finite position as 0', input({ progress: entry(NaN) }), 'play', 0, 'too-early'],
    ['starts a completed entry from 0', input({ progress: entry(700, { completed: true }) }), 'play', 0, 'completed'],
    ['restarts on request', input({ progress: entry(700), explicitRestart: true }), 'play', 0, 'restart'],
    ['restarts with resume switched off', input({ progress: entry(700), resumeEnabled: false }), 'play', 0, 'restart'],
    ['asks when the file changed, even on a restart', input({ progress: entry(700), currentSignature: { size: 1001, mtimeMs: SIG.mtimeMs }, explicitRestart: true }),
      'needs-review', 0, 'signature-mismatch'],
    ['asks when the modification time moved by 1 ms', input({ progress: entry(700), currentSignature: { size: 1000, mtimeMs: SIG.mtimeMs + 1 } }),
      'needs-review', 0, 'signature-mismatch'],
    ['asks about an unconfirmed record with a position', input({ progress: entry(120, { signature: null }) }), 'needs-review', 0, 'signature-unknown'],
    ['asks about an unconfirmed completed record', input({ progress: entry(0, { signature: null, completed: true }) }), 'needs-review', 0, 'signature-unknown'],
    ['asks without a current signature', input({ progress: entry(120), currentSignature: undefined }), 'needs-review', 0, 'signature-unknown'],
    ['lets an unconfirmed record with nothing to resume pass', input({ progress: entry(0, { signature: null }) }), 'play', 0, 'too-early'],
    ['asks when the length drifted', input({ progress: entry(700), duration: 1480 }), 'needs-review', 0, 'duration-drift'],
    ['follows the normal rules once the review is confirmed',
      input({ progress: entry(700, { signature: null }), duration: 1480, reviewConfirmed: true }), 'play', 695, 'rewind'],
  ])('%s', (_label, given, action, startAt, rule) => {
    // Extra properties such as detail are ignored here; the next test covers them.
    expect(resolve(given)).toMatchObject({ action, startAt, rule });
  });

  it('details what it asks about', () => {
    const current = { size: 1001, mtimeMs: SIG.mtimeMs };
    expect(resolve(input({ progress: entry(700), currentSignature: current }))).toEqual({
      action: 'needs-review', startAt: 0, rule: 'signature-mismatch', detail: { saved: SIG, current },
    });
    // No signature on either side still yields a detail object, with null marking each absent one.
    expect(resolve(input({ progress: entry(700, { signature: null }), currentSignature: null }))).toMatchObject({
      detail: { saved: null, current: null },
    });
    expect(resolve(input({ progress: entry(700), duration: 1480 }))).toMatchObject({
      detail: { savedDuration: 1500, currentDuration: 1480 },
    });
  });
});

describe('signatureMatches', () => {
  // The answer has three values: null means the two cannot be compared, which resolve reports as
  // signature-unknown, not signature-mismatch. Half a millisecond either way still matches, a full
  // one does not, and the text '1000' is not converted to a number.
  it.each([
    [SIG, { size: 1000, mtimeMs: SIG.mtimeMs + 0.5 }, true],
    [SIG, { size: 1000, mtimeMs: SIG.mtimeMs - 0.5 }, true],
    [SIG, { size: 1000, mtimeMs: SIG.mtimeMs + 1 }, false],
    [SIG, { size: 999, mtimeMs: SIG.mtimeMs }, false],
    [null, SIG, null],
    [SIG, undefined, null],
    [{ size: '1000', mtimeMs: SIG.mtimeMs }, SIG, null],
    [{ size: 1000, mtimeMs: NaN }, SIG, null],
  ])('%j against %j is %s', (saved, current, expected) => {
    expect(signatureMatches(saved, current)).toBe(expected);
  });
});

describe('durationDrifted', () => {
  // The limit is not a plain percentage: 20 out of 1500 counts as drift, although it is a smaller
  // share than 1.5 out of 100, which does not. A length that is missing, 0 or NaN gives no
  // evidence, so the answer is false.
  it.each([
    [1500, 1480, true],
    [100, 101.5, false],
    [100, 102, true],
    [0, 500, false],
    [undefined, 500, false],
    [500, NaN, false],
  ])('%s against %s is %s', (saved, current, expected) => {
    expect(durationDrifted(saved, current)).toBe(expected);
  });
});

it('exposes the unit', () => {
  // Compares names and their order, so adding or moving a member fails here.
  expect(Object.keys(ResumePolicy)).toEqual(['resolve', 'signatureMatches', 'durationDrifted']);
});
