/**
 * Images for the headless layer, which has no image code of its own: raw pixels in memory,
 * cropped, resampled and encoded by the same image library the screen helper uses.
 */
import sharp, { type Sharp } from "sharp";
import type { ImageService, PlatformImage, Rectangle } from "./types";

/** Four bytes a pixel, red, green, blue and alpha, rows top to bottom. */
export class RasterImage implements PlatformImage {
  constructor(readonly width: number, readonly height: number, readonly pixels: Buffer) {
    if (pixels.length !== width * height * 4) throw new Error("the pixels do not match the image's size");
  }
  isEmpty(): boolean { return this.width === 0 || this.height === 0; }

  /** One colour throughout. */
  static filled(width: number, height: number, rgba: readonly [number, number, number, number] = [90, 110, 140, 255]): RasterImage {
    const pixels = Buffer.alloc(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
    return new RasterImage(width, height, pixels);
  }

  /** Pixels from a seeded generator: a picture JPEG cannot make small. */
  static noise(width: number, height: number, seed = 1): RasterImage {
    const pixels = Buffer.alloc(width * height * 4);
    let state = seed >>> 0 || 1;
    for (let i = 0; i < pixels.length; i++) {
      state ^= state << 13; state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5; state >>>= 0;
      pixels[i] = (i & 3) === 3 ? 255 : state & 0xff;
    }
    return new RasterImage(width, height, pixels);
  }
}

function raster(image: PlatformImage): RasterImage {
  if (!(image instanceof RasterImage)) throw new Error("not an image of this layer");
  return image;
}

function input(image: RasterImage) {
  return sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } });
}

async function rasterOf(pipeline: Sharp): Promise<RasterImage> {
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new RasterImage(info.width, info.height, data);
}

/** The shell's two resampling qualities, as the library's kernels. */
const KERNELS = { best: "lanczos3", good: "mitchell" } as const;

export const rasterImages: ImageService = {
  async crop(image: PlatformImage, area: Rectangle): Promise<PlatformImage> {
    const from = raster(image);
    return rasterOf(input(from).extract({ left: area.x, top: area.y, width: area.width, height: area.height }));
  },
  async resize(image, size, quality): Promise<PlatformImage> {
    const from = raster(image);
    return rasterOf(input(from).resize(size.width, size.height, { fit: "fill", kernel: KERNELS[quality] }));
  },
  async jpeg(image, quality): Promise<Uint8Array> {
    const from = raster(image);
    return new Uint8Array(await input(from).removeAlpha().jpeg({ quality }).toBuffer());
  },
};
