import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { JOURNAL_FILE, SEEN_FILE } from "../../src/main/watcher";
import { settled, using } from "./watcher.fixture";

// The app's watcher in a process of its own, on the rig's files, with the journal's write a
// long way off: it makes the named files in the watched folder, lets them be recorded, and
// then, as told, answers the box or waits for the seen file to be written. Its one line of
// output says it got there; it is then killed, so it dies inside the journal's save delay.
const RUN = `
const path = require("path"), fs = require("fs");
const { Watcher, watchAccess, SEEN_FILE } = require(${JSON.stringify(require.resolve("../../src/main/watcher"))});
const { denylist } = require(${JSON.stringify(require.resolve("../../src/shared/pathguard"))});
const [top, user, root, mode, since, names] = process.argv.slice(1);
const home = path.join(top, "home");
const grants = [{ path: path.join(top, "data"), mode: "rw" }];
const access = watchAccess(() => grants, denylist(home, user, "linux", { env: {} }), { home, platform: "linux" });
const limits = { DEBOUNCE_MS: 50, SAVE_MS: 600000, SEEN_SAVE_MS: mode === "seen" ? 50 : 600000 };
const w = new Watcher(user, access, () => undefined, undefined, { linux: true, limits });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
setInterval(() => undefined, 1000);
(async () => {
  w.start();
  await w.idle();
  for (const name of names.split(",")) fs.writeFileSync(path.join(root, name), name);
  // The journal itself, not the answer, which would write it.
  for (let waited = 0; w.journal.changes(since, 0).changes.length < names.split(",").length; waited += 20) {
    if (waited > 10000) throw new Error("the new files were not recorded");
    await sleep(20);
  }
  await w.idle();
  if (mode === "answer") return console.log(JSON.stringify(w.changes(since, 0)));
  const last = path.join(root, names.split(",").at(-1));
  while (!(fs.existsSync(path.join(user, SEEN_FILE)) && fs.readFileSync(path.join(user, SEEN_FILE), "utf8").includes(last))) await sleep(10);
  console.log(JSON.stringify({ cursor: since }));
})();
`;

/** Runs the watcher in a child until its line comes, then kills it with SIGKILL; its line. */
async function killedAt(args: string[]): Promise<{ cursor: string; changes?: unknown[] }> {
  const child = spawn(process.execPath, ["-e", RUN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  try {
    let out = "";
    let err = "";
    child.stderr.on("data", (chunk) => { err += chunk; });
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        out += chunk;
        if (out.includes("\n")) resolve(out.slice(0, out.indexOf("\n")));
      });
      child.on("exit", (code) => reject(new Error(`the watcher process ended (${code}) before its line\n${err}`)));
    });
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
    return JSON.parse(line);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

const names = (n: number, stem: string) => Array.from({ length: n }, (_, i) => `${stem}${i + 1}.txt`);

for (const row of [
  {
    what: "killed after an answer handed out numbers not yet written, other changes found at the restart",
    mode: "answer",
    made: names(5, "a"),
    // The files it saw go while it is down, more come, so the restart records as many
    // changes as the box has numbers, and more.
    down: (root: string) => {
      for (const name of names(5, "a")) fs.rmSync(path.join(root, name));
      for (const name of names(8, "b")) fs.writeFileSync(path.join(root, name), name);
    },
    expect: names(8, "b"),
  },
  {
    what: "killed after the seen file was written, before the journal's write was due",
    mode: "seen",
    made: names(3, "a"),
    down: () => undefined,
    expect: names(3, "a"),
  },
]) {
  test(`a crash: ${row.what}; the restart's answer to the box's cursor skips nothing`, using(async (rig) => {
    const root = path.join(rig.data, "proj");
    const first = await rig.watching(root, { "keep.txt": "k" });
    first.stop();
    const before = first.changes(undefined, 0).cursor;
    assert.ok(fs.existsSync(path.join(rig.user, JOURNAL_FILE)) && fs.existsSync(path.join(rig.user, SEEN_FILE)));

    const answered = await killedAt([rig.top, rig.user, root, row.mode, before, row.made.join(",")]);
    if (row.mode === "answer") assert.equal(answered.changes?.length, row.made.length, "the box saw every change of the killed run");
    row.down(root);

    const restarted = rig.watcher();
    restarted.start();
    await settled(restarted);
    const page = restarted.changes(answered.cursor, 0);
    assert.equal(page.reset, undefined, "the box's cursor stays valid");
    assert.equal(page.gap, undefined);
    assert.deepEqual(page.changes.map((c) => `${c.kind} ${path.basename(c.path)}`).sort(), row.expect.map((name) => `added ${name}`).sort());
  }));
}

test("while watch.json cannot be written, an answer hands out no number it does not hold; once it can, they come", using(async (rig) => {
  const root = path.join(rig.data, "proj");
  const first = await rig.watching(root, { "keep.txt": "k" });
  first.stop();
  const before = first.changes(undefined, 0).cursor;
  // A folder under the name the write goes through first makes every write fail until it is gone.
  const blocker = path.join(rig.user, `${JOURNAL_FILE}.${process.pid}.tmp`);
  fs.mkdirSync(blocker);

  const w = rig.watcher({ limits: { SAVE_MS: 600_000 } });
  w.start();
  await settled(w);
  fs.writeFileSync(path.join(root, "new.txt"), "n");
  await settled(w);
  assert.equal(w.journal.changes(before, 0).changes.length, 1, "recorded");
  const held = w.changes(before, 0);
  assert.ok(rig.logged.lines.some((l) => l.startsWith("watch journal: ")), rig.logged.lines.join("\n"));
  assert.deepEqual({ ...held, cursor: held.cursor.split(".")[1] }, { cursor: "0", changes: [], more: true });

  fs.rmdirSync(blocker);
  const page = w.changes(held.cursor, 0);
  assert.deepEqual(page.changes.map((c) => path.basename(c.path)), ["new.txt"]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(rig.user, JOURNAL_FILE), "utf8")).seq, 1, "written before it was handed out");
}));
