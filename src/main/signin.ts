import { randomBytes, timingSafeEqual } from "node:crypto";
import { type Log, messageOf, quiet } from "./log";
import { sessionStore, type TokenStore } from "./session";
import type { ServiceClient } from "./service";
import type { PlatformWindow } from "../platform/types";
import {
  HANDOFF_TTL_MS, SIGNIN_TTL_MS, SIGN_OUT_PAGE_SCRIPT, challengeOf, parseDeepLink, signInStartUrl, ticketPagePath,
  type SignInStatus,
} from "../shared/signin";

export { deepLinkFromArgv } from "../shared/signin";

export interface PendingSignIn { verifier: string; dstate: string; startedAt: number }
export interface SignInHandOff { ticket: string; verifier: string; at: number }

/** Compares texts without letting the time taken tell how much of a secret matched. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The state of a sign-in in the system browser. The verifier never leaves this object
 * except once, to the page that trades the ticket it was completed with.
 */
export class SignInFlow {
  private pending: PendingSignIn | null = null;
  private handOff: SignInHandOff | null = null;

  constructor(private readonly now: () => number = Date.now, private readonly log: Log = quiet) {}

  begin(): PendingSignIn {
    const verifier = randomBytes(32).toString("base64url");
    this.pending = { verifier, dstate: challengeOf(verifier), startedAt: this.now() };
    this.handOff = null;
    return { ...this.pending };
  }

  current(): PendingSignIn | null {
    if (this.pending && this.now() - this.pending.startedAt > SIGNIN_TTL_MS) this.pending = null;
    return this.pending ? { ...this.pending } : null;
  }

  complete(ticket: string, dstate: string): SignInHandOff | null {
    const pending = this.current();
    if (!pending || !sameText(pending.dstate, dstate)) return null;
    this.pending = null;
    this.handOff = { ticket, verifier: pending.verifier, at: this.now() };
    return { ...this.handOff };
  }

  fail(dstate: string): boolean {
    const pending = this.current();
    if (!pending || !sameText(pending.dstate, dstate)) return false;
    this.pending = null;
    return true;
  }

  /** The verifier for the page that trades `ticket`, once; a wrong ticket leaves the hand-off in place. */
  takeVerifier(ticket: unknown): string | null {
    if (this.handOff && this.now() - this.handOff.at > HANDOFF_TTL_MS) this.handOff = null;
    if (!this.handOff || typeof ticket !== "string" || !sameText(this.handOff.ticket, ticket)) {
      this.log("sign-in: no verifier for the ticket the page named");
      return null;
    }
    const { verifier } = this.handOff;
    this.handOff = null;
    return verifier;
  }

  cancel(): void {
    this.pending = null;
    this.handOff = null;
  }
}

/** A pending sign-in's status timer fires just after the sign-in has expired. */
export const STATUS_TIMER_MS = SIGNIN_TTL_MS + 1000;

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: Timers = {
  set: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SignInDeps {
  flow: SignInFlow;
  service: Pick<ServiceClient, "origin" | "logout">;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  /** Shows the main window. */
  showWindow: () => void;
  /** Shows the main window and loads the service origin followed by `path` in it. */
  openPath: (path: string) => void;
  /** Pushes a sign-in status to the web page (dropped there unless it shows the service origin). */
  pushStatus: (status: SignInStatus) => void;
  /** Has the main window's page forget its session and go to its login page. */
  signOutPage?: () => Promise<unknown> | unknown;
  session?: Pick<TokenStore, "getToken" | "clearToken">;
  log: Log;
  timers?: Timers;
}

export interface SignInOperations {
  beginSignIn(): void;
  handleDeepLink(link: unknown): void;
  signOut(): Promise<void>;
}

/** Runs the page side of sign-out in the main window; throws when there is no window to run it in. */
export async function runSignOutPage(window: PlatformWindow | null): Promise<void> {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) throw new Error("no main window");
  await window.page.executeJavaScript(SIGN_OUT_PAGE_SCRIPT);
}

/** The app's sign-in operations, sharing the one flow and its status timer. */
export function signInOperations(deps: SignInDeps): SignInOperations {
  const { flow, log } = deps;
  const session = deps.session ?? sessionStore;
  const timers = deps.timers ?? systemTimers;
  let statusTimer: unknown = null;

  const clearStatusTimer = () => {
    if (statusTimer !== null) timers.clear(statusTimer);
    statusTimer = null;
  };

  const beginSignIn = (): void => {
    const { dstate } = flow.begin();
    clearStatusTimer();
    statusTimer = timers.set(() => {
      statusTimer = null;
      try {
        if (!flow.current()) deps.pushStatus({ state: "timeout" });
      } catch (err) {
        log(`sign-in: cannot tell the page: ${messageOf(err)}`);
      }
    }, STATUS_TIMER_MS);
    log("sign-in opened in the system browser");
    const url = signInStartUrl(deps.service.origin, dstate);
    const failed = (err: unknown) => log(`sign-in: the system browser did not open: ${messageOf(err, [url, dstate])}`);
    try {
      Promise.resolve(deps.openExternal(url)).catch(failed);
    } catch (err) {
      failed(err);
    }
    deps.pushStatus({ state: "waiting" });
  };

  const handleDeepLink = (link: unknown): void => {
    let secret: string | null = null;
    try {
      const parsed = parseDeepLink(link);
      switch (parsed.kind) {
        case "signin": {
          secret = parsed.ticket;
          if (!flow.complete(parsed.ticket, parsed.dstate)) {
            log("ignored a sign-in link this app did not start");
            return;
          }
          clearStatusTimer();
          deps.openPath(ticketPagePath(parsed.ticket));
          return;
        }
        case "signin-error":
          if (!flow.fail(parsed.dstate)) return;
          clearStatusTimer();
          deps.showWindow();
          deps.pushStatus({ state: "error", error: parsed.error });
          return;
        case "open":
          deps.openPath(parsed.path);
          return;
        default:
          log("ignored an invalid ovani:// link");
      }
    } catch (err) {
      // A link comes from outside: whatever it leads to, nothing may escape into the caller.
      log(`ovani:// link: ${messageOf(err, [secret, typeof link === "string" ? link : null])}`);
    }
  };

  const signOut = async (): Promise<void> => {
    const token = session.getToken();
    if (token) {
      try {
        await deps.service.logout();
      } catch (err) {
        log(`sign-out: the logout request failed: ${messageOf(err, [token])}`);
      }
    }
    session.clearToken();
    flow.cancel();
    try {
      await deps.signOutPage?.();
    } catch {
      // No window, or a page that would not run it: the app's own sign-out is done.
    }
  };

  return { beginSignIn, handleDeepLink, signOut };
}
