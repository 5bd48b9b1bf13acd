import { SCREEN_COMMANDS } from "../commands";
import { type PolicyDecision, refuse } from "../decision";
import type { AppAlways } from "../settings";
import type { AppGrants } from "./grants";
import type { CaptureTarget, WindowInfo } from "./protocol";
import { refusedApp } from "./refused";

export { SCREEN_COMMANDS };

/** The context of a screen or app ask: what the user is asked to approve, and the scope the repeat must carry. */
export type ScreenContext = {
  reason: "display" | "app" | "action";
  appName?: string;
  signer?: string;
  label?: string;
  scope: string[];
};

export type ScreenDecision<Request> = PolicyDecision<Request, ScreenContext>;

export type CaptureRequest = { op: "capture" } & CaptureTarget;

/** Parameters that are not a record count as an empty one. */
export function paramsOf(params: unknown): Record<string, unknown> {
  return typeof params === "object" && params !== null && !Array.isArray(params) ? params as Record<string, unknown> : {};
}

/** A JSON number without a fraction. */
export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A whole number within the bounds, or the default when absent; null when neither. */
export function wholeIn(value: unknown, fallback: number, min: number, max: number): number | null {
  if (value === undefined) return fallback;
  return isWhole(value) && value >= min && value <= max ? value : null;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** An always-allowed entry names exactly this app and signer: no case folding, no trimming. */
export function alwaysAllowed(record: WindowInfo, always: readonly AppAlways[]): boolean {
  return always.some((entry) => entry.app === record.app && entry.signer === record.signer);
}

/** The shown name of an app in an ask: its `appName`, else its id. */
export function shownName(record: WindowInfo): string {
  return nonEmptyText(record.appName) ? record.appName : record.app;
}

export function approvedFor(approved: boolean, scope: readonly string[], value: string): boolean {
  return approved && scope.includes(value);
}

/** Whether a picture of a whole display or of one app's window may be taken now. */
export function decideSnapshot(
  params: unknown,
  window: WindowInfo | null | undefined,
  grants: AppGrants,
  always: readonly AppAlways[],
  approved: boolean,
  scope: readonly string[],
  now?: number,
): ScreenDecision<CaptureRequest> {
  const p = paramsOf(params);
  const maxSide = wholeIn(p.maxSide, 1280, 640, 1568);
  if (maxSide === null) return refuse("BAD_PARAMS", "maxSide must be 640 to 1568");

  if (p.target === "display") {
    const display = wholeIn(p.display, 0, 0, 7);
    if (display === null) return refuse("BAD_PARAMS", "display must be 0 to 7");
    // Never granted: each picture of the whole screen is its own approval.
    if (!approvedFor(approved, scope, "display")) {
      return { kind: "ask", reason: "seeing the whole screen needs your approval", context: { reason: "display", scope: ["display"] } };
    }
    return { kind: "go", request: { op: "capture", target: "display", display, maxSide } };
  }
  if (p.target !== "window") return refuse("BAD_PARAMS", "target must be display or window");
  if (!isWhole(p.windowId)) return refuse("BAD_PARAMS", "windowId is needed (from ovani.computer.observe windows)");
  if (!nonEmptyText(p.app)) return refuse("BAD_PARAMS", "app is needed");
  if (!window || window.windowId !== p.windowId) return refuse("STALE", "that window is gone; look again");
  if (window.app !== p.app) return refuse("STALE", "that window belongs to another app; look again");
  if (refusedApp(window.app)) return refuse("APP_REFUSED", "Ovani does not look at this app");

  const request: CaptureRequest = {
    op: "capture", target: "window", windowId: window.windowId, app: window.app, signer: window.signer, maxSide,
  };
  // An always-allowed app is not looked up among the grants, so it renews none.
  if (alwaysAllowed(window, always) || grants.use(window, now)) return { kind: "go", request };
  if (approvedFor(approved, scope, "app")) return { kind: "go", request, grant: window };
  return {
    kind: "ask",
    reason: "seeing an app needs your approval",
    context: { reason: "app", appName: shownName(window), signer: window.signer, scope: ["app"] },
  };
}
