/**
 * The desktop's opener with every refusal written to the log: the page shows a notice, but a
 * notice is gone once read, and the log is what a report is made from.
 */
import type { PlatformResult, Shell } from '../platform/types.js';
import type { Logger } from '../support/logger.js';

export function loggedShell(shell: Shell, log: Pick<Logger, 'warn'>): Shell {
  const watch = (what: string, open: (target: string) => Promise<PlatformResult>) => async (target: string): Promise<PlatformResult> => {
    const opened = await open(target);
    if (!opened.ok) log.warn(`shell ${what} failed`, opened.code, opened.error);
    return opened;
  };
  return {
    openPath: watch('openPath', (path) => shell.openPath(path)),
    showItemInFolder: watch('showItemInFolder', (path) => shell.showItemInFolder(path)),
    openExternal: watch('openExternal', (url) => shell.openExternal(url)),
  };
}
