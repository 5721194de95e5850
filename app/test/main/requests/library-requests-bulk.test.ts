/*
 * Exercises the library requests on real files in a fresh temporary library: bulk completion,
 * re-registering, unregistering and the time a large removal takes. Each test starts with the
 * roots A and B registered and sends requests directly to the request object, not through the page
 * bridge. A change is checked in up to four places that must agree: the answer, the store in
 * memory, the saved state and the media registry. Refusals are also checked for leaving the store
 * as it was.
 */
import * as fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryListing } from '../../../src/main/library/library-listing.js';
import { signatureOfStats } from '../../../src/main/state/file-key.js';
import { libraryServices, type LibraryServices } from './_library-requests-services.js';

let s: LibraryServices;
let episode: string;

beforeEach(async () => {
  s = await libraryServices();
  episode = s.write('A/Show/Show - 01.mkv');
  // A subtitle lies inside a root but is no library entry of its own, which makes it a good path
  // for the refusals below.
  s.write('A/Show/Show - 01.srt', '1\n00:00:01,000 --> 00:00:02,000\nhi\n');
  s.write('A/Show/Show - 02.mkv');
  s.write('B/Film/film.mp4');
  s.register('A', 'B');
});

/**
 * Reads the file's present size and times, so tests can send a matching signature or one that is
 * slightly off.
 */
const signatureOf = (p: string) => signatureOfStats(fs.statSync(p, { bigint: true }));
/**
 * Flattens the listing to sorted paths, so checks do not depend on how files are grouped into
 * series.
 */
const files = (listing: unknown): string[] =>
  (listing as LibraryListing).series.flatMap((x) => x.episodes.map((e) => e.path)).sort();

describe('bulk completion', () => {
  const selection = { ok: false, error: '선택 항목과 이동 위치를 확인해 주세요.' };
  const changedFile = { ok: false, error: '파일 정보가 변경되었습니다. 목록을 새로고침한 뒤 다시 시도해 주세요.' };

  // Payloads are functions because episode and s are only set in beforeEach, after this table is
  // built. The 2001 paths are one path repeated, so the limit counts entries before duplicates are
  // merged.
  it.each([
    ['2001 paths', () => ({ paths: Array.from({ length: 2001 }, () => episode), completed: true }), selection],
    ['no paths', () => ({ paths: [], completed: true }), selection],
    ['a completed flag that is no boolean', () => ({ paths: [episode], completed: 'true' }), selection],
    ['durations that are no list', () => ({ paths: [episode], completed: true, durations: {} }), selection],
    ['2001 durations', () => ({ paths: [episode], completed: true, durations: Array.from({ length: 2001 }, () => ({})) }), selection],
    ['a subtitle file', () => ({ paths: [s.at('A/Show/Show - 01.srt')], completed: true }), { ok: false, error: '지원하지 않는 파일입니다.' }],
    ['a folder', () => ({ paths: [s.at('A/Show')], completed: true }), { ok: false, error: '지원하지 않는 파일입니다.' }],
    ['a path outside every root', () => ({ paths: [s.at('elsewhere/x.mkv')], completed: true }), { ok: false, error: '등록된 폴더 안에서 선택해 주세요.', code: 'HANDLER_FAILED' }],
    ['an mtimeMs 1 ms off', () => {
      // Only one field differs from the real signature. A 1 ms difference already means that the
      // duration was measured on another state of the file.
      const sig = signatureOf(episode);
      return { paths: [episode], completed: true, durations: [{ path: episode, signature: { ...sig, mtimeMs: sig.mtimeMs + 1 }, duration: 60 }] };
    }, changedFile],
    ['a size 1 byte off', () => {
      const sig = signatureOf(episode);
      return { paths: [episode], completed: true, durations: [{ path: episode, signature: { ...sig, size: sig.size - 1 }, duration: 60 }] };
    }, changedFile],
    ['a media file of unknown length', () => ({ paths: [episode], completed: true }), { ok: false, error: '파일 길이를 확인하지 못했습니다. 파일을 재생한 뒤 다시 시도해 주세요.' }],
  ])('refuses %s and changes nothing', async (_label, payload, expected) => {
    expect(await s.requests.setCompleted(s.caller, payload())).toEqual(expected);
    // A request is refused as a whole, so no progress entry may be left behind.
    expect(s.store.state.progress).toEqual({});
  });

  it('marks each distinct file once, skipping duration elements that are no objects, saves and answers the listing', async () => {
    // The first three elements are not objects and are passed over; the last one supplies the
    // length that completion needs.
    const durations = [7, null, 'x', { path: episode, signature: signatureOf(episode), duration: 1440 }];
    // The same path is given twice, and the answer still counts 1.
    const answer = await s.requests.setCompleted(s.caller, { paths: [episode, episode], completed: true, durations });
    expect(answer).toMatchObject({ ok: true, count: 1, state: { progress: { [episode]: { completed: true } } } });
    const listed = (answer.library as LibraryListing).series.flatMap((x) => x.episodes).find((e) => e.path === episode);
    expect(listed?.progress).toMatchObject({ completed: true, completionReason: 'manual', duration: 1440 });
    // Read from the saved state right after the answer, so the change must already be written when
    // the caller hears of it.
    expect(s.savedState()?.progress).toMatchObject({ [episode]: { completed: true, signature: signatureOf(episode) } });
  });
});

describe('re-register', () => {
  it('registers an excluded folder again and answers its files in the listing', async () => {
    // A/Show lies beneath root A, so removing it adds an exclusion and leaves the root registered.
    s.store.apply({ type: 'libraries.remove', path: s.at('A/Show') });
    expect(s.store.state.settings.libraryExcludedPaths).toEqual([s.at('A/Show')]);
    const answer = await s.requests.restore(s.caller, { path: s.at('A/Show') });
    expect(answer).toMatchObject({ ok: true });
    // The folder becomes a library entry of its own next to A, and its exclusion goes away.
    expect(s.store.state.libraries).toContain(s.at('A/Show'));
    expect(s.store.state.settings.libraryExcludedPaths).toEqual([]);
    expect(files(answer.library)).toContain(episode);
  });

  // The second column is the path to restore, the third a file that it would bring in. They differ
  // when a folder is restored.
  it.each([
    ['a hidden file', '.hidden.mp4', 'A/.hidden.mp4'],
    ['a hidden folder', '.hid', 'A/.hid/x.mp4'],
    ['a file in a hidden folder', '.hid/x.mp4', 'A/.hid/x.mp4'],
    ['a temporary file', 'x.mp4.part', 'A/x.mp4.part'],
    ['a folder with a working name', 'Show.tmp.1', 'A/Show.tmp.1/x.mp4'],
  ])('refuses %s, whose files path approval then still refuses', async (_label, rel, served) => {
    s.write(served);
    expect(await s.requests.restore(s.caller, { path: s.at(`A/${rel}`) })).toEqual({ ok: false, error: '지원하지 않는 파일입니다.' });
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
    // Both checks have to agree: if restore accepted such a path, it would register files that
    // path approval then refuses.
    expect(s.registry.approve(s.at(served))).toMatchObject({ ok: false });
  });

  it.each([
    ['a non-library file inside a root', 'A/Show/Show - 01.srt', { ok: false, error: '지원하지 않는 파일입니다.' }],
    ['a path outside every root', 'elsewhere', { ok: false, error: '등록된 폴더 안에서 선택해 주세요.', code: 'HANDLER_FAILED' }],
  ])('refuses %s', async (_label, rel, expected) => {
    expect(await s.requests.restore(s.caller, { path: s.at(rel) })).toEqual(expected);
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
  });
});

describe('unregister', () => {
  // In the bulk case the file already lies inside the folder B, so overlapping selections must be
  // accepted.
  it.each([
    ['unregister', () => s.requests.remove(s.caller, { path: s.at('B') })],
    ['bulk unregister', () => s.requests.removeMany(s.caller, { paths: [s.at('B'), s.at('B/Film/film.mp4')] })],
  ])('%s withdraws every media id, also of files that stay registered', async (_label, send) => {
    // This file belongs to root A, which stays registered, yet its id is withdrawn as well.
    const before = s.registry.approve(episode);
    expect(before.ok).toBe(true);
    const answer = await send();
    expect(answer).toMatchObject({ ok: true, state: { libraries: [s.at('A')] } });
    expect(files(answer.library)).not.toContain(s.at('B/Film/film.mp4'));
    expect(s.registry.resolve(before.ok ? before.mediaId : '')).toBeUndefined();
    expect(s.documents.dispose).toHaveBeenCalledTimes(1);
    const again = s.registry.approve(episode);
    expect(again).toMatchObject({ ok: true, fileKey: episode });
    // Approval works again but gives a new id, so one handed out before the removal cannot come
    // back to life.
    expect(again.ok && before.ok && again.mediaId !== before.mediaId).toBe(true);
  });

  it('refuses a relative path instead of resolving it against the working folder', async () => {
    // With the working folder set to the library, 'B' would resolve to a registered root. The
    // refusal therefore shows that relative paths are not resolved at all.
    vi.spyOn(process, 'cwd').mockReturnValue(s.lib);
    try {
      const answer = await s.requests.remove(s.caller, { path: 'B' });
      expect(answer).toMatchObject({ ok: false });
    } finally {
      // Runs even when an expectation fails, so the replaced working folder does not carry over
      // into later tests.
      vi.restoreAllMocks();
    }
    expect(s.store.state.libraries).toEqual([s.at('A'), s.at('B')]);
    expect(s.documents.dispose).not.toHaveBeenCalled();
  });

  it('bulk unregister saves before it answers; a refused one withdraws nothing', async () => {
    const approval = s.registry.approve(episode);
    expect(await s.requests.removeMany(s.caller, { paths: [s.at('elsewhere')] })).toEqual({ ok: false, error: '선택 항목과 이동 위치를 확인해 주세요.' });
    // The id from before the refused request still resolves, so the selection is checked before
    // anything is withdrawn.
    expect(s.registry.resolve(approval.ok ? approval.mediaId : '')).toBeDefined();
    expect(s.documents.dispose).not.toHaveBeenCalled();
    await s.requests.removeMany(s.caller, { paths: [s.at('A/Show')] });
    // Both roots remain, because A/Show was only a folder within A.
    expect(s.savedState()?.libraries).toEqual([s.at('A'), s.at('B')]);
    // The saved form keeps the exclusions under settings.library, while in memory they sit
    // directly in settings.
    expect((s.savedState()?.settings as { library: { libraryExcludedPaths: string[] } }).library.libraryExcludedPaths).toEqual([s.at('A/Show')]);
  });
});

/** The longest pause of the event loop while `run` runs, as a timer ticking every 5 ms sees it. */
async function longestPause(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    // A blocked loop delays the next tick: after 200 ms of uninterrupted work, the gap seen here
    // is about 200 instead of 5.
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The short wait lets the timer get going; gaps from that start-up do not count towards the
    // result.
    longest = 0;
    await run();
    return longest;
  } finally {
    clearInterval(ticker);
  }
}

describe('unregistering 2000 files', () => {
  it('leaves 2000 exclusions and keeps the event loop answering, also in the builds after it', async () => {
    const show = Array.from({ length: 2000 }, (_, i) => s.write(`C/Show/Show - ${i + 1}.mkv`));
    // One file in the same folder is left out of the removal, to show that the files are excluded
    // one by one and not the folder.
    s.write('C/Show/Kept - 1.mkv');
    s.register('C');
    // The first scan of the new files happens here, outside both measurements.
    await s.requests.refresh(s.caller);
    // Kept outside the callback because longestPause returns only the time.
    let answer: Record<string, unknown> = {};
    const removing = await longestPause(async () => {
      answer = await s.requests.removeMany(s.caller, { paths: show });
    });
    // Measured separately, since this build has to check the files against the 2000 exclusions now
    // in place.
    const refreshing = await longestPause(() => s.requests.refresh(s.caller));
    expect(answer).toMatchObject({ ok: true });
    expect(s.store.state.settings.libraryExcludedPaths).toHaveLength(2000);
    expect(files(answer.library).filter((p) => p.startsWith(s.at('C')))).toEqual([s.at('C/Show/Kept - 1.mkv')]);
    // Comparing every path with every exclusion once stalled the process for 10 to 25 s in one
    // piece. Done by key, no piece takes more than tens of milliseconds; the bound leaves room for
    // a machine so busy that those take ten times longer, and still catches the stall.
    expect(Math.max(removing, refreshing)).toBeLessThan(3000);
  }, 60_000);
});

