/**
 * The window workspace's share of the page: one live panel as the workspace, the checkpoint
 * publisher, the panel snapshots and the media keys all see it, and the two workspace parts the
 * page holds.
 */
import type { EpisodeItem, SeriesItem } from '../page/page-model.js';
import type { PanelAudio, PanelEpisode, PanelParts, PanelPane } from './panel-state.js';
import type { WindowWorkspace as WindowWorkspaceUnit } from './window-workspace.js';
import type { WorkspaceRecovery } from './workspace-recovery.js';

/** One live panel of the window (a split pane, the single reader or the single player). */
export interface PanelAdapter extends PanelParts {
  pane?: (PanelPane & { artwork?: { url?: unknown } | null }) | null;
  /** The listing's record, or the solo controller's own record of the file it holds. */
  episode?: (PanelEpisode & Partial<EpisodeItem>) | null;
  /** The series as a panel knows it: a split pane holds only the fields it reads. */
  series?: (Pick<SeriesItem, 'seriesPath'> & Partial<Pick<SeriesItem, 'name' | 'roots'>>) | null;
  audio?: (PanelAudio & { url?: unknown }) | null;
}

/** What the system media controls show and steer. */
export interface MediaTarget extends PanelAdapter {
  title: string;
  album: string;
  artwork: string | null;
  canNext: boolean;
  canPrevious: boolean;
}

export type WindowWorkspace = WindowWorkspaceUnit<PanelAdapter>;

/** The window workspace and the checkpoint publisher, once built. */
export interface WorkspaceParts {
  workspace: WindowWorkspace | null;
  recovery: WorkspaceRecovery | null;
}
