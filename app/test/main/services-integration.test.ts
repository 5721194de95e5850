// The real main-process services wired together over a temporary data folder and library, the
// way the start-up builds them: what one module hands the next must be what the next one reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { StateStore } from '../../src/main/state/state-store.js';
import { createStateAccess, scanSettings, type ScanSettings } from '../../src/main/library/state-access.js';
import { ScanManager, type ScanProgressNotice } from '../../src/main/library/scan-manager.js';
import { scanLibraries, type LibraryListing } from '../../src/main/library/library-listing.js';
import { MediaRegistry } from '../../src/main/media/media-registry.js';
import { createAppHandler } from '../../src/main/media/media-protocol.js';
import { listCandidates, loadSubtitle } from '../../src/main/media/subtitle-loader.js';
import { ThumbnailQueue, type ThumbnailFailed, type ThumbnailReady, type ThumbnailRenderer } from '../../src/main/media/thumbnail-queue.js';
import { ExtraThumbnails } from '../../src/main/media/extra-thumbnails.js';
import type { PreviewDocument } from '../../src/shared/preview-table.js';
import { sharpCodec } from '../../src/main/media/image-codec.js';
import { DocumentService } from '../../src/main/documents/document-service.js';
import { FakePlatform } from '../../src/main/platform/fake-platform.js';
import sharp from 'sharp';
import { png, writeMp3 } from './media/_audio-files.js';
import { FileWatcher, type ReadinessChange } from '../../src/main/library/file-watcher.js';
import { fileKey } from '../../src/main/state/file-key.js';
import { isRegistered } from '../../src/main/state/library-registration.js';
import { MEDIA_EXTENSIONS } from '../../src/shared/constants.js';
import { removeFolder, stopWriters } from '../_data-folder.js';

/**
 * Sixteen plain bytes stand in for a video. Nothing here decodes them, so the tests can compare
 * served bytes and sizes exactly: the length gives the total 16 in a range answer and 32 after the
 * file is doubled.
 */
const EPISODE_ONE = Buffer.from('0123456789abcdef');
const EPISODE_TWO = Buffer.from('mkv-bytes-of-episode-two');
/**
 * Two SRT cues separated by a blank line. The first one is not ASCII, so reading the file in a
 * wrong encoding would change its text and fail the comparison.
 */
const SUBTITLE = '1\n00:00:01,000 --> 00:00:02,500\n안녕하세요\n\n2\n00:00:03,000 --> 00:00:04,000\nSecond line\n';

/**
 * One running set of services, returned by `startServices`. The members share one store, so an
 * action applied through `store` is what the registry, the watcher and the next `refresh` read.
 */
interface Services {
  firstRun: boolean;
  documents: DocumentService;
  extras: ExtraThumbnails;
  previews: FakePlatform['previews'];
  store: StateStore;
  registry: MediaRegistry;
  thumbnails: ThumbnailQueue;
  watcher: FileWatcher;
  scans: ScanManager<ScanSettings>;
  /**
   * Scan notices in the order they came, across the refreshes of this set. Tests therefore look at
   * the first and last entry, or at the whole list after one scan.
   */
  notices: ScanProgressNotice[];
  /** Called with every scan notice after it is recorded. */
  onNotice: ((notice: ScanProgressNotice) => void) | null;
  handler: ReturnType<typeof createAppHandler>;
  refresh(): Promise<LibraryListing>;
}

let base: string;
let dataDir: string;
let libraryDir: string;
let show: string;
/**
 * Sets started by the current test. A test may start more than one over the same data folder, and
 * the clean-up has to stop them all.
 */
let built: Services[] = [];

beforeEach(() => {
  // The real path, so that file keys and the folders the test made are the same text.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-services-')));
  dataDir = path.join(base, 'data');
  libraryDir = path.join(base, 'library');
  show = path.join(libraryDir, 'Show');
  // `library` itself is created on the way to `Show` by the recursive option. The `ui` and
  // `shared` folders stay empty; they only give the handler the roots it is built with.
  for (const dir of [dataDir, show, path.join(base, 'ui'), path.join(base, 'shared')]) fs.mkdirSync(dir, { recursive: true });
  // Four files, of which a listing shows three: the two videos and the text file. The `.srt` is
  // found through its video instead and counts as excluded in a scan.
  fs.writeFileSync(path.join(show, 'Show - 01.mp4'), EPISODE_ONE);
  fs.writeFileSync(path.join(show, 'Show - 01.srt'), SUBTITLE);
  fs.writeFileSync(path.join(show, 'Show - 02.mkv'), EPISODE_TWO);
  fs.writeFileSync(path.join(show, 'notes.txt'), 'plain notes');
});

afterEach(async () => {
  // Scans are cancelled, and the writers and the watcher awaited, before the folder goes, so that
  // work left over from a test does not touch files while they are being deleted.
  for (const s of built) {
    s.scans.cancel();
    s.extras.dispose();
    await stopWriters(s);
    await s.watcher.dispose();
  }
  // Emptied before the folder is removed, so that a failing removal does not make the next test's
  // clean-up stop the same services again.
  built = [];
  await removeFolder(base);
});

interface Tuning {
  /** The queue's renderer; the extra-thumbnail maker when `extras` is set. */
  renderExtra?: ThumbnailRenderer | null;
  /**
   * Takes precedence over `renderExtra`: when set, the queue both renders through the
   * extra-thumbnail maker and asks it to authorize jobs. When unset, there is no authorize step.
   */
  extras?: boolean;
  /** Shortens the watcher's wait for a file to stop growing. */
  stabilityMs?: number;
}

/** Builds the services in the start-up's order over one loaded store. */
async function startServices(tuning: Tuning = {}): Promise<Services> {
  // A first run is one where neither the state file nor its backup exists.
  const firstRun = !['state.json', 'state.json.bak'].some((name) => fs.existsSync(path.join(dataDir, name)));
  // The first-run check above looks at the folder before the store does, so nothing the store
  // might write can change the answer. The load must also give no notices, which holds a second
  // start on the same folder to a clean read.
  const store = new StateStore(dataDir);
  expect(await store.load()).toMatchObject({ readOnly: false, notices: [] });
  // A function and not a copied value: the parts below read the settings at the time they need
  // them, so a later `settings.update` reaches them without being passed on.
  const settings = () => store.state.settings;
  // The registry gets its roots and its registration check as callbacks over the live store. This
  // is what lets an approval lapse as soon as a library or a file is removed, with no call to the
  // registry.
  const registry = new MediaRegistry(
    () => store.state.libraries,
    MEDIA_EXTENSIONS,
    (p) => isRegistered(p, store.state.libraries, settings().libraryExcludedPaths),
  );
  // The registry inside this service is handed to both the extra-thumbnail maker and the scheme
  // handler, so that they work from the same document approvals.
  const documents = new DocumentService(store);
  const previews = new FakePlatform().previews;
  const extras = new ExtraThumbnails({ documentService: documents, mediaRegistry: registry, documentRegistry: documents.registry, previews, codec: sharpCodec });
  // With neither tuning option the queue has no extra renderer. Videos are then listed as
  // `unavailable`, whereas with a renderer and no cached picture they are `missing`.
  const thumbnails = new ThumbnailQueue({
    cacheDir: path.join(dataDir, 'thumbnails'),
    renderExtra: tuning.extras ? (job) => extras.render(job) : (tuning.renderExtra ?? null),
    authorize: tuning.extras ? (job) => extras.authorize(job) : null,
  });
  // The thumbnail folder is taken from the queue and not spelled out again, so the route serves
  // from the folder the queue uses for its cache.
  const handler = createAppHandler({
    uiRoot: path.join(base, 'ui'),
    sharedRoot: path.join(base, 'shared'),
    registry,
    documentRegistry: documents.registry,
    thumbnailDir: thumbnails.cacheDir,
  });
  // Built here but started by the tests themselves, after a first refresh, because `start` takes
  // the episodes and the scan of a listing. `stabilityMs` is left out altogether when not tuned,
  // so the watcher's own default stays in force.
  const watcher = new FileWatcher({
    getRoots: () => store.state.libraries,
    getScanDepth: () => settings().scanDepth,
    getExcludedFolders: () => settings().excludedFolders,
    getExcludedPaths: () => settings().libraryExcludedPaths,
    ffprobePath: thumbnails.ffprobePath,
    ...(tuning.stabilityMs === undefined ? {} : { stabilityMs: tuning.stabilityMs }),
  });
  const notices: ScanProgressNotice[] = [];
  // The callback uses `services`, which is declared further down. That works because no scan runs
  // until `refresh` is called, and by then the constant has its value.
  const scans = new ScanManager(() => scanSettings(store), (notice) => {
    // Recorded before the hook runs. A hook that cancels the scan causes a further notice, and
    // that one then lands after the start notice in the list.
    notices.push(notice);
    services.onNotice?.(notice);
  });
  // Joins the store with the watcher and the queue for the listing: readiness and thumbnail states
  // in a `LibraryListing` come through this adapter.
  const access = createStateAccess(store, { watcher, thumbnails });
  // The roots are read inside the callback, when the build begins, so libraries added after the
  // start are included. `options` comes from the scan manager and carries what the build needs to
  // notice a cancellation.
  const refresh = () => scans.run((options) => scanLibraries(store.state.libraries, access, options));
  // The notice callback reads `onNotice` from this same object, so a test can set or clear the
  // hook by assigning to the returned value.
  const services: Services = { firstRun, documents, extras, previews, store, registry, thumbnails, watcher, scans, notices, onNotice: null, handler, refresh };
  built.push(services);
  return services;
}

/**
 * Without `range` the whole file is asked for and the answer is 200; with one, such as
 * `bytes=0-3`, it is 206 and carries just that part.
 */
function media(id: string, range?: string): Request {
  return new Request(`app://local/media/${id}`, range ? { headers: { Range: range } } : {});
}

/**
 * Reads the file from disk, past the store, so it shows only what has been written. Call
 * `store.flush()` first.
 */
function savedState(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8')) as Record<string, unknown>;
}

describe('main-process services over one data folder and one library', () => {
  // One long path on purpose: later steps use the approval, the signature and the progress made by
  // earlier ones, so their order cannot be changed freely.
  it('registers a library, lists it, serves and subtitles an episode, keeps its progress and withdraws it', async () => {
    const s = await startServices();
    expect(s.firstRun).toBe(true);

    // Registering the folder reaches the state file.
    expect(s.store.apply({ type: 'libraries.add', path: libraryDir })).toMatchObject({ ok: true });
    expect(await s.store.flush()).toMatchObject({ ok: true });
    expect(savedState().libraries).toEqual([libraryDir]);

    // A library build reads the live state through the adapter, with readiness and thumbnails.
    const listing = await s.refresh();
    expect(listing.status).toBe('ready');
    expect(listing.errors).toEqual([]);
    const series = listing.series.find((entry) => entry.seriesPath === fileKey(show));
    expect(series).toBeDefined();
    const episodes = series?.episodes ?? [];
    // The order matters below, where `episodes[0]` is taken as the first video and `episodes[2]`
    // as the document.
    expect(episodes.map((e) => e.name)).toEqual(['Show - 01.mp4', 'Show - 02.mkv', 'notes.txt']);
    const first = episodes[0];
    if (!first) throw new Error('no first episode');
    expect(first).toMatchObject({
      fileKey: fileKey(path.join(show, 'Show - 01.mp4')),
      mediaKind: 'video',
      size: EPISODE_ONE.length,
      available: true,
      progress: null,
    });
    // The watcher is built but not started, so readiness comes from the scan; no frame tool is
    // configured, so no video thumbnail can be made.
    expect(episodes.map((e) => [e.readiness, e.readinessReason])).toEqual(Array(3).fill(['ready', 'scan']));
    expect(episodes.map((e) => e.thumbnail)).toEqual([
      { state: 'unavailable', url: null, kind: 'video' },
      { state: 'unavailable', url: null, kind: 'video' },
      { state: 'document', url: null, kind: 'document' },
    ]);
    // Nothing is stored for this series yet, so these are the defaults: manual mode and no opening
    // range.
    expect(first.skip).toMatchObject({ skipMode: 'manual', opSkip: null });
    expect(s.notices.at(0)).toMatchObject({ active: true });
    expect(s.notices.at(-1)).toMatchObject({ active: false, cancelled: false });

    // The watcher starts once the first refresh is done, from what that scan listed; the next
    // listing takes readiness from it.
    const started = await s.watcher.start(episodes, listing.scan);
    expect(started).toMatchObject({ ok: true, watching: true, roots: [libraryDir] });
    // The reason changes from `scan` to `initial-scan` for the same untouched files, which shows
    // that the listing now asks the watcher.
    const watched = (await s.refresh()).series.flatMap((entry) => entry.episodes);
    expect(watched.map((e) => [e.name, e.readiness, e.readinessReason])).toEqual([
      ['Show - 01.mp4', 'ready', 'initial-scan'],
      ['Show - 02.mkv', 'ready', 'initial-scan'],
      ['notes.txt', 'ready', 'initial-scan'],
    ]);

    // Opening the episode: approval, then the scheme streams a byte range of it.
    const approved = s.registry.approve(first.path);
    if (!approved.ok) throw new Error(approved.message);
    expect(approved.fileKey).toBe(first.fileKey);
    // The listing and the registry must arrive at the same signature for an unchanged file, since
    // progress is saved with the registry's and compared with the file's at the next listing.
    expect(approved.signature).toEqual(first.signature);
    // Both ends of a byte range are inclusive, so `bytes=0-3` is four bytes, `0123`, out of 16.
    const answer = await s.handler(media(approved.mediaId, 'bytes=0-3'));
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes 0-3/${EPISODE_ONE.length}`);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(EPISODE_ONE.subarray(0, 4));

    const listed = await listCandidates(approved.path);
    // On a failed lookup the expression is `false`, which cannot equal the array, so a failure is
    // reported here and not passed over.
    expect(listed.ok && listed.candidates.map((c) => [c.name, c.path])).toEqual([
      ['Show - 01.srt', fileKey(path.join(show, 'Show - 01.srt'))],
    ]);
    const subtitle = await loadSubtitle({ videoPath: approved.path, subtitlePath: path.join(show, 'Show - 01.srt') });
    expect(subtitle).toMatchObject({ ok: true, format: 'srt', encoding: 'utf-8' });
    if (subtitle.ok) expect(subtitle.cues.map((c) => c.text)).toEqual(['안녕하세요', 'Second line']);

    // A progress snapshot with the store's generation and a rising sequence.
    const snapshot = (sequence: number, position: number) => ({
      type: 'progress.update',
      fileKey: approved.fileKey,
      generation: s.store.generationOf(approved.fileKey),
      sequence,
      position,
      duration: 600,
      playedRanges: [[0, position]],
      signature: approved.signature,
      advancedByPlayback: true,
    });
    expect(s.store.apply(snapshot(1, 120))).toMatchObject({ ok: true });
    // The sequence number has to rise. This second snapshot repeats 1, so it is answered with `ok`
    // but skipped, and the position stays 120 instead of becoming 200.
    expect(s.store.apply(snapshot(1, 200))).toMatchObject({ ok: true, skipped: 'stale-sequence' });
    expect(s.store.getProgress(approved.fileKey)).toMatchObject({ position: 120, signature: approved.signature });
    expect(await s.store.flush()).toMatchObject({ ok: true });

    // A reading position of the document, stored the way the reader stores it.
    const notes = episodes[2];
    if (!notes) throw new Error('no document');
    // The signature's fields are spread into the reading position itself, unlike a progress
    // snapshot, which holds them under `signature`.
    const position = { fileKey: notes.fileKey, ...notes.signature, chapter: 2, scroll: 0.5, completed: false, bookmark: null };
    expect(s.store.apply({ type: 'settings.update', patch: { readerPositions: [position] } })).toMatchObject({ ok: true });

    // An opening skip for the series, with its own mode for the second episode.
    const seriesPath = fileKey(show);
    expect(s.store.apply({ type: 'series.setSkip', seriesPath, opSkip: { start: 5, end: 95 } })).toMatchObject({ ok: true });
    // Only the mode is given for this episode, so it keeps the series' range of 5 to 95 and
    // differs from the others in `skipMode` alone.
    expect(s.store.apply({ type: 'series.setSkip', seriesPath, episodeName: 'Show - 02.mkv', skipMode: 'off' })).toMatchObject({ ok: true });

    // The next build shows the stored progress on the episode and the reading position on the document.
    const again = await s.refresh();
    const document = again.series.flatMap((entry) => entry.episodes).find((e) => e.fileKey === notes.fileKey);
    expect(document?.reading).toEqual({ chapter: 2, scroll: 0.5, completed: false });
    expect(again.series.flatMap((entry) => entry.episodes).map((e) => [e.skip?.opSkip, e.skip?.skipMode])).toEqual([
      [{ start: 5, end: 95 }, 'manual'],
      [{ start: 5, end: 95 }, 'off'],
      [{ start: 5, end: 95 }, 'manual'],
    ]);
    const resumed = again.series.flatMap((entry) => entry.episodes).find((e) => e.fileKey === approved.fileKey);
    expect(resumed?.progress).toMatchObject({ position: 120, duration: 600, signatureChanged: false });
    // Only the video with progress is offered to continue. The document has a reading position by
    // now, but that does not put it in this list.
    expect(again.continueWatching.map((c) => [c.fileKey, c.seriesPath])).toEqual([[approved.fileKey, fileKey(show)]]);

    // A later launch on the same data folder finds the progress.
    const later = await startServices();
    expect(later.firstRun).toBe(false);
    expect(later.store.state.libraries).toEqual([libraryDir]);
    // The accepted snapshot had `[[0, 120]]` as its played ranges. The skipped one would have made
    // this `[[0, 200]]`.
    expect(later.store.getProgress(approved.fileKey)).toMatchObject({ position: 120, duration: 600, watchedRanges: [[0, 120]] });

    // Removing the library withdraws the approval at once through the live roots; the request
    // boundary then forgets every id as well.
    expect(s.store.apply({ type: 'libraries.remove', path: libraryDir })).toMatchObject({ ok: true });
    // Checked before `revokeAll`, because afterwards the id would be gone in any case and the live
    // check of the roots would not be shown.
    expect(s.registry.resolve(approved.mediaId)).toBeUndefined();
    s.registry.revokeAll();
    expect((await s.handler(media(approved.mediaId, 'bytes=0-3'))).status).toBe(403);
    expect(s.registry.approve(first.path)).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    expect(await s.store.flush()).toMatchObject({ ok: true });
    expect(savedState().libraries).toEqual([]);
  });

  it('links a cached picture of a listed video to the thumbnail route that serves it', async () => {
    // The renderer makes no picture. It is there so that the queue has one at all, which turns the
    // state of an uncached video from `unavailable` into `missing`.
    const s = await startServices({ renderExtra: () => ({ empty: true }) });
    expect(s.store.apply({ type: 'libraries.add', path: libraryDir })).toMatchObject({ ok: true });
    const video = fileKey(path.join(show, 'Show - 02.mkv'));
    const itemOf = (listing: LibraryListing) =>
      listing.series.flatMap((entry) => entry.episodes).find((e) => e.fileKey === video);
    const before = itemOf(await s.refresh());
    if (!before) throw new Error('video not listed');
    expect(before.thumbnail).toEqual({ state: 'missing', url: null, kind: 'video' });

    // The picture the renderer would have left in the cache for this file as listed.
    const picture = Buffer.from('jpeg-bytes');
    // Writing a file does not create its parent folder, so the cache folder has to exist first.
    await s.thumbnails.ensureDir();
    // The key is made from the file key and the signature together, so it must use the signature
    // of the listing that the next refresh will repeat.
    const key = s.thumbnails.cacheKey(video, before.signature);
    fs.writeFileSync(s.thumbnails.cachePath(key), picture);

    // The picture was put in place without any event from the queue; a new listing is what finds
    // it and turns `missing` into `ready`.
    const episode = itemOf(await s.refresh());
    expect(episode?.thumbnail).toEqual({ state: 'ready', url: `app://local/thumb/${key}.jpg`, kind: 'video' });
    const answer = await s.handler(new Request(episode?.thumbnail.url ?? ''));
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(picture);
  });

  it('gives the queue real covers and preview pictures, listed and served as thumbnails', async () => {
    const s = await startServices({ extras: true });
    // The preview page as far as the maker sees it: it takes the document and reports a height.
    const drawn: PreviewDocument[] = [];
    s.previews.onWindowCreated((win) => {
      const page = win.page as ReturnType<typeof s.previews.all>[number]['page'];
      // Bound before it is replaced, so that the wrapper can still call the original with the
      // right `this`. The original runs first and other notices pass through unchanged.
      const send = page.send.bind(page);
      page.send = (notice: object) => {
        send(notice);
        if ((notice as { type?: string }).type !== 'previewRender') return;
        // Not awaited, so `send` returns as it normally would and the page answers later. The
        // token received from `take` must be handed back with `ready`, along with the drawn
        // height.
        void page.call('preview', 'take').then((taken) => {
          const { document, token } = taken as { document: PreviewDocument; token: string };
          drawn.push(document);
          return page.call('preview', 'ready', [{ ok: true, height: document.kind === 'video' ? 203 : 510, token }]);
        });
      };
    });
    const song = path.join(show, 'Show - 03.mp3');
    writeMp3(song, { pictures: [{ mime: 'image/png', data: await png(600, 1200) }] });
    fs.writeFileSync(path.join(show, 'notes.txt'), 'first line\nsecond line');
    expect(s.store.apply({ type: 'libraries.add', path: libraryDir })).toMatchObject({ ok: true });

    const outcomes: Array<ThumbnailReady | ThumbnailFailed> = [];
    // Both outcomes are collected, and before the first request. A failed picture then shows up
    // with its error in the comparison below instead of as a time-out.
    s.thumbnails.on('ready', (event) => outcomes.push(event));
    s.thumbnails.on('failed', (event) => outcomes.push(event));
    const wanted = ['Show - 01.mp4', 'Show - 03.mp3', 'notes.txt'].map((name) => path.join(show, name));
    for (const file of wanted) {
      // Documents are approved by their own registry and media by the other; both give the file
      // key, path and signature that a thumbnail job is made of.
      const approval = (file.endsWith('.txt') ? s.documents.registry : s.registry).approve(file);
      if (!approval.ok) throw new Error(approval.message);
      expect(s.thumbnails.request({ fileKey: approval.fileKey, path: approval.path, signature: approval.signature })).toMatchObject({ state: 'pending' });
    }
    await vi.waitFor(() => expect(outcomes).toHaveLength(3), { timeout: 15000 });
    // Sorted because the jobs may finish in any order.
    expect(outcomes.map((o) => [path.basename(o.fileKey), 'error' in o ? o.error : o.state]).sort()).toEqual([
      ['Show - 01.mp4', 'ready'], ['Show - 03.mp3', 'ready'], ['notes.txt', 'ready'],
    ]);
    // Two drawings for three pictures: the song's comes from the cover inside its tag and needs no
    // preview page.
    expect(drawn.map((d) => d.kind).sort()).toEqual(['flow', 'video']);
    expect(drawn.find((d) => d.kind === 'flow')).toMatchObject({ position: null, sections: [{ blocks: expect.any(Array) }] });

    const listed = (await s.refresh()).series.flatMap((entry) => entry.episodes);
    const cover = listed.find((e) => e.name === 'Show - 03.mp3')?.thumbnail;
    expect(cover).toEqual({ state: 'ready', url: expect.stringMatching(/^app:\/\/local\/thumb\/[0-9a-f]{32}\.jpg$/), kind: 'audio' });
    const served = await s.handler(new Request(cover?.url ?? ''));
    // The 600 by 1200 cover is scaled to a width of 320, and the height follows in proportion:
    // 1200 × 320 / 600 = 640.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 640 });
    for (const name of ['Show - 01.mp4', 'notes.txt']) expect(listed.find((e) => e.name === name)?.thumbnail.state, name).toBe('ready');
  });

  it('carries exclusions from the settings into the next scan and into the approvals', async () => {
    const s = await startServices();
    fs.mkdirSync(path.join(show, 'Extras'));
    fs.writeFileSync(path.join(show, 'Extras', 'Show - 03.mp4'), EPISODE_ONE);
    expect(s.store.apply({ type: 'libraries.add', path: libraryDir })).toMatchObject({ ok: true });
    const names = (listing: LibraryListing) => listing.series.flatMap((entry) => entry.episodes.map((e) => e.name)).sort();
    const before = await s.refresh();
    expect(names(before)).toEqual(['Show - 01.mp4', 'Show - 02.mkv', 'Show - 03.mp4', 'notes.txt']);
    // The subtitle has no library extension.
    expect(before.excludedCount).toBe(1);

    const second = path.join(show, 'Show - 02.mkv');
    // Approved while the file is still registered, so that the later checks can show an existing
    // id losing its access as well as a new approval being refused.
    const approved = s.registry.approve(second);
    if (!approved.ok) throw new Error(approved.message);

    // Un-registering one file inside the root keeps the root and excludes the file.
    expect(s.store.apply({ type: 'libraries.remove', path: second })).toMatchObject({ ok: true });
    expect(s.store.state.libraries).toEqual([libraryDir]);
    expect(s.store.apply({ type: 'settings.update', patch: { excludedFolders: ['Extras'] } })).toMatchObject({ ok: true });

    const listing = await s.refresh();
    expect(names(listing)).toEqual(['Show - 01.mp4', 'notes.txt']);
    // Three now: the subtitle as before, the file that was un-registered, and what the `Extras`
    // folder held back.
    expect(listing.excludedCount).toBe(3);
    expect(s.registry.resolve(approved.mediaId)).toBeUndefined();
    expect((await s.handler(media(approved.mediaId))).status).toBe(403);
    expect(s.registry.approve(second)).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    expect(s.registry.approve(path.join(show, 'Show - 01.mp4'))).toMatchObject({ ok: true });
  });

  it('stops a running library build when the scans are cancelled and keeps the state as it was', async () => {
    const s = await startServices();
    expect(s.store.apply({ type: 'libraries.add', path: libraryDir })).toMatchObject({ ok: true });
    // Cancelled from its start notice, so the build itself has to see the signal.
    s.onNotice = (notice) => {
      // Only the start notice triggers the cancellation. Cancelling brings a closing notice
      // through this same hook, and that one has `active` false.
      if (notice.active) s.scans.cancel();
    };
    await expect(s.refresh()).rejects.toMatchObject({ code: 'SCAN_CANCELLED' });
    // Exactly one start and one end. The start notice has no `cancelled` value at all; only the
    // closing one says how the scan ended.
    expect(s.notices.map((n) => [n.active, n.cancelled])).toEqual([[true, undefined], [false, true]]);
    expect(s.store.state.libraries).toEqual([libraryDir]);

    // The hook must go first, or this scan would be cancelled too. The same manager then has to
    // run a full build, so a cancellation leaves nothing behind that blocks the next one.
    s.onNotice = null;
    expect((await s.refresh()).series).toHaveLength(1);
  });

  it('judges files that arrive or change while the library is watched and lists them so', async () => {
    const s = await startServices({ stabilityMs: 100 });
    expect(s.store.apply({ type: 'libraries.add', path: libraryDir })).toMatchObject({ ok: true });
    const listing = await s.refresh();
    const episodes = listing.series.flatMap((entry) => entry.episodes);
    expect(await s.watcher.start(episodes, listing.scan)).toMatchObject({ ok: true, watching: true });

    const arrived = path.join(show, 'Show - 03.mp4');
    // The listener is attached before the file is written, so the change cannot be missed. Changes
    // come in batches, hence the search for this file's entry.
    const judged = new Promise<ReadinessChange>((resolve) => {
      s.watcher.on('changes', (changes) => {
        // A file met by the watch's own first pass is noted as pending first, then judged.
        const change = changes.find((c) => c.fileKey === fileKey(arrived) && c.state !== 'pending');
        if (change) resolve(change);
      });
    });
    fs.writeFileSync(arrived, EPISODE_ONE);
    expect(await judged).toMatchObject({ state: 'ready', reason: 'provisional' });

    const next = (await s.refresh()).series.flatMap((entry) => entry.episodes);
    // The reason tells the two origins apart: files known when the watch began keep
    // `initial-scan`, while the new one is listed with the verdict the watcher has just given.
    expect(next.map((e) => [e.name, e.readinessReason])).toEqual([
      ['Show - 01.mp4', 'initial-scan'],
      ['Show - 02.mkv', 'initial-scan'],
      ['Show - 03.mp4', 'provisional'],
      ['notes.txt', 'initial-scan'],
    ]);
    expect(s.registry.approve(arrived)).toMatchObject({ ok: true, fileKey: fileKey(arrived) });

    // A listed file rewritten under the watch needs a review and its cached picture is dropped.
    const rewritten = fileKey(path.join(show, 'Show - 01.mp4'));
    // Two separate events are expected from one rewrite, so both promises are set up before the
    // file is touched.
    const invalidated = new Promise<string>((resolve) => s.watcher.on('invalidate-cache', (e) => resolve(e.fileKey)));
    const reviewed = new Promise<ReadinessChange>((resolve) => {
      s.watcher.on('changes', (changes) => {
        // Pending entries are not filtered out here: the first change reported for this file must
        // already be the final verdict.
        const change = changes.find((c) => c.fileKey === rewritten);
        if (change) resolve(change);
      });
    });
    // Twice the bytes, 32 instead of 16, so the size differs as well and the change does not rest
    // on the modification time alone.
    fs.writeFileSync(rewritten, Buffer.concat([EPISODE_ONE, EPISODE_ONE]));
    expect(await reviewed).toMatchObject({ state: 'needs-review', reason: 'signature-changed', invalidated: true });
    expect(await invalidated).toBe(rewritten);
    const after = (await s.refresh()).series.flatMap((entry) => entry.episodes).find((e) => e.fileKey === rewritten);
    expect(after).toMatchObject({ readiness: 'needs-review', needsReview: true, available: false, size: EPISODE_ONE.length * 2 });
  }, 15000);

  it('takes a single registered file as a library of its own, from listing to playback', async () => {
    const s = await startServices();
    // Outside `libraryDir`, in a folder that is itself not registered, so any access to this file
    // can come only from its own entry.
    const loose = path.join(base, 'loose', 'Movie (2020).mkv');
    fs.mkdirSync(path.dirname(loose));
    fs.writeFileSync(loose, EPISODE_TWO);
    expect(s.store.apply({ type: 'libraries.add', path: loose })).toMatchObject({ ok: true });

    const listing = await s.refresh();
    const items = listing.series.flatMap((entry) => entry.episodes);
    expect(items.map((e) => e.fileKey)).toEqual([fileKey(loose)]);
    // The watched root is the file itself and not the folder around it.
    expect(await s.watcher.start(items, listing.scan)).toMatchObject({ ok: true, watching: true, roots: [fileKey(loose)] });

    const approved = s.registry.approve(loose);
    if (!approved.ok) throw new Error(approved.message);
    const answer = await s.handler(media(approved.mediaId));
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(EPISODE_TWO);
    // A file beside it was never registered.
    fs.writeFileSync(path.join(base, 'loose', 'Other.mkv'), EPISODE_TWO);
    // The root covers one file, so a neighbour in the same folder is refused even though it has
    // the same extension and content.
    expect(s.registry.approve(path.join(base, 'loose', 'Other.mkv'))).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
  });
});
