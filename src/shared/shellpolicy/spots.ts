// Protected names ("spots"): files and folders in a writable folder that make other
// programs run code later (git data, editor and agent settings, hook managers,
// environment loaders, editor start-up files, launchers).

/** Names protected at any depth of a writable folder. */
export const SPOT_NAMES: readonly string[] = [
  ".git", ".githooks", ".vscode", ".idea", ".fleet", ".zed", ".cursor", ".windsurf", ".claude",
  ".mcp.json", ".devcontainer", ".direnv", ".envrc", ".husky", ".pre-commit-config.yaml",
  "lefthook.yml", ".lefthook.yml", "lefthook-local.yml", ".lefthook", ".overcommit.yml",
  "mise.toml", ".mise.toml", ".exrc", ".nvimrc", ".nvim.lua", ".lvimrc",
];

/** Extensions that a double click runs on macOS. */
export const MAC_LAUNCHERS: readonly string[] = [
  "command", "terminal", "tool", "app", "workflow", "scpt", "scptd", "applescript",
  "webloc", "inetloc", "fileloc", "prefpane", "saver", "kext", "plugin",
];

/** Folders the scan never enters; compared exactly, letter case included. */
export const SCAN_SKIP: readonly string[] = [
  "node_modules", ".venv", "venv", "__pycache__", ".tox", ".cache", ".gradle", ".m2", "Pods",
];

export const SCAN_LIMITS = { depth: 8, entries: 20000, spots: 500 } as const;

/** Time limit of the scan after a run. */
export const AFTER_SCAN_MS = 20000;

/**
 * Removes the paths given as arguments. Runs inside a sandbox that binds only the write
 * folder, so a path can lead nowhere else; owner rights are restored first because the
 * run may have taken them away to make its files stick.
 */
export const CLEANUP_SCRIPT =
  "st=0; for p; do " +
  "[ -e \"$p\" ] || [ -L \"$p\" ] || continue; " +
  "chmod u+rwx \"$(dirname \"$p\")\" 2>/dev/null; " +
  "[ -L \"$p\" ] || chmod -R u+rwx \"$p\" 2>/dev/null; " +
  "rm -rf -- \"$p\" || st=1; " +
  "done; exit $st";

export interface Spot {
  path: string;
  /** Device and inode numbers in decimal, joined by ":". */
  id: string;
  /** A folder git takes for a repository by what it holds, whatever its name. */
  repository?: true;
}

/** A place the scan could not look into, known by the status of the nearest path it could read. */
export interface Unlisted {
  /** The folder that could not be listed, or that holds the entry that could not be read. */
  path: string;
  /** Device, inode and change time of that path (or of its parent when it cannot be read itself). */
  status: string;
}

export interface SpotScan {
  spots: Spot[];
  /** Symbolic links found at protected names. */
  links: string[];
  gitReason: string | null;
  /** False when a limit stopped the scan. */
  complete: boolean;
  /**
   * What the scan could not list or read. Passed over, unless the scan after a run finds
   * one that was not there before or whose status changed: the run made it so.
   */
  unlisted: Unlisted[];
}

export interface ScanLimits {
  depth: number;
  entries: number;
  /** A point in time in ms after which the scan stops. */
  deadline?: number;
}

/** Whether a name's extension makes it a launcher on the platform. */
export function launcherName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  if (ext === "code-workspace") return true;
  if (platform === "darwin") return MAC_LAUNCHERS.includes(ext);
  return ext === "desktop";
}

/**
 * Whether a folder holding these names is a repository to git, whatever the folder is
 * called: a HEAD beside objects and refs, or beside a commondir that names where they are.
 * Compared in any letter case, as on the systems where names are.
 */
export function isRepositoryLayout(names: readonly string[]): boolean {
  const folded = new Set(names.map((n) => n.normalize("NFKC").toLowerCase()));
  return folded.has("head") && (folded.has("commondir") || (folded.has("objects") && folded.has("refs")));
}

/** Whether a directory entry's name is protected (after NFKC, in any letter case). */
export function isSpot(name: string, platform: NodeJS.Platform = process.platform): boolean {
  const folded = name.normalize("NFKC").toLowerCase();
  return SPOT_NAMES.includes(folded) || folded.endsWith(".git") || launcherName(folded, platform);
}
