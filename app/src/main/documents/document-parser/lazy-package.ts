/**
 * Packages the readers load at their first use, so that a parse worker loads only what its
 * document's format needs (and the main process, which decodes subtitles, next to nothing).
 */
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
