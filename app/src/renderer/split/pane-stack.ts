/**
 * A pane of the base view: its card, the playback stack of its own (artwork, media adapter,
 * controller, subtitles, audio router, seek bar) and the listeners of its controls; and the
 * bridge its controller uses, which keeps the pane's volume in the pane's own setting.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import type { Channel } from '../../shared/constants.js';
import type { AudioRouterError } from '../player/audio-router.js';
import type { SettingsWritten } from '../player/playback-controller.js';
import { buildCard, type PaneCard } from './pane-card.js';
import { hasWindowRequests } from '../page/page-services.js';
import { newPanelId, paneTime, type PaneControllerApi, type PaneIdentity, type PaneRecord, type SplitHost, type SplitSettings } from './pane-record.js';
import { listen } from './split-dom.js';
import { paneSettings, paneVolumePatch } from './split-rules.js';

/**
 * Makes one pane from an identity and takes it down again. buildPane appends the card, buildStack
 * creates the media parts around the card's one video element and merges them into a single
 * PaneRecord, and bindPane then routes the card's events to the host or to those parts. paneApi
 * sits between a controller and the real bridge, so that volume writes land under the pane's own
 * key. Listeners bound here collect in the record's cleanups, which disposePane empties before it
 * ends the parts.
 */
type Stacked = 'controller' | 'subtitles' | 'audio' | 'seekBar';

/** Builds a pane's card into the workspace root and its stack, and binds its controls. */
export function buildPane(host: SplitHost, identity: PaneIdentity, settings: SplitSettings): PaneRecord {
  const { channel, volume } = paneSettings(identity.id, settings);
  const parts = buildCard(host.root.ownerDocument, identity, { channel, volume }, (text) => host.t(text));
  host.root.append(parts.card);
  const pane = buildStack(host, identity, settings, parts, { channel, volume });
  // Binding comes last because the handlers read the controller and subtitles straight from the
  // finished record.
  bindPane(host, pane);
  return pane;
}

function buildStack(host: SplitHost, identity: PaneIdentity, settings: SplitSettings, parts: PaneCard, sound: { channel: Channel; volume: number }): PaneRecord {
  const { units, options } = host;
  // The stack's callbacks reach the pane once it is whole; while it is being built they wait.
  let built: PaneRecord | null = null;
  // A change reported before `built` is set is dropped and not replayed, so renderPane never
  // receives a record that still lacks its controller or audio.
  const redraw = () => {
    if (built) host.renderPane(built);
  };
  const artwork = new (units('AudioArtwork'))(parts.nodes.cover, host.api);
  const player = new (units('Player').Html5Adapter)(parts.video);
  // The Omit type makes the compiler demand a starting value for each field except the four parts
  // created below, so a field added to PaneRecord must be set here too.
  const record: Omit<PaneRecord, Stacked> = {
    ...identity, ...parts, artwork, player, tools: null, repeatControls: null, reader: null, readerHost: null, fileBrowser: null,
    fileMenu: null, transport: null, bottomControls: null, mediaInteraction: null, series: null, episode: null, pendingEpisode: null,
    subtitlesOn: true, openSequence: 0, documentMode: false, readerPreferences: {}, panelId: newPanelId(), staging: false,
    audioDisplayKey: '', subtitleLanguageKey: '', channel: sound.channel, cleanups: [],
  };
  // The controller's bridge receives this same object, not a copy. The fields added later, and a
  // later change of `staging`, are therefore visible to it; building a fresh object at the end
  // would leave it reading the old one.
  const controller = new (units('PlaybackController'))({ player, api: host._paneApi(record), onChange: redraw });
  // The fixed values follow the spread so that they win: the pane starts with its own volume,
  // unmuted, without auto-next or skipping, whatever the shared settings say.
  controller.setSettings({ ...settings, volume: sound.volume, muted: false, autoNext: false, skipMode: 'off' });
  const subtitles = new (units('SubtitleController'))({ player, container: parts.nodes.subtitleLayer, api: host.api, onChange: redraw });
  const audio = new (units('AudioRouter'))({
    media: parts.video,
    contextFactory: options.contextFactory,
    // The notice key carries the pane's id, so failures in two panes are told apart.
    onError: (error: AudioRouterError) => {
      options.notify('warn', audioErrorText(identity.name, error), `duo-audio-${identity.id}`);
      redraw();
    },
  });
  audio.setChannel(sound.channel);
  // Only an explicit false turns mono off; a setting that was never stored counts as on.
  audio.setMono(settings.duoMonoDownmix !== false);
  player.audioRouter = audio;
  player.audioReverse = units('AudioReverse');
  player.on('reverseerror', (event) => options.notify('warn', String(event.message ?? ''), `audio-reverse-${identity.id}`));
  subtitles.applyStyle(settings);
  const seekBar = new (units('SeekBar'))({
    input: parts.nodes.timeline,
    controller,
    onStart: () => host.focusPane(identity.id),
    // While the bar previews a position, just the time text changes; the pane is not redrawn and
    // the controller is not called from here.
    onPreview: (position, duration) => {
      parts.nodes.time.textContent = paneTime(position, duration);
    },
    onInteraction: (active) => {
      parts.card.dataset.scrubbing = String(active);
      options.onInteraction(active);
    },
  });
  // Object.assign fills and returns the record itself, and from this line on redraw reaches the
  // host.
  built = Object.assign(record, { controller, subtitles, audio, seekBar });
  return built;
}

/** The routing failure's notice: whole sentences, so that each is one row of the translation table. */
function audioErrorText(name: string, error: Partial<AudioRouterError> | undefined): string {
  // A missing error is treated as AUDIO_GRAPH_FAILED with a fallback, which gives the first
  // sentence: playback goes on with the original sound. A `fallback` of false, or the code
  // AUDIO_RESUME_FAILED, gives the second, which asks for the play button again.
  const code = error?.code ?? 'AUDIO_GRAPH_FAILED';
  return error?.fallback !== false && code !== 'AUDIO_RESUME_FAILED'
    ? `${name}의 소리 배분을 켜지 못했습니다 (${code}). 원래 소리로 재생합니다.`
    : `${name}의 소리 배분을 켜지 못했습니다 (${code}). 재생 버튼을 다시 눌러 확인해 주세요.`;
}

function bindPane(host: SplitHost, pane: PaneRecord): void {
  const { nodes } = pane;
  const on = (target: EventTarget, type: string, handler: (event: Event) => void) => listen(pane.cleanups, target, type, handler);
  // Pointer and keyboard both select the pane. One click on a control can raise both events, so
  // focusPane may run twice for it.
  on(pane.card, 'pointerdown', () => host.focusPane(pane.id));
  on(pane.card, 'focusin', () => host.focusPane(pane.id));
  // Buttons in `extra` are looked up by name and may be absent; a missing one is simply not bound.
  const action = (node: HTMLElement | undefined, name: string, args?: Record<string, unknown>) => {
    if (node) on(node, 'click', () => void host.act(pane.id, name, args));
  };
  action(nodes.play, 'toggle-play');
  action(nodes.extra.back, 'seek-relative', { seconds: -10 });
  action(nodes.extra.forward, 'seek-relative', { seconds: 10 });
  action(nodes.extra.prev, 'prev-episode');
  action(nodes.extra.next, 'next-episode');
  action(nodes.subtitlesButton, 'toggle-subtitles');
  on(nodes.rate, 'change', () => {
    pane.controller.setRate(Number(nodes.rate.value));
    host.renderPane(pane);
    // The HUD shows the rate the controller holds after the change, not the text picked in the
    // menu.
    host.options.onHUD('rate', pane.controller.currentRate, pane.stage);
  });
  on(nodes.language, 'change', () => pane.subtitles.selectLanguage(nodes.language.value));
  on(nodes.channel, 'change', () => void host.setChannel(pane.id, nodes.channel.value));
  // `input` fires at each step of a slider drag, so setVolume is called many times before the
  // pointer is let go.
  on(nodes.volume, 'input', () => void host.setVolume(pane.id, Number(nodes.volume.value)));
  on(nodes.lyrics, 'click', () => void pane.subtitles.choose().catch(() => {}));
}

/** The bridge a pane's controller uses: its volume goes to the pane's own setting, mute stays in the pane. */
export function paneApi(host: SplitHost, pane: Pick<PaneRecord, 'id' | 'name' | 'volumeKey' | 'staging'>): PaneControllerApi {
  const { api, options } = host;
  const update = async (patch: Bridge.SettingsPatch): Promise<Bridge.Answer<SettingsWritten>> => {
    const write = paneVolumePatch(pane.id, patch);
    // A patch that leaves nothing to store is answered as a success without a request, so the
    // controller does not take it for a failure.
    if (!write) return { ok: true, settings: {} };
    // A rejected request becomes an `ok: false` answer, so both kinds of failure give the same
    // notice.
    const answer = await api.settings.update(write).catch((): Bridge.RequestFailure => ({ ok: false }));
    if (answer.ok !== true) {
      options.notify('error', `${pane.name} 설정을 저장하지 못했습니다.`, `duo-setting-${pane.id}`);
      return answer;
    }
    const stored: Bridge.SettingsPatch = answer.settings;
    // The value the bridge stored wins over the one asked for. If 70 is requested and 65 comes
    // back, the page's settings get 65 under the pane's volume key and the controller gets it as
    // `volume`.
    const saved = stored[pane.volumeKey] ?? patch.volume;
    options.onSettingsSaved({ [pane.volumeKey]: saved });
    return { ok: true, settings: { volume: saved } };
  };
  // `staging` is read at each call, not when the bridge is made. While it is true, progress
  // snapshots are answered as done but not written; once it is false, the same bridge writes them.
  const progress = hasWindowRequests(api)
    ? { ...api.progress, update: (snapshot: Bridge.ProgressUpdate) => (pane.staging ? Promise.resolve({ ok: true, staged: true }) : api.progress.update(snapshot)) }
    : api.progress;
  return { media: api.media, state: api.state, stats: api.stats, progress, settings: { update } };
}

/** Ends one pane's stack and card. */
export function disposePane(pane: PaneRecord): void {
  // Anything that remembered an earlier sequence number no longer matches the pane.
  pane.openSequence += 1;
  // splice empties the list as it hands it over, so a second call removes nothing twice. Listeners
  // go first, so that ending the parts cannot set off the card's handlers.
  for (const off of pane.cleanups.splice(0)) off();
  // Each part has its own try, so one that throws does not keep the rest from being disposed;
  // parts that were never made are null and skipped.
  for (const part of [pane.mediaInteraction, pane.bottomControls, pane.artwork, pane.reader, pane.seekBar]) {
    try {
      part?.dispose();
    } catch (err) {
      console.error(err);
    }
  }
  pane.controller.close();
  pane.subtitles.dispose();
  pane.audio.dispose();
  pane.card.remove();
}
