// The PDF byte-range source over a fake renderer and a local range server: the exact range asked
// and checked, each refusal's code, the first failure ending the source and every guarded call,
// and the ends of the source (destroy, the renderer's abort, a renderer that throws at once).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { CHUNK_BYTES, PdfSource, open, rendererSettings, type PdfRenderer } from '../../../src/renderer/reader/pdf-source.js';

/**
 * Three full chunks and a tail of 1000 bytes, so the last read is shorter than a chunk.
 */
const LENGTH = 3 * CHUNK_BYTES + 1000;
/**
 * Neighbouring bytes differ, so a range that is off by one byte does not compare equal.
 */
const FILE = Buffer.from(Array.from({ length: LENGTH }, (_b, i) => (i * 7) & 255));

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers exactly the asked range, as the app's document route does. */
const exact: Answer = (req, res) => {
  // A request without a single plain range gets the whole file with status 200.
  const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (!m) {
    res.writeHead(200, { 'content-length': LENGTH }).end(FILE);
    return;
  }
  const [b, e] = [Number(m[1]), Number(m[2])];
  // The end in a range header is inclusive while the end of subarray is exclusive. For bytes=0-99
  // the length is 99 - 0 + 1 = 100 and the slice is subarray(0, 100).
  res.writeHead(206, { 'content-range': `bytes ${b}-${e}/${LENGTH}`, 'content-length': e - b + 1 }).end(FILE.subarray(b, e + 1));
};

let server: Server;
let url: string;
/**
 * The server looks this up at each request, so a test can swap the answer while the server keeps
 * running.
 */
let answer: Answer = exact;
/**
 * The range header of every request that reached the server; an empty list is how the tests show
 * that nothing was fetched.
 */
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before answering, so a request that is held back or refused counts too.
    seen.push(req.headers.range ?? '');
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/document/doc-1`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  answer = exact;
  // Emptied in place, because the server callback and the tests share this one array.
  seen.length = 0;
});

/** A renderer that records what the source hands it and is destroyed as the real one is. */
function fakeRenderer(options: { throwOnOpen?: Error } = {}) {
  // Filled by onDataRange alone, so an empty list means that no bytes were handed to the renderer.
  const received: Array<{ begin: number; bytes: Uint8Array }> = [];
  // Assigned inside the promise executor below, which runs at once, so it is set before this
  // function returns.
  let settle!: { resolve(doc: unknown): void; reject(error: unknown): void };
  const state = { params: null as Record<string, unknown> | null, destroyed: 0, transport: null as null | { abort(): void; requestDataRange(b: number, e: number): void } };
  class PDFDataRangeTransport {
    constructor(readonly length: number, readonly initialData: Uint8Array | null, readonly progressiveDone = false) {}
    onDataRange(begin: number, bytes: Uint8Array): void {
      received.push({ begin, bytes });
    }
    /**
     * Does nothing here. The fetches seen by the tests come from the transport that the source
     * passes to getDocument, which is an instance of this class with its own behaviour.
     */
    requestDataRange(): void {}
    abort(): void {}
  }
  const task = {
    promise: new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject };
    }),
    onPassword: null as unknown,
    async destroy() {
      state.destroyed += 1;
      // The real renderer cancels its requests, which aborts the transport, and fails its load.
      state.transport?.abort();
      // Comes after the abort, and a test that destroys still expects the source's own code
      // instead of this message. On a load that has already settled it has no effect.
      settle.reject(new Error('Loading aborted'));
    },
  };
  // Keeps a rejected load that nobody waits for from counting as an unhandled rejection. Others
  // waiting on the same promise still see the failure.
  task.promise.catch(() => {});
  const renderer: PdfRenderer = {
    PDFDataRangeTransport,
    getDocument(params) {
      // Stored before the throw below, so the test of a renderer that throws can still ask this
      // transport for a range. The params stay null in that case.
      state.transport = params.range as typeof state.transport;
      if (options.throwOnOpen) throw options.throwOnOpen;
      state.params = params;
      return task;
    },
  };
  // The transport is read when request is called, so open must have run first.
  return { renderer, task, state, received, settle, request: (b: number, e: number) => state.transport!.requestDataRange(b, e) };
}

/**
 * A function, because url is not known until the server is listening.
 */
const doc = () => ({ url, signature: { size: LENGTH, mtimeMs: 1 } });
/**
 * Turns an outcome into text that can be compared: the code alone when message and code agree,
 * both when they differ, and 'settled' when the promise resolves.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'settled', (e: { message?: string; code?: string }) => (e.message === e.code ? e.code : `${e.code} / ${e.message}`));
/**
 * Polls every 5 ms, at most 500 times, and then returns without throwing; the expectation that
 * follows it reports the failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('opening', () => {
  it.each([
    ['size 0', { size: 0 }],
    ['no size', {}],
    ['a fractional size', { size: 1.5 }],
    ['a negative size', { size: -10 }],
    ['a size written as text', { size: '100' }],
    ['a size beyond whole numbers', { size: 2 ** 53 }],
  ])('with %s throws DOCUMENT_EMPTY before anything is fetched or opened', (_name, signature) => {
    const fake = fakeRenderer();
    // The error is thrown by open itself and does not arrive through a promise, so the call is
    // wrapped in a function. The largest size in the table, 2 ** 53, is one above the largest safe
    // integer.
    expect(() => open(fake.renderer, { url, signature }, {})).toThrow(expect.objectContaining({ message: 'DOCUMENT_EMPTY', code: 'DOCUMENT_EMPTY' }));
    // A document with no signature at all is refused in the same way.
    expect(() => open(fake.renderer, { url }, {})).toThrow('DOCUMENT_EMPTY');
    expect(fake.state.params).toBeNull();
    expect(seen).toEqual([]);
  });

  it('hands the renderer only its range transport, with the caller settings below its own', async () => {
    const fake = fakeRenderer();
    // The last four settings clash with the source on purpose: its own chunk size and fetch flag
    // must win, and neither url nor data may reach the renderer, which would otherwise have
    // another way to the bytes.
    const caller = { ...rendererSettings('http://orvelle.localhost/ui/index.html'), rangeChunkSize: 1, disableAutoFetch: false, url: 'https://elsewhere/x.pdf', data: new Uint8Array(4) };
    const handle = open(fake.renderer, doc(), caller);
    // The transport is checked by its fields and everything else as a whole, so a url or data
    // value that got through would fail the comparison.
    const { range, ...params } = fake.state.params!;
    expect(range).toBeInstanceOf(fake.renderer.PDFDataRangeTransport);
    expect(range).toMatchObject({ length: LENGTH, initialData: null, progressiveDone: true });
    expect(params).toEqual({
      cMapUrl: 'http://orvelle.localhost/ui/vendor/pdfjs/cmaps/',
      cMapPacked: true,
      standardFontDataUrl: 'http://orvelle.localhost/ui/vendor/pdfjs/standard_fonts/',
      wasmUrl: 'http://orvelle.localhost/ui/vendor/pdfjs/wasm/',
      useWasm: false,
      isEvalSupported: false,
      enableXfa: false,
      maxImageSize: 67108864,
      rangeChunkSize: 65536,
      disableAutoFetch: true,
      disableStream: true,
    });
    expect(Object.keys(PdfSource)).toEqual(['open']);
    await handle.destroy();
  });

  it('passes on a renderer that throws at once, with its transport ended', async () => {
    const fake = fakeRenderer({ throwOnOpen: new Error('renderer broke') });
    expect(() => open(fake.renderer, doc(), {})).toThrow('renderer broke');
    fake.request(0, 100);
    // Gives a stray request time to reach the server before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
  });

  it('settles with the loaded document, and passes on the renderer\'s own failure', async () => {
    const loaded = fakeRenderer();
    const one = open(loaded.renderer, doc(), {});
    loaded.settle.resolve({ numPages: 4 });
    await expect(one.promise).resolves.toEqual({ numPages: 4 });
    const broken = fakeRenderer();
    const two = open(broken.renderer, doc(), {});
    broken.settle.reject(new Error('Invalid PDF structure.'));
    // The renderer's error arrives unchanged and without a code, which codeOf writes as
    // 'undefined'.
    expect(await codeOf(two.promise)).toBe('undefined / Invalid PDF structure.');
  });

  it('hands the password request to the renderer', () => {
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    const ask = () => {};
    // Setting it on the handle must reach the loading task, since that is where the renderer looks
    // for it.
    handle.onPassword = ask;
    expect(fake.task.onPassword).toBe(ask);
  });
});

describe('reading ranges', () => {
  it('asks for exactly the renderer\'s range and hands over its bytes, to the last byte of the file', async () => {
    const fake = fakeRenderer();
    open(fake.renderer, doc(), {});
    fake.request(0, CHUNK_BYTES);
    // The renderer's end is exclusive, so a range may end at LENGTH itself; the header then names
    // LENGTH - 1 as its last byte.
    fake.request(3 * CHUNK_BYTES, LENGTH);
    await until(() => fake.received.length === 2);
    // The two reads run side by side and may arrive in either order, so the headers are sorted and
    // the bytes are looked up by where they begin.
    expect(seen.sort()).toEqual([`bytes=0-${CHUNK_BYTES - 1}`, `bytes=${3 * CHUNK_BYTES}-${LENGTH - 1}`]);
    const byBegin = new Map(fake.received.map((r) => [r.begin, Buffer.from(r.bytes)]));
    expect(byBegin.get(0)!.equals(FILE.subarray(0, CHUNK_BYTES))).toBe(true);
    expect(byBegin.get(3 * CHUNK_BYTES)!.equals(FILE.subarray(3 * CHUNK_BYTES))).toBe(true);
  });

  // Builds an answer that ignores the asked range, so each row decides exactly what is wrong with
  // it.
  const withHeaders = (status: number, headers: Record<string, string | number>, body: Buffer | string = ''): Answer => (_req, res) => {
    res.writeHead(status, headers).end(body);
  };
  it.each([
    ['403 (the file changed or its root went away)', withHeaders(403, {}, 'document changed'), 'DOCUMENT_ACCESS'],
    ['200 with the whole file', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-length': LENGTH }).end(FILE), 'DOCUMENT_RANGE'],
    ['206 without content-length', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(206, { 'content-range': `bytes 0-99/${LENGTH}` });
      // Writing in two parts with no declared length makes Node send the body chunked. The 100
      // bytes are correct, and the answer is still refused.
      res.write(FILE.subarray(0, 50));
      res.end(FILE.subarray(50, 100));
    }, 'DOCUMENT_RANGE'],
    ['206 naming another total size', withHeaders(206, { 'content-range': `bytes 0-99/${LENGTH + 1}`, 'content-length': 100 }, FILE.subarray(0, 100)), 'DOCUMENT_RANGE'],
    ['206 of another range', withHeaders(206, { 'content-range': `bytes 1-100/${LENGTH}`, 'content-length': 100 }, FILE.subarray(1, 101)), 'DOCUMENT_RANGE'],
    ['206 with a longer content-length', withHeaders(206, { 'content-range': `bytes 0-99/${LENGTH}`, 'content-length': 101 }, FILE.subarray(0, 101)), 'DOCUMENT_RANGE'],
    ['416', withHeaders(416, { 'content-range': `bytes */${LENGTH}` }), 'DOCUMENT_RANGE'],
    ['500', withHeaders(500, {}, 'boom'), 'DOCUMENT_RANGE'],
    ['206 whose body ends early', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(206, { 'content-range': `bytes 0-99/${LENGTH}`, 'content-length': 100 });
      // The connection is cut once the 40 bytes have been written, so the client sees a valid
      // start and then a body short of the promised 100. That has a code of its own, apart from a
      // wrong header.
      res.write(FILE.subarray(0, 40), () => res.destroy());
    }, 'DOCUMENT_CHANGED'],
  ])('an answer %s fails the source with its code and closes it', async (_name, reply, code) => {
    answer = reply;
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    // Asks for bytes 0 to 99, the range that the short body and the other nearly correct answers
    // name in their headers.
    fake.request(0, 100);
    expect(await codeOf(handle.promise)).toBe(code);
    expect(fake.received).toEqual([]);
    // The source closes the renderer by itself; the test never calls destroy.
    expect(fake.state.destroyed).toBe(1);
    // Closed: a later range is not fetched, and a later page fails at once with the same code.
    answer = exact;
    const before = seen.length;
    fake.request(0, 100);
    // The guarded promise never settles, so the code can come only from the source's failure.
    expect(await codeOf(handle.guard(new Promise(() => {})))).toBe(code);
    expect(seen.length).toBe(before);
  });

  it.each([
    ['an end past the file', LENGTH - 10, LENGTH + 1],
    ['a negative begin', -1, 10],
    ['an empty range', 10, 10],
    ['a fractional end', 0, 10.5],
  ])('fails with DOCUMENT_RANGE without a fetch for %s', async (_name, begin, end) => {
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    // A range has to be whole numbers with 0 <= begin < end <= LENGTH; each row breaks one part of
    // that.
    fake.request(begin, end);
    expect(await codeOf(handle.promise)).toBe('DOCUMENT_RANGE');
    expect(seen).toEqual([]);
  });

  it('lets the first failure win: the other reads are aborted and hand nothing over', async () => {
    const held: ServerResponse[] = [];
    // Holds true for a connection that closed before the server had ended its reply, which is how
    // an aborted read looks from this side.
    const closedEarly: boolean[] = [];
    answer = (req, res) => {
      if (req.headers.range?.startsWith('bytes=0-')) {
        held.push(res);
        res.on('close', () => closedEarly.push(!res.writableEnded));
        // The first chunk is left unanswered, so its read is still open when the second one is
        // refused.
        return;
      }
      res.writeHead(403).end();
    };
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    fake.request(0, CHUNK_BYTES);
    // Without this wait the refusal could come before the first request reached the server, and
    // there would be no open read to abort.
    await until(() => held.length === 1);
    fake.request(CHUNK_BYTES, 2 * CHUNK_BYTES);
    expect(await codeOf(handle.promise)).toBe('DOCUMENT_ACCESS');
    // The server notices the closed connection a little after the client has failed.
    await until(() => closedEarly.length === 1);
    expect(closedEarly).toEqual([true]);
    expect(fake.received).toEqual([]);
    // A page that is already resolved does not get through either: once the source has failed,
    // guard reports the failure.
    expect(await codeOf(handle.guard(Promise.resolve('a page')))).toBe('DOCUMENT_ACCESS');
  });
});

describe('ending the source', () => {
  it('destroy ends it as cancelled once; a second destroy leaves the failure as it is', async () => {
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    await handle.destroy();
    expect(await codeOf(handle.promise)).toBe('DOCUMENT_CANCELLED');
    await handle.destroy();
    // Each call is passed on to the renderer's task, hence 2, while the code stays the one set by
    // the first.
    expect(fake.state.destroyed).toBe(2);
    expect(await codeOf(handle.guard(new Promise(() => {})))).toBe('DOCUMENT_CANCELLED');
    fake.request(0, 100);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
  });

  it('the renderer\'s abort ends it as cancelled, and nobody waiting raises nothing', async () => {
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    // The transport is aborted directly, as the renderer would do it, without going through the
    // handle.
    fake.state.transport!.abort();
    expect(await codeOf(handle.guard(new Promise(() => {})))).toBe('DOCUMENT_CANCELLED');
    // Sources failed and never waited on: an unhandled rejection would fail this file.
    const quiet = fakeRenderer();
    open(quiet.renderer, doc(), {});
    // A negative begin makes the source fail with no one holding its promise.
    quiet.request(-5, 3);
    await new Promise((r) => setTimeout(r, 20));
  });

  it('hands over nothing from a read that finishes after the end', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The request is noted as soon as it arrives but answered only when the gate opens, so the
    // test can destroy the source while the read is under way.
    answer = (req, res) => void gate.then(() => exact(req, res));
    const fake = fakeRenderer();
    const handle = open(fake.renderer, doc(), {});
    fake.request(0, 100);
    await until(() => seen.length === 1);
    // Must come before the release, so that the answer is sent only after the source has ended.
    await handle.destroy();
    release();
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.received).toEqual([]);
  });
});

describe('the document\'s own renderer worker', () => {
  /** A stand-in for the page's Worker: records its script and end, and lets a test post from it. */
  class FakePort extends EventTarget {
    /**
     * Collects every worker made, since the source creates it and the test has no other way to
     * reach it. It is emptied after each test.
     */
    static made: FakePort[] = [];
    terminated = false;
    constructor(readonly src: string, readonly options: unknown) {
      super();
      FakePort.made.push(this);
    }
    post(data: unknown): void {
      // Puts data on a plain event, which is enough for a message listener, and dispatches it
      // synchronously, so listeners have run when post returns.
      this.dispatchEvent(Object.assign(new Event('message'), { data }));
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  // Extends the fake renderer with a PDFWorker class and a worker script address, from which the
  // source starts a worker of its own.
  function withWorker() {
    const fake = fakeRenderer();
    const handed: Array<{ port: unknown; destroyed: boolean }> = [];
    class PDFWorker {
      readonly record: { port: unknown; destroyed: boolean };
      constructor({ port }: { port: unknown }) {
        this.record = { port, destroyed: false };
        // The list holds the same object that destroy changes later, so a test sees the flag turn
        // true through handed.
        handed.push(this.record);
      }
      destroy(): void {
        this.record.destroyed = true;
      }
    }
    // A shallow copy: getDocument still writes to the same state, so fake.state works for this
    // renderer as well.
    const renderer: PdfRenderer = { ...fake.renderer, PDFWorker: PDFWorker as unknown as PdfRenderer['PDFWorker'], GlobalWorkerOptions: { workerSrc: 'http://orvelle.localhost/ui/vendor/pdfjs/pdf.worker.min.mjs' } };
    return { ...fake, renderer, handed };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    FakePort.made = [];
  });

  it('ends the source with DOCUMENT_DECODE_LIMIT when its worker says so, and ends the worker after the document', async () => {
    // Has to be in place before open, which creates the worker.
    vi.stubGlobal('Worker', FakePort);
    const fake = withWorker();
    const handle = open(fake.renderer, doc(), {});
    const [port] = FakePort.made;
    expect(port).toMatchObject({ src: 'http://orvelle.localhost/ui/vendor/pdfjs/pdf.worker.min.mjs', options: { type: 'module' } });
    expect(fake.state.params?.worker).toBeDefined();
    expect(fake.handed).toEqual([{ port, destroyed: false }]);
    port!.post({ other: true });
    // A truthy value is not enough; the source ends only when decodeLimit is exactly true.
    port!.post({ decodeLimit: 'yes' });
    expect(port!.terminated).toBe(false);
    port!.post({ decodeLimit: true });
    expect(await codeOf(handle.guard(new Promise(() => {})))).toBe('DOCUMENT_DECODE_LIMIT');
    expect(await codeOf(handle.promise)).toBe('DOCUMENT_DECODE_LIMIT');
    // The worker is ended only after the document has been closed, which may be later than the
    // moment the failure is reported, so this waits.
    await until(() => port!.terminated);
    expect(fake.handed).toEqual([{ port, destroyed: true }]);
    expect(fake.state.destroyed).toBe(1);
  });

  it('ends its worker on destroy, and uses the renderer\'s own where the page has no workers', async () => {
    vi.stubGlobal('Worker', FakePort);
    const fake = withWorker();
    const handle = open(fake.renderer, doc(), {});
    await handle.destroy();
    expect(FakePort.made[0]!.terminated).toBe(true);
    vi.unstubAllGlobals();
    const plain = withWorker();
    open(plain.renderer, doc(), {});
    // This renderer still offers PDFWorker, but with no Worker in the page the source passes none,
    // and the renderer is left to use its own.
    expect(plain.state.params?.worker).toBeUndefined();
  });
});
