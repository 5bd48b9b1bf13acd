/*
 * Checks decideSnapshot, which decides whether a picture of a display or a window may be taken. A
 * table runs single decisions, each against fresh grants, with the params, the window record, the
 * always-allowed apps, the approval and its scopes as input. Bad parameters are answered first,
 * then a stale window or a refused app, and only then whether the picture goes or asks. The two
 * tests after the table make several calls on one set of grants, because renewing a grant and
 * leaving none behind show only over time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { type CaptureRequest, type ScreenDecision, decideSnapshot } from "../../../src/shared/screen/access";
import { IDLE } from "../../../src/shared/screen/grants";
import type { WindowInfo } from "../../../src/shared/screen/protocol";
import type { AppAlways } from "../../../src/shared/settings";
import { T0, alwaysOf, grantsAt, windowOf } from "./records";

/**
 * The expected results rely on this record having window id 7, the name Notes and the signer
 * TEAM1.
 */
const NOTES = windowOf("com.example.notes");
const TERMINAL = windowOf("com.apple.terminal", { appName: "Terminal" });
/**
 * The params name no signer; the one in the expected request comes from the window record.
 */
const WINDOW = { target: "window", windowId: 7, app: "com.example.notes" };
/**
 * The maxSide of 1280 is what a request gets when the params leave it out.
 */
const NOTES_CAPTURE: CaptureRequest = {
  op: "capture", target: "window", windowId: 7, app: "com.example.notes", signer: "TEAM1", maxSide: 1280,
};
/**
 * The scope in the context names what an approved repeat has to carry. Repeating the call with
 * approval and the app scope turns this ask into a go.
 */
const ASK_APP: ScreenDecision<CaptureRequest> = {
  kind: "ask",
  reason: "seeing an app needs your approval",
  context: { reason: "app", appName: "Notes", signer: "TEAM1", scope: ["app"] },
};
/**
 * There is no appName or signer here, since a display belongs to no single app.
 */
const ASK_DISPLAY: ScreenDecision<CaptureRequest> = {
  kind: "ask", reason: "seeing the whole screen needs your approval", context: { reason: "display", scope: ["display"] },
};

function bad(message: string): ScreenDecision<CaptureRequest> {
  return { kind: "refuse", code: "BAD_PARAMS", message };
}

/**
 * Only the name, the params and the expected decision are required. Without the other fields a
 * case runs with no grant, no always-allowed app, no approval and no scopes.
 */
interface Case {
  name: string;
  params: unknown;
  /**
   * Null stands for a window that was looked up and not found; display cases leave the field out.
   */
  window?: WindowInfo | null;
  always?: AppAlways[];
  approved?: boolean;
  scope?: string[];
  /** Give the window's app a grant this long before the decision. */
  grantedAgo?: number;
  expected: ScreenDecision<CaptureRequest>;
}

/**
 * Several rows break two rules at once to fix the order, such as maxSide 2000 with a windowId of
 * "x", which must be answered for maxSide. The stale and refused rows add always-allowed apps or
 * approval to show that neither gets past those checks. A grant exactly IDLE old still goes, and
 * one millisecond more makes it ask. When an approval for an app is used, the window record comes
 * back in the grant field, but a display's go has no such field.
 */
const cases: Case[] = [
  // Parameters, in the order they are checked.
  { name: "maxSide below the range", params: { ...WINDOW, maxSide: 639 }, window: NOTES, expected: bad("maxSide must be 640 to 1568") },
  { name: "maxSide above the range", params: { ...WINDOW, maxSide: 1569 }, window: NOTES, expected: bad("maxSide must be 640 to 1568") },
  { name: "maxSide with a fraction", params: { ...WINDOW, maxSide: 639.5 }, window: NOTES, expected: bad("maxSide must be 640 to 1568") },
  { name: "maxSide as text", params: { ...WINDOW, maxSide: "1280" }, window: NOTES, expected: bad("maxSide must be 640 to 1568") },
  { name: "maxSide null is not absent", params: { ...WINDOW, maxSide: null }, window: NOTES, expected: bad("maxSide must be 640 to 1568") },
  {
    name: "a bad maxSide is answered before a bad windowId",
    params: { target: "window", maxSide: 2000, windowId: "x" }, window: NOTES, expected: bad("maxSide must be 640 to 1568"),
  },
  { name: "display 8", params: { target: "display", display: 8 }, expected: bad("display must be 0 to 7") },
  { name: "display -1", params: { target: "display", display: -1 }, expected: bad("display must be 0 to 7") },
  { name: "no target", params: { windowId: 7, app: "com.example.notes" }, window: NOTES, expected: bad("target must be display or window") },
  { name: "another target", params: { ...WINDOW, target: "screen" }, window: NOTES, expected: bad("target must be display or window") },
  {
    name: "no windowId", params: { target: "window", app: "com.example.notes" }, window: NOTES,
    expected: bad("windowId is needed (from ovani.computer.observe windows)"),
  },
  {
    name: "a windowId with a fraction", params: { ...WINDOW, windowId: 7.5 }, window: NOTES,
    expected: bad("windowId is needed (from ovani.computer.observe windows)"),
  },
  { name: "no app", params: { target: "window", windowId: 7 }, window: NOTES, expected: bad("app is needed") },
  { name: "an empty app", params: { ...WINDOW, app: "" }, window: NOTES, expected: bad("app is needed") },
  { name: "parameters that are not a record", params: [1, 2], expected: bad("target must be display or window") },

  // Displays: never granted, approved one repeat at a time.
  { name: "a display asks", params: { target: "display", display: 1 }, expected: ASK_DISPLAY },
  { name: "an approved repeat without the display scope asks", params: { target: "display" }, approved: true, scope: ["app"], expected: ASK_DISPLAY },
  { name: "a display scope without approval asks", params: { target: "display" }, scope: ["display"], expected: ASK_DISPLAY },
  {
    name: "an approved display with no display or maxSide takes 0 and 1280",
    params: { target: "display" }, approved: true, scope: ["display"],
    expected: { kind: "go", request: { op: "capture", target: "display", display: 0, maxSide: 1280 } },
  },
  {
    name: "an approved display at the edges of the ranges",
    params: { target: "display", display: 7, maxSide: 1568 }, approved: true, scope: ["display"],
    expected: { kind: "go", request: { op: "capture", target: "display", display: 7, maxSide: 1568 } },
  },

  // The window and its app.
  { name: "no window record", params: WINDOW, window: null, expected: { kind: "refuse", code: "STALE", message: "that window is gone; look again" } },
  {
    name: "a record of another window", params: WINDOW, window: { ...NOTES, windowId: 8 },
    expected: { kind: "refuse", code: "STALE", message: "that window is gone; look again" },
  },
  {
    name: "the window now belongs to another app, even an always-allowed one",
    params: { ...WINDOW, app: "com.example.draw" }, window: NOTES, always: [alwaysOf(NOTES)],
    expected: { kind: "refuse", code: "STALE", message: "that window belongs to another app; look again" },
  },
  {
    name: "the app compared exactly", params: { ...WINDOW, app: "COM.EXAMPLE.NOTES" }, window: NOTES,
    expected: { kind: "refuse", code: "STALE", message: "that window belongs to another app; look again" },
  },
  {
    name: "a refused app, always-allowed and approved",
    params: { ...WINDOW, app: "com.apple.terminal" }, window: TERMINAL, always: [alwaysOf(TERMINAL)], approved: true, scope: ["app"],
    expected: { kind: "refuse", code: "APP_REFUSED", message: "Ovani does not look at this app" },
  },

  // Who may see the window.
  { name: "an always-allowed app goes", params: WINDOW, window: NOTES, always: [alwaysOf(NOTES)], expected: { kind: "go", request: NOTES_CAPTURE } },
  {
    name: "the same app with another signer asks", params: WINDOW, window: NOTES,
    always: [{ ...alwaysOf(NOTES), signer: "TEAM2" }], expected: ASK_APP,
  },
  { name: "a live grant goes", params: { ...WINDOW, maxSide: 640 }, window: NOTES, grantedAgo: IDLE, expected: { kind: "go", request: { ...NOTES_CAPTURE, maxSide: 640 } } },
  { name: "a lapsed grant asks", params: WINDOW, window: NOTES, grantedAgo: IDLE + 1, expected: ASK_APP },
  {
    name: "an approved repeat with the app scope goes and grants the window's app",
    params: WINDOW, window: NOTES, approved: true, scope: ["app"], expected: { kind: "go", request: NOTES_CAPTURE, grant: NOTES },
  },
  { name: "approval without the app scope asks", params: WINDOW, window: NOTES, approved: true, scope: ["display"], expected: ASK_APP },
  { name: "the app scope without approval asks", params: WINDOW, window: NOTES, scope: ["app"], expected: ASK_APP },
  {
    name: "without an appName the ask names the app id; the signer goes raw",
    params: WINDOW, window: { ...NOTES, appName: undefined, signer: "adhoc-1234" },
    expected: { ...ASK_APP, context: { reason: "app", appName: "com.example.notes", signer: "adhoc-1234", scope: ["app"] } },
  },
];

test("decideSnapshot: every step in its order", () => {
  for (const c of cases) {
    // Fresh grants for each case, so a grant given or renewed in one row cannot let a later row
    // through.
    const { grants } = grantsAt();
    // Compared with undefined and not by truth, so that an age of 0 would still give a grant.
    // Going back by the age keeps the decision itself at T0.
    if (c.grantedAgo !== undefined && c.window) grants.grant(c.window, T0 - c.grantedAgo);
    const decision = decideSnapshot(c.params, c.window, grants, c.always ?? [], c.approved ?? false, c.scope ?? [], T0);
    assert.deepEqual(decision, c.expected, c.name);
  }
});

test("decideSnapshot: a grant it finds counts as a use, an always-allowed app renews none", () => {
  const { grants } = grantsAt();
  grants.grant(NOTES, T0);
  // The grant from T0 is used at the last moment it is live. That use restarts the idle time, so
  // it now lasts until T0 + 2 * IDLE.
  assert.equal(decideSnapshot(WINDOW, NOTES, grants, [], false, [], T0 + IDLE).kind, "go");
  assert.deepEqual(grants.keys(T0 + 2 * IDLE), ["com.example.notes|TEAM1"], "the look renewed the idle time");

  // Had this look renewed the grant, it would live until T0 + 2 * IDLE + 1000. The list being
  // empty at T0 + 2 * IDLE + 1 shows that it did not.
  assert.equal(decideSnapshot(WINDOW, NOTES, grants, [alwaysOf(NOTES)], false, [], T0 + IDLE + 1000).kind, "go");
  assert.deepEqual(grants.keys(T0 + 2 * IDLE + 1), [], "the always-allowed picture left the grant alone");
});

test("decideSnapshot: a display picture right after an approved one asks again", () => {
  const { grants } = grantsAt();
  const params = { target: "display", display: 0 };
  // The window is undefined because a display decision needs no window record.
  assert.equal(decideSnapshot(params, undefined, grants, [], true, ["display"], T0).kind, "go");
  // One millisecond later, without approval, the same display asks again: the approval covered one
  // picture.
  assert.deepEqual(decideSnapshot(params, undefined, grants, [], false, [], T0 + 1), ASK_DISPLAY);
  // The approved display must not appear among the grants either, or a later look could rely on
  // it.
  assert.deepEqual(grants.keys(T0 + 1), []);
});
