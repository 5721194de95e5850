/**
 * The settings dialog's fields in table order: the setting each one edits, its element ("set-" and
 * the key) and how its value is read.
 */
import { deepFreeze } from '../../shared/_freeze.js';
import type { SettingKey } from '../../shared/constants.js';

export type SettingFieldType = 'boolean' | 'string' | 'number' | 'list';

export interface SettingField {
  readonly key: SettingKey;
  readonly el: string;
  readonly type: SettingFieldType;
}

const ROWS: ReadonlyArray<readonly [SettingKey, SettingFieldType]> = [
  ['audioNormalize', 'boolean'],
  ['duoLoudnessCompensation', 'boolean'],
  ['duoControls', 'string'],
  ['duoBorderStyle', 'string'],
  ['duoColorA', 'string'],
  ['duoColorB', 'string'],
  ['duoColorC', 'string'],
  ['duoColorD', 'string'],
  ['duoBorderWidth', 'number'],
  ['excludedFolders', 'list'],
  ['startupResume', 'boolean'],
  ['frameRate', 'number'],
  ['scanDepth', 'number'],
  ['theme', 'string'],
  ['nightMode', 'boolean'],
  ['nightAuto', 'boolean'],
  ['nightStart', 'string'],
  ['nightEnd', 'string'],
  ['highContrast', 'boolean'],
  ['density', 'string'],
  ['episodeView', 'string'],
  ['alwaysFocus', 'boolean'],
  ['largeView', 'boolean'],
  ['cinemaMode', 'boolean'],
  ['subtitleScale', 'string'],
  ['subtitleBox', 'boolean'],
  ['subtitleColor', 'string'],
  ['subtitleOutline', 'number'],
  ['duoLayout', 'string'],
  ['skipSeconds', 'number'],
  ['skipBackSeconds', 'number'],
  ['longSkipSeconds', 'number'],
  ['rewindOnResume', 'number'],
  ['completeRatio', 'number'],
  ['resumeEnabled', 'boolean'],
  ['resetRateOnNext', 'boolean'],
  ['defaultRate', 'number'],
  ['autoNext', 'boolean'],
  ['countdownSeconds', 'number'],
  ['skipMode', 'string'],
];

export const SettingsFields: readonly SettingField[] = deepFreeze(ROWS.map(([key, type]) => ({ key, el: `set-${key}`, type })));
