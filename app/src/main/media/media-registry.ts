// Approved library files, each served under a random media id; every use re-checks the approval.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { MEDIA_EXTENSIONS, extensionOf } from '../../shared/constants.js';
import { realPathOrNull, signatureOfStats, type FileSignature } from '../state/file-key.js';
import { isTemporaryName } from './media-names.js';
import { inspectMediaPathSync } from './media-path-policy.js';

/**
 * `path` and `fileKey` both hold the inspected path, while `sourcePath` is the path that `resolve`
 * inspects again. `signature` dates from the latest approval, not from the latest use.
 */
export interface ApprovalRecord {
  path: string;
  sourcePath: string;
  fileKey: string;
  signature: FileSignature;
}

export type ApprovalCode = 'ACCESS_DENIED' | 'FILE_NOT_FOUND' | 'FILE_NOT_READY';

export type ApprovalResult =
  | { ok: true; mediaId: string; path: string; fileKey: string; signature: FileSignature }
  | { ok: false; code: ApprovalCode; message: string };

export const APPROVAL_MESSAGES = Object.freeze({
  empty: '경로가 비어 있습니다.',
  unregistered: '등록 해제된 파일입니다.',
  missing: '파일을 찾을 수 없습니다.',
  notCandidate: '재생 후보가 아닌 파일입니다.',
  policy: '등록된 라이브러리의 재생 가능한 파일만 열 수 있습니다. 숨김 경로와 링크는 제외됩니다.',
  emptyFile: '파일이 비어 있거나 읽을 수 없습니다.',
});

function refuse(code: ApprovalCode, message: string): ApprovalResult {
  return { ok: false, code, message };
}

/**
 * The signature is spread into an object of its own, so a caller that sets a field on its copy
 * leaves the stored record as it was.
 */
function copyRecord(r: ApprovalRecord): ApprovalRecord {
  return { path: r.path, sourcePath: r.sourcePath, fileKey: r.fileKey, signature: { ...r.signature } };
}

export class MediaRegistry {
  /**
   * Called again for every approval and every `resolve`, so a changed list of roots counts from
   * the next call on.
   */
  readonly getRoots: () => readonly string[];
  readonly extensions: readonly string[];
  readonly isAllowed: (p: string) => boolean;
  readonly approved = new Map<string, ApprovalRecord>();
  /**
   * Inspected path to media id, the reverse of `approved`; an approval adds to both maps together.
   */
  readonly byFileKey = new Map<string, string>();

  constructor(
    getRoots: () => readonly string[],
    extensions: readonly string[] = MEDIA_EXTENSIONS,
    isAllowed: (p: string) => boolean = () => true,
  ) {
    this.getRoots = getRoots;
    this.extensions = extensions;
    this.isAllowed = isAllowed;
  }

  /**
   * Fails closed: a predicate that throws, or answers anything but exactly `true`, refuses the
   * path.
   */
  private allows(p: string): boolean {
    try {
      return this.isAllowed(p) === true;
    } catch {
      return false;
    }
  }

  approve(requestedPath: unknown): ApprovalResult {
    if (typeof requestedPath !== 'string' || requestedPath === '') return refuse('ACCESS_DENIED', APPROVAL_MESSAGES.empty);
    if (!this.allows(requestedPath)) return refuse('ACCESS_DENIED', APPROVAL_MESSAGES.unregistered);
    // Asked before the policy inspection, whose single empty answer gives no reason; without this
    // step a missing file would be reported as ACCESS_DENIED.
    if (realPathOrNull(requestedPath) === null) return refuse('FILE_NOT_FOUND', APPROVAL_MESSAGES.missing);
    const base = path.basename(requestedPath);
    if (!this.extensions.includes(extensionOf(base)) || isTemporaryName(base)) {
      return refuse('FILE_NOT_READY', APPROVAL_MESSAGES.notCandidate);
    }
    const inspected = inspectMediaPathSync(this.getRoots(), requestedPath);
    if (!inspected) return refuse('ACCESS_DENIED', APPROVAL_MESSAGES.policy);
    // The size is a bigint here, so a comparison with plain `0` would never match.
    if (inspected.stat.size === 0n) return refuse('FILE_NOT_READY', APPROVAL_MESSAGES.emptyFile);

    const signature = signatureOfStats(inspected.stat);
    // A file approved twice keeps its first id: the second call only replaces the source path and
    // signature, so ids already handed out stay valid.
    let mediaId = this.byFileKey.get(inspected.path);
    const existing = mediaId === undefined ? undefined : this.approved.get(mediaId);
    if (mediaId !== undefined && existing) {
      existing.sourcePath = inspected.sourcePath;
      existing.signature = signature;
    } else {
      mediaId = randomUUID();
      this.approved.set(mediaId, { path: inspected.path, sourcePath: inspected.sourcePath, fileKey: inspected.path, signature });
      this.byFileKey.set(inspected.path, mediaId);
    }
    return { ok: true, mediaId, path: inspected.path, fileKey: inspected.path, signature: { ...signature } };
  }

  /** The approval record while it still passes, else undefined; size and time are the caller's to compare. */
  resolve(mediaId: unknown): ApprovalRecord | undefined {
    if (typeof mediaId !== 'string') return undefined;
    const record = this.approved.get(mediaId);
    if (!record || !this.allows(record.sourcePath)) return undefined;
    const inspected = inspectMediaPathSync(this.getRoots(), record.sourcePath);
    // The source path must still lead to the file that was approved. A mismatch refuses this use
    // but keeps the record, so the id works again if the checks pass later.
    if (!inspected || inspected.path !== record.fileKey) return undefined;
    return copyRecord(record);
  }

  /**
   * Earlier ids stop resolving at once, and approving the same file again gives it a new id.
   */
  revokeAll(): void {
    this.approved.clear();
    this.byFileKey.clear();
  }
}
