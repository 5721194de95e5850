/*
 * Checks the limits, progress reports and cancellation of one scan's control object. A control
 * carries running counts that entry() and directory() update, refusing with false once a budget or
 * depth limit is passed. The same calls drive progress reports, timed by an injected clock, and
 * throw once the abort signal has fired.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEPTH, MAX_ENTRIES, SCAN_CANCELLED, SCAN_CANCELLED_MESSAGE, scanControl, type ProgressReport,
} from '../../../src/main/library/scan-control.js';

/**
 * Drains a fresh control and counts the true answers. The refused call that ends the loop is not
 * counted, so a budget of 2000 gives 2000 after 2001 calls.
 */
function entriesGranted(maxEntries: unknown): number {
  const control = scanControl({ maxEntries });
  let n = 0;
  while (control.entry()) n += 1;
  return n;
}

describe('scanControl budgets', () => {
  // A bad depth falls back to the default instead of being clamped: 51 does not become 50, and the
  // text '3' is not converted. 0 is a valid value meaning no limit.
  it.each([
    [0, 0], [50, 50], [51, DEFAULT_DEPTH], [-1, DEFAULT_DEPTH], [2.5, DEFAULT_DEPTH], ['3', DEFAULT_DEPTH], [undefined, DEFAULT_DEPTH],
  ])('maxDepth %j gives %i', (given, expected) => {
    expect(scanControl({ maxDepth: given }).maxDepth).toBe(expected);
  });

  // Here 0 and 20001 fall back to the maximum, while a negative budget is raised to 1.
  it.each([
    [undefined, MAX_ENTRIES], [0, MAX_ENTRIES], [20001, MAX_ENTRIES], [2000, 2000], [-5, 1],
  ])('maxEntries %j grants %i entries', (given, expected) => {
    expect(entriesGranted(given)).toBe(expected);
  });

  it('refuses the entry past the budget, flags it and keeps scanned at the budget', () => {
    const control = scanControl({ maxEntries: 3 });
    expect([control.entry(), control.entry(), control.entry()]).toEqual([true, true, true]);
    expect(control.counts.limited).toBe(false);
    expect(control.entry()).toBe(false);
    expect(control.counts).toMatchObject({ scanned: 3, limited: true, entryLimited: true, depthLimited: false });
  });

  it('grants folders up to the depth limit and none past it; 0 grants every depth', () => {
    const limited = scanControl({ maxDepth: 5 });
    expect(limited.directory(0)).toBe(true);
    expect(limited.directory(5)).toBe(true);
    expect(limited.directory(6)).toBe(false);
    expect(limited.counts).toMatchObject({ folders: 2, depth: 5, limited: true, depthLimited: true, entryLimited: false });

    const open = scanControl({ maxDepth: 0 });
    expect(open.directory(50)).toBe(true);
    expect(open.directory(500)).toBe(true);
    expect(open.counts).toMatchObject({ folders: 2, depth: 500, limited: false });
  });
});

describe('scanControl progress and cancellation', () => {
  it('reports at once, then at most every 100 ms unless forced', () => {
    let clock = 1000;
    const reports: ProgressReport[] = [];
    const control = scanControl({ now: () => clock, onProgress: (r) => reports.push(r) });
    clock = 1050;
    control.entry();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ scanned: 1, elapsed: 50 });
    // 1149 is 99 ms after the report at 1050, so nothing is sent. The forced report restarts the
    // interval, and 1249 is exactly 100 ms later, which is enough.
    clock = 1149;
    control.entry();
    expect(reports).toHaveLength(1);
    control.report(true);
    expect(reports).toHaveLength(2);
    clock = 1249;
    control.directory(0);
    expect(reports).toHaveLength(3);
    expect(reports[2]).toMatchObject({ scanned: 2, folders: 1, elapsed: 249 });
  });

  it('fails every operation with SCAN_CANCELLED once the signal is aborted', () => {
    const abort = new AbortController();
    const control = scanControl({ signal: abort.signal });
    expect(control.entry()).toBe(true);
    abort.abort();
    for (const op of [() => control.check(), () => control.entry(), () => control.directory(0), () => control.report(true)]) {
      expect(op).toThrow(expect.objectContaining({ code: SCAN_CANCELLED, message: SCAN_CANCELLED_MESSAGE }));
    }
    expect(control.counts.scanned).toBe(1);
  });
});
