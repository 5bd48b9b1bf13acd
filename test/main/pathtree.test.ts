import { test } from "node:test";
import assert from "node:assert/strict";
import { PathTree } from "../../src/main/pathtree";

test("a folder's removal takes what lies below it, also below folders not held themselves, and nothing beside it", () => {
  const cases: Array<{ held: string[]; remove: string; left: string[] }> = [
    { held: ["/w/a", "/w/a/b", "/w/a/b/c", "/w/ab", "/w/x"], remove: "/w/a", left: ["/w/ab", "/w/x"] },
    // The folder on the way is not held (it was remembered elsewhere), its entries are.
    { held: ["/w/a/b/c", "/w/a/d", "/w/e"], remove: "/w/a", left: ["/w/e"] },
    { held: ["/w/a/b/c", "/w/a/d"], remove: "/w/a/b", left: ["/w/a/d"] },
    { held: ["/w/a"], remove: "/w/missing", left: ["/w/a"] },
  ];
  for (const { held, remove, left } of cases) {
    const tree = new PathTree<number>("/w");
    held.forEach((p, i) => tree.set(p, i));
    const dropped: string[] = [];
    tree.deleteTree(remove, (p) => dropped.push(p));
    assert.deepEqual([...tree.keys()].sort(), left, remove);
    assert.deepEqual(dropped.sort(), held.filter((p) => !left.includes(p)).sort(), remove);
    // What was taken out leaves no links behind: held again, it is found again.
    for (const p of dropped) tree.set(p, 0);
    const again: string[] = [];
    tree.deleteTree(remove, (p) => again.push(p));
    assert.deepEqual(again.sort(), dropped.sort(), remove);
  }
  const single = new PathTree<number>("/w");
  single.set("/w/a/b", 1).set("/w/a/c", 2);
  single.delete("/w/a/b");
  single.deleteTree("/w/a");
  assert.equal(single.size, 0);
});
