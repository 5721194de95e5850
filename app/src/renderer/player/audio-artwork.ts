/**
 * The cover picture of the audio file a player holds, taken from the main process's thumbnails.
 * Every change of the picture is announced on the page, so the media controls follow it. Stale
 * answers are dropped by a request counter and the file key.
 */
import type { AppNotice, DesktopAPI, ThumbnailItemResult } from '../../shared/bridge-table.js';
import { mediaKind } from '../../shared/constants.js';

export const ARTWORK_CHANGED = 'ov-artwork-changed';
const THUMB_PATH = /^\/thumb\/[0-9a-f]+\.jpg$/;
const APP_ORIGIN = 'app://local';

export interface ArtworkApi {
  thumbnails: Pick<DesktopAPI['thumbnails'], 'request'>;
}

interface EpisodeLike {
  fileKey?: unknown;
  path?: unknown;
  name?: unknown;
}

/** A file's thumbnail news: a request's result for it, its thumbnail notice, or the notice that it is stale. */
export type ArtworkUpdate = Pick<ThumbnailItemResult, 'fileKey' | 'state' | 'url'> | Extract<AppNotice, { type: 'thumbnail' | 'thumbnailInvalidated' }>;

/** A cover address the page may show: a thumbnail of the app, or the same path on the page's own origin. */
export function isThumbnailUrl(url: unknown, pageOrigin: string | null): url is string {
  if (typeof url !== 'string') return false;
  for (const origin of [APP_ORIGIN, pageOrigin]) {
    if (origin && url.startsWith(origin + '/') && THUMB_PATH.test(url.slice(origin.length))) return true;
  }
  return false;
}

function pageOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' && origin !== '' ? origin : null;
}

export class AudioArtwork {
  readonly root: HTMLElement;
  readonly api: ArtworkApi | null;
  key: string | null = null;
  path: string | null = null;
  request = 0;
  image: HTMLImageElement | null = null;
  url: string | null = null;
  disposed = false;

  constructor(root: HTMLElement, api: ArtworkApi | null | undefined) {
    this.root = root;
    this.api = api ?? null;
  }

  setEpisode(episode: EpisodeLike | null | undefined): void {
    if (this.disposed) return;
    const path = typeof episode?.path === 'string' ? episode.path : null;
    const key = episode && typeof episode.fileKey === 'string' && mediaKind(path ?? episode.name) === 'audio' ? episode.fileKey : null;
    if (key === this.key) return;
    this.key = key;
    this.path = key === null ? null : path;
    this.request += 1;
    this.clear();
    if (key !== null) this.load();
  }

  update(result: ArtworkUpdate | null | undefined): void {
    if (this.disposed || this.key === null || !result || typeof result !== 'object') return;
    if (result.fileKey !== this.key) return;
    if ('type' in result && result.type === 'thumbnailInvalidated') {
      this.request += 1;
      this.clear();
      this.load();
      return;
    }
    // A completion notice for this file follows; it may even come before the request's answer.
    if (result.state === 'pending' || result.state === undefined || result.state === null) return;
    if (result.state !== 'ready' || !isThumbnailUrl(result.url, pageOrigin())) {
      this.clear();
      return;
    }
    const url = result.url;
    if (this.image && this.image.getAttribute('src') === url) return;
    this.clear();
    const image = this.root.ownerDocument.createElement('img');
    image.className = 'audio-artwork';
    image.alt = '';
    image.draggable = false;
    image.hidden = true;
    const key = this.key;
    image.addEventListener('load', () => {
      if (this.disposed || this.image !== image || this.key !== key) return;
      image.hidden = false;
      this.url = url;
      this.root.dataset.artwork = 'true';
      this.symbol(true);
      this.announce();
    });
    image.addEventListener('error', () => {
      if (this.image === image) this.clear();
    });
    image.src = url;
    this.image = image;
    this.root.prepend(image);
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
  }

  private load(): void {
    this.request += 1;
    const request = this.request;
    const key = this.key;
    const path = this.path;
    if (key === null || path === null || !this.api) return;
    Promise.resolve()
      .then(() => this.api?.thumbnails.request([{ fileKey: key, path }], false))
      .then((answer) => {
        if (this.request !== request || this.key !== key) return;
        if (answer?.ok !== true || !Array.isArray(answer.results)) return;
        const item = answer.results.find((r) => r && r.fileKey === key);
        if (item) this.update(item);
      })
      .catch(() => {
        // The placeholder stays.
      });
  }

  private clear(): void {
    this.image?.remove();
    this.image = null;
    this.url = null;
    this.root.dataset.artwork = 'false';
    this.symbol(false);
    this.announce();
  }

  private symbol(hidden: boolean): void {
    const symbol = this.root.querySelector<HTMLElement>('.audio-symbol');
    if (symbol) symbol.hidden = hidden;
  }

  private announce(): void {
    this.root.ownerDocument.dispatchEvent(new Event(ARTWORK_CHANGED));
  }
}
