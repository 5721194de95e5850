// One harness per test file and a fresh page per test, for test files that want nothing else
// (kept apart from the harness so that benchmarks can use the harness without the test runner).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { openPage, startHarness, untilRequest, type Harness, type OpenOptions, type OpenPage } from './harness.js';

/**
 * One harness for the test file and a fresh page for each test, handed over once start-up has
 * asked for its start-up answer; `ready` runs on the page before the test does.
 */
export function pagePerTest(options: OpenOptions, ready?: (open: OpenPage) => Promise<void>): { readonly harness: Harness; readonly open: OpenPage } {
  let harness: Harness | null = null;
  let current: OpenPage | null = null;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    if (!harness) throw new Error('no harness');
    current = await openPage(harness, options);
    await untilRequest(current, 'windows.ready');
    await ready?.(current);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return {
    get harness() {
      if (!harness) throw new Error('no harness');
      return harness;
    },
    get open() {
      if (!current) throw new Error('no page');
      return current;
    },
  };
}
