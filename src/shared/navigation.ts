import { OVANI_ORIGIN } from "./origin";
import { SIGNIN_START_PATH } from "./signin";

/** The web app's start page. */
export const START_PATH = "/chat";

/** The service's own sign-in page, which the app replaces by the sign-in in the system browser. */
export { SIGNIN_START_PATH };

export type NavDecision =
  | { kind: "allow" }
  | { kind: "external"; url: string }
  | { kind: "signin" }
  | { kind: "deny" };

function parse(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True for an https address whose scheme, host and port are exactly the service origin's. */
export function isOvaniOrigin(url: unknown, origin: string = OVANI_ORIGIN): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.protocol === "https:" && parsed.origin === origin;
}

/** Where an address a page heads for may go: inside the app, out to the system, or nowhere. */
export function navDecision(url: unknown, origin: string = OVANI_ORIGIN): NavDecision {
  const parsed = parse(url);
  if (parsed === null) return { kind: "deny" };
  if (parsed.protocol === "https:" && parsed.origin === origin) {
    const path = parsed.pathname.replace(/\/+$/, "");
    if (path === SIGNIN_START_PATH && parsed.searchParams.get("client") !== "desktop") return { kind: "signin" };
    return { kind: "allow" };
  }
  // Plain http on the service's own host is not the service: it leaves the app like any other site.
  if (parsed.protocol === "http:" || parsed.protocol === "https:" || parsed.protocol === "mailto:") {
    return { kind: "external", url: parsed.href };
  }
  return { kind: "deny" };
}

export const MAX_EXTERNAL_URL = 4096;

/** The normalised form of an http or https address the web app may open in the browser, else null. */
export function safeExternalUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_EXTERNAL_URL) return null;
  const parsed = parse(value);
  if (parsed === null || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return null;
  return parsed.href;
}

const TOKEN = /^[A-Za-z0-9._~+/=-]{16,512}$/;

/** A session token the web app may hand over: 16 to 512 characters of a fixed safe set. */
export function validToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

export const NOTICE_TITLE_MAX = 80;
export const NOTICE_BODY_MAX = 240;

/** A notification text from the page: control characters blanked, trimmed, cut to its limit. */
export function cleanNotice(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return value.replace(/[\u0000-\u001f\u007f]/g, " ").trim().slice(0, limit);
}

/** The permissions pages on the service origin may hold. */
export const PERMISSIONS: readonly string[] = ["media", "clipboard-sanitized-write", "notifications", "fullscreen"];

export interface PermissionAsk {
  permission: string;
  /** The asking frame's address, or the page's when the shell names none. */
  askerUrl: string;
  mediaTypes?: readonly unknown[];
  /** Whether the asking page is one the app lets use the microphone off the service origin. */
  micAllowed: boolean;
}

/** Media capture only for sound: a request naming no kind, or any kind but audio, is refused. */
function audioOnly(mediaTypes: readonly unknown[] | undefined): boolean {
  return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio");
}

/** Whether a page's request for a permission is granted. */
export function permissionGranted(ask: PermissionAsk, origin: string = OVANI_ORIGIN): boolean {
  const onOrigin = isOvaniOrigin(ask.askerUrl, origin);
  if (ask.permission === "media") return (onOrigin || ask.micAllowed) && audioOnly(ask.mediaTypes);
  return PERMISSIONS.includes(ask.permission) && onOrigin;
}

/** Whether a page holds a permission when it asks. */
export function permissionHeld(permission: string, askingOrigin: string, micAllowed: boolean, origin: string = OVANI_ORIGIN): boolean {
  if (PERMISSIONS.includes(permission) && isOvaniOrigin(askingOrigin, origin)) return true;
  return permission === "media" && micAllowed;
}
