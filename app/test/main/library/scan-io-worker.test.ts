/*
 * Runs the scan reader in-process against a real temporary folder holding a video, an unwanted
 * file, a sub-folder and a link to it. Requests go in through send, and answers are collected by a
 * callback and matched by their id. The tests cover single-entry probes, folder listings, the
 * checks that stop a listing, and dropping a request that is under way.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReader } from '../../../src/main/library/scan-io-worker.js';
import { ENTRY_FILE, ENTRY_FOLDER, ENTRY_LINK, PROBE_FILE, PROBE_STAT, type FolderReply, type IoMessage, type IoReply } from '../../../src/main/library/scan-io-types.js';

let dir: string;

beforeAll(() => {
  // The temporary folder may itself be reached through a link. Resolving it first makes `dir`
  // equal to the real paths the reader reports and compares with `expected`.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'scan-io-')));
  writeFileSync(join(dir, 'a.mp4'), 'xyz');
  writeFileSync(join(dir, 'notes.doc1'), 'skip');
  mkdirSync(join(dir, 'sub'));
  symlinkSync(join(dir, 'sub'), join(dir, 'link'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function reader(): { send: (m: IoMessage) => Promise<void>; replies: IoReply[] } {
  const replies: IoReply[] = [];
  return { send: createReader((r) => replies.push(r)), replies };
}

describe('scan reader', () => {
  it('reads status and real path of one entry, and reports a missing one with its code', async () => {
    const { send, replies } = reader();
    await send({ op: 'probe', id: 1, path: join(dir, 'a.mp4') });
    await send({ op: 'probe', id: 2, path: join(dir, 'gone.mp4') });
    const [file, gone] = replies as { id: number; probe: { stat?: { file: boolean; size: bigint }; real?: string; statError?: { code?: string }; realError?: unknown } }[];
    expect(file!.probe.stat).toMatchObject({ file: true, size: 3n });
    expect(file!.probe.real).toBe(join(dir, 'a.mp4'));
    expect(gone!.probe.statError?.code).toBe('ENOENT');
    expect(gone!.probe.realError).toBeDefined();
  });

  it('lists a folder with entry types and reads only files with a wanted extension', async () => {
    const { send, replies } = reader();
    await send({ op: 'folder', id: 7, folder: dir, expected: dir, limit: 100, force: false, extensions: ['.mp4'] });
    const reply = replies[0] as FolderReply & { id: number };
    expect(reply.id).toBe(7);
    // names, types and flags are parallel arrays in an order the test does not rely on, so each
    // lookup goes from name to index first.
    const byName = new Map(reply.names!.map((n, i) => [n, i]));
    expect(reply.types![byName.get('a.mp4')!]).toBe(ENTRY_FILE);
    expect(reply.types![byName.get('sub')!]).toBe(ENTRY_FOLDER);
    expect(reply.types![byName.get('link')!]).toBe(ENTRY_LINK);
    expect(reply.flags![byName.get('a.mp4')!]).toBe(PROBE_STAT | PROBE_FILE);
    // -1 marks an entry that was listed but not read, here because .doc1 is not among the wanted
    // extensions.
    expect(reply.flags![byName.get('notes.doc1')!]).toBe(-1);
    expect(reply.after?.stat?.directory).toBe(true);
    // order holds indexes into names rather than names, so the sorted view leaves the parallel
    // arrays in place.
    expect(Array.from(reply.order!, (i) => reply.names![i])).toEqual(['a.mp4', 'link', 'notes.doc1', 'sub']);
  });

  it('does not list a folder found at another real path, or a link, unless forced', async () => {
    const { send, replies } = reader();
    await send({ op: 'folder', id: 1, folder: dir, expected: join(dir, 'elsewhere'), limit: 100, force: false, extensions: [] });
    // The real path matches and force is set, yet the link is still not listed: force lifts the
    // path comparison but not the refusal of links.
    await send({ op: 'folder', id: 2, folder: join(dir, 'link'), expected: join(dir, 'sub'), limit: 100, force: true, extensions: [] });
    // The same mismatch as in request 1 passes with force, and limit 1 cuts the four entries to
    // one name.
    await send({ op: 'folder', id: 3, folder: dir, expected: join(dir, 'elsewhere'), limit: 1, force: true, extensions: [] });
    const [moved, link, forced] = replies as (FolderReply & { id: number })[];
    expect(moved!.listed).toBeUndefined();
    expect(link!.listed).toBeUndefined();
    expect(forced!.names).toHaveLength(1);
  });

  it('gives up a request that was dropped while it ran', async () => {
    const { send, replies } = reader();
    // Not awaited, so the drop arrives while the listing is still running. The dropped request
    // still gets a reply with its id, but without flags, so a caller waiting on that id is
    // answered.
    const pending = send({ op: 'folder', id: 5, folder: dir, expected: dir, limit: 100, force: false, extensions: ['.mp4'] });
    await send({ op: 'drop', id: 5 });
    await pending;
    const reply = replies[0] as FolderReply & { id: number };
    expect(reply.id).toBe(5);
    expect(reply.flags).toBeUndefined();
  });
});
