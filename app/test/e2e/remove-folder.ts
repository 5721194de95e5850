// Removing a browser's temporary data folder after the browser ended.
import { rmSync } from 'node:fs';

/**
 * A browser helper process can still finish a profile write just after the browser ended, which
 * makes a removal fail with ENOTEMPTY; the whole removal is tried again for up to a few seconds.
 */
export async function removeFolder(path: string, attempts = 30): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt >= attempts || (err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
