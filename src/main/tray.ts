/**
 * The tray icon and its menu. The icon is made once; the menu is rebuilt from the settings
 * as they are at that moment, so Pause/Resume and Stop always show the current state.
 */
import type { MenuItemTemplate, Platform } from "../platform/types";
import type { Bus } from "./bus";
import type { SettingsStore } from "./settings";
import { type Log, messageOf, quiet } from "./log";
import { t } from "../shared/i18n/translate";
import { trayImage } from "./trayicon";

export const TRAY_TOOLTIP = "Ovani";

export interface TrayDeps {
  platform: Pick<Platform, "menus" | "app">;
  settings: Pick<SettingsStore, "get" | "update">;
  bus: Pick<Bus, "on" | "emit">;
  showWindow: () => void;
  openPath: (path: string) => void;
  /** Starts Ask about the screen; absent while the feature is not there. */
  askNow?: () => void;
  /** Stops computer use for the tray ("tray"); absent while the feature is not there. */
  stopUse?: () => void;
  /** Quits the app for good (the entry marks itself quitting first). */
  quit: () => void;
  /** Tells the web page the settings changed. */
  pushSettings: () => void;
  log?: Log;
}

export interface AppTray {
  rebuildTray(): void;
}

/** The tray menu for the settings as they are now. */
export function trayMenu(deps: TrayDeps): MenuItemTemplate[] {
  const { settings, bus } = deps;
  const log = deps.log ?? quiet;
  const now = settings.get();
  const paused = now.paused;
  const items: MenuItemTemplate[] = [
    { label: t("tray.open"), click: () => deps.showWindow() },
    { label: t("tray.newChat"), click: () => deps.openPath("/chat") },
    { label: t("tray.askScreen"), click: () => deps.askNow?.() },
    { type: "separator" },
    {
      label: t(paused ? "tray.resume" : "tray.pause"),
      click: () => {
        try {
          settings.update({ paused: !paused });
        } catch (err) {
          // The store keeps the new value for this run; only the disk did not get it.
          log(`tray: could not save ${paused ? "resume" : "pause"}: ${messageOf(err)}`);
        }
        bus.emit("settings-changed");
      },
    },
  ];
  if (now.computerUse) items.push({ label: t("tray.stopUsingApps"), click: () => deps.stopUse?.() });
  items.push({ type: "separator" }, { label: t("tray.quit"), click: () => deps.quit() });
  return items;
}

/** Makes the tray icon once; its menu follows every "settings-changed". */
export function createTray(deps: TrayDeps): AppTray {
  const tray = deps.platform.menus.createTray(trayImage(deps.platform.app.facts.platform));
  tray.setToolTip(TRAY_TOOLTIP);
  const rebuildTray = (): void => tray.setContextMenu(trayMenu(deps));
  rebuildTray();
  deps.bus.on("settings-changed", () => {
    rebuildTray();
    deps.pushSettings();
  });
  // On macOS a click opens the menu, as menu-bar items do.
  if (deps.platform.app.facts.platform !== "darwin") tray.on("click", () => deps.showWindow());
  return { rebuildTray };
}
