/**
 * The reading place: scroll ratios, reading position saves (only of a place that moved), read
 * marks, the scroll save, the final flush, the bookmark and the external open.
 */
import type * as Bridge from '../../shared/bridge-table.js';
import { clamp } from './flow-geometry.js';
import { say } from './reader-toolbar.js';
import { SAVE_DELAY_MS, isCompleted, type ReaderHost, type RequestResult } from './reader-host.js';

/**
 * An offset of 300 in a range of 1200 gives 0.25. Content that does not overflow has a range of 0
 * and counts as ratio 0, which also avoids a division by zero.
 */
const ratioOf = (offset: number, range: number): number => (range > 0 ? clamp(offset / range, 0, 1) : 0);

export function scrollRatio(r: ReaderHost): number {
  if (r.flow && !r.restoring) {
    // Reading the ratio of a flow also moves the reader's chapter to the one in view, so callers
    // that need a matching pair read the ratio first and the chapter after it.
    const position = r.flow.position();
    r.lastFlowPosition = position;
    r.chapter = position.chapter;
    return position.scroll;
  }
  if (r.restoring) return r.renderScroll ?? 0;
  const { viewport } = r;
  return ratioOf(viewport.scrollTop, viewport.scrollHeight - viewport.clientHeight);
}

export function horizontalRatio(r: ReaderHost): number {
  if (r.restoring) return r.renderLeft ?? 0;
  const { viewport } = r;
  return ratioOf(viewport.scrollLeft, viewport.scrollWidth - viewport.clientWidth);
}

export function dropSaveTimer(r: ReaderHost): void {
  if (r.saveTimer !== null) clearTimeout(r.saveTimer);
  r.saveTimer = null;
}

async function progress(r: ReaderHost, update: Bridge.ReadingPositionUpdate): Promise<RequestResult> {
  // Failures become results, so callers need no try block. The thrown flag separates a call that
  // failed outright from one that was answered with a refusal.
  try {
    const answer = await r.api.documents.progress(update);
    return answer && typeof answer === 'object' ? answer : { ok: false };
  } catch {
    return { ok: false, thrown: true };
  }
}

export async function save(r: ReaderHost, bookmark?: { chapter: number; scroll: number }): Promise<RequestResult> {
  dropSaveTimer(r);
  // With nothing to save the result still counts as a success, otherwise a move that waits for
  // this save would be cancelled.
  if (!r.document || !r.ready) return { ok: true };
  // The save waits for a running restore, and for a newer drawing if one took its place meanwhile.
  // The break ends the loop once the drawing is unchanged, even if restoring is still set; without
  // it the loop could repeat forever.
  for (let drawing = r.rendering; r.restoring && drawing; ) {
    await drawing.catch(() => {});
    if (r.rendering === drawing) break;
    drawing = r.rendering;
  }
  const document = r.document;
  if (!document || !r.ready) return { ok: true };
  const scroll = r.scrollRatio();
  const update: Bridge.ReadingPositionUpdate = { id: document.id, chapter: r.chapter, scroll, layoutMode: r.layoutMode };
  if (bookmark) update.bookmark = bookmark;
  const answer = await progress(r, update);
  if (answer.thrown) return { ok: false };
  if (answer.ok !== true) {
    say(r, 'Could not save reading position');
    return answer;
  }
  // Another document may have been opened while the answer was on its way, and its settled place
  // must not be overwritten by this one.
  if (r.document === document) r.settledPlace = { chapter: update.chapter, scroll, layoutMode: update.layoutMode };
  if (bookmark) document.position = { ...(document.position ?? {}), bookmark };
  return answer;
}

/** True while the place shown is the settled one: a save of it would tell the state nothing new. */
export function placeSettled(r: ReaderHost): boolean {
  const settled = r.settledPlace;
  if (!settled || !r.document || !r.ready || r.restoring) return false;
  const scroll = r.scrollRatio();
  // The tolerance absorbs rounding in the ratio: 0.5 and 0.5000001 are the same place, 0.5 and
  // 0.501 are not.
  return settled.chapter === r.chapter && settled.layoutMode === r.layoutMode && Math.abs(settled.scroll - scroll) < 1e-6;
}

export function settlePlace(r: ReaderHost): void {
  if (r.document && r.ready) r.settledPlace = { chapter: r.chapter, scroll: r.scrollRatio(), layoutMode: r.layoutMode };
}

/** Saves unless the place is the settled one, so that a reader left where it was never writes an older place over a newer one. */
function saveMoved(r: ReaderHost): Promise<RequestResult> {
  if (r.placeSettled()) {
    dropSaveTimer(r);
    return Promise.resolve({ ok: true });
  }
  return r.save();
}

export async function markRead(r: ReaderHost, force?: boolean): Promise<RequestResult | undefined> {
  const document = r.document;
  if (!document || !r.ready) return undefined;
  r.completeButton.disabled = true;
  // An explicit true or false sets the mark; without one the current state is toggled, as the
  // toolbar button does.
  const completed = force === true || force === false ? force : !isCompleted(r);
  const scroll = r.scrollRatio();
  // The place is captured before the request, so that what becomes settled is what was sent, even
  // if the reader scrolls on while waiting.
  const place = { chapter: r.chapter, scroll, layoutMode: r.layoutMode };
  const answer = await progress(r, { id: document.id, scroll, chapter: place.chapter, completed, layoutMode: place.layoutMode });
  if (answer.ok === true) {
    if (r.document === document) {
      r.settledPlace = place;
      document.position = { ...(document.position ?? {}), completed };
      say(r, completed ? '읽음 완료' : '읽는 중');
    }
  } else {
    say(r, 'Could not save reading position');
  }
  r.updateControls();
  return answer;
}

/** Every scroll of the viewport: the chapter and controls follow, and a save is due once it rests. */
export function scrolled(r: ReaderHost): void {
  if (r.flow && !r.restoring) r.flow.sync();
  r.updateControls();
  // Scrolling during a restore comes from the drawing and must not schedule a save.
  if (r.restoring || !r.document) return;
  // Each scroll restarts the delay, so a continuous scroll leads to one save after it stops.
  dropSaveTimer(r);
  r.saveTimer = setTimeout(() => {
    r.saveTimer = null;
    void scrollSave(r);
  }, SAVE_DELAY_MS);
}

async function scrollSave(r: ReaderHost): Promise<void> {
  await saveMoved(r);
  const { viewport } = r;
  // Reaching the end counts as reading only after a scroll by the user and in content that
  // overflows by more than 10 px: a height of 805 in a viewport of 800 does not qualify.
  if (r.userScrolled && r.flow?.end && r.ready && !isCompleted(r) && viewport.scrollHeight > viewport.clientHeight + 10) {
    await r.markRead(true);
  }
}

export async function flush(r: ReaderHost): Promise<RequestResult> {
  // Queued moves and pending work settle first, then a waiting zoom refresh runs, because each can
  // still change the place saved last. Their rejections are swallowed so that the save is still
  // reached.
  await r.navigation.catch(() => {});
  await r.pending.catch(() => {});
  if (r.zoomTimer !== null) await r.refreshZoom(r.zoomAnchor);
  return saveMoved(r);
}

export async function bookmark(r: ReaderHost): Promise<RequestResult | undefined> {
  if (!r.document || !r.ready) return undefined;
  const scroll = r.scrollRatio();
  const saved = await r.save({ chapter: r.chapter, scroll });
  if (saved.ok) say(r, 'Bookmark saved');
  return saved;
}

export async function openExternal(r: ReaderHost): Promise<void> {
  if (r.path === null) return;
  let ok = false;
  try {
    ok = (await r.api.documents.openExternal(r.path))?.ok === true;
  } catch {
    ok = false;
  }
  if (!ok) say(r, '기본 앱으로 열지 못했습니다. 파일 연결 설정을 확인하세요.');
}
