/*
 * Checks how files are saved into a folder the user chose, and how they are marked as downloaded.
 * Saving picks a free numbered name, adopts a file that already holds the same bytes, and must
 * never touch what someone else put there. These rules are tried on real temporary folders, then
 * through a replaceable file seam for failures that are hard to cause, then with whole-file saving
 * through a temporary name. The marks are tested per platform with a played tool or plain files.
 * The last group starts child processes under another user id, since root is not held back by
 * folder permissions.
 */
import { test, describe, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { haltWritesHalfway, tempDir, removeDir } from "../helpers";
import {
  FILE_SAVE, OutsideError, ZONE_CONTENT, clearLeftovers, fromOutside, markDownloaded, quarantineValue, runTool, saveWholeInto,
  withPart, writeOutside, type SaveSeam,
} from "../../src/main/outside";
import { PinnedFolder } from "../../src/main/pinned";

const bytes = (text: string) => new Uint8Array(Buffer.from(text));

describe("writeOutside on a real folder", () => {
  let top = "";
  let dir = "";
  let marked: string[] = [];
  // Records full paths in call order and reports success, so a test can tell which files were
  // marked and how often.
  const mark = (p: string) => {
    marked.push(p);
    return true;
  };
  before(() => { top = tempDir(); });
  after(() => removeDir(top));
  // Each test gets an empty folder of its own, so names() lists only what that test made. Removing
  // top at the end clears them all.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(top, "save-"));
    marked = [];
  });
  const names = () => fs.readdirSync(dir).sort();

  test("a climbing name is saved under its last segment in the chosen folder", async () => {
    // Backslashes count as separators on every system. Both proposals shrink to notes.txt, but
    // their bytes differ, so the second is numbered instead of adopted.
    for (const proposed of ["../../etc/notes.txt", "..\\..\\etc\\notes.txt"]) {
      const saved = await writeOutside(dir, proposed, bytes(proposed), mark);
      assert.equal(path.dirname(saved.path), dir);
    }
    assert.deepEqual(names(), ["notes (2).txt", "notes.txt"]);
  });

  test("numbering keeps the extension as written; identical bytes are adopted and marked again", async () => {
    const first = await writeOutside(dir, "report.PDF", bytes("one"), mark);
    const second = await writeOutside(dir, "report.PDF", bytes("two"), mark);
    // The search starts at the plain name again. "one" has the same length but other bytes and is
    // passed by, then "report (2).PDF" matches and is adopted without a write.
    const again = await writeOutside(dir, "report.PDF", bytes("two"), mark);
    assert.deepEqual([first.path, second.path, again.path], [path.join(dir, "report.PDF"), path.join(dir, "report (2).PDF"), path.join(dir, "report (2).PDF")]);
    assert.deepEqual(names(), ["report (2).PDF", "report.PDF"]);
    assert.deepEqual(marked, [first.path, second.path, second.path]);
    assert.equal(again.marked, true);
    assert.equal(fs.readFileSync(first.path, "utf8"), "one");
  });

  test("the mark's answer is passed on", async () => {
    // The mark may answer with a promise. A false answer is reported in the result and does not
    // undo the save.
    const saved = await writeOutside(dir, "a.txt", bytes("x"), async () => false);
    assert.deepEqual(saved, { path: path.join(dir, "a.txt"), marked: false });
  });

  test("a new file is created with mode 644 (less the umask)", async () => {
    const saved = await writeOutside(dir, "photo.jpg", bytes("jpeg"), mark);
    const umask = process.umask();
    // With a umask of 022 the mode stays 644; with 077 it becomes 600.
    assert.equal(fs.statSync(saved.path).mode & 0o777, 0o644 & ~umask);
  });

  test("a link or a folder in the way is never followed, adopted or replaced", async () => {
    const target = path.join(top, "outside-target.pdf");
    // The dead link is the trap for a check that follows links: the name looks free, and writing
    // to it would create nowhere.pdf outside the folder.
    fs.symlinkSync(path.join(top, "nowhere.pdf"), path.join(dir, "dead.pdf"));
    fs.writeFileSync(target, "same");
    // The link's target holds exactly the bytes about to be saved, so a comparison that follows
    // links would wrongly adopt it.
    fs.symlinkSync(target, path.join(dir, "linked.pdf"));
    fs.mkdirSync(path.join(dir, "folder.pdf"));

    const dead = await writeOutside(dir, "dead.pdf", bytes("new"), mark);
    const linked = await writeOutside(dir, "linked.pdf", bytes("same"), mark);
    const folder = await writeOutside(dir, "folder.pdf", bytes("new"), mark);

    assert.equal(dead.path, path.join(dir, "dead (2).pdf"));
    assert.equal(linked.path, path.join(dir, "linked (2).pdf"));
    assert.equal(folder.path, path.join(dir, "folder (2).pdf"));
    assert.equal(fs.existsSync(path.join(top, "nowhere.pdf")), false);
    assert.equal(fs.readlinkSync(path.join(dir, "dead.pdf")), path.join(top, "nowhere.pdf"));
    assert.equal(fs.readFileSync(target, "utf8"), "same");
    assert.deepEqual(fs.readdirSync(path.join(dir, "folder.pdf")), []);
  });

  test("a different file of the same size is not adopted", async () => {
    // Both contents are three bytes long, so comparing sizes alone would take this for the same
    // file and lose the new one.
    fs.writeFileSync(path.join(dir, "a.csv"), "abc");
    const saved = await writeOutside(dir, "a.csv", bytes("xyz"), mark);
    assert.equal(saved.path, path.join(dir, "a (2).csv"));
  });

  test("a FIFO in the way does not hang the save", async () => {
    const fifo = path.join(dir, "pipe.txt");
    const made = spawnSync("mkfifo", [fifo]);
    if (made.status !== 0) return;
    // Opening a FIFO for reading normally blocks until a writer comes. The empty content is
    // deliberate: a FIFO reports size 0, so the size check alone would not rule it out.
    const saved = await writeOutside(dir, "pipe.txt", bytes(""), mark);
    assert.equal(saved.path, path.join(dir, "pipe (2).txt"));
  });

  test("names that are not safe are refused before anything is written", async () => {
    // The last name is 197 + 4 = 201 characters long. The others fail by their leading dot,
    // extension, reserved device name, colon or trailing dot.
    for (const proposed of [".env.txt", "setup.exe", "x.sh", "con.pdf", "a:b.pdf", "report.pdf.", "a".repeat(197) + ".pdf"]) {
      await assert.rejects(writeOutside(dir, proposed, bytes("x"), mark), (err: unknown) => {
        assert.ok(err instanceof OutsideError);
        assert.equal(err.code, "FORBIDDEN");
        assert.equal(err.message, "Ovani saves documents, pictures, audio, video, web pages and archives only");
        // assert.rejects takes the error as matching only when this function returns true.
        return true;
      }, proposed);
    }
    assert.deepEqual(names(), []);
    assert.deepEqual(marked, []);
  });

  test("page.html and archive.zip are saved", async () => {
    await writeOutside(dir, "page.html", bytes("<p>"), mark);
    await writeOutside(dir, "archive.zip", bytes("PK"), mark);
    assert.deepEqual(names(), ["archive.zip", "page.html"]);
  });

  test("a missing folder fails with the system's error and leaves nothing behind", async () => {
    await assert.rejects(writeOutside(path.join(dir, "missing"), "a.txt", bytes("x"), mark), { code: "ENOENT" });
    assert.deepEqual(marked, []);
  });

  test("two saves of one name at once end in two files", async () => {
    // Both saves begin before either has finished, so they compete for the plain name. Which one
    // wins is left open; only the set of names is checked.
    const [a, b] = await Promise.all([
      writeOutside(dir, "same.md", bytes("first"), mark),
      writeOutside(dir, "same.md", bytes("second"), mark),
    ]);
    assert.notEqual(a.path, b.path);
    assert.deepEqual(names(), ["same (2).md", "same.md"]);
  });
});

describe("writeOutside through its seam", () => {
  const exists = () => Object.assign(new Error("exists"), { code: "EEXIST" });

  test("when all 999 names are taken it fails with EXISTS", async () => {
    const tried: string[] = [];
    // Every exclusive create reports a taken name, and undefined from readIfSize says there is
    // nothing to adopt, so the search has to run to its end.
    const seam: SaveSeam = {
      writeExclusive: async (p) => { tried.push(path.basename(p)); throw exists(); },
      readIfSize: async () => undefined,
      remove: async () => { throw new Error("nothing to remove"); },
    };
    await assert.rejects(writeOutside("/f", "photo.JPG", bytes("x"), () => true, seam), (err: unknown) =>
      err instanceof OutsideError && err.code === "EXISTS" && err.message === "too many files with this name");
    assert.equal(tried.length, 999);
    // The plain name is the first try and numbering starts at 2, so index 998, the 999th try, is
    // "photo (999).JPG".
    assert.deepEqual([tried[0], tried[1], tried[998]], ["photo.JPG", "photo (2).JPG", "photo (999).JPG"]);
  });

  test("a failure after creating removes that file only, and is passed on", async () => {
    const removed: string[] = [];
    // The created flag says that the failed write left a file behind, which is what allows the
    // clean-up to remove it.
    const full = Object.assign(new Error("no space"), { code: "ENOSPC", created: true });
    const seam: SaveSeam = {
      writeExclusive: async (p) => { if (p.endsWith("a.txt")) throw exists(); throw full; },
      readIfSize: async () => undefined,
      remove: async (p) => { removed.push(p); },
    };
    await assert.rejects(writeOutside("/f", "a.txt", bytes("x"), () => true, seam), (err) => err === full);
    // a.txt was refused as taken and belongs to someone else, so only the second name, where the
    // write broke off, may be removed.
    assert.deepEqual(removed, [path.join("/f", "a (2).txt")]);
  });

  test("a failure before anything was created removes nothing", async () => {
    const removed: string[] = [];
    // Without the created flag a file under this name may be another's, so remove must not be
    // called.
    const denied = Object.assign(new Error("denied"), { code: "EACCES" });
    const seam: SaveSeam = {
      writeExclusive: async () => { throw denied; },
      readIfSize: async () => undefined,
      remove: async (p) => { removed.push(p); },
    };
    await assert.rejects(writeOutside("/f", "a.txt", bytes("x"), () => true, seam), (err) => err === denied);
    assert.deepEqual(removed, []);
  });

  test("the real seam: removing or reading an absent name is no failure", async () => {
    const dir = tempDir();
    try {
      await FILE_SAVE.remove(path.join(dir, "absent"));
      // An absent file gives undefined, the same answer that means "nothing to adopt" in the seams
      // above.
      assert.equal(await FILE_SAVE.readIfSize(path.join(dir, "absent"), 0), undefined);
    } finally {
      removeDir(dir);
    }
  });
});

describe("saving whole through a temporary file", () => {
  let top = "";
  before(() => { top = tempDir(); });
  after(() => removeDir(top));

  // The same scenario runs with the default way of opening the folder and with the portable one,
  // and both must end in the same files.
  for (const [way, pin] of [["", {}], [", proven by names (macOS, Windows)", { portable: true }]] as const) {
    test(`the name appears only whole, and never over what someone else made there meanwhile${way}`, async (t) => {
      const dir = fs.mkdtempSync(path.join(top, "whole-"));
      const big = new Uint8Array(2_000_000).fill(7);
      const folder = await PinnedFolder.open(dir, pin);
      t.after(() => folder.close());
      // The halt has to be in place before the save starts. Its reached promise gives the path
      // being written, and the write stays stopped until release() is called.
      const halt = await haltWritesHalfway(big.byteLength);
      t.after(() => halt.restore());
      const marked: string[] = [];
      // Two marks with opposite answers: the inner one is for temporary files, the outer one for
      // the saved file. The false in the result below therefore comes from the outer one.
      const saving = writeOutside(dir, "report.pdf", big, (p) => { marked.push(path.basename(p)); return false; },
        saveWholeInto(folder, (p) => { marked.push(path.basename(p)); return true; }));
      const writing = await halt.reached;
      assert.match(path.basename(writing), /^\.ovani-[0-9a-f]{12}\.part$/);
      assert.equal(path.dirname(writing), dir);
      assert.deepEqual(fs.readdirSync(dir), [path.basename(writing)], "nothing under the real name while half is written");
      // The user saves a file of their own under the name, and a dangling link under the next one.
      fs.writeFileSync(path.join(dir, "report.pdf"), "the user's own");
      fs.symlinkSync(path.join(top, "nowhere"), path.join(dir, "report (2).pdf"));
      halt.release();
      const saved = await saving;
      assert.deepEqual(saved, { path: path.join(dir, "report (3).pdf"), marked: false });
      assert.equal(fs.readFileSync(path.join(dir, "report.pdf"), "utf8"), "the user's own");
      assert.equal(fs.readlinkSync(path.join(dir, "report (2).pdf")), path.join(top, "nowhere"));
      // The dangling link was not written through, or its target would exist now.
      assert.ok(!fs.existsSync(path.join(top, "nowhere")));
      assert.ok(fs.readFileSync(saved.path).equals(big));
      // A hard link to the finished file raises the count to 2 until the temporary name is
      // removed.
      assert.equal(fs.statSync(saved.path).nlink, 1, "the temporary name is gone");
      assert.deepEqual(fs.readdirSync(dir).sort(), ["report (2).pdf", "report (3).pdf", "report.pdf"]);
      // Each temporary file is marked before it may get its name (the first found the name taken
      // once written), the saved file again after.
      assert.equal(marked.length, 3);
      assert.equal(marked[0], path.basename(writing));
      assert.match(marked[1]!, /^\.ovani-[0-9a-f]{12}\.part$/);
      assert.equal(marked[2], "report (3).pdf");
    });
  }

  test("a drive without hard links (FAT, exFAT) still saves, exclusively under the name, and leaves no temporary file", async (t) => {
    const dir = fs.mkdtempSync(path.join(top, "nolinks-"));
    // This machine has no such drive; its answer to a hard link is played here.
    const link = fs.promises.link;
    // The replacement affects the whole process, so the real function is put back after the test
    // even if it fails.
    fs.promises.link = async () => { throw Object.assign(new Error("operation not permitted"), { code: "EPERM" }); };
    t.after(() => { fs.promises.link = link; });
    const folder = await PinnedFolder.open(dir);
    t.after(() => folder.close());
    fs.writeFileSync(path.join(dir, "a.pdf"), "the user's own");
    const saved = await writeOutside(dir, "a.pdf", bytes("library"), () => false, saveWholeInto(folder));
    assert.equal(saved.path, path.join(dir, "a (2).pdf"));
    assert.equal(fs.readFileSync(path.join(dir, "a.pdf"), "utf8"), "the user's own");
    // The listing shows that the refused link left no .part file behind and that a.pdf was not
    // replaced.
    assert.deepEqual(fs.readdirSync(dir).sort(), ["a (2).pdf", "a.pdf"]);
  });

  test("leftovers: the app's own temporary files go, files in use and every other name stay", async () => {
    const dir = fs.mkdtempSync(path.join(top, "left-"));
    const leftovers = [".ovani-0123456789ab.part", ".ovani-ffffffffffff.part"];
    // Near misses, each wrong in one point: capital hex digits, 11 or 13 digits instead of 12,
    // something after or before the name, no leading dot, another extension. A looser pattern
    // would delete one of them.
    const others = [
      ".ovani-0123456789AB.part", ".ovani-0123456789a.part", ".ovani-0123456789abc.part", ".ovani-0123456789ab.part.keep",
      "x.ovani-0123456789ab.part", "ovani-0123456789ab.part", ".ovani-0123456789ab.tmp", "report.pdf",
    ];
    for (const name of [...leftovers, ...others]) fs.writeFileSync(path.join(dir, name), "x");
    // Under the app's name, but no file of its own: a folder and a link stay.
    fs.mkdirSync(path.join(dir, ".ovani-aaaaaaaaaaaa.part"));
    // The name fits the pattern exactly, so only a look at the entry itself, without following the
    // link, keeps it.
    fs.symlinkSync(path.join(dir, "report.pdf"), path.join(dir, ".ovani-bbbbbbbbbbbb.part"));
    const folder = await PinnedFolder.open(dir);
    try {
      // The clean-up runs while a part is in use. Its count of 2 covers the two leftovers and
      // leaves out the part being written, though that name has the same form.
      await withPart(folder, async (part) => {
        fs.writeFileSync(path.join(dir, part), "being written");
        assert.equal(await clearLeftovers(folder), 2);
        assert.ok(fs.existsSync(path.join(dir, part)), "a file this process is writing stays");
      });
    } finally {
      await folder.close();
    }
    // The part that was in use is missing from this list as well: withPart removes it once its
    // callback has ended.
    assert.deepEqual(fs.readdirSync(dir).sort(), [...others, ".ovani-aaaaaaaaaaaa.part", ".ovani-bbbbbbbbbbbb.part"].sort());
  });
});

describe("downloaded-from-outside marks", () => {
  let top = "";
  let bin = "";
  let file = "";
  before(() => {
    top = tempDir();
    bin = path.join(top, "bin");
    fs.mkdirSync(bin);
    // Plays the macOS tool: keeps attributes in a file beside the target, one "name=value" per line.
    fs.writeFileSync(path.join(bin, "xattr"), [
      "#!/bin/sh",
      'echo "$*" >> "$(dirname "$0")/calls"',
      'case "$1" in',
      '  -w) printf "%s=%s\\n" "$2" "$3" >> "$4.attrs" ;;',
      '  -p) grep -q "^$2=" "$3.attrs" 2>/dev/null || exit 1 ;;',
      "  *) exit 2 ;;",
      "esac",
    ].join("\n"), { mode: 0o755 });
    file = path.join(top, "saved.pdf");
    fs.writeFileSync(file, "pdf");
  });
  after(() => removeDir(top));
  // Sends the bare program name to the played tool instead of the system's. Its -p call exits with
  // 1 when no line starts with the attribute's name, which runTool turns into false.
  const fakeTool = (program: string, args: readonly string[]) => runTool(path.join(bin, program), args);

  test("macOS: the quarantine attribute is written with flags, hex time and agent, then read back", async () => {
    // The extra 999 ms show that the time is cut down to whole seconds; rounding would give
    // 66a1f0c4.
    const now = () => 0x66a1f0c3 * 1000 + 999;
    assert.equal(quarantineValue(now()), "0081;66a1f0c3;Ovani;");
    assert.equal(await fromOutside(file, { platform: "darwin", run: fakeTool }), false);
    assert.equal(await markDownloaded(file, { platform: "darwin", run: fakeTool, now }), true);
    assert.equal(fs.readFileSync(file + ".attrs", "utf8"), "com.apple.quarantine=0081;66a1f0c3;Ovani;\n");
    assert.equal(await fromOutside(file, { platform: "darwin", run: fakeTool }), true);
    const calls = fs.readFileSync(path.join(bin, "calls"), "utf8").trim().split("\n");
    // Each fromOutside call makes one -p call and markDownloaded makes the single -w call, so it
    // relies on the tool's exit status and reads nothing back.
    assert.deepEqual(calls, [
      `-p com.apple.quarantine ${file}`,
      `-w com.apple.quarantine 0081;66a1f0c3;Ovani; ${file}`,
      `-p com.apple.quarantine ${file}`,
    ]);
  });

  test("macOS: a missing or failing tool answers false and never throws", async () => {
    const missing = (program: string, args: readonly string[]) => runTool(path.join(top, "no-such-dir", program), args);
    assert.equal(await markDownloaded(file, { platform: "darwin", run: missing }), false);
    // The attribute from the test before is still recorded, yet the answer is false, because a
    // tool that cannot run proves nothing.
    assert.equal(await fromOutside(file, { platform: "darwin", run: missing }), false);
    // An injected runner may reject where runTool answers false, so both functions have to catch
    // that themselves.
    const throwing = async () => { throw new Error("spawn failed"); };
    assert.equal(await markDownloaded(file, { platform: "darwin", run: throwing }), false);
    assert.equal(await fromOutside(file, { platform: "darwin", run: throwing }), false);
  });

  test("Windows: the Zone.Identifier stream holds exactly the 26 bytes and is what fromOutside looks for", async () => {
    // Off Windows the stream name lands as a plain sibling file, which shows exactly what is written.
    const other = path.join(top, "other.pdf");
    fs.writeFileSync(other, "x");
    // The old text is 36 bytes long. Writing 26 bytes over it without truncating would leave 10
    // old ones at the end.
    fs.writeFileSync(file + ":Zone.Identifier", "old longer content that must go away");
    assert.equal(await markDownloaded(file, { platform: "win32" }), true);
    const stream = fs.readFileSync(file + ":Zone.Identifier");
    assert.equal(stream.length, 26);
    assert.equal(stream.toString("ascii"), ZONE_CONTENT);
    assert.equal(await fromOutside(file, { platform: "win32" }), true);
    assert.equal(await fromOutside(other, { platform: "win32" }), false);
    // A stream that cannot be written gives false and no exception.
    assert.equal(await markDownloaded(path.join(top, "missing-dir", "x.pdf"), { platform: "win32" }), false);
  });

  test("Linux: no mark is set, and every file counts as from outside", async () => {
    assert.equal(await markDownloaded(file, { platform: "linux" }), false);
    assert.equal(await fromOutside(file, { platform: "linux" }), true);
    // This file does not exist, so the answer on Linux comes from the platform alone and not from
    // a look at the disk.
    assert.equal(await fromOutside(path.join(top, "never-saved.txt"), { platform: "linux" }), true);
  });

  test("runTool: true only for a clean exit", async () => {
    assert.equal(await runTool("/bin/sh", ["-c", "exit 0"]), true);
    assert.equal(await runTool("/bin/sh", ["-c", "exit 3"]), false);
  });
});

describe("writeOutside as an unprivileged user", () => {
  // Changing the user id needs root and the setpriv tool; without both, the tests below are
  // skipped. getuid is called optionally because Node does not have it on Windows.
  const canDrop = process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

  test("a folder the user may not write to fails with the system's error and leaves nothing", { skip: !canDrop }, () => {
    const top = tempDir();
    try {
      // Others may enter and list the folder but not write to it, so the error comes from creating
      // the file and not from reaching the folder.
      fs.chmodSync(top, 0o755);
      // JSON.stringify turns the module path into a valid string literal inside the script. With
      // -e there is no script path, so argv[1] is the folder passed as the last argument.
      const script = `
        const { writeOutside } = require(${JSON.stringify(require.resolve("../../src/main/outside"))});
        writeOutside(process.argv[1], "a.txt", Buffer.from("x"), () => true)
          .then(() => console.log("saved"), (err) => console.log(err.code));`;
      // The child needs the flags this process was started with, such as a loader for TypeScript.
      // The --test ones are dropped so that it runs the script and not the test runner.
      const args = process.execArgv.filter((a) => !a.startsWith("--test"));
      const child = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args, "-e", script, top], { encoding: "utf8" });
      // The script catches the save's error and prints its code, so a failed save still exits with
      // 0. Any other status means the child itself broke, and stderr is shown.
      assert.equal(child.status, 0, child.stderr);
      assert.equal(child.stdout.trim(), "EACCES");
      assert.deepEqual(fs.readdirSync(top), []);
    } finally {
      removeDir(top);
    }
  });

  test("a file saved whole through an opened folder gets its name as an unprivileged user too", { skip: !canDrop }, () => {
    const top = tempDir();
    try {
      // Here the folder belongs to the user the child runs as, so writing is allowed and the test
      // turns on whether the finished file can be given its name without root's rights.
      fs.chownSync(top, 65534, 65534);
      const script = `
        const { saveWholeInto, writeOutside } = require(${JSON.stringify(require.resolve("../../src/main/outside"))});
        const { PinnedFolder } = require(${JSON.stringify(require.resolve("../../src/main/pinned"))});
        (async () => {
          const folder = await PinnedFolder.open(process.argv[1]);
          const saved = await writeOutside(process.argv[1], "a.pdf", Buffer.from("whole"), () => false, saveWholeInto(folder));
          await folder.close();
          console.log(saved.path);
        })().catch((err) => console.log(err.code ?? err.message));`;
      const args = process.execArgv.filter((a) => !a.startsWith("--test"));
      const child = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args, "-e", script, top], { encoding: "utf8" });
      assert.equal(child.status, 0, child.stderr);
      assert.equal(child.stdout.trim(), path.join(top, "a.pdf"));
      // Only the final name is left, so the temporary one was removed under the lesser rights too.
      assert.deepEqual(fs.readdirSync(top), ["a.pdf"]);
      assert.equal(fs.readFileSync(path.join(top, "a.pdf"), "utf8"), "whole");
    } finally {
      removeDir(top);
    }
  });
});
