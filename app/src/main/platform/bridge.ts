/** The main side of the bridge transport: the table in force and one handler per channel. */
import { channelsOf, defineRequestTable, type RequestTable } from '../../shared/_request-table.js';
import type { BridgeTransport, IncomingRequest, RequestHandler, RequestSender } from './types.js';

/** The longest JSON text of a payload or an answer, in characters; beyond it the pipe's framing would be next. */
export const MAX_BRIDGE_JSON = 64 * 1024 * 1024;

/**
 * One long list in an answer's JSON text: at the fields `path`, its items in runs, the run `i`
 * from `starts[i]` up to the comma before the next run, the last one up to `end` (its "]").
 */
export interface JsonList {
  readonly path: ReadonlyArray<string | number>;
  readonly starts: readonly number[];
  readonly end: number;
}

/**
 * An answer whose JSON text is written already (a parse worker wrote the most of it), so that it
 * goes to the page as it is instead of being read into objects here and written again. `T` is the
 * answer the text reads as.
 */
export class JsonAnswer<T> {
  readonly text: string;
  /** Where the text holds its one long list, which the page may read a run at a time; or null. */
  readonly list: JsonList | null;
  constructor(text: string, list: JsonList | null = null) {
    this.text = text;
    this.list = list;
  }

  /** The answer itself, for a caller in this process. */
  value(): T {
    return JSON.parse(this.text) as T;
  }

  /** Written anywhere else, it writes as the answer it stands for. */
  toJSON(): T {
    return this.value();
  }
}

/**
 * An answer as the JSON text that goes back to the page: one that cannot be written, or whose
 * text is longer than the bridge carries, becomes a failure the page can read.
 */
export function answerText(answer: unknown): string {
  return answerParts(answer).text;
}

/** As `answerText`, with where an answer written ahead holds its long list (null for any other). */
export function answerParts(answer: unknown): { text: string; list: JsonList | null } {
  const text = writtenText(answer);
  return { text, list: answer instanceof JsonAnswer && text === answer.text ? answer.list : null };
}

function writtenText(answer: unknown): string {
  let text: string | undefined;
  try {
    text = answer instanceof JsonAnswer ? answer.text : JSON.stringify(answer);
  } catch {
    text = undefined;
  }
  if (text === undefined) return JSON.stringify({ ok: false, error: 'answer cannot be sent', code: HANDLER_FAILED });
  if (text.length > MAX_BRIDGE_JSON) return JSON.stringify({ ok: false, error: 'answer too large to be sent', code: 'INVALID_PAYLOAD' });
  return text;
}

export const UNKNOWN_REQUEST = 'UNKNOWN_REQUEST';
export const NO_HANDLER = 'NO_HANDLER';
export const HANDLER_FAILED = 'HANDLER_FAILED';

export class BridgeRegistry implements BridgeTransport {
  private _table: RequestTable = {};
  private _channels = new Set<string>();
  private readonly _handlers = new Map<string, RequestHandler>();

  get table(): RequestTable {
    return this._table;
  }

  install(table: RequestTable): void {
    this._table = defineRequestTable(table);
    this._channels = new Set(channelsOf(this._table));
  }

  handle(channel: string, handler: RequestHandler): void {
    this._handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }

  /** Always answers: a missing channel, a missing handler and a throwing handler become failures. */
  async dispatch(request: IncomingRequest, sender: RequestSender): Promise<unknown> {
    if (!this._channels.has(request.channel)) return { ok: false, error: `unknown request ${request.channel}`, code: UNKNOWN_REQUEST };
    const handler = this._handlers.get(request.channel);
    if (!handler) return { ok: false, error: `no handler for ${request.channel}`, code: NO_HANDLER };
    try {
      return (await handler(request, sender)) ?? null;
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      return { ok: false, error: err instanceof Error ? err.message : String(err), code: typeof code === 'string' ? code : HANDLER_FAILED };
    }
  }
}
