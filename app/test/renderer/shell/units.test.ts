// @vitest-environment happy-dom
// The shell's one way to a unit: the one registered on the page namespace, else its stand-in; a
// name that is neither is a fault of the page's build and stops construction with its name.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../src/shared/constants.js';
import { Keymap } from '../../../src/shared/keymap.js';
import { Player } from '../../../src/renderer/player/player.js';
import { InertOwner } from '../../../src/renderer/ui/inert-owner.js';
import { SettingsFields } from '../../../src/renderer/settings/settings-fields.js';
import { construct } from '../../../src/renderer/shell/app.js';
import { STAND_INS } from '../../../src/renderer/shell/stand-ins.js';
import { AudioRouter } from '../../../src/renderer/player/audio-router.js';
import { unitLookup, type PageNamespace, type PageUnits } from '../../../src/renderer/shell/units.js';
import { createShell } from './shell-fixture.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

class OwnRouter {
  setMono(): void {}
}

describe('a unit lookup', () => {
  const own = OwnRouter as unknown as PageUnits['AudioRouter'];

  it.each([
    ['a registered unit is the one registered', { AudioRouter: own }, 'AudioRouter', own],
    ['a registered unit wins over its stand-in', { AudioRouter: own, Player }, 'Player', Player],
  ] as const)('%s', (_name, ns: PageNamespace, unit, expected) => {
    expect(unitLookup(ns, STAND_INS)(unit)).toBe(expected);
  });

  it('gives a unit not on the page yet its stand-in, and every unit is on the page now', () => {
    const standIn = { AudioRouter: OwnRouter as unknown as PageUnits['AudioRouter'] };
    expect(unitLookup({}, standIn)('AudioRouter')).toBe(OwnRouter);
    expect(Object.keys(STAND_INS)).toEqual([]);
  });

  it.each(['Player', 'settings_view', 'I18n'] as const)('throws with the name of %s, which is neither registered nor a stand-in', (unit) => {
    expect(() => unitLookup({}, STAND_INS)(unit)).toThrow(new Error(`page unit missing: ${unit}`));
  });

  it('looks again at each use, so a unit registered later is found', () => {
    const ns: PageNamespace = {};
    const lookup = unitLookup(ns, STAND_INS);
    expect(() => lookup('Player')).toThrow('page unit missing: Player');
    ns.Player = Player;
    expect(lookup('Player')).toBe(Player);
  });
});

it('construction stops at the first unit the page lacks, naming it', () => {
  const shell = createShell();
  Object.assign(shell.units, { Keymap, Constants, SettingsFields, InertOwner, Player });
  const g = { document, addEventListener: vi.fn() };
  expect(() => construct(shell.ctx, g)).toThrow(new Error('page unit missing: PlaybackController'));
  // The solo player and its router were built before; nothing after the missing unit was.
  expect(shell.ctx.player).toBeInstanceOf(Player.Html5Adapter);
  expect(shell.ctx.soloAudio).toBeInstanceOf(AudioRouter);
  expect(shell.ctx.modalView).toBeNull();
  expect(g.addEventListener).not.toHaveBeenCalled();
});
