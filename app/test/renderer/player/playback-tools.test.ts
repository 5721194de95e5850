// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaybackTools, type FolderQueueLike, type ToolsController, type ToolsPlayer, type ToolsViewState } from '../../../src/renderer/player/playback-tools.js';
import { RepeatControls } from '../../../src/renderer/player/repeat-controls.js';
import type { PlayerStatus } from '../../../src/renderer/player/player.js';

/**
 * Awaits twenty settled promises in a row, so chained async work in the tools (a seek, then an
 * open, then a play) can finish before the assertions. It advances microtasks only: work waiting
 * on a timer would still be pending, and a chain needing more than twenty turns would be cut
 * short.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A player and controller pair in memory: seeks land at once, play is accepted unless refused. */
function setup(options: { path?: string; duration?: number; queue?: string[] } = {}) {
  const player = {
    status: 'playing' as PlayerStatus,
    loadId: 'L1',
    playRefused: false,
    calls: [] as string[],
    getState() {
      return { status: this.status, loadId: this.loadId };
    },
    // The call is recorded before the refusal, and a refused play leaves the status as it was, so
    // a test can tell an attempt from a success.
    async play() {
      this.calls.push('play');
      if (this.playRefused) throw new Error('refused');
      this.status = 'playing';
    },
    pause() {
      this.calls.push('pause');
      this.status = 'paused';
    },
    stopReverse() {
      this.calls.push('stopReverse');
      return false;
    },
  };
  const view: ToolsViewState = {
    episode: { path: options.path ?? '/lib/a/1.mp4' },
    duration: options.duration ?? 100,
    position: 0,
    pendingReview: null,
    engineStatus: 'playing',
  };
  // Stands in for the controller by writing straight to the shared view: `seeks` keeps the targets
  // in order and `reversed` counts the toggles.
  const controller: ToolsController & { seeks: number[]; reversed: number } = {
    settings: {},
    seeks: [],
    reversed: 0,
    // Hands out a fresh copy whose engine status comes from the player, so tests set only
    // `player.status` and the initial `engineStatus` in the view is never what a caller sees.
    getViewState: () => ({ ...view, engineStatus: player.status }),
    async seekTo(seconds: number) {
      this.seeks.push(seconds);
      view.position = seconds;
      // A seek away from the end leaves the player paused, not playing. A repeat that ends up
      // 'playing' must therefore have called `play()` itself.
      if (player.status === 'ended') player.status = 'paused';
    },
    toggleReverse() {
      this.reversed += 1;
      return true;
    },
  };
  // The default path is the first of these three, so a test that wants to wrap at once starts from
  // the third.
  const files = options.queue ?? ['/lib/a/1.mp4', '/lib/a/2.mp4', '/lib/a/3.mp4'];
  const queue: FolderQueueLike = { scope: { kind: 'series', id: '/lib/a' }, name: 'a', items: files.map((path) => ({ series: null, episode: { path } })) };
  const opened: string[] = [];
  let openAnswer: (path: string) => Promise<{ ok: boolean }> = async () => ({ ok: true });
  const notices: Array<[string, string | null | undefined]> = [];
  const cancelNext = vi.fn();
  const changed = vi.fn();
  let resolved: FolderQueueLike | null = queue;
  const tools = new PlaybackTools({
    controller,
    player: player as unknown as ToolsPlayer,
    changed,
    // The level is dropped; tests compare only the message and its key.
    notify: (_level, message, key) => notices.push([message, key]),
    cancelNext,
    getFolder: () => resolved,
    // Asks `openAnswer` first and checks `isCurrent` only after that wait, so an open overtaken by
    // a newer action returns not ok without touching the view or `opened`. A refused open is still
    // listed in `opened`, but the episode, position, status and load id change only on success.
    openFolderItem: async (target, isCurrent) => {
      const answer = await openAnswer(target.episode.path);
      if (!isCurrent()) return { ok: false };
      opened.push(target.episode.path);
      if (answer.ok) {
        view.episode = { path: target.episode.path };
        view.position = 0;
        // A newly opened file starts paused, so the tools have to call `play()` for the folder to
        // carry on.
        player.status = 'paused';
        player.loadId = `L-${target.episode.path}`;
      }
      return answer;
    },
  });
  return {
    tools, player, controller, view, notices, cancelNext, changed, opened,
    // Moves the position without going through `seekTo`, so `seeks` holds only the seeks the tools
    // asked for.
    at: (position: number) => { view.position = position; },
    answerOpen: (fn: (path: string) => Promise<{ ok: boolean }>) => { openAnswer = fn; },
    resolveTo: (q: FolderQueueLike | null) => { resolved = q; },
  };
}

afterEach(() => {
  // The forms below are attached to the document body; clearing it keeps one test's elements out
  // of the next.
  document.body.replaceChildren();
});

describe('range repeat', () => {
  it('returns to A at B and counts, and with a limit pauses at B, still blocking the next episode', async () => {
    const s = setup();
    s.at(10);
    s.tools.mark('a');
    s.at(20);
    s.tools.mark('b');
    s.tools.configure('range', 2);
    // Each round puts the position back on B, because the step before it has returned to A.
    // `tick()` answers true at once, while the seek and the count land only after the flush.
    for (let round = 1; round <= 2; round += 1) {
      s.at(20);
      expect(s.tools.tick()).toBe(true);
      await flush();
      expect([s.view.position, s.tools.completed]).toEqual([10, round]);
    }
    // Both repeats are used up here, so this third arrival at B pauses instead of returning to A.
    // The small overshoot is undone too: the position goes from 20.1 back to exactly 20.
    s.at(20.1);
    s.tools.tick();
    await flush();
    expect(s.tools).toMatchObject({ exhausted: true, active: false, blocksNext: true, completed: 2 });
    expect(s.player.status).toBe('paused');
    expect(s.view.position).toBe(20);
    // A spent range still claims the end of the file, although `active` is already false, so the
    // next episode does not start.
    expect(s.tools.ended()).toBe(true);
  });

  // B would be 10.1 - 10 = 0.1 s after A, under the 0.2 s minimum. A and the range mode survive
  // the refusal, but without B a tick does nothing and the next episode is free to start.
  it('refuses B less than 0.2 s after A, and a lone A blocks nothing', () => {
    const s = setup();
    s.at(10);
    s.tools.mark('a');
    s.at(10.1);
    s.tools.mark('b');
    expect(s.notices).toEqual([['A를 먼저 지정하고 0.2초 이상 뒤에서 B를 지정하세요.', 'loop-range']]);
    expect(s.tools).toMatchObject({ a: 10, b: null, mode: 'range', blocksNext: false });
    expect(s.tools.tick()).toBe(false);
  });

  // Two separate guards: a duration of 0, and a pending review on a file that does have a
  // duration.
  it('marks nothing without a duration or during a review', () => {
    const s = setup({ duration: 0 });
    s.tools.mark('a');
    expect(s.tools.a).toBeNull();
    const t = setup();
    t.view.pendingReview = { rule: 'signature-mismatch' };
    t.tools.mark('a');
    expect(t.tools.mode).toBe('off');
  });

  it('changes nothing when the settings change during a step', async () => {
    const s = setup();
    s.at(10);
    s.tools.mark('a');
    s.at(20);
    s.tools.mark('b');
    let land: () => void = () => {};
    // Holds the seek open until `land()` is called, which makes room to mark A again while the
    // step is still under way. The step that lands afterwards must not count as a repeat, yet it
    // must still release `busy`.
    s.controller.seekTo = (seconds: number) => new Promise<void>((resolve) => { land = () => { s.view.position = seconds; resolve(); }; });
    s.tools.tick();
    s.tools.mark('a');
    land();
    await flush();
    expect(s.tools.completed).toBe(0);
    expect(s.tools.busy).toBe(false);
  });
});

describe('file repeat', () => {
  // At the end the tools seek to 0, which leaves this player paused, and then play, which gives
  // 'playing' and a count of 1. When play is refused, the mode falls back to off and `busy` is
  // released, so the tools are not left stuck in a step.
  it('restarts the file from 0 at its end and plays; a refused play resets the tools with a warning', async () => {
    const s = setup();
    expect(s.tools.configure('file')).toBe(true);
    expect(s.cancelNext).toHaveBeenCalled();
    s.player.status = 'ended';
    expect(s.tools.ended()).toBe(true);
    await flush();
    expect([s.view.position, s.tools.completed, s.player.status]).toEqual([0, 1, 'playing']);

    s.player.status = 'ended';
    s.player.playRefused = true;
    s.tools.ended();
    await flush();
    expect(s.tools.mode).toBe('off');
    expect(s.notices.at(-1)).toEqual(['반복 재생을 재개하지 못했습니다. 재생 버튼을 눌러 확인하세요.', 'loop-failed']);
    expect(s.tools.busy).toBe(false);
  });
});

describe('folder repeat', () => {
  // Only the wrap from the last file to the first uses up the limit. The end of file 3 opens file
  // 1 and counts 1; moving on to files 2 and 3 leaves the count alone; the second end of file 3
  // finds the limit reached and pauses. That makes three opens in all.
  it('plays through three files and wraps once with a limit of 1, then pauses at the end of the last', async () => {
    const s = setup({ path: '/lib/a/3.mp4' });
    expect(s.tools.configure('folder', 1)).toBe(true);
    s.player.status = 'ended';
    s.tools.ended();
    await flush();
    expect(s.opened).toEqual(['/lib/a/1.mp4']);
    expect([s.tools.completed, s.player.status]).toEqual([1, 'playing']);
    for (const path of ['/lib/a/2.mp4', '/lib/a/3.mp4']) {
      s.player.status = 'ended';
      s.tools.ended();
      await flush();
      expect(s.opened.at(-1)).toBe(path);
    }
    s.player.status = 'ended';
    s.tools.ended();
    await flush();
    expect(s.tools).toMatchObject({ exhausted: true, completed: 1 });
    expect(s.opened).toHaveLength(3);
    expect(s.player.calls.at(-1)).toBe('pause');
  });

  // After a failed open the repeat is no longer active but still blocks the next episode, so
  // playback does not slip on past the folder.
  it('stops with failed and a warning when the next file cannot be opened', async () => {
    const s = setup();
    s.tools.configure('folder');
    s.answerOpen(async () => ({ ok: false }));
    s.player.status = 'ended';
    s.tools.ended();
    await flush();
    expect(s.tools).toMatchObject({ failed: true, active: false, blocksNext: true, busy: false });
    expect(s.notices.at(-1)?.[1]).toBe('folder-repeat-failed');
  });

  it('refuses a folder when the current file is not in its queue', () => {
    const s = setup({ path: '/elsewhere/x.mp4' });
    expect(s.tools.configure('folder')).toBe(false);
    expect(s.notices).toEqual([['반복할 폴더의 재생 목록을 찾지 못했습니다.', 'folder-repeat-missing']]);
    expect(s.tools.mode).toBe('off');
  });

  // A limit has to be a whole number of at least 1, and 10000 is already too large. The string '3'
  // is refused, not converted.
  it.each([[0], [1.5], [10000], ['3']])('refuses a limit of %s', (limit) => {
    expect(setup().tools.configure('file', limit)).toBe(false);
  });
});

describe('snapshot and restore', () => {
  // Switching to folder without a limit clears the earlier 4 to null, meaning no limit. The folder
  // stored is the scope of the queue, not its list of files.
  it('gives the folder fields only for a folder repeat', () => {
    const s = setup();
    s.tools.configure('file', 4);
    expect(s.tools.snapshot()).toEqual({ a: null, b: null, mode: 'file', limit: 4, completed: 0, exhausted: false });
    s.tools.configure('folder');
    expect(s.tools.snapshot()).toEqual({ a: null, b: null, mode: 'folder', limit: null, completed: 0, exhausted: false, folder: { kind: 'series', id: '/lib/a' }, failed: false });
  });

  it.each([
    ['a B before A', { a: 30, b: 20 }, { a: 30, b: null, mode: 'off' }],
    ['the same, naming the range', { a: 30, b: 20, mode: 'range' }, { a: 30, b: null, mode: 'range' }],
    ['a good range without a mode', { a: 30, b: 40 }, { a: 30, b: 40, mode: 'range' }],
    ['an A beyond the duration', { a: 100, b: 100 }, { a: null, b: null, mode: 'off' }],
    ['more plays than the limit', { mode: 'file', limit: 5, completed: 7 }, { completed: 5, exhausted: false }],
    ['an exhausted file repeat', { mode: 'file', limit: 5, completed: 7, exhausted: true }, { completed: 5, exhausted: true }],
    ['a bad limit', { mode: 'file', limit: 0, completed: 2 }, { limit: null, completed: 2 }],
    ['an invalid folder scope', { mode: 'folder', folder: { kind: 'disk', id: 'C:' } }, { mode: 'off', folder: null }],
    ['a valid folder scope', { mode: 'folder', folder: { kind: 'library', id: null }, failed: true }, { mode: 'folder', folder: { kind: 'library', id: null }, failed: true }],
  ])('restores %s within bounds', (_name, snapshot, expected) => {
    // The default duration of 100 sets the bounds: an A of 100 is dropped, so A must lie below the
    // duration, while a B before A is dropped alone and A stays. A count of 7 is cut to the limit
    // of 5, but `exhausted` follows the snapshot and is not worked out from the count. With a bad
    // limit there is nothing to cut to, so 2 stays.
    const s = setup();
    s.tools.restore(snapshot as never);
    expect(s.tools).toMatchObject(expected);
  });
});

describe('frame steps', () => {
  it.each([
    [25, 10, 1, 10.04],
    [undefined, 12, -1, 12 - 1 / 24],
    [25, 0, -1, 0],
    [25, 99.99, 1, 100],
  ])('at frame rate %s from %s by %s lands at %s, paused', async (rate, from, direction, target) => {
    // One step is one frame: at 25 frames per second 10 becomes 10 + 1/25 = 10.04, and without a
    // setting 1/24 s is used. Targets are held between 0 and the duration, so 99.99 + 0.04 =
    // 100.03 lands at 100.
    const s = setup();
    if (rate !== undefined) s.controller.settings.frameRate = rate;
    s.at(from);
    await s.tools.step(direction);
    expect(s.controller.seeks).toEqual([target]);
    expect(s.player.calls).toContain('pause');
    expect(s.cancelNext).toHaveBeenCalled();
  });

  // The frames the player saw presented win over the setting; a step aims at the middle of the
  // next frame from the one on screen, or from the position when that frame is an older one.
  it.each([
    ['from the frame on screen', 24, 5, { frameDuration: 0.04, frameTime: 5 }, 1, 5.06],
    ['back from the frame on screen', undefined, 5.03, { frameDuration: 0.04, frameTime: 5 }, -1, 4.98],
    ['past an older frame still on screen', 24, 5.06, { frameDuration: 0.04, frameTime: 5 }, 1, 5.1],
    ['with only the frame on screen measured', 25, 5, { frameDuration: null, frameTime: 5 }, 1, 5.06],
  ])('steps %s', async (_name, rate, from, timing, direction, target) => {
    const s = setup();
    if (rate !== undefined) s.controller.settings.frameRate = rate;
    // The player from `setup` has no `frameTiming`, so the steps above rely on the setting alone.
    // Here, forward from the frame at 5 aims at 5 + 1.5 × 0.04 = 5.06, and back at 5 - 0.5 × 0.04
    // = 4.98, whatever the position within that frame. At 5.06 the frame that began at 5 is over,
    // so the step counts from the position: 5.06 + 0.04 = 5.1.
    (s.player as unknown as ToolsPlayer).frameTiming = () => timing;
    s.at(from);
    await s.tools.step(direction);
    expect(s.controller.seeks).toHaveLength(1);
    // Nine digits allow for floating-point rounding but still tell the measured 5.06 from the
    // 5.0625 that the 24 setting would give.
    expect(s.controller.seeks[0]).toBeCloseTo(target, 9);
  });

  // Only the path differs from the default setup, so the file extension alone marks it as audio.
  it('never steps an audio file', async () => {
    const s = setup({ path: '/lib/a/song.flac' });
    await s.tools.step(1);
    expect(s.controller.seeks).toEqual([]);
  });
});

describe('the repeat form', () => {
  // Builds the real controls over the in-memory tools, so a click runs through `PlaybackTools` to
  // the fake player and controller.
  function form(options: Parameters<typeof setup>[0] = {}) {
    const s = setup(options);
    const root = document.createElement('div');
    document.body.append(root);
    const controls = new RepeatControls({ root, tools: s.tools, reverse: true });
    const q = <T extends Element>(selector: string) => root.querySelector(selector) as T;
    return { ...s, root, controls, q };
  }

  it('applies a custom count, keeps an unapplied edit through redraws, and reports a bad count', () => {
    const f = form();
    expect(f.tools.controls).toBe(f.controls);
    const scope = f.q<HTMLSelectElement>('.repeat-scope');
    const kind = f.q<HTMLSelectElement>('.repeat-count-kind');
    const count = f.q<HTMLInputElement>('.repeat-count');
    expect(count.disabled).toBe(true);
    scope.value = 'file';
    kind.value = 'custom';
    // Setting `value` from code fires no event, so the change has to be dispatched for the form to
    // enable the count field.
    kind.dispatchEvent(new Event('change'));
    expect(count.disabled).toBe(false);
    count.value = '2';
    f.q<HTMLButtonElement>('.repeat-apply').click();
    expect(f.tools).toMatchObject({ mode: 'file', limit: 2 });
    expect(f.q('.repeat-progress').textContent).toBe('2회 중 0회 다시 재생');

    // The tools still repeat the file here, so a redraw that copied the applied state into the
    // form would put 'file' back and lose the edit.
    scope.value = 'off';
    f.controls.render();
    expect(scope.value).toBe('off');

    // A count of 0 is not a valid limit, so applying it leaves the earlier limit of 2 in force.
    count.value = '0';
    f.q<HTMLButtonElement>('.repeat-apply').click();
    expect(f.tools.limit).toBe(2);
  });

  it.each([
    ['off', () => {}, '반복 꺼짐'],
    ['infinite file', (t: PlaybackTools) => t.configure('file'), '무한 반복 · 0회 다시 재생'],
    ['range with A only', (t: PlaybackTools) => t.mark('a'), 'A와 B를 지정하세요.'],
    ['failed folder', (t: PlaybackTools) => { t.configure('folder'); t.failed = true; }, '폴더 반복이 중지되었습니다.'],
  ])('shows the status of %s', (_name, arrange, text) => {
    const f = form();
    f.at(5);
    arrange(f.tools);
    // `failed` is set directly in the last row, with no tools method involved, so the form is
    // redrawn explicitly before its text is read.
    f.controls.render();
    expect(f.q('.repeat-progress').textContent).toBe(text);
  });

  // Choosing a scope only previews it: the name and the count of 3 come from the resolved queue,
  // while the mode stays off until apply is clicked.
  it('names the folder for the folder scope at once, before anything is applied', () => {
    const f = form();
    const scope = f.q<HTMLSelectElement>('.repeat-scope');
    scope.value = 'folder';
    scope.dispatchEvent(new Event('change'));
    expect(f.q<HTMLElement>('.repeat-folder-info').hidden).toBe(false);
    expect(f.q('.repeat-folder-info').textContent).toBe('폴더: a · 재생 파일 3개');
    expect(f.q('.repeat-hint').textContent).toMatch(/^현재 파일부터 폴더 끝까지/);
    expect(f.tools.mode).toBe('off');
  });

  it('resets the tools and toggles reverse from its button, which is disabled at position 0', () => {
    const f = form();
    const reverse = f.q<HTMLButtonElement>('.repeat-reverse');
    expect([reverse.disabled, reverse.textContent]).toEqual([true, '역재생 (무음)']);
    f.at(30);
    f.tools.configure('file');
    // Moving the position does not redraw the form. Without this render the button could still be
    // disabled from position 0, and a disabled button ignores clicks.
    f.controls.render();
    reverse.click();
    expect(f.tools.mode).toBe('off');
    expect(f.controller.reversed).toBe(1);
    expect(f.cancelNext).toHaveBeenCalled();
  });
});
