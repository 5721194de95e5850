/**
 * The settings dialog's fields in table order: the setting each one edits, its element ("set-" and
 * the key) and how its value is read.
 */
import { deepFreeze } from '../../shared/_freeze.js';
import type { SettingKey } from '../../shared/constants.js';
import { SETTING_ROWS, fieldKeysOf } from '../../shared/settings-registry.js';

export type SettingFieldType = 'boolean' | 'string' | 'number' | 'list';

export interface SettingField {
  readonly key: SettingKey;
  readonly el: string;
  readonly type: SettingFieldType;
}

/** The form's fields, in the form's order, from the settings registry. */
export const SettingsFields: readonly SettingField[] = deepFreeze(fieldKeysOf(SETTING_ROWS).map((key) => (
  // The registry check refuses a field on a record, so the row type is a field type.
  { key, el: `set-${key}`, type: SETTING_ROWS[key].type as SettingFieldType }
)));
