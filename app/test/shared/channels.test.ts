/*
 * Pins the identifiers shared by both ends of the bridge, their number and order, and that the
 * tables holding them cannot be changed.
 */
import { describe, expect, it } from 'vitest';
import { Channels, NOTICES, REQUESTS, REQUEST_CHANNELS } from '../../src/shared/channels.js';

describe('Channels', () => {
  it('names 55 requests in 16 groups as "<group>.<function>", each once', () => {
    expect(Object.keys(REQUESTS)).toHaveLength(16);
    const pairs = Object.entries(REQUESTS).flatMap(([group, fns]) => Object.entries(fns).map(([fn, id]) => [`${group}.${fn}`, id]));
    expect(pairs).toHaveLength(55);
    for (const [name, id] of pairs) expect(id).toBe(name);
    expect(REQUEST_CHANNELS).toEqual(pairs.map(([, id]) => id));
    // The set drops repeats, so a size of 55 proves that no identifier is used twice.
    expect(new Set(REQUEST_CHANNELS).size).toBe(55);
  });

  it('keys the 17 notice kinds by their own identifier', () => {
    expect(Object.keys(NOTICES)).toEqual([
      'windowCommand', 'windowBusy', 'fullscreenChanged', 'windowsChanged', 'sharedStateChanged',
      'openFile', 'showHelp', 'loadReport', 'watchChanges', 'watchError', 'thumbnailInvalidated',
      'thumbnail', 'suspend', 'resume', 'saveError', 'saved', 'scanProgress',
    ]);
    for (const [key, id] of Object.entries(NOTICES)) expect(id).toBe(key);
  });

  it('cannot be written through, at any depth', () => {
    // Object.freeze is shallow, so the nested libraries group is checked as well as the tables
    // around it.
    for (const table of [Channels, REQUESTS, REQUESTS.libraries, NOTICES, REQUEST_CHANNELS]) expect(Object.isFrozen(table)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which modules always have.
    expect(() => {
      (REQUESTS.libraries as Record<string, string>).remove = 'files.delete';
    }).toThrow(TypeError);
  });
});
