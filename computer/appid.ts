import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** No program on Linux carries a code signature the helper could check. */
export const LINUX_SIGNER = "unsigned";

/**
 * How an interpreter reads the options before its script, so that an option's value is never
 * taken for the script ("python3 -X utf8 terminator" runs terminator, not "utf8"). What a
 * grammar does not know makes the script unknown rather than guessed.
 */
interface Grammar {
  /** Short options may share one dash ("-Es", "-Wdefault"), as getopt reads them. */
  cluster: boolean;
  /** Options whose value follows, attached or as the next argument. */
  value: string;
  /** Options whose value is program text: no script file runs. */
  code: string;
  /** Options whose value names what runs (a module, a jar, a file). */
  program: string;
  /** Options that take the rest of their argument as a value, never the next one. */
  attached: string;
  /** Options without a value; with `cluster`, "*" stands for every letter not named otherwise. */
  flags: string;
  /** Words (long options, or one dash and a word) and what they take; "--name=value" is one argument. */
  words: Record<string, "flag" | "value" | "code" | "program">;
  /** Words that are options with their value attached ("-Dname=value", "-Xmx1g"). */
  prefixes?: string[];
  /** "-" alone ends the options (the shells); elsewhere it means the program comes on standard input. */
  dashEnds?: boolean;
  /** Whether "+o" and the like are options too (the shells). */
  plus?: boolean;
  /** Options after which the program comes on standard input. */
  stdin?: string;
  /** "@file" stands for options read from that file (java). */
  argFiles?: boolean;
}

const PYTHON: Grammar = {
  cluster: true, value: "WXQ", code: "c", program: "m", attached: "", flags: "bBdEhiIOPqsSuvVxR?t3",
  words: { "--help": "flag", "--version": "flag", "--help-env": "flag", "--help-xoptions": "flag", "--help-all": "flag", "--check-hash-based-pycs": "value" },
};
const SHELL: Grammar = {
  cluster: true, value: "oO", code: "c", program: "", attached: "", flags: "*", dashEnds: true, plus: true, stdin: "s",
  words: {
    "--login": "flag", "--noprofile": "flag", "--norc": "flag", "--posix": "flag", "--restricted": "flag", "--verbose": "flag",
    "--version": "flag", "--debugger": "flag", "--noediting": "flag", "--help": "flag", "--rcfile": "value", "--init-file": "value",
  },
};
const NODE: Grammar = {
  cluster: false, value: "", code: "", program: "", attached: "", flags: "",
  words: {
    "-e": "code", "--eval": "code", "-p": "code", "--print": "code",
    "-r": "value", "--require": "value", "--import": "value", "--loader": "value", "--experimental-loader": "value",
    "--input-type": "value", "--title": "value", "-C": "value", "--conditions": "value", "--env-file": "value", "--inspect-port": "value",
    "-c": "flag", "--check": "flag", "-i": "flag", "--interactive": "flag", "-v": "flag", "--version": "flag", "-h": "flag", "--help": "flag",
    "--inspect": "flag", "--inspect-brk": "flag", "--no-warnings": "flag", "--trace-warnings": "flag", "--enable-source-maps": "flag",
    "--expose-gc": "flag", "--no-deprecation": "flag", "--trace-deprecation": "flag", "--throw-deprecation": "flag",
    "--pending-deprecation": "flag", "--preserve-symlinks": "flag", "--abort-on-uncaught-exception": "flag", "--trace-uncaught": "flag",
    "--experimental-vm-modules": "flag", "--watch": "flag",
  },
};
const TCL: Grammar = { cluster: false, value: "", code: "", program: "", attached: "", flags: "", words: { "-encoding": "value" } };

const GRAMMARS: Readonly<Record<string, Grammar>> = {
  python: PYTHON,
  // -M and -m load a module, then the script still follows; -l, -0, -i and the like take optional
  // attached values that this reading does not follow, so they leave the script unknown.
  perl: { cluster: true, value: "I", code: "eE", program: "", attached: "Mm", flags: "acnpsStTuUvwWXh", words: {} },
  ruby: {
    cluster: true, value: "ICEr", code: "e", program: "", attached: "F", flags: "acdhlnpsSvwy",
    words: {
      "--version": "flag", "--verbose": "flag", "--help": "flag", "--copyright": "flag", "--yydebug": "flag", "--jit": "flag", "--yjit": "flag",
      "--enable": "value", "--disable": "value", "--encoding": "value", "--external-encoding": "value", "--internal-encoding": "value", "--dump": "value",
    },
  },
  node: NODE,
  nodejs: NODE,
  gjs: {
    cluster: false, value: "", code: "", program: "", attached: "", flags: "",
    words: {
      "-c": "code", "--command": "code", "-I": "value", "--include-path": "value", "--coverage-prefix": "value", "--coverage-output": "value",
      "-m": "flag", "--module": "flag", "-d": "flag", "--debugger": "flag", "--profile": "flag", "--version": "flag",
    },
  },
  lua: { cluster: false, value: "", code: "", program: "", attached: "", flags: "", words: { "-e": "code", "-l": "value", "-i": "flag", "-v": "flag", "-E": "flag", "-W": "flag" } },
  php: {
    cluster: false, value: "", code: "", program: "", attached: "", flags: "",
    words: {
      "-f": "program", "--file": "program", "-F": "program", "-r": "code", "--run": "code", "-B": "code", "-R": "code", "-E": "code",
      "-c": "value", "--php-ini": "value", "-d": "value", "--define": "value", "-z": "value", "-t": "value", "-S": "value",
      "-n": "flag", "--no-php-ini": "flag", "-a": "flag", "-C": "flag", "-H": "flag", "-q": "flag", "-e": "flag",
    },
  },
  tclsh: TCL,
  wish: TCL,
  java: {
    cluster: false, value: "", code: "", program: "", attached: "", flags: "",
    words: {
      "-jar": "program", "-m": "program", "--module": "program",
      "-cp": "value", "-classpath": "value", "--class-path": "value", "-p": "value", "--module-path": "value",
      "--upgrade-module-path": "value", "--add-modules": "value", "--enable-native-access": "value", "--add-opens": "value",
      "--add-exports": "value", "--add-reads": "value", "--patch-module": "value", "--limit-modules": "value", "--source": "value",
      "-server": "flag", "-client": "flag", "-version": "flag", "-showversion": "flag", "--show-version": "flag", "-esa": "flag", "-dsa": "flag",
    },
    argFiles: true,
    prefixes: ["-D", "-X", "-ea", "-da", "-enableassertions", "-disableassertions", "-enablesystemassertions", "-disablesystemassertions",
      "-verbose", "-splash:", "-agentlib:", "-agentpath:", "-javaagent:"],
  },
  bash: SHELL, sh: SHELL, dash: SHELL, zsh: SHELL,
};

/** Programs that run a script named on their command line; the script is the app. */
const INTERPRETER = new RegExp(`^(${Object.keys(GRAMMARS).join("|")})(\\d+(\\.\\d+)*)?$`);

/**
 * The app id of a running program, lower case: the name of the program file it runs, or for a
 * program run by an interpreter "interpreter:script" ("python3:terminator"). The file comes from
 * the kernel's link to it, so a program cannot choose its id by changing its process title; only
 * the script name of an interpreted program is read from the command line. Where the script
 * cannot be told for sure (inline code, standard input, an option this reading does not know),
 * the id names this one process, so that no grant or always-allowed entry of another program
 * can ever match it.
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
  let script: string | null = null;
  try {
    const args = fs.readFileSync(path.join(dir, "cmdline"), "utf8").split("\0");
    // The list ends with an empty string after the last NUL; empty arguments before it count.
    if (args.at(-1) === "") args.pop();
    script = scriptOf(GRAMMARS[interpreter[1]], args.slice(1));
  } catch { /* unreadable: not told */ }
  if (script) return `${name}:${path.basename(script).toLowerCase()}`;
  const only = processMark(dir, proc);
  return only === null ? null : `${name}:?${only}`;
}

/**
 * A mark of one process that no other will carry: the boot, the process number and the time it
 * started (a number used again later starts at another time). Null when the process is gone.
 */
function processMark(dir: string, proc: string): string | null {
  let started: string;
  try {
    // The name in parentheses may hold blanks and parentheses; the fields after the last ")" do not.
    const stat = fs.readFileSync(path.join(dir, "stat"), "utf8");
    started = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return null;
  }
  if (!started) return null;
  let boot = "";
  try { boot = fs.readFileSync(path.join(proc, "sys", "kernel", "random", "boot_id"), "utf8").trim(); } catch { /* within one boot still unique */ }
  return createHash("sha256").update(`${boot}\0${path.basename(dir)}\0${started}`).digest("hex").slice(0, 16);
}

/**
 * The script an interpreter runs, read as the interpreter reads its options: the first argument
 * after them, or the value of an option that names the program. Null when it cannot be told.
 */
function scriptOf(grammar: Grammar, args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = (): string | null => (i + 1 < args.length ? args[++i] : null);
    if (arg === "--" || (arg === "-" && grammar.dashEnds)) return args[i + 1] || null;
    if (arg === "-") return null;
    if (grammar.argFiles && arg.startsWith("@")) return null;
    if (!arg.startsWith("-") && !(grammar.plus && arg.startsWith("+") && arg.length > 1)) return arg === "" ? null : arg;
    const attached = arg.startsWith("--") && arg.includes("=");
    const word = attached ? arg.slice(0, arg.indexOf("=")) : arg;
    const kind = grammar.words[word];
    if (kind !== undefined) {
      if (kind === "code") return null;
      if (kind === "program") return attached ? arg.slice(arg.indexOf("=") + 1) : next();
      if (kind === "value" && !attached && next() === null) return null;
      continue;
    }
    if (arg.startsWith("--")) {
      // An unknown long option with its value attached cannot swallow the next argument.
      if (attached) continue;
      return null;
    }
    if (grammar.prefixes?.some((prefix) => arg.startsWith(prefix))) continue;
    if (!grammar.cluster) {
      // "-Ipath": a short option that takes a value, with the value attached.
      const short = grammar.words[arg.slice(0, 2)];
      if (short === "value") continue;
      if (short === "program") return arg.slice(2);
      return null;
    }
    for (let j = 1; j < arg.length; j++) {
      const letter = arg[j];
      const rest = arg.slice(j + 1);
      if (grammar.code.includes(letter)) return null;
      if (grammar.attached.includes(letter)) break;
      if (grammar.value.includes(letter) || grammar.program.includes(letter)) {
        const value = rest !== "" ? rest : next();
        if (value === null) return null;
        if (grammar.program.includes(letter)) return value;
        break;
      }
      if (grammar.stdin?.includes(letter)) return null;
      if (grammar.flags !== "*" && !grammar.flags.includes(letter)) return null;
    }
  }
  return null;
}
