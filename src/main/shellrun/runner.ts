// The command runner: serves "ovani.shell.run" from validation to the result, keeps the
// approvals memory, admits at most two runs with at most one changing any folder, and
// stops every run at once when the user pauses or turns commands off.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  operandWay, resolveMutableFileOperandSync, revalidateApprovedMutableFileOperand, type MutableFileOperandSnapshotResult,
} from "../../../runtime/src/node-host/invoke-system-run-plan";
import { errorText, type ErrorKey } from "../../shared/errors";
import { grantable, guard, realOr, within } from "../../shared/pathguard";
import { errResult, okResult, type CommandResult } from "../../shared/results";
import type { FolderGrant, Settings, ShellAllowEntry } from "../../shared/settings";
import { allowMatches, allowProblemCode, decideShell, nestedReadOnly } from "../../shared/shellpolicy/allow";
import { PROBE_BWRAP_ARGS, pastaArgs } from "../../shared/shellpolicy/bwrap";
import { shellPath } from "../../shared/shellpolicy/env";
import { macProfile } from "../../shared/shellpolicy/macprofile";
import { SHELL_LIMITS, ShellError, parseShellParams, paramsKey } from "../../shared/shellpolicy/params";
import type { SpotScan } from "../../shared/shellpolicy/spots";
import { FileHolds } from "../fileholds";
import type { Log } from "../log";
import { ShellSpots, type GitContext } from "../shellspots";
import { resolveExe, runFolders, sha256File } from "./identity";
import { removeLeftovers } from "./leftovers";
import { firstExisting, tieToApp } from "./tie";
import {
  SANDBOX_EXEC, STALE_CHANGED, killTree, ownHostFacts, spawnRun, stopped, type CheckedFile, type HostFacts,
  type LiveRun, type ShellTools, type SpawnHost,
} from "./spawn";

/** How long an ask is remembered for its approved repeat. */
export const ASKED_MS = 1800000;
/** The approvals memory holds at most this many asks. */
export const ASKED_MAX = 100;
/** A failed availability check is answered for this long, then checked again. */
export const FAILED_CHECK_MS = 60000;
const PROBE_MS = 8000;
const PASTA_PROBE_MS = 15000;

const PRE_APPROVED_READ_ONLY =
  "pre-approved commands run without changing files; ask (call it as a command line) to change files";

/** Whether sandboxed commands can run here. */
export interface ShellAvailability {
  ok: boolean;
  network: boolean;
  why?: string;
  whyCode?: ErrorKey;
}

export { firstExisting };

export function unavailable(code: ErrorKey): ShellAvailability {
  return { ok: false, network: false, why: errorText(code), whyCode: code };
}

/**
 * Runs a program directly with only the run's PATH and resolves to whether it exited with
 * status 0. It resolves on its own timer, since a program that ignores the termination
 * signal (pasta, as root, never starts its command and does not end on SIGTERM) cannot be
 * waited for; its whole group is killed right then, as nothing of it is needed once it has
 * answered and a later timer would never run if the app went first. It is tied to the app
 * as well, for an app that goes before the time limit.
 */
export function probe(
  cmd: string,
  args: readonly string[],
  timeoutMs: number = PROBE_MS,
  platform: NodeJS.Platform = process.platform,
  owner?: Set<ChildProcess>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      const [program, words] = tieToApp(cmd, args, platform);
      child = spawn(program, words, { cwd: "/", env: { PATH: shellPath(platform) }, detached: true, stdio: "ignore" });
    } catch {
      resolve(false);
      return;
    }
    owner?.add(child);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      killTree(child);
      finish(false);
    }, timeoutMs);
    child.on("error", () => {
      owner?.delete(child);
      finish(false);
    });
    child.once("exit", (code) => {
      owner?.delete(child);
      // Nothing the probe started may outlive it.
      killTree(child, true);
      finish(code === 0);
    });
  });
}

interface Ask {
  exe: string;
  sha256: string;
  operand: MutableFileOperandSnapshotResult;
  cwd: string;
  write: string | null;
  at: number;
}

/**
 * The links a path passes, each where it stands (its folder's real path and its name), walked
 * as the system walks it: ".." after a link leaves the link's target.
 */
function linksOnWay(way: string | null): string[] {
  if (way === null) return [];
  const links: string[] = [];
  let at = path.parse(way).root;
  for (const segment of way.slice(at.length).split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      at = path.dirname(at);
      continue;
    }
    const next = path.join(at, segment);
    try {
      if (fs.lstatSync(next).isSymbolicLink()) links.push(next);
      at = fs.realpathSync.native(next);
    } catch {
      break;
    }
  }
  return links;
}

/** What an admitted run changes and binds, for the test of grants it could move under another. */
interface AdmittedRun {
  write: string | null;
  /** Every grant its sandbox binds. */
  read: readonly string[];
  /** The grants inside `write` that its sandbox binds read-only. */
  nested: readonly string[];
}

interface Mark {
  mode: "r" | "w";
  n: number;
}

/** Where the platform's sandbox programs are looked for; tests point them elsewhere. */
export interface SandboxPaths {
  sandboxExec: string;
  bwrap: readonly string[];
  pasta: readonly string[];
  ip: readonly string[];
}

export const SANDBOX_PATHS: SandboxPaths = {
  sandboxExec: SANDBOX_EXEC,
  bwrap: ["/usr/bin/bwrap", "/bin/bwrap", "/usr/local/bin/bwrap"],
  pasta: ["/usr/bin/pasta", "/usr/local/bin/pasta", "/bin/pasta"],
  ip: ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"],
};

/** What the runner touches besides the file system; each has the real thing as its default. */
export interface ShellRunnerOptions {
  platform?: NodeJS.Platform;
  /** Runs a program with a time limit (availability check, clean-up). */
  probe?: (cmd: string, args: string[], timeoutMs: number) => Promise<boolean>;
  /** How a sandbox program is started (a test may start it as another user). */
  launch?: (cmd: string, args: string[]) => [string, string[]];
  hostFacts?: (ip: string) => Promise<HostFacts>;
  runFolderOwner?: number;
  paths?: Partial<SandboxPaths>;
  /** The user's home folder, for which folders may be granted. */
  home?: string;
  git?: GitContext;
  now?: () => number;
  /** The timer that forgets a failed check. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  tmpRoot?: () => string;
  /** Shared with the box's file commands, which may not take a checked file away from a run. */
  holds?: FileHolds;
}

/** Runs the box's commands in the platform's sandbox. */
export class ShellRunner {
  running = 0;
  readonly busy = new Map<string, Mark>();
  private readonly admitted = new Set<AdmittedRun>();
  readonly live = new Set<LiveRun>();
  generation = 0;
  readonly asked = new Map<string, Ask>();
  avail: Promise<ShellAvailability> | null = null;
  tools: ShellTools = {};
  readonly spots: ShellSpots;
  readonly holds: FileHolds;

  private readonly platform: NodeJS.Platform;
  private readonly paths: SandboxPaths;
  private readonly now: () => number;
  private readonly home: string;
  private readonly probeFn: (cmd: string, args: string[], timeoutMs: number) => Promise<boolean>;
  private readonly host: SpawnHost;
  private forgetTimer: unknown;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /** Admitted runs until their release: quitting waits for their clean-ups. */
  private readonly inflight = new Set<Promise<void>>();
  /** Probes under way; what is left of them at quit is killed. */
  private readonly probing = new Set<ChildProcess>();
  private closing = false;
  /** Set once quitting has waited for the clean-ups: nothing is started any more. */
  private ended = false;

  constructor(
    readonly onAvailability?: (a: ShellAvailability) => void,
    options: ShellRunnerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.paths = { ...SANDBOX_PATHS, ...options.paths };
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.home = options.home ?? os.homedir();
    this.holds = options.holds ?? new FileHolds(this.platform);
    this.probeFn = options.probe ?? ((cmd, args, t) => probe(cmd, args, t, this.platform, this.probing));
    this.spots = new ShellSpots({
      probe: (cmd, args, t) => this.probe(cmd, args, t),
      bwrap: () => this.tools.bwrap ?? null,
      platform: this.platform,
      git: options.git,
    });
    const runner = this;
    this.host = {
      platform: this.platform,
      get tools() {
        return runner.tools;
      },
      live: this.live,
      stoppedSince: (generation) => this.closing || generation !== this.generation,
      cleanUp: (write, scan) => this.spots.cleanUp(write, scan),
      hostFacts: options.hostFacts ?? ownHostFacts,
      launch: options.launch ?? ((cmd, args) => [cmd, args]),
      tmpRoot: options.tmpRoot ?? (() => fs.realpathSync.native(os.tmpdir())),
      runFolderOwner: options.runFolderOwner,
    };
  }

  /** Folders that runs may no longer change until the app restarts. */
  get tainted(): Set<string> {
    return this.spots.tainted;
  }

  probe(cmd: string, args: string[], timeoutMs: number = PROBE_MS): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return this.probeFn(cmd, args, timeoutMs);
  }

  /** Whether sandboxed runs are possible here; a good answer is kept, a failed one for 60 s. */
  available(): Promise<ShellAvailability> {
    if (this.avail !== null) return this.avail;
    const held = this.check();
    this.avail = held;
    held.then(
      (a) => {
        if (!a.ok) this.forgetLater(held);
        try {
          this.onAvailability?.(a);
        } catch {
          // a listener's fault is not the check's
        }
      },
      () => this.forgetLater(held),
    );
    return held;
  }

  private forgetLater(held: Promise<ShellAvailability>): void {
    if (this.forgetTimer !== undefined) this.clearTimer(this.forgetTimer);
    this.forgetTimer = this.setTimer(() => {
      this.forgetTimer = undefined;
      if (this.avail === held) this.avail = null;
    }, FAILED_CHECK_MS);
    // Forgetting must not keep the app alive.
    (this.forgetTimer as { unref?: () => unknown }).unref?.();
  }

  async check(): Promise<ShellAvailability> {
    if (this.platform === "darwin") return this.checkMac();
    if (this.platform === "linux") return this.checkLinux();
    return unavailable("shell.notOffered");
  }

  private async checkMac(): Promise<ShellAvailability> {
    const sandboxExec = this.paths.sandboxExec;
    if (firstExisting([sandboxExec]) === null) return unavailable("shell.sandboxExecMissing");
    const T = fs.realpathSync.native(os.tmpdir());
    const profile = macProfile({ cwd: T, read: [T], write: T }, T, true, [path.join(T, "x")]);
    const ok = await this.probe(sandboxExec, ["-p", profile, "/usr/bin/true"], PROBE_MS);
    return ok ? { ok: true, network: true } : unavailable("shell.sandboxNoStart");
  }

  private async checkLinux(): Promise<ShellAvailability> {
    const bwrap = firstExisting(this.paths.bwrap);
    if (bwrap === null) return unavailable("shell.installBwrap");
    const base = PROBE_BWRAP_ARGS;
    if (!(await this.probe(bwrap, [...base, "/bin/true"], PROBE_MS))) return unavailable("shell.bwrapNoNamespaces");
    const tools: ShellTools = { bwrap };
    this.tools = tools;
    tools.disableUserns = await this.probe(bwrap, [...base, "--unshare-user", "--disable-userns", "/bin/true"], PROBE_MS);
    tools.argv0 = await this.probe(bwrap, [...base, "--argv0", "ovani-probe", "/bin/true"], PROBE_MS);
    const pasta = firstExisting(this.paths.pasta);
    const ip = firstExisting(this.paths.ip);
    let network = false;
    if (pasta !== null && ip !== null) {
      network = await this.probe(pasta, pastaArgs(ip, bwrap, [...base, "--share-net", "/bin/true"], []), PASTA_PROBE_MS);
      if (network) {
        tools.pasta = pasta;
        tools.ip = ip;
      }
    }
    return { ok: true, network };
  }

  /** Serves one run request; never throws. */
  async run(
    raw: unknown,
    approved: boolean,
    grants: readonly FolderGrant[],
    deny: readonly string[],
    allow: readonly ShellAllowEntry[],
    callMs: number,
  ): Promise<CommandResult> {
    try {
      return await this.runInner(raw, approved, grants, deny, allow, callMs);
    } catch (e) {
      if (e instanceof ShellError) return errResult(e.code, e.message);
      const message = e instanceof Error ? e.message : String(e);
      return errResult("FAILED", message.slice(0, 300));
    }
  }

  async runInner(
    raw: unknown,
    approved: boolean,
    grants: readonly FolderGrant[],
    deny: readonly string[],
    allow: readonly ShellAllowEntry[],
    callMs: number,
  ): Promise<CommandResult> {
    const generation = this.generation;
    const p = parseShellParams(raw);

    const availability = await this.available();
    if (!availability.ok) {
      throw new ShellError("UNAVAILABLE", "commands cannot run on this computer: " + (availability.why ?? ""));
    }
    if (p.network && !availability.network) {
      throw new ShellError(
        "UNAVAILABLE",
        "runs with network need pasta, iproute2 and bubblewrap 0.9 or newer on this computer; run without network",
      );
    }

    const guarded = guard(p.cwd, grants, deny, false, { home: this.home, platform: this.platform });
    if (!guarded.ok) throw new ShellError(guarded.code, guarded.message);
    if (!fs.statSync(guarded.real).isDirectory()) throw new ShellError("BAD_PARAMS", "cwd must be a folder");
    const folders = runFolders(
      guarded.real,
      grants,
      (g) => fs.realpathSync.native(g),
      (r) => grantable(r, deny, this.home, { platform: this.platform }),
      this.platform,
    );

    if (p.timeoutMs + 3000 > callMs) {
      throw new ShellError(
        "NEEDS_MORE_TIME",
        "this run may take " + Math.ceil(p.timeoutMs / 1000) +
          " s: call again with the same params and the nodes tool's invokeTimeoutMs " + (p.timeoutMs + 15000) +
          " (and its own timeoutMs " + (p.timeoutMs + 25000) + ")",
      );
    }

    const exe = resolveExe(p.argv[0], folders.cwd);
    const sha256 = await sha256File(exe);
    const runArgv = [exe, ...p.argv.slice(1)];
    const request = { argv: runArgv, cwd: folders.cwd, shellCommand: p.command ?? null, searchPath: shellPath(this.platform) };
    const located = resolveMutableFileOperandSync(request);
    const script = located.ok ? located.operand : null;
    const runsScript = !located.ok || script !== null;
    // An ask keeps the script's digest; a repeat checks the kept one instead.
    const operand: MutableFileOperandSnapshotResult = !located.ok
      ? located
      : { ok: true, snapshot: script === null || approved ? null : { ...script, sha256: await sha256File(script.path) } };

    if (this.clash(folders.write, [folders.cwd])) {
      throw new ShellError("BUSY", "another command is changing this folder; try again when it ends");
    }

    let write = folders.write;
    let readOnly: string | undefined;
    if (write !== null) {
      const answer = await this.spots.spotsOf(write);
      if (answer.scan === null) {
        readOnly = answer.readOnlyWhy;
        write = null;
      }
    }

    const key = paramsKey(p);
    // The kept script is read again before the admission, which must not wait.
    const checked = approved ? this.asked.get(key) : undefined;
    const kept = checked !== undefined && checked.operand.ok ? checked.operand.snapshot : null;
    const keptHolds = kept !== null
      && (await revalidateApprovedMutableFileOperand({ snapshot: kept, argv: runArgv, cwd: folders.cwd }, sha256File));

    // From here to the admission nothing waits: no other request can come in between, so
    // one approval can never admit two runs.
    const now = this.now();
    for (const [k, ask] of this.asked) if (now - ask.at > ASKED_MS) this.asked.delete(k);

    if (approved) {
      const ask = this.asked.get(key);
      if (ask === undefined) {
        throw new ShellError(
          "STALE",
          "this approval was given before Ovani restarted (or long ago); call again without approvalId to ask again",
        );
      }
      // An ask that another repeat used up, or a new ask, while the script was read.
      const sameAsk = ask === checked;
      if (!sameAsk) throw new ShellError("STALE", STALE_CHANGED);
      const sameScript = kept !== null ? keptHolds : script === null;
      if (ask.exe !== exe || ask.sha256 !== sha256 || ask.cwd !== folders.cwd || ask.write !== write || !sameScript) {
        this.asked.delete(key);
        throw new ShellError("STALE", STALE_CHANGED);
      }
    } else {
      // An entry counts only while it is one that could be pre-approved now: the settings
      // may hold entries nobody vetted, and a folder granted read-write since then would let
      // the box replace the program between its digest and its start.
      const homeReal = realOr(this.home);
      const rwReal = grants.filter((g) => g.mode === "rw").map((g) => realOr(g.path));
      const allowed = p.command === undefined
        && allow.some((e) => allowProblemCode(e, homeReal, rwReal, this.platform) === null
          && allowMatches(e, exe, sha256, p.argv.slice(1), folders.cwd, this.platform));
      const decision = decideShell(p, allowed, runsScript);
      if (decision.kind === "ask") {
        // A repeat of a remembered ask needs no room of its own.
        if (!this.asked.has(key) && this.asked.size >= ASKED_MAX) {
          const first = this.asked.keys().next();
          if (!first.done) this.asked.delete(first.value);
        }
        this.asked.set(key, { exe, sha256, operand, cwd: folders.cwd, write, at: now });
        return errResult("APPROVAL_REQUIRED", "running a command asks the user first (" + decision.reason + ")", {
          reason: "shell",
          writable: write === null ? [] : [write],
          platform: this.platform === "darwin" ? "darwin" : "linux",
        });
      }
      if (write !== null) {
        readOnly = PRE_APPROVED_READ_ONLY;
        write = null;
      }
    }

    const reads = [folders.cwd];
    if (script !== null) reads.push(script.path);
    if (this.running >= SHELL_LIMITS.runs) {
      throw new ShellError("BUSY", "two commands are running on this computer; try again when one ends");
    }
    // What the approval checked and the box could change before the start is handed to the
    // run as checked: the script, and the program itself when it lies in a read-write grant.
    const checkedFiles: CheckedFile[] = [];
    if (approved) {
      if (kept !== null) checkedFiles.push({ path: kept.path, sha256: kept.sha256 });
      if (grants.some((g) => g.mode === "rw" && within(realOr(g.path), exe, this.platform))) checkedFiles.push({ path: exe, sha256 });
    }
    // Only files in granted folders can change under the run, and a copy bound elsewhere
    // would show the run a file it could not otherwise see.
    const visible = checkedFiles.filter((f) => folders.read.some((r) => within(r, f.path, this.platform)));
    // The program opens the script by its word: a link on that way, moved or replaced, would
    // lead it past the bound copy to another file, so the links are held as well.
    const way = kept !== null && visible.some((f) => f.path === kept.path)
      ? linksOnWay(operandWay({ snapshot: kept, argv: runArgv, cwd: folders.cwd }))
      : [];
    // A run that changes a folder holding a checked file could rename it away under its bound
    // copy, from outside this run's sandbox, as the file commands could: the program and the
    // links count as read here, and a folder holding what another run holds is not changed.
    if (this.clash(write, [...reads, ...visible.map((f) => f.path), ...way])) {
      throw new ShellError("BUSY", "another command is changing this folder; try again when it ends");
    }
    if (write !== null && this.holds.heldWithin(write)) {
      throw new ShellError("BUSY", "a running command uses a file in this folder; try again when it ends");
    }
    const bound: AdmittedRun = { write, read: folders.read, nested: nestedReadOnly({ ...folders, write }, this.platform) };
    if (this.graftable(bound)) {
      throw new ShellError("BUSY", "another command is changing this folder; try again when it ends");
    }
    // Held from before the copy is made until the run ends: the box's file commands could
    // otherwise rename the file away under its bound copy.
    const unhold = this.holds.hold([...visible.map((f) => f.path), ...way]);
    if (unhold === null) {
      throw new ShellError("BUSY", "a file this command runs is being moved or replaced; try again shortly");
    }
    if (approved) this.asked.delete(key);
    this.running++;
    this.admitted.add(bound);
    const marked = write !== null ? [write] : reads;
    const mode = write !== null ? "w" : "r";
    for (const m of marked) {
      const mark = this.busy.get(m);
      if (mark !== undefined) mark.n++;
      else this.busy.set(m, { mode, n: 1 });
    }
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.inflight.add(done);

    try {
      let scan: SpotScan | null = null;
      if (write !== null) {
        const answer = await this.spots.spotsOf(write);
        if (answer.scan === null) {
          throw new ShellError(
            "STALE",
            "the folder changed: " + answer.readOnlyWhy + "; call again without approvalId to ask again",
          );
        }
        scan = answer.scan;
      }
      if (this.closing || this.generation !== generation) throw stopped();
      const payload = await spawnRun(this.host, p, exe, { ...folders, write }, scan, generation, visible);
      return okResult(readOnly !== undefined ? { ...payload, readOnly } : payload);
    } finally {
      for (const m of marked) {
        const mark = this.busy.get(m);
        if (mark !== undefined && --mark.n <= 0) this.busy.delete(m);
      }
      unhold();
      this.admitted.delete(bound);
      this.running--;
      this.inflight.delete(done);
      release();
    }
  }

  /**
   * Whether one of two admitted runs could move a grant that the other binds by name when its
   * sandbox is made, or a folder above it, and leave a link there that the bind would follow
   * to a folder nobody granted. A run that changes a folder cannot move what its own sandbox
   * binds read-only in it, so a grant is safe from it when the grant and every folder between
   * it and the changed folder are among those binds.
   */
  graftable(run: AdmittedRun): boolean {
    // The macOS profile names folders that are checked at every access, not bound once.
    if (this.platform !== "linux") return false;
    const exposed = (writer: AdmittedRun, reader: AdmittedRun): boolean => {
      const write = writer.write;
      if (write === null) return false;
      return reader.read.some((r) => {
        if (r === write || !within(write, r, this.platform)) return false;
        for (let p = r; p !== write; p = path.dirname(p)) {
          if (!writer.nested.includes(p) || path.dirname(p) === p) return true;
        }
        return false;
      });
    };
    for (const other of this.admitted) if (exposed(other, run) || exposed(run, other)) return true;
    return false;
  }

  /**
   * Whether a run that would change `write` (or nothing) and read `reads` meets another
   * admitted run: a writer is alone in and around its folder; a reader only keeps out of
   * folders that others change.
   */
  clash(write: string | null, reads: readonly string[]): boolean {
    for (const [marked, mark] of this.busy) {
      if (write !== null && (within(write, marked, this.platform) || within(marked, write, this.platform))) return true;
      if (mark.mode === "w" && reads.some((r) => within(marked, r, this.platform))) return true;
    }
    return false;
  }

  /** Ends every run now; runs still in preparation will not start. */
  stopAll(): void {
    this.generation++;
    for (const run of this.live) {
      run.stopped = true;
      killTree(run.child);
    }
  }

  /**
   * Removes the run folders that runs of this app left when it died before their end; the
   * folders of runs under way, here or in another instance, stay.
   */
  async removeLeftovers(): Promise<string[]> {
    const uid = this.host.runFolderOwner ?? process.getuid?.();
    if (uid === undefined) return [];
    return removeLeftovers(this.host.tmpRoot(), uid);
  }

  /** Resolves when every admitted run has ended, its clean-up included. */
  async whenCleanedUp(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  /**
   * For the app's quit: stops every run, starts no new one, and waits until the clean-ups
   * of runs that could change a folder are done, each bounded by its own time limits.
   */
  async quit(): Promise<void> {
    this.closing = true;
    this.stopAll();
    if (this.forgetTimer !== undefined) this.clearTimer(this.forgetTimer);
    await this.whenCleanedUp();
    this.ended = true;
    // A check still under way (pasta may take its full 15 s) must not outlive the app.
    for (const child of this.probing) killTree(child);
    this.probing.clear();
  }
}

/** What start-up wires the runner to. */
export interface ShellStartup {
  settings: { get(): Settings };
  bus: { on(event: "settings-changed", listener: () => void): unknown; emit(event: "settings-changed"): unknown };
  log: Log;
  setShellOk: (ok: boolean) => void;
  onTokenChange: (listener: (token: string | null) => void) => () => void;
  /** Shared with the box's file commands. */
  holds?: FileHolds;
  /** Makes the runner; tests hand in their own options. */
  make?: (onAvailability: (a: ShellAvailability) => void, holds?: FileHolds) => ShellRunner;
}

/**
 * Start-up's part for commands (macOS and Linux): the runner with its availability
 * callback, stops at pause, turning commands off, unlinking and sign-out, and the first
 * check started without waiting. The caller awaits `quit` when the app begins to quit.
 */
export function startShellRunner(s: ShellStartup): ShellRunner {
  let lastOk: boolean | undefined;
  const onAvailability = (a: ShellAvailability): void => {
    if (a.ok === lastOk) return;
    lastOk = a.ok;
    s.setShellOk(a.ok);
    if (!a.ok) s.log("commands not offered: " + (a.why ?? ""));
    s.bus.emit("settings-changed");
  };
  const runner = s.make ? s.make(onAvailability, s.holds) : new ShellRunner(onAvailability, { holds: s.holds });
  s.bus.on("settings-changed", () => {
    const now = s.settings.get();
    if (!now.shell || now.paused || now.unlinked) runner.stopAll();
  });
  s.onTokenChange((token) => {
    if (token === null || token === undefined) runner.stopAll();
  });
  void runner.available().catch(() => undefined);
  void runner.removeLeftovers().then(
    (removed) => {
      const n = removed.length;
      if (n > 0) s.log(`commands: removed ${n} run folder${n === 1 ? "" : "s"} left by an earlier run of the app`);
    },
    () => undefined,
  );
  return runner;
}
