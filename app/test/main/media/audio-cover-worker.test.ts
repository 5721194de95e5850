/*
 * Runs the cover reader inside the test process on files written into a temporary directory. The
 * usual path is a writer from the audio builders, then a read-only descriptor, then readCover,
 * whose answer is compared whole or in part; the tokenizer below it is also driven directly to
 * check its byte counting. The limits are tested at the exact value and one byte above it.
 * Descriptors belong to the tests: openFile collects them, and they are closed after each test,
 * before the directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  COVER_BYTES_LIMIT, DescriptorTokenizer, FILE_READ_LIMIT, SINGLE_READ_LIMIT, readCover, type CoverMessage,
} from '../../../src/main/media/audio-cover-worker.js';
import { png, pngHeader, writeFlac, writeMp3, writeSparse, type Picture } from './_audio-files.js';

let dir: string;
const open: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-cover-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands the descriptors over, so the next test starts with
  // none. A number closed a second time could by then belong to another file.
  for (const fd of open.splice(0)) fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
});

function openFile(name: string): number {
  const fd = fs.openSync(path.join(dir, name), 'r');
  open.push(fd);
  return fd;
}

/** readCover on a file made by `write`; the descriptor must still be open afterwards. */
async function coverOf(name: string, write: (file: string) => number): Promise<CoverMessage> {
  const size = write(path.join(dir, name));
  const fd = openFile(name);
  const message = await readCover(fd, path.extname(name), size);
  // fstat throws on a closed descriptor, so this shows that readCover leaves closing to its
  // caller. If it did close it, the clean-up after the test would fail on the same number.
  expect(() => fs.fstatSync(fd)).not.toThrow();
  return message;
}

/** Bytes the reader asks for on a file, the limit counter's own figure. */
async function askedFor(name: string, size: number): Promise<number> {
  const fd = openFile(name);
  // The made-up path carries the real extension, from which music-metadata can choose its parser.
  const tokenizer = new DescriptorTokenizer(fd, { path: 'audio' + path.extname(name), size });
  const { parseFromTokenizer } = await import('music-metadata');
  // How the parse ends does not matter here: the counter can be read after a failure too. Covers
  // are not skipped, so the picture blocks are part of the count.
  await parseFromTokenizer(tokenizer, { duration: false, skipCovers: false }).catch(() => undefined);
  return tokenizer.asked;
}

describe('DescriptorTokenizer', () => {
  it('refuses a read over 16 MiB, or reads over 64 MiB in all, before reading anything', async () => {
    // One hole with no data, 16 bytes longer than the total limit, so the end of the file is never
    // what stops a read here.
    writeSparse(path.join(dir, 'big.bin'), FILE_READ_LIMIT + 16, []);
    const fd = openFile('big.bin');
    const tokenizer = new DescriptorTokenizer(fd, { size: FILE_READ_LIMIT + 16 });
    const read = (length: number, position = 0) => tokenizer.peekBuffer(new Uint8Array(length), { position });

    await expect(read(SINGLE_READ_LIMIT + 1)).rejects.toThrow('COVER_METADATA_LIMIT');
    // A refused read leaves the counter as it was.
    expect(tokenizer.asked).toBe(0);
    // Four reads of 16 MiB, at 0, 16, 32 and 48 MiB, use up the 64 MiB exactly.
    for (let i = 0; i < 4; i++) await expect(read(SINGLE_READ_LIMIT, i * SINGLE_READ_LIMIT)).resolves.toBe(SINGLE_READ_LIMIT);
    expect(tokenizer.asked).toBe(FILE_READ_LIMIT);
    // Position 0 lies well inside the file, so a single byte fails on the total alone.
    await expect(read(1)).rejects.toThrow('COVER_METADATA_LIMIT');

    // Closing it is not closing the descriptor.
    await tokenizer.close();
    expect(() => fs.fstatSync(fd)).not.toThrow();
  });

  it('counts what it is asked for, not what the file holds', async () => {
    fs.writeFileSync(path.join(dir, 'small.bin'), Buffer.alloc(10, 7));
    const tokenizer = new DescriptorTokenizer(openFile('small.bin'), { size: 10 });
    // The file holds 10 bytes, yet the limit error comes instead of an end-of-file error: the
    // requested length is checked first.
    await expect(tokenizer.peekBuffer(new Uint8Array(SINGLE_READ_LIMIT + 1))).rejects.toThrow('COVER_METADATA_LIMIT');
    const target = new Uint8Array(20);
    expect(await tokenizer.peekBuffer(target, { mayBeLess: true })).toBe(10);
    await expect(tokenizer.peekBuffer(target)).rejects.toThrow(/end/i);
    // Two requests of 20 bytes, the short one and the failed one, make 40. The oversized request
    // before them is not in the sum.
    expect(tokenizer.asked).toBe(40);
  });
});

describe('readCover', () => {
  it('answers the embedded picture of an MP3 or a FLAC file, and none without one', async () => {
    const data = await png(300, 200);
    const picture: Picture = { mime: 'image/png', data };
    const cases: Array<[string, (file: string) => number, CoverMessage]> = [
      ['cover.mp3', (f) => writeMp3(f, { pictures: [picture], audioBytes: 4 << 20 }), { ok: true, bytes: data, width: 300, height: 200 }],
      ['cover.flac', (f) => writeFlac(f, { pictures: [picture] }), { ok: true, bytes: data, width: 300, height: 200 }],
      ['bare.mp3', (f) => writeMp3(f), { ok: true, empty: true }],
      ['bare.flac', (f) => writeFlac(f), { ok: true, empty: true }],
      ['upper.MP3', (f) => writeMp3(f, { pictures: [picture] }), { ok: true, bytes: data, width: 300, height: 200 }],
    ];
    for (const [name, write, expected] of cases) {
      expect(await coverOf(name, write), name).toEqual(expected);
    }
  });

  it('holds a single read to 16 MiB: an ID3v2 tag of exactly that passes, one byte more does not', async () => {
    const picture: Picture = { mime: 'image/png', data: await png(40, 40) };
    // The tag is one small picture frame padded with zeros to tagSize. The 10 header bytes come on
    // top, so the passing case shows that header and body are not fetched in one read.
    const tag = (tagSize: number) => (file: string) => writeMp3(file, { pictures: [picture], tagSize });
    expect(await coverOf('at.mp3', tag(SINGLE_READ_LIMIT))).toMatchObject({ ok: true, width: 40, height: 40 });
    expect(await coverOf('over.mp3', tag(SINGLE_READ_LIMIT + 1))).toEqual({ ok: false, error: 'COVER_METADATA_LIMIT' });
  });

  it('holds the reads of one file to 64 MiB in all', async () => {
    // Picture blocks of holes, each read whole; their pictures are over 8 MiB, so a file within
    // the read limit fails on the picture instead. The last block takes up what is left.
    const holes = [15 << 20, 15 << 20, 15 << 20, 15 << 20, 1 << 20];
    // The holes hold 61 MiB of picture data. A block of 15 MiB stays under the 16 MiB single-read
    // limit and within FLAC's 24-bit block length.
    const probeSize = writeFlac(path.join(dir, 'probe.flac'), { holePictures: holes });
    // What is left of 64 MiB after the picture data and everything else the parser asks for: a
    // little under 3 MiB.
    const spare = FILE_READ_LIMIT - (await askedFor('probe.flac', probeSize));
    expect(spare).toBeGreaterThan(0);
    // Only the last block grows, to less than 4 MiB, so the single-read limit stays out of play
    // and each added byte is one more byte asked for.
    const last = (extra: number) => [...holes.slice(0, 4), holes[4]! + spare + extra];
    expect(await coverOf('at.flac', (f) => writeFlac(f, { holePictures: last(0) }))).toEqual({ ok: false, error: 'COVER_IMAGE_LIMIT' });
    expect(await coverOf('over.flac', (f) => writeFlac(f, { holePictures: last(1) }))).toEqual({ ok: false, error: 'COVER_METADATA_LIMIT' });
  });

  it('takes only pictures of the allowed types, sides and pixel count', async () => {
    // A BMP header for 10 x 10 pixels: 14 bytes of file header and 40 of image header. Its sides
    // would be allowed, so its type is what fails.
    const bmp = Buffer.alloc(54);
    bmp.write('BM', 0, 'latin1');
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(10, 18);
    bmp.writeInt32LE(10, 22);
    // Each refusal has one cause: 5000 x 4000 is 20000000 pixels with both sides under 6000, while
    // 6001 x 1 has few pixels but a side too long. The headers carry no pixels, so an 'ok' is
    // reached without decoding.
    const cases: Array<[string, Uint8Array, 'ok' | 'limit']> = [
      ['4000 x 4000 (exactly 16000000 pixels)', pngHeader(4000, 4000), 'ok'],
      ['5000 x 4000', pngHeader(5000, 4000), 'limit'],
      ['6000 x 1', pngHeader(6000, 1), 'ok'],
      ['6001 x 1', pngHeader(6001, 1), 'limit'],
      ['1 x 6001', pngHeader(1, 6001), 'limit'],
      ['0 x 10', pngHeader(0, 10), 'limit'],
      ['a BMP', bmp, 'limit'],
    ];
    for (const [label, data, outcome] of cases) {
      // The declared type is image/png even for the BMP, so the bytes themselves must decide.
      const message = await coverOf('pic.flac', (f) => writeFlac(f, { pictures: [{ mime: 'image/png', data }] }));
      if (outcome === 'ok') expect(message, label).toMatchObject({ ok: true, bytes: data });
      else expect(message, label).toEqual({ ok: false, error: 'COVER_IMAGE_LIMIT' });
    }
    // Cover data of 8 MiB passes, one byte more does not.
    for (const [length, ok] of [[COVER_BYTES_LIMIT, true], [COVER_BYTES_LIMIT + 1, false]] as const) {
      // Zeros after a valid 10 x 10 header: the two rounds differ in length alone, and both stay
      // far below the single-read limit.
      const data = new Uint8Array(length);
      data.set(pngHeader(10, 10));
      const message = await coverOf('long.flac', (f) => writeFlac(f, { pictures: [{ mime: 'image/png', data }] }));
      expect(message).toMatchObject(ok ? { ok: true, width: 10, height: 10 } : { ok: false, error: 'COVER_IMAGE_LIMIT' });
    }
  });

  it('answers a failure for a damaged file or a bad input and never throws', async () => {
    // An ID3v2 tag longer than the file.
    const damaged = await coverOf('damaged.mp3', (f) => {
      // The four 0x7f bytes are a synchsafe size of 268435455, with only 4 bytes behind the
      // header. That is over the read limit as well, but the expected error names the tag size.
      fs.writeFileSync(f, Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f, 1, 2, 3, 4]));
      return 14;
    });
    expect(damaged).toMatchObject({ ok: false, error: expect.stringMatching(/ID3v2 tag size/) });
    // One wrong value per row: the descriptor twice, then the extension, then the size twice.
    const inputs: Array<[unknown, unknown, unknown]> = [[-1, '.mp3', 10], [1.5, '.mp3', 10], [3, 7, 10], [3, '.mp3', -1], [3, '.mp3', Number.NaN]];
    for (const input of inputs) {
      expect(await readCover(...input)).toEqual({ ok: false, error: 'COVER_INPUT_INVALID' });
    }
  });
});
