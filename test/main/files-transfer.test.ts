import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { execute } from "../../src/main/files";
import type { DownloadSlot, Effects, TransferSlot } from "../../src/shared/transfer";
import { StandInService, type Received } from "../peers/service";
import { runChild } from "../helpers";
import type { CopyFromBoxChildArgs } from "./files-transfer.child";
import { forcedPin, ok, refused, swapAfterCheck, world, type World } from "./files.fixture";

/** The box's one-time slot endpoints: PUT an upload, POST a probe, GET a download. */
let box: StandInService;
let known = new Set<string>();
let onProbe: () => void = () => {};
let uploadStatus = 200;
let downloadBody: Buffer = Buffer.alloc(0);
let downloadStatus = 200;

before(async () => {
  box = await StandInService.start();
  box.route("POST", "/slot/up/probe", (request) => {
    onProbe();
    return { status: known.has(request.json().fileKey) ? 200 : 404 };
  });
  box.route("PUT", "/slot/up", () => ({ status: uploadStatus }));
  box.route("GET", "/slot/down", () => ({ status: downloadStatus, body: downloadBody }));
});
after(async () => { await box.close(); });

function reset(): void {
  box.requests.length = 0;
  known = new Set();
  onProbe = () => {};
  uploadStatus = 200;
  downloadBody = Buffer.alloc(0);
  downloadStatus = 200;
}

const TOKEN = "slot-token-never-sent";
const upSlot = (): TransferSlot => ({ url: `${box.origin}/slot/up`, token: TOKEN });
const downSlot = (size: number, name: string): DownloadSlot => ({ url: `${box.origin}/slot/down`, token: TOKEN, size, name });

async function using(run: (w: World) => Promise<void>): Promise<void> {
  reset();
  const w = world({ ca: box.ca });
  try {
    await run(w);
  } finally {
    w.dispose();
  }
  // No transfer request ever carries the slot's token.
  for (const request of box.requests) {
    assert.equal(request.headers.authorization, undefined);
    assert.ok(!JSON.stringify(request.headers).includes(TOKEN));
    assert.ok(!request.body.includes(TOKEN));
  }
}

function uploads(): Received[] {
  return box.received("PUT", "/slot/up");
}

function sparse(w: World, rel: string, size: number): string {
  const file = path.join(w.root, rel);
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
  return file;
}

test("copyToBox: the bytes go to the slot with the file key and the name encoded as a URI component", () => using(async (w) => {
  const file = w.write("rw/R\u00e9sum\u00e9 'draft' (1).txt", "hello box");
  const status = fs.statSync(file);
  const key = createHash("sha256").update(`${file}|${status.size}|${String(status.mtimeMs)}`).digest("hex");
  const answer = ok(await execute("ovani.fs.copyToBox", { path: file }, w.ctx({ transfer: { upload: upSlot() } })));
  assert.deepEqual(answer, { name: "R\u00e9sum\u00e9 'draft' (1).txt", size: 9 });
  const [probe] = box.received("POST", "/slot/up/probe");
  assert.deepEqual(probe.json(), { fileKey: key });
  const [put] = uploads();
  assert.equal(put.body.toString(), "hello box");
  assert.equal(put.headers["content-type"], "application/octet-stream");
  assert.equal(put.headers["x-ovani-name"], "R%C3%A9sum%C3%A9%20'draft'%20(1).txt");
  assert.equal(put.headers["x-ovani-file-key"], key);

  // A given name: trimmed, backslashes as separators, its last segment.
  const named = ok(await execute("ovani.fs.copyToBox", { path: file, name: '  box\\sub/\u00dcber "q".md  ' }, w.ctx({ transfer: { upload: upSlot() } })));
  assert.equal(named.name, '\u00dcber "q".md');
  assert.equal(uploads()[1].headers["x-ovani-name"], "%C3%9Cber%20%22q%22.md");
}));

test("copyToBox: a file the box has already is answered at once, whatever its size", () => using(async (w) => {
  const file = sparse(w, "rw/big.mp4", 40 * 1_048_576);
  const status = fs.statSync(file);
  known.add(createHash("sha256").update(`${file}|${status.size}|${String(status.mtimeMs)}`).digest("hex"));
  assert.deepEqual(ok(await execute("ovani.fs.copyToBox", { path: file }, w.ctx({ transfer: { upload: upSlot() } }))), {
    name: "big.mp4", size: 40 * 1_048_576, sent: "earlier",
  });
  assert.equal(uploads().length, 0);
}));

test("copyToBox: limits, the time budget and missing slots", () => using(async (w) => {
  const forty = sparse(w, "rw/forty.mov", 40 * 1_048_576);
  const tooBig = sparse(w, "rw/huge.mov", 50 * 1_048_576 + 1);
  const small = w.write("rw/small.txt", "s");
  const copy = (p: string, transfer: Record<string, unknown> = { upload: upSlot() }) => execute("ovani.fs.copyToBox", { path: p }, w.ctx({ transfer }));
  refused(await copy(forty), "NEEDS_MORE_TIME", "this file is 40.0 MB; call again with invokeTimeoutMs 300000 and timeoutMs 310000");
  refused(await copy(tooBig), "TOO_LARGE", "files sent to Ovani are limited to 50 MB");
  refused(await copy(small, { timeoutMs: 4000, upload: upSlot() }), "NEEDS_MORE_TIME", "this file is 0.0 MB; call again with invokeTimeoutMs 300000 and timeoutMs 310000");
  refused(await copy(small, {}), "UNAVAILABLE", "file transfer is not available");
  refused(await copy(w.rw), "BAD_PARAMS", "not a file");
  assert.equal(uploads().length, 0);
  // With time enough, the 40 MiB file goes.
  assert.deepEqual(ok(await copy(forty, { timeoutMs: 310_000, upload: upSlot() })), { name: "forty.mov", size: 40 * 1_048_576 });
  assert.equal(uploads()[0].body.length, 40 * 1_048_576);
}));

test("copyToBox: a file that grows or shrinks while it is sent answers CHANGED and sends nothing", () => using(async (w) => {
  // A small file is read in one go, a large one in parts; both must notice.
  const large = randomBytes(5 * 1_048_576 + 3);
  for (const content of [Buffer.from("0123456789"), large]) {
    const file = w.write("rw/live.log", content);
    const changes: Array<[string, () => void]> = [
      ["grows by a byte", () => fs.appendFileSync(file, "m")],
      ["shrinks", () => fs.truncateSync(file, Math.floor(content.length / 2))],
    ];
    for (const [name, change] of changes) {
      fs.writeFileSync(file, content);
      onProbe = change;
      refused(await execute("ovani.fs.copyToBox", { path: file }, w.ctx({ transfer: { upload: upSlot() } })), "CHANGED", "the file changed while it was being read; try again");
      assert.equal(uploads().length, 0, `${content.length}: ${name}`);
    }
    fs.writeFileSync(file, content);
    onProbe = () => {};
    assert.equal(ok(await execute("ovani.fs.copyToBox", { path: file }, w.ctx({ transfer: { upload: upSlot() } }))).size, content.length);
    assert.ok(uploads()[0].body.equals(content));
    box.requests.length = 0;
  }
}));

test("copyToBox: a refused upload answers FAILED with the refusal", () => using(async (w) => {
  uploadStatus = 403;
  const file = w.write("rw/a.txt", "a");
  refused(await execute("ovani.fs.copyToBox", { path: file }, w.ctx({ transfer: { upload: upSlot() } })), "FAILED", "upload refused (403)");
}));

/** The real effects, with the time limits the commands hand them written down. */
function recording(fx: Effects, limits: number[]): Effects {
  return {
    ...fx,
    upload: (slot, bytes, name, key, limit) => { limits.push(limit); return fx.upload(slot, bytes, name, key, limit); },
    download: (slot, size, limit) => { limits.push(limit ?? -1); return fx.download(slot, size, limit); },
  };
}

test("transfer time limits: the budget less a second and what was spent, at least a second", () => using(async (w) => {
  const file = w.write("rw/t.txt", "t");
  downloadBody = Buffer.from("pdf");
  const limits: number[] = [];
  const fx = recording(w.fx, limits);
  ok(await execute("ovani.fs.copyToBox", { path: file }, w.ctx({ fx, transfer: { upload: upSlot() } })));
  ok(await execute("user.fs.fetch", { path: file }, w.ctx({ fx, origin: "user", transfer: { upload: upSlot(), timeoutMs: 500 } })));
  ok(await execute("ovani.fs.copyFromBox", { to: w.rw }, w.ctx({ fx, transfer: { download: downSlot(3, "a.pdf"), timeoutMs: 90_000 } })));
  ok(await execute("ovani.fs.copyFromBox", { to: w.rw }, w.ctx({ fx, transfer: { download: downSlot(3, "b.pdf"), timeoutMs: 200 } })));
  const [copied, fetched, downloaded, short] = limits;
  assert.ok(copied <= 29_000 && copied > 20_000, String(copied));
  assert.deepEqual([fetched, downloaded, short], [1000, 89_000, 1000]);
}));

test("copyFromBox: saved exclusively under the safe name; exact size only", () => using(async (w) => {
  const save = (params: Record<string, unknown>, slot: DownloadSlot, extra = {}) =>
    execute("ovani.fs.copyFromBox", params, w.ctx({ transfer: { download: slot }, ...extra }));
  downloadBody = Buffer.from("%PDF-1.7 report");
  const size = downloadBody.length;
  const saved = ok(await save({ to: w.rw }, downSlot(size, "report.pdf")));
  const report = path.join(w.rw, "report.pdf");
  assert.deepEqual(saved, { path: report, size, marked: false });
  assert.equal(fs.readFileSync(report, "utf8"), "%PDF-1.7 report");
  assert.equal(fs.statSync(report).mode & 0o777, 0o644);
  // The same bytes again are the same file; other bytes get a numbered name.
  assert.equal(ok(await save({ to: w.rw }, downSlot(size, "report.pdf"))).path, report);
  downloadBody = Buffer.from("%PDF-1.7 other!");
  assert.equal(ok(await save({ to: w.rw }, downSlot(size, "report.pdf"))).path, path.join(w.rw, "report (2).pdf"));
  // A given name wins over the slot's, and climbing parts are dropped.
  assert.equal(ok(await save({ to: w.rw, name: " ../../notes.txt " }, downSlot(size, "x.exe"))).path, path.join(w.rw, "notes.txt"));

  const before = fs.readdirSync(w.rw).sort();
  for (const [name, length] of [["short", size - 1], ["long", size + 1]] as const) {
    downloadBody = Buffer.alloc(length, 1);
    refused(await save({ to: w.rw }, downSlot(size, `${name}.pdf`)), "FAILED", "the file arrived incomplete");
  }
  downloadStatus = 404;
  refused(await save({ to: w.rw }, downSlot(size, "gone.pdf")), "FAILED", "download refused (404)");
  assert.deepEqual(fs.readdirSync(w.rw).sort(), before);
}));

test("copyFromBox: killed halfway through saving, the app leaves no part of the file under a real name; the next save clears what it left", (t) => using(async (w) => {
  downloadBody = randomBytes(3_000_000);
  const slot = downSlot(downloadBody.length, "report.pdf");
  const ours = /^\.ovani-[0-9a-f]{12}\.part$/;
  // Names like the app's own that are not: they stay, whatever a save clears.
  const similar = [".ovani-0123456789AB.part", ".ovani-0123456789ab.part.keep", "x.ovani-0123456789ab.part"];
  const cases: Array<[string, Record<string, string>, string]> = [
    ["a free name", {}, "report.pdf"],
    ["a name the user's own file holds", { "report.pdf": "the user's report" }, "report (2).pdf"],
  ];
  for (const [moment, there, savedAs] of cases) {
    const to = path.join(w.rw, moment);
    fs.mkdirSync(to);
    for (const [name, content] of [...Object.entries(there), ...similar.map((name) => [name, "the user's"])]) fs.writeFileSync(path.join(to, name), content);
    const args = (haltAt?: number): CopyFromBoxChildArgs => ({ ca: box.ca, home: w.home, to, slot, pin: forcedPin(), haltAt });
    const child = path.join(__dirname, "files-transfer.child.js");

    const killed = await runChild(t, child, args(downloadBody.length), true);
    assert.match(killed.halfway ?? "", ours, `${moment}: the bytes go to a hidden temporary file`);
    assert.deepEqual(fs.readdirSync(to).sort(), [killed.halfway, ...Object.keys(there), ...similar].sort(), `${moment}: nothing under a real name but what was there`);
    for (const [name, content] of Object.entries(there)) assert.equal(fs.readFileSync(path.join(to, name), "utf8"), content);

    const next = await runChild(t, child, args(), false);
    const answer = JSON.parse(next.lines.find((line) => line.startsWith("answer "))?.slice(7) ?? "null");
    assert.deepEqual(answer, { ok: true, payload: { path: path.join(to, savedAs), size: downloadBody.length, marked: false } }, moment);
    assert.ok(fs.readFileSync(path.join(to, savedAs)).equals(downloadBody), `${moment}: saved whole`);
    assert.equal(fs.statSync(path.join(to, savedAs)).mode & 0o777, 0o644);
    assert.deepEqual(fs.readdirSync(to).sort(), [savedAs, ...Object.keys(there), ...similar].sort(), `${moment}: the leftover went, the user's files stay`);
  }
}));

test("copyFromBox: refusals come before any download", () => using(async (w) => {
  const file = w.write("rw/file.txt", "x");
  const save = (params: Record<string, unknown>, slot: DownloadSlot | undefined, extra = {}) =>
    execute("ovani.fs.copyFromBox", params, w.ctx({ transfer: slot ? { download: slot } : {}, ...extra }));
  const notSaved = "Ovani saves documents, pictures, audio, video, web pages and archives only";
  const cases: Array<[string, Record<string, unknown>, DownloadSlot | undefined, string, string | undefined]> = [
    ["no slot", { to: w.rw }, undefined, "UNAVAILABLE", "file transfer is not available"],
    ["into a file", { to: file }, downSlot(1, "a.pdf"), "BAD_PARAMS", "to must be a folder"],
    ["into nothing", { to: path.join(w.rw, "missing") }, downSlot(1, "a.pdf"), "NOT_FOUND", undefined],
    ["outside the grants", { to: w.outside }, downSlot(1, "a.pdf"), "FORBIDDEN", "outside the folders you allowed for Ovani"],
    ["a program", { to: w.rw }, downSlot(1, "setup.sh"), "FORBIDDEN", notSaved],
    ["a hidden name", { to: w.rw, name: ".bashrc" }, downSlot(1, "a.pdf"), "FORBIDDEN", notSaved],
    ["a device name", { to: w.rw }, downSlot(1, "con.pdf"), "FORBIDDEN", notSaved],
    ["too large", { to: w.rw }, downSlot(8 * 1_048_576 + 1, "big.zip"), "TOO_LARGE", "files from the box are limited to 8 MB"],
    ["a read-only folder asks", { to: w.ro }, downSlot(1, "a.pdf"), "APPROVAL_REQUIRED", "saving a file in a read-only folder needs your approval"],
  ];
  for (const [name, params, slot, code, message] of cases) {
    const result = await save(params, slot);
    refused(result, code, message);
    assert.equal(box.received("GET", "/slot/down").length, 0, name);
  }
  downloadBody = Buffer.from("z");
  assert.deepEqual(ok(await save({ to: w.ro }, downSlot(1, "a.pdf"), { approved: true })), { path: path.join(w.ro, "a.pdf"), size: 1, marked: false });
}));

test("fetch from another device: sent under its own name with no file key and no probe", () => using(async (w) => {
  const file = w.write("ro/photo \u00e9t\u00e9.jpg", "jpegbytes");
  const fetch = (p: string, transfer: Record<string, unknown> = { upload: upSlot() }) =>
    execute("user.fs.fetch", { path: p }, w.ctx({ origin: "user", transfer }));
  assert.deepEqual(ok(await fetch(file)), { size: 9 });
  const [put] = uploads();
  assert.equal(put.headers["x-ovani-name"], "photo%20%C3%A9t%C3%A9.jpg");
  assert.equal(put.headers["x-ovani-file-key"], "");
  assert.equal(box.received("POST", "/slot/up/probe").length, 0);
  refused(await fetch(sparse(w, "rw/huge.mkv", 50 * 1_048_576 + 1)), "TOO_LARGE", "files are limited to 50 MB");
  refused(await fetch(file, {}), "UNAVAILABLE", "file transfer is not available");
  refused(await fetch(path.join(w.home, ".ssh", "id_ed25519")), "FORBIDDEN", "this location is never available to Ovani");
  assert.equal(uploads().length, 1);
}));

test("transfers never follow a name swapped for a link after the guard's check", () => using(async (w) => {
  const file = w.write("rw/notes.txt", "my notes");
  const toSecret = () => {
    fs.renameSync(file, file + ".moved");
    fs.symlinkSync(path.join(w.outside, "secret.txt"), file);
  };
  for (const [origin, command] of [[undefined, "ovani.fs.copyToBox"], ["user", "user.fs.fetch"]] as const) {
    fs.rmSync(file, { force: true });
    fs.rmSync(file + ".moved", { force: true });
    fs.writeFileSync(file, "my notes");
    const ctx = w.ctx({ origin, transfer: { upload: upSlot() }, fsx: { home: w.home, ...swapAfterCheck(file, toSecret) } });
    refused(await execute(command, { path: file }, ctx), "FORBIDDEN", "the path changed while it was being opened; try again");
  }
  assert.equal(box.requests.length, 0);

  const inbox = path.join(w.rw, "inbox");
  const decoy = path.join(w.outside, "inbox");
  fs.mkdirSync(inbox);
  fs.mkdirSync(decoy);
  downloadBody = Buffer.from("planted");
  const ctx = w.ctx({
    transfer: { download: downSlot(7, "planted.txt") },
    fsx: { home: w.home, ...swapAfterCheck(inbox, () => { fs.renameSync(inbox, inbox + ".moved"); fs.symlinkSync(decoy, inbox); }) },
  });
  refused(await execute("ovani.fs.copyFromBox", { to: inbox }, ctx), "FORBIDDEN", "the path changed while it was being opened; try again");
  assert.deepEqual(fs.readdirSync(decoy), []);
}));
