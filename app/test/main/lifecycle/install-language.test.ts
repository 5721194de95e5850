/*
 * Checks how the installer's language reaches the saved settings, first as a bare decision and
 * then with its effects on disk. languagePlan turns marker, executable path, locale and an earlier
 * receipt into a language with a stamp, or null when nothing is to change. applyInstallLanguage
 * then works on a StateStore in a temporary folder: the language is saved first and the receipt
 * follows, which keeps a later start from applying the same revision again. Stores and folders are
 * collected as they are made, so that afterEach can stop the writers before it removes the
 * folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  applyInstallLanguage,
  languagePlan,
  MARKER_NAME,
  RECEIPT_NAME,
  RECEIPT_WRITE_FAILED,
  type LanguagePlan,
  type PlanInput,
} from '../../../src/main/lifecycle/install-language.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { FaultyStateFs } from '../state/_faulty-state-fs.js';
import { removeDataFolder, stopWriters } from '../../_data-folder.js';

const EXE = '/opt/Orvelle/orvelle';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The blanks around the revision and the CR LF ends are deliberate: they must be trimmed, or the
 * stamp would not equal STAMP.
 */
const MARKER = bytes('[Setup]\r\nLanguage=1041\r\nLanguageRevision = 2027.1 \r\n');
/**
 * A stamp is the SHA-256 of executable path, line feed and revision, in hex. A new revision or a
 * new install place therefore both count as a new installation.
 */
const STAMP = sha(`${EXE}\n2027.1`);

describe('languagePlan', () => {
  // The locale points to ko while the marker points to ja, so the resulting language tells which
  // source was used.
  const base: PlanInput = { marker: MARKER, exe: EXE, locale: 'ko-KR' };
  // A row overrides only the named fields of base. A matching stamp gives null, except on a first
  // run, where the plan is made anyway. Stamp and language are judged apart: 1041x still yields ja
  // on a first run, but it is no valid language line, so the stamp is null.
  it.each<[string, Partial<PlanInput>, LanguagePlan | null]>([
    ['an explicit language with the stamp of a valid marker', { explicit: 'fr', previous: { language: 'ja', stamp: STAMP } }, { language: 'fr', stamp: STAMP }],
    ['an explicit language without a marker', { marker: null, explicit: 'es' }, { language: 'es', stamp: null }],
    ['a new revision: no receipt yet', {}, { language: 'ja', stamp: STAMP }],
    ['a new revision: another stamp in the receipt', { previous: { language: 'ja', stamp: sha(`${EXE}\n2026.9`) } }, { language: 'ja', stamp: STAMP }],
    ['the revision already applied', { previous: { language: 'ja', stamp: STAMP } }, null],
    ['the revision already applied on a first run', { previous: { language: 'ja', stamp: STAMP }, firstRun: true }, { language: 'ja', stamp: STAMP }],
    ['a marker without revision, not a first run', { marker: bytes('Language=1041\n') }, null],
    ['a marker without revision on a first run', { marker: bytes('Language=1041\n'), firstRun: true }, { language: 'ja', stamp: null }],
    ['an empty revision is none', { marker: bytes('Language=1041\nLanguageRevision= \n') }, null],
    ['no valid language line gives no stamp', { marker: bytes('Language=1041x\nLanguageRevision=3\n'), firstRun: true }, { language: 'ja', stamp: null }],
    ['no marker, first run: the locale', { marker: null, firstRun: true }, { language: 'ko', stamp: null }],
    ['no marker at all', { marker: null }, null],
  ])('%s', (_name, input, expected) => {
    expect(languagePlan({ ...base, ...input })).toEqual(expected);
  });

  it('reads the same stamp from LF, CR LF and UTF-16 markers, and a new place changes it', () => {
    const lf = languagePlan({ marker: bytes('Language=1041\nLanguageRevision=2027.1\n'), exe: EXE, locale: 'en' });
    // This marker has a byte-order mark and no final line end; after decoding it must yield the
    // same revision text and so the same stamp.
    const utf16 = Uint8Array.from([0xff, 0xfe, ...Buffer.from('Language=1041\r\nLanguageRevision=2027.1', 'utf16le')]);
    expect(lf).toEqual({ language: 'ja', stamp: STAMP });
    expect(languagePlan({ marker: utf16, exe: EXE, locale: 'en' })).toEqual(lf);
    // Only the path differs from MARKER's usual stamp, which shows that the path is part of the
    // hash.
    expect(languagePlan({ marker: MARKER, exe: '/usr/lib/orvelle/orvelle', locale: 'en' })?.stamp).toBe(sha('/usr/lib/orvelle/orvelle\n2027.1'));
  });
});

describe('applyInstallLanguage', () => {
  const made: string[] = [];
  const stores: StateStore[] = [];
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list at once, so no test sees the stores of
    // the one before. Stopping comes first because a pending write could otherwise hit a folder
    // that is being removed.
    for (const store of stores.splice(0)) await stopWriters({ store });
    await removeDataFolder(made.splice(0));
  });

  // Lays out a data folder path and an install folder side by side. Only the install folder is
  // created; the executable itself never exists, as just its path and its folder are used.
  function setup() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-install-'));
    made.push(base);
    const userData = path.join(base, 'data');
    const exe = path.join(base, 'app', 'orvelle');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    return {
      userData,
      exe,
      marker(text: string) {
        fs.writeFileSync(path.join(path.dirname(exe), MARKER_NAME), text);
      },
      receiptPath: path.join(userData, RECEIPT_NAME),
      async start(fsSeam?: FaultyStateFs) {
        // Has to be worked out before the store loads and can write files of its own. A backup
        // alone already counts as an earlier run.
        const firstRun = !fs.existsSync(path.join(userData, 'state.json')) && !fs.existsSync(path.join(userData, 'state.json.bak'));
        const store = new StateStore(userData, fsSeam ? { fs: fsSeam } : {});
        stores.push(store);
        await store.load();
        return { store, firstRun };
      },
      // Reads the file rather than the store, so it proves what was really written. The settings
      // are serialised again without blanks, which lets the pattern find the language at any
      // depth.
      savedLanguage(): string | undefined {
        const doc = JSON.parse(fs.readFileSync(path.join(userData, 'state.json'), 'utf8')) as { settings: unknown };
        return JSON.stringify(doc.settings).match(/"language":"([^"]+)"/)?.[1];
      },
    };
  }

  it('applies the marker once per revision and keeps the language the user chose in between', async () => {
    const t = setup();
    t.marker('[Setup]\r\nLanguage=1041\r\nLanguageRevision=r1\r\n');
    const first = await t.start();
    expect(first.firstRun).toBe(true);
    expect(await applyInstallLanguage({ store: first.store, userData: t.userData, exe: t.exe, locale: 'en-US', firstRun: true })).toEqual({ ok: true, language: 'ja' });
    expect(t.savedLanguage()).toBe('ja');
    // Compares the exact text, so key order and the final line feed are part of the format.
    expect(fs.readFileSync(t.receiptPath, 'utf8')).toBe(`{"language":"ja","stamp":"${sha(`${t.exe}\nr1`)}"}\n`);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // only.
    expect(fs.statSync(t.receiptPath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(t.userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // The user switches to French; the same installation starts again.
    first.store.apply({ type: 'settings.update', patch: { language: 'fr' } });
    // The choice must be on disk and the first store disposed before a second one opens the same
    // folder; otherwise it might load the old language.
    await first.store.flush();
    first.store.dispose();
    const second = await t.start();
    expect(second.firstRun).toBe(false);
    // The receipt holds the stamp of r1 and the marker still says r1, so the plan is null and fr
    // survives.
    expect(await applyInstallLanguage({ store: second.store, userData: t.userData, exe: t.exe, locale: 'en-US' })).toEqual({ ok: true, skipped: true });
    expect(second.store.getSettings().language).toBe('fr');

    // A new installation revision applies the marker once more.
    t.marker('Language=1041\nLanguageRevision=r2\n');
    expect(await applyInstallLanguage({ store: second.store, userData: t.userData, exe: t.exe, locale: 'en-US' })).toEqual({ ok: true, language: 'ja' });
    expect(JSON.parse(fs.readFileSync(t.receiptPath, 'utf8'))).toEqual({ language: 'ja', stamp: sha(`${t.exe}\nr2`) });
  });

  it('applies a marker without revision on the first run only and writes no receipt', async () => {
    const t = setup();
    t.marker('Language=1041\n');
    const first = await t.start();
    expect(await applyInstallLanguage({ store: first.store, userData: t.userData, exe: t.exe, locale: 'en', firstRun: first.firstRun })).toEqual({ ok: true, language: 'ja' });
    // Without a revision there is no stamp, and so nothing to record.
    expect(fs.existsSync(t.receiptPath)).toBe(false);
    first.store.apply({ type: 'settings.update', patch: { language: 'fr' } });
    await first.store.flush();
    first.store.dispose();
    const second = await t.start();
    // state.json exists by now, so firstRun is false; with no stamp either, nothing calls for
    // applying the marker.
    expect(await applyInstallLanguage({ store: second.store, userData: t.userData, exe: t.exe, locale: 'en', firstRun: second.firstRun })).toEqual({ ok: true, skipped: true });
    expect(second.store.getSettings().language).toBe('fr');
  });

  it('treats a receipt that is not an object of two texts as none', async () => {
    const t = setup();
    t.marker('Language=1034\nLanguageRevision=1\n');
    const { store } = await t.start();
    // The last text carries the correct stamp but no language. A check of the stamp alone would
    // skip it, while here the whole receipt must count as absent.
    for (const text of ['not json', '[]', '{"language":"es","stamp":5}', `{"stamp":"${sha(`${t.exe}\n1`)}"}`]) {
      fs.writeFileSync(t.receiptPath, text);
      // Resetting to ko each round makes sure that es comes from this round's call and not from
      // the one before.
      store.apply({ type: 'settings.update', patch: { language: 'ko' } });
      expect(await applyInstallLanguage({ store, userData: t.userData, exe: t.exe, locale: 'en' }), text).toEqual({ ok: true, language: 'es' });
    }
  });

  // Opening a pipe for reading waits for a writer, and /dev/zero never ends, so a plain read of
  // either would hang the start. Each row gives a name, the file to replace and the way to make
  // it.
  it.each<[string, 'marker' | 'receipt', (target: string) => void]>([
    ['a named pipe as the marker', 'marker', (target) => execFileSync('mkfifo', [target])],
    ['a link to /dev/zero as the marker', 'marker', (target) => fs.symlinkSync('/dev/zero', target)],
    ['a named pipe as the receipt', 'receipt', (target) => execFileSync('mkfifo', [target])],
    ['a link to /dev/zero as the receipt', 'receipt', (target) => fs.symlinkSync('/dev/zero', target)],
  ])('treats %s as absent without waiting on it', async (_name, which, make) => {
    const t = setup();
    const { store } = await t.start();
    if (which === 'marker') {
      make(path.join(path.dirname(t.exe), MARKER_NAME));
      // With the marker taken as absent, the first run falls back to the locale: fr-FR gives fr.
      expect(await applyInstallLanguage({ store, userData: t.userData, exe: t.exe, locale: 'fr-FR', firstRun: true })).toEqual({ ok: true, language: 'fr' });
    } else {
      t.marker('Language=1041\nLanguageRevision=r1\n');
      make(t.receiptPath);
      expect(await applyInstallLanguage({ store, userData: t.userData, exe: t.exe, locale: 'en' })).toEqual({ ok: true, language: 'ja' });
      // The read only ends with valid JSON because a regular file has taken the place of the pipe
      // or link.
      expect(JSON.parse(fs.readFileSync(t.receiptPath, 'utf8'))).toEqual({ language: 'ja', stamp: sha(`${t.exe}\nr1`) });
    }
  }, 10_000);

  it('changes nothing on a read-only store', async () => {
    const t = setup();
    t.marker('Language=1041\nLanguageRevision=1\n');
    // setup only names this folder, and state.json has to lie in it before the store loads.
    fs.mkdirSync(t.userData, { recursive: true });
    // Version 99 is what turns the store read-only.
    fs.writeFileSync(path.join(t.userData, 'state.json'), JSON.stringify({ version: 99, libraries: [] }));
    const { store } = await t.start();
    expect(store.readOnly).toBe(true);
    // Even an explicit language is refused. ok is false together with skipped, unlike the ok: true
    // of a revision already applied.
    expect(await applyInstallLanguage({ store, userData: t.userData, exe: t.exe, locale: 'en', explicit: 'fr' })).toEqual({ ok: false, skipped: true });
    expect(store.getSettings().language).toBe('ko');
    expect(fs.existsSync(t.receiptPath)).toBe(false);
  });

  it('answers a refused flush and writes no receipt', async () => {
    const t = setup();
    t.marker('Language=1041\nLanguageRevision=1\n');
    // Fails the rename that puts state.json in place. The code is attached as on Node's own
    // errors, since the answer passes it on.
    const seam = new FaultyStateFs([{ op: 'rename', file: /state\.json/, kind: Object.assign(new Error('EACCES: injected'), { code: 'EACCES' }) }]);
    const { store } = await t.start(seam);
    const answer = await applyInstallLanguage({ store, userData: t.userData, exe: t.exe, locale: 'en', firstRun: true });
    expect(answer).toMatchObject({ ok: false, code: 'EACCES' });
    // A receipt without a saved language would make the next start skip this revision, so none may
    // exist after a failed flush.
    expect(fs.existsSync(t.receiptPath)).toBe(false);
  });

  it('fails after the language was saved when the receipt cannot be written', async () => {
    const t = setup();
    t.marker('Language=1036\nLanguageRevision=1\n');
    const { store } = await t.start();
    // A folder with an entry in it occupies the receipt's path, so no file can be moved there.
    fs.mkdirSync(path.join(t.receiptPath, 'in-the-way'), { recursive: true });
    const answer = await applyInstallLanguage({ store, userData: t.userData, exe: t.exe, locale: 'en' });
    expect(answer).toMatchObject({ ok: false, code: RECEIPT_WRITE_FAILED });
    // The saved language is not rolled back. As no receipt stands, the same marker would be
    // applied again at the next start.
    expect(t.savedLanguage()).toBe('fr');
    expect(fs.existsSync(`${t.receiptPath}.tmp`)).toBe(false);
  });
});
