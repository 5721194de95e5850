/**
 * Opening a document and letting it go: the document open request, the PDF source and its
 * password, the failure line, cancelling and closing.
 */
import { clamp } from './flow-geometry.js';
import { PdfSource, loadRenderer, rendererSettings } from './pdf-source.js';
import { ENCODINGS, failureLine, numberOr } from './reader-rules.js';
import { fillContents } from './reader-contents.js';
import { cancelDrawing } from './reader-drawing.js';
import { dropZoomRefresh } from './reader-view.js';
import { say } from './reader-toolbar.js';
import { codeOf, isCompleted, kindOf, quietly, type OpenOptions, type PdfDocument, type ReaderDocument, type ReaderHost, type RequestResult } from './reader-host.js';

/** The renderer's reason code when it asks again after a wrong password. */
const INCORRECT_PASSWORD = 2;
const WRONG_PASSWORD = 'Incorrect password. Try again.';

/** A request id: "reader-", the time in ms, "-" and 8 random base-36 digits. */
export function makeRequestId(now: number = Date.now()): string {
  // Each byte gives one digit by its remainder: 47 % 36 is 11, written "b".
  const digits = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (byte) => (byte % 36).toString(36)).join('');
  return `reader-${now}-${digits}`;
}

export async function open(r: ReaderHost, path: string, options: OpenOptions = {}): Promise<RequestResult> {
  r.cancelGesture();
  dropZoomRefresh(r);
  // This number is the opening's ticket. A newer open or a cancel raises it, so after each await
  // below an outdated run stops before touching state that now belongs to another.
  const sequence = ++r.sequence;
  const current = (): boolean => r.sequence === sequence;
  const cancelled = { ok: false, cancelled: true } as const;
  if (r.requestId !== null) cancelRequest(r, r.requestId);
  if (r.document) {
    // The old place is saved while its document is still held. If saving fails, the opening stops
    // here and the old document stays.
    const flushed = await r.flush();
    if (!current()) return cancelled;
    if (!flushed.ok) return flushed;
  }

  r.userScrolled = false;
  r.lastFlowPosition = null;
  r.settledPlace = null;
  r.ready = false;
  r.renderSequence += 1;
  r.restoring = false;
  r.retryButton.hidden = true;
  cancelDrawing(r);
  // Kept even if the opening fails, so the same document can be opened again, for instance with
  // another encoding.
  r.path = path;
  const requestId = (r.requestId = makeRequestId());
  say(r, 'Opening document…');
  r.cancelButton.hidden = false;

  // The old source is let go completely before the new request starts; a failure to destroy it is
  // ignored.
  await destroySource(r);
  if (!current()) return cancelled;
  dropDocument(r);

  // An encoding that is not in the list is replaced by "auto" instead of being sent on.
  const encoding = typeof options.encoding === 'string' && ENCODINGS.some(([value]) => value === options.encoding) ? options.encoding : 'auto';
  try {
    const answer = await r.api.documents.open({ path, requestId, encoding });
    if (!current()) return cancelled;
    if (!answer || answer.ok !== true || !answer.document) {
      const failed: RequestResult = answer ?? { ok: false };
      // The code travels as the error's message, where the catch reads it back, and the sizes ride
      // along for the failure line.
      throw Object.assign(new Error(String(failed.error ?? failed.code ?? 'DOCUMENT_CANCELLED')), { sizeBytes: failed.sizeBytes, limitBytes: failed.limitBytes });
    }
    // Must come before the kind is asked for below, since that reads the reader's document.
    adopt(r, answer.document, encoding);
    const document = r.document!;

    if (kindOf(r) === 'pdf') {
      const renderer = await loadRenderer(r.root.ownerDocument.baseURI);
      if (!current()) return cancelled;
      const handle = PdfSource.open(renderer, document, rendererSettings(r.root.ownerDocument.baseURI));
      r.loadingTask = handle;
      // Set before the promise is awaited, because the source may need the password before it can
      // resolve.
      handle.onPassword = (answerPassword, reason) => {
        if (!current()) return;
        // A transferred document does not prompt: its source is destroyed and the form stays
        // hidden.
        if (options.transfer) {
          quietly(handle.destroy());
          return;
        }
        // The renderer asks again after a wrong password: say so, or a typo looks like a hang.
        if (reason === INCORRECT_PASSWORD) say(r, WRONG_PASSWORD);
        r.passwordAnswer = answerPassword;
        r.passwordForm.hidden = false;
        r.passwordInput.focus();
      };
      const pdf = (await handle.promise) as PdfDocument;
      if (!current()) return cancelled;
      r.pdf = pdf;
    }
    fillContents(r);

    const stored = document.position;
    // Held to the sections there are: with 5 sections a stored 9 becomes 4. The outer maximum
    // keeps 0 when there are none, where the upper bound would be -1.
    r.chapter = Math.max(0, Math.min(r.count - 1, Math.trunc(numberOr(stored?.chapter, 0))));
    await r.renderSection(clamp(numberOr(stored?.scroll, 0), 0, 1), true);
    if (!current()) return cancelled;
    // The stored place as this reader measures it; a stored place without a layout is written once.
    if (stored) r.settledPlace = { chapter: r.chapter, scroll: r.scrollRatio(), layoutMode: stored.layoutMode };
  } catch (error) {
    const code = codeOf(error);
    // A superseded opening may also end here, for instance when its source is destroyed. It still
    // answers its code but leaves the display to the newer run.
    if (current()) {
      const handle = r.loadingTask;
      r.loadingTask = null;
      quietly(handle?.destroy());
      r.ready = false;
      const failure = error as { sizeBytes?: unknown; limitBytes?: unknown };
      r.message.textContent = failureLine(code, failure.sizeBytes, failure.limitBytes, (text) => r.t(text));
      r.cancelButton.hidden = true;
      r.retryButton.hidden = false;
      r.passwordForm.hidden = true;
      r.passwordAnswer = null;
      dropDocument(r);
    }
    return { ok: false, error: code };
  }

  // Set after the first section is drawn, because gestures, Ctrl+wheel zoom and page keys are held
  // back until then.
  r.ready = true;
  r.updateControls();
  const format = r.document?.format;
  // A finished document shows its read mark even if it is a ppt; the text-only line comes second.
  say(r, isCompleted(r) ? '읽음 완료' : format === 'ppt' ? 'PPT · Text only' : '');
  r.cancelButton.hidden = true;
  r.tools.open = false;
  // A panel moved or restored does not pull the focus to itself.
  if (!options.transfer) r.viewport.focus({ preventScroll: true });
  return { ok: true };
}

/** Takes the answered document: its layout, notice, panels and encoding. */
function adopt(r: ReaderHost, document: ReaderDocument, encoding: string): void {
  r.document = document;
  const layout = document.position?.layoutMode;
  // Without a stored layout the reader keeps the one it already has.
  if (layout === 'scroll' || layout === 'pages') r.layoutMode = layout;
  const notice = typeof document.notice === 'string' && document.notice !== '' ? document.notice : null;
  r.notice.hidden = notice === null;
  r.noticeText.textContent = notice === null ? '' : r.t(notice);
  r.noticeSummary.textContent = r.t(document.format === 'ppt' ? 'PPT · Text only' : 'Format information');
  r.settingsPanel.hidden = kindOf(r) !== 'flow';
  // The choice of encoding is offered for txt and md alone; other formats hide it.
  r.encodingSelect.hidden = document.format !== 'txt' && document.format !== 'md';
  r.encodingSelect.value = encoding;
  r.zoomSelect.hidden = false;
  r.updateZoomControls();
}

export function submitPassword(r: ReaderHost): void {
  const answer = r.passwordAnswer;
  // Each question is answered once. The callback is taken out before it is called, so a new one
  // set by a repeated question is not wiped.
  r.passwordAnswer = null;
  const password = r.passwordInput.value;
  r.passwordInput.value = '';
  r.passwordForm.hidden = true;
  // Said before answering, so that a wrong-password message coming from the answer is not
  // overwritten.
  if (answer) say(r, 'Opening document…');
  answer?.(password);
}

function cancelRequest(r: ReaderHost, requestId: string): void {
  // The try catches a call that throws at once; a promise that rejects later is silenced
  // separately.
  try {
    quietly(r.api.documents.cancel(requestId));
  } catch {
    // The bridge is gone: there is nothing left to cancel.
  }
}

export async function destroySource(r: ReaderHost): Promise<void> {
  const handle = r.loadingTask;
  // Detached before the wait, so a source that another opening stores meanwhile is not cleared
  // afterwards.
  r.loadingTask = null;
  if (handle) await handle.destroy().catch(() => {});
}

export function cancel(r: ReaderHost): void {
  r.cancelGesture();
  dropZoomRefresh(r);
  r.restoring = false;
  r.renderSequence += 1;
  // Makes a running opening answer "cancelled" at its next check.
  r.sequence += 1;
  if (r.requestId !== null) cancelRequest(r, r.requestId);
  // Not awaited, and the handle stays in place, so a following open or close can still wait for
  // its destruction.
  quietly(r.loadingTask?.destroy());
  cancelDrawing(r);
  r.cancelButton.hidden = true;
  r.passwordForm.hidden = true;
  r.passwordAnswer = null;
  say(r, 'Cancelled');
}

export async function close(r: ReaderHost): Promise<RequestResult> {
  // Saving needs the document, so it comes before cancelling. If it fails, nothing is torn down
  // and the caller gets the failed result.
  const flushed = await r.flush();
  if (!flushed.ok) return flushed;
  r.cancel();
  await destroySource(r);
  r.ready = false;
  dropDocument(r);
  return { ok: true };
}

/** Forgets the document and what was drawn of it. */
function dropDocument(r: ReaderHost): void {
  r.pdf = null;
  r.document = null;
  r.flow = null;
  r.content.replaceChildren();
  // Runs last, so the controls are updated for a reader that already has no document.
  r.updateControls();
}
