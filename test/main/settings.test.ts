/*
 * Runs SettingsStore against real files in a throwaway folder for each case and compares three
 * views of the result: what get and update return, what lies on the disk, and what was logged. A
 * case puts a file in place first, since the constructor is what reads, repairs or sets aside
 * settings.json. Later changes go through update, which keeps its values in memory even when the
 * write fails. The case about file permissions needs a second user, so it runs the store in a
 * child process and reads its report as JSON.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { SettingsStore } from "../../src/main/settings";
import { tempDir, removeDir, recordingLog } from "../helpers";

/**
 * Already in the form the store accepts, 32 lower-case hex digits, so a test can tell a kept id
 * from a replaced one.
 */
const ID = "0123456789abcdef0123456789abcdef";

/**
 * For synchronous bodies: the folder goes as soon as fn returns or throws, so an async fn would
 * lose it at its first await.
 */
function withDir(fn: (dir: string) => void): void {
  const dir = tempDir();
  try { fn(dir); } finally { removeDir(dir); }
}

test("store: no file gives defaults, writes them owner-only, leaves no temporary file", () => withDir((dir) => {
  // Neither level exists yet, so the store has to create both.
  const userData = path.join(dir, "fresh", "profile");
  const store = new SettingsStore(userData);
  const file = path.join(userData, "settings.json");
  const written = JSON.parse(fs.readFileSync(file, "utf8"));
  assert.match(written.installId, /^[0-9a-f]{32}$/);
  assert.equal(written.installId, store.get().installId);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // The exact listing is what would show a temporary file left beside the settings.
  assert.deepEqual(fs.readdirSync(userData), ["settings.json"]);
}));

test("store: a valid id with a corrected member does not rewrite the file at load", () => withDir((dir) => {
  const file = path.join(dir, "settings.json");
  // The string "true" is not a boolean, so clipboard falls back to false in memory. The text on
  // disk is compared whole, so even a harmless reformatting would fail.
  const text = JSON.stringify({ installId: ID, clipboard: "true" });
  fs.writeFileSync(file, text);
  const store = new SettingsStore(dir);
  assert.equal(store.get().clipboard, false);
  assert.equal(fs.readFileSync(file, "utf8"), text);
}));

test("store: an upper-case id is replaced and the file rewritten at load", () => withDir((dir) => {
  const file = path.join(dir, "settings.json");
  // Only the letters a to f change case, yet that makes the id invalid. Clipboard is valid and has
  // to survive the rewrite.
  fs.writeFileSync(file, JSON.stringify({ installId: ID.toUpperCase(), clipboard: true }));
  const store = new SettingsStore(dir);
  const onDisk = JSON.parse(fs.readFileSync(file, "utf8"));
  assert.notEqual(store.get().installId, ID.toUpperCase());
  assert.equal(onDisk.installId, store.get().installId);
  assert.equal(onDisk.clipboard, true);
}));

test("store: get is a deep copy; update keeps the id, drops unknown members, fails to defaults", () => withDir((dir) => {
  fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ installId: ID, askShortcut: "Alt+A", folders: [{ path: "/a", mode: "ro" }] }));
  const store = new SettingsStore(dir);
  const copy = store.get();
  // A shallow copy would share the folders array, and the length below would be 2.
  copy.folders.push({ path: "/b", mode: "rw" });
  assert.equal(store.get().folders.length, 1);

  // One member for each rule: a well-formed but different id is ignored, a number in place of the
  // shortcut gives the default and not the stored Alt+A, a valid boolean is taken, an unknown name
  // is dropped. The casts let the wrong types past the checker.
  const next = store.update({ installId: "f".repeat(32), askShortcut: 123 as unknown as string, shell: true, nonsense: 1 } as never);
  assert.equal(next.installId, ID);
  assert.equal(next.askShortcut, "CommandOrControl+Shift+Y");
  assert.equal(next.shell, true);
  const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8"));
  assert.equal(onDisk.shell, true);
  assert.equal("nonsense" in onDisk, false);
  assert.equal(onDisk.installId, ID);
}));

test("store: a damaged file is kept aside before the defaults are written", () => {
  // The first text does not parse; the other two are valid JSON but not an object with members.
  for (const damaged of ["{ not json", "[1, 2]", "\"text\""]) withDir((dir) => {
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, damaged);
    const { log, lines } = recordingLog();
    const store = new SettingsStore(dir, { log, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("settings.json.damaged-"));
    assert.equal(aside.length, 1, damaged);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), "utf8"), damaged);
    assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).installId, store.get().installId);
    assert.equal(lines.length, 1);
  });
});

test("store: a file that cannot be read is moved aside, and the defaults reach the disk at once", () => withDir((dir) => {
  // A folder in the file's place: it exists but reading it fails, even for root.
  const file = path.join(dir, "settings.json");
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, "keep"), "grants");
  const { log, lines } = recordingLog();
  const store = new SettingsStore(dir, { log, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
  // The fixed clock makes the name predictable: the ISO time with its colons and dot turned into
  // hyphens, so 03:04:05.000Z ends as 03-04-05-000Z.
  const aside = path.join(dir, "settings.json.unreadable-2026-01-02T03-04-05-000Z");
  assert.equal(fs.readFileSync(path.join(aside, "keep"), "utf8"), "grants");
  assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).installId, store.get().installId);
  store.update({ clipboard: true });
  // A second store on the same folder stands for the next start; had the first not saved its
  // defaults, this one would make another id.
  const again = new SettingsStore(dir);
  assert.equal(again.get().clipboard, true);
  assert.equal(again.get().installId, store.get().installId, "one id for the installation, not one per start");
  assert.match(lines.join("\n"), /cannot be read \(EISDIR\); kept it as settings\.json\.unreadable-/);
}));

/**
 * Changing the user id takes root and the setpriv program. Where getuid does not exist the
 * optional call gives undefined, and a missing program gives a null status, so both lead to a
 * skip.
 */
const canDrop = process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

// As the user, who may not read a file left by another (a run with more rights, say):
// it is moved aside where the folder lets the user, and left alone where it does not.
test("store: a file the user may not read, in a folder the user may or may not change", { skip: !canDrop }, () => {
  // With -e, the first argument after the script is process.argv[1], here the folder. A failed
  // update is caught and reported, so the child still ends with status 0 and the test can look at
  // the values in memory.
  const script = `
    const { SettingsStore } = require(${JSON.stringify(require.resolve("../../src/main/settings"))});
    const lines = [];
    const store = new SettingsStore(process.argv[1], { log: (m) => lines.push(m) });
    let failed = null;
    try { store.update({ paused: true }); } catch (err) { failed = err.message; }
    console.log(JSON.stringify({ paused: store.get().paused, failed, lines }));`;
  for (const [name, userOwnsFolder] of [["own folder", true], ["folder of another", false]] as const) withDir((dir) => {
    // The other user must be able to enter the folder to find the file at all; writing stays with
    // the folder's owner.
    fs.chmodSync(dir, 0o755);
    // Renaming needs write permission on the folder, not on the file, so owning the folder is
    // enough to move root's file aside.
    if (userOwnsFolder) fs.chownSync(dir, 65534, 65534);
    const file = path.join(dir, "settings.json");
    const stored = JSON.stringify({ installId: ID, folders: [{ path: "/srv/granted", mode: "rw" }] });
    fs.writeFileSync(file, stored, { mode: 0o600 });
    // Passes on the flags this process was started with, but not the test ones, which would turn
    // the child into a test runner.
    const args = process.execArgv.filter((a) => !a.startsWith("--test"));
    const child = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args, "-e", script, dir], { encoding: "utf8" });
    assert.equal(child.status, 0, child.stderr);
    const out = JSON.parse(child.stdout) as { paused: boolean; failed: string | null; lines: string[] };
    assert.equal(out.paused, true, `${name}: the app goes on with the change`);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("settings.json.unreadable-"));
    if (userOwnsFolder) {
      assert.equal(out.failed, null, name);
      assert.equal(fs.readFileSync(path.join(dir, aside[0]), "utf8"), stored, name);
      const onDisk = JSON.parse(fs.readFileSync(file, "utf8"));
      assert.equal(onDisk.paused, true, name);
      assert.notEqual(onDisk.installId, ID, `${name}: a fresh id, since the old one could not be read`);
    } else {
      assert.deepEqual(aside, [], name);
      assert.match(out.failed ?? "", /not written over/, `${name}: the caller learns that nothing was saved`);
      assert.equal(fs.readFileSync(file, "utf8"), stored, name);
      assert.match(out.lines.join("\n"), /could not be moved aside \(EACCES\)/, name);
    }
  });
});

test("store: a failed write reaches the caller of update, which keeps the new values", () => withDir((dir) => {
  const store = new SettingsStore(dir);
  const tempName = path.join(dir, `settings.json.${process.pid}.tmp`);
  // rmSync cannot remove a non-empty folder without recursion, so the temporary create fails.
  fs.mkdirSync(tempName);
  // Makes the folder in the temporary file's place non-empty, which is what defeats its removal.
  fs.writeFileSync(path.join(tempName, "x"), "");
  assert.throws(() => store.update({ paused: true }));
  assert.equal(store.get().paused, true);
}));

test("store: patch members named after built-in properties change nothing and never reach the file", () => withDir((dir) => {
  fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ installId: ID }));
  const store = new SettingsStore(dir);
  // Parsed from text because JSON.parse makes "__proto__" an ordinary own member, while an object
  // literal would set the prototype instead.
  const patch = JSON.parse('{"__proto__": {"clipboard": true}, "constructor": {"shell": true}, "toString": 1, "hasOwnProperty": 2, "screen": true}');
  const next = store.update(patch);
  assert.equal(next.screen, true);
  assert.equal(next.clipboard, false);
  assert.equal(next.shell, false);
  assert.equal(typeof store.get().toString, "function");
  const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8"));
  // A patch name that slipped through would raise this count; a new setting raises it too, and
  // then the number here has to follow.
  assert.equal(Object.keys(onDisk).length, 29);
  assert.equal(onDisk.screen, true);
}));
