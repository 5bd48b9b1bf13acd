/*
 * Checks the step from an area dragged on a display, in points, to a crop in the picture's pixels.
 * The area is scaled by picture size over display size, rounded, cut to the picture, and given up
 * as null when too little is left. The input is typed unknown, so the cases include values that
 * are no rectangle at all.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cropArea } from "../../src/shared/croparea";

/**
 * Half the picture's size each way, so in most cases a point is two pixels: x 10.4 becomes 20.8
 * and rounds to 21.
 */
const DISPLAY = { width: 400, height: 300 };
const PICTURE = { width: 800, height: 600 };

test("cropArea: the dragged area in the picture's pixels, or null", () => {
  // The optional fourth item replaces the display. In the last case a width of 0.5 is taken as 1,
  // so the factor is 800 and x 0.01 becomes 8; dividing by 0.5 would give 16. Cutting shortens the
  // size as well as moving the corner: from -20 to 20 pixels leaves 0 to 20.
  const cases: Array<[string, unknown, ReturnType<typeof cropArea>, { width: number; height: number }?]> = [
    ["scaled, halves up", { x: 10.4, y: 20, w: 100, h: 50 }, { x: 21, y: 40, width: 200, height: 100 }],
    ["cut at the right edge", { x: 350, y: 0, w: 100, h: 50 }, { x: 700, y: 0, width: 100, height: 100 }],
    ["cut at the left and top edges", { x: -10, y: -10, w: 20, h: 20 }, { x: 0, y: 0, width: 20, height: 20 }],
    ["3 pixels wide is too narrow", { x: 10, y: 10, w: 1.5, h: 50 }, null],
    ["4 pixels each way is enough", { x: 10, y: 10, w: 2, h: 2 }, { x: 20, y: 20, width: 4, height: 4 }],
    ["a negative height", { x: 10, y: 10, w: 100, h: -50 }, null],
    ["a text for a number counts as 0", { x: "10", y: 0, w: 100, h: 50 }, { x: 0, y: 0, width: 200, height: 100 }],
    ["infinity counts as 0", { x: 0, y: 0, w: Infinity, h: 50 }, null],
    ["no rectangle at all", undefined, null],
    ["wholly outside the picture", { x: 500, y: 0, w: 100, h: 50 }, null],
    ["a display under one point wide counts as one", { x: 0.01, y: 10, w: 0.02, h: 50 }, { x: 8, y: 20, width: 16, height: 100 }, { width: 0.5, height: 300 }],
  ];
  for (const [name, area, expected, display] of cases) {
    assert.deepEqual(cropArea(area, display ?? DISPLAY, PICTURE), expected, name);
  }
});
