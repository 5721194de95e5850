// The shell opens and the installer switches as the start-up wires them, on the platform fake.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MARKER_NAME, RECEIPT_NAME } from '../../../src/main/lifecycle/install-language.js';
import { startApp } from '../../../src/main/lifecycle/startup.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { boot, checkpoint, cleanUp, dataFolder, exited, recordingLog, settle, writeJournal } from './_app-boot.js';

// Some spies sit on StateStore.prototype and would leak into later tests. They go before cleanUp,
// so whatever it calls meets the real methods.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanUp();
});

/**
 * Writes a small real file into a downloads folder below the data folder and returns its full
 * path. The recursive mkdir lets one test call it twice with different names.
 */
function outsideFile(dir: string, name = 'film.mp4'): string {
  const file = path.join(dir, 'downloads', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'data');
  return file;
}

describe('start-up with shell opens', () => {
  it("opens the first launch's file in the main window and registers it by itself", async () => {
    const dir = dataFolder();
    const file = outsideFile(dir);
    // Two files are handed over but only the first is opened: second.mp4 must show up neither in
    // libraries nor in openPaths.
    const booted = await boot(dir, { argv: ['node', 'main.js', file, outsideFile(dir, 'second.mp4')] });
    await vi.waitFor(() => expect(booted.app.store.state.libraries).toEqual([file]));
    expect(booted.windows()).toHaveLength(1);
    expect(booted.app.takeStartup(booted.windows()[0]!)).toEqual({ externalOpenPending: true, openPaths: [file] });
  });

  it('opens it in a new window when journal windows were reopened', async () => {
    const dir = dataFolder();
    // The checkpoint brings back one window, so the file needs a second one. That makes two
    // windows in the order restored, fresh.
    writeJournal(dir, [{ recovery: checkpoint('p1') }]);
    const file = outsideFile(dir);
    const booted = await boot(dir, { argv: ['node', 'main.js', file] });
    await vi.waitFor(() => expect(booted.windows()).toHaveLength(2));
    const [restored, fresh] = booted.windows();
    await vi.waitFor(() => expect(booted.app.store.state.libraries).toEqual([file]));
    expect(booted.app.takeStartup(fresh!)).toEqual({ externalOpenPending: true, openPaths: [file] });
    // The open belongs to the fresh window alone; a restored window that also received it would
    // load the file over its recovered content.
    expect(booted.app.takeStartup(restored!)).toEqual({});
  });

  it('opens a file handed over while the services were built, in a new window', async () => {
    const dir = dataFolder();
    const file = outsideFile(dir);
    let platformOf: FakePlatform | null = null;
    // The real load is taken before the spy replaces it; calling StateStore.prototype.load inside
    // the mock would recurse without end.
    const load = StateStore.prototype.load;
    // Injects the second launch in the middle of start-up, just before the real load runs. It is a
    // function expression because load needs the store as this, which an arrow function would not
    // receive.
    vi.spyOn(StateStore.prototype, 'load').mockImplementation(function (this: StateStore) {
      // The argument is relative, so it only reaches the file when resolved against the working
      // folder of the second launch, not that of the first.
      platformOf?.host.secondLaunch({ argv: ['orvelle', 'film.mp4'], cwd: path.dirname(file) });
      return load.call(this);
    });
    // prepare hands out the platform before load is called, so platformOf is set when the mock
    // uses it. The void operator discards the value of the assignment.
    const booted = await boot(dir, { prepare: (platform) => void (platformOf = platform) });
    await vi.waitFor(() => expect(booted.windows()).toHaveLength(2));
    await vi.waitFor(() => expect(booted.app.takeStartup(booted.windows()[1]!)).toEqual({ externalOpenPending: true, openPaths: [file] }));
    expect(booted.app.mainWindow()).toBe(booted.windows()[0]);
  });

  it("applies the installer's marker language on the first run and writes the receipt", async () => {
    const dir = dataFolder();
    const exe = path.join(dir, 'app', 'orvelle');
    // This mkdir is not recursive, so it relies on the data folder existing already.
    fs.mkdirSync(path.dirname(exe));
    fs.writeFileSync(path.join(path.dirname(exe), MARKER_NAME), 'Language=1041\r\nLanguageRevision=5\r\n');
    // The marker is looked up beside the executable, so the path has to point into the temporary
    // folder before start-up reads it.
    const booted = await boot(dir, { prepare: (platform) => void (platform.host.executablePath = exe) });
    expect(booted.app.store.getSettings().language).toBe('ja');
    expect(JSON.parse(fs.readFileSync(path.join(dir, RECEIPT_NAME), 'utf8'))).toMatchObject({ language: 'ja' });
  });

  it('takes the install language switch of the first launch over the marker', async () => {
    const dir = dataFolder();
    // The two switches stay apart: 1034 sets the app language to es, while 1036 only travels to
    // the window as the help language fr.
    const booted = await boot(dir, { argv: ['node', 'main.js', '--install-language=1034', '--show-help', '--help-language=1036'] });
    expect(booted.app.store.getSettings().language).toBe('es');
    expect(booted.app.takeStartup(booted.windows()[0]!)).toEqual({ showHelp: true, helpLanguage: 'fr' });
  });

  it('ends a first launch with the quit-before-update switch at once, before reading the state', async () => {
    const dir = dataFolder();
    const platform = new FakePlatform({ dataDir: dir });
    // A spy without its own implementation still calls through; here it only records whether load
    // was reached.
    const load = vi.spyOn(StateStore.prototype, 'load');
    // startApp is called directly because this launch answers null instead of a running app.
    const app = await startApp({ platform, argv: ['node', 'main.js', '--prepare-install'], cwd: dir, log: recordingLog() });
    expect(app).toBeNull();
    expect(platform.host.exitCode).toBe(0);
    expect(load).not.toHaveBeenCalled();
    expect(platform.windows.all()).toEqual([]);
  });

  it('quits for the installer from a later launch once every snapshot and write succeeded', async () => {
    const dir = dataFolder();
    const booted = await boot(dir);
    booted.platform.host.secondLaunch({ argv: ['orvelle', '--prepare-install'], cwd: dir });
    expect(await exited(booted.platform)).toBe(0);
    expect(booted.app.state.resourcesDisposed).toBe(true);
  });

  it("leaves a user's quit that is already running a user's quit when the installer asks meanwhile", async () => {
    const dir = dataFolder();
    const booted = await boot(dir);
    // The failed flush is what makes the user's quit stop and ask, giving the installer a moment
    // to cut in.
    vi.spyOn(booted.app.store, 'flush').mockResolvedValue({ ok: false, error: 'disk gone' });
    // The held dialog stays unanswered until release, which keeps the quit running for as long as
    // the test needs.
    booted.platform.dialogs.answer({ hold: true });
    booted.platform.host.quit();
    // The installer's launch must arrive while the quit is under way, so the test waits until the
    // dialog is really open.
    await vi.waitFor(() => expect(booted.platform.dialogs.open).toBe(1));
    booted.platform.host.secondLaunch({ argv: ['orvelle', '--prepare-install'], cwd: dir });
    await settle();
    // The user keeps the app open: nothing of the installer's request may outlive that quit.
    booted.platform.dialogs.release(0);
    // Answer 0 keeps the app open, so quitting falls back to false. Had the request been
    // remembered, installerQuit would still be true or an exit code would be set.
    await vi.waitFor(() => expect(booted.app.state.quitting).toBe(false));
    expect(booted.app.state.installerQuit).toBe(false);
    expect(booted.platform.host.exitCode).toBeNull();
  });

  it('refuses the installer quit without a dialog when a page does not answer', async () => {
    const dir = dataFolder();
    const booted = await boot(dir);
    // A promise that never settles plays a page that hangs, so the final snapshot cannot complete.
    booted.page(0).answerScript = () => new Promise(() => undefined);
    booted.platform.host.secondLaunch({ argv: ['orvelle', '--prepare-install'], cwd: dir });
    await vi.waitFor(() => expect(booted.log.has('error', 'installer shutdown refused: final snapshot or persistence failed')).toBe(true));
    // Gives a late exit or dialog time to appear; without it the negative checks below could pass
    // too early.
    await settle();
    expect(booted.platform.host.exitCode).toBeNull();
    expect(booted.platform.dialogs.calls).toEqual([]);
    expect(booted.app.state).toMatchObject({ quitting: false, installerQuit: false });
  });
});
