/*
 * Checks that the Shortcuts class claims, moves and releases global keys without its four
 * shortcuts getting in each other's way. A rig joins it to a headless platform that can press a
 * key or hold one as another program would, and it collects the log lines and the actions that
 * ran. Settings reach the class through a getter, so a test changes them first and then calls the
 * matching method again to have the change acted on. States and log lines are compared exactly,
 * because a refused key shows up nowhere else.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Shortcuts, STOP_KEY } from "../../src/main/shortcuts";
import { HeadlessPlatform } from "../../src/platform/headless";
import { defaults, type Settings } from "../../src/shared/settings";
import { recordingLog } from "../helpers";

function rig(system: NodeJS.Platform = "linux", patch: Partial<Settings> = {}) {
  const platform = new HeadlessPlatform({ platform: system });
  // The defaults depend on the system, so the same test body gets different keys on darwin and
  // linux; the patch is laid over them. The getter hands out a clone, so nothing done to a
  // returned object reaches this copy.
  let current: Settings = { ...defaults(system), ...patch };
  const { log, lines } = recordingLog();
  const heard: string[] = [];
  const shortcuts = new Shortcuts({
    platform,
    settings: { get: () => structuredClone(current) },
    log,
    focusComposer: () => heard.push("composer"),
    askNow: () => heard.push("ask"),
    toggleDictation: (label) => heard.push(`dictation ${label}`),
    stopUse: () => heard.push("stop"),
  });
  // Changing the settings registers nothing by itself: a test must follow this with a register
  // call or stopKey.
  const set = (next: Partial<Settings>) => { current = { ...current, ...next }; };
  // The held keys are read afresh at each call and sorted, so the order of registration does not
  // matter to a comparison.
  return { platform, shortcuts, lines, heard, set, held: () => platform.shortcuts.registered().sort() };
}

test("shortcuts: each one runs its own action", () => {
  const { platform, shortcuts, heard, held, set } = rig("darwin", { dictation: true, computerUse: true });
  shortcuts.stopKey();
  shortcuts.registerAskShortcut("CommandOrControl+Shift+Y");
  shortcuts.registerDictationShortcut();
  shortcuts.registerShortcut("CommandOrControl+Shift+H");
  // No test line names the dictation key: CommandOrControl+Shift+U comes from the darwin defaults.
  assert.deepEqual(held(), [STOP_KEY, "CommandOrControl+Shift+H", "CommandOrControl+Shift+U", "CommandOrControl+Shift+Y"].sort());
  for (const key of ["CommandOrControl+Shift+H", "CommandOrControl+Shift+Y", "CommandOrControl+Shift+U", STOP_KEY]) {
    assert.ok(platform.shortcuts.press(key), key);
  }
  // The order is that of the presses above, not of registration. Dictation gets a label for
  // display, so CommandOrControl reads Cmd on darwin.
  assert.deepEqual(heard, ["composer", "ask", "dictation Cmd+Shift+U", "stop"]);
  // The composer shortcut moves; the old key is let go.
  shortcuts.registerShortcut("Alt+Shift+J");
  assert.equal(platform.shortcuts.isRegistered("CommandOrControl+Shift+H"), false);
  assert.equal(shortcuts.composerKey, "Alt+Shift+J");
  // stopKey works both ways: with computerUse on it claims the key, and called again after the
  // setting goes off it releases it.
  set({ computerUse: false });
  shortcuts.stopKey();
  assert.equal(platform.shortcuts.isRegistered(STOP_KEY), false);
});

test("shortcuts: a key another program holds, and one the shell cannot read, with their lines and states", () => {
  const { platform, shortcuts, lines, set } = rig("linux", { dictation: true, computerUse: true });
  // The other program must hold the keys before the calls below, since the refusal happens at
  // registration. Control+Alt+U is the linux default for dictation.
  for (const key of ["Control+Alt+U", "CommandOrControl+Shift+Y", "CommandOrControl+Shift+H", STOP_KEY]) platform.shortcuts.takeByOther(key);
  shortcuts.stopKey();
  shortcuts.registerAskShortcut("CommandOrControl+Shift+Y");
  shortcuts.registerDictationShortcut();
  shortcuts.registerShortcut("CommandOrControl+Shift+H");
  assert.deepEqual(lines, [
    "shortcut CommandOrControl+Shift+Y is taken by another app",
    "shortcut Control+Alt+U is taken by another app",
    "shortcut CommandOrControl+Shift+H is taken by another app",
  ], "a refused stop key is not logged");
  assert.deepEqual(shortcuts.askShortcutState, { taken: true });
  assert.deepEqual(shortcuts.dictationShortcutState, { taken: true, problem: null });
  // The key is empty while dictation holds none, even though the settings still name one.
  assert.equal(shortcuts.dictationKey, "");

  // A failed dictation key is tried again, and logged again, at every change; a failed ask key is not.
  lines.length = 0;
  shortcuts.registerDictationShortcut();
  assert.deepEqual(lines, ["shortcut Control+Alt+U is taken by another app"]);
  // Passing false ends the other program's hold, so the same call that failed just above now
  // succeeds.
  platform.shortcuts.takeByOther("Control+Alt+U", false);
  shortcuts.registerDictationShortcut();
  assert.equal(shortcuts.dictationKey, "Control+Alt+U");
  assert.deepEqual(shortcuts.dictationShortcutState, { taken: false, problem: null });

  // Keys that pass the app's own check but not the shell's parser fail with an error.
  lines.length = 0;
  set({ dictationShortcut: "Ctrl+Alt+Foo" });
  shortcuts.registerDictationShortcut();
  shortcuts.registerAskShortcut("Ctrl+Alt+Bar");
  shortcuts.registerShortcut("Ctrl+Alt+Baz");
  // Everything from the first colon and space is replaced, so the test fixes which shortcut failed
  // and not the parser's wording: "shortcut Ctrl+Alt+Bar: some reason" becomes "shortcut
  // Ctrl+Alt+Bar: <error>".
  assert.deepEqual(lines.map((l) => l.replace(/: .*/, ": <error>")), [
    "dictation shortcut Ctrl+Alt+Foo: <error>", "shortcut Ctrl+Alt+Bar: <error>", "shortcut Ctrl+Alt+Baz: <error>",
  ]);
  assert.equal(platform.shortcuts.isRegistered("Control+Alt+U"), false, "the old dictation key was let go");
  // A key the shell cannot read gives the same state as one another program holds: taken, with no
  // problem text.
  assert.deepEqual(shortcuts.dictationShortcutState, { taken: true, problem: null });
  assert.deepEqual(shortcuts.askShortcutState, { taken: true });
});

test("shortcuts: a change of one never lets go of a key another of the app's shortcuts holds", () => {
  const { platform, shortcuts, set, lines } = rig("linux", { dictation: true, dictationShortcut: "Control+Alt+U" });
  shortcuts.registerAskShortcut("Control+Alt+K");
  shortcuts.registerDictationShortcut();
  shortcuts.registerShortcut("CommandOrControl+Shift+H");
  // The dictation key may not take the composer's, nor the ask key the dictation one.
  set({ dictationShortcut: "Shift+CmdOrCtrl+H" });
  shortcuts.registerDictationShortcut();
  assert.deepEqual(shortcuts.dictationShortcutState, { taken: false, problem: "Ovani already uses that shortcut" });
  assert.equal(lines.at(-1), "dictation shortcut Shift+CmdOrCtrl+H: Ovani already uses that shortcut");
  // The former dictation key goes although the new one was refused, so dictation is left with no
  // key at all.
  assert.equal(platform.shortcuts.isRegistered("Control+Alt+U"), false);
  assert.equal(platform.shortcuts.isRegistered("CommandOrControl+Shift+H"), true);
  // Dictation off after a failed attempt: nothing to let go, the state stays for the panel.
  set({ dictation: false });
  shortcuts.registerDictationShortcut();
  assert.deepEqual(shortcuts.dictationShortcutState, { taken: false, problem: "Ovani already uses that shortcut" });

  // The ask key moved onto the composer's key by hand: refused, and the old ask key goes.
  shortcuts.registerAskShortcut("CommandOrControl+Shift+H");
  assert.equal(lines.at(-1), "ask shortcut CommandOrControl+Shift+H: Ovani already uses that shortcut");
  assert.equal(platform.shortcuts.isRegistered("Control+Alt+K"), false);
  assert.equal(platform.shortcuts.isRegistered("CommandOrControl+Shift+H"), true, "the composer keeps its key");
  assert.deepEqual(shortcuts.askShortcutState, { taken: false });
  // An empty ask key is no shortcut, and no line.
  const before = lines.length;
  shortcuts.registerAskShortcut("");
  assert.equal(lines.length, before);
});

test("shortcuts: dictation turned off lets its key go and clears its state", () => {
  const { platform, shortcuts, set } = rig("win32", { dictation: true });
  shortcuts.registerDictationShortcut();
  assert.equal(shortcuts.dictationKey, "CommandOrControl+Shift+U");
  set({ dictation: false });
  shortcuts.registerDictationShortcut();
  assert.equal(shortcuts.dictationKey, "");
  assert.equal(platform.shortcuts.isRegistered("CommandOrControl+Shift+U"), false);
  // Dictation held a key here when it was switched off, unlike the failed attempt in the test
  // before, where the problem text stayed.
  assert.deepEqual(shortcuts.dictationShortcutState, { taken: false, problem: null });
});
