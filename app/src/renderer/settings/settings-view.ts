/**
 * The settings form: fills the dialog's fields from the working settings, reads a changed field,
 * and sends settings patches through the page's one write flow, so that every settings write of
 * this window leaves in the order it was made and a slower answer cannot undo a newer value.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { isRecord, messageOf } from '../../shared/_guards.js';
import type { SettingField } from './settings-fields.js';
import type { ModalName } from '../ui/modal-view.js';

export const SETTINGS_TEXT = Object.freeze({
  restoring: '설정을 다시 읽는 중입니다. 잠시 후 다시 시도하세요.',
  noAnswer: '응답을 받지 못했습니다.',
  invalid: '올바른 값을 입력하세요.',
  saveFailed: '설정을 저장하지 못했습니다: {detail}',
  range: '허용 범위를 확인하세요.',
});

/** The settings update's answer: the window's settings as stored, or the refusal. */
export type SettingsResult = Bridge.Answer<Bridge.SettingsAnswer>;

type Settings = Bridge.SettingsView;
/** A settings write: some settings by key, or a function of the current settings that gives them. */
export type SettingsUpdate = Bridge.SettingsPatch | ((current: Settings) => Bridge.SettingsPatch);

export interface SettingsViewContext {
  controller: { settings: Settings; setSettings(settings: Settings): void; getViewState(): unknown };
  ui: { settingsError?: HTMLElement };
  $: (id: string) => HTMLElement | null;
  SETTING_FIELDS: readonly SettingField[];
  settingsFlow: { queue: Promise<unknown>; revision: number; restoring: boolean };
  api: { settings: Pick<Bridge.DesktopAPI['settings'], 'update'> };
  model: { state: { settings: Settings } | null; openModal: ModalName | null };
  applyDisplaySettings(settings: Settings): void;
  refreshLibrary(options?: { silent?: boolean }): Promise<unknown>;
  renderPlayer(viewState?: unknown): void;
  /** A text in the interface language, placeholders filled. */
  translate(text: string, values?: Record<string, unknown>): string;
}

/** The settings view unit: the form's operations. */
export interface SettingsViewUnit {
  fillSettingsForm(): void;
  readSettingField(field: SettingField): unknown;
  updateSettingsPatch(patch: SettingsUpdate): Promise<SettingsResult>;
  submitSetting(field: SettingField): Promise<void>;
  showSettingsError(message: string): void;
}

/** Changes of these settings change what the scan finds, so the library is read again after them. */
const RESCAN_KEYS: ReadonlySet<string> = new Set(['scanDepth', 'excludedFolders']);

export function settings_view(context: SettingsViewContext): SettingsViewUnit {
  const { controller, settingsFlow, model } = context;
  const fieldOf = (field: SettingField) => context.$(field.el) as HTMLInputElement | HTMLSelectElement | null;
  const errorLine = () => context.ui.settingsError ?? context.$('settings-error');

  function hideError(): void {
    const line = errorLine();
    if (line) {
      line.hidden = true;
      line.textContent = '';
    }
  }

  function showSettingsError(message: string): void {
    const line = errorLine();
    if (!line) return;
    line.textContent = String(message);
    line.hidden = false;
  }

  function fillSettingsForm(): void {
    hideError();
    const values = controller.settings;
    for (const field of context.SETTING_FIELDS) {
      const element = fieldOf(field);
      if (!element) continue;
      const value = values[field.key];
      if (field.type === 'boolean') (element as HTMLInputElement).checked = value === true;
      else if (field.type === 'list') element.value = Array.isArray(value) ? value.map(String).join(', ') : '';
      else element.value = value === undefined || value === null ? '' : String(value);
    }
  }

  // A missing element reads as nothing for every type: a list read as empty would clear the stored names.
  function readSettingField(field: SettingField): unknown {
    const element = fieldOf(field);
    if (!element) return undefined;
    switch (field.type) {
      case 'list':
        return element.value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
      case 'boolean':
        return (element as HTMLInputElement).checked;
      case 'string':
        return element.value;
      case 'number': {
        const text = element.value.trim();
        if (text === '') return 0;
        const value = Number(text);
        if (Number.isNaN(value)) return 0;
        return Number.isFinite(value) ? value : undefined;
      }
      default:
        return undefined;
    }
  }

  async function write(patch: SettingsUpdate): Promise<SettingsResult> {
    try {
      const submitted = typeof patch === 'function' ? patch(controller.settings) : patch;
      // A bridge stand-in may answer nothing at all.
      const answer: SettingsResult | null | undefined = await context.api.settings.update(submitted);
      if (!isRecord(answer)) return { ok: false, error: SETTINGS_TEXT.noAnswer };
      if (answer.ok === true && isRecord(answer.settings)) {
        const sent = isRecord(submitted) ? submitted : {};
        const accepted = Object.fromEntries(Object.entries(answer.settings).filter(([key]) => Object.hasOwn(sent, key)));
        settingsFlow.revision += 1;
        controller.setSettings({ ...controller.settings, ...accepted });
        if (model.state) model.state.settings = { ...controller.settings };
        context.applyDisplaySettings(controller.settings);
        if (model.openModal === 'settings') fillSettingsForm();
      }
      return answer;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  function updateSettingsPatch(patch: SettingsUpdate): Promise<SettingsResult> {
    if (settingsFlow.restoring) return Promise.resolve({ ok: false, error: SETTINGS_TEXT.restoring });
    const turn = () => write(patch);
    const result = settingsFlow.queue.then(turn, turn);
    settingsFlow.queue = result.catch(() => undefined);
    return result;
  }

  async function submitSetting(field: SettingField): Promise<void> {
    const value = readSettingField(field);
    if (value === undefined) {
      fillSettingsForm();
      showSettingsError(SETTINGS_TEXT.invalid);
      return;
    }
    const result = await updateSettingsPatch({ [field.key]: value });
    if (result.ok !== true) {
      fillSettingsForm();
      const detail = String(result.error ?? result.message ?? '').trim();
      // The refusal is the system's own text: translated before it goes into the line.
      const say = context.translate;
      showSettingsError(say(SETTINGS_TEXT.saveFailed, { detail: say(detail !== '' ? detail : SETTINGS_TEXT.range) }));
      return;
    }
    hideError();
    if (RESCAN_KEYS.has(field.key)) await context.refreshLibrary();
    context.renderPlayer(controller.getViewState());
  }

  return { fillSettingsForm, readSettingField, updateSettingsPatch, submitSetting, showSettingsError };
}
