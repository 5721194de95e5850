/*
 * Checks the logger by reading main.log back from a real temporary folder: its line format, length
 * cut, rate window, rotation, and the lines it takes from pages and from the process. Both clocks
 * are injected through the shared clock object; wall feeds the stamps and mono the rate window, so
 * tests move them separately. Each test gets a new folder, clock and logger, and init supplies the
 * path that lines and texts read. They can read right after a log call without awaiting, which
 * relies on the logger writing synchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createLogger, type Logger } from '../../../src/main/support/logger.js';
import { FakePlatform, type FakePage } from '../../../src/main/platform/fake-platform.js';

const MIB = 1048576;
/**
 * Months count from 0, so this is January. The 5 ms show up as .005 in the stamp, which pins the
 * zero padding.
 */
const WALL = Date.UTC(2027, 0, 1, 12, 0, 0, 5);
const STAMP = '2027-01-01T12:00:00.005Z';

let dir: string;
let clock: { wall: number; mono: number };
let log: Logger;
let file: string;

/**
 * The text after the last newline is cut off, and a missing file counts as no lines. An entry with
 * a stack counts once per physical line here, so such entries are read through texts instead.
 */
const lines = (): string[] => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(0, -1) : []);
// Text after the stamp and level; multi-line entries stay joined.
const texts = (): string[] => fs.readFileSync(file, 'utf8').split(/^\S+ \[\w+\] /m).slice(1).map((t) => t.replace(/\n$/, ''));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-log-'));
  clock = { wall: WALL, mono: 5000 };
  log = createLogger({ now: () => clock.wall, monotonic: () => clock.mono });
  file = log.init(dir) ?? '';
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('init', () => {
  it('creates the logs folder with missing parents and answers main.log in it', () => {
    const deep = path.join(dir, 'a', 'b');
    const other = createLogger();
    expect(other.path).toBeNull();
    expect(other.init(deep)).toBe(path.join(deep, 'logs', 'main.log'));
    expect(other.path).toBe(path.join(deep, 'logs', 'main.log'));
    expect(fs.statSync(path.join(deep, 'logs')).isDirectory()).toBe(true);
  });

  it('leaves logging off when the folder cannot be made, and writes never throw', () => {
    // A regular file where a parent folder is needed makes creating the logs folder fail.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file, not a folder');
    const other = createLogger();
    expect(other.init(blocker)).toBeNull();
    expect(other.path).toBeNull();
    // Logging without a working folder loses the line and may not raise an error in the caller.
    expect(() => other.error('lost')).not.toThrow();
    // A failed init also turns off a logger that had a folder.
    expect(log.init(blocker)).toBeNull();
    log.info('lost too');
    expect(lines()).toEqual([]);
  });
});

describe('lines', () => {
  it('writes stamp, level and the parts joined by one blank', () => {
    log.info('started', 3);
    log.warn('careful');
    // Moves the stamp from 12:00:00.005 to 12:00:01.005, showing that the time is read for each
    // line and not once at creation.
    clock.wall += 1000;
    log.error('broken', { code: 'E1' });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${STAMP} [info] started 3\n${STAMP} [warn] careful\n2027-01-01T12:00:01.005Z [error] broken {"code":"E1"}\n`,
    );
  });

  // JSON.stringify throws on a cycle, so the part has to fall back to String.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const noStack = new TypeError('bad input');
  // With the stack removed, just the name and message remain to be written, on a single line.
  noStack.stack = undefined;
  // Fails both conversions: the cycle stops JSON.stringify, and String finds no toString without a
  // prototype. A further fallback has to supply the text.
  const bare = Object.create(null) as Record<string, unknown>;
  bare.self = bare;
  // Undefined and the big integer take the fallback for different reasons: JSON.stringify answers
  // undefined for the first without throwing, and throws on the second.
  it.each<[string, unknown, string]>([
    ['a text as it is', 'plain "quoted"', 'plain "quoted"'],
    ['a number as JSON', 4.5, '4.5'],
    ['null as JSON', null, 'null'],
    ['a list as JSON', [1, 'b', true], '[1,"b",true]'],
    ['a cyclic object in its plain text form', cyclic, '[object Object]'],
    ['undefined in its plain text form', undefined, 'undefined'],
    ['a big integer in its plain text form', 10n, '10'],
    ['a cyclic object without a prototype, which String refuses', bare, '[object Object]'],
    ['an exception without a stack as name and message', noStack, 'TypeError: bad input'],
  ])('%s', (_name, part, text) => {
    log.info(part);
    expect(texts()).toEqual([text]);
  });

  it('writes an exception with its stack on the following lines', () => {
    const err = new RangeError('out of range');
    log.error('failed:', err);
    // The stack begins with the name and message itself, so that text appears twice: once on the
    // stamped line and again on the line below it.
    expect(texts()).toEqual([`failed: RangeError: out of range\n${err.stack}`]);
  });

  // The ellipsis comes on top of the 4000 characters. In the last case the emoji takes two UTF-16
  // units, at indexes 3999 and 4000; a cut after 4000 would keep half of it, so the text stops at
  // 3999.
  it.each<[string, string, string]>([
    ['a part of 5000 characters keeps its first 4000', 'x'.repeat(5000), 'x'.repeat(4000) + '…'],
    ['exactly 4000 characters stay whole', 'y'.repeat(4000), 'y'.repeat(4000)],
    ['a pair of surrogates at the cut is not split', 'z'.repeat(3999) + '😀tail', 'z'.repeat(3999) + '…'],
  ])('%s', (_name, part, text) => {
    log.warn(part);
    expect(texts()).toEqual([text]);
  });

  it('cuts the joined text, not each part', () => {
    // The count is 2500 + 1 blank + 1499 = 4000. Cut part by part, both would stay whole, as each
    // is below the limit.
    log.info('a'.repeat(2500), 'b'.repeat(2500));
    expect(texts()).toEqual(['a'.repeat(2500) + ' ' + 'b'.repeat(1499) + '…']);
  });
});

describe('rate window', () => {
  it('keeps 300 lines a window, then notes the dropped ones before the next window’s first line', () => {
    // Five of these 305 lines are dropped.
    for (let i = 1; i <= 305; i++) log.info(`line ${i}`);
    // The wall clock has no say: a jump forward does not open a window.
    clock.wall += 10 * 60000;
    // Exactly 60000 ms after the first line still belongs to the same window, so the line logged
    // next becomes the sixth dropped one.
    clock.mono += 60000;
    log.info('still within the window');
    expect(lines()).toHaveLength(300);
    expect(texts().at(-1)).toBe('line 300');

    // At 60001 ms the next line opens a new window and is preceded by the note on the 5 + 1 = 6
    // dropped lines.
    clock.mono += 1;
    clock.wall = WALL - 86400000; // set back a day: the log goes on
    log.error('next window');
    const after = lines().slice(300);
    expect(after).toEqual([
      '2026-12-31T12:00:00.005Z [warn] 로그 제한으로 6줄을 건너뛰었습니다.',
      '2026-12-31T12:00:00.005Z [error] next window',
    ]);

    // The note is not counted: the new window still holds 300 lines of its own.
    for (let i = 2; i <= 301; i++) log.info(`again ${i}`);
    // 302 is the first 300 lines plus the note and "next window". That line is the first of the
    // new window, so 299 of the next 300 fit and "again 301" is dropped.
    expect(lines()).toHaveLength(302 + 299);
    expect(texts().at(-1)).toBe('again 300');
  });

  it('writes no note for a window that dropped nothing', () => {
    log.info('one');
    clock.mono += 120000;
    log.info('two');
    expect(texts()).toEqual(['one', 'two']);
  });
});

describe('rotation', () => {
  it('starts a fresh main.log once it reached 1 MiB, the old one replacing main.1.log', () => {
    const older = path.join(dir, 'logs', 'main.1.log');
    fs.writeFileSync(older, 'previous generation\n');
    // One byte short of the limit. The size is checked before a line is added, not after, so this
    // line still goes in and carries the file past 1 MiB.
    fs.writeFileSync(file, Buffer.alloc(MIB - 1, 0x2e));
    log.info('below the limit');
    expect(fs.statSync(file).size).toBeGreaterThan(MIB);
    expect(fs.readFileSync(older, 'utf8')).toBe('previous generation\n');

    // Taken before the next line triggers the rename, to prove that the full file became
    // main.1.log with nothing added.
    const full = fs.statSync(file).size;
    log.info('fresh file');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${STAMP} [info] fresh file\n`);
    expect(fs.statSync(older).size).toBe(full);
  });

  it('drops the line when the rename fails, and logs on afterwards', () => {
    // A folder with content sits where the old log should go, so the rename onto it fails.
    fs.mkdirSync(path.join(dir, 'logs', 'main.1.log', 'in-the-way'), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(MIB, 0x2e));
    expect(() => log.warn('dropped')).not.toThrow();
    // The size is unchanged: the line was neither appended to the full file nor was the file
    // emptied to make room.
    expect(fs.statSync(file).size).toBe(MIB);
    fs.rmSync(path.join(dir, 'logs', 'main.1.log'), { recursive: true });
    // Rotation is tried again with this line, so one failed rename does not turn logging off.
    log.warn('kept');
    expect(texts()).toEqual(['kept']);
  });
});

it('loses lines quietly while the folder is gone and writes again once it is back', () => {
  // Init is not repeated in this test. The logger does not recreate the folder itself, yet has to
  // find main.log by its path again once the folder exists.
  fs.rmSync(path.join(dir, 'logs'), { recursive: true });
  expect(() => log.error('nowhere to go')).not.toThrow();
  expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
  fs.mkdirSync(path.join(dir, 'logs'));
  log.error('back');
  expect(texts()).toEqual(['back']);
});

describe('page consoles', () => {
  let platform: FakePlatform;
  let page: FakePage;

  beforeEach(async () => {
    platform = new FakePlatform();
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    // The cast gives access to emitConsole, with which the test plays the page's part.
    page = made.window.page as FakePage;
  });

  afterEach(async () => {
    await platform.dispose();
  });

  it('copies warnings and errors with the label and source, "?" for what is missing, and nothing else', () => {
    const detach = log.attachRendererConsole(page, 'window 3');
    // The page level "warning" becomes [warn] in the log. Info and debug messages are left out,
    // and a line number of 0 counts as missing and is written as "?".
    page.emitConsole({ level: 'warning', message: 'slow frame', source: 'app://local/ui/player.js', line: 12 });
    page.emitConsole({ level: 'info', message: 'hello', source: 'app://local/ui/shell.js', line: 1 });
    page.emitConsole({ level: 'debug', message: 'detail', source: 'app://local/ui/shell.js', line: 2 });
    page.emitConsole({ level: 'error', message: 'no source', source: '', line: 0 });
    page.emitConsole({ level: 'error', message: 'no line', source: 'app://local/ui/a.js', line: 0 });
    // Detaching comes before the last message, whose absence below shows that the listener is
    // gone.
    detach();
    page.emitConsole({ level: 'error', message: 'after detaching', source: 'x', line: 1 });
    expect(lines()).toEqual([
      `${STAMP} [warn] [window 3] slow frame (app://local/ui/player.js:12)`,
      `${STAMP} [error] [window 3] no source (?:?)`,
      `${STAMP} [error] [window 3] no line (app://local/ui/a.js:?)`,
    ]);
  });
});

describe('process handlers', () => {
  it('observes uncaught exceptions with their origin and adds no handling of its own', () => {
    // Counted beforehand, because the test runner may have listeners of its own. In Node, an
    // uncaughtException listener keeps the process from ending after a crash, while
    // uncaughtExceptionMonitor merely observes; the count must therefore stay the same.
    const handling = process.listenerCount('uncaughtException');
    const remove = log.installProcessHandlers();
    try {
      expect(process.listenerCount('uncaughtException')).toBe(handling);
      // Emitting the event by hand exercises the handler without a real crash. The looser
      // signature allows leaving out the origin, which the log then gives as uncaughtException.
      const emit = process.emit.bind(process) as (event: string, ...args: unknown[]) => boolean;
      const err = new Error('thrown');
      err.stack = undefined;
      emit('uncaughtExceptionMonitor', err, 'unhandledRejection');
      emit('uncaughtExceptionMonitor', err);
    } finally {
      // The process object is shared, so a handler left behind would outlive this test and its
      // deleted folder.
      remove();
    }
    expect(texts()).toEqual(['unhandledRejection Error: thrown', 'uncaughtException Error: thrown']);
    expect(lines().every((l) => l.includes('[error]'))).toBe(true);
  });
});
