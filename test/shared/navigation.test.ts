/*
 * Checks the rules that decide where an address may load, which addresses go to the outside
 * browser, what counts as a token or a notice text, and which web permissions a page gets. Most of
 * them rest on one exact comparison of scheme, host and port with the service origin, so the
 * tables try near misses of that origin. Values are often typed unknown, because the functions
 * must answer a refusal for non-text instead of throwing. permissionGranted judges a request and
 * permissionHeld a later check, by related but separate rules.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cleanNotice, isOvaniOrigin, navDecision, permissionGranted, permissionHeld, safeExternalUrl, validToken,
  type NavDecision, type PermissionAsk,
} from "../../src/shared/navigation";

/**
 * The .test ending is reserved, so this origin cannot name a real host.
 */
const O = "https://ovani.test";

test("navDecision: the table of addresses", () => {
  // A sign-in start is recognised after trailing slashes are dropped from its path. It stays in
  // the window only if the first client parameter is exactly "desktop": "Desktop" does not count,
  // and neither does "desktop" as a second value. Addresses are compared after parsing, so
  // capitals in the host and a written-out port 443 still match the origin, while user info, a
  // trailing dot or a sub-domain do not.
  const cases: Array<[string, unknown, NavDecision]> = [
    ["the start page", `${O}/chat`, { kind: "allow" }],
    ["the origin itself", O, { kind: "allow" }],
    ["sign-in start without client", `${O}/auth/ovani-web/start`, { kind: "signin" }],
    ["sign-in start with one trailing slash", `${O}/auth/ovani-web/start/`, { kind: "signin" }],
    ["sign-in start with several trailing slashes", `${O}/auth/ovani-web/start///?x=1`, { kind: "signin" }],
    ["sign-in start for another client", `${O}/auth/ovani-web/start?client=web`, { kind: "signin" }],
    ["sign-in start with client in another case", `${O}/auth/ovani-web/start?client=Desktop`, { kind: "signin" }],
    ["sign-in start whose first client is not desktop", `${O}/auth/ovani-web/start?client=web&client=desktop`, { kind: "signin" }],
    ["sign-in start for the desktop", `${O}/auth/ovani-web/start/?client=desktop&dstate=x`, { kind: "allow" }],
    ["a page under the sign-in start", `${O}/auth/ovani-web/start/more`, { kind: "allow" }],
    ["the origin with its default port written out", "https://ovani.test:443/chat", { kind: "allow" }],
    ["http on the service's own host", "http://ovani.test/chat", { kind: "external", url: "http://ovani.test/chat" }],
    ["https on another port of the host", "https://ovani.test:8443/chat", { kind: "external", url: "https://ovani.test:8443/chat" }],
    ["a sub-domain", "https://evil.ovani.test/", { kind: "external", url: "https://evil.ovani.test/" }],
    ["another site, normalised", "HTTPS://Example.COM", { kind: "external", url: "https://example.com/" }],
    // Look-alikes of the service origin: only what the browser itself would load from it stays.
    ["the service's name as user info before another host", "https://ovani.test@evil.example/", { kind: "external", url: "https://ovani.test@evil.example/" }],
    ["the service's host with a trailing dot", "https://ovani.test./chat", { kind: "external", url: "https://ovani.test./chat" }],
    ["the service's host with an encoded dot after it", "https://ovani.test%2eevil.example/", { kind: "external", url: "https://ovani.test.evil.example/" }],
    ["a look-alike letter, in punycode", "https://ovan\u0131.test/", { kind: "external", url: "https://xn--ovan-oza.test/" }],
    ["the service's host in capitals", "https://OVANI.TEST/chat", { kind: "allow" }],
    ["mailto", "mailto:someone@example.com", { kind: "external", url: "mailto:someone@example.com" }],
    ["the app page scheme", "ovani-app://assets/offline.html", { kind: "deny" }],
    ["the link scheme", "ovani://open?path=/chat", { kind: "deny" }],
    ["a file", "file:///etc/passwd", { kind: "deny" }],
    ["javascript", "javascript:alert(1)", { kind: "deny" }],
    ["data", "data:text/html,<b>x</b>", { kind: "deny" }],
    ["not an address", "chat", { kind: "deny" }],
    ["not text", 42, { kind: "deny" }],
  ];
  // The comparison is strict about keys, so an allow, signin or deny result must carry no url. An
  // external one carries the normalised address, not the text that was passed in.
  for (const [name, url, expected] of cases) assert.deepEqual(navDecision(url, O), expected, name);
});

test("isOvaniOrigin: exact scheme, host and port", () => {
  // Path, query and fragment play no part in the comparison.
  assert.equal(isOvaniOrigin(`${O}/chat?x=1#y`, O), true);
  // wss shares the host and default port 443 with https, so that address fails on its scheme
  // alone. Text that does not parse, and null, answer false without throwing.
  for (const url of ["http://ovani.test/", "https://ovani.test:444/", "https://ovani.test.evil/", "wss://ovani.test/", "", "nope", null]) {
    assert.equal(isOvaniOrigin(url, O), false, String(url));
  }
});

test("safeExternalUrl: http and https text up to 4096 code units, normalised", () => {
  assert.equal(safeExternalUrl("https://example.com"), "https://example.com/");
  assert.equal(safeExternalUrl("http://example.com/a b"), "http://example.com/a%20b");
  // The base is 20 code units long, so 4076 letters reach exactly 4096 and are accepted, and 4077
  // letters give 4097 and null.
  const base = "https://example.com/";
  assert.equal(safeExternalUrl(base + "a".repeat(4096 - base.length)), base + "a".repeat(4096 - base.length));
  assert.equal(safeExternalUrl(base + "a".repeat(4097 - base.length)), null);
  // An object holding a good address in href is refused too, since only text is accepted.
  for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "mailto:a@b.c", "ovani://open", "not a url", 7, null, { href: base }]) {
    assert.equal(safeExternalUrl(bad), null, String(bad));
  }
});

test("validToken: length and character set", () => {
  // Lengths from 16 to 512 are accepted. The rows with a space, a newline or an accented letter
  // are long enough, so the character set alone refuses them. The number has 16 digits and fails
  // because it is not text.
  const cases: Array<[unknown, boolean]> = [
    ["a".repeat(16), true],
    ["a".repeat(15), false],
    ["a".repeat(512), true],
    ["a".repeat(513), false],
    ["Az09._~+/=-Az09._~+/=-", true],
    ["abcdefghijklmnop q", false],
    ["abcdefghijklmnop\n", false],
    ["abcdefghijklmnopé", false],
    [1234567890123456, false],
  ];
  for (const [value, ok] of cases) assert.equal(validToken(value), ok, String(value));
});

test("cleanNotice: non-text is empty, control characters blanked, trimmed, then cut", () => {
  assert.equal(cleanNotice(undefined, 80), "");
  // The object's own toString is not called; anything but text gives an empty notice.
  assert.equal(cleanNotice({ toString: () => "x" }, 80), "");
  // Control characters become blanks first and trimming follows, so a text made of nothing else
  // ends up empty.
  assert.equal(cleanNotice("\u0000\u001f\u007f\t\n", 80), "");
  // Each control character turns into one space and is not removed, which keeps the letters on
  // either side apart.
  assert.equal(cleanNotice("  a\nb\u0007c  ", 80), "a b c");
  assert.equal(cleanNotice("x".repeat(100), 80), "x".repeat(80));
  // Trimming comes before the cut, so leading blanks take none of the limit.
  assert.equal(cleanNotice("   " + "y".repeat(80), 80), "y".repeat(80));
});

test("permissions: media only for audio, the rest only on the service origin", () => {
  // The defaults describe a request that is granted, so each call below changes just the fields it
  // is about. The overrides are spread last, and an explicit undefined for mediaTypes therefore
  // replaces the default.
  const ask = (over: Partial<PermissionAsk>): boolean =>
    permissionGranted({ permission: "media", askerUrl: `${O}/chat`, mediaTypes: ["audio"], micAllowed: false, ...over }, O);
  assert.equal(ask({}), true);
  assert.equal(ask({ mediaTypes: ["audio", "audio"] }), true);
  // Every requested kind must be audio, so one video entry refuses the whole request. An empty or
  // absent list is refused as well, because nothing then shows that audio is all that is wanted.
  assert.equal(ask({ mediaTypes: ["audio", "video"] }), false);
  assert.equal(ask({ mediaTypes: ["video"] }), false);
  assert.equal(ask({ mediaTypes: [] }), false);
  assert.equal(ask({ mediaTypes: undefined }), false);
  assert.equal(ask({ askerUrl: "https://example.com/" }), false);
  // micAllowed lets a page off the service origin use the microphone, but it does not widen the
  // media kinds: video stays refused in the next case.
  assert.equal(ask({ askerUrl: "ovani-app://assets/tool-recorder.html", micAllowed: true }), true);
  assert.equal(ask({ askerUrl: "ovani-app://assets/tool-recorder.html", micAllowed: true, mediaTypes: ["video"] }), false);
  for (const permission of ["clipboard-sanitized-write", "notifications", "fullscreen"]) {
    assert.equal(ask({ permission, mediaTypes: undefined }), true, permission);
    // The host is the same but the scheme is http, which makes it another origin.
    assert.equal(ask({ permission, askerUrl: "http://ovani.test/" }), false, permission);
    // A page the microphone is allowed for gets nothing else off the origin.
    assert.equal(ask({ permission, askerUrl: "ovani-app://assets/tool-recorder.html", micAllowed: true }), false, permission);
  }
  // These are asked from the service origin, so the refusal comes from the permission name and not
  // from the page.
  for (const permission of ["geolocation", "clipboard-read", "display-capture", "openExternal", "unknown"]) {
    assert.equal(ask({ permission }), false, permission);
  }
});

test("permission checks: listed permissions on the origin, media for allowed pages", () => {
  // The second argument is a bare origin here, not a page address, and no media kinds are passed,
  // so a check for "media" cannot tell audio from video.
  assert.equal(permissionHeld("notifications", O, false, O), true);
  assert.equal(permissionHeld("media", O, false, O), true);
  assert.equal(permissionHeld("geolocation", O, false, O), false);
  assert.equal(permissionHeld("notifications", "https://example.com", false, O), false);
  // The third argument allows the microphone for a page off the origin. As with requests, it opens
  // "media" and nothing else, so notifications stay refused.
  assert.equal(permissionHeld("media", "ovani-app://assets", true, O), true);
  assert.equal(permissionHeld("notifications", "ovani-app://assets", true, O), false);
  assert.equal(permissionHeld("media", "https://example.com", false, O), false);
});
