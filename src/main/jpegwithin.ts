/** The chosen area as a JPEG small enough to send: bounded in its longer side and in bytes. */
import type { ImageService, PlatformImage } from "../platform/types";

export const MAX_SIDE = 2560;
export const MAX_BYTES = 4 * 1024 * 1024;
export const JPEG_QUALITIES = [85, 70, 55] as const;
export const JPEG_PASSES = 6;
/** After a pass that found no small enough encoding, both sides shrink by this. */
export const JPEG_SHRINK = 0.75;

export interface JpegLimits { maxSide: number; maxBytes: number }

/** The JPEG bytes within the limits, or null when six passes found none. */
export async function jpegWithin(
  images: ImageService, picture: PlatformImage, limits: JpegLimits = { maxSide: MAX_SIDE, maxBytes: MAX_BYTES },
): Promise<Uint8Array | null> {
  let image = picture;
  const longer = Math.max(image.width, image.height);
  if (longer > limits.maxSide) {
    const scale = limits.maxSide / longer;
    image = await images.resize(image, { width: Math.round(image.width * scale), height: Math.round(image.height * scale) }, "best");
  }
  for (let pass = 0; pass < JPEG_PASSES; pass++) {
    for (const quality of JPEG_QUALITIES) {
      const bytes = await images.jpeg(image, quality);
      if (bytes.length <= limits.maxBytes) return bytes;
    }
    if (pass === JPEG_PASSES - 1) break;
    const width = Math.max(1, Math.round(image.width * JPEG_SHRINK));
    const height = Math.max(1, Math.round(image.height * JPEG_SHRINK));
    image = await images.resize(image, { width, height }, "good");
  }
  return null;
}
