/**
 * The page's full control binding: the player rows and dialog buttons of `bindingOperations`, then
 * every other fixed control of the page, the option lists from shared constants and the search
 * shortcut. Handlers with logic of their own (workspace lists, audio outputs, update check, adding
 * files and folders, order reset, regenerating every thumbnail) live here.
 */
import { messageOf } from '../../shared/_guards.js';
import { RATE_STEPS } from '../../shared/constants.js';
import { SCALE_STEPS } from '../../shared/subtitle-policy.js';
import { RegistrationManager } from '../library/registration-manager.js';
import { bindingOperations } from './bindings.js';
import { settle, type EpisodeItem, type LibraryListing, type RequestResult, type ShellContext, type WindowState } from './context.js';
import { SKIP_MODE_LABELS } from './dialog-support.js';
import type { SettingField } from '../settings/settings-fields.js';

export const BINDING_TEXT = Object.freeze({
  outputsTail: '장치 개수만으로 헤드폰 여부는 알 수 없습니다. 좌우 분리는 스테레오 헤드폰으로 확인하세요.',
  outputsNone: '출력 장치 정보를 확인할 수 없습니다. ',
  outputsFailed: '출력 장치 정보를 읽지 못했습니다. Windows 소리 설정에서 스테레오 출력을 확인하세요.',
  updateIdle: '자동으로 인터넷에 연결하지 않습니다.',
  updateChecking: '확인 중…',
  updateFailed: '업데이트 정보를 확인하지 못했습니다. 다시 시도하세요.',
  updatePageFailed: '배포 페이지를 열지 못했습니다.',
  addFoldersFailed: '폴더 등록에 실패했습니다: ',
  clearOrderFailed: '되돌리기에 실패했습니다: ',
  regenerateConfirm: '썸네일 캐시를 모두 지우고 현재 목록의 썸네일을 다시 만듭니다.\n원본 영상은 건드리지 않습니다. 계속할까요?',
  requestFailed: '요청을 처리하지 못했습니다.',
  displaySaveFailed: '화면 설정을 저장하지 못했습니다: ',
});

const SCALE_LABELS: Readonly<Record<string, string>> = Object.freeze({ small: '작게', medium: '보통', large: '크게' });
const BACKDROP_MODALS = ['settings-modal', 'help-modal', 'diagnostics-modal'];
const PANE_MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended'];

/** The audio-output notice text from the media devices the platform lists. */
export function outputsText(devices: ReadonlyArray<{ kind?: string; deviceId?: string; label?: string }>): string {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== 'communications');
  const labels = outputs.map((d) => (typeof d.label === 'string' ? d.label.trim() : '')).filter((label) => label !== '');
  if (outputs.length === 0) return BINDING_TEXT.outputsNone + BINDING_TEXT.outputsTail;
  const named = labels.length > 0 ? `: ${labels.join(', ')}` : '';
  return `확인 가능한 출력 ${outputs.length}개${named}. ${BINDING_TEXT.outputsTail}`;
}

/** The update line for an update check answer. */
export function updateLine(answer: Record<string, unknown> | null | undefined): string {
  if (!answer || typeof answer !== 'object') return BINDING_TEXT.updateFailed;
  if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  // A refusal without a text of its own (the request boundary's, say) is a failed check, not "up to date".
  if (answer.ok !== true) return BINDING_TEXT.updateFailed;
  const current = String(answer.current ?? answer.version ?? '');
  if (answer.available === true) return `현재 ${current} · 최신 ${String(answer.latest ?? '')}`;
  return `현재 ${current} · 최신 버전입니다.`;
}

function call(target: unknown, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** What follows the colon of a failure notice: the answer's own text, or nothing. */
function failureDetail(answer: unknown): string {
  const a = (answer ?? {}) as RequestResult;
  return typeof a.error === 'string' && a.error !== '' ? a.error : typeof a.message === 'string' ? a.message : '';
}

/** A failure notice that is the answer's text alone, which must not come out empty. */
function failureText(answer: unknown): string {
  return failureDetail(answer) || BINDING_TEXT.requestFailed;
}

function isCancelled(answer: RequestResult | null | undefined): boolean {
  return answer?.canceled === true || answer?.cancelled === true;
}

type ManagerCtor = new (options: ConstructorParameters<typeof RegistrationManager>[0]) => { open(): Promise<void> };

export function pageBindingOperations(ctx: ShellContext): Pick<ShellContext, 'bindEvents'> {
  const { model, api } = ctx;
  const solo = bindingOperations(ctx);
  const settings = (): Record<string, unknown> => ctx.controller?.settings ?? {};
  const on = (id: string, type: string, handler: (event: Event) => unknown) =>
    ctx.$(id)?.addEventListener(type, (event) => settle(handler(event)));
  const click = (id: string, handler: (event: Event) => unknown) => on(id, 'click', handler);
  const select = (id: string) => ctx.$(id) as HTMLSelectElement | null;
  const button = (id: string) => ctx.$(id) as HTMLButtonElement | null;
  const organizerFolder = () => {
    const id = (ctx.organizer as { folderId?: unknown } | null)?.folderId;
    return typeof id === 'string' ? id : null;
  };

  /** Runs a request-starting handler with its button disabled until it settles. */
  async function disabledWhile(id: string, run: () => Promise<unknown>): Promise<void> {
    const control = button(id);
    if (control) control.disabled = true;
    try {
      await run();
    } finally {
      if (control) control.disabled = false;
    }
  }

  function takeListing(answer: RequestResult): boolean {
    const library = answer.library as LibraryListing | undefined;
    if (!library || typeof library !== 'object') return false;
    ctx.worksCache = null;
    model.library = library;
    return true;
  }

  function fillOptions(list: HTMLSelectElement | null, options: ReadonlyArray<readonly [string, string]>): void {
    if (!list) return;
    const value = list.value;
    list.replaceChildren(...options.map(([v, label]) => {
      const option = ctx.el('option', null, label) as HTMLOptionElement;
      option.value = v;
      return option;
    }));
    if (value && options.some(([v]) => v === value)) list.value = value;
  }

  function fillLists(): void {
    fillOptions(select('set-defaultRate'), RATE_STEPS.map((rate) => [String(rate), `${rate}x`] as const));
    const modes = Object.entries(SKIP_MODE_LABELS) as Array<[string, string]>;
    fillOptions(select('seg-skip-mode'), modes);
    fillOptions(select('set-skipMode'), modes);
    fillOptions(select('sub-scale'), SCALE_STEPS.map((step) => [step, SCALE_LABELS[step] ?? step] as const));
  }

  function searchShortcut(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || (event.key !== 'k' && event.key !== 'K')) return;
    if (model.openModal !== null) return;
    const field = model.view === 'home' ? ctx.ui.librarySearch : model.view === 'series' ? ctx.ui.seriesSearch : null;
    if (!field) return;
    event.preventDefault();
    (field as HTMLInputElement).focus();
    (field as HTMLInputElement).select?.();
  }

  async function chooseLanguage(event: Event): Promise<void> {
    const list = event.target as HTMLSelectElement;
    try {
      const answer = (await ctx.updateSettingsPatch({ language: list.value })) as RequestResult | undefined;
      if (answer?.ok !== true) ctx.showNotice('error', BINDING_TEXT.displaySaveFailed + failureDetail(answer), 'display-save-error');
    } finally {
      const language = settings().language;
      list.value = typeof language === 'string' && language !== '' ? language : 'ko';
    }
  }

  async function addFiles(): Promise<void> {
    const folderId = organizerFolder();
    try {
      const answer = (await api.libraries.chooseFiles(folderId)) as RequestResult | undefined;
      if (isCancelled(answer)) return;
      if (answer?.ok !== true) {
        ctx.showNotice('error', failureText(answer));
        return;
      }
      ctx.invalidateLibraryRefresh();
      takeListing(answer);
      ctx.acceptState(answer.state as WindowState | undefined, ctx.settingsFlow.revision);
      ctx.renderHome();
      if (typeof answer.openPath === 'string' && answer.openPath !== '') await ctx.openExternalFile(answer.openPath, { direct: true });
    } catch (err) {
      ctx.showNotice('error', messageOf(err));
    }
  }

  async function addFolders(): Promise<void> {
    const revision = ctx.settingsFlow.revision;
    try {
      const answer = (await api.libraries.chooseAndAdd()) as RequestResult | undefined;
      if (isCancelled(answer)) return;
      if (answer?.ok !== true) {
        if (answer?.code !== 'SCAN_CANCELLED') ctx.showNotice('error', BINDING_TEXT.addFoldersFailed + failureDetail(answer));
        return;
      }
      ctx.invalidateLibraryRefresh();
      if (takeListing(answer)) ctx.acceptState(answer.state as WindowState | undefined, revision);
      // Only the screen shown is drawn again; a playing solo player is left alone.
      if (model.view === 'home') ctx.renderHome();
      else if (model.view === 'series') call(ctx, 'renderSeries');
      else if (model.view === 'duo') call(ctx.duoView, 'renderAll');
    } catch (err) {
      ctx.showNotice('error', BINDING_TEXT.addFoldersFailed + messageOf(err));
    }
  }

  async function clearOrder(): Promise<void> {
    const seriesPath = model.currentSeries;
    if (!seriesPath) return;
    try {
      const answer = (await api.series.clearOrder(seriesPath)) as RequestResult | undefined;
      if (answer?.ok !== true) {
        ctx.showNotice('error', BINDING_TEXT.clearOrderFailed + failureDetail(answer));
        return;
      }
      ctx.invalidateLibraryRefresh();
      ctx.worksCache = null;
      takeListing(answer);
      await ctx.syncState();
      call(ctx, 'renderSeries');
    } catch (err) {
      ctx.showNotice('error', BINDING_TEXT.clearOrderFailed + messageOf(err));
    }
  }

  function regenerateSeries(): unknown {
    const series = ctx.findSeries(model.currentSeries);
    if (!series) return undefined;
    return call(ctx, 'regenerateThumbnails', series.episodes, 'items');
  }

  function regenerateAll(): unknown {
    if (!ctx.confirmUI(BINDING_TEXT.regenerateConfirm)) return undefined;
    const files: EpisodeItem[] = model.library.series.flatMap((s) => (Array.isArray(s.episodes) ? s.episodes : []));
    return call(ctx, 'regenerateThumbnails', files, 'all');
  }

  function openRegistrations(): Promise<void> {
    ctx.closeModal();
    const Manager = (ctx.OV.RegistrationManager ?? RegistrationManager) as ManagerCtor;
    const manager = new Manager({
      api: api as unknown as ConstructorParameters<typeof RegistrationManager>[0]['api'],
      notify: (level, message) => ctx.showNotice(level, message),
      trigger: ctx.ui.settingsButton ?? null,
      onChanged: (result) => {
        ctx.discardPlaybackAfterRestore();
        takeListing(result as RequestResult);
        ctx.worksCache = null;
        ctx.acceptState(result.state as WindowState | undefined, ctx.settingsFlow.revision);
        ctx.renderHome();
      },
    });
    return manager.open();
  }

  async function updateCheck(): Promise<void> {
    const line = ctx.$('update-result');
    const open = ctx.$('btn-update-open');
    if (open) open.hidden = true;
    if (line) line.textContent = BINDING_TEXT.updateChecking;
    try {
      const answer = (await api.updates.check()) as RequestResult | undefined;
      if (line) line.textContent = updateLine(answer);
      if (open) open.hidden = !(answer?.ok === true && answer.available === true);
    } catch {
      if (line) line.textContent = BINDING_TEXT.updateFailed;
    }
  }

  async function updatePage(): Promise<void> {
    let ok = false;
    try {
      ok = ((await api.updates.open()) as RequestResult | undefined)?.ok === true;
    } catch {
      ok = false;
    }
    const line = ctx.$('update-result');
    if (!ok && line) line.textContent = BINDING_TEXT.updatePageFailed;
  }

  async function workspaceChange(): Promise<void> {
    const count = select('workspace-count');
    const preset = select('workspace-preset');
    for (const list of [count, preset]) if (list) list.disabled = true;
    try {
      if (ctx.duoView) await call(ctx.duoView, 'configure', Number(count?.value), preset?.value);
    } catch (err) {
      console.error(err);
    } finally {
      const values = settings();
      if (count) count.value = typeof values.duoCount === 'number' ? String(values.duoCount) : '2';
      if (preset) preset.value = typeof values.duoPreset === 'string' && values.duoPreset !== '' ? values.duoPreset : 'left-stack';
      for (const list of [count, preset]) if (list) list.disabled = false;
    }
  }

  async function audioOutputCheck(): Promise<void> {
    try {
      const devices = await (globalThis as { navigator?: Navigator }).navigator!.mediaDevices.enumerateDevices();
      ctx.showNotice('info', outputsText(devices), 'duo-output');
    } catch {
      ctx.showNotice('info', BINDING_TEXT.outputsFailed, 'duo-output');
    }
  }

  function bindTopBar(): void {
    on('app-language', 'change', chooseLanguage);
    click('btn-large-view', () => ctx.changeDisplaySetting((current: Record<string, unknown>) => ({ largeView: current.largeView !== true })));
    click('btn-cinema', () => ctx.toggleCinema());
    click('btn-add-library', () => disabledWhile('btn-add-library', addFolders));
    click('btn-open-file', () => disabledWhile('btn-open-file', addFiles));
    click('btn-refresh', () => ctx.refreshLibrary());
    click('btn-duo', () => call(ctx, 'openDuo'));
    click('btn-cancel-scan', () => {
      const cancel = button('btn-cancel-scan');
      if (cancel) cancel.disabled = true;
      return api.libraries.cancelScan();
    });
  }

  function bindScreens(): void {
    on('library-search', 'input', () => ctx.renderHome());
    on('library-filter', 'change', () => ctx.renderHome());
    on('series-search', 'input', () => call(ctx, 'renderSeries'));
    click('btn-view-cards', () => ctx.changeDisplaySetting({ episodeView: 'cards' }));
    click('btn-view-table', () => ctx.changeDisplaySetting({ episodeView: 'table' }));
    click('btn-clear-order', clearOrder);
    click('btn-series-thumbs', regenerateSeries);
  }

  function bindPlayerDialogs(): void {
    click('btn-frame-back', () => call(ctx.playbackTools, 'step', -1));
    click('btn-frame-next', () => call(ctx.playbackTools, 'step', 1));
    click('btn-loop-a', () => call(ctx.playbackTools, 'mark', 'a'));
    click('btn-loop-b', () => call(ctx.playbackTools, 'mark', 'b'));
    click('btn-loop-clear', () => call(ctx.playbackTools, 'reset'));
  }

  function bindSegments(): void {
    for (const [id, field] of [['btn-mark-op-start', 'seg-op-start'], ['btn-mark-op-end', 'seg-op-end'], ['btn-mark-ed-start', 'seg-ed-start']] as const) {
      click(id, () => ctx.markSegment(field));
    }
    click('btn-preview-op', () => ctx.previewSegment('op'));
    click('btn-preview-ed', () => ctx.previewSegment('ed'));
    for (const [id, action] of [['btn-no-op', 'clear-op'], ['btn-inherit-op', 'inherit-op'], ['btn-no-ed', 'clear-ed'], ['btn-inherit-ed', 'inherit-ed']] as const) {
      click(id, () => ctx.applySegmentShortcut(action));
    }
    for (const id of ['seg-op-start', 'seg-op-end', 'seg-ed-start']) on(id, 'input', () => ctx.renderSegmentsSummary());
    for (const id of ['seg-ed-allow', 'seg-exclude-autonext', 'seg-scope-episode', 'seg-scope-series']) on(id, 'change', () => ctx.renderSegmentsSummary());
    click('btn-segments-save', () => ctx.saveSegments());
  }

  function bindSubtitlesAndStats(): void {
    const checked = (event: Event) => (event.target as HTMLInputElement).checked;
    const chosen = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;
    click('btn-lyrics-open', () => ctx.openLyricsFile());
    on('sub-enabled', 'change', (event) => ctx.setSubtitleEnabled(checked(event)));
    on('sub-scale', 'change', (event) => ctx.changeSubtitleStyle('subtitleScale', chosen(event)));
    on('sub-box', 'change', (event) => ctx.changeSubtitleStyle('subtitleBox', checked(event)));
    on('sub-color', 'change', (event) => ctx.changeSubtitleStyle('subtitleColor', chosen(event)));
    on('sub-outline', 'change', (event) => ctx.changeSubtitleStyle('subtitleOutline', Number(chosen(event))));
    on('sub-offset', 'change', () => ctx.changeSubtitleOffset('field'));
    click('btn-sub-earlier', () => ctx.changeSubtitleOffset('earlier'));
    click('btn-sub-later', () => ctx.changeSubtitleOffset('later'));
    click('btn-sub-reset', () => ctx.changeSubtitleOffset('reset'));
    click('btn-sub-align', () => ctx.alignSubtitleCue());
    on('sub-encoding', 'change', (event) => ctx.chooseSubtitleEncoding(chosen(event)));
    on('sub-language', 'change', (event) => ctx.chooseSubtitleLanguage('primary', chosen(event)));
    on('sub-secondary', 'change', (event) => ctx.chooseSubtitleLanguage('secondary', chosen(event)));
    on('stats-enabled', 'change', (event) => ctx.toggleStats(checked(event)));
    click('btn-stats-reset', () => ctx.resetStats());
  }

  function bindSettingsAndData(): void {
    const fields = (Array.isArray(ctx.SETTING_FIELDS) ? ctx.SETTING_FIELDS : []) as readonly SettingField[];
    for (const field of fields) on(field.el, 'change', () => call(ctx, 'submitSetting', field));
    click('btn-registrations', openRegistrations);
    click('btn-open-data', () => ctx.openDataFolder());
    click('btn-diagnostics-open', () => ctx.openDataFolder());
    click('btn-export-state', () => call(ctx, 'exportState'));
    click('btn-import-state', () => call(ctx, 'importState'));
    click('btn-regen-all', regenerateAll);
    click('btn-update-check', () => disabledWhile('btn-update-check', updateCheck));
    click('btn-update-open', updatePage);
    click('btn-diagnostics-copy', () => call(ctx, 'copyDiagnostics'));
    click('btn-library-layout-save', () => call(ctx, 'saveLibraryLayout'));
    const line = ctx.$('update-result');
    if (line && line.textContent?.trim() === '') line.textContent = BINDING_TEXT.updateIdle;
    for (const id of BACKDROP_MODALS) {
      const modal = ctx.$(id);
      // The press's own focus change would undo the focus that closing gives back.
      modal?.addEventListener('mousedown', (event) => {
        if (event.target !== modal) return;
        event.preventDefault();
        ctx.closeModal();
      });
    }
  }

  function bindSplitAndDocument(): void {
    on('duo-mono', 'change', (event) => {
      if (ctx.duoView) return call(ctx.duoView, 'setMono', (event.target as HTMLInputElement).checked);
      return undefined;
    });
    on('workspace-count', 'change', workspaceChange);
    on('workspace-preset', 'change', workspaceChange);
    on('duo-layout', 'change', (event) => ctx.changeDisplaySetting({ duoLayout: (event.target as HTMLSelectElement).value }));
    click('btn-audio-output', audioOutputCheck);
    click('btn-duo-cinema', () => ctx.toggleCinema());
    click('btn-duo-fullscreen', () => ctx.toggleFullscreen());
    click('btn-document-fullscreen', () => ctx.toggleFullscreen());
    click('btn-duo-exit', () => call(ctx, 'exitDuo'));
    click('btn-document-split', () => ctx.splitDocument());
    // Media events do not bubble: the panes' container listens while they travel down.
    for (const type of PANE_MEDIA_EVENTS) {
      ctx.ui.duoPanes?.addEventListener(type, () => call(ctx.experience, 'refresh'), true);
    }
  }

  function bindEvents(): void {
    const doc = ctx.ui.app?.ownerDocument;
    if (!doc) return;
    // The search shortcut sees a press before the page's key handler, which the player rows register.
    doc.addEventListener('keydown', searchShortcut);
    solo.bindEvents();
    fillLists();
    bindTopBar();
    bindScreens();
    bindPlayerDialogs();
    bindSegments();
    bindSubtitlesAndStats();
    bindSettingsAndData();
    bindSplitAndDocument();
  }

  return { bindEvents };
}
