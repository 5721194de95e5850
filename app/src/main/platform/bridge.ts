/** The main side of the bridge transport: the table in force and one handler per channel. */
import { isObjectLike } from '../../shared/_guards.js';
import { channelsOf, defineRequestTable, type RequestTable } from '../../shared/_request-table.js';
import type { BridgeTransport, IncomingRequest, RequestHandler, RequestSender } from './types.js';

/** The longest JSON text of a payload or an answer, in characters; beyond it the pipe's framing would be next. */
export const MAX_BRIDGE_JSON = 64 * 1024 * 1024;

/** Where an answer's one long list lies in it, as field names and indexes. */
export type JsonPath = ReadonlyArray<string | number>;

/**
 * One long list in an answer's JSON text: at the fields `path`, its items in runs, the run `i`
 * from `starts[i]` up to the comma before the next run, the last one up to `end` (its "]"). No
 * run (the list empty in the text) when its items went ahead of the answer (`ItemsAhead`).
 */
export interface JsonList {
  readonly path: JsonPath;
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
 * An answer still being made, whose one long list's items go to the page ahead of it: runs of
 * items (their JSON texts joined by commas, without brackets) are pushed as they are ready, then
 * the answer settles. An answer written ahead and settled with the list's `path` holds that list
 * empty, and the page fills it with what came ahead; any other answer (a failure, a cancel) drops
 * what came ahead, so that nothing is ever partly answered.
 */
export class ItemsAhead<T> {
  private runs: string[] = [];
  private waiting: Array<() => void> = [];
  private outcome: { answer: JsonAnswer<T> | T; path: JsonPath | null } | null = null;

  push(run: string): void {
    if (this.outcome) return;
    this.runs.push(run);
    this.woken();
  }

  /** Settles once; with a `path`, `answer` is the text with the list at that path left empty. */
  settle(answer: JsonAnswer<T> | T, path: JsonPath | null = null): void {
    if (this.outcome) return;
    this.outcome = { answer, path };
    if (path === null) this.runs = [];
    this.woken();
  }

  /** The runs pushed since the last take, once there is one; null once the answer has settled and none is left. */
  async take(): Promise<string[] | null> {
    while (this.runs.length === 0 && !this.outcome) await new Promise<void>((wake) => { this.waiting.push(wake); });
    if (this.runs.length === 0) return null;
    const taken = this.runs;
    this.runs = [];
    return taken;
  }

  /** The settled answer, for a caller that has taken every run. */
  async settled(): Promise<{ answer: JsonAnswer<T> | T; path: JsonPath | null }> {
    while (!this.outcome) await new Promise<void>((wake) => { this.waiting.push(wake); });
    return this.outcome;
  }

  private woken(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }
}

/** The answer an `ItemsAhead` stands for, read whole, for a caller in this process or a test's platform. */
export async function wholeAnswer(answer: unknown): Promise<unknown> {
  if (!(answer instanceof ItemsAhead)) return answer instanceof JsonAnswer ? answer.value() : answer;
  const runs: string[] = [];
  for (let taken; (taken = await answer.take()) !== null;) runs.push(...taken);
  const { answer: settled, path } = await answer.settled();
  const value: unknown = settled instanceof JsonAnswer ? settled.value() : settled;
  if (path === null) return value;
  let list: unknown = value;
  for (const key of path) list = isObjectLike(list) ? list[key] : undefined;
  if (!Array.isArray(list)) return value;
  for (const run of runs) for (const item of JSON.parse(`[${run}]`) as unknown[]) list.push(item);
  return value;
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

/** What the page gets in place of an answer longer than the bridge carries. */
export const TOO_LARGE_ANSWER = JSON.stringify({ ok: false, error: 'answer too large to be sent', code: 'INVALID_PAYLOAD' });

function writtenText(answer: unknown): string {
  let text: string | undefined;
  try {
    text = answer instanceof JsonAnswer ? answer.text : JSON.stringify(answer);
  } catch {
    text = undefined;
  }
  if (text === undefined) return JSON.stringify({ ok: false, error: 'answer cannot be sent', code: HANDLER_FAILED });
  if (text.length > MAX_BRIDGE_JSON) return TOO_LARGE_ANSWER;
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
