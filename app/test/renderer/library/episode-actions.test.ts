// @vitest-environment happy-dom
// Episode actions over the shell context: the order saved for a work that shows part of a
// series, the progress entry made for a never-played file, and the completion road.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { episodeActionOperations, type DurationProbe } from '../../../src/renderer/library/episode-actions.js';
import type { EpisodeItem, LibraryListing, SeriesItem, WindowState } from '../../../src/renderer/page/page-model.js';
import { createShell, episode, listed, type Shell } from '../shell/shell-fixture.js';

/** The library screens of the shell, the episode actions among them. */
const act = (shell: Shell) => shell.ctx.library;

// Restores globals replaced through vi.stubGlobal after each test, so that no test starts with
// what an earlier one put there.
afterEach(() => {
  vi.unstubAllGlobals();
});

const SHOW = '/lib/Show';
/**
 * In listing order. The drop test relies on the positions: row 1 is b.mkv and row 2 is c.mkv.
 */
const names = ['a.mkv', 'b.mkv', 'c.mkv', 'd.mkv'];

/**
 * Builds a new object on every call. The tests rely on that: they compare listings with toBe, so
 * two calls give equal contents but distinct identities, and a replaced model can be told from an
 * untouched one.
 */
function library(): LibraryListing {
  return listed<LibraryListing>({
    series: [{ seriesPath: SHOW, name: 'Show', episodes: names.map((n) => episode(`${SHOW}/${n}`)) }],
    continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
  });
}

describe('persistOrder', () => {
  it('keeps the items a work does not show in their saved places', async () => {
    // Filled by the scripted handler below with the arguments it was called with, so the test can
    // check the order that was sent as well as the answer.
    let sent: unknown[] = [];
    const newer = library();
    const shell = createShell({
      'series.setOrder': (...args: unknown[]) => {
        sent = args;
        return { ok: true, library: newer };
      },
      'state.get': { ok: true, state: { series: { [SHOW]: { order: ['a.mkv', 'b.mkv', 'c.mkv', 'd.mkv'] } } } },
    });
    shell.ctx.model.library = library();
    // The saved order comes from the window state, not from the listing, so it has to be accepted
    // before persistOrder runs. It holds all four names while the work below shows two of them.
    shell.ctx.page.acceptState(listed<WindowState>({ series: { [SHOW]: { order: ['a.mkv', 'b.mkv', 'c.mkv', 'd.mkv'] } }, settings: {} }));
    // A work that shows two of the four episodes. Its seriesPath is still the full series, so the
    // order sent has to cover a.mkv and c.mkv as well.
    const share = listed<SeriesItem>({ seriesPath: SHOW, name: 'Show', episodes: [episode(`${SHOW}/b.mkv`), episode(`${SHOW}/d.mkv`)] });
    // The shell's own operation, which the fixture leaves out.
    shell.ctx.page.invalidateLibraryRefresh = () => {
      shell.ctx.libraryRevision += 1;
    };
    // Read before the call, because the check below is about a difference of exactly one and not
    // about an absolute value.
    const revision = shell.ctx.libraryRevision;

    const answer = await act(shell).persistOrder(share, ['d.mkv', 'b.mkv'], null);

    expect(answer.ok).toBe(true);
    // The shown names are dealt into the places the shown names held before. In a, b, c, d the
    // work owns places 2 and 4. The new order d, b fills them in turn, giving a, d, c, b, with a
    // and c where they were.
    expect(sent).toEqual([SHOW, ['a.mkv', 'd.mkv', 'c.mkv', 'b.mkv']]);
    // Identity, not equality: the model must take over the very listing the answer carried.
    expect(shell.ctx.model.library).toBe(newer);
    expect(shell.ctx.libraryRevision).toBe(revision + 1);
    // The state is read again after the save, and not before it, so that the window holds the
    // order that was just stored.
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['series.setOrder', 'state.get']);
  });

  it('falls back to the listing\'s order, and a refusal changes nothing but a notice', async () => {
    const shell = createShell({ 'series.setOrder': { ok: false, error: '순서가 너무 깁니다' } });
    const before = library();
    shell.ctx.model.library = before;
    // The series has no entry in the state, so there is no saved order to merge the new one into.
    shell.ctx.page.acceptState(listed<WindowState>({ series: {}, settings: {} }));
    await act(shell).persistOrder(before.series[0] as SeriesItem, ['b.mkv', 'a.mkv', 'c.mkv', 'd.mkv'], 'b.mkv');
    // A refusal must leave the model on the same listing object, and the state is not read again
    // either: series.setOrder is the one message sent.
    expect(shell.ctx.model.library).toBe(before);
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['series.setOrder']);
    // The notice puts a fixed prefix before the error text of the refusal. Comparing the whole
    // list also proves that the failure is reported once.
    expect(shell.notices().map((n) => [n.level, n.text])).toEqual([['error', '순서 저장에 실패했습니다: 순서가 너무 깁니다']]);
  });
});

describe('a drop', () => {
  it('saves nothing without a drag that started in this list, or onto the dragged row itself', () => {
    const shell = createShell();
    const series = library().series[0] as SeriesItem;
    const rows = series.episodes.map((e) => {
      const row = document.createElement('li');
      row.className = 'episode-row';
      row.dataset.name = String(e.name);
      act(shell).attachDragHandlers(row, series);
      document.body.append(row);
      return row;
    });
    // Bubbling and cancelable like a real drop, so a handler may call preventDefault and a
    // listener on an ancestor would see the event too.
    const drop = (row: HTMLElement) => row.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    // No dragstart came before this, so there is no dragged name and the drop must be ignored.
    drop(rows[2] as HTMLElement);
    // Starting a drag records the row's name in the shared context. The drop handler has to find
    // it there, since the two events can reach different rows.
    rows[1]?.dispatchEvent(new Event('dragstart', { bubbles: true, cancelable: true }));
    expect(shell.ctx.dragName).toBe('b.mkv');
    // The dragged row is b.mkv itself, so the order would not change and no save may be sent.
    drop(rows[1] as HTMLElement);
    expect(shell.bridge.of('series.setOrder')).toEqual([]);
  });
});

describe('seedProgressEntry and the completion of a never-played file', () => {
  // The fileKey differs from the path of the item on purpose of the checks below: the snapshot
  // must take its key, session, generation and signature from this answer, but its path from the
  // episode.
  const prepared = { ok: true, url: 'app://local/media/m-1', fileKey: '/k/a.mkv', sessionId: 's-9', generation: 4, signature: { size: 10, mtimeMs: 20 } };

  // Rebuilds the episode actions with a given probe and lays them over the library operations of
  // the shell, so no real media element is needed. The script is spread after the prepared answer,
  // which lets a test replace media.prepare.
  function shellWithProbe(probe: DurationProbe, script = {}) {
    const shell = createShell({ 'media.prepare': prepared, ...script });
    Object.assign(shell.ctx.library, episodeActionOperations(shell.ctx, probe));
    return shell;
  }

  it('sends one priority snapshot at 0 with the probed duration, then the completion', async () => {
    const probe = vi.fn<DurationProbe>(async () => 1234.5);
    const shell = shellWithProbe(probe);
    const item = episode('/lib/Show/a.mkv') as unknown as EpisodeItem;
    const answer = await act(shell).markEpisodeCompleted(item);
    expect(answer.ok).toBe(true);
    // The probe gets the URL from the preparation, not the file path, so preparing has to come
    // first.
    expect(probe).toHaveBeenCalledWith('app://local/media/m-1', document);
    // The order matters: the snapshot creates the progress entry for a file that has none, and the
    // completion then has an entry to mark.
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['media.prepare', 'progress.update', 'progress.markCompleted']);
    // Position 0 and empty playedRanges record the duration without claiming any watched time.
    // Sequence 1 makes this the first snapshot of session s-9.
    expect(shell.bridge.of('progress.update')[0]).toEqual({
      fileKey: '/k/a.mkv', sessionId: 's-9', generation: 4, path: '/lib/Show/a.mkv', sequence: 1, position: 0,
      duration: 1234.5, playedRanges: [], signature: { size: 10, mtimeMs: 20 }, priority: true,
    });
  });

  // A duration must be a finite number above zero. Null, 0 and Infinity all end in the same error,
  // so the caller need not tell them apart.
  it.each([
    ['no duration', null, '유효한 길이를 확인하지 못했습니다.'],
    ['a zero duration', 0, '유효한 길이를 확인하지 못했습니다.'],
    ['an endless stream', Infinity, '유효한 길이를 확인하지 못했습니다.'],
  ])('%s fails the completion without a snapshot', async (_label, duration, error) => {
    const shell = shellWithProbe(async () => duration);
    const answer = await act(shell).markEpisodeCompleted(episode('/lib/Show/a.mkv') as unknown as EpisodeItem);
    expect(answer).toEqual({ ok: false, error });
    // The bad duration stops the road before the snapshot, so no entry with an unusable length is
    // stored.
    expect(shell.bridge.of('progress.update')).toEqual([]);
    expect(shell.notices().map((n) => n.text)).toEqual([`완료 표시에 실패했습니다: ${error}`]);
  });

  it('a refused preparation answers its error, else its code', async () => {
    // This refusal has a code but no error text, so the code itself becomes the error of the
    // answer.
    const shell = shellWithProbe(async () => 10, { 'media.prepare': { ok: false, code: 'FILE_NOT_FOUND' } });
    expect(await act(shell).seedProgressEntry(episode('/x.mkv') as unknown as EpisodeItem)).toEqual({ ok: false, error: 'FILE_NOT_FOUND' });
  });

  it('a file with progress goes straight to the completion; the playing file through its controller', async () => {
    const shell = shellWithProbe(async () => 10);
    // A progress entry is enough to skip the seeding: no preparation and no snapshot, just the
    // completion.
    const played = { ...episode('/lib/Show/b.mkv'), progress: { position: 3 } } as unknown as EpisodeItem;
    await act(shell).markEpisodeCompleted(played);
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['progress.markCompleted']);
    // The key of the playing episode equals that of the item marked next, which routes the
    // completion through the controller instead of the bridge.
    shell.controller.current = { loadId: 'L1', episode: { fileKey: '/lib/Show/c.mkv' } } as never;
    await act(shell).markEpisodeCompleted(episode('/lib/Show/c.mkv') as unknown as EpisodeItem);
    expect(shell.controller.markCompleted).toHaveBeenCalledWith('/lib/Show/c.mkv');
    // Still the one message from the first completion; the controller road added none of its own.
    expect(shell.bridge.sent).toHaveLength(1);
  });
});

it('clearing the playing file reopens it paused at 0 under a new load', async () => {
  const shell = createShell();
  shell.ctx.model.library = library();
  const open = vi.spyOn(shell.controller, 'open');
  // Makes a.mkv the playing file. Without a current episode of the same key there would be nothing
  // to reopen.
  shell.controller.current = { loadId: 'L7', episode: { fileKey: `${SHOW}/a.mkv` } } as never;
  const answer = await act(shell).clearEpisodeProgress(episode(`${SHOW}/a.mkv`) as unknown as EpisodeItem);
  expect(answer.ok).toBe(true);
  // Both options are needed: explicitRestart asks for the beginning, and autoplay false keeps the
  // file from starting by itself after its progress was cleared. The episode is compared by value,
  // against the first one of the listing.
  expect(open).toHaveBeenCalledWith(shell.ctx.model.library.series[0]?.episodes[0], { explicitRestart: true, autoplay: false });
});
