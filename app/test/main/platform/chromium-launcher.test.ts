/*
 * Checks the pure steps before a browser starts: building its command line, finding its program,
 * writing the first page of a headed window and preparing its environment. No browser is launched;
 * the flags are inspected as a list of strings, and the search runs over a temporary folder given
 * as PATH. The flag tests share one profile folder and port and vary the headless, root, app
 * address and log options around them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_MISSING, browserEnv, browserFlags, findBrowser } from '../../../src/main/platform/chromium-launcher.js';
import { bootstrapUrl } from '../../../src/main/platform/chromium-platform.js';

const base = { profileDir: '/data/orvelle/chromium', port: 40123 };

describe('browserFlags', () => {
  it('drives the browser over the pipe, never a port, with the fixed host mapped to the server', () => {
    const flags = browserFlags({ ...base, headless: true, asRoot: false });
    expect(flags).toContain('--remote-debugging-pipe');
    expect(flags.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    // The first rule sends the one fixed host to the local server; the catch-all after it makes
    // other names fail to resolve, which keeps pages off the network.
    expect(flags).toContain('--host-resolver-rules=MAP orvelle.localhost 127.0.0.1:40123, MAP * ~NOTFOUND');
    expect(flags).toContain('--user-data-dir=/data/orvelle/chromium');
    expect(flags).toContain('--headless=new');
  });

  it.each([
    [true, true],
    [false, false],
  ])('drops the sandbox only as root (root: %s)', (asRoot, expected) => {
    // Both flags follow asRoot together: present when it is true, absent when it is false.
    const flags = browserFlags({ ...base, headless: true, asRoot });
    expect(flags.includes('--no-sandbox')).toBe(expected);
    expect(flags.includes('--test-type')).toBe(expected);
  });

  it('keeps the window and the preview browser off the network alike, and writes a network log only when asked', () => {
    const headed = browserFlags({ ...base, headless: false, appUrl: 'http://orvelle.localhost/ui/index.html', asRoot: false });
    const headless = browserFlags({ ...base, headless: true, asRoot: false });
    for (const flags of [headed, headless]) {
      // Comparing the whole filtered list proves that there is exactly one rule flag and that it
      // reads the same in both modes.
      expect(flags.filter((f) => f.startsWith('--host-resolver-rules='))).toEqual(['--host-resolver-rules=MAP orvelle.localhost 127.0.0.1:40123, MAP * ~NOTFOUND']);
      for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings']) expect(flags).toContain(flag);
      expect(flags.find((f) => f.startsWith('--disable-features='))).toContain('NetworkTimeServiceQuerying');
      expect(flags.some((f) => f.startsWith('--log-net-log'))).toBe(false);
    }
    expect(browserFlags({ ...base, headless: true, asRoot: false, netLogFile: '/tmp/net.json' })).toContain('--log-net-log=/tmp/net.json');
  });

  it('keeps one process of each kind it needs: one list of disabled features, services in the browser process', () => {
    for (const headless of [true, false]) {
      const flags = browserFlags({ ...base, headless, appUrl: 'http://orvelle.localhost/ui/index.html', asRoot: false });
      // A second list would replace the first one, turning the quiet network's features back on.
      const disabled = flags.filter((f) => f.startsWith('--disable-features='));
      expect(disabled).toHaveLength(1);
      // Splitting at the equals sign and then at the commas compares whole feature names, so a
      // longer name that merely contains one of these would not pass.
      for (const feature of ['NetworkTimeServiceQuerying', 'SpareRendererForSitePerProcess', 'PreloadTopChromeWebUI', 'WebUIOmniboxPopup']) expect(disabled[0]?.split('=')[1]?.split(',')).toContain(feature);
      expect(flags).toContain('--in-process-gpu');
      expect(flags).toContain('--enable-features=NetworkServiceInProcess2');
    }
  });

  it('opens the first headed window as an app window', () => {
    const flags = browserFlags({ ...base, headless: false, appUrl: 'http://orvelle.localhost/ui/index.html', asRoot: false });
    expect(flags).toContain('--app=http://orvelle.localhost/ui/index.html');
    expect(flags).not.toContain('--headless=new');
  });
});

describe('findBrowser', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a small script into the test's folder. Mode 0o644 has no execute bit, which gives a
  // file that exists under the right name but cannot be run.
  function program(name: string, executable = true): string {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, executable ? 0o755 : 0o644);
    return path;
  }

  it('prefers the configured program, then the usual names in order', () => {
    dir = mkdtempSync(join(tmpdir(), 'ov-find-'));
    const chrome = program('google-chrome');
    const chromium = program('chromium-browser');
    const mine = program('my-browser');
    expect(findBrowser(mine, { PATH: dir })).toEqual({ ok: true, path: mine });
    // Both usual names are present here, and chromium-browser wins over google-chrome. Once it is
    // removed below, the search moves on to google-chrome; null and undefined both mean that
    // nothing is configured.
    expect(findBrowser(null, { PATH: dir })).toEqual({ ok: true, path: chromium });
    rmSync(chromium);
    expect(findBrowser(undefined, { PATH: dir })).toEqual({ ok: true, path: chrome });
  });

  it('says how to install it when nothing runnable is found', () => {
    dir = mkdtempSync(join(tmpdir(), 'ov-find-'));
    // The name alone must not be enough: the file is there but not executable, so the search has
    // to end in a failure.
    program('chromium', false);
    const found = findBrowser(null, { PATH: dir });
    expect(found).toMatchObject({ ok: false, code: BROWSER_MISSING });
    // The check on ok narrows the result type, since error exists only on the failed variant.
    expect(!found.ok && found.error).toMatch(/apt-get install chromium/);
  });
});

describe('the bootstrap page of a headed window', () => {
  // The second row shows that & and < are escaped while > stays as it is, and that no background
  // means no style element. In the third, a missing title falls back to the default one, and a
  // background that is not a plain colour is dropped whole instead of being written into the
  // style.
  it.each([
    ['Orvelle · Window 1', '#101418', '<title>Orvelle · Window 1</title><style>html{background:#101418}</style>'],
    ['<b>&</b>', undefined, '<title>&lt;b>&amp;&lt;/b></title>'],
    [undefined, 'red;}</style><script>', '<title>Orvelle</title>'],
  ])('carries the title %j and only a colour for its background', (title, background, page) => {
    const url = bootstrapUrl(title, 'tk_1-2', background);
    // The page part may not contain a raw #, because the first one starts the fragment that
    // carries the ticket. The # of a colour such as #101418 therefore has to arrive
    // percent-encoded, and decoding below restores it.
    const match = /^data:text\/html;charset=utf-8,([^#]*)#ov-ticket=([A-Za-z0-9_-]+)$/.exec(url);
    expect(match?.[2]).toBe('tk_1-2');
    expect(decodeURIComponent(match![1]!)).toBe(page);
  });
});

describe('browserEnv', () => {
  it('points the browser configuration home at the profile and keeps the rest', () => {
    // HOME keeps its value; only CHROME_CONFIG_HOME is added, so the browser still sees the user's
    // real home folder.
    expect(browserEnv('/data/profile', { HOME: '/home/u', DISPLAY: ':1' })).toEqual({ HOME: '/home/u', DISPLAY: ':1', CHROME_CONFIG_HOME: '/data/profile' });
  });
});
