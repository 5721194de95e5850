// @vitest-environment happy-dom
// The page's one way to a unit: the one registered on the page namespace; a name that is not
// registered is a fault of the page's build and stops construction with its name.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../src/shared/constants.js';
import { Keymap } from '../../../src/shared/keymap.js';
import { Player } from '../../../src/renderer/player/player.js';
import { InertOwner } from '../../../src/renderer/ui/inert-owner.js';
import { SettingsFields } from '../../../src/renderer/settings/settings-fields.js';
import { construct } from '../../../src/renderer/shell/app.js';
import { AudioRouter } from '../../../src/renderer/player/audio-router.js';
import { AudioReverse } from '../../../src/renderer/player/audio-reverse.js';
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

  it('is the unit registered under the name', () => {
    expect(unitLookup({ AudioRouter: own, Player })('AudioRouter')).toBe(own);
    expect(unitLookup({ AudioRouter: own, Player })('Player')).toBe(Player);
  });

  it.each(['Player', 'settings_view', 'I18n'] as const)('throws with the name of %s, which is not registered', (unit) => {
    expect(() => unitLookup({ AudioRouter: own })(unit)).toThrow(new Error(`page unit missing: ${unit}`));
  });

  it('looks again at each use, so a unit registered later is found', () => {
    const ns: PageNamespace = {};
    const lookup = unitLookup(ns);
    expect(() => lookup('Player')).toThrow('page unit missing: Player');
    ns.Player = Player;
    expect(lookup('Player')).toBe(Player);
  });
});

it('construction stops at the first unit the page lacks, naming it', () => {
  const shell = createShell();
  Object.assign(shell.units, { Keymap, Constants, SettingsFields, InertOwner, Player, AudioReverse });
  const g = { document, addEventListener: vi.fn() };
  expect(() => construct(shell.ctx, g)).toThrow(new Error('page unit missing: PlaybackController'));
  // The solo player and its router were built before; nothing after the missing unit was.
  expect(shell.ctx.player).toBeInstanceOf(Player.Html5Adapter);
  expect(shell.ctx.soloAudio).toBeInstanceOf(AudioRouter);
  expect(shell.ctx.modalView).toBeNull();
  expect(g.addEventListener).not.toHaveBeenCalled();
});
