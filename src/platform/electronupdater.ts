/**
 * The update client on the real shell. Where the feed and the download come from is the
 * packaged build's update configuration; this file only makes sure that nothing unverified
 * is ever installed.
 */
import { autoUpdater, NsisUpdater, type AppUpdater } from "electron-updater";
import type { Listener, UpdaterEvents, UpdaterService, UpdaterSettings } from "./types";
import { missingDigest, SignatureLedger } from "./updateguard";

export function electronUpdater(): UpdaterService {
  let client: AppUpdater | null = null;
  const ledger = new SignatureLedger();
  const listeners: { [E in keyof UpdaterEvents]: Array<Listener<UpdaterEvents[E]>> } = {
    error: [],
    "update-downloaded": [],
    "appimage-moved": [],
  };
  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void => {
    for (const listener of listeners[event]) (listener as (...a: UpdaterEvents[E]) => void)(...args);
  };

  const setUp = (settings: UpdaterSettings): AppUpdater => {
    // Made on first use: picking the client reads the platform and the packaged configuration.
    const updater = autoUpdater;
    updater.logger = null;
    updater.autoDownload = settings.autoDownload;
    updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    updater.allowDowngrade = false;
    updater.forceDevUpdateConfig = false;
    // A web installer's package is fetched after the signature check, from a second address.
    updater.disableWebInstaller = true;
    const supported = updater.isUpdateSupported;
    // Throwing here fails the check with the reason, so nothing of such an update is fetched.
    updater.isUpdateSupported = async (info) => {
      const refusal = missingDigest(info);
      if (refusal !== null) throw new Error(refusal);
      return supported(info);
    };
    const windows = updater instanceof NsisUpdater;
    if (windows) updater.verifyUpdateCodeSignature = ledger.wrap(updater.verifyUpdateCodeSignature);
    updater.on("error", (error) => emit("error", error));
    updater.on("update-downloaded", (event) => {
      // Runs before the client arms its install-on-quit, and the flag is read again at quit.
      if (windows && !ledger.verified(event.downloadedFile)) {
        updater.autoInstallOnAppQuit = false;
        emit("error", new Error(`update ${event.version} is not installed: its signature was not checked in this run`));
        return;
      }
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      emit("update-downloaded", { version: event.version });
    });
    updater.on("appimage-filename-updated", (path) => emit("appimage-moved", path));
    return updater;
  };

  return {
    configure(settings) {
      if (client) return;
      client = setUp(settings);
    },
    on(event, listener) {
      (listeners[event] as unknown[]).push(listener);
    },
    async check() {
      if (!client) throw new Error("the update client is not set up");
      await client.checkForUpdates();
    },
  };
}
