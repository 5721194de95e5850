// A PDF of about 2 MB whose one page has two content streams that each inflate to 1 GiB, and the
// peak memory of a browser's page processes, to show that drawing it stays bounded.
import { readFileSync, writeFileSync } from 'node:fs';
import { constants, deflateRawSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

export const GIB = 1_073_741_824;

const PIECE = 16 * 1_048_576;

/**
 * `total` (a multiple of 16 MiB) zero bytes, white space to a PDF page, as a zlib stream made
 * without compressing them all: one piece deflated and flushed to a byte boundary, repeated (each
 * piece refers to nothing before it), then an empty last block and the checksum of the zeros.
 */
function deflatedZeros(total: number): Buffer {
  const piece = deflateRawSync(Buffer.alloc(PIECE), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array.from({ length: total / PIECE }, () => piece), Buffer.from([0x03, 0x00]), checksum]);
}

/** Writes a one-page PDF: the page's dictionary entries besides its type, parent and box, then the objects from 4 on. */
function writePdf(file: string, page: string, objects: (string | Buffer)[][]): number {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const add = (part: string | Buffer): void => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    size += bytes.length;
  };
  const object = (body: (string | Buffer)[]): void => {
    offsets.push(size);
    add(`${offsets.length} 0 obj\n`);
    for (const piece of body) add(piece);
    add('\nendobj\n');
  };
  add('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  object(['<< /Type /Catalog /Pages 2 0 R >>']);
  object(['<< /Type /Pages /Kids [3 0 R] /Count 1 >>']);
  object([`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ${page} >>`]);
  for (const body of objects) object(body);
  const xref = size;
  add(`xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  add(`trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  writeFileSync(file, Buffer.concat(parts));
  return size;
}

/**
 * Writes the bomb to `file` and answers its size. With `predictor` its streams also name a PNG
 * predictor, which the renderer decodes with its own decoders rather than the browser's.
 */
export function writeBombPdf(file: string, options: { predictor?: boolean } = {}): number {
  const stream = deflatedZeros(GIB);
  const parms = options.predictor ? ' /DecodeParms << /Predictor 12 /Columns 1023 >>' : '';
  const content = [`<< /Length ${stream.length} /Filter /FlateDecode${parms} >>\nstream\n`, stream, '\nendstream'];
  return writePdf(file, '/Contents [4 0 R 5 0 R]', [content, content]);
}

/** Writes a page that paints one grey picture of 16384 × 16384 pixels (256 MiB of samples, 256 KiB deflated). */
export function writeBigPicturePdf(file: string): number {
  const side = 16384;
  const samples = deflatedZeros(side * side);
  const paint = `q 612 0 0 792 0 0 cm /Big Do Q`;
  return writePdf(file, '/Resources << /XObject << /Big 5 0 R >> >> /Contents 4 0 R', [
    [`<< /Length ${paint.length} >>\nstream\n${paint}\nendstream`],
    [`<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${samples.length} /Filter /FlateDecode >>\nstream\n`, samples, '\nendstream'],
  ]);
}

/** The highest resident size any page process of `browser` reached so far, in bytes (Linux). */
export async function peakPageProcessBytes(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let peak = 0;
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
      try {
        const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1];
        if (kb) peak = Math.max(peak, Number(kb) * 1024);
      } catch {
        // A page process that ended meanwhile.
      }
    }
    return peak;
  } finally {
    await session.detach();
  }
}
