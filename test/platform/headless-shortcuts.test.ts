import { test } from "node:test";
import assert from "node:assert/strict";
import { acceleratorKey, HeadlessShortcuts } from "../../src/platform/headless";

test("headless shortcuts read accelerators as the shell does, per system", () => {
  const cases: Array<[string, NodeJS.Platform, string | null]> = [
    ["CommandOrControl+Shift+H", "darwin", "command+shift+h"],
    ["CmdOrCtrl+Shift+H", "linux", "control+shift+h"],
    ["Shift+Ctrl+h", "linux", "control+shift+h"],
    ["Option+Meta+F12", "darwin", "alt+super+f12"],
    ["Ctrl++", "win32", "control++"],
    ["Ctrl+Plus", "win32", "control+plus"],
    ["F5", "linux", "f5"],
    ["Ctrl+Alt+Foo", "linux", null],
    ["Ctrl+Shift", "linux", null],
    ["Hyper+K", "linux", null],
    ["Ctrl+F25", "linux", null],
    ["", "linux", null],
  ];
  for (const [accelerator, system, key] of cases) {
    if (key === null) assert.throws(() => acceleratorKey(accelerator, system), /conversion failure/, accelerator);
    else assert.equal(acceleratorKey(accelerator, system), key, accelerator);
  }
});

test("headless shortcuts refuse a key held by another program or already by the app", () => {
  const shortcuts = new HeadlessShortcuts("linux");
  shortcuts.takeByOther("Ctrl+Shift+K");
  assert.equal(shortcuts.register("CommandOrControl+Shift+K", () => {}), false, "the same key on Linux");
  assert.equal(shortcuts.isRegistered("CommandOrControl+Shift+K"), false);
  assert.equal(shortcuts.register("Alt+Shift+K", () => {}), true);
  assert.equal(shortcuts.register("Shift+Alt+K", () => {}), false);
  assert.equal(shortcuts.isRegistered("Shift+Alt+K"), true);
  assert.equal(shortcuts.isRegistered("not an accelerator+"), false);
  shortcuts.unregister("Shift+Alt+K");
  assert.deepEqual(shortcuts.registered(), []);
});
