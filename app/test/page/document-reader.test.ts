// The document reader in the window page's Chromium against a scripted main side: opened from the
// series screen by the shell, and made on a page element elsewhere. Opening, cancelling and
// retrying, failed saves that keep the place, stored places and their conversions, the navigation
// chain, read marks, the bookmark, the external open, closing and disposal; real PDFs through the
// byte-range source (password, page text, a range failure mid-document), slides and a flow
// document in both layouts; zoom, swipes, keys, the tools menu and preference saves. Screenshots
// of a PDF page, a slide and a flow document in the reader themes go to test-output/screens/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signatureOfStats } from '../../src/main/state/file-key.js';
import { parseDocument } from '../../src/main/documents/document-parser/index.js';
import { TABLE } from '../../src/renderer/i18n/i18n-data.js';
import { GIB, peakPageProcessBytes, writeBigPicturePdf, writeBombPdf } from './_bomb-pdf.js';
import { FAKE_PLAYER_VIEW, gated, openPage, startHarness, untilRequest, type Handler, type Harness, type OpenPage } from './harness.js';

/** The Korean text the page shows for a source text (the last row holding it wins). */
const ko = (source: string): string => {
  // The argument may be the English text or the Korean one, so tests pass 'Cancelled' as well as
  // '다 읽었음'. A text without a row throws here; returning undefined would surface later as a
  // confusing mismatch far from the wrong string.
  const row = TABLE.findLast((r) => r.en === source || r.ko === source);
  if (!row) throw new Error(`no row for ${source}`);
  return row.ko;
};
const DOCUMENTS = join(import.meta.dirname, '../fixtures/documents');
/**
 * Stands for the file state of documents that exist on no disk: flow and slide records carry it as
 * it is. PDF records take theirs from a real stat instead, because their bytes are actually read.
 */
const SIGNATURE = { size: 4096, mtimeMs: 1700000000000 };

/**
 * One harness is shared by the whole run, including its map of served documents and its list of
 * range reads. PDF tests therefore register under ids of their own, such as reader-zoom or
 * lang-fr, so that reads counted for one id are not mixed with those of another test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When the harness fails to start, h is still undefined here. The optional call keeps that first
  // failure as the reported one instead of adding a second error from the teardown.
  await h?.close();
});

// ------------------------------------------------------------------------------------ fixtures

const WORDS = 'the reader keeps the place of a text while its pages move across the screen and back again';
/**
 * Both indexes count from zero while the text counts from one: para(1, 0) starts with "Section 2,
 * paragraph 1:". The word "Section" is thus in every chapter of the flow document, and the search
 * test relies on that to step from chapter to chapter.
 */
const para = (s: number, i: number) => ({ tag: 'p', children: [{ text: `Section ${s + 1}, paragraph ${i + 1}: ${`${WORDS} `.repeat(3)}` }] });
/** Three sections: a short one, a long middle one, and an end; the last holds the word "lighthouse". */
function flowSections(): unknown[] {
  // The sections hold 1, 16 and 6 filler paragraphs. The middle one has to stay much taller than a
  // viewport, since many tests put the place at half or 0.4 of chapter 1 and then check the ratio.
  // Shortening it would leave no room for such a place to differ from the chapter's start or end.
  return [
    { title: 'Opening', blocks: [{ tag: 'h1', children: [{ text: 'A short opening' }] }, para(0, 0)] },
    { title: 'Middle', blocks: [{ tag: 'h2', children: [{ text: 'The long middle' }] }, ...Array.from({ length: 16 }, (_, i) => para(1, i))] },
    { title: 'End', blocks: [{ tag: 'h2', children: [{ text: 'The end' }] }, ...Array.from({ length: 6 }, (_, i) => para(2, i)), { tag: 'p', children: [{ text: 'A LIGHTHOUSE at the end.' }] }] },
  ];
}

/**
 * Turns coordinates drawn on a 960 × 540 board into percentages of the slide. box(640, 150, 240,
 * 240) gives x 66.7, y 27.8, w 25 and h 44.4: equal sides on the board become unequal percentages,
 * because the slide is wider than it is tall. The parameter h hides the harness inside this
 * function.
 */
const box = (x: number, y: number, w: number, h: number) => ({ x: x / 9.6, y: y / 5.4, w: w / 9.6, h: h / 5.4 });
function slideSections(): unknown[] {
  // The extra fields are spread last, so a caller can override the defaults: the slide titles
  // become white and bold this way while keeping the left alignment.
  const text = (value: string, font: number, extra: Record<string, unknown> = {}) => ({ text: value, font, color: '#203040', bold: false, italic: false, align: 'l', ...extra });
  // The stated width and height have the same 16:9 ratio as the 960 × 540 board of the box helper;
  // a different ratio here would turn the ellipse drawn from equal sides out of round. Slide 3
  // alone mentions the lighthouse keeper, which the search test depends on.
  return [1, 2, 3].map((n) => ({
    title: String(n), width: 12192000, height: 6858000, background: n === 2 ? '#eef3fb' : '#ffffff',
    items: [
      { ...box(0, 0, 960, 90), paragraphs: [], fill: '#203040', shape: 'rect' },
      { ...box(40, 18, 880, 60), paragraphs: [text(`Slide ${n}: reading plan`, 28, { color: '#ffffff', bold: true })], shape: 'rect' },
      { ...box(60, 140, 520, 300), paragraphs: [text(n === 3 ? 'Harbour notes and the lighthouse keeper' : 'Chapters one to three, with notes', 20), text('Kept beside each title.', 16, { italic: true })], fill: '#ffffff', line: '#c8ccd4', shape: 'rect' },
      { ...box(640, 150, 240, 240), shape: 'ellipse', fill: n === 2 ? '#f0a050' : '#6ea8ff', paragraphs: [] },
    ],
  }));
}

type Doc = Record<string, unknown>;
/**
 * Extra fields come last and replace the defaults, even with undefined: the text-file record
 * passes notice: undefined to drop the EPUB notice. A null position means that nothing has been
 * stored for the document yet, so it opens at its beginning.
 */
const flowDoc = (id: string, extra: Doc = {}): Doc => ({ id, fileKey: `/lib/${id}`, name: `${id}.epub`, signature: SIGNATURE, position: null, kind: 'flow', format: 'epub', notice: 'epubFlow', sections: flowSections(), ...extra });
const slidesDoc = (id: string, extra: Doc = {}): Doc => ({ id, fileKey: `/lib/${id}`, name: `${id}.pptx`, signature: SIGNATURE, position: null, kind: 'slides', format: 'pptx', notice: 'slidesStatic', sections: slideSections(), ...extra });
/**
 * Registers the fixture with the harness as well as building its record, so it has to be called
 * inside a test, after beforeAll has set the harness. The signature in the map and the one in the
 * record are the same object, and the id ties the map entry to the url. Deleting the map entry
 * later is how a test makes further reads fail.
 */
function pdfDoc(id: string, file: string, extra: Doc = {}): Doc {
  const signature = signatureOfStats(statSync(join(DOCUMENTS, file), { bigint: true }));
  h.documents.set(id, { path: join(DOCUMENTS, file), signature });
  return { id, fileKey: `/lib/${file}`, name: file, signature, position: null, kind: 'pdf', format: 'pdf', url: `/document/${id}`, ...extra };
}

// ------------------------------------------------------------------------------------ main side

interface Sent {
  channel: string;
  payload: Record<string, unknown>;
}

interface Main {
  /** Documents by path; an answer record (with `ok`) is answered as it is. */
  documents?: Record<string, Doc>;
  /**
   * Each of these replaces the default answer of one channel; left out, the channel answers with
   * success. A given `open` takes over completely, and `documents` is then not looked at.
   */
  progress?: Handler;
  settings?: Handler;
  external?: Handler;
  open?: Handler;
}

/**
 * Builds the scripted main side that a page talks to. Requests from the reader are recorded in
 * `sent` and then answered by the test's handler or the default one. The caller owns the array and
 * reads it while the page is still running.
 */
function readerHandlers(sent: Sent[], main: Main): Record<string, Handler> {
  const record = (channel: string, handler: Handler): Handler => (payload, request) => {
    // Recorded before the handler runs, so a request whose answer is held back or refused is in
    // the list too, in order of arrival. Tests that count saves therefore count attempts, not
    // successes.
    sent.push({ channel, payload: payload as Record<string, unknown> });
    return handler(payload, request);
  };
  const open: Handler = main.open ?? ((payload) => {
    const found = main.documents?.[(payload as { path: string }).path];
    // An unknown path is answered as a missing file rather than thrown, so a mistyped path in a
    // test shows up as a failed open with this code.
    if (!found) return { ok: false, error: 'FILE_NOT_FOUND' };
    // A record with `ok` is a complete answer, for example a refusal, and passes through
    // untouched. A document is copied first, so that nothing done to one answer can change the
    // record that a later open of the same path starts from.
    return 'ok' in found ? found : { ok: true, document: structuredClone(found) };
  });
  // By default a settings update answers with the patch itself as the new settings, which lets a
  // preference change succeed without the test keeping any settings on the main side.
  return {
    'documents.open': record('documents.open', open),
    'documents.cancel': record('documents.cancel', () => ({ ok: true })),
    'documents.progress': record('documents.progress', main.progress ?? (() => ({ ok: true }))),
    'documents.openExternal': record('documents.openExternal', main.external ?? (() => ({ ok: true }))),
    'settings.update': record('settings.update', main.settings ?? ((payload) => ({ ok: true, settings: (payload as { patch: object }).patch }))),
  };
}

// ------------------------------------------------------------------------------------ page side

/** Makes a reader on a page element of its own over the page, with the page's bridge. */
const MOUNT = `
globalThis.__mount = (settings = {}, size = { width: 900, height: 640 }) => {
  document.getElementById('reader-host')?.remove();
  const host = document.createElement('div');
  host.id = 'reader-host';
  host.style.cssText = 'position:fixed; left:0; top:0; z-index:50; box-sizing:border-box; padding:12px; background:var(--bg); width:' + size.width + 'px; height:' + size.height + 'px;';
  document.body.append(host);
  globalThis.__settings = { theme: 'light', readerTheme: 'light', readerFontSize: 16, readerLineHeight: 1.6, ...settings };
  globalThis.__saved = [];
  globalThis.__reader = new OV.DocumentReader({
    root: host, api: globalThis.desktopAPI, getSettings: () => globalThis.__settings, i18n: OV.I18n,
    onSettingsSaved: (patch) => { Object.assign(globalThis.__settings, patch); globalThis.__saved.push(patch); },
  });
  globalThis.__clicks = 0;
  host.querySelector('.reader-viewport').addEventListener('click', () => { globalThis.__clicks += 1; });
  return true;
};`;

/**
 * A flat snapshot of plain values, because only data can cross from the page to the test. It mixes
 * fields of the reader object with what its controls display, so that a test can catch one
 * changing without the other.
 */
interface ReaderView {
  ready: boolean;
  restoring: boolean;
  chapter: number;
  /**
   * The reader's own field. `layout` below is read from the root element's data attribute instead;
   * a layout switch is complete when both agree.
   */
  layoutMode: string;
  zoom: number;
  zoomMode: string;
  dragMode: string;
  message: string;
  cancelHidden: boolean;
  retryHidden: boolean;
  passwordHidden: boolean;
  /**
   * Kept as a string because it comes from an input's value. It counts from one while `chapter`
   * counts from zero, so chapter 2 of three reads as page "3".
   */
  page: string;
  pageMax: string;
  counter: string;
  /**
   * The text of the second toolbar button. It is not constant: at the last slide or page it
   * changes to the text for having finished reading, and several tests use that to see that the
   * reader knows it is at the end.
   */
  next: string;
  previousDisabled: boolean;
  complete: string;
  kind: string | undefined;
  layout: string | undefined;
  hasDocument: boolean;
  scrollTop: number;
  scrollLeft: number;
}

/** The reader's state as its owners and the user see it. */
function view(open: OpenPage): Promise<ReaderView> {
  // All values are read in a single evaluation, so they describe one moment. Separate calls could
  // straddle a redraw and combine an old page number with a new message.
  return open.page.evaluate(() => {
    const r = (globalThis as unknown as { __reader: Record<string, unknown> & { root: HTMLElement; viewport: HTMLElement } }).__reader;
    // The lookup casts without checking. Once the reader has been disposed its controls are gone,
    // reading a property of null throws and the whole call rejects; the disposal test uses exactly
    // that as its sign.
    const q = <E extends Element>(s: string) => r.root.querySelector(s) as E;
    return {
      ready: r.ready as boolean,
      restoring: r.restoring as boolean,
      chapter: r.chapter as number,
      layoutMode: r.layoutMode as string,
      zoom: r.zoom as number,
      zoomMode: r.zoomMode as string,
      dragMode: r.dragMode as string,
      message: q('.reader-message').textContent ?? '',
      cancelHidden: q<HTMLElement>('.reader-toolbar > button[data-reader-label="Cancel"]').hidden,
      retryHidden: q<HTMLElement>('.reader-toolbar > button[data-reader-label="Retry"]').hidden,
      passwordHidden: q<HTMLElement>('.reader-password').hidden,
      page: q<HTMLInputElement>('.reader-page').value,
      pageMax: q<HTMLInputElement>('.reader-page').max,
      counter: q('.reader-counter').textContent ?? '',
      next: q('.reader-toolbar > button:nth-of-type(2)').textContent ?? '',
      previousDisabled: q<HTMLButtonElement>('.reader-toolbar > button:nth-of-type(1)').disabled,
      complete: q('.reader-complete').textContent ?? '',
      kind: r.root.dataset.documentKind,
      layout: r.root.dataset.readerLayout,
      hasDocument: r.document !== null,
      scrollTop: r.viewport.scrollTop,
      scrollLeft: r.viewport.scrollLeft,
    };
  });
}

/** Runs page script with the reader in scope as `r` and answers its value. */
const onReader = <T>(open: OpenPage, body: string): Promise<T> =>
  open.page.evaluate(`(async () => { const r = globalThis.__reader; ${body} })()`) as Promise<T>;
/**
 * The condition is an expression, not a list of statements, and is polled in the page with `r` in
 * scope. It gives up after ten seconds, so a state that is never reached fails at the step that
 * waited for it.
 */
const until = (open: OpenPage, condition: string) => open.page.waitForFunction(`(() => { const r = globalThis.__reader; return ${condition}; })()`, undefined, { timeout: 10000 });
/**
 * Both parts are needed: a document can be ready while the reader is still moving to its place,
 * and a place read during that time would be a passing one.
 */
const readerReady = (open: OpenPage) => until(open, 'r.ready && !r.restoring');
/**
 * The three are awaited one after the other, and each property is read when its turn comes. A
 * drawing that was started by the navigation just awaited is therefore included, which reading all
 * three at the start with Promise.all would miss.
 */
const settled = (open: OpenPage) => onReader(open, 'await r.navigation; await r.pending; await r.rendering;');
/** Two frames for the size observer to see a change, then its debounced handling and any drawing it started. */
async function afterResize(open: OpenPage): Promise<void> {
  await open.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // The timer is also null before the observer has noticed the change, so this wait proves
  // something only after the two frames above. Without them it could pass before the resize had
  // been handled at all.
  await until(open, 'r.resizeTimer === null');
  await settled(open);
}

interface Opened {
  open: OpenPage;
  sent: Sent[];
}

/** The window page with a reader on its own element; `wait` false leaves the page before the reader is made. */
interface ReaderPageOptions {
  settings?: Record<string, unknown>;
  size?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  initScripts?: string[];
}

async function readerPage(main: Main, options: ReaderPageOptions = {}): Promise<Opened> {
  const sent: Sent[] = [];
  // The mount script is installed with the page but merely defines a function; nothing is built
  // until it is called below. Scripts passed by a test come last and still run before the page's
  // own scripts, which lets a test wrap a global such as Worker.
  const open = await openPage(h, {
    handlers: readerHandlers(sent, main), initScripts: [FAKE_PLAYER_VIEW, MOUNT, ...(options.initScripts ?? [])], colorScheme: options.colorScheme,
  });
  // Mounting takes the bridge, the texts and the reader class from the page's globals, so it waits
  // until the page has announced itself with this request.
  await untilRequest(open, 'windows.ready');
  // An evaluation takes a single argument, hence the pair. The default host of 900 × 640 px is
  // what the width calculations in the PDF and flow tests start from.
  await open.page.evaluate(([settings, size]) => (globalThis as unknown as { __mount(s: unknown, z: unknown): boolean }).__mount(settings, size), [options.settings ?? {}, options.size ?? { width: 900, height: 640 }] as const);
  return { open, sent };
}

/** Runs `body` with a reader page and closes the page whatever happens. */
async function withReader(main: Main, ...rest: [(o: Opened) => Promise<void>] | [ReaderPageOptions, (o: Opened) => Promise<void>]): Promise<void> {
  // The options are optional but come first, so the number of arguments decides: one argument is
  // the body alone, two are the options and then the body.
  const [options, body] = rest.length === 1 ? [{}, rest[0]] : rest;
  const o = await readerPage(main, options);
  try {
    await body(o);
  } finally {
    // Runs after a failed expectation as well, so a broken test does not leave its page open
    // beside those of the next ones. The error of the body still reaches the runner.
    await o.open.close();
  }
}

/**
 * Answers the payloads of all position saves in order, refused ones included. at(-1) is thus the
 * latest attempt, and a payload without `completed` is a plain save of the place.
 */
const progressSent = (sent: Sent[]) => sent.filter((s) => s.channel === 'documents.progress').map((s) => s.payload);
/**
 * Path and options are written into the script as JSON, so quotes in them cannot break it. The
 * promise settles with the result of the reader's own open; a test that wants to look at the
 * reader while it is still opening keeps the promise and awaits it later.
 */
const openReader = (o: Opened, path: string, options: Record<string, unknown> = {}) =>
  onReader<Record<string, unknown>>(o.open, `return r.open(${JSON.stringify(path)}, ${JSON.stringify(options)});`);

/**
 * Goes through the same text object that the mount hands to the reader, so the reader has to
 * follow the change by itself; nothing is rebuilt.
 */
const setLanguage = (o: Opened, code: string) =>
  o.open.page.evaluate((c) => (globalThis as unknown as { OV: { I18n: { setLanguage(c: string): void } } }).OV.I18n.setLanguage(c), code);

// ------------------------------------------------------------------------------------ the shell's reader

describe('the single document view', () => {
  // The one test that uses the shell's own reader instead of a mounted one. There is no reader
  // object to ask here, so everything is checked through the elements of the page and the requests
  // sent.
  it('opens a document from the series screen, reads it, and leaves by Escape after saving the place', async () => {
    const sent: Sent[] = [];
    // A row for the episode list. Its path has to match the key under which the handlers hold the
    // document, since opening the row sends that path.
    const episode = (name: string, extra: Doc = {}) => ({
      path: `/lib/Books/${name}`, fileKey: `/lib/Books/${name}`, name, mediaKind: 'document', available: true, readiness: 'ready', isNew: false,
      size: 4096, signature: SIGNATURE, parsed: null, skip: null, thumbnail: { state: 'document', url: null, kind: 'document' }, progress: null, ...extra,
    });
    const listing = { series: [{ seriesPath: '/lib/Books', name: 'Books', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: [episode('harbour.epub')] }], continueWatching: [], errors: [], offlineRoots: [], excludedCount: 0, status: 'ready' };
    // The theme is set to sepia because it differs from the default look: the background colour
    // expected below proves that the shell's settings reach its reader.
    const state = { window: { id: 1, number: 1, primary: true, transfer: false }, libraries: ['/lib'], settings: { startupResume: false, readerTheme: 'sepia' }, series: {}, progress: {} };
    const open = await openPage(h, {
      initScripts: [FAKE_PLAYER_VIEW],
      handlers: {
        ...readerHandlers(sent, { documents: { '/lib/Books/harbour.epub': flowDoc('harbour', { position: { chapter: 1, scroll: 0.25, layoutMode: 'scroll', completed: false, bookmark: null } }) } }),
        'state.get': () => ({ ok: true, state }),
        'libraries.refresh': () => ({ ok: true, library: listing, state }),
        'thumbnails.request': () => ({ ok: true, results: [] }),
      },
    });
    try {
      await untilRequest(open, 'windows.ready');
      await open.page.locator('.work-card', { hasText: 'Books' }).first().click();
      await open.page.locator('.episode-row', { hasText: 'harbour.epub' }).click();
      await open.page.locator('#view-document:not([hidden]) .reader-flow-section').first().waitFor();
      // The section element can be in the page before the controls are filled in. The counter
      // showing three chapters is taken as the sign that opening has come far enough for the
      // values below to be read.
      await open.page.waitForFunction(() => document.querySelector('#single-document-reader .reader-counter')?.textContent === '/ 3');
      const shown = await open.page.evaluate(() => {
        const root = document.getElementById('single-document-reader') as HTMLElement;
        const viewport = root.querySelector('.reader-viewport') as HTMLElement;
        return {
          name: document.getElementById('document-name')?.textContent, kind: root.dataset.documentKind, layout: root.dataset.readerLayout,
          page: (root.querySelector('.reader-page') as HTMLInputElement).value, focused: document.activeElement === viewport,
          background: getComputedStyle(viewport).backgroundColor, notice: root.querySelector('.reader-notice-text')?.textContent,
        };
      });
      // Page "2" is the stored chapter 1 counted from one, and the colour is that of the sepia
      // theme. The viewport must already hold the focus, because the key presses below go to
      // whatever is focused, without a click first.
      expect(shown).toMatchObject({ name: 'harbour.epub', kind: 'flow', layout: 'scroll', page: '2', focused: true, background: 'rgb(245, 238, 223)' });
      expect(shown.notice).toBe(ko('epubFlow'));
      // The id combines a running number with eight random-looking characters, so it can only be
      // matched by its shape. Cancelling later refers to an open by this same id.
      expect(sent.find((s) => s.channel === 'documents.open')?.payload).toMatchObject({ path: '/lib/Books/harbour.epub', encoding: 'auto', requestId: expect.stringMatching(/^reader-\d+-[0-9a-z]{8}$/) });
      await open.screenshot('reader-view-flow-sepia');

      // The reader's own keys stop in the reader; Escape reaches the page, which closes the reader first.
      await open.page.keyboard.press('ArrowRight');
      await open.page.waitForFunction(() => (document.querySelector('#single-document-reader .reader-viewport') as HTMLElement).scrollTop > 0);
      await open.page.keyboard.press('Escape');
      await open.page.locator('#view-series:not([hidden])').waitFor();
      const saves = progressSent(sent);
      expect(saves.length).toBeGreaterThanOrEqual(2);
      // The arrow key moves within the long middle chapter instead of leaving it, so the place
      // saved on the way out is still in chapter 1.
      expect(saves.at(-1)).toMatchObject({ id: 'harbour', chapter: 1, layoutMode: 'scroll' });
      // Closing leaves the same message behind as the Cancel button does. It stays in the hidden
      // reader until the next open replaces it.
      expect(await open.page.evaluate(() => document.querySelector('#single-document-reader .reader-message')?.textContent)).toBe(ko('Cancelled'));
      expect(open.errors).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

// ------------------------------------------------------------------------------------ opening

describe('opening', () => {
  it('cancels a pending open and ignores its late answer; a dropped job, a size limit and a failure offer Retry with the chosen encoding', async () => {
    // The answer is held until release() is called, which gives the test time to cancel while the
    // request is under way. What it holds is a perfectly good document, so any trace of it
    // afterwards would come from a late answer being accepted.
    const late = gated(() => ({ ok: true, document: flowDoc('late') }));
    // A one-shot switch: the handler resets it before answering, so one open fails with a timeout
    // and the Retry that follows succeeds.
    let failNext = false;
    // A text format with an encoding makes the encoding menu visible, and the undefined notice
    // hides the notice line. The check after opening it expects exactly that, with the menu still
    // on 'auto' although the answer says utf-8.
    const txt = flowDoc('book', { name: 'book.txt', format: 'txt', notice: undefined, encoding: 'utf-8' });
    await withReader({
      open: (payload) => {
        const { path } = payload as { path: string };
        if (path === '/late.epub') return late.handler(payload, undefined as never);
        if (path === '/dropped.epub') return { ok: false, cancelled: true };
        // The sizes are chosen for the message: 70.3 × 1048576 bytes shows with one decimal, while
        // the limit of 64 × 1048576 shows as a whole number, giving "70.3 / 64 MiB".
        if (path === '/big.epub') return { ok: false, error: 'DOCUMENT_FILE_LIMIT', sizeBytes: Math.round(70.3 * 1048576), limitBytes: 64 * 1048576 };
        if (failNext) {
          failNext = false;
          return { ok: false, error: 'DOCUMENT_TIMEOUT' };
        }
        return { ok: true, document: txt };
      },
    }, async (o) => {
      // Deliberately not awaited, since the open cannot finish before it is cancelled. The wait
      // for the message makes sure that the Cancel button is pressed during the open and not
      // before it.
      const first = onReader<Record<string, unknown>>(o.open, `return r.open('/late.epub');`);
      await until(o.open, `r.root.querySelector('.reader-message').textContent === ${JSON.stringify(ko('Opening document…'))}`);
      expect((await view(o.open)).cancelHidden).toBe(false);
      await o.open.page.click('.reader-toolbar > button[data-reader-label="Cancel"]');
      // Released after the cancel, so the good answer reaches a reader that has given up on it.
      // The checks below then show no document, no Retry and the message still at "Cancelled".
      late.release();
      expect(await first).toEqual({ ok: false, cancelled: true });
      expect(await view(o.open)).toMatchObject({ message: ko('Cancelled'), retryHidden: true, cancelHidden: true, hasDocument: false, ready: false });
      // The cancel request must name the id of the open it ends. The list is searched for a
      // matching entry rather than compared whole, so other cancel requests would not disturb the
      // check.
      const requestId = o.sent.find((s) => s.channel === 'documents.open')?.payload.requestId;
      expect(o.sent.filter((s) => s.channel === 'documents.cancel').map((s) => s.payload)).toContainEqual({ requestId });
      // A job dropped by the main side is not the same as the user's own cancel: it comes back as
      // an error with a code, and Retry is offered. The user's cancel answers with `cancelled` and
      // offers none.
      expect(await openReader(o, '/dropped.epub')).toEqual({ ok: false, error: 'DOCUMENT_CANCELLED' });
      expect(await view(o.open)).toMatchObject({ message: `${ko('Cancelled')} [DOCUMENT_CANCELLED]`, retryHidden: false, cancelHidden: true });
      expect(await openReader(o, '/big.epub')).toEqual({ ok: false, error: 'DOCUMENT_FILE_LIMIT' });
      expect((await view(o.open)).message).toBe(`${ko('This file exceeds the size limit for its format.')} · 70.3 / 64 MiB [DOCUMENT_FILE_LIMIT]`);

      expect(await openReader(o, '/book.txt')).toEqual({ ok: true });
      expect(await o.open.page.evaluate(() => {
        const select = document.querySelector('#reader-host .reader-encoding') as HTMLSelectElement;
        return [select.hidden, select.value, (document.querySelector('#reader-host .reader-notice') as HTMLElement).hidden];
      })).toEqual([false, 'auto', true]);
      // Set before the encoding is chosen, because the choice itself opens the document again. The
      // tools menu has to be open as well, otherwise the control inside it cannot be operated.
      failNext = true;
      await onReader(o.open, 'r.tools.open = true;');
      await o.open.page.selectOption('#reader-host .reader-encoding', 'shift_jis');
      await until(o.open, `!r.retryButton.hidden`);
      expect((await view(o.open)).message).toBe(`${ko('Document processing timed out. Retry after other tasks finish.')} [DOCUMENT_TIMEOUT]`);
      await o.open.page.click('.reader-toolbar > button[data-reader-label="Retry"]');
      await readerReady(o.open);
      const opens = o.sent.filter((s) => s.channel === 'documents.open').map((s) => s.payload.encoding);
      // The three are the first open of the text, the open started by choosing an encoding, which
      // failed, and the Retry. The last one shows that a retry keeps the chosen encoding and does
      // not fall back to 'auto'.
      expect(opens.slice(-3)).toEqual(['auto', 'shift_jis', 'shift_jis']);
      const ids = o.sent.filter((s) => s.channel === 'documents.open').map((s) => s.payload.requestId);
      // A retry gets an id of its own too. If two attempts shared one, cancelling the first could
      // stop the second.
      expect(new Set(ids).size).toBe(ids.length);
      expect(o.open.errors).toEqual([]);
    });
  });

  // Each record stores a place in a different form: one chapter too far, a ratio with no layout,
  // and a ratio in pages. All are opened in the same reader, one after the other, so the layout
  // and place of one document must also not carry over to the next.
  it('lands on the stored place: the last chapter for one beyond it, a stored ratio without a layout counted against the chapter less a screen', async () => {
    await withReader({
      documents: {
        '/beyond.epub': flowDoc('beyond', { position: { chapter: 7, scroll: 0, layoutMode: 'scroll', completed: false, bookmark: null } }),
        '/old.epub': flowDoc('old', { position: { chapter: 1, scroll: 0.5, completed: false, bookmark: null } }),
        '/paged.epub': flowDoc('paged', { position: { chapter: 1, scroll: 0.5, layoutMode: 'pages', completed: false, bookmark: null } }),
      },
    }, async (o) => {
      await openReader(o, '/beyond.epub');
      // Chapter 7 of a document with three chapters becomes the last index, 2, shown as page "3".
      // The place is clamped instead of the open being refused.
      expect(await view(o.open)).toMatchObject({ chapter: 2, page: '3', counter: '/ 3' });

      await openReader(o, '/old.epub');
      // In the scrolled layout the ratio covers the distance the chapter can scroll, which is its
      // height less one viewport. A chapter from 1000 to 5000 px in a viewport of 600 px puts 0.5
      // at 1000 + 0.5 × 3400 = 2700, not at 3000. The 2 px allowed below absorb the rounding of
      // scroll positions.
      const place = await onReader<{ top: number; expected: number }>(o.open, `
        const { start, end } = r.flow.offsets()[1];
        return { top: r.viewport.scrollTop, expected: start + 0.5 * (end - start - r.viewport.clientHeight) };`);
      expect(Math.abs(place.top - place.expected)).toBeLessThanOrEqual(2);
      expect((await view(o.open)).chapter).toBe(1);

      await openReader(o, '/paged.epub');
      // In pages the ratio runs from the chapter's first page to its last, and `end` is one past
      // the last. With start 2 and end 11, 0.5 gives 2 + 0.5 × 8 = page 6, so a ratio of 1 lands
      // on page 10 and not on the next chapter.
      const paged = await onReader<{ page: number; expected: number; layout: string }>(o.open, `
        const { start, end } = r.flow.offsets()[1];
        return { page: r.flow.page, expected: Math.round(start + 0.5 * (end - start - 1)), layout: r.root.dataset.readerLayout };`);
      // The page is compared with the number computed beside it; keeping both in the object prints
      // them together with the layout when the check fails.
      expect(paged).toEqual({ page: paged.expected, expected: paged.expected, layout: 'pages' });
      expect(await view(o.open)).toMatchObject({ layoutMode: 'pages', chapter: 1 });
    });
  });
});

// ------------------------------------------------------------------------------------ saving

describe('reading positions', () => {
  // The rule under test is that leaving a place depends on saving it first. The switch is turned
  // on after the first document is open, so that every later step meets a main side that refuses
  // to write.
  it('keeps the place and the document when a save fails: no move, no turn, no other open, no close', async () => {
    let refuse = false;
    await withReader({
      documents: { '/a.pptx': slidesDoc('a'), '/b.pptx': slidesDoc('b') },
      progress: () => (refuse ? { ok: false, error: 'STATE_READ_ONLY' } : { ok: true }),
    }, async (o) => {
      await openReader(o, '/a.pptx');
      refuse = true;
      expect(await onReader(o.open, 'return r.navigate(2);')).toEqual({ ok: false, error: 'STATE_READ_ONLY' });
      // The refused move leaves the chapter where it was and the reader ready, so the user can go
      // on reading and try again.
      expect(await view(o.open)).toMatchObject({ chapter: 0, message: ko('Could not save reading position'), ready: true });
      await onReader(o.open, 'return r.turn(1);');
      expect((await view(o.open)).chapter).toBe(0);
      // Opening another document first saves the place in the current one. When that fails, the
      // new open answers with the error of the save, and document 'a' stays open and ready, as the
      // next check shows.
      expect(await openReader(o, '/b.pptx')).toEqual({ ok: false, error: 'STATE_READ_ONLY' });
      expect(await onReader(o.open, 'return [r.document.id, r.ready];')).toEqual(['a', true]);
      expect(await onReader(o.open, 'return r.close();')).toEqual({ ok: false, error: 'STATE_READ_ONLY' });
      // The single child is the drawn slide: a refused close must not have cleared the content
      // before it learned that the save failed.
      expect(await onReader(o.open, 'return [r.document.id, r.ready, r.content.childElementCount];')).toEqual(['a', true, 1]);
      refuse = false;
      expect(await onReader(o.open, 'return r.close();')).toEqual({ ok: true });
      expect(await view(o.open)).toMatchObject({ hasDocument: false, ready: false, message: ko('Cancelled') });
      // Chapter 0 in the final save shows that none of the refused moves leaked into the place the
      // reader holds. The same close that failed before succeeds once writing is possible.
      expect(progressSent(o.sent).at(-1)).toEqual({ id: 'a', chapter: 0, scroll: 0, layoutMode: 'scroll' });
    });
  });

  // Writes are recorded on arrival, so an empty list here means that no save was even tried, not
  // that one was tried and ignored.
  it('writes no place it has nothing new about: left where it opened, restored without storing, or already stored', async () => {
    const stored = { chapter: 2, scroll: 0, layoutMode: 'scroll', bookmark: null };
    await withReader({ documents: { '/a.pptx': slidesDoc('a', { position: stored }) } }, async (o) => {
      await openReader(o, '/a.pptx');
      expect(await onReader(o.open, 'return r.flush();')).toEqual({ ok: true });
      // A restored panel moves to its snapshot's place without writing it, and that place is settled.
      expect(await onReader(o.open, 'return r.navigate(0, 0, { store: false });')).toEqual({ ok: true });
      expect((await view(o.open)).chapter).toBe(0);
      expect(await onReader(o.open, 'return r.flush();')).toEqual({ ok: true });
      expect(progressSent(o.sent)).toEqual([]);
      // A move by the user writes, and a flush after it has nothing more to write.
      await onReader(o.open, 'return r.turn(1);');
      // One turn makes two saves: the place being left, chapter 0, and then the place arrived at,
      // chapter 1. Saving the old place first is what allows a move to be refused without losing
      // anything.
      expect(progressSent(o.sent).map((p) => p.chapter)).toEqual([0, 1]);
      await onReader(o.open, 'return r.flush();');
      expect(progressSent(o.sent).map((p) => p.chapter)).toEqual([0, 1]);
    });
  });

  it('drops queued moves when a new document opens while a save is pending', async () => {
    // While this is set, saves are held by it. The handler looks at it on each call, so the test
    // can start and stop holding in the middle of a session.
    let hold: ReturnType<typeof gated> | null = null;
    await withReader({
      documents: { '/a.pptx': slidesDoc('a'), '/b.pptx': slidesDoc('b') },
      progress: (payload, request) => (hold ? hold.handler(payload, request) : { ok: true }),
    }, async (o) => {
      await openReader(o, '/a.pptx');
      hold = gated(() => ({ ok: true }));
      await o.open.page.focus('#reader-host .reader-viewport');
      // The first key starts a move whose save of chapter 0 is now held; the second queues behind
      // it. Neither has changed the slide when the other document is opened.
      await o.open.page.keyboard.press('ArrowRight');
      await o.open.page.keyboard.press('ArrowRight');
      const second = openReader(o, '/b.pptx');
      // The first open has brought the sequence to 1, so a value above it shows that the second
      // open has begun and has taken over from the queued moves. Releasing the save before that
      // would let the moves go ahead.
      await until(o.open, 'r.sequence > 1');
      const waiting = hold;
      // Cleared before the release, so that the saves which follow take the plain answer and do
      // not run into the held handler again.
      hold = null;
      waiting.release();
      expect(await second).toEqual({ ok: true });
      expect(await view(o.open)).toMatchObject({ chapter: 0, ready: true });
      // The held save stored chapter 0; the open's flush finds that place settled and writes nothing more.
      expect(progressSent(o.sent).filter((p) => p.id === 'a').map((p) => p.chapter)).toEqual([0]);
      expect(await onReader(o.open, 'return r.document.id;')).toBe('b');
    });
  });

  it('marks read: Next on the last slide every time, the complete button by hand, the end of a flow unless already read', async () => {
    // Three rules of marking are checked: a slide deck is marked on every press at its end, the
    // button can take a mark back, and a flow document reaching its end is marked unless it
    // already is.
    await withReader({
      documents: {
        '/deck.pptx': slidesDoc('deck'),
        '/read.epub': flowDoc('read', { position: { chapter: 0, scroll: 0, layoutMode: 'scroll', completed: true, bookmark: null } }),
        '/unread.epub': flowDoc('unread'),
      },
    }, async (o) => {
      await openReader(o, '/deck.pptx');
      await o.open.page.focus('#reader-host .reader-viewport');
      await o.open.page.keyboard.press('End');
      await settled(o.open);
      expect(await view(o.open)).toMatchObject({ chapter: 2, next: ko('다 읽었음'), previousDisabled: false });
      // The button is found by its label attribute, which changes with its role. The selector
      // therefore matches only while the reader stands at the last slide.
      const next = '#reader-host .reader-toolbar > button[data-reader-label="다 읽었음"]';
      await o.open.page.click(next);
      await o.open.page.click(next);
      await settled(o.open);
      // Plain saves of a place have no `completed` key at all, so the presence of the key, and not
      // its value, picks out the marks. Taking a mark back sends the key with false and is counted
      // too.
      const marks = () => progressSent(o.sent).filter((p) => 'completed' in p);
      expect(marks()).toEqual([
        { id: 'deck', chapter: 2, scroll: 0, completed: true, layoutMode: 'scroll' },
        { id: 'deck', chapter: 2, scroll: 0, completed: true, layoutMode: 'scroll' },
      ]);
      expect(await view(o.open)).toMatchObject({ message: ko('읽음 완료'), complete: ko('읽음 완료 해제'), chapter: 2 });
      await onReader(o.open, `r.tools.open = true;`);
      await o.open.page.click('#reader-host .reader-complete');
      // Waits for the reader's own copy of the position, so the check of the message and the
      // button text comes after the change has been taken in.
      await until(o.open, `r.document.position.completed === false`);
      expect(marks().at(-1)).toMatchObject({ completed: false });
      expect(await view(o.open)).toMatchObject({ message: ko('읽는 중'), complete: ko('읽음 완료로 표시') });

      await openReader(o, '/read.epub');
      // The second argument is the share of the chapter, so this goes to the very end of the last
      // one, where a further turn has nowhere left to go.
      await onReader(o.open, 'return r.navigate(2, 1);');
      const before = marks().length;
      const top = (await view(o.open)).scrollTop;
      await onReader(o.open, 'return r.turn(1);');
      // The stored position already says completed, so the turn at the end adds no mark; the
      // scroll position is compared as well to show that the view does not jump.
      expect(marks().length).toBe(before);
      expect((await view(o.open)).scrollTop).toBe(top);
      expect(progressSent(o.sent).at(-1)).toMatchObject({ id: 'read', chapter: 2 });

      await openReader(o, '/unread.epub');
      await onReader(o.open, 'return r.navigate(2, 1);');
      await onReader(o.open, 'return r.turn(1);');
      expect(marks().at(-1)).toMatchObject({ id: 'unread', completed: true, chapter: 2 });
      expect(await view(o.open)).toMatchObject({ next: ko('다 읽었음'), message: ko('읽음 완료') });
    });
  });

  it('marks a flow read after the user scrolls to its end and the scroll save runs', async () => {
    await withReader({ documents: { '/long.epub': flowDoc('long') } }, async (o) => {
      await openReader(o, '/long.epub');
      const box = (await o.open.page.locator('#reader-host .reader-viewport').boundingBox())!;
      await o.open.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Eight wheel turns of 4000 px are more than the text needs; what goes beyond its end has no
      // effect. They are real input over the viewport, so the scroll save and the mark come from
      // the same path a user takes.
      for (let i = 0; i < 8; i += 1) await o.open.page.mouse.wheel(0, 4000);
      await until(o.open, 'r.document.position?.completed === true');
      // Two separate saves are expected, in this order: the place without a `completed` key, then
      // the mark. Putting the mark into the first save would fail the second of the three checks.
      const last = progressSent(o.sent).filter((p) => p.id === 'long');
      expect(last.at(-2)).toMatchObject({ chapter: 2 });
      expect(last.at(-2)).not.toHaveProperty('completed');
      expect(last.at(-1)).toMatchObject({ chapter: 2, completed: true });
    });
  });

  // The bookmark is kept apart from the reading place: it is set at half of chapter 1, the place
  // is then moved to the beginning, and the return has to find the bookmark and not the last
  // place.
  it('saves a bookmark and returns to it; says when there is none; reports a failed external open', async () => {
    await withReader({ documents: { '/book.epub': flowDoc('book') }, external: () => ({ ok: false, error: 'DOCUMENT_EXTERNAL_FAILED' }) }, async (o) => {
      await openReader(o, '/book.epub');
      await onReader(o.open, `r.tools.open = true;`);
      await o.open.page.click('#reader-host button[data-reader-label="Go to bookmark"]');
      expect((await view(o.open)).message).toBe(ko('No bookmark'));
      await onReader(o.open, 'return r.navigate(1, 0.5);');
      await o.open.page.click('#reader-host button[data-reader-label="Bookmark"]');
      await until(o.open, `r.document.position?.bookmark?.chapter === 1`);
      // Takes the first save that carries a bookmark. The ratio is compared with a tolerance of
      // 0.02 because scroll positions are rounded, so what is read back is close to 0.5 but need
      // not equal it.
      const mark = progressSent(o.sent).find((p) => p.bookmark) as { bookmark: { chapter: number; scroll: number } };
      expect(mark.bookmark.chapter).toBe(1);
      expect(Math.abs(mark.bookmark.scroll - 0.5)).toBeLessThan(0.02);
      expect((await view(o.open)).message).toBe(ko('Bookmark saved'));
      await onReader(o.open, 'return r.navigate(0, 0);');
      expect((await view(o.open)).chapter).toBe(0);
      await o.open.page.click('#reader-host button[data-reader-label="Go to bookmark"]');
      await settled(o.open);
      expect(await onReader(o.open, 'return [r.chapter, Math.abs(r.scrollRatio() - 0.5) < 0.02];')).toEqual([1, true]);

      await o.open.page.click('#reader-host .reader-external');
      await until(o.open, `r.message.textContent === ${JSON.stringify(ko('기본 앱으로 열지 못했습니다. 파일 연결 설정을 확인하세요.'))}`);
      // The external open is sent the path the document was opened with, and nothing else, not its
      // file key or name. The failure is reported in the message line while the document stays
      // open.
      expect(o.sent.filter((s) => s.channel === 'documents.openExternal').map((s) => s.payload)).toEqual([{ path: '/book.epub' }]);
    });
  });

  it('disposes without saving: the root empties and keys are no longer taken', async () => {
    await withReader({ documents: { '/deck.pptx': slidesDoc('deck') } }, async (o) => {
      await openReader(o, '/deck.pptx');
      const saves = progressSent(o.sent).length;
      await o.open.page.evaluate(() => {
        (globalThis as unknown as { __pageKeys: string[] }).__pageKeys = [];
        // Listens on the window, after the reader's root in the order of bubbling. A key that
        // arrives here was not stopped on the way, which is what tells a disposed reader from a
        // live one.
        addEventListener('keydown', (e) => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys.push(e.key));
      });
      // Disposing removes all children, so there is nothing left inside to focus. The root itself
      // is made focusable, and the key pressed next passes through the very element the reader
      // used to listen on.
      const root = await onReader<number>(o.open, 'r.dispose(); r.root.tabIndex = 0; r.root.focus(); return r.root.childElementCount;');
      expect(root).toBe(0);
      await o.open.page.keyboard.press('ArrowRight');
      expect(await o.open.page.evaluate(() => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys)).toEqual(['ArrowRight']);
      // The snapshot fails because the controls it reads no longer exist; the rejection is turned
      // into null and expected. Comparing the number of saves after it shows that, unlike closing,
      // disposing writes nothing.
      expect(await view(o.open).catch(() => null)).toBeNull();
      expect(progressSent(o.sent).length).toBe(saves);
      expect(await onReader(o.open, 'return [r.ready, r.document];')).toEqual([false, null]);
    });
  });
});

// ------------------------------------------------------------------------------------ PDF

describe('PDF documents with the real renderer', () => {
  it('draws a page fitted to the width with its page text; after a range fails, every later page cannot be drawn', async () => {
    // Registers the id that is withdrawn later in this test. The second record uses the same file
    // under another id, so it still opens after the first has stopped being served.
    const doc = pdfDoc('reader-pages', 'pages.pdf');
    await withReader({ documents: { '/pages.pdf': doc, '/beyond.pdf': pdfDoc('reader-beyond', 'pages.pdf', { position: { chapter: 9, scroll: 0, layoutMode: 'scroll', completed: false, bookmark: null } }) } }, async (o) => {
      expect(await openReader(o, '/pages.pdf')).toEqual({ ok: true });
      const page = await onReader<Record<string, unknown>>(o.open, `
        const canvas = r.content.querySelector('canvas.reader-pdf');
        return {
          label: canvas.getAttribute('aria-label'), cssWidth: canvas.getBoundingClientRect().width, inner: r.viewport.clientWidth,
          pixels: canvas.width, contents: [...r.chapters.options].map((o) => o.textContent), scale: r.displayScale,
        };`);
      // Fit width: the viewport's width less its padding of 32 px a side.
      expect(page.cssWidth).toBeCloseTo((page.inner as number) - 64, 0);
      expect(page).toMatchObject({ label: ko('Page {number}').replace('{number}', '1'), contents: [1, 2, 3, 4].map((n) => ko('{number} · Page').replace('{number}', String(n))) });
      // 612 is the page's width at scale 1, and the canvas rounds its size up to whole pixels: a
      // scale of 1.3 gives 795.6 and therefore 796. Rounding down would cut off a strip at the
      // right edge.
      expect(page.pixels).toBe(Math.ceil(612 * (page.scale as number)));
      expect(await view(o.open)).toMatchObject({ counter: '/ 4', page: '1', kind: 'pdf', previousDisabled: true });
      await o.open.page.click('#reader-host .reader-pdf-text > summary');
      // The page text is read after the summary is opened and arrives later than the click, so the
      // test waits for the words instead of reading them at once.
      await o.open.page.waitForFunction(() => (document.querySelector('#reader-host .reader-pdf-text p')?.textContent ?? '').includes('Page one'));
      await o.open.screenshot('reader-pdf-width');

      // The file is no longer approved: the next range read is refused, and the source stays failed.
      h.documents.delete('reader-pages');
      await onReader(o.open, 'return r.navigate(2);');
      // The move itself succeeds: the chapter changes and the reader stays ready, but the page is
      // replaced by the message and the content is left empty.
      expect(await view(o.open)).toMatchObject({ chapter: 2, message: ko('Could not render page'), ready: true });
      expect(await onReader(o.open, 'return r.content.childElementCount;')).toBe(0);
      const reads = h.ranges.filter((r) => r.path === '/document/reader-pages').length;
      // Page 0 is tried along with the last one, although it was drawn before the failure: once
      // the source has failed, earlier pages are lost as well. The message is emptied before each
      // move so that the text found afterwards is a new one.
      for (const index of [3, 0]) {
        await onReader(o.open, 'r.message.textContent = "";');
        await onReader(o.open, `return r.navigate(${index});`);
        expect(await view(o.open)).toMatchObject({ chapter: index, message: ko('Could not render page') });
      }
      // No further range was requested for the two failed pages, so the reader does not keep
      // asking a source that has already refused.
      expect(h.ranges.filter((r) => r.path === '/document/reader-pages').length).toBe(reads);

      await openReader(o, '/beyond.pdf');
      expect(await view(o.open)).toMatchObject({ chapter: 3, page: '4', next: ko('다 읽었음') });
      expect(o.open.errors).toEqual([]);
    });
  });

  it('starts the renderer and its worker while the page is idle, before a PDF is asked for, and the first PDF takes that worker', async () => {
    // Every worker the page makes, in order, with the requests the renderer sends each.
    const WORKERS = `globalThis.__workers = [];
      globalThis.Worker = class extends Worker {
        constructor(url, options) {
          super(url, options);
          const seen = { url: String(url), sent: [], beforeOpen: !globalThis.__opening };
          globalThis.__workers.push(seen);
          const post = this.postMessage.bind(this);
          this.postMessage = (message, ...rest) => { if (message && message.action) seen.sent.push(message.action); return post(message, ...rest); };
        }
      };`;
    await withReader({ documents: { '/pages.pdf': pdfDoc('warm-pages', 'pages.pdf') } }, { initScripts: [WORKERS] }, async (o) => {
      // Waits for a worker with nothing opened yet; the next line confirms that no document has
      // been requested, so the worker can only come from the warm-up.
      await o.open.page.waitForFunction(() => (globalThis as unknown as { __workers: unknown[] }).__workers.length > 0);
      expect(o.sent.filter((s) => s.channel === 'documents.open')).toEqual([]);
      // Workers created from here on are recorded with beforeOpen false. This has to be set before
      // the open, or a worker made for the document would look like the early one.
      await o.open.page.evaluate(() => { (globalThis as unknown as { __opening: boolean }).__opening = true; });
      expect(await openReader(o, '/pages.pdf')).toEqual({ ok: true });
      const workers = await o.open.page.evaluate(() => (globalThis as unknown as { __workers: Array<{ url: string; sent: string[]; beforeOpen: boolean }> }).__workers);
      // Picks the workers that were asked to load a document. Exactly one, made before the open,
      // shows that the early worker was used and not left idle beside a second one.
      const reading = workers.filter((w) => w.sent.includes('GetDocRequest'));
      expect(reading).toHaveLength(1);
      expect(reading[0]).toMatchObject({ beforeOpen: true });
      expect(reading[0]!.url).toContain('/ui/vendor/pdfjs/pdf.worker.min.mjs');
      expect(o.open.errors).toEqual([]);
    });
  });

  /** Opens a PDF that `write` makes in a folder of its own, served as `id`; the peak page process memory is read while its page is open. */
  async function withWrittenPdf(id: string, write: (file: string) => void, body: (o: Opened, peak: () => Promise<number>) => Promise<void>): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'ov-pdf-'));
    try {
      const file = join(dir, `${id}.pdf`);
      write(file);
      // Taken after writing has finished, so size and time are those of the complete file. The
      // same signature goes into the harness and into the record, as with the fixture files.
      const signature = signatureOfStats(statSync(file, { bigint: true }));
      h.documents.set(id, { path: file, signature });
      const doc: Doc = { id, fileKey: `/lib/${id}.pdf`, name: `${id}.pdf`, signature, position: null, kind: 'pdf', format: 'pdf', url: `/document/${id}` };
      // The peak is handed over as a function, because it has to be read after the document has
      // been opened and before the page is closed; the body picks the moment.
      await withReader({ documents: { [`/${id}.pdf`]: doc } }, (o) => body(o, () => peakPageProcessBytes(h.browser)));
    } finally {
      // Runs on failure too: the id is withdrawn first and the folder removed after it, so the
      // harness is not left with an entry for a file that has gone.
      h.documents.delete(id);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each([
    ['the browser\'s decompression', false],
    ['the renderer\'s own decoders (a predictor)', true],
  ])('refuses a 2 MB PDF whose two streams inflate to 1 GiB each through %s with its code, its page process staying within 1 GiB', async (_path, predictor) => {
    // The size of the written file is checked while it is made. Keeping it under 2.5 MiB ensures
    // that the refusal comes from what the streams expand to and not from the size of the file
    // itself.
    await withWrittenPdf('bomb', (file) => expect(writeBombPdf(file, { predictor })).toBeLessThan(2.5 * 1_048_576), async (o, peak) => {
      expect(await openReader(o, '/bomb.pdf')).toEqual({ ok: false, error: 'DOCUMENT_DECODE_LIMIT' });
      expect(await view(o.open)).toMatchObject({ message: `${ko('This PDF expands beyond the safe decoding limit.')} [DOCUMENT_DECODE_LIMIT]`, retryHidden: false });
      const bytes = await peak();
      // The upper bound alone would also pass for a reading of 0, when no page process was found.
      // The lower bound makes sure that something was measured.
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(GIB);
    });
  }, 60000);

  // At four bytes a pixel, 16384 × 16384 pixels take 1 GiB by themselves, so a peak below that is
  // possible only if the picture is not held decoded in full. Unlike the inflating streams above,
  // this does not fail the document: it opens, and the page is ready.
  it('draws a page without its picture of 16384 × 16384 pixels, the renderer leaving it out, within 1 GiB', async () => {
    await withWrittenPdf('big', writeBigPicturePdf, async (o, peak) => {
      expect(await openReader(o, '/big.pdf')).toEqual({ ok: true });
      expect(await view(o.open)).toMatchObject({ counter: '/ 1', ready: true });
      const bytes = await peak();
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThan(GIB);
    });
  }, 60000);

  it('asks for the password again after a wrong one and holds it nowhere; a moved panel fails instead of asking', async () => {
    await withReader({ documents: { '/locked.pdf': pdfDoc('reader-locked', 'locked.pdf') } }, async (o) => {
      // This one open spans the whole dialogue: it stays pending through the wrong password and
      // settles once the right one is entered, so it is awaited further down.
      const opening = openReader(o, '/locked.pdf');
      await o.open.page.locator('#reader-host .reader-password:not([hidden]) input').waitFor();
      expect(await o.open.page.evaluate(() => document.activeElement?.closest('.reader-password') !== null)).toBe(true);
      expect((await view(o.open)).message).toBe(ko('Opening document…'));
      await o.open.page.fill('#reader-host .reader-password input', 'wrong');
      await o.open.page.press('#reader-host .reader-password input', 'Enter');
      // The field is emptied as soon as it is submitted, whatever the outcome, so the password
      // does not remain in the page while it is being tried.
      expect(await o.open.page.inputValue('#reader-host .reader-password input')).toBe('');
      await o.open.page.locator('#reader-host .reader-password:not([hidden])').waitFor();
      // Asked again, the form says why: a typo is not a hang.
      expect((await view(o.open)).message).toBe(ko('Incorrect password. Try again.'));
      await o.open.page.fill('#reader-host .reader-password input', 'orvelle');
      await o.open.page.click('#reader-host .reader-password button[type="submit"]');
      expect(await opening).toEqual({ ok: true });
      expect(await view(o.open)).toMatchObject({ passwordHidden: true, ready: true, counter: '/ 1' });
      expect(await o.open.page.inputValue('#reader-host .reader-password input')).toBe('');
      // Everything the page sent to the main side and wrote to the console is searched for the
      // password. The emptied field alone would not show that it had not travelled elsewhere.
      expect(JSON.stringify(o.sent)).not.toContain('orvelle');
      expect(o.open.console.map((c) => c.text).join('\n')).not.toContain('orvelle');

      await onReader(o.open, 'return r.close();');
      // With `transfer` the reader does not show the form but fails with a code and offers Retry.
      // The document was closed first, so the password has to be needed anew; having been entered
      // once must not help.
      expect(await openReader(o, '/locked.pdf', { transfer: true })).toEqual({ ok: false, error: 'DOCUMENT_CANCELLED' });
      expect(await view(o.open)).toMatchObject({ passwordHidden: true, message: `${ko('Cancelled')} [DOCUMENT_CANCELLED]`, retryHidden: false });

      for (const [language, text] of [['en', 'Incorrect password. Try again.'], ['fr', 'Mot de passe incorrect. Réessayez.']] as const) {
        await setLanguage(o, language);
        // Not awaited, because this open is ended by the cancel at the bottom of the loop and its
        // result is of no interest here.
        void openReader(o, '/locked.pdf');
        await o.open.page.locator('#reader-host .reader-password:not([hidden]) input').waitFor();
        await o.open.page.fill('#reader-host .reader-password input', 'wrong');
        await o.open.page.press('#reader-host .reader-password input', 'Enter');
        // Both conditions belong together: the new text alone could be seen while the form is
        // still hidden, and the screenshot is meant to show the two at once.
        await until(o.open, `r.message.textContent === ${JSON.stringify(text)} && !r.passwordForm.hidden`);
        await o.open.screenshot(`reader-password-wrong-${language}`);
        await onReader(o.open, 'r.cancel();');
      }
    });
  });

  it('shows every page number whole in the page box, up to the document\'s last page', async () => {
    await withReader({ documents: { '/pages.pdf': pdfDoc('reader-box', 'pages.pdf') } }, async (o) => {
      await openReader(o, '/pages.pdf');
      // Goes from one digit to five, so that the box has to be wide enough for the largest number.
      // Each round overrides the page count again, which works because the property is defined as
      // configurable.
      for (const pages of [9, 9999, 99999]) {
        // The renderer's page count stands in for a document that long: the box is what is tested.
        const shown = await onReader<{ value: string; max: string; client: number; scroll: number; toolbar: number; right: number }>(o.open, `
          Object.defineProperty(r.pdf, 'numPages', { value: ${pages}, configurable: true });
          r.chapter = ${pages - 1};
          r.updateControls();
          const box = r.pageInput.getBoundingClientRect();
          return { value: r.pageInput.value, max: r.pageInput.max, client: r.pageInput.clientWidth, scroll: r.pageInput.scrollWidth,
            toolbar: r.toolbar.getBoundingClientRect().right, right: box.right };`);
        expect(shown).toMatchObject({ value: String(pages), max: String(pages) });
        // The digits fit the box beside its spinner: nothing of them scrolls out of sight.
        expect(shown.scroll, `page ${pages}`).toBeLessThanOrEqual(shown.client);
        expect(shown.right).toBeLessThanOrEqual(shown.toolbar);
      }
      for (const language of ['en', 'fr']) {
        await setLanguage(o, language);
        await o.open.screenshot(`reader-page-box-99999-${language}`);
      }
    });
  });

  it('zooms by buttons, keys and Ctrl+wheel from what is shown, and refits on resize unless the zoom is custom', async () => {
    await withReader({ documents: { '/pages.pdf': pdfDoc('reader-zoom', 'pages.pdf') } }, async (o) => {
      await openReader(o, '/pages.pdf');
      // The scale that fitting to the width arrived at. It lies between the fixed levels, so the
      // levels expected below are computed from it and not written down as numbers.
      const fitted = await onReader<number>(o.open, 'return r.displayScale;');
      await o.open.page.click('#reader-host .reader-zoom-in');
      await settled(o.open);
      const up = (await view(o.open)).zoom;
      // The next fixed level above what is shown, not above the nominal zoom of 1: from a fitted
      // 1.3 the button goes to 1.5. The margin of 0.001 keeps a scale that practically equals a
      // level from counting as below it.
      expect(up).toBe([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4].find((l) => l > fitted + 0.001));
      expect((await view(o.open)).zoomMode).toBe('custom');
      await o.open.page.focus('#reader-host .reader-viewport');
      await o.open.page.keyboard.press('Control+Equal');
      await settled(o.open);
      expect((await view(o.open)).zoom).toBeGreaterThan(up);
      await o.open.page.keyboard.press('Control+Digit0');
      await settled(o.open);
      // Ctrl+0 returns a PDF to fitting the width, with the zoom value back at 1. In a flow
      // document the same key leaves the mode at custom, as the text-size test shows.
      expect(await view(o.open)).toMatchObject({ zoom: 1, zoomMode: 'width' });

      // Two wheel turns within the pause: two levels, one drawing, and the page never zooms itself.
      await onReader(o.open, `
        globalThis.__wheels = { prevented: 0, reachedPage: 0 };
        r.viewport.addEventListener('wheel', (e) => { if (e.defaultPrevented) __wheels.prevented += 1; });
        addEventListener('wheel', () => { __wheels.reachedPage += 1; });`);
      // The number of drawings so far. The difference afterwards is what counts, since earlier
      // steps have drawn as well.
      const drawings = await onReader<number>(o.open, 'return r.renderSequence;');
      const box = (await o.open.page.locator('#reader-host .reader-viewport').boundingBox())!;
      await o.open.page.mouse.move(box.x + 200, box.y + 150);
      await o.open.page.keyboard.down('Control');
      await o.open.page.mouse.wheel(0, -100);
      await o.open.page.mouse.wheel(0, -100);
      await o.open.page.keyboard.up('Control');
      // The timer is also null before the wheel is turned, so the wait asks for a new drawing too.
      // Both together mean that the pause has run out and its drawing has started.
      await until(o.open, `r.zoomTimer === null && !r.restoring && r.renderSequence > ${drawings}`);
      expect(await onReader(o.open, `return [r.renderSequence - ${drawings}, r.zoomMode];`)).toEqual([1, 'custom']);
      // Takes the second level above the fitted scale: from 1.3 the two turns go by way of 1.5 to
      // 2. Both turns count although a single drawing follows.
      expect((await view(o.open)).zoom).toBe([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4].filter((l) => l > fitted + 0.001)[1]);
      // The viewport sees both events with their default already prevented, and neither reaches
      // the window. Otherwise Ctrl+wheel would make the browser zoom the whole page.
      expect(await o.open.page.evaluate(() => (globalThis as unknown as { __wheels: object }).__wheels)).toEqual({ prevented: 2, reachedPage: 0 });

      // A custom zoom stays as it is when the window changes size; a fitted page is drawn again.
      const resize = async (width: number) => {
        // Answers how many drawings a change of width has caused. The count is taken before and
        // after the resize has fully settled, so 0 means that none happened and not that none had
        // happened yet.
        const before = await onReader<number>(o.open, 'return r.renderSequence;');
        await o.open.page.evaluate((w) => { (document.getElementById('reader-host') as HTMLElement).style.width = `${w}px`; }, width);
        await afterResize(o.open);
        return (await onReader<number>(o.open, 'return r.renderSequence;')) - before;
      };
      expect(await resize(700)).toBe(0);
      await o.open.page.selectOption('#reader-host .reader-zoom-select', 'page');
      await settled(o.open);
      expect(await resize(820)).toBe(1);
      const fit = await onReader<{ height: number; room: number }>(o.open, `
        const canvas = r.content.querySelector('canvas');
        return { height: canvas.getBoundingClientRect().height, room: r.viewport.clientHeight - 48 - 28 };`);
      // The whole page has to fit into the height that is left in the viewport; the extra pixel
      // allows for the canvas size being rounded up.
      expect(fit.height).toBeLessThanOrEqual(fit.room + 1);
      await o.open.screenshot('reader-pdf-fit-page');

      // A flush runs a pending debounced zoom at once, before its save.
      expect(await onReader(o.open, `
        r.setZoom(3, undefined, true);
        const before = r.renderSequence;
        await r.flush();
        return [r.zoomTimer, r.renderSequence - before, Math.round(r.content.querySelector('canvas').getBoundingClientRect().width)];`)).toEqual([null, 1, 612 * 3]);

      // Search reads the page texts, from the page after the current one.
      await onReader(o.open, 'r.tools.open = true; return r.navigate(0);');
      // The capitals show that case does not matter. From page index 0 the match is at index 2,
      // which the message counts from one as page 3.
      await o.open.page.fill('#reader-host .reader-search', 'PAGE THREE');
      await o.open.page.press('#reader-host .reader-search', 'Enter');
      await until(o.open, 'r.chapter === 2 && !r.restoring');
      expect((await view(o.open)).message).toBe(ko('Found on page {number}').replace('{number}', '3'));
    });
  });
});

// ------------------------------------------------------------------------------------ slides and flow

describe('slides and flow documents', () => {
  it('draws a slide at the fitted width and turns by swipes past the threshold, swallowing the click that ends a drag', async () => {
    await withReader({ documents: { '/deck.pptx': slidesDoc('deck') } }, { size: { width: 639, height: 560 } }, async (o) => {
      await openReader(o, '/deck.pptx');
      const shown = await onReader<{ width: number; inner: number }>(o.open, `
        const canvas = r.content.querySelector('canvas.reader-slide');
        return { width: canvas.getBoundingClientRect().width, inner: r.viewport.clientWidth };`);
      // About 600 px wide (the scroll bar's room is kept): the swipe threshold is 12 % of it, about 72 px.
      expect(Math.abs(shown.inner - 600)).toBeLessThanOrEqual(15);
      expect(shown.width).toBeCloseTo(shown.inner - 64, 0);
      const vp = (await o.open.page.locator('#reader-host .reader-viewport').boundingBox())!;
      // Draws a straight line in eight steps from a fixed point inside the slide and answers the
      // chapter afterwards. The steps are needed because the reader follows the movement;
      // everything started by the release is awaited before the chapter is read.
      const drag = async (dx: number, dy: number) => {
        const [x, y] = [vp.x + 400, vp.y + 150];
        await o.open.page.mouse.move(x, y);
        await o.open.page.mouse.down();
        for (let i = 1; i <= 8; i += 1) await o.open.page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
        await o.open.page.mouse.up();
        await settled(o.open);
        return (await view(o.open)).chapter;
      };
      // The threshold is about 72 px: 50 px turns nothing and 80 px turns forward. The same 80 px
      // with 60 px downwards is too steep to count as a swipe, and 90 px to the right turns back.
      expect(await drag(-50, 0)).toBe(0);
      expect(await drag(-80, 0)).toBe(1);
      expect(await drag(-80, 60)).toBe(1);
      expect(await drag(90, 0)).toBe(0);
      // Releasing the mouse after each of the four drags would normally produce a click. None got
      // through, not even for the two that turned nothing, while the plain click that follows is
      // counted once.
      expect(await o.open.page.evaluate(() => (globalThis as unknown as { __clicks: number }).__clicks)).toBe(0);
      await o.open.page.mouse.click(vp.x + 300, vp.y + 150);
      expect(await o.open.page.evaluate(() => (globalThis as unknown as { __clicks: number }).__clicks)).toBe(1);

      // A second pointer cancels the swipe: its release turns nothing.
      const turned = await o.open.page.evaluate(async () => {
        const r = (globalThis as unknown as { __reader: { viewport: HTMLElement; chapter: number; gesture: unknown; navigation: Promise<unknown> } }).__reader;
        // Real input offers a single mouse pointer, so the events of two fingers are made by hand.
        // The pointer ids tell them apart, and isPrimary marks the first.
        const at = (type: string, pointerId: number, x: number, isPrimary: boolean) => r.viewport.dispatchEvent(new PointerEvent(type, { pointerId, isPrimary, clientX: x, clientY: 200, button: 0, bubbles: true, cancelable: true }));
        at('pointerdown', 5, 500, true);
        at('pointermove', 5, 420, true);
        at('pointerdown', 6, 300, false);
        // Read right after the second pointer goes down. The first one then moves on to 300 px
        // from its start, far past the threshold, and must still turn nothing.
        const cancelled = r.gesture === null;
        at('pointermove', 5, 200, true);
        at('pointerup', 5, 200, true);
        await r.navigation;
        return { cancelled, chapter: r.chapter };
      });
      expect(turned).toEqual({ cancelled: true, chapter: 0 });

      // The select mode pans an enlarged slide instead of turning it.
      await onReader(o.open, `r.setDragMode('select'); r.setZoom(2); await r.rendering;`);
      expect(await onReader(o.open, 'return r.root.dataset.readerDrag;')).toBe('select');
      // The slide is drawn at twice its size here and so is wider than the viewport. Dragging left
      // by 150 px must move the view to the right; at least 100 px are asked for, without tying
      // the test to the exact distance.
      const left = (await view(o.open)).scrollLeft;
      expect(await drag(-150, 0)).toBe(0);
      expect((await view(o.open)).scrollLeft).toBeGreaterThan(left + 100);
      await onReader(o.open, `r.setDragMode('turn'); r.setZoom('width'); await r.rendering;`);
      await o.open.screenshot('reader-slide');
    });
  });

  it('switches a flow document between scrolling and pages at the same share of the chapter, jumps to pages and keeps the place on resize', async () => {
    await withReader({ documents: { '/book.epub': flowDoc('book') } }, async (o) => {
      await openReader(o, '/book.epub');
      expect(await view(o.open)).toMatchObject({ layout: 'scroll', layoutMode: 'scroll', counter: '/ 3' });
      // The button shows the layout it leads to, not the current one: its title offers pages while
      // the document scrolls. The box beside it counts chapters in the scrolled layout and pages
      // in the other, and its label changes accordingly.
      expect(await onReader(o.open, `return [r.layoutToggle.hidden, r.layoutToggle.textContent, r.layoutToggle.title, r.pageInput.getAttribute('aria-label')];`))
        .toEqual([false, '▥', ko('페이지 보기'), ko('Chapter')]);
      await onReader(o.open, 'return r.navigate(1, 0.5);');
      await o.open.page.click('#reader-host .reader-layout-toggle');
      await settled(o.open);
      const paged = await onReader<{ page: number; start: number; end: number; pages: number; chapter: number }>(o.open, `
        const { start, end } = r.flow.offsets()[1];
        return { page: r.flow.page, start, end, pages: r.flow.pages, chapter: r.chapter };`);
      expect(paged.chapter).toBe(1);
      // Half of the chapter stays half of it after the switch: with start 2 and end 11 the page is
      // 6. One page of difference is accepted, because the scroll ratio has to be rounded to a
      // whole page.
      expect(Math.abs(paged.page - (paged.start + 0.5 * (paged.end - paged.start - 1)))).toBeLessThanOrEqual(1);
      expect(await view(o.open)).toMatchObject({ layout: 'pages', page: String(paged.page + 1), pageMax: String(paged.pages), counter: `/ ${paged.pages}` });
      // Switching the layout is saved at once with the new layout, so the ratio stored beside it
      // is read back by the rule for pages.
      expect(progressSent(o.sent).at(-1)).toMatchObject({ id: 'book', chapter: 1, layoutMode: 'pages' });
      expect(await onReader(o.open, `return [r.layoutToggle.textContent, r.pageInput.getAttribute('aria-label')];`)).toEqual(['▤', ko('Page')]);
      await o.open.screenshot('reader-flow-pages');

      // The page box jumps to a page; the chapter follows the page.
      await o.open.page.fill('#reader-host .reader-page', String(paged.pages));
      await o.open.page.press('#reader-host .reader-page', 'Enter');
      await settled(o.open);
      expect(await onReader(o.open, 'return [r.flow.page, r.chapter, r.flow.end];')).toEqual([paged.pages - 1, 2, true]);
      // Goes one page into the middle chapter, so that the place is not at an edge, where it could
      // survive the resize by chance.
      await onReader(o.open, 'return r.goPage(r.flow.offsets()[1].start + 1);');
      const before = await onReader<{ chapter: number; scroll: number }>(o.open, 'return r.flow.position();');
      await o.open.page.evaluate(() => { (document.getElementById('reader-host') as HTMLElement).style.width = '700px'; });
      await afterResize(o.open);
      expect(await onReader(o.open, 'return r.flow.width;')).toBeLessThan(640);
      const after = await onReader<{ chapter: number; scroll: number }>(o.open, 'return r.flow.position();');
      expect(after.chapter).toBe(before.chapter);
      // The narrower host breaks the text into a different number of pages, and the place snaps to
      // one of them. In a chapter of few pages a single page is a large share, hence the wide
      // tolerance; the chapter itself must match exactly.
      expect(Math.abs(after.scroll - before.scroll)).toBeLessThanOrEqual(0.35);

      await o.open.page.click('#reader-host .reader-layout-toggle');
      await settled(o.open);
      expect(await view(o.open)).toMatchObject({ layout: 'scroll', chapter: before.chapter });
      expect(o.open.errors).toEqual([]);
    });
  });

  it('zooms a flow document as text size only, keeping the place; Fit page is not offered', async () => {
    await withReader({ documents: { '/book.epub': flowDoc('book') } }, async (o) => {
      await openReader(o, '/book.epub');
      await onReader(o.open, 'return r.navigate(1, 0.4);');
      // A flow document has no page size to fit, so both fitting choices are disabled in the menu
      // while the fixed levels stay available.
      expect(await onReader(o.open, `return [...r.zoomSelect.options].filter((o) => o.disabled).map((o) => o.value);`)).toEqual(['width', 'page']);
      const before = await onReader<{ chapter: number; scroll: number }>(o.open, 'return r.flow.position();');
      await o.open.page.selectOption('#reader-host .reader-zoom-select', '2');
      await settled(o.open);
      const after = await onReader<Record<string, unknown>>(o.open, `return { size: r.content.style.getPropertyValue('--reader-font-size'), position: r.flow.position(), select: r.zoomSelect.value };`);
      // The zoom multiplies the preferred text size: 16 px at level 2 gives 32 px. The preference
      // itself is untouched, which is why level 1 brings back 16 px further down.
      expect(after).toMatchObject({ size: '32px', select: '2', position: { chapter: 1 } });
      expect(Math.abs((after.position as { scroll: number }).scroll - before.scroll)).toBeLessThan(0.05);
      await o.open.page.focus('#reader-host .reader-viewport');
      await o.open.page.keyboard.press('Control+Digit0');
      expect(await view(o.open)).toMatchObject({ zoom: 1, zoomMode: 'custom' });
      expect(await onReader(o.open, `return r.content.style.getPropertyValue('--reader-font-size');`)).toBe('16px');
    });
  });

  it('takes its keys from the page, leaves Escape to the page outside the open tools menu, and searches from the next chapter', async () => {
    await withReader({ documents: { '/book.epub': flowDoc('book'), '/deck.pptx': slidesDoc('deck') } }, async (o) => {
      await o.open.page.evaluate(() => {
        (globalThis as unknown as { __pageKeys: string[] }).__pageKeys = [];
        document.addEventListener('keydown', (e) => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys.push(e.key));
      });
      // Reading the list also empties it, so each check sees the keys pressed since the previous
      // one and an empty answer means that the reader took them all.
      const pageKeys = () => o.open.page.evaluate(() => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys.splice(0));
      await openReader(o, '/deck.pptx');
      await o.open.page.focus('#reader-host .reader-viewport');
      // Two different keys, pressed without waiting in between, must both count: from slide 0 they
      // lead to slide 2.
      for (const key of ['PageDown', 'ArrowRight']) await o.open.page.keyboard.press(key);
      await settled(o.open);
      expect((await view(o.open)).chapter).toBe(2);
      await o.open.page.keyboard.press('Home');
      await settled(o.open);
      expect((await view(o.open)).chapter).toBe(0);
      expect(await pageKeys()).toEqual([]);
      await o.open.page.keyboard.press('Escape');
      expect(await pageKeys()).toEqual(['Escape']);

      await o.open.page.click('#reader-host .reader-tools > summary');
      await o.open.page.focus('#reader-host .reader-search');
      await o.open.page.keyboard.press('ArrowRight');
      await o.open.page.keyboard.press('Escape');
      // In the search field the arrow key belongs to the text, so it turns nothing and passes on
      // to the page. Escape closes the menu, moves the focus to its summary and is stopped there;
      // otherwise the same key press could close the whole reader.
      expect(await onReader(o.open, `return [r.tools.open, document.activeElement === r.toolsSummary, r.chapter];`)).toEqual([false, true, 0]);
      expect(await pageKeys()).toEqual(['ArrowRight']);

      await onReader(o.open, 'r.tools.open = true;');
      await o.open.page.fill('#reader-host .reader-search', 'lighthouse KEEPER');
      await o.open.page.press('#reader-host .reader-search', 'Enter');
      await until(o.open, 'r.chapter === 2 && !r.restoring');

      await openReader(o, '/book.epub');
      const find = async (query: string) => {
        await onReader(o.open, 'r.tools.open = true; r.message.textContent = "";');
        await o.open.page.fill('#reader-host .reader-search', query);
        await o.open.page.press('#reader-host .reader-search', 'Enter');
        // A blank query sets no message, so waiting for one would run into the timeout. In the
        // other cases the message was emptied just before, and any text in it belongs to this
        // search.
        if (query.trim() !== '') await until(o.open, 'r.message.textContent !== ""');
        await settled(o.open);
        return { chapter: (await view(o.open)).chapter, message: (await view(o.open)).message };
      };
      const found = (n: number) => ko('Found on page {number}').replace('{number}', String(n));
      // The search starts after the current chapter and wraps around. From 0 "LIGHTHOUSE" is found
      // in chapter 2; "section" is in all three, so it wraps to 0 and then goes on to 1. The blank
      // query and the one without a match leave the place at 1.
      expect(await find('LIGHTHOUSE')).toEqual({ chapter: 2, message: found(3) });
      expect(await find('section')).toEqual({ chapter: 0, message: found(1) });
      expect(await find('section')).toEqual({ chapter: 1, message: found(2) });
      expect(await find('   ')).toEqual({ chapter: 1, message: '' });
      expect(await find('zzz')).toEqual({ chapter: 1, message: ko('No matches') });
      expect(await pageKeys()).toEqual([]);
    });
  });

  it.each(['scroll', 'pages'])('keeps the reading place through every input event of the text-size slider in the %s layout', async (layout) => {
    await withReader({ documents: { '/book.epub': flowDoc('book', { position: { chapter: 1, scroll: 0.6, layoutMode: layout, bookmark: null } }) } }, async (o) => {
      await openReader(o, '/book.epub');
      await onReader(o.open, `r.tools.open = true; r.settingsPanel.open = true;`);
      const slider = '#reader-host input[data-setting="readerFontSize"]';
      await o.open.page.focus(slider);
      type Place = { chapter: number; scroll: number; page: number; pages: number; start: number; end: number; box: string; counter: string; shown: string };
      // Place and page bounds are read in one go, because the bounds of the chapter change with
      // every text size and would not match a page number read earlier.
      const place = () => onReader<Place>(o.open, `
        const { chapter, scroll } = r.flow.position();
        const { start, end } = r.flow.offsets()[1];
        return { chapter, scroll, page: r.flow.page, pages: r.flow.pages, start, end, box: r.pageInput.value, counter: r.counter.textContent,
          shown: r.content.querySelector('.reader-flow-section:nth-child(2)') ? 'yes' : 'no' };`);
      const before = await place();
      expect(before.chapter).toBe(1);
      // A drag sends one input event per step, up and back down again.
      const steps = [...Array.from({ length: 20 }, (_, i) => 17 + i), ...Array.from({ length: 25 }, (_, i) => 35 - i)];
      for (const value of steps) {
        // An input event without a change event is what a slider sends while it is still being
        // held. The size has to be applied at once, but nothing may be saved yet.
        await o.open.page.evaluate(([s, v]) => {
          const input = document.querySelector(s as string) as HTMLInputElement;
          input.value = String(v);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, [slider, value] as const);
        const now = await place();
        expect(now.chapter, `at ${value}px`).toBe(1);
        if (layout === 'scroll') {
          // Compared with the place before the drag, not with the previous step. Small shifts that
          // add up over the 45 steps would pass a step-by-step comparison but not this one.
          expect(Math.abs(now.scroll - before.scroll), `at ${value}px`).toBeLessThan(0.02);
        } else {
          // The page that holds about the same share of the chapter, and a counter of the pages there are now.
          expect(Math.abs(now.page - (now.start + before.scroll * (now.end - now.start - 1))), `at ${value}px`).toBeLessThanOrEqual(1);
          expect([now.box, now.counter], `at ${value}px`).toEqual([String(now.page + 1), `/ ${now.pages}`]);
        }
      }
      await o.open.page.evaluate((s) => document.querySelector(s)?.dispatchEvent(new Event('change', { bubbles: true })), slider);
      await settled(o.open);
      // The change event stands for letting go of the slider. Of the 45 values passed through, a
      // single update is sent, holding the last one.
      expect(o.sent.filter((s) => s.channel === 'settings.update').map((s) => s.payload)).toEqual([{ patch: { readerFontSize: 11 } }]);
      const after = await place();
      expect(after.chapter).toBe(1);
      if (layout === 'scroll') expect(Math.abs(after.scroll - before.scroll)).toBeLessThan(0.02);
      else expect([after.box, after.counter]).toEqual([String(after.page + 1), `/ ${after.pages}`]);
      for (const language of ['en', 'fr']) {
        await setLanguage(o, language);
        await o.open.screenshot(`reader-slider-${layout}-${language}`);
      }
    });
  });

  it('previews a preference while sliding, springs back when its save fails, and reports a saved one to its owner', async () => {
    let refuse = true;
    await withReader({
      documents: { '/book.epub': flowDoc('book') },
      settings: (payload) => (refuse ? { ok: false, error: 'STATE_READ_ONLY' } : { ok: true, settings: (payload as { patch: object }).patch }),
    }, async (o) => {
      await openReader(o, '/book.epub');
      await onReader(o.open, `r.tools.open = true; r.settingsPanel.open = true;`);
      const size = () => onReader<string>(o.open, `return r.content.style.getPropertyValue('--reader-font-size');`);
      const slider = '#reader-host input[data-setting="readerFontSize"]';
      expect(await o.open.page.inputValue(slider)).toBe('16');
      await o.open.page.focus(slider);
      await o.open.page.evaluate((s) => {
        const input = document.querySelector(s) as HTMLInputElement;
        input.value = '30';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, slider);
      // The preview is visible before any save has been tried; the number beside the slider
      // follows as well.
      expect(await size()).toBe('30px');
      expect(await o.open.page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).nextElementSibling?.textContent, slider)).toBe('30');
      await o.open.page.evaluate((s) => document.querySelector(s)?.dispatchEvent(new Event('change', { bubbles: true })), slider);
      await settled(o.open);
      // The refused save takes back both the text size and the position of the slider. Leaving
      // either at 30 would show a preference that was not stored.
      expect(await size()).toBe('16px');
      expect(await o.open.page.inputValue(slider)).toBe('16');
      expect((await view(o.open)).message).toBe(ko('Could not save settings'));
      expect(o.sent.filter((s) => s.channel === 'settings.update').map((s) => s.payload)).toEqual([{ patch: { readerFontSize: 30 } }]);

      refuse = false;
      await o.open.page.selectOption('#reader-host select[data-setting="readerTheme"]', 'dark');
      await settled(o.open);
      // The mount fills this list from the reader's callback for saved settings. The refused text
      // size is missing from it, so the owner hears about a preference only once it has been
      // stored.
      expect(await o.open.page.evaluate(() => (globalThis as unknown as { __saved: unknown[] }).__saved)).toEqual([{ readerTheme: 'dark' }]);
      expect(await onReader(o.open, 'return getComputedStyle(r.viewport).backgroundColor;')).toBe('rgb(24, 27, 32)');
    });
  });
});

// ------------------------------------------------------------------------------------ languages

describe('a large text', () => {
  /** About 5 MB of UTF-8 text in lines of varied length, parsed as the parse worker does; its last line is marked. */
  function largeText(): { sections: Array<{ title: string; blocks: Array<{ children: Array<{ text: string }> }> }> } {
    // Korean and English words are mixed, so characters take different numbers of bytes and have
    // different widths. Bytes, letters and line lengths therefore do not stand in one fixed
    // relation.
    const words = 'the reader keeps its place while 다람쥐 헌 쳇바퀴에 타고파 and the pages move on'.split(' ');
    const lines: string[] = [];
    for (let i = 0, size = 0; size < 5_000_000; i += 1) {
      const line = Array.from({ length: 4 + (i * 7919) % 20 }, (_, k) => words[(i + k * 3) % words.length]).join(' ');
      lines.push(line);
      // Counts the bytes of the line in UTF-8 and one for the line break, so the loop ends by the
      // size of the file and not by its number of characters.
      size += Buffer.byteLength(line) + 1;
    }
    lines.push('THE VERY LAST LINE');
    const parsed = parseDocument(new TextEncoder().encode(lines.join('\n')), '.txt');
    // Thrown and not expected, because a text that does not parse would leave the tests without
    // their input.
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.document as unknown as ReturnType<typeof largeText>;
  }

  it.each(['scroll', 'pages'])('opens a 5 MB text in the %s layout at a stored place near its end, and reaches its last line by End and a hit near the end by search, each drawn on screen', async (layoutMode) => {
    const tree = largeText();
    // The number of sections is decided by the parser, so all places below are counted back from
    // the end. The tree is built anew for each layout, and the word added to it next stays within
    // this run.
    const count = tree.sections.length;
    // A word found only on the second line of the last section.
    (tree.sections[count - 1]!.blocks[1]!.children[0]!).text += ' LIGHTHOUSEKEEPER';
    const position = { chapter: count - 3, scroll: 0.5, layoutMode, completed: false, bookmark: null };
    const big = { id: 'big', fileKey: '/lib/big.txt', name: 'big.txt', signature: SIGNATURE, kind: 'flow', format: 'txt', encoding: 'utf-8', ...tree, position };
    await withReader({ documents: { '/big.txt': big } }, async (o) => {
      expect(await openReader(o, '/big.txt')).toEqual({ ok: true });
      /** Whether a drawn paragraph holding `text` lies in the viewport. */
      const onScreen = (text: string) => onReader<boolean>(o.open, `
        const box = r.viewport.getBoundingClientRect();
        const hit = [...r.content.querySelectorAll('p')].find((p) => p.textContent.includes(${JSON.stringify(text)}));
        if (!hit) return false;
        const at = hit.getBoundingClientRect();
        return at.bottom > box.top && at.top < box.bottom && at.right > box.left && at.left < box.right;`);
      // Finds out which section is really in the middle of the viewport, apart from what the
      // reader reports. If there is none at that point the answer is -1, which matches no expected
      // index.
      const middle = () => onReader<number>(o.open, `
        const box = r.viewport.getBoundingClientRect();
        const section = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.reader-flow-section');
        return r.flow.sections.indexOf(section);`);
      // The page counter counts every page of the text, drawn or not (chapters in the scrolled layout).
      const counted = await onReader<{ pages: number; counter: string }>(o.open, `return { pages: r.flow.pages, counter: r.counter.textContent };`);
      expect(counted.counter).toBe(`/ ${layoutMode === 'pages' ? counted.pages : count}`);
      // Far more pages than sections must be counted although few are drawn; a counter of the
      // drawn pages alone would stay well below this.
      if (layoutMode === 'pages') expect(counted.pages).toBeGreaterThan(count * 10);
      expect(await view(o.open)).toMatchObject({ chapter: count - 3 });
      expect(await middle()).toBe(count - 3);
      const place = await onReader<{ chapter: number; scroll: number }>(o.open, 'return r.flow.position();');
      expect(place.chapter).toBe(count - 3);
      expect(Math.abs(place.scroll - 0.5)).toBeLessThan(0.05);
      // Only what is near the viewport is drawn, never the whole text.
      expect(await onReader<number>(o.open, `return r.content.querySelectorAll('p').length;`)).toBeLessThan(3000);
      // Halfway through a section its first line must not be in view. This catches a reader that
      // reports the stored ratio but actually shows the section's beginning.
      expect(await onScreen((tree.sections[count - 3]!.blocks[0]!.children[0]!).text)).toBe(false);
      // A larger text size keeps the place, though every height it measured changes.
      await o.open.page.selectOption('#reader-host .reader-zoom-select', '2');
      await settled(o.open);
      const zoomed = await onReader<{ chapter: number; scroll: number }>(o.open, 'return r.flow.position();');
      expect(zoomed.chapter).toBe(count - 3);
      expect(Math.abs(zoomed.scroll - place.scroll)).toBeLessThan(0.05);
      expect(await middle()).toBe(count - 3);

      await o.open.page.focus('#reader-host .reader-viewport');
      await o.open.page.keyboard.press('End');
      await settled(o.open);
      // Reaching the end has two signs, the last chapter and the changed button text, and the
      // marked line must really be visible besides.
      expect(await view(o.open)).toMatchObject({ chapter: count - 1, next: ko('다 읽었음') });
      expect(await onScreen('THE VERY LAST LINE')).toBe(true);
      await o.open.screenshot(`reader-large-text-end-${layoutMode}`);
      if (layoutMode === 'pages') {
        // Turning back from a section's first page shows the last page of the one before, drawn.
        await onReader(o.open, `return r.goPage(r.flow.offsets()[${count - 1}].start);`);
        await onReader(o.open, 'return r.turn(-1);');
        await settled(o.open);
        // Since `end` is one past the last page, the last page of the earlier section is end - 1.
        // Its last element is then checked against the viewport, because a correct page number
        // could still stand over an undrawn page.
        expect(await onReader(o.open, `return { chapter: r.chapter, last: r.flow.page === r.flow.offsets()[${count - 2}].end - 1 };`)).toEqual({ chapter: count - 2, last: true });
        expect(await onReader<boolean>(o.open, `
          const box = r.viewport.getBoundingClientRect();
          const at = r.flow.sections[${count - 2}].lastElementChild.getBoundingClientRect();
          return at.bottom > box.top && at.top < box.bottom && at.right > box.left && at.left < box.right;`)).toBe(true);
      }

      // Goes back to the beginning so that the search has to travel through the whole text, into a
      // section that is far from anything drawn at that moment.
      await o.open.page.keyboard.press('Home');
      await settled(o.open);
      expect(await view(o.open)).toMatchObject({ chapter: 0, scrollTop: 0 });
      await onReader(o.open, 'r.tools.open = true;');
      await o.open.page.fill('#reader-host .reader-search', 'lighthousekeeper');
      await o.open.page.press('#reader-host .reader-search', 'Enter');
      await until(o.open, `r.chapter === ${count - 1} && !r.restoring`);
      await settled(o.open);
      expect(await onScreen('LIGHTHOUSEKEEPER')).toBe(true);
      // At its start, but for the sub-pixel steps of a layout millions of pixels tall.
      expect(progressSent(o.sent).at(-1)).toMatchObject({ id: 'big', chapter: count - 1 });
      // Compared to three decimals, so anything below 0.0005 counts as the start of the section.
      expect(progressSent(o.sent).at(-1)!.scroll).toBeCloseTo(0, 3);
      expect(o.open.errors).toEqual([]);
    });
  });
});

describe('reader texts', () => {
  it.each(['en', 'fr', 'ja'])('shows every text of its controls in %s, and follows a change of language', async (language) => {
    await withReader({ documents: { '/book.epub': flowDoc('book'), '/pages.pdf': pdfDoc(`lang-${language}`, 'pages.pdf') } }, async (o) => {
      // Collects the texts of the controls, their titles, labels and placeholders, and keeps those
      // with Korean letters in them. The document's own text is left out, but labels that the
      // reader itself puts on a page, such as that of the canvas, are added separately.
      const korean = () => onReader<string[]>(o.open, `
        const out = [];
        const walk = document.createTreeWalker(r.root, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (!n.parentElement.closest('.reader-content')) out.push(n.textContent);
        for (const e of r.root.querySelectorAll('[title], [aria-label], [placeholder]')) out.push(e.title, e.getAttribute('aria-label') ?? '', e.getAttribute('placeholder') ?? '');
        for (const e of r.root.querySelectorAll('.reader-pdf-text > summary, canvas[aria-label]')) out.push(e.textContent, e.getAttribute('aria-label') ?? '');
        return out.filter((t) => /[\u3131-\u318e\uac00-\ud7a3]/.test(t));`);
      // Two frames give the controls time to take over the new texts before they are read.
      const next = () => o.open.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await openReader(o, '/book.epub');
      // The language changes while a document is open, so texts that are already on screen have to
      // be replaced and not merely created in the right language.
      await o.open.page.evaluate((code) => (globalThis as unknown as { OV: { I18n: { setLanguage(c: string): void } } }).OV.I18n.setLanguage(code), language);
      await next();
      expect(await korean()).toEqual([]);
      // Marking as read and switching the layout bring up texts that were not on screen when the
      // language changed: the message, the button and the labels for pages. A text fixed in Korean
      // at that point would be caught by the check that follows.
      await onReader(o.open, 'return r.markRead(true);');
      await onReader(o.open, 'return r.toggleLayout();');
      await next();
      expect(await korean()).toEqual([]);
      await openReader(o, '/pages.pdf');
      await next();
      expect(await korean()).toEqual([]);
    });
  });
});

// ------------------------------------------------------------------------------------ look

describe('reader themes', () => {
  it.each(['light', 'dark', 'sepia'])('shows a PDF page, a slide and a flow document in the %s theme', async (theme) => {
    // Sepia exists for the reader but is paired here with the light theme of the application,
    // while dark is dark in both. The text size of 18 px and the larger host serve the
    // screenshots.
    await withReader({
      documents: { '/pages.pdf': pdfDoc(`look-${theme}`, 'pages.pdf'), '/deck.pptx': slidesDoc('deck'), '/book.epub': flowDoc('book') },
    }, { settings: { readerTheme: theme, theme: theme === 'dark' ? 'dark' : 'light', readerFontSize: 18 }, size: { width: 1000, height: 700 }, colorScheme: theme === 'dark' ? 'dark' : 'light' }, async (o) => {
      // The three kinds of document follow one another in the same reader, so each open also has
      // to clear what the previous kind has drawn.
      for (const [path, name] of [['/pages.pdf', 'pdf'], ['/deck.pptx', 'slide'], ['/book.epub', 'flow']] as const) {
        expect(await openReader(o, path)).toEqual({ ok: true });
        await settled(o.open);
        await o.open.screenshot(`reader-${name}-${theme}`);
      }
      const colors = await onReader<string[]>(o.open, 'return [getComputedStyle(r.viewport).backgroundColor, getComputedStyle(r.content).color];');
      // The expected pair of background and text colour is looked up by the theme's name. It is
      // read with the flow document open, as the last of the three, because its text takes its
      // colour from the page style.
      expect(colors).toEqual({
        light: ['rgb(255, 255, 255)', 'rgb(32, 36, 43)'], dark: ['rgb(24, 27, 32)', 'rgb(228, 232, 237)'], sepia: ['rgb(245, 238, 223)', 'rgb(41, 37, 31)'],
      }[theme]);
      expect(o.open.errors).toEqual([]);
    });
  });
});
