import fs from "node:fs";
import sharp from "sharp";
import type { Pixels } from "./xdisplay";

const QUALITY = 80;

export interface Picture { width: number; height: number; bytes: number }

/**
 * Writes pixels as a JPEG whose longer side is at most `maxSide` (never enlarged). The file is
 * created new: an existing file or a link at `out` is an error, never overwritten or followed.
 */
export async function writeJpeg(pixels: Pixels, maxSide: number, out: string): Promise<Picture> {
  const scale = Math.min(1, maxSide / Math.max(pixels.width, pixels.height));
  const width = Math.max(1, Math.round(pixels.width * scale));
  const height = Math.max(1, Math.round(pixels.height * scale));
  let image = sharp(pixels.rgb, { raw: { width: pixels.width, height: pixels.height, channels: 3 } });
  if (scale < 1) image = image.resize(width, height, { fit: "fill" });
  const jpeg = await image.jpeg({ quality: QUALITY }).toBuffer();
  await fs.promises.writeFile(out, jpeg, { flag: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, mode: 0o600 });
  return { width, height, bytes: jpeg.length };
}
