/*
 * Runs jpegWithin against real image encoding, so the byte sizes it compares are those of actual
 * JPEGs. A wrapper around the image service writes down each resize and encode, and the tests read
 * that list to check the order of work as well as the picture that comes out. Where a test needs a
 * tight byte limit, it measures one from an encode instead of naming a number.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { jpegWithin, MAX_BYTES, MAX_SIDE } from "../../src/main/jpegwithin";
import { RasterImage, rasterImages } from "../../src/platform/rasterimages";
import type { ImageService } from "../../src/platform/types";

/** The real image work, with each step written down. */
function recorded(): { images: ImageService; steps: string[] } {
  const steps: string[] = [];
  const images: ImageService = {
    crop: rasterImages.crop,
    async resize(image, size, quality) {
      steps.push(`resize ${size.width}x${size.height} ${quality}`);
      return rasterImages.resize(image, size, quality);
    },
    // Noted after the encode because the step carries the byte count, so an encode that throws
    // leaves no step.
    async jpeg(image, quality) {
      const bytes = await rasterImages.jpeg(image, quality);
      steps.push(`jpeg ${image.width}x${image.height} q${quality} ${bytes.length}`);
      return bytes;
    },
  };
  return { images, steps };
}

test("jpegWithin: a picture within the limits is one JPEG at quality 85", async () => {
  const { images, steps } = recorded();
  const bytes = await jpegWithin(images, RasterImage.noise(320, 200));
  assert.ok(bytes && bytes.length <= MAX_BYTES);
  assert.deepEqual((await sharp(bytes).metadata()).format, "jpeg");
  assert.equal(steps.length, 1);
  assert.match(steps[0], /^jpeg 320x200 q85 /);
});

test("jpegWithin: a longer side of twice the limit is first halved, at the best quality", async () => {
  const { images, steps } = recorded();
  const bytes = await jpegWithin(images, RasterImage.filled(MAX_SIDE * 2, 300));
  const meta = await sharp(bytes!).metadata();
  assert.deepEqual([meta.width, meta.height], [MAX_SIDE, 150]);
  assert.equal(steps[0], `resize ${MAX_SIDE}x150 best`);
  // A portrait picture is bounded by its height.
  const tall = await jpegWithin(rasterImages, RasterImage.filled(100, 3000));
  const tallMeta = await sharp(tall!).metadata();
  // The width shrinks by the height's factor and is rounded to whole pixels: 100 becomes 85 as
  // 3000 becomes MAX_SIDE.
  assert.deepEqual([tallMeta.width, tallMeta.height], [85, MAX_SIDE]);
});

test("jpegWithin: qualities 85, 70, 55, then three quarters of the size, for six passes at most", async () => {
  const picture = RasterImage.noise(400, 300, 7);
  // The limit that the smaller picture meets at 55 and the full one at no quality.
  const smaller = await rasterImages.jpeg(await rasterImages.resize(picture, { width: 300, height: 225 }, "good"), 55);
  const full = await rasterImages.jpeg(picture, 55);
  // Without this gap the full picture could meet the limit at 55 and no resize would follow.
  assert.ok(full.length > smaller.length);
  const { images, steps } = recorded();
  const bytes = await jpegWithin(images, picture, { maxSide: MAX_SIDE, maxBytes: smaller.length });
  assert.ok(bytes && bytes.length <= smaller.length);
  // The byte count at the end of a jpeg step depends on the encoder, so it is cut off before
  // comparing.
  assert.deepEqual(steps.map((s) => s.replace(/ \d+$/, "")), [
    "jpeg 400x300 q85", "jpeg 400x300 q70", "jpeg 400x300 q55", "resize 300x225 good",
    "jpeg 300x225 q85", "jpeg 300x225 q70", "jpeg 300x225 q55",
  ]);

  const hopeless = recorded();
  assert.equal(await jpegWithin(hopeless.images, picture, { maxSide: MAX_SIDE, maxBytes: 10 }), null);
  // Six passes of three qualities make 18 encodes, with five resizes between them. Sides are
  // rounded: three quarters of 225 is 168.75, giving 169.
  assert.equal(hopeless.steps.filter((s) => s.startsWith("jpeg")).length, 18);
  assert.deepEqual(hopeless.steps.filter((s) => s.startsWith("resize")), [
    "resize 300x225 good", "resize 225x169 good", "resize 169x127 good", "resize 127x95 good", "resize 95x71 good",
  ]);
});
