// The main process's acceptance test for a window checkpoint: applied to what a page publishes,
// to what the journal holds and to every window reopened from it. A path here grants nothing;
// a restored panel opens its file through the normal, approving requests.
import { isFiniteNumber, isRecord } from '../../shared/_guards.js';
import { validScope } from '../../shared/folder-playback.js';
import type { WindowCheckpoint, WindowCheckpointPanel } from '../../shared/bridge-table.js';

export type { WindowCheckpoint };
export const PAGE_VIEWS = ['home', 'series', 'player', 'document', 'duo'] as const satisfies readonly WindowCheckpoint['view'][];

export const MAX_PANELS = 4;
export const MAX_CHECKPOINT_CHARS = 128 * 1024;
export const MAX_PANEL_ID_CHARS = 100;
export const MAX_PANEL_PATH_CHARS = 32768;
const LOOP_MODES: readonly unknown[] = ['off', 'file', 'range', 'folder'];
const MAX_LOOP_LIMIT = 9999;

/** One panel as the page snapshots it; the tests below check its identity and its place. */
export type PanelSnapshot = WindowCheckpointPanel;

const absentOr = (value: unknown, test: (v: unknown) => boolean) => value === undefined || test(value);
const nullOr = (value: unknown, test: (v: unknown) => boolean) => value === null || absentOr(value, test);
const nonNegative = (v: unknown) => isFiniteNumber(v) && v >= 0;
const isBoolean = (v: unknown) => typeof v === 'boolean';

function validText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function validLoop(loop: unknown): boolean {
  if (!isRecord(loop)) return false;
  if (!nullOr(loop.a, nonNegative) || !nullOr(loop.b, nonNegative)) return false;
  if (!absentOr(loop.mode, (m) => LOOP_MODES.includes(m))) return false;
  const limit = loop.limit;
  const limited = limit !== null && limit !== undefined;
  if (limited && !(Number.isInteger(limit) && (limit as number) >= 1 && (limit as number) <= MAX_LOOP_LIMIT)) return false;
  const completed = loop.completed;
  if (completed !== undefined) {
    if (!Number.isSafeInteger(completed) || (completed as number) < 0) return false;
    if (limited && (completed as number) > (limit as number)) return false;
  }
  if (loop.mode === 'folder' && !validScope(loop.folder)) return false;
  return absentOr(loop.failed, isBoolean) && absentOr(loop.exhausted, isBoolean);
}

function validPanel(panel: unknown, seen: Set<string>): boolean {
  if (!isRecord(panel)) return false;
  const { panelId, path, kind, signature } = panel;
  if (!validText(panelId, MAX_PANEL_ID_CHARS) || seen.has(panelId)) return false;
  seen.add(panelId);
  if (!validText(path, MAX_PANEL_PATH_CHARS) || path.includes('\0')) return false;
  if (!isRecord(signature) || !nonNegative(signature.size) || !isFiniteNumber(signature.mtimeMs)) return false;
  if (kind === 'media') {
    const media = panel.media;
    if (!isRecord(media) || !nonNegative(media.position)) return false;
    return media.loop === null || media.loop === undefined || validLoop(media.loop);
  }
  if (kind === 'document') {
    const reader = panel.reader;
    return isRecord(reader) && Number.isInteger(reader.chapter) && (reader.chapter as number) >= 0 && isFiniteNumber(reader.scroll);
  }
  return false;
}

/**
 * The checkpoint as plain data when it passes, else null. The test runs on a copy made through
 * JSON, so what passed is exactly what is kept: no getter, `toJSON` or prototype can change it
 * afterwards.
 */
export function checkpointCopy(checkpoint: unknown): WindowCheckpoint | null {
  if (!isRecord(checkpoint)) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(checkpoint);
  } catch {
    return null;
  }
  if (typeof text !== 'string' || text.length > MAX_CHECKPOINT_CHARS) return null;
  const copy: unknown = JSON.parse(text);
  if (!isRecord(copy) || !(PAGE_VIEWS as readonly unknown[]).includes(copy.view)) return null;
  const panels = copy.panels;
  if (!Array.isArray(panels) || panels.length > MAX_PANELS) return null;
  const seen = new Set<string>();
  for (const panel of panels) if (!validPanel(panel, seen)) return null;
  return copy as WindowCheckpoint;
}

export function validCheckpoint(checkpoint: unknown): checkpoint is WindowCheckpoint {
  return checkpointCopy(checkpoint) !== null;
}
