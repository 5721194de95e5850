/*
 * Tests how playback requests tie a player's progress snapshots to the session that was opened for
 * them. Preparing a file checks access and opens a session for one window, file and generation; an
 * update must match all of these and carry a rising sequence before it reaches the store. Clearing
 * or resetting progress raises the file's generation, which shuts out players that are still
 * running. Two windows share one store and one PlaybackRequests, so the tests can play them
 * against each other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PLAYBACK_SESSIONS, PlaybackRequests } from '../../../src/main/requests/playback-requests.js';
import type { Caller } from '../../../src/main/requests/request-context.js';
import { LOOPBACK_URLS } from '../../../src/main/platform/app-url.js';
import { libraryServices, type LibraryServices } from './_library-requests-services.js';

let s: LibraryServices;
let playback: PlaybackRequests;
let one: Caller;
let two: Caller;
let episode: string;
let other: string;

// Both callers have real platform windows, because isWindowOpen looks the id up there and a
// destroyed window must count as closed. notes.pdf is registered but not playable, which the
// refusal cases need.
beforeEach(async () => {
  s = await libraryServices();
  episode = s.write('A/Show/Show - 01.mkv');
  other = s.write('A/Show/Show - 02.mkv');
  s.write('A/Show/notes.pdf');
  s.register('A');
  playback = new PlaybackRequests({ store: s.store, registry: s.registry, isWindowOpen: (id) => s.platform.windows.fromId(id) !== null });
  one = s.caller;
  const created = await s.platform.windows.createWindow({ width: 800, height: 600 });
  if (!created.ok) throw new Error(created.error);
  two = { id: created.window.id, window: created.window };
});

/**
 * Opens a new session on each call, even for the same window and file. The default path is read at
 * call time, after beforeEach has set episode.
 */
function prepared(caller: Caller, p = episode): { sessionId: string; generation: number; fileKey: string } {
  const answer = playback.prepare(caller, { path: p });
  expect(answer).toMatchObject({ ok: true });
  return answer as unknown as { sessionId: string; generation: number; fileKey: string };
}

/**
 * Builds a snapshot that matches its session. The sequence is typed unknown so that tests can send
 * text or NaN, and extra is spread last so that it can override a field.
 */
function snapshot(session: { sessionId: string; generation: number; fileKey: string }, sequence: unknown, extra: Record<string, unknown> = {}) {
  return { sessionId: session.sessionId, fileKey: session.fileKey, generation: session.generation, sequence, position: 12, duration: 1400, playedRanges: [[0, 12]], ...extra };
}

describe('media preparation', () => {
  it('answers the media address through the platform URL helper, as the real page loads it', () => {
    // Passing pageUrl changes only how the address is written. The instance from beforeEach has
    // none and answers with the app scheme, as the next test shows.
    const served = new PlaybackRequests({ store: s.store, registry: s.registry, isWindowOpen: () => true, pageUrl: LOOPBACK_URLS.toPage });
    const answer = served.prepare(one, { path: episode }) as unknown as { url: string; mediaId: string };
    expect(answer.url).toBe(`http://orvelle.localhost/media/${answer.mediaId}`);
  });

  it('approves the file and opens a session, answering the address, signature, generation and a copy of the progress', () => {
    const first = playback.prepare(one, { path: episode });
    expect(first).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/), ok: true, mediaId: expect.any(String),
      url: `app://local/media/${String(first.mediaId)}`, fileKey: episode, signature: { size: 11, mtimeMs: expect.any(Number) },
      generation: 0, progress: null,
    });
    expect(playback.update(one, snapshot(first as never, 1))).toMatchObject({ ok: true });
    const second = playback.prepare(one, { path: episode });
    expect(second.sessionId).not.toBe(first.sessionId);
    // Preparing the same file again gives a new session but the same media id, so the address
    // stays usable across sessions.
    expect(second.mediaId).toBe(first.mediaId);
    expect(second.progress).toMatchObject({ position: 12, watchedRanges: [[0, 12]] });
    // Writes to the answered progress to prove that it is a copy: the store still has 12
    // afterwards.
    (second.progress as { position: number }).position = 99;
    expect(s.store.getProgress(episode)?.position).toBe(12);
  });

  it.each([
    ['an unregistered file', 'elsewhere/x.mkv', 'ACCESS_DENIED', '등록 해제된 파일입니다.'],
    ['a missing file', 'A/Show/gone.mkv', 'FILE_NOT_FOUND', '파일을 찾을 수 없습니다.'],
    ['a document', 'A/Show/notes.pdf', 'FILE_NOT_READY', '재생 후보가 아닌 파일입니다.'],
  ])('passes the refusal of %s through and opens no session', (_label, rel, code, error) => {
    expect(playback.prepare(one, { path: s.at(rel) })).toEqual({ ok: false, code, error });
    expect(playback.sessions.size).toBe(0);
  });
});

describe('playback sessions', () => {
  // Each case starts from a valid snapshot and spoils one field. In the first, the foreign session
  // is for the same file, so the window alone is what makes it fail.
  it.each([
    ["another window's session", () => ({ ...snapshot(prepared(one), 1), sessionId: prepared(two).sessionId })],
    ['its session for another file', () => ({ ...snapshot(prepared(one), 1), fileKey: other })],
    ['an unknown session', () => ({ ...snapshot(prepared(one), 1), sessionId: 'not-a-session' })],
    ['no session', () => ({ ...snapshot(prepared(one), 1), sessionId: undefined })],
  ])('refuses a snapshot carrying %s and applies nothing', (_label, payload) => {
    expect(playback.update(one, payload())).toEqual({ ok: false, error: 'PLAYBACK_SESSION' });
    expect(s.store.getProgress(episode)).toBeNull();
  });

  it('accepts rising safe integers from -1 on, skipping repeats and other numbers', () => {
    const session = prepared(one);
    // After the first 0, the second is a repeat, 1.5, '3' and NaN are no integers, 2 ** 53 is one
    // past the largest safe integer and -1 is lower than 0. The final 1 still applies, so a
    // skipped number doesn't move the mark.
    const answers = [0, 0, 1.5, '3', Number.NaN, 2 ** 53, -1, 1].map((sequence) => playback.update(one, snapshot(session, sequence)));
    expect(answers.map((a) => a.skipped ?? a.changed ?? 'applied')).toEqual([
      'applied', 'stale-session-sequence', 'stale-session-sequence', 'stale-session-sequence', 'stale-session-sequence',
      'stale-session-sequence', 'stale-session-sequence', 'applied',
    ]);
    // The store's count is separate from the page's: two snapshots were applied, giving 2,
    // although the last page number was 1.
    expect(s.store.lastSequence.get(episode)).toBe(2);
  });

  it('numbers a new session after the last sequence the store applied', () => {
    const first = prepared(one);
    expect(playback.update(one, snapshot(first, 40))).toMatchObject({ ok: true });
    // Sets the store's count to a known 40. The new session's own sequence 1 then arrives as 41;
    // passed on as plain 1 it would look older than what the store has.
    s.store.lastSequence.set(episode, 40);
    const second = prepared(two);
    expect(playback.update(two, snapshot(second, 1, { position: 30 }))).toMatchObject({ ok: true, progress: { position: 30 } });
    expect(s.store.lastSequence.get(episode)).toBe(41);
    // Window 1's session still wants rising numbers of its own.
    expect(playback.update(one, snapshot(first, 40))).toEqual({ ok: true, skipped: 'stale-session-sequence' });
  });

  it('after a progress clear, a running player cannot bring the entry back', async () => {
    const running = prepared(one);
    expect(playback.update(one, snapshot(running, 1))).toMatchObject({ ok: true });
    expect(await playback.clear(two, { fileKey: episode })).toMatchObject({ ok: true, saved: { ok: true }, generation: 1 });
    // Snapshot and session still agree on generation 0, so the session check lets this one through
    // and the store turns it down, since the clear raised the file to 1. That is why the answer
    // carries changed and progress, unlike the exact one at the end of this test.
    expect(playback.update(one, snapshot(running, 2))).toMatchObject({ ok: true, changed: false, skipped: 'stale-generation', progress: null });
    expect(s.store.getProgress(episode)).toBeNull();
    // A snapshot whose generation is not its session's is stopped at the boundary.
    const fresh = prepared(one);
    expect(fresh.generation).toBe(1);
    expect(playback.update(one, snapshot(fresh, 1, { generation: 0 }))).toEqual({ ok: true, skipped: 'stale-generation' });
  });

  it('keeps at most 2000 sessions, dropping the oldest', () => {
    const oldest = prepared(one);
    const next = prepared(one);
    // Two sessions exist already and the loop adds MAX_PLAYBACK_SESSIONS - 1 more, one over the
    // limit in total. Exactly one must go: the oldest is unknown afterwards while the next still
    // works.
    for (let i = 2; i < MAX_PLAYBACK_SESSIONS + 1; i += 1) prepared(one);
    expect(playback.sessions.size).toBe(MAX_PLAYBACK_SESSIONS);
    expect(playback.update(one, snapshot(oldest, 1))).toEqual({ ok: false, error: 'PLAYBACK_SESSION' });
    expect(playback.update(one, snapshot(next, 1))).toMatchObject({ ok: true });
  });

  it("drops a closed window's sessions at the next preparation", () => {
    const closing = prepared(two);
    two.window.destroy();
    // Destroying the window removes nothing by itself; the entry stays until another preparation
    // sweeps out sessions of closed windows.
    expect(playback.sessions.has(closing.sessionId)).toBe(true);
    prepared(one);
    expect(playback.sessions.has(closing.sessionId)).toBe(false);
    expect(playback.sessions.size).toBe(1);
  });
});

describe('progress answers', () => {
  it('a snapshot without a duration is skipped by the store, with the persistence and the stored progress', () => {
    const session = prepared(one);
    playback.update(one, snapshot(session, 1));
    // The first snapshot supplies the stored position 12 that this answer repeats. dirty is true
    // and lastSavedAt null because an update changes memory without waiting for a save.
    expect(playback.update(one, snapshot(session, 2, { duration: 0 }))).toEqual({
      ok: true, changed: false, skipped: 'no-duration',
      persistence: { dirty: true, lastError: null, lastSavedAt: null, readOnly: false },
      progress: expect.objectContaining({ position: 12 }),
    });
  });

  it('a read-only store refuses, and the answer says read-only', () => {
    const session = prepared(one);
    s.store._setReadOnly('EXTERNAL_EDIT');
    expect(playback.update(one, snapshot(session, 1))).toMatchObject({
      ok: false, error: 'read-only (EXTERNAL_EDIT)', persistence: { readOnly: true }, progress: null,
    });
  });

  it('mark completed without progress answers the refusal and saves nothing; with progress it saves', async () => {
    // The spy still calls the real flush, so the later savedState check sees an actual save.
    const flush = vi.spyOn(s.store, 'flush');
    expect(await playback.markCompleted(one, { fileKey: episode })).toEqual({ ok: false, error: 'no progress entry to complete' });
    expect(flush).not.toHaveBeenCalled();
    playback.update(one, snapshot(prepared(one), 1));
    expect(await playback.markCompleted(one, { fileKey: episode })).toMatchObject({
      ok: true, saved: { ok: true }, progress: { completed: true, completionReason: 'manual' },
    });
    expect(s.savedState()?.progress).toMatchObject({ [episode]: { completed: true } });
  });

  it('a failed save fails the progress clear but not the mark completed or the signature confirmation', async () => {
    playback.update(one, snapshot(prepared(one), 1));
    const failed = { ok: false as const, error: 'disk full', code: 'ENOSPC' as const };
    vi.spyOn(s.store, 'flush').mockResolvedValue(failed);
    // The mark stays ok with the failed save reported beside it, because the change holds in
    // memory.
    expect(await playback.markCompleted(one, { fileKey: episode })).toMatchObject({ ok: true, saved: failed });
    expect(await playback.confirmSignature(one, { fileKey: episode, mode: 'keep', signature: { size: 11, mtimeMs: 5 }, duration: 700 }))
      .toMatchObject({ ok: true, saved: failed, generation: 0, progress: { duration: 700, signature: { size: 11, mtimeMs: 5 } } });
    // Here the failed save makes the whole answer a failure, yet the generation is already 1, so
    // running players are shut out all the same.
    expect(await playback.clear(one, { fileKey: episode })).toEqual({ ok: false, error: 'disk full', saved: failed, generation: 1 });
  });

  it('signature confirmation "reset" clears the history and raises the generation', async () => {
    playback.update(one, snapshot(prepared(one), 1));
    // With 'reset' the given duration of 10 isn't stored: the progress is gone, as after a clear.
    expect(await playback.confirmSignature(one, { fileKey: episode, mode: 'reset', signature: null, duration: 10 }))
      .toMatchObject({ ok: true, saved: { ok: true }, generation: 1, progress: null });
  });

  // Every payload is otherwise valid, so the request gets as far as the store; viewing time, for
  // one, claims 5 seconds between 1 and 5001 ms. The added type and path would remove root A if
  // they were taken over from the page.
  it.each([
    ['playback progress', () => playback.update(one, { ...snapshot(prepared(one), 1), type: 'libraries.remove', path: s.at('A') })],
    ['mark completed', () => playback.markCompleted(one, { fileKey: episode, type: 'libraries.remove', path: s.at('A') })],
    ['signature confirmation', () => playback.confirmSignature(one, { fileKey: episode, mode: 'keep', signature: null, type: 'libraries.remove', path: s.at('A') })],
    ['viewing time', () => playback.accumulate(one, { sessionId: 'stats-1', sequence: 1, seriesPath: s.at('A/Show'), seconds: 5, startWallMs: 1, endWallMs: 5001, type: 'libraries.remove', path: s.at('A') })],
  ])('%s: a page cannot choose the state command', async (_label, send) => {
    // Creates a progress entry first, since marking completed would otherwise stop at its own
    // refusal and prove nothing about the command type.
    playback.update(one, snapshot(prepared(one), 1));
    await send();
    expect(s.store.state.libraries).toEqual([s.at('A')]);
  });
});
