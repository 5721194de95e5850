// Builds the main-process bundles, the page scripts of the shared modules and the window page.
//
// Every file in app/src/shared is one unit. The main process imports it as an ES module;
// a page may load dist/page/shared/<file>.js, which registers the unit on the page namespace OV
// under the PascalCase form of its file name (range-set.ts -> OV.RangeSet), and the window page
// gets the units it uses from its own bundles (PAGE_MODULES). The module must export a value of
// that name; the build fails otherwise.
import * as esbuild from 'esbuild';
import { readdirSync, readFileSync, writeFileSync, rmSync, mkdirSync, copyFileSync, cpSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, dirname, basename, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeBoundedWorker } from './pdf-decode-bounds.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHARED_DIR = join(ROOT, 'app/src/shared');
const RENDERER_DIR = join(ROOT, 'app/src/renderer');

// Main-process programs that run as files of their own (workers, child processes).
export const MAIN_ENTRIES = [
  'app/src/main/main.ts',
  'app/src/main/documents/document-worker.ts',
  'app/src/main/documents/document-host.ts',
  'app/src/main/library/scan-io-worker.ts',
  'app/src/main/media/audio-cover-thread.ts',
];

export function unitName(fileName) {
  return basename(fileName, '.ts').split('-').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
}

export function sharedModules() {
  return readdirSync(SHARED_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort();
}

// The one registration helper of the page, put at the top of every page entry. A test init script
// may set `OV.__test = { units: { Name: value }, wrap: { Name: (registered) => replacement } }`
// before any page script: its units go on OV first and a module's own registration of the same
// name is skipped; a wrap gets the registered value and its answer is registered instead.
const REGISTER = `const ns = (globalThis.OV = globalThis.OV || {});
const test = ns.__test || {};
const pinned = (name) => Object.prototype.hasOwnProperty.call(test.units || {}, name);
for (const name of Object.keys(test.units || {})) ns[name] = test.units[name];
const register = (name, value) => {
  if (pinned(name)) return;
  const wrap = test.wrap && test.wrap[name];
  ns[name] = typeof wrap === 'function' ? wrap(value) : value;
};
`;

const PAGE_TARGET = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', absWorkingDir: ROOT, logLevel: 'silent' };

export async function buildPageUnits(outDir) {
  mkdirSync(outDir, { recursive: true });
  const files = sharedModules();
  await Promise.all(files.map((file) => {
    const unit = unitName(file);
    const contents = `import { ${unit} as unit } from ${JSON.stringify('./' + file)};\n${REGISTER}register(${JSON.stringify(unit)}, unit);\n`;
    return esbuild.build({
      ...PAGE_TARGET,
      stdin: { contents, resolveDir: SHARED_DIR, sourcefile: `${unit}.page.ts`, loader: 'ts' },
      outfile: join(outDir, basename(file, '.ts') + '.js'),
    });
  }));
  return files.map(unitName);
}

// The window page's scripts, in load order: the head bundle runs in <head> before the first paint
// (appearance, translation table and engine), the body bundle at the end of <body>, the shell last.
export const PAGE_BUNDLES = ['window-head', 'window-body'];
const HEAD = 'window-head';
const BODY = 'window-body';

// The page modules, in registration order. `shared` rows register a shared unit under its unit
// name; `file` rows register nothing on import, their entry does: `units` are exports registered
// on OV as they are, `make` registers what the named export answers when called with
// (OV, globalThis), and `run` calls an export the same way. `bundle` names the window page
// script that holds the row; a row without one is built alone into /ui/<base name>.js, with its
// own copy of what it imports, for pages other than the window page.
export const PAGE_MODULES = [
  { shared: 'appearance-policy.ts', bundle: HEAD },
  { file: 'ui/appearance.ts', make: { Appearance: 'pageAppearance' }, bundle: HEAD },
  { file: 'i18n/i18n-data.ts', units: ['I18nData'], bundle: HEAD },
  { file: 'i18n/i18n-extra.ts', run: 'extendPageTable', bundle: HEAD },
  { file: 'i18n/i18n.ts', make: { I18n: 'pageI18n' }, bundle: HEAD },
  { shared: 'help-content.ts', bundle: BODY },
  { shared: 'constants.ts', bundle: BODY },
  { shared: 'range-set.ts', bundle: BODY },
  { shared: 'keymap.ts', bundle: BODY },
  { shared: 'library-view.ts', bundle: BODY },
  { shared: 'skip-policy.ts', bundle: BODY },
  { shared: 'auto-next-policy.ts', bundle: BODY },
  { shared: 'subtitle-policy.ts', bundle: BODY },
  { file: 'ui/transient-notice.ts', units: ['TransientNotice'], bundle: BODY },
  { file: 'ui/inert-owner.ts', units: ['InertOwner'], bundle: BODY },
  { file: 'ui/modal-view.ts', units: ['modal_view'], bundle: BODY },
  { file: 'player/audio-reverse.ts', units: ['AudioReverse'], bundle: BODY },
  { file: 'player/audio-router.ts', units: ['AudioRouter'], bundle: BODY },
  { file: 'player/player.ts', units: ['Player'], bundle: BODY },
  { file: 'player/playback-controller.ts', units: ['PlaybackController'], bundle: BODY },
  { file: 'player/seek-bar.ts', units: ['SeekBar'], bundle: BODY },
  { file: 'player/bottom-controls.ts', units: ['BottomControls', 'MediaInteraction'], bundle: BODY },
  { file: 'player/media-session-bridge.ts', units: ['MediaSessionBridge'], bundle: BODY },
  { file: 'player/internal-fullscreen.ts', make: { InternalFullscreen: 'pageInternalFullscreen' }, bundle: BODY },
  { file: 'player/large-view.ts', units: ['LargeView'], bundle: BODY },
  { file: 'player/skip-controller.ts', units: ['SkipController'], bundle: BODY },
  { file: 'player/next-episode-controller.ts', units: ['NextEpisodeController'], bundle: BODY },
  { file: 'player/subtitle-controller.ts', units: ['SubtitleController'], bundle: BODY },
  { file: 'player/playback-tools.ts', units: ['PlaybackTools'], bundle: BODY },
  { file: 'player/repeat-controls.ts', units: ['RepeatControls'], bundle: BODY },
  { file: 'ui/view-experience.ts', units: ['ViewExperience'], bundle: BODY },
  { file: 'library/library-design.ts', units: ['LibraryDesign'], bundle: BODY },
  { file: 'player/audio-artwork.ts', units: ['AudioArtwork'], bundle: BODY },
  { file: 'player/playback-view.ts', units: ['playback_view'], bundle: BODY },
  { file: 'settings/settings-fields.ts', units: ['SettingsFields'], bundle: BODY },
  { file: 'settings/settings-view.ts', units: ['settings_view'], bundle: BODY },
  { file: 'library/registration-manager.ts', units: ['RegistrationManager'], bundle: BODY },
  { file: 'split/folder-picker.ts', units: ['FolderPicker'], bundle: BODY },
  { file: 'split/duo-view.ts', units: ['DuoView'], bundle: BODY },
  { file: 'split/multi-view.ts', units: ['MultiView'], bundle: BODY },
  { file: 'library/library-item-menu.ts', units: ['LibraryItemMenu'], bundle: BODY },
  { file: 'library/library-organizer.ts', units: ['LibraryOrganizer'], bundle: BODY },
  // The document reader and the drawing units it bundles; the preview page loads the units alone (below).
  { file: 'reader/document-reader.ts', units: ['DocumentReader'], make: { DocumentTree: 'pageDocumentTree' }, bundle: BODY },
  { file: 'workspace/panel-state.ts', units: ['PanelState'], bundle: BODY },
  { file: 'workspace/workspace-recovery.ts', units: ['WorkspaceRecovery'], bundle: BODY },
  { file: 'workspace/window-workspace.ts', units: ['WindowWorkspace'], bundle: BODY },
  { file: 'shell/app.ts', run: 'startPage', bundle: BODY },
  // Drawing units, each also a script of its own for the thumbnail preview page.
  { file: 'reader/document-tree.ts', make: { DocumentTree: 'pageDocumentTree' } },
  { file: 'reader/flow-geometry.ts', units: ['FlowGeometry'] },
  { file: 'reader/reader-flow.ts', units: ['ReaderFlow'] },
  { file: 'reader/pdf-source.ts', units: ['PdfSource'] },
  { file: 'reader/slide-raster.ts', make: { SlideRaster: 'pageSlideRaster' } },
  // The hidden preview windows' page: its own script, after the three drawers it loads.
  { file: 'thumbnail-preview/thumbnail-preview.ts', run: 'startPreview' },
];
export const PAGE_FILES = [
  'index.html',
  'ui/themes.css',
  'ui/page.css',
  'split/split.css',
  'reader/reader.css',
  'thumbnail-preview/thumbnail-preview.html',
  'thumbnail-preview/thumbnail-preview.css',
];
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

/** A row's source file (relative to the repository) and the units it registers. */
function rowSource(row) {
  if (row.shared) return { path: `app/src/shared/${row.shared}`, units: [unitName(row.shared)], make: [], run: null, base: basename(row.shared, '.ts') };
  return { path: `app/src/renderer/${row.file}`, units: row.units ?? [], make: Object.entries(row.make ?? {}), run: row.run ?? null, base: basename(row.file, '.ts') };
}

// The PDF renderer runs on the page from the page's own assets: its module, its worker, the packed
// character maps, the standard fonts and the decoders' JavaScript fallbacks (WebAssembly stays
// off). Neither its scripting sandbox nor anything else of the package is shipped.
export const PDF_RENDERER_DIR = 'vendor/pdfjs';

export function copyPdfRenderer(outDir) {
  const from = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const to = join(outDir, PDF_RENDERER_DIR);
  rmSync(to, { recursive: true, force: true });
  mkdirSync(join(to, 'wasm'), { recursive: true });
  copyFileSync(join(from, 'build', 'pdf.min.mjs'), join(to, 'pdf.min.mjs'));
  // The worker ships with its stream decoding bounded (pdf-decode-bounds.mjs).
  writeBoundedWorker(join(from, 'build', 'pdf.worker.mjs'), join(to, 'pdf.worker.min.mjs'));
  for (const dir of ['cmaps', 'standard_fonts']) cpSync(join(from, dir), join(to, dir), { recursive: true });
  for (const file of readdirSync(join(from, 'wasm')).filter((f) => f.endsWith('_nowasm_fallback.js'))) {
    copyFileSync(join(from, 'wasm', file), join(to, 'wasm', file));
  }
}

/** The entry that registers `rows` in order; `held` are module paths handed on to later scripts. */
function pageEntry(rows, held = []) {
  const imports = [];
  const lines = [];
  rows.forEach((row, i) => {
    const { path, units, make, run } = rowSource(row);
    const names = [...new Set([...units, ...make.map(([, fn]) => fn), ...(run ? [run] : [])])];
    imports.push(`import { ${names.map((n) => `${n} as m${i}_${n}`).join(', ')} } from ${JSON.stringify('./' + path)};`);
    lines.push(...units.map((u) => `register(${JSON.stringify(u)}, m${i}_${u});`));
    lines.push(...make.map(([unit, fn]) => `if (!pinned(${JSON.stringify(unit)})) { const made = m${i}_${fn}(ns, globalThis); if (made) register(${JSON.stringify(unit)}, made); }`));
    if (run) lines.push(`m${i}_${run}(ns, globalThis);`);
  });
  held.forEach((path, i) => imports.push(`import * as held${i} from ${JSON.stringify('./' + path)};`));
  const handOn = held.length === 0 ? [] : [
    `if (!ns.__modules) Object.defineProperty(ns, '__modules', { value: {} });`,
    ...held.map((path, i) => `ns.__modules[${JSON.stringify(path)}] = held${i};`),
  ];
  return [...imports, REGISTER, ...handOn, ...lines].join('\n') + '\n';
}

const HELD = 'held';
const RESOLVING = Symbol('resolving');

// A later script of the page takes a module an earlier one holds from that script, through
// OV.__modules, instead of bundling a second copy: one instance of its state, one copy of its code.
function takeHeld(heldBefore) {
  return {
    name: 'take-held',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === RESOLVING || args.kind === 'entry-point') return undefined;
        const found = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, namespace: args.namespace, pluginData: RESOLVING });
        if (found.errors.length > 0 || found.namespace !== 'file') return undefined;
        const path = relative(ROOT, found.path).split(sep).join('/');
        return heldBefore.has(path) ? { path, namespace: HELD } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: HELD }, (args) => ({
        loader: 'js',
        contents: `const held = (globalThis.OV && globalThis.OV.__modules || {})[${JSON.stringify(args.path)}];\n` +
          `if (!held) throw new Error(${JSON.stringify(`page module missing: ${args.path}`)});\nmodule.exports = held;\n`,
      }));
    },
  };
}

/** Source modules of a bundle's metafile: what it holds itself, not its entry or what it takes. */
function heldModules(metafile, entryName) {
  return Object.keys(metafile.inputs).filter((input) => input !== entryName && !input.startsWith(`${HELD}:`));
}

/** Fails when a source module lands in two scripts of the window page. */
export function assertEachModuleOnce(bundles) {
  const owner = new Map();
  const twice = [];
  for (const { name, metafile, entryName } of bundles) {
    for (const path of heldModules(metafile, entryName)) {
      const first = owner.get(path);
      if (first) twice.push(`${path} (${first}, ${name})`);
      else owner.set(path, name);
    }
  }
  if (twice.length > 0) throw new Error(`page modules in two scripts of the window page: ${twice.join('; ')}`);
}

function buildEntry(name, contents, plugins, write, outDir) {
  return esbuild.build({
    ...PAGE_TARGET,
    stdin: { contents, resolveDir: ROOT, sourcefile: `${name}.entry.js`, loader: 'js' },
    outfile: join(outDir, `${name}.js`),
    metafile: true,
    write,
    plugins,
  });
}

/** Builds the window page bundles in load order; each takes what an earlier one holds. */
async function buildBundles(outDir, rows) {
  const drafts = [];
  const heldBefore = new Set();
  for (const name of PAGE_BUNDLES) {
    const members = rows.filter((row) => row.bundle === name);
    const result = await buildEntry(name, pageEntry(members), [takeHeld(new Set(heldBefore))], false, outDir);
    const taken = Object.keys(result.metafile.inputs).filter((input) => input.startsWith(`${HELD}:`)).map((input) => input.slice(HELD.length + 1));
    drafts.push({ name, members, result, taken });
    for (const path of heldModules(result.metafile, `${name}.entry.js`)) heldBefore.add(path);
  }
  const built = [];
  for (const [i, draft] of drafts.entries()) {
    const own = new Set(heldModules(draft.result.metafile, `${draft.name}.entry.js`));
    const handed = [...new Set(drafts.slice(i + 1).flatMap((later) => later.taken))].filter((path) => own.has(path)).sort();
    const previous = new Set(drafts.slice(0, i).flatMap((earlier) => heldModules(earlier.result.metafile, `${earlier.name}.entry.js`)));
    const result = await buildEntry(draft.name, pageEntry(draft.members, handed), [takeHeld(previous)], true, outDir);
    built.push({ name: draft.name, metafile: result.metafile, entryName: `${draft.name}.entry.js` });
  }
  assertEachModuleOnce(built);
  return built;
}

/** The script tags that load `rows` one file each, as the page did before its bundles. */
function separateTags(rows) {
  return rows.map((row) => (row.shared ? `<script src="/shared/${basename(row.shared, '.ts')}.js"></script>` : `<script src="/ui/${rowSource(row).base}.js"></script>`)).join('\n');
}

/**
 * Builds the window page into `outDir`: its bundles, the standalone scripts, the page and its
 * style sheets. `layout: 'separate'` builds every module alone instead, each with its own copy of
 * what it imports and a script tag of its own (the shared units from /shared/), for the start-up
 * benchmark's comparison.
 */
export async function buildPage(outDir, { layout = 'bundled' } = {}) {
  mkdirSync(outDir, { recursive: true });
  for (const row of PAGE_MODULES) {
    if (row.bundle !== undefined && !PAGE_BUNDLES.includes(row.bundle)) throw new Error(`${row.file ?? row.shared}: no page bundle ${row.bundle}`);
    if (row.shared && row.bundle === undefined) throw new Error(`${row.shared}: a shared unit alone is /shared/${basename(row.shared, '.ts')}.js`);
  }
  const separate = layout === 'separate';
  const alone = PAGE_MODULES.filter((row) => !row.shared && (separate || row.bundle === undefined));
  await Promise.all(alone.map((row) => buildEntry(rowSource(row).base, pageEntry([row]), [], true, outDir)));
  if (!separate) await buildBundles(outDir, PAGE_MODULES);
  let html = inlineIcons(readFileSync(join(RENDERER_DIR, 'index.html'), 'utf8'));
  for (const name of PAGE_BUNDLES) {
    const tag = `<script src="/ui/${name}.js"></script>`;
    if (!html.includes(tag)) throw new Error(`index.html does not load ${tag}`);
    if (separate) html = html.replace(tag, separateTags(PAGE_MODULES.filter((row) => row.bundle === name)));
  }
  writeFileSync(join(outDir, 'index.html'), html);
  // The window page is written above; every other page and sheet is copied as it is.
  for (const file of PAGE_FILES.filter((f) => f !== 'index.html')) copyFileSync(join(RENDERER_DIR, file), join(outDir, basename(file)));
  copyPdfRenderer(outDir);
  return separate ? alone.map((row) => rowSource(row).base) : [...PAGE_BUNDLES, ...alone.map((row) => rowSource(row).base)];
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
