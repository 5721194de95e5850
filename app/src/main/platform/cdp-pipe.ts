/**
 * A thin DevTools protocol client over the browser's debugging pipe: NUL-terminated JSON
 * messages, commands answered by id, flat sessions addressed by `sessionId`.
 * Never a TCP port: any local process could drive that.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
/**
 * The mapping holds parameters as a tuple, so index 0 picks the one parameter object; for a
 * command with an empty tuple it reads as undefined.
 */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A command the browser answered with an error, or one cut off by the pipe closing. */
export class CdpError extends Error {
  readonly code: string;
  constructor(message: string, code = 'CDP_FAILED') {
    super(message);
    this.name = 'CdpError';
    this.code = code;
  }
}

/**
 * A sent command awaiting its answer; `method` is kept only to prefix the error text if it fails.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

// A message larger than this is a fault on the browser side; refusing it keeps memory bounded.
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class CdpPipe {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _closeListeners = new Set<(reason: string) => void>();
  /**
   * Pieces of the message whose NUL has not arrived yet; `_bufferedBytes` is their total length,
   * and the two are reset together.
   */
  private _chunks: Buffer[] = [];
  private _bufferedBytes = 0;
  /**
   * Null while open, then the reason for closing; the first reason stays.
   */
  private _closed: string | null = null;

  constructor(private readonly _out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this._onData(chunk));
    input.on('close', () => this.close('pipe closed'));
    input.on('error', (err: Error) => this.close(`pipe error: ${err.message}`));
    _out.on('error', (err: Error) => this.close(`pipe error: ${err.message}`));
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  /**
   * Rejects instead of throwing once the pipe is closed. There is no timeout here: an unanswered
   * command stays pending until `close`, so a caller needing a limit must race it.
   */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (this._closed !== null) return Promise.reject(new CdpError(`${method}: ${this._closed}`, 'CDP_CLOSED'));
    const id = this._nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry however soon it comes.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this._out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Subscribes to one event; the listener gets every session's events with the session id. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    // A set keeps a function once: subscribed twice to the same event, it is called once, and
    // either unsubscribe removes it.
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onClose(listener: (reason: string) => void): () => void {
    this._closeListeners.add(listener);
    return () => {
      this._closeListeners.delete(listener);
    };
  }

  close(reason = 'closed'): void {
    if (this._closed !== null) return;
    // Set before anything is called back, so a listener that calls `close` again returns at once
    // and one that calls `send` gets a rejection instead of a new pending entry.
    this._closed = reason;
    for (const pending of this._pending.values()) pending.reject(new CdpError(`${pending.method}: ${reason}`, 'CDP_CLOSED'));
    this._pending.clear();
    for (const listener of this._closeListeners) listener(reason);
    this._closeListeners.clear();
    this._listeners.clear();
  }

  /**
   * Cuts the byte stream at NULs, whatever the chunk borders. With `{"id":1}`, a NUL and then
   * `{"id"` in one chunk, `end` is 8, the first 8 bytes are dispatched, `start` becomes 9 and the
   * last 5 bytes wait for the next chunk.
   */
  private _onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this._chunks.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, since a chunk border may fall inside a multi-byte
      // character.
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      this._bufferedBytes = 0;
      start = end + 1;
      this._dispatch(text);
      // A listener may have closed the pipe during the dispatch; the rest of the chunk is then
      // dropped.
      if (this._closed !== null) return;
    }
    if (start < chunk.length) {
      this._chunks.push(chunk.subarray(start));
      this._bufferedBytes += chunk.length - start;
      if (this._bufferedBytes > MAX_MESSAGE_BYTES) this.close('message too large');
    }
  }

  private _dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this._pending.get(message.id);
      // No command waits under this id, so the answer is dropped.
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this._listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so subscribing or unsubscribing inside a listener does not change who
    // gets this event.
    for (const listener of [...set]) listener(message.params ?? {}, message.sessionId);
  }
}
