/*
 * Checks how names and paths from elsewhere become places on disk. safeName reduces a proposed
 * download name to one plain file name with a savable extension, or null. libraryTarget maps a
 * whole library path below a root and answers null where a segment is not plain, so a result
 * always lies inside the root in these tables. The platform is a parameter, which lets Windows
 * paths be checked on any system.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { libraryRoot, libraryTarget, safeName } from "../../src/shared/outside";

test("safeName keeps the last segment of a plain, savable name", () => {
  // The limit is 200 code units with the extension: 196 letters plus ".pdf" fit, 197 do not.
  // Blanks around the name are trimmed before judging, so "report.pdf " passes, while a final dot
  // is not trimmed and refuses the name.
  const cases: Array<[unknown, string | null]> = [
    ["../../etc/notes.txt", "notes.txt"],
    ["..\\..\\etc\\notes.txt", "notes.txt"],
    ["  report.PDF  ", "report.PDF"],
    ["docs/report.pdf///", "report.pdf"],
    ["page.html", "page.html"],
    ["archive.zip", "archive.zip"],
    ["a".repeat(196) + ".pdf", "a".repeat(196) + ".pdf"],
    ["a".repeat(197) + ".pdf", null],
    [".hidden.pdf", null],
    ["tool.exe", null],
    ["install.sh", null],
    ["con.pdf", null],
    ["Lpt\u00b9.png", null],
    ["a:b.pdf", null],
    ["report.pdf.", null],
    ["report.pdf ", "report.pdf"],
    ["what?.pdf", null],
    ["a<b>.pdf", null],
    ["a|b.pdf", null],
    ['say"hi".pdf', null],
    ["star*.pdf", null],
    ["tab\there.pdf", null],
    ["", null],
    ["/", null],
    ["..", null],
    [42, null],
  ];
  for (const [proposed, expected] of cases) assert.equal(safeName(proposed), expected, JSON.stringify(proposed));
});

// The box names a download in its frame, up to a whole frame long; reading the name must take one pass,
// or a long run of slashes holds the app for as long as the box likes. The limit only stops a hang.
test("safeName reads a name as long as a whole frame of slashes in one pass", { timeout: 60_000 }, () => {
  const run = "/".repeat(1_000_000);
  assert.equal(safeName(`${run}report.pdf`), "report.pdf");
  assert.equal(safeName(`report.pdf${run}`), "report.pdf");
  // The last segment is "x", which has no extension, so the answer is null after the long run is
  // passed.
  assert.equal(safeName(`${"\\".repeat(1_000_000)}x`), null);
});

test("libraryTarget never leaves the root", () => {
  const root = "/home/ann/Ovani/Library";
  // Segments "." and ".." are dropped, not applied, so "docs/../a.pdf" stays in docs. Unlike
  // safeName, this accepts hidden names and names without an extension. If no segment is left, the
  // answer is null. The limit of 200 code units holds for one segment.
  const cases: Array<[unknown, string | null]> = [
    ["docs\\a.pdf", "/home/ann/Ovani/Library/docs/a.pdf"],
    ["/docs/./a.pdf", "/home/ann/Ovani/Library/docs/a.pdf"],
    ["docs/../a.pdf", "/home/ann/Ovani/Library/docs/a.pdf"],
    ["../../../../etc/passwd", "/home/ann/Ovani/Library/etc/passwd"],
    ["..\\..\\.ssh\\id_rsa", "/home/ann/Ovani/Library/.ssh/id_rsa"],
    ["", null],
    ["///", null],
    ["./../.", null],
    ["docs/aux/a.pdf", null],
    ["docs/what?.pdf", null],
    ["docs/" + "a".repeat(201), null],
    ["docs/" + "a".repeat(200), "/home/ann/Ovani/Library/docs/" + "a".repeat(200)],
    ["docs/a:b.pdf", null],
    ["docs/trailing./a.pdf", null],
    ["a\u0000b", null],
    [null, null],
  ];
  for (const [p, expected] of cases) assert.equal(libraryTarget(p, root, "linux"), expected, JSON.stringify(p));
  // Trailing slashes on the root are not doubled in the result.
  assert.equal(libraryTarget("a.pdf", root + "///", "linux"), root + "/a.pdf");
});

test("libraryTarget on Windows joins with backslashes and refuses drive and stream names", () => {
  const root = "C:\\Users\\Ann\\Ovani\\Library";
  assert.equal(libraryTarget("docs/a.pdf", root, "win32"), "C:\\Users\\Ann\\Ovani\\Library\\docs\\a.pdf");
  // The colon refuses both a drive prefix and a stream name.
  assert.equal(libraryTarget("D:/x.pdf", root, "win32"), null);
  assert.equal(libraryTarget("a.pdf:Zone.Identifier", root, "win32"), null);
  // A drive root already ends in a separator, and joining must not add a second one.
  assert.equal(libraryTarget("a.pdf", "C:\\", "win32"), "C:\\a.pdf");
});

test("the Library root is Ovani/Library in the home folder", () => {
  assert.equal(libraryRoot("/home/ann", "linux"), path.posix.join("/home/ann", "Ovani", "Library"));
  assert.equal(libraryRoot("C:\\Users\\Ann", "win32"), "C:\\Users\\Ann\\Ovani\\Library");
});
