/*
 * Pins the placing arithmetic for the ask panel and the floating button with plain numbers, on two
 * made-up displays. The panel tests feed a work area straight in, while the button tests pass a
 * saved place, the display list and the display to fall back on. The expected places show a button
 * 52 points square, so a saved corner counts as good only if the corner plus 52 stays inside one
 * work area.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { floatFits, floatPlace, floatStep, panelBounds } from "../../src/shared/askgeometry";
import type { Display } from "../../src/platform/types";

/**
 * The work area starts 25 points down but ends at 900 like the bounds, so a result taken from the
 * wrong rectangle shows up in y.
 */
const PRIMARY: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 },
  size: { width: 1440, height: 900 }, scaleFactor: 2,
};
/**
 * Negative x and an offset y catch arithmetic that assumes a display starts at 0,0.
 */
const LEFT: Display = {
  id: 2, bounds: { x: -1280, y: 100, width: 1280, height: 1024 }, workArea: { x: -1280, y: 100, width: 1280, height: 984 },
  size: { width: 1280, height: 1024 }, scaleFactor: 1,
};

test("panelBounds: centred across the work area, a fifth down, taller with a picture", () => {
  // x is (1440 - 460) / 2 = 490, and y is 25 + 875 / 5 = 200.
  assert.deepEqual(panelBounds(PRIMARY.workArea, true), { x: 490, y: 200, width: 460, height: 560 });
  // The work area's own origin is added: -1280 + 410 = -870, and 100 + 196.8 rounds to 297.
  assert.deepEqual(panelBounds(LEFT.workArea, false), { x: -870, y: 297, width: 460, height: 380 });
  // Halves and fifths are rounded.
  assert.deepEqual(panelBounds({ x: 0, y: 0, width: 1001, height: 1002 }, false), { x: 271, y: 200, width: 460, height: 380 });
});

test("floatPlace: the saved place only when the whole button fits in a work area", () => {
  const displays = [PRIMARY, LEFT];
  // 1388 is 1440 - 52 and 848 is 900 - 52, the last corner that fits; 1389 falls back to 1364, 760
  // on the primary display.
  const cases: Array<[string, { x: number; y: number } | null, { x: number; y: number }]> = [
    ["nothing saved", null, { x: 1364, y: 760 }],
    ["inside the primary", { x: 100, y: 100 }, { x: 100, y: 100 }],
    ["inside the other display", { x: -1280, y: 100 }, { x: -1280, y: 100 }],
    ["touching the right and bottom edges", { x: 1388, y: 848 }, { x: 1388, y: 848 }],
    ["one point past the right edge", { x: 1389, y: 100 }, { x: 1364, y: 760 }],
    ["under the menu bar", { x: 100, y: 0 }, { x: 1364, y: 760 }],
    ["across two displays", { x: -20, y: 200 }, { x: 1364, y: 760 }],
    ["on no display", { x: 5000, y: 5000 }, { x: 1364, y: 760 }],
  ];
  for (const [name, saved, place] of cases) assert.deepEqual(floatPlace(saved, displays, PRIMARY), place, name);
  // The same corner passes above when LEFT is in the list, so a place on a display that is gone no
  // longer fits.
  assert.equal(floatFits({ x: -1280, y: 100 }, [PRIMARY]), false);
});

test("floatStep: finite numbers rounded and held to 400 either way; anything else 0", () => {
  // Rounding goes to the nearest whole number, and text is not converted: "10" gives 0, not 10.
  const cases: Array<[unknown, number]> = [
    [12, 12], [2.5, 3], [-2.6, -3], [400, 400], [401, 400], [-1e9, -400],
    [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], ["10", 0], [null, 0], [undefined, 0], [{}, 0],
  ];
  for (const [value, step] of cases) assert.equal(floatStep(value), step, String(value));
});
