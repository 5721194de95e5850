/**
 * The page's copy of the shared data: the accepted window state with its settings-revision guard,
 * the state request, the library refresh with its request-number guard, the display settings
 * pushed into every part of the page, the save indicator and the read-only notice with its
 * recovery by reading the state file again.
 */
import {
  READ_ONLY_REASONS, ask, failureText, restoreOver, type PageSettings, type RequestResult, type WindowState,
} from '../page/page-model.js';
import { pageDocument, pageSettings, renderLibraryScreen, translate, translateFilled, type StateOperations, type Uses } from '../page/page-services.js';
import type { ShellState, PageOperations } from './shell-context.js';
import type { SettingsUpdate } from '../settings/settings-view.js';
import type { Persistence } from '../ui/persistence.js';
import { confirmText } from '../ui/confirm-text.js';
import { formatDateTime } from '../ui/format-time.js';
import { isRecord, messageOf } from '../../shared/_guards.js';
import type * as Bridge from '../../shared/bridge-table.js';

/** What this module takes from the page. */
type PageStateNeeds = Pick<ShellState,
  '$' | 'api' | 'controller' | 'duoView' | 'experience' | 'libraryRevision' | 'model' | 'settingsFlow' |
  'singleReader' | 'soloAudio' | 'subtitleController' | 'ui' | 'unitOf' | 'worksCache'
> & Uses<PageOperations, {
  page: 'applyDisplaySettings' | 'confirmUI' | 'discardPlaybackAfterRestore' | 'fillSettingsForm' |
    'reloadStateFromDisk' | 'updateSettingsPatch';
  input: 'dismissNotice' | 'showNotice';
  library: 'renderHome' | 'renderSeries';
  solo: 'poke';
}>;

/**
 * `text` is what the indicator visibly shows and `label` is its tooltip and accessible name. They
 * are the same for errors; otherwise `text` is empty and only `label` explains the state.
 */
export interface SaveIndicatorState {
  label: string;
  state: 'error' | 'pending' | 'saved';
  className: string;
  text: string;
}

// The reason first, then the promise about the media files.
const READ_ONLY_NOTICE = '{reason} 원본 영상 파일은 건드리지 않습니다.';
/**
 * Asked before the reload because recent positions not yet saved are lost by it.
 */
const RELOAD_QUESTION = '디스크의 상태 파일을 다시 읽습니다.\n아직 저장되지 않은 최근 시청 위치는 사라지며 되돌릴 수 없습니다.\n\n계속할까요?';

/** The save indicator's look from a persistence status (a missing one counts as empty); its time in the language of `doc`. */
export function saveIndicatorState(persistence: Persistence | null | undefined, doc: Document | null = null): SaveIndicatorState {
  // A time that cannot be formatted is shown as the stored string rather than left out.
  const timeOfDay = (iso: string) => formatDateTime(iso, doc, 'time') ?? iso;
  const p = persistence ?? {};
  // Both read-only mode and a last error count as failure, whatever `dirty` says.
  const failed = p.readOnly === true || !!p.lastError;
  let label: string;
  // The first match wins: read-only, error, waiting, saved, nothing to save. With `dirty` true and
  // a `lastError` whose code is empty, the label reads `저장 오류 (UNKNOWN)` and the state is `error`,
  // not `pending`.
  if (p.readOnly === true) label = '읽기 전용 — 저장 중단됨';
  else if (p.lastError) label = `저장 오류 (${p.lastError.code || 'UNKNOWN'})`;
  else if (p.dirty === true) label = '저장 대기 중';
  else if (typeof p.lastSavedAt === 'string' && p.lastSavedAt !== '') label = `저장됨 ${timeOfDay(p.lastSavedAt)}`;
  else label = '저장 대기 없음';
  if (failed) return { label, state: 'error', className: 'save-indicator save-error badge badge-err', text: label };
  if (p.dirty === true) return { label, state: 'pending', className: 'save-indicator save-pending', text: '' };
  return { label, state: 'saved', className: 'save-indicator save-ok', text: '' };
}

/** The explanation of why the state is read-only. */
function readOnlyReason(persistence: Persistence | null | undefined): string {
  // `||` also turns an empty reason into `UNKNOWN`.
  const reason = persistence?.readOnlyReason || 'UNKNOWN';
  // Only the table's own entries count; a reason such as `toString` would otherwise find an
  // inherited function instead of a text.
  const known = Object.hasOwn(READ_ONLY_REASONS, reason) ? READ_ONLY_REASONS[reason] : null;
  return known ?? `상태 저장이 중단되었습니다 (${reason}).`;
}

/** The read-only notice's source text: the reason's explanation and the promise about the media files. */
export function readOnlyText(persistence: Persistence | null | undefined): string {
  return READ_ONLY_NOTICE.replace('{reason}', readOnlyReason(persistence));
}

function setStatsFrom(ctx: PageStateNeeds, state: WindowState | undefined): void {
  const stats = state?.stats;
  // A missing state or missing stats switch the statistics off rather than leaving the former
  // setting.
  ctx.controller?.setStatsEnabled(!!stats && stats.enabled === true);
}

// ---- the accepted state

export function acceptState(ctx: PageStateNeeds, state: WindowState | null | undefined, requestedSettingsRevision: number = ctx.settingsFlow.revision): void {
  const { model } = ctx;
  // A missing state changes nothing, so callers may pass on whatever an answer held.
  if (!state || typeof state !== 'object') return;
  // A shallow copy, because `settings` is replaced below and the caller's answer object must keep
  // its own.
  model.state = { ...state };
  // The settings are taken only if no newer revision has begun since the request. With 7 at the
  // request and 8 now, an accepted answer would undo the newer change, so its settings are ignored
  // while the rest of the state stays accepted.
  if (state.settings && typeof state.settings === 'object' && requestedSettingsRevision === ctx.settingsFlow.revision) {
    const controller = ctx.controller;
    // The controller takes the settings when it can; without one they are merged into the page's
    // settings object in place.
    if (controller?.setSettings) controller.setSettings(state.settings);
    else Object.assign(pageSettings(ctx), state.settings);
  }
  // Copied back from the page's settings and not from the answer, so `model.state` agrees with the
  // page even when the answer's settings were ignored.
  model.state.settings = { ...pageSettings(ctx) };
  ctx.page.applyDisplaySettings(pageSettings(ctx));
  // An open settings form is refilled, as it would otherwise keep showing values from before.
  if (model.openModal === 'settings') ctx.page.fillSettingsForm();
}

export async function syncState(ctx: PageStateNeeds): Promise<WindowState | null> {
  // Read before the request, so that settings changed while it is on the way make the answer's
  // settings stale.
  const revision = ctx.settingsFlow.revision;
  const answer = await ctx.api.state.get();
  if (answer?.ok === true) {
    const state = answer.state;
    acceptState(ctx, state, revision);
    setStatsFrom(ctx, state);
    const persistence: Persistence | undefined = state?.persistence;
    renderSaveIndicator(ctx, persistence);
    renderReadOnlyNotice(ctx, persistence);
  }
  // On a refusal this is the state held before the call, so a returned state does not prove that
  // the request succeeded.
  return ctx.model.state;
}

/** A reload's own answer, read-only or not; a failure on the way carries no state. */
function isReloadAnswer(answer: Bridge.Answer<Bridge.ReloadAnswer>): answer is Bridge.ReloadAnswer {
  // Decided by the presence of a state and not by `ok`, so a reload that read the file but stayed
  // read-only still has its contents used.
  return isRecord(answer.state);
}

export async function reloadStateFromDisk(ctx: PageStateNeeds): Promise<void> {
  const { model } = ctx;
  const flow = ctx.settingsFlow;
  await restoreOver(flow, async () => {
    const answer = await ask(() => ctx.api.state.reload());
    const reloaded = isReloadAnswer(answer) ? answer : null;
    const library = reloaded?.library;
    if (library && typeof library === 'object') {
      model.library = library;
      ctx.worksCache = null;
    }
    const state = reloaded?.state;
    const persistence: Persistence | undefined = state?.persistence;
    if (state) {
      // The revision is read now, after the reload, so the settings from disk pass the guard in
      // `acceptState`. A revision from before the request could have them ignored.
      acceptState(ctx, state, flow.revision);
      setStatsFrom(ctx, state);
      renderSaveIndicator(ctx, persistence);
    }
    ctx.input.dismissNotice('read-only');
    ctx.input.dismissNotice('save-error');
    const own = ctx.controller?.persistence;
    // Copied into the controller's existing object, so that anything holding a reference to it
    // sees the new status.
    if (persistence && own && typeof own === 'object') Object.assign(own, persistence);
    if (answer.ok === true) {
      ctx.page.discardPlaybackAfterRestore();
      ctx.input.showNotice('info', answer.discardedUnsavedChanges === true
        ? '디스크 내용을 다시 읽었습니다. 저장되지 않았던 변경은 버렸고, 이제부터 다시 저장합니다.'
        : '디스크 내용을 다시 읽었습니다. 이제부터 다시 저장합니다.');
    } else {
      // A failure that brought no status is treated as read-only, so the recovery action is
      // offered again.
      renderReadOnlyNotice(ctx, persistence ?? { readOnly: true });
      const detail = answer.error ?? answer.message ?? persistence?.readOnlyReason ?? '';
      ctx.input.showNotice('error', translateFilled(ctx, '다시 읽었지만 저장을 재개하지 못했습니다: {detail}', { detail }));
    }
    const notices = Array.isArray(reloaded?.notices) ? reloaded.notices : [];
    // At most three are shown. The key holds the code, so notices with the same code do not
    // repeat.
    for (const notice of notices.slice(0, 3)) {
      const code = String((isRecord(notice) ? notice.code : undefined) ?? '');
      ctx.input.showNotice('warn', translate(ctx, '상태 파일: {detail}', { detail: code }), `reload-${code}`);
    }
    renderLibraryScreen(ctx);
  });
}

// ---- the library listing

function refreshButton(ctx: PageStateNeeds, busy: boolean): void {
  const button = ctx.ui.refresh as HTMLButtonElement | undefined;
  if (!button) return;
  // The button is both the trigger and the progress sign; callers must pair each busy state with a
  // later release.
  button.disabled = busy;
  button.textContent = busy ? '불러오는 중…' : '새로고침';
}

function announceScanProblems(ctx: PageStateNeeds): void {
  const { library } = ctx.model;
  // Scan errors can be many, so only the first three are announced. Offline roots are all named,
  // each keyed by its path so repeated refreshes do not stack boxes.
  for (const entry of (Array.isArray(library.errors) ? library.errors : []).slice(0, 3)) {
    const path = entry?.path;
    const code = entry?.code;
    ctx.input.showNotice('warn', `스캔 오류: ${String(path ?? '')} (${String(code ?? '')})`, `scan-${String(path ?? '')}`);
  }
  for (const root of Array.isArray(library.offlineRoots) ? library.offlineRoots : []) {
    ctx.input.showNotice('warn', `연결 안 됨: ${String(root)} — 기록은 보존됩니다.`, `offline-${String(root)}`);
  }
}

export async function refreshLibrary(ctx: PageStateNeeds, options: { silent?: boolean } = {}): Promise<void> {
  const { model } = ctx;
  // Gives this refresh its number and makes any earlier one stale. If A holds 5 and B then takes
  // 6, A's answer finds 5 against 6 and is dropped, whichever arrives first.
  const number = ++ctx.libraryRevision;
  const revision = ctx.settingsFlow.revision;
  refreshButton(ctx, true);
  try {
    const answer = await ctx.api.libraries.refresh();
    // Checked before anything is written or shown, so a stale answer changes neither the listing
    // nor the notices.
    if (number !== ctx.libraryRevision) return;
    if (answer?.ok !== true) {
      if (answer?.code !== 'SCAN_CANCELLED') ctx.input.showNotice('error', translateFilled(ctx, '새로고침에 실패했습니다: {detail}', { detail: failureText(answer) }), 'refresh-failed');
      return;
    }
    ctx.input.dismissNotice('refresh-failed');
    ctx.worksCache = null;
    const library = answer.library;
    // An answer without a listing keeps the old one, and the scan status below is then read from
    // that.
    if (library && typeof library === 'object') model.library = library;
    const scan = model.library.scan;
    if (scan?.limited === true) {
      ctx.input.showNotice('warn', '일부 폴더만 검색했습니다. 설정에서 검색 깊이를 늘리거나 더 작은 폴더를 등록하세요. 자동 감시는 꺼집니다.', 'scan-limit');
    } else {
      ctx.input.dismissNotice('scan-limit');
    }
    acceptState(ctx, answer.state, revision);
    // `silent` suppresses only the scan errors and offline roots; a failed refresh and the search
    // limit are still reported.
    if (options.silent !== true) announceScanProblems(ctx);
    renderLibraryScreen(ctx);
  } catch (err) {
    if (number === ctx.libraryRevision) ctx.input.showNotice('error', `목록을 불러오지 못했습니다: ${messageOf(err)}`, 'refresh-failed');
  } finally {
    // A stale refresh leaves the button alone, because the newer request now owns its busy state.
    if (number === ctx.libraryRevision) refreshButton(ctx, false);
  }
}

/** Another request has just delivered a newer listing: a refresh still in flight is dropped. */
export function invalidateLibraryRefresh(ctx: PageStateNeeds): void {
  // Moving the number on without a request makes every refresh in flight stale. Such a refresh
  // will no longer release the button, so that is done here.
  ctx.libraryRevision += 1;
  refreshButton(ctx, false);
}

// ---- display settings

const pressed = (ctx: PageStateNeeds, id: string, on: boolean) => ctx.$(id)?.setAttribute('aria-pressed', on ? 'true' : 'false');

function applyLanguage(ctx: PageStateNeeds, values: PageSettings): void {
  const i18n = ctx.unitOf('I18n');
  // Read as any text: a snapshot from an older store may still hold an empty one.
  const stored: string = values.language;
  const language = typeof stored === 'string' && stored !== '' ? stored : 'ko';
  // The language is set before the window button is bound, so that its text comes out in the new
  // one.
  i18n.setLanguage(language);
  const languageList = ctx.$('app-language') as HTMLSelectElement | null;
  if (languageList) languageList.value = language;
  const windowsButton = ctx.$('btn-windows');
  if (windowsButton) i18n.bind(windowsButton, 'Window {number}', { number: ctx.model.state?.window?.number ?? 1 });
}

function applySoloAudio(ctx: PageStateNeeds, values: PageSettings): void {
  const audio = ctx.soloAudio;
  audio?.setProcessing({ normalize: values.audioNormalize === true, compensate: false });
  // `ensure` is called only when normalizing is on. If resuming is then rejected, the rejection is
  // swallowed so that it does not surface as an unhandled error.
  if (values.audioNormalize === true && audio?.ensure() === true) {
    void Promise.resolve(audio.resume()).catch(() => {});
  }
}

function applyCinema(ctx: PageStateNeeds, values: PageSettings): void {
  const experience = ctx.experience;
  // Remembered because this runs for every accepted state; `poke` should follow only a real switch
  // of cinema mode, not each repeat of the same settings.
  const cinemaBefore = experience?.cinema === true;
  experience?.applySettings(values);
  if ((experience?.cinema === true) !== cinemaBefore) ctx.solo.poke();
}

export function applyDisplaySettings(ctx: PageStateNeeds, values: PageSettings): void {
  // The whole sequence is repeated with every accepted state, so each step has to tolerate being
  // applied again with unchanged values.
  applyLanguage(ctx, values);
  ctx.unitOf('Appearance').apply(values);
  ctx.unitOf('LargeView').apply(values);
  pressed(ctx, 'btn-large-view', values.largeView === true);
  applySoloAudio(ctx, values);
  ctx.subtitleController?.applyStyle(values);
  applyCinema(ctx, values);
  ctx.duoView?.applySettings(values);
  ctx.singleReader?.applySettings(values);
  // Any value other than `table` counts as cards, so exactly one of the two buttons is pressed.
  pressed(ctx, 'btn-view-cards', values.episodeView !== 'table');
  pressed(ctx, 'btn-view-table', values.episodeView === 'table');
  const layout = ctx.$('duo-layout') as HTMLSelectElement | null;
  const duoLayout: string = values.duoLayout;
  if (layout) layout.value = typeof duoLayout === 'string' && duoLayout !== '' ? duoLayout : 'horizontal';
  pressed(ctx, 'btn-cinema', values.cinemaMode === true);
  pressed(ctx, 'btn-duo-cinema', values.cinemaMode === true);
  for (const id of ['set-nightStart', 'set-nightEnd']) {
    const field = ctx.$(id) as HTMLInputElement | null;
    // The hours can be edited only while the automatic night setting is on.
    if (field) field.disabled = values.nightAuto !== true;
  }
  // The series screen depends on the card or table choice and is drawn again last, after the
  // settings have been applied.
  if (ctx.model.view === 'series') ctx.library.renderSeries();
}

export async function changeDisplaySetting(ctx: PageStateNeeds, patch: SettingsUpdate): Promise<RequestResult> {
  const result = await ctx.page.updateSettingsPatch(patch);
  if (result?.ok === true) {
    ctx.input.dismissNotice('display-save-error');
  } else {
    // Applies the settings still in force again, so a control that already shows the refused
    // choice, such as the layout list, goes back.
    ctx.page.applyDisplaySettings(pageSettings(ctx));
    ctx.input.showNotice('error', translateFilled(ctx, '화면 설정을 저장하지 못했습니다: {detail}', { detail: failureText(result) }), 'display-save-error');
  }
  // Callers always get an object, with a missing result reported as a failure.
  return result ?? { ok: false };
}

// ---- save status

export function renderSaveIndicator(ctx: PageStateNeeds, persistence: Persistence | null | undefined): void {
  const element = ctx.ui.saveIndicator;
  if (!element) return;
  const look = saveIndicatorState(persistence, pageDocument(ctx));
  // Replaces the whole class list, so a class added elsewhere would be lost; the look must come
  // entirely from `saveIndicatorState`.
  element.className = look.className;
  element.dataset.state = look.state;
  element.textContent = look.text;
  // Outside the error state the visible text is empty, so the tooltip and the accessible name
  // carry the meaning.
  element.title = look.label;
  element.setAttribute('aria-label', look.label);
}

export function renderReadOnlyNotice(ctx: PageStateNeeds, persistence: Persistence | null | undefined): void {
  // A status that is missing or not read-only takes the notice away, so this can be called after
  // every state request.
  if (persistence?.readOnly !== true) {
    ctx.input.dismissNotice('read-only');
    return;
  }
  ctx.input.showNotice('error', translateFilled(ctx, READ_ONLY_NOTICE, { reason: readOnlyReason(persistence) }), 'read-only', {
    label: '디스크에서 다시 읽기',
    run: async () => {
      // Declining leaves the notice in place, and the reload can still be chosen later.
      if (ctx.page.confirmUI(RELOAD_QUESTION)) await ctx.page.reloadStateFromDisk();
    },
  });
}

export function confirmUI(ctx: PageStateNeeds, message: string): boolean {
  // Looked up at call time. Without a `confirm` function the answer is no, so an action that needs
  // consent does not run.
  const prompt = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  return typeof prompt === 'function' && prompt(confirmText((text) => translate(ctx, text), message)) === true;
}

export function pageStateOperations(ctx: PageStateNeeds): StateOperations {
  return {
    // An omitted `revision` arrives as undefined, which triggers the default in `acceptState`: the
    // current revision, whose settings are then taken.
    acceptState: (state, revision) => acceptState(ctx, state, revision),
    syncState: () => syncState(ctx),
    refreshLibrary: (options) => refreshLibrary(ctx, options),
    invalidateLibraryRefresh: () => invalidateLibraryRefresh(ctx),
    applyDisplaySettings: (values) => applyDisplaySettings(ctx, values),
    changeDisplaySetting: (patch) => changeDisplaySetting(ctx, patch),
    renderSaveIndicator: (persistence) => renderSaveIndicator(ctx, persistence),
    renderReadOnlyNotice: (persistence) => renderReadOnlyNotice(ctx, persistence),
    reloadStateFromDisk: () => reloadStateFromDisk(ctx),
    confirmUI: (message) => confirmUI(ctx, message),
  };
}
