/** The save status of the window's state as the main process reports it with each snapshot. */
export interface Persistence {
  readOnly?: boolean;
  readOnlyReason?: string | null;
  dirty?: boolean;
  lastError?: { code?: string; message?: string } | null;
  lastSavedAt?: string | null;
}
