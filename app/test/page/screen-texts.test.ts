// Every screen and dialog of the window page, driven in English, French and Japanese, leaves no
// Hangul in a text, title, aria-label or placeholder outside user data. The page marks user data
// (the user-content marks of the translation engine: data-no-translate and the name, path, cue and
// document classes; data-user-data for attributes that hold user data); the check exempts what is
// marked, and checks that what is marked is data the main side gave. The fixture's names, paths, cues and documents are Korean so that both halves
// of the check have something to find.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { signatureOfStats } from '../../src/main/state/file-key.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { CAPTURE_SOLO, openPage, startHarness, untilRequest, wrapUnit, type Handler, type Harness, type OpenPage } from './harness.js';

const MEDIA = join(import.meta.dirname, '../fixtures/media');
const DOCUMENTS = join(import.meta.dirname, '../fixtures/documents');
const LANGUAGES = ['en', 'fr', 'ja'] as const;
/**
 * Read from the file on disk, because the same signature is registered with the harness's
 * documents and named in the PDF's answer; both use this one value.
 */
const PDF_SIGNATURE = signatureOfStats(statSync(join(DOCUMENTS, 'pages.pdf'), { bigint: true }));

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  h.media.set('clip', { path: join(MEDIA, 'clip-240s-vp9-opus.webm') });
  h.media.set('tone', { path: join(MEDIA, 'tone-3s.flac') });
  h.documents.set('pdf', { path: join(DOCUMENTS, 'pages.pdf'), signature: PDF_SIGNATURE });
});
afterAll(async () => {
  await h?.close();
});

// ------------------------------------------------------------------------------------ user data

const SHOW = '/lib/애니/첫 번째 작품';
const BOOKS = '/lib/책장';
/**
 * A fixed 0 stands before n, so 1 gives `제01화`; with 10 or more the name would get three digits.
 */
const videoName = (n: number) => `[그룹] 첫 번째 작품 제0${n}화.webm`;
const SIGNATURE = { size: 1000, mtimeMs: 5 };
type Rec = Record<string, unknown>;
/**
 * A listing entry with quiet defaults. `extra` is spread last and replaces whole fields, so a
 * `thumbnail` given there must carry its state, url and kind, not just the changed one.
 */
const file = (dir: string, name: string, extra: Rec = {}): Rec => ({
  path: `${dir}/${name}`, fileKey: `${dir}/${name}`, name, mediaKind: 'video', available: true, readiness: 'ready', isNew: false, size: 1000,
  signature: SIGNATURE, parsed: null, skip: null, thumbnail: { state: 'missing', url: null, kind: 'video' }, progress: null, ...extra,
});
/**
 * The ratio is derived, not given: 300 of 1400 makes about 0.21. A duration of 0 would give no
 * usable number.
 */
const progress = (position: number, duration: number, extra: Rec = {}) => ({ position, duration, completed: false, completionReason: null, coverageRatio: position / duration, signatureChanged: false, watchedAt: null, ...extra });
const doc = (name: string) => file(BOOKS, name, { mediaKind: 'document', thumbnail: { state: 'document', url: null, kind: 'document' } });
/**
 * These names are also the keys of `DOCUMENT_ANSWERS`; a name without an answer there is reported
 * as not found when opened.
 */
const FORMATS = ['설명서.pdf', '이야기.epub', '보고서.docx', '발표.pptx', '옛 발표.ppt', '메모.txt'];
/**
 * The entries differ so that the lists have different things to say: progress and a skip range on
 * the first, a plain parsed one, one with nothing parsed, and an audio file.
 */
const EPISODES = [
  file(SHOW, videoName(1), { parsed: { season: 1, episode: 1, confidence: 'explicit', rule: 'season-episode', warning: null }, progress: progress(300, 1400), skip: { opSkip: { start: 5, end: 20 } } }),
  file(SHOW, videoName(2), { parsed: { season: 1, episode: 2, confidence: 'explicit', rule: 'season-episode', warning: null } }),
  file(SHOW, videoName(3)),
  file(SHOW, '주제가.flac', { mediaKind: 'audio', thumbnail: { state: 'missing', url: null, kind: 'audio' } }),
];
/**
 * Three series bring out three kinds of card: videos with one being watched, documents, and an
 * offline folder whose single file is unavailable.
 */
const LIBRARY = {
  series: [
    { seriesPath: SHOW, name: '첫 번째 작품', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: EPISODES },
    { seriesPath: BOOKS, name: '책장', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: false, episodes: FORMATS.map(doc) },
    { seriesPath: '/lib/꺼진 작품', name: '꺼진 작품', roots: ['/lib'], manualOrder: false, mixedSeasonNotation: false, offline: true, episodes: [file('/lib/꺼진 작품', '없는 화.mkv', { available: false, readiness: 'unavailable' })] },
  ],
  continueWatching: [
    { fileKey: `${SHOW}/${videoName(1)}`, path: `${SHOW}/${videoName(1)}`, name: videoName(1), seriesPath: SHOW, seriesName: '첫 번째 작품', available: true, needsReview: false, thumbnail: { state: 'missing', url: null, kind: 'video' }, progress: progress(300, 1400) },
  ],
  errors: [], offlineRoots: [], excludedCount: 0, status: 'ready',
};
const FOLDERS = { folders: [{ id: 'f-a', name: '보관함', parentId: null }], items: [] };
/**
 * A cue every 2 s, each shown for 1.9 s: cue 5 runs from 10 to 11.9. The last starts at 258,
 * beyond the 240 s clip, so the cues go on to its end.
 */
const CUES = Array.from({ length: 130 }, (_, i) => ({ start: i * 2, end: i * 2 + 1.9, text: `대사 ${i}` }));
const day = (date: string, seconds: number, recorded = true) => ({ date, playbackWallSeconds: seconds, recorded });
/**
 * The seven days in `recent` are what the statistics dialog is waited on for, so the number in
 * that wait changes with this list.
 */
const STATS = {
  ok: true, enabled: true, startedAt: '2027-01-01T09:00:00.000Z', playbackWallSeconds: 5400, retentionDays: 90,
  recent: [day('2026-12-26', 0, false), day('2026-12-27', 600), day('2026-12-28', 1800), day('2026-12-29', 0, false), day('2026-12-30', 3700), day('2026-12-31', 90), day('2027-01-01', 1200)],
  series: [{ seriesPath: SHOW, name: '첫 번째 작품', playbackWallSeconds: 3000, completed: 1, total: 4, completionRate: 0.25 }],
};
const DIAGNOSTICS = {
  ok: true, versions: { app: '1.4.0', desktopShell: '1.0.0', browserEngine: '120.0', scriptRuntime: '20.11.1' }, packaged: false, platform: 'linux x64', locale: 'ko-KR',
  dataDir: '/home/사용자/.config/orvelle',
  files: { state: { path: '/home/사용자/.config/orvelle/state.json', exists: true, bytes: 20480, modifiedAt: '2027-01-01T10:00:00.000Z' }, backup: { exists: false }, log: { exists: false } },
  thumbnailCache: { files: 3, bytes: 123456 }, state: { version: 3, revision: 12, libraries: 1, seriesCount: 3, progressCount: 9, statsEnabled: true },
  persistence: { readOnly: false, dirty: true }, thumbnails: { available: true, videoBackend: 'preview-window', ffmpeg: null, ffprobe: null },
  watcher: { watching: true, tracked: 12, error: null },
};
const words = 'the harbour light turns over the water while the keeper reads';
/**
 * Two sections of a heading and six paragraphs, Korean mixed with English in each paragraph.
 * `encoding` is filled in for txt and left undefined for the other formats.
 */
const flow = (format: string, notice?: string): Rec => ({
  kind: 'flow', format, notice, encoding: format === 'txt' ? 'utf-8' : undefined,
  sections: [1, 2].map((n) => ({ title: `${n}장 바다`, blocks: [{ tag: 'h2', children: [{ text: `${n}장 바다` }] }, ...Array.from({ length: 6 }, () => ({ tag: 'p', children: [{ text: `등대지기의 기록. ${words}` }] }))] })),
});
/**
 * Two slides with one text box each; the section title is just the number, so the Korean in a
 * slide comes from its box.
 */
const slides = (): Rec => ({
  kind: 'slides', format: 'pptx', notice: 'slidesStatic',
  sections: [1, 2].map((n) => ({ title: String(n), width: 12192000, height: 6858000, background: '#ffffff', items: [{ x: 5, y: 5, w: 90, h: 20, shape: 'rect', paragraphs: [{ text: `발표 ${n}쪽`, font: 28, color: '#203040', bold: true, italic: false, align: 'l' }] }] })),
});
const DOCUMENT_ANSWERS: Record<string, Rec> = {
  '설명서.pdf': { kind: 'pdf', format: 'pdf', url: '/document/pdf', signature: PDF_SIGNATURE },
  '이야기.epub': flow('epub', 'epubFlow'),
  '보고서.docx': flow('docx', 'officeFlow'),
  '발표.pptx': slides(),
  '옛 발표.ppt': flow('ppt', 'pptText'),
  '메모.txt': flow('txt'),
};

/** Every text the main side answers with: what the page may show as user data. */
const given = new Set<string>();
/**
 * Walks an answer to its strings, through arrays and objects alike. Property names are not
 * collected, nor numbers, so a path used as a key counts as data only where it also appears as a
 * value.
 */
function remember(value: unknown): void {
  if (typeof value === 'string') given.add(value);
  else if (Array.isArray(value)) value.forEach(remember);
  else if (value && typeof value === 'object') Object.values(value).forEach(remember);
}

/**
 * What sets one test's main side apart from another's; with the two lists left out, each video is
 * given a registered clip and a subtitle candidate.
 */
interface Main {
  language: string;
  /** Paths whose media the main side cannot serve, and paths whose subtitle search fails with its own message. */
  brokenMedia?: string[];
  noSubtitles?: string[];
}

/**
 * Builds the answers for one page. The state and its settings are made anew for each call, while
 * `LIBRARY` and the other tables are shared, so no answer may alter them.
 */
function handlers(main: Main): Record<string, Handler> {
  const state = {
    window: { id: 1, number: 1, primary: true, transfer: false }, libraries: ['/lib'],
    settings: { startupResume: false, language: main.language, autoNext: true, countdownSeconds: 30, libraryFolders: FOLDERS, libraryNames: [] },
    series: { [SHOW]: { opSkip: { start: 5, end: 20 } } }, progress: {},
  };
  const answers: Record<string, Handler> = {
    'state.get': () => ({ ok: true, state }),
    'libraries.refresh': () => ({ ok: true, library: LIBRARY, state }),
    'thumbnails.request': () => ({ ok: true, results: [] }),
    'libraries.organize': () => ({ ok: true, state, folderId: null }),
    'settings.update': (payload) => ({ ok: true, settings: { ...state.settings, ...(payload as { patch: object }).patch } }),
    'media.prepare': (payload) => {
      const path = (payload as { path: string }).path;
      // Broken paths are tested first, so a flac named there would fail too. `missing` is an id
      // not registered with the harness, unlike `tone` and `clip`, so the page gets a url it
      // cannot play.
      const id = main.brokenMedia?.includes(path) ? 'missing' : path.endsWith('.flac') ? 'tone' : 'clip';
      return { ok: true, sessionId: `s-${path}`, mediaId: id, url: `${SERVED_ORIGIN}/media/${id}`, fileKey: path, signature: SIGNATURE, generation: 0, progress: null };
    },
    'progress.update': () => ({ ok: true, persistence: { dirty: false, lastError: null, lastSavedAt: null, readOnly: false } }),
    'state.flush': () => ({ ok: true }),
    'subtitles.list': (payload) => {
      const videoPath = (payload as { videoPath: string }).videoPath;
      // The Korean message counts as given data like the rest of an answer, so the page may show
      // it as long as it marks it.
      if (main.noSubtitles?.includes(videoPath)) return { ok: false, code: 'SUBTITLE_NOT_FOUND', message: '자막 파일을 찾을 수 없습니다.' };
      // Cuts the last extension alone: `/lib/a.b.webm` becomes `/lib/a.b`, and the candidate is
      // `/lib/a.b.srt`.
      const base = videoPath.replace(/\.[^.]+$/, '');
      return { ok: true, candidates: [{ name: `${base.split('/').pop()}.srt`, extension: '.srt', language: null, path: `${base}.srt`, size: 100, tooLarge: false }] };
    },
    'subtitles.load': (payload) => ({
      ok: true, path: (payload as { subtitlePath: string }).subtitlePath, name: '대사.srt', format: 'srt', encoding: 'utf-8', bom: false, cues: CUES, warnings: [],
      encodings: [{ id: 'utf-8', label: 'UTF-8' }],
    }),
    'subtitles.setOffset': () => ({ ok: true }),
    'series.setSkip': () => ({ ok: true }),
    'stats.get': () => STATS,
    'stats.setEnabled': () => ({ ok: true }),
    'stats.reset': () => ({ ok: true }),
    'diagnostics.get': () => DIAGNOSTICS,
    'windows.list': () => ({ ok: true, currentId: 1, windows: [{ id: 1, number: 1, ready: true, busy: false }, { id: 2, number: 2, ready: true, busy: false }] }),
    'documents.open': (payload) => {
      const path = (payload as { path: string }).path;
      const name = path.split('/').pop() as string;
      const answer = DOCUMENT_ANSWERS[name];
      if (!answer) return { ok: false, error: 'FILE_NOT_FOUND' };
      // The answer's fields come last, which lets the PDF put its real signature over the general
      // one. The clone keeps the shared table apart from what is sent.
      return { ok: true, document: { id: name, fileKey: path, name, signature: SIGNATURE, position: null, ...structuredClone(answer) } };
    },
    'documents.cancel': () => ({ ok: true }),
    'documents.progress': () => ({ ok: true }),
  };
  // What the page is told is what it may show as data.
  return Object.fromEntries(Object.entries(answers).map(([channel, answer]) => [channel, (payload, request) => {
    // Collected before the answer leaves, so a text is known as data by the time the page can show
    // it. The answers are plain values; a promise would add nothing to the set.
    const out = answer(payload, request);
    remember(out);
    return out;
  }]));
}

// ------------------------------------------------------------------------------------ the check

/** The marks of user content: the engine's protected areas but for script, style and the copyable report. */
const USER_DATA = [
  '[data-no-translate]', '.reader-content', '.duo-subtitle', '.file', '.path', '.title', '.episode-folder', '.audio-title',
  '.duo-pane-title', '#subtitle-layer', '#now-playing', '#library-layout-preview',
].join(',');
// The diagnostics report is pasted as it stands, in its source texts, by design.
const REPORT = '#diagnostics-text';

interface Leftover {
  where: string;
  text: string;
}

/** Runs in the page: Hangul outside the marks (user data taken out of composed texts), and marked Hangul that is no data. */
function leftovers(args: { userData: string; report: string; given: string[] }): { unmarked: Leftover[]; notData: Leftover[] } {
  // Syllables, the conjoining letters and the compatibility letters. There is no global flag, so
  // repeated `test` calls keep no position between them.
  const hangul = /[\uac00-\ud7a3\u1100-\u11ff\u3130-\u318f]/;
  const where = (el: Element | null): string => {
    const parts: string[] = [];
    // The element and up to two ancestors, each by its id or else its tag and classes, such as
    // `span.name < div.card < #view`.
    for (let e = el; e && parts.length < 3; e = e.parentElement) parts.push(e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}${e.classList.length ? '.' + [...e.classList].join('.') : ''}`);
    return parts.join(' < ');
  };
  // A text declared Korean by a language of its own (a language's name in the language list) is Korean by intent.
  const declaredKorean = (el: Element) => {
    // The page's root also carries a language, so it is not accepted as a declaration; otherwise a
    // root left at Korean would exempt the whole page.
    const declared = el.closest('[lang]');
    return declared !== null && declared !== document.documentElement && declared.getAttribute('lang') === 'ko';
  };
  const skip = (el: Element | null) => !el || el.closest('script, style, head') !== null || el.closest(args.report) !== null || declaredKorean(el);
  const marked = (el: Element) => el.closest(args.userData) !== null;
  // The data the page marks, whole and in the pieces a shortened name shows.
  const data = new Set<string>();
  const owners = [...document.querySelectorAll(args.userData), ...document.querySelectorAll('[data-user-data]')];
  for (const el of owners) {
    const own = (el.getAttribute('data-user-data') ?? '').split(' ').filter((name) => name !== '');
    // A marked area gives its text, title and label. Elsewhere the attribute lists names, so
    // `title aria-label` gives those two values and leaves the element's text to be checked.
    const texts = el.matches(args.userData) ? [el.textContent ?? '', el.getAttribute('title') ?? '', el.getAttribute('aria-label') ?? ''] : own.map((name) => el.getAttribute(name) ?? '');
    for (const text of texts) {
      for (const piece of text.split('…')) if (piece.trim() !== '') data.add(piece.trim());
    }
  }
  // Longest first, since one piece can lie inside another. Taking `첫 번째 작품` out of a file name
  // first would leave the group and the episode number behind as Hangul, and the full name would
  // no longer match.
  const pieces = [...data].filter((d) => hangul.test(d)).sort((a, b) => b.length - a.length);
  // Splitting and joining takes the piece literally, so the brackets in a file name need no
  // escaping. The space keeps the neighbours from running together.
  const without = (text: string) => pieces.reduce((rest, piece) => rest.split(piece).join(' '), text);
  // Marked text is data when, the main side's texts taken out, no Hangul is left; a shortened name counts by its pieces.
  const givenPieces = args.given.filter((g) => hangul.test(g)).sort((a, b) => b.length - a.length);
  // A piece passes in two ways: nothing Korean is left once given texts are taken out, or it is
  // itself part of a given text. The second serves shortened names: `[그룹] 첫…` leaves `[그룹] 첫`,
  // which is found within the full name.
  const isGiven = (text: string) => text.split('…').every((piece) => {
    const rest = piece.trim();
    return !hangul.test(givenPieces.reduce((left, g) => left.split(g).join(' '), rest)) || args.given.some((g) => g.includes(rest));
  });
  const unmarked: Leftover[] = [];
  const notData: Leftover[] = [];
  // Goes through the text nodes of the whole document, hidden ones included, so a closed dialog's
  // texts are checked along with the open screen.
  const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = node.textContent ?? '';
    if (skip(parent) || !parent || !hangul.test(text)) continue;
    // Marked text has to be data and unmarked text has to be translated. A composed text such as a
    // name inside a sentence is judged on what is left after the page's marked data is removed.
    if (marked(parent)) {
      if (!isGiven(text.trim())) notData.push({ where: where(parent), text: text.trim() });
    } else if (hangul.test(without(text))) {
      unmarked.push({ where: where(parent), text: text.trim() });
    }
  }
  for (const el of document.querySelectorAll('[title], [aria-label], [placeholder]')) {
    if (skip(el)) continue;
    for (const name of ['title', 'aria-label', 'placeholder']) {
      const text = el.getAttribute(name);
      if (text === null || !hangul.test(text)) continue;
      // An attribute counts as data by its own name: `data-user-data` with `title` alone leaves
      // the same element's `aria-label` to be checked as the page's text.
      const ownData = (el.getAttribute('data-user-data') ?? '').split(' ').includes(name);
      if (marked(el) || ownData) {
        if (!isGiven(text)) notData.push({ where: `${where(el)} [${name}]`, text });
      } else if (hangul.test(without(text))) {
        unmarked.push({ where: `${where(el)} [${name}]`, text });
      }
    }
  }
  return { unmarked, notData };
}

let problems: string[] = [];

/** Notes what the page shows now against the rule, naming the screen; `settle` asserts them all. */
async function check(open: OpenPage, screen: string): Promise<void> {
  // The function is sent to the page as source, so it can use nothing from this module; the
  // selectors and texts travel as arguments, the set as an array.
  const found = await open.page.evaluate(leftovers, { userData: USER_DATA, report: REPORT, given: [...given] });
  for (const f of found.unmarked) problems.push(`${screen} | not translated | ${f.where} | ${f.text}`);
  for (const f of found.notData) problems.push(`${screen} | marked but no data | ${f.where} | ${f.text}`);
}

/**
 * Repeats are dropped, as a text may show up more than once on a screen. The list is emptied
 * before the assertion, so a failure does not carry over into the next test.
 */
function settle(): void {
  const all = [...new Set(problems)];
  problems = [];
  expect(all).toEqual([]);
}

// ------------------------------------------------------------------------------------ driving

const CAPTURE_WORKSPACE = wrapUnit('WindowWorkspace', `(Base) => class extends Base {
  constructor(options) { super(options); globalThis.__workspace = this; }
}`) + wrapUnit('MultiView', `(Workspace) => class extends Workspace {
  constructor(options) { super(options); globalThis.__duo = this; }
}`);

/**
 * The language is set in both the settings and the page's storage. Three waits follow: the
 * request, a card in the grid, and the root's language, so that the first check does not read a
 * page still being translated.
 */
async function page(main: Main): Promise<OpenPage> {
  const open = await openPage(h, { handlers: handlers(main), initScripts: [CAPTURE_SOLO, CAPTURE_WORKSPACE], storage: { 'ui-language': main.language } });
  await untilRequest(open, 'windows.ready');
  await open.page.locator('#series-grid .work-item').first().waitFor();
  await open.page.waitForFunction((code) => document.documentElement.lang === code, main.language);
  return open;
}

// Some top bar buttons sit in its overflow menu at this width: pressed as their menu entries press them.
const click = (open: OpenPage, selector: string) => open.page.locator(selector).first().evaluate((el) => (el as HTMLElement).click());
const shown = (open: OpenPage, selector: string) => open.page.locator(selector).first().waitFor({ state: 'visible', timeout: 15000 });
const closeModal = (open: OpenPage) => open.page.keyboard.press('Escape');
const work = (open: OpenPage, name: string) => open.page.locator('.work-item', { hasText: name }).first();

/**
 * Leaves the dialog open, so the caller closes it. `ready` is an expression evaluated in the page
 * until it is true, for dialogs that fill in after they appear.
 */
async function modal(open: OpenPage, button: string, id: string, screen: string, ready?: string): Promise<void> {
  await click(open, button);
  await shown(open, `#${id}`);
  if (ready) await open.page.waitForFunction(ready);
  await check(open, screen);
}

/** A fresh page for `main`, driven by `drive`; then no page error and nothing against the rule. */
async function onPage(main: Main, drive: (open: OpenPage) => Promise<void>): Promise<void> {
  const open = await page(main);
  try {
    await drive(open);
    expect(open.errors).toEqual([]);
    settle();
  } finally {
    // When `drive` throws, `settle` is not reached; what was noted so far must not show up in the
    // next test.
    problems = [];
    await open.close();
  }
}

describe.each(LANGUAGES)('every screen in %s', { timeout: 120000 }, (language) => {
  it('the library: home, a series in cards and table, the item menu, the organizer, settings, help, diagnostics, statistics and the other dialogs', async () => {
    await onPage({ language }, async (open) => {
      await check(open, 'home');
      await work(open, '첫 번째 작품').locator('.item-menu-button').click();
      await shown(open, '.item-menu-entry');
      await check(open, 'item menu');
      await closeModal(open);
      await click(open, '.organizer-bar[data-screen="home"] [data-action="create-folder"]');
      await shown(open, 'dialog.change-dialog');
      await check(open, 'new folder dialog');
      await closeModal(open);
      await click(open, '.organizer-bar[data-screen="home"] [data-action="select-items"]');
      // While selecting, a press on the card picks it. The selection has to be cleared further
      // down before the same kind of press opens a series again.
      await work(open, '책장').locator('.work-card').click();
      await check(open, 'selection');
      await click(open, '.organizer-bar[data-screen="home"] [data-action="move-items"]');
      await shown(open, 'dialog.change-dialog');
      await check(open, 'move dialog');
      await closeModal(open);
      await click(open, '.organizer-bar[data-screen="home"] [data-action="clear-selection"]');
      await work(open, '첫 번째 작품').locator('.work-card').click();
      await shown(open, '#view-series .episode-row');
      await check(open, 'series cards');
      await click(open, '#btn-view-table');
      await check(open, 'series table');
      await click(open, '#btn-back');
      await modal(open, '#btn-settings', 'settings-modal', 'settings');
      // The dialog can show before its report is filled in, so the wait is for all sixteen terms;
      // fewer would mean a check of a half-filled list.
      await modal(open, '#btn-diagnostics', 'diagnostics-modal', 'diagnostics', `document.querySelectorAll('#diagnostics-body dt').length === 16`);
      await open.screenshot(`screen-texts-diagnostics-${language}`);
      await closeModal(open);
      await modal(open, '#btn-stats', 'stats-modal', 'statistics', `document.querySelectorAll('#stats-recent .stats-day').length === 7`);
      await open.screenshot(`screen-texts-stats-${language}`);
      await closeModal(open);
      await modal(open, '#btn-help', 'help-modal', 'help');
      await closeModal(open);
      await modal(open, '#btn-library-layout', 'library-layout-modal', 'library layout');
      await closeModal(open);
      await modal(open, '#btn-duplicates', 'duplicates-modal', 'duplicates');
      await closeModal(open);
      // The window menu, and the status line of a panel move.
      await click(open, '#btn-windows');
      await shown(open, 'dialog.windows-dialog[open]');
      await check(open, 'window menu');
      await closeModal(open);
      // Locking the workspace by hand brings up the status line without a second window; it is
      // unlocked again once the text has been checked.
      await open.page.evaluate(() => (globalThis as unknown as { __workspace: { lock(on: boolean): void } }).__workspace.lock(true));
      await shown(open, '.window-transfer-status');
      await check(open, 'panel move status');
      await open.page.evaluate(() => (globalThis as unknown as { __workspace: { lock(on: boolean): void } }).__workspace.lock(false));
    });
  });

  it('the player with its dialogs, the panel menu and the countdown', async () => {
    await onPage({ language }, async (open) => {
      await open.notify({ type: 'openFile', path: `${SHOW}/${videoName(1)}` });
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'player');
      await open.page.waitForFunction(() => {
        const view = (globalThis as unknown as { __solo?: { context: { controller: { getViewState(): { status: string } } } } }).__solo?.context.controller.getViewState();
        return view !== undefined && ['ready', 'playing', 'paused'].includes(view.status);
      }, undefined, { timeout: 15000 });
      await check(open, 'player');
      for (const [button, id] of [['#btn-segments', 'segments-modal'], ['#btn-subtitles', 'subtitles-modal'], ['#btn-stats', 'stats-modal'], ['#btn-player-tools', 'playback-tools-modal'], ['#btn-player-info', 'playback-info-modal']] as const) {
        await modal(open, button, id, id);
        await closeModal(open);
      }
      await click(open, '#btn-panel-manage');
      await shown(open, 'dialog.windows-dialog[open]');
      await check(open, 'panel menu');
      await closeModal(open);
      await click(open, '#btn-list');
      await check(open, 'episode list');
      await closeModal(open);
      await open.page.evaluate(async () => {
        const solo = (globalThis as unknown as { __solo: { context: { controller: { seekTo(s: number): Promise<void> } } } }).__solo;
        // About one second of the 240 s clip is left to play. With `autoNext` on and a countdown
        // of 30 s, the panel stays up long enough to be checked.
        await solo.context.controller.seekTo(239);
        await (document.getElementById('video') as HTMLVideoElement).play();
    });
    await shown(open, '#countdown');
    await check(open, 'countdown');
    });
  });

  it('the split view with 1 to 4 panes, a pane that cannot play and one whose subtitles are missing', async () => {
    await onPage({ language, brokenMedia: [`${SHOW}/${videoName(2)}`], noSubtitles: [`${SHOW}/${videoName(1)}`] }, async (open) => {
      await click(open, '#btn-duo');
      await open.page.waitForFunction(() => document.getElementById('app')?.dataset.view === 'duo');
      await check(open, 'split view, empty panes');
      // Opens a listed file in a pane through the workspace's own open, as the pane's chooser does.
      const openIn = (at: number, name: string) => open.page.evaluate(([i, wanted, library]) => {
        const duo = (globalThis as unknown as { __duo: { panes: unknown[]; openEpisode(p: unknown, s: unknown, e: unknown): Promise<unknown> } }).__duo;
        const series = library.series.find((s) => s.episodes.some((e) => e.name === wanted));
        return duo.openEpisode(duo.panes[i], series, series?.episodes.find((e) => e.name === wanted));
      }, [at, name, LIBRARY] as const);
      await openIn(0, videoName(1));
      await openIn(1, videoName(2));
      // The first pane lacks subtitles and the second cannot play, and each reports it in its own
      // time, so both notices are awaited before the check.
      await expect.poll(() => open.page.locator('#duo-pane-a .duo-status:not([hidden])').count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => open.page.locator('#duo-pane-b .duo-status:not([hidden])').count(), { timeout: 15000 }).toBe(1);
      await check(open, 'split view, two panes with problems');
      await open.screenshot(`screen-texts-split-${language}`);
      await click(open, '#duo-pane-a .pane-file-menu > summary');
      await check(open, 'pane file chooser');
      await open.page.keyboard.press('Escape');
      // Two panes were covered above. Going from 4 down to 1 also checks the page after panes were
      // taken away.
      for (const count of [3, 4, 1]) {
        await open.page.locator('#workspace-count').evaluate((el, n) => {
          // A value set from code fires no event, so the change is dispatched by hand, bubbling as
          // a real one does.
          (el as HTMLSelectElement).value = n;
          el.dispatchEvent(new Event('change', { bubbles: true }));
        }, String(count));
        await open.page.waitForFunction((n) => document.querySelectorAll('#duo-panes .duo-pane').length === n, count);
        await check(open, `split view, ${count} panes`);
      }
    });
  });

  it('the reader of each format with its tools menu', async () => {
    await onPage({ language }, async (open) => {
      await work(open, '책장').locator('.work-card').click();
      for (const name of FORMATS) {
        await open.page.locator('.episode-row', { hasText: name }).click();
        await shown(open, '#view-document');
        await open.page.waitForFunction(() => {
          const root = document.getElementById('single-document-reader');
          // The counter has to show a total, as in `1 / 2`; before that the reader may be open
          // with its texts still on the way.
          return !!root?.dataset.documentKind && /\/ \d/.test(document.querySelector('#single-document-reader .reader-counter')?.textContent ?? '');
        }, undefined, { timeout: 15000 });
        await check(open, `reader ${name}`);
        await click(open, '#single-document-reader .reader-tools > summary');
        await check(open, `reader ${name}, tools menu`);
        // Twice, because the tools menu is open: the first press is for the menu, the second
        // leaves the reader, and the series list must be back for the next format.
        await open.page.keyboard.press('Escape');
        await open.page.keyboard.press('Escape');
        await shown(open, '#view-series');
      }
    });
  });
});
