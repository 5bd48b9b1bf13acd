import { createHash } from "node:crypto";

/** How long a sign-in started in the system browser may take to come back. */
export const SIGNIN_TTL_MS = 600_000;
/** How long a completed sign-in waits for its page to take the verifier. */
export const HANDOFF_TTL_MS = 300_000;

export const LINK_SCHEME = "ovani";

/** The service pages the sign-in goes through. */
export const SIGNIN_START_PATH = "/auth/ovani-web/start";
export const SIGNIN_TICKET_PATH = "/login/social";
export const LOGIN_PATH = "/login";

/** The web app's own storage item that holds its session in the main window. */
export const PAGE_TOKEN_ITEM = "session_token";

export type DeepLink =
  | { kind: "signin"; ticket: string; dstate: string }
  | { kind: "signin-error"; error: string; dstate: string }
  | { kind: "open"; path: string }
  | { kind: "invalid" };

/** What the web page is told about a sign-in in the system browser. */
export type SignInStatus =
  | { state: "waiting" }
  | { state: "timeout" }
  | { state: "error"; error: string };

const DSTATE = /^[A-Za-z0-9_-]{43}$/;
const TICKET = /^[0-9a-f]{48}$/;
const ERROR_CODE = /^[A-Z_]{2,40}$/;
const APP_PATH = /^\/chat(?:\/[A-Za-z0-9._~\/-]*)?(?:\?[A-Za-z0-9._~=&%-]*)?$/;

/** The S256 code challenge of a verifier: its SHA-256 digest in base64url without padding. */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/**
 * A web-app page that a link may open: "/chat" and below only, with a plain query. The
 * value is the decoded one, so an encoded ".." has already become visible here.
 */
export function safeAppPath(value: unknown): value is string {
  return typeof value === "string" && APP_PATH.test(value) && !value.includes("..");
}

const INVALID: DeepLink = { kind: "invalid" };

export function parseDeepLink(link: unknown): DeepLink {
  if (typeof link !== "string") return INVALID;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return INVALID;
  }
  if (url.protocol !== `${LINK_SCHEME}:`) return INVALID;
  // A host names the action; a link without one names it in its path instead.
  const action = (url.hostname !== "" ? url.hostname : url.pathname.replace(/^\/+/, "")).toLowerCase();
  // URLSearchParams decodes ("+" is a space) and `get` answers a repeated name's first value.
  const query = url.searchParams;
  if (action === "signin") {
    const dstate = query.get("dstate");
    if (dstate === null || !DSTATE.test(dstate)) return INVALID;
    const ticket = query.get("ticket");
    if (ticket !== null && TICKET.test(ticket)) return { kind: "signin", ticket, dstate };
    const error = query.get("error");
    if (error !== null && ERROR_CODE.test(error)) return { kind: "signin-error", error, dstate };
    return INVALID;
  }
  if (action === "open") {
    const path = query.get("path");
    return safeAppPath(path) ? { kind: "open", path } : INVALID;
  }
  return INVALID;
}

/** The link on a command line: only an argument written exactly with the lower-case scheme counts. */
export function deepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(`${LINK_SCHEME}://`)) return arg;
  }
  return null;
}

/** The address of the service's sign-in start page for a desktop sign-in. */
export function signInStartUrl(origin: string, dstate: string): string {
  return `${origin}${SIGNIN_START_PATH}?client=desktop&dstate=${dstate}`;
}

/** The web-app page, on the service origin, that trades a ticket for a session. */
export function ticketPagePath(ticket: string): string {
  return `${SIGNIN_TICKET_PATH}?ticket=${ticket}&desktop=1`;
}

/** Run in the main window's page at sign-out: the web app forgets its session and goes to its login page. */
export const SIGN_OUT_PAGE_SCRIPT =
  `try { window.localStorage.removeItem(${JSON.stringify(PAGE_TOKEN_ITEM)}); } catch (e) {}\n` +
  `window.location.assign(${JSON.stringify(LOGIN_PATH)});`;
