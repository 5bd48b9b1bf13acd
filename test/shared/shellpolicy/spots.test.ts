/*
 * Checks which file names count as spots on which system, ignoring letter case, and how a launcher
 * is recognised by its ending.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAC_LAUNCHERS, SCAN_SKIP, SPOT_NAMES, isSpot, launcherName } from "../../../src/shared/shellpolicy/spots";

test("tables", () => {
  // The lengths make any added or removed entry fail here, so a table and its count change
  // together.
  assert.equal(SPOT_NAMES.length, 26);
  assert.equal(MAC_LAUNCHERS.length, 15);
  assert.equal(SCAN_SKIP.length, 9);
});

/**
 * Launcher endings depend on the system: x.desktop counts on Linux but not on macOS, x.app the
 * other way round.
 */
const cases: Array<[string, NodeJS.Platform, boolean]> = [
  [".git", "linux", true],
  [".GIT", "linux", true],
  [".VSCode", "linux", true],
  ["MISE.TOML", "darwin", true],
  // Full-width letters fold to ".envrc" under NFKC.
  ["\uff0eｅｎｖｒｃ", "linux", true],
  ["repo.git", "linux", true],
  ["REPO.GIT", "win32", true],
  ["x.code-workspace", "darwin", true],
  ["x.CODE-WORKSPACE", "linux", true],
  ["x.desktop", "linux", true],
  ["x.desktop", "darwin", false],
  ["x.app", "darwin", true],
  ["X.Command", "darwin", true],
  ["x.app", "linux", false],
  ["x.command", "win32", false],
  ["gitignore", "linux", false],
  [".gitignore", "linux", false],
  [".github", "linux", false],
  ["git", "linux", false],
  ["lefthook.yaml", "linux", false],
  ["desktop", "linux", false],
  [".vscode-old", "linux", false],
];
for (const [name, platform, expected] of cases) {
  test(`isSpot: ${JSON.stringify(name)} on ${platform}`, () => {
    assert.equal(isSpot(name, platform), expected);
  });
}

test("launcherName takes the text after the last dot", () => {
  // Only the last ending decides. A name may consist of nothing but the ending, yet the dot is
  // required.
  assert.equal(launcherName("a.app.txt", "darwin"), false);
  assert.equal(launcherName("a.txt.app", "darwin"), true);
  assert.equal(launcherName(".desktop", "linux"), true);
  assert.equal(launcherName("desktop", "linux"), false);
});
