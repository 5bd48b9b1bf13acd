/*
 * Checks how a file name decides what may be done with the file. ext takes the extension from a
 * path, and canWrite, canOpen and canSave answer from fixed lists of extensions. The lists are
 * tested for their sizes and for how they overlap, since the three answers depend on both.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { OPENABLE, SAVE_ONLY, WRITABLE, canOpen, canSave, canWrite, ext } from "../../src/shared/filetypes";

test("ext: from the last dot of the last segment, lower-cased", () => {
  // A dot that begins the last segment starts no extension, so ".bashrc" has none, but "..notes"
  // has its last dot in second place and gives ".notes". Both slash kinds separate segments, and a
  // trailing slash leaves an empty last one.
  const cases: Array<[string, string]> = [
    ["report.PDF", ".pdf"], ["/a/b/archive.tar.GZ", ".gz"], [".bashrc", ""], ["/home/ann/.profile", ""],
    ["/a.d/README", ""], ["C:\\Docs\\Plan.DocX", ".docx"], ["noext", ""], ["..notes", ".notes"], ["dir.txt/", ""],
  ];
  for (const [p, expected] of cases) assert.equal(ext(p), expected, p);
});

test("the lists are disjoint where they must be and sized as documented", () => {
  assert.equal(WRITABLE.length, 9);
  assert.equal(OPENABLE.length, 45);
  assert.equal(SAVE_ONLY.length, 8);
  // 45 + 8 = 53, so the set reaches this size only if no extension stands in both lists or twice
  // in one.
  assert.equal(new Set([...OPENABLE, ...SAVE_ONLY]).size, 53);
  // What can be written can also be opened, so this list must stay a subset.
  assert.ok(WRITABLE.every((e) => OPENABLE.includes(e)));
});

test("write, open, save", () => {
  // The rights widen from left to right: write, open, save. A name without an extension gets none
  // of them.
  const cases: Array<[string, boolean, boolean, boolean]> = [
    ["notes.MD", true, true, true],
    ["photo.jpeg", false, true, true],
    ["page.html", false, false, true],
    ["archive.zip", false, false, true],
    ["tool.exe", false, false, false],
    ["run.sh", false, false, false],
    ["Makefile", false, false, false],
  ];
  for (const [p, write, open, save] of cases) {
    assert.deepEqual([canWrite(p), canOpen(p), canSave(p)], [write, open, save], p);
  }
});
