/*
 * Follows scans through a manager that runs one task at a time and sends a notice when a scan
 * starts, progresses and ends. Gates made by deferred() hold a task open, so that the tests can
 * change settings or cancel while one scan runs and another waits. After success or cancellation
 * the controllers set must be empty, and a failed task must not block the one behind it.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_CANCELLED } from '../../../src/main/library/scan-control.js';
import { ScanManager, type ScanProgressNotice } from '../../../src/main/library/scan-manager.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so resolve is already assigned when the function
  // returns; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('ScanManager', () => {
  it('runs scans one after the other with options read at start and a notice at each end', async () => {
    let depth = 1;
    const notices: ScanProgressNotice[] = [];
    const manager = new ScanManager(() => ({ maxDepth: depth }), (n) => notices.push(n));
    const gate = deferred();
    const order: string[] = [];
    const first = manager.run(async (options) => {
      order.push(`first:${String(options.maxDepth)}`);
      options.onProgress({ scanned: 4, found: 2, folders: 1, depth: 0, limited: false, depthLimited: false, entryLimited: false, elapsed: 7 });
      await gate.promise;
      order.push('first:end');
      return 'a';
    });
    const second = manager.run(async (options) => {
      order.push(`second:${String(options.maxDepth)}`);
      return 'b';
    });
    // One microtask turn lets the first scan start and read depth 1. The change to 3 then reaches
    // just the queued scan, which reads its options when it starts.
    await Promise.resolve();
    depth = 3;
    gate.resolve();
    await expect(first).resolves.toBe('a');
    await expect(second).resolves.toBe('b');
    expect(order).toEqual(['first:1', 'first:end', 'second:3']);
    // An end notice repeats the last progress and adds cancelled. The second task reports nothing,
    // so its end notice carries the zeros of its start notice.
    expect(notices).toEqual([
      { active: true, scanned: 0, found: 0, folders: 0, elapsed: 0 },
      { active: true, scanned: 4, found: 2, folders: 1, depth: 0, limited: false, depthLimited: false, entryLimited: false, elapsed: 7 },
      { active: false, scanned: 4, found: 2, folders: 1, depth: 0, limited: false, depthLimited: false, entryLimited: false, elapsed: 7, cancelled: false },
      { active: true, scanned: 0, found: 0, folders: 0, elapsed: 0 },
      { active: false, scanned: 0, found: 0, folders: 0, elapsed: 0, cancelled: false },
    ]);
    expect(manager.controllers.size).toBe(0);
  });

  it('cancel fails the running scan at its next check and the queued one at its start without notices', async () => {
    const notices: ScanProgressNotice[] = [];
    const manager = new ScanManager(() => ({}), (n) => notices.push(n));
    const started = deferred();
    const gate = deferred();
    let secondRan = false;
    const first = manager.run(async ({ signal }) => {
      started.resolve();
      await gate.promise;
      // Cancelling only aborts the signal; a running task has to look at it and throw the code
      // itself.
      if (signal.aborted) throw Object.assign(new Error('cancelled'), { code: SCAN_CANCELLED });
      return 1;
    });
    const second = manager.run(() => { secondRan = true; return 2; });
    // Without this wait, cancel could come before the first scan has started, and both would count
    // as queued.
    await started.promise;
    manager.cancel();
    gate.resolve();
    await expect(first).rejects.toMatchObject({ code: SCAN_CANCELLED });
    await expect(second).rejects.toMatchObject({ code: SCAN_CANCELLED, message: '스캔을 취소했습니다.' });
    expect(secondRan).toBe(false);
    // Both notices belong to the first scan. The queued one was rejected before its start, so it
    // sent neither.
    expect(notices.map((n) => [n.active, n.cancelled])).toEqual([[true, undefined], [false, true]]);
    expect(manager.controllers.size).toBe(0);
  });

  it('a task that fails for another reason still sends its last notice and frees the next scan', async () => {
    const notices: ScanProgressNotice[] = [];
    const manager = new ScanManager(() => ({}), (n) => notices.push(n));
    const failing = manager.run(() => Promise.reject(new Error('disk gone')));
    const next = manager.run(() => 'next');
    await expect(failing).rejects.toThrow('disk gone');
    await expect(next).resolves.toBe('next');
    expect(notices.filter((n) => !n.active)).toHaveLength(2);
    // Index 1 is the end notice of the failed scan, directly after its start notice. An ordinary
    // error leaves cancelled false.
    expect(notices[1]).toMatchObject({ active: false, cancelled: false });
  });
});
