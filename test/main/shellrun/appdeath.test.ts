// Nothing the runner starts outlives the app, even when the app is killed outright: the app
// here is a child process of the test (see appchild.ts), killed with SIGKILL while a run
// with network writes in a loop, or while the availability check waits on a pasta that never
// answers. Then a new start on the same files removes the run folder the dead one left.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ShellRunner } from "../../../src/main/shellrun/runner";
import { OWNER_FILE, UNOWNED_AGE_MS, removeLeftovers, writeOwner } from "../../../src/main/shellrun/leftovers";
import { removeDir, scaled, tempDir } from "../../helpers";
import { NOBODY, TestNetwork, Unprivileged, handTo, harnessProblem, networkRig, procsWith, until } from "../../peers/sandbox";
import type { AppChildConfig } from "./appchild";

/**
 * Started by path in a process of its own. The import from appchild is of a type alone and
 * vanishes at run time, so its main does not run in the test.
 */
const APP = path.join(__dirname, "appchild.js");
/**
 * setpriv replaces itself with the command, so the process id that spawn reports is the app's own
 * and a SIGKILL hits the app, not a wrapper around it.
 */
const AS_NOBODY = ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--"];

/** A word no other process carries, for finding what a test started. */
const token = (): string => String(crypto.randomInt(1e8, 1e9));

/** Starts the app's stand-in and resolves once it says the moment has come. */
async function startApp(t: TestContext, cfg: AppChildConfig, asNobody = false): Promise<ChildProcess> {
  const words = [...(asNobody ? AS_NOBODY : []), process.execPath, APP, JSON.stringify(cfg)];
  const app = spawn(words[0], words.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
  t.after(() => {
    // A process ended by a signal has a null exitCode as well, so both members must be null before
    // it counts as running.
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGKILL");
  });
  let out = "";
  let err = "";
  app.stdout!.on("data", (b: Buffer) => (out += b.toString()));
  app.stderr!.on("data", (b: Buffer) => (err += b.toString()));
  // An early exit ends the wait too, so the assertion below can show the app's output at once and
  // not after 30 seconds.
  await until(() => out.includes("started\n") || app.exitCode !== null, "the app started", 30000);
  assert.ok(out.includes("started\n"), "the app ended first: " + out + err);
  return app;
}

async function kill(app: ChildProcess): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => app.once("exit", r));
  app.kill("SIGKILL");
  await gone;
}

/** Ends whatever carrying `word` a failed test left, so that no failure leaves a process behind. */
function endAfter(t: TestContext, word: string): void {
  // Tests call this before they start anything, so a start that fails halfway is cleaned up as
  // well.
  t.after(() => {
    for (const line of procsWith(word)) {
      try {
        // Each line begins with the process id.
        process.kill(Number(line.split(" ")[0]), "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
  });
}

/**
 * A file not yet made counts as 0, so callers can poll for the first write.
 */
const size = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** After the app's death: within a few seconds nothing carrying `word` runs, and `file` stops growing. */
async function nothingGoesOn(word: string, file: string): Promise<void> {
  await until(() => procsWith(word).length === 0, () => "still running: " + procsWith(word).join("; "), 8000);
  const written = size(file);
  // The writers pause 0.1 or 0.2 seconds between lines, so a survivor would add at least several
  // lines in this time, even one that does not carry the word.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(size(file), written, "nothing more was written");
}

describe("the app killed while the check waits on pasta", { skip: harnessProblem() ?? false }, () => {
  let dir: string;
  before(() => {
    dir = tempDir("ovani-appdeath-");
    fs.chmodSync(dir, 0o755);
  });
  after(() => removeDir(dir));

  // A pasta that never answers and ignores the termination signal, with a child of its own.
  function standIn(word: string, owner: number): { program: string; tick: string } {
    const place = path.join(dir, word);
    fs.mkdirSync(place, { mode: 0o755 });
    const tick = path.join(place, "tick");
    const program = path.join(place, "pasta-" + word);
    // An ignored signal stays ignored in child processes, so TERM ends neither the shell nor its
    // sleep. The word serves as the fraction of the sleep time, for instance 86400.123456789,
    // which keeps the argument a valid number and marks the child too.
    fs.writeFileSync(program, `#!/bin/sh\ntrap '' TERM\nsleep 86400.${word} &\nwhile :; do echo x >> ${tick}; sleep 0.1; done\n`, { mode: 0o755 });
    // Without this the unprivileged user could not create the tick file in a folder of mode 755.
    handTo(place, owner);
    return { program, tick };
  }

  const cases: Array<[string, "check" | "probe", boolean]> = [
    ["during the check, as a user", "check", true],
    ["during the check, as root (pasta changes to another user there)", "check", false],
    ["right after a probe's time limit, the app exiting at once", "probe", true],
  ];
  for (const [name, kind, asNobody] of cases) {
    test(name, async (t) => {
      const word = token();
      endAfter(t, word);
      const { program, tick } = standIn(word, asNobody ? NOBODY : 0);
      const app = await startApp(t, { kind, program }, asNobody);
      await until(() => size(tick) > 0, "the stand-in pasta was reached", 30000);
      // The probe case is about the app leaving by itself right after its 5 second limit; killing
      // it would test something else.
      if (kind === "check") await kill(app);
      else await new Promise((r) => app.once("exit", r));
      await nothingGoesOn(word, tick);
    });
  }
});

describe("the app killed during a run with network", { skip: harnessProblem() ?? false }, () => {
  let harness: Unprivileged;
  let network: TestNetwork;
  let work: string;
  let runs: string;

  before(async () => {
    ({ harness, network, work, runs } = await networkRig());
  });
  after(() => {
    // Both stay undefined if the rig could not be set up, and the clean-up must not throw on top
    // of that failure.
    network?.close();
    harness?.close();
  });

  test("the run ends with the app, and the next start removes its run folder", async (t) => {
    const word = token();
    endAfter(t, word);
    const tick = path.join(work, "tick.txt");
    // The command's last part comes after an endless loop and is never reached; it is there so
    // that the shell's command text carries the word.
    const app = await startApp(t, {
      kind: "run",
      harnessDir: harness.dir,
      netPid: network.hostPid,
      resolvConf: network.resolvConf,
      facts: await network.hostFacts(),
      work,
      runs,
      command: `while :; do echo x >> tick.txt; sleep 0.2; done; : ${word}`,
    });
    // Each pass writes "x" and a line break, 2 bytes, so 6 bytes mean three passes: the loop is
    // going.
    await until(() => size(tick) >= 6, "the run writes", 30000);
    // Without this, a word that matched nothing would let the check after the kill pass for no
    // reason.
    assert.ok(procsWith(word).length > 0, "the run is found by its word");
    await kill(app);
    await nothingGoesOn(word, tick);

    const left = fs.readdirSync(runs);
    // The app called run twice, first to get the approval request, so a single folder also shows
    // that the first call left none.
    assert.equal(left.length, 1, "the dead app's run folder is still there");
    // The run went through the harness as nobody, so that is the owner whose folders are to be
    // removed. The probe is replaced because no run is started here.
    const next = new ShellRunner(undefined, { tmpRoot: () => runs, runFolderOwner: NOBODY, probe: async () => false });
    t.after(() => next.quit());
    assert.deepEqual(await next.removeLeftovers(), [path.join(runs, left[0])]);
    assert.deepEqual(fs.readdirSync(runs), []);
  });
});

describe("removing the run folders a dead app left", { skip: process.platform !== "linux" ? "Linux only" : false }, () => {
  let root: string;
  let outside: string;
  let sleeper: ChildProcess;
  before(() => {
    root = tempDir("ovani-leftovers-");
    outside = tempDir("ovani-leftovers-outside-");
    fs.writeFileSync(path.join(outside, "keep.txt"), "mine\n");
    // A live process other than the test, to be named as maker in the owner records.
    sleeper = spawn("sleep", ["300"], { stdio: "ignore" });
  });
  after(() => {
    sleeper.kill("SIGKILL");
    removeDir(root);
    removeDir(outside);
  });

  const startOf = (pid: number): string => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name in parentheses may itself hold spaces or parentheses, so the split begins
    // after the last one. What follows starts at field 3, so index 19 is field 22, the process
    // start time.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  };

  test("only folders of this user, by the run folders' name, whose maker is gone or that are too old to be in use", async () => {
    const uid = process.getuid!();
    // spawnSync returns after the process has ended, so this id belongs to nobody any more.
    const gone = spawnSync("true").pid!;
    const folder = (name: string, owner?: string): string => {
      const p = path.join(root, name);
      fs.mkdirSync(p);
      if (owner !== undefined) fs.writeFileSync(path.join(p, OWNER_FILE), owner);
      return p;
    };
    // One minute past the limit. Call it after everything inside is written, since a new entry
    // would renew the folder's time.
    const old = (p: string): void => {
      const when = new Date(Date.now() - UNOWNED_AGE_MS - 60000);
      fs.utimesSync(p, when, when);
    };

    const dead = folder("ovani-run-dead01", `${gone} 1\n`);
    // Removal does not follow a link inside.
    fs.symlinkSync(outside, path.join(dead, "link"));
    // The number is in use but the start time differs, so the maker is gone and its number went to
    // another process: removed.
    const reused = folder("ovani-run-reuse1", `${sleeper.pid} 1\n`);
    const unownedOld = folder("ovani-run-old001");
    old(unownedOld);
    const mine = folder("ovani-run-mine01");
    await writeOwner(mine);
    const otherLive = folder("ovani-run-live01", `${sleeper.pid} ${startOf(sleeper.pid!)}\n`);
    // Old, but its maker is alive under the recorded start time, so age does not count against it.
    old(otherLive);
    // No record and still young: it may belong to a run that is just starting, so it stays.
    folder("ovani-run-new001");
    // A record without the start time (a system that did not say) counts by number alone.
    folder("ovani-run-nost01", `${sleeper.pid} \n`);
    const unstartedGone = folder("ovani-run-nost02", `${gone} \n`);
    folder("ovani-run-junk01", "not a record\n");
    // The record is a link to one that names a dead process. Were it followed, the folder would
    // go.
    const linked = folder("ovani-run-lnrec1");
    fs.writeFileSync(path.join(outside, "record"), `${gone} 1\n`);
    fs.symlinkSync(path.join(outside, "record"), path.join(linked, OWNER_FILE));
    fs.symlinkSync(outside, path.join(root, "ovani-run-link01"));
    // Differs from the first dead folder in its owner, which is what keeps it.
    const others = folder("ovani-run-other1", `${gone} 1\n`);
    fs.chownSync(others, NOBODY, NOBODY);
    fs.writeFileSync(path.join(root, "ovani-run-file01"), `${gone} 1\n`);
    // Seven characters follow the prefix where a run folder has six, so the name does not match.
    folder("ovani-run-toolong", `${gone} 1\n`);
    folder("other-run-dead01", `${gone} 1\n`);

    const removed = await removeLeftovers(root, uid);
    assert.deepEqual(removed.sort(), [dead, unownedOld, reused, unstartedGone].sort());
    assert.deepEqual(fs.readdirSync(root).sort(), [
      "other-run-dead01", "ovani-run-file01", "ovani-run-junk01", "ovani-run-link01", "ovani-run-live01",
      "ovani-run-lnrec1", "ovani-run-mine01", "ovani-run-new001", "ovani-run-nost01", "ovani-run-other1",
      "ovani-run-toolong",
    ]);
    // The removed folder held a link to here, and both files are still present.
    assert.deepEqual(fs.readdirSync(outside).sort(), ["keep.txt", "record"]);
    assert.deepEqual(await removeLeftovers(path.join(root, "missing"), uid), []);
  });

  test("a folder inside swapped for a link while the removal runs leads it nowhere", async (t) => {
    const race = path.join(root, "race");
    const left = path.join(race, "ovani-run-race01");
    const away = tempDir("ovani-leftovers-away-");
    t.after(() => removeDir(away));
    const kept = Array.from({ length: 50 }, (_, i) => `keep-${i}.txt`);
    for (const name of kept) fs.writeFileSync(path.join(away, name), "mine\n");
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, OWNER_FILE), `${spawnSync("true").pid} 1\n`);
    // Many folders make the removal last long enough to meet the swaps in the middle.
    const subs = Array.from({ length: 300 }, (_, i) => path.join(left, `sub-${i}`));
    for (const sub of subs) {
      fs.mkdirSync(sub);
      for (const name of ["a", "b", "c"]) fs.writeFileSync(path.join(sub, name), "x");
    }
    // What a run still going could do in its folder: each folder in turn becomes a link to
    // another of the user's folders and a folder again, over and over.
    const swap = `
      const fs = require("fs");
      const [away, ...subs] = process.argv.slice(1);
      process.stdout.write("swapping\\n");
      for (;;) {
        for (const sub of subs) try { fs.renameSync(sub, sub + ".x"); fs.symlinkSync(away, sub); } catch {}
        for (const sub of subs) try { fs.unlinkSync(sub); fs.renameSync(sub + ".x", sub); } catch {}
      }`;
    const swapper = spawn(process.execPath, ["-e", swap, away, ...subs], { stdio: ["ignore", "pipe", "ignore"] });
    t.after(() => swapper.kill("SIGKILL"));
    // Waits for the first output, so that the removal does not begin before the swapper is
    // running.
    await new Promise((resolve) => swapper.stdout!.once("data", resolve));
    // What these rounds manage to remove is left open; the contents of the other folder are what
    // counts.
    for (let round = 0; round < 5; round++) await removeLeftovers(race, process.getuid!());
    swapper.kill("SIGKILL");
    await new Promise((resolve) => swapper.once("exit", resolve));
    assert.deepEqual(fs.readdirSync(away).sort(), [...kept].sort(), "nothing outside the run folder went");
    // An earlier round may have deleted the record but not the folder, which would then be young
    // and without a maker, and so be kept.
    fs.writeFileSync(path.join(left, OWNER_FILE), `${spawnSync("true").pid} 1\n`);
    await removeLeftovers(race, process.getuid!());
    assert.deepEqual(fs.readdirSync(race), [], "once nothing swaps, the folder goes");
  });

  test("an owner record that is a pipe (a run may leave one in its folder) holds no start up and counts as no record", () => {
    const pipes = path.join(root, "pipes");
    fs.mkdirSync(pipes);
    const made: string[] = [];
    for (const name of ["ovani-run-pipe01", "ovani-run-pipe02"]) {
      const p = path.join(pipes, name);
      fs.mkdirSync(p);
      assert.equal(spawnSync("mkfifo", [path.join(p, OWNER_FILE)]).status, 0);
      made.push(p);
    }
    const when = new Date(Date.now() - UNOWNED_AGE_MS - 60000);
    // Only the first folder is aged, and after its pipe was made. With the pipe counted as no
    // record, age alone decides: the first goes, the second stays.
    fs.utimesSync(made[0]!, when, when);
    // In a process of its own: a read that waits for a writer would hold this one's event loop for good.
    const script = `require(${JSON.stringify(require.resolve("../../../src/main/shellrun/leftovers"))})
      .removeLeftovers(process.argv[1], ${process.getuid!()}).then((r) => console.log(JSON.stringify(r)));`;
    const args = process.execArgv.filter((a) => !a.startsWith("--test"));
    // A read stuck on the pipe is ended by SIGKILL at the time limit, which shows as a signal in
    // the next check.
    const child = spawnSync(process.execPath, [...args, "-e", script, pipes], { encoding: "utf8", timeout: scaled(20000), killSignal: "SIGKILL" });
    assert.equal(child.signal, null, "the removal ended on its own");
    assert.deepEqual(JSON.parse(child.stdout), [made[0]]);
    assert.deepEqual(fs.readdirSync(pipes), ["ovani-run-pipe02"]);
  });
});
