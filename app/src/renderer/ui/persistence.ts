import type { PersistenceView } from '../../shared/bridge-table.js';

/** The save status of the window's state as the main process reports it with each snapshot; a field may be missing. */
export type Persistence = Partial<Pick<PersistenceView, 'readOnly' | 'readOnlyReason' | 'dirty' | 'lastSavedAt'>> & {
  lastError?: Partial<PersistenceView['lastError']>;
};
