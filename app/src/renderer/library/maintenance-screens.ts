/**
 * The maintenance functions of a window page: the diagnostics dialog with its copyable text, the
 * state export and import, thumbnail regeneration, the support check made once at start-up, and
 * the byte sizes these screens show.
 */
import { ask, restoreOver, type DiagnosticsAnswer, type DiagnosticsReply, type EpisodeTarget, type RequestResult } from '../page/page-model.js';
import { pageDocument, translate, translateFilled, type Uses } from '../page/page-services.js';
import type { LibraryPage } from './library-page.js';
import { formatDateTime } from '../ui/format-time.js';
import { thumbnailItem } from './continue-watching.js';

/** What this module takes from the page. */
type MaintenanceScreensNeeds = Pick<LibraryPage,
  '$' | 'api' | 'settingsFlow' | 'ui' | 'unitOf'
> & Uses<LibraryPage, {
  page: 'confirmUI' | 'discardPlaybackAfterRestore' | 'el' | 'refreshLibrary' | 'syncState';
  input: 'showNotice';
  library: 'applyThumbnailUpdate';
}>;

type FileReport = NonNullable<NonNullable<DiagnosticsAnswer['files']>['state']>;

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;
const MAX_REGENERATE = 200;
// The thumbnail queue's word for frames drawn by the host's own preview windows.
const PREVIEW_BACKEND = 'preview-window';
// What this build runs on: our own host over Chromium, with Node.js in the main process.
export const HOST_NAME = 'Orvelle Host';
export const BROWSER_NAME = 'Chromium';
export const RUNTIME_NAME = 'Node.js';
export const IMPORT_QUESTION = '가져오기는 지금의 설정과 시청 기록을 통째로 대체합니다.\n바꾸기 전 상태는 state.json.before-import 로 남습니다.\n\n계속할까요?';

/** A byte count as people read it: "0 B" for nothing, at most in GB. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

function given(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * One piece of a diagnostics value: a system text, shown translated as a whole (its numbers filled
 * in), or what the system reports as it is (paths, versions, codes, sizes, times).
 */
export type DiagnosticsPart = string | { readonly data: string };

const partText = (part: DiagnosticsPart): string => (typeof part === 'string' ? part : part.data);

/**
 * The sixteen rows of the diagnostics dialog, each value in its pieces; `time` shows the state
 * file's modification time.
 */
export function diagnosticsParts(diag: DiagnosticsAnswer | null | undefined, time: (value: unknown) => string): Array<[string, DiagnosticsPart[]]> {
  const d = diag ?? {};
  const versions = d.versions ?? {};
  const files = d.files ?? {};
  const exists = (file: FileReport | null | undefined): file is FileReport => file?.exists === true;
  const state = d.state ?? {};
  const persistence = d.persistence ?? {};
  const thumbs = d.thumbnails ?? {};
  const cache = d.thumbnailCache ?? {};
  const watcher = d.watcher ?? {};
  const data = (value: unknown) => ({ data: given(value) ?? '-' });
  const count = (value: unknown) => given(value) ?? '0';
  const orNone = (value: unknown): DiagnosticsPart[] => (given(value) === null ? ['없음'] : [data(value)]);
  const stateFile = files.state;
  const log = files.log;
  const saveState = persistence.readOnly === true
    ? `읽기 전용 (${String(persistence.readOnlyReason ?? '')})`
    : persistence.dirty === true ? '저장 대기' : '저장됨';
  const watchCode = given(watcher.error?.code);
  const watching: DiagnosticsPart[] = watcher.watching === true
    ? [`켬 (추적 ${count(watcher.tracked)}개)`]
    : ['끔', ...(watchCode ? [{ data: ` — ${watchCode}` }] : [])];
  return [
    ['앱 버전', [data(versions.app), ...(d.packaged === true ? [] : [{ data: ' ' }, '(개발 실행)'])]],
    [`${HOST_NAME} / ${BROWSER_NAME}`, [{ data: `${data(versions.desktopShell).data} / ${data(versions.browserEngine).data}` }]],
    [RUNTIME_NAME, [data(versions.scriptRuntime)]],
    ['플랫폼', [{ data: `${String(d.platform ?? '')}${given(d.locale) ? ` / ${String(d.locale)}` : ''}` }]],
    ['데이터 폴더', [data(d.dataDir)]],
    ['상태 파일', exists(stateFile) ? [{ data: `${formatBytes(stateFile.bytes)} · ${time(stateFile.modifiedAt)}` }] : ['없음']],
    ['백업본', exists(files.backup) ? [{ data: formatBytes(files.backup.bytes) }] : ['없음']],
    ['로그 파일', exists(log) ? [{ data: `${formatBytes(log.bytes)} · ${String(log.path ?? '')}` }] : ['없음']],
    ['저장 상태', [saveState]],
    ['revision', [{ data: `v${data(state.version).data} · rev ${data(state.revision).data}` }]],
    ['기록 규모', [`폴더 ${count(state.libraries)} · 시리즈 ${count(state.seriesCount)} · 시청 기록 ${count(state.progressCount)}`]],
    ['통계 집계', [state.statsEnabled === true ? '켬' : '끔']],
    ['영상 미리보기 엔진', thumbs.videoBackend === PREVIEW_BACKEND ? [{ data: BROWSER_NAME }] : orNone(thumbs.ffmpeg)],
    ['ffprobe', orNone(thumbs.ffprobe)],
    ['썸네일 캐시', [`${count(cache.files)}개 · ${formatBytes(cache.bytes)}`]],
    ['폴더 감시', watching],
  ];
}

function localTime(value: unknown): string {
  const date = new Date(String(value ?? ''));
  return Number.isNaN(date.getTime()) ? String(value ?? '') : date.toLocaleString();
}

/** The sixteen label and value pairs of the diagnostics report, in its source texts. */
export function diagnosticsRows(diag: DiagnosticsAnswer | null | undefined): Array<[string, string]> {
  return diagnosticsParts(diag, localTime).map(([label, parts]) => [label, parts.map(partText).join('')]);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The start-up check: the version line, and a notice when the thumbnail engine is missing. */
export async function checkThumbnailSupport(ctx: MaintenanceScreensNeeds, shown: { version: boolean }): Promise<DiagnosticsReply | null> {
  let answer: DiagnosticsReply | undefined;
  try {
    answer = await ctx.api.diagnostics.get();
  } catch {
    return null;
  }
  if (answer?.ok === true) {
    const version = given(answer.versions?.app);
    const line = ctx.ui.appVersion;
    if (version && line && !shown.version) {
      line.textContent = `Orvelle ${version}`;
      shown.version = true;
    }
    if (answer.thumbnails && answer.thumbnails.available === false) {
      ctx.input.showNotice('info', '미리보기 엔진을 사용할 수 없어 기본 아이콘을 표시합니다. 재생과 이어보기는 그대로 동작합니다.', 'thumbnails-off');
    }
  }
  return answer ?? null;
}

export async function exportState(ctx: MaintenanceScreensNeeds): Promise<void> {
  const answer = await ask(() => ctx.api.data.exportState());
  if (answer.canceled === true) return;
  if (answer.ok !== true) {
    ctx.input.showNotice('error', translateFilled(ctx, '내보내기에 실패했습니다: {detail}', { detail: answer.error ?? answer.message }));
    return;
  }
  ctx.input.showNotice('info', `내보냈습니다: ${text(answer.path)}`);
}

export async function importState(ctx: MaintenanceScreensNeeds): Promise<void> {
  if (!ctx.page.confirmUI(IMPORT_QUESTION)) return;
  await restoreOver(ctx.settingsFlow, async () => {
    const answer = await ask(() => ctx.api.data.importState());
    if (answer.canceled === true) return;
    if (answer.ok !== true) {
      ctx.input.showNotice('error', translateFilled(ctx, '가져오기에 실패했습니다: {detail}', { detail: answer.message ?? answer.error ?? answer.code }));
      return;
    }
    const notices = Array.isArray(answer.notices) ? answer.notices.slice(0, 3) : [];
    for (const notice of notices) {
      ctx.input.showNotice(notice?.level === 'error' ? 'error' : 'warn', translateFilled(ctx, '상태 파일: {detail}', { detail: notice?.message ?? notice?.code }));
    }
    // What was playing is not saved: its position would overwrite the history just imported.
    ctx.page.discardPlaybackAfterRestore();
    await ctx.page.syncState();
    await ctx.page.refreshLibrary();
    const counts = answer.counts;
    const values = { libraries: count(counts?.libraries), series: count(counts?.series), progress: count(counts?.progress) };
    ctx.input.showNotice('info', given(answer.backedUpTo)
      ? `가져왔습니다. 폴더 ${values.libraries}개, 시리즈 ${values.series}개, 시청 기록 ${values.progress}건. 이전 상태는 state.json.before-import 에 있습니다.`
      : `가져왔습니다. 폴더 ${values.libraries}개, 시리즈 ${values.series}개, 시청 기록 ${values.progress}건.`);
  });
}

export async function regenerateThumbnails(ctx: MaintenanceScreensNeeds, episodes: readonly EpisodeTarget[], scope: 'items' | 'all'): Promise<RequestResult> {
  const items = (Array.isArray(episodes) ? episodes : [])
    .filter((e) => !!e && e.available !== false)
    .slice(0, MAX_REGENERATE)
    .map(thumbnailItem);
  const answer = await ask(() => ctx.api.thumbnails.regenerate(items, scope));
  if (answer.ok !== true) {
    ctx.input.showNotice('error', given(answer.message) ?? translate(ctx, '썸네일을 다시 만들지 못했습니다: {detail}', { detail: text(answer.code) }));
    return answer;
  }
  for (const item of items) ctx.library.applyThumbnailUpdate({ fileKey: item.fileKey, state: 'pending', url: null });
  const queued = (Array.isArray(answer.results) ? answer.results : []).filter((r) => r?.ok === true).length;
  ctx.input.showNotice('info', scope === 'all'
    ? `썸네일 캐시 ${count(answer.purged)}개를 지우고 ${queued}개를 다시 만듭니다.`
    : `썸네일 ${queued}개를 다시 만듭니다.`);
  return answer;
}

/** Fills the diagnostics dialog; of overlapping openings, the last one's answer wins. */
export async function refreshDiagnostics(ctx: MaintenanceScreensNeeds, runs: { latest: number }): Promise<void> {
  const run = ++runs.latest;
  const grid = ctx.$('diagnostics-body');
  const block = ctx.$('diagnostics-text');
  grid?.replaceChildren();
  // The report block keeps its text from the page's translation, so its own texts are translated here.
  if (block) block.textContent = translate(ctx, '불러오는 중…');
  const answer = await ask(() => ctx.api.diagnostics.get());
  if (run !== runs.latest) return;
  if (answer.ok !== true) {
    if (block) block.textContent = translateFilled(ctx, '진단 정보를 읽지 못했습니다: {detail}', { detail: answer.error });
    return;
  }
  const doc = pageDocument(ctx);
  // The grid shows each system text translated and the reported data as it is; the report block
  // below keeps the source texts, to be pasted as it stands.
  const shownTime = (value: unknown) => formatDateTime(value, doc) ?? String(value ?? '');
  for (const [label, parts] of diagnosticsParts(answer, shownTime)) {
    const term = ctx.page.el('dt', null, label);
    const detail = ctx.page.el('dd');
    detail.append(...parts.map((part) => {
      if (typeof part === 'string') return ctx.page.el('span', null, part);
      const piece = ctx.page.el('span', null, part.data);
      piece.setAttribute('data-no-translate', '');
      return piece;
    }));
    grid?.append(term, detail);
  }
  if (block) block.textContent = diagnosticsRows(answer).map(([label, value]) => `${label}: ${value}`).join('\n');
}

export async function copyDiagnostics(ctx: MaintenanceScreensNeeds): Promise<void> {
  const block = ctx.$('diagnostics-text');
  const content = block?.textContent ?? '';
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(content);
    ctx.input.showNotice('info', '진단 정보를 복사했습니다.');
  } catch {
    if (block) {
      const doc = block.ownerDocument;
      const range = doc.createRange();
      range.selectNodeContents(block);
      const selection = doc.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      block.focus();
    }
    ctx.input.showNotice('warn', '복사하지 못했습니다. 선택해 두었으니 Ctrl+C 를 눌러 주세요.');
  }
}

export function maintenanceOperations(ctx: MaintenanceScreensNeeds): Pick<LibraryPage,
  'checkThumbnailSupport' | 'exportState' | 'importState' | 'regenerateThumbnails' |
  'refreshDiagnostics' | 'copyDiagnostics'
> {
  const shown = { version: false };
  const runs = { latest: 0 };
  return {
    checkThumbnailSupport: () => checkThumbnailSupport(ctx, shown),
    exportState: () => exportState(ctx),
    importState: () => importState(ctx),
    regenerateThumbnails: (episodes, scope) => regenerateThumbnails(ctx, episodes, scope),
    refreshDiagnostics: () => refreshDiagnostics(ctx, runs),
    copyDiagnostics: () => copyDiagnostics(ctx),
  };
}
