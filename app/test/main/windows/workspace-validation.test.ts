/*
 * Checks `validCheckpoint`, which must answer exactly true or false, and `checkpointCopy`, which
 * must hand back plain data. Small builders make an acceptable panel or checkpoint, and the table
 * rows alter parts of it, so a wrong answer points at the altered part. Several limits come in
 * pairs, the last accepted value beside the first refused one. The closing test feeds in an object
 * that JSON cannot hold and one whose answers change between reads.
 */
import { describe, expect, it } from 'vitest';
import { checkpointCopy, validCheckpoint } from '../../../src/main/windows/workspace-validation.js';

/**
 * `extra` is spread last into the inner `media` object, so it can replace position, playing or
 * loop. Rows that change the panel's own fields spread over the result instead.
 */
const media = (panelId: string, extra: Record<string, unknown> = {}) => ({
  slot: 'a', panelId, path: '/lib/a.mp4', kind: 'media', signature: { size: 10, mtimeMs: 1.5 },
  media: { position: 12.5, playing: false, loop: null, ...extra },
});
/**
 * Size 0 and the negative mtime belong to an accepted panel: the four-panel row must answer true
 * with them, while size -1 is refused.
 */
const doc = (panelId: string, reader: Record<string, unknown> = { chapter: 0, scroll: 0.25 }) => ({
  panelId, path: '/lib/b.epub', kind: 'document', signature: { size: 0, mtimeMs: -3 }, reader,
});
const cp = (panels: unknown[], view = 'duo') => ({ view, focused: null, layout: { count: panels.length }, panels });
/**
 * Fields left out stay absent. `{ limit: 1 }` alone is accepted, so a refused row fails for what
 * it names and not for what it lacks.
 */
const loop = (fields: Record<string, unknown>) => cp([media('p', { loop: fields })]);

// Pads a checkpoint's JSON text to exactly `chars` characters through one extra panel field.
function ofLength(chars: number) {
  // `pad` is present while the base is measured, so its key and quotes are already counted, and
  // each x adds one character without escaping. A base of 200 characters would get 131072 - 200 =
  // 130872 of them.
  const base = cp([{ ...media('p'), pad: '' }]);
  const short = JSON.stringify(base).length;
  return cp([{ ...media('p'), pad: 'x'.repeat(chars - short) }]);
}

describe('validCheckpoint', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty home checkpoint', { view: 'home', panels: [] }, true],
    ['four panels of both kinds', cp([media('a'), media('b'), doc('c'), doc('d')]), true],
    ['five panels', cp([media('a'), media('b'), media('c'), media('d'), media('e')]), false],
    ['a view outside the five', cp([], 'settings'), false],
    ['panels not a list', { view: 'home', panels: {} }, false],
    ['no checkpoint', null, false],
    ['a list', [], false],
    ['a duplicate panel id', cp([media('a'), doc('a')]), false],
    ['an empty panel id', cp([media('')]), false],
    ['a 100-character panel id', cp([media('i'.repeat(100))]), true],
    ['a 101-character panel id', cp([media('i'.repeat(101))]), false],
    ['a 32768-character path', cp([{ ...media('a'), path: 'p'.repeat(32768) }]), true],
    ['a 32769-character path', cp([{ ...media('a'), path: 'p'.repeat(32769) }]), false],
    ['a path with NUL', cp([{ ...media('a'), path: '/lib/a\0.mp4' }]), false],
    ['an unknown kind', cp([{ ...media('a'), kind: 'image' }]), false],
    ['no signature', cp([{ ...media('a'), signature: null }]), false],
    ['a negative size', cp([{ ...media('a'), signature: { size: -1, mtimeMs: 0 } }]), false],
    ['a text mtime', cp([{ ...media('a'), signature: { size: 1, mtimeMs: '5' } }]), false],
    ['a media panel without media', cp([{ ...media('a'), media: undefined }]), false],
    ['a negative position', cp([media('a', { position: -0.5 })]), false],
    ['a fractional chapter', cp([doc('a', { chapter: 1.5, scroll: 0 })]), false],
    ['a negative chapter', cp([doc('a', { chapter: -1, scroll: 0 })]), false],
    ['a text scroll', cp([doc('a', { chapter: 1, scroll: '0' })]), false],
    ['a loop that is a list', loop([] as unknown as Record<string, unknown>), false],
    ['a range loop', loop({ a: 1, b: 2.5, mode: 'range', limit: 3, completed: 3, exhausted: true }), true],
    ['an unknown loop mode', loop({ mode: 'all' }), false],
    ['a negative loop start', loop({ a: -1 }), false],
    ['loop limit 0', loop({ limit: 0 }), false],
    ['loop limit 1', loop({ limit: 1 }), true],
    ['loop limit 9999', loop({ limit: 9999 }), true],
    ['loop limit 10000', loop({ limit: 10000 }), false],
    ['completed above the limit', loop({ limit: 3, completed: 4 }), false],
    ['completed with no limit', loop({ limit: null, completed: 4 }), true],
    ['fractional completed', loop({ completed: 1.5 }), false],
    ['a failed flag that is not a boolean', loop({ failed: 'no' }), false],
    ['a folder loop with its scope', loop({ mode: 'folder', folder: { kind: 'series', id: '/lib' } }), true],
    ['a folder loop without a scope', loop({ mode: 'folder' }), false],
    ['a folder scope with an extra key', loop({ mode: 'folder', folder: { kind: 'series', id: '/lib', x: 1 } }), false],
    ['131072 characters of JSON', ofLength(131072), true],
    ['131073 characters of JSON', ofLength(131073), false],
  ])('%s → %s', (_name, checkpoint, expected) => {
    expect(validCheckpoint(checkpoint)).toBe(expected);
  });

  it('refuses what cannot become JSON and keeps only the data that was tested', () => {
    // `JSON.stringify` throws on a cycle, and the validator has to turn that into false.
    const cyclic: Record<string, unknown> = cp([]);
    cyclic.self = cyclic;
    expect(validCheckpoint(cyclic)).toBe(false);

    // A getter that answers differently later, and a field on the prototype, never reach the copy.
    let reads = 0;
    const tricky = Object.create({ inherited: true }) as Record<string, unknown>;
    Object.assign(tricky, cp([]));
    // This replaces the plain 'duo' that `Object.assign` just set. The first read gives 'home' and
    // later ones 'bogus', so a copy made by reading again after the test would hold a view that
    // was never tested.
    Object.defineProperty(tricky, 'view', { enumerable: true, get: () => (reads++ === 0 ? 'home' : 'bogus') });
    const kept = checkpointCopy(tricky);
    expect(kept).toEqual({ view: 'home', focused: null, layout: { count: 0 }, panels: [] });
    // `toEqual` does not compare prototypes, so the plain prototype needs its own check.
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(kept?.view).toBe('home');
  });
});
