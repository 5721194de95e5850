/*
 * Pins down how a path becomes a key, how two file signatures compare, and how a file is opened
 * for reading while links and swapped files are refused. The path rules run under a Windows and a
 * POSIX context on whatever system hosts the tests, because flavour and working folder are passed
 * in as data. The disk cases share one temporary folder, built once with links inside it, so a
 * case that renames or replaces a file changes what later cases find. Races are staged by passing
 * lstat and open functions that swap the file at a fixed step, so no case depends on timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  fileKey, fileKeyIn, isInsideIn, nodeOpenOps, openForReading, readAtMost, realPathOrNull, sameFileIdentity, sameWatchedSignature,
  signatureChanged, signatureOfStats, signaturesEqual,
} from '../../../src/main/state/file-key.js';
import type { PathContext } from '../../../src/main/state/path-flavour.js';

// Systems without mkfifo (Windows) cannot make the FIFO case.
const HAS_MKFIFO = spawnSync('mkfifo', ['--version']).status === 0;

/**
 * The fixed working folders give relative inputs the same key on every machine. This one lies on
 * drive C, which decides how drive-relative inputs such as c:Show and d:Show resolve.
 */
const win: PathContext = { flavour: path.win32, cwd: 'C:\\Users\\me\\work' };
const posix: PathContext = { flavour: path.posix, cwd: '/home/me/work' };

describe('fileKey on Windows rules', () => {
  // A key is absolute, uses backslashes, has an upper-case drive letter and drops dot segments and
  // doubled or trailing separators. Roots keep their last separator: D: and d:\ both give D:\. A
  // drive-relative path uses the working folder when that is on the same drive, so c:Show lands in
  // C:\Users\me\work, while d:Show\Ep1.mkv starts from D:\.
  it.each([
    ['c:\\Videos\\Show\\Ep1.mkv', 'C:\\Videos\\Show\\Ep1.mkv'],
    ['C:\\videos\\.\\Show\\..\\Show\\\\Ep1.mkv\\', 'C:\\videos\\Show\\Ep1.mkv'],
    ['c:/Videos//Show/./Ep1.mkv', 'C:\\Videos\\Show\\Ep1.mkv'],
    ['d:\\', 'D:\\'],
    ['D:', 'D:\\'],
    ['d:Show\\Ep1.mkv', 'D:\\Show\\Ep1.mkv'],
    ['c:Show', 'C:\\Users\\me\\work\\Show'],
    ['Show\\Ep1.mkv', 'C:\\Users\\me\\work\\Show\\Ep1.mkv'],
    ['..\\other', 'C:\\Users\\me\\other'],
    ['\\Root\\File.mp4', 'C:\\Root\\File.mp4'],
    ['\\\\server\\share\\', '\\\\server\\share\\'],
    ['//server/share/Films/../Films/A.mkv', '\\\\server\\share\\Films\\A.mkv'],
    ['\\\\server\\share\\dir\\', '\\\\server\\share\\dir'],
  ])('%s -> %s', (input, key) => {
    expect(fileKeyIn(win, input)).toBe(key);
  });

  it('keeps letter case except the drive letter', () => {
    expect(fileKeyIn(win, 'c:\\A\\b')).toBe('C:\\A\\b');
    // Two spellings of one Windows path therefore give two different keys. Ignoring letter case is
    // left to the containment test, where c:\lib\show\ep1.mkv does lie inside C:\Lib.
    expect(fileKeyIn(win, 'C:\\a\\B')).not.toBe(fileKeyIn(win, 'C:\\A\\b'));
  });

  it('applies no Unicode normalisation', () => {
    // Both texts display alike, but the first holds the single code point U+00E9 and the second a
    // plain e followed by the combining accent U+0301. File systems can keep both names side by
    // side, so normalising would give two files one key.
    const composed = 'C:\\caf\u00e9';
    const decomposed = 'C:\\cafe\u0301';
    expect(fileKeyIn(win, composed)).toBe(composed);
    expect(fileKeyIn(win, decomposed)).toBe(decomposed);
  });
});

describe('fileKey on POSIX rules', () => {
  // A backslash and a drive prefix are ordinary characters here: c:/x is a relative path through a
  // folder named c:, and /a\b is a single name directly below the root.
  it.each([
    ['/media/./Show/../Show//Ep1.mkv/', '/media/Show/Ep1.mkv'],
    ['Show/Ep1.mkv', '/home/me/work/Show/Ep1.mkv'],
    ['/', '/'],
    ['c:/x', '/home/me/work/c:/x'],
    ['/a\\b', '/a\\b'],
  ])('%s -> %s', (input, key) => {
    expect(fileKeyIn(posix, input)).toBe(key);
  });
});

describe('fileKey on this system', () => {
  it('resolves a relative path against the current working folder', () => {
    expect(fileKey('some/file.mp4')).toBe(path.resolve(process.cwd(), 'some/file.mp4'));
  });

  // The empty text needs its own refusal, because path.resolve would turn it into the working
  // folder and so into a valid-looking key.
  it.each([[''], [null], [undefined], [42], [{}]])('refuses %j with a type error', (value) => {
    expect(() => fileKey(value)).toThrow(new TypeError('fileKey requires a non-empty path'));
  });
});

describe('isInside', () => {
  // Containment is strict, so a folder is not inside itself. C:\Library shares the leading text of
  // C:\Lib but not the folder. A child whose first name starts with two dots, such as ..hidden, is
  // answered false too, although it is a real name; containsIn in the registration tests answers
  // true for such a name. The relative Lib\x resolves below the working folder and so lands
  // outside C:\Lib.
  it.each([
    ['C:\\Lib', 'C:\\Lib', false],
    ['C:\\Lib', 'C:\\Lib\\Show\\Ep1.mkv', true],
    ['C:\\Lib', 'C:\\Lib\\..hidden\\Ep1.mkv', false],
    ['C:\\Lib', 'C:\\Library\\Ep1.mkv', false],
    ['C:\\Lib', 'D:\\Lib\\Ep1.mkv', false],
    ['C:\\Lib', 'c:\\lib\\show\\ep1.mkv', true],
    ['C:\\', 'C:\\Lib', true],
    ['\\\\srv\\share\\', '\\\\srv\\share\\Films\\A.mkv', true],
    ['\\\\srv\\share', '\\\\srv\\other\\A.mkv', false],
    ['C:\\Lib', 'Lib\\x', false],
  ])('Windows: %s contains %s strictly: %s', (parent, child, expected) => {
    expect(isInsideIn(win, parent, child)).toBe(expected);
  });

  it.each([
    ['/lib', '/lib', false],
    ['/lib', '/lib/show/ep1.mkv', true],
    ['/lib', '/lib/..x/ep1.mkv', false],
    ['/lib', '/LIB/show', false],
    ['/', '/lib', true],
  ])('POSIX: %s contains %s strictly: %s', (parent, child, expected) => {
    expect(isInsideIn(posix, parent, child)).toBe(expected);
  });

  it('throws like fileKey for a bad argument', () => {
    expect(() => isInsideIn(posix, '', '/a')).toThrow(TypeError);
  });
});

describe('signatures', () => {
  // Size and time go in as bigint, as a stat call with the bigint option reports them, and come
  // out as plain numbers. Nanoseconds since 1970 are beyond 2^53, so rounding has to happen before
  // the conversion to a number.
  const at = (ns: bigint) => signatureOfStats({ size: 7n, mtimeNs: ns });

  // Half a millisecond is 500_000 ns: an ending of 123_499_999 stays at 123 and 123_500_000 goes
  // up to 124. Halves move towards positive infinity below zero as well, so -1_500_000 ns gives
  // -1, and one nanosecond less gives -2.
  it.each([
    [1_700_000_000_123_499_999n, 1_700_000_000_123],
    [1_700_000_000_123_500_000n, 1_700_000_000_124],
    [1_700_000_000_123_999_999n, 1_700_000_000_124],
    [0n, 0],
    [-1_500_000n, -1],
    [-1_500_001n, -2],
  ])('mtimeNs %s rounds to %s ms, halves up', (ns, ms) => {
    expect(at(ns)).toEqual({ size: 7, mtimeMs: ms });
  });

  it('gives the same value as the file system reports, for a real file', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ov-sig-'));
    try {
      const file = path.join(dir, 'a.pdf');
      await fsp.writeFile(file, 'abc');
      // 0.1236 s past the second: 124 ms rounded, where cutting the nanoseconds off would give 123.
      await fsp.utimes(file, 1000, 1_700_000_000.1236);
      // The bigint option is what makes mtimeNs available; ordinary stats carry the time only as
      // floating-point milliseconds.
      const sig = signatureOfStats(await fsp.stat(file, { bigint: true }));
      expect(sig).toEqual({ size: 3, mtimeMs: 1_700_000_000_124 });
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  // The three comparisons differ in strictness. Times of 10 and 10.5 are unchanged and the same
  // for the watcher, yet not equal; a full millisecond or another size fails all three. Against
  // null every answer is false, so "not changed" must not be read as "the same": a signature that
  // was not taken proves neither.
  it.each([
    [{ size: 1, mtimeMs: 10 }, { size: 1, mtimeMs: 10 }, false, true, true],
    [{ size: 1, mtimeMs: 10 }, { size: 1, mtimeMs: 10.5 }, false, true, false],
    [{ size: 1, mtimeMs: 10 }, { size: 1, mtimeMs: 11 }, true, false, false],
    [{ size: 1, mtimeMs: 10 }, { size: 2, mtimeMs: 10 }, true, false, false],
    [null, { size: 2, mtimeMs: 10 }, false, false, false],
  ])('%j against %j: changed %s, watcher-same %s, equal %s', (a, b, changed, same, equal) => {
    expect(signatureChanged(a, b)).toBe(changed);
    expect(sameWatchedSignature(a, b)).toBe(same);
    expect(signaturesEqual(a, b)).toBe(equal);
  });

  it('compares device and inode as 64-bit numbers', () => {
    const big = 2n ** 60n;
    expect(sameFileIdentity({ dev: 1n, ino: big }, { dev: 1n, ino: big + 1n })).toBe(false);
    expect(sameFileIdentity({ dev: 1n, ino: big }, { dev: 1n, ino: big })).toBe(true);
    // Above 2^53 neighbouring values are one floating-point number, for the device as for the inode.
    expect(sameFileIdentity({ dev: big, ino: 1n }, { dev: big + 1n, ino: 1n })).toBe(false);
  });
});

describe('files on disk', () => {
  let dir: string;
  beforeAll(async () => {
    // The system's temporary folder may itself sit behind a link, as on macOS. Resolving it first
    // lets the paths built from dir be compared directly with what realPathOrNull answers.
    dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'ov-open-')));
    await fsp.writeFile(path.join(dir, 'movie.mp4'), 'movie');
    await fsp.writeFile(path.join(dir, 'other.mp4'), 'other');
    await fsp.mkdir(path.join(dir, 'folder'));
    await fsp.symlink(path.join(dir, 'movie.mp4'), path.join(dir, 'link.mp4'));
    await fsp.symlink(path.join(dir, 'folder'), path.join(dir, 'junction'));
  });
  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('realPathOrNull follows links and answers null instead of failing', () => {
    expect(realPathOrNull(path.join(dir, 'link.mp4'))).toBe(path.join(dir, 'movie.mp4'));
    expect(realPathOrNull(path.join(dir, 'junction'))).toBe(path.join(dir, 'folder'));
    expect(realPathOrNull(path.join(dir, 'missing.mp4'))).toBeNull();
    // The empty text must not come back as the working folder, which is what resolving it as a
    // relative path would give.
    expect(realPathOrNull('')).toBeNull();
    // Node rejects a path with a NUL character by throwing an argument error before it reaches the
    // disk, so this covers another kind of failure than the nonexistent file above.
    expect(realPathOrNull(`${dir}\0x`)).toBeNull();
    expect(realPathOrNull(17)).toBeNull();
  });

  it('opens a regular file and answers its descriptor status', async () => {
    const opened = await openForReading(path.join(dir, 'movie.mp4'));
    expect(opened.ok).toBe(true);
    // An expect call does not narrow the type. This return tells the compiler that handle and stat
    // exist below; at run time the line above has already failed the test.
    if (!opened.ok) return;
    try {
      const buf = Buffer.alloc(5);
      await opened.handle.read(buf, 0, 5, 0);
      expect(buf.toString()).toBe('movie');
      expect(opened.stat.size).toBe(5n);
    } finally {
      await opened.handle.close();
    }
  });

  it.each([
    ['link.mp4', 'LINK'],
    ['junction', 'LINK'],
    ['folder', 'NOT_FILE'],
    ['missing.mp4', 'OPEN_FAILED'],
  ])('refuses %s with %s, with and without the look before the open', async (name, code) => {
    // The same code must come back whether the path is looked at first, opened straight away, or
    // opened with a read running alongside. A folder can be opened read-only on POSIX systems, so
    // without the first look its NOT_FILE has to come from a check made after the open.
    expect(await openForReading(path.join(dir, name))).toMatchObject({ ok: false, code });
    expect(await openForReading(path.join(dir, name), nodeOpenOps, { lookFirst: false })).toMatchObject({ ok: false, code });
    expect(await openForReading(path.join(dir, name), nodeOpenOps, { lookFirst: false, readAhead: { position: 0, length: 4 } }))
      .toMatchObject({ ok: false, code });
  });

  // On Linux opening a socket by its path fails in the open call itself, yet the answer has to be
  // NOT_FILE and not OPEN_FAILED, in both modes.
  it.skipIf(process.platform === 'win32')('refuses a socket as no regular file, with and without the look before the open', async () => {
    const socket = path.join(dir, 'socket.mp4');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(await openForReading(socket)).toMatchObject({ ok: false, code: 'NOT_FILE' });
      expect(await openForReading(socket, nodeOpenOps, { lookFirst: false })).toMatchObject({ ok: false, code: 'NOT_FILE' });
    } finally {
      // Closing the server also removes the socket file, so it does not stay behind in the shared
      // folder.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('hands out the bytes read alongside the checks, fewer at the end of the file', async () => {
    // The file holds the five bytes "movie". Three bytes from position 1 are "ovi", 64 from
    // position 3 stop at the end with "ie", and position 9 lies past the end and gives nothing.
    for (const [readAhead, text] of [[{ position: 1, length: 3 }, 'ovi'], [{ position: 3, length: 64 }, 'ie'], [{ position: 9, length: 4 }, '']] as const) {
      const opened = await openForReading(path.join(dir, 'movie.mp4'), nodeOpenOps, { lookFirst: false, readAhead });
      expect(opened.ok).toBe(true);
      if (!opened.ok) return;
      await opened.handle.close();
      expect(Buffer.from(opened.ahead ?? new Uint8Array()).toString()).toBe(text);
    }
  });

  it('refuses a final link swapped in after the first look (O_NOFOLLOW)', async () => {
    const target = path.join(dir, 'swap-link.mp4');
    await fsp.writeFile(target, 'x');
    const opened = await openForReading(target, {
      lstat: nodeOpenOps.lstat,
      // This runs after the first look has seen a regular file. The path then becomes a link to
      // another regular file, so the flags must reach the real open unchanged: they carry the
      // no-follow request that makes it refuse.
      async open(p, flags) {
        await fsp.rm(p);
        await fsp.symlink(path.join(dir, 'movie.mp4'), p);
        return nodeOpenOps.open(p, flags);
      },
    });
    expect(opened).toMatchObject({ ok: false, code: 'LINK' });
  });

  it('refuses when the path names another file once the file is open, and closes it', async () => {
    const target = path.join(dir, 'swap.mp4');
    await fsp.writeFile(target, 'first');
    // Kept outside the call because a refusal carries no handle, and the test must still see that
    // the descriptor was closed. The casts below are needed since the compiler does not follow the
    // assignment made inside the callback.
    let handle: fsp.FileHandle | null = null;
    let looks = 0;
    const opened = await openForReading(target, {
      async lstat(p) {
        looks += 1;
        // The first look and the open both meet the file holding "first". The second look then
        // finds other.mp4 under that path while the handle still refers to the old file, so the
        // identities differ. The rename uses up other.mp4, so later cases cannot rely on it.
        if (looks === 2) await fsp.rename(path.join(dir, 'other.mp4'), p);
        return nodeOpenOps.lstat(p);
      },
      async open(p, flags) {
        handle = await nodeOpenOps.open(p, flags);
        return handle;
      },
    });
    expect(opened).toMatchObject({ ok: false, code: 'CHANGED' });
    expect(handle).not.toBeNull();
    // A closed handle has no descriptor any more.
    expect((handle as unknown as fsp.FileHandle).fd).toBe(-1);
  });

  it('without the look before the open, refuses a file swapped in once the first bytes are being read, and closes it', async () => {
    const target = path.join(dir, 'swap-ahead.mp4');
    await fsp.writeFile(target, 'first');
    await fsp.writeFile(path.join(dir, 'intruder.mp4'), 'intruder');
    let handle: fsp.FileHandle | null = null;
    const opened = await openForReading(target, {
      async lstat(p) {
        // With no look before the open, the first lstat comes after it, so the swap needs no
        // counter. A second call would fail here, because intruder.mp4 has already been moved
        // away.
        await fsp.rename(path.join(dir, 'intruder.mp4'), p);
        return nodeOpenOps.lstat(p);
      },
      async open(p, flags) {
        handle = await nodeOpenOps.open(p, flags);
        return handle;
      },
    }, { lookFirst: false, readAhead: { position: 0, length: 5 } });
    // The whole answer is compared, so bytes read ahead from the replaced file would show up here
    // if they were handed out with the refusal.
    expect(opened).toEqual({ ok: false, code: 'CHANGED', error: 'the path now names another file' });
    expect((handle as unknown as fsp.FileHandle).fd).toBe(-1);
  });

  it('reads at most the bound, fewer at the end of the file, in chunks that a check before each read can stop', async () => {
    const target = path.join(dir, 'bounded.txt');
    await fsp.writeFile(target, 'abcdefghij');
    const handle = await fsp.open(target, 'r');
    try {
      expect((await readAtMost(handle, 4)).toString()).toBe('abcd');
      // The same handle gives the text from its first letter again after the call above, so each
      // call reads from the start of the file and not from where the last one stopped.
      expect((await readAtMost(handle, 64)).toString()).toBe('abcdefghij');
      let reads = 0;
      expect((await readAtMost(handle, 10, { chunkBytes: 3, beforeRead: () => void (reads += 1) })).toString()).toBe('abcdefghij');
      // Ten bytes in chunks of three take reads of 3, 3, 3 and 1. The bound is then reached, so no
      // fifth read is made to look for the end of the file.
      expect(reads).toBe(4);
      const stop = new Error('stop');
      // The counter carries on from 4: the first check sees 4 and lets one chunk through, the
      // second sees 5 and throws. The very same error object must reach the caller, not a wrapped
      // one.
      await expect(readAtMost(handle, 10, { chunkBytes: 3, beforeRead: () => { if (reads++ >= 5) throw stop; } })).rejects.toBe(stop);
    } finally {
      await handle.close();
    }
  });

  // A plain read-only open of a FIFO waits until a writer appears, so an open without the
  // non-blocking flag would hang this test. The second call matters most, since it has no earlier
  // look to turn the FIFO away.
  it.skipIf(!HAS_MKFIFO)('does not block on a FIFO', async () => {
    const fifo = path.join(dir, 'pipe.mp4');
    execFileSync('mkfifo', [fifo]);
    expect(fs.existsSync(fifo)).toBe(true);
    expect(await openForReading(fifo)).toMatchObject({ ok: false, code: 'NOT_FILE' });
    expect(await openForReading(fifo, nodeOpenOps, { lookFirst: false, readAhead: { position: 0, length: 4 } })).toMatchObject({ ok: false, code: 'NOT_FILE' });
  });

  it.skipIf(!HAS_MKFIFO)('reads nothing from a FIFO swapped in, even when asked to read ahead (a positioned read, which a pipe refuses)', async () => {
    const fifo = path.join(dir, 'held.mp4');
    execFileSync('mkfifo', [fifo]);
    // The reading end has to be opened first: a non-blocking open for writing fails while the pipe
    // has no reader.
    const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const writer = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    try {
      fs.writeSync(writer, 'data');
      expect(await openForReading(fifo, nodeOpenOps, { lookFirst: false, readAhead: { position: 0, length: 4 } })).toMatchObject({ ok: false, code: 'NOT_FILE' });
      const left = Buffer.alloc(8);
      // Reading a pipe removes its bytes, so finding all of "data" here proves that the refused
      // open consumed none. The reader is non-blocking, so an emptied pipe would raise an error at
      // this point and not hang.
      expect(left.subarray(0, fs.readSync(reader, left)).toString()).toBe('data');
    } finally {
      fs.closeSync(writer);
      fs.closeSync(reader);
    }
  });
});
