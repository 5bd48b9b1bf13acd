/*
 * Tests the calls a web page makes into the app and the pushes the app sends back. rig() puts the
 * settings, token, sign-in and language objects around a headless platform and registers the
 * operations on it. Most tests then call through the platform with a sender made by senderOf, so
 * the trust check and the wrapping of answers run too. The rig's main window can be replaced while
 * a test runs, and r.done() must come last because it removes the folder the stores were given.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import type { CallSender, PlatformWindow } from "../../src/platform/types";
import { SettingsStore } from "../../src/main/settings";
import { TokenStore } from "../../src/main/session";
import { SignInFlow } from "../../src/main/signin";
import { LanguageChoice } from "../../src/main/language";
import {
  CALL_PREFIX, CORE_OPERATIONS, handle, keptNotifications, PUSH_PREFIX, registerIpc, sendToWeb, TRUST_CHANNEL, trusted,
  type CallAnswer,
} from "../../src/main/bridge";
import { POPUP_PAGE } from "../../src/main/mainwindow";
import { resetCurrentLocaleForTests } from "../../src/shared/i18n/current";
import { OVANI_ORIGIN } from "../../src/shared/origin";
import { removeDir, tempDir } from "../helpers";

const O = OVANI_ORIGIN;
const TOKEN = "tok_abcdefghijklmnop";

/**
 * What a test can reach. signIns and shown count the callbacks handed to registerIpc, so a test
 * can tell whether an operation really ran and not just what it answered.
 */
interface Rig {
  platform: HeadlessPlatform;
  main: HeadlessWindow | null;
  settings: SettingsStore;
  tokens: TokenStore;
  flow: SignInFlow;
  signIns: number;
  shown: number;
  call(sender: CallSender, kind: string, ...args: unknown[]): Promise<CallAnswer>;
  top(): CallSender;
  done(): void;
}

function rig(): Rig {
  // The language outlives a single rig. Without this reset a language picked by an earlier test
  // could show up in the next one, where info is expected to say "en".
  resetCurrentLocaleForTests();
  const dir = tempDir();
  const platform = new HeadlessPlatform({ userData: dir, platform: "linux", version: "1.2.3" });
  const settings = new SettingsStore(dir, { platform: "linux" });
  const tokens = new TokenStore({ log: () => {} });
  tokens.init({ userData: dir, credentials: platform.credentials, platform: "linux" });
  const language = new LanguageChoice({ platform });
  language.initLocale(dir);
  const flow = new SignInFlow();
  // The preload stands after the spread, so it wins over any value POPUP_PAGE has for that field.
  const main = platform.windows.create({ page: { ...POPUP_PAGE, preload: "web" } });
  // Trust is judged by the frame's address, so r.top() would be refused if the window did not show
  // the service origin.
  main.page.setURL(`${O}/chat`);
  const r: Rig = {
    platform, main, settings, tokens, flow, signIns: 0, shown: 0,
    // Adds the channel prefix, so tests name an operation by its bare kind. The cast is not
    // checked at run time; the tests compare the whole answer instead.
    call: async (sender, kind, ...args) => (await platform.calls.invoke(CALL_PREFIX + kind, sender, ...args)) as CallAnswer,
    // Reads r.main at each call and takes it to be set, so a test must not use top() after putting
    // null there.
    top: () => senderOf(r.main!.page),
    done: () => removeDir(dir),
  };
  registerIpc({
    platform, settings, flow,
    beginSignIn: () => { r.signIns++; },
    showWindow: () => { r.shown++; },
    // A function and not a value: the handlers are registered once, yet must see it when a test
    // later sets r.main to null.
    getMain: () => r.main,
    tokens,
    chooseLocale: (value, save) => language.chooseLocale(value, save),
  });
  return r;
}

test("trust: only the main window's top frame on the service origin", () => {
  const r = rig();
  try {
    const main = r.main!;
    // This window shows the right origin in a top frame, so the one thing that tells it from a
    // trusted caller is that it is not the main window.
    const popup = r.platform.windows.create({ page: POPUP_PAGE });
    popup.page.setURL(`${O}/chat/shared`);
    const other = r.platform.windows.create({ page: POPUP_PAGE });
    other.page.setURL("ovani-app://assets/tool-panel.html");
    const cases: Array<[string, () => CallSender, boolean]> = [
      ["the main window's top frame", () => senderOf(main.page), true],
      ["a sub-frame on the origin", () => senderOf(main.page, false, `${O}/chat/frame`), false],
      ["the top frame on http of the host", () => senderOf(main.page, true, "http://" + new URL(O).host + "/chat"), false],
      ["the top frame on another site", () => senderOf(main.page, true, "https://example.com/"), false],
      ["the top frame on the offline page", () => senderOf(main.page, true, "ovani-app://assets/offline.html?to=x"), false],
      ["a frame whose address is unknown", () => senderOf(main.page, true, ""), false],
      ["a window the web app opened on the origin", () => senderOf(popup.page), false],
      ["another window of the app", () => senderOf(other.page, true, `${O}/chat`), false],
    ];
    for (const [name, sender, expected] of cases) {
      assert.equal(trusted(main, sender()), expected, name);
      // The synchronous probe must agree with trusted() for the same sender; a page told otherwise
      // would expect calls to work that are refused.
      assert.equal(r.platform.calls.invokeSync(TRUST_CHANNEL, sender()), expected, `probe: ${name}`);
    }
    // Taken while the window still lives, so the checks below use a sender that was trusted a
    // moment before.
    const sender = senderOf(main.page);
    main.destroy();
    assert.equal(trusted(main, sender), false, "a destroyed main window");
    assert.equal(r.platform.calls.invokeSync(TRUST_CHANNEL, sender), false);
    r.main = null;
    // A null window has to give false and not throw, since getMain may return null when a call
    // comes in.
    assert.equal(trusted(null, sender), false, "no main window");
    assert.equal(r.platform.calls.invokeSync(TRUST_CHANNEL, sender), false);
  } finally {
    r.done();
  }
});

test("trust: every operation from an untrusted sender is refused and does nothing", async () => {
  const r = rig();
  try {
    const popup = r.platform.windows.create({ page: POPUP_PAGE });
    popup.page.setURL(`${O}/chat`);
    let ran = 0;
    handle("computer.status", () => { ran++; return { state: "linked" }; });
    // Each of the two fails in one way: the first is a top frame on the origin in the wrong
    // window, the second a sub-frame on the origin in the right window.
    const untrusted = [senderOf(popup.page), senderOf(r.main!.page, false, `${O}/chat`)];
    const calls: Array<[string, unknown[]]> = [
      ["info", []], ["setLocale", ["de"]], ["signIn", []], ["signInVerifier", ["t"]],
      ["openExternal", ["https://example.com/"]], ["session.set", [TOKEN]], ["session.clear", []],
      ["notify", ["hi", "there"]], ["computer.status", []],
    ];
    // Keeps the table in step with the code: a core operation added without a row here, or listed
    // in another order, fails the test.
    assert.deepEqual(calls.map(([kind]) => kind).filter((kind) => kind !== "computer.status"), [...CORE_OPERATIONS]);
    // Set directly on the store, so a session.clear that ran in spite of the refusal would show as
    // a missing token below.
    r.tokens.setToken(TOKEN);
    for (const sender of untrusted) {
      for (const [kind, args] of calls) {
        assert.deepEqual(await r.call(sender, kind, ...args), { ok: false, error: "not allowed" }, kind);
      }
    }
    // The answers alone are not enough, since a handler could run and have its result thrown away.
    // These counters and lists show that none of the work was done.
    assert.equal(ran, 0);
    assert.equal(r.signIns, 0);
    assert.deepEqual(r.platform.desktop.opened, []);
    assert.equal(r.platform.notifications.shown.length, 0);
    assert.equal(r.tokens.getToken(), TOKEN);
    assert.equal(r.settings.get().localePicked, false);
    // The same registration serves the trusted page.
    assert.deepEqual(await r.call(r.top(), "computer.status"), { ok: true, value: { state: "linked" } });
    assert.equal(ran, 1);
  } finally {
    r.done();
  }
});

test("operations: info, sign-in and the verifier", async () => {
  const r = rig();
  try {
    // Version and platform are the values given to the rig, while arch is that of the machine
    // running the test.
    assert.deepEqual(await r.call(r.top(), "info"), {
      ok: true, value: { version: "1.2.3", platform: "linux", arch: process.arch, locale: "en" },
    });
    assert.deepEqual(await r.call(r.top(), "signIn", "ignored"), { ok: true, value: { started: true } });
    assert.equal(r.signIns, 1);

    // The sign-in is begun and then completed with its own dstate, so a verifier is held for this
    // ticket before the questions below.
    const pending = r.flow.begin();
    const ticket = "a".repeat(48);
    assert.ok(r.flow.complete(ticket, pending.dstate));
    // Wrong types and a well-formed but unknown ticket answer null without using anything up: the
    // right ticket still gets the verifier afterwards.
    for (const wrong of [42, null, undefined, { ticket }, "b".repeat(48)]) {
      assert.deepEqual(await r.call(r.top(), "signInVerifier", wrong), { ok: true, value: null }, String(wrong));
    }
    assert.deepEqual(await r.call(r.top(), "signInVerifier", ticket), { ok: true, value: pending.verifier });
    // A verifier is handed out once. Asking again with the same ticket gives null.
    assert.deepEqual(await r.call(r.top(), "signInVerifier", ticket), { ok: true, value: null });
  } finally {
    r.done();
  }
});

test("operations: setLocale matches, stores the pick, and refuses what names no language", async () => {
  const r = rig();
  try {
    // ok tells that the call itself went through; the null value tells that no language was
    // chosen.
    assert.deepEqual(await r.call(r.top(), "setLocale", "xx"), { ok: true, value: null });
    assert.deepEqual(await r.call(r.top(), "setLocale", 7), { ok: true, value: null });
    assert.equal(r.settings.get().localePicked, false);
    // The answer is the language that was matched, not the text that was sent: "pt" comes back,
    // and is stored, as "pt-br".
    assert.deepEqual(await r.call(r.top(), "setLocale", "pt"), { ok: true, value: "pt-br" });
    assert.equal(r.settings.get().locale, "pt-br");
    assert.equal(r.settings.get().localePicked, true);
    assert.deepEqual(await r.call(r.top(), "info"), {
      ok: true, value: { version: "1.2.3", platform: "linux", arch: process.arch, locale: "pt-br" },
    });
  } finally {
    // In the finally block, so a failed assertion does not leave the tests after this one in
    // Portuguese.
    resetCurrentLocaleForTests();
    r.done();
  }
});

test("operations: openExternal only for what may open in the browser", async () => {
  const r = rig();
  try {
    // The base is 20 characters long, so 4076 letters make an address of exactly 4096, which
    // opens, and 4077 make one of 4097, which does not.
    const base = "https://example.com/";
    const cases: Array<[unknown, boolean]> = [
      ["https://example.com", true],
      ["http://example.com/a?b=c", true],
      [base + "a".repeat(4096 - base.length), true],
      [base + "a".repeat(4097 - base.length), false],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["mailto:a@example.com", false],
      ["ovani://open?path=/chat", false],
      [{ href: base }, false],
      [undefined, false],
    ];
    for (const [url, ok] of cases) assert.deepEqual(await r.call(r.top(), "openExternal", url), { ok: true, value: ok }, String(url).slice(0, 40));
    assert.deepEqual(r.platform.desktop.opened, ["https://example.com/", "http://example.com/a?b=c", base + "a".repeat(4096 - base.length)]);
  } finally {
    r.done();
  }
});

test("operations: session.set takes only a valid token, session.clear always signs out", async () => {
  const r = rig();
  try {
    const heard: Array<string | null> = [];
    r.tokens.onTokenChange((token) => heard.push(token));
    // Refused are 15 letters, 18 characters with a space among them, 513 letters, a number and
    // null. The number has 19 digits as text, so it is its type and not its length that rules it
    // out.
    for (const bad of ["a".repeat(15), "abcdefghijklmnop q", "a".repeat(513), 1234567890123456789, null]) {
      assert.deepEqual(await r.call(r.top(), "session.set", bad), { ok: true, value: false });
    }
    assert.equal(r.tokens.getToken(), null);
    assert.deepEqual(await r.call(r.top(), "session.set", TOKEN), { ok: true, value: true });
    assert.equal(r.tokens.getToken(), TOKEN);
    assert.deepEqual(await r.call(r.top(), "session.set", "short"), { ok: true, value: false });
    // A refused token leaves the one already held in place; it does not sign the user out.
    assert.equal(r.tokens.getToken(), TOKEN);
    assert.deepEqual(await r.call(r.top(), "session.clear"), { ok: true, value: true });
    assert.equal(r.tokens.getToken(), null);
    assert.deepEqual(await r.call(r.top(), "session.clear"), { ok: true, value: true });
    // The refused tokens told the listener nothing. The second null comes from clearing when no
    // token was held, so a listener must cope with hearing null twice in a row.
    assert.deepEqual(heard, [TOKEN, null, null]);
  } finally {
    r.done();
  }
});

test("operations: notify cleans and cuts its texts, holds the notice, and a click shows the window", async () => {
  const r = rig();
  try {
    // The count is shared by all platforms in the process, so the checks below compare with this
    // starting value and not with zero.
    const before = keptNotifications();
    // The title has nothing left once its control characters are cleaned away, so the app's name
    // takes its place. The body is cut from 300 characters to 240.
    assert.deepEqual(await r.call(r.top(), "notify", "\u0001\u0002\n", "x".repeat(300)), { ok: true, value: true });
    // The tab becomes a space and the ends are trimmed. A body that is no text becomes empty
    // instead of failing the call.
    assert.deepEqual(await r.call(r.top(), "notify", " New\treply ", 5), { ok: true, value: true });
    // One letter over the title's limit of 80. In the body the delete character turns into a
    // space, just as the tab did.
    assert.deepEqual(await r.call(r.top(), "notify", "t".repeat(81), " b\u007fc "), { ok: true, value: true });
    const [first, second, third] = r.platform.notifications.shown;
    assert.deepEqual([first.options.title, first.options.body], ["Ovani", "x".repeat(240)]);
    assert.deepEqual([second.options.title, second.options.body], ["New reply", ""]);
    assert.deepEqual([third.options.title, third.options.body], ["t".repeat(80), "b c"]);
    assert.equal(keptNotifications(), before + 3);
    // The three notices end in three ways, a click, a close and an action button, and each way
    // must let go of its notice. One that did not would leave the count above its start.
    first.click();
    assert.equal(r.shown, 1);
    second.close();
    third.action(0);
    assert.equal(keptNotifications(), before);

    // Replaced on this rig's own platform object, so nothing has to be put back for other tests.
    r.platform.notifications.isSupported = () => false;
    assert.deepEqual(await r.call(r.top(), "notify", "a", "b"), { ok: true, value: false });
    assert.equal(r.platform.notifications.shown.length, 3);
  } finally {
    r.done();
  }
});

test("operations: a failure rejects with its own message; extra arguments are ignored", async () => {
  const r = rig();
  try {
    // Registered after the rig's channels are set up, and still reached by the calls below. The
    // throw comes back as an answer with ok false, so the caller's promise resolves.
    handle("computer.reveal", () => { throw new Error("no such file or folder"); });
    // A handler gets the calling page first and then the caller's arguments. Its promise is
    // awaited before the answer is wrapped.
    handle("computer.list", async (page, ...args) => ({ same: page === r.main!.page, args }));
    assert.deepEqual(await r.call(r.top(), "computer.reveal", "/x"), { ok: false, error: "no such file or folder" });
    assert.deepEqual(await r.call(r.top(), "computer.list", "/a"), { ok: true, value: { same: true, args: ["/a"] } });
    // Extra arguments change nothing for a core operation.
    assert.deepEqual(await r.call(r.top(), "session.set", TOKEN, "extra", { more: 1 }), { ok: true, value: true });
  } finally {
    r.done();
  }
});

test("sendToWeb: only to the main window's page while it shows the service origin", () => {
  const r = rig();
  try {
    const main = r.main!;
    assert.equal(sendToWeb(main, "settingsChanged", {}), true);
    assert.equal(sendToWeb(main, "signInStatus", { state: "waiting" }), true);
    assert.deepEqual(main.page.sent, [
      { channel: PUSH_PREFIX + "settingsChanged", payload: {} },
      { channel: PUSH_PREFIX + "signInStatus", payload: { state: "waiting" } },
    ]);
    // Each row changes the window just before its own send. The destroyed window comes last
    // because earlier rows still need it, and its address is first put back on the origin, so the
    // destroy alone explains the refusal.
    const dropped: Array<[string, () => PlatformWindow | null]> = [
      ["the offline page", () => { main.page.setURL("ovani-app://assets/offline.html?to=x"); return main; }],
      ["another site", () => { main.page.setURL("https://example.com/"); return main; }],
      ["nothing loaded", () => { main.page.setURL(""); return main; }],
      ["no window", () => null],
      ["a destroyed window", () => { main.page.setURL(`${O}/chat`); main.destroy(); return main; }],
    ];
    for (const [name, window] of dropped) assert.equal(sendToWeb(window(), "focusComposer", {}), false, name);
    // Still the two pushes from the start: a dropped push is not kept for later.
    assert.equal(main.page.sent.length, 2);
  } finally {
    r.done();
  }
});

test("handle: an operation registered twice is an error, and unregistered kinds answer nothing", async () => {
  const r = rig();
  try {
    // "info" is already taken by a core operation. A second handler must fail loudly and not
    // silently replace the first.
    assert.throws(() => handle("info", () => 1));
    // A kind without a handler rejects the call itself, unlike an untrusted or failing call, which
    // resolves with ok false.
    await assert.rejects(r.platform.calls.invoke(CALL_PREFIX + "no.such", r.top()));
  } finally {
    r.done();
  }
});
