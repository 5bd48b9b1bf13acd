// The scan of protected names in a writable folder, the git analysis of the
// repositories in it, and the clean-up after a Linux run that may have changed it.
import type { Dirent } from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { within } from "../shared/pathguard";
import { cleanupBwrapArgs } from "../shared/shellpolicy/bwrap";
import { ShellError } from "../shared/shellpolicy/params";
import {
  AFTER_SCAN_MS, CLEANUP_SCRIPT, SCAN_LIMITS, SCAN_SKIP, ScanLimits, SpotScan, Unlisted, isRepositoryLayout, isSpot,
} from "../shared/shellpolicy/spots";

// ---------------------------------------------------------------------------
// Git analysis

/** Configuration keys whose value is a path. */
export const GIT_PATH_KEYS: readonly string[] = [
  "path", "hookspath", "worktree", "templatedir", "excludesfile", "attributesfile",
];

/** Configuration keys whose value is a command. */
export const GIT_COMMAND_KEYS: readonly string[] = [
  "fsmonitor", "sshcommand", "editor", "pager", "askpass", "program", "helper", "command",
  "textconv", "driver", "clean", "smudge", "process", "difffilter", "packobjectshook", "cmd",
  "tocmd", "cccmd", "sendmailcmd", "smtpserver", "uploadpack", "receivepack", "gitproxy",
  "alternaterefscommand", "defaultkeycommand", "external", "update", "trustexitcode",
];

const REPO_NAMES = ["hooks", "info", "config", "commondir", "config.worktree", "objects", "refs"];
const LINK_LIST_MAX = 500;
const GITFILE_CHARS = 4096;
const CONFIG_CHARS = 262144;
const CONFIG_FILES_MAX = 41;
const INCLUDE_DEPTH_MAX = 3;
const WORD_MAX = 4096;

/** Where the user's global configuration is looked for; tests hand in their own. */
export interface GitContext {
  home: string;
  configs: readonly string[];
}

export interface GitConfigEntry {
  section: string;
  key: string;
  value: string;
}

/** The five global configuration files, in the order git reads them. */
export function globalConfigs(
  home: string = os.homedir(),
  xdgConfigHome: string | undefined = process.env.XDG_CONFIG_HOME,
): string[] {
  const configDir = xdgConfigHome ? xdgConfigHome : path.join(home, ".config");
  return [
    path.join(home, ".gitconfig"),
    path.join(configDir, "git", "config"),
    "/etc/gitconfig",
    "/opt/homebrew/etc/gitconfig",
    "/usr/local/etc/gitconfig",
  ];
}

export function defaultGitContext(): GitContext {
  const home = os.homedir();
  return { home, configs: globalConfigs(home) };
}

const HEADER = /^\[\s*([^\s\]"]+)[^\]]*\]\s*/;
const ENTRY = /^([A-Za-z0-9-]+)(?:\s*=\s*(.*))?$/;

/** Entries of a git configuration text; values keep their quotes and trailing comments. */
export function parseGitConfig(text: string): GitConfigEntry[] {
  const entries: GitConfigEntry[] = [];
  let section = "";
  for (const raw of text.replace(/\\\r?\n/g, "").split("\n")) {
    let line = raw.replace(/\r$/, "").trim();
    const header = HEADER.exec(line);
    if (header) {
      section = header[1].toLowerCase();
      line = line.slice(header[0].length);
    }
    const entry = ENTRY.exec(line);
    if (entry) entries.push({ section, key: entry[1].toLowerCase(), value: entry[2] ?? "" });
  }
  return entries;
}

/** Up to `chars` UTF-16 units of a file's text, or "" when it cannot be read. */
async function readHead(file: string, chars: number): Promise<string> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(file, "r");
    // Three bytes per unit at most, plus room for a character cut at the end.
    const buffer = Buffer.alloc(chars * 3 + 4);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString("utf8").slice(0, chars);
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function isLink(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function realOr(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return p;
  }
}

const WORD_SPLIT = /[\s"';|&()<>=,]+/;

/**
 * Why git, working with the repository at `gitPath`, would run or read a file of the
 * folder that is not itself protected; null when it would not.
 */
export async function gitRunsFromFolder(
  root: string,
  gitPath: string,
  isFolder: boolean,
  spots: readonly string[],
  git: GitContext = defaultGitContext(),
): Promise<string | null> {
  const worktree = path.dirname(gitPath);
  const counts = (p: string): boolean => within(root, p) && !spots.some((s) => within(s, p));
  const inside = async (p: string): Promise<boolean> => counts(p) || counts(await realOr(p));

  const queue: Array<{ file: string; depth: number }> = [];
  if (isFolder) {
    for (const name of REPO_NAMES) {
      const entry = path.join(gitPath, name);
      if (await isLink(entry)) return entry + " is a link";
    }
    for (const name of ["hooks", "info"]) {
      const dir = path.join(gitPath, name);
      let listing: Dirent[] = [];
      try {
        listing = (await fsp.readdir(dir, { withFileTypes: true })).slice(0, LINK_LIST_MAX);
      } catch {
        listing = [];
      }
      for (const d of listing) {
        if (!d.isSymbolicLink()) continue;
        const entry = path.join(dir, d.name);
        let target = "";
        try {
          target = await fsp.readlink(entry);
        } catch {
          target = "";
        }
        // A target that cannot be read cannot be shown to lead elsewhere.
        if (target === "" || (await inside(path.resolve(dir, target)))) return entry + " is a link into the folder";
      }
    }
    queue.push({ file: path.join(gitPath, "config"), depth: 0 }, { file: path.join(gitPath, "config.worktree"), depth: 0 });
  } else {
    const text = await readHead(gitPath, GITFILE_CHARS);
    const line = text.split("\n").map((l) => l.replace(/\r$/, "")).find((l) => /^gitdir:\s*\S/.test(l));
    if (line !== undefined) {
      const repo = path.resolve(worktree, line.slice("gitdir:".length).trim());
      if (await inside(repo)) return gitPath + " points git at " + repo;
      queue.push({ file: path.join(repo, "config"), depth: 0 }, { file: path.join(repo, "config.worktree"), depth: 0 });
      const common = (await readHead(path.join(repo, "commondir"), GITFILE_CHARS)).trim();
      if (common !== "") queue.push({ file: path.join(path.resolve(repo, common), "config"), depth: 0 });
    }
  }
  for (const file of git.configs) queue.push({ file, depth: 0 });

  const read = new Set<string>();
  while (queue.length > 0) {
    const { file, depth } = queue.shift()!;
    const key = path.resolve(file);
    if (read.has(key) || read.size >= CONFIG_FILES_MAX) continue;
    read.add(key);
    const text = await readHead(file, CONFIG_CHARS);
    for (const entry of parseGitConfig(text)) {
      const pathKey = GIT_PATH_KEYS.includes(entry.key);
      const commandKey = GIT_COMMAND_KEYS.includes(entry.key) || /^["\s]*!/.test(entry.value);
      const words = entry.value
        .split(WORD_SPLIT)
        .map((w) => (w.startsWith("!") ? w.slice(1) : w))
        .filter((w) => w !== "" && !w.includes("://") && w.length <= WORD_MAX);
      for (let n = 0; n < words.length; n++) {
        let word = words[n];
        if (word.startsWith("-") || word.startsWith("%")) continue;
        if (word === "~" || word.startsWith("~/")) word = git.home + word.slice(1);
        // A program named without a folder is looked up on the search path, not here.
        if (commandKey && n === 0 && !word.includes("/")) continue;
        const target = path.isAbsolute(word)
          ? path.resolve(word)
          : path.resolve(entry.key === "path" ? path.dirname(file) : worktree, word);
        const include = entry.section === "include" || entry.section === "includeif";
        if (pathKey && include && depth < INCLUDE_DEPTH_MAX) queue.push({ file: target, depth: depth + 1 });
        if (!(await inside(target))) continue;
        if (pathKey || (commandKey && (word.includes("/") || word.includes("."))) || (await exists(target))) {
          return "git in " + worktree + " runs or reads " + target + " (" + entry.section + "." + entry.key + ")";
        }
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// The scan

async function spotId(p: string): Promise<string | null> {
  try {
    const st = await fsp.lstat(p, { bigint: true });
    return st.dev.toString() + ":" + st.ino.toString();
  } catch {
    return null;
  }
}

/**
 * What stands for a folder the scan cannot look into: its own status, or its parent's when
 * the folder cannot even be looked at. The change time moves with every entry made in it
 * and every change of its mode, so a run cannot make such a folder without changing it.
 */
async function unlisted(folder: string): Promise<Unlisted> {
  for (const p of [folder, path.dirname(folder)]) {
    try {
      const st = await fsp.lstat(p, { bigint: true });
      return { path: p, status: [st.dev, st.ino, st.ctimeNs].join(":") };
    } catch {
      // look one folder up
    }
  }
  return { path: folder, status: "unknown" };
}

/** What a folder holds at protected names, breadth first, within the limits. Never fails. */
export async function scanSpots(
  root: string,
  platform: NodeJS.Platform = process.platform,
  limits: ScanLimits = { depth: SCAN_LIMITS.depth, entries: SCAN_LIMITS.entries },
  git: GitContext = defaultGitContext(),
): Promise<SpotScan> {
  const scan: SpotScan = { spots: [], links: [], gitReason: null, complete: true, unlisted: [] };
  const gitEntries: Array<{ path: string; isFolder: boolean }> = [];
  let count = 0;
  let level = [root];
  for (let depth = 0; depth <= limits.depth && level.length > 0; depth++) {
    const next: string[] = [];
    for (const folder of level) {
      if (limits.deadline !== undefined && Date.now() > limits.deadline) {
        scan.complete = false;
        return scan;
      }
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        scan.unlisted.push(await unlisted(folder));
        continue;
      }
      if (isRepositoryLayout(entries.map((e) => e.name))) {
        // A repository under any name is protected like .git and, like it, not entered; the
        // write folder itself is still walked, since it is never removed whole (see cleanUp).
        const id = await spotId(folder);
        if (id !== null) {
          scan.spots.push({ path: folder, id, repository: true });
          gitEntries.push({ path: folder, isFolder: true });
          if (folder !== root) continue;
        }
      }
      for (const entry of entries) {
        count++;
        if (count > limits.entries) {
          scan.complete = false;
          return scan;
        }
        const full = path.join(folder, entry.name);
        if (isSpot(entry.name, platform)) {
          if (entry.isSymbolicLink()) {
            scan.links.push(full);
            continue;
          }
          const id = await spotId(full);
          if (id === null) {
            scan.unlisted.push(await unlisted(folder));
            continue;
          }
          scan.spots.push({ path: full, id });
          if (entry.name.toLowerCase().endsWith(".git")) gitEntries.push({ path: full, isFolder: entry.isDirectory() });
        } else if (entry.isDirectory() && !SCAN_SKIP.includes(entry.name)) {
          if (depth === limits.depth) {
            scan.complete = false;
            return scan;
          }
          next.push(full);
        }
      }
    }
    level = next;
  }
  const spotPaths = scan.spots.map((s) => s.path);
  for (const entry of gitEntries) {
    const reason = await gitRunsFromFolder(root, entry.path, entry.isFolder, spotPaths, git);
    if (reason !== null) {
      scan.gitReason = reason;
      break;
    }
  }
  return scan;
}

/** The paths a run created at protected names, longest first. */
export function createdSpots(before: SpotScan, after: SpotScan): string[] {
  const known = new Set(before.spots.map((s) => s.id));
  const paths: string[] = [];
  const seen = new Set<string>();
  const add = (p: string): void => {
    if (!seen.has(p)) {
      seen.add(p);
      paths.push(p);
    }
  };
  for (const p of after.links) add(p);
  for (const s of after.spots) if (!known.has(s.id)) add(s.path);
  // Array sort is stable: equal lengths keep links first, then spots, in scan order.
  return paths.sort((a, b) => b.length - a.length);
}

/** Those of the paths at which something exists, links not followed. */
export async function existing(paths: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const p of paths) if (await exists(p)) found.add(p);
  return found;
}

// ---------------------------------------------------------------------------
// The check before a run and the clean-up after it

export type SpotsAnswer = { scan: SpotScan } | { scan: null; readOnlyWhy: string };

export interface CleanUpAnswer {
  removed: string[];
  problem?: string;
}

export interface ShellSpotsDeps {
  /** Runs a program with a time limit; true exactly when it ended with status 0. */
  probe: (cmd: string, args: string[], timeoutMs: number) => Promise<boolean>;
  /** The bubblewrap that the availability check found (null before it found one). */
  bwrap: () => string | null;
  /** Write folders no run may change until the app restarts; the runner may share its own. */
  tainted?: Set<string>;
  platform?: NodeJS.Platform;
  git?: GitContext;
}

const TAINTED_WHY =
  "a check after an earlier command in this folder did not finish: commands may not change it until Ovani restarts";
const TOO_LARGE_WHY = "the folder is too large to protect its git and editor settings: this run may not change it";
const TOO_MANY_WHY =
  "the folder holds too many git repositories and editor settings to protect: this run may not change it";
const REPOSITORY_WHY = " is a git repository: commands may not change this folder (git would run what they write)";
const CLEANUP_MS = 30000;

/**
 * The names that make a folder a repository. The write folder itself cannot be removed
 * when a run made it one: these are removed instead, after which git no longer takes it
 * for a repository.
 */
async function repositoryMarks(folder: string): Promise<string[]> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  return names.filter((n) => ["head", "commondir"].includes(n.normalize("NFKC").toLowerCase())).map((n) => path.join(folder, n));
}
const CLEANUP_DEPTH = 64;

/** The runner's protection of its write folders: the check before a run, the clean-up after. */
export class ShellSpots {
  readonly tainted: Set<string>;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: ShellSpotsDeps) {
    this.tainted = deps.tainted ?? new Set();
    this.platform = deps.platform ?? process.platform;
  }

  /** Whether a run may change `write`: its scan, or why it runs read-only. Throws on a link at a spot. */
  async spotsOf(write: string): Promise<SpotsAnswer> {
    if (this.tainted.has(write)) return { scan: null, readOnlyWhy: TAINTED_WHY };
    const scan = await scanSpots(write, this.platform, { depth: SCAN_LIMITS.depth, entries: SCAN_LIMITS.entries }, this.deps.git);
    if (scan.links.length > 0) {
      throw new ShellError(
        "FORBIDDEN",
        scan.links[0] +
          " is a link: Ovani does not run commands that can change this folder until it is a plain file or folder (or gone)",
      );
    }
    if (!scan.complete) return { scan: null, readOnlyWhy: TOO_LARGE_WHY };
    if (scan.spots.some((s) => s.path === write)) return { scan: null, readOnlyWhy: write + REPOSITORY_WHY };
    if (scan.gitReason !== null) {
      return { scan: null, readOnlyWhy: scan.gitReason + ": commands may not change this folder (git would run what they write)" };
    }
    if (scan.spots.length > SCAN_LIMITS.spots) return { scan: null, readOnlyWhy: TOO_MANY_WHY };
    return { scan };
  }

  /** Removes what a Linux run created at protected names; taints the folder when unsure. Never fails. */
  async cleanUp(write: string, before: SpotScan): Promise<CleanUpAnswer> {
    let created: string[] = [];
    try {
      const after = await scanSpots(
        write,
        "linux",
        { depth: CLEANUP_DEPTH, entries: Infinity, deadline: Date.now() + AFTER_SCAN_MS },
        this.deps.git,
      );
      created = [];
      for (const p of createdSpots(before, after)) created.push(...(p === write ? await repositoryMarks(write) : [p]));
      // What the scan could not look into and the run made or changed may hide anything.
      const seen = new Set(before.unlisted.map((u) => u.path + "\0" + u.status));
      const hidden = after.unlisted.filter((u) => u.status === "unknown" || !seen.has(u.path + "\0" + u.status)).map((u) => u.path);
      let removedOk = true;
      if (created.length > 0) {
        const bwrap = this.deps.bwrap();
        removedOk =
          bwrap !== null &&
          (await this.deps
            .probe(bwrap, [...cleanupBwrapArgs(write), "--", "/bin/sh", "-c", CLEANUP_SCRIPT, "ovani-clean", ...created], CLEANUP_MS)
            .catch(() => false));
      }
      const still = await existing(created);
      const left = created.filter((p) => still.has(p));
      if (!after.complete || !removedOk || left.length > 0 || hidden.length > 0) {
        return { removed: created.filter((p) => !still.has(p)), problem: this.taint(write, [...left, ...hidden]) };
      }
      return { removed: created };
    } catch {
      const still = await existing(created).catch(() => new Set(created));
      const left = created.filter((p) => still.has(p));
      return { removed: created.filter((p) => !still.has(p)), problem: this.taint(write, left) };
    }
  }

  private taint(write: string, left: readonly string[]): string {
    this.tainted.add(write);
    return (
      "the command may have left files that run code later (git hooks, editor settings) in " +
      write +
      (left.length > 0 ? ": " + left.slice(0, 5).join(", ") : "") +
      " — Ovani no longer lets commands change this folder until it restarts; tell the user to check it"
    );
  }
}
