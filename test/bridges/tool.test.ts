/*
 * Runs the tool windows' preload source inside a vm realm against a headless platform, to check
 * what it exposes to a page and which messages it lets through in both directions. A test builds
 * two tool windows, runs the preload as the page of one, and then calls the exposed object as page
 * code would. Messages to the main process go straight into the platform's call hub, while
 * messages to the page wait in a queue until the test calls deliver.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import { onToolMessage, sendToTool, TOOL_KINDS, toolWindow, type ToolKind } from "../../src/main/toolwindow";
import { preloadScript, requiredModules } from "./preloads";

const PRELOAD = preloadScript("preload-tool");
const PAGE = "ovani-app://assets/question.html";

type Listener = (event: unknown, payload: unknown) => void;

/**
 * What one run of the preload left behind: the keys it exposed, the object exposed last (null when
 * there was none), and the channels it posted on, in order.
 */
interface ToolPage {
  exposed: string[];
  api: { onInit(callback: unknown): unknown; send(kind: unknown, data?: unknown): unknown } | null;
  sent: string[];
  /** Delivers what the main process sent the window's page. */
  deliver(): void;
}

/** Runs the preload as a sandboxed page of `window` does, its messages posted as that page's. */
function runPreload(platform: HeadlessPlatform, window: HeadlessWindow, href = PAGE, processType = "renderer"): ToolPage {
  window.page.setURL(href);
  const listeners = new Map<string, Listener[]>();
  const run: ToolPage = {
    exposed: [], api: null, sent: [],
    // Taking the whole queue out with splice means a second call does not repeat old messages. The
    // clone gives each listener its own copy, as a message between processes would.
    deliver() {
      for (const { channel, payload } of window.page.sent.splice(0)) {
        for (const listener of listeners.get(channel) ?? []) listener({}, structuredClone(payload));
      }
    },
  };
  const ipcRenderer = {
    send(channel: string, ...args: unknown[]) {
      // Recorded before the post, so a test can tell a message the preload dropped from one the
      // main process ignored.
      run.sent.push(channel);
      platform.calls.post(channel, senderOf(window.page, true, href), ...args);
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: ToolPage["api"]) { run.exposed.push(key); run.api = api; },
  };
  const sandboxRequire = (id: string): unknown => {
    // The preload's one module is this pair of recording objects; a require of anything else
    // throws and fails the run.
    if (id === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${id}`);
  };
  // The new realm holds the language's built-ins and a location, but none of Node's globals.
  // Whatever else the preload uses must come in as a parameter of the wrapper below.
  const context = vm.createContext({ location: { href } });
  // The line break before the closing brace keeps a line comment at the end of the preload from
  // swallowing it.
  const wrapper = vm.runInContext(`(function (require, process, exports, module) {\n${PRELOAD}\n})`, context) as (...args: unknown[]) => void;
  const exports = {};
  wrapper(sandboxRequire, { type: processType, argv: [] }, exports, { exports });
  return run;
}

function windows() {
  const platform = new HeadlessPlatform({ platform: "linux" });
  return { platform, panel: toolWindow(platform) as HeadlessWindow, other: toolWindow(platform) as HeadlessWindow };
}

test("tool preload: a sandboxed page may load no module but the shell's own", () => {
  assert.deepEqual(requiredModules(PRELOAD), ['"electron"']);
});

test("tool preload: ovaniTool with onInit and send, on the app's own pages only", () => {
  const { platform, panel } = windows();
  const run = runPreload(platform, panel);
  assert.deepEqual(run.exposed, ["ovaniTool"]);
  assert.deepEqual(Object.keys(run.api!), ["onInit", "send"]);
  // The last case has the right address but the wrong process type, so passing the address check
  // alone is not enough.
  for (const [href, type] of [["https://example.com/", "renderer"], ["data:text/html,x", "renderer"], [PAGE, "browser"]]) {
    assert.deepEqual(runPreload(platform, panel, href, type).exposed, [], `${href} in ${type}`);
  }
});

test("tool preload: the page gets its record after the load and again on each change, in every callback", () => {
  const { platform, panel } = windows();
  const run = runPreload(platform, panel);
  const heard: unknown[] = [];
  run.api!.onInit((record: unknown) => heard.push(["first", record]));
  run.api!.onInit("not a function");
  run.api!.onInit((record: unknown) => heard.push(["second", record]));
  // Both records are queued before anything is delivered. Delivery goes record by record, and
  // within a record in order of registration, hence first, second, first, second below.
  sendToTool(panel, { text: "what is this?", image: true });
  sendToTool(panel, { text: "changed" });
  run.deliver();
  assert.deepEqual(heard, [
    ["first", { text: "what is this?", image: true }], ["second", { text: "what is this?", image: true }],
    ["first", { text: "changed" }], ["second", { text: "changed" }],
  ]);
});

test("tool preload: the listed kinds reach their listener, any other is dropped without a word", async () => {
  const { platform, panel, other } = windows();
  const run = runPreload(platform, panel);
  const heard: Array<[string, unknown]> = [];
  // Listening to every kind on one window is ordinary use, not a leak the emitter should warn of.
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => { warnings.push(warning.name); };
  process.on("warning", onWarning);
  for (const kind of TOOL_KINDS) onToolMessage(platform, panel, kind, (data) => heard.push([kind, data]));
  // Node emits its warnings on a later tick, so the test waits one turn before it stops listening.
  // There are eleven kinds, one more than the ten listeners an emitter takes per event by default.
  await new Promise((resolve) => setImmediate(resolve));
  process.off("warning", onWarning);
  assert.deepEqual(warnings, []);
  const wav = new Uint8Array([82, 73, 70, 70]);
  const sends: Array<[string, unknown]> = [
    ["area-chosen", { x: 1, y: 2, w: 30, h: 40 }], ["area-cancelled", undefined], ["question-sent", { question: "q", text: "t", image: false }],
    ["question-cancelled", undefined], ["button-clicked", undefined], ["button-menu", undefined], ["button-moved", { dx: 3, dy: -4 }],
    ["drag-ended", undefined], ["recording-started", undefined], ["recording-finished", wav], ["recording-failed", "NotAllowedError"],
  ];
  assert.deepEqual(sends.map(([kind]) => kind), [...TOOL_KINDS], "the preload's list is the main process's");
  for (const [kind, data] of sends) assert.equal(run.api!.send(kind, data), undefined);
  assert.deepEqual(heard.map(([kind]) => kind), [...TOOL_KINDS]);
  assert.deepEqual(heard.find(([kind]) => kind === "recording-finished")![1], wav, "bytes arrive as bytes");

  // Emptied in place, because the listeners registered above still push into this same array.
  heard.length = 0;
  run.sent.length = 0;
  // Names such as toString and __proto__ exist on every plain object, so a careless lookup would
  // accept them; the number and null are not strings at all.
  for (const kind of ["settings", "ovani:call:info", "toString", "__proto__", "", 7, null]) {
    assert.equal(run.api!.send(kind, { x: 1 }), undefined);
  }
  assert.deepEqual(run.sent, []);

  // Another tool window's page sends the same kind: the panel's listeners do not hear it.
  const stranger = runPreload(platform, other);
  stranger.api!.send("area-chosen", { x: 9, y: 9, w: 9, h: 9 });
  assert.deepEqual(heard, []);
  // The message did leave the stranger's page, so the panel's silence comes from the main process
  // telling the senders apart.
  assert.equal(stranger.sent.length, 1);
});

test("tool preload: a listener is gone with its window", () => {
  const { platform, panel } = windows();
  const run = runPreload(platform, panel);
  const heard: ToolKind[] = [];
  onToolMessage(platform, panel, "button-clicked", () => heard.push("button-clicked"));
  run.api!.send("button-clicked");
  panel.destroy();
  // Sending from the destroyed window must not throw, and the count below stays at the one click
  // from before.
  run.api!.send("button-clicked");
  assert.deepEqual(heard, ["button-clicked"]);
});
