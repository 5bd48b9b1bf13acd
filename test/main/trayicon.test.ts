/*
 * Checks the tray icon's raw pixels, which are drawn in code, from the plain black shape to the
 * finished image. `trayPixels` gives the shape as alpha, `trayBitmap` colours it for a system, and
 * `trayImage` packs two sizes as scale factors 1 and 2. The tests follow the same order, each
 * comparing a stage with the one before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { trayBitmap, trayImage, trayPixels } from "../../src/main/trayicon";

/**
 * Rows follow each other without padding, four bytes a pixel with alpha last. At size 16, pixel
 * (15, 15) gives (15 * 16 + 15) * 4 + 3 = 1023, the last byte of 1024.
 */
function alphaAt(pixels: Buffer, size: number, x: number, y: number): number {
  return pixels[(y * size + x) * 4 + 3];
}

test("trayPixels: the dots' coverage at each size the shell asks for", () => {
  // Each row is the size, the pixels with any alpha and the fully opaque ones. At 16 px, 156 of
  // 256 pixels show and 40 are solid, so 116 are soft edges.
  const cases: Array<[number, number, number]> = [[16, 156, 40], [18, 196, 48], [32, 492, 232], [36, 580, 304]];
  for (const [size, visible, opaque] of cases) {
    const pixels = trayPixels(size);
    assert.equal(pixels.length, size * size * 4);
    let shown = 0;
    let full = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      assert.deepEqual([pixels[i], pixels[i + 1], pixels[i + 2]], [0, 0, 0], `colour bytes at ${size} px`);
      if (pixels[i + 3] > 0) shown++;
      if (pixels[i + 3] === 255) full++;
    }
    assert.deepEqual([shown, full], [visible, opaque], `${size} px`);
  }
  const small = trayPixels(16);
  assert.equal(alphaAt(small, 16, 0, 0), 16);
  // An even size has no single middle pixel, so the centre is these four.
  for (const [x, y] of [[7, 7], [8, 7], [7, 8], [8, 8]]) assert.equal(alphaAt(small, 16, x, y), 255, `(${x}, ${y})`);
  // The icon is symmetric: the far corner is drawn as the near one.
  assert.equal(alphaAt(small, 16, 15, 15), 16);
});

test("trayBitmap off macOS: every pixel is a valid premultiplied one, opaque pixels the colour exactly", () => {
  for (const system of ["win32", "linux"] as const) {
    for (const size of [16, 32]) {
      const coloured = trayBitmap(size, system);
      assert.deepEqual(trayPixels(size).filter((_, i) => i % 4 === 3), coloured.filter((_, i) => i % 4 === 3), "the alpha is untouched");
      for (let i = 0; i < coloured.length; i += 4) {
        const alpha = coloured[i + 3];
        const colour = [coloured[i], coloured[i + 1], coloured[i + 2]];
        const where = `${system} ${size} px, pixel ${i / 4}, alpha ${alpha}`;
        // Premultiplied: no colour byte above the alpha, and the colour scaled by it, rounded.
        for (const byte of colour) assert.ok(byte <= alpha, where);
        // For the corner pixel at 16 px, alpha is 16: 212 * 16 / 255 = 13.3, 85 * 16 / 255 = 5.3
        // and 47 * 16 / 255 = 2.9, so the bytes are 13, 5 and 3.
        assert.deepEqual(colour, [212, 85, 47].map((c) => Math.round((c * alpha) / 255)), where);
        if (alpha === 255) assert.deepEqual(colour, [212, 85, 47], where);
        if (alpha === 0) assert.deepEqual(colour, [0, 0, 0], where);
      }
    }
  }
});

test("trayBitmap and trayImage: blue-green-red-alpha, coloured off macOS, a template on macOS", () => {
  const cases: Array<[NodeJS.Platform, number[], boolean, number[]]> = [
    ["darwin", [18, 36], true, [0, 0, 0]],
    ["win32", [16, 32], false, [212, 85, 47]],
    ["linux", [16, 32], false, [212, 85, 47]],
  ];
  for (const [system, sizes, template, colour] of cases) {
    const image = trayImage(system);
    assert.equal(image.template, template, system);
    assert.deepEqual(image.representations.map((r) => [r.scaleFactor, r.width, r.height, r.buffer.length]),
      sizes.map((size, i) => [i + 1, size, size, size * size * 4]), system);
    const big = image.representations[1].buffer;
    // The centre dot is opaque at every size.
    const centre = ((sizes[1] / 2) * sizes[1] + sizes[1] / 2) * 4;
    assert.equal(big[centre + 3], 255, system);
    assert.deepEqual([...big.subarray(centre, centre + 3)], colour, system);
    assert.deepEqual(big, trayBitmap(sizes[1], system));
  }
});
