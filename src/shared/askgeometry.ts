/** Where the question panel and the floating button go on the displays. Pure. */
import type { Display, Rectangle } from "../platform/types";

export const PANEL_WIDTH = 460;
export const PANEL_HEIGHT_PICTURE = 560;
export const PANEL_HEIGHT_PLAIN = 380;

/** The floating button's side, in points. */
export const FLOAT_SIZE = 52;
/** The default place: this far left of the primary work area's right edge and above its bottom. */
export const FLOAT_RIGHT = 76;
export const FLOAT_BOTTOM = 140;
/** The largest move one message of the button's page may make, either way on each axis. */
export const FLOAT_STEP_MAX = 400;

export interface Position { x: number; y: number }

/** The panel centred across the work area, a fifth of the way down. */
export function panelBounds(workArea: Rectangle, picture: boolean): Rectangle {
  const height = picture ? PANEL_HEIGHT_PICTURE : PANEL_HEIGHT_PLAIN;
  return {
    x: Math.round(workArea.x + (workArea.width - PANEL_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height / 5),
    width: PANEL_WIDTH,
    height,
  };
}

/** Whether the button's square at `at` lies wholly inside some display's work area. */
export function floatFits(at: Position, displays: readonly Display[]): boolean {
  return displays.some(({ workArea: w }) =>
    at.x >= w.x && at.y >= w.y && at.x + FLOAT_SIZE <= w.x + w.width && at.y + FLOAT_SIZE <= w.y + w.height);
}

export function defaultFloatPlace(primary: Display): Position {
  const w = primary.workArea;
  return { x: w.x + w.width - FLOAT_RIGHT, y: w.y + w.height - FLOAT_BOTTOM };
}

/** The saved place when the button fits there, else the default place on the primary display. */
export function floatPlace(saved: Position | null, displays: readonly Display[], primary: Display): Position {
  if (saved && floatFits(saved, displays)) return { x: saved.x, y: saved.y };
  return defaultFloatPlace(primary);
}

/** One axis of a move message: a finite number rounded and held within the step; anything else 0. */
export function floatStep(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(Math.round(value), -FLOAT_STEP_MAX), FLOAT_STEP_MAX);
}
