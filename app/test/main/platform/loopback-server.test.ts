import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { GATE_COOKIE, LoopbackServer, cookieValue } from '../../../src/main/platform/loopback-server.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * Connects by address and sends the Host header the test supplies, so the name the server sees is
 * independent of where the connection goes. It resolves for any status, and rejects only when the
 * connection fails.
 */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because the server and its secret are new for each test. The unrelated cookie in
 * front makes the server pick its own out of several.
 */
const gate = () => ({ host: 'orvelle.localhost', cookie: `other=1; ${GATE_COOKIE}=${server.cookie.value}` });

describe('LoopbackServer gate', () => {
  // The headers are wrapped in functions because this table is built before beforeEach has started
  // a server. The short secret drops its first character, so a value that is merely the tail of
  // the right one is refused too.
  it.each<[string, () => Record<string, string>, number]>([
    ['a foreign host', () => ({ ...gate(), host: 'evil.example' }), 421],
    ['the fixed host with a port', () => ({ ...gate(), host: 'orvelle.localhost:80' }), 421],
    ['no cookie', () => ({ host: 'orvelle.localhost' }), 403],
    ['a wrong secret', () => ({ host: 'orvelle.localhost', cookie: `${GATE_COOKIE}=wrong` }), 403],
    ['the secret one character short', () => ({ host: 'orvelle.localhost', cookie: `${GATE_COOKIE}=${server.cookie.value.slice(1)}` }), 403],
  ])('refuses %s and never calls the handler', async (_name, headers, status) => {
    let called = 0;
    server.setHandler(async () => {
      called++;
      return new Response('secret page');
    });
    const reply = await get('/ui/index.html', headers());
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('secret page');
    // The status alone would not show whether the handler ran before the refusal; the counter
    // does.
    expect(called).toBe(0);
  });

  it('hands the handler an app://local request without the cookie, and streams its answer', async () => {
    let seen: Request | null = null;
    server.setHandler(async (req) => {
      seen = req;
      return new Response('0123456789', { status: 206, headers: { 'content-type': 'video/mp4', 'content-range': 'bytes 0-9/100' } });
    });
    const reply = await get('/media/abc?x=1', { ...gate(), range: 'bytes=0-9' });
    expect(reply).toMatchObject({ status: 206, body: '0123456789' });
    expect(reply.headers['content-range']).toBe('bytes 0-9/100');
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null, hence the double cast.
    const req = seen as unknown as Request;
    expect(req.url).toBe('app://local/media/abc?x=1');
    expect(req.headers.get('range')).toBe('bytes=0-9');
    // The gate's secret ends at the server: the handler gets the range header but no cookie.
    expect(req.headers.get('cookie')).toBeNull();
  });

  it.each([
    ['//evil.example/x', '//evil.example/x'],
    ['/ui/../../etc/passwd', '/etc/passwd'],
  ])('keeps the request target %s inside app://local', async (target, pathname) => {
    let seen: URL | null = null;
    server.setHandler(async (req) => {
      seen = new URL(req.url);
      return new Response('ok');
    });
    expect((await get(target, gate())).status).toBe(200);
    expect(seen).toMatchObject({ protocol: 'app:', host: 'local', pathname });
  });

  it('answers HEAD without a body and releases the body stream', async () => {
    let cancelled = false;
    // The stream offers more bytes whenever it is asked and never ends by itself. A HEAD answer
    // sends none of them, so the server has to cancel the stream or its source would stay open.
    server.setHandler(async () => new Response(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(10)), cancel: () => void (cancelled = true) }), { headers: { 'content-length': '10' } }));
    const reply = await get('/ui/index.html', gate(), 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('');
    expect(cancelled).toBe(true);
  });

  it.each([
    ['no handler installed', null, 503],
    ['a handler that throws', async () => Promise.reject(new Error('boom')), 500],
  ])('answers %s with %i', async (_name, handler, status) => {
    // Null stands for no handler at all and gives 503; a handler that rejects gives 500.
    server.setHandler(handler);
    expect((await get('/ui/index.html', gate())).status).toBe(status);
  });

  it('destroys an open-ended stream when the client goes away', async () => {
    let cancelled!: () => void;
    // The executor runs at once, so the resolve function is assigned before the handler can use
    // it.
    const cancel = new Promise<void>((resolve) => (cancelled = resolve));
    let aborted = false;
    server.setHandler(async (req) => {
      req.signal.addEventListener('abort', () => (aborted = true));
      // An endless body, as a media element's `bytes=N-` answer looks to the server.
      return new Response(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(64 * 1024)), cancel: () => cancelled() }), { status: 206 });
    });
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/media/x', headers: { ...gate(), range: 'bytes=0-' } }, (res) => {
        // Leaving only after the first bytes makes sure the answer is already being streamed when
        // the connection breaks.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error on it, and without a listener that would bring
      // the test run down.
      req.on('error', () => {});
      req.on('timeout', () => reject(new Error('no data')));
      req.setTimeout(5000);
      req.end();
    });
    // Resolves only when the server cancels the body, so a stream left running shows up as a test
    // timeout.
    await cancel;
    expect(aborted).toBe(true);
    // The count of open requests may fall a little after the cancel, so it is polled.
    await expect.poll(() => server.openRequests).toBe(0);
  });
});

/** The status line of the answer to raw request bytes. */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The text goes out byte for byte, which lets a test send header combinations such as two Host
    // lines.
    const socket = createConnection(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // Settles when the server ends the connection, which is why the request below asks for
    // Connection: close.
    socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    socket.end(text);
  });
}

describe('LoopbackServer hostile requests', () => {
  // In the last row both values are right and the request is still refused, so it is the
  // repetition that counts, not which value would win.
  it.each([
    ['the right Host first', 'orvelle.localhost', 'evil.example'],
    ['the right Host second', 'evil.example', 'orvelle.localhost'],
    ['the right Host twice', 'orvelle.localhost', 'orvelle.localhost'],
  ])('refuses two Host headers, %s, as a bad request', async (_name, a, b) => {
    let called = 0;
    server.setHandler(async () => {
      called++;
      return new Response('page');
    });
    const cookie = `${GATE_COOKIE}=${server.cookie.value}`;
    expect(await raw(`GET /ui/index.html HTTP/1.1\r\nHost: ${a}\r\nHost: ${b}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request');
    expect(called).toBe(0);
  });

  it('answers TRACE as not allowed, naming GET and HEAD', async () => {
    server.setHandler(async () => new Response('page'));
    // The request carries the right host and cookie, so the 405 is about the method and not the
    // gate.
    const reply = await get('/ui/index.html', gate(), 'TRACE');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('LoopbackServer connection limits', () => {
  let limited: LoopbackServer;
  beforeEach(async () => {
    // The small cap and the one-second header deadline let the test reach both limits quickly.
    limited = await LoopbackServer.start({ maxConnections: 8, headersTimeoutMs: 1000 });
    limited.setHandler(async () => new Response('page'));
  });
  afterEach(async () => {
    await limited.close();
  });

  it('holds only its cap of half-open connections, closes those at the header deadline, and then serves', async () => {
    const sockets: Socket[] = [];
    let closed = 0;
    // None of these sockets sends a byte. With a cap of 8, 300 connections leave 292 to be closed
    // on arrival and 8 to wait for the deadline.
    for (let i = 0; i < 300; i += 1) {
      const socket = createConnection(limited.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => (closed += 1));
      // Reading, so that a close by the server is seen.
      socket.resume();
      sockets.push(socket);
    }
    // Beyond the cap each is closed on arrival; the rest when their headers are overdue.
    await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(292);
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(300);
    // Sent after all 300 are gone: an answer of 200 shows that the closed connections gave their
    // places back.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: limited.port, path: '/ui/index.html', headers: { host: 'orvelle.localhost', cookie: `${GATE_COOKIE}=${limited.cookie.value}` } }, (res) => {
        // The body is not needed, but unread data would keep the response from finishing.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(reply).toBe(200);
  }, 30_000);
});

describe('cookieValue', () => {
  // The name must match as a whole, so xov_gate does not count as ov_gate. An empty value gives an
  // empty string, while a missing cookie or header gives null.
  it.each([
    ['a=1; ov_gate=xyz; b=2', 'xyz'],
    ['ov_gate=', ''],
    ['xov_gate=1', null],
    ['', null],
    [undefined, null],
  ])('reads %j', (header, expected) => {
    expect(cookieValue(header, 'ov_gate')).toBe(expected);
  });
});
