import { CONTROL_COMMANDS } from "../commands";
import { refuse } from "../decision";
import type { AppAlways } from "../settings";
import {
  type ScreenContext, type ScreenDecision, alwaysAllowed, approvedFor, nonEmptyText, paramsOf, shownName, wholeIn,
} from "./access";
import type { AppGrants } from "./grants";
import { KEYS, normalizeKeys } from "./keys";
import type { ActStep, ElementInfo, Expect, WindowInfo } from "./protocol";
import { refusedApp } from "./refused";
import { risky } from "./risky";

export { CONTROL_COMMANDS };
export type { ElementInfo };

/**
 * Apps in which every look and every action asks, whatever grant or always-allowed entry they
 * have: from these the box could change the system, run code or reach every file.
 */
export const EVERY_ACTION: readonly string[] = [
  "com.apple.systempreferences", "com.apple.systemsettings", "com.apple.appstore", "com.apple.finder", "com.apple.dt.xcode",
  "com.microsoft.vscode", "com.microsoft.vscodeinsiders", "com.visualstudio.code.oss", "com.todesktop.230313mzl4w4u92",
  "com.tencent.xinwechat", "com.microsoft.outlook", "com.microsoft.teams2", "com.microsoft.teams",
  "com.apple.appkit.xpc.openandsavepanelservice", "com.apple.appkit.xpc.openandsavepanelservice.dynamic",
  "systemsettings.exe", "explorer.exe", "code.exe", "cursor.exe", "devenv.exe", "outlook.exe", "olk.exe", "ms-teams.exe",
  "wechat.exe", "weixin.exe", "gnome-control-center", "nautilus", "dolphin", "thunar", "nemo", "code", "cursor",
  "gnome-software", "org.gnome.nautilus",
];

/** Development environments, and every program the helper names with the interpreter prefix "java:". */
export const EVERY_ACTION_PREFIX: readonly string[] = [
  "com.jetbrains.", "jetbrains-", "com.google.android.studio", "idea", "pycharm", "webstorm", "clion", "goland", "rider",
  "phpstorm", "rubymine", "datagrip", "studio", "java:",
];

/** Mail and chat apps, in which Enter or a new line sends. */
export const MESSAGING: readonly string[] = [
  "com.apple.mail", "com.microsoft.outlook", "com.apple.mobilesms", "net.whatsapp.whatsapp", "desktop.whatsapp",
  "com.tencent.xinwechat", "com.tinyspeck.slackmacgap", "com.microsoft.teams2", "ru.keepcoder.telegram",
  "org.telegram.desktop", "com.hnc.discord", "org.whispersystems.signal-desktop", "jp.naver.line.mac",
  "com.readdle.smartemail-mac", "com.mimestream.mimestream", "outlook.exe", "olk.exe", "whatsapp.exe", "wechat.exe",
  "slack.exe", "ms-teams.exe", "telegram.exe", "discord.exe", "signal.exe", "line.exe", "thunderbird", "evolution", "geary",
  "slack", "discord", "telegram-desktop", "signal-desktop",
];

const EVERY_ACTION_SET: ReadonlySet<string> = new Set(EVERY_ACTION);
const MESSAGING_SET: ReadonlySet<string> = new Set(MESSAGING);

/**
 * Whether every look and action in the app asks. Lower-cased but not trimmed: the helper
 * reports ids without padding, and unlike the refused-app test these lists only add asks.
 */
export function everyActionAsks(app: string): boolean {
  if (typeof app !== "string") return true;
  const id = app.toLowerCase();
  return EVERY_ACTION_SET.has(id) || EVERY_ACTION_PREFIX.some((prefix) => id.startsWith(prefix));
}

/** Whether the app is a mail or chat app, looked up like `everyActionAsks`. */
export function messagingApp(app: string): boolean {
  return typeof app === "string" && MESSAGING_SET.has(app.toLowerCase());
}

/** Marks of the current use of apps, kept by computer use. */
export interface UseMarks {
  /** A look at another app came after the last approved action. */
  otherAppSinceApproval: boolean;
  /** The focused element of the look the step names is a text field. */
  focusedIsText: boolean;
}

/** The role of an element: its role text before the first slash. */
function roleOf(element: ElementInfo): string {
  const role = typeof element.role === "string" ? element.role : "";
  const slash = role.indexOf("/");
  return slash < 0 ? role : role.slice(0, slash);
}

/** The `keys` parameter as text, absent counting as empty. */
function keysText(value: unknown): string {
  return value === undefined ? "" : String(value);
}

const DELETES: ReadonlySet<string> = new Set([
  "cmd+backspace", "cmd+delete", "ctrl+backspace", "ctrl+delete", "shift+backspace", "shift+delete",
]);
const CLOSES: ReadonlySet<string> = new Set(["cmd+q", "cmd+w", "ctrl+q", "ctrl+w"]);

/** Why one action has consequences the user should approve, or null when it has none. */
export function consequence(
  app: string,
  action: string,
  params: unknown,
  element: ElementInfo | null | undefined,
  marks: UseMarks,
): string | null {
  const p = paramsOf(params);
  if (element?.remote === true) return "this is a panel of another program (an open or save panel)";
  if ((action === "click" || action === "key") && element?.dialog === true) return "this answers a dialog";
  if (action === "click") {
    if (!element) return "a click at a point in the app";
    if (element.web === true) return "web content: Ovani cannot tell what this does";
    const role = roleOf(element);
    if (role.toLowerCase().includes("link")) return "a link opens a web page";
    const name = typeof element.name === "string" ? element.name : "";
    if (name.trim() === "" || role === "AXWebArea" || role === "AXGroup") return "Ovani cannot tell what this does";
    if (risky(name)) return "this sends, buys, deletes, allows or confirms something";
    return null;
  }
  if (action === "key") {
    const keys = normalizeKeys(keysText(p.keys));
    if (keys === "enter" && messagingApp(app)) return "Enter sends a message here";
    if ((keys === "enter" || keys === "space") && !marks.focusedIsText) return "this presses the focused button";
    if ((keys === "cmd+v" || keys === "ctrl+v") && marks.otherAppSinceApproval) return "Ovani looked at another app before pasting";
    if (keys === "cmd+enter" || keys === "ctrl+enter") return "this usually sends";
    if (keys !== null && DELETES.has(keys)) return "this deletes";
    if (keys !== null && CLOSES.has(keys)) return "this closes";
    return null;
  }
  if (action === "type") {
    const text = typeof p.text === "string" ? p.text : "";
    if (messagingApp(app) && /[\n\r\t]/.test(text)) return "a new line sends a message here";
    if (marks.otherAppSinceApproval) return "Ovani looked at another app before typing";
    return null;
  }
  // Scrolling and focusing ask only on a panel of another program, above.
  return null;
}

export type ObserveRequest = { op: "observe"; app: string; signer: string; maxElements: number };

/** The context every app ask starts from. */
type ContextBase = Omit<ScreenContext, "reason" | "scope">;

function ask(reason: string, kind: ScreenContext["reason"], base: ContextBase, scope: string[]): ScreenDecision<never> {
  return { kind: "ask", reason, context: { reason: kind, ...base, scope } };
}

/** Whether the box may look into an app (read its elements) now. */
export function decideObserve(
  params: unknown,
  record: WindowInfo | null | undefined,
  grants: AppGrants,
  always: readonly AppAlways[],
  approved: boolean,
  scope: readonly string[],
  now?: number,
): ScreenDecision<ObserveRequest> {
  const p = paramsOf(params);
  if (!nonEmptyText(p.app)) return refuse("BAD_PARAMS", "app is needed (from ovani.computer.observe {what: \"windows\"})");
  const maxElements = wholeIn(p.maxElements, 200, 1, 300);
  if (maxElements === null) return refuse("BAD_PARAMS", "maxElements 1 to 300");
  if (p.image !== undefined && typeof p.image !== "boolean") return refuse("BAD_PARAMS", "image must be true or false");
  if (!record || record.app !== p.app) return refuse("STALE", "that app is not running as it was; look again");
  if (refusedApp(record.app)) return refuse("APP_REFUSED", "Ovani does not use this app");

  const request: ObserveRequest = { op: "observe", app: record.app, signer: record.signer, maxElements };
  const base: ContextBase = { appName: shownName(record), signer: record.signer };
  if (everyActionAsks(record.app)) {
    // Never granted, and neither an always-allowed entry nor a grant from a picture lets it go.
    if (approvedFor(approved, scope, "action")) return { kind: "go", request };
    return ask("looking into this app asks every time", "action", base, ["action"]);
  }
  if (alwaysAllowed(record, always) || grants.use(record, now)) return { kind: "go", request };
  if (approvedFor(approved, scope, "app")) return { kind: "go", request, grant: record };
  return ask("using an app needs your approval", "app", base, ["app"]);
}

export type ControlRequest = { op: "act" } & ActStep & { app: string; signer: string; ref?: string; expect?: Expect };

/**
 * Whether the parameters name a point. Both coordinates must be finite: JSON can spell an
 * infinite number ("1e999"), which would reach the helper as null.
 */
export function hasPoint(params: unknown): boolean {
  const p = paramsOf(params);
  return typeof p.x === "number" && Number.isFinite(p.x) && typeof p.y === "number" && Number.isFinite(p.y);
}

/** U+0000 to U+001F and U+007F, except tab and line feed. */
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B-\u001F\u007F]/;

/** The action's own part of the "act" request, or the reason the parameters are refused. */
function stepOf(p: Record<string, unknown>): ActStep | ScreenDecision<never> {
  const hasTarget = typeof p.ref === "string" || hasPoint(p);
  switch (p.action) {
    case "click": {
      const count = p.count === undefined ? 1 : p.count;
      if (count !== 1 && count !== 2 && count !== 3) return refuse("BAD_PARAMS", "count must be 1, 2 or 3");
      if (p.button !== undefined && p.button !== "left" && p.button !== "right") {
        return refuse("BAD_PARAMS", "button must be left or right");
      }
      if (!hasTarget) return refuse("BAD_PARAMS", "ref or x, y");
      return { action: "click", count, button: p.button === "right" ? "right" : "left" };
    }
    case "type": {
      const text = p.text;
      if (typeof text !== "string" || text.length < 1 || text.length > 2000) {
        return refuse("BAD_PARAMS", "text of 1 to 2000 characters");
      }
      if (CONTROL_CHARACTER.test(text)) return refuse("BAD_PARAMS", "text with control characters");
      return { action: "type", text };
    }
    case "key": {
      const keys = normalizeKeys(keysText(p.keys));
      if (keys === null) return refuse("BAD_PARAMS", "keys like \"cmd+s\"");
      if (!KEYS.has(keys)) return refuse("FORBIDDEN", "Ovani does not press that key combination");
      return { action: "key", keys };
    }
    case "scroll": {
      const dx = wholeIn(p.dx, 0, -25, 25);
      const dy = wholeIn(p.dy, 0, -25, 25);
      if (dx === null || dy === null) return refuse("BAD_PARAMS", "dx, dy: whole notches, at most 25");
      return { action: "scroll", dx, dy };
    }
    case "focus":
      return { action: "focus" };
    default:
      return refuse("BAD_PARAMS", "action must be click, type, key, scroll or focus");
  }
}

/** Whether one action in an app goes, asks first or is refused. */
export function decideControl(
  params: unknown,
  record: WindowInfo | null | undefined,
  element: ElementInfo | null | undefined,
  grants: AppGrants,
  always: readonly AppAlways[],
  approved: boolean,
  scope: readonly string[],
  marks: UseMarks,
  now?: number,
): ScreenDecision<ControlRequest> {
  const p = paramsOf(params);
  if (!nonEmptyText(p.app)) return refuse("BAD_PARAMS", "app is needed");
  if (typeof p.obs !== "string" || !/^[0-9a-f]{8}$/.test(p.obs)) {
    return refuse("BAD_PARAMS", "obs is needed (from ovani.computer.observe)");
  }
  const step = stepOf(p);
  if ("kind" in step) return step;
  const action = step.action;

  if (!record || record.app !== p.app) return refuse("STALE", "that app is not running as it was; look again");
  if (refusedApp(record.app)) return refuse("APP_REFUSED", "Ovani does not use this app");
  const ref = typeof p.ref === "string" ? p.ref : undefined;
  if (ref !== undefined && !element) return refuse("STALE", "that element is from an old look at the app; look again");
  if ((action === "type" || action === "key") && element?.secure === true) {
    return refuse("FORBIDDEN", "Ovani never types into password fields");
  }

  const request: ControlRequest = { op: "act", ...step, app: record.app, signer: record.signer };
  if (ref !== undefined && element) {
    request.ref = ref;
    request.expect = { role: element.role, name: element.name };
  }
  const base: ContextBase = { appName: shownName(record), signer: record.signer };
  if (element && typeof element.name === "string" && element.name !== "") base.label = element.name;

  const everyAction = everyActionAsks(record.app);
  const reason = everyAction ? "every action in this app asks" : consequence(record.app, action, p, element, marks);
  let grant: WindowInfo | undefined;
  // In this order, so that an always-allowed app renews no grant and an every-action app uses none.
  if (!everyAction && !alwaysAllowed(record, always) && !grants.use(record, now)) {
    if (!approvedFor(approved, scope, "app")) {
      return ask("using an app needs your approval", "app", base, reason !== null ? ["app", "action"] : ["app"]);
    }
    grant = record;
  }
  // One approval that carries both values grants the app and lets the action go; with "app"
  // alone the app is not granted yet, so nothing is left behind by a step that did not run.
  if (reason !== null && !approvedFor(approved, scope, "action")) {
    return ask(reason, "action", base, grant !== undefined ? ["app", "action"] : ["action"]);
  }
  return grant !== undefined ? { kind: "go", request, grant } : { kind: "go", request };
}
