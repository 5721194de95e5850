/**
 * The loopback HTTP server that stands in for the private scheme. It listens on 127.0.0.1 (a free
 * port), lets through only requests that name the fixed host and carry the launch's secret cookie,
 * turns them into `app://local/...` WHATWG requests for the one handler, and streams the answer.
 * A client that goes away aborts the request's signal and cancels the body stream.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AddressInfo } from 'node:net';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { APP_ORIGIN, SERVED_HOST } from './app-url.js';
import type { AppRequestHandler } from './types.js';

export const GATE_COOKIE = 'ov_gate';
/** Connections open at once; the browser keeps a handful per host, anything beyond is closed on arrival. */
export const MAX_CONNECTIONS = 64;
/** A connection must deliver a request's headers within this time, or it is closed. */
export const HEADERS_TIMEOUT_MS = 10_000;

export interface LoopbackOptions {
  maxConnections?: number;
  headersTimeoutMs?: number;
}

export interface GateCookie {
  name: string;
  value: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The gate cookie's value from a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Node loads its fetch classes on first use; the first page request would pay for that. Called
 * while the browser starts, when the process has nothing else to do.
 */
export function warmRequestClasses(): void {
  const headers = new Headers({ accept: '*/*' });
  void new Request(APP_ORIGIN + '/', { headers, signal: new AbortController().signal });
  void new Response('').arrayBuffer().catch(() => undefined);
  Readable.fromWeb(new Response('').body as WebReadableStream<Uint8Array>).destroy();
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export class LoopbackServer {
  private _handler: AppRequestHandler | null = null;
  private readonly _secretDigest: Buffer;
  private readonly _open = new Set<AbortController>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    readonly cookie: GateCookie,
  ) {
    this._secretDigest = digest(cookie.value);
  }

  /** Starts on a free loopback port with a fresh 32-byte secret. */
  static async start(options: LoopbackOptions = {}): Promise<LoopbackServer> {
    const cookie = { name: GATE_COOKIE, value: randomBytes(32).toString('base64url') };
    const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    // The deadline is checked at this interval; the default of 30 s would let idle connections pile up.
    const server = createServer({ headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) });
    server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const loopback = new LoopbackServer(server, (server.address() as AddressInfo).port, cookie);
    server.on('request', (req, res) => void loopback._serve(req, res));
    return loopback;
  }

  setHandler(handler: AppRequestHandler | null): void {
    this._handler = handler;
  }

  /** Requests whose answers are still streaming. */
  get openRequests(): number {
    return this._open.size;
  }

  async close(): Promise<void> {
    for (const controller of this._open) controller.abort();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _admits(req: IncomingMessage): 400 | 421 | 403 | null {
    // Node keeps only the first of several Host headers; a request with two is malformed.
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts += 1;
    if (hosts > 1) return 400;
    if (req.headers.host !== SERVED_HOST) return 421;
    const given = cookieValue(req.headers.cookie, this.cookie.name);
    // Compared as digests so the comparison takes the same time whatever the length.
    if (given === null || !timingSafeEqual(digest(given), this._secretDigest)) return 403;
    return null;
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = this._admits(req);
    if (refusal === 400) return plain(res, 400, 'Bad Request');
    if (refusal === 421) return plain(res, 421, 'Misdirected Request');
    if (refusal === 403) return plain(res, 403, 'Forbidden');
    const target = req.url ?? '';
    if (!target.startsWith('/')) return plain(res, 400, 'Bad Request');
    // A web request cannot carry TRACE (the parser already refuses TRACK and CONNECT never gets here).
    if (req.method === 'TRACE') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Method Not Allowed');
      return;
    }
    const handler = this._handler;
    if (!handler) return plain(res, 503, 'Not ready');

    const controller = new AbortController();
    this._open.add(controller);
    res.on('close', () => {
      this._open.delete(controller);
      if (!res.writableFinished) controller.abort();
    });
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        // The secret stays at the gate: the handler never sees it.
        if (name === 'cookie' || name === 'host' || value === undefined) continue;
        for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
      }
      const method = req.method ?? 'GET';
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const request = new Request(APP_ORIGIN + target, {
        method,
        headers,
        signal: controller.signal,
        ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream<Uint8Array>, duplex: 'half' } : {}),
      } as RequestInit);
      const response = await handler(request);
      if (controller.signal.aborted) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      const outHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        outHeaders[name] = value;
      });
      res.writeHead(response.status, response.statusText || undefined, outHeaders);
      if (!response.body || method === 'HEAD') {
        await response.body?.cancel().catch(() => {});
        res.end();
        return;
      }
      // pipeline destroys the source when the client goes away; that cancels the web stream.
      await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), res).catch(() => {});
    } catch {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }
}
