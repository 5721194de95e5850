/**
 * One request table drives both sides of the bridge: the page's `desktopAPI` functions are built
 * from it, and the main side's handler map is typed by it, so the two cannot drift apart.
 *
 * A table is `{group: {function: definition}}`. Each definition names the channel the request travels on and
 * how the function's arguments become the payload (the payload is data, so the page script can
 * build it without code of its own per request).
 */
import { deepFreeze } from './_freeze.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One field of a payload built from the function's positional arguments. */
export type FieldSpec =
  /** Argument `from` unchanged; `absent` when it was not given; `empty` also for null and "". */
  | { readonly name: string; readonly from: number; readonly absent?: JsonValue; readonly empty?: JsonValue }
  /** True only when argument `flag` is exactly true. */
  | { readonly name: string; readonly flag: number }
  /** Always this value (for example `confirm: true`). */
  | { readonly name: string; readonly value: JsonValue };

export type PayloadSpec =
  /** The request carries no payload. */
  | { readonly kind: 'none' }
  /** The first argument is the payload, unchanged; a call without it sends none. */
  | { readonly kind: 'argument' }
  | { readonly kind: 'fields'; readonly fields: readonly FieldSpec[] };

/** `Args` and `Result` exist only for the types; nothing at run time carries them. */
export interface RequestSpec<Channel extends string = string, Args extends unknown[] = unknown[], Result = unknown> {
  readonly channel: Channel;
  readonly payload: PayloadSpec;
  readonly _types?: { readonly args: Args; readonly result: Result };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table holds specs of every argument and result type
export type AnySpec = RequestSpec<string, any, any>;

export interface RequestTable {
  readonly [group: string]: { readonly [fn: string]: AnySpec };
}

/**
 * `request<[path: string], Answer>()('library.remove', fields(['path', 0]))`: the types come first,
 * so the channel literal is still inferred.
 */
export function request<Args extends unknown[], Result>() {
  return <Channel extends string>(channel: Channel, payload: PayloadSpec): RequestSpec<Channel, Args, Result> => ({ channel, payload });
}

export const NO_PAYLOAD: PayloadSpec = Object.freeze({ kind: 'none' });
export const ARGUMENT_PAYLOAD: PayloadSpec = Object.freeze({ kind: 'argument' });
export function fieldsPayload(...fields: FieldSpec[]): PayloadSpec {
  return { kind: 'fields', fields };
}

/** The notice kinds a page can receive: `{type: {field: type}}`. */
export type NoticeMap = { readonly [type: string]: object };
export type Notice<M extends NoticeMap> = { [K in keyof M & string]: { type: K } & M[K] }[keyof M & string];

type ArgsOf<S> = S extends RequestSpec<string, infer A, unknown> ? A : never;
export type ResultOf<S> = S extends RequestSpec<string, unknown[], infer R> ? R : never;

/** The page-side object: one function per table entry, plus the notice subscription. */
export type DesktopApi<T extends RequestTable, N extends NoticeMap = NoticeMap> = {
  readonly [G in keyof T]: { readonly [F in keyof T[G]]: (...args: ArgsOf<T[G][F]>) => Promise<ResultOf<T[G][F]>> };
} & {
  readonly onAppEvent: (handler: (notice: Notice<N>) => void) => () => void;
};

type SpecsOf<T extends RequestTable> = { [G in keyof T]: T[G][keyof T[G]] }[keyof T];
export type ChannelOf<T extends RequestTable> = SpecsOf<T>['channel'];
export type SpecFor<T extends RequestTable, C extends string> = Extract<SpecsOf<T>, { channel: C }>;

/** The main-side registry: exactly one handler per channel of the table, typed by its result. */
export type HandlerMap<T extends RequestTable, Context extends unknown[] = unknown[]> = {
  [C in ChannelOf<T>]: (...context: Context) => ResultOf<SpecFor<T, C>> | Promise<ResultOf<SpecFor<T, C>>>;
};

export const RESERVED_NAMES: readonly string[] = Object.freeze(['onAppEvent']);
// `__proto__` is no name: assigned as a key, it would set the object's prototype instead.
const NAME = /^(?!__proto__$)[A-Za-z_$][A-Za-z0-9_$]*$/;
const CHANNEL = /^[A-Za-z0-9_.:-]{1,100}$/;

export class RequestTableError extends Error {
  readonly code = 'BAD_REQUEST_TABLE';
  constructor(message: string) {
    super(message);
    this.name = 'RequestTableError';
  }
}

function checkField(where: string, field: FieldSpec, seen: Set<string>): void {
  if (!NAME.test(field.name)) throw new RequestTableError(`${where}: bad field name ${JSON.stringify(field.name)}`);
  if (seen.has(field.name)) throw new RequestTableError(`${where}: field ${field.name} given twice`);
  seen.add(field.name);
  const index = 'from' in field ? field.from : 'flag' in field ? field.flag : 0;
  if (!Number.isInteger(index) || index < 0 || index > 8) throw new RequestTableError(`${where}: bad argument index for ${field.name}`);
}

/**
 * Checks and freezes a table: valid names, no reserved group, every channel once. A malformed
 * table is a programming fault, so it throws at start-up rather than failing one request later.
 */
export function defineRequestTable<T extends RequestTable>(table: T): T {
  const channels = new Set<string>();
  for (const [group, fns] of Object.entries(table)) {
    if (!NAME.test(group) || RESERVED_NAMES.includes(group)) throw new RequestTableError(`bad group name ${JSON.stringify(group)}`);
    for (const [fn, requestDef] of Object.entries(fns)) {
      const where = `${group}.${fn}`;
      if (!NAME.test(fn)) throw new RequestTableError(`bad function name ${JSON.stringify(where)}`);
      if (!CHANNEL.test(requestDef.channel)) throw new RequestTableError(`${where}: bad channel ${JSON.stringify(requestDef.channel)}`);
      if (channels.has(requestDef.channel)) throw new RequestTableError(`${where}: channel ${requestDef.channel} used twice`);
      channels.add(requestDef.channel);
      const payload = requestDef.payload;
      if (payload.kind === 'fields') {
        const seen = new Set<string>();
        for (const field of payload.fields) checkField(where, field, seen);
      } else if (payload.kind !== 'none' && payload.kind !== 'argument') {
        throw new RequestTableError(`${where}: bad payload kind`);
      }
    }
  }
  return deepFreeze(table);
}

export function channelsOf(table: RequestTable): string[] {
  return Object.values(table).flatMap((fns) => Object.values(fns).map((requestDef) => requestDef.channel));
}

/** The payload a call with these arguments sends; the page script builds it the same way. */
export function buildPayload(requestDef: PayloadSpec, args: readonly unknown[]): { hasPayload: boolean; payload: unknown } {
  if (requestDef.kind === 'none') return { hasPayload: false, payload: null };
  if (requestDef.kind === 'argument') return args[0] === undefined ? { hasPayload: false, payload: null } : { hasPayload: true, payload: args[0] };
  const out: Record<string, unknown> = {};
  for (const field of requestDef.fields) {
    if ('value' in field) out[field.name] = field.value;
    else if ('flag' in field) out[field.name] = args[field.flag] === true;
    else {
      let value = args[field.from];
      if (value === undefined && 'absent' in field) value = field.absent;
      if ('empty' in field && (value === undefined || value === null || value === '')) value = field.empty;
      out[field.name] = value;
    }
  }
  return { hasPayload: true, payload: out };
}
