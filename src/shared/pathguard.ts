import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorText } from "./errors";
import type { FolderGrant } from "./settings";

/**
 * Every path that reaches the user's files from outside the main process is judged here,
 * always by its real location: links are resolved first, and the deny list and the grants
 * are compared with the result.
 *
 * Apart from the two file-system operations of the seam (real path, link-aware existence),
 * everything is plain string work, so the platform is a parameter and the Windows and macOS
 * rules can be exercised anywhere through `path.win32` / `path.posix`.
 */

export const DEV_CONFIG: readonly string[] = [
  ".git", ".hg", ".svn", ".vscode", ".idea", ".github", ".gitlab", ".devcontainer", ".husky", ".circleci",
];

/** Device names that Windows opens as devices whatever the folder; refused everywhere. */
export const RESERVED_NAMES: readonly string[] = [
  "con", "prn", "aux", "nul",
  ..."0123456789\u00b9\u00b2\u00b3".split("").flatMap((d) => [`com${d}`, `lpt${d}`]),
];
const RESERVED = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:\.[\s\S]*)?$/i;

export type GuardReason =
  | "path.notPlain" | "path.notFound" | "path.danglingLink" | "path.badName"
  | "path.folderMissing" | "path.neverAvailable" | "path.outsideGrants";

export type GuardResult =
  | { ok: true; real: string; grant: FolderGrant; grantReal: string }
  | { ok: false; code: "BAD_PARAMS" | "NOT_FOUND" | "FORBIDDEN"; message: string; reason: GuardReason };

/** The guard's only ways into the file system. */
export interface PathSeam {
  /** The system's own real path: every link resolved, canonical form; throws when it does not resolve. */
  real(p: string): string;
  /** Whether a link-aware status of the name succeeds (a dangling link exists). */
  lexists(p: string): boolean;
}

/** A seam plus the facts a caller (or a test) may want to pin down. */
export interface GuardOptions extends Partial<PathSeam> {
  /** The user's home folder (default: the running user's). */
  home?: string;
  platform?: NodeJS.Platform;
}

export const REAL_FS: PathSeam = {
  real: (p) => fs.realpathSync.native(p),
  lexists: (p) => {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
};

type PathApi = typeof path.posix;

function api(platform: NodeJS.Platform): PathApi {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Windows and macOS file systems ignore letter case, so comparisons must too. */
function folds(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

/** `a` is `b` or an ancestor of it; both already absolute, normalised and folded alike. */
function contains(a: string, b: string, sep: string): boolean {
  if (a === b) return true;
  if (b.length <= a.length || !b.startsWith(a)) return false;
  return a.endsWith(sep) || b[a.length] === sep;
}

function comparable(p: string, platform: NodeJS.Platform): string {
  return api(platform).resolve(folds(platform) ? p.toLowerCase() : p);
}

export function within(parent: string, child: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof parent !== "string" || typeof child !== "string") return false;
  return contains(comparable(parent, platform), comparable(child, platform), api(platform).sep);
}

export function cleanSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return true;
  if (/[\u0000-\u001f:]/.test(segment)) return false;
  if (segment.endsWith(".") || segment.endsWith(" ")) return false;
  return !RESERVED.test(segment);
}

export function cleanPath(p: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof p !== "string") return false;
  let rest = p;
  if (platform === "win32") {
    // Either separator counts on Windows, so "/\server" is as much a network path as "\\server".
    if (/^[\\/]{2}/.test(p)) return false;
    rest = p.slice(path.win32.parse(p).root.length);
  } else if (p.startsWith("/")) {
    rest = p.slice(1);
  }
  return rest.split(/[\\/]/).every(cleanSegment);
}

export function devConfig(p: string): boolean {
  return p.split(/[\\/]/).some((segment) => DEV_CONFIG.includes(segment.toLowerCase()));
}

export function realOr(p: string, real: (p: string) => string = REAL_FS.real): string {
  try {
    return real(p);
  } catch {
    return p;
  }
}

/** Lexical normal form: separators folded, "." and ".." resolved, no trailing separator past the root. */
function normal(p: string, platform: NodeJS.Platform): string {
  const P = api(platform);
  const n = P.normalize(p);
  const root = P.parse(n).root;
  let end = n.length;
  while (end > root.length && (n[end - 1] === P.sep || (platform === "win32" && n[end - 1] === "/"))) end--;
  return n.slice(0, end);
}

export interface DenylistOptions {
  env?: NodeJS.ProcessEnv;
  real?: (p: string) => string;
}

const SECRET_STORES = [
  [".ssh"], [".gnupg"], [".aws"], [".azure"], [".kube"], [".docker"], [".config", "gcloud"], [".netrc"],
  [".npmrc"], [".pypirc"], [".git-credentials"], [".gitconfig"], [".password-store"], [".mozilla"],
];
const SHELL_STARTUP = [
  [".profile"], [".bashrc"], [".bash_profile"], [".bash_login"], [".zshrc"], [".zprofile"], [".zshenv"],
  [".zlogin"], [".cshrc"], [".tcshrc"],
];
const LAUNCHERS = [
  [".config", "fish"], [".config", "autostart"], [".config", "systemd"], [".config", "environment.d"],
  [".local", "share", "applications"], [".local", "bin"], ["bin"],
];
const HOME_DARWIN = [["Library"], ["Applications"]];
const HOME_WIN32 = [
  ["AppData"], ["NTUSER.DAT"], ["Documents", "WindowsPowerShell"], ["Documents", "PowerShell"],
  ["OneDrive", "Documents", "WindowsPowerShell"], ["OneDrive", "Documents", "PowerShell"],
];
const HOME_OTHER = [
  [".config"], [".local"], [".cache"], ["snap"], [".var"], [".pki"], [".librewolf"], [".bash_aliases"],
  [".bash_logout"], [".xprofile"], [".xsessionrc"], [".xinitrc"], [".xsession"], [".Xresources"],
  [".pam_environment"], [".inputrc"],
];
const SYSTEM_DARWIN = [
  "/System", "/Library", "/Applications", "/private", "/etc", "/usr", "/bin", "/sbin", "/var", "/dev", "/opt", "/cores",
];
const SYSTEM_WIN32: ReadonlyArray<[string, string]> = [
  ["SystemRoot", "C:\\Windows"], ["ProgramFiles", "C:\\Program Files"],
  ["ProgramFiles(x86)", "C:\\Program Files (x86)"], ["ProgramData", "C:\\ProgramData"],
];
const SYSTEM_OTHER = [
  "/etc", "/usr", "/bin", "/sbin", "/boot", "/proc", "/sys", "/dev", "/var", "/root", "/opt", "/lib", "/lib64", "/snap",
];
const XDG_VARIABLES = ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME"];

function homeForms(home: string, platform: NodeJS.Platform, real: (p: string) => string): string[] {
  const given = normal(home, platform);
  const resolved = normal(realOr(home, real), platform);
  return resolved === given ? [given] : [given, resolved];
}

export function denylist(
  home: string = os.homedir(),
  userData?: string,
  platform: NodeJS.Platform = process.platform,
  options: DenylistOptions = {},
): string[] {
  const P = api(platform);
  const env = options.env ?? process.env;
  const real = options.real ?? REAL_FS.real;
  const own = platform === "darwin" ? HOME_DARWIN : platform === "win32" ? HOME_WIN32 : HOME_OTHER;
  const entries: string[] = [];
  for (const form of homeForms(home, platform, real)) {
    for (const parts of [...SECRET_STORES, ...SHELL_STARTUP, ...LAUNCHERS, ...own]) entries.push(P.join(form, ...parts));
  }
  if (platform === "linux") {
    for (const name of XDG_VARIABLES) {
      const value = env[name];
      if (typeof value === "string" && value.startsWith("/")) entries.push(value, realOr(value, real));
    }
  }
  if (userData !== undefined && userData !== "") entries.push(userData, realOr(userData, real));
  if (platform === "darwin") entries.push(...SYSTEM_DARWIN);
  else if (platform === "win32") {
    for (const [name, fallback] of SYSTEM_WIN32) {
      const value = env[name];
      entries.push(typeof value === "string" && value !== "" ? value : fallback);
    }
  } else entries.push(...SYSTEM_OTHER);
  const seen = new Set<string>();
  const list: string[] = [];
  for (const entry of entries) {
    const n = normal(entry, platform);
    if (!seen.has(n)) {
      seen.add(n);
      list.push(n);
    }
  }
  return list;
}

/**
 * A deny list in comparable form. The guard checks every grant against every entry on every
 * call, so the folded forms are kept per list; a list is only reused while it still holds the
 * very same entries, so a list changed in place is prepared afresh.
 */
interface Prepared {
  entries: string[];
  platform: NodeJS.Platform;
  folded: string[];
  /**
   * `grantable` verdicts by real grant path, for the home folder named in `verdictHome`. A
   * verdict is a pure function of the real path, this list and the home forms, so keeping it
   * resolves nothing ahead: every grant is still resolved on every check, and only the string
   * work on its result is kept. The home's own real path is taken when a verdict is made.
   */
  verdictHome: string;
  verdicts: Map<string, { usable: boolean; folded: string }>;
}
const prepared = new WeakMap<readonly string[], Prepared>();
const MAX_VERDICTS = 1000;

function prepare(deny: readonly string[], platform: NodeJS.Platform): Prepared {
  const known = prepared.get(deny);
  if (known && known.platform === platform && known.entries.length === deny.length && known.entries.every((e, i) => e === deny[i])) {
    return known;
  }
  const fresh: Prepared = {
    entries: [...deny],
    platform,
    folded: deny.filter((e) => typeof e === "string").map((e) => comparable(e, platform)),
    verdictHome: "",
    verdicts: new Map(),
  };
  prepared.set(deny, fresh);
  return fresh;
}

function isRoot(p: string, platform: NodeJS.Platform): boolean {
  const P = api(platform);
  const trailing = platform === "win32" ? /[\\/]+$/ : /\/+$/;
  const n = P.normalize(p).replace(trailing, "");
  const root = P.parse(P.normalize(p)).root.replace(trailing, "");
  return folds(platform) ? n.toLowerCase() === root.toLowerCase() : n === root;
}

function judgeGrantable(p: string, deny: Prepared, homes: string[], platform: NodeJS.Platform): boolean {
  const P = api(platform);
  if (typeof p !== "string" || !P.isAbsolute(p) || !cleanPath(p, platform) || devConfig(p)) return false;
  if (isRoot(p, platform)) return false;
  const folded = comparable(p, platform);
  for (const home of homes) {
    if (folded !== home && contains(folded, home, P.sep)) return false;
  }
  for (const entry of deny.folded) {
    if (contains(folded, entry, P.sep) || contains(entry, folded, P.sep)) return false;
  }
  return true;
}

function foldedHomes(home: string, platform: NodeJS.Platform, real: (p: string) => string): string[] {
  return homeForms(home, platform, real).map((h) => comparable(h, platform));
}

export function grantable(
  p: string,
  deny: readonly string[],
  home: string = os.homedir(),
  options: { platform?: NodeJS.Platform; real?: (p: string) => string } = {},
): boolean {
  const platform = options.platform ?? process.platform;
  return judgeGrantable(p, prepare(deny, platform), foldedHomes(home, platform, options.real ?? REAL_FS.real), platform);
}

function refuse(code: "BAD_PARAMS" | "NOT_FOUND" | "FORBIDDEN", reason: GuardReason): GuardResult {
  return { ok: false, code, message: errorText(reason), reason };
}

const MAX_PATH = 4096;

export function guard(
  p: unknown,
  grants: readonly FolderGrant[],
  deny: readonly string[],
  forWrite = false,
  seam: GuardOptions = {},
): GuardResult {
  const platform = seam.platform ?? process.platform;
  const real = seam.real ?? REAL_FS.real;
  const lexists = seam.lexists ?? REAL_FS.lexists;
  const P = api(platform);

  if (typeof p !== "string" || p === "" || p.length > MAX_PATH || !P.isAbsolute(p) || !cleanPath(p, platform)) {
    return refuse("BAD_PARAMS", "path.notPlain");
  }

  // Links are resolved before anything is judged; a name to be written may not exist yet.
  let resolved: string;
  try {
    resolved = real(p);
  } catch {
    if (!forWrite) return refuse("NOT_FOUND", "path.notFound");
    let end = p.length;
    while (end > 0 && (p[end - 1] === "/" || (platform === "win32" && p[end - 1] === "\\"))) end--;
    const trimmed = p.slice(0, end);
    if (lexists(p)) return refuse("FORBIDDEN", "path.danglingLink");
    if (trimmed !== p && lexists(trimmed)) {
      // A trailing separator makes the system follow a final link and demand a folder, so a
      // link or a file named with one does not resolve; it is no new name, and is judged as
      // named without the separators.
      try {
        resolved = real(trimmed);
      } catch {
        return refuse("FORBIDDEN", "path.danglingLink");
      }
    } else {
      const name = trimmed.split(platform === "win32" ? /[\\/]/ : /\//).pop() ?? "";
      if (name === "" || name === "." || name === "..") return refuse("BAD_PARAMS", "path.badName");
      let parent: string;
      try {
        parent = real(P.dirname(trimmed));
      } catch {
        return refuse("NOT_FOUND", "path.folderMissing");
      }
      resolved = P.join(parent, name);
    }
  }

  const deniedForms = prepare(deny, platform);
  const folded = comparable(resolved, platform);
  if (deniedForms.folded.some((entry) => contains(entry, folded, P.sep)) || devConfig(resolved)) {
    return refuse("FORBIDDEN", "path.neverAvailable");
  }

  // The most specific counting grant decides; a grant whose own real path may not be granted counts for nothing.
  const home = seam.home ?? os.homedir();
  if (deniedForms.verdictHome !== home || deniedForms.verdicts.size > MAX_VERDICTS) {
    deniedForms.verdicts.clear();
    deniedForms.verdictHome = home;
  }
  let homes: string[] | undefined;
  const verdictOf = (grantReal: string): { usable: boolean; folded: string } => {
    let verdict = deniedForms.verdicts.get(grantReal);
    if (verdict === undefined) {
      homes ??= foldedHomes(home, platform, real);
      verdict = { usable: judgeGrantable(grantReal, deniedForms, homes, platform), folded: comparable(grantReal, platform) };
      deniedForms.verdicts.set(grantReal, verdict);
    }
    return verdict;
  };
  let best: Counted | undefined;
  for (const candidate of counting(grants, real, verdictOf, platform)) {
    if (best !== undefined && candidate.real.length <= best.real.length) continue;
    if (contains(candidate.folded, folded, P.sep)) best = candidate;
  }

  if (best === undefined) return refuse("FORBIDDEN", "path.outsideGrants");
  return { ok: true, real: resolved, grant: best.grant, grantReal: best.real };
}

/** A grant that counts, with the real path of its folder as resolved for this check. */
export interface ResolvedGrant {
  grant: FolderGrant;
  real: string;
}

/**
 * The grants that count now, in stored order: each resolves, its real path passes `usable`, and
 * no link on its way lies inside a read-write grant.
 *
 * Whatever can write a read-write folder (a command run, the file commands) can also move a
 * nested grant's parent away and leave a link where the grant was, or make a granted folder
 * that does not exist yet a link; following it would hand out a folder nobody granted. Links
 * elsewhere on a grant's way are the user's own, and count as the grant's real place.
 */
export function countingGrants(
  grants: readonly FolderGrant[],
  real: (p: string) => string,
  usable: (realPath: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): ResolvedGrant[] {
  return counting(grants, real, (r) => ({ usable: usable(r), folded: comparable(r, platform) }), platform);
}

interface Counted extends ResolvedGrant {
  /** The real path in comparable form. */
  folded: string;
}

/** `countingGrants` with one judgement per real path, so the guard can answer it from its verdicts. */
function counting(
  grants: readonly FolderGrant[],
  real: (p: string) => string,
  judge: (realPath: string) => { usable: boolean; folded: string },
  platform: NodeJS.Platform,
): Counted[] {
  const P = api(platform);
  const resolved: Counted[] = [];
  let writable: string[] | undefined;
  for (const grant of grants) {
    // A relative grant would be read against whatever folder the app was started from.
    if (typeof grant?.path !== "string" || !P.isAbsolute(grant.path)) continue;
    let grantReal: string;
    try {
      grantReal = real(grant.path);
    } catch {
      continue;
    }
    if (typeof grantReal !== "string") continue;
    const verdict = judge(grantReal);
    if (!verdict.usable) continue;
    resolved.push({ grant, real: grantReal, folded: verdict.folded });
    if (grant.mode === "rw") (writable ??= []).push(verdict.folded);
  }
  if (writable === undefined) return resolved;
  let kept = 0;
  for (const g of resolved) if (!linkInWritable(g, writable, real, platform)) resolved[kept++] = g;
  resolved.length = kept;
  return resolved;
}

/**
 * Whether the way from the root to a grant's folder passes a link that sits in one of the
 * `writable` folders (comparable real paths). A stored path that already is its real path has
 * no link on its way, which spares the walk in the usual case; otherwise each step is resolved
 * as the system would, ".." after the link before it, and a step that fails counts as a link.
 */
function linkInWritable(
  resolved: Counted,
  writable: readonly string[],
  real: (p: string) => string,
  platform: NodeJS.Platform,
): boolean {
  const stored = resolved.grant.path;
  if (stored === resolved.real || comparable(stored, platform) === resolved.folded) return false;
  const P = api(platform);
  const root = P.parse(stored).root;
  let at = root;
  for (const segment of stored.slice(root.length).split(platform === "win32" ? /[\\/]/ : /\//)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      at = P.dirname(at);
      continue;
    }
    const next = P.join(at, segment);
    let nextReal: string;
    try {
      nextReal = real(next);
    } catch {
      return true;
    }
    if (comparable(nextReal, platform) !== comparable(next, platform)) {
      const folder = comparable(at, platform);
      if (writable.some((w) => contains(w, folder, P.sep))) return true;
    }
    at = nextReal;
  }
  // The names may have changed since the grant was resolved; only a walk that ends where that
  // resolution did vouches for it.
  return comparable(at, platform) !== resolved.folded;
}

export function grantRoots(grants: readonly FolderGrant[], seam: Partial<PathSeam> = {}): string[] {
  const real = seam.real ?? REAL_FS.real;
  const roots: string[] = [];
  for (const grant of grants) {
    try {
      roots.push(real(grant.path));
    } catch {
      // a grant that no longer resolves has no root
    }
  }
  return roots;
}
