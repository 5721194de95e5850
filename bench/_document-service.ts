// The real document service over a library folder of its own, with the built parse worker, for
// the benchmarks that open documents as a window does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildMain } from '../build/build.mjs';
import { DocumentService } from '../app/src/main/documents/document-service.js';
import { StateStore } from '../app/src/main/state/state-store.js';
import { openPage, untilRequest, type Harness, type OpenPage } from '../app/test/page/harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface BenchLibrary {
  service: DocumentService;
  /** The registered library folder, where the bench writes its files. */
  library: string;
  /** The folder the main side was built into (the parse worker among it). */
  built: string;
}

/** Runs `body` with the service, then removes every folder it made. */
export async function withDocumentService(name: string, body: (bench: BenchLibrary) => Promise<void>): Promise<void> {
  fs.mkdirSync(path.join(ROOT, '.vitest-tmp'), { recursive: true });
  const built = fs.mkdtempSync(path.join(ROOT, '.vitest-tmp', `bench-${name}-`));
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `ov-bench-${name}-`)));
  const library = path.join(base, 'library');
  fs.mkdirSync(library);
  const store = new StateStore(path.join(base, 'data'));
  let service: DocumentService | null = null;
  try {
    await buildMain(built);
    await store.load();
    store.apply({ type: 'libraries.add', path: library });
    service = new DocumentService(store, {
      workerPath: path.join(built, 'documents', 'document-worker.js'),
      hostPath: path.join(built, 'documents', 'document-host.js'),
    });
    await body({ service, library, built });
  } finally {
    service?.dispose();
    store.dispose();
    fs.rmSync(built, { recursive: true, force: true });
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** The window page whose every document open request opens `file` through the service; ready for a reader. */
export async function servicePage(h: Harness, service: DocumentService, file: string): Promise<OpenPage> {
  const open = await openPage(h, {
    handlers: {
      // As the window's request answers: a parsed document's tree goes on as the worker writes it.
      'documents.open': (payload) => service.openAhead({ ...(payload as object), path: file }),
      'documents.progress': () => ({ ok: true }),
      'documents.cancel': () => ({ ok: true }),
    },
  });
  await untilRequest(open, 'windows.ready');
  return open;
}
