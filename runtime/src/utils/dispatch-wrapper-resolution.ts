// Programs that only start another program named on their own command line.
// Each is either seen through, giving the words of the command it starts (a
// tail of the given words), or blocked; the caller decides what blocked means.
import { trimWhiteSpace } from "../shared/string-coerce";
import { normalizeExecutableToken } from "./exec-wrapper-tokens";

/**
 * The caller can only go on looking at the inner command for "unwrapped", whose argv begins with
 * that command. "blocked" means the word names a known wrapper but its command could not be picked
 * out with certainty.
 */
export type WrapperUnwrapResult =
  | { kind: "not-wrapper" }
  | { kind: "blocked"; wrapper: string }
  | { kind: "unwrapped"; wrapper: string; argv: string[] };

/**
 * Null means the command cannot be told, never that the program is not a wrapper: by the time this
 * is called the name has already matched.
 */
export type WrapperUnwrap = (argv: readonly string[], platform: NodeJS.Platform) => string[] | null;

export interface DispatchWrapperSpec {
  readonly name: string;
  /**
   * Left out for wrappers that are blocked whatever their words are.
   */
  readonly unwrap?: WrapperUnwrap;
}

/**
 * What one word means to the scan: "continue" skips it, "consume-next" skips it and the next
 * non-blank word, "stop" makes it the command index, and "invalid" gives up on the whole
 * invocation.
 */
export type TokenVerdict = "continue" | "consume-next" | "stop" | "invalid";

export interface WrapperScan {
  separators: ReadonlySet<string>;
  /**
   * Gets the trimmed word in its own case and in lower case, so that a wrapper with case-sensitive
   * letters can still tell them apart. It sees neither blank words, separators, nor values skipped
   * by "consume-next".
   */
  onToken: (token: string, lower: string) => TokenVerdict;
  /**
   * Moves the found index past operands that stand before the command. It also runs when no
   * command was found, with index equal to argv.length, so it must cope with an index past the
   * last word.
   */
  adjustCommandIndex?: (index: number, argv: readonly string[]) => number | null;
}

const DOUBLE_DASH: ReadonlySet<string> = new Set(["--"]);
/**
 * With no separator, "--" reaches onToken as an ordinary option word; arch and xcrun then answer
 * "invalid" to it.
 */
const NO_SEPARATORS: ReadonlySet<string> = new Set();

function isOptionToken(trimmed: string): boolean {
  // A lone "-" counts as an operand, not an option.
  return trimmed.startsWith("-") && trimmed !== "-";
}

/**
 * Cuts at the first "=", so "--signal=KILL" and "--signal" are looked up under the same name.
 */
function flagOf(text: string): string {
  const eq = text.indexOf("=");
  return eq === -1 ? text : text.slice(0, eq);
}

/**
 * Walks the words after the wrapper's name until one starts the command, then returns the tail
 * from there, untrimmed and as a new array. For nice -n 5 ls -l, "-n" asks for the next word, "5"
 * is skipped, "ls" stops the scan at index 3, and the result is ls -l. An unknown option gives
 * null, since it might take a value and shift where the command begins.
 */
export function scanWrapperInvocation(argv: readonly string[], scan: WrapperScan): string[] | null {
  let commandIndex: number | null = null;
  let valuePending = false;
  for (let i = 1; i < argv.length; i++) {
    const token = trimWhiteSpace(argv[i] ?? "");
    if (token === "") continue;
    // This stands before the separator test, so a "--" in the place of an option's value is taken
    // as that value and does not end the options.
    if (valuePending) {
      valuePending = false;
      continue;
    }
    if (scan.separators.has(token)) {
      commandIndex = i + 1;
      break;
    }
    const verdict = scan.onToken(token, token.toLowerCase());
    if (verdict === "continue") continue;
    if (verdict === "consume-next") {
      valuePending = true;
      continue;
    }
    if (verdict === "stop") {
      commandIndex = i;
      break;
    }
    return null;
  }
  // The words ran out while an option still waited for its value, as in nice -n, so there is no
  // command.
  if (valuePending) return null;
  // When nothing stopped the scan, argv.length stands for "no command" and fails the range check
  // below. A "--" in last place gives the same index.
  let index: number | null = commandIndex ?? argv.length;
  if (scan.adjustCommandIndex) index = scan.adjustCommandIndex(index, argv);
  // Checked after the adjustment, because the adjustment can push the index past the end. The
  // lower bound keeps the wrapper's own name out of the result, so each unwrapping yields fewer
  // words than it was given.
  if (index === null || index < 1 || index >= argv.length) return null;
  return argv.slice(index);
}

/**
 * Option names in both sets must be written in lower case, as they are compared with the
 * lower-cased flag; an upper-case entry would never match.
 */
interface DashOptionRow {
  withValue: ReadonlySet<string>;
  withoutValue: ReadonlySet<string>;
  /**
   * Turns on the two number forms of nice: "-5" and the joined "-n5".
   */
  nice?: boolean;
  adjustCommandIndex?: (index: number, argv: readonly string[]) => number | null;
}

function unwrapDashOptionInvocation(argv: readonly string[], row: DashOptionRow): string[] | null {
  return scanWrapperInvocation(argv, {
    separators: DOUBLE_DASH,
    adjustCommandIndex: row.adjustCommandIndex,
    onToken: (token, lower) => {
      if (!isOptionToken(token)) return "stop";
      // Tested before the sets, which cannot list every number.
      if (row.nice && /^-[0-9]+$/.test(lower)) return "continue";
      const flag = flagOf(lower);
      if (row.withoutValue.has(flag)) return "continue";
      // With "=" the value is already in this word, so --signal=KILL is done, while --signal makes
      // the scan skip the word after it.
      if (row.withValue.has(flag)) return lower.includes("=") ? "continue" : "consume-next";
      // Reached only when the flag is in neither set, so a bare "-n" has already been handled as
      // an option with a separate value.
      if (row.nice && lower.startsWith("-n") && lower.length > 2) return "continue";
      return "invalid";
    },
  });
}

const set = (...items: string[]): ReadonlySet<string> => new Set(items);

const CAFFEINATE_ROW: DashOptionRow = { withValue: set("-t", "-w"), withoutValue: set("-d", "-i", "-m", "-s", "-u") };
const NICE_ROW: DashOptionRow = { withValue: set("-n", "--adjustment", "--priority"), withoutValue: set(), nice: true };
/**
 * "-D" matches "-d" here through the lower-casing, and its value is skipped in the same way.
 */
const SANDBOX_EXEC_ROW: DashOptionRow = { withValue: set("-f", "-p", "-d"), withoutValue: set() };
const STDBUF_ROW: DashOptionRow = {
  withValue: set("-i", "--input", "-o", "--output", "-e", "--error"),
  withoutValue: set(),
};
const TIME_ROW: DashOptionRow = {
  withValue: set("-f", "--format", "-o", "--output"),
  withoutValue: set("-a", "--append", "-h", "--help", "-l", "-p", "-q", "--quiet", "-v", "--verbose", "--version"),
};
/**
 * For timeout -k 5 10 ls the scan stops at "10", index 3, and the adjustment moves on to "ls",
 * index 4. With timeout 10 alone the moved index equals the length, and the result is null.
 */
const TIMEOUT_ROW: DashOptionRow = {
  withValue: set("-k", "--kill-after", "-s", "--signal"),
  withoutValue: set("--foreground", "--preserve-status", "-v", "--verbose"),
  // The first operand is the duration; the command follows it.
  adjustCommandIndex: (index) => index + 1,
};

export function unwrapCaffeinateInvocation(argv: readonly string[]): string[] | null {
  return unwrapDashOptionInvocation(argv, CAFFEINATE_ROW);
}
export function unwrapNiceInvocation(argv: readonly string[]): string[] | null {
  return unwrapDashOptionInvocation(argv, NICE_ROW);
}
export function unwrapSandboxExecInvocation(argv: readonly string[]): string[] | null {
  return unwrapDashOptionInvocation(argv, SANDBOX_EXEC_ROW);
}
export function unwrapStdbufInvocation(argv: readonly string[]): string[] | null {
  return unwrapDashOptionInvocation(argv, STDBUF_ROW);
}
export function unwrapTimeInvocation(argv: readonly string[]): string[] | null {
  return unwrapDashOptionInvocation(argv, TIME_ROW);
}
export function unwrapTimeoutInvocation(argv: readonly string[]): string[] | null {
  return unwrapDashOptionInvocation(argv, TIMEOUT_ROW);
}

export function unwrapNohupInvocation(argv: readonly string[]): string[] | null {
  return scanWrapperInvocation(argv, {
    separators: DOUBLE_DASH,
    onToken: (token, lower) => {
      if (!isOptionToken(token)) return "stop";
      // Other options are refused, so nohup is seen through only when its command follows
      // directly, after "--", or after one of these two.
      return lower === "--help" || lower === "--version" ? "continue" : "invalid";
    },
  });
}

export function supportsArchDispatchWrapper(platform: NodeJS.Platform): boolean {
  return platform === "darwin";
}
export function supportsXcrunDispatchWrapper(platform: NodeJS.Platform): boolean {
  return platform === "darwin";
}
/**
 * Elsewhere the words after script's options are not read as a file and a command, so script is
 * blocked on other platforms.
 */
export function supportsScriptPositionalCommand(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "freebsd";
}

/**
 * Unlike the other option sets, these are compared with the word in its own case, so case matters
 * in each entry.
 */
const SCRIPT_WITH_VALUE = set("-F", "-t");
const SCRIPT_WITHOUT_VALUE = set("-a", "-d", "-k", "-p", "-q", "-r");

/**
 * Used to step over operands; unlike a plain index + 1, it passes blank words and says null when
 * nothing is left.
 */
function nextNonBlankIndex(argv: readonly string[], from: number): number | null {
  for (let i = from; i < argv.length; i++) {
    if (trimWhiteSpace(argv[i] ?? "") !== "") return i;
  }
  return null;
}

export function unwrapScriptInvocation(argv: readonly string[], platform: NodeJS.Platform): string[] | null {
  if (!supportsScriptPositionalCommand(platform)) return null;
  return scanWrapperInvocation(argv, {
    separators: DOUBLE_DASH,
    onToken: (token) => {
      if (!isOptionToken(token)) return "stop";
      // script's letters are case-sensitive: -F takes a value, -f is unknown.
      const flag = flagOf(token);
      if (SCRIPT_WITH_VALUE.has(flag)) return token.includes("=") ? "continue" : "consume-next";
      if (SCRIPT_WITHOUT_VALUE.has(flag)) return "continue";
      return "invalid";
    },
    // The first operand is the transcript file and the command follows it. For script -q out.txt
    // ls the scan stops at index 2, the file is found there, and the command at 3. With a file but
    // no command the result is null, and script is blocked.
    adjustCommandIndex: (index, words) => {
      const transcript = nextNonBlankIndex(words, index);
      return transcript === null ? null : nextNonBlankIndex(words, transcript + 1);
    },
  });
}

const ARCH_NAMES = set("arm64", "arm64e", "i386", "x86_64", "x86_64h");

/**
 * Expects a word already in lower case, as the names in the set are.
 */
export function isKnownArchNameToken(lower: string): boolean {
  return ARCH_NAMES.has(lower);
}
export function isArchSelectorToken(token: string): boolean {
  return /^-[A-Za-z0-9_]+$/.test(token);
}
export function isKnownArchSelectorToken(lower: string): boolean {
  return lower.startsWith("-") && ARCH_NAMES.has(lower.slice(1));
}

export function unwrapArchInvocation(argv: readonly string[], platform: NodeJS.Platform): string[] | null {
  if (!supportsArchDispatchWrapper(platform)) return null;
  // Kept here rather than using "consume-next", because a skipped value never reaches onToken and
  // the architecture name has to be checked.
  let archNamePending = false;
  return scanWrapperInvocation(argv, {
    separators: NO_SEPARATORS,
    onToken: (token, lower) => {
      // Must come before the option test: in arch -arch arm64 ls the word "arm64" would otherwise
      // stop the scan and be taken for the command.
      if (archNamePending) {
        archNamePending = false;
        return isKnownArchNameToken(lower) ? "continue" : "invalid";
      }
      if (!isOptionToken(token)) return "stop";
      if (lower === "-32" || lower === "-64") return "continue";
      if (lower === "-arch") {
        archNamePending = true;
        return "continue";
      }
      if (lower === "-c" || lower === "-d" || lower === "-e" || lower === "-h") return "invalid";
      // Accepts the short form, such as "-arm64" or "-x86_64"; a well-formed selector with an
      // unknown name is still refused.
      if (isArchSelectorToken(token) && isKnownArchSelectorToken(lower)) return "continue";
      return "invalid";
    },
  });
}

/**
 * None of these takes a value, and an xcrun option outside the set blocks the invocation, since
 * its next word might be a value and not the command.
 */
const XCRUN_OPTIONS = set("-k", "--kill-cache", "-l", "--log", "-n", "--no-cache", "-r", "--run", "-v", "--verbose");

export function unwrapXcrunInvocation(argv: readonly string[], platform: NodeJS.Platform): string[] | null {
  if (!supportsXcrunDispatchWrapper(platform)) return null;
  return scanWrapperInvocation(argv, {
    separators: NO_SEPARATORS,
    onToken: (token, lower) => {
      if (!isOptionToken(token)) return "stop";
      return XCRUN_OPTIONS.has(lower) ? "continue" : "invalid";
    },
  });
}

const ENV_OPTIONS_WITHOUT_VALUE = set("-i", "--ignore-environment", "-0", "--null");
const ENV_OPTIONS_WITH_VALUE = set(
  "-u",
  "--unset",
  "-c",
  "--chdir",
  "-s",
  "--split-string",
  "--default-signal",
  "--ignore-signal",
  "--block-signal",
);
/**
 * The short prefixes have no "=" because their value follows at once, as in -uHOME. The long ones
 * include it, so a longer word that merely begins like --chdir does not match.
 */
export const ENV_INLINE_VALUE_PREFIXES: readonly string[] = [
  "-u",
  "-c",
  "-s",
  "--unset=",
  "--chdir=",
  "--split-string=",
  "--default-signal=",
  "--ignore-signal=",
  "--block-signal=",
];
// The split string becomes words of the command itself, so what runs is not a
// tail of the given words; and the signal options take their value only after
// "=", so a following word may be the command. Neither can be seen through.
const ENV_OPAQUE_PREFIXES: readonly string[] = ["-s", "--split-string"];
const ENV_SIGNAL_OPTIONS = set("--default-signal", "--ignore-signal", "--block-signal");

/**
 * The name must start with a letter or underscore, and the value may be empty, so "A=" counts as
 * an assignment.
 */
export function isEnvAssignment(token: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(token);
}

export function hasEnvInlineValuePrefix(lower: string): boolean {
  return ENV_INLINE_VALUE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The index at which env's command begins, or null when it cannot be told. */
export function parseEnvInvocationPrelude(argv: readonly string[]): number | null {
  let valuePending = false;
  let commandIndex: number | null = null;
  for (let i = 1; i < argv.length; i++) {
    const token = trimWhiteSpace(argv[i] ?? "");
    if (token === "") continue;
    if (valuePending) {
      valuePending = false;
      continue;
    }
    if (token === "--" || token === "-") {
      commandIndex = i + 1;
      break;
    }
    // Assignments may stand between options, so the scan goes on: env A=1 -u B ls gives index 4.
    if (isEnvAssignment(token)) continue;
    if (!isOptionToken(token)) {
      commandIndex = i;
      break;
    }
    const lower = token.toLowerCase();
    const flag = flagOf(lower);
    // This and the signal test must come before the lookup in ENV_OPTIONS_WITH_VALUE, which lists
    // the same options; there the next word would be skipped as a value and a later one taken for
    // the command.
    if (ENV_OPAQUE_PREFIXES.some((prefix) => lower.startsWith(prefix))) return null;
    if (ENV_SIGNAL_OPTIONS.has(flag)) {
      if (lower.includes("=")) continue;
      return null;
    }
    if (ENV_OPTIONS_WITHOUT_VALUE.has(flag)) continue;
    if (ENV_OPTIONS_WITH_VALUE.has(flag)) {
      if (!lower.includes("=")) valuePending = true;
      continue;
    }
    // Catches joined short forms such as "-uHOME", whose flag "-uhome" is in neither set.
    if (hasEnvInlineValuePrefix(lower)) continue;
    return null;
  }
  // Assignments alone, as in env A=1, leave no command index and give null too.
  if (valuePending || commandIndex === null || commandIndex >= argv.length) return null;
  return commandIndex;
}

/** What env changes for the command it starts, besides the environment itself. */
export interface EnvInvocationEffects {
  /** The folder it changes to before starting the command (the last -C or --chdir). */
  chdir?: string;
  /** The PATH the command is looked up along; "" when env clears or unsets it. */
  path?: string;
  /**
   * A word before the command is padded with white space: env reads it as it is (a padded
   * option may be an assignment or a folder with a space in its name), so neither is known.
   */
  unclear?: true;
}

/**
 * The folder and search path that an env invocation gives its command: the command's
 * words are looked up and read there, not where env itself was started. Read from the
 * words before `commandIndex` (as `parseEnvInvocationPrelude` found it).
 */
export function envInvocationEffects(argv: readonly string[], commandIndex: number): EnvInvocationEffects {
  // Words are handled from left to right and a later one overwrites an earlier one: env -i
  // PATH=/bin ls first sets path to "" and then to "/bin". A path left undefined means env did not
  // touch it.
  const effects: EnvInvocationEffects = {};
  // The kind of option whose value is the next word; "other" marks a value that is skipped without
  // effect. This walk has to skip the same words as parseEnvInvocationPrelude, or a value could be
  // read as an option.
  let pending: "chdir" | "unset" | "other" | null = null;
  const apply = (kind: "chdir" | "unset", value: string): void => {
    if (kind === "chdir") effects.chdir = value;
    else if (value === "PATH") effects.path = "";
  };
  for (let i = 1; i < commandIndex && i < argv.length; i++) {
    const raw = argv[i] ?? "";
    const token = trimWhiteSpace(raw);
    if (token === "") continue;
    if (pending !== null) {
      // The untrimmed word is applied, so a folder name keeps its white space.
      if (pending !== "other") apply(pending, raw);
      pending = null;
      continue;
    }
    // Placed after the pending branch, so a padded value in a word of its own does not set this
    // mark.
    if (token !== raw) effects.unclear = true;
    if (token === "--" || token === "-") break;
    if (isEnvAssignment(token)) {
      if (token.startsWith("PATH=")) effects.path = token.slice("PATH=".length);
      continue;
    }
    const lower = token.toLowerCase();
    const flag = flagOf(lower);
    // The flag is in lower case, so "-C" arrives here as "-c".
    const kind = flag === "-c" || flag === "--chdir" ? "chdir" : flag === "-u" || flag === "--unset" ? "unset" : null;
    if (flag === "-i" || flag === "--ignore-environment") {
      effects.path = "";
    } else if (ENV_OPTIONS_WITH_VALUE.has(flag)) {
      if (!token.includes("=")) pending = kind ?? "other";
      else if (kind !== null) apply(kind, token.slice(token.indexOf("=") + 1));
    } else if (kind === null && (lower.startsWith("-c") || lower.startsWith("-u")) && !lower.startsWith("--")) {
      // The value written straight after the short option, as in -C/tmp or -uPATH.
      apply(lower.startsWith("-c") ? "chdir" : "unset", token.slice(2));
    }
  }
  return effects;
}

export function unwrapEnvInvocation(argv: readonly string[]): string[] | null {
  const index = parseEnvInvocationPrelude(argv);
  return index === null ? null : argv.slice(index);
}

export const DISPATCH_WRAPPER_SPECS: readonly DispatchWrapperSpec[] = [
  { name: "arch", unwrap: unwrapArchInvocation },
  { name: "caffeinate", unwrap: unwrapCaffeinateInvocation },
  { name: "chrt" },
  { name: "doas" },
  { name: "env", unwrap: unwrapEnvInvocation },
  { name: "ionice" },
  { name: "nice", unwrap: unwrapNiceInvocation },
  { name: "nohup", unwrap: unwrapNohupInvocation },
  { name: "sandbox-exec", unwrap: unwrapSandboxExecInvocation },
  { name: "script", unwrap: unwrapScriptInvocation },
  { name: "setsid" },
  { name: "stdbuf", unwrap: unwrapStdbufInvocation },
  { name: "sudo" },
  { name: "taskset" },
  { name: "time", unwrap: unwrapTimeInvocation },
  { name: "timeout", unwrap: unwrapTimeoutInvocation },
  { name: "xcrun", unwrap: unwrapXcrunInvocation },
];

/**
 * Keyed by name, so each name may appear once in the list; of two equal names the later entry
 * would win. The order of the list has no other effect.
 */
export const DISPATCH_WRAPPER_SPEC_BY_NAME: ReadonlyMap<string, DispatchWrapperSpec> = new Map(
  DISPATCH_WRAPPER_SPECS.map((spec) => [spec.name, spec]),
);

export function blockDispatchWrapper(wrapper: string): WrapperUnwrapResult {
  return { kind: "blocked", wrapper };
}

export function unwrapDispatchWrapper(wrapper: string, argv: string[]): WrapperUnwrapResult {
  return { kind: "unwrapped", wrapper, argv };
}

/** Sees through the outermost wrapper only; nested ones come off as the caller calls again. */
export function unwrapKnownDispatchWrapperInvocation(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): WrapperUnwrapResult {
  const first = trimWhiteSpace(argv[0] ?? "");
  // No words at all, or a blank first word, names no program, so there is nothing to look up.
  if (first === "") return { kind: "not-wrapper" };
  const spec = DISPATCH_WRAPPER_SPEC_BY_NAME.get(normalizeExecutableToken(first));
  if (!spec) return { kind: "not-wrapper" };
  // Programs listed without an unwrap routine, such as sudo, are blocked even when their command
  // would be easy to read.
  if (!spec.unwrap) return blockDispatchWrapper(spec.name);
  const inner = spec.unwrap(argv, platform);
  // Null from the routine becomes "blocked" and not "not-wrapper", so an unknown option or an
  // unsupported platform, such as arch on Linux, is never mistaken for an ordinary command.
  return inner ? unwrapDispatchWrapper(spec.name, inner) : blockDispatchWrapper(spec.name);
}
