/**
 * How the reader shows a document: the reader preferences and their saves, the themes, zoom and
 * fitting, size changes and the view state panel snapshots carry.
 */
import type { Settings } from '../../shared/constants.js';
import { clamp } from './flow-geometry.js';
import { paddingOf } from './reader-flow.js';
import {
  MAX_ZOOM, MIN_ZOOM, PREFERENCES, fitPage, readerStyle, readerTheme, viewFromState, zoomStep,
  type Fitted, type Preference, type ReaderSettings,
} from './reader-rules.js';
import { el, option, say } from './reader-toolbar.js';
import { RESIZE_DELAY_MS, ZOOM_DELAY_MS, kindOf, quietly, samePlace, type Anchor, type ReaderHost, type ViewState } from './reader-host.js';

/**
 * Styles the viewport and content from the given settings, then brings the controls and labels
 * into line. The argument may hold unsaved values, which is how a slider previews. It does not
 * re-page a flow, so callers that change a laid-out flow go through keepPlace.
 */
export function applySettings(r: ReaderHost, settings: ReaderSettings = r.getSettings()): void {
  const values = settings ?? {};
  const theme = readerTheme(values, r.colorScheme?.matches === true);
  r.viewport.style.backgroundColor = theme.background;
  r.content.style.color = theme.text;
  const style = readerStyle(values, r.zoom, kindOf(r) === 'flow');
  for (const [name, value] of Object.entries(style)) {
    // setProperty takes hyphenated CSS names and custom properties, so the camel-case fontFamily
    // has to be assigned as a property instead.
    if (name === 'fontFamily') r.content.style.fontFamily = value;
    else r.content.style.setProperty(name, value);
  }
  for (const { key } of PREFERENCES) showField(r, key, values, false);
  for (const button of r.root.querySelectorAll<HTMLButtonElement>('button[data-reader-label]')) {
    button.textContent = r.t(button.getAttribute('data-reader-label') ?? '');
  }
  r.updateZoomControls();
}

/**
 * Unless `always` is set, the control that has the focus is left alone, so a restyle cannot
 * overwrite what the user is still changing.
 */
function showField(r: ReaderHost, key: keyof Settings, settings: ReaderSettings, always: boolean): void {
  const field = r.fields[key];
  if (!field || (!always && r.root.ownerDocument.activeElement === field)) return;
  const value = settings[key];
  field.value = value === undefined || value === null ? '' : String(value);
  const output = field.nextElementSibling;
  // Setting a value from script fires no input event, so the number beside a slider has to be
  // copied here.
  if (output instanceof HTMLOutputElement) output.value = field.value;
}

/**
 * The new controls replace the old ones and start without stored values; applySettings fills them
 * through r.fields.
 */
export function buildSettings(r: ReaderHost): void {
  const summary = el(r, 'summary', null, r.t('Reading settings'));
  const body = el(r, 'div', 'reader-settings-body');
  for (const preference of PREFERENCES) body.append(settingRow(r, preference));
  r.settingsPanel.replaceChildren(summary, body);
}

function settingRow(r: ReaderHost, preference: Preference): HTMLElement {
  const row = el(r, 'label', 'reader-setting');
  const label = r.t(preference.label);
  row.append(el(r, 'span', null, label));
  const { key } = preference;
  let control: HTMLInputElement | HTMLSelectElement;
  if (preference.control === 'select') {
    control = el(r, 'select');
    control.append(...(preference.options ?? []).map(([value, text]) => option(r, value, r.t(text))));
    control.addEventListener('change', () => quietly(r.preference(key, control.value)));
  } else {
    const input = el(r, 'input');
    control = input;
    if (preference.control === 'color') {
      input.type = 'color';
      input.addEventListener('change', () => quietly(r.preference(key, input.value)));
    } else {
      input.type = 'range';
      input.min = String(preference.min);
      input.max = String(preference.max);
      input.step = String(preference.step);
      // While the slider moves, its value is only previewed over the current settings; the change
      // event below saves it once the value is committed.
      input.addEventListener('input', () => {
        keepPlace(r, () => r.applySettings({ ...r.getSettings(), [key]: Number(input.value) }));
        output.value = input.value;
      });
      input.addEventListener('change', () => quietly(r.preference(key, Number(input.value))));
    }
  }
  control.setAttribute('aria-label', label);
  control.dataset.setting = key;
  r.fields[key] = control;
  row.append(control);
  const output = el(r, 'output');
  if (preference.control === 'slider') row.append(output);
  return row;
}

/**
 * Restyles the text and puts a laid-out flow back at its place. A run of restylings (a slider's
 * input events, zoom steps) keeps the place the first one found, so rounding to whole pages never
 * drifts; a place the reader moved to meanwhile starts a new run.
 */
function keepPlace(r: ReaderHost, restyle: () => void): void {
  const flow = r.flow;
  if (!flow || r.restoring) {
    restyle();
    return;
  }
  const now = flow.position();
  const kept = r.keptPlace;
  // Suppose the reader was at A and the last restyle landed at the page start B. If the flow still
  // shows B, nobody has moved, so A is restored again; restoring B each time would add up the
  // rounding. Any other position becomes the new place.
  const place = kept && kept.flow === flow && samePlace(kept.shown, now) ? kept.place : now;
  restyle();
  // The flow is measured again under the new style before the place is looked up, since the old
  // page layout no longer fits.
  flow.resize();
  flow.restore(place.chapter, place.scroll);
  r.keptPlace = { flow, place, shown: flow.position() };
  r.lastFlowPosition = place;
  r.updateControls();
}

/**
 * Saves one setting, waiting its turn behind earlier saves in r.pending. A rejected or missing
 * answer counts as not saved.
 */
export function preference(r: ReaderHost, key: keyof Settings, value: unknown): Promise<unknown> {
  const run = async (): Promise<void> => {
    const patch = { [key]: value };
    let saved = false;
    try {
      saved = (await r.api.settings.update(patch))?.ok === true;
    } catch {
      saved = false;
    }
    if (saved) r.options.onSettingsSaved?.(patch);
    else say(r, 'Could not save settings');
    // The settings are read again after the answer, not taken from the patch, so a refused slider
    // preview is undone on the page too.
    const settings = r.getSettings();
    keepPlace(r, () => r.applySettings(settings));
    // A refused value springs back also in the control that still has the focus.
    if (!saved) showField(r, key, settings, true);
  };
  // Passing run for both outcomes lets the queue go on even if the promise before it was rejected.
  const tail = r.pending.then(run, run);
  r.pending = tail;
  return tail;
}

export function pageSize(r: ReaderHost, width: number, height: number): Fitted {
  const { viewport } = r;
  const fitted = fitPage({ width, height }, {
    width: viewport.clientWidth,
    height: viewport.clientHeight,
    padding: paddingOf(viewport),
  }, r.zoomMode, r.zoom, kindOf(r) === 'pdf');
  // zoomBy starts from this scale when a page is fitted.
  r.displayScale = fitted.scale;
  return fitted;
}

export function zoomBy(r: ReaderHost, direction: number, anchor?: Anchor, debounce = false): void {
  if (!r.ready) return;
  // A fitted page keeps zoom at 1 whatever its real scale. If it is shown at 1.4, the step has to
  // start from 1.4, or the first zoom would jump.
  const current = kindOf(r) === 'flow' || r.zoomMode === 'custom' ? r.zoom : (r.displayScale ?? 1);
  r.setZoom(zoomStep(current, direction), anchor, debounce);
}

export function setZoom(r: ReaderHost, value: string | number, anchor?: Anchor, debounce = false): void {
  if (!r.document) return;
  // A flow has no fitted mode, so both choices simply reset it to zoom 1.
  if (value === 'width' || value === 'page') {
    r.zoom = 1;
    r.zoomMode = kindOf(r) === 'flow' ? 'custom' : value;
  } else {
    const factor = Number(value);
    if (!Number.isFinite(factor)) return;
    r.zoom = clamp(factor, MIN_ZOOM, MAX_ZOOM);
    r.zoomMode = 'custom';
  }
  r.cancelGesture();
  r.updateZoomControls();
  // Cancelling the waiting refresh makes a quick run of debounced zooms redraw once. It also
  // clears zoomAnchor, so the new anchor is stored afterwards.
  dropZoomRefresh(r);
  if (debounce) {
    r.zoomAnchor = anchor;
    r.zoomTimer = setTimeout(() => quietly(r.refreshZoom(anchor)), ZOOM_DELAY_MS);
  } else {
    quietly(r.refreshZoom(anchor));
  }
}

export function dropZoomRefresh(r: ReaderHost): void {
  if (r.zoomTimer !== null) clearTimeout(r.zoomTimer);
  r.zoomTimer = null;
  r.zoomAnchor = undefined;
}

export async function refreshZoom(r: ReaderHost, anchor?: Anchor): Promise<void> {
  dropZoomRefresh(r);
  const document = r.document;
  if (!document) return;
  // Ratios and the anchor's fraction are taken before the redraw, while the old size can still be
  // measured.
  const scroll = r.scrollRatio();
  const horizontal = r.horizontalRatio();
  const before = r.content.getBoundingClientRect();
  const fraction = anchor ? {
    x: clamp((anchor.x - before.left) / Math.max(1, before.width), 0, 1),
    y: clamp((anchor.y - before.top) / Math.max(1, before.height), 0, 1),
  } : null;
  if (kindOf(r) === 'flow') {
    keepPlace(r, () => r.applySettings());
  } else {
    const next = r.renderSequence + 1;
    await r.renderSection(scroll);
    // If the document changed or another render began during the wait, the scroll now belongs to
    // that one and is left alone.
    if (r.document !== document || r.renderSequence !== next) return;
    const { viewport } = r;
    viewport.scrollLeft = horizontal * Math.max(0, viewport.scrollWidth - viewport.clientWidth);
    if (anchor && fraction) {
      const after = r.content.getBoundingClientRect();
      // Keeps the anchored point under the pointer. With content at left 100 and width 800, an
      // anchor at 300 is a quarter across; at width 1600 that point lies 400 in, so the view
      // scrolls 200 further.
      viewport.scrollLeft += fraction.x * after.width - (anchor.x - after.left);
      viewport.scrollTop += fraction.y * after.height - (anchor.y - after.top);
    }
  }
  r.updateControls();
}

/** A change of the viewport's size, handled once it rests. */
export function resizeSoon(r: ReaderHost): void {
  if (r.resizeTimer !== null) clearTimeout(r.resizeTimer);
  r.resizeTimer = setTimeout(() => {
    r.resizeTimer = null;
    resized(r);
  }, RESIZE_DELAY_MS);
}

function resized(r: ReaderHost): void {
  if (!r.ready) return;
  if (kindOf(r) === 'flow') {
    const flow = r.flow;
    if (!flow) return;
    flow.resize();
    // The remembered place is preferred; the flow's own position, read after the resize, is only
    // the fallback.
    const target = r.lastFlowPosition ?? flow.position();
    flow.restore(target.chapter, target.scroll);
    r.updateControls();
  } else if (r.zoomMode !== 'custom') {
    quietly(r.refreshZoom());
  }
}

export function viewState(r: ReaderHost): ViewState {
  return { zoom: r.zoom, zoomMode: r.zoomMode, dragMode: r.dragMode, layoutMode: r.layoutMode, horizontal: r.horizontalRatio() };
}

/**
 * Accepts state of unknown shape through viewFromState, which also gets the current layout mode.
 * It sets modes and controls, with no render or scroll step of its own.
 */
export function restoreView(r: ReaderHost, state: unknown): void {
  const view = viewFromState(state, r.layoutMode);
  r.layoutMode = view.layoutMode;
  r.zoom = view.zoom;
  r.zoomMode = view.zoomMode;
  r.setDragMode(view.dragMode);
  r.updateZoomControls();
}
