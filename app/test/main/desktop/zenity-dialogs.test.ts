/*
 * Runs `ZenityDialogs` against a scripted `zenity` and checks how options become command-line
 * arguments and how the exit code and printed text become answers. Message boxes answer with the
 * index of a button, choosers with paths or a cancel. A dialog that cannot be shown is kept apart
 * from one the user cancelled. Other tests leave a dialog open, then abort it or dispose the whole
 * object, and check that the process is really gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZenityDialogs, PATH_SEPARATOR, extensionPattern } from '../../../src/main/desktop/zenity-dialogs.js';
import type { MessageBoxOptions } from '../../../src/main/platform/types.js';
import { standIns, type StandIns } from './_stand-ins.js';

let s: StandIns;
let dialogs: ZenityDialogs;

beforeEach(() => {
  s = standIns();
  // A display has to be named, since without one the dialogs answer DIALOG_UNAVAILABLE and never
  // start zenity. The scripts themselves don't connect to it.
  dialogs = new ZenityDialogs({ env: () => s.env({ DISPLAY: ':99' }) });
});
afterEach(() => s.dispose());

/** zenity answering with an exit code and, optionally, a printed line. */
function zenity(exit: number, printed = ''): void {
  // With `zenity(1, 'Later')` the script prints `Later` and then exits with 1. The printed text
  // sits in single quotes, so it must not contain one itself.
  s.program('zenity', `${printed ? `printf '%s\\n' '${printed}'\n` : ''}exit ${exit}`);
}

/**
 * Default and cancel are the same button here, index 0. It becomes zenity's cancel button with
 * `--default-cancel`, and the other button takes the OK place, so exit 0 means index 1 and exit 1
 * means index 0.
 */
const SAVE_FAILED: MessageBoxOptions = { type: 'error', message: 'Save failed', detail: 'Keep it open?', buttons: ['Keep open', 'Close without saving'], defaultId: 0, cancelId: 0 };
/**
 * Default and cancel differ, so OK stands for index 0 and cancel for index 1, with no need for
 * `--default-cancel`.
 */
const CRASH: MessageBoxOptions = { type: 'error', title: 'Crashed', message: 'Crashed', buttons: ['Reload', 'Close window'], defaultId: 0, cancelId: 1 };
/**
 * `Later` is neither default nor cancel, so it has to become an extra button.
 */
const THREE: MessageBoxOptions = { type: 'question', message: 'Which?', buttons: ['Yes', 'Later', 'No'], defaultId: 0, cancelId: 2 };

describe('ZenityDialogs message boxes', () => {
  it('shows a name with markup characters as plain text, message and detail a blank line apart', async () => {
    zenity(1);
    await dialogs.messageBox({ type: 'info', message: 'Folder <b>a&b', detail: 'in /media/<i>', buttons: ['OK'] });
    const [args] = s.calls('zenity');
    // zenity reads its text as Pango markup unless told otherwise, so without `--no-markup` the
    // `<b>` and the `&` in a folder name would be interpreted instead of shown.
    expect(args?.slice(0, 2)).toEqual(['--no-markup', '--modal']);
    expect(args).toContain('--text=Folder <b>a&b\n\nin /media/<i>');
  });

  // Exit 1 is ambiguous: zenity gives it for cancel, for a closed window and for an extra button.
  // Only the printed label tells them apart, so exit 1 with `Later` printed is index 1 of the
  // buttons, while exit 1 with nothing printed is the `cancelId`.
  it.each([
    { name: 'cancel as default', options: SAVE_FAILED, labels: ['--ok-label=Close without saving', '--cancel-label=Keep open', '--default-cancel'], exit: 0, printed: '', response: 1 },
    { name: 'cancel as default, closed', options: SAVE_FAILED, labels: ['--ok-label=Close without saving', '--cancel-label=Keep open', '--default-cancel'], exit: 1, printed: '', response: 0 },
    { name: 'separate default', options: CRASH, labels: ['--ok-label=Reload', '--cancel-label=Close window', '--title=Crashed'], exit: 0, printed: '', response: 0 },
    { name: 'separate default, cancelled', options: CRASH, labels: ['--ok-label=Reload', '--cancel-label=Close window'], exit: 1, printed: '', response: 1 },
    { name: 'extra button by its label', options: THREE, labels: ['--ok-label=Yes', '--cancel-label=No', '--extra-button=Later'], exit: 1, printed: 'Later', response: 1 },
    { name: 'a single button', options: { type: 'error', message: 'Oops', buttons: ['Close'] } as MessageBoxOptions, labels: ['--error', '--ok-label=Close'], exit: 0, printed: '', response: 0 },
  ])('maps buttons: $name', async ({ options, labels, exit, printed, response }) => {
    zenity(exit, printed);
    expect(await dialogs.messageBox(options)).toEqual({ ok: true, response, aborted: false });
    const args = s.calls('zenity')[0] ?? [];
    // `arrayContaining` ignores arguments the row doesn't list, so the next expectation is needed
    // to catch a `--default-cancel` that was passed by mistake.
    expect(args).toEqual(expect.arrayContaining(labels));
    expect(args.includes('--default-cancel')).toBe(labels.includes('--default-cancel'));
  });

  it('abort kills that zenity and answers the cancel button', async () => {
    // `$$` is the pid of the script and `exec` keeps it, so the file names the very process that
    // the abort has to kill.
    s.program('zenity', `echo $$ > '${join(s.dir, 'pid')}'\nexec /bin/sleep 30`);
    const abort = new AbortController();
    const answer = dialogs.messageBox({ ...CRASH, signal: abort.signal });
    const pidFile = join(s.dir, 'pid');
    // The redirection creates the file before the pid is written to it, so existence alone isn't
    // enough; an empty file would give the pid 0.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    abort.abort();
    expect(await answer).toEqual({ ok: true, response: 1, aborted: true });
    // Signal 0 delivers nothing and only asks whether the process exists. It throws here because
    // the process has already gone by the time the answer arrives.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('closes the dialogs still on screen when disposed, and shows none after', async () => {
    // Each zenity appends its pid; the message box and the chooser stay open until killed.
    const pids = join(s.dir, 'pids');
    s.program('zenity', `echo $$ >> '${pids}'\nexec /bin/sleep 30`);
    const box = dialogs.messageBox(CRASH);
    const chooser = dialogs.openPaths({});
    // Both dialogs must be running before `dispose`, or it would have nothing to close. A missing
    // file counts as 0 and an empty one as 1, because splitting an empty text still gives one
    // piece, so only two written pids end the wait.
    await expect.poll(() => (existsSync(pids) ? readFileSync(pids, 'utf8').trim().split('\n').length : 0)).toBe(2);
    await dialogs.dispose();
    // Disposal looks like an abort to whoever waits: the box answers its `cancelId` with `aborted`
    // set, and the chooser answers a plain cancel. Neither promise is left pending.
    expect(await box).toEqual({ ok: true, response: 1, aborted: true });
    expect(await chooser).toEqual({ ok: true, canceled: true, paths: [] });
    for (const pid of readFileSync(pids, 'utf8').trim().split('\n')) expect(() => process.kill(Number(pid), 0)).toThrow();
    expect(await dialogs.messageBox(CRASH)).toMatchObject({ ok: false, code: 'DIALOG_UNAVAILABLE' });
    // Still two, so the box asked for after disposal was refused without starting a process.
    expect(s.calls('zenity')).toHaveLength(2);
  });

  it.each([
    { name: 'zenity missing', install: false, env: { DISPLAY: ':99' } },
    { name: 'no display', install: true, env: {} },
  ])('answers DIALOG_UNAVAILABLE: $name', async ({ install, env }) => {
    // In the `no display` row zenity is installed, so the refusal there comes from the environment
    // alone.
    if (install) zenity(0);
    const bare = new ZenityDialogs({ env: () => s.env(env) });
    expect(await bare.messageBox(CRASH)).toMatchObject({ ok: false, code: 'DIALOG_UNAVAILABLE' });
    expect(await bare.openPaths({})).toMatchObject({ ok: false, code: 'DIALOG_UNAVAILABLE' });
    expect(s.calls('zenity')).toEqual([]);
  });

  it('a zenity that cannot reach its display is unavailable, not a cancel', async () => {
    // A cancelled dialog exits with 1 as well, so only the error output can tell the two cases
    // apart.
    s.program('zenity', `echo 'Gtk-WARNING **: cannot open display: :99' >&2\nexit 1`);
    expect(await dialogs.messageBox(CRASH)).toMatchObject({ ok: false, code: 'DIALOG_UNAVAILABLE' });
  });
});

describe('ZenityDialogs file choosers', () => {
  it('answers several paths, names with blanks and newlines included, and passes filters as case-free patterns', async () => {
    // The second name contains a newline, so the output can't be split into lines; only
    // `PATH_SEPARATOR` parts the names. The script also ends its output with a newline, which has
    // to be removed without touching the names, so that the last path is `/` and nothing more.
    const chosen = ['/media/a b.mp4', '/media/odd\nname.MKV', '/'];
    s.program('zenity', `printf '%s\\n' '${chosen.join(PATH_SEPARATOR)}'`);
    const answer = await dialogs.openPaths({ multiple: true, title: 'Pick', filters: [{ name: 'Video', extensions: ['mp4', 'mkv'] }] });
    expect(answer).toEqual({ ok: true, canceled: false, paths: chosen });
    // Each letter becomes a pair such as `[mM]`, which lets the `mkv` filter match the name ending
    // in `.MKV`. Digits have no case and stay as they are.
    expect(s.calls('zenity')[0]).toEqual(expect.arrayContaining(['--file-selection', '--multiple', `--separator=${PATH_SEPARATOR}`, '--file-filter=Video | *.[mM][pP]4 *.[mM][kK][vV]']));
  });

  // The calls are wrapped in functions because this table is built before any `beforeEach` has
  // run, when `dialogs` isn't assigned yet.
  it.each([
    { name: 'open cancelled', run: () => dialogs.openPaths({ directory: true }), expected: { ok: true, canceled: true, paths: [] } },
    { name: 'save cancelled', run: () => dialogs.savePath({ defaultPath: '/tmp/x.json' }), expected: { ok: true, canceled: true, path: null } },
  ])('$name', async ({ run, expected }) => {
    zenity(1);
    expect(await run()).toEqual(expected);
  });

  it('answers the save path', async () => {
    zenity(0, '/home/u/export.json');
    expect(await dialogs.savePath({ defaultPath: '/home/u/x.json', filters: [{ name: 'JSON', extensions: ['json'] }] })).toEqual({ ok: true, canceled: false, path: '/home/u/export.json' });
    expect(s.calls('zenity')[0]).toEqual(expect.arrayContaining(['--save', '--filename=/home/u/x.json', '--file-filter=JSON | *.[jJ][sS][oO][nN]']));
  });

  // A bare file name is joined to the home folder, a whole path is used as given, and without a
  // default the start is the home folder itself, written with a trailing slash.
  it.each([
    { name: 'a folder chooser', run: () => dialogs.openPaths({ directory: true }), start: '--filename=/home/u/' },
    { name: 'a file chooser', run: () => dialogs.openPaths({ multiple: true }), start: '--filename=/home/u/' },
    { name: 'a save chooser with a bare file name', run: () => dialogs.savePath({ defaultPath: 'orvelle-state.json' }), start: '--filename=/home/u/orvelle-state.json' },
    { name: 'a save chooser with a whole path', run: () => dialogs.savePath({ defaultPath: '/srv/x.json' }), start: '--filename=/srv/x.json' },
  ])('$name starts in the home folder unless given a whole path', async ({ run, start }) => {
    // Replaces the object from `beforeEach`, as `HOME` must be in its environment. The functions
    // in the table read the variable when they run, so they use this one.
    dialogs = new ZenityDialogs({ env: () => s.env({ DISPLAY: ':99', HOME: '/home/u' }) });
    zenity(1);
    await run();
    // Comparing the filtered list with a single element also shows that the start is passed
    // exactly once.
    expect(s.calls('zenity')[0]!.filter((a) => a.startsWith('--filename='))).toEqual([start]);
  });

  // A lone `*` stays and matches any name. In a longer extension, brackets and stars would act as
  // pattern syntax, so they are dropped: `a[b]*` becomes `ab` and then `*.[aA][bB]`.
  it.each([
    ['mp4', '*.[mM][pP]4'],
    ['tar.gz', '*.[tT][aA][rR].[gG][zZ]'],
    ['*', '*'],
    ['a[b]*', '*.[aA][bB]'],
  ])('extension %s is the pattern %s', (extension, pattern) => {
    expect(extensionPattern(extension)).toBe(pattern);
  });
});
