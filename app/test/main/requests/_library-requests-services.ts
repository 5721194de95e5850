// The real library services over a temporary data folder and library, wired as the request
// boundary wires them: the store, the scan chain, the folder watcher (on a scripted platform
// watcher), the media registry, the thumbnail queue, the library build and the requests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, vi } from 'vitest';
import { MEDIA_EXTENSIONS } from '../../../src/shared/constants.js';
import { FileWatcher } from '../../../src/main/library/file-watcher.js';
import { LibraryBuild } from '../../../src/main/library/library-build.js';
import { ScanManager, type ScanProgressNotice } from '../../../src/main/library/scan-manager.js';
import { scanSettings, type ScanSettings } from '../../../src/main/library/state-access.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { ThumbnailQueue } from '../../../src/main/media/thumbnail-queue.js';
import { FakePlatform } from '../../../src/main/platform/fake-platform.js';
import { LibraryRequests } from '../../../src/main/requests/library-requests.js';
import type { Caller } from '../../../src/main/requests/request-context.js';
import { isRegistered } from '../../../src/main/state/library-registration.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { FakeFacility } from '../library/_file-watcher-helpers.js';
import { removeFolder, stopWriters } from '../../_data-folder.js';

/**
 * What one test works with: services that all share the one `store`, so a library registered or a
 * setting changed there is seen by the watcher, the registry and the scans alike.
 */
export interface LibraryServices {
  /** The library folder (a real path, so file keys equal the paths written). */
  lib: string;
  dataDir: string;
  store: StateStore;
  scans: ScanManager<ScanSettings>;
  /**
   * Grows in arrival order and is not emptied between scans, so a test that runs several scans
   * sees all their notices in one list.
   */
  notices: ScanProgressNotice[];
  /** Called with every scan notice after it is recorded. */
  onNotice: ((notice: ScanProgressNotice) => void) | null;
  facility: FakeFacility;
  watcher: FileWatcher;
  registry: MediaRegistry;
  thumbnails: ThumbnailQueue;
  build: LibraryBuild;
  /**
   * A bare spy in place of the document service: a test can see that documents were disposed, but
   * no document can be opened.
   */
  documents: { dispose: ReturnType<typeof vi.fn> };
  platform: FakePlatform;
  caller: Caller;
  requests: LibraryRequests;
  at(rel: string): string;
  /** Writes a file below the library (folders made) and answers its path. */
  write(rel: string, content?: string): string;
  /** Registers library folders or files as roots. */
  register(...rels: string[]): void;
  /**
   * The content of `state.json` on disk, or null while that file does not exist; it shows what was
   * saved, which can lag behind `store.state`.
   */
  savedState(): Record<string, unknown> | null;
}

/**
 * Teardowns of the service sets built so far; a test may build more than one.
 */
const made: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Takes the newest set first. Each entry is popped before it runs, so a teardown that throws is
  // not run again after the next test.
  while (made.length > 0) await (made.pop() as () => Promise<void>)();
});

export async function libraryServices(): Promise<LibraryServices> {
  // The temporary folder can lie behind a symbolic link; resolving it here keeps later path
  // comparisons from failing on two spellings of one file.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-library-requests-')));
  const dataDir = path.join(base, 'data');
  const lib = path.join(base, 'library');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(lib);
  const store = new StateStore(dataDir);
  expect(await store.load()).toMatchObject({ readOnly: false });
  // Read afresh on each call, so the watcher and the registry follow a settings change or a
  // replaced state instead of keeping the values from set-up.
  const settings = () => store.state.settings;
  const facility = new FakeFacility();
  const watcher = new FileWatcher({
    getRoots: () => store.state.libraries,
    getScanDepth: () => settings().scanDepth,
    getExcludedFolders: () => settings().excludedFolders,
    getExcludedPaths: () => settings().libraryExcludedPaths,
    watcherFacility: facility,
  });
  const registry = new MediaRegistry(
    () => store.state.libraries,
    MEDIA_EXTENSIONS,
    (p) => isRegistered(p, store.state.libraries, settings().libraryExcludedPaths),
  );
  const thumbnails = new ThumbnailQueue({ cacheDir: path.join(dataDir, 'thumbnails'), renderExtra: null });
  const platform = new FakePlatform();
  const created = await platform.windows.createWindow({ width: 800, height: 600 });
  if (!created.ok) throw new Error(created.error);
  const notices: ScanProgressNotice[] = [];
  const scans = new ScanManager<ScanSettings>(() => scanSettings(store), (notice) => {
    notices.push(notice);
    // `services` is declared further down, which works because no scan starts before this function
    // has built it. `onNotice` is looked up for each notice, so a test can set or clear it at any
    // time.
    services.onNotice?.(notice);
  });
  const build = new LibraryBuild({ store, scans, watcher, thumbnails });
  const documents = { dispose: vi.fn() };
  const requests = new LibraryRequests({
    store, build, scans, registry, documents, dialogs: platform.dialogs, shell: platform.shell,
  });
  const at = (rel: string): string => path.join(lib, rel);
  const services: LibraryServices = {
    lib,
    dataDir,
    store,
    scans,
    notices,
    onNotice: null,
    facility,
    watcher,
    registry,
    thumbnails,
    build,
    documents,
    platform,
    caller: { id: created.window.id, window: created.window },
    requests,
    at,
    write(rel, content = 'media-bytes') {
      const full = at(rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
      return full;
    },
    register(...rels) {
      // Goes through the store's own change, so a refused root fails the test here and not later
      // as an empty library.
      for (const rel of rels) expect(store.apply({ type: 'libraries.add', path: at(rel) })).toMatchObject({ ok: true });
    },
    savedState() {
      const file = path.join(dataDir, 'state.json');
      return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
    },
  };
  // The order matters: scans are cancelled and the writers awaited before the folder goes, because
  // a late write would fail or leave files behind. The folder is removed last, after the watcher
  // and the platform are disposed.
  made.push(async () => {
    scans.cancel();
    await stopWriters({ store, thumbnails });
    await watcher.dispose();
    await platform.dispose();
    await removeFolder(base);
  });
  return services;
}
