import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { JOURNAL_FILE, SEEN_FILE, nodeWatch, type FsWatch, type WatchFactory } from "../../src/main/watcher";
import { lines, settled, sleep, using, type WatchRig } from "./watcher.fixture";

for (const linux of [true, false]) {
  // Without one watch per folder the system's recursive watch is used, as on macOS and Windows.
  describe(linux ? "watcher, one watch per folder" : "watcher, one recursive watch", () => {
    test("ignored names and depth count nothing; a burst of writes is examined once", using(async (rig) => {
      const root = path.join(rig.data, "proj");
      const w = await rig.watching(root, {}, { linux });
      rig.tree(root, {
        "node_modules/pkg/index.js": "x",
        ".git/HEAD": "ref",
        ".cache/blob": "x",
        "draft.TMP": "x",
        "a/b/c/d.txt": "too deep",
        "a/b/c.txt": "deep enough",
      });
      for (let i = 1; i <= 5; i++) {
        fs.writeFileSync(path.join(root, "burst.txt"), "x".repeat(i));
        await sleep(10);
      }
      await settled(w);
      assert.deepEqual(lines(w, root).sort(), [
        "added a mtime",
        "added a/b mtime",
        "added a/b/c mtime",
        "added a/b/c.txt size=11 mtime",
        "added burst.txt size=5 mtime",
      ]);
      // A touch that keeps size and modification time (here a change of mode) records nothing.
      fs.chmodSync(path.join(root, "burst.txt"), 0o600);
      await settled(w);
      assert.equal(lines(w, root).length, 5);
    }));

    test("a folder moved out is one removal; a folder moved in is added with its files, and then followed", using(async (rig) => {
      const root = path.join(rig.data, "proj");
      rig.tree(rig.top, { "outside/": "", "incoming/new/1.txt": "one", "incoming/new/2.txt": "two!" });
      const w = await rig.watching(root, { "keep/x.txt": "x", "keep/y.txt": "y" }, { linux });
      fs.renameSync(path.join(root, "keep"), path.join(rig.top, "outside", "keep"));
      await settled(w);
      assert.deepEqual(lines(w, root), ["removed keep"]);
      fs.renameSync(path.join(rig.top, "incoming", "new"), path.join(root, "new"));
      await settled(w);
      assert.deepEqual(lines(w, root).slice(1).sort(), ["added new mtime", "added new/1.txt size=3 mtime", "added new/2.txt size=4 mtime"]);
      fs.appendFileSync(path.join(root, "new", "1.txt"), "+");
      await settled(w);
      assert.deepEqual(lines(w, root).slice(4), ["changed new/1.txt size=4 mtime"]);
    }));
  });
}

describe("watcher", () => {
  test("a restart finds by comparison what changed while the app was closed; the cursor stays valid", using(async (rig) => {
    const root = path.join(rig.data, "proj");
    const first = await rig.watching(root, { "a.txt": "a", "b.txt": "b", "old/o.txt": "o", "same.txt": "s" });
    const cursor = first.changes(undefined, 0).cursor;
    first.stop();

    fs.writeFileSync(path.join(root, "a.txt"), "a changed");
    fs.rmSync(path.join(root, "b.txt"));
    fs.rmSync(path.join(root, "old"), { recursive: true });
    rig.tree(root, { "new.txt": "new", "newdir/n.txt": "nn" });

    const second = rig.watcher();
    second.start();
    await settled(second);
    const page = second.changes(cursor, 0);
    assert.equal(page.reset, undefined);
    assert.deepEqual(lines(second, root, cursor).sort(), [
      "added new.txt size=3 mtime",
      "added newdir/n.txt size=2 mtime",
      "changed a.txt size=9 mtime",
      "removed b.txt",
      "removed old/o.txt",
    ]);
  }));

  test("a walk that stops at the entry cap records no removals for what it did not reach, and a later full walk invents nothing", using(async (rig) => {
    const root = path.join(rig.data, "proj");
    const files = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`d${i % 2}/f${i}.txt`, String(i)]));
    const full = await rig.watching(root, files);
    full.stop();

    const capped = rig.watcher({ limits: { SNAPSHOT_MAX: 4 } });
    capped.start();
    await settled(capped);
    assert.deepEqual(capped.list(), [{ path: root, state: "limited" }]);
    assert.deepEqual(lines(capped, root), []);
    capped.stop();
    const seen = JSON.parse(fs.readFileSync(path.join(rig.user, SEEN_FILE), "utf8"));
    assert.equal(Object.keys(seen[root]).length, 10, "what the capped walk did not reach is still remembered");

    fs.rmSync(path.join(root, "d1", "f7.txt"));
    const again = rig.watcher();
    again.start();
    await settled(again);
    assert.deepEqual(lines(again, root), ["removed d1/f7.txt"]);
  }));

  test("the entry limit holds for entries found later too: nothing more is remembered or recorded, and the folder is limited", using(async (rig) => {
    const root = path.join(rig.data, "proj");
    const w = await rig.watching(root, { "a.txt": "a", "d/b.txt": "b" }, { limits: { SNAPSHOT_MAX: 5 } });
    assert.deepEqual(w.list(), [{ path: root }]);
    for (const name of ["n1.txt", "n2.txt", "n3.txt", "n4.txt"]) {
      fs.writeFileSync(path.join(root, name), name);
      await sleep(5);
    }
    await settled(w);
    rig.tree(root, { "e/c.txt": "c" });
    await settled(w);
    assert.deepEqual(w.list(), [{ path: root, state: "limited" }]);
    // Examinations run side by side, so which two of the four get in may vary.
    const taken = lines(w, root);
    assert.equal(taken.length, 2, taken.join("\n"));
    assert.ok(taken.every((l) => /^added n[1-4]\.txt size=6 mtime$/.test(l)), taken.join("\n"));
    // A removal makes room again.
    fs.rmSync(path.join(root, "a.txt"));
    await settled(w);
    fs.writeFileSync(path.join(root, "n5.txt"), "n5");
    await settled(w);
    assert.deepEqual(lines(w, root).slice(2), ["removed a.txt", "added n5.txt size=2 mtime"]);
    w.stop();
    const seen = JSON.parse(fs.readFileSync(path.join(rig.user, SEEN_FILE), "utf8"));
    const kept = taken.map((l) => l.split(" ")[1]);
    assert.deepEqual(Object.keys(seen[root]).map((p) => path.relative(root, p)).sort(), ["d", "d/b.txt", ...kept, "n5.txt"].sort());
  }));

  test("a watched folder deleted becomes missing; once back it is watched again and compared with the last walk", using(async (rig) => {
    const root = path.join(rig.data, "proj");
    const w = await rig.watching(root, { "a.txt": "a" });
    fs.rmSync(root, { recursive: true });
    await settled(w);
    assert.deepEqual(w.list(), [{ path: root, state: "missing" }]);
    assert.deepEqual(lines(w, root), ["removed a.txt"]);
    rig.tree(root, { "b.txt": "bb" });
    await sleep(250);
    await settled(w);
    assert.deepEqual(w.list(), [{ path: root }]);
    assert.deepEqual(lines(w, root), ["removed a.txt", "added b.txt size=2 mtime"]);
    fs.writeFileSync(path.join(root, "c.txt"), "c");
    await settled(w);
    assert.deepEqual(lines(w, root).at(-1), "added c.txt size=1 mtime");
  }));

  test("a watched folder replaced by a link is missing, wherever the link leads; nothing behind it is listed", using(async (rig) => {
    const outside = path.join(rig.top, "outside");
    rig.tree(outside, { "secret.txt": "s" });
    rig.tree(rig.data, { "other/inner.txt": "i" });
    for (const target of [outside, path.join(rig.data, "other")]) {
      const root = path.join(rig.data, "proj");
      const w = await rig.watching(root, { "a.txt": "a" });
      fs.renameSync(root, path.join(rig.top, `moved-${path.basename(target)}`));
      fs.symlinkSync(target, root);
      await settled(w);
      await sleep(200);
      await settled(w);
      assert.deepEqual(w.list(), [{ path: root, state: "missing" }], target);
      assert.ok(!lines(w, root).some((l) => /secret|inner/.test(l)), lines(w, root).join("\n"));
      w.stop();
      fs.rmSync(root);
      fs.rmSync(path.join(rig.user, JOURNAL_FILE), { force: true });
      fs.rmSync(path.join(rig.user, SEEN_FILE), { force: true });
    }
  }));

  test("settings: a folder no longer granted loses its watch and changes; a deleted one keeps its watch", using(async (rig) => {
    const kept = path.join(rig.data, "kept");
    const gone = path.join(rig.top, "elsewhere", "gone");
    rig.tree(kept, { "a.txt": "a" });
    rig.tree(gone, { "b.txt": "b" });
    rig.grants.push({ path: path.dirname(gone), mode: "ro" });
    const w = rig.watcher();
    w.add(kept);
    w.add(gone);
    w.start();
    await settled(w);
    fs.writeFileSync(path.join(gone, "c.txt"), "c");
    await settled(w);
    assert.equal(w.changes(undefined, 0).changes.length, 1);
    fs.rmSync(kept, { recursive: true });
    rig.grants.pop();
    w.sync();
    assert.deepEqual(w.list().map((watch) => watch.path), [kept]);
    assert.deepEqual(w.changes(undefined, 0).changes, []);
  }));

  test("stop writes both files whole and owner-only; a failed journal write waits for the next one", using(async (rig) => {
    const root = path.join(rig.data, "proj");
    rig.tree(root, { "a.txt": "a" });
    // A directory where the journal goes makes every write fail until it is gone.
    fs.mkdirSync(path.join(rig.user, JOURNAL_FILE));
    fs.writeFileSync(path.join(rig.user, `${JOURNAL_FILE}.${process.pid}.tmp`), "left by a crashed run");
    const w = rig.watcher();
    w.add(root);
    w.start();
    await settled(w);
    await sleep(50);
    assert.ok(rig.logged.lines.some((l) => l.startsWith("watch journal: ")), rig.logged.lines.join("\n"));
    fs.rmdirSync(path.join(rig.user, JOURNAL_FILE));
    fs.writeFileSync(path.join(root, "b.txt"), "b");
    await settled(w);
    w.stop();
    for (const name of [JOURNAL_FILE, SEEN_FILE]) {
      assert.equal(fs.statSync(path.join(rig.user, name)).mode & 0o777, 0o600, name);
    }
    assert.deepEqual(fs.readdirSync(rig.user).sort(), [SEEN_FILE, JOURNAL_FILE].sort());
    const saved = JSON.parse(fs.readFileSync(path.join(rig.user, JOURNAL_FILE), "utf8"));
    assert.deepEqual(Object.keys(saved), ["epoch", "watches", "changes", "seq"]);
    assert.deepEqual(saved.changes.map((c: { path: string }) => path.basename(c.path)), ["b.txt"]);
    assert.deepEqual(Object.keys(saved.changes[0]), ["seq", "path", "kind", "size", "mtime", "at"]);
    const seen = JSON.parse(fs.readFileSync(path.join(rig.user, SEEN_FILE), "utf8"));
    const [size, , dir] = seen[root][path.join(root, "b.txt")];
    assert.deepEqual([size, dir], [1, 0]);
  }));
});

test("a quit while the seen file is being written in turns writes it whole at once and leaves nothing behind", using(async (rig) => {
  const root = path.join(rig.data, "proj");
  const files = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`d${i % 30}/f${i}.txt`, "x"]));
  const w = await rig.watching(root, files, { limits: { SEEN_SAVE_MS: 1 } });
  const temp = path.join(rig.user, `${SEEN_FILE}.${process.pid}.tmp`);
  fs.writeFileSync(path.join(root, "last.txt"), "last");
  await settled(w);
  // The change's write comes in turns; the quit comes while one is under way.
  for (let turns = 0; !fs.existsSync(temp); turns++) {
    assert.ok(turns < 100_000, "a write in turns began");
    await new Promise((resolve) => setImmediate(resolve));
  }
  w.stop();
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fs.readdirSync(rig.user).sort(), [SEEN_FILE, JOURNAL_FILE].sort());
  const seen = JSON.parse(fs.readFileSync(path.join(rig.user, SEEN_FILE), "utf8"));
  assert.equal(Object.keys(seen[root]).length, 3000 + 30 + 1);
  assert.ok(path.join(root, "last.txt") in seen[root]);
}));

describe("watcher: a folder swapped for a link after it was proven", () => {
  // The swap happens inside the watch call itself, the last moment before the system is asked
  // to watch: the folder was opened and proven, its name now leads outside the grants.
  for (const which of ["the watched folder", "a folder below it"]) {
    test(`${which}: the system watches the proven folder, never what the link leads to`, using(async (rig) => {
      const outside = path.join(rig.top, "outside");
      rig.tree(outside, { "secret.txt": "s" });
      const root = path.join(rig.data, "proj");
      rig.tree(root, { "sub/a.txt": "a" });
      const target = which === "a folder below it" ? path.join(root, "sub") : root;
      const moved = path.join(rig.top, "moved");
      const original = fs.statSync(target).ino;
      const heard: string[] = [];
      let watchedIno: number | undefined;
      const factory: WatchFactory = (folder, recursive, onEvent, onError, through) => {
        if (folder !== target) return nodeWatch(folder, recursive, onEvent, onError, through);
        fs.renameSync(target, moved);
        fs.symlinkSync(outside, target);
        watchedIno = fs.statSync(through ?? folder).ino;
        const handle = nodeWatch(folder, recursive, (name) => { heard.push(String(name)); onEvent(name); }, onError, through);
        // Written while the watch is surely open: the link's examination soon closes a folder's watch.
        fs.writeFileSync(path.join(outside, "secret-2.txt"), "s");
        fs.writeFileSync(path.join(moved, "own.txt"), "o");
        return handle;
      };
      const w = rig.watcher({ watch: factory, linux: true });
      w.add(root);
      w.start();
      await settled(w, 0);
      await settled(w);
      assert.equal(watchedIno, original);
      assert.ok(!heard.some((name) => name.startsWith("secret")), heard.join(" "));
      assert.ok(heard.includes("own.txt"), heard.join(" "));
      assert.ok(!lines(w, root).some((l) => /secret/.test(l)), lines(w, root).join("\n"));
    }));
  }
});

/** A watch factory whose watches the test can fire and fail by hand, and which refuses as told. */
class HandWatches {
  readonly open = new Map<string, { event(name: string | null): void; error(err: unknown): void }>();
  refuse: (folder: string) => string | undefined = () => undefined;
  readonly factory: WatchFactory = (folder, _recursive, onEvent, onError) => {
    const code = this.refuse(folder);
    if (code) throw Object.assign(new Error(`${code}: refused`), { code });
    this.open.set(folder, { event: onEvent, error: onError });
    const handle: FsWatch = { close: () => { this.open.delete(folder); } };
    return handle;
  };
}

describe("watcher: the system's refusals and lost events", () => {
  async function watched(rig: WatchRig, hands: HandWatches, options: { linux?: boolean; limits?: object } = {}) {
    const root = path.join(rig.data, "proj");
    rig.tree(root, { "a/x.txt": "x", "b/y.txt": "y", "c/z.txt": "z" });
    const w = rig.watcher({ watch: hands.factory, ...options });
    w.add(root);
    w.start();
    await settled(w, 0);
    return { w, root };
  }

  test("opening refused: missing when the system says there is no folder, stopped otherwise; retried", using(async (rig) => {
    const hands = new HandWatches();
    hands.refuse = () => "ENOENT";
    const { w, root } = await watched(rig, hands);
    assert.deepEqual(w.list(), [{ path: root, state: "missing" }]);
    hands.refuse = () => "EACCES";
    await sleep(200);
    assert.deepEqual(w.list(), [{ path: root, state: "stopped" }]);
    hands.refuse = () => undefined;
    await sleep(200);
    await settled(w, 0);
    assert.deepEqual(w.list(), [{ path: root }]);
    assert.ok(rig.logged.lines.some((l) => l === "watch: ENOENT: refused"));
  }));

  test("the system's limit of watches, the per-folder limit and a failing watch", using(async (rig) => {
    const hands = new HandWatches();
    hands.refuse = (folder) => (folder.endsWith("/b") ? "ENOSPC" : undefined);
    const { w, root } = await watched(rig, hands);
    assert.deepEqual(w.list(), [{ path: root, state: "limited" }]);
    assert.equal(hands.open.size, 3, "the other folders are still watched");

    hands.refuse = () => undefined;
    hands.open.get(root)!.error(Object.assign(new Error("ENOSPC: no room"), { code: "ENOSPC" }));
    assert.equal(hands.open.size, 0, "every watch of the folder is closed");
    assert.deepEqual(w.list(), [{ path: root, state: "limited" }]);
    await sleep(200);
    await settled(w, 0);
    assert.deepEqual(w.list(), [{ path: root }], "reopened, as no watch was left open");
    assert.equal(hands.open.size, 4);
    hands.open.get(path.join(root, "a"))!.error(new Error("gone wrong"));
    assert.deepEqual(w.list(), [{ path: root, state: "stopped" }]);

    w.stop();
    const few = await watched(rig, new HandWatches(), { limits: { DIRS_MAX: 2 } });
    assert.deepEqual(few.w.list(), [{ path: root, state: "limited" }]);
  }));

  test("lost events: an event without a name and too many waiting paths mark the folder limited with one change", using(async (rig) => {
    const hands = new HandWatches();
    const { w, root } = await watched(rig, hands, { linux: false, limits: { PENDING_MAX: 2 } });
    const watch = hands.open.get(root)!;
    for (const name of ["a/x.txt", "b/y.txt", "node_modules/n.js"]) watch.event(name);
    assert.deepEqual(w.list(), [{ path: root }], "an ignored path makes no timer");
    watch.event("c/z.txt");
    assert.deepEqual(w.list(), [{ path: root, state: "limited" }]);
    assert.deepEqual(lines(w, root), ["changed ."]);
    watch.event(null);
    watch.event(null);
    assert.deepEqual(lines(w, root), ["changed ."], "nothing recorded between them: one change");
    await settled(w, 0);
  }));
});
