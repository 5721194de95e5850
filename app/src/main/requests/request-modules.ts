/**
 * Installs the request modules behind the wrapper. Each module adds one line here: it builds its
 * class from the context and the shared services and binds its methods to their requests with
 * `bindRequests(services.handle, module, {[REQUESTS.group.fn]: 'method'})`. A request no module
 * has bound yet answers NOT_AVAILABLE.
 */
import type { IpcContext, RequestServices } from './request-context.js';
import { installDataRequests } from './data-requests.js';
import { installDocumentRequests } from './document-requests.js';
import { installLibraryRequests } from './library-requests.js';
import { installPlaybackRequests } from './playback-requests.js';
import { installSettingsRequests } from './settings-requests.js';
import { installStatsRequests } from './stats-requests.js';
import { installSubtitleRequests } from './subtitle-requests.js';
import { installThumbnailRequests } from './thumbnail-requests.js';
import { installUpdateRequests } from './update-requests.js';
import { installWindowRequests } from './window-requests.js';

export function installRequestModules(context: IpcContext, services: RequestServices): void {
  const library = installLibraryRequests(context, services);
  installSettingsRequests(context, services);
  installSubtitleRequests(context, services);
  installStatsRequests(context, services);
  installDocumentRequests(context, services);
  installDataRequests(context, services, library.build);
  installThumbnailRequests(context, services);
  installPlaybackRequests(context, services);
  installUpdateRequests(context, services);
  installWindowRequests(context, services);
}
