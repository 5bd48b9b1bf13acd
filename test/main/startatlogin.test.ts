/*
 * Checks the question whether the app should start at login, and how a start at login is
 * recognised later. The answer takes two routes: it is saved in the settings, and it is passed to
 * the system as an autostart file on Linux or a login item elsewhere. Each rig uses real settings
 * and autostart files in its own temporary directory, while the window, message box and login item
 * are headless. A saved answer is what keeps later runs from asking again.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { StartAtLogin, startedAtLogin } from "../../src/main/startatlogin";
import { LinuxDesktop } from "../../src/main/linuxdesktop";
import { MessageBoxes } from "../../src/main/messagebox";
import { SettingsStore } from "../../src/main/settings";
import { HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless";
import type { MessageBoxOptions } from "../../src/platform/types";
import { tempDir, removeDir, recordingLog } from "../helpers";

let top: string;
/**
 * Numbers the rigs, so each gets its own directory under the shared one and no saved answer leaks
 * into another test.
 */
let runs = 0;
before(() => { top = tempDir(); });
after(() => removeDir(top));

/**
 * By default the rig is a packaged app on linux, the case in which the question is asked.
 */
function rig(options: { packaged?: boolean; system?: NodeJS.Platform; answer?: (o: MessageBoxOptions) => number; failAutostart?: boolean } = {}) {
  const dir = path.join(top, `r${runs++}`);
  const userData = path.join(dir, "userdata");
  const home = path.join(dir, "home");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const system = options.system ?? "linux";
  const platform = new HeadlessPlatform({ userData, home, packaged: options.packaged ?? true, platform: system, answerMessageBox: options.answer });
  const settings = new SettingsStore(userData, { platform: system });
  const { log, lines } = recordingLog();
  // The executable path is fixed and the environment empty, so the entry written does not depend
  // on the machine running the tests.
  const linux = new LinuxDesktop({ facts: { platform: system, packaged: options.packaged ?? true, execPath: "/opt/Ovani/ovani", home }, env: {}, log });
  const main = platform.windows.create({
    show: false,
    page: { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
  }) as HeadlessWindow;
  const asker = new StartAtLogin({
    app: platform.app,
    settings,
    messageBox: new MessageBoxes(platform).messageBox,
    getMain: () => main,
    setLinuxStartAtLogin: options.failAutostart ? async () => { throw new Error("EACCES: permission denied"); } : (on) => linux.setLinuxStartAtLogin(on),
    log,
  });
  return { platform, settings, lines, main, asker, autostart: linux.folders.autostart, userData };
}

test("the question waits for the window, comes once even when asked twice at once, and a yes writes the autostart entry", async () => {
  // The answer is the index of the chosen button, so 0 is "Start with my computer".
  const r = rig({ answer: () => 0 });
  await r.asker.askStartAtLogin();
  assert.equal(r.platform.dialogs.boxes.length, 0, "hidden window: no question yet");
  assert.equal(r.asker.askedThisRun, false);

  r.main.show();
  // Both calls start before either has an answer, so the saved setting cannot hold back the
  // second; the asker must already know that it is asking.
  await Promise.all([r.asker.askStartAtLogin(), r.asker.askStartAtLogin()]);
  assert.equal(r.platform.dialogs.boxes.length, 1);
  const [box] = r.platform.dialogs.boxes;
  assert.equal(box.parent, r.main);
  assert.deepEqual(box.options, {
    type: "question",
    buttons: ["Start with my computer", "Not now"],
    defaultId: 0,
    cancelId: 1,
    message: "Start Ovani when you log in?",
    detail: "Ovani stays in the menu bar or tray, so approvals reach you and your box can use this computer while you work.",
  });
  assert.equal(r.settings.get().startAtLogin, true);
  // The m flag lets the pattern match one whole line of the entry. It needs --hidden, which is how
  // a later start is recognised as one at login.
  assert.match(fs.readFileSync(r.autostart, "utf8"), /^Exec="\/opt\/Ovani\/ovani" --hidden$/m);

  await r.asker.askStartAtLogin();
  assert.equal(r.platform.dialogs.boxes.length, 1);
});

test("dismissing counts as no: the setting is false, the autostart entry goes, and a later run does not ask", async () => {
  // The headless box is dismissed: it answers the request's cancel button.
  const r = rig();
  // An entry is planted first, so its absence afterwards shows that a no removes it and does not
  // just skip writing.
  fs.mkdirSync(path.dirname(r.autostart), { recursive: true });
  fs.writeFileSync(r.autostart, "left from before\n");
  r.main.show();
  await r.asker.askStartAtLogin();
  assert.equal(r.settings.get().startAtLogin, false);
  assert.equal(fs.existsSync(r.autostart), false);

  // This plays the next run of the app: a new asker and a new settings store read the same
  // directory, so the saved false is all that passes between them.
  const later = new StartAtLogin({
    app: r.platform.app,
    settings: new SettingsStore(r.userData, { platform: "linux" }),
    // assert.fail throws, so the test fails if either of these functions is called at all.
    messageBox: async () => assert.fail("asked again"),
    getMain: () => r.main,
    setLinuxStartAtLogin: async () => assert.fail("written again"),
  });
  await later.askStartAtLogin();
  assert.equal(later.askedThisRun, false);
});

test("a development run never asks; elsewhere than Linux the answer becomes a login item; a failed write is logged", async () => {
  const dev = rig({ packaged: false, answer: () => 0 });
  dev.main.show();
  await dev.asker.askStartAtLogin();
  assert.equal(dev.platform.dialogs.boxes.length, 0);
  // Null means the question is still unanswered, which differs from the false that a no leaves
  // behind.
  assert.equal(dev.settings.get().startAtLogin, null);

  // Windows starts the item with "--hidden"; macOS passes no arguments and tells the app itself.
  const held = { darwin: { openAtLogin: true }, win32: { openAtLogin: false, args: ["--hidden"] } };
  // One system answers yes and the other no, so both directions of the login item are covered.
  for (const [system, answer] of [["darwin", 0], ["win32", 1]] as const) {
    const r = rig({ system, answer: () => answer });
    // The login item is first set to the opposite of the expected result, so the check below
    // passes only if the answer really changed it.
    r.platform.app.setLoginItem({ openAtLogin: answer === 1 });
    r.main.show();
    await r.asker.askStartAtLogin();
    assert.deepEqual(r.platform.app.heldLoginItem, held[system], system);
    assert.equal(fs.existsSync(r.autostart), false, system);
  }

  const failing = rig({ answer: () => 0, failAutostart: true });
  failing.main.show();
  await failing.asker.askStartAtLogin();
  // The choice is saved even though the autostart entry could not be written; the error goes to
  // the log and is not thrown to the caller.
  assert.equal(failing.settings.get().startAtLogin, true);
  assert.deepEqual(failing.lines, ["autostart: EACCES: permission denied"]);
});

test("a start at login: --hidden anywhere, and on macOS the system's word that it opened the app", () => {
  // Each row holds the system, the arguments, whether the system says it opened the app, and the
  // expected result. The two darwin rows have the same arguments, so there the system's word alone
  // decides.
  const cases: Array<[NodeJS.Platform, string[], boolean, boolean]> = [
    ["linux", ["ovani", "--hidden"], false, true],
    ["linux", ["ovani"], false, false],
    ["win32", ["ovani.exe", "--hidden"], false, true],
    ["darwin", ["Ovani"], true, true],
    ["darwin", ["Ovani"], false, false],
  ];
  for (const [system, argv, openedAtLogin, hidden] of cases) {
    const platform = new HeadlessPlatform({ platform: system, argv, openedAtLogin });
    assert.equal(startedAtLogin(platform.app), hidden, `${system} ${argv.join(" ")} ${openedAtLogin}`);
  }
  const { log, lines } = recordingLog();
  const app = new HeadlessPlatform({ platform: "darwin", argv: ["Ovani"] }).app;
  // Without --hidden in the arguments, darwin has to ask for the login item, and that call now
  // throws. The failure counts as an ordinary start and leaves one log line.
  app.getLoginItem = () => { throw new Error("no login items here"); };
  assert.equal(startedAtLogin(app, log), false);
  assert.deepEqual(lines, ["start at login: could not tell whether the system started the app (no login items here)"]);
});
