/*
 * Checks which commands the computer offers, from the settings down to the final list. offered
 * turns plain conditions into an ordered list, screenHere decides whether the platform allows
 * screen access, and offerOf applies both kinds of rule to a Settings object. Whether shell
 * commands can run is state kept in the module through setShellOk, so the test that changes it
 * also puts it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BROWSER_COMMANDS, CALENDAR_COMMANDS, CLIPBOARD_COMMANDS, CONTACTS_COMMANDS, CONTROL_COMMANDS, FILE_COMMANDS, SCREEN_COMMANDS,
  offerOf, offered, screenHere, setShellOk,
} from "../../src/shared/commands";
import { defaults, type Settings } from "../../src/shared/settings";

const folder = [{ path: "/srv/work", mode: "rw" as const }];

test("offered: groups in their order, each under its condition", () => {
  // Two arguments are enough for the notify command, so the third defaults to on; passing false
  // for it empties the list.
  assert.deepEqual(offered([], false), ["system.notify"]);
  assert.deepEqual(offered([], false, false), []);
  // The whole list is compared, so both the membership and the order of the groups are fixed, with
  // the shell command at the end.
  assert.deepEqual(
    offered(folder, true, true, true, { calendar: true, contacts: true }, true, true, true),
    ["system.notify", ...BROWSER_COMMANDS, ...FILE_COMMANDS, ...CLIPBOARD_COMMANDS, ...CALENDAR_COMMANDS,
      ...CONTACTS_COMMANDS, ...SCREEN_COMMANDS, ...CONTROL_COMMANDS, "ovani.shell.run"],
  );
  // App use needs screen access; commands need a folder.
  assert.deepEqual(offered([], false, false, false, undefined, false, true, true), []);
  // The sixth argument opens the screen group and the seventh the control group, neither of which
  // needs a folder.
  assert.deepEqual(offered([], false, false, false, undefined, true, true, false), [...SCREEN_COMMANDS, ...CONTROL_COMMANDS]);
  // With a folder and nearly everything switched on, this name still must not be offered.
  assert.ok(!offered(folder, true, true, true, undefined, true, true, true).includes("user.fs.fetch"));
});

test("screenHere: desktops yes, Linux only outside Wayland, others no", () => {
  // The session type counts only on Linux: macOS passes even with "wayland" set. Either variable
  // can mark a Wayland session on its own.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
    ["darwin", { XDG_SESSION_TYPE: "wayland" }, true],
    ["win32", {}, true],
    ["linux", {}, true],
    ["linux", { XDG_SESSION_TYPE: "x11" }, true],
    ["linux", { XDG_SESSION_TYPE: "wayland" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["linux", { WAYLAND_DISPLAY: "" }, true],
    ["freebsd", {}, false],
  ];
  for (const [platform, env, want] of cases) assert.equal(screenHere(platform, env), want, `${platform} ${JSON.stringify(env)}`);
});

test("offerOf: calendar and contacts only on macOS, screen not under Wayland, commands only while they can run", (t) => {
  // Registered before the first change, so the module's flag is reset even when an assertion below
  // throws.
  t.after(() => setShellOk(false));
  // Everything is switched on, so whatever is absent from a list was held back by the platform,
  // the environment or the shell flag.
  const all: Settings = {
    ...defaults("linux"), folders: folder, clipboard: true, browser: true, calendar: true, contacts: true,
    screen: true, computerUse: true, shell: true,
  };
  setShellOk(false);
  const linux = offerOf(all, "linux", {});
  assert.ok(!linux.includes("ovani.calendar.list") && !linux.includes("ovani.contacts.search"));
  assert.ok(linux.includes("ovani.computer.control"));
  assert.ok(!linux.includes("ovani.shell.run"), "not before the runner says commands can run");

  // The settings still ask for both groups; control disappears along with screen because it
  // depends on it.
  const wayland = offerOf(all, "linux", { XDG_SESSION_TYPE: "wayland" });
  for (const name of [...SCREEN_COMMANDS, ...CONTROL_COMMANDS]) assert.ok(!wayland.includes(name), name);

  // The shell command needs three things together: this flag, the shell setting and at least one
  // folder. The next lines take away the setting and then the folder while the flag stays on.
  setShellOk(true);
  assert.equal(offerOf(all, "linux", {}).at(-1), "ovani.shell.run");
  assert.ok(!offerOf({ ...all, shell: false }, "linux", {}).includes("ovani.shell.run"));
  assert.ok(!offerOf({ ...all, folders: [] }, "linux", {}).includes("ovani.shell.run"));

  const mac = offerOf(all, "darwin", {});
  assert.ok(mac.includes("ovani.calendar.create") && mac.includes("ovani.contacts.search"));
  // Settings still count on macOS: with calendar off its command is gone although the platform
  // supports it.
  assert.ok(!offerOf({ ...all, calendar: false }, "darwin", {}).includes("ovani.calendar.list"));
});
