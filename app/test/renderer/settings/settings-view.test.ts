// @vitest-environment happy-dom
// The settings form over the page's own markup: the field table, reading fields, the ordered write
// flow with its revision and refusals, and what a submitted field shows and refreshes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/shared/constants.js';
import { SettingsFields, type SettingField } from '../../../src/renderer/settings/settings-fields.js';
import { settings_view, SETTINGS_TEXT, type SettingsViewContext } from '../../../src/renderer/settings/settings-view.js';
import { fakeBridge, type FakeBridge, type Script } from '../fakes/bridge.js';
import { finishedEngine } from '../fakes/i18n.js';
import { flush, loadMarkup } from '../shell/shell-fixture.js';

/**
 * Shared by every setup. Made without a language it yields the Korean texts the error-line checks
 * expect; the language table swaps in engines of its own.
 */
const engine = finishedEngine();

/**
 * Throws with the key in the message, so a renamed setting fails here and not later inside the
 * view with an undefined field.
 */
const field = (key: string): SettingField => {
  const row = SettingsFields.find((f) => f.key === key);
  if (!row) throw new Error(`no field ${key}`);
  return row;
};
/**
 * This and errorLine query the document on each call, so they find the element of the markup
 * loaded last.
 */
const input = (key: string) => document.getElementById(`set-${key}`) as HTMLInputElement;
const errorLine = () => document.getElementById('settings-error') as HTMLElement;

/** The main side's settings update: accepts what `accept` allows, storing values normalised by `normalise`. */
function settingsAnswer(stored: Record<string, unknown>, accept: (patch: Record<string, unknown>) => string | null = () => null,
  normalise: (key: string, value: unknown) => unknown = (_k, v) => v): Script[string] {
  // The whole patch is judged before anything is stored, so a refusal leaves `stored` untouched.
  // The answer carries a copy, which later writes cannot change after it was handed out.
  return (patch: unknown) => {
    const p = patch as Record<string, unknown>;
    const refusal = accept(p);
    if (refusal !== null) return { ok: false, error: refusal };
    for (const [k, v] of Object.entries(p)) stored[k] = normalise(k, v);
    return { ok: true, settings: { ...stored } };
  };
}

/**
 * `stored` is what the default answer writes to, as the main side's copy; `applied` collects every
 * set of values handed to the display, in order.
 */
interface Setup {
  view: ReturnType<typeof settings_view>;
  context: SettingsViewContext;
  bridge: FakeBridge;
  stored: Record<string, unknown>;
  applied: Array<Record<string, unknown>>;
}

function setup(script: Script = {}, stored: Record<string, unknown> = { ...DEFAULT_SETTINGS }): Setup {
  // Has to come before the context is built, because ui.settingsError keeps the element found at
  // that moment.
  loadMarkup();
  // The test's script is spread last, so its own 'settings.update' replaces the default answer.
  // `stored` then changes only if that script writes to it.
  const bridge = fakeBridge({ 'settings.update': settingsAnswer(stored), ...script });
  const applied: Array<Record<string, unknown>> = [];
  const controller = {
    settings: { ...DEFAULT_SETTINGS },
    // Merges into a new object, so a reference taken to the settings before a write goes stale.
    // The tests therefore read context.controller.settings afresh after each write.
    setSettings(values: typeof DEFAULT_SETTINGS) {
      this.settings = { ...this.settings, ...values };
    },
    getViewState: () => ({ loadId: null }),
  };
  const context: SettingsViewContext = {
    controller,
    ui: { settingsError: errorLine() },
    $: (id) => document.getElementById(id),
    SETTING_FIELDS: SettingsFields,
    settingsFlow: { queue: Promise.resolve(), revision: 0, restoring: false },
    api: bridge.api as unknown as SettingsViewContext['api'],
    model: { state: { settings: { ...DEFAULT_SETTINGS } }, openModal: 'settings' },
    // Records a copy, so that a later change to the same object cannot rewrite what an earlier
    // call received.
    applyDisplaySettings: (values) => applied.push({ ...values }),
    refreshLibrary: vi.fn(async () => undefined),
    renderPlayer: vi.fn(),
    translate: (text, values) => engine.t(text, values),
  };
  return { view: settings_view(context), context, bridge, stored, applied };
}

describe('the settings field table', () => {
  it('has 40 rows, each a known setting with its "set-" element, and every element on the page', () => {
    loadMarkup();
    expect(SettingsFields).toHaveLength(40);
    // A set drops duplicates, so a size of 40 proves that no key is listed twice.
    expect(new Set(SettingsFields.map((f) => f.key)).size).toBe(40);
    for (const row of SettingsFields) {
      expect(Object.hasOwn(DEFAULT_SETTINGS, row.key), row.key).toBe(true);
      expect(row.el).toBe(`set-${row.key}`);
      expect(document.getElementById(row.el), row.el).not.toBeNull();
    }
    expect(Object.isFrozen(SettingsFields[0])).toBe(true);
  });

  it('reads each type the way its element holds it', () => {
    loadMarkup();
    // A select reports its type as 'select-one', so it is recognised by tag name and the other
    // elements by input type.
    const tag = (f: SettingField) => {
      const el = document.getElementById(f.el) as HTMLInputElement;
      return el.tagName === 'SELECT' ? 'select' : el.type;
    };
    // A number may sit in a select because some numeric settings, the frame rate among them, offer
    // fixed options. Rows of other types pass without a check.
    for (const row of SettingsFields) {
      if (row.type === 'boolean') expect(tag(row), row.key).toBe('checkbox');
      if (row.type === 'list') expect(tag(row), row.key).toBe('text');
      if (row.type === 'number') expect(['number', 'select'], row.key).toContain(tag(row));
    }
  });
});

describe('reading a field', () => {
  beforeEach(() => loadMarkup());

  // An emptied number reads as 0, not as missing, which leaves it to the main side to accept or
  // refuse it. 1e400 overflows to Infinity and reads as undefined. List entries are trimmed and
  // empty ones dropped, so stray commas add nothing.
  it.each([
    ['rewindOnResume', '', 0],
    ['rewindOnResume', '7', 7],
    ['skipSeconds', '1.5', 1.5],
    ['skipSeconds', '1e400', undefined],
    ['excludedFolders', ' 샘플 ,, 특전,  NC ,', ['샘플', '특전', 'NC']],
    ['excludedFolders', '', []],
    ['nightStart', '07:30', '07:30'],
    ['nightStart', '', ''],
  ])('%s with %j reads %j', (key, text, expected) => {
    // setup loads the markup again, so the element has to be changed after this call.
    const { view } = setup();
    // A number field refuses text it cannot hold, so the large value goes in through a text field.
    if (key === 'skipSeconds' && text === '1e400') input(key).type = 'text';
    input(key).value = text;
    expect(view.readSettingField(field(key))).toEqual(expected);
  });

  it('reads check boxes, and nothing for a field whose element is gone, a list included', () => {
    const { view } = setup();
    input('autoNext').checked = false;
    expect(view.readSettingField(field('autoNext'))).toBe(false);
    // A missing element must read as undefined and not as the [] of an emptied field; otherwise it
    // could pass for a cleared list.
    input('excludedFolders').remove();
    expect(view.readSettingField(field('excludedFolders'))).toBeUndefined();
  });

  it('fills every field from the working settings: lists joined, rates and frame rates as their option', () => {
    const { view, context } = setup();
    const rate = document.getElementById('set-defaultRate') as HTMLSelectElement;
    // A select keeps a value only if one of its options matches, so the options are added before
    // the form is filled. The number 1.0 has to arrive as '1' to match.
    rate.append(...['1', '1.5'].map((v) => Object.assign(document.createElement('option'), { value: v, textContent: `${v}x` })));
    Object.assign(context.controller.settings, { excludedFolders: ['a', 'b'], defaultRate: 1.0, frameRate: 24, autoNext: false });
    // Shown beforehand, so that the last check proves that filling the form hides it.
    context.ui.settingsError!.hidden = false;
    view.fillSettingsForm();
    expect(input('excludedFolders').value).toBe('a, b');
    expect(rate.value).toBe('1');
    expect((document.getElementById('set-frameRate') as HTMLSelectElement).value).toBe('24');
    expect(input('autoNext').checked).toBe(false);
    expect(errorLine().hidden).toBe(true);
  });
});

describe('the settings write flow', () => {
  it('sends one write at a time in order; a function patch sees the earlier accepted write', async () => {
    const { view, bridge, context } = setup();
    // Requests now wait until the test releases them, which makes the moment between two writes
    // observable.
    bridge.hold('settings.update');
    const first = view.updateSettingsPatch({ skipSeconds: 20 });
    // The function runs when its turn comes, not when it is queued. It therefore sees the 20
    // accepted by the first write and yields 20 * 3 = 60.
    const second = view.updateSettingsPatch((current) => ({ longSkipSeconds: (current.skipSeconds as number) * 3 }));
    await flush();
    // Two writes were asked for, but the second has not reached the bridge while the first is
    // unanswered.
    expect(bridge.held).toHaveLength(1);
    bridge.release(0, { ok: true, settings: { ...DEFAULT_SETTINGS, skipSeconds: 20 } });
    expect(await first).toMatchObject({ ok: true });
    await flush();
    expect(bridge.held).toHaveLength(2);
    expect(bridge.held[1]?.payload).toEqual({ longSkipSeconds: 60 });
    bridge.release(1, { ok: true, settings: { ...DEFAULT_SETTINGS, skipSeconds: 20, longSkipSeconds: 60 } });
    await second;
    // The revision counts accepted writes: two here, and none for the failures tested below.
    expect(context.settingsFlow.revision).toBe(2);
    expect(context.controller.settings).toMatchObject({ skipSeconds: 20, longSkipSeconds: 60 });
  });

  it('takes only the submitted keys, as the main process stored them, into the settings, the state copy and the display', async () => {
    const { view, context, applied } = setup({
      'settings.update': () => ({ ok: true, settings: { ...DEFAULT_SETTINGS, excludedFolders: ['x'], skipSeconds: 99 } }),
    });
    const answer = await view.updateSettingsPatch({ excludedFolders: [' x ', 'x'] });
    expect(answer.ok).toBe(true);
    expect(context.controller.settings.excludedFolders).toEqual(['x']);
    // The answer also carried skipSeconds 99. Taking over keys that were not submitted would let
    // one field's save change another setting.
    expect(context.controller.settings.skipSeconds).toBe(DEFAULT_SETTINGS.skipSeconds);
    expect(context.model.state?.settings?.excludedFolders).toEqual(['x']);
    expect(applied.at(-1)?.excludedFolders).toEqual(['x']);
    expect(input('excludedFolders').value).toBe('x');
  });

  // A refusal, an empty answer and an exception all become the same { ok: false, error } shape, so
  // a caller needs no try block around a write.
  it.each([
    ['a refusal', { 'settings.update': { ok: false, error: 'skipSeconds out of range: 0' } }, { ok: false, error: 'skipSeconds out of range: 0' }],
    ['no answer', { 'settings.update': () => undefined as never }, { ok: false, error: SETTINGS_TEXT.noAnswer }],
    ['a throw', { 'settings.update': () => { throw new Error('bridge gone'); } }, { ok: false, error: 'bridge gone' }],
  ])('%s answers a failure, leaves the revision and lets the next write run', async (_name, script, expected) => {
    const { view, context, bridge } = setup(script as Script);
    expect(await view.updateSettingsPatch({ skipSeconds: 0 })).toEqual(expected);
    expect(context.settingsFlow.revision).toBe(0);
    // Replaces the method on the live bridge, which works because the view looks it up at each
    // write. The second write succeeding shows that a failure does not block the queue.
    bridge.api.settings!.update = vi.fn(async () => ({ ok: true, settings: { ...DEFAULT_SETTINGS, skipSeconds: 30 } }));
    expect((await view.updateSettingsPatch({ skipSeconds: 30 })).ok).toBe(true);
    expect(context.settingsFlow.revision).toBe(1);
  });

  it('refuses at once without a request while the state is read again', async () => {
    const { view, context, bridge } = setup();
    context.settingsFlow.restoring = true;
    expect(await view.updateSettingsPatch({ theme: 'dark' })).toEqual({ ok: false, error: SETTINGS_TEXT.restoring });
    // The refusal comes before the bridge is reached, so nothing is sent that the state being read
    // could contradict.
    expect(bridge.sent).toHaveLength(0);
  });
});

describe('submitting a field', () => {
  // The text names skipSeconds whatever key held the 0, so the test below applies it only to
  // patches with that key.
  const refuseZero = (p: Record<string, unknown>) => (Object.values(p).includes(0) ? 'skipSeconds out of range: 0' : null);

  it('saves an emptied rewind as 0 and draws the player; an emptied forward skip is refused and refilled', async () => {
    // The same object goes to the scripted answer and to setup, because the script replaces the
    // answer setup would have bound to it.
    const stored = { ...DEFAULT_SETTINGS } as Record<string, unknown>;
    const { view, context, bridge } = setup({
      'settings.update': settingsAnswer(stored, (p) => ('skipSeconds' in p ? refuseZero(p) : null)),
    }, stored);
    view.fillSettingsForm();
    input('rewindOnResume').value = '';
    await view.submitSetting(field('rewindOnResume'));
    expect(bridge.of('settings.update')).toEqual([{ rewindOnResume: 0 }]);
    expect(context.renderPlayer).toHaveBeenCalledTimes(1);
    expect(errorLine().hidden).toBe(true);

    // An emptied field reads as 0 here too, but this time the answer refuses it. The field then
    // returns to the working value, and the player is not drawn again, so the count stays at 1.
    input('skipSeconds').value = '';
    await view.submitSetting(field('skipSeconds'));
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('설정을 저장하지 못했습니다: skipSeconds out of range: 0');
    expect(input('skipSeconds').value).toBe(String(DEFAULT_SETTINGS.skipSeconds));
    expect(context.renderPlayer).toHaveBeenCalledTimes(1);
  });

  // The first error is one of the system's own texts and serves as a translation key. A missing
  // error becomes the range hint, translated likewise. The French sentences put a non-breaking
  // space before the colon, so an ordinary space would fail the comparison.
  it.each([
    ['en', '상태를 다시 읽는 중입니다.', 'Could not save the settings: The state is being read again.'],
    ['fr', '상태를 다시 읽는 중입니다.', "Impossible d'enregistrer les paramètres\u00a0: L'état est en cours de relecture."],
    ['en', undefined, 'Could not save the settings: Check the allowed range.'],
    // A text from outside the system's own goes in as written.
    ['fr', 'skipSeconds out of range: 0', "Impossible d'enregistrer les paramètres\u00a0: skipSeconds out of range: 0"],
  ])('in %s, a refusal %j reads in the interface language', async (language, error, text) => {
    const { view, context } = setup({ 'settings.update': { ok: false, error } });
    const shown = finishedEngine(language);
    // Set after the view was built, so the view has to read `translate` from the context at the
    // time of use.
    context.translate = (key, values) => shown.t(key, values);
    input('subtitleOutline').value = '2.5';
    await view.submitSetting(field('subtitleOutline'));
    expect(errorLine().textContent).toBe(text);
  });

  it('shows the range hint for a refusal without text, and the invalid-value text with nothing sent', async () => {
    const { view, bridge } = setup({ 'settings.update': { ok: false } });
    input('subtitleOutline').value = '2.5';
    await view.submitSetting(field('subtitleOutline'));
    expect(errorLine().textContent).toBe('설정을 저장하지 못했습니다: 허용 범위를 확인하세요.');
    input('skipSeconds').type = 'text';
    input('skipSeconds').value = '1e999';
    await view.submitSetting(field('skipSeconds'));
    expect(errorLine().textContent).toBe(SETTINGS_TEXT.invalid);
    // The only request is the one for the outline; the overflowing number stopped before the
    // bridge.
    expect(bridge.of('settings.update')).toHaveLength(1);
  });

  it('refreshes the library after the scan depth and the excluded names, and after no other field', async () => {
    const { view, context } = setup();
    for (const [key, value] of [['scanDepth', '10'], ['excludedFolders', 'NC'], ['theme', 'dark']] as const) {
      input(key).value = value;
      await view.submitSetting(field(key));
    }
    // Three accepted fields give two refreshes but three draws: each accepted field draws the
    // player, while only two of these affect the library.
    expect(context.refreshLibrary).toHaveBeenCalledTimes(2);
    expect(context.renderPlayer).toHaveBeenCalledTimes(3);
  });

  it('a change made while the state is read again sends nothing and says why', async () => {
    const { view, context, bridge } = setup();
    context.settingsFlow.restoring = true;
    input('autoNext').checked = false;
    await view.submitSetting(field('autoNext'));
    expect(bridge.sent).toHaveLength(0);
    expect(errorLine().textContent).toBe(`설정을 저장하지 못했습니다: ${SETTINGS_TEXT.restoring}`);
    // The box goes back to the working value, so the form does not show a change that was never
    // saved.
    expect(input('autoNext').checked).toBe(true);
  });
});
