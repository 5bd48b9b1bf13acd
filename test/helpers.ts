import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The repository's root, found from the test file whether it runs from source or from dist. */
export const REPO_ROOT = (() => {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error("package.json not found above " + __dirname);
    dir = up;
  }
  return dir;
})();

/** Temporary folders not removed yet: whatever way the test process goes, they go with it. */
const made = new Set<string>();

/** A fresh temporary folder by its real path (the system's may be reached through a link). */
export function tempDir(prefix = "ovani-test-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  if (made.size === 0) onEveryExit(removeMade);
  made.add(dir);
  return dir;
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  made.delete(dir);
}

function removeMade(): void {
  for (const dir of [...made]) removeDir(dir);
}

/** A log that records its lines, for assertions on what was (not) logged. */
export function recordingLog(): { log: (m: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (m: string) => { lines.push(m); }, lines };
}

/**
 * Stops whole-buffer writes of at least `size` bytes halfway: the first half reaches the file,
 * then `reached` resolves and the write waits for `release` (the rest is written then). The
 * moment a crash or another process matters is then certain, not a lucky sleep. `restore`
 * puts the real writes back.
 */
export async function haltWritesHalfway(size: number): Promise<{ reached: Promise<string>; release(): void; restore(): void }> {
  const probe = await fs.promises.open(__filename, "r");
  const proto = Object.getPrototypeOf(probe) as { writeFile(this: fs.promises.FileHandle, data: unknown, ...rest: unknown[]): Promise<void> };
  await probe.close();
  const real = proto.writeFile;
  let reach!: (where: string) => void;
  const reached = new Promise<string>((resolve) => { reach = resolve; });
  let release!: () => void;
  const released = new Promise<void>((resolve) => { release = resolve; });
  proto.writeFile = async function (this: fs.promises.FileHandle, data: unknown, ...rest: unknown[]) {
    if (!(data instanceof Uint8Array) || data.byteLength < size) return real.call(this, data, ...rest);
    const half = Math.floor(data.byteLength / 2);
    await this.write(data, 0, half, 0);
    reach(fs.readlinkSync(`/proc/self/fd/${this.fd}`));
    await released;
    await this.write(data, half, data.byteLength - half, half);
  };
  return { reached, release, restore: () => { proto.writeFile = real; } };
}

/**
 * Runs a compiled test script in a process of its own, with `args` as JSON in its first
 * argument. With `killAtHalfway` the process is killed (SIGKILL) the moment it says
 * "halfway" and a file name (as a child does around `haltWritesHalfway`), and that name is
 * answered; else it must end with code 0. Answers its standard output by lines as well.
 */
export async function runChild(t: { after(fn: () => void): void }, script: string, args: unknown, killAtHalfway: boolean): Promise<{ lines: string[]; halfway?: string }> {
  const child = spawn(process.execPath, [script, JSON.stringify(args)], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => child.kill("SIGKILL"));
  // A child held until it is killed must not outlive a test process that a signal ends.
  const forget = onEveryExit(() => { child.kill("SIGKILL"); });
  const exited = new Promise<void>((resolve) => child.once("exit", () => { forget(); resolve(); }));
  let said = "";
  let halfway: string | undefined;
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      said += chunk;
      const halted = /^halfway (.+)$/m.exec(said);
      if (halted && halfway === undefined) {
        halfway = halted[1];
        child.kill("SIGKILL");
      }
    });
    child.once("exit", (code, signal) => {
      if (killAtHalfway ? signal === "SIGKILL" && halfway !== undefined : code === 0) resolve();
      else reject(new Error(`${path.basename(script)} ended with ${code ?? signal}: ${said}`));
    });
  });
  await exited;
  return { lines: said.split("\n").filter((line) => line !== ""), halfway };
}

/**
 * In a child process a test will kill: the first write of at least `size` bytes stops
 * halfway, "halfway" and the name of the file it was writing go to standard output, and the
 * process is held open until it is killed.
 */
export async function haltHalfwayUntilKilled(size: number): Promise<void> {
  const halt = await haltWritesHalfway(size);
  void halt.reached.then((where) => {
    process.stdout.write(`halfway ${path.basename(where)}\n`);
    setInterval(() => undefined, 60_000);
  });
}

/**
 * How much longer than on an idle machine a test may wait for what it waits for. The suite's
 * runner sets OVANI_TEST_TIME_FACTOR from the machine's load; alone, a file runs with 1.
 */
export const TIME_FACTOR = ((): number => {
  const value = Number(process.env.OVANI_TEST_TIME_FACTOR);
  return Number.isFinite(value) && value >= 1 ? value : 1;
})();

/** A time limit of a test, in milliseconds, stretched by the machine's load. */
export function scaled(ms: number): number {
  return Math.round(ms * TIME_FACTOR);
}

const endings = new Set<() => void>();
let watching = false;

function endAll(): void {
  // The last owner first: a desktop ends before the folder it was started in is removed.
  for (const end of [...endings].reverse()) {
    endings.delete(end);
    try { end(); } catch { /* the others still run */ }
  }
}

/**
 * Runs `end` however the test process goes: a normal end, a failure that ends it, SIGINT or
 * SIGTERM (a signal skips `after` hooks and `finally` blocks). `end` must be synchronous. The
 * result takes it back once its owner has ended what it holds.
 */
export function onEveryExit(end: () => void): () => void {
  if (!watching) {
    watching = true;
    process.on("exit", endAll);
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(signal, () => {
        endAll();
        process.exit(128 + os.constants.signals[signal]);
      });
    }
  }
  endings.add(end);
  return () => { endings.delete(end); };
}
