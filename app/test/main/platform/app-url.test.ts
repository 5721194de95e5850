import { describe, expect, it } from 'vitest';
import { IDENTITY_URLS, LOOPBACK_URLS } from '../../../src/main/platform/app-url.js';

describe('LOOPBACK_URLS', () => {
  // Query, fragment and percent escapes must survive both directions as written: "%20a.jpg" may
  // not be decoded to a space.
  it.each([
    ['app://local/ui/index.html', 'http://orvelle.localhost/ui/index.html'],
    ['app://local/media/4f2a?x=1#t=3', 'http://orvelle.localhost/media/4f2a?x=1#t=3'],
    ['app://local/thumb/%20a.jpg', 'http://orvelle.localhost/thumb/%20a.jpg'],
  ])('serves %s at %s and reads it back', (logical, served) => {
    expect(LOOPBACK_URLS.toPage(logical)).toBe(served);
    expect(LOOPBACK_URLS.fromPage(served)).toBe(logical);
  });

  it.each([
    // Anything outside the served origin keeps its own form, so it can never pass for app://local.
    'http://orvelle.localhost:8080/ui/index.html',
    'http://user@orvelle.localhost/ui/index.html',
    'https://orvelle.localhost/ui/index.html',
    'http://evil.localhost/ui/index.html',
    'http://127.0.0.1/ui/index.html',
    'about:srcdoc',
    'not a url',
  ])('leaves the page URL %s as it is', (url) => {
    expect(LOOPBACK_URLS.fromPage(url)).toBe(url);
  });

  // Host and port must both match: "other" and "local:1" are near misses that stay unmapped.
  it.each(['app://other/ui/index.html', 'app://local:1/ui/index.html', 'file:///etc/passwd', 'https://example.com/'])(
    'hands %s to a page unchanged',
    (url) => {
      expect(LOOPBACK_URLS.toPage(url)).toBe(url);
    },
  );

  it('keeps the logical form under the fake', () => {
    expect(IDENTITY_URLS.toPage('app://local/ui/index.html')).toBe('app://local/ui/index.html');
    expect(IDENTITY_URLS.fromPage('app://local/ui/index.html')).toBe('app://local/ui/index.html');
  });
});
