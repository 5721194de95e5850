// Builds the main-process bundles, the page scripts of the shared modules and the window page.
//
// Every file in app/src/shared is one unit. The main process imports it as an ES module;
// a window page loads dist/page/shared/<file>.js, which registers the unit on the page
// namespace OV under the PascalCase form of its file name (range-set.ts -> OV.RangeSet).
// The module must export a value of that name; the build fails otherwise.
import * as esbuild from 'esbuild';
import { readdirSync, readFileSync, writeFileSync, rmSync, mkdirSync, copyFileSync } from 'node:fs';
import { join, dirname, basename, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHARED_DIR = join(ROOT, 'app/src/shared');
const RENDERER_DIR = join(ROOT, 'app/src/renderer');

// Main-process programs that run as files of their own (workers, child processes).
export const MAIN_ENTRIES = ['app/src/main/main.ts', 'app/src/main/documents/document-worker.ts', 'app/src/main/library/scan-io-worker.ts'];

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

// Window page modules, each built into /ui/<base name>.js. Importing a module registers nothing;
// its page entry does: `units` are exports registered on OV as they are, `make` registers what the
// named export answers when called with (OV, globalThis), and `run` calls an export the same way.
export const PAGE_MODULES = [
  { file: 'ui/appearance.ts', make: { Appearance: 'pageAppearance' } },
  { file: 'i18n/i18n-data.ts', units: ['I18nData'] },
  { file: 'i18n/i18n-extra.ts', run: 'extendPageTable' },
  { file: 'i18n/i18n.ts', make: { I18n: 'pageI18n' } },
  { file: 'ui/transient-notice.ts', units: ['TransientNotice'] },
  { file: 'ui/inert-owner.ts', units: ['InertOwner'] },
  { file: 'ui/modal-view.ts', units: ['modal_view'] },
  { file: 'library/library-design.ts', units: ['LibraryDesign'] },
  { file: 'player/playback-view.ts', units: ['playback_view'] },
  { file: 'player/player.ts', units: ['Player'] },
  { file: 'player/playback-controller.ts', units: ['PlaybackController'] },
  { file: 'player/seek-bar.ts', units: ['SeekBar'] },
  { file: 'player/bottom-controls.ts', units: ['BottomControls', 'MediaInteraction'] },
  { file: 'player/skip-controller.ts', units: ['SkipController'] },
  { file: 'player/next-episode-controller.ts', units: ['NextEpisodeController'] },
  { file: 'player/subtitle-controller.ts', units: ['SubtitleController'] },
  { file: 'player/playback-tools.ts', units: ['PlaybackTools'] },
  { file: 'player/repeat-controls.ts', units: ['RepeatControls'] },
  { file: 'ui/view-experience.ts', units: ['ViewExperience'] },
  { file: 'settings/settings-fields.ts', units: ['SettingsFields'] },
  { file: 'settings/settings-view.ts', units: ['settings_view'] },
  { file: 'library/registration-manager.ts', units: ['RegistrationManager'] },
  { file: 'shell/app.ts', run: 'startPage' },
];
export const PAGE_FILES = ['index.html', 'ui/themes.css', 'ui/page.css'];
const ICON_DIR = join(RENDERER_DIR, 'ui/icons');

// `<i data-icon="play"></i>` in the page markup becomes the vendored icon's inline SVG, so the
// page needs no icon request and the icon takes the text colour.
export function inlineIcons(html) {
  return html.replace(/<i data-icon="([a-z0-9-]+)"><\/i>/g, (_whole, name) => {
    const svg = readFileSync(join(ICON_DIR, `${name}.svg`), 'utf8')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/\s+/g, ' ')
      .replace(/ class="[^"]*"/, ` class="icon icon-${name}" aria-hidden="true" focusable="false"`)
      .replace(/ width="24" height="24"/, '')
      .trim();
    return svg;
  });
}

export function pageEntry(module) {
  const units = module.units ?? [];
  const make = Object.entries(module.make ?? {});
  const names = [...units, ...make.map(([, fn]) => fn), ...(module.run ? [module.run] : [])];
  const lines = [
    `import { ${[...new Set(names)].join(', ')} } from ${JSON.stringify('./' + module.file)};`,
    'const ns = (globalThis.OV = globalThis.OV || {});',
    ...units.map((u) => `ns[${JSON.stringify(u)}] = ${u};`),
    ...make.map(([unit, fn]) => `{ const made = ${fn}(ns, globalThis); if (made) ns[${JSON.stringify(unit)}] = made; }`),
    ...(module.run ? [`${module.run}(ns, globalThis);`] : []),
  ];
  return lines.join('\n') + '\n';
}

export async function buildPage(outDir) {
  mkdirSync(outDir, { recursive: true });
  await Promise.all(PAGE_MODULES.map((module) => esbuild.build({
    stdin: { contents: pageEntry(module), resolveDir: RENDERER_DIR, sourcefile: `${basename(module.file, '.ts')}.page.ts`, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(outDir, basename(module.file, '.ts') + '.js'),
    logLevel: 'silent',
  })));
  for (const file of PAGE_FILES) {
    if (file.endsWith('.html')) writeFileSync(join(outDir, basename(file)), inlineIcons(readFileSync(join(RENDERER_DIR, file), 'utf8')));
    else copyFileSync(join(RENDERER_DIR, file), join(outDir, basename(file)));
  }
  return PAGE_MODULES.map((m) => basename(m.file, '.ts'));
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
  await buildPage(join(distDir, 'page/ui'));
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
