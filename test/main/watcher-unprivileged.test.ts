/*
 * Runs the watcher as an unprivileged user against a folder that user cannot read, since root
 * would pass the permission check. The parent stays root, prepares the tree and changes it between
 * runs. Each run is a fresh child process that walks once, stops and prints JSON. The runs share
 * the journal and seen file on disk, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { removeDir, tempDir } from "../helpers";

const NOBODY = 65534;
/**
 * Changing ids takes root and the setpriv program. Where getuid does not exist the optional call
 * gives undefined, and a missing setpriv gives a null status instead of throwing, so both cases
 * skip the test.
 */
const canDrop = process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

// One run of the app's watcher as an unprivileged user: start, let the first walk end, stop;
// it prints the changes recorded and the entries the seen file keeps.
const RUN = `
const path = require("path"), fs = require("fs");
const { Watcher, watchAccess } = require(${JSON.stringify(require.resolve("../../src/main/watcher"))});
const { denylist } = require(${JSON.stringify(require.resolve("../../src/shared/pathguard"))});
const [top, root] = process.argv.slice(1);
const home = path.join(top, "home"), user = path.join(top, "user");
const grants = [{ path: path.join(top, "data"), mode: "rw" }];
const access = watchAccess(() => grants, denylist(home, user, "linux", { env: {} }), { home, platform: "linux" });
const logs = [];
const w = new Watcher(user, access, (m) => logs.push(m), undefined, { linux: true, limits: { DEBOUNCE_MS: 50, SAVE_MS: 10 } });
w.add(root);
w.start();
w.idle().then(() => {
  w.stop();
  const changes = w.changes(undefined, 200).changes.map((c) => c.kind + " " + path.relative(root, c.path));
  const seen = JSON.parse(fs.readFileSync(path.join(user, "watch-seen.json"), "utf8"));
  console.log(JSON.stringify({ changes, seen: Object.keys(seen[root] || {}).map((p) => path.relative(root, p)).sort(), logs }));
});
`;

function asNobody(top: string, root: string): { changes: string[]; seen: string[]; logs: string[] } {
  // The parent's other Node flags are passed on, but a --test flag would start the test runner
  // instead of evaluating RUN.
  const args = process.execArgv.filter((a) => !a.startsWith("--test"));
  const child = spawnSync("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, ...args, "-e", RUN, top, root], { encoding: "utf8" });
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout);
}

test("a folder the user cannot read is skipped by the walk: nothing in it looks removed, and once readable nothing looks new", { skip: !canDrop }, () => {
  const top = tempDir();
  try {
    // The child has another user id and must be able to pass through this folder to reach anything
    // below it.
    fs.chmodSync(top, 0o755);
    const root = path.join(top, "data", "proj");
    for (const rel of ["open/a.txt", "open/keep.txt", "locked/b.txt", "locked/c.txt"]) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), rel);
    }
    fs.mkdirSync(path.join(top, "home"));
    fs.mkdirSync(path.join(top, "user"));
    // The child writes its journal and seen file here, and the next run reads them back.
    fs.chownSync(path.join(top, "user"), NOBODY, NOBODY);

    assert.deepEqual(asNobody(top, root).changes, [], "a first walk without a saved one records nothing");

    fs.chmodSync(path.join(root, "locked"), 0o000);
    fs.rmSync(path.join(root, "open", "a.txt"));
    const locked = asNobody(top, root);
    assert.deepEqual(locked.changes, ["removed open/a.txt"]);
    // The locked files stay listed although this walk could not read them; they are carried over
    // from the first run.
    assert.deepEqual(locked.seen, ["locked", "locked/b.txt", "locked/c.txt", "open", "open/keep.txt"]);

    fs.chmodSync(path.join(root, "locked"), 0o755);
    fs.writeFileSync(path.join(root, "locked", "d.txt"), "d");
    // Because b.txt and c.txt were still remembered, only d.txt counts as added.
    assert.deepEqual(asNobody(top, root).changes, ["removed open/a.txt", "added locked/d.txt"], "the journal keeps the earlier change");
  } finally {
    removeDir(top);
  }
});
