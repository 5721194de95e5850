/**
 * Puts the shared request table into the platform's bridge: every app window's page gets its
 * `desktopAPI` from it.
 */
import { TABLE } from '../../shared/bridge-table.js';
import type { Platform } from '../platform/types.js';

/** Call before the first window. */
export function installBridgeRequests(platform: Pick<Platform, 'windows'>): void {
  platform.windows.bridge.install(TABLE);
}
