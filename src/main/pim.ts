import { spawn } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { OUT_MAX, PIM_MESSAGES, PIM_UNTRUSTED, fullAccess, pimRequest, type PimHelperRequest } from "../shared/pim";
import { type RelayedResult, errResult } from "../shared/results";
import { handlerBudget, timerLimit } from "../shared/transfer";
import type { AppFacts } from "../platform/types";

/**
 * The calendar helper: a companion program beside the app that reads calendars, reminders
 * and contacts on macOS. Each request starts one helper process, hands it one JSON request
 * and reads one JSON answer; the process never outlives its answer, its time limit or the
 * output cap.
 */

export const HELPER_NAME = "ovani-pim";
export const PIM_RUN_MS = 30_000;
export const STATUS_MS = 10_000;
/** Asking for access waits for the user's answer to the system's question. */
export const REQUEST_ACCESS_MS = 600_000;

export const RUN_MESSAGES = {
  notMac: "only on a Mac",
  tooLarge: "the answer is too large",
  timeout: "Calendar or Contacts did not answer in time",
  noAnswer: "no answer from Calendar or Contacts",
} as const;

/** What the helper answered, as a `CommandResult` would hold it. */
export interface PimAnswer {
  ok: boolean;
  payload?: unknown;
  error?: unknown;
}

/** Where the helper lies: beside the resources of a packaged app, under the app's own folder in a development run. */
export function pimProgram(facts: Pick<AppFacts, "packaged" | "resources" | "appPath" | "arch">): string {
  return facts.packaged
    ? path.join(facts.resources, "pim", HELPER_NAME)
    : path.join(facts.appPath, "pim", "bin", `darwin-${facts.arch}`, HELPER_NAME);
}

export interface CalendarHelperOptions {
  platform: NodeJS.Platform;
  program: string;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class CalendarHelper {
  private readonly now: () => number;
  constructor(private readonly options: CalendarHelperOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Runs the helper once; never fails, every failure is an answer with `ok` false. */
  runPim(request: PimHelperRequest, timeoutMs: number = PIM_RUN_MS): Promise<PimAnswer> {
    if (this.options.platform !== "darwin") return Promise.resolve(failure("UNAVAILABLE", RUN_MESSAGES.notMac));
    return new Promise((resolve) => {
      let settled = false;
      let child: ReturnType<typeof spawn>;
      let timer: NodeJS.Timeout | undefined;
      const finish = (answer: PimAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Whatever the outcome, the helper does not outlive its answer (a gone one is not signalled).
        child.kill("SIGKILL");
        resolve(answer);
      };
      try {
        child = spawn(this.options.program, [], { stdio: ["pipe", "pipe", "ignore"] });
      } catch (err) {
        resolve(failure("UNAVAILABLE", err instanceof Error ? err.message : String(err)));
        return;
      }
      child.on("error", (err) => finish(failure("UNAVAILABLE", err.message)));
      timer = setTimeout(() => finish(failure("TIMEOUT", RUN_MESSAGES.timeout)), timerLimit(timeoutMs));

      const decoder = new StringDecoder("utf8");
      const parts: string[] = [];
      let length = 0;
      const take = (text: string) => {
        length += text.length;
        if (length > OUT_MAX) finish(failure("TOO_LARGE", RUN_MESSAGES.tooLarge));
        else parts.push(text);
      };
      const stdout = child.stdout!;
      stdout.on("data", (chunk: Buffer) => { if (!settled) take(decoder.write(chunk)); });
      stdout.on("error", () => undefined);
      stdout.on("close", () => {
        // A helper that never started is answered by its "error" event.
        if (settled || child.pid === undefined) return;
        take(decoder.end());
        if (!settled) finish(answerOf(parts.join("")));
      });

      // A helper that is already gone cannot take its request; its silence answers for it.
      const stdin = child.stdin!;
      stdin.on("error", () => undefined);
      stdin.end(JSON.stringify(request), "utf8");
    });
  }

  /** The system's access status, or undefined when the helper does not give one. */
  async pimAccess(): Promise<unknown> {
    const answer = await this.runPim({ op: "status" }, STATUS_MS);
    return answer.ok ? answer.payload ?? null : undefined;
  }

  /** Asks the system for access to calendars (with reminders) or contacts; undefined when the helper fails. */
  async pimRequestAccess(area: "calendar" | "contacts"): Promise<unknown> {
    const answer = await this.runPim({ op: "request", area }, REQUEST_ACCESS_MS);
    return answer.ok ? answer.payload ?? null : undefined;
  }

  /** The box's calendar and contact commands; `timeoutMs` is the request's own budget. */
  async handle(command: string, params: unknown, approved: boolean, timeoutMs: number): Promise<RelayedResult> {
    const decision = pimRequest(command, params, approved, this.now());
    if (decision.kind === "refuse") return errResult(decision.code, decision.message);
    if (decision.kind === "ask") {
      const status = await this.pimAccess();
      if (status !== undefined && !fullAccess(status)) return errResult("PERMISSION_NEEDED", PIM_MESSAGES.permission);
      return errResult("APPROVAL_REQUIRED", decision.reason);
    }
    const answer = await this.runPim(decision.request, handlerBudget(timeoutMs));
    if (!answer.ok) {
      const error = isRecord(answer.error) ? answer.error : {};
      return errResult(
        typeof error.code === "string" ? error.code : "FAILED",
        typeof error.message === "string" ? error.message : "failed",
      );
    }
    // An added entry's answer goes to the box in the helper's own form (an id as text, say).
    if (decision.request.op !== "list" && decision.request.op !== "contacts") return { ok: true, payload: answer.payload === undefined ? {} : answer.payload };
    // What others wrote into invitations and shared cards goes to the box flagged as theirs,
    // and nothing the helper sends can take the notice's place; a list that is no record
    // carries no fields to put beside the notice, so nothing of it goes unflagged.
    const { notice: _theirs, ...fields } = isRecord(answer.payload) ? answer.payload : {};
    return { ok: true, payload: { notice: PIM_UNTRUSTED, ...fields } };
  }
}

function failure(code: string, message: string): PimAnswer {
  return { ok: false, error: { code, message } };
}

function answerOf(text: string): PimAnswer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecord(value)) return failure("FAILED", RUN_MESSAGES.noAnswer);
  return { ok: value.ok === true, payload: value.payload, error: value.error };
}
