/** The logging function every component receives: one line on standard output. */
export type Log = (message: string) => void;

export function log(message: string): void {
  process.stdout.write(`[ovani] ${message}\n`);
}

/** A log that keeps nothing, for components made without one. */
export const quiet: Log = () => {};

/**
 * The text of a thrown value for a log line or an answer. Any of `secrets` that the text
 * carries (a token, a ticket, a link that holds one) is blanked, so the line can be logged as it is.
 */
export function messageOf(err: unknown, secrets: ReadonlyArray<string | null | undefined> = []): string {
  let message = err instanceof Error ? err.message : String(err);
  for (const secret of secrets) if (secret) message = message.split(secret).join("[hidden]");
  return message;
}
