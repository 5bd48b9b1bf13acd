import fs from "node:fs";
import path from "node:path";

/** No program on Linux carries a code signature the helper could check. */
export const LINUX_SIGNER = "unsigned";

/** Programs that run a script named on their command line; the script is the app. */
const INTERPRETER = /^(python|perl|ruby|node|nodejs|gjs|lua|php|tclsh|wish|java|bash|sh|dash|zsh)(\d+(\.\d+)*)?$/;

/**
 * The app id of a running program, lower case: the name of the program file it runs, or for a
 * program run by an interpreter "interpreter:script" ("python3:terminator"). The file comes from
 * the kernel's link to it, so a program cannot choose its id by changing its process title; only
 * the script name of an interpreted program is read from the command line.
 */
export function appIdOf(pid: number, proc = "/proc"): string | null {
  const dir = path.join(proc, String(pid));
  let program: string;
  try {
    program = path.basename(fs.readlinkSync(path.join(dir, "exe")));
  } catch {
    try {
      program = fs.readFileSync(path.join(dir, "comm"), "utf8").trim();
    } catch {
      return null;
    }
  }
  program = program.replace(/ \(deleted\)$/, "").toLowerCase();
  const interpreter = INTERPRETER.exec(program);
  if (!interpreter) return program || null;
  // "python3.11" is known as "python3": the ids name the interpreter as its users call it.
  const name = interpreter[1] + (interpreter[2] ?? "").replace(/\..*$/, "");
  let args: string[];
  try {
    args = fs.readFileSync(path.join(dir, "cmdline"), "utf8").split("\0").filter((a) => a !== "");
  } catch {
    return name;
  }
  const script = scriptOf(args.slice(1));
  return script ? `${name}:${path.basename(script).toLowerCase()}` : name;
}

/** The script an interpreter runs: the first argument that is not an option ("-m module" names one too). */
function scriptOf(args: string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "-m" || arg === "-jar") return args[i + 1] ?? null;
    if (arg === "-c" || arg === "-e") return null;
    if (!arg.startsWith("-")) return arg;
  }
  return null;
}
