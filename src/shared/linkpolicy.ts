import os from "node:os";

/** What the box link reports of itself after every change. */
export type LinkState = "off" | "connecting" | "waiting" | "connected" | "error" | "removed" | "asleep" | "outdated";

export interface LinkStatus {
  state: LinkState;
  displayName: string | null;
  nodeId: string | null;
  message: string | null;
}

/** Where a failed attempt or an ended link leaves the status; a `retryMs` of null means only a restart tries again. */
export interface LinkDecision {
  state: LinkState;
  retryMs: number | null;
  message?: string;
  /** The box no longer knows this computer: access is marked unlinked. */
  unlink?: boolean;
}

/** A uniform number in [0, 1). */
export type RandomSource = () => number;

const BACKOFF_CAP_MS = 60_000;

/** About 1, 2, 4 … 32 s within ±20 %, then 48–72 s; the cap applies before the spread. */
export function backoff(attempt: number, random: RandomSource = Math.random): number {
  const exponent = Math.max(0, Number.isFinite(attempt) ? attempt : 0);
  const base = Math.min(BACKOFF_CAP_MS, 1_000 * 2 ** exponent);
  // Math.round rounds halves upward, as wanted.
  return Math.round(base * (0.8 + 0.4 * random()));
}

export const LINK_MESSAGES = {
  signedOut: "signed out",
  noBox: "no Ovani box on this account",
  tooMany: "this box already has 10 computers; remove one in Devices",
  notYet: "not available yet",
  offline: "offline",
  insecure: "insecure link address",
  otherAccount: "another account is signed in",
  paused: "computer access is paused",
  removed: "this computer was removed from Ovani",
  relink: "link this computer again",
  refused: "the box refused this computer",
  otherWindow: "this computer is linked from another Ovani window",
  otherCopy: "this computer is linked from another copy of Ovani",
  outdated: "your box needs an update before it can use this computer",
  unreachable: "your box is not reachable",
  asleep: "Ovani Cloud is asleep; it wakes when you chat",
} as const;

/** A failing link-ticket answer: its HTTP status (502 for a 2xx answer without ticket or address) and error code. */
export function afterTicket(status: number, code: string | undefined, attempt: number, random: RandomSource = Math.random): LinkDecision {
  switch (status) {
    case 401: return { state: "off", retryMs: null, message: LINK_MESSAGES.signedOut };
    case 409: return { state: "error", retryMs: null, message: LINK_MESSAGES.tooMany };
    case 501: return { state: "waiting", retryMs: 1_800_000, message: LINK_MESSAGES.notYet };
    case 429: return { state: "waiting", retryMs: 60_000 };
  }
  if (status === 404 && code === "NO_BOX") return { state: "waiting", retryMs: 300_000, message: LINK_MESSAGES.noBox };
  return { state: "waiting", retryMs: backoff(attempt, random) };
}

/** The box cannot be reached: tried again no sooner than a minute. */
function unreachable(attempt: number, random: RandomSource): LinkDecision {
  return { state: "waiting", retryMs: Math.max(60_000, backoff(attempt, random)), message: LINK_MESSAGES.unreachable };
}

/** A ticket answer saying the box cannot be reached now. */
export function afterOffline(boxKind: unknown, attempt: number, random: RandomSource = Math.random): LinkDecision {
  if (boxKind === "cloud") return { state: "asleep", retryMs: 120_000, message: LINK_MESSAGES.asleep };
  return unreachable(attempt, random);
}

/** The end of an open link, by the box's code or reason or our own ("silent", "closed", "network"). */
export function afterLink(reason: string, attempt: number, replacedInARow = 0, random: RandomSource = Math.random): LinkDecision {
  switch (reason) {
    case "revoked":
    case "removed":
      return { state: "removed", retryMs: null, message: LINK_MESSAGES.removed, unlink: true };
    case "relink_required":
      return { state: "removed", retryMs: null, message: LINK_MESSAGES.relink, unlink: true };
    case "box_refused":
      return { state: "error", retryMs: null, message: LINK_MESSAGES.refused };
    case "box_restart":
    case "renamed":
      return { state: "connecting", retryMs: 2_000 };
    case "replaced":
      return replacedInARow < 2
        ? { state: "waiting", retryMs: 60_000, message: LINK_MESSAGES.otherWindow }
        : { state: "error", retryMs: null, message: LINK_MESSAGES.otherCopy };
    case "box_update_needed":
      return { state: "outdated", retryMs: 1_800_000, message: LINK_MESSAGES.outdated };
    case "box_unreachable":
      return unreachable(attempt, random);
    default:
      return { state: "waiting", retryMs: backoff(attempt, random) };
  }
}

const NAME_MAX = 60;

/** The computer's name for the box. */
export function computerName(env: NodeJS.ProcessEnv = process.env, hostname: () => string = os.hostname): string {
  let name = env.COMPUTERNAME ?? "";
  if (name === "") {
    try {
      name = hostname() ?? "";
    } catch {
      name = "";
    }
  }
  if (name === "") name = "Computer";
  if (name.toLowerCase().endsWith(".local")) name = name.slice(0, -".local".length);
  // A host called just ".local" would otherwise be sent as a blank name.
  if (name === "") name = "Computer";
  return name.slice(0, NAME_MAX);
}
