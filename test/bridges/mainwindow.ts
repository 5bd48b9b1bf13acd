import { registerIpc } from "../../src/main/bridge";
import { POPUP_PAGE } from "../../src/main/mainwindow";
import type { HeadlessPlatform, HeadlessWindow } from "../../src/platform/headless";

/**
 * A main window with the web preload showing `url`, and the web-app bridge registered for it
 * with stand-ins for the app core's own parts (which these tests do not look at).
 */
export function bridgedMain(platform: HeadlessPlatform, url: string): HeadlessWindow {
  const main = platform.windows.create({ page: { ...POPUP_PAGE, preload: "web" } });
  main.page.setURL(url);
  registerIpc({
    platform,
    settings: { update: (patch) => ({ ...patch }) as never },
    flow: { takeVerifier: () => null },
    beginSignIn: () => {},
    showWindow: () => {},
    getMain: () => main,
    tokens: { setToken: () => {}, clearToken: () => {} },
    chooseLocale: () => null,
  });
  return main;
}
