// A shell context over the page's own markup in happy-dom, with the real page operations, the
// page's units the fixture registers, and scripted fakes for the playback stack.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { DEFAULT_SETTINGS, Constants } from '../../../src/shared/constants.js';
import { RangeSet } from '../../../src/shared/range-set.js';
import { SkipPolicy } from '../../../src/shared/skip-policy.js';
import { SubtitlePolicy } from '../../../src/shared/subtitle-policy.js';
import { AutoNextPolicy } from '../../../src/shared/auto-next-policy.js';
import { ERROR_MESSAGES } from '../../../src/shared/constants.js';
import { HelpContent } from '../../../src/shared/help-content.js';
import type { DesktopBridge, EpisodeItem, PageSettings, SeriesItem } from '../../../src/renderer/page/page-model.js';
import { listed, type Loose } from '../fakes/listed.js';

export { listed, type Loose } from '../fakes/listed.js';
import { createShellContext, type ShellContext } from '../../../src/renderer/shell/app.js';
import { AudioArtwork } from '../../../src/renderer/player/audio-artwork.js';
import { AudioRouter } from '../../../src/renderer/player/audio-router.js';
import { MediaSessionBridge } from '../../../src/renderer/player/media-session-bridge.js';
import { createInternalFullscreen } from '../../../src/renderer/player/internal-fullscreen.js';
import { LargeView } from '../../../src/renderer/player/large-view.js';
import { unitLookup, type PageNamespace, type PageUnits } from '../../../src/renderer/shell/units.js';
import type { SettingsResult } from '../../../src/renderer/settings/settings-view.js';
import { createI18n } from '../../../src/renderer/i18n/i18n.js';
import { RegistrationManager } from '../../../src/renderer/library/registration-manager.js';
import { LibraryOrganizer } from '../../../src/renderer/library/library-organizer.js';
import { LibraryItemMenu } from '../../../src/renderer/library/library-item-menu.js';
import { ui } from '../../../src/renderer/page/ui-table.js';
import { SKIP_MODE_LABELS } from '../../../src/renderer/player/dialog-support.js';
import { TransientNotice } from '../../../src/renderer/ui/transient-notice.js';
import { playback_view, type PlaybackViewContext, type PlaybackViewState } from '../../../src/renderer/player/playback-view.js';
import { fakeBridge, type FakeBridge, type Script } from '../fakes/bridge.js';

/**
 * Read once when the module loads and shared by the tests of a file. The path is relative to this
 * folder, so moving either this file or the page breaks it.
 */
const MARKUP = readFileSync(resolve(import.meta.dirname, '../../../src/renderer/index.html'), 'utf8');

/** The page's body markup, scripts left out. */
export function loadMarkup(): void {
  // Expects a body tag without attributes. If the pattern finds nothing, the page is left empty
  // and later lookups by id return null.
  const body = /<body>([\s\S]*)<\/body>/.exec(MARKUP)?.[1] ?? '';
  // The lazy match stops at the nearest closing tag, so markup between two scripts survives.
  // Assigning innerHTML also drops the elements of the previous test together with their
  // listeners; listeners on document or window stay.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export type Episode = EpisodeItem;

/**
 * The path doubles as the file key, and the name is its last segment: '/v/a/1.mkv' gives '1.mkv'.
 * Extra fields are spread last, so a test can override any of these.
 */
export function episode(path: string, extra: Loose<EpisodeItem> = {}): EpisodeItem {
  return listed<EpisodeItem>({ path, fileKey: path, name: path.split('/').pop() ?? path, ...extra });
}

/**
 * Names are joined to the series path, so series('/v/a', ['1.mkv', '2.mkv']) holds the episodes
 * '/v/a/1.mkv' and '/v/a/2.mkv'.
 */
export function series(seriesPath: string, names: string[], name = 'show'): SeriesItem {
  return listed<SeriesItem>({ seriesPath, name, episodes: names.map((n) => episode(`${seriesPath}/${n}`)) });
}

/** A playback controller whose answers the test sets; it records what it was asked. */
export class FakeController {
  /**
   * A copy, because createShell and updateSettingsPatch write into this object; sharing
   * DEFAULT_SETTINGS would carry one test's values into the next.
   */
  settings: PageSettings = { ...DEFAULT_SETTINGS };
  /**
   * Null means that nothing is loaded. The load id is what tells a running open whether it is
   * still the latest one.
   */
  current: { loadId: string } | null = null;
  persistence: Record<string, unknown> = { dirty: false, lastError: null, lastSavedAt: null, readOnly: false };
  skipContext: { effective: unknown; valid: boolean } = { effective: null, valid: true };
  hooks: Record<string, unknown> = {};
  /**
   * Spread last in getViewState, so a test can force single fields without rebuilding the whole
   * state.
   */
  view: Partial<PlaybackViewState> = {};
  saveAnswer: Record<string, unknown> = { ok: true };
  /**
   * While this is null, a completed open answers ok with its own load id; set it to script a
   * failure or a resume point.
   */
  openAnswer: Record<string, unknown> | null = null;
  duration = 600;
  private loads = 0;
  readonly saves: unknown[] = [];
  readonly opened: Array<{ episode: { path: string }; options: Record<string, unknown> }> = [];
  /** Opens wait for this gate when set, so that the test can overlap them. */
  gate: Promise<void> | null = null;
  /**
   * Clearing current also cancels an open still waiting at the gate, because that open compares
   * its load id afterwards.
   */
  close = vi.fn(() => {
    this.current = null;
  });
  togglePlay = vi.fn();
  markCompleted = vi.fn(async () => ({ ok: true }));
  onPowerEvent = vi.fn();
  setStatsEnabled = vi.fn();
  _sendSnapshot = vi.fn(async () => null);
  /**
   * Replaces the settings object instead of changing it, so code that kept the earlier object goes
   * on seeing the old values.
   */
  setSettings(values: Partial<PageSettings>): void {
    this.settings = { ...this.settings, ...values };
  }
  /**
   * Status and duration follow from whether something is loaded: idle and null without a load,
   * ready and 600 seconds with one. The settings are handed out as a copy, so changing the
   * returned state does not change the controller.
   */
  getViewState(): PlaybackViewState {
    return {
      loadId: this.current?.loadId ?? null,
      episode: null,
      status: this.current ? 'ready' : 'idle',
      engineStatus: 'paused',
      position: 0,
      duration: this.current ? this.duration : null,
      rate: 1,
      volume: 100,
      muted: false,
      error: null,
      pendingReview: null,
      persistence: this.persistence,
      settings: { ...this.settings },
      watchedRanges: [],
      coverageRatio: 0,
      ...this.view,
    } as PlaybackViewState;
  }
  /**
   * Records the options, undefined included, and returns whatever the test scripted. It saves
   * nothing and leaves current alone.
   */
  async saveBeforeTransition(options?: unknown) {
    this.saves.push(options);
    return this.saveAnswer;
  }
  /**
   * Each open takes the next load id and becomes current before it waits. With a gate set, a first
   * open gets L1 and a second L2; once the gate resolves, the first finds L2 current and returns
   * cancelled, while the second completes.
   */
  async open(ep: { path: string }, options: Record<string, unknown>) {
    const loadId = `L${++this.loads}`;
    this.current = { loadId };
    // Recorded ahead of the gate, so opens that are later cancelled still appear in the list.
    this.opened.push({ episode: ep, options });
    if (this.gate) await this.gate;
    if (this.current?.loadId !== loadId) return { cancelled: true };
    // Only an open that is still current resolves its skip data, and it passes the duration the
    // test has set.
    (options.resolveSkip as ((d: number) => unknown) | undefined)?.(this.duration);
    return this.openAnswer ?? { ok: true, loadId, resume: null };
  }
}

/** A next-episode controller whose countdown the test switches on. */
export class FakeNext {
  active = false;
  suppressed: string[] = [];
  cancelled: string[] = [];
  /**
   * Arrow fields keep their this value, so these functions still work when handed on apart from
   * the object.
   */
  isActive = () => this.active;
  /**
   * Notes the reason and switches the countdown off, so a later isActive gives false. cancel does
   * the same with a list of its own, which lets a test tell the two apart.
   */
  suppress = (reason: string) => {
    this.suppressed.push(reason);
    this.active = false;
  };
  cancel = (reason: string) => {
    this.cancelled.push(reason);
    this.active = false;
  };
  beginLoad = vi.fn();
  execute = vi.fn(async () => ({ ok: true }));
  /**
   * Only active follows the fake's state; the kind and the remaining 2.1 seconds are fixed, so no
   * countdown really runs.
   */
  getViewState = () => ({ active: this.active, kind: 'ed_boundary', remainingSeconds: 2.1, target: null });
}

/** Page parts the fixture leaves inert: a seek bar and stage clicks that do nothing, no appearance. */
class InertSeekBar {
  update(): void {}
  cancel(): void {}
  dispose(): void {}
}
class InertStage {
  dispose(): void {}
}
const NO_APPEARANCE = { apply: () => null, dispose: () => {} };

/** The units the fixture's page registers; a test may replace one before the shell uses it. */
export function fixtureUnits(): PageNamespace {
  // A new object on each call, so replacing a unit for one shell does not affect the next. The
  // classes in it are the real ones and are shared.
  return {
    TransientNotice,
    I18n: createI18n({ data: null, root: null }),
    Appearance: NO_APPEARANCE as unknown as PageUnits['Appearance'],
    HelpContent,
    SeekBar: InertSeekBar as unknown as PageUnits['SeekBar'],
    MediaInteraction: InertStage as unknown as PageUnits['MediaInteraction'],
    RegistrationManager,
    AudioRouter,
    AudioArtwork,
    MediaSessionBridge,
    LargeView,
    InternalFullscreen: createInternalFullscreen(document),
    LibraryOrganizer,
    LibraryItemMenu,
  };
}

/**
 * The fakes listed here are the same objects the context holds, so what a test sets on them is
 * what the shell sees.
 */
export interface Shell {
  ctx: ShellContext;
  /** The page namespace the shell looks its units up on. */
  units: PageNamespace;
  bridge: FakeBridge;
  controller: FakeController;
  next: FakeNext;
  tools: { reset: ReturnType<typeof vi.fn>; tick: () => boolean };
  subtitles: { release: ReturnType<typeof vi.fn>; beginLoad: ReturnType<typeof vi.fn>; applyStyle: () => void };
  /** Texts of the notices on screen, with their keys. */
  notices(): Array<{ key: string | undefined; level: string; text: string }>;
  /**
   * Grows with each confirm call, declined ones included, in the order they were asked.
   */
  confirms: string[];
  /**
   * The answer holds for all later questions until it is changed; before the first call it is
   * false.
   */
  answerConfirm(value: boolean): void;
}

/**
 * Joins the real context and playback view to scripted fakes. The order matters: the markup comes
 * first, then the context over it, then the fakes placed on the context, and last the playback
 * view, which takes several of those fakes directly.
 */
export function createShell(script: Script = {}, options: { settings?: Record<string, unknown> } = {}): Shell {
  loadMarkup();
  const bridge = fakeBridge(script);
  // The copy adds an event subscription that never fires and whose unsubscribe does nothing. It is
  // shallow, so the operation groups are still those of bridge.api, and a test may replace an
  // operation there later.
  const api = { ...bridge.api, onAppEvent: () => () => {} } as unknown as DesktopBridge;
  // The lookup works on this same object, which the shell also returns, so a unit replaced by a
  // test is the one found afterwards.
  const units = fixtureUnits();
  const $ = (id: string) => document.getElementById(id);
  const ctx = createShellContext({ api, unitOf: unitLookup(units), ui: ui($), $ });
  const controller = new FakeController();
  Object.assign(controller.settings, options.settings ?? {});
  const next = new FakeNext();
  const tools = { reset: vi.fn(), tick: () => false };
  const subtitles = { release: vi.fn(), beginLoad: vi.fn(async () => ({ ok: true })), applyStyle: () => {}, getViewState: () => ({}) };
  ctx.controller = controller as unknown as ShellContext['controller'];
  ctx.nextController = next as unknown as ShellContext['nextController'];
  ctx.playbackTools = tools as unknown as ShellContext['playbackTools'];
  ctx.subtitleController = subtitles as unknown as ShellContext['subtitleController'];
  ctx.player = { pause: vi.fn() } as unknown as ShellContext['player'];
  ctx.skipController = { beginLoad: vi.fn(), isAvailable: () => false, getViewState: () => ({}) } as unknown as ShellContext['skipController'];
  // A shorter form of the settings write. A function patch is given the current settings first.
  // Only an ok answer raises the revision and is merged, so a refusal leaves the settings
  // untouched. What is merged is the answer's settings, not the patch: a script that answers ok
  // without settings changes no value.
  ctx.page.updateSettingsPatch = async (patch) => {
    const answer = await bridge.api.settings!.update!(typeof patch === 'function' ? patch(controller.settings) : patch);
    if (answer.ok === true) {
      // Raised with each accepted write, which is how a state request that started earlier learns
      // that its settings are out of date.
      ctx.settingsFlow.revision += 1;
      Object.assign(controller.settings, answer.settings ?? {});
      ctx.page.applyDisplaySettings(controller.settings);
    }
    return answer as SettingsResult;
  };
  const context: PlaybackViewContext = {
    model: ctx.model,
    $,
    navigation: ctx.navigation,
    controller: controller as unknown as PlaybackViewContext['controller'],
    player: ctx.player as unknown as PlaybackViewContext['player'],
    subtitleController: subtitles as unknown as PlaybackViewContext['subtitleController'],
    skipController: ctx.skipController as unknown as PlaybackViewContext['skipController'],
    nextController: next as unknown as PlaybackViewContext['nextController'],
    playbackTools: tools,
    experience: null,
    // No timeline is ever available here, so the playback view runs without one.
    getTimeline: () => null,
    Constants,
    RangeSet,
    ERROR_MESSAGES,
    AutoNextPolicy,
    SkipPolicy,
    SubtitlePolicy: SubtitlePolicy as unknown as PlaybackViewContext['SubtitlePolicy'],
    SKIP_MODE_LABELS,
    // These wrappers look the operation up when they are called. A spy that a test puts on
    // ctx.page, ctx.solo or ctx.input afterwards is therefore reached, which a direct reference
    // would miss.
    findSeries: (p) => ctx.page.findSeries(p),
    episodeLabel: (e) => ctx.page.episodeLabel(e),
    cancelAutoNext: (r) => ctx.solo.cancelAutoNext(r),
    closeListOverlay: () => ctx.solo.closeListOverlay(),
    el: (t, c, x) => ctx.page.el(t, c, x),
    showNotice: (l, m, k) => ctx.input.showNotice(l, m, k),
    renderSaveIndicator: (p) => ctx.page.renderSaveIndicator(p),
    refreshLibrary: (o) => ctx.page.refreshLibrary(o),
    setView: (v) => ctx.page.setView(v as never),
    formatTime: (s) => ctx.page.formatTime(s),
    completionReasonLabel: (r) => ctx.library.completionReasonLabel(r),
    renderSkipLayer: () => ctx.solo.renderSkipLayer(),
    renderCountdown: () => ctx.solo.renderCountdown(),
    renderListOverlay: () => ctx.solo.renderListOverlay(),
    renderSubtitleBadge: () => {},
    AudioArtwork,
    // The translation unit is also fetched on each call, so a test can exchange it after the shell
    // is built.
    t: (text, values) => ctx.unitOf('I18n').t(text, values),
    api,
  };
  // The real playback view over the fake controllers, built last because its context copies
  // references such as ctx.player and ctx.skipController at this point.
  ctx.playbackView = playback_view(context);
  const confirms: string[] = [];
  // Declining is the default, so a test has to opt in before a confirmed action can run.
  let confirmAnswer = false;
  // The stub outlives the shell, so a test file using this fixture has to call vi.unstubAllGlobals
  // after each test.
  vi.stubGlobal('confirm', (text: string) => {
    confirms.push(text);
    return confirmAnswer;
  });
  return {
    ctx,
    units,
    bridge,
    controller,
    next,
    tools,
    subtitles,
    confirms,
    answerConfirm: (value) => {
      confirmAnswer = value;
    },
    // Reads the page on each call, in document order, so notices that were dismissed no longer
    // appear. The level is the first of the three class names found, or an empty string when none
    // is present.
    notices: () => [...document.querySelectorAll<HTMLElement>('#notices .notice')].map((n) => ({
      key: n.dataset.key,
      level: ['info', 'warn', 'error'].find((l) => n.classList.contains(l)) ?? '',
      text: n.querySelector('.notice-text')?.textContent ?? '',
    })),
  };
}

/** Lets every pending promise continuation run. */
export async function flush(): Promise<void> {
  // Ten turns of the promise queue, without touching timers, so it works under fake timers too.
  // Work that waits on a timer or an unresolved gate is still pending afterwards.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
