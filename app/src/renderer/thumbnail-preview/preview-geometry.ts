// The sizes of a thumbnail preview: 360 pixels wide, at most 720 high, and where a video frame is
// taken. Pure arithmetic, so the page only measures and draws.

export const PREVIEW_WIDTH = 360;
export const MAX_HEIGHT = 720;
/** The latest a frame is taken, in seconds. */
export const LATEST_FRAME_S = 3;

export interface Size {
  width: number;
  height: number;
}

/** The time of the frame to show: half the duration, at most 3 s; null without a usable duration. */
export function seekTime(duration: number): number | null {
  return Number.isFinite(duration) && duration > 0 ? Math.min(LATEST_FRAME_S, duration / 2) : null;
}

/** The scale that fits a picture into 360 × 720, enlarging a small one. */
export function fitScale(width: number, height: number): number {
  return Math.min(PREVIEW_WIDTH / width, MAX_HEIGHT / height);
}

/** A video frame's canvas: the picture fitted, sides rounded, at least 1. */
export function videoCanvas(width: number, height: number): Size {
  const scale = fitScale(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// 612 × (360 / 612) comes out a hair above 360; that is no reason for a 361st pixel.
const ceil = (value: number): number => Math.ceil(value - 1e-9);

/** A PDF page's canvas from its size at scale 1: the page fitted, sides rounded up. */
export function pdfCanvas(width: number, height: number): Size {
  const scale = fitScale(width, height);
  return { width: ceil(width * scale), height: ceil(height * scale) };
}

/** The height of a slide drawn 360 wide, from its size in any one unit. */
export function slideHeight(width: number, height: number): number {
  return Math.round((PREVIEW_WIDTH * height) / width);
}

export const PreviewGeometry = Object.freeze({ seekTime, fitScale, videoCanvas, pdfCanvas, slideHeight });
