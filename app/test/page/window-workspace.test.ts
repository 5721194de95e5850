// The window workspace in the built page: its dialog and menus, Ctrl+N and the keys it holds
// back, the lock over the page root, and the panel move commands arriving as notices and answered
// by command replies. The page's own workspace is wrapped so the test hands it scripted panels and
// a scripted split view.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CAPTURE_MODALS, wrapUnit, type Handler } from './harness.js';
import { pagePerTest } from './session.js';

type Reply = { requestId: string; result: { ok: boolean; error?: string; snapshot?: { panelId: string }; autoplayBlocked?: boolean } };

const replies: Reply[] = [];
const sent: Array<[string, unknown]> = [];
/**
 * Read by `windows.list` at the moment of the request, so a test can put another list here before
 * it opens a menu. Window 3 is not ready, which disables its entry in the panel menu.
 */
let windows = [
  { id: 1, number: 1, ready: true, busy: false },
  { id: 2, number: 2, ready: true, busy: false },
  { id: 3, number: 3, ready: false, busy: false },
];
let transferAnswer: unknown = { ok: true, targetId: 2, autoplayBlocked: false };

/**
 * Notes the request before answering it, so `sent` shows what the page asked for whatever the
 * answer. `windows.reply` is not wrapped in it, so replies stay out of `channels()`.
 */
const record = (channel: string, answer: (payload: unknown) => unknown): Handler => (payload) => {
  sent.push([channel, payload]);
  return answer(payload);
};

// Scripted panels and split view, built in the page; the page's workspace takes them in place of the shell's.
const FAKES = `
globalThis.__log = [];
const SIG = { size: 10, mtimeMs: 20 };
globalThis.__library = { '/lib/a.mp4': { fileKey: 'ka', path: '/lib/a.mp4', name: 'A', signature: SIG }, '/lib/b.mp4': { fileKey: 'kb', path: '/lib/b.mp4', name: 'B', signature: SIG } };
globalThis.__makePane = (id) => {
  const pane = { id, episode: null, pendingEpisode: null, staging: false, panelId: 'pane-' + id, subtitlesOn: true, video: { paused: true, style: {} } };
  pane.player = { getState: () => ({ status: 'paused', position: 0 }), pause() {}, play: async () => { __log.push('play ' + id); if (globalThis.__refusePlay) throw new Error('refused'); } };
  pane.controller = { current: null, settings: {}, currentRate: 1, setSettings(s) { Object.assign(this.settings, s); }, setRate() {}, seekTo: async (s) => { const gate = globalThis.__seekGate; globalThis.__seekGate = null; if (gate) { globalThis.__seeking = id; await gate; } __log.push('seek ' + id + ' ' + s); }, _stopSnapshots() {} };
  return pane;
};
globalThis.__view = {
  panes: [__makePane('a')],
  configure: async (count) => { if (globalThis.__refuseAdd) return { ok: false }; while (__view.panes.length < count) __view.panes.push(__makePane('abcd'[__view.panes.length])); return { ok: true }; },
  isTaken: (fileKey, except) => __view.panes.some((p) => p.id !== except && (p.episode?.fileKey === fileKey)),
  openEpisode: async (pane, series, episode) => {
    globalThis.__opened = (globalThis.__opened ?? 0) + 1;
    pane.pendingEpisode = episode;
    if (globalThis.__openGate) await globalThis.__openGate;
    pane.pendingEpisode = null;
    if (!__view.panes.includes(pane)) return { cancelled: true };
    if (globalThis.__refuseOpen) return { ok: false, error: 'MEDIA_MISSING' };
    pane.episode = episode;
    pane.controller.current = { status: 'ready', signature: episode.signature };
    return { ok: true };
  },
  renderPane: (pane) => __log.push('render ' + pane.id),
  focusPane: (id) => __log.push('focus ' + id),
  removePanel: async (pane) => { __view.panes = __view.panes.filter((p) => p !== pane); __log.push('remove ' + pane.id); return { ok: true }; },
  reorderPanel: (pane, delta) => __log.push('reorder ' + pane.id + ' ' + delta),
};
globalThis.__solo = {
  panelId: 'solo-1', episode: { path: '/lib/a.mp4', name: 'Solo episode', fileKey: 'ka' }, video: { paused: false, style: { objectFit: 'contain' } },
  player: { getState: () => ({ status: 'playing', position: 12 }), pause: () => __log.push('pause solo'), play: async () => __log.push('play solo') },
  controller: { current: { status: 'ready', signature: SIG }, settings: { volume: 50 }, currentRate: 1, saveBeforeTransition: async () => ({ ok: true }), _stopSnapshots() {}, setSettings() {}, setRate() {}, seekTo: async () => {} },
};
globalThis.__adapters = [];
`;

/**
 * The spread comes first, so the options listed after it win over the page's own. These functions
 * read the globals when called, which lets a test swap `__adapters` or set `__resolveGate` later
 * on. `resolve` gives null for a path missing from `__library`. The instance is put in
 * `__workspace` so that tests can reach its lock, menu and bookkeeping.
 */
const WRAP = wrapUnit('WindowWorkspace', `(Base) => class extends Base {
  constructor(options) {
    super({
      ...options,
      adapters: () => globalThis.__adapters,
      getView: () => globalThis.__view,
      ensureWorkspace: async () => globalThis.__view,
      resolve: async (path) => { if (globalThis.__resolveGate) await globalThis.__resolveGate; const episode = globalThis.__library[path]; return episode ? { series: { seriesPath: '/lib' }, episode } : null; },
      remove: (adapter) => { __log.push('removed ' + adapter.panelId); globalThis.__adapters = globalThis.__adapters.filter((a) => a !== adapter); },
    });
    globalThis.__workspace = this;
  }
}`);

const session = pagePerTest({
  initScripts: [FAKES, WRAP, CAPTURE_MODALS],
  handlers: {
    'windows.list': record('windows.list', () => ({ ok: true, currentId: 1, windows })),
    'windows.create': record('windows.create', () => ({ ok: true, window: { id: 4, number: 4, primary: false, transfer: false } })),
    'windows.focus': record('windows.focus', () => ({ ok: true })),
    'windows.quit': record('windows.quit', () => ({ ok: true })),
    'windows.transfer': record('windows.transfer', () => transferAnswer),
    'windows.reply': (payload) => {
      replies.push(payload as Reply);
      return { ok: true };
    },
  },
}, async () => {
  // Emptied in place, because the handlers hold these same two arrays. `windows` and
  // `transferAnswer` can be reassigned, since the handlers read those variables on each call.
  replies.length = 0;
  sent.length = 0;
  windows = [
    { id: 1, number: 1, ready: true, busy: false },
    { id: 2, number: 2, ready: true, busy: false },
    { id: 3, number: 3, ready: false, busy: false },
  ];
  transferAnswer = { ok: true, targetId: 2, autoplayBlocked: false };
});

const page = (): Page => session.open.page;
const dialogButtons = () => page().locator('dialog.windows-dialog button').allTextContents();
const channels = () => sent.map(([channel]) => channel);
/**
 * Evaluates a script in the page and, when its last value is a promise, waits for it. A script
 * that ends by creating a pending promise must therefore finish with a plain value such as `0`, or
 * this call hangs.
 */
const run = <T>(script: string): Promise<T> => page().evaluate(script) as Promise<T>;

/**
 * Not reset between tests, so each request id is used once in this file and a late reply cannot be
 * taken for the answer to a newer command.
 */
let serial = 0;
/**
 * Sends a command as a notice and returns the result from the reply with the same request id.
 * Without a reply it fails after five seconds, so it does not suit a command whose reply depends
 * on something the test releases afterwards.
 */
async function command(name: string, data: Record<string, unknown>): Promise<Reply['result']> {
  const requestId = `r${++serial}`;
  await session.open.notify({ type: 'windowCommand', requestId, command: name, data });
  await expect.poll(() => replies.some((r) => r.requestId === requestId), { timeout: 5000 }).toBe(true);
  return replies.find((r) => r.requestId === requestId)!.result;
}

/**
 * Describes file B of `__library`, signature included. Its values come back in the tests: position
 * 33 as `seek a 33`, fit 'cover' as the video's `objectFit`. Callers can vary the path and the
 * panel id; the file key stays 'kb'.
 */
const snapshot = (path = '/lib/b.mp4', panelId = 'moved-1') => ({
  panelId, path, name: 'B', fileKey: 'kb', kind: 'media', signature: { size: 10, mtimeMs: 20 },
  media: { fit: 'cover', position: 33, playing: true, rate: 1, volume: 40, muted: false, channel: 'both', mono: false, loop: null, subtitles: { optional: false, enabled: true, path: null, secondary: null, offset: 0, style: {} } },
});

describe('the window dialog', () => {
  it('shows the window menu with every window, the current one ticked, and focuses one', async () => {
    await page().click('#btn-windows');
    await expect.poll(() => page().locator('dialog.windows-dialog[open]').count()).toBe(1);
    expect(await page().locator('dialog.windows-dialog h2').textContent()).toBe('독립 창');
    expect(await page().locator('dialog.windows-dialog').getAttribute('aria-label')).toBe('창과 패널');
    expect(await dialogButtons()).toEqual(['닫기', '새 창 열기 · Ctrl+N', '창 1 ✓', '창 2', '창 3', '앱 전체 종료']);
    await session.open.screenshot('window-menu');
    await page().getByRole('button', { name: '창 2', exact: true }).click();
    await expect.poll(() => sent.find(([c]) => c === 'windows.focus')?.[1]).toEqual({ id: 2 });
    await expect.poll(() => page().locator('dialog.windows-dialog[open]').count()).toBe(0);
  });

  it('shows the panel menu of a pane: its name untranslated, reordering, and the other windows by readiness', async () => {
    // The `pane` added to the adapter is what brings the two reorder entries into the menu;
    // `__solo` by itself has none and gets neither.
    await run(`__adapters = [{ ...__solo, pane: __view.panes[0] }]; __workspace.menu(__adapters[0])`);
    await expect.poll(() => page().locator('dialog.windows-dialog[open]').count()).toBe(1);
    expect(await page().locator('dialog.windows-dialog h2').textContent()).toBe('패널 이동');
    expect(await page().locator('dialog.windows-dialog p[data-no-translate]').textContent()).toBe('Solo episode');
    expect(await dialogButtons()).toEqual(['닫기', '새 창으로 분리', '앞으로 배치', '뒤로 배치', '창 2로 이동', '창 3로 이동']);
    // Window 1 is the current one and is missing from the targets; window 3 is listed but disabled
    // because its `ready` is false.
    expect(await page().locator('dialog.windows-dialog button[disabled]').allTextContents()).toEqual(['창 3로 이동']);
    await session.open.screenshot('panel-menu');
    await page().getByRole('button', { name: '뒤로 배치' }).click();
    await expect.poll(() => run<string[]>('__log')).toContain('reorder a 1');
    expect(await page().locator('dialog.windows-dialog[open]').count()).toBe(0);
  });

  it('offers the single player no reordering and says when no other window exists; a move shows its outcome', async () => {
    windows = [{ id: 1, number: 1, ready: true, busy: false }];
    await run(`__adapters = [__solo]; __workspace.menu(__solo)`);
    await expect.poll(() => page().locator('dialog.windows-dialog[open]').count()).toBe(1);
    expect(await dialogButtons()).toEqual(['닫기', '새 창으로 분리']);
    expect(await page().locator('dialog.windows-dialog p:not([data-no-translate])').textContent()).toBe('다른 창이 없습니다. 새 창으로 분리할 수 있습니다.');
    // The move fails, yet `retainedAtTarget` says that the panel did reach its target. The notice
    // then has to tell the user where the panel is instead of showing the bare `WINDOW_TIMEOUT`.
    transferAnswer = { ok: false, error: 'WINDOW_TIMEOUT', retainedAtTarget: true, targetId: 4 };
    await page().getByRole('button', { name: '새 창으로 분리' }).click();
    await expect.poll(() => sent.find(([c]) => c === 'windows.transfer')?.[1]).toEqual({ panelId: 'solo-1', targetId: 'new' });
    await expect.poll(() => page().locator('#notices .notice.error .notice-text').textContent()).toBe('대상 창에 패널을 남겼습니다. 대상 창에서 재생 상태를 확인하세요.');
  });
});

describe('keys and the workspace lock', () => {
  it('opens a new window on Ctrl+N, and holds every other key back while the dialog is open, Tab still moving inside it', async () => {
    await page().keyboard.press('Control+n');
    await expect.poll(channels).toContain('windows.create');
    await page().click('#btn-windows');
    await expect.poll(() => page().locator('dialog.windows-dialog[open]').count()).toBe(1);
    // With the dialog open, this key must not get through to the page and open a modal there.
    await page().keyboard.press('?');
    expect(await run<unknown>('__modalContext.model.openModal')).toBeNull();
    const focused = () => page().evaluate(() => document.activeElement?.closest('dialog.windows-dialog') !== null);
    await page().keyboard.press('Tab');
    expect(await focused()).toBe(true);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('dialog.windows-dialog[open]').count()).toBe(0);
  });

  it('keeps the root inert under the lock while a modal closes, shows the status line, and opens no window or menu', async () => {
    await run(`__modals.openModal('settings')`);
    expect(await run<boolean>(`document.getElementById('app').inert`)).toBe(true);
    await run(`__workspace.lock(true)`);
    // Closing a modal otherwise lifts `inert` from the root. The lock has to outweigh that, or the
    // page would become usable in the middle of a move.
    await run(`__modals.closeModal()`);
    expect(await run<boolean>(`document.getElementById('app').inert`)).toBe(true);
    expect(await page().locator('.window-transfer-status').isVisible()).toBe(true);
    expect(await page().locator('.window-transfer-status').textContent()).toBe('패널을 이동하고 있습니다…');
    await session.open.screenshot('window-transfer-status');
    await page().keyboard.press('Control+n');
    await run(`__workspace.menu()`);
    // Neither the key nor the menu call leaves a trace: no `windows.create` and no `windows.list`,
    // so the menu gives up before it asks for the windows.
    expect(channels()).toEqual([]);
    await run(`__workspace.lock(false)`);
    expect(await run<boolean>(`document.getElementById('app').inert`)).toBe(false);
    expect(await page().locator('.window-transfer-status').isVisible()).toBe(false);
  });

  it('shows the window busy notice', async () => {
    await session.open.notify({ type: 'windowBusy' });
    await expect.poll(() => page().locator('#notices .notice.info .notice-text').textContent()).toBe('패널 이동이 끝난 뒤 창을 닫아 주세요.');
  });
});

describe('panel move commands', () => {
  it('prepares a playing panel under the lock and gives it up on commit', async () => {
    await run(`__adapters = [__solo]`);
    const prepared = await command('prepare', { transactionId: 't1', panelId: 'solo-1' });
    expect(prepared).toMatchObject({ ok: true, snapshot: { panelId: 'solo-1', media: { playing: true } } });
    expect(await run<boolean>('__workspace.locked')).toBe(true);
    // A second move is refused while the first holds the lock, even for the same panel. The
    // refusal leaves the first move intact: its commit still succeeds.
    expect(await command('prepare', { transactionId: 't2', panelId: 'solo-1' })).toEqual({ ok: false, error: '현재 창에서 다른 작업을 처리 중입니다.' });
    expect(await command('commit', { transactionId: 't1' })).toEqual({ ok: true });
    // Prepare pauses the panel and commit removes it. In between the source still has the panel,
    // so a move that fails can be undone.
    expect(await run<string[]>('__log')).toEqual(['pause solo', 'removed solo-1']);
    expect(await run<boolean>('__workspace.locked')).toBe(false);
    expect(await command('commit', { transactionId: 't1' })).toEqual({ ok: false, error: '이동할 원본 패널을 찾지 못했습니다.' });
  });

  it('resumes a prepared panel on its source rollback, and refuses a panel that is gone without keeping the lock', async () => {
    await run(`__adapters = [__solo]`);
    await command('prepare', { transactionId: 't1', panelId: 'solo-1' });
    expect(await command('rollbackSource', { transactionId: 't1' })).toEqual({ ok: true });
    expect(await run<string[]>('__log')).toEqual(['pause solo', 'play solo']);
    expect(await command('prepare', { transactionId: 't3', panelId: 'nobody' })).toEqual({ ok: false, error: '패널이 이미 닫혔습니다.' });
    // A refused prepare leaves no panel to commit or roll back, so it has to give the lock back by
    // itself.
    expect(await run<boolean>('__workspace.locked')).toBe(false);
    expect(await command('shuffle', { transactionId: 't4' })).toEqual({ ok: false, error: 'UNKNOWN_WORKSPACE_COMMAND' });
  });

  it('stages a panel in a free pane, focused and staging, then activates it paused or playing', async () => {
    expect(await command('stage', { transactionId: 't1', snapshot: snapshot() })).toEqual({ ok: true });
    // Pane 'a' has no episode, so it is used for the panel instead of a new one being added. It
    // takes over the snapshot's panel id and stays marked as staging until activate.
    expect(await run<unknown>(`({ id: __view.panes[0].id, panelId: __view.panes[0].panelId, staging: __view.panes[0].staging, fit: __view.panes[0].video.style.objectFit })`))
      .toEqual({ id: 'a', panelId: 'moved-1', staging: true, fit: 'cover' });
    // The position is restored before the pane is drawn and focused. There is no `play a`: a
    // staged panel stays still until it is activated.
    expect(await run<string[]>('__log')).toEqual(['seek a 33', 'render a', 'focus a']);
    // The fake player logs the call and then throws, much as a browser rejects `play()` when it
    // blocks autoplay. The move still counts as done, with `autoplayBlocked` set.
    await run(`__refusePlay = true`);
    expect(await command('activate', { transactionId: 't1' })).toEqual({ ok: true, autoplayBlocked: true });
    expect(await run<boolean>('__view.panes[0].staging')).toBe(false);
    expect(await run<boolean>('__workspace.locked')).toBe(false);
    expect(await command('activate', { transactionId: 't1', pause: true })).toEqual({ ok: false, error: '복원된 패널을 찾지 못했습니다.' });
  });

  // Each row gives a name, the set-up, the expected error and the number of panes left. Pane 'a'
  // exists beforehand, and a refusal that comes before the file is opened leaves it in place. A
  // file that fails to open leaves none: the pane chosen for it is removed even though the stage
  // had not added it. `void` drops what a set-up returns, so all rows have the same type.
  it.each([
    ['a cancelled move', async () => void (await command('rollbackTarget', { transactionId: 't1' })), '이동이 취소되었습니다.', 1],
    ['a locked window', async () => void (await run('__workspace.lock(true)')), '대상 창이 다른 작업을 처리 중입니다.', 1],
    ['four panes in use', async () => void (await run(`__view.panes = 'abcd'.split('').map((id) => Object.assign(__makePane(id), { episode: { fileKey: 'x' + id } }))`)), '대상 창은 이미 4개 패널을 사용하고 있습니다.', 4],
    ['a pane that cannot be added', async () => void (await run(`__view.panes[0].episode = { fileKey: 'kz' }; __refuseAdd = true`)), '패널을 추가하지 못했습니다.', 1],
    ['a file not in the library', async () => void (await run(`delete __library['/lib/b.mp4']`)), '등록된 폴더에서 파일을 찾지 못했습니다.', 1],
    ['a file open in another pane', async () => void (await run(`__view.panes.push(Object.assign(__makePane('b'), { episode: { fileKey: 'kb' } }))`)), '이 파일은 대상 창에서 이미 열려 있습니다.', 2],
    ['a file that fails to open', async () => void (await run(`__refuseOpen = true`)), 'MEDIA_MISSING', 0],
  ])('refuses a stage into %s', async (_name, arrange, error, panes) => {
    // In the first row the rollback comes before the stage. Its id is remembered, so the stage
    // that follows under the same 't1' is refused.
    await arrange();
    expect(await command('stage', { transactionId: 't1', snapshot: snapshot() })).toEqual({ ok: false, error });
    expect(await run<number>('__view.panes.length')).toBe(panes);
  });

  /** A stage into an empty split view held at the gate `__<step>Gate` until `__<step>Now()`; its request id once its pane exists. */
  async function heldStage(step: 'open' | 'resolve', transactionId: string): Promise<string> {
    // With no panes in the view, the stage has to add one itself. The gate is a promise that
    // `__openNow` or `__resolveNow` resolves. The closing `0` is the script's value; without it
    // `evaluate` would receive the pending promise and wait for it.
    await run(`__view.panes = []; globalThis.__${step}Gate = new Promise((r) => { globalThis.__${step}Now = r; }); 0`);
    const requestId = `r${++serial}`;
    // Sent without `command`, which would wait for a reply that cannot come before the gate opens.
    await session.open.notify({ type: 'windowCommand', requestId, command: 'stage', data: { transactionId, snapshot: snapshot() } });
    await expect.poll(() => run<number>('__view.panes.length')).toBe(1);
    return requestId;
  }

  it('a rollback while the stage is still opening its file leaves no pane behind', async () => {
    const requestId = await heldStage('open', 'slow');
    // The rollback is answered while the stage is still pending, and it takes the pane out at once
    // instead of waiting for the file to open.
    expect(await command('rollbackTarget', { transactionId: 'slow' })).toEqual({ ok: true });
    expect(await run<number>('__view.panes.length')).toBe(0);
    // `openEpisode` wakes up, finds its pane gone from the view and returns `cancelled`. The stage
    // has to turn that into a failed reply without putting a pane back.
    await run(`__openNow()`);
    await expect.poll(() => replies.find((r) => r.requestId === requestId)?.result).toMatchObject({ ok: false });
    expect(await run<number>('__view.panes.length')).toBe(0);
    expect(await run<number>('__workspace.targets.size + __workspace.inflight.size')).toBe(0);
  });

  it('a rollback while the stage still looks up its file removes the pane it added and opens nothing', async () => {
    const requestId = await heldStage('resolve', 'early');
    expect(await command('rollbackTarget', { transactionId: 'early' })).toEqual({ ok: true });
    await run(`globalThis.__resolveGate = null; __resolveNow()`);
    await expect.poll(() => replies.find((r) => r.requestId === requestId)?.result).toEqual({ ok: false, error: '이동이 취소되었습니다.' });
    // `__opened` is set at the start of `openEpisode` and stays undefined when that is not called,
    // hence the fallback to 0.
    expect(await run<unknown>(`({ panes: __view.panes.length, opened: globalThis.__opened ?? 0, locked: __workspace.locked })`)).toEqual({ panes: 0, opened: 0, locked: false });
  });

  it('a move cancelled while restoring fails late and leaves the lock of the move staged after it', async () => {
    // The seek gate works once: `seekTo` takes it and clears the global, so the first stage waits
    // in its seek while the second one runs through.
    await run(`__view.panes = []; globalThis.__seekGate = new Promise((r) => { globalThis.__seekNow = r; }); 0`);
    const requestId = `r${++serial}`;
    await session.open.notify({ type: 'windowCommand', requestId, command: 'stage', data: { transactionId: 'late', snapshot: snapshot() } });
    await expect.poll(() => run<string | undefined>('globalThis.__seeking')).toBe('a');
    expect(await command('rollbackTarget', { transactionId: 'late' })).toEqual({ ok: true });
    // The rollback has freed the lock, so this stage is accepted. Its new pane is called 'a'
    // again, like the one just removed, so the pane id does not tell the two moves apart.
    expect(await command('stage', { transactionId: 'next', snapshot: snapshot('/lib/a.mp4', 'moved-2') })).toEqual({ ok: true });
    await run(`__seekNow()`);
    await expect.poll(() => replies.find((r) => r.requestId === requestId)?.result).toEqual({ ok: false, error: '이동이 취소되었습니다.' });
    // When the cancelled stage ends, it must leave alone the lock and the pane, which now belong
    // to 'next'. Had it unlocked without checking whose lock it was, `locked` would be false here.
    expect(await run<unknown>(`({ locked: __workspace.locked, panes: __view.panes.map((p) => p.panelId) })`)).toEqual({ locked: true, panes: ['moved-2'] });
    await command('activate', { transactionId: 'next' });
    expect(await run<boolean>('__workspace.locked')).toBe(false);
  });

  it('keeps the 128 newest cancelled moves after 129 rollbacks', async () => {
    // No move is running under these ids. A rollback notes its id all the same, so that a stage
    // arriving later under it can be refused.
    for (let i = 1; i <= 129; i++) await command('rollbackSource', { transactionId: `c${i}` });
    await expect.poll(() => run<number>('__workspace.cancelled.size')).toBe(128);
    // A set keeps insertion order, so the first id is the oldest. After 129 additions 'c1' has
    // been dropped, leaving 'c2' to 'c129', which is 128 ids.
    const ids = await run<string[]>('[...__workspace.cancelled]');
    expect([ids[0], ids.at(-1)]).toEqual(['c2', 'c129']);
  });
});
