/**
 * The page's translation engine. Texts are looked up by themselves: any cell of a row (in any of
 * the seven languages) leads to that row, and cells with `{name}` placeholders also recognise the
 * filled-in texts they produce. With a `root` it translates the page by itself as it changes.
 */

export const LANGUAGES = ['ko', 'en', 'ja', 'es', 'zh-CN', 'zh-TW', 'fr'] as const;
export type LanguageCode = (typeof LANGUAGES)[number];

/**
 * The plural forms of one cell by `Intl.PluralRules` category; "other" is required. The form is
 * picked on the cell's first numeric placeholder.
 */
export type PluralForms = { readonly other: string } & Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;
export type Cell = string | PluralForms;
export type TranslationRow = Cell[];

export interface I18nTable {
  rows: TranslationRow[];
  aliases: Record<string, string>;
}

export type Values = Readonly<Record<string, unknown>>;

export interface Resolution {
  row: TranslationRow;
  values: Record<string, string>;
}

/** Per-page storage as far as the engine uses it. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface I18nOptions {
  data: I18nTable | null | undefined;
  /** The page root to watch and translate; null gives the bare engine. */
  root: Element | null;
  storage?: TextStorage | null;
}

export interface I18n {
  t(key: unknown, values?: Values): string;
  tInLanguage(key: unknown, values: Values | undefined, code: unknown): string;
  resolve(text: unknown): Resolution | null;
  bind<E extends Element>(element: E | null | undefined, key: unknown, values?: Values, attribute?: string): E | undefined;
  setLanguage(code: unknown): void;
  setElementLanguage(element: Element | null | undefined, code: unknown): void;
  /**
   * Translates the page in one pass and from then on watches it. Called when the page shell
   * starts, at the latest when the document has been parsed; later calls do nothing.
   */
  watchPage(): void;
  readonly language: LanguageCode;
  readonly rows: TranslationRow[];
  /** Entries of the template-search cache (read by tests and the benchmark). */
  readonly cacheSize: number;
  /** Finished answers kept (read by tests). */
  readonly memoSize: number;
}

export const LANGUAGE_KEY = 'ui-language';
export const CACHE_LIMIT = 4096;
/** Finished answers kept, over all languages and values. */
export const MEMO_LIMIT = 4 * CACHE_LIMIT;
export const TRANSLATED_ATTRIBUTES = ['title', 'aria-label', 'placeholder'] as const;
export const PROTECTED_SELECTOR = [
  'script', 'style', '[data-no-translate]',
  '.reader-content', '.duo-subtitle', '.file', '.path', '.title', '.episode-folder', '.audio-title', '.duo-pane-title',
  '#subtitle-layer', '#now-playing', '#diagnostics-text', '#library-layout-preview',
].join(',');

const NUMERIC_NAMES = new Set([
  'number', 'count', 'total', 'completed', 'watching', 'current', 'all', 'files',
  'chapter', 'level', 'seconds', 'minutes', 'hours', 'percent', 'coverage', 'days',
]);
// The same set as the white space of JavaScript's `\s`, written out because it is the contract.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
// Texts that are already normal (most of them) skip the two replacements.
const NOT_NORMAL = new RegExp(`[${WS.replace(' ', '')}]| {2}|^ | $`);
const EDGES = new RegExp(`^([${WS}]*)([\\s\\S]*?)([${WS}]*)$`);
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function normalize(text: unknown): string {
  const value = String(text);
  return NOT_NORMAL.test(value) ? value.replace(WS_RUN, ' ').replace(/^ | $/g, '') : value;
}

export function isLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGES as readonly string[]).includes(code);
}

interface Template {
  row: TranslationRow;
  names: string[];
  prefix: string;
  pattern: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text split at its placeholders: literal, name, literal, ..., literal. */
type Pieces = readonly string[];

function piecesOf(text: string): Pieces {
  const out: string[] = [];
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    out.push(text.slice(last, m.index), m[1] as string);
    last = m.index + m[0].length;
  }
  out.push(text.slice(last));
  return out;
}

/** The template of a normal text split at its placeholders; null for a text without any. */
function buildTemplate(row: TranslationRow, pieces: Pieces): Template | null {
  if (pieces.length === 1) return null;
  const prefix = pieces[0] as string;
  const names: string[] = [];
  let source = '^' + escapeRegExp(prefix);
  for (let i = 1; i < pieces.length; i += 2) {
    const name = pieces[i] as string;
    names.push(name);
    source += (NUMERIC_NAMES.has(name) ? '([0-9]+(?:[.,][0-9]+)?)' : '([\\s\\S]+?)') + escapeRegExp(pieces[i + 1] as string);
  }
  return { row, names, prefix, pattern: new RegExp(source + '$') };
}

/** Every text a cell can show: the cell itself, or each of its plural forms. */
export function cellTexts(cell: unknown): string[] {
  if (typeof cell === 'string') return [cell];
  if (cell && typeof cell === 'object') return Object.values(cell).filter((form): form is string => typeof form === 'string');
  return [];
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The form of a cell for the parameters: a plain cell as it is, plural forms by the count they hold. */
function formOf(cell: Cell, code: string, params: Record<string, unknown>): string {
  if (typeof cell === 'string') return cell;
  const count = [...cell.other.matchAll(PLACEHOLDER)].map((m) => m[1] as string).find((name) => NUMERIC_NAMES.has(name));
  // A count that is not given picks no form: an empty text would read as 0, which is "one" in French.
  const given = count === undefined ? undefined : params[count];
  const value = given === undefined || given === null || String(given).trim() === '' ? Number.NaN : Number(String(given).replace(',', '.'));
  if (!Number.isFinite(value)) return cell.other;
  let rules = pluralRules.get(code);
  if (!rules) pluralRules.set(code, (rules = new Intl.PluralRules(code)));
  return cell[rules.select(value)] ?? cell.other;
}

/** Each placeholder with a parameter becomes its value, in one pass; the others stay as written. */
function fillPieces(pieces: Pieces, params: Record<string, unknown>): string {
  let out = pieces[0] as string;
  for (let i = 1; i < pieces.length; i += 2) {
    const name = pieces[i] as string;
    out += (Object.hasOwn(params, name) ? String(params[name]) : `{${name}}`) + (pieces[i + 1] as string);
  }
  return out;
}

/**
 * The memo's key for a call with values, or null when a value's text could change between
 * calls (an object's own conversion).
 */
function valuesKey(key: string, values: Values): string | null {
  const parts: string[] = [key];
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (value === undefined) continue;
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) return null;
    parts.push(name, String(value));
  }
  return JSON.stringify(parts);
}

/** A finished answer, with the cell it was made from, so that a changed cell is noticed. */
interface Answer {
  text: string;
  row: TranslationRow | null;
  index: number;
  cell: unknown;
}

function safeGet(storage: TextStorage | null | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function safeSet(storage: TextStorage | null | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage refused: the language still changes for this page.
  }
}

interface Memory {
  source: string;
  last: string;
}

interface Binding {
  key: unknown;
  values: Record<string, unknown>;
  attribute: string;
}

export function createI18n(options: I18nOptions): I18n {
  const rows: TranslationRow[] = Array.isArray(options.data?.rows) ? options.data.rows : [];
  const aliases = options.data?.aliases ?? {};
  const root = options.root;
  const storage = options.storage ?? null;

  const lookup = new Map<string, TranslationRow>();
  for (const row of rows) {
    for (const cell of row) {
      for (const text of cellTexts(cell)) if (text !== '') lookup.set(normalize(text), row);
    }
  }
  for (const [key, sentence] of Object.entries(aliases)) {
    const row = lookup.get(key);
    if (!row) continue;
    row[1] = sentence;
    lookup.set(sentence, row);
  }
  // Every cell with a placeholder, split once; the templates match its normal form.
  const templates: Template[] = [];
  const cellPieces = new Map<string, Pieces>();
  for (const row of rows) {
    for (const cell of row) {
      for (const text of cellTexts(cell)) {
        if (!text.includes('{')) continue;
        const pieces = cellPieces.get(text) ?? piecesOf(text);
        cellPieces.set(text, pieces);
        const normal = normalize(text);
        const template = buildTemplate(row, normal === text ? pieces : piecesOf(normal));
        if (template) templates.push(template);
      }
    }
  }
  // Stable sort: equal prefix lengths keep table order, then language order.
  templates.sort((a, b) => b.prefix.length - a.prefix.length);
  const resolved = new Map<string, Resolution | null>();
  // Finished answers per language: calls without values by their text, calls with values by both.
  const memo = new Map<string, Map<string, Answer>>();
  let memoSize = 0;
  const forget = (): void => {
    memo.clear();
    memoSize = 0;
  };

  function fill(text: string, params: Record<string, unknown>): string {
    if (!text.includes('{')) return text;
    return fillPieces(cellPieces.get(text) ?? piecesOf(text), params);
  }

  function resolve(text: unknown): Resolution | null {
    const key = normalize(text);
    const row = lookup.get(key);
    if (row) return { row, values: {} };
    if (resolved.has(key)) return resolved.get(key) ?? null;
    let result: Resolution | null = null;
    for (const template of templates) {
      if (!key.startsWith(template.prefix)) continue;
      const m = template.pattern.exec(key);
      if (!m) continue;
      const values: Record<string, string> = {};
      template.names.forEach((name, i) => {
        values[name] = m[i + 1] as string;
      });
      result = { row: template.row, values };
      break;
    }
    if (resolved.size >= CACHE_LIMIT) {
      resolved.clear();
      forget();
    }
    resolved.set(key, result);
    return result;
  }

  function tInLanguage(key: unknown, values: Values | undefined, code: unknown): string {
    if (typeof key !== 'string' || typeof code !== 'string') return translated(key, values, code, null);
    let memoKey: string | null = key;
    if (values) {
      for (const name in values) {
        if (Object.hasOwn(values, name)) {
          memoKey = valuesKey(key, values);
          break;
        }
      }
    }
    if (memoKey === null) return translated(key, values, code, null);
    const known = memo.get(code)?.get(memoKey);
    if (known && (known.row === null || known.row[known.index] === known.cell)) return known.text;
    return translated(key, values, code, memoKey);
  }

  function translated(key: unknown, values: Values | undefined, code: unknown, memoKey: string | null): string {
    const resolution = resolve(key);
    const params: Record<string, unknown> = Object.create(null);
    if (resolution) Object.assign(params, resolution.values);
    if (values) {
      for (const name of Object.keys(values)) {
        if (values[name] !== undefined) params[name] = values[name];
      }
    }
    const index = isLanguage(code) ? LANGUAGES.indexOf(code) : -1;
    const cell = resolution && index >= 0 ? resolution.row[index] : undefined;
    const form = cell === undefined || cell === '' ? '' : formOf(cell, LANGUAGES[index] as string, params);
    const text = fill(form !== '' ? form : String(key), params);
    if (memoKey !== null) {
      if (memoSize >= MEMO_LIMIT) forget();
      let byCode = memo.get(code as string);
      if (!byCode) memo.set(code as string, (byCode = new Map()));
      if (!byCode.has(memoKey)) memoSize += 1;
      byCode.set(memoKey, { text, row: resolution && index >= 0 ? resolution.row : null, index, cell });
    }
    return text;
  }

  let language: LanguageCode = 'ko';

  // Page side: per-node memories and bindings, weakly held.
  const memory = new WeakMap<Text, Memory>();
  const attributes = new WeakMap<Element, Map<string, Memory>>();
  const bindings = new WeakMap<Element, Map<string, Binding>>();

  const isProtected = (element: Element): boolean => element.closest(PROTECTED_SELECTOR) !== null;

  function languageAt(element: Element | null): string {
    const carrier = element?.closest('[data-i18n-language]');
    const own = carrier?.getAttribute('data-i18n-language');
    return own ? own : language;
  }

  function renderBinding(element: Element, binding: Binding): void {
    const text = tInLanguage(binding.key, binding.values, languageAt(element));
    if (binding.attribute === 'textContent') {
      if (element.textContent !== text) element.textContent = text;
    } else if (element.getAttribute(binding.attribute) !== text) {
      element.setAttribute(binding.attribute, text);
    }
  }

  function renderBindingsOf(element: Element): void {
    const own = bindings.get(element);
    if (own) for (const binding of own.values()) renderBinding(element, binding);
  }

  function sourceOf(remembered: Memory | undefined, current: string): string {
    return remembered && remembered.last === current ? remembered.source : current;
  }

  function translateText(node: Text, parent: Element): void {
    const current = node.data;
    const source = sourceOf(memory.get(node), current);
    const parts = EDGES.exec(source);
    const core = parts?.[2] ?? '';
    const value = core === '' ? source : (parts?.[1] ?? '') + tInLanguage(core, undefined, languageAt(parent)) + (parts?.[3] ?? '');
    memory.set(node, { source, last: value });
    if (value !== current) node.data = value;
  }

  function translateAttributes(element: Element): void {
    const bound = bindings.get(element);
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (current === null || bound?.has(name)) continue;
      let store = attributes.get(element);
      if (!store) attributes.set(element, (store = new Map()));
      const source = sourceOf(store.get(name), current);
      const value = tInLanguage(source, undefined, languageAt(element));
      store.set(name, { source, last: value });
      if (value !== current) element.setAttribute(name, value);
    }
  }

  function translate(start: Element): void {
    renderBindingsOf(start);
    for (const element of start.querySelectorAll('[data-i18n-bound]')) renderBindingsOf(element);
    if (isProtected(start)) return;
    const doc = start.ownerDocument;
    const walker = doc.createTreeWalker(start, 0x1 | 0x4, {
      acceptNode(node) {
        if (node.nodeType === 1) return (node as Element).matches(PROTECTED_SELECTOR) ? 2 : 3;
        return 1;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType !== 3) continue;
      const parent = node.parentElement;
      if (!parent || bindings.get(parent)?.has('textContent')) continue;
      translateText(node as Text, parent);
    }
    translateAttributes(start);
    for (const element of start.querySelectorAll('[title],[aria-label],[placeholder]')) {
      if (!isProtected(element)) translateAttributes(element);
    }
  }

  function onMutations(records: MutationRecord[]): void {
    const seen = new Set<Element>();
    for (const record of records) {
      const target = record.type === 'characterData' ? record.target.parentElement : record.target;
      if (!target || target.nodeType !== 1) continue;
      const element = target as Element;
      if (seen.has(element) || !element.isConnected || isProtected(element)) continue;
      seen.add(element);
    }
    for (const element of seen) if (element.isConnected) translate(element);
  }

  function bind<E extends Element>(element: E | null | undefined, key: unknown, values: Values = {}, attribute = 'textContent'): E | undefined {
    if (!element) return undefined;
    let own = bindings.get(element);
    if (!own) bindings.set(element, (own = new Map()));
    const binding: Binding = { key, values: { ...values }, attribute };
    own.set(attribute, binding);
    element.setAttribute('data-i18n-bound', 'true');
    renderBinding(element, binding);
    return element;
  }

  function setLanguage(code: unknown): void {
    const next: LanguageCode = isLanguage(code) ? code : 'ko';
    if (next === language && (!root || root.getAttribute('lang') === next)) return;
    language = next;
    forget();
    safeSet(storage, LANGUAGE_KEY, next);
    if (!root) return;
    for (const element of root.querySelectorAll('[data-i18n-language]')) element.removeAttribute('data-i18n-language');
    root.setAttribute('lang', next);
    translate(root);
  }

  function setElementLanguage(element: Element | null | undefined, code: unknown): void {
    if (!element) return;
    if (isLanguage(code)) element.setAttribute('data-i18n-language', code);
    else element.removeAttribute('data-i18n-language');
    translate(element);
  }

  // While the document is parsed nothing is watched: the parser's insertions would be translated
  // piece by piece. The finished page is translated in one pass, then watched.
  let watching = false;
  function watchPage(): void {
    if (!root || watching) return;
    watching = true;
    translate(root);
    const Observer = root.ownerDocument.defaultView?.MutationObserver;
    if (Observer) {
      new Observer(onMutations).observe(root, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: [...TRANSLATED_ATTRIBUTES],
      });
    }
  }
  if (root) {
    const doc = root.ownerDocument;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watchPage, { once: true });
    else watchPage();
  }

  const engine: I18n = {
    t: (key, values) => tInLanguage(key, values, language),
    tInLanguage,
    resolve,
    bind,
    setLanguage,
    setElementLanguage,
    watchPage,
    get language() {
      return language;
    },
    get rows() {
      return rows;
    },
    get cacheSize() {
      return resolved.size;
    },
    get memoSize() {
      return memoSize;
    },
  };
  const stored = safeGet(storage, LANGUAGE_KEY);
  setLanguage(stored);
  // A stored code outside the seven is written back as the language actually used.
  if (stored && !isLanguage(stored)) safeSet(storage, LANGUAGE_KEY, language);
  return engine;
}

/** The page's engine over the whole document, reading the table the head scripts registered. */
export function pageI18n(ns: { I18nData?: I18nTable }, g: typeof globalThis): I18n {
  let storage: TextStorage | null = null;
  try {
    storage = g.localStorage;
  } catch {
    storage = null;
  }
  return createI18n({ data: ns.I18nData, root: g.document.documentElement, storage });
}
