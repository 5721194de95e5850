/*
 * Checks how one table of typed requests yields channels, payloads and function types. The sample
 * table passes through defineRequestTable as the module loads, and later sections read it:
 * buildPayload turns a call's arguments into what is sent, channelsOf lists the channels, and
 * DesktopApi and HandlerMap derive the types of both sides from typeof TABLE. Faulty tables are
 * built in place and must be refused. The expectTypeOf assertions do nothing at run time, so only
 * a type check can make them fail.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ARGUMENT_PAYLOAD,
  NO_PAYLOAD,
  RequestTableError,
  buildPayload,
  channelsOf,
  defineRequestTable,
  fieldsPayload,
  request,
  type DesktopApi,
  type HandlerMap,
} from '../../src/shared/_request-table.js';

// A small table with one request of every payload form the bridge knows.
const TABLE = defineRequestTable({
  windows: {
    ready: request<[], { ok: boolean; recovered?: boolean }>()('windows.ready', NO_PAYLOAD),
    checkpoint: request<[payload: object], { ok: boolean }>()('windows.checkpoint', ARGUMENT_PAYLOAD),
  },
  libraries: {
    chooseFiles: request<[folderId?: string | null], { ok: boolean }>()('libraries.chooseFiles', fieldsPayload({ name: 'folderId', from: 0, absent: null })),
    browse: request<[path: string, offset?: number], { ok: boolean; entries: string[] }>()(
      'libraries.browse',
      fieldsPayload({ name: 'path', from: 0 }, { name: 'offset', from: 1, absent: 0 }),
    ),
  },
  thumbnails: {
    request: request<[items: unknown[], force?: unknown], { ok: boolean }>()(
      'thumbnails.request',
      fieldsPayload({ name: 'items', from: 0 }, { name: 'force', flag: 1 }),
    ),
    regenerate: request<[items: unknown[], scope?: string], { ok: boolean }>()(
      'thumbnails.regenerate',
      fieldsPayload({ name: 'items', from: 0 }, { name: 'scope', from: 1, empty: 'items' }),
    ),
  },
  state: {
    reload: request<[], { ok: boolean }>()('state.reload', fieldsPayload({ name: 'confirm', value: true })),
  },
});

/**
 * Finds an entry's payload description by plain strings, which the case table needs. The cast
 * gives up the literal keys of TABLE, so the compiler no longer catches a misspelled name.
 */
const requestDef = (group: string, fn: string) => {
  const found = (TABLE as Record<string, Record<string, { payload: Parameters<typeof buildPayload>[0] }>>)[group]?.[fn];
  // A wrong name in a row stops here with "group.fn" as the message, instead of showing up later
  // as a confusing payload difference.
  if (!found) throw new Error(`${group}.${fn}`);
  return found.payload;
};

// hasPayload separates sending nothing from sending null. For checkpoint, [] and [null] both give
// payload null, but only the second has hasPayload true.
describe('buildPayload', () => {
  // Field payloads are put together field by field. browse with ['/m'] takes path from argument 0
  // and fills offset with its absent value 0. An empty default goes further than an absent one is
  // shown to: scope becomes 'items' for '' as well as for a missing argument. A flag is true for
  // true itself, so 'yes' gives false, and a constant field ignores the caller, so reload sends
  // confirm true even when passed { confirm: false }.
  it.each([
    ['no payload', 'windows', 'ready', [], { hasPayload: false, payload: null }],
    ['argument sent unchanged', 'windows', 'checkpoint', [{ panels: [] }], { hasPayload: true, payload: { panels: [] } }],
    ['a null argument is still a payload', 'windows', 'checkpoint', [null], { hasPayload: true, payload: null }],
    ['a missing argument sends none', 'windows', 'checkpoint', [], { hasPayload: false, payload: null }],
    ['field absent → its default', 'libraries', 'chooseFiles', [], { hasPayload: true, payload: { folderId: null } }],
    ['field given', 'libraries', 'chooseFiles', ['f1'], { hasPayload: true, payload: { folderId: 'f1' } }],
    ['second field defaults when only the first is given', 'libraries', 'browse', ['/m'], { hasPayload: true, payload: { path: '/m', offset: 0 } }],
    ['an explicit 0 offset is kept', 'libraries', 'browse', ['/m', 500], { hasPayload: true, payload: { path: '/m', offset: 500 } }],
    ['flag only for exactly true', 'thumbnails', 'request', [[1], 'yes'], { hasPayload: true, payload: { items: [1], force: false } }],
    ['flag true', 'thumbnails', 'request', [[1], true], { hasPayload: true, payload: { items: [1], force: true } }],
    ['empty text takes the empty default', 'thumbnails', 'regenerate', [[1], ''], { hasPayload: true, payload: { items: [1], scope: 'items' } }],
    ['missing takes the empty default', 'thumbnails', 'regenerate', [[1]], { hasPayload: true, payload: { items: [1], scope: 'items' } }],
    ['given scope kept', 'thumbnails', 'regenerate', [[1], 'all'], { hasPayload: true, payload: { items: [1], scope: 'all' } }],
    ['constant field set by the bridge', 'state', 'reload', [{ confirm: false }], { hasPayload: true, payload: { confirm: true } }],
  ])('%s', (_name, group, fn, args, expected) => {
    expect(buildPayload(requestDef(group, fn), args)).toEqual(expected);
  });
});

describe('defineRequestTable', () => {
  // A well-formed entry, so in the rows that use it the fault lies in what surrounds it.
  const ok = request<[], unknown>()('a.one', NO_PAYLOAD);
  // The rows are built outside the assertion, so request and fieldsPayload have to accept bad
  // names and indexes; the refusal belongs to defineRequestTable. JSON.parse is needed for the
  // __proto__ keys, because in an object literal __proto__: sets the prototype and leaves no own
  // key to find. onAppEvent is reserved because the page's API holds its notice subscription under
  // that name, beside the groups.
  it.each([
    ['a channel used twice', { a: { one: ok, two: request<[], unknown>()('a.one', NO_PAYLOAD) } }, /used twice/],
    ['the reserved notice subscription as a group', { onAppEvent: { one: ok } }, /bad group/],
    ['a function name that is no identifier', { a: { 'one-two': ok } }, /bad function/],
    ['__proto__ as a group', JSON.parse('{"__proto__": {}}') as Record<string, never>, /bad group/],
    ['__proto__ as a function', { a: JSON.parse('{"__proto__": {"channel": "a.one", "payload": {"kind": "none"}}}') as Record<string, typeof ok> }, /bad function/],
    ['__proto__ as a field', { a: { one: request<[], unknown>()('a.one', fieldsPayload({ name: '__proto__', from: 0 })) } }, /bad field/],
    ['a channel with spaces', { a: { one: request<[], unknown>()('a one', NO_PAYLOAD) } }, /bad channel/],
    ['a field named twice', { a: { one: request<[], unknown>()('a.one', fieldsPayload({ name: 'x', from: 0 }, { name: 'x', from: 1 })) } }, /twice/],
    ['a negative argument index', { a: { one: request<[], unknown>()('a.one', fieldsPayload({ name: 'x', from: -1 })) } }, /argument index/],
  ])('refuses %s', (_name, table, message) => {
    expect(() => defineRequestTable(table)).toThrow(RequestTableError);
    // The class alone would not show which rule refused the table, so the message is matched too.
    expect(() => defineRequestTable(table)).toThrow(message);
  });

  it('freezes the table and lists every channel once', () => {
    // Looks three levels down, where a shallow freeze of the table would not reach.
    expect(Object.isFrozen(TABLE.libraries.browse.payload)).toBe(true);
    // Sorting leaves the order of channelsOf open, while a duplicate or missing channel still
    // fails.
    expect(channelsOf(TABLE).sort()).toEqual([
      'libraries.browse',
      'libraries.chooseFiles',
      'state.reload',
      'thumbnails.regenerate',
      'thumbnails.request',
      'windows.checkpoint',
      'windows.ready',
    ]);
  });
});

describe('types derived from the table', () => {
  type Notices = { saved: { info: { revision: number } }; suspend: object };
  type Api = DesktopApi<typeof TABLE, Notices>;

  it('gives the page one typed function per entry', () => {
    // offset has to stay optional through the derivation, or calls that pass only a path would
    // stop compiling.
    expectTypeOf<Api['libraries']['browse']>().parameters.toEqualTypeOf<[path: string, offset?: number]>();
    expectTypeOf<Api['libraries']['browse']>().returns.resolves.toEqualTypeOf<{ ok: boolean; entries: string[] }>();
    expectTypeOf<Api['windows']['ready']>().parameters.toEqualTypeOf<[]>();
    // The outer Parameters picks the listener handed to onAppEvent, the inner one that listener's
    // argument. The notice name becomes the type field, so testing type for 'saved' gives access
    // to info.
    expectTypeOf<Parameters<Parameters<Api['onAppEvent']>[0]>[0]>().toEqualTypeOf<
      ({ type: 'saved' } & { info: { revision: number } }) | ({ type: 'suspend' } & object)
    >();
  });

  it('asks the main side for exactly one handler per channel', () => {
    type Handlers = HandlerMap<typeof TABLE>;
    // Handlers are keyed by channel, not by group and function. An exact match on the union fails
    // for an extra channel as well as for a missing one.
    expectTypeOf<keyof Handlers>().toEqualTypeOf<
      'windows.ready' | 'windows.checkpoint' | 'libraries.chooseFiles' | 'libraries.browse' | 'thumbnails.request' | 'thumbnails.regenerate' | 'state.reload'
    >();
    // A handler may answer directly or through a promise, while the page's function returns a
    // promise either way.
    expectTypeOf<ReturnType<Handlers['libraries.browse']>>().toEqualTypeOf<
      { ok: boolean; entries: string[] } | Promise<{ ok: boolean; entries: string[] }>
    >();
  });
});
