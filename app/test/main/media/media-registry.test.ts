/*
 * Checks which files a MediaRegistry hands an id for, and when it stops answering for an id it has
 * already given. Each test builds a real folder tree, and one registry is used for both approve
 * and resolve, so ids and signatures carry over between calls. The registry reads the roots and
 * exclusions through callbacks, so a test that reassigns those two variables changes the policy
 * under a live registry. The approve tests pin the exact refusal code, while the resolve tests
 * expect undefined for each kind of lost access.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_EXTENSIONS } from '../../../src/shared/constants.js';
import { isRegistered } from '../../../src/main/state/library-registration.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { useTempTree } from '../_library-tree.js';

const POLICY_TEXT = '등록된 라이브러리의 재생 가능한 파일만 열 수 있습니다. 숨김 경로와 링크는 제외됩니다.';
/**
 * The fixed 4 is the version digit and [89ab] the variant digit of a random UUID, so an id derived
 * from a path or a counter fails the match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const { at, write } = useTempTree('orvelle-media-');
let roots: string[];
let excluded: string[];

beforeEach(() => {
  // Reassigned before each test, because tests replace both lists and would otherwise pass their
  // policy on to the next one.
  roots = [at('lib')];
  excluded = [];
});

function registry(extensions?: readonly string[]): MediaRegistry {
  // Both arrow functions read the outer variables when called, not when the registry is built.
  // Passing the arrays themselves would freeze the policy at construction and break the tests that
  // change it midway.
  return new MediaRegistry(() => roots, extensions, (p) => isRegistered(p, roots, excluded));
}

describe('MediaRegistry.approve', () => {
  it('gives one random id per file, refreshes the signature, and a new id after revokeAll', () => {
    const file = write('lib/Show/ep1.mkv', 'abc');
    const media = registry();
    const first = media.approve(file);
    expect(first).toMatchObject({ ok: true, path: file, fileKey: file, signature: { size: 3 } });
    if (!first.ok) throw new Error('unreachable');
    expect(first.mediaId).toMatch(UUID_V4);

    fs.writeFileSync(file, 'abcdef');
    // The path is put together as text because a joining helper might drop the "/./". The same id
    // must come back, so approve has to normalise before it looks up the key.
    const again = media.approve(`${at('lib/Show')}/./ep1.mkv`);
    expect(again).toMatchObject({ ok: true, mediaId: first.mediaId, signature: { size: 6 } });
    expect(media.resolve(first.mediaId)).toMatchObject({ path: file, sourcePath: file, signature: { size: 6 } });

    media.revokeAll();
    expect(media.resolve(first.mediaId)).toBeUndefined();
    const renewed = media.approve(file);
    // A failed approval makes the whole expression false, so this one check covers both success
    // and a fresh id.
    expect(renewed.ok && renewed.mediaId !== first.mediaId).toBe(true);
  });

  it.each([
    ['an empty path', () => '', 'ACCESS_DENIED', '경로가 비어 있습니다.'],
    ['a path that is no text', () => 42, 'ACCESS_DENIED', '경로가 비어 있습니다.'],
    ['a missing file outside every root', () => at('elsewhere/gone.mkv'), 'ACCESS_DENIED', '등록 해제된 파일입니다.'],
    ['a missing file inside a root', () => at('lib/gone.mkv'), 'FILE_NOT_FOUND', '파일을 찾을 수 없습니다.'],
    ['a temporary name', () => write('lib/ep1.part.mkv'), 'FILE_NOT_READY', '재생 후보가 아닌 파일입니다.'],
    ['a document', () => write('lib/book.pdf'), 'FILE_NOT_READY', '재생 후보가 아닌 파일입니다.'],
    ['a file in a hidden folder', () => write('lib/.secret/ep1.mkv'), 'ACCESS_DENIED', POLICY_TEXT],
    ['an empty file', () => write('lib/empty.mkv', ''), 'FILE_NOT_READY', '파일이 비어 있거나 읽을 수 없습니다.'],
    ['a path holding NUL', () => `${write('lib/ep1.mkv')}\0.mkv`, 'FILE_NOT_FOUND', '파일을 찾을 수 없습니다.'],
  ])('refuses %s', (_label, make, code, message) => {
    // The rows hold functions because the table is evaluated while tests are collected; calling
    // make here creates the file once the test is running.
    expect(registry().approve(make())).toEqual({ ok: false, code, message });
  });

  it('refuses an excluded folder before looking at the file', () => {
    // The file exists and has a playable name, so the exclusion is the one thing left that can
    // refuse it.
    const file = write('lib/Old/ep1.mkv');
    excluded = [at('lib/Old')];
    expect(registry().approve(file)).toEqual({ ok: false, code: 'ACCESS_DENIED', message: '등록 해제된 파일입니다.' });
  });

  it('refuses files reached through links, even links into the same root, and roots that are links', () => {
    const real = write('lib/A/ep1.mkv');
    // The link stays inside the root, so a check that compared resolved locations with the root
    // would let it through; refusal has to come from the link itself.
    fs.symlinkSync(at('lib/A'), at('lib/B'), 'dir');
    fs.symlinkSync(real, at('lib/link.mkv'));
    const media = registry();
    expect(media.approve(at('lib/B/ep1.mkv'))).toMatchObject({ ok: false, code: 'ACCESS_DENIED', message: POLICY_TEXT });
    expect(media.approve(at('lib/link.mkv'))).toMatchObject({ ok: false, code: 'ACCESS_DENIED', message: POLICY_TEXT });

    fs.symlinkSync(at('lib'), at('linked lib'), 'dir');
    roots = [at('linked lib')];
    expect(registry().approve(at('linked lib/A/ep1.mkv'))).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
  });

  it('approves a registered single file, and the same file through either of two nested roots', () => {
    const single = write('films/Movie.mkv');
    const inner = write('lib/Show/ep1.mkv');
    roots = [single, at('lib'), at('lib/Show')];
    const media = registry();
    expect(media.approve(single)).toMatchObject({ ok: true, path: single });
    const viaOuter = media.approve(inner);
    // The same registry sees the nested roots in the opposite order. The id must not depend on
    // which root matches first.
    roots = [at('lib/Show'), at('lib')];
    const viaInner = media.approve(inner);
    expect(viaOuter.ok && viaInner.ok && viaOuter.mediaId === viaInner.mediaId).toBe(true);
  });

  it('answers the media registry and the document registry each for its own kind', () => {
    const book = write('lib/book.pdf');
    const clip = write('lib/clip.mp4');
    const documents = registry(DOCUMENT_EXTENSIONS);
    expect(documents.approve(book)).toMatchObject({ ok: true });
    expect(documents.approve(clip)).toMatchObject({ ok: false, code: 'FILE_NOT_READY' });
  });
});

describe('MediaRegistry.resolve', () => {
  function approved(media: MediaRegistry, file: string): string {
    const result = media.approve(file);
    if (!result.ok) throw new Error(result.message);
    return result.mediaId;
  }

  it('stops answering at once when a folder on the path becomes a link, and again once it is plain', () => {
    const file = write('lib/Show/ep1.mkv');
    const media = registry();
    const id = approved(media, file);
    fs.renameSync(at('lib/Show'), at('lib/Moved'));
    // The old path text leads to the very same file again, now through a link, so content and name
    // alone cannot explain the refusal.
    fs.symlinkSync(at('lib/Moved'), at('lib/Show'), 'dir');
    expect(media.resolve(id)).toBeUndefined();
    fs.unlinkSync(at('lib/Show'));
    fs.renameSync(at('lib/Moved'), at('lib/Show'));
    // The earlier undefined must not have discarded the record, or the id could not come back to
    // life here.
    expect(media.resolve(id)).toMatchObject({ path: file });
  });

  it('stops answering when the file is swapped for a link or removed, or the folder is unregistered', () => {
    const file = write('lib/Show/ep1.mkv');
    const other = write('lib/Show/ep2.mkv');
    const media = registry();
    const id = approved(media, file);
    const otherId = approved(media, other);

    fs.unlinkSync(file);
    fs.symlinkSync(other, file);
    expect(media.resolve(id)).toBeUndefined();
    fs.unlinkSync(file);
    expect(media.resolve(id)).toBeUndefined();

    excluded = [at('lib/Show')];
    expect(media.resolve(otherId)).toBeUndefined();
    // Cleared first so that the empty root list is the sole cause of the next refusal.
    excluded = [];
    roots = [];
    expect(media.resolve(otherId)).toBeUndefined();
  });

  it('still answers a file replaced by another regular file: size, time and identity are the reader\'s to compare', () => {
    const file = write('lib/ep1.mkv', 'one');
    const media = registry();
    const id = approved(media, file);
    const before = fs.lstatSync(file, { bigint: true });
    // Written while the first file still exists, so the two have different inodes, and the rename
    // then carries the new inode to the approved path.
    const replacement = write('lib/incoming.tmp', 'other content');
    fs.renameSync(replacement, file);
    const after = fs.lstatSync(file, { bigint: true });
    expect(after.ino).not.toBe(before.ino);
    const record = media.resolve(id);
    // The signature still describes the 3 bytes of "one", although the path now holds the 13 bytes
    // of "other content". A reader must compare the two before trusting the id.
    expect(record).toMatchObject({ path: file, signature: { size: 3 } });
    expect(record!.signature.size).not.toBe(Number(after.size));
  });

  it('answers undefined for an unknown or non-text id and does not let callers change the record', () => {
    const media = registry();
    expect(media.resolve('00000000-0000-4000-8000-000000000000')).toBeUndefined();
    expect(media.resolve(undefined)).toBeUndefined();
    const id = approved(media, write('lib/ep1.mkv'));
    // Writes into the returned object; the next resolve must still report the 4 bytes measured at
    // approval, so the stored signature cannot be shared with callers.
    media.resolve(id)!.signature.size = 999;
    expect(media.resolve(id)!.signature.size).toBe(4);
  });
});
