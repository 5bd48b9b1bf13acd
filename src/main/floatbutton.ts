/**
 * The floating button: a small round window above the others on every workspace. A click opens
 * a new chat, its menu also starts Ask about the screen or hides it, and a drag moves it and
 * remembers where. It exists while the `floatingButton` setting is on.
 */
import type { Platform, PlatformWindow } from "../platform/types";
import type { SettingsStore } from "./settings";
import { type Log, messageOf } from "./log";
import { onToolMessage, toolWindow } from "./toolwindow";
import { appPage } from "./apppages";
import { t } from "../shared/i18n/translate";
import { FLOAT_SIZE, floatFits, floatPlace, floatStep, type Position } from "../shared/askgeometry";

export interface FloatButtonDeps {
  platform: Pick<Platform, "app" | "windows" | "screen" | "calls" | "menus">;
  settings: Pick<SettingsStore, "get" | "update">;
  log: Log;
  /** Announces a settings change (the button's menu turned the button off). */
  changed: () => void;
  /** Starts Ask about the screen. */
  ask: () => void;
}

export class FloatButton {
  /** The button's window, while it exists. */
  window: PlatformWindow | null = null;
  private onNewChat: () => void = () => {};

  constructor(private readonly deps: FloatButtonDeps) {}

  /** Shows or hides the button by the setting. */
  sync(onNewChat: () => void): void {
    this.onNewChat = onNewChat;
    if (!this.deps.settings.get().floatingButton) {
      const window = this.window;
      this.window = null;
      if (window && !window.isDestroyed()) window.destroy();
      return;
    }
    if (this.window && !this.window.isDestroyed()) {
      this.keepOnScreen();
      return;
    }
    this.make();
  }

  /** Loads the page again, so that its label is in the language now current. */
  relocalize(): void {
    const window = this.window;
    if (window && !window.isDestroyed() && !window.page.isDestroyed()) window.page.reload();
  }

  /** The saved place when the button fits there whole, else the default place. */
  place(): Position {
    const { screen } = this.deps.platform;
    return floatPlace(this.deps.settings.get().floatingPos, screen.getAllDisplays(), screen.getPrimaryDisplay());
  }

  /** Brings the button back onto a display when it has left every work area. */
  keepOnScreen(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const { x, y } = window.getBounds();
    if (floatFits({ x, y }, this.deps.platform.screen.getAllDisplays())) return;
    const to = this.place();
    window.setBounds({ x: to.x, y: to.y });
  }

  private make(): void {
    const { platform, log } = this.deps;
    const at = this.place();
    const window = toolWindow(platform, {
      x: at.x,
      y: at.y,
      width: FLOAT_SIZE,
      height: FLOAT_SIZE,
      title: "Ovani",
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      // On Linux a focusable button would take the focus from the app the user is in.
      focusable: platform.app.facts.platform !== "linux",
    });
    this.window = window;
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

    onToolMessage(platform, window, "button-clicked", () => this.onNewChat());
    onToolMessage(platform, window, "button-moved", (data) => {
      const move = (typeof data === "object" && data !== null ? data : {}) as { dx?: unknown; dy?: unknown };
      const dx = floatStep(move.dx);
      const dy = floatStep(move.dy);
      const bounds = window.getBounds();
      window.setBounds({ x: bounds.x + dx, y: bounds.y + dy });
    });
    onToolMessage(platform, window, "drag-ended", () => {
      this.keepOnScreen();
      const { x, y } = window.getBounds();
      try {
        this.deps.settings.update({ floatingPos: { x: Math.round(x), y: Math.round(y) } });
      } catch (err) {
        log(`floating button: its place could not be saved: ${messageOf(err)}`);
      }
    });
    onToolMessage(platform, window, "button-menu", () => {
      platform.menus.popup([
        { label: t("tray.newChat"), click: () => this.onNewChat() },
        { label: t("tray.askScreen"), click: () => this.deps.ask() },
        { type: "separator" },
        { label: t("float.hide"), click: () => this.hideForGood() },
      ], window);
    });

    const keep = () => { if (this.window === window) this.keepOnScreen(); };
    platform.screen.on("display-removed", keep);
    platform.screen.on("display-metrics-changed", keep);
    window.on("closed", () => {
      platform.screen.off("display-removed", keep);
      platform.screen.off("display-metrics-changed", keep);
      if (this.window === window) this.window = null;
    });
    // A crashed page takes its window along; the next settings change makes a new one.
    window.page.on("render-process-gone", () => { if (!window.isDestroyed()) window.destroy(); });

    window.page.loadURL(appPage("tool-float.html")).then(
      () => { if (!window.isDestroyed()) window.showInactive(); },
      () => { /* the window stays hidden */ },
    );
  }

  private hideForGood(): void {
    try {
      this.deps.settings.update({ floatingButton: false });
    } catch (err) {
      this.deps.log(`floating button: the setting could not be saved: ${messageOf(err)}`);
      return;
    }
    this.deps.changed();
  }
}
