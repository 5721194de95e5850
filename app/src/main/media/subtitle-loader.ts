// External subtitles and lyrics beside a media file: listing the candidates, and loading one with
// an encoding detection that never answers garbled text as success. Only files in the media
// file's own folder (or the one the user picked for it) are read, never through a link.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { deepFreeze } from '../../shared/_freeze.js';
import { messageOf } from '../../shared/_guards.js';
import { parse, stripBom } from '../../shared/subtitle-parser.js';
import { MAX_BYTES, SUBTITLE_EXTENSIONS, extensionOf, findCandidates, rankCandidates } from '../../shared/subtitle-policy.js';
import type { EncodingChoiceView, SubtitleCandidateView, SubtitleLoaded, SubtitleLoadRequest as SharedSubtitleLoadRequest } from '../../shared/bridge-table.js';
import { decodeTextOrFail } from '../documents/document-parser/text-decoding.js';
import { fileKey, nodeOpenOps, openForReading, readAtMost, type OpenOps } from '../state/file-key.js';

/** Tried in this order, and offered to the user for re-reading. */
export const ENCODINGS: readonly Readonly<EncodingChoiceView>[] = deepFreeze([
  { id: 'utf-8', label: 'UTF-8' },
  { id: 'euc-kr', label: 'CP949 / EUC-KR (한국어)' },
  { id: 'shift_jis', label: 'Shift_JIS (일본어)' },
  { id: 'utf-16le', label: 'UTF-16 LE' },
  { id: 'utf-16be', label: 'UTF-16 BE' },
]);

const MIB = 1048576;

export const SUBTITLE_MESSAGES = deepFreeze({
  otherFolder: '영상과 같은 폴더의 자막만 열 수 있습니다.',
  unsupported: (extension: string) => `지원하지 않는 자막 형식입니다: ${extension}`,
  notFound: '자막 파일을 찾을 수 없습니다.',
  link: '링크는 따라가지 않습니다.',
  notFile: '자막 파일이 아닙니다.',
  tooLarge: (size: number) => `자막 파일이 너무 큽니다 (${Math.round(size / MIB)}MB). 제한은 ${MAX_BYTES / MIB}MB 입니다.`,
  encodingFailed: (encoding: string) => `${encoding} 으로 해석하지 못했습니다. 다른 인코딩을 골라 보세요.`,
  encodingUnknown: '문자 인코딩을 판별하지 못했습니다. 인코딩을 직접 선택해 주세요.',
  parseFailed: '자막을 읽지 못했습니다.',
});

export type DecodeResult =
  | { ok: true; text: string; encoding: string }
  | { ok: false; code: 'ENCODING_FAILED' | 'ENCODING_UNKNOWN'; message: string; encodings: EncodingChoiceView[] };

export type ListResult =
  | { ok: true; candidates: SubtitleCandidateView[] }
  | { ok: false; code: 'ACCESS_DENIED'; message: string; candidates: SubtitleCandidateView[] };

/** The page's load request (an absent or empty encoding is detected), with what the handler adds. */
export interface SubtitleLoadRequest extends SharedSubtitleLoadRequest {
  /** The file the user chose for this media file, which may lie elsewhere. */
  picked?: boolean;
}

export type { SubtitleLoaded } from '../../shared/bridge-table.js';

export type SubtitleLoadFailure =
  | { ok: false; code: 'ACCESS_DENIED' | 'MEDIA_UNSUPPORTED' | 'FILE_NOT_FOUND' | 'FILE_NOT_READY'; message: string }
  | Extract<DecodeResult, { ok: false }>
  | { ok: false; code: 'SUBTITLE_PARSE_FAILED'; message: string; warnings: string[]; encoding: string; encodings: EncodingChoiceView[] };

export type SubtitleLoadResult = SubtitleLoaded | SubtitleLoadFailure;

function encodingChoices(): EncodingChoiceView[] {
  return ENCODINGS.map((e) => ({ id: e.id, label: e.label }));
}

export function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

export function hasUtf16Bom(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes.length < 2) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/**
 * The text of `bytes` in the named encoding, or null when the name is unknown or the bytes are
 * malformed in it. Names are the Encoding Standard's labels. Its EUC-KR is code page 949 and its
 * Shift_JIS maps 0x80 and every user-defined pair, which Node's built-in decoders do not follow,
 * so both come from the document text decoders (iconv-lite's tables, mended where they fall
 * short); those replace a malformed sequence with U+FFFD, which neither encoding can spell, so
 * U+FFFD there means failure. The other decoders are strict themselves: a U+FFFD they answer is
 * the file's own character.
 */
function decodeAs(bytes: Uint8Array, label: string): string | null {
  let canonical: string;
  try {
    canonical = new TextDecoder(label).encoding;
  } catch {
    return null;
  }
  if (canonical === 'euc-kr' || canonical === 'shift_jis') {
    const { text } = decodeTextOrFail(bytes, canonical);
    return text.includes('\uFFFD') ? null : text;
  }
  try {
    // Drops the encoding's own byte-order mark.
    return new TextDecoder(canonical, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Whether bytes without a byte-order mark look like UTF-16 text of the given order. Nearly any
 * even-length input decodes as UTF-16, so detection only tries it when the code units look like
 * subtitle text: no NUL or other control character but tab, line feed and carriage return, no
 * U+FFFE or U+FFFF (a mark of the other order), and at least one unit in ten in the ASCII range
 * (time codes, digits, spaces and line breaks), which text in an 8-bit encoding, holding no zero
 * bytes, never has.
 */
export function looksLikeUtf16(bytes: Uint8Array, order: 'utf-16le' | 'utf-16be'): boolean {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return false;
  const le = order === 'utf-16le';
  let ascii = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    const unit = le ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!;
    if (unit < 0x20) {
      if (unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return false;
      ascii += 1;
    } else if (unit < 0x7f) {
      ascii += 1;
    } else if (unit === 0xfffe || unit === 0xffff) {
      return false;
    }
  }
  return ascii * 10 >= bytes.length / 2;
}

const DETECTION_ORDER: readonly string[] = ENCODINGS.map((e) => e.id);

/** Decodes subtitle bytes in the requested encoding, or detects one. Never throws. */
export function decode(bytes: Uint8Array, requestedEncoding?: string | null): DecodeResult {
  const requested = typeof requestedEncoding === 'string' && requestedEncoding !== '' ? requestedEncoding : null;
  if (requested === null) {
    const marked = hasUtf16Bom(bytes);
    const text = marked ? decodeAs(bytes, marked) : null;
    if (marked && text !== null) return { ok: true, text: stripBom(text), encoding: marked };
  }
  for (const candidate of requested === null ? DETECTION_ORDER : [requested]) {
    if (requested === null && (candidate === 'utf-16le' || candidate === 'utf-16be') && !looksLikeUtf16(bytes, candidate)) continue;
    const text = decodeAs(bytes, candidate);
    if (text !== null) return { ok: true, text: stripBom(text), encoding: candidate };
  }
  return requested === null
    ? { ok: false, code: 'ENCODING_UNKNOWN', message: SUBTITLE_MESSAGES.encodingUnknown, encodings: encodingChoices() }
    : { ok: false, code: 'ENCODING_FAILED', message: SUBTITLE_MESSAGES.encodingFailed(requested), encodings: encodingChoices() };
}

/** The ranked subtitle and lyrics files beside a media file, too-large ones marked. */
export async function listCandidates(mediaPath: string): Promise<ListResult> {
  const folder = path.dirname(mediaPath);
  let names: string[];
  try {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    names = entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (err) {
    return { ok: false, code: 'ACCESS_DENIED', message: messageOf(err), candidates: [] };
  }
  const candidates: SubtitleCandidateView[] = [];
  for (const candidate of rankCandidates(findCandidates(path.basename(mediaPath), names))) {
    const joined = path.join(folder, candidate.name);
    let size: number;
    try {
      const st = await fsp.lstat(joined);
      if (!st.isFile()) continue;
      size = st.size;
    } catch {
      continue;
    }
    candidates.push({ ...candidate, path: fileKey(joined), size, tooLarge: size > MAX_BYTES });
  }
  return { ok: true, candidates };
}

function refuse(code: 'ACCESS_DENIED' | 'MEDIA_UNSUPPORTED' | 'FILE_NOT_FOUND' | 'FILE_NOT_READY', message: string): SubtitleLoadFailure {
  return { ok: false, code, message };
}

/**
 * Loads one subtitle file for a media file. Throws only for a `subtitlePath` (or `videoPath`)
 * that is not a non-empty text; every other failure is an answer.
 */
export async function loadSubtitle(request: SubtitleLoadRequest, openOps: OpenOps = nodeOpenOps): Promise<SubtitleLoadResult> {
  const mediaFolder = path.dirname(fileKey(request.videoPath));
  const target = fileKey(request.subtitlePath);
  if (request.picked !== true && path.dirname(target) !== mediaFolder) return refuse('ACCESS_DENIED', SUBTITLE_MESSAGES.otherFolder);
  const extension = extensionOf(target);
  if (!SUBTITLE_EXTENSIONS.includes(extension)) return refuse('MEDIA_UNSUPPORTED', SUBTITLE_MESSAGES.unsupported(extension));

  // Opened once without following a final link; the checks and the read use that descriptor.
  let examined = false;
  const ops: OpenOps = {
    lstat: async (p) => {
      const st = await openOps.lstat(p);
      examined = true;
      return st;
    },
    open: (p, flags) => openOps.open(p, flags),
  };
  const opened = await openForReading(target, ops);
  if (!opened.ok) {
    switch (opened.code) {
      case 'LINK': return refuse('ACCESS_DENIED', SUBTITLE_MESSAGES.link);
      case 'NOT_FILE': return refuse('FILE_NOT_FOUND', SUBTITLE_MESSAGES.notFile);
      case 'CHANGED': return refuse('FILE_NOT_FOUND', SUBTITLE_MESSAGES.notFound);
      default: return examined ? refuse('ACCESS_DENIED', opened.error) : refuse('FILE_NOT_FOUND', SUBTITLE_MESSAGES.notFound);
    }
  }
  let bytes: Uint8Array;
  try {
    const size = Number(opened.stat.size);
    if (size > MAX_BYTES) return refuse('FILE_NOT_READY', SUBTITLE_MESSAGES.tooLarge(size));
    bytes = await readAtMost(opened.handle, size);
  } catch (err) {
    return refuse('ACCESS_DENIED', messageOf(err));
  } finally {
    await opened.handle.close().catch(() => undefined);
  }

  const decoded = decode(bytes, request.encoding);
  if (!decoded.ok) return decoded;
  const format = extension.slice(1);
  const parsed = parse(decoded.text, format);
  if (parsed.cues.length === 0) {
    return {
      ok: false,
      code: 'SUBTITLE_PARSE_FAILED',
      message: parsed.error || SUBTITLE_MESSAGES.parseFailed,
      warnings: parsed.warnings,
      encoding: decoded.encoding,
      encodings: encodingChoices(),
    };
  }
  const loaded: SubtitleLoaded = {
    ok: true,
    path: target,
    name: path.basename(target),
    format,
    encoding: decoded.encoding,
    bom: hasUtf8Bom(bytes),
    cues: parsed.cues,
    warnings: parsed.warnings,
    encodings: encodingChoices(),
  };
  if (parsed.tracks !== undefined) {
    loaded.tracks = parsed.tracks;
    loaded.selectedTrack = parsed.selectedTrack ?? null;
  }
  return loaded;
}

/** The loader as the request boundary uses it. */
export const SubtitleLoader = Object.freeze({ ENCODINGS, listCandidates, loadSubtitle, decode, hasUtf8Bom, hasUtf16Bom });
