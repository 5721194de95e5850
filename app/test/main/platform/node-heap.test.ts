/*
 * Tests collecting garbage while the app is idle. One test makes about 30 MB of unreachable
 * objects and checks that a real collection frees them; the others feed checkRest invented
 * measurements and look only at its decision.
 */
import { describe, expect, it } from 'vitest';
import { REST_LOOP_SHARE, YOUNG_AT_START_BYTES, checkRest, collectAtRest } from '../../../src/main/platform/node-heap.js';

/** About 30 MB of objects that only a weak reference points to. */
function garbage(): WeakRef<object[]> {
  const items: object[] = [];
  for (let i = 0; i < 300_000; i++) items.push({ i, text: `item ${i}` });
  // The array's only strong reference ends with this return, so a collection is free to take it.
  return new WeakRef(items);
}

describe('the heap at rest', () => {
  it('collects what nothing holds any more, without giving the app a global gc', async () => {
    const ref = garbage();
    // A weak reference holds its target until the current turn ends.
    await new Promise((turned) => setTimeout(turned, 0));
    const before = process.memoryUsage().heapUsed;
    expect(collectAtRest()).toBe(true);
    expect(ref.deref()).toBeUndefined();
    // The bound of 10 MB is well under what was allocated, which leaves room for other changes in
    // the heap during the test.
    expect(before - process.memoryUsage().heapUsed).toBeGreaterThan(10_000_000);
    expect('gc' in globalThis).toBe(false);
  });

  // Both conditions must hold, and the limits differ in kind: a load exactly at REST_LOOP_SHARE
  // still counts as quiet, while a young generation exactly at its start size does not count as
  // grown.
  it.each([
    ['quiet, young generation grown', REST_LOOP_SHARE, YOUNG_AT_START_BYTES + 1, true],
    ['busy, young generation grown', REST_LOOP_SHARE + 0.01, 32 * 1024 * 1024, false],
    ['quiet, young generation at its start size', 0, YOUNG_AT_START_BYTES, false],
  ])('%s: collects (%s)', (_case, share, young, collects) => {
    let collected = 0;
    expect(checkRest({ loopShare: () => share, youngBytes: () => young, collect: () => void (collected += 1) })).toBe(collects);
    expect(collected).toBe(collects ? 1 : 0);
  });
});
