import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { PAGE_FILES, PAGE_MODULES, buildPage } from '../../../build/build.mjs';
import { UI_IDS } from '../../src/renderer/shell/ui-table.js';

let out: string;
let html: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ov-page-ui-'));
  await buildPage(out);
  html = readFileSync(join(out, 'index.html'), 'utf8');
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('window page build', () => {
  it('writes one script per page module, the page, its style sheets and the vendored renderer', () => {
    const expected = [...PAGE_MODULES.map((m) => m.file.replace(/^.*\//, '').replace(/\.ts$/, '.js')), ...PAGE_FILES.map((f) => f.replace(/^.*\//, '')), 'vendor'];
    expect(readdirSync(out).sort()).toEqual(expected.sort());
    expect(PAGE_FILES).toEqual(['index.html', 'ui/themes.css', 'ui/page.css', 'reader/reader.css']);
  });

  it('vendors the PDF renderer with its worker, maps, fonts and decoder fallbacks, and no scripting', () => {
    const vendor = join(out, 'vendor/pdfjs');
    expect(readdirSync(vendor).sort()).toEqual(['cmaps', 'pdf.min.mjs', 'pdf.worker.min.mjs', 'standard_fonts', 'wasm']);
    expect(readdirSync(join(vendor, 'wasm')).sort()).toEqual(['jbig2_nowasm_fallback.js', 'openjpeg_nowasm_fallback.js']);
    expect(readdirSync(join(vendor, 'cmaps'))).toContain('UniJIS-UCS2-H.bcmap');
    expect(readdirSync(join(vendor, 'standard_fonts'))).toContain('LiberationSans-Regular.ttf');
  });

  it('declares the charset first and loads the head in its fixed order', () => {
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    expect(head.replace('<head>', '').trimStart().startsWith('<meta charset="utf-8">')).toBe(true);
    expect(html).toMatch(/<html lang="ko">/);
    const loads = [...head.matchAll(/<(?:script src|link rel="stylesheet" href)="([^"]+)"/g)].map((m) => m[1]);
    expect(loads).toEqual(['/shared/appearance-policy.js', '/ui/appearance.js', '/ui/i18n-data.js', '/ui/i18n-extra.js', '/ui/i18n.js', '/ui/themes.css', '/ui/page.css']);
    const body = html.slice(html.indexOf('<body>'));
    const scripts = [...body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.at(-1)).toBe('/ui/app.js');
    for (const src of [...loads, ...scripts]) {
      if (src?.startsWith('/ui/')) expect(readdirSync(out)).toContain(src.slice(4));
    }
  });

  it('holds every id once, and every id of the element table', () => {
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    const seen = new Map<string, number>();
    for (const id of ids) seen.set(id as string, (seen.get(id as string) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
    expect(Object.values(UI_IDS).filter((id) => !seen.has(id))).toEqual([]);
  });

  it('registers units only from the page entries, under their names', () => {
    const context = vm.createContext({ console });
    for (const name of ['i18n-data', 'i18n-extra', 'transient-notice', 'inert-owner', 'modal-view']) {
      vm.runInContext(readFileSync(join(out, `${name}.js`), 'utf8'), context, { filename: name });
    }
    const ov = vm.runInContext('globalThis.OV', context) as Record<string, unknown>;
    expect(Object.keys(ov).sort()).toEqual(['I18nData', 'InertOwner', 'TransientNotice', 'modal_view']);
    expect(Object.keys((ov.I18nData as { aliases: object }).aliases)).toEqual(['epubFlow', 'officeFlow', 'slidesStatic', 'pptText']);
    // Without a document the bootstrap and the shell register nothing and do not throw.
    vm.runInContext(readFileSync(join(out, 'appearance.js'), 'utf8'), context);
    vm.runInContext(readFileSync(join(out, 'app.js'), 'utf8'), vm.createContext({ console: { error() {} }, addEventListener() {} }));
    expect(Object.keys(ov)).not.toContain('Appearance');
  });

  it('registers nothing when a page module is imported', async () => {
    await import('../../src/renderer/i18n/i18n-data.js');
    await import('../../src/renderer/ui/modal-view.js');
    expect((globalThis as { OV?: unknown }).OV).toBeUndefined();
  });
});
