// End-to-end: the extra-thumbnail maker on the real platform, its preview windows in the headless
// preview browser showing the built preview page behind the real app handler, and the files of a
// library read through the real registries and document service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { DOCUMENT_EXTENSIONS, MEDIA_EXTENSIONS } from '../../src/shared/constants.js';
import { DocumentService } from '../../src/main/documents/document-service.js';
import { ExtraThumbnails } from '../../src/main/media/extra-thumbnails.js';
import { sharpCodec } from '../../src/main/media/image-codec.js';
import { createAppHandler } from '../../src/main/media/media-protocol.js';
import { MediaRegistry } from '../../src/main/media/media-registry.js';
import type { QueuedThumbnailJob } from '../../src/main/media/thumbnail-queue.js';
import { ChromiumPlatform } from '../../src/main/platform/chromium-platform.js';
import { StateStore } from '../../src/main/state/state-store.js';
import { pptx, textShape } from '../main/documents/document-parser/_fixtures.js';
import { buildPageOnce, SCREENS, type Built } from '../page/harness.js';
import { removeFolder, stopWriters } from '../_data-folder.js';

const FIXTURES = join(import.meta.dirname, '../fixtures');

let dir: string;
let library: string;
let built: Built;
let platform: ChromiumPlatform;
let store: StateStore;
let documents: DocumentService;
let media: MediaRegistry;
let extras: ExtraThumbnails;

beforeAll(async () => {
  // The system's temporary folder can be a symbolic link; with the resolved path, the library's
  // path and the resolved paths of its files begin alike.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'ov-previews-')));
  library = join(dir, 'library');
  mkdirSync(library);
  copyFileSync(join(FIXTURES, 'media/clip-240s-vp9.webm'), join(library, 'Clip.webm'));
  copyFileSync(join(FIXTURES, 'documents/pages.pdf'), join(library, 'Pages.pdf'));
  copyFileSync(join(FIXTURES, 'documents/locked.pdf'), join(library, 'Locked.pdf'));
  // Font sizes in a presentation are in hundredths of a point, so 4400 is 44 pt.
  const para = (text: string, size: number) => `<a:p><a:r><a:rPr sz="${size}" b="1"/><a:t>${text}</a:t></a:r></a:p>`;
  const title = textShape(para('분기 보고', 4400) + para('Quarterly report', 2400), '<a:off x="457200" y="1600200"/><a:ext cx="8229600" cy="1828800"/>');
  const bg = '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="DCE8F7"/></a:solidFill></p:bgPr></p:bg>';
  // The slide is 9144000 by 6858000 units, a ratio of 4:3, which gives the expected height below:
  // 360 * 6858000 / 9144000 = 270. Only the first slide has the title and the coloured background.
  writeFileSync(join(library, 'Deck.pptx'), pptx([{ shapes: title, bg }, { shapes: textShape(para('second', 2000)) }], { size: '<p:sldSz cx="9144000" cy="6858000"/>' }));
  writeFileSync(join(library, 'Notes.md'), '# 읽을 거리\n\nThe first section of a flow document, drawn as paper and ink.\n\n| Kind | Height |\n|---|---|\n| flow | 510 |\n\n```\ncode(wraps)\n```\n');

  built = await buildPageOnce();
  const started = await ChromiumPlatform.start({ version: '0.0.0-e2e', headless: true, dataDir: join(dir, 'data'), instanceDir: join(dir, 'run') });
  if (!started.ok) throw new Error(`Chromium must be installed for these tests: ${started.error}`);
  platform = started.platform;
  store = new StateStore(join(dir, 'data'));
  await store.load();
  // The library has to be in the store before `job` asks a registry to approve a file from it.
  expect(store.apply({ type: 'libraries.add', path: library })).toMatchObject({ ok: true });
  documents = new DocumentService(store);
  // The registry gets a function rather than a list, so it can read the libraries as they are when
  // it needs them.
  media = new MediaRegistry(() => store.state.libraries, MEDIA_EXTENSIONS);
  // These are the same registries that `job` approves files with, so the keys it gets are known to
  // the handler that serves the preview pages.
  platform.protocol.handle(createAppHandler({ uiRoot: built.uiRoot, sharedRoot: built.sharedRoot, registry: media, documentRegistry: documents.registry }));
  extras = new ExtraThumbnails({
    documentService: documents,
    mediaRegistry: media,
    documentRegistry: documents.registry,
    previews: platform.previews,
    codec: sharpCodec,
    pageUrl: (url) => platform.urls.toPage(url),
  });
}, 60000);

afterAll(async () => {
  // The thumbnail maker goes first because it uses the services and the platform's windows, and
  // the folder goes last, after everything that may write to it. The `?.` calls cover a beforeAll
  // that stopped halfway.
  extras?.dispose();
  await stopWriters({ documents, store });
  await platform?.dispose();
  built?.dispose();
  await removeFolder(dir);
});

/**
 * Makes the job that the thumbnail queue would hand over. The extension chooses the registry,
 * whose approval supplies the file key, path and signature. The thumbnail key is built from the
 * name: `Clip.webm` becomes `e2eClipwebm`, 11 characters, followed by 21 zeros to reach 32.
 */
function job(name: string): QueuedThumbnailJob {
  const file = join(library, name);
  const registry = DOCUMENT_EXTENSIONS.some((ext) => name.toLowerCase().endsWith(ext)) ? documents.registry : media;
  const approval = registry.approve(file);
  if (!approval.ok) throw new Error(approval.message);
  const key = `e2e${basename(name).replace(/\W/g, '')}`.padEnd(32, '0');
  return { fileKey: approval.fileKey, path: approval.path, signature: approval.signature, key, target: join(dir, `${key}.jpg`) };
}

describe('preview-window thumbnails in the real preview browser', () => {
  it('gives JPEGs 360 wide at the height each kind of file drew, and fails a locked PDF', async () => {
    mkdirSync(SCREENS, { recursive: true });
    // The width is fixed at 360, so the height alone shows that each picture kept the shape of its
    // own content.
    const cases: Array<[string, number]> = [
      ['Clip.webm', 203],
      ['Pages.pdf', 466],
      ['Deck.pptx', 270],
      ['Notes.md', 510],
    ];
    for (const [name, height] of cases) {
      const result = await extras.render(job(name));
      // A render may also answer without bytes; the check names the file in that case and narrows
      // the type for the lines below.
      if (!('bytes' in result)) throw new Error(`${name} gave no picture`);
      const meta = await sharp(result.bytes).metadata();
      expect([meta.format, meta.width, meta.height], name).toEqual(['jpeg', 360, height]);
      // Not a blank page: the picture has more than one tone.
      const stats = await sharp(result.bytes).stats();
      // One channel with a spread above 64 of 255 is enough. A page of a single flat colour has a
      // spread near 0 in every channel, whatever the colour is.
      expect(stats.channels.some((c) => c.max - c.min > 64), name).toBe(true);
      // The pictures are kept outside the temporary folder to be looked at after the run, for
      // example as `preview-deck-pptx.jpg`.
      writeFileSync(join(SCREENS, `preview-${name.replace('.', '-').toLowerCase()}.jpg`), result.bytes);
    }
    await expect(extras.render(job('Locked.pdf'))).rejects.toThrow('DOCUMENT_THUMBNAIL_FAILED');
    // A failure starts the document window over; the next document still draws.
    const again = await extras.render(job('Notes.md'));
    // Without bytes the expression is false, which fails against 510 just as a wrong height does.
    expect('bytes' in again && (await sharp(again.bytes).metadata()).height).toBe(510);
    // One clip and five document renders leave two windows: windows are reused, and the one
    // started over after the failure replaced its predecessor instead of adding a third.
    expect(platform.previews.all()).toHaveLength(2);
  });

  // This test builds on the one before it, whose preview windows are still open when it starts.
  it('ends the preview browser when released without windows, and starts it again for the next job', async () => {
    const gone: string[] = [];
    const off = platform.host.onChildGone((child) => gone.push(`${child.kind} ${child.reason}`));
    try {
      // Released while windows live: nothing ends.
      await platform.previews.release?.();
      expect(gone).toEqual([]);
      // With its last window gone, the browser may end at the next release.
      for (const win of platform.previews.all()) win.destroy();
      await platform.previews.release?.();
      // The end has to be reported as a clean exit, so a deliberate release can be told from a
      // crash.
      expect(gone).toEqual(['preview-browser clean-exit']);
      const result = await extras.render(job('Clip.webm'));
      expect('bytes' in result && (await sharp(result.bytes).metadata()).height).toBe(203);
      // Only the window for the clip was made anew; the document window comes back when a document
      // needs it.
      expect(platform.previews.all()).toHaveLength(1);
    } finally {
      // The platform outlives this test, so the listener is taken off even when an expectation
      // failed.
      off();
    }
  });
});
