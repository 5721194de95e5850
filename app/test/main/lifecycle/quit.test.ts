// Closing windows and quitting on the platform fake, through the whole start-up's wiring.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOTICES } from '../../../src/shared/channels.js';
import { FINAL_SNAPSHOT_SCRIPT, type FinalFlushAnswer } from '../../../src/main/lifecycle/quit.js';
import type { FakeWindow } from '../../../src/main/platform/fake-platform.js';
import { boot, checkpoint, cleanUp, dataFolder, exited, settle, writeJournal, type Booted } from './_app-boot.js';

afterEach(cleanUp);

const never = () => new Promise(() => undefined);
/** The installer's rule: nothing busy, and both the writes and every snapshot succeeded. */
const installerRule = (answer: FinalFlushAnswer, busy: boolean) => !busy && answer.ok === true && 'snapshotOk' in answer && answer.snapshotOk === true;

/** Boots with `count` windows that each published a checkpoint, so the journal lists them. */
async function withWindows(count: number, dir = dataFolder()): Promise<Booted & { dir: string }> {
  const booted = await boot(dir);
  while (booted.windows().length < count) await booted.app.createWindow(null);
  await settle();
  booted.windows().forEach((win, i) => {
    booted.app.windowManager.restored(win);
    expect(booted.app.windowManager.checkpoint(win, checkpoint(`p${i}`))).toEqual({ ok: true });
  });
  return { ...booted, dir };
}

function panelsOf(dir: string): Promise<string[]> {
  return import('node:fs').then((fs) => {
    const journal = JSON.parse(fs.readFileSync(join(dir, 'workspace.json'), 'utf8')) as { windows: Array<{ recovery: { panels: Array<{ panelId: string }> } }> };
    return journal.windows.flatMap((w) => w.recovery.panels.map((p) => p.panelId));
  });
}

async function closeAndWait(win: FakeWindow): Promise<void> {
  win.userClose();
  await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
}

describe('window close', () => {
  it('a window in a panel move stays open with the busy notice; a quit then only tells every window', async () => {
    const { app, platform, windows } = await withWindows(2);
    const [first, second] = windows();
    app.windowManager.busy.add(first!.id);
    first!.userClose();
    await settle();
    expect(first!.isDestroyed()).toBe(false);
    expect(first!.page.notices).toContainEqual({ type: NOTICES.windowBusy });
    expect(first!.page.scripts).toEqual([]);
    platform.host.quit();
    await settle();
    expect(platform.host.exitCode).toBeNull();
    expect(app.quitting).toBe(false);
    expect(second!.page.notices).toContainEqual({ type: NOTICES.windowBusy });
  });

  it('runs the page snapshot as a user gesture, flushes, destroys, and leaves the journal', async () => {
    const { app, windows } = await withWindows(2);
    const [first] = windows();
    await closeAndWait(first!);
    expect(first!.page.scripts).toEqual([{ expression: FINAL_SNAPSHOT_SCRIPT, options: { userGesture: true, timeoutMs: 200 } }]);
    expect(app.workspaceStore.value.windows.flatMap((w) => w.recovery.panels.map((p) => p.panelId))).toEqual(['p1']);
  });

  it('a page that throws or never answers does not stop its close', async () => {
    const { windows } = await withWindows(3);
    const [hangs, throws] = windows();
    hangs!.page.answerScript = never;
    throws!.page.answerScript = () => {
      throw new Error('page broke');
    };
    await Promise.all([closeAndWait(hangs!), closeAndWait(throws!)]);
  });

  it('keep open after a failed flush leaves the window open; a later close tries the whole flush again', async () => {
    const { app, platform, windows } = await withWindows(2);
    const [win] = windows();
    vi.spyOn(app.store, 'flush').mockResolvedValueOnce({ ok: false, error: 'disk full' });
    platform.dialogs.answer({ response: 0 });
    win!.userClose();
    await vi.waitFor(() => expect(platform.dialogs.calls).toHaveLength(1));
    await settle();
    expect(win!.isDestroyed()).toBe(false);
    expect(app.quit.closing.has(win!.id)).toBe(false);
    const dialog = platform.dialogs.calls[0];
    expect(dialog?.kind === 'messageBox' && dialog.options).toMatchObject({ type: 'error', defaultId: 0, cancelId: 0, window: win });
    await closeAndWait(win!);
    expect(win!.page.scripts).toHaveLength(2);
  });

  it('a read-only state asks at once, without asking the page; close without saving closes', async () => {
    const dir = dataFolder();
    writeFileSync(join(dir, 'state.json'), '{damaged');
    writeFileSync(join(dir, 'state.json.bak'), '{damaged too');
    const { app, platform } = await boot(dir);
    expect(app.store.readOnly).toBe(true);
    await app.createWindow(null);
    const [win] = platform.windows.all();
    platform.dialogs.answer({ response: 1 });
    await closeAndWait(win!);
    expect(win!.page.scripts).toEqual([]);
    expect(platform.dialogs.calls).toHaveLength(1);
    expect(await app.finalFlush()).toEqual({ ok: false, skipped: 'read-only' });
  });
});

describe('quit', () => {
  it('closing the last window flushes with its page, then quits through a second flush with no window', async () => {
    const { app, platform, windows, dir, log } = await withWindows(1);
    const flushes: FinalFlushAnswer[] = [];
    const finalFlush = app.quit.finalFlush.bind(app.quit);
    vi.spyOn(app.quit, 'finalFlush').mockImplementation(async (target) => {
      const answer = await finalFlush(target);
      flushes.push(answer);
      return answer;
    });
    const storeDispose = vi.spyOn(app.store, 'dispose');
    await closeAndWait(windows()[0]!);
    expect(await exited(platform)).toBe(0);
    expect(flushes).toEqual([expect.objectContaining({ ok: true, snapshotOk: true }), expect.objectContaining({ ok: true, snapshotOk: true })]);
    expect(storeDispose).toHaveBeenCalledTimes(1);
    expect(app.state.resourcesDisposed).toBe(true);
    // The last window stays in the journal.
    expect(await panelsOf(dir)).toEqual(['p0']);
    expect(log.lines.filter((l) => /quit/.test(l.text)).map((l) => l.text)).toEqual(['last window closed: quitting', 'quitting: state saved']);
  });

  it('a quit asked twice disposes the services once, in order', async () => {
    const { app, platform } = await withWindows(1);
    const order: string[] = [];
    vi.spyOn(app.workspaceStore, 'dispose').mockImplementation(() => order.push('journal'));
    vi.spyOn(app.store, 'dispose').mockImplementation(() => order.push('store'));
    vi.spyOn(app.thumbnails, 'dispose').mockImplementation(() => order.push('thumbnails'));
    vi.spyOn(app.extraThumbnails, 'dispose').mockImplementation(() => order.push('extra thumbnails'));
    vi.spyOn(app.watcher, 'dispose').mockImplementation(async () => void order.push('watcher'));
    vi.spyOn(app.ipc, 'dispose').mockImplementation(async () => void order.push('requests'));
    platform.host.quit();
    platform.host.quit();
    expect(await exited(platform)).toBe(0);
    expect(order).toEqual(['journal', 'store', 'thumbnails', 'extra thumbnails', 'watcher', 'requests']);
  });

  it.each([
    { name: 'an installer quit is refused', installer: true },
    { name: 'a user quit quits', installer: false },
  ])('page snapshot timed out, writes fine: $name, without a dialog', async ({ installer }) => {
    const booted = await boot(dataFolder(), { hooks: { canQuitForInstall: installerRule } });
    booted.windows()[0]!.page.answerScript = never;
    booted.app.state.installerQuit = installer;
    booted.platform.host.quit();
    if (installer) {
      await vi.waitFor(() => expect(booted.log.has('error', 'installer shutdown refused: final snapshot or persistence failed')).toBe(true));
      expect(booted.platform.host.exitCode).toBeNull();
      expect(booted.app.state).toMatchObject({ quitting: false, installerQuit: false, resourcesDisposed: false });
      expect(booted.platform.host.launchesHeld).toBe(false);
      expect(booted.windows()[0]!.page.notices).toContainEqual({ type: NOTICES.saveError, error: { message: expect.any(String) } });
    } else {
      expect(await exited(booted.platform)).toBe(0);
    }
    expect(booted.platform.dialogs.calls).toEqual([]);
  });

  it('a quit that fails on its way clears the installer request with it, so a later quit asks as usual', async () => {
    const booted = await boot(dataFolder(), { hooks: { canQuitForInstall: () => { throw new Error('rule failed'); } } });
    booted.app.state.installerQuit = true;
    booted.platform.host.quit();
    await vi.waitFor(() => expect(booted.log.has('error', 'quit failed')).toBe(true));
    expect(booted.app.state).toMatchObject({ quitting: false, installerQuit: false, resourcesDisposed: false });
    expect(booted.platform.host.exitCode).toBeNull();
  });

  it('with three windows open, quit and relaunch reopens all three; closing two first reopens only the third', async () => {
    const { platform, dir } = await withWindows(3);
    platform.host.quit();
    expect(await exited(platform)).toBe(0);
    expect(await panelsOf(dir)).toEqual(['p0', 'p1', 'p2']);

    const again = await boot(dir);
    expect(again.windows()).toHaveLength(3);
    for (const win of again.windows()) again.app.windowManager.restored(win);
    const [a, b, c] = again.windows();
    await closeAndWait(a!);
    await closeAndWait(b!);
    await closeAndWait(c!);
    expect(await exited(again.platform)).toBe(0);
    expect(await panelsOf(dir)).toEqual(['p2']);
    expect((await boot(dir)).windows()).toHaveLength(1);
  });

  it('when the quit flush fails after the last window closed, it quits without asking again', async () => {
    const { app, platform, windows, log } = await withWindows(1);
    // The window's own flush succeeds, the quit's fails.
    const original = app.store.flush.bind(app.store);
    let calls = 0;
    vi.spyOn(app.store, 'flush').mockImplementation(() => (++calls === 1 ? original() : Promise.resolve({ ok: false, error: 'disk full' })));
    await closeAndWait(windows()[0]!);
    expect(await exited(platform)).toBe(0);
    expect(platform.dialogs.calls).toEqual([]);
    expect(log.has('error', 'final state flush failed; quitting without a window to keep open')).toBe(true);
    expect(log.has('info', 'quitting without the final save')).toBe(true);
  });

  it('a failed quit flush with a window open asks; keep open returns to running', async () => {
    const dir = dataFolder();
    writeJournal(dir, [{ recovery: checkpoint('a') }]);
    const { app, platform } = await boot(dir);
    vi.spyOn(app.store, 'flush').mockResolvedValueOnce({ ok: false, error: 'disk full' });
    platform.dialogs.answer({ response: 0 });
    platform.host.quit();
    // While the quit runs a later launch waits instead of handing over to a copy on its way out.
    expect(platform.host.launchesHeld).toBe(true);
    await vi.waitFor(() => expect(platform.dialogs.calls).toHaveLength(1));
    await settle();
    expect(app.quitting).toBe(false);
    expect(platform.host.launchesHeld).toBe(false);
    expect(platform.host.exitCode).toBeNull();
    platform.host.quit();
    expect(await exited(platform)).toBe(0);
    expect(platform.host.launchesHeld).toBe(true);
  });
});
