/**
 * The split view's share of the page: the workspace of 1 to 4 panes once built, and the
 * operations whose signatures need it or a pane.
 */
import type { UnitsOf } from '../page/page-services.js';
import type { LibraryPage, LibraryUnits } from '../library/library-page.js';
import type { PanelState } from '../workspace/panel-state.js';
import type { MediaTarget, PanelAdapter } from '../workspace/workspace-page.js';
import type { PaneRecord } from './duo-view.js';
import type { MultiView } from './multi-view.js';
import type { PaneUnits } from './pane-units.js';

export interface SplitParts {
  duoView: MultiView | null;
}

/** The split view, the panel workspace and the media keys' target. */
export interface WorkspaceOperations {
  ensureDuo(): MultiView;
  panelAdapter(pane: PaneRecord): PanelAdapter;
  liveAdapters(): PanelAdapter[];
  ensurePanelWorkspace(splitRequested?: boolean): Promise<MultiView>;
  removeLivePanel(adapter: PanelAdapter): Promise<void>;
  getTarget(): MediaTarget | null;
}

/** The units the split entry takes by name. */
export interface SplitUnits extends LibraryUnits, PaneUnits {
  I18n: PaneUnits['I18n'];
  MultiView: typeof MultiView;
  PanelState: typeof PanelState;
}

/** The page as the split entry takes it. */
export interface SplitPage extends LibraryPage, SplitParts, WorkspaceOperations {
  unitOf: UnitsOf<SplitUnits>;
}
