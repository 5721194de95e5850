/*
 * Builds the main process once into a temporary folder and runs the bundled parse worker from it
 * in real threads. The tests go through `runWorker`, which gives the input as `workerData` and
 * settles when the thread exits, except the one for a worker started early, which posts its
 * document afterwards. They share the `out` folder, so the build has to finish before a worker can
 * be started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildMain } from '../../../../build/build.mjs';
import { AHEAD_BATCH_CHARS, type ParseWorkerInput, type ParseWorkerMessage } from '../../../src/main/documents/document-worker.js';
import { parseDocumentText, writtenText, type DocumentTree } from '../../../src/main/documents/document-parser/index.js';
import { workerPost } from '../../../src/main/documents/document-service.js';
import { PNG, docx, epub, pptFile, textChars } from './document-parser/_fixtures.js';

// Built inside the repository, so that the bundle finds its packages in node_modules.
const ROOT = resolve(import.meta.dirname, '../../../..');
let out = '';

beforeAll(async () => {
  // `mkdtempSync` creates only the last folder of its path, so the parent has to exist first;
  // `recursive` also accepts one left by an earlier run.
  mkdirSync(join(ROOT, '.vitest-tmp'), { recursive: true });
  out = mkdtempSync(join(ROOT, '.vitest-tmp', 'worker-'));
  await buildMain(out);
});

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

function runWorker(input: ParseWorkerInput, transfer: ArrayBuffer[] = [], heapMb?: number): Promise<{ message: ParseWorkerMessage; messages: number; exitCode: number }> {
  return new Promise((done, reject) => {
    // Undefined leaves Node's own limits in place. With a cap, a worker that runs out of heap
    // raises `error`, which rejects the promise.
    const resourceLimits = heapMb === undefined ? undefined : { maxOldGenerationSizeMb: heapMb };
    const worker = new Worker(join(out, 'documents', 'document-worker.js'), { workerData: input, transferList: transfer, resourceLimits });
    const messages: ParseWorkerMessage[] = [];
    // Checked as the document service checks it, then its text read as the page reads it.
    worker.on('message', (m: unknown) => {
      const post = workerPost(m);
      // A successful post carries written text, so it is parsed back into a tree that tests can
      // compare; a failure is kept as it came.
      messages.push(post.ok ? { ok: true, document: JSON.parse(writtenText(post)) as DocumentTree } : post);
    });
    worker.on('error', reject);
    // Settling on exit instead of on the first message lets a test count the messages and see how
    // the thread ended. After an error this still runs, but the promise is already rejected and
    // stays so.
    worker.on('exit', (exitCode) => {
      if (messages.length === 0) reject(new Error(`worker ended without a message (${exitCode})`));
      else done({ message: messages[0]!, messages: messages.length, exitCode });
    });
  });
}

describe('the built parse worker', () => {
  it('parses an EPUB file read from disk, with the buffer moved to the worker', async () => {
    const file = join(out, 'book.epub');
    writeFileSync(file, epub(
      [{ body: '<h1>Chapter</h1><p>Text <img src="p.png" alt="p"/></p>' }, { body: '<p>Second</p>' }],
      { title: 'On disk', extra: { 'OEBPS/p.png': PNG } },
    ));
    // The copy gives the bytes an ArrayBuffer of their own. A Node Buffer can be a view into a
    // larger shared pool, which must not be transferred.
    const bytes = new Uint8Array(readFileSync(file));
    const buffer = bytes.buffer as ArrayBuffer;
    const run = await runWorker({ bytes, extension: '.epub', encoding: 'auto', preview: false }, [buffer]);
    // A transferred buffer is detached on this side and reports length 0; a copied one would keep
    // its length.
    expect(buffer.byteLength).toBe(0);
    expect(run.messages).toBe(1);
    expect(run.exitCode).toBe(0);
    expect(run.message.ok).toBe(true);
    if (!run.message.ok) return;
    expect(run.message.document).toMatchObject({ kind: 'flow', format: 'epub', title: 'On disk', notice: 'epubFlow' });
    expect(run.message.document.sections.map((s) => s.title)).toEqual(['Chapter', '2']);
    expect(JSON.stringify(run.message.document)).toContain('data:image/png;base64,');
  });

  it('reads compound files through the bundled packages', async () => {
    const run = await runWorker({ bytes: pptFile(textChars('legacy slide')), extension: '.ppt' });
    expect(run.message).toEqual({ ok: true, document: {
      kind: 'flow', format: 'ppt', notice: 'pptText',
      sections: [{ title: 'Text', blocks: [{ tag: 'p', children: [{ text: 'legacy slide' }] }] }],
    } });
  });

  // The paragraphs alone are 225,000 × 6 = 1,350,000 characters of XML, yet they pack into under
  // 30,000 bytes, so the file size gives no hint of the node count. Running out of heap would
  // reject the run instead of giving the expected code.
  it('refuses a small DOCX of 225,000 empty paragraphs at the node limit within a 96 MB heap', async () => {
    const bytes = docx('<w:p/>'.repeat(225_000));
    expect(bytes.length).toBeLessThan(30_000);
    const run = await runWorker({ bytes, extension: '.docx' }, [], 96);
    expect(run.message).toEqual({ ok: false, error: 'DOCUMENT_NODE_LIMIT' });
  }, 20_000);

  it('started ahead of its document, waits for it as its first message and sends long runs ahead of its answer', async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `## Part ${i}\n\nSome *text* and \`code\` ${'word '.repeat(40)}\n`).join('\n');
    const bytes = new TextEncoder().encode(text);
    // Parsed before the post below, because the transfer empties `bytes`.
    const whole = parseDocumentText(bytes, '.md');
    if (!whole.ok) throw new Error(whole.error);
    // Null data means there is nothing to parse yet. Node queues a message posted before the
    // thread listens, so no handshake is needed.
    const worker = new Worker(join(out, 'documents', 'document-worker.js'), { workerData: null });
    const messages: unknown[] = [];
    const ended = new Promise<void>((done, reject) => {
      worker.on('message', (m: unknown) => messages.push(m));
      worker.on('error', reject);
      worker.on('exit', () => done());
    });
    worker.postMessage({ bytes, extension: '.md' }, [bytes.buffer as ArrayBuffer]);
    await ended;
    // The last message is the answer; those before it are batches of runs.
    const ahead = messages.slice(0, -1) as Array<{ ahead: string[] }>;
    expect(ahead.length).toBeGreaterThan(1);
    // Each batch must reach the threshold, so a shorter remainder can only travel with the answer.
    for (const m of ahead) expect(m.ahead.join(',').length).toBeGreaterThanOrEqual(AHEAD_BATCH_CHARS);
    const last = workerPost(messages.at(-1));
    if (!last.ok) throw new Error(last.error);
    // Order matters: the batches in the order they arrived, then the answer's own runs, must give
    // the same text as parsing in one go.
    expect(writtenText({ ...last, runs: [...ahead.flatMap((m) => m.ahead), ...last.runs] })).toBe(writtenText(whole));
  });

  it('posts a failure with its code, and treats only a true preview flag as a preview', async () => {
    const text = new TextEncoder().encode('a'.repeat(20_000));
    const failed = await runWorker({ bytes: text, extension: '.rtf' });
    expect(failed.message).toEqual({ ok: false, error: 'DOCUMENT_UNSUPPORTED' });
    // The cast gets a truthy string past the type checker. If it counted as a preview, the 20,000
    // letters would come back shortened and miss the lower bound below.
    const loose = await runWorker({ bytes: text, extension: '.txt', preview: 'yes' as unknown as boolean });
    const preview = await runWorker({ bytes: text, extension: '.txt', preview: true });
    const length = (m: ParseWorkerMessage) => (m.ok ? JSON.stringify(m.document).length : 0);
    expect(length(loose.message)).toBeGreaterThan(20_000);
    expect(length(preview.message)).toBeLessThan(11_000);
  });
});
