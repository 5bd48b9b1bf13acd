/*
 * Puts up a small banner window and reports a click on its link through the callback given at
 * construction. Each `show` renders the name into a self-contained page and loads it as a data URL
 * into one window, which is made on demand, reused between calls and revealed only once the load
 * succeeds. `close` lets go of that window, so a later `show` makes a new one. Callbacks that
 * arrive late compare their window with the current one before acting.
 */
import type { Platform, PlatformWindow, WindowOptions } from "../platform/types";
import { LOCALE_INFO } from "../shared/i18n/locales";
import { locale } from "../shared/i18n/current";
import { escapeHtml, t } from "../shared/i18n/translate";

/**
 * The bar that shows, above everything, which app Ovani is using, with a Stop link. The page
 * runs no script: the link is a navigation to "ovani-stop:", which the window blocks and turns
 * into the user's Stop.
 */

export const INDICATOR_WIDTH = 380;
export const INDICATOR_HEIGHT = 44;
export const INDICATOR_TOP = 8;
/**
 * Matched as a case-sensitive prefix; keep it lower case, since URL parsing lower-cases schemes.
 */
export const STOP_SCHEME = "ovani-stop:";

/** The indicator's page in the current language, for one app's shown name. */
export function indicatorPage(shownName: string): string {
  const id = locale();
  const info = LOCALE_INFO[id];
  // Escaped after the name is filled in, so markup characters in an app's name appear as text.
  const text = escapeHtml(t("use.banner", { app: shownName }));
  const stop = escapeHtml(t("use.stop"));
  return `<!doctype html>
<html lang="${escapeHtml(info.tag)}" dir="${info.dir}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; }
.bar { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 10px; padding: 0 8px 0 16px;
  border-radius: 22px; background: rgba(28, 28, 30, 0.92); color: #fff; }
.text { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
a { flex: none; padding: 6px 14px; border-radius: 14px; background: #d93025; color: #fff; text-decoration: none; font-weight: 600; }
</style>
</head>
<body><div class="bar"><span class="text">${text}</span><a href="${STOP_SCHEME}now">${stop}</a></div></body>
</html>`;
}

export function dataUrl(html: string): string {
  // Without the encoding, the first "#" of a CSS colour would start the URL's fragment and cut the
  // page short.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class UseIndicator {
  private window: PlatformWindow | null = null;

  constructor(
    private readonly platform: Pick<Platform, "windows" | "screen">,
    private readonly onStop: () => void,
  ) {}

  get shown(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Shows the bar for this name, making the window at the first call. */
  show(shownName: string): void {
    const window = this.shown ?? this.make();
    // The bar may be closed or replaced while the page loads, hence the check. `showInactive`
    // leaves the focus with the app in use.
    window.page.loadURL(dataUrl(indicatorPage(shownName))).then(
      () => { if (this.window === window && !window.isDestroyed()) window.showInactive(); },
      () => { /* a failed load leaves the bar hidden; the next action loads it again */ },
    );
  }

  close(): void {
    const window = this.window;
    // Cleared before closing, so a load still under way no longer matches and cannot reveal the
    // bar.
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
  }

  private make(): PlatformWindow {
    // The work area leaves out menu bars and docked taskbars. With x 0, y 25 and width 1920, the
    // bar sits at x 960 - 190 = 770 and y 25 + 8 = 33.
    const area = this.platform.screen.getPrimaryDisplay().workArea;
    const options: WindowOptions = {
      width: INDICATOR_WIDTH,
      height: INDICATOR_HEIGHT,
      x: Math.round(area.x + area.width / 2 - INDICATOR_WIDTH / 2),
      y: area.y + INDICATOR_TOP,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      focusable: false,
      transparent: true,
      alwaysOnTop: true,
      show: false,
      page: { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, javascript: false },
    };
    const window = this.platform.windows.create(options);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setContentProtection(true);
    // Every navigation is cancelled, whatever its address; only the stop scheme also calls
    // `onStop`. The bar stays up until `close` is called.
    const block = (event: { url: string; preventDefault(): void }) => {
      event.preventDefault();
      if (typeof event.url === "string" && event.url.startsWith(STOP_SCHEME)) this.onStop();
    };
    window.page.on("will-navigate", block);
    window.page.on("will-redirect", (event) => event.preventDefault());
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));
    // An old window's late "closed" must not clear the reference to its successor.
    window.on("closed", () => { if (this.window === window) this.window = null; });
    this.window = window;
    return window;
  }
}
