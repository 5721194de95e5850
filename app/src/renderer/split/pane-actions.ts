/**
 * The key-map actions a pane runs, and its sound: channel, volume and the mono fold-down of
 * every pane. A document pane takes only next and previous; every other action focuses the
 * pane, runs on its controller and redraws it.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { isValidChannel } from '../../shared/audio-routing.js';
import type { PaneRecord, SplitHost } from './pane-record.js';

/** What an action does besides the controller: step to a neighbour file, redraw the warnings. */
export interface ActionHost extends SplitHost {
  moveEpisode(pane: PaneRecord, delta: number): Promise<unknown>;
  renderWarnings(): void;
}

const numberArg = (args: Record<string, unknown>, name: string): number => {
  const value = args[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

export function runAction(host: ActionHost, pane: PaneRecord, action: string, args: Record<string, unknown>): unknown {
  if (pane.documentMode) {
    if (action === 'next-episode') return host.moveEpisode(pane, 1);
    if (action === 'prev-episode') return host.moveEpisode(pane, -1);
    return false;
  }
  host.focusPane(pane.id);
  const { controller } = pane;
  let result: unknown;
  switch (action) {
    case 'toggle-play':
      result = pane.audio.resume().catch(() => {}).then(() => controller.togglePlay());
      break;
    case 'seek-relative':
      result = controller.skip(numberArg(args, 'seconds'));
      break;
    case 'seek-ratio':
      result = controller.seekToRatio(numberArg(args, 'ratio'));
      break;
    case 'volume-relative':
      result = controller.adjustVolume(numberArg(args, 'delta'));
      afterVolume(host, pane);
      break;
    case 'toggle-mute':
      result = controller.toggleMuted();
      afterVolume(host, pane);
      break;
    case 'rate-step':
      controller.stepRate(numberArg(args, 'direction'));
      break;
    case 'rate-reset':
      controller.resetRate();
      break;
    case 'next-episode':
      result = host.moveEpisode(pane, 1);
      break;
    case 'prev-episode':
      result = host.moveEpisode(pane, -1);
      break;
    case 'toggle-subtitles':
      pane.subtitlesOn = !pane.subtitlesOn;
      pane.subtitles.setEnabled(pane.subtitlesOn);
      break;
    default:
      break;
  }
  host.renderPane(pane);
  return result;
}

/** The slider and the volume HUD follow the controller's volume (0 while muted). */
export function afterVolume(host: SplitHost, pane: PaneRecord): void {
  const view = pane.controller.getViewState();
  const volume = typeof view.volume === 'number' ? view.volume : 0;
  pane.nodes.volume.value = String(volume);
  host.options.onHUD('volume', view.muted ? 0 : volume, pane.stage);
  host.renderPane(pane);
}

async function saved(host: SplitHost, patch: Bridge.SettingsPatch): Promise<boolean> {
  const answer = await host.api.settings.update(patch).catch((): Bridge.RequestFailure => ({ ok: false }));
  if (answer.ok === true) host.options.onSettingsSaved(patch);
  return answer.ok === true;
}

/** Routes the pane's sound at once, then saves its channel; a failed write keeps the new routing. */
export async function changeChannel(host: ActionHost, pane: PaneRecord, channel: unknown): Promise<void> {
  if (!isValidChannel(channel)) return;
  pane.channel = channel;
  pane.nodes.channel.value = channel;
  pane.audio.setChannel(channel);
  host.renderPane(pane);
  host.renderWarnings();
  if (!(await saved(host, { [pane.channelKey]: channel }))) {
    host.options.notify('error', `${pane.name}: 소리 배분 설정을 저장하지 못했습니다.`, `duo-setting-${pane.id}`);
  }
}

export async function changeMono(host: ActionHost, value: unknown): Promise<void> {
  const mono = value !== false;
  for (const pane of host.panes) {
    pane.audio.setMono(mono);
    pane.audioDisplayKey = '';
    host.renderPane(pane);
  }
  host.renderWarnings();
  if (!(await saved(host, { duoMonoDownmix: mono }))) host.options.notify('error', '모노 합치기 설정을 저장하지 못했습니다.', 'duo-setting-mono');
}
