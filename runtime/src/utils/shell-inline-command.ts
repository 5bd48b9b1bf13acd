// Finds the word that holds a shell's inline command ("-c" and its relatives).
import { trimWhiteSpace } from "../shared/string-coerce";

export const POSIX_INLINE_COMMAND_FLAGS: ReadonlySet<string> = new Set(["-lc", "-c", "--command"]);

export interface InlineCommandOptions {
  /** Also accept clusters of short options that hold a "c" (-ec, -xc, -cecho). */
  allowCombinedC?: boolean;
}

/**
 * The index of the word that holds the inline command, or null. The scan does
 * not stop at the first operand: a "-c" among a script's own arguments counts
 * too, so that a caller failing closed never misses one.
 */
export function resolveInlineCommandMatch(
  argv: readonly string[],
  flags: ReadonlySet<string>,
  options: InlineCommandOptions = {},
): number | null {
  const allowCombinedC = options.allowCombinedC === true;
  for (let i = 1; i < argv.length; i++) {
    const token = trimWhiteSpace(argv[i] ?? "");
    if (token === "") continue;
    const lower = token.toLowerCase();
    if (lower === "--") return null;
    if (flags.has(lower)) return i + 1 < argv.length ? i + 1 : null;
    if (allowCombinedC && token.startsWith("-") && !token.includes("-", 1)) {
      const c = lower.indexOf("c");
      if (c !== -1) {
        if (trimWhiteSpace(token.slice(c + 1)) !== "") return i;
        return i + 1 < argv.length ? i + 1 : null;
      }
    }
  }
  return null;
}
