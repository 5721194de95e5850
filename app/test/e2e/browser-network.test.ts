// End-to-end: the browsers of the whole app, window and preview profiles, keep to the loopback.
// Each writes its network log while the app starts, plays a clip, opens a document in the reader
// and makes a document's thumbnail in the preview browser; the logs then show no name looked up
// but the app's own and no socket opened past the loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../src/main/platform/types.js';
import { endBuiltApp, launchBuiltApp, runIn, until, untilAsync, type BuiltLaunch } from './_built-app.js';

let launch: BuiltLaunch | null = null;

beforeAll(async () => {
  launch = await launchBuiltApp('net', ['app/test/fixtures/media/clip-240s-vp9-opus.webm', 'app/test/fixtures/documents/pages.pdf'], { netLogDir: 'netlog' });
}, 90000);

afterAll(() => endBuiltApp(launch));

const run = (win: AppWindow, expression: string) => runIn(win, expression, 10000);

const poll = <T>(what: string, test: () => Promise<T | null | undefined | false>, boundMs = 40000): Promise<T> =>
  untilAsync(test, boundMs, what, () => (launch?.log.lines ?? []).map((l) => `${l.level} ${l.text}`).join('\n'));

interface NetEvent {
  type: string;
  source: number;
  params: Record<string, unknown>;
}

/** The events of a network log; one the browser had no time to finish loses only its last line. */
function readNetLog(file: string): NetEvent[] {
  const lines = readFileSync(file, 'utf8').split('\n');
  const constants = JSON.parse(`${(lines[0] ?? '').replace(/,\s*$/, '')}}`) as { constants: { logEventTypes: Record<string, number> } };
  const names = new Map(Object.entries(constants.constants.logEventTypes).map(([name, id]) => [id, name]));
  const events: NetEvent[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('{')) continue;
    try {
      const event = JSON.parse(line.replace(/,\s*$/, '')) as { type: number; source?: { id?: number }; params?: Record<string, unknown> };
      events.push({ type: names.get(event.type) ?? String(event.type), source: event.source?.id ?? -1, params: event.params ?? {} });
    } catch {
      // The line being written when the browser ended.
    }
  }
  return events;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[::1\]):\d+$/;

/** What the log shows going past the browser: lookups that reached a resolver, names resolved, and traffic to elsewhere. */
function outsideTraffic(events: readonly NetEvent[]): string[] {
  const found: string[] = [];
  // A UDP socket's address, by its source: Chromium connects one to an outside address before
  // every lookup (ours too) only to learn whether an IPv6 route exists; it sends nothing on it.
  const udpPeer = new Map<number, string>();
  for (const { type, source, params } of events) {
    // A lookup handed to the system resolver or Chromium's own DNS client.
    if (type === 'HOST_RESOLVER_SYSTEM_TASK' || type === 'HOST_RESOLVER_DNS_TASK' || type === 'DNS_TRANSACTION') found.push(`${type} ${JSON.stringify(params)}`);
    // A name resolved to addresses: ours arrives mapped to the loopback server, any other maps to "not found".
    if (type === 'HOST_RESOLVER_MANAGER_REQUEST' && typeof params.host === 'string' && !/\/\/(~notfound|127\.0\.0\.1(:\d+)?)$/.test(params.host)) found.push(`lookup ${params.host}`);
    const address = typeof params.address === 'string' ? params.address : null;
    if (address === null) {
      if (type === 'UDP_BYTES_SENT' && udpPeer.has(source) && !LOOPBACK.test(udpPeer.get(source) as string)) found.push(`UDP datagram to ${udpPeer.get(source)}`);
      continue;
    }
    if (type === 'UDP_CONNECT') udpPeer.set(source, address);
    // A TCP connection anywhere but the loopback; a datagram sent to an outside address.
    if ((type === 'TCP_CONNECT' || type === 'TCP_CONNECT_ATTEMPT') && !LOOPBACK.test(address)) found.push(`${type} ${address}`);
    if (type === 'UDP_BYTES_SENT' && !LOOPBACK.test(address)) found.push(`UDP datagram to ${address}`);
  }
  return found;
}

describe("the app's browsers on the network", () => {
  it('look up no name but their own and connect nowhere but the loopback, window and preview alike', async () => {
    const { app, platform, dir, files } = launch!;
    const [, pdf] = files as [string, string];
    const logs = join(dir, 'netlog');
    const manager = app.windowManager;
    const first = await poll('the first window', async () => manager.all()[0] ?? null);
    await poll('the clip playing', async () => (await run(first, "[...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0.5)")) === true);

    // A second launch with the document opens it in a window of its own, in the reader.
    platform.host.secondLaunch.emit({ argv: ['node', 'main.js', pdf], cwd: dir });
    const reader = await poll('a second window', async () => manager.all().find((w) => w !== first) ?? null);
    await poll('the document in the reader', async () => (await run(reader, "document.getElementById('app')?.getAttribute('data-view') === 'document' && document.querySelector('canvas') !== null")) === true);

    // The document's thumbnail is drawn by the preview browser.
    let last: unknown = null;
    await poll('the document thumbnail', async () => {
      last = await run(first, `desktopAPI.thumbnails.request([{ path: ${JSON.stringify(pdf)} }])`);
      return JSON.stringify(last).includes('"state":"ready"');
    }, 60000).catch((err: unknown) => {
      throw new Error(`${String(err)}\n${JSON.stringify(last)}`);
    });

    // The browsers finish their logs as they end.
    await platform.dispose();
    const netLogs = ['chromium.json', 'chromium-preview.json'].map((name) => join(logs, name));
    await until(() => netLogs.every((file) => existsSync(file)), 10000, 'both network logs');
    for (const file of netLogs) {
      const events = readNetLog(file);
      // The log did record the app's own traffic: it is not empty by accident.
      expect(events.some((e) => e.type === 'TCP_CONNECT'), file).toBe(true);
      // The requests of the browser's own that led there, for the failure's message.
      const own = events.filter((e) => e.type === 'URL_REQUEST_START_JOB' && typeof e.params.url === 'string' && !/^http:\/\/orvelle\.localhost\//.test(e.params.url as string));
      expect(outsideTraffic(events), `${file}\n${own.map((e) => String(e.params.url).slice(0, 100)).join('\n')}`).toEqual([]);
    }
  }, 180000);
});
