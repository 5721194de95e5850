// Child of bench/state-crash.ts: changes the state and saves it in a loop, through every way a
// save starts (flush, a priority change, coalesced changes), until it is killed. It prints
// "ready <revision>" after loading and "saved <revision>" after each save has finished.
import { StateStore } from '../app/src/main/state/state-store.js';

const ENTRIES = 400;

function entry(key: string, position: number): Record<string, unknown> {
  return {
    path: key, signature: { size: 1000 + position, mtimeMs: 1_700_000_000_000 }, position, duration: 1400,
    watchedRanges: [[0, position]], completed: false, completionReason: null, completedAt: null,
    watchedAt: null, updatedAt: new Date().toISOString(), legacyWatchedSeconds: null,
  };
}

/** The revision of the next save, or its failure. */
function nextSave(store: StateStore): Promise<number> {
  return new Promise((resolve, reject) => {
    const onSaved = (e: { revision: number }) => { off(); resolve(e.revision); };
    const onError = (e: { message: string }) => { off(); reject(new Error(`save failed: ${e.message}`)); };
    const off = () => { store.off('saved', onSaved); store.off('save-error', onError); };
    store.on('saved', onSaved);
    store.on('save-error', onError);
  });
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: state-crash-child <data folder>');
  // The save timer does not keep a process alive; this loop must stay up until it is killed.
  setInterval(() => undefined, 60_000);
  const store = new StateStore(dir, { persistIntervalMs: 15 });
  const loaded = await store.load();
  if (loaded.readOnly) {
    process.stdout.write(`readonly ${String(loaded.readOnlyReason)}\n`);
    process.exit(2);
  }
  await store.cleanupTemp();
  for (let n = Object.keys(store.state.progress).length; n < ENTRIES; n += 1) {
    const key = `/crash/media/episode-${String(n).padStart(4, '0')}.mp4`;
    store.state.progress[key] = entry(key, 1) as never;
  }
  process.stdout.write(`ready ${store.state.revision}\n`);

  for (let round = 0; ; round += 1) {
    const doc = store.state;
    // The marker names the revision this change will be saved as, so a load can tell a document
    // whose content does not belong to its revision.
    doc.libraries = [`/crash/${doc.revision + 1}`];
    const n = round % ENTRIES;
    const key = `/crash/media/episode-${String(n).padStart(4, '0')}.mp4`;
    doc.progress[key] = entry(key, (doc.revision % 1300) + 1) as never;

    let revision: number;
    const mode = round % 3;
    if (mode === 0) {
      store._markDirty(false);
      const result = await store.flush();
      if (!result.ok || 'skipped' in result) throw new Error(`save failed: ${JSON.stringify(result)}`);
      revision = result.revision;
    } else {
      const next = nextSave(store);
      store._markDirty(mode === 1);
      if (mode === 2) store._markDirty(false);
      revision = await next;
    }
    process.stdout.write(`saved ${revision}\n`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
