// Removing a test's temporary data folder: whatever writes into it is stopped and waited for first,
// so a save, a journal write or a thumbnail job never lands in a folder that is going away.
import { rmSync } from 'node:fs';

export interface FolderWriters {
  /** Cancelled first: storing a reading position flushes the state store. */
  documents?: { dispose(): unknown } | null;
  store?: { dispose(): void; _settleWrites(): Promise<void> } | null;
  workspaceStore?: { dispose(): void; settled(): Promise<void> } | null;
  thumbnails?: { dispose(): void; settled(): Promise<void> } | null;
}

/** Disposes the writers, then waits for the writes they had under way. */
export async function stopWriters(writers: FolderWriters): Promise<void> {
  await writers.documents?.dispose();
  writers.store?.dispose();
  writers.workspaceStore?.dispose();
  writers.thumbnails?.dispose();
  await Promise.all([writers.store?._settleWrites(), writers.workspaceStore?.settled(), writers.thumbnails?.settled()]);
}

/**
 * Removes a folder, trying again for a bounded while when something outside this process (a
 * browser helper process finishing a profile write) adds an entry while the tree goes.
 */
export async function removeFolder(path: string, attempts = 30): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= attempts || (code !== 'ENOTEMPTY' && code !== 'EBUSY')) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Stops the writers of a data folder, then removes the folder (and any others given). */
export async function removeDataFolder(paths: string | readonly string[], writers: FolderWriters = {}): Promise<void> {
  await stopWriters(writers);
  for (const path of typeof paths === 'string' ? [paths] : paths) await removeFolder(path);
}
