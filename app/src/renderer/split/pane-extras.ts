/**
 * What a workspace pane has beyond the base pane: its document reader and the bridge the reader
 * uses, the loop tools, the extra buttons (mute, expand, full screen, reverse), the video size
 * field, and how these are drawn from the pane's state.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import type { ReaderApi } from '../reader/document-reader.js';
import { hasWindowRequests } from '../page/page-services.js';
import { type PaneReader, type PaneRecord, type SplitHost } from './pane-record.js';
import { button, el, listen, withIcon } from './split-dom.js';

/** The window settings with the pane's own reading preferences laid over them. */
const readerSettings = (host: SplitHost, pane: PaneRecord) => ({ ...host.settings(), ...pane.readerPreferences });

/**
 * Wires the reader in one of two ways. With window requests it talks through readerApi, and a
 * settings save only reapplies this pane's merged settings, since readerApi has already told the
 * host. Without them it uses the host's bridge directly and passes the saved patch on to the host.
 * The reader is returned, not stored on the pane.
 */
export function buildReader(host: SplitHost, pane: PaneRecord, root: HTMLElement): PaneReader {
  const windows = hasWindowRequests(host.api);
  // The save callback below refers to this constant, so it may run only after the constructor has
  // returned; a call during construction would throw.
  const reader: PaneReader = new (host.units('DocumentReader'))({
    root,
    api: windows ? readerApi(host, pane) : host.api,
    // A function rather than a value, so each call merges the window settings and the pane's
    // preferences as they are at that moment.
    getSettings: () => readerSettings(host, pane),
    i18n: host.units('I18n'),
    notify: (level: Parameters<SplitHost['options']['notify']>[0], message: string, key?: string | null) => host.options.notify(level, message, key),
    onSettingsSaved: windows
      ? () => reader.applySettings(readerSettings(host, pane))
      : (patch) => host.options.onSettingsSaved(patch),
  });
  return reader;
}

/** The bridge a pane's reader uses: staged answers while staging, its preferences kept per pane. */
export function readerApi(host: SplitHost, pane: PaneRecord): ReaderApi {
  // Both wrappers read pane state when called, not when built, so one bridge serves the pane as
  // staging starts and ends.
  const { api } = host;
  const update = async (patch: Bridge.SettingsPatch) => {
    const answer = await api.settings.update(patch);
    if (answer.ok === true) {
      // Kept only after the save succeeded; a refused patch leaves the preferences alone and its
      // answer goes back to the reader. From here on these keys win over the window settings in
      // readerSettings, for this pane only.
      Object.assign(pane.readerPreferences, patch);
      host.options.onSettingsSaved(patch);
    }
    return answer;
  };
  // While the pane is staging, a reading position is answered as ok but not sent, so the reader
  // carries on as after a normal save.
  const progress = (position: Bridge.ReadingPositionUpdate) =>
    (pane.staging ? Promise.resolve({ ok: true as const, staged: true }) : api.documents.progress(position));
  // progress comes after the spread so that it replaces the bridge's own; the other document calls
  // pass through.
  return { documents: { ...api.documents, progress }, settings: { update } };
}

/**
 * Has to run before buildOptions, which creates the repeat form only when pane.tools is already
 * set. The form is therefore looked up at each change and may be absent.
 */
export function buildTools(host: SplitHost, pane: PaneRecord): void {
  const tools = new (host.units('PlaybackTools'))({
    controller: pane.controller,
    player: pane.player,
    notify: (level, message, key) => host.options.notify(level, message, key),
    changed: () => pane.repeatControls?.render(),
    cancelNext: () => {},
    getFolder: (scope) => host.options.getFolder(scope, pane),
    // folderRepeat keeps beginOpen from resetting the very tools that asked for this open.
    // isCurrent is asked in openMedia after the old position is saved; if it answers false, the
    // open is cancelled before the pane's episode changes.
    openFolderItem: (target, isCurrent) =>
      host.openEpisode(pane, target.series, target.episode, { folderRepeat: true, explicitRestart: true, autoplay: false, isCurrent }),
  });
  pane.tools = tools;
  // The hooks are single slots: assigning here replaces any earlier handler, and a later
  // assignment would cut the loop tools off from playback.
  pane.controller.hooks.onPosition = () => {
    tools.tick();
  };
  pane.controller.hooks.onEnded = () => {
    tools.ended();
  };
}

/**
 * Adds the workspace buttons to a card that buildCard has made. Every click listener is registered
 * through pane.cleanups, and the buttons drawExtras must update are kept in nodes.extra.
 */
export function buildExtraButtons(host: SplitHost, pane: PaneRecord, head: HTMLElement): void {
  const { nodes } = pane;
  const doc = host.root.ownerDocument;
  const on = (target: EventTarget, run: () => void) => listen(pane.cleanups, target, 'click', run);
  const mute = button(doc, 'pane-mute', '◖', '음소거');
  mute.setAttribute('aria-pressed', 'false');
  on(mute, () => void host.act(pane.id, 'toggle-mute'));
  nodes.controls.prepend(mute);
  nodes.extra.mute = mute;
  const expand = withIcon(button(doc, 'pane-expand', '⛶', '창 안에서 확대'), 'maximize');
  expand.setAttribute('aria-pressed', 'false');
  on(expand, () => host.units('InternalFullscreen').toggle(pane.card, expand));
  head.append(expand);
  nodes.extra.expand = expand;
  const fullscreenLabel = `${host.t('전체화면')} (F11)`;
  const native = withIcon(button(doc, 'pane-fullscreen', '⛶', fullscreenLabel), 'maximize');
  // Reads the state once, from host.root or its nearest ancestor carrying the attribute; when
  // there is none the button starts as not pressed. drawExtras does not refresh it.
  native.setAttribute('aria-pressed', String(host.root.closest('[data-native-fullscreen]')?.getAttribute('data-native-fullscreen') === 'true'));
  on(native, () => host.options.onFullscreen?.());
  nodes.controls.append(native);
  nodes.extra.fullscreen = native;
  const reverse = button(doc, 'reverse-playback', '⇆', host.t('역재생 (무음)'));
  reverse.setAttribute('aria-pressed', 'false');
  on(reverse, () => {
    // The loop is dropped before the direction changes, and the redraw afterwards updates the
    // button's label and pressed state at once.
    pane.tools?.reset();
    pane.controller.toggleReverse();
    host.renderPane(pane);
  });
  nodes.controls.append(reverse);
  nodes.extra.reverse = reverse;
  // The toolbar is found only if the reader host is set and already holds its toolbar; otherwise
  // the second full screen button is skipped. That copy is not kept in nodes.extra.
  const toolbar = pane.readerHost?.querySelector('.reader-toolbar');
  if (toolbar) {
    const copy = withIcon(button(doc, 'pane-fullscreen', '⛶', fullscreenLabel), 'maximize');
    on(copy, () => host.options.onFullscreen?.());
    toolbar.append(copy);
  }
}

/**
 * Expects buildOptions to have run: without optionsBody the field is created but never attached.
 */
export function buildFitField(host: SplitHost, pane: PaneRecord): void {
  const doc = host.root.ownerDocument;
  const field = el(doc, 'label', 'field pane-fit');
  const select = el(doc, 'select');
  select.append(new Option(host.t('화면에 맞춤'), 'contain'), new Option(host.t('화면 채우기'), 'cover'));
  field.append(el(doc, 'span', undefined, host.t('영상 크기')), select);
  listen(pane.cleanups, select, 'change', () => {
    // The option values are CSS object-fit keywords used as they are: contain shows the whole
    // picture, cover fills the box and crops. No inline style is set until the first change.
    pane.video.style.objectFit = select.value;
  });
  pane.nodes.extra.optionsBody?.append(field);
  pane.nodes.extra.fit = select;
}

/** The workspace's part of drawing a pane: loop tools, reverse, mute, panel button, reader and menu. */
export function drawExtras(host: SplitHost, pane: PaneRecord): void {
  const { extra } = pane.nodes;
  const view = pane.controller.getViewState();
  pane.repeatControls?.render();
  const reverse = extra.reverse;
  if (reverse instanceof HTMLButtonElement) {
    reverse.hidden = pane.documentMode;
    const hasDuration = typeof view.duration === 'number' && view.duration > 0;
    // Reversing needs something behind the current position: with a duration of 120 and position 0
    // the button is disabled. If reverse is already running it stays enabled at 0, so that it can
    // still be stopped.
    reverse.disabled = !hasDuration || !!view.pendingReview || !!view.error || (!view.reversing && !(view.position > 0));
    reverse.setAttribute('aria-pressed', String(view.reversing));
    // Relies on drawPane having set mediaKind on the stage for the current episode; drawn earlier,
    // the label would follow the previous file.
    const audioFile = pane.stage.dataset.mediaKind === 'audio';
    // Preparing is tested first, so its cancel wording wins even if the view also reports
    // reversing.
    const text = view.reversePreparing ? '역재생 준비 중 · 취소' : view.reversing ? '역재생 정지' : audioFile ? '음악 역재생' : '역재생 (무음)';
    reverse.title = host.t(text);
    reverse.setAttribute('aria-label', host.t(text));
  }
  const mute = extra.mute;
  if (mute) {
    mute.setAttribute('aria-pressed', String(view.muted));
    mute.dataset.muted = String(view.muted);
  }
  const panel = extra.panel;
  if (panel instanceof HTMLButtonElement) panel.disabled = !pane.episode;
  pane.card.dataset.document = String(pane.documentMode);
  // The reader and the options menu swap places: document mode shows the first and hides the
  // second, along with the sound block moved into it.
  if (pane.readerHost) pane.readerHost.hidden = !pane.documentMode;
  if (extra.advanced) extra.advanced.hidden = pane.documentMode;
}
