import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { XdgShell, gvariantString } from '../../../src/main/desktop/xdg-shell.js';
import { standIns, type StandIns } from './_stand-ins.js';

let s: StandIns;
let shell: XdgShell;

beforeEach(() => {
  s = standIns();
  shell = new XdgShell({ env: () => s.env() });
});
afterEach(() => s.dispose());

describe('XdgShell', () => {
  it('hands xdg-open one argument, blanks and $(...) included, without a shell', async () => {
    s.program('xdg-open', 'exit 0');
    // If a shell evaluated this name, the `$(touch ...)` would create the file `ran`. Its absence
    // at the end, together with the single unsplit argument, shows that no shell was involved.
    const name = `/media/My Show $(touch ${join(s.dir, 'ran')}) ; ls.mp4`;
    expect(await shell.openPath(name)).toEqual({ ok: true });
    expect(await shell.openExternal('https://example.org/a b?q=1')).toEqual({ ok: true });
    // The path arrives untouched, while the address is normalised on the way: its blank becomes
    // `%20`.
    expect(s.calls('xdg-open')).toEqual([[name], ['https://example.org/a%20b?q=1']]);
    expect(existsSync(join(s.dir, 'ran'))).toBe(false);
  });

  // `--help` and `-x` would read as options of xdg-open, so they must be refused before it starts.
  // The third row has a valid path and fails only because no program is installed for these rows.
  it.each([
    { name: 'a relative path', run: (sh: XdgShell) => sh.openPath('--help'), code: 'INVALID_TARGET' },
    { name: 'not an address', run: (sh: XdgShell) => sh.openExternal('-x'), code: 'INVALID_TARGET' },
    { name: 'xdg-open missing', run: (sh: XdgShell) => sh.openPath('/tmp/a'), code: 'SHELL_UNAVAILABLE' },
  ])('refuses $name', async ({ run, code }) => {
    expect(await run(shell)).toMatchObject({ ok: false, code });
    expect(s.calls('xdg-open')).toEqual([]);
  });

  it('answers once xdg-open ends, though the program it started keeps its output open, and lets go of that output', async () => {
    // Longer than the test may run: waiting for the pipes to close would fail it.
    const pidFile = join(s.dir, 'opened.pid');
    // The background sleep inherits the script's output, so the pipes stay open long after `exit
    // 0`.
    s.program('xdg-open', `/bin/sleep 60 &\necho $! > '${pidFile}'\nexit 0`);
    // The listing itself may hold a descriptor open, but it does so in both counts, so comparing
    // them still works.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    try {
      expect(await shell.openPath('/media/a.pdf')).toEqual({ ok: true });
      // The opened program may run for hours; its ends of our pipes must not stay open in the app.
      expect(openFiles()).toBe(before);
    } finally {
      // Done in `finally`, so that the sleeper is ended even when an expectation above fails.
      process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    }
  });

  it('reports a failed open with its exit code and error output', async () => {
    s.program('xdg-open', "echo 'xdg-open: no method available for opening' >&2\nexit 3");
    expect(await shell.openPath('/tmp/a.xyz')).toEqual({ ok: false, code: 'OPEN_FAILED', error: 'xdg-open ended with 3: xdg-open: no method available for opening' });
  });

  it('reveals a name with a quote and a comma through ShowItems', async () => {
    s.program('gdbus', 'exit 0');
    s.program('xdg-open', 'exit 0');
    expect(await shell.showItemInFolder("/media/It's, here.mkv")).toEqual({ ok: true });
    const [call] = s.calls('gdbus');
    // Two encodings are stacked here: the file address turns the blank into `%20` and keeps the
    // quote and comma, then the GVariant string writes the quote as `\'`. The comma stays inside
    // the string and must not split the array.
    expect(call?.slice(-4)).toEqual(['--method', 'org.freedesktop.FileManager1.ShowItems', "['file:///media/It\\'s,%20here.mkv']", "''"]);
    expect(s.calls('xdg-open')).toEqual([]);
  });

  it.each([
    { name: 'gdbus failing', install: true },
    { name: 'gdbus missing', install: false },
  ])('opens the parent folder with $name', async ({ install }) => {
    if (install) s.program('gdbus', "echo 'Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown' >&2\nexit 1");
    s.program('xdg-open', 'exit 0');
    expect(await shell.showItemInFolder('/media/Show/ep 1.mkv')).toEqual({ ok: true });
    expect(s.calls('xdg-open')).toEqual([['/media/Show']]);
  });

  it('opens the parent folder when gdbus never answers', async () => {
    // `exec` turns the script itself into the sleep. The shell has to give up on it by itself
    // within the 15 seconds this test may take.
    s.program('gdbus', 'exec /bin/sleep 60');
    s.program('xdg-open', 'exit 0');
    expect(await shell.showItemInFolder('/media/Show/ep 1.mkv')).toEqual({ ok: true });
    expect(s.calls('xdg-open')).toEqual([['/media/Show']]);
  }, 15_000);

  it.each([
    ['plain', "'plain'"],
    ["it's", "'it\\'s'"],
    ['back\\slash', "'back\\\\slash'"],
    ['line\nbreak\u007f', "'line\\u000abreak\\u007f'"],
    ['한글, ok', "'한글, ok'"],
    ['', "''"],
  ])('writes %j as the GVariant string %s', (text, literal) => {
    expect(gvariantString(text)).toBe(literal);
  });
});
