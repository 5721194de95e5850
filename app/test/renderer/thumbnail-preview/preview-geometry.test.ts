/*
 * Checks the sizes and the seek time used for thumbnail previews. Videos and PDF pages must fit a
 * box of 360 by 720, and slides are always 360 wide.
 */
import { describe, expect, it } from 'vitest';
import { PreviewGeometry } from '../../../src/renderer/thumbnail-preview/preview-geometry.js';

describe('PreviewGeometry', () => {
  it('takes the frame at half the duration, at most 3 s, and none without a usable duration', () => {
    // Half of 10 would be 5, so the cap of 3 applies.
    const cases: Array<[number, number | null]> = [[1.2, 0.6], [10, 3], [6, 3], [5.9, 2.95], [Infinity, null], [Number.NaN, null], [0, null], [-4, null]];
    for (const [duration, seek] of cases) expect(PreviewGeometry.seekTime(duration), String(duration)).toBe(seek);
  });

  it('fits a video frame into 360 x 720, enlarging a small one', () => {
    // 1920 by 1080 scales by 0.1875 to a height of 202.5, rounded to 203. The very flat frame
    // keeps a height of at least 1.
    const cases: Array<[number, number, number, number]> = [
      [1920, 1080, 360, 203], [1080, 1920, 360, 640], [4000, 500, 360, 45], [320, 240, 360, 270], [100, 1000, 72, 720], [160, 90, 360, 203], [10000, 1, 360, 1],
    ];
    for (const [w, h, width, height] of cases) expect(PreviewGeometry.videoCanvas(w, h), `${w} x ${h}`).toEqual({ width, height });
  });

  it('fits a PDF page with its sides rounded up, never a pixel wider than 360', () => {
    // 841.89 scales to about 509.1 and becomes 510.
    const cases: Array<[number, number, number, number]> = [
      [612, 792, 360, 466], [595.28, 841.89, 360, 510], [842, 595, 360, 255], [200, 1000, 144, 720], [300, 300, 360, 360],
    ];
    for (const [w, h, width, height] of cases) expect(PreviewGeometry.pdfCanvas(w, h), `${w} x ${h}`).toEqual({ width, height });
    // Rounding up would turn a tiny floating-point excess over 360 into 361, so many widths are
    // tried.
    for (let w = 100; w < 2000; w += 7) expect(PreviewGeometry.pdfCanvas(w, w).width, String(w)).toBe(360);
  });

  it('draws a slide 360 wide at its own proportions', () => {
    const cases: Array<[number, number, number]> = [[9144000, 6858000, 270], [9144000, 5143500, 203], [12192000, 6858000, 203], [6858000, 9144000, 480]];
    for (const [w, h, height] of cases) expect(PreviewGeometry.slideHeight(w, h), `${w} x ${h}`).toBe(height);
  });
});
