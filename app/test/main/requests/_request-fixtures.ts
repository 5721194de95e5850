// A temporary data folder and library with a loaded store, the two registries and the fake
// platform, for the request module tests; everything is disposed after each test.
import { afterEach, beforeEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DocumentService } from '../../../src/main/documents/document-service.js';
import { MediaRegistry } from '../../../src/main/media/media-registry.js';
import { FakePlatform, type FakeWindow } from '../../../src/main/platform/fake-platform.js';
import { TABLE } from '../../../src/shared/bridge-table.js';
import { registerIpc } from '../../../src/main/requests/ipc.js';
import type { Caller, IpcContext, IpcHandle } from '../../../src/main/requests/request-context.js';
import { WindowManager } from '../../../src/main/windows/window-manager.js';
import { isRegistered } from '../../../src/main/state/library-registration.js';
import { StateStore } from '../../../src/main/state/state-store.js';
import { MEDIA_EXTENSIONS } from '../../../src/shared/constants.js';
import { removeFolder, stopWriters } from '../../_data-folder.js';
import { requestServices } from './_request-services.js';

/**
 * The members are replaced before each test, so read them through the fixture object inside a test
 * and do not keep them from one test to the next.
 */
export interface RequestFixture {
  base: string;
  dataDir: string;
  library: string;
  store: StateStore;
  registry: MediaRegistry;
  documents: DocumentService;
  platform: FakePlatform;
  /** Writes a file below the library (or at an absolute path) and answers its path. */
  file(rel: string, content?: string | Buffer): string;
  /** A new fake window and its caller record. */
  window(): Promise<Caller & { window: FakeWindow }>;
  /** The request boundary with every module, over a real window manager. */
  boundary(extra?: Partial<IpcContext>): Boundary;
}

export interface Boundary {
  manager: WindowManager;
  ipc: IpcHandle;
  /** A window showing the window page, registered with the manager. */
  open(): Promise<FakeWindow>;
}

const PAGE = 'app://local/ui/index.html';

/**
 * Call it once at the top level of a test module, as it registers hooks. The returned object is
 * empty until the first `beforeEach` has run, so taking members out of it at module level yields
 * undefined.
 */
export function useRequestFixture(prefix: string): RequestFixture {
  const fixture = {} as RequestFixture;
  // Filled by `boundary` and emptied after each test.
  const disposals: Array<() => unknown> = [];
  beforeEach(async () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    const dataDir = path.join(base, 'data');
    const library = path.join(base, 'library');
    fs.mkdirSync(library, { recursive: true });
    const store = new StateStore(dataDir);
    await store.load();
    // Each test therefore starts with one registered root, the empty library folder. The change is
    // applied in memory and not awaited as a save, so a test that needs the file on disk flushes
    // first.
    store.apply({ type: 'libraries.add', path: library });
    const registry = new MediaRegistry(
      () => store.state.libraries,
      MEDIA_EXTENSIONS,
      (p) => isRegistered(p, store.state.libraries, store.state.settings.libraryExcludedPaths),
    );
    const platform = new FakePlatform({ dataDir, version: '1.2.3', table: TABLE });
    // Fills the same object that was handed out earlier; assigning a new one would leave the test
    // module holding the empty one.
    Object.assign(fixture, {
      base, dataDir, library, store, registry, platform,
      documents: new DocumentService(store),
      file(rel: string, content: string | Buffer = 'data') {
        // An absolute path is taken as it is, which lets a test put a file outside the library,
        // for instance directly below `base`.
        const full = path.isAbsolute(rel) ? rel : path.join(library, rel);
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, content);
        return full;
      },
      // The window is not added to any manager and shows no page; it serves tests that call a
      // request class directly with a caller record.
      async window() {
        const made = await platform.windows.createWindow({ width: 800, height: 600 });
        if (!made.ok) throw new Error(made.error);
        const win = made.window as FakeWindow;
        return { id: win.id, window: win };
      },
      // `extra` is spread last and so wins over the defaults. Passing another `store` changes only
      // what the requests receive: the manager and the services built here still read the
      // fixture's store.
      boundary(extra: Partial<IpcContext> = {}): Boundary {
        const manager = new WindowManager({
          // Windows come in through `open` alone; a request that tried to create one would get
          // this rejection.
          create: () => Promise.reject(new Error('no new windows here')),
          settings: () => store.state.settings,
          broadcast: () => {},
          persist: () => {},
        });
        const services = requestServices(store, dataDir);
        const ipc = registerIpc({
          ...services, platform, store, registry, documents: fixture.documents, getWindow: (sender) => manager.fromEvent(sender),
          windows: manager, takeStartup: () => ({}), logPath: null, ...extra,
        });
        // Pushed in the order they must run: the boundary stops taking requests before the
        // services behind it end.
        disposals.push(() => ipc.dispose(), () => services.dispose());
        return {
          manager,
          ipc,
          async open() {
            const made = await platform.windows.createWindow({ width: 800, height: 600 });
            if (!made.ok) throw new Error(made.error);
            const win = made.window as FakeWindow;
            // The page is loaded before the window joins the manager, so the manager does not hold
            // a window that is still without its page.
            await win.page.load(PAGE);
            manager.add(win);
            return win;
          },
        };
      },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the list before the first disposal runs, so a failing one cannot carry
    // old entries over into the next test.
    for (const dispose of disposals.splice(0)) await dispose();
    // Writers are stopped before the folder they write to is removed.
    await stopWriters({ documents: fixture.documents, store: fixture.store });
    await fixture.platform.dispose();
    await removeFolder(fixture.base);
  });
  return fixture;
}
