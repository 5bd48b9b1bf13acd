// The availability check and the probes it is made of; and the runner's start-up wiring.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Bus } from "../../../src/main/bus";
import {
  FAILED_CHECK_MS, ShellRunner, firstExisting, probe, startShellRunner, type ShellAvailability,
} from "../../../src/main/shellrun/runner";
import { OWNER_FILE } from "../../../src/main/shellrun/leftovers";
import { macProfile } from "../../../src/shared/shellpolicy/macprofile";
import { defaults, type Settings } from "../../../src/shared/settings";
import { recordingLog, removeDir, tempDir } from "../../helpers";
import { until } from "../../peers/sandbox";

/**
 * The before hook fills this in, so it can be read only inside tests, hooks and the functions they
 * call. A describe body runs earlier and would still find it undefined.
 */
let dir: string;
before(() => {
  dir = tempDir("ovani-avail-");
});
after(() => removeDir(dir));

/** Runners made for one test; each is ended after it, so no check of theirs goes on. */
const made = new Set<ShellRunner>();
/**
 * Hands back the same runner, so it can wrap the constructor call where the runner is made.
 */
function own(runner: ShellRunner): ShellRunner {
  made.add(runner);
  return runner;
}
// Ends the runners one after another and then empties the set, so the next test starts with none.
// A test may already have quit its runner itself, so quit has to bear a second call.
afterEach(async () => {
  for (const runner of made) await runner.quit();
  made.clear();
});

/**
 * The mode matters because the probes start the file directly and not through a shell. It applies
 * only when the file is created, so give each script a name of its own. The body is pasted in as
 * shell text, unquoted.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, "#!/bin/sh\n" + body + "\n", { mode: 0o755 });
  return file;
}

/**
 * Signal 0 delivers nothing and throws if the process is gone. A process that has ended but was
 * not yet collected still passes it, so the stat line is read too: "4242 (sleep) Z 1 ..." contains
 * ") Z " and counts as dead. If the process vanishes between the two steps, the read throws and
 * the answer is false as well.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** A timer seam that records what was scheduled and runs it on demand. */
function manualTimers() {
  // This one array is changed in place and never replaced. The tests spread the returned object
  // into the runner's options while keeping their own reference, and both must go on seeing the
  // same list.
  const pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    pending,
    setTimer: (fn: () => void, ms: number) => {
      // The entry itself serves as the timer handle, so two timers with the same delay stay
      // distinct when one is cleared.
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clearTimer: (h: unknown) => {
      const i = pending.indexOf(h as { fn: () => void; ms: number });
      // A handle that already fired is no longer in the list and indexOf gives -1. Without this
      // guard, splice(-1, 1) would drop the newest pending timer instead.
      if (i >= 0) pending.splice(i, 1);
    },
    fire: () => {
      // splice(0) empties the list before the first callback runs, so a timer that a callback sets
      // waits for the next fire and is not run in this one.
      for (const t of pending.splice(0)) t.fn();
    },
  };
}

/**
 * Records the process groups of the probes a runner starts. Other test files run their own
 * checks at the same time (node runs test files side by side), so only these groups count.
 */
function ownProbeGroups(runner: ShellRunner): Set<number> {
  // Call this before the runner's first check: a probe added earlier is not seen. Pids stay in the
  // set after their probe has ended, which lets the tests look for leftovers of the group later.
  const groups = new Set<number>();
  // The cast reaches a private field, so renaming that field in the runner breaks this at run time
  // and not at compile time.
  const probing = (runner as unknown as { probing: Set<ChildProcess> }).probing;
  const add = probing.add.bind(probing);
  probing.add = (child: ChildProcess) => {
    // Each probe leads a group (and a session) of its own, so its pid names both.
    if (child.pid !== undefined) groups.add(child.pid);
    return add(child);
  };
  return groups;
}

/** Live processes of a check's pasta probe in the given groups, known by their words. */
function pastaProbes(groups: ReadonlySet<number>): string[] {
  // Walks the numeric entries of /proc, which are the processes, and keeps those that pass every
  // test below. The result holds pids as strings, so a failed comparison with [] shows which
  // processes were left.
  return fs.readdirSync("/proc").filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
      // The fields after the name, which itself may hold blanks: state, ppid, pgrp, session.
      const [state, , pgrp, session] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // An ended process waiting to be collected is no leftover. Group or session is enough,
      // because a descendant may have moved to a group of its own and still be in the probe's
      // session.
      if (state === "Z" || !(groups.has(Number(pgrp)) || groups.has(Number(session)))) return false;
      // Each argument in cmdline ends with a NUL, so the split leaves an empty string last:
      // "--share-net\0/bin/true\0" gives ["--share-net", "/bin/true", ""]. That is why the final
      // argument is found at -2.
      const words = fs.readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0");
      return words.includes("ovani-run") && words.includes("--share-net") && words.at(-2) === "/bin/true";
    } catch {
      // A process can end between the listing and the reads, and then it is simply not a live one.
      return false;
    }
  });
}

describe("quitting during the real check", { skip: process.platform !== "linux" ? "Linux only" : false }, () => {
  test("leaves no probe behind, and the check still answers", async () => {
    const runner = own(new ShellRunner(undefined, { tmpRoot: () => dir }));
    const groups = ownProbeGroups(runner);
    // Deliberately not awaited: quit has to arrive while the check is still going.
    const pending = runner.available();
    // Let the check reach a probe, as root the pasta one that would take 15 s.
    await new Promise((r) => setTimeout(r, 300));
    await runner.quit();
    // The interrupted check must settle with an answer. If quit left the promise open, the test
    // would hang here.
    const answer = await pending;
    // Only network is compared, since how far the check got before quit, and so the rest of the
    // answer, depends on the computer.
    assert.equal(answer.network, false);
    // Ending the processes may take a moment after quit, so this looks up to 40 times, 50 ms
    // apart, which is about 2 s.
    for (let i = 0; i < 40 && pastaProbes(groups).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(pastaProbes(groups), [], "no probe is left");
  });
});

describe("the real check on this computer", { skip: process.platform !== "linux" ? "Linux only" : false }, () => {
  test("as root: commands run, runs with network do not (pasta does not start its command as root)", async (t) => {
    if (process.getuid?.() !== 0) t.skip("the figure holds for root");
    const told: ShellAvailability[] = [];
    const runner = own(new ShellRunner((a) => told.push(a)));
    const groups = ownProbeGroups(runner);
    const a = await runner.available();
    assert.deepEqual(a, { ok: true, network: false });
    assert.deepEqual(told, [a]);
    assert.ok(runner.tools.bwrap && fs.existsSync(runner.tools.bwrap));
    // A tool whose probe failed is not kept, even if the program is installed.
    assert.equal(runner.tools.pasta, undefined);
    // Only the type is checked, because the value depends on what the installed bubblewrap
    // accepts.
    assert.equal(typeof runner.tools.disableUserns, "boolean");
    // A good answer is kept: no second check.
    assert.equal(runner.available(), runner.available());
    assert.equal(await runner.available(), a);
    assert.equal(told.length, 1);
    // The pasta probe was ended by its own timer and left nothing behind (its group is
    // killed a second after the termination signal, which pasta catches).
    for (let i = 0; i < 40 && pastaProbes(groups).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(pastaProbes(groups), []);
  });
});

describe("probe", () => {
  test("true exactly when the program exits with status 0", async () => {
    assert.equal(await probe("/bin/sh", ["-c", "exit 0"]), true);
    assert.equal(await probe("/bin/sh", ["-c", "exit 1"]), false);
    // A program that cannot be started gives false, not a rejected promise.
    assert.equal(await probe(path.join(dir, "missing"), []), false);
    // The shell kills itself here, so it ends by a signal and has no exit status at all, which
    // must not pass for 0.
    assert.equal(await probe("/bin/sh", ["-c", "kill -KILL $$"]), false);
  });

  test("gets only the run's PATH", async () => {
    const out = path.join(dir, "env.txt");
    assert.equal(await probe("/bin/sh", ["-c", `env > ${out}`]), true);
    // A probe returns only a boolean, so the environment goes through a file. PWD, SHLVL and _ are
    // left out because the shell sets them itself, whatever it was given.
    const names = fs.readFileSync(out, "utf8").trim().split("\n").map((l) => l.split("=")[0]).filter((n) => n !== "PWD" && n !== "SHLVL" && n !== "_");
    assert.deepEqual(names, ["PATH"]);
  });

  test("resolves on its own timer when the program ignores the termination signal, and its group is killed", async () => {
    const pidFile = path.join(dir, "stubborn.pid");
    // An ignored signal stays ignored in child processes, so neither the shell nor its sleep
    // reacts to TERM, and the loop keeps the shell running. The answer must therefore come from
    // the 300 ms timer, and only a kill of the whole group can end the sleep whose pid is written
    // down.
    const answer = await probe("/bin/sh", ["-c", `trap '' TERM; sleep 1000 & echo $! > ${pidFile}; while :; do sleep 1; done`], 300);
    assert.equal(answer, false);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // The answer comes before the group is killed, so this waits up to 100 times 30 ms, about 3 s.
    for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 30));
    assert.equal(alive(pid), false, "the group's background process is gone");
  });

  test("a background process of a probe that exited does not outlive it", async () => {
    const pidFile = path.join(dir, "bg.pid");
    // The shell exits with 0 as soon as the pid is written, hence true, while its sleep would go
    // on for 1000 s unless the group is ended too.
    assert.equal(await probe("/bin/sh", ["-c", `sleep 1000 & echo $! > ${pidFile}`]), true);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pid), false);
  });
});

test("firstExisting follows links and passes over one that leads nowhere", () => {
  const real = path.join(dir, "real-tool");
  fs.writeFileSync(real, "");
  fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
  fs.symlinkSync(real, path.join(dir, "good-link"));
  // The answer is the path as it was listed, not what the link resolves to. The link stands before
  // its own target, so a resolved path would show up as a difference here.
  assert.equal(firstExisting([path.join(dir, "none"), path.join(dir, "dangling"), path.join(dir, "good-link"), real]), path.join(dir, "good-link"));
  assert.equal(firstExisting([path.join(dir, "dangling")]), null);
  assert.equal(firstExisting([]), null);
});

describe("check", () => {
  test("Linux without bubblewrap", async () => {
    // The platform is given, so this case does not depend on the computer the test runs on.
    const runner = own(new ShellRunner(undefined, { platform: "linux", paths: { bwrap: [path.join(dir, "no-bwrap")] } }));
    assert.deepEqual(await runner.available(), {
      ok: false, network: false, why: "install bubblewrap (bwrap) to let Ovani run commands", whyCode: "shell.installBwrap",
    });
  });

  test("Linux where bubblewrap cannot make a sandbox", async () => {
    // The file exists and starts, so it counts as installed, but every probe with it exits with 1.
    // That must lead to a different code from the missing program above.
    const fake = script("bwrap-broken", "exit 1");
    const runner = own(new ShellRunner(undefined, { platform: "linux", paths: { bwrap: [fake] } }));
    const a = await runner.available();
    assert.equal(a.whyCode, "shell.bwrapNoNamespaces");
    assert.equal(a.why, "bubblewrap cannot create a sandbox here (user namespaces are off)");
  });

  test("Linux with network tools whose probe succeeds: network on, the tools kept", async () => {
    const calls: string[][] = [];
    const fakeProbe = async (cmd: string, args: string[], ms: number): Promise<boolean> => {
      calls.push([cmd, String(ms), ...args]);
      // Refuses just the probes that use this one option. The check has to carry on without it and
      // record disableUserns as false, rather than call bubblewrap unusable.
      return !args.includes("--disable-userns");
    };
    const fakeIp = script("ip", "exit 0");
    const fakePasta = script("pasta", "exit 0");
    const runner = own(new ShellRunner(undefined, {
      platform: "linux", probe: fakeProbe, paths: { bwrap: ["/usr/bin/bwrap"], pasta: [fakePasta], ip: [fakeIp] },
    }));
    assert.deepEqual(await runner.available(), { ok: true, network: true });
    assert.deepEqual(runner.tools, { bwrap: "/usr/bin/bwrap", disableUserns: false, argv0: true, pasta: fakePasta, ip: fakeIp });
    // Each entry is the program, its time limit and then the arguments. The order is part of the
    // expectation, as calls[2] and calls[3] are read by position below.
    assert.deepEqual(calls.map((c) => [c[0], c[1]]),
      [["/usr/bin/bwrap", "8000"], ["/usr/bin/bwrap", "8000"], ["/usr/bin/bwrap", "8000"], [fakePasta, "15000"]]);
    assert.deepEqual(calls[2].slice(-3), ["--argv0", "ovani-probe", "/bin/true"]);
    const pasta = calls[3];
    // The pasta probe carries a whole bwrap command among its own arguments, so its end is checked
    // from where bwrap begins. pastaProbes recognises the real processes by the same --share-net
    // and final /bin/true.
    const bwrapAt = pasta.indexOf("/usr/bin/bwrap");
    assert.deepEqual(pasta.slice(bwrapAt + 1).slice(-3), ["/tmp", "--share-net", "/bin/true"]);
  });

  test("macOS: missing sandbox tool, a sandbox that does not start, and one that does with the probe profile", async () => {
    const missing = own(new ShellRunner(undefined, { platform: "darwin", paths: { sandboxExec: path.join(dir, "none") } }));
    assert.equal((await missing.available()).whyCode, "shell.sandboxExecMissing");

    const failing = own(new ShellRunner(undefined, { platform: "darwin", paths: { sandboxExec: script("sbx-fail", "exit 65") } }));
    const a = await failing.available();
    assert.equal(a.whyCode, "shell.sandboxNoStart");
    assert.equal(a.why, "the sandbox does not start on this Mac");

    const seen = path.join(dir, "profile.txt");
    const args = path.join(dir, "args.txt");
    // Stands in for the sandbox tool and writes down how it was called: the second argument goes
    // to one file with no newline added, so it can be compared exactly, and the first and third go
    // to another.
    const good = script("sbx-ok", `printf '%s' "$2" > ${seen}; printf '%s\\n' "$1" "$3" > ${args}`);
    const runner = own(new ShellRunner(undefined, { platform: "darwin", paths: { sandboxExec: good } }));
    assert.deepEqual(await runner.available(), { ok: true, network: true });
    // The temporary folder may be reached through a link, as on macOS, and the expected profile is
    // built from the resolved path.
    const T = fs.realpathSync.native(os.tmpdir());
    // The expected text comes from macProfile itself, so this checks the values the probe passes
    // in, not the wording of the profile.
    assert.equal(fs.readFileSync(seen, "utf8"), macProfile({ cwd: T, read: [T], write: T }, T, true, [path.join(T, "x")]));
    assert.equal(fs.readFileSync(args, "utf8"), "-p\n/usr/bin/true\n");
  });

  test("a failed check is answered for 60 s and then checked again; a good one is kept", async () => {
    const timers = manualTimers();
    let bwrapThere = false;
    const told: boolean[] = [];
    const runner = own(new ShellRunner((a) => told.push(a.ok), {
      platform: "linux",
      ...timers,
      probe: async () => true,
      paths: { bwrap: [path.join(dir, "late-bwrap")], pasta: [], ip: [] },
    }));
    assert.equal((await runner.available()).ok, false);
    assert.equal((await runner.available()).ok, false, "held, not checked again");
    // A single pending timer after two calls shows that the second call started no check of its
    // own.
    assert.deepEqual(timers.pending.map((t) => t.ms), [FAILED_CHECK_MS]);
    assert.equal(FAILED_CHECK_MS, 60000);
    // An empty file is enough: the tool is found by its path, and the replaced probe answers true
    // for anything.
    fs.writeFileSync(path.join(dir, "late-bwrap"), "");
    bwrapThere = true;
    timers.fire();
    assert.equal((await runner.available()).ok, bwrapThere);
    assert.deepEqual(timers.pending, [], "a good answer sets no timer");
    assert.deepEqual(told, [false, true]);
  });

  test("a check that fails with an error reaches every caller, is forgotten after 60 s, and is not told", async () => {
    const timers = manualTimers();
    let fail = true;
    const told: ShellAvailability[] = [];
    const runner = own(new ShellRunner((a) => told.push(a), {
      platform: "linux",
      ...timers,
      probe: async () => {
        if (fail) throw new Error("probe broke");
        return true;
      },
      paths: { bwrap: ["/usr/bin/bwrap"], pasta: [], ip: [] },
    }));
    await assert.rejects(runner.available(), /probe broke/);
    await assert.rejects(runner.available(), /probe broke/);
    // run turns the failed check into an ordinary FAILED result, so its caller needs no catch.
    const result = await runner.run({ argv: ["true"], cwd: dir }, false, [], [], [], 30000);
    assert.deepEqual(result, { ok: false, error: { code: "FAILED", message: "probe broke" } });
    assert.deepEqual(told, []);
    // Three callers met the error, yet there is one timer, because they all shared one check.
    assert.deepEqual(timers.pending.map((t) => t.ms), [60000]);
    fail = false;
    timers.fire();
    assert.equal((await runner.available()).ok, true);
  });
});

describe("start-up wiring", () => {
  function wiring(settings: Partial<Settings> = {}, tmpRoot = dir) {
    const bus = new Bus();
    // shell comes before the spread, so a test can switch it off. The object is replaced and not
    // edited, and get reads the variable anew on each call.
    let current: Settings = { ...defaults(), shell: true, ...settings };
    const okCalls: boolean[] = [];
    const { log, lines } = recordingLog();
    let changed = 0;
    bus.on("settings-changed", () => changed++);
    const tokenListeners: Array<(t: string | null) => void> = [];
    const timers = manualTimers();
    const runner = startShellRunner({
      settings: { get: () => current },
      bus,
      log,
      setShellOk: (ok) => okCalls.push(ok),
      onTokenChange: (l) => {
        tokenListeners.push(l);
        return () => undefined;
      },
      // start-up supplies the callback and this supplies the runner, registered with own so that
      // afterEach ends it too.
      make: (onAvailability) => own(new ShellRunner(onAvailability, {
        platform: "linux", ...timers, probe: async () => true,
        paths: { bwrap: [path.join(dir, "no-bwrap")], pasta: [], ip: [] },
        // Start-up removes leftover run folders; these runners look only in the test's folder.
        tmpRoot: () => tmpRoot,
      })),
    });
    return {
      bus, runner, okCalls, lines, timers, tokenListeners,
      // A function, because a plain number would be copied when wiring returns and stay 0.
      changed: () => changed,
      // Changes the settings silently. A test has to emit "settings-changed" itself for the runner
      // to notice, and that emit is counted by changed as well.
      set: (patch: Partial<Settings>) => (current = { ...current, ...patch }),
    };
  }

  test("the first check is started at once; only a change of ok is passed on, logged when not ok", async () => {
    const w = wiring();
    await w.runner.available().catch(() => undefined);
    // Lets the callbacks that hang on the same answer finish before their effects are checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(w.okCalls, [false]);
    assert.deepEqual(w.lines, ["commands not offered: install bubblewrap (bwrap) to let Ovani run commands"]);
    assert.equal(w.changed(), 1);
    // The same answer again does nothing.
    w.timers.fire();
    await w.runner.available();
    assert.deepEqual(w.okCalls, [false]);
    assert.equal(w.changed(), 1);
  });

  test("start-up removes the run folders a dead app left, and says so", async () => {
    const runs = fs.mkdtempSync(path.join(dir, "runs-"));
    const left = ["ovani-run-dead01", "ovani-run-dead02"].map((name) => path.join(runs, name));
    for (const folder of left) {
      fs.mkdirSync(folder);
      // spawnSync returns after the process has ended, so its pid belongs to no running process
      // and the folder looks abandoned.
      fs.writeFileSync(path.join(folder, OWNER_FILE), `${spawnSync("true").pid} 1\n`);
    }
    // The folders must exist before this call, since start-up does the looking.
    const w = wiring({}, runs);
    // wiring returns before the removal is done, so the log line is the signal to wait for.
    await until(() => w.lines.some((l) => l.startsWith("commands: removed")), "the removal said", 10000);
    assert.ok(w.lines.includes("commands: removed 2 run folders left by an earlier run of the app"), w.lines.join("; "));
    assert.deepEqual(fs.readdirSync(runs), []);
  });

  test("runs stop when commands are off, access paused or unlinked, and at sign-out", async () => {
    const w = wiring();
    await w.runner.available();
    const g = () => w.runner.generation;
    const start = g();
    w.bus.emit("settings-changed");
    assert.equal(g(), start, "nothing stops while commands are on and access is open");
    // The patches add up. The second turns shell back on and the third lifts the pause, so each
    // step has just one reason to stop runs.
    for (const patch of [{ shell: false }, { shell: true, paused: true }, { paused: false, unlinked: true }]) {
      w.set(patch);
      const before = g();
      w.bus.emit("settings-changed");
      assert.equal(g(), before + 1, JSON.stringify(patch));
    }
    const before = g();
    // A new token leaves the runs alone; null, which is what sign-out sends, raises the generation
    // by one.
    for (const l of w.tokenListeners) l("a-new-token-value");
    assert.equal(g(), before);
    for (const l of w.tokenListeners) l(null);
    assert.equal(g(), before + 1);
  });
});
