/**
 * The page shell: the last script of the window page. It builds the page's five services from
 * their operation modules, then the page's components once, in a fixed order; it subscribes to
 * the main process's notices, sets the final snapshot hook and runs the start-up sequence. Units
 * are taken from `OV` when they are used; a unit not registered stops the page with its name.
 */
import { isLanguage } from '../i18n/i18n.js';
import { messageOf } from '../../shared/_guards.js';
import { SKIP_MODE_LABELS, dialogSupportOperations } from '../player/dialog-support.js';
import type { AppNotice, DesktopBridge, StartupAnswer } from '../page/page-model.js';
import { createPageNotices } from './page-notices.js';
import { pageStateOperations } from './page-state.js';
import { pageSettings, translate, type SettingsFormOperations, type Uses } from '../page/page-services.js';
import { initialState, type PageOperations, type ShellContextInput, type ShellState } from './shell-context.js';
import type { PlaybackViewOperations } from '../player/player-page.js';
import { ui } from '../page/ui-table.js';
import { unitLookup, type FolderItemTarget, type PageNamespace } from './units.js';
import { pageBindingOperations } from './page-bindings.js';
import { keyboardOperations } from './keyboard.js';
import { lookupOperations } from './lookups.js';
import { createNoticeDispatch } from './notice-dispatch.js';
import { viewOperations } from './views.js';
import { playerChromeOperations } from '../player/player-chrome.js';
import { playerNavOperations } from '../player/player-nav.js';
import type { PlaybackController } from '../player/playback-controller.js';
import type { Html5Adapter } from '../player/player.js';
import type { MediaControlsTarget } from '../player/media-session-bridge.js';
import { homeScreenOperations } from '../library/home-screen.js';
import { seriesScreenOperations } from '../library/series-screen.js';
import { continueWatchingOperations } from '../library/continue-watching.js';
import { episodeActionOperations } from '../library/episode-actions.js';
import { maintenanceOperations } from '../library/maintenance-screens.js';
import { duplicatesLayoutOperations } from '../library/duplicates-layout.js';
import { segmentsDialogOperations } from '../player/segments-dialog.js';
import { subtitlesStatsOperations } from '../player/subtitles-stats-dialogs.js';
import { splitEntryOperations } from '../split/split-entry.js';

export interface PageGlobal {
  document: Document;
  desktopAPI?: DesktopBridge;
  addEventListener(type: string, listener: () => void): void;
  __ov_finalSnapshot?: () => Promise<boolean>;
}

const STARTUP_FAILED = 'startup-failed';

/** An operation module's factory: it takes the members of the page it names and makes its operations. */
type OperationModule = (ctx: never) => object;

/** The members of every type of the union `U` at once. */
type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (whole: infer I) => void ? I : never;

/** What a service made of these modules offers: every operation each of them makes. */
type Offered<M extends readonly OperationModule[]> = Intersection<ReturnType<M[number]>>;

/** What a service made of these modules takes from the page: all that each of them names. */
type Taken<M extends readonly OperationModule[]> = Intersection<Parameters<M[number]>[0]>;

/** One service: the operations of its modules, each module given the page it names. */
function serviceOf<M extends readonly OperationModule[]>(ctx: Taken<M>, modules: M): Offered<M> {
  const offered = {};
  // `Taken` holds each module's own parameter, so each may be handed `ctx`.
  for (const make of modules) Object.assign(offered, (make as (page: Taken<M>) => object)(ctx));
  return offered as Offered<M>;
}

/** The modal entry points: the help dialog shows in the interface language unless the installer pinned one. */
function modalOperations(ctx: Pick<ShellState, 'unitOf' | 'ui' | 'modalView'> & Uses<PageOperations, { input: 'openModal' }>):
  Pick<PageOperations, 'openModal' | 'closeModal' | 'trapTab' | 'showInstallerHelp'> {
  return {
    openModal(name) {
      if (name === 'help') ctx.unitOf('I18n').setElementLanguage(ctx.ui.helpModal ?? null, null);
      ctx.modalView?.openModal(name);
    },
    closeModal: () => ctx.modalView?.closeModal(),
    trapTab: (event) => ctx.modalView?.trapTab(event),
    showInstallerHelp(language) {
      ctx.input.openModal('help');
      if (isLanguage(language)) ctx.unitOf('I18n').setElementLanguage(ctx.ui.helpModal ?? null, language);
    },
  };
}

/** What the settings form answers, and nothing while it is not built. */
function settingsFormAnswers(ctx: Pick<ShellState, 'settingsView'>): SettingsFormOperations {
  return {
    fillSettingsForm: () => ctx.settingsView?.fillSettingsForm(),
    readSettingField: (field) => ctx.settingsView?.readSettingField(field),
    updateSettingsPatch: (patch) => Promise.resolve(ctx.settingsView?.updateSettingsPatch(patch)),
    submitSetting: async (field) => ctx.settingsView?.submitSetting(field),
    showSettingsError: (message) => ctx.settingsView?.showSettingsError(message),
  };
}

/** What the solo player view answers, and nothing while it is not built. */
function playbackViewAnswers(ctx: Pick<ShellState, 'playbackView'>): PlaybackViewOperations {
  return {
    episodeNeighbors: () => ctx.playbackView?.episodeNeighbors(),
    effectiveSkipOf: (episode) => ctx.playbackView?.effectiveSkipOf(episode),
    buildAutoNextContext: () => ctx.playbackView?.buildAutoNextContext(),
    moveEpisodeTo: (target, options) => Promise.resolve(ctx.playbackView?.moveEpisodeTo(target, options)),
    moveEpisode: async (direction) => ctx.playbackView?.moveEpisode(direction),
    renderPlayer: (view) => ctx.playbackView?.renderPlayer(view),
    renderWatchedTrack: (ranges, duration) => ctx.playbackView?.renderWatchedTrack(ranges, duration),
  };
}

/** The page's state, views and lookups, with the settings form's answers. */
const PAGE_FLOW = [pageStateOperations, viewOperations, lookupOperations, settingsFormAnswers] as const;
/** Notices, modals, the control bindings, the keyboard and the main process's notices. */
const PAGE_INPUT = [createPageNotices, modalOperations, pageBindingOperations, keyboardOperations, createNoticeDispatch] as const;
/** The library screens: home, series, continue watching, the row actions, maintenance, duplicates and layout. */
const LIBRARY_SCREENS = [
  homeScreenOperations, seriesScreenOperations, continueWatchingOperations, episodeActionOperations, maintenanceOperations, duplicatesLayoutOperations,
] as const;
/** The solo player: its chrome, its navigation, its view's answers and its dialogs. */
const SOLO_PLAYER = [playerChromeOperations, playerNavOperations, playbackViewAnswers, segmentsDialogOperations, subtitlesStatsOperations,
  dialogSupportOperations] as const;
/** The split view and the panel workspace. */
const SPLIT_WORKSPACE = [splitEntryOperations] as const;

/** The page's services by concern; modules reach each other's operations through them. */
export interface PageServiceSet {
  page: Offered<typeof PAGE_FLOW>;
  input: Offered<typeof PAGE_INPUT>;
  library: Offered<typeof LIBRARY_SCREENS>;
  solo: Offered<typeof SOLO_PLAYER>;
  split: Offered<typeof SPLIT_WORKSPACE>;
}

/** The page's record: its state and its services. */
export interface ShellContext extends ShellState, PageServiceSet {}

/**
 * The page's state at its values at load with its services. The services close over the record
 * they are added to and reach each other through it, so it is typed as complete from the start;
 * nothing calls an operation before they are all in.
 */
export function createShellContext(input: ShellContextInput): ShellContext {
  const ctx = initialState(input) as ShellContext;
  ctx.page = serviceOf(ctx, PAGE_FLOW);
  ctx.input = serviceOf(ctx, PAGE_INPUT);
  ctx.library = serviceOf(ctx, LIBRARY_SCREENS);
  ctx.solo = serviceOf(ctx, SOLO_PLAYER);
  ctx.split = serviceOf(ctx, SPLIT_WORKSPACE);
  return ctx;
}

/** Steps 2 to 5: the solo player on the page's video element, its audio router and their failure notices. */
function buildSoloPlayer(ctx: ShellContext): Html5Adapter {
  const video = ctx.ui.video;
  const player = new (ctx.unitOf('Player').Html5Adapter)(video as HTMLVideoElement);
  ctx.player = player;
  const soloAudio = new (ctx.unitOf('AudioRouter'))({
    media: video,
    onError: () => ctx.input.showNotice('warn', '음량 균일화를 사용할 수 없습니다.', 'audio-processing'),
  });
  ctx.soloAudio = soloAudio;
  soloAudio.setMono(false);
  player.audioRouter = soloAudio;
  player.audioReverse = ctx.unitOf('AudioReverse');
  player.on('reverseerror', (event) => ctx.input.showNotice('warn', String(event.message ?? ''), 'audio-reverse'));
  // A refused resume is the router's own failure to report; here it must not go unhandled.
  video?.addEventListener('playing', () => {
    if (soloAudio.ctx) void Promise.resolve(soloAudio.resume()).catch(() => {});
  });
  return player;
}

/** Steps 6 to 9: the solo controller and the controllers that follow its loads. */
function buildControllers(ctx: ShellContext, player: Html5Adapter): PlaybackController {
  const { model, ui: table, api } = ctx;
  const controller = new (ctx.unitOf('PlaybackController'))({ player, api, onChange: (view) => ctx.solo.renderPlayer(view) });
  ctx.controller = controller;
  ctx.skipController = new (ctx.unitOf('SkipController'))({ player, onChange: () => ctx.solo.renderPlayer(controller.getViewState()) });
  ctx.subtitleController = new (ctx.unitOf('SubtitleController'))({
    player,
    container: table.subtitleLayer,
    api,
    onChange: () => {
      ctx.solo.renderSubtitleBadge();
      if (model.openModal === 'subtitles') ctx.solo.fillSubtitlesForm();
    },
  });
  ctx.nextController = new (ctx.unitOf('NextEpisodeController'))({
    getContext: () => ctx.solo.buildAutoNextContext(),
    performMove: (target, options) => ctx.solo.moveEpisodeTo(target, options),
    returnToList: () => ctx.solo.leavePlayer(model.libraryReturnView),
    onChange: () => ctx.solo.renderCountdown(),
  });
  return controller;
}

/** Step 10: the cinema mode and playback HUD presenter, blocked while anything holds the player's chrome. */
function buildExperience(ctx: ShellContext): void {
  const { model, ui: table } = ctx;
  ctx.experience = new (ctx.unitOf('ViewExperience'))({
    app: table.app,
    stage: table.stage,
    i18n: ctx.unitOf('I18n'),
    getContext: () => {
      const duo = ctx.duoView;
      const playing = model.view === 'duo' ? duo?.isPlaying() === true : ctx.controller?.getViewState().engineStatus === 'playing';
      const overlays = [table.countdown, table.errorOverlay, table.reviewOverlay].some((el) => el && !el.hidden);
      const blocked = ctx.navigation.busy || model.scrubbing || model.openModal !== null || model.listOpen
        || (model.view === 'duo' && duo?.isDragging() === true) || (model.view === 'player' && overlays);
      return { view: model.view, playing, blocked };
    },
  });
}

/** Steps 11 to 14: the repeat tools with their form, the controller's hooks and the transport bar. */
function buildPlaybackTools(ctx: ShellContext, player: Html5Adapter, controller: PlaybackController): void {
  const { model } = ctx;
  const reasons = ctx.unitOf('AutoNextPolicy').CANCEL_REASONS;
  const tools = new (ctx.unitOf('PlaybackTools'))<FolderItemTarget>({
    controller,
    player,
    getFolder: (scope) => ctx.library.resolveRepeatFolder(scope),
    openFolderItem: (target, isCurrent) =>
      ctx.solo.playEpisode(target.series, target.episode, { folderRepeat: true, explicitRestart: true, autoplay: false, isCurrent }),
    changed: () => ctx.solo.changed(),
    notify: ctx.input.showNotice,
    cancelNext: () => ctx.solo.cancelAutoNext(reasons.USER_SEEK),
  });
  ctx.playbackTools = tools;
  ctx.soloRepeatControls = new (ctx.unitOf('RepeatControls'))<FolderItemTarget>({ root: ctx.$('repeat-settings'), tools, reverse: true, i18n: ctx.unitOf('I18n') });
  controller.hooks.onPosition = (info) => ctx.solo.onPosition(info);
  controller.hooks.onEdBoundary = ({ loadId, enteredByPlayback }) => {
    if (tools.blocksNext === true) return;
    ctx.nextController?.onEdBoundary(loadId, enteredByPlayback);
  };
  controller.hooks.onEnded = ({ loadId }) => {
    if (tools.ended() === true) return;
    ctx.nextController?.onEnded(loadId);
  };
  ctx.bottomControls = new (ctx.unitOf('BottomControls'))({
    stage: ctx.ui.stage,
    controls: ctx.ui.controls,
    getContext: () => ({ blocked: model.scrubbing || model.listOpen || model.openModal !== null }),
  });
}

/** A part an earlier step of `construct` built; its absence is a fault of the construction order. */
function built<T>(part: T | null, name: string): T {
  if (part === null) throw new Error(`page part not built: ${name}`);
  return part;
}

/** Step 15: the solo player view with its context. */
function buildPlaybackView(ctx: ShellContext, player: Html5Adapter, controller: PlaybackController): void {
  const constants = ctx.unitOf('Constants');
  ctx.playbackView = ctx.unitOf('playback_view')({
    model: ctx.model,
    ui: ctx.ui,
    $: ctx.$,
    api: ctx.api,
    navigation: ctx.navigation,
    controller,
    player,
    experience: ctx.experience,
    soloRepeatControls: ctx.soloRepeatControls,
    subtitleController: built(ctx.subtitleController, 'subtitleController'),
    skipController: built(ctx.skipController, 'skipController'),
    nextController: built(ctx.nextController, 'nextController'),
    playbackTools: built(ctx.playbackTools, 'playbackTools'),
    getTimeline: () => ctx.timeline,
    LibraryDesign: ctx.unitOf('LibraryDesign'),
    Constants: constants,
    RangeSet: ctx.unitOf('RangeSet'),
    ERROR_MESSAGES: constants.ERROR_MESSAGES,
    AutoNextPolicy: ctx.unitOf('AutoNextPolicy'),
    SkipPolicy: ctx.unitOf('SkipPolicy'),
    SubtitlePolicy: ctx.unitOf('SubtitlePolicy'),
    AudioArtwork: ctx.unitOf('AudioArtwork'),
    SKIP_MODE_LABELS,
    t: (text, values) => ctx.unitOf('I18n').t(text, values),
    findSeries: (seriesPath) => ctx.page.findSeries(seriesPath),
    showNotice: ctx.input.showNotice,
    cancelAutoNext: (reason) => ctx.solo.cancelAutoNext(reason),
    setView: (view) => ctx.page.setView(view),
    closeListOverlay: () => ctx.solo.closeListOverlay(),
    renderSkipLayer: () => ctx.solo.renderSkipLayer(),
    renderCountdown: () => ctx.solo.renderCountdown(),
    renderSubtitleBadge: () => ctx.solo.renderSubtitleBadge(),
    refreshLibrary: (options) => ctx.page.refreshLibrary(options),
    formatTime: (seconds) => ctx.page.formatTime(seconds),
    episodeLabel: (episode) => ctx.page.episodeLabel(episode),
    completionReasonLabel: (reason) => ctx.library.completionReasonLabel(reason),
    renderSaveIndicator: (persistence) => ctx.page.renderSaveIndicator(persistence),
    renderListOverlay: () => ctx.solo.renderListOverlay(),
    el: (tag, className, text) => ctx.page.el(tag, className, text),
  });
}

/** Step 16: the modal view with the fill hooks that opening a modal calls. */
function buildModalView(ctx: ShellContext, controller: PlaybackController): void {
  ctx.modalView = ctx.unitOf('modal_view')({
    model: ctx.model,
    ui: ctx.ui,
    $: ctx.$,
    experience: ctx.experience,
    controller,
    nextController: ctx.nextController,
    AutoNextPolicy: ctx.unitOf('AutoNextPolicy'),
    inert: ctx.inertOwner,
    fillSettingsForm: () => ctx.page.fillSettingsForm(),
    fillSegmentsForm: () => ctx.solo.fillSegmentsForm(),
    fillSubtitlesForm: () => ctx.solo.fillSubtitlesForm(),
    refreshStats: () => ctx.solo.refreshStats(),
    refreshDiagnostics: () => ctx.library.refreshDiagnostics(),
    renderDuplicates: () => ctx.library.renderDuplicates(),
    renderLibraryLayout: () => ctx.library.renderLibraryLayout(),
  });
}

/** Step 18: the settings form over the page's one settings write flow. */
function buildSettingsView(ctx: ShellContext, controller: PlaybackController): void {
  ctx.settingsView = ctx.unitOf('settings_view')({
    controller,
    ui: ctx.ui,
    $: ctx.$,
    SETTING_FIELDS: ctx.SETTING_FIELDS,
    settingsFlow: ctx.settingsFlow,
    api: ctx.api,
    model: ctx.model,
    applyDisplaySettings: (values) => ctx.page.applyDisplaySettings(values),
    refreshLibrary: (options) => ctx.page.refreshLibrary(options),
    // The form asks for a drawing from the controller's view state, which the view reads itself.
    renderPlayer: () => ctx.solo.renderPlayer(),
    translate: (text, values) => translate(ctx, text, values),
  });
}

/** Steps 19 to 21: the notice subscription, the final snapshot hook and the unload clean-up. */
function connectPage(ctx: ShellContext, g: PageGlobal): void {
  // One failing notice must not stop the later ones.
  const unsubscribe = ctx.api.onAppEvent((notice: AppNotice) => {
    try {
      ctx.input.handleAppEvent(notice);
    } catch (err) {
      console.error(err);
    }
  });
  g.__ov_finalSnapshot = () => ctx.input.finalSnapshot();
  g.addEventListener('pagehide', () => {
    unsubscribe();
    const parts = [ctx.recovery, ctx.mediaBridge, ctx.playbackView?.artwork, ctx.timeline, ctx.singleReader, ctx.bottomControls, ctx.experience,
      ctx.unitOf('Appearance')];
    for (const part of parts) {
      try {
        part?.dispose();
      } catch (err) {
        console.error(err);
      }
    }
  });
}

/** Construction at load, in its fixed order; each step may rely on the earlier ones. */
export function construct(ctx: ShellContext, g: PageGlobal): void {
  const { model } = ctx;
  // 1: the limiter of repeated key actions, the settings field table and the owner of the root's inert flag
  ctx.allowRepeat = ctx.unitOf('Keymap').createRateLimiter(ctx.unitOf('Constants').KEY_REPEAT_MIN_INTERVAL_MS);
  ctx.SETTING_FIELDS = ctx.unitOf('SettingsFields');
  ctx.inertOwner = ctx.ui.app ? ctx.unitOf('InertOwner').create(ctx.ui.app) : null;
  // 2-5: the solo player, its audio router switched to stereo, the reverse-audio warning, the resume on play
  const player = buildSoloPlayer(ctx);
  // 6-9: the solo controller, the opening skip, the subtitles and the next-episode countdown
  const controller = buildControllers(ctx, player);
  // 10: cinema mode and the playback HUD
  buildExperience(ctx);
  // 11-14: the repeat tools and their form, the controller's position, ED and end hooks, the transport bar
  buildPlaybackTools(ctx, player, controller);
  // 15: the solo player view
  buildPlaybackView(ctx, player, controller);
  // 16: the modal view
  buildModalView(ctx, controller);
  // 17: the system media controls; next and previous act only in the player view
  ctx.mediaBridge = ctx.unitOf('MediaSessionBridge').create({
    // The panel adapters carry the element, adapter, router and controller the bridge reads.
    getTarget: () => ctx.input.getTarget() as MediaControlsTarget | null,
    onNext: () => (model.view === 'player' ? ctx.solo.moveEpisode('next') : undefined),
    onPrevious: () => (model.view === 'player' ? ctx.solo.moveEpisode('prev') : undefined),
    notify: ctx.input.showNotice,
  });
  // 18: the settings view
  buildSettingsView(ctx, controller);
  // 19-21: main-process notices, the final snapshot hook and the unload clean-up
  connectPage(ctx, g);
  // 22: the window workspace, which serves panel moves from now on
  ctx.workspace = new (ctx.unitOf('WindowWorkspace'))({
    api: ctx.api,
    adapters: () => ctx.split.liveAdapters(),
    getView: () => ctx.duoView,
    getSettings: () => pageSettings(ctx),
    ensureWorkspace: (split) => ctx.split.ensurePanelWorkspace(split),
    resolve: (path) => ctx.split.resolvePanel(path),
    remove: (adapter) => ctx.split.removeLivePanel(adapter),
    notify: ctx.input.showNotice,
    inert: ctx.inertOwner,
    translate: (key, values) => ctx.unitOf('I18n').t(key, values),
  });
}

/** Start-up step 7: the window checkpoint publisher, publishing at once and then periodically. */
function startRecovery(ctx: ShellContext): void {
  ctx.recovery = new (ctx.unitOf('WorkspaceRecovery'))({
    api: ctx.api,
    adapters: () => ctx.split.liveAdapters(),
    getView: () => ctx.model.view,
    getFocused: () => ctx.duoView?.focusedPane()?.panelId ?? null,
    getLayout: () => ({ count: ctx.duoView?.paneCount() ?? 1 }),
    isBlocked: () => ctx.workspace?.locked === true || ctx.navigation.busy,
  });
  ctx.recovery.start();
}

/** The start-up sequence; a failure that escapes it ends start-up where it happened. */
export async function start(ctx: ShellContext): Promise<void> {
  ctx.input.bindEvents();
  try {
    await ctx.page.syncState();
  } finally {
    // The window state set the interface language (or never came): the page may be drawn now.
    showPage(ctx.ui.app?.ownerDocument ?? null);
  }
  await ctx.page.refreshLibrary({ silent: true });
  ctx.page.setView('home');
  ctx.library.renderHome();
  ctx.solo.poke();
  void Promise.resolve().then(() => ctx.library.checkThumbnailSupport()).catch((err) => console.error(err));
  const ready = await ctx.api.windows.ready();
  const answer: Partial<StartupAnswer> = ready && ready.ok === true ? ready : {};
  const recovery = answer.recovery ?? null;
  if (recovery) await ctx.split.restoreWorkspace(recovery);
  startRecovery(ctx);

  const paths = Array.isArray(answer.openPaths) ? answer.openPaths : [];
  const first = typeof paths[0] === 'string' ? paths[0] : null;
  const path = ctx.pendingExternalPath ?? first;
  ctx.pendingExternalPath = null;
  ctx.startupSettled = true;
  if (path) {
    await ctx.split.openExternalFile(path);
    return;
  }
  if (answer.showHelp === true) {
    ctx.input.showInstallerHelp(answer.helpLanguage ?? null);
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
  const values = pageSettings(ctx);
  if (info?.primary !== true || info.transfer === true) return;
  if (values.startupResume !== true || values.resumeEnabled !== true) return;
  if (model.view !== 'home' || model.openModal !== null) return;
  const item = (model.library.continueWatching ?? []).find((entry) => entry.available === true && entry.needsReview !== true);
  if (!item) return;
  const work = ctx.library.displayWorks().find((w) => w.episodes.some((e) => e.fileKey === item.fileKey));
  model.currentWork = work ? work.seriesPath : null;
  const series = ctx.page.findSeries(item.seriesPath);
  const episode = series?.episodes.find((e) => e.fileKey === item.fileKey);
  if (series && episode) await ctx.solo.playEpisode(series, episode);
}

/** Lifts the page style that keeps everything but the background undrawn. */
function showPage(doc: Document | null): void {
  doc?.documentElement.classList.add('ov-shown');
}

/** Once the page has started, the PDF renderer loads when the page is idle, so that the first PDF does not wait for it. */
function warmReader(ctx: ShellContext, g: PageGlobal): void {
  try {
    const Reader = ctx.unitOf('DocumentReader');
    if (typeof Reader.warmRenderer === 'function') Reader.warmRenderer(g.document.baseURI).catch(() => {});
  } catch {
    // Only a head start: the reader loads the renderer itself when it opens a PDF.
  }
}

/** Page entry: runs once, after every other page module has registered itself. */
export function startPage(ns: PageNamespace, g: PageGlobal): ShellContext | null {
  const unitOf = unitLookup(ns);
  // The parsed page is translated in one pass, then watched; a script run without the head
  // bundle (no document, no engine) has nothing to translate.
  if (ns.I18n) unitOf('I18n').watchPage();
  const api = g.desktopAPI;
  if (!api) {
    showPage(g.document);
    console.error('desktopAPI is missing: the page was not opened by the application');
    return null;
  }
  const $ = (id: string) => g.document.getElementById(id);
  const ctx = createShellContext({ api, unitOf, ui: ui($), $ });
  construct(ctx, g);
  start(ctx).then(() => warmReader(ctx, g)).catch((err) => {
    ctx.input.showNotice('error', `시작하지 못했습니다: ${messageOf(err)}. 새로고침 또는 앱 재시작을 시도하세요.`, STARTUP_FAILED);
  });
  return ctx;
}
