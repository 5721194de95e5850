/**
 * The bridge of the hidden preview windows: the page's `previewAPI` is built from this table, the
 * main side's two handlers and the page both type from it, and the two notices it answers are
 * named here.
 */
import { ARGUMENT_PAYLOAD, NO_PAYLOAD, defineRequestTable, request, type DesktopApi } from './_request-table.js';
import { deepFreeze } from './_freeze.js';

/** What the preview page draws: a video by its media address, or a document opened for a preview. */
export interface PreviewDocument {
  /** "video", "pdf", "slides" or "flow". */
  kind: string;
  url?: string;
  signature?: { size: number; mtimeMs: number };
  sections?: unknown[];
  [field: string]: unknown;
}

export type TakeAnswer = { ok: true; document: PreviewDocument | null; token: string | null } | { ok: false; error: string; code: string };

/** The page's report on one render notice: the height it used, or a failure, with the job's token. */
/** A failure names its code only for a PDF past its decoding limit; any other is a failed preview. */
export const PREVIEW_FAILURE_CODES = deepFreeze(['DOCUMENT_DECODE_LIMIT'] as const);
export type PreviewFailureCode = (typeof PREVIEW_FAILURE_CODES)[number];

export type ReadyReport = { ok: true; height: number; token: string | null } | { ok: false; token: string | null; error?: PreviewFailureCode };

export const PREVIEW_TABLE = defineRequestTable({
  preview: {
    take: request<[], TakeAnswer>()('preview.take', NO_PAYLOAD),
    /** One-way as far as the page goes: it never waits for the answer. */
    ready: request<[report: ReadyReport], null>()('preview.ready', ARGUMENT_PAYLOAD),
  },
});

export const PREVIEW_NOTICES = deepFreeze({ render: { type: 'previewRender' }, clear: { type: 'previewClear' } } as const);

type PreviewNotices = { previewRender: object; previewClear: object };

/** The preview page's bridge object as the table types it. */
export type PreviewBridge = DesktopApi<typeof PREVIEW_TABLE, PreviewNotices>;

export const PreviewTable = deepFreeze({ TABLE: PREVIEW_TABLE, NOTICES: PREVIEW_NOTICES });
