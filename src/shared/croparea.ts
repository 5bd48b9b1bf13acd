/** The area a user dragged over a display, in its picture's pixels. Pure. */

export interface AreaRectangle { x: number; y: number; w: number; h: number }
export interface Size { width: number; height: number }
export interface PixelArea { x: number; y: number; width: number; height: number }

/** Smaller than this either way, an area is a slip of the pointer, not a choice. */
export const MIN_CROP_PIXELS = 4;

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/**
 * Scales the rectangle (display points, as the area overlay sends it) to the picture. Anything
 * that is not a finite number counts as 0, so whatever a page sends gives an area or null.
 */
export function cropArea(area: unknown, display: Size, picture: Size): PixelArea | null {
  const rect = (typeof area === "object" && area !== null ? area : {}) as Partial<Record<keyof AreaRectangle, unknown>>;
  const x = finite(rect.x);
  const y = finite(rect.y);
  const w = Math.max(finite(rect.w), 0);
  const h = Math.max(finite(rect.h), 0);
  const pictureWidth = finite(picture.width);
  const pictureHeight = finite(picture.height);
  const scaleX = pictureWidth / Math.max(finite(display.width), 1);
  const scaleY = pictureHeight / Math.max(finite(display.height), 1);
  const left = clamp(Math.round(x * scaleX), pictureWidth);
  const right = clamp(Math.round((x + w) * scaleX), pictureWidth);
  const top = clamp(Math.round(y * scaleY), pictureHeight);
  const bottom = clamp(Math.round((y + h) * scaleY), pictureHeight);
  const width = right - left;
  const height = bottom - top;
  if (width < MIN_CROP_PIXELS || height < MIN_CROP_PIXELS) return null;
  return { x: left, y: top, width, height };
}
