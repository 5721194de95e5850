// The names the page dispatches on are typed unions: `tsc -p app/test` fails when an
// `@ts-expect-error` below stops being an error, so a misspelt name can never compile.
import { describe, expect, it } from 'vitest';
import type { SettingKey, Settings } from '../../src/shared/constants.js';
import { DEFAULT_SETTINGS } from '../../src/shared/constants.js';
import type { KeyAction, KeyActionName } from '../../src/shared/keymap.js';
import { validateSettingsPatch } from '../../src/shared/validate.js';
import { MODALS, type ModalName, type ModalView } from '../../src/renderer/ui/modal-view.js';
import type { SettingField } from '../../src/renderer/settings/settings-fields.js';

describe('typed names', () => {
  it('refuses an unknown setting key, key-map action or modal name at compile time', () => {
    // @ts-expect-error not a setting key
    const key: SettingKey = 'volumme';
    // @ts-expect-error not a setting
    const settings: Partial<Settings> = { subtitleSize: 'large' };
    // @ts-expect-error a setting's value keeps its type
    const theme: Settings['theme'] = 'purple';
    // @ts-expect-error a form field edits a setting
    const field: SettingField = { key: 'nightStrat', el: 'set-nightStrat', type: 'string' };
    // @ts-expect-error not a key-map action
    const action: KeyActionName = 'toggle-plya';
    // @ts-expect-error a resolved key press names a known action
    const resolved: KeyAction = { action: 'seek', preventDefault: true };
    // @ts-expect-error not a modal
    const modal: ModalName = 'setings';
    const open = (view: ModalView) => {
      // @ts-expect-error the modal view opens only known modals
      view.openModal('diagnostic');
    };
    const known: [SettingKey, KeyActionName, ModalName] = ['volume', 'toggle-play', 'settings'];
    // At run time the unknown ones still fail softly: the patch is refused, the modal is not a row.
    expect(validateSettingsPatch({ [key]: 1 })).toEqual({ ok: false, error: 'unknown setting: volumme' });
    expect(Object.hasOwn(MODALS, modal)).toBe(false);
    expect([settings, theme, field.key, action, resolved.action, typeof open]).toHaveLength(6);
    expect(known.map((name) => Object.hasOwn(DEFAULT_SETTINGS, name) || Object.hasOwn(MODALS, name))).toEqual([true, false, true]);
  });
});
