/*
 * Checks how a StateStore loads its two files, the primary and the backup, and which of four
 * outcomes it reaches: a normal load, a recovery, a repair, or read-only mode with an empty state.
 * The tests write raw text into a temporary folder, open a store on it, then compare loadNotices,
 * readOnly, dirty and the state with what is on disk. A flush usually follows, because much of
 * what load decides shows up at the first save: which file is rotated into the backup, and whether
 * a copy of the original must exist before state.json is replaced. Tests that need a failing disk
 * pass a FaultyStateFs and call load themselves, since the order of the failing calls matters
 * there.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { StateStore, copyStamp, emptyState } from '../../../src/main/state/state-store.js';
import { DEFAULT_SETTINGS } from '../../../src/shared/constants.js';
import { FaultyStateFs, errnoError } from './_faulty-state-fs.js';
import {
  BACKUP, PRIMARY, change, file, names, openStore, progressEntry, readJson, readText, seededDir, tempDir, writeText,
} from './_state-store-helpers.js';

/**
 * The extra keys are spread last, so they replace the defaults instead of merging with them. The
 * default revision 7 is what the salvage test later expects to survive. The empty settings object
 * counts as incomplete, so a store that loads this text starts out dirty.
 */
function v3(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: 3, revision: 7, libraries: ['/media'], settings: {}, series: {}, progress: {}, ...extra }, null, 2);
}

describe('StateStore load', () => {
  // With neither file on disk the store stays writable, unlike the case further down where
  // state.json is missing but an unusable backup exists. The first save has no earlier state.json
  // to rotate, so the folder ends with one file.
  it('starts a first run writable and empty, and its first save makes no backup', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    expect(store.readOnly).toBe(false);
    expect(store.loadNotices).toEqual([]);
    expect(store.dirty).toBe(false);
    expect(store.state).toEqual(emptyState());
    // A flush with nothing to save still answers ok, but it is marked as skipped, keeps revision 0
    // and has no save time.
    expect(await store.flush()).toMatchObject({ ok: true, skipped: 'clean', revision: 0, at: null });

    change(store, (doc) => doc.libraries.push('/media'));
    expect(await store.flush()).toMatchObject({ ok: true, revision: 1 });
    expect(names(dir)).toEqual([PRIMARY]);
    // Pins the saved layout: no newline after the last brace, and a fixed order of the top-level
    // keys.
    const text = readText(dir, PRIMARY);
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'revision', 'libraries', 'settings', 'series', 'progress']);
  });

  it('creates a missing data folder with its parents', async () => {
    const dir = file(tempDir(), 'a/b/orvelle');
    await openStore(dir);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  // After seededDir(2) state.json holds revision 2 with two libraries, and the backup holds
  // revision 1 with the first of them. Recovery therefore starts at revision 1 and the next save
  // writes 2. That save finds no state.json to rotate, so the good backup stays; the following
  // save, revision 3, moves revision 2 into the backup.
  it('recovers from the backup when state.json is missing, and keeps the backup through the first save', async () => {
    const dir = await seededDir(2);
    fs.unlinkSync(file(dir, PRIMARY));
    const backupBefore = readText(dir, BACKUP);
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([{
      level: 'warn', code: 'RECOVERED_FROM_BACKUP', message: '기본 상태 파일이 손상되어 백업본으로 복구했습니다.',
      preserved: { path: null, reason: 'missing' },
    }]);
    expect(store.state.revision).toBe(1);
    // The recovered document exists only in the backup, so the store has to count as dirty or the
    // primary would not be written again.
    expect(store.dirty).toBe(true);

    expect(await store.flush()).toMatchObject({ ok: true, revision: 2 });
    expect(readText(dir, BACKUP)).toBe(backupBefore);
    const firstSaved = readText(dir, PRIMARY);
    change(store, (doc) => doc.libraries.push('/more'));
    expect(await store.flush()).toMatchObject({ ok: true, revision: 3 });
    expect(readText(dir, BACKUP)).toBe(firstSaved);
  });

  // The text is cut off in the middle of a key, as a half-finished write would leave it. The copy
  // must hold these exact bytes, because the next save replaces state.json with the recovered
  // document.
  it('copies a damaged state.json aside byte for byte before it adopts the backup', async () => {
    const dir = await seededDir(2);
    writeText(dir, PRIMARY, '{"version": 3, "revis');
    const store = await openStore(dir);
    const notice = store.loadNotices[0] as unknown as { preserved: { path: string; reason: string } };
    expect(notice.preserved.reason).toMatch(/^invalid JSON: /);
    expect(notice.preserved.path).toMatch(/state\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(fs.readFileSync(notice.preserved.path, 'utf8')).toBe('{"version": 3, "revis');
    expect(store.state.revision).toBe(1);
  });

  it('stamps corrupt copies without colons or full stops', () => {
    // The time goes into a file name, and Windows allows no colon there. The full stop before the
    // milliseconds also becomes a hyphen, while the closing Z stays.
    expect(copyStamp('2027-01-01T04:25:19.123Z')).toBe('2027-01-01T04-25-19-123Z');
  });

  // The columns are the primary text, the backup text and the reason expected for each. A null
  // backup means that no file is written, which gives 'missing', whereas an empty string makes a
  // file that exists but fails to parse. The byte-order mark stands before an otherwise valid
  // document, and JSON.parse rejects it. The text 'null' does parse, so it has to be caught by the
  // object check.
  it.each([
    ['not JSON, backup missing', '{oops', null, /^invalid JSON: /, 'missing'],
    ['a list, backup a list', '[]', '[1]', 'not an object', 'not an object'],
    ['no data field, backup empty', '{"version": 3}', '', 'unrecognized state object', /^invalid JSON: /],
    ['a byte-order mark, backup null', `\uFEFF${v3()}`, 'null', /^invalid JSON: /, 'not an object'],
  ])('goes read-only and touches nothing when both files are unusable (%s)', async (_name, primary, backup, primaryReason, backupReason) => {
    const dir = tempDir();
    writeText(dir, PRIMARY, primary);
    if (backup !== null) writeText(dir, BACKUP, backup);
    const before = names(dir);
    const store = await openStore(dir);
    expect(store.readOnly).toBe(true);
    expect(store.readOnlyReason).toBe('CORRUPT_BOTH');
    expect(store.state).toEqual(emptyState());
    const notice = store.loadNotices[0] as Record<string, unknown>;
    expect(notice).toMatchObject({
      level: 'error', code: 'CORRUPT_BOTH',
      message: '기본 상태 파일과 백업이 모두 손상되었습니다. 원본을 보존한 채 읽기 전용으로 실행합니다.',
    });
    expect(notice.primary).toMatch(primaryReason);
    expect(notice.backup).toMatch(backupReason);

    // Read-only mode has to hold on both routes to the disk: an explicit flush is refused with an
    // error result, and marking the store dirty leaves no timer that could save later. The folder
    // listing and the primary text then prove that nothing was written, not even a corrupt copy.
    expect(await store.flush()).toEqual({ ok: false, error: 'read-only (CORRUPT_BOTH)' });
    store._markDirty(true);
    expect(store._timer).toBeNull();
    expect(names(dir)).toEqual(before);
    expect(readText(dir, PRIMARY)).toBe(primary);
  });

  // A usable revision 1 lies in the backup, yet the store stays empty. Falling back here would let
  // an older document be saved over a file that a newer program wrote.
  it('refuses a future version without consulting the backup', async () => {
    const dir = await seededDir(2);
    writeText(dir, PRIMARY, JSON.stringify({ version: 4, anything: true }));
    const store = await openStore(dir);
    expect(store).toMatchObject({ readOnly: true, readOnlyReason: 'FUTURE_VERSION' });
    expect(store.loadNotices).toEqual([{
      level: 'error', code: 'FUTURE_VERSION', message: '이 앱이 지원하는 스키마(v3)보다 높은 v4 파일입니다. 쓰기를 중단합니다.',
    }]);
    expect(store.state).toEqual(emptyState());
  });

  // An undefined version is left out by JSON.stringify, so the second row writes a file without
  // that key, and the store takes it for version 1. Such a file passes through two migration
  // steps, which the arrow text in the notice shows.
  it.each([
    ['version 2', 2, 'v2→v3', 'from-v2'],
    ['no version', undefined, 'v1→2→v3', 'from-v1'],
  ])('migrates a %s document and writes its pre-migration copy with the first save only', async (_n, version, arrow, from) => {
    const dir = tempDir();
    const original = { version, revision: 3, libraries: ['/media'], settings: { volume: 40 }, series: {}, progress: {} };
    writeText(dir, PRIMARY, JSON.stringify(original));
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([{
      level: 'info', code: 'MIGRATED', message: `상태 파일을 ${arrow} 로 이관했습니다. 원본은 보존됩니다.`,
    }]);
    expect(store.dirty).toBe(true);
    expect(store.state.settings.volume).toBe(40);
    // Migration keeps the revision, so 3 becomes 4 through the save alone.
    expect(await store.flush()).toMatchObject({ ok: true, revision: 4 });
    const copies = names(dir).filter((n) => n.includes('.before-v3-'));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(new RegExp(`^state\\.json\\.before-v3-${from}-[0-9a-f]{16}\\.json$`));
    // The copy holds the parsed document indented by two spaces, not the bytes of the file, which
    // was written on one line.
    expect(readText(dir, copies[0] as string)).toBe(JSON.stringify(JSON.parse(JSON.stringify(original)), null, 2));
    change(store, (doc) => doc.libraries.push('/more'));
    await store.flush();
    expect(names(dir).filter((n) => n.includes('.before-v3-'))).toHaveLength(1);
  });

  // Version 0 has no migration step. In contrast to a damaged file, this leads neither to the
  // backup nor to a corrupt copy: the folder still holds just state.json.
  it('stays read-only with the original untouched when migration fails', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, JSON.stringify({ version: 0, libraries: [] }));
    const store = await openStore(dir);
    expect(store).toMatchObject({ readOnly: true, readOnlyReason: 'MIGRATION_FAILED' });
    expect(store.loadNotices[0]).toMatchObject({
      code: 'MIGRATION_FAILED', message: '마이그레이션에 실패했습니다: no migration from version 0. 원본을 유지합니다.',
    });
    expect(names(dir)).toEqual([PRIMARY]);
  });

  // Settings may come flat or in groups. When the grouping itself cannot be understood, single
  // values are not rescued: the volume of 10 is lost along with the unknown group, and one notice
  // covers the whole reset.
  it('falls back to all defaults when the settings groups cannot be read', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, v3({ settings: { appearance: { volume: 10 }, bogus: {} } }));
    const store = await openStore(dir);
    expect(store.loadNotices).toHaveLength(1);
    expect(store.loadNotices[0]).toMatchObject({ level: 'warn', code: 'SETTINGS_PARTIAL' });
    expect(store.loadNotices[0]?.message).toMatch(/^설정 구조를 읽지 못해 기본값을 적용했습니다: /);
    expect(store.state.settings).toEqual(DEFAULT_SETTINGS);
    expect(store.dirty).toBe(true);
  });

  // In flat settings a bad value costs just that one setting: volume 500 goes back to its default
  // while theme stays dark. The unknown key disappears without being named in the message. Because
  // a value from the file is lost, the original is copied aside and the notice carries the path.
  it('resets only the bad settings, keeps the others, and drops keys that name no setting', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, v3({ settings: { theme: 'dark', volume: 500, notASetting: 1 } }));
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([{
      level: 'warn', code: 'SETTINGS_PARTIAL', message: '설정 일부가 허용 범위를 벗어나 기본값으로 되돌렸습니다: volume out of range: 500',
      preserved: { path: expect.stringMatching(/state\.json\.corrupt-/) },
    }]);
    expect(store.state.settings.volume).toBe(DEFAULT_SETTINGS.volume);
    expect(store.state.settings.theme).toBe('dark');
    expect(Object.keys(store.state.settings)).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  // Dirty without a timer means that opening the program does not by itself schedule a write. The
  // completed settings reach the disk with the next flush.
  it('fills missing settings with defaults quietly but marks the document for rewriting', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, v3());
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([]);
    expect(store.dirty).toBe(true);
    expect(store._timer).toBeNull();
  });

  // The ranges are [0, 0.25], [1, 1.25] and so on, so no two of them touch, and bringing 100,000
  // down to 2000 means joining across gaps. The duration is raised first so that the last range,
  // ending at 99,999.25, still lies inside it. The reduction gives no notice but makes the store
  // dirty, and the saved list must equal the one in memory.
  it('loads an entry stored with more watched ranges than one keeps, and its next save writes them joined', async () => {
    const dir = await seededDir(1);
    const stored = readJson(dir, PRIMARY) as { progress: Record<string, { duration: number; watchedRanges: number[][] }> };
    const entry = stored.progress['/lib/1/a.mp4']!;
    entry.duration = 100_000;
    entry.watchedRanges = Array.from({ length: 100_000 }, (_, i) => [i, i + 0.25]);
    writeText(dir, PRIMARY, JSON.stringify(stored, null, 2));
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([]);
    expect(store.state.progress['/lib/1/a.mp4']?.watchedRanges).toHaveLength(2000);
    expect(store.dirty).toBe(true);
    expect(await store.flush()).toMatchObject({ ok: true });
    const saved = readJson(dir, PRIMARY) as typeof stored;
    expect(saved.progress['/lib/1/a.mp4']?.watchedRanges).toEqual(store.state.progress['/lib/1/a.mp4']?.watchedRanges);
  });

  // Guards against a load that changes its own output. If saved text were altered by loading,
  // every start would leave the store dirty.
  it('is clean after loading what it saved itself', async () => {
    const dir = await seededDir(1);
    const store = await openStore(dir);
    expect(store.dirty).toBe(false);
    expect(store.loadNotices).toEqual([]);
  });

  // Two entries are dropped and counted: the library named 'constructor', and the progress entry
  // whose own path differs from the key it is stored under. The series entry is cleaned without
  // being counted: its unknown field goes, and the order b, a, b becomes b, a. The revision stays
  // 7, so numbering continues from the damaged file.
  it('salvages a document that fails its check, keeping every part that passes', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, v3({
      libraries: ['/media', 'constructor', '/other'],
      series: { '/media/show': { skipMode: 'auto', legacyNote: 'x', order: ['b', 'a', 'b'] } },
      progress: { '/media/a.mp4': progressEntry('/media/a.mp4'), '/media/b.mp4': progressEntry('/media/elsewhere.mp4') },
    }));
    const store = await openStore(dir);
    const notice = store.loadNotices.find((n) => n.code === 'PARTIAL_INVALID') as Record<string, unknown>;
    expect(notice).toMatchObject({ level: 'warn', message: '일부 항목이 검증을 통과하지 못해 제외했습니다 (2건).' });
    expect(notice.errors).toHaveLength(2);
    expect(store.state.libraries).toEqual(['/media', '/other']);
    expect(Object.keys(store.state.progress)).toEqual(['/media/a.mp4']);
    expect(store.state.series['/media/show']).toEqual({ skipMode: 'auto', order: ['b', 'a'] });
    expect(store.state.revision).toBe(7);
    expect(store.dirty).toBe(true);
  });

  // The state comes from the backup here, but the signature must describe state.json, the file
  // that the next save replaces. The size is the strict part of the check: 7 bytes for 'garbage'.
  // The modification time just has to be a number.
  it('takes the primary file signature at adoption even after a recovery from the backup', async () => {
    const dir = await seededDir(2);
    writeText(dir, PRIMARY, 'garbage');
    const store = await openStore(dir);
    const st = fs.statSync(file(dir, PRIMARY));
    expect(store.lastWrittenSignature).toEqual({ size: st.size, mtimeMs: expect.any(Number) });
  });
});

describe('StateStore recovery when the damaged state.json cannot be copied aside', () => {
  // The first failing copy is used up by load and the second by the first flush, so the second
  // flush is the first that can make the copy. Until then the recovered state lives in memory, and
  // state.json keeps its damaged bytes, the last ones left of it.
  it('recovers in memory but never renames over state.json until a copy of it exists', async () => {
    const dir = await seededDir(2);
    writeText(dir, PRIMARY, '{"damaged": tru');
    const faults = new FaultyStateFs([{ op: 'copyFile', file: /^state\.json>state\.json\.corrupt-/, nth: 1, kind: errnoError('EBUSY') },
      { op: 'copyFile', file: /^state\.json>state\.json\.corrupt-/, nth: 2, kind: errnoError('EBUSY') }]);
    const store = new StateStore(dir, { fs: faults });
    await store.load();
    expect(store.loadNotices[0]).toMatchObject({ code: 'RECOVERED_FROM_BACKUP', preserved: { path: null } });
    expect(store.readOnly).toBe(false);
    expect(store.state.revision).toBe(1);

    // A blocked save resolves with a failure result instead of throwing, and also emits save-error
    // once. The store stays dirty so that a later flush tries again.
    const errors: unknown[] = [];
    store.on('save-error', (e) => errors.push(e));
    const failed = await store.flush();
    expect(failed).toMatchObject({ ok: false, code: 'WRITE_FAILED' });
    expect((failed as { error: string }).error).toMatch(/^손상된 기본 상태 파일의 사본을 만들지 못해 덮어쓰기를 중단했습니다: /);
    expect(errors).toHaveLength(1);
    expect(readText(dir, PRIMARY)).toBe('{"damaged": tru');
    expect(store.dirty).toBe(true);

    // The lock is gone: the next save copies the file aside first, then replaces it.
    const saved = await store.flush();
    expect(saved).toMatchObject({ ok: true, revision: 2 });
    const copies = names(dir).filter((n) => n.startsWith('state.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(readText(dir, copies[0] as string)).toBe('{"damaged": tru');
    // The notice from load is completed once the copy exists, so whoever reads loadNotices after
    // the save finds the real path instead of null.
    expect((store.loadNotices[0] as unknown as { preserved: { path: string } }).preserved.path).toBe(file(dir, copies[0] as string));
    expect(readJson(dir, PRIMARY).revision).toBe(2);
  });

  // The file is intact here but cannot be read, so the store must not treat its content as
  // worthless. Three copy attempts fail, one in load and one in each flush, and the primary keeps
  // its text. EACCES is passed on as the result code, whereas the EBUSY of the test above comes
  // back as WRITE_FAILED.
  it('reports a file that cannot be read with its error code and keeps saves blocked while the copy fails', async () => {
    const dir = await seededDir(2);
    const damaged = readText(dir, PRIMARY);
    const faults = new FaultyStateFs([
      { op: 'readFile', file: /^state\.json$/, kind: errnoError('EACCES') },
      ...[1, 2, 3].map((nth) => ({ op: 'copyFile' as const, file: /^state\.json>state\.json\.corrupt-/, nth, kind: errnoError('EACCES') })),
    ]);
    const store = new StateStore(dir, { fs: faults });
    await store.load();
    expect(store.loadNotices[0]).toMatchObject({ preserved: { path: null, reason: 'read failed: EACCES' } });
    change(store, (doc) => doc.libraries.push('/new'));
    expect(await store.flush()).toMatchObject({ ok: false, code: 'EACCES' });
    expect(await store.flush()).toMatchObject({ ok: false, code: 'EACCES' });
    expect(readText(dir, PRIMARY)).toBe(damaged);
    // A refused save must not leave a half-finished temporary file behind.
    expect(names(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('StateStore load of hostile state files', () => {
  // The text is put together by hand: 5000 opening brackets followed by 5000 closing ones are
  // valid JSON, so the document passes the parser and fails later. Additional keys are spliced in
  // before the last brace by cutting the outer braces off their own JSON, so {"a":1} turns into
  // ,"a":1.
  const deep = (extra: Record<string, unknown> = {}) =>
    `{"version":3,"revision":2,"libraries":["/deep"],"settings":{},"series":{},"progress":{},"extra":${'['.repeat(5000)}${']'.repeat(5000)}${
      Object.keys(extra).length ? ',' + JSON.stringify(extra).slice(1, -1) : ''}}`;

  // Parsing succeeds, so the failure comes during adoption. It must not escape from load, and
  // nothing of the half-adopted document may remain: the libraries are those of the backup, not
  // '/deep'.
  it('treats a document that fails while being adopted as damaged: the backup is adopted and the original copied', async () => {
    const dir = await seededDir(2);
    const text = deep();
    writeText(dir, PRIMARY, text);
    const store = await openStore(dir);
    const notice = store.loadNotices[0] as unknown as { code: string; preserved: { path: string; reason: string } };
    expect(notice.code).toBe('RECOVERED_FROM_BACKUP');
    expect(notice.preserved.reason).toMatch(/^unusable document: /);
    expect(fs.readFileSync(notice.preserved.path, 'utf8')).toBe(text);
    expect(store.state.libraries).toEqual(['/lib/1']);
    expect(store.readOnly).toBe(false);
  });

  it('treats a document nested too deep to write as damaged even where a copy of it would still succeed', async () => {
    const dir = await seededDir(2);
    // 3000 levels inside a series entry: copied fine while adopting, but then no snapshot or save could write it.
    const text = `{"version":3,"revision":2,"libraries":["/deep"],"settings":{},"series":{"/deep/s":{"extra":${'['.repeat(3000)}${']'.repeat(3000)}}},"progress":{}}`;
    writeText(dir, PRIMARY, text);
    const store = await openStore(dir);
    expect(store.loadNotices[0]).toMatchObject({ code: 'RECOVERED_FROM_BACKUP', preserved: { reason: expect.stringMatching(/^unusable document: /) } });
    expect(store.state.libraries).toEqual(['/lib/1']);
    // The adopted state must be one that can be written again, which is why a snapshot, a change
    // and a save follow. The same document is then refused as an import, and the state keeps the
    // change made in between.
    expect(() => store.snapshot()).not.toThrow();
    change(store, (doc) => doc.libraries.push('/new'));
    expect(await store.flush()).toMatchObject({ ok: true });
    expect(await store.importState(JSON.parse(text) as unknown)).toMatchObject({ ok: false, code: 'BAD_SHAPE' });
    expect(store.state.libraries).toEqual(['/lib/1', '/new']);
  });

  // The version decides before the content is examined. Were the nesting checked first, the file
  // would count as damaged and the revision 1 backup would be adopted in its place.
  it('still reads a deeply nested file of a newer version as newer, without looking at its content', async () => {
    const dir = await seededDir(2);
    writeText(dir, PRIMARY, `{"version":4,"extra":${'['.repeat(3000)}${']'.repeat(3000)}}`);
    const store = await openStore(dir);
    expect(store.readOnlyReason).toBe('FUTURE_VERSION');
  });

  it('goes read-only when the backup fails while being adopted too', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, deep());
    writeText(dir, BACKUP, deep());
    const store = await openStore(dir);
    expect(store.readOnlyReason).toBe('CORRUPT_BOTH');
    expect(store.loadNotices[0]).toMatchObject({ primary: expect.stringMatching(/^unusable document: /), backup: expect.stringMatching(/^unusable document: /) });
    expect(store.state).toEqual(emptyState());
  });

  it('refuses an import that fails while being adopted and leaves the store as it was', async () => {
    const dir = await seededDir(1);
    const store = await openStore(dir);
    // The state is turned into text and the generations are spread into a new array, because both
    // are live objects that a failed import could change in place. Comparing references to them
    // would then hide the change.
    const before = () => ({
      state: JSON.stringify(store.state), notices: store.loadNotices, generations: [...store.generations],
      dirty: store.dirty, readOnly: store.readOnly, file: readText(dir, PRIMARY),
    });
    const was = before();
    const answer = await store.importState(JSON.parse(deep()) as unknown);
    expect(answer).toEqual({ ok: false, code: 'BAD_SHAPE', message: '가져온 파일을 받아들이지 못해 되돌렸습니다. 기존 기록은 그대로입니다.' });
    // The refusal comes before the current document is saved or reloaded, so even the generations
    // and the file are unchanged.
    expect(before()).toEqual(was);
  });

  // Opening a pipe that has no writer blocks, and /dev/zero has no end, so a plain read of either
  // would hang the load. The timeout turns such a hang into a failed test. Copying would hang in
  // the same way, hence the null path and the check for corrupt copies.
  it.each([
    ['a named pipe', (target: string) => execFileSync('mkfifo', [target])],
    ['a link to /dev/zero', (target: string) => fs.symlinkSync('/dev/zero', target)],
    ['a folder', (target: string) => fs.mkdirSync(target)],
  ])('never reads state.json when it is %s: the backup is adopted without a copy', async (_name, make) => {
    const dir = await seededDir(2);
    // The seeded file has to go first, since mkfifo, symlink and mkdir all fail on a path that
    // exists.
    fs.rmSync(file(dir, PRIMARY));
    make(file(dir, PRIMARY));
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([expect.objectContaining({
      code: 'RECOVERED_FROM_BACKUP', preserved: { path: null, reason: 'not a regular file' },
    })]);
    expect(store.state.libraries).toEqual(['/lib/1']);
    expect(names(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  }, 10_000);

  // A missing state.json is a first run just as long as there is no backup either. A backup that
  // exists but cannot be used makes the store read-only, with a separate reason for each file.
  it('reports a backup that is no regular file as damaged', async () => {
    const dir = tempDir();
    execFileSync('mkfifo', [file(dir, BACKUP)]);
    const store = await openStore(dir);
    expect(store.loadNotices[0]).toMatchObject({ code: 'CORRUPT_BOTH', primary: 'missing', backup: 'not a regular file' });
  }, 10_000);

  // What counts is the file that the link leads to. This link ends at a regular file and is read
  // normally, while the one to /dev/zero above is turned away.
  it('still follows a final link to a regular state file', async () => {
    const dir = await seededDir(1);
    const elsewhere = tempDir();
    fs.renameSync(file(dir, PRIMARY), file(elsewhere, 'real.json'));
    fs.symlinkSync(file(elsewhere, 'real.json'), file(dir, PRIMARY));
    const store = await openStore(dir);
    expect(store.loadNotices).toEqual([]);
    expect(store.state.libraries).toEqual(['/lib/1']);
  });
});

describe('StateStore keeps the original of a repaired document', () => {
  // Both texts parse as version 3 documents, so they are repaired rather than replaced by the
  // backup. In the first, libraries, series and progress have the wrong type; in the second, a
  // grouped volume is out of range. They are kept as raw strings so that files can be compared
  // with them exactly.
  const partlyInvalid = '{"version":3,"revision":9,"libraries":"/media","settings":{},"series":"x","progress":[]}';
  const badSettings = '{"version":3,"revision":9,"libraries":["/media"],"settings":{"playback":{"volume":500}},"series":{},"progress":{}}';

  // The third row has no state.json, so the repaired document comes from the backup, and the copy
  // is named after the backup file.
  it.each([
    ['a partly invalid state.json', PRIMARY, partlyInvalid, 'PARTIAL_INVALID'],
    ['state.json with a bad setting', PRIMARY, badSettings, 'SETTINGS_PARTIAL'],
    ['a partly invalid backup adopted after a missing state.json', BACKUP, partlyInvalid, 'PARTIAL_INVALID'],
  ])('copies %s aside once and names the copy, so its bytes outlive two saves', async (_name, where, text, code) => {
    const dir = tempDir();
    writeText(dir, where, text);
    const store = await openStore(dir);
    const notice = store.loadNotices.find((n) => n.code === code) as unknown as { preserved: { path: string } };
    expect(notice.preserved.path).toBe(file(dir, names(dir).find((n) => n.startsWith(`${where}.corrupt-`)) as string));
    // Two saves are needed to prove the point. The first may still leave the original text in the
    // backup through rotation, but the second pushes it out. Afterwards exactly one file may hold
    // that text, the copy named in the notice.
    for (const root of ['/a', '/b']) {
      change(store, (doc) => doc.libraries.push(root));
      expect(await store.flush()).toMatchObject({ ok: true });
    }
    const holders = names(dir).filter((n) => fs.statSync(file(dir, n)).isFile() && readText(dir, n) === text);
    expect(holders).toEqual([path.basename(notice.preserved.path)]);
  });

  // The rule for damaged files also holds for repaired ones. Load and the first flush use up the
  // two failures, and the second flush makes the copy and saves revision 10 after the 9 in the
  // file. The notice was taken before that, so reading its path at the end relies on the store
  // filling it in on the same object.
  it('makes the copy before the first save when it failed at load, and saves nothing until it exists', async () => {
    const dir = tempDir();
    writeText(dir, PRIMARY, partlyInvalid);
    const faults = new FaultyStateFs([1, 2].map((nth) => ({ op: 'copyFile' as const, file: /^state\.json>state\.json\.corrupt-/, nth, kind: errnoError('EBUSY') })));
    const store = new StateStore(dir, { fs: faults });
    await store.load();
    const notice = store.loadNotices[0] as unknown as { code: string; preserved: { path: string | null } };
    expect(notice).toMatchObject({ code: 'PARTIAL_INVALID', preserved: { path: null } });
    expect(await store.flush()).toMatchObject({ ok: false, code: 'WRITE_FAILED' });
    expect(readText(dir, PRIMARY)).toBe(partlyInvalid);
    expect(await store.flush()).toMatchObject({ ok: true, revision: 10 });
    expect(readText(dir, path.basename(notice.preserved.path as string))).toBe(partlyInvalid);
  });
});
