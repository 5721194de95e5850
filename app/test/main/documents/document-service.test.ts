// The document service over a real store and a temporary library. Stand-in parse workers (small
// scripts written per test) make the queue, the limits and files changing mid-parse observable.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { StateStore } from '../../../src/main/state/state-store.js';
import { DocumentService, type DocumentLimits, type OpenAnswer } from '../../../src/main/documents/document-service.js';
import { createAppHandler } from '../../../src/main/media/media-protocol.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { signatureOfStats } from '../../../src/main/state/file-key.js';
import { removeDataFolder, stopWriters } from '../../_data-folder.js';
import { ExtraThumbnails } from '../../../src/main/media/extra-thumbnails.js';
import { ThumbnailQueue } from '../../../src/main/media/thumbnail-queue.js';
import { sharpCodec } from '../../../src/main/media/image-codec.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import { ItemsAhead, JsonAnswer, wholeAnswer } from '../../../src/main/platform/bridge.js';
import { cyclicPpt } from './document-parser/_fixtures.js';

/**
 * Set anew before each test, so no file, marker or stored setting carries over from one to the
 * next.
 */
let base: string;
let library: string;
let workers: string;
let store: StateStore;
/**
 * The factories below push what they create here, and the clean-up empties both lists with splice,
 * so a test need not stop its own services or queues.
 */
const services: DocumentService[] = [];
const queues: { queue: ThumbnailQueue; extras: ExtraThumbnails }[] = [];

beforeEach(async () => {
  // The temporary folder can be reached through a symbolic link. Resolving it first lets the tests
  // compare a document's file key with the path they built themselves.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-docs-')));
  library = path.join(base, 'library');
  workers = path.join(base, 'workers');
  fs.mkdirSync(library);
  fs.mkdirSync(workers);
  store = new StateStore(path.join(base, 'data'));
  await store.load();
  // Documents are approved by library folder. Without this entry the opens below would be answered
  // with ACCESS_DENIED.
  expect(store.apply({ type: 'libraries.add', path: library })).toMatchObject({ ok: true });
});

afterEach(async () => {
  // Thumbnail queues stop first because they render through the services, then the services stop,
  // and the folder goes last, when nothing should be writing into it.
  for (const { queue, extras } of queues.splice(0)) {
    await stopWriters({ thumbnails: queue });
    extras.dispose();
  }
  for (const s of services.splice(0)) await stopWriters({ documents: s });
  await removeDataFolder(base, { store });
});

// ------------------------------------------------------------------ stand-in workers

/** A stand-in worker's post of a tree without sections, in the pieces the parse worker writes. */
const POST_TREE = `const postTree = (tree) => {
  const text = JSON.stringify(tree);
  const at = text.indexOf('"sections":[') + '"sections":['.length;
  parentPort.postMessage({ ok: true, head: text.slice(0, at), runs: [], tail: text.slice(at), path: ['sections'] });
};`;

/** A stand-in worker's input: given at its start, or, started ahead of its document, its first message. */
const INPUT = `const input = workerData ?? await new Promise((given) => parentPort.once('message', given));`;

/**
 * Gives the source text of each scripted worker by name. The folder is embedded with
 * JSON.stringify so that backslashes in a Windows path survive inside the generated code. The
 * gated scripts talk to the test through marker files there: they write 'started-' plus the
 * document's text, or poll for 'go-' plus that text.
 */
function workerSources(dir: string): Record<string, string> {
  return {
    // Answers what it was given, so a test sees the bytes, the flags and the transfer.
    echo: `
      import { parentPort, workerData } from 'node:worker_threads';
      ${POST_TREE}
      ${INPUT}
      const { bytes, extension, encoding, preview } = input;
      postTree({ kind: 'flow', format: 'echo', sections: [],
        bytes: bytes.length, ownBuffer: bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length,
        extension, encoding, preview });`,
    // Marks its start by the file's text and answers only once the test lets it go.
    gated: `
      import * as fs from 'node:fs';
      import * as path from 'node:path';
      import { parentPort, workerData } from 'node:worker_threads';
      ${POST_TREE}
      const dir = ${JSON.stringify(dir)};
      ${INPUT}
      const text = new TextDecoder().decode(input.bytes);
      fs.writeFileSync(path.join(dir, 'started-' + text), '');
      const timer = setInterval(() => {
        if (!fs.existsSync(path.join(dir, 'go-' + text))) return;
        clearInterval(timer);
        postTree({ kind: 'flow', format: 'txt', sections: [] });
      }, 5);`,
    // Sends one section ahead of its answer, which it gives only once the test lets it go.
    ahead: `
      import * as fs from 'node:fs';
      import * as path from 'node:path';
      import { parentPort, workerData } from 'node:worker_threads';
      const dir = ${JSON.stringify(dir)};
      ${INPUT}
      const text = new TextDecoder().decode(input.bytes);
      parentPort.postMessage({ ahead: [JSON.stringify({ title: text, blocks: [] })] });
      const timer = setInterval(() => {
        if (!fs.existsSync(path.join(dir, 'go-' + text))) return;
        clearInterval(timer);
        parentPort.postMessage({ ok: true, head: '{"kind":"flow","format":"txt","sections":[', runs: [], tail: ']}', path: ['sections'] });
      }, 5);`,
    // Answers the heap limit it was started with.
    limits: `
      import { getHeapStatistics } from 'node:v8';
      import { parentPort, workerData } from 'node:worker_threads';
      ${POST_TREE}
      ${INPUT}
      postTree({ kind: 'flow', format: 'txt', sections: [], heap: getHeapStatistics().heap_size_limit });`,
    hang: 'setInterval(() => {}, 1000);',
    oom: 'const held = []; for (;;) held.push(new Array(100000).fill({ x: 1 }));',
    // Allocations larger than the engine's last margin past a thread's heap limit: in a thread of
    // the app's own process these abort the process instead of ending the thread.
    fatal: 'const held = []; for (;;) held.push(new Array(4e6).fill(0.5));',
    silent: '// ends without a message',
    failing: `
      import { parentPort } from 'node:worker_threads';
      parentPort.postMessage({ ok: false, error: 'DOCUMENT_XML_LIMIT' });`,
    garbled: `
      import { parentPort } from 'node:worker_threads';
      parentPort.postMessage({ ok: true, head: 'no tree', runs: [], tail: '', path: [] });`,
  };
}

/**
 * Must list the same names as the keys of workerSources; workerScript relies on that when it
 * asserts that the source exists.
 */
type WorkerName = 'echo' | 'gated' | 'ahead' | 'limits' | 'hang' | 'oom' | 'fatal' | 'silent' | 'failing' | 'garbled';

/**
 * Writes a script on its first use in a test and reuses the file afterwards. It ends in .mjs
 * because the sources use import and top-level await.
 */
function workerScript(name: WorkerName): string {
  const file = path.join(workers, `${name}.mjs`);
  if (!fs.existsSync(file)) fs.writeFileSync(file, workerSources(workers)[name]!);
  return file;
}

/**
 * Without a worker name the path is left out and the service runs its own built parse worker.
 * Limits not given here keep the service's defaults.
 */
function service(worker?: WorkerName, limits: Partial<DocumentLimits> = {}): DocumentService {
  const s = new DocumentService(store, { limits, ...(worker ? { workerPath: workerScript(worker) } : {}) });
  services.push(s);
  return s;
}

/**
 * The content defaults to the file name without its extension. The gated worker builds its markers
 * from the content, so doc('A.txt') is awaited with whenStarted('A') and let go with release('A').
 */
function doc(name: string, content: string | Buffer = path.parse(name).name): string {
  const file = path.join(library, name);
  fs.writeFileSync(file, content);
  return file;
}

async function until(test: () => boolean, what: string): Promise<void> {
  // 2,000 rounds of 5 ms give about ten seconds at least. The condition is checked once more after
  // the loop, so success in the last round still counts.
  for (let i = 0; i < 2000 && !test(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`gave up waiting for ${what}`);
}

const started = (text: string) => fs.existsSync(path.join(workers, `started-${text}`));
/**
 * The worker polls for this file, so it may be written before the parse has even begun; the worker
 * then answers at its first check.
 */
const release = (text: string) => fs.writeFileSync(path.join(workers, `go-${text}`), '');
const whenStarted = (text: string) => until(() => started(text), `the parse of ${text}`);

/**
 * Throws with the whole answer when an open failed, so the error code appears in the test output.
 */
function documentOf(answer: OpenAnswer): Record<string, unknown> {
  if (!answer.ok) throw new Error(`open failed: ${JSON.stringify(answer)}`);
  return answer.document;
}

// ------------------------------------------------------------------ opening

describe('opening a document', () => {
  it('parses a text file in the built worker and answers the service fields beside the tree', async () => {
    const file = doc('Notes.md', '# Title\n\nSome *text*.');
    // No worker is named, so this goes through the real parser from reading the file to the
    // finished tree.
    const answer = await service().open({ path: file, requestId: 'open-1' });
    const document = documentOf(answer);
    expect(document).toMatchObject({
      fileKey: file, name: 'Notes.md', signature: signatureOfStats(fs.statSync(file, { bigint: true })), position: null,
      kind: 'flow', format: 'md', encoding: 'utf-8',
    });
    // The pattern is that of a random UUID, whose third group starts with the version digit 4.
    expect(document.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(JSON.stringify(document.sections)).toContain('Title');
  });

  it('hands a parsed document on as the worker wrote it, with the service fields, written as the answer object writes', async () => {
    const file = doc('Notes.md', '# Title\n\nSome *text* and "quotes" \u2028.');
    const s = service();
    const written = await s.openWritten({ path: file, requestId: 'open-w' });
    // Failures and PDFs come back as plain objects, so the class check both narrows the type and
    // proves that the text was passed on already written.
    if (!(written instanceof JsonAnswer)) throw new Error(`not written ahead: ${JSON.stringify(written)}`);
    const answer = written.value();
    // The U+2028 and the quotes in the content are there for the text comparison below: the
    // worker's text must escape them exactly as JSON.stringify does.
    const document = documentOf(answer);
    expect(document).toMatchObject({ kind: 'flow', format: 'md', encoding: 'utf-8', fileKey: file, name: 'Notes.md', position: null });
    // The tree's fields, then the service's, each once: the text is the object answer written.
    expect(Object.keys(document)).toEqual(['kind', 'format', 'encoding', 'sections', 'id', 'fileKey', 'name', 'signature', 'position']);
    expect(written.text).toBe(JSON.stringify(answer));
    // Its one list of blocks lies where the answer says, shifted past the answer's own head.
    const { list } = written;
    expect(list?.path).toEqual(['document', 'sections', 0, 'blocks']);
    // The slice from the first start to the end holds the items without their brackets, hence the
    // added pair. Offsets not shifted by the answer's own head would cut in the wrong place and
    // fail to parse.
    expect(JSON.parse(`[${written.text.slice(list!.starts[0], list!.end)}]`)).toEqual((document.sections as Array<{ blocks: unknown }>)[0]!.blocks);
    // A PDF is answered at once, as an object.
    expect(await s.openWritten({ path: doc('paper.pdf', '%PDF'), requestId: 'open-p' })).toMatchObject({ ok: true, document: { kind: 'pdf' } });
  });

  it('sends the runs of a parsed tree on ahead of its answer as the worker writes them, and drops them when the answer fails', async () => {
    // The real worker: a Markdown text of many runs, read whole exactly as it is read when held.
    const s = service();
    const file = doc('Long.md', Array.from({ length: 1500 }, (_, i) => `## Part ${i}\n\nSome *text* "${i}" \u2028 and \`code\`.\n`).join('\n'));
    const held = await s.openWritten({ path: file, requestId: 'held' });
    const ahead = await s.openAhead({ path: file, requestId: 'ahead' });
    if (!(held instanceof JsonAnswer) || !(ahead instanceof ItemsAhead)) throw new Error('not written ahead');
    // Comparing text rather than objects also fixes the order of the fields, since JSON.stringify
    // writes them in insertion order.
    expect(JSON.stringify(await wholeAnswer(ahead))).toBe(held.text);

    // A stand-in: its run comes before the parse settles, and a file changed meanwhile drops it.
    const gated = service('ahead');
    const changing = doc('changing.txt');
    const first = await gated.openAhead({ path: changing, requestId: 'first' });
    if (!(first instanceof ItemsAhead)) throw new Error('not sent ahead');
    // The worker has not been released yet, so a run received here proves that it did not wait for
    // the end of the parse.
    expect(await first.take()).toEqual(['{"title":"changing","blocks":[]}']);
    // The new text has another length, so the file's signature differs even if the clock has not
    // visibly moved.
    fs.writeFileSync(changing, 'changing, longer');
    release('changing');
    // Null marks the end of the runs. What was taken before it counts only if the settled answer
    // is a success; here the answer is a failure and names no list to put the run into.
    expect(await first.take()).toBeNull();
    expect(await first.settled()).toEqual({ answer: { ok: false, error: 'DOCUMENT_CHANGED' }, path: null });
    const kept = await gated.openAhead({ path: doc('kept.txt'), requestId: 'kept' });
    release('kept');
    // The worker's final message has an empty section list, so the section titled 'kept' can come
    // only from the run sent ahead and joined in afterwards.
    expect(await wholeAnswer(kept)).toMatchObject({ ok: true, document: { format: 'txt', sections: [{ title: 'kept', blocks: [] }], name: 'kept.txt' } });
    // Admission failures and PDFs answer at once, as objects.
    expect(await gated.openAhead({ path: doc('paper.pdf', '%PDF'), requestId: 'pdf' })).toMatchObject({ ok: true, document: { kind: 'pdf' } });
    // The file has changed but is still in the library; the full stop in the request id alone
    // causes this refusal.
    expect(await gated.openAhead({ path: changing, requestId: 'bad.id' })).toEqual({ ok: false, error: 'DOCUMENT_REQUEST' });
  }, 60_000);

  it('gives a preview its own heap limit when the host started ahead of it was made for a window open', async () => {
    // The two limits are far apart so that a preview run in a worker made for a window open would
    // show in the heap size it reports.
    const s = service('limits', { heapMb: 64, previewHeapMb: 16 });
    const heap = async (answer: Promise<OpenAnswer>) => documentOf(await answer).heap as number;
    const window = await heap(s.open({ path: doc('a.txt'), requestId: 'a' }));
    // The host started after that parse waits with a window open's worker; the preview gets another.
    const preview = await heap(s.openPreview({ path: doc('b.txt'), requestId: 'thumb-b' }));
    const again = await heap(s.open({ path: doc('c.txt'), requestId: 'c' }));
    // The limit counts the young generation too, the same in both.
    expect(window - preview).toBe((64 - 16) * 1024 * 1024);
    expect(again).toBe(window);
  });

  it('checks the request id before anything else', async () => {
    const s = service('echo');
    const file = doc('a.txt');
    // The ids straddle the rules: 1 to 100 characters, made of letters, digits, hyphen and
    // underscore. 100 characters pass and 101 do not, and a number is refused without being turned
    // into a string.
    const cases: [unknown, boolean][] = [['', false], ['x'.repeat(101), false], ['a.b', false], [7, false], ['x'.repeat(100), true], ['A-z_9', true]];
    for (const [requestId, accepted] of cases) {
      const answer = await s.open({ path: file, requestId });
      // The id is given as the assertion's message, so a failure names the case it belongs to.
      expect(answer.ok, String(requestId)).toBe(accepted);
      if (!accepted) expect(answer).toEqual({ ok: false, error: 'DOCUMENT_REQUEST' });
    }
  });

  it('answers an approval refusal by its code alone', async () => {
    const s = service('echo');
    const outside = path.join(base, 'outside.txt');
    // The file exists, so the refusal below is about where it lies and not about a missing file.
    fs.writeFileSync(outside, 'x');
    expect(await s.open({ path: outside, requestId: 'r' })).toEqual({ ok: false, error: 'ACCESS_DENIED' });
    expect(await s.open({ path: path.join(library, 'missing.txt'), requestId: 'r' })).toEqual({ ok: false, error: 'FILE_NOT_FOUND' });
    // The video does exist inside the library, so here it is the kind of file that is refused.
    expect(await s.open({ path: doc('video.mp4'), requestId: 'r' })).toEqual({ ok: false, error: 'FILE_NOT_READY' });
  });

  it('answers a PDF at once with a URL that the app scheme serves from the document registry', async () => {
    // This worker gives no answer at all, so the open can succeed only if a PDF is answered
    // without a parse.
    const s = service('hang');
    const file = doc('Paper.pdf', '%PDF-1.4 tiny');
    const document = documentOf(await s.open({ path: file, requestId: 'pdf' }));
    expect(document).toMatchObject({ kind: 'pdf', format: 'pdf', name: 'Paper.pdf', url: `app://local/document/${String(document.id)}` });
    expect(s.jobs.size).toBe(0);
    // The media registry has no folders to serve from, which leaves the service's own registry as
    // the source that can resolve the document's id.
    const handler = createAppHandler({ uiRoot: base, sharedRoot: base, registry: new MediaRegistry(() => []), documentRegistry: s.registry });
    // Both ends of a byte range are included, so 0-3 asks for four bytes, and the status is 206
    // because part of the file is served.
    const served = await handler(new Request(String(document.url), { headers: { range: 'bytes=0-3' } }));
    expect(served.status).toBe(206);
    expect(await served.text()).toBe('%PDF');
  });

  it('reads exactly the file limit and refuses one byte more with both sizes', async () => {
    const s = service('echo');
    const limit = 64 * 1024 * 1024;
    const exact = doc('exact.docx', '');
    // Extending the empty file fills it with zeros up to 67,108,864 bytes without building that
    // content in the test.
    fs.truncateSync(exact, limit);
    fs.writeFileSync(doc('over.docx', ''), '');
    fs.truncateSync(path.join(library, 'over.docx'), limit + 1);
    const read = documentOf(await s.open({ path: exact, requestId: 'exact' }));
    // ownBuffer tells that the bytes arrived as the whole of their buffer, not as a view into a
    // larger one that would have travelled along with them.
    expect(read).toMatchObject({ bytes: limit, ownBuffer: true, extension: '.docx', encoding: 'auto', preview: false });
    expect(await s.open({ path: path.join(library, 'over.docx'), requestId: 'over' })).toEqual({
      ok: false, error: 'DOCUMENT_FILE_LIMIT', sizeBytes: limit + 1, limitBytes: limit,
    });
  });

  it('gives a preview only the head of a text file, no position, and the requested encoding through', async () => {
    const s = service('echo');
    // Both files have 200,000 bytes. The text preview gets the first 131,072 of them, while the
    // EPUB stays whole, because a ZIP container keeps its directory at the end and cannot be
    // opened from its head.
    const text = doc('long.txt', 'a'.repeat(200_000));
    const epub = doc('book.epub', 'b'.repeat(200_000));
    expect(documentOf(await s.openPreview({ path: text, requestId: 'thumb-1', encoding: 'euc-kr' }))).toMatchObject({
      bytes: 131_072, preview: true, encoding: 'euc-kr', position: null,
    });
    expect(documentOf(await s.openPreview({ path: epub, requestId: 'thumb-2' }))).toMatchObject({ bytes: 200_000, preview: true });
    expect(documentOf(await s.open({ path: text, requestId: 'full' }))).toMatchObject({ bytes: 200_000, preview: false });
  });
});

// ------------------------------------------------------------------ the queue

describe('the job queue', () => {
  it('answers the first open cancelled when the same id is opened again', async () => {
    const s = service('gated');
    const first = s.open({ path: doc('one.txt', 'one'), requestId: 'same' });
    // The id identifies the request and not the file, so a second open under it replaces the first
    // even though it names another document.
    const second = s.open({ path: doc('two.txt', 'two'), requestId: 'same' });
    expect(await first).toEqual({ ok: false, cancelled: true });
    await whenStarted('two');
    release('two');
    expect(documentOf(await second)).toMatchObject({ name: 'two.txt' });
  });

  it('holds at most 32 jobs, still answers a PDF, and lets a held id be replaced', async () => {
    const s = service('gated');
    // The opens are not awaited, and the counts on the next lines already hold, so a job is
    // registered before open returns its promise.
    const held = Array.from({ length: 32 }, (_, i) => s.open({ path: doc(`d${i}.txt`), requestId: `job${i}` }));
    expect(s.jobs.size).toBe(32);
    // Two jobs run and 30 wait, and both kinds count towards the 32.
    expect(s.running).toBe(2);
    expect(await s.open({ path: doc('late.txt'), requestId: 'late' })).toEqual({ ok: false, error: 'DOCUMENT_QUEUE_FULL' });
    expect(documentOf(await s.open({ path: doc('p.pdf', '%PDF'), requestId: 'late-pdf' }))).toMatchObject({ kind: 'pdf' });
    // Taking over 'job5' frees its place before filling it, so the full queue does not refuse this
    // one and the size stays at 32.
    const replacement = s.open({ path: doc('new.txt'), requestId: 'job5' });
    expect(await held[5]).toEqual({ ok: false, cancelled: true });
    expect(s.jobs.size).toBe(32);
    s.dispose();
    expect(await replacement).toEqual({ ok: false, cancelled: true });
    // Entry 5 was settled by its replacement and the other 31 by dispose; the answer has the same
    // form for both.
    for (const answer of await Promise.all(held)) expect(answer).toEqual({ ok: false, cancelled: true });
    expect(s.jobs.size).toBe(0);
  });

  it('runs two parses at most, one of them a preview, and starts window opens before waiting previews', async () => {
    const s = service('gated');
    const order: string[] = [];
    // Bound before the spy replaces the method. Calling s.run inside the mock instead would call
    // the mock again without end.
    const run = s.run.bind(s);
    vi.spyOn(s, 'run').mockImplementation((job) => {
      order.push(job.requestId);
      return run(job);
    });
    const p1 = s.openPreview({ path: doc('P1.txt'), requestId: 'P1' });
    const p2 = s.openPreview({ path: doc('P2.txt'), requestId: 'P2' });
    const w1 = s.open({ path: doc('W1.txt'), requestId: 'W1' });
    // One preview and one window open run; the second preview waits although a slot was free.
    expect(order).toEqual(['P1', 'W1']);
    expect([s.running, s.backgroundRunning]).toEqual([2, 1]);
    const w2 = s.open({ path: doc('W2.txt'), requestId: 'W2' });
    // The queue keeps the order of arrival, with P2 ahead of W2. Precedence is applied when a job
    // is picked, not by sorting the list.
    expect(s.queue.map((job) => job.requestId)).toEqual(['P2', 'W2']);

    await whenStarted('P1');
    // Once P1 ends, both the slot and the preview place are free, so P2 and W2 could each start,
    // and the choice between them shows the precedence.
    release('P1');
    await p1;
    // The freed slot goes to the window open, although the preview waited longer.
    await until(() => order.length === 3, 'the next start');
    expect(order).toEqual(['P1', 'W1', 'W2']);
    // W2 still holds one slot. The slot W1 gives up goes to P2, as no window open is waiting any
    // more.
    release('W1');
    await w1;
    await until(() => order.length === 4, 'the last start');
    expect(order.at(-1)).toBe('P2');
    release('W2');
    release('P2');
    expect((await Promise.all([w2, p2])).map((a) => a.ok)).toEqual([true, true]);
  });

  it('cancels a queued open before it runs and a running one during its parse', async () => {
    const s = service('gated');
    // A spy without its own implementation still calls the real method, so it records the starts
    // without changing them.
    const run = vi.spyOn(s, 'run');
    const a = s.open({ path: doc('A.txt'), requestId: 'A' });
    const b = s.open({ path: doc('B.txt'), requestId: 'B' });
    const c = s.open({ path: doc('C.txt'), requestId: 'C' });
    // A and B fill the two slots, so C is still waiting and its cancelling must take it out of the
    // queue.
    expect(s.cancel('C')).toEqual({ ok: true });
    expect(await c).toEqual({ ok: false, cancelled: true });
    // Cancelling an unknown id counts as done, so a caller need not know whether its request has
    // already finished.
    expect(s.cancel('nothing-held')).toEqual({ ok: true });

    // Waiting for the marker makes sure that the cancel meets a parse under way inside the worker
    // and not one still being prepared.
    await whenStarted('A');
    s.cancel('A');
    expect(await a).toEqual({ ok: false, cancelled: true });
    expect(s.jobs.has('A')).toBe(false);
    release('B');
    expect(documentOf(await b)).toMatchObject({ name: 'B.txt' });
    await until(() => s.running === 0, 'the slots to free');
    // C is missing from the calls, so the slot freed by A was not given to a job already
    // cancelled.
    expect(run.mock.calls.map(([job]) => job.requestId)).toEqual(['A', 'B']);
  });
});

// ------------------------------------------------------------------ changes and limits

describe('parses that go wrong', () => {
  it('answers DOCUMENT_CHANGED for a file rewritten during its parse, and DOCUMENT_ACCESS when the approval went', async () => {
    const s = service('gated');
    const file = doc('moving.txt', 'moving');
    const rewritten = s.open({ path: file, requestId: 'r1' });
    // The worker writes its marker after it has received the bytes, so the rewrite below comes
    // after the reading and can be noticed only by a check at the end of the parse.
    await whenStarted('moving');
    fs.writeFileSync(file, 'moving, now longer');
    release('moving');
    expect(await rewritten).toEqual({ ok: false, error: 'DOCUMENT_CHANGED' });

    const gone = s.open({ path: doc('gone.txt', 'gone'), requestId: 'r2' });
    await whenStarted('gone');
    // The file itself stays untouched. Only its library goes, which is why the answer is
    // DOCUMENT_ACCESS and not DOCUMENT_CHANGED.
    expect(store.apply({ type: 'libraries.remove', path: library })).toMatchObject({ ok: true });
    release('gone');
    expect(await gone).toEqual({ ok: false, error: 'DOCUMENT_ACCESS' });
  });

  it('answers DOCUMENT_CHANGED for a file changed between its approval and its reading', async () => {
    const s = service('echo');
    const file = doc('early.txt', 'early');
    // These two take both slots, so the third open is approved with the file's present signature
    // but has to wait before it is read.
    const blocker = [s.open({ path: doc('x1.txt'), requestId: 'x1' }), s.open({ path: doc('x2.txt'), requestId: 'x2' })];
    const waiting = s.open({ path: file, requestId: 'early' });
    // Runs before anything is awaited, so the waiting job cannot have read the file yet. Its
    // reading then meets a longer file than the one approved.
    fs.writeFileSync(file, 'early and changed');
    await Promise.all(blocker);
    expect(await waiting).toEqual({ ok: false, error: 'DOCUMENT_CHANGED' });
  });

  // Each row gives a description, the worker, the limits, whether it opens as a preview, and the
  // code expected. The preview time-out row sets the window limit to 60 seconds, so only the
  // shorter one can end it in time. The failing worker's own code is passed through, while silence
  // or unreadable text becomes DOCUMENT_PARSE_FAILED.
  it.each<[string, WorkerName, Partial<DocumentLimits>, boolean, string]>([
    ['a parse past its time', 'hang', { timeoutMs: 150 }, false, 'DOCUMENT_TIMEOUT'],
    ['a preview past its shorter time', 'hang', { previewTimeoutMs: 150, timeoutMs: 60_000 }, true, 'DOCUMENT_TIMEOUT'],
    ['a worker out of memory', 'oom', { heapMb: 16 }, false, 'DOCUMENT_MEMORY_LIMIT'],
    ['a worker whose heap runs out past its limit at once', 'fatal', { heapMb: 16 }, false, 'DOCUMENT_MEMORY_LIMIT'],
    ['a preview whose heap runs out past its limit at once', 'fatal', { previewHeapMb: 16 }, true, 'DOCUMENT_MEMORY_LIMIT'],
    ['a worker that ends without a message', 'silent', {}, false, 'DOCUMENT_PARSE_FAILED'],
    ['a parser failure', 'failing', {}, false, 'DOCUMENT_XML_LIMIT'],
    ['a worker whose text is no tree', 'garbled', {}, false, 'DOCUMENT_PARSE_FAILED'],
  ])('answers %s with its code', async (_what, worker, limits, preview, error) => {
    const s = service(worker, limits);
    const payload = { path: doc('slow.txt', 'slow'), requestId: 'thumb-slow' };
    expect(await (preview ? s.openPreview(payload) : s.open(payload))).toEqual({ ok: false, error });
    // A failed parse must give back its slot and its job entry by the time it answers; a leak here
    // would block later opens after two failures.
    expect([s.running, s.jobs.size]).toEqual([0, 0]);
  });
});

describe('a damaged presentation through the window and the preview path', () => {
  // Builds the thumbnail path over the same service, so a thumbnail goes through openPreview's
  // limits and the same registry that approves window opens. The pair is recorded for the
  // clean-up.
  function thumbnails(s: DocumentService): ThumbnailQueue {
    const extras = new ExtraThumbnails({
      documentService: s, mediaRegistry: s.registry, documentRegistry: s.registry, previews: new FakePlatform().previews, codec: sharpCodec,
    });
    const queue = new ThumbnailQueue({ cacheDir: path.join(base, 'thumbs'), renderExtra: (j) => extras.render(j), authorize: (j) => extras.authorize(j) });
    queues.push({ queue, extras });
    return queue;
  }

  // Approves the file anew on each call, so the request carries the signature of the file as it is
  // now. The queue remembers failures by that signature.
  function request(queue: ThumbnailQueue, s: DocumentService, file: string) {
    const approval = s.registry.approve(file);
    if (!approval.ok) throw new Error(approval.code);
    return queue.request({ fileKey: approval.fileKey, path: approval.path, signature: approval.signature });
  }

  // Must be called before the request, because once hears only events sent after it was attached
  // and a quick failure would otherwise be missed.
  const failure = (queue: ThumbnailQueue) => new Promise<string>((done) => queue.once('failed', (f) => done(f.error)));

  it('refuses the 1.5 KB file whose entries name each other, in a window and as a thumbnail tried once until it changes', async () => {
    const s = service();
    const file = doc('looping.ppt', Buffer.from(cyclicPpt()));
    expect(fs.statSync(file).size).toBe(1536);
    // Entries that refer to each other in a circle would keep a plain walk going forever, so the
    // parser has to answer with an error instead of running into the time-out.
    expect(await s.open({ path: file, requestId: 'window' })).toEqual({ ok: false, error: 'DOCUMENT_PPT_PACKAGE' });

    const queue = thumbnails(s);
    const failed = failure(queue);
    expect(request(queue, s, file)).toMatchObject({ ok: true, state: 'pending' });
    expect(await failed).toBe('DOCUMENT_PPT_PACKAGE');
    // The file is unchanged, so the remembered failure is answered at once and no second parse is
    // started.
    expect(request(queue, s, file)).toMatchObject({ ok: false, state: 'failed', code: 'PREVIOUSLY_FAILED' });
    // A changed file is a new picture to make.
    fs.appendFileSync(file, Buffer.alloc(512));
    const again = failure(queue);
    expect(request(queue, s, file)).toMatchObject({ ok: true, state: 'pending' });
    expect(await again).toBe('DOCUMENT_PPT_PACKAGE');
  });

  it('ends a thumbnail whose parse exhausts its heap past the limit with its code, and this process parses on', async () => {
    // The small heap makes the worker run out quickly, and its large allocations overshoot the
    // limit in a single step rather than creeping up to it.
    const s = service('fatal', { previewHeapMb: 16 });
    const file = doc('huge.ppt', 'x');
    const queue = thumbnails(s);
    const failed = failure(queue);
    request(queue, s, file);
    expect(await failed).toBe('DOCUMENT_MEMORY_LIMIT');
    expect(request(queue, s, file)).toMatchObject({ code: 'PREVIOUSLY_FAILED' });
    // A second service with the real parser then opens a text file, which could not happen if the
    // exhausted heap had taken the test's own process down.
    expect(documentOf(await service().open({ path: doc('after.txt', 'still here'), requestId: 'after' }))).toMatchObject({ format: 'txt' });
  });
});

// ------------------------------------------------------------------ reading positions

describe('saving reading positions', () => {
  // A function rather than a stored value, so each call reads the state as it is at that moment,
  // after any save in between.
  const positions = () => store.state.settings.readerPositions;

  // Opens a document and returns the id that a save must name. The content depends on the name, so
  // it is known without reading the file back.
  async function opened(s: DocumentService, name = 'book.txt'): Promise<{ id: string; file: string }> {
    const file = doc(name, `text of ${name}`);
    const document = documentOf(await s.open({ path: file, requestId: 'save' }));
    return { id: String(document.id), file };
  }

  it('stores a position, inherits what a later save leaves out, and answers it on the next open', async () => {
    const s = service('echo');
    const { id, file } = await opened(s);
    // A second open of the same file supplies its signature. The id from the first open stays
    // valid and is the one used for the saves below.
    const { size, mtimeMs } = documentOf(await s.open({ path: file, requestId: 'again' })).signature as { size: number; mtimeMs: number };
    const bookmark = { chapter: 1, scroll: 0.5 };
    expect(await s.save({ id, chapter: 2, scroll: 0.25, layoutMode: 'pages', completed: true, bookmark })).toMatchObject({ ok: true });
    // 'sideways' is not a known layout, so it is treated as left out and the earlier 'pages'
    // stays, like the completed mark and the bookmark that this save does not mention.
    expect(await s.save({ id, chapter: 3, scroll: 1, layoutMode: 'sideways' })).toMatchObject({ ok: true });
    const kept = { fileKey: file, size, mtimeMs, chapter: 3, scroll: 1, layoutMode: 'pages', completed: true, bookmark };
    expect(positions()).toEqual([kept]);
    expect(documentOf(await s.open({ path: file, requestId: 'third' })).position).toEqual(kept);
    expect(documentOf(await s.openPreview({ path: file, requestId: 'thumb-x' })).position).toBeNull();

    // Null and false are values of their own here: they clear the bookmark and the completed mark,
    // whereas leaving the fields out would have kept them.
    await s.save({ id, chapter: 0, scroll: 0, bookmark: null, completed: false });
    expect(positions()).toEqual([{ ...kept, chapter: 0, scroll: 0, bookmark: null, completed: false }]);
    // The save went to disk.
    const saved = JSON.parse(fs.readFileSync(store.primaryPath, 'utf8')) as { settings: { reader: { readerPositions: unknown[] } } };
    expect(saved.settings.reader.readerPositions).toHaveLength(1);
  });

  it('refuses bad positions and unknown ids, and discards a position taken in an older file', async () => {
    const s = service('echo');
    const { id, file } = await opened(s);
    // Each row breaks one rule: a fraction as chapter, a chapter past the limit, a scroll above 1,
    // a scroll given as text, and an id that no open handed out. The last gets its own code, since
    // the position itself is fine.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ id, chapter: 2.5, scroll: 0 }, { ok: false, error: 'DOCUMENT_POSITION' }],
      [{ id, chapter: 100_001, scroll: 0 }, { ok: false, error: 'DOCUMENT_POSITION' }],
      [{ id, chapter: 1, scroll: 1.5 }, { ok: false, error: 'DOCUMENT_POSITION' }],
      [{ id, chapter: 1, scroll: '0.5' }, { ok: false, error: 'DOCUMENT_POSITION' }],
      [{ id: 'not-an-id', chapter: 1, scroll: 0 }, { ok: false, error: 'DOCUMENT_ACCESS' }],
    ];
    for (const [update, answer] of cases) expect(await s.save(update), JSON.stringify(update)).toEqual(answer);
    // A bookmark is checked as well, and a bad one refuses the whole save instead of being dropped
    // from it.
    expect((await s.save({ id, chapter: 1, scroll: 0, bookmark: { chapter: 'x' } })).ok).toBe(false);
    fs.writeFileSync(file, 'a new version of the book');
    // The book changed after it was opened, so a position in the old text would point to the wrong
    // place. The answer is still ok, with a flag, because the caller did nothing wrong.
    expect(await s.save({ id, chapter: 1, scroll: 0 })).toEqual({ ok: true, discarded: true });
    expect(positions()).toEqual([]);
  });

  it('keeps at most 1000 positions, dropping the oldest, and moves a saved file to the end', async () => {
    // Fills the list to its limit exactly, so the next file without an entry must push one out.
    const filler = Array.from({ length: 1000 }, (_, i) => ({
      fileKey: path.join(library, `old${i}.txt`), size: 1, mtimeMs: 1, chapter: 0, scroll: 0, bookmark: null,
    }));
    const s = service('echo');
    const { id, file } = await opened(s, 'old5.txt');
    // Puts the opened file at index 5, in the middle, so that moving it to the end can be told
    // apart from replacing it in place.
    filler[5] = { ...filler[5]!, fileKey: file };
    expect(store.apply({ type: 'settings.update', patch: { readerPositions: filler } })).toMatchObject({ ok: true });
    // The old entry is removed and the new one appended, so the length stays 1,000 and nothing is
    // dropped. What stood at index 6 moves to index 5, and the first entry stays.
    await s.save({ id, chapter: 4, scroll: 0 });
    expect(positions()).toHaveLength(1000);
    expect(positions()[999]).toMatchObject({ fileKey: file, chapter: 4 });
    expect(positions()[5]!.fileKey).toBe(filler[6]!.fileKey);
    expect(positions()[0]!.fileKey).toBe(filler[0]!.fileKey);

    const other = await opened(s, 'fresh.txt');
    // This file had no entry, so appending it would make 1,001 and the first entry goes. The
    // former second entry now leads, and the two saved files end the list in the order of their
    // saves.
    await s.save({ id: other.id, chapter: 1, scroll: 0 });
    expect(positions()).toHaveLength(1000);
    expect(positions()[0]!.fileKey).toBe(filler[1]!.fileKey);
    expect(positions().slice(-2).map((p) => p.fileKey)).toEqual([file, other.file]);
  });

  it('answers the store refusal of a read-only state and stores nothing', async () => {
    const s = service('echo');
    const { id } = await opened(s);
    // Set after the document was opened, so the open itself succeeds and the refusal comes from
    // the store when the save reaches it.
    store.readOnly = true;
    store.readOnlyReason = 'EXTERNAL_EDIT';
    expect(await s.save({ id, chapter: 1, scroll: 0 })).toMatchObject({ ok: false, error: expect.stringContaining('read-only') });
    expect(positions()).toEqual([]);
  });
});

describe('disposing', () => {
  it('cancels every job and withdraws every id, and opens again afterwards', async () => {
    const s = service('gated');
    // The PDF is there for its id: it is answered at once, so a valid id exists before dispose
    // without waiting for a worker.
    const { id } = documentOf(await s.open({ path: doc('p.pdf', '%PDF'), requestId: 'pdf' })) as { id: string };
    const pending = s.open({ path: doc('pending.txt'), requestId: 'pending' });
    s.dispose();
    expect(await pending).toEqual({ ok: false, cancelled: true });
    // The position is valid, so the refusal can come only from the id having been withdrawn.
    expect(await s.save({ id, chapter: 0, scroll: 0 })).toEqual({ ok: false, error: 'DOCUMENT_ACCESS' });
    // Reuses the request id 'pdf' and the same file. The service works on after dispose but hands
    // out a fresh document id, so the old one stays withdrawn.
    const again = documentOf(await s.open({ path: path.join(library, 'p.pdf'), requestId: 'pdf' }));
    expect(again.id).not.toBe(id);
  });
});
