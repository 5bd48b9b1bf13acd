// `npm start` as a person runs it: the start script as a real child process, ended by Ctrl-C.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT, tempDir, removeDir } from "../helpers";
import { until } from "../peers/box";
import { closedPort } from "../peers/ports";

const START = path.join(REPO_ROOT, "scripts", "start.js");
const binaryInstalled = fs.existsSync(path.join(REPO_ROOT, "node_modules", "electron", "path.txt"));

/** Live processes whose environment holds `marker`: every process the run started inherits it. */
function processesMarked(marker: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))) continue;
      if (fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(marker)) {
        found.push(`${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ")}`);
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

interface Run {
  child: ChildProcess;
  lines: string[];
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends whatever of the run is left, so a failed assertion does not leave it keeping the test alive. */
  kill(): void;
}

function start(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, [START, ...args], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const lines: string[] = [];
  let rest = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr!.on("data", (chunk: Buffer) => lines.push(`stderr: ${chunk.toString("utf8").trim()}`));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("close", (code, signal) => resolve({ code, signal }));
  });
  const kill = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  return { child, lines, ended, kill };
}

function baseEnv(dir: string, marker: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_DATA_HOME: path.join(dir, "data"),
    electron_config_cache: path.join(dir, "cache"),
    [marker.split("=")[0]]: marker.split("=")[1],
  };
}

test("npm start here: headless within seconds, says why, shows what a person would see, and Ctrl-C ends it cleanly", { skip: (binaryInstalled || process.platform !== "linux") && "needs a Linux machine without the shell's binary" }, async () => {
  const dir = tempDir();
  const marker = `OVANI_START_TEST=${process.pid}-headless`;
  let run: Run | undefined;
  let second: Run | undefined;
  try {
    const port = await closedPort();
    run = start({
      ...baseEnv(dir, marker),
      ELECTRON_MIRROR: `https://127.0.0.1:${port}/`,
      OVANI_DEV_ORIGIN: `https://127.0.0.1:${port}`,
    });
    const offline = "window \"Ovani\": shows ovani-app://assets/offline.html: Ovani can't be reached | Check your internet connection.";
    const lines = run.lines;
    await until(() => lines.some((l) => l.includes(offline)), 20_000, `the offline page in:\n${lines.join("\n")}`);
    assert.match(run.lines[0], /^\[ovani\] starting on the headless layer: the desktop shell's binary is not installed and cannot be fetched \(127\.0\.0\.1:\d+: connect ECONNREFUSED/);
    for (const seen of [`window "Ovani": could not load https://127.0.0.1:${port}/chat (ERR_CONNECTION_REFUSED)`, "window \"Ovani\": shown"]) {
      assert.ok(run.lines.some((l) => l.endsWith(seen)), `${seen} in:\n${run.lines.join("\n")}`);
    }
    const userData = path.join(dir, "config", "Ovani");
    assert.ok(fs.existsSync(path.join(userData, "instance.lock")));

    // A second start hands over to it, says so in one line, and ends.
    second = start({ ...baseEnv(dir, marker), ELECTRON_MIRROR: `https://127.0.0.1:${port}/`, OVANI_DEV_ORIGIN: `https://127.0.0.1:${port}` });
    assert.deepEqual(await second.ended, { code: 0, signal: null }, second.lines.join("\n"));
    assert.deepEqual(second.lines.slice(1), ["[ovani] already running: the running instance was asked to show its window"]);

    // It keeps running until interrupted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(run.child.exitCode, null);
    process.kill(-run.child.pid!, "SIGINT");
    assert.deepEqual(await run.ended, { code: 0, signal: null }, run.lines.join("\n"));
    assert.deepEqual(fs.readdirSync(userData).filter((n) => n.startsWith("instance.")), [], "the lock is released");
    assert.deepEqual(processesMarked(marker), [], "no child is left");
  } finally {
    second?.kill();
    run?.kill();
    removeDir(dir);
  }
});

test("npm start with the shell's binary: the shell runs the app folder, Ctrl-C reaches it, its status is the run's", async () => {
  const dir = tempDir();
  const marker = `OVANI_START_TEST=${process.pid}-shell`;
  let run: Run | undefined;
  try {
    // A stand-in for the shell's binary: it records how it was started and ends at SIGINT (ready for it before it records).
    const dist = path.join(dir, "shell");
    fs.mkdirSync(dist);
    const record = path.join(dir, "started.json");
    fs.writeFileSync(path.join(dist, "electron"), `#!/bin/sh\nexec "${process.execPath}" -e '
      process.on("SIGINT", () => process.exit(3));
      require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(1), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));
      setInterval(() => {}, 1000);' -- "$@"\n`, { mode: 0o755 });
    run = start({ ...baseEnv(dir, marker), ELECTRON_OVERRIDE_DIST_PATH: dist, DISPLAY: ":9", ELECTRON_RUN_AS_NODE: "1" }, ["--hidden"]);
    const recorded = (): unknown => {
      try {
        return JSON.parse(fs.readFileSync(record, "utf8"));
      } catch {
        return undefined;
      }
    };
    // The record may be seen made but not yet written, and the first line still on its way.
    const lines = run.lines;
    await until(() => recorded() !== undefined && lines.length > 0, 10_000, `the shell to start:\n${lines.join("\n")}`);
    assert.deepEqual(run.lines, ["[ovani] starting on the desktop shell: its binary is in ELECTRON_OVERRIDE_DIST_PATH"]);
    assert.deepEqual(recorded(), { args: [REPO_ROOT, "--hidden"], runAsNode: null });
    // Sent to the start script alone (not the terminal's whole group), it is passed on.
    run.child.kill("SIGINT");
    assert.deepEqual(await run.ended, { code: 3, signal: null });
    assert.deepEqual(processesMarked(marker), []);
  } finally {
    run?.kill();
    removeDir(dir);
  }
});
