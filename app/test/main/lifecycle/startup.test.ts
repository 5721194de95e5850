import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOTICES } from '../../../src/shared/channels.js';
import { startApp, startLine } from '../../../src/main/lifecycle/startup.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import { PRIVILEGES } from '../../../src/main/media/media-protocol.js';
import { boot, checkpoint, cleanUp, dataFolder, recordingLog, settle, writeJournal } from './_app-boot.js';

afterEach(cleanUp);

// The --bg colours of the light and dark themes in the page's theme sheet.
const LIGHT_BG = '#f4f6fa';
const DARK_BG = '#11151d';

const noticesOf = (notices: object[], type: string) => notices.filter((n) => (n as { type?: unknown }).type === type);

describe('startApp', () => {
  it('first run: one window with the page, the scheme, the bridge table, the theme source and the background', async () => {
    const dir = dataFolder();
    const { app, platform, windows } = await boot(dir);
    expect(app.firstRun).toBe(true);
    const [win, ...others] = windows();
    expect(others).toEqual([]);
    expect(app.mainWindow()).toBe(win);
    expect(win?.page.loads).toEqual(['app://local/ui/index.html']);
    expect(win?.options).toMatchObject({ width: 1180, height: 760, minWidth: 640, minHeight: 420, show: false });
    expect(win?.isVisible()).toBe(true);
    expect(win?.getTitle()).toBe('Orvelle · 창 1');
    expect(platform.protocol.privileges).toEqual([PRIVILEGES]);
    expect(platform.protocol.handler).not.toBeNull();
    expect(Object.keys(platform.windows.bridge.table)).toContain('windows');
    expect(platform.theme.themeSource).toBe('system');
    // The default settings follow the desktop, light on the platform fake.
    expect(win?.backgroundColor).toBe(LIGHT_BG);
    // A later launch on the same folder is no first run.
    app.store.apply({ type: 'settings.update', patch: { volume: 0.5 } });
    await app.store.flush();
    expect((await boot(dir)).app.firstRun).toBe(false);
  });

  it('gives the thumbnail queue the extra-thumbnail maker: covers and preview windows for every kind', async () => {
    const dir = dataFolder();
    const library = join(dir, 'library');
    mkdirSync(library);
    const clip = join(library, 'Clip.webm');
    writeFileSync(clip, 'not really a video');
    const { app, platform } = await boot(dir);
    expect(app.thumbnails.diagnostics()).toMatchObject({ available: true, videoBackend: 'preview-window', audioAvailable: true, documentAvailable: true });
    expect(app.store.apply({ type: 'libraries.add', path: library })).toMatchObject({ ok: true });
    const approval = app.registry.approve(clip);
    if (!approval.ok) throw new Error(approval.message);
    expect(app.thumbnails.request({ fileKey: approval.fileKey, path: approval.path, signature: approval.signature })).toMatchObject({ ok: true, state: 'pending' });
    await vi.waitFor(() => expect(platform.previews.created[0]?.page.notices).toEqual([{ type: 'previewRender' }]));
    expect(platform.previews.created[0]?.page.loads).toEqual(['app://local/ui/thumbnail-preview.html']);
  });

  it('a launch without the lock hands over and builds nothing', async () => {
    const platform = new FakePlatform({ dataDir: dataFolder() });
    platform.host.primary = false;
    const log = recordingLog();
    const app = await startApp({ platform, argv: ['node', 'main.js', '/media/a.mp4'], cwd: '/home/u', log, shell: { name: 'Chromium', version: '156.0.1' } });
    expect(app).toBeNull();
    expect(platform.host.exitCode).toBe(0);
    expect(platform.host.handedOver).toEqual([{ argv: ['node', 'main.js', '/media/a.mp4'], cwd: '/home/u' }]);
    expect(platform.windows.created).toEqual([]);
    expect(log.lines[0]?.text).toBe(startLine('0.0.0-test', { name: 'Chromium', version: '156.0.1' }));
    expect(startLine('0.1.0', { name: 'Chromium', version: '156.0.1' }, 'linux', 'x64')).toBe('시작 0.1.0 · Chromium 156.0.1 · linux x64');
  });

  it('reopens the journal windows that have panels, in journal order, the first as main window', async () => {
    const dir = dataFolder();
    writeJournal(dir, [
      { recovery: checkpoint('a'), settings: { volume: 0.2 } },
      { recovery: { view: 'home', panels: [] } },
      { recovery: checkpoint('c') },
    ]);
    const { app, windows } = await boot(dir);
    const wins = windows();
    expect(wins).toHaveLength(2);
    expect(app.mainWindow()).toBe(wins[0]);
    expect(wins.map((w) => app.windowManager.entry(w)?.recovery?.panels[0]?.panelId)).toEqual(['a', 'c']);
    expect(app.windowManager.entry(wins[0] ?? null)?.settings.volume).toBe(0.2);
    expect(app.state.loadingWorkspace).toBe(false);
  });

  it.each([
    { name: 'only panel-less entries', files: { 'workspace.json': JSON.stringify({ version: 1, windows: [{ settings: {}, recovery: { view: 'home', panels: [] } }] }) }, readOnly: false },
    { name: 'both journal files damaged', files: { 'workspace.json': '{broken', 'workspace.json.bak': 'also broken' }, readOnly: true },
  ])('opens one empty window with $name', async ({ files, readOnly }) => {
    const dir = dataFolder();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const { app, windows, log } = await boot(dir);
    expect(windows()).toHaveLength(1);
    expect(app.windowManager.entry(windows()[0] ?? null)?.recovering).toBe(false);
    expect(app.workspaceStore.readOnly).toBe(readOnly);
    expect(log.has('error', 'workspace journal')).toBe(readOnly);
  });

  it('removes a journal temporary file a killed launch left, before it opens the journal windows', async () => {
    const dir = dataFolder();
    const dead = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
    writeFileSync(join(dir, `workspace.json.tmp-${dead}`), 'x'.repeat(1024));
    const { windows } = await boot(dir);
    expect(windows()).toHaveLength(1);
    expect(existsSync(join(dir, `workspace.json.tmp-${dead}`))).toBe(false);
  });

  it('sends the load report to the main window once, not again after a crash reload', async () => {
    const dir = dataFolder();
    writeFileSync(join(dir, 'state.json'), '{not json');
    writeFileSync(join(dir, 'state.json.bak'), JSON.stringify({ version: 1, revision: 3, libraries: [], series: {}, progress: {}, settings: {} }));
    writeJournal(dir, [{ recovery: checkpoint('a') }, { recovery: checkpoint('b') }]);
    const { windows, log } = await boot(dir);
    const [main, second] = windows();
    expect(noticesOf(main?.page.notices ?? [], NOTICES.loadReport)).toEqual([{ type: NOTICES.loadReport, notices: expect.arrayContaining([expect.objectContaining({ code: 'RECOVERED_FROM_BACKUP' })]) }]);
    expect(noticesOf(second?.page.notices ?? [], NOTICES.loadReport)).toEqual([]);
    expect(log.lines.find((l) => l.text === 'state load notices')?.parts[1]).toContain('RECOVERED_FROM_BACKUP');
    main?.page.injectCrash();
    await settle();
    expect(main?.page.reloads).toBe(1);
    expect(noticesOf(main?.page.notices ?? [], NOTICES.loadReport)).toHaveLength(1);
  });

  it('relays every service event to every window', async () => {
    const dir = dataFolder();
    writeJournal(dir, [{ recovery: checkpoint('a') }, { recovery: checkpoint('b') }]);
    const { app, platform, windows } = await boot(dir);
    for (const w of windows()) w.page.notices.length = 0;
    const storeFlush = vi.spyOn(app.store, 'flush');
    const journalFlush = vi.spyOn(app.workspaceStore, 'flush');
    const change = { fileKey: '/m/a.mp4', path: '/m/a.mp4', kind: 'video' };
    app.watcher.emit('changes', [change as never]);
    app.watcher.emit('watch-error', { code: 'WATCH_LIMIT', message: 'too many' } as never);
    app.watcher.emit('invalidate-cache', { fileKey: '/m/a.mp4', path: '/m/a.mp4' });
    app.thumbnails.emit('ready', { key: 'k1', fileKey: '/m/a.mp4' });
    app.thumbnails.emit('ready', { key: 'k2', fileKey: '/m/b.mp3', state: 'no-cover' });
    app.thumbnails.emit('failed', { key: 'k3', fileKey: '/m/c.mp4', error: 'decode failed' });
    platform.power.suspend();
    expect(storeFlush).toHaveBeenCalledTimes(1);
    expect(journalFlush).toHaveBeenCalledTimes(1);
    platform.power.resume();
    app.store.emit('save-error', { code: 'ENOSPC', message: 'disk full' });
    app.store.emit('saved', { revision: 7, at: '2027-01-01T00:00:00.000Z' });
    const expected = [
      { type: NOTICES.watchChanges, changes: [change] },
      { type: NOTICES.watchError, error: { code: 'WATCH_LIMIT', message: 'too many' } },
      { type: NOTICES.thumbnailInvalidated, fileKey: '/m/a.mp4' },
      { type: NOTICES.thumbnail, state: 'ready', fileKey: '/m/a.mp4', url: 'app://local/thumb/k1.jpg', error: null },
      { type: NOTICES.thumbnail, state: 'no-cover', fileKey: '/m/b.mp3', url: null, error: null },
      { type: NOTICES.thumbnail, state: 'failed', fileKey: '/m/c.mp4', url: null, error: 'decode failed' },
      { type: NOTICES.suspend },
      { type: NOTICES.resume },
      { type: NOTICES.saveError, error: { code: 'ENOSPC', message: 'disk full' } },
      { type: NOTICES.saved, info: { revision: 7, at: '2027-01-01T00:00:00.000Z' } },
    ];
    for (const w of windows()) expect(w.page.notices).toEqual(expected);
    // A change of the window manager tells every window, the changing one included.
    await app.createWindow(null);
    for (const w of windows()) expect(noticesOf(w.page.notices, NOTICES.windowsChanged).length).toBeGreaterThan(0);
  });

  it('keeps the theme source and every background in step with the settings and the system', async () => {
    const { app, platform, windows } = await boot(dataFolder());
    const [win] = windows();
    expect(app.store.apply({ type: 'settings.update', patch: { theme: 'dark' } })).toMatchObject({ ok: true });
    await app.store.flush();
    expect(platform.theme.themeSource).toBe('dark');
    expect(win?.backgroundColor).toBe(DARK_BG);
    expect(app.store.apply({ type: 'settings.update', patch: { theme: 'system' } })).toMatchObject({ ok: true });
    await app.store.flush();
    expect(win?.backgroundColor).toBe(LIGHT_BG);
    platform.theme.setSystemDark(true);
    expect(win?.backgroundColor).toBe(DARK_BG);
  });

  it('a page browser that ends while the app runs: logged, store and journal flushed, services disposed, quit', async () => {
    const { app, platform, log } = await boot(dataFolder());
    const storeFlush = vi.spyOn(app.store, 'flush');
    const journalFlush = vi.spyOn(app.workspaceStore, 'flush');
    const disposed = vi.spyOn(app.ipc, 'dispose');
    platform.host.childGone({ kind: 'browser', reason: 'crashed', exitCode: 139 });
    // With no browser left, a later launch waits for this copy to end.
    expect(platform.host.launchesHeld).toBe(true);
    await vi.waitFor(() => expect(platform.host.exitCode).toBe(0));
    expect(log.has('warn', 'child process gone')).toBe(true);
    expect(log.has('error', 'page browser ended')).toBe(true);
    expect(storeFlush).toHaveBeenCalled();
    expect(journalFlush).toHaveBeenCalled();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(platform.dialogs.calls).toEqual([]);
  });

  it('queues start-up extras per window: fields replace, open paths keep the last, taking forgets them', async () => {
    const { app, windows } = await boot(dataFolder());
    const [win] = windows();
    if (!win) throw new Error('no window');
    app.queueStartup(win, { openPaths: ['/a.mp4'], recovered: true });
    app.queueStartup(win, { openPaths: ['/b.mp4'], externalOpenPending: true, recovered: false });
    expect(app.takeStartup(win)).toEqual({ openPaths: ['/b.mp4'], externalOpenPending: true, recovered: false });
    expect(app.takeStartup(win)).toEqual({});
    // The window ready request answers them through the boundary.
    app.queueStartup(win, { showHelp: true, helpLanguage: 'en' });
    expect(await win.page.call('windows', 'ready')).toMatchObject({ ok: true, showHelp: true, helpLanguage: 'en', openPaths: [] });
  });
});
