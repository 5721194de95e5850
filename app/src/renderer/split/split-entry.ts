/**
 * The page shell's side of the split view and of live panels: making the split view on first use,
 * entering and leaving it, opening a selection side by side, its keys, the panel adapters, the
 * file handed over by Open with, removing a live panel, turning the window into a split view for
 * a panel, and rebuilding the panels of a recovering window.
 */
import { resolve as resolveKey, type KeyActionName } from '../../shared/keymap.js';
import { CANCEL_REASONS } from '../../shared/auto-next-policy.js';
import { messageOf } from '../../shared/_guards.js';
import type { WindowCheckpoint } from '../../shared/bridge-table.js';
import { selectionRefusal, presetOf } from './split-rules.js';
import type { EpisodeOpenOptions, OpenAnswer, PaneRecord } from './duo-view.js';
import { settle, type PageSettings, type PageView, type RequestResult } from '../page/page-model.js';
import { hasWindowRequests, settingsSaved, pageSettings, panelId, translate, type FoundPanel, type Uses } from '../page/page-services.js';
import type { SplitPage } from './split-page.js';
import type { MultiView } from './multi-view.js';
import type { PanelController, PanelSnapshot } from '../workspace/panel-state.js';
import type { PanelAdapter } from '../workspace/workspace-page.js';
import type { SoloPlayback } from '../player/player-page.js';

/** What this module takes from the page. */
type SplitEntryNeeds = Pick<SplitPage,
  '$' | 'allowRepeat' | 'api' | 'controller' | 'documentContext' | 'duoView' | 'experience' |
  'fullscreenTarget' | 'model' | 'navigation' | 'pendingExternalPath' | 'playbackTools' | 'player' |
  'settingsFlow' | 'singleReader' | 'soloDocumentId' | 'soloMediaId' | 'startupSettled' |
  'subtitleController' | 'ui' | 'unitOf' | 'workspace'
> & Uses<SplitPage, {
  page: 'applyDisplaySettings' | 'findSeries' | 'openDocument' | 'refreshLibrary' | 'setView';
  input: 'closeModal' | 'dispatch' | 'keyContext' | 'showNotice';
  library: 'displayWorks' | 'resolveRepeatFolder';
  solo: 'cancelAutoNext' | 'exitPlayerFullscreen' | 'isTextInputFocused' | 'playEpisode' | 'poke' |
    'toggleCinema' | 'toggleFullscreen';
  split: 'ensureDuo' | 'ensurePanelWorkspace' | 'exitDuo' | 'liveAdapters' | 'removeLivePanel' |
    'resolvePanel';
}>;

/**
 * openSelectedSplit throws this text and openExternalFile shows it as a notice, so both refuse in
 * the same words while another panel operation runs.
 */
export const BUSY_TEXT = '다른 작업이 진행 중입니다. 파일을 다시 열어 주세요.';
export const SPLIT_FAILED = '분할 설정을 적용하지 못했습니다.';
const PANEL_OPEN_FAILED = '패널을 열지 못했습니다.';
const FILE_GONE = '원본 파일을 찾지 못했습니다.';
/**
 * These actions concern the window as a whole, so duoKeyDown hands them to the page's dispatcher;
 * the other resolved actions go to the focused pane through view.act.
 */
const PANE_ACTIONS_FOR_PAGE: ReadonlySet<KeyActionName> = new Set<KeyActionName>(['toggle-help', 'close-modal', 'toggle-cinema', 'exit-cinema', 'toggle-fullscreen', 'exit-fullscreen']);

export type SplitEntryOperations = Pick<SplitPage,
  'ensureDuo' | 'openDuo' | 'exitDuo' | 'openSelectedSplit' | 'duoKeyDown' | 'panelAdapter' |
  'liveAdapters' | 'resolvePanel' | 'openExternalFile' | 'removeLivePanel' | 'ensurePanelWorkspace' |
  'restoreWorkspace'
>;

/**
 * Builds the split view on the first call and returns the same one afterwards. The callbacks read
 * the page when they are called, so a later change of library or settings reaches the view without
 * building it again.
 */
export function ensureDuo(ctx: SplitEntryNeeds): MultiView {
  if (ctx.duoView) return ctx.duoView;
  const Workspace = ctx.unitOf('MultiView');
  // A page without the pane container still gets a root: a detached div takes its place, so the
  // view can be built and mounted.
  const root = ctx.ui.duoPanes ?? ctx.$('duo-panes') ?? globalThis.document.createElement('div');
  const view = new Workspace({
    root,
    warningsNode: ctx.ui.duoWarnings ?? null,
    api: ctx.api,
    units: ctx.unitOf,
    getLibrary: () => ctx.model.library,
    getFolder: (scope, pane) => ctx.library.resolveRepeatFolder(scope, panelAdapter(ctx, pane)),
    getSettings: () => pageSettings(ctx),
    notify: (level, message, key) => ctx.input.showNotice(level, message, key),
    onInteraction: () => ctx.solo.poke(),
    onSettingsSaved: (patch) => settingsSaved(ctx, patch),
    onHUD: (kind, value, host) => ctx.experience?.showHUD(kind, value, { host }),
    onFullscreen: () => settle(ctx.solo.toggleFullscreen()),
    onPanelMenu: hasWindowRequests(ctx.api) ? (pane) => settle(ctx.workspace?.menu(panelAdapter(ctx, pane))) : undefined,
  });
  // Stored before mount(), so that an ensureDuo call made while mounting returns this view instead
  // of building a second one.
  ctx.duoView = view;
  view.mount();
  view.applySettings(pageSettings(ctx));
  return view;
}

/**
 * Reads the pane's parts as they are at the moment of the call. An adapter is therefore not kept
 * across an open: callers build a new one once the pane holds another file. The reader is passed
 * in document mode and is null otherwise. The pane's subtitle preferences override the page's
 * settings in a fresh object, which leaves the page's own values unchanged.
 */
export function panelAdapter(ctx: SplitEntryNeeds, pane: PaneRecord): PanelAdapter {
  return {
    pane,
    panelId: pane.panelId,
    episode: pane.episode,
    series: pane.series,
    reader: pane.documentMode ? pane.reader : null,
    controller: pane.controller,
    player: pane.player,
    video: pane.video,
    subtitles: pane.subtitles,
    audio: pane.audio as PanelAdapter['audio'],
    tools: pane.tools,
    settings: { ...pageSettings(ctx), ...(pane.subtitlePreferences ?? {}) },
  };
}

/**
 * Needs both the document's context and its reader. The adapter has no pane and no controller, and
 * removeLivePanel recognises a solo document by its reader.
 */
function soloDocumentAdapter(ctx: SplitEntryNeeds): PanelAdapter | null {
  if (!ctx.documentContext || !ctx.singleReader) return null;
  return { panelId: ctx.soloDocumentId, episode: ctx.documentContext.episode, series: ctx.documentContext.series, reader: ctx.singleReader };
}

/** The solo controller serves as a panel's only when it offers the commands a move pauses, saves and restores with. */
function isPanelController(controller: SoloPlayback | null): controller is SoloPlayback & PanelController {
  if (!controller) return false;
  // The commands are taken out just to test their type. Calling them from these variables would
  // lose the controller as `this`.
  const { saveBeforeTransition, _stopSnapshots, setSettings, setRate, seekTo } = controller;
  return [saveBeforeTransition, _stopSnapshots, setSettings, setRate, seekTo].every((command) => typeof command === 'function');
}

/**
 * Null while the controller has no current episode. The episode is a shallow copy, so replacing a
 * field on the controller's record later does not change the adapter. A controller lacking the
 * panel commands is passed as null, while the player and video are still given.
 */
function soloPlayerAdapter(ctx: SplitEntryNeeds): PanelAdapter | null {
  const current = ctx.controller?.current;
  if (!current) return null;
  return {
    panelId: ctx.soloMediaId,
    episode: { ...current.episode },
    series: ctx.page.findSeries(ctx.model.currentSeries),
    controller: isPanelController(ctx.controller) ? ctx.controller : null,
    player: ctx.player,
    video: ctx.ui.video,
    subtitles: ctx.subtitleController,
    tools: ctx.playbackTools,
    settings: pageSettings(ctx),
  };
}

/**
 * The view decides what counts as live: in the split view, the panes that hold an episode, in pane
 * order; in the document or player view, at most one solo panel; in other views, nothing, even if
 * a controller still has a current episode.
 */
export function liveAdapters(ctx: SplitEntryNeeds): PanelAdapter[] {
  const { view } = ctx.model;
  if (view === 'duo') return (ctx.duoView?.panes ?? []).filter((pane) => !!pane.episode).map((pane) => panelAdapter(ctx, pane));
  const solo = view === 'document' ? soloDocumentAdapter(ctx) : view === 'player' ? soloPlayerAdapter(ctx) : null;
  return solo ? [solo] : [];
}

/**
 * Does nothing while another navigation runs or when the split view is already shown. An empty
 * library gets a notice instead of empty panes.
 */
export async function openDuo(ctx: SplitEntryNeeds): Promise<void> {
  if (ctx.navigation.busy || ctx.model.view === 'duo') return;
  if (ctx.model.library.series.length === 0) {
    ctx.input.showNotice('warn', '먼저 폴더를 등록해 영상 목록을 만들어 주세요.', 'duo-empty-library');
    return;
  }
  ctx.split.ensureDuo().renderAll();
  showBarSettings(ctx);
  ctx.page.setView('duo');
}

/** The split view's bar shows the window's mono fold-down, pane count and arrangement. */
function showBarSettings(ctx: SplitEntryNeeds): void {
  const values = pageSettings(ctx);
  const mono = ctx.$('duo-mono') as HTMLInputElement | null;
  // A missing setting counts as on: the box is cleared by an explicit false and by nothing else.
  if (mono) mono.checked = values.duoMonoDownmix !== false;
  const count = ctx.$('workspace-count') as HTMLSelectElement | null;
  // The select compares strings, so a stored 3 becomes '3'; anything that is not a number shows
  // '2'.
  if (count) count.value = typeof values.duoCount === 'number' ? String(values.duoCount) : '2';
  const preset = ctx.$('workspace-preset') as HTMLSelectElement | null;
  if (preset) preset.value = presetOf(values);
}

export async function exitDuo(ctx: SplitEntryNeeds): Promise<void> {
  if (ctx.navigation.busy) return;
  // Claimed before the first await, so a second Escape during closeAll returns at the check above.
  // The finally block releases it on every way out, including the early return.
  ctx.navigation.busy = true;
  try {
    if (ctx.duoView) {
      const closed = await ctx.duoView.closeAll();
      // When the panes could not all be closed, the split view stays on screen with fullscreen and
      // library untouched.
      if (closed.ok !== true) return;
    }
    await ctx.solo.exitPlayerFullscreen();
    ctx.page.setView('home');
    await ctx.page.refreshLibrary({ silent: true });
  } finally {
    ctx.navigation.busy = false;
  }
}

/**
 * Opens 2 to 4 chosen files, each in the pane of its position, without starting playback. Refusals
 * and setup failures are thrown to the caller; files that fail to open are gathered into one
 * notice.
 */
export async function openSelectedSplit(ctx: SplitEntryNeeds, files: readonly FoundPanel[]): Promise<void> {
  const { model, navigation } = ctx;
  // These refusals come before the try block on purpose: its finally clears the busy flag and the
  // lock, which at this point may belong to another operation.
  if (navigation.busy || ctx.workspace?.locked === true || (model.view !== 'home' && model.view !== 'series')) throw new Error(BUSY_TEXT);
  const refusal = selectionRefusal(files);
  if (refusal) throw new Error(refusal);
  const before = model.view;
  navigation.busy = true;
  ctx.workspace?.lock(true);
  try {
    const view = ctx.split.ensureDuo();
    // A pane that holds a file, or is still opening one, stops the operation before configure can
    // change the panes under it.
    if (view.panes.some((pane) => pane.episode || pane.pendingEpisode)) throw new Error(BUSY_TEXT);
    const configured = await view.configure(files.length, pageSettings(ctx).duoPreset);
    if (configured.ok !== true) throw new Error(SPLIT_FAILED);
    model.libraryReturnView = 'home';
    showBarSettings(ctx);
    ctx.page.setView('duo');
    const failed: string[] = [];
    // Files open one after another, and one failure does not stop the rest. With three files of
    // which the second fails, the first and third stay open and the notice names the second. A
    // file without a pane at its index counts as failed too.
    for (const [i, file] of files.entries()) {
      const pane = view.panes[i];
      const answer = pane ? await view.openEpisode(pane, file.series, file.episode, { autoplay: false }) : null;
      if (!answer || !opened(answer)) failed.push(file.episode.name ?? file.episode.path);
    }
    view.renderAll();
    if (failed.length > 0) ctx.input.showNotice('warn', translate(ctx, '일부 파일을 열지 못했습니다: {files}', { files: failed.join(', ') }), null);
  } catch (err) {
    // The view may have changed on the way.
    if ((model.view as PageView) !== 'duo') ctx.page.setView(before);
    throw err;
  } finally {
    ctx.workspace?.lock(false);
    navigation.busy = false;
  }
}

/**
 * Reads the state from the focused pane's controller instead of taking it from the key press, so
 * the display shows the result. A pane muted at volume 70 shows 0.
 */
function showFocusedHUD(ctx: SplitEntryNeeds, kind: 'volume' | 'rate'): void {
  const pane = ctx.duoView?.focused;
  if (!pane) return;
  const view = pane.controller.getViewState();
  const volume = typeof view.volume === 'number' ? view.volume : 0;
  ctx.experience?.showHUD(kind, kind === 'rate' ? view.rate : view.muted ? 0 : volume, { host: pane.stage });
}

/**
 * Returns true when the split view has consumed the key and false when the caller may go on with
 * it. The order matters: text fields and open dialogs keep their keys, then come the focus keys,
 * then Escape, and the shared keymap last.
 */
export function duoKeyDown(ctx: SplitEntryNeeds, event: KeyboardEvent): boolean {
  const view = ctx.duoView;
  if (!view || ctx.solo.isTextInputFocused() || ctx.model.openModal !== null) return false;
  if (view.handleFocusKey(event)) {
    event.preventDefault();
    return true;
  }
  // Escape undoes one layer per press. From cinema mode inside fullscreen, the first press ends
  // cinema, the next leaves fullscreen and the third leaves the split view.
  if (event.key === 'Escape') {
    event.preventDefault();
    if (ctx.experience?.cinema === true) settle(ctx.solo.toggleCinema(false));
    else if (ctx.model.fullscreen || ctx.fullscreenTarget) settle(ctx.solo.exitPlayerFullscreen());
    else settle(ctx.split.exitDuo());
    return true;
  }
  // The keymap is asked as if the player were shown, so the player's bindings also work on panes.
  // No countdown is reported, which keeps countdown bindings out.
  const resolved = resolveKey(event, { ...ctx.input.keyContext(), view: 'player', countdownActive: false });
  if (!resolved) return false;
  if (resolved.preventDefault) event.preventDefault();
  if (resolved.action === 'noop') return true;
  // A repeat that comes too soon is still reported as handled, so holding a key down does not pass
  // it on to another handler. The `duo-` prefix keeps these limits apart from those of the same
  // action elsewhere.
  if (resolved.rateLimited && ctx.allowRepeat && !ctx.allowRepeat(`duo-${resolved.action}`, Date.now())) return true;
  const args = resolved.args ?? {};
  if (PANE_ACTIONS_FOR_PAGE.has(resolved.action)) {
    settle(ctx.input.dispatch(resolved.action, args));
    return true;
  }
  const done = view.act(view.focusedId, resolved.action, args);
  const hud = resolved.action === 'volume-relative' || resolved.action === 'toggle-mute' ? 'volume'
    : resolved.action === 'rate-step' || resolved.action === 'rate-reset' ? 'rate' : null;
  // The display waits for the action to finish, otherwise it could show the old volume or rate.
  // The catch sits before the then, so a rejected action is logged and the current value is still
  // shown.
  if (hud) {
    void Promise.resolve(done)
      .catch((err) => console.error(err))
      .then(() => showFocusedHUD(ctx, hud));
  } else settle(done);
  return true;
}

/**
 * Paths are compared exactly, and the first match in library order wins.
 */
function findByPath(ctx: SplitEntryNeeds, path: string): FoundPanel | null {
  for (const series of ctx.model.library.series) {
    const episode = series.episodes.find((e) => e.path === path);
    if (episode) return { series, episode };
  }
  return null;
}

/**
 * Looks in the listing at hand first and refreshes the library once if the path is missing, which
 * finds files added since the last scan. Null means the refreshed listing lacks it too.
 */
export async function resolvePanel(ctx: SplitEntryNeeds, path: string): Promise<FoundPanel | null> {
  const found = findByPath(ctx, path);
  if (found) return found;
  await ctx.page.refreshLibrary({ silent: true });
  return findByPath(ctx, path);
}

export async function openExternalFile(ctx: SplitEntryNeeds, path: unknown, options: { direct?: boolean } = {}): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  if (!ctx.startupSettled) {
    // One path is held until startup settles; a second file handed over before then replaces the
    // first.
    ctx.pendingExternalPath = path;
    return;
  }
  // A live panel refuses the file, so opening one from outside does not replace what is playing or
  // being read.
  if (ctx.workspace?.locked === true || ctx.navigation.busy || ctx.split.liveAdapters().length > 0) {
    ctx.input.showNotice('warn', BUSY_TEXT, 'open-file-busy');
    return;
  }
  // Called unawaited by the notice handler: a failure ends here as its notice.
  try {
    const found = await ctx.split.resolvePanel(path);
    if (!found) {
      ctx.input.showNotice('warn', '이 파일을 목록에서 찾지 못했습니다. 설정의 폴더 깊이나 제외 폴더를 확인하세요.', 'open-file-missing');
      return;
    }
    // Dialogs close once the file has been found; when it is missing, the user keeps the open
    // dialog along with the notice.
    ctx.input.closeModal();
    const work = ctx.library.displayWorks().find((w) => w.episodes.some((e) => e.path === path));
    // The way back needs the work this file is listed under. Null when no displayed work holds the
    // path.
    ctx.model.currentWork = work ? work.seriesPath : null;
    ctx.model.libraryReturnView = options.direct === true ? 'home' : 'series';
    await ctx.solo.playEpisode(found.series, found.episode);
  } catch (err) {
    ctx.input.showNotice('error', `파일을 열지 못했습니다: ${messageOf(err)}`, 'open-file-failed');
  }
}

export async function removeLivePanel(ctx: SplitEntryNeeds, adapter: PanelAdapter): Promise<void> {
  // The listing the home screen last had predates this panel's progress.
  const home = () => {
    ctx.page.setView('home');
    settle(ctx.page.refreshLibrary({ silent: true }));
  };
  // A pane on the adapter marks a split panel, a reader marks a solo document, and what is left is
  // the solo player. The branches are tested in that order because a document pane has a reader as
  // well.
  const pane = adapter.pane as PaneRecord | undefined;
  if (pane && ctx.duoView) {
    await ctx.duoView.removePanel(pane);
    // The split view stays as long as another pane holds a file; removing the last one leads home.
    if (!ctx.duoView.panes.some((p) => p.episode)) home();
    return;
  }
  if (adapter.reader) {
    ctx.singleReader?.dispose();
    ctx.singleReader = null;
    ctx.documentContext = null;
    // The id is assigned anew because ensurePanelWorkspace may have given the old one to a pane,
    // and two panels must not share it.
    ctx.soloDocumentId = panelId('solo-document');
    // During a move into a pane the view is already 'duo', so the solo panel is taken down without
    // sending the user home.
    if (ctx.model.view === 'document') home();
    return;
  }
  ctx.controller?.close();
  ctx.subtitleController?.release();
  ctx.playbackTools?.reset();
  ctx.soloMediaId = panelId('solo-media');
  if (ctx.model.view === 'player') home();
}

/** A pane open that went through; a cancelled one has no `ok`. */
function opened(answer: OpenAnswer): boolean {
  return 'ok' in answer && answer.ok === true;
}

/** Opens a panel snapshot's file in a pane, paused, with the reader's own options. */
async function openSnapshotIn(ctx: SplitEntryNeeds, view: MultiView, pane: PaneRecord, snapshot: PanelSnapshot): Promise<void> {
  const found = await ctx.split.resolvePanel(String(snapshot.path ?? ''));
  if (!found) throw new Error(FILE_GONE);
  const options: EpisodeOpenOptions = { autoplay: false, reader: { encoding: snapshot.reader?.encoding, transfer: true } };
  const answer = await view.openEpisode(pane, found.series, found.episode, options);
  if (!opened(answer)) {
    const error = 'error' in answer ? answer.error : undefined;
    // The pane's own error text is preferred; a cancelled open or an empty text falls back to the
    // general message.
    throw new Error(typeof error === 'string' && error !== '' ? error : PANEL_OPEN_FAILED);
  }
}

/**
 * Turns the window into a split view and moves a live solo panel into its first pane: capture,
 * write the pane count, show the view, open the file, restore the state, remove the solo panel,
 * resume. The solo panel stays in place until the pane has been restored, so a failed open or
 * restore can return to it. In the split view already, it just returns that view.
 */
export async function ensurePanelWorkspace(ctx: SplitEntryNeeds, splitRequested = false): Promise<MultiView> {
  if (ctx.model.view === 'duo') return ctx.split.ensureDuo();
  const before = ctx.model.view;
  const solo = ctx.split.liveAdapters()[0] ?? null;
  const panels = ctx.unitOf('PanelState');
  let snapshot: PanelSnapshot | null = null;
  if (solo) {
    // Without this, a pending auto-next could start another episode in the solo player while its
    // panel is being moved.
    ctx.solo.cancelAutoNext(CANCEL_REASONS.USER_CANCEL);
    snapshot = (await panels.capture(solo)) ?? null;
  }
  // A live solo panel or an explicit request gives two panes, anything else one: restoreWorkspace
  // passes false, gets one pane when nothing is live, and then sets the saved count itself.
  const count = solo || splitRequested ? 2 : 1;
  // A rejected request becomes the same `ok: false` as a refused one, so both take the path below.
  // Nothing has moved yet, and resuming the solo panel is enough to go back.
  const written = await ctx.api.settings.update({ duoCount: count }).catch((): RequestResult => ({ ok: false }));
  if (written?.ok !== true) {
    if (solo && snapshot) await panels.resume(solo, snapshot);
    throw new Error(SPLIT_FAILED);
  }
  // Written past the settings flow: an older state answer must not bring the count back down.
  ctx.settingsFlow.revision += 1;
  const values: PageSettings = pageSettings(ctx);
  values.duoCount = count;
  if (ctx.model.state) ctx.model.state.settings = { ...(ctx.model.state.settings ?? {}), duoCount: count };
  const view = ctx.split.ensureDuo();
  view.applySettings(values);
  showBarSettings(ctx);
  ctx.page.setView('duo');
  const pane = view.panes[0];
  if (solo && snapshot && pane) {
    try {
      // Stays set while the pane and the solo panel both hold the file. The success path and the
      // catch block each clear it.
      pane.staging = true;
      // The panel keeps its id across the move, so whatever refers to the panel by id now finds
      // the pane.
      if (typeof snapshot.panelId === 'string') pane.panelId = snapshot.panelId;
      pane.readerPreferences = { ...(snapshot.reader?.preferences ?? {}) };
      await openSnapshotIn(ctx, view, pane, snapshot);
      // A new adapter is built here because the open has just changed the pane's episode and
      // players.
      await panels.restore(panelAdapter(ctx, pane), snapshot);
      await ctx.split.removeLivePanel(solo);
      pane.staging = false;
      await panels.resume(panelAdapter(ctx, pane), snapshot);
    } catch (err) {
      pane.staging = false;
      // Undoes the move in reverse: empty the pane, show the former view, then resume the solo
      // panel there. The error still reaches the caller.
      await view.removePanel(pane);
      ctx.page.setView(before);
      await panels.resume(solo, snapshot);
      throw err;
    }
  }
  view.renderAll();
  return view;
}

/**
 * Rebuilds the single panel of a window that was not split. Each failure is thrown, and
 * restoreWorkspace counts it.
 */
async function restoreSolo(ctx: SplitEntryNeeds, snapshot: PanelSnapshot): Promise<void> {
  const found = await ctx.split.resolvePanel(String(snapshot.path ?? ''));
  if (!found) throw new Error('FILE_NOT_FOUND');
  const panels = ctx.unitOf('PanelState');
  // Inside this function the name hides the imported panelId helper.
  const panelId = typeof snapshot.panelId === 'string' ? snapshot.panelId : null;
  if (snapshot.kind === 'document') {
    // The saved reading preferences go into the page settings before the document opens, so it
    // opens with them.
    Object.assign(pageSettings(ctx), snapshot.reader?.preferences ?? {});
    const opened = await ctx.page.openDocument(found.series, found.episode);
    if (opened?.ok !== true) throw new Error('DOCUMENT_OPEN_FAILED');
    if (panelId) ctx.soloDocumentId = panelId;
    const adapter = soloDocumentAdapter(ctx);
    if (adapter) await panels.restore(adapter, snapshot);
    return;
  }
  const played = await ctx.solo.playEpisode(found.series, found.episode, { autoplay: false });
  if (played?.ok !== true) throw new Error('MEDIA_OPEN_FAILED');
  if (panelId) ctx.soloMediaId = panelId;
  const view = ctx.controller?.getViewState();
  const offset = snapshot.media?.subtitles?.offset;
  // The subtitle load is tied to the id of the load just made and starts with the saved offset,
  // before the remaining state is restored. A missing or non-numeric offset becomes 0.
  await ctx.subtitleController?.beginLoad({
    loadId: view?.loadId ?? null,
    videoPath: found.episode.path,
    duration: view?.duration ?? 0,
    offset: typeof offset === 'number' ? offset : 0,
  });
  const adapter = soloPlayerAdapter(ctx);
  if (adapter) await panels.restore(adapter, snapshot);
}

/**
 * Rebuilds a window's panels from its checkpoint and returns how many succeeded and failed. The
 * workspace stays locked throughout, and a panel that fails is counted and logged while the others
 * go on.
 */
export async function restoreWorkspace(ctx: SplitEntryNeeds, checkpoint: WindowCheckpoint): Promise<{ restored: number; failed: number }> {
  const snapshots: PanelSnapshot[] = Array.isArray(checkpoint.panels) ? checkpoint.panels : [];
  let restored = 0;
  let failed = 0;
  ctx.workspace?.lock(true);
  try {
    // More than one snapshot needs panes even when the checkpoint names another view.
    const split = checkpoint.view === 'duo' || snapshots.length > 1;
    let view: MultiView | null = null;
    if (split) {
      view = await ctx.split.ensurePanelWorkspace(false);
      const stored = Number(checkpoint.layout?.count);
      const layoutCount = Number.isFinite(stored) && stored > 0 ? stored : 1;
      // Keeps the saved number of panes, up to 4, but never fewer than there are snapshots. A
      // saved count of 3 with two snapshots gives max(2, min(4, 3)) = 3; a missing count is read
      // as 1 and gives 2.
      await view.configure(Math.max(snapshots.length, Math.min(4, layoutCount)), pageSettings(ctx).duoPreset);
    }
    for (const snapshot of snapshots) {
      try {
        if (view) {
          const pane = await ctx.workspace?.stage(snapshot, null, snapshot.slot);
          if (pane) pane.staging = false;
        } else {
          await restoreSolo(ctx, snapshot);
        }
        restored += 1;
      } catch (err) {
        failed += 1;
        console.warn('panel not restored:', messageOf(err));
      }
    }
    if (view) {
      // Focus is matched by panel id, since a pane's own id names its position and not the panel
      // it holds. If that panel was not restored, the focus is left alone.
      const focused = view.panes.find((pane) => pane.panelId === checkpoint.focused);
      if (focused) view.focusPane(focused.id);
      view.renderAll();
    }
  } finally {
    ctx.workspace?.lock(false);
    // Sits in the finally block so that the report is sent even when the rebuild throws; the error
    // then passes on and no notice is shown.
    await ctx.api.windows.restored();
  }
  if (failed > 0) ctx.input.showNotice('warn', '일부 패널을 복원하지 못했습니다. 원본 파일을 다시 열어 주세요.', 'renderer-recovered');
  else ctx.input.showNotice('info', '창의 패널을 복원했습니다. 재생 버튼을 눌러 계속하세요.', 'renderer-recovered');
  return { restored, failed };
}

/**
 * Binds the page context once, so callers pass nothing but an operation's own arguments.
 */
export function splitEntryOperations(ctx: SplitEntryNeeds): SplitEntryOperations {
  return {
    ensureDuo: () => ensureDuo(ctx),
    openDuo: () => openDuo(ctx),
    exitDuo: () => exitDuo(ctx),
    openSelectedSplit: (files) => openSelectedSplit(ctx, files),
    duoKeyDown: (event) => duoKeyDown(ctx, event),
    panelAdapter: (pane) => panelAdapter(ctx, pane),
    liveAdapters: () => liveAdapters(ctx),
    resolvePanel: (path) => resolvePanel(ctx, path),
    openExternalFile: (path, options) => openExternalFile(ctx, path, options),
    removeLivePanel: (adapter) => removeLivePanel(ctx, adapter),
    ensurePanelWorkspace: (split) => ensurePanelWorkspace(ctx, split),
    restoreWorkspace: (saved) => restoreWorkspace(ctx, saved),
  };
}
