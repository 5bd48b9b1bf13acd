// Plays the app in a process of its own, so that a test can kill it (SIGKILL, as a crash or
// an out-of-memory kill would) while the runner has something under way. Its one argument
// is a JSON record; it writes "started" on standard output once the moment has come.
//   check: the availability check, with the given pasta (a stand-in that never answers);
//   probe: one probe with a short time limit, then the process exits at once;
//   run:   a run with network as nobody through the sandbox harness, in the test's network.
import path from "node:path";
import { ShellRunner, probe } from "../../../src/main/shellrun/runner";
import { denylist } from "../../../src/shared/pathguard";
import { Unprivileged, asNobodyIn } from "../../peers/sandbox";

export interface AppChildConfig {
  kind: "check" | "probe" | "run";
  /** check and probe: the stand-in program. */
  program?: string;
  /** run: */
  harnessDir?: string;
  netPid?: number;
  resolvConf?: string;
  facts?: { addresses: string[]; routes: string };
  work?: string;
  runs?: string;
  command?: string;
}

const say = (line: string): void => void process.stdout.write(line + "\n");

async function main(cfg: AppChildConfig): Promise<void> {
  if (cfg.kind === "check") {
    const runner = new ShellRunner(undefined, { paths: { pasta: [cfg.program!] } });
    say("started");
    await runner.available();
    say("answered");
    return;
  }
  if (cfg.kind === "probe") {
    say("started");
    // Long enough for a loaded machine to start the stand-in before the limit.
    await probe(cfg.program!, [], 5000);
    // Gone before any later timer of the probe could run.
    process.exit(0);
  }
  const harness = new Unprivileged(cfg.harnessDir);
  const through = { netPid: cfg.netPid, resolvConf: cfg.resolvConf };
  const home = path.join(harness.dir, "home");
  const runner = new ShellRunner(undefined, asNobodyIn(harness, through, async () => cfg.facts!, cfg.runs!));
  const grants = [{ path: cfg.work!, mode: "rw" as const }];
  const deny = denylist(home, path.join(harness.dir, "userdata"), "linux", { env: {} });
  const params = { command: cfg.command!, cwd: cfg.work!, network: true, timeoutMs: 120000 };
  const ask = await runner.run(params, false, grants, deny, [], 150000);
  if (ask.ok || ask.error.code !== "APPROVAL_REQUIRED") throw new Error("no ask: " + JSON.stringify(ask));
  const result = runner.run(params, true, grants, deny, [], 150000);
  while (runner.live.size === 0) await new Promise((r) => setTimeout(r, 20));
  say("started");
  say("ended " + JSON.stringify(await result));
}

main(JSON.parse(process.argv[2]) as AppChildConfig).catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + "\n");
  process.exit(1);
});
