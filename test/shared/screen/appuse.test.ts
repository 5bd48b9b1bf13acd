/*
 * Checks the rules for looking into an app and acting in it. The app lists and consequence are
 * tested alone first: consequence gives the reason why an action needs its own approval, or null.
 * decideObserve and decideControl are then run on params, an app record, grants, always-allowed
 * apps, approval and scopes, and decideControl also takes the element and the use marks. Two
 * permissions run through the decisions: the app scope, which can leave a grant behind, and the
 * action scope, which covers a single call. Tables use fresh grants for each row where grants
 * matter, while the tests about renewal keep one set over several calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  type ControlRequest, type ElementInfo, type ObserveRequest, type UseMarks,
  EVERY_ACTION, EVERY_ACTION_PREFIX, MESSAGING, consequence, decideControl, decideObserve, everyActionAsks, messagingApp,
} from "../../../src/shared/screen/appuse";
import type { ScreenDecision } from "../../../src/shared/screen/access";
import { IDLE } from "../../../src/shared/screen/grants";
import type { WindowInfo } from "../../../src/shared/screen/protocol";
import type { AppAlways } from "../../../src/shared/settings";
import { T0, alwaysOf, grantsAt, windowOf } from "./records";

/**
 * The four records stand for the kinds of app the rules tell apart: an ordinary one, a messaging
 * app, one where every action asks, and one that is refused outright.
 */
const NOTES = windowOf("com.example.notes");
const SLACK = windowOf("com.tinyspeck.slackmacgap", { appName: "Slack" });
const FINDER = windowOf("com.apple.finder", { appName: "Finder", signer: "apple" });
const TERMINAL = windowOf("com.apple.terminal", { appName: "Terminal" });

/**
 * Marks that add no consequence of their own: no other app was looked at since the approval, and
 * the focus is in a text field. Rows override single marks on top of these.
 */
const QUIET: UseMarks = { otherAppSinceApproval: false, focusedIsText: true };
/**
 * A named button with a harmless name, so a click on it has no consequence. Rows spread it and
 * change one fact at a time.
 */
const BUTTON: ElementInfo = { ref: "e1", role: "AXButton", name: "Open" };

test("app lists: sizes, lower-case entries, and lookups folded but never trimmed", () => {
  // Counting through a Set leaves out repeats, so a doubled entry cannot make up for a lost one.
  // Adding or removing an entry means changing these numbers too.
  assert.equal(new Set(EVERY_ACTION).size, 34);
  assert.equal(new Set(EVERY_ACTION_PREFIX).size, 14);
  assert.equal(new Set(MESSAGING).size, 32);
  // Looked up in lower case, so an entry with a capital would never match.
  for (const id of [...EVERY_ACTION, ...EVERY_ACTION_PREFIX, ...MESSAGING]) assert.equal(id, id.toLowerCase(), id);

  // Upper case is folded, but a blank before or after the id makes it another id. "codex" fails
  // although "code" matches, so that entry stands for the whole id, while "ideas" and "idea64.exe"
  // match along with "idea".
  const every: Array<[string, boolean]> = [
    ["com.apple.finder", true], ["COM.Apple.Finder", true], [" com.apple.finder", false], ["nautilus ", false],
    ["idea", true], ["idea64.exe", true], ["ideas", true], ["studio", true], ["studio64.exe", true], ["Java:org.example.App", true],
    ["com.jetbrains.pycharm", true], ["jetbrains-toolbox", true], [" idea", false], ["com.example.notes", false],
    ["code", true], ["codex", false], ["explorer.exe", true],
  ];
  for (const [id, expected] of every) assert.equal(everyActionAsks(id), expected, `everyActionAsks ${JSON.stringify(id)}`);

  // "slack2" must not match, so messaging ids are compared whole, with only the case folded.
  const messaging: Array<[string, boolean]> = [
    ["slack", true], ["Slack", true], [" slack", false], ["slack2", false], ["Thunderbird", true], ["com.apple.mail", true],
  ];
  for (const [id, expected] of messaging) assert.equal(messagingApp(id), expected, `messagingApp ${JSON.stringify(id)}`);
});

// The first rule that fits gives the reason, so the order decides which text the user sees. Rows
// named "before" fit two rules and fix which one wins.
test("consequence: the rules in their order", () => {
  // In order: the row's name, the app id, the action, its params, the element or null, the marks
  // laid over QUIET, and the expected reason, where null means no consequence.
  type Case = [string, string, string, Record<string, unknown>, ElementInfo | null, Partial<UseMarks>, string | null];
  // A panel of another program counts for scrolling and focusing too, but a dialog only for clicks
  // and keys; typing in a dialog falls through to the typing rules. Keys are compared after
  // normalising, so "Return" acts as enter and "Meta+V" as a paste. Plain Enter in a messaging app
  // has its own reason, while cmd+enter there gets the general one. The other-app mark matters for
  // pasting and typing, not for a plain key, scrolling or focusing.
  const cases: Case[] = [
    // 1 and 2: panels of other programs and dialogs come before everything else.
    ["remote before dialog", "com.example.notes", "click", {}, { ...BUTTON, remote: true, dialog: true }, {}, "this is a panel of another program (an open or save panel)"],
    ["remote also for scrolling", "com.example.notes", "scroll", {}, { ...BUTTON, remote: true }, {}, "this is a panel of another program (an open or save panel)"],
    ["remote also for focusing", "com.example.notes", "focus", {}, { ...BUTTON, remote: true }, {}, "this is a panel of another program (an open or save panel)"],
    ["a click in a dialog, before its risky name", "com.example.notes", "click", {}, { ...BUTTON, name: "Delete", dialog: true }, {}, "this answers a dialog"],
    ["a key in a dialog", "com.example.notes", "key", { keys: "tab" }, { ...BUTTON, dialog: true }, {}, "this answers a dialog"],
    ["scrolling in a dialog has none", "com.example.notes", "scroll", {}, { ...BUTTON, dialog: true }, {}, null],
    ["typing in a dialog is judged as typing", "com.example.notes", "type", { text: "x" }, { ...BUTTON, dialog: true }, {}, null],
    // 3: clicks.
    ["a click at a bare point", "com.example.notes", "click", {}, null, {}, "a click at a point in the app"],
    ["web content before a link role", "com.example.notes", "click", {}, { ref: "e", role: "AXLink", name: "Home", web: true }, {}, "web content: Ovani cannot tell what this does"],
    ["a link role in any case, before a risky name", "com.example.notes", "click", {}, { ref: "e", role: "axlink", name: "Send" }, {}, "a link opens a web page"],
    ["a link role before an empty name", "com.example.notes", "click", {}, { ref: "e", role: "Hyperlink", name: "" }, {}, "a link opens a web page"],
    ["an empty name after trimming", "com.example.notes", "click", {}, { ...BUTTON, name: " \t " }, {}, "Ovani cannot tell what this does"],
    ["a web area", "com.example.notes", "click", {}, { ref: "e", role: "AXWebArea", name: "Page" }, {}, "Ovani cannot tell what this does"],
    ["a group, with a subrole after the slash", "com.example.notes", "click", {}, { ref: "e", role: "AXGroup/AXTabPanel", name: "Tab" }, {}, "Ovani cannot tell what this does"],
    ["a risky name", "com.example.notes", "click", {}, { ...BUTTON, name: "Send now" }, {}, "this sends, buys, deletes, allows or confirms something"],
    ["a risky name in Chinese", "com.example.notes", "click", {}, { ...BUTTON, name: "确认付款" }, {}, "this sends, buys, deletes, allows or confirms something"],
    ["a name that only holds a risky word's letters", "com.example.notes", "click", {}, { ...BUTTON, name: "Booking" }, {}, null],
    ["a plain button", "com.example.notes", "click", {}, BUTTON, {}, null],
    // 4: keys, in their normalised form.
    ["Enter in a messaging app, before the focused-button rule", "com.tinyspeck.slackmacgap", "key", { keys: "Return" }, null, { focusedIsText: false }, "Enter sends a message here"],
    ["Enter on a button", "com.example.notes", "key", { keys: "enter" }, null, { focusedIsText: false }, "this presses the focused button"],
    ["Space on a button", "com.example.notes", "key", { keys: "space" }, null, { focusedIsText: false }, "this presses the focused button"],
    ["Enter in a text field", "com.example.notes", "key", { keys: "enter" }, null, {}, null],
    ["pasting after a look at another app", "com.example.notes", "key", { keys: "Meta+V" }, null, { otherAppSinceApproval: true }, "Ovani looked at another app before pasting"],
    ["pasting otherwise", "com.example.notes", "key", { keys: "ctrl+v" }, null, {}, null],
    ["cmd+enter, in a messaging app too", "slack", "key", { keys: "cmd+enter" }, null, {}, "this usually sends"],
    ["ctrl+enter", "com.example.notes", "key", { keys: "ctrl+enter" }, null, {}, "this usually sends"],
    ["shift+delete", "com.example.notes", "key", { keys: "shift+delete" }, null, {}, "this deletes"],
    ["cmd+backspace", "com.example.notes", "key", { keys: "command+backspace" }, null, {}, "this deletes"],
    ["cmd+w", "com.example.notes", "key", { keys: "cmd+w" }, null, {}, "this closes"],
    ["ctrl+q", "com.example.notes", "key", { keys: "ctrl+q" }, null, {}, "this closes"],
    ["a plain key", "com.example.notes", "key", { keys: "tab" }, null, { otherAppSinceApproval: true, focusedIsText: false }, null],
    // 5: typing.
    ["a line feed in a messaging app", "com.tinyspeck.slackmacgap", "type", { text: "hi\nthere" }, null, {}, "a new line sends a message here"],
    ["a tab in a messaging app, before the other-app mark", "slack", "type", { text: "a\tb" }, null, { otherAppSinceApproval: true }, "a new line sends a message here"],
    ["a line feed elsewhere", "com.example.notes", "type", { text: "hi\nthere" }, null, {}, null],
    ["typing after a look at another app", "com.example.notes", "type", { text: "hi" }, null, { otherAppSinceApproval: true }, "Ovani looked at another app before typing"],
    ["a messaging app found in any case, but not with a blank before it", " slack", "type", { text: "a\nb" }, null, {}, null],
    // 6: the rest.
    ["scrolling", "com.example.notes", "scroll", {}, BUTTON, { otherAppSinceApproval: true }, null],
    ["focusing", "com.example.notes", "focus", {}, null, { otherAppSinceApproval: true, focusedIsText: false }, null],
  ];
  for (const [name, app, action, params, element, marks, expected] of cases) {
    // The row's marks are spread after QUIET so that they win; a row with {} runs with the quiet
    // marks.
    assert.equal(consequence(app, action, params, element, { ...QUIET, ...marks }), expected, name);
  }
});

/**
 * Typed with never because a refusal carries no request, so the same helper fits the expected
 * decisions of both decideObserve and decideControl.
 */
function bad(message: string): ScreenDecision<never> {
  return { kind: "refuse", code: "BAD_PARAMS", message };
}

/**
 * The permission side of a case. An empty setup means no grant, no always-allowed app and no
 * approval, which is the state that asks.
 */
interface Setup {
  always?: AppAlways[];
  approved?: boolean;
  scope?: string[];
  /** Give the record's app a grant this long before the decision. */
  grantedAgo?: number;
}

/**
 * Turns a Setup into the arguments for a decision, with new grants on each call so that no row
 * inherits a grant or a renewal from the one before.
 */
function setup(record: WindowInfo | null | undefined, s: Setup) {
  const { grants } = grantsAt();
  // The age is compared with undefined because 0 is in use: it gives a grant at T0 itself. A null
  // record has no app to grant, so it is skipped.
  if (s.grantedAgo !== undefined && record) grants.grant(record, T0 - s.grantedAgo);
  return { grants, always: s.always ?? [], approved: s.approved ?? false, scope: s.scope ?? [] };
}

/**
 * The request for plain params: maxElements becomes 200 when left out, and the signer comes from
 * the record.
 */
const OBSERVE_NOTES: ObserveRequest = { op: "observe", app: "com.example.notes", signer: "TEAM1", maxElements: 200 };
/**
 * The part of the context that names the app to the user, shared by the asks about the app and
 * about an action.
 */
const NOTES_BASE = { appName: "Notes", signer: "TEAM1" };

test("decideObserve: every step in its order", () => {
  const LOOK = { app: "com.example.notes" };
  const askApp: ScreenDecision<ObserveRequest> = {
    kind: "ask", reason: "using an app needs your approval", context: { reason: "app", ...NOTES_BASE, scope: ["app"] },
  };
  // Its scope is action and not app, so an approval given for the app does not answer this ask.
  const askFinder: ScreenDecision<ObserveRequest> = {
    kind: "ask", reason: "looking into this app asks every time",
    context: { reason: "action", appName: "Finder", signer: "apple", scope: ["action"] },
  };
  // There is no grant field, and since the comparison is strict, a decision that granted Finder
  // would fail against this.
  const finderGo: ScreenDecision<ObserveRequest> = {
    kind: "go", request: { op: "observe", app: "com.apple.finder", signer: "apple", maxElements: 200 },
  };
  // The rows follow the order of the checks: params, then whether the record is the named app,
  // then refused apps, then permission. maxElements passes at 1 and 300 and fails at 0 and 301.
  // The image field is checked to be true or false, but appears in no expected request. A grant of
  // age IDLE is still live, and IDLE + 1 has lapsed. An always-allowed entry counts only with the
  // same signer, so the same app id signed by someone else asks again.
  const cases: Array<[string, unknown, WindowInfo | null, Setup, ScreenDecision<ObserveRequest>]> = [
    ["no app", {}, NOTES, {}, bad("app is needed (from ovani.computer.observe {what: \"windows\"})")],
    ["parameters that are not a record", "com.example.notes", NOTES, {}, bad("app is needed (from ovani.computer.observe {what: \"windows\"})")],
    ["an app is checked before maxElements", { app: "", maxElements: 0 }, NOTES, {}, bad("app is needed (from ovani.computer.observe {what: \"windows\"})")],
    ["maxElements 0", { ...LOOK, maxElements: 0 }, NOTES, {}, bad("maxElements 1 to 300")],
    ["maxElements 301", { ...LOOK, maxElements: 301 }, NOTES, {}, bad("maxElements 1 to 300")],
    ["maxElements 2.5", { ...LOOK, maxElements: 2.5 }, NOTES, {}, bad("maxElements 1 to 300")],
    ["image as text", { ...LOOK, image: "yes" }, NOTES, {}, bad("image must be true or false")],
    ["the app is not running", LOOK, null, {}, { kind: "refuse", code: "STALE", message: "that app is not running as it was; look again" }],
    ["a record of another app", { app: "com.example.draw" }, NOTES, {}, { kind: "refuse", code: "STALE", message: "that app is not running as it was; look again" }],
    ["a refused app, even approved", { app: "com.apple.terminal" }, TERMINAL, { approved: true, scope: ["app", "action"], always: [alwaysOf(TERMINAL)] },
      { kind: "refuse", code: "APP_REFUSED", message: "Ovani does not use this app" }],
    // Every-action apps: each look is its own approval.
    ["an every-action app asks, always-allowed and granted", { app: "com.apple.finder" }, FINDER, { always: [alwaysOf(FINDER)], grantedAgo: 0 }, askFinder],
    ["an every-action app approved for the app only asks", { app: "com.apple.finder" }, FINDER, { approved: true, scope: ["app"] }, askFinder],
    ["an every-action app approved for the action goes, ungranted", { app: "com.apple.finder", maxElements: 300, image: true }, FINDER,
      { approved: true, scope: ["action"] }, { ...finderGo, request: { ...finderGo.request, maxElements: 300 } } as ScreenDecision<ObserveRequest>],
    // Others.
    ["an always-allowed app goes", { ...LOOK, image: false }, NOTES, { always: [alwaysOf(NOTES)] }, { kind: "go", request: OBSERVE_NOTES }],
    ["another signer of an always-allowed app asks", LOOK, NOTES, { always: [{ ...alwaysOf(NOTES), signer: "adhoc" }] }, askApp],
    ["a live grant goes", { ...LOOK, maxElements: 1 }, NOTES, { grantedAgo: IDLE }, { kind: "go", request: { ...OBSERVE_NOTES, maxElements: 1 } }],
    ["a lapsed grant asks", LOOK, NOTES, { grantedAgo: IDLE + 1 }, askApp],
    ["approved for the app: goes and grants", LOOK, NOTES, { approved: true, scope: ["app"] }, { kind: "go", request: OBSERVE_NOTES, grant: NOTES }],
    ["approved for the action alone asks", LOOK, NOTES, { approved: true, scope: ["action"] }, askApp],
    ["the app scope without approval asks", LOOK, NOTES, { scope: ["app"] }, askApp],
    ["without appName the id is shown", LOOK, { ...NOTES, appName: undefined }, {},
      { ...askApp, context: { reason: "app", appName: "com.example.notes", signer: "TEAM1", scope: ["app"] } } as ScreenDecision<ObserveRequest>],
  ];
  for (const [name, params, record, s, expected] of cases) {
    // The record also goes to setup, since a grant is given to the app in the record and not to
    // the id in the params.
    const { grants, always, approved, scope } = setup(record, s);
    assert.deepEqual(decideObserve(params, record, grants, always, approved, scope, T0), expected, name);
  }
});

// The table checks what a single decision returns; this follows the grants over two calls.
test("decideObserve: an every-action app's approved look leaves no grant, so the next look asks", () => {
  const { grants } = grantsAt();
  const look = { app: "com.apple.finder" };
  assert.equal(decideObserve(look, FINDER, grants, [], true, ["action"], T0).kind, "go");
  assert.deepEqual(grants.keys(T0), []);
  // One millisecond after the approved look the same params ask again, because the action approval
  // was used up by that one call.
  assert.equal(decideObserve(look, FINDER, grants, [], false, [], T0 + 1).kind, "ask");
});

/**
 * Eight lower-case hex digits. The rows below refuse capitals, seven digits and a line end after
 * the eighth.
 */
const OBS = "0a1b2c3d";
/**
 * Valid as it stands, so each row that spreads it and breaks one field is refused for that field
 * alone.
 */
const CLICK = { app: "com.example.notes", obs: OBS, action: "click", ref: "e1" };

// Checks the params in the order app, obs, action details. Rows with two faults fix the order:
// count 0 with a middle button is answered for the count, and a bad button without a target is
// answered for the button.
test("decideControl: the parameters, each refusal in its order", () => {
  // Keys have two kinds of refusal. Text that forms no combination, such as "c+v" or "cmd" alone,
  // is BAD_PARAMS, while a well-formed combination that is not allowed, such as "cmd+r", is
  // FORBIDDEN. The number 5 falls in the second kind. The long row adds up to 4 + 36 + 1 = 41
  // units. Typed text may hold a tab or a line feed but not a carriage return, NUL, escape or DEL,
  // and scrolling stops at 25 notches either way.
  const cases: Array<[string, unknown, ScreenDecision<never>]> = [
    ["no app", { obs: OBS, action: "focus" }, bad("app is needed")],
    ["an app is checked before obs", { app: "", obs: "x" }, bad("app is needed")],
    ["no obs", { app: "com.example.notes", action: "focus" }, bad("obs is needed (from ovani.computer.observe)")],
    ["obs in capitals", { ...CLICK, obs: "0A1B2C3D" }, bad("obs is needed (from ovani.computer.observe)")],
    ["obs of seven digits", { ...CLICK, obs: "0a1b2c3" }, bad("obs is needed (from ovani.computer.observe)")],
    ["obs with a line end after it", { ...CLICK, obs: `${OBS}\n` }, bad("obs is needed (from ovani.computer.observe)")],
    ["count 4", { ...CLICK, count: 4 }, bad("count must be 1, 2 or 3")],
    ["count as text", { ...CLICK, count: "2" }, bad("count must be 1, 2 or 3")],
    ["count is checked before the button", { ...CLICK, count: 0, button: "middle" }, bad("count must be 1, 2 or 3")],
    ["a middle button", { ...CLICK, button: "middle" }, bad("button must be left or right")],
    ["a button is checked before the target", { app: "com.example.notes", obs: OBS, action: "click", button: 1 }, bad("button must be left or right")],
    ["a click without a target", { app: "com.example.notes", obs: OBS, action: "click" }, bad("ref or x, y")],
    ["a click at half a point", { app: "com.example.notes", obs: OBS, action: "click", x: 5 }, bad("ref or x, y")],
    ["a click at a point given as text", { app: "com.example.notes", obs: OBS, action: "click", x: "5", y: "6" }, bad("ref or x, y")],
    ["a click at an infinite point", { app: "com.example.notes", obs: OBS, action: "click", x: Infinity, y: 1 }, bad("ref or x, y")],
    ["a ref that is not text", { app: "com.example.notes", obs: OBS, action: "click", ref: 3 }, bad("ref or x, y")],
    ["typing nothing", { ...CLICK, action: "type", text: "" }, bad("text of 1 to 2000 characters")],
    ["typing without text", { ...CLICK, action: "type" }, bad("text of 1 to 2000 characters")],
    ["typing 2001 units", { ...CLICK, action: "type", text: "a".repeat(2001) }, bad("text of 1 to 2000 characters")],
    ["typing a carriage return", { ...CLICK, action: "type", text: "a\rb" }, bad("text with control characters")],
    ["typing a NUL", { ...CLICK, action: "type", text: "a\u0000" }, bad("text with control characters")],
    ["typing an escape", { ...CLICK, action: "type", text: "\u001b[A" }, bad("text with control characters")],
    ["typing a DEL", { ...CLICK, action: "type", text: "\u007f" }, bad("text with control characters")],
    ["no keys", { ...CLICK, action: "key" }, bad("keys like \"cmd+s\"")],
    ["two keys", { ...CLICK, action: "key", keys: "c+v" }, bad("keys like \"cmd+s\"")],
    ["a modifier alone", { ...CLICK, action: "key", keys: "cmd" }, bad("keys like \"cmd+s\"")],
    ["a modifier twice", { ...CLICK, action: "key", keys: "ctrl+control+c" }, bad("keys like \"cmd+s\"")],
    ["keys of 41 units", { ...CLICK, action: "key", keys: `cmd+${" ".repeat(36)}v` }, bad("keys like \"cmd+s\"")],
    ["a combination outside the allowed ones", { ...CLICK, action: "key", keys: "cmd+r" },
      { kind: "refuse", code: "FORBIDDEN", message: "Ovani does not press that key combination" }],
    ["keys that are not text but still no combination we press", { ...CLICK, action: "key", keys: 5 },
      { kind: "refuse", code: "FORBIDDEN", message: "Ovani does not press that key combination" }],
    ["scrolling 26 notches", { ...CLICK, action: "scroll", dy: 26 }, bad("dx, dy: whole notches, at most 25")],
    ["scrolling -26 notches", { ...CLICK, action: "scroll", dx: -26 }, bad("dx, dy: whole notches, at most 25")],
    ["scrolling half a notch", { ...CLICK, action: "scroll", dx: 0.5 }, bad("dx, dy: whole notches, at most 25")],
    ["no action", { app: "com.example.notes", obs: OBS }, bad("action must be click, type, key, scroll or focus")],
    ["select is for pages only", { ...CLICK, action: "select" }, bad("action must be click, type, key, scroll or focus")],
  ];
  // One set of grants can serve the whole table because each row ends in a refusal, and no grants
  // are given here.
  const { grants } = grantsAt();
  for (const [name, params, expected] of cases) {
    // Always-allowed and approved for everything: nothing but the parameters can refuse.
    const decision = decideControl(params, NOTES, BUTTON, grants, [alwaysOf(NOTES)], true, ["app", "action"], QUIET, T0);
    assert.deepEqual(decision, expected, name);
  }
});

// Approval is false and the app always-allowed, so each row has to go without any consequence.
// That is why the typed line feed is tested in Notes and not in a messaging app, where it would
// ask.
test("decideControl: the requests that go, in canonical form", () => {
  // A target without a ref. Neither the coordinates nor obs show up in the expected requests.
  const point = { app: "com.example.notes", obs: OBS, x: 10.5, y: 20 };
  // Defaults are filled in: a click gets count 1 and the left button, and scrolling gets 0 for
  // both directions. With a ref, the request carries the ref and the role and name expected of
  // that element; with a point it carries neither, even when an element is passed along. The
  // modifiers are put in a fixed order, so "Shift+Cmd+Z" becomes "cmd+shift+z". The text of
  // exactly 2000 units is the longest that passes.
  const cases: Array<[string, Record<string, unknown>, ElementInfo | null, Record<string, unknown>]> = [
    ["a click by ref", CLICK, BUTTON, { op: "act", action: "click", count: 1, button: "left", ref: "e1", expect: { role: "AXButton", name: "Open" } }],
    ["a triple right click at a point", { ...point, action: "click", count: 3, button: "right" }, BUTTON, { op: "act", action: "click", count: 3, button: "right" }],
    ["typing 2000 units with tab and line feed", { ...CLICK, action: "type", text: "a\tb\n".padEnd(2000, "x") }, BUTTON,
      { op: "act", action: "type", text: "a\tb\n".padEnd(2000, "x"), ref: "e1", expect: { role: "AXButton", name: "Open" } }],
    ["keys in canonical form", { ...point, action: "key", keys: "Shift+Cmd+Z" }, null, { op: "act", action: "key", keys: "cmd+shift+z" }],
    ["scrolling to the limits", { ...point, action: "scroll", dx: -25, dy: 25 }, null, { op: "act", action: "scroll", dx: -25, dy: 25 }],
    ["scrolling with no notches given", { ...point, action: "scroll" }, null, { op: "act", action: "scroll", dx: 0, dy: 0 }],
    ["focusing", { ...point, action: "focus" }, null, { op: "act", action: "focus" }],
  ];
  for (const [name, params, element, expected] of cases) {
    const { grants } = grantsAt();
    const decision = decideControl(params, NOTES, element, grants, [alwaysOf(NOTES)], false, [], QUIET, T0);
    // The app and signer are added here because each request has them, whatever the action.
    assert.deepEqual(decision, { kind: "go", request: { ...expected, app: "com.example.notes", signer: "TEAM1" } }, name);
  }
});

// Each row has approval for both scopes, and Notes and Terminal are always-allowed, so the
// refusals here are ones that no permission lifts.
test("decideControl: the app and the element", () => {
  const stale = (message: string): ScreenDecision<never> => ({ kind: "refuse", code: "STALE", message });
  // The secure flag is what marks a password field. Typing and pressing keys are refused there,
  // while a click is judged by the usual rules.
  const password: ElementInfo = { ref: "e1", role: "AXSecureTextField", name: "Password", secure: true };
  // The last item is a full decision, or just its kind where the row only has to show that the
  // action is let through. A null element means two things: with a ref, the element is no longer
  // known and the answer is STALE; with a point, there was nothing to look up and the action goes
  // on.
  const cases: Array<[string, Record<string, unknown>, WindowInfo | null, ElementInfo | null, ScreenDecision<ControlRequest> | string]> = [
    ["the app is not running", CLICK, null, BUTTON, stale("that app is not running as it was; look again")],
    ["a record of another app", { ...CLICK, app: "com.example.draw" }, NOTES, BUTTON, stale("that app is not running as it was; look again")],
    ["a refused app", { ...CLICK, app: "com.apple.terminal" }, TERMINAL, BUTTON, { kind: "refuse", code: "APP_REFUSED", message: "Ovani does not use this app" }],
    ["a ref from an old look", CLICK, NOTES, null, stale("that element is from an old look at the app; look again")],
    ["typing into a password field", { ...CLICK, action: "type", text: "hunter2" }, NOTES, password,
      { kind: "refuse", code: "FORBIDDEN", message: "Ovani never types into password fields" }],
    ["a key on a password field", { ...CLICK, action: "key", keys: "cmd+v" }, NOTES, password,
      { kind: "refuse", code: "FORBIDDEN", message: "Ovani never types into password fields" }],
    ["a click on a password field is judged like any click", CLICK, NOTES, password, "go"],
    ["a point without element facts is no stale ref", { app: "com.example.notes", obs: OBS, action: "focus", x: 1, y: 2 }, NOTES, null, "go"],
  ];
  for (const [name, params, record, element, expected] of cases) {
    const { grants } = grantsAt();
    const decision = decideControl(params, record, element, grants, [alwaysOf(NOTES), alwaysOf(TERMINAL)], true, ["app", "action"], QUIET, T0);
    // A string is compared with the kind only; a whole decision has to match in each field.
    if (typeof expected === "string") assert.equal(decision.kind, expected, name);
    else assert.deepEqual(decision, expected, name);
  }
});

// Walks through the ways to permission. Going without asking takes a grant or an always-allowed
// app, and also an action without a consequence. An approved repeat has to carry each scope that
// is still open.
test("decideControl: grants and approvals", () => {
  // The name alone makes a click on it risky; role and ref are the same as for BUTTON.
  const sendButton: ElementInfo = { ref: "e1", role: "AXButton", name: "Send" };
  // The go for a click on BUTTON without a grant field. Rows that expect a grant add it, so a
  // missing or an extra one is noticed.
  const plain = { kind: "go", request: { op: "act", action: "click", count: 1, button: "left", app: "com.example.notes", signer: "TEAM1", ref: "e1", expect: { role: "AXButton", name: "Open" } } };
  const sending = { ...plain, request: { ...plain.request, expect: { role: "AXButton", name: "Send" } } };
  // The label is the element's name, which lets the user see what is about to be pressed.
  const askApp = (scope: string[], label = "Open") => ({
    kind: "ask", reason: "using an app needs your approval", context: { reason: "app", ...NOTES_BASE, label, scope },
  });
  // The base can be replaced because the app differs between rows, and because the label is
  // missing when there is no element or its name is empty.
  const askAction = (reason: string, scope: string[], base: Record<string, string> = { ...NOTES_BASE, label: "Send" }) => ({
    kind: "ask", reason, context: { reason: "action", ...base, scope },
  });
  const RISKY_REASON = "this sends, buys, deletes, allows or confirms something";
  const finderClick = { ...CLICK, app: "com.apple.finder" };
  const finderBase = { appName: "Finder", signer: "apple", label: "Open" };
  // Only the app and signer differ from the plain go, so the element and click details have to
  // come through unchanged for an every-action app.
  const finderGo = { kind: "go", request: { ...plain.request, app: "com.apple.finder", signer: "apple" } };

  // A click on Send in Notes shows the steps. Without permission it asks for the app, with both
  // scopes listed. Repeated with the app scope alone it asks for the action, again with both
  // scopes, because no grant was given on the way. Repeated with both it goes, and the record
  // comes back as the grant. With a live grant or an always-allowed app, only the action scope is
  // open. Scopes without approval count for nothing, and for Finder neither a grant nor the
  // always-allowed list replaces the action scope.
  const cases: Array<[string, Record<string, unknown>, WindowInfo, ElementInfo | null, Setup, Partial<UseMarks>, unknown]> = [
    ["no grant, no consequence: asks for the app", CLICK, NOTES, BUTTON, {}, {}, askApp(["app"])],
    ["no grant, a consequence: asks for both", CLICK, NOTES, sendButton, {}, {}, askApp(["app", "action"], "Send")],
    ["approved for the app alone: the consequence asks for both and grants nothing", CLICK, NOTES, sendButton,
      { approved: true, scope: ["app"] }, {}, askAction(RISKY_REASON, ["app", "action"])],
    ["approved for both: goes and grants", CLICK, NOTES, sendButton, { approved: true, scope: ["app", "action"] }, {}, { ...sending, grant: NOTES }],
    ["approved for the app, no consequence: goes and grants", CLICK, NOTES, BUTTON, { approved: true, scope: ["app"] }, {}, { ...plain, grant: NOTES }],
    ["the scopes without approval count for nothing", CLICK, NOTES, BUTTON, { scope: ["app", "action"] }, {}, askApp(["app"])],
    ["a live grant and no consequence goes", CLICK, NOTES, BUTTON, { grantedAgo: IDLE }, {}, plain],
    ["a lapsed grant asks", CLICK, NOTES, BUTTON, { grantedAgo: IDLE + 1 }, {}, askApp(["app"])],
    ["a live grant, a consequence: asks for the action alone", CLICK, NOTES, sendButton, { grantedAgo: 0 }, {}, askAction(RISKY_REASON, ["action"])],
    ["a live grant, the consequence approved", CLICK, NOTES, sendButton, { grantedAgo: 0, approved: true, scope: ["action"] }, {}, sending],
    ["always-allowed, a consequence: asks for the action", CLICK, NOTES, sendButton, { always: [alwaysOf(NOTES)] }, {}, askAction(RISKY_REASON, ["action"])],
    ["Enter in a messaging app with a grant", { app: SLACK.app, obs: OBS, action: "key", keys: "enter" }, SLACK, null, { grantedAgo: 0 }, {},
      askAction("Enter sends a message here", ["action"], { appName: "Slack", signer: "TEAM1" })],
    ["Space in a text field goes", { ...CLICK, action: "key", keys: "space" }, NOTES, BUTTON, { grantedAgo: 0 }, { focusedIsText: true },
      { kind: "go", request: { op: "act", action: "key", keys: "space", app: "com.example.notes", signer: "TEAM1", ref: "e1", expect: { role: "AXButton", name: "Open" } } }],
    ["Space on a button asks", { ...CLICK, action: "key", keys: "space" }, NOTES, BUTTON, { grantedAgo: 0 }, { focusedIsText: false },
      askAction("this presses the focused button", ["action"], { ...NOTES_BASE, label: "Open" })],
    ["a new line in a messaging app asks", { ...CLICK, app: SLACK.app, action: "type", text: "hi\n" }, SLACK, BUTTON, { always: [alwaysOf(SLACK)] }, {},
      askAction("a new line sends a message here", ["action"], { appName: "Slack", signer: "TEAM1", label: "Open" })],
    // Every-action apps need no grant, and every action is its own approval.
    ["an every-action app, always-allowed and granted, asks", finderClick, FINDER, BUTTON, { always: [alwaysOf(FINDER)], grantedAgo: 0 }, {},
      askAction("every action in this app asks", ["action"], finderBase)],
    ["an every-action app approved for the app alone asks", finderClick, FINDER, BUTTON, { approved: true, scope: ["app"] }, {},
      askAction("every action in this app asks", ["action"], finderBase)],
    ["an every-action app approved for the action goes, ungranted", finderClick, FINDER, BUTTON, { approved: true, scope: ["action"] }, {}, finderGo],
    // The label comes only from a name that is not empty.
    ["an element with an empty name has no label", CLICK, NOTES, { ...BUTTON, name: "" }, { grantedAgo: 0 }, {},
      askAction("Ovani cannot tell what this does", ["action"], NOTES_BASE)],
  ];
  for (const [name, params, record, element, s, marks, expected] of cases) {
    // The record gets the grant when the row sets an age, so the Finder row with age 0 really
    // holds a live grant and still has to ask.
    const { grants, always, approved, scope } = setup(record, s);
    // The row's marks override QUIET, which is how the same Space key goes in a text field and
    // asks on a button.
    const decision = decideControl(params, record, element, grants, always, approved, scope, { ...QUIET, ...marks }, T0);
    assert.deepEqual(decision, expected, name);
  }
});

// Runs several decisions on one set of grants, because a renewal shows only in how long a grant
// lives afterwards.
test("decideControl: which grants are used, renewed or left alone", () => {
  const { grants } = grantsAt();
  // Without any use, this grant would be gone just after T0 + IDLE.
  grants.grant(NOTES, T0);
  grants.grant(FINDER, T0);
  // A grant found counts as a use: the idle time starts again.
  assert.equal(decideControl(CLICK, NOTES, BUTTON, grants, [], false, [], QUIET, T0 + IDLE).kind, "go");
  // The click at T0 + IDLE came at the last live moment and moved the end to T0 + 2 * IDLE, so the
  // grant is still listed here.
  assert.ok(grants.keys(T0 + 2 * IDLE).includes("com.example.notes|TEAM1"));
  // An always-allowed app is not looked up among the grants, and neither is an every-action app.
  assert.equal(decideControl(CLICK, NOTES, BUTTON, grants, [alwaysOf(NOTES)], false, [], QUIET, T0 + IDLE + 1000).kind, "go");
  assert.equal(decideControl({ ...CLICK, app: FINDER.app }, FINDER, BUTTON, grants, [], true, ["action"], QUIET, T0 + 1000).kind, "go");
  // If the always-allowed click at T0 + IDLE + 1000 had renewed the Notes grant, it would last
  // until T0 + 2 * IDLE + 1000 and still be in this list.
  assert.deepEqual(grants.keys(T0 + 2 * IDLE + 1), [], "neither was renewed");
  // An ask for the action with a grant given in the same call gives none.
  const { grants: fresh } = grantsAt();
  // The app is approved but the name "Delete" brings a consequence, and the action scope is
  // missing. The call therefore ends in an ask even though the app part was answered.
  const decision = decideControl(CLICK, NOTES, { ...BUTTON, name: "Delete" }, fresh, [], true, ["app"], QUIET, T0);
  assert.equal(decision.kind, "ask");
  // Looks for the key itself, so a grant field set to undefined would fail too. The repeat has to
  // carry both scopes, because this call leaves nothing to build on.
  assert.ok(!("grant" in decision));
});
