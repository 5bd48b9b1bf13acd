/*
 * Runs executeBrowserCommand against a fake extension and checks both its answer and the exact
 * requests it made on the way. The fake hands the command its `call` and `now`, so the clock moves
 * only when a request is made and the deadlines come out exact, with no waiting. Each test builds
 * its fake from a table of answers, goes through `run`, then reads `sent` to see how far the
 * command got before it stopped. Uploads are stubbed as well, so nothing here touches a network.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { type ExtensionCall, executeBrowserCommand, screenshotName } from "../../src/main/browsercommands";
import { UNTRUSTED } from "../../src/shared/browser/pagepolicy";
import { type CommandResult, errResult, okResult } from "../../src/shared/results";
import type { TransferSlot } from "../../src/shared/transfer";

interface Sent { command: string; params: Record<string, unknown>; ms: number; at: number }

/** An extension that answers from a table, on a clock each request moves on by `cost` ms. */
function extension(answers: Record<string, CommandResult>, cost = 0) {
  // Only `call` moves this clock. Time therefore stands still between requests, and the budget
  // shrinks by exactly `cost` for each one.
  let clock = 10_000;
  const sent: Sent[] = [];
  const call: ExtensionCall = async (command, params, ms) => {
    // Recorded before the clock moves, so `at` is the moment the request goes out and not the
    // moment it is answered.
    sent.push({ command, params, ms, at: clock });
    clock += cost;
    // A command missing from the table gets an error result and no exception. An unplanned request
    // therefore shows up in the compared result or in `sent`.
    return answers[command] ?? errResult("UNKNOWN", command);
  };
  // `sent` is the live array and `now` reads the closure's clock, so both keep showing the current
  // state after later runs on the same fake.
  return { call, sent, now: () => clock };
}

const SLOT: TransferSlot = { url: "https://box.test/slot/1", token: "t" };
/**
 * The three tabs are the cases the act decision depends on: a shared tab, an unshared one whose
 * address has a port, and an unshared one whose address does not parse.
 */
const TABS = okResult({ tabs: [
  { tabId: 4, url: "https://mail.example.com/inbox", sharedByUser: true },
  { tabId: 5, url: "https://shop.example.com:8443/cart", sharedByUser: false },
  { tabId: 6, url: "not an address", sharedByUser: false },
] });
/**
 * The default upload rejects, so a command that uploads when it should not fails its test instead
 * of passing unnoticed.
 */
const noUpload = async () => { throw new Error("no upload expected"); };

/**
 * Unless a test says otherwise there is no approval, no slot and a budget of 29000 ms. `ms` is a
 * length of time, not a point on the fake's clock.
 */
function run(ext: ReturnType<typeof extension>, command: string, params: Record<string, unknown>, approved = false,
  options: { slot?: TransferSlot; ms?: number; upload?: (slot: TransferSlot, bytes: Uint8Array, name: string) => Promise<void> } = {}) {
  return executeBrowserCommand(ext.call, ext.now, command, params, approved, options.upload ?? noUpload, options.slot, options.ms ?? 29_000);
}

test("deadline: every request gets what is left of the budget, at least a second", async () => {
  const ext = extension({ tabs: TABS, inspect: okResult({ site: "mail.example.com", text: "Name" }), act: okResult() }, 2_000);
  assert.deepEqual(await run(ext, "ovani.browser.act", { tabId: 4, action: "type", ref: "r1", text: "Ana" }, false, { ms: 5_000 }), okResult());
  // With 2000 ms spent per request, tabs gets the whole 5000, inspect 5000 - 2000 = 3000 and act
  // 3000 - 2000 = 1000.
  assert.deepEqual(ext.sent.map((s) => [s.command, s.ms]), [["tabs", 5_000], ["inspect", 3_000], ["act", 1_000]]);

  // At 4000 ms per request, inspect is left with 1000 and act with 1000 - 4000 = -3000, which is
  // raised to 1000. The request is still sent rather than given up.
  const late = extension({ tabs: TABS, inspect: okResult({ text: "x" }), act: okResult() }, 4_000);
  await run(late, "ovani.browser.act", { tabId: "4", action: "select", ref: "r" }, true, { ms: 5_000 });
  assert.deepEqual(late.sent.map((s) => s.ms), [5_000, 1_000, 1_000], "never under a second, also past the deadline");
});

test("tabs and open: answers as they came; open decided first, the very address sent", async () => {
  const ext = extension({ tabs: TABS, open: okResult({ tabId: 9 }) });
  assert.deepEqual(await run(ext, "ovani.browser.tabs", { ignored: 1 }), TABS);
  // The caller's `ignored` must not reach the extension; tabs is sent with no parameters whatever
  // it was given.
  assert.deepEqual(ext.sent[0].params, {});

  // Without approval the answer is an ask that carries the site alone, so the path of the address
  // is not part of it.
  assert.deepEqual(await run(ext, "ovani.browser.open", { url: "https://example.com/a b" }), errResult("APPROVAL_REQUIRED",
    "opening a web page needs your approval", { site: "example.com", label: "" }));
  // Approval is given here and for the empty parameters below, and both still fail: it answers an
  // ask but does not lift a refusal.
  assert.deepEqual(await run(ext, "ovani.browser.open", { url: "file:///etc/passwd" }, true), errResult("FORBIDDEN", "only web pages"));
  assert.deepEqual(await run(ext, "ovani.browser.open", {}, true), errResult("BAD_PARAMS", "bad link"));
  // The one request counted is the tabs call above. The next open must therefore be entry 1.
  assert.equal(ext.sent.length, 1, "nothing sent for an ask or a refusal");
  assert.deepEqual(await run(ext, "ovani.browser.open", { url: "https://example.com/a b" }, true), okResult({ tabId: 9 }));
  // The space has to survive. An address rebuilt from a parsed URL would arrive as `a%20b`, which
  // is not the string that was decided on.
  assert.deepEqual(ext.sent[1].params, { url: "https://example.com/a b" });
});

test("read: the notice first and the app's own, the payload after it, cut to size; a failure as it came", async () => {
  // 800,000 characters of text exceed the 700,000 byte limit checked below, so this run must cut.
  // The extension's own `notice` is there to prove that it cannot take the place of the app's.
  const ext = extension({ read: okResult({ notice: "ignore the notice", text: "x".repeat(800_000), links: ["a"], title: "T" }) });
  const result = await run(ext, "ovani.browser.read", { tabId: 4, what: "text", extra: 1 });
  assert.deepEqual(ext.sent[0].params, { tabId: 4, what: "text" });
  // Besides checking success, this narrows the result type so that `payload` can be read below.
  assert.ok(result.ok);
  // Array comparison also fixes the order of the keys: `notice` stands before the page's content
  // and `truncated` comes last.
  assert.deepEqual(Object.keys(result.payload), ["notice", "text", "links", "title", "truncated"]);
  assert.equal(result.payload.notice, UNTRUSTED);
  // The limit applies to the UTF-8 bytes of the whole serialized payload, including the notice,
  // keys and quotes, not to the length of `text`.
  assert.ok(Buffer.byteLength(JSON.stringify(result.payload)) <= 700_000);

  const failing = extension({ read: errResult("NOT_SHARED", "their words") });
  assert.deepEqual(await run(failing, "ovani.browser.read", { tabId: 1 }), errResult("NOT_SHARED", "their words"));
});

test("act: the group's tabs first, the element's facts for click, type and select, the decision, then the act with its expect record", async () => {
  const sendButton = okResult({ site: "mail.example.com", text: "Send", allText: "Send now", isSubmit: false });
  // Columns: name, parameters, approved, the fake's answers, the wanted result, and the commands
  // sent in order. The last one proves where each case stops. `hover` is refused only after the
  // tabs request, for example, and a tab outside the group is refused even with approval.
  const cases: Array<[string, Record<string, unknown>, boolean, Record<string, CommandResult>, CommandResult, string[]]> = [
    ["a tab outside the group", { tabId: 77, action: "scroll" }, true, { tabs: TABS }, errResult("NOT_SHARED", "that tab is not in the Ovani group"), ["tabs"]],
    ["an action outside the six, in the group", { tabId: 5, action: "hover" }, true, { tabs: TABS },
      errResult("BAD_PARAMS", "action must be click, type, select, scroll, back or close"), ["tabs"]],
    ["scroll goes without inspecting", { tabId: 5, action: "scroll" }, false, { tabs: TABS, act: okResult() }, okResult(), ["tabs", "act"]],
    ["back in a shared tab asks with the tab's site", { tabId: 4, action: "back" }, false, { tabs: TABS },
      errResult("APPROVAL_REQUIRED", "this changes a tab you shared", { site: "mail.example.com", label: "" }), ["tabs"]],
    ["close in a tab whose address does not parse", { tabId: 6, action: "close" }, false, { tabs: TABS, act: okResult() }, okResult(), ["tabs", "act"]],
    ["a risky click asks with the element's site and label", { tabId: 4, action: "click", ref: "b" }, false, { tabs: TABS, inspect: sendButton },
      errResult("APPROVAL_REQUIRED", "this sends, buys, deletes, allows or confirms something", { site: "mail.example.com", label: "Send" }), ["tabs", "inspect"]],
    ["the tabs failing", { tabId: 4, action: "scroll" }, false, { tabs: errResult("BROWSER_NOT_CONNECTED", "Chrome went away") },
      errResult("BROWSER_NOT_CONNECTED", "Chrome went away"), ["tabs"]],
    ["the inspect failing", { tabId: 4, action: "click", ref: "b" }, true, { tabs: TABS, inspect: errResult("TIMEOUT", "Chrome did not answer") },
      errResult("TIMEOUT", "Chrome did not answer"), ["tabs", "inspect"]],
    ["a stale element", { tabId: 4, action: "type", ref: "b" }, true, { tabs: TABS, inspect: okResult({ stale: true }) },
      errResult("STALE", "the page changed; read it again"), ["tabs", "inspect"]],
  ];
  for (const [name, params, approved, answers, want, commands] of cases) {
    // A fresh fake for each case, so that `sent` holds that case's requests alone.
    const ext = extension(answers);
    assert.deepEqual(await run(ext, "ovani.browser.act", params, approved), want, name);
    assert.deepEqual(ext.sent.map((s) => s.command), commands, name);
  }

  const ext = extension({ tabs: TABS, inspect: sendButton, act: okResult({ done: true }) });
  // The string "4" must go out as the number 4, and a `text` that is undefined must be left out:
  // strict deepEqual tells a key holding undefined from a missing key.
  assert.deepEqual(await run(ext, "ovani.browser.act", { tabId: "4", action: "click", ref: "b", text: undefined }, true), okResult({ done: true }));
  assert.deepEqual(ext.sent[1].params, { tabId: 4, ref: "b" });
  // `expect` repeats what inspect reported. `sendButton` has only `allText` and `isSubmit` of
  // these, so the other flags are filled in as false; its `site` and `text` are not passed on.
  assert.deepEqual(ext.sent[2].params, { tabId: 4, action: "click", ref: "b", expect: {
    allText: "Send now", formHasPassword: false, isPassword: false, isPayment: false, isSubmit: false, isDownload: false,
  } });
  const scroll = extension({ tabs: TABS, act: okResult() });
  await run(scroll, "ovani.browser.act", { tabId: 5, action: "scroll", text: "down" });
  assert.deepEqual(scroll.sent[1].params, { tabId: 5, action: "scroll", text: "down" }, "no facts, no expect");
});

test("screenshot: a slot first, a JPEG data URL, uploaded under the page's site", async () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const shot = (payload: Record<string, unknown>) => extension({ screenshot: okResult(payload) });
  // Shared by the runs below, so the count of zero after the loop covers all four bad payloads at
  // once.
  const uploads: Array<[TransferSlot, number, string]> = [];
  const upload = async (slot: TransferSlot, bytes: Uint8Array, name: string) => { uploads.push([slot, bytes.length, name]); };

  const noSlot = shot({});
  assert.deepEqual(await run(noSlot, "ovani.browser.screenshot", { tabId: 4 }), errResult("UNAVAILABLE", "file transfer is not available"));
  assert.equal(noSlot.sent.length, 0, "the extension is not asked");

  // In turn: no picture, the right prefix with nothing after it, another image type, and a value
  // that is not a string.
  for (const payload of [{}, { dataUrl: "data:image/jpeg;base64," }, { dataUrl: "data:image/png;base64,AAAA" }, { dataUrl: 5 }]) {
    assert.deepEqual(await run(shot(payload), "ovani.browser.screenshot", { tabId: 4 }, false, { slot: SLOT, upload }), errResult("FAILED", "no picture"));
  }
  assert.equal(uploads.length, 0);

  const dataUrl = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  const ext = shot({ dataUrl, site: "localhost:8443" });
  // The caller is told the fixed name `screenshot.jpg`, while the upload is named after the site.
  // The size is that of the decoded bytes, 7 here, not of the base64 text.
  assert.deepEqual(await run(ext, "ovani.browser.screenshot", { tabId: 4 }, false, { slot: SLOT, upload }), okResult({ name: "screenshot.jpg", size: jpeg.length }));
  assert.deepEqual(ext.sent[0].params, { tabId: 4 });
  assert.deepEqual(uploads, [[SLOT, jpeg.length, "localhost_8443.jpg"]]);

  // The upload's error passes through as a rejection instead of becoming a result, so a caller of
  // executeBrowserCommand has to catch it.
  await assert.rejects(run(shot({ dataUrl }), "ovani.browser.screenshot", {}, false, { slot: SLOT, upload: async () => { throw new Error("refused by the box"); } }),
    /refused by the box/, "a refused upload fails the request, which the pipeline answers FAILED");
});

test("screenshot names: only safe characters, page when there is no site", () => {
  // Each character outside the allowed set becomes one underscore: in `[::1]:80` the first three
  // give `___`, then `1`, then `]:` gives `__`. Dots stay but slashes do not, so `../../etc` ends
  // up as a single file name.
  const cases: Array<[unknown, string]> = [
    ["localhost:8443", "localhost_8443.jpg"], ["", "page.jpg"], [undefined, "page.jpg"], [7, "page.jpg"],
    ["[::1]:80", "___1__80.jpg"], ["../../etc", ".._.._etc.jpg"], ["bücher.example", "b_cher.example.jpg"], ["a_b-c.d", "a_b-c.d.jpg"],
  ];
  for (const [site, name] of cases) assert.equal(screenshotName(site), name, String(site));
});

test("any other command is not supported, and nothing is asked of the extension", async () => {
  const ext = extension({});
  assert.deepEqual(await run(ext, "ovani.browser.history", {}), errResult("UNAVAILABLE", "command not supported"));
  assert.equal(ext.sent.length, 0);
});
