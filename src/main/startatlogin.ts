/**
 * The one question whether the app should start when the user logs in, and its answer
 * carried out: a login item on macOS and Windows, the autostart entry on Linux.
 */
import { messageOf, quiet, type Log } from "./log";
import type { MessageBoxAnswer, MessageBoxRequest } from "./messagebox";
import type { SettingsStore } from "./settings";
import { HIDDEN_ARG } from "../shared/desktopentry";
import { t } from "../shared/i18n/translate";
import type { AppService, PlatformWindow } from "../platform/types";

/** The login item as the app sets it; on Windows it is asked about with the same arguments. */
export const LOGIN_ITEM_ARGS: readonly string[] = [HIDDEN_ARG];

/**
 * Whether this run is a start at login, to start hidden: "--hidden" on its command line, or
 * on macOS, which starts a login item without arguments, the system's word that it opened the app.
 */
export function startedAtLogin(app: Pick<AppService, "facts" | "getLoginItem">, log: Log = quiet): boolean {
  if (app.facts.argv.includes(HIDDEN_ARG)) return true;
  if (app.facts.platform !== "darwin") return false;
  try {
    return app.getLoginItem({ args: [...LOGIN_ITEM_ARGS] }).wasOpenedAtLogin;
  } catch (err) {
    log(`start at login: could not tell whether the system started the app (${messageOf(err)})`);
    return false;
  }
}

export interface StartAtLoginDeps {
  app: Pick<AppService, "facts" | "setLoginItem">;
  settings: Pick<SettingsStore, "get" | "update">;
  messageBox: (parent: PlatformWindow | null, request: MessageBoxRequest, log?: (line: string) => void) => Promise<MessageBoxAnswer>;
  getMain: () => PlatformWindow | null;
  setLinuxStartAtLogin: (on: boolean) => Promise<void>;
  log?: Log;
}

export class StartAtLogin {
  askedThisRun = false;
  private readonly log: Log;

  constructor(private readonly deps: StartAtLoginDeps) {
    this.log = deps.log ?? quiet;
  }

  /** Asks at most once per run, and only until the user has answered once. */
  async askStartAtLogin(): Promise<void> {
    const { app, settings } = this.deps;
    if (this.askedThisRun || !app.facts.packaged || settings.get().startAtLogin !== null) return;
    const main = this.deps.getMain();
    // A start at login keeps the window hidden; the question waits until the user opens it.
    if (!main || main.isDestroyed() || !main.isVisible()) return;
    this.askedThisRun = true;
    const { response } = await this.deps.messageBox(main, {
      type: "question",
      buttons: [t("login.yes"), t("login.no")],
      defaultId: 0,
      cancelId: 1,
      message: t("login.message"),
      detail: t("login.detail"),
    }, this.log);
    const yes = response === 0;
    try {
      settings.update({ startAtLogin: yes });
    } catch (err) {
      // The answer still holds for this run; the question comes again at the next one.
      this.log(`start at login: the answer could not be kept (${messageOf(err)})`);
    }
    if (app.facts.platform === "linux") {
      try {
        await this.deps.setLinuxStartAtLogin(yes);
      } catch (err) {
        this.log(`autostart: ${messageOf(err)}`);
      }
    } else {
      app.setLoginItem({ openAtLogin: yes, args: [...LOGIN_ITEM_ARGS] });
    }
  }
}
