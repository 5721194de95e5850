/** Parse worker: parses the one document it was started with and posts exactly one message. */
import { parentPort, workerData } from 'node:worker_threads';
import { parseDocumentText } from './document-parser/index.js';
import type { DocumentTree, WrittenTree } from './document-parser/index.js';

export interface ParseWorkerInput {
  bytes: Uint8Array | ArrayBuffer;
  extension: string;
  encoding?: string;
  preview?: boolean;
}

export type ParseWorkerMessage = { ok: true; document: DocumentTree } | { ok: false; error: string };

/** What the worker posts: the tree as its JSON text in pieces, which the service passes on unread. */
export type ParseWorkerPost = ({ ok: true } & WrittenTree) | { ok: false; error: string };

function run(input: Partial<ParseWorkerInput> | null | undefined): ParseWorkerPost {
  const raw = input?.bytes;
  const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
  if (!bytes || typeof input?.extension !== 'string') return { ok: false, error: 'DOCUMENT_PARSE_FAILED' };
  const encoding = typeof input.encoding === 'string' ? input.encoding : 'auto';
  const result = parseDocumentText(bytes, input.extension, encoding, { preview: input.preview === true });
  return result.ok ? { ok: true, head: result.head, runs: result.runs, tail: result.tail, path: result.path } : { ok: false, error: result.error };
}

parentPort?.postMessage(run(workerData as Partial<ParseWorkerInput> | null));
