import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Watcher } from "../../src/main/watcher";
import { inScope } from "../../src/shared/watchscope";
import { settled, using } from "./watcher.fixture";
import { TIME_FACTOR } from "../helpers";

// A second process that makes, changes, renames and removes files and folders at random for
// a while, within three levels and from a small pool of names, so that far fewer paths wait
// than the watcher's limit. A few ignored names are churned too; they must never show.
const STORM = `
const fs = require("fs"), path = require("path");
const [root, seconds, seed] = process.argv.slice(1);
let s = Number(seed);
const rnd = (n) => { s = (s * 1103515245 + 12345) % 2147483648; return s % n; };
const pick = (list) => list[rnd(list.length)];
const DIRS = ["", "d0", "d1", "d2", "d3", "d0/e0", "d0/e1", "d1/e0", "d2/e1", "d3/e2"];
const FILES = ["f0.txt", "f1.txt", "f2.txt", "f3.md", "f4.md", "f5.bin"];
const full = (rel) => path.join(root, rel);
const exists = (rel) => fs.existsSync(full(rel));
const dirs = () => DIRS.filter(exists);
const files = () => dirs().flatMap((d) => FILES.map((f) => path.join(d, f))).filter(exists);
const pause = new Int32Array(new SharedArrayBuffer(4));
const until = Date.now() + Number(seconds) * 1000;
let ops = 0;
while (Date.now() < until) {
  const op = rnd(100);
  try {
    if (op < 30) fs.writeFileSync(full(path.join(pick(dirs()), pick(FILES))), "x".repeat(rnd(200)));
    else if (op < 45) { const f = files(); if (f.length) fs.appendFileSync(full(pick(f)), "more"); }
    else if (op < 60) { const f = files(); if (f.length) fs.renameSync(full(pick(f)), full(path.join(pick(dirs()), pick(FILES)))); }
    else if (op < 75) { const f = files(); if (f.length) fs.rmSync(full(pick(f))); }
    else if (op < 85) { const d = pick(DIRS); if (d && exists(path.dirname(d))) fs.mkdirSync(full(d), { recursive: false }); }
    else if (op < 89) { const d = pick(dirs().filter(Boolean)); if (d) fs.rmSync(full(d), { recursive: true }); }
    else if (op < 95) {
      const d = pick(dirs().filter(Boolean));
      const to = d && pick(DIRS.filter((t) => t && t.split("/").length === d.split("/").length && !exists(t) && exists(path.dirname(t))));
      if (d && to) fs.renameSync(full(d), full(to));
    }
    else { const d = pick(dirs()); fs.mkdirSync(full(path.join(d, "node_modules")), { recursive: true }); fs.writeFileSync(full(path.join(d, pick(["node_modules/x.js", "draft.tmp", ".hidden"]))), "x"); }
    ops++;
  } catch (err) {
    if (!["ENOENT", "EEXIST", "ENOTEMPTY", "ENOTDIR", "EISDIR"].includes(err.code)) throw err;
  }
  Atomics.wait(pause, 0, 0, 1 + rnd(2));
}
console.log(ops);
`;

/** Runs the storm beside the watcher, which goes on examining while it blows. */
function storm(root: string, seconds: number, seed: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["-e", STORM, root, String(seconds), String(seed)], { encoding: "utf8" }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(Number(stdout.trim()));
    });
  });
}

/** What the box can know of a tree: every entry in scope, a folder or a file with its size and time. */
function tree(root: string): Map<string, string> {
  const found = new Map<string, string>();
  (function walk(dir: string) {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      if (!inScope(root, p)) continue;
      const status = fs.lstatSync(p);
      if (status.isDirectory()) {
        found.set(p, "folder");
        walk(p);
      } else if (status.isFile()) {
        found.set(p, `${status.size} ${new Date(status.mtimeMs).toISOString()}`);
      }
    }
  })(root);
  return found;
}

function allChanges(w: Watcher, since: string | undefined) {
  const out = [];
  for (let more = true; more;) {
    const page = w.changes(since, 200);
    assert.equal(page.reset, undefined);
    assert.equal(page.gap, undefined);
    out.push(...page.changes);
    since = page.cursor;
    more = page.more;
  }
  return { changes: out, cursor: since! };
}

/** The state a box arrives at by applying the changes, in order, to what it knew before. */
function replay(before: Map<string, string>, changes: ReturnType<typeof allChanges>["changes"]): Map<string, string> {
  const state = new Map(before);
  for (const c of changes) {
    if (c.kind === "removed") {
      for (const key of [...state.keys()]) if (key === c.path || key.startsWith(c.path + path.sep)) state.delete(key);
    } else {
      state.set(c.path, c.size === undefined ? "folder" : `${c.size} ${c.mtime}`);
    }
  }
  return state;
}

const filesOf = (map: Map<string, string>) => new Map([...map].filter(([, v]) => v !== "folder"));

test("a storm of changes from another process: the journal replayed over the tree before gives the tree after, and a restart finds what changed while down", using(async (rig, t) => {
  const root = path.join(rig.data, "storm");
  rig.tree(root, { "d0/f0.txt": "zero", "d0/e0/f1.txt": "one", "d1/f2.txt": "two", "f3.md": "three" });
  const w = rig.watcher({ limits: { DEBOUNCE_MS: 150 } });
  w.add(root);
  w.start();
  await settled(w);
  const before = tree(root);
  const start = w.changes(undefined, 0).cursor;

  // A fresh storm each run; its seed is in every failure message, to replay it.
  const seed = Number(process.env.OVANI_STORM_SEED ?? Math.floor(Math.random() * 1e9));
  // A loaded machine gives the storm more time to make its changes.
  const seconds = 3 * TIME_FACTOR;
  const ops = await storm(root, seconds, seed);
  await settled(w, 200);
  assert.deepEqual(w.list(), [{ path: root }], `nothing was lost to an overflow (seed ${seed})`);
  const after = tree(root);
  const first = allChanges(w, start);
  const replayed = replay(before, first.changes);
  if (process.env.DEBUG_STORM) {
    const bad = new Set([...replayed.keys(), ...after.keys()].filter((k) => replayed.get(k) !== after.get(k)));
    const tops = new Set([...bad].map((k) => path.relative(root, k).split(path.sep)[0]));
    for (const c of first.changes) if (tops.has(path.relative(root, c.path).split(path.sep)[0])) console.log(c.kind, path.relative(root, c.path), c.size, c.at);
    console.log("bad", [...bad]);
  }
  assert.deepEqual(replayed, after, `seed ${seed}`);
  w.stop();

  await storm(root, 1, seed + 1);
  const restarted = rig.watcher();
  restarted.start();
  await settled(restarted);
  const down = allChanges(restarted, first.cursor);
  // A first walk compares files; folders that came or went while down are not reported.
  assert.deepEqual(filesOf(replay(after, down.changes)), filesOf(tree(root)), `seed ${seed}`);
  assert.ok(down.changes.every((c) => c.size !== undefined || c.kind === "removed"), "no folder is reported by a first walk");
  // What the watcher reported holds; but a storm too weak to press it proves little, and that is the machine's doing.
  if (ops <= 500) t.skip(`the storm made only ${ops} changes in ${seconds} s (more than 500 wanted): the machine is too busy to blow one (seed ${seed})`);
}));

// Swaps a folder inside the watched one for a link to a folder outside the grants and back,
// in bursts, for a while.
const SWAPPER = `
const fs = require("fs");
const [sub, hold, outside, seconds] = process.argv.slice(1);
const until = Date.now() + Number(seconds) * 1000;
// Now and then a state holds long enough for an examination to meet it.
const pause = new Int32Array(new SharedArrayBuffer(4));
const rest = () => { if (Math.random() < 0.3) Atomics.wait(pause, 0, 0, Math.random() * 12); };
let swaps = 0;
while (Date.now() < until) {
  try {
    fs.renameSync(sub, hold);
    fs.symlinkSync(outside, sub);
    rest();
    fs.unlinkSync(sub);
    fs.renameSync(hold, sub);
    rest();
    swaps++;
  } catch (err) {
    if (err.code !== "ENOENT" && err.code !== "EEXIST") throw err;
  }
}
console.log(swaps);
`;

for (const [way, pin] of [["", {}], [", proven by names (macOS, Windows)", { portable: true }]] as const) {
test(`a folder swapped for a link to outside the grants while walks and examinations run never shows what lies behind the link${way}`, using(async (rig, t) => {
  const root = path.join(rig.data, "proj");
  const outside = path.join(rig.top, "outside");
  rig.tree(outside, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`secret-${i}.txt`, "s"])));
  rig.tree(outside, { "secret-dir/secret-deep.txt": "s" });
  // Files outside under the inside names, told apart by their size of 8 bytes.
  rig.tree(outside, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`inner-${i}.txt`, "outside!"])));
  rig.tree(root, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`sub/inner-${i}.txt`, "i"])));
  const sub = path.join(root, "sub");
  const swapping = new Promise<number>((resolve, reject) => {
    execFile(process.execPath, ["-e", SWAPPER, sub, path.join(root, ".hold"), outside, String(2 * TIME_FACTOR)], { encoding: "utf8" }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(Number(stdout.trim()));
    });
  });
  const live = rig.watcher({ limits: { DEBOUNCE_MS: 5 }, pin });
  live.add(root);
  live.start();
  // Walk after walk, each keeping its files apart, while the swapping goes on.
  const saved: string[] = [];
  for (let done = false; !done;) {
    const own = path.join(rig.top, `user-${saved.length}`);
    const w = rig.watcher({ pin }, own);
    w.add(root);
    w.start();
    await w.idle();
    w.stop();
    saved.push(fs.readFileSync(path.join(own, "watch-seen.json"), "utf8"));
    done = await Promise.race([swapping.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1))]);
  }
  const swaps = await swapping;
  await settled(live, 100);
  live.stop();
  const recorded = JSON.stringify(live.changes(undefined, 200));
  assert.ok(saved.some((text) => text.includes("inner-")), "the folder itself was walked");
  assert.ok(recorded.includes("inner-"), "and examined");
  const everything = saved.join("\n") + recorded + fs.readFileSync(path.join(rig.user, "watch-seen.json"), "utf8");
  assert.doesNotMatch(everything, /secret/);
  assert.doesNotMatch(everything, /inner-\d+\.txt":\[8,|inner-\d+\.txt","kind":"[a-z]+","size":8/);
  // Nothing leaked; but too few swaps or walks met each other to prove much, and that is the machine's doing.
  if (swaps <= 50 || saved.length <= 3) t.skip(`only ${swaps} swaps (more than 50 wanted) and ${saved.length} first walks (more than 3) in ${2 * TIME_FACTOR} s: the machine is too busy for this race`);
}));
}
