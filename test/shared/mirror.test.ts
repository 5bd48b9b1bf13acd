/*
 * Checks the pure decisions behind keeping a local copy of a remote library: reading and trimming
 * the saved states, telling whether a listed page holds anything new, choosing which items to
 * fetch and where, and placing fetched bytes without overwriting a user's own file. The file
 * records tie these together, since pageIsOld, toFetch and placement all judge an item or a digest
 * against what an earlier pass recorded. No disk is touched; digests are passed in as plain
 * strings.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MIRROR_MAX, type FileRecord, type MirrorState, besideName, damagedText, levelsBelow, pageIsOld, placement, readStates, stateFor,
  statesToSave, toFetch,
} from "../../src/shared/mirror";

const ROOT = "/home/u/Library copy";

test("saved states: what counts when read, which ten are kept and in what order", () => {
  const good = { account: "a", root: "/r", files: {} };
  // Missing, broken or wrongly shaped text reads as no saved states instead of throwing.
  for (const text of [null, "", "{", "[]", JSON.stringify({ states: {} })]) assert.deepEqual(readStates(text), [], String(text));
  // Entries are judged one by one, so a damaged entry is dropped and the sound one beside it
  // survives. An entry needs a text account and a files object to count.
  assert.deepEqual(readStates(JSON.stringify({ states: [good, 5, null, { account: 1, root: "/r", files: {} }, { account: "b", root: "/r" }, [good]] })), [good]);

  const states: MirrorState[] = Array.from({ length: 12 }, (_, i) => ({ account: `acc${i}`, root: "/r", files: {} }));
  // This has the account and root of entry 3, so it replaces that entry. Eleven others remain, and
  // nine of them fit beside it in the limit of ten; the oldest two, acc0 and acc1, are dropped.
  const again = { ...states[3], lastRound: 5 };
  const saved = statesToSave(states, again);
  assert.equal(saved.length, 10);
  assert.deepEqual(saved.at(-1), again, "the state saved goes last");
  assert.ok(!saved.slice(0, 9).some((s) => s.account === "acc3"), "its own earlier entry is replaced, not kept twice");
  assert.deepEqual(saved.slice(0, 9).map((s) => s.account), ["acc2", "acc4", "acc5", "acc6", "acc7", "acc8", "acc9", "acc10", "acc11"]);

  // A pair is found again by account and folder together.
  const mixed: MirrorState[] = [{ account: "a", root: "/one", files: { x: { modifiedAt: "m", size: 1, failed: "gone" } } }, { account: "a", root: "/two", files: {} }];
  assert.deepEqual(stateFor(mixed, "a", "/one").files, mixed[0].files);
  // An unknown pair answers a fresh, empty state, even though the same root is saved under another
  // account.
  assert.deepEqual(stateFor(mixed, "b", "/one"), { account: "b", root: "/one", files: {} });
});

test("pageIsOld: only a page of known files, all listed before the last pass", () => {
  const since = Date.parse("2026-11-03T00:00:00Z");
  // A record of a failed fetch counts as known just like a record with a local copy, so b.pdf does
  // not keep its page from being old.
  const files: Record<string, FileRecord> = {
    "a.pdf": { modifiedAt: "2026-11-01T00:00:00Z", size: 3, sha: "0".repeat(64), local: "/x/a.pdf" },
    "b.pdf": { modifiedAt: "2026-11-02T00:00:00Z", size: 4, failed: "gone" },
  };
  const a = { path: "a.pdf", modifiedAt: "2026-11-01T00:00:00Z", size: 3 };
  const b = { path: "b.pdf", modifiedAt: "2026-11-02T00:00:00Z", size: 4 };
  // One changed, unknown, unreadable or too recent item makes the whole page count as not old. An
  // empty page has no such item and is old.
  const cases: Array<[string, unknown[], boolean]> = [
    ["empty", [], true],
    ["known and older", [a, b], true],
    ["a size changed", [a, { ...b, size: 5 }], false],
    ["changed after the last pass", [{ ...a, modifiedAt: "2026-11-03T00:00:01Z" }], false],
    ["a date that does not parse", [{ ...a, modifiedAt: "yesterday" }], false],
    ["a file without a record", [a, { path: "c.pdf", modifiedAt: "2026-11-01T00:00:00Z", size: 1 }], false],
    ["not an object", [a, "b.pdf"], false],
  ];
  for (const [name, items, old] of cases) assert.equal(pageIsOld(items, since, files), old, name);
});

test("toFetch: sizes, types, paths that map nowhere, repeats, known files and the cap per pass", () => {
  // The size is typed unknown so that a row can pass the text "10", which must be refused and not
  // converted.
  const item = (path: string, size: unknown = 10, modifiedAt = "2026-11-01T00:00:00Z") => ({ path, size, modifiedAt });
  const files: Record<string, FileRecord> = { "known.pdf": { modifiedAt: "2026-11-01T00:00:00Z", size: 10, failed: "too_large" } };
  // MIRROR_MAX itself is still accepted and one more is not. known.pdf matches its record in date
  // and size, so its earlier failure is not tried again. Backslashes separate folders, and a ".."
  // segment is dropped without climbing, so docs/../up.pdf lands in docs/up.pdf and not in the
  // root.
  const chosen = toFetch([
    item("exact.pdf", MIRROR_MAX), item("over.pdf", MIRROR_MAX + 1), item("neg.pdf", -1), item("nan.pdf", "10"),
    item("tool.exe"), item("noext"), item("aux/x.pdf"), item("a?b.pdf"), "not an object", { path: 5 },
    item("known.pdf"), item("known2.pdf"), item("docs\\twice.md", 1), item("docs\\twice.md", 2), item("docs/../up.pdf"),
  ], files, ROOT, "linux");
  assert.deepEqual(chosen.map((c) => [c.item.path, c.target]), [
    ["exact.pdf", `${ROOT}/exact.pdf`],
    ["known2.pdf", `${ROOT}/known2.pdf`],
    ["docs\\twice.md", `${ROOT}/docs/twice.md`],
    ["docs/../up.pdf", `${ROOT}/docs/up.pdf`],
  ]);
  assert.equal(chosen[2].item.size, 1, "the first occurrence counts");
  // A changed listing of a known file is fetched again.
  assert.equal(toFetch([item("known.pdf", 11)], files, ROOT, "linux").length, 1);

  // Of 250 acceptable items the first 200 are chosen, in listing order.
  const many = Array.from({ length: 250 }, (_, i) => item(`f${i}.txt`));
  assert.deepEqual(toFetch(many, {}, ROOT, "linux").map((c) => c.item.path), many.slice(0, 200).map((i) => i.path));
});

test("placement and the beside name", () => {
  const copy: FileRecord = { modifiedAt: "m", size: 1, sha: "old", local: "/x/a.pdf" };
  // This record has neither digest nor local path, so no earlier copy can be proven unchanged by
  // it.
  const failure: FileRecord = { modifiedAt: "m", size: 1, failed: "gone" };
  // [case, digest at the target, digest of the earlier copy, record, placement]; the fetched bytes' digest is "new".
  const cases: Array<[string, string | null, string | null, FileRecord | undefined, string]> = [
    ["the same bytes are there already", "new", null, undefined, "adopt"],
    ["adopt wins over replace", "new", "old", copy, "adopt"],
    ["the earlier copy is unchanged", "user", "old", copy, "replace"],
    ["the earlier copy is unchanged, nothing at the target", null, "old", copy, "replace"],
    ["the earlier copy was edited", "user", "user", copy, "beside"],
    ["the earlier copy is gone", null, null, copy, "new"],
    ["a failure has no copy to replace", "user", "old", failure, "beside"],
    ["nothing there", null, null, undefined, "new"],
    ["the user's own file", "user", null, undefined, "beside"],
  ];
  for (const [name, atTarget, atEarlier, record, where] of cases) assert.equal(placement("new", atTarget, atEarlier, record), where, name);
  // The mark goes before the last dot, so of "notes.tar.gz" only ".gz" counts as the extension. A
  // name without a dot gets it at the end.
  assert.equal(besideName("report.pdf"), "report (Ovani).pdf");
  assert.equal(besideName("notes.tar.gz"), "notes.tar (Ovani).gz");
  assert.equal(besideName("README"), "README (Ovani)");
});

test("levelsBelow: a folder beginning with two dots is outside; damagedText only for text types", () => {
  // The root itself gives an empty list, which differs from null, the answer for a path outside.
  assert.deepEqual(levelsBelow(ROOT, ROOT, "linux"), []);
  assert.deepEqual(levelsBelow(ROOT, `${ROOT}/a/b`, "linux"), ["a", "b"]);
  // Here a first segment that merely starts with two dots is refused, while within in the path
  // guard takes such a name as inside.
  assert.equal(levelsBelow(ROOT, `${ROOT}/..hidden`, "linux"), null);
  assert.equal(levelsBelow(ROOT, "/home/u", "linux"), null);
  // The two numbers differ in this case and match in the next. A difference counts only for a text
  // type, whose extension is read in any letter case.
  assert.equal(damagedText("notes/a.MD", 9, 10), true);
  assert.equal(damagedText("notes/a.md", 10, 10), false);
  assert.equal(damagedText("scan.pdf", 9, 10), false);
});
