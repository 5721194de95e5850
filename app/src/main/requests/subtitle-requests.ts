// The subtitle choose, list, load and offset requests. A file the user picked in the chooser is
// granted to its video, so that the loader may read it although it lies in another folder; the
// grants live in memory only, at most 128, the oldest dropped first.
import path from 'node:path';
import { REQUESTS } from '../../shared/channels.js';
import { extensionOf } from '../../shared/constants.js';
import type { ApprovalResult } from '../media/media-registry.js';
import { listCandidates, loadSubtitle, type ListResult, type SubtitleLoadResult } from '../media/subtitle-loader.js';
import type { Dialogs } from '../platform/types.js';
import { message } from '../support/main-messages.js';
import { fileKey } from '../state/file-key.js';
import type { StateStore } from '../state/state-store.js';
import type { Answer, RequestFailure, SubtitleChosen } from '../../shared/bridge-table.js';
import { bindRequests, commandFrom, field, type Caller, type IpcContext, type RequestServices, type RequestResult } from './request-context.js';

/**
 * Choosing a subtitle and loading it are two separate requests tied together by the grants map.
 * The first approves the video, opens the chooser and records the picked file under the video's
 * file key; the second approves the video again and tells the loader whether the path it was given
 * is that recorded file. Listing needs the approval but no grant, and the offset request skips
 * both and goes to the store as a command. A grant is not used up by loading, so the same file can
 * be loaded repeatedly until it is replaced or dropped.
 */
export const MAX_GRANTS = 128;
export const SUBTITLE_FILTER = Object.freeze({ name: 'LRC / TXT / SRT', extensions: Object.freeze(['lrc', 'txt', 'srt']) });
/**
 * Derived from the filter so the chooser and the check after it accept the same kinds; "srt"
 * becomes ".srt", the dotted form compared with `extensionOf`.
 */
const PICKABLE = new Set(SUBTITLE_FILTER.extensions.map((ext) => `.${ext}`));

export interface SubtitleLoaderOps {
  listCandidates: typeof listCandidates;
  loadSubtitle: typeof loadSubtitle;
}

export interface SubtitleRequestsOptions {
  store: StateStore;
  registry: { approve(path: unknown): ApprovalResult };
  dialogs: Dialogs;
  loader?: SubtitleLoaderOps;
}

export class SubtitleRequests {
  readonly store: StateStore;
  readonly registry: SubtitleRequestsOptions['registry'];
  readonly dialogs: Dialogs;
  readonly loader: SubtitleLoaderOps;
  /** Video file key -> the file key of the subtitle picked for it, oldest grant first. */
  readonly grants = new Map<string, string>();

  constructor(options: SubtitleRequestsOptions) {
    this.store = options.store;
    this.registry = options.registry;
    this.dialogs = options.dialogs;
    this.loader = options.loader ?? { listCandidates, loadSubtitle };
  }

  async choose(caller: Caller, payload: unknown): Promise<Answer<SubtitleChosen>> {
    // Approved before the chooser opens, so a refused video shows no dialog, and the approval's
    // file key, not the page's text, becomes the grant's key.
    const approval = this.registry.approve(field(payload, 'videoPath'));
    if (!approval.ok) return { ok: false, code: approval.code };
    const chosen = await this.dialogs.openPaths({
      window: caller.window,
      title: message('chooseSubtitle', this.store.state.settings.language),
      multiple: false,
      filters: [{ name: SUBTITLE_FILTER.name, extensions: [...SUBTITLE_FILTER.extensions] }],
    });
    if (!chosen.ok) return chosen;
    const picked = chosen.paths[0];
    // A cancelled dialog, an empty list and an empty path all answer as cancelled, without an
    // error code, and leave an earlier grant for the video in place.
    if (chosen.canceled || picked === undefined || picked === '') return { ok: false, cancelled: true };
    // Stored in file key form because `load` puts the page's path through the same function before
    // comparing.
    const target = fileKey(picked);
    const extension = extensionOf(target);
    // The filter is a request to the chooser, so what came back is checked here too: a picked
    // "a.ass" answers MEDIA_UNSUPPORTED and is granted nothing.
    if (!PICKABLE.has(extension)) return { ok: false, code: 'MEDIA_UNSUPPORTED' };
    this.grant(approval.fileKey, target);
    return { ok: true, path: target, name: path.basename(target), extension, picked: true };
  }

  private grant(video: string, subtitle: string): void {
    // Setting an existing key in a Map keeps its old position, so deleting first makes a repeated
    // pick the newest. It also frees the video's own place: with 128 grants held, picking again
    // for one of those videos drops no other, while a new video drops the oldest, going to 127 and
    // back to 128.
    this.grants.delete(video);
    while (this.grants.size >= MAX_GRANTS) {
      const oldest = this.grants.keys().next();
      if (oldest.done) break;
      this.grants.delete(oldest.value);
    }
    this.grants.set(video, subtitle);
  }

  async list(_caller: Caller, payload: unknown): Promise<RequestFailure | ListResult> {
    const approval = this.registry.approve(field(payload, 'videoPath'));
    if (!approval.ok) return { ok: false, code: approval.code, message: approval.message };
    return this.loader.listCandidates(approval.path);
  }

  async load(_caller: Caller, payload: unknown): Promise<RequestFailure | SubtitleLoadResult> {
    const approval = this.registry.approve(field(payload, 'videoPath'));
    if (!approval.ok) return { ok: false, code: approval.code, message: approval.message };
    const subtitlePath = field(payload, 'subtitlePath');
    const encoding = field(payload, 'encoding');
    const granted = this.grants.get(approval.fileKey);
    // The text test must come before `fileKey`, so other values never reach it here. Only the
    // latest pick for this very video matches; a file granted to another video gives false. False
    // refuses nothing at this point: the request still goes to the loader, which is told the file
    // was not picked.
    const picked = typeof subtitlePath === 'string' && subtitlePath !== '' && granted !== undefined && fileKey(subtitlePath) === granted;
    return this.loader.loadSubtitle({
      videoPath: approval.path,
      // A path that is no text fails in the loader with the file key's own error.
      subtitlePath: subtitlePath as string,
      encoding: typeof encoding === 'string' ? encoding : null,
      picked,
    });
  }

  setOffset(_caller: Caller, payload: unknown): RequestResult {
    return this.store.apply(commandFrom('series.setSubtitleOffset', payload, ['seriesPath', 'episodeName', 'offset']));
  }
}

export function installSubtitleRequests(context: Pick<IpcContext, 'store' | 'registry' | 'platform'>, services: RequestServices): SubtitleRequests {
  const module = new SubtitleRequests({ store: context.store, registry: context.registry, dialogs: context.platform.dialogs });
  const { subtitles } = REQUESTS;
  bindRequests(services.handle, module, {
    [subtitles.choose]: 'choose',
    [subtitles.list]: 'list',
    [subtitles.load]: 'load',
    [subtitles.setOffset]: 'setOffset',
  });
  return module;
}
