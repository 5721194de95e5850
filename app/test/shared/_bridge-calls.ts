// Every request of the bridge with arguments that reach its handler, and the payload each sends.

export type Sent = { hasPayload: boolean; payload: unknown };
/**
 * Expected result when the page sends no payload at all. The flag, not the null, tells this apart
 * from a null argument: windows.checkpoint called with [] gives NONE, while [null] gives {
 * hasPayload: true, payload: null }. It also stands where an argument is given but must not
 * travel, as in windows.create, whose { ignored: true } is dropped. Many rows share this one
 * object, so no test may write to it.
 */
export const NONE: Sent = { hasPayload: false, payload: null };
/**
 * Expected result with a payload, which may differ from the arguments. A bare value is put under a
 * name (windows.focus with 3 sends { id: 3 }), a left-out argument gets a fixed value
 * (libraries.browse with '/m' alone sends offset 0), and stats.reset sends { confirm: true } even
 * when called with false. The value is held by reference, so CHECKPOINT is the same object in the
 * arguments and in the expected payload of its row.
 */
export const sent = (payload: unknown): Sent => ({ hasPayload: true, payload });
const CHECKPOINT = { view: 'home', panels: [] };
/**
 * Exported because the extra rows in bridge-table.test.ts pass the same list. It is both argument
 * and expected payload there, so it must stay unchanged between rows. The rows that use it differ
 * in the second argument: for thumbnails.request 'yes' gives force false and true gives force
 * true; for thumbnails.regenerate a missing scope becomes 'items' and 'all' is kept.
 */
export const ITEMS = [{ fileKey: '/v/a.mp4' }];

/** [group, function, arguments, what the page sends]: every request of the bridge, in table order. */
export const CASES: Array<[string, string, unknown[], Sent]> = [
  ['windows', 'checkpoint', [CHECKPOINT], sent(CHECKPOINT)],
  ['windows', 'restored', [], NONE],
  ['windows', 'create', [{ ignored: true }], NONE],
  ['windows', 'list', [], NONE],
  ['windows', 'ready', [], NONE],
  ['windows', 'reply', [{ requestId: 'r1', result: { ok: true } }], sent({ requestId: 'r1', result: { ok: true } })],
  // An id no window has, so the move ends at once (window 2, made by the create request, never gets ready).
  ['windows', 'transfer', [{ panelId: 'p1', targetId: 999 }], sent({ panelId: 'p1', targetId: 999 })],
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

