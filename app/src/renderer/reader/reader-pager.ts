/**
 * Moving through the document: the navigation chain, chapter moves, turns by page or screen, the
 * bookmark jump, the layout toggle and page jumps in the "pages" layout.
 */
import { clamp } from './flow-geometry.js';
import { numberOr } from './reader-rules.js';
import { settlePlace } from './reader-places.js';
import { dropZoomRefresh } from './reader-view.js';
import { say } from './reader-toolbar.js';
import { isCompleted, kindOf, pagedFlow, quietly, type ReaderHost, type RequestResult } from './reader-host.js';

/**
 * A step starts only after everything queued before it has settled, and only if the reader is
 * ready and still on the sequence seen at the time of the call. A step that has gone stale
 * resolves to undefined without running.
 */
export function enqueueNavigation<T>(r: ReaderHost, step: () => Promise<T> | T): Promise<T | undefined> {
  const sequence = r.sequence;
  const run = (): Promise<T | undefined> | undefined => (r.sequence === sequence && r.ready ? Promise.resolve(step()) : undefined);
  // The same function handles success and failure, so a rejected step does not block the steps
  // queued behind it.
  const tail = r.navigation.then(run, run);
  r.navigation = tail;
  quietly(tail);
  return tail;
}

/** With `store` false (a restored panel) the move writes nothing and its place counts as settled. */
export function navigate(r: ReaderHost, index: number, scroll = 0, options: { store?: boolean } = {}): Promise<RequestResult | undefined> {
  return r.enqueueNavigation(() => navigateNow(r, index, scroll, options.store !== false));
}

async function navigateNow(r: ReaderHost, index: number, scroll: number, store = true): Promise<RequestResult | undefined> {
  // An index out of range, such as -1 from a turn back at chapter 0, saves nothing and only
  // refreshes the controls.
  if (!Number.isInteger(index) || index < 0 || index >= r.count) {
    r.updateControls();
    return undefined;
  }
  const sequence = r.sequence;
  // The place being left is saved first, because the save reads chapter and scroll from the reader
  // and the lines below overwrite them. A failed save cancels the move.
  const saved = store ? await r.save() : { ok: true };
  if (!saved.ok || r.sequence !== sequence) return saved;
  r.cancelGesture();
  dropZoomRefresh(r);
  r.chapter = index;
  r.applySettings();
  const ratio = clamp(numberOr(scroll, 0), 0, 1);
  // A flow already laid out in the current mode only needs repositioning; without one, or with one
  // in the other mode, the section is rendered anew.
  if (kindOf(r) === 'flow' && r.flow && r.flow.mode === r.layoutMode) {
    r.flow.restore(index, ratio);
    r.lastFlowPosition = r.flow.position();
    r.updateControls();
  } else {
    await r.renderSection(ratio);
  }
  if (r.sequence !== sequence) return undefined;
  if (!store) {
    settlePlace(r);
    return { ok: true };
  }
  return r.save();
}

export function turn(r: ReaderHost, direction: number): Promise<RequestResult | undefined> | undefined {
  const forward = direction > 0;
  if (kindOf(r) === 'flow') {
    return r.enqueueNavigation(async () => {
      const sequence = r.sequence;
      const saved = await r.save();
      if (!saved.ok || r.sequence !== sequence) return saved;
      const flow = r.flow;
      if (!flow) return saved;
      r.cancelGesture();
      if (forward && flow.end) {
        if (isCompleted(r)) return saved;
        return r.markRead(true);
      }
      flow.turn(forward ? 1 : -1);
      r.lastFlowPosition = flow.position();
      r.updateControls();
      const after = await r.save();
      // A turn that lands on the end marks the document read at once, after its place is saved.
      // The caller still gets the result of that save.
      if (forward && flow.end && !isCompleted(r) && r.sequence === sequence) await r.markRead(true);
      return after;
    });
  }
  if (!r.ready) return undefined;
  return r.enqueueNavigation(() => {
    r.cancelGesture();
    if (forward && r.chapter >= r.count - 1) return r.markRead(true);
    // This already runs inside a queued step: going through the queue again would make the two
    // steps wait for each other forever.
    return navigateNow(r, r.chapter + (forward ? 1 : -1), 0);
  });
}

export function goBookmark(r: ReaderHost): Promise<RequestResult | undefined> | undefined {
  const mark = r.document?.position?.bookmark;
  if (!mark || typeof mark !== 'object' || !Number.isInteger(mark.chapter)) {
    say(r, 'No bookmark');
    return undefined;
  }
  return r.navigate(mark.chapter, numberOr(mark.scroll, 0));
}

export async function toggleLayout(r: ReaderHost): Promise<void> {
  const flow = r.flow;
  if (!flow || !r.ready) return;
  // The place is taken from the old flow before the mode changes, so the new layout opens at the
  // same chapter and ratio.
  const position = flow.position();
  r.layoutMode = r.layoutMode === 'pages' ? 'scroll' : 'pages';
  r.chapter = position.chapter;
  await r.renderSection(position.scroll);
  await r.save();
  r.updateControls();
}

export function goPage(r: ReaderHost, page: number): Promise<RequestResult> | undefined {
  const flow = r.flow;
  if (!flow || !pagedFlow(r)) return undefined;
  // With 20 pages, 25.7 becomes 25 and then 19, while NaN or an infinity becomes page 0.
  const at = clamp(Number.isFinite(page) ? Math.trunc(page) : 0, 0, flow.pages - 1);
  flow.goPage(at);
  const position = flow.position();
  r.chapter = position.chapter;
  r.lastFlowPosition = position;
  r.updateControls();
  return r.save();
}
