/**
 * A pane's card: its head, the stage with the picture, subtitles, empty text and audio cover, the
 * progress bar, the controls row and the sound block, as one pane of the base view has them.
 */
import { CHANNELS, label as channelLabel } from '../../shared/audio-routing.js';
import { RATE_STEPS, type Channel } from '../../shared/constants.js';
import { NO_VIDEO, rateText, type PaneIdentity, type PaneNodes } from './pane-record.js';
import { button, el } from './split-dom.js';

/**
 * The card comes back detached: buildCard never puts it in the document. Stage and video already
 * sit inside it, and nodes holds direct references to the parts that later drawing changes, so the
 * drawing code needs no lookups by class name.
 */
export interface PaneCard {
  card: HTMLElement;
  stage: HTMLElement;
  video: HTMLVideoElement;
  nodes: PaneNodes;
}

/**
 * Builds the elements and binds no listeners. What depends on playback starts disabled, hidden or
 * as a placeholder until drawPane fills it in from the controllers' view states. Only the empty
 * title goes through t; the other texts are set as written here.
 */
export function buildCard(doc: Document, identity: PaneIdentity, sound: { channel: Channel; volume: number }, t: (text: string) => string): PaneCard {
  const card = el(doc, 'section', 'duo-pane');
  card.id = `duo-pane-${identity.id}`;
  card.dataset.pane = identity.id;
  // A section takes no focus by default. With a tab index, a click on a blank area focuses the
  // card, so key presses still reach the Escape handler that bindMenuEscape binds on it.
  card.tabIndex = 0;
  card.setAttribute('aria-label', identity.name);
  const head = el(doc, 'div', 'duo-pane-head');
  const nameLabel = el(doc, 'span', 'duo-pane-name', identity.name);
  const badge = el(doc, 'span', 'badge duo-audio-route');
  // The page's translation leaves the title alone: its empty text comes translated.
  const title = el(doc, 'span', 'duo-pane-title', t(NO_VIDEO));
  title.setAttribute('data-no-translate', '');
  head.append(nameLabel, badge, title);

  const stage = el(doc, 'div', 'duo-stage');
  const video = el(doc, 'video', 'duo-video');
  video.playsInline = true;
  video.preload = 'metadata';
  const subtitleLayer = el(doc, 'div', 'duo-subtitle');
  subtitleLayer.setAttribute('aria-hidden', 'true');
  subtitleLayer.dataset.scale = 'medium';
  subtitleLayer.hidden = true;
  const empty = el(doc, 'p', 'duo-empty', '위쪽 열기에서 폴더와 파일을 선택하세요.');
  const cover = el(doc, 'div', 'audio-cover');
  cover.hidden = true;
  const coverTitle = el(doc, 'p', 'audio-title');
  // This element receives the file name from drawPane, which is not interface text to translate.
  coverTitle.setAttribute('data-no-translate', '');
  const coverFormat = el(doc, 'p', 'audio-format');
  cover.append(el(doc, 'span', 'audio-symbol', '♫'), coverTitle, coverFormat);
  stage.append(video, subtitleLayer, empty, cover);

  const progress = el(doc, 'div', 'duo-progress');
  const timeline = el(doc, 'input', 'timeline duo-timeline');
  timeline.type = 'range';
  // Stays disabled until drawPane sees a duration above zero with no pending review and no error.
  timeline.disabled = true;
  timeline.setAttribute('aria-label', `${identity.name} 재생 위치`);
  timeline.title = '클릭하거나 드래그하여 재생 위치 이동';
  progress.append(timeline);

  const controls = el(doc, 'div', 'duo-controls');
  const rate = el(doc, 'select', 'duo-rate');
  rate.setAttribute('aria-label', `${identity.name} 배속`);
  // Option values are the steps as plain strings, because drawPane selects by String(view.rate); a
  // rate with no equal option would leave the select blank.
  for (const step of RATE_STEPS) rate.append(new Option(rateText(step), String(step)));
  rate.value = '1';
  const play = button(doc, 'duo-play', '재생');
  const back = button(doc, 'duo-back', '-10초');
  const forward = button(doc, 'duo-forward', '+10초');
  const prev = button(doc, 'duo-prev', '이전 화');
  const next = button(doc, 'duo-next', '다음 화');
  const subtitlesButton = button(doc, 'duo-subtitles', '자막');
  const language = el(doc, 'select', 'duo-language');
  // Shown by drawSubtitleControls only once there are at least two languages to choose between.
  language.hidden = true;
  language.setAttribute('aria-label', `${identity.name} 자막 언어`);
  const time = el(doc, 'span', 'duo-time', '--:-- / --:--');
  controls.append(rate, play, back, forward, prev, next, subtitlesButton, language, time);

  const soundBlock = el(doc, 'div', 'duo-sound');
  const channel = el(doc, 'select', 'duo-channel');
  channel.setAttribute('aria-label', `${identity.name} 소리 배분`);
  for (const value of CHANNELS) channel.append(new Option(channelLabel(value), value));
  // Must follow the loop that adds the options: a select ignores a value that none of its options
  // has yet.
  channel.value = sound.channel;
  const volume = el(doc, 'input', 'duo-volume');
  volume.type = 'range';
  volume.min = '0';
  volume.max = '100';
  volume.step = '1';
  // A range input holds its value within min and max, so 130 would be kept as 100. drawPane later
  // copies the input's value into volumeValue, which makes the input the source of the displayed
  // number.
  volume.value = String(sound.volume);
  volume.setAttribute('aria-label', `${identity.name} 음량`);
  const volumeValue = el(doc, 'span', 'duo-volume-value', String(sound.volume));
  const lyrics = button(doc, 'duo-lyrics', '가사 파일 열기');
  const soundLabel = el(doc, 'label', 'duo-sound-field');
  soundLabel.append(el(doc, 'span', undefined, '소리'), channel);
  const volumeLabel = el(doc, 'label', 'duo-sound-field');
  volumeLabel.append(el(doc, 'span', undefined, '음량'), volume, volumeValue);
  soundBlock.append(soundLabel, volumeLabel, lyrics);
  const status = el(doc, 'p', 'duo-status');
  status.hidden = true;
  card.append(head, stage, progress, controls, soundBlock, status);

  // The sound entry is the whole block, which buildOptions later moves into the options menu by
  // appending it there. The extra record starts with the four transport buttons; the workspace
  // adds its own elements to it afterwards.
  const nodes: PaneNodes = {
    nameLabel, badge, title, empty, subtitleLayer, cover, coverTitle, coverFormat, progress, timeline, controls, rate, play,
    subtitlesButton, language, time, sound: soundBlock, channel, volume, volumeValue, lyrics, status,
    extra: { back, forward, prev, next },
  };
  return { card, stage, video, nodes };
}
