/*
 * Runs DocumentRequests against a fixture's document service, store and fake shell, checking both
 * the answers and what is passed on to those collaborators. Each test builds its own handler
 * around the shared fixture and takes a caller from a fixture window before sending anything.
 * Refusals are checked together with the shell's call log, so a request that answers an error but
 * still launches a program fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import * as path from 'node:path';
import { DocumentRequests } from '../../../src/main/requests/document-requests.js';
import { wholeAnswer } from '../../../src/main/platform/bridge.js';
import type { OpenAnswer } from '../../../src/main/documents/document-service.js';
import { useRequestFixture } from './_request-fixtures.js';

const f = useRequestFixture('ov-document-requests-');

function requests(): DocumentRequests {
  return new DocumentRequests({ documents: f.documents, shell: f.platform.shell });
}

describe('the document requests', () => {
  it('opens an approved document with the default program, and nothing outside the library', async () => {
    const r = requests();
    const caller = await f.window();
    const outside = f.file(path.join(f.base, 'outside.pdf'), '%PDF');
    expect(await r.openExternal(caller, { path: outside })).toEqual({ ok: false, error: 'ACCESS_DENIED' });
    // This file lies in the library but is no document, so it gets a different code from the path
    // outside.
    expect(await r.openExternal(caller, { path: f.file('clip.mp4') })).toEqual({ ok: false, error: 'FILE_NOT_READY' });
    expect(f.platform.shell.calls).toEqual([]);

    const book = f.file('Books/book.epub');
    expect(await r.openExternal(caller, { path: book })).toEqual({ ok: true });
    expect(f.platform.shell.calls).toEqual([{ op: 'openPath', target: book }]);
    // The shell's own text and code stay internal: the caller gets DOCUMENT_EXTERNAL_FAILED, not
    // OPEN_FAILED.
    f.platform.shell.failure = { error: 'no program', code: 'OPEN_FAILED' };
    expect(await r.openExternal(caller, { path: book })).toEqual({ ok: false, error: 'DOCUMENT_EXTERNAL_FAILED' });
  });

  it('hands the service the named fields only, keeping an absent bookmark absent', async () => {
    const r = requests();
    const caller = await f.window();
    const open = vi.spyOn(f.documents, 'openAhead');
    const save = vi.spyOn(f.documents, 'save');
    const pdf = f.file('paper.pdf', '%PDF');
    const opened = await r.open(caller, { path: pdf, requestId: 'r1', encoding: 'auto', extra: 1 });
    expect(opened).toMatchObject({ ok: true, document: { kind: 'pdf' } });
    expect(open).toHaveBeenCalledWith({ path: pdf, requestId: 'r1', encoding: 'auto' });

    // The open answer may hold its document as prepared text, so it is unpacked before the id can
    // be read.
    const read = await wholeAnswer(opened) as OpenAnswer;
    const id = read.ok ? read.document.id : '';
    await r.progress(caller, { id, chapter: 0, scroll: 0.5, layoutMode: 'pages', stray: true });
    expect(save).toHaveBeenLastCalledWith({ id, chapter: 0, scroll: 0.5, layoutMode: 'pages' });
    await r.progress(caller, { id, chapter: 0, scroll: 0.5, bookmark: null });
    expect(save).toHaveBeenLastCalledWith({ id, chapter: 0, scroll: 0.5, bookmark: null });
    // The second progress call named no layoutMode, yet the stored position keeps 'pages' from the
    // first; the null bookmark is stored as null.
    expect(f.store.state.settings.readerPositions).toMatchObject([{ fileKey: pdf, layoutMode: 'pages', bookmark: null }]);
  });

  it('answers a cancel ok whether or not an open was held', async () => {
    const r = requests();
    const caller = await f.window();
    const cancel = vi.spyOn(f.documents, 'cancel');
    expect(r.cancel(caller, { requestId: 'none' })).toEqual({ ok: true });
    expect(r.cancel(caller, {})).toEqual({ ok: true });
    // A payload without a requestId still reaches the service, as undefined.
    expect(cancel.mock.calls).toEqual([['none'], [undefined]]);
  });
});
