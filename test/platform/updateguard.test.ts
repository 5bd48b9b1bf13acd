import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { missingDigest, SignatureLedger } from "../../src/platform/updateguard";

const base64 = createHash("sha512").update("x").digest("base64");
const hex = createHash("sha512").update("x").digest("hex");

test("missingDigest: an update is fetched only when every file carries a SHA-512 digest", () => {
  const cases: Array<[string, unknown, string | null]> = [
    ["base64 digests", [{ url: "a.zip", sha512: base64 }, { url: "b.dmg", sha512: base64 }], null],
    ["a hexadecimal digest", [{ url: "a.AppImage", sha512: hex }], null],
    ["one file without", [{ url: "a.zip", sha512: base64 }, { url: "b.exe" }], "update 2.0.0 refused: b.exe carries no SHA-512 digest"],
    ["an empty digest", [{ url: "a.exe", sha512: "" }], "update 2.0.0 refused: a.exe carries no SHA-512 digest"],
    ["a shorter digest", [{ url: "a.exe", sha512: createHash("sha256").update("x").digest("base64") }], "update 2.0.0 refused: a.exe carries no SHA-512 digest"],
    ["a digest with a line after it", [{ url: "a.exe", sha512: base64 + "\nx" }], "update 2.0.0 refused: a.exe carries no SHA-512 digest"],
    ["no files", [], "update 2.0.0 refused: the feed lists no files with digests"],
    ["files that are not a list", { url: "a.exe", sha512: base64 }, "update 2.0.0 refused: the feed lists no files with digests"],
    ["a file that is not a record", [null], "update 2.0.0 refused: a file carries no SHA-512 digest"],
  ];
  for (const [name, files, expected] of cases) assert.equal(missingDigest({ version: "2.0.0", files }), expected, name);
});

test("SignatureLedger: only a file that this run's verifier passed counts as verified", async () => {
  const ledger = new SignatureLedger();
  const calls: string[] = [];
  const verify = ledger.wrap(async (_publishers, file) => { calls.push(file); return file.endsWith("bad.exe") ? "not signed by Ovani" : null; });
  assert.equal(await verify([], "/t/none.exe"), "no publisher to check the signature against");
  assert.equal(await verify([""], "/t/none.exe"), "no publisher to check the signature against");
  assert.deepEqual(calls, [], "nothing to check against is a failure, not a pass");
  assert.equal(await verify(["Ovani Inc."], "/t/good.exe"), null);
  assert.equal(await verify(["Ovani Inc."], "/t/bad.exe"), "not signed by Ovani");
  assert.equal(ledger.verified("/t/good.exe"), true);
  assert.equal(ledger.verified("/t/bad.exe"), false);
  assert.equal(ledger.verified("/t/none.exe"), false);
  assert.equal(ledger.verified("/t/cached-from-an-earlier-run.exe"), false);
});
