/*
 * Checks the rules for a keyboard shortcut chosen by the user. askShortcutProblem returns the
 * first broken rule or null, and its in-use cases expect the same equivalences that
 * canonicalShortcut shows on its own. shortcutLabel is tested separately as the form meant for
 * display.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  askShortcutProblem, canonicalShortcut, shortcutLabel, STOP_KEY,
  SHORTCUT_CHARACTERS as CHARS, SHORTCUT_EDITING as EDIT, SHORTCUT_IN_USE as IN_USE, SHORTCUT_SHAPE as SHAPE,
} from "../../src/shared/shortcuts";

test("askShortcutProblem: the first rule broken wins", () => {
  // Each entry holds the shortcut, those already in use and the expected answer. Ctrl+Alt+Shift+H
  // does not collide with STOP_KEY, while the CmdOrCtrl spelling does, because only the two
  // cross-platform names are treated as one.
  const cases: Array<[string, string[], string | null]> = [
    ["", [], null],
    ["Ctrl+Shift+C", [], null],
    ["CommandOrControl+Shift+Y", [], null],
    ["Alt+F5", [], null],
    ["Ctrl+C", [], EDIT],
    ["Cmd+Q", [], EDIT],
    ["Alt+Tab", [], EDIT],
    ["Ctrl+Space", [], EDIT],
    ["ctrl+SPACE", [], EDIT],
    ["Shift+A", [], SHAPE],
    ["Ctrl+A+B", [], SHAPE],
    ["Ctrl+Shift+", [], SHAPE],
    ["Ctrl+Shift", [], SHAPE],
    ["A", [], SHAPE],
    ["Ctrl+Shift+ A", [], CHARS],
    ["Ctrl+Shift+,", [], CHARS],
    ["Ctrl+Ä", [], CHARS],
    ["Ctrl+Shift+" + "A".repeat(50), [], CHARS],
    // Too long is a character problem even when the shape is wrong too.
    ["Shift+" + "A".repeat(60), [], CHARS],
    ["Shift+Alt+CommandOrControl+H", [STOP_KEY], IN_USE],
    ["CmdOrCtrl+Alt+Shift+H", [STOP_KEY], IN_USE],
    ["Ctrl+Alt+Shift+H", [STOP_KEY], null],
    ["CommandOrControl+Shift+H", ["", "commandorcontrol+shift+h"], IN_USE],
    // An empty entry in use is no shortcut, not a match for anything.
    ["Ctrl+Shift+K", ["", ""], null],
  ];
  for (const [shortcut, inUse, expected] of cases) {
    assert.equal(askShortcutProblem(shortcut, inUse), expected, `${JSON.stringify(shortcut)} with ${JSON.stringify(inUse)}`);
  }
});

test("canonicalShortcut: order and case do not matter, only cmdorctrl is unified", () => {
  // The parts are trimmed, put in lower case and sorted, so H lands between commandorcontrol and
  // shift. Control and Ctrl stay different.
  const cases: Array<[string, string]> = [
    ["Shift+Alt+CommandOrControl+H", "alt+commandorcontrol+h+shift"],
    ["CmdOrCtrl+Alt+Shift+H", "alt+commandorcontrol+h+shift"],
    [" Ctrl + X ", "ctrl+x"],
    ["Control+X", "control+x"],
    ["Cmd+Option+X", "cmd+option+x"],
  ];
  for (const [shortcut, form] of cases) assert.equal(canonicalShortcut(shortcut), form, shortcut);
});

test("shortcutLabel names the platform's modifier and leaves the rest", () => {
  assert.equal(shortcutLabel("CommandOrControl+Shift+U", "darwin"), "Cmd+Shift+U");
  assert.equal(shortcutLabel("CommandOrControl+Shift+U", "win32"), "Ctrl+Shift+U");
  assert.equal(shortcutLabel("CommandOrControl+Shift+U", "linux"), "Ctrl+Shift+U");
  // A modifier that was named explicitly is not translated, even on a Mac.
  assert.equal(shortcutLabel("Control+Alt+U", "darwin"), "Control+Alt+U");
});
