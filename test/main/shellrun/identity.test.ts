/*
 * Pins three steps: a command word is resolved to a real file, a file is digested, and folder
 * grants are sorted into what a run may read and write. Real files are used because modes, links
 * and status times decide the answers. Each describe block has its own temporary folder. The
 * digest tests also share the imported hashes map, which outlives a test and is therefore emptied
 * before each of them.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { hashes, MAX_PROGRAM_BYTES, resolveExe, runFolders, sha256File } from "../../../src/main/shellrun/identity";
import { nestedReadOnly } from "../../../src/shared/shellpolicy/allow";
import { shellPath } from "../../../src/shared/shellpolicy/env";
import { ShellError } from "../../../src/shared/shellpolicy/params";
import type { FolderGrant } from "../../../src/shared/settings";
import { removeDir, tempDir } from "../../helpers";

const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

function file(p: string, mode = 0o755, content = "#!/bin/sh\n"): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  // The mode is set apart from the write, because a mode given at creation is cut by the umask and
  // is ignored for a file that already exists.
  fs.chmodSync(p, mode);
  return p;
}

/**
 * Returns the ShellError that fn throws, so a test can look at several of its fields. An error of
 * another class fails the instanceof check, and a call that returns normally reaches assert.fail.
 */
function refusal(fn: () => unknown): ShellError {
  try {
    fn();
  } catch (e) {
    assert.ok(e instanceof ShellError);
    return e;
  }
  assert.fail("expected a ShellError");
}

describe("resolveExe", () => {
  let root: string;
  before(() => { root = tempDir(); });
  after(() => removeDir(root));

  test("looks along the given PATH in order, skipping folders, unexecutable files and dangling links", () => {
    // p1 to p3 each hold a "tool" that must be passed over: a folder, a file without an execute
    // bit, a link to nothing. p4 holds the first usable one, and p5 a second, which shows that the
    // earlier folder wins.
    const [d1, d2, d3, d4, d5] = ["p1", "p2", "p3", "p4", "p5"].map((d) => path.join(root, "search", d));
    fs.mkdirSync(path.join(d1, "tool"), { recursive: true });
    file(path.join(d2, "tool"), 0o644);
    fs.mkdirSync(d3, { recursive: true });
    fs.symlinkSync(path.join(root, "nowhere"), path.join(d3, "tool"));
    const found = file(path.join(d4, "tool"), 0o700);
    file(path.join(d5, "tool"));
    // The empty entry and the missing folder stand in front to show that neither ends the search.
    const searchPath = ["", path.join(root, "missing"), d1, d2, d3, d4, d5].join(":");
    assert.equal(resolveExe("tool", "/", searchPath), found);
  });

  test("any one execute bit is enough", () => {
    // Owner, group and others get the bit in turn. The file belongs to the user running the test,
    // so 0o010 and 0o001 show that the bits count, not whose they are.
    for (const mode of [0o100, 0o010, 0o001]) {
      const dir = path.join(root, "bits", mode.toString(8));
      const exe = file(path.join(dir, "x"), mode);
      assert.equal(resolveExe("x", "/", dir), exe, mode.toString(8));
    }
  });

  test("a program reached through a link is named by the file the link leads to", () => {
    const target = file(path.join(root, "real", "actual-tool"));
    const dir = path.join(root, "linked");
    fs.mkdirSync(dir);
    fs.symlinkSync(target, path.join(dir, "tool"));
    // A link in the middle of a path has to be resolved as well as one at its end.
    fs.symlinkSync(path.join(root, "real"), path.join(root, "realdir-link"));
    assert.equal(resolveExe("tool", "/", dir), target);
    assert.equal(resolveExe(path.join(root, "realdir-link", "actual-tool"), "/", "/nonexistent"), target);
    // /bin/sh is itself a link on many systems, so the expected path is worked out on the spot.
    assert.equal(resolveExe("/bin/sh", "/"), fs.realpathSync("/bin/sh"));
  });

  test("a word with a slash is a path from the working folder, never looked up", () => {
    const cwd = path.join(root, "work");
    const script = file(path.join(cwd, "build.sh"));
    const inPath = path.join(root, "inpath");
    // A lookup would find this ls, so NOT_FOUND for "./ls" below proves that PATH is not tried as
    // a fallback.
    file(path.join(inPath, "ls"));
    assert.equal(resolveExe("./build.sh", cwd, inPath), script);
    // Resolved from <root>/search, the ".." leads to <root>/work/build.sh.
    assert.equal(resolveExe("../work/build.sh", path.join(root, "search"), inPath), script);
    const e = refusal(() => resolveExe("./ls", cwd, inPath));
    assert.equal(e.code, "NOT_FOUND");
  });

  test("not found: the refusal names the first 80 characters of the word and the run's PATH", () => {
    const word = "w".repeat(200);
    const e = refusal(() => resolveExe(word, "/", "/nowhere/a:/nowhere/b"));
    assert.equal(e.code, "NOT_FOUND");
    assert.equal(e.reason, "program.notFound");
    assert.deepEqual(e.params, { program: "w".repeat(80), path: "/nowhere/a:/nowhere/b" });
    assert.equal(e.message, `${"w".repeat(80)}: no such program (the run's PATH is /nowhere/a:/nowhere/b)`);
    // Without a third argument the search uses shellPath(), and the refusal reports that value.
    assert.equal(refusal(() => resolveExe("ovani-no-such-program", "/")).params?.path, shellPath());
  });
});

describe("sha256File", () => {
  let root: string;
  before(() => { root = tempDir(); });
  after(() => removeDir(root));
  beforeEach(() => hashes.clear());

  test("digests the file's bytes, following links", async () => {
    const p = file(path.join(root, "prog"), 0o755, "hello\n");
    fs.symlinkSync(p, path.join(root, "prog-link"));
    assert.equal(await sha256File(p), sha("hello\n"));
    assert.equal(await sha256File(path.join(root, "prog-link")), sha("hello\n"));
    // An empty file is no special case: its digest is that of zero bytes.
    assert.equal(await sha256File(file(path.join(root, "empty"), 0o755, "")), sha(""));
  });

  test("a file-system failure passes on unchanged", async () => {
    // assert.rejects fails unless this function returns true, so the error must be the file
    // system's own, with its code intact.
    await assert.rejects(sha256File(path.join(root, "missing")), (e: NodeJS.ErrnoException) => {
      return !(e instanceof ShellError) && e.code === "ENOENT";
    });
  });

  test("a name that became a pipe fails instead of waiting for a writer", async () => {
    const fifo = path.join(root, "fifo");
    // Opening a pipe for reading normally blocks until a writer opens it, so without the refusal
    // this test would hang.
    execFileSync("mkfifo", [fifo]);
    await assert.rejects(sha256File(fifo), /not a regular file/);
  });

  test("512 MiB is hashed in chunks while other work goes on; one byte more is refused", async () => {
    const big = path.join(root, "big");
    fs.writeFileSync(big, "");
    // Extending an empty file this way gives 512 MiB of zeros without writing them out.
    fs.truncateSync(big, MAX_PROGRAM_BYTES);
    const zeros = Buffer.alloc(1 << 20);
    const expected = createHash("sha256");
    // 512 updates of 1 MiB (1 << 20 bytes) feed in the same 512 MiB of zeros.
    for (let i = 0; i < 512; i++) expected.update(zeros);

    // Watch the loop and the memory held in buffers while the digest is taken.
    let ticks = 0;
    let done = false;
    const startBuffers = process.memoryUsage().arrayBuffers;
    let peakBuffers = startBuffers;
    // Puts itself back in the queue once per turn of the event loop, so ticks counts how often
    // other work could have run. Memory is sampled on every 20th turn, and done ends the chain.
    const spin = () => {
      if (done) return;
      ticks++;
      if (ticks % 20 === 0) peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers);
      setImmediate(spin);
    };
    setImmediate(spin);
    const digest = await sha256File(big);
    done = true;
    assert.equal(digest, expected.digest("hex"));
    assert.ok(ticks > 10, `the event loop turned ${ticks} times while hashing`);
    // Reading the file in one piece would hold 512 MiB, four times this limit.
    assert.ok(peakBuffers - startBuffers < 128 * 1024 * 1024, `buffers grew by ${peakBuffers - startBuffers} bytes`);

    fs.truncateSync(big, MAX_PROGRAM_BYTES + 1);
    await assert.rejects(sha256File(big), (e: unknown) => {
      assert.ok(e instanceof ShellError);
      assert.deepEqual([e.code, e.reason, e.message], ["TOO_LARGE", "program.tooLarge", "the program is too large to check"]);
      return true;
    });
    fs.rmSync(big);
  });

  test("the digest memory answers for an unchanged file and forgets it when size or times change", async () => {
    const p = file(path.join(root, "cached"), 0o755, "one\n");
    assert.equal(await sha256File(p), sha("one\n"));
    assert.equal(hashes.size, 1);
    // The map was emptied before the test, so its first key belongs to this file.
    const [key] = hashes.keys();
    // Numbers as bigint stay exact, which matters because they are compared as text within the
    // key.
    const s = fs.statSync(p, { bigint: true });
    assert.ok(key.startsWith(`${s.dev}:${s.ino}:${s.size}:`), key);

    // A planted answer is served while the status stays the same: the file is not read again.
    hashes.set(key, "planted");
    assert.equal(await sha256File(p), "planted");

    // Same size, modification time put back: the status-change time still moves.
    fs.writeFileSync(p, "two\n");
    fs.utimesSync(p, s.atime, s.mtime);
    assert.equal(await sha256File(p), sha("two\n"));

    // A Map keeps insertion order, so the last key is that of the digest just taken. If the
    // changed file still matched it, "planted" would come back instead of the true digest.
    hashes.set([...hashes.keys()].pop()!, "planted");
    fs.appendFileSync(p, "more\n");
    assert.equal(await sha256File(p), sha("two\nmore\n"));

    // One day back (86,400,000 ms). Size and bytes stay as they are, so the times alone must cause
    // the new reading.
    const when = new Date(Date.now() - 86_400_000);
    hashes.set([...hashes.keys()].pop()!, "planted");
    fs.utimesSync(p, when, when);
    assert.equal(await sha256File(p), sha("two\nmore\n"));
  });

  test("the digest memory is emptied when an insertion finds more than 500 entries", async () => {
    const dir = path.join(root, "many");
    fs.mkdirSync(dir);
    for (let i = 0; i < 502; i++) fs.writeFileSync(path.join(dir, `f${i}`), String(i));
    // The 501st insertion finds 500 entries, which is not more than 500, so it is just added. The
    // 502nd finds 501, empties the map and leaves itself as the single entry.
    for (let i = 0; i < 501; i++) await sha256File(path.join(dir, `f${i}`));
    assert.equal(hashes.size, 501);
    assert.equal(await sha256File(path.join(dir, "f501")), sha("501"));
    assert.equal(hashes.size, 1);
    // f0 went with the rest, so it is digested again and becomes the second entry.
    assert.equal(await sha256File(path.join(dir, "f0")), sha("0"));
    assert.equal(hashes.size, 2);
  });
});

describe("runFolders", () => {
  let root: string;
  // runFolders gets its file-system access and its rule on grantable folders as functions. This
  // one throws for a path that does not exist, as for at("gone") below.
  const real = (p: string) => fs.realpathSync.native(p);
  const any = () => true;
  const at = (...parts: string[]) => path.join(root, ...parts);
  before(() => {
    root = tempDir();
    for (const d of ["a/b/c", "a/x", "c", "dd", "ee"]) fs.mkdirSync(at(d), { recursive: true });
    fs.symlinkSync(at("a"), at("a-link"));
  });
  after(() => removeDir(root));

  test("an inner read-only grant is not made writable by a read-write grant around it", () => {
    const grants: FolderGrant[] = [{ path: at("a"), mode: "rw" }, { path: at("a/b"), mode: "ro" }];
    // a/b/c lies under both grants, and the inner read-only one decides, so nothing is writable.
    assert.deepEqual(runFolders(at("a/b/c"), grants, real, any), { cwd: at("a/b/c"), read: [at("a"), at("a/b")], write: null });
    const outer = runFolders(at("a/x"), grants, real, any);
    // From a/x the outer grant decides. a/b stays in the read list, and nestedReadOnly picks it
    // out as the part of a that must remain read-only.
    assert.deepEqual(outer, { cwd: at("a/x"), read: [at("a"), at("a/b")], write: at("a") });
    assert.deepEqual(nestedReadOnly(outer), [at("a/b")]);
  });

  test("two grants with one real path: the one listed first decides", () => {
    // a-link leads to a, so both grants have the same real path, and read names it once.
    const ro: FolderGrant = { path: at("a-link"), mode: "ro" };
    const rw: FolderGrant = { path: at("a"), mode: "rw" };
    assert.deepEqual(runFolders(at("a/x"), [ro, rw], real, any), { cwd: at("a/x"), read: [at("a")], write: null });
    assert.deepEqual(runFolders(at("a/x"), [rw, ro], real, any), { cwd: at("a/x"), read: [at("a")], write: at("a") });
  });

  test("grants that do not resolve or are not grantable are neither read nor written", () => {
    const grants: FolderGrant[] = [
      { path: at("gone"), mode: "rw" }, { path: at("c"), mode: "rw" }, { path: at("a"), mode: "ro" }, { path: "relative", mode: "ro" },
    ];
    // Three of the four grants fall away: gone does not exist, c is turned down here, and
    // "relative" is not absolute. Just the read-only a remains.
    const notC = (r: string) => r !== at("c");
    assert.deepEqual(runFolders(at("a"), grants, real, notC), { cwd: at("a"), read: [at("a")], write: null });
    const e = refusal(() => runFolders(at("c"), grants, real, notC));
    assert.deepEqual([e.code, e.message], ["FORBIDDEN", "cwd is outside the folders you allowed for Ovani"]);
    assert.equal(refusal(() => runFolders(at("gone"), grants, real, any)).code, "FORBIDDEN");
  });

  test("a stored path that is not absolute is no grant, even where it resolves from the app's folder", () => {
    const relative = path.relative(process.cwd(), at("c"));
    // The relative path does resolve from the process's folder, so the refusal below comes from
    // its form and not from a missing folder.
    assert.ok(!path.isAbsolute(relative) && fs.existsSync(relative));
    const e = refusal(() => runFolders(at("c"), [{ path: relative, mode: "rw" }, { path: at("a"), mode: "ro" }], real, any));
    assert.equal(e.code, "FORBIDDEN");
  });

  test("read lists every grant once, shortest first, equal lengths in the order given", () => {
    const grants: FolderGrant[] = [
      { path: at("a/b/c"), mode: "ro" }, { path: at("ee"), mode: "ro" }, { path: at("dd"), mode: "rw" },
      { path: at("a-link"), mode: "ro" }, { path: at("ee"), mode: "rw" },
    ];
    // In real paths the grants are a/b/c, ee, dd, a and ee again. a is shortest; ee and dd are
    // equally long and keep their order; the second ee drops out.
    assert.deepEqual(runFolders(at("dd"), grants, real, any), {
      cwd: at("dd"), read: [at("a"), at("ee"), at("dd"), at("a/b/c")], write: at("dd"),
    });
    // The later "rw" entry for ee does not change the first, read-only one.
    assert.equal(runFolders(at("ee"), grants, real, any).write, null);
  });
});
