/*
 * Starts a real X11 desktop session, runs the screen helper on it as a child process, and checks
 * its replies, the JPEG files it writes and what a small probe app prints. One session, one helper
 * and one probe window are set up before the tests and shared by them. A typical test looks at the
 * app, picks an element by name, acts on it by ref or by point, and then waits for the app's own
 * output, so an ok reply is not the sole proof. State carries over from test to test, such as the
 * click count and the note field's text, so their order matters. Tests that need a further window
 * or helper start it themselves and end it in a finally block.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import type { ElementInfo, WindowInfo } from "../../src/shared/screen/protocol";
import { refusedLine } from "../../src/shared/screen/protocol";
import { removeDir, tempDir } from "../helpers";
import { TITLE_MAX } from "../../computer/helper";
import { XDisplay } from "../../computer/xdisplay";
import { HelperClient, Reply } from "./client";
import { NOBODY, handTo } from "../peers/sandbox";
import { PROBE_APP, XSession, asUser, missing } from "./xsession";

/**
 * The app id as the helper lists it: the program, a colon and the script's file name. Requests
 * send it back, so a copy of the same script under another name counts as another app.
 */
const APP = "python3:probe-app.py";
const SIGNER = "unsigned";
/**
 * Worked out while the module loads, because describe needs its skip option before any hook runs.
 * A text here is the reason for skipping.
 */
const lacking = missing();

/** A JPEG's size, and whether it shows more than one flat colour. */
async function picture(file: string): Promise<{ width: number; height: number; varied: boolean }> {
  const bytes = fs.readFileSync(file);
  // A JPEG opens with the marker ff d8, and the next marker starts with ff. The bytes are spread
  // into a plain array because a strict deepEqual also compares prototypes, and a Buffer would
  // differ.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG file");
  const meta = await sharp(bytes).metadata();
  const stats = await sharp(bytes).stats();
  // A flat colour has a standard deviation of 0 in each channel. The limit of 4 leaves room for
  // slight noise, and one channel above it is enough. A size that sharp does not give becomes 0,
  // which fails the callers' size checks.
  return { width: meta.width ?? 0, height: meta.height ?? 0, varied: stats.channels.some((c) => c.stdev > 4) };
}

describe("screen helper program on an X11 desktop", { skip: lacking ?? false }, () => {
  let session: XSession;
  let helper: HelperClient;
  let dir: string;
  // Set once by the before hook. Later tests reuse its windowId and frame, so the probe window
  // must stay open at the same size for the whole suite.
  let probe: WindowInfo;

  // Rounds down to whole pixels: x 10 with width 25 gives 10 + 12 = 22. The result is in the
  // coordinates that hit and act take, so it can be spread straight into their fields.
  const centre = (e: ElementInfo): { x: number; y: number } => {
    const f = e.frame as { x: number; y: number; width: number; height: number };
    return { x: f.x + Math.floor(f.width / 2), y: f.y + Math.floor(f.height / 2) };
  };
  // Takes a new look at the probe app, which gives new refs for act. The cap of 100 has to stay
  // above the number of elements in the app, or a named one could be cut off.
  const look = async (): Promise<{ obs: string; elements: ElementInfo[] }> => {
    const reply = await helper.call("observe", { app: APP, signer: SIGNER, maxElements: 100 });
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    return reply.payload as unknown as { obs: string; elements: ElementInfo[] };
  };
  // Returns the first element of that name. Failing here names the missing element, where an
  // undefined result would show up later as an unclear type error.
  const named = (elements: ElementInfo[], name: string): ElementInfo => {
    const found = elements.find((e) => e.name === name);
    assert.ok(found, `an element named ${name}`);
    return found;
  };
  // Returns the raw reply, so a test can compare a refusal's error; wrap it in ok when the action
  // should succeed.
  const act = (fields: Record<string, unknown>): Promise<Reply> => helper.call("act", { app: APP, signer: SIGNER, ...fields });
  // Unwraps a reply that must have succeeded. On failure the helper's error becomes the
  // assertion's message.
  const ok = (reply: Reply): Record<string, unknown> => {
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    return reply.payload ?? {};
  };

  before(async () => {
    session = await XSession.start();
    await session.startApp();
    dir = tempDir("ovani-shots-");
    // The helper runs as the desktop's user, so a folder made by root has to be handed over before
    // it can write pictures there. The optional call covers platforms where process.getuid does
    // not exist.
    if (process.getuid?.() === 0) handTo(dir, NOBODY);
    // Passing undefined selects the default refused lists. The session must be up by now, since
    // its environment tells the helper which desktop to use.
    helper = new HelperClient(session.env, undefined, asUser);
    // The window manager lists the window a moment after the app shows it.
    for (let i = 0; i < 100; i++) {
      const windows = ok(await helper.call("windows", { granted: [] })).windows as WindowInfo[];
      const found = windows.find((w) => w.app === APP);
      if (found) { probe = found; break; }
      await new Promise((r) => setTimeout(r, 50));
    }
    // Reached without a window after 100 tries with pauses of 50 ms, so the app has had at least
    // five seconds.
    assert.ok(probe, "the probe app's window is listed");
  });

  // The optional calls matter when the before hook failed halfway and left some of these unset.
  // The helper ends first, while its desktop still runs, and the folder it writes to goes last.
  after(async () => {
    await helper?.end();
    session?.end();
    if (dir) removeDir(dir);
  });

  it("lists the app's window by its program and script, with its title and frame, and the display", async () => {
    assert.equal(probe.signer, SIGNER);
    assert.equal(probe.title, "Probe window");
    // The app's name is the script's file name with its first letter in upper case, and is
    // separate from the window's title.
    assert.equal(probe.appName, "Probe-app.py");
    assert.equal(probe.pid, session.app?.pid);
    const frame = probe.frame as { width: number; height: number };
    // The lower bound also serves the picture test: a side of at least 400 means that a maxSide of
    // 200 must shrink the window.
    assert.ok(frame.width >= 400 && frame.height >= 200, JSON.stringify(frame));
    const { displays } = ok(await helper.call("windows", { granted: [] }));
    assert.deepEqual(displays, [{ display: 0, x: 0, y: 0, width: 1920, height: 1080, primary: true }]);
  });

  it("pictures the display and the window as JPEG files within maxSide", async () => {
    const shot = path.join(dir, "display.jpg");
    const display = ok(await helper.call("capture", { target: "display", display: 0, maxSide: 1280, out: shot }));
    // 1920 by 1080 has to shrink by two thirds to fit 1280, which gives 1280 by 720.
    assert.deepEqual(await picture(shot), { width: 1280, height: 720, varied: true });
    assert.equal(display.bytes, fs.statSync(shot).size);
    // The mask drops the file type bits from the mode. What remains must let the owner read and
    // write, and give nobody else access.
    assert.equal(fs.statSync(shot).mode & 0o777, 0o600);

    const frame = probe.frame as { width: number; height: number };
    const win = path.join(dir, "window.jpg");
    // A maxSide larger than the window must not enlarge it, so the picture is expected at exactly
    // the frame's size.
    const window = ok(await helper.call("capture", { target: "window", windowId: probe.windowId, app: APP, signer: SIGNER, maxSide: 1568, out: win }));
    assert.deepEqual(await picture(win), { width: frame.width, height: frame.height, varied: true });
    assert.equal(window.appName, "Probe-app.py");

    const small = path.join(dir, "small.jpg");
    ok(await helper.call("capture", { target: "window", windowId: probe.windowId, app: APP, signer: SIGNER, maxSide: 200, out: small }));
    const scaled = await picture(small);
    // The longer side lands exactly on maxSide; the other follows from the window's shape and is
    // left unchecked.
    assert.equal(Math.max(scaled.width, scaled.height), 200);
  });

  it("answers a picture it cannot take or write with an error, and writes nothing", async () => {
    const elsewhere = path.join(dir, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "keep");
    const taken = path.join(dir, "taken.jpg");
    fs.writeFileSync(taken, "keep");
    // The link points to an existing file with known content, so a write that followed it would
    // show up in that file.
    const link = path.join(dir, "link.jpg");
    fs.symlinkSync(elsewhere, link);
    // Mode 0o555 denies writing even to the owner. Root would pass over these bits, so the EACCES
    // case depends on the helper running as an ordinary user.
    const locked = path.join(dir, "locked");
    fs.mkdirSync(locked, { mode: 0o555 });
    const window = { target: "window", app: APP, signer: SIGNER, maxSide: 800 };
    // Each case holds a label, the request's fields, and the expected error code and message. The
    // label is the assertion's message, so a failure tells which case broke.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ["a window that does not exist", { ...window, windowId: 0x7fffff, out: path.join(dir, "a.jpg") }, "STALE", "that window is gone; look again"],
      ["a window of another app", { ...window, windowId: probe.windowId, app: "gedit", out: path.join(dir, "b.jpg") }, "STALE", "that window belongs to another app; look again"],
      ["a display that does not exist", { target: "display", display: 3, maxSide: 800, out: path.join(dir, "c.jpg") }, "BAD_PARAMS", "no such display"],
      ["an out in a missing folder", { ...window, windowId: probe.windowId, out: path.join(dir, "no", "d.jpg") }, "FAILED", "the picture could not be written: ENOENT"],
      ["an out that exists", { ...window, windowId: probe.windowId, out: taken }, "FAILED", "the picture could not be written: EEXIST"],
      ["an out in a folder it may not write", { target: "display", display: 0, maxSide: 800, out: path.join(locked, "e.jpg") }, "FAILED", "the picture could not be written: EACCES"],
      ["an out that is a link", { ...window, windowId: probe.windowId, out: link }, "FAILED", "the picture could not be written: EEXIST"],
    ];
    for (const [what, fields, code, message] of cases) {
      assert.deepEqual((await helper.call("capture", fields)).error, { code, message }, what);
    }
    // The case with the missing folder needs no check here, since no file can exist in a folder
    // that does not.
    for (const file of ["a.jpg", "b.jpg", "c.jpg", "locked/e.jpg"]) assert.equal(fs.existsSync(path.join(dir, file)), false);
    assert.equal(fs.readFileSync(elsewhere, "utf8"), "keep");
    assert.equal(fs.readFileSync(taken, "utf8"), "keep");
  });

  it("observes the app's elements with a fresh obs per look, and finds the element at a point", async () => {
    const first = await look();
    const second = await look();
    assert.match(first.obs, /^[0-9a-f]{8}$/);
    assert.notEqual(first.obs, second.obs);
    const button = named(first.elements, "Press me");
    assert.equal(button.role, "button");
    assert.equal(named(first.elements, "Note").role, "Entry");
    const secret = named(first.elements, "Secret");
    assert.equal(secret.secure, true);
    assert.equal(secret.value, undefined, "a password field's text is never read");
    // With 7 elements per look the set must hold 14 refs. This also requires both looks to find
    // the same number of elements, so the app must not change between them.
    assert.equal(new Set([...first.elements, ...second.elements].map((e) => e.ref)).size, first.elements.length * 2, "refs unique across looks");
    const capped = ok(await helper.call("observe", { app: APP, signer: SIGNER, maxElements: 2 }));
    assert.equal((capped.elements as unknown[]).length, 2);
    // The app has at least four named elements, so a cap of 2 leaves some out and the reply has to
    // say so.
    assert.equal(capped.truncated, true);

    const hit = ok(await helper.call("hit", { app: APP, signer: SIGNER, ...centre(button) }));
    assert.deepEqual([hit.role, hit.name], ["button", "Press me"]);
    // The point lies on the 1920 by 1080 display but outside the probe window, so the refusal is
    // about the app and not about the display's bounds.
    assert.deepEqual((await helper.call("hit", { app: APP, signer: SIGNER, x: 1900, y: 1000 })).error,
      { code: "STALE", message: "nothing of that app is at that point; look again" });
    assert.deepEqual((await helper.call("observe", { app: "gedit", signer: SIGNER, maxElements: 5 })).error,
      { code: "STALE", message: "that app is not running as it was; look again" });
  });

  it("clicks a button by ref and by point, and the app sees each click", async () => {
    const { elements } = await look();
    const button = named(elements, "Press me");
    // The expect fields repeat what the look showed, and the helper compares them with what is
    // there now before it clicks. The count starts at 1, so no earlier test may click this button.
    ok(await act({ action: "click", count: 1, button: "left", ref: button.ref, expect: { role: button.role, name: button.name } }));
    assert.ok(await session.appSaid("clicked 1"), session.appOutput.join("|"));
    ok(await act({ action: "click", count: 1, button: "left", ...centre(button), expect: { role: "button", name: "Press me" } }));
    assert.ok(await session.appSaid("clicked 2"), session.appOutput.join("|"));

    const scroller = named(elements, "Long text");
    ok(await act({ action: "scroll", dx: 0, dy: 3, ref: scroller.ref }));
    // A positive dy scrolls down. The pattern wants a first digit from 1 to 9, so a report of
    // "scrolled 0" does not pass.
    assert.ok(await session.appSaid((l) => /^scrolled [1-9]/.test(l)), "the text scrolled down");

    // The ref is good but the name differs, which shows that expect alone can stop a click.
    const wrong = await act({ action: "click", count: 1, button: "left", ref: button.ref, expect: { role: "button", name: "Cancel" } });
    assert.deepEqual(wrong.error, { code: "STALE", message: "something else is there now; look again" });
    const gone = await act({ action: "click", count: 1, button: "left", ref: "0badf00d-1" });
    assert.deepEqual(gone.error, { code: "STALE", message: "that element is from an old look at the app; look again" });
    // Two clicks went through above, so either refused one would have made the app print a third.
    // The wait is short because silence is the expected result.
    assert.equal(await session.appSaid("clicked 3", 300), false, "a refused click does not happen");
  });

  it("types into a field, never into a password field, and reads the selection", async () => {
    const { elements } = await look();
    const note = named(elements, "Note");
    ok(await act({ action: "type", text: "Grüße, 1 + 1 = 2 €", ref: note.ref, expect: { role: note.role, name: note.name } }));
    assert.ok(await session.appSaid("text Grüße, 1 + 1 = 2 €"), session.appOutput.slice(-3).join("|"));
    const after = named((await look()).elements, "Note");
    // Reads the text back through a new look, which checks the typing apart from the app's own
    // output.
    assert.equal(after.value, "Grüße, 1 + 1 = 2 €");

    // This ref comes from the look before the last one and still works, so a newer look does not
    // at once end the older one's refs. The key press also leaves the whole text selected, so the
    // typing below replaces it.
    ok(await act({ action: "key", keys: "ctrl+a", ref: note.ref }));
    assert.equal(ok(await helper.call("selection")).text, "Grüße, 1 + 1 = 2 €");

    // More characters missing from the key map than it has free keys: typed in stretches.
    const many = "αβγδεζηθικλμνξοπρστυφχψω АБВГДЕЖЗИЙКЛМНОП ";
    // Sending the text twice makes the characters recur: those of the first stretch are needed
    // again after their keys may have been given to others.
    ok(await act({ action: "type", text: many + many, ref: note.ref }));
    assert.equal(named((await look()).elements, "Note").value, many + many);

    const secret = named(elements, "Secret");
    const typed = await act({ action: "type", text: "hunter2", ref: secret.ref });
    assert.deepEqual(typed.error, { code: "FORBIDDEN", message: "Ovani never types into password fields" });
    // A point carries no ref to a known field, so the helper has to find out by itself that a
    // password field is there.
    const byPoint = await act({ action: "type", text: "hunter2", ...centre(secret) });
    assert.deepEqual(byPoint.error, { code: "FORBIDDEN", message: "Ovani never types into password fields" });
    assert.equal(session.appOutput.some((l) => l.includes("hunter2")), false);
    // A count of 0 says that the typing and key presses above left nothing to release.
    assert.deepEqual(ok(await helper.call("release")), { released: 0 });
  });

  it("stops typing when the keyboard focus moves to another window in the middle of a text", async () => {
    const note = named((await look()).elements, "Note");
    // A client of its own moves the focus, as a window manager or another app might.
    const x = await XDisplay.open(session.display);
    try {
      // Left without await so that the loop below runs while the text is being typed. The 2,000
      // characters keep the typing going long enough for the focus to move; the side window is
      // expected once it has begun.
      const typing = act({ action: "type", text: "jump" + "x".repeat(1_996), ref: note.ref });
      let side = 0;
      for (let i = 0; i < 200 && !side; i++) {
        // A window number of 0 stands for not found yet, which is also what keeps the outer loop
        // going.
        for (const win of await x.clientWindows()) if ((await x.text(win, "_NET_WM_NAME")) === "Side window") side = win;
        if (!side) await new Promise((r) => setTimeout(r, 5));
      }
      assert.ok(side, "the side window came up");
      // The side window must have the focus before the typing is awaited; awaiting first would let
      // the text finish with nothing to interrupt it.
      await x.activate(side);
      const typed = await typing;
      assert.deepEqual(typed.error, { code: "STALE", message: "the focus moved to another window" });
    } finally {
      x.close();
    }
    // A bare "side " line is allowed, since it carries no typed text.
    assert.equal(session.appOutput.some((l) => l.startsWith("side ") && l.length > "side ".length), false, "nothing reached the other window");
    // Selects and deletes what was typed before the stop, so that the note field is empty for
    // later tests.
    ok(await act({ action: "key", keys: "ctrl+a", ref: note.ref }));
    ok(await act({ action: "key", keys: "backspace", ref: note.ref }));
  });

  it("dictates into the focused field, and not after the focus moved", async () => {
    const { elements } = await look();
    const note = named(elements, "Note");
    ok(await act({ action: "focus", ref: note.ref }));
    // Has to come before dictate-type: the helper holds on to the place that has the focus now,
    // and refuses to type if the focus is elsewhere by then.
    const target = ok(await helper.call("dictate-target"));
    assert.equal(target.field, true);
    ok(await helper.call("dictate-type", { text: " spoken" }));
    // Focusing a field selects its text, so the spoken words replace it.
    assert.ok(await session.appSaid("text  spoken"), session.appOutput.slice(-2).join("|"));

    ok(await helper.call("dictate-target"));
    ok(await act({ action: "focus", ref: named(elements, "Secret").ref }));
    assert.deepEqual((await helper.call("dictate-type", { text: "moved" })).error, { code: "STALE", message: "the focus moved to another place" });
    const secure = ok(await helper.call("dictate-target"));
    assert.deepEqual([secure.field, secure.secure, secure.why], [false, true, "SECURE_FIELD"]);
    // The last target was a password field, so there is no place to type into and the code is
    // NOT_TYPED. The STALE answer above is for a good target that lost the focus.
    assert.equal((await helper.call("dictate-type", { text: "moved" })).error?.code, "NOT_TYPED");
    assert.equal(session.appOutput.some((l) => l.includes("moved")), false);
  });

  it("reports screen and accessibility as on, and answers the requests at once", async () => {
    const status = ok(await helper.call("status"));
    assert.deepEqual([status.screen, status.accessibility], ["granted", "granted"]);
    // The request calls answer with the state itself, so a caller need not ask for the status
    // again.
    assert.equal(ok(await helper.call("request")).screen, "granted");
    assert.deepEqual(ok(await helper.call("ax-request")), { accessibility: "granted" });
  });

  it("brings the app forward to act, and never clicks, types or pictures through a window kept above it", async () => {
    const { elements } = await look();
    const button = named(elements, "Press me");
    const note = named(elements, "Note");
    const cover = path.join(session.dir, "cover-app.py");
    // The app id contains the script's name, so this copy of the probe app is a different app with
    // the same elements.
    fs.copyFileSync(PROBE_APP, cover);
    const otherApp = "python3:cover-app.py";
    const coverWindow = async (): Promise<WindowInfo> => {
      for (let i = 0; i < 100; i++) {
        const found = (ok(await helper.call("windows", { granted: [] })).windows as WindowInfo[]).find((w) => w.app === otherApp);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error("the covering window is not listed");
    };

    const plain = await session.startApp(cover, "Cover window");
    try {
      await coverWindow();
      // Counts the clicks so far instead of fixing a number, so earlier tests can change. After
      // two clicks the app must now print "clicked 3".
      const clicks = session.appOutput.filter((l) => l.startsWith("clicked")).length;
      ok(await act({ action: "click", count: 1, button: "left", ref: button.ref }));
      assert.ok(await session.appSaid(`clicked ${clicks + 1}`), "the app came forward and took the click");
      assert.equal(plain.output.some((l) => l.startsWith("clicked")), false, "the covering app got nothing");
    } finally {
      plain.child.kill();
    }

    // This window is kept above the others, so bringing the probe app forward cannot uncover the
    // button. The red background is for the picture check below.
    const above = await session.startApp(cover, "Cover window", "#ff0000", "above");
    try {
      const covering = await coverWindow();
      const covered = { code: "STALE", message: "another window is at that point; look again" };
      // The ref, the point and the text field must all give the same refusal: a valid ref does not
      // help when a click at its place would land in another window.
      assert.deepEqual((await act({ action: "click", count: 1, button: "left", ref: button.ref })).error, covered);
      assert.deepEqual((await act({ action: "click", count: 1, button: "left", ...centre(button) })).error, covered);
      assert.deepEqual((await act({ action: "type", text: "through", ref: note.ref })).error, covered);
      assert.equal(above.output.some((l) => l.startsWith("clicked") || l.includes("through")), false, "the covering app got nothing");
      // An element of one app's look cannot be reached by naming another app.
      const theirLook = ok(await helper.call("observe", { app: otherApp, signer: SIGNER, maxElements: 20 }));
      const theirButton = named(theirLook.elements as ElementInfo[], "Press me");
      assert.deepEqual((await act({ action: "click", count: 1, button: "left", ref: theirButton.ref })).error,
        { code: "STALE", message: "that element is from an old look at the app; look again" });
      assert.equal(above.output.some((l) => l.startsWith("clicked")), false);

      const redness = async (file: string): Promise<number> => {
        const { channels } = await sharp(fs.readFileSync(file)).stats();
        // Mean red minus mean green: a pure red picture gives about 255, a grey one about 0. That
        // puts the covering window above 100 and keeps the covered one within 10.
        return channels[0].mean - channels[1].mean;
      };
      const mine = path.join(dir, "covered.jpg");
      ok(await helper.call("capture", { target: "window", windowId: probe.windowId, app: APP, signer: SIGNER, maxSide: 800, out: mine }));
      const theirs = path.join(dir, "cover.jpg");
      ok(await helper.call("capture", { target: "window", windowId: covering.windowId, app: otherApp, signer: SIGNER, maxSide: 800, out: theirs }));
      assert.ok(await redness(theirs) > 100, "the covering window is red");
      assert.ok(Math.abs(await redness(mine)) < 10, "the covered window's picture shows none of it");
    } finally {
      above.child.kill();
    }
  });

  it("keeps the window list whole when an app gives its window a title longer than a reply line", async () => {
    // A page title or any program's window name is the app's to choose; it must not cost every other window.
    const script = path.join(session.dir, "long-title.py");
    // The wrapper replaces the arguments with a title of 300,000 letters and then runs the probe
    // app's code in its own process, so the app id carries the wrapper's name. JSON.stringify
    // quotes the path so that Python can read it as a string.
    fs.writeFileSync(script, `import runpy, sys\nsys.argv = [sys.argv[0], "t" * 300000]\nrunpy.run_path(${JSON.stringify(PROBE_APP)}, run_name="__main__")\n`);
    const long = await session.startApp(script);
    try {
      let listed: WindowInfo[] = [];
      for (let i = 0; i < 100 && !listed.some((w) => w.app === "python3:long-title.py"); i++) {
        // Keeps the whole list and not just the new window, because the checks below need both
        // windows from the same reply.
        listed = ok(await helper.call("windows", { granted: [] })).windows as WindowInfo[];
        await new Promise((r) => setTimeout(r, 50));
      }
      const theirs = listed.find((w) => w.app === "python3:long-title.py");
      assert.ok(theirs, "the long-titled window is listed");
      // The title is cut to its first TITLE_MAX characters, and the window stays in the list.
      assert.equal(theirs.title, "t".repeat(TITLE_MAX));
      assert.equal(listed.find((w) => w.windowId === probe.windowId)?.title, "Probe window");
    } finally {
      long.child.kill();
    }
  });

  it("keeps to the refused lists it was started with", async () => {
    const line = refusedLine();
    // A helper gets its refused lists as its first line, so other lists need a second process. The
    // added entry differs from the app id in case and has spaces around it, and must match all the
    // same.
    const strict = new HelperClient(session.env, { ...line, exact: [...line.exact, " Python3:Probe-App.py "] }, asUser);
    try {
      const refused = { code: "APP_REFUSED", message: "Ovani does not use this app" };
      assert.deepEqual((await strict.call("observe", { app: APP, signer: SIGNER, maxElements: 5 })).error, refused);
      assert.deepEqual((await strict.call("act", { app: APP, signer: SIGNER, action: "click", x: 100, y: 100 })).error, refused);
      const shot = path.join(dir, "refused.jpg");
      const picture = await strict.call("capture", { target: "window", windowId: probe.windowId, app: APP, signer: SIGNER, maxSide: 800, out: shot });
      // Pictures have their own wording for the refusal, while the code is the same as for observe
      // and act.
      assert.deepEqual(picture.error, { code: "APP_REFUSED", message: "Ovani does not look at this app" });
      assert.equal(fs.existsSync(shot), false);
    } finally {
      await strict.end();
    }
  });
});

// Runs at load, outside the skipped suite, so the reason appears in the output. A leading # marks
// a comment line in TAP.
if (lacking) console.log(`# screen helper desktop tests skipped: ${lacking}`);
