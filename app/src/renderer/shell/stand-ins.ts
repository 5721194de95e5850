/**
 * Stand-ins for page components and page operations whose own modules are not on the page yet.
 * Each has the members the shell and its neighbours call and does nothing (an audio router
 * without processing, a workspace that is never locked). The few operations start-up needs to run
 * through (Open-with file, panel restore) do the least that start-up relies on. A unit
 * registered on `OV` always wins over its stand-in.
 */
import { filterSeries } from '../../shared/library-view.js';
import { messageOf } from '../../shared/_guards.js';
import type { EpisodeItem, PageOperations, SeriesItem, ShellContext } from './context.js';

const noop = (): void => {};
const resolved = <T>(value: T) => (): Promise<T> => Promise.resolve(value);

class AudioRouter {
  channel = 'both';
  mono = false;
  ctx = null;
  setChannel = noop;
  setMono = noop;
  setProcessing = noop;
  getState() {
    return { available: false, mono: false, error: null };
  }
  ensure(): boolean {
    return false;
  }
  resume = resolved(false);
  dispose = noop;
}

class WindowWorkspace {
  locked = false;
  event = noop;
  menu = noop;
  splitSolo = resolved({ ok: false });
  handleFocusKey(): boolean {
    return false;
  }
  dispose = noop;
}

class WorkspaceRecovery {
  start = noop;
  publish = resolved({ ok: true });
  dispose = noop;
}


interface StandInWork {
  kind?: string;
  seriesPath: string;
  name: string;
  episodes: EpisodeItem[];
}

/**
 * The organizer until organizing folders come: the top level only, the works that pass the
 * filters, a single-file work carrying its file and the series that holds it; no selection.
 */
class LibraryOrganizer {
  folderId: string | null = null;
  constructor(readonly options: { onBrowse?: () => void } = {}) {}
  data() {
    return { folders: [], items: [] };
  }
  navigate(): void {
    this.folderId = null;
    this.options.onBrowse?.();
  }
  homeEntries(works: StandInWork[], series: SeriesItem[], query: string, status: string) {
    return filterSeries(works, query, status).map((work) => {
      if (work.kind !== 'file') return { kind: 'work', path: work.seriesPath, name: work.name, work };
      const episode = work.episodes[0];
      const owner = series.find((s) => s.episodes.some((e) => e.path === episode?.path));
      return { kind: 'file', path: work.seriesPath, name: work.name, work, episode, owner };
    });
  }
  begin = noop;
  bind = noop;
  paint = noop;
  folderCard(): HTMLElement {
    return document.createElement('div');
  }
  folderActions(): unknown[] {
    return [];
  }
}

/** The item menu until it comes: its button, which opens nothing yet. */
class LibraryItemMenu {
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

export const STAND_IN_UNITS: Readonly<Record<string, unknown>> = Object.freeze({
  AudioRouter,
  MediaSessionBridge: Object.freeze({ create: () => ({ refresh: noop, dispose: noop }) }),
  LibraryOrganizer,
  LibraryItemMenu,
  WindowWorkspace,
  WorkspaceRecovery,
});

type Ops = Partial<PageOperations>;

/** Operations of modules not on the page yet; each is replaced by its own module's. */
export function standInOperations(ctx: ShellContext): Ops {
  return {
    async restoreWorkspace() {
      await ctx.api.windows.restored();
      return { restored: 0, failed: 0 };
    },
    async resolvePanel(path) {
      const find = (): { series: SeriesItem; episode: EpisodeItem } | null => {
        for (const series of ctx.model.library.series) {
          const episode = series.episodes.find((e) => e.path === path);
          if (episode) return { series, episode };
        }
        return null;
      };
      const found = find();
      if (found) return found;
      await ctx.refreshLibrary({ silent: true });
      return find();
    },
    async openExternalFile(path, options = {}) {
      if (typeof path !== 'string' || path === '') return;
      if (!ctx.startupSettled) {
        ctx.pendingExternalPath = path;
        return;
      }
      if (ctx.navigation.busy || (ctx.workspace as { locked?: unknown } | null)?.locked === true) {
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
    },
    liveAdapters: () => [],
    ensurePanelWorkspace: resolved({ ok: false }),
    removeLivePanel: noop,
    openDuo: resolved(undefined),
    exitDuo: resolved(undefined),
    duoKeyDown: () => false,
  };
}

