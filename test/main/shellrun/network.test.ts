// Runs with network through the runner, for real: as nobody (pasta refuses root), inside a
// network of the test's own whose peer records every packet that reaches it.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ShellRunner, type ShellRunnerOptions } from "../../../src/main/shellrun/runner";
import type { ShellRunPayload } from "../../../src/main/shellrun/spawn";
import { denylist } from "../../../src/shared/pathguard";
import type { CommandResult } from "../../../src/shared/results";
import type { FolderGrant } from "../../../src/shared/settings";
import { DNS_ADDR } from "../../../src/shared/shellpolicy/bwrap";
import {
  IP, NET, TestNetwork, Unprivileged, asNobodyIn, harnessProblem, networkClient, networkRig, procsWith, until,
} from "../../peers/sandbox";

// Tries every way out and prints what happened as one JSON record.
const CLIENT = networkClient(`
  for (const [k, h] of [["public", N.publicHost], ["private", N.privateHost], ["resolver", N.resolver], ["gateway", N.gateway], ["computer", N.computer]]) out[k] = await tcp(h);
  out.lookup = await dns.promises.lookup(N.name, { family: 4 }).then((r) => r.address, (e) => "err:" + e.code);
  out.directDns = await udp(N.resolver, "direct.test");`);

// The tests share one network, one runs folder and one runner, all made in before. A test that
// needs other settings builds its own runner through asNobody and has to quit it.
describe("runs with network, as nobody in a network of the test's own", { skip: harnessProblem() ?? false }, () => {
  let harness: Unprivileged;
  let network: TestNetwork;
  let work: string;
  let runs: string;
  let grants: FolderGrant[];
  let deny: string[];
  let runner: ShellRunner;

  // The caller's options come last and so replace the harness's own. The host's facts are passed
  // as a function, which is read when the runner asks for them rather than here.
  function asNobody(options: ShellRunnerOptions = {}): ShellRunner {
    const through = { netPid: network.hostPid, resolvConf: network.resolvConf };
    return new ShellRunner(undefined, { ...asNobodyIn(harness, through, () => network.hostFacts(), runs), ...options });
  }

  // The empty list means that no command is pre-approved, so a run here has to ask first. 30000 is
  // the call's time budget in milliseconds.
  const call = (r: ShellRunner, params: unknown, approved = false): Promise<CommandResult> =>
    r.run(params, approved, grants, deny, [], 30000);

  // Makes the request twice with the same params, because an approval counts only for a request
  // that was asked before. The first answer must be the ask, with the wording that names the
  // network as the reason.
  async function approvedRun(r: ShellRunner, params: unknown): Promise<CommandResult> {
    const ask = await call(r, params);
    assert.ok(!ask.ok && ask.error.code === "APPROVAL_REQUIRED", JSON.stringify(ask));
    assert.equal(ask.error.message, "running a command asks the user first (runs with network always ask)");
    return call(r, params, true);
  }

  before(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ harness, network, work, runs } = await networkRig());
    grants = [{ path: work, mode: "rw" }];
    deny = denylist(path.join(harness.dir, "home"), path.join(harness.dir, "userdata"), "linux", { env: {} });
    runner = asNobody();
  });
  after(async () => {
    // The optional calls let this work when before failed halfway. The runner ends first, since
    // its runs use the network and the harness.
    await runner?.quit();
    network?.close();
    harness?.close();
  });
  afterEach(async () => {
    // Looking into the folder before the clean-up is over could find a run folder that is about to
    // go.
    await runner.whenCleanedUp();
    assert.deepEqual(fs.readdirSync(runs), [], "no run folder is left");
  });

  test("the check finds runs with network possible for a user", async () => {
    assert.deepEqual(await runner.available(), { ok: true, network: true });
    assert.ok(runner.tools.pasta && runner.tools.ip);
  });

  test("a network run reaches the internet and nothing else; no refused packet leaves", async () => {
    // The peer's record spans the whole suite. Emptying it here makes the checks below speak of
    // this run alone.
    network.events.length = 0;
    const result = await approvedRun(runner, { argv: ["node", "-e", CLIENT], cwd: work, network: true });
    assert.ok(result.ok, JSON.stringify(result));
    const p = result.payload as ShellRunPayload;
    assert.equal(p.exitCode, 0, p.stderr);
    assert.equal(p.network, true);
    const seen = JSON.parse(p.stdout) as Record<string, string>;
    assert.equal(seen.public, "ok:hello from " + NET.publicHost);
    assert.equal(seen.lookup, NET.publicHost);
    // EACCES is a denial on the sending side. A packet lost on its way would show as a timeout or
    // another code.
    for (const k of ["private", "resolver", "gateway", "directDns"]) assert.equal(seen[k], "err:EACCES", k);
    // The computer's own address is the run's own inside its namespace: nobody listens there.
    assert.match(seen.computer, /^err:/);
    // The whole TCP record must be this one connection, so a try at the private host, the resolver
    // or the gateway that got through would add an entry.
    assert.deepEqual(network.events.filter((e) => e.tcp), [{ tcp: NET.publicHost }]);
    // The client sent this name straight to the resolver. Its absence from the record shows that
    // the question never arrived, not merely that no answer came back.
    assert.ok(!network.events.some((e) => e.dns === "direct.test"));
  });

  test("a network run sees the run's own name-server file, and gets its input", async () => {
    // cat prints the file first and then "-", its standard input, so one output proves both.
    const params = { argv: ["cat", "/etc/resolv.conf", "-"], cwd: work, network: true, stdin: "and the input\n" };
    const p = (await approvedRun(runner, params)) as { ok: true; payload: ShellRunPayload };
    assert.equal(p.payload.stdout, `nameserver ${DNS_ADDR}\noptions edns0 trust-ad\nand the input\n`);
  });

  test("routes that cannot be closed: UNAVAILABLE, and the command does not run", async (t) => {
    const brokenIp = path.join(harness.dir, "ip-broken");
    // The wrapper fails with status 2 for "route replace default ..." and hands other calls to the
    // real program, so the trouble begins at that one step.
    fs.writeFileSync(brokenIp, `#!/bin/sh\ncase "$*" in "route replace default "*) exit 2;; esac\nexec ${IP} "$@"\n`, { mode: 0o755 });
    const broken = asNobody({
      // The check itself would find the broken program; this run is about what happens after.
      probe: async () => true,
      paths: { ip: [brokenIp] },
    });
    // Registered before the run, so the extra runner is ended even if an assertion below fails.
    t.after(() => broken.quit());
    // The marker lies in the read-write folder, so its absence means that touch did not run, not
    // that its write was refused.
    const marker = path.join(work, "ran");
    const result = await approvedRun(broken, { argv: ["touch", marker], cwd: work, network: true });
    assert.deepEqual(result, {
      ok: false,
      error: { code: "UNAVAILABLE", message: "the run's network could not be limited to the internet; run without network" },
    });
    assert.equal(fs.existsSync(marker), false);
    assert.deepEqual(fs.readdirSync(runs), []);
  });

  test("a network run past its time limit, and one stopped, leave no process behind", async () => {
    // The odd duration doubles as a tag by which procsWith finds the process. The second run uses
    // 555.5, so the two cannot be mixed up.
    const timed = await approvedRun(runner, { argv: ["sleep", "555.25"], cwd: work, network: true, timeoutMs: 1500 });
    assert.ok(timed.ok);
    assert.equal((timed.payload as ShellRunPayload).timedOut, true);
    // Processes may take a moment to vanish after the result is given, so the test polls for up to
    // 6 s. The second search covers processes that mention the harness folder.
    await until(() => procsWith("555.25").length === 0 && procsWith(harness.dir).length === 0, () => procsWith(harness.dir).join("; "), 6000);

    const params = { argv: ["sleep", "555.5"], cwd: work, network: true };
    await call(runner, params);
    const pending = call(runner, params, true);
    // Stopping before the sleep is seen would exercise the preparation instead of a running
    // command.
    await until(() => runner.live.size === 1 && procsWith("555.5").length > 0, "the run never started", 6000);
    runner.stopAll();
    const stopped = await pending;
    // A stopped run is still an ok result; the reason stands in its payload.
    assert.ok(stopped.ok);
    assert.equal((stopped.payload as ShellRunPayload).stopped, "the user paused Ovani on this computer");
    await until(() => procsWith("555.5").length === 0 && procsWith(harness.dir).length === 0, () => procsWith(harness.dir).join("; "), 6000);
  });
});
