// Ten library refresh requests made together over a generated tree of 20000 files, beside one
// bare scanLibraries of the same roots with the same state access, measured in the same run:
// the refreshes share one build, so the ratio should stay near 1. Then one refresh with 2000
// files of the tree unregistered (2000 library exclusions) beside one without any: exclusions
// are looked up by key, so that ratio should stay near 1 too.
//
//   npm run build, then npx vite-node bench/library-refresh.ts
// Goals: both ratios at most 1.2x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileWatcher } from '../app/src/main/library/file-watcher.js';
import { LibraryBuild } from '../app/src/main/library/library-build.js';
import { scanLibraries } from '../app/src/main/library/library-listing.js';
import { ScanManager } from '../app/src/main/library/scan-manager.js';
import { createStateAccess, scanSettings, type ScanSettings } from '../app/src/main/library/state-access.js';
import { FakePlatform } from '../app/src/main/platform/fake-platform.js';
import { LibraryRequests } from '../app/src/main/requests/library-requests.js';
import { StateStore } from '../app/src/main/state/state-store.js';
import { best, writeShowTree } from './_show-tree.js';
import { atMost } from './_goal.js';

const SHOWS = 20;
const SEASONS_PER_SHOW = 10;
const FILES_PER_SEASON = 100;
const REFRESHES = 10;
const ROUNDS = 5;
const EXCLUSIONS = 2000;

/** The best of `ROUNDS` single refresh requests, in milliseconds. */
async function bestRefresh(refresh: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const t = performance.now();
    await refresh();
    times.push(performance.now() - t);
  }
  return best(times);
}

/** The files of the first season folders of the tree, in listing order. */
function listingFiles(root: string): string[] {
  const files: string[] = [];
  for (const show of fs.readdirSync(root).sort()) {
    for (const season of fs.readdirSync(path.join(root, show)).sort()) {
      for (const name of fs.readdirSync(path.join(root, show, season)).sort()) files.push(path.join(root, show, season, name));
    }
  }
  return files;
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-bench-refresh-')));
  const dataDir = path.join(base, 'data');
  const root = path.join(base, 'library');
  fs.mkdirSync(dataDir);
  writeShowTree(root, SHOWS, SEASONS_PER_SHOW, FILES_PER_SEASON);
  const store = new StateStore(dataDir);
  await store.load();
  store.apply({ type: 'libraries.add', path: root });
  await store.flush();
  const settings = () => store.state.settings;
  const watcher = new FileWatcher({
    getRoots: () => store.state.libraries,
    getScanDepth: () => settings().scanDepth,
    getExcludedFolders: () => settings().excludedFolders,
    getExcludedPaths: () => settings().libraryExcludedPaths,
  });
  const scans = new ScanManager<ScanSettings>(() => scanSettings(store), () => {});
  const build = new LibraryBuild({ store, scans, watcher });
  const platform = new FakePlatform();
  const created = await platform.windows.createWindow({ width: 800, height: 600 });
  if (!created.ok) throw new Error(created.error);
  const caller = { id: created.window.id, window: created.window };
  const requests = new LibraryRequests({
    store, build, scans, registry: { revokeAll: () => undefined }, documents: { dispose: () => undefined }, dialogs: platform.dialogs, shell: platform.shell,
  });
  const access = createStateAccess(store, { watcher });
  try {
    const bare: number[] = [];
    const shared: number[] = [];
    let found = 0;
    let answered = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let t = performance.now();
      const listing = await scanLibraries(store.state.libraries, access, scanSettings(store));
      bare.push(performance.now() - t);
      found = listing.scan.found;
      t = performance.now();
      const answers = await Promise.all(Array.from({ length: REFRESHES }, () => requests.refresh(caller)));
      shared.push(performance.now() - t);
      answered = answers.filter((a) => a.ok).length;
    }
    const bareMs = best(bare);
    const sharedMs = best(shared);
    console.log(`tree: ${SHOWS * SEASONS_PER_SHOW * FILES_PER_SEASON} files; one scan found ${found} (entry budget 20000)`);
    console.log(`bare scanLibraries: ${bareMs.toFixed(0)} ms (best of ${ROUNDS})`);
    console.log(`${REFRESHES} refreshes together (${answered} answered): ${sharedMs.toFixed(0)} ms (best of ${ROUNDS}) = ${(sharedMs / bareMs).toFixed(2)}x the bare scan`);
    atMost(`${REFRESHES} refreshes together / one bare scan`, sharedMs / bareMs, 1.2);

    const plainMs = await bestRefresh(() => requests.refresh(caller));
    const unregistered = listingFiles(root).slice(0, EXCLUSIONS);
    const removed = await requests.removeMany(caller, { paths: unregistered });
    if (!removed.ok) throw new Error(`bulk unregister refused: ${JSON.stringify(removed)}`);
    const excludedMs = await bestRefresh(() => requests.refresh(caller));
    console.log(`one refresh without exclusions: ${plainMs.toFixed(0)} ms (best of ${ROUNDS})`);
    console.log(`one refresh with ${store.state.settings.libraryExcludedPaths.length} exclusions: ${excludedMs.toFixed(0)} ms (best of ${ROUNDS}) = ${(excludedMs / plainMs).toFixed(2)}x the refresh without`);
    atMost('refresh with 2000 exclusions / without', excludedMs / plainMs, 1.2);
  } finally {
    store.dispose();
    await watcher.dispose();
    await platform.dispose();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
