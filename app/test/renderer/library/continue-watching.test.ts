// @vitest-environment happy-dom
// Thumbnail requests and updates and the readiness changes, over the shell context.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeItem, LibraryListing } from '../../../src/renderer/page/page-model.js';
import { createShell, episode, flush, listed } from '../shell/shell-fixture.js';

// Removes globals stubbed during a test, so the next shell does not start with them.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Leaves the thumbnail fields open, so tests can set and read states without the listing type
 * narrowing them.
 */
type Thumbed = EpisodeItem & { thumbnail?: { state?: unknown; url?: unknown; kind?: unknown } | null };

/**
 * Builds one series of the given length. The continue item points to the same file as the first
 * episode but has its own thumbnail object, so an update by file key has two places to reach.
 */
function listing(count: number): LibraryListing {
  return listed<LibraryListing>({
    series: [{ seriesPath: '/lib/S', name: 'S', episodes: Array.from({ length: count }, (_, i) => episode(`/lib/S/e${i}.mkv`)) }],
    continueWatching: [{ fileKey: '/lib/S/e0.mkv', path: '/lib/S/e0.mkv', seriesPath: '/lib/S', available: true, thumbnail: { state: 'missing', url: null, kind: 'audio' } }],
    errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
  });
}

describe('requestThumbnails', () => {
  it('asks for at most 60 files at once and marks them pending before the answer', async () => {
    const shell = createShell();
    // Holds the answer back, so the pending marks can be seen before any result overwrites them.
    shell.bridge.hold('thumbnails.request');
    // 61 candidates besides a file with a picture and an unavailable one.
    shell.ctx.model.library = listing(63);
    // These are the model's own episode objects, so changes made by the library code are visible
    // through rows.
    const rows = shell.ctx.model.library.series[0]?.episodes as Thumbed[];
    (rows[3] as Thumbed).thumbnail = listed<EpisodeItem['thumbnail']>({ state: 'ready', url: 'app://local/thumb/x.jpg' });
    (rows[4] as Thumbed).available = false;
    (shell.ctx.library.requestThumbnails as (e: unknown) => void)(rows);
    await flush();
    const [held] = shell.bridge.held;
    const items = held?.payload as Array<{ fileKey: string; duration: unknown }>;
    // Of the 63 episodes, e3 has its picture and e4 is unavailable. That leaves 61 candidates, and
    // the limit cuts off the last, e62.
    expect(items).toHaveLength(60);
    expect(items.map((i) => i.fileKey)).not.toContain('/lib/S/e3.mkv');
    expect(items.map((i) => i.fileKey)).not.toContain('/lib/S/e4.mkv');
    expect(items[0]).toEqual({ fileKey: '/lib/S/e0.mkv', path: '/lib/S/e0.mkv', duration: null });
    const pending = rows.filter((r) => r.thumbnail?.state === 'pending').length;
    expect(pending).toBe(60);
    // Files that were not sent must stay unmarked: e62 would otherwise look pending with no
    // request under way for it.
    expect(rows.filter((r) => !r.thumbnail).map((r) => r.fileKey)).toEqual(['/lib/S/e4.mkv', '/lib/S/e62.mkv']);

    // Asked again while pending: nothing new is sent.
    (shell.ctx.library.requestThumbnails as (e: unknown) => void)(rows.slice(0, 10));
    await flush();
    // The ten rows are eight pending ones plus e3 and e4, so none qualifies. The slice leaves out
    // e62, which could still be requested.
    expect(shell.bridge.held).toHaveLength(1);

    held?.resolve({ ok: true, results: [
      { fileKey: '/lib/S/e0.mkv', ok: true, state: 'ready', url: 'app://local/thumb/a.jpg' },
      { fileKey: '/lib/S/e1.mkv', ok: true },
      { fileKey: '/lib/S/e2.mkv', ok: false, code: 'FILE_NOT_FOUND' },
    ] });
    await flush();
    // An accepted file without a state stays pending, since its picture may follow in a later
    // update; a refused file becomes failed while the others keep their own results.
    expect(rows.slice(0, 3).map((r) => [r.thumbnail?.state, r.thumbnail?.url])).toEqual([
      ['ready', 'app://local/thumb/a.jpg'], ['pending', null], ['failed', null],
    ]);
  });

  it('marks every asked file failed when the request is refused as a whole', async () => {
    // The refusal carries no per-file results, so the failure has to be applied to the files that
    // were asked for; otherwise they would stay pending.
    const shell = createShell({ 'thumbnails.request': { ok: false, code: 'TOOL_MISSING' } });
    shell.ctx.model.library = listing(3);
    const rows = shell.ctx.model.library.series[0]?.episodes as Thumbed[];
    (shell.ctx.library.requestThumbnails as (e: unknown) => void)(rows);
    await flush();
    expect(rows.map((r) => r.thumbnail?.state)).toEqual(['failed', 'failed', 'failed']);
  });
});

// An address is kept for 'ready' but dropped for 'no-cover', even when one is sent. Words outside
// the known states, and a missing state, end as 'failed', so the stored state stays within a fixed
// set.
describe('applyThumbnailUpdate', () => {
  it.each([
    ['ready', 'app://local/thumb/k.jpg', 'ready', 'app://local/thumb/k.jpg'],
    ['no-cover', 'app://local/thumb/k.jpg', 'no-cover', null],
    ['audio', null, 'failed', null],
    ['thumbnail', null, 'failed', null],
    [undefined, null, 'failed', null],
  ])('the word %j is stored as %j', (state, url, stored, storedUrl) => {
    const shell = createShell();
    shell.ctx.model.library = listing(2);
    (shell.ctx.library.applyThumbnailUpdate as (p: unknown) => void)({ fileKey: '/lib/S/e0.mkv', state, url });
    const row = shell.ctx.model.library.series[0]?.episodes[0] as Thumbed;
    expect(row.thumbnail).toEqual({ state: stored, url: storedUrl, kind: 'video' });
    // The continue item takes the state and address only, so its audio kind is gone.
    expect(shell.ctx.model.library.continueWatching?.[0]?.thumbnail).toEqual({ state: stored, url: storedUrl });
    // The second episode has a different file key and must not gain a thumbnail.
    expect((shell.ctx.model.library.series[0]?.episodes[1] as Thumbed).thumbnail).toBeUndefined();
  });
});

describe('handleWatchChanges', () => {
  it('tells of added files once while that notice is on screen, also over batches that arrive together, and refreshes once a batch, silently', async () => {
    const shell = createShell();
    const handle = shell.ctx.library.handleWatchChanges as (c: unknown) => void;
    // Two of the four entries count as added and ready; the pending addition and the changed file
    // do not. The notice takes its key from the first of the two, '/a.mkv'.
    handle([
      { fileKey: '/a.mkv', state: 'ready', kind: 'add' },
      { fileKey: '/b.mkv', state: 'ready', kind: 'add' },
      { fileKey: '/c.mkv', state: 'pending', kind: 'add' },
      { fileKey: '/d.mkv', state: 'ready', kind: 'change' },
    ]);
    // Checked before any await, so the refresh request has to go out within the call itself.
    expect(shell.bridge.of('libraries.refresh')).toHaveLength(1);
    // Arrives before the first notice has been flushed to the page, so the code must already know
    // one is on its way; otherwise '/e.mkv' would bring a second.
    handle([{ fileKey: '/e.mkv', state: 'ready', kind: 'add' }]);
    await flush();
    expect(shell.notices().map((n) => [n.key, n.text])).toEqual([
      ['watch-add-/a.mkv', '새 파일이 준비되어 목록에 반영했습니다.'],
    ]);
    // Once it has gone, the next file added is told of again.
    for (const box of document.querySelectorAll<HTMLElement & { dismissNotice?: () => void }>('#notices .notice')) box.dismissNotice?.();
    // With the earlier notice dismissed, this addition gets a new one under its own file key.
    handle([{ fileKey: '/f.mkv', state: 'ready', kind: 'add' }]);
    await flush();
    expect(shell.notices().map((n) => n.key)).toEqual(['watch-add-/f.mkv']);
  });

  it.each([
    ['unavailable', '재생 중인 파일이 사라졌습니다. 자동 이동을 중지했습니다.'],
    ['needs-review', '재생 중인 파일이 변경되었습니다. 자동 이동을 중지했습니다. 다시 열면 확인 절차를 거칩니다.'],
  ])('a change to %s of the playing file stops auto-next and warns once', async (state, text) => {
    const shell = createShell();
    // The view names the playing file; the batch below is compared with it.
    shell.controller.view = { episode: { fileKey: '/p.mkv' } } as never;
    (shell.ctx.library.handleWatchChanges as (c: unknown) => void)([{ fileKey: '/p.mkv', state }, { fileKey: '/q.mkv', state }]);
    await flush();
    // Both files changed, but just '/p.mkv' is playing, so auto-next is suppressed once and
    // '/q.mkv' adds no second reason.
    expect(shell.next.suppressed).toEqual(['target-changed']);
    expect(shell.notices().map((n) => [n.key, n.level, n.text])).toEqual([['watch-current-changed', 'warn', text]]);
    // Two changed files in one batch still lead to a single refresh.
    expect(shell.bridge.of('libraries.refresh')).toHaveLength(1);
  });

  it('nothing due: no refresh', async () => {
    const shell = createShell();
    // Entries that are not objects must be passed over without throwing, and a changed file that
    // is ready and not playing asks for no refresh.
    (shell.ctx.library.handleWatchChanges as (c: unknown) => void)([{ fileKey: '/d.mkv', state: 'ready', kind: 'change' }, null, 'x']);
    await flush();
    expect(shell.bridge.of('libraries.refresh')).toEqual([]);
  });
});
