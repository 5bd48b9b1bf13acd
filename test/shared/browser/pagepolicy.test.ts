/*
 * Checks the rules that decide what may be done to a web page and how much of a page is sent on.
 * Both deciders return one of three outcomes: go, ask with a reason and context, or refuse with a
 * code and message. Approval turns an ask into a go but leaves a refusal standing, and many cases
 * pass approved as true to prove that. The remaining tests cover the snapshot of element facts and
 * the trimming of a read to a byte limit, where text goes first and lists after it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { type ElementFacts, decideAct, decideOpen, expectOf, fitRead } from "../../../src/shared/browser/pagepolicy";

/**
 * The strict deepEqual tells a missing key from one set to undefined, so a go result has to carry
 * the request key even though it has no value.
 */
const GO = { kind: "go", request: undefined };

test("decideOpen: scheme, parse and length refusals hold when approved; approval skips only the ask", () => {
  // Pads the path so that the whole address, not just the path, is n characters long: the prefix
  // takes 19, so long(2001) adds 1982 letters.
  const long = (n: number) => `http://example.com/${"a".repeat(n - "http://example.com/".length)}`;
  // The approved flag is the third item. The pair at 2001 and 2000 characters fixes the limit as
  // inclusive: 2000 still reaches the ask. An address without a scheme fails as a bad link, not as
  // a forbidden scheme, because it does not parse as a URL on its own.
  const cases: Array<[string, string, boolean, unknown]> = [
    ["ftp", "ftp://example.com/file", true, { kind: "refuse", code: "FORBIDDEN", message: "only web pages" }],
    ["file", "file:///etc/passwd", true, { kind: "refuse", code: "FORBIDDEN", message: "only web pages" }],
    ["javascript", "javascript:alert(1)", false, { kind: "refuse", code: "FORBIDDEN", message: "only web pages" }],
    ["no scheme", "example.com/page", true, { kind: "refuse", code: "BAD_PARAMS", message: "bad link" }],
    ["empty", "", false, { kind: "refuse", code: "BAD_PARAMS", message: "bad link" }],
    ["2001 characters, approved", long(2001), true,
      { kind: "refuse", code: "FORBIDDEN", message: "addresses longer than 2000 characters are not opened" }],
    ["2000 characters asks", long(2000), false,
      { kind: "ask", reason: "opening a web page needs your approval", context: { site: "example.com", label: "" } }],
    ["approved goes", "https://example.com/x", true, GO],
    ["the site is the host name, without the port", "https://shop.example.com:8443/cart?x=1", false,
      { kind: "ask", reason: "opening a web page needs your approval", context: { site: "shop.example.com", label: "" } }],
  ];
  for (const [name, address, approved, want] of cases) assert.deepEqual(decideOpen(address, approved), want, name);
});

test("decideAct: first match wins, refusals hold when approved", () => {
  const field: ElementFacts = { site: "example.com", text: "Name", allText: "Name" };
  // Uses a different site from the tab's, so the expected context shows that the site comes from
  // the element's facts whenever there are facts.
  const button = (allText: string, more: ElementFacts = {}): ElementFacts => ({ site: "shop.example", text: allText, allText, ...more });
  // Builds the whole expected result; an ask has no request key, unlike GO.
  const ask = (reason: string, site: string, label: string) => ({ kind: "ask", reason, context: { site, label } });
  const risky = "this sends, buys, deletes, allows or confirms something";
  type Case = [string, string, ElementFacts | undefined, boolean, boolean, unknown];
  // The items are name, action, facts, approved, shared, wanted result. Order matters: scroll,
  // back and close are settled before facts are looked at, so they work with none, while a click
  // without facts is STALE even when approved. Risky words match as whole words: "e-book" asks
  // because the hyphen ends a word, while "Booking" and "Facebook" go. The Chinese label asks
  // although no blanks set its words apart. A password in the same form asks in shared and own
  // tabs alike.
  const cases: Case[] = [
    ["scroll goes anywhere, facts or not", "scroll", undefined, false, true, GO],
    ["back in a shared tab asks", "back", undefined, false, true, ask("this changes a tab you shared", "tab.site", "")],
    ["close in a shared tab, approved, goes", "close", undefined, true, true, GO],
    ["back in the extension's own tab goes", "back", undefined, false, false, GO],
    ["an action outside the six", "hover", field, true, false,
      { kind: "refuse", code: "BAD_PARAMS", message: "action must be click, type, select, scroll, back or close" }],
    ["no facts", "click", undefined, true, false, { kind: "refuse", code: "STALE", message: "the page changed; read it again" }],
    ["stale facts", "type", { ...field, stale: true }, true, false, { kind: "refuse", code: "STALE", message: "the page changed; read it again" }],
    ["typing a password, approved", "type", { ...field, isPassword: true }, true, true,
      { kind: "refuse", code: "FORBIDDEN", message: "Ovani never types into password or payment fields" }],
    ["typing a payment field", "type", { ...field, isPayment: true }, true, true,
      { kind: "refuse", code: "FORBIDDEN", message: "Ovani never types into password or payment fields" }],
    ["clicking a password field is no typing", "click", { ...field, isPassword: true }, false, true, GO],
    ["clicking a download, approved", "click", button("Get", { isDownload: true }), true, true,
      { kind: "refuse", code: "FORBIDDEN", message: "downloads and script links are not followed" }],
    ["approved click on Pay goes", "click", button("Pay now"), true, false, GO],
    ["a submit button asks", "click", button("Go", { isSubmit: true }), false, true, ask(risky, "shop.example", "Go")],
    ["Sign in", "click", button("Sign in"), false, true, ask(risky, "shop.example", "Sign in")],
    ["LOGIN", "click", button("LOGIN"), false, true, ask(risky, "shop.example", "LOGIN")],
    ["e-book", "click", button("e-book"), false, true, ask(risky, "shop.example", "e-book")],
    ["确认付款", "click", button("确认付款"), false, true, ask(risky, "shop.example", "确认付款")],
    ["Signing", "click", button("Signing"), false, false, GO],
    ["Facebook", "click", button("Facebook"), false, false, GO],
    ["Booking", "click", button("Booking"), false, false, GO],
    ["Booking in a sign-in form", "click", button("Booking", { formHasPassword: true }), false, false,
      ask("this is part of a sign-in form", "shop.example", "Booking")],
    ["select is never tested against the words", "select", button("Delete everything"), false, false, GO],
    ["select in a sign-in form asks", "select", button("Country", { formHasPassword: true }), false, true,
      ask("this is part of a sign-in form", "shop.example", "Country")],
    ["typing in a shared tab goes", "type", field, false, true, GO],
    ["typing in the extension's own tab asks", "type", field, false, false, ask("typing into a web page needs your approval", "example.com", "Name")],
    ["typing Send into a field is no click", "type", { ...field, allText: "Send" }, false, true, GO],
  ];
  // "tab.site" is passed for each case but is expected only for back in a shared tab, where no
  // element supplies a site.
  for (const [name, action, facts, approved, shared, want] of cases) {
    assert.deepEqual(decideAct(action, facts, approved, shared, "tab.site"), want, name);
  }
});

test("expectOf: the facts in their order, false for those missing", () => {
  const expect = expectOf({ isSubmit: true, allText: "Buy", text: "x", site: "s" });
  // Compared as entries because deepEqual on two objects ignores key order. The input lists its
  // keys in another order and includes text and site, which must not come through.
  assert.deepEqual(Object.entries(expect), [
    ["allText", "Buy"], ["formHasPassword", false], ["isPassword", false], ["isPayment", false], ["isSubmit", true], ["isDownload", false],
  ]);
  // The one text among the facts falls back to an empty text, not to false like the flags.
  assert.equal(expectOf({}).allText, "");
});

/**
 * Measures what the limit is about: the bytes of the JSON text, with quotes, commas and key names
 * counted.
 */
const size = (payload: unknown) => Buffer.byteLength(JSON.stringify(payload), "utf8");

/** A read whose JSON text is exactly `bytes` long. */
function readOf(bytes: number, lists: Record<string, unknown[]> = {}): Record<string, unknown> {
  // The empty text holds its place in the key order and is already counted in the size, so only
  // the padding is still to be added.
  const payload = { notice: "n", text: "", ...lists };
  // Each x costs one byte and needs no escape, so the result is exact. The length asked for must
  // be at least the size of the payload with an empty text, or repeat throws on a negative count.
  return { ...payload, text: "x".repeat(bytes - size(payload)) };
}

test("fitRead: at the limit unchanged; above it the text is cut first, by the excess", () => {
  const exact = readOf(700_000);
  // The strict equal compares identity here: a read that fits comes back as the same object, not a
  // copy.
  assert.equal(fitRead(exact), exact);
  assert.equal("truncated" in fitRead(exact), false);

  // One byte over is the smallest excess, which shows how finely the text is cut.
  const over = readOf(700_001, { links: ["a", "b"] });
  const fitted = fitRead(over);
  assert.equal(fitted.truncated, true);
  assert.ok(size(fitted) <= 700_000);
  // The lists would be the wrong thing to shorten here, since losing 18 characters of text is
  // enough.
  assert.deepEqual(fitted.links, ["a", "b"], "the lists stay while cutting the text is enough");
  // One byte over, plus the truncated field: the text loses just that much, not half.
  assert.equal((over.text as string).length - (fitted.text as string).length, 1 + ',"truncated":true'.length);
});

test("fitRead: with the text gone, links are halved before fields and elements are touched", () => {
  const item = "l".repeat(1000);
  // The three lists alone come to about 60,000 bytes, so emptying the 5000 characters of text
  // cannot bring the read under 31,000.
  const payload = { notice: "n", text: "t".repeat(5000), links: Array(40).fill(item), fields: Array(10).fill(item), elements: Array(10).fill(item) };
  // Links go from 40 to 20 and then to 10. With 20 links there are still 40 items, about 40,000
  // bytes; with 10 there are 30 items, a little over 30,000, which fits, so fields and elements
  // keep their 10.
  const fitted = fitRead(payload, 31_000);
  assert.equal(fitted.text, "");
  assert.equal((fitted.links as unknown[]).length, 10);
  assert.equal((fitted.fields as unknown[]).length, 10);
  assert.equal((fitted.elements as unknown[]).length, 10);
  assert.ok(size(fitted) <= 31_000);

  // Still too large with every list emptied: it goes on as it is, over the limit.
  const huge = fitRead({ notice: "x".repeat(2000), text: "abc", links: [item] }, 1000);
  // The notice alone is twice the limit and is not shortened, so the loop has to end once nothing
  // is left to cut. Halving rounds down, which is how a single link becomes none.
  assert.deepEqual([huge.text, huge.links, huge.truncated], ["", [], true]);
  // A list of one item becomes empty; a text that is no text is left alone.
  assert.deepEqual(fitRead({ text: 5, elements: [item] }, 100), { text: 5, elements: [], truncated: true });
});

test("fitRead: counts UTF-8 bytes and never splits a character made of two code units", () => {
  const text = "😀".repeat(200_000); // 4 bytes each in UTF-8, two code units each
  // The read is 800,024 bytes, so with the 17 bytes of the truncated field 100,041 must go. That
  // is no multiple of four, so a cut by plain byte count would land inside an emoji.
  const fitted = fitRead({ notice: "n", text });
  assert.ok(size(fitted) <= 700_000);
  // Without the u flag the pattern sees single code units, so it can find a high half left alone
  // at the end.
  assert.ok(!/[\ud800-\udbff]$/.test(fitted.text as string), "no lone high surrogate at the cut");
});
