// Decoding, resizing and JPEG encoding of pictures, behind a port so the thumbnail maker does not
// depend on the library that does it. The library is loaded on first use, not at start-up.
import type { Sharp, SharpOptions } from 'sharp';

/** Decoded pixels; an image that could not be decoded is empty (0 × 0). */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  readonly pixels: Uint8Array;
}

export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<CodecImage>;
  isEmpty(image: CodecImage): boolean;
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** `quality` from 1 to 100. */
  toJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
}

export const EMPTY_IMAGE: CodecImage = Object.freeze({ width: 0, height: 0, channels: 4, pixels: new Uint8Array(0) });

/** More pixels than any picture that reaches the codec may hold (covers are checked before). */
const DECODE_PIXEL_LIMIT = 16000000;

type SharpFactory = (input?: Uint8Array, options?: SharpOptions) => Sharp;
let loading: Promise<SharpFactory> | null = null;

function library(): Promise<SharpFactory> {
  loading ??= import('sharp').then((m) => m.default as unknown as SharpFactory);
  return loading;
}

function fromRaw(sharp: SharpFactory, image: CodecImage): Sharp {
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } });
}

async function raw(pipeline: Sharp): Promise<CodecImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

export const sharpCodec: ImageCodec = Object.freeze({
  async decode(bytes: Uint8Array): Promise<CodecImage> {
    const sharp = await library();
    try {
      // The first frame of an animated picture; a damaged one decodes to nothing.
      return await raw(sharp(bytes, { limitInputPixels: DECODE_PIXEL_LIMIT, failOn: 'error' }));
    } catch {
      return EMPTY_IMAGE;
    }
  },
  isEmpty(image: CodecImage): boolean {
    return image.width <= 0 || image.height <= 0 || image.pixels.byteLength === 0;
  },
  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    const sharp = await library();
    return raw(fromRaw(sharp, image).resize(width, height, { fit: 'fill' }));
  },
  async toJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const sharp = await library();
    // JPEG has no transparency: a transparent cover shows on white, as on the page.
    const out = await fromRaw(sharp, image).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
});
