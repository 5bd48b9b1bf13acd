import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_ID } from "../../../src/shared/appid";
import { REFUSED_EXACT, REFUSED_PREFIX, REFUSED_SET, refusedApp } from "../../../src/shared/screen/refused";

test("REFUSED_EXACT: 170 distinct ids, each in the lower-case, trimmed form the test compares", () => {
  assert.equal(REFUSED_EXACT.length, 170);
  assert.equal(REFUSED_SET.size, 170, "no id listed twice");
  // A listed id with a capital or a blank could never match, since the test folds what it is given.
  for (const id of [...REFUSED_EXACT, ...REFUSED_PREFIX]) assert.equal(id, id.trim().toLowerCase(), id);
  assert.ok(REFUSED_SET.has(APP_ID), "the app's own id");
});

test("refusedApp: ids trimmed and folded, prefixes, and ids that merely begin with a listed one", () => {
  const cases: Array<[unknown, boolean]> = [
    [APP_ID, true],
    ["com.apple.Terminal", true],
    ["  KONSOLE\t", true],
    ["Python3:Terminator", true],
    ["cmd.exe", true],
    ["st", true],
    ["chrome-", true],
    ["chrome-remote-desktop-host", true],
    ["com.google.chrome.app.abcdefghijklmnop", true],
    ["COM.Apple.Safari.WebApp.Mail", true],
    ["com.android.emulator.x86", true],
    // Windows of X clients on another machine, as the Linux helper names them.
    ["remote:xterm", true],
    [" Remote:Gedit ", true],
    ["remote:", true],
    // Listed ids with more letters after them are other apps, unless a prefix covers them.
    ["com.google.chromex", false],
    ["com.apple.terminalx", false],
    ["sts", false],
    ["python3:terminator2", false],
    ["konsole-helper", false],
    ["chrome", true],
    ["chromeos-settings", false],
    ["remotely", false],
    ["python3:remote:x", false],
    ["com.example.notes", false],
    ["", false],
    // An id that is not text cannot be checked against the lists.
    [undefined, true],
    [42, true],
  ];
  for (const [id, refused] of cases) assert.equal(refusedApp(id), refused, JSON.stringify(id));
});
