/*
 * Exercises the adapter through which other code reads saved state: series, progress, reading
 * positions, skip settings, file readiness and thumbnails. A hand-built store stands behind it,
 * and the tests change that store after creating the adapter to show that answers come from live
 * data and not from a snapshot. The watcher and thumbnail queue are optional collaborators,
 * replaced here by small fakes.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../src/shared/constants.js';
import type { ProgressEntry } from '../../../src/shared/validate.js';
import { createStateAccess, scanSettings, type StateSource } from '../../../src/main/library/state-access.js';
import type { ReadinessSource, ThumbnailSource } from '../../../src/main/library/state-access.js';
import type { ThumbnailQueue } from '../../../src/main/media/thumbnail-queue.js';
import type { FileWatcher } from '../../../src/main/library/file-watcher.js';

function source(): StateSource {
  const settings = defaultSettings();
  settings.skipMode = 'off';
  settings.scanDepth = 7;
  settings.excludedFolders = ['Extras'];
  settings.libraryExcludedPaths = ['/m/old'];
  // Two positions share one fileKey on purpose. The lookup must return the first, with chapter 3,
  // and not the later one with chapter 9.
  settings.readerPositions = [
    { fileKey: '/m/b.pdf', size: 1, mtimeMs: 2, chapter: 3, scroll: 0.1, bookmark: null },
    { fileKey: '/m/b.pdf', size: 9, mtimeMs: 9, chapter: 9, scroll: 0.9, bookmark: null },
  ];
  return {
    state: {
      libraries: ['/m'],
      settings,
      series: { '/m/z': { skipMode: 'auto', opSkip: { start: 0, end: 90 } }, '/m/a': {} },
      progress: { '/m/a/1.mkv': { path: '/m/a/1.mkv' } as ProgressEntry },
    },
  };
}

describe('createStateAccess', () => {
  it('answers own keys of the live maps only, in their order', () => {
    const store = source();
    const access = createStateAccess(store);
    expect(access.getSeries('/m/z')).toBe(store.state.series['/m/z']);
    // A plain object inherits toString and __proto__, so a bare index would return something for
    // these keys. Null shows that just own keys are answered.
    expect(access.getSeries('toString')).toBeNull();
    expect(access.getProgress('__proto__')).toBeNull();
    expect(access.getProgress('/m/a/1.mkv')).toBe(store.state.progress['/m/a/1.mkv']);
    expect(access.knownSeriesPaths()).toEqual(['/m/z', '/m/a']);
    // toBe compares identity: the caller gets the live map itself, so changing the result would
    // change the state.
    expect(access.allProgress()).toBe(store.state.progress);
    expect(access.getReadingPosition('/m/b.pdf')).toMatchObject({ chapter: 3 });
    expect(access.getReadingPosition('/m/none.pdf')).toBeUndefined();
    store.state.series['/m/new'] = {};
    expect(access.knownSeriesPaths()).toContain('/m/new');
  });

  it('resolves skips over the saved entry and the current skip mode setting', () => {
    const store = source();
    const access = createStateAccess(store);
    // The series entry wins over the global setting: '/m/z' says 'auto' although the setting is
    // 'off'. An unknown series has no entry and falls back to 'off'.
    expect(access.effectiveSkip('/m/z', 'ep1.mkv')).toMatchObject({ skipMode: 'auto', opSkip: { start: 0, end: 90 } });
    expect(access.effectiveSkip('/m/unknown', 'ep1.mkv')).toMatchObject({ skipMode: 'off', opSkip: null });
  });

  it('without a watcher or thumbnail queue answers null readiness and an unavailable thumbnail', () => {
    const access = createStateAccess(source());
    expect(access.readiness('/m/a/1.mkv')).toBeNull();
    expect(access.thumbnailState('/m/a/1.mkv', { size: 1, mtimeMs: 1 })).toEqual({ state: 'unavailable', url: null });
  });

  it('asks the watcher and the queue, with a thumbnail address only when the picture is ready', () => {
    const seen: unknown[] = [];
    const access = createStateAccess(source(), {
      watcher: { stateOf: (key) => (key === '/m/x.mkv' ? { state: 'pending', reason: 'discovered-after-scan', checkedAt: 5 } : null) },
      thumbnails: {
        peek: (key, sig) => {
          seen.push([key, sig]);
          return key === '/m/x.mkv' ? 'ready' : 'missing';
        },
        // The fake key makes the address predictable: '/m/x.mkv' has 8 characters and the size is
        // 4, which gives 8-4.jpg.
        cacheKey: (key, sig) => `${key.length}-${sig.size}`,
      },
    });
    expect(access.readiness('/m/x.mkv')).toEqual({ state: 'pending', reason: 'discovered-after-scan', checkedAt: 5 });
    expect(access.readiness('/m/y.mkv')).toBeNull();
    expect(access.thumbnailState('/m/x.mkv', { size: 4, mtimeMs: 1 })).toEqual({ state: 'ready', url: 'app://local/thumb/8-4.jpg' });
    expect(access.thumbnailState('/m/y.mkv', { size: 4, mtimeMs: 1 })).toEqual({ state: 'missing', url: null });
    // One peek for each thumbnailState call, with the signature passed on unchanged; the readiness
    // calls leave no trace here.
    expect(seen).toEqual([['/m/x.mkv', { size: 4, mtimeMs: 1 }], ['/m/y.mkv', { size: 4, mtimeMs: 1 }]]);
  });
});

describe('scanSettings', () => {
  it('reads depth, excluded names and library exclusions at the moment of the call', () => {
    const store = source();
    expect(scanSettings(store)).toEqual({ maxDepth: 7, excludedFolders: ['Extras'], libraryExcludedPaths: ['/m/old'] });
    // Changed after the first call, so a cached result would still say 7.
    store.state.settings.scanDepth = 2;
    expect(scanSettings(store).maxDepth).toBe(2);
  });
});

describe('collaborator types', () => {
  it('accepts the real watcher and thumbnail queue as its sources', () => {
    // Compile-time: the services the start-up hands in must fit what the adapter reads.
    type Fits<A, B extends A> = B;
    // The type annotation does the checking: if either service stops fitting its source interface,
    // type checking fails. The null value just gives the test something to run.
    const check: [Fits<ThumbnailSource, ThumbnailQueue>, Fits<ReadinessSource, FileWatcher>] | null = null;
    expect(check).toBeNull();
  });
});
