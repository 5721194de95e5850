/**
 * The page's copy of the shared data: the accepted window state with its settings-revision guard,
 * the state request, the library refresh with its request-number guard, the display settings
 * pushed into every part of the page, the save indicator and the read-only notice with its
 * recovery by reading the state file again.
 */
import { READ_ONLY_REASONS, ask, failureText, restoreOver, type LibraryListing, type RequestResult, type ShellContext, type WindowState } from './context.js';
import type { Persistence } from '../ui/persistence.js';
import { confirmText } from '../ui/confirm-text.js';
import { messageOf } from '../../shared/_guards.js';

export interface SaveIndicatorState {
  label: string;
  state: 'error' | 'pending' | 'saved';
  className: string;
  text: string;
}

const READ_ONLY_NOTICE = '원본 영상 파일은 건드리지 않습니다.';
const RELOAD_QUESTION = '디스크의 상태 파일을 다시 읽습니다.\n아직 저장되지 않은 최근 시청 위치는 사라지며 되돌릴 수 없습니다.\n\n계속할까요?';

function timeOfDay(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleTimeString();
}

/** The save indicator's look from a persistence status (a missing one counts as empty). */
export function saveIndicatorState(persistence: Persistence | null | undefined): SaveIndicatorState {
  const p = persistence ?? {};
  const failed = p.readOnly === true || !!p.lastError;
  let label: string;
  if (p.readOnly === true) label = '읽기 전용 — 저장 중단됨';
  else if (p.lastError) label = `저장 오류 (${p.lastError.code || 'UNKNOWN'})`;
  else if (p.dirty === true) label = '저장 대기 중';
  else if (typeof p.lastSavedAt === 'string' && p.lastSavedAt !== '') label = `저장됨 ${timeOfDay(p.lastSavedAt)}`;
  else label = '저장 대기 없음';
  if (failed) return { label, state: 'error', className: 'save-indicator save-error badge badge-err', text: label };
  if (p.dirty === true) return { label, state: 'pending', className: 'save-indicator save-pending', text: '' };
  return { label, state: 'saved', className: 'save-indicator save-ok', text: '' };
}

/** The read-only notice's text: the reason's explanation and the promise about the media files. */
export function readOnlyText(persistence: Persistence | null | undefined): string {
  const reason = persistence?.readOnlyReason || 'UNKNOWN';
  const known = Object.prototype.hasOwnProperty.call(READ_ONLY_REASONS, reason) ? READ_ONLY_REASONS[reason] : null;
  return `${known ?? `상태 저장이 중단되었습니다 (${reason}).`} ${READ_ONLY_NOTICE}`;
}

interface I18nLike {
  t?(text: string): string;
  setLanguage?(code: unknown): void;
  bind?(element: Element | null | undefined, key: unknown, values?: Record<string, unknown>): unknown;
}

type Ops = Pick<ShellContext, 'acceptState' | 'syncState' | 'refreshLibrary' | 'applyDisplaySettings' | 'changeDisplaySetting'
  | 'renderSaveIndicator' | 'renderReadOnlyNotice' | 'reloadStateFromDisk' | 'confirmUI'>;

export function pageStateOperations(ctx: ShellContext): Ops {
  const { model } = ctx;
  const settings = (): Record<string, unknown> => ctx.controller?.settings ?? {};
  const i18n = () => ctx.OV.I18n as I18nLike | undefined;
  const t = (text: string) => {
    const out = i18n()?.t?.(text);
    return typeof out === 'string' && out !== '' ? out : text;
  };
  const call = (target: unknown, name: string, ...args: unknown[]): unknown => {
    const fn = (target as Record<string, unknown> | null | undefined)?.[name];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
  };
  const pressed = (id: string, on: boolean) => ctx.$(id)?.setAttribute('aria-pressed', on ? 'true' : 'false');
  const refreshButton = (busy: boolean) => {
    const button = ctx.ui.refresh as HTMLButtonElement | undefined;
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? '불러오는 중…' : '새로고침';
  };
  const renderLibraryScreen = () => {
    if (model.view === 'home') ctx.renderHome();
    else if (model.view === 'series') call(ctx, 'renderSeries');
  };
  const setStatsFrom = (state: WindowState | undefined) => {
    const stats = state?.stats as { enabled?: unknown } | undefined;
    call(ctx.controller, 'setStatsEnabled', !!stats && stats.enabled === true);
  };

  function acceptState(state: WindowState | null | undefined, requestedSettingsRevision: number = ctx.settingsFlow.revision): void {
    if (!state || typeof state !== 'object') return;
    model.state = { ...state };
    if (state.settings && typeof state.settings === 'object' && requestedSettingsRevision === ctx.settingsFlow.revision) {
      const controller = ctx.controller;
      if (controller?.setSettings) controller.setSettings(state.settings);
      else Object.assign(settings(), state.settings);
    }
    model.state.settings = { ...settings() };
    ctx.applyDisplaySettings(settings());
    if (model.openModal === 'settings') ctx.fillSettingsForm();
  }

  async function syncState(): Promise<WindowState | null> {
    const revision = ctx.settingsFlow.revision;
    const answer = await ctx.api.state.get();
    if (answer?.ok === true) {
      const state = answer.state as WindowState | undefined;
      acceptState(state, revision);
      setStatsFrom(state);
      const persistence = state?.persistence as Persistence | undefined;
      renderSaveIndicator(persistence);
      renderReadOnlyNotice(persistence);
    }
    return model.state;
  }

  async function refreshLibrary(options: { silent?: boolean } = {}): Promise<void> {
    const number = ++ctx.libraryRevision;
    const revision = ctx.settingsFlow.revision;
    refreshButton(true);
    try {
      const answer = await ctx.api.libraries.refresh();
      if (number !== ctx.libraryRevision) return;
      if (answer?.ok !== true) {
        if (answer?.code !== 'SCAN_CANCELLED') ctx.showNotice('error', `새로고침에 실패했습니다: ${failureText(answer)}`, 'refresh-failed');
        return;
      }
      ctx.dismissNotice('refresh-failed');
      ctx.worksCache = null;
      const library = answer.library as LibraryListing | undefined;
      if (library && typeof library === 'object') model.library = library;
      const scan = model.library.scan as { limited?: unknown } | undefined;
      if (scan?.limited === true) {
        ctx.showNotice('warn', '일부 폴더만 검색했습니다. 설정에서 검색 깊이를 늘리거나 더 작은 폴더를 등록하세요. 자동 감시는 꺼집니다.', 'scan-limit');
      } else {
        ctx.dismissNotice('scan-limit');
      }
      acceptState(answer.state as WindowState | undefined, revision);
      if (options.silent !== true) {
        const errors = Array.isArray(model.library.errors) ? model.library.errors : [];
        for (const entry of errors.slice(0, 3)) {
          const { path, code } = (entry ?? {}) as { path?: unknown; code?: unknown };
          ctx.showNotice('warn', `스캔 오류: ${String(path ?? '')} (${String(code ?? '')})`, `scan-${String(path ?? '')}`);
        }
        for (const root of Array.isArray(model.library.offlineRoots) ? model.library.offlineRoots : []) {
          ctx.showNotice('warn', `연결 안 됨: ${String(root)} — 기록은 보존됩니다.`, `offline-${String(root)}`);
        }
      }
      renderLibraryScreen();
    } catch (err) {
      if (number === ctx.libraryRevision) ctx.showNotice('error', `목록을 불러오지 못했습니다: ${messageOf(err)}`, 'refresh-failed');
    } finally {
      if (number === ctx.libraryRevision) refreshButton(false);
    }
  }

  function applyDisplaySettings(values: Record<string, unknown>): void {
    const language = typeof values.language === 'string' && values.language !== '' ? values.language : 'ko';
    i18n()?.setLanguage?.(language);
    const languageList = ctx.$('app-language') as HTMLSelectElement | null;
    if (languageList) languageList.value = language;
    const windowNumber = model.state?.window?.number ?? 1;
    const windowsButton = ctx.$('btn-windows');
    if (windowsButton) i18n()?.bind?.(windowsButton, 'Window {number}', { number: windowNumber });
    call(ctx.OV.Appearance, 'apply', values);
    call(ctx.OV.LargeView, 'apply', values);
    pressed('btn-large-view', values.largeView === true);
    const audio = ctx.soloAudio;
    call(audio, 'setProcessing', { normalize: values.audioNormalize === true, compensate: false });
    if (values.audioNormalize === true && call(audio, 'ensure') === true) {
      void Promise.resolve(call(audio, 'resume')).catch(() => {});
    }
    call(ctx.subtitleController, 'applyStyle', values);
    const experience = ctx.experience as { cinema?: unknown } | null;
    const cinemaBefore = experience?.cinema === true;
    call(experience, 'applySettings', values);
    if ((experience?.cinema === true) !== cinemaBefore) ctx.poke();
    call(ctx.duoView, 'applySettings', values);
    call(ctx.singleReader, 'applySettings', values);
    pressed('btn-view-cards', values.episodeView !== 'table');
    pressed('btn-view-table', values.episodeView === 'table');
    const layout = ctx.$('duo-layout') as HTMLSelectElement | null;
    if (layout) layout.value = typeof values.duoLayout === 'string' && values.duoLayout !== '' ? values.duoLayout : 'horizontal';
    pressed('btn-cinema', values.cinemaMode === true);
    pressed('btn-duo-cinema', values.cinemaMode === true);
    for (const id of ['set-nightStart', 'set-nightEnd']) {
      const field = ctx.$(id) as HTMLInputElement | null;
      if (field) field.disabled = values.nightAuto !== true;
    }
    if (model.view === 'series') call(ctx, 'renderSeries');
  }

  async function changeDisplaySetting(patch: unknown): Promise<RequestResult> {
    const result = (await ctx.updateSettingsPatch(patch)) as RequestResult | undefined;
    if (result?.ok === true) {
      ctx.dismissNotice('display-save-error');
    } else {
      ctx.applyDisplaySettings(settings());
      ctx.showNotice('error', `화면 설정을 저장하지 못했습니다: ${failureText(result)}`, 'display-save-error');
    }
    return result ?? { ok: false };
  }

  function renderSaveIndicator(persistence: Persistence | null | undefined): void {
    const element = ctx.ui.saveIndicator;
    if (!element) return;
    const look = saveIndicatorState(persistence);
    element.className = look.className;
    element.dataset.state = look.state;
    element.textContent = look.text;
    element.title = look.label;
    element.setAttribute('aria-label', look.label);
  }

  function renderReadOnlyNotice(persistence: Persistence | null | undefined): void {
    if (persistence?.readOnly !== true) {
      ctx.dismissNotice('read-only');
      return;
    }
    ctx.showNotice('error', readOnlyText(persistence), 'read-only', {
      label: '디스크에서 다시 읽기',
      run: async () => {
        if (ctx.confirmUI(RELOAD_QUESTION)) await ctx.reloadStateFromDisk();
      },
    });
  }

  async function reloadStateFromDisk(): Promise<void> {
    const flow = ctx.settingsFlow;
    await restoreOver(flow, async () => {
      const answer = await ask(() => ctx.api.state.reload());
      const library = answer.library as LibraryListing | undefined;
      if (library && typeof library === 'object') {
        model.library = library;
        ctx.worksCache = null;
      }
      const state = answer.state as WindowState | undefined;
      const persistence = state?.persistence as Persistence | undefined;
      if (state && typeof state === 'object') {
        acceptState(state, flow.revision);
        setStatsFrom(state);
        renderSaveIndicator(persistence);
      }
      ctx.dismissNotice('read-only');
      ctx.dismissNotice('save-error');
      const own = (ctx.controller as { persistence?: Persistence } | null)?.persistence;
      if (persistence && own && typeof own === 'object') Object.assign(own, persistence);
      if (answer.ok === true) {
        ctx.discardPlaybackAfterRestore();
        ctx.showNotice('info', answer.discardedUnsavedChanges === true
          ? '디스크 내용을 다시 읽었습니다. 저장되지 않았던 변경은 버렸고, 이제부터 다시 저장합니다.'
          : '디스크 내용을 다시 읽었습니다. 이제부터 다시 저장합니다.');
      } else {
        renderReadOnlyNotice(persistence ?? { readOnly: true });
        const detail = answer.error ?? answer.message ?? persistence?.readOnlyReason ?? '';
        ctx.showNotice('error', `다시 읽었지만 저장을 재개하지 못했습니다: ${String(detail)}`);
      }
      const notices = Array.isArray(answer.notices) ? answer.notices : [];
      for (const notice of notices.slice(0, 3)) {
        const code = String((notice as { code?: unknown } | null)?.code ?? '');
        ctx.showNotice('warn', `상태 파일: ${code}`, `reload-${code}`);
      }
      renderLibraryScreen();
    });
  }

  function confirmUI(message: string): boolean {
    const prompt = (globalThis as { confirm?: (text: string) => boolean }).confirm;
    return typeof prompt === 'function' && prompt(confirmText(t, message)) === true;
  }

  return {
    acceptState,
    syncState,
    refreshLibrary,
    applyDisplaySettings,
    changeDisplaySetting,
    renderSaveIndicator,
    renderReadOnlyNotice,
    reloadStateFromDisk,
    confirmUI,
  };
}
