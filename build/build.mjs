// Builds the main-process bundles and the page scripts of the shared modules.
//
// Every file in app/src/shared is one unit. The main process imports it as an ES module;
// a window page loads dist/page/shared/<file>.js, which registers the unit on the page
// namespace OV under the PascalCase form of its file name (range-set.ts -> OV.RangeSet).
// The module must export a value of that name; the build fails otherwise.
import * as esbuild from 'esbuild';
import { readdirSync, rmSync, mkdirSync } from 'node:fs';
import { join, dirname, basename, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHARED_DIR = join(ROOT, 'app/src/shared');

// Main-process programs that run as files of their own (workers, child processes).
export const MAIN_ENTRIES = ['app/src/main/documents/document-worker.ts', 'app/src/main/library/scan-io-worker.ts'];

export function unitName(fileName) {
  return basename(fileName, '.ts').split('-').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
}

export function sharedModules() {
  return readdirSync(SHARED_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort();
}

export async function buildPageUnits(outDir) {
  mkdirSync(outDir, { recursive: true });
  const files = sharedModules();
  await Promise.all(files.map((file) => {
    const unit = unitName(file);
    const contents =
      `import { ${unit} as unit } from ${JSON.stringify('./' + file)};\n` +
      `const ns = (globalThis.OV = globalThis.OV || {});\n` +
      `ns[${JSON.stringify(unit)}] = unit;\n`;
    return esbuild.build({
      stdin: { contents, resolveDir: SHARED_DIR, sourcefile: `${unit}.page.ts`, loader: 'ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      outfile: join(outDir, basename(file, '.ts') + '.js'),
      logLevel: 'silent',
    });
  }));
  return files.map(unitName);
}

export async function buildMain(outDir) {
  if (MAIN_ENTRIES.length === 0) return;
  await esbuild.build({
    entryPoints: MAIN_ENTRIES.map((e) => join(ROOT, e)),
    outdir: outDir,
    outbase: join(ROOT, 'app/src/main'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'silent',
  });
}

export async function buildAll(distDir = join(ROOT, 'dist')) {
  rmSync(distDir, { recursive: true, force: true });
  const units = await buildPageUnits(join(distDir, 'page/shared'));
  await buildMain(join(distDir, 'main'));
  return units;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll().then((units) => {
    console.log(`built ${units.length} page units`);
  }, (err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
