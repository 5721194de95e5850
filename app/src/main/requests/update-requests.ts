// The update check and release page requests. Requests that arrive while a check runs share it;
// its outcome is kept so the page request opens only a page that this run's last check found.
import { messageOf } from '../../shared/_guards.js';
import { REQUESTS } from '../../shared/channels.js';
import type { Shell } from '../platform/types.js';
import type { UpdateCheckAnswer } from '../../shared/bridge-table.js';
import { bindRequests, type Caller, type IpcContext, type RequestServices } from './request-context.js';

export const NO_UPDATE = '확인된 업데이트가 없습니다.';

export interface UpdateRequestsOptions {
  /** This application's version. */
  version: string;
  shell: Pick<Shell, 'openExternal'>;
  /** The check itself (start-up gives the release config's). */
  check: (current: string) => Promise<UpdateCheckAnswer>;
}

export class UpdateRequests {
  readonly version: string;
  readonly shell: Pick<Shell, 'openExternal'>;
  private readonly run: (current: string) => Promise<UpdateCheckAnswer>;
  checkingUpdate: Promise<UpdateCheckAnswer> | null = null;
  updateResult: UpdateCheckAnswer | null = null;

  constructor(options: UpdateRequestsOptions) {
    this.version = options.version;
    this.shell = options.shell;
    this.run = options.check;
  }

  async check(_caller: Caller, _payload?: unknown): Promise<UpdateCheckAnswer> {
    if (!this.checkingUpdate) {
      const current = this.version;
      // Started on a later turn, so even a check that fails at once settles after it is held.
      this.checkingUpdate = Promise.resolve()
        .then(() => this.run(current))
        .catch((err: unknown): UpdateCheckAnswer => ({ ok: false, current, message: messageOf(err) }))
        .then((result) => {
          this.updateResult = result;
          this.checkingUpdate = null;
          return result;
        });
    }
    // Each caller gets its own copy of the shared outcome.
    return { ...(await this.checkingUpdate) };
  }

  async open(_caller: Caller, _payload?: unknown): Promise<{ ok: true } | { ok: false; error: string; code?: string }> {
    const last = this.updateResult;
    if (!last || !last.ok || !last.configured || !last.available || !last.pageUrl) return { ok: false, error: NO_UPDATE };
    const opened = await this.shell.openExternal(last.pageUrl);
    return opened.ok ? { ok: true } : { ok: false, error: opened.error, code: opened.code };
  }
}

export function installUpdateRequests(context: Pick<IpcContext, 'platform' | 'checkUpdate'>, services: RequestServices): UpdateRequests {
  const { platform } = context;
  const module = new UpdateRequests({ version: platform.host.version, shell: platform.shell, check: context.checkUpdate });
  bindRequests(services.handle, module, {
    [REQUESTS.updates.check]: 'check',
    [REQUESTS.updates.open]: 'open',
  });
  return module;
}
