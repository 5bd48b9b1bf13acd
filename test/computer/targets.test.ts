/*
 * Performs clicks, keys and typing in a real X session and compares each answer with what the apps
 * printed. There are two routes to the same desktop: `look`, `hit` and `act` speak to one helper
 * directly, while `useLook` and `control` go through computer use with a helper of its own. A ref
 * is used on the route whose look gave it. The tests share one probe app, so its text and focus
 * carry over from one to the next. A test marks the output before it acts and reads only what came
 * after.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ComputerHelper } from "../../src/main/computerhelper";
import { ComputerUse } from "../../src/main/computeruse";
import { HeadlessPlatform } from "../../src/platform/headless";
import { AppGrants } from "../../src/shared/screen/grants";
import type { ElementInfo, WindowInfo } from "../../src/shared/screen/protocol";
import type { CommandResult } from "../../src/shared/results";
import { removeDir, tempDir } from "../helpers";
import { TestTimers } from "../main/linkrig";
import { HelperClient, helperLauncher, type Reply } from "./client";
import { PROBE_APP, XSession, asUser, missing } from "./xsession";

const APP = "python3:probe-app.py";
const SIGNER = "unsigned";
/**
 * A standing grant for the probe, passed with each step through computer use. The app itself is
 * thereby allowed, so an approval asked for below is about the action.
 */
const ALWAYS = [{ app: APP, signer: SIGNER, appName: "Probe" }];
/**
 * Worked out once when the module loads, for both the skip of the suite and the note printed at
 * the end.
 */
const lacking = missing();

type Point = { x: number; y: number };

/**
 * Every action lands on the element that was judged, in the window really on top: the probe app
 * with its own dialog over its main window, driven through the helper alone and through computer
 * use, and judged by what the app printed.
 */
describe("actions land on the element judged, in the window on top", { skip: lacking ?? false }, () => {
  let session: XSession;
  let helper: HelperClient;
  let linked: ComputerHelper;
  let use: ComputerUse;
  let timers: TestTimers;
  let dir: string;

  // The middle, rounded down to whole pixels: a frame at x 10 with width 5 gives 12. Rounding down
  // keeps the point inside even a frame one pixel wide.
  const centre = (e: ElementInfo): Point => {
    const f = e.frame as { x: number; y: number; width: number; height: number };
    return { x: f.x + Math.floor(f.width / 2), y: f.y + Math.floor(f.height / 2) };
  };
  // Unwraps a reply that must have succeeded; otherwise the test fails showing the helper's error.
  const ok = (reply: Reply): Record<string, unknown> => {
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    return reply.payload ?? {};
  };
  const look = async (): Promise<{ obs: string; elements: ElementInfo[] }> =>
    ok(await helper.call("observe", { app: APP, signer: SIGNER, maxElements: 100 })) as unknown as { obs: string; elements: ElementInfo[] };
  // The dialog flag has to match both ways. The main window and the dialog each have an "OK", so a
  // search without the flag skips the dialog's button instead of returning whichever comes first.
  const find = (elements: ElementInfo[], name: string, dialog = false): ElementInfo => {
    const found = elements.find((e) => e.name === name && (e.dialog === true) === dialog);
    assert.ok(found, `an element named ${name}${dialog ? " in the dialog" : ""}`);
    return found;
  };
  const act = (fields: Record<string, unknown>): Promise<Reply> => helper.call("act", { app: APP, signer: SIGNER, ...fields });
  const hit = (at: Point): Promise<Reply> => helper.call("hit", { app: APP, signer: SIGNER, ...at });

  /** What the app printed from here on. */
  const mark = (): (() => string[]) => {
    // Keeps a position, not a copy, so the returned function also sees lines printed later. Take
    // the mark before the action, or a quick app may have printed already.
    const from = session.appOutput.length;
    return () => session.appOutput.slice(from);
  };
  // A text has to equal the whole line, while a pattern only has to match. When the time is up the
  // answer is false, not an error, so the same function also serves to show that nothing was
  // printed.
  const printed = async (since: () => string[], line: string | RegExp, ms = 3_000): Promise<boolean> => {
    const until = Date.now() + ms;
    const test = (l: string): boolean => (typeof line === "string" ? l === line : line.test(l));
    while (Date.now() < until) {
      if (since().some(test)) return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  };
  /** A button press shows within a moment; the wait for one that must not come is as long. */
  const pressed = /^(main ok|dialog ok|erase everything|clicked \d+)$/;

  // Waits for either state, shown or gone, for about five seconds of pauses, then throws. A window
  // that is listed but not on the screen counts as gone.
  const listed = async (title: string, shown: boolean): Promise<void> => {
    for (let i = 0; i < 100; i++) {
      const windows = ok(await helper.call("windows", { granted: [] })).windows as WindowInfo[];
      if (windows.some((w) => w.title === title && w.onScreen === true) === shown) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the window ${title} is ${shown ? "not shown" : "still shown"}`);
  };
  // Opens the dialog by a signal and runs the body only after three signs: the app's own line, the
  // window in the list, and the dialog's button in a look. A body that started sooner could still
  // meet the main window alone.
  const withDialog = async (body: () => Promise<void>): Promise<void> => {
    const since = mark();
    process.kill(session.app?.pid as number, "SIGUSR1");
    assert.ok(await printed(since, "dialog shown"));
    await listed("Probe dialog", true);
    // The dialog's tree shows a moment after its window does.
    for (let i = 0; i < 100 && !(await look()).elements.some((e) => e.name === "Erase everything"); i++) await new Promise((r) => setTimeout(r, 50));
    // The dialog is closed even when the body fails, and its window has to be gone before the next
    // test starts; otherwise it would cover the buttons used there.
    try {
      await body();
    } finally {
      process.kill(session.app?.pid as number, "SIGUSR2");
      await listed("Probe dialog", false);
    }
  };

  // By default a step is not approved, so a test that wants a step to pass an approval has to say
  // so and name its scope.
  const control = (params: Record<string, unknown>, approved = false, scope: string[] = []): Promise<CommandResult> =>
    use.control({ app: APP, ...params }, approved, scope, ALWAYS);
  const useLook = async (): Promise<{ obs: string; elements: ElementInfo[] }> => {
    const result = await use.observe({ app: APP, maxElements: 100 }, false, [], ALWAYS, undefined, async () => {});
    assert.equal(result.ok, true, JSON.stringify(result));
    return (result as unknown as { payload: { obs: string; elements: ElementInfo[] } }).payload;
  };
  // A step that went through where an error was expected shows up as `{ ok: true }` in the
  // comparison.
  const errorOf = (result: CommandResult): unknown => (result.ok ? { ok: true } : result.error);
  const done = { ok: true, payload: { done: true } };

  before(async () => {
    session = await XSession.start();
    await session.startApp();
    dir = tempDir("ovani-targets-");
    helper = new HelperClient(session.env, undefined, asUser);
    // The app may be running before its window is listed, and the tests need the window.
    await listed("Probe window", true);
    // A second helper, the one behind computer use. The client above stays separate, so steps can
    // also reach a helper without the policy in between.
    linked = new ComputerHelper({ program: helperLauncher(dir, session.env), pictures: path.join(dir, "pictures"), log: () => {} });
    timers = new TestTimers();
    use = new ComputerUse({ helper: linked, grants: new AppGrants(), platform: new HeadlessPlatform({ userData: path.join(dir, "data") }), onStop: () => {}, timers });
  });

  // Both helpers stop before the session ends, so neither loses its display while still running.
  after(async () => {
    use?.reset();
    linked?.stop();
    timers?.dispose();
    await helper?.end();
    session?.end();
    if (dir) removeDir(dir);
  });

  it("the ordinary paths: a click by ref goes, typed text lands whole, Space in the focused entry types a space", async () => {
    const seen = await useLook();
    const since = mark();
    assert.deepEqual(await control({ obs: seen.obs, action: "click", ref: find(seen.elements, "OK").ref }), done);
    assert.ok(await printed(since, "main ok"), since().join("|"));

    const note = find(seen.elements, "Note");
    // Selecting everything first makes the typed words replace what the entry held, so the app
    // must print exactly "two words".
    assert.deepEqual(await control({ obs: seen.obs, action: "key", keys: "ctrl+a", ref: note.ref }), done);
    assert.deepEqual(await control({ obs: seen.obs, action: "type", text: "two words", ref: note.ref }), done);
    assert.ok(await printed(since, "text two words"), since().join("|"));
    // No ask: the helper names the entry's role as one the policy counts as a text field.
    const typing = await useLook();
    assert.equal(find(typing.elements, "Note").focused, true);
    // No ref is given, so the key goes to whatever has the focus; the look just before has shown
    // that this is the entry.
    assert.deepEqual(await control({ obs: typing.obs, action: "key", keys: "space" }), done);
    // The blank at the end counts: the line without it was printed earlier and would match if
    // lines were trimmed.
    assert.ok(await printed(since, "text two words "), since().join("|"));
    // The mark was taken before the first click, so its "main ok" is expected. Any other button
    // line would mean that the space had pressed something.
    assert.equal(since().some((l) => pressed.test(l) && l !== "main ok"), false);
  });

  it("a hit answers the element of the app's topmost window, its dialog included, and acts beneath it answer STALE", async () => {
    // Taken before the dialog opens, so these refs and places belong to the main window.
    const main = await look();
    const mainOk = find(main.elements, "OK");
    const note = find(main.elements, "Note");
    assert.deepEqual(pick(ok(await hit(centre(mainOk)))), { role: "button", name: "OK" }, "no dialog: the main OK");
    await withDialog(async () => {
      const since = mark();
      // The same point as above, with another answer: the dialog's button now lies over the main
      // window's "OK".
      assert.deepEqual(pick(ok(await hit(centre(mainOk)))), { role: "button", name: "Erase everything", dialog: true });
      const covered = { code: "STALE", message: "that element is covered; look again" };
      assert.deepEqual((await act({ action: "click", ref: mainOk.ref })).error, covered);
      assert.deepEqual((await act({ action: "type", text: "under", ref: note.ref })).error, covered);
      // `expect` says what the caller judged to be at the point. The helper compares it with what
      // is there now, finds "Erase everything" instead of "OK", and does not click.
      assert.deepEqual((await act({ action: "click", ...centre(mainOk), expect: { role: "button", name: "OK" } })).error,
        { code: "STALE", message: "something else is at that point now; look again" });

      // Through computer use: the point is judged by what lies on top there.
      const seen = await useLook();
      assert.deepEqual(errorOf(await control({ obs: seen.obs, action: "click", ...centre(mainOk) })), {
        code: "APPROVAL_REQUIRED", message: "this answers a dialog",
        context: { reason: "action", appName: "Probe-app.py", signer: "not signed", label: "Erase everything", scope: ["action"] },
      });
      // An error in the reply does not by itself prove that nothing was pressed, so the app's
      // output is watched for another half second.
      assert.equal(await printed(since, pressed, 500), false, since().join("|"));
    });
  });

  it("a point or the focus judged outside a dialog does not press the same-named button of a dialog that came since", async () => {
    await withDialog(async () => {
      const since = mark();
      // This button has the same role and name as the main window's, so only the dialog flag tells
      // the two apart.
      const dialogOk = find((await look()).elements, "OK", true);
      // As the policy sends it after a hit that found the main window's "OK" there, before the dialog came.
      assert.deepEqual((await act({ action: "click", ...centre(dialogOk), expect: { role: "button", name: "OK" } })).error,
        { code: "STALE", message: "something else is at that point now; look again" });
      assert.equal(await printed(since, pressed, 500), false, since().join("|"));
      // The same click with the flag added goes through, which shows that the flag alone decided
      // the refusal above.
      ok(await act({ action: "click", ...centre(dialogOk), expect: { role: "button", name: "OK", dialog: true } }));
      assert.ok(await printed(since, "dialog ok"), since().join("|"));

      // Without a target: the focus found in the dialog is not the main window's "OK" that was judged.
      ok(await act({ action: "focus", ref: find((await look()).elements, "OK", true).ref }));
      // A new mark is needed: the click above already printed "dialog ok", and the check after the
      // key press would find that old line.
      const later = mark();
      assert.deepEqual((await act({ action: "key", keys: "space", expect: { role: "button", name: "OK" } })).error,
        { code: "STALE", message: "something else has the focus now; look again" });
      assert.equal(await printed(later, pressed, 500), false, later().join("|"));
      ok(await act({ action: "key", keys: "space", expect: { role: "button", name: "OK", dialog: true } }));
      assert.ok(await printed(later, "dialog ok"), later().join("|"));
    });
  });

  it("a ref with a point acts on the ref, judged by its own facts; the point only checks that it lies there", async () => {
    await withDialog(async () => {
      const since = mark();
      const seen = await useLook();
      const dialogOk = find(seen.elements, "OK", true);
      const mainOk = find(seen.elements, "OK");
      // The ref and the point disagree on purpose: the ref names the dialog's "OK", the point is
      // the middle of the main window's.
      const both = { obs: seen.obs, action: "click", ref: dialogOk.ref, ...centre(mainOk) };
      // The label asked about is "OK". At that point lies "Erase everything", as the hit test
      // shows, so the label can only come from the ref.
      assert.deepEqual(errorOf(await control(both)), {
        code: "APPROVAL_REQUIRED", message: "this answers a dialog",
        context: { reason: "action", appName: "Probe-app.py", signer: "not signed", label: "OK", scope: ["action"] },
      });
      // Approval does not switch the check off: an approved step still fails when the ref does not
      // lie at the point.
      assert.deepEqual(errorOf(await control(both, true, ["action"])), { code: "STALE", message: "that element is not at that point; look again" });
      assert.equal(await printed(since, pressed, 500), false, since().join("|"));
      // The later spread wins, so x and y are now the middle of the dialog's button.
      assert.deepEqual(await control({ ...both, ...centre(dialogOk) }, true, ["action"]), done, "the ref at its own place goes");
      assert.ok(await printed(since, "dialog ok"), since().join("|"));
    });

    // A ref from a look no longer kept names nothing, whatever the point.
    const old = await useLook();
    // Three more looks push the first one out. The button has not moved or changed; only the
    // record that gave its ref a meaning is gone.
    for (let i = 0; i < 3; i++) await useLook();
    const since = mark();
    const oldOk = find(old.elements, "OK");
    assert.deepEqual(errorOf(await control({ obs: old.obs, action: "click", ref: oldOk.ref, ...centre(oldOk) })),
      { code: "STALE", message: "that element is from an old look at the app; look again" });
    assert.equal(await printed(since, pressed, 500), false, since().join("|"));
  });

  it("a click by ref on a named box presses nothing inside it: the element judged is the box, not its button", async () => {
    const script = path.join(session.dir, "frame-app.py");
    // A window of its own with one button inside a labelled frame. The button is the frame's only
    // child and fills it, so the middle of the frame falls on the button.
    fs.writeFileSync(script, [
      "import gi", 'gi.require_version("Gtk", "3.0")', "from gi.repository import Gtk",
      'win = Gtk.Window(title="Frame window")', "win.set_default_size(300, 200)", "win.move(500, 40)",
      'frame = Gtk.Frame(label="Danger zone")', 'button = Gtk.Button(label="Erase everything")',
      'button.connect("clicked", lambda _: print("erase everything", flush=True))',
      "frame.add(button)", "win.add(frame)", "win.show_all()", 'print("ready", flush=True)', "Gtk.main()", "",
    ].join("\n"));
    // Each started app has its own output, so lines from this one do not mix with the probe's.
    const other = await session.startApp(script);
    try {
      await listed("Frame window", true);
      const framed = { app: "python3:frame-app.py", signer: SIGNER };
      let elements: ElementInfo[] = [];
      // The first round looks at once; later ones pause, since the window can be listed before its
      // elements can be read.
      for (let i = 0; i < 100 && !elements.some((e) => e.name === "Erase everything"); i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 50));
        elements = (ok(await helper.call("observe", { ...framed, maxElements: 50 })) as unknown as { elements: ElementInfo[] }).elements;
      }
      const box = elements.find((e) => e.name === "Danger zone" && e.role === "panel");
      assert.ok(box, JSON.stringify(elements));
      assert.deepEqual((await helper.call("act", { ...framed, action: "click", ref: box.ref })).error,
        { code: "STALE", message: "a click there reaches another element inside that one; name that one instead" });
      // There is no line to wait for, so a fixed pause gives an unwanted press time to show.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(other.output.filter((l) => l !== "ready"), [], "the button was not pressed");
      // Pressing the button by its own ref proves that the app was listening, so the silence
      // before it means something.
      ok(await helper.call("act", { ...framed, action: "click", ref: find(elements, "Erase everything").ref }));
      for (let i = 0; i < 100 && !other.output.includes("erase everything"); i++) await new Promise((r) => setTimeout(r, 25));
      assert.ok(other.output.includes("erase everything"), "the button by its own ref is pressed");
    } finally {
      other.child.kill();
    }
  });

  it("types only into what takes text: a space or a line feed typed at a button presses nothing", async () => {
    const seen = await useLook();
    const since = mark();
    const notText = { code: "FORBIDDEN", message: "that element does not take text" };
    // In GTK a space on a focused button presses it, so typing there would be a click in disguise.
    // The answer is a plain refusal, not a question for approval.
    assert.deepEqual(errorOf(await control({ obs: seen.obs, action: "type", text: " ", ref: find(seen.elements, "OK").ref })), notText);
    const mine = await look();
    const mainOk = find(mine.elements, "OK");
    // Straight to the helper, without computer use in between: it refuses by itself, for a ref as
    // well as for a point.
    assert.deepEqual((await act({ action: "type", text: "\n", ref: mainOk.ref })).error, notText);
    assert.deepEqual((await act({ action: "type", text: " ", ...centre(mainOk) })).error, notText);
    assert.deepEqual((await act({ action: "type", text: "\n", ref: find(mine.elements, "pick this sentence").ref })).error, notText);
    assert.equal(await printed(since, pressed, 500), false, since().join("|"));
  });

  it("point steps do not push out looks the app still keeps", async () => {
    const first = await look();
    await look();
    await look();
    const mainOk = find(first.elements, "OK");
    // If each hit were kept like a look, 40 of them would have pushed the first look out and its
    // ref would answer STALE below.
    for (let i = 0; i < 40; i++) ok(await hit(centre(mainOk)));
    const since = mark();
    ok(await act({ action: "click", ref: mainOk.ref }));
    assert.ok(await printed(since, "main ok"), since().join("|"));
  });

  it("key, type and focus without a target go to the focused element, after its window comes forward", async () => {
    const seen = await useLook();
    const note = find(seen.elements, "Note");
    assert.deepEqual(await control({ obs: seen.obs, action: "focus", ref: note.ref }), done);
    assert.deepEqual(await control({ obs: seen.obs, action: "key", keys: "ctrl+a", ref: note.ref }), done);
    // Empties the entry, so that the lines printed later hold exactly what this test types.
    assert.deepEqual(await control({ obs: seen.obs, action: "key", keys: "backspace", ref: note.ref }), done);

    const focused = await useLook();
    assert.equal(find(focused.elements, "Note").focused, true);

    // Another app's window comes over the probe; a step without a target brings the probe forward.
    const cover = path.join(session.dir, "cover-app.py");
    // The copy has another file name and therefore another app id, so the same program counts as a
    // different app.
    fs.copyFileSync(PROBE_APP, cover);
    const other = await session.startApp(cover, "Cover window");
    try {
      await listed("Cover window", true);
      const since = mark();
      // With no ref, the step is judged by the element that had the focus in the `focused` look,
      // the entry. The text must reach it although another window lies on top.
      assert.deepEqual(await control({ obs: focused.obs, action: "type", text: "typed" }), done);
      assert.ok(await printed(since, "text typed"), since().join("|"));
      assert.equal(other.output.some((l) => l.startsWith("text")), false, "the covering app got nothing");
      assert.deepEqual(await control({ obs: focused.obs, action: "key", keys: "space" }), done);
      assert.ok(await printed(since, "text typed "), since().join("|"));
      assert.deepEqual(await control({ obs: focused.obs, action: "focus" }), done);
      assert.deepEqual(await control({ obs: focused.obs, action: "scroll", dy: 1 }), done, "a scroll at the focused entry");

      // The focus moved since the look: the key would reach another element than the one judged.
      assert.deepEqual(await control({ obs: focused.obs, action: "focus", ref: find(focused.elements, "OK").ref }), done);
      // The look still says that the entry has the focus, but the step before moved it to "OK".
      // Sent blindly, the space would press that button, and approval does not change the answer.
      assert.deepEqual(errorOf(await control({ obs: focused.obs, action: "key", keys: "space" }, true, ["action"])),
        { code: "STALE", message: "something else has the focus now; look again" });
      // A new look knows that the button has the focus, so typing is now refused for what the
      // element is, not for an outdated look.
      const onButton = await useLook();
      assert.deepEqual(errorOf(await control({ obs: onButton.obs, action: "type", text: " " })), { code: "FORBIDDEN", message: "that element does not take text" });
      assert.equal(await printed(since, pressed, 500), false, since().join("|"));
    } finally {
      other.child.kill();
    }
  });
});

/**
 * Leaves out the ref, the frame and the focus, which differ from look to look, so that the rest
 * can be compared exactly. The dialog flag stays, so comparing with role and name alone also
 * proves that the element is not in a dialog.
 */
function pick(element: Record<string, unknown>): Record<string, unknown> {
  const { ref: _ref, frame: _frame, focused: _focused, ...rest } = element;
  return rest;
}

// States the reason once in the output, so a skipped suite is not mistaken for one that passed.
if (lacking) console.log(`# screen helper target tests skipped: ${lacking}`);
