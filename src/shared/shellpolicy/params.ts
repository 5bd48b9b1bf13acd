import { createHash } from "node:crypto";
import path from "node:path";
import { errorText, type ErrorKey, type ErrorParams } from "../errors";
import type { ResultCode } from "../results";

/** Limits of the command area. Lengths count UTF-16 code units, sizes UTF-8 bytes. */
export const SHELL_LIMITS = {
  args: 64,
  argvBytes: 32768,
  shown: 30000,
  command: 8192,
  env: 20,
  envValue: 1000,
  stdin: 16384,
  timeoutDefault: 25000,
  timeoutMin: 1000,
  timeoutMax: 600000,
  output: 204800,
  runs: 2,
  allow: 50,
} as const;

/**
 * The refusal of the command area. The runner turns it into a failed result with its code and
 * message; the panel turns one with a `reason` into a `Refusal` the web app can translate.
 */
export class ShellError extends Error {
  override readonly name = "ShellError";
  constructor(
    readonly code: ResultCode,
    message: string,
    readonly reason?: ErrorKey,
    readonly params?: ErrorParams,
  ) {
    super(message);
  }
}

/** A `ShellError` whose message is the refusal table's text, so the key and the words agree. */
export function shellRefusal(code: ResultCode, reason: ErrorKey, params?: ErrorParams): ShellError {
  return new ShellError(code, errorText(reason, params), reason, params);
}

export const SHELL_KEYS = ["argv", "command", "cwd", "timeoutMs", "network", "env", "stdin"] as const;

export const NUL = /\u0000/;
export const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ShellParams {
  argv: string[];
  command?: string;
  cwd: string;
  timeoutMs: number;
  network: boolean;
  env: Record<string, string>;
  stdin?: string;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const BARE_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Sets an entry as an own property even for names such as "__proto__", which a plain
 * assignment would swallow; redefining an existing entry keeps its place in the order.
 */
export function setEntry(record: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
}

function bad(message: string): ShellError {
  return new ShellError("BAD_PARAMS", message);
}

/** Validates a run request as the box sent it, before anything touches the file system. */
export function parseShellParams(raw: unknown): ShellParams {
  if (!isRecord(raw)) throw bad("params must be an object");
  for (const key of Object.keys(raw)) {
    if (!(SHELL_KEYS as readonly string[]).includes(key)) throw bad("unknown parameter " + key.slice(0, 40));
  }
  const hasArgv = has(raw, "argv");
  const hasCommand = has(raw, "command");
  if (hasArgv && hasCommand) throw bad("argv or command, not both");

  let argv: string[];
  let command: string | undefined;
  if (hasArgv) {
    const words = raw.argv;
    if (!Array.isArray(words) || words.length < 1 || words.length > SHELL_LIMITS.args
      || !words.every((w) => typeof w === "string" && !NUL.test(w))) {
      throw bad("argv must be 1–64 strings");
    }
    argv = [...(words as string[])];
    if (argv[0].trim() === "") throw bad("argv[0] is empty");
    if (Buffer.byteLength(argv.join("\u0000"), "utf8") > SHELL_LIMITS.argvBytes) throw bad("argv is longer than 32 KB");
    if (shownCommand({ argv }).length > SHELL_LIMITS.shown) {
      throw bad("the command is too long to show the user; put it in a script file in the folder and run that");
    }
  } else if (typeof raw.command === "string") {
    const line = raw.command;
    if (line.trim() === "" || line.length > SHELL_LIMITS.command || NUL.test(line)) {
      throw bad("command must be 1–8192 characters");
    }
    command = line;
    argv = ["/bin/sh", "-c", line];
  } else {
    throw bad("argv (a list) or command (a string) is needed");
  }

  const cwd = raw.cwd;
  if (typeof cwd !== "string" || cwd.length === 0 || cwd.length > 4096 || !cwd.startsWith("/") || CONTROL.test(cwd)) {
    throw bad("cwd must be an absolute path in a folder you allowed");
  }

  let timeoutMs: number = SHELL_LIMITS.timeoutDefault;
  if (has(raw, "timeoutMs")) {
    const t = raw.timeoutMs;
    if (typeof t !== "number" || !Number.isInteger(t) || t < SHELL_LIMITS.timeoutMin || t > SHELL_LIMITS.timeoutMax) {
      throw bad("timeoutMs must be 1000–600000");
    }
    timeoutMs = t;
  }

  let network = false;
  if (has(raw, "network")) {
    if (raw.network !== true && raw.network !== false) throw bad("network must be true or false");
    network = raw.network;
  }

  const env: Record<string, string> = {};
  if (has(raw, "env")) {
    const given = raw.env;
    if (!isRecord(given)) throw bad("env must be an object of strings");
    const names = Object.keys(given);
    if (names.length > SHELL_LIMITS.env) throw bad("at most 20 env names");
    for (const name of names) {
      const value = given[name];
      if (!ENV_NAME.test(name) || typeof value !== "string" || value.length > SHELL_LIMITS.envValue || CONTROL.test(value)) {
        throw bad("env names are letters, digits and _; values one line, ≤ 1000 characters");
      }
      setEntry(env, name, value);
    }
  }

  let stdin: string | undefined;
  if (has(raw, "stdin")) {
    const input = raw.stdin;
    if (typeof input !== "string" || input.length > SHELL_LIMITS.stdin || NUL.test(input)) {
      throw bad("stdin must be text ≤ 16384 characters (longer input: a file in the folder)");
    }
    stdin = input;
  }

  // Built in one literal so the fields keep their documented order.
  return {
    argv,
    ...(command !== undefined ? { command } : {}),
    cwd,
    timeoutMs,
    network,
    env,
    ...(stdin !== undefined ? { stdin } : {}),
  };
}

/** One word in shell quoting: bare when that cannot be misread, else single-quoted. */
export function quote(word: string): string {
  if (BARE_WORD.test(word)) return word;
  return "'" + word.replace(/'/g, "'\\''") + "'";
}

/** The command as the user is shown it. */
export function shownCommand(p: { argv: readonly string[]; command?: string }): string {
  if (p.command !== undefined) return p.command;
  return p.argv.map(quote).join(" ");
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The identity of a request in the approvals memory: equal exactly when two requests mean the
 * same run once the defaults are applied (env order does not count; a trailing slash does).
 */
export function paramsKey(p: ShellParams): string {
  const env = Object.keys(p.env).sort(byCodeUnit).map((name) => [name, p.env[name]]);
  const items = [
    p.argv,
    p.command === undefined ? null : p.command,
    path.posix.normalize(p.cwd),
    p.timeoutMs,
    p.network,
    env,
    p.stdin === undefined ? null : p.stdin,
  ];
  return createHash("sha256").update(JSON.stringify(items), "utf8").digest("hex");
}
