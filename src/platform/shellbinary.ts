/**
 * Which layer `npm start` runs on: the desktop shell when its binary is installed or can be
 * fetched, the headless layer otherwise. The shell's npm package fetches its binary on first
 * use; its installer is run here as a child whose binary host must answer within a few
 * seconds, so a machine that cannot reach that host starts headless without a long wait.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** How long the installer's binary host may take to answer, in ms (the environment may say otherwise). */
export const FETCH_WAIT_ENV = "OVANI_SHELL_FETCH_WAIT_MS";
export const FETCH_WAIT_MS = 5000;
/** A fetch that has begun may take this long in all before it counts as failed. */
export const FETCH_LIMIT_MS = 15 * 60_000;
/** The shell's own setting for a binary kept outside its package. */
const OVERRIDE_ENV = "ELECTRON_OVERRIDE_DIST_PATH";

export type ShellChoice =
  | { kind: "shell"; binary: string; why: string }
  | { kind: "headless"; why: string };

export interface ShellChoiceOptions {
  /** The app's own folder, from which the shell's package is found. */
  appFolder: string;
  env: NodeJS.ProcessEnv;
  system: NodeJS.Platform;
  /** The shell's package folder, when not the one the app folder resolves. */
  shellPackage?: string;
  answerWaitMs?: number;
  fetchLimitMs?: number;
  /** Told once a fetch goes on past the answer wait: the binary is being fetched. */
  notice?: (message: string) => void;
  /** Ends a fetch under way (the person pressed Ctrl-C). */
  signal?: AbortSignal;
}

/** The executable's place inside the shell's distribution folder, per system (as the package's installer writes it). */
function executableName(system: NodeJS.Platform): string {
  if (system === "darwin") return "Electron.app/Contents/MacOS/Electron";
  if (system === "win32") return "electron.exe";
  return "electron";
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The binary the package would run now, or null when it is not there. */
function installedBinary(pkg: string, env: NodeJS.ProcessEnv, system: NodeJS.Platform): string | null {
  const recorded = readText(path.join(pkg, "path.txt"));
  const override = env[OVERRIDE_ENV];
  const binary = override
    ? path.join(override, recorded || executableName(system))
    : recorded ? path.join(pkg, "dist", recorded) : null;
  return binary !== null && fs.existsSync(binary) ? binary : null;
}

function waitFrom(options: ShellChoiceOptions): number {
  if (options.answerWaitMs !== undefined) return options.answerWaitMs;
  const given = Number(options.env[FETCH_WAIT_ENV]);
  return Number.isFinite(given) && given > 0 ? given : FETCH_WAIT_MS;
}

/**
 * A web address as the log may show it: without a user and password, query or fragment, which
 * carry a mirror's credentials or a signed download's keys.
 */
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@]*@)?([^\s?#]*)(?:[?#]\S*)?/gi;

/** The installer's failure as one short line: the first line of what it printed, without the error's class. */
export function failureLine(output: string): string {
  const first = output.split("\n").map((line) => line.trim()).find((line) => line !== "") ?? "";
  const line = first.replace(/^[A-Za-z]*Error: /, "").replace(ADDRESS, "$1$2");
  return line.length > 200 ? `${line.slice(0, 200)}…` : line || "it ended without saying why";
}

/**
 * Runs the package's installer in a process group of its own, with the time limits above.
 * Answers null once it has installed the binary, else why not.
 */
function fetchBinary(pkg: string, options: ShellChoiceOptions): Promise<string | null> {
  const waitMs = waitFrom(options);
  const limit = path.join(__dirname, "fetchlimit.js");
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--require", limit, path.join(pkg, "install.js")], {
      cwd: pkg,
      env: { ...options.env, [FETCH_WAIT_ENV]: String(waitMs), ELECTRON_GET_NO_PROGRESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    const keep = (chunk: Buffer) => { if (output.length < 16_384) output += chunk.toString("utf8"); };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let outcome: string | null | undefined;
    const end = (why: string | null) => {
      if (outcome !== undefined) return;
      outcome = why;
      clearTimeout(noticeTimer);
      clearTimeout(limitTimer);
      options.signal?.removeEventListener("abort", onAbort);
      if (child.exitCode === null && child.signalCode === null) killGroup(child.pid);
      resolve(why);
    };
    // Past the answer wait (and the time its failure takes to surface) the host has answered.
    const noticeTimer = setTimeout(() => options.notice?.("fetching the desktop shell's binary (first run only)…"), waitMs + 1500);
    const limitTimer = setTimeout(() => end(`the fetch took longer than ${Math.round((options.fetchLimitMs ?? FETCH_LIMIT_MS) / 60_000)} min`),
      options.fetchLimitMs ?? FETCH_LIMIT_MS);
    const onAbort = () => end("the fetch was interrupted");
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener("abort", onAbort);
    child.on("error", (err) => end(err.message));
    child.on("close", (code, signal) => {
      if (code === 0) end(null);
      else end(output.trim() ? failureLine(output) : `the installer ended with ${signal ?? `status ${code}`}`);
    });
  });
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** A graphical session the shell can open windows in (Linux); elsewhere there always is one. */
function graphical(env: NodeJS.ProcessEnv, system: NodeJS.Platform): boolean {
  return system !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function chooseShell(options: ShellChoiceOptions): Promise<ShellChoice> {
  const { env, system } = options;
  let pkg = options.shellPackage;
  if (pkg === undefined) {
    try {
      pkg = path.dirname(require.resolve("electron/package.json", { paths: [options.appFolder] }));
    } catch {
      return { kind: "headless", why: "the desktop shell's package is not installed (npm install adds it)" };
    }
  }
  let binary = installedBinary(pkg, env, system);
  let how = env[OVERRIDE_ENV] ? `its binary is in ${OVERRIDE_ENV}` : "its binary is installed";
  if (binary === null && env[OVERRIDE_ENV]) {
    return { kind: "headless", why: `the desktop shell's binary is not in ${OVERRIDE_ENV} (${env[OVERRIDE_ENV]})` };
  }
  if (binary === null) {
    const failed = await fetchBinary(pkg, options);
    if (failed !== null) return { kind: "headless", why: `the desktop shell's binary is not installed and cannot be fetched (${failed})` };
    binary = installedBinary(pkg, env, system);
    if (binary === null) return { kind: "headless", why: "the desktop shell's installer ended, but its binary is not there" };
    how = "its binary was fetched";
  }
  if (!graphical(env, system)) {
    return { kind: "headless", why: "the desktop shell's binary is there, but no graphical session is (DISPLAY and WAYLAND_DISPLAY are unset)" };
  }
  return { kind: "shell", binary, why: how };
}
