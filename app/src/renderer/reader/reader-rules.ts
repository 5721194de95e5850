/**
 * The document reader's pure rules: its fixed lists, the failure texts, zoom steps and fitting,
 * swipe decisions, the view state it restores, its theme and text styling, the search order and
 * the conversion of a stored ratio. No DOM: the reader measures and passes the numbers.
 */
import { deepFreeze } from '../../shared/_freeze.js';
import { isFiniteNumber, isRecord } from '../../shared/_guards.js';
import type { SettingsPatch } from '../../shared/bridge-table.js';
import { DEFAULT_SETTINGS, type Settings } from '../../shared/constants.js';
import { clamp } from './flow-geometry.js';

export type ZoomMode = 'width' | 'page' | 'custom';
export type DragMode = 'turn' | 'select';
export type LayoutMode = 'scroll' | 'pages';
export type Axis = 'x' | 'y';

/** Values and shown texts of the encoding select, in its order. */
export const ENCODINGS: readonly (readonly [value: string, text: string])[] = deepFreeze([
  ['auto', 'Auto'],
  ['utf-8', 'UTF-8'],
  ['utf-16le', 'UTF-16 LE'],
  ['utf-16be', 'UTF-16 BE'],
  ['euc-kr', 'CP949 / EUC-KR'],
  ['shift_jis', 'Shift-JIS'],
  ['windows-1252', 'Windows-1252'],
] as const);

export const ZOOM_LEVELS: readonly number[] = deepFreeze([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4]);
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 4;

export interface Preference {
  key: keyof Settings;
  label: string;
  control: 'slider' | 'select' | 'color';
  min: number | null;
  max: number | null;
  step: number | null;
  options: readonly (readonly [value: string, text: string])[] | null;
  /** What the styling uses while the setting is absent; null where nothing is used. */
  fallback: number | string | null;
}

type KeyOf<T> = { [K in keyof Settings]: Settings[K] extends T ? K : never }[keyof Settings];

// What is used while a setting is absent is the setting's default.
const slider = (key: KeyOf<number>, label: string, min: number, max: number, step: number): Preference =>
  ({ key, label, control: 'slider', min, max, step, options: null, fallback: DEFAULT_SETTINGS[key] });
const select = (key: KeyOf<string>, label: string, options: Preference['options']): Preference =>
  ({ key, label, control: 'select', min: null, max: null, step: null, options, fallback: DEFAULT_SETTINGS[key] });
const color = (key: keyof Settings, label: string): Preference =>
  ({ key, label, control: 'color', min: null, max: null, step: null, options: null, fallback: null });

/** The reading settings panel's rows, in order. */
export const PREFERENCES: readonly Preference[] = deepFreeze([
  slider('readerFontSize', 'Font size', 10, 48, 1),
  slider('readerLetterSpacing', 'Letter spacing', -2, 8, 0.1),
  slider('readerLineHeight', 'Line spacing', 1, 3, 0.1),
  slider('readerParagraphSpacing', 'Paragraph spacing', 0, 3, 0.1),
  slider('readerWidth', 'Text width', 280, 1600, 20),
  select('readerFont', 'Font', [['sans', 'Sans serif'], ['serif', 'Serif'], ['mono', 'Monospace']]),
  select('readerTheme', 'Reader theme', [['system', 'System'], ['light', 'Light'], ['dark', 'Dark'], ['sepia', 'Sepia'], ['custom', 'Custom']]),
  color('readerBackground', 'Background color'),
  color('readerTextColor', 'Text color'),
]);

// Tested in this order: the first six by equality, the rest by the code containing a word.
const EXACT_ERRORS: ReadonlyMap<string, string> = new Map([
  ['DOCUMENT_QUEUE_FULL', 'Too many pending document requests. Wait briefly and retry.'],
  ['DOCUMENT_FILE_LIMIT', 'This file exceeds the size limit for its format.'],
  ['DOCUMENT_ARCHIVE_LIMIT', 'The expanded document package exceeds the safety limit.'],
  ['DOCUMENT_TEXT_LIMIT', 'The document exceeds the supported text length.'],
  ['DOCUMENT_RESULT_LIMIT', 'The document contains too much text or embedded image data. Export it as PDF.'],
  ['DOCUMENT_DECODE_LIMIT', 'This PDF expands beyond the safe decoding limit.'],
]);
const CONTAINED_ERRORS: readonly (readonly [words: readonly string[], text: string])[] = [
  [['NODE_LIMIT', 'DEPTH_LIMIT', 'XML_LIMIT', 'MEMORY_LIMIT'], 'This document structure exceeds the processing limit. Export it as PDF.'],
  [['ENCRYPTED'], 'This encrypted document is not supported. Open a DRM-free copy.'],
  [['TIMEOUT'], 'Document processing timed out. Retry after other tasks finish.'],
  [['ACCESS', 'FILE_NOT_FOUND'], 'File is outside registered folders or is no longer available.'],
  [['CHANGED'], 'The document changed while opening. Try again.'],
  [['CANCEL'], 'Cancelled'],
];
export const OPEN_FAILED = 'Could not open document';

/** The status line text (source text) of a failure code. */
export function errorText(code: unknown): string {
  const value = String(code ?? '');
  const exact = EXACT_ERRORS.get(value);
  if (exact) return exact;
  for (const [words, text] of CONTAINED_ERRORS) if (words.some((word) => value.includes(word))) return text;
  return OPEN_FAILED;
}

const MIB = 1048576;
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The status line of a failed open: the error text (through `translate`), with a size limit the
 * size and the limit in MiB, then the code's first 160 characters in brackets.
 */
export function failureLine(code: unknown, sizeBytes?: unknown, limitBytes?: unknown, translate: (text: string) => string = (text) => text): string {
  const value = String(code ?? '');
  let line = translate(errorText(value));
  if (positive(limitBytes)) {
    const size = typeof sizeBytes === 'number' && Number.isFinite(sizeBytes) ? sizeBytes : 0;
    line += ` · ${(size / MIB).toFixed(1)} / ${limitBytes / MIB} MiB`;
  }
  return `${line} [${value.slice(0, 160)}]`;
}

/** The zoom level one step up (+1) or down (−1) from `current`, within 0.25..4. */
export function zoomStep(current: number, direction: number): number {
  if (direction > 0) return ZOOM_LEVELS.find((level) => level > current + 0.001) ?? MAX_ZOOM;
  return [...ZOOM_LEVELS].reverse().find((level) => level < current - 0.001) ?? MIN_ZOOM;
}

export interface Size {
  width: number;
  height: number;
}

export interface FitViewport extends Size {
  padding: { left: number; right: number; top: number; bottom: number };
}

export interface Fitted extends Size {
  scale: number;
}

/** Smallest side the fitting works with, in px. */
export const MIN_FIT = 80;
/** Room kept under a PDF page for its page-text line, in px. */
export const PAGE_TEXT_LINE = 28;

/** The display size of a page of `page` size at scale 1. */
export function fitPage(page: Size, viewport: FitViewport, mode: ZoomMode, zoom: number, pdf: boolean): Fitted {
  const { padding } = viewport;
  const width = Math.max(MIN_FIT, viewport.width - padding.left - padding.right);
  const height = Math.max(MIN_FIT, viewport.height - padding.top - padding.bottom - (pdf ? PAGE_TEXT_LINE : 0));
  const scale = mode === 'width' ? width / page.width : mode === 'page' ? Math.min(width / page.width, height / page.height) : zoom;
  return { width: page.width * scale, height: page.height * scale, scale };
}

/** Movement in px before a drag has an axis. */
export const AXIS_SLOP = 10;

/** The drag's axis once it moved more than 10 px, else null. */
export function decideAxis(dx: number, dy: number): Axis | null {
  const [ax, ay] = [Math.abs(dx), Math.abs(dy)];
  if (Math.max(ax, ay) <= AXIS_SLOP) return null;
  return ax > 1.4 * ay ? 'x' : 'y';
}

/** A released drag: +1 (next, a drag to the left), −1 (previous) or 0 (no turn). */
export function swipe(drag: { axis: Axis | null; dx: number; dy: number; viewportWidth: number }): -1 | 0 | 1 {
  const threshold = clamp(0.12 * drag.viewportWidth, 40, 90);
  const ax = Math.abs(drag.dx);
  if (drag.axis !== 'x' || ax < threshold || ax <= 1.4 * Math.abs(drag.dy)) return 0;
  return drag.dx < 0 ? 1 : -1;
}

export interface ViewFields {
  zoom: number;
  zoomMode: ZoomMode;
  dragMode: DragMode;
  layoutMode: LayoutMode;
}

/** What `restoreView` applies of a stored view state; the layout stays unless the state names one. */
export function viewFromState(state: unknown, layoutMode: LayoutMode): ViewFields {
  const s = isRecord(state) ? state : {};
  const zoom = Number(s.zoom);
  return {
    zoom: Number.isFinite(zoom) && zoom !== 0 ? clamp(zoom, MIN_ZOOM, MAX_ZOOM) : 1,
    zoomMode: s.zoomMode === 'width' || s.zoomMode === 'page' || s.zoomMode === 'custom' ? s.zoomMode : 'custom',
    dragMode: s.dragMode === 'select' ? 'select' : 'turn',
    layoutMode: s.layoutMode === 'scroll' || s.layoutMode === 'pages' ? s.layoutMode : layoutMode,
  };
}

/** The settings the reader reads, each checked where it is read. */
export type ReaderSettings = SettingsPatch;

export interface ThemeColors {
  background: string;
  text: string;
}

const THEMES: Readonly<Record<string, ThemeColors>> = deepFreeze({
  light: { background: '#ffffff', text: '#20242b' },
  dark: { background: '#181b20', text: '#e4e8ed' },
  sepia: { background: '#f5eedf', text: '#29251f' },
});
const OTHER_THEME: ThemeColors = deepFreeze({ background: '#fff', text: '#222' });

/** The theme `readerTheme` resolves to ("system" follows the page theme, then the system). */
export function themeName(settings: ReaderSettings, systemDark: boolean): string {
  const theme = settings.readerTheme ?? 'system';
  if (theme !== 'system') return String(theme);
  const page = settings.theme ?? 'system';
  return page === 'dark' || (page === 'system' && systemDark) ? 'dark' : 'light';
}

/** Background and text colour of the viewport and the content. */
export function readerTheme(settings: ReaderSettings, systemDark: boolean): ThemeColors {
  const name = themeName(settings, systemDark);
  if (name === 'custom') {
    const { readerBackground: background, readerTextColor: text } = settings;
    return { background: typeof background === 'string' ? background : OTHER_THEME.background, text: typeof text === 'string' ? text : OTHER_THEME.text };
  }
  return { ...(THEMES[name] ?? OTHER_THEME) };
}

const FONT_FAMILIES: Readonly<Record<string, string>> = deepFreeze({
  sans: '"Malgun Gothic", "Yu Gothic", "Segoe UI", sans-serif',
  serif: 'Batang, "Yu Mincho", Georgia, serif',
  mono: 'Consolas, "Malgun Gothic", monospace',
});

export interface ReaderStyle {
  '--reader-font-size': string;
  '--reader-letter-spacing': string;
  '--reader-line-height': string;
  '--reader-paragraph-spacing': string;
  '--reader-width': string;
  fontFamily: string;
}

/** A finite number as it is, anything else as `fallback`. */
export const numberOr = (value: unknown, fallback: number): number => (isFiniteNumber(value) ? value : fallback);

/** The content's style properties from the preferences; `zoom` scales the text of a flow document. */
export function readerStyle(settings: ReaderSettings, zoom: number, flow: boolean): ReaderStyle {
  return {
    '--reader-font-size': `${numberOr(settings.readerFontSize, DEFAULT_SETTINGS.readerFontSize) * (flow ? zoom : 1)}px`,
    '--reader-letter-spacing': `${numberOr(settings.readerLetterSpacing, DEFAULT_SETTINGS.readerLetterSpacing)}px`,
    '--reader-line-height': `${numberOr(settings.readerLineHeight, DEFAULT_SETTINGS.readerLineHeight)}`,
    '--reader-paragraph-spacing': `${numberOr(settings.readerParagraphSpacing, DEFAULT_SETTINGS.readerParagraphSpacing)}em`,
    '--reader-width': `${numberOr(settings.readerWidth, DEFAULT_SETTINGS.readerWidth)}px`,
    fontFamily: FONT_FAMILIES[String(settings.readerFont)] ?? FONT_FAMILIES.sans!,
  };
}

/** Chapters a search looks at: from the one after `current`, wrapping round to `current` last. */
export function searchOrder(current: number, count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => (current + 1 + i) % count);
}

/**
 * A stored ratio that was counted against the chapter's height less one viewport, as a share of
 * the whole chapter (`start`, `end` its offsets in px).
 */
export function storedScrollRatio(ratio: number, start: number, end: number, viewportHeight: number): number {
  return ratio * Math.max(0, end - start - viewportHeight) / Math.max(1, end - start);
}

export const ReaderRules = {
  ENCODINGS, ZOOM_LEVELS, PREFERENCES, errorText, failureLine, zoomStep, fitPage, decideAxis, swipe, viewFromState,
  readerTheme, readerStyle, searchOrder, storedScrollRatio,
};
