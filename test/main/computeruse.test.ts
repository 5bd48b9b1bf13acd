import { after, afterEach, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ComputerHelper } from "../../src/main/computerhelper";
import { ComputerUse } from "../../src/main/computeruse";
import { HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../src/shared/i18n/current";
import { SCREEN_NOTICE } from "../../src/shared/screen/answers";
import { AppGrants } from "../../src/shared/screen/grants";
import type { CommandResult } from "../../src/shared/results";
import type { TransferSlot } from "../../src/shared/transfer";
import { standInScreenHelper, type ScreenPlay } from "../peers/screenhelper";
import { TestTimers } from "./linkrig";
import { recordingLog, removeDir, tempDir } from "../helpers";

const dir = tempDir("ovani-use-");
after(() => removeDir(dir));
// The current locale is shared by the whole module, so the test that sets German would otherwise
// change the English texts the later tests compare.
afterEach(() => resetCurrentLocaleForTests());

/**
 * The one window with a frame, which lets the look test check that the frame comes from the
 * helper's window list and goes back to it with the observe request.
 */
const EDITOR = { windowId: 7, app: "gedit", signer: "dev:ABCD", appName: "Text Editor", frame: { x: 10, y: 20, w: 800, h: 600 } };
const NOTES = { windowId: 8, app: "notes", signer: "dev:EEEE", appName: "Notes" };
const CODE = { windowId: 9, app: "code", signer: "ms", appName: "Code" };
/**
 * The three elements stand for the main outcomes: a click on Bold goes at once, a click on Send
 * asks for approval, and Subject holds the focus, so it is the target of keys and text sent
 * without a ref.
 */
const ELEMENTS = [
  { ref: "e1", role: "AXButton", name: "Bold" },
  { ref: "e2", role: "AXTextField", name: "Subject", focused: true },
  { ref: "e3", role: "AXButton", name: "Send" },
];
/**
 * The editor and Notes are on this list, so looks at them go without approval. Code is left out on
 * purpose: the picture test needs an app that is not covered by it.
 */
const ALWAYS = [{ app: "gedit", signer: "dev:ABCD", appName: "Text Editor" }, { app: "notes", signer: "dev:EEEE", appName: "Notes" }];
const SLOT: TransferSlot = { url: "https://box.test/slots/1", token: "t" };

let count = 0;
/**
 * Fields in `play` replace the defaults whole because they are spread last: a test that passes
 * `windows` gets just those windows. The counter gives each rig its own helper name, picture
 * folder and data folder under the one shared directory, so rigs do not meet in the file system.
 */
function rig(play: ScreenPlay = {}) {
  const stand = standInScreenHelper(dir, { windows: [EDITOR, NOTES, CODE], elements: ELEMENTS, appNames: { gedit: "Text Editor" }, ...play }, `helper-${++count}`);
  // An object rather than a number, so that `r.clock.now += 1` in a test is seen through the same
  // `now` by the helper, the grants and the object under test. Moving it fires no timer; that
  // takes `timers.fire()`.
  const clock = { now: 1_000_000_000 };
  const now = () => clock.now;
  const helper = new ComputerHelper({ program: stand.program, pictures: path.join(dir, `pictures-${count}`), log: recordingLog().log, now });
  const grants = new AppGrants(now);
  const platform = new HeadlessPlatform({ userData: path.join(dir, `data-${count}`) });
  const timers = new TestTimers();
  let stops = 0;
  const use = new ComputerUse({ helper, grants, platform, now, timers, onStop: () => { stops++; } });
  let usings = 0;
  use.onUsing = () => { usings++; };
  // Registered inside the rig so that helper programs are ended even when an assertion throws
  // halfway through a test.
  after(() => { helper.stop(); timers.dispose(); });
  const uploads: number[] = [];
  const upload = async (_slot: TransferSlot, bytes: Uint8Array) => { uploads.push(bytes.byteLength); };
  // Passes `ALWAYS`, a transfer slot and the recording upload with each look, so a test names just
  // what differs. Looks are unapproved unless the caller says otherwise.
  const look = (app = "gedit", extra: Record<string, unknown> = {}, approved = false, scope: string[] = []) =>
    use.observe({ app, ...extra }, approved, scope, ALWAYS, SLOT, upload);
  // `params` comes after the defaults, so a test can override the app or the action as well as add
  // a target.
  const act = (params: Record<string, unknown>, approved = false, scope: string[] = []) =>
    use.control({ app: "gedit", action: "click", ...params }, approved, scope, ALWAYS);
  // The bar is recognised by its width of 380, so this search and the options the indicator test
  // expects have to change together.
  const banner = () => platform.windows.all().find((w) => w.options.width === 380) as HeadlessWindow | undefined;
  // The two counters are handed out as functions because a plain number would be copied here and
  // stay at 0.
  return { stand, helper, grants, platform, timers, use, clock, look, act, uploads, upload, banner, stops: () => stops, usings: () => usings };
}

/**
 * Puts the whole result in the assertion message, so a refused look shows its error code instead
 * of just `false !== true`.
 */
function obsOf(result: CommandResult): string {
  assert.equal(result.ok, true, JSON.stringify(result));
  return (result as unknown as { payload: { obs: string } }).payload.obs;
}

/**
 * A success becomes `{ ok: true }`, which equals none of the expected errors, so a step that
 * wrongly goes through fails the comparison.
 */
function errorOf(result: CommandResult): unknown {
  return result.ok ? { ok: true } : result.error;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The gate is probed from the outside in. The 200 ms delay keeps one action running while other
// steps try to enter, and the rate is then filled with steps whose outcomes differ, to show which
// of them count.
test("gate: an open approval, then a running step, then the rate; refused and asked steps do not count, a failed act does", async () => {
  const r = rig({ delays: { act: 200 } });
  const obs = obsOf(await r.look());
  // Not awaited, so that the looks below meet a step still in progress; its result is collected
  // further down.
  const running = r.act({ obs, ref: "e1" });
  await tick();
  // Both reasons to refuse hold at this moment, the open approval and the running step. The
  // message shows that the approval is checked first.
  r.use.dialogOpen = true;
  assert.deepEqual(errorOf(await r.look()), { code: "BUSY", message: "an approval is open on this computer" });
  r.use.dialogOpen = false;
  assert.deepEqual(errorOf(await r.look()), { code: "BUSY", message: "Ovani is doing another step on this computer" });
  assert.deepEqual(await running, { ok: true, payload: { done: true } });

  r.stand.play({ windows: [EDITOR, NOTES, CODE], elements: ELEMENTS, replies: { act: { ok: false, error: { code: "NOT_DONE", message: "the click missed" } } } });
  assert.deepEqual(errorOf(await r.act({ obs, ref: "e1" })), { code: "NOT_DONE", message: "the click missed" });
  // Two looks and two acts so far; refusals and asks in between count nothing.
  assert.equal((await r.look("")).ok, false);
  assert.deepEqual(errorOf(await r.look("unlisted")), { code: "STALE", message: "that app is not running as it was; look again" });
  assert.equal((errorOf(await r.act({ obs, ref: "e3" })) as { code: string }).code, "APPROVAL_REQUIRED");
  // The first look and the two actions that reached the helper make 3, and these 117 looks bring
  // the steps that ran to 120. The look after them is refused. The clock has not moved so far, so
  // they all carry the same time.
  for (let i = 0; i < 117; i++) assert.equal((await r.look()).ok, true, `look ${i}`);
  assert.deepEqual(errorOf(await r.look()), { code: "BUSY", message: "too many steps a minute; slow down" });
  // One millisecond short of a minute the old steps still fill the rate; at exactly 60,000 ms they
  // have left it. The refused looks in between add nothing, or the last look would still be
  // refused.
  r.clock.now += 59_999;
  assert.deepEqual(errorOf(await r.look()), { code: "BUSY", message: "too many steps a minute; slow down" });
  r.clock.now += 1;
  assert.equal((await r.look()).ok, true, "steps of 60 s ago no longer count");
});

// One app is looked at four times and another once, so the limit per app, the tie between a look
// and its app, and the age limit each get their own refusal.
test("looks: the answer, the frame handed back, three kept per app, and a look of another app vouches for nothing", async () => {
  const r = rig();
  const first = await r.look();
  // The id differs from look to look, so it is blanked before the comparison; the rest of the
  // answer must match exactly, with no further fields.
  assert.deepEqual(first.ok && { ...first.payload, obs: "" },
    { obs: "", app: "gedit", appName: "Text Editor", elements: ELEMENTS, untrusted: true, notice: SCREEN_NOTICE });
  assert.deepEqual(r.stand.requests("observe")[0], { app: "gedit", signer: "dev:ABCD", maxElements: 200, frame: EDITOR.frame, id: 2, op: "observe" });
  // The editor was allowed through `ALWAYS`, yet the list sent to the helper is empty: apps
  // allowed that way are not reported as grants.
  assert.deepEqual(r.stand.requests("windows")[0].granted, [], "the live grants only");

  // After the loop `looks` holds four ids for the same app. With three kept, `looks[0]` is gone
  // and `looks[1]` is the oldest that still works.
  const looks = [obsOf(first)];
  for (let i = 0; i < 3; i++) looks.push(obsOf(await r.look()));
  const oldLook = { code: "STALE", message: "that element is from an old look at the app; look again" };
  assert.deepEqual(errorOf(await r.act({ obs: looks[0], ref: "e1" })), oldLook, "a fourth look drops the oldest");
  assert.deepEqual(await r.act({ obs: looks[1], ref: "e1" }), { ok: true, payload: { done: true } });
  const acted = r.stand.requests("act").at(-1)!;
  // The test gave just an id and a ref. The single left click is filled in by default, and
  // `expect` comes from the facts kept with the look. The request id is compared with itself
  // because its value does not matter here.
  assert.deepEqual(acted, { action: "click", count: 1, button: "left", app: "gedit", signer: "dev:ABCD", ref: "e1", expect: { role: "AXButton", name: "Bold" }, id: acted.id, op: "act" });

  const notes = obsOf(await r.look("notes"));
  assert.deepEqual(errorOf(await r.act({ obs: notes, ref: "e1" })), oldLook, "a look at Notes names no element of the editor");

  // After this new look the three newest would be `looks[2]`, `looks[3]` and the new one, so the
  // count alone would keep `looks[3]`. Its age of 600,001 ms is what removes it.
  r.clock.now += 600_001;
  obsOf(await r.look());
  assert.deepEqual(errorOf(await r.act({ obs: looks[3], ref: "e1" })), oldLook, "looks older than ten minutes go when a new one joins");
});

// Without a ref, the helper is asked what lies at the point and that element is judged. The test
// first ages a look past its limit, then an ask past its own, and last changes the element between
// the ask and its approved repeat.
test("points: a look of the last 2 minutes, or the approved repeat of an asked point with the same element", async () => {
  const r = rig({ hit: { role: "AXButton", name: "Bold" } });
  const obs = obsOf(await r.look());
  const point = { obs, x: 100, y: 200 };
  assert.deepEqual(await r.act(point), { ok: true, payload: { done: true } });
  const acted = r.stand.requests("act").at(-1)!;
  // The expectation is built from the hit test's answer, not from the look's elements, and no ref
  // is sent.
  assert.deepEqual([acted.x, acted.y, acted.expect, acted.ref], [100, 200, { role: "AXButton", name: "Bold" }, undefined]);
  assert.deepEqual(r.stand.requests("hit")[0], { app: "gedit", signer: "dev:ABCD", x: 100, y: 200, id: r.stand.requests("hit")[0].id, op: "hit" });

  r.clock.now += 120_000;
  assert.equal((await r.act(point)).ok, true, "exactly 2 minutes is still fresh");
  // The look is now 121,000 ms old. The previous action at the same point did not renew it; a new
  // look is needed for that.
  r.clock.now += 1_000;
  const stale = { code: "STALE", message: "a point needs a look at the app from the last 2 minutes" };
  assert.deepEqual(errorOf(await r.act(point)), stale);

  // An asked point: the repeat goes on the old look while the same element is there.
  r.stand.play({ windows: [EDITOR], elements: ELEMENTS, hit: { role: "AXButton", name: "Send" } });
  const fresh = obsOf(await r.look());
  // This first try is refused but is remembered together with the element found there, which is
  // what the approved repeat below is matched against.
  const send = { obs: fresh, x: 5, y: 6 };
  assert.deepEqual(errorOf(await r.act(send)), {
    code: "APPROVAL_REQUIRED", message: "this sends, buys, deletes, allows or confirms something",
    context: { reason: "action", appName: "Text Editor", signer: "developer dev:ABCD", label: "Send", scope: ["action"] },
  });
  // Five minutes on, the look is too old for a point by itself. The same call fails without
  // approval and goes with it, so the remembered ask carries the repeat, not the look.
  r.clock.now += 300_000;
  assert.deepEqual(errorOf(await r.act(send, false)), stale, "only an approved repeat matches its ask");
  assert.deepEqual(await r.act(send, true, ["action"]), { ok: true, payload: { done: true } });
  // The ask is now 300,000 + 1,800,000 = 2,100,000 ms old, so an approval no longer finds an ask
  // to match and the point falls back to the rule of the fresh look.
  r.clock.now += 1_800_000;
  assert.deepEqual(errorOf(await r.act(send, true, ["action"])), stale, "an ask of 30 minutes ago no longer matches");

  // The element at the point changed its name since the ask: even a fresh look does not help.
  const again = obsOf(await r.look());
  // A point not used before, so that the ask made at the earlier one cannot match it.
  const moved = { obs: again, x: 7, y: 8 };
  assert.equal((errorOf(await r.act(moved)) as { code: string }).code, "APPROVAL_REQUIRED");
  r.stand.play({ windows: [EDITOR], elements: ELEMENTS, hit: { role: "AXButton", name: "Send all" } });
  // The look is fresh and the approval is given, so the changed name is the one thing left to
  // refuse. The approval was for Send and does not carry over to Send all.
  assert.deepEqual(errorOf(await r.act(moved, true, ["action"])), { code: "STALE", message: "something else is at that point now; look again" });
});

// The look itself succeeds and returns an id, and the hit test would find a harmless button. An
// empty list of elements still gives a point nothing to rest on, and the action does not reach the
// helper.
test("points: a look that showed no element of the app (one that did not answer) vouches for no point", async () => {
  const r = rig({ elements: [], hit: { role: "AXButton", name: "Bold" } });
  const obs = obsOf(await r.look());
  assert.deepEqual(errorOf(await r.act({ obs, x: 100, y: 200 })), { code: "STALE", message: "a point needs a look at the app from the last 2 minutes" });
  assert.equal(r.stand.requests("act").length, 0);
});

// With nothing found at the point there is nothing to judge, so the click asks. The context has no
// `label`, as there is no name to show the user.
test("points: an approved click where the hit finds nothing still sends the point, without an expectation", async () => {
  const r = rig({ hit: null });
  const obs = obsOf(await r.look());
  assert.deepEqual(errorOf(await r.act({ obs, x: 40, y: 50 })), {
    code: "APPROVAL_REQUIRED", message: "a click at a point in the app",
    context: { reason: "action", appName: "Text Editor", signer: "developer dev:ABCD", scope: ["action"] },
  });
  assert.deepEqual(await r.act({ obs, x: 40, y: 50 }, true, ["action"]), { ok: true, payload: { done: true } });
  const acted = r.stand.requests("act")[0];
  // Tested with `in` because the key itself must be missing; comparing the value would also accept
  // a key set to undefined.
  assert.deepEqual([acted.x, acted.y, "expect" in acted], [40, 50, false]);
});

// The mark goes along when it is set and is left out when it is not, as the second pair shows. The
// steps are approved up front because a button in a dialog would ask, and the subject here is what
// reaches the helper.
test("the expectation sent with a point, or for the focus, says whether the element judged lay in a dialog", async () => {
  for (const [hit, expect] of [
    [{ role: "AXButton", name: "OK", dialog: true }, { role: "AXButton", name: "OK", dialog: true }],
    [{ role: "AXButton", name: "Bold" }, { role: "AXButton", name: "Bold" }],
  ] as const) {
    const r = rig({ hit });
    const obs = obsOf(await r.look());
    assert.deepEqual(await r.act({ obs, x: 40, y: 50 }, true, ["action"]), { ok: true, payload: { done: true } });
    assert.deepEqual(r.stand.requests("act")[0].expect, expect);
  }
  const r = rig({ elements: [{ ref: "e1", role: "AXButton", name: "OK", focused: true, dialog: true }] });
  const obs = obsOf(await r.look());
  assert.deepEqual(await r.act({ obs, action: "key", keys: "space" }, true, ["action"]), { ok: true, payload: { done: true } });
  assert.deepEqual(r.stand.requests("act")[0].expect, { role: "AXButton", name: "OK", dialog: true });
});

// The ref and the point are made to disagree, first with a harmless ref over a Send button and
// then the other way round. In both cases the outcome follows the ref.
test("a ref with a point: judged and acted on by the ref's kept facts; the point goes along only as the helper's check", async () => {
  const r = rig({ hit: { role: "AXButton", name: "Send" } });
  const obs = obsOf(await r.look());
  assert.deepEqual(await r.act({ obs, ref: "e1", x: 100, y: 200 }), { ok: true, payload: { done: true } }, "Bold goes, whatever the hit would say");
  assert.equal(r.stand.requests("hit").length, 0, "no hit test stands in for the ref");
  const acted = r.stand.requests("act").at(-1)!;
  assert.deepEqual([acted.ref, acted.expect, acted.x, acted.y], ["e1", { role: "AXButton", name: "Bold" }, 100, 200]);

  // Now the hit test would report Bold while the ref names Send. Judging by the point would let
  // this click through without asking.
  r.stand.play({ windows: [EDITOR], elements: ELEMENTS, hit: { role: "AXButton", name: "Bold" } });
  const send = { obs, ref: "e3", x: 100, y: 200 };
  assert.equal((errorOf(await r.act(send)) as { message: string }).message, "this sends, buys, deletes, allows or confirms something");
  assert.equal(r.stand.requests("act").length, 1, "a point on a harmless button does not let the ref's click go");

  // A ref from a look no longer kept names nothing, whatever the point; long after the look, too.
  for (let i = 0; i < 3; i++) await r.look();
  // Three newer looks have pushed `obs` out. The ref is refused with and without approval, since
  // an approval does not bring back the facts kept with a look.
  const oldLook = { code: "STALE", message: "that element is from an old look at the app; look again" };
  assert.deepEqual(errorOf(await r.act({ obs, ref: "e1", x: 100, y: 200 })), oldLook);
  assert.deepEqual(errorOf(await r.act({ obs, ref: "e1", x: 100, y: 200 }, true, ["action"])), oldLook);
  // Still the one action from the start of the test: neither the ask nor the two refusals reached
  // the helper.
  assert.equal(r.stand.requests("act").length, 1);
});

// Compares the same key with three targets: a button by ref, a text field by ref, and no target at
// all. Space presses a button but is plain input in a text field, so just the first asks.
test("keys go to the element named, or without a target to the look's focused one, which the helper must still find focused", async () => {
  const r = rig();
  const obs = obsOf(await r.look());
  // The look's focus is on the text field, but a key by ref first moves the focus to the ref.
  assert.deepEqual(errorOf(await r.act({ obs, action: "key", keys: "space", ref: "e1" })), {
    code: "APPROVAL_REQUIRED", message: "this presses the focused button",
    context: { reason: "action", appName: "Text Editor", signer: "developer dev:ABCD", label: "Bold", scope: ["action"] },
  });
  assert.deepEqual(await r.act({ obs, action: "key", keys: "space", ref: "e2" }), { ok: true, payload: { done: true } });

  // The target is again Subject, this time taken from the look's focused element. The request has
  // no ref or point, so `expect` is what tells the helper which element should hold the focus.
  assert.deepEqual(await r.act({ obs, action: "key", keys: "space" }), { ok: true, payload: { done: true } });
  const acted = r.stand.requests("act").at(-1)!;
  assert.deepEqual([acted.action, acted.keys, acted.ref, acted.x, acted.expect], ["key", "space", undefined, undefined, { role: "AXTextField", name: "Subject" }]);
  assert.equal(r.stand.requests("hit").length, 0);
});

// Each case puts one risky trait on the focused element and sends a step that names no target. If
// the focus were not judged, these steps would go through as plain typing.
test("without a target, the look's focused element is judged by every rule a ref's element is: a dialog, a password field, another program's panel", async () => {
  const cases: { focused: Record<string, unknown>; step: Record<string, unknown>; error: { code: string; message: string } }[] = [
    { focused: { role: "AXTextField", name: "Name", dialog: true }, step: { action: "key", keys: "enter" },
      error: { code: "APPROVAL_REQUIRED", message: "this answers a dialog" } },
    { focused: { role: "AXTextField", name: "Password", secure: true }, step: { action: "type", text: "hunter2" },
      error: { code: "FORBIDDEN", message: "Ovani never types into password fields" } },
    { focused: { role: "AXTextField", name: "File name", remote: true }, step: { action: "type", text: "report" },
      error: { code: "APPROVAL_REQUIRED", message: "this is a panel of another program (an open or save panel)" } },
  ];
  for (const { focused, step, error } of cases) {
    // `focused` supplies the role, the name and the trait of `e2`, while Bold stands beside it as
    // an element without the focus.
    const r = rig({ elements: [{ ref: "e1", role: "AXButton", name: "Bold" }, { ref: "e2", focused: true, ...focused }] });
    const obs = obsOf(await r.look());
    const result = errorOf(await r.act({ obs, ...step })) as { code: string; message: string };
    // Just the code and the message are compared, because the answers that ask for approval also
    // carry a context.
    assert.deepEqual({ code: result.code, message: result.message }, error, JSON.stringify(focused));
    assert.equal(r.stand.requests("act").length, 0);
  }
});

// The first look asks for 5 of the 250 elements, while the look after the action has its own limit
// of 200. The two therefore cannot be confused when their sizes are checked.
test("after an action: a look of at most 200 elements 600 ms later, kept but not noted, untrusted without a notice", async () => {
  const many = Array.from({ length: 250 }, (_, i) => ({ ref: `r${i}`, role: "AXStaticText", name: `line ${i}` }));
  const r = rig({ elements: many });
  const obs = obsOf(await r.look("gedit", { maxElements: 5 }));
  const started = Date.now();
  const result = await r.act({ obs, ref: "r1", observeAfter: true });
  // Measured in real time with 10 ms of slack, since the pause of 600 ms does not go through the
  // rig's hand-fired timers.
  assert.ok(Date.now() - started >= 590);
  assert.ok(result.ok);
  const payload = result.payload as { done: boolean; after: { obs: string; elements: unknown[] }; untrusted: boolean };
  // `Object.keys` also fixes the order, and the missing `notice` is part of the check.
  assert.deepEqual(Object.keys(payload), ["done", "after", "untrusted"]);
  assert.equal(payload.after.elements.length, 200);
  const follow = r.stand.requests("observe").at(-1)!;
  assert.deepEqual([follow.maxElements, "frame" in follow], [200, false]);
  // `r199` is the last of the 200 elements, far beyond the 5 asked for in the first look, so this
  // can succeed just through the look made after the action.
  assert.deepEqual(await r.act({ obs: payload.after.obs, ref: "r199" }), { ok: true, payload: { done: true } }, "the look after is kept");
});

// The same request for a picture is made for an app on the always list and for one outside it. The
// second look is approved and succeeds, but its answer has no picture and nothing more is
// uploaded.
test("a look with a picture: only where no approval is needed", async () => {
  const r = rig({ pictureBytes: 500 });
  const withPicture = await r.look("gedit", { image: true });
  assert.ok(withPicture.ok);
  assert.deepEqual(withPicture.payload.picture, { width: 1280, height: 800, appName: "Text Editor", untrusted: true, notice: SCREEN_NOTICE });
  assert.deepEqual(r.uploads, [500]);
  // An app that asks at every look is never granted, so its picture would ask: it is left out.
  const code = await r.look("code", { image: true }, true, ["action"]);
  assert.ok(code.ok);
  assert.equal("picture" in code.payload, false);
  assert.deepEqual(r.uploads, [500]);
});

// The window is in the helper's list and both scopes are approved, so neither a missing app nor a
// missing approval explains the refusal.
test("a window of an X client on another machine is refused by the app itself, even approved: the helper is never asked", async () => {
  const remote = { windowId: 11, app: "remote:gedit", signer: "unsigned", appName: "Gedit" };
  const r = rig({ windows: [remote, EDITOR] });
  const refused = { code: "APP_REFUSED", message: "Ovani does not use this app" };
  assert.deepEqual(errorOf(await r.look("remote:gedit", {}, true, ["app", "action"])), refused);
  // This id was not handed out by any look, yet the answer is the refusal of the app and not a
  // stale look: the app is judged first.
  assert.deepEqual(errorOf(await r.act({ app: "remote:gedit", obs: "0123abcd", ref: "e1" }, true, ["app", "action"])), refused);
  assert.deepEqual([r.stand.requests("observe").length, r.stand.requests("act").length], [0, 0]);
});

// Follows the bar through its whole life: absent for a look and for an ask, shown by the first
// action that goes, reused by the next, closed by its timer, and shown again to try its Stop link.
test("indicator: from the first action that goes, in the current language, hidden 60 s after the last; its Stop link stops", async () => {
  const r = rig();
  setCurrentLocale("de");
  const obs = obsOf(await r.look());
  assert.equal(r.use.lookingNow(), "Text Editor");
  assert.equal(r.banner(), undefined, "a look shows no bar");
  assert.equal((await r.act({ obs, ref: "e3" })).ok, false);
  assert.equal(r.banner(), undefined, "nor an action that asks");

  await r.act({ obs, ref: "e1" });
  // The bar is created with `show: false`, so it needs a turn of the event loop before it is
  // visible.
  await tick();
  const bar = r.banner()!;
  assert.deepEqual({ ...bar.options, page: undefined }, {
    width: 380, height: 44, x: 770, y: 33, frame: false, resizable: false, skipTaskbar: true, focusable: false,
    transparent: true, alwaysOnTop: true, show: false, page: undefined,
  });
  assert.deepEqual(bar.options.page, { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, javascript: false });
  assert.deepEqual([bar.visible, bar.focused, bar.alwaysOnTop, bar.contentProtected], [true, false, { on: true, level: "screen-saver" }, true]);
  // The page is a data URL holding the whole document, so its text can be read back from the
  // address. Scripts are off in it, which is why Stop is a plain link that the app notices as a
  // navigation.
  const html = decodeURIComponent(bar.page.getURL().replace(/^data:text\/html;charset=utf-8,/, ""));
  assert.match(html, /<html lang="de" dir="ltr">/);
  assert.match(html, /Ovani verwendet Text Editor/);
  assert.match(html, /<a href="ovani-stop:now">Stoppen<\/a>/);
  assert.equal(r.use.usingNow(), "Text Editor");
  assert.deepEqual(r.use.usingId(), { app: "gedit", signer: "dev:ABCD", appName: "Text Editor" });

  await r.act({ obs, ref: "e1" });
  assert.equal(r.platform.windows.all().filter((w) => w.options.width === 380).length, 1, "one bar, loaded again");
  // Any other address is refused as well, but without counting as a Stop; the stop count below
  // stays at 0.
  assert.equal(bar.page.navigate("https://example.com/"), false);
  assert.equal(r.stops(), 0);
  assert.deepEqual(r.timers.pending().filter((ms) => ms === 60_000).length, 2, "the bar's timer and the look's timer");
  // Fires both pending timers at once, which is why the bar and the name of the app last looked at
  // go together.
  r.timers.fire();
  assert.equal(bar.isDestroyed(), true);
  assert.deepEqual([r.use.usingNow(), r.use.usingId(), r.use.lookingNow()], [null, null, null]);

  // The rig's clock has not moved, so the look is still kept and the same ref brings the bar up
  // again.
  await r.act({ obs, ref: "e1" });
  await tick();
  // The navigation reports false even here: the link is caught and turned into a Stop, and the
  // page does not go anywhere.
  assert.equal(r.banner()!.page.navigate("ovani-stop:now"), false);
  assert.equal(r.stops(), 1, "the link is the user's Stop");
  assert.equal(r.banner(), undefined);
  assert.deepEqual(r.platform.notifications.shown.map((n) => n.options.title), ["Ovani wurde gestoppt"]);
});

// The angle brackets, the double quotes and the ampersand go, which leaves 16 units up to the
// space before the x's; 24 of the 50 x's fill the rest of the 40. The apostrophe stays and is
// escaped in the page.
test("indicator: the shown name loses markup characters and is cut to 40 units", async () => {
  const odd = { windowId: 3, app: "odd", signer: "s", appName: `<b>"Tom & Jerry's"</b> ${"x".repeat(50)}` };
  const r = rig({ windows: [odd], appNames: { odd: odd.appName } });
  // Calls the object directly because `look` would pass `ALWAYS`. The list is empty here, so the
  // app is let in by the approval alone, and the unapproved action below rests on it.
  const obs = obsOf(await r.use.observe({ app: "odd" }, true, ["app"], [], undefined, r.upload));
  await r.use.control({ app: "odd", action: "focus", obs, ref: "e2" }, false, [], []);
  const shown = "bTom  Jerry's/b " + "x".repeat(24);
  assert.equal(r.use.usingNow(), shown);
  assert.equal(shown.length, 40);
  await tick();
  assert.match(decodeURIComponent(r.banner()!.page.getURL()), /Ovani is using bTom  Jerry&#39;s\/b x{24}</);
});

// Runs a reset and then a Stop on the same rig and reads the same traces after each. The mark is
// the memory that another app was looked at, which makes typing ask.
test("Stop versus reset: both forget grants and looks; only Stop releases, ends the helper, turns app use off and clears the mark", async () => {
  const r = rig();
  const typeIn = (obs: string) => r.act({ obs, action: "type", text: "hello" });
  // Looking at Notes before the editor sets the mark; without this look the typing below would go
  // at once.
  await r.look("notes");
  const obs = obsOf(await r.look());
  assert.deepEqual(errorOf(await typeIn(obs)), {
    code: "APPROVAL_REQUIRED", message: "Ovani looked at another app before typing",
    context: { reason: "action", appName: "Text Editor", signer: "developer dev:ABCD", label: "Subject", scope: ["action"] },
  });
  // A grant for an app outside the rig, so that the emptied list after the reset has something to
  // lose. It is given again before the Stop for the same reason.
  r.grants.grant({ app: "other", signer: "x" });
  await r.act({ obs, ref: "e1" });
  await tick();
  // Kept to tell later whether the helper is still the same process.
  const pid = r.stand.lines().at(-1)!.pid;

  r.use.reset();
  assert.deepEqual(r.grants.keys(), []);
  assert.equal(r.banner(), undefined);
  assert.deepEqual(errorOf(await r.act({ obs, ref: "e1" })), { code: "STALE", message: "that element is from an old look at the app; look again" });
  assert.equal((errorOf(await typeIn(obs)) as { message: string }).message, "Ovani looked at another app before typing", "the mark stays");
  assert.deepEqual([r.stops(), r.stand.requests("release").length, r.platform.notifications.shown.length], [0, 0, 0]);

  r.grants.grant({ app: "other", signer: "x" });
  r.use.stop("tray");
  assert.deepEqual([r.stops(), r.grants.keys()], [1, []]);
  assert.deepEqual(r.platform.notifications.shown.map((n) => [n.options.title, n.options.body]),
    [["Ovani stopped", "Ovani no longer uses apps on this computer. Turn it on again in Devices."]]);
  // The release is recorded by a separate program, so it is given 100 ms of real time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(r.stand.requests("release").length, 1);
  assert.deepEqual(await typeIn(obs), { ok: true, payload: { done: true } }, "after a Stop typing goes again");
  assert.notEqual(r.stand.lines().at(-1)!.pid, pid, "a fresh helper program");
});

// The first half stops a step whose action gets no answer, the second a step that is done and
// waiting to look again. They end differently: the first fails, the second keeps its success.
test("a Stop during a step: the waiting call is answered once the release has, and the step makes no call after it", async () => {
  const r = rig({ silent: ["act"], delays: { release: 100 } });
  const obs = obsOf(await r.look());
  const waiting = r.act({ obs, ref: "e1" });
  // Waits until the action has reached the helper; a Stop before that would test a step not yet
  // under way.
  while (r.stand.requests("act").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  let answered = false;
  waiting.then(() => { answered = true; });
  r.use.stop("shortcut");
  // At 40 ms the release, delayed by 100 ms, cannot have answered yet, so the step must still be
  // waiting.
  await new Promise((resolve) => setTimeout(resolve, 40));
  assert.equal(answered, false, "not before the release has answered");
  assert.deepEqual(await waiting, { ok: false, error: { code: "HELPER_FAILED", message: "screen access was stopped" } });
  assert.equal((await r.look()).ok, true, "the step no longer holds the gate");

  r.stand.play({ windows: [EDITOR], elements: ELEMENTS });
  const next = obsOf(await r.look());
  const pending = r.act({ obs: next, ref: "e1", observeAfter: true });
  // The first half already left one action in the record, so the second request shows that this
  // one has arrived.
  while (r.stand.requests("act").length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  const looksBefore = r.stand.requests("observe").length;
  // Long enough for the action's answer to come back, and well inside the 600 ms pause before the
  // look that would follow.
  await new Promise((resolve) => setTimeout(resolve, 50));
  r.use.stop("shortcut");
  assert.deepEqual(await pending, { ok: true, payload: { done: true } }, "the action was done; only the look after is lost");
  assert.equal(r.stand.requests("observe").length, looksBefore, "no look after the Stop");
});
