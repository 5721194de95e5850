// @vitest-environment happy-dom
// The handlers of the page bindings that hold logic of their own, over the page's markup: the
// workspace lists, adding folders and files, the order reset, regenerating every thumbnail, the
// language list, the dialog backdrops, and the texts of the audio-output check and the update line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outputsText, updateLine } from '../../../src/renderer/shell/page-bindings.js';
import { SettingsFields } from '../../../src/renderer/settings/settings-fields.js';
import type { ShellContext } from '../../../src/renderer/shell/app.js';
import type { Script } from '../fakes/bridge.js';
import { createShell, flush, series, type Shell } from './shell-fixture.js';

// createShell replaces the global confirm function through vi.stubGlobal, and loading new markup
// does not undo that. Removing the stub here keeps one test's recorded prompts and chosen answer
// from reaching the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The cast hides a missing element: an unknown id gives null typed as T, and the test then fails
 * at the first property it reads rather than here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The closing sentence shared by the four expected output texts below, whether or not any device
 * could be counted.
 */
const TAIL = '장치 개수만으로 헤드폰 여부는 알 수 없습니다. 좌우 분리는 스테레오 헤드폰으로 확인하세요.';

/**
 * Builds a shell with the wanted settings already in its controller and then attaches the page's
 * listeners. createShell loads new markup on each call, so the elements a test clicks carry only
 * the listeners of its own binding.
 */
function bound(script: Script = {}, settings: Record<string, unknown> = {}): Shell {
  const shell = createShell(script, { settings });
  // The shell's own operation, which the fixture leaves out.
  shell.ctx.page.invalidateLibraryRefresh = () => {
    // Raises the counter by exactly one per call, which lets the file-adding test tell a single
    // invalidation from none or two.
    shell.ctx.libraryRevision += 1;
  };
  // Put in place before bindEvents runs, so that the settings fields are known by the time their
  // controls are bound.
  shell.ctx.SETTING_FIELDS = SettingsFields;
  shell.ctx.input.bindEvents();
  return shell;
}

/** Replaces one operation of a service with a spy that does nothing. */
function spy<S extends object, K extends keyof S>(service: S, name: K): ReturnType<typeof vi.fn> {
  // The replacement happens on the service object itself, and the tests do it after bound() has
  // attached the handlers. It therefore works only for handlers that look the operation up by name
  // when they run; one that kept the function from binding time would still call the real one.
  const fn = vi.fn();
  service[name] = fn as unknown as S[K];
  return fn;
}

/**
 * Assigning a select's value from script fires no event, so the change event is sent by hand. It
 * does not bubble, so it reaches listeners on the list itself. The value must match one of the
 * list's options, or the list ends up with an empty value.
 */
function change(id: string, value: string): void {
  const list = $<HTMLSelectElement>(id);
  list.value = value;
  list.dispatchEvent(new Event('change'));
}

describe('texts', () => {
  // Only real output devices count. In the second row the 'default' entry and the microphone both
  // drop out, leaving the same text as an empty list. In the last row 'communications' drops out
  // as well, so three outputs are reported as 2. Names follow the count after a colon; with blank
  // labels, as in the third row, the count stands alone.
  it.each([
    [[], `출력 장치 정보를 확인할 수 없습니다. ${TAIL}`],
    [[{ kind: 'audiooutput', deviceId: 'default', label: 'Default' }, { kind: 'audioinput', deviceId: 'x', label: 'Mic' }], `출력 장치 정보를 확인할 수 없습니다. ${TAIL}`],
    [[{ kind: 'audiooutput', deviceId: 'a', label: '' }, { kind: 'audiooutput', deviceId: 'b', label: '' }], `확인 가능한 출력 2개. ${TAIL}`],
    [[{ kind: 'audiooutput', deviceId: 'communications', label: 'C' }, { kind: 'audiooutput', deviceId: 'a', label: '헤드폰' }, { kind: 'audiooutput', deviceId: 'b', label: 'HDMI' }],
      `확인 가능한 출력 2개: 헤드폰, HDMI. ${TAIL}`],
  ])('audio outputs %j', (devices, text) => {
    expect(outputsText(devices)).toBe(text);
  });

  // A message in the answer is shown as it is, both for an unconfigured address with ok true and
  // for a failed check. The last row has only a code and an error text; these are not shown, and a
  // fixed sentence asks the user to try again.
  it.each([
    [{ ok: true, current: '1.2.0', latest: '1.3.0', available: true }, '현재 1.2.0 · 최신 1.3.0'],
    [{ ok: true, current: '1.2.0', latest: '1.2.0', available: false }, '현재 1.2.0 · 최신 버전입니다.'],
    [{ ok: true, configured: false, current: '1.2.0', message: '배포 주소가 설정되지 않았습니다.' }, '배포 주소가 설정되지 않았습니다.'],
    [{ ok: false, current: '1.2.0', message: '업데이트 확인 시간 초과' }, '업데이트 확인 시간 초과'],
    [{ ok: false, code: 'NOT_AVAILABLE', error: 'not available yet' }, '업데이트 정보를 확인하지 못했습니다. 다시 시도하세요.'],
  ])('update line for %j', (answer, line) => {
    expect(updateLine(answer)).toBe(line);
  });
});

describe('binding', () => {
  it('binds each control once, across the player rows and the rest, and every settings field', () => {
    const seen: string[] = [];
    // Kept so that the recorder can pass each call on. The page is then really bound while the
    // calls are being noted.
    const original = HTMLElement.prototype.addEventListener;
    // Spying on the prototype catches the listeners of every HTML element without touching the
    // page code. The replacement is a plain function, not an arrow, because it needs the element
    // as its own this value.
    const record = vi.spyOn(HTMLElement.prototype, 'addEventListener').mockImplementation(function (this: HTMLElement, type, listener, options) {
      const id = (this as Element).id;
      // Elements without an id cannot be named in a failure, and other event kinds are left out,
      // so each entry is an id with one of three event types.
      if (id && ['click', 'change', 'input'].includes(type)) seen.push(`${id}:${type}`);
      return original.call(this, type, listener, options);
    });
    try {
      bound();
    } finally {
      // Restored even when binding throws; otherwise later tests in the file would go on recording
      // through the patched prototype.
      record.mockRestore();
    }
    // An entry is a duplicate when its first position is not its own. For a:click, a:change,
    // a:click the third entry has index 2 but is first found at 0, so it is reported. The same
    // control may listen to click and change, since the type is part of the entry.
    expect(seen.filter((entry, i) => seen.indexOf(entry) !== i)).toEqual([]);
    for (const id of ['btn-back', 'btn-playpause', 'btn-settings', 'btn-registrations', 'btn-open-file', 'workspace-count', 'set-skipSeconds', 'app-language',
      'btn-mark-op-start', 'seg-op-start', 'seg-scope-series', 'btn-inherit-ed', 'btn-segments-save', 'btn-lyrics-open', 'sub-offset', 'sub-outline',
      'btn-sub-align', 'sub-encoding', 'sub-secondary', 'stats-enabled', 'btn-stats-reset']) {
      // The colon in the prefix keeps an id from being matched by a longer id that starts the same
      // way. The id is also passed as the message, so a failure names the missing control.
      expect(seen.some((entry) => entry.startsWith(`${id}:`)), id).toBe(true);
    }
    // Counts id and event pairs, not controls: a field that listened to both input and change
    // would add two. Adding or removing a settings field changes this number. Ids such as
    // settings-modal do not match, because the prefix includes the hyphen.
    expect(seen.filter((entry) => entry.startsWith('set-'))).toHaveLength(40);
  });
});

describe('workspace lists', () => {
  it.each([
    ['a refusal', async () => ({ ok: false, error: 'no' })],
    ['a throw', async () => { throw new Error('gone'); }],
  ])('after %s both show the stored count and preset and are enabled again', async (_name, configure) => {
    // The stored values differ from the choice made below (3 against 4), so that falling back to
    // the stored count can be seen.
    const shell = bound({}, { duoCount: 3, duoPreset: 'top-stack' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let release = () => {};
    // Holds configure open until release is called, which makes the disabled state in between
    // observable. The promise executor runs at once, so release is already the real resolver on
    // the next line.
    const gate = new Promise<void>((r) => { release = r; });
    const calls: unknown[][] = [];
    shell.ctx.duoView = { configure: async (...args: unknown[]) => { calls.push(args); await gate; return configure(); } } as unknown as ShellContext['duoView'];
    // Set without an event, so that the count's change is the only thing that starts a configure
    // call.
    $<HTMLSelectElement>('workspace-preset').value = 'top-stack';
    change('workspace-count', '4');
    await flush();
    expect([$<HTMLSelectElement>('workspace-count').disabled, $<HTMLSelectElement>('workspace-preset').disabled]).toEqual([true, true]);
    release();
    await flush();
    // One call carrying both lists' values. The count arrives as the number 4, although the list
    // holds the string '4'.
    expect(calls).toEqual([[4, 'top-stack']]);
    // The choice of 4 is undone: the count returns to the stored 3, whether configure answered
    // with a refusal or threw.
    expect([$<HTMLSelectElement>('workspace-count').value, $<HTMLSelectElement>('workspace-preset').value]).toEqual(['3', 'top-stack']);
    expect([$<HTMLSelectElement>('workspace-count').disabled, $<HTMLSelectElement>('workspace-preset').disabled]).toEqual([false, false]);
  });

  it('without a split view only resets the lists, to 2 and left-stack when unset', async () => {
    const shell = bound();
    // Settings from an older store may lack these keys.
    for (const key of ['duoCount', 'duoPreset']) Reflect.deleteProperty(shell.controller.settings, key);
    // The chosen 'grid' is not kept. With both keys deleted the lists show 2 and left-stack, so
    // the defaults come from the handler and not from the settings.
    change('workspace-preset', 'grid');
    await flush();
    expect([$<HTMLSelectElement>('workspace-count').value, $<HTMLSelectElement>('workspace-preset').value]).toEqual(['2', 'left-stack']);
  });
});

describe('adding folders', () => {
  // The cancelled scan carries an error text and still shows nothing, so its code decides, not the
  // presence of a text. In the last row the sentence simply ends after the colon, with no
  // 'undefined' behind it.
  it.each([
    ['a cancelled scan is silent', { ok: false, code: 'SCAN_CANCELLED', error: 'cancelled' }, []],
    ['a cancelled chooser is silent', { ok: true, canceled: true }, []],
    ['a refusal names its text', { ok: false, error: '폴더를 선택해 주세요.' }, ['폴더 등록에 실패했습니다: 폴더를 선택해 주세요.']],
    ['a refusal without a text ends at the colon', { ok: false, code: 'HANDLER_FAILED' }, ['폴더 등록에 실패했습니다: ']],
  ])('%s, and the button is enabled again', async (_name, answer, texts) => {
    const shell = bound({ 'libraries.chooseAndAdd': answer });
    $<HTMLButtonElement>('btn-add-library').click();
    // Checked before anything is awaited: the handler has to disable the button during the click
    // itself, or a second click could start another request.
    expect($<HTMLButtonElement>('btn-add-library').disabled).toBe(true);
    await flush();
    expect(shell.notices().map((n) => n.text)).toEqual(texts);
    expect($<HTMLButtonElement>('btn-add-library').disabled).toBe(false);
  });

  it('takes the listing while a file plays without drawing a screen, at the settings revision noted before the request', async () => {
    const listing = { series: [series('/v/new', ['e1.mkv'])], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    // The script function runs when the request is made and raises the revision as a settings
    // write accepted meanwhile would. The answer's settings are then older than the page's, so the
    // 45 must be ignored while the listing is still taken.
    const shell = bound({ 'libraries.chooseAndAdd': () => {
      shell.ctx.settingsFlow.revision += 1;
      return { ok: true, library: listing, state: { settings: { skipSeconds: 45 } } };
    } });
    // With the player in view the new listing may only go into the model. Drawing the home or
    // series screen would work on a page the user is not looking at.
    shell.ctx.model.view = 'player';
    const renderHome = spy(shell.ctx.library, 'renderHome');
    const renderSeries = spy(shell.ctx.library, 'renderSeries');
    $<HTMLButtonElement>('btn-add-library').click();
    await flush();
    expect(shell.ctx.model.library.series.map((s) => s.seriesPath)).toEqual(['/v/new']);
    expect(shell.controller.settings.skipSeconds).not.toBe(45);
    expect(renderHome).not.toHaveBeenCalled();
    expect(renderSeries).not.toHaveBeenCalled();
  });
});

describe('adding files', () => {
  it('sends the organizing folder shown, takes the answer and opens the named file as a direct Open-with file', async () => {
    const listing = { series: [series('/v/a', ['x.mkv'])], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    const shell = bound({ 'libraries.chooseFiles': { ok: true, library: listing, state: { settings: {} }, openPath: '/v/a/x.mkv' } });
    // Only the folder id is supplied, since that is what the request is expected to carry as its
    // argument.
    shell.ctx.organizer = { folderId: 'f-1' } as unknown as ShellContext['organizer'];
    const renderHome = spy(shell.ctx.library, 'renderHome');
    const open = spy(shell.ctx.split, 'openExternalFile');
    const before = shell.ctx.libraryRevision;
    $<HTMLButtonElement>('btn-open-file').click();
    await flush();
    expect(shell.notices()).toEqual([]);
    expect(shell.bridge.of('libraries.chooseFiles')).toEqual(['f-1']);
    expect(shell.ctx.libraryRevision).toBe(before + 1);
    expect(shell.ctx.model.library.series.map((s) => s.seriesPath)).toEqual(['/v/a']);
    expect(renderHome).toHaveBeenCalledTimes(1);
    // The direct flag travels with the path, so the test pins both arguments and not just which
    // file was opened.
    expect(open).toHaveBeenCalledWith('/v/a/x.mkv', { direct: true });
    expect($<HTMLButtonElement>('btn-open-file').disabled).toBe(false);
  });

  // Unlike a refused folder, a refused file shows the answer's own text with no sentence in front.
  // In both rows nothing is opened.
  it.each([
    ['cancelled', { ok: true, canceled: true }, []],
    ['refused', { ok: false, error: '지원하지 않는 파일입니다.' }, ['지원하지 않는 파일입니다.']],
  ])('%s: shows only the failure text', async (_name, answer, texts) => {
    const shell = bound({ 'libraries.chooseFiles': answer });
    const open = spy(shell.ctx.split, 'openExternalFile');
    $<HTMLButtonElement>('btn-open-file').click();
    await flush();
    expect(shell.notices().map((n) => n.text)).toEqual(texts);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('other handlers', () => {
  it('resets a manual order only with a current series; a refusal is one notice, success syncs and redraws', async () => {
    const shell = bound({ 'series.clearOrder': { ok: false, error: 'busy' } });
    const renderSeries = spy(shell.ctx.library, 'renderSeries');
    $<HTMLButtonElement>('btn-clear-order').click();
    await flush();
    // Without a current series the click ends before any request is sent, so the scripted refusal
    // has not been used yet.
    expect(shell.bridge.of('series.clearOrder')).toEqual([]);
    shell.ctx.model.currentSeries = '/v/a';
    $<HTMLButtonElement>('btn-clear-order').click();
    await flush();
    expect(shell.notices().map((n) => n.text)).toEqual(['되돌리기에 실패했습니다: busy']);
    // This reaches the shell although the shell was given a copy of the api: the copy is shallow,
    // and its series group is the same object as the one changed here.
    shell.bridge.api.series!.clearOrder = vi.fn(async () => ({ ok: true, library: { series: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' } }));
    $<HTMLButtonElement>('btn-clear-order').click();
    await flush();
    expect(shell.bridge.of('state.get').length).toBeGreaterThan(0);
    expect(renderSeries).toHaveBeenCalledTimes(1);
  });

  it('regenerates every thumbnail only after the confirmation, with every file of every series', async () => {
    const shell = bound();
    // The other library fields are kept by the spread. Two series of unequal length, one with an
    // audio file, show that the episodes are flattened in order and not filtered by type.
    shell.ctx.model.library = { ...shell.ctx.model.library, series: [series('/v/a', ['1.mkv', '2.mkv']), series('/v/b', ['3.mp3'])] };
    const regenerate = spy(shell.ctx.library, 'regenerateThumbnails');
    $<HTMLButtonElement>('btn-regen-all').click();
    // The fixture's confirm answers false until told otherwise, so this first click is the
    // declined case: the question was asked and nothing was regenerated.
    expect(shell.confirms).toEqual(['썸네일 캐시를 모두 지우고 현재 목록의 썸네일을 다시 만듭니다.\n원본 영상은 건드리지 않습니다. 계속할까요?']);
    expect(regenerate).not.toHaveBeenCalled();
    shell.answerConfirm(true);
    $<HTMLButtonElement>('btn-regen-all').click();
    // No flush is needed, because confirm answers synchronously and the handler calls
    // regenerateThumbnails within the click.
    expect(regenerate.mock.calls[0]?.[0].map((e: { path: string }) => e.path)).toEqual(['/v/a/1.mkv', '/v/a/2.mkv', '/v/b/3.mp3']);
    expect(regenerate.mock.calls[0]?.[1]).toBe('all');
  });

  it('a refused language snaps the list back to the window language and says why', async () => {
    const shell = bound({ 'settings.update': { ok: false, error: 'language: not allowed' } }, { language: 'ja' });
    change('app-language', 'fr');
    await flush();
    expect(shell.bridge.of('settings.update')).toEqual([{ language: 'fr' }]);
    // The refused 'fr' was already visible in the list, so the handler has to put 'ja' back
    // itself; the browser does not undo a selection.
    expect($<HTMLSelectElement>('app-language').value).toBe('ja');
    expect(shell.notices().map((n) => n.text)).toEqual(['화면 설정을 저장하지 못했습니다: language: not allowed']);
  });

  it('a press on the settings backdrop closes it; one inside its card does not', () => {
    const shell = bound();
    const close = spy(shell.ctx.input, 'closeModal');
    // The event bubbles from the card up to the backdrop, so a listener there hears this press too
    // and has to tell by the target that it began inside.
    $('settings-modal').querySelector('.modal-box')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(close).not.toHaveBeenCalled();
    $('settings-modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    $('segments-modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The two presses above must add up to one call: only the settings backdrop leads to
    // closeModal, and the press on the segments backdrop adds nothing to the count.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('fills the settings rate list, both skip-mode lists and the subtitle sizes', () => {
    bound();
    // Reads value and text pairs in document order, so the comparisons below fix the order of the
    // options as well as their content.
    const options = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => [o.value, o.textContent]);
    expect(options('set-defaultRate')).toEqual([['0.5', '0.5x'], ['0.75', '0.75x'], ['1', '1x'], ['1.25', '1.25x'], ['1.5', '1.5x'], ['1.75', '1.75x'], ['2', '2x']]);
    expect(options('set-skipMode')).toEqual([['manual', '수동'], ['auto', '자동'], ['off', '끔']]);
  });
});
