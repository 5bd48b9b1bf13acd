// Prints what the folder watcher costs on large trees and how much change it absorbs:
// - the first walk of five watched folders of just under 20,000 entries each (the entry cap
//   per folder), three levels deep: time and peak resident memory, beside a plain recursive
//   readdir with a link-aware status of every entry of the same trees in the same run; each
//   runs in a fresh process of its own so that its peak memory is its own;
// - a burst of new files and rewrites made by another process as fast as it can, below the
//   limit of waiting paths: how fast it came, how fast the watcher examined it, and whether
//   every change was recorded;
// - a tree of about 20,000 entries (files three levels down, the deepest the watcher keeps)
//   made and then removed with \`rm -r\` by another process in a watched folder: the longest
//   time the event loop was held and the time until the watcher had examined everything,
//   beside a plain \`rm -r\` of the same tree, unwatched, in the same run;
// - a seen file of twenty watched folders at the entry limit, read at start and written
//   again, both in turns of the event loop: how long each took and the longest stall.
// Run: npm run build && node dist/bench/watcher.js [burst|big|seen] (one part alone) (compiled, so that the memory figures are
// the app's own and not those of a loader that compiles on the fly)
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WATCHER_LIMITS, Watcher, watchAccess } from "../src/main/watcher";
import { denylist } from "../src/shared/pathguard";
import { inScope } from "../src/shared/watchscope";

const WATCHES = 5;
const TOP_FOLDERS = 10;
const SUB_FOLDERS = 10;
const FILES_PER_FOLDER = 198;
const BURST_FOLDERS = 49;
const BURST_FILES = 100;
const ROUNDS = 3;

interface Figures { ms: number; rssMb: number; entries: number }

function plainWalk(roots: string[]): number {
  let entries = 0;
  const walk = (root: string, dir: string, depth: number) => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      const status = fs.lstatSync(p);
      entries++;
      if (status.isDirectory() && depth + 1 < 3) walk(root, p, depth + 1);
    }
  };
  for (const root of roots) walk(root, root, 0);
  return entries;
}

function access(top: string) {
  const home = path.join(top, "home");
  const grants = [{ path: path.join(top, "data"), mode: "rw" as const }];
  return watchAccess(() => grants, denylist(home, path.join(top, "user"), "linux", { env: {} }), { home, platform: "linux" });
}

async function watcherWalk(top: string, roots: string[], user: string): Promise<{ entries: number; stopMs: number }> {
  const w = new Watcher(user, access(top), () => undefined, undefined, { linux: true });
  for (const root of roots) w.add(root);
  w.start();
  await w.idle();
  const stopping = process.hrtime.bigint();
  w.stop();
  const stopMs = Number(process.hrtime.bigint() - stopping) / 1e6;
  const limited = w.list().filter((watch) => watch.state);
  if (limited.length > 0) throw new Error(`watches not plain: ${JSON.stringify(limited)}`);
  // Counted in the text, since parsing it back would add its own objects to the peak measured.
  const seen = fs.readFileSync(path.join(user, "watch-seen.json"), "utf8");
  let entries = 0;
  for (let at = seen.indexOf(":["); at >= 0; at = seen.indexOf(":[", at + 2)) entries++;
  return { entries, stopMs };
}

/** One measurement in a fresh process: `kind` is "plain" or "watcher". */
async function child(kind: string, top: string, roots: string[], user: string): Promise<Figures & { stopMs?: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...process.execArgv, __filename, kind, top, user, ...roots], { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout));
    });
  });
}

async function runChild(): Promise<void> {
  const [kind, top, user, ...roots] = process.argv.slice(2);
  const started = process.hrtime.bigint();
  let entries: number;
  let stopMs: number | undefined;
  if (kind === "plain") entries = plainWalk(roots);
  else ({ entries, stopMs } = await watcherWalk(top, roots, user));
  const ms = Number(process.hrtime.bigint() - started) / 1e6 - (stopMs ?? 0);
  process.stdout.write(JSON.stringify({ ms, rssMb: process.resourceUsage().maxRSS / 1024, entries, stopMs }));
}

function build(top: string): string[] {
  const roots: string[] = [];
  for (let w = 0; w < WATCHES; w++) {
    const root = path.join(top, "data", `watch-${w}`);
    roots.push(root);
    for (let a = 0; a < TOP_FOLDERS; a++) {
      for (let b = 0; b < SUB_FOLDERS; b++) {
        const dir = path.join(root, `part-${a}`, `chapter-${b}`);
        fs.mkdirSync(dir, { recursive: true });
        for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `page-${f}.txt`), "x".repeat(f % 50));
      }
    }
  }
  return roots;
}

// A writer of its own: new files in many folders, then each rewritten, as fast as it can.
const WRITER = `
const fs = require("fs"), path = require("path");
const [root, folders, files] = process.argv.slice(1).map((v, i) => i === 0 ? v : Number(v));
const started = process.hrtime.bigint();
let made = 0;
for (let round = 0; round < 2; round++)
  for (let d = 0; d < folders; d++)
    for (let f = 0; f < files; f++) { fs.writeFileSync(path.join(root, "burst-" + d, "new-" + f + ".txt"), "y".repeat(round + 1)); made++; }
console.log(JSON.stringify({ made, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
`;

async function burst(top: string): Promise<void> {
  const root = path.join(top, "data", "burst");
  for (let d = 0; d < BURST_FOLDERS; d++) fs.mkdirSync(path.join(root, `burst-${d}`), { recursive: true });
  const user = path.join(top, "user-burst");
  const w = new Watcher(user, access(top), () => undefined, undefined, { linux: true });
  w.add(root);
  w.start();
  await w.idle();
  const written: { made: number; ms: number } = await new Promise((resolve, reject) => {
    execFile(process.execPath, ["-e", WRITER, root, String(BURST_FOLDERS), String(BURST_FILES)], (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout));
    });
  });
  const quietFrom = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, 100));
  await w.idle();
  const afterQuiet = Number(process.hrtime.bigint() - quietFrom) / 1e6 - 2000;
  const paths = BURST_FOLDERS * BURST_FILES;
  const recorded = w.changes(undefined, 0);
  // Only changes with the final size count: a file recorded before its rewrite would show 1.
  let count = 0;
  for (let since: string | undefined, more = true; more;) {
    const page = w.changes(since, 200);
    count += page.changes.filter((c) => c.kind === "added" && c.size === 2).length;
    since = page.cursor;
    more = page.more;
  }
  const state = w.list()[0].state ?? "watched normally";
  w.stop();
  console.log(`burst: ${written.made} writes to ${paths} new files by another process in ${written.ms.toFixed(0)} ms (${Math.round(written.made / (written.ms / 1000))} changes/s)`);
  console.log(`  examined ${paths} paths in about ${Math.max(afterQuiet, 1).toFixed(0)} ms after the 2 s quiet time (${Math.round(paths / (Math.max(afterQuiet, 1) / 1000))} paths/s); recorded ${count} of ${paths} with their final size; folder ${state}; journal at ${recorded.cursor}`);
}

const BIG_TOP = 40;
const BIG_SUB = 45;
const BIG_FILES = 10;

// Makes the big tree: top folders, folders in them, files in those.
const MAKER = `
const fs = require("fs"), path = require("path");
const [root, tops, subs, files] = process.argv.slice(1).map((v, i) => i === 0 ? v : Number(v));
const started = process.hrtime.bigint();
let made = 0;
for (let a = 0; a < tops; a++) {
  fs.mkdirSync(path.join(root, "top-" + a)); made++;
  for (let b = 0; b < subs; b++) {
    const dir = path.join(root, "top-" + a, "sub-" + b);
    fs.mkdirSync(dir); made++;
    for (let f = 0; f < files; f++) { fs.writeFileSync(path.join(dir, "file-" + f + ".txt"), "z".repeat(f)); made++; }
  }
}
console.log(JSON.stringify({ made, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
`;

function run(file: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, stdout });
    });
  });
}

/** The longest time between two turns of a 5 ms ticker, while `body` runs. */
async function longestStall<T>(body: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = process.hrtime.bigint();
  let worst = 0;
  const tick = () => {
    const now = process.hrtime.bigint();
    worst = Math.max(worst, Number(now - last) / 1e6 - 5);
    last = now;
  };
  const ticker = setInterval(tick, 5);
  try {
    const result = await body();
    // A stall right before the end has had no tick after it yet.
    tick();
    return { result, stallMs: Math.max(0, worst) };
  } finally {
    clearInterval(ticker);
  }
}

/** `rm -r` of every top folder of the big tree, as one command. */
function removeTops(at: string): Promise<{ ms: number }> {
  return run("rm", ["-r", ...Array.from({ length: BIG_TOP }, (_, a) => path.join(at, `top-${a}`))]);
}

async function bigTree(top: string): Promise<void> {
  const root = path.join(top, "data", "big");
  fs.mkdirSync(root, { recursive: true });
  const plainTree = path.join(top, "plain-tree");
  fs.mkdirSync(plainTree);
  const makerArgs = (at: string) => ["-e", MAKER, at, String(BIG_TOP), String(BIG_SUB), String(BIG_FILES)];
  await run(process.execPath, makerArgs(plainTree));
  const plainRm = await removeTops(plainTree);

  const user = path.join(top, "user-big");
  const w = new Watcher(user, access(top), () => undefined, undefined, { linux: true });
  w.add(root);
  w.start();
  await w.idle();
  const settle = async () => {
    const from = process.hrtime.bigint();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await w.idle();
    return Number(process.hrtime.bigint() - from) / 1e6;
  };
  const made = await longestStall(async () => {
    const maker = await run(process.execPath, makerArgs(root));
    return { made: JSON.parse(maker.stdout).made as number, ms: maker.ms, settleMs: await settle() };
  });
  const afterMake = w.list()[0].state ?? "watched normally";
  const removed = await longestStall(async () => {
    const rm = await removeTops(root);
    return { ms: rm.ms, settleMs: await settle() };
  });
  const afterRemove = w.list()[0].state ?? "watched normally";
  w.stop();
  console.log(`big tree: ${made.result.made} entries (${BIG_TOP} folders of ${BIG_SUB} folders of ${BIG_FILES} files, three levels down) in a watched folder; a path is examined ${WATCHER_LIMITS.DEBOUNCE_MS} ms after its last event`);
  console.log(`  made by another process in ${made.result.ms.toFixed(0)} ms; settled ${made.result.settleMs.toFixed(0)} ms later; longest event-loop stall ${made.stallMs.toFixed(0)} ms; folder ${afterMake}`);
  console.log(`  rm -r in ${removed.result.ms.toFixed(0)} ms (plain rm -r of the same tree, unwatched: ${plainRm.ms.toFixed(0)} ms); settled ${removed.result.settleMs.toFixed(0)} ms later; longest event-loop stall ${removed.stallMs.toFixed(0)} ms; folder ${afterRemove}`);
}

/**
 * Twenty watched folders of which one is at hand and small; the others, unplugged, keep
 * their last walks of just under 20,000 entries each in the seen file, which the first walk
 * reads and the next write writes again.
 */
async function seenFile(top: string): Promise<void> {
  const user = path.join(top, "user-seen");
  fs.mkdirSync(user);
  const roots = Array.from({ length: 20 }, (_, i) => path.join(top, "data", `drive-${i}`, "Documents"));
  const pieces = ["{"];
  for (const [i, root] of roots.entries()) {
    const entries: string[] = [];
    for (let a = 0; a < BIG_TOP; a++) {
      for (let b = 0; b < BIG_SUB; b++) {
        for (let f = 0; f < 11; f++) entries.push(`${JSON.stringify(path.join(root, `top-${a}`, `sub-${b}`, `file-${f}.txt`))}:[${f * 1000},${1_700_000_000_000 + f},0]`);
      }
    }
    pieces.push(`${i > 0 ? "," : ""}${JSON.stringify(root)}:{${entries.join(",")}}`);
  }
  pieces.push("}");
  const file = path.join(user, "watch-seen.json");
  fs.writeFileSync(file, pieces.join(""));
  const { size, mtimeMs: before } = fs.statSync(file);
  fs.mkdirSync(roots[0], { recursive: true });
  fs.writeFileSync(path.join(roots[0], "note.txt"), "n");
  const w = new Watcher(user, access(top), () => undefined, undefined, { linux: true, limits: { SEEN_SAVE_MS: 1 } });
  const read = await longestStall(async () => {
    const from = process.hrtime.bigint();
    for (const root of roots) w.add(root);
    w.start();
    await w.idle();
    return Number(process.hrtime.bigint() - from) / 1e6;
  });
  const written = await longestStall(async () => {
    const from = process.hrtime.bigint();
    while (fs.statSync(file).mtimeMs === before) await new Promise((resolve) => setTimeout(resolve, 1));
    return Number(process.hrtime.bigint() - from) / 1e6;
  });
  w.stop();
  const kept = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, object>;
  const entries = Object.values(kept).reduce((n, walk) => n + Object.keys(walk).length, 0);
  console.log(`seen file: ${roots.length} watched folders, ${(size / 1e6).toFixed(0)} MB`);
  console.log(`  read for the first walk in ${read.result.toFixed(0)} ms, longest event-loop stall ${read.stallMs.toFixed(0)} ms; written again ${written.result.toFixed(0)} ms later, longest stall ${written.stallMs.toFixed(0)} ms (${entries} entries kept)`);
}

async function main(only?: string): Promise<void> {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-watch-")));
  try {
    fs.mkdirSync(path.join(top, "home"));
    if (only === "big") return await bigTree(top);
    if (only === "seen") return await seenFile(top);
    if (only === "burst") return await burst(top);
    const roots = build(top);
    const entries = roots.flatMap((root) => plainWalk([root])).reduce((a, b) => a + b, 0);
    console.log(`trees: ${WATCHES} watched folders, ${entries} entries in scope (${entries / WATCHES} each; ${WATCHES * TOP_FOLDERS * SUB_FOLDERS * FILES_PER_FOLDER} files)`);
    const plain: Figures[] = [];
    const watched: Array<Figures & { stopMs?: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await child("plain", top, roots, ""));
      const user = path.join(top, `user-${round}`);
      watched.push(await child("watcher", top, roots, user));
      fs.rmSync(user, { recursive: true, force: true });
    }
    const best = <T extends Figures>(list: T[]) => list.reduce((a, b) => (b.ms < a.ms ? b : a));
    const p = best(plain);
    const w = best(watched);
    if (!roots.every((root) => inScope(path.dirname(root), root))) throw new Error("roots out of scope");
    console.log(`plain readdir + lstat: ${p.ms.toFixed(0)} ms, peak RSS ${p.rssMb.toFixed(0)} MB (${p.entries} entries; best of ${ROUNDS})`);
    console.log(`watcher first walk:    ${w.ms.toFixed(0)} ms, peak RSS ${w.rssMb.toFixed(0)} MB (${w.entries} entries remembered, ${(w.ms / p.ms).toFixed(2)}x the plain walk; writing watch-seen.json on stop ${w.stopMs?.toFixed(0)} ms)`);
    console.log(`  all rounds: plain ${plain.map((f) => f.ms.toFixed(0)).join(", ")} ms; watcher ${watched.map((f) => f.ms.toFixed(0)).join(", ")} ms, ${watched.map((f) => f.rssMb.toFixed(0)).join(", ")} MB`);
    await burst(top);
    await bigTree(top);
    await seenFile(top);
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
  }
}

if (["big", "seen", "burst"].includes(process.argv[2])) void main(process.argv[2]);
else if (process.argv.length > 2) void runChild();
else void main();
