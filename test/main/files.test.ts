import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { execute, failureOf, openableFile, type FolderWatch, type WatchAddAnswer } from "../../src/main/files";
import { removeDir, tempDir } from "../helpers";
import { forcedPin, ok, refused, swapAfterCheck, world, type World } from "./files.fixture";

async function using(run: (w: World) => Promise<void>): Promise<void> {
  const w = world();
  try {
    await run(w);
  } finally {
    w.dispose();
  }
}

test("notify: the title carries the product name, cut to 70 code units; the body to 240", () => using(async (w) => {
  const long = "t".repeat(100);
  const cases: Array<[unknown, unknown, string, string]> = [
    ["  ", "b", "Ovani", "b"],
    [long, "x".repeat(300), `Ovani \u00b7 ${"t".repeat(70)}`, "x".repeat(240)],
    [42, 7, "Ovani", ""],
    ["Done", undefined, "Ovani \u00b7 Done", ""],
  ];
  for (const [title, body, shownTitle, shownBody] of cases) {
    assert.deepEqual(ok(await execute("system.notify", { title, body }, w.ctx())), { ok: true });
    const shown = w.platform.notifications.shown.at(-1)!;
    assert.equal(shown.options.title, shownTitle);
    assert.equal(shown.options.body, shownBody);
  }
}));

test("roots: every grant in order with its stored path, mode and last segment", () => using(async (w) => {
  const grants = [{ path: w.rw + "/", mode: "rw" as const }, { path: "/", mode: "ro" as const }, { path: w.ro, mode: "ro" as const }];
  assert.deepEqual(ok(await execute("ovani.fs.roots", null, w.ctx({ grants }))).roots, [
    { path: w.rw + "/", mode: "rw", label: "rw" },
    { path: "/", mode: "ro", label: "/" },
    { path: w.ro, mode: "ro", label: "ro" },
  ]);
}));

test("unknown commands and a fetch that is not from another device are not supported", () => using(async (w) => {
  refused(await execute("ovani.fs.delete", { path: w.rw }, w.ctx()), "UNAVAILABLE", "command not supported");
  refused(await execute("user.fs.fetch", { path: w.rw }, w.ctx()), "UNAVAILABLE", "command not supported");
}));

test("list: sorted by UTF-16 code units, depth first, each folder followed by its contents", () => using(async (w) => {
  for (const name of ["b.txt", "B.txt", "a", "\uff5a.txt", "\u{1f600}.txt"]) {
    if (name === "a") fs.mkdirSync(path.join(w.rw, "a"));
    else w.write(`rw/${name}`, "x");
  }
  w.write("rw/a/inner.md", "hello");
  w.write("rw/a/deeper/deepest.txt", "x");
  const listed = ok(await execute("ovani.fs.list", { path: w.rw, depth: "2" }, w.ctx()));
  assert.deepEqual(listed.entries.map((e: { path: string }) => path.relative(w.rw, e.path)), [
    "B.txt", "a", "a/deeper", "a/inner.md", "b.txt", "\u{1f600}.txt", "\uff5a.txt",
  ]);
  assert.equal(listed.truncated, false);
  const inner = listed.entries.find((e: { name: string }) => e.name === "inner.md");
  assert.deepEqual(Object.keys(inner), ["name", "path", "type", "size", "mtime"]);
  assert.equal(inner.type, "file");
  assert.equal(inner.size, 5);
  assert.match(inner.mtime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const folder = listed.entries.find((e: { name: string }) => e.name === "a");
  assert.deepEqual(Object.keys(folder), ["name", "path", "type", "mtime"]);
  assert.equal(folder.type, "folder");
}));

test("list: limits, truncation and depth read from loose numbers", () => using(async (w) => {
  for (let i = 0; i < 501; i++) w.write(`rw/many/f${String(i).padStart(3, "0")}.txt`, "");
  for (let i = 0; i < 3; i++) w.write(`rw/three/f${i}.txt`, "");
  w.write("rw/deep/1/2/3/4.txt", "");
  const count = async (params: Record<string, unknown>) => {
    const listed = ok(await execute("ovani.fs.list", params, w.ctx()));
    return [listed.entries.length, listed.truncated];
  };
  const many = path.join(w.rw, "many");
  const three = path.join(w.rw, "three");
  const cases: Array<[string, Record<string, unknown>, [number, boolean]]> = [
    ["exactly the limit is not truncated", { path: three, limit: 3 }, [3, false]],
    ["one more than the limit is", { path: three, limit: 2 }, [2, true]],
    ["limit 0 gives 200", { path: many, limit: 0 }, [200, true]],
    ["a limit that is no number gives 200", { path: many, limit: "lots" }, [200, true]],
    ["a numeric string counts, cut toward zero", { path: many, limit: "7.9" }, [7, true]],
    ["900 gives 500", { path: many, limit: 900 }, [500, true]],
    ["a negative limit is clamped to 1", { path: three, limit: -4 }, [1, true]],
    ["depth 7 walks three levels", { path: path.join(w.rw, "deep"), depth: 7 }, [3, false]],
  ];
  for (const [name, params, expected] of cases) assert.deepEqual(await count(params), expected, name);
}));

test("list: links only when their target passes the guard; never walked into; no dev-config folders", () => using(async (w) => {
  w.write("rw/plain.txt", "x");
  w.write("rw/.git/config", "x");
  w.write("rw/sub/.VSCode/settings.json", "x");
  w.write("ro/shared.pdf", "pdf");
  fs.symlinkSync(path.join(w.home, ".ssh", "id_ed25519"), path.join(w.rw, "key"));
  fs.symlinkSync(path.join(w.outside, "secret.txt"), path.join(w.rw, "out.txt"));
  fs.symlinkSync(path.join(w.rw, "missing.txt"), path.join(w.rw, "dangling.txt"));
  fs.symlinkSync(w.ro, path.join(w.rw, "to-ro"));
  fs.symlinkSync(path.join(w.ro, "shared.pdf"), path.join(w.rw, "shared.pdf"));
  const listed = ok(await execute("ovani.fs.list", { path: w.rw, depth: 3 }, w.ctx()));
  const seen = listed.entries.map((e: { path: string; type: string }) => [path.relative(w.rw, e.path), e.type]);
  assert.deepEqual(seen, [["plain.txt", "file"], ["shared.pdf", "link"], ["sub", "folder"], ["to-ro", "link"]]);
  const link = listed.entries.find((e: { name: string }) => e.name === "shared.pdf");
  assert.equal(link.size, undefined);
}));

test("list and stat: a file, and a path through a link, answer records of the real path", () => using(async (w) => {
  const file = w.write("ro/docs/report.pdf", "12345");
  fs.symlinkSync(path.join(w.ro, "docs"), path.join(w.rw, "docs-link"));
  const single = ok(await execute("ovani.fs.list", { path: path.join(w.rw, "docs-link", "report.pdf") }, w.ctx()));
  assert.deepEqual(single.entries.map((e: { path: string }) => e.path), [file]);
  assert.equal(single.truncated, false);
  const viaLink = ok(await execute("ovani.fs.list", { path: path.join(w.rw, "docs-link") }, w.ctx()));
  assert.deepEqual(viaLink.entries.map((e: { path: string }) => e.path), [file]);

  const stat = ok(await execute("ovani.fs.stat", { path: path.join(w.rw, "docs-link", "report.pdf") }, w.ctx()));
  assert.deepEqual({ ...stat, mtime: undefined }, { name: "report.pdf", path: file, type: "file", size: 5, mtime: undefined });
  const folder = ok(await execute("ovani.fs.stat", { path: path.join(w.rw, "docs-link") }, w.ctx()));
  assert.equal(folder.type, "folder");
  assert.equal(folder.path, path.join(w.ro, "docs"));
  refused(await execute("ovani.fs.stat", { path: path.join(w.outside, "secret.txt") }, w.ctx()), "FORBIDDEN", "outside the folders you allowed for Ovani");
  refused(await execute("ovani.fs.stat", { path: path.join(w.rw, "nope") }, w.ctx()), "NOT_FOUND", "no such file or folder");
  refused(await execute("ovani.fs.stat", { path: "rw/relative" }, w.ctx()), "BAD_PARAMS", "path must be a plain absolute path");
}));

test("readText: UTF-8 slices, characters cut at either end, zero bytes and the end of the file", () => using(async (w) => {
  // "ab€cd": the euro sign is the three bytes e2 82 ac at offsets 2 to 4.
  const file = w.write("rw/euro.txt", "ab\u20accd");
  w.write("rw/zero.txt", Buffer.concat([Buffer.from("clean text"), Buffer.from([0]), Buffer.from("more")]));
  w.write("rw/bom.txt", "\ufeffhello");
  w.write("rw/bad-end.txt", Buffer.from([0x61, 0xe2, 0x82]));
  const read = async (params: Record<string, unknown>) => execute("ovani.fs.readText", params, w.ctx());
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["whole file", { path: file }, { text: "ab\u20accd", offset: 0, eof: true, size: 7 }],
    ["a slice ending inside a character drops it", { path: file, length: 3 }, { text: "ab", offset: 0, eof: false, size: 7 }],
    ["a slice starting inside one begins with a replacement per byte", { path: file, offset: 3 }, { text: "\ufffd\ufffdcd", offset: 3, eof: true, size: 7 }],
    ["an offset past the end reads nothing", { path: file, offset: 99 }, { text: "", offset: 99, eof: true, size: 7 }],
    ["numeric strings count", { path: file, offset: "1", length: "2.7" }, { text: "b", offset: 1, eof: false, size: 7 }],
    ["a zero byte outside the slice does not matter", { path: path.join(w.rw, "zero.txt"), length: 10 }, { text: "clean text", offset: 0, eof: false, size: 15 }],
    ["a byte-order mark is kept", { path: path.join(w.rw, "bom.txt") }, { text: "\ufeffhello", offset: 0, eof: true, size: 8 }],
    ["a broken sequence at the very end stays", { path: path.join(w.rw, "bad-end.txt") }, { text: "a\ufffd", offset: 0, eof: true, size: 3 }],
  ];
  for (const [name, params, expected] of cases) assert.deepEqual(ok(await read(params)), expected, name);
  refused(await read({ path: path.join(w.rw, "zero.txt") }), "NOT_TEXT", "this is not a text file");
  refused(await read({ path: w.rw }), "BAD_PARAMS", "not a file");
}));

test("readText: a FIFO or a socket is not a file, and reading one never hangs", () => using(async (w) => {
  execFileSync("mkfifo", [path.join(w.rw, "pipe.txt")]);
  refused(await execute("ovani.fs.readText", { path: path.join(w.rw, "pipe.txt") }, w.ctx()), "BAD_PARAMS", "not a file");
  const server = net.createServer();
  const socket = path.join(w.rw, "sock.txt");
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  try {
    refused(await execute("ovani.fs.readText", { path: socket }, w.ctx()), "BAD_PARAMS", "not a file");
    const stat = ok(await execute("ovani.fs.stat", { path: socket }, w.ctx()));
    assert.equal(stat.type, "file");
    assert.equal(stat.size, undefined);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}));

test("the payload cap is measured on the JSON: a slice of characters that JSON escapes is too large", () => using(async (w) => {
  const file = w.write("rw/quotes.txt", '"'.repeat(131_072));
  refused(await execute("ovani.fs.readText", { path: file }, w.ctx()), "TOO_LARGE", "the result is too large; ask for less");
  const plain = w.write("rw/plain.txt", "q".repeat(131_072));
  assert.equal(ok(await execute("ovani.fs.readText", { path: plain }, w.ctx())).text.length, 131_072);
}));

test("writeText: text limits by code units and by UTF-8 bytes, and the writable types", () => using(async (w) => {
  const target = path.join(w.rw, "out.txt");
  const write = (params: Record<string, unknown>) => execute("ovani.fs.writeText", params, w.ctx());
  const list = "Ovani writes only .txt .md .markdown .csv .tsv .json .yaml .yml .log files";
  refused(await write({ path: target, text: "\u00e9".repeat(300_000) }), "TOO_LARGE", "at most 512 KB of text at a time");
  refused(await write({ path: target, text: "a".repeat(600_000) }), "BAD_PARAMS", "text must be a string");
  refused(await write({ path: target, text: 5 }), "BAD_PARAMS", "text must be a string");
  refused(await write({ path: path.join(w.rw, "noext"), text: "x" }), "FORBIDDEN", list);
  refused(await write({ path: path.join(w.rw, "run.sh"), text: "x" }), "FORBIDDEN", list);
  fs.mkdirSync(path.join(w.rw, ".git"));
  refused(await write({ path: path.join(w.rw, ".git", "x.txt"), text: "x" }), "FORBIDDEN", "this location is never available to Ovani");
  assert.equal(fs.existsSync(target), false);

  const upper = path.join(w.rw, "NOTES.TXT");
  assert.deepEqual(ok(await write({ path: upper, text: "h\u00e9" })), { path: upper, bytes: 3 });
  assert.equal(fs.readFileSync(upper, "utf8"), "h\u00e9");
  const umask = process.umask();
  assert.equal(fs.statSync(upper).mode & 0o777, 0o666 & ~umask);
}));

test("writeText: the three modes against what is already there", () => using(async (w) => {
  const write = (params: Record<string, unknown>, extra = {}) => execute("ovani.fs.writeText", params, w.ctx(extra));
  const file = w.write("rw/log.md", "old");
  const exec = w.write("rw/tool.txt", "#!/bin/sh", 0o755);
  fs.mkdirSync(path.join(w.rw, "folder.txt"));
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ["create over a file", { path: file, text: "x" }, "EXISTS", "the file already exists; use mode overwrite or append"],
    ["an unknown mode is create", { path: file, text: "x", mode: "replace" }, "EXISTS", "the file already exists; use mode overwrite or append"],
    ["append to nothing", { path: path.join(w.rw, "none.md"), text: "x", mode: "append" }, "NOT_FOUND", "nothing to append to"],
    ["an executable file", { path: exec, text: "x", mode: "overwrite" }, "FORBIDDEN", "an executable file"],
    ["a folder under the name", { path: path.join(w.rw, "folder.txt"), text: "x", mode: "append" }, "FORBIDDEN", "not a plain file"],
    ["a folder that does not exist", { path: path.join(w.rw, "nope", "a.txt"), text: "x" }, "NOT_FOUND", "the folder does not exist"],
  ];
  for (const [name, params, code, message] of cases) assert.equal(refused(await write(params), code), message, name);

  fs.symlinkSync(path.join(w.rw, "gone.md"), path.join(w.rw, "dangling.md"));
  refused(await write({ path: path.join(w.rw, "dangling.md"), text: "x" }), "FORBIDDEN", "this name is a link that leads nowhere");
  assert.equal(fs.existsSync(path.join(w.rw, "gone.md")), false);

  assert.deepEqual(ok(await write({ path: file, text: "+more", mode: "append" })), { path: file, bytes: 5 });
  assert.equal(fs.readFileSync(file, "utf8"), "old+more");

  // An overwrite moves the old file to the trash before the new one is made.
  assert.deepEqual(ok(await write({ path: file, text: "new", mode: "overwrite" })), { path: file, bytes: 3 });
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  assert.equal(fs.readFileSync(path.join(w.trashDir, "files", "log.md"), "utf8"), "old+more");
  assert.match(fs.readFileSync(path.join(w.trashDir, "info", "log.md.trashinfo"), "utf8"), new RegExp(`^Path=${file}$`, "m"));
}));

test("writeText, mkdir and saving ask in a read-only folder; nothing changes before the approval", () => using(async (w) => {
  const file = path.join(w.ro, "draft.txt");
  refused(await execute("ovani.fs.writeText", { path: file, text: "x" }, w.ctx()), "APPROVAL_REQUIRED", "writing in a read-only folder needs your approval");
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(ok(await execute("ovani.fs.writeText", { path: file, text: "x" }, w.ctx({ approved: true }))), { path: file, bytes: 1 });

  const folder = path.join(w.ro, "new");
  refused(await execute("ovani.fs.mkdir", { path: folder }, w.ctx()), "APPROVAL_REQUIRED", "creating a folder in a read-only folder needs your approval");
  assert.equal(fs.existsSync(folder), false);
  assert.deepEqual(ok(await execute("ovani.fs.mkdir", { path: folder }, w.ctx({ approved: true }))), { path: folder });
  assert.ok(fs.statSync(folder).isDirectory());

  // The checks come first: a refusal for another reason is not turned into a question.
  refused(await execute("ovani.fs.writeText", { path: path.join(w.ro, "x.sh"), text: "x" }, w.ctx()), "FORBIDDEN");
}));

test("mkdir: a new folder in a read-write folder; existing names and missing parents fail without naming paths", () => using(async (w) => {
  const made = path.join(w.rw, "made");
  assert.deepEqual(ok(await execute("ovani.fs.mkdir", { path: made }, w.ctx())), { path: made });
  const apostrophe = path.join(w.rw, "it's here");
  fs.mkdirSync(apostrophe);
  const message = refused(await execute("ovani.fs.mkdir", { path: apostrophe }, w.ctx()), "EXISTS");
  assert.ok(!message.includes(w.root) && !message.includes("here") && !message.includes("'"), message);
  refused(await execute("ovani.fs.mkdir", { path: path.join(w.rw, "a", "b") }, w.ctx()), "NOT_FOUND", "the folder does not exist");
}));

test("move: read-write folders only, granted folders stay, the type stays, the target must be free", () => using(async (w) => {
  const notes = w.write("rw/notes.md", "n");
  w.write("rw/other.md", "o");
  w.write("ro/read.md", "r");
  fs.mkdirSync(path.join(w.rw, "inner"));
  const nested = path.join(w.rw, "holder", "granted");
  fs.mkdirSync(nested, { recursive: true });
  const grants = [...w.ctx().grants, { path: nested, mode: "rw" as const }];
  const move = (from: string, to: string, approved = false) => execute("ovani.fs.move", { path: from, to }, w.ctx({ grants, approved }));
  const cases: Array<[string, string, string, string, string]> = [
    ["out of a read-only folder", path.join(w.ro, "read.md"), path.join(w.rw, "read.md"), "FORBIDDEN", "moving needs read-write folders"],
    ["into a read-only folder", notes, path.join(w.ro, "notes.md"), "FORBIDDEN", "moving needs read-write folders"],
    ["a granted folder", w.rw, path.join(w.rw, "x"), "FORBIDDEN", "a folder you allowed (or one inside it) cannot be moved"],
    ["a folder that holds a grant", path.join(w.rw, "holder"), path.join(w.rw, "holder2"), "FORBIDDEN", "a folder you allowed (or one inside it) cannot be moved"],
    ["another file type", notes, path.join(w.rw, "notes.txt"), "FORBIDDEN", "moving cannot change the file type"],
    ["onto an existing file", notes, path.join(w.rw, "other.md"), "EXISTS", "the target already exists"],
    ["the question comes last", notes, path.join(w.rw, "inner", "notes.md"), "APPROVAL_REQUIRED", "moving files needs your approval"],
  ];
  for (const [name, from, to, code, message] of cases) assert.equal(refused(await move(from, to), code), message, name);
  assert.ok(fs.existsSync(notes));

  const moved = path.join(w.rw, "inner", "NOTES.MD");
  assert.deepEqual(ok(await move(notes, moved, true)), { path: moved });
  assert.equal(fs.readFileSync(moved, "utf8"), "n");
  assert.equal(fs.existsSync(notes), false);
  // A folder may be renamed, whatever its name looks like.
  assert.deepEqual(ok(await move(path.join(w.rw, "inner"), path.join(w.rw, "inner.txt"), true)), { path: path.join(w.rw, "inner.txt") });
}));

test("trash: read-write folders only, never a granted folder, always asked, into the system trash", () => using(async (w) => {
  const file = w.write("rw/old.csv", "a,b");
  w.write("ro/keep.csv", "k");
  const trash = (p: string, approved = false) => execute("ovani.fs.trash", { path: p }, w.ctx({ approved }));
  refused(await trash(path.join(w.ro, "keep.csv")), "FORBIDDEN", "only in a read-write folder");
  refused(await trash(w.rw), "FORBIDDEN", "a folder you allowed (or one inside it) cannot be deleted");
  refused(await trash(file), "APPROVAL_REQUIRED", "moving to the trash needs your approval");
  assert.ok(fs.existsSync(file));
  assert.deepEqual(ok(await trash(file, true)), { trashed: file });
  assert.equal(fs.existsSync(file), false);
  assert.equal(fs.readFileSync(path.join(w.trashDir, "files", "old.csv"), "utf8"), "a,b");
}));

test("open: web addresses always ask and open in their normal form; other schemes are refused", () => using(async (w) => {
  const open = (url: unknown, approved = false) => execute("ovani.app.open", { url, path: path.join(w.rw, "ignored.pdf") }, w.ctx({ approved }));
  refused(await open("not a link"), "BAD_PARAMS", "bad link");
  for (const url of ["file:///etc/passwd", "javascript:alert(1)", "ftp://example.com/"]) refused(await open(url), "FORBIDDEN", "only web links");
  refused(await open("https://example.com/"), "APPROVAL_REQUIRED", "opening a web page in your browser needs your approval");
  assert.deepEqual(w.platform.desktop.opened, []);
  assert.deepEqual(ok(await open("HTTPS://Example.COM/a b", true)), { opened: "https://example.com/a%20b" });
  assert.deepEqual(w.platform.desktop.opened, ["https://example.com/a%20b"]);
}));

test("open: documents only, not executable, and asked for when they came from outside", () => using(async (w) => {
  const pdf = w.write("rw/paper.pdf", "%PDF");
  const cases: Array<[string, string]> = [
    ["a script", w.write("rw/run.sh", "#!/bin/sh")],
    ["an executable document", w.write("rw/trick.pdf", "%PDF", 0o744)],
    ["a page that may be saved but never opened", w.write("rw/page.html", "<p>")],
    ["a folder", path.join(w.rw)],
  ];
  for (const [name, p] of cases) {
    refused(await execute("ovani.app.open", { path: p }, w.ctx()), "FORBIDDEN", "Ovani opens documents, pictures, audio and video only");
    assert.equal(await openableFile(p), false, name);
  }
  refused(await execute("ovani.app.open", { path: pdf }, w.ctx()), "APPROVAL_REQUIRED", "opening a file that came from outside this computer needs your approval");
  assert.deepEqual(w.platform.desktop.openedFiles, []);
  assert.deepEqual(ok(await execute("ovani.app.open", { path: pdf }, w.ctx({ approved: true }))), { opened: pdf });
  assert.deepEqual(w.platform.desktop.openedFiles, [pdf]);

  const local = world({ fromOutside: false });
  try {
    const mine = local.write("rw/mine.png", "png");
    assert.deepEqual(ok(await execute("ovani.app.open", { path: mine }, local.ctx())), { opened: mine });
    // The opener's own error text is the answer, without the path it may name.
    const failing = { ...local.fx, openPath: async (p: string) => `could not open '${p}' or ${p}` };
    const message = refused(await execute("ovani.app.open", { path: mine }, local.ctx({ fx: failing })), "FAILED");
    assert.ok(!message.includes(local.root), message);
  } finally {
    local.dispose();
  }
}));

test("clipboard: off refuses both ways; text is cut or refused at 131 072 code units", () => using(async (w) => {
  for (const command of ["ovani.clipboard.readText", "ovani.clipboard.writeText"]) {
    refused(await execute(command, { text: "x" }, w.ctx({ clipboard: false })), "FORBIDDEN", "clipboard access is off");
  }
  assert.deepEqual(ok(await execute("ovani.clipboard.writeText", { text: "hello" }, w.ctx())), { ok: true });
  assert.equal(w.platform.desktop.clipboard.text, "hello");
  refused(await execute("ovani.clipboard.writeText", { text: "x".repeat(131_073) }, w.ctx()), "BAD_PARAMS", "text must be a string");
  refused(await execute("ovani.clipboard.writeText", {}, w.ctx()), "BAD_PARAMS", "text must be a string");
  w.platform.desktop.clipboard.text = "y".repeat(131_080);
  assert.equal(ok(await execute("ovani.clipboard.readText", null, w.ctx())).text.length, 131_072);
}));

class RecordingWatch implements FolderWatch {
  readonly watched: string[] = [];
  readonly calls: unknown[][] = [];
  add(real: string): WatchAddAnswer {
    if (this.watched.includes(real)) return "exists";
    if (this.watched.length >= 20) return "full";
    this.watched.push(real);
    return "added";
  }
  async remove(p: string): Promise<boolean> {
    this.calls.push(["remove", p]);
    const at = this.watched.indexOf(p);
    if (at < 0) return false;
    this.watched.splice(at, 1);
    return true;
  }
  list() { return this.watched.map((p) => ({ path: p })); }
  changes(since: unknown, limit: unknown) { this.calls.push(["changes", since, limit]); return { cursor: "e.0", changes: [], more: false }; }
}

test("watch: without a watcher it is not available; with one, the four actions", () => using(async (w) => {
  refused(await execute("ovani.fs.watch", { action: "list" }, w.ctx()), "UNAVAILABLE", "folder watching is not available");
  const watcher = new RecordingWatch();
  const watch = (params: Record<string, unknown>, grants = w.ctx().grants) => execute("ovani.fs.watch", params, w.ctx({ watch: watcher, grants }));
  fs.symlinkSync(w.rw, path.join(w.ro, "rw-link"));
  const file = w.write("rw/file.txt", "x");

  assert.deepEqual(ok(await watch({ action: "add", path: path.join(w.ro, "rw-link") })), { watching: w.rw });
  assert.deepEqual(ok(await watch({ action: "add", path: w.rw })), { watching: w.rw, already: true });
  refused(await watch({ action: "add", path: file }), "BAD_PARAMS", "only folders can be watched");
  for (let i = 0; i < 19; i++) fs.mkdirSync(path.join(w.rw, `w${i}`));
  for (let i = 0; i < 19; i++) ok(await watch({ action: "add", path: path.join(w.rw, `w${i}`) }));
  refused(await watch({ action: "add", path: w.ro }), "LIMIT", "at most 20 folders are watched; remove one first");
  assert.equal(ok(await watch({ action: "list" })).watches.length, 20);

  // By its real path through a link, and by its exact path once its folder is no longer granted.
  assert.deepEqual(ok(await watch({ action: "remove", path: path.join(w.ro, "w-missing") })), { removed: false });
  assert.deepEqual(ok(await watch({ action: "remove", path: path.join(w.ro, "rw-link") })), { removed: true });
  const lost = path.join(w.rw, "w0");
  assert.deepEqual(ok(await watch({ action: "remove", path: lost }, [])), { removed: true });
  refused(await watch({ action: "remove", path: 7 }), "BAD_PARAMS", "path must be a string");

  assert.deepEqual(ok(await watch({ action: "changes", since: "e.3", limit: "9" })), { cursor: "e.0", changes: [], more: false });
  assert.deepEqual(watcher.calls.at(-1), ["changes", "e.3", "9"]);
  refused(await watch({ action: "stop" }), "BAD_PARAMS", "action must be add, remove, list or changes");
}));

test("a path swapped for a link after the guard's check is never read through", () => using(async (w) => {
  const file = w.write("rw/notes.txt", "my notes");
  const swapFile = () => {
    fs.renameSync(file, file + ".moved");
    fs.symlinkSync(path.join(w.outside, "secret.txt"), file);
  };
  for (const command of ["ovani.fs.readText", "ovani.fs.stat", "ovani.fs.list"]) {
    fs.rmSync(file, { force: true });
    fs.rmSync(file + ".moved", { force: true });
    fs.writeFileSync(file, "my notes");
    const result = await execute(command, { path: file }, w.ctx({ fsx: { home: w.home, ...swapAfterCheck(file, swapFile) } }));
    refused(result, "FORBIDDEN", "the path changed while it was being opened; try again");
  }
}));

test("a folder on the path swapped for a link after the check redirects nothing", () => using(async (w) => {
  // The outside folder has the same shape as the granted one, so only the swapped folder differs.
  const sub = path.join(w.rw, "sub");
  const decoy = path.join(w.outside, "sub");
  w.write("rw/sub/notes.txt", "my notes");
  w.write("outside/sub/notes.txt", "outside secret");
  const reset = () => {
    fs.rmSync(sub, { recursive: true, force: true });
    fs.rmSync(sub + ".moved", { recursive: true, force: true });
    w.write("rw/sub/notes.txt", "my notes");
  };
  const swapFolder = () => {
    fs.renameSync(sub, sub + ".moved");
    fs.symlinkSync(decoy, sub);
  };
  const notes = path.join(sub, "notes.txt");
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["ovani.fs.readText", { path: notes }, notes],
    ["ovani.fs.stat", { path: notes }, notes],
    ["ovani.fs.list", { path: sub }, sub],
    // A new name does not resolve; the guard resolves its folder instead, and that is where the race is.
    ["ovani.fs.writeText", { path: path.join(sub, "new.txt"), text: "planted" }, sub],
    ["ovani.fs.writeText", { path: notes, text: "planted", mode: "append" }, notes],
    ["ovani.fs.mkdir", { path: path.join(sub, "made") }, sub],
    ["ovani.fs.move", { path: notes, to: path.join(w.rw, "taken.txt") }, notes],
    ["ovani.fs.trash", { path: notes }, notes],
  ];
  for (const [command, params, trigger] of cases) {
    reset();
    const ctx = w.ctx({ approved: true, fsx: { home: w.home, ...swapAfterCheck(trigger, swapFolder) } });
    const result = await execute(command, params, ctx);
    refused(result, "FORBIDDEN");
    assert.deepEqual(fs.readdirSync(decoy), ["notes.txt"], command);
    assert.equal(fs.readFileSync(path.join(decoy, "notes.txt"), "utf8"), "outside secret", command);
  }
}));

test("a folder swapped for a link while opening waits for the mark check sends nothing to the opener", () => using(async (w) => {
  const sub = path.join(w.rw, "sub");
  const decoy = path.join(w.outside, "sub");
  const notes = path.join(sub, "notes.txt");
  w.write("rw/sub/notes.txt", "my notes");
  w.write("outside/sub/notes.txt", "outside secret");
  const reached: string[] = [];
  const fx = {
    ...w.fx,
    fromOutside: async () => {
      fs.renameSync(sub, sub + ".moved");
      fs.symlinkSync(decoy, sub);
      return true;
    },
    openPath: async (p: string) => { reached.push(fs.realpathSync(p)); return ""; },
  };
  refused(await execute("ovani.app.open", { path: notes }, w.ctx({ approved: true, fx })), "FORBIDDEN", "the path changed while it was being opened; try again");
  assert.deepEqual(reached, []);
}));

test("system failures map to codes and lose the paths they quote, quotes inside names included", () => {
  const system = (code: string, message: string, extra: Record<string, string> = {}) => Object.assign(new Error(message), { code, ...extra });
  const cases: Array<[unknown, string, string]> = [
    [system("ENOENT", "ENOENT: no such file or directory, open '/home/u/it's mine.txt'", { path: "/home/u/it's mine.txt" }), "NOT_FOUND", "ENOENT: no such file or directory, open"],
    [system("EACCES", "EACCES: permission denied, open '/a/b'", { path: "/a/b" }), "FORBIDDEN", "EACCES: permission denied, open"],
    [system("EPERM", "EPERM: operation not permitted, rename '/a' -> '/b'", { path: "/a", dest: "/b" }), "FORBIDDEN", "EPERM: operation not permitted, rename  ->"],
    [system("ELOOP", "ELOOP: too many symbolic links encountered, open '/x'"), "FORBIDDEN", "ELOOP: too many symbolic links encountered, open"],
    [system("EEXIST", "EEXIST: file already exists, mkdir '/x'"), "EXISTS", "EEXIST: file already exists, mkdir"],
    [system("EXDEV", "EXDEV: cross-device link not permitted, rename '/a' -> '/b'"), "FAILED", "EXDEV: cross-device link not permitted, rename  ->"],
    [system("UPLOAD_FAILED", "upload refused (500)"), "FAILED", "upload refused (500)"],
    [new Error("'/only/a/path'"), "FAILED", "failed"],
    ["a thrown text", "FAILED", "a thrown text"],
    [{ nothing: true }, "FAILED", "failed"],
    [Object.create(null), "FAILED", "failed"],
  ];
  for (const [err, code, message] of cases) assert.deepEqual(failureOf(err), { code, message });
});

const canDrop = process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

// Root reads everything, so what a user meets with permissions is played as nobody.
test("as an unprivileged user: refusals of the system, unreadable folders and folders one may only pass", { skip: !canDrop }, () => {
  const top = tempDir();
  try {
    const grant = path.join(top, "grant");
    for (const dir of ["home", "grant/closed", "grant/pass", "grant/locked"]) fs.mkdirSync(path.join(top, dir), { recursive: true });
    fs.writeFileSync(path.join(grant, "closed", "inside.txt"), "x");
    fs.writeFileSync(path.join(grant, "pass", "known.txt"), "12345");
    fs.writeFileSync(path.join(grant, "private.txt"), "secret");
    fs.writeFileSync(path.join(grant, "a.txt"), "a");
    for (const [rel, mode] of [["", 0o755], ["grant", 0o777], ["grant/closed", 0o000], ["grant/pass", 0o711], ["grant/locked", 0o555], ["grant/private.txt", 0o600]] as const) {
      fs.chmodSync(path.join(top, rel), mode);
    }
    const script = `
      const { execute } = require(${JSON.stringify(require.resolve("../../src/main/files"))});
      const [top, pin] = process.argv.slice(1);
      const grant = top + "/grant";
      const ctx = { grants: [{ path: grant, mode: "rw" }], deny: [], clipboard: false, approved: true, fx: {}, fsx: { home: top + "/home" }, pin: JSON.parse(pin) };
      const brief = (r) => r.ok ? r.payload : r.error;
      (async () => {
        const out = {
          read: brief(await execute("ovani.fs.readText", { path: grant + "/private.txt" }, ctx)),
          list: brief(await execute("ovani.fs.list", { path: grant, depth: 2 }, ctx)).entries.map((e) => e.path.slice(grant.length + 1)),
          passStat: brief(await execute("ovani.fs.stat", { path: grant + "/pass/known.txt" }, ctx)).size,
          write: brief(await execute("ovani.fs.writeText", { path: grant + "/locked/new.txt", text: "x" }, ctx)),
          mkdir: brief(await execute("ovani.fs.mkdir", { path: grant + "/locked/sub" }, ctx)),
        };
        console.log(JSON.stringify(out));
      })();`;
    const args = process.execArgv.filter((a) => !a.startsWith("--test"));
    const child = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args, "-e", script, top, JSON.stringify(forcedPin())], { encoding: "utf8" });
    assert.equal(child.status, 0, child.stderr);
    const out = JSON.parse(child.stdout);
    assert.deepEqual(out.read, { code: "FORBIDDEN", message: "EACCES: permission denied, open" });
    // The closed folder is listed, its contents are not, and the listing does not fail.
    assert.deepEqual(out.list, ["a.txt", "closed", "locked", "pass", "private.txt"]);
    assert.equal(out.passStat, 5);
    assert.equal(out.write.code, "FORBIDDEN");
    assert.equal(out.mkdir.code, "FORBIDDEN");
    for (const failure of [out.write, out.mkdir]) assert.ok(!failure.message.includes(top), failure.message);
  } finally {
    fs.chmodSync(path.join(top, "grant", "closed"), 0o755);
    removeDir(top);
  }
});
