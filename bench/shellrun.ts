// Prints the median time of a sandboxed `true` through the command runner (a pre-approved
// run in a read-only folder: checks, program identity, admission, run folder, bubblewrap)
// beside the median of bubblewrap started directly with the same arguments.
// Linux with bubblewrap only. Run: npx tsx bench/shellrun.ts [runs]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256File } from "../src/main/shellrun/identity";
import { ShellRunner, probe } from "../src/main/shellrun/runner";
import { denylist } from "../src/shared/pathguard";
import { bwrapArgs } from "../src/shared/shellpolicy/bwrap";
import { shellEnv, shellPath } from "../src/shared/shellpolicy/env";

const RUNS = Number(process.argv[2] ?? 200);
const WARM_UP = 10;

/**
 * Sorts a copy, leaving the caller's list in order of measurement. An even count averages the
 * middle two: 1, 2, 4, 9 gives 3. An empty list has no median, so at least one run must be
 * measured.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function ms(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

/**
 * Settles on "close", which waits for the output pipes to end as well as the process, so the
 * timing covers the whole run. The resolved 0 is no measurement; the caller keeps the time.
 */
function bare(bwrap: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(bwrap, args, { cwd: "/", env: { PATH: shellPath() }, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    // Both outputs are drained unread; a pipe nobody reads would hold back "close".
    child.stdout.resume();
    child.stderr.resume();
    child.stdin.end();
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(0) : reject(new Error("bwrap ended with " + code))));
  });
}

async function main(): Promise<void> {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-")));
  try {
    const home = path.join(top, "home");
    const folder = path.join(top, "work");
    fs.mkdirSync(home);
    fs.mkdirSync(folder);
    const grants = [{ path: folder, mode: "ro" as const }];
    const deny = denylist(home, path.join(top, "user-data"), "linux", { env: {} });
    // /bin/true may be a symbolic link, so the link is followed first and the path and digest in
    // the allow entry describe the same real file.
    const exe = fs.realpathSync("/bin/true");
    // Approves exactly this program without arguments, matching the argv of ["true"] run below.
    const allow = [{ exe, sha256: await sha256File(exe), args: [] }];
    // pasta never starts its command as root; network runs play no part here.
    const runner = new ShellRunner(undefined, {
      home,
      git: { home, configs: [] },
      probe: (cmd, args, t) => (cmd.endsWith("pasta") ? Promise.resolve(false) : probe(cmd, args, t)),
    });
    const availability = await runner.available();
    // Stops before any timing when the sandbox is missing, as there would be nothing to compare.
    if (!availability.ok || !runner.tools.bwrap) throw new Error("no sandbox here: " + availability.why);
    const bwrap = runner.tools.bwrap;
    const { env } = shellEnv("/tmp/home", {});
    // Built once outside the loop, so the direct figure holds only starting and ending bubblewrap,
    // not putting its arguments together. The folder is readable and nothing is writable, as with
    // the "ro" grant.
    const list = [
      ...bwrapArgs({ cwd: folder, read: [folder], write: null }, env, false, [], null, runner.tools.disableUserns === true),
      "--", exe,
    ];

    const viaRunner: number[] = [];
    const direct: number[] = [];
    // With the default of 200 runs this goes round 210 times, and the first 10 rounds are run but
    // not recorded.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // Interleaved, so both meet the same state of the machine.
      let t = process.hrtime.bigint();
      const result = await runner.run({ argv: ["true"], cwd: folder }, false, grants, deny, allow, 30000);
      // A run that failed early would look fast and pull the median down, so any failure ends the
      // benchmark.
      if (!result.ok || result.payload.exitCode !== 0) throw new Error("run failed: " + JSON.stringify(result));
      if (i >= WARM_UP) viaRunner.push(ms(t));
      // Restarts the clock so the runner's time is not counted in the direct run.
      t = process.hrtime.bigint();
      await bare(bwrap, list);
      if (i >= WARM_UP) direct.push(ms(t));
    }
    const a = median(viaRunner);
    const b = median(direct);
    console.log(`runs: ${RUNS} each (after ${WARM_UP} to warm up)`);
    console.log(`sandboxed true through the runner: median ${a.toFixed(2)} ms`);
    console.log(`bare bubblewrap true:              median ${b.toFixed(2)} ms`);
    // How many times longer the runner takes: 12 ms against 8 ms prints 1.50x.
    console.log(`ratio: ${(a / b).toFixed(2)}x`);
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Sets the code without forcing an exit, so the error output can still be written.
  process.exitCode = 1;
});
