import type { ApprovalContext, ResultCode } from "./results";
import type { WindowInfo } from "./screen/protocol";

/**
 * The answer of an ask-first policy. A "go" carries what to carry out and, for the screen
 * family, the app to grant for the rest of the run; an "ask" becomes "APPROVAL_REQUIRED" with
 * the reason as its message; a "refuse" is answered with its code and message as they are.
 */
export type PolicyDecision<Request = undefined, Context extends ApprovalContext = ApprovalContext> =
  | { kind: "go"; request: Request; grant?: WindowInfo }
  | { kind: "ask"; reason: string; context?: Context }
  | { kind: "refuse"; code: ResultCode; message: string };

export function refuse(code: ResultCode, message: string): { kind: "refuse"; code: ResultCode; message: string } {
  return { kind: "refuse", code, message };
}
