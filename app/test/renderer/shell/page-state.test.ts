// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOnlyText, saveIndicatorState } from '../../../src/renderer/shell/page-state.js';
import { createShell, flush } from './shell-fixture.js';

// Installed before any shell is created, so timers the page starts stay under the test's control.
// The flush helper still works, since it waits on promises alone.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A fixed UTC instant. The expected labels are built from it with toLocaleTimeString, so the tests
 * do not depend on the time zone of the machine.
 */
const savedAt = '2027-01-01T10:15:00.000Z';

describe('save indicator and read-only texts', () => {
  // The rows set the order of precedence: read-only wins over a stored error, an error over
  // unsaved changes, and unsaved changes over the last save time. An error without a code reads
  // UNKNOWN, and null counts as saved with nothing waiting.
  it.each([
    [{ readOnly: true, lastError: { code: 'X' } }, '읽기 전용 — 저장 중단됨', 'error', 'save-indicator save-error badge badge-err', true],
    [{ lastError: { message: 'disk full' } }, '저장 오류 (UNKNOWN)', 'error', 'save-indicator save-error badge badge-err', true],
    [{ lastError: { code: 'ENOSPC' }, dirty: true }, '저장 오류 (ENOSPC)', 'error', 'save-indicator save-error badge badge-err', true],
    [{ dirty: true, lastSavedAt: savedAt }, '저장 대기 중', 'pending', 'save-indicator save-pending', false],
    [{ lastSavedAt: savedAt }, `저장됨 ${new Date(savedAt).toLocaleTimeString()}`, 'saved', 'save-indicator save-ok', false],
    [null, '저장 대기 없음', 'saved', 'save-indicator save-ok', false],
  ])('%j reads %s', (persistence, label, state, className, shown) => {
    // The label is filled in each row, while the visible text repeats it only for the two failure
    // kinds and is empty otherwise.
    expect(saveIndicatorState(persistence as never)).toEqual({ label, state, className, text: shown ? label : '' });
  });

  it('reads the time of the last save in the page\'s interface language', () => {
    document.documentElement.setAttribute('lang', 'fr');
    expect(saveIndicatorState({ lastSavedAt: savedAt }, document).label).toBe(`저장됨 ${new Date(savedAt).toLocaleTimeString('fr')}`);
    // The attribute sits on the html element, which loading new markup leaves alone because that
    // replaces only the body. Left set, it would change the time format in later tests.
    document.documentElement.removeAttribute('lang');
  });

  // Only the first reason has a sentence of its own; the others fall back to one that names the
  // code, or UNKNOWN when there is none. The 'toString' row makes sure that a name every object
  // inherits is not taken for a known reason.
  it.each([
    ['EXTERNAL_EDIT', '다른 프로그램이 상태 파일을 고쳐서 저장을 멈췄습니다. 그 파일의 내용을 받아들이려면 다시 읽으세요. 원본 영상 파일은 건드리지 않습니다.'],
    ['DISK_GONE', '상태 저장이 중단되었습니다 (DISK_GONE). 원본 영상 파일은 건드리지 않습니다.'],
    [undefined, '상태 저장이 중단되었습니다 (UNKNOWN). 원본 영상 파일은 건드리지 않습니다.'],
    ['toString', '상태 저장이 중단되었습니다 (toString). 원본 영상 파일은 건드리지 않습니다.'],
  ])('read-only reason %s', (reason, text) => {
    expect(readOnlyText({ readOnly: true, readOnlyReason: reason })).toBe(text);
  });

  it('renders the indicator element: text only when failed, the label always as tooltip', () => {
    const { ctx } = createShell();
    ctx.page.renderSaveIndicator({ lastSavedAt: savedAt });
    const el = document.getElementById('save-indicator') as HTMLElement;
    // A successful save leaves the element's text empty and puts the label in the tooltip. The
    // expected time falls back to 'ko' when the page names no language.
    expect([el.textContent, el.dataset.state, el.title]).toEqual(['', 'saved', `저장됨 ${new Date(savedAt).toLocaleTimeString(document.documentElement.lang || 'ko')}`]);
    ctx.page.renderSaveIndicator({ readOnly: true });
    expect([el.textContent, el.dataset.state, el.getAttribute('aria-label')]).toEqual(['읽기 전용 — 저장 중단됨', 'error', '읽기 전용 — 저장 중단됨']);
  });
});

describe('state acceptance', () => {
  it('keeps the working settings when a settings write was accepted while the state request ran, and takes the rest', async () => {
    let answer: (value: Record<string, unknown>) => void = () => {};
    // While held is true, state.get returns a promise whose resolver is kept in answer; afterwards
    // it answers at once. This lets a settings write slip in between a state request and its
    // reply.
    let held = true;
    const later = { ok: true, state: { settings: { volume: 90 } } };
    const shell = createShell({
      'state.get': () => (held ? new Promise((resolve) => (answer = resolve)) : later),
      'settings.update': { ok: true, settings: { volume: 30 } },
    });
    const { ctx, controller } = shell;
    // Deliberately not awaited: the request must have started before the write on the next line,
    // so that its answer is out of date by the time it arrives.
    const pending = ctx.page.syncState();
    await ctx.page.updateSettingsPatch({ volume: 30 });
    // The answer carries volume 90 and skipMode 'off', both read before the write of 30. Neither
    // may reach the controller, while series and statistics in the same answer are still taken.
    answer({ ok: true, state: { settings: { volume: 90, skipMode: 'off' }, series: { '/s': {} }, stats: { enabled: true }, persistence: {} } });
    await pending;
    held = false;
    expect(controller.settings.volume).toBe(30);
    expect(controller.settings.skipMode).not.toBe('off');
    expect(ctx.model.state?.series).toEqual({ '/s': {} });
    // The model must hold the working settings and not the answer's, or the page would show 90
    // while the controller used 30.
    expect(ctx.model.state?.settings).toEqual(controller.settings);
    expect(controller.setStatsEnabled).toHaveBeenLastCalledWith(true);

    await ctx.page.syncState();
    // No write happened during this second request, so its 90 is now accepted. The earlier refusal
    // held for one answer only.
    expect(controller.settings.volume).toBe(90);
  });

  it('a state answer that is not ok changes nothing; a rejection reaches the caller', async () => {
    let reject = false;
    const { ctx } = createShell({
      'state.get': () => (reject ? Promise.reject(new Error('bridge gone')) : { ok: false, error: 'nope' }),
    });
    // A refused answer gives null, whereas a rejected request is passed on below; callers
    // therefore have to handle both.
    expect(await ctx.page.syncState()).toBeNull();
    reject = true;
    await expect(ctx.page.syncState()).rejects.toThrow('bridge gone');
  });
});

describe('library refresh', () => {
  // The extra fields come last and so override the defaults, for instance the status that marks
  // which answer was stored.
  const listing = (extra: Record<string, unknown> = {}) => ({
    series: [], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready', ...extra,
  });

  it('drops the first of two refreshes and gives the button back only with the second answer', async () => {
    const shell = createShell();
    const { ctx, bridge } = shell;
    // Held requests are released by their position: 0 is the first refresh and 1 the second. The
    // test answers them in reverse order.
    bridge.hold('libraries.refresh');
    const button = document.getElementById('btn-refresh') as HTMLButtonElement;
    const first = ctx.page.refreshLibrary();
    const second = ctx.page.refreshLibrary();
    expect([button.disabled, button.textContent]).toEqual([true, '불러오는 중…']);
    bridge.release(1, { ok: true, library: listing({ status: 'second' }) });
    await second;
    // The button returns with the newer answer although the first request is still open, since its
    // result no longer matters.
    expect([button.disabled, button.textContent]).toEqual([false, '새로고침']);
    bridge.release(0, { ok: true, library: listing({ status: 'first' }) });
    await first;
    // The first answer came in last and was ok, yet the status stays 'second': the order of the
    // requests decides, not the order of arrival.
    expect(ctx.model.library.status).toBe('second');
  });

  it('warns about 3 of 5 scan errors and each offline root once, and only the scan limit when silent', async () => {
    const errors = [1, 2, 3, 4, 5].map((n) => ({ path: `/lib/${n}`, code: 'EACCES' }));
    const shell = createShell({
      'libraries.refresh': { ok: true, library: listing({ errors, offlineRoots: ['/mnt/usb'], scan: { limited: true } }) },
    });
    // The silent run goes first, so the notice it leaves can be told apart from those added by the
    // two normal runs.
    await shell.ctx.page.refreshLibrary({ silent: true });
    expect(shell.notices().map((n) => n.key)).toEqual(['scan-limit']);
    await shell.ctx.page.refreshLibrary();
    await shell.ctx.page.refreshLibrary();
    // Five scan errors give three notices, and with the offline root and the earlier scan limit
    // that makes five. Repeating the refresh adds none, as a key already on screen is not shown
    // twice.
    expect(shell.notices().map((n) => n.key)).toEqual(['scan-limit', 'scan-/lib/1', 'scan-/lib/2', 'scan-/lib/3', 'offline-/mnt/usb']);
    expect(shell.notices()[1]?.text).toBe('스캔 오류: /lib/1 (EACCES)');
    expect(shell.notices()[4]?.text).toBe('연결 안 됨: /mnt/usb — 기록은 보존됩니다.');
  });

  it('is quiet for a cancelled scan, reports other failures and a rejection, and never fails its caller', async () => {
    // Read anew at each request, so one shell can go through all three outcomes. An Error stored
    // here turns into a rejection instead of an answer.
    let next: unknown = { ok: false, code: 'SCAN_CANCELLED', error: 'cancelled' };
    const shell = createShell({ 'libraries.refresh': () => (next instanceof Error ? Promise.reject(next) : next) as never });
    await shell.ctx.page.refreshLibrary();
    expect(shell.notices()).toEqual([]);
    next = { ok: false, code: 'EIO', error: 'read failed' };
    await shell.ctx.page.refreshLibrary();
    expect(shell.notices()).toEqual([{ key: 'refresh-failed', level: 'error', text: '새로고침에 실패했습니다: read failed' }]);
    // Cleared so that the notice read at index 0 below must come from the rejection and not from
    // the failure before it.
    shell.ctx.input.dismissNotice('refresh-failed');
    next = new Error('bridge gone');
    // Unlike syncState, a refresh swallows the rejection and reports it as a notice, so callers
    // need no handler of their own.
    await expect(shell.ctx.page.refreshLibrary()).resolves.toBeUndefined();
    expect(shell.notices()[0]?.text).toBe('목록을 불러오지 못했습니다: bridge gone');
    expect((document.getElementById('btn-refresh') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('reading the state file again', () => {
  it('waits for queued settings writes, refuses a second run meanwhile, and discards the panels on success', async () => {
    const shell = createShell({ 'state.reload': { ok: true, discardedUnsavedChanges: true, state: { settings: {}, persistence: {} } } });
    const { ctx, bridge } = shell;
    let drain: () => void = () => {};
    // Stands in for settings writes still under way; the reload must not be sent until drain is
    // called.
    ctx.settingsFlow.queue = new Promise<void>((resolve) => (drain = resolve));
    const discard = vi.spyOn(ctx.page, 'discardPlaybackAfterRestore');
    const run = ctx.page.reloadStateFromDisk();
    // Awaiting this second run shows that it returns at once. Had it joined the first one, the
    // test would hang here, since the queue is not drained yet.
    await ctx.page.reloadStateFromDisk();
    await flush();
    expect(bridge.of('state.reload')).toHaveLength(0);
    drain();
    await run;
    expect(bridge.of('state.reload')).toHaveLength(1);
    // The reload counts as a settings change of its own and raises the same counter that marks
    // older state answers as out of date.
    expect(ctx.settingsFlow.revision).toBe(1);
    // The flag must be lowered again at the end, or each later reload would be refused as a second
    // run.
    expect(ctx.settingsFlow.restoring).toBe(false);
    expect(discard).toHaveBeenCalledOnce();
    expect(shell.notices().map((n) => n.text)).toEqual(['디스크 내용을 다시 읽었습니다. 저장되지 않았던 변경은 버렸고, 이제부터 다시 저장합니다.']);
  });

  it('keeps the panels when the state stays read-only and shows why saving did not resume', async () => {
    const shell = createShell({
      'state.reload': { ok: false, error: '다른 창을 닫은 뒤 다시 시도하세요.', state: { settings: {}, persistence: { readOnly: true, readOnlyReason: 'CORRUPT_BOTH' } }, notices: [{ code: 'A' }, { code: 'B' }, { code: 'C' }, { code: 'D' }] },
    });
    const discard = vi.spyOn(shell.ctx.page, 'discardPlaybackAfterRestore');
    await shell.ctx.page.reloadStateFromDisk();
    expect(discard).not.toHaveBeenCalled();
    // Although the answer is not ok, its state is applied, which brings up the read-only notice
    // first. Of the four file notices only A, B and C appear; D is past the limit of three.
    expect(shell.notices().map((n) => [n.key, n.text])).toEqual([
      ['read-only', readOnlyText({ readOnlyReason: 'CORRUPT_BOTH' })],
      [undefined, '다시 읽었지만 저장을 재개하지 못했습니다: 다른 창을 닫은 뒤 다시 시도하세요.'],
      ['reload-A', '상태 파일: A'], ['reload-B', '상태 파일: B'], ['reload-C', '상태 파일: C'],
    ]);
  });

  it('runs from the read-only notice only after the translated confirmation', async () => {
    const shell = createShell({ 'state.reload': { ok: true, state: { settings: {} } } });
    shell.ctx.page.renderReadOnlyNotice({ readOnly: true, readOnlyReason: 'EXTERNAL_EDIT' });
    // Looked up again on each use, so the test does not hold on to a button from a notice that has
    // been redrawn.
    const button = () => document.querySelector<HTMLButtonElement>('[data-key="read-only"] button');
    button()?.click();
    await flush();
    // The first click is answered with false by default. The question was asked, nothing was sent,
    // and the notice keeps its button for another try.
    expect(shell.confirms).toEqual(['디스크의 상태 파일을 다시 읽습니다.\n아직 저장되지 않은 최근 시청 위치는 사라지며 되돌릴 수 없습니다.\n\n계속할까요?']);
    expect(shell.bridge.of('state.reload')).toHaveLength(0);
    expect(button()).not.toBeNull();
    shell.answerConfirm(true);
    button()?.click();
    await flush();
    expect(shell.bridge.of('state.reload')).toHaveLength(1);
  });
});
