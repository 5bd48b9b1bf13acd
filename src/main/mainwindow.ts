import type {
  LoadFailure, NavigationEvent, PageOptions, Platform, PlatformPage, PlatformWindow, Rectangle, WindowOpenAnswer,
} from "../platform/types";
import type { SettingsStore } from "./settings";
import type { Timers } from "./signin";
import { type Log, messageOf, quiet } from "./log";
import { OVANI_ORIGIN } from "../shared/origin";
import { isOvaniOrigin, navDecision, permissionGranted, permissionHeld, START_PATH, type NavDecision } from "../shared/navigation";
import { offlinePage } from "./apppages";

export const MAIN_WIDTH = 1280;
export const MAIN_HEIGHT = 860;
export const MAIN_MIN_WIDTH = 420;
export const MAIN_MIN_HEIGHT = 560;
export const POPUP_WIDTH = 1100;
export const POPUP_HEIGHT = 800;

/** Where the shell reports only the steps of a move or resize, the end is this long without one. */
export const BOUNDS_SETTLE_MS = 500;

const systemTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The shell's code for a load that was cancelled or replaced by another. */
export const ABORTED = -3;

/** How the service origin reaches the web-app bridge inside the page. */
export const ORIGIN_ARG = "--ovani-origin=";

/**
 * Pages that may use the microphone off the service origin (the recorder bar). Held weakly,
 * so a closed page leaves by itself.
 */
export const micAllowed = new WeakSet<PlatformPage>();

export interface GuardHooks {
  /** The page headed for the service's own sign-in page: sign in through the system browser instead. */
  onSignIn: () => void;
}

function openOutside(platform: Pick<Platform, "desktop">, url: string, log: Log): void {
  // Not awaited: the page goes on whatever the browser or mail program does.
  platform.desktop.openExternal(url).catch((err: unknown) => {
    log(`could not open a link outside the app: ${messageOf(err)}`);
  });
}

/** What a refused navigation or window does instead: nothing, the system browser, or the sign-in. */
function redirect(decision: NavDecision, platform: Pick<Platform, "desktop">, hooks: GuardHooks, log: Log): void {
  if (decision.kind === "external") openOutside(platform, decision.url, log);
  else if (decision.kind === "signin") hooks.onSignIn();
}

/** A window the web app opens on the service origin: isolated, sandboxed, and without the bridge. */
export const POPUP_PAGE: PageOptions = {
  preload: "none",
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
};

/**
 * Keeps a page on the service origin. Loads the app starts itself are not seen here when they
 * begin; their redirects are. Sub-frames are left to the page's own rules.
 */
export function guardContents(platform: Pick<Platform, "desktop">, page: PlatformPage, hooks: GuardHooks, log: Log = quiet): void {
  const onNavigation = (event: NavigationEvent): void => {
    if (!event.isMainFrame) return;
    const decision = navDecision(event.url);
    if (decision.kind === "allow") return;
    event.preventDefault();
    redirect(decision, platform, hooks, log);
  };
  page.on("will-navigate", onNavigation);
  page.on("will-redirect", onNavigation);
  page.setWindowOpenHandler(({ url }): WindowOpenAnswer => {
    const decision = navDecision(url);
    if (decision.kind === "allow") {
      return { action: "allow", options: { width: POPUP_WIDTH, height: POPUP_HEIGHT, autoHideMenuBar: true, page: POPUP_PAGE } };
    }
    redirect(decision, platform, hooks, log);
    return { action: "deny" };
  });
  page.on("will-attach-webview", (event) => event.preventDefault());
}

function pageUrl(page: PlatformPage): string {
  try {
    return page.isDestroyed() ? "" : page.getURL();
  } catch {
    return "";
  }
}

/** The one permission policy of the web session that every window shares. */
export function hardenSession(platform: Pick<Platform, "session">): void {
  platform.session.setPermissionRequestHandler((page, request, grant) => {
    const askerUrl = request.requestingUrl || pageUrl(page);
    grant(permissionGranted({ permission: request.permission, askerUrl, mediaTypes: request.mediaTypes, micAllowed: micAllowed.has(page) }));
  });
  platform.session.setPermissionCheckHandler((page, permission, origin) =>
    permissionHeld(permission, origin, page !== null && micAllowed.has(page)));
}

/** Edges that only touch do not count: the overlap must be positive both ways. */
function overlaps(a: Rectangle, b: Rectangle): boolean {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0;
}

/** The saved bounds, when some display's work area would still show part of the window. */
export function usableBounds(saved: Rectangle | null, workAreas: readonly Rectangle[]): Rectangle | null {
  if (saved === null) return null;
  return workAreas.some((area) => overlaps(saved, area)) ? saved : null;
}

export interface MainWindowDeps {
  platform: Pick<Platform, "windows" | "screen" | "app">;
  settings: Pick<SettingsStore, "get" | "update">;
  /** False at a start with "--hidden": the window exists and loads, unseen. */
  show: boolean;
  log?: Log;
  timers?: Timers;
}

/** Makes the main window and starts loading the web app. */
export function createMainWindow(deps: MainWindowDeps): PlatformWindow {
  const { platform, settings } = deps;
  const log = deps.log ?? quiet;
  let areas: Rectangle[] = [];
  try {
    areas = platform.screen.getAllDisplays().map((display) => display.workArea);
  } catch {
    // Without a display list no saved place can be trusted; the system places the window.
  }
  const bounds = usableBounds(settings.get().bounds, areas);
  const window = platform.windows.create({
    ...(bounds ?? { width: MAIN_WIDTH, height: MAIN_HEIGHT }),
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    title: "Ovani",
    show: false,
    autoHideMenuBar: platform.app.facts.platform !== "darwin",
    page: {
      preload: "web",
      preloadArgs: [ORIGIN_ARG + OVANI_ORIGIN],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: true,
    },
  });

  if (deps.show) window.on("ready-to-show", () => window.show());

  const keepBounds = (): void => {
    if (window.isDestroyed() || window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
    try {
      settings.update({ bounds: window.getBounds() });
    } catch (err) {
      log(`main window: could not keep its place (${messageOf(err)})`);
    }
  };
  const system = platform.app.facts.platform;
  if (system === "darwin" || system === "win32") {
    window.on("moved", keepBounds);
    window.on("resized", keepBounds);
  } else {
    // The shell has no end-of-move event here: a move or resize has ended once its steps
    // stop, and a close cannot wait for that.
    const timers = deps.timers ?? systemTimers;
    let settling: unknown = null;
    const stop = (): boolean => {
      if (settling === null) return false;
      timers.clear(settling);
      settling = null;
      return true;
    };
    const step = (): void => {
      stop();
      settling = timers.set(() => { settling = null; keepBounds(); }, BOUNDS_SETTLE_MS);
    };
    window.on("move", step);
    window.on("resize", step);
    window.on("close", () => { if (stop()) keepBounds(); });
    window.on("closed", stop);
  }

  const page = window.page;
  page.on("did-fail-load", (failure: LoadFailure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED || !isOvaniOrigin(failure.url)) return;
    page.loadURL(offlinePage(failure.url)).catch(() => {
      // The offline page is the app's own file; a failure here leaves the window as it is.
    });
  });

  // A failed load is answered by the offline page above, not by this promise.
  page.loadURL(OVANI_ORIGIN + START_PATH).catch(() => {});
  return window;
}
