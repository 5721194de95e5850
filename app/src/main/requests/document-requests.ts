// The document open, external open, open cancel and reading progress requests: each passes the
// fields its request names to the document service; an external open approves the path with the
// service's own registry before the system's default program gets it.
import { REQUESTS } from '../../shared/channels.js';
import type { AheadOpenAnswer, SaveAnswer } from '../documents/document-service.js';
import { ItemsAhead, JsonAnswer } from '../platform/bridge.js';
import type { ApprovalResult } from '../media/media-registry.js';
import type { Shell } from '../platform/types.js';
import { bindRequests, ownFields, type Caller, type IpcContext, type RequestServices, type RequestResult } from './request-context.js';

export const EXTERNAL_FAILED = 'DOCUMENT_EXTERNAL_FAILED';
const OPEN_FIELDS = ['path', 'requestId', 'encoding'] as const;
const POSITION_FIELDS = ['id', 'chapter', 'scroll', 'layoutMode', 'bookmark', 'completed'] as const;

/** What the requests use of the document service. */
export interface DocumentOps {
  readonly registry: { approve(path: unknown): ApprovalResult };
  /** A parsed document's tree goes to the page as the worker writes it, ahead of the answer. */
  openAhead(payload: unknown): Promise<AheadOpenAnswer>;
  cancel(requestId: unknown): unknown;
  save(update: unknown): Promise<SaveAnswer>;
}

export interface DocumentRequestsOptions {
  documents: DocumentOps;
  shell: Shell;
  /** The platform's URL helper: a streamed document's address as the page loads it. */
  pageUrl?: (url: string) => string;
}

export class DocumentRequests {
  readonly documents: DocumentOps;
  readonly shell: Shell;
  private readonly pageUrl: (url: string) => string;

  constructor(options: DocumentRequestsOptions) {
    this.documents = options.documents;
    this.shell = options.shell;
    this.pageUrl = options.pageUrl ?? ((url) => url);
  }

  async open(_caller: Caller, payload: unknown): Promise<AheadOpenAnswer> {
    const answer = await this.documents.openAhead(ownFields(payload, OPEN_FIELDS));
    if (answer instanceof JsonAnswer || answer instanceof ItemsAhead) return answer;
    if (answer.ok && typeof answer.document.url === 'string') {
      return { ...answer, document: { ...answer.document, url: this.pageUrl(answer.document.url) } };
    }
    return answer;
  }

  async openExternal(_caller: Caller, payload: unknown): Promise<RequestResult> {
    const approval = this.documents.registry.approve(ownFields(payload, ['path']).path);
    if (!approval.ok) return { ok: false, error: approval.code };
    const opened = await this.shell.openPath(approval.path);
    return opened.ok ? { ok: true } : { ok: false, error: EXTERNAL_FAILED };
  }

  cancel(_caller: Caller, payload: unknown): RequestResult {
    this.documents.cancel(ownFields(payload, ['requestId']).requestId);
    return { ok: true };
  }

  progress(_caller: Caller, payload: unknown): Promise<SaveAnswer> {
    return this.documents.save(ownFields(payload, POSITION_FIELDS));
  }
}

export function installDocumentRequests(context: Pick<IpcContext, 'documents' | 'platform'>, services: RequestServices): DocumentRequests {
  const { documents } = context;
  const module = new DocumentRequests({ documents, shell: context.platform.shell, pageUrl: context.platform.urls.toPage });
  const { documents: group } = REQUESTS;
  bindRequests(services.handle, module, {
    [group.open]: 'open',
    [group.openExternal]: 'openExternal',
    [group.cancel]: 'cancel',
    [group.progress]: 'progress',
  });
  return module;
}
