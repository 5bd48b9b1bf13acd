// Finds the script file that a command will run, binds an approval to its real
// path and digest, and checks that binding again when the approved request
// comes back. Whatever the analysis cannot see through makes it answer "cannot
// bind" (the run then asks, bound to its program alone); it never throws on
// words, and only a failure to read the script for its digest reaches the caller.
import fs from "node:fs";
import path from "node:path";
import { trimWhiteSpace } from "../shared/string-coerce";
import {
  envInvocationEffects, parseEnvInvocationPrelude, unwrapKnownDispatchWrapperInvocation,
} from "../utils/dispatch-wrapper-resolution";
import { POSIX_SHELL_WRAPPERS, normalizeExecutableToken } from "../utils/exec-wrapper-tokens";
import { splitShellArgs } from "../utils/shell-argv";
import { POSIX_INLINE_COMMAND_FLAGS, resolveInlineCommandMatch } from "../utils/shell-inline-command";
import { unwrapKnownShellMultiplexerInvocation } from "../utils/shell-wrapper-resolution";

// ---------------------------------------------------------------------------
// Word readings

/** The word at an index, trimmed; a missing or blank word reads as "". */
export function readTrimmedArgToken(argv: readonly string[], index: number): string {
  const word = argv[index];
  return typeof word === "string" ? trimWhiteSpace(word) : "";
}

/** An option's name: its text before the first "=", trimmed and lower-cased. */
export function normalizeOptionFlag(word: string): string {
  const eq = word.indexOf("=");
  return trimWhiteSpace(eq === -1 ? word : word.slice(0, eq)).toLowerCase();
}

/** A program name for the package-manager forms: pnpm.cjs counts as pnpm. */
export function normalizePackageManagerExecToken(word: string): string {
  return normalizeExecutableToken(word).replace(/\.(?:js|cjs|mjs)$/, "");
}

// ---------------------------------------------------------------------------
// Package-manager exec forms

export const OPAQUE_MUTABLE_SCRIPT_RUNNERS: ReadonlySet<string> = new Set(["busybox", "toybox"]);
export const NPM_EXEC_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set([
  "--cache",
  "--package",
  "--prefix",
  "--script-shell",
  "--userconfig",
  "--workspace",
  "-p",
  "-w",
]);
export const NPM_EXEC_FLAG_OPTIONS: ReadonlySet<string> = new Set(["--no", "--quiet", "--ws", "--workspaces", "--yes", "-q", "-y"]);
/** Looked up lower-cased, except "-C", which is looked up as written before any other test. */
export const PNPM_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set([
  "--config",
  "--dir",
  "--filter",
  "--reporter",
  "--stream",
  "--test-pattern",
  "--workspace-concurrency",
  "-C",
]);
export const PNPM_FLAG_OPTIONS: ReadonlySet<string> = new Set([
  "--aggregate-output",
  "--color",
  "--parallel",
  "--recursive",
  "--silent",
  "--workspace-root",
  "-r",
  "-s",
  "-w",
]);
export const PNPM_DLX_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set(["--allow-build", "--package", "-p"]);

/**
 * What a package-manager form does with the words: not one of its exec forms,
 * an exec form seen through to the command it starts, or an exec form whose
 * command cannot be told (a shell text, an option not known).
 */
type PackageExecResolution =
  | { kind: "not-exec" }
  | { kind: "opaque"; wrapper: string }
  | { kind: "unwrapped"; wrapper: string; argv: string[]; folder?: FolderChange };

/**
 * Where a package manager runs the command it starts, relative to where it was started:
 * a folder word (its -C, --dir or --prefix), or null when it runs it in folders that
 * the words alone do not tell (workspaces, recursive runs, filters).
 */
type FolderChange = string | null;

/**
 * The value of an option word: after its "=", else the next word as the program gets it;
 * null for a padded option word, which the program may not take for the option at all and
 * whose value would keep the padding.
 */
function optionValue(argv: readonly string[], i: number): FolderChange {
  const token = readTrimmedArgToken(argv, i);
  if (token !== argv[i]) return null;
  const eq = token.indexOf("=");
  return eq === -1 ? argv[i + 1] ?? "" : token.slice(eq + 1);
}

const NPM_WORKSPACE_OPTIONS: ReadonlySet<string> = new Set(["--workspace", "-w", "--workspaces", "--ws"]);
const PNPM_ELSEWHERE_OPTIONS: ReadonlySet<string> = new Set(["--filter", "--recursive", "-r", "--workspace-root", "-w"]);

/** How an npm-style option moves the command's folder, or undefined when it does not. */
function npmFolderOf(argv: readonly string[], i: number): FolderChange | undefined {
  const token = readTrimmedArgToken(argv, i);
  const flag = normalizeOptionFlag(token);
  if (token === "-C" || flag === "--prefix") return optionValue(argv, i);
  if (NPM_WORKSPACE_OPTIONS.has(flag)) return null;
  return undefined;
}

/** How a pnpm option moves the command's folder, or undefined when it does not. */
function pnpmFolderOf(argv: readonly string[], i: number): FolderChange | undefined {
  const token = readTrimmedArgToken(argv, i);
  if (token === "-C" || normalizeOptionFlag(token) === "--dir") return optionValue(argv, i);
  if (PNPM_ELSEWHERE_OPTIONS.has(normalizeOptionFlag(token))) return null;
  return undefined;
}

const isOptionWord = (token: string): boolean => token.startsWith("-");

/**
 * Where the command of an npx-style scan begins, from a start index, and the folder its
 * options run it in (the one given, when they name none); null when it cannot be told.
 */
function directPackageExecCommandIndex(
  argv: readonly string[],
  from: number,
  given?: FolderChange,
): { index: number; folder?: FolderChange } | null {
  let folder = given;
  for (let i = from; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (!isOptionWord(token)) return folder === undefined ? { index: i } : { index: i, folder };
    const flag = normalizeOptionFlag(token);
    if (flag === "-c" || flag === "--call") return null;
    const moved = npmFolderOf(argv, i);
    if (moved !== undefined) folder = moved;
    if (NPM_EXEC_OPTIONS_WITH_VALUE.has(flag)) {
      if (!token.includes("=")) i++;
      continue;
    }
    if (NPM_EXEC_FLAG_OPTIONS.has(flag)) continue;
    return null;
  }
  return null;
}

function unwrappedAt(wrapper: string, argv: readonly string[], found: { index: number; folder?: FolderChange } | null): PackageExecResolution {
  if (found === null) return { kind: "opaque", wrapper };
  const inner = argv.slice(found.index);
  return found.folder === undefined ? { kind: "unwrapped", wrapper, argv: inner } : { kind: "unwrapped", wrapper, argv: inner, folder: found.folder };
}

/** The first non-blank index at or after `from`, or null. */
function firstWordIndex(argv: readonly string[], from: number): number | null {
  for (let i = from; i < argv.length; i++) {
    if (readTrimmedArgToken(argv, i) !== "") return i;
  }
  return null;
}

function resolveNpmExec(argv: readonly string[]): PackageExecResolution {
  let folder: FolderChange | undefined;
  for (let i = 1; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (!isOptionWord(token)) {
      if (token !== "exec") return { kind: "not-exec" };
      const next = firstWordIndex(argv, i + 1);
      if (next === null) return { kind: "opaque", wrapper: "npm" };
      if (readTrimmedArgToken(argv, next) === "--") {
        const start = firstWordIndex(argv, next + 1);
        return unwrappedAt("npm", argv, start === null ? null : { index: start, folder });
      }
      // The words after "exec" read as npx's would, "exec" standing for the program.
      return unwrappedAt("npm", argv, directPackageExecCommandIndex(argv, i + 1, folder));
    }
    const moved = npmFolderOf(argv, i);
    if (moved !== undefined) folder = moved;
    if (token === "-C" || token === "--prefix" || token === "--userconfig") i++;
  }
  return { kind: "not-exec" };
}

function resolveDirectPackageExec(argv: readonly string[], wrapper: string): PackageExecResolution {
  return unwrappedAt(wrapper, argv, directPackageExecCommandIndex(argv, 1));
}

/** How a pnpm scan treats an option word: a value follows, it stands alone, or it is not known. */
function pnpmOptionArity(token: string): "value" | "flag" | "unknown" {
  // "-C" (the folder) is looked up as written; every other option lower-cased,
  // so "-c" stays the shell mode of pnpm dlx.
  if (token === "-C") return "value";
  const flag = normalizeOptionFlag(token);
  if (PNPM_OPTIONS_WITH_VALUE.has(flag) || PNPM_DLX_OPTIONS_WITH_VALUE.has(flag)) return "value";
  if (PNPM_FLAG_OPTIONS.has(flag)) return "flag";
  return "unknown";
}

function resolvePnpmDlx(argv: readonly string[], from: number, given?: FolderChange): PackageExecResolution {
  let folder = given;
  for (let i = from; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (token === "--") {
      const start = firstWordIndex(argv, i + 1);
      return unwrappedAt("pnpm", argv, start === null ? null : { index: start, folder });
    }
    if (!isOptionWord(token)) return unwrappedAt("pnpm", argv, { index: i, folder });
    if (token !== "-C") {
      const flag = normalizeOptionFlag(token);
      if (flag === "-c" || flag === "--shell-mode") return unwrappedAt("pnpm", argv, null);
    }
    const arity = pnpmOptionArity(token);
    if (arity === "unknown") return unwrappedAt("pnpm", argv, null);
    const moved = pnpmFolderOf(argv, i);
    if (moved !== undefined) folder = moved;
    if (arity === "value" && !token.includes("=")) i++;
  }
  return unwrappedAt("pnpm", argv, null);
}

function resolvePnpmExec(argv: readonly string[]): PackageExecResolution {
  let folder: FolderChange | undefined;
  for (let i = 1; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "" || token === "--") continue;
    if (!isOptionWord(token)) {
      if (token === "exec") {
        const next = firstWordIndex(argv, i + 1);
        if (next === null) return unwrappedAt("pnpm", argv, null);
        if (readTrimmedArgToken(argv, next) === "--") {
          const start = firstWordIndex(argv, next + 1);
          return unwrappedAt("pnpm", argv, start === null ? null : { index: start, folder });
        }
        return unwrappedAt("pnpm", argv, { index: next, folder });
      }
      if (token === "dlx") return resolvePnpmDlx(argv, i + 1, folder);
      // The subcommand word itself stands for the node program, so the inner
      // words stay a tail of the given ones; a "--" after it is node's own.
      if (token === "node") return unwrappedAt("pnpm", argv, { index: i, folder });
      return { kind: "not-exec" };
    }
    const arity = pnpmOptionArity(token);
    if (arity === "unknown") return { kind: "not-exec" };
    const moved = pnpmFolderOf(argv, i);
    if (moved !== undefined) folder = moved;
    if (arity === "value" && !token.includes("=")) i++;
  }
  return { kind: "not-exec" };
}

function resolvePackageManagerExec(argv: readonly string[]): PackageExecResolution {
  const name = normalizePackageManagerExecToken(readTrimmedArgToken(argv, 0));
  if (name === "npm") return resolveNpmExec(argv);
  if (name === "npx" || name === "bunx") return resolveDirectPackageExec(argv, name);
  if (name === "pnpm") return resolvePnpmExec(argv);
  return { kind: "not-exec" };
}

const innerWords = (resolution: PackageExecResolution): string[] | null =>
  resolution.kind === "unwrapped" ? resolution.argv : null;

export function unwrapNpmExecInvocation(argv: readonly string[]): string[] | null {
  return innerWords(resolveNpmExec(argv));
}
export function unwrapDirectPackageExecInvocation(argv: readonly string[]): string[] | null {
  return innerWords(resolveDirectPackageExec(argv, "npx"));
}
export function unwrapPnpmExecInvocation(argv: readonly string[]): string[] | null {
  return innerWords(resolvePnpmExec(argv));
}
/** `argv` here is the pnpm command's words; `dlxIndex` is the index of its "dlx" word. */
export function unwrapPnpmDlxInvocation(argv: readonly string[], dlxIndex: number): string[] | null {
  return innerWords(resolvePnpmDlx(argv, dlxIndex + 1));
}
/** The inner words of a package-manager exec form (a tail of the given words), or null. */
export function unwrapKnownPackageManagerExecInvocation(argv: readonly string[]): string[] | null {
  return innerWords(resolvePackageManagerExec(argv));
}

// ---------------------------------------------------------------------------
// The unwrapping loop

export interface MutableOperandUnwrap {
  /** The inner words: a tail of the given words that starts the command that really runs. */
  argv: string[];
  /** How many leading words were removed to reach them. */
  baseIndex: number;
  /** True once busybox or toybox was seen through. */
  opaqueMultiplexerSeen: boolean;
  /**
   * The wrapper at which the loop stopped because it could not see through it
   * (a blocked dispatch wrapper or multiplexer, a package-manager exec form
   * whose command cannot be told); null when the loop stopped at a program.
   */
  blockedWrapper: string | null;
  /**
   * The folders the wrappers seen through run the inner command in, outermost first, each
   * relative to the one before; null for one the words do not tell.
   */
  folders: FolderChange[];
  /** The PATH the inner program is looked up along when a wrapper set it ("" when it cleared it). */
  searchPath?: string;
}

export function unwrapArgvForMutableOperand(argv: readonly string[]): MutableOperandUnwrap {
  let words: string[] = argv.slice();
  let baseIndex = 0;
  let opaqueMultiplexerSeen = false;
  const folders: FolderChange[] = [];
  let searchPath: string | undefined;
  for (;;) {
    let inner: string[] | null = null;
    let blockedWrapper: string | null = null;
    let folder: FolderChange | undefined;
    const dispatch = unwrapKnownDispatchWrapperInvocation(words);
    if (dispatch.kind === "unwrapped") {
      inner = dispatch.argv;
      if (dispatch.wrapper === "env") {
        // env may start its command in another folder and look it up along another PATH.
        const effects = envInvocationEffects(words, parseEnvInvocationPrelude(words) ?? words.length);
        folder = effects.unclear === true ? null : effects.chdir;
        if (effects.path !== undefined) searchPath = effects.path;
      }
    } else {
      if (dispatch.kind === "blocked") blockedWrapper = dispatch.wrapper;
      const multiplexer = unwrapKnownShellMultiplexerInvocation(words);
      if (multiplexer.kind === "unwrapped") {
        if (OPAQUE_MUTABLE_SCRIPT_RUNNERS.has(multiplexer.wrapper)) opaqueMultiplexerSeen = true;
        inner = multiplexer.argv;
      } else {
        if (multiplexer.kind === "blocked") blockedWrapper = multiplexer.wrapper;
        const packageExec = resolvePackageManagerExec(words);
        if (packageExec.kind === "unwrapped") {
          inner = packageExec.argv;
          folder = packageExec.folder;
        } else if (packageExec.kind === "opaque") blockedWrapper = packageExec.wrapper;
      }
    }
    // Every step hands back a strictly shorter tail, so the loop ends; the
    // guard keeps that true even if a rule were ever to break it.
    if (inner === null || inner.length === 0 || inner.length >= words.length) {
      const found: MutableOperandUnwrap = { argv: words, baseIndex, opaqueMultiplexerSeen, blockedWrapper, folders };
      if (searchPath !== undefined) found.searchPath = searchPath;
      return found;
    }
    if (folder !== undefined) folders.push(folder);
    baseIndex += words.length - inner.length;
    words = inner;
  }
}

// ---------------------------------------------------------------------------
// Changeable paths and binary headers

/** Who the current process is, as the file tests need it; injectable for tests. */
export interface ProcessFileIdentity {
  /** The process's user id; null where the platform has none. */
  uid: number | null;
  /** Whether the process may write the path (links followed). */
  canWrite(target: string): boolean;
}

export const currentProcessIdentity: ProcessFileIdentity = {
  uid: typeof process.getuid === "function" ? process.getuid() : null,
  canWrite(target: string): boolean {
    try {
      fs.accessSync(target, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

export function isOwnedByCurrentProcessSync(target: string, identity: ProcessFileIdentity = currentProcessIdentity): boolean {
  if (identity.uid === null) return false;
  try {
    return fs.statSync(target).uid === identity.uid;
  } catch {
    return false;
  }
}

/** Writable, or owned (an owner can make it writable). */
export function isMutableByCurrentProcessSync(target: string, identity: ProcessFileIdentity = currentProcessIdentity): boolean {
  try {
    if (identity.canWrite(target)) return true;
  } catch {
    // an access check that cannot be made says "not writable"
  }
  return isOwnedByCurrentProcessSync(target, identity);
}

/**
 * The path's ancestors and the path itself, from the root down, as written:
 * ".." is not folded lexically, because the kernel resolves it after any link
 * before it, and that link must be examined too.
 */
export function pathComponentsFromRootSync(target: string): string[] {
  const absolute = path.isAbsolute(target) ? target : path.join(process.cwd(), target);
  const parts = absolute.split("/").filter((part) => part !== "");
  const components = ["/"];
  let current = "";
  for (const part of parts) {
    current += "/" + part;
    components.push(current);
  }
  return components;
}

export function hasMutableSymlinkPathComponentSync(target: string, identity: ProcessFileIdentity = currentProcessIdentity): boolean {
  let components: string[];
  try {
    components = pathComponentsFromRootSync(target);
  } catch {
    return true;
  }
  for (const component of components) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(component);
    } catch {
      return true;
    }
    if (stat.isSymbolicLink() && isMutableByCurrentProcessSync(path.dirname(component), identity)) return true;
  }
  return false;
}

function looksMutable(target: string, identity: ProcessFileIdentity): boolean {
  return (
    isMutableByCurrentProcessSync(target, identity) ||
    isMutableByCurrentProcessSync(path.dirname(target), identity) ||
    hasMutableSymlinkPathComponentSync(target, identity)
  );
}

/** Whether the current user could change the file, its folder, or a link on its way, before or after links. */
export function pathLooksMutableForShellPayloadSync(target: string, identity: ProcessFileIdentity = currentProcessIdentity): boolean {
  if (looksMutable(target, identity)) return true;
  let real: string;
  try {
    real = fs.realpathSync.native(target);
  } catch {
    return true;
  }
  return looksMutable(real, identity);
}

const SCRIPT_HEADER_BYTES = 1024;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((byte, i) => bytes[i] === byte);
}

const FOUR_BYTE_MAGICS: readonly (readonly number[])[] = [
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0xfe, 0xed, 0xfa, 0xce], // Mach-O 32-bit
  [0xce, 0xfa, 0xed, 0xfe],
  [0xfe, 0xed, 0xfa, 0xcf], // Mach-O 64-bit
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe], // universal
  [0xbe, 0xba, 0xfe, 0xca],
  [0xca, 0xfe, 0xba, 0xbf], // universal, 64-bit offsets
  [0xbf, 0xba, 0xfe, 0xca],
];

export function isKnownBinaryExecutableHeader(bytes: Uint8Array): boolean {
  if (FOUR_BYTE_MAGICS.some((magic) => startsWith(bytes, magic))) return true;
  if (bytes.length >= 64 && bytes[0] === 0x4d && bytes[1] === 0x5a) {
    const offset = (bytes[60]! | (bytes[61]! << 8) | (bytes[62]! << 16) | (bytes[63]! << 24)) >>> 0;
    if (offset <= bytes.length - 4) {
      return bytes[offset] === 0x50 && bytes[offset + 1] === 0x45 && bytes[offset + 2] === 0 && bytes[offset + 3] === 0;
    }
  }
  return false;
}

// A FIFO or device put in a file's place must not stall the event loop on open.
const OPEN_FOR_READING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Opens a path that must be a regular file, without waiting on anything else put in its place. */
function openRegularFileSync(target: string, flags: number): number {
  const fd = fs.openSync(target, flags);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`not a regular file: ${target}`);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** Whether the path may be a script rather than a known binary executable. */
export function isLikelyScriptLikePathSync(target: string): boolean {
  try {
    if (!fs.statSync(target).isFile()) return true;
    const fd = openRegularFileSync(target, OPEN_FOR_READING);
    try {
      const header = Buffer.alloc(SCRIPT_HEADER_BYTES);
      let length = 0;
      while (length < header.length) {
        const n = fs.readSync(fd, header, length, header.length - length, length);
        if (n === 0) break;
        length += n;
      }
      const bytes = header.subarray(0, length);
      if (bytes.length === 0) return true;
      if (bytes[0] === 0x23 && bytes[1] === 0x21) return true;
      return !isKnownBinaryExecutableHeader(bytes);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------
// Script operand binding

export interface MutableFileOperandSnapshot {
  /** The position of the script word among the run's words (at least 1). */
  argvIndex: number;
  /** The real path of the script file, all links followed. */
  path: string;
  /** The SHA-256 of the file's whole content, lower-case hexadecimal. */
  sha256: string;
}

export type MutableFileOperandSnapshotResult =
  | { ok: true; snapshot: MutableFileOperandSnapshot | null }
  | { ok: false };

/** The script file the analysis found: its word's position and its real path. */
export type MutableFileOperand = Omit<MutableFileOperandSnapshot, "sha256">;

export type MutableFileOperandResult =
  | { ok: true; operand: MutableFileOperand | null }
  | { ok: false };

/**
 * Digests a file's whole content (SHA-256, lower-case hexadecimal). The caller hands in
 * its own, which reads without holding up the event loop and refuses oversized files.
 */
export type FileDigest = (file: string) => Promise<string>;

export const MUTABLE_ARGV1_INTERPRETER_PATTERNS: readonly RegExp[] = [
  /^(?:node|nodejs)$/,
  /^perl$/,
  /^php$/,
  /^python(?:\d+(?:\.\d+)*)?$/,
  /^ruby$/,
];
export const GENERIC_MUTABLE_SCRIPT_RUNNERS: ReadonlySet<string> = new Set([
  "esno",
  "jiti",
  "ts-node",
  "ts-node-esm",
  "tsx",
  "vite-node",
]);
export const INTERPRETER_LIKE_SAFE_BINS: ReadonlySet<string> = new Set([
  "ash", "awk", "bash", "busybox", "bun", "cmd", "cscript", "dash", "deno", "fish", "gawk", "gsed",
  "ksh", "lua", "mawk", "nawk", "node", "nodejs", "perl", "php", "powershell", "pypy", "pwsh",
  "python", "python2", "python3", "ruby", "sed", "sh", "toybox", "wscript", "zsh",
]);
export const INTERPRETER_LIKE_PATTERNS: readonly RegExp[] = [/^(?:python|ruby|perl|php|node)\d+(?:\.\d+)?$/];
export const BUN_SUBCOMMANDS: ReadonlySet<string> = new Set([
  "add", "audit", "completions", "create", "exec", "help", "init", "install", "link", "outdated", "patch",
  "pm", "publish", "remove", "repl", "run", "test", "unlink", "update", "upgrade", "x",
]);
export const BUN_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set([
  "--backend", "--bunfig", "--conditions", "--config", "--console-depth", "--cwd", "--define",
  "--elide-lines", "--env-file", "--extension-order", "--filter", "--hot", "--inspect", "--inspect-brk",
  "--inspect-wait", "--install", "--jsx-factory", "--jsx-fragment", "--jsx-import-source", "--loader",
  "--origin", "--port", "--preload", "--smol", "--tsconfig-override", "-c", "-e", "-p", "-r",
]);
export const DENO_RUN_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set([
  "--cached-only", "--cert", "--config", "--env-file", "--ext", "--harmony-import-attributes",
  "--import-map", "--inspect", "--inspect-brk", "--inspect-wait", "--location", "--log-level", "--lock",
  "--node-modules-dir", "--no-check", "--preload", "--reload", "--seed", "--strace-ops",
  "--unstable-bare-node-builtins", "--v8-flags", "--watch", "--watch-exclude", "-L",
]);
export const NODE_OPTIONS_WITH_FILE_VALUE: ReadonlySet<string> = new Set([
  "-r",
  "--experimental-loader",
  "--import",
  "--loader",
  "--require",
]);
export const POSIX_SHELL_OPTIONS_WITH_VALUE: ReadonlySet<string> = new Set(["--init-file", "--rcfile", "--startup-script", "-o"]);
export const RUBY_UNSAFE_APPROVAL_FLAGS: readonly string[] = ["-I", "-r", "--require"];
export const PERL_UNSAFE_APPROVAL_FLAGS: readonly string[] = ["-I", "-M", "-m"];

const NO_OPTIONS: ReadonlySet<string> = new Set();

/** Trims, lower-cases, keeps the last path part and drops a Windows suffix. */
export function normalizeSafeBinName(word: string): string {
  const lower = trimWhiteSpace(word).toLowerCase();
  const cut = Math.max(lower.lastIndexOf("/"), lower.lastIndexOf("\\"));
  return lower.slice(cut + 1).replace(/\.(?:exe|cmd|bat|com)$/, "");
}

export function isInterpreterLikeSafeBin(name: string): boolean {
  const normalized = normalizeSafeBinName(name);
  return INTERPRETER_LIKE_SAFE_BINS.has(normalized) || INTERPRETER_LIKE_PATTERNS.some((pattern) => pattern.test(normalized));
}

export function isMutableScriptRunner(name: string): boolean {
  return GENERIC_MUTABLE_SCRIPT_RUNNERS.has(name) || OPAQUE_MUTABLE_SCRIPT_RUNNERS.has(name) || isInterpreterLikeSafeBin(name);
}

/**
 * The path a word names for the program that receives it: relative words are
 * appended to the run folder as they stand, since folding ".." ahead of the
 * kernel would skip the link it climbs out of.
 */
function operandPath(cwd: string, word: string): string {
  if (path.isAbsolute(word)) return word;
  return (cwd.endsWith("/") ? cwd : cwd + "/") + word;
}

export function resolvesToExistingFileSync(word: string, cwd: string): boolean {
  if (word === "") return false;
  try {
    return fs.statSync(operandPath(cwd, word)).isFile();
  } catch {
    return false;
  }
}

/** After "--" the next word, whatever it is; before it, options are passed over. */
export function resolveOptionFilteredPositionalIndex(
  argv: readonly string[],
  start: number,
  optionsWithValue: ReadonlySet<string>,
): number | null {
  let afterSeparator = false;
  for (let i = start; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (afterSeparator) return i;
    if (token === "--") {
      afterSeparator = true;
      continue;
    }
    if (token === "-") return null;
    if (isOptionWord(token)) {
      if (!token.includes("=") && optionsWithValue.has(token)) i++;
      continue;
    }
    return i;
  }
  return null;
}

export function resolveOptionFilteredFileOperandIndex(
  argv: readonly string[],
  start: number,
  optionsWithValue: ReadonlySet<string>,
  cwd: string,
): number | null {
  const index = resolveOptionFilteredPositionalIndex(argv, start, optionsWithValue);
  return index !== null && resolvesToExistingFileSync(readTrimmedArgToken(argv, index), cwd) ? index : null;
}

export function resolvePosixShellScriptOperandIndex(argv: readonly string[]): number | null {
  if (resolveInlineCommandMatch(argv, POSIX_INLINE_COMMAND_FLAGS, { allowCombinedC: true }) !== null) return null;
  let afterSeparator = false;
  for (let i = 1; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (token === "-") return null;
    if (afterSeparator) return i;
    if (token === "--") {
      afterSeparator = true;
      continue;
    }
    if (token === "-s") return null;
    if (isOptionWord(token)) {
      if (!token.includes("=") && POSIX_SHELL_OPTIONS_WITH_VALUE.has(token.toLowerCase())) i++;
      continue;
    }
    return i;
  }
  return null;
}

const looksLikePathToken = (token: string): boolean => /[./\\]/.test(token);

export function resolveBunScriptOperandIndex(argv: readonly string[], cwd: string): number | null {
  const first = resolveOptionFilteredPositionalIndex(argv, 1, BUN_OPTIONS_WITH_VALUE);
  if (first === null) return null;
  const token = readTrimmedArgToken(argv, first);
  if (token === "run") return resolveOptionFilteredFileOperandIndex(argv, first + 1, BUN_OPTIONS_WITH_VALUE, cwd);
  if (BUN_SUBCOMMANDS.has(token)) return null;
  return looksLikePathToken(token) ? first : null;
}

export function resolveDenoRunScriptOperandIndex(argv: readonly string[], cwd: string): number | null {
  if (readTrimmedArgToken(argv, 1) !== "run") return null;
  return resolveOptionFilteredFileOperandIndex(argv, 2, DENO_RUN_OPTIONS_WITH_VALUE, cwd);
}

function wordsBeforeSeparator(argv: readonly string[]): string[] {
  const words: string[] = [];
  for (let i = 1; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (token === "--") break;
    words.push(token);
  }
  return words;
}

export function hasRubyUnsafeApprovalFlag(argv: readonly string[]): boolean {
  return wordsBeforeSeparator(argv).some(
    (token) => token.startsWith("-I") || token.startsWith("-r") || token === "-R" || normalizeOptionFlag(token) === "--require",
  );
}

export function hasPerlUnsafeApprovalFlag(argv: readonly string[]): boolean {
  return wordsBeforeSeparator(argv).some((token) => PERL_UNSAFE_APPROVAL_FLAGS.some((flag) => token.startsWith(flag)));
}

export interface ExistingFileOperands {
  hits: number[];
  sawOptionValueFile: boolean;
}

export function collectExistingFileOperandIndexes(
  argv: readonly string[],
  cwd: string,
  fileValueOptions: ReadonlySet<string>,
): ExistingFileOperands {
  const hits: number[] = [];
  let afterSeparator = false;
  for (let i = 1; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (afterSeparator) {
      if (resolvesToExistingFileSync(token, cwd)) hits.push(i);
      continue;
    }
    if (token === "--") {
      afterSeparator = true;
      continue;
    }
    if (token === "-") return { hits: [], sawOptionValueFile: false };
    if (isOptionWord(token)) {
      if (fileValueOptions.has(normalizeOptionFlag(token))) {
        const eq = token.indexOf("=");
        const attached = eq === -1 ? "" : trimWhiteSpace(token.slice(eq + 1));
        const value = attached !== "" ? attached : readTrimmedArgToken(argv, i + 1);
        if (resolvesToExistingFileSync(value, cwd)) return { hits, sawOptionValueFile: true };
      }
      continue;
    }
    if (resolvesToExistingFileSync(token, cwd)) hits.push(i);
  }
  return { hits, sawOptionValueFile: false };
}

export function resolveGenericInterpreterScriptOperandIndex(
  argv: readonly string[],
  cwd: string,
  fileValueOptions: ReadonlySet<string>,
): number | null {
  const found = collectExistingFileOperandIndexes(argv, cwd, fileValueOptions);
  if (found.sawOptionValueFile || found.hits.length !== 1) return null;
  return found.hits[0]!;
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The folder the inner command runs in: the run folder moved by every wrapper seen
 * through; null when one of them runs it somewhere the words do not tell.
 */
function commandFolder(cwd: string, folders: readonly FolderChange[]): string | null {
  let folder = cwd;
  for (const change of folders) {
    if (change === null || trimWhiteSpace(change) === "") return null;
    const moved = operandPath(folder, change);
    // env changes folder as the system walks the words, ".." after a link; the package
    // managers resolve theirs as text first. Only a folder both ways lead to is known.
    if (realOrNull(moved) !== realOrNull(path.resolve(folder, change))) return null;
    folder = moved;
  }
  return folder;
}

/** The index (in the given words) of the word that names the script, or null. */
export function resolveMutableFileOperandIndex(argv: readonly string[], cwd: string): number | null {
  const unwrapped = unwrapArgvForMutableOperand(argv);
  const folder = commandFolder(cwd, unwrapped.folders);
  if (folder === null) return null;
  const index = resolveInnerOperandIndex(unwrapped, folder);
  return index === null ? null : index + unwrapped.baseIndex;
}

function resolveInnerOperandIndex(unwrapped: MutableOperandUnwrap, cwd: string): number | null {
  const words = unwrapped.argv;
  const name = normalizeExecutableToken(words[0] ?? "");
  if (name === "") return null;
  if (unwrapped.opaqueMultiplexerSeen || OPAQUE_MUTABLE_SCRIPT_RUNNERS.has(name)) return null;
  if (POSIX_SHELL_WRAPPERS.has(name)) return resolvePosixShellScriptOperandIndex(words);
  if (MUTABLE_ARGV1_INTERPRETER_PATTERNS.some((pattern) => pattern.test(name))) {
    const first = readTrimmedArgToken(words, 1);
    if (first !== "" && !first.startsWith("-")) return 1;
  }
  if (name === "bun") {
    const index = resolveBunScriptOperandIndex(words, cwd);
    if (index !== null) return index;
  }
  if (name === "deno") {
    const index = resolveDenoRunScriptOperandIndex(words, cwd);
    if (index !== null) return index;
  }
  if (name === "ruby" && hasRubyUnsafeApprovalFlag(words)) return null;
  if (name === "perl" && hasPerlUnsafeApprovalFlag(words)) return null;
  if (!isMutableScriptRunner(name)) return null;
  const fileOptions = name === "node" || name === "nodejs" ? NODE_OPTIONS_WITH_FILE_VALUE : NO_OPTIONS;
  return resolveGenericInterpreterScriptOperandIndex(words, cwd, fileOptions);
}

// A command line or a pnpm dlx command is analysed again on its own words; each
// level is shorter, and past this depth the analysis stops seeing and fails closed.
const MAX_NESTED_ANALYSIS = 8;
/** Where a program is looked up when its PATH is unset or cleared. */
const DEFAULT_EXEC_PATH = "/bin:/usr/bin";

interface AnalysisContext {
  cwd: string;
  depth: number;
  searchPath?: string;
}

export interface MutableFileOperandRequest {
  argv: readonly string[];
  cwd: string;
  shellCommand?: string | null;
  /**
   * The run's own program search path. A program that a wrapper looks up along another
   * PATH is one the analysis cannot name unless both lead to the same file.
   */
  searchPath?: string;
}

/**
 * The script file the run will run, by real path; or no binding needed; or cannot bind.
 * It does not read the file: the caller digests it for the snapshot it keeps, without
 * holding up its event loop.
 */
export function resolveMutableFileOperandSync(request: MutableFileOperandRequest): MutableFileOperandResult {
  const context: AnalysisContext = { cwd: request.cwd, depth: 0 };
  if (request.searchPath !== undefined) context.searchPath = request.searchPath;
  return analyse(request.argv, request.shellCommand ?? null, context);
}

function analyse(argv: readonly string[], shellCommand: string | null, context: AnalysisContext): MutableFileOperandResult {
  if (context.depth > MAX_NESTED_ANALYSIS) return { ok: false };
  const unwrapped = unwrapArgvForMutableOperand(argv);
  const folder = commandFolder(context.cwd, unwrapped.folders);
  if (folder === null) {
    // Nothing can be resolved where the command runs: only a program that needs no
    // binding wherever it runs keeps that answer.
    const word = readTrimmedArgToken(unwrapped.argv, 0);
    if (word.includes("/") || unwrapped.searchPath !== undefined) return { ok: false };
    if (resolveInnerOperandIndex(unwrapped, context.cwd) !== null) return { ok: false };
    return requiresStableBinding(argv, shellCommand, context) ? { ok: false } : { ok: true, operand: null };
  }
  if (programLookupMoved(unwrapped, folder, context.searchPath)) return { ok: false };
  return locate(argv, shellCommand, { ...context, cwd: folder }, context.cwd);
}

function locate(
  argv: readonly string[],
  shellCommand: string | null,
  here: AnalysisContext,
  runFolder: string,
): MutableFileOperandResult {
  let index = resolveMutableFileOperandIndex(argv, runFolder);
  if (index === null) {
    if (requiresStableBinding(argv, shellCommand, here)) return { ok: false };
    index = wrappedProgramFileIndex(argv, here.cwd);
    if (index === null) return { ok: true, operand: null };
  }
  const word = argv[index] ?? "";
  if (trimWhiteSpace(word) === "") return { ok: false };
  let real: string;
  try {
    // The word as the program receives it: a trimmed name could be another file.
    real = fs.realpathSync.native(operandPath(here.cwd, word));
    if (!fs.statSync(real).isFile()) return { ok: false };
  } catch {
    return { ok: false };
  }
  return { ok: true, operand: { argvIndex: index, path: real } };
}

/** The executable file a bare name finds along a search path, by real path; null for none. */
function lookUpProgram(name: string, searchPath: string, folder: string): string | null {
  for (const dir of searchPath.split(":")) {
    // An empty entry is the current folder, as for any relative one.
    const candidate = operandPath(operandPath(folder, dir === "" ? "." : dir), name);
    try {
      const real = fs.realpathSync.native(candidate);
      const status = fs.statSync(real);
      if (status.isFile() && (status.mode & 0o111) !== 0) return real;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * True when a wrapper looks the inner program up along a PATH of its own and that finds
 * another file than the run's PATH would: the program that runs is then not the one the
 * analysis names, and may be a file the box can change.
 */
function programLookupMoved(unwrapped: MutableOperandUnwrap, folder: string, searchPath: string | undefined): boolean {
  if (unwrapped.searchPath === undefined) return false;
  const word = unwrapped.argv[0] ?? "";
  if (trimWhiteSpace(word) === "" || word.includes("/")) return false;
  if (searchPath === undefined) return true;
  const given = unwrapped.searchPath === "" ? DEFAULT_EXEC_PATH : unwrapped.searchPath;
  return lookUpProgram(word, given, folder) !== lookUpProgram(word, searchPath, folder);
}

/**
 * The run's own program is bound by its digest, but one started through a wrapper (env,
 * nice and the like) is only a word: when that word names a file by its path, that file is
 * what runs and what could change after an approval, so it is bound like a script.
 */
function wrappedProgramFileIndex(argv: readonly string[], cwd: string): number | null {
  const unwrapped = unwrapArgvForMutableOperand(argv);
  if (unwrapped.baseIndex === 0) return null;
  const word = readTrimmedArgToken(unwrapped.argv, 0);
  // A bare name is looked up along the run's PATH, never in the working folder.
  if (!word.includes("/")) return null;
  return resolvesToExistingFileSync(unwrapped.argv[0] ?? "", cwd) ? unwrapped.baseIndex : null;
}

/** True when no script operand was found and the run still cannot be bound. */
export function requiresStableInterpreterApprovalBindingWithShellCommand(
  argv: readonly string[],
  cwd: string,
  shellCommand: string | null,
): boolean {
  return requiresStableBinding(argv, shellCommand, { cwd, depth: 0 });
}

function requiresStableBinding(argv: readonly string[], shellCommand: string | null, context: AnalysisContext): boolean {
  const unwrapped = unwrapArgvForMutableOperand(argv);
  if (unwrapped.opaqueMultiplexerSeen) return true;
  // A wrapper the analysis cannot see through may start anything, a script included.
  if (unwrapped.blockedWrapper !== null) return true;
  if (shellCommand !== null) return shellPayloadNeedsStableBinding(shellCommand, context);
  // On the run's words, and again on the inner words when a pnpm stands behind a wrapper.
  if (pnpmDlxInvocationNeedsFailClosedBinding(argv, context)) return true;
  const words = unwrapped.argv;
  if (unwrapped.baseIndex > 0 && pnpmDlxInvocationNeedsFailClosedBinding(words, context)) return true;
  const name = normalizeExecutableToken(words[0] ?? "");
  if (name === "") return false;
  if (POSIX_SHELL_WRAPPERS.has(name)) {
    // An inline command is a shell text this analysis does not read.
    return resolveInlineCommandMatch(words, POSIX_INLINE_COMMAND_FLAGS, { allowCombinedC: true }) !== null;
  }
  return isMutableScriptRunner(name);
}

function pnpmDlxInvocationNeedsFailClosedBinding(argv: readonly string[], context: AnalysisContext): boolean {
  if (normalizePackageManagerExecToken(readTrimmedArgToken(argv, 0)) !== "pnpm") return false;
  for (let i = 1; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "" || token === "--") continue;
    if (!isOptionWord(token)) return token === "dlx" ? pnpmDlxTailNeedsFailClosedBinding(argv, i + 1, context) : false;
    const arity = pnpmOptionArity(token);
    if (arity === "unknown") return true;
    if (arity === "value" && !token.includes("=")) i++;
  }
  return false;
}

function pnpmDlxTailNeedsFailClosedBinding(argv: readonly string[], from: number, context: AnalysisContext): boolean {
  for (let i = from; i < argv.length; i++) {
    const token = readTrimmedArgToken(argv, i);
    if (token === "") continue;
    if (token === "--") return i + 1 < argv.length ? pnpmDlxTailMayNeedStableBinding(argv.slice(i + 1), context) : true;
    if (!isOptionWord(token)) return pnpmDlxTailMayNeedStableBinding(argv.slice(i), context);
    if (token !== "-C") {
      const flag = normalizeOptionFlag(token);
      // Shell mode runs a shell text, which cannot be seen through.
      if (flag === "-c" || flag === "--shell-mode") return true;
    }
    const arity = pnpmOptionArity(token);
    if (arity === "unknown") return true;
    if (arity === "value" && !token.includes("=")) i++;
  }
  return true;
}

function pnpmDlxTailMayNeedStableBinding(words: readonly string[], context: AnalysisContext): boolean {
  const result = analyse(words, null, { ...context, depth: context.depth + 1 });
  return result.ok && result.operand !== null;
}

function shellPayloadNeedsStableBinding(text: string, context: AnalysisContext): boolean {
  const words = splitShellArgs(text);
  if (words === null || words.length === 0) return false;
  const result = analyse(words, null, { ...context, depth: context.depth + 1 });
  if (!result.ok || result.operand !== null) return true;
  const first = words[0]!;
  if (!resolvesToExistingFileSync(first, context.cwd)) return false;
  if (!path.isAbsolute(first)) return true;
  if (pathLooksMutableForShellPayloadSync(first)) return true;
  return isLikelyScriptLikePathSync(first);
}

export interface RevalidationRequest {
  snapshot: MutableFileOperandSnapshot;
  argv: readonly string[];
  cwd: string;
}

/**
 * The real path the snapshot's word leads to now, where the command will look for it;
 * null when it no longer leads to the snapshot's file. Never throws.
 */
function revalidatedOperandPath(request: RevalidationRequest): string | null {
  try {
    const way = operandWay(request);
    if (way === null) return null;
    const real = fs.realpathSync.native(way);
    return real === request.snapshot.path ? real : null;
  } catch {
    return null;
  }
}

/**
 * The path the program opens for the snapshot's word, as written: from the folder it runs in,
 * through whatever links lie on the way; null when the words no longer tell.
 */
export function operandWay(request: Pick<RevalidationRequest, "argv" | "cwd"> & { snapshot: { argvIndex: number } }): string | null {
  const { snapshot, argv, cwd } = request;
  const word = argv[snapshot.argvIndex];
  if (typeof word !== "string" || trimWhiteSpace(word) === "") return null;
  const folder = commandFolder(cwd, unwrapArgvForMutableOperand(argv).folders);
  return folder === null ? null : operandPath(folder, word);
}

/** True when the kept snapshot still holds for these words and this folder; never throws. */
export async function revalidateApprovedMutableFileOperand(request: RevalidationRequest, digest: FileDigest): Promise<boolean> {
  const real = revalidatedOperandPath(request);
  if (real === null) return false;
  try {
    return (await digest(real)) === request.snapshot.sha256;
  } catch {
    return false;
  }
}
