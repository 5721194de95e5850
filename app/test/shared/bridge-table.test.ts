/*
 * Checks that the bridge's request table and the shared channel list agree and that each row
 * builds the right payload. Names, order and identifiers are compared first; then CASES and
 * VARIANTS run through buildPayload, the first covering each request once and the second the
 * arguments that alter the result. The last test is mostly about types.
 */
import { describe, expect, it } from 'vitest';
import { REQUESTS, REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { CHANNELS, TABLE, type SettingsPatch, type SubtitleLoaded } from '../../src/shared/bridge-table.js';
import { buildPayload, type RequestTable } from '../../src/shared/_request-table.js';
import { CASES, ITEMS, NONE, sent, type Sent } from './_bridge-calls.js';

/** Where an argument changes the payload beyond being copied in. */
const VARIANTS: Array<[string, string, unknown[], Sent]> = [
  ['libraries', 'chooseFiles', ['f1'], sent({ folderId: 'f1' })],
  ['libraries', 'setCompleted', [['/m/a'], false, [1200]], sent({ paths: ['/m/a'], completed: false, durations: [1200] })],
  ['libraries', 'browse', ['/m', 40], sent({ path: '/m', offset: 40 })],
  ['thumbnails', 'request', [ITEMS, true], sent({ items: ITEMS, force: true })],
  ['thumbnails', 'regenerate', [ITEMS, ''], sent({ items: ITEMS, scope: 'items' })],
  ['thumbnails', 'regenerate', [ITEMS, 'all'], sent({ items: ITEMS, scope: 'all' })],
  // A null argument travels as given; the boundary refuses it, not the bridge.
  ['windows', 'checkpoint', [null], sent(null)],
  ['windows', 'checkpoint', [], NONE],
  ['state', 'reload', [{ confirm: false }], sent({ confirm: true })],
];

describe('bridge request table', () => {
  it('holds exactly the shared requests, in 16 groups, each under its "<group>.<function>" identifier', () => {
    expect(Object.keys(TABLE)).toEqual(Object.keys(REQUESTS));
    for (const [group, fns] of Object.entries(TABLE)) {
      // Compared as lists, so a function in a different position fails as well as a missing one.
      expect(Object.keys(fns)).toEqual(Object.keys(REQUESTS[group as keyof typeof REQUESTS]));
      for (const [fn, entry] of Object.entries(fns)) expect(entry.channel).toBe(`${group}.${fn}`);
    }
    expect(CHANNELS).toEqual(REQUEST_CHANNELS);
    // Ties the hand-written cases to the table: a new request without its row in CASES fails here.
    expect(CASES.map(([group, fn]) => `${group}.${fn}`)).toEqual([...CHANNELS]);
  });

  it.each([...CASES, ...VARIANTS])('%s.%s(%j) sends the payload of its row', (group, fn, args, expected) => {
    // Group and function names are plain strings in the cases, hence the cast to the loosely typed
    // table.
    const entry = (TABLE as RequestTable)[group]![fn]!;
    expect(buildPayload(entry.payload, args)).toEqual(expected);
  });

});

describe('bridge vocabulary', () => {
  // The expect-error line guards the type, not the run: if the misspelt key were accepted, type
  // checking would report the unused directive.
  it('takes a settings patch by setting key and answers subtitle cues as the parser makes them', () => {
    const patch = (p: SettingsPatch) => p;
    expect(patch({ volume: 50, theme: 'dark' })).toEqual({ volume: 50, theme: 'dark' });
    // @ts-expect-error a misspelt setting would be refused only when the main process checks it
    patch({ volum: 50 });
    const loaded = (answer: SubtitleLoaded): string[] => answer.cues.map((cue) => cue.text);
    expect(loaded({ ok: true, path: '/m/a.srt', name: 'a.srt', format: 'srt', encoding: 'utf-8', bom: false, cues: [], warnings: [], encodings: [] })).toEqual([]);
  });
});
