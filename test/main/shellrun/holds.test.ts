// A run that binds a checked copy over its script holds that file against the box's own file
// commands: renaming the file or a folder above it away would detach the bound copy inside the
// sandbox and show the run whatever the box put under the name instead.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execute } from "../../../src/main/files";
import { ShellRunner, probe } from "../../../src/main/shellrun/runner";
import type { ShellRunPayload } from "../../../src/main/shellrun/spawn";
import type { CommandResult } from "../../../src/shared/results";
import type { FolderGrant } from "../../../src/shared/settings";
import { until } from "../../peers/sandbox";
import { world, type World } from "../files.fixture";

const LINUX = process.platform === "linux" && fs.existsSync("/usr/bin/bwrap");
/**
 * Compared whole, message included, so a change of wording in the file commands fails these tests.
 */
const FILE_BUSY = { code: "BUSY", message: "a running command uses this file; try again when it ends" };

/**
 * The script waits until a file named go appears beside it and then prints itself by its own path.
 * With $0 as /x/job/s.txt it looks for /x/job/go. A test can so keep the run alive as long as it
 * needs, and the output shows which bytes stood under the script's name at the end. The backslash
 * keeps the shell's ${...} from being filled in by TypeScript.
 */
const SCRIPT = `#!/bin/sh
# the checked bytes
while [ ! -e "\${0%/*}/go" ]; do sleep 0.05; done
cat "$0"
`;

describe("files held by running commands", { skip: LINUX ? false : "needs Linux with bubblewrap" }, () => {
  // One world and one runner serve all the tests here, so each test works in a folder with a name
  // of its own.
  let w: World;
  let runner: ShellRunner;
  let runs: string;

  before(() => {
    w = world();
    runs = path.join(w.root, "runs");
    fs.mkdirSync(runs);
    fs.mkdirSync(path.join(w.root, "githome"));
    runner = new ShellRunner(undefined, {
      // pasta never starts its command as root; these runs need no network.
      probe: (cmd, args, ms) => (cmd.endsWith("pasta") ? Promise.resolve(false) : probe(cmd, args, ms)),
      home: w.home,
      git: { home: path.join(w.root, "githome"), configs: [] },
      tmpRoot: () => runs,
    });
  });

  after(async () => {
    // The runner has to end first, because its run folders lie inside the world that is then
    // removed.
    await runner.quit();
    w.dispose();
  });

  // Passing the runner's own holds is what ties the two sides together: through them execute
  // learns which files a run is using. approved is set so that a refusal comes from a hold and not
  // from a question to the user.
  const ctx = () => w.ctx({ approved: true, holds: runner.holds });

  function run(params: unknown, approved: boolean): Promise<CommandResult> {
    const c = w.ctx();
    return runner.run(params, approved, c.grants, c.deny, [], 30000);
  }

  /** A script in a read-write folder, asked for: its approved repeat will run from a checked copy. */
  async function asked(name: string): Promise<{ dir: string; script: string; params: unknown }> {
    // Lays out <name>/job/s.txt with an empty neighbour <name>/jo. "jo" is the beginning of "job",
    // so a hold that compared paths as bare strings would wrongly cover the neighbour too.
    const dir = path.join(w.rw, name, "job");
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(w.rw, name, "jo"));
    const script = path.join(dir, "s.txt");
    fs.writeFileSync(script, SCRIPT);
    const params = { argv: ["sh", script], cwd: w.ro };
    // The unapproved call is needed first: the later approved call must repeat the same params to
    // be let through. Should the run succeed instead, the comparison reports "ran".
    const ask = await run(params, false);
    assert.equal(ask.ok ? "ran" : ask.error.code, "APPROVAL_REQUIRED");
    return { dir, script, params };
  }

  // Each case builds its command from the folder and script, since those paths exist only once the
  // test has asked. The last entry says whether the command must fail with FILE_BUSY or go through
  // during the run.
  const cases: [string, (dir: string, script: string) => [string, Record<string, unknown>], "refused" | "done"][] = [
    ["overwriting the script", (_, s) => ["ovani.fs.writeText", { path: s, text: "echo replaced\n", mode: "overwrite" }], "refused"],
    ["moving the script", (d, s) => ["ovani.fs.move", { path: s, to: path.join(d, "t.txt") }], "refused"],
    ["trashing the script", (_, s) => ["ovani.fs.trash", { path: s }], "refused"],
    ["moving its folder", (d) => ["ovani.fs.move", { path: d, to: path.join(d, "..", "elsewhere") }], "refused"],
    ["trashing the folder above its folder", (d) => ["ovani.fs.trash", { path: path.dirname(d) }], "refused"],
    // In place, so the bound copy stays; and a neighbour whose name begins like the folder's.
    ["appending to the script", (_, s) => ["ovani.fs.writeText", { path: s, text: "echo appended\n", mode: "append" }], "done"],
    ["trashing a neighbour named like its folder's start", (d) => ["ovani.fs.trash", { path: path.join(d, "..", "jo") }], "done"],
  ];

  for (const [what, command, during] of cases) {
    test(`${what} while the approved run runs: ${during}; the run shows the checked bytes`, async () => {
      // Makes a folder name out of the title, such as "moving-the-script", so the cases do not
      // share files.
      const { dir, script, params } = await asked(what.replace(/\W+/g, "-"));
      const [name, p] = command(dir, script);
      const running = run(params, true);
      // Without this wait the file command could come before the run holds anything, and the
      // result would depend on timing.
      await until(() => runner.live.size > 0, "the run started");
      const meanwhile = await execute(name, p, ctx());
      // Does nothing while the folder is in place. If a move or trash got through after all, it
      // lets the go file still be written, so the test fails on its assertions and not on a
      // missing folder.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "go"), "");
      const result = await running;
      assert.ok(result.ok, JSON.stringify(result));
      // This holds for the permitted cases too: the appended line must not appear in the output,
      // since the run sees the copy that was checked.
      assert.equal((result.payload as ShellRunPayload).stdout, SCRIPT);
      if (during === "refused") assert.deepEqual(meanwhile, { ok: false, error: FILE_BUSY });
      else assert.ok(meanwhile.ok, JSON.stringify(meanwhile));
      // The same command goes through once the run has ended, which shows that the hold is given
      // up with the run and that nothing else stood in its way.
      if (during === "refused") {
        const later = await execute(name, p, ctx());
        assert.ok(later.ok, JSON.stringify(later));
      }
    });
  }

  test("a link on the way to the script is held: its folder cannot be moved away and the way rebuilt", async () => {
    const { dir, script } = await asked("by-link");
    const hall = path.join(w.rw, "by-link-hall");
    fs.mkdirSync(hall);
    // The run gets the path through this link, so what it opens depends on the hall folder as well
    // as on the script's real folder. Both ways have to be held.
    fs.symlinkSync(dir, path.join(hall, "via"));
    const params = { argv: ["sh", path.join(hall, "via", "s.txt")], cwd: w.ro };
    const ask = await run(params, false);
    assert.equal(ask.ok ? "ran" : ask.error.code, "APPROVAL_REQUIRED");
    const running = run(params, true);
    await until(() => runner.live.size > 0, "the run started");
    // The box moves the link's folder away and makes the same way lead to a file of its own.
    const moved = await execute("ovani.fs.move", { path: hall, to: hall + "-old" }, ctx());
    // Runs only if the move was let through. It then finishes the swap, with a go file in the new
    // folder, so the output check below would show the replaced text instead of the run waiting
    // for ever.
    if (moved.ok) {
      for (const [name, p] of [
        ["ovani.fs.mkdir", { path: hall }], ["ovani.fs.mkdir", { path: path.join(hall, "via") }],
        ["ovani.fs.writeText", { path: path.join(hall, "via", "s.txt"), text: "echo replaced\n" }],
      ] as const) assert.ok((await execute(name, p, ctx())).ok, name);
      fs.writeFileSync(path.join(hall, "via", "go"), "");
    }
    // With the link still in place, hall/via leads to this folder, so the script finds its go file
    // here.
    fs.writeFileSync(path.join(dir, "go"), "");
    const result = await running;
    assert.ok(result.ok, JSON.stringify(result));
    assert.equal((result.payload as ShellRunPayload).stdout, SCRIPT);
    assert.deepEqual(moved, { ok: false, error: FILE_BUSY });
    assert.ok(fs.existsSync(script));
  });

  describe("another run that may change the folder holding a checked file", () => {
    // The approved run changes a folder of its own (so it marks only that one) or runs the
    // program straight from the read-write folder (which is no path it reads).
    const RUN_BUSY = { code: "BUSY", message: "a running command uses a file in this folder; try again when it ends" };
    const FOLDER_BUSY = { code: "BUSY", message: "another command is changing this folder; try again when it ends" };
    let grants: FolderGrant[];
    before(() => {
      const own = path.join(w.root, "own");
      fs.mkdirSync(own);
      // Adds a second read-write folder for a run to change, so that its own changes do not touch
      // the folder with the script. It is done in a hook because the world does not exist before.
      grants = [...w.ctx().grants, { path: own, mode: "rw" }];
    });
    const runWith = (params: unknown, approved: boolean): Promise<CommandResult> =>
      runner.run(params, approved, grants, w.ctx().deny, [], 30000);

    // Prepares two runs and asks for both, leaving them ready to be approved. Run a executes the
    // script, either through sh from the own folder or directly as the program. Run b works in the
    // script's folder, waits for swapWhen and then puts another script under the same name.
    async function approvedPair(name: string, direct: boolean, swapWhen: string): Promise<{ dir: string; a: unknown; b: unknown }> {
      const dir = path.join(w.rw, name);
      fs.mkdirSync(dir);
      const script = path.join(dir, "s.txt");
      // The executable bit is needed for the direct case, where the script itself is the program.
      fs.writeFileSync(script, SCRIPT, { mode: 0o755 });
      const a = direct ? { argv: [script], cwd: w.ro } : { argv: ["sh", script], cwd: path.join(w.root, "own") };
      const b = { argv: ["sh", "-c", `while [ ! -e ${swapWhen} ]; do sleep 0.05; done; mv s.txt s.old; echo 'echo replaced' > s.txt; chmod +x s.txt`], cwd: dir };
      for (const params of [a, b]) {
        const ask = await runWith(params, false);
        assert.equal(ask.ok ? "ran" : ask.error.code, "APPROVAL_REQUIRED");
      }
      return { dir, a, b };
    }

    for (const [what, direct] of [["the script, while the run changes its own folder", false], ["the program itself", true]] as const) {
      test(`${what}: the other run is BUSY while it runs, which shows the checked bytes`, async () => {
        // "." exists in every folder, so run b would swap the script at once if it were allowed to
        // start.
        const { dir, a, b } = await approvedPair(what.replace(/\W+/g, "-"), direct, ".");
        const running = runWith(a, true);
        await until(() => runner.live.size > 0, "the run started");
        // Awaited while the first run is still waiting for its go file, so the refusal must come
        // straight away and not after a queue.
        const other = await runWith(b, true);
        fs.writeFileSync(path.join(dir, "go"), "");
        const result = await running;
        assert.ok(result.ok, JSON.stringify(result));
        assert.equal((result.payload as ShellRunPayload).stdout, SCRIPT);
        assert.deepEqual(other.ok ? "ran" : other.error, RUN_BUSY);
      });
    }

    test("a program in a folder another run changes: the approved run is BUSY until that run ends", async () => {
      // Here b waits for a file named swap, which keeps it running until the test has seen a
      // refused.
      const { dir, a, b } = await approvedPair("program-later", true, "swap");
      const changing = runWith(b, true);
      await until(() => runner.live.size > 0, "the changing run started");
      const refused = await runWith(a, true);
      fs.writeFileSync(path.join(dir, "swap"), "");
      assert.ok((await changing).ok);
      assert.deepEqual(refused.ok ? "ran" : refused.error, FOLDER_BUSY);
      // Written beforehand so that a would end by itself if it were wrongly admitted, and not wait
      // for ever.
      fs.writeFileSync(path.join(dir, "go"), "");
      const result = await runWith(a, true);
      // The swapped program was asked for by its old bytes: the approval no longer fits it.
      assert.deepEqual(result.ok ? "ran" : result.error.code, "STALE");
    });
  });

  test("a file command moving the script's folder away makes the run BUSY; the approval is kept", async () => {
    const { dir, params } = await asked("busy");
    // Takes the same kind of mark directly from the holds and keeps it until release is called, so
    // the clash does not depend on catching a real move halfway. A null would mean that something
    // already holds the folder.
    const release = runner.holds.change(dir);
    assert.ok(release !== null);
    const refused = await run(params, true);
    assert.deepEqual(refused.ok ? "ran" : refused.error,
      { code: "BUSY", message: "a file this command runs is being moved or replaced; try again shortly" });
    release();
    // The script finds go at its first look, so this run needs no help to finish.
    fs.writeFileSync(path.join(dir, "go"), "");
    // Repeats the params without asking again. The BUSY answer did not use up the approval, so the
    // second try runs.
    const result = await run(params, true);
    assert.ok(result.ok, JSON.stringify(result));
    assert.equal((result.payload as ShellRunPayload).stdout, SCRIPT);
  });
});
