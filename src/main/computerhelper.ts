import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Log } from "./log";
import { messageOf } from "./log";
import { REAL_TIMERS, type Timers } from "./timers";
import type { AppFacts } from "../platform/types";
import { type ResultError, errResult } from "../shared/results";
import {
  HELPER_OPS, HELPER_PROGRAM, LINE_MAX, type HelperFields, type HelperOp, type HelperPayloads, refusedLine, requestLine,
} from "../shared/screen/protocol";

/**
 * The app's one link to the screen helper program: it starts the program when a call needs
 * it, pairs replies with their callers by id, and ends the program when it misbehaves. Every
 * part of the app that needs the screen goes through here.
 */

export const HELPER_MESSAGES = {
  keepsStopping: "the screen helper keeps stopping; restart Ovani",
  stopped: "the screen helper stopped; try again",
  stoppedByUser: "screen access was stopped",
  timeout: "the screen did not answer in time",
} as const;

export const DEFAULT_CALL_MS = 15_000;
/** Crashes are remembered this long... */
export const CRASH_WINDOW_MS = 60_000;
/** ...and this many of them within it keep the program from starting again until `stop`. */
export const CRASH_LIMIT = 3;
export const PICTURE_PREFIX = "shot-";

export type HelperResult<Op extends HelperOp> =
  | { ok: true; payload: HelperPayloads[Op] & Record<string, unknown> }
  | { ok: false; error: ResultError };

/** Where the program lies: in the resources of a packaged app, under the app's own folder in a development run. */
export function helperPath(facts: Pick<AppFacts, "packaged" | "resources" | "appPath" | "platform" | "arch">): string {
  const program = facts.platform === "win32" ? `${HELPER_PROGRAM}.exe` : HELPER_PROGRAM;
  return facts.packaged
    ? path.join(facts.resources, "computer", program)
    : path.join(facts.appPath, "computer", "bin", `${facts.platform}-${facts.arch}`, program);
}

/** The pictures folder: "tmp" in the user-data folder. */
export function picturesFolder(userData: string): string {
  return path.join(userData, "tmp");
}

/** Deletes every leftover picture; any failure ends the sweep quietly (the next start sweeps again). */
export function clearPictures(folder: string): void {
  try {
    for (const name of fs.readdirSync(folder)) {
      if (name.startsWith(PICTURE_PREFIX)) fs.unlinkSync(path.join(folder, name));
    }
  } catch {
    // Nothing to sweep, or a file that will not go.
  }
}

export interface ComputerHelperOptions {
  program: string;
  /** The pictures folder, swept at every start and stop of the program. */
  pictures: string;
  log: Log;
  now?: () => number;
  timers?: Timers;
}

interface Waiter {
  resolve(result: HelperResult<HelperOp>): void;
  timer: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function replyOf(reply: Record<string, unknown>): HelperResult<HelperOp> {
  if (reply.ok === true) return { ok: true, payload: (isRecord(reply.payload) ? reply.payload : {}) as never };
  const error = isRecord(reply.error) ? reply.error : {};
  // The helper's own code and message reach the box unchanged.
  return errResult(
    typeof error.code === "string" ? error.code : "FAILED",
    typeof error.message === "string" ? error.message : "failed",
  ) as HelperResult<HelperOp>;
}

export class ComputerHelper {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Waiter>();
  /** The last id given; never reset while the app runs, so a reply of an old program cannot pass for a new one. */
  private seq = 0;
  private crashes: number[] = [];
  private failed = false;
  readonly pictures: string;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly options: ComputerHelperOptions) {
    this.pictures = options.pictures;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** One request to the program; never rejects, every failure is an error result. */
  call<Op extends HelperOp>(op: Op, fields?: HelperFields[Op], timeoutMs: number = DEFAULT_CALL_MS): Promise<HelperResult<Op>> {
    if (!this.start()) return Promise.resolve(errResult("HELPER_FAILED", HELPER_MESSAGES.keepsStopping) as HelperResult<Op>);
    const child = this.child as ChildProcess;
    const id = ++this.seq;
    return new Promise<HelperResult<Op>>((resolve) => {
      const waiter: Waiter = {
        resolve: resolve as Waiter["resolve"],
        timer: this.timers.setTimeout(() => {
          if (this.pending.get(id) !== waiter) return;
          this.pending.delete(id);
          resolve(errResult("TIMEOUT", HELPER_MESSAGES.timeout) as HelperResult<Op>);
          // A program stuck holding the screen or the input devices must not act once nobody waits.
          if (HELPER_OPS[op].endsOnTimeout && this.child === child) this.end(child);
        }, timeoutMs),
      };
      this.pending.set(id, waiter);
      this.write(child, requestLine(op, (fields ?? {}) as Record<string, unknown>, id));
    });
  }

  /** Ends the program now; the next call starts a fresh one, whatever crashed before. */
  stop(): void {
    const child = this.child;
    this.child = null;
    this.failed = false;
    this.crashes = [];
    this.fail("HELPER_FAILED", HELPER_MESSAGES.stoppedByUser);
    if (child) this.end(child);
    clearPictures(this.pictures);
  }

  /** Whether a program runs (starting one when none does). */
  private start(): boolean {
    if (this.child) return true;
    const now = this.now();
    this.crashes = this.crashes.filter((at) => now - at < CRASH_WINDOW_MS);
    if (this.failed || this.crashes.length >= CRASH_LIMIT) {
      this.failed = true;
      return false;
    }
    clearPictures(this.pictures);
    let child: ChildProcess;
    try {
      child = spawn(this.options.program, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      this.log(`computer helper: ${messageOf(err)}`);
      this.crashes.push(this.now());
      return false;
    }
    this.child = child;
    this.watch(child);
    this.write(child, JSON.stringify(refusedLine()) + "\n");
    return true;
  }

  private watch(child: ChildProcess): void {
    let handled = false;
    const ended = (err?: Error) => {
      if (handled) return;
      handled = true;
      if (err) this.log(`computer helper: ${err.message}`);
      const current = this.child === child;
      // A program let go by `stop` ends without counting, and answers nobody.
      if (err || current) this.crashes.push(this.now());
      if (!current) return;
      this.child = null;
      this.fail("HELPER_FAILED", HELPER_MESSAGES.stopped);
    };
    child.on("error", ended);
    // Once its output is closed too, so a reply written just before the end is still read.
    child.on("close", () => ended());

    const decoder = new StringDecoder("utf8");
    let buffer = "";
    let cut = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      // Only the current program answers: a late line of an old one, or of one being ended, is not read.
      if (this.child !== child || cut) return;
      const text = buffer + decoder.write(chunk);
      if (text.length > LINE_MAX && !text.includes("\n")) {
        buffer = "";
        cut = true;
        this.end(child);
        return;
      }
      const lines = text.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) this.received(line);
    });
    child.stdout?.on("error", () => undefined);
    child.stderr?.resume();
    child.stderr?.on("error", () => undefined);
    child.stdin?.on("error", () => undefined);
  }

  private received(line: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(reply) || typeof reply.id !== "number") return;
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    this.timers.clearTimeout(waiter.timer);
    waiter.resolve(replyOf(reply));
  }

  /** Answers every waiting call with this error and forgets them. */
  private fail(code: string, message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting) {
      this.timers.clearTimeout(waiter.timer);
      waiter.resolve(errResult(code, message) as HelperResult<HelperOp>);
    }
  }

  private end(child: ChildProcess): void {
    try {
      child.kill("SIGKILL");
    } catch (err) {
      this.log(`computer helper: ${messageOf(err)}`);
    }
  }

  private write(child: ChildProcess, line: string): void {
    try {
      child.stdin?.write(line);
    } catch {
      // A program that is gone cannot take the line; its end answers for it.
    }
  }
}
