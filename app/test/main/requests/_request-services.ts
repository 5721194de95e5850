// The services the request modules are built from, over a loaded store, as start-up builds them
// but with nothing of their own running: the folder watcher watches through a scripted stand-in,
// the thumbnail queue has no tool, and the update check answers unconfigured without the network.
import * as path from 'node:path';
import { DocumentService } from '../../../src/main/documents/document-service.js';
import { check } from '../../../src/main/lifecycle/update-checker.js';
import { FileWatcher } from '../../../src/main/library/file-watcher.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { ThumbnailQueue } from '../../../src/main/media/thumbnail-queue.js';
import type { IpcContext } from '../../../src/main/requests/request-context.js';
import { isRegistered } from '../../../src/main/state/library-registration.js';
import type { StateStore } from '../../../src/main/state/state-store.js';
import { MEDIA_EXTENSIONS } from '../../../src/shared/constants.js';
import { FakeFacility } from '../library/_file-watcher-helpers.js';

export type RequestServicesUnderTest = Pick<IpcContext, 'registry' | 'documents' | 'thumbnails' | 'watcher' | 'checkUpdate'> & {
  /** Ends the services' work; the store is the caller's. */
  dispose(): Promise<void>;
};

export function requestServices(store: StateStore, dataDir: string): RequestServicesUnderTest {
  const settings = () => store.state.settings;
  const registry = new MediaRegistry(() => store.state.libraries, MEDIA_EXTENSIONS, (p) => isRegistered(p, store.state.libraries, settings().libraryExcludedPaths));
  const documents = new DocumentService(store);
  const thumbnails = new ThumbnailQueue({ cacheDir: path.join(dataDir, 'thumbnails'), renderExtra: null });
  const watcher = new FileWatcher({
    getRoots: () => store.state.libraries,
    getScanDepth: () => settings().scanDepth,
    getExcludedFolders: () => settings().excludedFolders,
    getExcludedPaths: () => settings().libraryExcludedPaths,
    watcherFacility: new FakeFacility(),
  });
  return {
    registry,
    documents,
    thumbnails,
    watcher,
    checkUpdate: (current) => check(current, { manifestUrl: null }),
    async dispose() {
      await documents.dispose();
      thumbnails.dispose();
      await Promise.all([thumbnails.settled(), watcher.dispose()]);
    },
  };
}
