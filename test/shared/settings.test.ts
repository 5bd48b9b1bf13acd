import { test } from "node:test";
import assert from "node:assert/strict";
import { sane, defaults, serialise, SETTINGS_FIELDS, type Settings } from "../../src/shared/settings";

const ID = "0123456789abcdef0123456789abcdef";
const DIGEST = "a".repeat(64);

// [name, stored members, field to look at, expected value]
const cases: Array<[string, Record<string, unknown>, keyof Settings, unknown]> = [
  ["clipboard as text fails", { clipboard: "true" }, "clipboard", false],
  ["notifications default on", {}, "notifications", true],
  ["floatingPos rounds a half upward", { floatingPos: { x: 10.5, y: -3.5 } }, "floatingPos", { x: 11, y: -3 }],
  ["floatingPos with text x", { floatingPos: { x: "5", y: 1 } }, "floatingPos", null],
  ["floatingPos infinite", { floatingPos: { x: Infinity, y: 1 } }, "floatingPos", null],
  ["bounds at the minimum kept", { bounds: { x: 1.5, y: 2, width: 400, height: 300 } }, "bounds", { x: 1.5, y: 2, width: 400, height: 300 }],
  ["bounds too narrow", { bounds: { x: 0, y: 0, width: 399, height: 300 } }, "bounds", null],
  ["askShortcut empty kept", { askShortcut: "" }, "askShortcut", ""],
  ["askShortcut of 61 units", { askShortcut: "x".repeat(61) }, "askShortcut", "CommandOrControl+Shift+Y"],
  ["askShortcut of 60 units", { askShortcut: "x".repeat(60) }, "askShortcut", "x".repeat(60)],
  ["localePicked as text", { localePicked: "true" }, "localePicked", false],
  ["localePicked true", { localePicked: true }, "localePicked", true],
  ["locale in upper case", { locale: "EN" }, "locale", null],
  ["locale zh-hans", { locale: "zh-hans" }, "locale", "zh-hans"],
  ["nodeId of mixed-case hex and hyphens", { nodeId: "ABCDEF01-2345-6789-abcd-ef0123456789" }, "nodeId", "ABCDEF01-2345-6789-abcd-ef0123456789"],
  ["nodeId of 35 characters", { nodeId: "a".repeat(35) }, "nodeId", null],
  ["nodeId with a g", { nodeId: "g".repeat(36) }, "nodeId", null],
  ["mirror too long", { mirror: "m".repeat(4097) }, "mirror", null],
  ["grantsAccount of 64", { grantsAccount: "a".repeat(64) }, "grantsAccount", "a".repeat(64)],
  ["startAtLogin false kept", { startAtLogin: false }, "startAtLogin", false],
  ["startAtLogin text", { startAtLogin: "yes" }, "startAtLogin", null],
  ["folders not a list", { folders: { path: "/x", mode: "rw" } }, "folders", []],
  ["folder entry: extra member dropped, upper-case mode dropped",
    { folders: [{ path: "/a", mode: "rw", extra: 1 }, { path: "/b", mode: "RW" }, { path: 5, mode: "ro" }, { path: "rel", mode: "ro" }] },
    "folders", [{ path: "/a", mode: "rw" }, { path: "rel", mode: "ro" }]],
  ["appsAlways cut to 128 and 80",
    { appsAlways: [{ app: "a".repeat(200), signer: "s", appName: "n".repeat(90) }, { app: "x", signer: 1, appName: "y" }] },
    "appsAlways", [{ app: "a".repeat(128), signer: "s", appName: "n".repeat(80) }]],
  ["shellAllow: 33 args, empty cwd, upper-case digest, relative exe all dropped whole",
    { shellAllow: [
      { exe: "/bin/ls", sha256: DIGEST, args: Array(33).fill("x") },
      { exe: "/bin/ls", sha256: DIGEST, args: [], cwd: "" },
      { exe: "/bin/ls", sha256: "A".repeat(64), args: [] },
      { exe: "ls", sha256: DIGEST, args: [] },
      { exe: "/bin/ls", sha256: DIGEST, args: ["x".repeat(513)] },
      { exe: "/bin/ls", sha256: DIGEST, args: ["-l"], cwd: "/tmp", extra: true },
      { exe: "/bin/cat", sha256: DIGEST, args: [] },
    ] },
    "shellAllow", [{ exe: "/bin/ls", sha256: DIGEST, args: ["-l"], cwd: "/tmp" }, { exe: "/bin/cat", sha256: DIGEST, args: [] }]],
];

for (const [name, stored, field, expected] of cases) {
  test(`sane: ${name}`, () => {
    assert.deepEqual(sane({ installId: ID, ...stored })[field], expected);
  });
}

test("sane: lists keep the first 50 passing entries in order", () => {
  const folders = Array.from({ length: 60 }, (_, i) => ({ path: `/f${i}`, mode: "ro" }));
  const kept = sane({ folders: [{ bad: true }, ...folders] }).folders;
  assert.equal(kept.length, 50);
  assert.equal(kept[0].path, "/f0");
  assert.equal(kept[49].path, "/f49");
});

test("sane: install ids", () => {
  assert.equal(sane({ installId: ID }).installId, ID);
  for (const bad of [ID.toUpperCase(), ID.slice(1), 42, undefined]) {
    const id = sane({ installId: bad }).installId;
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.notEqual(id, bad);
  }
});

test("sane: non-records give the defaults", () => {
  for (const raw of [null, [], "text", 3, undefined]) {
    const s = sane(raw, "linux");
    const d = defaults("linux");
    assert.deepEqual({ ...s, installId: "" }, { ...d, installId: "" });
  }
});

test("defaults: dictation shortcut by platform", () => {
  assert.equal(defaults("linux").dictationShortcut, "Control+Alt+U");
  assert.equal(defaults("darwin").dictationShortcut, "CommandOrControl+Shift+U");
  assert.equal(defaults("win32").dictationShortcut, "CommandOrControl+Shift+U");
});

test("serialise: all 29 members in field order, two-space indent, no final newline, unknown members gone", () => {
  const s = sane({ installId: ID, bogus: 1 });
  const text = serialise(s);
  assert.deepEqual(Object.keys(JSON.parse(text)), [...SETTINGS_FIELDS]);
  assert.equal(SETTINGS_FIELDS.length, 29);
  assert.ok(text.startsWith('{\n  "installId": '));
  assert.ok(!text.endsWith("\n"));
});

test("sane: a pre-approved command whose arguments have a gap is dropped whole", () => {
  // Page messages are structured clones, which keep the gaps of a sparse list.
  const gapped = structuredClone([, "-l"]);
  const kept = sane({ installId: ID, shellAllow: [{ exe: "/bin/ls", sha256: DIGEST, args: gapped }, { exe: "/bin/ls", sha256: DIGEST, args: ["-l"] }] }).shellAllow;
  assert.deepEqual(kept, [{ exe: "/bin/ls", sha256: DIGEST, args: ["-l"] }]);
});

test("sane: odd JSON: the last of duplicate members, numbers beyond range, prototype names", () => {
  const raw = JSON.parse(`{"installId":"${ID}","clipboard":true,"clipboard":"no","__proto__":{"screen":true},"constructor":{"shell":true},` +
    `"floatingPos":{"x":-0.4,"y":1e400},"bounds":{"x":-0,"y":0,"width":1e308,"height":300}}`);
  const s = sane(raw);
  assert.equal(s.clipboard, false);
  assert.equal(s.screen, false);
  assert.equal(s.shell, false);
  assert.equal(s.floatingPos, null);
  const written = JSON.parse(serialise(s));
  assert.deepEqual(written.bounds, { x: 0, y: 0, width: 1e308, height: 300 });
  assert.deepEqual(Object.keys(written), [...SETTINGS_FIELDS]);
  assert.deepEqual(sane({ installId: ID, floatingPos: { x: -0.4, y: -0 } }).floatingPos, { x: 0, y: 0 });
  assert.ok(Object.is(sane({ installId: ID, floatingPos: { x: -0.4, y: -0 } }).floatingPos?.x, 0));
});
