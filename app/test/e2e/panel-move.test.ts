// End-to-end: the built pages in two windows of the whole app, headless with Debian's Chromium.
// A clip playing in the first window is moved to the second through the panel menu; it plays on
// there in a pane of the split view from where it was, and the first window no longer holds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import { startApp, type App } from '../../src/main/lifecycle/startup.js';
import { removeDataFolder, removeFolder } from '../_data-folder.js';
import { recordingLog } from '../main/lifecycle/_app-boot.js';
import { buildApp, ROOT, runIn, untilAsync } from './_built-app.js';

const CLIP = 'clip-240s-vp9-opus.webm';
let dir = '';
let dist = '';
let clip = '';
let platform: ChromiumPlatform | null = null;
let app: App | null = null;
const log = recordingLog();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ov-e2e-move-'));
  mkdirSync(join(dir, 'library', 'show'), { recursive: true });
  clip = join(dir, 'library', 'show', CLIP);
  copyFileSync(join(ROOT, 'app/test/fixtures/media', CLIP), clip);
  dist = await buildApp('dist-move-');
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run'), exitProcess: () => {} });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  app = await startApp({
    platform, argv: ['node', 'main.js', clip], cwd: dir, log, uiRoot: join(dist, 'page/ui'), sharedRoot: join(dist, 'page/shared'),
  });
  if (!app) throw new Error('the launch ended');
}, 90000);

afterAll(async () => {
  await platform?.dispose();
  await removeDataFolder(dir, app ? { store: app.store } : {});
  await removeFolder(dist);
});

const run = runIn;
const poll = <T>(what: string, test: () => Promise<T | null | undefined | false>, boundMs?: number): Promise<T> => untilAsync(what, test, log, boundMs);

/** The page's clip, in the solo player or a pane of the split view: whether it plays, and its time. */
const PLAYING = `(() => {
  const video = [...document.querySelectorAll('video')].find((v) => v.currentSrc !== '');
  const view = document.getElementById('app')?.getAttribute('data-view') ?? null;
  return { view, src: video?.currentSrc ?? '', playing: !!video && !video.paused, time: video?.currentTime ?? 0 };
})()`;

interface Shown {
  view: string | null;
  src: string;
  playing: boolean;
  time: number;
}

describe('a panel moved between two windows', () => {
  it('plays on in the target window from its time, and leaves the source', async () => {
    const manager = app!.windowManager;
    const first = await poll('the first window', async () => manager.all()[0] ?? null);
    const before = await poll('the clip playing in the first window', async () => {
      const shown = (await run(first, PLAYING)) as Shown;
      return shown.view === 'player' && shown.playing && shown.time > 1 ? shown : null;
    });

    await run(first, 'desktopAPI.windows.create()');
    const second = await poll('a ready second window', async () => {
      const other = manager.all().find((w) => w.id !== first.id);
      return other && (await run(other, "document.getElementById('app') !== null && document.readyState === 'complete'")) === true ? other : null;
    });

    // The panel menu lists the second window once it answers as ready.
    await poll('the move button of the panel menu', async () => {
      const pressed = await run(first, `(() => {
        const button = [...document.querySelectorAll('dialog.windows-dialog[open] button')].find((b) => /2/.test(b.textContent) && !b.disabled);
        if (!button) { document.getElementById('btn-panel-manage').click(); return false; }
        button.click();
        return true;
      })()`);
      return pressed === true;
    });

    // The target shows the panel in a pane of its split view, from where it played, and plays on.
    const arrived = await poll('the clip playing in the second window', async () => {
      const shown = (await run(second, PLAYING)) as Shown;
      return shown.playing ? shown : null;
    });
    expect(arrived.view).toBe('duo');
    expect(arrived.src).toBe(before.src);
    expect(arrived.time).toBeGreaterThanOrEqual(before.time - 0.5);
    await poll('the moved clip advancing', async () => ((await run(second, PLAYING)) as Shown).time > arrived.time + 1);

    // The source no longer holds it, and neither window is left locked.
    const left = (await run(first, PLAYING)) as Shown;
    expect(left.playing).toBe(false);
    expect(left.view).not.toBe('player');
    for (const win of [first, second]) {
      await poll('the status line gone', async () => (await run(win, "document.querySelector('.window-transfer-status')?.hidden === true")) === true);
    }
    expect(manager.busy.size).toBe(0);
    // The source's home screen counts the clip as being watched: its listing is read again, not the
    // one from before the clip had any progress. The count is the card's last number in any language.
    await poll('the moved clip counted as watched in the source', async () => {
      const meta = (await run(first, "document.querySelector('.work-card .meta')?.textContent ?? ''")) as string;
      return /(\d+)\D*$/.exec(meta)?.[1] === '1';
    });
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
  }, 120000);
});
