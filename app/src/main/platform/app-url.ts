/**
 * The private URL space `app://local/` as pages see it. Chromium cannot register a scheme from
 * outside, so the real host serves it at a fixed loopback origin; every URL the main process hands
 * a page goes through `toPage`, and the sender check reads page URLs back through `fromPage`.
 */

export const APP_SCHEME = 'app:';
export const APP_HOST = 'local';
export const APP_ORIGIN = 'app://local';

/** Fixed, so page storage survives restarts; `*.localhost` counts as a secure context. */
export const SERVED_HOST = 'orvelle.localhost';
export const SERVED_ORIGIN = `http://${SERVED_HOST}`;

export interface AppUrls {
  /** `app://local/...` → the URL a page loads; any other URL comes back unchanged. */
  toPage(url: string): string;
  /** A page URL → its `app://local/...` form; a URL outside the app space comes back unchanged. */
  fromPage(url: string): string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function tail(u: URL): string {
  return u.pathname + u.search + u.hash;
}

/** True for a URL of the logical space: scheme app, host local, no port and no user part. */
export function isAppUrl(url: string): boolean {
  const u = parse(url);
  return u !== null && u.protocol === APP_SCHEME && u.host === APP_HOST && u.username === '' && u.password === '';
}

/** True for a URL of the served origin exactly (no port, no user part). */
export function isServedUrl(url: string): boolean {
  const u = parse(url);
  return u !== null && u.protocol === 'http:' && u.host === SERVED_HOST && u.username === '' && u.password === '';
}

export const LOOPBACK_URLS: AppUrls = Object.freeze({
  toPage(url: string): string {
    if (!isAppUrl(url)) return url;
    return SERVED_ORIGIN + tail(new URL(url));
  },
  fromPage(url: string): string {
    if (!isServedUrl(url)) return url;
    return APP_ORIGIN + tail(new URL(url));
  },
});

/** Under the fake the logical form is what pages load, so literal `app://local/` strings hold. */
export const IDENTITY_URLS: AppUrls = Object.freeze({
  toPage: (url: string) => url,
  fromPage: (url: string) => url,
});
