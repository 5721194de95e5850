/** Parse worker: parses the one document it was started with and posts exactly one message. */
import { parentPort, workerData } from 'node:worker_threads';
import { parseDocument } from './document-parser/index.js';
import type { DocumentTree } from './document-parser/index.js';

export interface ParseWorkerInput {
  bytes: Uint8Array | ArrayBuffer;
  extension: string;
  encoding?: string;
  preview?: boolean;
}

export type ParseWorkerMessage = { ok: true; document: DocumentTree } | { ok: false; error: string };

function run(input: Partial<ParseWorkerInput> | null | undefined): ParseWorkerMessage {
  const raw = input?.bytes;
  const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
  if (!bytes || typeof input?.extension !== 'string') return { ok: false, error: 'DOCUMENT_PARSE_FAILED' };
  const encoding = typeof input.encoding === 'string' ? input.encoding : 'auto';
  const result = parseDocument(bytes, input.extension, encoding, { preview: input.preview === true });
  return result.ok ? { ok: true, document: result.document } : { ok: false, error: result.error };
}

parentPort?.postMessage(run(workerData as Partial<ParseWorkerInput> | null));
