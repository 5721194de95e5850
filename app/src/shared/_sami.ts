// SAMI reader. The file is read as inert text: no document is built and nothing in it
// (scripts, style sheets, addresses) is used beyond caption text, SYNC times, paragraph
// classes and the name/lang declarations of class rules. Every scan moves forward only,
// so the work stays linear in the size of the file.
import { deepFreeze } from './_freeze.js';
import { sortCues, type Cue } from './_subtitle-text.js';

export interface SubtitleTrack {
  /** `default`, or "class:" and the lower-cased class name. */
  id: string;
  label: string;
  language: string;
  cues: Cue[];
}

export interface SamiResult {
  cues: Cue[];
  warnings: string[];
  tracks: SubtitleTrack[];
  selectedTrack: string | null;
}

const WARN_SAMI = 'SMI/SAMI는 텍스트·줄바꿈·언어·시각을 읽습니다. 원본 글꼴·색·위치는 앱의 자막 설정을 따릅니다.';
const warnMalformed = (count: number): string => `잘못된 SYNC 시각 ${count}개를 건너뛰었습니다.`;
const WARN_TRACK_LIMIT = '언어 트랙은 최대 64개까지 읽습니다.';
const DEFAULT_LABEL = '기본 자막';
const MAX_TRACKS = 64;
const MAX_META = 200;
const KOREAN_IDS = new Set(['class:krcc', 'class:kokr', 'class:kokrcc', 'class:kokrst', 'class:kocc', 'class:korcc']);

const LATIN1_NAMES = [
  'nbsp', 'iexcl', 'cent', 'pound', 'curren', 'yen', 'brvbar', 'sect', 'uml', 'copy', 'ordf', 'laquo', 'not', 'shy',
  'reg', 'macr', 'deg', 'plusmn', 'sup2', 'sup3', 'acute', 'micro', 'para', 'middot', 'cedil', 'sup1', 'ordm',
  'raquo', 'frac14', 'frac12', 'frac34', 'iquest', 'Agrave', 'Aacute', 'Acirc', 'Atilde', 'Auml', 'Aring', 'AElig',
  'Ccedil', 'Egrave', 'Eacute', 'Ecirc', 'Euml', 'Igrave', 'Iacute', 'Icirc', 'Iuml', 'ETH', 'Ntilde', 'Ograve',
  'Oacute', 'Ocirc', 'Otilde', 'Ouml', 'times', 'Oslash', 'Ugrave', 'Uacute', 'Ucirc', 'Uuml', 'Yacute', 'THORN',
  'szlig', 'agrave', 'aacute', 'acirc', 'atilde', 'auml', 'aring', 'aelig', 'ccedil', 'egrave', 'eacute', 'ecirc',
  'euml', 'igrave', 'iacute', 'icirc', 'iuml', 'eth', 'ntilde', 'ograve', 'oacute', 'ocirc', 'otilde', 'ouml',
  'divide', 'oslash', 'ugrave', 'uacute', 'ucirc', 'uuml', 'yacute', 'thorn', 'yuml',
];

function buildEntities(): Record<string, string> {
  // No prototype: a name such as "constructor" must not find anything.
  const table = Object.create(null) as Record<string, string>;
  LATIN1_NAMES.forEach((name, i) => { table[name] = String.fromCharCode(0xa0 + i); });
  Object.assign(table, {
    amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0',
    ensp: ' ', emsp: ' ', thinsp: ' ',
    ndash: '\u2013', mdash: '\u2014', hellip: '\u2026', lsquo: '\u2018', rsquo: '\u2019',
    ldquo: '\u201c', rdquo: '\u201d', bull: '\u2022', trade: '\u2122',
    larr: '\u2190', rarr: '\u2192', uarr: '\u2191', darr: '\u2193', hearts: '\u2665', sung: '\u266a',
  });
  return table;
}

/** Named character references that SAMI captions use (exact letter case). */
export const SAMI_ENTITIES: Readonly<Record<string, string>> = deepFreeze(buildEntities());
const UPPER_ALIASES = new Map([['AMP', '&'], ['LT', '<'], ['GT', '>'], ['QUOT', '"'], ['NBSP', '\u00a0']]);

const REFERENCE = /&(?:#[xX]([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]*));?/g;

function codePointText(value: number): string {
  const ok = Number.isFinite(value) && value >= 1 && value <= 0x10ffff && !(value >= 0xd800 && value <= 0xdfff);
  return ok ? String.fromCodePoint(value) : '\ufffd';
}

// Long digit runs are out of range whatever they say; leading zeros do not count.
function numberOf(digits: string, radix: 16 | 10): number {
  const significant = digits.replace(/^0+/, '');
  if (significant.length > 7) return Infinity;
  return significant === '' ? 0 : parseInt(significant, radix);
}

/** Decodes numeric and named character references; unknown names stay as written. */
export function samiEntities(text: string): string {
  if (typeof text !== 'string' || !text.includes('&')) return typeof text === 'string' ? text : '';
  return text.replace(REFERENCE, (whole: string, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined) return codePointText(numberOf(hex, 16));
    if (dec !== undefined) return codePointText(numberOf(dec, 10));
    if (name !== undefined) {
      if (Object.hasOwn(SAMI_ENTITIES, name)) return SAMI_ENTITIES[name]!;
      return UPPER_ALIASES.get(name) ?? whole;
    }
    return whole;
  });
}

const isWordChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const isAsciiLetter = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isWhite = (ch: string): boolean => {
  const c = ch.charCodeAt(0);
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return ch.trim() === '';
};

/**
 * Tag end finder for one text: the index of the ">" that closes a tag whose attributes
 * start at `from`, skipping quoted values (an unpaired quote is an ordinary character),
 * or -1 when none closes it. The last positions of ">" and of each quote are computed once
 * so that a failing search never rescans the text.
 */
class TagReader {
  private readonly lastGt: number;
  private readonly lastDq: number;
  private readonly lastSq: number;

  constructor(private readonly text: string) {
    this.lastGt = text.lastIndexOf('>');
    this.lastDq = text.lastIndexOf('"');
    this.lastSq = text.lastIndexOf("'");
  }

  end(from: number): number {
    const t = this.text;
    let i = from;
    while (i <= this.lastGt) {
      const c = t.charCodeAt(i);
      if (c === 0x3e) return i;
      if ((c === 0x22 && i < this.lastDq) || (c === 0x27 && i < this.lastSq)) {
        i = t.indexOf(c === 0x22 ? '"' : "'", i + 1) + 1;
        continue;
      }
      i += 1;
    }
    return -1;
  }
}

interface Tag { start: number; attrStart: number; end: number }

/**
 * Every start tag `<name` (any letter case, then a non-word character) in `text`, in order.
 * A tag that no ">" closes ends the search: nothing after it can close either.
 */
const tagStarts = new Map<string, RegExp>();

function findTags(text: string, name: string): Tag[] {
  let re = tagStarts.get(name);
  if (!re) {
    re = new RegExp(`<${name}(?=[^A-Za-z0-9_])`, 'gi');
    tagStarts.set(name, re);
  }
  re.lastIndex = 0;
  const reader = new TagReader(text);
  const tags: Tag[] = [];
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    const attrStart = m.index + 1 + name.length;
    const end = reader.end(attrStart);
    if (end < 0) break;
    tags.push({ start: m.index, attrStart, end: end + 1 });
    re.lastIndex = end + 1;
  }
  return tags;
}

/** The attribute text of one tag as a map of lower-cased names to values (a later name wins). */
export function samiAttributes(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  const t = typeof raw === 'string' ? raw : '';
  const n = t.length;
  const isNameChar = (ch: string): boolean => !isWhite(ch) && ch !== '=' && ch !== '/' && ch !== '>';
  let i = 0;
  while (i < n) {
    if (!isNameChar(t[i]!)) {
      i += 1;
      continue;
    }
    const nameStart = i;
    while (i < n && isNameChar(t[i]!)) i += 1;
    const name = t.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < n && isWhite(t[j]!)) j += 1;
    if (t[j] !== '=') {
      out.set(name, '');
      continue;
    }
    j += 1;
    while (j < n && isWhite(t[j]!)) j += 1;
    const q = t[j];
    if (q === '"' || q === "'") {
      const close = t.indexOf(q, j + 1);
      const stop = close < 0 ? n : close;
      out.set(name, t.slice(j + 1, stop));
      i = close < 0 ? n : close + 1;
      continue;
    }
    const valueStart = j;
    while (j < n && !isWhite(t[j]!) && !`"'=<>\``.includes(t[j]!)) j += 1;
    out.set(name, t.slice(valueStart, j));
    i = j;
  }
  return out;
}

/** Replaces every `<name ...>` (by the rules of `findTags`) with `by`. */
function replaceStartTags(text: string, name: string, by: string): string {
  const tags = findTags(text, name);
  if (tags.length === 0) return text;
  let out = '';
  let at = 0;
  for (const tag of tags) {
    out += text.slice(at, tag.start) + by;
    at = tag.end;
  }
  return out + text.slice(at);
}

/** Removes every tag: "<", optional "/", a letter, name characters, attributes, ">". */
function removeTags(text: string): string {
  if (!text.includes('<')) return text;
  const reader = new TagReader(text);
  let out = '';
  let at = 0;
  let i = text.indexOf('<');
  while (i >= 0) {
    let j = i + 1;
    if (text.charCodeAt(j) === 0x2f) j += 1;
    if (!isAsciiLetter(text.charCodeAt(j))) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    j += 1;
    for (;;) {
      const c = text.charCodeAt(j);
      if (!(isWordChar(c) || c === 0x3a || c === 0x2d)) break;
      j += 1;
    }
    const end = reader.end(j);
    if (end < 0) break;
    out += text.slice(at, i);
    at = end + 1;
    i = text.indexOf('<', at);
  }
  return out + text.slice(at);
}

const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u200B\uFEFF]/g; // eslint-disable-line no-control-regex
const PARAGRAPH_END = /<\/p\s*>/gi;

/** One caption's markup as plain text lines. Tags go before references are decoded, so encoded tags stay text. */
export function cleanSamiText(raw: string): string {
  let text = (typeof raw === 'string' ? raw : '').replace(/[\r\n\t]+/g, ' ');
  if (text.includes('<')) text = removeTags(replaceStartTags(text, 'br', '\n').replace(PARAGRAPH_END, '\n'));
  text = samiEntities(text).replace(CONTROL_CHARS, '');
  return text.split('\n').map((line) => line.replace(/\s+/g, ' ').trim()).join('\n').trim();
}

interface StyleMeta { label: string; language: string }

function cutMeta(value: string): string {
  return samiEntities(value.trim()).slice(0, MAX_META);
}

function removeCssComments(css: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = css.indexOf('/*', at);
    if (open < 0) break;
    const close = css.indexOf('*/', open + 2);
    if (close < 0) break;
    out += css.slice(at, open);
    at = close + 2;
  }
  return out + css.slice(at);
}

/** The name and lang declarations of one rule body (each may stand after white space). */
function readDeclarations(body: string): { name?: string; lang?: string } {
  const found: { name?: string; lang?: string } = {};
  const n = body.length;
  let p = 0;
  while (p <= n) {
    let i = p;
    while (i < n && isWhite(body[i]!)) i += 1;
    const nameStart = i;
    while (i < n && isAsciiLetter(body.charCodeAt(i))) i += 1;
    const key = body.slice(nameStart, i).toLowerCase();
    let next = body.indexOf(';', p);
    if (key === 'name' || key === 'lang') {
      while (i < n && isWhite(body[i]!)) i += 1;
      if (body[i] === ':') {
        i += 1;
        while (i < n && isWhite(body[i]!)) i += 1;
        const q = body[i];
        const close = q === '"' || q === "'" ? body.indexOf(q, i + 1) : -1;
        let value: string;
        if (close >= 0) {
          value = body.slice(i + 1, close);
          next = body.indexOf(';', close + 1);
        } else {
          const semi = body.indexOf(';', i);
          value = body.slice(i, semi < 0 ? n : semi);
          next = semi;
        }
        if (key === 'name') found.name = cutMeta(value);
        else found.lang = cutMeta(value);
      }
    }
    if (next < 0) break;
    p = next + 1;
  }
  return found;
}

const isClassChar = (c: number): boolean => isWordChar(c) || c === 0x2d;

function readStyleRules(css: string, meta: Map<string, StyleMeta>): void {
  let i = css.indexOf('.');
  while (i >= 0) {
    let j = i + 1;
    while (j < css.length && isClassChar(css.charCodeAt(j))) j += 1;
    const className = css.slice(i + 1, j);
    let k = j;
    while (k < css.length && isWhite(css[k]!)) k += 1;
    if (className !== '' && css[k] === '{') {
      const close = css.indexOf('}', k + 1);
      if (close < 0) return;
      const decl = readDeclarations(css.slice(k + 1, close));
      meta.set(className.toLowerCase(), {
        label: decl.name ? decl.name : className,
        language: decl.lang ?? '',
      });
      i = css.indexOf('.', close + 1);
      continue;
    }
    i = css.indexOf('.', i + 1);
  }
}

/** Style metadata from every style element of the raw text, comment markers and all. */
function readStyleMeta(text: string): Map<string, StyleMeta> {
  const meta = new Map<string, StyleMeta>();
  const closeRe = /<\/style\s*>/gi;
  for (const tag of findTags(text, 'style')) {
    if (tag.end < closeRe.lastIndex) continue; // inside an element already read
    closeRe.lastIndex = tag.end;
    const close = closeRe.exec(text);
    if (!close) break;
    readStyleRules(removeCssComments(text.slice(tag.end, close.index)), meta);
  }
  return meta;
}

function removeComments(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('<!--', at);
    if (open < 0) break;
    out += text.slice(at, open);
    const close = text.indexOf('-->', open + 4);
    if (close < 0) return out;
    at = close + 3;
  }
  return out + text.slice(at);
}

const HIDDEN_START = /<(head|script|style|title|rt|rp)(?=[^A-Za-z0-9_])/gi;

/** Drops head, script, style, title and ruby annotation elements with their content. */
function removeHiddenElements(text: string): string {
  let out = '';
  let at = 0;
  HIDDEN_START.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = HIDDEN_START.exec(text)) !== null) {
    out += text.slice(at, m.index);
    const closeRe = new RegExp(`</${m[1]!}\\s*>`, 'gi');
    closeRe.lastIndex = m.index + m[0].length;
    const close = closeRe.exec(text);
    if (!close) return out;
    at = close.index + close[0].length;
    HIDDEN_START.lastIndex = at;
  }
  return out + text.slice(at);
}

function bodyText(text: string): string {
  let body = removeHiddenElements(removeComments(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
  const end = /<\/(?:body|sami)\s*>/i.exec(body);
  if (end) body = body.slice(0, end.index);
  return body;
}

const START_VALUE = /^(\d+)(?:\.\d+)?$/;

function syncStart(attrs: string): number | null {
  const value = samiAttributes(attrs).get('start');
  if (value === undefined) return null;
  const m = START_VALUE.exec(value);
  if (!m || Number(m[1]) > Number.MAX_SAFE_INTEGER) return null;
  return Number(value) / 1000;
}

function classOf(attrs: string): string {
  const value = samiAttributes(attrs).get('class') ?? '';
  const word = value.trim().split(/\s+/)[0] ?? '';
  return word.toLowerCase();
}

/** Reads a SAMI text into language tracks and picks the Korean one when there is one. */
export function parseSami(input: string): SamiResult {
  const text = typeof input === 'string' ? input : '';
  const warnings = [WARN_SAMI];
  const meta = readStyleMeta(text);
  const body = bodyText(text);

  const trackInfo = new Map<string, { label: string; language: string }>();
  const blocks = new Map<number, Map<string, string>>();
  let malformed = 0;
  let limitHit = false;

  const syncs = findTags(body, 'sync');
  syncs.forEach((sync, index) => {
    const start = syncStart(body.slice(sync.attrStart, sync.end - 1));
    if (start === null) {
      malformed += 1;
      return;
    }
    const fragment = body.slice(sync.end, index + 1 < syncs.length ? syncs[index + 1]!.start : body.length);
    const parts = new Map<string, string[]>();
    const add = (track: string, caption: string): void => {
      const list = parts.get(track);
      if (list) list.push(caption);
      else parts.set(track, [caption]);
    };
    const paragraphs = findTags(fragment, 'p');
    if (paragraphs.length === 0) {
      add('default', cleanSamiText(fragment));
    } else {
      const lead = cleanSamiText(fragment.slice(0, paragraphs[0]!.start));
      if (lead !== '') add('default', lead);
      paragraphs.forEach((p, i) => {
        const cls = classOf(fragment.slice(p.attrStart, p.end - 1));
        const track = cls === '' ? 'default' : `class:${cls}`;
        if (track !== 'default' && !trackInfo.has(track)) {
          if (trackInfo.size >= MAX_TRACKS) {
            limitHit = true;
            return;
          }
          const m = meta.get(cls);
          trackInfo.set(track, m ? { label: m.label, language: m.language } : { label: cls, language: '' });
        }
        const stop = i + 1 < paragraphs.length ? paragraphs[i + 1]!.start : fragment.length;
        add(track, cleanSamiText(fragment.slice(p.end, stop)));
      });
    }
    let block = blocks.get(start);
    if (!block) {
      block = new Map();
      blocks.set(start, block);
    }
    for (const [track, captions] of parts) block.set(track, captions.filter((c) => c !== '').join('\n'));
  });

  // Cues are made in time order and, within one time, in reading order; every track then
  // takes its own cues and the common ones from this one list, so ties keep reading order.
  const times = [...blocks.keys()].sort((a, b) => a - b);
  const made: { track: string; cue: Cue }[] = [];
  const withCues = new Set<string>();
  times.forEach((time, i) => {
    const end = i + 1 < times.length ? times[i + 1]! : Infinity;
    for (const [track, caption] of blocks.get(time)!) {
      if (caption === '') continue;
      made.push({ track, cue: { start: time, end, text: caption } });
      withCues.add(track);
    }
  });
  const cuesOf = (id: string): Cue[] =>
    sortCues(made.filter((m) => m.track === id || m.track === 'default').map((m) => ({ ...m.cue })));

  const tracks: SubtitleTrack[] = [];
  for (const [id, info] of trackInfo) {
    if (withCues.has(id)) tracks.push({ id, label: info.label, language: info.language, cues: cuesOf(id) });
  }
  if (tracks.length === 0 && withCues.has('default')) {
    tracks.push({ id: 'default', label: DEFAULT_LABEL, language: '', cues: cuesOf('default') });
  }

  const korean = tracks.find((t) => /^ko(?:[-_]|$)/i.test(t.language) || KOREAN_IDS.has(t.id.toLowerCase()));
  const selected = korean ?? tracks[0] ?? null;

  if (malformed > 0) warnings.push(warnMalformed(malformed));
  if (limitHit) warnings.push(WARN_TRACK_LIMIT);
  return { cues: selected ? selected.cues : [], warnings, tracks, selectedTrack: selected ? selected.id : null };
}
