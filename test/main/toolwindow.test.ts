/*
 * Drives tool windows on a headless platform, from creation through keys, focus and messages to
 * destruction. Each test builds its own platform, while `toolWindows` is a module-level collection
 * that a window must leave again when it is destroyed. Messages from a page arrive through
 * `platform.calls` on a channel made of `TOOL_PREFIX` and a name, and are matched by their sender;
 * messages to a page are read back from `page.sent`. Destroying a window ends both directions: its
 * listener falls silent and `sendToTool` returns false.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { onToolMessage, sendToTool, takeFocus, TOOL_INIT, toolWindow, toolWindows, TOOL_PREFIX } from "../../src/main/toolwindow";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import type { InputEvent, WindowOptions } from "../../src/platform/types";

const PAGE = "ovani-app://assets/area.html";

/**
 * Builds a key press whose `preventDefault` can be observed. The flag lives in the closure and
 * `defaultPrevented` is a getter, so a read after the event was emitted sees what the handlers
 * did. `mods` is spread after the defaults and therefore wins over them.
 */
function key(key: string, mods: Partial<Pick<InputEvent, "control" | "meta" | "alt" | "shift">> = {}): InputEvent {
  let prevented = false;
  return {
    type: "keyDown", key, control: false, meta: false, alt: false, shift: false, ...mods,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

test("toolWindow: hidden, menu bar hidden, the caller's options over those, its page settings fixed", () => {
  const platform = new HeadlessPlatform({ platform: "linux" });
  const plain = toolWindow(platform) as HeadlessWindow;
  assert.equal(plain.visible, false);
  assert.equal(plain.options.autoHideMenuBar, true);
  // A caller cannot hand in page settings of its own, even past the type.
  const sneaky = { width: 40, height: 40, frame: false, show: true, autoHideMenuBar: false, page: { preload: "web", sandbox: false } };
  const window = toolWindow(platform, sneaky as unknown as Omit<WindowOptions, "page">) as HeadlessWindow;
  assert.deepEqual([window.options.width, window.options.frame, window.options.show, window.options.autoHideMenuBar], [40, false, true, false]);
  // The whole object is compared, so this fails if the caller's `preload: "web"` or `sandbox:
  // false` gets through, and also if a setting is added or dropped.
  assert.deepEqual(window.page.options, {
    preload: "tool", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: true,
  });
  assert.equal(window.contentProtected, true);
  assert.equal(window.page.zoom, 1);
  assert.ok(toolWindows.has(window));
  window.destroy();
  // Membership has to follow the window's life, or the collection would keep naming windows that
  // no longer exist.
  assert.equal(toolWindows.has(window), false);
});

test("toolWindow: reload and zoom keys are swallowed, other keys reach the page", () => {
  const platform = new HeadlessPlatform({ platform: "darwin" });
  const window = toolWindow(platform) as HeadlessWindow;
  // Each row holds a name for the failure message, the event and whether it must be swallowed.
  // Shift turns the reported key into "R", so both cases of the letter are covered, and the same
  // keys without Control or Command must pass.
  const cases: Array<[string, InputEvent, boolean]> = [
    ["Ctrl+R", key("r", { control: true }), true],
    ["Ctrl+Shift+R", key("R", { control: true, shift: true }), true],
    ["Cmd+plus", key("+", { meta: true, shift: true }), true],
    ["Cmd+=", key("=", { meta: true }), true],
    ["Ctrl+-", key("-", { control: true }), true],
    ["Ctrl+0", key("0", { control: true }), true],
    ["F5", key("F5"), true],
    ["Shift+F5", key("F5", { shift: true }), true],
    ["R", key("r"), false],
    ["0", key("0"), false],
    ["Alt+R", key("r", { alt: true }), false],
    ["Ctrl+T", key("t", { control: true }), false],
    ["Escape", key("Escape"), false],
  ];
  for (const [name, input, swallowed] of cases) {
    window.page.emit("before-input", input);
    // The flag is read straight after the emit, so the decision has to be made synchronously
    // inside the handler.
    assert.equal(input.defaultPrevented, swallowed, name);
  }
});

test("takeFocus: on macOS the app is brought forward first, taking the focus", () => {
  // The middle value is the full list of focus requests made to the app: a single stealing one on
  // macOS, none elsewhere. The window itself ends up visible and focused on all three.
  for (const [system, requests] of [["darwin", [{ steal: true }]], ["linux", []], ["win32", []]] as const) {
    const platform = new HeadlessPlatform({ platform: system });
    const window = toolWindow(platform) as HeadlessWindow;
    takeFocus(platform, window);
    assert.deepEqual(platform.app.focusRequests, requests, system);
    assert.deepEqual([window.visible, window.focused], [true, true], system);
  }
});

test("tool messages: a listener hears only its own window's app page, while the window lives", () => {
  const platform = new HeadlessPlatform({ platform: "linux" });
  const area = toolWindow(platform) as HeadlessWindow;
  const panel = toolWindow(platform) as HeadlessWindow;
  area.page.setURL(PAGE);
  panel.page.setURL("ovani-app://assets/question.html");
  const heard: unknown[] = [];
  onToolMessage(platform, area, "area-chosen", (data) => heard.push(["area", data]));
  const stop = onToolMessage(platform, panel, "area-chosen", (data) => heard.push(["panel", data]));
  // The default for `frameUrl` is worked out at each call, so it is the page's address at that
  // moment. Passing it explicitly lets a case vary the address while the sender stays the same
  // page.
  const post = (window: HeadlessWindow, data: unknown, frameUrl = window.page.getURL()) =>
    platform.calls.post(TOOL_PREFIX + "area-chosen", senderOf(window.page, true, frameUrl), data);

  post(area, { x: 1 });
  post(panel, { x: 2 });
  // Ends the panel's listener alone; the message with x 3 must then go unheard although the panel
  // is still open.
  stop();
  post(panel, { x: 3 });
  // The window's page led off the app's pages is not a tool page any more.
  post(area, { x: 4 }, "https://example.com/");
  // An ordinary window that claims the same app address as the area window. With the address
  // equal, the sender's page is what must keep x 5 from being heard.
  const main = platform.windows.create({ page: { preload: "web", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  post(main, { x: 5 }, PAGE);
  area.destroy();
  // `PAGE` is given explicitly here, so the destroyed window is what differs from the first
  // message that was heard.
  post(area, { x: 6 }, PAGE);
  assert.deepEqual(heard, [["area", { x: 1 }], ["panel", { x: 2 }]]);
});

test("sendToTool: the window's record on its page's init channel; nothing once the window is gone", () => {
  const platform = new HeadlessPlatform({ platform: "linux" });
  const window = toolWindow(platform) as HeadlessWindow;
  assert.equal(sendToTool(window, { text: "first" }), true);
  window.destroy();
  assert.equal(sendToTool(window, { text: "late" }), false);
  // A single entry proves two things: the first record went out on the init channel, and the late
  // one left no trace.
  assert.deepEqual(window.page.sent, [{ channel: TOOL_INIT, payload: { text: "first" } }]);
});
