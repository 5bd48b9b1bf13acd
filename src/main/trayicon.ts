/**
 * The tray icon, drawn in code so that both sizes come out sharp: dots on a 20-unit grid,
 * each pixel's alpha the share of sixteen samples inside the dot that covers it most.
 */
import type { TrayImage } from "../platform/types";

const GRID = 20;
const SAMPLES = 4;

/** Centre x, centre y and radius, in grid units. */
type Dot = readonly [x: number, y: number, r: number];

const DOTS: readonly Dot[] = (() => {
  const dots: Dot[] = [];
  for (const x of [2, 6, 10, 14, 18]) dots.push([x, 2, 1.5], [x, 18, 1.5]);
  for (const y of [6, 10, 14]) dots.push([2, y, 1.5], [18, y, 1.5]);
  dots.push([10, 10, 2.6]);
  return dots;
})();

/** #2F55D4 in the bitmap's byte order. */
export const TRAY_COLOUR = { blue: 212, green: 85, red: 47 } as const;

/** The icon at `size` pixels a side: blue, green, red, alpha per pixel, only the alpha set. */
export function trayPixels(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const unit = size / GRID;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let best = 0;
      for (const [cx, cy, r] of DOTS) {
        let inside = 0;
        for (let j = 0; j < SAMPLES; j++) {
          const dy = (py + (j + 0.5) / SAMPLES) / unit - cy;
          for (let i = 0; i < SAMPLES; i++) {
            const dx = (px + (i + 0.5) / SAMPLES) / unit - cx;
            if (dx * dx + dy * dy <= r * r) inside++;
          }
        }
        if (inside > best) best = inside;
      }
      pixels[(py * size + px) * 4 + 3] = Math.floor((best / (SAMPLES * SAMPLES)) * 255 + 0.5);
    }
  }
  return pixels;
}

/** A colour byte as the shell reads a raw bitmap: premultiplied by the pixel's alpha. */
function premultiplied(colour: number, alpha: number): number {
  return Math.floor((colour * alpha) / 255 + 0.5);
}

/**
 * The icon coloured off macOS, premultiplied: the shell takes a raw bitmap's colour bytes as
 * already multiplied by alpha, so full colour at a partial alpha would show as a halo. Opaque
 * pixels keep the colour exactly. On macOS the colour stays 0, as a template image wants.
 */
export function trayBitmap(size: number, system: NodeJS.Platform): Buffer {
  const pixels = trayPixels(size);
  if (system === "darwin") return pixels;
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    pixels[i] = premultiplied(TRAY_COLOUR.blue, alpha);
    pixels[i + 1] = premultiplied(TRAY_COLOUR.green, alpha);
    pixels[i + 2] = premultiplied(TRAY_COLOUR.red, alpha);
  }
  return pixels;
}

/** Both representations of the icon; the menu bar on macOS draws it in its own colour. */
export function trayImage(system: NodeJS.Platform): TrayImage {
  const base = system === "darwin" ? 18 : 16;
  return {
    representations: [1, 2].map((scaleFactor) => {
      const size = base * scaleFactor;
      return { scaleFactor, width: size, height: size, buffer: trayBitmap(size, system) };
    }),
    template: system === "darwin",
  };
}
