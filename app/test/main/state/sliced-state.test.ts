/*
 * Holds the sliced way of checking and writing a document to the plain one. snapshotStored
 * captures the document, checkSnapshot must agree with validateState up to its first five errors,
 * and snapshotBytes must give exactly the bytes of an indented JSON.stringify. A WrittenSlices
 * object handed to both carries work from one save to the next. The last test goes through a real
 * store in a temporary directory and changes the document while a save is under way.
 */
import { describe, expect, it } from 'vitest';
import { checkSnapshot, snapshotBytes, snapshotStored, WrittenSlices } from '../../../src/main/state/sliced-state.js';
import { validateState } from '../../../src/shared/validate.js';
import { emptyState } from '../../../src/main/state/state-store.js';
import { pack } from '../../../src/shared/settings-schema.js';
import { BACKUP, PRIMARY, change, openStore, progressEntry, readJson, tempDir } from './_state-store-helpers.js';

/**
 * The empty state holds flat settings, so they are packed here to get the stored form. Extra
 * fields are spread last: they replace a field in its place, or follow at the end as stats does.
 */
function stored(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const doc = emptyState();
  return { version: doc.version, revision: 4, libraries: doc.libraries, settings: pack(doc.settings as never), series: {}, progress: {}, ...extra };
}

/**
 * Positions run from 1 to 90 and start over, and the keys rotate through 37 folders. Entry 4321,
 * for example, gets position 4321 % 90 + 1 = 2.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`/m/show ${i % 37}/e${i}.mkv`, progressEntry(`/m/show ${i % 37}/e${i}.mkv`, i % 90 + 1)]));

describe('the sliced stored form', () => {
  it.each([
    { name: 'empty maps', doc: stored() },
    { name: 'no fields at all', doc: {} },
    {
      name: 'awkward keys and values',
      doc: stored({
        libraries: ['/m/"quoted"', '/m/back\\slash', '/m/새 폴더', '/m/line\nbreak'],
        series: {
          '/m/"show"\t1': { order: ['a\u2028b', 'ü'], episodes: {}, note: [[], {}, [[1, -0, 1e21, 0.1]], { deep: { deeper: [null, true] } }] },
          '/m/empty': {},
          '/m/skipped': { gone: undefined, kept: 1 },
          '/m/left-out': undefined,
        },
        progress: { '/m/a.mp4': progressEntry('/m/a.mp4'), '/m/\u{1F3AC}.mp4': { ...progressEntry('/m/\u{1F3AC}.mp4'), extra: Number.NaN } },
        stats: { enabled: true, days: { '2027-01-01': { seconds: 12 } } },
      }),
    },
    { name: 'maps large enough to be written in many slices', doc: stored({ progress: many(20000), series: Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`/m/s${i}`, { order: [`e${i}`] }])) }) },
  ])('gives the bytes of the whole text written at once: $name', async ({ doc }) => {
    // This demands the quirks of JSON.stringify too: undefined members vanish without leaving a
    // comma, NaN is written as null and -0 as 0.
    expect((await snapshotBytes(snapshotStored(doc))).equals(Buffer.from(JSON.stringify(doc, null, 2), 'utf8'))).toBe(true);
  });

  it.each([
    { name: 'a valid document', doc: stored({ progress: many(300) }) },
    { name: 'a wrong shape', doc: stored({ series: [] }) },
    { name: 'a future version', doc: stored({ version: 9, progress: { '/m/a.mp4': { path: '/m/b.mp4' } } }) },
    {
      name: 'more than five errors across the maps and the statistics',
      doc: stored({
        revision: -1,
        progress: { '/m/a.mp4': progressEntry('/m/b.mp4'), '/m/c.mp4': { path: '/m/c.mp4' }, '': progressEntry('/m/x.mp4') },
        stats: { enabled: 'yes' },
        series: { '/m/s': { order: 'not a list' }, '/m/t': { opSkip: { start: 5, end: 1 } } },
      }),
    },
  ])('checks as the document check does: $name', async ({ doc }) => {
    const whole = validateState(doc);
    // Errors must match in order as well as in text, since the expected list is the first five of
    // the whole check.
    expect(await checkSnapshot(snapshotStored(doc))).toEqual({ ...whole, errors: whole.errors.slice(0, 5) });
  });

  it('reuses the slices an earlier save wrote only where their entries are the same ones', async () => {
    const written = new WrittenSlices();
    const doc = stored({ progress: many(3000), series: { '/m/s': { order: ['a'] } } });
    const progress = doc.progress as Record<string, unknown>;
    const keys = Object.keys(progress);
    // The edits build on one another, as doc and written live through the whole loop. The first
    // pass starts with nothing known and fills written; the later ones can reuse slices. A slice
    // reused wrongly would show as differing bytes.
    const edits: Array<[string, () => void]> = [
      ['nothing changed', () => {}],
      ['one entry replaced', () => { progress[keys[700] as string] = progressEntry(keys[700] as string, 5); }],
      ['an entry deleted, shifting every later slice', () => { delete progress[keys[10] as string]; }],
      ['an entry added at the end', () => { progress['/m/new.mkv'] = progressEntry('/m/new.mkv'); }],
      ['a map emptied', () => { doc.series = {}; }],
    ];
    for (const [name, edit] of edits) {
      edit();
      const snapshot = snapshotStored(doc);
      expect(await checkSnapshot(snapshot, written), name).toEqual({ ok: true, errors: [] });
      expect((await snapshotBytes(snapshot, written)).equals(Buffer.from(JSON.stringify(doc, null, 2), 'utf8')), name).toBe(true);
    }
    // An entry replaced by a bad one is checked again, however many slices are known.
    progress[keys[2000] as string] = progressEntry('/m/elsewhere.mkv');
    expect(await checkSnapshot(snapshotStored(doc), written)).toEqual({ ...validateState(doc), errors: validateState(doc).errors.slice(0, 5) });
    // Makes sure the comparison above was between two failures and not two clean results.
    expect(validateState(doc).ok).toBe(false);
  });

  it('reports a value the serialiser refuses after the check, whether it is in a map or among the small parts', async () => {
    // JSON.stringify throws on a BigInt. The error has to reach the caller as a rejected promise,
    // both from a map entry and from the parts outside the maps.
    await expect(snapshotBytes(snapshotStored(stored({ series: { '/m/s': { note: 1n } } })))).rejects.toThrow(/BigInt/);
    await expect(snapshotBytes(snapshotStored(stored({ libraries: [2n] })))).rejects.toThrow(/BigInt/);
  });
});

describe('a save of the sliced stored form', () => {
  it('writes the document as it was when the save started; a change meanwhile goes to the next save', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    change(store, (doc) => {
      Object.assign(doc.progress, many(5000));
      doc.libraries.push('/m');
    });
    expect(await store.flush()).toMatchObject({ ok: true, revision: 1 });
    // This entry is saved with position 2 first, then set to 20 before the second save and to 30
    // during it, so the number found on disk tells which state was written.
    const key = Object.keys(store.state.progress)[4321] as string;
    change(store, (doc) => { doc.progress[key] = progressEntry(key, 20) as never; });
    // Not awaited on purpose: the edits below must fall between the start and the end of this
    // save.
    const saving = store.flush();
    // The save has started; the commands replace entries, never change them in place.
    await new Promise((resolve) => setImmediate(resolve));
    change(store, (doc) => {
      doc.progress[key] = progressEntry(key, 30) as never;
      doc.libraries.push('/late');
    });
    expect(await saving).toMatchObject({ ok: true, revision: 2 });
    const written = readJson(dir, PRIMARY) as { revision: number; libraries: string[]; progress: Record<string, { position: number }> };
    // Revision 2 holds position 20 and lacks '/late', so nothing from the later change leaked into
    // the running save.
    expect([written.revision, written.progress[key]?.position, written.libraries]).toEqual([2, 20, ['/m']]);
    // A third revision is written because the change made during the save still counts as unsaved.
    expect(await store.flush()).toMatchObject({ ok: true, revision: 3 });
    expect((readJson(dir, PRIMARY) as typeof written).progress[key]?.position).toBe(30);
    // After the third save the backup holds the document of the save before it.
    expect((readJson(dir, BACKUP) as typeof written).revision).toBe(2);
  });
});
