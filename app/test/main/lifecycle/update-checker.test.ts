import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ADDRESS_MESSAGE, CUT_OFF_MESSAGE, FORMAT_MESSAGE, NOT_CONFIGURED_MESSAGE, ORIGIN_MESSAGE, SIZE_MESSAGE,
  TIMEOUT_MESSAGE, VERSION_MESSAGE, allowedPageOrigins, check, download, newer, readReleaseConfig,
} from '../../../src/main/lifecycle/update-checker.js';

const MANIFEST = 'https://updates.example.org/orvelle/manifest.json';
const PAGE = 'https://updates.example.org/orvelle/releases/2.1.0';

function serving(body: unknown) {
  return vi.fn(async (_address: URL): Promise<unknown> => body);
}

describe('check', () => {
  it('answers at once that no address is registered with the shipped config', async () => {
    const fetch = serving({ version: '9.9.9', pageUrl: PAGE });
    expect(await check('0.1.0', { download: fetch })).toEqual({ ok: true, configured: false, current: '0.1.0', message: NOT_CONFIGURED_MESSAGE });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reads a malformed config as unconfigured', () => {
    expect(readReleaseConfig({ manifestUrl: 5, pageOrigins: 'https://a.example' })).toEqual({ manifestUrl: null, pageOrigins: [] });
    expect(readReleaseConfig(null)).toEqual({ manifestUrl: null, pageOrigins: [] });
  });

  it.each<[string, string, boolean]>([
    ['2.1.0', '2.1.0', false],
    ['2.10.0', '2.9.9', true],
    ['2.1.1', '2.1.0', true],
    ['3.0.0', '2.999999.999999', true],
    ['1.9.9', '2.0.0', false],
  ])('manifest %s against %s: available %s', async (latest, current, available) => {
    const fetch = serving({ version: latest, pageUrl: PAGE, notes: 'ignored' });
    const result = await check(current, { manifestUrl: MANIFEST, download: fetch });
    expect(result).toMatchObject({
      ok: true, configured: true, current, latest, available, pageUrl: PAGE, checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(fetch).toHaveBeenCalledOnce();
    expect(fetch.mock.calls[0]?.[0].href).toBe(MANIFEST);
    expect(newer(latest, current)).toBe(available);
  });

  it.each<[string, unknown, string]>([
    ['two groups', { version: '2.1', pageUrl: PAGE }, '0.1.0'],
    ['a letter before the digits', { version: 'v2.1.0', pageUrl: PAGE }, '0.1.0'],
    ['four groups', { version: '2.1.0.1', pageUrl: PAGE }, '0.1.0'],
    ['a group of seven digits', { version: '1234567.0.0', pageUrl: PAGE }, '0.1.0'],
    ['a trailing line feed', { version: '2.1.0\n', pageUrl: PAGE }, '0.1.0'],
    ['a number', { version: 2, pageUrl: PAGE }, '0.1.0'],
    ['no version', { pageUrl: PAGE }, '0.1.0'],
    ['a manifest that is a list', [{ version: '2.1.0' }], '0.1.0'],
    ['an invalid current version', { version: '2.1.0', pageUrl: PAGE }, '0.1.0-beta'],
  ])('fails on a version with %s', async (_name, manifest, current) => {
    expect(await check(current, { manifestUrl: MANIFEST, download: serving(manifest) })).toEqual({ ok: false, current, message: VERSION_MESSAGE });
  });

  it.each<[string, string, string]>([
    ['plain http', 'http://updates.example.org/manifest.json', ADDRESS_MESSAGE],
    ['a user name', 'https://someone@updates.example.org/manifest.json', ADDRESS_MESSAGE],
    ['a password', 'https://someone:secret@updates.example.org/manifest.json', ADDRESS_MESSAGE],
    ['a fragment', 'https://updates.example.org/manifest.json#latest', ADDRESS_MESSAGE],
    ['an empty fragment', 'https://updates.example.org/manifest.json#', ADDRESS_MESSAGE],
    ['no address at all', 'updates.example.org/manifest.json', 'Invalid URL'],
  ])('refuses a manifest address with %s before any network use', async (_name, manifestUrl, text) => {
    const fetch = serving({ version: '2.1.0', pageUrl: PAGE });
    expect(await check('1.0.0', { manifestUrl, download: fetch })).toEqual({ ok: false, current: '1.0.0', message: text });
    expect(fetch).not.toHaveBeenCalled();
  });

  const nineOrigins = [...Array.from({ length: 8 }, (_, i) => `https://mirror${i}.example.net`), 'https://ninth.example.net'];
  it.each<[string, unknown, readonly unknown[], { pageUrl: string } | { message: string }]>([
    ['on the manifest origin, in normalised form', 'https://UPDATES.example.org:443/orvelle/x/../rel', [], { pageUrl: 'https://updates.example.org/orvelle/rel' }],
    ['on a listed origin', 'https://dl.example.com/rel', ['https://dl.example.com/any/path'], { pageUrl: 'https://dl.example.com/rel' }],
    ['on the eighth listed origin', 'https://mirror7.example.net/rel', nineOrigins, { pageUrl: 'https://mirror7.example.net/rel' }],
    ['on a ninth listed origin', 'https://ninth.example.net/rel', nineOrigins, { message: ORIGIN_MESSAGE }],
    ['on an origin neither own nor listed', 'https://elsewhere.example.com/rel', ['https://dl.example.com'], { message: ORIGIN_MESSAGE }],
    ['on another port of the manifest host', 'https://updates.example.org:8443/rel', [], { message: ORIGIN_MESSAGE }],
    ['on a listed origin that is not HTTPS', 'https://dl.example.com/rel', ['http://dl.example.com', 5, 'https://u@dl.example.com'], { message: ORIGIN_MESSAGE }],
    ['over plain http', 'http://updates.example.org/rel', [], { message: ADDRESS_MESSAGE }],
    ['with a password', 'https://a:b@updates.example.org/rel', [], { message: ADDRESS_MESSAGE }],
    ['missing', undefined, [], { message: ADDRESS_MESSAGE }],
  ])('a release page %s', async (_name, pageUrl, pageOrigins, expected) => {
    const result = await check('2.0.0', { manifestUrl: MANIFEST, pageOrigins, download: serving({ version: '2.1.0', pageUrl }) });
    expect(result).toMatchObject('pageUrl' in expected ? { ok: true, available: true, ...expected } : { ok: false, current: '2.0.0', ...expected });
  });

  it('answers the download failure text, never rejecting', async () => {
    const fetch = vi.fn(async () => {
      throw new Error(TIMEOUT_MESSAGE);
    });
    expect(await check('1.0.0', { manifestUrl: MANIFEST, download: fetch })).toEqual({ ok: false, current: '1.0.0', message: TIMEOUT_MESSAGE });
  });

  it('gives the allowed origins of a manifest and its list', () => {
    expect([...allowedPageOrigins(new URL(MANIFEST), ['https://a.example:444/x', 'ftp://b.example', 'https://a.example:444'])])
      .toEqual(['https://updates.example.org', 'https://a.example:444']);
  });
});

describe('download from an HTTPS server', () => {
  let dir: string;
  let cert: string;
  let server: https.Server;
  let base: string;
  const seen: IncomingMessage[] = [];

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/ok': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('\ufeff{"version":"2.1.0","pageUrl":"https://example.org/"}');
    },
    '/full': (_req, res) => {
      // Exactly at the cap: JSON text padded with blanks to 32768 bytes.
      const text = '{"version":"2.1.0"}';
      res.writeHead(200);
      res.end(text + ' '.repeat(32768 - text.length));
    },
    '/missing': (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>not here</h1>'.repeat(100));
    },
    '/large': (_req, res) => {
      res.writeHead(200);
      res.write('[' + '1,'.repeat(16384));
      res.end('1]');
    },
    '/garbled': (_req, res) => {
      res.writeHead(200);
      res.end('{"version":');
    },
    '/cut': (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"version":"2.1');
      setTimeout(() => res.socket?.destroy(), 20);
    },
    '/stall': (_req, res) => {
      res.writeHead(200);
      res.write('{"version":');
    },
    '/trickle': (_req, res) => {
      res.writeHead(200);
      const beat = setInterval(() => (res.destroyed ? clearInterval(beat) : res.write(' ')), 20);
      res.on('close', () => clearInterval(beat));
    },
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-update-'));
    const key = path.join(dir, 'key.pem');
    const crt = path.join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', crt,
    ], { stdio: 'ignore' });
    cert = fs.readFileSync(crt, 'utf8');
    server = https.createServer({ key: fs.readFileSync(key), cert }, (req, res) => {
      seen.push(req);
      const route = routes[req.url ?? ''];
      if (route) route(req, res);
      else res.writeHead(500).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (route: string, options: { deadlineMs?: number; idleMs?: number } = {}) => download(`${base}${route}`, { ca: cert, ...options });

  it('parses the JSON body, asking for JSON', async () => {
    expect(await get('/ok')).toEqual({ version: '2.1.0', pageUrl: 'https://example.org/' });
    expect(seen.at(-1)?.headers.accept).toBe('application/json');
    expect(await get('/full')).toEqual({ version: '2.1.0' });
  });

  it.each<[string, string, string, { deadlineMs?: number; idleMs?: number }]>([
    ['a status other than 200', '/missing', '업데이트 서버 응답 404', {}],
    ['a body over 32768 bytes', '/large', SIZE_MESSAGE, {}],
    ['a body that is not JSON', '/garbled', FORMAT_MESSAGE, {}],
    ['a response cut off', '/cut', CUT_OFF_MESSAGE, {}],
    ['a connection that goes quiet', '/stall', TIMEOUT_MESSAGE, { idleMs: 150 }],
    ['a body that never ends', '/trickle', TIMEOUT_MESSAGE, { deadlineMs: 300, idleMs: 5000 }],
  ])('fails on %s', async (_name, route, text, options) => {
    await expect(get(route, options)).rejects.toThrow(new Error(text));
  });

  it('checks the server certificate', async () => {
    await expect(download(`${base}/ok`)).rejects.toThrow(/self-signed|certificate/);
  });

  it('answers a transport failure with its own text', async () => {
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(download(`https://127.0.0.1:${port}/`, { ca: cert })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('runs a whole check against the server', async () => {
    const result = await check('2.0.0', { manifestUrl: `${base}/ok`, pageOrigins: ['https://example.org'], download: (url) => download(url, { ca: cert }) });
    expect(result).toMatchObject({ ok: true, configured: true, latest: '2.1.0', available: true, pageUrl: 'https://example.org/' });
  });
});
