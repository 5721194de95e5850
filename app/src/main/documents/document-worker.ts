/**
 * Parse worker: parses the one document it is given and posts its answer in one final message.
 * The input comes with the start (`workerData`), or, for a worker started ahead of need, as its
 * first message. The runs of the tree's long list go ahead of the final message in batches as
 * they are written, so that they travel while the parse goes on.
 */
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

/** What the worker posts last: the tree as its JSON text in pieces, which the service passes on unread. */
export type ParseWorkerPost = ({ ok: true } & WrittenTree) | { ok: false; error: string };

/**
 * Runs of the tree's long list, posted ahead of the final message in the order written; the
 * final message's `runs` follow them. A failed parse drops what went ahead.
 */
export interface ParseWorkerRuns { ahead: string[] }

/** About this many characters of runs go in one message ahead. */
export const AHEAD_BATCH_CHARS = 32_768;

function run(input: Partial<ParseWorkerInput> | null | undefined, post: (message: ParseWorkerPost | ParseWorkerRuns) => void): ParseWorkerPost {
  const raw = input?.bytes;
  const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
  if (!bytes || typeof input?.extension !== 'string') return { ok: false, error: 'DOCUMENT_PARSE_FAILED' };
  const encoding = typeof input.encoding === 'string' ? input.encoding : 'auto';
  let batch: string[] = [];
  let size = 0;
  const ahead = (written: string): void => {
    batch.push(written);
    size += written.length;
    if (size < AHEAD_BATCH_CHARS) return;
    post({ ahead: batch });
    batch = [];
    size = 0;
  };
  const result = parseDocumentText(bytes, input.extension, encoding, { preview: input.preview === true }, ahead);
  // What is left of the runs goes with the final message.
  return result.ok ? { ok: true, head: result.head, runs: batch, tail: result.tail, path: result.path } : { ok: false, error: result.error };
}

function answer(input: unknown): void {
  const port = parentPort;
  if (!port) return;
  const post = (message: ParseWorkerPost | ParseWorkerRuns): void => port.postMessage(message);
  post(run(input as Partial<ParseWorkerInput> | null, post));
}

/** Every kind of Markdown block and inline, so that their code is loaded and compiled before the document comes. */
const WARM_UP = `# Title

Some *emphasis*, **strong**, ~~struck~~, \`code\`, a [link](x "t"), a [reference][r], ![alt](p.png) and <b>html</b>,  
then a hard break.

> a quote with _more_

1. one
2. two
   - nested

| a | b |
|---|--:|
| 1 | 2 |

\`\`\`js
const x = 1;
\`\`\`

    indented code

<div>block html</div>

---
[r]: /r
`.repeat(16);

/** A worker started ahead of its document: loads what a Markdown parse uses, then waits for its input. */
function waitForInput(port: NonNullable<typeof parentPort>): void {
  try {
    parseDocumentText(new TextEncoder().encode(WARM_UP), '.md');
  } catch {
    // Only a warm-up: the document's own parse says what fails.
  }
  port.once('message', answer);
}

if (workerData !== null && workerData !== undefined) answer(workerData);
else if (parentPort) waitForInput(parentPort);
