/*
 * Runs `WorkspaceStore` on real files in a fresh temporary folder for each test, covering loading,
 * clearing left-overs, delayed writes and failures. A store is loaded first, then given entries
 * with `update`, which checks them and plans a write, while `flush` forces that write and answers
 * with its result. Problems found along the way reach the shared `errors` list through the
 * callback. Where a real file system cannot easily misbehave on demand, a test wraps
 * `nodeJournalFs` and replaces single operations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { removeFolder, stopWriters } from '../../_data-folder.js';
import { JOURNAL_LIMIT, WorkspaceStore, nodeJournalFs, type JournalEntry, type JournalFs } from '../../../src/main/windows/workspace-store.js';

const panel = (panelId: string, filePath = '/lib/a.mp4') => ({
  panelId, path: filePath, kind: 'media', signature: { size: 1, mtimeMs: 2 }, media: { position: 3, loop: null },
});
const entry = (...ids: string[]): JournalEntry => ({
  settings: { volume: 40 },
  recovery: { view: ids.length > 1 ? 'duo' : 'player', focused: ids[0] ?? null, layout: { count: ids.length }, panels: ids.map((id) => panel(id)) },
} as unknown as JournalEntry);
/**
 * The files are compared with this text character for character, so compact form and key order are
 * part of what the tests pin down.
 */
const journal = (...windows: JournalEntry[]) => JSON.stringify({ version: 1, windows });

let dir = '';
let errors: Error[] = [];
const stores: WorkspaceStore[] = [];

function open(folder = dir, journalFs?: JournalFs): WorkspaceStore {
  const store = new WorkspaceStore(folder, (e) => errors.push(e), journalFs ? { fs: journalFs } : {});
  // Every store is remembered so that the clean-up can stop its writer, also when the test fails
  // halfway.
  stores.push(store);
  return store;
}
const main = () => path.join(dir, 'workspace.json');
const backup = () => path.join(dir, 'workspace.json.bak');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/** Counts writes: each one starts by making sure the data folder exists. */
function counting(): JournalFs & { writes: number } {
  // The count lives on this object. A copy made by spreading gets its own frozen number, so
  // wrappers have to call `seam.mkdir` for a write to be counted here.
  const seam = { ...nodeJournalFs, writes: 0 };
  seam.mkdir = (folder) => {
    seam.writes++;
    return nodeJournalFs.mkdir(folder);
  };
  return seam;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-journal-'));
  errors = [];
});
afterEach(async () => {
  vi.useRealTimers();
  // Writers stop before the folder goes; a write still running could otherwise put files back
  // while it is being removed. `splice(0)` also empties the list for the next test.
  for (const store of stores.splice(0)) await stopWriters({ workspaceStore: store });
  await removeFolder(dir);
});

describe('WorkspaceStore load', () => {
  it('keeps a newer journal without backup read-only and never overwrites it', async () => {
    const newer = JSON.stringify({ version: 2, windows: [] });
    fs.writeFileSync(main(), newer);
    const store = open();
    expect(await store.load()).toEqual([]);
    expect(store.readOnly).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(['INVALID_WORKSPACE']);
    // A read-only store drops the update instead of keeping it for later, hence `dirty` stays
    // false.
    store.update([entry('a')]);
    expect(store.dirty).toBe(false);
    expect(await store.flush()).toEqual({ ok: false, error: 'WORKSPACE_READ_ONLY' });
    expect(read(main())).toBe(newer);
    expect(fs.readdirSync(dir)).toEqual(['workspace.json']);
  });

  it.each([
    ['a damaged main file', '{"version":1,"windows":[', 1],
    ['a newer main file', JSON.stringify({ version: 2, windows: [] }), 1],
    ['a missing main file', null, 0],
  ])('reopens the backup for %s; the first write leaves the backup as it was', async (_name, mainText, reported) => {
    // Null stands for no file at all. That is no damage, so its row expects no reported error,
    // while an unusable file counts as one.
    if (mainText !== null) fs.writeFileSync(main(), mainText);
    const saved = journal(entry('a'), entry('b'));
    fs.writeFileSync(backup(), saved);
    const store = open();
    expect(await store.load()).toEqual([entry('a'), entry('b')]);
    expect(store.readOnly).toBe(false);
    expect(errors).toHaveLength(reported);

    // A write normally turns the old main file into the backup. Here the main file is unusable or
    // absent, and doing so would replace the only good copy.
    store.update([entry('c')]);
    expect(await store.flush()).toEqual({ ok: true });
    expect(read(main())).toBe(journal(entry('c')));
    expect(read(backup())).toBe(saved);
    // From then on the backup follows the main file.
    store.update([entry('d')]);
    expect(await store.flush()).toEqual({ ok: true });
    expect(read(backup())).toBe(journal(entry('c')));
  });

  it('refuses a file above the cap by its size, and one that grew after the size test', async () => {
    // One byte above the cap, filled with spaces. With no backup to fall back on, the store also
    // becomes read-only.
    fs.writeFileSync(main(), Buffer.alloc(JOURNAL_LIMIT + 1, 0x20));
    const store = open();
    expect(await store.load()).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual(['WORKSPACE_TOO_LARGE']);
    expect(store.readOnly).toBe(true);

    // The size test sees a small file, the read finds more than the cap.
    errors = [];
    fs.writeFileSync(main(), Buffer.alloc(JOURNAL_LIMIT + 5, 0x20));
    // Reports 10 bytes for a file that holds five more than the cap, as if it had grown between
    // the size test and the read.
    const lying: JournalFs = { ...nodeJournalFs, size: async (file) => (file === main() ? 10 : nodeJournalFs.size(file)) };
    const reads: number[] = [];
    lying.readBounded = async (file, max) => {
      reads.push(max);
      return nodeJournalFs.readBounded(file, max);
    };
    expect(await open(dir, lying).load()).toEqual([]);
    // The read asks for one byte more than the cap: that is enough to tell a file that is too
    // large, without loading all of it.
    expect(reads).toEqual([JOURNAL_LIMIT + 1]);
    expect(errors.map((e) => e.message)).toEqual(['WORKSPACE_TOO_LARGE']);
  });

  it('passes over a named pipe in place of the journal without waiting on it, and reopens the backup', async () => {
    // Opening a pipe to read normally blocks until something writes to it. The time limit on this
    // test turns such a hang into a failure.
    execFileSync('mkfifo', [main()]);
    fs.writeFileSync(backup(), journal(entry('a')));
    const store = open();
    expect(await store.load()).toEqual([entry('a')]);
    expect(errors).toHaveLength(1);
  }, 10000);

  it('starts empty and writable when neither file exists', async () => {
    const store = open(path.join(dir, 'not-yet'));
    expect(await store.load()).toEqual([]);
    expect(store.readOnly).toBe(false);
    expect(errors).toEqual([]);
    store.update([entry('a')]);
    expect(await store.flush()).toEqual({ ok: true });
    // Loading must not need the folder; it is created by the first write.
    expect(fs.existsSync(path.join(dir, 'not-yet', 'workspace.json'))).toBe(true);
  });
});

/** The id of a process that has ended: a child started and waited for. */
function deadPid(): number {
  return Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
}

describe('WorkspaceStore left-overs', () => {
  it('removes the temporary files of writes cut off in processes that no longer run, and nothing else', async () => {
    const dead = deadPid();
    // Only the first name may go. The others belong to the running parent or to this process, have
    // no valid number at the end, start with another file's name, or are no such temporary file.
    const names = [
      `workspace.json.tmp-${dead}`, `workspace.json.tmp-${process.ppid}`, `workspace.json.tmp-${process.pid}`,
      'workspace.json.tmp-x1', 'workspace.json.tmp-', `state.json.tmp-1-${dead}`, 'workspace.json', 'workspace.json.bak.tmp',
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), journal(entry('a')));
    const store = open();
    expect(await store.load()).toHaveLength(1);
    await store.cleanupTemp();
    expect(fs.readdirSync(dir).sort()).toEqual(names.filter((n) => n !== `workspace.json.tmp-${dead}`).sort());
  });

  it('answers without a word when the folder cannot be listed', async () => {
    const store = open(path.join(dir, 'missing'));
    await expect(store.cleanupTemp()).resolves.toBeUndefined();
  });
});

describe('WorkspaceStore writes', () => {
  it('writes ten changes within a second once, 1000 ms after the first', async () => {
    // Only the timers are fake; the file operations stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seam = counting();
    const store = open(dir, seam);
    await store.load();
    for (let i = 0; i < 10; i++) {
      store.update([entry(`p${i}`)]);
      // Ten steps of 99 ms make 990 ms without a write, and 10 more reach 1000. A delay that began
      // again with each change would still be waiting then.
      await vi.advanceTimersByTimeAsync(99);
    }
    expect(seam.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(seam.writes).toBe(1);
    // Waits for the write that the timer began. The unchanged count shows that `flush` does not
    // add a second one.
    expect(await store.flush()).toEqual({ ok: true });
    expect(seam.writes).toBe(1);
    expect(read(main())).toBe(journal(entry('p9')));

    // The same document again schedules nothing.
    store.update([entry('p9')]);
    expect(store.dirty).toBe(false);
    // No timer may be left over either, or an unchanged document would still be written a second
    // later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes compact JSON with owner-only permissions, past a link planted at a temporary name', async () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    // Both temporary names are taken by links to `outside.txt`. Opening them the plain way would
    // follow the link and overwrite that file, so its text is checked at the end, and the links
    // must be gone.
    fs.symlinkSync(outside, path.join(dir, `workspace.json.tmp-${process.pid}`));
    fs.symlinkSync(outside, path.join(dir, 'workspace.json.bak.tmp'));
    fs.writeFileSync(main(), journal(entry('old')));
    const store = open();
    await store.load();
    store.update([entry('a', 'b')]);
    expect(await store.flush()).toEqual({ ok: true });
    expect(read(main())).toBe(journal(entry('a', 'b')));
    expect(read(backup())).toBe(journal(entry('old')));
    // The mask removes the file type bits from `mode` and leaves the permissions.
    expect(fs.statSync(main()).mode & 0o777).toBe(0o600);
    expect(read(outside)).toBe('keep');
    expect(fs.readdirSync(dir).sort()).toEqual(['outside.txt', 'workspace.json', 'workspace.json.bak']);
  });

  it.each<[string, unknown]>([
    ['65 windows', Array.from({ length: 65 }, (_, i) => entry(`p${i}`))],
    ['a checkpoint that fails the test', [{ settings: {}, recovery: { view: 'home', panels: [panel('a'), panel('a')] } }]],
    ['an entry without settings', [{ recovery: entry('a').recovery }]],
  ])('refuses an update of %s and reports it until a later one is written', async (_name, entries) => {
    const store = open();
    await store.load();
    store.update([entry('a')]);
    expect(await store.flush()).toEqual({ ok: true });
    store.update(entries);
    expect(errors.map((e) => e.message)).toEqual(['INVALID_WORKSPACE']);
    // The refused entries must not replace the last good document in memory.
    expect(store.value).toEqual(JSON.parse(journal(entry('a'))));
    // The file on disk is fine, but `flush` has to say that the newest state was not saved. The
    // error stays until a valid update is written, and the repeated flush at the end shows that it
    // is then gone.
    expect(await store.flush()).toEqual({ ok: false, error: 'INVALID_WORKSPACE' });
    store.update([entry('b')]);
    expect(await store.flush()).toEqual({ ok: true });
    expect(await store.flush()).toEqual({ ok: true });
  });

  it('starts no write once disposed: the one in flight finishes, a later change or flush writes nothing', async () => {
    // Holds the first write at its `mkdir`, so the test decides when it may go on.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const seam = counting();
    const slow: JournalFs = { ...seam, mkdir: async (folder) => { await gate; return seam.mkdir(folder); } };
    const store = open(dir, slow);
    await store.load();
    store.update([entry('a')]);
    const first = store.flush();
    // Gives the first write time to reach the gate. Were it not yet under way, the change to `b`
    // could end up in it.
    await new Promise((r) => setImmediate(r));
    store.update([entry('b')]);
    const queued = store.flush();
    store.dispose();
    store.update([entry('c')]);
    expect(await store.flush()).toEqual({ ok: false, error: 'WORKSPACE_DISPOSED' });
    release();
    expect(await first).toEqual({ ok: true });
    expect(await queued).toEqual({ ok: false, error: 'WORKSPACE_DISPOSED' });
    await store.settled();
    // The count rises only after the gate opens, so 1 means that the first write passed and the
    // queued one for `b` never began.
    expect(seam.writes).toBe(1);
    expect(read(main())).toBe(journal(entry('a')));
  });
});

/** A 256 KiB file system of its own when this runs as root, else a write that fails as a full disk does. */
function fullDisk(): { folder: string; fs?: JournalFs; release(): void } {
  const folder = path.join(dir, 'small');
  fs.mkdirSync(folder);
  try {
    // Thrown only to reach the `catch`, which also serves when the mount itself fails.
    if (process.getuid?.() !== 0) throw new Error('not root');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder], { stdio: 'ignore' });
    return { folder, release: () => execFileSync('umount', [folder]) };
  } catch {
    const seam: JournalFs = { ...nodeJournalFs };
    seam.createExclusive = async (file, mode) => {
      const handle = await nodeJournalFs.createExclusive(file, mode);
      return {
        ...handle,
        write: async (data) => {
          // The small documents stay far below this bound, while the large one has 12 paths of
          // about 30000 characters, some 360000 in all, which is also more than the 256 KiB of the
          // real mount.
          if (data.length > 128 * 1024) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          await handle.write(data);
        },
      };
    };
    return { folder, fs: seam, release: () => undefined };
  }
}

describe('WorkspaceStore on a full disk', () => {
  it('leaves the journal and its backup as they were and no temporary file', async () => {
    const disk = fullDisk();
    try {
      const store = open(disk.folder, disk.fs);
      await store.load();
      // Two writes are needed to have both files: the second one turns `first` into the backup.
      for (const id of ['first', 'second']) {
        store.update([entry(id)]);
        expect(await store.flush()).toEqual({ ok: true });
      }
      // Keeps names and contents together, so one comparison later finds a changed file as well as
      // a left-over temporary one.
      const before = fs.readdirSync(disk.folder).sort().map((name) => [name, read(path.join(disk.folder, name))]);
      // Three windows of four panels with long paths: more than the disk holds, within the journal's cap.
      const big = [0, 1, 2].map((w) => ({
        settings: {},
        recovery: { view: 'duo', panels: [0, 1, 2, 3].map((p) => panel(`w${w}p${p}`, '/' + 'x'.repeat(30000))) },
      }));
      store.update(big);
      const failed = await store.flush();
      expect(failed).toMatchObject({ ok: false, error: expect.stringContaining('ENOSPC') });
      // The failed document still counts as unsaved.
      expect(store.dirty).toBe(true);
      expect(errors.at(-1)).toMatchObject({ code: 'ENOSPC' });
      expect(fs.readdirSync(disk.folder).sort().map((name) => [name, read(path.join(disk.folder, name))])).toEqual(before);
      expect(before.map(([name]) => name)).toEqual(['workspace.json', 'workspace.json.bak']);
    } finally {
      // Must run even when an expectation fails: `afterEach` removes the parent folder and would
      // otherwise meet a file system still mounted in it.
      disk.release();
    }
  });
});
