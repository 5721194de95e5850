// The cover worker's work: the embedded picture of one audio file, read through a descriptor the
// main process opened and checked. Only the tags are read, at the positions the metadata reader
// asks for, so a huge or damaged file costs little; the descriptor is never closed here.
import * as fs from 'node:fs';
import { promisify } from 'node:util';
import { imageSize } from 'image-size';
import { parseFromTokenizer, selectCover } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError } from 'strtok3';
import type { INormalizedReadChunkOptions, IRandomAccessFileInfo } from 'strtok3';
import { codedError, isRecord, messageOf } from '../../shared/_guards.js';

/** The most one read may ask for. */
export const SINGLE_READ_LIMIT = 16777216;
/** The most all reads of one file may ask for together. */
export const FILE_READ_LIMIT = 67108864;
/** The largest cover data taken. */
export const COVER_BYTES_LIMIT = 8388608;
export const COVER_SIDE_LIMIT = 6000;
export const COVER_PIXEL_LIMIT = 16000000;
const COVER_TYPES: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp'];

export interface CoverWorkerInput {
  fd: number;
  /** The extension of the file's path as written (".mp3"); the reader picks the format by it. */
  extension: string;
  size: number;
}

export type CoverMessage =
  | { ok: true; empty: true }
  | { ok: true; empty?: false; bytes: Uint8Array; width: number; height: number }
  | { ok: false; error: string };

const readAt = promisify(fs.read);

/**
 * Random access over a descriptor it does not own: positioned reads only, each request counted
 * against the limits before anything is read, and closing leaves the descriptor open.
 */
export class DescriptorTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  /** Bytes asked for so far. */
  asked = 0;

  constructor(
    private readonly _fd: number,
    fileInfo: IRandomAccessFileInfo,
  ) {
    super();
    this.fileInfo = fileInfo;
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { length, position } = options;
    if (length > SINGLE_READ_LIMIT || this.asked + length > FILE_READ_LIMIT) throw codedError('COVER_METADATA_LIMIT');
    this.asked += length;
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await readAt(this._fd, target, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < length && !options.mayBeLess) throw new EndOfStreamError();
    return filled;
  }
}

function validInput(fd: unknown, extension: unknown, size: unknown): fd is number {
  return Number.isSafeInteger(fd) && (fd as number) >= 0 && typeof extension === 'string' && Number.isSafeInteger(size) && (size as number) >= 0;
}

async function cover(fd: number, extension: string, size: number): Promise<CoverMessage> {
  const tokenizer = new DescriptorTokenizer(fd, { path: 'audio' + extension, size });
  const metadata = await parseFromTokenizer(tokenizer, { duration: false, skipCovers: false });
  const picture = selectCover(metadata.common.picture);
  if (!picture) return { ok: true, empty: true };
  if (picture.data.byteLength > COVER_BYTES_LIMIT) throw codedError('COVER_IMAGE_LIMIT');
  // A fresh copy: the reader's data may be a view into a larger buffer.
  const bytes = new Uint8Array(picture.data);
  const header = imageSize(bytes);
  const width = header.width ?? 0;
  const height = header.height ?? 0;
  const typeOk = typeof header.type === 'string' && COVER_TYPES.includes(header.type);
  const sidesOk = width > 0 && height > 0 && width <= COVER_SIDE_LIMIT && height <= COVER_SIDE_LIMIT;
  if (!typeOk || !sidesOk || width * height > COVER_PIXEL_LIMIT) throw codedError('COVER_IMAGE_LIMIT');
  return { ok: true, bytes, width, height };
}

/** The cover worker's answer for one file. Never throws and never closes `fd`. */
export async function readCover(fd: unknown, extension: unknown, size: unknown): Promise<CoverMessage> {
  if (!validInput(fd, extension, size)) return { ok: false, error: 'COVER_INPUT_INVALID' };
  try {
    return await cover(fd, extension as string, size as number);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The worker's input as it arrives, checked field by field. */
export function coverInput(data: unknown): [unknown, unknown, unknown] {
  return isRecord(data) ? [data.fd, data.extension, data.size] : [undefined, undefined, undefined];
}
