import { describe, expect, it } from 'vitest';
import { REQUESTS, REQUEST_CHANNELS } from '../../../src/shared/channels.js';
import { CHANNELS, TABLE, installBridgeRequests } from '../../../src/main/requests/bridge-requests.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import { buildPayload, type RequestTable } from '../../../src/main/platform/request-table.js';

const NONE = { hasPayload: false, payload: null };
const sent = (payload: unknown) => ({ hasPayload: true, payload });
const CHECKPOINT = { view: 'home', panels: [] };
const ITEMS = [{ fileKey: '/v/a.mp4' }];

/** [group, function, arguments, what the page sends]: every request of the bridge. */
const CASES: Array<[string, string, unknown[], { hasPayload: boolean; payload: unknown }]> = [
  ['windows', 'checkpoint', [CHECKPOINT], sent(CHECKPOINT)],
  ['windows', 'restored', [], NONE],
  ['windows', 'create', [{ ignored: true }], NONE],
  ['windows', 'list', [], NONE],
  ['windows', 'ready', [], NONE],
  ['windows', 'reply', [{ requestId: 'r1', result: { ok: true } }], sent({ requestId: 'r1', result: { ok: true } })],
  ['windows', 'transfer', [{ panelId: 'p1', targetId: 2 }], sent({ panelId: 'p1', targetId: 2 })],
  ['windows', 'focus', [3], sent({ id: 3 })],
  ['windows', 'quit', [], NONE],
  ['documents', 'openExternal', ['/d/a.pdf'], sent({ path: '/d/a.pdf' })],
  ['documents', 'open', [{ path: '/d/a.epub', requestId: 'q', encoding: null }], sent({ path: '/d/a.epub', requestId: 'q', encoding: null })],
  ['documents', 'cancel', ['q'], sent({ requestId: 'q' })],
  ['documents', 'progress', [{ fileKey: '/d/a.epub', chapter: 2 }], sent({ fileKey: '/d/a.epub', chapter: 2 })],
  ['window', 'setFullscreen', [true], sent({ enabled: true })],
  ['state', 'get', [], NONE],
  ['state', 'flush', [], NONE],
  ['state', 'reload', [], sent({ confirm: true })],
  ['libraries', 'organize', [{ type: 'createFolder', name: 'A' }], sent({ type: 'createFolder', name: 'A' })],
  ['libraries', 'removeMany', [['/m/a', '/m/b']], sent({ paths: ['/m/a', '/m/b'] })],
  ['libraries', 'chooseFiles', [], sent({ folderId: null })],
  ['libraries', 'setCompleted', [['/m/a'], true], sent({ paths: ['/m/a'], completed: true, durations: [] })],
  ['libraries', 'chooseAndAdd', [], NONE],
  ['libraries', 'remove', ['/m/a'], sent({ path: '/m/a' })],
  ['libraries', 'setName', ['/m/a', '애니'], sent({ path: '/m/a', name: '애니' })],
  ['libraries', 'reveal', ['/m/a'], sent({ path: '/m/a' })],
  ['libraries', 'browse', ['/m'], sent({ path: '/m', offset: 0 })],
  ['libraries', 'restore', ['/m/a'], sent({ path: '/m/a' })],
  ['libraries', 'refresh', [], NONE],
  ['libraries', 'cancelScan', [], NONE],
  ['media', 'prepare', ['/v/a.mp4'], sent({ path: '/v/a.mp4' })],
  ['progress', 'update', [{ fileKey: '/v/a.mp4', position: 12 }], sent({ fileKey: '/v/a.mp4', position: 12 })],
  ['progress', 'markCompleted', ['/v/a.mp4'], sent({ fileKey: '/v/a.mp4' })],
  ['progress', 'clear', ['/v/a.mp4'], sent({ fileKey: '/v/a.mp4' })],
  ['progress', 'confirmSignature', [{ fileKey: '/v/a.mp4', mode: 'keep' }], sent({ fileKey: '/v/a.mp4', mode: 'keep' })],
  ['series', 'setOrder', ['/s', ['e2', 'e1']], sent({ seriesPath: '/s', order: ['e2', 'e1'] })],
  ['series', 'clearOrder', ['/s'], sent({ seriesPath: '/s' })],
  ['series', 'setSkip', [{ seriesPath: '/s', opSkip: null }], sent({ seriesPath: '/s', opSkip: null })],
  ['settings', 'update', [{ volume: 0.5 }], sent({ patch: { volume: 0.5 } })],
  ['subtitles', 'choose', ['/v/a.mp4'], sent({ videoPath: '/v/a.mp4' })],
  ['subtitles', 'list', ['/v/a.mp4'], sent({ videoPath: '/v/a.mp4' })],
  ['subtitles', 'load', [{ videoPath: '/v/a.mp4', subtitlePath: '/v/a.srt' }], sent({ videoPath: '/v/a.mp4', subtitlePath: '/v/a.srt' })],
  ['subtitles', 'setOffset', [{ seriesPath: '/s', episodeName: 'e1', offset: 1.5 }], sent({ seriesPath: '/s', episodeName: 'e1', offset: 1.5 })],
  ['stats', 'get', [], NONE],
  ['stats', 'setEnabled', [false], sent({ enabled: false })],
  ['stats', 'accumulate', [{ seconds: 10 }], sent({ seconds: 10 })],
  ['stats', 'reset', [false], sent({ confirm: true })],
  ['watcher', 'status', [], NONE],
  ['thumbnails', 'request', [ITEMS, 'yes'], sent({ items: ITEMS, force: false })],
  ['thumbnails', 'regenerate', [ITEMS], sent({ items: ITEMS, scope: 'items' })],
  ['data', 'openFolder', [], NONE],
  ['data', 'exportState', [], NONE],
  ['data', 'importState', [], sent({ confirm: true })],
  ['updates', 'check', [], NONE],
  ['updates', 'open', [], NONE],
  ['diagnostics', 'get', [], NONE],
];

/** Where an argument changes the payload beyond being copied in. */
const VARIANTS: Array<[string, string, unknown[], { hasPayload: boolean; payload: unknown }]> = [
  ['libraries', 'chooseFiles', ['f1'], sent({ folderId: 'f1' })],
  ['libraries', 'setCompleted', [['/m/a'], false, [1200]], sent({ paths: ['/m/a'], completed: false, durations: [1200] })],
  ['libraries', 'browse', ['/m', 40], sent({ path: '/m', offset: 40 })],
  ['thumbnails', 'request', [ITEMS, true], sent({ items: ITEMS, force: true })],
  ['thumbnails', 'regenerate', [ITEMS, ''], sent({ items: ITEMS, scope: 'items' })],
  ['thumbnails', 'regenerate', [ITEMS, 'all'], sent({ items: ITEMS, scope: 'all' })],
  // A null argument travels as given; the boundary refuses it, not the bridge.
  ['windows', 'checkpoint', [null], sent(null)],
  ['windows', 'checkpoint', [], NONE],
  ['state', 'reload', [{ confirm: false }], sent({ confirm: true })],
];

describe('bridge request table', () => {
  it('holds exactly the shared requests, in 16 groups, each under its "<group>.<function>" identifier', () => {
    expect(Object.keys(TABLE)).toEqual(Object.keys(REQUESTS));
    for (const [group, fns] of Object.entries(TABLE)) {
      expect(Object.keys(fns)).toEqual(Object.keys(REQUESTS[group as keyof typeof REQUESTS]));
      for (const [fn, entry] of Object.entries(fns)) expect(entry.channel).toBe(`${group}.${fn}`);
    }
    expect(CHANNELS).toEqual(REQUEST_CHANNELS);
    expect(CASES.map(([group, fn]) => `${group}.${fn}`)).toEqual([...CHANNELS]);
  });

  it.each([...CASES, ...VARIANTS])('%s.%s(%j) sends the payload of its row', (group, fn, args, expected) => {
    const entry = (TABLE as RequestTable)[group]![fn]!;
    expect(buildPayload(entry.payload, args)).toEqual(expected);
  });

  it('is what the app windows\' bridge is built from', async () => {
    const platform = new FakePlatform();
    installBridgeRequests(platform);
    platform.windows.bridge.handle(REQUESTS.libraries.browse, (req) => ({ ok: true, got: req.payload }));
    const made = await platform.windows.createWindow({ width: 800, height: 600 });
    if (!made.ok) throw new Error(made.error);
    const page = platform.windows.fromId(made.window.id)!.page;
    await expect(page.call('libraries', 'browse', ['/m'])).resolves.toEqual({ ok: true, got: { path: '/m', offset: 0 } });
    await platform.dispose();
  });
});
