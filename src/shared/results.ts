/** The codes the app itself answers with, across the command families. */
export type ResultCode =
  | "BAD_PARAMS" | "NOT_FOUND" | "FORBIDDEN" | "EXISTS" | "TOO_LARGE" | "NOT_TEXT" | "CHANGED"
  | "NEEDS_MORE_TIME" | "LIMIT" | "APPROVAL_REQUIRED" | "PERMISSION_NEEDED" | "UNAVAILABLE" | "BUSY"
  | "BROWSE_OFF" | "TIMEOUT" | "STALE" | "STOPPED" | "APP_REFUSED" | "HELPER_FAILED"
  | "BROWSER_NOT_CONNECTED" | "NOT_SHARED" | "FAILED";

/** The `context` of an "APPROVAL_REQUIRED" answer, where the family gives one. */
export type ApprovalContext = Record<string, unknown>;

export interface ResultError {
  /** One of `ResultCode`, or a companion program's own code passed on unchanged. */
  code: string;
  message: string;
  context?: ApprovalContext;
}

/** The answer to every box request; nothing is ever thrown across the link. */
export type CommandResult =
  | { ok: true; payload: Record<string, unknown> }
  | { ok: false; error: ResultError };

/**
 * An answer as it goes to the box: a companion program's payload is relayed in whatever JSON
 * form it gave (the calendar helper's answer to an added entry, say), not only as a record.
 */
export type RelayedResult =
  | { ok: true; payload: unknown }
  | { ok: false; error: ResultError };

export function okResult(payload: Record<string, unknown> = {}): CommandResult {
  return { ok: true, payload };
}

export function errResult(code: string, message: string, context?: ApprovalContext): CommandResult {
  const error: ResultError = { code, message };
  if (context !== undefined) error.context = context;
  return { ok: false, error };
}
