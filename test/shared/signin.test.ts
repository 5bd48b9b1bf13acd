/*
 * Pins the exact behaviour of the sign-in helpers with tables of literal inputs and expected
 * results. The link, path and argument tables are each walked by one test, so a new case is
 * normally a new row. Rows are built mostly from two shared well-formed values, and a rejected row
 * tends to differ from an accepted one in a single detail, which shows the rule that refuses it.
 * The remaining tests compare a computed challenge and two built addresses with fixed strings.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { challengeOf, deepLinkFromArgv, parseDeepLink, safeAppPath, signInStartUrl, ticketPagePath, type DeepLink } from "../../src/shared/signin";

/**
 * Six characters seven times make 42, and the final x makes 43. This is the same length and
 * alphabet that the challenge test below demands of challengeOf.
 */
const DSTATE = "aZ09_-".repeat(7) + "x"; // 43 characters of the whole alphabet
/**
 * Sixteen lower-case hex digits three times give the 48 that a ticket must have. The rows with 47
 * and 49 digits and the upper-case row each break just one of these conditions.
 */
const TICKET = "0123456789abcdef".repeat(3);

/**
 * Each row holds a label, the link and the whole expected result. A dstate must be valid before
 * ticket or error counts, and a valid ticket wins over an error. Values are judged after decoding:
 * DSTATE.slice(1) plus %3D is again 43 characters long, so only the decoded equals sign can make
 * it fail. Errors are 2 to 40 capitals or underscores. An open path is decoded first and then
 * checked, so %2E%2E is refused as "..", while %26 keeps an ampersand inside the value instead of
 * starting a new parameter.
 */
const links: Array<[string, string, DeepLink]> = [
  ["completion", `ovani://signin?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["failure", `ovani://signin?dstate=${DSTATE}&error=ACCESS_DENIED`, { kind: "signin-error", error: "ACCESS_DENIED", dstate: DSTATE }],
  ["a valid ticket beats a valid error", `ovani://signin?error=DENIED&ticket=${TICKET}&dstate=${DSTATE}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["a bad ticket falls back to the error", `ovani://signin?dstate=${DSTATE}&ticket=nope&error=DENIED`, { kind: "signin-error", error: "DENIED", dstate: DSTATE }],
  ["host in another letter case", `ovani://SignIn?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["scheme in upper case", `OVANI://signin?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["action in the path, no host", `ovani:signin?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["action in the path after slashes", `ovani:///signin?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["a path behind the host is ignored", `ovani://signin/whatever?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["a repeated name counts its first value", `ovani://signin?dstate=${DSTATE}&ticket=${TICKET}&ticket=bad`, { kind: "signin", ticket: TICKET, dstate: DSTATE }],
  ["a repeated name whose first value is bad", `ovani://signin?dstate=${DSTATE}&ticket=bad&ticket=${TICKET}`, { kind: "invalid" }],
  ["a repeated dstate whose first value is bad", `ovani://signin?dstate=short&dstate=${DSTATE}&ticket=${TICKET}`, { kind: "invalid" }],
  ["ticket in upper-case hex", `ovani://signin?dstate=${DSTATE}&ticket=${TICKET.toUpperCase()}`, { kind: "invalid" }],
  ["ticket of 47 digits", `ovani://signin?dstate=${DSTATE}&ticket=${TICKET.slice(1)}`, { kind: "invalid" }],
  ["ticket of 49 digits", `ovani://signin?dstate=${DSTATE}&ticket=${TICKET}0`, { kind: "invalid" }],
  ["dstate of 42", `ovani://signin?dstate=${DSTATE.slice(1)}&ticket=${TICKET}`, { kind: "invalid" }],
  ["dstate of 44", `ovani://signin?dstate=${DSTATE}a&ticket=${TICKET}`, { kind: "invalid" }],
  ["dstate with a padding sign", `ovani://signin?dstate=${DSTATE.slice(1)}%3D&ticket=${TICKET}`, { kind: "invalid" }],
  ["dstate with a plus, read as a space", `ovani://signin?dstate=${DSTATE.slice(1)}+&ticket=${TICKET}`, { kind: "invalid" }],
  ["no dstate", `ovani://signin?ticket=${TICKET}`, { kind: "invalid" }],
  ["neither ticket nor error", `ovani://signin?dstate=${DSTATE}`, { kind: "invalid" }],
  ["error of one character", `ovani://signin?dstate=${DSTATE}&error=E`, { kind: "invalid" }],
  ["error of two", `ovani://signin?dstate=${DSTATE}&error=NO`, { kind: "signin-error", error: "NO", dstate: DSTATE }],
  ["error of 40", `ovani://signin?dstate=${DSTATE}&error=${"E".repeat(40)}`, { kind: "signin-error", error: "E".repeat(40), dstate: DSTATE }],
  ["error of 41", `ovani://signin?dstate=${DSTATE}&error=${"E".repeat(41)}`, { kind: "invalid" }],
  ["error in lower case", `ovani://signin?dstate=${DSTATE}&error=denied`, { kind: "invalid" }],
  ["error with a plus, read as a space", `ovani://signin?dstate=${DSTATE}&error=ACCESS+DENIED`, { kind: "invalid" }],
  ["error with a digit", `ovani://signin?dstate=${DSTATE}&error=E1`, { kind: "invalid" }],
  ["open", "ovani://open?path=/chat", { kind: "open", path: "/chat" }],
  ["open with a query inside the value", "ovani://open?path=/chat/inbox?id=7", { kind: "open", path: "/chat/inbox?id=7" }],
  ["open with an encoded value", "ovani://open?path=%2Fchat%2Finbox%3Fid%3D7%26a%3D1", { kind: "open", path: "/chat/inbox?id=7&a=1" }],
  ["open with an encoded ..", "ovani://open?path=/chat/%2E%2E/login", { kind: "invalid" }],
  ["open with a plus, read as a space", "ovani://open?path=/chat/a+b", { kind: "invalid" }],
  ["open whose path is elsewhere", "ovani://open?path=/login", { kind: "invalid" }],
  ["open without a path", "ovani://open", { kind: "invalid" }],
  ["open, action in the path", "ovani:open?path=/chat", { kind: "open", path: "/chat" }],
  ["an action with more path after it", "ovani:open/x?path=/chat", { kind: "invalid" }],
  ["another action", "ovani://settings?path=/chat", { kind: "invalid" }],
  ["an encoded action", `ovani://sign%69n?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "invalid" }],
  ["another scheme", `https://signin?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "invalid" }],
  ["a scheme that only begins the same", `ovanix://signin?dstate=${DSTATE}&ticket=${TICKET}`, { kind: "invalid" }],
  ["not a URL", "signin?dstate=x", { kind: "invalid" }],
  ["empty", "", { kind: "invalid" }],
];

test("parseDeepLink: the grammar of ovani:// links", () => {
  // The strict assert module makes deepEqual compare the full object, so an extra or missing field
  // fails too. The label is the failure message, and the first failing row ends the test.
  for (const [name, link, expected] of links) assert.deepEqual(parseDeepLink(link), expected, name);
  // Input that isn't a string must give the invalid result and not throw. The array matters
  // because turning it into a string would yield a link that is accepted.
  for (const notText of [undefined, null, 7, {}, ["ovani://open?path=/chat"]]) assert.deepEqual(parseDeepLink(notText), { kind: "invalid" });
});

/**
 * The part before the question mark and the part after it follow different rules. A percent escape
 * is refused in the path but allowed in the query, so /chat/%2e%2e/x fails while /chat?x=%2e%2e
 * passes. A literal ".." fails in either part, even inside a name such as a..b. A query may not
 * hold a slash or a second question mark.
 */
const paths: Array<[string, boolean]> = [
  ["/chat", true],
  ["/chat/", true],
  ["/chat?", true],
  ["/chat/inbox", true],
  ["/chat/inbox?id=7", true],
  ["/chat/a.b_c~d-e/f", true],
  ["/chat?q=a%20b&x=1", true],
  ["/chat/a/b?x=.y", true],
  ["/chat/../x", false],
  ["/chat/..", false],
  ["/chat/a..b", false],
  ["/chat?x=..", false],
  ["/chatroom", false],
  ["/chat#x", false],
  ["/chat/x#frag", false],
  ["/chat?x=1#frag", false],
  ["/chat/a b", false],
  ["/chat/a+b", false],
  ["/chat?a+b", false],
  ["/chat/%2e%2e/x", false],
  ["/chat?x=%2e%2e", true],
  ["/chat?x=?", false],
  ["/chat/x?a=/b", false],
  ["/chat\\..\\x", false],
  ["/Chat", false],
  ["//chat", false],
  ["chat", false],
  ["/chat/\u00e9", false],
  ["/chat/x\n", false],
  ["", false],
  ["/", false],
  ["https://evil.example/chat", false],
];

test("safeAppPath: /chat and below with a plain query, nothing else", () => {
  // JSON.stringify makes the newline and the empty string visible in a failure message.
  for (const [value, safe] of paths) assert.equal(safeAppPath(value), safe, JSON.stringify(value));
  assert.equal(safeAppPath(undefined), false);
  // An array holding a good path would pass a pattern match after conversion to a string, so the
  // type has to be checked first.
  assert.equal(safeAppPath(["/chat"]), false);
});

test("deepLinkFromArgv: the first argument written exactly ovani://", () => {
  // The arguments are typed unknown because entries that aren't strings must be skipped, as in the
  // row with 7 and null. No match gives null, not undefined, and the strict comparison tells them
  // apart.
  const cases: Array<[unknown[], string | null]> = [
    [["/usr/bin/ovani", "--hidden"], null],
    [["/usr/bin/ovani", "OVANI://open?path=/chat"], null],
    [["/usr/bin/ovani", "Ovani://open?path=/chat"], null],
    [["/usr/bin/ovani", "ovani:open?path=/chat"], null],
    [["/usr/bin/ovani", "ovani:/open?path=/chat"], null],
    [["/usr/bin/ovani", " ovani://open?path=/chat"], null],
    [["/usr/bin/ovani", "--x", "ovani://open?path=/chat", "ovani://signin"], "ovani://open?path=/chat"],
    [["electron", "/app/main.js", "ovani://bad"], "ovani://bad"],
    [[7, null, "ovani://open"], "ovani://open"],
    [[], null],
  ];
  for (const [argv, expected] of cases) assert.equal(deepLinkFromArgv(argv), expected, JSON.stringify(argv));
});

test("challengeOf: the S256 challenge of the PKCE standard", () => {
  // The worked example of the PKCE standard's appendix.
  assert.equal(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"), "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  const verifier = "v".repeat(43);
  // Recomputes the value independently: SHA-256 gives 32 bytes, which base64 writes as 43
  // characters and one equals sign. Dropping the sign and swapping plus for minus and slash for
  // underscore gives the URL-safe form.
  const expected = createHash("sha256").update(verifier).digest("base64").replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  assert.equal(challengeOf(verifier), expected);
  assert.match(challengeOf(verifier), /^[A-Za-z0-9_-]{43}$/);
});

test("sign-in addresses: the start page for a desktop client and the ticket page", () => {
  // The origin is passed without a trailing slash, and the path is expected directly after it.
  assert.equal(signInStartUrl("https://ovani.ai", DSTATE), `https://ovani.ai/auth/ovani-web/start?client=desktop&dstate=${DSTATE}`);
  // Unlike the start address, this result is a path without an origin, so the caller has to supply
  // one.
  assert.equal(ticketPagePath(TICKET), `/login/social?ticket=${TICKET}&desktop=1`);
});
