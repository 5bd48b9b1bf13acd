/**
 * The app services and notifications of the real shell, made from the shell's own objects and
 * the system, so that what is called on which system can be followed without the shell. A
 * member, event or option the shell offers on some systems only is used only there.
 */
import type { App, Notification as ShellNotification, SystemPreferences } from "electron";
import type { AppEvent, AppService, LoginItemState, NotificationOptions, NotificationService, PlatformNotification } from "./types";
import { requireShellOffers, shellOffers } from "./systems";

/** The parts of the shell the app services use. */
export interface ShellApp {
  app: App;
  systemPreferences: SystemPreferences;
}

export function appServiceOf(shell: ShellApp, system: NodeJS.Platform): AppService {
  const { app, systemPreferences } = shell;
  return {
    get facts() {
      return {
        packaged: app.isPackaged,
        version: app.getVersion(),
        platform: system,
        arch: process.arch,
        userData: app.getPath("userData"),
        home: app.getPath("home"),
        appPath: app.getAppPath(),
        resources: process.resourcesPath,
        execPath: process.execPath,
        argv: [...process.argv],
      };
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => { app.on("second-instance", (_e, argv) => listener(argv)); },
    setAppUserModelId: (id) => {
      requireShellOffers("setAppUserModelId", system);
      app.setAppUserModelId(id);
    },
    whenReady: () => app.whenReady(),
    on(event: AppEvent, listener) {
      // The shell never emits a macOS-only event elsewhere; nothing to listen for there.
      if (!shellOffers(event, system)) return;
      app.on(event as "before-quit", (e: { preventDefault(): void }) => listener(e ?? { preventDefault() {} }));
    },
    onOpenUrl: (listener) => {
      if (shellOffers("open-url", system)) app.on("open-url", (e, url) => listener(url, e));
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch({ args: options.args }),
    setAsDefaultProtocolClient: (scheme, execPath, args) =>
      execPath === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, execPath, args ?? []),
    getLoginItem: (item): LoginItemState => {
      requireShellOffers("getLoginItemSettings", system);
      // On Windows the item is found by the arguments it was set with; without them it reads as off.
      const state = shellOffers("loginItemArgs", system)
        ? app.getLoginItemSettings({ args: item?.args ?? [] })
        : app.getLoginItemSettings();
      return {
        openAtLogin: state.openAtLogin,
        wasOpenedAtLogin: shellOffers("wasOpenedAtLogin", system) && state.wasOpenedAtLogin === true,
      };
    },
    setLoginItem: (item) => {
      requireShellOffers("setLoginItemSettings", system);
      app.setLoginItemSettings(shellOffers("loginItemArgs", system)
        ? { openAtLogin: item.openAtLogin, args: item.args ?? [] }
        : { openAtLogin: item.openAtLogin });
    },
    showAboutPanel: () => app.showAboutPanel(),
    focus: (options) => app.focus(options),
    getLocale: () => app.getLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    setUiLanguage: (tag) => app.commandLine.appendSwitch("lang", tag),
    getAppLanguagePreference: () => {
      const value: unknown = systemPreferences.getUserDefault("AppleLanguages", "array");
      return Array.isArray(value) && typeof value[0] === "string" ? value[0] : "";
    },
    setAppLanguagePreference: (languages) => systemPreferences.setUserDefault("AppleLanguages", "array", languages),
    removeAppLanguagePreference: () => systemPreferences.removeUserDefault("AppleLanguages"),
  };
}

export function notificationsOf(Notification: typeof ShellNotification): NotificationService {
  return {
    isSupported: () => Notification.isSupported(),
    create(options: NotificationOptions): PlatformNotification {
      const n = new Notification({
        title: options.title,
        body: options.body,
        silent: options.silent,
        actions: (options.actions ?? []).map((text) => ({ type: "button" as const, text })),
      });
      return {
        on(event: "click" | "close" | "action", listener: (...args: never[]) => void) {
          const call = listener as (...args: unknown[]) => void;
          // The button's index comes in the event's details; the positional one is deprecated.
          if (event === "action") n.on("action", (details) => call(details.actionIndex));
          else if (event === "click") n.on("click", () => call());
          else n.on("close", () => call());
        },
        show: () => n.show(),
        close: () => n.close(),
      };
    },
  };
}
