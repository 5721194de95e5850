// Where the built parts of the app live: the same answer from the sources (tests, tools) and
// from the bundle, which both sit below the project folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let projectRoot: string | undefined;

/** The folder holding the app's package.json, found upwards from this module. */
export function appRoot(): string {
  if (projectRoot) return projectRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      projectRoot = dir;
      return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('App folder not found above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

/** The build output folder; a test run points it at a build of its own. */
export function distRoot(): string {
  const override = process.env.ORVELLE_DIST;
  return override ? path.resolve(override) : path.join(appRoot(), 'dist');
}

/** A main-process program built as a file of its own, by its path below app/src/main without extension. */
export function builtEntry(name: string): string {
  return path.join(distRoot(), 'main', name + '.js');
}
