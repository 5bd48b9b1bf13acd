import { log } from "./log";
import { SettingsStore } from "./settings";
import { settleOrigin } from "../shared/origin";
import type { Platform } from "../platform/types";

/** The app's entry, given the desktop shell it runs on. */
export async function main(platform: Platform): Promise<void> {
  const origin = settleOrigin(platform.app.facts.packaged);
  await platform.app.whenReady();
  const settings = new SettingsStore(platform.app.facts.userData, { log });
  log(`started on ${platform.kind} (${platform.app.facts.platform}), service ${origin}, install ${settings.get().installId.slice(0, 8)}`);
}
