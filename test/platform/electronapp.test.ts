import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { appServiceOf, notificationsOf, type ShellApp } from "../../src/platform/electronapp";

// The shell's own types, reached through the adapter, which alone names the shell.
type ShellNotification = Parameters<typeof notificationsOf>[0];

/**
 * The shell's `app` as a recording: every member called is written down with its arguments
 * (listeners left out), and the login item answers as a shell that holds one would.
 */
function recordingShell(answers: { wasOpenedAtLogin?: boolean } = {}) {
  const calls: unknown[][] = [];
  const app = new Proxy({}, {
    // Reading a member only yields a function; the entry is made when that function is called. So
    // `on("before-quit", listener)` becomes ["on", "before-quit"], which can be compared without
    // knowing the listener the adapter passes.
    get: (_target, member) => (...args: unknown[]) => {
      calls.push([member, ...args.filter((arg) => typeof arg !== "function")]);
      // Holds more fields than the cases expect back, so the strict comparison also fails if the
      // adapter hands the shell's object on whole.
      if (member === "getLoginItemSettings") {
        return { openAtLogin: true, wasOpenedAtLogin: answers.wasOpenedAtLogin ?? false, status: "enabled", executableWillLaunchAtLogin: true, launchItems: [] };
      }
      return undefined;
    },
  });
  return { calls, shell: { app: app as ShellApp["app"], systemPreferences: {} as ShellApp["systemPreferences"] } };
}

test("the adapter calls what the shell marks for some systems only there, login-item arguments included", () => {
  // Each case gives the system, the shell calls in their exact order, and the login item answer,
  // or "refused" where setting and getting must both throw.
  const cases: Array<[NodeJS.Platform, unknown[][], { openAtLogin: boolean; wasOpenedAtLogin: boolean } | "refused"]> = [
    ["win32", [
      ["setAppUserModelId", "ai.ovani.desktop"],
      ["on", "before-quit"],
      ["setLoginItemSettings", { openAtLogin: true, args: ["--hidden"] }],
      // Asked with the arguments it was set with: without them Windows reads the item as off.
      ["getLoginItemSettings", { args: ["--hidden"] }],
    ], { openAtLogin: true, wasOpenedAtLogin: false }],
    ["darwin", [
      ["on", "activate"],
      ["on", "before-quit"],
      ["on", "open-url"],
      ["setLoginItemSettings", { openAtLogin: true }],
      ["getLoginItemSettings"],
    ], { openAtLogin: true, wasOpenedAtLogin: true }],
    ["linux", [["on", "before-quit"]], "refused"],
  ];
  for (const [system, expected, answer] of cases) {
    // The shell says true on every system, yet the win32 case expects false: the adapter must not
    // pass this field on there, while on darwin it must.
    const { calls, shell } = recordingShell({ wasOpenedAtLogin: true });
    const service = appServiceOf(shell, system);
    const refused = (play: () => unknown) => assert.throws(play, new RegExp(`not on ${system}`), system);
    if (system === "win32") service.setAppUserModelId("ai.ovani.desktop");
    else refused(() => service.setAppUserModelId("ai.ovani.desktop"));
    // These three registrations must not throw on any system. Where the shell lacks the event, the
    // only trace is its absence from `calls`: linux records just "before-quit".
    service.on("activate", () => {});
    service.on("before-quit", () => {});
    service.onOpenUrl(() => {});
    if (answer === "refused") {
      refused(() => service.setLoginItem({ openAtLogin: true, args: ["--hidden"] }));
      refused(() => service.getLoginItem({ args: ["--hidden"] }));
    } else {
      service.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      assert.deepEqual(service.getLoginItem({ args: ["--hidden"] }), answer, system);
    }
    // Compares the whole list, so an extra call, a changed order or a refused call that still
    // reached the shell fails the case.
    assert.deepEqual(calls, expected, system);
  }
});

test("a notification's button reports the index in the event's details, also from a shell that passes no other", () => {
  const made: EventEmitter[] = [];
  class RecordingNotification extends EventEmitter {
    static isSupported() { return true; }
    constructor(readonly options: unknown) { super(); made.push(this); }
    show() {}
    close() {}
  }
  const notifications = notificationsOf(RecordingNotification as unknown as ShellNotification);
  const notice = notifications.create({ title: "Ovani needs your approval", body: "Send the report", actions: ["Approve", "Reject"] });
  const pressed: number[] = [];
  notice.on("action", (index) => pressed.push(index));
  const [shown] = made as RecordingNotification[];
  // The strict comparison tells a missing key from an undefined one, so `silent` has to be present
  // even though the caller gave none.
  assert.deepEqual(shown.options, {
    title: "Ovani needs your approval", body: "Send the report", silent: undefined,
    actions: [{ type: "button", text: "Approve" }, { type: "button", text: "Reject" }],
  });
  const details = (actionIndex: number) => ({ actionIndex, preventDefault() {}, defaultPrevented: false });
  // Only the details object is sent here, so an adapter that read the index from a second argument
  // would push undefined instead of 1.
  shown.emit("action", details(1));
  // The shell of today adds the deprecated index (and on Windows a selection) after the details.
  shown.emit("action", details(0), 0, -1);
  assert.deepEqual(pressed, [1, 0]);
});
