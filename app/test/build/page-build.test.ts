/*
 * Builds the window page once in its bundled layout and once module by module, plus the shared
 * units alone, all before the first test. Some tests compare file lists, load order and marker
 * strings in the written output. Others evaluate the built scripts in a happy-dom window or a bare
 * vm context and look at the names that land on the global OV. The tests only read the shared
 * output folders, so they do not depend on one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { Window } from 'happy-dom';
import { PAGE_BUNDLES, PAGE_FILES, PAGE_MODULES, assertEachModuleOnce, buildPage, buildPageUnits, unitName } from '../../../build/build.mjs';
import { UI_IDS } from '../../src/renderer/page/ui-table.js';
import { TABLE } from '../../src/renderer/i18n/i18n-data.js';
import { DEFAULT_SETTINGS } from '../../src/shared/constants.js';

const RENDERER = join(import.meta.dirname, '../../src/renderer');

/**
 * Parent of the three output folders, so a single removal at the end clears them all.
 */
let dir: string;
/** The window page as it ships, and every module built alone as the page loaded them before. */
const out = { ui: '', separate: '', shared: '' };
let html: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-page-ui-'));
  out.ui = join(dir, 'ui');
  out.separate = join(dir, 'separate');
  out.shared = join(dir, 'shared');
  // The builds write into separate folders and can run side by side. The page text is read only
  // after all of them have finished.
  await Promise.all([buildPage(out.ui), buildPage(out.separate, { layout: 'separate' }), buildPageUnits(out.shared)]);
  html = readFileSync(join(out.ui, 'index.html'), 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Matches only tags whose first attribute is src; a script tag with another attribute in front of
 * it is not listed.
 */
const scriptsOf = (page: string) => [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1] as string);
/**
 * The slice still begins with the head tag itself, which the charset check strips before it looks
 * at what follows.
 */
const headOf = (page: string) => page.slice(page.indexOf('<head>'), page.indexOf('</head>'));

/** The texts of the scripts a built page loads, in order. */
function loadedScripts(uiDir: string): string[] {
  // Addresses are mapped back to folders by prefix: '/shared/appearance-policy.js' loses 8
  // characters and is read from the shared units, '/ui/app.js' loses 4 and is read from the given
  // page folder.
  return scriptsOf(readFileSync(join(uiDir, 'index.html'), 'utf8'))
    .map((src) => readFileSync(src.startsWith('/shared/') ? join(out.shared, src.slice(8)) : join(uiDir, src.slice(4)), 'utf8'));
}

/**
 * Splitting gives one piece more than there are occurrences: a text holding the marker twice falls
 * into 3 pieces and adds 2 to the sum.
 */
const count = (texts: string[], marker: string) => texts.reduce((n, text) => n + text.split(marker).length - 1, 0);

describe('window page build', () => {
  it('writes the page bundles, the scripts of their own, the page, its style sheets and the vendored renderer', () => {
    // A module without a bundle is written as a script named after its file, with the folders
    // dropped and .ts replaced by .js.
    const alone = PAGE_MODULES.filter((m) => m.bundle === undefined).map((m) => `${(m.file as string).replace(/^.*\//, '').replace(/\.ts$/, '')}.js`);
    const expected = [...PAGE_BUNDLES.map((b) => `${b}.js`), ...alone, ...PAGE_FILES.map((f) => f.replace(/^.*\//, '')), 'vendor'];
    // Only the top level is listed, so the whole vendor tree counts as one entry. Equality makes a
    // surplus file fail just as a missing one does; both sides are sorted because their orders
    // differ.
    expect(readdirSync(out.ui).sort()).toEqual(expected.sort());
    // Spelled out by hand, since the expectation above is derived from the same table and would
    // follow any change to it unnoticed.
    expect(PAGE_FILES).toEqual([
      'index.html', 'ui/themes.css', 'ui/page.css', 'split/split.css', 'reader/reader.css',
      'thumbnail-preview/thumbnail-preview.html', 'thumbnail-preview/thumbnail-preview.css',
    ]);
  });

  it('vendors the PDF renderer with its worker, maps, fonts and decoder fallbacks, and no scripting', () => {
    const vendor = join(out.ui, 'vendor/pdfjs');
    expect(readdirSync(vendor).sort()).toEqual(['cmaps', 'pdf.min.mjs', 'pdf.worker.min.mjs', 'standard_fonts', 'wasm']);
    // This folder is compared in full, while the character maps and fonts are only sampled by one
    // file each.
    expect(readdirSync(join(vendor, 'wasm')).sort()).toEqual(['jbig2_nowasm_fallback.js', 'openjpeg_nowasm_fallback.js']);
    expect(readdirSync(join(vendor, 'cmaps'))).toContain('UniJIS-UCS2-H.bcmap');
    expect(readdirSync(join(vendor, 'standard_fonts'))).toContain('LiberationSans-Regular.ttf');
  });

  it('declares the charset first and loads the head in its fixed order, the shell last, at most four scripts', () => {
    const head = headOf(html);
    // Only white space may stand between the head tag and the charset, because browsers look for
    // the declaration just in the first bytes of a page.
    expect(head.replace('<head>', '').trimStart().startsWith('<meta charset="utf-8">')).toBe(true);
    expect(html).toMatch(/<html lang="ko">/);
    // One pattern collects scripts and style sheets together, so their order relative to each
    // other is checked too. The body script is absent here and turns up in the list taken from the
    // whole page.
    const loads = [...head.matchAll(/<(?:script src|link rel="stylesheet" href)="([^"]+)"/g)].map((m) => m[1]);
    expect(loads).toEqual(['/ui/window-head.js', '/ui/themes.css', '/ui/page.css', '/ui/split.css', '/ui/reader.css']);
    const scripts = scriptsOf(html);
    expect(scripts).toEqual(['/ui/window-head.js', '/ui/window-body.js']);
    expect(scripts.length).toBeLessThanOrEqual(4);
    // Module by module, the head holds the appearance and the translation scripts in this order.
    const separateHead = headOf(readFileSync(join(out.separate, 'index.html'), 'utf8'));
    expect([...separateHead.matchAll(/<(?:script src|link rel="stylesheet" href)="([^"]+)"/g)].map((m) => m[1]))
      .toEqual(['/shared/appearance-policy.js', '/ui/appearance.js', '/ui/i18n-data.js', '/ui/i18n-extra.js', '/ui/i18n.js', '/ui/themes.css', '/ui/page.css', '/ui/split.css', '/ui/reader.css']);
    expect(scriptsOf(readFileSync(join(out.separate, 'index.html'), 'utf8')).at(-1)).toBe('/ui/app.js');
  });

  it('ships the code of each module once across the scripts the page loads', () => {
    // An ASCII cell of a later table row (the builder escapes other characters), a default of
    // the shared constants, a string of the player and of the shell.
    const cell = TABLE.find((r) => r.step > 1 && typeof r.fr === 'string' && /^[\x20-\x7e]{30,}$/.test(r.fr) && TABLE.filter((o) => o.fr === r.fr).length === 1)?.fr;
    // Stringifying adds the quotes, so a marker matches a complete string literal and not a part
    // of a longer one. If no table row qualified, the cell would be undefined, its count 0, and
    // the test would fail instead of passing on nothing.
    const markers = [JSON.stringify(cell), JSON.stringify(DEFAULT_SETTINGS.duoColorD), '"preservesPitch"', '"desktopAPI is missing: the page was not opened by the application"'];
    const bundled = loadedScripts(out.ui);
    const separate = loadedScripts(out.separate);
    // A count of 0 would mean the marker no longer finds its module, and 2 that the module was
    // packed into both scripts.
    expect(markers.map((m) => count(bundled, m))).toEqual([1, 1, 1, 1]);
    // The same markers find the copies of the page built module by module.
    expect(markers.slice(0, 3).map((m) => count(separate, m) > 1)).toEqual([true, true, true]);
  });

  it('refuses a module that lands in two scripts of the window page, naming it', async () => {
    // Nothing is written; only the metafile with its list of inputs is used. The working directory
    // is the project root, which makes the input paths start with app/src/, the form the entry
    // names and the expected message use.
    const bundle = async (file: string) => (await esbuild.build({
      entryPoints: [join(RENDERER, file)], bundle: true, write: false, metafile: true, format: 'iife', outfile: 'x.js', absWorkingDir: join(RENDERER, '../../..'),
    })).metafile;
    const extra = await bundle('i18n/i18n-extra.ts');
    const fields = await bundle('settings/settings-fields.ts');
    const owner = await bundle('ui/inert-owner.ts');
    expect(() => assertEachModuleOnce([
      { name: 'window-head', metafile: extra, entryName: 'app/src/renderer/i18n/i18n-extra.ts' },
      { name: 'window-body', metafile: fields, entryName: 'app/src/renderer/settings/settings-fields.ts' },
    ])).toThrow('page modules in two scripts of the window page: app/src/shared/_freeze.ts (window-head, window-body)');
    // Two scripts with no module in common pass, so the refusal above comes from the overlap
    // alone.
    expect(() => assertEachModuleOnce([
      { name: 'window-head', metafile: extra, entryName: 'app/src/renderer/i18n/i18n-extra.ts' },
      { name: 'window-body', metafile: owner, entryName: 'app/src/renderer/ui/inert-owner.ts' },
    ])).not.toThrow();
  });

  it('holds every id once, and every id of the element table', () => {
    // The white space before id keeps attributes such as data-id out of the list.
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    const seen = new Map<string, number>();
    for (const id of ids) seen.set(id as string, (seen.get(id as string) ?? 0) + 1);
    // Repeated ids remain in the array with their counts, so a failure names them.
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
    // Checked in one direction only: the page may hold ids that the table does not list.
    expect(Object.values(UI_IDS).filter((id) => !seen.has(id))).toEqual([]);
  });

  it('registers every unit of its rows once over a page, and honours the test hook', () => {
    const win = new Window({ url: 'https://local/' });
    try {
      const errors: unknown[] = [];
      // Replaced before any page script runs, because the shell reports its missing bridge while
      // it is being evaluated.
      win.console.error = (...args: unknown[]) => { errors.push(args); };
      // The hook has to be on OV before the first script, since units register during evaluation.
      // An entry in units stands in for a unit, while a function in wrap receives the built unit
      // and returns what gets registered.
      const test = win.eval(`globalThis.OV = { __test: {
        units: { Constants: { pinned: true } },
        wrap: { I18nData: (data) => ({ ...data, wrapped: data.rows.length }), Keymap: (keymap) => ({ keymap }) },
      } }; OV.__test`) as { units: object };
      for (const text of loadedScripts(out.ui)) win.eval(text);
      const ov = win.eval('OV') as Record<string, unknown>;
      // A shared module counts under the name derived from its file, any other under its units and
      // the keys of its make table. The set below drops names declared more than once.
      const declared = PAGE_MODULES.filter((m) => m.bundle !== undefined).flatMap((m) => (m.shared ? [unitName(m.shared)] : [...(m.units ?? []), ...Object.keys(m.make ?? {})]));
      expect(Object.keys(ov).filter((k) => k !== '__test').sort()).toEqual([...new Set(declared)].sort());
      // Identity, not equality: the page kept the very object handed in through the hook.
      expect(ov.Constants).toBe((test.units as { Constants: object }).Constants);
      const data = ov.I18nData as { wrapped: number; rows: string[][]; aliases: object };
      // The wrapper counted the rows at the moment of registration, when only those of step 1 were
      // present.
      expect(data.wrapped).toBe(TABLE.filter((r) => r.step === 1).length);
      // The completing script and the engine worked on the wrapped table.
      expect(data.rows.every((row) => row.length === 7)).toBe(true);
      expect(Object.keys(data.aliases)).toEqual(['epubFlow', 'officeFlow', 'slidesStatic', 'pptText']);
      // The wrapper put the unit one level down, so finding resolve there shows that it was given
      // the real one.
      expect(typeof (ov.Keymap as { keymap: { resolve: unknown } }).keymap.resolve).toBe('function');
      // Opened outside the application, the shell only says so.
      expect(errors).toEqual([['desktopAPI is missing: the page was not opened by the application']]);
    } finally {
      // Closing returns a promise that this synchronous test does not wait for.
      void win.happyDOM.close();
    }
  });

  it('registers units only from the page entries, under their names, built module by module', () => {
    const context = vm.createContext({ console });
    // All five scripts share one global, and the translation table comes before the script that
    // completes it, as in the head of the page.
    for (const name of ['i18n-data', 'i18n-extra', 'transient-notice', 'inert-owner', 'modal-view']) {
      vm.runInContext(readFileSync(join(out.separate, `${name}.js`), 'utf8'), context, { filename: name });
    }
    const ov = vm.runInContext('globalThis.OV', context) as Record<string, unknown>;
    // Five scripts leave four names, as i18n-extra adds none of its own.
    expect(Object.keys(ov).sort()).toEqual(['I18nData', 'InertOwner', 'TransientNotice', 'modal_view']);
    expect(Object.keys((ov.I18nData as { aliases: object }).aliases)).toEqual(['epubFlow', 'officeFlow', 'slidesStatic', 'pptText']);
    // Without a document the bootstrap and the shell register nothing and do not throw.
    vm.runInContext(readFileSync(join(out.separate, 'appearance.js'), 'utf8'), context);
    // The shell gets a context of its own with a silent console; evaluating it without an
    // exception is the whole check.
    vm.runInContext(readFileSync(join(out.separate, 'app.js'), 'utf8'), vm.createContext({ console: { error() {} }, addEventListener() {} }));
    expect(Object.keys(ov)).not.toContain('Appearance');
  });

  it('registers nothing when a page module is imported', async () => {
    // These imports run in the test's own global scope, where a module registering itself on load
    // would leave an OV behind.
    await import('../../src/renderer/i18n/i18n-data.js');
    await import('../../src/renderer/ui/modal-view.js');
    expect((globalThis as { OV?: unknown }).OV).toBeUndefined();
  });
});
