// A bare page of the app's origin that loads only the given page scripts and style sheets, for
// the document drawing units, which the window page does not load yet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SERVED_ORIGIN } from '../../src/main/platform/app-url.js';
import { SCREENS, type Harness } from './harness.js';

export interface DrawingPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface DrawingOptions {
  /** Base names under /ui/: `.css` become style sheets, the rest scripts, in this order. */
  assets: string[];
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Installs the driver's fake page clock before the page loads. */
  clock?: boolean;
  initScripts?: string[];
}

const PATH = '/ui/drawing-test.html';

export async function openDrawingPage(h: Harness, options: DrawingOptions): Promise<DrawingPage> {
  const context = await h.browser.newContext({ viewport: options.viewport ?? { width: 900, height: 640 }, deviceScaleFactor: options.deviceScaleFactor ?? 1 });
  await context.addCookies([{ name: h.server.cookie.name, value: h.server.cookie.value, url: SERVED_ORIGIN + '/', httpOnly: true, sameSite: 'Strict' }]);
  const head = options.assets.map((name) => (name.endsWith('.css') ? `<link rel="stylesheet" href="/ui/${name}">` : `<script src="/ui/${name}"></script>`)).join('\n');
  const html = `<!doctype html><html lang="ko"><head><meta charset="utf-8">${head}</head><body></body></html>`;
  await context.route(SERVED_ORIGIN + PATH, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
  if (options.clock) await page.clock.install({ time: new Date('2027-01-01T12:00:00') });
  await page.goto(SERVED_ORIGIN + PATH);
  return {
    page,
    context,
    errors,
    async screenshot(name: string) {
      mkdirSync(SCREENS, { recursive: true });
      await page.screenshot({ path: join(SCREENS, `${name}.png`) });
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
}
