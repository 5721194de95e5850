// The store's part that keeps originals: a file whose bytes no other file would keep once a save
// replaces it (a damaged state.json, a file adopted only after repair or salvage) is copied aside
// first, and the load notices name the copy.
import { copyStamp } from './state-load.js';
import type { LoadNotice } from './state-types.js';
import { StoreCore, nowIso } from './store-core.js';

/** A state file to copy aside before the first save, and the load notices that name the copy. */
export interface PendingOriginal {
  file: string;
  notices: LoadNotice[];
}

export class StoreOriginals extends StoreCore {
  /**
   * Files whose original bytes must be copied aside before a save may replace them: a damaged
   * state.json that could not be copied when the backup was adopted, and a file adopted only after
   * repair or salvage. Until each copy exists no save renames over anything, or those bytes would
   * be lost without a trace once the backup rotates.
   */
  _unpreserved: PendingOriginal[] = [];

  /**
   * Copies aside, once, each file whose bytes no other file would keep once saves replace it,
   * and names the copy in its notices. Answers the first failure; what failed stays pending.
   */
  async _preserveOriginals(): Promise<unknown> {
    while (this._unpreserved.length > 0) {
      const pending = this._unpreserved[0] as PendingOriginal;
      if (this._fs.existsSync(pending.file)) {
        const copy = await this._copyAside(pending.file);
        if (!copy.ok) return copy.error;
        for (const notice of pending.notices) (notice.preserved as { path: string | null }).path = copy.path;
      }
      this._unpreserved.shift();
    }
    return null;
  }

  async _copyAside(file: string): Promise<{ ok: true; path: string } | { ok: false; error: unknown }> {
    const target = `${file}.corrupt-${copyStamp(nowIso())}`;
    try {
      await this._fs.copyFile(file, target);
      return { ok: true, path: target };
    } catch (error) {
      return { ok: false, error };
    }
  }

  /** Copies a damaged state file aside; answers a null path when the copy failed. */
  async _preserveCorrupt(file: string, reason: string): Promise<{ path: string | null; reason: string }> {
    const copy = await this._copyAside(file);
    return { path: copy.ok ? copy.path : null, reason };
  }
}
