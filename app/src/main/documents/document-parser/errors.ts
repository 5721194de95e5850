/** Failure codes and parse limits of document parsing. */
import { messageOf } from '../../../shared/_guards.js';

export const DOCUMENT_ERROR_CODES = [
  'DOCUMENT_XML_LIMIT',
  'DOCUMENT_XML_INVALID',
  'DOCUMENT_ARCHIVE_LIMIT',
  'DOCUMENT_ARCHIVE_PATH',
  'DOCUMENT_ENCODING',
  'DOCUMENT_TEXT_LIMIT',
  'DOCUMENT_NODE_LIMIT',
  'DOCUMENT_DEPTH_LIMIT',
  'DOCUMENT_EPUB_ENCRYPTED',
  'DOCUMENT_EPUB_PACKAGE',
  'DOCUMENT_DOCX_PACKAGE',
  'DOCUMENT_PPTX_PACKAGE',
  'DOCUMENT_ENCRYPTED',
  'DOCUMENT_PPT_PACKAGE',
  'DOCUMENT_PPT_RECORD',
  'DOCUMENT_PPT_NO_TEXT',
  'DOCUMENT_EMPTY',
  'DOCUMENT_UNSUPPORTED',
  'DOCUMENT_RESULT_LIMIT',
] as const;

export type DocumentErrorCode = (typeof DOCUMENT_ERROR_CODES)[number];

export const MAX_TEXT = 8_000_000;
export const MAX_NODES = 100_000;
export const TEXT_PIECE = 12_000;
export const TEXT_SECTION = 24_000;
export const MARKDOWN_DEPTH = 40;
export const MAX_ENTRIES = 6000;
export const MAX_ENTRY_BYTES = 33_554_432;
export const MAX_PACKAGE_BYTES = 167_772_160;
export const MAX_PICTURE_BYTES = 8_388_608;
export const MAX_RESULT = 50_331_648;
export const FLOW_DEPTH = 60;
export const GROUP_DEPTH = 40;
export const SLIDE_ITEMS = 10_000;
export const PPT_RECORDS = 100_000;
export const PPT_DEPTH = 50;
/** Per XML part: elements, texts and attributes together; nesting; attributes of one element. */
export const XML_NODES = 500_000;
export const XML_DEPTH = 1000;
export const XML_ATTRIBUTES = 1000;
export const PREVIEW_TEXT = 10_000;
export const PREVIEW_NODES = 1500;
export const PREVIEW_PARAGRAPHS = 40;

/**
 * Thrown inside a parse to end it at once; `parseDocument` turns it into a failure value.
 * Parsing walks deep structures, so unwinding by exception keeps every reader free of result plumbing.
 */
export class DocumentError extends Error {
  readonly code: DocumentErrorCode;
  constructor(code: DocumentErrorCode) {
    super(code);
    this.name = 'DocumentError';
    this.code = code;
  }
}

export function fail(code: DocumentErrorCode): never {
  throw new DocumentError(code);
}

/** A failure as a value: `error` is the code, or the ZIP or compound-file reader's own text. */
export interface ParseFailure {
  ok: false;
  error: string;
  code?: DocumentErrorCode;
}

export function failure(cause: unknown): ParseFailure {
  if (cause instanceof DocumentError) return { ok: false, error: cause.code, code: cause.code };
  const text = messageOf(cause);
  return { ok: false, error: text || 'DOCUMENT_PARSE_FAILED' };
}
