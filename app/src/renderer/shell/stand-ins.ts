/**
 * Stand-ins for page units and page operations whose own modules are not on the page yet. Each
 * offers every member of its unit's interface and does nothing (an audio router without
 * processing, a workspace that is never locked); a later module replaces one by registering its unit,
 * and the stand-in is then deleted. The few operations start-up needs to run through (Open-with
 * file, panel restore) do the least that start-up relies on.
 */
import { filterSeries } from '../../shared/library-view.js';
import { messageOf } from '../../shared/_guards.js';
import type { DisplayWork, EpisodeItem, RequestResult, SeriesItem } from './context.js';
import type { PageOperations, ShellContext } from './shell-context.js';
import type {
  HomeEntry, LibraryItemMenu, LibraryOrganizer, LibraryOrganizerOptions, PageNamespace, WindowWorkspace,
  WorkspaceRecovery,
} from './units.js';

const noop = (): void => {};
const refused = (): Promise<{ ok: false }> => Promise.resolve({ ok: false });







class StandInWindowWorkspace implements Required<WindowWorkspace> {
  readonly locked = false;
  event = noop;
  menu = noop;
  splitSolo = refused;
  handleFocusKey(): boolean {
    return false;
  }
  dispose = noop;
}

class StandInWorkspaceRecovery implements Required<WorkspaceRecovery> {
  start = noop;
  publish(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
  dispose = noop;
}

/**
 * The organizer until organizing folders come: the top level only, the works that pass the
 * filters, a single-file work carrying its file and the series that holds it; no selection.
 */
class StandInLibraryOrganizer implements Required<LibraryOrganizer> {
  folderId: string | null = null;
  private readonly onBrowse: () => void;
  constructor(options: Pick<LibraryOrganizerOptions, 'onBrowse'>) {
    this.onBrowse = options.onBrowse;
  }
  data() {
    return { folders: [] };
  }
  navigate(): void {
    this.folderId = null;
    this.onBrowse();
  }
  homeEntries(works: DisplayWork[], series: SeriesItem[], query: string, status: string): HomeEntry[] {
    return filterSeries(works, query, status).map((work): HomeEntry => {
      if (work.kind !== 'file') return { kind: 'work', path: work.seriesPath, name: work.name, work };
      const episode = work.episodes[0];
      const owner = series.find((s) => s.episodes.some((e) => e.path === episode?.path));
      return { kind: 'file', path: work.seriesPath, name: work.name, work, episode, owner };
    });
  }
  begin = noop;
  bind = noop;
  folderCard(): HTMLElement {
    return document.createElement('div');
  }
  folderActions(): unknown[] {
    return [];
  }
}

/** The item menu until it comes: its button, which opens nothing yet. */
class StandInLibraryItemMenu implements Required<LibraryItemMenu> {
  createButton(item: { name?: string }): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn icon item-menu-button';
    button.textContent = '⋮';
    button.title = '항목 관리';
    button.setAttribute('aria-label', `${item?.name ?? ''} 관리`);
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', (event) => event.stopPropagation());
    return button;
  }
  open = noop;
  close = noop;
}

export const STAND_INS: PageNamespace = Object.freeze({
  LibraryOrganizer: StandInLibraryOrganizer,
  LibraryItemMenu: StandInLibraryItemMenu,
  WindowWorkspace: StandInWindowWorkspace,
  WorkspaceRecovery: StandInWorkspaceRecovery,
} satisfies PageNamespace);

/** The operations of modules not on the page yet; each is replaced by its own module's. */
export type StandInOperations = Pick<PageOperations, 'restoreWorkspace' | 'resolvePanel' | 'openExternalFile' | 'liveAdapters'
  | 'ensurePanelWorkspace' | 'removeLivePanel' | 'openSelectedSplit' | 'openDuo' | 'exitDuo' | 'duoKeyDown'>;

async function restoreWorkspace(ctx: ShellContext): Promise<{ restored: number; failed: number }> {
  await ctx.api.windows.restored();
  return { restored: 0, failed: 0 };
}

function findByPath(ctx: ShellContext, path: string): { series: SeriesItem; episode: EpisodeItem } | null {
  for (const series of ctx.model.library.series) {
    const episode = series.episodes.find((e) => e.path === path);
    if (episode) return { series, episode };
  }
  return null;
}

async function resolvePanel(ctx: ShellContext, path: string): Promise<{ series: SeriesItem; episode: EpisodeItem } | null> {
  const found = findByPath(ctx, path);
  if (found) return found;
  await ctx.refreshLibrary({ silent: true });
  return findByPath(ctx, path);
}

async function openExternalFile(ctx: ShellContext, path: unknown, options: { direct?: boolean } = {}): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  if (!ctx.startupSettled) {
    ctx.pendingExternalPath = path;
    return;
  }
  if (ctx.navigation.busy || ctx.workspace?.locked === true) {
    ctx.showNotice('warn', '다른 작업이 진행 중입니다. 파일을 다시 열어 주세요.', 'open-file-busy');
    return;
  }
  // Called unawaited by the notice handler: a failure ends here as its notice.
  try {
    const found = await ctx.resolvePanel(path);
    if (!found) {
      ctx.showNotice('warn', '이 파일을 목록에서 찾지 못했습니다. 설정의 폴더 깊이나 제외 폴더를 확인하세요.', 'open-file-missing');
      return;
    }
    ctx.closeModal();
    ctx.model.libraryReturnView = options.direct === true ? 'home' : 'series';
    await ctx.playEpisode(found.series, found.episode);
  } catch (err) {
    ctx.showNotice('error', `파일을 열지 못했습니다: ${messageOf(err)}`, 'open-file-failed');
  }
}

export function standInOperations(ctx: ShellContext): StandInOperations {
  return {
    restoreWorkspace: () => restoreWorkspace(ctx),
    resolvePanel: (path) => resolvePanel(ctx, path),
    openExternalFile: (path, options) => openExternalFile(ctx, path, options),
    liveAdapters: () => [],
    ensurePanelWorkspace: refused,
    removeLivePanel: noop,
    openSelectedSplit: refused,
    openDuo: () => Promise.resolve(),
    exitDuo: () => Promise.resolve(),
    duoKeyDown: () => false,
  };
}
