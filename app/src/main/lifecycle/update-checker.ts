// The update check, the application's only use of the network: on request it reads the release
// manifest named by the release config and compares versions. Nothing is downloaded beyond the
// manifest, and only a release page on an allowed origin can be handed on to the browser.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { isRecord, messageOf } from '../../shared/_guards.js';
import releaseConfig from './release-config.json' with { type: 'json' };

export const DOWNLOAD_DEADLINE_MS = 10000;
export const DOWNLOAD_IDLE_MS = 8000;
export const MANIFEST_MAX_BYTES = 32768;
export const MAX_PAGE_ORIGINS = 8;

export const NOT_CONFIGURED_MESSAGE = '공식 업데이트 주소가 아직 등록되지 않았습니다. 새 설치본을 받아 앱을 닫고 설치하세요.';
export const VERSION_MESSAGE = '버전 형식이 올바르지 않습니다.';
export const ADDRESS_MESSAGE = '업데이트 주소는 인증 정보 없는 HTTPS 주소여야 합니다.';
export const ORIGIN_MESSAGE = '배포 페이지의 출처가 허용 목록에 없습니다.';
export const TIMEOUT_MESSAGE = '업데이트 확인 시간 초과';
export const statusMessage = (status: unknown): string => `업데이트 서버 응답 ${String(status)}`;
export const SIZE_MESSAGE = '업데이트 정보 크기 초과';
export const FORMAT_MESSAGE = '업데이트 정보 형식 오류';
export const CUT_OFF_MESSAGE = '업데이트 응답이 중단되었습니다.';

export type UpdateCheckResult =
  | { ok: true; configured: false; current: string; message: string }
  | { ok: true; configured: true; current: string; latest: string; available: boolean; pageUrl: string; checkedAt: string }
  | { ok: false; current: string; message: string };

export interface ReleaseConfig {
  manifestUrl: string | null;
  pageOrigins: readonly unknown[];
}

/** Fetches and parses the manifest; rejects with an Error whose message is the failure text. */
export type ManifestDownload = (address: URL) => Promise<unknown>;

export interface CheckOptions {
  manifestUrl?: string | null;
  pageOrigins?: readonly unknown[];
  download?: ManifestDownload;
}

export interface DownloadOptions {
  deadlineMs?: number;
  idleMs?: number;
  /** Certificates to trust instead of the system's (a test server's own). */
  ca?: string | Buffer;
}

let shippedConfig: ReleaseConfig | null = null;

/** The shipped release config in a checked shape: anything malformed counts as unconfigured. */
export function readReleaseConfig(raw: unknown = releaseConfig): ReleaseConfig {
  const record = isRecord(raw) ? raw : {};
  return {
    manifestUrl: typeof record.manifestUrl === 'string' ? record.manifestUrl : null,
    pageOrigins: Array.isArray(record.pageOrigins) ? [...(record.pageOrigins as unknown[])] : [],
  };
}

function shipped(): ReleaseConfig {
  shippedConfig ??= readReleaseConfig();
  return shippedConfig;
}

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** True when `latest` is the higher version; false also when either is not a version. */
export function newer(latest: string, current: string): boolean {
  const a = parseVersion(latest);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export type SecureUrlResult = { ok: true; url: URL } | { ok: false; error: string };

/** An HTTPS address without user name, password or fragment. */
export function secureURL(text: unknown): SecureUrlResult {
  if (typeof text !== 'string') return { ok: false, error: ADDRESS_MESSAGE };
  let url: URL;
  try {
    url = new URL(text);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  // An empty fragment ("…/#") leaves `hash` empty but is still a fragment.
  const fragment = url.hash !== '' || url.href.endsWith('#');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || fragment) {
    return { ok: false, error: ADDRESS_MESSAGE };
  }
  return { ok: true, url };
}

/** The manifest's own origin and those of the first listed entries that are acceptable addresses. */
export function allowedPageOrigins(manifestAddress: URL | string, extra: readonly unknown[] = []): Set<string> {
  const origins = new Set<string>();
  const own = manifestAddress instanceof URL ? { ok: true as const, url: manifestAddress } : secureURL(manifestAddress);
  if (own.ok) origins.add(own.url.origin);
  for (const entry of extra.slice(0, MAX_PAGE_ORIGINS)) {
    const parsed = secureURL(entry);
    if (parsed.ok) origins.add(parsed.url.origin);
  }
  return origins;
}

/** One HTTPS GET of a JSON body within the time and size limits; the first outcome wins. */
export function download(address: URL | string, options: DownloadOptions = {}): Promise<unknown> {
  const deadlineMs = options.deadlineMs ?? DOWNLOAD_DEADLINE_MS;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  return new Promise((resolve, reject) => {
    let decided = false;
    let responded = false;
    const decide = (outcome: () => void): void => {
      if (decided) return;
      decided = true;
      outcome();
    };
    const fail = (text: string): void => decide(() => reject(new Error(text)));
    const abort = (text: string): void => {
      fail(text);
      clearTimeout(deadline);
      request?.destroy();
    };
    const deadline = setTimeout(() => abort(TIMEOUT_MESSAGE), deadlineMs);
    deadline.unref();

    const onResponse = (res: IncomingMessage): void => {
      responded = true;
      if (res.statusCode !== 200) {
        // Drained so the connection ends cleanly; the deadline and idle time-out still bound it.
        fail(statusMessage(res.statusCode));
        res.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (decided) return;
        size += chunk.length;
        if (size > MANIFEST_MAX_BYTES) {
          abort(SIZE_MESSAGE);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
        } catch {
          fail(FORMAT_MESSAGE);
          return;
        }
        decide(() => resolve(body));
      });
      res.on('error', () => fail(CUT_OFF_MESSAGE));
      res.on('close', () => {
        if (!res.complete) fail(CUT_OFF_MESSAGE);
      });
    };

    let request: ReturnType<typeof https.get> | undefined;
    try {
      request = https.get(address, { headers: { Accept: 'application/json' }, timeout: idleMs, ...(options.ca ? { ca: options.ca } : {}) }, onResponse);
    } catch (err) {
      abort(messageOf(err));
      return;
    }
    request.on('timeout', () => abort(TIMEOUT_MESSAGE));
    request.on('error', (err) => fail(responded ? CUT_OFF_MESSAGE : err.message));
    // The last event of a download: whatever has not decided by now never will.
    request.on('close', () => {
      clearTimeout(deadline);
      fail(CUT_OFF_MESSAGE);
    });
  });
}

/** Whether a newer release exists; every failure is an answer, never a rejection. */
export async function check(current: string, options: CheckOptions = {}): Promise<UpdateCheckResult> {
  const config = shipped();
  const manifestUrl = options.manifestUrl !== undefined ? options.manifestUrl : config.manifestUrl;
  const pageOrigins = options.pageOrigins ?? config.pageOrigins;
  const fetchManifest: ManifestDownload = options.download ?? ((address) => download(address));
  const failure = (message: string): UpdateCheckResult => ({ ok: false, current, message });

  if (manifestUrl === null) return { ok: true, configured: false, current, message: NOT_CONFIGURED_MESSAGE };
  const address = secureURL(manifestUrl);
  if (!address.ok) return failure(address.error);
  let manifest: unknown;
  try {
    manifest = await fetchManifest(address.url);
  } catch (err) {
    return failure(messageOf(err));
  }
  const fields = isRecord(manifest) ? manifest : {};
  const latest = fields.version;
  if (typeof latest !== 'string' || !parseVersion(latest) || !parseVersion(current)) return failure(VERSION_MESSAGE);
  const page = secureURL(fields.pageUrl);
  if (!page.ok) return failure(page.error);
  if (!allowedPageOrigins(address.url, pageOrigins).has(page.url.origin)) return failure(ORIGIN_MESSAGE);
  return {
    ok: true,
    configured: true,
    current,
    latest,
    available: newer(latest, current),
    pageUrl: page.url.href,
    checkedAt: new Date().toISOString(),
  };
}
