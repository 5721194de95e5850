// A window bridge that records every request and answers from a script: a fixed answer or a
// function per channel, or a held answer that the test releases later (to answer out of order).
import { REQUESTS } from '../../../src/shared/channels.js';

export type Answer = Record<string, unknown>;
export type Script = Record<string, Answer | ((...args: unknown[]) => Answer | Promise<Answer>)>;

export interface Sent {
  channel: string;
  payload: unknown;
}

interface Held {
  channel: string;
  payload: unknown;
  resolve(answer: Answer): void;
  reject(err: unknown): void;
}

export interface FakeBridge {
  /** The `desktopAPI` shape: `api.media.prepare(path)`, `api.progress.update(snapshot)`... */
  api: Record<string, Record<string, (...args: unknown[]) => Promise<Answer>>>;
  sent: Sent[];
  /** Payloads sent on one channel, in order. */
  of(channel: string): unknown[];
  /** Answers of these channels wait until `release`. */
  hold(...channels: string[]): void;
  held: Held[];
  release(index: number, answer: Answer): void;
}

const DEFAULT: Answer = { ok: true };

export function fakeBridge(script: Script = {}): FakeBridge {
  const sent: Sent[] = [];
  const holding = new Set<string>();
  const held: Held[] = [];
  const api: FakeBridge['api'] = {};
  for (const [group, fns] of Object.entries(REQUESTS)) {
    const out: Record<string, (...args: unknown[]) => Promise<Answer>> = {};
    for (const channel of Object.values(fns) as string[]) {
      const name = channel.slice(group.length + 1);
      out[name] = (...args: unknown[]) => {
        const payload = args[0];
        sent.push({ channel, payload: structuredClone(payload) });
        if (holding.has(channel)) {
          return new Promise<Answer>((resolve, reject) => held.push({ channel, payload, resolve, reject }));
        }
        const entry = script[channel] ?? DEFAULT;
        return Promise.resolve(typeof entry === 'function' ? entry(...args) : structuredClone(entry));
      };
    }
    api[group] = out;
  }
  return {
    api,
    sent,
    of: (channel) => sent.filter((s) => s.channel === channel).map((s) => s.payload),
    hold: (...channels) => channels.forEach((c) => holding.add(c)),
    held,
    release(index, answer) {
      const entry = held[index];
      if (!entry) throw new Error(`nothing held at ${index}`);
      entry.resolve(answer);
    },
  };
}
