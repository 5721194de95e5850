// @vitest-environment happy-dom
// Every Korean text the page shows in its own voice has a row: the string literals and template
// literals of the page sources, of the shared modules and of the main process, and the texts and
// translated attributes of the page markup, each looked up in the six other languages.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { LANGUAGES, PROTECTED_SELECTOR, TRANSLATED_ATTRIBUTES, normalize } from '../../../src/renderer/i18n/i18n.js';
import { finishedEngine } from '../fakes/i18n.js';

const SRC = join(import.meta.dirname, '../../../src');
const HANGUL = /[\uac00-\ud7a3]/;
// What stands for a value inside a template literal: it fills a text and a numeric placeholder alike.
const VALUE = '1';

// Files whose Korean texts never reach a page in the page's voice.
const SKIPPED_FILES: Readonly<Record<string, string>> = {
  // The main process's own dialogs, with a table of their own in the seven languages.
  'main/support/main-messages.ts': 'native dialogs',
  // Lines of the main-process log.
  'main/support/logger.ts': 'log lines',
  'main/lifecycle/startup.ts': 'the start line of the log',
};

// Texts kept Korean on purpose, each with why.
const KEPT_KOREAN: Readonly<Record<string, string>> = {
  // Warnings of the episode parse: kept in the listing for diagnosis, shown by no page.
  '빈 파일명': 'parse warning',
  '명시적 화수 후보가 서로 다릅니다: ': 'parse warning',
  '시즌 표기가 서로 다릅니다: ': 'parse warning',
  '파일 시즌(1)과 폴더 시즌(1)이 다릅니다.': 'parse warning',
};

interface Found {
  where: string;
  text: string;
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)]);
}

/** Korean string and template literals of one source file, a template's values standing as one value each. */
function sourceTexts(file: string): Found[] {
  const name = relative(SRC, file);
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: Found[] = [];
  const visit = (node: ts.Node): void => {
    // `String.raw` templates are patterns, not texts.
    if (ts.isTaggedTemplateExpression(node)) return;
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) text = node.head.text + node.templateSpans.map((span) => VALUE + span.literal.text).join('');
    if (text !== null && HANGUL.test(text)) {
      out.push({ where: `${name}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`, text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** Korean texts and translated attributes of the page markup, outside its protected areas. */
function markupTexts(): Found[] {
  // Without its style sheets, which the test has no server for.
  const markup = readFileSync(join(SRC, 'renderer/index.html'), 'utf8').replace(/<link\b[^>]*>/g, '');
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const out: Found[] = [];
  const walker = doc.createTreeWalker(doc.documentElement, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (HANGUL.test(text) && !node.parentElement?.closest(PROTECTED_SELECTOR)) out.push({ where: 'index.html', text });
  }
  for (const element of doc.querySelectorAll(TRANSLATED_ATTRIBUTES.map((a) => `[${a}]`).join(','))) {
    if (element.closest(PROTECTED_SELECTOR)) continue;
    for (const attribute of TRANSLATED_ATTRIBUTES) {
      const text = element.getAttribute(attribute) ?? '';
      if (HANGUL.test(text)) out.push({ where: `index.html [${attribute}]`, text });
    }
  }
  return out;
}

const engine = finishedEngine();

const found = [
  ...files(SRC).filter((file) => file.endsWith('.ts') && !Object.hasOwn(SKIPPED_FILES, relative(SRC, file))).flatMap(sourceTexts),
  ...markupTexts(),
];

describe('texts of the page in every language', () => {
  it('finds the texts it is to check, in the page, the shared modules and the main process', () => {
    const areas = new Set(found.map((f) => f.where.split(/[/: ]/)[0]));
    expect([...areas].sort()).toEqual(['index.html', 'main', 'renderer', 'shared']);
    expect(found.some((f) => f.where.includes('[aria-label]'))).toBe(true);
    expect(found.length).toBeGreaterThan(600);
  });

  it('translates every Korean text into each of the six other languages', () => {
    const untranslated = found
      .filter((f) => !Object.hasOwn(KEPT_KOREAN, f.text))
      .flatMap((f) => LANGUAGES.slice(1)
        .filter((code) => engine.tInLanguage(f.text, undefined, code) === f.text)
        .slice(0, 1)
        .map(() => `${f.where}: ${JSON.stringify(normalize(f.text))}`));
    expect(untranslated).toEqual([]);
  });

  it('keeps no exception that has come to have a row or left the sources', () => {
    const present = new Set(found.map((f) => f.text));
    const stale = Object.keys(KEPT_KOREAN).filter((text) =>
      !present.has(text) || LANGUAGES.slice(1).every((code) => engine.tInLanguage(text, undefined, code) !== text));
    expect(stale).toEqual([]);
  });
});
