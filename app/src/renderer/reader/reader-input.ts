/**
 * What the reader takes from the user: drag gestures (turn or pan), the Ctrl+wheel zoom, keys, and
 * the listeners of its viewport, root and controls.
 */
import { decideAxis, swipe } from './reader-rules.js';
import { submitPassword } from './reader-opening.js';
import { scrolled } from './reader-places.js';
import { kindOf, pagedFlow, quietly, type ReaderHost } from './reader-host.js';

/**
 * A press that starts inside one of these begins no gesture, so fields, links and text selection
 * in the PDF text layer keep their native behaviour.
 */
const NOT_FOR_GESTURES = 'input, button, select, textarea, a, summary, [contenteditable]:not([contenteditable="false"]), .reader-pdf-text';
/**
 * Shorter than the gesture list: a focused link or the PDF text layer still lets the arrow keys
 * turn pages.
 */
const NOT_FOR_KEYS = 'input, select, textarea, button, summary, [contenteditable]:not([contenteditable="false"])';

/** Starts listening to the viewport, the root and the controls; answers how to stop listening for keys. */
export function listen(r: ReaderHost): () => void {
  const { viewport } = r;
  // Comparing ids keeps a second pointer from ending the drag of the first. After a normal end the
  // gesture is already null, so the late loss of capture does nothing.
  const pointerLost = (event: PointerEvent): void => {
    if (r.gesture && event.pointerId === r.gesture.pointerId) r.cancelGesture();
  };
  const key = (event: KeyboardEvent): void => r.onKey(event);
  viewport.addEventListener('scroll', () => scrolled(r), { passive: true });
  // Not passive, because the Ctrl zoom calls preventDefault, which a passive listener may not do.
  viewport.addEventListener('wheel', (event) => wheel(r, event), { passive: false });
  viewport.addEventListener('pointerdown', (event) => r.pointerDown(event));
  viewport.addEventListener('pointermove', (event) => r.pointerMove(event));
  viewport.addEventListener('pointerup', (event) => r.pointerEnd(event));
  viewport.addEventListener('pointercancel', pointerLost);
  viewport.addEventListener('lostpointercapture', pointerLost);
  viewport.addEventListener('dragstart', (event) => {
    if (r.gesture) event.preventDefault();
  });
  // Swallows one click after a drag. The capture phase is needed so that a link or button in the
  // content never sees it.
  viewport.addEventListener('click', (event) => {
    if (!r.suppressClick) return;
    r.suppressClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, { capture: true });
  r.root.addEventListener('keydown', key);
  r.pageInput.addEventListener('change', () => {
    // The field counts from 1 and the code from 0: 3 becomes 2. In a paged flow the number is a
    // screen page, otherwise a section index.
    const value = Math.trunc(Number(r.pageInput.value)) - 1;
    if (pagedFlow(r)) quietly(r.goPage(value));
    else quietly(r.navigate(value));
  });
  r.chapters.addEventListener('change', () => quietly(r.navigate(Number(r.chapters.value))));
  r.encodingSelect.addEventListener('change', () => {
    if (r.path !== null) quietly(r.open(r.path, { encoding: r.encodingSelect.value }));
  });
  r.zoomSelect.addEventListener('change', () => r.setZoom(r.zoomSelect.value));
  r.passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    submitPassword(r);
  });
  // Removal works by identity, so this must be the same function object that was added.
  return () => r.root.removeEventListener('keydown', key);
}

export function setDragMode(r: ReaderHost, mode: unknown): void {
  // A gesture fixes its mode at pointer down, so one still running would go on in the old mode.
  r.cancelGesture();
  r.dragMode = mode === 'select' ? 'select' : 'turn';
  r.updateZoomControls();
}

export function pointerDown(r: ReaderHost, event: PointerEvent): void {
  r.userScrolled = true;
  // A second press during a drag drops the drag and starts nothing, so two fingers do not turn the
  // page.
  if (r.gesture) {
    r.cancelGesture();
    return;
  }
  if (!event.isPrimary || event.button !== 0 || !r.ready || r.restoring || event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target as Element | null;
  if (target?.closest(NOT_FOR_GESTURES)) return;
  const { viewport } = r;
  const box = viewport.getBoundingClientRect();
  // The client size excludes scrollbars. With a client width of 800, a press 805 px from the inner
  // left edge is on the scrollbar and is left to the browser.
  if (event.clientX - box.left - viewport.clientLeft >= viewport.clientWidth || event.clientY - box.top - viewport.clientTop >= viewport.clientHeight) return;
  // In a flow, selecting is the browser's own text selection. For PDF and slides the same mode
  // pans instead.
  if (r.dragMode === 'select' && kindOf(r) === 'flow') return;
  r.suppressClick = false;
  viewport.focus({ preventScroll: true });
  // Start point and scroll offsets are the base for each later move. Sequence and chapter let the
  // end notice that the document or section changed during the drag.
  r.gesture = {
    pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: viewport.scrollLeft, top: viewport.scrollTop,
    mode: r.dragMode === 'turn' ? 'turn' : 'pan', axis: null, sequence: r.sequence, chapter: r.chapter,
  };
  try {
    viewport.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its end still arrives.
  }
}

export function pointerMove(r: ReaderHost, event: PointerEvent): void {
  const gesture = r.gesture;
  if (!gesture || event.pointerId !== gesture.pointerId) return;
  const dx = event.clientX - gesture.x;
  const dy = event.clientY - gesture.y;
  // Once decided, the axis stays for the whole gesture, so a drag that bends later does not change
  // its meaning.
  gesture.axis ??= decideAxis(dx, dy);
  if (gesture.mode === 'pan') {
    // Measured from the start, not from the last event, so errors do not add up: a start at 300
    // and a drag of 40 px right gives 260.
    r.viewport.scrollLeft = gesture.left - dx;
    r.viewport.scrollTop = gesture.top - dy;
    event.preventDefault();
    r.root.dataset.readerDragging = 'pan';
  } else if (gesture.axis === 'x') {
    event.preventDefault();
    r.root.dataset.readerDragging = 'turn';
  }
}

export function pointerEnd(r: ReaderHost, event: PointerEvent): void {
  const gesture = r.gesture;
  if (!gesture || event.pointerId !== gesture.pointerId) return;
  const dx = event.clientX - gesture.x;
  const dy = event.clientY - gesture.y;
  // Measured by the larger of the two distances: 10 px still counts as a click, 11 px suppresses
  // it.
  r.suppressClick = Math.max(Math.abs(dx), Math.abs(dy)) > 10;
  // Clears the shared gesture and the dragging mark before a turn starts; the local copy still
  // holds the values needed below.
  r.cancelGesture();
  if (gesture.mode !== 'turn') return;
  const direction = swipe({ axis: gesture.axis, dx, dy, viewportWidth: r.viewport.clientWidth });
  if (direction !== 0 && r.sequence === gesture.sequence && r.chapter === gesture.chapter) quietly(r.turn(direction));
}

export function cancelGesture(r: ReaderHost): void {
  const gesture = r.gesture;
  // Cleared before the capture is released, so the lostpointercapture handler finds no gesture to
  // cancel.
  r.gesture = null;
  delete r.root.dataset.readerDragging;
  if (gesture && r.viewport.hasPointerCapture(gesture.pointerId)) r.viewport.releasePointerCapture(gesture.pointerId);
}

/** A wheel turn: native scrolling, or with Ctrl a zoom step at the pointer. */
function wheel(r: ReaderHost, event: WheelEvent): void {
  if (!event.ctrlKey) {
    r.userScrolled = true;
    return;
  }
  if (!r.ready) return;
  event.preventDefault();
  event.stopPropagation();
  // A purely horizontal Ctrl+wheel is consumed without zooming. Scrolling up gives 1, down gives
  // -1, with the pointer as anchor and debouncing on.
  if (event.deltaY !== 0) r.zoomBy(event.deltaY < 0 ? 1 : -1, { x: event.clientX, y: event.clientY }, true);
}

function taken(r: ReaderHost, event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function onKey(r: ReaderHost, event: KeyboardEvent): void {
  const target = event.target as Element | null;
  // Escape and Enter come from the reader's own controls, so they are handled before the check
  // that leaves keys to controls, and also while no document is ready.
  if (event.key === 'Escape' && r.tools.open && target && r.tools.contains(target)) {
    r.tools.open = false;
    r.toolsSummary.focus();
    taken(r, event);
    return;
  }
  if (event.key === 'Enter' && target === r.searchInput) {
    taken(r, event);
    quietly(r.search());
    return;
  }
  if (target?.closest(NOT_FOR_KEYS) || !r.ready) return;
  const action = keyAction(r, event);
  if (!action) return;
  taken(r, event);
  // An action may return a promise or nothing; wrapping it lets both go through the same silencing
  // of rejections.
  quietly(Promise.resolve(action()));
}

/**
 * Answers the action without running it, so the caller claims the key when there is something to
 * do and leaves other keys to the browser.
 */
function keyAction(r: ReaderHost, event: KeyboardEvent): (() => unknown) | null {
  if (event.ctrlKey || event.metaKey) {
    if (event.key === '+' || event.key === '=') return () => r.zoomBy(1);
    if (event.key === '-') return () => r.zoomBy(-1);
    if (event.key === '0') return () => r.setZoom(kindOf(r) === 'flow' ? 1 : 'width');
    return null;
  }
  if (event.altKey) return null;
  switch (event.key) {
    case 'ArrowLeft':
    case 'PageUp':
      return () => r.turn(-1);
    case 'ArrowRight':
    case 'PageDown':
      return () => r.turn(1);
    case 'Home':
      return () => r.navigate(0, 0);
    case 'End':
      // In a flow, End goes to ratio 1 of the last section; in a PDF or slides, to the top of the
      // last page.
      return () => r.navigate(r.count - 1, kindOf(r) === 'flow' ? 1 : 0);
    default:
      return null;
  }
}
