import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, defaultSettings } from '../../src/shared/constants.js';
import { GROUPS, SettingsSchema, pack, unpack } from '../../src/shared/settings-schema.js';

describe('GROUPS', () => {
  it('holds every setting exactly once, in six groups of the stored sizes', () => {
    expect(Object.keys(GROUPS)).toEqual(['appearance', 'reader', 'library', 'subtitle', 'duo', 'playback']);
    expect(Object.values(GROUPS).map((g) => g.length)).toEqual([12, 10, 7, 4, 24, 16]);
    const all = Object.values(GROUPS).flat();
    expect([...all].sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  it('orders the prefix groups and playback as the defaults are ordered', () => {
    const order = Object.keys(DEFAULT_SETTINGS);
    for (const group of ['reader', 'duo', 'playback'] as const) {
      const members = [...GROUPS[group]];
      expect(members).toEqual([...members].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
    }
    expect(GROUPS.appearance.slice(0, 3)).toEqual(['language', 'theme', 'nightMode']);
    expect(GROUPS.library[0]).toBe('scanDepth');
    expect(GROUPS.playback).toEqual([
      'startupResume', 'frameRate', 'skipSeconds', 'skipBackSeconds', 'longSkipSeconds', 'defaultRate', 'resetRateOnNext',
      'rewindOnResume', 'completeRatio', 'resumeEnabled', 'autoNext', 'countdownSeconds', 'skipMode', 'volume', 'muted',
      'audioNormalize',
    ]);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(GROUPS.duo)).toBe(true);
    expect(SettingsSchema.GROUPS).toBe(GROUPS);
  });
});

describe('pack and unpack', () => {
  it('round-trips the defaults, sharing values and keeping member order', () => {
    const flat = defaultSettings();
    const grouped = pack(flat);
    expect(Object.keys(grouped.reader)).toEqual(GROUPS.reader);
    expect(grouped.reader.readerPositions).toBe(flat.readerPositions);
    expect(unpack(grouped)).toEqual(flat);
  });

  it('always writes all six groups and drops keys of no group', () => {
    expect(pack({ volume: 30, bogus: 1 })).toEqual({
      appearance: {}, reader: {}, library: {}, subtitle: {}, duo: {}, playback: { volume: 30 },
    });
  });

  it('takes input without any group name as flat, every key kept', () => {
    const flat = { volume: 3, bogus: true };
    const out = unpack(flat);
    expect(out).toEqual(flat);
    expect(out).not.toBe(flat);
    expect(unpack({})).toEqual({});
  });

  it('keeps an own "__proto__" key of flat input as a plain key', () => {
    const out = unpack(JSON.parse('{"__proto__": {"x": 1}, "volume": 2}'));
    expect(Object.keys(out)).toEqual(['__proto__', 'volume']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it('unpacks a partial grouped record in the order met', () => {
    expect(Object.keys(unpack({ playback: { volume: 1, muted: true }, appearance: { theme: 'dark' } })))
      .toEqual(['volume', 'muted', 'theme']);
  });

  it.each([
    [null, 'settings must be object'],
    [[], 'settings must be object'],
    ['x', 'settings must be object'],
    [{ playback: {}, volume: 3 }, 'invalid settings group'],
    [{ playback: [] }, 'invalid settings group'],
    [{ reader: null }, 'invalid settings group'],
    [{ playback: { theme: 'dark' } }, 'invalid setting group member: theme'],
    [{ duo: { duoCount: 2, extra: 1 } }, 'invalid setting group member: extra'],
  ])('unpack(%j) throws %s', (input, message) => {
    expect(() => unpack(input)).toThrow(message);
  });
});
