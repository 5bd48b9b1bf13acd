// Program names and the shell tables of the command analysis.
import { trimWhiteSpace } from "../shared/string-coerce";

export const WINDOWS_EXECUTABLE_SUFFIXES: readonly string[] = [".exe", ".cmd", ".bat", ".com"];

export const POSIX_SHELL_WRAPPER_NAMES: readonly string[] = ["ash", "bash", "dash", "fish", "ksh", "sh", "zsh"];
export const POSIX_SHELL_WRAPPERS: ReadonlySet<string> = new Set(POSIX_SHELL_WRAPPER_NAMES);
export const SHELL_WRAPPER_CANONICAL: ReadonlySet<string> = new Set([...POSIX_SHELL_WRAPPER_NAMES, "cmd", "powershell", "pwsh"]);
export const SHELL_MULTIPLEXER_WRAPPER_CANONICAL: ReadonlySet<string> = new Set(["busybox", "toybox"]);

function lastComponent(word: string, isSeparator: (ch: string) => boolean): string {
  let end = word.length;
  while (end > 0 && isSeparator(word[end - 1]!)) end--;
  let start = end;
  while (start > 0 && !isSeparator(word[start - 1]!)) start--;
  return word.slice(start, end);
}

/**
 * The last path component of a word, read both as a POSIX path and as a
 * Windows path, keeping the shorter: a word that names a program either way
 * must not hide it behind the other reading.
 */
function basenameLower(word: string): string {
  const posix = lastComponent(word, (ch) => ch === "/");
  const withoutDrive = /^[A-Za-z]:/.test(word) ? word.slice(2) : word;
  const windows = lastComponent(withoutDrive, (ch) => ch === "/" || ch === "\\");
  const chosen = windows.length < posix.length ? windows : posix;
  return trimWhiteSpace(chosen).toLowerCase();
}

export function stripWindowsExecutableSuffix(name: string): string {
  for (const suffix of WINDOWS_EXECUTABLE_SUFFIXES) {
    if (name.endsWith(suffix)) return name.slice(0, name.length - suffix.length);
  }
  return name;
}

/** The name under which a word is looked up in the analysis' tables (possibly empty). */
export function normalizeExecutableToken(word: string): string {
  return stripWindowsExecutableSuffix(basenameLower(word));
}

export function isShellWrapperExecutable(word: string): boolean {
  return SHELL_WRAPPER_CANONICAL.has(normalizeExecutableToken(word));
}
