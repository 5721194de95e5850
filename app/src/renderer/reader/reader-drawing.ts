/**
 * Drawing the current chapter: a PDF page with its page-text block, a slide, or the flow layout of
 * a flow document, and putting the stored place back once it is drawn.
 */
import { ReaderFlow } from './reader-flow.js';
import { MAX_SIDE, SlideRaster, slideExtent } from './slide-raster.js';
import { failureLine, numberOr, storedScrollRatio } from './reader-rules.js';
import { el, say } from './reader-toolbar.js';
import { IMAGE_WAIT_MS, codeOf, kindOf, quietly, sectionOf, type ReaderHost } from './reader-host.js';

const SLIDE_WIDTH = 960;
const isCancelledDrawing = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';

export function renderSection(r: ReaderHost, scroll = 0, opening = false): Promise<void> {
  const drawing = renderPage(r, scroll, opening);
  r.rendering = drawing;
  quietly(drawing);
  return drawing;
}

async function renderPage(r: ReaderHost, scroll: number, opening: boolean): Promise<void> {
  const document = r.document;
  if (!document || r.count === 0) return;
  const number = ++r.renderSequence;
  const current = (): boolean => r.renderSequence === number;
  cancelDrawing(r);
  r.renderLeft = r.horizontalRatio();
  r.renderScroll = scroll;
  r.restoring = true;
  r.content.replaceChildren();
  r.content.style.width = '';
  // A large text in pages moves and positions the content; a new drawing starts from its place.
  r.content.style.marginLeft = '';
  r.content.style.position = '';
  const kind = kindOf(r);
  r.root.dataset.documentKind = String(document.kind);
  if (kind !== 'flow') {
    r.flow = null;
    delete r.root.dataset.readerLayout;
  }
  r.applySettings();
  r.updateControls();
  try {
    if (kind === 'pdf') {
      if (!(await drawPdfPage(r, current))) return;
    } else if (kind === 'slides') {
      const slide = sectionOf(r, r.chapter);
      const { width, height } = slideExtent(slide);
      const size = r.pageSize(SLIDE_WIDTH, SLIDE_WIDTH * height / width);
      const canvas = await SlideRaster.render(slide, size, r.options.i18n);
      if (!current()) return;
      r.content.style.width = `${size.width}px`;
      r.content.append(canvas);
    } else {
      const flow = new ReaderFlow(r);
      // A text drawn by slices is laid out in a task of its own, after the one that received it.
      if (flow.large) {
        r.flow = null;
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (!current()) return;
      }
      r.flow = flow;
      flow.mount(r.layoutMode);
      await imagesDecoded(r);
    }
    if (!current()) return;
    if (kind === 'flow' && r.flow) {
      let ratio = scroll;
      const stored = document.position;
      if (opening && stored && stored.layoutMode !== 'scroll' && stored.layoutMode !== 'pages' && r.layoutMode === 'scroll') {
        const offsets = r.flow.offsets()[r.chapter];
        if (offsets) ratio = storedScrollRatio(scroll, offsets.start, offsets.end, r.viewport.clientHeight);
      }
      r.flow.restore(r.chapter, ratio);
      r.lastFlowPosition = r.flow.position();
    } else {
      const { viewport } = r;
      viewport.scrollTop = scroll * Math.max(0, viewport.scrollHeight - viewport.clientHeight);
      viewport.scrollLeft = 0;
    }
  } catch (error) {
    if (isCancelledDrawing(error) || !current()) return;
    r.content.replaceChildren();
    // A document past its decoding limit says so on every page, not only on the first.
    if (codeOf(error) === 'DOCUMENT_DECODE_LIMIT') r.message.textContent = failureLine(codeOf(error), undefined, undefined, (text) => r.t(text));
    else say(r, 'Could not render page');
    if (opening) throw error;
  } finally {
    if (current()) {
      r.restoring = false;
      r.updateControls();
    }
  }
}

/** Draws PDF page `chapter` + 1 with its page-text block; false when a newer drawing took over. */
async function drawPdfPage(r: ReaderHost, current: () => boolean): Promise<boolean> {
  const handle = r.loadingTask;
  const pdf = r.pdf;
  if (!handle || !pdf) throw new Error('DOCUMENT_CANCELLED');
  const number = r.chapter + 1;
  const page = await handle.guard(pdf.getPage(number));
  if (!current()) return false;
  const { width, height } = page.getViewport({ scale: 1 });
  const shown = r.pageSize(width, height);
  const ratio = numberOr(r.root.ownerDocument.defaultView?.devicePixelRatio, 1) || 1;
  // A PDF page's canvas keeps to the side budget of a slide's.
  const pixels = Math.min(shown.scale * ratio, MAX_SIDE / width, MAX_SIDE / height);
  const canvas = el(r, 'canvas', 'reader-pdf');
  canvas.setAttribute('role', 'img');
  r.bind(canvas, 'Page {number}', { number }, 'aria-label');
  canvas.width = Math.max(1, Math.ceil(width * pixels));
  canvas.height = Math.max(1, Math.ceil(height * pixels));
  canvas.style.width = `${shown.width}px`;
  canvas.style.height = `${shown.height}px`;
  r.content.style.width = `${shown.width}px`;
  r.content.append(canvas);
  const task = page.render({ canvas, viewport: page.getViewport({ scale: pixels }) });
  r.renderTask = task;
  await handle.guard(task.promise);
  if (r.renderTask === task) r.renderTask = null;
  if (!current()) return false;

  const block = el(r, 'details', 'reader-pdf-text');
  const summary = el(r, 'summary');
  r.bind(summary, 'Page text');
  block.append(summary);
  let asked = false;
  block.addEventListener('toggle', () => {
    if (!block.open || asked) return;
    asked = true;
    const paragraph = el(r, 'p');
    block.append(paragraph);
    handle.guard(page.getTextContent()).then((text) => {
      paragraph.textContent = text.items.map((item) => `${typeof item.str === 'string' ? item.str : ''}${item.hasEOL ? '\n' : ' '}`).join('');
    }, () => {
      paragraph.textContent = r.t('텍스트를 추출하지 못했습니다. 페이지 이미지는 볼 수 있습니다.');
    });
  });
  r.content.append(block);
  return true;
}

/** Every image of the content decoded (a failed one counts), or the wait is over. */
function imagesDecoded(r: ReaderHost): Promise<void> {
  const images = [...r.content.querySelectorAll('img')];
  if (images.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, IMAGE_WAIT_MS);
    void Promise.all(images.map((image) => image.decode().catch(() => {}))).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function cancelDrawing(r: ReaderHost): void {
  const task = r.renderTask;
  r.renderTask = null;
  try {
    task?.cancel();
  } catch {
    // A drawing that already ended cannot be cancelled.
  }
}
