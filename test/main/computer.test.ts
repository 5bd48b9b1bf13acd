/*
 * Runs the settings panel's `setSettings` and `settings` in a fresh `panelWorld` for each case and
 * compares what they leave behind. A test scripts the message box answers first, then makes the
 * call, then reads four things: the stored settings, the questions asked, the number of
 * settings-changed events and the returned view. Plain patches are rows of a table that one loop
 * plays. Shortcuts have a table of their own, and the cases that need a broken disk, a failing
 * check or a change in the middle of a question are written out singly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { panelWorld, type WorldOptions } from "./computer.fixture";
import type { Settings } from "../../src/shared/settings";

/**
 * Answers are button indexes, since the scripted box returns them as the pressed button. 0 is the
 * button that agrees.
 */
const ALLOW = 0;
/**
 * Must equal the `cancelId` the panel passes. The step loop checks that this is 1 for the boxes it
 * sees.
 */
const CANCEL = 1;
/**
 * 64 hex digits, the length of a SHA-256 digest. No file is hashed in these steps; the value only
 * has to be the same before and after.
 */
const SHA = "a".repeat(64);

/**
 * One row of the table: a starting world, one patch and everything that may follow from it. The
 * loop also requires each setting missing from `after` to be unchanged, so a row has to name every
 * field that its patch moves.
 */
interface Step {
  name: string;
  /**
   * Left out, the world is Linux with the default settings, a runner and dictation.
   */
  world?: WorldOptions;
  /**
   * `unknown` because the panel has to cope with patches that are no record, such as the bare
   * string in the second row.
   */
  patch: unknown;
  /**
   * Used up in order, one for each box. A box with no answer left returns its `cancelId`, so a
   * forgotten answer acts as a Cancel.
   */
  answers?: number[];
  /** The messages of the questions asked, in order. */
  asked: string[];
  /** Settings fields as they must stand afterwards. */
  after: Partial<Settings>;
  /** How many settings-changed events the call caused. */
  events: number;
  /**
   * The complete list of helper calls in order, compared only when the row gives it.
   */
  helper?: string[];
}

/**
 * One read-only and one read-write grant. Rows reuse the elements in `after`, so a comparison also
 * shows that the untouched grant kept its place. The paths are only stored text; the test creates
 * no such folders.
 */
const TWO = [{ path: "/srv/a", mode: "ro" as const }, { path: "/srv/b", mode: "rw" as const }];

/**
 * The event count shows how far a patch got. A finished patch gives 1 even if it changes nothing,
 * while a cancelled question gives 0 and drops fields already allowed: clipboard allowed, then
 * browser cancelled, leaves both off. The calendar differs, as its Allow is kept with 1 event
 * although the later browsing question is cancelled. Removal keys are joined text: "/usr/bin/ls
 * -l" is the program, a space and its arguments, and "com.a|S1" is app and signer, so the entry
 * signed S2 stays.
 */
const STEPS: Step[] = [
  { name: "an empty patch writes once and announces", patch: {}, asked: [], after: {}, events: 1 },
  { name: "a patch that is not a record counts as empty", patch: "clipboard", asked: [], after: {}, events: 1 },
  { name: "a field of the wrong type is ignored", patch: { clipboard: "true", notifications: 0 }, asked: [], after: { clipboard: false, notifications: true }, events: 1 },
  {
    name: "relink asks only the relink question, and yes ignores the other fields",
    world: { settings: { unlinked: true } }, patch: { relink: true, clipboard: true, notifications: false }, answers: [ALLOW],
    asked: ["Link this computer to Ovani again?"], after: { unlinked: false, clipboard: false, notifications: true }, events: 1,
  },
  {
    name: "the clipboard allowed and the browser cancelled changes nothing",
    patch: { clipboard: true, browser: true, notifications: false }, answers: [ALLOW, CANCEL],
    asked: ["Let Ovani use your clipboard?", "Let Ovani use Chrome on this computer?"], after: { clipboard: false, browser: false, notifications: true }, events: 0,
  },
  {
    name: "turning off asks nothing",
    world: { settings: { clipboard: true, browser: true, shareBrowse: true, floatingButton: true } },
    patch: { clipboard: false, browser: false, shareBrowse: false, floatingButton: false }, asked: [],
    after: { clipboard: false, browser: false, shareBrowse: false, floatingButton: false }, events: 1,
  },
  {
    name: "a calendar allowed stays on when browsing is cancelled later in the patch",
    world: { os: "darwin" }, patch: { calendar: true, clipboard: false, shareBrowse: true, notifications: false }, answers: [ALLOW, CANCEL],
    asked: ["Let Ovani use your calendars and reminders?", "Let your other devices browse this computer?"],
    after: { calendar: true, shareBrowse: false, notifications: true }, events: 1,
  },
  { name: "the calendar is ignored off macOS", patch: { calendar: true }, asked: [], after: { calendar: false }, events: 1 },
  {
    name: "screen off turns computer use off in the same write",
    world: { settings: { screen: true, computerUse: true } }, patch: { screen: false }, asked: [], after: { screen: false, computerUse: false }, events: 1,
  },
  {
    name: "screen and computer use in one patch: two questions, screen first, both written at once",
    patch: { screen: true, computerUse: true }, answers: [ALLOW, ALLOW],
    asked: ["Let Ovani see your screen?", "Let Ovani use apps on this computer?"], after: { screen: true, computerUse: true }, events: 3,
    helper: ["request", "stop", "ax-request", "stop"],
  },
  {
    name: "computer use while the screen is off asks nothing and changes nothing",
    patch: { computerUse: true, notifications: false }, asked: [], after: { computerUse: false, notifications: true }, events: 0,
  },
  {
    name: "commands allowed after the runner says they can run",
    patch: { shell: true }, answers: [ALLOW], asked: ["Let Ovani run commands on this computer?"], after: { shell: true }, events: 1,
  },
  {
    name: "a pre-approved command is removed by its display text",
    world: { settings: { shellAllow: [{ exe: "/usr/bin/ls", sha256: SHA, args: ["-l"] }, { exe: "/usr/bin/cat", sha256: SHA, args: [] }] } },
    patch: { removeShellAllow: "/usr/bin/ls -l" }, asked: [], after: { shellAllow: [{ exe: "/usr/bin/cat", sha256: SHA, args: [] }] }, events: 1,
  },
  {
    name: "an always-allowed app is removed by app and signer",
    world: { settings: { appsAlways: [{ app: "com.a", signer: "S1", appName: "A" }, { app: "com.a", signer: "S2", appName: "A2" }] } },
    patch: { removeAppAlways: "com.a|S1" }, asked: [], after: { appsAlways: [{ app: "com.a", signer: "S2", appName: "A2" }] }, events: 1,
  },
  {
    name: "dictation names its key in the question",
    patch: { dictation: true }, answers: [ALLOW], asked: ["Let Ovani take dictation?"], after: { dictation: true }, events: 1,
  },
  {
    name: "resume cancelled keeps access paused",
    world: { settings: { paused: true } }, patch: { paused: false }, answers: [CANCEL], asked: ["Resume computer access?"], after: { paused: true }, events: 0,
  },
  { name: "pausing asks nothing", patch: { paused: true }, asked: [], after: { paused: true }, events: 1 },
  {
    name: "removing a folder and changing its mode in one patch: removed, and the mode finds nothing",
    world: { settings: { folders: TWO } }, patch: { removeFolder: "/srv/a", setMode: { path: "/srv/a", mode: "rw" } }, asked: [],
    after: { folders: [TWO[1]] }, events: 1,
  },
  {
    name: "a change to read-write asks with the path; the order of the grants stays",
    world: { settings: { folders: TWO } }, patch: { setMode: { path: "/srv/a", mode: "rw" } }, answers: [ALLOW],
    asked: ["Let Ovani change files in “/srv/a”?"], after: { folders: [{ path: "/srv/a", mode: "rw" }, TWO[1]] }, events: 1,
  },
  {
    name: "a change to read-write cancelled stops the patch",
    world: { settings: { folders: TWO } }, patch: { removeFolder: "/srv/b", setMode: { path: "/srv/a", mode: "rw" } }, answers: [CANCEL],
    asked: ["Let Ovani change files in “/srv/a”?"], after: { folders: TWO }, events: 0,
  },
  {
    name: "a change to read-only asks nothing; a subfolder of a grant is no grant",
    world: { settings: { folders: TWO } }, patch: { setMode: { path: "/srv/b", mode: "ro" } }, asked: [],
    after: { folders: [TWO[0], { path: "/srv/b", mode: "ro" }] }, events: 1,
  },
  {
    name: "setMode for a path inside a grant changes nothing",
    world: { settings: { folders: TWO } }, patch: { setMode: { path: "/srv/a/sub", mode: "rw" } }, asked: [], after: { folders: TWO }, events: 1,
  },
];

// Plays each row as its own subtest, so a failure carries the row's name and the remaining rows
// still run.
test("setSettings, step by step", async (t) => {
  for (const step of STEPS) {
    await t.test(step.name, async (t) => {
      // The inner `t` is passed on, so this world's watcher and link are closed when its subtest
      // ends and not after the whole table.
      const w = await panelWorld(t, step.world);
      w.answers.push(...(step.answers ?? []));
      // Read once the row's starting settings are in place, so the later comparison is with those
      // and not with the plain defaults.
      const before = w.settings();
      const view = await w.panel.setSettings(step.patch);
      assert.deepEqual(w.asked.map((a) => a.message), step.asked);
      const now = w.settings();
      for (const [key, value] of Object.entries(step.after)) assert.deepEqual(now[key as keyof Settings], value, key);
      // Nothing that the step does not name moved.
      for (const key of Object.keys(before) as Array<keyof Settings>) {
        // Catches side effects. In the row with clipboard "true" as a string, only clipboard and
        // notifications are named, and all other settings are held to their old values here.
        if (!(key in step.after)) assert.deepEqual(now[key], before[key], `${key} stays`);
      }
      assert.equal(w.changes(), step.events);
      // The view returned by the call must already show the stored state, also after a cancelled
      // patch, or the page would display a switch that did not take.
      assert.equal(view.clipboard, now.clipboard);
      assert.deepEqual(view.folders, now.folders);
      if (step.helper) assert.deepEqual(w.helperCalls, step.helper);
      // Every question is a Cancel-default question with Cancel last.
      for (const box of w.asked) {
        if (box.message === "Ovani is signed in with another account") continue;
        // With the last button, the default and the cancel index all on Cancel, pressing Enter or
        // closing the box never grants anything.
        assert.deepEqual([box.buttons.at(-1), box.defaultId, box.cancelId], ["Cancel", 1, 1]);
      }
    });
  }
});

// A runner that cannot work ends the patch like a Cancel does: no question, no write, and the
// notifications field beside it is dropped too.
test("setSettings: commands that cannot run here are not asked about, and the view says why", async (t) => {
  const w = await panelWorld(t);
  // Replacing the object after the world is built works because the fixture's runner reads
  // `w.availability` at each check.
  w.availability = { ok: false, network: false, why: "install bubblewrap (bwrap) to let Ovani run commands", whyCode: "shell.installBwrap" };
  const view = await w.panel.setSettings({ shell: true, notifications: false });
  assert.deepEqual(w.asked, []);
  assert.equal(w.settings().shell, false);
  assert.equal(w.settings().notifications, true);
  // The reason and its code reach the view unchanged, so the page can tell the user what to
  // install.
  assert.deepEqual(view.shellAccess, w.availability);
  assert.equal(w.changes(), 0);
});

// The patch brings its own shortcut, so the question has to name the new key and not the stored
// one. `CommandOrControl` is shown as Ctrl on Linux and Cmd on macOS.
test("setSettings: the dictation question names the key as the system writes it", async (t) => {
  for (const [os, key] of [["linux", "Ctrl+Shift+J"], ["darwin", "Cmd+Shift+J"]] as const) {
    const w = await panelWorld(t, { os });
    w.answers.push(ALLOW);
    await w.panel.setSettings({ dictation: true, dictationShortcut: "CommandOrControl+Shift+J" });
    // Each plus is escaped because it is a quantifier in a regular expression: Ctrl+Shift+J
    // becomes `Ctrl\+Shift\+J`. The comma after it makes sure the key name ends there.
    assert.match(w.asked[0]!.detail!, new RegExp(`Press ${key.replace(/\+/g, "\\+")},`), os);
    // Only the question uses the system's spelling; the setting keeps the portable form from the
    // patch.
    assert.equal(w.settings().dictationShortcut, "CommandOrControl+Shift+J");
  }
});

test("setSettings: the panel hands the message box no log; a question that cannot be shown is a Cancel", async (t) => {
  const w = await panelWorld(t);
  // Replaces the fixture's scripted answer, so `w.asked` stays empty here and the stored setting
  // has to show the outcome.
  w.r.platform.dialogs.answerMessageBox = () => { throw new Error("no display"); };
  await w.panel.setSettings({ clipboard: true });
  assert.equal(w.settings().clipboard, false);
  assert.deepEqual(w.logs.filter((line) => line.startsWith("message box: ")), []);
});

// Two shortcuts are compared by their keys and not by their spelling, so Shift+CmdOrCtrl+H
// collides with the stored Ctrl+Shift+H. A refusal keeps the old value and raises only that
// shortcut's flag; the rest of the patch goes on, as the `floatingButton` row shows.
test("setSettings: shortcuts", async (t) => {
  // Stored: shortcut Ctrl+Shift+H, ask Ctrl+Shift+Y, dictation Control+Alt+U (Linux defaults).
  const cases: Array<{ name: string; patch: Record<string, unknown>; ask: string; dictation: string; askRefused: boolean; dictationRefused: boolean }> = [
    { name: "the stop key", patch: { askShortcut: "CommandOrControl+Alt+Shift+H" }, ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: true, dictationRefused: false },
    { name: "the composer shortcut, spelled otherwise", patch: { askShortcut: "Shift+CmdOrCtrl+H" }, ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: true, dictationRefused: false },
    { name: "the dictation candidate", patch: { askShortcut: "Alt+Control+U" }, ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: true, dictationRefused: false },
    { name: "the dictation shortcut of the same patch", patch: { askShortcut: "Alt+K", dictationShortcut: "Alt+K" }, ask: "CommandOrControl+Shift+Y", dictation: "Alt+K", askRefused: true, dictationRefused: false },
    { name: "an editing shortcut", patch: { askShortcut: "Ctrl+C" }, ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: true, dictationRefused: false },
    { name: "the empty shortcut passes", patch: { askShortcut: "" }, ask: "", dictation: "Control+Alt+U", askRefused: false, dictationRefused: false },
    { name: "a swap, each against the other's new value", patch: { askShortcut: "Control+Alt+U", dictationShortcut: "CommandOrControl+Shift+Y" }, ask: "Control+Alt+U", dictation: "CommandOrControl+Shift+Y", askRefused: false, dictationRefused: false },
    { name: "an empty dictation shortcut changes nothing", patch: { dictationShortcut: "" }, ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: false, dictationRefused: false },
    { name: "a refused dictation shortcut does not stop the patch", patch: { dictationShortcut: "Shift+A", floatingButton: true }, ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: false, dictationRefused: true },
    {
      // The ask shortcut passed against the candidate, which is then refused: the stored
      // dictation shortcut stays, so the two would be the same.
      name: "the stored dictation shortcut, when the candidate is refused",
      patch: { askShortcut: "Control+Alt+U", dictationShortcut: "CommandOrControl+Shift+H" },
      ask: "CommandOrControl+Shift+Y", dictation: "Control+Alt+U", askRefused: true, dictationRefused: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = await panelWorld(t);
      const view = await w.panel.setSettings(c.patch);
      assert.deepEqual([w.settings().askShortcut, w.settings().dictationShortcut], [c.ask, c.dictation]);
      assert.deepEqual([view.askShortcutRefused, view.dictationShortcutRefused], [c.askRefused, c.dictationRefused]);
      // The rule behind all the rows: whatever is refused or accepted, the two stored shortcuts
      // never end up equal.
      assert.notEqual(w.settings().askShortcut, w.settings().dictationShortcut);
    });
  }
  // The flag lives in the panel between calls. The second patch has no shortcut in it and still
  // reports the refusal; the third sets an acceptable one and clears it.
  await t.test("a refusal lasts until a later acceptable shortcut", async (t) => {
    const w = await panelWorld(t);
    assert.equal((await w.panel.setSettings({ askShortcut: "Ctrl+V" })).askShortcutRefused, true);
    assert.equal((await w.panel.setSettings({ notifications: false })).askShortcutRefused, true);
    assert.equal((await w.panel.setSettings({ askShortcut: "Alt+Shift+Q" })).askShortcutRefused, false);
    assert.equal(w.settings().askShortcut, "Alt+Shift+Q");
  });
  // Alt+K in both fields would be refused with dictation present. Here the dictation field is
  // ignored, so the ask shortcut gets the key and the stored dictation shortcut stays.
  await t.test("without dictation the dictation shortcut is no candidate and not shown", async (t) => {
    const w = await panelWorld(t, { dictation: false });
    const view = await w.panel.setSettings({ askShortcut: "Alt+K", dictationShortcut: "Alt+K" });
    assert.equal(w.settings().askShortcut, "Alt+K");
    assert.equal(w.settings().dictationShortcut, "Control+Alt+U");
    assert.equal("dictationShortcut" in view, false);
  });
});

test("setSettings: a save that fails still announces what is already in memory, then fails the call", async (t) => {
  const w = await panelWorld(t);
  // A file where the settings folder should be: every save fails, as on a read-only disk.
  fs.rmSync(w.r.userData, { recursive: true, force: true });
  // The path now names a file, so nothing can be written below it, whatever rights the test runs
  // with.
  fs.writeFileSync(w.r.userData, "");
  await assert.rejects(w.panel.setSettings({ notifications: false }));
  assert.equal(w.settings().notifications, false);
  // The change is in memory although the save failed, so listeners must hear of it or they would
  // go on showing the old value.
  assert.equal(w.changes(), 1);
  assert.ok(w.logs.some((l) => l.startsWith("panel: the settings could not be saved")), w.logs.join("\n"));
});

// The user can take a long time to answer, and the folder list may change meanwhile.
// `removeFolder` names no existing grant but makes the patch work on that list. Built from a list
// read before the question, the write would lose "/srv/new".
test("setSettings: a grant added while a patch waits on its question is kept", async (t) => {
  const w = await panelWorld(t, { settings: { folders: [{ path: "/srv/a", mode: "ro" }] } });
  w.answers.push(ALLOW);
  // Runs after the box is recorded and before ALLOW is returned, and writes to the store directly,
  // past the panel.
  w.duringBox = () => { w.r.settings.update({ folders: [...w.settings().folders, { path: "/srv/new", mode: "ro" }] }); };
  await w.panel.setSettings({ clipboard: true, removeFolder: "/srv/none" });
  assert.deepEqual(w.settings().folders, [{ path: "/srv/a", mode: "ro" }, { path: "/srv/new", mode: "ro" }]);
  assert.equal(w.settings().clipboard, true);
});

// `settings` asks the helper and the runner anew before it builds the view. A field the system
// does not have is left out of the view altogether, so these tests look for the key with `in` and
// not for a false value.
test("settings: the statuses are refreshed, and the view shows what this system has", async (t) => {
  await t.test("Linux with the screen and computer use on asks the helper twice", async (t) => {
    const w = await panelWorld(t, { settings: { screen: true, computerUse: true } });
    const view = await w.panel.settings();
    // One call for each setting that is on: `status` for the screen, `ax-status` for computer use.
    // The screen payload is passed on whole, with `extra`, while `axAccess` is just the one word.
    assert.deepEqual(w.helperCalls, ["status", "ax-status"]);
    assert.deepEqual(view.screenAccess, { screen: "granted", extra: 1 });
    assert.equal(view.axAccess, "granted");
    assert.deepEqual(view.shellAccess, { ok: true, network: true });
    assert.equal(view.platform, "linux");
    assert.equal("calendar" in view, false);
  });
  // The screen setting is on, yet version 13 is reported as unavailable without a helper call. The
  // calendar is present here, with the value false, because the system is macOS.
  await t.test("macOS 13 does not ask the helper", async (t) => {
    const w = await panelWorld(t, { os: "darwin", macMajor: 13, settings: { screen: true } });
    const view = await w.panel.settings();
    assert.deepEqual(w.helperCalls, []);
    assert.deepEqual(view.screenAccess, { screen: "unknown", available: false });
    assert.equal(view.calendar, false);
  });
  await t.test("Windows has no command runner and a Wayland session no screen", async (t) => {
    const win = await panelWorld(t, { os: "win32", runner: false });
    const view = await win.panel.settings();
    assert.equal("shell" in view, false);
    assert.equal("screen" in view, true);
    // The fixture's environment is empty by default, so the session type has to be supplied
    // through `deps`.
    const wayland = await panelWorld(t, { deps: { env: { XDG_SESSION_TYPE: "wayland" } } });
    const plain = await wayland.panel.settings();
    assert.equal("screen" in plain, false);
    assert.equal("usingApp" in plain, false);
  });
  // The first call stores an answer, the second fails. `view()` then builds from what is stored
  // without a new check, so it must still give the first answer and not an empty or half-updated
  // one.
  await t.test("a runner check that fails fails the call and keeps the last answer", async (t) => {
    let fail = false;
    const w = await panelWorld(t, {
      deps: { runner: { available: async () => { if (fail) throw new Error("check failed"); return { ok: true, network: false }; } } },
    });
    await w.panel.settings();
    fail = true;
    await assert.rejects(w.panel.settings(), /check failed/);
    assert.deepEqual(w.panel.view().shellAccess, { ok: true, network: false });
  });
});
