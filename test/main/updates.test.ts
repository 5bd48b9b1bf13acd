/*
 * Tests when the app looks for updates, what it logs about them and how it repairs desktop entries
 * after an AppImage has moved. `rig` joins the real `Updates` and `LinuxDesktop` to a headless
 * updater and a fake timer, so a test plays the updater by calling `report` and the clock by
 * calling the stored function. Failed checks and desktop work finish later, so those tests wait
 * with `until`. The desktop work must also have ended before the shared folder is removed.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Updates, UPDATE_CHECK_MS } from "../../src/main/updates";
import { LinuxDesktop } from "../../src/main/linuxdesktop";
import { HeadlessUpdater } from "../../src/platform/headless";
import { handlerEntry } from "../../src/shared/desktopentry";
import { until } from "../peers/box";
import { tempDir, removeDir, recordingLog } from "../helpers";

let top: string;
let runs = 0;
before(() => { top = tempDir(); });
after(() => removeDir(top));

function rig(options: { packaged?: boolean; system?: NodeJS.Platform; appImage?: boolean } = {}) {
  // The counter gives every rig a folder of its own, so entries written by one case cannot satisfy
  // the next one's checks.
  const dir = path.join(top, `r${runs++}`);
  const home = path.join(dir, "home");
  const appDir = path.join(dir, "mount");
  fs.mkdirSync(home, { recursive: true });
  // The data and config folders point into the rig, which keeps the real user's desktop files
  // untouched. Without an AppImage both variables are absent, not empty. The object is shared with
  // `Updates` and `LinuxDesktop`, and a move changes it in place.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    XDG_DATA_HOME: path.join(dir, "data"),
    XDG_CONFIG_HOME: path.join(dir, "config"),
    ...(options.appImage === false ? {} : { APPIMAGE: path.join(dir, "Ovani.AppImage"), APPDIR: appDir }),
  };
  const system = options.system ?? "linux";
  const { log, lines } = recordingLog();
  const linux = new LinuxDesktop({ facts: { platform: system, packaged: options.packaged ?? true, execPath: path.join(appDir, "ovani"), home }, env, log, toolLimitMs: 1000 });
  // The update client does not wait for the desktop integration it starts; a test must, or its
  // desktop tools would still write into the folder that the test removes.
  const integrations: Array<Promise<void>> = [];
  const integrate = linux.linuxDesktopIntegration.bind(linux);
  // Replaced on the instance before `Updates` receives it, so calls made there pass through the
  // wrapper. The original was bound first because it is called without its object.
  linux.linuxDesktopIntegration = (...args) => {
    const running = integrate(...args);
    integrations.push(running);
    return running;
  };
  const updater = new HeadlessUpdater();
  const repeats: Array<{ fn: () => void; ms: number }> = [];
  const updates = new Updates({
    updater,
    facts: { packaged: options.packaged ?? true, platform: system },
    env,
    linux,
    // No timer runs; the function is kept for the test to call. The returned object offers `unref`
    // as a real timer does.
    setRepeat: (fn, ms) => { repeats.push({ fn, ms }); return { unref() {} }; },
    clearRepeat: () => {},
  });
  return { updates, updater, repeats, env, linux, lines, log, dir, integrations };
}

test("updates are set up only in a packaged build, and on Linux only as an AppImage", () => {
  const cases: Array<[string, Parameters<typeof rig>[0], boolean]> = [
    ["a development run", { packaged: false }, false],
    ["a Linux run that is no AppImage", { appImage: false }, false],
    ["an AppImage", {}, true],
    ["macOS", { system: "darwin", appImage: false }, true],
    ["Windows", { system: "win32", appImage: false }, true],
  ];
  for (const [name, options, set] of cases) {
    const r = rig(options);
    r.updates.checkForUpdates(r.log, () => null);
    // A second call must not configure or check again, which is why the expected counts are one
    // rather than two.
    r.updates.checkForUpdates(r.log, () => null);
    assert.equal(r.updater.configured, set ? 1 : 0, name);
    assert.equal(r.updater.checks, set ? 1 : 0, name);
    if (set) assert.deepEqual(r.updater.settings, { autoDownload: true, autoInstallOnAppQuit: true }, name);
  }
});

test("a check at once and every six hours; reports and failed checks are logged", async () => {
  const r = rig({ system: "darwin", appImage: false });
  r.updater.checkFailure = new Error("net::ERR_INTERNET_DISCONNECTED");
  r.updates.checkForUpdates(r.log, () => null);
  assert.deepEqual(r.repeats.map((x) => x.ms), [UPDATE_CHECK_MS]);
  // 6 * 60 * 60 * 1000 ms.
  assert.equal(UPDATE_CHECK_MS, 21_600_000);
  // The failure is logged after the call has returned, so the line has to be awaited before the
  // next failure is set.
  await until(() => r.lines.length === 1);
  r.updater.checkFailure = "plain text thrown";
  r.repeats[0].fn();
  await until(() => r.lines.length === 2);
  // From here the check succeeds and must log nothing: three checks were made, yet the list below
  // has two "update check" lines.
  r.updater.checkFailure = null;
  r.repeats[0].fn();
  assert.equal(r.updater.checks, 3);
  r.updater.report("error", new Error("sha512 checksum mismatch"));
  // An object that is neither an Error nor a string must still produce a line, here its plain
  // string form.
  r.updater.report("error", { code: 7 });
  r.updater.report("update-downloaded", { version: "1.4.0" });
  assert.deepEqual(r.lines, [
    "update check: net::ERR_INTERNET_DISCONNECTED",
    "update check: plain text thrown",
    "update: sha512 checksum mismatch",
    "update: [object Object]",
    "update 1.4.0 ready; installs on quit",
  ]);
});

test("a moved AppImage rewrites the handler entry, and the autostart entry while start at login is on", async () => {
  // Null is a third answer besides on and off, and must be treated like off: no autostart entry is
  // created.
  for (const startAtLogin of [true, false, null]) {
    const r = rig();
    r.updates.checkForUpdates(r.log, () => startAtLogin);
    // The folder name contains a space, so the path in the autostart entry works only because it
    // is quoted, as the pattern below demands.
    const moved = path.join(r.dir, "new place", "Ovani-1.4.0.AppImage");
    fs.mkdirSync(path.dirname(moved), { recursive: true });
    fs.writeFileSync(moved, "");
    r.updater.report("appimage-moved", moved);
    // Checked without waiting: the variable is already updated when `report` returns.
    assert.equal(r.env.APPIMAGE, moved);
    const { handler, autostart } = r.linux.folders;
    // The content is compared and not just the presence, because an entry naming the old path
    // would also be a file. The existence test comes first since reading a missing file throws.
    await until(() => fs.existsSync(handler) && fs.readFileSync(handler, "utf8") === handlerEntry(moved), 5000, "the new handler entry");
    if (startAtLogin === true) {
      await until(() => fs.existsSync(autostart), 5000, "the autostart entry");
      assert.match(fs.readFileSync(autostart, "utf8"), new RegExp(`^Exec="${moved}" --hidden$`, "m"));
    } else {
      assert.equal(fs.existsSync(autostart), false, String(startAtLogin));
    }
    await Promise.all(r.integrations);
  }
});
