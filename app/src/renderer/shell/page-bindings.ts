/**
 * The page's full control binding: the player rows and dialog buttons of `bindSoloControls`, then
 * every other fixed control of the page, the option lists from shared constants and the search
 * shortcut. Handlers with logic of their own (workspace lists, audio outputs, update check, adding
 * files and folders, order reset, regenerating every thumbnail) live here.
 */
import { messageOf } from '../../shared/_guards.js';
import { RATE_STEPS } from '../../shared/constants.js';
import { SCALE_STEPS } from '../../shared/subtitle-policy.js';
import { bindSoloControls, click, on, type BindingNeeds } from './bindings.js';
import type * as Bridge from '../../shared/bridge-table.js';
import type { EpisodeItem, RequestResult } from '../page/page-model.js';
import { SKIP_MODE_LABELS } from '../player/dialog-support.js';
import { fitTopBar } from './topbar-fit.js';
import { pageSettings, renderLibraryScreen, translate, translateFilled, type Uses } from '../page/page-services.js';
import type { PageOperations, ShellState } from './shell-context.js';

/** What this module takes from the page, with what the solo controls' bindings take. */
type PageBindingNeeds = Pick<ShellState,
  '$' | 'api' | 'controller' | 'duoView' | 'experience' | 'model' | 'organizer' | 'playbackTools' |
  'SETTING_FIELDS' | 'settingsFlow' | 'ui' | 'unitOf' | 'worksCache'
> & Uses<PageOperations, {
  page: 'acceptState' | 'changeDisplaySetting' | 'confirmUI' | 'discardPlaybackAfterRestore' | 'el' |
    'findSeries' | 'invalidateLibraryRefresh' | 'refreshLibrary' | 'submitSetting' | 'syncState' |
    'updateSettingsPatch';
  input: 'closeModal' | 'showNotice';
  library: 'copyDiagnostics' | 'exportState' | 'importState' | 'regenerateThumbnails' | 'renderHome' |
    'renderSeries' | 'saveLibraryLayout';
  solo: 'alignSubtitleCue' | 'applySegmentShortcut' | 'changeSubtitleOffset' | 'changeSubtitleStyle' |
    'chooseSubtitleEncoding' | 'chooseSubtitleLanguage' | 'markSegment' | 'openDataFolder' |
    'openLyricsFile' | 'previewSegment' | 'renderSegmentsSummary' | 'resetStats' | 'saveSegments' |
    'setSubtitleEnabled' | 'splitDocument' | 'toggleCinema' | 'toggleFullscreen' | 'toggleStats';
  split: 'exitDuo' | 'openDuo' | 'openExternalFile';
}> & BindingNeeds;

/**
 * Source texts in Korean, the page's base language. Those holding `{detail}` are filled at the
 * moment of a failure with the answer's own text; the others are shown as they stand or passed
 * through the page's translation first.
 */
export const BINDING_TEXT = Object.freeze({
  outputsNone: '출력 장치 정보를 확인할 수 없습니다. 장치 개수만으로 헤드폰 여부는 알 수 없습니다. 좌우 분리는 스테레오 헤드폰으로 확인하세요.',
  outputsFailed: '출력 장치 정보를 읽지 못했습니다. Windows 소리 설정에서 스테레오 출력을 확인하세요.',
  updateIdle: '자동으로 인터넷에 연결하지 않습니다.',
  updateChecking: '확인 중…',
  updateFailed: '업데이트 정보를 확인하지 못했습니다. 다시 시도하세요.',
  updatePageFailed: '배포 페이지를 열지 못했습니다.',
  addFoldersFailed: '폴더 등록에 실패했습니다: {detail}',
  clearOrderFailed: '되돌리기에 실패했습니다: {detail}',
  regenerateConfirm: '썸네일 캐시를 모두 지우고 현재 목록의 썸네일을 다시 만듭니다.\n원본 영상은 건드리지 않습니다. 계속할까요?',
  requestFailed: '요청을 처리하지 못했습니다.',
  displaySaveFailed: '화면 설정을 저장하지 못했습니다: {detail}',
});

/**
 * A step missing from this map is still offered: `fillLists` falls back to the step's own name as
 * its label.
 */
const SCALE_LABELS: Readonly<Record<string, string>> = Object.freeze({ small: '작게', medium: '보통', large: '크게' });
/**
 * The modals that a press on their own backdrop closes; any other modal id is left out of that
 * binding in `bindBackdrops`.
 */
const BACKDROP_MODALS = ['settings-modal', 'help-modal', 'diagnostics-modal'];
const PANE_MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended'];

/** The audio-output notice text from the media devices the platform lists. */
export function outputsText(devices: ReadonlyArray<{ kind?: string; deviceId?: string; label?: string }>): string {
  // Chromium lists `default` and `communications` as aliases beside the real devices, so they are
  // left out to keep one device from being counted twice. With entries `default`, `communications`
  // and one headset id, the count is 1, not 3.
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== 'communications');
  // Browsers may list a device with an empty label, so labels can be fewer than outputs. Three
  // outputs with a single named one read as a count of 3 followed by one name.
  const labels = outputs.map((d) => (typeof d.label === 'string' ? d.label.trim() : '')).filter((label) => label !== '');
  // Tested on the devices and not on the labels: outputs without names are still counted, and get
  // the last text below.
  if (outputs.length === 0) return BINDING_TEXT.outputsNone;
  // Whole texts, each with its row; device names are the system's own labels and go in as written.
  if (labels.length > 0) return `확인 가능한 출력 ${outputs.length}개: ${labels.join(', ')}. 장치 개수만으로 헤드폰 여부는 알 수 없습니다. 좌우 분리는 스테레오 헤드폰으로 확인하세요.`;
  // Reached when there are outputs but none has a readable name, so only the count is given.
  return `확인 가능한 출력 ${outputs.length}개. 장치 개수만으로 헤드폰 여부는 알 수 없습니다. 좌우 분리는 스테레오 헤드폰으로 확인하세요.`;
}

/** The update line for an update check answer. */
export function updateLine(answer: Bridge.UpdateCheckAnswer | RequestResult | null | undefined): string {
  // A missing answer, or one that is not an object, counts as a failed check.
  if (!answer || typeof answer !== 'object') return BINDING_TEXT.updateFailed;
  // The answer's own message comes before every other field, even on a successful check that found
  // an update.
  if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  // A refusal without a text of its own (the request boundary's, say) is a failed check, not "up to date".
  if (answer.ok !== true) return BINDING_TEXT.updateFailed;
  // `current` is preferred and `version` stands in for it. With neither, the line is still built,
  // with an empty place for the number.
  const current = String(answer.current ?? answer.version ?? '');
  // For example, `current` 1.2.0 with `latest` 1.3.0 and `available` true gives `현재 1.2.0 · 최신
  // 1.3.0`. Any `available` other than exactly true falls through to the up-to-date line.
  if (answer.available === true) return `현재 ${current} · 최신 ${String(answer.latest ?? '')}`;
  return `현재 ${current} · 최신 버전입니다.`;
}

/** What follows the colon of a failure notice: the answer's own text, or nothing. */
function failureDetail(answer: RequestResult | null | undefined): string {
  // `error` wins over `message` unless it is empty or not a string. `{ error: '', message: 'busy'
  // }` gives `busy`, and an answer without a usable text gives an empty string, which is fine
  // after a colon but not as a whole notice.
  const error = answer?.error;
  const message = answer?.message;
  return typeof error === 'string' && error !== '' ? error : typeof message === 'string' ? message : '';
}

/** A failure notice that is the answer's text alone, which must not come out empty. */
function failureText(answer: RequestResult | null | undefined): string {
  // `||` and not `??`, because the detail is an empty string, never null, when the answer has no
  // text.
  return failureDetail(answer) || BINDING_TEXT.requestFailed;
}

/** A dismissed chooser (whose answer always says so), or a request cancelled on the way. */
function isCancelled<A extends RequestResult>(answer: A | null | undefined): answer is Extract<A, Bridge.DismissedAnswer> {
  // Both spellings are accepted, since answers may carry either one. Callers test this before
  // `ok`, so that closing a chooser does not raise a failure notice.
  return answer?.canceled === true || answer?.cancelled === true;
}

/**
 * The cast is not a check: the id must belong to a select element. A missing element comes back as
 * null, which callers have to handle.
 */
function select(ctx: PageBindingNeeds, id: string): HTMLSelectElement | null {
  return ctx.$(id) as HTMLSelectElement | null;
}

/**
 * As with `select`, the caller vouches for the element's type and must allow for null.
 */
function button(ctx: PageBindingNeeds, id: string): HTMLButtonElement | null {
  return ctx.$(id) as HTMLButtonElement | null;
}

/**
 * Null means that no organizing folder is shown; `addFiles` passes it on to the chooser as it is.
 */
function organizerFolder(ctx: PageBindingNeeds): string | null {
  const id = ctx.organizer?.folderId;
  return typeof id === 'string' ? id : null;
}

/** Runs a request-starting handler with its button disabled until it settles. */
async function disabledWhile(ctx: PageBindingNeeds, id: string, run: () => Promise<unknown>): Promise<void> {
  // Looked up once, so the element enabled at the end is the one that was disabled at the start. A
  // disabled button sends no click, which keeps a second request from starting while the first is
  // running.
  const control = button(ctx, id);
  if (control) control.disabled = true;
  try {
    await run();
  } finally {
    // In `finally`, so a handler that throws does not leave the button dead. The error itself
    // still travels on to the caller.
    if (control) control.disabled = false;
  }
}

/**
 * Puts the answer's listing in place of the page's and tells whether there was one. Without a
 * listing neither the model nor `worksCache` is touched, so callers that need the cache dropped in
 * any case must do it themselves.
 */
function takeListing(ctx: PageBindingNeeds, answer: { library?: Bridge.LibraryListingView | null }): boolean {
  const library = answer.library;
  if (!library || typeof library !== 'object') return false;
  // The cache goes together with the listing, so that nothing kept from the old listing is read
  // beside the new one.
  ctx.worksCache = null;
  ctx.model.library = library;
  return true;
}

// ---- option lists and the search shortcut

function fillOptions(ctx: PageBindingNeeds, list: HTMLSelectElement | null, options: ReadonlyArray<readonly [string, string]>): void {
  if (!list) return;
  // Read before the children are replaced, because removing the selected option also loses the
  // list's value.
  const value = list.value;
  list.replaceChildren(...options.map(([v, label]) => {
    const option = ctx.page.el('option', null, label) as HTMLOptionElement;
    option.value = v;
    return option;
  }));
  // The former choice returns only if the new options still offer it. Assigning a value that no
  // option has would leave the select with nothing selected; otherwise the browser's default, the
  // first option, stands.
  if (value && options.some(([v]) => v === value)) list.value = value;
}

function fillLists(ctx: PageBindingNeeds): void {
  // Option values are text, so a numeric rate is stored as its string: a step of 1.5 becomes value
  // `1.5` with label `1.5x`.
  fillOptions(ctx, select(ctx, 'set-defaultRate'), RATE_STEPS.map((rate) => [String(rate), `${rate}x`] as const));
  // One set of entries fills both skip-mode lists, which keeps the segment dialog and the settings
  // form offering the same modes in the same order.
  const modes = Object.entries(SKIP_MODE_LABELS);
  fillOptions(ctx, select(ctx, 'seg-skip-mode'), modes);
  fillOptions(ctx, select(ctx, 'set-skipMode'), modes);
  fillOptions(ctx, select(ctx, 'sub-scale'), SCALE_STEPS.map((step) => [step, SCALE_LABELS[step] ?? step] as const));
}

function searchShortcut(ctx: PageBindingNeeds, event: KeyboardEvent): void {
  const { model, ui } = ctx;
  // Both letter cases are tested because Shift or Caps Lock makes the key arrive as `K`. Ctrl
  // serves Windows and Linux, Meta serves macOS.
  if (!(event.ctrlKey || event.metaKey) || (event.key !== 'k' && event.key !== 'K')) return;
  // While a modal is open the focus must stay in it, so the shortcut does nothing.
  if (model.openModal !== null) return;
  // Only the home and series views have a search field. In any other view the result is null and
  // the key press keeps its default action.
  const field = (model.view === 'home' ? ui.librarySearch : model.view === 'series' ? ui.seriesSearch : null) as HTMLInputElement | null;
  if (!field) return;
  // Called only once a field is certain, so the press is taken from the browser just when it is
  // really used here.
  event.preventDefault();
  field.focus();
  // Selecting the present text lets the next typed character replace the old search.
  field.select();
}

// ---- top bar: language, adding files and folders

async function chooseLanguage(ctx: PageBindingNeeds, event: Event): Promise<void> {
  const list = event.target as HTMLSelectElement;
  try {
    const answer = await ctx.page.updateSettingsPatch({ language: list.value });
    // The key is the one `changeDisplaySetting` uses, so failed display settings share one box
    // instead of piling up.
    if (answer?.ok !== true) ctx.input.showNotice('error', translateFilled(ctx, BINDING_TEXT.displaySaveFailed, { detail: failureDetail(answer) }), 'display-save-error');
  } finally {
    // Runs after success, refusal and exception alike: the list is set from the settings the page
    // holds, not from what was picked. After a refused change it therefore jumps back to the
    // language in force, or to `ko` when none is stored.
    const language: string = pageSettings(ctx).language;
    list.value = typeof language === 'string' && language !== '' ? language : 'ko';
  }
}

/** Adds chosen files into the organizing folder shown; a single added file opens at once. */
async function addFiles(ctx: PageBindingNeeds): Promise<void> {
  // Read before the chooser opens, so the files go to the folder shown at the press even if
  // another one is opened meanwhile.
  const folderId = organizerFolder(ctx);
  try {
    const answer = await ctx.api.libraries.chooseFiles(folderId);
    if (isCancelled(answer)) return;
    if (answer?.ok !== true) {
      ctx.input.showNotice('error', translate(ctx, failureText(answer)));
      return;
    }
    // A refresh still under way was started before these files were added. Its listing would
    // overwrite the newer one taken below, so it is made stale first.
    ctx.page.invalidateLibraryRefresh();
    takeListing(ctx, answer);
    ctx.page.acceptState(answer.state, ctx.settingsFlow.revision);
    ctx.library.renderHome();
    // Awaited inside the `try`, so a failure to open the file ends in the same error notice as a
    // failure to add it.
    if (typeof answer.openPath === 'string' && answer.openPath !== '') await ctx.split.openExternalFile(answer.openPath, { direct: true });
  } catch (err) {
    ctx.input.showNotice('error', messageOf(err));
  }
}

async function addFolders(ctx: PageBindingNeeds): Promise<void> {
  const { model } = ctx;
  // Taken before the chooser and the scan, which can last long. If the settings revision moves
  // from 4 to 5 meanwhile, `acceptState` sees the mismatch and keeps the page's newer settings
  // while taking the rest of the state.
  const revision = ctx.settingsFlow.revision;
  try {
    const answer = await ctx.api.libraries.chooseAndAdd();
    if (isCancelled(answer)) return;
    if (answer?.ok !== true) {
      // A cancelled scan is an ordinary end and gets no notice; every other refusal is reported
      // with its detail.
      if (answer?.code !== 'SCAN_CANCELLED') ctx.input.showNotice('error', translateFilled(ctx, BINDING_TEXT.addFoldersFailed, { detail: failureDetail(answer) }));
      return;
    }
    // As in `addFiles`, an older refresh must not replace the listing that this answer brings.
    ctx.page.invalidateLibraryRefresh();
    // The state is accepted only along with a listing; an answer without one leaves both as they
    // were.
    if (takeListing(ctx, answer)) ctx.page.acceptState(answer.state, revision);
    // Only the screen shown is drawn again; a playing solo player is left alone.
    if (model.view === 'duo') ctx.duoView?.renderAll();
    else renderLibraryScreen(ctx);
  } catch (err) {
    ctx.input.showNotice('error', translate(ctx, BINDING_TEXT.addFoldersFailed, { detail: messageOf(err) }));
  }
}

function cancelScan(ctx: PageBindingNeeds): Promise<RequestResult> {
  const cancel = button(ctx, 'btn-cancel-scan');
  // Disabled before the request goes out, so that a second press cannot send another cancellation.
  if (cancel) cancel.disabled = true;
  return ctx.api.libraries.cancelScan();
}

function bindTopBar(ctx: PageBindingNeeds): void {
  const actions = ctx.$('topbar-actions');
  const more = ctx.$('btn-topbar-more') as HTMLButtonElement | null;
  const menu = ctx.$('topbar-overflow');
  const bar = actions?.closest<HTMLElement>('.topbar');
  // The fitting needs all four elements. If one is absent, or the actions sit outside a `.topbar`,
  // the bar simply stays unfitted and the bindings below still run.
  if (actions && more && menu && bar) fitTopBar({ actions, more, menu, bar, title: ctx.ui.viewTitle });
  on(ctx, 'app-language', 'change', (event) => chooseLanguage(ctx, event));
  // A function is passed so that the new value is worked out from the settings current at that
  // time. Testing `!== true` makes a missing value count as off, so the first press turns the view
  // on.
  click(ctx, 'btn-large-view', () => ctx.page.changeDisplaySetting((current) => ({ largeView: current.largeView !== true })));
  click(ctx, 'btn-cinema', () => ctx.solo.toggleCinema());
  // The id appears twice on purpose: once to bind the press and once to name the button that is
  // disabled until the adding settles.
  click(ctx, 'btn-add-library', () => disabledWhile(ctx, 'btn-add-library', () => addFolders(ctx)));
  click(ctx, 'btn-open-file', () => disabledWhile(ctx, 'btn-open-file', () => addFiles(ctx)));
  click(ctx, 'btn-refresh', () => ctx.page.refreshLibrary());
  click(ctx, 'btn-duo', () => ctx.split.openDuo());
  click(ctx, 'btn-cancel-scan', () => cancelScan(ctx));
}

// ---- the library screens

async function clearOrder(ctx: PageBindingNeeds): Promise<void> {
  // Captured before the request, so the order cleared is that of the series open at the press.
  // Without an open series there is nothing to clear.
  const seriesPath = ctx.model.currentSeries;
  if (!seriesPath) return;
  try {
    const answer = await ctx.api.series.clearOrder(seriesPath);
    if (answer?.ok !== true) {
      ctx.input.showNotice('error', translateFilled(ctx, BINDING_TEXT.clearOrderFailed, { detail: failureDetail(answer) }));
      return;
    }
    // From here the order matters: drop the older refresh, take the new listing, fetch the state,
    // then draw. Drawing earlier would show the series with the state from before the reset.
    ctx.page.invalidateLibraryRefresh();
    // `takeListing` drops the cache only when the answer holds a listing; the changed order makes
    // it stale even without one.
    ctx.worksCache = null;
    takeListing(ctx, answer);
    await ctx.page.syncState();
    ctx.library.renderSeries();
  } catch (err) {
    ctx.input.showNotice('error', translate(ctx, BINDING_TEXT.clearOrderFailed, { detail: messageOf(err) }));
  }
}

function regenerateSeries(ctx: PageBindingNeeds): unknown {
  // The path may no longer match a series in the current listing, in which case the press does
  // nothing.
  const series = ctx.page.findSeries(ctx.model.currentSeries);
  if (!series) return undefined;
  return ctx.library.regenerateThumbnails(series.episodes, 'items');
}

function bindScreens(ctx: PageBindingNeeds): void {
  // `input` fires at each edit, so the list narrows while the user types; the filter is a choice
  // and uses `change`.
  on(ctx, 'library-search', 'input', () => ctx.library.renderHome());
  on(ctx, 'library-filter', 'change', () => ctx.library.renderHome());
  on(ctx, 'series-search', 'input', () => ctx.library.renderSeries());
  click(ctx, 'btn-view-cards', () => ctx.page.changeDisplaySetting({ episodeView: 'cards' }));
  click(ctx, 'btn-view-table', () => ctx.page.changeDisplaySetting({ episodeView: 'table' }));
  click(ctx, 'btn-clear-order', () => clearOrder(ctx));
  click(ctx, 'btn-series-thumbs', () => regenerateSeries(ctx));
}

function bindPlayerDialogs(ctx: PageBindingNeeds): void {
  // `playbackTools` is read at each press and not when binding, so tools created later are found
  // and a press before that does nothing.
  click(ctx, 'btn-frame-back', () => ctx.playbackTools?.step(-1));
  click(ctx, 'btn-frame-next', () => ctx.playbackTools?.step(1));
  click(ctx, 'btn-loop-a', () => ctx.playbackTools?.mark('a'));
  click(ctx, 'btn-loop-b', () => ctx.playbackTools?.mark('b'));
  click(ctx, 'btn-loop-clear', () => ctx.playbackTools?.reset());
}

/**
 * Each pair is a button id and the segment field it marks. `as const` keeps the field names as
 * literal types, so `markSegment` is checked against exact names rather than any string.
 */
const MARK_FIELDS = [['btn-mark-op-start', 'seg-op-start'], ['btn-mark-op-end', 'seg-op-end'], ['btn-mark-ed-start', 'seg-ed-start']] as const;
/**
 * Each pair is a button id and the action name handed to `applySegmentShortcut`.
 */
const SEGMENT_SHORTCUTS = [['btn-no-op', 'clear-op'], ['btn-inherit-op', 'inherit-op'], ['btn-no-ed', 'clear-ed'], ['btn-inherit-ed', 'inherit-ed']] as const;

function bindSegments(ctx: PageBindingNeeds): void {
  for (const [id, field] of MARK_FIELDS) click(ctx, id, () => ctx.solo.markSegment(field));
  click(ctx, 'btn-preview-op', () => ctx.solo.previewSegment('op'));
  click(ctx, 'btn-preview-ed', () => ctx.solo.previewSegment('ed'));
  for (const [id, action] of SEGMENT_SHORTCUTS) click(ctx, id, () => ctx.solo.applySegmentShortcut(action));
  // Typing redraws the summary at each edit. Among these bindings only the save button calls
  // `saveSegments`.
  for (const id of ['seg-op-start', 'seg-op-end', 'seg-ed-start']) on(ctx, id, 'input', () => ctx.solo.renderSegmentsSummary());
  for (const id of ['seg-ed-allow', 'seg-exclude-autonext', 'seg-scope-episode', 'seg-scope-series']) on(ctx, id, 'change', () => ctx.solo.renderSegmentsSummary());
  click(ctx, 'btn-segments-save', () => ctx.solo.saveSegments());
}

/**
 * Reads the element that fired the event, so it fits only controls bound directly, not a container
 * around several of them.
 */
const checked = (event: Event) => (event.target as HTMLInputElement).checked;
const chosen = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;

function bindSubtitlesAndStats(ctx: PageBindingNeeds): void {
  click(ctx, 'btn-lyrics-open', () => ctx.solo.openLyricsFile());
  on(ctx, 'sub-enabled', 'change', (event) => ctx.solo.setSubtitleEnabled(checked(event)));
  on(ctx, 'sub-scale', 'change', (event) => ctx.solo.changeSubtitleStyle('subtitleScale', chosen(event)));
  on(ctx, 'sub-box', 'change', (event) => ctx.solo.changeSubtitleStyle('subtitleBox', checked(event)));
  on(ctx, 'sub-color', 'change', (event) => ctx.solo.changeSubtitleStyle('subtitleColor', chosen(event)));
  // A select or input yields text; the outline is passed on as a number, with an empty value
  // becoming 0.
  on(ctx, 'sub-outline', 'change', (event) => ctx.solo.changeSubtitleStyle('subtitleOutline', Number(chosen(event))));
  // Only the word `field` is passed, not the event's value: all four offset controls go through
  // one operation that is told which of them was used.
  on(ctx, 'sub-offset', 'change', () => ctx.solo.changeSubtitleOffset('field'));
  click(ctx, 'btn-sub-earlier', () => ctx.solo.changeSubtitleOffset('earlier'));
  click(ctx, 'btn-sub-later', () => ctx.solo.changeSubtitleOffset('later'));
  click(ctx, 'btn-sub-reset', () => ctx.solo.changeSubtitleOffset('reset'));
  click(ctx, 'btn-sub-align', () => ctx.solo.alignSubtitleCue());
  on(ctx, 'sub-encoding', 'change', (event) => ctx.solo.chooseSubtitleEncoding(chosen(event)));
  on(ctx, 'sub-language', 'change', (event) => ctx.solo.chooseSubtitleLanguage('primary', chosen(event)));
  on(ctx, 'sub-secondary', 'change', (event) => ctx.solo.chooseSubtitleLanguage('secondary', chosen(event)));
  on(ctx, 'stats-enabled', 'change', (event) => ctx.solo.toggleStats(checked(event)));
  click(ctx, 'btn-stats-reset', () => ctx.solo.resetStats());
}

// ---- settings, data and maintenance

function regenerateAll(ctx: PageBindingNeeds): unknown {
  // The question comes before anything is gathered or requested, so a refusal leaves everything as
  // it is.
  if (!ctx.page.confirmUI(BINDING_TEXT.regenerateConfirm)) return undefined;
  // A series without an episode array adds nothing instead of breaking the run: series with 3,
  // none and 2 episodes give 5 files.
  const files: EpisodeItem[] = ctx.model.library.series.flatMap((s) => (Array.isArray(s.episodes) ? s.episodes : []));
  return ctx.library.regenerateThumbnails(files, 'all');
}

function openRegistrations(ctx: PageBindingNeeds): Promise<void> {
  ctx.input.closeModal();
  const Manager = ctx.unitOf('RegistrationManager');
  // A new manager is made for each press, with callbacks reading `ctx` at call time, so it works
  // on the page's state as it is then.
  const manager = new Manager({
    api: ctx.api,
    // No key is passed, so each of the manager's messages gets a box of its own.
    notify: (level, message) => ctx.input.showNotice(level, message),
    trigger: ctx.ui.settingsButton ?? null,
    // Long names keep their end (an episode number, the extension) through the page's name shortening.
    shortName: (name) => ctx.unitOf('LibraryDesign').middleFilename(name, 48),
    onChanged: (result) => {
      ctx.page.discardPlaybackAfterRestore();
      takeListing(ctx, result);
      // Cleared even when the result brought no listing, since `takeListing` would then have left
      // the old cache in place.
      ctx.worksCache = null;
      ctx.page.acceptState(result.state, ctx.settingsFlow.revision);
      ctx.library.renderHome();
    },
  });
  return manager.open();
}

async function updateCheck(ctx: PageBindingNeeds): Promise<void> {
  const line = ctx.$('update-result');
  const open = ctx.$('btn-update-open');
  // Hidden before the request: the button of an earlier check must not stay while a new one runs,
  // and a check that throws leaves it hidden.
  if (open) open.hidden = true;
  if (line) line.textContent = BINDING_TEXT.updateChecking;
  try {
    const answer = await ctx.api.updates.check();
    if (line) line.textContent = updateLine(answer);
    // Shown only for a successful answer that reports an update. A refusal carrying its own
    // message fills the line but leaves the button hidden.
    if (open) open.hidden = !(answer?.ok === true && answer.available === true);
  } catch {
    if (line) line.textContent = BINDING_TEXT.updateFailed;
  }
}

async function updatePage(ctx: PageBindingNeeds): Promise<void> {
  // A refusal, a missing answer and an exception all end as false and share one failure text. On
  // success the line keeps the result of the check.
  let ok = false;
  try {
    ok = (await ctx.api.updates.open())?.ok === true;
  } catch {
    ok = false;
  }
  const line = ctx.$('update-result');
  if (!ok && line) line.textContent = BINDING_TEXT.updatePageFailed;
}

function bindBackdrops(ctx: PageBindingNeeds): void {
  for (const id of BACKDROP_MODALS) {
    const modal = ctx.$(id);
    // The press's own focus change would undo the focus that closing gives back.
    modal?.addEventListener('mousedown', (event) => {
      // A press on the dialog's contents also bubbles up to here, but its target is the inner
      // element. Without this test any press inside would close the dialog.
      if (event.target !== modal) return;
      event.preventDefault();
      ctx.input.closeModal();
    });
  }
}

function bindSettingsAndData(ctx: PageBindingNeeds): void {
  // One handler serves every field; the whole field description is handed over, not the value.
  for (const field of ctx.SETTING_FIELDS) on(ctx, field.el, 'change', () => ctx.page.submitSetting(field));
  click(ctx, 'btn-registrations', () => openRegistrations(ctx));
  click(ctx, 'btn-open-data', () => ctx.solo.openDataFolder());
  click(ctx, 'btn-diagnostics-open', () => ctx.solo.openDataFolder());
  click(ctx, 'btn-export-state', () => ctx.library.exportState());
  click(ctx, 'btn-import-state', () => ctx.library.importState());
  click(ctx, 'btn-regen-all', () => regenerateAll(ctx));
  click(ctx, 'btn-update-check', () => disabledWhile(ctx, 'btn-update-check', () => updateCheck(ctx)));
  click(ctx, 'btn-update-open', () => updatePage(ctx));
  click(ctx, 'btn-diagnostics-copy', () => ctx.library.copyDiagnostics());
  click(ctx, 'btn-library-layout-save', () => ctx.library.saveLibraryLayout());
  const line = ctx.$('update-result');
  // Text already on the line is kept. Whitespace left by the markup counts as empty.
  if (line && line.textContent?.trim() === '') line.textContent = BINDING_TEXT.updateIdle;
  bindBackdrops(ctx);
}

// ---- the split view and the document view

async function workspaceChange(ctx: PageBindingNeeds): Promise<void> {
  const count = select(ctx, 'workspace-count');
  const preset = select(ctx, 'workspace-preset');
  // Both lists are locked, since either change sends count and preset together and a second change
  // could overlap the first.
  for (const list of [count, preset]) if (list) list.disabled = true;
  try {
    if (ctx.duoView) await ctx.duoView.configure(Number(count?.value), preset?.value);
  } catch (err) {
    console.error(err);
  } finally {
    // The lists are set from the settings in force, whatever happened above. A layout that was
    // refused or failed therefore does not stay displayed as if it had been taken; 2 and
    // `left-stack` stand in for missing values.
    const values = pageSettings(ctx);
    if (count) count.value = typeof values.duoCount === 'number' ? String(values.duoCount) : '2';
    const duoPreset: string = values.duoPreset;
    if (preset) preset.value = typeof duoPreset === 'string' && duoPreset !== '' ? duoPreset : 'left-stack';
    for (const list of [count, preset]) if (list) list.disabled = false;
  }
}

async function audioOutputCheck(ctx: PageBindingNeeds): Promise<void> {
  try {
    // If the platform offers no `mediaDevices`, this line throws a TypeError, which the `catch`
    // turns into the same notice as a failed request.
    const devices = await globalThis.navigator.mediaDevices.enumerateDevices();
    // Success and failure share a key, so pressing again while the notice is still up adds no
    // second box.
    ctx.input.showNotice('info', outputsText(devices), 'duo-output');
  } catch {
    ctx.input.showNotice('info', BINDING_TEXT.outputsFailed, 'duo-output');
  }
}

function bindSplitAndDocument(ctx: PageBindingNeeds): void {
  on(ctx, 'duo-mono', 'change', (event) => ctx.duoView?.setMono((event.target as HTMLInputElement).checked));
  on(ctx, 'workspace-count', 'change', () => workspaceChange(ctx));
  on(ctx, 'workspace-preset', 'change', () => workspaceChange(ctx));
  on(ctx, 'duo-layout', 'change', (event) => ctx.page.changeDisplaySetting({ duoLayout: (event.target as HTMLSelectElement).value }));
  click(ctx, 'btn-audio-output', () => audioOutputCheck(ctx));
  click(ctx, 'btn-duo-cinema', () => ctx.solo.toggleCinema());
  click(ctx, 'btn-duo-fullscreen', () => ctx.solo.toggleFullscreen());
  click(ctx, 'btn-document-fullscreen', () => ctx.solo.toggleFullscreen());
  click(ctx, 'btn-duo-exit', () => ctx.split.exitDuo());
  click(ctx, 'btn-document-split', () => ctx.solo.splitDocument());
  // Media events do not bubble: the panes' container listens while they travel down.
  for (const type of PANE_MEDIA_EVENTS) {
    // Listening on the container in the capture phase also covers media elements put into the
    // panes later. `experience` is looked up at each event.
    ctx.ui.duoPanes?.addEventListener(type, () => ctx.experience?.refresh(), true);
  }
}

/** Binds every fixed control of the page once; start-up runs it first. */
export function bindEvents(ctx: PageBindingNeeds): void {
  // Without the app element there is no document to listen on, and then none of the controls is
  // bound.
  const doc = ctx.ui.app?.ownerDocument;
  if (!doc) return;
  // The search shortcut sees a press before the page's key handler, which the player rows register.
  doc.addEventListener('keydown', (event) => searchShortcut(ctx, event));
  // Each call adds fresh listeners, here and in the groups below. Running `bindEvents` twice would
  // make one press act twice, so it must run once per page.
  bindSoloControls(ctx);
  fillLists(ctx);
  bindTopBar(ctx);
  bindScreens(ctx);
  bindPlayerDialogs(ctx);
  bindSegments(ctx);
  bindSubtitlesAndStats(ctx);
  bindSettingsAndData(ctx);
  bindSplitAndDocument(ctx);
}

/**
 * Hands the binding out as a page operation with `ctx` already filled in, so the caller decides
 * when it runs.
 */
export function pageBindingOperations(ctx: PageBindingNeeds): Pick<PageOperations, 'bindEvents'> {
  return { bindEvents: () => bindEvents(ctx) };
}
