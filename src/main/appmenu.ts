/**
 * The application menu. On macOS the standard items come from the system, which labels some
 * of them in its own language; where the system has no such language ("tl") the menu is plain:
 * the app's own labels, and clicks that send the same action messages the standard items send.
 */
import type { MenuItemTemplate, MenuRole, Platform } from "../platform/types";
import { type Log, messageOf, quiet } from "./log";
import { locale } from "../shared/i18n/current";
import { MAC_UI_LANGUAGES } from "../shared/i18n/locales";
import { t } from "../shared/i18n/translate";

export const APP_NAME = "Ovani";

export interface MenuDeps {
  platform: Pick<Platform, "menus" | "app" | "desktop">;
  /** The service origin; Help opens its chat in the browser. */
  origin: string;
  signOut: () => Promise<void>;
  quit: () => void;
  log?: Log;
}

/** Whether the macOS menu uses the app's own items, for the language now current. */
export function plainMenu(system: NodeJS.Platform, id: string = locale()): boolean {
  return system === "darwin" && !(MAC_UI_LANGUAGES as readonly string[]).includes(id);
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

/** The application menu for the current language. */
export function menuTemplate(deps: MenuDeps): MenuItemTemplate[] {
  const { platform } = deps;
  const log = deps.log ?? quiet;
  const system = platform.app.facts.platform;
  const mac = system === "darwin";
  const plain = plainMenu(system);
  /** The standard item, or in the plain menu one that sends its action to the first responder. */
  const item = (key: string, role: MenuRole, accelerator: string | null, action: string): MenuItemTemplate => (plain
    ? {
      label: t(key),
      ...(accelerator ? { accelerator } : {}),
      click: () => platform.menus.sendActionToFirstResponder(action),
    }
    : { label: t(key), role });
  const role = (key: string, name: MenuRole): MenuItemTemplate => ({ label: t(key), role: name });
  const menu = (key: string, submenu: MenuItemTemplate[], name?: MenuRole): MenuItemTemplate => (
    name && !plain ? { label: t(key), role: name, submenu } : { label: t(key), submenu });

  const template: MenuItemTemplate[] = [];
  if (mac) {
    template.push({
      label: APP_NAME,
      submenu: [
        plain ? { label: t("menu.about"), click: () => platform.app.showAboutPanel() } : role("menu.about", "about"),
        SEPARATOR,
        ...(plain ? [] : [role("menu.services", "services"), SEPARATOR]),
        item("menu.hide", "hide", "Command+H", "hide:"),
        item("menu.hideOthers", "hideOthers", "Command+Alt+H", "hideOtherApplications:"),
        item("menu.showAll", "unhide", null, "unhideAllApplications:"),
        SEPARATOR,
        plain ? { label: t("menu.quit"), accelerator: "Command+Q", click: () => deps.quit() } : role("menu.quit", "quit"),
      ],
    });
  }
  template.push(menu("menu.file", [mac ? item("menu.closeWindow", "close", "Command+W", "performClose:") : role("menu.exit", "quit")]));
  template.push(menu("menu.edit", [
    item("menu.undo", "undo", "Command+Z", "undo:"),
    item("menu.redo", "redo", "Shift+Command+Z", "redo:"),
    SEPARATOR,
    item("menu.cut", "cut", "Command+X", "cut:"),
    item("menu.copy", "copy", "Command+C", "copy:"),
    item("menu.paste", "paste", "Command+V", "paste:"),
    ...(mac
      ? [
        item("menu.pasteAndMatchStyle", "pasteAndMatchStyle", "Alt+Shift+Command+V", "pasteAndMatchStyle:"),
        item("menu.delete", "delete", null, "delete:"),
        item("menu.selectAll", "selectAll", "Command+A", "selectAll:"),
        SEPARATOR,
        menu("menu.speech", [
          item("menu.startSpeaking", "startSpeaking", null, "startSpeaking:"),
          item("menu.stopSpeaking", "stopSpeaking", null, "stopSpeaking:"),
        ]),
      ]
      : [role("menu.delete", "delete"), SEPARATOR, role("menu.selectAll", "selectAll")]),
  ]));
  template.push(menu("menu.view", [
    role("menu.reload", "reload"),
    role("menu.forceReload", "forceReload"),
    role("menu.toggleDevTools", "toggleDevTools"),
    SEPARATOR,
    role("menu.actualSize", "resetZoom"),
    role("menu.zoomIn", "zoomIn"),
    role("menu.zoomOut", "zoomOut"),
    SEPARATOR,
    item("menu.toggleFullScreen", "togglefullscreen", "Control+Command+F", "toggleFullScreen:"),
  ]));
  template.push(menu("menu.window", [
    item("menu.minimize", "minimize", "Command+M", "performMiniaturize:"),
    item("menu.zoom", "zoom", null, "performZoom:"),
    ...(mac ? [SEPARATOR, item("menu.bringAllToFront", "front", null, "arrangeInFront:")] : [role("menu.close", "close")]),
  ], "windowMenu"));
  template.push(menu("menu.help", [
    {
      label: t("menu.web"),
      click: () => {
        platform.desktop.openExternal(deps.origin + "/chat").catch((err: unknown) => log(`menu: could not open the web app: ${messageOf(err)}`));
      },
    },
    {
      label: t("menu.signOut"),
      click: () => { deps.signOut().catch((err: unknown) => log(`menu: sign-out failed: ${messageOf(err)}`)); },
    },
  ], "help"));
  return template;
}

/** Sets the application menu; again after every change of language. */
export function buildMenu(deps: MenuDeps): void {
  deps.platform.menus.setApplicationMenu(menuTemplate(deps));
}
