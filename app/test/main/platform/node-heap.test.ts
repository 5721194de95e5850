import { describe, expect, it } from 'vitest';
import { collectAtRest } from '../../../src/main/platform/node-heap.js';

/** About 30 MB of objects that only a weak reference points to. */
function garbage(): WeakRef<object[]> {
  const items: object[] = [];
  for (let i = 0; i < 300_000; i++) items.push({ i, text: `item ${i}` });
  return new WeakRef(items);
}

describe('collectAtRest', () => {
  it('collects what nothing holds any more, without giving the app a global gc', async () => {
    const ref = garbage();
    // A weak reference holds its target until the current turn ends.
    await new Promise((turned) => setTimeout(turned, 0));
    const before = process.memoryUsage().heapUsed;
    expect(collectAtRest()).toBe(true);
    expect(ref.deref()).toBeUndefined();
    expect(before - process.memoryUsage().heapUsed).toBeGreaterThan(10_000_000);
    expect('gc' in globalThis).toBe(false);
  });
});
