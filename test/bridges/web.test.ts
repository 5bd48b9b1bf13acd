/*
 * Runs the web app's preload in a vm realm and checks the bridge it places on the page: who gets
 * it, what its members are, and how calls, pushes and subscriptions behave. The preload first
 * judges its surroundings by itself, then asks the main process with one synchronous probe, and
 * exposes the object only after a yes. Calls then travel through the platform's call hub to
 * registered handlers, while pushes wait on the window until a test delivers them. The last test
 * walks over the whole object to compare its channels with the main process's own lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import type { CallSender } from "../../src/platform/types";
import {
  CALL_PREFIX, COMPUTER_OPERATIONS, CORE_OPERATIONS, handle, PUSH_KINDS, PUSH_PREFIX, QUICK_ASK_LISTEN,
  sendToWeb, TRUST_CHANNEL,
} from "../../src/main/bridge";
import { POPUP_PAGE } from "../../src/main/mainwindow";
import { OVANI_ORIGIN } from "../../src/shared/origin";
import { preloadScript, requiredModules } from "./preloads";
import { bridgedMain } from "./mainwindow";

const O = OVANI_ORIGIN;

const PRELOAD = preloadScript("preload-web");

type Listener = (event: unknown, payload: unknown) => void;

/**
 * What one run did: the object placed on the page (null if refused), the synchronous probes, the
 * channels invoked, and the live listeners by channel.
 */
interface PageRun {
  placed: Record<string, unknown> | null;
  exposed: string[];
  probes: number;
  invoked: string[];
  listeners: Map<string, Listener[]>;
  required: string[];
  /** Delivers what the main process pushed to the page. */
  deliver(window: HeadlessWindow): void;
}

/**
 * Runs the preload the way a sandboxed page does: wrapped in a function that gets a `require`
 * which knows only the shell's module, in a realm of its own with the page's location.
 */
function runPreload(options: {
  platform: HeadlessPlatform;
  href: string;
  /**
   * A function and not a value, so the identity is worked out anew at each call. A test can change
   * who is calling after the bridge has been placed.
   */
  sender: () => CallSender;
  argv?: string[];
  processType?: string;
}): PageRun {
  const { platform } = options;
  const run: PageRun = {
    placed: null, exposed: [], probes: 0, invoked: [], listeners: new Map(), required: [],
    deliver(window) {
      // The queue is emptied as it is read, so a later delivery brings just the newer pushes.
      for (const { channel, payload } of window.page.sent.splice(0)) {
        for (const listener of run.listeners.get(channel) ?? []) listener({}, structuredClone(payload));
      }
    },
  };
  const ipcRenderer = {
    sendSync(channel: string) {
      // Counting the probes shows whether a refusal came from the preload itself, with a count of
      // 0, or from the main process's answer.
      run.probes++;
      return platform.calls.invokeSync(channel, options.sender());
    },
    invoke(channel: string, ...args: unknown[]) {
      run.invoked.push(channel);
      return platform.calls.invoke(channel, options.sender(), ...args);
    },
    on(channel: string, listener: Listener) {
      run.listeners.set(channel, [...(run.listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel: string, listener: Listener) {
      // An ended subscription leaves an empty list under its channel, whereas a channel nobody
      // listened to has no entry at all.
      run.listeners.set(channel, (run.listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: Record<string, unknown>) {
      run.exposed.push(key);
      run.placed = api;
    },
  };
  const sandboxRequire = (id: string): unknown => {
    run.required.push(id);
    if (id === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${id}`);
  };
  // A bare realm has the language's built-ins but no URL, which belongs to the host, so it is
  // passed in beside the location.
  const context = vm.createContext({ location: { href: options.href }, URL });
  const wrapper = vm.runInContext(
    `(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {\n${PRELOAD}\n})`,
    context,
  ) as (...args: unknown[]) => void;
  const exports = {};
  // By default the run looks like a page process that was handed the service's origin on its
  // command line. The refusal cases replace one or the other.
  const process = { type: options.processType ?? "renderer", argv: options.argv ?? ["/app/renderer", `--ovani-origin=${O}`] };
  wrapper(sandboxRequire, process, undefined, context, undefined, undefined, exports, { exports });
  return run;
}

/**
 * A platform with the bridged main window and a second window on the same origin, so that tests
 * can show that the origin alone does not earn the bridge.
 */
function app(): { platform: HeadlessPlatform; main: HeadlessWindow; popup: HeadlessWindow } {
  const platform = new HeadlessPlatform({ platform: "linux", version: "9.9.9" });
  const main = bridgedMain(platform, `${O}/chat`);
  const popup = platform.windows.create({ page: POPUP_PAGE });
  popup.page.setURL(`${O}/chat/shared`);
  return { platform, main, popup };
}

const MEMBERS = [
  "bridgeVersion", "info", "setLocale", "signIn", "signInVerifier", "onSignInStatus", "openExternal", "session", "notify",
  "onFocusComposer", "onSettingsChanged", "onQuickAsk", "computer",
];
const COMPUTER = [
  "status", "onStatus", "settings", "setSettings", "addFolder", "list", "openFile", "reveal", "openLibraryFile",
  "watches", "unwatch", "setMirror", "approveHere", "addShellAllow", "addAppAlways",
];

test("preload: a sandboxed page may load no module but the shell's own", () => {
  assert.deepEqual(requiredModules(PRELOAD), ['"electron"']);
  // A dynamic import would bypass the require checked above, so it is ruled out in the source
  // text.
  assert.doesNotMatch(PRELOAD, /\bimport\(/);
});

test("preload: ovaniNative, version 2 with its members in order, for the trusted top frame", () => {
  const { platform, main } = app();
  const run = runPreload({ platform, href: `${O}/chat`, sender: () => senderOf(main.page) });
  assert.deepEqual(run.exposed, ["ovaniNative"]);
  assert.equal(run.probes, 1);
  const api = run.placed!;
  // Key order is compared too: adding, removing or moving a member means changing the list above.
  assert.deepEqual(Object.keys(api), MEMBERS);
  assert.equal(api.bridgeVersion, 2);
  assert.deepEqual(Object.keys(api.session as object), ["set", "clear"]);
  assert.deepEqual(Object.keys(api.computer as object), COMPUTER);
});

test("preload: nothing is placed anywhere else", () => {
  const { platform, main, popup } = app();
  const host = new URL(O).host;
  // Each case gives a name, the address, the caller and the expected number of probes, then
  // optionally the arguments and process type. Only the first two get as far as asking, as their
  // address and handed-over origin are right; the others are turned away before any probe.
  const cases: Array<[string, string, () => CallSender, number, string[]?, string?]> = [
    ["a window the web app opened on the origin", `${O}/chat/shared`, () => senderOf(popup.page), 1],
    ["a frame inside the web app", `${O}/chat/frame`, () => senderOf(main.page, false, `${O}/chat/frame`), 1],
    ["the offline page", "ovani-app://assets/offline.html?to=x", () => senderOf(main.page), 0],
    ["another site", "https://example.com/", () => senderOf(main.page), 0],
    ["http on the service's host", `http://${host}/chat`, () => senderOf(main.page), 0],
    ["another port of the host", `https://${host}:8443/chat`, () => senderOf(main.page), 0],
    ["no origin handed over", `${O}/chat`, () => senderOf(main.page), 0, ["/app/renderer"]],
    ["an origin that is not plain", `${O}/chat`, () => senderOf(main.page), 0, [`--ovani-origin=${O}/`]],
    ["an http origin handed over", `http://${host}/chat`, () => senderOf(main.page), 0, [`--ovani-origin=http://${host}`]],
    ["outside the shell's page process", `${O}/chat`, () => senderOf(main.page), 0, undefined, "browser"],
  ];
  for (const [name, href, sender, probes, argv, processType] of cases) {
    const run = runPreload({ platform, href, sender, argv, processType });
    assert.deepEqual(run.exposed, [], name);
    assert.equal(run.probes, probes, name);
  }
  // A destroyed main window answers the probe with no.
  const late = runPreload({ platform, href: `${O}/chat`, sender: () => senderOf(main.page) });
  assert.deepEqual(late.exposed, ["ovaniNative"]);
  main.destroy();
  assert.deepEqual(runPreload({ platform, href: `${O}/chat`, sender: () => senderOf(main.page) }).exposed, []);
});

test("preload: calls answer through promises; refusals fail with the main process's message", async () => {
  const { platform, main } = app();
  let sender = senderOf(main.page);
  const seen: unknown[][] = [];
  handle("computer.openLibraryFile", (_page, ...args) => { seen.push(args); return { ok: true }; });
  handle("computer.reveal", () => { throw new Error("no such file or folder"); });
  const run = runPreload({ platform, href: `${O}/chat`, sender: () => sender });
  const api = run.placed as Record<string, (...args: unknown[]) => Promise<unknown>> & { computer: Record<string, (...a: unknown[]) => Promise<unknown>> };

  const info = api.info();
  assert.ok(typeof (info as Promise<unknown>).then === "function");
  // Compared as JSON text, which fixes the order of the keys and does not depend on which realm
  // made the object.
  assert.equal(JSON.stringify(await info), JSON.stringify({ version: "9.9.9", platform: "linux", arch: process.arch, locale: "en" }));
  // Bad input to these two gives a quiet null or false and not a rejected promise.
  assert.equal(await api.signInVerifier(5), null);
  assert.equal(await api.openExternal("file:///etc/passwd"), false);

  // Each member passes on only the arguments it takes; bytes arrive as bytes.
  await api.computer.openLibraryFile("Library/a.txt", new Uint8Array([1, 2, 3]), "extra", "more");
  assert.equal(seen.length, 1);
  // Four arguments went in and two came out, so the extra ones never reach the handler.
  assert.equal(seen[0].length, 2);
  assert.equal(seen[0][0], "Library/a.txt");
  assert.deepEqual([...(seen[0][1] as Uint8Array)], [1, 2, 3]);

  // The message must match exactly, with nothing put in front of the handler's own words.
  await assert.rejects(api.computer.reveal("/x"), (err: Error) => err.message === "no such file or folder");
  // An operation nobody registered fails rather than hanging.
  await assert.rejects(api.computer.status());

  // The page navigated into a sub-frame's shoes: every call is refused from now on.
  sender = senderOf(main.page, false, `${O}/chat`);
  await assert.rejects(api.info(), (err: Error) => err.message === "not allowed");
  await assert.rejects(api.computer.openLibraryFile("Library/b.txt", new Uint8Array()), (err: Error) => err.message === "not allowed");
  // Still one call seen: the refusal came before the handler could run.
  assert.equal(seen.length, 1);
});

test("preload: subscriptions hear their pushes until they end; a non-function subscribes nothing", () => {
  const { platform, main } = app();
  const run = runPreload({ platform, href: `${O}/chat`, sender: () => senderOf(main.page) });
  const api = run.placed as Record<string, (cb: unknown) => () => void> & { computer: Record<string, (cb: unknown) => () => void> };
  const heard: Array<[string, unknown]> = [];
  const endSettings = api.onSettingsChanged((payload: unknown) => heard.push(["settings", payload]));
  api.onSignInStatus((payload: unknown) => heard.push(["signin", payload]));
  api.computer.onStatus((payload: unknown) => heard.push(["status", payload]));
  // A wrong argument still gives back a function, so a caller can end its subscription without
  // checking. No listener is registered for it.
  const nothing = api.onFocusComposer("not a function");
  assert.equal(typeof nothing, "function");
  nothing();
  assert.equal(run.listeners.get(PUSH_PREFIX + "focusComposer"), undefined);

  sendToWeb(main, "settingsChanged", {});
  sendToWeb(main, "signInStatus", { state: "error", error: "ACCESS_DENIED" });
  sendToWeb(main, "computer.status", { state: "linked" });
  // Pushed with nobody listening: it is delivered to no one and leaves no trace in the list below.
  sendToWeb(main, "focusComposer", {});
  run.deliver(main);
  assert.equal(JSON.stringify(heard), JSON.stringify([
    ["settings", {}], ["signin", { state: "error", error: "ACCESS_DENIED" }], ["status", { state: "linked" }],
  ]));

  endSettings();
  // Ending twice must do no harm, and the count of 3 after the next push shows that the settings
  // callback is really gone.
  endSettings();
  sendToWeb(main, "settingsChanged", {});
  run.deliver(main);
  assert.equal(heard.length, 3);
});

test("preload: onQuickAsk tells the app that the page listens, and that it stopped", async () => {
  const { platform, main } = app();
  const ready: unknown[] = [];
  handle(QUICK_ASK_LISTEN, (_page, value) => { ready.push(value); return true; });
  const run = runPreload({ platform, href: `${O}/chat`, sender: () => senderOf(main.page) });
  const api = run.placed as Record<string, (cb: unknown) => () => void>;
  const questions: unknown[] = [];
  // Subscribing with null and ending at once must not tell the app anything, neither that the page
  // listens nor that it stopped.
  api.onQuickAsk(null)();
  // The announcement goes through an asynchronous call, so a turn of the event loop passes before
  // looking at what arrived.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ready, []);
  const end = api.onQuickAsk((payload: unknown) => questions.push(payload));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ready, [true]);
  sendToWeb(main, "quickAsk", { question: "what is this?" });
  run.deliver(main);
  assert.equal(JSON.stringify(questions), JSON.stringify([{ question: "what is this?" }]));
  // The second end is a no-op; otherwise the app would be told twice that the page stopped, and
  // the list would hold another false.
  end();
  end();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ready, [true, false]);
});

test("preload and main process name the same channels", async () => {
  const { platform, main } = app();
  const run = runPreload({ platform, href: `${O}/chat`, sender: () => senderOf(main.page) });
  const api = run.placed as Record<string, unknown>;
  const calls: Array<Promise<unknown>> = [];
  const subscribed: string[] = [];
  // Goes through the object and its nested groups and uses each function once. Names that begin
  // with "on" are subscribed to with an empty callback, the rest are called without arguments.
  // Many of those calls may fail, which is ignored because just the channel they used matters.
  // Plain values such as the version are passed over.
  const visit = (group: Record<string, unknown>): void => {
    for (const [name, member] of Object.entries(group)) {
      if (typeof member === "object" && member !== null) {
        visit(member as Record<string, unknown>);
      } else if (typeof member === "function" && name.startsWith("on")) {
        subscribed.push(name);
        (member as (cb: unknown) => unknown)(() => {});
      } else if (typeof member === "function") {
        calls.push((member as () => Promise<unknown>)().catch(() => {}));
      }
    }
  };
  visit(api);
  await Promise.all(calls);
  await new Promise((resolve) => setImmediate(resolve));
  // The listening channel belongs here because subscribing to onQuickAsk invokes it, although it
  // is not a member of its own.
  const expected = [...CORE_OPERATIONS, ...COMPUTER_OPERATIONS, QUICK_ASK_LISTEN].map((kind) => CALL_PREFIX + kind);
  // Duplicates are removed and both sides sorted, so the test compares sets of channels and not
  // the order or number of calls.
  assert.deepEqual([...new Set(run.invoked)].sort(), expected.sort());
  assert.deepEqual([...run.listeners.keys()].sort(), Object.values(PUSH_KINDS).map((kind) => PUSH_PREFIX + kind).sort());
  // Four subscriptions at the top level and one in the computer group.
  assert.equal(subscribed.length, 5);
  // The probe is synchronous and so is missing from the invoked list; its channel is looked for in
  // the preload's source instead.
  assert.match(PRELOAD, new RegExp(`"${TRUST_CHANNEL}"`));
});
