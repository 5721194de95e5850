/**
 * The page shell: the last script of the window page. It builds the page's components once, in a
 * fixed order, subscribes to the main process's notices, sets the final snapshot hook and runs the
 * start-up sequence. Components are taken from `OV` when they are used; a missing one gets its
 * stand-in.
 */
import { isLanguage } from '../i18n/i18n.js';
import { messageOf } from '../../shared/_guards.js';
import { createShellContext, type AppNotice, type Component, type DesktopBridge, type PlaybackControllerLike, type ShellContext, type StartupAnswer } from './context.js';
import { createPageNotices } from './page-notices.js';
import { STAND_IN_UNITS, standInOperations } from './stand-ins.js';
import { ui } from './ui-table.js';
import { bindingOperations } from './bindings.js';
import { pageBindingOperations } from './page-bindings.js';
import { keyboardOperations } from './keyboard.js';
import { dialogSupportOperations, initialSegmentDraft, SKIP_MODE_LABELS } from './dialog-support.js';
import { lookupOperations } from './lookups.js';
import { createNoticeDispatch } from './notice-dispatch.js';
import { pageStateOperations } from './page-state.js';
import { playerChromeOperations } from '../player/player-chrome.js';
import { playerNavOperations } from '../player/player-nav.js';
import { viewOperations } from './views.js';
import { homeScreenOperations } from '../library/home-screen.js';
import { seriesScreenOperations } from '../library/series-screen.js';
import { continueWatchingOperations } from '../library/continue-watching.js';
import { episodeActionOperations } from '../library/episode-actions.js';
import { maintenanceOperations } from '../library/maintenance-screens.js';
import { duplicatesLayoutOperations } from '../library/duplicates-layout.js';
import { segmentsDialogOperations } from './segments-dialog.js';
import { subtitlesStatsOperations } from './subtitles-stats-dialogs.js';

type Ctor = new (options?: unknown) => Component;
type Factory = (options?: unknown) => Component;

interface PageGlobal {
  document: Document;
  desktopAPI?: DesktopBridge;
  addEventListener(type: string, listener: () => void): void;
  __ov_finalSnapshot?: () => Promise<boolean>;
}

const STARTUP_FAILED = 'startup-failed';

export function unitOf<T = unknown>(ctx: Pick<ShellContext, 'OV'>, name: string): T {
  return (ctx.OV[name] ?? STAND_IN_UNITS[name]) as T;
}

/** Calls a member by name when the target has it; a missing one does nothing. */
function invoke(target: object | null | undefined, name: string, ...args: unknown[]): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
}

/** Operations that answer what their target answers, and nothing while it is not built. */
function forward(ctx: ShellContext, target: () => Component | null, names: readonly string[]): Record<string, (...args: unknown[]) => unknown> {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of names) {
    out[name] = (...args) => invoke(target(), name, ...args);
  }
  return out;
}

/** The operations this shell owns itself: notices, the modal entry points and forwarding. */
function shellOperations(ctx: ShellContext): Partial<ShellContext> {
  const i18n = () => ctx.OV.I18n as { setElementLanguage(el: Element | null, code: unknown): void } | undefined;
  return {
    ...createPageNotices(ctx),
    openModal(name: string) {
      if (name === 'help') i18n()?.setElementLanguage(ctx.ui.helpModal ?? null, null);
      ctx.modalView?.openModal(name);
    },
    closeModal() {
      ctx.modalView?.closeModal();
    },
    trapTab(event: KeyboardEvent) {
      ctx.modalView?.trapTab(event);
    },
    showInstallerHelp(language: unknown) {
      ctx.openModal('help');
      if (isLanguage(language)) i18n()?.setElementLanguage(ctx.ui.helpModal ?? null, language);
    },
    invalidateLibraryRefresh() {
      ctx.libraryRevision += 1;
      const button = ctx.ui.refresh as HTMLButtonElement | undefined;
      if (button) {
        button.disabled = false;
        button.textContent = '새로고침';
      }
    },
    ...forward(ctx, () => ctx.settingsView, ['fillSettingsForm', 'readSettingField', 'updateSettingsPatch', 'submitSetting', 'showSettingsError']),
    ...forward(ctx, () => ctx.playbackView, ['episodeNeighbors', 'effectiveSkipOf', 'buildAutoNextContext', 'moveEpisodeTo', 'moveEpisode', 'renderPlayer', 'renderWatchedTrack']),
  };
}

/** The page operations of the shell's own modules, over the same context. */
export function pageOperations(ctx: ShellContext): Partial<ShellContext> {
  ctx.segmentDraft = initialSegmentDraft();
  return {
    ...pageStateOperations(ctx),
    ...viewOperations(ctx),
    ...playerNavOperations(ctx),
    ...lookupOperations(ctx),
    ...dialogSupportOperations(ctx),
    ...playerChromeOperations(ctx),
    ...bindingOperations(ctx),
    ...pageBindingOperations(ctx),
    ...keyboardOperations(ctx),
    ...createNoticeDispatch(ctx),
    ...homeScreenOperations(ctx),
    ...seriesScreenOperations(ctx),
    ...continueWatchingOperations(ctx),
    ...episodeActionOperations(ctx),
    ...maintenanceOperations(ctx),
    ...duplicatesLayoutOperations(ctx),
    ...segmentsDialogOperations(ctx),
    ...subtitlesStatsOperations(ctx),
  };
}

/** Construction at load, in its fixed order; each step may rely on the earlier ones. */
export function construct(ctx: ShellContext, g: PageGlobal): void {
  const { model, ui: table, api } = ctx;
  const make = (name: string, options?: unknown): Component => new (unitOf<Ctor>(ctx, name))(options);
  const settings = () => ctx.controller?.settings ?? {};
  const constants = unitOf<{ KEY_REPEAT_MIN_INTERVAL_MS?: number } | undefined>(ctx, 'Constants');
  const keymap = unitOf<{ createRateLimiter?: (ms?: number) => unknown } | undefined>(ctx, 'Keymap');
  const autoNext = unitOf<{ CANCEL_REASONS?: Record<string, string> } | undefined>(ctx, 'AutoNextPolicy');
  const reasons = autoNext?.CANCEL_REASONS ?? {};

  // 1
  ctx.allowRepeat = keymap?.createRateLimiter?.(constants?.KEY_REPEAT_MIN_INTERVAL_MS ?? 80) ?? null;
  ctx.SETTING_FIELDS = unitOf(ctx, 'SettingsFields');
  const inert = unitOf<{ create?: (el: HTMLElement) => ShellContext['inertOwner'] } | undefined>(ctx, 'InertOwner');
  ctx.inertOwner = table.app && inert?.create ? inert.create(table.app) : null;
  // 2
  const player = new (unitOf<{ Html5Adapter: Ctor }>(ctx, 'Player').Html5Adapter)(table.video);
  ctx.player = player;
  // 3
  const soloAudio = make('AudioRouter', {
    media: table.video,
    onError: () => ctx.showNotice('warn', '음량 균일화를 사용할 수 없습니다.', 'audio-processing'),
  });
  ctx.soloAudio = soloAudio;
  invoke(soloAudio, 'setMono', false);
  player.audioRouter = soloAudio;
  // 4
  invoke(player, 'on', 'reverseerror', (e: { message?: unknown } | null) => {
    ctx.showNotice('warn', String(e?.message ?? ''), 'audio-reverse');
  });
  // 5
  // A refused resume is the router's own failure to report; here it must not go unhandled.
  table.video?.addEventListener('playing', () => {
    if (soloAudio.ctx) void Promise.resolve(invoke(soloAudio, 'resume')).catch(() => {});
  });
  // 6
  const controller = make('PlaybackController', { player, api, onChange: (viewState: unknown) => ctx.renderPlayer(viewState) }) as PlaybackControllerLike;
  ctx.controller = controller;
  const viewState = () => invoke(controller, 'getViewState');
  // 7
  ctx.skipController = make('SkipController', { player, onChange: () => ctx.renderPlayer(viewState()) });
  // 8
  ctx.subtitleController = make('SubtitleController', {
    player,
    container: table.subtitleLayer,
    api,
    onChange: () => {
      ctx.renderSubtitleBadge();
      if (model.openModal === 'subtitles') ctx.fillSubtitlesForm();
    },
  });
  // 9
  const nextController = make('NextEpisodeController', {
    getContext: () => invoke(ctx, 'buildAutoNextContext'),
    performMove: (target: unknown, options: unknown) => invoke(ctx, 'moveEpisodeTo', target, options),
    returnToList: () => ctx.leavePlayer(model.libraryReturnView),
    onChange: () => ctx.renderCountdown(),
  });
  ctx.nextController = nextController;
  // 10
  ctx.experience = make('ViewExperience', {
    app: table.app,
    stage: table.stage,
    getContext: () => {
      const duo = ctx.duoView as { isPlaying?: () => boolean; isDragging?: () => boolean } | null;
      const playing = model.view === 'duo' ? duo?.isPlaying?.() === true : (viewState() as { engineStatus?: string } | undefined)?.engineStatus === 'playing';
      const overlays = [table.countdown, table.errorOverlay, table.reviewOverlay].some((el) => el && !el.hidden);
      const blocked = ctx.navigation.busy || model.scrubbing || model.openModal !== null || model.listOpen
        || (model.view === 'duo' && duo?.isDragging?.() === true) || (model.view === 'player' && overlays);
      return { view: model.view, playing, blocked };
    },
  });
  // 11
  const tools = make('PlaybackTools', {
    controller,
    player,
    getFolder: (scope: unknown) => ctx.resolveRepeatFolder(scope),
    openFolderItem: (target: { series: never; episode: never }, isCurrent: () => boolean) =>
      ctx.playEpisode(target.series, target.episode, { folderRepeat: true, explicitRestart: true, autoplay: false, isCurrent }),
    changed: () => ctx.changed(),
    notify: ctx.showNotice,
    cancelNext: () => ctx.cancelAutoNext(reasons.USER_SEEK ?? 'user-seek'),
  });
  ctx.playbackTools = tools;
  // 12
  ctx.soloRepeatControls = make('RepeatControls', { root: ctx.$('repeat-settings'), tools, reverse: true });
  // 13
  controller.hooks.onPosition = (info: unknown) => ctx.onPosition(info);
  controller.hooks.onEdBoundary = ({ loadId, enteredByPlayback }: { loadId: string; enteredByPlayback: boolean }) => {
    if (tools.blocksNext === true) return;
    invoke(nextController, 'onEdBoundary', loadId, enteredByPlayback);
  };
  controller.hooks.onEnded = ({ loadId }: { loadId: string }) => {
    if (invoke(tools, 'ended') === true) return;
    invoke(nextController, 'onEnded', loadId);
  };
  // 14
  ctx.bottomControls = make('BottomControls', {
    stage: table.stage,
    controls: table.controls,
    getContext: () => ({ blocked: model.scrubbing || model.listOpen || model.openModal !== null }),
  });
  // 15
  const lookups = ['findSeries', 'cancelAutoNext', 'setView', 'closeListOverlay', 'renderSkipLayer', 'renderCountdown', 'renderSubtitleBadge',
    'refreshLibrary', 'formatTime', 'episodeLabel', 'completionReasonLabel', 'renderSaveIndicator', 'renderListOverlay', 'el', 'showNotice'];
  const late = Object.fromEntries(lookups.map((name) => [name, (...args: unknown[]) => invoke(ctx, name, ...args)]));
  ctx.playbackView = unitOf<Factory>(ctx, 'playback_view')({
    ...late,
    SKIP_MODE_LABELS,
    api,
    soloRepeatControls: ctx.soloRepeatControls,
    model,
    ui: table,
    $: ctx.$,
    navigation: ctx.navigation,
    controller,
    player,
    experience: ctx.experience,
    LibraryDesign: unitOf(ctx, 'LibraryDesign'),
    Constants: constants,
    RangeSet: unitOf(ctx, 'RangeSet'),
    ERROR_MESSAGES: (constants as { ERROR_MESSAGES?: unknown } | undefined)?.ERROR_MESSAGES,
    AutoNextPolicy: autoNext,
    SkipPolicy: unitOf(ctx, 'SkipPolicy'),
    SubtitlePolicy: unitOf(ctx, 'SubtitlePolicy'),
    subtitleController: ctx.subtitleController,
    skipController: ctx.skipController,
    nextController,
    playbackTools: tools,
    getTimeline: () => ctx.timeline,
  });
  // 16
  const fills = ['fillSettingsForm', 'fillSegmentsForm', 'fillSubtitlesForm', 'refreshStats', 'refreshDiagnostics', 'renderDuplicates', 'renderLibraryLayout'];
  ctx.modalView = unitOf<Factory>(ctx, 'modal_view')({
    ...Object.fromEntries(fills.map((name) => [name, () => invoke(ctx, name)])),
    model,
    ui: table,
    $: ctx.$,
    experience: ctx.experience,
    controller,
    nextController,
    AutoNextPolicy: autoNext,
    inert: ctx.inertOwner,
  }) as unknown as ShellContext['modalView'];
  // 17
  ctx.mediaBridge = unitOf<{ create: Factory }>(ctx, 'MediaSessionBridge').create({
    getTarget: () => invoke(ctx, 'getTarget'),
    onNext: () => (model.view === 'player' ? invoke(ctx, 'moveEpisode', 'next') : undefined),
    onPrevious: () => (model.view === 'player' ? invoke(ctx, 'moveEpisode', 'prev') : undefined),
    notify: ctx.showNotice,
  });
  // 18
  ctx.settingsView = unitOf<Factory>(ctx, 'settings_view')({
    controller,
    ui: table,
    $: ctx.$,
    SETTING_FIELDS: ctx.SETTING_FIELDS,
    settingsFlow: ctx.settingsFlow,
    api,
    model,
    applyDisplaySettings: (values: Record<string, unknown>) => ctx.applyDisplaySettings(values),
    refreshLibrary: (options?: { silent?: boolean }) => ctx.refreshLibrary(options),
    renderPlayer: (state?: unknown) => ctx.renderPlayer(state),
  });
  // 19: one failing notice must not stop the later ones.
  const unsubscribe = api.onAppEvent((notice: AppNotice) => {
    try {
      const result = ctx.handleAppEvent(notice) as unknown;
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch((err) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  });
  // 20
  g.__ov_finalSnapshot = () => ctx.finalSnapshot();
  // 21
  g.addEventListener('pagehide', () => {
    unsubscribe();
    const artwork = (ctx.playbackView?.artwork ?? null) as Component | null;
    const appearance = ctx.OV.Appearance as Component | undefined;
    for (const part of [ctx.recovery, ctx.mediaBridge, artwork, ctx.timeline, ctx.singleReader, ctx.bottomControls, ctx.experience, appearance]) {
      try {
        invoke(part, 'dispose');
      } catch (err) {
        console.error(err);
      }
    }
  });
  // 22
  ctx.workspace = make('WindowWorkspace', {
    api,
    adapters: () => ctx.liveAdapters(),
    getView: () => ctx.duoView,
    getSettings: settings,
    ensureWorkspace: (split?: boolean) => ctx.ensurePanelWorkspace(split),
    resolve: (path: string) => ctx.resolvePanel(path),
    remove: (adapter: unknown) => ctx.removeLivePanel(adapter),
    notify: ctx.showNotice,
    inert: ctx.inertOwner,
  });
}

function workspaceLocked(ctx: ShellContext): boolean {
  return (ctx.workspace as { locked?: unknown } | null)?.locked === true;
}

/** The start-up sequence; a failure that escapes it ends start-up where it happened. */
export async function start(ctx: ShellContext): Promise<void> {
  const { model, api } = ctx;
  ctx.bindEvents();
  await ctx.syncState();
  await ctx.refreshLibrary({ silent: true });
  ctx.setView('home');
  ctx.renderHome();
  ctx.poke();
  void Promise.resolve().then(() => ctx.checkThumbnailSupport()).catch((err) => console.error(err));
  const ready = (await api.windows.ready()) as StartupAnswer;
  const answer: Partial<StartupAnswer> = ready && ready.ok === true ? ready : {};
  const recovery = answer.recovery ?? null;
  if (recovery) await ctx.restoreWorkspace(recovery);
  ctx.recovery = new (unitOf<Ctor>(ctx, 'WorkspaceRecovery'))({
    api,
    adapters: () => ctx.liveAdapters(),
    getView: () => model.view,
    getFocused: () => ((ctx.duoView as { focusedPane?: () => { panelId?: string } | null } | null)?.focusedPane?.()?.panelId ?? null),
    getLayout: () => ({ count: (ctx.duoView as { paneCount?: () => number } | null)?.paneCount?.() ?? 1 }),
    isBlocked: () => workspaceLocked(ctx) || ctx.navigation.busy,
  });
  invoke(ctx.recovery, 'start');

  const paths = Array.isArray(answer.openPaths) ? answer.openPaths : [];
  const first = typeof paths[0] === 'string' ? paths[0] : null;
  const path = ctx.pendingExternalPath ?? first;
  ctx.pendingExternalPath = null;
  ctx.startupSettled = true;
  if (path) {
    await ctx.openExternalFile(path);
    return;
  }
  if (answer.showHelp === true) {
    ctx.showInstallerHelp(answer.helpLanguage ?? null);
    return;
  }
  if (answer.recovered === true || recovery) return;
  if (answer.externalOpenPending === true) return;
  await resumeAtStartup(ctx);
}

/** Plays the newest continue item that can play, under the conditions a fresh primary window meets. */
async function resumeAtStartup(ctx: ShellContext): Promise<void> {
  const { model } = ctx;
  const info = model.state?.window;
  const values = ctx.controller?.settings ?? {};
  if (info?.primary !== true || info.transfer === true) return;
  if (values.startupResume !== true || values.resumeEnabled !== true) return;
  if (model.view !== 'home' || model.openModal !== null) return;
  const item = (model.library.continueWatching ?? []).find((entry) => entry.available === true && entry.needsReview !== true);
  if (!item) return;
  const work = ctx.displayWorks().find((w) => w.episodes.some((e) => e.fileKey === item.fileKey));
  model.currentWork = work ? work.seriesPath : null;
  const series = ctx.findSeries(item.seriesPath);
  const episode = series?.episodes.find((e) => e.fileKey === item.fileKey);
  if (series && episode) await ctx.playEpisode(series, episode);
}

/** Page entry: runs once, after every other page module has registered itself. */
export function startPage(ns: Record<string, unknown>, g: PageGlobal): ShellContext | null {
  const api = g.desktopAPI;
  if (!api) {
    console.error('desktopAPI is missing: the page was not opened by the application');
    return null;
  }
  const doc = g.document;
  const $ = (id: string) => doc.getElementById(id);
  const ctx = createShellContext({ api, OV: ns, ui: ui($), $ });
  Object.assign(ctx, standInOperations(ctx), shellOperations(ctx), pageOperations(ctx));
  construct(ctx, g);
  start(ctx).catch((err) => {
    ctx.showNotice('error', `시작하지 못했습니다: ${messageOf(err)}. 새로고침 또는 앱 재시작을 시도하세요.`, STARTUP_FAILED);
  });
  return ctx;
}
