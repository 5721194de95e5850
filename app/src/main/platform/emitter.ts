/** A list of listeners for one event; `on` answers the function that detaches exactly that one. */
import type { CancellableEvent, Unsubscribe } from './types.js';

export class Emitter<T = void> {
  private readonly _listeners = new Set<{ fn: (value: T) => void }>();

  on(fn: (value: T) => void): Unsubscribe {
    // A wrapper per call: subscribing the same function twice gives two subscriptions.
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this._listeners]) {
      if (this._listeners.has(entry)) entry.fn(value);
    }
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Work in progress counted, and who waits for none to be left. */
export class InProgress {
  private _count = 0;
  private readonly _waiting: Array<() => void> = [];

  /** Counts `work` while it runs and answers its outcome. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    this._count++;
    try {
      return await work();
    } finally {
      this._count--;
      if (this._count === 0) for (const resolve of this._waiting.splice(0)) resolve();
    }
  }

  /** Resolves at once when nothing runs, else once nothing runs any more. */
  idle(): Promise<void> {
    if (this._count === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}
