// "ovani.shell.run" end to end: the stand-in box sends the request over the real TLS box
// link, the runner made by start-up's wiring runs it in real bubblewrap, and the answer
// goes back as a result frame. The ask loop runs as the box plays it.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ShellRunner, probe, startShellRunner } from "../../../src/main/shellrun/runner";
import { SHELL_COMMAND, setShellOk } from "../../../src/shared/commands";
import { removeDir, tempDir } from "../../helpers";
import { rig } from "../linkrig";

const LINUX = process.platform === "linux" && fs.existsSync("/usr/bin/bwrap");

test("a run request from the box: asked, approved, run in the sandbox, answered, and stopped at pause", { skip: LINUX ? false : "needs Linux with bubblewrap" }, async (t) => {
  const work = tempDir("ovani-boxrun-");
  t.after(() => removeDir(work));
  const runs = tempDir("ovani-boxrun-runs-");
  t.after(() => removeDir(runs));
  const r = await rig({ start: false, settings: { shell: true, folders: [{ path: work, mode: "rw" }] } });
  t.after(() => r.close());
  t.after(() => setShellOk(false));

  const logs: string[] = [];
  const runner = startShellRunner({
    settings: r.settings,
    bus: r.bus,
    log: (m) => logs.push(m),
    setShellOk,
    onTokenChange: (l) => r.session.onTokenChange(l),
    make: (onAvailability) => new ShellRunner(onAvailability, {
      home: r.home,
      // Start-up removes leftover run folders: only in this test's own folder.
      tmpRoot: () => runs,
      git: { home: r.home, configs: [] },
      // pasta never starts its command as root; this test has no network runs.
      probe: (cmd, args, ms) => (cmd.endsWith("pasta") ? Promise.resolve(false) : probe(cmd, args, ms)),
    }),
  });
  t.after(() => runner.quit());
  r.link.shell = runner;
  assert.deepEqual(await runner.available(), { ok: true, network: false });
  assert.deepEqual(logs, []);
  r.link.start();
  const box = await r.connected();
  const auth = box.of("auth")[0];
  assert.equal(auth.hello.commands.at(-1), SHELL_COMMAND, "offered once commands can run here");

  const params = { command: "echo from-the-sandbox > out.txt; cat out.txt; id -u", cwd: work };
  const ask = await box.invoke("s1", SHELL_COMMAND, params);
  assert.deepEqual(ask, {
    type: "result",
    id: "s1",
    ok: false,
    error: {
      code: "APPROVAL_REQUIRED",
      message: "running a command asks the user first (command lines always ask)",
      context: { reason: "shell", writable: [work], platform: "linux" },
    },
  });

  const done = await box.invoke("s2", SHELL_COMMAND, params, { approved: true, timeoutMs: 30000 });
  assert.equal(done.ok, true, JSON.stringify(done));
  assert.equal(done.payload.exitCode, 0);
  assert.match(done.payload.stdout, /^from-the-sandbox\n\d+\n$/);
  assert.equal(done.payload.sandbox, "bubblewrap");
  assert.equal(done.payload.untrusted, true);
  assert.equal(fs.readFileSync(path.join(work, "out.txt"), "utf8"), "from-the-sandbox\n");

  // The same approval does not admit a second run.
  const again = await box.invoke("s3", SHELL_COMMAND, params, { approved: true });
  assert.equal(again.error.code, "STALE");

  // A budget too small for the run's own time limit.
  const short = await box.invoke("s4", SHELL_COMMAND, { argv: ["true"], cwd: work, timeoutMs: 10000 }, { timeoutMs: 12000 });
  assert.deepEqual(short.error, {
    code: "NEEDS_MORE_TIME",
    message: "this run may take 10 s: call again with the same params and the nodes tool's invokeTimeoutMs 25000 (and its own timeoutMs 35000)",
  });

  // Pausing access stops a run under way (the link then re-links, so its answer is dropped).
  const long = { command: "sleep 30", cwd: work };
  await box.invoke("s5", SHELL_COMMAND, long);
  box.send({ type: "invoke", id: "s6", command: SHELL_COMMAND, params: long, approved: true });
  for (let i = 0; i < 300 && runner.live.size === 0; i++) await new Promise((res) => setTimeout(res, 10));
  assert.equal(runner.live.size, 1);
  r.settings.update({ paused: true });
  r.bus.emit("settings-changed");
  await runner.whenCleanedUp();
  assert.equal(runner.live.size, 0);
  assert.equal(runner.running, 0);
  assert.deepEqual(fs.readdirSync(work), ["out.txt"]);
});
