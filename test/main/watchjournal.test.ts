/*
 * Checks which paths below a watched folder count, then drives a journal of file changes through
 * watching, recording, paging, pruning and loading. The journal runs on an in-memory store and a
 * clock moved by hand, so ages and timestamps come out exact. Recorded changes get rising numbers,
 * and reading gives them back in pages whose cursor joins the journal's epoch to such a number.
 * Within a test, later checks build on the state that earlier calls left behind, so the order of
 * statements matters.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { JOURNAL_LIMITS, WatchJournal, valid, type JournalState } from "../../src/main/watchjournal";
import { ignored, inScope, relParts } from "../../src/shared/watchscope";

const DAY = 86_400_000;

/**
 * The clock is an object so that a test can move the time after the journal has captured it. The
 * listing count is handed out as a function because a destructured number would stay at its
 * starting value.
 */
function journal(saved?: unknown) {
  const clock = { now: 1_700_000_000_000 };
  const saves: JournalState[] = [];
  let listed = 0;
  const j = new WatchJournal(
    { load: () => saved, save: (state) => { saves.push(state); } },
    () => clock.now,
    () => { listed++; },
  );
  return { j, clock, saves, listed: () => listed };
}

describe("scope", () => {
  test("relative parts, scope and ignored names", () => {
    // An empty list means the folder itself, while null means outside it, so callers must not
    // treat the two alike.
    assert.deepEqual(relParts("/w", "/w"), []);
    assert.deepEqual(relParts("/w/", "/w/a/b/"), ["a", "b"]);
    assert.deepEqual(relParts("C:\\w", "C:\\w\\a\\b"), ["a", "b"]);
    // Sharing leading characters is not enough: the match has to end at a separator, or "/wx"
    // would pass as being inside "/w".
    assert.equal(relParts("/w", "/wx/a"), null);
    assert.equal(relParts("/W", "/w/a"), null, "letter case counts");
    // Depth ends at three parts below the folder: a/b/c.txt is in, a/b/c/d.txt is out. Temporary
    // endings count in any letter case, but just at the very end of the name, so notes.swp.txt
    // stays in scope.
    const cases: Array<[string, boolean]> = [
      ["/w/a.txt", true],
      ["/w/a/b/c.txt", true],
      ["/w/a/b/c/d.txt", false],
      ["/w", false],
      ["/w/node_modules/x.js", false],
      ["/w/.git/HEAD", false],
      ["/w/.hidden/x", false],
      ["/w/a/~$report.docx", false],
      ["/w/Report.TMP", false],
      ["/w/film.crdownload", false],
      ["/w/a/Thumbs.db", false],
      ["/w/tmp.txt", true],
      ["/w/notes.swp.txt", true],
    ];
    for (const [p, expected] of cases) assert.equal(inScope("/w", p), expected, p);
    assert.equal(ignored("desktop.ini"), true);
    assert.equal(ignored("a.Partial"), true);
  });
});

describe("journal", () => {
  test("add, the list's limit, states and removal with nested watches", () => {
    const { j, saves, listed } = journal();
    assert.equal(j.add("/w"), "added");
    assert.equal(j.add("/w"), "exists");
    // Starts at 1 because "/w" already takes one place, so the loop fills the list exactly.
    for (let i = 1; i < JOURNAL_LIMITS.MAX_WATCHES; i++) j.add(`/other/${i}`);
    assert.equal(j.add("/one-more"), "full");
    assert.equal(j.add("/w"), "exists", "a watched folder stays 'exists' when the list is full");
    const before = saves.length;
    j.setState("/w", "limited");
    j.setState("/w", "limited");
    assert.equal(saves.length, before + 1, "an unchanged state saves nothing");
    assert.deepEqual(j.watches()[0], { path: "/w", state: "limited" });
    j.setState("/w", undefined);
    assert.deepEqual(j.watches()[0], { path: "/w" });
    // Twenty successful adds plus two real state changes make 22; the "exists" and "full" answers
    // and the repeated state notify nobody.
    assert.equal(listed(), 22);

    const nested = journal().j;
    nested.add("/w");
    nested.add("/w/inner");
    nested.record("/w/a.txt", "added", { size: 1 });
    nested.record("/w/inner/b.txt", "added", { size: 2 });
    // The innermost watch owns a path. That is why removing "/w" next drops a.txt but keeps b.txt,
    // although both lie below "/w".
    assert.equal(nested.owner("/w/inner/b.txt"), "/w/inner");
    assert.equal(nested.remove("/w"), true);
    assert.deepEqual(nested.changes(undefined, 0).changes.map((c) => c.path), ["/w/inner/b.txt"]);
    assert.equal(nested.remove("/w"), false);
    // Watches that fail the test are removed and their paths returned; their changes go with them,
    // as the empty list below shows.
    assert.deepEqual(nested.retain((p) => p !== "/w/inner"), ["/w/inner"]);
    assert.deepEqual(nested.changes(undefined, 0).changes, []);
  });

  test("recording: owner and scope, the repeat rule", () => {
    const { j, clock } = journal();
    j.add("/w");
    // The rows run in order against one journal. The watched folder itself may be recorded even
    // though it is not in scope. A repeat of the same path, kind and details is refused, a new
    // size makes it count again, and a repeated "removed" is accepted.
    const rows: Array<[string, "added" | "changed" | "removed", object, boolean]> = [
      ["/elsewhere/a", "added", {}, false],
      ["/w/a/b/c/d", "added", {}, false],
      ["/w/.git/x", "changed", {}, false],
      ["/w", "changed", {}, true],
      ["/w", "changed", {}, false],
      ["/w/a.txt", "added", { size: 3, mtime: "2024-01-01T00:00:00.000Z" }, true],
      ["/w/a.txt", "added", { size: 3, mtime: "2024-01-01T00:00:00.000Z" }, false],
      ["/w/a.txt", "changed", { size: 4, mtime: "2024-01-01T00:00:00.000Z" }, true],
      ["/w/a.txt", "changed", { size: 5, mtime: "2024-01-01T00:00:00.000Z" }, true],
      ["/w/a.txt", "removed", {}, true],
      ["/w/a.txt", "removed", {}, true],
    ];
    for (const [p, kind, info, expected] of rows) {
      // The clock moves for refused rows too, so a change's time gives its row: the fourth row is
      // stamped ...004 and the sixth ...006.
      clock.now += 1;
      assert.equal(j.record(p, kind, info), expected, `${kind} ${p}`);
    }
    const page = j.changes(undefined, undefined);
    assert.equal(page.changes.length, 6);
    assert.deepEqual(page.changes[1], { path: "/w/a.txt", kind: "added", size: 3, mtime: "2024-01-01T00:00:00.000Z", at: new Date(1_700_000_000_006).toISOString() });
    assert.deepEqual(page.changes[0], { path: "/w", kind: "changed", at: new Date(1_700_000_000_004).toISOString() });
  });

  test("pruning by age and by count", () => {
    const { j, clock } = journal();
    j.add("/w");
    j.record("/w/old", "added");
    clock.now += 29 * DAY;
    j.record("/w/newer", "added");
    // "/w/old" is now 31 days old and "/w/newer" 2 days old, which puts them on opposite sides of
    // the age limit.
    clock.now += 2 * DAY;
    assert.deepEqual(j.changes(undefined, 0).changes.map((c) => c.path), ["/w/newer"]);
    // Uses "removed" because its repeats are accepted, so two paths are enough to overfill the
    // journal.
    for (let i = 0; i < JOURNAL_LIMITS.MAX_CHANGES + 10; i++) j.record(`/w/f${i % 2}`, "removed");
    const first = j.changes(undefined, 200);
    assert.equal(first.changes.length, 200);
    assert.equal(first.more, true);
    assert.equal(first.gap, undefined, "no cursor, no gap");
    let count = 0;
    // Walks the pages by handing each cursor back. It ends when a page reports nothing more, so a
    // cursor that failed to advance would loop forever.
    for (let since: string | undefined = undefined, more = true; more;) {
      const page = j.changes(since, 200);
      count += page.changes.length;
      since = page.cursor;
      more = page.more;
    }
    assert.equal(count, JOURNAL_LIMITS.MAX_CHANGES);
  });

  test("pages: cursor forms, reset, gap and page sizes", () => {
    const { j } = journal();
    j.add("/w");
    for (let i = 1; i <= 5; i++) j.record(`/w/f${i}`, "added", { size: i });
    const e = j.epoch;
    assert.match(e, /^[0-9a-f]{8}$/);
    // Spells out reset and gap even when absent, since strict equality tells a missing key from an
    // undefined one.
    const page = (since: unknown, limit?: unknown) => {
      const p = j.changes(since, limit);
      return { cursor: p.cursor, paths: p.changes.map((c) => c.path.slice(3)), more: p.more, reset: p.reset, gap: p.gap };
    };
    const all = ["f1", "f2", "f3", "f4", "f5"];
    // The cursor names the last change already seen: from 2 with a limit of 2 come f3 and f4, the
    // new cursor is 4, and f5 is still to come. An unknown epoch, a number above the highest given
    // out or an unreadable number restarts from the oldest change with reset set; an empty or
    // non-text cursor restarts without it.
    const rows: Array<[unknown, unknown, ReturnType<typeof page>]> = [
      [undefined, undefined, { cursor: `${e}.5`, paths: all, more: false, reset: undefined, gap: undefined }],
      [`${e}.2`, 2, { cursor: `${e}.4`, paths: ["f3", "f4"], more: true, reset: undefined, gap: undefined }],
      [`${e}.2.9`, 1, { cursor: `${e}.3`, paths: ["f3"], more: true, reset: undefined, gap: undefined }],
      [`${e}.5`, 0, { cursor: `${e}.5`, paths: [], more: false, reset: undefined, gap: undefined }],
      ["deadbeef.2", undefined, { cursor: `${e}.5`, paths: all, more: false, reset: true, gap: undefined }],
      [`${e}.6`, undefined, { cursor: `${e}.5`, paths: all, more: false, reset: true, gap: undefined }],
      [`${e}.x`, undefined, { cursor: `${e}.5`, paths: all, more: false, reset: true, gap: undefined }],
      [e, undefined, { cursor: `${e}.5`, paths: all, more: false, reset: true, gap: undefined }],
      ["", "2", { cursor: `${e}.2`, paths: ["f1", "f2"], more: true, reset: undefined, gap: undefined }],
      [42, "2.9", { cursor: `${e}.2`, paths: ["f1", "f2"], more: true, reset: undefined, gap: undefined }],
    ];
    for (const [since, limit, expected] of rows) assert.deepEqual(page(since, limit), expected, `since ${String(since)}, limit ${String(limit)}`);

    // Drop the oldest three by count: a cursor before them has lost changes.
    const big = journal();
    big.j.add("/w");
    // Numbers start at 1, so 1 to 3 are dropped and 4 is the oldest kept. Cursor 1 has missed 2
    // and 3, while cursor 3 has missed nothing.
    for (let i = 0; i < JOURNAL_LIMITS.MAX_CHANGES + 3; i++) big.j.record(`/w/f${i}`, "added", { size: i });
    const be = big.j.epoch;
    assert.equal(big.j.changes(`${be}.1`, 1).gap, true);
    assert.equal(big.j.changes("", 1).gap, true, "an empty cursor from before anything was dropped");
    assert.equal(big.j.changes(`${be}.3`, 1).gap, undefined, "the cursor right before the oldest kept change");
    assert.equal(big.j.changes(undefined, 1).gap, undefined);
    // Sizes are held between 1 and 200, but 0 and unreadable text fall back to 100 rather than to
    // the lower bound.
    assert.equal(big.j.changes(undefined, 500).changes.length, 200);
    assert.equal(big.j.changes(undefined, -5).changes.length, 1);
    assert.equal(big.j.changes(undefined, "lots").changes.length, 100);
    assert.equal(big.j.changes(undefined, 0).changes.length, 100);
  });

  test("a gap when every change was dropped, none on a fresh journal", () => {
    const { j, clock } = journal();
    j.add("/w");
    assert.deepEqual(j.changes("", 0), { cursor: `${j.epoch}.0`, changes: [], more: false });
    j.record("/w/a", "added");
    j.record("/w/b", "added");
    clock.now += 31 * DAY;
    // Change 2 aged out unseen, hence the gap; with nothing to return, the cursor stays where the
    // caller had it.
    assert.deepEqual(j.changes(`${j.epoch}.1`, 0), { cursor: `${j.epoch}.1`, changes: [], more: false, gap: true });
    assert.equal(j.changes(`${j.epoch}.2`, 0).gap, undefined, "up to date: nothing was missed");
  });

  test("a saved journal: what is taken, what starts afresh", () => {
    const saved = {
      epoch: "0a0b0c0d",
      watches: [{ path: "/w", state: "limited" }, { path: "" }, { path: 7 }, { path: "/w" }, ...Array.from({ length: 30 }, (_, i) => ({ path: `/x${i}` }))],
      changes: [
        { seq: 3, path: "/w/a", kind: "added", size: 1, mtime: "2024-01-01T00:00:00.000Z", at: 1_700_000_000_000 },
        { seq: 4, path: "/w/b", kind: "moved", at: 1_700_000_000_000 },
        { seq: "5", path: "/w/c", kind: "added", at: 1_700_000_000_000 },
        { seq: 9, path: "/w/d", kind: "removed", at: 1_700_000_000_000 },
      ],
      seq: 6,
    };
    const state = valid(saved);
    assert.equal(state.epoch, "0a0b0c0d");
    // The empty, numeric and duplicate paths are skipped before the list is cut to its limit,
    // leaving "/w" and the first nineteen others.
    assert.equal(state.watches.length, 20);
    assert.deepEqual(state.watches[0], { path: "/w" }, "states are dropped on load");
    assert.deepEqual(state.changes.map((c) => c.seq), [3, 9]);
    // The saved counter says 6, but a kept change carries 9, so the higher one wins. The next
    // change then becomes 10 and is visible to a reader whose cursor is at 9.
    assert.equal(state.seq, 9, "a number given out is never given again");

    const { j } = journal(saved);
    j.record("/w/e", "added");
    assert.equal(j.changes(undefined, 0).changes.length, 3);
    assert.equal(j.changes("0a0b0c0d.9", 0).changes[0].path, "/w/e");

    // One unusable part discards the whole state, and a fresh epoch makes cursors from the old
    // journal reset.
    for (const bad of [null, [], "text", { watches: [], changes: [] }, { watches: {}, changes: [], seq: 1 }, { watches: [], changes: [], seq: Infinity }]) {
      const fresh = valid(bad);
      assert.deepEqual([fresh.watches, fresh.changes, fresh.seq], [[], [], 0]);
      assert.match(fresh.epoch, /^[0-9a-f]{8}$/);
    }
    assert.notEqual(valid({ epoch: "", watches: [], changes: [], seq: 0 }).epoch, "");
  });
});
