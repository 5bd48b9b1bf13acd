/*
 * Exercises the tray icon and its menu with a real settings store and bus on a headless platform.
 * Clicking an item runs its action, and a change of settings travels over the bus, rebuilds the
 * menu and is then pushed to the page. All of this is recorded in one list, so the tests can
 * compare order as well as number. A rebuild replaces `tray.menu`, so items have to be looked up
 * again unless a test wants a stale one.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { createTray } from "../../src/main/tray";
import { Bus } from "../../src/main/bus";
import { SettingsStore } from "../../src/main/settings";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { MenuItemTemplate } from "../../src/platform/types";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../src/shared/i18n/current";
import { translate } from "../../src/shared/i18n/translate";
import { tempDir, removeDir, recordingLog } from "../helpers";

const dirs: string[] = [];
// Folders are removed after the last test rather than by each one, so a failing assertion does not
// leave them behind.
after(() => dirs.forEach(removeDir));

/**
 * Makes a complete tray for one system. The bus event and the callbacks write to the same `calls`
 * array, which lets a single comparison prove that the event came before the push.
 */
function trayOn(system: NodeJS.Platform) {
  const dir = tempDir();
  dirs.push(dir);
  const platform = new HeadlessPlatform({ platform: system });
  const settings = new SettingsStore(dir, { platform: system });
  const bus = new Bus();
  const calls: string[] = [];
  const { log, lines } = recordingLog();
  bus.on("settings-changed", () => calls.push("settings-changed"));
  const made = createTray({
    platform, settings, bus, log,
    showWindow: () => calls.push("show"),
    openPath: (path) => calls.push(`open ${path}`),
    askNow: () => calls.push("ask"),
    stopUse: () => calls.push("stop"),
    quit: () => calls.push("quit"),
    pushSettings: () => calls.push("push"),
  });
  const tray = platform.menus.trays[0];
  return { platform, settings, bus, calls, tray, made, lines, dir };
}

const labels = (menu: MenuItemTemplate[]) => menu.map((item) => (item.type === "separator" ? "-" : item.label));
/**
 * A missing label gives undefined despite the `!`, so using the result throws and fails the test
 * at that spot.
 */
const item = (menu: MenuItemTemplate[], label: string) => menu.find((i) => i.label === label)!;

test("tray: one icon with its tooltip; the menu follows paused and computerUse", () => {
  const { platform, settings, bus, calls, tray } = trayOn("linux");
  assert.equal(platform.menus.trays.length, 1);
  assert.equal(tray.tooltip, "Ovani");
  assert.equal(tray.image.representations[0].width, 16);
  assert.deepEqual(labels(tray.menu), [
    "Open Ovani", "New chat", "Ask about the screen…", "-", "Pause computer access", "-", "Quit Ovani",
  ]);

  // Turned on elsewhere: the next settings-changed adds the stop item, and only then tells the page.
  settings.update({ computerUse: true });
  // Emptied after the update, so the list below holds just what the emitted event caused.
  calls.length = 0;
  bus.emit("settings-changed");
  assert.deepEqual(labels(tray.menu), [
    "Open Ovani", "New chat", "Ask about the screen…", "-", "Pause computer access", "Stop Ovani using apps", "-", "Quit Ovani",
  ]);
  assert.deepEqual(calls, ["settings-changed", "push"]);

  calls.length = 0;
  for (const label of ["Open Ovani", "New chat", "Ask about the screen…", "Stop Ovani using apps", "Quit Ovani"]) item(tray.menu, label).click!();
  // Five clicks give exactly five entries, which also shows that none of these items changes a
  // setting or pushes. "New chat" is the open action with the path /chat.
  assert.deepEqual(calls, ["show", "open /chat", "ask", "stop", "quit"]);
});

test("tray: Pause then Resume, each one settings-changed and one push", () => {
  const { settings, calls, tray } = trayOn("linux");
  // Kept on purpose: this item belongs to the first menu and is clicked again at the end, after
  // two rebuilds.
  const pause = item(tray.menu, "Pause computer access");
  pause.click!();
  assert.equal(settings.get().paused, true);
  assert.deepEqual(calls, ["settings-changed", "push"]);
  const resume = item(tray.menu, "Resume computer access");
  assert.ok(resume);
  calls.length = 0;
  resume.click!();
  assert.equal(settings.get().paused, false);
  assert.deepEqual(calls, ["settings-changed", "push"]);
  assert.ok(item(tray.menu, "Pause computer access"));
  // An item of an older menu sets the opposite of what it read when it was built, not a toggle.
  pause.click!();
  // Two clicks are needed to tell the cases apart. Starting from false, a toggle would go to true
  // and back to false, while an item that sets true leaves it true.
  pause.click!();
  assert.equal(settings.get().paused, true);
});

test("tray: a pause that cannot be saved still holds for the run and is told", () => {
  const { settings, calls, tray, lines, dir } = trayOn("linux");
  // The settings file's folder turned into something the store cannot write into.
  removeDir(dir);
  // With a plain file where the folder was, any attempt to create a file below that path fails,
  // for root as well, which a mere change of permissions would not ensure.
  fs.writeFileSync(dir, "not a folder");
  item(tray.menu, "Pause computer access").click!();
  assert.equal(settings.get().paused, true);
  // The failed save must not cut the chain short: the menu and the page still have to learn of the
  // pause.
  assert.deepEqual(calls, ["settings-changed", "push"]);
  assert.match(lines.join("\n"), /^tray: could not save pause: /m);
  fs.rmSync(dir);
});

test("tray: a click shows the window on Windows and Linux, and opens the menu on macOS", () => {
  // The numbers are how often the window is shown and how often the menu opens. Exactly one of the
  // two happens for a click on each system.
  for (const [system, shown, opened] of [["win32", 1, 0], ["linux", 1, 0], ["darwin", 0, 1]] as const) {
    const { calls, tray } = trayOn(system);
    tray.click();
    assert.equal(calls.filter((c) => c === "show").length, shown, system);
    assert.equal(tray.menuOpened, opened, system);
    assert.equal(tray.image.template, system === "darwin", system);
  }
});

test("tray: a rebuild after a change of language, without telling the page", () => {
  const { calls, tray, made } = trayOn("linux");
  setCurrentLocale("de");
  // The locale belongs to the whole process, so it is reset even when an assertion fails;
  // otherwise later tests would look for English labels in a German menu.
  try {
    made.rebuildTray();
    assert.equal(tray.menu[0].label, translate("de", "tray.open"));
    assert.deepEqual(calls, []);
  } finally {
    resetCurrentLocaleForTests();
  }
});
