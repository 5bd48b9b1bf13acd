import { ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT, onEveryExit, removeDir, scaled, tempDir } from "../helpers";
import { NOBODY, handTo } from "../peers/sandbox";

/**
 * A desktop of its own for the screen helper's tests: a virtual X display on a number the
 * server picks itself, a session bus that starts the accessibility bus on demand, a small
 * window manager, and the probe app (a GTK window). Everything ends with `end`, which also runs
 * when the test process is ended by a failure, Ctrl-C or SIGTERM: the programs run in process
 * groups of their own, where no signal of the terminal reaches them. Run as root, every program
 * of the desktop, the helper included, runs as nobody, as a user's would.
 */

export const PROBE_APP = path.join(REPO_ROOT, "test", "computer", "probe-app.py");
const PYTHON = "/usr/bin/python3";
const START_MS = 15_000;
const AS_ROOT = process.getuid?.() === 0;

/** The command that runs a program as the desktop's user. */
export function asUser(program: string, args: string[]): [string, string[]] {
  if (!AS_ROOT) return [program, args];
  return ["setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "--", program, ...args]];
}

function start(program: string, args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  const [command, all] = asUser(program, args);
  return spawn(command, all, options);
}

/** Why this machine cannot run the desktop, or null when it can. */
export function missing(): string | null {
  for (const [program, pkg] of [["Xvfb", "xvfb"], ["openbox", "openbox"], ["dbus-daemon", "dbus"], ["setpriv", "util-linux"]]) {
    if (spawnSync("sh", ["-c", `command -v ${program}`]).status !== 0) return `${program} is not installed (Debian package ${pkg})`;
  }
  if (!fs.existsSync("/usr/libexec/at-spi-bus-launcher")) return "the accessibility bus is not installed (Debian package at-spi2-core)";
  const gtk = spawnSync(PYTHON, ["-c", "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk"], { env: { PATH: process.env.PATH } });
  if (gtk.status !== 0) return "GTK 3 for Python is not installed (Debian packages python3-gi, gir1.2-gtk-3.0)";
  return null;
}

function waitForLine(child: ChildProcess, stream: NodeJS.ReadableStream, test: (line: string) => string | null, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => done(new Error(`${what} did not start in time`)), START_MS);
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      for (const line of text.split("\n")) {
        const found = test(line);
        if (found !== null) return done(null, found);
      }
    };
    const onExit = (): void => done(new Error(`${what} ended at start`));
    const done = (err: Error | null, value?: string): void => {
      clearTimeout(timer);
      stream.off("data", onData);
      child.off("exit", onExit);
      if (err) reject(err);
      else resolve(value as string);
    };
    stream.on("data", onData);
    child.once("exit", onExit);
  });
}

export class XSession {
  private readonly children: ChildProcess[] = [];
  readonly env: NodeJS.ProcessEnv;
  /** Lines the probe app printed: "clicked N" and "text ..." tell what it saw. */
  readonly appOutput: string[] = [];
  app: ChildProcess | null = null;

  private readonly forget: () => void;

  private constructor(readonly dir: string, readonly display: string, readonly bus: string) {
    this.forget = onEveryExit(() => this.end());
    this.env = {
      PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: path.join(dir, "config"),
      DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus, NO_AT_BRIDGE: "0", GTK_A11Y: "atspi",
    };
  }

  static async start(): Promise<XSession> {
    const dir = tempDir("ovani-xsession-");
    fs.chmodSync(dir, 0o700);
    if (AS_ROOT) handTo(dir);
    const started: ChildProcess[] = [];
    const abandon = (): void => {
      endGroups(started);
      removeDir(dir);
    };
    const forget = onEveryExit(abandon);
    try {
      const xvfb = start("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp", "-noreset"],
        { stdio: ["ignore", "ignore", "ignore", "pipe"], detached: true });
      started.push(xvfb);
      const number = await waitForLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, (l) => (/^\d+$/.test(l.trim()) ? l.trim() : null), "Xvfb");
      const dbus = start("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=unix:path=${path.join(dir, "bus")}`, "--print-address=1"],
        { stdio: ["ignore", "pipe", "ignore"], detached: true, env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: dir } });
      started.push(dbus);
      const bus = await waitForLine(dbus, dbus.stdout as NodeJS.ReadableStream, (l) => (l.startsWith("unix:") ? l.trim() : null), "dbus-daemon");
      const session = new XSession(dir, `:${number}`, bus);
      session.children.push(...started);
      session.own(start("openbox", ["--sm-disable"], { stdio: "ignore", detached: true, env: session.env }));
      return session;
    } catch (err) {
      abandon();
      throw err;
    } finally {
      forget();
    }
  }

  private own(child: ChildProcess): ChildProcess {
    this.children.push(child);
    return child;
  }

  /**
   * Starts the probe app and waits until it has shown its window. The first one started is
   * `app`; a copy under another file name is another app to the helper.
   */
  async startApp(script = PROBE_APP, ...titleAndColour: string[]): Promise<{ child: ChildProcess; output: string[] }> {
    const args = [script, ...titleAndColour];
    const child = this.own(start(PYTHON, args, { stdio: ["ignore", "pipe", "inherit"], detached: true, env: this.env }));
    const output = this.app ? [] : this.appOutput;
    child.stdout?.on("data", (chunk: Buffer) => output.push(...chunk.toString("utf8").split("\n").filter((l) => l !== "")));
    await waitForLine(child, child.stdout as NodeJS.ReadableStream, (l) => (l === "ready" ? l : null), "the probe app");
    this.app ??= child;
    return { child, output };
  }

  /** Waits until the probe app has printed a line (or one that passes a test), for what it saw after an action. */
  async appSaid(line: string | ((line: string) => boolean), ms = 3_000): Promise<boolean> {
    const until = Date.now() + ms;
    const test = typeof line === "string" ? (l: string) => l === line : line;
    while (Date.now() < until) {
      if (this.appOutput.some(test)) return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  }

  /** Ends every program of the desktop (the daemons the buses started are in their groups) and removes its folder. */
  end(): void {
    this.forget();
    endGroups([...this.children].reverse());
    removeDir(this.dir);
  }
}

/** The process groups that still have a live (not yet exited) member. */
function liveGroups(groups: Set<number>): Set<number> {
  const live = new Set<number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try { stat = fs.readFileSync(`/proc/${name}/stat`, "utf8"); } catch { continue; }
    // After the name in parentheses: state, parent, group.
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state !== "Z" && groups.has(Number(group))) live.add(Number(group));
  }
  return live;
}

/**
 * Ends the children's process groups and waits for them, synchronously, so that it also works
 * on the way out of a process that is being ended: SIGTERM, then SIGKILL for what is still there
 * after a while. A group is signalled only while its leader has not been reaped, so that its
 * number cannot be another program's by now.
 */
function endGroups(children: ChildProcess[]): void {
  const groups = new Set<number>();
  for (const child of children) {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
    groups.add(child.pid);
  }
  const signal = (name: NodeJS.Signals, which: Set<number>): void => {
    for (const group of which) {
      try { process.kill(-group, name); } catch { /* already gone */ }
    }
  };
  signal("SIGTERM", groups);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + scaled(3_000);
  let live = liveGroups(groups);
  while (live.size > 0 && Date.now() < until) {
    Atomics.wait(pause, 0, 0, 20);
    live = liveGroups(live);
  }
  signal("SIGKILL", live);
}
