/**
 * Updates of a packaged build: checked at start-up and every six hours, downloaded in the
 * background, installed when the app quits.
 */
import type { Log } from "./log";
import type { LinuxDesktop } from "./linuxdesktop";
import type { AppFacts, UpdaterService } from "../platform/types";

export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

export interface UpdatesDeps {
  updater: UpdaterService;
  facts: Pick<AppFacts, "packaged" | "platform">;
  /** The process's own environment: a moved AppImage is written into it. */
  env: NodeJS.ProcessEnv;
  linux: Pick<LinuxDesktop, "isAppImage" | "linuxDesktopIntegration" | "setLinuxStartAtLogin">;
  setRepeat?: (fn: () => void, ms: number) => unknown;
  clearRepeat?: (timer: unknown) => void;
}

function reason(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class Updates {
  private timer: unknown = null;
  private set = false;

  constructor(private readonly deps: UpdatesDeps) {}

  /** Sets the update client up once; later calls do nothing. */
  checkForUpdates(log: Log, getStartAtLogin: () => boolean | null): void {
    const { updater, facts, env, linux } = this.deps;
    if (this.set || !facts.packaged) return;
    if (facts.platform === "linux" && !linux.isAppImage()) return;
    this.set = true;
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    updater.on("error", (err) => log(`update: ${reason(err)}`));
    updater.on("update-downloaded", (info) => log(`update ${info.version} ready; installs on quit`));
    updater.on("appimage-moved", (moved) => {
      env.APPIMAGE = moved;
      void linux.linuxDesktopIntegration(log);
      if (getStartAtLogin() === true) linux.setLinuxStartAtLogin(true).catch(() => undefined);
    });
    const check = (): void => {
      updater.check().catch((err) => log(`update check: ${reason(err)}`));
    };
    check();
    const timer = (this.deps.setRepeat ?? setInterval)(check, UPDATE_CHECK_MS);
    // The checks go on for the life of the process but never keep it alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== null) (this.deps.clearRepeat ?? clearInterval)(this.timer as NodeJS.Timeout);
    this.timer = null;
  }
}
