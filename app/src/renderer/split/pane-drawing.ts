/**
 * Drawing one pane from its controllers' view states: play button, title, audio cover, seek bar,
 * the audio route badge, the subtitle controls and the status line. The badge and the language
 * list are rebuilt only when their keys change, since the controllers redraw at every change.
 */
import { activeEars, label as channelLabel } from '../../shared/audio-routing.js';
import { mediaKind } from '../../shared/constants.js';
import { middleFilename } from '../library/library-design.js';
import { NO_VIDEO, paneTime, type PaneRecord } from './pane-record.js';
import { el } from './split-dom.js';

const TITLE_LIMIT = 48;

/** What drawing takes from its view: the page's translation. */
export interface DrawContext {
  t(text: string, values?: Record<string, unknown>): string;
}

function playing(pane: PaneRecord): boolean {
  const view = pane.controller.getViewState();
  const status = view.engineStatus ?? view.status;
  return status === 'playing' || view.reversing;
}

/** The title of a pane without an episode: the page's translation leaves it alone, so it comes translated. */
export function showEmptyTitle(pane: PaneRecord, t: DrawContext['t']): void {
  const none = t(NO_VIDEO);
  pane.nodes.title.textContent = none;
  pane.nodes.title.title = none;
  pane.nodes.title.setAttribute('aria-label', none);
}

export function drawPane(pane: PaneRecord, draw: DrawContext): void {
  const { nodes } = pane;
  const view = pane.controller.getViewState();
  nodes.play.textContent = playing(pane) ? '일시정지' : '재생';
  const episode = pane.episode;
  const name = episode ? (episode.name ?? episode.path) : draw.t(NO_VIDEO);
  nodes.title.textContent = middleFilename(name, TITLE_LIMIT);
  nodes.title.title = name;
  nodes.title.setAttribute('aria-label', name);
  nodes.empty.hidden = !!episode;
  const audioFile = !!episode && (mediaKind(episode.path) ?? mediaKind(episode.name ?? '')) === 'audio';
  pane.stage.dataset.mediaKind = audioFile ? 'audio' : 'video';
  nodes.cover.hidden = !audioFile || pane.documentMode;
  if (audioFile && episode) {
    nodes.coverTitle.textContent = middleFilename(name, TITLE_LIMIT);
    nodes.coverTitle.title = name;
    const file = episode.name ?? episode.path;
    const dot = file.lastIndexOf('.');
    nodes.coverFormat.textContent = `${(dot >= 0 ? file.slice(dot + 1) : file).toUpperCase()} · 오디오`;
  }
  pane.artwork.setEpisode(episode && !pane.documentMode ? episode : null);
  nodes.timeline.disabled = !(typeof view.duration === 'number' && view.duration > 0) || !!view.pendingReview || !!view.error;
  pane.seekBar.update(view);
  if (!pane.seekBar.active) nodes.time.textContent = paneTime(view.position, view.duration);
  drawBadge(pane);
  nodes.volumeValue.textContent = nodes.volume.value;
  nodes.rate.value = String(view.rate);
  drawSubtitleControls(pane, draw);
  drawStatus(pane, draw);
}

function drawBadge(pane: PaneRecord): void {
  const audio = pane.audio;
  // The graph is built at the first media open: a pane that never played has not failed to route.
  const available = !audio.error && (!audio.ctx || audio.available);
  const mono = audio.mono;
  const key = `${pane.channel}:${available}:${mono}`;
  if (key === pane.audioDisplayKey) return;
  pane.audioDisplayKey = key;
  const badge = pane.nodes.badge;
  const doc = badge.ownerDocument;
  badge.className = `badge duo-audio-route${available ? '' : ' duo-audio-unavailable'}`;
  const ears = available ? activeEars(pane.channel) : [];
  const ear = (side: 'left' | 'right', caption: string) => {
    const mark = el(doc, 'span', `duo-ear${ears.includes(side) ? ' active' : ''}`);
    mark.setAttribute('aria-hidden', 'true');
    mark.append(el(doc, 'span', 'duo-ear-symbol', '●'), el(doc, 'span', 'duo-ear-caption', caption));
    return mark;
  };
  const route = channelLabel(pane.channel);
  const text = available ? (mono ? `${route} · 모노` : `${route} · 스테레오`) : `${route} (배분 꺼짐)`;
  const mode = el(doc, 'span', 'duo-audio-mode', available ? (mono ? 'M' : 'S') : '!');
  mode.setAttribute('aria-hidden', 'true');
  badge.replaceChildren(ear('left', 'L'), ear('right', 'R'), mode);
  badge.setAttribute('aria-label', `${pane.name}: ${text}`);
  badge.title = available ? (mono ? `${route} · 모노 — 양쪽 원음을 합쳐 듣습니다` : `${route} · 스테레오 — 원본 채널 유지`) : text;
}

function drawSubtitleControls(pane: PaneRecord, draw: DrawContext): void {
  const { nodes } = pane;
  const view = pane.subtitles.getViewState();
  const available = view.available;
  nodes.subtitlesButton.disabled = !available;
  const text = pane.subtitlesOn && available ? '자막 끄기' : '자막';
  nodes.subtitlesButton.textContent = text;
  nodes.subtitlesButton.title = draw.t(text);
  nodes.subtitlesButton.setAttribute('aria-label', draw.t(text));
  const languages = view.languages;
  const key = JSON.stringify(languages);
  if (key !== pane.subtitleLanguageKey) {
    pane.subtitleLanguageKey = key;
    nodes.language.replaceChildren(...languages.map((lang) => new Option(`자막 · ${lang.label}`, lang.id)));
  }
  nodes.language.hidden = languages.length < 2;
  if (typeof view.selectedLanguage === 'string') nodes.language.value = view.selectedLanguage;
}

/**
 * The status line: each problem a whole text in the interface language, a system text inside one
 * (the subtitle loader's message) translated before it goes in; joined only once translated.
 */
export function drawStatus(pane: PaneRecord, draw: DrawContext): void {
  const view = pane.controller.getViewState();
  const lines: string[] = [];
  if (view.error?.code) lines.push(draw.t('오류: {code}', { code: view.error.code }));
  if (view.pendingReview) lines.push(draw.t('파일이 바뀐 것 같습니다. 단독 재생 화면에서 확인해 주세요.'));
  if (pane.audio.error?.code) lines.push(draw.t('소리 배분 실패: {code}', { code: pane.audio.error.code }));
  const subtitleError = pane.subtitles.getViewState().error?.message;
  if (subtitleError) lines.push(draw.t('자막: {name}', { name: draw.t(subtitleError) }));
  const { status } = pane.nodes;
  if (status.textContent !== lines.join(' / ')) {
    const doc = status.ownerDocument;
    status.replaceChildren(...lines.flatMap((line, i) => {
      const part = el(doc, 'span', undefined, line);
      return i > 0 ? [' / ', part] : [part];
    }));
  }
  status.hidden = lines.length === 0;
}
