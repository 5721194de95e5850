// Audio files built byte by byte for the cover tests: an MP3 with an ID3v2 picture frame before
// its MPEG frames, and a FLAC file with picture blocks. Large parts can be left as holes, so that
// files of many MiB cost no disk space.
import * as fs from 'node:fs';
import sharp from 'sharp';

/** One MPEG-1 layer III frame header (128 kbit/s, 44.1 kHz); the frame is 417 bytes long. */
const MPEG_FRAME = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);

export interface Picture {
  mime: string;
  data: Uint8Array;
}

/** A PNG of this size, one flat colour. */
export async function png(width: number, height: number, colour = '#3366cc'): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer());
}

/** The first bytes of a picture whose header claims this size (its pixels are missing). */
export function pngHeader(width: number, height: number): Uint8Array {
  const out = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(out, 0);
  out.writeUInt32BE(13, 8);
  out.write('IHDR', 12, 'latin1');
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  out.writeUInt8(8, 24);
  out.writeUInt8(2, 25);
  return new Uint8Array(out);
}

function synchsafe(n: number): Buffer {
  return Buffer.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);
}

function apicFrame(picture: Picture): Buffer {
  const body = Buffer.concat([Buffer.from([0]), Buffer.from(picture.mime + '\0', 'latin1'), Buffer.from([3, 0]), Buffer.from(picture.data)]);
  const header = Buffer.alloc(10);
  header.write('APIC', 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

export interface Mp3Layout {
  pictures?: Picture[];
  /** The tag's size after its header: the frames, then zero padding up to it. */
  tagSize?: number;
  /** Bytes of audio after the tag: a few real frames, then a hole up to this length. */
  audioBytes?: number;
}

/** Writes an MP3 (ID3v2.3 tag, then MPEG frames) to `file`; answers its size. */
export function writeMp3(file: string, layout: Mp3Layout = {}): number {
  const frames = Buffer.concat((layout.pictures ?? []).map(apicFrame));
  const tagSize = Math.max(frames.length, layout.tagSize ?? 0);
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([3, 0, 0]), synchsafe(tagSize)]);
  const audioStart = header.length + tagSize;
  const audio = Buffer.concat([MPEG_FRAME, MPEG_FRAME, MPEG_FRAME, MPEG_FRAME]);
  const size = audioStart + Math.max(audio.length, layout.audioBytes ?? 0);
  writeSparse(file, size, [
    [0, header],
    [header.length, frames],
    [audioStart, audio],
  ]);
  return size;
}

function flacBlock(type: number, last: boolean, body: Buffer | number): Buffer[] {
  const length = typeof body === 'number' ? body : body.length;
  const header = Buffer.from([(last ? 0x80 : 0) | type, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff]);
  return typeof body === 'number' ? [header] : [header, body];
}

function pictureBlock(picture: Picture): Buffer {
  const mime = Buffer.from(picture.mime, 'latin1');
  const fixed = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  return Buffer.concat([fixed(3), fixed(mime.length), mime, fixed(0), fixed(0), fixed(0), fixed(0), fixed(0), fixed(picture.data.byteLength), Buffer.from(picture.data)]);
}

/** The bytes of a picture block around `dataBytes` bytes of picture data. */
export function flacPictureOverhead(mime: string): number {
  return 4 + 32 + Buffer.byteLength(mime, 'latin1');
}

export interface FlacLayout {
  pictures?: Picture[];
  /** Picture blocks whose data are holes of this many bytes (never written). */
  holePictures?: number[];
}

/** Writes a FLAC file (STREAMINFO, picture blocks, then a little audio); answers its size. */
export function writeFlac(file: string, layout: FlacLayout = {}): number {
  const streamInfo = Buffer.alloc(34);
  streamInfo.writeUInt16BE(4096, 0);
  streamInfo.writeUInt16BE(4096, 2);
  // 44100 Hz, 2 channels, 16 bits, no sample count.
  streamInfo.writeUInt32BE((44100 << 12) | (1 << 9) | (15 << 4), 10);
  const pictures = layout.pictures ?? [];
  const holes = layout.holePictures ?? [];
  const parts: Array<[number, Buffer]> = [];
  let at = 0;
  const put = (chunks: Buffer[]) => {
    for (const chunk of chunks) {
      parts.push([at, chunk]);
      at += chunk.length;
    }
  };
  const blocks = pictures.length + holes.length;
  put([Buffer.from('fLaC', 'latin1'), ...flacBlock(0, blocks === 0, streamInfo)]);
  pictures.forEach((picture, i) => put(flacBlock(6, i === blocks - 1 && holes.length === 0, pictureBlock(picture))));
  holes.forEach((length, i) => {
    const mime = 'image/png';
    const block = pictureBlock({ mime, data: new Uint8Array(0) });
    block.writeUInt32BE(length, block.length - 4);
    put(flacBlock(6, pictures.length + i === blocks - 1, block.length + length));
    put([block]);
    at += length;
  });
  const size = at + 4096;
  writeSparse(file, size, parts);
  return size;
}

/** A file of `size` bytes holding `parts` at their offsets and holes elsewhere. */
export function writeSparse(file: string, size: number, parts: Array<[number, Uint8Array]>): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.ftruncateSync(fd, size);
    for (const [offset, bytes] of parts) if (bytes.length > 0) fs.writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    fs.closeSync(fd);
  }
}
