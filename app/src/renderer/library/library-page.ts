/**
 * The library's share of the page: its item menu and organizer, built when first used, and the
 * operations whose signatures need them or a live panel.
 */
import type { FolderQueue } from '../../shared/folder-playback.js';
import type { I18n } from '../i18n/i18n.js';
import type { SeriesItem } from '../page/page-model.js';
import type { UnitsOf } from '../page/page-services.js';
import type { PlayerPage } from '../player/player-page.js';
import type { PanelAdapter } from '../workspace/workspace-page.js';
import type { LibraryItemMenu } from './library-item-menu.js';
import type { LibraryOrganizer } from './library-organizer.js';

export interface LibraryParts {
  itemMenu: LibraryItemMenu | null;
  organizer: LibraryOrganizer | null;
}

export interface LibraryToolOperations {
  libraryMenu(): LibraryItemMenu;
  libraryOrganizer(): LibraryOrganizer;
  resolveRepeatFolder(scope?: unknown, pane?: PanelAdapter | null): FolderQueue<SeriesItem & { name: string }> | null;
}

/** The units the library's operation modules take by name. */
export interface LibraryUnits {
  I18n: Pick<I18n, 't' | 'bind'>;
  LibraryOrganizer: typeof LibraryOrganizer;
}

/** The page as the library's operation modules take it; each names the members it uses. */
export interface LibraryPage extends PlayerPage, LibraryParts, LibraryToolOperations {
  unitOf: UnitsOf<LibraryUnits>;
}
