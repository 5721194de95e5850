/*
 * Checks the two operations that replace the whole document of an open store: reload, which drops
 * unsaved changes and reads the files again, and importState, which takes over a document from
 * outside. An import first saves the current document if it is dirty, copies it to
 * state.json.before-import, adopts the new one and saves that. The tests stop this chain at
 * different steps and check what is left in memory and on disk. Both operations share one busy
 * flag, so they exclude each other, and reads go on being answered from the old document
 * meanwhile.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StateStore } from '../../../src/main/state/state-store.js';
import { FaultyStateFs, HeldReads, errnoError } from './_faulty-state-fs.js';
import {
  BACKUP, PRIMARY, change, file, names, openStore, progressEntry, readJson, readText, seededDir, tempDir, writeText,
} from './_state-store-helpers.js';

/**
 * Wraps a document in the additional fields of an export. The import test checks that exportedAt
 * does not end up in the saved file.
 */
function exportOf(doc: Record<string, unknown>): Record<string, unknown> {
  return { exportedAt: '2026-12-31T00:00:00.000Z', app: { name: 'x' }, ...doc };
}

/**
 * Its revision 4 is the number that the revision sums below depend on. Several tests pass this
 * same object to importState, so a change made to it in one would show up in the others.
 */
const V3_EXPORT = {
  version: 3, revision: 4, libraries: ['/imported'], settings: {}, series: {},
  progress: { '/imported/a.mp4': progressEntry('/imported/a.mp4') },
};

describe('StateStore reload', () => {
  it('drops unsaved changes and raises the generation of every old and new progress key', async () => {
    const dir = await seededDir(2);
    const store = await openStore(dir);
    // Asking for this generation makes the key known to the store although no document contains
    // it. It must rise along with the keys from the documents, so that work started before the
    // reload can be told from later work.
    store.generationOf('/played/x.mp4');
    store.lastSequence.set('/lib/1/a.mp4', 9);
    store.statsSessions = new Map([['s', 3]]);
    change(store, (doc) => doc.libraries.push('/unsaved'));
    const events: unknown[] = [];
    store.on('reloaded', (e) => events.push(e));

    const result = await store.reload();
    expect(result).toEqual({ readOnly: false, readOnlyReason: null, notices: [], discardedUnsavedChanges: true, previousReason: null });
    expect(events).toEqual([{ discarded: true, previousReason: null, readOnly: false }]);
    expect(store.state.libraries).toEqual(['/lib/1', '/lib/2']);
    expect(readJson(dir, PRIMARY).libraries).toEqual(['/lib/1', '/lib/2']);
    expect(store.dirty).toBe(false);
    expect(store.generationOf('/played/x.mp4')).toBe(1);
    expect(store.generationOf('/lib/1/a.mp4')).toBe(1);
    expect(store.generationOf('/lib/2/a.mp4')).toBe(1);
    // The sequence numbers belong to the replaced document and are cleared, while the statistics
    // sessions outlive the reload.
    expect(store.lastSequence.size).toBe(0);
    expect(store.statsSessions.get('s')).toBe(3);
  });

  it('adopts a file edited by another program and becomes writable again', async () => {
    const dir = await seededDir(2);
    const store = await openStore(dir);
    const edited = readJson(dir, PRIMARY);
    edited.libraries = ['/edited'];
    writeText(dir, PRIMARY, JSON.stringify(edited, null, 2));
    change(store, (doc) => doc.libraries.push('/mine'));
    // The flush notices that state.json is no longer the file the store knew, and switches to
    // read-only instead of overwriting the edit. Reload is the way back: it takes the edited file,
    // drops '/mine' and lifts the block. The edit kept revision 2, so the next save is 3.
    await store.flush();
    expect(store.readOnlyReason).toBe('EXTERNAL_EDIT');

    const result = await store.reload();
    expect(result).toMatchObject({ readOnly: false, previousReason: 'EXTERNAL_EDIT', discardedUnsavedChanges: true });
    expect(store.state.libraries).toEqual(['/edited']);
    change(store, (doc) => doc.libraries.push('/after'));
    expect(await store.flush()).toMatchObject({ ok: true, revision: 3 });
  });

  it('stays read-only while both files are still unusable', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, 'nope');
    const store = await openStore(dir);
    const result = await store.reload();
    expect(result).toMatchObject({ readOnly: true, readOnlyReason: 'CORRUPT_BOTH', previousReason: 'CORRUPT_BOTH' });
    // One notice, not two: those of the first load are replaced rather than added to.
    expect((result as { notices: unknown[] }).notices).toHaveLength(1);
    expect(readText(dir, PRIMARY)).toBe('nope');
  });

  // The volume of 33 is saved before the file is edited, so the old and the new document both
  // contain it. Any other volume during the reload would mean that reads had fallen back to an
  // empty state.
  it('answers reads from the document it replaces until the new one is adopted', async () => {
    const dir = await seededDir(1);
    const held = new HeldReads();
    const store = await openStore(dir, { fs: held });
    change(store, (doc) => {
      doc.settings.volume = 33;
    });
    await store.flush();
    const edited = readJson(dir, PRIMARY);
    edited.libraries = ['/edited'];
    writeText(dir, PRIMARY, JSON.stringify(edited, null, 2));
    const old = store.state;

    const reloading = held.hold(() => store.reload());
    // Waits until the reload is stuck in its file read. Without this the checks could run before
    // the interesting moment.
    await held.reached;
    expect(store.snapshot()).toMatchObject({ libraries: ['/lib/1'], settings: { volume: 33 } });
    expect(store.getSettings().volume).toBe(33);
    expect(store.getProgress('/lib/1/a.mp4')).not.toBeNull();
    expect(store.state).toBe(old);
    // Changes are refused while reads are allowed, because a change to the old document would
    // vanish when the new one is adopted.
    expect(store.apply({ type: 'settings.update', patch: { volume: 1 } })).toMatchObject({ ok: false, code: 'STATE_BUSY' });
    held.release();
    await reloading;
    expect(store.state.libraries).toEqual(['/edited']);
    expect(store.getSettings().volume).toBe(33);
  });

  it('refuses a second replacement while one runs', async () => {
    const store = await openStore(await seededDir(1));
    const first = store.reload();
    // There is no await between the call and this check, so reload has to set the flag
    // synchronously. Otherwise a second call in the same tick could slip past it.
    expect(store._replacingState).toBe(true);
    expect(await store.reload()).toEqual({ ok: false, code: 'STATE_BUSY', notices: [] });
    expect(await store.importState(exportOf(V3_EXPORT))).toEqual({ ok: false, code: 'STATE_BUSY', message: '상태를 다시 읽는 중입니다.' });
    await first;
    expect(store._replacingState).toBe(false);
  });
});

describe('StateStore import', () => {
  // The dirty document at revision 10 is saved as 11. The import is then adopted one above the
  // higher of 11 and 4, as 12, and its own save makes 13.
  it('saves the current document, keeps a copy of it, and continues the revision above both', async () => {
    const dir = await seededDir(1);
    const store = await openStore(dir);
    store.state.revision = 10;
    change(store, (doc) => doc.libraries.push('/unsaved'));
    const events: unknown[] = [];
    store.on('imported', (e) => events.push(e));
    store.generationOf('/lib/1/a.mp4');

    const result = await store.importState(exportOf(V3_EXPORT));
    expect(result).toMatchObject({
      ok: true, backedUpTo: file(dir, 'state.json.before-import'),
      saved: { ok: true, revision: 13 }, counts: { libraries: 1, series: 0, progress: 1 },
    });
    // The current document was saved as revision 11 before the import and kept aside.
    const kept = JSON.parse(readText(dir, 'state.json.before-import')) as Record<string, unknown>;
    expect(kept).toMatchObject({ revision: 11, libraries: ['/lib/1', '/unsaved'] });
    // Saving the import rotates revision 11 into the backup, so the previous document now exists
    // twice.
    expect(readJson(dir, BACKUP)).toEqual(kept);
    const written = readJson(dir, PRIMARY);
    expect(written).toMatchObject({ revision: 13, libraries: ['/imported'] });
    expect(written).not.toHaveProperty('exportedAt');
    expect(store.generationOf('/lib/1/a.mp4')).toBe(1);
    expect(store.generationOf('/imported/a.mp4')).toBe(1);
    expect(events).toEqual([{ backedUpTo: file(dir, 'state.json.before-import'), notices: [] }]);
  });

  it('stores revision 12 when a document at revision 10 imports one at revision 4', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, JSON.stringify({ version: 3, revision: 10, libraries: [], settings: {}, series: {}, progress: {} }));
    const store = await openStore(dir);
    // Loading empty settings marks the store dirty, which would add a save before the import and
    // end at 13. With the flag cleared, the import is adopted as 11, above 10 and 4, and saved as
    // 12.
    store.dirty = false;
    const result = await store.importState(V3_EXPORT);
    expect(result).toMatchObject({ ok: true, saved: { revision: 12 } });
    expect(readJson(dir, PRIMARY).revision).toBe(12);
  });

  it('migrates an older export and writes its pre-migration copy with the first save', async () => {
    const dir = await seededDir(1);
    const store = await openStore(dir);
    const old = { version: 2, revision: 2, libraries: ['/old'], settings: { volume: 30 }, series: {}, progress: {} };
    const result = await store.importState(exportOf(old));
    expect(result).toMatchObject({ ok: true, notices: [{ code: 'MIGRATED' }] });
    const copies = names(dir).filter((n) => n.includes('.before-v3-from-v2-'));
    expect(copies).toHaveLength(1);
    // The copy equals the document without the export wrapper, so those fields are removed before
    // the copy is taken.
    expect(JSON.parse(readText(dir, copies[0] as string))).toEqual(old);
    expect(store.state.settings.volume).toBe(30);
  });

  // There is no file to keep yet, so the null path is a normal result here and not a failure.
  it('goes on without a copy on a first run', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    expect(await store.importState(V3_EXPORT)).toMatchObject({ ok: true, backedUpTo: null });
    expect(names(dir)).toEqual([PRIMARY]);
  });

  // These checks run before the current document is saved. That is why the store is still dirty,
  // the file is unchanged and no before-import copy appears. A version given as text is handled
  // like a missing one.
  it.each([
    ['a list', [], 'BAD_SHAPE', '상태 파일 형식이 아닙니다.'],
    ['nothing', undefined, 'BAD_SHAPE', '상태 파일 형식이 아닙니다.'],
    ['a text version', { version: '3', libraries: [] }, 'BAD_SHAPE', 'version 필드가 없습니다.'],
    ['version 4', { version: 4, libraries: [] }, 'FUTURE_VERSION', '더 새로운 버전(v4)의 파일입니다. 이 앱은 v3 까지 읽습니다.'],
    ['only a version', { version: 3 }, 'BAD_SHAPE', '되돌릴 내용이 없습니다.'],
  ])('refuses %s and changes nothing', async (_n, data, code, message) => {
    const dir = await seededDir(1);
    const before = readText(dir, PRIMARY);
    const store = await openStore(dir);
    change(store, (doc) => doc.libraries.push('/unsaved'));
    expect(await store.importState(data)).toEqual({ ok: false, code, message });
    expect(store.state.libraries).toEqual(['/lib/1', '/unsaved']);
    expect(store.dirty).toBe(true);
    expect(readText(dir, PRIMARY)).toBe(before);
    expect(names(dir)).toEqual([PRIMARY]);
  });

  it('refuses in read-only mode', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, '[]');
    const store = await openStore(dir);
    expect(await store.importState(V3_EXPORT)).toEqual({ ok: false, code: 'READ_ONLY', message: '읽기 전용 상태에서는 가져올 수 없습니다.' });
  });

  // Version 0 passes the first checks and fails in migration, when the current document has
  // already been saved as revision 2. The store goes back by reading that file again, which is why
  // '/unsaved' survives and the generation rises to 1. At a normal load the same failure would
  // leave the store read-only; here that must not stick, and the next save is 3.
  it('reloads the document it just saved when the import cannot be adopted, and stays writable', async () => {
    const dir = await seededDir(1);
    const store = await openStore(dir);
    change(store, (doc) => doc.libraries.push('/unsaved'));
    store.generationOf('/lib/1/a.mp4');
    const result = await store.importState({ version: 0, libraries: ['/bad'] });
    expect(result).toMatchObject({
      ok: false, code: 'MIGRATION_FAILED', message: '가져온 파일을 받아들이지 못해 되돌렸습니다. 기존 기록은 그대로입니다.',
      notices: [{ code: 'MIGRATION_FAILED' }],
    });
    expect(store).toMatchObject({ readOnly: false, readOnlyReason: null, _replacingState: false });
    expect(store.state.libraries).toEqual(['/lib/1', '/unsaved']);
    expect(readJson(dir, PRIMARY)).toMatchObject({ revision: 2, libraries: ['/lib/1', '/unsaved'] });
    expect(store.generationOf('/lib/1/a.mp4')).toBe(1);
    change(store, (doc) => doc.libraries.push('/after'));
    expect(await store.flush()).toMatchObject({ ok: true, revision: 3 });
  });

  // Two stores run on the same folder. The first cannot write, so '/unsaved' stays in its memory
  // and does not reach the file. The second therefore loads '/lib/1' alone, has nothing to save
  // and gets as far as the copy, which fails.
  it('stops before anything changes when the current document cannot be saved or kept', async () => {
    const dir = await seededDir(1);
    const full = new FaultyStateFs([{ op: 'write', kind: errnoError('ENOSPC') }]);
    const a = await openStore(dir, { fs: full });
    change(a, (doc) => doc.libraries.push('/unsaved'));
    expect(await a.importState(V3_EXPORT)).toMatchObject({
      ok: false, code: 'SAVE_FAILED', message: '현재 기록을 저장하지 못해 가져오기를 중단했습니다.', saved: { ok: false, code: 'ENOSPC' },
    });
    expect(a.state.libraries).toEqual(['/lib/1', '/unsaved']);

    const locked = new FaultyStateFs([{ op: 'copyFile', file: /before-import/, kind: errnoError('EACCES') }]);
    const b = await openStore(dir, { fs: locked });
    expect(await b.importState(V3_EXPORT)).toEqual({ ok: false, code: 'BACKUP_FAILED', message: '기존 기록을 보존하지 못해 가져오기를 중단했습니다.' });
    expect(b.state.libraries).toEqual(['/lib/1']);
    expect(fs.existsSync(file(dir, 'state.json.before-import'))).toBe(false);
  });

  // The loaded document is clean, so the first write is the one for the import. By then the new
  // document is already adopted, and it is kept rather than rolled back. It was adopted as 5,
  // above 1 and 4; the failed save uses up no number, so the retry writes 6.
  it('keeps an imported document that could not be saved in memory, dirty, for a later save', async () => {
    const dir = await seededDir(1);
    const seam = new FaultyStateFs([{ op: 'write', nth: 1, kind: errnoError('ENOSPC') }]);
    const store = new StateStore(dir, { fs: seam });
    await store.load();
    const result = await store.importState(V3_EXPORT);
    expect(result).toMatchObject({ ok: false, saved: { ok: false, code: 'ENOSPC' }, counts: { libraries: 1 } });
    expect(store.state.libraries).toEqual(['/imported']);
    expect(store.dirty).toBe(true);
    expect(await store.flush()).toMatchObject({ ok: true, revision: 6 });
  });
});
