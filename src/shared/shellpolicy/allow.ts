import type { ErrorKey } from "../errors";
import { within } from "../pathguard";
import type { ShellAllowEntry } from "../settings";
import { NUL, quote, type ShellParams } from "./params";

/** The folders of one run, by real path. */
export interface RunFolders {
  cwd: string;
  /** Every usable grant, each once, shortest first. */
  read: string[];
  /** The one folder the run may change, or null. */
  write: string | null;
}

/**
 * Tools that only read and print, for which "*" and "**" in a pre-approved entry cannot turn
 * the run into one that changes or starts something.
 */
export const WILDCARD_SAFE: ReadonlySet<string> = new Set([
  "ls", "cat", "head", "tail", "wc", "grep", "egrep", "fgrep", "du", "df", "stat", "file", "diff", "cmp",
  "comm", "uniq", "cut", "tr", "paste", "join", "nl", "column", "fold", "echo", "printf", "date", "pwd",
  "basename", "dirname", "realpath", "readlink", "jq", "tree", "md5", "md5sum", "shasum", "sha1sum",
  "sha256sum", "sha512sum", "base64", "od", "hexdump", "xxd", "strings", "true", "false", "whoami", "id",
  "uname", "sw_vers", "seq", "tac", "rev",
]);

/** Where package managers, the user or the box can put or replace programs. */
export const USER_WRITABLE_DIRS: readonly string[] = [
  "/opt/homebrew", "/usr/local", "/opt/local", "/nix", "/tmp", "/private/tmp", "/var/tmp", "/private/var/folders",
];

/** Grants nested inside the writable folder, which stay read-only whatever their own mode. */
export function nestedReadOnly(f: RunFolders, platform: NodeJS.Platform = process.platform): string[] {
  const write = f.write;
  if (write === null) return [];
  return f.read.filter((r) => r !== write && within(write, r, platform));
}

export type ShellDecision = { kind: "run" } | { kind: "ask"; reason: string };

/** Run or ask; the runner has already handled an approved repeat before it asks this. */
export function decideShell(p: ShellParams, allowed: boolean, runsScript: boolean): ShellDecision {
  if (p.command !== undefined) return { kind: "ask", reason: "command lines always ask" };
  if (p.network) return { kind: "ask", reason: "runs with network always ask" };
  if (Object.keys(p.env).length > 0 || p.stdin !== undefined) {
    return { kind: "ask", reason: "runs with environment or input always ask" };
  }
  if (runsScript) return { kind: "ask", reason: "it runs a script file, which can change" };
  if (!allowed) return { kind: "ask", reason: "not in the commands you pre-approved" };
  return { kind: "run" };
}

/** Whether a pre-approved entry covers a run: same program file, folder, and words. */
export function allowMatches(
  e: ShellAllowEntry,
  exe: string,
  sha256: string,
  args: readonly string[],
  cwd: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (e.exe !== exe || e.sha256 !== sha256) return false;
  if (e.cwd !== undefined && !within(e.cwd, cwd, platform)) return false;
  let i = 0;
  for (const pattern of e.args) {
    if (pattern === "**") return true;
    if (i >= args.length) return false;
    if (pattern !== "*" && pattern !== args[i]) return false;
    i++;
  }
  return i === args.length;
}

/** A program the user or the box could replace must never run unasked, whatever its digest. */
export function userWritableProgramDir(
  exe: string,
  home: string,
  rwGrants: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  return within(home, exe, platform)
    || rwGrants.some((g) => within(g, exe, platform))
    || USER_WRITABLE_DIRS.some((d) => within(d, exe, platform));
}

/** The first reason an entry may not be pre-approved, or null. */
export function allowProblemCode(
  e: ShellAllowEntry,
  home: string,
  rwGrants: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ErrorKey | null {
  if (typeof e.exe !== "string" || !e.exe.startsWith("/")) return "allow.notResolved";
  if (userWritableProgramDir(e.exe, home, rwGrants, platform)) return "allow.userWritable";
  const args: unknown = e.args;
  if (!Array.isArray(args) || args.length > 32
    || !args.every((a) => typeof a === "string" && a.length <= 512 && !NUL.test(a))) {
    return "allow.tooManyArgs";
  }
  const name = e.exe.slice(e.exe.lastIndexOf("/") + 1);
  if (args.some((a) => a === "*" || a === "**") && !WILDCARD_SAFE.has(name)) return "allow.wildcardNotSafe";
  const star = args.indexOf("**");
  if (star !== -1 && star !== args.length - 1) return "allow.doubleStarLast";
  return null;
}

/** The entry as one line, which is also its identity in the panel. */
export function allowText(e: ShellAllowEntry): string {
  const words = [quote(e.exe), ...e.args.map((a) => (a === "*" || a === "**" ? a : quote(a)))].join(" ");
  return e.cwd !== undefined ? `${words}   (in ${e.cwd})` : words;
}
