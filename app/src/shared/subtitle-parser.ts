// Decoded subtitle and lyrics text to cues. Only times and text are read: styles,
// positions, karaoke and drawings are dropped and nothing in a file is executed. Cue text
// is plain data; whoever shows it inserts it as text, never as markup.
import { cleanSamiText, parseSami, SAMI_ENTITIES, samiAttributes, samiEntities, type SubtitleTrack } from './_sami.js';
import { decimalFraction, sortCues, splitLines, stripBom, type Cue } from './_subtitle-text.js';

export type { Cue } from './_subtitle-text.js';
export type { SubtitleTrack } from './_sami.js';

export interface SubtitleParseResult {
  ok: boolean;
  cues: Cue[];
  warnings: string[];
  /** SAMI only. */
  tracks?: SubtitleTrack[];
  /** SAMI only: the selected track's id, or null. */
  selectedTrack?: string | null;
  /** Present only when `ok` is false. */
  error?: string;
}

interface ReaderResult {
  cues: Cue[];
  warnings: string[];
  tracks?: SubtitleTrack[];
  selectedTrack?: string | null;
}

const ERR_NOT_TEXT = '내용이 문자열이 아닙니다.';
const errUnsupported = (format: string): string => `지원하지 않는 형식입니다: ${format}`;
const ERR_NO_CUES = '읽을 수 있는 cue 가 없습니다.';
const WARN_NO_HEADER = 'WEBVTT 헤더가 없습니다. 내용만 읽습니다.';
const warnBadTiming = (line: string): string => `잘못된 타임코드를 건너뛰었습니다: ${line}`;
const warnBackwards = (line: string): string => `끝이 시작보다 빠르거나 같은 cue 를 건너뛰었습니다: ${line}`;
const warnEmptyCue = (start: number): string => `빈 cue 를 건너뛰었습니다 (${String(start)}s).`;
const WARN_ASS = 'ASS/SSA 는 텍스트만 변환합니다. 스타일·위치·가라오케 표현은 손실됩니다.';
const WARN_ASS_FORMAT = 'Dialogue 형식을 해석하지 못했습니다.';
const warnAssTime = (start: string, end: string): string => `잘못된 Dialogue 시각을 건너뛰었습니다: ${start} → ${end}`;
const WARN_LRC_LIMIT = 'Too many lyric lines';
const LRC_MAX_STAMPS = 100000;
const LRC_OFFSET_LIMIT_MS = 60000;

// Anchored, with one unbounded run only where a fixed character must follow: linear.
const TIMECODE = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?$/;
const ASS_TIME = /^(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d{1,2}))?$/;

function finiteOrNull(value: number): number | null {
  // A run of hour digits long enough to overflow is no time at all.
  return Number.isFinite(value) ? value : null;
}

/** SubRip or WebVTT time ("00:01:02,345", "1:02.5") in seconds, or null. */
export function parseTimecode(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = TIMECODE.exec(value.trim().replace(',', '.'));
  if (!m) return null;
  const minutes = Number(m[2]);
  const seconds = Number(m[3]);
  if (minutes > 59 || seconds > 59) return null;
  return finiteOrNull((m[1] ? Number(m[1]) : 0) * 3600 + minutes * 60 + seconds + decimalFraction(m[4]));
}

/** ASS time ("0:01:02.50", hundredths) in seconds, or null. */
export function parseAssTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ASS_TIME.exec(value.trim());
  if (!m) return null;
  const minutes = Number(m[2]);
  const seconds = Number(m[3]);
  if (minutes > 59 || seconds > 59) return null;
  const hundredths = m[4] ? Number(m[4].padEnd(2, '0')) / 100 : 0;
  return finiteOrNull(Number(m[1]) * 3600 + minutes * 60 + seconds + hundredths);
}

const isWordCode = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const isDigitCode = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** Drawing state after one override block: the last \pN tag decides; null when it has none. */
function drawingAfter(block: string): boolean | null {
  let state: boolean | null = null;
  let i = block.indexOf('\\');
  while (i >= 0) {
    const p = block.charCodeAt(i + 1);
    let j = i + 2;
    if ((p === 0x70 || p === 0x50) && isDigitCode(block.charCodeAt(j))) {
      let nonZero = false;
      while (isDigitCode(block.charCodeAt(j))) {
        if (block.charCodeAt(j) !== 0x30) nonZero = true;
        j += 1;
      }
      if (!isWordCode(block.charCodeAt(j))) state = nonZero;
    }
    i = block.indexOf('\\', i + 1);
  }
  return state;
}

/** One ASS/SSA dialogue text to plain text: override blocks and vector drawings dropped. */
export function cleanAssText(raw: string): string {
  const text = typeof raw === 'string' ? raw : '';
  let drawing = false;
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('{', at);
    if (open < 0) break;
    const close = text.indexOf('}', open + 1);
    if (close < 0) break;
    if (!drawing) out += text.slice(at, open);
    const next = drawingAfter(text.slice(open + 1, close));
    if (next !== null) drawing = next;
    at = close + 1;
  }
  if (!drawing) out += text.slice(at);
  return out.replace(/\\[Nnh]/g, (tag) => (tag === '\\h' ? ' ' : '\n')).trim();
}

function isNoteStart(trimmed: string): boolean {
  for (const word of ['NOTE', 'STYLE', 'REGION']) {
    if (trimmed.startsWith(word)) return trimmed.length === word.length || !isWordCode(trimmed.charCodeAt(word.length));
  }
  return false;
}

function firstWord(text: string): string {
  const t = text.trimStart();
  const m = /\s/.exec(t);
  return m ? t.slice(0, m.index) : t;
}

/** WebVTT (header required) and SubRip (no header): blocks of a timing line and text lines. */
function parseCueBlocks(text: string, webvtt: boolean): ReaderResult {
  const lines = splitLines(stripBom(text));
  const cues: Cue[] = [];
  const warnings: string[] = [];
  let from = 0;
  if (webvtt) {
    if ((lines[0] ?? '').trim().startsWith('WEBVTT')) from = 1;
    else warnings.push(WARN_NO_HEADER);
  }
  let open: { start: number; end: number; lines: string[] } | null = null;
  let skipping = false;
  const close = (): void => {
    if (!open) return;
    const body = open.lines.join('\n').trim();
    if (body !== '') cues.push({ start: open.start, end: open.end, text: body });
    else warnings.push(warnEmptyCue(open.start));
    open = null;
  };
  for (let i = from; i < lines.length; i += 1) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (skipping) {
      if (trimmed !== '') continue;
      skipping = false;
    }
    if (!open && isNoteStart(trimmed)) {
      skipping = true;
      continue;
    }
    const arrow = trimmed.indexOf('-->');
    if (arrow >= 0 && trimmed.indexOf('-->', arrow + 3) < 0) {
      close();
      const start = parseTimecode(trimmed.slice(0, arrow));
      const end = parseTimecode(firstWord(trimmed.slice(arrow + 3)));
      if (start === null || end === null) warnings.push(warnBadTiming(trimmed));
      else if (end <= start) warnings.push(warnBackwards(trimmed));
      else open = { start, end, lines: [] };
      continue;
    }
    if (open) {
      if (trimmed === '') close();
      else (open as { lines: string[] }).lines.push(line);
    }
  }
  close();
  return { cues, warnings };
}

const DEFAULT_ASS_FIELDS: readonly string[] = ['layer', 'start', 'end', 'style', 'name', 'marginl', 'marginr', 'marginv', 'effect', 'text'];

/** "Format : ..." or "Dialogue:..." in any letter case: the text after the first ":", else null. */
function afterKeyword(trimmed: string, keyword: string): string | null {
  if (trimmed.slice(0, keyword.length).toLowerCase() !== keyword) return null;
  let i = keyword.length;
  while (i < trimmed.length && trimmed[i]!.trim() === '') i += 1;
  return trimmed[i] === ':' ? trimmed.slice(trimmed.indexOf(':') + 1) : null;
}

/** ASS and SSA: the Dialogue lines of the events sections. */
function parseAss(text: string): ReaderResult {
  const cues: Cue[] = [];
  const warnings = [WARN_ASS];
  let inEvents = false;
  let fields: readonly string[] = DEFAULT_ASS_FIELDS;
  for (const line of splitLines(stripBom(text))) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[') && trimmed.endsWith(']')) {
      inEvents = trimmed.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const format = afterKeyword(trimmed, 'format');
    if (format !== null) {
      fields = format.split(',').map((f) => f.trim().toLowerCase());
      continue;
    }
    const dialogue = afterKeyword(trimmed, 'dialogue');
    if (dialogue === null) continue;
    const textAt = fields.indexOf('text');
    const startAt = fields.indexOf('start');
    const endAt = fields.indexOf('end');
    if (textAt < 0 || startAt < 0 || endAt < 0) {
      warnings.push(WARN_ASS_FORMAT);
      continue;
    }
    const values = dialogue.split(',');
    if (values.length < fields.length) continue;
    const rawStart = startAt < textAt ? values[startAt]! : '';
    const rawEnd = endAt < textAt ? values[endAt]! : '';
    const start = parseAssTime(rawStart);
    const end = parseAssTime(rawEnd);
    if (start === null || end === null || end <= start) {
      warnings.push(warnAssTime(rawStart, rawEnd));
      continue;
    }
    const body = cleanAssText(values.slice(textAt).join(','));
    if (body !== '') cues.push({ start, end, text: body });
  }
  return { cues, warnings };
}

const LRC_OFFSET = /^\[offset:([+-]?\d+)\]$/i;
const LRC_TIME = /\[(\d{1,5}):(\d{2})(?:[.:](\d{1,3}))?\]/g;
const LRC_ANY_TAG = /\[\d{1,5}:\d{2}(?:[.:]\d{1,3})?\]|<\d{1,5}:\d{2}(?:\.\d{1,3})?>/g;

/** LRC lyrics: every time stamp of a line shows its text until the next stamp. */
function parseLrc(text: string): ReaderResult {
  const lines = splitLines(stripBom(text));
  let offset = 0;
  for (const line of lines) {
    const m = LRC_OFFSET.exec(line.trim());
    if (m) offset = Math.min(LRC_OFFSET_LIMIT_MS, Math.max(-LRC_OFFSET_LIMIT_MS, Number(m[1]))) / 1000;
  }
  const stamps: { time: number; text: string }[] = [];
  for (const line of lines) {
    if (!line.includes('[')) continue;
    let lineText: string | null = null;
    LRC_TIME.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = LRC_TIME.exec(line)) !== null) {
      const seconds = Number(m[2]);
      if (seconds > 59) continue;
      lineText ??= line.replace(LRC_ANY_TAG, '').trim();
      stamps.push({ time: Math.max(0, Number(m[1]) * 60 + seconds + decimalFraction(m[3]) + offset), text: lineText });
      if (stamps.length > LRC_MAX_STAMPS) return { cues: [], warnings: [WARN_LRC_LIMIT] };
    }
  }
  stamps.sort((a, b) => a.time - b.time);
  const merged: { time: number; texts: string[] }[] = [];
  for (const stamp of stamps) {
    const last = merged[merged.length - 1];
    if (last && last.time === stamp.time) last.texts.push(stamp.text);
    else merged.push({ time: stamp.time, texts: [stamp.text] });
  }
  const cues: Cue[] = [];
  merged.forEach((stamp, i) => {
    // Empty lines at the same instant add nothing; a stamp of only empty lines ends the previous lyric.
    const body = stamp.texts.filter((t) => t !== '').join('\n');
    if (body !== '') cues.push({ start: stamp.time, end: merged[i + 1]?.time ?? Infinity, text: body });
  });
  return { cues, warnings: [] };
}

function parsePlainText(text: string): ReaderResult {
  const body = stripBom(text).trim();
  return { cues: body === '' ? [] : [{ start: 0, end: Infinity, text: body }], warnings: [] };
}

function formatName(format: unknown): string {
  if (format === undefined || format === null) return '';
  try {
    return String(format);
  } catch {
    return '';
  }
}

/** Parses decoded subtitle text by format name ("srt", ".SRT", "smi", ...). Never throws. */
export function parse(text: unknown, format?: unknown): SubtitleParseResult {
  if (typeof text !== 'string') return { ok: false, cues: [], warnings: [], error: ERR_NOT_TEXT };
  const given = formatName(format);
  let result: ReaderResult;
  switch (given.toLowerCase().replace('.', '')) {
    case 'lrc': result = parseLrc(text); break;
    case 'txt': result = parsePlainText(text); break;
    case 'vtt': result = parseCueBlocks(text, true); break;
    case 'srt': result = parseCueBlocks(text, false); break;
    case 'ass': case 'ssa': result = parseAss(text); break;
    case 'smi': case 'sami': result = parseSami(text); break;
    default: return { ok: false, cues: [], warnings: [], error: errUnsupported(given) };
  }
  const cues = sortCues(result.cues);
  const out: SubtitleParseResult = { ok: cues.length > 0, cues, warnings: result.warnings };
  if (result.tracks !== undefined) {
    out.tracks = result.tracks;
    out.selectedTrack = result.selectedTrack ?? null;
  }
  if (cues.length === 0) out.error = ERR_NO_CUES;
  return out;
}

/** Seconds as whole milliseconds, halves up; anything but a finite, positive number is 0. */
function wholeMs(seconds: number): number {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return Math.floor(value * 1000 + 0.5);
}

/** Seconds as HH:MM:SS.mmm; anything but a finite, non-negative number writes as zero. */
export function formatTimecode(seconds: number): string {
  const ms = wholeMs(seconds);
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor(ms / 60000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)}.${pad(ms % 1000, 3)}`;
}

// WebVTT has no "until the end": an unbounded cue is written to end far beyond any media,
// and always after its start, so the output reads back through the cue block reader.
const OPEN_END_AT = 99 * 3600 + 59 * 60 + 59.999;
const OPEN_END_MIN_LENGTH = 86400;

function writtenEnd(cue: Cue): number {
  if (Number.isFinite(cue.end)) return cue.end;
  const start = Number.isFinite(cue.start) && cue.start > 0 ? cue.start : 0;
  return Math.max(OPEN_END_AT, start + OPEN_END_MIN_LENGTH);
}

// A blank line would end the cue and a line holding "-->" would be read as a timing line, so
// blank lines are left out and "-->" is written as "--&gt;", the form WebVTT shows as "-->".
function writtenText(text: string): string {
  return splitLines(String(text))
    .filter((line) => line.trim() !== '')
    .map((line) => line.replaceAll('-->', '--&gt;'))
    .join('\n');
}

// Times are written in whole milliseconds; a cue shorter than that still ends after its start.
function timingLine(cue: Cue): string {
  const startMs = wholeMs(cue.start);
  const endMs = Math.max(wholeMs(writtenEnd(cue)), startMs + 1);
  return `${formatTimecode(startMs / 1000)} --> ${formatTimecode(endMs / 1000)}`;
}

/** Cues as WebVTT text, numbered from 1 in the given order; it reads back through `parse`. */
export function toVtt(cues: readonly Cue[]): string {
  const list = Array.isArray(cues) ? cues : [];
  if (list.length === 0) return 'WEBVTT\n\n\n';
  const blocks = list.map((cue, i) => `${i + 1}\n${timingLine(cue)}\n${writtenText(cue.text)}`);
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}

export { stripBom, splitLines, sortCues, parseSami, samiAttributes, cleanSamiText, samiEntities, SAMI_ENTITIES };

export const SubtitleParser = Object.freeze({
  parse,
  stripBom,
  parseTimecode,
  parseAssTime,
  cleanAssText,
  formatTimecode,
  toVtt,
  sortCues,
  splitLines,
  parseSami,
  samiAttributes,
  cleanSamiText,
  samiEntities,
  SAMI_ENTITIES,
});
