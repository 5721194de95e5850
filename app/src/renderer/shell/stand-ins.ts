/**
 * Stand-ins for page units and page operations whose own modules are not on the page yet. Each
 * offers every member of its unit's interface and does nothing (a workspace that is never locked,
 * a reader that opens nothing); a later module replaces one by registering its unit, and the
 * stand-in is then deleted.
 */
import { filterSeries } from '../../shared/library-view.js';
import type { DisplayWork, RequestResult, SeriesItem } from './context.js';
import type {
  DocumentReader, HomeEntry, LibraryItemMenu, LibraryOrganizer, LibraryOrganizerOptions, PageNamespace, PanelState, WindowWorkspace,
  WorkspaceRecovery,
} from './units.js';

const noop = (): void => {};
const PANEL_OPEN_FAILED = '패널을 열지 못했습니다.';
const refused = (): Promise<{ ok: false }> => Promise.resolve({ ok: false });

class StandInWindowWorkspace implements Required<WindowWorkspace> {
  locked = false;
  event = noop;
  menu = noop;
  splitSolo = refused;
  lock(on: boolean): void {
    this.locked = on;
  }
  stage(): Promise<never> {
    return Promise.reject(new Error(PANEL_OPEN_FAILED));
  }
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

/** The document reader until it comes: it opens nothing, so leaving a document always succeeds. */
class StandInDocumentReader implements Required<DocumentReader> {
  open = refused;
  close(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
  flush = noop;
  applySettings = noop;
  dispose = noop;
}

/** Panel snapshots until they come: nothing to inspect, and a live panel cannot be captured. */
class StandInPanelState implements Required<PanelState> {
  inspect(): null {
    return null;
  }
  capture(): Promise<never> {
    return Promise.reject(new Error(PANEL_OPEN_FAILED));
  }
  restore(): Promise<void> {
    return Promise.resolve();
  }
  resume(): Promise<RequestResult> {
    return Promise.resolve({ ok: true });
  }
}

export const STAND_INS: PageNamespace = Object.freeze({
  LibraryOrganizer: StandInLibraryOrganizer,
  LibraryItemMenu: StandInLibraryItemMenu,
  WindowWorkspace: StandInWindowWorkspace,
  WorkspaceRecovery: StandInWorkspaceRecovery,
  DocumentReader: StandInDocumentReader,
  PanelState: Object.freeze(new StandInPanelState()),
} satisfies PageNamespace);

