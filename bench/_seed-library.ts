// Shared by the app launch benchmarks: a data folder whose state file registers a library of
// small files in 40 series folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StateStore } from '../app/src/main/state/state-store.js';

/** Writes `files` one-byte files under `base`/library, registers them; answers the config folder (`base`/config). */
export async function seedLibrary(base: string, files: number): Promise<string> {
  const library = join(base, 'library');
  for (let i = 0; i < files; i++) {
    const folder = join(library, `Series ${String(i % 40).padStart(2, '0')}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `Series ${i % 40} - ${String(Math.floor(i / 40) + 1).padStart(2, '0')}.mp4`), 'x');
  }
  const config = join(base, 'config');
  const store = new StateStore(join(config, 'orvelle'));
  await store.load();
  if (!store.apply({ type: 'libraries.add', path: library }).ok) throw new Error('library not registered');
  if (!(await store.flush()).ok) throw new Error('state not saved');
  store.dispose();
  return config;
}
