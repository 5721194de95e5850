// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_KINDS, SHARED_STATE_CHANNELS } from '../../../src/renderer/shell/notice-dispatch.js';
import { NOTICES, REQUESTS, type RequestChannel } from '../../../src/shared/channels.js';
import { createShell, flush } from './shell-fixture.js';

// The reaction to a shared state change is delayed by 120 ms, and the fake clock lets a test stop
// exactly one millisecond before it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The channel names the request that changed the state. It decides how the page catches up: by
 * reading the state or the whole library, with or without discarding playback first.
 */
const changed = (channel: RequestChannel) => ({ type: NOTICES.sharedStateChanged, channel });

describe('shared state changes', () => {
  // Both lists are sorted because only membership counts, not order. The fixed number makes a new
  // kind show up as a failing test until it is raised here. The series order request is not among
  // the five, so it gets the general treatment tested below.
  it('names the 17 notice kinds and the five requests it tells apart by their shared identifiers', () => {
    expect(Object.keys(NOTICE_KINDS)).toHaveLength(17);
    expect(Object.values(SHARED_STATE_CHANNELS).sort()).toEqual(
      [REQUESTS.libraries.remove, REQUESTS.libraries.removeMany, REQUESTS.settings.update, REQUESTS.libraries.setName, REQUESTS.libraries.organize].sort(),
    );
  });

  // Each notice restarts the 120 ms wait. The first comes at 0 ms and the second at 100 ms, so the
  // reaction is due at 220 ms and not at 120 ms. Only the last channel counts, so there is no
  // discard and no library refresh.
  it('acts on the last notice of a burst: an unregister followed within 120 ms by a settings change only syncs the state', async () => {
    const shell = createShell();
    const discard = vi.spyOn(shell.ctx.page, 'discardPlaybackAfterRestore');
    shell.ctx.input.handleAppEvent(changed(REQUESTS.libraries.remove));
    await vi.advanceTimersByTimeAsync(100);
    shell.ctx.input.handleAppEvent(changed(REQUESTS.settings.update));
    // This reaches 219 ms, well past the first notice's own deadline, and still nothing may have
    // been sent.
    await vi.advanceTimersByTimeAsync(119);
    expect(shell.bridge.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(discard).not.toHaveBeenCalled();
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['state.get']);
  });

  // Removing libraries discards playback and reloads the listing. Organizing only needs the state.
  // The third row is a channel without special handling: it reloads the listing but leaves
  // playback alone.
  it.each([
    [REQUESTS.libraries.removeMany, true, 'libraries.refresh'],
    [REQUESTS.libraries.organize, false, 'state.get'],
    [REQUESTS.series.setOrder, false, 'libraries.refresh'],
  ])('%s: discards the panels %s, then %s', async (channel, discards, request) => {
    const shell = createShell();
    const discard = vi.spyOn(shell.ctx.page, 'discardPlaybackAfterRestore');
    shell.ctx.input.handleAppEvent(changed(channel));
    await vi.advanceTimersByTimeAsync(120);
    expect(discard).toHaveBeenCalledTimes(discards ? 1 : 0);
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual([request]);
  });

  // The lock postpones the reaction instead of dropping it. 1000 ms is far more than the normal
  // delay, yet nothing is sent until the lock is released, and then the two notices lead to a
  // single request.
  it('waits while the window workspace is locked and reacts once after it is unlocked', async () => {
    const shell = createShell();
    const workspace = { locked: true };
    shell.ctx.workspace = workspace as never;
    shell.ctx.input.handleAppEvent(changed(REQUESTS.series.setOrder));
    shell.ctx.input.handleAppEvent(changed(REQUESTS.series.setOrder));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.bridge.sent).toEqual([]);
    // The same object is changed, not replaced, and no new notice follows, so the waiting reaction
    // has to look at the lock again by itself.
    workspace.locked = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['libraries.refresh']);
  });
});

describe('saves', () => {
  // A function rather than a constant: a describe body runs before any test has called
  // createShell, so the lookup waits until a test asks for it.
  const indicator = () => document.getElementById('save-indicator') as HTMLElement;

  // This error code is treated as a change of mode, not as a passing failure, so the read-only
  // notice takes the place of the usual error. The data stays dirty because the save did not go
  // through.
  it('a save error from another program makes the page read-only with its reload button, without a save-error notice', () => {
    const shell = createShell();
    shell.ctx.input.handleAppEvent({ type: NOTICES.saveError, error: { code: 'EXTERNAL_EDIT', message: 'changed' } });
    expect(shell.notices().map((n) => n.key)).toEqual(['read-only']);
    expect(document.querySelector('[data-key="read-only"] button')?.textContent).toBe('디스크에서 다시 읽기');
    expect(indicator().textContent).toBe('읽기 전용 — 저장 중단됨');
    expect(shell.controller.persistence).toMatchObject({ readOnly: true, readOnlyReason: 'EXTERNAL_EDIT', dirty: true });
  });

  // The code is optional in a save error, but the message is shown either way. The saved notice
  // afterwards resets the whole persistence record, which toEqual checks field by field.
  it('a save error with only a message names the code UNKNOWN; the next saved notice clears it and shows the time', () => {
    const shell = createShell();
    shell.ctx.input.handleAppEvent({ type: NOTICES.saveError, error: { message: '설치 프로그램의 종료 요청을 거절했습니다.' } });
    expect(shell.notices()).toEqual([{ key: 'save-error', level: 'error', text: '저장 오류 (UNKNOWN): 설치 프로그램의 종료 요청을 거절했습니다.' }]);
    expect(indicator().dataset.state).toBe('error');
    const at = '2027-01-01T09:00:00.000Z';
    shell.ctx.input.handleAppEvent({ type: NOTICES.saved, info: { revision: 4, at } });
    expect(shell.notices()).toEqual([]);
    expect(shell.controller.persistence).toEqual({ dirty: false, lastError: null, lastSavedAt: at, readOnly: false, readOnlyReason: null });
    // The expected time is computed with the page language, or Korean if none is set. A fixed
    // string would fail on a machine in another time zone.
    expect([indicator().dataset.state, indicator().title]).toEqual(['saved', `저장됨 ${new Date(at).toLocaleTimeString(document.documentElement.lang || 'ko')}`]);
  });
});

describe('other notices', () => {
  it('hides the scan strip at the end of a cancelled scan and says so once', () => {
    const shell = createShell();
    const strip = document.getElementById('scan-progress') as HTMLElement;
    shell.ctx.input.handleAppEvent({ type: NOTICES.scanProgress, active: true, scanned: 0, found: 0, folders: 0, elapsed: 0 });
    expect(strip.hidden).toBe(false);
    const end = { type: NOTICES.scanProgress, active: false, cancelled: true, scanned: 40, found: 3, folders: 2, elapsed: 2500 };
    shell.ctx.input.handleAppEvent(end);
    // The same end notice arrives twice, and there must still be just one message on the page.
    shell.ctx.input.handleAppEvent(end);
    expect(strip.hidden).toBe(true);
    expect(shell.notices()).toEqual([{ key: 'scan-cancelled', level: 'info', text: '스캔을 취소했습니다. 이전 목록과 시청 기록은 유지됩니다.' }]);
  });

  // Suppression happens in both rows, because the load must not move on by itself after waking.
  // The message appears only if a countdown was visible to the user.
  it.each([true, false])('suspend with a countdown showing %s: cancels auto-next and pauses everything', (counting) => {
    const shell = createShell();
    shell.next.active = counting;
    const timeline = { cancel: vi.fn() };
    const duo = { onPowerEvent: vi.fn() };
    shell.ctx.timeline = timeline as never;
    shell.ctx.duoView = duo as never;
    // One notice has to reach four separate parts: the controller, the timeline, the player and
    // the split view.
    shell.ctx.input.handleAppEvent({ type: NOTICES.suspend });
    expect(shell.next.suppressed).toEqual(['power-suspend']);
    expect(shell.notices()).toEqual(counting ? [{ key: 'autonext-power-suspend', level: 'info', text: '절전 진입으로 자동 이동을 취소했습니다.' }] : []);
    expect(shell.controller.onPowerEvent).toHaveBeenCalledOnce();
    expect(timeline.cancel).toHaveBeenCalledWith(false);
    expect((shell.ctx.player as unknown as { pause: ReturnType<typeof vi.fn> }).pause).toHaveBeenCalledOnce();
    expect(duo.onPowerEvent).toHaveBeenCalledOnce();
  });

  // The same onPowerEvent methods are called as on suspend, but auto-next is not suppressed and
  // the library is requested again.
  it('resume reaches the solo stack and the split view, refreshes silently and leaves auto-next alone', async () => {
    const shell = createShell();
    const duo = { onPowerEvent: vi.fn() };
    shell.ctx.duoView = duo as never;
    shell.ctx.input.handleAppEvent({ type: NOTICES.resume });
    await flush();
    expect(shell.next.suppressed).toEqual([]);
    expect(shell.controller.onPowerEvent).toHaveBeenCalledOnce();
    expect(duo.onPowerEvent).toHaveBeenCalledOnce();
    expect(shell.bridge.sent.map((s) => s.channel)).toEqual(['libraries.refresh']);
  });

  // The rows cover values that are not objects, an array holding a valid kind, an unknown type,
  // and a shared notice name that calls for no message or request here. Each must pass without an
  // exception.
  it.each([null, 'saved', 42, [NOTICES.saved], { type: 'watchStarted' }, { type: NOTICES.windowsChanged }])('ignores %j', (notice) => {
    const shell = createShell();
    expect(() => shell.ctx.input.handleAppEvent(notice as never)).not.toThrow();
    expect(shell.notices()).toEqual([]);
    expect(shell.bridge.sent).toEqual([]);
  });

  // If only the shown state changed, the wanted state would stay false. The next press would then
  // flip it to true and ask for a full screen that is already on.
  it('a fullscreen changed notice sets both the wanted and the shown state', () => {
    const shell = createShell();
    shell.ctx.input.handleAppEvent({ type: NOTICES.fullscreenChanged, fullscreen: true });
    expect([shell.ctx.fullscreenTarget, shell.ctx.model.fullscreen]).toEqual([true, true]);
    expect(document.getElementById('app')?.getAttribute('data-native-fullscreen')).toBe('true');
    expect(document.getElementById('btn-fullscreen')?.title).toBe('전체화면 해제 (F / Esc)');
  });
});

describe('final snapshot', () => {
  // With nothing to save, the result is still true, so an empty page does not count as a failure.
  it('resolves true without any request on a page with no file and no checkpoint publisher', async () => {
    const shell = createShell();
    await expect(shell.ctx.input.finalSnapshot()).resolves.toBe(true);
    expect(shell.bridge.sent).toEqual([]);
  });

  // The three steps fail in different ways: two return a rejected promise, while the reader throws
  // at once, which a catch on its return value would miss. Each failure has to be contained for
  // publish to be reached, and the result then remains true.
  it('still publishes the checkpoint when the earlier steps fail', async () => {
    const shell = createShell();
    shell.controller._sendSnapshot.mockRejectedValue(new Error('gone'));
    shell.ctx.singleReader = { flush: () => { throw new Error('reader'); } } as never;
    shell.ctx.duoView = { finalSnapshot: () => Promise.reject(new Error('duo')) } as never;
    const publish = vi.fn(async () => ({ ok: true }));
    shell.ctx.recovery = { publish } as never;
    await expect(shell.ctx.input.finalSnapshot()).resolves.toBe(true);
    expect(shell.controller._sendSnapshot).toHaveBeenCalledWith({ priority: true });
    expect(publish).toHaveBeenCalledOnce();
  });
});
