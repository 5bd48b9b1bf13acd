import type { CallSender, PageCalls, Platform, PlatformPage, PlatformWindow } from "../platform/types";
import { keep } from "./keep";
import type { SettingsStore } from "./settings";
import { type Log, messageOf, quiet } from "./log";
import { locale } from "../shared/i18n/current";
import type { Locale } from "../shared/i18n/locales";
import {
  cleanNotice, isOvaniOrigin, NOTICE_BODY_MAX, NOTICE_TITLE_MAX, safeExternalUrl, validToken,
} from "../shared/navigation";

/**
 * The channel names the page side of the bridge uses. The preload cannot share this module
 * (a sandboxed preload loads no files of ours), so it spells them out itself; a test holds the
 * two lists together.
 */
export const TRUST_CHANNEL = "ovani:trusted";
export const CALL_PREFIX = "ovani:call:";
export const PUSH_PREFIX = "ovani:push:";

/** The operations of the app core; the `computer` group and the question listener register their own. */
export const CORE_OPERATIONS = [
  "info", "setLocale", "signIn", "signInVerifier", "openExternal", "session.set", "session.clear", "notify",
] as const;

/** The operation behind subscribing to `onQuickAsk` and leaving it (registered by start-up). */
export const QUICK_ASK_LISTEN = "quickAsk.listen";

export const COMPUTER_OPERATIONS = [
  "computer.status", "computer.settings", "computer.setSettings", "computer.addFolder", "computer.list",
  "computer.openFile", "computer.reveal", "computer.openLibraryFile", "computer.watches", "computer.unwatch",
  "computer.setMirror", "computer.approveHere", "computer.addShellAllow", "computer.addAppAlways",
] as const;

/** What the app pushes to the web page, by the member that subscribes to it. */
export const PUSH_KINDS = {
  signInStatus: "signInStatus",
  focusComposer: "focusComposer",
  settingsChanged: "settingsChanged",
  quickAsk: "quickAsk",
  linkStatus: "computer.status",
} as const;
export type PushKind = (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS];

/** How an answer travels back, so the page's promise fails with the operation's own message. */
export type CallAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export const NOT_ALLOWED = "not allowed";

/** An operation: the arguments as the page sent them, after the page that sent them. */
export type Operation = (page: PlatformPage, ...args: unknown[]) => unknown;

export type MainWindowGetter = () => PlatformWindow | null | undefined;

/** Only the main window's top frame, while it shows the service origin, may use the bridge. */
export function trusted(main: PlatformWindow | null | undefined, sender: CallSender): boolean {
  if (!main || main.isDestroyed()) return false;
  const page = main.page;
  if (page.isDestroyed() || sender.page.isDestroyed() || sender.page.id !== page.id) return false;
  if (sender.isTopFrame !== true || typeof sender.frameUrl !== "string" || sender.frameUrl === "") return false;
  return isOvaniOrigin(sender.frameUrl);
}

/** The main-process side of the web-app bridge: every operation behind the trust test. */
export class WebBridge {
  constructor(private readonly calls: PageCalls, private readonly getMain: MainWindowGetter) {
    calls.handleSync(TRUST_CHANNEL, (sender) => this.trusts(sender));
  }

  trusts(sender: CallSender): boolean {
    let main: PlatformWindow | null | undefined;
    try {
      main = this.getMain();
    } catch {
      return false;
    }
    return trusted(main, sender);
  }

  /** Registers one operation; a sender that fails the trust test is refused before it runs. */
  handle(kind: string, operation: Operation): void {
    this.calls.handle(CALL_PREFIX + kind, async (sender, ...args): Promise<CallAnswer> => {
      if (!this.trusts(sender)) return { ok: false, error: NOT_ALLOWED };
      try {
        return { ok: true, value: await operation(sender.page, ...args) };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    });
  }
}

let current: WebBridge | null = null;

/** Registers an operation of the bridge that `registerIpc` set up. */
export function handle(kind: string, operation: Operation): void {
  if (current === null) throw new Error("the web-app bridge is not registered yet");
  current.handle(kind, operation);
}

/**
 * The one way to push to the web page: only to the main window's page while it shows the
 * service origin. Anything else is dropped, never queued. Answers whether it was sent.
 */
export function sendToWeb(main: PlatformWindow | null | undefined, kind: PushKind, payload: unknown = {}): boolean {
  try {
    if (!main || main.isDestroyed()) return false;
    const page = main.page;
    if (page.isDestroyed() || !isOvaniOrigin(page.getURL())) return false;
    page.send(PUSH_PREFIX + kind, payload);
    return true;
  } catch {
    // The page went away between the checks and the send.
    return false;
  }
}

export interface IpcDeps {
  platform: Pick<Platform, "app" | "calls" | "desktop" | "notifications">;
  settings: Pick<SettingsStore, "update">;
  /** The sign-in flow: hands the ticket's page its verifier, once. */
  flow: { takeVerifier(ticket: string): string | null | undefined };
  beginSignIn: () => void;
  showWindow: () => void;
  getMain: MainWindowGetter;
  /** The token store. */
  tokens: { setToken(token: string): void; clearToken(): void };
  /** The web app's language pick, with the function that stores it. */
  chooseLocale: (value: unknown, save: (id: Locale) => void) => Locale | null;
  log?: Log;
}

/** Sets up the bridge with the operations of the app core; later parts add theirs with `handle`. */
export function registerIpc(deps: IpcDeps): WebBridge {
  const { platform } = deps;
  const log = deps.log ?? quiet;
  const bridge = new WebBridge(platform.calls, deps.getMain);
  current = bridge;

  bridge.handle("info", () => {
    // The shell builds its facts afresh on each read.
    const { version, platform: system, arch } = platform.app.facts;
    return { version, platform: system, arch, locale: locale() };
  });

  bridge.handle("setLocale", (_page, tag) =>
    deps.chooseLocale(tag, (id) => { deps.settings.update({ locale: id, localePicked: true }); }));

  bridge.handle("signIn", () => {
    deps.beginSignIn();
    return { started: true };
  });

  bridge.handle("signInVerifier", (_page, ticket) => {
    if (typeof ticket !== "string") return null;
    return deps.flow.takeVerifier(ticket) ?? null;
  });

  bridge.handle("openExternal", (_page, url) => {
    const safe = safeExternalUrl(url);
    if (safe === null) return false;
    platform.desktop.openExternal(safe).catch((err: unknown) => log(`could not open a link in the browser: ${messageOf(err)}`));
    return true;
  });

  bridge.handle("session.set", (_page, token) => {
    if (!validToken(token)) return false;
    deps.tokens.setToken(token);
    return true;
  });

  bridge.handle("session.clear", () => {
    deps.tokens.clearToken();
    return true;
  });

  bridge.handle("notify", (_page, title, body) => {
    if (!platform.notifications.isSupported()) return false;
    const notice = platform.notifications.create({
      title: cleanNotice(title, NOTICE_TITLE_MAX) || "Ovani",
      body: cleanNotice(body, NOTICE_BODY_MAX),
    });
    keep(notice);
    notice.on("click", () => deps.showWindow());
    notice.show();
    return true;
  });

  return bridge;
}

/** How many notifications are held now; for tests. */
export { heldNotifications as keptNotifications } from "./keep";
