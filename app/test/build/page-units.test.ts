/*
 * Builds the shared modules into a temporary folder, evaluates every written script in one vm
 * context and compares the names found on OV with the list the builder returned. A separate check
 * pins how a unit name is formed from a file name.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildPageUnits, sharedModules, unitName } from '../../../build/build.mjs';

describe('page build of the shared modules', () => {
  it('registers every shared unit on OV in a plain script context', async () => {
    const out = mkdtempSync(join(tmpdir(), 'ov-page-'));
    try {
      const units = await buildPageUnits(out);
      // The context starts empty, without window, document or console, so a shared module that
      // needs one of them while loading throws here.
      const context = vm.createContext({});
      for (const file of sharedModules()) {
        const js = readFileSync(join(out, file.replace(/\.ts$/, '.js')), 'utf8');
        vm.runInContext(js, context, { filename: file });
      }
      const ov = vm.runInContext('globalThis.OV', context) as Record<string, unknown>;
      expect(Object.keys(ov).sort()).toEqual([...units].sort());
      const constants = ov.Constants as { SCHEMA_VERSION: number; mediaKind: (n: string) => string | null };
      expect(constants.SCHEMA_VERSION).toBe(3);
      expect(constants.mediaKind('a.webm')).toBe('video');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('derives the unit name from the file name', () => {
    expect(unitName('range-set.ts')).toBe('RangeSet');
    expect(unitName('constants.ts')).toBe('Constants');
  });
});
